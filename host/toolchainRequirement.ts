// The compiler version a project asks for. The editor works with its pinned
// compiler only, so a project that requires another version is read-only.
// Nothing is cached: every call reads the marker and the build contexts again.

import path from "node:path";
import { DEFAULT_TOOLCHAIN } from "../src/models/toolchain";
import { isRecord } from "../src/utils/json";
import { errorCode, isNotFound, nodeFileSystem, readTextIfExists, type FileSystem } from "./fileSystem";
import { byCodeUnits, isDaltApplicationCmake, readOptional } from "./projectDiscovery";

export interface ToolchainRequirement {
  /** The required compiler version, trimmed; versions of several build contexts sorted and joined with "、". */
  zyrc: string;
  /** Where it was read, as shown to the user. */
  source: string;
  /** The one file it was read from; absent when several build contexts were read. */
  input?: string;
}

/** The build choice that decides which build contexts are read; a project record serves as one. */
export interface ToolchainSelection {
  buildDir?: string;
  context?: string;
}

const RUNTIME_COMPONENT = /vask[-_]zyr/i;

function workspaceField(workspace: unknown, key: "buildDir" | "context"): string | undefined {
  const value = isRecord(workspace) ? workspace[key] : undefined;
  return typeof value === "string" ? value : undefined;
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
  const workspaceBuildDir = workspaceField(workspace, "buildDir");
  const buildDir = selection.buildDir ?? workspaceBuildDir ?? "build";
  const chosen =
    selection.context ??
    (selection.buildDir !== undefined && selection.buildDir !== workspaceBuildDir ? undefined : workspaceField(workspace, "context"));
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
