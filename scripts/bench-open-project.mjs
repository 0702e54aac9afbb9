// Opens a generated project of 200 scenes in 20 folders and prints the time
// of each open. Run by hand: node scripts/bench-open-project.mjs
import { build } from "esbuild";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Going up twice strips the file name and then the scripts folder, so the paths below do not
 * depend on the directory the command is run from.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const work = await mkdtemp(path.join(tmpdir(), "zyr-bench-open-"));
try {
  const bundle = path.join(work, "projectManager.mjs");
  await build({
    entryPoints: [path.join(root, "host/project/projectManager.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  // The import needs a file URL because a bare absolute path is not a valid module specifier on
  // Windows.
  const { ProjectManager } = await import(pathToFileURL(bundle).href);

  const project = path.join(work, "project");
  for (let folder = 0; folder < 20; folder++) {
    const dir = path.join(project, "scenes", `group${folder}`);
    await mkdir(dir, { recursive: true });
    for (let index = 0; index < 10; index++) {
      // Indices 0, 3, up to 39 become labels, so each scene holds 14 labels and 26 buttons.
      const objects = Array.from({ length: 40 }, (_v, i) => ({
        type: i % 3 === 0 ? "label" : "button",
        name: `o${i}`,
        x: i * 4,
        y: i * 3,
        w: 60,
        h: 20,
        text: `Item ${i}`,
        font: "../../assets/fonts/DejaVuSans.ttf",
      }));
      const scene = { screen: `s${folder}_${index}`, w: 320, h: 240, screen_bg: "#101820", objects };
      await writeFile(path.join(dir, `s${index}.json`), `${JSON.stringify(scene, null, 2)}\n`);
    }
  }
  await mkdir(path.join(project, "assets", "fonts"), { recursive: true });
  // Four bytes of text stand in for the font, so the path the scenes reference exists but holds no
  // real font data.
  await writeFile(path.join(project, "assets", "fonts", "DejaVuSans.ttf"), "font");

  // The doctor stub answers at once with no contexts, which keeps a real check out of the timings.
  const manager = new ProjectManager({
    trialRoot: () => path.join(work, "trial"),
    doctor: async () => ({ contexts: [] }),
    fontsDir: () => path.join(root, "fonts"),
  });
  const times = [];
  for (let run = 0; run < 10; run++) {
    const started = performance.now();
    const record = await manager.openProject(project, { context: "" });
    times.push(performance.now() - started);
    // The count is checked after the clock has stopped: 20 folders of 10 scenes must give 200
    // screens.
    if (record.screens.length !== 200) throw new Error(`expected 200 screens, got ${record.screens.length}`);
  }
  // Sorting a copy keeps times[0] as the first open; sorted[5] is the upper of the two middle
  // values.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`open 200 scenes in 20 folders: first ${times[0].toFixed(1)} ms, median ${sorted[5].toFixed(1)} ms, worst ${sorted[9].toFixed(1)} ms (limit 300 ms)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
