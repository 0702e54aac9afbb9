/*
 * Runs the editor store's actions on small scenes and checks the state they leave behind. The
 * store and the edit guard are shared by the whole module, so both are reset around the tests, and
 * a test loads its scene before it edits. Objects are addressed by their position in the list, so
 * much of the checking concerns how parents, action targets, selection, hover and locks follow
 * when positions shift. Refused edits are compared by identity: the scene must be the very same
 * object afterwards, not an equal copy. Warnings and rename answers are compared as exact texts,
 * so a change of wording in the store has to be repeated here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installEditGuard, type EditGuard } from "../models/editGuardHook";
import type { SceneDocument, SceneObject } from "../models/scene";
import { GUARD_RENAME_MESSAGE, LOCKED_RENAME_MESSAGE, useEditorStore } from "./editorStore";

/**
 * Fetches the state anew at each use, because a state object kept from before an action would
 * still show the old values.
 */
const editor = () => useEditorStore.getState();
/**
 * The non-null assertion makes a loaded scene a precondition; after unloadScene this would throw.
 */
const objects = () => editor().scene!.objects;

/**
 * The extra fields are spread last, so they can add actions, styles or timelines and also override
 * the defaults.
 */
function scene(list: SceneObject[], extra: Partial<SceneDocument> = {}): SceneDocument {
  return { screen: "main", w: 320, h: 240, objects: list, ...extra };
}

/** 0 panel (10,20) with child 1; 2 and 3 at the root; 4 a container whose child is 5. */
function sampleScene(): SceneDocument {
  // Positions in this list are the indices used throughout the tests, so inserting or reordering
  // entries breaks their numbers. The list is built anew per call, which lets a test alter its own
  // copy before loading it.
  return scene(
    [
      { type: "panel", name: "panel", x: 10, y: 20, w: 100, h: 80 },
      { type: "label", name: "title", parent: 0, x: 5, y: 6 },
      { type: "button", name: "ok", x: 50, y: 60 },
      { type: "image", x: 0, y: 0 },
      { type: "container", name: "box", x: 200, y: 100, w: 50, h: 50 },
      { type: "label", parent: 4, x: 1, y: 2 },
    ],
    { actions: [{ event: "load", action: "show", target_idx: 4 }] },
  );
}

beforeEach(() => {
  // The second argument makes setState replace the state instead of merging, so no field set by an
  // earlier test survives.
  useEditorStore.setState(useEditorStore.getInitialState(), true);
  // The guard is installed through its own function and is not a field of the store, so resetting
  // the state does not remove it.
  installEditGuard(null);
});

// Also clears the guard after the last test, which no further beforeEach would do.
afterEach(() => installEditGuard(null));

