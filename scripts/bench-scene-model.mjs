// Hand-run benchmark: hierarchy resolution and a layer move on a 2,000-object
// scene should each stay well under 5 ms.  Usage: node scripts/bench-scene-model.mjs
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = mkdtempSync(join(tmpdir(), "bench-scene-model-"));
const outfile = join(dir, "model.mjs");
// The entry is source text with relative imports resolved from the current directory, so the
// script must be started in the repository root.
await build({
  stdin: {
    contents: `export * from "./src/models/hierarchy"; export * from "./src/models/layers"; export { freezeNew } from "./src/utils/json";`,
    resolveDir: process.cwd(),
    loader: "ts",
  },
  bundle: true,
  format: "esm",
  platform: "neutral",
  outfile,
  logLevel: "error",
});
const model = await import(pathToFileURL(outfile).href);
// The module is already loaded, so its file can go before the measurements start.
rmSync(dir, { recursive: true, force: true });

// 200 containers, each with 9 children, some named parents and events.
function makeObjects() {
  const objects = [];
  for (let c = 0; c < 200; c++) {
    // The length before the push is the container's own index: box_3 sits at 30 and its children
    // at 31 to 39. Children 0, 3 and 6 refer to it by name, the other six by index.
    const container = objects.length;
    objects.push({ type: "container", name: `box_${c}`, x: c, y: c, w: 100, h: 100 });
    for (let k = 0; k < 9; k++) {
      const child = { type: "label", name: `label_${c}_${k}`, x: k, y: k, events: [{ action: "show", target_idx: container }] };
      if (k % 3 === 0) child.parent_name = `box_${c}`;
      else child.parent = container;
      objects.push(child);
    }
  }
  return objects;
}

function measure(label, runs, work) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // For an even count this is the upper middle value, index 25 of 50.
  const median = times[Math.floor(times.length / 2)];
  const worst = times[times.length - 1];
  console.log(`${label}: median ${median.toFixed(3)} ms, worst ${worst.toFixed(3)} ms over ${runs} runs`);
}

// Warm up the JIT so the figures show steady-state cost.
for (let i = 0; i < 20; i++) model.moveLayer(model.freezeNew(makeObjects()), 15, "front");

/**
 * Built and frozen ahead so that neither step is timed; each list is viewed once below.
 */
const lists = Array.from({ length: 50 }, () => model.freezeNew(makeObjects()));
console.log(`objects per scene: ${lists[0].length}`);
measure("hierarchy view (fresh frozen list)", lists.length, (i) => model.hierarchyView(lists[i]));
// Here the objects are built inside the timed call, so the figure includes that cost.
measure("hierarchy view (unfrozen list)", 50, () => model.hierarchyView(makeObjects()));
const fresh = Array.from({ length: 50 }, () => model.freezeNew(makeObjects()));
// Multiples of 10 are container indices, so the runs move box_1 to box_50, each in a list not used
// before.
measure("moveLayer forward (fresh frozen list, view included)", 50, (i) => model.moveLayer(fresh[i], 10 * (i + 1), "forward"));
/**
 * This list already went through hierarchyView above, so that measurement has to run first.
 */
const cached = lists[0];
measure("moveLayer front (cached view)", 50, (i) => model.moveLayer(cached, 10 * (i + 1), "front"));
