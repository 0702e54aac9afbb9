// The strip of the project's screens above the canvas, in project order. A
// click on another tab saves the current screen and switches to it; the
// strip also adds, renames, deletes and reorders screens. Each of those saves
// first, then has the back end change the files, the CMake registrations and
// the project metadata all at once, and installs what it answers.

import { Plus, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent } from "react";
import { editingDecision } from "../../models/editGuardHook";
import { REGISTRATION_UPDATED, type ProjectRecord, type ScreenEntry } from "../../models/project";
import { appBridge } from "../../shared/appBridge";
import { confirmDialog, errorMessage, notifyError } from "../../shared/dialogs";
import { IconButton } from "../../shared/controls/IconButton";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { historyKey, screenHistoryPrefix } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { join } from "../../utils/paths";
import { checkCollaborationBatch } from "../collaboration/collaborationLink";
import { acceptSceneOrder, isSaveCancelled, saveCurrentProject, saveForTransition, switchScreen } from "../save/saveFlow";
import "./screens.css";
import { checkScreenRename, newScreenDocument, nextScreen, reorderedScreens, reorderQuestion, REORDER_TITLE, screenIndexMapping } from "./screenModel";

export const SWITCH_FAILED_PREFIX = "保存当前场景失败";
export const ADD_FAILED_PREFIX = "新建场景失败";
export const DELETE_FAILED_PREFIX = "删除场景失败";
export const REORDER_FAILED_PREFIX = "场景排序失败";
export const CHANGED_DURING_QUESTION = "工程在确认期间发生变化，请重试";
export const DELETE_HISTORY_FAILED = "场景已删除，撤销历史迁移失败，已重置历史";

/** A rename and a reorder never run at the same time. */
let operationBusy = false;

export function screenOperationBusy(): boolean {
  return operationBusy;
}

function setBarrier(loading: boolean): void {
  if (useAppStore.getState().documentLoading !== loading) useAppStore.setState({ documentLoading: loading });
}

/**
 * The document barrier of one operation. When the operation changes which
 * file the editor shows, it hands the barrier to the screen loader just
 * before that change: the loader takes it at once and frees it once the
 * screen is in. Otherwise the operation frees it at its end.
 */
class Barrier {
  private handedOver = false;

  handOver(): void {
    this.handedOver = true;
    setBarrier(false);
  }

  release(): void {
    if (!this.handedOver) setBarrier(false);
  }
}

/** Sets the notice that the firmware build must run again, on a project that compiles through a build context. */
function noteRegistrationChange(): void {
  const { project } = useProjectStore.getState();
  if (!project?.context) return;
  useProjectStore.setState({ project: { ...project, contextError: REGISTRATION_UPDATED } });
}

export function selectScreen(id: string): void {
  if (useProjectStore.getState().activeScreenId === id) return;
  switchScreen(id).catch((error: unknown) => notifyError(error, SWITCH_FAILED_PREFIX));
}

/**
 * Renames a screen to the typed id. Resolves to the message to show under the
 * field, "" when rename mode ends, or null when nothing was done (the field
 * stays as it is).
 */
export async function renameScreen(oldId: string, text: string): Promise<string | null> {
  const { projectDir, project } = useProjectStore.getState();
  if (!projectDir || !project || operationBusy) return null;
  const entry = project.screens?.find((screen) => screen.id === oldId);
  if (!entry) return "";
  const check = checkScreenRename(text, oldId, project.screens);
  if (check.kind === "unchanged") return "";
  if (check.kind === "invalid") return check.message;
  if (!editingDecision(useEditorStore.getState().scene, "scene").allowed) return null;
  operationBusy = true;
  const barrier = new Barrier();
  try {
    await saveForTransition();
    const active = useProjectStore.getState().activeScreenId === oldId;
    const scene = useEditorStore.getState().scene;
    if (scene && active) await appBridge.project.writeScreen(join(projectDir, entry.path), scene);
    const moved = (await appBridge.project.renameScreen(projectDir, entry.path, check.id)) as { oldPath: string; newPath: string };
    useHistoryStore.getState().relocate(historyKey(projectDir, moved.oldPath), historyKey(projectDir, moved.newPath), check.id);
    if (active) {
      useEditorStore.getState().unloadScene();
      barrier.handOver();
    }
    useProjectStore.getState().renameScreenEntry(oldId, check.id, moved.newPath);
    if (useProjectStore.getState().project) {
      noteRegistrationChange();
      await appBridge.project.save(projectDir, useProjectStore.getState().project);
    }
    return "";
  } catch (error) {
    void checkCollaborationBatch();
    return errorMessage(error);
  } finally {
    operationBusy = false;
    barrier.release();
  }
}

