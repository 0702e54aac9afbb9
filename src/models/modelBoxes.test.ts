/*
 * Checks the geometry worked out from a scene's own numbers: local boxes, world positions summed
 * along parents, instance sizes and unions. Small in-memory scenes give each expected sum by hand.
 */
import { describe, expect, it } from "vitest";
import { objectBox, objectWorldBox, objectWorldPosition, parentWorldOffset, selectionResizable, unionBox } from "./modelBoxes";
import type { SceneDocument } from "./scene";

const scene = (objects: SceneDocument["objects"], components: SceneDocument["components"] = {}): SceneDocument => ({
  screen: "main",
  objects,
  components,
});

describe("model boxes", () => {
  it("reads local boxes through the numeric rule", () => {
    // A wrapped number counts as its default, a numeric string falls back to 0, and missing sizes
    // become 1.
    expect(objectBox({ x: { default: 30, min: 0, max: 99 }, y: "4" as never })).toEqual({ x: 30, y: 0, w: 1, h: 1 });
  });

  it("adds parent positions up the resolved chain", () => {
    const nested = scene([
      { x: 5, y: 5 },
      { x: 100, y: 50, parent: 0, name: "card" },
      { x: 10, y: 20, parent_name: "card" },
    ]);
    // x is 10 + 100 + 5 and y is 20 + 50 + 5; the name link resolves to index 1.
    expect(objectWorldPosition(nested, 2)).toEqual({ x: 115, y: 75 });
    expect(parentWorldOffset(nested, 2)).toEqual({ x: 105, y: 55 });
    expect(parentWorldOffset(nested, 0)).toEqual({ x: 0, y: 0 });
    expect(objectWorldPosition(nested, 7)).toEqual({ x: 0, y: 0 });
  });

  it("ends on a parent loop", () => {
    // The view breaks the loop, so each object stands at its own position.
    const looped = scene([{ x: 3, y: 4, parent: 1 }, { x: 10, y: 10, parent: 0 }]);
    // With the links intact, the walk would add both objects before stopping at the repeat, giving
    // 13, 14.
    expect(objectWorldPosition(looped, 0)).toEqual({ x: 3, y: 4 });
  });

  it("sizes an instance from the scene's own definition only", () => {
    const withCard = scene(
      [{ use: "card", x: 2, y: 3, w: 999, h: 999 }, { use: "shared_only" }, { type: "label", w: 40 }],
      { card: { objects: [{ type: "panel", w: 120, h: { default: 40, min: 0, max: 80 } }] } },
    );
    // The definition's first object overrides the instance's own 999 sizes.
    expect(objectWorldBox(withCard, 0)).toEqual({ x: 2, y: 3, w: 120, h: 40 });
    expect(objectWorldBox(withCard, 1)).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    expect(objectWorldBox(withCard, 2)).toEqual({ x: 0, y: 0, w: 40, h: 1 });
    expect(objectWorldBox(withCard, 3)).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    expect(selectionResizable(withCard, [2])).toBe(true);
    // A `use` string alone blocks resizing, even when its definition is absent from the scene.
    expect(selectionResizable(withCard, [2, 1])).toBe(false);
  });

  it("unites boxes", () => {
    // Right edge is max(15, 2), so w = 15 - (-2) = 17; bottom is max(15, 32), so h = 32 - 10 = 22.
    expect(unionBox([{ x: 10, y: 10, w: 5, h: 5 }, { x: -2, y: 12, w: 4, h: 20 }])).toEqual({ x: -2, y: 10, w: 17, h: 22 });
  });
});
