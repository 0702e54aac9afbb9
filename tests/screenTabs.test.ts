// The screen tabs in the built editor against the real host, its screen
// operations and CMake registration, on a copy of the starter project and on
// a firmware project whose screens two CMake lists register. Input comes only
// from the mouse and the keyboard; the test handle only reads state.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { openEditorPage, openProjectFolder, semanticsCurrent, settled, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";
import { centreOf, clickOn, scenePoint, shot } from "./support/panelSteps";

const OUTPUT_DIR = path.join(ROOT, "test-results", "screen-tabs");
const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");

/**
 * One editor page serves both groups below, so the firmware group starts in the session the
 * starter group leaves behind.
 */
let session: EditorSession;
let page: Page;
let work: string;

beforeAll(async () => {
  // Resolved to its real path because the firmware group compares the context path the editor
  // reports with one joined from this folder.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-tabs-")));
  session = await openEditorPage();
  page = session.page;
});

// A failure keeps a picture of the page, to see what the user would have seen.
beforeEach((context) => {
  // Registered before each test and run when that test fails. The file name uses the first 40
  // characters of the test name, with each run of other characters turned into one hyphen: "adds a
  // screen with the project's canvas " gives "adds-a-screen-with-the-project-s-canvas-".
  onTestFailed(async () => {
    if (page) await shot(page, OUTPUT_DIR, `failed-${context.task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, "-")}.png`);
  });
});