export async function handleAddScreen(): Promise<void> {
  const { projectDir, project } = useProjectStore.getState();
  if (!projectDir || !project || !editingDecision(useEditorStore.getState().scene, "insert").allowed) return;
  // The barrier stays up until the screen file, its registration and the record are all
  // written: a reading of the project between those writes would lack the new screen.
  const barrier = new Barrier();
  let added: ScreenEntry;
  try {
    try {
      await saveForTransition();
    } catch (error) {
      // Nothing is added; a save the user cancelled needs no word.
      if (!isSaveCancelled(error)) notifyError(error, ADD_FAILED_PREFIX);
      return;
    }
    const record = useProjectStore.getState().project;
    if (useProjectStore.getState().projectDir !== projectDir || !record) return;
    added = nextScreen(record);
    try {
      await appBridge.project.addScreen(projectDir, added.path, newScreenDocument(record, added), record.screens[0]?.path ?? null);
    } catch (error) {
      notifyError(error, ADD_FAILED_PREFIX);
      return;
    }
    if (useProjectStore.getState().projectDir !== projectDir) return;
    useProjectStore.getState().addScreen(added);
    noteRegistrationChange();
    const now = useProjectStore.getState();
    if (!now.project) return;
    try {
      await appBridge.project.save(projectDir, now.project);
      if (useProjectStore.getState().project === now.project) useProjectStore.getState().markMetadataClean();
    } catch (error) {
      // The screen exists; the record stays unsaved and the change banner says why.
      useAppStore.setState({ autosaveError: errorMessage(error) });
    }
  } finally {
    barrier.release();
  }
  if (useProjectStore.getState().projectDir !== projectDir) return;
  // The new screen stays in the project when the switch does not happen; the switch says why.
  await switchScreen(added.id).catch(() => undefined);
}

export async function handleDeleteScreen(id: string): Promise<void> {
  const { projectDir, project } = useProjectStore.getState();
  if (!projectDir || !project || (project.screens?.length ?? 0) <= 1) return;
  if (!editingDecision(useEditorStore.getState().scene, "delete").allowed) return;
  const entry = project.screens.find((screen) => screen.id === id);
  if (!entry) return;
  const confirmed = await confirmDialog({
    title: `删除场景 ${id}？`,
    message: `将删除文件 ${entry.path}，并从 CMake 字面量 SCENES 列表中移除。此操作不能撤销。`,
    confirmLabel: "删除",
    danger: true,
  });
  if (!confirmed) return;
  const barrier = new Barrier();
  try {
    await saveForTransition();
    const before = useProjectStore.getState();
    const previous = before.project as ProjectRecord;
    const activeId = before.activeScreenId;
    const updated = (await appBridge.project.deleteScreen(projectDir, entry.path, previous)) as ProjectRecord;
    // The record is written while the barrier is still this operation's: once the loader has
    // the next screen in, a reading of the project must find the deletion complete.
    let saveFailure: unknown = null;
    try {
      await appBridge.project.save(projectDir, updated);
    } catch (error) {
      saveFailure = error;
    }
    useEditorStore.getState().unloadScene();
    barrier.handOver();
    const store = useProjectStore.getState();
    store.openProject(projectDir, updated);
    if (activeId !== id && activeId && updated.screens?.some((screen) => screen.id === activeId)) store.setActiveScreen(activeId);
    installDeletedOrder(projectDir, previous, updated, entry.path);
    if (saveFailure !== null) {
      useProjectStore.setState({ metadataDirty: true, dirty: true });
      useAppStore.setState({ autosaveError: errorMessage(saveFailure) });
    }
  } catch (error) {
    notifyError(error, DELETE_FAILED_PREFIX);
    void checkCollaborationBatch();
  } finally {
    barrier.release();
  }
}