describe("refusals", () => {
  // The edits are wrapped in functions because they must run after the scene is loaded and the
  // lock or guard is in place. Both refusal tests below share the table, so a new editing action
  // added here is checked against both. The duplicate entry sets a selection first, as that action
  // takes its objects from there.
  const edits: Array<[string, () => unknown]> = [
    ["addObject", () => editor().addObject({ type: "label" })],
    ["updateObject", () => editor().updateObject(2, { text: "x" })],
    ["updateObjects", () => editor().updateObjects([{ index: 2, updates: { text: "x" } }])],
    ["updateLayoutObject", () => editor().updateLayoutObject(4, { layout: "row" })],
    ["reorderLayoutChild", () => editor().reorderLayoutChild(2, "front")],
    ["moveLayerRelative", () => editor().moveLayerRelative(2, "front")],
    ["moveObjectsBy", () => editor().moveObjectsBy([2], 5, 5)],
    ["setPositions", () => editor().setPositions([{ index: 2, x: 1, y: 1 }])],
    ["resizeObject", () => editor().resizeObject(2, 9, 9)],
    ["reparentObject", () => editor().reparentObject(2, 4)],
    ["moveSubtrees", () => editor().moveSubtrees([2], 4, "inside")],
    ["removeObjects", () => editor().removeObjects([2])],
    ["renameObject", () => editor().renameObject(2, "yes")],
    ["updateScene", () => editor().updateScene({ screen_bg: "#000000" })],
    ["duplicateSelection", () => (editor().setSelection([2]), editor().duplicateSelection())],
  ];

  it.each(edits)("%s changes nothing while content is locked", (_name, edit) => {
    editor().loadScene(sampleScene());
    editor().setContentLocked(true);
    const before = editor().scene;
    edit();
    // toBe compares identity, so an action that rebuilt an equal scene would fail too.
    expect(editor().scene).toBe(before);
    // The lock refuses silently: no warning is raised, unlike a refusal for structural reasons
    // such as a missing parent.
    expect(editor().hierarchyWarning).toBeNull();
  });

  it.each(edits)("%s changes nothing when the guard refuses", (_name, edit) => {
    editor().loadScene(sampleScene());
    installEditGuard(() => ({ allowed: false, reason: "不行" }));
    const before = editor().scene;
    edit();
    expect(editor().scene).toBe(before);
    // The guard's reason text does not end up in hierarchyWarning either.
    expect(editor().hierarchyWarning).toBeNull();
  });

  it("answers removal and renaming with their refusal values", () => {
    editor().loadScene(sampleScene());
    editor().setContentLocked(true);
    expect(editor().removeObjects([2])).toBe(false);
    // Under the lock the name is not even looked at.
    expect(editor().renameObject(2, " bad")).toBe(LOCKED_RENAME_MESSAGE);
    // The lock is lifted so that the guard alone accounts for the next two refusals, and renaming
    // answers with a different message.
    editor().setContentLocked(false);
    installEditGuard(() => ({ allowed: false, reason: "不行" }));
    expect(editor().removeObjects([2])).toBe(false);
    expect(editor().renameObject(2, "yes")).toBe(GUARD_RENAME_MESSAGE);
  });

  it("asks the guard each action's question about the document before the change", () => {
    editor().loadScene(sampleScene());
    const loaded = editor().scene;
    const asked: unknown[] = [];
    const guard: EditGuard = (document, operation, indices, properties) => {
      // Spreading copies both lists at the moment of the call, so the log is independent of what
      // happens to the originals later.
      asked.push([operation, [...indices], [...properties]]);
      // This holds only if the question comes before the new scene is stored; asking afterwards
      // would pass a document that is no longer the current one, or the changed one.
      expect(document).toBe(editor().scene);
      return { allowed: true };
    };
    installEditGuard(guard);
    editor().addObject({ type: "label" });
    editor().updateObject(2, { text: "hi", x: 3 });
    // Two patches give two separate property questions, one per object, because their property
    // names differ.
    editor().updateObjects([
      { index: 2, updates: { w: 1 } },
      { index: 3, updates: { h: 2 } },
    ]);
    editor().updateLayoutObject(4, { gap: 2 });
    editor().reorderLayoutChild(2, "front");
    // Indices mean positions at the time of the call. Layer moves renumber the list, so a later 2
    // need not be the object that the earlier calls changed.
    editor().moveLayerRelative(2, "back");
    editor().moveObjectsBy([2, 3], 1, 1);
    editor().setPositions([{ index: 3, x: 1, y: 2 }]);
    // A resize asks twice, first as geometry and then as property, both with w and h. With the two
    // questions of updateObjects, this makes fifteen entries out of thirteen calls.
    editor().resizeObject(3, 5, 6);
    editor().reparentObject(3, 4);
    editor().removeObjects([6]);
    editor().renameObject(2, "yes");
    editor().updateScene({ screen_bg: "#101010" });
    // The whole log is compared, so an extra, repeated or reordered question fails as well.
    // Property names appear in the order of the patch's keys, as in text before x.
    expect(asked).toEqual([
      ["insert", [], []],
      ["property", [2], ["text", "x"]],
      ["property", [2], ["w"]],
      ["property", [3], ["h"]],
      ["layout", [4], ["gap"]],
      ["layout", [2], ["order"]],
      ["reorder", [2], []],
      ["geometry", [2, 3], []],
      ["geometry", [3], []],
      ["geometry", [3], ["w", "h"]],
      ["property", [3], ["w", "h"]],
      ["reparent", [3], []],
      ["delete", [6], []],
      ["rename", [2], []],
      ["scene", [], ["screen_bg"]],
    ]);
    // Confirms that the edits really went through; a run in which nothing changed would not prove
    // much about the questions.
    expect(editor().scene).not.toBe(loaded);
  });

  it("refuses a multi-object update as a whole when one patch is refused", () => {
    editor().loadScene(sampleScene());
    // The guard objects to object 3 alone. Object 2 would be allowed, yet its text must not be
    // written either, so the answers have to be collected before the first patch is applied.
    installEditGuard((_scene, _operation, indices) => (indices[0] === 3 ? { allowed: false, reason: "锁定" } : { allowed: true }));
    const before = editor().scene;
    editor().updateObjects([
      { index: 2, updates: { text: "a" } },
      { index: 3, updates: { text: "b" } },
    ]);
    expect(editor().scene).toBe(before);
  });

  it("a resize needs both the geometry and the property answer", () => {
    editor().loadScene(sampleScene());
    // Geometry is allowed and property refused, so w and h must still be absent from the button
    // afterwards.
    installEditGuard((_scene, operation) => (operation === "property" ? { allowed: false, reason: "布局" } : { allowed: true }));
    editor().resizeObject(2, 30, 30);
    expect(objects()[2]).toEqual({ type: "button", name: "ok", x: 50, y: 60 });
  });
});

