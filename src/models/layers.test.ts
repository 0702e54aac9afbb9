/*
 * Checks how the layer functions reorder, rename and lock objects whose array position doubles as
 * their numeric identity. Small hand-written object lists go in, and the expectations cover both
 * the resulting order and the references that had to follow it. Many cases assert with toBe
 * instead of toEqual, because returning the same object or list is how these functions signal that
 * nothing changed. A null result stands for a refused move. The lists are often child-first or
 * partly unnamed, to exercise lookups that cannot rely on order or names.
 */
import { describe, expect, it } from "vitest";
import { freezeNew } from "../utils/json";
import { resolveNamedParents } from "./hierarchy";
import {
  lockedClosure,
  motionTargets,
  moveLayer,
  moveSubtree,
  objectNameError,
  referencedBy,
  remapActions,
  remapLocked,
  remapReferences,
  renameInObjects,
  sceneJoints,
  subtree,
  uniqueName,
  type LayerMove,
} from "./layers";
import type { SceneDocument, SceneObject } from "./scene";

const names = (objects: readonly SceneObject[]) => objects.map((object) => object.name);
const scene = (objects: SceneObject[]): SceneDocument => ({ screen: "main", objects });

describe("subtree", () => {
  it("collects descendants that stand before and after their parents", () => {
    // Parent links run 3 to 0 to 2 to 1, so a single forward pass from object 1 would miss 0,
    // whose parent comes later in the list. The result is still ascending.
    const objects: SceneObject[] = [{ parent: 2 }, {}, { parent: 1 }, { parent: 0 }, {}];
    expect(subtree(resolveNamedParents(objects), 1)).toEqual([0, 1, 2, 3]);
    expect(subtree(resolveNamedParents(objects), 4)).toEqual([4]);
  });
});

describe("re-pointing references", () => {
  it("remaps index and name keys per binding kind and keeps unchanged records", () => {
    const untouched = { action: "hide", target_idx: 9 };
    const bindings = [
      { action: "show", src_idx: 0, target: 1 },
      { action: "set_text", target: "label_bind", target_name: "old" },
      untouched,
      "$events",
    ];
    // The name map holds "label_bind" too, yet the target of set_text stays, since only an
    // action's object-reference keys are rewritten; for show, a numeric target is such a key.
    // Index 9 has no entry and is kept, and the text entry "$events" is passed through.
    const result = remapActions(bindings, new Map([[0, 2], [1, 0]]), new Map([["old", "new"], ["label_bind", "x"]]));
    expect(result).toEqual([
      { action: "show", src_idx: 2, target: 0 },
      { action: "set_text", target: "label_bind", target_name: "new" },
      untouched,
      "$events",
    ]);
    expect(result[2]).toBe(untouched);
    // With no matching entry the input list itself comes back, and a value that is not a list is
    // returned as it is.
    expect(remapActions(bindings, new Map([[5, 6]]))).toBe(bindings);
    expect(remapActions("$events", new Map([[0, 1]]))).toBe("$events");
  });

  it("remapReferences drops a parent without an entry to the root and leaves parent_name alone", () => {
    const remap = new Map([[0, 1]]);
    // Parent 3 has no entry and falls back to -1, unlike an event index without an entry, which
    // would keep its value.
    expect(remapReferences({ parent: 3, events: [{ action: "show", target_idx: 0 }] }, remap)).toEqual({
      parent: -1,
      events: [{ action: "show", target_idx: 1 }],
    });
    const named = { parent_name: "a", parent: -1 };
    // Parent -1 already means the root and is never looked up in the map, so the object keeps its
    // identity.
    expect(remapReferences(named, remap)).toBe(named);
  });
});

