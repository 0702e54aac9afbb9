// The one live motion edit of the page. While a slider or a warp-grid point is
// dragged, its value lives here and nowhere else: the scene document, the
// undo history and the unsaved flag see it only when the control is released.

import { create } from "zustand";
import type { SceneDocument, SceneObject } from "../../models/scene";

/** The identity of one mounted motion control; compared by identity only. */
export type MotionOwner = object;

export interface MotionDraft {
  /** The control that made the draft. */
  owner: MotionOwner;
  /** The editor's scene object when the draft was made; compared by identity, never by content. */
  scene: SceneDocument;
  /** The edited object's index in that scene's `objects`. */
  index: number;
  /** The control's pose fields, then the edited property with its draft value. */
  patch: Partial<SceneObject>;
}

export interface MotionDraftState {
  draft: MotionDraft | null;
}

export const useMotionDraft = create<MotionDraftState>()(() => ({ draft: null }));

/** Drops the draft only when `owner` made it. */
export function clearMotionDraft(owner: MotionOwner): void {
  if (useMotionDraft.getState().draft?.owner === owner) useMotionDraft.setState({ draft: null });
}
