// The page's stores with the installed providers: edits ask the real guard.
import { beforeEach, describe, expect, it } from "vitest";
import { clipboardContext } from "../models/clipboard";
import { editingDecision } from "../models/editGuardHook";
import type { ProjectRecord } from "../models/project";
import type { SceneDocument } from "../models/scene";
import { sourceReferences } from "../models/sourceReferences";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../models/toolchain";
import { useAppStore } from "../store/appStore";
import { GUARD_RENAME_MESSAGE, useEditorStore } from "../store/editorStore";
import { useHistoryStore } from "../store/historyStore";
import { activateHistory, subscribeHistorySync, undo } from "../store/historySync";
import { useProjectStore } from "../store/projectStore";
import { useSchemaStore, type WidgetRegistry } from "../store/schemaStore";
import { compactJson } from "../utils/json";
import { useAuthoringStore } from "./authoring";
import { GUARD_LAYOUT_CONTROLLED, GUARD_LOADING } from "./editGuard";
import "./providers";

/**
 * Just the widget types these tests use. The button's style enum is what the reference scanner
 * test looks up.
 */
const registry = {
  container: { kind: "layout", fields: { x: { type: "int" }, y: { type: "int" }, layout: { type: "enum" } } },
  label: { kind: "basic", fields: { x: { type: "int" }, y: { type: "int" }, text: { type: "string" } } },
  button: { kind: "input", fields: { style: { type: "enum", choices: ["primary"] } } },
} as unknown as WidgetRegistry;

/**
 * Each call builds fresh objects. The cell's parent 0 is the index of the row, whose row layout
 * decides the cell's position, while the title has no parent and can move freely.
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    objects: [
      { type: "container", name: "row", layout: "row", x: 0, y: 0, w: 100, h: 40 },
      { type: "label", name: "cell", parent: 0, x: 0, y: 0 },
      { type: "label", name: "title", x: 10, y: 50, text: "hi" },
    ],
  };
}

const editor = () => useEditorStore.getState();

// The stores are shared by the whole module, so each test starts by resetting them. The authoring
// store goes back to its initial state, which the rename test relies on for its first refusal.
beforeEach(() => {
  useAuthoringStore.setState(useAuthoringStore.getInitialState(), true);
  useEditorStore.setState(useEditorStore.getInitialState(), true);
  useAppStore.setState({ documentLoading: false, componentSession: null });
  useSchemaStore.setState({
    ...useSchemaStore.getInitialState(),
    registry,
    toolchain: { pin: { ...DEFAULT_TOOLCHAIN }, fingerprint: "fp", compilerFeatures: { authoring_semantics: 1, source_component_detach: 1 } } as unknown as ToolchainInfo,
  });
  useProjectStore.getState().openProject("/p", { name: "p", screens: [{ id: "main", path: "scenes/main.json" }], components: {}, componentPaths: {} } as unknown as ProjectRecord);
  editor().loadScene(scene());
});

describe("store actions under the installed guard", () => {
  it("a layout child does not move, and the panel learns why", () => {
    // The identity check is stricter than comparing coordinates: a refused move must leave the
    // very same scene object in the store, not an equal copy.
    const before = editor().scene;
    editor().moveObjectsBy([1], 5, 5);
    expect(editor().scene).toBe(before);
    expect(editingDecision(null, "geometry", [1])).toEqual({ allowed: false, reason: GUARD_LAYOUT_CONTROLLED, entry: "layout" });
    editor().moveObjectsBy([2], 5, 5);
    // The same call on the free title does move it: 10 + 5 gives 15 and 50 + 5 gives 55.
    expect(editor().scene!.objects[2]).toMatchObject({ x: 15, y: 55 });
  });

  it("renaming waits for the semantics of the current text", () => {
    expect(editor().renameObject(2, "heading")).toBe(GUARD_RENAME_MESSAGE);
    // The semantics count as current when the stored text equals the compact JSON of the scene.
    // The rename below changes that JSON, so the second rename finds the text outdated and is
    // refused again.
    useAuthoringStore.setState({ text: compactJson(editor().scene), semantics: { source_version: "v", references_complete: true, nodes: [] } });
    expect(editor().renameObject(2, "heading")).toBeNull();
    expect(editor().scene!.objects[2].name).toBe("heading");
    // The edit made the semantics stale again.
    expect(editor().renameObject(2, "title")).toBe(GUARD_RENAME_MESSAGE);
  });

  it("undo works right after an edit and does nothing while a document loads", () => {
    // The subscription outlives the test unless stopped, so the finally block ends it even when an
    // expectation fails.
    const stop = subscribeHistorySync();
    try {
      useHistoryStore.getState().clearAll();
      activateHistory();
      editor().updateObject(2, { text: "changed" });
      expect(editor().scene!.objects[2].text).toBe("changed");
      useAppStore.setState({ documentLoading: true });
      expect(editingDecision(null, "undo")).toEqual({ allowed: false, reason: GUARD_LOADING });
      // This undo is refused while the document loads and must not use up the history entry. The
      // same call after loading ends still brings back "hi".
      undo();
      expect(editor().scene!.objects[2].text).toBe("changed");
      useAppStore.setState({ documentLoading: false });
      undo();
      expect(editor().scene!.objects[2].text).toBe("hi");
    } finally {
      stop();
    }
  });

  it("hands the schema's registry to the reference scanner and fills the clipboard context", () => {
    // The scanner gets no registry argument here; it finds the style field through the lookup
    // installed by importing ./providers.
    const kinds = sourceReferences({ screen: "s", objects: [{ type: "button", style: "primary" }] }).map((reference) => reference.kind);
    expect(kinds).toEqual(["widget-style"]);
    // The source is the project folder "/p" joined with the active screen's path.
    expect(clipboardContext()).toMatchObject({ root: "/p", source: "/p/scenes/main.json", registry });
  });
});