describe("immutable state", () => {
  it("keeps untouched objects and freezes everything it holds", () => {
    const loaded = sampleScene();
    editor().loadScene(loaded);
    const before = objects();
    editor().updateObject(2, { text: "新" });
    const after = objects();
    expect(after).not.toBe(before);
    expect(after[2]).not.toBe(before[2]);
    // Objects outside the edit are reused by reference, so code that compares objects by identity
    // can skip them.
    for (const i of [0, 1, 3, 4, 5]) expect(after[i]).toBe(before[i]);
    expect(Object.isFrozen(editor().scene)).toBe(true);
    expect(Object.isFrozen(after)).toBe(true);
    expect(Object.isFrozen(after[2])).toBe(true);
    expect(Object.isFrozen(editor().selectedIds)).toBe(true);
    // ES modules run in strict mode, where assigning to a frozen object throws instead of being
    // ignored. The cast is there to get the assignment past the type checker.
    expect(() => {
      (after[2] as Record<string, unknown>).text = "改";
    }).toThrow();
  });

  it("freezes values set directly from outside the store", () => {
    // This call bypasses the actions, so freezing has to happen in the store's own setState path
    // and not just inside single actions.
    useEditorStore.setState({ selectedIds: [1, 2] });
    expect(Object.isFrozen(editor().selectedIds)).toBe(true);
  });
});

