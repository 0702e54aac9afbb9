// The rule that lets an explicit save or a hand-off take the focused field's
// value along: every text, number and colour field registers its commit step
// for its element, and `commitFocusedInput` runs the focused one's.

export const UNCOMMITTED_INPUT = "当前输入尚未提交，请完成输入或修正标红字段；也可按 Escape 放弃后重试";

/** A field's commit step: true when its value was taken (or needed nothing). */
export type InputCommit = () => boolean;

// Held weakly, so that an entry goes away with its element.
const commits = new WeakMap<Element, InputCommit>();

export function registerInputCommit(element: Element | null | undefined, commit: InputCommit): void {
  if (!element) return;
  commits.set(element, commit);
}

/** Commits the focused field, if it is one of ours; fails when it cannot commit its value. */
export function commitFocusedInput(): void {
  if (typeof document === "undefined") return;
  const focused = document.activeElement;
  if (!focused) return;
  const commit = commits.get(focused);
  if (commit && !commit()) throw new Error(UNCOMMITTED_INPUT);
}
