// The file walks of the project manager: which names every scan skips, the
// bounded walks that keep inspection quick on huge folders (a home folder),
// the unbounded discovery of a project's files, and the recognition of a
// VASK-DALT application root.

import path from "node:path";
import type { Dirent } from "node:fs";
import { isAssetPathField } from "../../src/models/assets";
import { isRecord } from "../../src/utils/json";
import type { ProjectRoot } from "../../src/models/project";
import { errorCode, isNotFound, nodeFileSystem, readTextIfExists, type FileSystem } from "./fileSystem";

export const EXCLUDED: readonly string[] = Object.freeze([
  ".git",
  ".zyr-editor",
  "node_modules",
  "managed_components",
  "output",
  "dist",
  "out",
  "target",
  "toolchains",
]);
const excludedSet: ReadonlySet<string> = new Set(EXCLUDED);

export const INSPECT_DEPTH = 3;
export const SCENE_COUNT_DEPTH = 4;
export const INSPECT_MAX_DIRS = 2000;

/** Names that every scan of a project passes over, files and folders alike. */
export function skipped(name: string): boolean {
  return (
    name.startsWith(".") || excludedSet.has(name) || name === "build" || name.startsWith("build-") || name.startsWith("build_")
  );
}

/** Plain character order, the same on every platform and locale. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A parsed scene document: a record with a text `screen` and a list `objects`. */
export function isSceneValue(value: unknown): boolean {
  return isRecord(value) && typeof value.screen === "string" && Array.isArray(value.objects);
}

/** Runs `task` over `items` with at most `limit` at a time, keeping the order of the results. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

// Kept well below the usual limit of open files.
export const READ_CONCURRENCY = 32;

/** The parsed JSON of a file, or undefined when it is missing; a file that does not parse fails. */
export async function readOptional(file: string, fs: FileSystem = nodeFileSystem): Promise<unknown> {
  const text = await readTextIfExists(fs, file);
  return text === undefined ? undefined : JSON.parse(text);
}

async function readEntries(fs: FileSystem, folder: string): Promise<Dirent[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries.sort((a, b) => byCodeUnits(a.name, b.name));
}

/** Every file under `root` that the skip rule leaves, sorted; links are neither followed nor listed. */
export async function discoverFiles(root: string, fs: FileSystem = nodeFileSystem): Promise<string[]> {
  const walk = async (folder: string): Promise<string[]> => {
    const entries = (await readEntries(fs, folder)).filter((entry) => !skipped(entry.name));
    const parts = await Promise.all(
      entries.map(async (entry) => {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) return walk(full);
        return entry.isFile() ? [full] : [];
      }),
    );
    return parts.flat();
  };
  return walk(path.resolve(root));
}

/** The parsed value of a scene file, or undefined when the file is no scene (unreadable, not JSON, wrong shape). */
export async function readSceneValue(file: string, fs: FileSystem = nodeFileSystem): Promise<unknown> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    return isSceneValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The scene files among `files`, in the same order. `read` gives a file's
 * parsed value (undefined when it cannot be read or parsed), so that a caller
 * that needs the values again reads each file once.
 */
export async function scenesAmong(files: readonly string[], read: (file: string) => Promise<unknown>): Promise<string[]> {
  const candidates = files.filter((file) => file.endsWith(".json"));
  const values = await mapLimit(candidates, READ_CONCURRENCY, read);
  return candidates.filter((_file, index) => isSceneValue(values[index]));
}

/** The scene files among `discoverFiles(root)`, in the same order. */
export async function discoverScenes(root: string, fs: FileSystem = nodeFileSystem): Promise<string[]> {
  return scenesAmong(await discoverFiles(root, fs), (file) => readSceneValue(file, fs));
}

export type WalkVisit = (folder: string, entries: readonly Dirent[], level: number) => boolean | void | Promise<boolean | void>;

/**
 * Level by level from `root` (level 0), visiting at most `INSPECT_MAX_DIRS`
 * folders. A visit that answers false is not descended into; neither is the
 * last level. Unreadable folders are passed over.
 */
export async function walkDirectories(root: string, depth: number, visit: WalkVisit, fs: FileSystem = nodeFileSystem): Promise<void> {
  let level = [path.resolve(root)];
  let counted = 0;
  for (let current = 0; level.length > 0; current++) {
    const next: string[] = [];
    for (const folder of level) {
      counted += 1;
      if (counted > INSPECT_MAX_DIRS) return;
      let entries: Dirent[];
      try {
        entries = await readEntries(fs, folder);
      } catch {
        continue;
      }
      if ((await visit(folder, entries, current)) === false || current === depth) continue;
      for (const entry of entries) {
        if (entry.isDirectory() && !skipped(entry.name)) next.push(path.join(folder, entry.name));
      }
    }
    level = next.sort(byCodeUnits);
  }
}

