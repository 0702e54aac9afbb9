/*
 * Pins the arithmetic of snapping, aligning, distributing and arranging on boxes small enough to
 * check by hand. The snap cases go through one shared instance and look at snapped coordinates,
 * guides and the rule that decides a tie. The position cases build a scene, obtain boxes from the
 * default geometry or from a lookup passed in, and compare the local positions that come back.
 * Where a lookup is passed, boxes can differ from the objects' own fields, which shows that a
 * position is the local one plus the box's change. Unusable geometry must give an empty list,
 * never a partial answer.
 */
import { describe, expect, it } from "vitest";
import type { EditingBox } from "./canvasGeometry";
import type { Box, SceneDocument } from "./scene";
import {
  alignPositions,
  arrangePositions,
  bestSnap,
  distributePositions,
  SnapGuides,
  valid,
  xTargets,
  yTargets,
  type AlignMode,
} from "./snapping";

/**
 * One instance can serve all cases because neither method stores anything between calls.
 */
const snap = new SnapGuides();
const box = (x: number, y: number, w: number, h: number): Box => ({ x, y, w, h });

describe("SnapGuides.compute", () => {
  // Each row holds the moving box, the other boxes, the axis and the answer. In the first, the
  // centre is 213 + 25 = 238, 2 short of 240, so `snapX` is 215. A box at y 300 with height 10
  // ends at 310, which is 10 from the screen's bottom and beyond the threshold of 6, so those rows
  // stay free of a horizontal guide.
  it.each([
    ["a centre to the screen's centre", box(213, 300, 50, 10), [], undefined, { snapX: 215, guides: [{ orientation: "vertical", position: 240, type: "center" }] }],
    ["nothing within the threshold", box(97, 300, 50, 10), [], undefined, { guides: [] }],
    // Left edge 103 is 3 from box 100; the centre 128 is 2 from the other box's centre 130: strictly nearer wins.
    ["the strictly nearer pair", box(103, 300, 50, 10), [box(100, 400, 10, 10), box(120, 400, 20, 10)], undefined, { snapX: 105, guides: [{ orientation: "vertical", position: 130, type: "center" }] }],
    // Left edge 104 is 4 from box A's left (100) and 4 from box B's left (108): the earlier box wins.
    ["a tie keeps the earlier box", box(104, 300, 50, 10), [box(100, 400, 1000, 10), box(108, 400, 1000, 10)], undefined, { snapX: 100, guides: [{ orientation: "vertical", position: 100, type: "edge" }] }],
    // Left edge 3 from the screen's left (0); right edge 23 is 3 from the other box's left too: left edge first.
    ["a tie keeps the earlier source line", box(3, 300, 20, 10), [box(26, 400, 100, 10)], undefined, { snapX: 0, guides: [{ orientation: "vertical", position: 0, type: "edge" }] }],
    ["the screen before other boxes", box(4, 300, 10, 10), [box(8, 400, 10, 10)], undefined, { snapX: 0, guides: [{ orientation: "vertical", position: 0, type: "edge" }] }],
    // The centre 105 lies 1 from an edge at 104 but centres only meet centres.
    ["kinds never mixed", box(100, 300, 10, 10), [box(104, 400, 200, 10)], undefined, { snapX: 104, guides: [{ orientation: "vertical", position: 104, type: "edge" }] }],
    ["both axes, x guide first", box(2, 3, 10, 10), [], undefined, { snapX: 0, snapY: 0, guides: [{ orientation: "vertical", position: 0, type: "edge" }, { orientation: "horizontal", position: 0, type: "edge" }] }],
    ["the x axis alone", box(2, 3, 10, 10), [], "x", { snapX: 0, guides: [{ orientation: "vertical", position: 0, type: "edge" }] }],
    ["the y axis alone", box(2, 3, 10, 10), [], "y", { snapY: 0, guides: [{ orientation: "horizontal", position: 0, type: "edge" }] }],
  ] as const)("snaps %s", (_name, dragging, others, axis, expected) => {
    expect(snap.compute(dragging, others, 480, 320, 6, axis)).toEqual(expected);
  });

  it("takes the threshold as a distance in scene units", () => {
    // The centre 238 is exactly 2 from 240. A threshold of 1 rejects it and 2 accepts it, since a
    // distance equal to the threshold still snaps.
    expect(snap.compute(box(213, 300, 50, 10), [], 480, 320, 1).snapX).toBeUndefined();
    expect(snap.compute(box(213, 300, 50, 10), [], 480, 320, 2).snapX).toBe(215);
  });
});

