// The simulation view in the built editor: F5 compiles the project with the
// real compiler and runs it in the page's runtime; the mouse drives its
// touches; the surface's pixels are compared with the frame the same runtime
// module draws in this process from the same bundle.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loaderFactory, type SimInstance } from "../toolchain/runtime/testing/runtime";
import { convertFrame } from "../src/simulator/zyrSimulator";
import { ROOT } from "./support/hostProcess";
import { menu, openEditorPage, pickFolder, screenReady, shot, type EditorSession } from "./support/editorPage";

const OUTPUT = path.join(ROOT, "test-results", "simulation");
const FONT = path.join(ROOT, "toolchain", "fixtures", "starter", "assets", "fonts", "DejaVuSans.ttf");
const BUTTON = { x: 540, y: 310, w: 200, h: 100 };
const MAIN_BG = "#101B2A";
const SECOND_BG = "#7A1E3C";

let work: string;
let studio: EditorSession;

const MAIN = {
  screen: "main",
  w: 1280,
  h: 720,
  font: "../assets/fonts/DejaVuSans.ttf",
  screen_bg: MAIN_BG,
  objects: [
    { type: "rect", name: "dot", x: 40, y: 600, w: 40, h: 40, radius: 20, bg_color: "#63CBC4" },
    { type: "button", name: "go", ...BUTTON, text: "Next", font_size: 28, bg_color: "#2F6FDB", events: [{ event: "click", action: "goto", scene: 1 }] },
  ],
  timelines: {
    move: { auto_play: true, loop: true, tracks: [{ target: "dot", property: "x", keys: [{ time_ms: 0, value: 40 }, { time_ms: 1000, value: 1200 }] }] },
  },
};

const SECOND = {
  screen: "second",
  w: 1280,
  h: 720,
  font: "../assets/fonts/DejaVuSans.ttf",
  screen_bg: SECOND_BG,
  objects: [{ type: "label", x: 40, y: 40, w: 600, h: 60, text: "Second", font_size: 32, fg_color: "#F1F5F9" }],
};

/** Counts the callbacks of every display-frame request, so that the test sees which loop still runs. */
function watchFrames() {
  const calls = new Map<unknown, number>();
  const original = window.requestAnimationFrame.bind(window);
  (window as unknown as { frameCalls: Map<unknown, number> }).frameCalls = calls;
  // The test's own waits for frames go around the count.
  (window as unknown as { uncountedFrame: typeof original }).uncountedFrame = original;
  window.requestAnimationFrame = (callback) =>
    original((time) => {
      calls.set(callback, (calls.get(callback) ?? 0) + 1);
      callback(time);
    });
  document.addEventListener("contextmenu", (event) => {
    (window as unknown as { menus: boolean[] }).menus = [...((window as unknown as { menus?: boolean[] }).menus ?? []), event.defaultPrevented];
  });
}

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-simulation-")));
  studio = await openEditorPage({ viewport: { width: 1200, height: 700 }, initScript: watchFrames });
});

afterAll(async () => {
  await studio?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

/** SHA-256 of the surface's pixels as the page reads them back. */
function surfaceDigest(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const canvas = document.querySelector<HTMLCanvasElement>(".zyr-sim-surface")!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    const digest = await crypto.subtle.digest("SHA-256", data);
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  });
}

async function surfacePixel(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(".zyr-sim-surface")!;
      const [r, g, b] = canvas.getContext("2d")!.getImageData(px, py, 1, 1).data;
      return `#${[r, g, b].map((value) => value!.toString(16).padStart(2, "0")).join("")}`;
    },
    [x, y] as const,
  );
}

