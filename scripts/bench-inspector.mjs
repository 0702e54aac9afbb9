// Property inspector benchmark, selection to drawn panel: the built host
// (--no-window, with test hooks), headless Chromium at device pixel ratio 1,
// a generated 800×480 scene of 500 objects (labels, rects, buttons, progress
// bars, images and toggles, half of them with one of 20 named styles, a row
// container of 10 children and two component instances), opened with a ready
// preview, current semantics and the "属性" tab shown. After 20 uncounted
// ones, 200 selection changes cycling the kinds (one in ten a two-object
// selection), each after the previous one has settled.
//
// t0: performance.now() just before selectObject or setSelection through the
// test handle. t1: the end of the property panel's layout effect in the
// commit that shows the new selection. Target: p95 of t1 − t0 ≤ 16 ms. Also
// reported: the edit guard's questions per draw.
//
//   npm run build && node scripts/bench-inspector.mjs
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { PNG } from "pngjs";
import { openThroughPicker, startHost } from "./bench-host.mjs";
import { findBrowser } from "./system-tools.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const WARM_UP = 20;
const CHANGES = Number(process.env.BENCH_CHANGES ?? 200);

const COLOURS = ["#1F3045", "#2F6FDB", "#63CBC4", "#3A5069", "#F1F5F9"];

/** 500 objects: a row container with 10 children, two instances, and 488 widgets of six kinds on a grid. */
function generatedScene(starter) {
  const styles = {};
  for (let i = 0; i < 20; i += 1) styles[`style_${i}`] = { bg_color: COLOURS[i % COLOURS.length], radius: i % 6 };
  const kinds = [
    (x, y, i) => ({ type: "label", x, y, w: 36, h: 16, text: `T${i}`, font_size: 10, fg_color: "#F1F5F9" }),
    (x, y) => ({ type: "rect", x, y, w: 36, h: 16, radius: 3, bg_color: "#1F3045" }),
    (x, y, i) => ({ type: "button", x, y, w: 36, h: 16, text: `B${i}`, font_size: 10 }),
    (x, y, i) => ({ type: "progress", x, y: y + 4, w: 36, h: 8, value: i % 100, bg_color: "#3A5069", fg_color: "#63CBC4" }),
    (x, y) => ({ type: "image", x, y, w: 16, h: 16, image: "../assets/images/tile.png" }),
    (x, y, i) => ({ type: "toggle", x, y, w: 36, h: 16, checked: i % 2 === 0 }),
  ];
  const objects = [{ type: "container", name: "row", x: 4, y: 440, w: 600, h: 36, layout: "row", gap: 4, bg_color: "#243450" }];
  for (let i = 0; i < 10; i += 1) objects.push({ type: "label", name: `cell_${i}`, parent: 0, w: 50, h: 24, text: `C${i}`, fg_color: "#F1F5F9" });
  objects.push({ use: "badge", name: "badge_a", x: 620, y: 444 }, { use: "badge", name: "badge_b", x: 700, y: 444 });
  for (let i = 0; objects.length < 500; i += 1) {
    const object = kinds[i % kinds.length](4 + (i % 20) * 39, 4 + Math.floor(i / 20) * 17, i);
    if (i % 2 === 0) object.style = `style_${i % 20}`;
    objects.push(object);
  }
  return {
    screen: "main",
    w: 800,
    h: 480,
    font: starter.font,
    screen_bg: starter.screen_bg,
    styles,
    components: {
      badge: {
        params: [{ name: "caption", type: "string", default: "OK" }],
        objects: [{ type: "label", x: 0, y: 0, w: 60, h: 18, text: "$caption", font_size: 12, fg_color: "#F1F5F9" }],
      },
    },
    objects,
  };
}

async function makeProject(work, scene) {
  const dir = path.join(work, "inspector");
  await fsp.cp(path.join(root, "toolchain", "fixtures", "starter"), dir, { recursive: true });
  await fsp.mkdir(path.join(dir, "assets", "images"), { recursive: true });
  const data = Buffer.alloc(16 * 16 * 4, 0x80);
  await fsp.writeFile(path.join(dir, "assets", "images", "tile.png"), PNG.sync.write({ width: 16, height: 16, data }));
  await fsp.writeFile(path.join(dir, "scenes", "main.json"), `${JSON.stringify(scene, null, 2)}\n`);
  return dir;
}

