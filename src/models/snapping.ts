// Snapping of moved and resized boxes to the screen and to other boxes, and
// the positions of align, distribute and arrange. All pure over boxes in
// scene pixels: the snap functions answer snapped coordinates and guides, the
// others new local positions that the editor store writes (rounded).

import { objectExists, resolveNamedParents, viewParent } from "./hierarchy";
import { ownValue } from "../utils/json";
import type { EditingBox } from "./canvasGeometry";
import { objectWorldBox, unionBox } from "./modelBoxes";
import type { Box, SceneDocument } from "./scene";
import { numericValue } from "./sceneValues";

export const DEFAULT_SNAP_THRESHOLD = 6;

export type SnapKind = "edge" | "center";
export type GuideOrientation = "vertical" | "horizontal";

export interface SnapLine {
  value: number;
  type: SnapKind;
}

export interface Guide {
  orientation: GuideOrientation;
  /** The target line's coordinate. */
  position: number;
  type: SnapKind;
}

export interface Snap {
  /** Target minus source. */
  delta: number;
  guide: Guide;
}

export interface SnapAnswer {
  snapX?: number;
  snapY?: number;
  guides: Guide[];
}

export interface ResizeAnswer {
  box: Box;
  guides: Guide[];
}

export interface ResizeEdges {
  left?: boolean;
  right?: boolean;
  top?: boolean;
  bottom?: boolean;
}

export type AlignMode = "left" | "hcenter" | "right" | "top" | "vcenter" | "bottom";

/** "horizontal" works along x; anything else along y. */
export type Axis = "horizontal" | "vertical";

export interface PositionAnswer {
  index: number;
  x: number;
  y: number;
}

/** Index to the box an object occupies, or nothing when its geometry is not known. */
export type GeometryLookup = (index: number) => EditingBox | null | undefined;

/** Left edge, right edge, centre of each box, box by box. */
export function xTargets(boxes: readonly Box[]): SnapLine[] {
  const lines: SnapLine[] = [];
  for (const box of boxes) {
    lines.push({ value: box.x, type: "edge" }, { value: box.x + box.w, type: "edge" }, { value: box.x + box.w / 2, type: "center" });
  }
  return lines;
}

/** Top edge, bottom edge, centre of each box, box by box. */
export function yTargets(boxes: readonly Box[]): SnapLine[] {
  const lines: SnapLine[] = [];
  for (const box of boxes) {
    lines.push({ value: box.y, type: "edge" }, { value: box.y + box.h, type: "edge" }, { value: box.y + box.h / 2, type: "center" });
  }
  return lines;
}

/** The nearest pair of like lines within the threshold; on equal distances the earlier pair stays. */
export function bestSnap(values: readonly SnapLine[], targets: readonly SnapLine[], orientation: GuideOrientation, threshold: number): Snap | undefined {
  let best: SnapLine | undefined;
  let bestDelta = 0;
  for (const source of values) {
    for (const target of targets) {
      if (source.type !== target.type) continue;
      const delta = target.value - source.value;
      if (Math.abs(delta) > threshold) continue;
      if (best === undefined || Math.abs(delta) < Math.abs(bestDelta)) {
        best = target;
        bestDelta = delta;
      }
    }
  }
  return best ? { delta: bestDelta, guide: { orientation, position: best.value, type: best.type } } : undefined;
}

/** True when the box exists, its numbers are finite and its size is not negative. */
export function valid(box: Box | null | undefined): box is Box {
  return (
    !!box &&
    Number.isFinite(box.x) &&
    Number.isFinite(box.y) &&
    Number.isFinite(box.w) &&
    Number.isFinite(box.h) &&
    box.w >= 0 &&
    box.h >= 0
  );
}

const edgesOnly = (lines: SnapLine[]) => lines.filter((line) => line.type === "edge");

/** Snaps to the screen's and the other boxes' lines; the canvas keeps one instance. */
export class SnapGuides {
  /** Snaps a moving box; `axis` "x" or "y" restricts it to that axis. */
  compute(dragging: Box, others: readonly Box[], sceneW: number, sceneH: number, threshold = DEFAULT_SNAP_THRESHOLD, axis?: "x" | "y"): SnapAnswer {
    const targets = [{ x: 0, y: 0, w: sceneW, h: sceneH }, ...others];
    const answer: SnapAnswer = { guides: [] };
    if (axis !== "y") {
      const snap = bestSnap(xTargets([dragging]), xTargets(targets), "vertical", threshold);
      if (snap) {
        answer.snapX = dragging.x + snap.delta;
        answer.guides.push(snap.guide);
      }
    }
    if (axis !== "x") {
      const snap = bestSnap(yTargets([dragging]), yTargets(targets), "horizontal", threshold);
      if (snap) {
        answer.snapY = dragging.y + snap.delta;
        answer.guides.push(snap.guide);
      }
    }
    return answer;
  }

  /** Snaps the dragged edges of a box being resized to edges only; the size stays at least 1. */
  computeResize(box: Box, edges: ResizeEdges, others: readonly Box[], sceneW: number, sceneH: number, threshold = DEFAULT_SNAP_THRESHOLD): ResizeAnswer {
    const targets = [{ x: 0, y: 0, w: sceneW, h: sceneH }, ...others];
    const guides: Guide[] = [];
    // One axis: the leading edge (left, top) moves the start and shrinks the
    // size by the snap, the trailing edge (right, bottom) grows the size.
    const snapEdge = (start: number, size: number, leading: boolean | undefined, lines: SnapLine[], orientation: GuideOrientation) => {
      const snap = bestSnap([{ value: leading ? start : start + size, type: "edge" }], edgesOnly(lines), orientation, threshold);
      if (!snap) return [start, size];
      guides.push(snap.guide);
      return leading ? [start + snap.delta, size - snap.delta] : [start, size + snap.delta];
    };
    let [x, w] = [box.x, box.w];
    let [y, h] = [box.y, box.h];
    if (edges.left || edges.right) [x, w] = snapEdge(box.x, box.w, edges.left, xTargets(targets), "vertical");
    if (edges.top || edges.bottom) [y, h] = snapEdge(box.y, box.h, edges.top, yTargets(targets), "horizontal");
    return { box: { ...box, x, y, w: Math.max(1, w), h: Math.max(1, h) }, guides };
  }
}

