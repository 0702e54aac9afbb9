// Hand-run benchmark of the edit guard and the generated-parent resolver on a
// 2,000-object scene whose semantics (2,000 nodes) are current:
//   - 100 "property" questions after the first: under 10 ms in total;
//   - the hierarchy view with 200 parent names answered by the resolver: under 5 ms.
// Usage: node --expose-gc scripts/bench-guard.mjs (without the flag, collector pauses count too)
import { loadPageModules, openBenchProject, report } from "./page-modules.mjs";

const page = await loadPageModules();

const COUNT = 2000;
const NAMED = 200;

// 200 containers with 9 labels each; every tenth label names a parent that
// only the compiler knows (a node it generated).
function makeScene() {
  const objects = [];
  for (let c = 0; objects.length < COUNT; c++) {
    const container = objects.length;
    objects.push({ type: "container", name: `box_${c}`, x: c, y: c, w: 100, h: 100 });
    for (let k = 0; k < 9 && objects.length < COUNT; k++) {
      const label = { type: "label", name: `label_${c}_${k}`, x: k, y: k, w: 40, h: 20, text: `text ${c}.${k}` };
      if (k === 0) label.parent_name = `generated_${c}`;
      else label.parent = container;
      objects.push(label);
    }
  }
  return { screen: "main", w: 480, h: 320, objects };
}

function makeSemantics(scene, version) {
  const nodes = scene.objects.map((object, index) => ({
    id: index,
    name: object.name,
    type: object.type,
    generated: false,
    source: { object_index: index, file: 0, pointer: `/objects/${index}` },
    geometry: { scope: "initial_unclipped", scene: { x: 0, y: 0, w: 10, h: 10 } },
    properties: { x: { origin: "own", value: object.x }, text: { origin: "own", value: object.text } },
  }));
  // The generated parents: each container's compiler-made node.
  for (let c = 0; c < NAMED; c++) nodes[c * 10] = { ...nodes[c * 10], name: `generated_${c}` };
  return { source_version: version, references_complete: true, incomplete_reasons: [], complete: true, files: [], nodes };
}

const registry = {
  container: { kind: "layout", fields: { x: { type: "int" }, y: { type: "int" }, text: { type: "string" } } },
  label: { kind: "basic", fields: { x: { type: "int" }, y: { type: "int" }, text: { type: "string" } } },
};
const scene = openBenchProject(page, makeScene(), registry);
page.useAuthoringStore.setState({ text: page.compactJson(scene), semantics: makeSemantics(scene, "v0") });

console.log(`objects: ${scene.objects.length}, nodes: ${page.useAuthoringStore.getState().semantics.nodes.length}`);

const first = performance.now();
const decision = page.editingDecision(null, "property", [5], ["text"]);
console.log(`first question: ${(performance.now() - first).toFixed(3)} ms, ${JSON.stringify(decision)}`);

const rounds = [];
for (let round = 0; round < 50; round++) {
  const start = performance.now();
  for (let q = 0; q < 100; q++) {
    const answer = page.editingDecision(null, "property", [(q * 19 + round) % COUNT], ["text"]);
    if (!answer.allowed) throw new Error(`refused: ${answer.reason}`);
  }
  rounds.push(performance.now() - start);
}
report("100 property questions", rounds, 10);

// New semantics of the same text raise the resolver's revision, so every run
// computes the view of the store's frozen list afresh.
const views = [];
for (let run = 0; run < 50; run++) {
  page.useAuthoringStore.setState({ semantics: makeSemantics(scene, `v${run + 1}`) });
  // Collect the garbage of making the semantics now, when node runs with --expose-gc, so
  // that its pause is not counted as part of the view.
  globalThis.gc?.();
  const start = performance.now();
  const view = page.hierarchyView(scene.objects);
  views.push(performance.now() - start);
  if (view.objects[1].parent !== 0 || view.warning !== null) throw new Error("the resolver did not answer");
}
console.log(`hierarchy view, first (cold) run: ${views[0].toFixed(3)} ms`);
report(`hierarchy view with ${NAMED} resolved parent names`, views.slice(1), 5);
