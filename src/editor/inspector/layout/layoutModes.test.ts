/*
 * Checks the switch of a container's layout mode twice: first as a pure computation from a scene
 * to patches or a refusal, then through the editor store with history, toasts and the content
 * lock. Both parts build their scenes with one helper that puts the container at index 0 and its
 * children after it. The store part loads a scene, connects the history and resets it before each
 * switch, so that undo entries can be counted from a known start. Between the two, the label
 * lookups are checked against their tables, including names that exist on every JavaScript object.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument, SceneObject } from "../../../models/scene";
import { useDialogStore } from "../../../shared/dialogs";
import { useEditorStore } from "../../../store/editorStore";
import { useHistoryStore } from "../../../store/historyStore";
import { resetHistory, subscribeHistorySync, undo } from "../../../store/historySync";
import { enumLabel, fieldLabel, plainFieldLabel, ENUM_LABELS } from "../../fieldLabels";
import { openInspectorFixture } from "../testing/inspectorFixture";
import { changeLayoutMode } from "./changeLayoutMode";
import {
  DYNAMIC_REFLOW_REFUSAL,
  gridColumnCount,
  layoutFieldLabel,
  layoutModeEdits,
  layoutValueLabel,
  minimumGridColumns,
  SHARED_GRID_REFUSAL,
} from "./layoutModes";

/**
 * Children get indices from 1 on and `parent: 0`, so the second child is object 2 with `x` 10. The
 * given fields are spread last and override these defaults.
 */
function sceneWith(container: SceneObject, children: SceneObject[] = [], styles: Record<string, Record<string, unknown>> = {}): SceneDocument {
  return {
    screen: "main",
    w: 480,
    h: 320,
    styles,
    objects: [
      { type: "container", name: "box", x: 0, y: 0, w: 200, h: 100, ...container },
      ...children.map((child, i) => ({ type: "label", x: i * 10, y: 0, w: 20, h: 20, parent: 0, ...child })),
    ],
  };
}

