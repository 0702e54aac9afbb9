// Hand-run benchmark of canvas geometry on a 2,000-object scene whose ready
// preview matches the document:
//   - one pointer-move step (hit stack, then snapping against the 1,999 other
//     boxes): median over 1,000 steps under 1 ms;
//   - editing bounds with current semantics of 2,000 nodes: under 10 ms.
// Usage: node scripts/bench-geometry.mjs
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = mkdtempSync(join(tmpdir(), "bench-geometry-"));
const outfile = join(dir, "geometry.mjs");
await build({
  stdin: {
    contents: `
      import "./src/editor/providers";
      export { useAuthoringStore } from "./src/editor/authoring";
      export { useAppStore } from "./src/store/appStore";
      export { useEditorStore } from "./src/store/editorStore";
      export { useProjectStore } from "./src/store/projectStore";
      export { useSchemaStore } from "./src/store/schemaStore";
      export { editingBounds, sourceBounds, sourceHitStack } from "./src/models/canvasGeometry";
      export { SnapGuides } from "./src/models/snapping";
      export { compactJson } from "./src/utils/json";
    `,
    resolveDir: process.cwd(),
    loader: "ts",
  },
  bundle: true,
  format: "esm",
  platform: "node",
  outfile,
  logLevel: "error",
});
const page = await import(pathToFileURL(outfile).href);
rmSync(dir, { recursive: true, force: true });

const COUNT = 2000;
const SCREEN = { w: 480, h: 320 };

// 200 free containers with 9 labels each, spread over the screen.
function makeScene() {
  const objects = [];
  for (let c = 0; objects.length < COUNT; c++) {
    const container = objects.length;
    objects.push({ type: "container", name: `box_${c}`, x: (c * 37) % 440, y: (c * 23) % 280, w: 40, h: 40 });
    for (let k = 0; k < 9 && objects.length < COUNT; k++) {
      objects.push({ type: "label", name: `label_${c}_${k}`, parent: container, x: (k % 3) * 12, y: Math.floor(k / 3) * 12, w: 10, h: 10 });
    }
  }
  return { screen: "main", ...SCREEN, objects };
}

page.useSchemaStore.setState({
  registry: {},
  toolchain: { pin: { zyr: "1.12.0", zyrc: "0.13.0", simulator: "1.12.0" }, fingerprint: "fp", compilerFeatures: { authoring_semantics: 1, source_component_detach: 1 } },
});
page.useProjectStore.getState().openProject("/bench", { name: "bench", screens: [{ id: "main", path: "scenes/main.json" }], components: {}, componentPaths: {} });
page.useEditorStore.getState().loadScene(makeScene());
const scene = page.useEditorStore.getState().scene;

// World boxes as the runtime would report them.
const world = [];
for (let i = 0; i < scene.objects.length; i++) {
  const object = scene.objects[i];
  const parent = typeof object.parent === "number" ? world[object.parent] : { x: 0, y: 0 };
  world.push({ x: parent.x + object.x, y: parent.y + object.y, w: object.w, h: object.h });
}
const runtimeBoxes = world.map((box, index) => ({ index, nodeId: index, box, visibleBox: box, frame: "f", revision: 1, sceneId: 0 }));
const nodes = world.map((box, index) => ({
  id: index,
  type: scene.objects[index].type,
  generated: false,
  source: { object_index: index, file: 0, pointer: `/objects/${index}` },
  geometry: { scope: "initial_unclipped", scene: box },
  properties: { x: { origin: "own", value: scene.objects[index].x }, y: { origin: "own", value: scene.objects[index].y } },
}));
const project = page.useProjectStore.getState();
const text = page.compactJson(scene);
page.useAuthoringStore.setState({
  text,
  semantics: { source_version: "v", references_complete: true, incomplete_reasons: [], complete: true, files: [], nodes },
  renderedText: text,
  runtimeBoxes,
  renderedImage: { dataUrl: "data:", width: SCREEN.w, height: SCREEN.h },
  renderedProject: project.project,
  renderedRoot: project.projectDir,
  renderedScreen: project.activeScreenId,
  renderedAssetsRevision: project.assetsRevision,
  renderedToolchain: "fp",
});
page.useAppStore.setState({ previewEvidence: { status: "ready" } });

function report(label, times, limit) {
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const worst = times[times.length - 1];
  console.log(`${label}: median ${median.toFixed(4)} ms, worst ${worst.toFixed(3)} ms over ${times.length} runs (limit ${limit} ms)`);
}

console.log(`objects: ${scene.objects.length}, runtime boxes: ${runtimeBoxes.length}, nodes: ${nodes.length}`);

// The gesture gathers the other objects' boxes once when it starts.
const moving = 0;
const bounds = page.sourceBounds(scene);
const others = [...bounds].filter(([index]) => index !== moving).map(([, box]) => box);
if (others.length !== COUNT - 1) throw new Error(`expected ${COUNT - 1} other boxes, got ${others.length}`);
const snap = new page.SnapGuides();
const start = bounds.get(moving);

const steps = [];
let hits = 0;
for (let step = 0; step < 1000 + 100; step++) {
  const dx = (step * 7) % 300;
  const dy = (step * 3) % 200;
  const begin = performance.now();
  const stack = page.sourceHitStack(scene, start.x + dx + 5, start.y + dy + 5, new Set([moving]));
  const answer = snap.compute({ ...start, x: start.x + dx, y: start.y + dy }, others, SCREEN.w, SCREEN.h, 6);
  const spent = performance.now() - begin;
  hits += stack.length + answer.guides.length;
  // The first hundred steps warm the JIT up.
  if (step >= 100) steps.push(spent);
}
if (hits === 0) throw new Error("the steps found nothing");
report("pointer-move step (hit stack + snapping against 1,999 boxes)", steps, 1);

const runs = [];
for (let run = 0; run < 30; run++) {
  const begin = performance.now();
  const result = page.editingBounds(scene, page.useAuthoringStore.getState().semantics, text);
  runs.push(performance.now() - begin);
  if (result.size !== COUNT || !result.get(5).local) throw new Error("editing bounds incomplete");
}
report("editing bounds with current semantics of 2,000 nodes", runs, 10);
