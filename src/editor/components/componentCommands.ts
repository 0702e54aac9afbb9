// The commands that change components as a whole: opening a definition in
// the component designer, the two transforms of one instance (a scene-local
// copy of its definition, the compiler's detach into plain objects) and a new
// component made of the selected subtree. A transform is checked by the
// guard and the compiler before it is offered, confirmed by the user, checked
// again against the very scene and dependency files it was built from, and
// applied as one undo step. The user may edit during every wait, so each
// wait is followed by a check of what was read before it.

import { componentFromSelection, independentComponent, type TransformResult } from "../../models/components";
import { editingDecision, type EditOperation } from "../../models/editGuardHook";
import type { ProjectRecord, ScreenEntry } from "../../models/project";
import type { ComponentDefinition, SceneDocument } from "../../models/scene";
import type { AuthoringSemantics } from "../../models/semantics";
import type { ToolchainInfo } from "../../models/toolchain";
import { appBridge } from "../../shared/appBridge";
import { confirmDialog, notifyError } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { activateHistory, historyDocumentKey } from "../../store/historySync";
import { useLayoutStore } from "../../store/layoutStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { compactJson, deepClone, defineKey, hasOwn, isRecord, ownValue, withKey } from "../../utils/json";
import { join } from "../../utils/paths";
import { authoringComponentsDir, useAuthoringStore } from "../authoring";
import { installComponentCommands, type ComponentTransform } from "../inspector/selection/componentCommands";
import { saveForTransition } from "../save/saveFlow";

export const TRANSFORM_FAILED = "组件变换未执行";
export const CREATE_FAILED = "组件创建未执行";
export const OPEN_FAILED = "打开组件失败";
export const SOURCE_VERSION_CHANGED = "源版本已变化，请重新执行";
export const NEEDS_TRANSFORM_VERIFY = "此操作需要支持 source_transform_verify 的工具链，请先导入新版工具链";
export const CHANGED_WHILE_CONFIRMING = "确认期间源文档或依赖已变化，请重新生成候选变更";
export const CHANGED_WHILE_CREATING = "确认期间源文档或依赖已变化，请重试";

/** The screen name of a designer document. */
export const designerScreen = (name: string) => `component:${name}`;

/** The document the designer edits: the scene's other fields, the definition's objects, no local definitions. */
export function designerScene(scene: SceneDocument, name: string, definition: ComponentDefinition): SceneDocument {
  let designer = deepClone(scene);
  designer = withKey(designer, "screen", designerScreen(name));
  designer = withKey(designer, "objects", deepClone(Array.isArray(definition.objects) ? definition.objects : []));
  return withKey(designer, "components", {});
}

function releaseBarrier(): void {
  if (useAppStore.getState().documentLoading) useAppStore.setState({ documentLoading: false });
}

/**
 * Opens a definition in the component designer. The save first takes the
 * document barrier, which is held until the designer is loaded, so that no
 * other load comes between; it is released whatever happens.
 */
export async function editComponent(name: string): Promise<void> {
  let holding = false;
  try {
    await saveForTransition();
    holding = true;
    const session = useAppStore.getState().componentSession;
    // From inside the designer, the scene to look in and return to is the session's.
    const scene = session ? session.returnScene : useEditorStore.getState().scene;
    if (!scene) return;
    const own = ownValue(ownValue(scene, "components"), name);
    const shared = ownValue(useProjectStore.getState().project?.components, name);
    const definition = isRecord(own) ? own : isRecord(shared) ? shared : undefined;
    if (!definition) return;
    activateHistory();
    useAppStore.getState().enterComponentEditor(name, deepClone(scene));
    const editor = useEditorStore.getState();
    editor.loadScene(designerScene(scene, name, definition as ComponentDefinition));
    const loaded = useEditorStore.getState().scene;
    if (loaded) useProjectStore.getState().markSceneClean(loaded);
    activateHistory();
    useLayoutStore.getState().showLeft("components");
  } catch (error) {
    notifyError(error, OPEN_FAILED);
  } finally {
    if (holding) releaseBarrier();
  }
}

/** What a command read before its first wait. */
interface CommandRead {
  scene: SceneDocument;
  projectDir: string;
  project: ProjectRecord;
  toolchain: ToolchainInfo;
  entry: ScreenEntry;
  semantics: AuthoringSemantics;
  /** The scene's compact JSON text. */
  text: string;
  /** The scene file. */
  path: string;
  componentsDir: string | undefined;
}

/** The state a command works on; null when something it needs is missing. */
function readCommandState(): CommandRead | null {
  const scene = useEditorStore.getState().scene;
  const { projectDir, project, activeScreenId } = useProjectStore.getState();
  const toolchain = useSchemaStore.getState().toolchain;
  const entry = project?.screens?.find((screen) => screen.id === activeScreenId);
  if (!scene || !projectDir || !project || !toolchain || !entry) return null;
  const text = compactJson(scene);
  const authoring = useAuthoringStore.getState();
  // Semantics count only for the text they were made for.
  if (!authoring.semantics || authoring.text !== text) return null;
  return {
    scene,
    projectDir,
    project,
    toolchain,
    entry,
    semantics: authoring.semantics,
    text,
    path: join(projectDir, entry.path),
    componentsDir: authoringComponentsDir(projectDir, project),
  };
}

function refuseUnlessAllowed(scene: SceneDocument, operation: EditOperation, indices: readonly number[] = []): void {
  const decision = editingDecision(scene, operation, indices);
  if (!decision.allowed) throw new Error(decision.reason);
}

