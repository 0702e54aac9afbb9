// Motion preview benchmark: the built host (--no-window, with test hooks),
// headless Chromium at device pixel ratio 1, the generated 480×320 scene of
// 100 objects plus a 200×150 picture with the warp preset turn_x. The picture
// is selected with the mouse and its "强度" slider dragged by 100 pointer moves
// 16 ms apart, sweeping the range up and down, before the button is released.
//
// For each published motion frame: t1 (the frame was published) − t0 (the
// control's preview call that made the draft it shows), from the page's
// motion marks. Also: frames per second while dragging, the compile requests
// sent and the most ever in flight, and whether the document, the history and
// the unsaved flag stayed untouched until the release.
// Targets: median ≤ 100 ms, p95 ≤ 150 ms, never more than one request in flight.
//
//   npm run build && node scripts/bench-motion.mjs
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { PNG } from "pngjs";
import { generatedObjects, openThroughPicker, startHost } from "./bench-host.mjs";
import { findBrowser } from "./system-tools.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const MOVES = Number(process.env.BENCH_MOVES ?? 100);
const MOVE_MS = 16;
const PICTURE = { x: 140, y: 85, w: 200, h: 150 };

/** The canvas benchmark's 100 objects, then the picture over them. */
function generatedScene(starter) {
  const objects = generatedObjects();
  objects.push({ type: "image", name: "pic", ...PICTURE, image: "../assets/images/pic.png", warp_grid: { preset: "turn_x", strength: 10 } });
  return { screen: "main", w: 480, h: 320, font: starter.font, screen_bg: starter.screen_bg, objects };
}

