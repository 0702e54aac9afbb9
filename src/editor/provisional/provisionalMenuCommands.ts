// The menu commands the editor answers so far: open a project, the four view
// commands and compile. Commands that need a project do nothing without one.
// The editor frame's command table replaces these subscriptions.

import { useEffect } from "react";
import { appBridge } from "../../shared/appBridge";
import { useProjectStore } from "../../store/projectStore";
import { menuCommandEvent, type MenuCommand } from "../../utils/bridgeProtocol";
import { zoomIn, zoomOut, zoomToActualSize, zoomToFit } from "../canvas/viewCommands";
import { compileProject } from "../commands/compileCommand";
import { openProjectDirectory } from "../commands/openProject";

const withProject = (command: () => void) => () => {
  if (useProjectStore.getState().projectDir !== null) command();
};

export const PROVISIONAL_MENU_COMMANDS: ReadonlyArray<[MenuCommand, () => void]> = [
  ["open-project", () => void openProjectDirectory()],
  ["zoom-in", withProject(zoomIn)],
  ["zoom-out", withProject(zoomOut)],
  ["zoom-fit", withProject(() => zoomToFit(5))],
  ["zoom-actual", withProject(zoomToActualSize)],
  ["compile", withProject(() => void compileProject())],
];

export function useProvisionalMenuCommands(): void {
  useEffect(() => {
    const stops = PROVISIONAL_MENU_COMMANDS.map(([command, run]) => appBridge.on(menuCommandEvent(command), run));
    return () => stops.forEach((stop) => stop());
  }, []);
}
