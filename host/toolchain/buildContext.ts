// The check that a project's build context is still usable before a compile,
// preview or delivery, and the build contexts the editor writes itself from a
// profile snapshot for projects that have no firmware build context.

import { createHash } from "node:crypto";
import path from "node:path";
import { BAD_SYMBOL, BUNDLE_SYMBOL, type ExportSettings, type ProjectRecord } from "../../src/models/project";
import { defineKey, hasOwn, isRecord } from "../../src/utils/json";
import { atomicWrite } from "../project/documentService";
import { errorCode, isNotFound, nodeFileSystem, readTextIfExists, type FileSystem } from "../project/fileSystem";
import { projectWriteTarget } from "../project/projectPaths";
import { assertProjectToolchain, type ToolchainSelection } from "./toolchainRequirement";

/** The folder of the editor's preview contexts, inside the project's editor folder. */
export const PREVIEW_CONTEXTS_DIR = path.join(".zyr-editor", "preview-contexts");

// Project limits are named for the command line; a build context names two of them differently.
const LIMIT_NAMES: Readonly<Record<string, string>> = { max_scenes: "scene_count", max_lists: "list_count" };

type ContextRecord = Pick<ProjectRecord, "toolchainError" | "contextError" | "contextInputs"> & {
  buildDir?: unknown;
  context?: unknown;
};

function missing(error: unknown): boolean {
  return isNotFound(error) || errorCode(error) === "ENOTDIR";
}

/**
 * Fails with the message shown to the user when the project cannot be
 * compiled or previewed as it stands: another compiler version required, an
 * error found when it was opened, or a build context older than the
 * configuration it was made from.
 */
export async function checkContext(
  projectDir: string,
  project: ContextRecord,
  fs: FileSystem = nodeFileSystem,
): Promise<void> {
  const selection: ToolchainSelection = {};
  if (typeof project.buildDir === "string") selection.buildDir = project.buildDir;
  if (typeof project.context === "string") selection.context = project.context;
  await assertProjectToolchain(projectDir, selection, fs);
  if (project.toolchainError) throw new Error(project.toolchainError);
  if (project.contextError) throw new Error(project.contextError);
  // An empty context is the explicit manual preview: nothing was built to go stale.
  if (typeof project.context !== "string" || project.context === "") return;

  const built = (await fs.stat(path.resolve(projectDir, project.context))).mtimeMs;
  for (const input of project.contextInputs ?? []) {
    if (typeof input !== "string") continue;
    let modified: number;
    try {
      modified = (await fs.stat(path.resolve(projectDir, input))).mtimeMs;
    } catch (error) {
      if (missing(error)) continue;
      throw error;
    }
    if (modified > built) throw new Error(`工程配置已更新，请重新配置并构建后刷新上下文：${input}`);
  }
}

function outsideMessage(file: string): string {
  return `构建上下文只能写在工程内，不能经符号链接写到工程外：${file}`;
}

/**
 * Writes `text` to `file` with mode 0600 unless it already holds it, creating
 * missing folders as private ones. Neither the folder nor the file may lead
 * out of the project through a symbolic link; the check comes before
 * anything is created, so a linked editor folder gets no folders made
 * outside the project either.
 */
async function writeInsideProject(fs: FileSystem, root: string, file: string, text: string): Promise<void> {
  const target = await projectWriteTarget(root, file, fs, outsideMessage);
  await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  if ((await readTextIfExists(fs, target)) === text) return;
  await atomicWrite(target, text, 0o600, false, fs);
}

function positiveCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * Writes a build context from the project's profile snapshot and gives its
 * path, or nothing when the project has no usable snapshot. A compile
 * (`outputDir` given) writes "<symbol>_zyr.context.json" into its output
 * folder; a preview writes one file per distinct content into the editor's
 * preview contexts.
 */
export async function sourceBuildContext(
  root: string,
  config: Partial<ExportSettings>,
  scenePaths: readonly string[],
  componentsDir?: string | null,
  outputDir?: string,
  fs: FileSystem = nodeFileSystem,
): Promise<string | undefined> {
  const profile = config.profile;
  if (typeof profile !== "string" || !profile.toLowerCase().endsWith(".json")) return undefined;
  const snapshotFile = path.resolve(root, profile);
  let snapshotText: string;
  try {
    snapshotText = await fs.readFile(snapshotFile, "utf8");
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(snapshotText);
  } catch {
    return undefined;
  }
  if (
    !isRecord(snapshot) ||
    snapshot.compiler === undefined ||
    snapshot.compiler === null ||
    snapshot.profile === undefined ||
    snapshot.profile === null ||
    !isRecord(snapshot.slot_limits) ||
    !Array.isArray(snapshot.scenes)
  ) {
    return undefined;
  }

  const compile = outputDir !== undefined;
  const symbol = compile ? config.symbol || "bundle" : "preview";
  // The symbol becomes part of file names; only a C identifier may.
  if (!BUNDLE_SYMBOL.test(symbol)) throw new Error(BAD_SYMBOL);
  const folder = compile ? path.resolve(root, outputDir) : path.resolve(root, PREVIEW_CONTEXTS_DIR);

  const limits: Record<string, unknown> = isRecord(snapshot.project_limits) ? { ...snapshot.project_limits } : {};
  for (const [key, value] of Object.entries(config.project_limits ?? {})) {
    if (value !== undefined) defineKey(limits, hasOwn(LIMIT_NAMES, key) ? LIMIT_NAMES[key] : key, value);
  }

  const content: Record<string, unknown> = {
    ...snapshot,
    scenes: scenePaths.map((scene) => path.resolve(root, scene)),
    components_dir: componentsDir ? path.resolve(root, componentsDir) : null,
  };
  if (snapshot.localization !== undefined) {
    const localization = snapshot.localization;
    content.localization =
      isRecord(localization) && typeof localization.catalog === "string"
        ? { ...localization, catalog: path.resolve(path.dirname(snapshotFile), localization.catalog) }
        : localization;
  }
  content.deployable = compile ? (typeof config.deployable === "boolean" ? config.deployable : snapshot.deployable) : true;
  content.slot_limits = {
    ...snapshot.slot_limits,
    max_font_packs: positiveCount(config.max_fonts_per_scene) ?? snapshot.slot_limits.max_font_packs,
  };
  content.project_limits = limits;
  content.artifacts = {
    bundle: path.join(folder, `${symbol}.zyrb`),
    api_json: path.join(folder, `${symbol}_zyr.api.json`),
    api_header: path.join(folder, `${symbol}_zyr.h`),
  };

  const text = JSON.stringify(content);
  const name = compile ? `${symbol}_zyr.context.json` : `${createHash("sha256").update(text, "utf8").digest("hex")}.json`;
  const file = path.join(folder, name);
  await writeInsideProject(fs, root, file, text);
  return file;
}