afterAll(async () => {
  await session?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

const readJson = async (file: string) => JSON.parse(await fsp.readFile(file, "utf8"));
/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (file: string) => fsp.stat(file).then(() => true, () => false);
/**
 * Matches the id with or without the trailing mark a tab can carry. The anchors keep the short ids
 * "a" and "b" from matching other tabs. Ids hold lowercase letters, digits and underscores, so
 * they need no escaping in the pattern.
 */
const tab = (id: string) => page.getByRole("tab", { name: new RegExp(`^${id}(●)?$`) });
/**
 * Reads the ids in the order the page shows them. The page has other tabs too, such as the
 * palette's, so those outside the screen strip are left out, and the mark is dropped so that the
 * result compares as plain ids.
 */
const tabIds = () => page.evaluate(() => [...document.querySelectorAll('[role="tab"][aria-selected]')].filter((element) => element.closest(".zyr-screen-tabs")).map((element) => element.textContent!.replace("●", "")));
const dialog = (title: string) => page.getByRole("dialog", { name: title });

/**
 * Waits until the editor shows this screen, loaded, editable, with current
 * semantics and, unless the build context is out of date (which stops
 * previews until the firmware is built again), a ready preview.
 */
async function showing(id: string, preview = true) {
  // The active id and the loaded scene live in separate stores, so both must name the wanted
  // screen. The loading and lock flags must be clear too, or the next mouse or key step could meet
  // an editor that does not yet accept edits.
  await page.waitForFunction(
    (wanted) => {
      const test = window.zyrStudioTest!;
      return (
        test.useProjectStore.getState().activeScreenId === wanted &&
        test.useEditorStore.getState().scene?.screen === wanted &&
        !test.useAppStore.getState().documentLoading &&
        !test.useEditorStore.getState().contentLocked
      );
    },
    id,
    { timeout: 30_000 },
  );
  if (preview) await settled(page);
  else await semanticsCurrent(page);
}

/**
 * Ends with Enter and does not wait for the outcome, so a caller can expect either the renamed
 * screen or an alert under the field. Select-all makes the typed text replace the old id instead
 * of adding to it.
 */
async function typeRename(id: string, text: string) {
  const point = await centreOf(tab(id));
  await page.mouse.dblclick(point.x, point.y);
  const field = page.getByRole("textbox", { name: "场景名称" });
  await field.waitFor();
  await page.keyboard.press("Control+A");
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/**
 * Waits for the dialog to open and then to leave the page, so the next step does not click into a
 * closing dialog. The exact label keeps a short answer from matching a longer one that contains
 * it.
 */
async function answer(title: string, label: string) {
  const box = dialog(title);
  await box.waitFor();
  await clickOn(page, box.getByRole("button", { name: label, exact: true }));
  await box.waitFor({ state: "detached" });
}

/**
 * Adds one button to whichever screen is active. The count taken before the click tells when the
 * insertion has reached the store, whatever was there already. It then waits for a settled
 * preview, so use it while previews can run.
 */
async function insertButtonFromPalette() {
  await clickOn(page, page.getByRole("tab", { name: "控件" }));
  const before = await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene!.objects.length);
  await clickOn(page, page.locator('.zyr-palette-item[title="button"]'));
  await page.waitForFunction((count) => window.zyrStudioTest!.useEditorStore.getState().scene!.objects.length === count + 1, before);
  await settled(page);
}

// These tests form a chain and must run in order, each starting from the project the one before
// left: screen_1 is added, becomes settings, moves to the front, meets an outside change and is
// finally deleted.
describe("the screen tabs of an editor-only project", () => {
  let project: string;
  const scene = (name: string) => path.join(project, "scenes", `${name}.json`);
  // Reads the order from disk, so a check with it proves that the change was written and not just
  // shown in the tabs.
  const order = async () => (await readJson(path.join(project, ".zyr-editor", "project.json"))).scene_order;

  beforeAll(async () => {
    project = path.join(work, "starter");
    // Works on a copy, because the tests rename, rewrite and delete scene files.
    await fsp.cp(STARTER, project, { recursive: true });
    await openProjectFolder(page, project);
    await showing("main");
  });

  it("adds a screen with the project's canvas and background and switches to it", async () => {
    await clickOn(page, page.getByRole("button", { name: "添加新场景" }));
    await showing("screen_1");
    // Properties not named here may be present, but the empty array must match exactly: a new
    // screen starts without objects.
    expect(await readJson(scene("screen_1"))).toMatchObject({ screen: "screen_1", w: 480, h: 320, objects: [] });
    expect(await tabIds()).toEqual(["main", "screen_1"]);
    expect(await order()).toEqual(["scenes/main.json", "scenes/screen_1.json"]);
    // With two screens main can be deleted; the last test of this group checks that the button
    // goes once one screen is left.
    expect(await page.getByRole("button", { name: "删除 main" }).count()).toBe(1);
  });

  it("refuses a bad id and a taken id under the field, then renames, keeping the screen's undo", async () => {
    // Goes into screen_1, which the previous test left active. This edit is the one whose undo
    // must survive the rename.
    await insertButtonFromPalette();
    // Breaks the rule twice, with capitals and with a hyphen.
    await typeRename("screen_1", "Bad-Id");
    await page.getByRole("alert").filter({ hasText: "仅允许小写字母、数字和下划线，且以字母开头" }).waitFor();
    await shot(page, OUTPUT_DIR, "rename-error.png");
    // No second double-click is needed: after a refusal the field stays open with the focus, and
    // the next id is typed over the refused one.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("main");
    await page.keyboard.press("Enter");
    await page.getByRole("alert").filter({ hasText: '"main" 已存在' }).waitFor();
    await page.keyboard.press("Control+A");
    await page.keyboard.type("settings");
    await page.keyboard.press("Enter");
    await showing("settings");
    // A rename has three traces on disk, checked in turn: the file has moved, the id inside it has
    // changed, and the saved order names the new path.
    expect(await exists(scene("screen_1"))).toBe(false);
    expect((await readJson(scene("settings"))).screen).toBe("settings");
    expect(await order()).toEqual(["scenes/main.json", "scenes/settings.json"]);

    // The button inserted before the rename is still one undo step away.
    expect((await readJson(scene("settings"))).objects).toHaveLength(1);
    // Clicks on the scene, away from the tab strip, before the undo keys are pressed.
    await clickOn(page, await scenePoint(page, 5, 5));
    await page.keyboard.press("Control+z");
    await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().scene!.objects.length === 0);
    // Redo puts the button back, and later tests need it: the count of two objects after the
    // overwrite includes this one.
    await page.keyboard.press("Control+y");
    await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().scene!.objects.length === 1);
    await settled(page);
  });

  it("reorders by dragging a tab onto another after the question", async () => {
    const from = await centreOf(tab("settings"));
    const to = await centreOf(tab("main"));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // A short first move, then the way to the target in steps, gives the page a run of mouse moves
    // as a hand would, rather than a single jump from press to release.
    await page.mouse.move(from.x - 10, from.y, { steps: 3 });
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    const question = dialog("调整场景顺序？");
    await question.waitFor();
    // The question names the dragged tab first and the tab it was dropped on second.
    expect(await question.textContent()).toContain("settings → main。将同步重映射场景跳转，保持原逻辑目标。");
    await shot(page, OUTPUT_DIR, "reorder-question.png");
    await answer("调整场景顺序？", "调整顺序");
    await page.waitForFunction(() => window.zyrStudioTest!.useProjectStore.getState().project!.screens[0].id === "settings");
    // Reordering does not switch screens: settings was active before the drag and still is, now in
    // first place.
    await showing("settings");
    expect(await tabIds()).toEqual(["settings", "main"]);
    expect(await order()).toEqual(["scenes/settings.json", "scenes/main.json"]);
  });

  it("does nothing for Alt+← on the first tab, and keeps the order when the Alt+→ question is cancelled", async () => {
    await clickOn(page, tab("settings"));
    // After the drag settings is first, so there is no neighbour on its left to change places
    // with, while to its right stands main.
    await page.keyboard.press("Alt+ArrowLeft");
    await page.keyboard.press("Alt+ArrowRight");
    await answer("调整场景顺序？", "取消");
    expect(await tabIds()).toEqual(["settings", "main"]);
    expect(await order()).toEqual(["scenes/settings.json", "scenes/main.json"]);
  });

  it("asks before a switch whose save meets an outside change, then offers the four answers of a failed save", async () => {
    // Gives the coming switch something to save, so that it has to deal with the file changed
    // outside.
    await insertButtonFromPalette();
    // Starts from what is on disk and changes just the background, so the colour alone tells later
    // which version the file holds.
    const outside = { ...(await readJson(scene("settings"))), screen_bg: "#FF0000" };
    await fsp.writeFile(scene("settings"), `${JSON.stringify(outside, null, 2)}\n`);
    await clickOn(page, tab("main"));
    // Declining to overwrite does not quietly drop the switch. The save counts as failed, and a
    // second dialog asks what to do.
    await answer("场景文件已在外部修改", "取消");
    const failed = dialog("保存当前场景失败");
    await failed.waitFor();
    // Compares the whole list, so a missing, extra or moved answer fails here.
    expect(await failed.getByRole("button").allTextContents()).toEqual(["留在当前场景", "重试", "另存草稿", "保留恢复草稿后切换"]);
    await shot(page, OUTPUT_DIR, "switch-failed.png");
    await answer("保存当前场景失败", "留在当前场景");
    expect(await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().activeScreenId)).toBe("settings");
    // The outside version stays on disk until the user decides.
    expect((await readJson(scene("settings"))).screen_bg).toBe("#FF0000");
  });

  it("saves before switching, and deletes a screen after its question", async () => {
    await clickOn(page, tab("main"));
    // The outside change was left undecided, so the next switch raises the same question. This
    // time the editor's version wins.
    await answer("场景文件已在外部修改", "覆盖磁盘文件");
    await showing("main");
    // Two buttons: the one inserted before the rename and the one inserted before the outside
    // change. The switch therefore saved the editor's scene.
    expect((await readJson(scene("settings"))).objects).toHaveLength(2);

    // Deletes a screen that is not the active one, so main must stay on show afterwards.
    await clickOn(page, page.getByRole("button", { name: "删除 settings" }));
    const question = dialog("删除场景 settings？");
    await question.waitFor();
    expect(await question.textContent()).toContain("将删除文件 scenes/settings.json，并从 CMake 字面量 SCENES 列表中移除。此操作不能撤销。");
    await shot(page, OUTPUT_DIR, "delete-question.png");
    await answer("删除场景 settings？", "删除");
    await page.waitForFunction(() => window.zyrStudioTest!.useProjectStore.getState().project!.screens.length === 1);
    await showing("main");
    expect(await exists(scene("settings"))).toBe(false);
    expect(await order()).toEqual(["scenes/main.json"]);
    // With one screen left there is no delete button.
    expect(await page.getByRole("button", { name: /^删除 / }).count()).toBe(0);
    await shot(page, OUTPUT_DIR, "tabs.png");
  });
});

