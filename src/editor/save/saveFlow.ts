// The one road by which the open document and the project record reach disk:
// a serial chain of saves, each working on a snapshot taken when it was asked
// for. Loads and transitions that change which document is loaded hold the
// document barrier (`documentLoading`); saves from outside wait for it, saves
// of the barrier's holder run inside it. Also here: the project refresh, the
// screen switch and the installation of a reordered project.

import { CONFLICT_PREFIX } from "../../models/document";
import { compilationScreens } from "../../models/compilationScreens";
import type { ProjectRecord } from "../../models/project";
import type { DraftRecord } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import { appBridge } from "../../shared/appBridge";
import { errorMessage, notifyError, showDialog } from "../../shared/dialogs";
import { useAppStore, type ComponentSession } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { useProjectStore } from "../../store/projectStore";
import { compactJson, hasOwn, isRecord, ownValue, withKey } from "../../utils/json";
import { join } from "../../utils/paths";
import {
  advanceBaseline,
  captureDraft,
  clearSavedDraft,
  flushDraft,
  loadedDocumentBinding,
  retainDraft,
  type DocumentBinding,
} from "../drafts/drafts";

export const SAVE_CANCELLED = "已取消保存";
export const UNBOUND_DOCUMENT = "源文档与当前页签尚未完成绑定，保存已停止";
export const RETURN_SCENE_RELOADED = "所属场景已读取磁盘版本；组件草稿仍保留，请重试保存以合并组件修改";
export const EDITED_DURING_REFRESH = "刷新期间工程有未保存的更改，请保存后重试";
export const SCENE_ORDER_HISTORY_FAILED = "场景顺序已保存，撤销历史迁移失败，已重置历史";
export const SWITCH_FAILED_TITLE = "保存当前场景失败";

/** The user cancelled a save, or the project it was meant for is gone; callers stop without a message. */
export class SaveCancelled extends Error {
  constructor() {
    super(SAVE_CANCELLED);
    this.name = "SaveCancelled";
  }
}

export function isSaveCancelled(error: unknown): error is SaveCancelled {
  return error instanceof SaveCancelled;
}

export interface SaveOptions {
  /** Only false changes anything: a write conflict then fails instead of asking. */
  interactive?: boolean;
}

export type WriteOutcome = "written" | "reloaded";

interface SaveSnapshot {
  projectDir: string | null;
  project: ProjectRecord | null;
  activeScreenId: string | null;
  componentSession: ComponentSession | null;
  scene: SceneDocument | null;
  draft: DraftRecord | undefined;
  binding: DocumentBinding | null;
}

/** Sets or frees the document barrier. */
export function setBarrier(loading: boolean): void {
  if (useAppStore.getState().documentLoading !== loading) useAppStore.setState({ documentLoading: loading });
}

/** Resolves once the document barrier is free. */
export function waitForDocument(): Promise<void> {
  if (!useAppStore.getState().documentLoading) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = useAppStore.subscribe((state) => {
      if (state.documentLoading) return;
      stop();
      resolve();
    });
  });
}

let saving: Promise<unknown> = Promise.resolve();

function takeSnapshot(): SaveSnapshot {
  const { projectDir, project, activeScreenId } = useProjectStore.getState();
  return {
    projectDir,
    project,
    activeScreenId,
    componentSession: useAppStore.getState().componentSession,
    scene: useEditorStore.getState().scene,
    draft: captureDraft(),
    binding: loadedDocumentBinding(),
  };
}

/** Saves from outside the barrier: waits for a load under way, then queues the save. */
export async function saveCurrentProject(options: SaveOptions = {}): Promise<void> {
  while (useAppStore.getState().documentLoading) {
    const projectDir = useProjectStore.getState().projectDir;
    await waitForDocument();
    const now = useProjectStore.getState().projectDir;
    if (now === null || now !== projectDir) throw new SaveCancelled();
  }
  return saveLoadedProject(options);
}

