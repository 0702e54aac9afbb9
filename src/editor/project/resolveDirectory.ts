// Routing a picked folder to the project it belongs to: a folder inside a
// project, a folder holding projects, a project root, or a folder that is to
// receive a new project (the create form).

import type { ProjectInspection, ProjectRecord, ProjectRoot } from "../../models/project";
import { appBridge } from "../../shared/appBridge";
import { chooseDialog, confirmDialog, notifyError, showDialog, type DialogChoice } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { recordFrameStage } from "../canvas/canvasProbes";
import { showOpenedProject } from "./projectCommands";

/** The choice that opens the selected folder itself; the NUL keeps it apart from any folder. */
export const SELECTED_FOLDER = "\0selected";

export type DirectoryIntent = "open" | "create";

function projectLabel(inspection: ProjectRoot): string {
  return `${inspection.dalt ? "VASK-DALT" : "ZYR"} 工程「${inspection.name}」`;
}

/** The choice dialog over the projects below the picked folder; the chosen value, or null. */
function chooseProject(inspection: ProjectInspection, candidates: ProjectRoot[]): Promise<string | null> {
  const ancestor = inspection.relation === "ancestor";
  const message = ancestor
    ? `所选目录位于${projectLabel(inspection)}内，其下还包含 ${candidates.length} 个独立工程，请选择要打开的工程：`
    : `${inspection.selected} 下包含 ${candidates.length} 个工程，请选择一个：`;
  const choices: DialogChoice[] = [];
  if (ancestor) {
    choices.push({
      value: inspection.root,
      label: `${inspection.name}（所属${inspection.dalt ? " VASK-DALT " : ""}工程根目录）`,
      description: inspection.root,
    });
  }
  for (const candidate of candidates) {
    choices.push({
      value: candidate.root,
      label: `${candidate.name}（${candidate.dalt ? "VASK-DALT 工程" : "ZYR 场景工程"}）`,
      description: candidate.root,
    });
  }
  choices.push({ value: SELECTED_FOLDER, label: "仍打开所选目录", description: inspection.selected });
  return chooseDialog({ title: "选择工程", message, choices });
}

/** The question for a folder inside a project, or holding exactly one; the chosen value, or null. */
async function askForRoot(inspection: ProjectInspection): Promise<string | null> {
  const ancestor = inspection.relation === "ancestor";
  const label = projectLabel(inspection);
  const answer = await showDialog({
    title: ancestor ? "打开工程根目录？" : "打开其中的工程？",
    message: ancestor
      ? `所选目录属于${label}，工程根目录：\n${inspection.root}\n\n从根目录打开才能读取构建配置，并把新建的场景登记到 CMake。若所选目录本身是独立的场景目录，可以仍打开所选目录。`
      : `所选目录下只有一个工程：${label}\n${inspection.root}`,
    buttons: [
      { value: "cancel", label: "取消" },
      { value: SELECTED_FOLDER, label: "仍打开所选目录" },
      { value: "root", label: ancestor ? "打开工程根目录" : "打开该工程", variant: "primary" },
    ],
    cancelValue: "cancel",
  });
  if (answer === "root") return inspection.root;
  return answer === SELECTED_FOLDER ? SELECTED_FOLDER : null;
}

function createReason(inspection: ProjectInspection, exact: boolean): string | undefined {
  if (inspection.kind === "empty") return undefined;
  if (inspection.kind === "unknown") return exact ? "所选目录中还没有 ZYR 场景。" : "所选目录既不是 VASK-DALT 工程，也没有 ZYR 场景。";
  return `${projectLabel(inspection)}中还没有 ZYR 场景。`;
}

/** Opens the project a folder resolves to, or hands the folder to the create form. */
export async function resolveDirectory(folder: string, intent: DirectoryIntent, exact = false): Promise<void> {
  let inspection: ProjectInspection;
  try {
    const started = performance.now();
    inspection = (await appBridge.project.inspect(folder, { exact })) as ProjectInspection;
    recordFrameStage("inspect", performance.now() - started);
  } catch (error) {
    notifyError(error, "无法读取目录");
    return;
  }
  const follow = (choice: string | null) => {
    if (choice === null) return;
    if (choice === SELECTED_FOLDER) return resolveDirectory(inspection.selected, intent, true);
    return resolveDirectory(choice, intent);
  };

  // A project's own root among the candidates is no choice: it is the project itself.
  const candidates = (inspection.candidates ?? []).filter((candidate) => candidate.root !== inspection.root);
  if (candidates.length > 0) return follow(await chooseProject(inspection, candidates));
  if (inspection.relation === "ancestor" || inspection.relation === "descendant") return follow(await askForRoot(inspection));

  if (inspection.kind === "project" && inspection.sceneCount > 0) {
    if (intent === "create") {
      const open = await confirmDialog({
        title: "打开已有工程",
        message: `${inspection.root} 已是包含场景的${projectLabel(inspection)}，将直接打开。`,
        confirmLabel: "打开",
      });
      if (!open) return;
    }
    try {
      const started = performance.now();
      const project = (await appBridge.project.open(inspection.root)) as ProjectRecord;
      recordFrameStage("open", performance.now() - started);
      showOpenedProject(inspection.root, project);
    } catch (error) {
      notifyError(error, "打开工程失败");
    }
    return;
  }

  const reason = createReason(inspection, exact);
  useAppStore.setState({
    pendingCreate: { dir: inspection.root, name: inspection.name, dalt: inspection.dalt, ...(reason ? { reason } : {}) },
  });
}
