// The canvas in the built editor: the real host process with test hooks, the
// real compiler daemon, runtime and toolchain route, and the page in headless
// Chromium at device pixel ratio 1, driven through its menu, its folder
// picker and the mouse. The test handle only edits through store actions, as
// the inspector will, and reads state to wait for it.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  documentLoaded,
  expectedVersion as currentVersion,
  menu as openMenu,
  nextFrames,
  openEditorPage,
  openProjectFolder,
  readyFor as waitReady,
  semanticsCurrent as waitSemantics,
  type EditorSession,
} from "./support/editorPage";
import { ROOT } from "./support/hostProcess";

const OUTPUT_DIR = path.join(ROOT, "test-results", "canvas");
const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");

let session: EditorSession;
let page: Page;
let work: string;
let project: string;

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-canvas-")));
  project = path.join(work, "starter");
  await fsp.cp(STARTER, project, { recursive: true });
  await fsp.mkdir(OUTPUT_DIR, { recursive: true });
  session = await openEditorPage({ permissions: ["clipboard-read", "clipboard-write"] });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

const menu = (menuLabel: string, item: string) => openMenu(page, menuLabel, item);
const expectedVersion = () => currentVersion(page);
const readyFor = (version: string) => waitReady(page, version);
const semanticsCurrent = () => waitSemantics(page);

async function updateObject(index: number, updates: Record<string, unknown>) {
  const changed = await page.evaluate(
    ([at, fields]) => {
      const store = window.zyrStudioTest!.useEditorStore;
      const before = store.getState().scene;
      // A JSON round trip cannot carry "absent": null stands for a field to remove.
      const patch = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, value === null ? undefined : value]));
      store.getState().updateObject(at, patch);
      return store.getState().scene !== before;
    },
    [index, updates] as const,
  );
  expect(changed).toBe(true);
}

/** The screen's rectangle on the page: the canvas's place plus the view's offsets and zoom. */
async function screenClip() {
  const box = (await page.getByLabel("场景画布").boundingBox())!;
  const view = await page.evaluate(() => {
    const editor = window.zyrStudioTest!.useEditorStore.getState();
    return { zoom: editor.canvasZoom, x: editor.canvasOffsetX, y: editor.canvasOffsetY, w: Number(editor.scene!.w), h: Number(editor.scene!.h) };
  });
  expect(view.zoom).toBe(1);
  return { x: box.x + view.x, y: box.y + view.y, width: view.w, height: view.h };
}

async function screenshotOfScreen(name: string): Promise<Picture> {
  const file = path.join(OUTPUT_DIR, name);
  await page.screenshot({ path: file, clip: await screenClip() });
  return PNG.sync.read(await fsp.readFile(file));
}

type Picture = ReturnType<typeof PNG.sync.read>;

function pixel(png: Picture, x: number, y: number): [number, number, number] {
  const at = (y * png.width + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]];
}

/** Coordinates of the pixels that differ, the one-pixel border left out. */
function changedPixels(a: Picture, b: Picture): Array<[number, number]> {
  const changed: Array<[number, number]> = [];
  for (let y = 1; y < a.height - 1; y++) {
    for (let x = 1; x < a.width - 1; x++) {
      if (pixel(a, x, y).some((value, channel) => value !== pixel(b, x, y)[channel])) changed.push([x, y]);
    }
  }
  return changed;
}

