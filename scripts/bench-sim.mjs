// Hand-run benchmark of the simulator runtime on one instance, as the canvas
// preview and the simulation view use it:
//   - a static render (bundle copy, init, two steps at 0 ms, frame conversion
//     to RGBA) of the starter scene, of a generated 100-object scene that mixes
//     all 35 widget types, of 100 labels (left, centred and right, 12 to 24 px,
//     texts with kerned pairs, some cut with an ellipsis), and of 100 plain
//     rounded rects, at 480×320 and 800×480;
//   - an animation frame (one 16 ms step and the conversion) of the mixed scene;
//   - a scroll step (a touch move over a 200-row list, a 16 ms step, the conversion).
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
const runs = Number(process.argv[2] ?? 200);

async function importTs(relative) {
  const result = await build({ entryPoints: [path.join(root, relative)], bundle: true, platform: "node", format: "esm", write: false, logLevel: "warning" });
  return import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString("base64")}`);
}

function stats(times) {
  times.sort((a, b) => a - b);
  const pick = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  return `median ${pick(0.5)} ms, p95 ${pick(0.95)} ms, max ${pick(1)} ms`;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "zyr-bench-sim-"));
try {
  const { folder } = await buildToolchain({ outDir: path.join(work, "toolchains") });
  const { convertFrame } = await importTs("src/simulator/zyrSimulator.ts");
  // The gallery needs pngjs, which requires Node built-ins: loaded as CommonJS.
  const galleryFile = path.join(work, "gallery.cjs");
  await build({ entryPoints: [path.join(root, "toolchain/testing/gallery.ts")], bundle: true, platform: "node", format: "cjs", outfile: galleryFile, logLevel: "warning" });
  const gallery = createRequire(import.meta.url)(galleryFile);

  const project = path.join(work, "project");
  fs.cpSync(path.join(root, "toolchain/fixtures/starter"), project, { recursive: true });
  for (const [name, bytes] of Object.entries(gallery.galleryFiles())) {
    fs.mkdirSync(path.dirname(path.join(project, name)), { recursive: true });
    fs.writeFileSync(path.join(project, name), bytes);
  }
  const compile = (name, scene) => {
    const file = path.join(project, "scenes", `${name}.json`);
    if (scene) fs.writeFileSync(file, JSON.stringify(scene));
    const out = path.join(project, "out", name);
    execFileSync(path.join(folder, "bin/zyrc"), [
      "compile", "--output", path.join(out, "ui.zyrb"), "--gen-dir", path.join(out, "generated"),
      "--api-header", path.join(out, "ui_zyr.h"), "--symbol", "ui", "--pixel-format", "rgb565", "--max-font-packs", "8", file,
    ], { cwd: project, stdio: "pipe" });
    return fs.readFileSync(path.join(out, "ui.zyrb"));
  };

  const factory = createRequire(import.meta.url)(path.join(folder, "sim/zyr_sim.js"));
  const sim = await factory({ wasmBinary: fs.readFileSync(path.join(folder, "sim/zyr_sim.wasm")), print() {}, printErr() {} });
  let allocation = 0;
  let rgba = null;
  const convert = () => {
    const width = sim._zyr_sim_width();
    const height = sim._zyr_sim_height();
    if (!rgba || rgba.length !== width * height) rgba = new Uint32Array(width * height);
    convertFrame(sim.HEAPU8, sim._zyr_sim_pixels(), width, height, sim._zyr_sim_stride(), sim._zyr_sim_pixel_format(), rgba);
  };
  const load = (bundle) => {
    sim._zyr_sim_destroy();
    if (allocation) sim._free(allocation);
    allocation = sim._malloc(bundle.length + 63);
    const at = Math.ceil(allocation / 64) * 64;
    sim.HEAPU8.set(bundle, at);
    if (sim._zyr_sim_init(at, bundle.length) !== 0) throw new Error("init failed");
  };
  const measure = (label, prepare, step) => {
    prepare();
    step();
    const times = [];
    for (let k = 0; k < runs; k++) {
      const started = performance.now();
      step();
      times.push(performance.now() - started);
    }
    console.log(`  ${label.padEnd(40)} ${stats(times)}`);
  };
  const staticRender = (bundle) => () => {
    load(bundle);
    sim._zyr_sim_step(0);
    sim._zyr_sim_step(0);
    convert();
  };

  // 100 labels in a 10 × 10 grid: the text path alone (layout, measuring, glyph drawing).
  const TEXTS = ["Temperature 25°C", "AVATAR Way", "Tea Yard", "Room 12", "Fan off", "Level 58%", "Wave To", "ABCabc0123"];
  const ALIGNS = ["left", "center", "right"];
  const labelsScene = (w, h) => {
    const cw = Math.floor(w / 10);
    const ch = Math.floor(h / 10);
    const objects = [];
    for (let i = 0; i < 100; i++) {
      objects.push({
        type: "label", x: (i % 10) * cw, y: Math.floor(i / 10) * ch, w: cw - 2, h: ch - 2, text: TEXTS[i % TEXTS.length],
        font_size: [12, 16, 20, 24][i % 4], text_align: ALIGNS[i % 3], overflow: i % 5 === 0 ? "ellipsis" : "clip", fg_color: "#F1F5F9",
      });
    }
    return { screen: `labels_${w}`, w, h, font: "../assets/fonts/DejaVuSans.ttf", screen_bg: "#101B2A", objects };
  };

  console.log(`bench-sim: ${runs} runs each after a first one`);
  const starter = compile("main");
  measure(`starter 480×320 static (${starter.length} B)`, () => {}, staticRender(starter));
  for (const [w, h] of [[480, 320], [800, 480]]) {
    const mixed = compile(`mixed_${w}`, gallery.galleryScene({ w, h, count: 100, columns: 10, inset: 2 }));
    const rects = compile(`rects_${w}`, gallery.rectsScene(w, h));
    const rows = compile(`rows_${w}`, gallery.listScene(w, h));
    const labels = compile(`labels_${w}`, labelsScene(w, h));
    measure(`mixed ${w}×${h} static`, () => {}, staticRender(mixed));
    measure(`100 labels ${w}×${h} static`, () => {}, staticRender(labels));
    measure(`rects ${w}×${h} static`, () => {}, staticRender(rects));
    measure(`mixed ${w}×${h} animation frame`, () => load(mixed), () => {
      sim._zyr_sim_step(16);
      convert();
    });
    let y = 0;
    measure(`list ${w}×${h} scroll step (200 rows)`, () => {
      load(rows);
      sim._zyr_sim_step(0);
      sim._zyr_sim_feed_touch(0, w / 2, h - 20, 1);
      y = h - 20;
    }, () => {
      // Up and down again within the list, so that each step moves it.
      y = y <= 40 ? h - 20 : y - 7;
      sim._zyr_sim_feed_touch(0, w / 2, y, 1);
      sim._zyr_sim_step(16);
      convert();
    });
  }
  console.log(`  module memory ${sim.HEAPU8.buffer.byteLength} B`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
