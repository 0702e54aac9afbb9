// Commands on the current selection that the keyboard, the context menu and
// the toolbar share: delete, duplicate, text editing and the checked paste.
// The paste builds the whole candidate document first, lets the compiler
// check the bindings it cannot prove itself and validate the result, and
// replaces the document only if nothing changed meanwhile.

import { clipboardCandidate, selectionBindingProof, verifyClipboardBindings } from "../../models/clipboard";
import { mayEdit } from "../../models/editGuardHook";
import { objectExists } from "../../models/hierarchy";
import type { ProjectRecord, ScreenEntry } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import type { AuthoringSemantics } from "../../models/semantics";
import { DEFAULT_TOOLCHAIN } from "../../models/toolchain";
import { appBridge } from "../../shared/appBridge";
import { notifyError } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { compactJson, defineKey, isRecord, ownValue } from "../../utils/json";
import { join } from "../../utils/paths";
import { authoringComponentsDir } from "../authoring";

export const PASTE_FAILED_PREFIX = "未粘贴控件";
export const PASTE_SCREEN_CHANGED = "目标场景已变更，请重新粘贴";
export const PASTE_DOCUMENT_CHANGED = "校验期间文档已变化，请重新粘贴";
export const PASTE_NOT_EDITABLE = "当前文档已不可编辑";

/** Deletes the selected objects; the store explains a refusal in its hierarchy warning. */
export function deleteSelection(): void {
  const editor = useEditorStore.getState();
  if (editor.selectedIds.length === 0) return;
  editor.removeObjects(editor.selectedIds);
}

/** Copies the selected subtrees in place and selects the copies. */
export function duplicateSelection(): void {
  useEditorStore.getState().duplicateSelection();
}

/** Whether the one selected object is a widget with a string `text` that may be edited. */
export function editableTextSelection(scene: SceneDocument | null | undefined, ids: readonly number[]): boolean {
  if (!scene || ids.length !== 1) return false;
  const index = ids[0];
  const objects = Array.isArray(scene.objects) ? scene.objects : [];
  if (!objectExists(objects, index)) return false;
  const object = objects[index];
  if (ownValue(object, "use") !== undefined) return false;
  const type = ownValue(object, "type");
  if (typeof type !== "string") return false;
  const field = ownValue(ownValue(ownValue(useSchemaStore.getState().registry, type), "fields"), "text");
  if (ownValue(field, "type") !== "string") return false;
  return mayEdit(scene, "property", [index], ["text"]);
}

/** Brings the property inspector to the selected object's text; false when that cannot be edited. */
export function editSelectionText(): boolean {
  const editor = useEditorStore.getState();
  if (!editableTextSelection(editor.scene, editor.selectedIds)) return false;
  editor.focusProperty(editor.selectedIds[0], "text");
  return true;
}

function activeScreen(project: ProjectRecord | null, activeScreenId: string | null): ScreenEntry | undefined {
  if (!project || activeScreenId === null || !Array.isArray(project.screens)) return undefined;
  return project.screens.find((screen) => screen.id === activeScreenId);
}

/** The candidate as the compiler must read it: with the project's shared definitions beneath its own when needed. */
function documentForSemantics(candidate: SceneDocument, project: ProjectRecord, inSession: boolean): SceneDocument {
  if (project.componentsDir && !inSession) return candidate;
  const shared = isRecord(project.components) ? project.components : {};
  const local = isRecord(candidate.components) ? candidate.components : {};
  const components: Record<string, unknown> = {};
  for (const layer of [shared, local]) for (const name of Object.keys(layer)) defineKey(components, name, layer[name]);
  const document = { ...candidate };
  defineKey(document, "components", components);
  return document;
}

interface PasteRead {
  scene: SceneDocument;
  projectDir: string;
  project: ProjectRecord;
  activeScreenId: string;
  session: unknown;
}

function readPasteState(): PasteRead | null {
  const editor = useEditorStore.getState();
  const { projectDir, project, activeScreenId } = useProjectStore.getState();
  if (!editor.scene || !projectDir || !project || activeScreenId === null) return null;
  return { scene: editor.scene, projectDir, project, activeScreenId, session: useAppStore.getState().componentSession };
}

function unchangedSince(read: PasteRead): boolean {
  const now = readPasteState();
  return (
    now !== null &&
    now.scene === read.scene &&
    now.project === read.project &&
    now.projectDir === read.projectDir &&
    now.activeScreenId === read.activeScreenId &&
    now.session === read.session
  );
}

async function paste(read: PasteRead): Promise<void> {
  const editor = useEditorStore.getState();
  let requested: string[] | null = null;
  const candidate = clipboardCandidate(read.scene, editor.clipboard, editor.clipboardDependencies, (names) => {
    requested = names;
  });
  const formerCount = Array.isArray(read.scene.objects) ? read.scene.objects.length : 0;

  if (requested !== null) {
    const names: string[] = requested;
    const entry = activeScreen(read.project, read.activeScreenId);
    if (!entry) throw new Error(PASTE_SCREEN_CHANGED);
    const inSession = read.session !== null;
    const document = documentForSemantics(candidate.scene, read.project, inSession);
    const params: Record<string, unknown> = { text: compactJson(document), path: join(read.projectDir, entry.path) };
    const componentsDir = authoringComponentsDir(read.projectDir, read.project);
    if (componentsDir && !inSession) params.componentsDir = componentsDir;
    const semantics: AuthoringSemantics = await appBridge.zyrc.authoring(read.project.toolchain ?? DEFAULT_TOOLCHAIN, params);
    verifyClipboardBindings(
      selectionBindingProof(semantics, (index) => index >= formerCount),
      names,
    );
  }

  const validation: unknown = await appBridge.zyrc.validateSource(read.projectDir, read.project, read.activeScreenId, candidate.scene);
  if (ownValue(validation, "success") !== true) {
    const errors = ownValue(validation, "errors");
    throw new Error(Array.isArray(errors) ? errors.map(String).join("\n") : "校验失败");
  }
  if (!unchangedSince(read)) throw new Error(PASTE_DOCUMENT_CHANGED);
  if (useEditorStore.getState().contentLocked || !mayEdit(read.scene, "insert")) throw new Error(PASTE_NOT_EDITABLE);

  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(candidate.scene)) defineKey(fields, key, candidate.scene[key]);
  const store = useEditorStore.getState();
  store.updateScene(fields);
  if (useEditorStore.getState().scene === read.scene) throw new Error(PASTE_NOT_EDITABLE);
  store.setSelection(candidate.selected);
}

/** The checked paste of the editor clipboard into the active document; reports its own failures. */
export async function pasteSelection(): Promise<void> {
  const read = readPasteState();
  const editor = useEditorStore.getState();
  if (!read || editor.clipboard.length === 0) return;
  if (editor.contentLocked || !mayEdit(read.scene, "insert")) return;
  try {
    await paste(read);
  } catch (error) {
    notifyError(error, PASTE_FAILED_PREFIX);
  }
}
