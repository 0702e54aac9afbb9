// What the build configuration section offers and shows: the choices of the
// context select with its value, and the manual list of exported screens.

import type { ProjectRecord } from "../../models/project";
import type { SelectOption } from "../../shared/controls/Select";
import { ownValue } from "../../utils/json";

/** Labels of a context's status; any other status is shown as it is. */
export const CONTEXT_STATUS: Readonly<Record<string, string>> = Object.freeze({
  observed: "已构建",
  pending: "待构建",
  invalid: "无效",
});

/** Matches no option, so that the select shows its placeholder. */
export const NO_CHOICE = "__select__";
export const MANUAL_LABEL = "手动预览配置";

type ContextRecord = Pick<ProjectRecord, "contexts" | "context" | "contextError" | "contextSelection">;

function bundleName(artifacts: unknown): string | null {
  const bundle = ownValue(artifacts, "bundle");
  return typeof bundle === "string" && bundle !== "" ? bundle : null;
}

/** The select's options: manual first, a vanished selection, then one per context. */
export function contextOptions(project: ContextRecord): SelectOption[] {
  const contexts = project.contexts ?? [];
  const options: SelectOption[] = [{ value: "", label: MANUAL_LABEL }];
  if (project.context && !contexts.some((entry) => entry.path === project.context)) {
    options.push({ value: project.context, label: `${project.context}（已不存在）` });
  }
  for (const entry of contexts) {
    const status = CONTEXT_STATUS[entry.status] ?? String(entry.status);
    options.push({ value: entry.path, label: `${bundleName(entry.artifacts) ?? entry.path}（${status}）` });
  }
  return options;
}

/**
 * The select's value: the selected context; no choice at all while the back end could not pick
 * one of several contexts and the user has not chosen; else the manual configuration.
 */
export function contextValue(project: ContextRecord): string {
  if (project.context) return project.context;
  if (project.contextError && project.contextSelection === undefined && (project.contexts ?? []).length > 1) return NO_CHOICE;
  return "";
}

/**
 * The manual list after ticking or unticking one screen: it starts from every screen in project
 * order while there is none, a ticked screen goes to the end, and paths that are no longer among
 * the project's screens are dropped, since no box could remove them and a compile refuses them.
 */
export function tickedPreviewScenes(project: Pick<ProjectRecord, "screens" | "previewScenes">, path: string, ticked: boolean): string[] {
  const known = new Set(project.screens.map((screen) => screen.path));
  const current = (project.previewScenes ?? project.screens.map((screen) => screen.path)).filter((item) => known.has(item));
  const without = current.filter((item) => item !== path);
  return ticked && known.has(path) ? [...without, path] : without;
}

/** Whether a screen's box is ticked: every box while there is no list. */
export function previewSceneTicked(project: Pick<ProjectRecord, "previewScenes">, path: string): boolean {
  return project.previewScenes === undefined || project.previewScenes.includes(path);
}
