// Canvas benchmark, edit to new frame: the built host (--no-window, with test
// hooks), headless Chromium at device pixel ratio 1, the starter scene and a
// generated 480×320 scene of 100 labels, rects, buttons, progress bars and
// toggles. After the first ready preview and 20 uncounted edits, 200 edits one
// at a time through the test handle, cycling a rect's x + 1, its bg_color, a
// label's text "Item <n>" and a progress bar's value.
//
// t0: performance.now() just before the store action. t1: the end of the first
// canvas redraw after the preview evidence is ready for the edited scene.
// Figure: t1 − t0 − 100 ms (the quiet period; a late timer counts).
// Targets per scene: median ≤ 50 ms, p95 ≤ 100 ms.
//
//   npm run build && node scripts/bench-canvas.mjs
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { generatedObjects, openThroughPicker, startHost } from "./bench-host.mjs";
import { findBrowser } from "./system-tools.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const WARM_UP = 20;
const EDITS = Number(process.env.BENCH_EDITS ?? 200);
const QUIET_MS = 100;

/** The generated 100-object scene with the starter's font and background. */
function generatedScene(starter) {
  return { screen: "main", w: 480, h: 320, font: starter.font, screen_bg: starter.screen_bg, objects: generatedObjects() };
}

async function makeProject(work, name, scene) {
  const dir = path.join(work, name);
  await fsp.cp(path.join(root, "toolchain", "fixtures", "starter"), dir, { recursive: true });
  if (scene) await fsp.writeFile(path.join(dir, "scenes", "main.json"), `${JSON.stringify(scene, null, 2)}\n`);
  return dir;
}

/** Opens the folder and waits for the first ready preview of its screen. */
async function openAndRender(page, folder) {
  await openThroughPicker(page, folder);
  await page.waitForFunction(
    (wanted) => {
      const test = window.zyrStudioTest;
      const rendered = test.useAuthoringStore.getState().renderedText;
      return (
        test.useProjectStore.getState().projectDir === wanted &&
        test.useAppStore.getState().previewEvidence.status === "ready" &&
        rendered === JSON.stringify(test.useEditorStore.getState().scene)
      );
    },
    folder,
    { timeout: 60_000 },
  );
}

/** Runs one edit in the page and answers t1 − t0 with the stages of its preview request. */
function timedEdit(page, step) {
  return page.evaluate(async (n) => {
    const test = window.zyrStudioTest;
    const editor = test.useEditorStore;
    const objects = editor.getState().scene.objects;
    const find = (type) => objects.findIndex((object) => object.type === type);
    const rect = find("rect");
    const label = find("label");
    const progress = find("progress");
    const kind = n % 4;
    // Stages of the requests after the last one recorded so far belong to this edit.
    const lastRequest = Math.max(0, ...test.previewStages.map((entry) => entry.request));
    const framed = new Promise((resolve) => {
      const stop = test.onCanvasRedraw((time, milliseconds) => {
        const evidence = test.useAppStore.getState().previewEvidence;
        if (evidence.status !== "ready") return;
        if (test.useAuthoringStore.getState().renderedText !== JSON.stringify(editor.getState().scene)) return;
        stop();
        resolve({ time, redraw: milliseconds });
      });
    });
    const colours = ["#FF0000", "#00AA55", "#3366FF", "#1F3045"];
    const before = editor.getState().scene;
    const t0 = performance.now();
    if (kind === 0) editor.getState().updateObject(rect, { x: Number(objects[rect].x) + 1 });
    else if (kind === 1) editor.getState().updateObject(rect, { bg_color: colours[(n >> 2) % colours.length] });
    else if (kind === 2) editor.getState().updateObject(label, { text: `Item ${n}` });
    else editor.getState().updateObject(progress, { value: (n * 7) % 101 });
    if (editor.getState().scene === before) throw new Error(`edit ${n} was refused`);
    const { time, redraw } = await framed;
    const scene = editor.getState().scene;
    const evidence = test.useAppStore.getState().previewEvidence;
    return {
      elapsed: time - t0,
      redraw,
      stamped: evidence.image.documentVersion,
      version: await test.documentVersion(scene),
      text: JSON.stringify(scene),
      stages: test.previewStages.filter((entry) => entry.request > lastRequest),
    };
  }, step);
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const median = (values) => percentile([...values].sort((a, b) => a - b), 50);

async function measure(page, folder) {
  await openAndRender(page, folder);
  // A project's canvas is a new one with its own request numbers: forget the stages of the last.
  await page.evaluate(() => void (window.zyrStudioTest.previewStages.length = 0));
  for (let n = 0; n < WARM_UP; n += 1) await timedEdit(page, n);
  const figures = [];
  const stages = new Map();
  const redraws = [];
  for (let n = WARM_UP; n < WARM_UP + EDITS; n += 1) {
    const result = await timedEdit(page, n);
    // The frame is stamped with the version of the edited scene, hashed here independently too.
    const expected = createHash("sha256").update(result.text, "utf8").digest("hex");
    if (result.stamped !== result.version || result.version !== expected) throw new Error(`edit ${n}: evidence stamped ${result.stamped}, scene is ${expected}`);
    figures.push(result.elapsed - QUIET_MS);
    redraws.push(result.redraw);
    for (const entry of result.stages) {
      if (!stages.has(entry.stage)) stages.set(entry.stage, []);
      stages.get(entry.stage).push(entry.milliseconds);
    }
  }
  figures.sort((a, b) => a - b);
  return {
    median: percentile(figures, 50),
    p95: percentile(figures, 95),
    max: figures.at(-1),
    stages: Object.fromEntries([...stages].map(([stage, values]) => [stage, median(values)])),
    redraw: median(redraws),
  };
}

const browserPath = findBrowser(process.env);
if (!browserPath) throw new Error("no browser found: run node scripts/ensure-test-tools.mjs");
const work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bench-canvas-")));
const dataDir = path.join(work, "data");
await fsp.mkdir(dataDir);
const host = startHost(dataDir);
const browser = await chromium.launch({ executablePath: browserPath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const starter = JSON.parse(await fsp.readFile(path.join(root, "toolchain", "fixtures", "starter", "scenes", "main.json"), "utf8"));
  const scenes = [
    ["starter scene", await makeProject(work, "starter", null)],
    ["generated 100-object scene", await makeProject(work, "generated", generatedScene(starter))],
  ];
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(await host.address);
  await page.waitForFunction(() => window.zyrStudioTest !== undefined, undefined, { timeout: 30_000 });
  console.log(`edit to new frame, ${EDITS} edits after ${WARM_UP} uncounted ones, figure t1 − t0 − ${QUIET_MS} ms (target: median ≤ 50 ms, p95 ≤ 100 ms)`);
  for (const [name, folder] of scenes) {
    const r = await measure(page, folder);
    const stages = Object.entries(r.stages)
      .map(([stage, value]) => `${stage} ${value.toFixed(1)}`)
      .join(", ");
    console.log(`${name}: median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms`);
    console.log(`  stage medians (ms): ${stages}, redraw ${r.redraw.toFixed(2)}`);
  }
} finally {
  await browser.close();
  await host.stop();
  await fsp.rm(work, { recursive: true, force: true });
}
