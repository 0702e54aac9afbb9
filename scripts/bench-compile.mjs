// Hand-run benchmark of cold compiles (a new zyrc process each time, no cache):
// the starter scene should take under 400 ms, a 200-object scene under 1 s,
// and a 480×320 SVG with a WebP add at most 150 ms to the starter. A scene
// with a 2 s clip at 15 frames a second reports its time and bundle size
// (needs ffmpeg and ffprobe on PATH, and Debian's webp and adwaita-icon-theme).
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

// Media: an SVG icon at 480 × 320, a WebP made from a PNG icon by cwebp, a 2 s clip made by ffmpeg.
const which = (name) => execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
fs.mkdirSync(path.join(work, "p/media"), { recursive: true });
fs.copyFileSync("/usr/share/icons/Adwaita/scalable/places/folder-pictures-symbolic.svg", path.join(work, "p/media/icon.svg"));
execFileSync("cwebp", ["-quiet", "-q", "80", "/usr/share/icons/Adwaita/512x512/places/folder-pictures.png", "-o", path.join(work, "p/media/photo.webp")]);
execFileSync(which("ffmpeg"), ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=30:duration=2", "-pix_fmt", "yuv420p", path.join(work, "p/media/clip.mp4")]);
const pictures = {
  ...starter, screen: "pictures",
  objects: [...starter.objects, { type: "image", x: 0, y: 0, w: 480, h: 320, image: "../media/icon.svg", fit: "contain" }, { type: "image", x: 10, y: 10, w: 128, h: 128, image: "../media/photo.webp" }],
};
const video = { ...starter, screen: "video", objects: [...starter.objects, { type: "image", x: 0, y: 0, w: 480, h: 270, image: "../media/clip.mp4", max_fps: 15, video_duration_ms: 2000 }] };
fs.writeFileSync(path.join(work, "p/scenes/pictures.json"), JSON.stringify(pictures, null, 2));
fs.writeFileSync(path.join(work, "p/scenes/video.json"), JSON.stringify(video, null, 2));
const env = { ...process.env, ZYRC_FFMPEG: which("ffmpeg"), ZYRC_FFPROBE: which("ffprobe") };

function time(scene, runs = 7) {
  const out = path.join(work, "out", scene);
  const samples = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    execFileSync(zyrc, ["compile", "--output", `${out}/bundle.zyrb`, "--gen-dir", `${out}/generated`, "--api-header", `${out}/bundle_zyr.h`,
      "--symbol", "bundle", "--pixel-format", "rgb565", "--max-font-packs", "8", path.join(work, "p/scenes", `${scene}.json`)], { cwd: path.join(work, "p"), stdio: "ignore", env });
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  const size = fs.statSync(`${out}/bundle.zyrb`).size;
  console.log(`${scene}: median ${samples[runs >> 1].toFixed(0)} ms, worst ${samples.at(-1).toFixed(0)} ms, bundle ${size} bytes`);
  return samples[runs >> 1];
}
const main = time("main");
time("big");
const withPictures = time("pictures");
console.log(`pictures add ${(withPictures - main).toFixed(0)} ms to the starter`);
time("video", 3);
fs.rmSync(work, { recursive: true, force: true });