describe("viewing and selection", () => {
  // The first two rows hit the limits: 10 is cut to 5 and 0.01 is raised to 0.1, while 2 lies
  // inside the range and passes unchanged.
  it.each([
    [10, 5],
    [0.01, 0.1],
    [2, 2],
  ])("setCanvasZoom(%d) gives %d", (zoom, expected) => {
    editor().setCanvasZoom(zoom);
    expect(editor().canvasZoom).toBe(expected);
  });

  // NaN would slip through a plain minimum and maximum, so it needs its own check. The zoom stays
  // at its initial 1.
  it("ignores a zoom that is not a number", () => {
    editor().setCanvasZoom(Number.NaN);
    expect(editor().canvasZoom).toBe(1);
  });

  it("keeps the view centred when the viewport is resized, not on the first measurement", () => {
    editor().setViewportSize(800, 600);
    expect([editor().canvasOffsetX, editor().canvasOffsetY]).toEqual([0, 0]);
    // The width grows by 200, so the offset moves by half of that, 100; the height is unchanged
    // and adds 0. The first measurement has no earlier size to compare with and leaves the offsets
    // at 0.
    editor().setViewportSize(1000, 600);
    expect([editor().canvasOffsetX, editor().canvasOffsetY]).toEqual([100, 0]);
    expect([editor().viewportWidth, editor().viewportHeight]).toEqual([1000, 600]);
  });

  it("keeps selections unique and in order", () => {
    editor().loadScene(sampleScene());
    // The second 3 is dropped and the first keeps its place. Toggling 1 then removes it, and
    // toggling 5 appends it, giving [3, 5].
    editor().setSelection([3, 1, 3]);
    expect(editor().selectedIds).toEqual([3, 1]);
    editor().toggleSelection(1);
    editor().toggleSelection(5);
    expect(editor().selectedIds).toEqual([3, 5]);
    editor().selectAll();
    expect(editor().selectedIds).toEqual([0, 1, 2, 3, 4, 5]);
    editor().unloadScene();
    editor().selectAll();
    expect(editor().selectedIds).toEqual([]);
  });

  it("locks deselect and stay sorted", () => {
    editor().loadScene(sampleScene());
    editor().setSelection([4, 2]);
    // Locking 4 before 2 still gives [2, 4], so the list is ordered by index and not by time.
    // Locking also takes the object out of the selection.
    editor().toggleLocked(4);
    editor().toggleLocked(2);
    expect(editor().lockedIds).toEqual([2, 4]);
    expect(editor().selectedIds).toEqual([]);
    editor().toggleLocked(4);
    expect(editor().lockedIds).toEqual([2]);
  });

  // The same request twice gives nonce 2, which lets a reader of propertyFocus notice a repeat
  // although index and property are equal.
  it("raises the property focus nonce with every request", () => {
    editor().focusProperty(2, "text");
    editor().focusProperty(2, "text");
    expect(editor().propertyFocus).toEqual({ index: 2, property: "text", nonce: 2 });
  });

  it("loading shows the document's hierarchy warning and forgets the view of the previous one", () => {
    editor().loadScene(sampleScene());
    editor().setSelection([1]);
    editor().setHovered(2);
    editor().toggleLocked(3);
    // No object is called ghost, so the parent name cannot be resolved and loading itself raises
    // the warning. The document is loaded all the same.
    editor().loadScene(scene([{ type: "label", parent_name: "ghost" }]));
    expect(editor().hierarchyWarning).toContain("ghost");
    expect(editor().selectedIds).toEqual([]);
    expect(editor().hoveredId).toBeNull();
    expect(editor().lockedIds).toEqual([]);
  });

  it("restoring keeps the locks and the selection that still exists", () => {
    editor().loadScene(sampleScene());
    editor().toggleLocked(1);
    editor().setSelection([5, 2]);
    editor().setHovered(2);
    const shorter = sampleScene();
    // Objects 0 to 3 remain. Index 5 therefore leaves the selection and 2 stays, whereas hover is
    // cleared even though object 2 still exists.
    shorter.objects = shorter.objects.slice(0, 4);
    editor().restoreScene(shorter);
    expect(editor().selectedIds).toEqual([2]);
    expect(editor().hoveredId).toBeNull();
    expect(editor().lockedIds).toEqual([1]);
  });
});

describe("object edits", () => {
  it("keeps one kind of parent reference and deletes absent keys", () => {
    editor().loadScene(sampleScene());
    // The object had parent 0. Writing parent_name removes that index, and writing parent later
    // removes the name, so the two kinds of reference cannot contradict each other.
    editor().updateObject(1, { parent_name: "box" });
    expect(objects()[1]).toEqual({ type: "label", name: "title", parent_name: "box", x: 5, y: 6 });
    editor().updateObject(1, { parent: 2 });
    expect(objects()[1]).toEqual({ type: "label", name: "title", parent: 2, x: 5, y: 6 });
    editor().updateObject(1, { x: undefined });
    expect(objects()[1]).toEqual({ type: "label", name: "title", parent: 2, y: 6 });
  });

  it("adds an object at the end and selects it", () => {
    editor().loadScene(sampleScene());
    editor().addObject({ type: "slider" });
    expect(objects()).toHaveLength(7);
    expect(editor().selectedIds).toEqual([6]);
  });

  it("moves only the top-level objects of a selection, rounded, keeping dynamic bounds", () => {
    editor().loadScene(
      scene([
        { type: "panel", x: { default: 3, min: 0, max: 9 }, y: 10.4 },
        { type: "label", parent: 0, x: 1, y: 1 },
      ]),
    );
    // Object 1 is selected too but stays put, since it already moves with its parent and would
    // otherwise shift twice. The sum is rounded, not the step: 10.4 + 0.2 = 10.6 becomes 11. For
    // the dynamic x, just the default moves, from 3 to 5.
    editor().moveObjectsBy([0, 1], 2, 0.2);
    expect(objects()[0]).toEqual({ type: "panel", x: { default: 5, min: 0, max: 9 }, y: 11 });
    expect(objects()[1]).toEqual({ type: "label", parent: 0, x: 1, y: 1 });
  });

  // Halves round upward, as Math.round does: 10.5 becomes 11 and -10.5 becomes -10.
  it.each([
    [10.5, -10.5, 11, -10],
    [2.49, 7, 2, 7],
  ])("setPositions(%d, %d) writes %d, %d", (x, y, ex, ey) => {
    editor().loadScene(sampleScene());
    // Index 99 belongs to no object and is skipped without stopping the valid entry beside it.
    editor().setPositions([{ index: 2, x, y }, { index: 99, x: 1, y: 1 }]);
    expect(objects()[2]).toMatchObject({ x: ex, y: ey });
  });

  it("resizes without rounding", () => {
    editor().loadScene(sampleScene());
    // Unlike positions, sizes keep their fractions, so 3.25 is stored as given.
    editor().resizeObject(2, 10.5, 3.25);
    expect(objects()[2]).toMatchObject({ w: 10.5, h: 3.25 });
  });

  it("updateScene removes absent keys and trims the selection to a new objects list", () => {
    editor().loadScene(sampleScene());
    editor().setSelection([5, 0]);
    editor().setHovered(4);
    // The new list has one object, so selection [5, 0] shrinks to [0] and hover on 4 becomes null.
    // An undefined value removes the scene's actions.
    editor().updateScene({ objects: [{ type: "label" }], actions: undefined, screen_bg: "#112233" });
    expect(editor().scene).toEqual({ screen: "main", w: 320, h: 240, objects: [{ type: "label" }], screen_bg: "#112233" });
    expect(editor().selectedIds).toEqual([0]);
    expect(editor().hoveredId).toBeNull();
  });
});

