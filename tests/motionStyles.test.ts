// Motion and warp-grid editing, the scene settings, styles, themes and the
// list of screen jumps in the built editor: the real host with test hooks, the
// real compiler daemon, runtime and toolchain route, and the page in headless
// Chromium at device pixel ratio 1. Every edit comes from the mouse and the
// keyboard; the test handle only reads state and waits.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { menu, nextFrames, openEditorPage, openProjectFolder, semanticsCurrent, settled, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";

const OUTPUT_DIR = path.join(ROOT, "test-results", "motion-styles");
const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");

/** The starter screen plus a warped picture, a button that jumps to screen 0 and an instance of a shared component. */
async function writeProject(project: string): Promise<void> {
  // Works on a copy, so the fixture in the repository is never changed by the edits below.
  await fsp.cp(STARTER, project, { recursive: true });
  const file = path.join(project, "scenes", "main.json");
  const scene = JSON.parse(await fsp.readFile(file, "utf8"));
  // `card` is used only by the shared component written below, not by an object of the scene
  // itself. Test 4 relies on this when it expects the rename of `card` to be refused.
  scene.styles = { card: { bg_color: "#2E7D32" } };
  // Appended after the starter's own objects, so their indexes stay as they were; test 4 addresses
  // one of them as index 1. The picture is found by its name and the button by its type.
  scene.objects.push(
    { type: "image", name: "pic", x: 300, y: 140, w: 120, h: 60, image: "../assets/images/pic.png", warp_grid: { preset: "turn_x", strength: 10 } },
    { type: "button", x: 40, y: 140, w: 90, h: 40, text: "Home", events: [{ event: "click", action: "goto", scene: 0 }] },
    { use: "badge", x: 150, y: 140 },
  );
  await fsp.writeFile(file, `${JSON.stringify(scene, null, 2)}\n`);
  await fsp.mkdir(path.join(project, "components"), { recursive: true });
  await fsp.writeFile(
    path.join(project, "components", "badge.json"),
    `${JSON.stringify({ params: [], objects: [{ type: "rect", x: 0, y: 0, w: 60, h: 40, style: "card" }] }, null, 2)}\n`,
  );
  await fsp.mkdir(path.join(project, ".zyr-editor"), { recursive: true });
  // Tells the editor which folder holds shared components, so that `use: "badge"` can be resolved
  // to badge.json.
  await fsp.writeFile(path.join(project, ".zyr-editor", "project.json"), `${JSON.stringify({ schema_version: 1, preview: { components_dir: "components" } }, null, 2)}\n`);
  await fsp.mkdir(path.join(project, "assets", "images"), { recursive: true });
  // A picture with stripes, so that any warp moves visible pixels.
  const png = { width: 120, height: 60, data: Buffer.alloc(120 * 60 * 4) };
  for (let y = 0; y < 60; y++) {
    for (let x = 0; x < 120; x++) {
      // Four bytes per pixel, row by row: x = 10, y = 1 gives (120 + 10) * 4 = 520.
      const at = (y * 120 + x) * 4;
      // Stripes are ten pixels wide: x 0 to 9 is light, 10 to 19 dark, 20 to 29 light again. The
      // blue channel changes at half height, so vertical shifts show as well.
      const stripe = Math.floor(x / 10) % 2 === 0;
      png.data[at] = stripe ? 240 : 30;
      png.data[at + 1] = stripe ? 200 : 60;
      png.data[at + 2] = y < 30 ? 40 : 220;
      png.data[at + 3] = 255;
    }
  }
  await fsp.writeFile(path.join(project, "assets", "images", "pic.png"), PNG.sync.write(png));
  await fsp.writeFile(path.join(project, "assets", "chars.txt"), "温度湿度\n");
}

let studio: EditorSession;
let page: Page;
let work: string;
let project: string;

beforeAll(async () => {
  // The real path matters where the temporary folder is reached through a symbolic link: paths
  // typed into the editor and paths resolved by the host then agree.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-motion-")));
  project = path.join(work, "starter");
  await writeProject(project);
  await fsp.mkdir(OUTPUT_DIR, { recursive: true });
  studio = await openEditorPage();
  page = studio.page;
  await openProjectFolder(page, project);
  await menu(page, "视图", "实际大小");
  // Zoom 1 is a precondition for the pixel helpers below, which use scene sizes directly as
  // screenshot sizes.
  await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().canvasZoom === 1);
  await settled(page);
});

