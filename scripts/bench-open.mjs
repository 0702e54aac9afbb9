// Opening benchmark, picked folder to first frame: the built host (--no-window,
// with test hooks), headless Chromium at device pixel ratio 1, a generated
// manual project of 20 screens (480 × 320, 40 rects and labels each).
//
// t0: performance.now() right before the click on the folder picker's "选择",
// the project's path typed into "位置". t1: the end of the first canvas redraw
// whose preview evidence is "ready" for the first screen's scene.
// Cold: a new host and page each run (toolchain check, schema, daemon starts).
// Warm: 关闭工程 and open again in the same page. 10 runs each; target: both
// medians ≤ 1 s. Stage medians: inspect, open, loader, schema, first preview
// (zyrc.preview), render (renderStatic), redraw.
//
//   npm run build && node scripts/bench-open.mjs
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { startHost } from "./bench-host.mjs";
import { findBrowser } from "./system-tools.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SCREENS = 20;
const OPEN_TITLE = "打开 VASK-DALT 工程根目录或 ZYR 场景目录";

/** 40 objects: a 5 × 4 grid of cards, each a rect with a label on it. */
function screenScene(index) {
  const objects = [];
  for (let i = 0; i < 20; i += 1) {
    const x = 8 + (i % 5) * 94;
    const y = 8 + Math.floor(i / 5) * 78;
    objects.push({ type: "rect", x, y, w: 86, h: 70, radius: 6, bg_color: i % 2 ? "#1F3045" : "#2A4058" });
    objects.push({ type: "label", x: x + 6, y: y + 24, w: 74, h: 22, text: `S${index}-${i}`, font_size: 14, fg_color: "#F1F5F9" });
  }
  return { screen: `s${String(index).padStart(2, "0")}`, w: 480, h: 320, font: "../assets/fonts/DejaVuSans.ttf", screen_bg: "#101820", objects };
}

async function makeProject(folder) {
  await fsp.mkdir(path.join(folder, "scenes"), { recursive: true });
  await fsp.mkdir(path.join(folder, "assets", "fonts"), { recursive: true });
  await fsp.copyFile(path.join(root, "toolchain", "fixtures", "starter", "assets", "fonts", "DejaVuSans.ttf"), path.join(folder, "assets", "fonts", "DejaVuSans.ttf"));
  for (let i = 1; i <= SCREENS; i += 1) {
    const scene = screenScene(i);
    await fsp.writeFile(path.join(folder, "scenes", `${scene.screen}.json`), `${JSON.stringify(scene, null, 2)}\n`);
  }
}

async function openMenuItem(page, menu, item) {
  await page.getByRole("menuitem", { name: menu, exact: true }).click();
  await page.getByRole("menuitem", { name: new RegExp(`^${item}`) }).click();
}

/** Opens the folder through the picker; answers t1 − t0 with the stages of this opening. */
async function timedOpen(page, folder) {
  await openMenuItem(page, "文件", "打开工程目录…");
  const picker = page.getByRole("dialog", { name: OPEN_TITLE });
  await picker.waitFor();
  await page.waitForFunction(() => (document.querySelector('input[aria-label="位置"]')?.value ?? "") !== "");
  const location = picker.getByLabel("位置");
  await location.fill(folder);
  await location.press("Enter");
  await page.waitForFunction((wanted) => document.querySelector('input[aria-label="位置"]')?.value === wanted, folder);
  const select = picker.getByRole("button", { name: "选择", exact: true });
  await select.waitFor();
  // From here on the page times itself: the mark, the click, and the first ready redraw of the first screen.
  const framed = page.evaluate((wanted) => {
    const test = window.zyrStudioTest;
    test.frameStages.length = 0;
    // Each canvas numbers its own requests: the stages after this point are this opening's.
    const stagesBefore = test.previewStages.length;
    window.__benchStart = undefined;
    // Only a preview made after the click counts: the previous opening's ready evidence does not.
    let compiled = false;
    const stopWatch = test.useAppStore.subscribe((state) => {
      if (window.__benchStart !== undefined && state.previewEvidence.status === "compiling") compiled = true;
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        stopWatch();
        const evidence = test.useAppStore.getState().previewEvidence;
        reject(new Error(`no ready frame within 60 s: evidence ${evidence.status}, compiled after the click: ${compiled}`));
      }, 60_000);
      const stop = test.onCanvasRedraw((time, milliseconds) => {
        if (!compiled) return;
        const project = test.useProjectStore.getState();
        const scene = test.useEditorStore.getState().scene;
        const evidence = test.useAppStore.getState().previewEvidence;
        if (project.projectDir !== wanted || !scene || scene.screen !== project.project?.screens[0]?.id) return;
        if (evidence.status !== "ready" || test.useAuthoringStore.getState().renderedText !== JSON.stringify(scene)) return;
        clearTimeout(timer);
        stop();
        stopWatch();
        resolve({
          elapsed: time - window.__benchStart,
          redraw: milliseconds,
          frame: [...test.frameStages],
          preview: test.previewStages.slice(stagesBefore),
        });
      });
    });
  }, folder);
  const box = await select.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    window.__benchStart = performance.now();
  });
  await page.mouse.down();
  await page.mouse.up();
  return framed;
}

