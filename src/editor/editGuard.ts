// The edit guard's rules, and the explanations agents get of how the
// compiler reads given objects. The guard is a pure function of the edit
// context, the scene and the question; the providers module installs it into
// the model layer's slot over a fresh context for every question.

import { EDIT_OPERATIONS, type EditDecision, type GuardedOperation } from "../models/editGuardHook";
import { objectExists, resolveNamedParents, viewParent } from "../models/hierarchy";
import { unionBox } from "../models/modelBoxes";
import type { PreviewImage } from "../models/records";
import type { ComponentDefinition, SceneDocument, SceneObject } from "../models/scene";
import { componentParams, containerLayout, isDynamicBoundValue } from "../models/sceneValues";
import { objectNodes, type AuthoringSemantics, type PropertyOrigin, type SemanticsNode } from "../models/semantics";
import type { SchemaField } from "../store/schemaStore";
import { compactJson, hasOwn, isRecord, ownValue } from "../utils/json";
import type { EditContext } from "./authoring";

export { EDIT_OPERATIONS };

/**
 * A scene edit passes on this list alone only when every key it writes is here. A list that mixes
 * these with keys from `BINDING_SCENE_PROPERTIES`, such as `w` with `actions`, matches neither
 * list and falls through to the rule that needs complete references.
 */
export const SAFE_SCENE_PROPERTIES: readonly string[] = Object.freeze([
  "w",
  "h",
  "screen_bg",
  "font",
  "default_font_size",
  "font_charset",
  "font_charset_file",
  "font_max_bytes",
  "swipe",
  "swipe_target",
]);

/**
 * Scene keys edited like an object's own properties. The scene's actions are
 * event bindings as an object's `events` are: writing the list moves or renames
 * nothing, and an action being edited is often incomplete for a moment (a new
 * action's target not chosen yet), which must not lock the list itself.
 */
export const BINDING_SCENE_PROPERTIES: readonly string[] = Object.freeze(["actions"]);

/**
 * Operations refused until the compiler's references are known in full for the current scene text.
 * `scene` is among them, so a scene edit naming no keys, or keys outside the two lists above, is
 * held to the same rule.
 */
export const STRUCTURAL_OPERATIONS: readonly GuardedOperation[] = Object.freeze([
  "insert",
  "delete",
  "rename",
  "reorder",
  "reparent",
  "scene",
  "detach",
  "copy-component",
]);

/**
 * Names the `layout` operation accepts. `w` and `h` are here as well as in `GEOMETRY_FIELDS`: for
 * a child of a layout container the `geometry` and `property` operations refuse them, while
 * `layout` can still write them. `order` is the one name not looked up in the widget registry.
 */
export const LAYOUT_PROPERTIES: readonly string[] = Object.freeze([
  "order",
  "layout",
  "layout_wrap",
  "grid_columns",
  "gap",
  "padding",
  "padding_left",
  "padding_right",
  "padding_top",
  "padding_bottom",
  "align_main",
  "align_cross",
  "w",
  "h",
  "grid_column_span",
  "grow",
  "margin",
  "margin_left",
  "margin_right",
  "margin_top",
  "margin_bottom",
  "min_width",
  "max_width",
  "min_height",
  "max_height",
]);

/** Fields of a component instance that are not parameters of its definition. */
export const INSTANCE_FIELDS: readonly string[] = Object.freeze(["x", "y", "name", "parent", "parent_name"]);

/** Fields a widget may have that the widget registry does not list. */
export const NON_REGISTRY_FIELDS: readonly string[] = Object.freeze(["style", "name", "parent", "parent_name"]);

/**
 * Under the `property` operation these four are refused when layout computes them, either because
 * the parent is a layout container or because a compiled node reports `layout` as the value's
 * origin.
 */
export const GEOMETRY_FIELDS: readonly string[] = Object.freeze(["x", "y", "w", "h"]);

/**
 * Writing one of these can change what an object is called, where it hangs or what it is built
 * from, so the `property` operation demands complete references for them. The check comes after
 * the parameter and registry checks, so being listed here does not make a field editable.
 */
