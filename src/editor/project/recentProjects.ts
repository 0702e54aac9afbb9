// The projects opened last, newest first, kept in page storage. The sample
// project never enters the list.

import { readStorageText, writeStorageText } from "../../store/persisted";
import { isRecord } from "../../utils/json";

export const RECENT_PROJECTS_KEY = "zyr-studio-recent-projects";
export const MAX_RECENT_PROJECTS = 8;

export interface RecentProject {
  dir: string;
  name: string;
  openedAt: number;
}

/** The folder's last path component, or the folder itself when it has none. */
function folderName(dir: string): string {
  // Both separators split the path and empty parts are dropped, so "/work/demo/" gives "demo". A
  // bare "/" leaves no parts and comes back unchanged.
  const parts = dir.split(/[\\/]/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? dir;
}

/**
 * Text that is not JSON, or not an array, counts as an empty list. An entry without a string dir
 * is skipped, while a missing name or time is filled in and the entry kept.
 */
export function recentProjects(): RecentProject[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readStorageText(RECENT_PROJECTS_KEY) ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const list: RecentProject[] = [];
  for (const entry of parsed) {
    if (!isRecord(entry) || typeof entry.dir !== "string") continue;
    const name = typeof entry.name === "string" && entry.name !== "" ? entry.name : folderName(entry.dir);
    const openedAt = typeof entry.openedAt === "number" && Number.isFinite(entry.openedAt) ? entry.openedAt : 0;
    list.push({ dir: entry.dir, name, openedAt });
  }
  return list;
}

function store(list: RecentProject[]): void {
  writeStorageText(RECENT_PROJECTS_KEY, JSON.stringify(list));
}

export function rememberRecentProject(dir: string, name: string | null | undefined): void {
  const entry: RecentProject = { dir, name: name ? name : folderName(dir), openedAt: Date.now() };
  // The older entry of the same folder goes before the cut, so reopening moves it to the front.
  // With eight others stored, a new folder pushes out the last one. Folders match by exact text.
  store([entry, ...recentProjects().filter((recent) => recent.dir !== dir)].slice(0, MAX_RECENT_PROJECTS));
}

export function forgetRecentProject(dir: string): void {
  store(recentProjects().filter((recent) => recent.dir !== dir));
}
