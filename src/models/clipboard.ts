// Copy and paste of scene objects. What a copy needs to know about the
// document it comes from (its file, the project, the compiler's reading of
// it) lives in page stores that this layer may not import, so the page
// installs a provider of that context when it loads.
//
// The clipboard survives screen, component and project changes, so a copy
// carries everything its objects depend on (scene actions, component, style
// and theme definitions, where it came from and which bindings it owns), and
// a paste adapts that to the target document or refuses with a message that
// says what to do. Every function here works on copies; only `insertSnapshot`
// changes the document it is given, after all of its checks have passed.

import { compactJson, deepClone, defineKey, hasOwn, isRecord, ownValue, withoutKey } from "../utils/json";
import { isAbsolutePath } from "../utils/paths";
import { dirname, normalizePath, relativePath } from "./assetPaths";
import { hierarchyView, objectExists, topLevelSelection, viewParent } from "./hierarchy";
import { remapActions, sceneJoints, subtree, uniqueName } from "./layers";
import { objectWorldBox } from "./modelBoxes";
import type { ColorValue, ComponentDefinition, EventBinding, SceneDocument, SceneObject, StyleRecord } from "./scene";
import { containerLayout, directBinding, numericValue, objectReferenceKeys, setNumericValue } from "./sceneValues";
import { nodeObjectIndex, semanticsNodes, type AuthoringSemantics } from "./semantics";
import { rewriteSourceReferences, sourceReferences, type SourceReference, type SourceReferenceKind } from "./sourceReferences";

/** The part of the authoring store the clipboard reads. */
export interface ClipboardAuthoring {
  /**
   * Compared with the compact JSON of the scene being copied; the semantics count towards a
   * binding proof only when both are equal.
   */
  text: string | null;
  semantics: AuthoringSemantics | null;
}

/** The widget registry as far as the clipboard reads it. */
export type ClipboardRegistry = Record<string, { kind?: string; fields?: Record<string, { type?: string; choices?: readonly unknown[] } | undefined> } | undefined>;

/** The document a copy comes from; every field is absent without a provider. */
export interface ClipboardContext {
  /** The absolute path of the active screen's file. */
  source?: string;
  /** The component being designed, when a component session is open. */
  component?: string;
  authoring?: ClipboardAuthoring;
  /** The project folder. */
  root?: string;
  /** The project's shared component definitions. */
  shared?: Record<string, ComponentDefinition>;
  /**
   * A non-empty string lets shared definitions win over local ones of the same name.
   */
  componentsDir?: string;
  /** The absolute paths of the screens in compiled order. */
  scenes?: string[];
  /**
   * Without a registry no widget type is known to read a font, so copied objects get no font
   * defaults.
   */
  registry?: ClipboardRegistry | null;
}

/** Where a copy came from, as the clipboard keeps it. */
export interface ClipboardOrigin {
  /**
   * When undefined, a paste never counts as one into the same document, and neither asset paths
   * nor scene jumps are rewritten.
   */
  source?: string;
  component?: string;
  root?: string;
  /**
   * Scene jumps are indices into this list, so it has to be kept as it was at copy time to find
   * out later which screen a number meant.
   */
  scenes?: string[];
}

/** The bindings that copied objects declare (`owned`) and that their events target directly (`used`). */
export interface BindingProof {
  owned: string[];
  used: string[];
}

/** What a copy carries besides its objects. */
export interface ClipboardDependencies {
  context: ClipboardOrigin;
  actions: EventBinding[];
  components: Record<string, ComponentDefinition>;
  styles: Record<string, StyleRecord>;
  themes: Record<string, ColorValue>;
  /**
   * Absent means that the proof was not needed or could not be made, not that the copy is free of
   * bindings.
   */
  bindingProof?: BindingProof;
}

/** Where a copied root stood when its parent was not copied with it. */
export interface ClipboardParentRecord {
  /**
   * Used only when the parent had no name, and then only if the object at this index still has
   * exactly the recorded text.
   */
  index: number;
  /** The parent object's compact JSON text. */
  source: string;
  name?: string;
  /**
   * The local value before it was replaced by the world position. It is absent when the object had
   * none, which the paste tells apart from 0.
   */
  x?: unknown;
  y?: unknown;
}

export interface SelectionSnapshot {
  objects: SceneObject[];
  actions: EventBinding[];
  /**
   * Ascending scene indices, parallel to `objects`: entry i is where clipboard object i stood in
   * the source scene.
   */
  sourceIndices: number[];
}

export interface PreparedPaste {
  scene: SceneDocument;
  objects: SceneObject[];
  actions: EventBinding[];
  /**
   * Tells insertSnapshot whether to put roots back into their former parents; otherwise they
   * become roots of the target.
   */
  sameDocument: boolean;
}

export interface ClipboardCandidate {
  scene: SceneDocument;
  selected: number[];
}

/**
 * Receives the binding names that the copy does not declare. The list is empty when only a
 * component's events are in doubt, so the callback must not take an empty list as proof that
 * nothing needs checking. Throwing from it aborts the paste before the candidate is built.
 */
export type VerifyLater = (names: string[]) => void;

/**
 * A temporary key that lives on clipboard objects only. insertSnapshot reads it for a paste into
 * the same document and strips it in either case, so it does not reach the scene.
 */
export const CLIPBOARD_PARENT_KEY = "__clipboardParent";