export const REFERENCE_FIELDS: readonly string[] = Object.freeze(["name", "parent", "parent_name", "type", "use"]);

/** The fields reported per node when an agent asks about no property in particular. */
export const DESCRIBED_FIELDS: readonly string[] = Object.freeze([
  "x",
  "y",
  "w",
  "h",
  "text",
  "bg_color",
  "fg_color",
  "radius",
  "layout",
  "gap",
  "padding",
]);

/**
 * These texts are returned unchanged as the `reason` of a refusal, except
 * `GUARD_UNSAFE_PROPERTY_PREFIX`, which is completed with the property's name and therefore keeps
 * its trailing space.
 */
export const GUARD_LOADING = "场景正在保存或加载，请等待文档切换完成";
export const GUARD_LOCKED = "Agent 批次正在编辑工程";
export const GUARD_UPGRADE = "随包编译器缺少语义编辑能力，请更新或重新安装 Editor";
export const GUARD_NO_DOCUMENT = "尚未加载源文档";
export const GUARD_WAITING_REFERENCES = "等待当前源版本的引用语义，暂不能执行结构编辑";
export const GUARD_NOT_LAYOUT_PROPERTY = "该属性不是布局控制项";
export const GUARD_LAYOUT_ORDER_INCOMPLETE = "当前源版本的引用语义不完整，不能重排布局子对象";
export const GUARD_NO_OBJECT = "目标对象不存在";
export const GUARD_INSTANCE_SIZE = "组件尺寸需要对应的数值参数，请通过实例参数或组件定义编辑";
export const GUARD_LAYOUT_CONTROLLED = "该对象由布局控制：顺序可在容器内拖拽调整，位置和尺寸请使用布局控制项";
export const GUARD_LAYOUT_NOT_IN_SCHEMA = "布局控制项不在当前编译器 Schema 中";
export const GUARD_NOT_PARAMETER = "此属性未暴露为实例参数，请编辑共享组件";
export const GUARD_UNSAFE_PROPERTY_PREFIX = "当前编辑器无法安全编辑属性 ";
export const GUARD_LAYOUT_GEOMETRY = "几何值由布局计算，请编辑布局控制项";
export const GUARD_REFERENCES_INCOMPLETE = "当前源版本的引用关系不完整，不能修改名称或父级";

/**
 * The sets are built once, when the module loads. Freezing the exported arrays keeps them from
 * drifting apart from these lookups.
 */
const safeSceneProperties: ReadonlySet<string> = new Set(SAFE_SCENE_PROPERTIES);
const bindingSceneProperties: ReadonlySet<string> = new Set(BINDING_SCENE_PROPERTIES);
const structuralOperations: ReadonlySet<string> = new Set(STRUCTURAL_OPERATIONS);
const layoutProperties: ReadonlySet<string> = new Set(LAYOUT_PROPERTIES);
const instanceFields: ReadonlySet<string> = new Set(INSTANCE_FIELDS);
const nonRegistryFields: ReadonlySet<string> = new Set(NON_REGISTRY_FIELDS);
const geometryFields: ReadonlySet<string> = new Set(GEOMETRY_FIELDS);
const referenceFields: ReadonlySet<string> = new Set(REFERENCE_FIELDS);

/**
 * Paging and size limits for `describeEditContext`. The text limit counts characters of the JSON
 * form, quotes included: a plain string of 510 characters makes 512 and is reported, one of 511 is
 * not.
 */
const NODES_PER_PAGE = 16;
const OBJECTS_PER_ANSWER = 16;
const VALUE_TEXT_LIMIT = 512;

/**
 * `entry` tags the kind of refusal for the caller. The key is left out entirely when there is
 * none, so it never appears holding undefined.
 */
function refuse(reason: string, entry?: "upgrade" | "component" | "layout"): EditDecision {
  return entry ? { allowed: false, reason, entry } : { allowed: false, reason };
}

/**
 * An allowance carries the source version only when the semantics matched the scene. A missing
 * version means the decision was made without current semantics.
 */
