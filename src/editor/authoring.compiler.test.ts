// The schema, the semantics and the guard against the real compiler: the
// page's bridge answered by the real toolchain manager and compiler session.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startCompilerSession, type CompilerSession } from "../../host/testing/compilerSession";
import { editingDecision } from "../models/editGuardHook";
import type { ProjectRecord } from "../models/project";
import type { SceneDocument } from "../models/scene";
import { DEFAULT_TOOLCHAIN, type ToolchainPin } from "../models/toolchain";
import { definePageOperation } from "../shared/appBridge";
import { useAppStore } from "../store/appStore";
import { useEditorStore } from "../store/editorStore";
import { useProjectStore } from "../store/projectStore";
import { useSchemaStore } from "../store/schemaStore";
import { compactJson } from "../utils/json";
import { startAuthoringSync, useAuthoringStore } from "./authoring";
import { GUARD_LAYOUT_CONTROLLED } from "./editGuard";
import "./providers";

/**
 * Shared by the three tests, because starting the real compiler is slow. It stays undefined if the
 * start fails, which is why the closing hook calls it optionally.
 */
let compiler: CompilerSession;
let project: string;

// The page's three bridge operations are answered by this one session, so the stores and the sync
// run their ordinary code. The limit of 120 seconds covers the start of the compiler.
beforeAll(async () => {
  compiler = await startCompilerSession("zyr-authoring-real-");
  const { toolchains, session } = compiler;
  definePageOperation("toolchain.resolve", (pin: ToolchainPin) => toolchains.resolve(pin));
  definePageOperation("zyrc.schema", () => session.exportSchema());
  // The pin the page sends is dropped here: whichever toolchain is asked for, the same session
  // answers.
  definePageOperation("zyrc.authoring", (_pin: ToolchainPin, params: Record<string, unknown>) => session.authoring("semantics", params));
  project = path.join(compiler.work, "project");
  await fsp.mkdir(path.join(project, "scenes"), { recursive: true });
}, 120_000);

afterAll(() => compiler?.close());

// The schema store is left alone, so a schema loaded by one test serves the later ones.
beforeEach(() => {
  useAuthoringStore.setState(useAuthoringStore.getInitialState(), true);
  useEditorStore.setState(useEditorStore.getInitialState(), true);
  useAppStore.setState({ documentLoading: false, componentSession: null });
});

/**
 * Puts the scene on disk and in the editor, runs the sync until the compiler has answered, and
 * returns the semantics. They stay in the authoring store after the sync stops, and the guard
 * decisions in the tests are judged by them.
 */
async function semanticsOf(scene: SceneDocument) {
  // Without a toolchain the sync sends no request, and the poll below would run into its timeout.
  if (!useSchemaStore.getState().toolchain) await useSchemaStore.getState().loadSchema({ ...DEFAULT_TOOLCHAIN });
  await fsp.writeFile(path.join(project, "scenes/main.json"), `${JSON.stringify(scene, null, 2)}\n`);
  const record = { name: "demo", screens: [{ id: "main", path: "scenes/main.json" }], components: {}, componentPaths: {} } as unknown as ProjectRecord;
  useProjectStore.getState().openProject(project, record);
  useEditorStore.getState().loadScene(scene);
  const stop = startAuthoringSync();
  try {
    // Both fields are null while the request waits or runs. Polling for either one lets a failure
    // end the wait at once and show up in the error check below, not as a timeout.
    await expect.poll(() => useAuthoringStore.getState().semantics ?? useAuthoringStore.getState().error, { timeout: 20_000 }).not.toBeNull();
  } finally {
    // Stopping in every case removes the store subscriptions, so a failed poll cannot leave a sync
    // that reacts to the next test's resets.
    stop();
  }
  const state = useAuthoringStore.getState();
  expect(state.error).toBeNull();
  // Semantics count only while their text is the editor's scene as compact JSON, so the guard
  // checks that follow depend on this equality.
  expect(state.text).toBe(compactJson(useEditorStore.getState().scene));
  return state.semantics!;
}

describe("with the real compiler", () => {
  it("loads the real schema, whose features pass the guard's toolchain rule", async () => {
    await useSchemaStore.getState().loadSchema({ ...DEFAULT_TOOLCHAIN });
    const schema = useSchemaStore.getState();
    expect(schema.error).toBeNull();
    expect(Object.keys(schema.registry!)).toHaveLength(35);
    expect(schema.registry!.label.fields.text.type).toBe("string");
    expect(schema.toolchain!.compilerFeatures).toMatchObject({ authoring_semantics: 1, source_component_detach: 1 });
    // No sync runs in this test, so there are no semantics: the edit of the scene's background is
    // allowed without a source version.
    useEditorStore.getState().loadScene({ screen: "main", objects: [] });
    expect(editingDecision(null, "scene", [], ["screen_bg"])).toEqual({ allowed: true });
  });

  it("judges a row layout's child and a top-level label by the compiler's semantics", async () => {
    const scene: SceneDocument = {
      screen: "main",
      w: 320,
      h: 240,
      objects: [
        { type: "container", name: "row", layout: "row", gap: 4, x: 10, y: 10, w: 200, h: 40 },
        { type: "label", name: "cell", parent_name: "row", w: 50, h: 20, text: "a" },
        { type: "label", name: "title", x: 20, y: 100, w: 120, h: 24, text: "hi", events: [] },
      ],
    };
    const semantics = await semanticsOf(scene);
    expect(semantics.references_complete).toBe(true);
    expect(typeof semantics.source_version).toBe("string");
    expect(editingDecision(null, "insert")).toEqual({ allowed: true, sourceVersion: semantics.source_version });
    // Object 1 is the cell whose parent has a row layout, so its geometry is refused. Object 2
    // below has no parent, and its position and size stay editable.
    expect(editingDecision(null, "geometry", [1])).toEqual({ allowed: false, reason: GUARD_LAYOUT_CONTROLLED, entry: "layout" });
    // The property is passed as the assertion's message too, so a failure tells which of the six
    // was refused.
    for (const property of ["x", "y", "w", "h", "text", "events"]) {
      expect(editingDecision(null, "property", [2], [property]), property).toEqual({ allowed: true, sourceVersion: semantics.source_version });
    }
  });

  it("refuses an insert with the compiler's reason for a parent name that names nothing", async () => {
    const scene: SceneDocument = {
      screen: "main",
      objects: [{ type: "label", name: "lost", parent_name: "nowhere", x: 0, y: 0, w: 10, h: 10 }],
    };
    const semantics = await semanticsOf(scene);
    expect(semantics.references_complete).toBe(false);
    // The reason is compared word for word, so this test also depends on the wording of the
    // compiler's message.
    expect(editingDecision(null, "insert")).toEqual({ allowed: false, reason: "找不到父对象 nowhere" });
  });
});
