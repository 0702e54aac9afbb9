/*
 * Checks the pure functions behind the layer tree on small literal object lists, without a store
 * or a rendered component. An object's position in its list is its index, and the expected values
 * refer to it, so inserting an object shifts them. Nested trees are flattened to text lines by a
 * helper and compared as a whole, while the text, search and drop rules run as tables of cases.
 */
import { describe, expect, it } from "vitest";
import type { SceneObject } from "../../models/scene";
import { buildNodes, displayName, dropTarget, isTemplateMember, layerMatches, objectKind, searchMatches, widgetLabel, type LayerNode } from "./layerNodes";

/** The tree as indented "index:name" lines; a trailing "/" marks a node that can hold children. */
function outline(nodes: LayerNode[], depth = 0): string[] {
  // The slash follows the presence of the child list and not its length, so an empty container
  // prints as "3:empty/" and a childless label without a slash.
  return nodes.flatMap((node) => [
    `${"  ".repeat(depth)}${node.index}:${node.name}${node.children ? "/" : ""}`,
    ...outline(node.children ?? [], depth + 1),
  ]);
}

describe("buildNodes", () => {
  // Object 2 refers to its parent by the name "box" and must land beside object 1, which uses
  // index 0.
  it("nests by resolved parent, in index order, with named parents", () => {
    const objects: SceneObject[] = [
      { type: "container", name: "box" },
      { type: "label", parent: 0, text: "Hi" },
      { type: "button", parent_name: "box", name: "ok" },
      { type: "container", name: "empty" },
      { type: "rect" },
    ];
    expect(outline(buildNodes(objects))).toEqual(["0:box/", "  1:label", "  2:ok", "3:empty/", "4:rect"]);
  });

  it("puts broken parents at the root level", () => {
    // In order: its own parent, an index past the end, two containers that point at each other, an
    // unknown name, and an index given as text. None may vanish from the tree or end up nested.
    const objects: SceneObject[] = [
      { type: "label", parent: 0 },
      { type: "label", parent: 7 },
      { type: "container", parent: 3 },
      { type: "container", parent: 2 },
      { type: "label", parent_name: "nobody" },
      { type: "label", parent: "0" as unknown as number },
    ];
    expect(outline(buildNodes(objects))).toEqual(["0:label", "1:label", "2:container/", "3:container/", "4:label", "5:label"]);
  });

  it("gives a non-container with children a child list, and a childless one none", () => {
    const objects: SceneObject[] = [{ type: "button" }, { type: "label", parent: 0 }, { type: "button" }, { use: "card" }];
    const nodes = buildNodes(objects);
    expect(outline(nodes)).toEqual(["0:button/", "  1:label", "2:button", "3:组件 card"]);
    // Absent, not an empty list: an empty list would mark the button as able to hold children.
    expect(nodes[1].children).toBeUndefined();
  });
});

describe("row texts", () => {
  it.each<[string, SceneObject, string, string]>([
    ["named", { type: "label", name: "title", text: "Hello" }, "title", "label"],
    ["text, first line trimmed", { type: "label", text: "  Line one\nLine two" }, "Line one", "label"],
    ["blank text falls back to the kind", { type: "label", text: "   " }, "label", "label"],
    ["component instance", { use: "card" }, "组件 card", "组件 card"],
    ["empty name counts as none", { type: "rect", name: "" }, "rect", "rect"],
  ])("%s", (_, object, name, kind) => {
    expect([displayName(object), objectKind(object)]).toEqual([name, kind]);
  });

  it("marks members below a template root, not the root itself", () => {
    // Object 2 is a member only through object 1, so the whole ancestor chain counts. Objects 4
    // and 5 point at each other; the ancestor walk has to end there and find no template.
    const objects: SceneObject[] = [
      { type: "container", template: "cell" },
      { type: "container", parent: 0 },
      { type: "label", parent: 1 },
      { type: "label" },
      { type: "label", parent: 5 },
      { type: "label", parent: 4 },
    ];
    expect(objects.map((_, i) => isTemplateMember(objects, i))).toEqual([false, true, true, false, false, false]);
  });
});

