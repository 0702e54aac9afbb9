// An open project in the real stores for the frame's unit tests: a record of
// two screens, its first screen loaded and clean, bound for drafts as the
// screen loader leaves it.

import type { ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import { DEFAULT_TOOLCHAIN } from "../../models/toolchain";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { activateHistory } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { closeDialog, useDialogStore } from "../../shared/dialogs";
import { registerDocument, resetDrafts } from "../drafts/drafts";
import { resetSaveFlow } from "../save/saveFlow";

export const ROOT = "/work/demo";

export function sceneOf(screen: string, extra: Partial<SceneDocument> = {}): SceneDocument {
  return { screen, w: 320, h: 240, screen_bg: "#101820", objects: [{ type: "label", name: "title", x: 0, y: 0, w: 100, h: 20, text: screen }], ...extra } as SceneDocument;
}

export function recordOf(extra: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    toolchain: { ...DEFAULT_TOOLCHAIN },
    name: "demo",
    screens: [
      { id: "main", path: "scenes/main.json" },
      { id: "second", path: "scenes/second.json" },
    ],
    canvas: { width: 320, height: 240 },
    defaults: { screen_bg: "#101820" },
    export: { pixel_format: "rgb565", symbol: "bundle", profile: null, deployable: true },
    assets: { fonts: [] },
    components: {},
    componentPaths: {},
    componentVersions: {},
    contexts: [],
    buildDir: "build",
    sceneDir: "scenes",
    ...extra,
  } as ProjectRecord;
}

/** Every store back to its start, no project open. */
export function resetStores(): void {
  resetDrafts();
  resetSaveFlow();
  useProjectStore.getState().closeProject();
  useEditorStore.setState({ scene: null, selectedIds: [], contentLocked: false, interacting: false });
  useAppStore.setState({
    mode: "edit",
    simulating: false,
    compiling: false,
    documentLoading: false,
    componentSession: null,
    autosaveError: null,
    collaborationError: null,
    collaborationBatch: null,
    lastCollaborationBatch: null,
    externalChanges: null,
    externalApplying: false,
    pendingCreate: null,
    diagnostics: [],
    previewError: null,
    projectSettingsOpen: false,
    batchAdjustOpen: false,
    controlSearchRequested: false,
  });
  useHistoryStore.getState().clearAll();
  useDialogStore.setState({ dialogs: [], toasts: [] });
}

/** Opens the record with its first screen loaded, clean and bound, as after a finished load. */
export function openLoadedProject(record: ProjectRecord = recordOf(), scene: SceneDocument = sceneOf("main")): void {
  resetStores();
  useProjectStore.getState().openProject(ROOT, record);
  useEditorStore.getState().loadScene(scene);
  useProjectStore.getState().markSceneClean(scene);
  const active = record.screens[0];
  if (active) registerDocument(ROOT, `${ROOT}/${active.path}`, { path: `${ROOT}/${active.path}`, text: JSON.stringify(scene), version: "v0", value: scene });
  activateHistory();
}

/** Lets every queued promise step run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The dialog on screen, answered with the button or choice whose label is given. */
export function answerDialog(label: string): void {
  const current = useDialogStore.getState().dialogs[0];
  if (!current) throw new Error(`no dialog open to answer "${label}"`);
  const option = [...current.buttons, ...(current.choices ?? [])].find((entry) => entry.label === label);
  if (!option) throw new Error(`dialog "${current.title}" has no "${label}"`);
  closeDialog(current, option.value);
}

export function openDialogTitle(): string | undefined {
  return useDialogStore.getState().dialogs[0]?.title;
}