function modelGeometry(scene: SceneDocument): GeometryLookup {
  return (index) => objectWorldBox(scene, index);
}

/** The position to write for an object whose box moves to (x, y): its local position plus the change. */
function moved(scene: SceneDocument, index: number, box: EditingBox, x: number, y: number): PositionAnswer {
  const object = Array.isArray(scene.objects) ? scene.objects[index] : undefined;
  const local = box.local ?? { x: numericValue(ownValue(object, "x"), 0), y: numericValue(ownValue(object, "y"), 0) };
  return { index, x: local.x + (x - box.x), y: local.y + (y - box.y) };
}

/** Every box of the indices, or null when one is not usable. */
function boxesOf(indices: readonly number[], geometry: GeometryLookup): EditingBox[] | null {
  const boxes: EditingBox[] = [];
  for (const index of indices) {
    const box = geometry(index);
    if (!valid(box)) return null;
    boxes.push(box);
  }
  return boxes;
}

const number = (value: unknown) => (typeof value === "number" ? value : Number(value));

/** Positions that align the objects to their union, or one object to its parent (the screen at the root). */
export function alignPositions(scene: SceneDocument, indices: readonly number[], mode: AlignMode, geometry: GeometryLookup = modelGeometry(scene)): PositionAnswer[] {
  if (indices.length === 0) return [];
  const boxes = boxesOf(indices, geometry);
  if (!boxes) return [];
  let reference: Box | null | undefined;
  if (indices.length >= 2) {
    reference = unionBox(boxes);
  } else {
    const objects = Array.isArray(scene.objects) ? scene.objects : [];
    const parent = objectExists(objects, indices[0]) ? viewParent(resolveNamedParents(objects), indices[0]) : -1;
    reference = parent >= 0 && objectExists(objects, parent) ? geometry(parent) : { x: 0, y: 0, w: number(scene.w), h: number(scene.h) };
  }
  if (!valid(reference)) return [];
  const ref = reference;
  return indices.map((index, i) => {
    const box = boxes[i];
    let { x, y } = box;
    switch (mode) {
      case "left":
        x = ref.x;
        break;
      case "hcenter":
        x = ref.x + (ref.w - box.w) / 2;
        break;
      case "right":
        x = ref.x + ref.w - box.w;
        break;
      case "top":
        y = ref.y;
        break;
      case "vcenter":
        y = ref.y + (ref.h - box.h) / 2;
        break;
      case "bottom":
        y = ref.y + ref.h - box.h;
        break;
    }
    return moved(scene, index, box, x, y);
  });
}

interface Placed {
  index: number;
  box: EditingBox;
  order: number;
}

function placedBoxes(indices: readonly number[], geometry: GeometryLookup): Placed[] | null {
  const boxes = boxesOf(indices, geometry);
  return boxes ? indices.map((index, order) => ({ index, box: boxes[order], order })) : null;
}

/** Positions that space three or more objects evenly between the first and the last along the axis. */
export function distributePositions(scene: SceneDocument, indices: readonly number[], axis: Axis | string, geometry: GeometryLookup = modelGeometry(scene)): PositionAnswer[] {
  if (indices.length < 3) return [];
  const placed = placedBoxes(indices, geometry);
  if (!placed) return [];
  const horizontal = axis === "horizontal";
  const start = (box: Box) => (horizontal ? box.x : box.y);
  const size = (box: Box) => (horizontal ? box.w : box.h);
  placed.sort((a, b) => start(a.box) - start(b.box) || a.order - b.order);
  const first = placed[0].box;
  const last = placed[placed.length - 1].box;
  const total = placed.reduce((sum, item) => sum + size(item.box), 0);
  const gap = (start(last) + size(last) - start(first) - total) / (placed.length - 1);
  let cursor = start(first);
  return placed.map(({ index, box }) => {
    const delta = cursor - start(box);
    cursor += size(box) + gap;
    return horizontal ? moved(scene, index, box, box.x + delta, box.y) : moved(scene, index, box, box.x, box.y + delta);
  });
}

/** Positions that pack two or more objects into a row or column with `gap` between neighbours. */
export function arrangePositions(scene: SceneDocument, indices: readonly number[], axis: Axis | string, gap: number, geometry: GeometryLookup): PositionAnswer[] {
  if (indices.length < 2) return [];
  const placed = placedBoxes(indices, geometry);
  if (!placed) return [];
  const horizontal = axis === "horizontal";
  const start = (box: Box) => (horizontal ? box.x : box.y);
  const cross = (box: Box) => (horizontal ? box.y : box.x);
  const size = (box: Box) => (horizontal ? box.w : box.h);
  placed.sort((a, b) => start(a.box) - start(b.box) || cross(a.box) - cross(b.box) || a.index - b.index);
  const anchor = Math.min(...placed.map((item) => cross(item.box)));
  let cursor = start(placed[0].box);
  return placed.map(({ index, box }) => {
    const along = cursor;
    cursor += size(box) + gap;
    return horizontal ? moved(scene, index, box, along, anchor) : moved(scene, index, box, anchor, along);
  });
}