describe("SnapGuides.computeResize", () => {
  // A leading edge moves the start and changes the size by the opposite amount, so the far edge
  // stays put: left 4 goes to 0 and width 50 becomes 54. The minimum size is applied last, even
  // when no edge is dragged. In the last row left goes from 100 to 104, width 2 - 4 = -2 is raised
  // to 1, and the start stays at 104.
  it.each([
    ["the left edge to the screen", box(4, 100, 50, 20), { left: true }, [], { box: box(0, 100, 54, 20), guides: [{ orientation: "vertical", position: 0, type: "edge" }] }],
    ["the right edge to another box's edge", box(100, 100, 47, 20), { right: true }, [box(150, 0, 10, 10)], { box: box(100, 100, 50, 20), guides: [{ orientation: "vertical", position: 150, type: "edge" }] }],
    // The right edge at 232 is 2 from the screen's centre 240 is not taken: centres never take part.
    ["never to a centre", box(200, 100, 38, 20), { right: true }, [], { box: box(200, 100, 38, 20), guides: [] }],
    ["the bottom edge", box(10, 10, 10, 305), { bottom: true }, [], { box: box(10, 10, 10, 310), guides: [{ orientation: "horizontal", position: 320, type: "edge" }] }],
    ["the top edge shrinks the height", box(10, 13, 10, 20), { top: true }, [box(0, 10, 1, 20)], { box: box(10, 10, 10, 23), guides: [{ orientation: "horizontal", position: 10, type: "edge" }] }],
    ["a size that would vanish", box(5, 5, -3, 0), {}, [], { box: box(5, 5, 1, 1), guides: [] }],
    ["a left edge pulled past the right", box(100, 100, 2, 20), { left: true }, [box(104, 0, 1, 1)], { box: box(104, 100, 1, 20), guides: [{ orientation: "vertical", position: 104, type: "edge" }] }],
  ])("snaps %s", (_name, start, edges, others, expected) => {
    expect(snap.computeResize(start, edges, others, 480, 320)).toEqual(expected);
  });
});

describe("snap helpers", () => {
  it("lists lines box by box and keeps the earlier pair on a tie", () => {
    // The order of the lines matters, as it decides which target wins when two are equally near.
    expect(xTargets([box(0, 0, 10, 4)])).toEqual([{ value: 0, type: "edge" }, { value: 10, type: "edge" }, { value: 5, type: "center" }]);
    expect(yTargets([box(0, 2, 10, 4)])).toEqual([{ value: 2, type: "edge" }, { value: 6, type: "edge" }, { value: 4, type: "center" }]);
    // 8 and 12 both lie 2 from 10. Only a strictly smaller distance replaces the best pair, so 8
    // stays, with delta 8 - 10 = -2.
    const tie = bestSnap([{ value: 10, type: "edge" }], [{ value: 8, type: "edge" }, { value: 12, type: "edge" }], "vertical", 6);
    expect(tie).toEqual({ delta: -2, guide: { orientation: "vertical", position: 8, type: "edge" } });
    expect(bestSnap([{ value: 10, type: "edge" }], [{ value: 17, type: "edge" }], "vertical", 6)).toBeUndefined();
  });

  it("checks boxes", () => {
    // A box of zero size is usable; a negative size, a number that is not finite or a missing box
    // is not.
    expect([box(0, 0, 0, 0), box(0, 0, -1, 1), box(NaN, 0, 1, 1), box(0, Infinity, 1, 1), null, undefined].map(valid)).toEqual([true, false, false, false, false, false]);
  });
});

function scene(objects: SceneDocument["objects"], w = 320, h = 240): SceneDocument {
  return { screen: "main", w, h, objects };
}

/**
 * An index left out of the record gives undefined, which means that the object's geometry is not
 * known.
 */
const lookup = (boxes: Record<number, EditingBox | undefined>) => (index: number) => boxes[index];