describe("structure edits", () => {
  it("re-parents an object while it keeps its place on the screen", () => {
    editor().loadScene(sampleScene());
    editor().setHierarchyWarning("旧警告");
    // Coordinates are relative to the parent. The box stands at (200, 100) and the button at (50,
    // 60), so it gets 50 - 200 = -150 and 60 - 100 = -40. Moving it back to the root adds the same
    // amounts again and writes parent -1 explicitly.
    editor().reparentObject(2, 4);
    expect(objects()[2]).toEqual({ type: "button", name: "ok", x: -150, y: -40, parent: 4 });
    expect(editor().hierarchyWarning).toBeNull();
    editor().reparentObject(2, -1);
    expect(objects()[2]).toEqual({ type: "button", name: "ok", x: 50, y: 60, parent: -1 });
  });

  // The rows cover a parent that does not exist, the object's own child, and the object itself.
  // The last two would close a loop in the parent chain.
  it.each([
    [2, 9, "父级 #9 不存在。"],
    [4, 5, "不能把对象设置为自己或子对象的父级。"],
    [4, 4, "不能把对象设置为自己或子对象的父级。"],
  ])("re-parenting %d to %d is refused with a warning", (index, parent, warning) => {
    editor().loadScene(sampleScene());
    const before = editor().scene;
    editor().reparentObject(index, parent);
    expect(editor().scene).toBe(before);
    expect(editor().hierarchyWarning).toBe(warning);
  });

  it("layer moves re-point actions, selection and hover, and clear the property focus", () => {
    editor().loadScene(sampleScene());
    editor().setSelection([4]);
    editor().setHovered(2);
    editor().focusProperty(4, "x");
    editor().setHierarchyWarning("旧警告");
    // The old indices 4, 5, 0, 1, 2, 3 become 0 to 5. Hence the selection goes from 4 to 0, hover
    // from 2 to 4, and the action's target from 4 to 0. The property focus is cleared rather than
    // renumbered.
    editor().reorderLayoutChild(4, "back");
    // Container 4 with its child goes below every root sibling.
    expect(objects().map((o) => o.name ?? o.type)).toEqual(["box", "label", "panel", "title", "ok", "image"]);
    expect(objects()[1].parent).toBe(0);
    expect(editor().scene!.actions).toEqual([{ event: "load", action: "show", target_idx: 0 }]);
    expect(editor().selectedIds).toEqual([0]);
    expect(editor().hoveredId).toBe(4);
    expect(editor().propertyFocus).toBeNull();
    // Only the layer move of the object list clears the warning.
    expect(editor().hierarchyWarning).toBe("旧警告");
    editor().moveLayerRelative(0, "front");
    expect(editor().hierarchyWarning).toBeNull();
  });

  it("locks follow a layer move and are dropped with a removed object", () => {
    editor().loadScene(sampleScene());
    editor().toggleLocked(2);
    editor().toggleLocked(3);
    // The button goes from 2 to 0 and pushes the panel and its label up by one, while the image
    // keeps index 3. So the locks [2, 3] become [0, 3], and removing the image afterwards drops
    // its lock.
    editor().moveLayerRelative(2, "back");
    expect(objects()[0].name).toBe("ok");
    expect(editor().lockedIds).toEqual([0, 3]);
    editor().removeObjects([3]);
    expect(editor().lockedIds).toEqual([0]);
  });

  it("moves two siblings inside a container as its last children, in order, keeping their screen places", () => {
    editor().loadScene(
      scene([
        { type: "label", name: "a" },
        { type: "label", name: "b" },
        { type: "button", name: "two", x: 30, y: 40 },
        { type: "label", name: "c" },
        { type: "label", name: "d" },
        { type: "button", name: "five", x: 70, y: 80 },
        { type: "label", name: "e" },
        { type: "container", name: "box", x: 10, y: 10, w: 200, h: 200 },
        { type: "label", name: "inner", parent: 7 },
      ]),
    );
    // The indices are given as [5, 2], but document order decides, so two lands before five.
    // Taking both out shifts the box from 7 to 5, which is the parent index they receive. Their
    // places become relative to the box at (10, 10): (30, 40) turns into (20, 30) and (70, 80)
    // into (60, 70).
    editor().moveSubtrees([5, 2], 7, "inside");
    const names = objects().map((o) => o.name);
    expect(names).toEqual(["a", "b", "c", "d", "e", "box", "inner", "two", "five"]);
    expect(objects()[7]).toMatchObject({ parent: 5, x: 20, y: 30 });
    expect(objects()[8]).toMatchObject({ parent: 5, x: 60, y: 70 });
    expect(objects()[6]).toMatchObject({ parent: 5 });
    expect(editor().selectedIds).toEqual([7, 8]);
  });

  it("stops with a warning when a subtree would move into itself", () => {
    editor().loadScene(sampleScene());
    const before = editor().scene;
    // Object 1 is a child of object 0, so the panel would become a descendant of itself.
    editor().moveSubtrees([0], 1, "inside");
    expect(editor().scene).toBe(before);
    expect(editor().hierarchyWarning).toBe("不能把对象移动到它自己的子对象中。");
  });

  // The container has no layout of its own and gets the row through its style, so the store must
  // resolve styles before it picks the question.
  it("asks the guard about a layout reorder when siblings of a layout container are reordered", () => {
    editor().loadScene(
      scene(
        [
          { type: "container", style: "rowed" },
          { type: "label", parent: 0, name: "a" },
          { type: "label", parent: 0, name: "b" },
        ],
        { styles: { rowed: { layout: "row" } } },
      ),
    );
    const asked: string[] = [];
    installEditGuard((_scene, operation, _indices, properties) => {
      asked.push(`${operation}:${properties.join(",")}`);
      return { allowed: true };
    });
    // Puts b before a under the same parent, which counts as a change of layout order.
    editor().moveSubtrees([2], 1, "before");
    // Index 1 is now b. Moving it inside the container it already belongs to is asked as a
    // re-parenting and places it last, which restores the order a, b.
    editor().moveSubtrees([1], 0, "inside");
    expect(asked).toEqual(["layout:order", "reparent:"]);
    expect(objects().map((o) => o.name ?? o.type)).toEqual(["container", "a", "b"]);
  });
});

