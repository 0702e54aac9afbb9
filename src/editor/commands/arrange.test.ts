// The align, distribute and arrange commands through the real stores, with
// the page's providers installed and no preview drawn: geometry comes from the
// compiler's semantics and literal positions.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import type { AuthoringSemantics } from "../../models/semantics";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../../models/toolchain";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { activateHistory, subscribeHistorySync } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore, type WidgetRegistry } from "../../store/schemaStore";
import { compactJson } from "../../utils/json";
import { useAuthoringStore } from "../authoring";
import "../providers";
import {
  alignSelection,
  ARRANGE_LOCKED,
  ARRANGE_PARENTS_DIFFER,
  ARRANGE_TOO_FEW,
  arrangeSelection,
  arrangementUnavailable,
  distributeSelection,
  GEOMETRY_UNAVAILABLE,
} from "./arrange";

/**
 * Only the two types that the scene uses are registered, each with just a kind and no fields; the
 * double cast lets such a partial registry stand in for the full type.
 */
const registry = { label: { kind: "basic", fields: {} }, container: { kind: "layout", fields: {} } } as unknown as WidgetRegistry;

/** 0 a free container with children 1 and 2; 3, 4, 5 at the root; 6 an instance; 7 a row container with child 8. */
function scene(): SceneDocument {
  // Built anew on each call, so no test sees another's edits. A `parent` is an index into
  // `objects`, which is why the tests can name objects by their position in this list.
  return {
    screen: "main",
    w: 320,
    h: 240,
    objects: [
      { type: "container", name: "box", x: 100, y: 100, w: 100, h: 60 },
      { type: "label", parent: 0, x: 10, y: 5, w: 20, h: 10 },
      { type: "label", parent: 0, x: 40, y: 30, w: 20, h: 10 },
      { type: "label", x: 0, y: 0, w: 10, h: 10 },
      { type: "label", x: 50, y: 20, w: 20, h: 10 },
      { type: "label", x: 100, y: 40, w: 10, h: 10 },
      { use: "card", x: 5, y: 200 },
      { type: "container", name: "row", layout: "row", x: 0, y: 180, w: 100, h: 20 },
      { type: "label", parent: 7, x: 0, y: 0, w: 10, h: 10 },
    ],
    components: { card: { objects: [{ type: "container", w: 30, h: 30 }] } },
  };
}

/**
 * Reads the store on every call, because a state object kept from before a command would still
 * hold the old scene.
 */
const editor = () => useEditorStore.getState();
const toasts = () => useDialogStore.getState().toasts.map((toast) => [toast.level, toast.message]);
const undoDepth = () => useHistoryStore.getState().undoStack.length;
/**
 * Gives the stored position, which is relative to the parent: object 1 reads as 10, 5 although its
 * container stands at 100, 100.
 */
const at = (index: number) => {
  const object = editor().scene!.objects[index];
  return [object.x, object.y];
};

let stopSync: () => void;

// The stores are shared by all tests here, so each test starts by resetting them. The scene is
// loaded after the history is cleared and before the history subscription starts; tests therefore
// compare undo depths before and after a command instead of expecting a fixed number.
beforeEach(() => {
  useDialogStore.setState({ toasts: [], dialogs: [] });
  // The second argument replaces the whole state instead of merging into it, so semantics set by
  // one test cannot supply geometry to the next.
  useAuthoringStore.setState(useAuthoringStore.getInitialState(), true);
  useEditorStore.setState(useEditorStore.getInitialState(), true);
  useAppStore.setState({ documentLoading: false, componentSession: null, previewEvidence: { status: "idle" } });
  useSchemaStore.setState({
    registry,
    toolchain: { pin: { ...DEFAULT_TOOLCHAIN }, fingerprint: "fp", compilerFeatures: { authoring_semantics: 1, source_component_detach: 1 } } as unknown as ToolchainInfo,
  });
  useProjectStore.getState().openProject("/p", { name: "p", screens: [{ id: "main", path: "scenes/main.json" }], components: {}, componentPaths: {} } as unknown as ProjectRecord);
  useHistoryStore.getState().clearAll();
  editor().loadScene(scene());
  stopSync = subscribeHistorySync();
  activateHistory();
});

