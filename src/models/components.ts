// The component parameter model and the definition helpers that panels and
// transforms share: the written form of parameters, required parameters and
// their initial values, the name rule, renaming placeholders, which shared
// component definitions a scene brings in, where a named style or theme
// colour is used, and renaming one with every reference to it. Then the two
// transforms that make a whole new scene: a local copy of an instance's
// definition, and a new component made of a selected subtree. Names are
// typed by users and agents ("__proto__", "constructor"), so records are only
// read and written through the own-key helpers, and a renamed entry keeps its
// place.

import { deepClone, defineKey, hasOwn, isRecord, ownValue, withKey, withoutKey } from "../utils/json";
import { hierarchyView, objectExists, viewParent } from "./hierarchy";
import { remapActions, remapReferences, subtree, type IndexMap } from "./layers";
import type { ComponentDefinition, ComponentParam, ComponentParamRecord, SceneDocument, SceneObject } from "./scene";
import { rewriteSourceReferences, sourceReferences, uniqueDefinitionName, type SourceReference } from "./sourceReferences";

export const SHARED_STYLE_RENAME = "共享组件仍使用此样式；请先创建场景内独立组件副本，再改名";
export const SHARED_THEME_RENAME = "共享组件仍使用此主题；请先创建场景内独立组件副本，再改名";
export const styleExists = (name: string) => `样式 ${name} 已存在`;
export const themeExists = (name: string) => `主题 ${name} 已存在`;

type Definitions = Record<string, ComponentDefinition>;

/**
 * The instance's own fields, which no parameter may be named after. `name` is
 * among them: the compiler and the edit guard read an instance's `name` as its
 * object name, so a parameter of that name would be edited past the name
 * rules. Files that declare one still load.
 */
export const RESERVED_PARAM_NAMES: readonly string[] = Object.freeze(["use", "x", "y", "name", "parent", "parent_name"]);

export const PARAM_NAME_CHARACTERS = "参数名只能包含字母、数字和下划线，且不能以数字开头";
export const reservedParamName = (name: string) => `${name} 是实例自带字段，不能用作参数名`;
export const duplicateParamName = (name: string) => `参数 ${name} 已存在`;

export const NOT_AN_INSTANCE = "目标不是组件实例";
export const NO_DEFINITION = "组件定义不存在";
export const ONE_ROOT = "请选择一个根对象；它的全部子对象会一起转为组件";
export const NESTED_INSTANCE = "选区包含组件实例；请先解除关联，编译器不支持嵌套组件";

/** A parameter without `default` is required: every instance must give it a value. A bare name has none. */
export function isRequiredParam(param: ComponentParam): boolean {
  return typeof param === "string" || ownValue(param, "default") === undefined;
}

/**
 * The value a parameter of this type starts with: the default given to an
 * optional parameter, and what instances receive when a parameter becomes
 * required.
 */
export function initialParamValue(type: unknown, options?: unknown): unknown {
  switch (type) {
    case "number":
    case "integer":
      return 0;
    case "boolean":
      return false;
    case "color":
      return "#FFFFFF";
    case "enum":
      return Array.isArray(options) && options.length > 0 ? options[0] : "";
    default:
      return "";
  }
}

/**
 * The written form of parameter records: a record keeps `name` first and the
 * entries that have a value (an empty text only for `default`); one left
 * with nothing but its name is written as the bare name.
 */
export function serializeParams(params: readonly ComponentParamRecord[]): ComponentParam[] {
  return params.map((param) => {
    const name = ownValue(param, "name") as string;
    const written: Record<string, unknown> = { name };
    let kept = 0;
    for (const key of Object.keys(param)) {
      if (key === "name") continue;
      const value = param[key];
      if (value === undefined || (value === "" && key !== "default")) continue;
      defineKey(written, key, value);
      kept++;
    }
    return kept === 0 ? name : (written as ComponentParamRecord);
  });
}

/** Null for an acceptable new parameter name, else the message; `others` are the other parameters' names. */
export function paramNameError(name: string, others: readonly string[]): string | null {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) return PARAM_NAME_CHARACTERS;
  if (RESERVED_PARAM_NAMES.includes(name)) return reservedParamName(name);
  if (others.includes(name)) return duplicateParamName(name);
  return null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * A copy of a JSON value with the placeholders of parameter `from` renamed to
 * `to`: "$from" where no letter, digit or underscore follows, and "${from}".
 * Unchanged parts are returned as they are.
 */
