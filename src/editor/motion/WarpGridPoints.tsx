// The point editor of a custom warp grid. Dragging a point, or moving it with
// the arrow keys, previews the fully deformed picture (morph at 100) on the
// canvas; releasing writes the grid as one edit. Without a custom grid it
// offers to make one.

import { useRef, type KeyboardEvent, type PointerEvent } from "react";
import { useMotionEdit } from "./useMotionEdit";
import {
  clampOffset,
  explicitGrid,
  gridSide,
  newGrid,
  POINT_RADIUS,
  restPosition,
  VIEW_HEIGHT,
  VIEW_WIDTH,
  withGridPoint,
  type WarpPoint,
} from "./warpGrid";
import "./motion.css";

/**
 * The property the edit is made for: the draft patch holds the grid under this name, next to the
 * pose's morph.
 */
export const WARP_FIELD = "warp_grid";
/** The warp controls show the whole deformation, whatever the document's morph. */
export const WARP_POSE: Readonly<Record<string, unknown>> = Object.freeze({ morph: 100 });
export const WARP_GRID_HINT = "拖点预览全幅变形，松开保存。方向键可微调。";

export interface WarpGridPointsProps {
  /** The document value of the warp field. */
  value: unknown;
  index: number;
  /**
   * Receives the whole new field value, either from a committed draft or directly from one of the
   * buttons that create a grid.
   */
  onChange(value: unknown): void;
}

/**
 * The state at the moment of pressing. Moves are computed from it and not from the previous move,
 * so rounding and clamping do not add up.
 */
interface PointDrag {
  pointerId: number;
  point: number;
  startX: number;
  startY: number;
  offset: WarpPoint;
  /** Rendered view width per view unit. */
  scale: number;
}

const ARROW_STEPS: Readonly<Record<string, WarpPoint>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/**
 * Numbers points from 1: index 1 with offset [5, -3] gives "控制点 2，偏移 5，-3 像素".
 */
export function pointLabel(index: number, point: WarpPoint): string {
  return `控制点 ${index + 1}，偏移 ${point[0]}，${point[1]} 像素`;
}

