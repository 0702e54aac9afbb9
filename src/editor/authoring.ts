// The compiler's reading of the scene being edited. `useAuthoring` asks the
// compiler for the semantics of the current scene text shortly after every
// change; the authoring store keeps them with the text they belong to, and
// with the rendered fields of the last ready preview. `authoringContext` is
// what the edit guard judges by. Semantics count only while their text is the
// editor's scene, as compact JSON; every reader checks that first.

import { useEffect } from "react";
import { create } from "zustand";
import type { ClipboardContext } from "../models/clipboard";
import { compilationScreens } from "../models/compilationScreens";
import { hierarchyView } from "../models/hierarchy";
import type { ProjectRecord, ScreenEntry } from "../models/project";
import type { PreviewImage } from "../models/records";
import type { ComponentDefinition, SceneObject } from "../models/scene";
import { nodeObjectIndex, semanticsNodes, type AuthoringSemantics, type SemanticsNode } from "../models/semantics";
import { appBridge } from "../shared/appBridge";
import type { RuntimeBox } from "../simulator/zyrSimulator";
import { useAppStore } from "../store/appStore";
import { useEditorStore } from "../store/editorStore";
import { frozenState } from "../store/frozen";
import { useProjectStore } from "../store/projectStore";
import { useSchemaStore, type WidgetRegistry } from "../store/schemaStore";
import { compactJson, ownValue } from "../utils/json";
import { isAbsolutePath, join } from "../utils/paths";

export type { AuthoringSemantics, PropertyOrigin, SemanticsNode } from "../models/semantics";

export const OUTSIDE_SOURCE_MESSAGE = "工程外源文件只读；请先在当前工程内创建独立副本";

/** Quiet time after a change before the semantics are asked for. */
export const AUTHORING_DELAY_MS = 100;

export interface AuthoringFields {
  /** The compact JSON text of the scene that `semantics` were computed for. */
  text: string | null;
  semantics: AuthoringSemantics | null;
  /** The failure of the last semantics request, as a whole. */
  error: string | null;
  // The canvas preview writes the eight rendered fields together whenever a preview is ready.
  renderedText?: string;
  runtimeBoxes?: RuntimeBox[] | null;
  renderedImage?: PreviewImage;
  /** The very project record the preview was made with. */
  renderedProject?: ProjectRecord;
  renderedRoot?: string;
  renderedScreen?: string;
  renderedAssetsRevision?: number;
  renderedToolchain?: string;
}

const INITIAL_AUTHORING: AuthoringFields = { text: null, semantics: null, error: null };

export const useAuthoringStore = create<AuthoringFields>()(frozenState<AuthoringFields>(() => INITIAL_AUTHORING));

/** What the edit guard judges by, read at the moment of the call. */
export interface EditContext extends AuthoringFields {
  readOnlyReason?: string;
  registry: WidgetRegistry | null;
  features: Record<string, number> | null;
  /** The project's shared component definitions. */
  components: Record<string, ComponentDefinition> | null;
  /** A document is being saved or loaded. */
  loading: boolean;
  /** An agent batch holds the project. */
  locked: boolean;
}

function activeScreenEntry(project: ProjectRecord | null, activeScreenId: string | null): ScreenEntry | undefined {
  if (!project || activeScreenId === null || !Array.isArray(project.screens)) return undefined;
  return project.screens.find((screen) => screen.id === activeScreenId);
}

/**
 * The parts of a path for comparing locations: slashes only, no empty parts
 * or ".", and each ".." taking away the part before it.
 */
