/*
 * Checks where scene objects lie on the canvas and which of them a point hits. Boxes come from
 * three sources: an installed provider's entries, the scene's own literal values, and the nodes of
 * the authoring semantics. The provider is state shared by the whole module, so each test installs
 * the one it needs before asking. editingBounds combines the sources, and takes the semantics as
 * current only when its third argument equals the scene's compact JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compactJson } from "../utils/json";
import {
  editingBounds,
  initialBoxes,
  installGeometryProvider,
  sourceBounds,
  sourceBoxes,
  sourceHitStack,
  sourceWorldBox,
  type SourceBoxEntry,
} from "./canvasGeometry";
import type { SceneDocument } from "./scene";
import type { AuthoringSemantics, SemanticsNode } from "./semantics";

// Without this reset one test's provider would answer in the next; null brings the model boxes
// back.
afterEach(() => installGeometryProvider(null));

/**
 * `index` is the object's position in the scene, while `nodeId` decides the stacking, a higher one
 * lying on top. One object may have several entries.
 */
const entry = (index: number, nodeId: number, x: number, y: number, w: number, h: number, visible?: [number, number, number, number]): SourceBoxEntry => ({
  index,
  nodeId,
  box: { x, y, w, h },
  ...(visible ? { visibleBox: { x: visible[0], y: visible[1], w: visible[2], h: visible[3] } } : {}),
});

describe("canvas geometry", () => {
  const scene: SceneDocument = {
    screen: "main",
    objects: [
      { type: "container", x: 10, y: 10, w: 100, h: 50 },
      { type: "label", parent: 0, x: 5, y: 5 },
    ],
  };

  it("stands in model boxes without a provider or an answer, and takes a provider's list as it is", () => {
    // The label is placed from its parent's corner, 10 + 5 = 15, and without a size of its own it
    // gets 1 by 1.
    expect(sourceBoxes(scene)).toEqual([entry(0, 0, 10, 10, 100, 50), entry(1, 1, 15, 15, 1, 1)]);
    installGeometryProvider(() => undefined);
    expect(sourceBoxes(scene)).toHaveLength(2);
    installGeometryProvider(() => []);
    // An empty list is a real answer and does not fall back to the model boxes as undefined does.
    expect(sourceBoxes(scene)).toEqual([]);
    expect(sourceWorldBox(scene, 0)).toEqual({ x: 0, y: 0, w: 0, h: 0 });
    expect(sourceHitStack(scene, 20, 20)).toEqual([]);
  });

  it("unions the entries of one object", () => {
    const entries = [entry(0, 1, 0, 0, 10, 10), entry(1, 2, 50, 50, 5, 5), entry(0, 3, 20, 5, 10, 10, [0, 0, 1, 1])];
    installGeometryProvider(() => entries);
    // The boxes 0 to 10 and 20 to 30 across, 0 to 10 and 5 to 15 down, span 30 by 15. The third
    // entry's visible part plays no role in the union.
    expect(sourceWorldBox(scene, 0)).toEqual({ x: 0, y: 0, w: 30, h: 15 });
    expect([...sourceBounds(scene)]).toEqual([
      [0, { x: 0, y: 0, w: 30, h: 15 }],
      [1, { x: 50, y: 50, w: 5, h: 5 }],
    ]);
    expect([...sourceBounds(scene, [entries[1]])]).toEqual([[1, { x: 50, y: 50, w: 5, h: 5 }]]);
  });

  it.each([
    ["the left and top edges are inside", 10, 20, [1, 0]],
    ["the right edge is outside", 30, 25, [0]],
    ["the bottom edge is outside", 15, 40, [0]],
    ["outside everything", 200, 200, []],
  ])("hit stack: %s", (_name, x, y, expected) => {
    // Object 1 covers x from 10 up to but not including 30, and y from 20 up to but not including
    // 40, so boxes that touch do not both claim the shared edge.
    installGeometryProvider(() => [entry(0, 1, 0, 0, 100, 100), entry(1, 2, 10, 20, 20, 20)]);
    expect(sourceHitStack(scene, x, y)).toEqual(expected);
  });

  it("hit stack picks the visible part, skips empty areas and exclusions, and lists an object once at its topmost node", () => {
    installGeometryProvider(() => [
      entry(0, 5, 0, 0, 100, 100),
      // Object 1's first node is on top of object 0; its second lies below.
      entry(1, 9, 0, 0, 50, 50),
      entry(1, 2, 0, 0, 100, 100),
      // A box that is clipped away entirely.
      entry(2, 12, 0, 0, 100, 100, [0, 0, 0, 10]),
      // Only the visible part picks.
      entry(3, 11, 0, 0, 100, 100, [60, 60, 10, 10]),
    ]);
    expect(sourceHitStack(scene, 10, 10)).toEqual([1, 0]);
    // Object 1's upper node ends at 50, so here only its node 2 is hit and it falls below object
    // 0's node 5. At (10, 10) its node 9 counts and puts it first. The order follows the node ids,
    // not the list.
    expect(sourceHitStack(scene, 65, 65)).toEqual([3, 0, 1]);
    expect(sourceHitStack(scene, 65, 65, new Set([0, 3]))).toEqual([1]);
  });
});