/**
 * The histories after a deletion: every screen jump renumbered to the new
 * compiled order (jumps to the deleted screen become -1), and the deleted
 * screen's own histories dropped, so that a screen created later at its path
 * does not inherit them. Runs before the loader records the reloaded screen.
 */
function installDeletedOrder(projectDir: string, previous: ProjectRecord, updated: ProjectRecord, deletedPath: string): void {
  const history = useHistoryStore.getState();
  history.forget(screenHistoryPrefix(projectDir, deletedPath));
  try {
    history.remapScenes(screenIndexMapping(previous, updated));
  } catch (error) {
    useHistoryStore.getState().clearAll();
    notifyError(error, DELETE_HISTORY_FAILED);
  }
}

export async function reorder(from: string, to: string): Promise<void> {
  const { projectDir } = useProjectStore.getState();
  if (useAppStore.getState().documentLoading || operationBusy || from === to || !projectDir) return;
  if (!editingDecision(useEditorStore.getState().scene, "reorder").allowed) return;
  operationBusy = true;
  let barrier: Barrier | null = null;
  try {
    await saveCurrentProject();
    const record = useProjectStore.getState().project;
    if (!record || useProjectStore.getState().projectDir !== projectDir) return;
    const screens = reorderedScreens(record.screens ?? [], from, to);
    if (!screens) return;
    const confirmed = await confirmDialog({ title: REORDER_TITLE, message: reorderQuestion(screens, !!record.context), confirmLabel: "调整顺序" });
    if (!confirmed) return;
    if (useProjectStore.getState().project !== record) throw new Error(CHANGED_DURING_QUESTION);
    barrier = new Barrier();
    setBarrier(true);
    const activeId = useProjectStore.getState().activeScreenId;
    const updated = (await appBridge.project.reorderScreens(
      projectDir,
      screens.map((screen) => screen.path),
      record,
    )) as ProjectRecord;
    barrier.handOver();
    acceptSceneOrder(projectDir, record, updated, activeId);
  } catch (error) {
    notifyError(error, REORDER_FAILED_PREFIX);
    void checkCollaborationBatch();
  } finally {
    operationBusy = false;
    barrier?.release();
  }
}

/** Forgets the busy flag; for tests. */
export function resetScreenTabs(): void {
  operationBusy = false;
}

interface RenameState {
  id: string;
  text: string;
  error: string | null;
}

function RenameField({ state, onChange, onCommit, onCancel }: { state: RenameState; onChange(text: string): void; onCommit(): void; onCancel(): void }) {
  const input = useRef<HTMLInputElement>(null);
  const [below, setBelow] = useState<{ left: number; top: number } | null>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  // The strip scrolls sideways and would clip a note below it: the note is placed on the page.
  useLayoutEffect(() => {
    if (!state.error || !input.current) return;
    const box = input.current.getBoundingClientRect();
    setBelow({ left: box.left, top: box.bottom + 4 });
  }, [state.error]);
  return (
    <span className="zyr-screen-rename">
      <input
        ref={input}
        className={state.error ? "zyr-screen-rename-input is-invalid" : "zyr-screen-rename-input"}
        aria-label="场景名称"
        aria-invalid={state.error ? true : undefined}
        value={state.text}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          event.stopPropagation();
          if (event.nativeEvent.isComposing) return;
          if (event.key === "Enter") {
            event.preventDefault();
            onCommit();
          } else if (event.key === "Escape") {
            event.preventDefault();
            onCancel();
          }
        }}
        onBlur={onCommit}
      />
      {state.error ? (
        <span className="zyr-screen-rename-error" role="alert" style={below ?? undefined}>
          {state.error}
        </span>
      ) : null}
    </span>
  );
}

