// The record of an opened project, built by the back end and kept by the page.
// It travels between the processes as JSON; the page replaces it with changed
// copies and never edits it in place.

import type { ComponentDefinition } from "./scene";
import type { ToolchainPin, ToolchainRequirement } from "./toolchain";

/** One entry of a project's `screens`. */
export interface ScreenEntry {
  /** The scene file relative to the project root, "/" separators. */
  path: string;
  /** The scene's `screen`. */
  id: string;
}

/** One entry of `assets.fonts`. */
export interface FontAssetEntry {
  /** The project-relative path with "/". */
  id: string;
  /** The project-relative path with "/". */
  path: string;
  /** The file's base name. */
  name: string;
}

export type BuildContextStatus = "observed" | "pending" | "invalid";

/** One build context of the doctor report. */
export interface BuildContextEntry {
  path: string;
  status: BuildContextStatus;
  error?: string;
  artifacts?: unknown;
}

/** Optional project limits; each a positive integer. */
export interface ProjectLimits {
  max_scenes?: number;
  max_lists?: number;
  list_max_slots?: number;
  list_text_slots?: number;
  text_slots?: number;
  dynamic_image_slots?: number;
  component_instances?: number;
  stack_view_max_depth?: number;
  instance_states_per_slot?: number;
  glyph_run_slots?: number;
}

/** The export part of the project record. */
export interface ExportSettings {
  pixel_format: "rgb565" | "rgb888";
  symbol: string;
  profile: string | null;
  deployable: boolean;
  /** 1 to 64; the compile uses 8 when absent. */
  max_fonts_per_scene?: number;
  project_limits?: ProjectLimits;
}

/** Size of new screens. */
export interface CanvasSize {
  width: number;
  height: number;
}

/** Defaults of new screens. */
export interface NewSceneDefaults {
  screen_bg: string;
  /** Project-relative font path. */
  font?: string;
  default_font_size?: number;
}

/** The record of an opened project. */
export interface ProjectRecord {
  toolchain: ToolchainPin;
  toolchainConstraint?: string;
  toolchainRequirement?: ToolchainRequirement;
  /** Set when the project requires another compiler version; makes it read-only. */
  toolchainError?: string;
  toolchainNotice?: string;
  name: string;
  /** Present only for the sample project. */
  trial?: true;
  dalt?: boolean;
  zyrSetup?: { dependency: boolean; bundle: boolean };
  assets: { fonts: FontAssetEntry[] };
  /** The screens in scene order. */
  screens: ScreenEntry[];
  canvas: CanvasSize;
  defaults: NewSceneDefaults;
  export: ExportSettings;
  /** Shared component definitions by name. */
  components: Record<string, ComponentDefinition>;
  /** Shared component name to absolute file path. */
  componentPaths: Record<string, string>;
  /** Shared component name to content version. */
  componentVersions: Record<string, string>;
  componentsDir?: string;
  contexts: BuildContextEntry[];
  /** The selected build context's path; absent for manual preview. */
  context?: string;
  /** The explicit choice: a path, "" for manual preview, absent when chosen by default. */
  contextSelection?: string;
  contextInputs?: string[];
  buildDir: string;
  contextError?: string;
  contextNotice?: string;
  pendingSceneOrder?: { context: string; paths: string[] };
  /** The manual preview list of screen paths. */
  previewScenes?: string[];
  sceneDir: string;
}

/** The export settings of a project whose metadata names none. */
export const DEFAULT_EXPORT: Readonly<ExportSettings> = Object.freeze({
  pixel_format: "rgb565",
  symbol: "bundle",
  profile: null,
  deployable: true,
});

/** A bundle symbol becomes part of C names and of file names, so it must be a C identifier. */
export const BUNDLE_SYMBOL = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const BAD_SYMBOL = "Symbol 必须是有效的 C 标识符";

/** `pending_scene_order` of the metadata: a scene order written to CMake and not yet built. */
export interface PendingSceneOrder {
  /** The build context the order was made for. */
  context: string;
  /** The compiled screens' project-relative paths in the order written to CMake. */
  paths: string[];
}

/** `preview` of the metadata: the manual preview configuration. */
export interface PreviewSettings extends Partial<ExportSettings> {
  scene_paths?: string[];
  components_dir?: string;
}

/** `.zyr-editor/project.json`, shared by everyone who works on the project. */
export interface ProjectMetadata {
  schema_version: 1;
  scene_order?: string[];
  pending_scene_order?: PendingSceneOrder;
  name?: string;
  toolchain?: ToolchainPin;
  newScene?: { canvas: CanvasSize; defaults: NewSceneDefaults };
  preview?: PreviewSettings;
}

/** `.zyr-editor/workspace.json`, one user's build choice. */
export interface WorkspaceSettings {
  buildDir?: string;
  /** The chosen build context; "" for an explicit manual preview. */
  context?: string;
}

/** `contextError` after a screen operation changed the CMake registrations of a project with a build context. */
export const REGISTRATION_UPDATED = "场景注册已更新，请重新配置并构建原工程后刷新上下文";

/** Canvas, background, font and first scene of a new project. */
export const NEW_PROJECT = Object.freeze({
  width: 320,
  height: 240,
  screenBg: "#101820",
  font: "assets/fonts/DejaVuSans.ttf",
  firstScene: "scenes/main.json",
  firstScreen: "main",
});

/** A project root found by the back end's inspection. */
export interface ProjectRoot {
  root: string;
  name: string;
  dalt: boolean;
}

export type InspectionKind = "project" | "unknown" | "empty" | "multiple";
export type InspectionRelation = "self" | "ancestor" | "descendant";

/** What the back end found at a picked folder: the project it belongs to or holds, or none. */
export interface ProjectInspection extends ProjectRoot {
  kind: InspectionKind;
  relation: InspectionRelation;
  /** The picked folder, resolved. */
  selected: string;
  sceneCount: number;
  /** Projects below the picked folder. */
  candidates?: ProjectRoot[];
}