export const UNNAMED_REFERENCE_MESSAGE = "无法复制对未命名外部对象的索引引用，请先为引用目标设置唯一名称。";
export const WIDGET_STYLE_CONFLICT_MESSAGE = "控件的原生样式与目标样式名称冲突，请先重命名目标样式";
export const COMPONENT_BINDINGS_MESSAGE = "需要核对组件事件实际引用的绑定。请使用编辑器粘贴控件";
export const CROSS_PROJECT_JUMP_MESSAGE = "跨工程复制包含场景跳转，请先移除跳转或在目标工程明确设置目标";
export const JUMP_OUTSIDE_BUILD_MESSAGE = "复制的跳转目标不在当前构建场景列表中";
export const FORMER_PARENT_MESSAGE = "原父容器已删除或无法唯一识别，请重新复制";

export const templateMissingMessage = (name: string) => `模板不存在或名称不唯一：${name}`;
export const missingDependencyMessage = (kind: string, name: string) => `复制依赖不存在：${kind} ${name}`;
export const unownedBindingMessage = (name: string) => `复制包含选区外绑定 ${name}，请同时复制绑定对象`;
export const timelineMessage = (name: string) => `时间线 ${name} 属于原场景。请先移除此动作再复制，然后在目标场景选择时间线`;
export const outsideObjectMessage = (name: string) => `复制包含选区外对象引用 ${name}，请同时复制目标对象`;
export const dependencyLoopMessage = (name: string) => `复制依赖循环：${name}`;

/** The offset of a pasted copy from its original, in scene pixels. */
export const PASTE_OFFSET = 10;

/**
 * A function rather than a stored context, so that each copy or paste asks for the state of that
 * moment.
 */
let provider: (() => ClipboardContext) | null = null;

/** Keeps the provider; a later call replaces the earlier one. */
export function installClipboardContext(next: (() => ClipboardContext) | null): void {
  provider = next;
}

/** The context as it stands now; empty without a provider. */
export function clipboardContext(): ClipboardContext {
  return provider ? provider() : {};
}

// ---- shared helpers ---------------------------------------------------------------

function objectsOf(scene: SceneDocument): readonly SceneObject[] {
  return Array.isArray(scene.objects) ? scene.objects : [];
}

function recordOf<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? (value as Record<string, T>) : {};
}