function allow(sourceVersion: string | undefined): EditDecision {
  return sourceVersion === undefined ? { allowed: true } : { allowed: true, sourceVersion };
}

/** The context's semantics when they were made for exactly this scene's text, else null. */
function currentSemantics(context: Pick<EditContext, "text" | "semantics"> | null | undefined, scene: SceneDocument | null | undefined) {
  // The comparison is on the whole serialized scene, so a single changed value makes the semantics
  // stale and they are treated as absent until the context holds ones for the new text. Each call
  // serializes the scene again, which is worth remembering before calling this in a loop.
  if (!context || !scene || !context.semantics || context.text !== compactJson(scene)) return null;
  return context.semantics;
}

function objectsOf(scene: SceneDocument): readonly SceneObject[] {
  return Array.isArray(scene.objects) ? scene.objects : [];
}

/** The definition an instance uses: the scene's own of that name, else the project's shared one. */
function instanceDefinition(context: EditContext, scene: SceneDocument, use: string): ComponentDefinition | undefined {
  const own = ownValue(ownValue(scene, "components"), use);
  // An entry under the scene's own name that is not a record does not hide the shared definition;
  // the lookup goes on to the project's components.
  if (isRecord(own)) return own as ComponentDefinition;
  const shared = ownValue(context.components, use);
  return isRecord(shared) ? (shared as ComponentDefinition) : undefined;
}

/**
 * Gives undefined for a missing type, an unknown type or an unlisted property alike, so callers
 * read undefined as "the registry does not know this field".
 */
function registryField(context: EditContext, type: unknown, property: string): SchemaField | undefined {
  if (typeof type !== "string") return undefined;
  const field = ownValue(ownValue(ownValue(context.registry, type), "fields"), property);
  return isRecord(field) ? (field as SchemaField) : undefined;
}

function layoutOwned(node: SemanticsNode): boolean {
  // Only undefined and null mean that no layout owns the node. An owner of 0 or an empty string
  // still counts, which a plain truthiness test would miss.
  const owner = ownValue(node?.layout, "owner");
  return owner !== undefined && owner !== null;
}

function propertyOrigin(node: SemanticsNode, property: string): PropertyOrigin | undefined {
  const origin = ownValue(node?.properties, property);
  return isRecord(origin) ? (origin as PropertyOrigin) : undefined;
}

/**
 * Whether an edit may go ahead: the rules in order, the first refusal wins.
 * With no indices only the rules that do not look at objects apply.
 */
