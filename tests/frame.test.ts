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
import { menu, openStudio, pickFolder, readJson, screenReady, shot, updateScene, type Studio } from "./support/studioPage";

const OUTPUT = path.join(ROOT, "test-results", "frame");
let work: string;
let studio: Studio | null = null;

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-frame-")));
});

afterEach(async () => {
  await studio?.close();
  studio = null;
});

afterAll(async () => {
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

/** The colour of the preview's pixel at the centre of the screen, read from the evidence's frame. */
async function centrePixel(page: Page): Promise<[number, number, number]> {
  return page.evaluate(async () => {
    const image = window.zyrStudioTest!.useAppStore.getState().previewEvidence.image!;
    const picture = new Image();
    picture.src = image.dataUrl;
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
  return page.getByRole("tablist", { name: "场景" }).getByRole("tab", { name: new RegExp(`^${id}`) });
}

describe("the editor frame", () => {
  it("creates a project, switches and saves screens, closes it and opens it again from the recent list", async () => {
    studio = await openStudio();
    const { page } = studio;
    const folder = path.join(work, "panel");
    await fsp.mkdir(folder);
    const out = path.join(OUTPUT, "1-create");

    await page.getByRole("heading", { name: "VASK-ZYR Studio" }).waitFor();
    await shot(page, out, "1-start-page.png");
    await page.getByRole("button", { name: /新建项目/ }).click();
    await pickFolder(page, "选择新工程的位置（可在对话框中新建空文件夹）", folder);

    const form = page.getByRole("dialog", { name: "新建 ZYR 场景工程" });
    await form.waitFor();
    const width = form.getByLabel("场景宽度（像素）");
    expect(await width.evaluate((input) => input === document.activeElement)).toBe(true);
    await width.fill("");
    await form.getByText("宽高必须是 1..65535 的整数").waitFor();
    expect(await form.getByRole("button", { name: "创建" }).isDisabled()).toBe(true);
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
    await fsp.writeFile(path.join(folder, "scenes", "second.json"), `${JSON.stringify(second, null, 2)}\n`);
    await menu(page, "文件", "刷新工程");
    await tab(page, "second").waitFor();
    await screenReady(page, "main");
    expect(await page.getByRole("tablist", { name: "场景" }).getByRole("tab").allTextContents()).toEqual(["main", "second"]);

    await updateScene(page, { screen_bg: "#0000FF" });
    await page.waitForFunction(() => document.title === "● panel — VASK-ZYR Studio");
    expect(await tab(page, "main").textContent()).toBe("main●");
    await screenReady(page, "main");
    await shot(page, out, "4-unsaved-blue.png");

    // A click on another tab saves the screen first.
    await tab(page, "second").click();
    await screenReady(page, "second");
    expect((await readJson(path.join(folder, "scenes", "main.json"))).screen_bg).toBe("#0000FF");
    expect(await page.title()).toBe("panel — VASK-ZYR Studio");

    await updateScene(page, { screen_bg: "#00FF00" });
    await page.waitForFunction(() => document.title.startsWith("● "));
    await page.getByLabel("场景画布").click();
    await page.keyboard.press("Control+s");
    await page.waitForFunction(() => document.title === "panel — VASK-ZYR Studio");
    expect((await readJson(path.join(folder, "scenes", "second.json"))).screen_bg).toBe("#00FF00");
    await shot(page, out, "5-saved-second.png");

    await menu(page, "文件", "关闭工程");
    const recent = page.getByRole("region", { name: "最近打开" });
    await recent.waitFor();
    expect(await page.title()).toBe("VASK-ZYR Studio");
    await shot(page, out, "6-recent.png");
    await recent.getByRole("button", { name: new RegExp(`^panel\\s*${folder.replace(/[/\\]/g, ".")}`) }).click();
    await screenReady(page, "main");
    expect(await centrePixel(page)).toEqual([0, 0, 255]);
    await tab(page, "second").click();
    await screenReady(page, "second");
    expect(await centrePixel(page)).toEqual([0, 255, 0]);
    await shot(page, out, "7-reopened-second.png");
  });
});
