// The built toolchain as the editor and the delivery scripts use it: the
// one-file compiler started as a process, the runtime through its loader.
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildToolchain } from "../scripts/build-toolchain.mjs";
import { stubBundle } from "./testing/stubBundle";

const run = promisify(execFile);
/**
 * The file uses import.meta and so is an ES module, which has no require of its own; this one
 * loads the CommonJS loader below.
 */
const require = createRequire(import.meta.url);

let workDir: string;
let folder: string;
/**
 * One runtime instance shared by the tests below, holding whichever bundle load() put there last,
 * so a test has to load its own bundle before it looks at scenes or frames.
 */
let sim: any;

beforeAll(async () => {
  workDir = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-toolchain-build-"));
  ({ folder } = await buildToolchain({ outDir: path.join(workDir, "a") }));
  // The folder's own package.json says "commonjs", so Node reads this .js file as CommonJS
  // whatever the packages above it declare.
  const factory = require(path.join(folder, "sim/zyr_sim.js"));
  // Handing over the wasm bytes means the loader has nothing to locate or fetch here; the page
  // script test at the end covers that path. The empty print functions keep runtime output out of
  // the test log.
  sim = await factory({ wasmBinary: await fsp.readFile(path.join(folder, "sim/zyr_sim.wasm")), print() {}, printErr() {} });
}, 60_000);

afterAll(async () => {
  await fsp.rm(workDir, { recursive: true, force: true });
});

/**
 * Returns paths relative to dir, joined with "/" by the growing prefix. The outermost sort runs
 * over the flattened list, so two folders with the same files give equal arrays whatever order
 * readdir returns.
 */