function textValue(value: unknown): string | undefined {
  // An empty string counts as no name, so it is neither used for references nor made unique.
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A parameter placeholder ("$name", "${name}") stands for a value, not for a definition. */
function placeholder(value: unknown): boolean {
  return typeof value === "string" && value.startsWith("$");
}

/** The local definitions with the shared ones: shared wins when the project has a components folder. */
export function clipboardComponents(
  local: Record<string, ComponentDefinition> | null | undefined,
  context: Pick<ClipboardContext, "shared" | "componentsDir">,
): Record<string, ComponentDefinition> {
  const visible: Record<string, ComponentDefinition> = {};
  const sharedWins = typeof context.componentsDir === "string" && context.componentsDir !== "";
  // The later layer overwrites the earlier one. For a card defined in both, the shared one is
  // written last with a components folder, and the local one without.
  const layers = sharedWins ? [local, context.shared] : [context.shared, local];
  for (const layer of layers) {
    if (!isRecord(layer)) continue;
    for (const name of Object.keys(layer)) {
      if (isRecord(layer[name])) defineKey(visible, name, layer[name]);
    }
  }
  return visible;
}

function eventEntries(events: unknown): unknown[] {
  return Array.isArray(events) ? events : [];
}

/** Whether some object may raise an event whose target is a binding rather than an object. */
export function mayUseDirectBindings(objects: readonly unknown[]): boolean {
  for (const object of objects) {
    const events = ownValue(object, "events");
    // Events given as one string are a parameter whose value is not known here, so the answer has
    // to be yes.
    if (typeof events === "string") return true;
    if (eventEntries(events).some(entryMayUseDirectBinding)) return true;
  }
  return false;
}

function entryMayUseDirectBinding(entry: unknown): boolean {
  if (typeof entry === "string") return true;
  // An action that is a parameter may turn out to be one that targets a binding, so it counts as a
  // possible use.
  return placeholder(ownValue(entry, "action")) || directBinding(entry);
}

function unique(names: Iterable<string>): string[] {
  return [...new Set(names)];
}

/** The bindings owned and used by the compiled nodes of the document itself whose object passes `owns`. */
export function selectionBindingProof(semantics: AuthoringSemantics | null | undefined, owns: (index: number) => boolean): BindingProof {
  const owned: string[] = [];
  const used: string[] = [];
  for (const node of semanticsNodes(semantics)) {
    if (node?.source?.file !== 0) continue;
    const index = nodeObjectIndex(node);
    if (index === undefined || !owns(index)) continue;
    const bind = ownValue(ownValue(node.properties, "bind"), "value");
    if (typeof bind === "string") owned.push(bind);
    for (const entry of eventEntries(ownValue(ownValue(node.properties, "events"), "value"))) {
      if (directBinding(entry)) used.push(ownValue(entry, "target") as string);
    }
  }
  return { owned: unique(owned), used: unique(used) };
}

/** Fails naming the first binding, of `targets` then of the used ones, that no copied object owns. */
export function verifyClipboardBindings(proof: BindingProof, targets: readonly string[]): void {
  const owned = new Set(proof.owned);
  // With a owned, a and b requested and c used, the error names b. An empty proof therefore
  // refuses the first name it is given.
  for (const name of [...targets, ...proof.used]) {
    if (!owned.has(name)) throw new Error(unownedBindingMessage(name));
  }
}

// ---- snapshot ---------------------------------------------------------------------

/** The name of an object that exactly one object of the list bears, else undefined. */
function uniqueNameOf(objects: readonly SceneObject[], index: number): string | undefined {
  const name = textValue(ownValue(objects[index], "name"));
  if (name === undefined) return undefined;
  let bearers = 0;
  for (const object of objects) if (ownValue(object, "name") === name) bearers++;
  // A name borne twice would make the reference ambiguous after the paste, so it is treated like a
  // missing one.
  return bearers === 1 ? name : undefined;
}

/**
 * A binding whose integer object references point at clipboard positions, or
 * at outside objects by their unique names.
 */
function snapshotBinding(binding: unknown, objects: readonly SceneObject[], positions: ReadonlyMap<number, number>): unknown {
  if (!isRecord(binding)) return deepClone(binding);
  let result: Record<string, unknown> = deepClone(binding);
  for (const key of objectReferenceKeys(binding as EventBinding)) {
    const value = ownValue(binding, key);
    // References by name pass unchanged at this stage. Whether their targets were copied matters
    // only for a paste into another document, and outsideBindings checks it then.
    if (typeof value !== "number" || !Number.isInteger(value)) continue;
    // With objects 0 and 2 copied, a target_idx of 2 becomes 1. insertSnapshot later shifts such
    // positions to the final indices.
    const position = positions.get(value);
    if (position !== undefined) {
      defineKey(result, key, position);
      continue;
    }
    // An index that points at no existing object fails in the same way as one that points at an
    // unnamed object.
    const name = objectExists(objects, value) ? uniqueNameOf(objects, value) : undefined;
    if (name === undefined) throw new Error(UNNAMED_REFERENCE_MESSAGE);
    const nameKey = key === "src_idx" ? "src_name" : "target_name";
    result = withoutKey(result, key);
    defineKey(result, nameKey, name);
  }
  return result;
}

function snapshotEvents(events: unknown, objects: readonly SceneObject[], positions: ReadonlyMap<number, number>): unknown {
  if (!Array.isArray(events)) return deepClone(events);
  return events.map((entry) => snapshotBinding(entry, objects, positions));
}

/** The template objects the included objects refer to, repeated until nothing is added. */
function includeTemplates(scene: SceneDocument, included: Set<number>, resolved: readonly SceneObject[]): void {
  const objects = objectsOf(scene);
  const context = clipboardContext();
  const components = clipboardComponents(scene.components, context);
  // Templates may use further templates, so each pass looks only at objects that were not scanned
  // yet. The included set only grows and no index is walked twice, so the loop ends even when
  // templates refer to each other.
  const walked = new Set<number>();
  for (;;) {
    const fresh = [...included].filter((index) => !walked.has(index)).sort((a, b) => a - b);
    if (fresh.length === 0) return;
    for (const index of fresh) walked.add(index);
    const references = sourceReferences(
      fresh.map((index) => objects[index]),
      { registry: context.registry, styles: recordOf(ownValue(scene, "styles")), components },
    );
    for (const reference of references) {
      if (reference.kind !== "template") continue;
      const name = String(reference.value);
      const bearers: number[] = [];
      objects.forEach((object, i) => {
        if (ownValue(object, "template") === name) bearers.push(i);
      });
      // No bearer and several bearers both fail: in neither case is it clear what the copy should
      // take along.
      if (bearers.length !== 1) throw new Error(templateMissingMessage(name));
      for (const member of subtree(resolved, bearers[0])) included.add(member);
    }
  }
}

/** The selected subtrees (with the templates they use) as clipboard objects, with the scene actions they raise. */
export function snapshotSelection(scene: SceneDocument, indices: readonly number[], withTemplates: boolean): SelectionSnapshot {
  const objects = objectsOf(scene);
  const view = hierarchyView(objects);
  // A hierarchy with a warning is refused outright, since the subtrees and parents below are read
  // from the resolved view.
  if (view.warning !== null) throw new Error(view.warning);
  const resolved = view.objects;
  const included = new Set<number>();
  for (const root of topLevelSelection(objects, indices)) {
    for (const member of subtree(resolved, root)) included.add(member);
  }
  if (withTemplates) includeTemplates(scene, included, resolved);

  // Document order is kept whatever the order of selection. A selection of 5 and 2 without
  // children gives 2 position 0 and 5 position 1.
  const sourceIndices = [...included].sort((a, b) => a - b);
  const positions = new Map<number, number>(sourceIndices.map((index, position) => [index, position]));
  const copied: SceneObject[] = sourceIndices.map((index) => {
    const original = objects[index];
    const parent = viewParent(resolved, index);
    // The parent is stored as a position from here on. A parent name left beside it could
    // contradict that after the paste renames objects.
    const object: Record<string, unknown> = withoutKey(deepClone(original) as Record<string, unknown>, "parent_name");
    const parentPosition = positions.get(parent);
    if (parentPosition !== undefined) {
      defineKey(object, "parent", parentPosition);
    } else {
      defineKey(object, "parent", -1);
      // The parent stays behind, so local coordinates would lose their meaning; the world position
      // is what a paste into another screen can use.
      const world = objectWorldBox(scene, index);
      for (const [key, value] of [["x", world.x], ["y", world.y]] as const) {
        // An object without x that stands at 0 stays without it, so the copy gains no field the
        // original did not have.
        if (!hasOwn(object, key) && value === 0) continue;
        // Starting from the original value keeps a dynamic one dynamic: a default of 5 with limits
        // 0 and 90 becomes a default of 55 with the same limits.
        defineKey(object, key, setNumericValue(ownValue(original, key), value));
      }
      // Roots that had no parent in the source get no record, and the paste simply offsets them.
      if (parent >= 0) {
        const record: ClipboardParentRecord = { index: parent, source: compactJson(objects[parent]) };
        const name = textValue(ownValue(objects[parent], "name"));
        if (name !== undefined) record.name = name;
        if (hasOwn(original, "x")) record.x = deepClone(ownValue(original, "x"));
        if (hasOwn(original, "y")) record.y = deepClone(ownValue(original, "y"));
        defineKey(object, CLIPBOARD_PARENT_KEY, record);
      }
    }
    if (hasOwn(object, "events")) defineKey(object, "events", snapshotEvents(ownValue(original, "events"), objects, positions));
    return object as SceneObject;
  });

  const includedNames = new Set<string>();
  for (const index of sourceIndices) {
    const name = textValue(ownValue(objects[index], "name"));
    if (name !== undefined) includedNames.add(name);
  }
  const actions: EventBinding[] = [];
  for (const action of eventEntries(ownValue(scene, "actions"))) {
    if (!isRecord(action)) continue;
    const source = ownValue(action, "src_idx");
    const sourceName = ownValue(action, "src_name");
    // Only the raising side decides. An action that merely targets a copied object is left behind,
    // while one that a copied object raises is taken even if its target is outside;
    // snapshotBinding then needs a unique name for that target.
    const raised = (typeof source === "number" && included.has(source)) || (typeof sourceName === "string" && includedNames.has(sourceName));
    if (raised) actions.push(snapshotBinding(action, objects, positions) as EventBinding);
  }
  return { objects: copied, actions, sourceIndices };
}

// ---- dependencies -----------------------------------------------------------------

type DefinitionKind = "component" | "style" | "theme";

function definitionKind(kind: SourceReferenceKind): DefinitionKind | null {
  // References of other kinds, such as templates, assets, timelines and scene jumps, have no
  // definition to carry and are dealt with elsewhere.
  return kind === "component" || kind === "style" || kind === "theme" ? kind : null;
}

function hasFontField(registry: ClipboardRegistry | null | undefined, type: unknown, field: string): boolean {
  if (typeof type !== "string" || !registry) return false;
  return isRecord(ownValue(ownValue(ownValue(registry, type), "fields"), field));
}

/** Gives an object the source screen's font defaults that its type reads and that neither it nor its style sets. */
function addFontDefaults(object: unknown, scene: SceneDocument, registry: ClipboardRegistry | null | undefined): void {
  if (!isRecord(object)) return;
  const type = ownValue(object, "type");
  const styleName = ownValue(object, "style");
  const style = typeof styleName === "string" ? ownValue(ownValue(scene, "styles"), styleName) : undefined;
  for (const [field, sceneField] of [["font", "font"], ["font_size", "default_font_size"]] as const) {
    // A value set on the object or by its style wins over the screen default. For example, a style
    // with font_size 30 keeps a screen default of 18 from being written onto the object, where it
    // could override the style.
    if (!hasFontField(registry, type, field) || hasOwn(object, field) || ownValue(style, field) !== undefined) continue;
    const value = ownValue(scene, sceneField);
    if (value !== undefined) defineKey(object, field, deepClone(value));
  }
}

/** Every definition the copied objects need, copied, and the proof of their bindings where the compiler can tell. */
export function captureClipboardDependencies(
  scene: SceneDocument,
  objects: SceneObject[],
  context: ClipboardContext,
  actions: EventBinding[] = [],
  sourceIndices?: readonly number[],
): ClipboardDependencies {
  const registry = context.registry;
  const styles = recordOf<StyleRecord>(ownValue(scene, "styles"));
  const themes = recordOf<ColorValue>(ownValue(scene, "themes"));
  const visible = clipboardComponents(scene.components, context);
  const captured = {
    component: {} as Record<string, ComponentDefinition>,
    style: {} as Record<string, StyleRecord>,
    theme: {} as Record<string, ColorValue>,
  };
  const available: Record<DefinitionKind, Record<string, unknown>> = { component: visible, style: styles, theme: themes };
  const options = { registry, styles, components: visible };

  // A work queue: the objects and actions come first, then each captured copy is scanned for the
  // definitions it names itself, until nothing new turns up.
  const pending: unknown[] = [objects, actions];
  while (pending.length > 0) {
    const value = pending.shift();
    for (const reference of sourceReferences(value, options)) {
      const kind = definitionKind(reference.kind);
      // A parameter is filled in by whoever uses the component, so there is no definition to look
      // up under that text.
      if (!kind || placeholder(reference.value)) continue;
      const name = String(reference.value);
      // Checked before anything is queued, so definitions that refer to each other are captured
      // once and the loop ends. Refusing such a cycle is left to mergeDefinitions.
      if (hasOwn(captured[kind], name)) continue;
      if (!hasOwn(available[kind], name)) throw new Error(missingDependencyMessage(kind, name));
      const copy = deepClone(available[kind][name]);
      defineKey(captured[kind], name, copy);
      pending.push(copy);
    }
  }

  // Writes into the objects passed in, so the caller must hand over copies, as snapshotSelection
  // provides. Component definitions are changed only in the captured copies, not in the source
  // document.
  for (const object of objects) addFontDefaults(object, scene, registry);
  for (const name of Object.keys(captured.component)) {
    for (const object of eventEntries(ownValue(captured.component[name], "objects"))) addFontDefaults(object, scene, registry);
  }

  const dependencies: ClipboardDependencies = {
    context: originOf(context),
    actions,
    components: captured.component,
    styles: captured.style,
    themes: captured.theme,
  };
  const authoring = context.authoring;
  const semantics = authoring?.semantics;
  // The proof needs complete semantics of exactly this scene text. It is made only if something in
  // the copy may target a binding; otherwise the field stays absent.
  if (
    sourceIndices &&
    semantics?.complete === true &&
    authoring?.text === compactJson(scene) &&
    (mayUseDirectBindings(objects) ||
      actions.some(entryMayUseDirectBinding) ||
      Object.keys(captured.component).some((name) => mayUseDirectBindings(eventEntries(ownValue(captured.component[name], "objects")))))
  ) {
    // These are scene indices, because the compiled nodes refer to objects of the scene and not to
    // clipboard positions.
    const owners = new Set(sourceIndices);
    dependencies.bindingProof = selectionBindingProof(semantics, (index) => owners.has(index));
  }
  return dependencies;
}

function originOf(context: ClipboardContext): ClipboardOrigin {
  const origin: ClipboardOrigin = {};
  if (context.source !== undefined) origin.source = context.source;
  if (context.component !== undefined) origin.component = context.component;
  if (context.root !== undefined) origin.root = context.root;
  // A copy of the list, so that a later change to the context's array cannot alter what the
  // numbers in stored jumps mean.
  if (context.scenes !== undefined) origin.scenes = [...context.scenes];
  return origin;
}

// ---- paste preparation ------------------------------------------------------------

/** The payload of a paste: copies of everything the clipboard holds, rewritten step by step. */
interface Payload {
  objects: SceneObject[];
  actions: EventBinding[];
  components: Record<string, ComponentDefinition>;
  styles: Record<string, StyleRecord>;
  themes: Record<string, ColorValue>;
}

type PayloadPart = keyof Payload;

// After one kind of definitions is merged, the parts merged later and the
// objects see the final names: styles may name themes, components may name
// styles and themes.
const REFERRING_PARTS: Readonly<Record<"themes" | "styles" | "components", readonly PayloadPart[]>> = {
  themes: ["objects", "actions", "components", "styles"],
  styles: ["objects", "actions", "components"],
  components: ["objects", "actions"],
};

/** Rewrites the references of some parts of the payload in place of the old parts. */
function rewritePayload(
  payload: Payload,
  parts: readonly PayloadPart[],
  rewrite: (reference: SourceReference) => unknown,
  options: Parameters<typeof sourceReferences>[1],
): void {
  for (const part of parts) {
    const value = payload[part];
    const references = sourceReferences(value, options);
    // A part without references keeps its identity. The others are replaced by new values, so a
    // reference to a payload part that was read earlier may be out of date after this call.
    if (references.length === 0) continue;
    (payload as unknown as Record<string, unknown>)[part] = rewriteSourceReferences(value, rewrite, references);
  }
}

function templateNames(objects: readonly unknown[]): Set<string> {
  const names = new Set<string>();
  for (const object of objects) {
    const name = ownValue(object, "template");
    if (typeof name === "string") names.add(name);
  }
  return names;
}

function renameTemplates(payload: Payload, target: SceneDocument, options: Parameters<typeof sourceReferences>[1]): void {
  const taken = templateNames(objectsOf(target));
  const own = templateNames(payload.objects);
  const chosen = new Set<string>();
  // Each rename rewrites the payload into new copies, so the objects are read afresh by position.
  for (let position = 0; position < payload.objects.length; position++) {
    const object = payload.objects[position];
    const name = ownValue(object, "template");
    if (typeof name !== "string" || !taken.has(name)) continue;
    let next = name;
    // A new name must be free in the target, in the payload and among names already given out. If
    // the target has cell and the copy has cell and cell_2, the first becomes cell_3.
    for (let n = 2; taken.has(next) || own.has(next) || chosen.has(next); n++) next = `${name}_${n}`;
    chosen.add(next);
    defineKey(object, "template", next);
    rewritePayload(payload, ["objects", "actions"], (reference) => (reference.kind === "template" && reference.value === name ? next : reference.value), options);
  }
}

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  // The order counts, because jumps are positions. A missing list is written as null and therefore
  // differs from an empty one.
  return compactJson(a ?? null) === compactJson(b ?? null);
}

