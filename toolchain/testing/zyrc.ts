// Test harness: builds the real toolchain once into a temporary folder and
// runs its bin/zyrc on fixture projects written into temporary folders.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";

export const REPO = path.resolve(__dirname, "../..");
export const FONT = path.join(REPO, "fonts/DejaVuSans.ttf");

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

/** The starter scene of the sample project, kept once in the starter fixture. */
export const STARTER_SCENE: Record<string, unknown> = JSON.parse(fs.readFileSync(path.join(REPO, "toolchain/fixtures/starter/scenes/main.json"), "utf8"));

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