describe("the screen tabs of a firmware project with two CMake lists", () => {
  let root: string;
  const ui = (name: string) => path.join(root, "main", "ui", `${name}.json`);
  // Answers the main list first and the extra list second; callers destructure or compare in that
  // order.
  const cmake = () => Promise.all([fsp.readFile(path.join(root, "main", "CMakeLists.txt"), "utf8"), fsp.readFile(path.join(root, "extra", "CMakeLists.txt"), "utf8")]);
  // The jump target is a position in the screen order, not an id. That is why a reorder has to
  // rewrite scene files as well as the lists.
  const jumpTo = (scene: number) => ({ type: "button", x: 10, y: 10, w: 80, h: 30, text: "go", events: [{ event: "click", action: "goto", scene }] });

  beforeAll(async () => {
    root = path.join(work, "firmware");
    const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
    // Both lists name the same two files in different ways, one relative to its own folder and one
    // through a CMake variable. These are ordinary strings, so the variable stays literal. The
    // index entry is relative too and resolves against the build folder, as the context check
    // below shows.
    const files: Record<string, string> = {
      "main/CMakeLists.txt": "zyr_add_bundle(ui SCENES ui/a.json ui/b.json SYMBOL ui)\n",
      "extra/CMakeLists.txt": "# the same screens for a second target\nzyr_add_bundle(be SCENES ${CMAKE_SOURCE_DIR}/main/ui/a.json ${CMAKE_SOURCE_DIR}/main/ui/b.json SYMBOL be)\n",
      "main/ui/a.json": pretty({ screen: "a", w: 320, h: 240, objects: [jumpTo(1)] }),
      "main/ui/b.json": pretty({ screen: "b", w: 320, h: 240, objects: [jumpTo(0)] }),
      "build/zyr_contexts/ui.txt": "ui_context.json\n",
      "build/ui_context.json": pretty({ schema_version: 1, scenes: [path.join(root, "main/ui/a.json"), path.join(root, "main/ui/b.json")] }),
    };
    for (const [relative, text] of Object.entries(files)) {
      await fsp.mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      await fsp.writeFile(path.join(root, relative), text);
    }
    await openProjectFolder(page, root);
    await showing("a");
    // A single index entry leaves nothing to choose, so opening the project takes that context by
    // itself.
    expect(await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().project!.context)).toBe(path.join(root, "build", "ui_context.json"));
  });

  it("reorders with Alt+→, renumbering the jumps and rewriting both lists", async () => {
    await clickOn(page, tab("a"));
    await page.keyboard.press("Alt+ArrowRight");
    // Moving a to the right is worded as b taking the place of a; both describe the new order b,
    // a. Unlike in the starter project, the question adds that the bundle must be built again.
    await dialog("调整场景顺序？").getByText("b → a。将同步重映射场景跳转，保持原逻辑目标。Bundle 注册将更新，请重新构建并刷新上下文。").waitFor();
    await answer("调整场景顺序？", "调整顺序");
    await page.waitForFunction(() => window.zyrStudioTest!.useProjectStore.getState().project!.screens[0].id === "b");
    // The built context still has the old order, so no ready preview can be waited for here. The
    // moved screen stays active.
    await showing("a", false);
    expect(await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().project!.contextError)).toBe("场景顺序已更新，请重新构建原工程并刷新上下文");
    const [main, extra] = await cmake();
    // The dot does not match a line break, so both names must stand in this order on one line. The
    // exact spelling of the rewritten paths is checked in the next test.
    expect(main).toMatch(/ui\/b\.json.*ui\/a\.json/);
    expect(extra).toMatch(/ui\/b\.json.*ui\/a\.json/);
    // a jumped to b (1), now 0; b jumped to a (0), now 1.
    expect((await readJson(ui("a"))).objects[0].events[0].scene).toBe(0);
    expect((await readJson(ui("b"))).objects[0].events[0].scene).toBe(1);
  });

  it("renames, adds and deletes, keeping both lists in step", async () => {
    // Starts from the order b, a and a context already out of date, so the rename has to work
    // while a reorder still waits for its rebuild.
    await typeRename("a", "home");
    await showing("home", false);
    // The message now speaks of the registration instead of the order, since the set of files has
    // changed as well.
    expect(await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().project!.contextError)).toBe("场景注册已更新，请重新配置并构建原工程后刷新上下文");
    const [main, extra] = await cmake();
    expect(main).toContain("ui/home.json");
    expect(extra).toContain("ui/home.json");
    expect(main).not.toContain("ui/a.json");
    expect(await exists(ui("a"))).toBe(false);

    await clickOn(page, page.getByRole("button", { name: "添加新场景" }));
    await showing("screen_1", false);
    // Builds the scene arguments as the editor writes them: quoted and anchored at the list's own
    // folder. The backslash keeps the CMake variable literal in the template. The extra list
    // reaches the scenes through its sibling folder, so its prefix is "../main/" and b ends in
    // "/../main/ui/b.json".
    const list = (prefix: string, names: string[]) => names.map((name) => `"\${CMAKE_CURRENT_LIST_DIR}/${prefix}ui/${name}.json"`).join(" ");
    expect(await cmake()).toEqual([
      `zyr_add_bundle(ui SCENES ${list("", ["b", "home", "screen_1"])} SYMBOL ui)\n`,
      `# the same screens for a second target\nzyr_add_bundle(be SCENES ${list("../main/", ["b", "home", "screen_1"])} SYMBOL be)\n`,
    ]);
    // The order still waiting for a rebuild takes the new screen in, or the project reopened lists it no more.
    const pending = (await readJson(path.join(root, ".zyr-editor", "project.json"))).pending_scene_order.paths as string[];
    // Compares file names alone, so the check covers the order and not how the paths are written.
    expect(pending.map((entry) => path.basename(entry))).toEqual(["b.json", "home.json", "screen_1.json"]);

    // The project watcher reports the add's files; structural edits wait until the editor has
    // taken them in and the compiler has answered for the record as it then stands.
    await page.evaluate(() => window.zyrStudioTest!.reconciliationsSettled());
    await semanticsCurrent(page);
    await clickOn(page, page.getByRole("button", { name: "删除 screen_1" }));
    await answer("删除场景 screen_1？", "删除");
    // The project must be down to b and home before the lists are read.
    await page.waitForFunction(() => window.zyrStudioTest!.useProjectStore.getState().project!.screens.length === 2);
    await semanticsCurrent(page);
    // A deletion leaves its separator behind; CMake reads the lists the same.
    expect((await cmake()).map((text) => text.replace(/ {2,}/g, " "))).toEqual([
      `zyr_add_bundle(ui SCENES ${list("", ["b", "home"])} SYMBOL ui)\n`,
      `# the same screens for a second target\nzyr_add_bundle(be SCENES ${list("../main/", ["b", "home"])} SYMBOL be)\n`,
    ]);
    // Leaving the CMake lists is not enough; the scene file itself must be gone too.
    expect(await exists(path.join(root, "main", "ui", "screen_1.json"))).toBe(false);
  });
});
