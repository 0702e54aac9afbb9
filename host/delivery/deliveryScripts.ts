// The two scripts of a source delivery, as the text the editor writes. Each is
// one plain CommonJS file for Node that uses only Node's own fs, path,
// child_process and crypto, so it runs wherever the delivery goes; nothing
// newer than Node 20.19 may be used, since the editor runs them with its own
// Node. `REBUILD` stays in the delivery as `rebuild.cjs`; the render check is
// written, run once and removed before publishing.

/** `rebuild.cjs`: builds the delivered sources again with the delivered compiler. */
export const REBUILD = String.raw`"use strict";
// Rebuilds this delivery's UI bundle from the delivered sources with the
// delivered compiler: run "node rebuild.cjs" from any folder. On success it
// prints "Built <path of output/bundle.zyrb>".
const fs = require("fs");
const path = require("path");
const { spawn } = require("child_process");

const OUTPUT_LIMIT = 32 * 1024 * 1024;
const root = __dirname;

function runCompiler(compiler, env, request) {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(compiler, ["daemon"], { cwd: root, env, stdio: ["pipe", "pipe", "pipe"], shell: false, windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    const stdout = [];
    const stderr = [];
    let size = 0;
    let failure = null;
    const collect = (chunks, passOn) => (chunk) => {
      if (failure) return;
      size += chunk.length;
      if (size > OUTPUT_LIMIT) {
        failure = new Error("compiler output exceeds " + OUTPUT_LIMIT + " bytes");
        child.kill("SIGKILL");
        return;
      }
      chunks.push(chunk);
      if (passOn) process.stderr.write(chunk);
    };
    child.stdout.on("data", collect(stdout, false));
    child.stderr.on("data", collect(stderr, true));
    // The compiler may end before it reads its input; that shows in its answer.
    child.stdin.on("error", () => {});
    child.on("error", (error) => {
      if (!failure) failure = error;
    });
    child.on("close", (status, signal) => {
      if (failure) {
        reject(failure);
        return;
      }
      resolve({
        status,
        signal,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
    child.stdin.end(request);
  });
}

async function main() {
  let env = process.env;
  const locator = path.join(root, "toolchain", "media-tools.cjs");
  if (fs.existsSync(locator)) {
    const tools = require(locator);
    const status = await tools.resolveMediaTools();
    if (!status || status.state !== "ready") {
      throw new Error(status && status.error ? status.error : "FFmpeg and FFprobe are not ready");
    }
    env = tools.mediaEnvironment(status);
  }

  const context = JSON.parse(fs.readFileSync(path.join(root, "build-context.json"), "utf8"));
  const output = path.join(root, "output");
  const resolved = {};
  for (const key of Object.keys(context)) resolved[key] = context[key];
  resolved.scenes = context.scenes.map((scene) => path.resolve(root, scene));
  resolved.components_dir = null;
  const localization = context.localization;
  if (localization && typeof localization === "object" && typeof localization.catalog === "string") {
    const copy = {};
    for (const key of Object.keys(localization)) copy[key] = localization[key];
    copy.catalog = path.resolve(root, localization.catalog);
    resolved.localization = copy;
  }
  resolved.artifacts = {
    bundle: path.join(output, "bundle.zyrb"),
    api_json: path.join(output, "bundle.api.json"),
    api_header: path.join(output, "bundle_zyr.h"),
  };
  fs.mkdirSync(output, { recursive: true });
  const contextFile = path.join(output, "resolved-context.json");
  fs.writeFileSync(contextFile, JSON.stringify(resolved));

  const compiler = path.join(root, "toolchain", process.platform === "win32" ? "zyrc.exe" : "zyrc");
  const request = JSON.stringify({ id: 1, method: "compile/build", params: { context: contextFile, output } }) + "\n";
  const run = await runCompiler(compiler, env, request);

  let response;
  for (const line of run.stdout.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    let record;
    try {
      record = JSON.parse(line);
    } catch (error) {
      continue;
    }
    if (record && record.id === 1) {
      response = record;
      break;
    }
  }
  const built = run.status === 0 && response && response.ok === true && response.result && response.result.success === true;
  if (!built) {
    const report = response !== undefined ? response : { status: run.status, signal: run.signal, stdout: run.stdout, stderr: run.stderr };
    process.stderr.write(JSON.stringify(report) + "\n");
    process.exitCode = 1;
    return;
  }
  process.stdout.write("Built " + path.join(output, "bundle.zyrb") + "\n");
}

main().catch((error) => {
  process.stderr.write(String(error && error.message ? error.message : error) + "\n");
  process.exitCode = 1;
});
`;

/** `.verify.cjs`: renders two bundles in the toolchain's simulator and compares their frames. */
export const DELIVERY_RENDER_VERIFIER = String.raw`"use strict";
// Arguments: the simulator loader, its module, the editor's bundle and the
// rebuilt one. Prints the rebuilt bundle's frame hashes when both draw the
// same pixels at every sampled time of every scene.
const fs = require("fs");
const crypto = require("crypto");

const TIMES_MS = [0, 16, 250, 1000];
const STEPS_MS = [0, 16, 234, 750];

function framesOf(sim, file) {
  const bytes = fs.readFileSync(file);
  const allocation = sim._malloc(bytes.length + 63);
  if (!allocation) throw new Error("runtime allocation failed");
  try {
    const address = Math.ceil(allocation / 64) * 64;
    sim.HEAPU8.set(bytes, address);
    if (sim._zyr_sim_init(address, bytes.length) !== 0) throw new Error("runtime init failed");
    const count = sim._zyr_sim_scene_count();
    sim._zyr_sim_destroy();
    const scenes = [];
    for (let scene = 0; scene < count; scene++) {
      if (sim._zyr_sim_init(address, bytes.length) !== 0) throw new Error("runtime init failed");
      if (scene > 0 && sim._zyr_sim_goto_scene(scene) !== 0) throw new Error("scene switch failed");
      const samples = [];
      for (const step of STEPS_MS) {
        if (sim._zyr_sim_step(step) !== 0) throw new Error("runtime step failed");
        const width = sim._zyr_sim_width();
        const height = sim._zyr_sim_height();
        const start = sim._zyr_sim_pixels() >>> 0;
        const length = sim._zyr_sim_stride() * height;
        // The heap view is taken afresh: a step may have grown the memory.
        const hash = crypto.createHash("sha256").update(sim.HEAPU8.subarray(start, start + length)).digest("hex");
        samples.push({ width, height, hash });
      }
      scenes.push({ scene, samples });
      sim._zyr_sim_destroy();
    }
    return scenes;
  } finally {
    sim._zyr_sim_destroy();
    sim._free(allocation);
  }
}

async function main() {
  const [loader, wasm, first, second] = process.argv.slice(2);
  const factory = require(loader);
  const sim = await factory({ wasmBinary: fs.readFileSync(wasm), print() {}, printErr() {} });
  const original = framesOf(sim, first);
  const rebuilt = framesOf(sim, second);
  if (JSON.stringify(original) !== JSON.stringify(rebuilt)) throw new Error("Relocated source rendered different pixels");
  process.stdout.write(JSON.stringify({ timesMs: TIMES_MS, scenes: rebuilt }) + "\n");
}

main().catch((error) => {
  process.stderr.write(String((error && error.stack) || error) + "\n");
  process.exitCode = 1;
});
`;
