// The editor frame in the built editor: the real host with test hooks, its
// compiler daemon, runtime and toolchain route, the page in headless Chromium
// driven with the mouse and the keyboard. The test handle reads state, waits
// for it and makes the scene edits that the property inspector will make.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "./support/hostProcess";
import { menu, openEditorPage, openProjectFolder, pickFolder, readJson, screenReady, shot, updateScene, type EditorSession } from "./support/editorPage";

const OUTPUT = path.join(ROOT, "test-results", "frame");
/**
 * One temporary root serves the whole file, so the tests use different folder names beneath it to
 * stay apart.
 */
let work: string;
/**
 * Each test opens its own session and stores it here; the hook below closes it and resets it to
 * null, so a test that fails before opening one leaves nothing stale behind.
 */
let studio: EditorSession | null = null;

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-frame-")));
});

afterEach(async (context) => {
  // The picture has to be taken before the session closes. Its own failure is swallowed, because
  // throwing here would skip the close below and leave the host running.
  if (studio && context.task.result?.state === "fail") await shot(studio.page, OUTPUT, `failed-${context.task.name.slice(0, 40)}.png`).catch(() => undefined);
  await studio?.close();
  studio = null;
});

afterAll(async () => {
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

/** The colour of the preview's pixel at the centre of the screen, read from the evidence's frame. */
async function centrePixel(page: Page): Promise<[number, number, number]> {
  // The callback runs inside the page, where the frame is a data URL. It is drawn on a canvas to
  // get at its pixels: for a 480 by 320 frame the pixel read is (240, 160), and the alpha byte is
  // dropped. A frame must exist already, so callers wait for screenReady first.
  return page.evaluate(async () => {
    const image = window.zyrStudioTest!.useAppStore.getState().previewEvidence.image!;
    const picture = new Image();
    picture.src = image.dataUrl;
    // Without waiting for the decode, the picture's width and height could still be zero and the
    // canvas would be empty.
    await picture.decode();
    const canvas = document.createElement("canvas");
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(picture, 0, 0);
    const data = context.getImageData(Math.floor(picture.width / 2), Math.floor(picture.height / 2), 1, 1).data;
    return [data[0]!, data[1]!, data[2]!] as [number, number, number];
  });
}

function tab(page: Page, id: string) {
  // Matches the start of the name, because an unsaved screen's tab reads "main●" rather than
  // "main". Two screens where one id begins with the other would both match, so the ids used here
  // must differ from the start.
  return page.getByRole("tablist", { name: "场景" }).getByRole("tab", { name: new RegExp(`^${id}`) });
}

describe("the editor frame", () => {
  it("creates a project, switches and saves screens, closes it and opens it again from the recent list", async () => {
    studio = await openEditorPage();
    const { page } = studio;
    const folder = path.join(work, "panel");
    // The folder picker is given an existing folder, and the project takes its name from it, as
    // the title check below shows.
    await fsp.mkdir(folder);
    const out = path.join(OUTPUT, "1-create");

    await page.getByRole("heading", { name: "VASK-ZYR Studio" }).waitFor();
    await shot(page, out, "1-start-page.png");
    await page.getByRole("button", { name: /新建项目/ }).click();
    await pickFolder(page, "选择新工程的位置（可在对话框中新建空文件夹）", folder);

    const form = page.getByRole("dialog", { name: "新建 ZYR 场景工程" });
    await form.waitFor();
    const width = form.getByLabel("场景宽度（像素）");
    // The width field has the focus as soon as the form opens, so a user can type without
    // clicking.
    expect(await width.evaluate((input) => input === document.activeElement)).toBe(true);
    // An empty width counts as invalid: the range message appears and the create button is locked
    // until a number is back.
    await width.fill("");
    await form.getByText("宽高必须是 1..65535 的整数").waitFor();
    expect(await form.getByRole("button", { name: "创建" }).isDisabled()).toBe(true);
    // Clearing the field left the focus in it, so plain typing lands there.
    await page.keyboard.type("480");
    await form.getByLabel("场景高度（像素）").fill("320");
    await shot(page, out, "2-create-form.png");
    await form.getByRole("button", { name: "创建" }).click();
    await form.waitFor({ state: "detached" });

    await screenReady(page, "main");
    expect(await page.title()).toBe("panel — VASK-ZYR Studio");
    expect(await tab(page, "main").count()).toBe(1);
    await page.getByLabel("场景画布").waitFor();
    const toolbar = page.getByRole("toolbar", { name: "工具栏" });
    await toolbar.getByText("ZYR 1.12.0", { exact: true }).waitFor();
    await toolbar.getByText("手动 RGB565", { exact: true }).waitFor();
    const main = await readJson(path.join(folder, "scenes", "main.json"));
    expect([main.w, main.h]).toEqual([480, 320]);
    await shot(page, out, "3-new-project.png");

    // A screen written beside the editor shows after a refresh.
    const second = { ...main, screen: "second", screen_bg: "#202020" };
    // Written straight to disk, so the editor learns of this screen through the refresh that
    // follows.
    await fsp.writeFile(path.join(folder, "scenes", "second.json"), `${JSON.stringify(second, null, 2)}\n`);
    await menu(page, "文件", "刷新工程");
    await tab(page, "second").waitFor();
    // The refresh must leave "main" as the active screen even though a second one has appeared.
    await screenReady(page, "main");
    expect(await page.getByRole("tablist", { name: "场景" }).getByRole("tab").allTextContents()).toEqual(["main", "second"]);

    // Changes the scene in the editor's state and not on disk; the dot in the title and on the tab
    // shows the difference.
    await updateScene(page, { screen_bg: "#0000FF" });
    await page.waitForFunction(() => document.title === "● panel — VASK-ZYR Studio");
    expect(await tab(page, "main").textContent()).toBe("main●");
    await screenReady(page, "main");
    await shot(page, out, "4-unsaved-blue.png");

    // A click on another tab saves the screen first.
    await tab(page, "second").click();
    await screenReady(page, "second");
    // Reading the file after the other screen is ready checks that the switch itself wrote the
    // blue background, with no save command given.
    expect((await readJson(path.join(folder, "scenes", "main.json"))).screen_bg).toBe("#0000FF");
    expect(await page.title()).toBe("panel — VASK-ZYR Studio");

    await updateScene(page, { screen_bg: "#00FF00" });
    await page.waitForFunction(() => document.title.startsWith("● "));
    // Moves the focus to the canvas before the shortcut is pressed.
    await page.getByLabel("场景画布").click();
    await page.keyboard.press("Control+s");
    // The title loses its dot when the save is done, which makes it the signal that the file can
    // be read.
    await page.waitForFunction(() => document.title === "panel — VASK-ZYR Studio");
    expect((await readJson(path.join(folder, "scenes", "second.json"))).screen_bg).toBe("#00FF00");
    await shot(page, out, "5-saved-second.png");

    await menu(page, "文件", "关闭工程");
    const recent = page.getByRole("region", { name: "最近打开" });
    await recent.waitFor();
    expect(await page.title()).toBe("VASK-ZYR Studio");
    await shot(page, out, "6-recent.png");
    // The row's name is the project name followed by its path. Slashes and backslashes in the path
    // become ".", which matches any character and avoids escaping: "/tmp/x/panel" is searched as
    // ".tmp.x.panel".
    await recent.getByRole("button", { name: new RegExp(`^panel\\s*${folder.replace(/[/\\]/g, ".")}`) }).click();
    await screenReady(page, "main");
    // The saved colour must come back in the rendered frame: #0000FF is read as 0, 0, 255.
    // Channels at zero or full survive a 5-6-5 bit format exactly, whereas a middle value such as
    // 0x33 may come back slightly changed.
    expect(await centrePixel(page)).toEqual([0, 0, 255]);
    await tab(page, "second").click();
    await screenReady(page, "second");
    expect(await centrePixel(page)).toEqual([0, 255, 0]);
    await shot(page, out, "7-reopened-second.png");
  });

  it("asks about a scene file changed outside, and refuses a project file changed outside", async () => {
    // Made by a separate session that is closed before this test opens its own.
    const folder = await createdProject("conflicts");
    studio = await openEditorPage();
    const { page } = studio;
    const out = path.join(OUTPUT, "2-conflicts");
    await openProjectFolder(page, folder);
    await screenReady(page, "main");
    const mainFile = path.join(folder, "scenes", "main.json");
    // Rewrites the scene file with a new background and its other values unchanged, the way
    // another program would, so the copy the editor has loaded no longer matches the disk.
    const outside = async (colour: string) => {
      const scene = await readJson(mainFile);
      await fsp.writeFile(mainFile, `${JSON.stringify({ ...scene, screen_bg: colour }, null, 2)}\n`);
    };
    const conflict = page.getByRole("dialog", { name: "场景文件已在外部修改" });

    // Disk and editor now differ in both directions: #112233 in the file, #FF0000 unsaved in the
    // editor. The save has to notice this before it writes.
    await outside("#112233");
    await updateScene(page, { screen_bg: "#FF0000" });
    await page.keyboard.press("Control+s");
    await conflict.waitFor();
    expect(await conflict.textContent()).toContain("main.json 在编辑器外被修改过（例如 git 切换分支或其他编辑器）。");
    await shot(page, out, "1-conflict-dialog.png");
    await conflict.getByRole("button", { name: "取消" }).click();
    await conflict.waitFor({ state: "detached" });
    // Cancelling changes neither side: the file keeps the outside colour and the title keeps its
    // unsaved mark.
    expect((await readJson(mainFile)).screen_bg).toBe("#112233");
    expect(await page.title()).toBe("● conflicts — VASK-ZYR Studio");

    // Since the conflict was left open, saving again asks again. This time the disk version wins
    // and replaces the scene in the editor.
    await page.keyboard.press("Control+s");
    await conflict.getByRole("button", { name: "保留磁盘版本" }).click();
    await page.waitForFunction(() => document.title === "conflicts — VASK-ZYR Studio");
    expect(await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene!.screen_bg)).toBe("#112233");
    expect((await readJson(mainFile)).screen_bg).toBe("#112233");
    // The discarded edit is kept as a recovery draft.
    const drafts = await fsp.readdir(path.join(folder, ".zyr-editor", "drafts"));
    // The folder may hold several drafts, so it is enough that one of them has the discarded red.
    const kept = await Promise.all(drafts.map((name) => readJson(path.join(folder, ".zyr-editor", "drafts", name))));
    expect(kept.some((record) => record.payload.scene.screen_bg === "#FF0000")).toBe(true);

    // The same conflict with the opposite answer: the editor's #00FF00 replaces the outside
    // #445566.
    await outside("#445566");
    await updateScene(page, { screen_bg: "#00FF00" });
    await page.keyboard.press("Control+s");
    await conflict.getByRole("button", { name: "覆盖磁盘文件" }).click();
    await page.waitForFunction(() => document.title === "conflicts — VASK-ZYR Studio");
    expect((await readJson(mainFile)).screen_bg).toBe("#00FF00");

    const metadataFile = path.join(folder, ".zyr-editor", "project.json");
    const metadata = await readJson(metadataFile);
    // Changes the name in the metadata file behind the editor's back. Unlike a scene conflict,
    // this one gives no choice: the save reports an error with the file's path.
    await fsp.writeFile(metadataFile, `${JSON.stringify({ ...metadata, name: "外部名称" }, null, 2)}\n`);
    await updateScene(page, { screen_bg: "#0000FF" });
    await page.keyboard.press("Control+s");
    await page.getByRole("alert").filter({ hasText: `保存失败：文件已被外部修改，请刷新后再编辑：${metadataFile}` }).waitFor();
    await shot(page, out, "2-metadata-conflict.png");
    // The outside name is still there, so the refused save didn't overwrite the metadata.
    expect((await readJson(metadataFile)).name).toBe("外部名称");
    // The screen was written before the metadata failed, and stays written.
    expect((await readJson(mainFile)).screen_bg).toBe("#0000FF");
  });

  // Each row holds the answer given and the colour expected on disk afterwards. Saving leaves the
  // edited #FF0000, and discarding leaves #101820, the background the project had before the edit.
  it.each([
    ["保存", "#FF0000"],
    ["不保存", "#101820"],
  ])("asks before the window closes with unsaved work; %s lets the host quit", async (answer, onDisk) => {
    // The folder name gives the window title its project name, so the title check below has to
    // build the same "save" or "discard" ending.
    const folder = await createdProject(`quit-${answer === "保存" ? "save" : "discard"}`);
    studio = await openEditorPage();
    const { page, host } = studio;
    await openProjectFolder(page, folder);
    await screenReady(page, "main");
    await updateScene(page, { screen_bg: "#FF0000" });
    const question = page.getByRole("dialog", { name: "有未保存的修改" });

    await menu(page, "文件", "退出");
    await question.waitFor();
    expect(await question.textContent()).toContain("退出前是否保存当前工程的修改？");
    await shot(page, path.join(OUTPUT, "3-quit"), `${answer}-question.png`);
    await question.getByRole("button", { name: "取消" }).click();
    await question.waitFor({ state: "detached" });
    // An exit code of null means the host is still running, so cancelling stopped the quit as well
    // as the dialog.
    expect(host.child.exitCode).toBeNull();
    expect(await page.title()).toBe("● quit-" + (answer === "保存" ? "save" : "discard") + " — VASK-ZYR Studio");

    await menu(page, "文件", "退出");
    // The exact match is needed because "保存" is also part of "不保存"; a loose match would find two
    // buttons and the click would fail.
    await question.getByRole("button", { name: answer, exact: true }).click();
    // Code 0 with no signal means that the host ended by itself. Waiting for it also ensures that
    // its writes are finished before the file is read.
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect((await readJson(path.join(folder, "scenes", "main.json"))).screen_bg).toBe(onDisk);
    // Discarding keeps the edit out of the scene file, yet a recovery draft with the red
    // background remains.
    if (answer === "不保存") {
      const drafts = await fsp.readdir(path.join(folder, ".zyr-editor", "drafts"));
      const records = await Promise.all(drafts.map((name) => readJson(path.join(folder, ".zyr-editor", "drafts", name))));
      expect(records.map((record) => record.payload.scene.screen_bg)).toContain("#FF0000");
    }
  });

  it("compiles from the toolbar and with Ctrl+B, and saves the sample project as a project of its own", async () => {
    const folder = await createdProject("compile");
    studio = await openEditorPage();
    const { page } = studio;
    const out = path.join(OUTPUT, "4-compile-and-sample");
    await openProjectFolder(page, folder);
    await screenReady(page, "main");
    // A locator is looked up anew at each use, so this one serves the dialogs of both compiles.
    const result = page.getByRole("dialog").filter({ hasText: "编译成功" });

    await updateScene(page, { screen_bg: "#336699" });
    await page.getByRole("toolbar", { name: "工具栏" }).getByRole("button", { name: "编译", exact: true }).click();
    await result.waitFor({ timeout: 60_000 });
    // The compile saved the scene first.
    expect((await readJson(path.join(folder, "scenes", "main.json"))).screen_bg).toBe("#336699");
    await shot(page, out, "1-compiled.png");
    await result.getByRole("button", { name: "完成" }).click();
    // The first dialog must be gone before the second compile starts, or the next wait would be
    // satisfied by the old one.
    await result.waitFor({ state: "detached" });
    await page.getByLabel("场景画布").click();
    await page.keyboard.press("Control+b");
    await result.waitFor({ timeout: 60_000 });
    await result.getByRole("button", { name: "完成" }).click();

    await menu(page, "文件", "关闭工程");
    await page.getByRole("button", { name: /^试用示例/ }).click();
    await page.waitForFunction(() => window.zyrStudioTest!.useProjectStore.getState().project?.trial === true);
    // The sample's active screen id is read from the state, so the test doesn't depend on what the
    // sample calls its screens.
    await screenReady(page, await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().activeScreenId!));
    await page.getByRole("region", { name: "试用步骤" }).waitFor();
    await shot(page, out, "2-sample.png");
    const parent = path.join(work, "mine");
    // This is the parent folder: saving creates the project in a new subfolder of it, whose path
    // is checked next.
    await fsp.mkdir(parent);
    await page.getByRole("button", { name: "另存为项目…" }).click();
    await pickFolder(page, "选择保存位置（会创建新的项目文件夹）", parent);
    const saved = path.join(parent, "我的界面");
    await page.getByRole("status").filter({ hasText: `已另存为项目：${saved}` }).waitFor();
    // After saving, the session works on the new copy and no longer on the sample.
    expect(await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().projectDir)).toBe(saved);
    await page.getByRole("toolbar", { name: "工具栏" }).getByRole("button", { name: "保存", exact: true }).waitFor();
    await shot(page, out, "3-saved-as.png");

    await menu(page, "文件", "关闭工程");
    const recent = page.getByRole("region", { name: "最近打开" });
    await recent.waitFor();
    const rows = await recent.getByRole("listitem").allTextContents();
    // The saved copy is listed under its own path, while the sample leaves no entry.
    expect(rows.some((row) => row.includes(saved))).toBe(true);
    expect(rows.some((row) => row.includes("试用示例"))).toBe(false);
  });

  it("routes a subfolder of a firmware tree to its root and a folder of two projects to a choice", async () => {
    const tree = path.join(work, "firmware");
    await fsp.mkdir(path.join(tree, "main", "ui"), { recursive: true });
    // These CMake files are what makes the folder a firmware project: the root includes the
    // framework's project script and names the project "firmware", the name expected in the
    // dialog.
    await fsp.writeFile(path.join(tree, "CMakeLists.txt"), "cmake_minimum_required(VERSION 3.16)\ninclude($ENV{DALT_PATH}/tools/cmake/project.cmake)\nproject(firmware)\n");
    await fsp.writeFile(path.join(tree, "main", "CMakeLists.txt"), 'dalt_component_register(SRCS "main.c")\n');
    const two = path.join(work, "two");
    // Both projects exist before the session opens. Being siblings in one folder, they make the
    // editor ask which to open instead of picking one.
    await createdProject(path.join("two", "alpha"));
    await createdProject(path.join("two", "beta"));
    studio = await openEditorPage();
    const { page } = studio;
    const out = path.join(OUTPUT, "5-routing");

    await page.getByRole("button", { name: /打开工程/ }).click();
    // The chosen folder lies two levels below the root, so the editor has to search upwards to
    // find the project it belongs to.
    await pickFolder(page, "打开 VASK-DALT 工程根目录或 ZYR 场景目录", path.join(tree, "main", "ui"));
    const rootQuestion = page.getByRole("dialog", { name: "打开工程根目录？" });
    await rootQuestion.waitFor();
    expect(await rootQuestion.textContent()).toContain(`所选目录属于VASK-DALT 工程「firmware」，工程根目录：\n${tree}`);
    await shot(page, out, "1-open-root.png");
    await rootQuestion.getByRole("button", { name: "打开工程根目录" }).click();
    // The firmware tree has no scenes yet: it goes to the create form.
    const form = page.getByRole("dialog", { name: "为 VASK-DALT 工程「firmware」创建 ZYR 场景" });
    await form.waitFor();
    expect(await form.textContent()).toContain("VASK-DALT 工程「firmware」中还没有 ZYR 场景。");
    // Escape leaves the form without creating scenes and returns to the start page, from which the
    // second folder is opened.
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });

    await page.getByRole("button", { name: /打开工程/ }).click();
    await pickFolder(page, "打开 VASK-DALT 工程根目录或 ZYR 场景目录", two);
    const choice = page.getByRole("dialog", { name: "选择工程" });
    await choice.waitFor();
    expect(await choice.textContent()).toContain(`${two} 下包含 2 个工程，请选择一个：`);
    await shot(page, out, "2-choose-project.png");
    await choice.getByRole("button", { name: /^beta（ZYR 场景工程）/ }).click();
    await screenReady(page, "main");
    expect(await page.title()).toBe("beta — VASK-ZYR Studio");
  });
});

/** A project made by a host of its own through the page, as a user would; answers its folder. */
async function createdProject(name: string): Promise<string> {
  const folder = path.join(work, name);
  // Creating parent folders as needed allows nested names such as "two/alpha".
  await fsp.mkdir(folder, { recursive: true });
  // Kept out of the shared session variable, so the hook after each test doesn't know about it and
  // it must be closed here.
  const maker = await openEditorPage();
  try {
    await maker.page.getByRole("button", { name: /新建项目/ }).click();
    await pickFolder(maker.page, "选择新工程的位置（可在对话框中新建空文件夹）", folder);
    await maker.page.getByRole("dialog", { name: "新建 ZYR 场景工程" }).getByRole("button", { name: "创建", exact: true }).click();
    // Closing earlier could cut off the creation; once the first screen is ready, callers can rely
    // on the project being there.
    await screenReady(maker.page, "main");
  } finally {
    // Runs even when a step above fails, so no browser or host is left behind.
    await maker.close();
  }
  return folder;
}

