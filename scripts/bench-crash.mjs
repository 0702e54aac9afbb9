// Crash benchmark: the built host (--no-window, with test hooks) over one data
// folder, headless Chromium, a starter copy. In each of 20 runs the page
// nudges the title with the arrow key every 50 ms and the host is killed with
// SIGKILL at a random moment 1 to 3 s into the stream; the stored draft then
// says which nudges survived. The figure of a run is the age at the kill of
// the oldest lost nudge (0 when none was lost). Reliability figure: at most
// 500 ms, plus 100 ms for the write in flight and the key's way in, in every
// run. Between runs the host starts again, the page reopens the project by
// itself and "丢弃恢复记录" clears the offered draft before the next stream.
//
//   npm run build && node scripts/bench-crash.mjs
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { openThroughPicker, startHost } from "./bench-host.mjs";
import { findBrowser } from "./system-tools.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const LIMIT_MS = 600;

async function storedDraft(project, file) {
  const folder = path.join(project, ".zyr-editor", "drafts");
  const names = await fsp.readdir(folder).catch(() => []);
  for (const name of names) {
    if (!/^[0-9a-f]{64}\.json$/.test(name)) continue;
    const record = JSON.parse(await fsp.readFile(path.join(folder, name), "utf8"));
    if (record.path === file) return record;
  }
  return null;
}

/** Waits until the project is open and editable, with a ready preview and current semantics. */
async function editable(page, project) {
  await page.waitForFunction(
    (wanted) => {
      const test = window.zyrStudioTest;
      const scene = test.useEditorStore.getState().scene;
      const authoring = test.useAuthoringStore.getState();
      return (
        test.useProjectStore.getState().projectDir === wanted &&
        scene !== null &&
        !test.useEditorStore.getState().contentLocked &&
        test.useAppStore.getState().previewEvidence.status === "ready" &&
        authoring.renderedText === JSON.stringify(scene) &&
        authoring.text === JSON.stringify(scene)
      );
    },
    project,
    { timeout: 60_000 },
  );
}

async function clickTitle(page) {
  const box = await page.getByLabel("场景画布").boundingBox();
  const point = await page.evaluate(() => {
    const editor = window.zyrStudioTest.useEditorStore.getState();
    const title = editor.scene.objects[0];
    return { x: editor.canvasOffsetX + (title.x + title.w / 2) * editor.canvasZoom, y: editor.canvasOffsetY + (title.y + title.h / 2) * editor.canvasZoom };
  });
  await page.mouse.click(box.x + point.x, box.y + point.y);
  await page.waitForFunction(() => window.zyrStudioTest.useEditorStore.getState().selectedIds[0] === 0);
}

const browserPath = findBrowser(process.env);
if (!browserPath) throw new Error("no browser found: run node scripts/ensure-test-tools.mjs");
const work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bench-crash-")));
const dataDir = path.join(work, "data");
await fsp.mkdir(dataDir);
const project = path.join(work, "starter");
await fsp.cp(path.join(root, "toolchain", "fixtures", "starter"), project, { recursive: true });
const scenePath = path.join(project, "scenes", "main.json");
const browser = await chromium.launch({ executablePath: browserPath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
const figures = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const host = startHost(dataDir);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      await page.goto(await host.address);
      await page.waitForFunction(() => window.zyrStudioTest !== undefined, undefined, { timeout: 30_000 });
      if (run === 0) await openThroughPicker(page, project);
      await editable(page, project);
      // The previous run's draft is offered: discarded before the next stream, so that no offer holds its writes back.
      const discard = page.getByRole("button", { name: "丢弃恢复记录" });
      if (run > 0) {
        await discard.click();
        await discard.waitFor({ state: "detached" });
      }
      await clickTitle(page);
      const start = await page.evaluate(() => window.zyrStudioTest.useEditorStore.getState().scene.objects[0].x);
      const until = Date.now() + 1000 + Math.random() * 2000;
      const sent = [];
      let next = Date.now();
      while (Date.now() < until) {
        sent.push(Date.now());
        await page.keyboard.press(run % 2 === 0 ? "ArrowRight" : "ArrowLeft");
        next += 50;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(next, until) - Date.now())));
      }
      const killed = Date.now();
      await host.kill();
      const draft = await storedDraft(project, scenePath);
      const stored = draft ? Math.abs(draft.payload.scene.objects[0].x - start) : 0;
      if (stored > sent.length) throw new Error(`run ${run}: the draft holds ${stored} nudges of ${sent.length} sent`);
      const oldestLost = stored < sent.length ? killed - sent[stored] : 0;
      figures.push({ sent: sent.length, stored, oldestLost, stream: killed - sent[0] });
    } finally {
      await context.close();
      await host.kill();
    }
  }
  const worst = Math.max(...figures.map((figure) => figure.oldestLost));
  console.log(`${RUNS} kills at random moments of a nudge stream (one nudge every 50 ms)`);
  for (const [index, figure] of figures.entries()) {
    console.log(`  run ${String(index + 1).padStart(2)}: stream ${figure.stream} ms, ${figure.sent} sent, ${figure.stored} in the draft, oldest lost ${figure.oldestLost} ms`);
  }
  const sorted = figures.map((figure) => figure.oldestLost).sort((a, b) => a - b);
  console.log(`oldest lost nudge at the kill: median ${sorted[Math.floor((sorted.length - 1) / 2)]} ms, max ${worst} ms (limit ${LIMIT_MS} ms): ${worst <= LIMIT_MS ? "within" : "OVER"}`);
} finally {
  await browser.close();
  await fsp.rm(work, { recursive: true, force: true });
}
