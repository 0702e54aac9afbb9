// The bridge handlers that do more with the compiler than forward one call:
// the page's compile with its record, the reference check of screen reordering
// and deletion, the compiler's part of dependency discovery, and the source
// validation on a session of its own.

import path from "node:path";
import type { CompileResult } from "../../src/models/compileResult";
import type { ProjectRecord } from "../../src/models/project";
import type { SceneDocument } from "../../src/models/scene";
import { DEFAULT_TOOLCHAIN, type ToolchainPin } from "../../src/models/toolchain";
import { isRecord } from "../../src/utils/json";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { byCodeUnits } from "../project/projectDiscovery";
import type { BridgeFor, OpenCompilerSession, SessionToolchains } from "../toolchain/sharedBridge";
import type { BridgeMediaTools, PreviewProject, ZyrcBridge } from "../toolchain/zyrcBridge";
import { recordLastCompile, type CompileProject } from "../toolchain/zyrcCompile";

export const REORDER_NEEDS_SEMANTICS = "排序需要支持引用语义的工具链";
export const DELETE_NEEDS_SEMANTICS = "删除场景需要支持引用语义的工具链";

/** A project's toolchain pin: the record's own, or the editor's when the record has none. */
export function pinOf(project: unknown): ToolchainPin {
  const pin = isRecord(project) ? project.toolchain : undefined;
  return isRecord(pin) ? (pin as unknown as ToolchainPin) : { ...DEFAULT_TOOLCHAIN };
}

/** The record's components folder resolved against the project folder, or none. */
function componentsFolder(projectDir: string, project: unknown): string | undefined {
  const folder = isRecord(project) ? project.componentsDir : undefined;
  return typeof folder === "string" && folder !== "" ? path.resolve(projectDir, folder) : undefined;
}

/** A document as a screen operation would leave it. */
export interface LeftDocument {
  path: string;
  text: string;
}

/** Refuses a screen operation that would leave a scene whose references the compiler cannot account for. */
export type ReferenceCheck = (documents: readonly LeftDocument[]) => Promise<void>;

export function referenceCheck(bridge: ZyrcBridge, projectDir: string, project: unknown, missingFeature: string): ReferenceCheck {
  const componentsDir = componentsFolder(projectDir, project);
  return async (documents) => {
    if (!bridge.hasFeature("authoring_semantics")) throw new Error(missingFeature);
    for (const document of documents) {
      const answer = await bridge.authoring("semantics", {
        path: document.path,
        text: document.text,
        ...(componentsDir ? { componentsDir } : {}),
      });
      if (!isRecord(answer) || answer.references_complete !== true) {
        const reasons = isRecord(answer) && Array.isArray(answer.incomplete_reasons) ? answer.incomplete_reasons : [];
        throw new Error(reasons.map(String).join("; "));
      }
    }
  };
}

/** Compiles with the shared session and keeps the result as the project's last compile. */
export async function compileAndRecord(bridgeFor: BridgeFor, projectDir: string, project: CompileProject): Promise<CompileResult> {
  const { bridge } = await bridgeFor(pinOf(project));
  const result = await bridge.compileProject(projectDir, project);
  return recordLastCompile(projectDir, result);
}

export interface DependencySetLike {
  paths: string[];
}

export interface Overlay {
  path: string;
  text: string;
}

/**
 * Adds what the compiler names as each screen's inputs to a discovered set.
 * Any failure on the way leaves the set as it was: discovery stands on its own.
 */
export async function withCompilerDependencies<T extends DependencySetLike>(
  set: T,
  bridgeFor: BridgeFor,
  root: string,
  project: unknown,
  overlay: Overlay | undefined,
  fs: FileSystem = nodeFileSystem,
): Promise<T> {
  try {
    const { bridge } = await bridgeFor(pinOf(project));
    if (!bridge.hasFeature("authoring_semantics")) return set;
    const screens = isRecord(project) && Array.isArray(project.screens) ? (project.screens as ProjectRecord["screens"]) : [];
    const componentsDir = componentsFolder(root, project);
    const overlayPath = overlay ? path.resolve(root, overlay.path) : undefined;
    const union = new Set(set.paths);
    for (const screen of screens) {
      const file = path.resolve(root, screen.path);
      const text = overlay && overlayPath === file ? overlay.text : await fs.readFile(file, "utf8");
      const answer = await bridge.authoringDependencies({ text, path: file, ...(componentsDir ? { componentsDir } : {}) });
      const paths = isRecord(answer) && Array.isArray(answer.paths) ? answer.paths : [];
      for (const entry of paths) if (typeof entry === "string") union.add(path.resolve(root, entry));
    }
    return { ...set, paths: [...union].sort(byCodeUnits) };
  } catch {
    return set;
  }
}

/** An overlay argument as the page sends it, or none. */
export function overlayOf(value: unknown): Overlay | undefined {
  if (!isRecord(value) || typeof value.path !== "string" || typeof value.text !== "string") return undefined;
  return { path: value.path, text: value.text };
}

/** Checks a scene as a preview would compile it, on a session made for this one call. */
export async function validateSource(
  toolchains: SessionToolchains,
  open: OpenCompilerSession,
  mediaTools: BridgeMediaTools | undefined,
  root: string,
  project: PreviewProject,
  active: string,
  scene: SceneDocument,
): Promise<{ success: boolean; errors: string[] }> {
  const bridge = open(await toolchains.resolve(pinOf(project)), mediaTools);
  try {
    const { success, errors } = await bridge.previewProject(root, { ...project }, active, scene);
    return { success, errors };
  } finally {
    bridge.dispose();
  }
}

/** The endpoint's check compile: the project as it is on disk, on a session of its own. */
export async function validateProject(
  openProject: (root: string) => Promise<ProjectRecord>,
  toolchains: SessionToolchains,
  open: OpenCompilerSession,
  mediaTools: BridgeMediaTools | undefined,
  root: string,
): Promise<CompileResult> {
  const record = await openProject(root);
  const bridge = open(await toolchains.resolve(pinOf(record)), mediaTools);
  try {
    return structuredClone(await bridge.compileProject(root, record));
  } finally {
    bridge.dispose();
  }
}
