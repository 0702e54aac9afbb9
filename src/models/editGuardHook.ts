// The one slot that holds the edit guard. The rules themselves need the
// compiler's semantics and every page store, so they are installed from above
// when the page loads; until then every edit is allowed.

import type { SceneDocument } from "./scene";

/** The operations an edit is judged as, in the order agents receive them. */
export const EDIT_OPERATIONS = [
  "property",
  "geometry",
  "layout",
  "insert",
  "delete",
  "rename",
  "reorder",
  "reparent",
  "scene",
  "detach",
  "copy-component",
] as const;

export type EditOperation = (typeof EDIT_OPERATIONS)[number];

/** What the guard may be asked: the edit operations, and "undo" for stepping through the history. */
export type GuardedOperation = EditOperation | "undo";

/** Where a refused edit belongs instead. */
export type EditEntry = "upgrade" | "component" | "layout";

export type EditDecision =
  | { allowed: true; sourceVersion?: string }
  | { allowed: false; reason: string; entry?: EditEntry };

/** Judges one operation; a missing scene means the document being edited. */
export type EditGuard = (
  scene: SceneDocument | null | undefined,
  operation: GuardedOperation,
  indices: readonly number[],
  properties: readonly string[],
) => EditDecision;

const ALLOW_ALL: EditDecision = Object.freeze({ allowed: true });

let installed: EditGuard | null = null;

/** Keeps the guard; a later call replaces the earlier one. */
export function installEditGuard(guard: EditGuard | null): void {
  installed = guard;
}

export function editingDecision(
  scene: SceneDocument | null | undefined,
  operation: GuardedOperation,
  indices: readonly number[] = [],
  properties: readonly string[] = [],
): EditDecision {
  return installed ? installed(scene, operation, indices, properties) : ALLOW_ALL;
}

export function mayEdit(
  scene: SceneDocument | null | undefined,
  operation: GuardedOperation,
  indices: readonly number[] = [],
  properties: readonly string[] = [],
): boolean {
  return editingDecision(scene, operation, indices, properties).allowed;
}
