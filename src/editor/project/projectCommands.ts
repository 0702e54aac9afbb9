// Whole-project commands: save (save-as for the sample project), the question
// before unsaved work is left, closing, opening and creating projects, showing
// an opened project and the setup guide of firmware projects. Each reads the
// stores afresh and refuses, silently or with a message, when it cannot run.

import type { ProjectRecord } from "../../models/project";
import type { CompileMode } from "../../models/records";
import { DEFAULT_TOOLCHAIN } from "../../models/toolchain";
import { appBridge } from "../../shared/appBridge";
import { commitFocusedInput } from "../../shared/controls/inputCommit";
import { alertDialog, notify, notifyError, showDialog } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { runCompileFlow } from "../compile/compileFlow";
import { flushDraft } from "../drafts/drafts";
import { isSaveCancelled, saveCurrentProject, saveForTransition, setBarrier } from "../save/saveFlow";
import { rememberRecentProject } from "./recentProjects";
import { resolveDirectory } from "./resolveDirectory";

export const OPEN_PROJECT_TITLE = "打开 VASK-DALT 工程根目录或 ZYR 场景目录";
export const NEW_PROJECT_TITLE = "选择新工程的位置（可在对话框中新建空文件夹）";
export const SAVE_TRIAL_TITLE = "选择保存位置（会创建新的项目文件夹）";
export const SAVING_TRIAL_NOTICE = "正在另存项目，请稍候";
export const HANDOFF_TITLE = "工程正在交接";
export const HANDOFF_MESSAGE = "请先完成、结束或恢复当前 Agent 批次，再切换或关闭工程。";

let savingTrial = false;

/** True while the sample project is being saved as a new project. */
export function isSavingTrial(): boolean {
  return savingTrial;
}

/** Commits the focused field and saves through the save chain; false when cancelled or failed. */
export async function save(): Promise<boolean> {
  try {
    commitFocusedInput();
    await saveCurrentProject();
    return true;
  } catch (error) {
    if (!isSaveCancelled(error)) notifyError(error, "保存失败");
    return false;
  }
}

/** The save of the toolbar, the key and the menu: the sample project is saved as a new project. */
export async function saveFromEditor(): Promise<boolean> {
  const { project, projectDir } = useProjectStore.getState();
  if (!project?.trial || !projectDir) return save();
  const app = useAppStore.getState();
  if (savingTrial || app.documentLoading || app.compiling || app.simulating || useEditorStore.getState().contentLocked) return false;
  savingTrial = true;
  let holdsBarrier = false;
  try {
    commitFocusedInput();
    const parent = (await appBridge.dialog.openDirectory(SAVE_TRIAL_TITLE)) as string | null;
    if (!parent || useProjectStore.getState().projectDir !== projectDir) return false;
    await saveForTransition();
    holdsBarrier = true;
    const active = useProjectStore.getState().activeScreenId;
    const result = (await appBridge.project.saveTrialAs(projectDir, parent)) as { root: string; project: ProjectRecord };
    showOpenedProject(result.root, result.project);
    if (active && result.project.screens?.some((screen) => screen.id === active)) useProjectStore.getState().setActiveScreen(active);
    notify("success", `已另存为项目：${result.root}`);
    return true;
  } catch (error) {
    if (!isSaveCancelled(error)) notifyError(error, "另存项目失败");
    return false;
  } finally {
    savingTrial = false;
    if (holdsBarrier) setBarrier(false);
  }
}

/** Saves, then compiles the project into the compile dialog (and starts the simulator in "simulate" mode). */
export async function compile(mode: CompileMode = "compile"): Promise<void> {
  const projectDir = useProjectStore.getState().projectDir;
  if (!projectDir || useAppStore.getState().compiling || !useSchemaStore.getState().toolchain) return;
  if (!(await save())) return;
  useAppStore.setState({ compiling: true });
  try {
    await runCompileFlow(projectDir, mode);
  } finally {
    useAppStore.setState({ compiling: false });
  }
}

/** Stops a running simulation, or compiles to start one. */
export async function toggleSimulation(): Promise<void> {
  if (useAppStore.getState().simulating) {
    useAppStore.getState().stopSimulation();
    return;
  }
  await compile("simulate");
}

