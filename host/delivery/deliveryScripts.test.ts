// The two delivery scripts, each run as its own Node process from another
// working folder, with a stand-in compiler and a stand-in simulator loader
// where their edge cases need them.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DELIVERY_RENDER_VERIFIER, REBUILD } from "./deliveryScripts";

let dir: string;
let delivery: string;
let elsewhere: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-scripts-"));
  delivery = path.join(dir, "delivery");
  elsewhere = path.join(dir, "elsewhere");
  // `layDelivery` writes into `toolchain` without creating it. `output` is deliberately absent
  // here: the script makes it, and the locator test checks that it is still missing.
  await fsp.mkdir(path.join(delivery, "toolchain"), { recursive: true });
  await fsp.mkdir(elsewhere);
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Waits for the script to end. The working folder differs from the delivery, so a script that
 * resolved paths against it would find nothing there. `env` replaces the whole environment rather
 * than adding to it, which is why callers spread `process.env` first.
 */
function node(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const run = spawnSync(process.execPath, args, { cwd: elsewhere, env, encoding: "utf8" });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("rebuild.cjs", () => {
  // Paths are relative, as they are in a delivery. The script resolves the scenes and the catalog
  // against its own folder, sets fixed artifact paths inside `output`, and copies the remaining
  // keys as they stand.
  const context = {
    schema_version: 1,
    scenes: ["ui/scenes/main.json", "external/0123456789abcdef/menu.json"],
    components_dir: null,
    localization: { catalog: "ui/i18n", default_locale: "en" },
    profile: { pixel_format: "rgb565" },
    artifacts: { bundle: "output/bundle.zyrb", api_json: "output/bundle.api.json", api_header: "output/bundle_zyr.h" },
  };

  /**
   * A compiler that writes down what it got (its arguments, working folder,
   * one environment variable and its input) and prints `answer` lines.
   */
  async function layDelivery(answer: string, exitCode = 0, stderr = ""): Promise<void> {
    await fsp.writeFile(path.join(delivery, "rebuild.cjs"), REBUILD);
    await fsp.writeFile(path.join(delivery, "build-context.json"), `${JSON.stringify(context, null, 2)}\n`);
    // This is the name `rebuild.cjs` looks for outside Windows. The script starts it without a
    // shell, so the first line names the running Node binary as interpreter. Reading descriptor 0
    // lasts until the script closes the compiler's input, and setting `process.exitCode` instead
    // of exiting at once lets the pending output drain.
    const compiler = path.join(delivery, "toolchain", "zyrc");
    await fsp.writeFile(
      compiler,
      [
        `#!${process.execPath}`,
        `const fs = require("fs");`,
        `const input = fs.readFileSync(0);`,
        `fs.writeFileSync(${JSON.stringify(path.join(dir, "seen.json"))}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), mark: process.env.ZYR_MARK ?? null, ffmpeg: process.env.ZYRC_FFMPEG ?? null, input: input.toString("base64") }));`,
        `process.stderr.write(${JSON.stringify(stderr)});`,
        `process.stdout.write(${JSON.stringify(answer)});`,
        `process.exitCode = ${exitCode};`,
        "",
      ].join("\n"),
    );
    await fsp.chmod(compiler, 0o700);
  }
  // Rejects when the compiler never ran, since the record is then missing. The input travels as
  // base64 so that its exact bytes survive the JSON.
  const seen = async () => {
    const record = JSON.parse(await fsp.readFile(path.join(dir, "seen.json"), "utf8"));
    return { ...record, input: Buffer.from(record.input, "base64").toString("utf8") };
  };
  // The line with id 0 and the blank line come first on purpose: the script must pass over both
  // and judge the build by the answer with id 1. The first line has no `success`, so taking it for
  // the answer would fail the build.
  const success = `{"id":0,"ok":true,"result":{}}\n\n{"id":1,"ok":true,"result":{"success":true,"diagnostics":[],"files":[]}}\n`;

  it("asks the delivered compiler for one build of the resolved context and prints where it went", async () => {
    await layDelivery(success);
    const run = node([path.join(delivery, "rebuild.cjs")], { ...process.env, ZYR_MARK: "kept" });
    expect(run).toMatchObject({ status: 0, stdout: `Built ${path.join(delivery, "output", "bundle.zyrb")}\n` });

    // The resolved context stays in `output` after the build, so it can be compared here with what
    // the compiler was sent.
    const resolvedFile = path.join(delivery, "output", "resolved-context.json");
    const resolvedText = await fsp.readFile(resolvedFile, "utf8");
    expect(resolvedText.endsWith("}")).toBe(true);
    expect(JSON.parse(resolvedText)).toEqual({
      ...context,
      scenes: [path.join(delivery, "ui/scenes/main.json"), path.join(delivery, "external/0123456789abcdef/menu.json")],
      localization: { catalog: path.join(delivery, "ui/i18n"), default_locale: "en" },
      artifacts: {
        bundle: path.join(delivery, "output", "bundle.zyrb"),
        api_json: path.join(delivery, "output", "bundle.api.json"),
        api_header: path.join(delivery, "output", "bundle_zyr.h"),
      },
    });
    // Parsing keeps the key order, so equal text after a round trip means the file is compact JSON
    // without added whitespace.
    expect(resolvedText).toBe(JSON.stringify(JSON.parse(resolvedText)));

    const record = await seen();
    expect(record.args).toEqual(["daemon"]);
    expect(record.cwd).toBe(delivery);
    // Without a video tools locator the caller's environment goes through unchanged.
    expect(record.mark).toBe("kept");
    // Compared as text, so the key order and the single closing newline count too. The path sent
    // is that of the resolved context, not of `build-context.json`.
    expect(record.input).toBe(
      `{"id":1,"method":"compile/build","params":{"context":${JSON.stringify(resolvedFile)},"output":${JSON.stringify(path.join(delivery, "output"))}}}\n`,
    );
  });

  it("fails on a build that did not succeed even when the compiler exits with 0, and passes its error output on", async () => {
    // The answer is well formed and `ok` is true; only `result.success` refuses the build. The
    // message is outside ASCII because the script joins the output chunks before decoding them,
    // which keeps a character split between two chunks whole.
    const refused = `{"id":1,"ok":true,"result":{"success":false,"diagnostics":[{"message":"坏场景"}]}}\n`;
    await layDelivery(refused, 0, "compiler note\n");
    const run = node([path.join(delivery, "rebuild.cjs")]);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    // The compiler's own error output is passed on while it runs, so it comes before the report,
    // which is the answer printed again on one line.
    expect(run.stderr).toBe(`compiler note\n${JSON.stringify(JSON.parse(refused))}\n`);
  });

  // A build needs both a good answer and exit status 0; each case breaks one of the two. An answer
  // with id 1 exists in both, so the report is that answer and not the record of the run.
  it.each([
    ["a failed response", `{"id":1,"ok":false,"error":{"message":"bad"}}\n`, 0],
    ["a success answered with a failing exit status", success, 3],
  ])("fails on %s", async (_name, answer, exitCode) => {
    await layDelivery(answer, exitCode);
    const run = node([path.join(delivery, "rebuild.cjs")]);
    expect(run.status).toBe(1);
    expect(JSON.parse(run.stderr.trim())).toMatchObject(exitCode === 0 ? { id: 1, ok: false } : { id: 1, ok: true });
  });

  it("reports the run itself when the compiler answered nothing", async () => {
    // The line does not parse and is skipped, which leaves no answer with id 1. The script then
    // falls back to the status, signal and both streams.
    await layDelivery("not json\n", 2, "crashed\n");
    const run = node([path.join(delivery, "rebuild.cjs")]);
    expect(run.status).toBe(1);
    // The passed-on "crashed" line comes first, so only the last line is the JSON report.
    const last = run.stderr.trim().split("\n").pop()!;
    expect(JSON.parse(last)).toEqual({ status: 2, signal: null, stdout: "not json\n", stderr: "crashed\n" });
  });

  it("fails with the error of a compiler that cannot start", async () => {
    await layDelivery(success);
    // With the file gone, the spawn reports its failure through the child's "error" event; the
    // script keeps that error and rejects once the child closes.
    await fsp.rm(path.join(delivery, "toolchain", "zyrc"));
    const run = node([path.join(delivery, "rebuild.cjs")]);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("ENOENT");
  });

  it("stops with the locator's error before anything is written when the video tools are not ready", async () => {
    await layDelivery(success);
    // The script loads this locator only if it exists. `mediaEnvironment` throws here, so asking
    // for the environment despite the unavailable state would put another message on stderr.
    await fsp.writeFile(
      path.join(delivery, "toolchain", "media-tools.cjs"),
      `exports.resolveMediaTools = async () => ({ state: "unavailable", error: "未找到 FFmpeg" });\nexports.mediaEnvironment = () => { throw new Error("not asked"); };\n`,
    );
    const run = node([path.join(delivery, "rebuild.cjs")]);
    expect(run).toMatchObject({ status: 1, stderr: "未找到 FFmpeg\n" });
    // The missing folder shows that the tools are checked before `output` is made; the missing
    // record below shows that the compiler was not started.
    await expect(fsp.stat(path.join(delivery, "output"))).rejects.toThrow();
    await expect(fsp.stat(path.join(dir, "seen.json"))).rejects.toThrow();
  });

  it("runs the compiler with the video tools' environment when they are ready", async () => {
    await layDelivery(success);
    await fsp.writeFile(
      path.join(delivery, "toolchain", "media-tools.cjs"),
      [
        `exports.resolveMediaTools = async (options) => ({ state: options === undefined ? "ready" : "asked-with-options", ffmpeg: { path: "/opt/ff/ffmpeg" } });`,
        `exports.mediaEnvironment = (status) => ({ ...process.env, ZYRC_FFMPEG: status.ffmpeg.path });`,
        "",
      ].join("\n"),
    );
    expect(node([path.join(delivery, "rebuild.cjs")]).status).toBe(0);
    expect((await seen()).ffmpeg).toBe("/opt/ff/ffmpeg");
  });
});

describe(".verify.cjs", () => {
  // A simulator stand-in: a bundle is JSON naming each scene's frame size,
  // row padding and a fill byte per sampled step; every call is logged.
  const FAKE_LOADER = `"use strict";
const fs = require("fs");
module.exports = function (settings) {
  const log = [];
  const memory = new ArrayBuffer(1 << 20);
  let heap = new Uint8Array(memory);
  let next = 8;
  let bundle = null;
  let scene = 0;
  let steps = 0;
  const record = (entry) => {
    log.push(entry);
    fs.writeFileSync(process.env.FAKE_LOG, JSON.stringify(log));
  };
  const failMalloc = process.env.FAKE_MALLOC_ZERO === "1";
  const sim = {
    _malloc(size) { if (failMalloc) return 0; const at = next; next += size; record(["malloc", size, at]); return at; },
    _free(at) { record(["free", at]); },
    get HEAPU8() { return heap; },
    _zyr_sim_init(at, length) {
      record(["init", at % 64, length]);
      bundle = JSON.parse(Buffer.from(heap.subarray(at, at + length)).toString("utf8"));
      scene = 0;
      steps = 0;
      return 0;
    },
    _zyr_sim_destroy() { record(["destroy"]); },
    _zyr_sim_scene_count() { return bundle.scenes.length; },
    _zyr_sim_goto_scene(index) { record(["goto", index]); scene = index; return 0; },
    _zyr_sim_step(ms) { record(["step", ms]); steps += 1; return 0; },
    _zyr_sim_width() { return bundle.scenes[scene].width; },
    _zyr_sim_height() { return 2; },
    _zyr_sim_stride() { return bundle.scenes[scene].width + bundle.scenes[scene].padding.length; },
    _zyr_sim_pixels() {
      const s = bundle.scenes[scene];
      const at = 4096;
      for (let row = 0; row < 2; row += 1) {
        const start = at + row * (s.width + s.padding.length);
        heap.fill(s.fill[steps - 1], start, start + s.width);
        heap.set(s.padding, start + s.width);
      }
      return at;
    },
  };
  settings.print("dropped");
  settings.printErr("dropped");
  if (!Buffer.isBuffer(settings.wasmBinary)) throw new Error("no module bytes");
  return Promise.resolve(sim);
};
`;
  let loader: string;
  let log: string;
  // Runs after the outer `beforeEach`, so `dir` and `delivery` already exist.
  beforeEach(async () => {
    loader = path.join(dir, "fake_sim.js");
    log = path.join(dir, "log.json");
    await fsp.writeFile(loader, FAKE_LOADER);
    await fsp.writeFile(path.join(dir, "fake.wasm"), "wasm");
    await fsp.writeFile(path.join(delivery, ".verify.cjs"), DELIVERY_RENDER_VERIFIER);
  });

  const scene = (fill: number[], padding: number[] = [0, 0]) => ({ width: 4, padding, fill });
  // `first` takes the place of the editor's bundle and `second` that of the rebuilt one. `env` is
  // spread last so that a test can switch on the allocation failure.
  async function verify(first: unknown, second: unknown, env: NodeJS.ProcessEnv = {}) {
    await fsp.writeFile(path.join(dir, "a.zyrb"), JSON.stringify(first));
    await fsp.writeFile(path.join(dir, "b.zyrb"), JSON.stringify(second));
    return node(
      [path.join(delivery, ".verify.cjs"), loader, path.join(dir, "fake.wasm"), path.join(dir, "a.zyrb"), path.join(dir, "b.zyrb")],
      { ...process.env, FAKE_LOG: log, ...env },
    );
  }
  // Builds the expected frame by hand, padding included. A fill of 1 gives 1 1 1 1 0 0 1 1 1 1 0
  // 0.
  const hashOf = (fill: number, padding = [0, 0]) =>
    createHash("sha256")
      .update(Buffer.from([...Array(4).fill(fill), ...padding, ...Array(4).fill(fill), ...padding]))
      .digest("hex");

  it("samples one scene after steps of 0, 16, 234 and 750 ms without switching scenes", async () => {
    // A different fill for each step makes each hash prove which step its sample followed.
    const bundle = { scenes: [scene([1, 2, 3, 4])] };
    const run = await verify(bundle, bundle);
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      timesMs: [0, 16, 250, 1000],
      scenes: [{ scene: 0, samples: [1, 2, 3, 4].map((fill) => ({ width: 4, height: 2, hash: hashOf(fill) })) }],
    });
    const calls: unknown[][] = JSON.parse(await fsp.readFile(log, "utf8"));
    expect(calls.filter((call) => call[0] === "goto")).toEqual([]);
    // Four steps for each of the two bundles. They add up to the reported times: 0, 0 + 16 = 16,
    // 16 + 234 = 250, 250 + 750 = 1000.
    expect(calls.filter((call) => call[0] === "step").map((call) => call[1])).toEqual([0, 16, 234, 750, 0, 16, 234, 750]);
    // Every bundle sits on a 64-byte boundary, however the allocation fell.
    expect(calls.filter((call) => call[0] === "init").every((call) => call[1] === 0)).toBe(true);
    // Rounding up to a multiple of 64 moves the start by at most 63 bytes, hence the extra room.
    // This bundle is 57 bytes, so 120 are asked for: the first block starts at 8 and the bundle at
    // 64, ending at 121, within the block's end at 128. The second block starts at 128, already on
    // a boundary.
    expect(calls.filter((call) => call[0] === "malloc").map((call) => call[1])).toEqual([
      JSON.stringify(bundle).length + 63,
      JSON.stringify(bundle).length + 63,
    ]);
    expect(calls.filter((call) => call[0] === "free")).toHaveLength(2);
  });

  it("switches to every further scene after its init", async () => {
    const bundle = { scenes: [scene([1, 1, 1, 1]), scene([2, 2, 2, 2]), scene([3, 3, 3, 3])] };
    const run = await verify(bundle, bundle);
    expect(JSON.parse(run.stdout).scenes.map((entry: { scene: number }) => entry.scene)).toEqual([0, 1, 2]);
    const calls: unknown[][] = JSON.parse(await fsp.readFile(log, "utf8"));
    // An init returns to scene 0, so scenes 1 and 2 need a switch after theirs, once for each
    // bundle.
    expect(calls.filter((call) => call[0] === "goto").map((call) => call[1])).toEqual([1, 2, 1, 2]);
  });

  it("passes equal frames of different bundles and prints the second's", async () => {
    // The differing `note` makes the two files differ while the frames agree, so the files
    // themselves cannot be what is compared.
    const run = await verify({ scenes: [scene([5, 5, 5, 5])], note: "editor" }, { scenes: [scene([5, 5, 5, 5])], note: "rebuilt" });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout).scenes[0].samples[3].hash).toBe(hashOf(5));
  });

  it("fails when the frames differ only in a row's padding", async () => {
    // The visible pixels are equal; only the last padding byte of a row differs. The hash covers
    // stride times height, so it still changes.
    const run = await verify({ scenes: [scene([5, 5, 5, 5], [0, 0])] }, { scenes: [scene([5, 5, 5, 5], [0, 9])] });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toContain("Relocated source rendered different pixels");
  });

  it("fails when the runtime cannot allocate the bundle", async () => {
    const bundle = { scenes: [scene([1, 2, 3, 4])] };
    // A zero address is refused before the `try` block, so nothing is initialised or freed.
    const run = await verify(bundle, bundle, { FAKE_MALLOC_ZERO: "1" });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("runtime allocation failed");
  });
});
