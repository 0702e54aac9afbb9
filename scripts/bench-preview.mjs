// Live preview timing against the real compiler daemon: from the
// previewProject call to a PreviewResult holding the bundle bytes, for edits
// that change one property value, after one earlier preview of the same scene
// in the same daemon. Run with `node scripts/bench-preview.mjs` after
// `npm run build` (it builds the toolchain itself when it is missing).
import { build as esbuild } from "esbuild";
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildToolchain } from "./build-toolchain.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Must come to at least 1, because measure takes its figures from the recorded times.
 */
const EDITS = Number(process.env.BENCH_EDITS ?? 200);

async function loadBridge(work) {
  const outfile = path.join(work, "bridge.mjs");
  await esbuild({
    entryPoints: [path.join(root, "host/toolchain/zyrcBridge.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return import(pathToFileURL(outfile).href);
}

/**
 * Builds the toolchain only when release.json is absent, so an existing one is used as it stands,
 * even after its sources change. The index must list this machine's platform and architecture; the
 * compiler is then found in bin beside that entry's manifest.
 */
async function compilerPath() {
  const release = path.join(root, "toolchains/release.json");
  if (!existsSync(release)) await buildToolchain();
  const index = JSON.parse(await fsp.readFile(release, "utf8"));
  const entry = index.toolchains.find((t) => t.platform === process.platform && t.arch === process.arch);
  const folder = path.dirname(path.join(root, "toolchains", entry.manifest));
  return path.join(folder, "bin/zyrc");
}

/**
 * Nearest-rank percentile over an ascending list. With 200 values, p = 95 gives ceil(190) - 1 =
 * 189, the 190th smallest, and p = 50 gives index 99. No interpolation takes place, so the result
 * is a time that was really measured.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * The first, untimed preview sends the unedited scene, so start-up work stays out of the figures.
 * The edits then run strictly one after another, and any failure ends the benchmark rather than
 * leaving a gap in the times.
 */
async function measure(bridge, project, dir, id, scene, edit) {
  const first = await bridge.previewProject(dir, project, id, scene);
  if (!first.success) throw new Error(`warm-up preview failed: ${first.errors.join("; ")}`);
  const times = [];
  for (let i = 0; i < EDITS; i += 1) {
    // Each edit works on its own clone, made before the clock starts, so changes never pile up and
    // copying is not counted.
    const edited = edit(structuredClone(scene), i);
    const started = performance.now();
    const result = await bridge.previewProject(dir, project, id, edited);
    const elapsed = performance.now() - started;
    if (!result.success || !result.zyrbData) throw new Error(`preview ${i} failed: ${result.errors.join("; ")}`);
    times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95), max: times.at(-1) };
}

/**
 * Lays out a 10 × 10 grid of alternating rects and labels: i = 37 lands at x = 4 + 7 × 47 = 333, y
 * = 4 + 3 × 31 = 97. All other scene fields come from the starter.
 */
function hundredObjects(starter) {
  const objects = [];
  for (let i = 0; i < 100; i += 1) {
    const x = 4 + (i % 10) * 47;
    const y = 4 + Math.floor(i / 10) * 31;
    objects.push(
      i % 2 === 0
        ? { type: "rect", x, y, w: 44, h: 28, radius: 4, bg_color: "#1F3045" }
        : { type: "label", x, y, w: 44, h: 28, text: `T${i}`, font_size: 14, fg_color: "#F1F5F9" },
    );
  }
  return { ...starter, objects };
}

const work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bench-preview-"));
try {
  const { ZyrcBridge } = await loadBridge(work);
  const compiler = await compilerPath();
  const dir = path.join(work, "project");
  await fsp.cp(path.join(root, "toolchain/fixtures/starter"), dir, { recursive: true });
  const starter = JSON.parse(await fsp.readFile(path.join(dir, "scenes/main.json"), "utf8"));
  const big = hundredObjects(starter);
  await fsp.writeFile(path.join(dir, "scenes/big.json"), JSON.stringify(big));
  const project = {
    screens: [
      { id: "main", path: "scenes/main.json" },
      { id: "big", path: "scenes/big.json" },
    ],
    components: {},
  };
  const features = { authoring_semantics: 1, source_transform_verify: 1, runtime_authoring_geometry: 1, authoring_asset_info: 1 };
  const bridge = new ZyrcBridge({ compiler, compilerFeatures: features, fingerprint: "bench" });
  try {
    // Changes its argument in place, so it relies on the clone made by measure, and the scene
    // needs at least two objects. x cycles through 24 to 30, so consecutive edits always differ.
    const moveCard = (scene, i) => {
      scene.objects[1].x = 24 + (i % 7);
      return scene;
    };
    const small = await measure(bridge, project, dir, "main", starter, moveCard);
    const large = await measure(bridge, project, dir, "big", big, moveCard);
    const show = (name, r, target) =>
      console.log(`${name}: median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms (${target})`);
    console.log(`preview after one warm-up, ${EDITS} single-property edits each`);
    show("starter scene", small, "target: median < 30 ms, p95 < 50 ms");
    show("100-object scene", large, "target: p95 < 60 ms");
  } finally {
    // The inner finally disposes of the bridge before the outer one deletes the folder it worked
    // in.
    bridge.dispose();
  }
} finally {
  await fsp.rm(work, { recursive: true, force: true });
}