describe("layoutModeEdits", () => {
  // The new column count is the larger of 2 and the widest usable span: spans 3 and 1 give 3,
  // spans of 1 give 2, and 70000 and 4.5 are skipped so that 2 remains. In the `grow` case child 3
  // grows through style `g` alone, so it gets an own 0 to override the style, while child 2
  // already has 0 and needs no patch.
  it.each([
    ["spans 3 and 1 make three grid columns", sceneWith({}, [{ grid_column_span: 3 }, { grid_column_span: 1 }]), "grid", [
      { index: 0, updates: { layout: "grid", align_cross: "start", grid_columns: 3 } },
    ]],
    ["spans of 1 make two", sceneWith({}, [{ grid_column_span: 1 }, {}]), "grid", [{ index: 0, updates: { layout: "grid", align_cross: "start", grid_columns: 2 } }]],
    ["a span above 65535 or with a fraction is ignored", sceneWith({}, [{ grid_column_span: 70000 }, { grid_column_span: 4.5 }, { grid_column_span: 2 }]), "grid", [
      { index: 0, updates: { layout: "grid", align_cross: "start", grid_columns: 2 } },
    ]],
    [
      "grid turns wrap off, space_between to start and growing children to 0",
      sceneWith({ layout: "row", layout_wrap: true, align_main: "space_between" }, [{ grow: 2 }, { grow: 0 }, { style: "g" }], { g: { grow: 1 } }),
      "grid",
      [
        { index: 0, updates: { layout: "grid", grid_columns: 2, layout_wrap: false, align_main: "start" } },
        { index: 1, updates: { grow: 0 } },
        { index: 3, updates: { grow: 0 } },
      ],
    ],
    [
      "leaving the grid removes the own column count and every own span",
      sceneWith({ layout: "grid", grid_columns: 3 }, [{ grid_column_span: 2 }, {}, { grid_column_span: 1 }]),
      "row",
      [
        { index: 0, updates: { layout: "row", grid_columns: undefined } },
        { index: 1, updates: { grid_column_span: undefined } },
        { index: 3, updates: { grid_column_span: undefined } },
      ],
    ],
    ["free positioning turns wrap off", sceneWith({ layout: "row", layout_wrap: true }), undefined, [{ index: 0, updates: { layout: undefined, layout_wrap: false } }]],
    ["a column keeps wrap", sceneWith({ layout: "row", layout_wrap: true }), "column", [{ index: 0, updates: { layout: "column" } }]],
    ["align_cross in force is kept", sceneWith({ align_cross: "end" }), "row", [{ index: 0, updates: { layout: "row" } }]],
    ["align_cross from the style counts as in force", sceneWith({ style: "s" }, [], { s: { align_cross: "center" } }), "column", [{ index: 0, updates: { layout: "column" } }]],
    [
      "removing the own mode falls back to the style's grid",
      sceneWith({ style: "s", layout: "row", grid_columns: 4 }, [], { s: { layout: "grid" } }),
      undefined,
      [{ index: 0, updates: { layout: undefined } }],
    ],
    ["dynamic reflow allows a row", sceneWith({ dynamic_reflow: true }), "row", [{ index: 0, updates: { layout: "row", align_cross: "start" } }]],
  ] as const)("%s", (_, scene, mode, patches) => {
    // An undefined `mode` does not have to mean free positioning: with a style that says `grid`,
    // removing the own `row` ends in a grid, so the own 4 columns stay and the single update is
    // the removed `layout`.
    expect(layoutModeEdits(scene as SceneDocument, 0, mode)).toEqual(patches);
  });

  // Patches touch objects, not styles. A `grid_columns` or `grid_column_span` that sits in a style
  // would therefore outlive the grid, which is why leaving it is refused. Dynamic reflow counts
  // from the object or its style and is accepted with rows and columns alone.
  it.each([
    ["grid with own dynamic reflow", sceneWith({ layout: "row", dynamic_reflow: true }), "grid", DYNAMIC_REFLOW_REFUSAL],
    ["free positioning with dynamic reflow from the style", sceneWith({ layout: "row", style: "s" }, [], { s: { dynamic_reflow: true } }), undefined, DYNAMIC_REFLOW_REFUSAL],
    ["a row when the container's style sets grid_columns", sceneWith({ layout: "grid", style: "s" }, [], { s: { grid_columns: 3 } }), "row", SHARED_GRID_REFUSAL],
    ["a row when a child's style sets grid_column_span", sceneWith({ layout: "grid" }, [{ style: "c" }], { c: { grid_column_span: 2 } }), "column", SHARED_GRID_REFUSAL],
  ] as const)("refuses %s", (_, scene, mode, text) => {
    expect(() => layoutModeEdits(scene as SceneDocument, 0, mode)).toThrow(text);
  });

  it("bounds the grid by the children's spans and the container's columns", () => {
    const scene = sceneWith({ layout: "grid", grid_columns: 4 }, [{ grid_column_span: 3 }, { style: "wide" }], { wide: { grid_column_span: 5 } });
    // The style's span of 5 beats the own 3, even though the container has 4 columns: the minimum
    // comes from the children alone. Object 1 has no children, so its minimum is 1.
    expect(minimumGridColumns(scene, 0)).toBe(5);
    expect(minimumGridColumns(scene, 1)).toBe(1);
    expect(gridColumnCount(scene, scene.objects[0])).toBe(4);
    // A count of 0 is not usable, and outside a grid the own 4 columns are ignored.
    expect(gridColumnCount(scene, { ...scene.objects[0], grid_columns: 0 })).toBeUndefined();
    expect(gridColumnCount(scene, { ...scene.objects[0], layout: "row" })).toBeUndefined();
  });
});