/** The number of scene files within four levels of `root`. */
export async function countScenes(root: string, fs: FileSystem = nodeFileSystem): Promise<number> {
  let count = 0;
  await walkDirectories(
    root,
    SCENE_COUNT_DEPTH,
    async (folder, entries) => {
      const files = entries.filter((entry) => entry.isFile() && entry.name.endsWith(".json") && !skipped(entry.name));
      const scenes = await mapLimit(files, READ_CONCURRENCY, async (entry) => readSceneValue(path.join(folder, entry.name), fs));
      count += scenes.filter((value) => value !== undefined).length;
    },
    fs,
  );
  return count;
}

/** CMake text without comments, so that a commented-out call counts for nothing. */
export function withoutCmakeComments(text: string): string {
  return text
    .split("\n")
    .map((line) => {
      const hash = line.indexOf("#");
      return hash < 0 ? line : line.slice(0, hash);
    })
    .join("\n");
}

const PROJECT_INCLUDE = /\binclude\s*\([^)]*tools\/cmake\/project\.cmake/;
const PROJECT_CALL = /\bproject\s*\(\s*([^\s)]*)/;

/** True when the CMake text is that of a VASK-DALT application (it includes the framework's project file). */
export function isDaltApplicationCmake(text: string): boolean {
  return PROJECT_INCLUDE.test(withoutCmakeComments(text));
}

/** The application's name when `folder` is a VASK-DALT application root, else undefined. */
export async function daltProjectName(folder: string, fs: FileSystem = nodeFileSystem): Promise<string | undefined> {
  let text: string;
  try {
    text = await fs.readFile(path.join(folder, "CMakeLists.txt"), "utf8");
  } catch {
    return undefined;
  }
  const code = withoutCmakeComments(text);
  if (!PROJECT_INCLUDE.test(code)) return undefined;
  const name = PROJECT_CALL.exec(code)?.[1];
  return name ? name : path.basename(path.resolve(folder));
}

export type { ProjectRoot };

/** The project rooted at `folder`: an application root or a folder with editor metadata. */
export async function projectAt(folder: string, fs: FileSystem = nodeFileSystem): Promise<ProjectRoot | undefined> {
  const root = path.resolve(folder);
  const daltName = await daltProjectName(root, fs);
  let metadata: unknown;
  let hasMetadata = false;
  try {
    const text = await fs.readFile(path.join(root, ".zyr-editor", "project.json"), "utf8");
    hasMetadata = true;
    metadata = JSON.parse(text);
  } catch {
    // An unreadable or unparsable project.json still marks the root; it only gives no name.
  }
  if (daltName === undefined && !hasMetadata) return undefined;
  const recorded = isRecord(metadata) && typeof metadata.name === "string" && metadata.name ? metadata.name : undefined;
  return { root, name: recorded ?? daltName ?? path.basename(root), dalt: daltName !== undefined };
}

export interface ZyrSetup {
  dependency: boolean;
  bundle: boolean;
}

const RUNTIME_SEGMENT = /vask[-_]zyr/i;
const BUNDLE_CALL = /\bzyr_add_bundle\s*\(/;

/** Whether the application declares the runtime component and registers a bundle. */
export async function zyrSetupOf(root: string, fs: FileSystem = nodeFileSystem): Promise<ZyrSetup> {
  const absoluteRoot = path.resolve(root);
  const setup: ZyrSetup = { dependency: false, bundle: false };
  const files = (await discoverFiles(absoluteRoot, fs)).filter((file) => {
    const segments = path.relative(absoluteRoot, file).split(path.sep);
    if (segments.some((segment) => RUNTIME_SEGMENT.test(segment))) return false;
    const name = segments[segments.length - 1]!;
    return name === "dalt_component.yml" || name === "CMakeLists.txt" || name.endsWith(".cmake");
  });
  await mapLimit(files, READ_CONCURRENCY, async (file) => {
    const text = await fs.readFile(file, "utf8");
    if (path.basename(file) === "dalt_component.yml") {
      if (text.includes("vask-zyr")) setup.dependency = true;
    } else if (BUNDLE_CALL.test(withoutCmakeComments(text))) {
      setup.bundle = true;
    }
  });
  return setup;
}

/** Calls `visit` for every non-empty text held by an asset field anywhere in the value. */
export function visitAssets(value: unknown, visit: (key: string, text: string) => void): void {
  if (Array.isArray(value)) {
    for (const item of value) visitAssets(item, visit);
    return;
  }
  if (!isRecord(value)) return;
  for (const [key, item] of Object.entries(value)) {
    if (isAssetPathField(key) && typeof item === "string") {
      if (item) visit(key, item);
    } else {
      visitAssets(item, visit);
    }
  }
}

/** True when the folder is missing, empty, or holds only ".git". */
export async function isEmptyFolder(folder: string, fs: FileSystem = nodeFileSystem): Promise<boolean> {
  try {
    const names = await fs.readdir(folder);
    return names.every((name) => name === ".git");
  } catch (error) {
    if (isNotFound(error)) return true;
    // A file is no empty folder; the walks pass it over.
    if (errorCode(error) === "ENOTDIR") return false;
    throw error;
  }
}
