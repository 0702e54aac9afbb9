// The rules of the screen tabs that need no page: the id rule, the next new
// screen, the document a new screen starts with, the order after a drag and
// the renumbering of screen jumps when the compiled order changes.

import { assetPathForScreen } from "../../models/assetPaths";
import { compilationScreens } from "../../models/compilationScreens";
import type { ProjectRecord, ScreenEntry } from "../../models/project";
import type { SceneDocument } from "../../models/scene";

export const SCREEN_ID_RE = /^[a-z][a-z0-9_]*$/;
export const SCREEN_ID_RULE = "仅允许小写字母、数字和下划线，且以字母开头";
export const DEFAULT_SCREEN_BG = "#101820";
export const DEFAULT_SCENE_DIR = "scenes";

export function duplicateScreenMessage(id: string): string {
  return `"${id}" 已存在`;
}

export type RenameCheck = { kind: "unchanged" } | { kind: "invalid"; message: string } | { kind: "ok"; id: string };

/** What a typed rename means before anything is saved. */
export function checkScreenRename(text: string, currentId: string, screens: readonly ScreenEntry[]): RenameCheck {
  const id = text.trim();
  if (id === currentId) return { kind: "unchanged" };
  if (!SCREEN_ID_RE.test(id)) return { kind: "invalid", message: SCREEN_ID_RULE };
  if (screens.some((screen) => screen.id === id)) return { kind: "invalid", message: duplicateScreenMessage(id) };
  return { kind: "ok", id };
}

/** The smallest "screen_<n>" whose id and file are both free. */
export function nextScreen(project: Pick<ProjectRecord, "screens" | "sceneDir">): ScreenEntry {
  const folder = project.sceneDir ? project.sceneDir : DEFAULT_SCENE_DIR;
  const screens = project.screens ?? [];
  for (let n = 1; ; n++) {
    const id = `screen_${n}`;
    const path = `${folder}/${id}.json`;
    if (!screens.some((screen) => screen.id === id || screen.path === path)) return { id, path };
  }
}

/** A new screen's document: the project canvas and defaults, no objects. */
export function newScreenDocument(project: Pick<ProjectRecord, "canvas" | "defaults">, entry: ScreenEntry): SceneDocument {
  const defaults = project.defaults ?? ({} as ProjectRecord["defaults"]);
  const document: SceneDocument = {
    screen: entry.id,
    w: project.canvas.width,
    h: project.canvas.height,
    screen_bg: defaults.screen_bg ? defaults.screen_bg : DEFAULT_SCREEN_BG,
    objects: [],
  };
  if (defaults.font) document.font = assetPathForScreen(defaults.font, entry.path);
  if (typeof defaults.default_font_size === "number") document.default_font_size = defaults.default_font_size;
  return document;
}

/** The screens with `from` moved to where `to` stands; null when either is missing. */
export function reorderedScreens(screens: readonly ScreenEntry[], from: string, to: string): ScreenEntry[] | null {
  const fromAt = screens.findIndex((screen) => screen.id === from);
  const toAt = screens.findIndex((screen) => screen.id === to);
  if (fromAt < 0 || toAt < 0) return null;
  const next = screens.slice();
  const [moved] = next.splice(fromAt, 1);
  next.splice(toAt, 0, moved);
  return next;
}

export const REORDER_TITLE = "调整场景顺序？";

/** The question before a reorder. */
export function reorderQuestion(screens: readonly ScreenEntry[], hasContext: boolean): string {
  const order = screens.map((screen) => screen.id).join(" → ");
  return `${order}。将同步重映射场景跳转，保持原逻辑目标。${hasContext ? "Bundle 注册将更新，请重新构建并刷新上下文。" : ""}`;
}

/** Old compiled index to the new index of the same file; -1 for a screen the new order lacks. */
export function screenIndexMapping(previous: ProjectRecord, updated: ProjectRecord): number[] {
  const after = compilationScreens(updated).map((screen) => screen.path);
  return compilationScreens(previous).map((screen) => after.indexOf(screen.path));
}