describe("searchMatches", () => {
  it.each<[string, string[], boolean]>([
    ["", ["anything"], true],
    ["   ", [], true],
    ["BUT", ["button"], true],
    ["按钮 ok", ["button", "按钮", "ok_1"], true],
    ["按钮 cancel", ["button", "按钮", "ok"], false],
    // Terms may span the joined fields only as substrings of the whole text.
    ["on 按", ["button", "按钮"], true],
  ])("%j in %j: %s", (query, fields, expected) => {
    expect(searchMatches(query, ...fields)).toBe(expected);
  });

  it("skips absent and empty fields", () => {
    // The fields that are set join to "a b"; null, undefined and the empty string add nothing.
    expect(searchMatches("a b", "a", undefined, "", null, "b")).toBe(true);
  });
});

describe("layerMatches", () => {
  // Even indices are buttons and odd ones labels, before three entries are replaced below. Index 4
  // becomes a label and so drops out of the button matches.
  const objects: SceneObject[] = Array.from({ length: 120 }, (_, i) => (i % 2 === 0 ? { type: "button" } : { type: "label" }));
  objects[3] = { use: "card", bind: "user.name" };
  objects[4] = { type: "label", text: "温度" };
  objects[5] = { type: "label", text: { key: "温度" } as unknown as string };

  it("finds index terms as substrings, with the type label", () => {
    const found = layerMatches(objects, "按钮 #1");
    // As a substring, "#1" occurs in #1, #10 to #19 and #100 to #119; the type label then keeps
    // the even ones. The numeric comparison is needed because the default sort would order the
    // indices as text.
    expect([...found!].sort((a, b) => a - b)).toEqual([10, 12, 14, 16, 18, 100, 102, 104, 106, 108, 110, 112, 114, 116, 118]);
  });

  it("matches use, bind and only string text", () => {
    expect([...layerMatches(objects, "card")!]).toEqual([3]);
    expect([...layerMatches(objects, "USER.")!]).toEqual([3]);
    // Object 5 holds the same word inside a non-string text, which is not searched.
    expect([...layerMatches(objects, "温度")!]).toEqual([4]);
  });

  it("has no match set without a query", () => {
    // Null, as opposed to an empty set, tells the caller that no filter applies.
    expect(layerMatches(objects, "  ")).toBeNull();
    expect(widgetLabel("page_flow")).toBe("分页流");
    // An inherited property name must come back as it is, not as the function found on
    // Object.prototype.
    expect(widgetLabel("toString")).toBe("toString");
  });
});

describe("dropTarget", () => {
  // Siblings 4, 5, 6 under parent 2.
  const siblings = [4, 5, 6];
  // The columns are parent, siblings, slot, dragged indices and expected move. With 5 dragged to
  // slot 1, the slot holds 5 itself, so the search goes on to 6 and gives "before 6". With 6
  // dragged to slot 3, nothing follows, and the backward search skips 6 and gives "after 5". If
  // only dragged rows remain, the parent itself is the target, and at the root level there is no
  // move.
  it.each<[string, number | null, number[], number | null, number[], ReturnType<typeof dropTarget>]>([
    ["on the middle of a row", 2, siblings, null, [9], { target: 2, placement: "inside" }],
    ["on the middle at the root level", null, [], null, [9], null],
    ["before the first sibling", 2, siblings, 0, [9], { target: 4, placement: "before" }],
    ["between siblings", 2, siblings, 2, [9], { target: 6, placement: "before" }],
    ["skipping a dragged sibling at the slot", 2, siblings, 1, [5], { target: 6, placement: "before" }],
    ["at the end: after the last sibling", 2, siblings, 3, [9], { target: 6, placement: "after" }],
    ["at the end after a dragged last sibling", 2, siblings, 3, [6], { target: 5, placement: "after" }],
    ["among dragged siblings only", 2, [4, 5], 1, [4, 5], { target: 2, placement: "inside" }],
    ["into an empty parent", 2, [], 0, [9], { target: 2, placement: "inside" }],
    ["the root level with nothing else", null, [7], 1, [7], null],
    ["below the last root row", null, [0, 1, 3], 3, [1], { target: 3, placement: "after" }],
  ])("%s", (_, parent, list, position, dragged, expected) => {
    expect(dropTarget(parent, list, position, dragged)).toEqual(expected);
  });
});