/** Whether the caller may leave the open project (asking, with a draft kept, when there is unsaved work). */
export async function confirmUnsavedChanges(action: string): Promise<boolean> {
  if (savingTrial) {
    notify("info", SAVING_TRIAL_NOTICE);
    return false;
  }
  if (useEditorStore.getState().contentLocked && !useAppStore.getState().collaborationError) {
    await alertDialog(HANDOFF_TITLE, HANDOFF_MESSAGE);
    return false;
  }
  if (!useProjectStore.getState().dirty) return true;
  try {
    await flushDraft();
  } catch (error) {
    notifyError(error, "无法保全草稿");
    return false;
  }
  const answer = await showDialog({
    title: "有未保存的修改",
    message: `${action}前是否保存当前工程的修改？`,
    buttons: [
      { value: "cancel", label: "取消" },
      { value: "discard", label: "不保存" },
      { value: "save", label: "保存", variant: "primary" },
    ],
    cancelValue: "cancel",
  });
  if (answer === "save") return save();
  return answer === "discard";
}

/** Leaves the component designer, stops a simulation and clears what belonged to the previous document. */
function resetEditorState(): void {
  const app = useAppStore.getState();
  app.exitComponentEditor();
  app.stopSimulation();
  app.clearDiagnostics();
  app.setPreviewError(null);
  useEditorStore.getState().unloadScene();
}

/** Closes the open project; true when it was closed or none was open. */
export async function closeProject(action = "关闭工程"): Promise<boolean> {
  if (!useProjectStore.getState().projectDir) return true;
  if (!(await confirmUnsavedChanges(action))) return false;
  try {
    await appBridge.collaboration.detach();
  } catch (error) {
    // A refusal (an agent batch still pending) keeps the project open, and says why.
    notifyError(error, "关闭工程失败");
    return false;
  }
  resetEditorState();
  useHistoryStore.getState().clearAll();
  useProjectStore.getState().closeProject();
  return true;
}

/** Installs an opened project with a fresh editor state; remembers it unless it is the sample project. */
export function showOpenedProject(projectDir: string, project: ProjectRecord): void {
  resetEditorState();
  useProjectStore.getState().openProject(projectDir, project);
  if (!project.trial) rememberRecentProject(projectDir, project.name);
}

async function pickFolder(title: string): Promise<string | null> {
  try {
    return ((await appBridge.dialog.openDirectory(title)) as string | null) || null;
  } catch (error) {
    notifyError(error, "无法读取目录");
    return null;
  }
}

/** Opens the given folder, or one the user picks, routed to the project it belongs to. */
export async function openProjectDirectory(folder?: string): Promise<void> {
  if (!(await confirmUnsavedChanges("打开其他工程"))) return;
  const chosen = folder ?? (await pickFolder(OPEN_PROJECT_TITLE));
  if (chosen) await resolveDirectory(chosen, "open");
}

/** Asks for the folder of a new project and routes it to the create form (or to the project it already is). */
export async function requestNewProject(): Promise<void> {
  if (!(await confirmUnsavedChanges("新建工程"))) return;
  const chosen = await pickFolder(NEW_PROJECT_TITLE);
  if (chosen) await resolveDirectory(chosen, "create");
}

/** The steps that make a firmware build compile the project's scenes. */
export function zyrSetupGuideText(project: ProjectRecord): string {
  const zyr = project.toolchain?.zyr ?? DEFAULT_TOOLCHAIN.zyr;
  const steps: string[] = [];
  if (!project.zyrSetup?.dependency) {
    steps.push(
      `在工程根目录添加 VASK-ZYR 组件依赖（已通过 EXTRA_COMPONENT_DIRS 等方式引入的可跳过）：\n    dalt.py add-dependency "morvane/vask-zyr==${zyr}"`,
    );
  }
  steps.push(
    "在使用 ZYR 的组件（通常是 main/CMakeLists.txt）中：\n    dalt_component_register(... PRIV_REQUIRES vask-zyr)\n    zyr_add_bundle(${COMPONENT_LIB})\n    这个默认形式会收集 scenes/*.json，编辑器新建的场景无需再登记。",
  );
  steps.push("执行 dalt.py build，然后在编辑器中点击“刷新工程”，预览即可使用设备的真实构建配置。");
  return `设备构建目前还不会编译这些场景。接入步骤：\n\n${steps.map((step, index) => `${index + 1}. ${step}`).join("\n\n")}`;
}

export function showZyrSetupGuide(project: ProjectRecord): Promise<void> {
  return alertDialog("接入 VASK-ZYR", zyrSetupGuideText(project));
}