describe("labels", () => {
  it("labels fields by the layout table, else the field table, else the raw name", () => {
    expect(fieldLabel("grid_columns")).toBe("网格列数");
    expect(fieldLabel("w")).toBe("宽度");
    // The general table has its own shorter label for `w`; fieldLabel prefers the one of the
    // layout table.
    expect(plainFieldLabel("w")).toBe("宽");
    expect(fieldLabel("x")).toBe("X");
    expect(fieldLabel("hour_color")).toBe("hour_color");
    // `constructor` and `toString` exist on every plain object, so a lookup through the prototype
    // would return a function instead of falling back.
    expect(fieldLabel("constructor")).toBe("constructor");
    expect(layoutFieldLabel("toString")).toBeUndefined();
  });

  it("labels enum values with the raw value in full-width brackets, and layout values by the layout table", () => {
    // The exact size has to be updated whenever an enum label is added or removed.
    expect(ENUM_LABELS.size).toBe(64);
    expect(enumLabel("cover")).toBe("裁剪填满（cover）");
    expect(enumLabel("wobble")).toBe("wobble");
    expect(enumLabel("constructor")).toBe("constructor");
    expect(layoutValueLabel("grid")).toBe("网格排列");
    expect(layoutValueLabel("__proto__")).toBe("__proto__");
  });
});

describe("changeLayoutMode", () => {
  let stop: () => void;
  beforeEach(() => {
    // The dialog store outlives a single test, and the tests below compare the whole list of
    // toasts.
    useDialogStore.setState({ toasts: [], dialogs: [] });
  });
  afterEach(() => stop?.());

  // The history is reset after the scene is loaded, which leaves one entry on the undo stack as
  // the starting point of the counts below.
  function open(scene: SceneDocument) {
    openInspectorFixture(scene);
    stop = subscribeHistorySync();
    resetHistory();
  }
  const objects = () => useEditorStore.getState().scene!.objects;
  const toasts = () => useDialogStore.getState().toasts.map((toast) => toast.message);

  it("applies the container's and the children's patches as one undo step", () => {
    const scene = sceneWith({ layout: "row", layout_wrap: true, align_main: "space_between" }, [{ grow: 2 }, { x: 5, y: 6 }]);
    open(scene);
    expect(changeLayoutMode(0, "grid")).toBe(true);
    expect(objects()[0]).toMatchObject({ layout: "grid", grid_columns: 2, layout_wrap: false, align_main: "start" });
    expect(objects()[1].grow).toBe(0);
    expect(objects()[2]).toMatchObject({ x: 5, y: 6 });
    // The starting entry plus one for the switch, although container and child both changed.
    expect(useHistoryStore.getState().undoStack).toHaveLength(2);
    undo();
    expect(useEditorStore.getState().scene).toEqual(scene);
  });

  // Each case ends at a different check or value: an equal own mode, an own mode that is already
  // absent, a mode outside the schema's choices, and a type whose schema has no `layout`. None of
  // them raises a toast.
  it.each([
    ["the mode the object already has", sceneWith({ layout: "row" }), "row"],
    ["free positioning when the mode comes only from the style", sceneWith({ style: "s" }, [], { s: { layout: "row" } }), undefined],
    ["a mode the schema does not offer", sceneWith({}), "flow"],
    ["a type without a layout field", { screen: "main", objects: [{ type: "label", x: 0, y: 0 }] }, "row"],
  ] as const)("does nothing for %s", (_, scene, mode) => {
    open(scene as SceneDocument);
    const before = useEditorStore.getState().scene;
    expect(changeLayoutMode(0, mode)).toBe(false);
    // Compares identity, so even an equal copy of the scene would fail.
    expect(useEditorStore.getState().scene).toBe(before);
    expect(useHistoryStore.getState().undoStack).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it("reports a refusal and the guard's reason as one error and changes nothing", () => {
    open(sceneWith({ layout: "grid", style: "s" }, [], { s: { grid_columns: 3 } }));
    const before = useEditorStore.getState().scene;
    expect(changeLayoutMode(0, "row")).toBe(false);
    expect(useEditorStore.getState().scene).toBe(before);
    open(sceneWith({ layout: "row" }));
    useEditorStore.getState().setContentLocked(true);
    // Taken after the lock is set, so the comparison covers the switch alone.
    const locked = useEditorStore.getState().scene;
    expect(changeLayoutMode(0, "column")).toBe(false);
    expect(useEditorStore.getState().scene).toBe(locked);
    // The toasts add up over both attempts: the first text is thrown by layoutModeEdits, the
    // second is the guard's reason.
    expect(toasts()).toEqual([`未更改布局：${SHARED_GRID_REFUSAL}`, "未更改布局：Agent 批次正在编辑工程"]);
  });
});