describe("removal", () => {
  it("removes objects 1 and 3 of five and re-points what stays", () => {
    editor().loadScene(
      scene(
        [
          { type: "label", name: "zero" },
          { type: "label", name: "one" },
          { type: "label", name: "two", parent: 4, events: [{ event: "click", action: "show", target_idx: 0 }] },
          { type: "label", name: "three" },
          { type: "container", name: "four" },
        ],
        { actions: [{ event: "load", action: "show", target_idx: 4 }] },
      ),
    );
    editor().setSelection([0, 2]);
    editor().setHovered(4);
    editor().focusProperty(2, "text");
    // The survivors 0, 2 and 4 become 0, 1 and 2, so parent 4 and the load action's target 4 both
    // turn into 2, as does hover. The selection is emptied although both selected objects survive.
    expect(editor().removeObjects([1, 3])).toBe(true);
    expect(objects().map((o) => o.name)).toEqual(["zero", "two", "four"]);
    expect(objects()[1].parent).toBe(2);
    expect(editor().scene!.actions).toEqual([{ event: "load", action: "show", target_idx: 2 }]);
    expect(editor().selectedIds).toEqual([]);
    expect(editor().hoveredId).toBe(2);
    expect(editor().propertyFocus).toBeNull();
  });

  // A row holds the title, the document, the indices to remove and the expected warning. Warnings
  // call an object by its name, then by the component it uses, then by its type, as in card, Card
  // and label. In the third row the object to remove has nothing to do with the missing name; an
  // unresolved parent elsewhere is enough to refuse.
  it.each<[string, SceneDocument, number[], string]>([
    [
      "a parent without its child",
      scene([{ type: "panel", name: "card" }, { type: "label", parent: 0 }]),
      [0],
      "不能删除 #0 card：#1 label 仍以它为父级，请先调整父级。",
    ],
    [
      "an unnamed instance by its component",
      scene([{ use: "Card" }, { type: "label", parent: 0, name: "t" }]),
      [0],
      "不能删除 #0 Card：#1 t 仍以它为父级，请先调整父级。",
    ],
    [
      "an unresolved parent name",
      scene([{ type: "label" }, { type: "label", parent_name: "missing" }]),
      [0],
      "无法解析 #1 的父级名称 missing；源文件保持不变。",
    ],
    [
      "a timeline target",
      scene([{ type: "label", name: "spin" }], { timelines: { t: { tracks: [{ target: "spin" }] } } }),
      [0],
      "对象 spin 仍被时间线或骨骼引用，请先修改目标。",
    ],
    [
      "a scene action by index",
      scene([{ type: "label" }, { type: "label" }], { actions: [{ action: "show", target_idx: 1 }] }),
      [1],
      "对象仍被事件引用，请先移除或修改引用。",
    ],
    [
      "an event of a remaining object by name",
      scene([{ type: "label", name: "x" }, { type: "button", events: [{ action: "hide", target_name: "x" }] }]),
      [0],
      "对象仍被事件引用，请先移除或修改引用。",
    ],
  ])("refuses %s with its warning", (_name, document, indices, warning) => {
    editor().loadScene(document);
    const before = editor().scene;
    expect(editor().removeObjects(indices)).toBe(false);
    expect(editor().scene).toBe(before);
    expect(editor().hierarchyWarning).toBe(warning);
  });

  it("removes nothing and answers false for indices of no object", () => {
    editor().loadScene(sampleScene());
    const before = editor().scene;
    // The three values lie past the end, below zero and between two positions. With no object left
    // to remove, the answer is false, the same as for a refusal.
    expect(editor().removeObjects([42, -1, 1.5])).toBe(false);
    expect(editor().scene).toBe(before);
  });
});

