/*
 * Pins the geometry of canvas gestures with worked numbers: resizing by a handle, picking a
 * handle, finding the drop place in a layout, box containment and wheel zoom. The functions hold
 * no state, so the cases can run in any order and need no setup. The resize cases and the handle
 * table share one start box, which applyResize must leave unmodified because later cases read it
 * again.
 */
import { describe, expect, it } from "vitest";
import { contains, handleEdges, HANDLES, layoutDropTarget, resizeFromPointer, SelectionManager, wheelZoomFactor, type HandleName } from "./selectionManager";

/**
 * Right edge 180, bottom edge 140, centre (140, 120) and aspect ratio 2; the expected numbers
 * below follow from these.
 */
const start = { x: 100, y: 100, w: 80, h: 40 };

describe("applyResize", () => {
  it.each<[HandleName, number, number, { x: number; y: number; w: number; h: number }]>([
    ["top-left", 10, 5, { x: 110, y: 105, w: 70, h: 35 }],
    ["top-center", 10, -10, { x: 100, y: 90, w: 80, h: 50 }],
    ["top-right", 10, 5, { x: 100, y: 105, w: 90, h: 35 }],
    ["middle-right", 20, 99, { x: 100, y: 100, w: 100, h: 40 }],
    ["bottom-right", -20, 10, { x: 100, y: 100, w: 60, h: 50 }],
    ["bottom-center", 99, 10, { x: 100, y: 100, w: 80, h: 50 }],
    ["bottom-left", 10, 10, { x: 110, y: 100, w: 70, h: 50 }],
    ["middle-left", -10, 99, { x: 90, y: 100, w: 90, h: 40 }],
  ])("%s by (%d, %d) moves only its edges", (handle, dx, dy, expected) => {
    // The 99s are travel across a side handle's axis and must have no effect: middle-right by (20,
    // 99) widens 80 to 100 and leaves the height at 40.
    expect(SelectionManager.applyResize(start, handle, dx, dy, false)).toEqual(expected);
  });

  it.each<[HandleName, number, number, { x: number; y: number; w: number; h: number }]>([
    // Width changes more: the height follows it and the fixed corner stays.
    ["bottom-right", 40, 5, { x: 100, y: 100, w: 120, h: 60 }],
    ["top-left", 40, 0, { x: 140, y: 120, w: 40, h: 20 }],
    // Height changes more: the width follows.
    ["bottom-right", 0, 40, { x: 100, y: 100, w: 160, h: 80 }],
    ["top-right", 0, 20, { x: 100, y: 120, w: 40, h: 20 }],
    ["bottom-left", 0, 40, { x: 20, y: 100, w: 160, h: 80 }],
    // Side handles keep the box centred across.
    ["middle-right", 40, 0, { x: 100, y: 90, w: 120, h: 60 }],
    ["bottom-center", 0, 40, { x: 60, y: 100, w: 160, h: 80 }],
  ])("%s by (%d, %d) keeping the aspect", (handle, dx, dy, expected) => {
    // The relative change picks the leading side. For bottom-right by (40, 5) the width changes by
    // 40/80 = 0.5 and the height by 5/40 = 0.125, so the width of 120 leads and the height becomes
    // 120 / 2 = 60.
    expect(SelectionManager.applyResize(start, handle, dx, dy, true)).toEqual(expected);
  });

  it("never goes below a width or height of 1; a left edge dragged past the right one stops 1 short of it", () => {
    // The raw width is 80 - 200 = -120, clamped to 1; x is then taken from the fixed right edge,
    // 180 - 1 = 179, not from the pointer.
    expect(SelectionManager.applyResize(start, "middle-left", 200, 0, false)).toEqual({ x: 179, y: 100, w: 1, h: 40 });
    expect(SelectionManager.applyResize(start, "top-left", 500, 500, false)).toEqual({ x: 179, y: 139, w: 1, h: 1 });
    expect(SelectionManager.applyResize(start, "bottom-right", -500, -500, false)).toEqual({ x: 100, y: 100, w: 1, h: 1 });
  });

  it("keeps no aspect for a box without size, and rounds", () => {
    // A start width of 0 gives a ratio of 0, and dividing by it would give an infinite height, so
    // the aspect flag is ignored here and 5.4 rounds to 5.
    expect(SelectionManager.applyResize({ x: 0, y: 0, w: 0, h: 10 }, "middle-right", 5.4, 0, true)).toEqual({ x: 0, y: 0, w: 5, h: 10 });
    expect(resizeFromPointer(start, "bottom-right", { x: 182, y: 141 }, { x: 192.6, y: 146.2 }, false)).toEqual({ x: 100, y: 100, w: 91, h: 45 });
  });
});