export function WarpGridPoints({ value, index, onChange }: WarpGridPointsProps) {
  const edit = useMotionEdit(index, WARP_FIELD, onChange, WARP_POSE);
  const svgRef = useRef<SVGSVGElement>(null);
  const drag = useRef<PointDrag | null>(null);
  // The draft wins over the document, so points follow a drag before anything is written. A value
  // that is no explicit grid, such as a preset record, yields null.
  const grid = (edit.value !== undefined ? explicitGrid(edit.value) : null) ?? explicitGrid(value);

  // Comes after the hooks, which must run in the same order on every render. The buttons write a
  // new grid at once, without a draft.
  if (!grid) {
    return (
      <div className="zyr-warp-create">
        {([2, 3] as const).map((side) => (
          <button key={side} type="button" className="zyr-small-button" onClick={() => onChange(newGrid(side))}>
            {`新建 ${side}×${side} 自定义网格`}
          </button>
        ))}
      </div>
    );
  }

  const side = gridSide(grid.points);
  const positions = grid.points.map((point, i) => {
    const rest = restPosition(i, side);
    return { x: rest.x + point[0], y: rest.y + point[1] };
  });

  // Previews a point at a new offset after clamping. An unchanged offset creates no draft, so a
  // press without movement leaves nothing to commit.
  const move = (point: number, x: number, y: number) => {
    const next: WarpPoint = [clampOffset(x), clampOffset(y)];
    const current = grid.points[point];
    if (!current || (current[0] === next[0] && current[1] === next[1])) return;
    edit.preview(withGridPoint(grid, point, next));
  };

  const onPointerDown = (event: PointerEvent<SVGCircleElement>, point: number) => {
    // Only the primary button starts a drag, and a second pointer cannot take over a running one.
    if (event.button !== 0 || drag.current) return;
    const circle = event.currentTarget;
    circle.focus();
    // Keeps move and release events coming to this circle after the pointer has left it.
    circle.setPointerCapture(event.pointerId);
    // Without a measurable width the scale becomes 0, and `onPointerMove` then ignores the drag
    // instead of dividing by it.
    const width = svgRef.current?.getBoundingClientRect().width ?? 0;
    drag.current = {
      pointerId: event.pointerId,
      point,
      startX: event.clientX,
      startY: event.clientY,
      offset: grid.points[point] as WarpPoint,
      scale: width / VIEW_WIDTH,
    };
  };

  const onPointerMove = (event: PointerEvent<SVGCircleElement>) => {
    const active = drag.current;
    if (!active || active.pointerId !== event.pointerId || !(active.scale > 0)) return;
    // Converts screen pixels to view units: at a scale of 0.5, moving 10 pixels right and 1 up
    // adds 20 and -2 to the starting offset.
    move(
      active.point,
      active.offset[0] + (event.clientX - active.startX) / active.scale,
      active.offset[1] + (event.clientY - active.startY) / active.scale,
    );
  };

  const onPointerUp = (event: PointerEvent<SVGCircleElement>) => {
    if (!drag.current || drag.current.pointerId !== event.pointerId) return;
    // Cleared before the commit, so that the lost capture event following a release finds no drag
    // and is not taken for an abandoned one.
    drag.current = null;
    edit.commit();
  };

  const onLostCapture = (event: PointerEvent<SVGCircleElement>) => {
    // Capture lost while still dragging (not by the release): the drag is abandoned.
    if (!drag.current || drag.current.pointerId !== event.pointerId) return;
    drag.current = null;
    edit.cancel();
  };

  // Escape cancels a draft, and without one is left to the page. Arrow keys move the point by 1,
  // or by 10 with Shift.
  const onKeyDown = (event: KeyboardEvent<SVGCircleElement>, point: number) => {
    if (event.key === "Escape") {
      if (edit.value === undefined) return;
      event.preventDefault();
      // Ends a drag whose pointer is still down, so its further moves and its release do nothing.
      drag.current = null;
      edit.cancel();
      return;
    }
    const step = ARROW_STEPS[event.key];
    if (!step) return;
    event.preventDefault();
    const distance = event.shiftKey ? 10 : 1;
    // `grid` already contains the draft, so repeated key presses add up: three steps left from 0
    // lead to -3.
    const current = grid.points[point] as WarpPoint;
    move(point, current[0] + step[0] * distance, current[1] + step[1] * distance);
  };

  // Links each point to its right and lower neighbours where they exist. With side 3, point 4
  // gives 4-5 and 4-7, point 5 ends its row and gives only 5-8, and point 8 gives none.
  const lines: Array<[number, number]> = [];
  grid.points.forEach((_, i) => {
    if (i % side < side - 1) lines.push([i, i + 1]);
    if (i + side < grid.points.length) lines.push([i, i + side]);
  });

  return (
    <div className="zyr-warp-grid">
      <svg ref={svgRef} className="zyr-warp-view" viewBox={`0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`} aria-label="变形网格" role="group">
        {lines.map(([from, to]) => (
          <line
            key={`${from}-${to}`}
            className="zyr-warp-line"
            x1={positions[from]!.x}
            y1={positions[from]!.y}
            x2={positions[to]!.x}
            y2={positions[to]!.y}
            strokeWidth={2}
            pointerEvents="none"
          />
        ))}
        {grid.points.map((point, i) => (
          <circle
            key={i}
            className="zyr-warp-point"
            cx={positions[i]!.x}
            cy={positions[i]!.y}
            r={POINT_RADIUS}
            tabIndex={0}
            role="button"
            aria-label={pointLabel(i, point)}
            onPointerDown={(event) => onPointerDown(event, i)}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onLostPointerCapture={onLostCapture}
            onKeyDown={(event) => onKeyDown(event, i)}
            onKeyUp={(event) => {
              // Commits on release, so a held key with all its repeats becomes one edit.
              if (ARROW_STEPS[event.key]) edit.commit();
            }}
            onBlur={() => {
              // During a drag, losing focus writes nothing; the release or the lost capture
              // decides.
              if (!drag.current) edit.commit();
            }}
          />
        ))}
      </svg>
      <p className="zyr-field-note">{WARP_GRID_HINT}</p>
    </div>
  );
}