describe("alignPositions", () => {
  // The union of these boxes runs from 0 to 50 along x and from 0 to 30 along y. For "hcenter" the
  // objects therefore land at (50 - 10) / 2 = 20 and (50 - 20) / 2 = 15.
  const two = scene([
    { type: "label", x: 0, y: 0, w: 10, h: 10 },
    { type: "label", x: 30, y: 20, w: 20, h: 10 },
  ]);

  it.each<[AlignMode, Array<{ index: number; x: number; y: number }>]>([
    ["left", [{ index: 0, x: 0, y: 0 }, { index: 1, x: 0, y: 20 }]],
    ["hcenter", [{ index: 0, x: 20, y: 0 }, { index: 1, x: 15, y: 20 }]],
    ["right", [{ index: 0, x: 40, y: 0 }, { index: 1, x: 30, y: 20 }]],
    ["top", [{ index: 0, x: 0, y: 0 }, { index: 1, x: 30, y: 0 }]],
    ["vcenter", [{ index: 0, x: 0, y: 10 }, { index: 1, x: 30, y: 10 }]],
    ["bottom", [{ index: 0, x: 0, y: 20 }, { index: 1, x: 30, y: 20 }]],
  ])("aligns two objects %s on their union", (mode, expected) => {
    expect(alignPositions(two, [0, 1], mode)).toEqual(expected);
  });

  it("aligns one object within its parent, or the screen at the root", () => {
    const nested = scene([
      { type: "container", x: 100, y: 50, w: 100, h: 100 },
      { type: "label", parent: 0, x: 0, y: 0, w: 20, h: 10 },
      { type: "label", x: 5, y: 5, w: 50, h: 10 },
    ]);
    // The reference is the screen, 320 wide, so x is 320 - 50 = 270.
    expect(alignPositions(nested, [2], "right")).toEqual([{ index: 2, x: 270, y: 5 }]);
    // The parent spans 100 to 200, so the child's box moves from 100 to 140. That change of 40 is
    // added to its local x of 0, which keeps the answer relative to the parent.
    expect(alignPositions(nested, [1], "hcenter")).toEqual([{ index: 1, x: 40, y: 0 }]);
    expect(alignPositions(nested, [1], "bottom")).toEqual([{ index: 1, x: 0, y: 90 }]);
  });

  it("moves the local position by the change of the box", () => {
    // The compiler placed the object 7 pixels right of where its own x says.
    const geometry = lookup({ 0: { x: 17, y: 0, w: 10, h: 10, local: { x: 3, y: 4 } }, 1: { x: 40, y: 0, w: 10, h: 10 } });
    const placed = scene([{ type: "label", x: 10, y: 0 }, { type: "label", x: 40, y: 2 }]);
    // The union's left is 17. Object 0 already stands there, so its `local` comes back unchanged
    // and its own x of 10 is not used. Object 1 has no `local`: its own x becomes 40 + (17 - 40) =
    // 17, and its own y of 2 stays although the box says 0.
    expect(alignPositions(placed, [0, 1], "left", geometry)).toEqual([{ index: 0, x: 3, y: 4 }, { index: 1, x: 17, y: 2 }]);
  });

  it("answers nothing for unusable geometry", () => {
    expect(alignPositions(two, [], "left")).toEqual([]);
    // One box without geometry empties the whole answer, so a selection is not moved in part.
    expect(alignPositions(two, [0, 1], "left", lookup({ 0: box(0, 0, 10, 10) }))).toEqual([]);
    expect(alignPositions(two, [0, 1], "left", lookup({ 0: box(0, 0, -1, 10), 1: box(0, 0, 1, 1) }))).toEqual([]);
    // The parent has no geometry: the reference is unusable.
    const nested = scene([{ type: "container" }, { type: "label", parent: 0 }]);
    // An existing parent without a box does not fall back to the screen.
    expect(alignPositions(nested, [1], "left", lookup({ 1: box(0, 0, 1, 1) }))).toEqual([]);
    // Without `w` and `h` the screen's size turns into NaN, which makes it an unusable reference.
    expect(alignPositions({ screen: "s", objects: [{ type: "label" }] }, [0], "left")).toEqual([]);
  });

  it("leaves every object where it is for an unknown mode", () => {
    // No case of the switch matches, so the target equals the box and a change of zero is added.
    expect(alignPositions(two, [0, 1], "diagonal" as AlignMode)).toEqual([{ index: 0, x: 0, y: 0 }, { index: 1, x: 30, y: 20 }]);
  });
});

