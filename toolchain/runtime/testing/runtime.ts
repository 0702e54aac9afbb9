// Loads the runtime for tests the way the probe and the render check do:
// the real loader (zyr_sim.js, through require) with the module's bytes.
// The module is compiled from the sources under test, once per source state.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const runtimeDir = path.dirname(here);
export const loaderPath = path.join(runtimeDir, "zyr_sim.js");

export interface SimInstance {
  _malloc(size: number): number;
  _free(ptr: number): void;
  readonly HEAPU8: Uint8Array;
  readonly HEAPU16: Uint16Array;
  ccall(name: string, type: "string", args: [], values: []): string;
  [name: `_zyr_sim_${string}`]: (...args: number[]) => number;
}

type Factory = (settings: Record<string, unknown>) => Promise<SimInstance>;

function sourceDigest(): string {
  const hash = createHash("sha256");
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (fs.statSync(full).isDirectory()) walk(full);
      else if (name.endsWith(".ts")) hash.update(name).update(fs.readFileSync(full));
    }
  };
  walk(path.join(runtimeDir, "assembly"));
  return hash.digest("hex").slice(0, 16);
}

let compiled: Promise<Uint8Array> | null = null;

/** The module compiled from the current sources, as the toolchain build compiles it. */
export function runtimeWasm(): Promise<Uint8Array> {
  compiled ??= (async () => {
    const out = path.join(os.tmpdir(), `zyr-sim-test-${sourceDigest()}.wasm`);
    if (!fs.existsSync(out)) {
      const { default: asc } = await import("assemblyscript/asc");
      const stderr: string[] = [];
      const partial = `${out}.${process.pid}.tmp`;
      const { error } = await asc.main(
        [
          path.join(runtimeDir, "assembly/index.ts"),
          "--outFile", partial,
          "--runtime", "incremental",
          "--optimizeLevel", "3",
          "--shrinkLevel", "1",
          "--initialMemory", "4",
          "--noColors",
        ],
        { stdout: { write: () => true }, stderr: { write: (text: string) => (stderr.push(String(text)), true) } } as never,
      );
      if (error) throw new Error(`runtime build failed: ${error.message}\n${stderr.join("")}`);
      fs.renameSync(partial, out);
    }
    return new Uint8Array(fs.readFileSync(out));
  })();
  return compiled;
}

/**
 * The loader's factory, evaluated as CommonJS: the sources sit in a module-type
 * package, while the shipped toolchain folder declares itself CommonJS.
 */
export function loaderFactory(): Factory {
  const module = { exports: {} as unknown };
  new Function("module", "exports", fs.readFileSync(loaderPath, "utf8"))(module, module.exports);
  return module.exports as Factory;
}

export interface LoadedRuntime {
  sim: SimInstance;
  lines: string[];
}

export async function loadRuntime(): Promise<LoadedRuntime> {
  const lines: string[] = [];
  const sim = await loaderFactory()({
    wasmBinary: await runtimeWasm(),
    print: (line: string) => lines.push(line),
    printErr: (line: string) => lines.push(line),
  });
  return { sim, lines };
}

/** Copies a bundle into module memory at a 64-aligned address and initialises it, as the editor does. */
export function initBundle(sim: SimInstance, bytes: Uint8Array): { code: number; allocation: number } {
  const allocation = sim._malloc(bytes.length + 63);
  if (!allocation) throw new Error("allocation failed");
  const at = (allocation + 63) & ~63;
  sim.HEAPU8.set(bytes, at);
  return { code: sim._zyr_sim_init(at, bytes.length), allocation };
}

export interface Frame {
  width: number;
  height: number;
  stride: number;
  format: number;
  /** The frame buffer bytes as the runtime holds them (stride × height). */
  raw: Uint8Array;
}

export function readFrame(sim: SimInstance): Frame {
  const width = sim._zyr_sim_width();
  const height = sim._zyr_sim_height();
  const stride = sim._zyr_sim_stride();
  const at = sim._zyr_sim_pixels();
  return { width, height, stride, format: sim._zyr_sim_pixel_format(), raw: sim.HEAPU8.slice(at, at + stride * height) };
}

/** Colour of one pixel as 0xRRGGBB. */
export function pixel(frame: Frame, x: number, y: number): number {
  const row = y * frame.stride;
  if (frame.format === 0) {
    const v = frame.raw[row + x * 2] | (frame.raw[row + x * 2 + 1] << 8);
    const r = (v >> 11) & 31, g = (v >> 5) & 63, b = v & 31;
    return (((r << 3) | (r >> 2)) << 16) | (((g << 2) | (g >> 4)) << 8) | ((b << 3) | (b >> 2));
  }
  const at = row + x * 4;
  return (frame.raw[at + 2] << 16) | (frame.raw[at + 1] << 8) | frame.raw[at];
}

export function frameDigest(frame: Frame): string {
  return createHash("sha256").update(frame.raw).digest("hex");
}