/** Snapshots the state now and queues its save behind every save already asked for. */
export function saveLoadedProject(options: SaveOptions = {}): Promise<void> {
  const snapshot = takeSnapshot();
  const task = saving.catch(() => undefined).then(() => saveProjectNow(snapshot, options));
  saving = task;
  return task;
}

/** Takes the barrier once it is free and saves inside it; on success the caller holds the barrier. */
export async function saveForTransition(): Promise<void> {
  while (useAppStore.getState().documentLoading) await waitForDocument();
  setBarrier(true);
  try {
    await saveLoadedProject({ interactive: true });
  } catch (error) {
    setBarrier(false);
    throw error;
  }
}

interface SaveTarget {
  scene: SceneDocument | null;
  record: ProjectRecord;
  /** The record carries a designed shared definition that the store does not have yet. */
  merged: boolean;
}

/** What a save writes: the scene and record, or in the designer the return scene or the record with the definition. */
function saveTarget(snapshot: SaveSnapshot, project: ProjectRecord): SaveTarget {
  const { componentSession: session, scene } = snapshot;
  if (!session || !scene) return { scene, record: project, merged: false };
  const returnScene = session.returnScene;
  const localDefinitions = ownValue(returnScene, "components");
  const local = ownValue(localDefinitions, session.name);
  const shared = ownValue(project.components, session.name);
  const existing = isRecord(local) ? local : isRecord(shared) ? shared : {};
  const definition = withKey(existing, "objects", scene.objects);
  if (isRecord(localDefinitions) && hasOwn(localDefinitions, session.name)) {
    return { scene: withKey(returnScene, "components", withKey(localDefinitions, session.name, definition)), record: project, merged: false };
  }
  return { scene: returnScene, record: { ...project, components: withKey(project.components ?? {}, session.name, definition) }, merged: true };
}

/** The save steps, for one snapshot. */
async function saveProjectNow(snapshot: SaveSnapshot, options: SaveOptions): Promise<void> {
  const { projectDir, project, activeScreenId, componentSession: session } = snapshot;
  if (!projectDir || !project) return;
  // The content being saved survives whatever fails below.
  await flushDraft(snapshot.draft ?? captureDraft());
  if (project.toolchainError) throw new Error(project.toolchainError);

  const target = saveTarget(snapshot, project);
  const entry = project.screens?.find((screen) => screen.id === activeScreenId);
  const documentPath = entry ? join(projectDir, entry.path) : null;
  const binding = snapshot.binding;
  if (target.scene && documentPath && binding && (binding.root !== projectDir || binding.path !== documentPath)) {
    throw new Error(UNBOUND_DOCUMENT);
  }

  let written = false;
  if (target.scene && documentPath) {
    const outcome = await writeScreenSafely(documentPath, target.scene, { interactive: options.interactive, reloadIntoEditor: !session });
    if (session && outcome === "reloaded") {
      const candidate = await appBridge.project.readCandidate(documentPath);
      const app = useAppStore.getState();
      if (candidate && candidate.error === undefined && isRecord(candidate.value) && app.componentSession === session) {
        useAppStore.setState({ componentSession: { ...session, returnScene: candidate.value as SceneDocument } });
      }
      throw new Error(RETURN_SCENE_RELOADED);
    }
    written = outcome === "written";
    if (!session && written && sameDocument(snapshot) && useEditorStore.getState().scene === snapshot.scene && snapshot.scene) {
      useProjectStore.getState().markSceneClean(snapshot.scene);
    }
  }

  await appBridge.project.save(projectDir, target.record);

  if (snapshot.draft) {
    const baseline = await appBridge.project.readBaseline(snapshot.draft.path);
    if (baseline) advanceBaseline(snapshot.draft, baseline);
  }

  if (!sameDocument(snapshot)) return;
  if (session && written && target.scene && useAppStore.getState().componentSession === session) {
    useAppStore.setState({ componentSession: { ...session, returnScene: target.scene } });
  }
  useAppStore.setState({ autosaveError: null });
  const store = useProjectStore.getState();
  if (store.project === project) {
    if (target.merged) useProjectStore.setState({ project: target.record });
    useProjectStore.getState().markMetadataClean();
  }
  if (snapshot.scene && useEditorStore.getState().scene === snapshot.scene) {
    useProjectStore.getState().markSceneClean(snapshot.scene);
    if (!useProjectStore.getState().dirty) await clearSavedDraft(snapshot.draft);
  }
  if (useProjectStore.getState().dirty) await flushDraft(captureDraft());
}