export function editCapability(
  context: EditContext,
  scene: SceneDocument | null | undefined,
  operation: GuardedOperation,
  indices: readonly number[] = [],
  properties: readonly string[] = [],
): EditDecision {
  // The general states come first, so their reasons win over any complaint about the scene or the
  // objects. A read-only reason is passed through as given.
  if (context.readOnlyReason) return refuse(context.readOnlyReason);
  if (context.loading) return refuse(GUARD_LOADING);
  if (context.locked) return refuse(GUARD_LOCKED);
  // Both features must equal the number 1 exactly. An absent feature set, `true` or 2 all lead to
  // the upgrade refusal.
  if (context.features?.authoring_semantics !== 1 || context.features?.source_component_detach !== 1) {
    return refuse(GUARD_UPGRADE, "upgrade");
  }
  if (!scene) return refuse(GUARD_NO_DOCUMENT);

  // With stale or absent semantics the version is undefined and `referencesComplete` is false.
  // Structural operations then stop, while ordinary property edits can still pass, without a
  // version in the answer.
  const semantics = currentSemantics(context, scene);
  const sourceVersion = typeof semantics?.source_version === "string" ? semantics.source_version : undefined;
  const referencesComplete = semantics?.references_complete === true;

  // This must stand before the structural rule, because `scene` is a structural operation and
  // would otherwise wait for references even to change a font. The length test matters: `every` is
  // true for an empty list, so an unnamed scene edit would slip through.
  if (operation === "scene" && properties.length > 0 && properties.every((property) => safeSceneProperties.has(property))) {
    return allow(sourceVersion);
  }
  if (operation === "scene" && properties.length > 0 && properties.every((property) => bindingSceneProperties.has(property))) {
    return allow(sourceVersion);
  }
  if (structuralOperations.has(operation) && !referencesComplete) {
    // The compiler's own reasons are preferred, joined with "; ". Entries that are not strings are
    // dropped, and when nothing is left the general waiting message stands in.
    const reasons = Array.isArray(semantics?.incomplete_reasons)
      ? semantics.incomplete_reasons.filter((reason) => typeof reason === "string").join("; ")
      : "";
    return refuse(reasons !== "" ? reasons : GUARD_WAITING_REFERENCES);
  }
  if (operation === "layout" && properties.some((property) => !layoutProperties.has(property))) {
    return refuse(GUARD_NOT_LAYOUT_PROPERTY);
  }
  // `order` rearranges siblings, so it needs complete references even though `layout` is not in
  // the structural list. Other layout properties do not wait for them.
  if (operation === "layout" && properties.includes("order") && !referencesComplete) {
    return refuse(GUARD_LAYOUT_ORDER_INCOMPLETE);
  }

  // One failing object refuses the whole request. Parents are resolved once for the full object
  // list, then each index is checked in the order given.
  if (indices.length > 0) {
    const objects = objectsOf(scene);
    const resolved = resolveNamedParents(objects);
    for (const index of indices) {
      if (!objectExists(objects, index)) return refuse(GUARD_NO_OBJECT);
      const object = objects[index];
      const nodes = semantics ? objectNodes(semantics, index) : [];
      const parent = viewParent(resolved, index);
      // A negative parent means there is no containing object, so no container layout applies.
      // This answer comes from the scene itself and still works when `nodes` is empty for lack of
      // current semantics.
      const parentLayout = parent >= 0 ? containerLayout(scene, objects[parent]) : null;
      const use = ownValue(object, "use");
      const instance = typeof use === "string";
      // Parameters exist for instances only. An instance whose definition cannot be found is
      // handed on as undefined, and plain widgets get an empty list, so `param` finds nothing for
      // them.
      const params = instance ? componentParams(instanceDefinition(context, scene, use)) : [];
      const param = (name: string) => params.find((record) => record.name === name);

      // Position belongs to the instance, but a size can only be set through a numeric parameter
      // of the same name. Moving by `x` and `y` passes; resizing `w` passes only if the definition
      // has a `w` parameter of type `number` or `integer`.
      if (operation === "geometry" && instance) {
        const unsized = properties.some((property) => {
          if (property === "x" || property === "y") return false;
          const type = param(property)?.type;
          return type !== "number" && type !== "integer";
        });
        if (unsized) return refuse(GUARD_INSTANCE_SIZE, "component");
      }
      // Either sign of layout control is enough: a container layout on the parent in the scene, or
      // an owner on a compiled node. Children of such a container change places through the
      // `layout` operation with `order`, not through `reorder`.
      if ((operation === "geometry" || operation === "reorder" || operation === "reparent") && (parentLayout !== null || nodes.some(layoutOwned))) {
        return refuse(GUARD_LAYOUT_CONTROLLED, "layout");
      }
      if (operation === "layout") {
        // An instance is given no type here, so the registry lookup fails for it and `order` is
        // the only layout property that passes.
        const type = instance ? undefined : ownValue(object, "type");
        if (properties.some((property) => property !== "order" && !registryField(context, type, property))) {
          return refuse(GUARD_LAYOUT_NOT_IN_SCHEMA);
        }
      }
      if (operation === "property") {
        for (const property of properties) {
          // Each kind of object has its own list of writable names: an instance takes its fixed
          // fields and its definition's parameters, a widget takes the registry's fields and the
          // few extras. For an instance `x` needs no parameter, yet it still faces the geometry
          // check below.
          if (instance) {
            if (!instanceFields.has(property) && !param(property)) return refuse(GUARD_NOT_PARAMETER, "component");
          } else if (!nonRegistryFields.has(property) && !registryField(context, ownValue(object, "type"), property)) {
            return refuse(`${GUARD_UNSAFE_PROPERTY_PREFIX}${property}`);
          }
          if (
            geometryFields.has(property) &&
            (parentLayout !== null || nodes.some((node) => propertyOrigin(node, property)?.origin === "layout"))
          ) {
            return refuse(GUARD_LAYOUT_GEOMETRY, "layout");
          }
          if (referenceFields.has(property) && !referencesComplete) return refuse(GUARD_REFERENCES_INCOMPLETE);
        }
      }
    }
  }
  return allow(sourceVersion);
}

