// One pixel of a compiled bundle as the toolchain's own simulator draws it,
// for tests that check what a delivered bundle shows.
import { promises as fsp } from "node:fs";
import { createRequire } from "node:module";
import type { ToolchainInfo } from "../../src/models/toolchain";

type Factory = (settings: Record<string, unknown>) => Promise<any>;

/** The RGB565 pixel at (x, y) of a scene of a bundle after a step of 0 ms. */
export async function renderedPixel(toolchain: ToolchainInfo, bundleFile: string, scene: number, x: number, y: number): Promise<number> {
  const factory = createRequire(import.meta.url)(toolchain.scriptPath) as Factory;
  const sim = await factory({ wasmBinary: await fsp.readFile(toolchain.wasmPath), print() {}, printErr() {} });
  const bytes = await fsp.readFile(bundleFile);
  const allocation = sim._malloc(bytes.length + 63);
  const address = Math.ceil(allocation / 64) * 64;
  sim.HEAPU8.set(bytes, address);
  try {
    if (sim._zyr_sim_init(address, bytes.length) !== 0) throw new Error(`the runtime refused ${bundleFile}`);
    if (scene > 0 && sim._zyr_sim_goto_scene(scene) !== 0) throw new Error(`no scene ${scene} in ${bundleFile}`);
    if (sim._zyr_sim_step(0) !== 0) throw new Error("the runtime could not step");
    const at = (sim._zyr_sim_pixels() >>> 0) + y * sim._zyr_sim_stride() + x * 2;
    return sim.HEAPU8[at] | (sim.HEAPU8[at + 1] << 8);
  } finally {
    sim._zyr_sim_destroy();
    sim._free(allocation);
  }
}

export const rgb565 = (r: number, g: number, b: number): number => ((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3);

/** The placeholder's colour (the palette entry of every placeholder image) in RGB565. */
export const PLACEHOLDER_565 = rgb565(0x20, 0x30, 0x40);
