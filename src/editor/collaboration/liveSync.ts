// Keeps the open document in step with the files on disk. The back end
// watches the project and every file a compile depends on; each change it
// reports is reconciled here, one after another: a disk version the editor
// already holds is ignored, a changed image only makes previews reload, a new
// disk version is taken into a clean editor (the previous content one undo
// step away), and in every other case both versions wait for the user. Live
// sync also runs the autosave.

import { useEffect } from "react";
import { ABSENT_VERSION, type DocumentCandidate } from "../../models/document";
import type { ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import { appBridge } from "../../shared/appBridge";
import { errorMessage } from "../../shared/errorMessage";
import { useAppStore, type ExternalChanges } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { useProjectStore } from "../../store/projectStore";
import { BRIDGE_EVENTS } from "../../utils/bridgeProtocol";
import { compactJson, isRecord, ownValue, withKey } from "../../utils/json";
import { isAbsolutePath, join } from "../../utils/paths";
import { flushDraft, registerDocument } from "../drafts/drafts";
import { saveCurrentProject } from "../save/saveFlow";

export const AUTOSAVE_DELAY_MS = 500;
export const DEPENDENCY_DELAY_MS = 250;
export const UNLOADABLE_SCENE = "此场景结构无法在编辑器中加载；源文件已保留。";
export const CHANGED_DURING_ACCEPT = "接纳期间文件再次变化，请重新协调";

export type ChangeClass = "source" | "configuration" | "resource";

/** What kind of file a changed path is, by its name alone (compared without regard to case). */
export function changeClass(path: string): ChangeClass {
  const name = path.replace(/\\/g, "/").split("/").pop()!.toLowerCase();
  if (name.endsWith(".json")) return "source";
  if (name === "cmakelists.txt" || name.endsWith(".cmake") || name === "sdkconfig" || name === ".zyrc_version") return "configuration";
  return "resource";
}

/** True for an object whose `objects` is a list of plain objects. */
export function isEditableDocument(value: unknown): value is SceneDocument {
  const objects = ownValue(value, "objects");
  return isRecord(value) && Array.isArray(objects) && objects.every(isRecord);
}

function sceneText(scene: SceneDocument | null): string | undefined {
  return scene ? JSON.stringify(scene, null, 2) : undefined;
}

function slashed(path: string): string {
  return path.replace(/\\/g, "/");
}

function activeEntry() {
  const { project, activeScreenId } = useProjectStore.getState();
  return project?.screens?.find((screen) => screen.id === activeScreenId);
}

function isMissingFile(error: unknown): boolean {
  return errorMessage(error).includes("ENOENT");
}

function setExternalChanges(changes: ExternalChanges): void {
  useAppStore.setState({ externalChanges: changes });
}

// ---- Changes noticed while content is locked ------------------------------------

// A notice that arrives while content is locked (a hand-off, an agent batch, an
// outside version being applied) or while a document loads is kept here and
// reconciled once the lock has ended and no document is loading: a lock that
// ends without a reload would otherwise leave the editor with a version that
// is no longer on disk.
let deferred: { root: string; paths: Set<string> } | null = null;

function deferPaths(root: string, paths: readonly string[]): void {
  if (!deferred || deferred.root !== root) deferred = { root, paths: new Set() };
  for (const path of paths) deferred.paths.add(path);
}

function takeDeferred(root: string): string[] {
  if (!deferred || deferred.root !== root || deferred.paths.size === 0) return [];
  const paths = [...deferred.paths].sort();
  deferred = null;
  return paths;
}

function blocked(): boolean {
  return useEditorStore.getState().contentLocked || useAppStore.getState().documentLoading;
}

// ---- Reconciliation ------------------------------------------------------------

let chain: Promise<unknown> = Promise.resolve();

/** Queues one reconciliation behind the previous one (whose failure is ignored). */
export function reconcileExternalChanges(paths: readonly string[], force = false): Promise<void> {
  const task = chain.catch(() => undefined).then(() => reconcile(paths, force));
  chain = task;
  return task;
}

/** Resolves once every reconciliation queued so far has ended. */
export function reconciliationsSettled(): Promise<void> {
  return chain.then(
    () => undefined,
    () => undefined,
  );
}

/** Whether the file still has the version that the back end last accepted or wrote. */
async function atSettledBaseline(path: string): Promise<boolean> {
  const baseline = (await appBridge.project.readBaseline(path)) as DocumentCandidate | undefined;
  if (!baseline) return false;
  try {
    const candidate = (await appBridge.project.readCandidate(path)) as DocumentCandidate;
    return candidate.version === baseline.version;
  } catch (error) {
    return isMissingFile(error) && baseline.version === ABSENT_VERSION;
  }
}

/** One reconciliation of reported paths; `force` takes the disk version whatever the editor holds. */
export async function reconcile(reported: readonly string[], force = false): Promise<void> {
  const { projectDir, project: record } = useProjectStore.getState();
  if (!projectDir) return;
  if (blocked()) {
    if (!force) deferPaths(projectDir, reported);
    return;
  }

  let paths = [...reported];
  if (!force) {
    const kept: string[] = [];
    for (const path of paths) {
      let settled = false;
      try {
        settled = await atSettledBaseline(path);
      } catch {
        settled = false;
      }
      if (!settled) kept.push(path);
    }
    paths = kept;
    if (paths.length === 0) return;
  }

  const entry = activeEntry();
  const scene = useEditorStore.getState().scene;
  const documentPath = entry ? join(projectDir, entry.path) : null;
  let candidate: DocumentCandidate | undefined;
  if (documentPath) {
    try {
      candidate = (await appBridge.project.readCandidate(documentPath)) as DocumentCandidate;
    } catch (error) {
      if (!force) {
        setExternalChanges({ paths, error: errorMessage(error) });
        return;
      }
    }
  }

  if (useProjectStore.getState().projectDir !== projectDir) return;
  // A screen may have started loading, or an operation taken the barrier, while the files were read.
  if (blocked()) {
    if (!force) deferPaths(projectDir, paths);
    return;
  }
  const current = useEditorStore.getState().scene;
  if (current !== scene) {
    setExternalChanges({ paths, before: sceneText(current), after: candidate?.text });
    return;
  }

  const unchanged = candidate !== undefined && candidate.error === undefined && candidate.value !== undefined && scene !== null && compactJson(candidate.value) === compactJson(scene);
  if (!force) {
    if (paths.every((path) => changeClass(path) === "resource")) {
      useProjectStore.getState().invalidateAssets(projectDir);
      return;
    }
    const own = documentPath ? slashed(documentPath) : null;
    if (unchanged && own !== null && own.endsWith(".json") && paths.every((path) => slashed(path) === own)) return;
    const dirty = useProjectStore.getState().dirty;
    if (dirty || useAppStore.getState().componentSession || useEditorStore.getState().interacting) {
      setExternalChanges({ paths, before: sceneText(scene), after: candidate?.text });
      return;
    }
  }
  if (candidate && (candidate.error !== undefined || !isEditableDocument(candidate.value))) {
    setExternalChanges({ paths, error: candidate.error ?? UNLOADABLE_SCENE, before: sceneText(scene), after: candidate.text });
    return;
  }

  await applyDiskVersion({ projectDir, record, paths, force, scene, entryPath: entry?.path ?? null, documentPath, candidate, unchanged });
}

interface Apply {
  projectDir: string;
  /** The page's project record when the reconciliation began. */
  record: ProjectRecord | null;
  paths: string[];
  force: boolean;
  scene: SceneDocument | null;
  entryPath: string | null;
  documentPath: string | null;
  candidate: DocumentCandidate | undefined;
  unchanged: boolean;
}

/**
 * Whether a screen operation of the page (add, rename, delete, reorder) ran
 * while the project was read again: the reading may then predate the page's
 * record, and taking it would drop a screen just added or unload the screen
 * just shown. The paths are looked at again once the operation is over.
 */
function overtaken(projectDir: string, record: ProjectRecord | null, paths: string[], force: boolean): boolean {
  const loading = useAppStore.getState().documentLoading;
  if (!loading && useProjectStore.getState().project === record) return false;
  if (loading) deferPaths(projectDir, paths);
  else void reconcileExternalChanges(paths, force);
  return true;
}

/** Reopens the project and takes the disk version of the document, locked for the duration. */
async function applyDiskVersion({ projectDir, record, paths, force, scene, entryPath, documentPath, candidate, unchanged }: Apply): Promise<void> {
  useAppStore.setState({ externalApplying: true });
  useEditorStore.getState().setContentLocked(true);
  try {
    // The editor state being discarded stays recoverable.
    if (force && useProjectStore.getState().dirty) await flushDraft();
    const reopened = (await appBridge.project.open(projectDir)) as ProjectRecord;
    if (useProjectStore.getState().projectDir !== projectDir) return;
    if (overtaken(projectDir, record, paths, force)) return;
    // The folder goes along, so that the baseline of project.json follows the reopened record.
    await appBridge.project.acceptComponents(reopened, projectDir);

    const stillListed = entryPath !== null && (reopened.screens ?? []).some((screen) => screen.path === entryPath);
    if (candidate && documentPath && stillListed && !unchanged) {
      const accepted = (await appBridge.project.acceptCandidate(documentPath, candidate.version)) as SceneDocument;
      const history = useHistoryStore.getState();
      if (scene) history.pushState(scene);
      const baseline = (await appBridge.project.readCandidate(documentPath)) as DocumentCandidate;
      if (baseline.version !== candidate.version) throw new Error(CHANGED_DURING_ACCEPT);
      registerDocument(projectDir, documentPath, baseline);
      useEditorStore.getState().loadScene(accepted);
      const loaded = useEditorStore.getState().scene!;
      useHistoryStore.getState().pushState(loaded);
      useProjectStore.getState().markSceneClean(loaded);
    }
    if (!stillListed) useEditorStore.getState().unloadScene();
    useAppStore.getState().exitComponentEditor();
    useProjectStore.getState().reloadFromDisk(reopened);
    if (force) useProjectStore.getState().markMetadataClean();
    useAppStore.setState({ externalChanges: null, autosaveError: null });
  } catch (error) {
    setExternalChanges({ paths, error: errorMessage(error), before: sceneText(useEditorStore.getState().scene), after: candidate?.text });
  } finally {
    useEditorStore.getState().setContentLocked(false);
    useAppStore.setState({ externalApplying: false });
  }
}

// ---- Watching, dependencies and autosave ------------------------------------------

function absolute(root: string, path: string): string {
  return isAbsolutePath(path) ? path : join(root, path);
}

/** The first list of files to watch outside the ordinary walk. */
export function initialWatchList(root: string, project: ProjectRecord): string[] {
  const paths: string[] = [];
  for (const screen of project.screens ?? []) paths.push(absolute(root, screen.path));
  for (const file of Object.values(project.componentPaths ?? {})) if (typeof file === "string") paths.push(absolute(root, file));
  for (const file of project.contextInputs ?? []) paths.push(absolute(root, file));
  if (project.toolchainRequirement?.input) paths.push(absolute(root, project.toolchainRequirement.input));
  if (project.context) paths.push(absolute(root, project.context));
  return [...new Set(paths)];
}

/** The unsaved text of the edited document, as the dependency discovery reads it. */
export function dependencyOverlay(): { path: string; text: string } | undefined {
  const { projectDir, project } = useProjectStore.getState();
  const entry = activeEntry();
  const scene = useEditorStore.getState().scene;
  const session = useAppStore.getState().componentSession;
  if (!projectDir || !project || !entry || !scene) return undefined;
  if (!session) return { path: entry.path, text: compactJson(scene) };
  const local = ownValue(ownValue(session.returnScene, "components"), session.name);
  const shared = ownValue(project.components, session.name);
  const definition = withKey(isRecord(local) ? local : isRecord(shared) ? shared : {}, "objects", scene.objects);
  const file = ownValue(project.componentPaths, session.name);
  if (typeof file === "string" && file !== "") return { path: file, text: compactJson(definition) };
  const components = ownValue(session.returnScene, "components");
  const returnScene = withKey(session.returnScene, "components", withKey(isRecord(components) ? components : {}, session.name, definition));
  return { path: entry.path, text: compactJson(returnScene) };
}

/** Starts live sync for the open project folder; returns its stop. */
export function startLiveSync(): () => void {
  const stops: Array<() => void> = [];
  let disposed = false;

  // Watching, per project folder and revision.
  let watched: { root: string | null; revision: number } | undefined;
  let stopWatching: (() => void) | null = null;
  const watch = () => {
    const { projectDir, project, projectRevision } = useProjectStore.getState();
    if (watched && watched.root === projectDir && watched.revision === projectRevision) return;
    stopWatching?.();
    stopWatching = null;
    watched = { root: projectDir, revision: projectRevision };
    useAppStore.setState({ externalChanges: null, autosaveError: null });
    if (!projectDir || !project) return;
    let current = true;
    appBridge.project.watch(projectDir, initialWatchList(projectDir, project), project.buildDir).catch((error: unknown) => {
      if (current) useAppStore.setState({ autosaveError: errorMessage(error) });
    });
    const stopNotices = appBridge.on(BRIDGE_EVENTS.projectChanged, (root: unknown, paths: unknown) => {
      if (root !== projectDir || !Array.isArray(paths)) return;
      const list = paths.filter((path): path is string => typeof path === "string");
      if (blocked()) deferPaths(projectDir, list);
      else void reconcileExternalChanges(list);
    });
    stopWatching = () => {
      current = false;
      stopNotices();
      appBridge.project.watch(null).catch(() => undefined);
    };
  };

  // Dependency refresh, 250 ms after the last change of folder, revision, record or scene.
  let dependencyTimer: ReturnType<typeof setTimeout> | null = null;
  let dependencyRun = 0;
  const refreshDependencies = () => {
    if (dependencyTimer !== null) clearTimeout(dependencyTimer);
    dependencyTimer = setTimeout(() => {
      dependencyTimer = null;
      const run = ++dependencyRun;
      const { projectDir, project } = useProjectStore.getState();
      if (!projectDir || !project) return;
      const overlay = dependencyOverlay();
      appBridge.project
        .dependencies(projectDir, project, overlay)
        .then((set: { paths?: unknown }) => {
          if (disposed || run !== dependencyRun || useProjectStore.getState().projectDir !== projectDir) return;
          const paths = Array.isArray(set?.paths) ? set.paths : [];
          return appBridge.project.watch(projectDir, paths, project.buildDir);
        })
        .catch((error: unknown) => {
          if (!disposed && run === dependencyRun) useAppStore.setState({ autosaveError: errorMessage(error) });
        });
    }, DEPENDENCY_DELAY_MS);
  };

  // Autosave, 500 ms after the last change while the project is unsaved and nothing blocks it.
  let autosaveTimer: ReturnType<typeof setTimeout> | null = null;
  const autosaveBlocked = () => {
    const app = useAppStore.getState();
    return blocked() || app.externalChanges !== null;
  };
  const armAutosave = () => {
    if (autosaveTimer !== null) clearTimeout(autosaveTimer);
    autosaveTimer = null;
    const { dirty, project } = useProjectStore.getState();
    const app = useAppStore.getState();
    if (!dirty || autosaveBlocked() || useEditorStore.getState().interacting || app.autosaveError !== null || project?.toolchainError) return;
    autosaveTimer = setTimeout(() => {
      autosaveTimer = null;
      if (autosaveBlocked()) return;
      saveCurrentProject({ interactive: false }).catch((error: unknown) => {
        if (!disposed) useAppStore.setState({ autosaveError: errorMessage(error) });
      });
    }, AUTOSAVE_DELAY_MS);
  };

  // Paths noticed during a lock, once it has ended.
  const flushDeferred = () => {
    const projectDir = useProjectStore.getState().projectDir;
    if (!projectDir || blocked()) return;
    const paths = takeDeferred(projectDir);
    if (paths.length > 0) void reconcileExternalChanges(paths);
  };

  let seen = {
    project: useProjectStore.getState(),
    editor: useEditorStore.getState(),
    app: useAppStore.getState(),
  };
  const onChange = () => {
    const now = { project: useProjectStore.getState(), editor: useEditorStore.getState(), app: useAppStore.getState() };
    const before = seen;
    seen = now;
    watch();
    if (
      now.project.projectDir !== before.project.projectDir ||
      now.project.projectRevision !== before.project.projectRevision ||
      now.project.project !== before.project.project ||
      now.editor.scene !== before.editor.scene ||
      now.app.componentSession !== before.app.componentSession
    ) {
      refreshDependencies();
    }
    if (
      now.project.dirty !== before.project.dirty ||
      now.editor.scene !== before.editor.scene ||
      now.project.project !== before.project.project ||
      now.editor.interacting !== before.editor.interacting ||
      now.editor.contentLocked !== before.editor.contentLocked ||
      now.app.externalChanges !== before.app.externalChanges ||
      now.app.autosaveError !== before.app.autosaveError ||
      now.app.documentLoading !== before.app.documentLoading
    ) {
      armAutosave();
    }
    if (now.editor.contentLocked !== before.editor.contentLocked || now.app.documentLoading !== before.app.documentLoading) flushDeferred();
  };

  stops.push(useProjectStore.subscribe(onChange), useEditorStore.subscribe(onChange), useAppStore.subscribe(onChange));
  watch();
  refreshDependencies();
  armAutosave();
  return () => {
    disposed = true;
    for (const stop of stops) stop();
    stopWatching?.();
    if (dependencyTimer !== null) clearTimeout(dependencyTimer);
    if (autosaveTimer !== null) clearTimeout(autosaveTimer);
    deferred = null;
  };
}

/** Live sync of the editor frame, started afresh for each project folder. */
export function useLiveSync(): void {
  useEffect(() => startLiveSync(), []);
}

/** Forgets the queue and the deferred paths; for tests. */
export function resetLiveSync(): void {
  chain = Promise.resolve();
  deferred = null;
}