describe("renaming", () => {
  // The name title is used as a parent name, in an object's event, in a scene action, in a
  // timeline track and by a rig joint. Object 2 is referenced by nothing, which makes it the one
  // to rename into conflicts.
  function motionScene(): SceneDocument {
    return scene(
      [
        { type: "label", name: "title" },
        { type: "label", parent_name: "title", events: [{ action: "hide", target_name: "title" }] },
        { type: "label", name: "free" },
      ],
      {
        actions: [{ event: "load", action: "show", target_name: "title" }],
        timelines: { intro: { tracks: [{ target: "title", key: "x" }, { target: "other" }] } },
        rigs: { arm: { joints: [{ name: "elbow", target: "title" }] } },
      },
    );
  }

  // Joint names share the namespace of objects, so elbow is taken although no object bears it.
  // Clearing title is answered with the timeline message even though a scene action uses it too,
  // so that check comes first.
  it.each([
    [0, " title", "名称首尾不能有空格"],
    [2, "elbow", "名称 elbow 已被关节使用"],
    [0, "", "名称被时间线或骨骼引用，不能清空"],
    [2, "title", "名称 title 已被其他对象使用"],
  ])("renaming %d to %j answers %j", (index, name, message) => {
    editor().loadScene(motionScene());
    const before = editor().scene;
    expect(editor().renameObject(index, name)).toBe(message);
    expect(editor().scene).toBe(before);
  });

  it("refuses clearing a name that a scene action uses", () => {
    // With no timeline or rig in the scene, the scene action alone blocks the clearing and brings
    // up its own message.
    editor().loadScene(scene([{ type: "label", name: "t" }], { actions: [{ action: "show", target_name: "t" }] }));
    expect(editor().renameObject(0, "")).toBe("名称被场景事件引用，不能清空");
  });

  it("carries every reference by name along", () => {
    editor().loadScene(motionScene());
    // Kept for the identity check below: a track that does not mention the renamed object must be
    // reused, not copied.
    const timelineOther = editor().scene!.timelines!.intro.tracks![1];
    expect(editor().renameObject(0, "heading")).toBeNull();
    const document = editor().scene!;
    expect(document.objects[0].name).toBe("heading");
    expect(document.objects[1]).toMatchObject({ parent_name: "heading", events: [{ action: "hide", target_name: "heading" }] });
    expect(document.actions).toEqual([{ event: "load", action: "show", target_name: "heading" }]);
    expect(document.timelines!.intro.tracks).toEqual([{ target: "heading", key: "x" }, { target: "other" }]);
    expect(document.timelines!.intro.tracks![1]).toBe(timelineOther);
    expect(document.rigs!.arm.joints).toEqual([{ name: "elbow", target: "heading" }]);
  });

  // Null means that there was no error, not that something was renamed; a caller that needs to
  // know must compare the scene.
  it("does nothing for the same name or a missing object", () => {
    editor().loadScene(motionScene());
    const before = editor().scene;
    expect(editor().renameObject(2, "free")).toBeNull();
    expect(editor().renameObject(9, "x")).toBeNull();
    expect(editor().scene).toBe(before);
  });
});

