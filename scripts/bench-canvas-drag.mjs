// Canvas interaction benchmark: the built host (--no-window, with test
// hooks), headless Chromium at device pixel ratio 1, a generated 800×480
// scene of 500 top-level rects, labels, buttons and progress bars (25 × 20
// cells, the starter's own font), at zoom 1 with its preview ready and its
// semantics current. Input comes from Playwright's mouse and keyboard.
//
// Drag: a press on one label, then 300 moves of 2 px, each sent after the
// previous move's redraw. Per move: from the start of the canvas's
// pointer-move handler (a test probe) to the end of the task whose redraw
// shows the move's outline, React's rendering included (a message posted at
// the redraw, received when that task is done).
// Target p95 ≤ 8 ms.
//
// Frame after the drop: from the release of a short drag (and, separately,
// from the drop of a label payload by Chromium's drag and drop) to the end of
// the first redraw whose frame is stamped with the resulting scene's
// version, the 100 ms quiet period included, with the stages of the preview.
// Target median ≤ 250 ms, p95 ≤ 350 ms.
//
// Paste: one object, from Ctrl+V to the copy being selected. No target.
//
//   npm run build && node scripts/bench-canvas-drag.mjs
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { openThroughPicker, startHost } from "./bench-host.mjs";
import { findBrowser } from "./system-tools.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const MOVES = Number(process.env.BENCH_MOVES ?? 300);
const RELEASES = Number(process.env.BENCH_RELEASES ?? 30);
const DROPS = Number(process.env.BENCH_DROPS ?? 20);
const PASTES = Number(process.env.BENCH_PASTES ?? 20);

const CELL_W = 32;
const CELL_H = 24;