describe("moveLayer", () => {
  // 0 root; 1 root with child 2; 3 root with child 4
  const objects: SceneObject[] = freezeNew([
    { name: "a" },
    { name: "b", events: [{ action: "show", target_idx: 3 }] },
    { name: "b1", parent: 1 },
    { name: "c" },
    { name: "c1", parent: 3 },
  ]);

  // Object 1 has a single later sibling, 3, so forward and front agree; c1 is skipped as a child
  // of 3. Object 2 has no siblings and index 9 does not exist, so both are refused.
  it.each<[number, LayerMove, string[] | null]>([
    [1, "forward", ["a", "c", "c1", "b", "b1"]],
    [1, "front", ["a", "c", "c1", "b", "b1"]],
    [1, "backward", ["b", "b1", "a", "c", "c1"]],
    [3, "back", ["c", "c1", "a", "b", "b1"]],
    [3, "front", null],
    [0, "back", null],
    [2, "forward", null],
    [9, "front", null],
  ])("moves #%i %s", (index, move, expected) => {
    const result = moveLayer(objects, index, move);
    expect(result && names(result.objects)).toEqual(expected);
  });

  it("re-points parents and bindings through the move", () => {
    const result = moveLayer(objects, 1, "forward")!;
    // The map is filled in the new order, each pair being old index, new index. Object 3 lands at
    // 1, so the event that targeted 3 must now say 1, and b1 follows its parent from 1 to 3.
    expect([...result.remap]).toEqual([[0, 0], [3, 1], [4, 2], [1, 3], [2, 4]]);
    expect(result.objects.map((object) => object.parent)).toEqual([undefined, undefined, 1, undefined, 3]);
    expect(result.objects[3].events).toEqual([{ action: "show", target_idx: 1 }]);
    // Object 0 holds no references, so even a successful move hands back the same object.
    expect(result.objects[0]).toBe(objects[0]);
  });

  it("moves a parent whose child stands earlier in the list as one block", () => {
    // The subtree of box is 0 and 2, with x between them. Moving it back inserts both before x,
    // and the kid stays ahead of its parent.
    const childFirst: SceneObject[] = [{ name: "kid", parent: 2 }, { name: "x" }, { name: "box" }];
    expect(names(moveLayer(childFirst, 2, "back")!.objects)).toEqual(["kid", "box", "x"]);
    // Here x must pass the whole subtree of box, whose last member is index 2. That gives the
    // order 0, 2, 1, and the kid's parent turns from 2 into 1.
    const moved = moveLayer(childFirst, 1, "front")!;
    expect(names(moved.objects)).toEqual(["kid", "box", "x"]);
    expect(moved.objects[0].parent).toBe(1);
  });

  it("refuses while the hierarchy has a warning", () => {
    // Object 0 is its own parent, which is enough to block moving the unrelated object 1.
    expect(moveLayer([{ parent: 0 }, {}], 1, "back")).toBeNull();
  });
});

