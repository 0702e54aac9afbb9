/*
 * Checks how warp values are parsed into grids, how offsets are clamped, where points rest, and
 * how edits and drafts turn back into document values. Parsing yields points and a wrapped flag,
 * and point edits use that flag to return the value in the form it came in. The fixtures are
 * literals shared between cases, so several cases also check that an input stays unchanged.
 */
import { describe, expect, it } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { clampOffset, explicitGrid, motionDraftScene, newGrid, restPosition, withGridPoint } from "./warpGrid";

/**
 * Holds both ends of the offset range, -128 and 127, so the accepted cases also prove that the
 * limits are inclusive. The rejected cases go one beyond each.
 */
const four = [[0, 0], [1, -1], [0, 0], [-128, 127]];
const nine = Array.from({ length: 9 }, () => [0, 0]);

describe("explicitGrid", () => {
  it.each([
    ["a bare list of four points", four, { points: four, wrapped: false }],
    ["a bare list of nine points", nine, { points: nine, wrapped: false }],
    ["a record with points", { points: four }, { points: four, wrapped: true }],
    ["a record with points and other keys", { points: nine, preset: "turn_x" }, { points: nine, wrapped: true }],
    ["five points", [...four, [0, 0]], null],
    ["an offset of 128", [[0, 0], [128, 0], [0, 0], [0, 0]], null],
    ["an offset of -129", [[0, 0], [0, -129], [0, 0], [0, 0]], null],
    ["a non-integer offset", [[0, 0], [1.5, 0], [0, 0], [0, 0]], null],
    ["a point of three numbers", [[0, 0, 0], [0, 0], [0, 0], [0, 0]], null],
    ["a text offset", [["1", 0], [0, 0], [0, 0], [0, 0]], null],
    ["a preset record", { preset: "turn_x", strength: 10 }, null],
    ["a record with a wrong points list", { points: [[0, 0]] }, null],
    ["nothing", undefined, null],
    ["a number", 3, null],
  ])("%s", (_, value, expected) => {
    expect(explicitGrid(value)).toEqual(expected);
  });

  it("copies the points, so the value it came from never changes through them", () => {
    const value = [[1, 2], [0, 0], [0, 0], [0, 0]];
    const grid = explicitGrid(value)!;
    // Writes into the parsed pair. It would reach `value` if the parser passed the inner arrays on
    // instead of building new pairs.
    grid.points[0]![0] = 9;
    expect(value[0]).toEqual([1, 2]);
  });
});

describe("clampOffset", () => {
  it.each([
    [0.4, 0],
    [0.5, 1],
    [-0.6, -1],
    [127.4, 127],
    [500, 127],
    [-128.4, -128],
    [-1000, -128],
    [Number.POSITIVE_INFINITY, 127],
    [Number.NaN, 0],
  ])("%s gives %s", (input, expected) => {
    // Rounding sends halves upwards, so 0.5 gives 1, and NaN needs its own branch because Math.min
    // and Math.max would pass it through. toBe also tells 0 from -0.
    expect(clampOffset(input)).toBe(expected);
  });
});

describe("grid geometry and edits", () => {
  it("rests the points on a 192 x 124 span inside the padding", () => {
    // The divisor is side - 1 = 1 here, so the second column sits at 132 + 192 = 324 and the
    // second row at 132 + 124 = 256.
    expect([0, 1, 2, 3].map((i) => restPosition(i, 2))).toEqual([
      { x: 132, y: 132 },
      { x: 324, y: 132 },
      { x: 132, y: 256 },
      { x: 324, y: 256 },
    ]);
    // Index 4 of a 3 x 3 grid is column 1, row 1, half of each span: 132 + 96 = 228 and 132 + 62 =
    // 194.
    expect(restPosition(4, 3)).toEqual({ x: 228, y: 194 });
  });

  it("keeps a bare list bare and turns a record into {points} alone", () => {
    expect(withGridPoint(explicitGrid(four)!, 1, [5, 6])).toEqual([[0, 0], [5, 6], [0, 0], [-128, 127]]);
    // The parsed grid carries only the points and the flag, so `preset` and `extra` cannot survive
    // an edit.
    expect(withGridPoint(explicitGrid({ points: four, preset: "turn_x", extra: 1 })!, 0, [2, 2])).toEqual({
      points: [[2, 2], [1, -1], [0, 0], [-128, 127]],
    });
  });

  it("makes new grids at rest", () => {
    expect(newGrid(2)).toEqual({ points: [[0, 0], [0, 0], [0, 0], [0, 0]] });
    expect(newGrid(3).points).toHaveLength(9);
  });
});

describe("motionDraftScene", () => {
  const scene: SceneDocument = {
    screen: "main",
    objects: [{ type: "label" }, { type: "image", name: "pic", morph: 0, warp_grid: { preset: "turn_x" } }],
    timelines: {
      intro: { auto_play: true, tracks: [] },
      text: { auto_play: "true" },
      one: { auto_play: 1 },
      off: { auto_play: false },
      plain: {},
    },
  };

  it("holds only timelines whose auto_play is exactly true, lays the patch over the object and leaves the document alone", () => {
    const before = JSON.stringify(scene);
    // A patch replaces whole properties: the new warp_grid list takes the place of the preset
    // record and is not merged into it.
    const made = motionDraftScene({ owner: {}, scene, index: 1, patch: { morph: 100, warp_grid: [[1, 1], [0, 0], [0, 0], [0, 0]] } });
    expect(made.timelines).toEqual({
      intro: { auto_play: false, tracks: [] },
      text: { auto_play: "true" },
      one: { auto_play: 1 },
      off: { auto_play: false },
      plain: {},
    });
    expect(made.objects![1]).toEqual({ type: "image", name: "pic", morph: 100, warp_grid: [[1, 1], [0, 0], [0, 0], [0, 0]] });
    // Only the edited entry is rebuilt. The other objects are shared with the document by
    // identity, so the made scene must not be changed in place.
    expect(made.objects![0]).toBe(scene.objects![0]);
    expect(JSON.stringify(scene)).toBe(before);
  });

  it("keeps the timelines' key order and scenes without timelines", () => {
    const made = motionDraftScene({ owner: {}, scene, index: 1, patch: { morph: 5 } });
    // toEqual ignores key order, so the order is compared through the key list.
    expect(Object.keys(made.timelines!)).toEqual(["intro", "text", "one", "off", "plain"]);
    const bare = motionDraftScene({ owner: {}, scene: { screen: "s", objects: [{ type: "image" }] }, index: 0, patch: { morph: 5 } });
    expect(bare).toEqual({ screen: "s", objects: [{ type: "image", morph: 5 }] });
  });
});
