// The host's own cost of two bridge operations, measured in the page against
// the real back end (`startStudio`, the built page, the bridge socket):
//   zyrc.preview with a compiler session that answers a fixed 300 KB bundle at once;
//   fs.readBinary of a 1 MB image file.
// 500 calls each after 20 warm-up calls, one at a time. Run with
// `node scripts/bench-bridge.mjs` after `npm run build`.
// Targets: preview median < 4 ms, p95 < 8 ms; readBinary median < 6 ms, p95 < 15 ms.
import { build as esbuild } from "esbuild";
import { randomBytes } from "node:crypto";
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import http from "node:http";
import { chromium } from "playwright-core";
import { WebSocketServer } from "ws";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const WARM_UP = 20;
const CALLS = 500;

/**
 * Bundles the host's TypeScript entry into one ES module and imports it, so the benchmark runs the
 * source in `host/` as it stands, while the page comes from the earlier build.
 */
async function loadStart() {
  // Inside the tree, where its packages resolve.
  const outfile = path.join(root, "dist", "bench", "start.mjs");
  // With `packages: "external"` the package imports stay in the output, and Node resolves them
  // from where the output file lies.
  await esbuild({
    entryPoints: [path.join(root, "host/start.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  // `import()` takes a URL: a bare Windows path such as `C:\x` would be read as having the scheme
  // `c:`.
  return import(pathToFileURL(outfile).href);
}

/**
 * The order of PATH decides before the order of the names: the first directory that holds one of
 * the three names wins.
 */
function chromiumPath() {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium was not found on PATH");
}

/**
 * The same sizes over a bare WebSocket in the same browser: what moving the
 * bytes costs without the bridge, to set the figures above against.
 */
async function socketFloor(browser, sizes) {
  // Built before any timing and keyed by text, because a request is the size in decimal: "307200"
  // fetches the 307,200-byte buffer.
  const answers = new Map(sizes.map((size) => [String(size), Buffer.alloc(size, 7)]));
  const server = http.createServer((_req, res) => res.end("<!doctype html><title>floor</title>"));
  // Compression would shrink a buffer of one repeated byte to almost nothing, and the figure would
  // no longer show the cost of moving the bytes.
  const sockets = new WebSocketServer({ server, perMessageDeflate: false });
  sockets.on("connection", (ws) => ws.on("message", (data) => ws.send(answers.get(String(data)))));
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    return await page.evaluate(
      async ({ port, sizes, warmUp, calls }) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
        ws.binaryType = "arraybuffer";
        await new Promise((resolve) => (ws.onopen = resolve));
        // There is one `onmessage` slot and replies carry no id, so each call must be awaited
        // before the next; an overlapping call would replace the handler of the first.
        const call = (size) =>
          new Promise((resolve) => {
            ws.onmessage = (event) => resolve(event.data);
            ws.send(String(size));
          });
        const out = {};
        for (const size of sizes) {
          for (let i = 0; i < warmUp; i += 1) await call(size);
          const times = [];
          for (let i = 0; i < calls; i += 1) {
            const started = performance.now();
            await call(size);
            times.push(performance.now() - started);
          }
          times.sort((a, b) => a - b);
          // Nearest rank on the sorted times: with 500 calls the median is index 249, p95 index
          // 474 and the maximum index 499.
          out[size] = { median: times[Math.ceil(0.5 * times.length) - 1], p95: times[Math.ceil(0.95 * times.length) - 1], max: times[times.length - 1] };
        }
        ws.close();
        return out;
      },
      { port, sizes, warmUp: WARM_UP, calls: CALLS },
    );
  } finally {
    // Closing the page also drops its socket when the evaluation threw before `ws.close()`; an
    // open connection would keep the HTTP server from finishing its close.
    await page.close();
    sockets.close();
    server.close();
  }
}

/** A compiler session that answers every preview with the same bundle, at once. */
function instantSession(bundle) {
  // Gives a factory, not a session: each session it makes carries the `info` it was opened with,
  // and all of them answer with the same bundle object.
  return (info) => ({
    toolchain: info,
    disposed: false,
    hasFeature: () => true,
    resetPreview() {},
    dispose() {
      this.disposed = true;
    },
    async previewProject() {
      return { success: true, activeSceneIndex: 0, errors: [], warnings: [], diagnostics: [], zyrbData: bundle };
    },
  });
}

async function main() {
  // Checked before the temporary directory is made, so a failure here leaves nothing to remove.
  if (!existsSync(path.join(root, "dist/page/index.html")) || !existsSync(path.join(root, "toolchains"))) {
    throw new Error("run `npm run build` first");
  }
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bench-bridge-"));
  const dataDir = path.join(work, "data");
  await fsp.mkdir(dataDir, { mode: 0o700 });
  const image = path.join(work, "photo.png");
  // Random bytes under an image's name: only the length matters, and it is checked after each
  // read.
  await fsp.writeFile(image, randomBytes(1024 * 1024));
  const { startStudio } = await loadStart();
  const studio = await startStudio({
    pageDir: path.join(root, "dist/page"),
    dataDir,
    editorRoot: root,
    port: 0,
    log: () => {},
    window: { browser: null, noWindow: true },
    openSession: instantSession(new Uint8Array(randomBytes(300 * 1024))),
  });
  // Chromium refuses to run as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  try {
    const page = await browser.newPage();
    await page.goto(studio.host.launchAddress());
    await page.waitForFunction(() => document.documentElement.dataset.bridge === "ready");
    const project = { toolchain: { zyr: "1.12.0", zyrc: "0.13.0", simulator: "1.12.0" }, screens: [{ id: "main", path: "scenes/main.json" }] };
    const scene = {
      screen: "main",
      w: 480,
      h: 320,
      objects: Array.from({ length: 30 }, (_, i) => ({ type: "label", name: `l${i}`, x: i, y: i, w: 100, h: 20, text: `标签 ${i}` })),
    };
    // Playwright sends this function to the page as source text, so it cannot see the constants or
    // helpers of this script; everything it needs comes in the argument.
    const results = await page.evaluate(
      async ({ project, scene, image, warmUp, calls }) => {
        const stats = (times) => {
          const sorted = [...times].sort((a, b) => a - b);
          const at = (p) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
          return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
        };
        async function measure(call, check) {
          for (let i = 0; i < warmUp; i += 1) check(await call());
          const times = [];
          for (let i = 0; i < calls; i += 1) {
            const started = performance.now();
            const answer = await call();
            // The clock stops before `check`, so validation is not timed; a wrong answer throws
            // and ends the whole run.
            times.push(performance.now() - started);
            check(answer);
          }
          return stats(times);
        }
        const bridge = window.appBridge;
        const preview = await measure(
          () => bridge.zyrc.preview("/bench", project, "main", scene),
          (answer) => {
            if (!answer.success || answer.zyrbData.byteLength !== 300 * 1024) throw new Error("unexpected preview");
          },
        );
        const readBinary = await measure(
          () => bridge.fs.readBinary(image),
          (answer) => {
            if (answer.byteLength !== 1024 * 1024) throw new Error("unexpected read");
          },
        );
        return { preview, readBinary };
      },
      { project, scene, image, warmUp: WARM_UP, calls: CALLS },
    );
    // Runs after both bridge measurements, so its traffic does not compete with theirs.
    const floor = await socketFloor(browser, [300 * 1024, 1024 * 1024]);
    const line = (name, { median, p95, max }) =>
      console.log(`${name.padEnd(16)} median ${median.toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  max ${max.toFixed(2)} ms`);
    console.log(`${CALLS} calls after ${WARM_UP} warm-up calls, in the page against the real host`);
    line("zyrc.preview", results.preview);
    line("fs.readBinary", results.readBinary);
    console.log("a bare WebSocket in the same browser, for comparison:");
    line("300 KB message", floor[300 * 1024]);
    line("1 MB message", floor[1024 * 1024]);
  } finally {
    // The work directory goes last, because it holds the host's data directory.
    await browser.close();
    await studio.host.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

await main();