async function listFiles(dir: string, prefix = ""): Promise<string[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? listFiles(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`])),
  );
  return nested.flat().sort();
}

describe("toolchain build", () => {
  it("lays out the folder and gives the same bytes on a second build", async () => {
    // A second build from another working folder, as a fresh process.
    await run(process.execPath, [path.resolve("scripts/build-toolchain.mjs"), "--out", path.join(workDir, "b")], { cwd: os.tmpdir() });
    const second = { release: JSON.parse(await fsp.readFile(path.join(workDir, "b/release.json"), "utf8")) };
    const a = path.join(workDir, "a");
    const b = path.join(workDir, "b");
    const files = await listFiles(a);
    // Sorted the same way as listFiles, so the place of the folder's name relative to release.json
    // does not matter. The list is exact: an extra file in the build fails the test too.
    expect(files).toEqual(
      [
        "release.json",
        ...["toolchain.json", "package.json", "bin/zyrc", "bin/LICENSE", "bin/THIRD_PARTY_LICENSES.txt", "sim/zyr_sim.js", "sim/zyr_sim.wasm"].map(
          (f) => `${path.basename(folder)}/${f}`,
        ),
      ].sort(),
    );
    expect(await listFiles(b)).toEqual(files);
    for (const file of files) {
      expect((await fsp.readFile(path.join(a, file))).equals(await fsp.readFile(path.join(b, file))), file).toBe(true);
    }
    expect(second.release.toolchains[0].sourceCommit).toMatch(/^([0-9a-f]{40}|unknown)$/);
    expect(JSON.parse(await fsp.readFile(path.join(folder, "package.json"), "utf8"))).toEqual({ type: "commonjs" });
    // A whole toolchain build in a child process: 2.5 s alone, over 5 s beside the rest of the suite.
  }, 60_000);

  it("ships the compiler as one executable file that runs without its folder", async () => {
    // In a folder with nothing else in it, a require of a neighbouring file would fail, which
    // proves that the compiler is self-contained.
    const alone = path.join(workDir, "alone");
    await fsp.mkdir(alone);
    const copy = path.join(alone, "zyrc");
    await fsp.copyFile(path.join(folder, "bin/zyrc"), copy);
    await fsp.chmod(copy, 0o755);
    expect((await fsp.readFile(copy, "utf8")).startsWith("#!/usr/bin/env node\n")).toBe(true);
    const { stdout } = await run(copy, ["compatibility"], { cwd: alone });
    const manifest = JSON.parse(await fsp.readFile(path.join(folder, "toolchain.json"), "utf8"));
    expect(JSON.parse(stdout)).toMatchObject({ zyrc_version: "0.13.0", build_commit: manifest.sourceCommit });
    // The schema is far larger than a pipe's buffer and must arrive whole.
    const schema = await run(copy, ["schema", "--authoring"], { maxBuffer: 4 << 20 });
    expect(JSON.parse(schema.stdout).protocol_version).toBe(1);
    // The promisified execFile rejects on a non-zero exit, with the exit code and stderr on the
    // error. The catch turns that into a plain value; had the command succeeded, code would be
    // undefined and the comparison would fail.
    const usage = await run(copy, ["schema"]).catch((error) => error);
    expect([usage.code, usage.stderr]).toEqual([2, "zyrc: schema needs --authoring\n"]);
  });
});

const bundle = stubBundle;

/**
 * Copies the bundle to a 64-byte boundary in the module's memory and starts the runtime on it,
 * after ending the previous one. With malloc returning 100, (100 + 63) & ~63 gives 128; the shift
 * is at most 63, which the extra bytes cover. The caller gets the unaligned ptr, since that is the
 * one free accepts.
 */
function load(bytes: Uint8Array): { code: number; ptr: number } {
  sim._zyr_sim_destroy();
  const ptr = sim._malloc(bytes.length + 63);
  const aligned = (ptr + 63) & ~63;
  // HEAPU8 is looked up after malloc because growing WebAssembly memory detaches earlier views.
  sim.HEAPU8.set(bytes, aligned);
  const code = sim._zyr_sim_init(aligned, bytes.length);
  return { code, ptr };
}

describe("zyr_sim runtime through its loader", () => {
  it("reports the identity the editor's probe checks", () => {
    expect(sim.ccall("zyr_sim_runtime_version", "string", [], [])).toBe("1.12.0");
    expect(sim._zyr_sim_abi_version()).toBe(1);
    expect(sim._zyr_sim_capabilities() & 127).toBe(127);
    expect(typeof sim._zyr_sim_query_geometry).toBe("function");
    // An object with a then method would be taken for a promise by await, so the factory's result
    // must not have one.
    expect(typeof sim.then).toBe("undefined");
  });

  it("checks the bundle, then draws the scene's frame with zeroed row padding", () => {
    const { bytes } = bundle([{ w: 3, h: 2, bg: 0xffff0000 }]);
    const { code, ptr } = load(bytes);
    expect(code).toBe(0);
    expect([sim._zyr_sim_width(), sim._zyr_sim_height(), sim._zyr_sim_stride(), sim._zyr_sim_pixel_format()]).toEqual([3, 2, 8, 0]);
    expect(sim._zyr_sim_step(0)).toBe(0);
    const pixels = sim._zyr_sim_pixels();
    const frame = Array.from(sim.HEAPU8.subarray(pixels, pixels + 16) as Uint8Array);
    // Three rgb565 pixels take 6 bytes and the stride is 8, leaving two zero bytes per row. Opaque
    // red becomes 0xf800, stored low byte first as 00 f8.
    expect(frame).toEqual([0x00, 0xf8, 0x00, 0xf8, 0x00, 0xf8, 0, 0, 0x00, 0xf8, 0x00, 0xf8, 0x00, 0xf8, 0, 0]);
    const before = sim._zyr_sim_frame_seq();
    sim._zyr_sim_step(16);
    expect(sim._zyr_sim_frame_seq()).toBe(before + 1);
    sim._zyr_sim_destroy();
    sim._free(ptr);
  });

  it("switches scenes and draws rgb888 projects as B, G, R, 0", () => {
    const { bytes } = bundle([{ w: 2, h: 2, bg: 0xff000000 }, { w: 1, h: 1, bg: 0xff123456 }], "rgb888");
    const { code, ptr } = load(bytes);
    expect(code).toBe(0);
    expect(sim._zyr_sim_scene_count()).toBe(2);
    expect(sim._zyr_sim_goto_scene(1)).toBe(0);
    // Two scenes make 2 the first index out of range; the next check shows that the refused switch
    // left scene 1 current.
    expect(sim._zyr_sim_goto_scene(2)).not.toBe(0);
    expect([sim._zyr_sim_current_scene(), sim._zyr_sim_width(), sim._zyr_sim_stride(), sim._zyr_sim_pixel_format()]).toEqual([1, 1, 4, 3]);
    // No step comes before this read, so the switch itself must have drawn the new scene.
    const pixels = sim._zyr_sim_pixels();
    expect(Array.from(sim.HEAPU8.subarray(pixels, pixels + 4) as Uint8Array)).toEqual([0x56, 0x34, 0x12, 0]);
    sim._zyr_sim_destroy();
    sim._free(ptr);
  });

  // Each damage function returns the bytes to load: the same array after an edit, or a shorter
  // view of it.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ["another magic", (b) => (b.set([0x58], 0), b)],
    ["a newer container", (b) => (b[6] = 9, b)],
    ["a damaged payload", (b) => (b[b.length - 20] ^= 1, b)],
    ["a cut-off bundle", (b) => b.subarray(0, b.length - 16)],
    ["a directory past the end", (b) => (new DataView(b.buffer).setUint16(16, 4000, true), b)],
    ["fewer than 32 bytes", (b) => b.subarray(0, 20)],
  ])("refuses %s with -1", (_, damage) => {
    const { bytes } = bundle([{ w: 4, h: 4, bg: 0 }]);
    // The copy owns its buffer from offset 0, which the DataView case relies on when it writes
    // through b.buffer.
    const { code, ptr } = load(damage(new Uint8Array(bytes)));
    expect(code).toBe(-1);
    expect(sim._zyr_sim_step(0)).not.toBe(0);
    sim._free(ptr);
  });

  it("frees what it allocates: a thousand loads do not grow the memory", () => {
    const { bytes } = bundle([{ w: 320, h: 240, bg: 0xff202020 }]);
    const cycle = () => {
      const { code, ptr } = load(bytes);
      expect(code).toBe(0);
      sim._zyr_sim_step(0);
      sim._zyr_sim_destroy();
      sim._free(ptr);
    };
    // The first cycles let the memory reach its working size before it is measured. One frame is
    // 320 * 240 * 2 = 153,600 bytes, so losing one per cycle would add over 150 MB in the thousand
    // that follow.
    for (let i = 0; i < 20; i++) cycle();
    const size = sim.HEAPU8.length;
    for (let i = 0; i < 1000; i++) cycle();
    expect(sim.HEAPU8.length).toBe(size);
  });

  it("answers 0 for an allocation that memory cannot hold, and keeps working", () => {
    expect(sim._malloc(0x7fff0000)).toBe(0);
    // Below the allocation cap but beyond what the module's memory may grow to.
    expect(sim._malloc((1 << 30) - 64)).toBe(0);
    const small = sim._malloc(64);
    expect(small).toBeGreaterThan(0);
    sim._free(small);
    const { bytes } = bundle([{ w: 8, h: 8, bg: 0 }]);
    const { code, ptr } = load(bytes);
    expect(code).toBe(0);
    sim._zyr_sim_destroy();
    sim._free(ptr);
  });

  it("answers geometry queries for the current scene without stepping", () => {
    const { bytes, sceneIds } = bundle([{ w: 100, h: 50, bg: 0 }]);
    const { ptr } = load(bytes);
    sim._zyr_sim_step(0);
    const query = sim._malloc(104);
    const slots = sim._malloc(2);
    // Writes 26 words (104 bytes): the content id, then the box in words 1 to 4, where -10 is
    // stored as 0xfffffff6 and read back as signed. The answer comes back in the same memory, so
    // slice copies it out before another query overwrites it.
    const ask = (contentIdWord: number, box: number[]) => {
      const words = new Uint32Array(26);
      words[0] = contentIdWord;
      box.forEach((v, i) => (words[1 + i] = v >>> 0));
      sim.HEAPU8.set(new Uint8Array(words.buffer), query);
      expect(sim._zyr_sim_query_geometry(query, slots)).toBe(0);
      return new Int32Array(sim.HEAPU8.slice(query, query + 104).buffer);
    };
    const seq = sim._zyr_sim_frame_seq();
    const hit = ask(sceneIds[0], [-10, 5, 30, 60]);
    // Word 13 says the scene matched, the next four repeat the box, and the last four are the box
    // clipped to the 100 by 50 scene: left -10 becomes 0 and bottom 60 becomes 50.
    expect(Array.from(hit.subarray(13, 22))).toEqual([1, -10, 5, 30, 60, 0, 5, 30, 50]);
    expect([hit[23], hit[24], hit[25]]).toEqual([0, seq, 0]);
    // A content id that differs in one bit is still a successful call; only word 13 turns 0.
    expect(ask(sceneIds[0] ^ 1, [0, 0, 10, 10])[13]).toBe(0);
    expect(sim._zyr_sim_frame_seq()).toBe(seq);
    sim._free(query);
    sim._free(slots);
    sim._zyr_sim_destroy();
    sim._free(ptr);
  });

  it("loads as a page script: defines the ZyrSimModule global and fetches the module from locateFile", async () => {
    const source = await fsp.readFile(path.join(folder, "sim/zyr_sim.js"), "utf8");
    const wasm = await fsp.readFile(path.join(folder, "sim/zyr_sim.wasm"));
    const asked: string[] = [];
    // The new context sees only these globals besides the language's own, so a loader that needed
    // Node's process or require would fail here.
    const page: Record<string, any> = {
      WebAssembly,
      TextDecoder,
      fetch: async (url: string) => (asked.push(url), { ok: true, arrayBuffer: async () => wasm }),
    };
    vm.runInNewContext(source, page);
    expect(typeof page.ZyrSimModule).toBe("function");
    const instance = await page.ZyrSimModule({
      locateFile: (name: string) => (name.endsWith(".wasm") ? "/zyr-toolchain/abc/zyr_sim.wasm" : name),
    });
    expect(asked).toEqual(["/zyr-toolchain/abc/zyr_sim.wasm"]);
    expect(instance.ccall("zyr_sim_runtime_version", "string", [], [])).toBe("1.12.0");
  });
});
