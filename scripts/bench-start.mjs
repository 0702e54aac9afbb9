// Start-up benchmark: from starting the host to the page's bridge being ready.
//   node scripts/bench-start.mjs            the page in headless Chromium (browser started beforehand)
//   node scripts/bench-start.mjs --window   the host's own window under xvfb-run, browser start included
// Needs a build (npm run build). Target: under 1.5 s.
import { spawn } from "node:child_process";
import { findBrowser } from "./system-tools.mjs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const hostScript = path.join(root, "dist", "host", "main.js");
const runs = 5;
const useWindow = process.argv.includes("--window");
/**
 * Matches the whole launch URL, fragment included, because the matched text is passed unchanged to
 * page.goto. The port is left open since the host is started with ZYR_STUDIO_PORT set to 0.
 */
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]{64}/;

function browserPath() {
  const found = findBrowser(process.env);
  if (!found) throw new Error("no browser found: run node scripts/ensure-test-tools.mjs");
  return found;
}

/**
 * Spawns the host, behind an optional wrapper command, as leader of its own process group
 * (detached), which is what lets stop signal the group through the negative pid. Only stdout is
 * piped, for waitFor to search; stderr goes straight to the terminal.
 */
function startHost(args, wrapper, dataDir) {
  const command = [...wrapper, process.execPath, hostScript, ...args];
  const child = spawn(command[0], command.slice(1), {
    env: { ...process.env, ZYR_STUDIO_DATA_DIR: dataDir, ZYR_STUDIO_PORT: "0", ZYR_STUDIO_BROWSER: browserPath() },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const waitFor = (pattern) =>
    new Promise((resolve, reject) => {
      // Output is accumulated because a chunk can end in the middle of the awaited text.
      let text = "";
      const onData = (chunk) => {
        text += chunk.toString("utf8");
        const match = pattern.exec(text);
        if (match) {
          child.stdout.off("data", onData);
          resolve(match[0]);
        }
      };
      child.stdout.on("data", onData);
      // Once the pattern has matched, this rejection has no effect, so the later stop does not
      // raise it.
      child.once("exit", () => reject(new Error(`host exited early:\n${text}`)));
    });
  const stop = () =>
    new Promise((resolve) => {
      // Registered before the signal is sent so the exit cannot be missed. It reports the spawned
      // process alone; others in the group may still be closing.
      child.once("exit", resolve);
      // The whole group: xvfb-run, the host and its browser.
      process.kill(-child.pid, "SIGTERM");
    });
  return { waitFor, stop };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  // With 5 runs this is index 2, the true middle; an even count would give the upper of the two
  // middle values.
  return sorted[Math.floor(sorted.length / 2)];
}

const browser = useWindow
  ? null
  : await chromium.launch({ executablePath: browserPath(), args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });

const totals = [];
for (let run = 0; run < runs; run++) {
  // A new data folder per run keeps one run's state from speeding up the next.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "zyr-bench-"));
  const started = performance.now();
  if (useWindow) {
    const host = startHost([], ["xvfb-run", "-a"], dataDir);
    await host.waitFor(/页面已连接/);
    totals.push(performance.now() - started);
    await host.stop();
  } else {
    const host = startHost(["--no-window"], [], dataDir);
    const address = await host.waitFor(ADDRESS);
    // Taken from the same start as the total, so it is a part of that figure, not an addition to
    // it.
    const listening = performance.now() - started;
    const page = await browser.newPage();
    await page.goto(address);
    await page.waitForFunction(() => document.documentElement.dataset.bridge === "ready");
    const total = performance.now() - started;
    totals.push(total);
    console.log(`run ${run + 1}: listening after ${listening.toFixed(0)} ms, page ready after ${total.toFixed(0)} ms`);
    await page.close();
    await host.stop();
  }
  // The retries cover processes of the group that are still writing here after stop has resolved.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
await browser?.close();

const result = median(totals);
console.log(`host start to page ready (${useWindow ? "own window under xvfb" : "headless page"}): median ${result.toFixed(0)} ms over ${runs} runs (target < 1500 ms)`);