async function closeProject(page) {
  await openMenuItem(page, "文件", "关闭工程");
  await page.getByRole("button", { name: /试用示例/ }).waitFor();
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const median = (values) => percentile([...values].sort((a, b) => a - b), 50);

function summarise(label, results) {
  const stages = new Map();
  const add = (name, value) => {
    if (!stages.has(name)) stages.set(name, []);
    stages.get(name).push(value);
  };
  for (const result of results) {
    for (const entry of result.frame) add(entry.stage, entry.milliseconds);
    const compile = result.preview.find((entry) => entry.stage === "zyrc.preview");
    const render = result.preview.find((entry) => entry.stage === "renderStatic");
    if (compile) add("first preview", compile.milliseconds);
    if (render) add("render", render.milliseconds);
    add("redraw", result.redraw);
  }
  const elapsed = results.map((result) => result.elapsed).sort((a, b) => a - b);
  const order = ["inspect", "open", "loader", "schema", "first preview", "render", "redraw"];
  const line = order
    .filter((name) => stages.has(name))
    .map((name) => `${name} ${median(stages.get(name)).toFixed(1)}`)
    .join(", ");
  console.log(`${label}: median ${percentile(elapsed, 50).toFixed(0)} ms, min ${elapsed[0].toFixed(0)} ms, max ${elapsed.at(-1).toFixed(0)} ms (${results.length} runs)`);
  console.log(`  stage medians (ms): ${line}`);
}

const browserPath = findBrowser(process.env);
if (!browserPath) throw new Error("no browser found: run node scripts/ensure-test-tools.mjs");
const work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bench-open-")));
const project = path.join(work, "twenty");
await makeProject(project);
const browser = await chromium.launch({ executablePath: browserPath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });

async function session(run) {
  const dataDir = await fsp.mkdtemp(path.join(work, "data-"));
  const host = startHost(dataDir);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.goto(await host.address);
    await page.waitForFunction(() => window.zyrStudioTest !== undefined, undefined, { timeout: 30_000 });
    await page.getByRole("button", { name: /试用示例/ }).waitFor();
    return await run(page);
  } finally {
    await context.close();
    await host.stop();
  }
}

try {
  console.log(`open to first frame, ${SCREENS} screens of 40 objects, ${RUNS} runs each (target: both medians ≤ 1000 ms)`);
  const cold = [];
  for (let i = 0; i < RUNS; i += 1) cold.push(await session((page) => timedOpen(page, project)));
  summarise("cold (new host and page)", cold);
  const warm = await session(async (page) => {
    const results = [];
    await timedOpen(page, project);
    for (let i = 0; i < RUNS; i += 1) {
      await closeProject(page);
      results.push(await timedOpen(page, project));
    }
    return results;
  });
  summarise("warm (关闭工程, open again)", warm);
} finally {
  await browser.close();
  await fsp.rm(work, { recursive: true, force: true });
}
