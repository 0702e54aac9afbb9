// Compiles a generated manual project of 10 scenes of 50 objects each through
// the command line (diagnose, then compile) with the built compiler, and
// prints the time of each compile. Run by hand: node scripts/bench-compile-project.mjs
import { build } from "esbuild";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildToolchain } from "./build-toolchain.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = 5;
/**
 * A median equal to the limit already counts as too slow.
 */
const LIMIT_MS = 2000;
const work = await mkdtemp(path.join(tmpdir(), "zyr-bench-compile-"));
try {
  const bundle = path.join(work, "zyrcCompile.mjs");
  await build({
    entryPoints: [path.join(root, "host/toolchain/zyrcCompile.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  const { ZyrcCompile, compileOutputDir } = await import(pathToFileURL(bundle).href);

  const toolchains = path.join(work, "toolchains");
  await buildToolchain({ outDir: toolchains });
  // Has to spell the folder name exactly as the toolchain build writes it, for example
  // 1.12.0_0.13.0_1.12.0_linux_x64. When the versions there change, this line must follow, or the
  // compiler path points nowhere.
  const folder = `1.12.0_0.13.0_1.12.0_${process.platform}_${process.arch}`;
  const compiler = path.join(toolchains, folder, "bin", "zyrc");

  const project = path.join(work, "project");
  await mkdir(path.join(project, "scenes"), { recursive: true });
  await mkdir(path.join(project, "assets", "fonts"), { recursive: true });
  await copyFile(path.join(root, "fonts", "DejaVuSans.ttf"), path.join(project, "assets", "fonts", "DejaVuSans.ttf"));
  const screens = [];
  for (let index = 0; index < 10; index++) {
    // Lays the objects out in 5 columns and 10 rows. The last one, i = 49, starts at x 240, y 198
    // and ends at 296 and 218, so all fit on the 320 × 240 screen without overlapping.
    const objects = Array.from({ length: 50 }, (_v, i) => ({
      type: i % 2 === 0 ? "label" : "button",
      name: `o${i}`,
      x: (i % 5) * 60,
      y: Math.floor(i / 5) * 22,
      w: 56,
      h: 20,
      text: `Item ${index}.${i}`,
      font: "../assets/fonts/DejaVuSans.ttf",
      font_size: 14,
    }));
    const scene = { screen: `s${index}`, w: 320, h: 240, screen_bg: "#101820", objects };
    const relative = `scenes/s${index}.json`;
    await writeFile(path.join(project, relative), `${JSON.stringify(scene, null, 2)}\n`);
    screens.push({ path: relative, id: `s${index}` });
  }
  // Lists the screens by the same relative paths the scene files were written to.
  const record = {
    screens,
    export: { pixel_format: "rgb565", symbol: "ui", profile: null, deployable: true },
    contexts: [],
    buildDir: "build",
  };

  // Stands in for a resolved toolchain session with a fingerprint, the compiler's path and a build
  // context getter.
  const session = {
    toolchain: { fingerprint: "0".repeat(64) },
    compilerPath: () => compiler,
    // Throws, so that a run which asks for a build context stops the benchmark instead of timing
    // another way of compiling.
    buildContext: async () => {
      throw new Error("a manual project without a snapshot compiles on the command line");
    },
  };
  const compile = new ZyrcCompile(session);
  const times = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    // The same instance and project serve all five runs, so later runs meet the output of earlier
    // ones.
    const result = await compile.compileProject(project, record);
    times.push(performance.now() - started);
    // Without this check a compile that fails early would pass for a fast one.
    if (!result.success) throw new Error(`compile failed: ${result.errors.join("; ")}`);
  }
  // Confirms from the path that this project's output goes to the `manual` folder.
  const out = compileOutputDir(project, session.toolchain.fingerprint);
  if (!out.endsWith("manual")) throw new Error(`unexpected output folder ${out}`);
  // Sorts a copy, because the line below prints the times in run order.
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(RUNS / 2)];
  console.log(
    `compile 10 scenes × 50 objects (diagnose + compile): ${times.map((t) => t.toFixed(0)).join(", ")} ms; ` +
      `median ${median.toFixed(0)} ms (limit ${LIMIT_MS} ms)`,
  );
  // Sets the exit code instead of calling process.exit, so the finally block still removes the
  // temp folder.
  if (median >= LIMIT_MS) process.exitCode = 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