function sameDocument(snapshot: SaveSnapshot): boolean {
  const { projectDir, activeScreenId } = useProjectStore.getState();
  return projectDir === snapshot.projectDir && activeScreenId === snapshot.activeScreenId;
}

export interface WriteScreenOptions {
  interactive?: boolean;
  /** Load the disk version into the editor when the user keeps it. */
  reloadIntoEditor?: boolean;
}

/** Writes one scene file; a conflict with the disk asks the user (unless not interactive). */
export async function writeScreenSafely(path: string, scene: SceneDocument, options: WriteScreenOptions = {}): Promise<WriteOutcome> {
  try {
    await appBridge.project.writeScreen(path, scene);
    return "written";
  } catch (error) {
    if (options.interactive === false || !errorMessage(error).includes(CONFLICT_PREFIX)) throw error;
  }
  const fileName = path.slice(path.lastIndexOf("/") + 1);
  const answer = await showDialog({
    title: "场景文件已在外部修改",
    message: `${fileName} 在编辑器外被修改过（例如 git 切换分支或其他编辑器）。`,
    detail: "覆盖会用编辑器中的内容替换磁盘文件；保留磁盘版本会丢弃编辑器中未保存的修改。",
    buttons: [
      { value: "cancel", label: "取消" },
      { value: "keep", label: "保留磁盘版本" },
      { value: "overwrite", label: "覆盖磁盘文件", variant: "danger" },
    ],
    cancelValue: "cancel",
  });
  if (answer === "overwrite") {
    await appBridge.project.writeScreen(path, scene, true);
    return "written";
  }
  if (answer !== "keep") throw new SaveCancelled();
  // The edits being discarded stay recoverable as a draft.
  if (useProjectStore.getState().projectDir) await flushDraft(captureDraft());
  const disk = (await appBridge.project.readScreen(path)) as SceneDocument;
  if (options.reloadIntoEditor) {
    const editor = useEditorStore.getState();
    editor.loadScene(disk);
    const loaded = useEditorStore.getState().scene;
    if (loaded) {
      useHistoryStore.getState().pushState(loaded);
      useProjectStore.getState().markSceneClean(loaded);
    }
  }
  return "reloaded";
}

export interface RefreshOptions {
  buildDir?: string;
  context?: string;
}

/** Reopens the open project from disk, saving first. */
export async function refreshProject(options?: RefreshOptions): Promise<void> {
  await waitForDocument();
  const before = useProjectStore.getState();
  const { projectDir, project, projectRevision } = before;
  if (!projectDir || !project) return;
  const readOnlyAndClean = !!project.toolchainError && !before.dirty && !useAppStore.getState().componentSession;
  if (!readOnlyAndClean) await saveCurrentProject({ interactive: true });
  const reopened = (await appBridge.project.open(projectDir, options)) as ProjectRecord;
  const now = useProjectStore.getState();
  if (now.projectRevision !== projectRevision || now.projectDir !== projectDir) return;
  if (now.dirty) throw new Error(EDITED_DURING_REFRESH);
  const app = useAppStore.getState();
  app.exitComponentEditor();
  app.stopSimulation();
  app.clearDiagnostics();
  useEditorStore.getState().unloadScene();
  now.openProject(projectDir, reopened);
  if (options && !reopened.toolchainError) await appBridge.project.save(projectDir, reopened);
}

let switching = false;
let switchRequest = 0;
let latestScreen: string | null = null;

function needsSave(): boolean {
  const { dirty, sceneBaseline } = useProjectStore.getState();
  const { scene } = useEditorStore.getState();
  if (dirty || useAppStore.getState().componentSession) return true;
  return scene !== null && sceneBaseline !== compactJson(scene);
}

