// Layer tree benchmark: the built host (--no-window, with test hooks),
// headless Chromium at 1600 × 1000 and device pixel ratio 1, the "图层" tab
// open on a generated 800 × 480 scene of 2,000 objects (200 containers with
// 9 children each, mixed types, half of them named), every row expanded.
//
// Scroll: 300 wheel steps of 78 px over the tree, each after the previous
// step's frame, from the wheel event's timeStamp to the second
// requestAnimationFrame callback after it.
// Edit: 200 text changes through the test handle's updateObject, from the
// action to the same frame mark.
// Search: "button 1" typed and cleared 20 times, from each keydown to the frame.
// Opening the tab from "控件": from the click to the frame.
// Target p95 ≤ 16 ms for scroll, edit and search. At every step the tree
// holds at most the rows that fit and 16 more. Chromium runs with unthrottled
// frames (BENCH_VSYNC=1 keeps the display's 60 Hz), see below.
// BENCH_EDIT_TAB=控件 runs the edits with that tab shown instead, to tell the
// tree's part of an edit from the rest of the page's; BENCH_PROFILE=<phase>
// prints where a phase's time goes.
//
//   npm run build && node scripts/bench-layer-tree.mjs
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { openThroughPicker, startHost } from "./bench-host.mjs";
import { findBrowser } from "./system-tools.mjs";

const STEPS = Number(process.env.BENCH_STEPS ?? 300);
const EDITS = Number(process.env.BENCH_EDITS ?? 200);
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 20);
const ROW_HEIGHT = 26;
const OVERSCAN = 8;

const CHILD_TYPES = ["label", "button", "rect", "progress", "shape", "toggle", "slider", "checkbox", "label"];