/** 500 objects in 25 × 20 cells of 32 × 24: rects, labels, buttons and progress bars in turn. */
function generatedScene(starter) {
  const kinds = [
    (x, y) => ({ type: "rect", x, y, w: 28, h: 20, radius: 3, bg_color: "#1F3045" }),
    (x, y, i) => ({ type: "label", x, y, w: 28, h: 20, text: `L${i}`, font_size: 10, fg_color: "#F1F5F9" }),
    (x, y, i) => ({ type: "button", x, y, w: 28, h: 20, text: `B${i}`, font_size: 10, bg_color: "#2F6FDB" }),
    (x, y, i) => ({ type: "progress", x, y: y + 7, w: 28, h: 6, value: i % 100, bg_color: "#3A5069", fg_color: "#63CBC4" }),
  ];
  const objects = [];
  for (let i = 0; i < 500; i += 1) objects.push(kinds[i % 4](2 + (i % 25) * CELL_W, 2 + Math.floor(i / 25) * CELL_H, i));
  return { screen: "main", w: 800, h: 480, font: starter.font, screen_bg: starter.screen_bg, objects };
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, max ${sorted.at(-1).toFixed(2)} ms (n = ${sorted.length})`;
}

function stageMedians(entries) {
  const stages = new Map();
  for (const { stage, milliseconds } of entries) {
    if (!stages.has(stage)) stages.set(stage, []);
    stages.get(stage).push(milliseconds);
  }
  return [...stages]
    .map(([stage, values]) => `${stage} ${percentile([...values].sort((a, b) => a - b), 50).toFixed(1)}`)
    .join(", ");
}

/** A ready preview of the scene as it stands and the compiler's semantics of it. */
async function settled(page) {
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
    { timeout: 60_000, polling: 20 },
  );
}

async function pageAt(page, x, y) {
  const box = await page.getByLabel("场景画布").boundingBox();
  const view = await page.evaluate(() => {
    const editor = window.zyrStudioTest.useEditorStore.getState();
    return { zoom: editor.canvasZoom, x: editor.canvasOffsetX, y: editor.canvasOffsetY };
  });
  return { x: box.x + view.x + x * view.zoom, y: box.y + view.y + y * view.zoom };
}

/** Page probes: move-to-redraw times, redraw counts, the times of releases, drops and paste keys. */
async function installProbes(page) {
  await page.evaluate(() => {
    const test = window.zyrStudioTest;
    const probe = { moves: [], redraws: 0, lastMove: null, release: null, drop: null, pasteKey: null };
    window.benchProbe = probe;
    test.onCanvasPointerMove((time) => {
      probe.lastMove = time;
    });
    // The end of a move is the end of its whole task: the redraw and React's
    // rendering for the same store changes, whichever comes last. A message
    // posted at the redraw arrives once that task and its microtasks are done.
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      probe.moves.push(performance.now() - event.data);
      probe.redraws += 1;
    };
    test.onCanvasRedraw(() => {
      if (probe.lastMove !== null) channel.port2.postMessage(probe.lastMove);
      else probe.redraws += 1;
      probe.lastMove = null;
    });
    window.addEventListener("pointerup", () => (probe.release = performance.now()), true);
    window.addEventListener("drop", () => (probe.drop = performance.now()), true);
    window.addEventListener("keydown", (event) => {
      if (event.key === "v" && (event.ctrlKey || event.metaKey)) probe.pasteKey = performance.now();
    }, true);
  });
}

/** From a mark to the end of the first redraw whose frame is stamped with the scene as it stands. */
function frameAfter(page, mark, lastRequest) {
  return page.evaluate(
    async ({ mark, lastRequest }) => {
      const test = window.zyrStudioTest;
      const start = window.benchProbe[mark];
      const end = await new Promise((resolve) => {
        const check = async (time) => {
          const scene = test.useEditorStore.getState().scene;
          const evidence = test.useAppStore.getState().previewEvidence;
          if (evidence.status !== "ready" || test.useAuthoringStore.getState().renderedText !== JSON.stringify(scene)) return false;
          if (evidence.image?.documentVersion !== (await test.documentVersion(scene))) return false;
          resolve(time);
          return true;
        };
        const stop = test.onCanvasRedraw((time) => {
          void check(time).then((done) => done && stop());
        });
      });
      return { elapsed: end - start, stages: test.previewStages.filter((entry) => entry.request > lastRequest) };
    },
    { mark, lastRequest },
  );
}

const lastRequest = (page) => page.evaluate(() => Math.max(0, ...window.zyrStudioTest.previewStages.map((entry) => entry.request)));

async function measureDrag(page, label) {
  const start = await pageAt(page, label.x + 14, label.y + 10);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Past the drag threshold first; that move starts the gesture and is not counted.
  await page.mouse.move(start.x + 4, start.y);
  await page.waitForFunction(() => window.zyrStudioTest.useEditorStore.getState().interacting);
  await page.evaluate(() => (window.benchProbe.moves = []));
  // Out to the right and back, so that the label stays on the screen.
  let x = start.x + 4;
  for (let i = 1; i <= MOVES; i += 1) {
    const before = await page.evaluate(() => window.benchProbe.redraws);
    x += i <= MOVES / 2 ? 2 : -2;
    await page.mouse.move(x, start.y);
    await page.waitForFunction((count) => window.benchProbe.redraws > count, before, { polling: "raf" });
  }
  const moves = await page.evaluate(() => window.benchProbe.moves);
  const requests = await lastRequest(page);
  await page.mouse.up();
  const first = await frameAfter(page, "release", requests);
  return { moves, first };
}

async function measureReleases(page, label) {
  const figures = [];
  const stages = [];
  for (let n = 0; n < RELEASES; n += 1) {
    await settled(page);
    const scene = await page.evaluate((index) => window.zyrStudioTest.useEditorStore.getState().scene.objects[index], label.index);
    const from = await pageAt(page, scene.x + 14, scene.y + 10);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (const dx of [4, 8, 12]) await page.mouse.move(from.x + dx * (n % 2 === 0 ? 1 : -1), from.y, { steps: 1 });
    const requests = await lastRequest(page);
    await page.mouse.up();
    const result = await frameAfter(page, "release", requests);
    figures.push(result.elapsed);
    stages.push(...result.stages);
  }
  return { figures, stages };
}

async function measureDrops(page) {
  await page.evaluate(() => {
    const element = document.createElement("div");
    element.id = "bench-drag-source";
    element.draggable = true;
    element.textContent = "label";
    Object.assign(element.style, { position: "fixed", left: "8px", bottom: "40px", width: "60px", height: "30px", background: "#2f6fdb", zIndex: "2000" });
    element.addEventListener("dragstart", (event) => {
      event.dataTransfer.setData("application/zyr-widget", JSON.stringify({ type: "label", defaults: { text: "标签", w: 28, h: 20 }, geometry: { x: true, y: true, w: true, h: true } }));
      event.dataTransfer.effectAllowed = "copy";
    });
    document.body.append(element);
  });
  const figures = [];
  const stages = [];
  for (let n = 0; n < DROPS; n += 1) {
    await settled(page);
    const count = await page.evaluate(() => window.zyrStudioTest.useEditorStore.getState().scene.objects.length);
    const box = await page.locator("#bench-drag-source").boundingBox();
    await page.mouse.move(box.x + 20, box.y + 15);
    await page.mouse.down();
    const target = await pageAt(page, 40 + n * 30, 440);
    await page.mouse.move(target.x, target.y, { steps: 5 });
    const requests = await lastRequest(page);
    await page.mouse.up();
    await page.waitForFunction((wanted) => window.zyrStudioTest.useEditorStore.getState().scene.objects.length === wanted, count + 1, { timeout: 30_000 });
    const result = await frameAfter(page, "drop", requests);
    figures.push(result.elapsed);
    stages.push(...result.stages);
  }
  await page.evaluate(() => document.getElementById("bench-drag-source")?.remove());
  return { figures, stages };
}

async function measurePastes(page, label) {
  const figures = [];
  for (let n = 0; n < PASTES; n += 1) {
    await settled(page);
    await page.evaluate((index) => {
      const editor = window.zyrStudioTest.useEditorStore;
      // Reading the selection is not enough here: the copy is made from it by the keyboard below.
      if (editor.getState().selectedIds.join() !== String(index)) throw new Error("the label is not selected");
    }, label.index);
    const count = await page.evaluate(() => window.zyrStudioTest.useEditorStore.getState().scene.objects.length);
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+v");
    const elapsed = await page.evaluate(
      (wanted) =>
        new Promise((resolve) => {
          const test = window.zyrStudioTest;
          const done = () => {
            const state = test.useEditorStore.getState();
            if (state.scene.objects.length !== wanted + 1 || state.selectedIds.join() !== String(wanted)) return false;
            resolve(performance.now() - window.benchProbe.pasteKey);
            return true;
          };
          if (done()) return;
          const stop = test.useEditorStore.subscribe(() => done() && stop());
        }),
      count,
    );
    figures.push(elapsed);
    // Select the original again for the next copy.
    await page.keyboard.press("Control+z");
    await settled(page);
    const again = await pageAt(page, label.x + 14, label.y + 10);
    await page.mouse.click(again.x, again.y);
  }
  return figures;
}

const browserPath = findBrowser(process.env);
if (!browserPath) throw new Error("no browser found: run node scripts/ensure-test-tools.mjs");
const work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bench-drag-")));
const dataDir = path.join(work, "data");
await fsp.mkdir(dataDir);
const host = startHost(dataDir);
const browser = await chromium.launch({ executablePath: browserPath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const starterDir = path.join(root, "toolchain", "fixtures", "starter");
  const starter = JSON.parse(await fsp.readFile(path.join(starterDir, "scenes", "main.json"), "utf8"));
  const folder = path.join(work, "grid");
  await fsp.cp(starterDir, folder, { recursive: true });
  await fsp.writeFile(path.join(folder, "scenes", "main.json"), `${JSON.stringify(generatedScene(starter), null, 2)}\n`);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(await host.address);
  await page.waitForFunction(() => window.zyrStudioTest !== undefined, undefined, { timeout: 30_000 });
  await openThroughPicker(page, folder);
  await page.getByRole("menuitem", { name: "视图", exact: true }).click();
  await page.getByRole("menuitem", { name: /^实际大小/ }).click();
  await page.waitForFunction(() => window.zyrStudioTest.useEditorStore.getState().canvasZoom === 1);
  await settled(page);
  await installProbes(page);

  // The label in the middle of the sixth row.
  const label = await page.evaluate(() => {
    const objects = window.zyrStudioTest.useEditorStore.getState().scene.objects;
    const index = objects.findIndex((object, i) => object.type === "label" && i >= 5 * 25 + 8);
    return { index, x: objects[index].x, y: objects[index].y };
  });

  console.log(`scene: 800×480, 500 top-level objects, zoom 1; dragging object #${label.index}`);
  const drag = await measureDrag(page, label);
  console.log(`drag, ${drag.moves.length} moves of 2 px, pointer-move handler to redraw (target p95 ≤ 8 ms): ${summary(drag.moves)}`);
  console.log(`  frame after that drag's release: ${drag.first.elapsed.toFixed(1)} ms`);

  const releases = await measureReleases(page, label);
  console.log(`frame after a release, ${RELEASES} short drags (target median ≤ 250 ms, p95 ≤ 350 ms): ${summary(releases.figures)}`);
  console.log(`  stage medians (ms): ${stageMedians(releases.stages)}`);

  const drops = await measureDrops(page);
  console.log(`frame after the drop of a label payload, ${DROPS} drops (target median ≤ 250 ms, p95 ≤ 350 ms): ${summary(drops.figures)}`);
  console.log(`  stage medians (ms): ${stageMedians(drops.stages)}`);

  // Select the label for the pastes.
  await settled(page);
  const point = await pageAt(page, label.x + 14, label.y + 10);
  await page.mouse.click(point.x, point.y);
  const pastes = await measurePastes(page, label);
  console.log(`paste of one object, Ctrl+V to the copy selected (no target): ${summary(pastes)}`);
} finally {
  await browser.close();
  await host.stop();
  await fsp.rm(work, { recursive: true, force: true });
}
