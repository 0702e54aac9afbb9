// Reverses the screen order of a generated project of 200 scenes of 30
// objects with five jumps each and a manual preview list, ten times, and
// prints the time of each reorder from the call to the returned record. The
// reference check and the doctor answer at once, so what is measured is the
// back end's own work: reading, renumbering, the journal and the writes.
// Run by hand: node scripts/bench-screen-order.mjs
import { build } from "esbuild";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const SCENES = 200;
const OBJECTS = 30;
const JUMPS = 5;
const RUNS = 10;

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const work = await mkdtemp(path.join(tmpdir(), "zyr-bench-order-"));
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
  const { ProjectManager } = await import(pathToFileURL(bundle).href);

  const project = path.join(work, "project");
  await mkdir(path.join(project, "scenes"), { recursive: true });
  const paths = [];
  for (let index = 0; index < SCENES; index++) {
    const objects = Array.from({ length: OBJECTS }, (_v, i) => ({
      type: i % 2 === 0 ? "button" : "label",
      name: `o${i}`,
      x: i * 4,
      y: i * 3,
      w: 60,
      h: 20,
      text: `Item ${i}`,
      ...(i < JUMPS ? { events: [{ event: "clicked", action: "goto", scene: (index + i + 1) % SCENES }] } : {}),
    }));
    const scene = { screen: `s${index}`, w: 320, h: 240, screen_bg: "#101820", objects };
    const relative = `scenes/s${index}.json`;
    paths.push(relative);
    await writeFile(path.join(project, relative), `${JSON.stringify(scene, null, 2)}\n`);
  }
  await mkdir(path.join(project, ".zyr-editor"), { recursive: true });
  const metadata = { schema_version: 1, scene_order: paths, name: "bench", preview: { scene_paths: paths } };
  await writeFile(path.join(project, ".zyr-editor", "project.json"), `${JSON.stringify(metadata, null, 2)}\n`);

  const manager = new ProjectManager({
    trialRoot: () => path.join(work, "trial"),
    doctor: async () => ({ contexts: [] }),
    fontsDir: () => path.join(root, "fonts"),
  });
  let record = await manager.openProject(project, { context: "" });
  await manager.acceptProjectMetadata(project);
  if (record.screens.length !== SCENES) throw new Error(`expected ${SCENES} screens, got ${record.screens.length}`);
  const validate = async () => undefined;

  const times = [];
  for (let run = 0; run < RUNS; run++) {
    const reversed = record.screens.map((screen) => screen.path).reverse();
    const started = performance.now();
    record = await manager.reorderScreens(project, reversed, record, validate);
    times.push(performance.now() - started);
  }
  // Ten reversals leave the original order, each jump pointing where it did.
  const first = JSON.parse(await readFile(path.join(project, "scenes/s0.json"), "utf8"));
  if (first.objects[0].events[0].scene !== 1) throw new Error("jumps were not renumbered consistently");

  const sorted = [...times].sort((a, b) => a - b);
  const median = (sorted[RUNS / 2 - 1] + sorted[RUNS / 2]) / 2;
  console.log(
    `reverse ${SCENES} scenes (${OBJECTS} objects, ${JUMPS} jumps each, manual preview list): ` +
      `first ${times[0].toFixed(1)} ms, median ${median.toFixed(1)} ms, worst ${sorted[RUNS - 1].toFixed(1)} ms (limit 1000 ms)`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
