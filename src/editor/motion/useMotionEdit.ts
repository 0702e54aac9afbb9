// The draft access of one motion control. Moving the control previews a value
// (the page's one motion draft); releasing it commits that value through the
// caller's `onChange`, as one edit and one undo step; Escape cancels it. A
// draft never outlives the scene, object or property it was made for.

import { useCallback, useEffect, useRef, useState } from "react";
import type { SceneDocument } from "../../models/scene";
import { useEditorStore } from "../../store/editorStore";
import { ownValue, withKey } from "../../utils/json";
import { clearMotionDraft, useMotionDraft, type MotionDraft } from "./motionDraft";
import { recordMotionDraft } from "./motionProbes";

export interface MotionEdit {
  /** The draft value while this control owns a draft made against the current scene; else undefined. */
  value: unknown;
  preview(value: unknown): void;
  commit(): void;
  cancel(): void;
}

/** Whether the editor still edits `index` of `scene` alone, with content open. */
function editsAlone(scene: SceneDocument | null, index: number): boolean {
  const editor = useEditorStore.getState();
  return (
    scene !== null &&
    editor.scene === scene &&
    !editor.contentLocked &&
    editor.selectedIds.length === 1 &&
    editor.selectedIds[0] === index
  );
}

export function useMotionEdit(
  index: number,
  property: string,
  onChange: (value: unknown) => void,
  pose?: Readonly<Record<string, unknown>>,
): MotionEdit {
  // One identity for the control's whole life.
  const [owner] = useState(() => ({}));
  const scene = useEditorStore((state) => state.scene);
  const draft = useMotionDraft((state) => state.draft);

  const latest = useRef({ onChange, pose });
  latest.current = { onChange, pose };

  // Any change of the object, the property or the scene object drops this control's draft.
  useEffect(() => () => clearMotionDraft(owner), [owner, index, property, scene]);

  // Each render's preview carries the scene that render showed: a handler
  // still holding an older one previews nothing.
  const preview = useCallback(
    (value: unknown) => {
      if (!scene || !editsAlone(scene, index)) return;
      let patch: Record<string, unknown> = {};
      const pose = latest.current.pose;
      if (pose) for (const key of Object.keys(pose)) patch = withKey(patch, key, pose[key]);
      patch = withKey(patch, property, value);
      const next: MotionDraft = { owner, scene, index, patch };
      useMotionDraft.setState({ draft: next });
      recordMotionDraft(next);
    },
    [owner, index, property, scene],
  );

  const commit = useCallback(() => {
    const held = useMotionDraft.getState().draft;
    if (!held || held.owner !== owner) return;
    useMotionDraft.setState({ draft: null });
    if (!editsAlone(held.scene, index)) return;
    // The pose is never written: only the edited property.
    latest.current.onChange(ownValue(held.patch, property));
  }, [owner, index, property]);

  const cancel = useCallback(() => clearMotionDraft(owner), [owner]);

  const value = draft && draft.owner === owner && draft.scene === scene ? ownValue(draft.patch, property) : undefined;
  return { value, preview, commit, cancel };
}
