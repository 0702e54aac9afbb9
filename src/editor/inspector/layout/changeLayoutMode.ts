// Switching a container's layout mode as one edit: every dependent field
// changes in the same store update, so one undo step restores the layout.

import { editingDecision } from "../../../models/editGuardHook";
import { objectExists } from "../../../models/hierarchy";
import { notify } from "../../../shared/dialogs";
import { useEditorStore } from "../../../store/editorStore";
import { useSchemaStore } from "../../../store/schemaStore";
import { ownValue } from "../../../utils/json";
import { errorMessage } from "../../../shared/errorMessage";
import { layoutModeEdits } from "./layoutModes";

export const LAYOUT_UNCHANGED_PREFIX = "未更改布局";

/** Applies a mode change (absent: free positioning); true when the document changed. */
export function changeLayoutMode(index: number, mode: string | undefined): boolean {
  const editor = useEditorStore.getState();
  const scene = editor.scene;
  const objects = scene && Array.isArray(scene.objects) ? scene.objects : [];
  if (!scene || !objectExists(objects, index)) return false;
  const object = objects[index];
  // Compares the object's own field, not the value in force: removing a mode that comes from the
  // style alone is no change.
  if (ownValue(object, "layout") === mode) return false;
  const type = ownValue(object, "type");
  const registry = useSchemaStore.getState().registry;
  const field = typeof type === "string" ? ownValue(ownValue(ownValue(registry, type), "fields"), "layout") : undefined;
  if (field === undefined) return false;
  const choices = ownValue(field, "choices");
  // An absent mode removes the field, so it skips the schema's choices.
  if (mode !== undefined && !(Array.isArray(choices) && choices.includes(mode))) return false;

  const refuse = (text: string) => {
    notify("error", `${LAYOUT_UNCHANGED_PREFIX}：${text}`);
    return false;
  };
  let patches;
  try {
    // Throws the refusal text, which the catch turns into an error toast.
    patches = layoutModeEdits(scene, index, mode);
  } catch (error) {
    return refuse(errorMessage(error));
  }
  // Every patch passes the guard before the first is applied, so a refused child also keeps the
  // container as it was.
  for (const patch of patches) {
    const decision = editingDecision(scene, "property", [patch.index], Object.keys(patch.updates));
    if (!decision.allowed) return refuse(decision.reason);
  }
  editor.updateObjects(patches);
  // `scene` dates from before the update; if the store still holds that same object, nothing
  // changed and the result is false.
  return useEditorStore.getState().scene !== scene;
}