/** The compiled nodes of one object; none unless the semantics belong to this scene's text. */
export function sourceNodes(context: EditContext, scene: SceneDocument | null | undefined, index: number): readonly SemanticsNode[] {
  const semantics = currentSemantics(context, scene);
  return semantics ? objectNodes(semantics, index) : [];
}

/**
 * Module-wide state: the latest installed provider replaces the one before. While it is null,
 * descriptions report `available: false` and leave out property help and previews. The guard
 * itself takes its context as an argument and does not read this.
 */
let contextProvider: (() => EditContext) | null = null;

/** Keeps the provider of the edit context that `describeEditContext` reads. */
export function installEditContext(provider: (() => EditContext) | null): void {
  contextProvider = provider;
}

/** A value as agents receive it: whole when it is small enough or was asked for alone, else null. */
function reportedValue(value: unknown, ownComplete: unknown, alone: boolean): { value: unknown; complete: boolean } {
  // A value asked for alone skips the size limit. An undefined one falls through and ends as null
  // and incomplete, so the key is present in the answer either way.
  if (alone && value !== undefined) return { value, complete: ownComplete === true };
  let text: string | undefined;
  // `JSON.stringify` throws on cycles and bigints and gives undefined for functions. All of these
  // are reported as null rather than failing the whole description.
  try {
    text = value === undefined ? undefined : JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined || text.length > VALUE_TEXT_LIMIT) return { value: null, complete: false };
  return { value, complete: ownComplete === true };
}

/**
 * The three values are measured separately, so a long `value` can be dropped while a short
 * `declared_value` stays. Each flag is true only if the compiler called the value complete and it
 * is reported whole.
 */
function reportedProperty(origin: PropertyOrigin, alone: boolean): Record<string, unknown> {
  const value = reportedValue(origin.value, origin.value_complete, alone);
  const sourceValue = reportedValue(origin.source_value, origin.source_value_complete, alone);
  const declaredValue = reportedValue(origin.declared_value, origin.declared_value_complete, alone);
  return {
    origin: origin.origin,
    source: origin.source,
    declared_at: origin.declared_at,
    value: value.value,
    value_complete: value.complete,
    source_value: sourceValue.value,
    source_value_complete: sourceValue.complete,
    declared_value: declaredValue.value,
    declared_value_complete: declaredValue.complete,
  };
}

/** Marks every file that a source position anywhere inside `value` names. */
function markFiles(value: unknown, marked: Set<number>): void {
  // An explicit stack replaces recursion, so deep nesting does not use up the call stack. Visited
  // items are not remembered, so `value` must be free of cycles, as parsed JSON is.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (Array.isArray(item)) {
      pending.push(...item);
      continue;
    }
    if (!isRecord(item)) continue;
    const file = ownValue(item, "file");
    // A record counts as a source position only with both an integer `file` and a string
    // `pointer`; a lone `file` field is ignored. Its own fields are searched afterwards too, since
    // positions may be nested.
    if (typeof file === "number" && Number.isInteger(file) && typeof ownValue(item, "pointer") === "string") marked.add(file);
    for (const key of Object.keys(item)) pending.push(item[key]);
  }
}

/**
 * `status` separates two cases that `available: false` alone would blur: no usable preview, and a
 * preview in which no box belongs to the object. The optional fields are set only when there is at
 * least one box.
 */
export interface ObjectPreview {
  available: boolean;
  status: "unavailable" | "visible_geometry" | "no_visible_mapped_nodes";
  scope: "union_of_visible_compiled_nodes";
  coordinateSpace: "scene_pixels";
  hitTested: false;
  occlusionTested: false;
  bounds?: { x: number; y: number; w: number; h: number };
  visibleBounds?: { x: number; y: number; w: number; h: number };
  visibleNodeCount?: number;
}

