// For the hand-run benchmarks: the page's stores and model modules, bundled
// for Node with the providers installed as the page installs them, and a
// project opened on a given scene.
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * The entry's relative imports resolve against the current directory, so this must be run from the
 * folder that contains `src`. The providers import stands first so that its side effects run
 * before the modules listed after it are evaluated.
 */
export async function loadPageModules() {
  const dir = mkdtempSync(join(tmpdir(), "page-modules-"));
  const outfile = join(dir, "page.mjs");
  try {
    await build({
      stdin: {
        contents: `
          import "./src/editor/providers";
          export { useAuthoringStore } from "./src/editor/authoring";
          export { useAppStore } from "./src/store/appStore";
          export { useEditorStore } from "./src/store/editorStore";
          export { useProjectStore } from "./src/store/projectStore";
          export { useSchemaStore } from "./src/store/schemaStore";
          export { editingDecision } from "./src/models/editGuardHook";
          export { hierarchyView } from "./src/models/hierarchy";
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
    // The await is needed: returning the bare promise would let the finally block delete the
    // bundle before Node had read it.
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A resolved toolchain with the semantic editing features, a one-screen project and the scene loaded. */
export function openBenchProject(page, scene, registry = {}) {
  page.useSchemaStore.setState({
    registry,
    toolchain: {
      pin: { zyr: "1.12.0", zyrc: "0.13.0", simulator: "1.12.0" },
      fingerprint: "fp",
      compilerFeatures: { authoring_semantics: 1, source_component_detach: 1 },
    },
  });
  page.useProjectStore.getState().openProject("/bench", {
    name: "bench",
    screens: [{ id: "main", path: "scenes/main.json" }],
    components: {},
    componentPaths: {},
  });
  page.useEditorStore.getState().loadScene(scene);
  // Asks for the state again after loadScene, so the caller gets the scene as the store holds it.
  return page.useEditorStore.getState().scene;
}

/**
 * Sorts the caller's array in place, by number because the default sort compares as text and puts
 * 10 before 9. For an even count the median is the upper middle value: 4, 1, 3, 2 gives 3, with 4
 * as worst. `times` needs at least one entry, and `limit` is only printed, not enforced.
 */
export function report(label, times, limit) {
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const worst = times[times.length - 1];
  console.log(`${label}: median ${median.toFixed(4)} ms, worst ${worst.toFixed(3)} ms over ${times.length} runs (limit ${limit} ms)`);
}
