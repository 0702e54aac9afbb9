// Opening a project folder: the folder picker, the back end's open, a fresh
// editor state for the project, then its active screen read under the
// document barrier. Routing a folder to its project root, recent projects and
// unsaved-changes questions come with the editor frame.

import { appBridge } from "../../shared/appBridge";
import { notifyError } from "../../shared/dialogs";
import type { ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { activateHistory } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { join } from "../../utils/paths";

export const OPEN_PROJECT_TITLE = "打开 VASK-DALT 工程根目录或 ZYR 场景目录";

/** Installs the opened project with a fresh editor state. */
export function showOpenedProject(projectDir: string, project: ProjectRecord): void {
  const app = useAppStore.getState();
  app.clearDiagnostics();
  app.setPreviewError(null);
  useEditorStore.getState().unloadScene();
  useProjectStore.getState().openProject(projectDir, project);
}

/** Reads the active screen from disk into the editor, under the document barrier. */
export async function loadActiveScreen(): Promise<void> {
  const { projectDir, project, activeScreenId, projectRevision } = useProjectStore.getState();
  const entry = project?.screens?.find((screen) => screen.id === activeScreenId);
  if (!projectDir || !entry) return;
  useAppStore.setState({ documentLoading: true });
  try {
    const scene = (await appBridge.project.readScreen(join(projectDir, entry.path))) as SceneDocument;
    // Another project or screen opened meanwhile: its own load installs its scene.
    const now = useProjectStore.getState();
    if (now.projectRevision !== projectRevision || now.activeScreenId !== activeScreenId) return;
    useEditorStore.getState().loadScene(scene);
    useProjectStore.getState().markSceneClean(useEditorStore.getState().scene ?? scene);
    activateHistory();
  } catch (error) {
    if (useProjectStore.getState().projectRevision === projectRevision) notifyError(error);
  } finally {
    if (useProjectStore.getState().projectRevision === projectRevision) useAppStore.setState({ documentLoading: false });
  }
}

export async function openProjectDirectory(): Promise<void> {
  let folder: string | null;
  try {
    folder = (await appBridge.dialog.openDirectory(OPEN_PROJECT_TITLE)) as string | null;
  } catch (error) {
    notifyError(error, "打开工程失败");
    return;
  }
  if (!folder) return;
  let project: ProjectRecord;
  try {
    project = (await appBridge.project.open(folder)) as ProjectRecord;
  } catch (error) {
    notifyError(error, "打开工程失败");
    return;
  }
  showOpenedProject(folder, project);
  await loadActiveScreen();
}
