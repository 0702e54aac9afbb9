// The project settings and the batch adjustment of screens in the built
// editor against the real host on a copy of the starter project; every change
// comes from the mouse and the keyboard, the test handle only reads state.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { menu, openEditorPage, openProjectFolder, semanticsCurrent, settled, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";
import { clickOn, shot } from "./support/panelSteps";

const OUTPUT_DIR = path.join(ROOT, "test-results", "project-defaults");
const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");

/**
 * The tests share this session and project and depend on their order: later ones use the project
 * name and the screen `screen_1` that the first one creates.
 */
let session: EditorSession;
let page: Page;
let work: string;
let project: string;

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-settings-")));
  project = path.join(work, "starter");
  // The tests rename, resize and recolour, so they work on a copy and leave the shared fixture as
  // it is.
  await fsp.cp(STARTER, project, { recursive: true });
  session = await openEditorPage();
  page = session.page;
  await openProjectFolder(page, project);
  await settled(page);
});

beforeEach((context) => {
  // The picture is named after the first 40 characters of the test's name, with each run of other
  // characters than letters and digits turned into one hyphen. The first test gives
  // `failed-changes-each-default-at-once-renames-wi.png`.
  onTestFailed(async () => {
    if (page) await shot(page, OUTPUT_DIR, `failed-${context.task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, "-")}.png`);
  });
});