describe("hitTestHandle", () => {
  it.each([
    [1, 100 + 7, 100 - 7, "top-left"],
    [1, 100 + 8, 100, null],
    [2, 100 + 3.5, 100, "top-left"],
    [2, 100 + 3.6, 100, null],
    [0.5, 100 + 14, 100 + 14, "top-left"],
    [1, 140, 101, "top-center"],
    [1, 180, 120, "middle-right"],
    [1, 140, 120, null],
  ])("at zoom %d, (%d, %d) → %s", (zoom, x, y, expected) => {
    // The reach is 7 divided by the zoom, limit included: 3.5 at zoom 2 and 14 at zoom 0.5. In the
    // 0.5 row (114, 114) is also within reach of middle-left at (100, 120), but top-left is tested
    // earlier.
    expect(SelectionManager.hitTestHandle(x, y, start, zoom)).toBe(expected);
  });

  it("tests the handles in their fixed order where their reaches overlap", () => {
    // A 4 × 4 box: every handle is within reach of its centre; the first one wins.
    expect(SelectionManager.hitTestHandle(2, 2, { x: 0, y: 0, w: 4, h: 4 }, 1)).toBe("top-left");
    expect(HANDLES.map((handle) => SelectionManager.getCursor(handle))).toEqual([
      "nwse-resize",
      "ns-resize",
      "nesw-resize",
      "ew-resize",
      "nwse-resize",
      "ns-resize",
      "nesw-resize",
      "ew-resize",
    ]);
    expect(SelectionManager.getCursor(null)).toBe("default");
    expect(handleEdges("bottom-left")).toEqual({ left: true, right: false, top: false, bottom: true });
  });
});

describe("layoutDropTarget", () => {
  const siblings = [
    { index: 2, box: { x: 0, y: 0, w: 40, h: 20 } },
    { index: 5, box: { x: 50, y: 0, w: 40, h: 20 } },
    { index: 7, box: { x: 100, y: 0, w: 40, h: 20 } },
  ];
  it.each([
    [{ x: 10, y: 10 }, "x", { index: 2, placement: "before" }],
    [{ x: 30, y: 10 }, "x", { index: 2, placement: "after" }],
    [{ x: 45, y: 10 }, "x", { index: 2, placement: "after" }],
    [{ x: 71, y: 50 }, "x", { index: 5, placement: "after" }],
    [{ x: 200, y: 10 }, "x", { index: 7, placement: "after" }],
    [{ x: 120, y: 2 }, "y", { index: 7, placement: "before" }],
  ])("%j along %s → %j", (pointer, axis, expected) => {
    // At x = 45 the pointer is 5 away from both the first and second box; the strict comparison
    // keeps the first, and 45 lies past its middle of 20, hence "after".
    expect(layoutDropTarget(pointer, siblings, axis as "x" | "y")).toMatchObject(expected);
  });

  it("has no target without siblings", () => {
    expect(layoutDropTarget({ x: 0, y: 0 }, [], "x")).toBeNull();
  });
});

describe("small helpers", () => {
  it("contains includes the edges", () => {
    expect(contains({ x: 0, y: 0, w: 10, h: 10 }, { x: 0, y: 0, w: 10, h: 10 })).toBe(true);
    expect(contains({ x: 0, y: 0, w: 10, h: 10 }, { x: 1, y: 1, w: 10, h: 2 })).toBe(false);
  });

  it("one clamped wheel notch zooms by about 1.2214 or 0.8187", () => {
    // The delta of -100 is clamped to -50, and e^(50 × 0.004) = e^0.2 ≈ 1.2214.
    expect(wheelZoomFactor(-100)).toBeCloseTo(1.2214, 4);
    expect(wheelZoomFactor(50)).toBeCloseTo(0.8187, 4);
    expect(wheelZoomFactor(0)).toBe(1);
  });
});