function bindingsDeclared(objects: readonly SceneObject[]): Set<string> {
  const names = new Set<string>();
  for (const object of objects) {
    const bind = ownValue(object, "bind");
    if (typeof bind === "string") names.add(bind);
  }
  return names;
}

/** Checks the object references of the payload's events and collects the bindings nobody in it declares. */
function outsideBindings(payload: Payload): string[] {
  const names = new Set<string>();
  for (const object of payload.objects) {
    const name = textValue(ownValue(object, "name"));
    if (name !== undefined) names.add(name);
  }
  const declared = bindingsDeclared(payload.objects);
  const collected: string[] = [];
  const check = (entry: unknown) => {
    if (!isRecord(entry)) return;
    for (const key of objectReferenceKeys(entry as EventBinding)) {
      const value = ownValue(entry, key);
      // Only names are checked: snapshotBinding has already turned integer references into
      // positions within the copy or into names of outside objects.
      if (typeof value === "string" && !names.has(value)) throw new Error(outsideObjectMessage(value));
    }
    if (directBinding(entry)) {
      const target = ownValue(entry, "target") as string;
      // Each outside binding is collected once, in the order of first use, object events before
      // scene actions. The error message follows that order.
      if (!declared.has(target) && !collected.includes(target)) collected.push(target);
    }
  };
  for (const object of payload.objects) eventEntries(ownValue(object, "events")).forEach(check);
  payload.actions.forEach(check);
  return collected;
}