afterAll(async () => {
  await studio?.close();
  // `work` is still undefined if the setup failed before creating the folder, and rm must not be
  // given that.
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

const shot = (name: string) => page.screenshot({ path: path.join(OUTPUT_DIR, name) });

/** A scene point in page pixels. */
async function pagePoint(x: number, y: number): Promise<{ x: number; y: number }> {
  // Reads the canvas box and the view afresh on each call, because scrolling, panning or zooming
  // would make a stored position stale. With the canvas at 200, an offset of 30 and zoom 1, scene
  // x 360 becomes page x 590.
  const canvas = await page.getByLabel("场景画布").boundingBox();
  const view = await page.evaluate(() => {
    const editor = window.zyrStudioTest!.useEditorStore.getState();
    return { zoom: editor.canvasZoom, x: editor.canvasOffsetX, y: editor.canvasOffsetY };
  });
  return { x: canvas!.x + view.x + x * view.zoom, y: canvas!.y + view.y + y * view.zoom };
}

async function clickScene(x: number, y: number) {
  const at = await pagePoint(x, y);
  await page.mouse.click(at.x, at.y);
}

/** The canvas pixels of a scene box, as PNG bytes. */
async function canvasPixels(box: { x: number; y: number; w: number; h: number }): Promise<Buffer> {
  const at = await pagePoint(box.x, box.y);
  // The width and height are not multiplied by the zoom, so the clip matches the scene box only at
  // zoom 1. It captures what the page shows, including any selection marks drawn over the box.
  return page.screenshot({ clip: { x: at.x, y: at.y, width: box.w, height: box.h } });
}

async function canvasColour(x: number, y: number): Promise<string> {
  const at = await pagePoint(x, y);
  const png = PNG.sync.read(await page.screenshot({ clip: { x: at.x, y: at.y, width: 1, height: 1 } }));
  // Each channel is padded to two digits, so 64, 160, 255 gives #40A0FF and a zero channel gives
  // 00 instead of a single 0.
  return `#${[png.data[0], png.data[1], png.data[2]].map((value) => value!.toString(16).padStart(2, "0")).join("").toUpperCase()}`;
}

/** The scene as plain JSON, read loosely: the test looks into fields the scene model leaves open. */
type LooseScene = { objects: Array<Record<string, any>> } & Record<string, any>;

/**
 * Takes the scene, the number of undo steps and the dirty flag in one evaluation, so all three
 * belong to the same moment. The scene arrives as a copy; identity with the editor's own object
 * can only be tested inside the page.
 */
const sceneState = () =>
  page.evaluate(() => {
    const test = window.zyrStudioTest!;
    return { scene: test.useEditorStore.getState().scene!, undo: test.useHistoryStore.getState().undoStack.length, dirty: test.useProjectStore.getState().dirty };
  }) as Promise<{ scene: LooseScene; undo: number; dirty: boolean }>;

/**
 * Gives the index in the scene's object list, which is also what the selection holds, or -1 if no
 * object has the name.
 */
const objectNamed = async (name: string) => (await sceneState()).scene.objects.findIndex((object: { name?: string }) => object.name === name);

/**
 * Waits until exactly this one object is selected; a selection that merely includes it does not
 * count.
 */
async function selectedIs(index: number) {
  await page.waitForFunction((wanted) => {
    const ids = window.zyrStudioTest!.useEditorStore.getState().selectedIds;
    return ids.length === 1 && ids[0] === wanted;
  }, index);
}

async function showRightTab(name: string) {
  await page.getByRole("tablist", { name: "右侧面板" }).getByRole("tab", { name, exact: true }).click();
}

/** The page point of a range control's value. */
async function sliderPoint(slider: Locator, value: number): Promise<{ x: number; y: number }> {
  const box = (await slider.boundingBox())!;
  const min = Number(await slider.getAttribute("min"));
  const max = Number(await slider.getAttribute("max"));
  // Chromium's thumb is about 16 pixels wide; its centre travels between the ends less half a thumb.
  const thumb = 16;
  // With a range of 0 to 100 and a width of 216, value 60 lies 8 + 0.6 * 200 = 128 pixels from the
  // left edge. Leaving out the thumb would miss most near the two ends.
  return { x: box.x + thumb / 2 + ((value - min) / (max - min)) * (box.width - thumb), y: box.y + box.height / 2 };
}

/**
 * Reads one field of the uncommitted change held during a drag. It gives undefined both when there
 * is no draft and when the draft does not touch that field.
 */
const draftValue = (key: string) =>
  page.evaluate((field) => {
    const draft = window.zyrStudioTest!.useMotionDraft.getState().draft;
    return draft ? (draft.patch as Record<string, unknown>)[field] : undefined;
  }, key);

/** Presses on the slider's thumb and moves until the draft holds `value`; the button stays down. */
async function dragSliderTo(slider: Locator, from: number, value: number, read: () => Promise<number | undefined>) {
  // `from` has to be the slider's present value, since the press must land on the thumb for the
  // drag to start there.
  const start = await sliderPoint(slider, from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const target = await sliderPoint(slider, value);
  await page.mouse.move(target.x, target.y, { steps: 8 });
  let x = target.x;
  // The computed point can be off by a few pixels, so the draft is read back and the pointer
  // nudged one pixel at a time towards the value. A missing draft counts as too low. The limit of
  // 20 turns a slider that never gets there into a clear error instead of an endless loop.
  for (let i = 0; i < 20; i++) {
    const now = await read();
    if (now === value) return;
    x += now === undefined || now < value ? 1 : -1;
    await page.mouse.move(x, target.y);
  }
  throw new Error(`the slider did not reach ${value}`);
}

describe("motion editing", () => {
  it("1: dragging 强度 previews the warped frame without touching the document; the release is one edit; Escape writes nothing", async () => {
    const pic = await objectNamed("pic");
    const picBox = { x: 300, y: 140, w: 120, h: 60 };
    // The centre of the picture: 300 + 120 / 2 and 140 + 60 / 2.
    await clickScene(360, 170);
    await selectedIs(pic);
    // Taken with the picture already selected, so that later comparisons differ by the warp and
    // not by selection marks.
    const staticPixels = await canvasPixels(picBox);
    const strength = page.getByLabel("强度", { exact: true });
    await strength.scrollIntoViewIfNeeded();
    await shot("1-pic-selected.png");
    // The scene object is kept on the page's window because a copy sent to the test could never be
    // identical to the original. `void` keeps the evaluation from sending the whole scene back.
    await page.evaluate(() => void ((window as unknown as { before: unknown }).before = window.zyrStudioTest!.useEditorStore.getState().scene));
    const before = await sceneState();

    // The draft replaces the whole `warp_grid` object, so the strength is read from inside it.
    const strengthOf = async () => ((await draftValue("warp_grid")) as { strength?: number } | undefined)?.strength;
    await dragSliderTo(strength, 10, 60, strengthOf);
    await page.getByText("变形预览", { exact: true }).waitFor();
    // A frame must have arrived before the wait for idle means anything: with no request sent yet,
    // `inFlight` could be 0 as well.
    await page.waitForFunction(() => window.zyrStudioTest!.motion.frames.length > 0);
    await page.waitForFunction(() => {
      const test = window.zyrStudioTest!;
      return test.motion.inFlight === 0;
    });
    await nextFrames(page);
    await shot("1-drag-held.png");
    const during = await page.evaluate(() => {
      const test = window.zyrStudioTest!;
      return {
        same: test.useEditorStore.getState().scene === (window as unknown as { before: unknown }).before,
        undo: test.useHistoryStore.getState().undoStack.length,
        dirty: test.useProjectStore.getState().dirty,
        pose: (test.useMotionDraft.getState().draft?.patch as Record<string, unknown>).morph,
      };
    });
    // While the button is down the scene is still the very same object, with no new undo step and
    // an unchanged dirty flag. The change lives only in the draft, which also sets `morph` to 100
    // for the preview.
    expect(during).toEqual({ same: true, undo: before.undo, dirty: before.dirty, pose: 100 });
    // Proves that the preview reached the canvas; the state checks above would pass even if
    // nothing had been drawn.
    expect((await canvasPixels(picBox)).equals(staticPixels)).toBe(false);

    await page.mouse.up();
    await page.waitForFunction((undo) => window.zyrStudioTest!.useHistoryStore.getState().undoStack.length === undo + 1, before.undo);
    const released = await sceneState();
    // The commit changes the strength and keeps the preset beside it.
    expect(released.scene.objects[pic].warp_grid).toEqual({ preset: "turn_x", strength: 60 });
    expect(released.dirty).toBe(true);

    // Undo waits, like every structural edit, for the compiler's reading of the document as it stands.
    await semanticsCurrent(page);
    await page.keyboard.press("Control+z");
    await page.waitForFunction((index) => (window.zyrStudioTest!.useEditorStore.getState().scene!.objects[index]!.warp_grid as { strength?: number }).strength === 10, pic);
    await settled(page);
    // Byte equality is possible because the same box is captured at the same zoom with the same
    // selection. It shows that undo restores the picture on the canvas as well as in the scene.
    expect((await canvasPixels(picBox)).equals(staticPixels)).toBe(true);

    // The same drag, abandoned with Escape before the release.
    const undone = await sceneState();
    await dragSliderTo(page.getByLabel("强度", { exact: true }), 10, 60, strengthOf);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => window.zyrStudioTest!.useMotionDraft.getState().draft === null);
    // The button is still down after Escape. Moving on towards 80 must not bring the draft back,
    // and the release that follows must not commit anything.
    const other = await sliderPoint(page.getByLabel("强度", { exact: true }), 80);
    await page.mouse.move(other.x, other.y, { steps: 4 });
    expect(await draftValue("warp_grid")).toBeUndefined();
    await page.mouse.up();
    await nextFrames(page);
    const after = await sceneState();
    expect(after.undo).toBe(undone.undo);
    expect(after.scene.objects[pic].warp_grid).toEqual({ preset: "turn_x", strength: 10 });

    // Delete and Backspace on the focused slider stay with it: the selected picture is kept.
    await page.getByLabel("强度", { exact: true }).focus();
    await page.keyboard.press("Delete");
    await page.keyboard.press("Backspace");
    await nextFrames(page);
    await shot("1-slider-delete-kept.png");
    const kept = await sceneState();
    // The earlier state was read just before the key presses, so equality here means neither key
    // edited the scene or added an undo step.
    expect(kept.scene).toEqual(after.scene);
    expect(kept.undo).toBe(after.undo);
    // Once the canvas has the picture again, Delete removes it.
    await clickScene(360, 170);
    await selectedIs(pic);
    await page.keyboard.press("Delete");
    await page.waitForFunction((count) => window.zyrStudioTest!.useEditorStore.getState().scene!.objects.length === count - 1, after.scene.objects.length);
    await semanticsCurrent(page);
    await page.keyboard.press("Control+z");
    await page.waitForFunction((count) => window.zyrStudioTest!.useEditorStore.getState().scene!.objects.length === count, after.scene.objects.length);
    // Undo has to put the picture back with all its fields and at its old index, which `pic` still
    // refers to.
    expect((await sceneState()).scene).toEqual(after.scene);
    await settled(page);
    // Selects the picture again for the next test, which starts by expecting that selection.
    await clickScene(360, 170);
    await selectedIs(pic);
  });

  it("2: a new 3×3 grid, a point dragged far right stops at 127 as one step; a held arrow key is one edit", async () => {
    const pic = await objectNamed("pic");
    await selectedIs(pic);
    const start = await sceneState();
    await page.getByRole("button", { name: "新建 3×3 自定义网格" }).click();
    await page.waitForFunction((undo) => window.zyrStudioTest!.useHistoryStore.getState().undoStack.length === undo + 1, start.undo);
    const created = await sceneState();
    // The new grid replaces the preset form entirely: nine offsets of zero for 3 × 3 points, and
    // no `preset` or `strength` left over.
    expect(created.scene.objects[pic].warp_grid).toEqual({ points: Array.from({ length: 9 }, () => [0, 0]) });
    await expect.poll(() => page.getByRole("combobox", { name: "应用变形预设" }).textContent()).toContain("自定义网格（9 个控制点）");

    // Matched by the start of its name only, because the rest of the name holds the offset and
    // changes during the drag.
    const fifth = page.getByRole("button", { name: /^控制点 5，/ });
    await fifth.scrollIntoViewIfNeeded();
    const box = (await fifth.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // 400 pixels goes far beyond the limit, so the offset has to be held at 127 instead of growing
    // or wrapping round.
    await page.mouse.move(box.x + box.width / 2 + 400, box.y + box.height / 2, { steps: 10 });
    await page.getByRole("button", { name: "控制点 5，偏移 127，0 像素" }).waitFor();
    // Requires a draft as well as no frame in flight, so the screenshot shows the drag still being
    // held.
    await page.waitForFunction(() => window.zyrStudioTest!.motion.inFlight === 0 && window.zyrStudioTest!.useMotionDraft.getState().draft !== null);
    await nextFrames(page);
    await shot("2-grid-drag.png");
    expect((await sceneState()).undo).toBe(created.undo);
    await page.mouse.up();
    await page.waitForFunction((undo) => window.zyrStudioTest!.useHistoryStore.getState().undoStack.length === undo + 1, created.undo);
    const dragged = await sceneState();
    // Point 5 in the labels is index 4 in the list, the middle of the nine.
    expect(dragged.scene.objects[pic].warp_grid.points[4]).toEqual([127, 0]);

    // Back to the first point by keyboard, then hold ArrowLeft.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Shift+Tab");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("控制点 1，偏移 0，0 像素");
    // Repeated `down` calls without an `up` act like a key that is held and repeats. Five of them
    // at one pixel each give the offset -5.
    for (let i = 0; i < 5; i++) await page.keyboard.down("ArrowLeft");
    await page.getByRole("button", { name: "控制点 1，偏移 -5，0 像素" }).waitFor();
    // The label already shows -5, yet no undo step exists until the key is released.
    expect((await sceneState()).undo).toBe(dragged.undo);
    await page.keyboard.up("ArrowLeft");
    await page.waitForFunction((undo) => window.zyrStudioTest!.useHistoryStore.getState().undoStack.length === undo + 1, dragged.undo);
    const held = await sceneState();
    // Point 1 has moved while point 5 keeps its 127, so the second edit built on the first instead
    // of replacing the grid.
    expect(held.scene.objects[pic].warp_grid.points.slice(0, 5)).toEqual([[-5, 0], [0, 0], [0, 0], [0, 0], [127, 0]]);
    await shot("2-grid-editor.png");
  });
});

/** Replaces a field's text as a user would: select all, type, Enter. */
async function typeInto(field: Locator, text: string) {
  await field.click();
  await page.keyboard.press("Control+a");
  // Typing an empty string sends no keys and would leave the selected text in place, so clearing
  // needs Backspace.
  if (text === "") await page.keyboard.press("Backspace");
  else await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

async function chooseOption(trigger: Locator, option: string) {
  await trigger.click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/**
 * A missing key and a key set to undefined both come back as undefined. Where a test must prove
 * that a key was removed, it uses `in` inside the page instead.
 */
const sceneKey = (key: string) => page.evaluate((name) => (window.zyrStudioTest!.useEditorStore.getState().scene as Record<string, unknown>)[name], key);

function near(colour: string, expected: string) {
  const parts = (text: string) => [1, 3, 5].map((at) => Number.parseInt(text.slice(at, at + 2), 16));
  const a = parts(colour);
  const b = parts(expected);
  // Allows a difference of up to 8 in each channel, since the drawn colour need not match the
  // written one exactly. Against #FF0000, #F80000 passes with a difference of 7 and #F60000 fails
  // with 9.
  return a.every((value, i) => Math.abs(value - b[i]!) <= 8);
}

describe("scene settings, styles and themes", () => {
  it("3: background, default font size, swipe and the character file, each one edit", async () => {
    await showRightTab("样式");
    const settings = page.getByRole("region", { name: "场景设置" });
    await settings.waitFor();
    const start = await sceneState();

    await typeInto(settings.getByLabel("背景色", { exact: true }), "#FF0000");
    await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().scene!.screen_bg === "#FF0000");
    await settled(page);
    // The point lies left of the added button, which starts at x 40, so it shows the background
    // and none of the objects added by the setup.
    expect(near(await canvasColour(10, 160), "#FF0000")).toBe(true);
    expect((await sceneState()).undo).toBe(start.undo + 1);

    const size = settings.getByLabel("默认字号");
    await typeInto(size, "20");
    await expect.poll(() => sceneKey("default_font_size")).toBe(20);
    // An empty field removes the key and does not store 0 or an empty string; the placeholder then
    // shows the default.
    await typeInto(size, "");
    await expect.poll(() => page.evaluate(() => "default_font_size" in window.zyrStudioTest!.useEditorStore.getState().scene!)).toBe(false);
    expect(await size.getAttribute("placeholder")).toBe("默认 16");
    expect(await size.inputValue()).toBe("");

    const swipe = settings.getByRole("combobox", { name: "允许从此页滑出" });
    await chooseOption(swipe, "禁止");
    await expect.poll(() => sceneKey("swipe")).toBe(false);
    await chooseOption(swipe, "默认（允许）");
    await expect.poll(() => page.evaluate(() => "swipe" in window.zyrStudioTest!.useEditorStore.getState().scene!)).toBe(false);
    // One step for the background, two for the font size set and cleared, two for the swipe set
    // and cleared: five in all.
    expect((await sceneState()).undo).toBe(start.undo + 5);

    await settings.getByRole("button", { name: "高级设置" }).click();
    await settings.getByRole("button", { name: "引用字符集文件" }).click();
    const picker = page.getByRole("dialog", { name: "打开文件" });
    await picker.waitFor();
    // The picker fills in its starting folder some time after it opens. Typing before that could
    // be overwritten by the late value.
    await page.waitForFunction(() => ((document.querySelector('input[aria-label="位置"]') as HTMLInputElement | null)?.value ?? "") !== "");
    const location = picker.getByLabel("位置");
    await location.fill("");
    await location.pressSequentially(path.join(project, "assets", "chars.txt"));
    await location.press("Enter");
    await picker.waitFor({ state: "detached" });
    // The path is stored relative to the scene file, which lies in `scenes`, hence the leading
    // `..`.
    await expect.poll(() => sceneKey("font_charset_file")).toBe("../assets/chars.txt");
    await expect.poll(() => settings.getByLabel("字符集文件", { exact: true }).inputValue()).toBe("../assets/chars.txt");
    await shot("3-style-tab.png");
  });

  it("4: a new style, chosen and reset, renamed with its users, guarded removal and rename, JSON errors, and a theme colour", async () => {
    const styles = page.getByRole("region", { name: "样式", exact: true });
    await semanticsCurrent(page);
    await styles.getByRole("button", { name: "+" }).click();
    // The new style gets the name `style` and a starting colour, and the existing `card` is left
    // alone.
    await expect.poll(() => sceneKey("styles")).toEqual({ card: { bg_color: "#2E7D32" }, style: { bg_color: "#334155" } });
    await settled(page);

    // The first rectangle of the starter screen, by the mouse.
    await clickScene(30, 100);
    await selectedIs(1);
    await showRightTab("属性");
    await chooseOption(page.getByRole("combobox", { name: "样式", exact: true }), "style");
    await expect.poll(() => page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene!.objects[1]!.style)).toBe("style");
    await settled(page);
    const fill = page.locator('[data-property="bg_color"]');
    // The rectangle carries its own `bg_color`, which outranks the style just chosen. The style's
    // colour can show only after that override has been cleared.
    await expect.poll(() => fill.textContent()).toContain("局部覆盖 · 仅当前对象");
    await fill.hover();
    await page.getByRole("button", { name: "清除局部覆盖，使用样式提供的值" }).click();
    // Clearing must delete the key from the object; a copy of the style's colour left there would
    // still be an override.
    await expect.poll(() => page.evaluate(() => "bg_color" in window.zyrStudioTest!.useEditorStore.getState().scene!.objects[1]!)).toBe(false);
    await settled(page);
    expect(near(await canvasColour(30, 100), "#334155")).toBe(true);

    await showRightTab("样式");
    const row = (name: string) => styles.getByRole("group", { name, exact: true });
    await row("style").getByRole("button", { name: "改名" }).click();
    const prompt = page.getByRole("dialog", { name: "重命名样式" });
    await expect.poll(() => prompt.getByRole("textbox").inputValue()).toBe("style");
    // The old name is selected when the dialog opens, so typing replaces it. The two spaces
    // between the letters end up as a single underscore, giving `a_b`.
    await page.keyboard.type("a  b");
    await page.keyboard.press("Enter");
    await expect.poll(() => sceneKey("styles")).toEqual({ card: { bg_color: "#2E7D32" }, a_b: { bg_color: "#334155" } });
    // Renaming has to carry the reference along, or the object would point at a style that no
    // longer exists.
    expect(await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene!.objects[1]!.style)).toBe("a_b");
    await semanticsCurrent(page);

    await row("a_b").getByRole("button", { name: "×" }).click();
    // Removal is refused while an object refers to the style; the message counts the one rectangle
    // that was given it above.
    await page.getByText("样式 a_b 正被 1 个对象使用。请先解除引用或重命名。").waitFor();
    await row("card").getByRole("button", { name: "改名" }).click();
    await page.getByRole("dialog", { name: "重命名样式" }).waitFor();
    await page.keyboard.type("panel");
    await page.keyboard.press("Enter");
    // `card` is referred to from badge.json, outside this scene. Renaming it here would leave the
    // component with a name that the scene no longer defines, so the rename is refused.
    await page.getByText("共享组件仍使用此样式；请先创建场景内独立组件副本，再改名").waitFor();
    // Checked after both refusals: neither the removal nor the rename has changed the list or its
    // order.
    expect(Object.keys((await sceneKey("styles")) as object)).toEqual(["card", "a_b"]);

    await row("a_b").getByRole("button", { name: "编辑" }).click();
    const editor = page.getByRole("region", { name: "编辑 样式：a_b" });
    await editor.getByRole("textbox").fill("");
    await editor.getByRole("textbox").click();
    // A lone brace is incomplete JSON, so saving has to fail in the parser.
    await page.keyboard.type("{");
    await editor.getByRole("button", { name: "保存" }).click();
    // The final dot demands at least one character of detail after the prefix, without fixing the
    // parser's wording.
    await expect.poll(() => editor.getByRole("alert").textContent()).toMatch(/^JSON 错误：./);
    expect(await editor.isVisible()).toBe(true);
    await shot("4-json-error.png");
    await editor.getByRole("button", { name: "取消" }).click();
    // Cancelling closes the editor without saving, so `a_b` still has its valid definition for the
    // theme steps below.
    await editor.waitFor({ state: "detached" });

    const themes = page.getByRole("region", { name: "主题", exact: true });
    await themes.getByRole("button", { name: "+" }).click();
    await expect.poll(() => sceneKey("themes")).toEqual({ theme: "#40A0FF" });
    await settled(page);
    await showRightTab("属性");
    await chooseOption(page.locator('[data-property="bg_color"]').getByRole("combobox").first(), "主题：theme");
    // The object stores a reference by name, not the colour itself. This is again a local value,
    // so it wins over the colour from style `a_b`.
    await expect.poll(() => page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene!.objects[1]!.bg_color)).toEqual({ theme: "theme" });
    await settled(page);
    // Shows that the reference is resolved when drawing: the canvas has the theme's colour and no
    // longer the style's #334155.
    expect(near(await canvasColour(30, 100), "#40A0FF")).toBe(true);
    await showRightTab("样式");
    await shot("4-styles-themes.png");
  });

  it("5: 导航关系 lists the button's jump to main, and a click selects the button", async () => {
    // Looked up afresh instead of assuming a position, since it depends on how many objects the
    // starter screen has.
    const button = (await sceneState()).scene.objects.findIndex((object: { type?: string }) => object.type === "button");
    // The status strip's 导航关系 opens the bottom panel on that tab.
    await page.locator(".zyr-status-strip").getByRole("button", { name: "导航关系" }).click();
    // The list numbers objects from one while the scene counts from zero, so index 4 would appear
    // as `[button #5]`. The target is shown by name, although the event stores only the screen
    // number 0.
    const entry = page.getByRole("button", { name: `[button #${button + 1}] → main` });
    await entry.waitFor();
    expect(await entry.getAttribute("title")).toBe("定位到触发跳转的控件");
    await entry.click();
    // The rectangle was the selected object before, so the click in the list must have moved the
    // selection to the button.
    await selectedIs(button);
    await shot("5-navigation.png");
  });
});