/** The frame of a scene drawn by the toolchain's own runtime module in this process, as RGBA. */
async function runtimeFrame(wasmPath: string, bundle: Uint8Array, scene: number): Promise<{ width: number; height: number; rgba: Buffer }> {
  const sim: SimInstance = await loaderFactory()({ wasmBinary: await fsp.readFile(wasmPath), print: () => undefined, printErr: () => undefined });
  const allocation = sim._malloc(bundle.length + 63);
  const at = (allocation + 63) & ~63;
  sim.HEAPU8.set(bundle, at);
  expect(sim._zyr_sim_init(at, bundle.length)).toBe(0);
  sim._zyr_sim_goto_scene(scene);
  sim._zyr_sim_step(0);
  sim._zyr_sim_step(0);
  const width = sim._zyr_sim_width();
  const height = sim._zyr_sim_height();
  const words = new Uint32Array(width * height);
  convertFrame(sim.HEAPU8, sim._zyr_sim_pixels(), width, height, sim._zyr_sim_stride(), sim._zyr_sim_pixel_format(), words);
  return { width, height, rgba: Buffer.from(words.buffer) };
}

/** Moves the mouse to a point of the scene, through the surface's displayed box. */
async function scenePoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator(".zyr-sim-surface").boundingBox())!;
  return { x: box.x + (x * box.width) / 1280, y: box.y + (y * box.height) / 720 };
}

async function waitFrames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const frame = (window as unknown as { uncountedFrame: typeof requestAnimationFrame }).uncountedFrame;
        const next = () => (--left <= 0 ? resolve() : frame(next));
        frame(next);
      }),
    count,
  );
}

async function startSimulation(page: Page): Promise<void> {
  await page.keyboard.press("F5");
  await page.locator(".zyr-sim-state", { hasText: "运行中" }).waitFor({ timeout: 60_000 });
}

