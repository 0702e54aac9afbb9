// Times `project.deliver` from the request to its answer, through the whole
// back end started in this process, over a firmware project of 10 scenes of
// 50 objects with a build context: precompiled, source, and external with 10
// chosen 200×200 images in two scenes. Run by hand: node scripts/bench-deliver.mjs
// (add a kind, e.g. `source`, to time only that one).
import { build } from "esbuild";
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = 5;
/**
 * The keys are also the default list of kinds, timed in this order when the command line names
 * none.
 */
const LIMITS = { precompiled: 1000, source: 3000, external: 4000 };
const kinds = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(LIMITS);
const work = await mkdtemp(path.join(tmpdir(), "zyr-bench-deliver-"));

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const entry = path.join(work, "entry.ts");
  const { writeFile } = await import("node:fs/promises");
  // The entry lies in the temp folder, so it names the sources by absolute path. JSON.stringify
  // quotes them, which also escapes the backslashes of a Windows path.
  await writeFile(
    entry,
    [
      `export { startTestStudio, developmentToolchains } from ${JSON.stringify(path.join(root, "host/testing/studioHarness.ts"))};`,
      `export { layFirmware, solidPng, label } from ${JSON.stringify(path.join(root, "host/testing/firmwareFixture.ts"))};`,
      `export { ToolchainManager } from ${JSON.stringify(path.join(root, "host/toolchain/toolchainManager.ts"))};`,
      `export { runCompiler } from ${JSON.stringify(path.join(root, "host/toolchain/zyrcCompile.ts"))};`,
      `export { DELIVERY_RENDER_VERIFIER } from ${JSON.stringify(path.join(root, "host/delivery/deliveryScripts.ts"))};`,
      "",
    ].join("\n"),
  );
  // Beside the packages it imports, which resolve from the repository's node_modules.
  const bundle = path.join(root, "node_modules", ".cache", `bench-deliver-${process.pid}.mjs`);
  // The toolchain build finds the sources from its own place, so it stays where it is.
  const toolchainBuild = {
    name: "toolchain-build",
    setup(context) {
      // Matches any import ending in build-toolchain.mjs and leaves it out of the bundle under its
      // absolute path. Bundled, its import.meta.url would be that of the bundle in
      // node_modules/.cache.
      context.onResolve({ filter: /build-toolchain\.mjs$/ }, () => ({ path: path.join(root, "scripts", "build-toolchain.mjs"), external: true }));
    },
  };
  // The output name holds the process id, so two benchmarks running at once do not overwrite each
  // other's bundle.
  await build({
    entryPoints: [entry],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    plugins: [toolchainBuild],
    logLevel: "warning",
  });
  const { startTestStudio, developmentToolchains, layFirmware, solidPng, ToolchainManager, runCompiler, DELIVERY_RENDER_VERIFIER } = await import(
    pathToFileURL(bundle).href
  );

  const toolchains = await developmentToolchains(path.join(work, "toolchains"));
  // The three versions must name a toolchain present in the folder prepared above. The result also
  // supplies the script and wasm paths for the render check.
  const toolchain = await new ToolchainManager({ toolchainsDir: toolchains.dir, development: true }).resolve({ zyr: "1.12.0", zyrc: "0.13.0", simulator: "1.12.0" });

  const font = await readFile(path.join(root, "fonts", "DejaVuSans.ttf"));
  const scenes = {};
  // Keys are paths from the project root, while scenes refer to the same files with a leading
  // "../" from their own folder.
  const files = { "assets/fonts/DejaVuSans.ttf": font };
  const selections = [];
  for (let index = 0; index < 10; index += 1) {
    const objects = Array.from({ length: 50 }, (_v, i) => {
      // The last five objects of the first two scenes become images, which makes the 10 chosen
      // pictures.
      if (index < 2 && i >= 45) {
        const bind = `pic${i - 45}`;
        const file = `assets/images/s${index}_${bind}.png`;
        // The colour depends on scene and object, so the ten PNGs all differ: scene 1 with i = 49
        // gives 90, 28, 120.
        files[file] = solidPng(200, 200, [index * 90, (i * 37) % 255, 120]);
        // The names pic0 to pic4 occur in both scenes, so a selection needs the scene path as well
        // as the bind name.
        selections.push({ scenePath: `scenes/s${index}.json`, bind, source: `../${file}` });
        return { type: "image", name: `o${i}`, x: 10 + (i - 45) * 20, y: 10, w: 200, h: 200, image: `../${file}`, bind };
      }
      return {
        type: i % 2 === 0 ? "label" : "button",
        name: `o${i}`,
        x: (i % 5) * 60,
        y: Math.floor(i / 5) * 22,
        w: 56,
        h: 20,
        text: `Item ${index}.${i}`,
        font: "../assets/fonts/DejaVuSans.ttf",
        font_size: 14,
      };
    });
    scenes[`scenes/s${index}.json`] = { screen: `s${index}`, w: 320, h: 240, screen_bg: "#101820", objects };
  }
  const firmware = await layFirmware(path.join(work, "app"), toolchain, { scenes, files });
  // Comes after layFirmware because copyFile does not create folders, and assets/fonts exists only
  // once the project is laid out.
  await copyFile(path.join(root, "fonts", "LICENSE-DejaVu.txt"), path.join(firmware.root, "assets", "fonts", "LICENSE-DejaVu.txt"));

  const studio = await startTestStudio({ toolchainsDir: toolchains.dir });

  /** The parts of a source delivery on their own: the editor's compile, the rebuild and the render check. */
  async function sourceParts(delivery, record) {
    // Runs a script with this Node in the delivery folder, with at most two minutes and 32 MiB of
    // output.
    const run = (args) => runCompiler(process.execPath, args, { cwd: delivery, timeoutMs: 120_000, maxOutputBytes: 32 * 1024 * 1024 });
    // Runs the task RUNS times one after another and returns the median as text in whole
    // milliseconds.
    const timed = async (task) => {
      const times = [];
      for (let i = 0; i < RUNS; i += 1) {
        const started = performance.now();
        await task();
        times.push(performance.now() - started);
      }
      return median(times).toFixed(0);
    };
    // Compiles the firmware project itself, whereas the next two parts work on the delivered copy.
    const compile = await timed(() => studio.invoke("zyrc.compile", firmware.root, record));
    const rebuild = await timed(() => run([path.join(delivery, "rebuild.cjs")]));
    const verifier = path.join(work, ".verify.cjs");
    // Written to the temp folder, so the delivery stays as it was handed over.
    await writeFile(verifier, DELIVERY_RENDER_VERIFIER);
    const bundleFile = path.join(delivery, "output", "bundle.zyrb");
    // The same file fills both bundle arguments, so this measures the cost of a check and does not
    // compare a rebuild with the delivery.
    const check = await timed(() => run([verifier, toolchain.scriptPath, toolchain.wasmPath, bundleFile, bundleFile]));
    console.log(`source parts (medians): compile ${compile} ms, rebuild ${rebuild} ms, render check ${check} ms`);
  }
  try {
    // The record from opening is passed on to each delivery. Opening and attaching happen before
    // the clock starts.
    const record = await studio.invoke("project.open", firmware.root);
    await studio.invoke("collaboration.attach", firmware.root);
    for (const kind of kinds) {
      const parent = path.join(work, `out-${kind}`);
      // Fails if the folder exists, so a kind may be named only once on the command line.
      await mkdir(parent);
      const times = [];
      let answer;
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        // Only the external kind gets the chosen images; the others get an empty list. All five
        // runs deliver into the same parent folder.
        answer = await studio.invoke("project.deliver", firmware.root, record, parent, kind, kind === "external" ? selections : [], "compact");
        times.push(performance.now() - started);
      }
      // `answer` still holds the last run's result, so the sizes printed are those of the fifth
      // delivery.
      const extra = kind === "external" ? `; main ${answer.externalAssets.mainBundleBytes} B, media ${answer.externalAssets.mediaBytes} B` : "";
      console.log(
        `${kind}: ${times.map((t) => t.toFixed(0)).join(", ")} ms; median ${median(times).toFixed(0)} ms (limit ${LIMITS[kind]} ms)${extra}`,
      );
      // Marks the process as failed but lets the remaining kinds run.
      if (median(times) >= LIMITS[kind]) process.exitCode = 1;
      // Comes after the deliveries because it works inside the folder the last one produced.
      if (kind === "source") await sourceParts(answer.directory, record);
    }
  } finally {
    // The back end stops before the outer finally deletes the folders it works in.
    await studio.stop();
  }
} finally {
  // The bundle lies outside the temp folder, so it needs its own removal; force covers a build
  // that failed before writing it.
  await rm(path.join(root, "node_modules", ".cache", `bench-deliver-${process.pid}.mjs`), { force: true });
  // The retries, with growing pauses from 100 ms, give files still held for a moment time to be
  // released.
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