/**
 * `extra` is spread last, so a test can replace the geometry or the generated flag set here.
 */
function node(id: number, index: number, box: [number, number, number, number] | null, extra: Partial<SemanticsNode> = {}): SemanticsNode {
  return {
    id,
    type: "label",
    generated: false,
    source: { object_index: index, file: 0, pointer: `/objects/${index}` },
    ...(box ? { geometry: { scope: "initial_unclipped", scene: { x: box[0], y: box[1], w: box[2], h: box[3] } } } : {}),
    ...extra,
  };
}

const at = (x: number, y: number) => ({ x: { origin: "own", value: x }, y: { origin: "own", value: y } });

describe("initialBoxes", () => {
  it("keeps finite initial boxes of existing objects", () => {
    const scene: SceneDocument = { screen: "s", objects: [{ type: "label" }, { type: "label" }] };
    const semantics: AuthoringSemantics = {
      nodes: [
        node(0, 0, [1, 2, 3, 4]),
        node(1, 1, [0, 0, Infinity, 4]),
        node(2, 5, [0, 0, 1, 1]),
        node(3, 1, [0, 0, 1, 1], { geometry: { scope: "visible", scene: { x: 0, y: 0, w: 1, h: 1 } } }),
        { id: 4, type: "label", geometry: { scope: "initial_unclipped", scene: { x: 0, y: 0, w: 1, h: 1 } } },
        node(5, 1, [7, 8, 9, 10]),
      ],
    };
    // Only nodes 0 and 5 survive. The others have an infinite width, an object index beyond the
    // scene, another geometry scope or no source. The entry keeps the node's id, so object 1 comes
    // back with nodeId 5.
    expect(initialBoxes(scene, semantics)).toEqual([entry(0, 0, 1, 2, 3, 4), entry(1, 5, 7, 8, 9, 10)]);
    expect(initialBoxes(scene, null)).toEqual([]);
  });
});

