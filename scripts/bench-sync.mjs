// Live-sync benchmark: the built host (--no-window, with test hooks),
// headless Chromium at device pixel ratio 1, a starter copy, a clean editor.
//
// (a) Outside change, 30 runs: t0 (wall clock, here) just before a changed
//     scenes/main.json is renamed into place; t1 (wall clock, in the page) the
//     end of the first canvas redraw whose preview is "ready" with the new
//     document version. The watcher's 250 ms and the preview's 100 ms quiet
//     periods are included. Target: median ≤ 1 s.
// (b) Agent batch, 10 runs: after `begin` and the agent's rewrite, t0 just
//     before `finish`; t1 likewise. Target: median ≤ 2 s.
//
// Stages (page clock, wall time): the change notice or the reload request
// arriving, the new scene in the editor, the preview ready, the redraw.
//
//   npm run build && node scripts/bench-sync.mjs
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { openThroughPicker, startHost } from "./bench-host.mjs";
import { findBrowser } from "./system-tools.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const OUTSIDE_RUNS = Number(process.env.BENCH_OUTSIDE_RUNS ?? 30);
const BATCH_RUNS = Number(process.env.BENCH_BATCH_RUNS ?? 10);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor((sorted.length - 1) / 2)];
};

const versionOf = (scene) => createHash("sha256").update(JSON.stringify(scene), "utf8").digest("hex");

