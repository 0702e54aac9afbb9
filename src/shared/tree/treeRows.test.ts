/*
 * Exercises the tree control's pure functions on plain data, with no page or rendering. One small
 * tree feeds the row, drop slot and ancestor tests, while the scroll window and selection tests
 * use bare numbers and ids. The drop slot cases address rows by their index in the fully expanded
 * list, so changing the fixture tree shifts their meaning. The selection test is one running
 * sequence in which each click starts from the previous result.
 */
import { describe, expect, it } from "vitest";
import { ancestorsIn, clickSelection, dropSlotAt, EMPTY_SELECTION, parentIds, renderedRange, visibleRows, type TreeNode } from "./treeRows";

// a (holds b, c), b holds d; e is a leaf; f can hold children but has none.
const tree: TreeNode[] = [
  { id: "a", children: [{ id: "b", children: [{ id: "d" }] }, { id: "c" }] },
  { id: "e" },
  { id: "f", children: [] },
];
/**
 * Indents each id by two spaces per level, so a single string checks both order and depth.
 */
const ids = (rows: ReturnType<typeof visibleRows>) => rows.map((row) => `${"  ".repeat(row.depth)}${row.node.id}`);

describe("visibleRows", () => {
  it("lists expanded nodes depth first and hides collapsed children", () => {
    expect(ids(visibleRows(tree, new Set(), null))).toEqual(["a", "  b", "    d", "  c", "e", "f"]);
    expect(ids(visibleRows(tree, new Set(["b"]), null))).toEqual(["a", "  b", "  c", "e", "f"]);
    const rows = visibleRows(tree, new Set(), null);
    // Positions count among siblings, not shown rows: "e" is the fifth row but has position 1 at
    // the root. "f" has an empty child list, so it reports no children to expand.
    expect(rows.map((row) => [row.node.id, row.parentId, row.position, row.hasChildren])).toEqual([
      ["a", null, 0, true],
      ["b", "a", 0, true],
      ["d", "b", 0, false],
      ["c", "a", 1, false],
      ["e", null, 1, false],
      ["f", null, 2, false],
    ]);
  });

  it("keeps matches and their ancestors, expanded even when collapsed", () => {
    // "d" matches, so "b" and "a" stay as its ancestors and open despite being in the collapsed
    // set; "c", "e" and "f" have no match below them and drop out.
    expect(ids(visibleRows(tree, new Set(["a", "b"]), new Set(["d"])))).toEqual(["a", "  b", "    d"]);
    // A match whose children do not match shows no children and no expander.
    const rows = visibleRows(tree, new Set(), new Set(["a", "e"]));
    expect(ids(rows)).toEqual(["a", "e"]);
    expect(rows[0].hasChildren).toBe(false);
    // An empty filter set differs from null: null shows everything, an empty set matches nothing.
    expect(visibleRows(tree, new Set(), new Set())).toEqual([]);
  });
});

describe("renderedRange", () => {
  it.each([
    // count, scrollTop, height, expected window
    [2000, 0, 260, { start: 0, end: 18 }],
    [2000, 26 * 100, 260, { start: 92, end: 118 }],
    [2000, 26 * 100 + 13, 260, { start: 92, end: 118 }],
    [2000, 26 * 1995, 260, { start: 1987, end: 2000 }],
    [5, 0, 260, { start: 0, end: 5 }],
  ])("of %i rows at %i in %i px", (count, top, height, expected) => {
    // Rows are 26 px with an overscan of 8. At 2613 px the first row is floor(100.5) = 100 and 10
    // rows fit, giving 92 to 118.
    const range = renderedRange(count, top, height, 26, 8);
    expect(range).toEqual(expected);
    // Never more than the rows that fit and the overscan on both sides.
    expect(range.end - range.start).toBeLessThanOrEqual(Math.ceil(height / 26) + 16);
  });
});

describe("dropSlotAt", () => {
  const rows = visibleRows(tree, new Set(), null);
  it.each([
    ["top of a container row", 0, 2, { parentId: null, index: 0, edge: "top", depth: 0 }],
    ["middle of a container row", 0, 13, { parentId: "a", index: null, edge: "inside", depth: 1 }],
    ["below an expanded row: its first child", 0, 24, { parentId: "a", index: 0, edge: "bottom", depth: 1 }],
    ["top half of a leaf", 3, 10, { parentId: "a", index: 1, edge: "top", depth: 1 }],
    ["bottom half of a leaf", 3, 16, { parentId: "a", index: 2, edge: "bottom", depth: 1 }],
    ["middle of an empty container", 5, 13, { parentId: "f", index: null, edge: "inside", depth: 1 }],
    ["bottom of an empty container", 5, 24, { parentId: null, index: 3, edge: "bottom", depth: 0 }],
    ["below the last row", 9, 0, { parentId: null, index: 3, edge: "bottom", depth: 0 }],
  ])("%s", (_, row, offset, expected) => {
    // With 26 px rows, an offset of 24 is a ratio of 0.92, past the 0.75 limit of a container's
    // middle. The match is partial, so the slot's own row number goes unchecked.
    expect(dropSlotAt(rows, tree, row, offset, 26)).toMatchObject(expected);
  });

  it("has no slot in an empty tree", () => {
    expect(dropSlotAt([], [], 0, 0, 26)).toBeNull();
  });
});

describe("clickSelection", () => {
  const order = ["a", "b", "d", "c", "e"];
  it("selects alone, toggles with Ctrl and extends from the anchor with Shift", () => {
    let selection = clickSelection(EMPTY_SELECTION, order, "b", "replace");
    expect(selection).toEqual({ ids: ["b"], anchor: "b", mostRecent: "b" });
    selection = clickSelection(selection, order, "e", "range");
    expect(selection).toEqual({ ids: ["b", "d", "c", "e"], anchor: "b", mostRecent: "e" });
    // The anchor is still "b", so the range now runs upwards from it and replaces the earlier one
    // instead of adding to it.
    selection = clickSelection(selection, order, "a", "range");
    expect(selection.ids).toEqual(["b", "a"]);
    selection = clickSelection(selection, order, "c", "toggle");
    expect(selection).toEqual({ ids: ["b", "a", "c"], anchor: "c", mostRecent: "c" });
    // Toggling "a" off still makes it the anchor, while the most recent id falls back to the last
    // one left, "c".
    selection = clickSelection(selection, order, "a", "toggle");
    expect(selection).toEqual({ ids: ["b", "c"], anchor: "a", mostRecent: "c" });
  });

  it("treats Shift without an anchor as a plain click", () => {
    expect(clickSelection(EMPTY_SELECTION, order, "c", "range")).toEqual({ ids: ["c"], anchor: "c", mostRecent: "c" });
  });
});

describe("parentIds", () => {
  it("gives each node's ancestors, nearest first", () => {
    const parents = parentIds(tree);
    expect(ancestorsIn(parents, "d")).toEqual(["b", "a"]);
    expect(ancestorsIn(parents, "e")).toEqual([]);
    // An unknown id gives the same empty list as a root node, not an error.
    expect(ancestorsIn(parents, "missing")).toEqual([]);
  });
});