function rebaseAsset(value: string, fromFolder: string, toFolder: string): string {
  if (isAbsolutePath(value)) return value;
  // With "../images/a.png" moved from /p/scenes to /p/scenes/sub, the path is resolved to
  // /p/images/a.png and comes out as "../../images/a.png".
  return relativePath(toFolder, normalizePath(`${fromFolder}/${value}`));
}

interface MergeSetup {
  kind: DefinitionKind;
  captured: Record<string, unknown>;
  /**
   * What a name already means in the target. For components that includes shared definitions, so
   * it can hold more than the document itself. mergeDefinitions writes into it, so it must be a
   * record of its own.
   */
  existing: Record<string, unknown>;
  add(name: string, definition: unknown): void;
  options: Parameters<typeof sourceReferences>[1];
}

/** Resolves each captured definition of one kind to its final name in the candidate, adding what is new. */
function mergeDefinitions(setup: MergeSetup): Map<string, string> {
  const { kind, captured, existing } = setup;
  const finalNames = new Map<string, string>();
  // The names on the current resolution path. Meeting one of them again means the definition
  // depends on itself and has no final text.
  const resolving = new Set<string>();
  const capturedNames = new Set(Object.keys(captured));

  const resolve = (name: string): string => {
    if (!capturedNames.has(name)) return name;
    const known = finalNames.get(name);
    if (known !== undefined) return known;
    if (resolving.has(name)) throw new Error(dependencyLoopMessage(name));
    resolving.add(name);
    let definition = captured[name];
    const inner = sourceReferences(definition, setup.options).filter(
      (reference) => reference.kind === kind && !placeholder(reference.value),
    );
    if (inner.length > 0) {
      // Inner definitions are settled first because their final names are part of this
      // definition's text. If inner becomes inner_2, outer is compared with inner_2 in it and
      // cannot pass for an equal outer that uses the target's inner.
      for (const reference of inner) resolve(String(reference.value));
      definition = rewriteSourceReferences(
        definition,
        (reference) => (reference.kind === kind && !placeholder(reference.value) ? resolve(String(reference.value)) : reference.value),
        inner,
      );
    }
    const text = compactJson(definition);
    let final = name;
    for (let n = 2; ; n++) {
      // A suffixed name that another captured definition bears is skipped, since that one needs
      // the name itself. With card and card_2 captured and a different card in the target, card
      // becomes card_3.
      const clash = final !== name && capturedNames.has(final);
      // A free name ends the search, and so does a name whose definition has the same text; the
      // latter is reused without adding anything. This also makes a second paste of the same copy
      // reuse the renamed definition.
      if (!clash && (!hasOwn(existing, final) || compactJson(existing[final]) === text)) break;
      final = `${name}_${n}`;
    }
    if (!hasOwn(existing, final)) {
      setup.add(final, definition);
      // Recorded here too, so that definitions resolved later see the name as taken.
      defineKey(existing, final, definition);
    }
    resolving.delete(name);
    finalNames.set(name, final);
    return final;
  };

  for (const name of Object.keys(captured)) resolve(name);
  return finalNames;
}

