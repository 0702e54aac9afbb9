// The export panel in the built editor: its settings typed with the keyboard,
// compiles through the real compiler, the project metadata written by Ctrl+S,
// and the last compile read from disk when the project is opened again.
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "./support/hostProcess";
import { chooseOption, menu, openEditorPage, pickFolder, readJson, screenReady, shot, type EditorSession } from "./support/editorPage";

const OUTPUT = path.join(ROOT, "test-results", "export-panel");
const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");
const OPEN_TITLE = "打开 VASK-DALT 工程根目录或 ZYR 场景目录";

let work: string;
let studio: EditorSession;

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-export-")));
  studio = await openEditorPage();
});

afterAll(async () => {
  await studio?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Ends with the export tab in front, so the first opening and the reopening both start from the
 * same view.
 */
async function openProject(page: Page, folder: string) {
  await menu(page, "文件", "打开工程目录…");
  await pickFolder(page, OPEN_TITLE, folder);
  await screenReady(page, "main");
  await page.getByRole("tablist", { name: "右侧面板" }).getByRole("tab", { name: "导出" }).click();
}

/** Selects a field's whole text and types over it. */
async function typeInto(page: Page, field: Locator, text: string) {
  await field.click();
  await page.keyboard.press("Control+A");
  // Typing an empty string would press no key and leave the selected text in place, so clearing a
  // field needs Backspace.
  if (text === "") await page.keyboard.press("Backspace");
  else await page.keyboard.type(text);
}

/**
 * Starts a compile and waits for its outcome, which the caller names as the exact status text. The
 * dialog is returned still open, and the caller presses its 完成 button.
 */
async function compileAndClose(page: Page, status: string) {
  await page.getByRole("button", { name: "编译项目" }).click();
  const dialog = page.getByRole("dialog");
  // The real compiler runs here, so the wait is given up to a minute.
  await dialog.getByText(status, { exact: true }).waitFor({ timeout: 60_000 });
  return dialog;
}

describe("the export panel", () => {
  it("edits the manual settings, compiles, saves them, shows the record from disk and a refused symbol", async () => {
    const { page } = studio;
    const project = path.join(work, "panel");
    await fsp.cp(STARTER, project, { recursive: true });
    await page.getByRole("heading", { name: "VASK-ZYR Studio" }).waitFor();
    await openProject(page, project);

    const panel = page.locator(".zyr-export");
    await panel.getByText("手动预览配置；不代表设备工程的构建配置。").waitFor();
    // The fresh copy has no compile record yet, so the block about the last compile must be
    // absent.
    expect(await panel.locator(".zyr-export-last").count()).toBe(0);
    await shot(page, OUTPUT, "1-manual-settings.png");

    await chooseOption(page, panel.getByRole("combobox", { name: "像素格式" }), "RGB888（24 位）");
    await typeInto(page, panel.getByLabel("C 符号名（Symbol）"), "panel");
    const fonts = panel.getByLabel("每个场景最大字体组数");
    expect(await fonts.inputValue()).toBe("8");
    // Zero is refused and the field falls back to its former value: 8 stays 8 after "0", while
    // "12" is taken.
    await typeInto(page, fonts, "0");
    expect(await fonts.inputValue()).toBe("8");
    await typeInto(page, fonts, "12");
    expect(await fonts.inputValue()).toBe("12");
    // The settings reach the project state as they are typed, before anything has been saved or
    // compiled.
    expect(await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().project!.export)).toMatchObject({
      pixel_format: "rgb888",
      symbol: "panel",
      max_fonts_per_scene: 12,
    });
    // Both file names are derived from the symbol: "panel" gives panel.zyrb and panel_zyr.h. The
    // two list items run together because textContent puts nothing between elements.
    expect(await panel.locator(".zyr-export-hints").textContent()).toContain("• panel.zyrb — 二进制 Bundle• panel_zyr.h — C 头文件");

    let dialog = await compileAndClose(page, "编译成功");
    await panel.getByText("上次编译成功").waitFor();
    // Kept to compare with the path shown after reopening, when no new compile has been run.
    const folder = (await panel.locator(".zyr-export-path").textContent())!;
    expect(existsSync(path.join(folder, "panel.zyrb"))).toBe(true);
    await shot(page, OUTPUT, "2-compiled.png");
    await dialog.getByRole("button", { name: "完成" }).click();
    await dialog.waitFor({ state: "detached" });

    // A click near the canvas corner moves the focus out of the panel before the save shortcut is
    // pressed.
    await page.getByLabel("场景画布").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+s");
    // Saving is asynchronous. Reading the metadata before the dirty flag clears could find the old
    // file.
    await page.waitForFunction(() => !window.zyrStudioTest!.useProjectStore.getState().dirty);
    // The settings that the state holds under "export" are stored in the file under "preview".
    const metadata = await readJson(path.join(project, ".zyr-editor", "project.json"));
    expect(metadata.preview).toMatchObject({ pixel_format: "rgb888", symbol: "panel", max_fonts_per_scene: 12 });

    // Opened again, the panel reads the last compile from disk.
    await menu(page, "文件", "关闭工程");
    await page.getByRole("region", { name: "最近打开" }).waitFor();
    await openProject(page, project);
    await panel.getByText("上次编译成功").waitFor();
    expect(await panel.locator(".zyr-export-path").textContent()).toBe(folder);
    expect(await panel.getByLabel("C 符号名（Symbol）").inputValue()).toBe("panel");
    expect(await panel.getByLabel("每个场景最大字体组数").inputValue()).toBe("12");
    await shot(page, OUTPUT, "3-reopened-from-disk.png");

    // A C identifier can't begin with a digit, so "9x" gets as far as the compile and is refused
    // there.
    await typeInto(page, panel.getByLabel("C 符号名（Symbol）"), "9x");
    dialog = await compileAndClose(page, "编译失败");
    await dialog.getByRole("button", { name: "完成" }).click();
    await panel.getByText("上次编译失败").waitFor();
    expect(await panel.locator(".zyr-export-message").allTextContents()).toContain("Symbol 必须是有效的 C 标识符");
    // A failed compile offers no output folder to open, although the earlier successful one had
    // left files on disk.
    expect(await panel.getByRole("button", { name: "打开输出目录" }).count()).toBe(0);
    await shot(page, OUTPUT, "4-refused-symbol.png");
  });
});