function authoringParams(read: CommandRead, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const params: Record<string, unknown> = { text, path: read.path };
  if (read.componentsDir) params.componentsDir = read.componentsDir;
  return { ...params, ...extra };
}

function sameFiles(answer: unknown, read: CommandRead): boolean {
  return compactJson(ownValue(answer, "files") ?? null) === compactJson(read.semantics.files ?? null);
}

/** Replaces the scene's fields with the candidate's as one undo step, or raises when the store refuses. */
function applyCandidate(read: CommandRead, candidate: SceneDocument, changed: string): void {
  const history = useHistoryStore.getState();
  history.activate(historyDocumentKey());
  history.pushState(read.scene);
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(read.scene)) if (!hasOwn(candidate, key)) defineKey(fields, key, undefined);
  for (const key of Object.keys(candidate)) defineKey(fields, key, candidate[key]);
  useEditorStore.getState().updateScene(fields);
  const applied = useEditorStore.getState().scene;
  if (applied === read.scene) {
    const decision = editingDecision(read.scene, "scene", [], Object.keys(fields));
    throw new Error(decision.allowed ? changed : decision.reason);
  }
  if (applied) useHistoryStore.getState().pushState(applied);
  useProjectStore.getState().markDirty();
}

const TRANSFORM_TITLES: Record<ComponentTransform, string> = {
  detach: "解除组件关联",
  "copy-component": "创建独立组件副本",
};

async function detachCandidate(read: CommandRead, index: number): Promise<Omit<TransformResult, "name">> {
  const sent = read.semantics.source_version;
  const answer: unknown = await appBridge.zyrc.detach(read.toolchain.pin, authoringParams(read, read.text, { index, sourceVersion: sent }));
  if (ownValue(answer, "source_version") !== sent) throw new Error(SOURCE_VERSION_CHANGED);
  const text = ownValue(answer, "candidate");
  const candidate = JSON.parse(typeof text === "string" ? text : "null") as unknown;
  if (!isRecord(candidate)) throw new Error("编译器未返回候选场景");
  const added = ownValue(ownValue(answer, "summary"), "added_objects");
  return {
    candidate: candidate as SceneDocument,
    summary: `展开实例 #${index}，新增 ${String(added)} 个原生对象；保留共享定义、参数值、样式及主题引用。`,
  };
}

async function runTransform(index: number, operation: ComponentTransform): Promise<void> {
  const scene = useEditorStore.getState().scene;
  if (!scene) return;
  refuseUnlessAllowed(scene, operation, [index]);
  const read = readCommandState();
  if (!read) return;
  const { candidate, summary } =
    operation === "copy-component" ? independentComponent(read.scene, index, read.project.components) : await detachCandidate(read, index);

  const checked: AuthoringSemantics = await appBridge.zyrc.authoring(read.toolchain.pin, authoringParams(read, compactJson(candidate)));
  if (ownValue(checked, "complete") !== true) {
    const reasons = ownValue(checked, "incomplete_reasons");
    throw new Error(Array.isArray(reasons) ? reasons.map(String).join("; ") : "候选变更的语义不完整");
  }

  if (!(await confirmDialog({ title: TRANSFORM_TITLES[operation], message: summary, confirmLabel: "应用变更" }))) return;

  const again: unknown = await appBridge.zyrc.authoring(read.toolchain.pin, authoringParams(read, read.text));
  if (
    useEditorStore.getState().scene !== read.scene ||
    useProjectStore.getState().projectDir !== read.projectDir ||
    !sameFiles(again, read) ||
    !editingDecision(read.scene, operation, [index]).allowed
  ) {
    throw new Error(CHANGED_WHILE_CONFIRMING);
  }
  applyCandidate(read, candidate, CHANGED_WHILE_CONFIRMING);
}

/** "copy-component" or "detach" of the instance at the index; failures are reported here. */
export async function transformComponent(index: number, operation: ComponentTransform): Promise<void> {
  try {
    await runTransform(index, operation);
  } catch (error) {
    notifyError(error, TRANSFORM_FAILED);
  }
}

/** Runs the checks of a new component; the new definition's name when it was applied. */
async function runCreate(): Promise<string | null> {
  const read = readCommandState();
  if (!read) return null;
  refuseUnlessAllowed(read.scene, "scene");
  if (read.toolchain.compilerFeatures?.source_transform_verify !== 1) throw new Error(NEEDS_TRANSFORM_VERIFY);
  const result = componentFromSelection(read.scene, useEditorStore.getState().selectedIds, read.project.components);
  const params = authoringParams(read, read.text, { candidate: compactJson(result.candidate), sourceVersion: read.semantics.source_version });
  await appBridge.zyrc.verifyTransform(read.toolchain.pin, params);

  if (!(await confirmDialog({ title: "选区转为组件", message: result.summary, confirmLabel: "创建组件" }))) return null;

  const again: unknown = await appBridge.zyrc.authoring(read.toolchain.pin, params);
  if (useEditorStore.getState().scene !== read.scene || !sameFiles(again, read) || !editingDecision(read.scene, "scene").allowed) {
    throw new Error(CHANGED_WHILE_CREATING);
  }
  applyCandidate(read, result.candidate, CHANGED_WHILE_CREATING);
  useEditorStore.getState().setSelection([result.index as number]);
  return result.name;
}

/** Makes a component of the selection, then opens it in the designer. */
export async function createComponentFromSelection(): Promise<void> {
  let name: string | null;
  try {
    name = await runCreate();
  } catch (error) {
    notifyError(error, CREATE_FAILED);
    return;
  }
  if (name !== null) await editComponent(name);
}

installComponentCommands({ editComponent, transformComponent });