/** How the last ready preview shows one object; only the very image record the authoring store holds counts. */
export function objectPreview(context: EditContext, image: PreviewImage | null | undefined, index: number): ObjectPreview {
  const boxes = context.runtimeBoxes;
  // The image is compared by identity, so a copy with equal contents does not count. This ties the
  // boxes to the very picture the caller is looking at.
  const ready = image !== null && image !== undefined && image === context.renderedImage && Array.isArray(boxes);
  const own = ready ? boxes.filter((box) => box?.index === index) : [];
  const answer: ObjectPreview = {
    available: own.length > 0,
    status: !ready ? "unavailable" : own.length > 0 ? "visible_geometry" : "no_visible_mapped_nodes",
    scope: "union_of_visible_compiled_nodes",
    coordinateSpace: "scene_pixels",
    hitTested: false,
    occlusionTested: false,
  };
  if (own.length > 0) {
    answer.bounds = unionBox(own.map((box) => box.box));
    // A box without its own visible part contributes its full box, so `visibleBounds` can equal
    // `bounds`. `visibleNodeCount` counts boxes, not objects.
    answer.visibleBounds = unionBox(own.map((box) => box.visibleBox ?? box.box));
    answer.visibleNodeCount = own.length;
  }
  return answer;
}

/**
 * `sourceEdit` is the guard's answer for the source, while `runtime` repeats what the registry
 * declares. `verified` is fixed to false because nothing here observes a running scene.
 */
export interface PropertyHelp {
  sourceEdit: EditDecision;
  runtime: {
    verified: false;
    scope: "component_parameter" | "scene_object";
    dynamicAdvertised: boolean | null;
    updateKind: string | null;
    boundedExpression?: {
      support: unknown;
      limits: { min: unknown; max: unknown };
      declarationFields: string[];
      authoredDeclaration: unknown;
    };
  };
}

/** Whether and how one property of one object may be edited, and what the runtime says of it. */
export function propertyHelp(
  context: EditContext,
  scene: SceneDocument,
  index: number,
  property: string,
  nodes: readonly SemanticsNode[],
): PropertyHelp {
  const object = objectsOf(scene)[index];
  const instance = typeof ownValue(object, "use") === "string";
  const field = instance ? undefined : registryField(context, ownValue(object, "type"), property);
  // Only the first compiled node is consulted, and only as a fallback for a property the object
  // does not write itself.
  const first = nodes[0] ? propertyOrigin(nodes[0], property) : undefined;
  // The object's own value wins even when it is null. Otherwise the declared value is used unless
  // undefined, then the source value. The result serves only to fill `authoredDeclaration` below.
  const value =
    isRecord(object) && hasOwn(object, property)
      ? object[property]
      : first?.declared_value !== undefined
        ? first.declared_value
        : first?.source_value;
  // Null means the registry does not say, which differs from a declared false. Instances have no
  // registry field here, so both entries are null for them.
  const runtime: PropertyHelp["runtime"] = {
    verified: false,
    scope: instance ? "component_parameter" : "scene_object",
    dynamicAdvertised: typeof field?.dynamic === "boolean" ? field.dynamic : null,
    updateKind: typeof field?.runtime_update === "string" ? field.runtime_update : null,
  };
  const expression = field?.dynamic_expression;
  if (isRecord(expression)) {
    runtime.boundedExpression = {
      support: expression.scene,
      limits: { min: expression.min, max: expression.max },
      declarationFields: ["default", "min", "max"],
      authoredDeclaration: isDynamicBoundValue(value) ? value : null,
    };
  }
  // The same guard that rules on real edits is asked about this one object and property, so the
  // help given to agents agrees with what an edit would be told.
  return { sourceEdit: editCapability(context, scene, "property", [index], [property]), runtime };
}

/**
 * Objects are listed even when `available` is false; their names and types come from the scene,
 * and their node lists are then empty.
 */
