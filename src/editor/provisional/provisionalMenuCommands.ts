// The menu commands the editor answers so far: open a project, undo, redo,
// delete, the four view commands and compile. Commands that need a project do
// nothing without one; a command that the keyboard ran less than 300 ms
// before is the native menu's echo of the same key and is dropped. The
// editor frame's command table replaces these subscriptions.

import { useEffect } from "react";
import { appBridge } from "../../shared/appBridge";
import { isTextInput } from "../../shared/textInput";
import { redo, undo } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { menuCommandEvent, type MenuCommand } from "../../utils/bridgeProtocol";
import { zoomIn, zoomOut, zoomToActualSize, zoomToFit } from "../canvas/viewCommands";
import { compileProject } from "../commands/compileCommand";
import { openProjectDirectory } from "../commands/openProject";
import { deleteSelection } from "../commands/selectionCommands";
import { handledByShortcut } from "../keys/keyboardShortcuts";

const withProject = (command: () => void) => () => {
  if (useProjectStore.getState().projectDir !== null) command();
};

const unlessKeyed = (name: string, command: () => void) => () => {
  if (!handledByShortcut(name)) command();
};

/** The menu's delete: a focused text input deletes its own text, otherwise the selected objects go. */
function deleteFromMenu(): void {
  if (typeof document !== "undefined" && isTextInput(document.activeElement)) document.execCommand("delete");
  else deleteSelection();
}

export const PROVISIONAL_MENU_COMMANDS: ReadonlyArray<[MenuCommand, () => void]> = [
  ["open-project", () => void openProjectDirectory()],
  ["undo", unlessKeyed("undo", undo)],
  ["redo", unlessKeyed("redo", redo)],
  ["delete", unlessKeyed("delete", deleteFromMenu)],
  ["zoom-in", unlessKeyed("zoom-in", withProject(zoomIn))],
  ["zoom-out", unlessKeyed("zoom-out", withProject(zoomOut))],
  ["zoom-fit", unlessKeyed("zoom-fit", withProject(() => zoomToFit(5)))],
  ["zoom-actual", unlessKeyed("zoom-actual", withProject(zoomToActualSize))],
  ["compile", withProject(() => void compileProject())],
];

export function useProvisionalMenuCommands(): void {
  useEffect(() => {
    const stops = PROVISIONAL_MENU_COMMANDS.map(([command, run]) => appBridge.on(menuCommandEvent(command), run));
    return () => stops.forEach((stop) => stop());
  }, []);
}
