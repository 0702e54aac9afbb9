// Whether a motion edit is being previewed live: a motion draft exists for the
// editor's current scene object, exactly its object is selected, content is
// open and no canvas gesture runs. While one is, the static preview waits and
// the motion preview supplies the canvas's frame.

import { useEditorStore, type EditorState } from "../../store/editorStore";
import { useMotionDraft, type MotionDraft } from "../motion/motionDraft";

function motionRule(draft: MotionDraft | null, editor: EditorState): boolean {
  return (
    draft !== null &&
    draft.scene === editor.scene &&
    editor.selectedIds.length === 1 &&
    editor.selectedIds[0] === draft.index &&
    !editor.contentLocked &&
    !editor.interacting
  );
}

export function motionEditActive(): boolean {
  return motionRule(useMotionDraft.getState().draft, useEditorStore.getState());
}

/** `motionEditActive`, re-rendering the caller when it turns. */
export function useMotionEditActive(): boolean {
  const draft = useMotionDraft((state) => state.draft);
  return useEditorStore((editor) => motionRule(draft, editor));
}
