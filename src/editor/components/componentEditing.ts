// The component editor's operations on definitions: which definitions the
// scene can use, saving a definition with the instance fill, a new empty
// component, renaming and deleting definitions, and the parameter edits.
// Shared definitions belong to the project's own files: their names and
// parameter names are kept, while their parameter metadata may change.
// Every change goes through the stores, which refuse silently while content
// is locked or the guard refuses, and marks the project unsaved.

import {
  componentInstances,
  initialParamValue,
  isRequiredParam,
  paramNameError,
  renameParamReferences,
  serializeParams,
} from "../../models/components";
import type { ComponentDefinition, ComponentParamRecord, SceneDocument, SceneObject } from "../../models/scene";
import { componentParams } from "../../models/sceneValues";
import { confirmDialog, notify } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { defineKey, hasOwn, isRecord, ownValue, withKey, withoutKey } from "../../utils/json";

type Definitions = Record<string, ComponentDefinition>;

export const PARAM_TYPES: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: "", label: "任意类型" },
  { value: "string", label: "文本" },
  { value: "number", label: "数字" },
  { value: "integer", label: "整数" },
  { value: "boolean", label: "开关" },
  { value: "color", label: "颜色" },
  { value: "image", label: "图片" },
  { value: "font", label: "字体" },
  { value: "enum", label: "枚举" },
]);

export const NEW_COMPONENT_LABEL = "我的组件";
export const SHARED_RENAME = "共享组件名称由原工程维护，请修改定义及引用后刷新工程";
export const SHARED_DELETE = "共享组件可能被其他场景引用，请在原工程中删除并刷新";
export const SHARED_PARAMS = "共享组件的参数由原工程维护，请在原工程中修改";
export const nameTaken = (name: string) => `组件名称 ${name} 已存在。`;
export const stillUsed = (name: string, count: number) => `组件 ${name} 仍有 ${count} 个实例，请先删除或替换实例。`;

/** One definition the scene can use. */
export interface VisibleDefinition {
  name: string;
  definition: ComponentDefinition;
  /** The project has it and the scene does not. */
  shared: boolean;
}

function ownDefinitions(scene: SceneDocument | null | undefined): Definitions {
  const own = ownValue(scene, "components");
  return isRecord(own) ? (own as Definitions) : {};
}

/**
 * The project's definitions overlaid by the scene's: the project's names in
 * its order, then the names only the scene has, in the scene's order.
 */
export function visibleDefinitions(scene: SceneDocument | null | undefined, shared: Definitions | null | undefined): VisibleDefinition[] {
  const own = ownDefinitions(scene);
  const list: VisibleDefinition[] = [];
  const project = isRecord(shared) ? shared : {};
  for (const name of Object.keys(project)) {
    if (hasOwn(own, name) && isRecord(own[name])) list.push({ name, definition: own[name], shared: false });
    else if (isRecord(project[name])) list.push({ name, definition: project[name], shared: true });
  }
  for (const name of Object.keys(own)) {
    if (hasOwn(project, name) || !isRecord(own[name])) continue;
    list.push({ name, definition: own[name], shared: false });
  }
  return list;
}

function findVisible(name: string): VisibleDefinition | undefined {
  const scene = useEditorStore.getState().scene;
  return visibleDefinitions(scene, useProjectStore.getState().project?.components).find((entry) => entry.name === name);
}

function objectsOf(scene: SceneDocument | null | undefined): readonly SceneObject[] {
  return scene && Array.isArray(scene.objects) ? scene.objects : [];
}

/** The scene's objects with every instance of `name` passed through `edit`; null when none changes. */
function editInstances(name: string, edit: (object: SceneObject) => SceneObject): SceneObject[] | null {
  const objects = objectsOf(useEditorStore.getState().scene);
  let changed = false;
  const next = objects.map((object) => {
    if (ownValue(object, "use") !== name) return object;
    const edited = edit(object);
    if (edited !== object) changed = true;
    return edited;
  });
  return changed ? next : null;
}

/**
 * Saves a definition: the scene's instances first receive each required
 * parameter they lack, at its initial value; a shared definition goes to the
 * project, a local one into the scene's `components`.
 */
