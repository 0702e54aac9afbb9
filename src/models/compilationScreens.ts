// The compiled screen order. A screen's index in this list is its numeric
// scene ID: the number a "goto" action's `scene` holds and the compiler gives
// the scene in the bundle. A screen outside the list cannot be a jump target.

import type { ProjectRecord, ScreenEntry } from "./project";

type ScreenOrderSource = Pick<ProjectRecord, "screens"> & Partial<Pick<ProjectRecord, "context" | "previewScenes">>;

/** The project's screens in compile order. */
export function compilationScreens(project: ScreenOrderSource | null | undefined): ScreenEntry[] {
  if (!project) return [];
  const screens = Array.isArray(project.screens) ? project.screens : [];
  const preview = project.previewScenes;
  if ((typeof project.context === "string" && project.context !== "") || !Array.isArray(preview)) return [...screens];
  const byPath = new Map<string, ScreenEntry>();
  for (const screen of screens) if (!byPath.has(screen.path)) byPath.set(screen.path, screen);
  const ordered: ScreenEntry[] = [];
  for (const path of preview) {
    const screen = byPath.get(path);
    if (screen) ordered.push(screen);
  }
  return ordered;
}
