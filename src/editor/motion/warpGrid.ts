// The custom warp grid: a list of control points, bare or under a record's
// `points`, each an integer offset [dx, dy] in pixels from the point's rest
// position. A grid is 2 x 2 or 3 x 3, row by row. Anything else the field may
// hold (a preset record, another length, an offset out of range) is no grid.

import type { SceneDocument, SceneObject } from "../../models/scene";
import { defineKey, isRecord, ownValue, withKey } from "../../utils/json";
import type { MotionDraft } from "./motionDraft";

/** The warp view, in units: the rest grid spans VIEW - 2 x PADDING on each axis. */
export const VIEW_WIDTH = 456;
export const VIEW_HEIGHT = 388;
export const PADDING = 132;
export const POINT_RADIUS = 15;
export const OFFSET_MIN = -128;
export const OFFSET_MAX = 127;
/** Quiet time between a draft and the motion preview's compile. */
export const MOTION_PREVIEW_DELAY_MS = 45;

export type WarpPoint = [number, number];

export interface ExplicitGrid {
  points: WarpPoint[];
  /** The points stood under a record's `points`. */
  wrapped: boolean;
}

/** Rounded to the nearest integer, then clamped to the offset range. */
export function clampOffset(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(OFFSET_MAX, Math.max(OFFSET_MIN, Math.round(value)));
}

function isOffset(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= OFFSET_MIN && value <= OFFSET_MAX;
}

function gridPoints(list: unknown): WarpPoint[] | null {
  if (!Array.isArray(list) || (list.length !== 4 && list.length !== 9)) return null;
  const points: WarpPoint[] = [];
  for (const point of list) {
    if (!Array.isArray(point) || point.length !== 2 || !isOffset(point[0]) || !isOffset(point[1])) return null;
    points.push([point[0], point[1]]);
  }
  return points;
}

/** The custom grid a warp value holds, or null when it holds none. */
export function explicitGrid(value: unknown): ExplicitGrid | null {
  if (Array.isArray(value)) {
    const points = gridPoints(value);
    return points ? { points, wrapped: false } : null;
  }
  if (isRecord(value)) {
    const points = gridPoints(ownValue(value, "points"));
    return points ? { points, wrapped: true } : null;
  }
  return null;
}

/** Points per row: 2 for four points, else 3. */
export function gridSide(points: readonly WarpPoint[]): number {
  return points.length === 4 ? 2 : 3;
}

/** Where point `index` sits with no offset, in view units. */
export function restPosition(index: number, side: number): { x: number; y: number } {
  const spanX = VIEW_WIDTH - 2 * PADDING;
  const spanY = VIEW_HEIGHT - 2 * PADDING;
  return {
    x: PADDING + ((index % side) * spanX) / (side - 1),
    y: PADDING + (Math.floor(index / side) * spanY) / (side - 1),
  };
}

/** The value of a new side x side grid at rest. */
export function newGrid(side: 2 | 3): { points: WarpPoint[] } {
  return { points: Array.from({ length: side * side }, (): WarpPoint => [0, 0]) };
}

/**
 * The grid with point `index` moved, in the value's own form: a record
 * becomes {points} alone, a bare list stays a bare list.
 */
export function withGridPoint(grid: ExplicitGrid, index: number, point: WarpPoint): WarpPoint[] | { points: WarpPoint[] } {
  const points = grid.points.map((entry, i): WarpPoint => (i === index ? [point[0], point[1]] : entry));
  return grid.wrapped ? { points } : points;
}

/**
 * The scene the motion preview compiles: the draft's scene with its patch
 * laid over the edited object, and every timeline that plays on entry held
 * still, so that the frame shows the edited pose rather than an animation's
 * first frame.
 */
export function motionDraftScene(draft: MotionDraft): SceneDocument {
  let scene: SceneDocument = { ...draft.scene };
  const timelines = ownValue(scene, "timelines");
  const still = (timeline: unknown) => (isRecord(timeline) && ownValue(timeline, "auto_play") === true ? withKey(timeline, "auto_play", false) : timeline);
  if (Array.isArray(timelines)) {
    scene = withKey(scene, "timelines", timelines.map(still));
  } else if (isRecord(timelines)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(timelines)) defineKey(copy, key, still(timelines[key]));
    scene = withKey(scene, "timelines", copy);
  }
  const objects = ownValue(scene, "objects");
  if (Array.isArray(objects) && draft.index >= 0 && draft.index < objects.length) {
    const list = objects.slice();
    const base = isRecord(list[draft.index]) ? (list[draft.index] as SceneObject) : {};
    let object: SceneObject = { ...base };
    for (const key of Object.keys(draft.patch)) object = withKey(object, key, (draft.patch as Record<string, unknown>)[key]);
    list[draft.index] = object;
    scene = withKey(scene, "objects", list);
  }
  return scene;
}
