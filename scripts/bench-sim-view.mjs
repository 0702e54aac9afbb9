// Simulation view benchmark: the built host (--no-window, with test hooks),
// headless Chromium at device pixel ratio 1, generated scenes of 480×320 and
// 800×480 (a 6 × 5 grid of cards with a label each, a title, a progress bar
// and a moving dot; three looping timelines for position, value and colour),
// run with F5.
//
// An init script wraps requestAnimationFrame and times each callback; window
// pointer listeners (capture first, bubble added last) time each pointer
// event. Figure per display frame: its callbacks plus the pointer events
// handled since the frame before. 600 frames after 60 uncounted ones, once
// still and once with a held mouse moving over the surface all along.
// Target: p95 ≤ 8 ms in all four runs; reported with the median, the maximum
// and the number of frame intervals over 25 ms.
//
//   npm run build && node scripts/bench-sim-view.mjs
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { openThroughPicker, startHost } from "./bench-host.mjs";
import { findBrowser } from "./system-tools.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const WARM_UP = 60;
const FRAMES = Number(process.env.BENCH_FRAMES ?? 600);

/** The benchmark scene at a size: cards, labels, a title, a progress bar, a dot and three looping timelines. */
function scene(w, h) {
  const top = Math.round(h * 0.16);
  const gap = 6;
  const cardW = Math.floor((w - gap * 7) / 6);
  const cardH = Math.floor((h - top - Math.round(h * 0.14) - gap * 6) / 5);
  const objects = [{ type: "label", name: "title", x: gap, y: 4, w: w - 2 * gap, h: top - 8, text: "Simulation benchmark", font_size: Math.round(top / 2), fg_color: "#F1F5F9" }];
  for (let row = 0; row < 5; row += 1) {
    for (let column = 0; column < 6; column += 1) {
      const x = gap + column * (cardW + gap);
      const y = top + gap + row * (cardH + gap);
      const n = row * 6 + column;
      objects.push({ type: "rect", name: `card${n}`, x, y, w: cardW, h: cardH, radius: 6, bg_color: "#1F3045" });
      objects.push({ type: "label", x: x + 4, y: y + 4, w: cardW - 8, h: cardH - 8, text: `Card ${n + 1}`, font_size: Math.max(10, Math.round(cardH / 3)), fg_color: "#CBD5E1" });
    }
  }
  const barY = h - Math.round(h * 0.14) + gap;
  objects.push({ type: "progress", name: "bar", x: gap, y: barY, w: w - 2 * gap, h: 10, value: 0, bg_color: "#3A5069", fg_color: "#63CBC4" });
  objects.push({ type: "rect", name: "dot", x: gap, y: barY + 16, w: 16, h: 16, radius: 8, bg_color: "#F59E0B" });
  const loop = (target, property, keys) => ({ auto_play: true, loop: true, tracks: [{ target, property, keys }] });
  return {
    screen: "main",
    w,
    h,
    font: "../assets/fonts/DejaVuSans.ttf",
    screen_bg: "#101B2A",
    objects,
    timelines: {
      move: loop("dot", "x", [{ time_ms: 0, value: gap }, { time_ms: 1500, value: w - gap - 16 }, { time_ms: 3000, value: gap }]),
      fill: loop("bar", "value", [{ time_ms: 0, value: 0 }, { time_ms: 2000, value: 100 }]),
      tint: loop("card0", "bg_color", [{ time_ms: 0, value: "#1F3045" }, { time_ms: 1000, value: "#7A1E3C" }, { time_ms: 2000, value: "#1F3045" }]),
    },
  };
}

async function makeProject(work, w, h) {
  const dir = path.join(work, `sim-${w}x${h}`);
  await fsp.mkdir(path.join(dir, "scenes"), { recursive: true });
  await fsp.cp(path.join(root, "toolchain", "fixtures", "starter", "assets"), path.join(dir, "assets"), { recursive: true });
  await fsp.writeFile(path.join(dir, "scenes", "main.json"), `${JSON.stringify(scene(w, h), null, 2)}\n`);
  return dir;
}

