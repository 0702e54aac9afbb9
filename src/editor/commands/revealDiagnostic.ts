// Bringing the editor to what a diagnostic names: its object selected and its
// property focused in the inspector, or the scene's font settings for a
// missing font that no object owns.
//
// A diagnostic of another screen switches to that screen first and is
// revealed once its document is loaded, or not at all after 5 s.

import { FONT_MISSING_DIAGNOSTIC } from "../../models/diagnostics";
import { objectExists } from "../../models/hierarchy";
import type { DiagnosticEntry } from "../../models/records";
import { useEditorStore } from "../../store/editorStore";
import { useLayoutStore } from "../../store/layoutStore";
import { useProjectStore } from "../../store/projectStore";
import { notifyError } from "../../shared/dialogs";
import { switchScreen } from "../save/saveFlow";

/** How long a reveal on another screen waits for that screen to load. */
export const REVEAL_WAIT_MS = 5000;

const OBJECT_FIELD_PATH = /^\$\.objects\[\d+\]\.([A-Za-z_][A-Za-z0-9_]*)/;

/** The field a diagnostic concerns: its `property`, else the field its JSON path names. */
export function diagnosticProperty(entry: DiagnosticEntry): string | undefined {
  if (typeof entry.property === "string" && entry.property !== "") return entry.property;
  const match = typeof entry.path === "string" ? OBJECT_FIELD_PATH.exec(entry.path) : null;
  return match ? match[1] : undefined;
}

export function canRevealDiagnostic(entry: DiagnosticEntry): boolean {
  return entry.objectIndex !== undefined || (typeof entry.screen === "string" && entry.screen !== "");
}

function focusDiagnostic(entry: DiagnosticEntry): void {
  if (entry.objectIndex === undefined && entry.code === FONT_MISSING_DIAGNOSTIC) {
    useLayoutStore.getState().showRight("style");
    return;
  }
  const index = entry.objectIndex;
  const editor = useEditorStore.getState();
  if (index === undefined || !editor.scene || !objectExists(editor.scene.objects ?? [], index)) return;
  editor.selectObject(index);
  editor.focusProperty(index, diagnosticProperty(entry) ?? "");
}

export function revealDiagnostic(entry: DiagnosticEntry): void {
  const { project, activeScreenId } = useProjectStore.getState();
  const screen = entry.screen;
  const known = !!screen && (project?.screens ?? []).some((entry) => entry.id === screen);
  if (!screen || !known || screen === activeScreenId) {
    focusDiagnostic(entry);
    return;
  }
  const noted = useEditorStore.getState().scene;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = useEditorStore.subscribe((editor) => {
    if (!editor.scene || editor.scene === noted || useProjectStore.getState().activeScreenId !== screen) return;
    finish();
    focusDiagnostic(entry);
  });
  const finish = () => {
    stop();
    if (timer !== null) clearTimeout(timer);
  };
  timer = setTimeout(finish, REVEAL_WAIT_MS);
  switchScreen(screen).catch((error: unknown) => notifyError(error, "保存当前场景失败"));
}
