// The compiler version a project asks for. The editor works with its pinned
// compiler only, so a project that requires another version is read-only.
// Nothing is cached: every call reads the marker and the build contexts again.

import path from "node:path";
import { DEFAULT_TOOLCHAIN, type ToolchainRequirement } from "../../src/models/toolchain";
import { isRecord, ownValue } from "../../src/utils/json";
import { errorCode, isNotFound, nodeFileSystem, readTextIfExists, type FileSystem } from "../project/fileSystem";
import { byCodeUnits, isDaltApplicationCmake, readOptional } from "../project/projectDiscovery";

export type { ToolchainRequirement };

/** The build choice that decides which build contexts are read; a project record serves as one. */
export interface ToolchainSelection {
  buildDir?: string;
  context?: string;
}

const RUNTIME_COMPONENT = /vask[-_]zyr/i;

function workspaceField(workspace: unknown, key: "buildDir" | "context"): string | undefined {
  const value = ownValue(workspace, key);
  return typeof value === "string" ? value : undefined;
}

/**
 * The build folder and the chosen build context of a selection over the
 * user's `workspace.json` (its parsed value): the selection's own values
 * first; a selection that names another build folder drops the workspace's
 * context, since that context belongs to the old folder. The chosen context
 * is absent when nothing was chosen and "" for an explicit manual preview.
 */
export function buildChoice(selection: ToolchainSelection, workspace: unknown): { buildDir: string; context?: string } {
  const workspaceBuildDir = workspaceField(workspace, "buildDir");
  const buildDir = selection.buildDir ?? workspaceBuildDir ?? "build";
  const context =
    selection.context ??
    (selection.buildDir !== undefined && selection.buildDir !== workspaceBuildDir ? undefined : workspaceField(workspace, "context"));
  return context === undefined ? { buildDir } : { buildDir, context };
}

async function readContextPaths(fs: FileSystem, root: string, buildDir: string): Promise<string[]> {
  const index = path.resolve(root, buildDir, "zyr_contexts");
  let names: string[];
  try {
    names = await fs.readdir(index);
  } catch (error) {
    if (isNotFound(error) || errorCode(error) === "ENOTDIR") return [];
    throw error;
  }
  const paths: string[] = [];
  for (const name of names.filter((entry) => entry.endsWith(".txt")).sort(byCodeUnits)) {
    const text = (await fs.readFile(path.join(index, name), "utf8")).trim();
    if (text) paths.push(path.resolve(root, text));
  }
  return paths;
}

async function contextCompilerVersion(fs: FileSystem, file: string): Promise<string | undefined> {
  try {
    const context: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    const compiler = isRecord(context) ? context.compiler : undefined;
    const version = isRecord(compiler) ? compiler.zyrc_version : undefined;
    return typeof version === "string" ? version : undefined;
  } catch {
    // The build writes these files; a half-written or foreign one says nothing about the requirement.
    return undefined;
  }
}

async function componentRequirement(fs: FileSystem, root: string): Promise<ToolchainRequirement | undefined> {
  const cmake = await readTextIfExists(fs, path.join(root, "CMakeLists.txt"));
  if (cmake === undefined || !isDaltApplicationCmake(cmake)) return undefined;
  for (const parent of ["managed_components", "components"]) {
    let names: string[];
    try {
      names = await fs.readdir(path.join(root, parent));
    } catch (error) {
      if (isNotFound(error) || errorCode(error) === "ENOTDIR") continue;
      throw error;
    }
    for (const name of names.filter((entry) => RUNTIME_COMPONENT.test(entry)).sort(byCodeUnits)) {
      const marker = path.join(root, parent, name, ".zyrc_version");
      let text: string | undefined;
      try {
        text = await readTextIfExists(fs, marker);
      } catch (error) {
        if (errorCode(error) === "ENOTDIR") continue;
        throw error;
      }
      const version = text?.trim();
      if (version) return { zyrc: version, source: `组件 ${parent}/${name}/.zyrc_version`, input: marker };
    }
  }
  return undefined;
}

export async function projectToolchainRequirement(
  root: string,
  selection: ToolchainSelection = {},
  fs: FileSystem = nodeFileSystem,
): Promise<ToolchainRequirement | undefined> {
  const absoluteRoot = path.resolve(root);
  const markerFile = path.join(absoluteRoot, ".zyrc_version");
  const marker = await readTextIfExists(fs, markerFile);
  if (marker !== undefined) return { zyrc: marker.trim(), source: "工程 .zyrc_version", input: markerFile };

  const workspace = await readOptional(path.join(absoluteRoot, ".zyr-editor", "workspace.json"), fs);
  const { buildDir, context: chosen } = buildChoice(selection, workspace);
  const contextPaths = chosen ? [path.resolve(absoluteRoot, chosen)] : await readContextPaths(fs, absoluteRoot, buildDir);
  const versions = new Set<string>();
  let read = 0;
  let lastRead = "";
  for (const file of contextPaths) {
    const version = await contextCompilerVersion(fs, file);
    if (version === undefined) continue;
    versions.add(version);
    read += 1;
    lastRead = file;
  }
  if (versions.size > 0) {
    const requirement: ToolchainRequirement = { zyrc: [...versions].sort(byCodeUnits).join("、"), source: "构建上下文" };
    if (read === 1) requirement.input = lastRead;
    return requirement;
  }
  return componentRequirement(fs, absoluteRoot);
}

/** The read-only message when the project requires another compiler version than the editor's. */
export function projectToolchainError(requirement: ToolchainRequirement | undefined): string | undefined {
  if (!requirement || requirement.zyrc === DEFAULT_TOOLCHAIN.zyrc) return undefined;
  return `工程要求 ZYRC ${requirement.zyrc}（来自${requirement.source}），当前 Editor 固定使用 ZYRC ${DEFAULT_TOOLCHAIN.zyrc}；工程内容只读，请使用匹配的 Editor 或更新工程工具链后重新构建`;
}

export async function assertProjectToolchain(root: string, selection: ToolchainSelection = {}, fs: FileSystem = nodeFileSystem): Promise<void> {
  const message = projectToolchainError(await projectToolchainRequirement(root, selection, fs));
  if (message) throw new Error(message);
}