/** 200 containers of 9 children each, in 20 × 10 cells of 40 × 48. */
function generatedScene() {
  const objects = [];
  for (let c = 0; c < 200; c += 1) {
    const parent = objects.length;
    const x = (c % 20) * 40;
    const y = Math.floor(c / 20) * 48;
    objects.push({ type: "container", ...(c % 2 === 0 ? { name: `box_${c}` } : {}), x, y, w: 38, h: 46, bg_color: "#1F3045" });
    for (let k = 0; k < 9; k += 1) {
      const type = CHILD_TYPES[k];
      const child = { type, parent, x: (k % 3) * 12, y: Math.floor(k / 3) * 15, w: 10, h: 12 };
      if (k % 2 === 1) child.name = `${type}_${c}_${k}`;
      if (type === "label" || type === "button") child.text = `${type} ${c}.${k}`;
      if (type === "progress" || type === "slider") child.value = (c + k) % 100;
      objects.push(child);
    }
  }
  return { screen: "main", w: 800, h: 480, screen_bg: "#101B2A", objects };
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, max ${sorted.at(-1).toFixed(2)} ms (n = ${sorted.length})`;
}

/** The compiler's semantics of the scene as it stands, so the guard judges edits by it. */
async function semanticsCurrent(page) {
  await page.waitForFunction(
    () => {
      const test = window.zyrStudioTest;
      const authoring = test.useAuthoringStore.getState();
      return authoring.semantics !== null && authoring.text === JSON.stringify(test.useEditorStore.getState().scene);
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
}

/** Records, for each marked event, the time to the second animation frame callback after it. */
async function installProbe(page) {
  await page.evaluate(() => {
    const probe = { times: [], done: [], work: [], pending: 0, rows: [], keyStart: null };
    window.benchProbe = probe;
    // The page's own work for a keystroke: from the key to its rendering committed and laid out.
    window.addEventListener("input", () => {
      if (probe.keyStart === null) return;
      document.querySelector('[role="tree"]')?.getBoundingClientRect();
      probe.work.push(performance.now() - probe.keyStart);
      probe.keyStart = null;
    });
    // A message posted in the first frame callback arrives once that frame's rendering on the main thread is done.
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => probe.done.push(performance.now() - event.data);
    probe.frameAfter = (start) => {
      probe.pending += 1;
      requestAnimationFrame(() => {
        channel.port2.postMessage(start);
        requestAnimationFrame(() => {
          probe.times.push(performance.now() - start);
          const tree = document.querySelector('[role="tree"]');
          // Rendered rows beyond those that fit the tree's current height.
          probe.rows.push(document.querySelectorAll('[role="treeitem"]').length - Math.ceil((tree?.clientHeight ?? 0) / 26));
          probe.pending -= 1;
        });
      });
    };
    probe.watch = (kind) => {
      probe.kind = kind;
    };
    window.addEventListener("wheel", (event) => probe.kind === "wheel" && probe.frameAfter(event.timeStamp), { capture: true, passive: true });
    window.addEventListener(
      "keydown",
      (event) => {
        if (probe.kind !== "key" || event.key === "Control" || event.ctrlKey) return;
        probe.keyStart = performance.now();
        probe.frameAfter(event.timeStamp);
      },
      true,
    );
    window.addEventListener("click", (event) => probe.kind === "click" && probe.frameAfter(event.timeStamp), true);
  });
}

async function take(page) {
  await page.waitForFunction(() => window.benchProbe.pending === 0, undefined, { polling: "raf" });
  return page.evaluate(() => {
    const { times, rows, done, work } = window.benchProbe;
    Object.assign(window.benchProbe, { times: [], rows: [], done: [], work: [] });
    return { times, rows, done, work };
  });
}

async function waitFrame(page, count) {
  await page.waitForFunction((wanted) => window.benchProbe.times.length >= wanted && window.benchProbe.pending === 0, count, { polling: "raf" });
}

/**
 * Runs a phase; with BENCH_PROFILE naming it (scroll, edit or search), under the
 * page's sampling profiler, printing the functions that took the most time per
 * step (build with minification off to read their names).
 */
async function profiled(context, page, phase, steps, run) {
  if (process.env.BENCH_PROFILE !== phase) return run();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await run();
  const { profile } = await cdp.send("Profiler.stop");
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const name = (node) => `${node.callFrame.functionName || "(anonymous)"} ${node.callFrame.url.split("/").pop()}:${node.callFrame.lineNumber}`;
  const self = new Map();
  const total = new Map();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    self.set(name(byId.get(id)), (self.get(name(byId.get(id))) ?? 0) + ms);
    const seen = new Set();
    for (let at = id; at !== undefined; at = parents.get(at)) {
      const key = name(byId.get(at));
      if (!seen.has(key)) total.set(key, (total.get(key) ?? 0) + ms);
      seen.add(key);
    }
  });
  const top = (map) =>
    [...map]
      .filter(([key]) => !key.startsWith("("))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([key, ms]) => `  ${(ms / steps).toFixed(2)} ms ${key}`)
      .join("\n");
  console.log(`${phase}, self time per step:\n${top(self)}\n${phase}, total time per step:\n${top(total)}`);
}

async function main() {
  const executablePath = findBrowser(process.env);
  if (!executablePath) throw new Error("Chromium was not found on PATH");
  const work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bench-layers-")));
  const project = path.join(work, "layers");
  await fsp.mkdir(path.join(project, "scenes"), { recursive: true });
  await fsp.writeFile(path.join(project, "scenes", "main.json"), `${JSON.stringify(generatedScene(), null, 2)}\n`);
  const dataDir = path.join(work, "data");
  await fsp.mkdir(dataDir);
  const host = startHost(dataDir);
  // At the display's rate the two-frame mark alone takes one to two frames and wheel input is
  // aligned to frames, whatever the page does; unthrottled frames measure the page's own work.
  // BENCH_VSYNC=1 keeps the display's rate.
  const frames = process.env.BENCH_VSYNC ? [] : ["--disable-frame-rate-limit", "--disable-gpu-vsync"];
  const browser = await chromium.launch({ executablePath, args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), ...frames] });
  try {
    const context = await browser.newContext({ viewport: { width: 1600, height: 1000 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(await host.address);
    await page.waitForFunction(() => window.zyrStudioTest !== undefined, undefined, { timeout: 60_000 });
    await openThroughPicker(page, project);
    await page.waitForFunction(() => window.zyrStudioTest.useEditorStore.getState().scene?.objects?.length === 2000, undefined, { timeout: 60_000 });
    await semanticsCurrent(page);
    await installProbe(page);

    // Opening the tab from "控件".
    await page.getByRole("tab", { name: "控件" }).click();
    const openTimes = { times: [], done: [] };
    for (let n = 0; n < 5; n += 1) {
      await page.getByRole("tab", { name: "控件" }).click();
      await page.evaluate(() => window.benchProbe.watch("click"));
      const box = await page.getByRole("tab", { name: "图层" }).boundingBox();
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await waitFrame(page, 1);
      await page.evaluate(() => window.benchProbe.watch(null));
      const opened = await take(page);
      openTimes.times.push(...opened.times);
      openTimes.done.push(...opened.done);
    }
    const tree = page.getByRole("tree", { name: "图层树" });
    await tree.waitFor();
    const treeBox = await tree.boundingBox();
    const fit = Math.ceil(treeBox.height / ROW_HEIGHT);

    // Scroll.
    await page.mouse.move(treeBox.x + treeBox.width / 2, treeBox.y + treeBox.height / 2);
    await page.evaluate(() => window.benchProbe.watch("wheel"));
    await profiled(context, page, "scroll", STEPS, async () => {
      for (let i = 0; i < STEPS; i += 1) {
        await page.mouse.wheel(0, 78);
        await waitFrame(page, i + 1);
      }
    });
    await page.evaluate(() => window.benchProbe.watch(null));
    const scroll = await take(page);
    const scrolledTo = await page.evaluate(() => document.querySelector('[role="tree"]').scrollTop);

    // Edit: the text of objects whose rows are shown.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('[role="treeitem"]')]
        .map((row) => Number(row.dataset.id))
        .filter((index) => typeof window.zyrStudioTest.useEditorStore.getState().scene.objects[index].text === "string"),
    );
    if (process.env.BENCH_EDIT_TAB) await page.getByRole("tab", { name: process.env.BENCH_EDIT_TAB }).click();
    const edits = [];
    const editsDone = [];
    const editsWork = [];
    const editRows = [];
    let refused = 0;
    await profiled(context, page, "edit", EDITS, async () => {
      for (let n = 0; n < EDITS; n += 1) {
        await semanticsCurrent(page);
        const result = await page.evaluate(
          ([index, text]) =>
            new Promise((resolve) => {
              const store = window.zyrStudioTest.useEditorStore;
              const before = store.getState().scene;
              const start = performance.now();
              store.getState().updateObject(index, { text });
              const changed = store.getState().scene !== before;
              let done = 0;
              let work = 0;
              // The store's subscribers ran in the update; React renders in a microtask after it.
              queueMicrotask(() =>
                queueMicrotask(() => {
                  document.querySelector('[role="tree"]')?.getBoundingClientRect();
                  work = performance.now() - start;
                }),
              );
              const channel = new MessageChannel();
              channel.port1.onmessage = () => (done = performance.now() - start);
              requestAnimationFrame(() => {
                channel.port2.postMessage(null);
                requestAnimationFrame(() => {
                  const tree = document.querySelector('[role="tree"]');
                  const rows = tree ? document.querySelectorAll('[role="treeitem"]').length - Math.ceil(tree.clientHeight / 26) : 0;
                  resolve({ elapsed: performance.now() - start, done, work, changed, rows });
                });
              });
            }),
          [shown[n % shown.length], `edit ${n}`],
        );
        if (!result.changed) refused += 1;
        edits.push(result.elapsed);
        editsDone.push(result.done);
        editsWork.push(result.work);
        editRows.push(result.rows);
      }
    });
    if (process.env.BENCH_EDIT_TAB) {
      console.log(`edit with ${process.env.BENCH_EDIT_TAB} shown: ${summary(edits)}`);
      return;
    }

    // Search.
    const search = page.getByRole("searchbox", { name: "搜索图层" });
    const sbox = await search.boundingBox();
    await page.mouse.click(sbox.x + sbox.width / 2, sbox.y + sbox.height / 2);
    await page.evaluate(() => window.benchProbe.watch("key"));
    let marks = 0;
    await profiled(context, page, "search", SEARCHES * 9, async () => {
      for (let n = 0; n < SEARCHES; n += 1) {
        for (const key of "button 1") {
          await page.keyboard.press(key === " " ? "Space" : key);
          marks += 1;
          await waitFrame(page, marks);
        }
        await page.keyboard.press("Control+A");
        await page.keyboard.press("Backspace");
        marks += 1;
        await waitFrame(page, marks);
      }
    });
    await page.evaluate(() => window.benchProbe.watch(null));
    const searched = await take(page);

    // The same mark after a key that changes nothing: what the measurement itself costs.
    await page.evaluate(() => window.benchProbe.watch("key"));
    for (let n = 0; n < 40; n += 1) {
      await page.keyboard.press("Shift");
      await waitFrame(page, n + 1);
    }
    await page.evaluate(() => window.benchProbe.watch(null));
    const idle = await take(page);
    const matches = await page.evaluate(() => document.querySelectorAll('[role="treeitem"]').length);

    const rowsSeen = [...scroll.rows, ...editRows, ...searched.rows];
    console.log(`scene: 2000 objects, tree ${Math.round(treeBox.width)} × ${Math.round(treeBox.height)} px, ${fit} rows fit`);
    console.log("to the second frame callback after the event:");
    console.log(`  open tab from 控件:   ${summary(openTimes.times)}`);
    console.log(`  scroll (78 px):      ${summary(scroll.times)}; scrolled to ${Math.round(scrolledTo)} px`);
    console.log(`  edit (text):         ${summary(edits)}${refused ? `; ${refused} refused` : ""}`);
    console.log(`  search keystrokes:   ${summary(searched.times)}; ${matches} rows after clearing`);
    console.log(`  idle key (no change): ${summary(idle.times)}`);
    console.log("to the end of the main thread's work on the first frame after the event:");
    console.log(`  open tab from 控件:   ${summary(openTimes.done)}`);
    console.log(`  scroll (78 px):      ${summary(scroll.done)}`);
    console.log(`  edit (text):         ${summary(editsDone)}`);
    console.log(`  search keystrokes:   ${summary(searched.done)}`);
    console.log(`  idle key (no change): ${summary(idle.done)}`);
    console.log("the page's own work, to the change rendered and laid out:");
    console.log(`  edit (text):         ${summary(editsWork)}`);
    console.log(`  search keystrokes:   ${summary(searched.work)}`);
    if (process.env.BENCH_KEYS) {
      const keys = [..."button 1", "⌫"];
      console.log(keys.map((key, i) => `${key}: ${summary(searched.work.filter((_, n) => n % 9 === i))}`).join("\n"));
    }
    console.log(`rendered rows:      at most ${Math.max(...rowsSeen)} beyond those that fit (allowed ${2 * OVERSCAN})`);
    if (Math.max(...rowsSeen) > 2 * OVERSCAN) process.exitCode = 1;
  } finally {
    await browser.close();
    await host.stop();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