describe("the simulation view", () => {
  it("runs the project on F5, answers the mouse, delivers a release outside and ends with Escape", async () => {
    const { page } = studio;
    const project = path.join(work, "sim");
    await fsp.mkdir(path.join(project, "scenes"), { recursive: true });
    await fsp.mkdir(path.join(project, "assets", "fonts"), { recursive: true });
    await fsp.copyFile(FONT, path.join(project, "assets", "fonts", "DejaVuSans.ttf"));
    await fsp.writeFile(path.join(project, "scenes", "main.json"), `${JSON.stringify(MAIN, null, 2)}\n`);
    await fsp.writeFile(path.join(project, "scenes", "second.json"), `${JSON.stringify(SECOND, null, 2)}\n`);

    await page.getByRole("heading", { name: "VASK-ZYR Studio" }).waitFor();
    await menu(page, "文件", "打开工程目录…");
    await pickFolder(page, "打开 VASK-DALT 工程根目录或 ZYR 场景目录", project);
    await screenReady(page, "main");
    expect(await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().project!.screens.map((s) => s.id))).toEqual(["main", "second"]);

    await page.getByLabel("场景画布").click({ position: { x: 5, y: 5 } });
    await startSimulation(page);
    await page.getByText("仿真预览", { exact: true }).waitFor();
    const surface = page.locator(".zyr-sim-surface");
    expect(await surface.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height])).toEqual([1280, 720]);
    const box = (await surface.boundingBox())!;
    const area = (await page.locator(".zyr-sim-area").boundingBox())!;
    // Reduced to fit, with its aspect ratio, centred, and never beyond the area.
    expect(box.width).toBeLessThan(1280);
    expect(Math.abs(box.width / box.height - 1280 / 720)).toBeLessThan(0.01);
    expect(box.width <= area.width + 0.5 && box.height <= area.height + 0.5).toBe(true);
    expect(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))).toBeLessThan(1);
    expect(Math.abs(box.y + box.height / 2 - (area.y + area.height / 2))).toBeLessThan(1);
    expect(await surface.evaluate((canvas) => getComputedStyle(canvas).touchAction)).toBe("none");

    // The timeline moves the dot: the frames change while nothing is touched.
    const first = await surfaceDigest(page);
    await waitFrames(page, 10);
    expect(await surfaceDigest(page)).not.toBe(first);
    // As RGB565 shows it.
    const mainCorner = await surfacePixel(page, 5, 5);
    await shot(page, OUTPUT, "1-running-main.png");

    // A right click over the surface opens no menu.
    const centre = await scenePoint(page, 100, 100);
    await page.mouse.click(centre.x, centre.y, { button: "right" });
    expect(await page.evaluate(() => (window as unknown as { menus: boolean[] }).menus)).toEqual([true]);

    // A click on the button switches to the second screen: byte for byte the runtime's own frame.
    const record = JSON.parse(await fsp.readFile(path.join(project, ".zyr-editor", "last-compile.json"), "utf8"));
    const bundle = new Uint8Array(await fsp.readFile(record.bundlePath));
    const wasmPath = await page.evaluate(() => window.zyrStudioTest!.useSchemaStore.getState().toolchain!.wasmPath);
    const expected = await runtimeFrame(wasmPath, bundle, 1);
    expect([expected.width, expected.height]).toEqual([1280, 720]);
    const expectedDigest = createHash("sha256").update(expected.rgba).digest("hex");
    const button = await scenePoint(page, BUTTON.x + BUTTON.w / 2, BUTTON.y + BUTTON.h / 2);
    await page.mouse.move(button.x, button.y);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForFunction(
      async (wanted) => {
        const canvas = document.querySelector<HTMLCanvasElement>(".zyr-sim-surface")!;
        const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        const digest = await crypto.subtle.digest("SHA-256", data);
        return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("") === wanted;
      },
      expectedDigest,
      { polling: 50, timeout: 10_000 },
    );
    expect(await surfacePixel(page, 5, 5)).not.toBe(mainCorner);
    await shot(page, OUTPUT, "2-second-after-click.png");

    // Escape ends the run; F5 starts a new one from the first screen.
    await page.keyboard.press("Escape");
    await page.getByLabel("场景画布").waitFor();
    await startSimulation(page);
    // From here on only this run's loops are counted.
    await page.evaluate(() => (window as unknown as { frameCalls: Map<unknown, number> }).frameCalls.clear());
    await page.waitForFunction(() => document.querySelector(".zyr-sim-surface")!.getAttribute("width") === "1280");
    await waitFrames(page, 3);
    expect(await surfacePixel(page, 5, 5)).toBe(mainCorner);

    // Pressed on the button, released outside the surface, moved back unpressed: no click.
    await page.mouse.move(button.x, button.y);
    await page.mouse.down();
    const outside = { x: box.x + box.width / 2, y: area.y - 12 };
    // Straight off the surface, with no move over it on the way.
    await page.mouse.move(outside.x, outside.y);
    await page.mouse.up();
    await page.mouse.move(button.x, button.y);
    await waitFrames(page, 30);
    expect(await surfacePixel(page, 5, 5)).toBe(mainCorner);
    await shot(page, OUTPUT, "3-release-outside-no-switch.png");

    // The loop that stepped the runtime runs no more once Escape has ended the simulation.
    const looping = await page.evaluate(() => {
      const calls = (window as unknown as { frameCalls: Map<unknown, number> }).frameCalls;
      const loops = [...calls.entries()].filter(([, count]) => count > 20).map(([callback]) => callback);
      (window as unknown as { looping: unknown[] }).looping = loops;
      return loops.length;
    });
    expect(looping).toBe(1);
    await page.keyboard.press("Escape");
    await page.getByLabel("场景画布").waitFor();
    expect(await page.evaluate(() => window.zyrStudioTest!.useAppStore.getState().mode)).toBe("edit");
    await waitFrames(page, 10);
    const counts = () =>
      page.evaluate(() => {
        const calls = (window as unknown as { frameCalls: Map<unknown, number> }).frameCalls;
        return (window as unknown as { looping: unknown[] }).looping.map((callback) => calls.get(callback));
      });
    const stopped = await counts();
    await waitFrames(page, 20);
    expect(await counts()).toEqual(stopped);
    await shot(page, OUTPUT, "4-edit-again.png");
  });
});