function lexicalPath(path: string): string {
  const parts: string[] = [];
  for (const part of path.replace(/\\/g, "/").split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return parts.join("/");
}

/**
 * Whether the edited source lies outside the project folder, by the text of
 * the paths alone. It only makes the document read-only; the host confines
 * writes by the real paths.
 */
function outsideProject(projectDir: string | null, source: string | undefined): boolean {
  if (!projectDir || !source) return false;
  const slashed = source.replace(/\\/g, "/");
  const absolute = slashed.startsWith("/") || /^[A-Za-z]:/.test(slashed);
  const folder = lexicalPath(projectDir);
  const file = lexicalPath(absolute ? slashed : `${projectDir}/${slashed}`);
  if (folder === "") return false;
  return file !== folder && !file.startsWith(`${folder}/`);
}

/** The edit context as the stores stand now. */
export function authoringContext(): EditContext {
  const authoring = useAuthoringStore.getState();
  const { projectDir, project, activeScreenId } = useProjectStore.getState();
  const { componentSession, documentLoading } = useAppStore.getState();
  const schema = useSchemaStore.getState();
  let source: string | undefined;
  if (componentSession) {
    // A component defined in the scene has no file of its own.
    const file = ownValue(project?.componentPaths, componentSession.name);
    source = typeof file === "string" ? file : undefined;
  } else {
    source = activeScreenEntry(project, activeScreenId)?.path;
  }
  const toolchainError = project?.toolchainError;
  const readOnlyReason = toolchainError ? toolchainError : outsideProject(projectDir, source) ? OUTSIDE_SOURCE_MESSAGE : undefined;
  return {
    ...authoring,
    ...(readOnlyReason !== undefined ? { readOnlyReason } : {}),
    registry: schema.registry,
    features: schema.toolchain?.compilerFeatures ?? null,
    components: project?.components ?? null,
    loading: documentLoading,
    locked: useEditorStore.getState().contentLocked,
  };
}

/** The project's components folder as the compiler's authoring requests take it: absolute, or none. */
export function authoringComponentsDir(projectDir: string, project: ProjectRecord): string | undefined {
  const componentsDir = project.componentsDir;
  if (!componentsDir) return undefined;
  // The daemon refuses a relative components folder.
  return isAbsolutePath(componentsDir) ? componentsDir : join(projectDir, componentsDir);
}

/** Text of a failed request, whole: an error object as "Error: <message>". */
function failureText(error: unknown): string {
  if (error instanceof Error) return `Error: ${error.message}`;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

interface Run {
  cancelled: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** What a new semantics run depends on; any change of one of them starts one. */
function triggers(): readonly unknown[] {
  const project = useProjectStore.getState();
  const app = useAppStore.getState();
  return [
    project.projectDir,
    project.project,
    project.activeScreenId,
    useEditorStore.getState().scene,
    useSchemaStore.getState().toolchain,
    project.assetsRevision,
    app.componentSession,
    app.documentLoading,
  ];
}

/**
 * Keeps the semantics of the editor's scene current until the returned stop
 * is called. Several requests may be in flight; only the latest run's reply
 * is stored.
 */
export function startAuthoringSync(): () => void {
  let current: Run | null = null;
  let seen = triggers();

  const cancel = () => {
    if (!current) return;
    current.cancelled = true;
    clearTimeout(current.timer);
    current = null;
  };

  const run = () => {
    cancel();
    useAuthoringStore.setState({ text: null, semantics: null, error: null });
    if (useAppStore.getState().documentLoading) return;
    const { projectDir, project, activeScreenId } = useProjectStore.getState();
    const scene = useEditorStore.getState().scene;
    const entry = activeScreenEntry(project, activeScreenId);
    const toolchain = useSchemaStore.getState().toolchain;
    if (!projectDir || !project || !scene || !entry || !toolchain) return;
    if (toolchain.compilerFeatures?.authoring_semantics !== 1) return;

    const text = compactJson(scene);
    const params: Record<string, unknown> = { text, path: join(projectDir, entry.path) };
    const componentsDir = authoringComponentsDir(projectDir, project);
    if (!useAppStore.getState().componentSession && componentsDir) params.componentsDir = componentsDir;
    const own: Run = { cancelled: false };
    current = own;
    own.timer = setTimeout(() => {
      appBridge.zyrc.authoring(toolchain.pin, params).then(
        (semantics: AuthoringSemantics) => {
          if (own.cancelled) return;
          const before = hierarchyView(scene.objects).warning;
          useAuthoringStore.setState({ semantics, text });
          // New semantics may resolve generated parents differently; a warning
          // that was replaced meanwhile (a refused paste, say) stays.
          const editor = useEditorStore.getState();
          if (editor.scene === scene && editor.hierarchyWarning === before) {
            editor.setHierarchyWarning(hierarchyView(scene.objects).warning);
          }
        },
        (error: unknown) => {
          if (own.cancelled) return;
          useAuthoringStore.setState({ error: failureText(error) });
        },
      );
    }, AUTHORING_DELAY_MS);
  };

  const check = () => {
    const next = triggers();
    if (next.every((value, i) => value === seen[i])) return;
    seen = next;
    run();
  };
  const unsubscribe = [useProjectStore, useEditorStore, useSchemaStore, useAppStore].map((store) =>
    (store as { subscribe(listener: () => void): () => void }).subscribe(check),
  );
  run();
  return () => {
    for (const stop of unsubscribe) stop();
    cancel();
  };
}

/** Mounted once per open project folder by the editor layout. */
export function useAuthoring(): void {
  useEffect(() => startAuthoringSync(), []);
}

// The resolver's revision rises whenever the semantics change, so that
// hierarchy views made with older semantics are dropped.
let semanticsRevision = 0;
useAuthoringStore.subscribe((state, previous) => {
  if (state.semantics !== previous.semantics) semanticsRevision++;
});

export function generatedParentRevision(): number {
  return semanticsRevision;
}

const nodesByName = new WeakMap<readonly SemanticsNode[], Map<string, SemanticsNode[]>>();

function nodesNamed(semantics: AuthoringSemantics, name: string): readonly SemanticsNode[] {
  const nodes = semanticsNodes(semantics);
  let byName = nodesByName.get(nodes);
  if (!byName) {
    byName = new Map();
    for (const node of nodes) {
      if (typeof node?.name !== "string") continue;
      const list = byName.get(node.name);
      if (list) list.push(node);
      else byName.set(node.name, [node]);
    }
    if (Object.isFrozen(nodes)) nodesByName.set(nodes, byName);
  }
  return byName.get(name) ?? [];
}

/**
 * The object a `parent_name` means when only the compiler knows it: the
 * source object of the one compiled node of that name, while the semantics
 * are complete and belong to exactly this scene and this objects list.
 */
export function resolveGeneratedParent(objects: readonly SceneObject[], name: string): number | undefined {
  const scene = useEditorStore.getState().scene;
  if (!scene) return undefined;
  const { semantics, text } = useAuthoringStore.getState();
  if (!semantics || semantics.references_complete !== true) return undefined;
  if (text !== compactJson(scene)) return undefined;
  if (objects !== scene.objects && compactJson(objects) !== compactJson(scene.objects)) return undefined;
  const named = nodesNamed(semantics, name);
  return named.length === 1 ? nodeObjectIndex(named[0]) : undefined;
}

/** The clipboard's context, made afresh for each request. */
export function currentClipboardContext(): ClipboardContext {
  const { projectDir, project, activeScreenId } = useProjectStore.getState();
  const entry = activeScreenEntry(project, activeScreenId);
  const session = useAppStore.getState().componentSession;
  const context: ClipboardContext = { authoring: useAuthoringStore.getState(), registry: useSchemaStore.getState().registry };
  if (projectDir && entry) context.source = join(projectDir, entry.path);
  if (session) context.component = session.name;
  if (projectDir) context.root = projectDir;
  if (project?.components) context.shared = project.components;
  if (project?.componentsDir) context.componentsDir = project.componentsDir;
  if (projectDir && project) context.scenes = compilationScreens(project).map((screen) => join(projectDir, screen.path));
  return context;
}
