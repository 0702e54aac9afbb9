// Test harness: builds the real toolchain once into a temporary folder and
// runs its bin/zyrc on fixture projects written into temporary folders.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";

export const REPO = path.resolve(__dirname, "../..");
export const FONT = path.join(REPO, "fonts/DejaVuSans.ttf");
// The shared conformance data lives beside the repository, not in it.
export const TESTDATA = process.env.ZYR_TESTDATA ?? path.join(REPO, "../shared/testdata");
export const HAVE_TESTDATA = fs.existsSync(path.join(TESTDATA, "pngsuite/png")) && fs.existsSync(path.join(TESTDATA, "json-test-suite/test_parsing"));

let built: string | undefined;

export function zyrcPath(): string {
  if (built) return built;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "zyrc-build-"));
  execFileSync(process.execPath, [path.join(REPO, "scripts/build-toolchain.mjs"), "--out", out], { cwd: REPO, stdio: "pipe" });
  const folder = fs.readdirSync(out).find((name) => fs.statSync(path.join(out, name)).isDirectory())!;
  built = path.join(out, folder, "bin/zyrc");
  return built;
}

export interface Run {
  status: number;
  stdout: string;
  stderr: string;
  json: unknown;
}

export function zyrc(args: string[], cwd: string): Run {
  const result = spawnSync(zyrcPath(), args, { cwd, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  let json: unknown;
  try {
    json = JSON.parse(result.stdout);
  } catch {
    json = undefined;
  }
  return { status: result.status ?? -1, stdout: result.stdout, stderr: result.stderr, json };
}

export function tempDir(prefix = "zyrc-project-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes files (JSON for objects) under a folder and returns the folder. */
export function writeProject(root: string, files: Record<string, unknown>): string {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (content instanceof Uint8Array) fs.writeFileSync(file, content);
    else fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content, null, 2));
  }
  return root;
}

export const STARTER_SCENE = {
  screen: "main",
  w: 480,
  h: 320,
  font: "../assets/fonts/DejaVuSans.ttf",
  screen_bg: "#101B2A",
  objects: [
    { type: "label", name: "trial_title", x: 24, y: 22, w: 432, h: 42, text: "Room monitor", font_size: 28, fg_color: "#F1F5F9" },
    { type: "rect", x: 24, y: 70, w: 432, h: 59, radius: 12, bg_color: "#1F3045" },
    { type: "label", x: 43, y: 79, w: 270, h: 24, text: "Humidity", font_size: 17, fg_color: "#CBD5E1" },
    { type: "label", x: 332, y: 79, w: 103, h: 24, text: "58%", text_align: "right", font_size: 20, fg_color: "#F1F5F9" },
    { type: "progress", x: 43, y: 109, w: 392, h: 9, value: 58, radius: 4, bg_color: "#3A5069", fg_color: "#63CBC4" },
    { type: "rect", x: 24, y: 210, w: 432, h: 84, radius: 12, bg_color: "#1F3045" },
    { type: "label", x: 43, y: 236, w: 250, h: 31, text: "Fan", font_size: 18, fg_color: "#F1F5F9" },
    { type: "toggle", name: "fan", x: 367, y: 233, w: 68, h: 36, checked: false, bg_color: "#3A5069", fg_color: "#63CBC4", knob_color: "#F1F5F9" },
  ],
};

/** A project folder with the font in assets/fonts and the given scenes under scenes/. */
export function project(scenes: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  const root = tempDir();
  const files: Record<string, unknown> = { "assets/fonts/DejaVuSans.ttf": fs.readFileSync(FONT), ...extra };
  for (const [name, scene] of Object.entries(scenes)) files[`scenes/${name}.json`] = scene;
  return writeProject(root, files);
}

export function compileArgs(root: string, scenes: string[], extra: string[] = [], symbol = "ui"): string[] {
  const out = path.join(root, "out");
  return [
    "compile", "--output", path.join(out, `${symbol}.zyrb`), "--gen-dir", path.join(out, "generated"),
    "--api-header", path.join(out, `${symbol}_zyr.h`), "--symbol", symbol, "--pixel-format", "rgb565", "--max-font-packs", "8",
    ...extra, ...scenes.map((s) => path.join(root, "scenes", `${s}.json`)),
  ];
}

/** A small PNG with a diagonal gradient; translucent pixels when `alpha` is set. */
export function pngBytes(width: number, height: number, alpha = false): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i * 7) & 255, (i * 13) & 255, 200, alpha && i % 2 ? 100 : 255], i * 4);
  return PNG.sync.write({ width, height, data });
}