export function renameParamReferences<T>(value: T, from: string, to: string): T {
  if (from === "" || from === to) return value;
  const name = escapeRegExp(from);
  const pattern = new RegExp(`\\$(?:\\{${name}\\}|${name}(?![A-Za-z0-9_]))`, "g");
  const walk = (item: unknown): unknown => {
    if (typeof item === "string") {
      if (!item.includes("$")) return item;
      return item.replace(pattern, (match) => (match.startsWith("${") ? "${" + to + "}" : "$" + to));
    }
    if (Array.isArray(item)) {
      let changed = false;
      const next = item.map((entry) => {
        const walked = walk(entry);
        if (walked !== entry) changed = true;
        return walked;
      });
      return changed ? next : item;
    }
    if (!isRecord(item)) return item;
    let changed = false;
    const next: Record<string, unknown> = {};
    for (const key of Object.keys(item)) {
      const walked = walk(item[key]);
      if (walked !== item[key]) changed = true;
      defineKey(next, key, walked);
    }
    return changed ? next : item;
  };
  return walk(value) as T;
}

/**
 * Whether the compiler takes parameter records and definition metadata
 * (`label`, `description`, `category`): its authoring record lists
 * `param_keys` under `component`. Otherwise parameters are bare names.
 */
export function supportsComponentMetadata(authoring: unknown): boolean {
  return Array.isArray(ownValue(ownValue(authoring, "component"), "param_keys"));
}

/** The indices of the scene's objects whose `use` is the name, ascending. */
export function componentInstances(scene: SceneDocument | null | undefined, name: string): number[] {
  const objects = ownValue(scene, "objects");
  const found: number[] = [];
  if (!Array.isArray(objects)) return found;
  objects.forEach((object, index) => {
    if (ownValue(object, "use") === name) found.push(index);
  });
  return found;
}

/** The `use` names of the instances among a list of objects. */
function usedNames(objects: unknown, into: string[]): void {
  if (!Array.isArray(objects)) return;
  for (const object of objects) {
    const use = ownValue(object, "use");
    if (typeof use === "string" && use !== "") into.push(use);
  }
}

/**
 * The shared definitions that the scene's instances use, directly or through
 * other definitions, and that no local definition of the same name shadows;
 * keyed by name, in the order they were met.
 */
export function activeShared(scene: SceneDocument | null | undefined, shared: Definitions | null | undefined): Definitions {
  const active: Definitions = {};
  if (!isRecord(shared)) return active;
  const local = ownValue(scene, "components");
  const pending: string[] = [];
  usedNames(ownValue(scene, "objects"), pending);
  if (isRecord(local)) for (const name of Object.keys(local)) usedNames(ownValue(local[name], "objects"), pending);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const name = pending.shift() as string;
    if (seen.has(name)) continue;
    seen.add(name);
    if (isRecord(local) && hasOwn(local, name)) continue;
    const definition = ownValue(shared, name);
    if (!isRecord(definition)) continue;
    defineKey(active, name, definition);
    usedNames(ownValue(definition, "objects"), pending);
  }
  return active;
}

/** The scene as the scanner should see it: its `components` are the active shared ones overlaid by its own. */
function withActiveComponents(scene: SceneDocument, shared: Definitions | null | undefined): SceneDocument {
  const merged: Definitions = { ...activeShared(scene, shared) };
  const local = ownValue(scene, "components");
  if (isRecord(local)) for (const name of Object.keys(local)) defineKey(merged, name, local[name]);
  const copy = { ...scene };
  defineKey(copy, "components", merged);
  return copy;
}

function usesOf(kind: "style" | "theme", scene: SceneDocument | null | undefined, name: string, shared: Definitions | null | undefined): SourceReference[] {
  if (!isRecord(scene)) return [];
  return sourceReferences(withActiveComponents(scene, shared)).filter((reference) => reference.kind === kind && reference.value === name);
}

/** The references to the named style in the scene, its own definitions and the active shared ones. */
export function styleUses(scene: SceneDocument | null | undefined, name: string, shared?: Definitions | null): SourceReference[] {
  return usesOf("style", scene, name, shared);
}

/** The references to the named theme colour in the scene, its own definitions and the active shared ones. */
export function themeUses(scene: SceneDocument | null | undefined, name: string, shared?: Definitions | null): SourceReference[] {
  return usesOf("theme", scene, name, shared);
}

