// The bar between two panels: dragging it resizes the panel beside it, a
// double click restores the default size.

import { useRef, type PointerEvent } from "react";
import "./controls.css";

export interface ResizeHandleProps {
  /** "x": a vertical bar between columns; "y": a horizontal bar between rows. */
  axis: "x" | "y";
  /** +1 when dragging right or down grows the panel, -1 otherwise. */
  direction: 1 | -1;
  size: number;
  onResize(next: number): void;
  onReset(): void;
}

export function ResizeHandle({ axis, direction, size, onResize, onReset }: ResizeHandleProps) {
  const drag = useRef<{ start: number; size: number; pointer: number } | null>(null);
  const position = (event: PointerEvent) => (axis === "x" ? event.clientX : event.clientY);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { start: position(event), size, pointer: event.pointerId };
    event.currentTarget.classList.add("is-dragging");
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    onResize(current.size + direction * (position(event) - current.start));
  };
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current || drag.current.pointer !== event.pointerId) return;
    drag.current = null;
    event.currentTarget.classList.remove("is-dragging");
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  return (
    <div
        role="separator"
        aria-orientation={axis === "x" ? "vertical" : "horizontal"}
        aria-valuenow={size}
        className={`zyr-resize-handle zyr-resize-handle-${axis}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
        onDoubleClick={onReset}
        title="拖动调整大小，双击恢复默认"
      />
  );
}
