// The glue between the editor store and the undo history: which document's
// stacks are active, when an entry is pushed (once per finished gesture or
// edit), the merge key of the next push, and undo and redo themselves.

import { useEffect } from "react";
import { mayEdit } from "../models/editGuardHook";
import type { SceneObject } from "../models/scene";
import { isTextInput } from "../shared/textInput";
import { compactJson } from "../utils/json";
import { useAppStore } from "./appStore";
import { useEditorStore, type ObjectPatch } from "./editorStore";
import { useHistoryStore } from "./historyStore";
import { useProjectStore } from "./projectStore";

// Handed to the next history push and forgotten by it. Module state, because
// the push happens in the store subscription that the edit itself triggers.
let pendingMergeKey: string | null = null;

/** A history key: project folder, screen path and component name (empty for the screen itself), NUL-separated. */
export function historyKey(projectDir: string, screenPath: string, component = ""): string {
  return `${projectDir}\0${screenPath}\0${component}`;
}

/** The start shared by the keys of one screen's histories, its own and those of components designed from it. */
export function screenHistoryPrefix(projectDir: string, screenPath: string): string {
  return historyKey(projectDir, screenPath);
}

/** The history key of the active document. */
export function historyDocumentKey(): string {
  const { projectDir, project, activeScreenId } = useProjectStore.getState();
  const screenPath = project?.screens?.find((screen) => screen.id === activeScreenId)?.path ?? "";
  const component = useAppStore.getState().componentSession?.name ?? "";
  return historyKey(projectDir ?? "", screenPath, component);
}

/** Switches to the active document's stacks and records the document as it stands now. */
export function activateHistory(): void {
  const history = useHistoryStore.getState();
  history.activate(historyDocumentKey());
  const { scene } = useEditorStore.getState();
  if (scene) history.pushState(scene);
  pendingMergeKey = null;
}

/** Starts the active document's history afresh from the document as it stands now. */
export function resetHistory(): void {
  const history = useHistoryStore.getState();
  history.activate(historyDocumentKey());
  history.clear();
  const { scene } = useEditorStore.getState();
  if (scene) history.pushState(scene);
  pendingMergeKey = null;
}

function markSceneDirtyFor(sceneText: string): void {
  const project = useProjectStore.getState();
  project.setSceneDirty(sceneText !== project.sceneBaseline);
}

/** Keeps the unsaved flag and the history in step with the editor store while the editor layout is shown. */
export function subscribeHistorySync(): () => void {
  return useEditorStore.subscribe((state, previous) => {
    if (state.scene === previous.scene && state.interacting === previous.interacting) return;
    const { scene } = state;
    if (!scene) return;
    markSceneDirtyFor(compactJson(scene));
    // A running gesture records nothing; its end records the result once.
    if (state.interacting) return;
    const history = useHistoryStore.getState();
    history.activate(historyDocumentKey());
    const mergeKey = pendingMergeKey;
    pendingMergeKey = null;
    history.pushState(scene, mergeKey);
  });
}

export function useHistorySync(): void {
  useEffect(() => subscribeHistorySync(), []);
}

export type ObjectUpdates = Record<string, unknown> | ((object: SceneObject, index: number) => Record<string, unknown>);

/** Applies one update to several objects as one edit; pushes with the merge key share one undo step. */
export function editObjects(indices: readonly number[], updates: ObjectUpdates, mergeKey?: string | null): void {
  const editor = useEditorStore.getState();
  const objects = editor.scene?.objects ?? [];
  const patches: ObjectPatch[] = [];
  for (const index of indices) {
    const object = objects[index];
    if (!Number.isInteger(index) || object === undefined || object === null) continue;
    patches.push({ index, updates: typeof updates === "function" ? updates(object, index) : updates });
  }
  if (patches.length === 0) return;
  withMergeKey(mergeKey ?? null, () => editor.updateObjects(patches));
}

/** Moves the selection; repeated nudges of one selection form one undo step. */
export function nudgeSelection(dx: number, dy: number): void {
  const editor = useEditorStore.getState();
  const selection = editor.selectedIds;
  if (selection.length === 0) return;
  withMergeKey(`nudge:${selection.join(",")}`, () => editor.moveObjectsBy(selection, dx, dy));
}

/** Runs an edit with a merge key for the push it causes; a refused edit leaves no key behind. */
function withMergeKey(mergeKey: string | null, edit: () => void): void {
  const before = useEditorStore.getState().scene;
  const previousKey = pendingMergeKey;
  pendingMergeKey = mergeKey;
  edit();
  if (useEditorStore.getState().scene === before) pendingMergeKey = previousKey;
}

function step(direction: "undo" | "redo"): void {
  const editor = useEditorStore.getState();
  if (editor.contentLocked) return;
  if (!mayEdit(editor.scene, "undo", [], [])) return;
  if (useAppStore.getState().simulating) return;
  if (typeof document !== "undefined" && isTextInput(document.activeElement)) {
    // The field's own history: a draft being typed is not a document edit yet.
    document.execCommand(direction);
    return;
  }
  if (!editor.scene) return;
  const history = useHistoryStore.getState();
  // Stacks of another document must never be installed into this one.
  if (history.documentKey !== historyDocumentKey()) return;
  const scene = direction === "undo" ? history.undo() : history.redo();
  if (!scene) return;
  editor.restoreScene(scene);
  const restored = useEditorStore.getState().scene;
  if (restored) markSceneDirtyFor(compactJson(restored));
}

export function undo(): void {
  step("undo");
}

export function redo(): void {
  step("redo");
}
