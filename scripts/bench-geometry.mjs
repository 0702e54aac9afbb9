// Hand-run benchmark of canvas geometry on a 2,000-object scene whose ready
// preview matches the document:
//   - one pointer-move step (hit stack, then snapping against the 1,999 other
//     boxes): median over 1,000 steps under 1 ms;
//   - editing bounds with current semantics of 2,000 nodes: under 10 ms.
// Usage: node scripts/bench-geometry.mjs
import { loadPageModules, openBenchProject, report } from "./page-modules.mjs";

const page = await loadPageModules();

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

const scene = openBenchProject(page, makeScene());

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