describe("the editor clipboard", () => {
  // Copying leaves the document alone, so neither the lock nor the guard applies to it.
  it("copies the selection even while content is locked or the guard refuses, and an empty selection empties it", () => {
    editor().loadScene(sampleScene());
    editor().setContentLocked(true);
    installEditGuard(() => ({ allowed: false, reason: "不行" }));
    editor().setSelection([4]);
    editor().copySelection();
    // Selecting the box alone also copies its child, the unnamed label, hence the undefined second
    // name.
    expect(editor().clipboard.map((object) => object.name)).toEqual(["box", undefined]);
    expect(editor().clipboardDependencies).toMatchObject({ actions: [], components: {}, styles: {}, themes: {} });
    editor().clearSelection();
    // An empty selection overwrites the earlier copy and sets the dependencies back to null
    // instead of keeping the old clipboard.
    editor().copySelection();
    expect(editor().clipboard).toEqual([]);
    expect(editor().clipboardDependencies).toBeNull();
  });

  it("duplicates in place: named copies beside the originals, selected, one change", () => {
    editor().loadScene(sampleScene());
    const before = editor().scene!;
    editor().setSelection([1, 2]);
    editor().duplicateSelection();
    const after = editor().scene!;
    // Copies are shifted by 10 in both directions, from (5, 6) to (15, 16) and from (50, 60) to
    // (60, 70), and get the suffix _2. The label's copy stays under the panel, and the root
    // button's copy states parent -1 explicitly.
    expect(after.objects.slice(6)).toEqual([
      { type: "label", name: "title_2", parent: 0, x: 15, y: 16 },
      { type: "button", name: "ok_2", parent: -1, x: 60, y: 70 },
    ]);
    expect(editor().selectedIds).toEqual([6, 7]);
    // Untouched objects keep their identity.
    expect(after.objects[0]).toBe(before.objects[0]);
    // Duplicating does not go through the clipboard, so what the user copied earlier is not
    // replaced.
    expect(editor().clipboard).toEqual([]);
  });

  it("reports a failed copy or duplicate as the hierarchy warning and keeps clipboard and document", () => {
    // The button's event points by index at a label outside the selection. Without a name that
    // label cannot be referenced from the copy, so copying fails.
    editor().loadScene(scene([{ type: "button", name: "b", events: [{ action: "hide", target_idx: 1 }] }, { type: "label" }]));
    editor().setSelection([0]);
    const before = editor().scene;
    editor().duplicateSelection();
    expect(editor().hierarchyWarning).toBe("Error: 无法复制对未命名外部对象的索引引用，请先为引用目标设置唯一名称。");
    expect(editor().scene).toBe(before);
    // Reset so that the next warning can only come from copySelection.
    editor().setHierarchyWarning(null);
    editor().copySelection();
    expect(editor().hierarchyWarning).toMatch(/^Error: 无法复制对未命名外部对象/);
    expect(editor().clipboard).toEqual([]);
  });
});
