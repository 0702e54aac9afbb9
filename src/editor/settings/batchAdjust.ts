// The batch adjustment of existing screens, as rules: the anchors of its
// grid, the transform mode its choices mean and when it may run.

export type Anchor = "top-left" | "top" | "top-right" | "left" | "center" | "right" | "bottom-left" | "bottom" | "bottom-right";

/** The nine anchors row by row, as the 3 by 3 grid shows them. */
export const ANCHORS: ReadonlyArray<{ value: Anchor; label: string }> = Object.freeze([
  { value: "top-left", label: "↖" },
  { value: "top", label: "↑" },
  { value: "top-right", label: "↗" },
  { value: "left", label: "←" },
  { value: "center", label: "•" },
  { value: "right", label: "→" },
  { value: "bottom-left", label: "↙" },
  { value: "bottom", label: "↓" },
  { value: "bottom-right", label: "↘" },
]);

export type Scaling = "none" | "scale";
export type TransformMode = "resize" | "scale" | "scale-preserve";

export interface BatchChoices {
  ticked: readonly string[];
  canvas: boolean;
  width: string;
  height: string;
  scaling: Scaling;
  keepAspect: boolean;
  color: boolean;
  colorText: string;
  anchor: Anchor;
  busy: boolean;
}

export function transformMode(scaling: Scaling, keepAspect: boolean): TransformMode {
  if (scaling === "none") return "resize";
  return keepAspect ? "scale-preserve" : "scale";
}

/** With both axes scaled apart nothing is left over, so no anchor applies. */
export function anchorShown(choices: Pick<BatchChoices, "canvas" | "scaling" | "keepAspect">): boolean {
  return choices.canvas && (choices.scaling === "none" || choices.keepAspect);
}

export function applyEnabled(choices: Pick<BatchChoices, "busy" | "ticked" | "canvas" | "color">): boolean {
  return !choices.busy && choices.ticked.length > 0 && (choices.canvas || choices.color);
}

/** A typed side as a whole number of at least 1, else null. */
export function canvasSide(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= 1 ? value : null;
}
