// Lists and counts the assets of a generated project: 200 scenes in 20
// folders, 30 objects each of which 10 show a picture, and 1,000 PNG files in
// assets/images. Prints the median of 20 runs after 5 warm-up runs for each
// call. Run by hand: node scripts/bench-assets.mjs
import { build } from "esbuild";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const WARM_UP = 5;
const RUNS = 20;
/**
 * A median equal to this already fails the run; the best and worst times are printed but not
 * judged.
 */
const LIMIT_MS = 150;

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const work = await mkdtemp(path.join(tmpdir(), "zyr-bench-assets-"));
try {
  const bundle = path.join(work, "assetManager.mjs");
  // Node imports the bundle as plain JavaScript. Package imports stay external, so they are
  // resolved from the temporary directory, not from the repository.
  await build({
    entryPoints: [path.join(root, "host/project/assetManager.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  // The import has to wait for the build, and the file URL keeps an absolute Windows path
  // importable.
  const { AssetManager } = await import(pathToFileURL(bundle).href);

  const project = path.join(work, "project");
  const images = path.join(project, "assets", "images");
  await mkdir(images, { recursive: true });
  // The bytes do not matter: listing reads names and sizes only.
  const picture = Buffer.from("\x89PNG\r\n\x1a\n", "latin1");
  for (let index = 0; index < 1000; index++) await writeFile(path.join(images, `p${index}.png`), picture);

  const screens = [];
  for (let folder = 0; folder < 20; folder++) {
    const dir = path.join(project, "scenes", `group${folder}`);
    await mkdir(dir, { recursive: true });
    for (let index = 0; index < 10; index++) {
      // Unique across folders: folder 3, index 4 gives 34.
      const number = folder * 10 + index;
      // Scene 34 shows p340 to p349, and so does scene 134 after the modulo. Every picture is thus
      // used twice, which gives the 2,000 references checked below.
      const objects = Array.from({ length: 30 }, (_v, i) =>
        i < 10
          ? { type: "image", name: `img${i}`, x: i * 8, y: i * 6, w: 32, h: 32, image: `../../assets/images/p${(number * 10 + i) % 1000}.png` }
          : { type: i % 2 ? "label" : "button", name: `o${i}`, x: i * 4, y: i * 3, w: 60, h: 20, text: `Item ${i}` },
      );
      const scene = { screen: `s${number}`, w: 320, h: 240, screen_bg: "#101820", objects };
      await writeFile(path.join(dir, `s${index}.json`), `${JSON.stringify(scene, null, 2)}\n`);
      screens.push({ path: `scenes/group${folder}/s${index}.json`, id: `s${number}` });
    }
  }

  // Both measurements share this instance, so any state it holds carries over from run to run.
  const assets = new AssetManager();
  const measure = async (label, call, check) => {
    const times = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const started = performance.now();
      const answer = await call();
      const elapsed = performance.now() - started;
      // Checked after the clock is read, so the check costs no measured time; a wrong answer
      // throws and ends the benchmark.
      check(answer);
      if (run >= WARM_UP) times.push(elapsed);
    }
    times.sort((a, b) => a - b);
    // The mean of sorted entries 9 and 10. RUNS must stay even: an odd count gives fractional
    // indexes and a NaN median, which would pass the limit test.
    const median = (times[RUNS / 2 - 1] + times[RUNS / 2]) / 2;
    console.log(
      `${label}: median ${median.toFixed(1)} ms, best ${times[0].toFixed(1)} ms, worst ${times[RUNS - 1].toFixed(1)} ms (limit ${LIMIT_MS} ms)`,
    );
    return median;
  };

  // The awaits run one after the other, so the two measurements never compete.
  const medians = [
    await measure(
      "listAssets, 1,000 images and 200 scenes",
      () => assets.listAssets(project, screens, {}),
      (entries) => {
        if (entries.length !== 1000) throw new Error(`expected 1000 assets, got ${entries.length}`);
      },
    ),
    await measure(
      "getAssetReferences, 2,000 references in 200 scenes",
      () => assets.getAssetReferences(project, screens, {}),
      (counts) => {
        const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
        if (total !== 2000) throw new Error(`expected 2000 references, got ${total}`);
      },
    ),
  ];
  // Setting exitCode instead of calling process.exit lets the cleanup below still run.
  if (medians.some((median) => median >= LIMIT_MS)) process.exitCode = 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
