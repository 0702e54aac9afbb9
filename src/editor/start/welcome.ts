// What the start page does: open the sample project (one opening at a time),
// reopen a recent project, and the error line they leave behind.

import { create } from "zustand";
import type { ProjectRecord } from "../../models/project";
import { appBridge } from "../../shared/appBridge";
import { errorMessage } from "../../shared/errorMessage";
import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { showOpenedProject } from "../project/projectCommands";

export interface WelcomeState {
  /** The error line; empty when there is none. */
  error: string;
  /** The sample project is being opened. */
  opening: boolean;
}

export const useWelcomeStore = create<WelcomeState>()(() => ({ error: "", opening: false }));

export async function openTrial(): Promise<void> {
  if (useWelcomeStore.getState().opening) return;
  useWelcomeStore.setState({ opening: true, error: "" });
  try {
    const { root, project } = (await appBridge.project.openTrial()) as { root: string; project: ProjectRecord };
    // A project opened or a create form asked for meanwhile wins.
    if (!useProjectStore.getState().project && !useAppStore.getState().pendingCreate) showOpenedProject(root, project);
  } catch (error) {
    useWelcomeStore.setState({ error: `无法打开试用示例：${errorMessage(error)}` });
  } finally {
    useWelcomeStore.setState({ opening: false });
  }
}

/** Opens a recent project's folder as it is, without looking for another root. */
export async function openRecentProject(dir: string): Promise<void> {
  useWelcomeStore.setState({ error: "" });
  try {
    const project = (await appBridge.project.open(dir)) as ProjectRecord;
    showOpenedProject(dir, project);
  } catch (error) {
    useWelcomeStore.setState({ error: `无法打开 ${dir}：${errorMessage(error)}` });
  }
}