export interface EditContextDescription {
  available: boolean;
  sourceVersion?: string;
  files: Array<Record<string, unknown> & { id: number }>;
  filesTruncated: false;
  objects: Array<Record<string, unknown>>;
  objectsTruncated: boolean;
}

/**
 * For agents: how the compiler reads the given objects, 16 objects and 16
 * nodes per object at a time, with the files the reported positions name.
 */
export function describeEditContext(
  scene: SceneDocument | null | undefined,
  indices: readonly number[],
  property?: string,
  nodeOffset = 0,
  image?: PreviewImage | null,
): EditContextDescription {
  // The provider is called once, so every object in the answer is described from one and the same
  // context.
  const context = contextProvider ? contextProvider() : null;
  const semantics: AuthoringSemantics | null = currentSemantics(context, scene);
  const available = semantics !== null;
  const fields = property !== undefined ? [property] : DESCRIBED_FIELDS;
  const alone = property !== undefined;
  // Negative, fractional and NaN offsets start from 0. The offset need not be a multiple of the
  // page size: 5 gives nodes 5 to 20.
  const offset = Number.isInteger(nodeOffset) && nodeOffset > 0 ? nodeOffset : 0;
  const marked = new Set<number>();
  const objects = scene ? objectsOf(scene) : [];
  const described: Array<Record<string, unknown>> = [];

  for (const index of indices) {
    // The limit counts described objects, so an index that names no object is skipped without
    // using up a place.
    if (described.length >= OBJECTS_PER_ANSWER) break;
    if (!scene || !objectExists(objects, index)) continue;
    const object = objects[index];
    const nodes = semantics ? objectNodes(semantics, index) : [];
    const page = nodes.slice(offset, offset + NODES_PER_PAGE).map((node) => {
      const properties: Record<string, unknown> = {};
      for (const name of fields) {
        const origin = propertyOrigin(node, name);
        if (!origin) continue;
        properties[name] = reportedProperty(origin, alone);
        // Positions are gathered only from what is reported, which keeps the file list down to the
        // files this page refers to.
        markFiles([origin.source, origin.declared_at], marked);
      }
      markFiles([node.source, node.definition, node.layout], marked);
      return {
        id: node.id,
        name: node.name,
        type: node.type,
        source: node.source,
        definition: node.definition,
        geometry: node.geometry,
        layout: node.layout,
        properties,
      };
    });
    const entry: Record<string, unknown> = {
      index,
      name: ownValue(object, "name"),
      type: ownValue(object, "type"),
      use: ownValue(object, "use"),
    };
    if (property !== undefined && context) entry.propertyHelp = propertyHelp(context, scene, index, property, nodes);
    // An undefined image means no preview was asked for and the key is left out. Null means one
    // was asked for but there is none, which yields the status `unavailable`.
    if (image !== undefined && context) entry.preview = objectPreview(context, image, index);
    entry.nodes = page;
    entry.nodesOffset = offset;
    entry.nodesTotal = nodes.length;
    // With 40 nodes, offset 0 leads to 16, 16 leads to 32, and 32 gives null because 48 is past
    // the end. The truncated flag stays true on that last page, since it tells that this page is
    // not the whole list.
    entry.nextNodeOffset = offset + NODES_PER_PAGE < nodes.length ? offset + NODES_PER_PAGE : null;
    entry.nodesTruncated = offset > 0 || nodes.length > NODES_PER_PAGE;
    described.push(entry);
  }

  const files: EditContextDescription["files"] = [];
  if (semantics && Array.isArray(semantics.files)) {
    // The id is the file's position in the full list, the number source positions use. It is kept
    // when unmarked files are left out, and it is written after the spread so that a field of the
    // same name cannot replace it.
    semantics.files.forEach((file, id) => {
      if (marked.has(id) && isRecord(file)) files.push({ ...file, id });
    });
  }
  return {
    available,
    ...(available && typeof semantics.source_version === "string" ? { sourceVersion: semantics.source_version } : {}),
    files,
    filesTruncated: false,
    objects: described,
    objectsTruncated: indices.length > OBJECTS_PER_ANSWER,
  };
}
