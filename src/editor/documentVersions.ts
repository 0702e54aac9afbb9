// The vocabulary of every piece of evidence about the edited document: the
// version of a scene, the version of a preview's inputs and the identity of
// the document being edited. The preview stamps its evidence with them and
// the collaboration link recomputes them from the stores, so the member order
// of the hashed records is part of the format.

import { projectAssetPath } from "../models/assetPaths";
import type { ProjectRecord } from "../models/project";
import type { SceneDocument } from "../models/scene";
import { useAppStore } from "../store/appStore";
import { useProjectStore } from "../store/projectStore";
import { compactJson, ownValue } from "../utils/json";

/** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
export async function hashText(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  let hex = "";
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

// Per scene object, the pending or finished hash. Only frozen scenes are kept:
// the stores freeze every document they hand out and replace it on every
// change, so a kept object can never have changed since it was hashed.
const sceneVersions = new WeakMap<object, Promise<string>>();

/** The hash of the scene's compact JSON; the empty text without a scene. */
export function documentVersion(scene: SceneDocument | null | undefined): Promise<string> {
  if (!scene) return Promise.resolve("");
  if (!Object.isFrozen(scene)) return hashText(compactJson(scene));
  const known = sceneVersions.get(scene);
  if (known) return known;
  const pending = hashText(compactJson(scene));
  sceneVersions.set(scene, pending);
  pending.catch(() => {
    if (sceneVersions.get(scene) === pending) sceneVersions.delete(scene);
  });
  return pending;
}

export interface SceneDocumentIdentity {
  kind: "scene";
  path?: string;
  versionScope: "editor-draft";
}

export interface ComponentDocumentIdentity {
  kind: "component";
  path?: string;
  /** "" for a shared component file, else the JSON Pointer of the definition in the screen file. */
  pointer: string;
  componentName: string;
  ownerScenePath?: string;
  shared: boolean;
  versionScope: "component-editor-draft";
}

export type DocumentIdentity = SceneDocumentIdentity | ComponentDocumentIdentity;

/** A JSON Pointer reference token: "~" as "~0", "/" as "~1". */
function pointerToken(name: string): string {
  return name.replace(/~/g, "~0").replace(/\//g, "~1");
}

function activeScreenPath(project: ProjectRecord | null, activeScreenId: string | null): string | undefined {
  if (!project || activeScreenId === null || !Array.isArray(project.screens)) return undefined;
  return project.screens.find((screen) => screen.id === activeScreenId)?.path;
}

/** What the editor is editing now: the active screen, or the component being designed. */
export function activeDocumentIdentity(): DocumentIdentity {
  const { project, projectDir, activeScreenId } = useProjectStore.getState();
  const session = useAppStore.getState().componentSession;
  const screenPath = activeScreenPath(project, activeScreenId);
  if (!session) {
    return { kind: "scene", ...(screenPath !== undefined ? { path: screenPath } : {}), versionScope: "editor-draft" };
  }
  const file = ownValue(project?.componentPaths, session.name);
  const shared = typeof file === "string" && file !== "";
  const path = shared ? (projectDir ? projectAssetPath(projectDir, file) : file) : screenPath;
  return {
    kind: "component",
    ...(path !== undefined ? { path } : {}),
    pointer: shared ? "" : `/components/${pointerToken(session.name)}`,
    componentName: session.name,
    ...(screenPath !== undefined ? { ownerScenePath: screenPath } : {}),
    shared,
    versionScope: "component-editor-draft",
  };
}

/** Everything a preview is made from. */
export interface PreviewInputs {
  projectDir: string | null;
  activeScreenId: string | null;
  scene: SceneDocument | null;
  project: ProjectRecord | null;
  assetsRevision: number;
  /** The resolved toolchain's fingerprint. */
  toolchain: string | null;
  /** Only while a component is being designed. */
  document?: DocumentIdentity;
}

/** The hash of the inputs' compact JSON, members in this order. */
export function inputVersion(inputs: PreviewInputs): Promise<string> {
  const record: Record<string, unknown> = {
    projectDir: inputs.projectDir,
    activeScreenId: inputs.activeScreenId,
    scene: inputs.scene,
    project: inputs.project,
    assetsRevision: inputs.assetsRevision,
    toolchain: inputs.toolchain,
  };
  if (inputs.document !== undefined) record.document = inputs.document;
  return hashText(compactJson(record));
}