/** A copy of the target document with the clipboard's definitions merged in, and the payload adapted to it. */
export function prepareClipboardPaste(
  scene: SceneDocument,
  objects: readonly SceneObject[],
  dependencies: ClipboardDependencies | null | undefined,
  context: ClipboardContext,
  verifyLater?: VerifyLater,
): PreparedPaste {
  // Without dependencies there is nothing to adapt or check, and the paste counts as one into
  // another document, so former parents are not looked up.
  if (!dependencies) return { scene: deepClone(scene), objects: [...objects], actions: [], sameDocument: false };

  const payload: Payload = {
    objects: deepClone([...objects]),
    actions: deepClone([...(dependencies.actions ?? [])]),
    components: deepClone(recordOf<ComponentDefinition>(dependencies.components)),
    styles: deepClone(recordOf<StyleRecord>(dependencies.styles)),
    themes: deepClone(recordOf<ColorValue>(dependencies.themes)),
  };
  const origin = dependencies.context ?? {};
  const registry = context.registry;
  // A function because rewritePayload replaces the styles and components; options built once would
  // go on describing the old ones.
  const baseOptions = () => ({ registry, styles: payload.styles, components: payload.components });

  renameTemplates(payload, scene, baseOptions());

  const sameDocument =
    origin.source !== undefined && origin.source === context.source && origin.root === context.root && origin.component === context.component;

  const objectReferences = () => sourceReferences([payload.objects, payload.actions], baseOptions());
  const targetStyles = recordOf(ownValue(scene, "styles"));
  for (const reference of objectReferences()) {
    // The object means the widget's own style, but the same text could be read as the target's
    // style after the paste. Checked for pastes into the same document as well.
    if (reference.kind === "widget-style" && hasOwn(targetStyles, String(reference.value))) {
      throw new Error(WIDGET_STYLE_CONFLICT_MESSAGE);
    }
  }

  if (!sameDocument) {
    for (const reference of objectReferences()) {
      // Refused rather than carried along: the captured dependencies hold no timelines, so the
      // action would arrive without one.
      if (reference.kind === "timeline") throw new Error(timelineMessage(String(reference.value)));
    }
    const collected = outsideBindings(payload);
    const componentsMayBind = Object.keys(payload.components).some((name) =>
      mayUseDirectBindings(eventEntries(ownValue(payload.components[name], "objects"))),
    );
    if (collected.length > 0 || componentsMayBind) {
      // The proof from copy time comes first, then the caller's check. With neither, a collected
      // name such as volume is refused by name, and events inside a component that cannot be read
      // lead to the general message.
      if (dependencies.bindingProof) verifyClipboardBindings(dependencies.bindingProof, collected);
      else if (verifyLater) verifyLater(collected);
      else if (collected.length > 0) verifyClipboardBindings({ owned: [], used: [] }, collected);
      else throw new Error(COMPONENT_BINDINGS_MESSAGE);
    }
  }

  // Also needed within the same document when the build order has changed, because stored jumps
  // are numbers. With either source unknown there are no folders to rebase between, and the
  // references stay as they are.
  if (origin.source !== undefined && context.source !== undefined && (!sameDocument || !sameList(origin.scenes, context.scenes))) {
    const everything = () => sourceReferences([payload.objects, payload.actions, payload.components, payload.styles], baseOptions());
    const jumps = everything().some((reference) => reference.kind === "scene");
    if (jumps && origin.root !== context.root) throw new Error(CROSS_PROJECT_JUMP_MESSAGE);
    const fromScenes = origin.scenes;
    const toScenes = context.scenes;
    const fromFolder = dirname(origin.source);
    const toFolder = dirname(context.source);
    const rewrite = (reference: SourceReference): unknown => {
      if (reference.kind === "scene" && fromScenes && toScenes) {
        // Goes from number to path in the old list and from path to number in the new one: jump 1
        // in main, other is other, which is 0 in other, main. A value that is not a number or lies
        // outside the old list fails like a screen that is not built.
        const path = typeof reference.value === "number" ? fromScenes[reference.value] : undefined;
        const position = path === undefined ? -1 : toScenes.indexOf(path);
        if (position < 0) throw new Error(JUMP_OUTSIDE_BUILD_MESSAGE);
        return position;
      }
      if (reference.kind === "asset" && typeof reference.value === "string" && reference.value !== "" && !placeholder(reference.value)) {
        return rebaseAsset(reference.value, fromFolder, toFolder);
      }
      return reference.value;
    };
    // Done before the merge, so captured styles and components are compared with the target's in
    // the form they would have there.
    rewritePayload(payload, ["objects", "actions", "components", "styles"], rewrite, baseOptions());
  }

  const candidate = deepClone(scene) as SceneDocument;
  const candidateRecord = (key: "themes" | "styles" | "components") => {
    // Created only when a definition is really added, so a paste that brings none leaves no empty
    // record in the candidate.
    if (!isRecord(ownValue(candidate, key))) defineKey(candidate, key, {});
    return ownValue(candidate, key) as Record<string, unknown>;
  };
  const mergeKind = (kind: DefinitionKind, part: "themes" | "styles" | "components", existing: Record<string, unknown>, add: (name: string, definition: unknown) => void) => {
    if (Object.keys(payload[part]).length === 0) return;
    const names = mergeDefinitions({ kind, captured: payload[part], existing, add, options: baseOptions() });
    const renamed = [...names].some(([from, to]) => from !== to);
    if (!renamed) return;
    rewritePayload(
      payload,
      REFERRING_PARTS[part],
      (reference) => (reference.kind === kind && typeof reference.value === "string" && names.has(reference.value) ? names.get(reference.value) : reference.value),
      baseOptions(),
    );
  };

  // Themes, then styles, then components: each step renames references in the parts merged after
  // it, so those are compared under final names. The spread gives mergeDefinitions a record it may
  // write to without touching the given scene.
  mergeKind("theme", "themes", { ...recordOf(ownValue(scene, "themes")) }, (name, definition) => defineKey(candidateRecord("themes"), name, definition));
  mergeKind("style", "styles", { ...recordOf(ownValue(scene, "styles")) }, (name, definition) => defineKey(candidateRecord("styles"), name, definition));
  // Compared with local and shared definitions together, but new ones are added only to the
  // document. A component identical to a visible shared one is therefore reused and not stored
  // again.
  mergeKind("component", "components", clipboardComponents(recordOf(ownValue(scene, "components")), context), (name, definition) =>
    defineKey(candidateRecord("components"), name, definition),
  );

  return { scene: candidate, objects: payload.objects, actions: payload.actions, sameDocument };
}