afterAll(async () => {
  await session?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Reads from disk on each call, so it shows what the host has really written, whereas `record`
 * below shows what the page holds in memory.
 */
const readJson = async (relative: string) => JSON.parse(await fsp.readFile(path.join(project, relative), "utf8"));
const record = () => page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().project!);

/** Replaces a field's text with the keyboard and commits it with Enter. */
async function retype(label: string, text: string) {
  // The exact name matters because some labels contain others: 宽度 alone would also match 默认画布宽度.
  await clickOn(page, page.getByRole("textbox", { name: label, exact: true }));
  await page.keyboard.press("Control+A");
  // Typing an empty text sends no key at all and would leave the selected old value in place, so
  // it is deleted explicitly.
  if (text === "") await page.keyboard.press("Backspace");
  else await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

async function choose(select: string, option: string) {
  await clickOn(page, page.getByRole("combobox", { name: select }));
  await clickOn(page, page.getByRole("option", { name: option, exact: true }));
}

/**
 * Both conditions are needed: the name alone could already match while the document is still being
 * loaded again, as happens when a batch adjustment reloads the open screen.
 */
async function screenReady(id: string) {
  await page.waitForFunction(
    (wanted) => {
      const test = window.zyrStudioTest!;
      return test.useEditorStore.getState().scene?.screen === wanted && !test.useAppStore.getState().documentLoading;
    },
    id,
    { timeout: 30_000 },
  );
  await settled(page);
}

describe("project settings", () => {
  it("changes each default at once, renames with 完成, and a new screen takes the defaults", async () => {
    await clickOn(page, page.getByRole("button", { name: "项目设置" }));
    const settings = page.getByRole("dialog", { name: "项目设置" });
    await settings.waitFor();
    await retype("默认字号", "20");
    // Waits for the store with the dialog still open, which shows that the default is applied by
    // Enter and does not wait for 完成.
    await page.waitForFunction(() => window.zyrStudioTest!.useProjectStore.getState().project!.defaults.default_font_size === 20);
    await retype("默认画布宽度", "400");
    await retype("默认画布高度", "300");
    await retype("默认背景", "#223344");
    await choose("默认字体", "未设置");
    // Choosing 未设置 leaves no font in the record, rather than an empty text.
    expect((await record()).defaults.font).toBeUndefined();
    await choose("默认字体", "DejaVuSans.ttf");
    expect(await record()).toMatchObject({ canvas: { width: 400, height: 300 }, defaults: { screen_bg: "#223344", default_font_size: 20, font: "assets/fonts/DejaVuSans.ttf" } });
    await settings.getByText("400 × 300").waitFor();

    await clickOn(page, page.getByLabel("项目名称"));
    await page.keyboard.press("Control+A");
    // The surrounding spaces are deliberate: the saved name below is expected without them. No
    // Enter follows, so the name remains a draft, and the record still says `starter`.
    await page.keyboard.type("  温室面板 ");
    expect((await record()).name).toBe("starter");
    await shot(page, OUTPUT_DIR, "settings.png");
    await clickOn(page, settings.getByRole("button", { name: "完成" }));
    await settings.waitFor({ state: "detached" });
    // Read only after the dialog has gone, when the name and the defaults are expected on disk
    // together.
    const metadata = await readJson(".zyr-editor/project.json");
    expect(metadata).toMatchObject({
      name: "温室面板",
      newScene: { canvas: { width: 400, height: 300 }, defaults: { screen_bg: "#223344", default_font_size: 20, font: "assets/fonts/DejaVuSans.ttf" } },
    });

    // A changed record is read by the compiler again: structural edits wait for its answer.
    await semanticsCurrent(page);
    await clickOn(page, page.getByRole("button", { name: "添加新场景" }));
    await screenReady("screen_1");
    // The match is exact, so a new screen holds these fields and no others. The record keeps the
    // font relative to the project, while the scene refers to it from inside `scenes`, hence the
    // leading `../`.
    expect(await readJson("scenes/screen_1.json")).toEqual({
      screen: "screen_1",
      w: 400,
      h: 300,
      screen_bg: "#223344",
      objects: [],
      font: "../assets/fonts/DejaVuSans.ttf",
      default_font_size: 20,
    });
  });

  it("drops a typed name on the close button but keeps a default changed meanwhile", async () => {
    await menu(page, "工程", "工程设置");
    const settings = page.getByRole("dialog", { name: "项目设置" });
    await settings.waitFor();
    await clickOn(page, page.getByLabel("项目名称"));
    await page.keyboard.press("Control+A");
    await page.keyboard.type("不要这个");
    // An emptied size is not stored as empty or zero: the record is expected to hold 1 afterwards.
    await retype("默认字号", "");
    // Escape must not close this dialog; only the close button below does, and it discards the
    // typed name while the size already committed stays.
    await page.keyboard.press("Escape");
    expect(await settings.isVisible()).toBe(true);
    await clickOn(page, settings.getByRole("button", { name: "关闭" }));
    await settings.waitFor({ state: "detached" });
    expect(await record()).toMatchObject({ name: "温室面板", defaults: { default_font_size: 1 } });
  });
});

describe("batch adjustment of screens", () => {
  const objects = async (relative: string) => (await readJson(relative)).objects as Array<{ x: number; y: number; w: number; h: number }>;

  async function openBatch() {
    await menu(page, "工程", "批量调整");
    const batch = page.getByRole("dialog", { name: "批量调整场景" });
    await batch.waitFor();
    return batch;
  }

  // The dialog closing does not yet mean that the editor shows the result. `screen_1` is the open
  // screen and is reloaded after the files change, so the helper waits for that too.
  async function applyAndWait(batch: ReturnType<Page["getByRole"]>) {
    await clickOn(page, batch.getByRole("button", { name: "应用" }));
    await batch.waitFor({ state: "detached", timeout: 30_000 });
    await screenReady("screen_1");
  }

  it("resizes without scaling around the centre, reloading the open screen clean with a fresh history", async () => {
    const batch = await openBatch();
    // Nothing is ticked yet, so there is no change to apply.
    expect(await batch.getByRole("button", { name: "应用" }).isDisabled()).toBe(true);
    await clickOn(page, batch.getByRole("checkbox", { name: "调整画布尺寸" }));
    await retype("宽度", "480");
    await retype("高度", "272");
    await clickOn(page, batch.getByRole("radio", { name: "不缩放" }));
    expect(await batch.getByRole("button", { name: "center" }).getAttribute("aria-pressed")).toBe("true");
    await shot(page, OUTPUT_DIR, "batch.png");
    await applyAndWait(batch);
    expect((await readJson("scenes/main.json")).h).toBe(272);
    // From 480 × 320 to 480 × 272, centred: root objects move up by 24, sizes stay.
    expect((await objects("scenes/main.json"))[0]).toMatchObject({ x: 24, y: -2, w: 432, h: 42 });
    expect((await readJson("scenes/screen_1.json")).w).toBe(480);
    // The reloaded screen must match its file: the new width, no unsaved changes and a history
    // with a single entry, so edits from before the adjustment cannot be undone into it.
    const state = await page.evaluate(() => ({
      w: window.zyrStudioTest!.useEditorStore.getState().scene!.w,
      dirty: window.zyrStudioTest!.useProjectStore.getState().dirty,
      undo: window.zyrStudioTest!.useHistoryStore.getState().undoStack.length,
    }));
    expect(state).toEqual({ w: 480, dirty: false, undo: 1 });
    // New screens keep the project's own size.
    expect((await record()).canvas).toEqual({ width: 400, height: 300 });
  });

  it("scales keeping the aspect ratio from the top left, and scales the axes apart without an anchor", async () => {
    let batch = await openBatch();
    await clickOn(page, batch.getByRole("checkbox", { name: "调整画布尺寸" }));
    await retype("宽度", "240");
    await retype("高度", "200");
    // The screen is 480 × 272 at this point. The width asks for a factor of 240 / 480 = 0.5 and
    // the height for 200 / 272, about 0.74.
    await clickOn(page, batch.getByRole("button", { name: "top-left" }));
    await applyAndWait(batch);
    // The smaller factor, 0.5, for both axes; the top left edge stays.
    expect((await objects("scenes/main.json"))[0]).toMatchObject({ x: 12, y: -1, w: 216, h: 21 });

    batch = await openBatch();
    await clickOn(page, batch.getByRole("checkbox", { name: "调整画布尺寸" }));
    // The ratio is kept unless this box is cleared. Without it the picture fills both axes, no
    // space is left to distribute, and the anchor choice disappears.
    await clickOn(page, batch.getByRole("checkbox", { name: "保持原画面长宽比" }));
    expect(await batch.getByRole("group", { name: "缩放后锚点" }).count()).toBe(0);
    await retype("宽度", "480");
    await retype("高度", "200");
    await applyAndWait(batch);
    // The width doubles from 240 to 480 and the height stays at 200, so x goes from 12 to 24 and w
    // from 216 to 432, while y and h do not change.
    expect((await objects("scenes/main.json"))[0]).toMatchObject({ x: 24, y: -1, w: 432, h: 21 });
    expect((await readJson("scenes/main.json")).h).toBe(200);
  });

  it("recolours only the ticked screen that is not open, leaving the editor's scene alone", async () => {
    const before = await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene);
    const batch = await openBatch();
    // The screens start out ticked, so this click takes `screen_1` out and leaves `main`. The
    // pattern matches only the start of the label, whatever follows the name.
    await clickOn(page, batch.getByRole("checkbox", { name: /^screen_1/ }));
    await clickOn(page, batch.getByRole("checkbox", { name: "调整颜色" }));
    await retype("颜色", "#0A0B0C");
    // Only the closing of the dialog is awaited here, since the open screen is not among those
    // changed and its scene must stay equal to the copy taken above.
    await clickOn(page, batch.getByRole("button", { name: "应用" }));
    await batch.waitFor({ state: "detached", timeout: 30_000 });
    expect((await readJson("scenes/main.json")).screen_bg).toBe("#0A0B0C");
    expect((await readJson("scenes/screen_1.json")).screen_bg).toBe("#223344");
    expect(await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene)).toEqual(before);
  });
});