describe("distributePositions", () => {
  // Spans are [x, w] and results [index, x], in order of start. In the first row the reach is 110
  // and the sizes sum to 30, so the gap is (110 - 30) / 2 = 40 and the starts are 0, 50 and 100.
  // In the overlapping row the last box by start ends at 30, so the gap is (30 - 120) / 2 = -45
  // and the starts are 0, 55 and 20.
  it.each([
    ["the model Part's example", [[0, 10], [15, 10], [100, 10]], [[0, 0], [1, 50], [2, 100]]],
    ["the command Part's example", [[0, 10], [50, 20], [100, 10]], [[0, 0], [1, 45], [2, 100]]],
    ["objects given out of order", [[100, 10], [0, 10], [15, 10]], [[1, 0], [2, 50], [0, 100]]],
    // The last by start is the middle by end: the gap is negative and the objects overlap evenly.
    ["a last box that is not the widest reach", [[0, 100], [10, 10], [20, 10]], [[0, 0], [1, 55], [2, 20]]],
    ["equal starts keep the given order", [[0, 10], [40, 10], [40, 10]], [[0, 0], [1, 20], [2, 40]]],
  ])("distributes %s horizontally", (_name, spans, expected) => {
    const objects = spans.map(([x, w]) => ({ type: "label", x, y: 7, w, h: 10 }));
    expect(distributePositions(scene(objects), [0, 1, 2], "horizontal")).toEqual(expected.map(([index, x]) => ({ index, x, y: 7 })));
  });

  it("distributes along y for any other axis, and needs three usable boxes", () => {
    const objects = [0, 15, 100].map((y) => ({ type: "label", x: 3, y, w: 10, h: 10 }));
    expect(distributePositions(scene(objects), [0, 1, 2], "vertical").map((p) => [p.x, p.y])).toEqual([[3, 0], [3, 50], [3, 100]]);
    // Two objects have nothing between them to space, so the answer is empty.
    expect(distributePositions(scene(objects), [0, 1], "horizontal")).toEqual([]);
    expect(distributePositions(scene(objects), [0, 1, 2], "horizontal", lookup({ 0: box(0, 0, 1, 1), 1: box(0, 0, 1, 1) }))).toEqual([]);
  });
});

describe("arrangePositions", () => {
  // `arrangePositions` has no default geometry, so this lookup reads the boxes from the objects'
  // own fields. It ignores parents, which is enough for objects at the root.
  const model = (s: SceneDocument) => (index: number) => {
    const o = s.objects[index];
    return { x: o.x as number, y: o.y as number, w: o.w as number, h: o.h as number };
  };

  it("packs left to right with the gap, all at the smallest top", () => {
    const s = scene([
      { type: "label", x: 50, y: 10, w: 20, h: 10 },
      { type: "label", x: 5, y: 30, w: 10, h: 10 },
      { type: "label", x: 100, y: 20, w: 30, h: 10 },
    ]);
    // Sorted by x the order is 1, 0, 2. The cursor starts at 5, then moves to 5 + 10 + 8 = 23 and
    // 23 + 20 + 8 = 51, while y takes the smallest top, 10.
    expect(arrangePositions(s, [0, 1, 2], "horizontal", 8, model(s))).toEqual([
      { index: 1, x: 5, y: 10 },
      { index: 0, x: 23, y: 10 },
      { index: 2, x: 51, y: 10 },
    ]);
  });

  it("orders equal starts by the cross axis, then by index, and packs columns", () => {
    const s = scene([
      { type: "label", x: 0, y: 40, w: 10, h: 5 },
      { type: "label", x: 0, y: 20, w: 10, h: 5 },
      { type: "label", x: 0, y: 20, w: 10, h: 5 },
    ]);
    // Objects 1 and 2 tie on both axes, so the lower index goes first whatever order the caller
    // gave. Distributing differs here: it keeps the given order.
    expect(arrangePositions(s, [2, 0, 1], "horizontal", 0, model(s)).map((p) => p.index)).toEqual([1, 2, 0]);
    expect(arrangePositions(s, [0, 1, 2], "vertical", 2, model(s))).toEqual([
      { index: 1, x: 0, y: 20 },
      { index: 2, x: 0, y: 27 },
      { index: 0, x: 0, y: 34 },
    ]);
  });

  it("writes local positions that differ from the boxes", () => {
    const s = scene([{ type: "label", x: 1, y: 1 }, { type: "label", x: 2, y: 2 }]);
    const geometry = lookup({ 0: { x: 100, y: 50, w: 10, h: 10, local: { x: 0, y: 0 } }, 1: { x: 200, y: 60, w: 10, h: 10 } });
    // Object 1's box goes from 200 to 100 + 10 + 5 = 115 and from 60 up to 50. Its own position
    // changes by the same -85 and -10, from (2, 2) to (-83, -8).
    expect(arrangePositions(s, [0, 1], "horizontal", 5, geometry)).toEqual([{ index: 0, x: 0, y: 0 }, { index: 1, x: -83, y: -8 }]);
  });

  it("needs two usable boxes", () => {
    const s = scene([{ type: "label", x: 1, y: 1, w: 1, h: 1 }]);
    expect(arrangePositions(s, [0], "horizontal", 0, model(s))).toEqual([]);
    expect(arrangePositions(s, [0, 1], "horizontal", 0, lookup({ 0: box(0, 0, 1, 1) }))).toEqual([]);
  });
});
