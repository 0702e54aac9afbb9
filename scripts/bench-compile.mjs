// Hand-run benchmark of cold compiles (a new zyrc process each time, no cache):
// the starter scene should take under 400 ms, a 200-object scene under 1 s.
// Usage: node scripts/bench-compile.mjs
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const work = fs.mkdtempSync(path.join(os.tmpdir(), "bench-compile-"));
execFileSync(process.execPath, [path.join(root, "scripts/build-toolchain.mjs"), "--out", path.join(work, "tc")], { stdio: "ignore" });
const folder = fs.readdirSync(path.join(work, "tc")).find((n) => fs.statSync(path.join(work, "tc", n)).isDirectory());
const zyrc = path.join(work, "tc", folder, "bin/zyrc");

const starter = JSON.parse(fs.readFileSync(path.join(root, "toolchain/fixtures/starter/scenes/main.json"), "utf8"));
const big = { ...starter, screen: "big", objects: [] };
const types = ["label", "button", "rect", "progress", "slider", "toggle", "checkbox", "arc"];
for (let i = 0; i < 200; i++) {
  const type = types[i % types.length];
  const object = { type, name: `o${i}`, x: (i % 10) * 48, y: Math.floor(i / 10) * 16, w: 44, h: 14 };
  if (type === "label" || type === "button") Object.assign(object, { text: `Item ${i} 温度`, font_size: 12 + (i % 3) * 2 });
  big.objects.push(object);
}
fs.mkdirSync(path.join(work, "p/scenes"), { recursive: true });
fs.mkdirSync(path.join(work, "p/assets/fonts"), { recursive: true });
fs.copyFileSync(path.join(root, "fonts/DejaVuSans.ttf"), path.join(work, "p/assets/fonts/DejaVuSans.ttf"));
fs.writeFileSync(path.join(work, "p/scenes/main.json"), JSON.stringify(starter, null, 2));
fs.writeFileSync(path.join(work, "p/scenes/big.json"), JSON.stringify(big, null, 2));

function time(scene, runs = 7) {
  const out = path.join(work, "out", scene);
  const samples = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    execFileSync(zyrc, ["compile", "--output", `${out}/bundle.zyrb`, "--gen-dir", `${out}/generated`, "--api-header", `${out}/bundle_zyr.h`,
      "--symbol", "bundle", "--pixel-format", "rgb565", "--max-font-packs", "8", path.join(work, "p/scenes", `${scene}.json`)], { cwd: path.join(work, "p"), stdio: "ignore" });
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  console.log(`${scene}: median ${samples[runs >> 1].toFixed(0)} ms, worst ${samples.at(-1).toFixed(0)} ms`);
}
time("main");
time("big");
fs.rmSync(work, { recursive: true, force: true });