/** Opens the project and waits for a ready preview and current semantics; then shows the 属性 tab. */
async function openProject(page, folder) {
  await openThroughPicker(page, folder);
  await page.waitForFunction(
    () => {
      const test = window.zyrStudioTest;
      const scene = JSON.stringify(test.useEditorStore.getState().scene);
      const authoring = test.useAuthoringStore.getState();
      return (
        test.useAppStore.getState().previewEvidence.status === "ready" &&
        authoring.renderedText === scene &&
        authoring.semantics !== null &&
        authoring.text === scene
      );
    },
    undefined,
    { timeout: 120_000 },
  );
  await page.getByRole("tab", { name: "属性" }).click();
}

/** The selections to cycle: one of each kind in turn, every tenth a pair. */
async function selections(page) {
  return page.evaluate(() => {
    const objects = window.zyrStudioTest.useEditorStore.getState().scene.objects;
    const kinds = ["label", "rect", "button", "progress", "image", "toggle", "container", "instance"];
    const byKind = new Map(kinds.map((kind) => [kind, []]));
    objects.forEach((object, index) => byKind.get(object.use ? "instance" : object.type)?.push(index));
    const picks = [];
    for (let n = 0; picks.length < 400; n += 1) {
      if (n % 10 === 9) {
        picks.push([byKind.get("label")[n % byKind.get("label").length], byKind.get("rect")[n % byKind.get("rect").length]]);
        continue;
      }
      const list = byKind.get(kinds[n % kinds.length]);
      picks.push([list[n % list.length]]);
    }
    return picks;
  });
}

/** One selection change in the page: answers t1 − t0 and the guard's questions in between. */
function timedSelection(page, selection) {
  return page.evaluate(async (ids) => {
    const test = window.zyrStudioTest;
    const editor = test.useEditorStore.getState();
    const drawn = new Promise((resolve) => {
      const stop = test.onPropertyPanelDrawn((time, shown) => {
        if (shown.length !== ids.length || shown.some((id, i) => id !== ids[i])) return;
        stop();
        resolve(time);
      });
    });
    const questions = test.guardQuestions();
    const t0 = performance.now();
    if (ids.length === 1) editor.selectObject(ids[0]);
    else editor.setSelection(ids);
    const t1 = await drawn;
    const asked = test.guardQuestions() - questions;
    // Settled: the frame after the draw has been painted.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return { elapsed: t1 - t0, asked };
  }, selection);
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const browserPath = findBrowser(process.env);
if (!browserPath) throw new Error("no browser found: run node scripts/ensure-test-tools.mjs");
const work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bench-inspector-")));
const dataDir = path.join(work, "data");
await fsp.mkdir(dataDir);
const host = startHost(dataDir);
const browser = await chromium.launch({ executablePath: browserPath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const starter = JSON.parse(await fsp.readFile(path.join(root, "toolchain", "fixtures", "starter", "scenes", "main.json"), "utf8"));
  const folder = await makeProject(work, generatedScene(starter));
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(await host.address);
  await page.waitForFunction(() => window.zyrStudioTest !== undefined, undefined, { timeout: 30_000 });
  await openProject(page, folder);
  const picks = await selections(page);
  for (let n = 0; n < WARM_UP; n += 1) await timedSelection(page, picks[n]);
  const figures = [];
  const questions = [];
  for (let n = WARM_UP; n < WARM_UP + CHANGES; n += 1) {
    const { elapsed, asked } = await timedSelection(page, picks[n % picks.length]);
    figures.push(elapsed);
    questions.push(asked);
  }
  figures.sort((a, b) => a - b);
  questions.sort((a, b) => a - b);
  console.log(`selection to drawn panel, ${CHANGES} changes after ${WARM_UP} uncounted ones, 500 objects (target: p95 ≤ 16 ms)`);
  console.log(`t1 − t0: median ${percentile(figures, 50).toFixed(2)} ms, p95 ${percentile(figures, 95).toFixed(2)} ms, max ${figures.at(-1).toFixed(2)} ms`);
  console.log(`guard questions per draw: median ${percentile(questions, 50)}, p95 ${percentile(questions, 95)}, max ${questions.at(-1)}`);
} finally {
  await browser.close();
  await host.stop();
  await fsp.rm(work, { recursive: true, force: true });
}