describe("moveSubtree", () => {
  it("puts the block inside a container after its last descendant and keeps the screen place", () => {
    const objects: SceneObject[] = [
      { name: "btn", x: { default: 10, min: 0, max: 300 }, y: 20 },
      { name: "panel", type: "panel", x: 100, y: 50 },
      { name: "kid", parent: 1, x: 1, y: 1 },
      { name: "tail" },
    ];
    const result = moveSubtree(scene(objects), 0, 1, "inside")!;
    expect(names(result.objects)).toEqual(["panel", "kid", "btn", "tail"]);
    // The panel's world position is subtracted to keep the button in place: 10 - 100 = -90 and 20
    // - 50 = -30. Only `default` of the ranged x changes; min and max stay. The parent is the
    // panel's new index 0, not its old 1.
    expect(result.objects[2]).toEqual({ name: "btn", x: { default: -90, min: 0, max: 300 }, y: -30, parent: 0 });
    expect(result.objects[1].parent).toBe(0);
    expect(result.unchanged).toBe(false);
  });

  it("places the block before a target's earlier child", () => {
    const objects: SceneObject[] = [{ name: "kid", parent: 2 }, { name: "x" }, { name: "box" }, { name: "moved" }];
    // The subtree of box starts at its child, index 0, so "before" inserts there and not directly
    // ahead of box. Both objects are at the root, so no position is shifted.
    const result = moveSubtree(scene(objects), 3, 2, "before")!;
    expect(names(result.objects)).toEqual(["moved", "kid", "x", "box"]);
    expect(result.objects[1].parent).toBe(3);
  });

  it("moves out of a parent to the root, keeping descendants' local positions", () => {
    const objects: SceneObject[] = [
      { name: "panel", x: 100, y: 50 },
      { name: "child", parent: 0, x: 5, y: 5 },
      { name: "grandchild", parent: 1, x: 2, y: 2 },
      { name: "other" },
    ];
    const result = moveSubtree(scene(objects), 1, 3, "after")!;
    expect(names(result.objects)).toEqual(["panel", "other", "child", "grandchild"]);
    // Leaving the panel adds its offset: 5 + 100 and 5 + 50. The grandchild moves along with its
    // parent, so only its parent index changes, from 1 to 2.
    expect(result.objects[2]).toEqual({ name: "child", parent: -1, x: 105, y: 55 });
    expect(result.objects[3]).toEqual({ name: "grandchild", parent: 2, x: 2, y: 2 });
  });

  it("keeps a named parent when the new parent's name is unique", () => {
    const objects: SceneObject[] = [
      { name: "panel", type: "panel" },
      { name: "card", type: "panel", x: 10 },
      { type: "container", x: 20 },
      { name: "item", parent_name: "panel" },
    ];
    // A missing x counts as 0, so entering the card at x 10 gives -10. The second target has no
    // name to refer to, so parent_name gives way to a numeric parent.
    expect(moveSubtree(scene(objects), 3, 1, "inside")!.objects[2]).toEqual({ name: "item", parent_name: "card", x: -10 });
    expect(moveSubtree(scene(objects), 3, 2, "inside")!.objects[3]).toEqual({ name: "item", x: -20, parent: 2 });
  });

  it("refuses moves into its own subtree, to missing objects and under warnings", () => {
    const objects: SceneObject[] = [{ name: "a" }, { name: "b", parent: 0 }];
    // In turn: the object itself as target, its own descendant, an index past the end, and a list
    // whose first object points to a missing parent 5.
    expect(moveSubtree(scene(objects), 0, 0, "inside")).toBeNull();
    expect(moveSubtree(scene(objects), 0, 1, "after")).toBeNull();
    expect(moveSubtree(scene(objects), 0, 4, "after")).toBeNull();
    expect(moveSubtree(scene([{ parent: 5 }, {}]), 1, 0, "before")).toBeNull();
  });

  it("reports an unchanged move with the input list", () => {
    const objects: SceneObject[] = [{ name: "a" }, { name: "b" }];
    const result = moveSubtree(scene(objects), 0, 1, "before")!;
    // Object 0 already stands right before 1 under the same parent, so the order comes out as 0, 1
    // and the list is not copied.
    expect(result.unchanged).toBe(true);
    expect(result.objects).toBe(objects);
  });
});