export function saveDefinition(name: string, definition: ComponentDefinition, shared: boolean): void {
  const required = componentParams(definition).filter(isRequiredParam);
  const objects = editInstances(name, (object) => {
    let filled = object;
    for (const param of required) {
      if (!hasOwn(filled, param.name)) filled = withKey(filled, param.name, initialParamValue(param.type, param.options));
    }
    return filled;
  });
  const editor = useEditorStore.getState();
  if (shared) {
    useProjectStore.getState().upsertComponent(name, definition);
    if (objects) editor.updateScene({ objects });
  } else {
    const scene = editor.scene;
    if (scene) {
      const updates: Record<string, unknown> = { components: withKey(ownDefinitions(scene), name, definition) };
      if (objects) updates.objects = objects;
      editor.updateScene(updates);
    }
  }
  useProjectStore.getState().markDirty();
}

/** "my_component", else the first free of my_component_1, my_component_2, ... among the visible definitions. */
export function newComponentName(visible: readonly VisibleDefinition[]): string {
  const taken = new Set(visible.map((entry) => entry.name));
  if (!taken.has("my_component")) return "my_component";
  let n = 1;
  while (taken.has(`my_component_${n}`)) n++;
  return `my_component_${n}`;
}

/** Adds an empty component to the scene; its name. */
export function createEmptyComponent(metadata: boolean): string | null {
  const scene = useEditorStore.getState().scene;
  if (!scene) return null;
  const name = newComponentName(visibleDefinitions(scene, useProjectStore.getState().project?.components));
  const definition: ComponentDefinition = {
    ...(metadata ? { label: NEW_COMPONENT_LABEL } : {}),
    params: [],
    objects: [{ type: "container", parent: -1, x: 0, y: 0, w: 160, h: 80 }],
  };
  saveDefinition(name, definition, false);
  return name;
}

/** The rename field's text as a definition name: trimmed, each run of white space one "_". */
export function normalizeComponentName(text: string): string {
  return text.trim().replace(/\s+/g, "_");
}

/** Renames a local definition and its instances; false keeps the rename field open. */
export function renameComponent(from: string, text: string): boolean {
  const to = normalizeComponentName(text);
  if (to === "" || to === from) return true;
  const scene = useEditorStore.getState().scene;
  const visible = visibleDefinitions(scene, useProjectStore.getState().project?.components);
  if (visible.some((entry) => entry.name === to)) {
    notify("warning", nameTaken(to));
    return false;
  }
  const entry = visible.find((candidate) => candidate.name === from);
  if (!scene || !entry) return true;
  if (entry.shared) {
    notify("warning", SHARED_RENAME);
    return true;
  }
  useProjectStore.getState().markDirty();
  const label = ownValue(entry.definition, "label");
  const definition = label === from ? withKey(entry.definition, "label", to) : entry.definition;
  const components = withKey(withoutKey(ownDefinitions(scene), from), to, definition);
  const objects = objectsOf(scene).map((object) => (ownValue(object, "use") === from ? withKey(object, "use", to) : object));
  useEditorStore.getState().updateScene({ objects, components });
  return true;
}

/** Deletes a local definition that no object of the scene uses, after the user confirms. */
export async function deleteComponent(name: string): Promise<void> {
  const scene = useEditorStore.getState().scene;
  const entry = findVisible(name);
  if (!scene || !entry) return;
  const count = componentInstances(scene, name).length;
  if (count > 0) {
    notify("warning", stillUsed(name, count));
    return;
  }
  if (entry.shared) {
    notify("warning", SHARED_DELETE);
    return;
  }
  if (!(await confirmDialog({ title: `删除组件 ${name}？`, confirmLabel: "删除", danger: true }))) return;
  const now = useEditorStore.getState().scene;
  if (!now) return;
  useProjectStore.getState().markDirty();
  useEditorStore.getState().updateScene({ components: withoutKey(ownDefinitions(now), name) });
}

/** A record copy with `from` renamed to `to` in its place; the value of an existing `to` gives way. */
function renameKey<T extends object>(record: T, from: string, to: string): T {
  const next: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (key === to) continue;
    defineKey(next, key === from ? to : key, (record as Record<string, unknown>)[key]);
  }
  return next as T;
}