// ---- insertion ----------------------------------------------------------------------

function formerParent(objects: readonly SceneObject[], record: unknown): number | null {
  if (!isRecord(record)) return null;
  const name = textValue(ownValue(record, "name"));
  if (name !== undefined) {
    const bearers: number[] = [];
    objects.forEach((object, i) => {
      if (ownValue(object, "name") === name) bearers.push(i);
    });
    // A named parent may have moved or changed since the copy, as long as exactly one object bears
    // the name. There is no fallback to the index when the name fails, as that could pick an
    // unrelated object.
    return bearers.length === 1 ? bearers[0] : null;
  }
  const index = ownValue(record, "index");
  if (typeof index !== "number" || !objectExists(objects, index)) return null;
  // Without a name, even a small edit to the parent makes the text differ and the paste is
  // refused.
  return compactJson(objects[index]) === ownValue(record, "source") ? index : null;
}

function offsetValue(value: unknown, offset: number): unknown {
  return setNumericValue(value, numericValue(value, 0) + offset);
}

/**
 * Appends the clipboard objects and actions to `scene` (changed in place: its
 * `objects` and `actions` lists get new entries, existing objects are not
 * touched) and answers the indices of the new top-level objects.
 */
export function insertSnapshot(scene: SceneDocument, objects: readonly SceneObject[], actions: readonly EventBinding[], sameDocument: boolean): number[] {
  const existing = objectsOf(scene);
  const parents = new Map<number, number>();
  // The parents are looked up before anything is appended, so a failure here leaves the scene as
  // it was.
  if (sameDocument) {
    objects.forEach((object, position) => {
      if (!hasOwn(object, CLIPBOARD_PARENT_KEY)) return;
      const parent = formerParent(existing, ownValue(object, CLIPBOARD_PARENT_KEY));
      if (parent === null) throw new Error(FORMER_PARENT_MESSAGE);
      parents.set(position, parent);
    });
  }

  const taken = new Set<string>();
  for (const object of existing) {
    const name = textValue(ownValue(object, "name"));
    if (name !== undefined) taken.add(name);
  }
  // Joint names are taken as well, so that a pasted object does not end up sharing a name with a
  // joint.
  for (const joint of sceneJoints(scene)) {
    const name = textValue(ownValue(joint, "name"));
    if (name !== undefined) taken.add(name);
  }
  const names = new Map<string, string>();
  const newNames = objects.map((object) => {
    const name = textValue(ownValue(object, "name"));
    if (name === undefined) return undefined;
    const next = uniqueName(taken, name);
    // If two copied objects bear the same name, references by that name follow the first one; both
    // still go through uniqueName.
    if (!names.has(name)) names.set(name, next);
    return next;
  });

  const base = existing.length;
  // With four objects in the scene, clipboard positions 0 and 1 become indices 4 and 5. The length
  // is read before the append and the order is kept, so references can be remapped before the
  // objects are in the list.
  const positions = new Map<number, number>(objects.map((_, position) => [position, base + position]));
  const added: SceneObject[] = [];
  const topLevel: number[] = [];
  objects.forEach((source, position) => {
    // Works on a clone, so the clipboard keeps its own objects and the parent record for the next
    // paste.
    let object = withoutKey(deepClone(source) as Record<string, unknown>, CLIPBOARD_PARENT_KEY);
    const name = newNames[position];
    if (name !== undefined) defineKey(object, "name", name);
    const events = ownValue(object, "events");
    if (Array.isArray(events)) defineKey(object, "events", remapActions(events, positions, names));
    const record = ownValue(source, CLIPBOARD_PARENT_KEY);
    const parent = parents.get(position);
    const ownParent = ownValue(object, "parent");
    if (parent !== undefined) {
      defineKey(object, "parent", parent);
      // Inside a layout an offset would not separate the copy from its original, so the recorded
      // position is used as it is.
      const offset = containerLayout(scene, existing[parent]) !== null ? 0 : PASTE_OFFSET;
      for (const key of ["x", "y"] as const) {
        const recorded = ownValue(record, key);
        // The snapshot wrote a world position into the object. Where the original had no x or y
        // and no offset applies, the key is removed again; with an offset, a missing value counts
        // as 0 and becomes 10.
        if (recorded === undefined && offset === 0) object = withoutKey(object, key);
        else defineKey(object, key, offsetValue(recorded, offset));
      }
      topLevel.push(base + position);
    } else if (typeof ownParent === "number" && ownParent >= 0) {
      // The parent was copied too, so only its index shifts. The local position stays, because the
      // offset given to the root moves the whole subtree.
      defineKey(object, "parent", ownParent + base);
    } else {
      for (const key of ["x", "y"] as const) defineKey(object, key, offsetValue(ownValue(object, key), PASTE_OFFSET));
      // A pasted template is inserted and offset like any other root, but left out of the answer,
      // so it does not become part of the new selection.
      if (ownValue(object, "template") === undefined) topLevel.push(base + position);
    }
    added.push(object as SceneObject);
  });

  if (!Array.isArray(scene.objects)) defineKey(scene, "objects", []);
  scene.objects.push(...added);
  if (actions.length > 0) {
    if (!Array.isArray(ownValue(scene, "actions"))) defineKey(scene, "actions", []);
    const list = scene.actions as EventBinding[];
    // Actions are remapped with the same maps as object events, so src and target references meet
    // the new indices and names.
    for (const action of actions) list.push(remapActions([deepClone(action)], positions, names)[0]);
  }
  return topLevel;
}

/** The complete paste candidate: the target document with the clipboard merged in, and what to select. */
export function clipboardCandidate(
  scene: SceneDocument,
  objects: readonly SceneObject[],
  dependencies: ClipboardDependencies | null | undefined,
  verifyLater?: VerifyLater,
): ClipboardCandidate {
  const prepared = prepareClipboardPaste(scene, objects, dependencies, clipboardContext(), verifyLater);
  // Runs on the candidate copy, so even an error about the former parent leaves the caller's
  // document as it was.
  const selected = insertSnapshot(prepared.scene, prepared.objects, prepared.actions, prepared.sameDocument);
  return { scene: prepared.scene, selected };
}
