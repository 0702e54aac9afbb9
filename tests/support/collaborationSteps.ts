// Steps of the collaboration and recovery tests on the built editor page:
// starter copies, picking and nudging objects on the canvas with the mouse and
// keyboard, writing files the way outside programs do, reading pixels of the
// canvas as shown, and waiting for the page's state through the test handle.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { nextFrames, settled } from "./editorPage";
import { ROOT } from "./hostProcess";

export const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");

/** A fresh copy of the starter project in `parent`. */
export async function starterCopy(parent: string, name: string): Promise<string> {
  const folder = path.join(parent, name);
  await fsp.cp(STARTER, folder, { recursive: true });
  return folder;
}

/** Replaces a file the way editors and version control do: a new file renamed into place. */
export async function writeOutside(file: string, text: string | Uint8Array): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  await fsp.writeFile(temporary, text);
  await fsp.rename(temporary, file);
}

/** The compact JSON of a scene hashed as the editor stamps its document versions. */
export function versionOf(scene: unknown): string {
  return createHash("sha256").update(JSON.stringify(scene), "utf8").digest("hex");
}

export async function editorScene(page: Page): Promise<any> {
  return page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene);
}

/** Page coordinates of a scene point at the canvas's current view. */
export async function canvasPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.getByLabel("场景画布").boundingBox())!;
  const view = await page.evaluate(() => {
    const editor = window.zyrStudioTest!.useEditorStore.getState();
    return { zoom: editor.canvasZoom, x: editor.canvasOffsetX, y: editor.canvasOffsetY };
  });
  return { x: box.x + view.x + x * view.zoom, y: box.y + view.y + y * view.zoom };
}

/**
 * Clicks the middle of a named object of the scene as it stands, once the canvas has the boxes
 * of a ready preview and the guard the compiler's semantics to judge edits by.
 */
export async function clickObject(page: Page, name: string): Promise<void> {
  await settled(page);
  const object = ((await editorScene(page)).objects as Array<Record<string, any>>).find((entry) => entry.name === name);
  if (!object) throw new Error(`no object named ${name}`);
  const point = await canvasPoint(page, object.x + object.w / 2, object.y + object.h / 2);
  await page.mouse.click(point.x, point.y);
  await page.waitForFunction(
    (wanted) => {
      const editor = window.zyrStudioTest!.useEditorStore.getState();
      return editor.selectedIds.length === 1 && editor.scene!.objects[editor.selectedIds[0]!]?.name === wanted;
    },
    name,
  );
}

/** The colour of the canvas as shown at a scene point. */
export async function shownPixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  await nextFrames(page);
  const point = await canvasPoint(page, x, y);
  const png = PNG.sync.read(await page.screenshot({ clip: { x: Math.floor(point.x), y: Math.floor(point.y), width: 1, height: 1 } }));
  return [png.data[0]!, png.data[1]!, png.data[2]!];
}

/** A "#RRGGBB" colour as the runtime draws it in RGB565: each channel cut to 5, 6 and 5 bits and widened again. */
export function drawn(colour: string): string {
  const value = Number.parseInt(colour.slice(1), 16);
  const widen = (channel: number, bits: number) => {
    const cut = channel >> (8 - bits);
    return (cut << (8 - bits)) | (cut >> (2 * bits - 8));
  };
  return hex([widen((value >> 16) & 255, 5), widen((value >> 8) & 255, 6), widen(value & 255, 5)]);
}

export function hex(rgb: readonly number[]): string {
  return `#${rgb.map((channel) => channel.toString(16).padStart(2, "0")).join("").toUpperCase()}`;
}

/**
 * Waits until the canvas shows a ready preview of the editor's scene as it stands, and answers that scene.
 * The scene answered is the one whose preview was ready, and still is once the canvas has redrawn: a scene
 * taken in meanwhile (its preview still compiling) waits for its own preview instead.
 */
export async function shownScene(page: Page, timeout = 30_000): Promise<any> {
  const deadline = Date.now() + timeout;
  const readyScene = () => {
    const test = window.zyrStudioTest!;
    const scene = test.useEditorStore.getState().scene;
    const evidence = test.useAppStore.getState().previewEvidence;
    const ready = scene !== null && evidence.status === "ready" && evidence.image?.documentVersion === evidence.documentVersion && test.useAuthoringStore.getState().renderedText === JSON.stringify(scene);
    return ready ? JSON.stringify(scene) : false;
  };
  for (;;) {
    const shown = await (await page.waitForFunction(readyScene, undefined, { timeout: Math.max(1, deadline - Date.now()) })).jsonValue();
    await nextFrames(page);
    if ((await page.evaluate(readyScene)) === shown) return JSON.parse(shown as string);
  }
}

export async function shot(page: Page, folder: string, name: string): Promise<string> {
  await fsp.mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await nextFrames(page);
  await page.screenshot({ path: file });
  return file;
}