/** Renames a parameter with its placeholders and the instances' keys; the refusal's text, or null. */
export function renameParam(component: string, from: string, text: string): string | null {
  const to = text.trim();
  const entry = findVisible(component);
  const params = entry ? componentParams(entry.definition) : [];
  if (!entry || !params.some((param) => param.name === from) || to === from) return null;
  const error = paramNameError(to, params.filter((param) => param.name !== from).map((param) => param.name));
  if (error !== null) return error;
  if (entry.shared) return SHARED_PARAMS;
  const scene = useEditorStore.getState().scene;
  if (!scene) return null;
  const renamed = params.map((param) => (param.name === from ? withKey(param, "name", to) : param));
  let definition = withKey(entry.definition, "params", serializeParams(renamed));
  definition = withKey(definition, "objects", renameParamReferences(entry.definition.objects, from, to));
  const objects = objectsOf(scene).map((object) => (ownValue(object, "use") === component && hasOwn(object, from) ? renameKey(object, from, to) : object));
  useEditorStore.getState().updateScene({ components: withKey(ownDefinitions(scene), component, definition), objects });
  useProjectStore.getState().markDirty();
  return null;
}

/** Removes a parameter and its values on the scene's instances; the definition's objects keep their references. */
export function removeParam(component: string, name: string): void {
  const entry = findVisible(component);
  const scene = useEditorStore.getState().scene;
  if (!entry || !scene) return;
  if (entry.shared) {
    notify("warning", SHARED_PARAMS);
    return;
  }
  const params = componentParams(entry.definition).filter((param) => param.name !== name);
  const definition = withKey(entry.definition, "params", serializeParams(params));
  const objects = objectsOf(scene).map((object) => (ownValue(object, "use") === component ? withoutKey(object, name) : object));
  useEditorStore.getState().updateScene({ components: withKey(ownDefinitions(scene), component, definition), objects });
  useProjectStore.getState().markDirty();
}

/** Adds "param_<n>": an optional text parameter with metadata, else a bare (required) name. */
export function addParam(component: string, metadata: boolean): void {
  const entry = findVisible(component);
  if (!entry) return;
  const params = componentParams(entry.definition);
  let n = params.length + 1;
  while (params.some((param) => param.name === `param_${n}`)) n++;
  const name = `param_${n}`;
  const added: ComponentParamRecord = metadata ? { name, label: "新参数", type: "string", default: "" } : { name };
  saveDefinition(component, withKey(entry.definition, "params", serializeParams([...params, added])), entry.shared);
}

/** Merges a patch (undefined removes a key) into a parameter record and saves the definition. */
export function updateParam(component: string, name: string, patch: Record<string, unknown>): void {
  const entry = findVisible(component);
  if (!entry) return;
  const params = componentParams(entry.definition).map((param) => {
    if (param.name !== name) return param;
    let next: ComponentParamRecord = param;
    for (const key of Object.keys(patch)) next = patch[key] === undefined ? withoutKey(next, key) : withKey(next, key, patch[key]);
    return next;
  });
  saveDefinition(component, withKey(entry.definition, "params", serializeParams(params)), entry.shared);
}

/** The patch of a new type: enum keeps its options (else none), a required parameter stays without default. */
export function typePatch(param: ComponentParamRecord, type: string): Record<string, unknown> {
  const options = type === "enum" ? (Array.isArray(param.options) ? param.options : []) : undefined;
  return {
    type: type === "" ? undefined : type,
    options,
    default: isRequiredParam(param) ? undefined : initialParamValue(type, options),
  };
}

/** The patch of the "必填" check box. */
export function requiredPatch(param: ComponentParamRecord, required: boolean): Record<string, unknown> {
  return { default: required ? undefined : initialParamValue(param.type, param.options) };
}

/** The options typed as text: split at "," and "，", trimmed, empty pieces dropped. */
export function parseOptions(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** The patch of new enum options; a default that is no longer an option becomes the first one. */
export function optionsPatch(param: ComponentParamRecord, text: string): Record<string, unknown> {
  const options = parseOptions(text);
  const patch: Record<string, unknown> = { options };
  if (param.default !== undefined && !options.includes(param.default as string)) patch.default = options[0] ?? "";
  return patch;
}

/** Whether a definition carries what a compiler without metadata support refuses. */
export function carriesMetadata(definition: ComponentDefinition): boolean {
  if (["label", "description", "category"].some((key) => ownValue(definition, key) !== undefined)) return true;
  const params = ownValue(definition, "params");
  return Array.isArray(params) && params.some((param) => isRecord(param) && Object.keys(param).some((key) => key !== "name"));
}