/** Times every display-frame callback and every pointer event of the page. */
function probe() {
  const bench = { recording: false, frames: [], pointer: 0, lastTime: -1, current: null };
  window.simBench = bench;
  const original = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    original((time) => {
      if (time !== bench.lastTime) {
        // A new display frame: it carries the pointer time handled since the one before.
        bench.lastTime = time;
        bench.current = { time, callbacks: 0, pointer: bench.pointer };
        bench.pointer = 0;
        if (bench.recording) bench.frames.push(bench.current);
      }
      const start = performance.now();
      try {
        callback(time);
      } finally {
        bench.current.callbacks += performance.now() - start;
      }
    });
  let started = 0;
  for (const type of ["pointerdown", "pointermove", "pointerup"]) {
    window.addEventListener(type, () => (started = performance.now()), { capture: true });
  }
  // Added after everything else on the page, so these run last.
  window.addEventListener("load", () => {
    for (const type of ["pointerdown", "pointermove", "pointerup"]) {
      window.addEventListener(type, () => (bench.pointer += performance.now() - started));
    }
  });
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Records FRAMES frames after WARM_UP, while `moving` keeps the held mouse going when given. */
async function record(page, moving) {
  await page.evaluate(() => {
    window.simBench.frames = [];
    window.simBench.recording = true;
  });
  let done = false;
  const mover = moving ? moving(() => done) : Promise.resolve();
  await page.waitForFunction((wanted) => window.simBench.frames.length >= wanted, WARM_UP + FRAMES, { timeout: 120_000, polling: 100 });
  done = true;
  await mover;
  const frames = await page.evaluate(() => {
    window.simBench.recording = false;
    return window.simBench.frames;
  });
  const counted = frames.slice(WARM_UP, WARM_UP + FRAMES);
  const figures = counted.map((frame) => frame.callbacks + frame.pointer).sort((a, b) => a - b);
  let slow = 0;
  for (let i = 1; i < counted.length; i += 1) if (counted[i].time - counted[i - 1].time > 25) slow += 1;
  return { median: percentile(figures, 50), p95: percentile(figures, 95), max: figures.at(-1), slow, pointer: counted.reduce((sum, frame) => sum + frame.pointer, 0) };
}

async function measure(page, folder) {
  await openThroughPicker(page, folder);
  await page.waitForFunction(() => window.zyrStudioTest.useAppStore.getState().previewEvidence.status === "ready", undefined, { timeout: 60_000 });
  await page.getByLabel("场景画布").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("F5");
  await page.locator(".zyr-sim-state", { hasText: "运行中" }).waitFor({ timeout: 60_000 });
  const still = await record(page, null);
  const box = await page.locator(".zyr-sim-surface").boundingBox();
  const moving = await record(page, async (finished) => {
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let step = 0; !finished(); step += 1) {
      const angle = step / 20;
      await page.mouse.move(cx + Math.cos(angle) * box.width * 0.35, cy + Math.sin(angle) * box.height * 0.35);
      // One move per display frame.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    await page.mouse.up();
  });
  await page.keyboard.press("Escape");
  await page.getByLabel("场景画布").waitFor();
  return { still, moving };
}

const browserPath = findBrowser(process.env);
if (!browserPath) throw new Error("no browser found: run node scripts/ensure-test-tools.mjs");
const work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bench-sim-view-")));
const dataDir = path.join(work, "data");
await fsp.mkdir(dataDir);
const host = startHost(dataDir);
const browser = await chromium.launch({ executablePath: browserPath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  await context.addInitScript(probe);
  const page = await context.newPage();
  await page.goto(await host.address);
  await page.waitForFunction(() => window.zyrStudioTest !== undefined, undefined, { timeout: 30_000 });
  console.log(`simulation view, ${FRAMES} display frames after ${WARM_UP}, figure: frame callbacks + pointer events per frame (target: p95 ≤ 8 ms)`);
  for (const [w, h] of [
    [480, 320],
    [800, 480],
  ]) {
    const folder = await makeProject(work, w, h);
    const { still, moving } = await measure(page, folder);
    for (const [name, r] of [
      ["still", still],
      ["held mouse moving", moving],
    ]) {
      console.log(
        `${w}×${h} ${name}: median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms, max ${r.max.toFixed(2)} ms, intervals over 25 ms: ${r.slow}` +
          (name === "still" ? "" : `, pointer time in all ${r.pointer.toFixed(1)} ms`),
      );
    }
    await page.getByRole("menuitem", { name: "文件", exact: true }).click();
    await page.getByRole("menuitem", { name: /^关闭工程/ }).click();
    await page.getByRole("heading", { name: "VASK-ZYR Studio" }).waitFor();
  }
} finally {
  await browser.close();
  await host.stop();
  await fsp.rm(work, { recursive: true, force: true });
}