function picture() {
  const png = new PNG({ width: PICTURE.w, height: PICTURE.h });
  for (let y = 0; y < PICTURE.h; y += 1) {
    for (let x = 0; x < PICTURE.w; x += 1) {
      const at = (y * PICTURE.w + x) * 4;
      const check = (Math.floor(x / 20) + Math.floor(y / 20)) % 2 === 0;
      png.data[at] = check ? 240 : 40;
      png.data[at + 1] = Math.round((y / PICTURE.h) * 255);
      png.data[at + 2] = check ? 60 : 220;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

async function makeProject(work) {
  const dir = path.join(work, "motion");
  await fsp.cp(path.join(root, "toolchain", "fixtures", "starter"), dir, { recursive: true });
  const starter = JSON.parse(await fsp.readFile(path.join(dir, "scenes", "main.json"), "utf8"));
  await fsp.writeFile(path.join(dir, "scenes", "main.json"), `${JSON.stringify(generatedScene(starter), null, 2)}\n`);
  await fsp.mkdir(path.join(dir, "assets", "images"), { recursive: true });
  await fsp.writeFile(path.join(dir, "assets", "images", "pic.png"), picture());
  return dir;
}

/** A ready preview and current semantics of the scene as it stands. */
async function waitReady(page) {
  await page.waitForFunction(
    () => {
      const test = window.zyrStudioTest;
      const text = JSON.stringify(test.useEditorStore.getState().scene);
      return (
        test.useAppStore.getState().previewEvidence.status === "ready" &&
        test.useAuthoringStore.getState().renderedText === text &&
        test.useAuthoringStore.getState().text === text
      );
    },
    undefined,
    { timeout: 60_000 },
  );
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

const browserPath = findBrowser(process.env);
if (!browserPath) throw new Error("no browser found: run node scripts/ensure-test-tools.mjs");
const work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bench-motion-")));
const dataDir = path.join(work, "data");
await fsp.mkdir(dataDir);
const host = startHost(dataDir);
const browser = await chromium.launch({ executablePath: browserPath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const folder = await makeProject(work);
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(await host.address);
  await page.waitForFunction(() => window.zyrStudioTest !== undefined, undefined, { timeout: 30_000 });
  await openThroughPicker(page, folder);
  await waitReady(page);

  // Select the picture with the mouse at its centre.
  const canvas = await page.getByLabel("场景画布").boundingBox();
  const view = await page.evaluate(() => {
    const editor = window.zyrStudioTest.useEditorStore.getState();
    return { zoom: editor.canvasZoom, x: editor.canvasOffsetX, y: editor.canvasOffsetY };
  });
  const centre = (x, y) => ({ x: canvas.x + view.x + x * view.zoom, y: canvas.y + view.y + y * view.zoom });
  const pic = centre(PICTURE.x + PICTURE.w / 2, PICTURE.y + PICTURE.h / 2);
  await page.mouse.click(pic.x, pic.y);
  await page.waitForFunction(() => {
    const ids = window.zyrStudioTest.useEditorStore.getState().selectedIds;
    return ids.length === 1 && ids[0] === 100;
  });
  const slider = page.getByLabel("强度", { exact: true });
  await slider.scrollIntoViewIfNeeded();
  const box = await slider.boundingBox();
  // Chromium's thumb is about 16 pixels wide; its centre travels the track less half a thumb at each end.
  const at = (value) => ({ x: box.x + 8 + (value / 100) * (box.width - 16), y: box.y + box.height / 2 });

  const before = await page.evaluate(() => {
    const test = window.zyrStudioTest;
    window.benchBefore = test.useEditorStore.getState().scene;
    test.motion.frames.length = 0;
    test.motion.requests = 0;
    test.motion.maxInFlight = 0;
    return { undo: test.useHistoryStore.getState().undoStack.length, dirty: test.useProjectStore.getState().dirty };
  });

  const start = at(10);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const began = Date.now();
  for (let i = 1; i <= MOVES; i += 1) {
    // Up from 10 to 90 and back, over and over: every move a new value.
    const phase = i % 80;
    const value = 10 + (Math.floor(i / 80) % 2 === 0 ? phase : 80 - phase);
    const point = at(value);
    await sleep(began + i * MOVE_MS - Date.now());
    await page.mouse.move(point.x, point.y);
  }
  const dragEnded = Date.now();
  // The last draft's frame lands, then the button is released.
  await page.waitForFunction(
    () => {
      const test = window.zyrStudioTest;
      const draft = test.useMotionDraft.getState().draft;
      return draft !== null && test.motion.inFlight === 0 && test.motion.frames.length > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
  await sleep(200);
  const held = await page.evaluate(() => {
    const test = window.zyrStudioTest;
    return {
      same: test.useEditorStore.getState().scene === window.benchBefore,
      undo: test.useHistoryStore.getState().undoStack.length,
      dirty: test.useProjectStore.getState().dirty,
      marks: JSON.parse(JSON.stringify(test.motion)),
    };
  });
  await page.mouse.up();
  await page.waitForFunction((undo) => window.zyrStudioTest.useHistoryStore.getState().undoStack.length === undo + 1, before.undo, { timeout: 10_000 });

  const frames = held.marks.frames;
  const figures = frames.map((frame) => frame.published - frame.drafted).sort((a, b) => a - b);
  const span = frames.length > 1 ? frames.at(-1).published - frames[0].published : 0;
  console.log(`motion preview, ${MOVES} pointer moves ${MOVE_MS} ms apart over ${dragEnded - began} ms; figure t1 (published) − t0 (preview call of its draft)`);
  console.log(`  target: median ≤ 100 ms, p95 ≤ 150 ms, at most one zyrc.preview in flight`);
  console.log(`  frames ${frames.length}: median ${percentile(figures, 50).toFixed(1)} ms, p95 ${percentile(figures, 95).toFixed(1)} ms, max ${figures.at(-1).toFixed(1)} ms`);
  console.log(`  ${span > 0 ? ((frames.length - 1) / (span / 1000)).toFixed(1) : "-"} frames per second; requests sent ${held.marks.requests}, most in flight ${held.marks.maxInFlight}`);
  console.log(`  until the release: document unchanged ${held.same}, undo entries ${held.undo} (before ${before.undo}), unsaved ${held.dirty} (before ${before.dirty}); the release made one undo step`);
} finally {
  await browser.close();
  await host.stop();
  await fsp.rm(work, { recursive: true, force: true });
}