export function ScreenTabs() {
  const screens = useProjectStore((state) => state.project?.screens ?? []);
  const active = useProjectStore((state) => state.activeScreenId);
  const dirty = useProjectStore((state) => state.dirty);
  const loading = useAppStore((state) => state.documentLoading);
  const [rename, setRename] = useState<RenameState | null>(null);
  const renameRef = useRef(rename);
  renameRef.current = rename;
  const dragged = useRef<string | null>(null);

  const startRename = (id: string) => setRename({ id, text: id, error: null });

  const commitRename = async () => {
    const current = renameRef.current;
    if (!current) return;
    const result = await renameScreen(current.id, current.text);
    if (result === null) return;
    // A rename mode left or restarted meanwhile is the user's newer wish.
    if (renameRef.current?.id !== current.id) return;
    const exists = useProjectStore.getState().project?.screens?.some((screen) => screen.id === current.id);
    if (result !== "" && !exists) {
      // The files were renamed but a later step failed: there is no field left to show it under.
      notifyError(new Error(result));
      setRename(null);
      return;
    }
    setRename(result === "" ? null : { ...renameRef.current, error: result });
  };

  const onTabKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (!event.altKey || (event.key !== "ArrowLeft" && event.key !== "ArrowRight")) return;
    event.preventDefault();
    const neighbour = screens[event.key === "ArrowLeft" ? index - 1 : index + 1];
    if (neighbour) void reorder(screens[index].id, neighbour.id);
  };

  const onDrop = (event: DragEvent<HTMLElement>, id: string) => {
    const from = dragged.current;
    if (from === null) return;
    event.preventDefault();
    dragged.current = null;
    if (from !== id) void reorder(from, id);
  };

  return (
    <div className="zyr-screen-tabs" role="tablist" aria-label="场景">
      {screens.map((screen, index) => {
        const isActive = screen.id === active;
        if (rename?.id === screen.id) {
          return (
            <RenameField
              key={screen.path}
              state={rename}
              onChange={(text) => setRename({ ...rename, text, error: null })}
              onCommit={() => void commitRename()}
              onCancel={() => setRename(null)}
            />
          );
        }
        const unsaved = isActive && dirty;
        return (
          <span
            key={screen.path}
            className={`zyr-screen-item${isActive ? " is-active" : ""}`}
            onDragOver={(event) => {
              if (dragged.current !== null) event.preventDefault();
            }}
            onDrop={(event) => onDrop(event, screen.id)}
          >
            <button
              type="button"
              role="tab"
              aria-selected={isActive}
              className={`zyr-screen-tab${isActive ? " is-active" : ""}`}
              title={unsaved ? "有未保存的修改；双击重命名" : "双击重命名"}
              draggable={!loading && rename === null}
              onDragStart={(event) => {
                dragged.current = screen.id;
                event.dataTransfer.effectAllowed = "move";
                event.dataTransfer.setData("text/plain", screen.id);
              }}
              onDragEnd={() => {
                dragged.current = null;
              }}
              onClick={() => selectScreen(screen.id)}
              onDoubleClick={() => startRename(screen.id)}
              onKeyDown={(event) => onTabKeyDown(event, index)}
            >
              <span>{screen.id}</span>
              {unsaved ? (
                <span className="zyr-screen-dirty" aria-hidden="true">
                  ●
                </span>
              ) : null}
            </button>
            {screens.length > 1 ? (
              <IconButton label={`删除 ${screen.id}`} size="sm" keepFocus onClick={() => void handleDeleteScreen(screen.id)}>
                <X size={12} />
              </IconButton>
            ) : null}
          </span>
        );
      })}
      <span className="zyr-screen-add">
        <IconButton label="添加新场景" size="sm" onClick={() => void handleAddScreen()}>
          <Plus size={14} />
        </IconButton>
      </span>
    </div>
  );
}
