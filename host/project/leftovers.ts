// Takes back what writes cut short by a crash left in the folders the editor writes of a
// project: its scenes' folders, the ".zyr-editor" folder with its subfolders, and the
// components folder. One pass, bounded in folders and entries, so that a huge or deeply
// nested folder cannot hold up the open.
import path from "node:path";
import { removeLeftovers } from "./documentService";
import { EDITOR_FOLDER } from "./editorMetadata";
import { errorCode, isNotFound, nodeFileSystem, type FileSystem } from "./fileSystem";

export const SWEEP_LIMITS = { folders: 256, entriesPerFolder: 10_000, editorDepth: 4 };

/** The ".zyr-editor" folder and its subfolders (links are not followed), breadth first, within the limits. */
async function editorFolders(root: string, fs: FileSystem, room: number): Promise<string[]> {
  const found: string[] = [];
  let level = [path.join(root, EDITOR_FOLDER)];
  for (let depth = 0; depth <= SWEEP_LIMITS.editorDepth && level.length > 0 && found.length < room; depth++) {
    const next: string[] = [];
    for (const folder of level) {
      if (found.length >= room) break;
      let entries;
      try {
        entries = await fs.readdir(folder, { withFileTypes: true });
      } catch (error) {
        if (isNotFound(error) || errorCode(error) === "ENOTDIR") continue;
        throw error;
      }
      found.push(folder);
      for (const entry of entries.slice(0, SWEEP_LIMITS.entriesPerFolder)) {
        if (entry.isDirectory()) next.push(path.join(folder, entry.name));
      }
    }
    level = next;
  }
  return found;
}

/**
 * Removes leftover temporary files from the folders of `scenes` (scene files), the editor
 * folder of `root` and `componentsFolder`. Answers how many were removed.
 */
export async function sweepLeftovers(
  root: string,
  scenes: string[],
  componentsFolder: string | undefined,
  fs: FileSystem = nodeFileSystem,
): Promise<number> {
  const folders = new Set<string>();
  for (const scene of scenes) folders.add(path.dirname(path.resolve(root, scene)));
  if (componentsFolder) folders.add(path.resolve(root, componentsFolder));
  const chosen = [...folders].slice(0, SWEEP_LIMITS.folders);
  chosen.push(...(await editorFolders(path.resolve(root), fs, SWEEP_LIMITS.folders - chosen.length)));
  let removed = 0;
  for (const folder of new Set(chosen)) {
    removed += await removeLeftovers(folder, undefined, fs, SWEEP_LIMITS.entriesPerFolder);
  }
  return removed;
}
