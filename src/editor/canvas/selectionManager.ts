// The selection box's eight resize handles and what dragging one does to a
// box, the insertion target inside a layout, and the constants of canvas
// gestures. Pure functions over boxes in scene units; nothing here holds
// state or knows about stores.

import type { Box, Point } from "../../models/scene";

/** Travel in screen pixels before a press becomes a drag. */
export const DRAG_THRESHOLD = 3;
/** Snapping reach in screen pixels (divided by the zoom in scene units). */
export const SNAP_THRESHOLD_PX = 6;
/** How far from a handle's centre it can be picked, in screen pixels, in both directions. */
export const HANDLE_REACH_PX = 7;
/** The smallest width and height a resize leaves, in scene units. */
export const MIN_SIZE = 1;
/** Wheel deltas beyond this count as this much. */
export const WHEEL_DELTA_LIMIT = 50;
export const WHEEL_ZOOM_RATE = 0.004;

/** The eight handles, in the order in which they are always tested. */
export const HANDLES = [
  "top-left",
  "top-center",
  "top-right",
  "middle-right",
  "bottom-right",
  "bottom-center",
  "bottom-left",
  "middle-left",
] as const;

export type HandleName = (typeof HANDLES)[number];

export type CursorName =
  | "default"
  | "grab"
  | "grabbing"
  | "move"
  | "not-allowed"
  | "nwse-resize"
  | "ns-resize"
  | "nesw-resize"
  | "ew-resize";

export interface HandleEdges {
  left: boolean;
  right: boolean;
  top: boolean;
  bottom: boolean;
}

/** The zoom factor of one wheel step: e^(−clamped vertical delta × 0.004). */
export function wheelZoomFactor(deltaY: number): number {
  const clamped = Math.max(-WHEEL_DELTA_LIMIT, Math.min(WHEEL_DELTA_LIMIT, Number.isFinite(deltaY) ? deltaY : 0));
  return Math.exp(-clamped * WHEEL_ZOOM_RATE);
}

/** The edges a handle moves. */
export function handleEdges(handle: HandleName): HandleEdges {
  return {
    left: handle.endsWith("left"),
    right: handle.endsWith("right"),
    top: handle.startsWith("top"),
    bottom: handle.startsWith("bottom"),
  };
}

/** A handle's centre on a box: its corners and edge midpoints. */
export function handlePoint(box: Box, handle: HandleName): Point {
  const edges = handleEdges(handle);
  return {
    x: edges.left ? box.x : edges.right ? box.x + box.w : box.x + box.w / 2,
    y: edges.top ? box.y : edges.bottom ? box.y + box.h : box.y + box.h / 2,
  };
}

/** The handle centres in test order. */
export function handlePoints(box: Box): Point[] {
  return HANDLES.map((handle) => handlePoint(box, handle));
}

const CURSORS: Readonly<Record<HandleName, CursorName>> = {
  "top-left": "nwse-resize",
  "bottom-right": "nwse-resize",
  "top-center": "ns-resize",
  "bottom-center": "ns-resize",
  "top-right": "nesw-resize",
  "bottom-left": "nesw-resize",
  "middle-right": "ew-resize",
  "middle-left": "ew-resize",
};

/** Dragging a box's handles; holds no state. */
export const SelectionManager = {
  /** The first handle within reach of a scene point at this zoom, or null. */
  hitTestHandle(x: number, y: number, box: Box, zoom: number): HandleName | null {
    const reach = HANDLE_REACH_PX / (zoom > 0 ? zoom : 1);
    for (const handle of HANDLES) {
      const point = handlePoint(box, handle);
      if (Math.abs(x - point.x) <= reach && Math.abs(y - point.y) <= reach) return handle;
    }
    return null;
  },

  /** The box after its handle moved by (dx, dy), with the aspect ratio kept when asked; whole numbers. */
  applyResize(start: Box, handle: HandleName, dx: number, dy: number, keepAspect: boolean): Box {
    const edges = handleEdges(handle);
    let { x, y, w, h } = start;
    if (edges.left) {
      x += dx;
      w -= dx;
    }
    if (edges.right) w += dx;
    if (edges.top) {
      y += dy;
      h -= dy;
    }
    if (edges.bottom) h += dy;

    if (keepAspect && start.w > 0 && start.h > 0) {
      const ratio = start.w / start.h;
      const horizontal = edges.left || edges.right;
      const vertical = edges.top || edges.bottom;
      const widthChange = Math.abs(w - start.w) / start.w;
      const heightChange = Math.abs(h - start.h) / start.h;
      if (horizontal && (!vertical || widthChange >= heightChange)) {
        const height = w / ratio;
        if (edges.top) y += h - height;
        else if (!vertical) y += (h - height) / 2;
        h = height;
      } else {
        const width = h * ratio;
        if (edges.left) x += w - width;
        else if (!horizontal) x += (w - width) / 2;
        w = width;
      }
    }

    if (w < MIN_SIZE) {
      w = MIN_SIZE;
      if (edges.left) x = start.x + start.w - MIN_SIZE;
    }
    if (h < MIN_SIZE) {
      h = MIN_SIZE;
      if (edges.top) y = start.y + start.h - MIN_SIZE;
    }
    return { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) };
  },

  getCursor(handle: HandleName | null | undefined): CursorName {
    return handle ? CURSORS[handle] : "default";
  },
};

/** `applyResize` by the pointer's travel from the press, so the grab offset within the handle stays. */
export function resizeFromPointer(start: Box, handle: HandleName, press: Point, pointer: Point, keepAspect: boolean): Box {
  return SelectionManager.applyResize(start, handle, pointer.x - press.x, pointer.y - press.y, keepAspect);
}

/** Whether `inner` lies wholly inside `outer`, edges included. */
export function contains(outer: Box, inner: Box): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.w <= outer.x + outer.w && inner.y + inner.h <= outer.y + outer.h;
}

export type LayoutAxis = "x" | "y";

export interface LayoutSibling {
  index: number;
  box: Box;
}

export interface LayoutTarget extends LayoutSibling {
  placement: "before" | "after";
}

function squaredDistance(point: Point, box: Box): number {
  const dx = point.x < box.x ? box.x - point.x : point.x > box.x + box.w ? point.x - (box.x + box.w) : 0;
  const dy = point.y < box.y ? box.y - point.y : point.y > box.y + box.h ? point.y - (box.y + box.h) : 0;
  return dx * dx + dy * dy;
}

/** The sibling nearest the pointer (the earlier on a tie) and which side of its middle the pointer is on. */
export function layoutDropTarget(pointer: Point, siblings: readonly LayoutSibling[], axis: LayoutAxis): LayoutTarget | null {
  let best: LayoutSibling | null = null;
  let bestDistance = Infinity;
  for (const sibling of siblings) {
    const distance = squaredDistance(pointer, sibling.box);
    if (distance < bestDistance) {
      best = sibling;
      bestDistance = distance;
    }
  }
  if (!best) return null;
  const middle = axis === "x" ? best.box.x + best.box.w / 2 : best.box.y + best.box.h / 2;
  const along = axis === "x" ? pointer.x : pointer.y;
  return { index: best.index, box: best.box, placement: along < middle ? "before" : "after" };
}