describe("names", () => {
  const objects: SceneObject[] = [
    { name: "title" },
    { name: "box" },
    { parent_name: "box" },
    { name: "btn", events: [{ action: "show", target_name: "title" }] },
    { name: "free" },
  ];

  // Only leading and trailing whitespace is refused, so an inner space passes. Clearing box is
  // refused because a parent_name refers to it, which counts like an event reference. An object
  // may keep its own name, since the duplicate check skips its index.
  it.each<[number, string, string | null]>([
    [0, "title ", "名称首尾不能有空格"],
    [0, "\tx", "名称首尾不能有空格"],
    [0, "box", "名称 box 已被其他对象使用"],
    [1, "", "名称 box 被事件引用，不能清空"],
    [0, "", "名称 title 被事件引用，不能清空"],
    [4, "", null],
    [0, "title", null],
    [0, "新 名", null],
  ])("objectNameError(#%i, %j)", (index, name, message) => {
    expect(objectNameError(objects, index, name)).toBe(message);
  });

  it("renames and lets parent names and event references follow", () => {
    const renamed = renameInObjects(objects, 1, "card");
    expect(renamed[1]).toEqual({ name: "card" });
    expect(renamed[2]).toEqual({ parent_name: "card" });
    expect(renamed[0]).toBe(objects[0]);
    const retargeted = renameInObjects(objects, 0, "heading");
    expect(retargeted[3].events).toEqual([{ action: "show", target_name: "heading" }]);
    // An empty name removes the key instead of storing an empty text, and no references are
    // rewritten in that case.
    const cleared = renameInObjects(objects, 4, "");
    expect(cleared[4]).toEqual({});
    expect(referencedBy(objects, "free")).toBe(false);
  });

  it("uniqueName counts up from the stem", () => {
    const taken = new Set(["btn", "btn_2"]);
    // The chosen name is added to the set, so repeated calls with one set cannot hand out the same
    // name twice.
    expect(uniqueName(taken, "btn")).toBe("btn_3");
    expect(taken.has("btn_3")).toBe(true);
    // The trailing number is cut before counting, so a taken "btn_5" leads to "btn_2" and not
    // "btn_5_2".
    expect(uniqueName(new Set(["btn_5"]), "btn_5")).toBe("btn_2");
    expect(uniqueName(new Set(), "btn")).toBe("btn");
    expect(uniqueName(new Set(["__proto__"]), "__proto__")).toBe("__proto___2");
  });

  it("lists joints and motion targets in record order", () => {
    const doc: SceneDocument = {
      screen: "main",
      objects: [],
      timelines: { intro: { tracks: [{ target: "logo" }, { property: "x" }] }, broken: { tracks: "x" as never } },
      rigs: { arm: { joints: [{ name: "elbow", target: "forearm" }, { target: "nameless" }, { name: "wrist" }] } },
    };
    expect(sceneJoints(doc).map((joint) => joint.name)).toEqual(["elbow", "wrist"]);
    // Tracks come before joints. The nameless joint is missing although it has a target, because
    // joints are taken from sceneJoints, which requires a name; wrist has a name but no target.
    // Tracks that are not a list are skipped.
    expect(motionTargets(doc).map((target) => target.target)).toEqual(["logo", "forearm"]);
  });
});

describe("locks", () => {
  it("follow objects through moves, edits in place and removals", () => {
    const previous: SceneObject[] = [{ name: "a", type: "label" }, { type: "panel" }, { type: "image" }, { type: "label" }];
    const moved = moveLayer(previous, 0, "front")!.objects;
    // The new order is 1, 2, 3, 0, so lock 0 goes to 3 and lock 1 to 0; both objects are found by
    // identity, and the result is sorted.
    expect(remapLocked(previous, moved, [0, 1])).toEqual([0, 3]);
    const edited = previous.map((object, i) => (i === 1 ? { ...object, x: 5 } : object));
    // The edited panel is a new, unnamed object. Its lock survives because the object at the same
    // index has equal type and name and was not in the previous list.
    expect(remapLocked(previous, edited, [1])).toEqual([1]);
    const removed = [previous[0], previous[1], previous[3]];
    // After the removal, index 2 holds the former object 3, which must not inherit the image's
    // lock. Lock 7 never named an object and is dropped.
    expect(remapLocked(previous, removed, [2, 7])).toEqual([]);
    const renamedAway = [{ name: "a", type: "label", x: 1 }, ...previous.slice(1)];
    expect(remapLocked(previous, renamedAway, [0])).toEqual([0]);
    const retyped = [{ name: "a", type: "button" }, ...previous.slice(1)];
    // A changed type defeats both the name match and the same-index match, so the lock is lost.
    expect(remapLocked(previous, retyped, [0])).toEqual([]);
  });

  it("cover every descendant, also those that stand before the locked container", () => {
    const objects: SceneObject[] = [{ parent: 2 }, {}, { type: "container" }, { parent: 0 }, {}];
    // Object 3 is reached through 0, whose parent is the locked 2. Each object climbs its own
    // ancestors, so list order does not matter.
    expect([...lockedClosure(objects, [2])].sort()).toEqual([0, 2, 3]);
    expect([...lockedClosure(objects, [9])]).toEqual([]);
  });
});