/**
 * A copy of a definitions record with `from` renamed to `to` in its place,
 * values kept; nothing for no record. Callers refuse a name that is taken.
 */
export function renameDefinition<T>(defs: Record<string, T> | null | undefined, from: string, to: string): Record<string, T> | undefined {
  if (!isRecord(defs)) return undefined;
  const copy: Record<string, T> = {};
  for (const key of Object.keys(defs)) {
    defineKey(copy, key === from ? to : key, defs[key]);
  }
  return copy;
}

function renameEntry(
  kind: "style" | "theme",
  scene: SceneDocument,
  from: string,
  to: string,
  shared: Definitions | null | undefined,
): SceneDocument {
  const recordKey = kind === "style" ? "styles" : "themes";
  // A shared definition cannot be changed from the scene.
  const sharedReferences = sourceReferences({ components: activeShared(scene, shared) }, { styles: ownValue(scene, "styles") as Record<string, unknown> | undefined });
  if (sharedReferences.some((reference) => reference.kind === kind && reference.value === from)) {
    throw new Error(kind === "style" ? SHARED_STYLE_RENAME : SHARED_THEME_RENAME);
  }
  const entries = ownValue(scene, recordKey);
  if (isRecord(entries) && hasOwn(entries, to)) throw new Error(kind === "style" ? styleExists(to) : themeExists(to));
  const renamed = rewriteSourceReferences(scene, (reference) => (reference.kind === kind && reference.value === from ? to : reference.value));
  const record = renameDefinition(ownValue(renamed, recordKey) as Record<string, unknown> | undefined, from, to);
  if (record !== undefined) defineKey(renamed, recordKey, record);
  return renamed;
}

/**
 * A new scene with the style `from` renamed to `to` and every reference to it
 * rewritten; raises when a shared definition in use refers to it or `to` is taken.
 */
export function renameStyle(scene: SceneDocument, from: string, to: string, shared?: Definitions | null): SceneDocument {
  return renameEntry("style", scene, from, to, shared);
}

/** `renameStyle` for theme colours. */
export function renameTheme(scene: SceneDocument, from: string, to: string, shared?: Definitions | null): SceneDocument {
  return renameEntry("theme", scene, from, to, shared);
}

/** What a transform makes: a whole new scene, the new definition's name and the text the user confirms. */
export interface TransformResult {
  candidate: SceneDocument;
  name: string;
  summary: string;
  /** For a component made from a selection: the new instance's index in the candidate's `objects`. */
  index?: number;
}

/** The shared definitions overlaid by the scene's own, as one record. */
function visibleDefinitions(scene: SceneDocument, shared: Definitions | null | undefined): Definitions {
  const merged: Definitions = {};
  for (const source of [shared, ownValue(scene, "components")]) {
    if (!isRecord(source)) continue;
    for (const name of Object.keys(source)) defineKey(merged, name, source[name]);
  }
  return merged;
}

/** The scene with one more definition among its own `components`, added last. */
function withOwnDefinition(scene: SceneDocument, name: string, definition: ComponentDefinition): SceneDocument {
  const own = ownValue(scene, "components");
  return withKey(scene, "components", withKey(isRecord(own) ? own : {}, name, definition));
}

function objectsOf(scene: SceneDocument): readonly SceneObject[] {
  const objects = ownValue(scene, "objects");
  return Array.isArray(objects) ? objects : [];
}

/**
 * A local copy of the definition of the instance at `index`, which that one
 * instance then uses. Nothing else changes: no object is added, parameter
 * values stay, the shared definition stays.
 */
export function independentComponent(scene: SceneDocument, index: number, shared?: Definitions | null): TransformResult {
  const objects = objectsOf(scene);
  const instance = objectExists(objects, index) ? objects[index] : undefined;
  const use = ownValue(instance, "use");
  if (instance === undefined || typeof use !== "string") throw new Error(NOT_AN_INSTANCE);
  const definitions = visibleDefinitions(scene, shared);
  const definition = ownValue(definitions, use);
  if (!isRecord(definition)) throw new Error(NO_DEFINITION);
  const name = uniqueDefinitionName(definitions, `${use}_copy`);
  const nextObjects = objects.slice();
  nextObjects[index] = withKey(instance, "use", name);
  const candidate = withKey(withOwnDefinition(scene, name, deepClone(definition) as ComponentDefinition), "objects", nextObjects);
  return {
    candidate,
    name,
    summary: `在当前场景创建 ${name}，仅重新绑定实例 #${index}；保留现有参数、对象数量和共享定义。`,
  };
}