describe("editingBounds", () => {
  // As on the page: a provider that has no ready preview to answer from.
  beforeEach(() => installGeometryProvider(() => []));

  it("starts from the model boxes when no provider is installed", () => {
    installGeometryProvider(null);
    const s: SceneDocument = { screen: "s", objects: [{ use: "card", x: 3, y: 4 }] };
    expect(editingBounds(s, null, null).get(0)).toEqual({ x: 3, y: 4, w: 1, h: 1 });
  });

  /**
   * 0 a free container with child 1; 2 a row container with child 3; 4 a
   * styled label without its own x; 5 an instance; 6 a label without w;
   * 7 with both parent and parent_name; 8 and 9 a parent cycle; 10 a child
   * whose parent number is out of range; 11 a label with a dynamic x;
   * 12 a label inside the styled 4... and 13 a child of the instance.
   */
  function scene(): SceneDocument {
    // Each call builds a fresh scene, because one test replaces an object in it.
    return {
      screen: "main",
      objects: [
        { type: "container", name: "free", x: 10, y: 20, w: 200, h: 100 },
        { type: "label", parent: 0, x: 5, y: 6, w: 30, h: 10 },
        { type: "container", name: "row", layout: "row", x: 0, y: 150, w: 200, h: 40 },
        { type: "label", parent_name: "row", x: 0, y: 0, w: 30, h: 10 },
        { type: "label", style: "big", y: 5, w: 40, h: 10 },
        { use: "card", x: 100, y: 100, w: 20, h: 20 },
        { type: "label", x: 1, y: 1, h: 10 },
        { type: "label", parent: 0, parent_name: "free", x: 1, y: 1, w: 1, h: 1 },
        { type: "label", parent: 9, x: 0, y: 0, w: 5, h: 5 },
        { type: "label", parent: 8, x: 0, y: 0, w: 5, h: 5 },
        { type: "label", parent: 40, x: 0, y: 0, w: 5, h: 5 },
        { type: "label", x: { default: 7, min: 0, max: 9 }, y: 2, w: 3, h: { default: 4, min: 1, max: 5 } },
        { type: "container", parent: 5, x: 1, y: 1, w: 1, h: 1 },
      ],
      styles: { big: { x: 30 } },
      components: { card: { objects: [{ type: "container", w: 20, h: 20 }] } },
    };
  }

  // Boxes by object index, as the semantics report them. Object 1 agrees with its literal values,
  // 10 + 5 and 20 + 6. Object 3 lies at (4, 154) although it says 0, 0 inside a row at (0, 150),
  // and object 4 takes its x of 30 from a style, so neither can be worked out from its own fields.
  const initial: Record<number, [number, number, number, number]> = {
    0: [10, 20, 200, 100],
    1: [15, 26, 30, 10],
    2: [0, 150, 200, 40],
    3: [4, 154, 30, 10],
    4: [30, 5, 40, 10],
    5: [100, 100, 20, 20],
  };

  // The local positions 1 and 2 differ from the objects' own x and y on purpose of comparison: a
  // `local` in a result can then only stem from these nodes.
  function semantics(): AuthoringSemantics {
    return {
      references_complete: true,
      nodes: [
        ...Object.entries(initial).map(([index, box]) => node(Number(index), Number(index), box, { properties: at(Number(index) === 4 ? 0 : 1, 2) })),
        // A member of the instance: generated, and it may not set a local position.
        node(20, 5, [101, 101, 5, 5], { generated: true, properties: at(99, 99) }),
        // A second own node of object 1: the last one wins.
        node(21, 1, [15, 26, 30, 10], { properties: at(5, 6) }),
      ],
    };
  }

  const plain = (bounds: Map<number, unknown>) => Object.fromEntries(bounds);

  it("with stale semantics computes boxes from literal values through plain containers only", () => {
    const s = scene();
    // "stale" is not the scene's JSON, so the semantics are ignored. What drops out has a row
    // parent, a styled x, an instance as itself or as parent, no width, two parent keys, a cycle
    // or a parent out of range. Object 11 stays because its dynamic values count by their
    // defaults.
    expect(plain(editingBounds(s, semantics(), "stale"))).toEqual({
      0: { x: 10, y: 20, w: 200, h: 100 },
      1: { x: 15, y: 26, w: 30, h: 10 },
      2: { x: 0, y: 150, w: 200, h: 40 },
      11: { x: 7, y: 2, w: 3, h: 4 },
    });
  });

  it("with current semantics adds the initial boxes and the own local positions", () => {
    const s = scene();
    // Objects 3, 4 and 5 now get boxes from the semantics. The instance has no `local`, and
    // neither has object 11, for which there is no node.
    expect(plain(editingBounds(s, semantics(), compactJson(s)))).toEqual({
      0: { x: 10, y: 20, w: 200, h: 100, local: { x: 1, y: 2 } },
      1: { x: 15, y: 26, w: 30, h: 10, local: { x: 5, y: 6 } },
      2: { x: 0, y: 150, w: 200, h: 40, local: { x: 1, y: 2 } },
      3: { x: 4, y: 154, w: 30, h: 10, local: { x: 1, y: 2 } },
      4: { x: 30, y: 5, w: 40, h: 10, local: { x: 0, y: 2 } },
      5: { x: 100, y: 100, w: 20, h: 20 },
      11: { x: 7, y: 2, w: 3, h: 4 },
    });
  });

  it("drops a styled object's box without a known local position", () => {
    const s = scene();
    installGeometryProvider(() => [entry(4, 1, 30, 5, 40, 10), entry(1, 2, 15, 26, 30, 10)]);
    const stale = editingBounds(s, null, null);
    // Object 4 has no x of its own, so its box alone does not tell which local x an edit would
    // start from; object 1 has both values and stays.
    expect(stale.has(4)).toBe(false);
    expect(stale.get(1)).toEqual({ x: 15, y: 26, w: 30, h: 10 });
    const current = editingBounds(s, semantics(), compactJson(s));
    expect(current.get(4)).toEqual({ x: 30, y: 5, w: 40, h: 10, local: { x: 0, y: 2 } });
    // The runtime box stands, with the semantics' local position.
    expect(current.get(1)).toEqual({ x: 15, y: 26, w: 30, h: 10, local: { x: 5, y: 6 } });
  });

  it("keeps a styled object's runtime box when it has its own x and y", () => {
    const s = scene();
    s.objects[4] = { ...s.objects[4], x: 30 };
    installGeometryProvider(() => [entry(4, 1, 30, 5, 40, 10)]);
    expect(editingBounds(s, null, null).get(4)).toEqual({ x: 30, y: 5, w: 40, h: 10 });
  });

  it("gives no local position from values that are not literal", () => {
    const s = scene();
    // One value that is not a number, here the string "10", is enough to leave out `local`
    // altogether, even though y is a number.
    const odd: AuthoringSemantics = { nodes: [node(0, 0, [10, 20, 200, 100], { properties: { x: { value: "10" }, y: { value: 2 } } }), node(1, 6, [1, 1, 1, 1])] };
    const bounds = editingBounds(s, odd, compactJson(s));
    expect(bounds.get(0)).toEqual({ x: 10, y: 20, w: 200, h: 100 });
    // No properties at all count as 0, 0.
    expect(bounds.get(6)).toEqual({ x: 1, y: 1, w: 1, h: 1, local: { x: 0, y: 0 } });
  });

  it("follows a deep chain of free containers without recursion", () => {
    const objects: SceneDocument["objects"] = [{ type: "container", x: 1, y: 0, w: 1, h: 1 }];
    // Each container adds 1 to its parent's x, so number 19999 ends at 20000. Resolving parents by
    // recursion could exhaust the call stack at this depth.
    for (let i = 1; i < 20000; i++) objects.push({ type: "container", parent: i - 1, x: 1, y: 0, w: 1, h: 1 });
    const bounds = editingBounds({ screen: "deep", objects }, null, null);
    expect(bounds.get(19999)).toEqual({ x: 20000, y: 0, w: 1, h: 1 });
  });
});