// Without this, every test would leave one more subscription on the shared stores.
afterEach(() => stopSync());

describe("alignSelection", () => {
  it("aligns the top-level selection in one undo entry", () => {
    editor().setSelection([3, 4, 5]);
    const depth = undoDepth();
    alignSelection("right");
    // The rightmost edge of the selection is 100 + 10 = 110, so the widths 10, 20 and 10 give x =
    // 100, 90 and 100; y is untouched.
    expect([at(3), at(4), at(5)]).toEqual([[100, 0], [90, 20], [100, 40]]);
    expect(undoDepth()).toBe(depth + 1);
    expect(toasts()).toEqual([]);
  });

  it("aligns only the parent when a parent and its child are selected", () => {
    editor().setSelection([0, 1]);
    alignSelection("left");
    // One object left: it aligns within the screen.
    expect(at(0)).toEqual([0, 100]);
    // The child keeps its local position and so moves along with its container.
    expect(at(1)).toEqual([10, 5]);
  });

  it("centres one child in its container, by its local position", () => {
    editor().setSelection([1]);
    alignSelection("hcenter");
    // The container is 100 wide and the label 20, so x = (100 - 20) / 2 = 40. The container's own
    // x of 100 does not enter the stored value.
    expect(at(1)).toEqual([40, 5]);
  });

  it("shows the notice when the geometry is not available, and nothing without a selection", () => {
    // Object 6 is a component instance without a literal width or height, and no semantics are set
    // here, so nothing gives its size.
    editor().setSelection([6]);
    const before = editor().scene;
    alignSelection("left");
    // Compares by identity: even an equal copy of the scene would count as a write.
    expect(editor().scene).toBe(before);
    expect(toasts()).toEqual([["error", GEOMETRY_UNAVAILABLE]]);
    useDialogStore.setState({ toasts: [] });
    editor().clearSelection();
    alignSelection("left");
    expect(toasts()).toEqual([]);
  });

  it("works from the compiler's semantics of the current text", () => {
    const semantics: AuthoringSemantics = {
      references_complete: true,
      source_version: "v",
      nodes: [{ id: 0, type: "container", generated: false, source: { object_index: 6, file: 0, pointer: "/objects/6" }, geometry: { scope: "initial_unclipped", scene: { x: 5, y: 200, w: 30, h: 30 } } }],
    };
    // The semantics are stored together with the compact text of the very scene being edited,
    // which ties them to the current content.
    useAuthoringStore.setState({ semantics, text: compactJson(editor().scene) });
    editor().setSelection([6]);
    alignSelection("right");
    // The semantics give the instance a width of 30, so its right edge meets the 320 wide screen
    // at x = 290.
    expect(at(6)).toEqual([290, 200]);
  });

  it("shows nothing when the guard refuses a layout child, or content is locked", () => {
    editor().setSelection([8]);
    const before = editor().scene;
    alignSelection("left");
    // Unlocked, this selection would raise the geometry notice, so the empty toast list shows that
    // the content lock silences it.
    editor().setSelection([6]);
    editor().setContentLocked(true);
    alignSelection("left");
    expect(editor().scene).toBe(before);
    expect(toasts()).toEqual([]);
  });
});