const INSTANCE_KEYS = ["x", "y", "name", "parent", "parent_name"] as const;

/**
 * A new local component made of the subtree of the one selected root, and an
 * instance in the root's place. Index references are renumbered to where the
 * compiler's expanded scene puts each member: the root at the instance's
 * place, the definition's other objects after every object of the scene.
 */
export function componentFromSelection(scene: SceneDocument, selection: readonly number[], shared?: Definitions | null): TransformResult {
  const objects = objectsOf(scene);
  const view = hierarchyView(objects);
  if (view.warning !== null) throw new Error(view.warning);
  const resolved = view.objects;
  const selected = new Set(selection);
  const roots = [...selected].filter((index) => {
    const seen = new Set<number>([index]);
    let current = objectExists(objects, index) ? viewParent(resolved, index) : -1;
    while (current >= 0 && !seen.has(current)) {
      if (selected.has(current)) return false;
      seen.add(current);
      current = viewParent(resolved, current);
    }
    return true;
  });
  if (roots.length !== 1 || !objectExists(objects, roots[0])) throw new Error(ONE_ROOT);
  const root = roots[0];
  const members = [root, ...subtree(resolved, root).filter((index) => index !== root)];
  if (members.some((index) => typeof ownValue(objects[index], "use") === "string")) throw new Error(NESTED_INSTANCE);

  const name = uniqueDefinitionName(visibleDefinitions(scene, shared), "my_component");
  const memberSet = new Set(members);
  const kept: number[] = [];
  for (let i = 0; i < objects.length; i++) if (!memberSet.has(i)) kept.push(i);
  const instanceIndex = kept.filter((index) => index < root).length;
  const length = kept.length + 1;

  const table = new Map<number, number>();
  kept.forEach((old, position) => table.set(old, position < instanceIndex ? position : position + 1));
  table.set(root, instanceIndex);
  members.slice(1).forEach((old, k) => table.set(old, length + k));

  const rootObject = objects[root];
  const instance: Record<string, unknown> = { use: name };
  for (const key of INSTANCE_KEYS) {
    if (!hasOwn(rootObject, key)) continue;
    let value = rootObject[key];
    if (key === "parent" && typeof value === "number" && value >= 0) value = table.get(value) ?? -1;
    defineKey(instance, key, value);
  }

  const place = new Map<number, number>();
  members.forEach((old, position) => place.set(old, position));
  const definitionObjects = members.map((old, position) => {
    let copy = deepClone(objects[old]) as SceneObject;
    const events = ownValue(copy, "events");
    if (Array.isArray(events)) copy = withKey(copy, "events", remapActions(events, table as IndexMap));
    if (position === 0) {
      if (hasOwn(copy, "x")) copy = withKey(copy, "x", 0);
      if (hasOwn(copy, "y")) copy = withKey(copy, "y", 0);
      const hadParent = hasOwn(copy, "parent") || hasOwn(copy, "parent_name");
      copy = withoutKey(copy, "parent_name");
      if (hadParent) copy = withKey(copy, "parent", -1);
      return copy;
    }
    const parent = ownValue(copy, "parent");
    if (typeof parent === "number" && parent >= 0) copy = withKey(copy, "parent", place.get(parent) ?? -1);
    return copy;
  });

  const nextObjects: SceneObject[] = [];
  for (const old of kept) {
    if (old > root && nextObjects.length === instanceIndex) nextObjects.push(instance as SceneObject);
    nextObjects.push(remapReferences(objects[old], table));
  }
  if (nextObjects.length === instanceIndex) nextObjects.push(instance as SceneObject);

  let candidate = withOwnDefinition(scene, name, { params: [], objects: definitionObjects });
  candidate = withKey(candidate, "objects", nextObjects);
  const actions = ownValue(scene, "actions");
  if (Array.isArray(actions)) candidate = withKey(candidate, "actions", remapActions(actions, table));
  return {
    candidate,
    name,
    index: instanceIndex,
    summary: `将 ${members.length} 个对象转为当前场景组件 ${name}；保留子级局部坐标、名称和交互引用，不自动添加参数。`,
  };
}
