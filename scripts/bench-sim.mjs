// Hand-run benchmark of a static render of the starter scene on one runtime
// instance: bundle copy, init, two steps at 0 ms and the frame conversion to
// RGBA, as the canvas preview does after every edit.
//   node scripts/bench-sim.mjs [runs]
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildToolchain } from "./build-toolchain.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const runs = Number(process.argv[2] ?? 300);

async function importTs(relative) {
  const result = await build({ entryPoints: [path.join(root, relative)], bundle: true, platform: "node", format: "esm", write: false, logLevel: "warning" });
  return import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString("base64")}`);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "zyr-bench-sim-"));
try {
  const { folder } = await buildToolchain({ outDir: path.join(work, "toolchains") });
  const { convertFrame } = await importTs("src/simulator/zyrSimulator.ts");

  const project = path.join(work, "project");
  fs.cpSync(path.join(root, "toolchain/fixtures/starter"), project, { recursive: true });
  const out = path.join(project, "out");
  execFileSync(path.join(folder, "bin/zyrc"), [
    "compile", "--output", path.join(out, "ui.zyrb"), "--gen-dir", path.join(out, "generated"),
    "--api-header", path.join(out, "ui_zyr.h"), "--symbol", "ui", "--pixel-format", "rgb565", "--max-font-packs", "8",
    path.join(project, "scenes/main.json"),
  ], { cwd: project, stdio: "pipe" });
  const bundle = fs.readFileSync(path.join(out, "ui.zyrb"));

  const factory = createRequire(import.meta.url)(path.join(folder, "sim/zyr_sim.js"));
  const sim = await factory({ wasmBinary: fs.readFileSync(path.join(folder, "sim/zyr_sim.wasm")), print() {}, printErr() {} });
  let allocation = 0;
  let rgba = null;
  const render = () => {
    sim._zyr_sim_destroy();
    if (allocation) sim._free(allocation);
    allocation = sim._malloc(bundle.length + 63);
    const at = Math.ceil(allocation / 64) * 64;
    sim.HEAPU8.set(bundle, at);
    if (sim._zyr_sim_init(at, bundle.length) !== 0) throw new Error("init failed");
    sim._zyr_sim_step(0);
    sim._zyr_sim_step(0);
    const width = sim._zyr_sim_width();
    const height = sim._zyr_sim_height();
    rgba ??= new Uint32Array(width * height);
    convertFrame(sim.HEAPU8, sim._zyr_sim_pixels(), width, height, sim._zyr_sim_stride(), sim._zyr_sim_pixel_format(), rgba);
  };

  render();
  const times = [];
  for (let k = 0; k < runs; k++) {
    const started = performance.now();
    render();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const pick = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  console.log(`bench-sim: starter scene ${bundle.length} B, ${runs} static renders after the first`);
  console.log(`  median ${pick(0.5)} ms, p95 ${pick(0.95)} ms, max ${pick(1)} ms; module memory ${sim.HEAPU8.buffer.byteLength} B`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
