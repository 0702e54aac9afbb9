// The editor's own files in a project's ".zyr-editor" folder: the shared
// metadata (project.json, kept under version control), one user's build
// choice (workspace.json) and the ignore rules that keep per-user, credential
// and recovery files out of version control.

import path from "node:path";
import {
  DEFAULT_EXPORT,
  type ExportSettings,
  type NewSceneDefaults,
  type PreviewSettings,
  type ProjectMetadata,
  type ProjectRecord,
  type WorkspaceSettings,
} from "../../src/models/project";
import { DEFAULT_TOOLCHAIN } from "../../src/models/toolchain";
import { compactJson, defineKey } from "../../src/utils/json";
import { atomicWrite, jsonFileText } from "./documentService";
import { nodeFileSystem, readTextIfExists, type FileSystem } from "./fileSystem";
import { projectWriteTarget } from "./projectPaths";

export const EDITOR_FOLDER = ".zyr-editor";
export const PROJECT_METADATA_FILE = `${EDITOR_FOLDER}/project.json`;
export const WORKSPACE_FILE = `${EDITOR_FOLDER}/workspace.json`;
export const EDITOR_IGNORE_FILE = `${EDITOR_FOLDER}/.gitignore`;

export const EDITOR_IGNORES: readonly string[] = Object.freeze([
  "workspace.json",
  "output/",
  "agent-endpoint.json",
  "session.json",
  "batches/",
  "drafts/",
  "requests/",
  "client-requests/",
  "imports/",
  "last-compile.json",
]);

export const EXPORT_KEYS: readonly (keyof ExportSettings)[] = Object.freeze([
  "pixel_format",
  "symbol",
  "profile",
  "deployable",
  "max_fonts_per_scene",
  "project_limits",
]);

export const MAX_SCENE_SIZE = 65535;

export function validateDimensions(width: unknown, height: unknown): void {
  const valid = (value: unknown) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SCENE_SIZE;
  if (!valid(width) || !valid(height)) throw new Error("场景尺寸必须为 1..65535 的整数");
}

/** True when the text parses to the same value, keys in the same order. */
export function sameJson(text: string | undefined, value: unknown): boolean {
  if (text === undefined) return false;
  try {
    return compactJson(JSON.parse(text)) === compactJson(value);
  } catch {
    return false;
  }
}

/** Writes the JSON file unless it already holds the same value; answers whether it wrote. */
export async function writeJsonIfChanged(file: string, value: unknown, fs: FileSystem = nodeFileSystem): Promise<boolean> {
  let text: string | undefined;
  try {
    text = await readTextIfExists(fs, file);
  } catch {
    // An unreadable file is overwritten, like one that does not parse.
  }
  if (sameJson(text, value)) return false;
  await atomicWrite(file, jsonFileText(value), undefined, false, fs);
  return true;
}

/** Adds the missing ignore rules after the project's own lines. */
export async function ensureEditorIgnores(root: string, fs: FileSystem = nodeFileSystem): Promise<void> {
  const file = await projectWriteTarget(root, EDITOR_IGNORE_FILE, fs);
  const old = (await readTextIfExists(fs, file)) ?? "";
  const present = new Set(old.split(/\r?\n/).map((line) => line.trim()));
  const missing = EDITOR_IGNORES.filter((rule) => !present.has(rule));
  if (missing.length === 0) return;
  const separator = old !== "" && !old.endsWith("\n") ? "\n" : "";
  await atomicWrite(file, `${old}${separator}${missing.join("\n")}\n`, undefined, false, fs);
}

function exportFields(settings: ExportSettings): Partial<ExportSettings> {
  const fields: Partial<ExportSettings> = {};
  for (const key of Object.keys(settings)) {
    if ((EXPORT_KEYS as readonly string[]).includes(key) && settings[key as keyof ExportSettings] !== undefined) {
      defineKey(fields, key, settings[key as keyof ExportSettings]);
    }
  }
  return fields;
}

function sceneDefaults(defaults: NewSceneDefaults): NewSceneDefaults {
  const result: NewSceneDefaults = { screen_bg: defaults.screen_bg };
  if (defaults.font !== undefined) result.font = defaults.font;
  if (defaults.default_font_size !== undefined) result.default_font_size = defaults.default_font_size;
  return result;
}

/** `project.json` of a project record, keys in their fixed order. */
export function projectMetadataOf(record: ProjectRecord): ProjectMetadata {
  const metadata: ProjectMetadata = { schema_version: 1, scene_order: record.screens.map((screen) => screen.path) };
  if (record.pendingSceneOrder) {
    metadata.pending_scene_order = { context: record.pendingSceneOrder.context, paths: [...record.pendingSceneOrder.paths] };
  }
  metadata.name = record.name;
  // A project never selects another toolchain: the metadata always records the editor's pin.
  metadata.toolchain = { zyr: DEFAULT_TOOLCHAIN.zyr, zyrc: DEFAULT_TOOLCHAIN.zyrc, simulator: DEFAULT_TOOLCHAIN.simulator };
  metadata.newScene = {
    canvas: { width: record.canvas.width, height: record.canvas.height },
    defaults: sceneDefaults(record.defaults),
  };
  if (!record.context) {
    const preview: PreviewSettings = exportFields(record.export ?? DEFAULT_EXPORT);
    preview.scene_paths = record.previewScenes ? [...record.previewScenes] : record.screens.map((screen) => screen.path);
    if (record.componentsDir) preview.components_dir = record.componentsDir;
    metadata.preview = preview;
  }
  return metadata;
}

/** `workspace.json` of a project record. */
export function workspaceSettingsOf(record: ProjectRecord): WorkspaceSettings {
  const settings: WorkspaceSettings = { buildDir: record.buildDir };
  const context = record.context ?? record.contextSelection;
  if (context !== undefined) settings.context = context;
  return settings;
}

/** The project-relative form of an absolute path, with "/" separators. */
export function projectRelative(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join("/");
}