async function writeOutside(file, text) {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.bench.tmp`);
  await fsp.writeFile(temporary, text);
  await fsp.rename(temporary, file);
}

/** One call of the collaboration endpoint with the token of the project's endpoint file. */
async function agent(project, operation, args = {}) {
  const endpoint = JSON.parse(await fsp.readFile(path.join(project, ".zyr-editor", "agent-endpoint.json"), "utf8"));
  const body = JSON.stringify({ operation, args });
  const reply = await new Promise((resolve, reject) => {
    const outgoing = request(
      endpoint.url,
      { method: "POST", headers: { Authorization: `Bearer ${endpoint.token}`, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } },
      (response) => {
        const chunks = [];
        response.on("data", (chunk) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
  const answer = JSON.parse(reply.text);
  if (reply.status !== 200) throw new Error(`${operation}: ${answer.error}`);
  return answer.result;
}

/**
 * Arms the page for one run: resolves (in the page) with the wall-clock times of the stages once
 * a redraw shows a ready preview of `wanted`.
 */
function armRun(page, wanted) {
  return page.evaluate((version) => {
    const test = window.zyrStudioTest;
    const wall = (time) => performance.timeOrigin + time;
    window.__benchRun = new Promise((resolve) => {
      const marks = {};
      const stops = [];
      const done = (result) => {
        for (const stop of stops) stop();
        resolve(result);
      };
      stops.push(
        window.appBridge.on("project:changed", () => {
          marks.notice ??= wall(performance.now());
        }),
        window.appBridge.on("collaboration:editor-request", (_id, operation) => {
          if (operation === "reload") marks.reload ??= wall(performance.now());
        }),
        test.useEditorStore.subscribe((state) => {
          if (marks.loaded === undefined && state.scene && JSON.stringify(state.scene).length > 0) {
            void test.documentVersion(state.scene).then((seen) => {
              if (seen === version) marks.loaded ??= wall(performance.now());
            });
          }
        }),
        test.useAppStore.subscribe((state) => {
          if (marks.ready === undefined && state.previewEvidence.status === "ready" && state.previewEvidence.image?.documentVersion === version) {
            marks.ready = wall(performance.now());
          }
        }),
        test.onCanvasRedraw((time) => {
          const evidence = test.useAppStore.getState().previewEvidence;
          if (evidence.status === "ready" && evidence.image?.documentVersion === version) done({ ...marks, redraw: wall(time) });
        }),
      );
    });
  }, wanted);
}

/** The run's marks, with the stages of the preview request that produced the shown frame. */
function collect(page) {
  return page.evaluate(async () => {
    const marks = await window.__benchRun;
    const test = window.zyrStudioTest;
    const last = Math.max(0, ...test.previewStages.map((entry) => entry.request));
    const stages = Object.fromEntries(test.previewStages.filter((entry) => entry.request === last).map((entry) => [entry.stage, entry.milliseconds]));
    return { ...marks, stages };
  });
}

async function quiet(page) {
  await page.waitForFunction(
    () => {
      const test = window.zyrStudioTest;
      const scene = test.useEditorStore.getState().scene;
      return (
        scene !== null &&
        !test.useEditorStore.getState().contentLocked &&
        !test.useProjectStore.getState().dirty &&
        test.useAppStore.getState().previewEvidence.status === "ready" &&
        test.useAuthoringStore.getState().renderedText === JSON.stringify(scene)
      );
    },
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate(() => window.zyrStudioTest.reconciliationsSettled());
}

function report(name, runs, target, first) {
  const totals = runs.map((run) => run.redraw - run.t0);
  const stage = (from, to) => median(runs.map((run) => run[to] - run[from]).filter(Number.isFinite));
  const preview = {};
  for (const run of runs) for (const [key, value] of Object.entries(run.stages ?? {})) (preview[key] ??= []).push(value);
  console.log(`${name}: ${runs.length} runs, median ${median(totals).toFixed(0)} ms (target ≤ ${target} ms), min ${Math.min(...totals).toFixed(0)}, max ${Math.max(...totals).toFixed(0)}`);
  console.log(
    `  stage medians (ms): t0 → ${first} ${stage("t0", first).toFixed(0)}, ${first} → scene loaded ${stage(first, "loaded").toFixed(0)}, ` +
      `loaded → preview ready ${stage("loaded", "ready").toFixed(0)}, ready → redraw ${stage("ready", "redraw").toFixed(1)}`,
  );
  console.log(`  the preview pass that showed it (ms): ${Object.entries(preview).map(([key, values]) => `${key} ${median(values).toFixed(1)}`).join(", ")}`);
}

const browserPath = findBrowser(process.env);
if (!browserPath) throw new Error("no browser found: run node scripts/ensure-test-tools.mjs");
const work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bench-sync-")));
const dataDir = path.join(work, "data");
await fsp.mkdir(dataDir);
const project = path.join(work, "starter");
await fsp.cp(path.join(root, "toolchain", "fixtures", "starter"), project, { recursive: true });
const scenePath = path.join(project, "scenes", "main.json");
const host = startHost(dataDir);
const browser = await chromium.launch({ executablePath: browserPath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(await host.address);
  await page.waitForFunction(() => window.zyrStudioTest !== undefined, undefined, { timeout: 30_000 });
  await openThroughPicker(page, project);
  await quiet(page);

  const base = JSON.parse(await fsp.readFile(scenePath, "utf8"));
  const variant = (n) => ({ ...base, objects: base.objects.map((object, index) => (index === 0 ? { ...object, text: `Outside ${n}` } : object)) });

  const outside = [];
  for (let n = 0; n < OUTSIDE_RUNS; n += 1) {
    const scene = variant(n);
    await armRun(page, versionOf(scene));
    const t0 = Date.now();
    await writeOutside(scenePath, `${JSON.stringify(scene, null, 2)}\n`);
    outside.push({ t0, ...(await collect(page)) });
    await quiet(page);
  }

  const batches = [];
  for (let n = 0; n < BATCH_RUNS; n += 1) {
    const { batch } = await agent(project, "begin");
    const scene = { ...variant(1000 + n), screen_bg: n % 2 === 0 ? "#2A1F3C" : "#101B2A" };
    await writeOutside(scenePath, `${JSON.stringify(scene, null, 2)}\n`);
    await armRun(page, versionOf(scene));
    const t0 = Date.now();
    const finished = await agent(project, "finish", { id: batch.id, writerStopped: true });
    if (finished.success !== true) throw new Error(`batch ${n} was not accepted: ${JSON.stringify(finished.validation)}`);
    batches.push({ t0, ...(await collect(page)) });
    await quiet(page);
  }

  console.log("outside change and agent batch to the first redraw of the new version (wall clock on both sides)");
  report("(a) outside change", outside, 1000, "notice");
  report("(b) agent batch, t0 before finish", batches, 2000, "reload");
} finally {
  await browser.close();
  await host.stop();
  await fsp.rm(work, { recursive: true, force: true });
}
