// Observation points of the canvas for its benchmark: how long each stage of a
// preview request took and when a redraw ended. Nothing is recorded unless a
// probe is installed, which the test handle does only when the host runs with
// test hooks.

export type PreviewStage = "hashing" | "zyrc.preview" | "renderStatic" | "geometry" | "png";

/** Stages of opening a project: the folder's inspection, the back end's open, the screen's load, the schema load. */
export type FrameStage = "inspect" | "open" | "loader" | "schema";

export interface CanvasProbe {
  /** One stage of preview request number `request` took this long. */
  stage?(request: number, stage: PreviewStage, milliseconds: number): void;
  /** A redraw of the canvas ended at `performance.now()` = `time`, taking `milliseconds`. */
  redraw?(time: number, milliseconds: number): void;
  /** One stage of opening a project took this long. */
  frame?(stage: FrameStage, milliseconds: number): void;
  /** The canvas's pointer-move handler started at `performance.now()` = `time`. */
  pointerMove?(time: number): void;
}

let probe: CanvasProbe | null = null;

export function installCanvasProbe(next: CanvasProbe | null): void {
  probe = next;
}

export function recordPreviewStage(request: number, stage: PreviewStage, milliseconds: number): void {
  probe?.stage?.(request, stage, milliseconds);
}

export function recordCanvasRedraw(time: number, milliseconds: number): void {
  probe?.redraw?.(time, milliseconds);
}

export function recordFrameStage(stage: FrameStage, milliseconds: number): void {
  probe?.frame?.(stage, milliseconds);
}

/** Whether anybody listens for pointer moves: the handler reads the clock only then. */
export function probingPointerMoves(): boolean {
  return !!probe?.pointerMove;
}

export function recordPointerMove(time: number): void {
  probe?.pointerMove?.(time);
}
