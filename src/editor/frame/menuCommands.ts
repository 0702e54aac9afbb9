// The sixteen commands of the application menu, for the page's whole life.
// The close request keeps its own subscription in the close flow; this table
// installs the question it asks. A command that repeats the key that ran it
// less than 300 ms before is dropped (a menu accelerator delivered twice).

import { useEffect } from "react";
import { appBridge } from "../../shared/appBridge";
import { notifyError } from "../../shared/dialogs";
import { isTextInput } from "../../shared/textInput";
import { useAppStore } from "../../store/appStore";
import { redo, undo } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { menuCommandEvent, type MenuCommand } from "../../utils/bridgeProtocol";
import { zoomIn, zoomOut, zoomToActualSize, zoomToFit, MAX_ZOOM } from "../canvas/viewCommands";
import { setCloseGuard, setUnsavedWorkCheck } from "../closeFlow";
import { flushDraft } from "../drafts/drafts";
import { closeProject, compile, confirmUnsavedChanges, openProjectDirectory, requestNewProject, saveFromEditor, toggleSimulation } from "../project/projectCommands";
import { refreshProject } from "../save/saveFlow";
import { handledByShortcut } from "../keys/keyboardShortcuts";
import { deleteSelection } from "../commands/selectionCommands";

export interface MenuAction {
  /** The key command whose echo drops this menu command. */
  key?: string;
  needsProject?: boolean;
  run(): unknown;
}

/** The menu's delete: the focused field's own delete of its selection, else the selected objects. */
function deleteFromMenu(): void {
  if (typeof document !== "undefined" && isTextInput(document.activeElement)) {
    document.execCommand("delete");
    return;
  }
  deleteSelection();
}

export const MENU_ACTIONS: Readonly<Record<MenuCommand, MenuAction>> = {
  "new-project": { run: requestNewProject },
  "open-project": { run: () => openProjectDirectory() },
  "close-project": { run: () => closeProject("关闭工程") },
  "refresh-project": { needsProject: true, run: () => refreshProject().catch((error: unknown) => notifyError(error, "刷新工程失败")) },
  save: { key: "save", needsProject: true, run: saveFromEditor },
  undo: { key: "undo", run: undo },
  redo: { key: "redo", run: redo },
  delete: { key: "delete", run: deleteFromMenu },
  "zoom-in": { key: "zoom-in", run: zoomIn },
  "zoom-out": { key: "zoom-out", run: zoomOut },
  "zoom-fit": { key: "zoom-fit", run: () => zoomToFit(MAX_ZOOM) },
  "zoom-actual": { key: "zoom-actual", run: zoomToActualSize },
  "project-settings": { needsProject: true, run: () => useAppStore.getState().setProjectSettingsOpen(true) },
  "batch-adjust": { needsProject: true, run: () => useAppStore.getState().setBatchAdjustOpen(true) },
  compile: { key: "compile", needsProject: true, run: () => compile() },
  simulate: { key: "simulate", needsProject: true, run: toggleSimulation },
};

export function runMenuAction(command: MenuCommand): void {
  const action = MENU_ACTIONS[command];
  if (action.key && handledByShortcut(action.key)) return;
  if (action.needsProject && !useProjectStore.getState().project) return;
  void action.run();
}

/** Unsaved work reported to the window's own close, with its draft sent at once. */
function unsavedWork(): boolean {
  if (!useProjectStore.getState().dirty) return false;
  flushDraft().catch(() => {
    // The page is going; the draft watcher's last write is what there is.
  });
  return true;
}

/** Subscribes the menu commands and installs the close question; returns the undo. */
export function installMenuCommands(): () => void {
  const stops = (Object.keys(MENU_ACTIONS) as MenuCommand[]).map((command) => appBridge.on(menuCommandEvent(command), () => runMenuAction(command)));
  stops.push(setCloseGuard(() => confirmUnsavedChanges("退出")));
  stops.push(setUnsavedWorkCheck(unsavedWork));
  return () => {
    for (const stop of stops) stop();
  };
}

export function useMenuCommands(): void {
  useEffect(() => installMenuCommands(), []);
}