describe("distributeSelection", () => {
  it("spaces three objects in one undo entry", () => {
    editor().setSelection([5, 3, 4]);
    const depth = undoDepth();
    distributeSelection("horizontal");
    // The span runs from 0 to 110 and the widths add up to 40, leaving 70 for two gaps of 35; the
    // middle object starts at 10 + 35 = 45. The outer two stay put, and the order of selection
    // does not matter.
    expect([at(3), at(4), at(5)]).toEqual([[0, 0], [45, 20], [100, 40]]);
    expect(undoDepth()).toBe(depth + 1);
  });

  it("changes nothing and shows nothing for two objects", () => {
    editor().setSelection([3, 4]);
    const before = editor().scene;
    distributeSelection("horizontal");
    expect(editor().scene).toBe(before);
    expect(toasts()).toEqual([]);
  });

  it("shows the notice for three objects without geometry", () => {
    editor().setSelection([3, 4, 6]);
    distributeSelection("vertical");
    expect(toasts()).toEqual([["error", GEOMETRY_UNAVAILABLE]]);
  });
});

describe("arrangeSelection", () => {
  it("packs siblings into a row in one undo entry", () => {
    editor().setSelection([4, 3, 5]);
    const depth = undoDepth();
    arrangeSelection("horizontal", 8);
    // Packed by position, not by selection order: 0, then 0 + 10 + 8 = 18, then 18 + 20 + 8 = 46.
    // All three end up at y = 0.
    expect([at(3), at(4), at(5)]).toEqual([[0, 0], [18, 0], [46, 0]]);
    expect(undoDepth()).toBe(depth + 1);
  });

  it("packs children of a container by their local positions", () => {
    editor().setSelection([1, 2]);
    arrangeSelection("vertical", 0);
    // With no gap the second label starts where the first ends, 5 + 10 = 15, and takes over its x
    // of 10.
    expect([at(1), at(2)]).toEqual([[10, 5], [10, 15]]);
  });

  it.each([
    ["a locked object", () => editor().toggleLocked(4), [3, 4]],
    ["objects of different parents", () => undefined, [1, 3]],
    ["a single object", () => undefined, [3]],
  ])("writes and shows nothing for %s", (_name, prepare, selection) => {
    prepare();
    editor().setSelection(selection);
    // Taken after `prepare`, so the comparison covers the arrange command alone.
    const before = editor().scene;
    arrangeSelection("horizontal", 4);
    expect(editor().scene).toBe(before);
    expect(toasts()).toEqual([]);
  });

  // A gap has to be a non-negative safe integer; each of these values breaks that in a different
  // way.
  it.each([[-1], [2.5], [Number.MAX_SAFE_INTEGER + 1], [NaN]])("ignores a gap of %s", (gap) => {
    editor().setSelection([3, 4]);
    const before = editor().scene;
    arrangeSelection("horizontal", gap);
    expect(editor().scene).toBe(before);
    expect(toasts()).toEqual([]);
  });

  it("always shows the notice when its checks pass and the geometry is missing", () => {
    // Both objects are unlocked and at the root, so the checks pass and only the instance's
    // unknown size stops the command.
    editor().setSelection([3, 6]);
    arrangeSelection("horizontal", 4);
    expect(toasts()).toEqual([["error", GEOMETRY_UNAVAILABLE]]);
  });
});

describe("arrangementUnavailable", () => {
  // The rows also fix the order of the checks: differing parents are reported even when one object
  // is locked. Repeated and missing indices are dropped before counting, so 3, 3, 40 leaves one
  // object. A lock on container 0 reaches its children 1 and 2 but does not affect the root
  // objects.
  it.each([
    ["one object", [3], [], ARRANGE_TOO_FEW],
    ["a repeated index and a missing one", [3, 3, 40], [], ARRANGE_TOO_FEW],
    ["different parents, one locked", [1, 3], [3], ARRANGE_PARENTS_DIFFER],
    ["an object inside a locked one", [1, 2], [0], ARRANGE_LOCKED],
    ["a locked sibling", [3, 4], [4], ARRANGE_LOCKED],
    ["siblings", [3, 4, 5], [0], null],
  ])("%s", (_name, ids, locked, expected) => {
    expect(arrangementUnavailable(scene(), ids, locked)).toBe(expected);
  });
});