describe("canvas in the built editor", () => {
  it("shows the opened screen as the runtime draws it, follows edits, lists preview diagnostics and compiles", async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statuses: string[] }).statuses = seen;
      window.zyrStudioTest!.useAppStore.subscribe((state, previous) => {
        if (state.previewEvidence.status !== previous.previewEvidence.status) seen.push(state.previewEvidence.status);
      });
    });

    // 1. Open through the menu and the folder picker.
    await openProjectFolder(page, project);
    await documentLoaded(page);
    await readyFor(await expectedVersion());
    const statuses = await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
    expect(statuses.slice(0, 1)).toEqual(["compiling"]);
    expect(statuses.at(-1)).toBe("ready");
    expect(await page.title()).toBe("starter — VASK-ZYR Studio");
    // The automatic fit: 480×320 in the canvas, at most zoom 2.
    const fitted = await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().canvasZoom);
    expect(fitted).toBeGreaterThan(1);
    expect(fitted).toBeLessThanOrEqual(2);

    // 2. Actual size: the screen's pixels on the page are the evidence's frame.
    await menu("视图", "实际大小");
    await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().canvasZoom === 1);
    await nextFrames(page);
    const first = await screenshotOfScreen("1-actual-size.png");
    const image = await page.evaluate(() => window.zyrStudioTest!.useAppStore.getState().previewEvidence.image!);
    expect(image.dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    const frame = PNG.sync.read(Buffer.from(image.dataUrl.slice("data:image/png;base64,".length), "base64"));
    expect([frame.width, frame.height, first.width, first.height]).toEqual([480, 320, 480, 320]);
    expect(changedPixels(first, frame)).toEqual([]);

    // 3. An edit is redrawn after its quiet period, stamped with its version, and changes only its object.
    await semanticsCurrent();
    await updateObject(1, { bg_color: "#FF0000" });
    const redVersion = await expectedVersion();
    await readyFor(redVersion);
    const second = await screenshotOfScreen("2-red-rect.png");
    const rect = { x: 24, y: 70, w: 432, h: 59 };
    const changed = changedPixels(first, second);
    expect(changed.length).toBeGreaterThan(1000);
    expect(changed.filter(([x, y]) => x < rect.x || y < rect.y || x >= rect.x + rect.w || y >= rect.y + rect.h)).toEqual([]);
    expect(pixel(second, 30, 100)).toEqual([255, 0, 0]);
    expect(await page.title()).toBe("● starter — VASK-ZYR Studio");

    // 4. A failed preview keeps the last frame and lists its diagnostics.
    await semanticsCurrent();
    await updateObject(2, { style: "nope" });
    const badge = page.getByRole("status").filter({ hasText: "预览失败，显示上次结果" });
    await badge.waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => window.zyrStudioTest!.useAppStore.getState().previewEvidence.status === "error");
    expect(await page.evaluate(() => window.zyrStudioTest!.useAppStore.getState().previewEvidence.image!.documentVersion)).toBe(redVersion);
    const failed = await screenshotOfScreen("3-failed-keeps-frame.png");
    expect(changedPixels(second, failed)).toEqual([]);
    await badge.getByRole("button", { name: "诊断" }).click();
    const list = page.getByRole("list", { name: "诊断列表" });
    const styleRow = list.getByRole("listitem").filter({ hasText: '找不到样式 "nope"' });
    await styleRow.waitFor();
    expect(await styleRow.locator(".zyr-diagnostic-location").first().textContent()).toMatch(/对象 #2 label/);
    await page.screenshot({ path: path.join(OUTPUT_DIR, "4-diagnostics.png") });

    await semanticsCurrent();
    await updateObject(2, { style: null, text: "中文" });
    const fontRow = list.getByRole("listitem").filter({ hasText: "字体 DejaVuSans.ttf（17px）缺少 2 个字符：中 文" });
    await fontRow.waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "复制全部诊断信息" }).click();
    await page.getByText("已复制诊断信息").or(page.getByText(/^已复制 \d+ 条诊断信息$/)).first().waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain("代码：ZYRC-RS-FONT-MISSING");
    expect(copied).toContain("对象：#2 label");
    await page.screenshot({ path: path.join(OUTPUT_DIR, "5-font-warning.png") });
    // The panel closes to its status strip, whose label opens it again.
    await page.getByRole("button", { name: "收起面板" }).click();
    await list.waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^诊断/ }).click();
    await fontRow.waitFor();

    // 5. Compile from the menu: the project saved first, then compiled.
    await menu("工程", "编译");
    const dialog = page.getByRole("dialog");
    await dialog.getByText("编译成功", { exact: true }).waitFor({ timeout: 60_000 });
    const output = (await dialog.locator(".zyr-compile-path").textContent())!;
    expect(output.endsWith(".zyrb")).toBe(true);
    expect((await fsp.stat(output)).size).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(OUTPUT_DIR, "6-compile-dialog.png") });
    await dialog.getByRole("button", { name: "完成" }).click();
    await dialog.waitFor({ state: "detached" });

    // After a window resize the scene stays centred.
    const widthBefore = await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().viewportWidth);
    await page.setViewportSize({ width: 1500, height: 900 });
    // The side panels keep their widths: the canvas gets all of the window's extra 220 pixels.
    await page.waitForFunction((before) => window.zyrStudioTest!.useEditorStore.getState().viewportWidth >= before + 220, widthBefore);
    const view = await page.evaluate(() => {
      const editor = window.zyrStudioTest!.useEditorStore.getState();
      return { w: editor.viewportWidth, h: editor.viewportHeight, x: editor.canvasOffsetX, y: editor.canvasOffsetY };
    });
    expect(Math.abs(view.x - (view.w - 480) / 2)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(view.y - (view.h - 320) / 2)).toBeLessThanOrEqual(0.5);
    await page.screenshot({ path: path.join(OUTPUT_DIR, "7-after-resize.png") });
  });
});