/** "另存草稿" proposes the document's own name with "-draft" before ".json". */
export function draftCopyPath(documentPath: string): string {
  return documentPath.endsWith(".json") ? `${documentPath.slice(0, -".json".length)}-draft.json` : `${documentPath}-draft.json`;
}

/** Keeps the unsaved work as a recovery draft that the loader brings back on return. */
async function retainCurrentDraft(): Promise<void> {
  const record = captureDraft();
  if (!record) return;
  await flushDraft(record);
  retainDraft(record);
}

/** Asks what to do after the switch's save failed; false stops the switch. */
async function recoverFailedSwitchSave(error: unknown): Promise<boolean> {
  const message = errorMessage(error);
  useAppStore.setState({ autosaveError: message });
  const answer = await showDialog({
    title: SWITCH_FAILED_TITLE,
    message,
    buttons: [
      { value: "stay", label: "留在当前场景" },
      { value: "retry", label: "重试" },
      { value: "copy", label: "另存草稿" },
      { value: "keep", label: "保留恢复草稿后切换" },
    ],
    cancelValue: "stay",
  });
  if (answer === "retry") {
    await saveLoadedProject({ interactive: true });
    return true;
  }
  if (answer !== "keep" && answer !== "copy") return false;
  await retainCurrentDraft();
  if (answer === "keep") return true;
  const record = captureDraft();
  if (!record) return false;
  const target = (await appBridge.dialog.saveFile(draftCopyPath(record.path))) as string | null;
  if (!target) return false;
  await appBridge.project.writeScreen(target, record.payload.scene, true);
  return true;
}

/** Makes another screen active after saving the current one; the latest request wins. */
export async function switchScreen(id: string): Promise<void> {
  latestScreen = id;
  const request = ++switchRequest;
  if (useAppStore.getState().documentLoading) {
    await waitForDocument();
    if (request !== switchRequest) return;
  }
  if (switching || useProjectStore.getState().activeScreenId === id || useEditorStore.getState().contentLocked) return;
  switching = true;
  setBarrier(true);
  let switched = false;
  try {
    const projectDir = useProjectStore.getState().projectDir;
    if (needsSave()) {
      try {
        await saveLoadedProject({ interactive: true });
      } catch (error) {
        if (!(await recoverFailedSwitchSave(error))) return;
      }
    }
    const now = useProjectStore.getState();
    if (now.projectDir !== projectDir) return;
    if (now.dirty && useAppStore.getState().autosaveError === null) return;
    setBarrier(true);
    const target = latestScreen ?? id;
    // Going to the screen that is already loaded would leave the barrier to a load that never comes.
    if (target === now.activeScreenId || !now.project?.screens?.some((screen) => screen.id === target)) return;
    now.setActiveScreen(target);
    switched = true;
  } finally {
    // After a switch the screen loader frees the barrier once the new screen is in.
    if (!switched) setBarrier(false);
    switching = false;
  }
}

/** Installs the record of a committed screen reorder and renumbers every history; the caller holds the barrier. */
export function acceptSceneOrder(root: string, previous: ProjectRecord, updated: ProjectRecord, activeScreenId: string | null): void {
  const before = compilationScreens(previous).map((screen) => screen.path);
  const after = compilationScreens(updated).map((screen) => screen.path);
  useEditorStore.getState().unloadScene();
  const store = useProjectStore.getState();
  store.openProject(root, updated);
  if (activeScreenId && updated.screens?.some((screen) => screen.id === activeScreenId)) store.setActiveScreen(activeScreenId);
  try {
    useHistoryStore.getState().remapScenes(before.map((path) => after.indexOf(path)));
  } catch (error) {
    useHistoryStore.getState().clearAll();
    notifyError(error, SCENE_ORDER_HISTORY_FAILED);
  }
}

/** Forgets the chain and the switch state; for tests. */
export function resetSaveFlow(): void {
  saving = Promise.resolve();
  switching = false;
  switchRequest = 0;
  latestScreen = null;
}
