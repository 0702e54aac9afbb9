// Turns one scene document into the resolved model every later answer comes
// from: components expanded, parameters, styles and themes applied, parents,
// templates, binds and events resolved, each property with its origin.
import fs from "node:fs";
import path from "node:path";
import { ACTIONS, AUTHORING, EVENTS } from "../model/authoring";
import type { FieldName } from "../model/fields";
import { FIELDS } from "../model/fields";
import { widgetField, widgetFieldNames, type ResolvedField } from "../model/registry";
import { checkFieldValue, isColorValue, isDynamicBoundValue } from "../model/validate";
import { BUILTIN_STYLE_FIELDS, WIDGETS, WIDGET_TYPES, type WidgetType } from "../model/widgets";
import type { Diagnostic, Severity, Where } from "../diagnostics";
import { childPath, type JsonValue } from "../source/json";
import type { SourceDocument } from "../source/sceneFile";
import { componentParams, instanceParamValues, substituteParams, type ComponentSource } from "./components";
import { hasOwn, ownValue } from "../../../src/utils/json";
import { viewportActions } from "../../../src/models/sceneValues";

/**
 * "theme" replaces the origin of the entry that holds the theme reference, so a themed colour
 * inside a style reads "theme", not "style". resolveScene does not assign "layout"; that origin
 * belongs to the layout step, which runs on the resolved scene afterwards.
 */
export type Origin = "own" | "style" | "theme" | "parameter" | "layout" | "default";
type JsonRecord = { [key: string]: JsonValue };

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A place in a source document, by the JSON path of the value. */
export interface SourceSpot {
  doc: SourceDocument;
  path: string;
}

/**
 * Where a property of a node got its value: `source` is where the value in
 * force is written (a style's field, the theme's colour, the instance's
 * parameter), `declared` where the node's own entry states the property
 * (its object, the definition entry with the "$param" text). A default has
 * neither; a theme reference is declared where the reference stands.
 */
export interface PropertySpots {
  source?: SourceSpot;
  declared?: SourceSpot;
}

/**
 * event and action are positions in EVENTS and ACTIONS, so the order of those lists is part of the
 * meaning. An authored entry that fails a check is dropped whole; no half-filled record reaches a
 * node.
 */
export interface ResolvedEvent {
  event: number;
  action: number;
  animated: boolean;
  /** As the action writes it; undefined leaves the choice to the timeline's own `loop`. */
  loop?: boolean;
  maskConflicts: boolean;
  /**
   * 0 is no target, 1 a node id, 2 a bind name, 3 a scene index and 4 a callback name. The kind
   * decides how target is to be read, so the two have to be set together.
   */
  targetKind: 0 | 1 | 2 | 3 | 4;
  /** Node id, bind name, scene index or callback name, resolved to numbers when encoding. */
  target: number | string;
  /**
   * Position among the keys of the scene's timelines, or 0xffff when the action uses none.
   */
  timeline: number;
  arg: number;
  param: string;
  positionMs: number;
  /**
   * The source's node id for a scene action; 0xffff for an event written on the object itself or
   * made from its callback field.
   */
  sourceNode: number;
}

/**
 * id equals the node's index in the scene's nodes list, and parent and children hold such ids,
 * with -1 for a node at the top. A parent is placed before its children, so a node's parent id is
 * lower than its own.
 */
export interface ResolvedNode {
  id: number;
  /** Index in the scene's objects; component members carry their instance's index. */
  sourceIndex: number;
  type: WidgetType;
  name?: string;
  props: Map<FieldName, JsonValue>;
  origins: Map<FieldName, Origin>;
  originAt: Map<FieldName, PropertySpots>;
  /** The entry the node was made from: the scene object, or the component definition's object. */
  at: SourceSpot;
  /** Generated for a component instance: a definition object other than its root. */
  member: boolean;
  /** The `events` list as the entry gives it, parameters substituted. */
  eventList?: JsonValue;
  parent: number;
  children: number[];
  /** Position relative to the parent and size, after layout. */
  box: Box;
  /** Absolute box after layout. */
  abs: Box;
  layoutPlaced: boolean;
  layoutOwner: number;
  /**
   * True for a copy of a template and for what is placed under it. Such nodes carry no name and
   * cannot be reached by events or binds.
   */
  templateInstance: boolean;
  events: ResolvedEvent[];
  bind?: { name: string; target: number };
  font?: { file: string; shown: string; size: number };
  hidden: boolean;
}

export interface ResolvedTimeline {
  name: string;
  durationMs: number;
  autoPlay: boolean;
  loop: boolean;
  /**
   * node is a node id, and keys are sorted by time. A colour value is held as a signed 32-bit
   * integer, so opaque colours come out negative.
   */
  tracks: { node: number; slot: FieldName; keys: { time: number; value: number; easing: number }[] }[];
}

export interface ResolvedScene {
  doc: SourceDocument;
  index: number;
  screen: string;
  w: number;
  h: number;
  background: number;
  swipe: boolean;
  swipeTarget: boolean;
  nodes: ResolvedNode[];
  timelines: ResolvedTimeline[];
  rigs: { name: string; joints: string[] }[];
  callbacks: string[];
  fontCharset: string;
  fontMaxBytes?: number;
  /** Code points the runtime may show in bound or typed text, by font key. */
  sceneFont?: { file: string; shown: string };
  defaultFontSize?: number;
  /** Objects whose visibility may change while running (for geometry descriptors). */
  dynamicVisibility: Set<number>;
  assetBase: string;
}

export interface ResolveOptions {
  sceneCount: number;
  sharedComponents: ReadonlyMap<string, ComponentSource>;
  report(diagnostic: Diagnostic): void;
}

/**
 * Other keys draw a warning and are ignored, so a new scene property has to be added here as well
 * as read below.
 */
const SCENE_KEYS = new Set([
  "screen", "w", "h", "screen_bg", "font", "default_font_size", "font_charset", "font_charset_file", "font_max_bytes",
  "swipe", "swipe_target", "objects", "actions", "components", "styles", "themes", "timelines", "rigs",
]);
const INSTANCE_KEYS = new Set(["use", "x", "y", "name", "parent", "parent_name"]);
// Not properties of a node: they shape the tree, or become event records.
const STRUCTURAL_FIELDS = new Set<string>(["parent", "parent_name", "events", "template", "type", "use"]);
/**
 * These three sets come from the authoring model, so a change there to what an action needs, or to
 * its animated default, takes effect without an edit to readEvents.
 */
const NEEDS_TARGET = new Set((AUTHORING.interaction as JsonRecord).needs_target as string[]);
const NEEDS_TIMELINE = new Set((AUTHORING.interaction as JsonRecord).needs_timeline as string[]);
const ANIMATED_BY_DEFAULT = new Set(((AUTHORING.interaction as JsonRecord).animated as JsonRecord).actions as string[]);
/**
 * A bind target is stored as its position in this list, so the order of the choices matters to
 * whatever reads the number.
 */
const BIND_TARGETS: readonly string[] = FIELDS.bind_target.choices;
/**
 * Upper bound for the copies one grid or list makes, even when its max_instances asks for more.
 */
const MAX_TEMPLATE_INSTANCES = 256;
/**
 * Types without a font field whose picture has a caption, with the caption's size for a box (0: too
 * small for one). A few sizes serve every box, so captions add few font packs.
 */
export const CAPTION_FONT_SIZE = {
  // A bar of height 14 or more gets size 12, one from 10 up to 14 gets 8, and a lower one gets no
  // caption.
  progress: (_w: number, h: number) => (h >= 14 ? 12 : h >= 10 ? 8 : 0),
  // The smaller side decides: a box of 100 by 40 gets 10, the same as one of 40 by 40.
  charging_orb: (w: number, h: number) => (Math.min(w, h) >= 80 ? 20 : Math.min(w, h) >= 48 ? 14 : Math.min(w, h) >= 32 ? 10 : 0),
} as const;
// Node ids are 16 bits in a compiled scene and 0xFFFF means none. Templates
// repeated inside templates multiply, so the count is held while placing.
export const MAX_SCENE_NODES = 0xffff;

const isRecord = (value: unknown): value is JsonRecord => typeof value === "object" && value !== null && !Array.isArray(value);
const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * A dynamic bound value such as { default: 30, min: 10, max: 90 } counts as its default, here 30.
 * Text, a missing value and non-finite numbers give the fallback, so a caller has to pass one that
 * suits the field; node sizes pass 1.
 */
export function numericValue(value: JsonValue | undefined, fallback = 0): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (isDynamicBoundValue(value)) return value.default;
  return fallback;
}

/**
 * Expects text that isColorValue has accepted, because no digit is checked here. The result is an
 * unsigned 0xAARRGGBB: "#abc" doubles its digits to 0xffaabbcc, "#224466" becomes 0xff224466, and
 * "transparent" is 0.
 */
export function parseColor(text: string): number {
  if (text === "transparent") return 0;
  const hex = text.slice(1);
  if (hex.length === 3) {
    const [r, g, b] = [...hex].map((c) => parseInt(c + c, 16));
    return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
  }
  if (hex.length === 6) return (0xff000000 | parseInt(hex, 16)) >>> 0;
  // #RRGGBBAA
  const rgb = parseInt(hex.slice(0, 6), 16);
  // Alpha is written last but stored in the top byte, so "#11223380" becomes 0x80112233. The
  // closing >>> 0 is needed because a << 24 is negative from alpha 0x80 upwards.
  const a = parseInt(hex.slice(6, 8), 16);
  return ((a << 24) | rgb) >>> 0;
}

/** One object of the expanded list, with where its fields were written. */
interface Item {
  /**
   * Index in the scene's objects. For a component member it is the index of the instance, while
   * the item itself sits further back, after the scene's objects.
   */
  sourceIndex: number;
  /**
   * The fields after parameter substitution. A scene entry that could not be used is kept as an
   * empty object, so that its index stays taken.
   */
  object: JsonRecord;
  doc: SourceDocument;
  path: string;
  /** Fields that came from a component parameter, with the parameter each names first. */
  fromParams: Map<string, string>;
  /** Where each parameter's value of the instance is written. */
  paramSpots?: Map<string, SourceSpot>;
  /** The parameters whose values the instance object itself writes. */
  instanceParams?: Set<string>;
  /** For a definition root: the instance's own object and the keys it gives the root. */
  instance?: { path: string; keys: Set<string> };
  /** Names visible to this item first (its own component instance), then the scene's. */
  scope?: Map<string, number>;
  /** Definition-relative parent, already mapped to an item index. */
  parentItem?: number;
  member: boolean;
}

/**
 * Works in stages that rely on the ones before: expand instances into items, settle parents and
 * cut cycles, compute the fields of each item, mark templates, place nodes in paint order, then
 * read binds, events, timelines and fonts. Most problems are reported and worked around, so one
 * run can list many of them. Null comes back only when the scene is not an object or its objects
 * are not a list.
 */
export function resolveScene(doc: SourceDocument, index: number, options: ResolveOptions): ResolvedScene | null {
  // A path has meaning only within its document, so a problem inside a shared component has to
  // pass that component's document as `on`. Left out, the path would be taken as one in the scene
  // file.
  const report = (severity: Severity, code: string, message: string, where: Where = {}, on: SourceDocument = doc) =>
    options.report(on.diagnostic(severity, code, message, where));
  const scene = doc.value;
  if (!isRecord(scene)) {
    report("error", "ZYRC-RS-FIELD-TYPE", "场景文件应为 JSON 对象", { path: "$" });
    return null;
  }
  for (const key of Object.keys(scene)) {
    if (!SCENE_KEYS.has(key)) report("warning", "ZYRC-RS-UNKNOWN-FIELD", `场景的未知字段 ${key} 将被忽略`, { path: childPath("$", key), key: true });
  }
  // A missing key and a bad value both give the fallback, but only the bad value is an error. A
  // number out of range is not clamped: a scene with w 5000 is resolved at 480, not 4096.
  const sceneNumber = (key: string, fallback: number, min: number, max: number): number => {
    const value = scene[key];
    if (value === undefined) return fallback;
    if (!isInt(value) || value < min || value > max) {
      report("error", "ZYRC-RS-FIELD-TYPE", `${key} 应为 ${min} 到 ${max} 的整数`, { path: childPath("$", key) });
      return fallback;
    }
    return value;
  };
  const sceneString = (key: string): string | undefined => {
    const value = scene[key];
    if (value === undefined) return undefined;
    if (typeof value !== "string") {
      report("error", "ZYRC-RS-FIELD-TYPE", `${key} 应为文本`, { path: childPath("$", key) });
      return undefined;
    }
    return value;
  };
  const sceneBool = (key: string, fallback: boolean): boolean => {
    const value = scene[key];
    if (value === undefined) return fallback;
    if (typeof value !== "boolean") {
      report("error", "ZYRC-RS-FIELD-TYPE", `${key} 应为布尔值`, { path: childPath("$", key) });
      return fallback;
    }
    return value;
  };

  const screen = sceneString("screen") ?? `scene${index}`;
  const w = sceneNumber("w", 480, 1, 4096);
  const h = sceneNumber("h", 320, 1, 4096);
  const bgText = sceneString("screen_bg");
  // Opaque black, kept when screen_bg is missing or is not a colour.
  let background = 0xff000000;
  if (bgText !== undefined) {
    if (isColorValue(bgText)) background = parseColor(bgText);
    else report("error", "ZYRC-RS-FIELD-TYPE", "screen_bg 应为颜色（#RRGGBB）", { path: "$.screen_bg" });
  }
  const assetBase = path.dirname(path.resolve(doc.file));
  const fontText = sceneString("font");
  // The missing case stays undefined, so that a scene without default_font_size leaves widgets
  // their own default. A bad value is reported and gives 16.
  const defaultFontSize = scene.default_font_size === undefined ? undefined : sceneNumber("default_font_size", 16, 1, 255);
  const fontMaxBytes = scene.font_max_bytes === undefined ? undefined : sceneNumber("font_max_bytes", 0, 0, 0x7fffffff);
  let fontCharset = sceneString("font_charset") ?? "";
  const charsetFile = sceneString("font_charset_file");
  // The file's characters are added to the inline font_charset and do not replace it. An
  // unreadable file is an error but contributes an empty string, so resolving goes on.
  if (charsetFile) fontCharset += readCharsetFile(assetBase, charsetFile, () => report("error", "ZYRC-RS-ASSET-MISSING", `无法读取字符集文件 ${charsetFile}`, { path: "$.font_charset_file" }));

  const records = (key: string): JsonRecord => {
    const value = scene[key];
    if (value === undefined) return {};
    if (!isRecord(value)) {
      report("error", "ZYRC-RS-FIELD-TYPE", `${key} 应为对象`, { path: childPath("$", key) });
      return {};
    }
    return value;
  };
  const styles = records("styles");
  const themes = records("themes");
  const localComponents = records("components");
  const timelinesSource = records("timelines");
  const rigsSource = records("rigs");

  const rawObjects = scene.objects ?? [];
  if (!Array.isArray(rawObjects)) {
    report("error", "ZYRC-RS-FIELD-TYPE", "objects 应为列表", { path: "$.objects" });
    return null;
  }

  // ---- expansion -------------------------------------------------------
  const items: Item[] = [];
  const memberItems: Item[] = [];
  const definitionOf = (name: string): ComponentSource | undefined => {
    // A shared definition wins, as in the editor's inlined previews.
    const shared = options.sharedComponents.get(name);
    if (shared) return shared;
    // The own-key lookup keeps a component name such as "constructor" from finding what the object
    // inherits.
    const local = ownValue(localComponents, name);
    if (isRecord(local)) return { name, definition: local, doc, path: childPath("$.components", name) };
    return undefined;
  };
  // Members wait here until the scene's objects have their items. Item i is then object #i for i
  // below rawObjects.length, which lets numeric parent, src_idx and target_idx values serve
  // directly as item indexes.
  const pendingMembers: { instance: number; source: ComponentSource; objects: JsonRecord[]; params: Map<string, JsonValue>; paramSpots: Map<string, SourceSpot>; instanceParams: Set<string>; scope: Map<string, number>; rootItem: number }[] = [];

  // Each entry pushes exactly one item, whatever is wrong with it. Skipping a bad one would shift
  // the indexes after it and send numeric references to the wrong objects.
  rawObjects.forEach((raw, i) => {
    const objectPath = `$.objects[${i}]`;
    if (!isRecord(raw)) {
      report("error", "ZYRC-RS-FIELD-TYPE", `对象 #${i} 应为 JSON 对象`, { path: objectPath, objectIndex: i });
      items.push({ sourceIndex: i, object: {}, doc, path: objectPath, fromParams: new Map(), member: false });
      return;
    }
    if (typeof raw.use !== "string") {
      items.push({ sourceIndex: i, object: raw, doc, path: objectPath, fromParams: new Map(), member: false });
      return;
    }
    const source = definitionOf(raw.use);
    const definitionObjects = source && Array.isArray(source.definition.objects) ? source.definition.objects : undefined;
    // The first definition object has to be usable because the instance turns into it. Later
    // entries may be bad; they are reported and replaced by a plain panel below.
    if (!source || !definitionObjects || definitionObjects.length === 0 || !isRecord(definitionObjects[0])) {
      report("error", "ZYRC-RS-COMPONENT-MISSING", `找不到组件 ${raw.use}`, { path: childPath(objectPath, "use"), objectIndex: i, property: "use" });
      items.push({ sourceIndex: i, object: {}, doc, path: objectPath, fromParams: new Map(), member: false });
      return;
    }
    const declared = componentParams(source.definition);
    const declaredNames = new Set(declared.map((p) => p.name));
    // A parameter without a value is reported and is absent from params, which leaves substitution
    // nothing to put in for it.
    const { values: params, missing } = instanceParamValues(declared, raw);
    for (const name of missing) {
      report("error", "ZYRC-RS-PARAM-MISSING", `组件 ${raw.use} 的参数 ${name} 没有值`, { path: objectPath, objectIndex: i, property: name });
    }
    // An instance's size is its definition's; only a numeric parameter of that name may carry one.
    const numericSize = new Set(declared.filter((p) => (p.name === "w" || p.name === "h") && (p.type === "number" || p.type === "integer")).map((p) => p.name));
    for (const key of Object.keys(raw)) {
      // w and h get through here only by way of numericSize. With a parameter w of type "string",
      // an instance that writes w: 50 still gets the size error, although the name is declared.
      if (INSTANCE_KEYS.has(key) || numericSize.has(key) || (declaredNames.has(key) && key !== "w" && key !== "h")) continue;
      if (key === "w" || key === "h") {
        report("error", "ZYRC-RS-INSTANCE-SIZE", `组件实例的大小来自组件定义，编译器不接受实例上的 ${key}（除非组件声明了同名的数值参数）`, { path: childPath(objectPath, key), objectIndex: i, property: key, key: true });
      } else {
        report("warning", "ZYRC-RS-UNKNOWN-FIELD", `组件 ${raw.use} 没有参数 ${key}，将被忽略`, { path: childPath(objectPath, key), objectIndex: i, property: key, key: true });
      }
    }
    const objects: JsonRecord[] = definitionObjects.map((entry, k) => {
      if (!isRecord(entry)) {
        report("error", "ZYRC-RS-FIELD-TYPE", `组件 ${raw.use} 的对象 #${k} 应为 JSON 对象`, { path: `${source.path}.objects[${k}]`, objectIndex: i }, source.doc);
        // A plain panel holds the place, because parent numbers inside the definition count its
        // entries.
        return { type: "panel" };
      }
      if (entry.use !== undefined) {
        report("error", "ZYRC-RS-NESTED-COMPONENT", "编译器不支持嵌套组件", { path: `${source.path}.objects[${k}].use`, objectIndex: i }, source.doc);
        return { type: "panel" };
      }
      return substituteParams(entry, params) as JsonRecord;
    });
    // A copy, because objects[0] must keep the definition's root name: the scope below reads it
    // after the name has been removed or replaced here.
    const root: JsonRecord = { ...objects[0] };
    delete root.parent;
    delete root.parent_name;
    // Place, name and parent come from the instance or not at all. A root the definition puts at x
    // 40 starts at 0 when the instance gives no x, and the definition's root name is dropped, so
    // two unnamed instances do not clash as duplicates.
    for (const key of ["x", "y", "name", "parent", "parent_name"]) {
      if (hasOwn(raw, key)) root[key] = raw[key];
      else if (key === "x" || key === "y") root[key] = 0;
      else delete root[key];
    }
    // Read from the definition as written, because the substituted root no longer shows which
    // fields held a reference.
    const fromParams = paramFields(definitionObjects[0] as JsonRecord, params);
    const paramSpots = new Map<string, SourceSpot>();
    const instanceParams = new Set<string>();
    const declaredList = Array.isArray(source.definition.params) ? source.definition.params : [];
    for (const name of params.keys()) {
      if (hasOwn(raw, name)) {
        paramSpots.set(name, { doc, path: childPath(objectPath, name) });
        instanceParams.add(name);
        continue;
      }
      // The instance wrote no value, so the default in the definition is the source. The raw
      // params list is searched because the path needs the entry's index as it stands in the
      // document.
      const j = declaredList.findIndex((entry) => isRecord(entry) && entry.name === name);
      if (j >= 0) paramSpots.set(name, { doc: source.doc, path: childPath(childPath(childPath(source.path, "params"), j), "default") });
    }
    const instanceKeys = new Set(["x", "y", "name", "parent", "parent_name"].filter((key) => hasOwn(raw, key)));
    items.push({
      sourceIndex: i, object: root, doc: source.doc, path: `${source.path}.objects[0]`, fromParams, paramSpots, instanceParams,
      instance: { path: objectPath, keys: instanceKeys }, member: false,
    });
    // Maps the names inside this one instance to item indexes. The root is entered under its
    // definition name even if the instance gives it another, so members that name it as their
    // parent still reach it.
    const scope = new Map<string, number>();
    const rootName = objects[0].name;
    if (typeof rootName === "string") scope.set(rootName, i);
    pendingMembers.push({ instance: i, source, objects, params, paramSpots, instanceParams, scope, rootItem: i });
  });

  for (const pending of pendingMembers) {
    // With three scene objects and a single instance of a four-object definition, first is 3 and
    // the members become items 3, 4 and 5.
    const first = items.length;
    // The whole definition's names are entered before any parent is read, so a member can name a
    // parent that comes later in the definition.
    pending.objects.slice(1).forEach((object, k) => {
      if (typeof object.name === "string") pending.scope.set(object.name, first + k);
    });
    pending.objects.slice(1).forEach((object, k) => {
      const definitionIndex = k + 1;
      const definitionObject = (pending.source.definition.objects as JsonValue[])[definitionIndex];
      const copy: JsonRecord = { ...object };
      // A member that states no parent hangs under the instance's root, not at the top of the
      // scene, and so moves with the instance.
      let parentItem = pending.rootItem;
      if (isInt(copy.parent) && copy.parent >= 0) {
        // Definition numbers are shifted to item indexes: 0 is the root, which sits among the
        // scene's objects, and n becomes first + n - 1. With first at 3, parent 2 is item 4.
        parentItem = copy.parent === 0 ? pending.rootItem : first + copy.parent - 1;
        if (copy.parent >= pending.objects.length) {
          report("error", "ZYRC-RS-PARENT", `组件 ${pending.source.name} 的对象 #${definitionIndex} 的父级 #${copy.parent} 不存在`, { path: `${pending.source.path}.objects[${definitionIndex}].parent`, objectIndex: pending.instance }, pending.source.doc);
          parentItem = pending.rootItem;
        }
      } else if (typeof copy.parent_name === "string") {
        const found = pending.scope.get(copy.parent_name);
        if (found !== undefined) parentItem = found;
      }
      // parentItem holds the answer now. Left in place, a number relative to the definition could
      // be taken for a scene index.
      delete copy.parent;
      delete copy.parent_name;
      const item: Item = {
        sourceIndex: pending.instance,
        object: copy,
        doc: pending.source.doc,
        path: `${pending.source.path}.objects[${definitionIndex}]`,
        fromParams: isRecord(definitionObject) ? paramFields(definitionObject, pending.params) : new Map(),
        paramSpots: pending.paramSpots,
        instanceParams: pending.instanceParams,
        scope: pending.scope,
        parentItem,
        member: true,
      };
      items.push(item);
      memberItems.push(item);
    });
  }

  /**
   * Where a key of an item is written. The keys an instance gives its definition's root (its place,
   * name and parent) are written on the instance object in the scene, not in the definition.
   */
  const keyAt = (item: Item, key: string): { where: Where; on: SourceDocument } => {
    const onInstance = item.instance?.keys.has(key) === true;
    return {
      where: { path: childPath(onInstance ? item.instance!.path : item.path, key), objectIndex: item.sourceIndex, property: key },
      on: onInstance ? doc : item.doc,
    };
  };

  // ---- names and parents ------------------------------------------------
  const sceneNames = new Map<string, number[]>();
  items.forEach((item, k) => {
    // Members are left out because two instances of one component repeat the same member names,
    // which is not a duplicate.
    if (item.member) return;
    const name = item.object.name;
    if (typeof name !== "string" || !name) return;
    const holders = sceneNames.get(name);
    if (holders) holders.push(k);
    else sceneNames.set(name, [k]);
  });
  for (const [name, holders] of sceneNames) {
    // A name held three times still gives one error, placed on the second holder and listing the
    // indexes of the three. Lookups go on to use the first holder.
    if (holders.length > 1) {
      const at = keyAt(items[holders[1]], "name");
      report("error", "ZYRC-RS-NAME-DUPLICATE", `对象名称 ${name} 重复（#${holders.join("、#")}）`, at.where, at.on);
    }
  }
  // Objects generated from a component can be named as parents too; the first instance's member wins.
  const memberNames = new Map<string, number>();
  items.forEach((item, k) => {
    if (item.member && typeof item.object.name === "string" && !memberNames.has(item.object.name)) memberNames.set(item.object.name, k);
  });
  // Nearest first: the item's own instance, then the scene's objects, then members of whichever
  // instance came first. An event on a member that targets "body" therefore finds the "body" of
  // its own instance, even if a scene object has that name too.
  const lookup = (name: string, from?: Item): number | undefined => from?.scope?.get(name) ?? sceneNames.get(name)?.[0] ?? memberNames.get(name);

  const parents: number[] = items.map((item, k) => {
    if (item.member) return item.parentItem ?? -1;
    const o = item.object;
    const parentReport = (severity: Severity, key: string, message: string) => {
      const at = keyAt(item, key);
      report(severity, "ZYRC-RS-PARENT", message, at.where, at.on);
    };
    if (typeof o.parent_name === "string") {
      if (o.parent !== undefined) parentReport("warning", "parent", `#${k} 同时指定 parent 和 parent_name；按 parent_name 处理`);
      const found = lookup(o.parent_name);
      if (found === undefined) {
        parentReport("error", "parent_name", `找不到父对象 ${o.parent_name}`);
        return -1;
      }
      return found;
    }
    if (o.parent === undefined || o.parent === -1) return -1;
    // The bound is the number of scene objects, not of items, so a number cannot reach a generated
    // member; a parent_name can. The value -1 was accepted above as the top level.
    if (!isInt(o.parent) || o.parent < -1 || o.parent >= rawObjects.length) {
      parentReport("error", "parent", `#${k} 的父级 #${JSON.stringify(o.parent)} 不存在`);
      return -1;
    }
    return o.parent;
  });
  // Cycles would make the tree endless; the objects that close them go to the root.
  for (const k of cycleCuts(parents)) {
    // The error goes to the key that decided the parent. A member has lost both keys during
    // expansion, so "parent" is used for it.
    const at = keyAt(items[k], !items[k].member && typeof items[k].object.parent_name === "string" ? "parent_name" : "parent");
    report("error", "ZYRC-RS-PARENT", `#${items[k].sourceIndex} 的父级形成循环`, at.where, at.on);
    // Later steps climb the parents until they reach -1 and would not end on a cycle left
    // standing.
    parents[k] = -1;
  }

  // ---- per-object fields ------------------------------------------------
  const resolvedFields: (Map<FieldName, JsonValue> | null)[] = [];
  const origins: Map<FieldName, Origin>[] = [];
  const spots: Map<FieldName, PropertySpots>[] = [];
  const types: (WidgetType | null)[] = [];
  // Adds one entry each to types, resolvedFields, origins and spots, so index k means the same
  // item in all four as in items. A null type marks an item that does not compile and therefore
  // gets no node.
  items.forEach((item) => {
    const o = item.object;
    const where = (key: string, extra: Partial<Where> = {}): Where => ({ path: childPath(item.path, key), objectIndex: item.sourceIndex, property: key, ...extra });
    if (typeof o.type !== "string" || !(WIDGET_TYPES as string[]).includes(o.type)) {
      // An entry that failed during expansion is an empty object here and has its error already,
      // so it adds no second one.
      if (Object.keys(o).length > 0 || !item.member) {
        if (typeof o.type === "string") report("error", "ZYRC-RS-UNKNOWN-TYPE", `未知的控件类型 ${o.type}`, where("type"), item.doc);
        else if (Object.keys(o).length > 0) report("error", "ZYRC-RS-MISSING-OBJECT-FIELD", "对象缺少 type 或 use", { path: item.path, objectIndex: item.sourceIndex, property: "type" }, item.doc);
      }
      types.push(null);
      resolvedFields.push(null);
      origins.push(new Map());
      spots.push(new Map());
      return;
    }
    const type = o.type as WidgetType;
    types.push(type);
    const values = new Map<FieldName, JsonValue>();
    const origin = new Map<FieldName, Origin>();
    const spot = new Map<FieldName, PropertySpots>();
    let styleFields: JsonRecord = {};
    let builtInFields: JsonRecord = {};
    if (o.style !== undefined) {
      const builtIn = WIDGETS[type] && "styles" in WIDGETS[type] ? ((WIDGETS[type] as { styles?: readonly string[] }).styles ?? []) : [];
      // A scene style wins over a built-in one of the same name. Its fields are spread over the
      // object and the style's name is not kept, whereas a built-in style's name stays as a
      // property.
      const named = typeof o.style === "string" ? ownValue(styles, o.style) : undefined;
      if (isRecord(named)) styleFields = named;
      else if (typeof o.style === "string" && builtIn.includes(o.style)) {
        values.set("style", o.style);
        origin.set("style", "own");
        const styleAt = { doc: item.doc, path: childPath(item.path, "style") };
        spot.set("style", { source: styleAt, declared: styleAt });
        builtInFields = (BUILTIN_STYLE_FIELDS[type]?.[o.style] ?? {}) as JsonRecord;
      } else report("error", "ZYRC-RS-STYLE-MISSING", `找不到样式 ${JSON.stringify(o.style)}`, where("style"), item.doc);
    }
    // Takes one candidate value for a field: checks it, follows a theme reference, then sets
    // value, origin and spot together so that the three maps agree. A rejected value sets none of
    // them, and the loop over defaults below may then fill the field.
    const take = (key: string, value: JsonValue, from: Origin, at: Where, on: SourceDocument, valueAt?: SourceSpot, param?: string): void => {
      if (STRUCTURAL_FIELDS.has(key) || key === "style") return;
      const field = widgetField(type, key as FieldName);
      if (!field) {
        // A style can serve several widget types, so a field this type lacks is passed over
        // quietly there. Written on the object itself, it earns a warning.
        if (from === "own") report("warning", "ZYRC-RS-UNKNOWN-FIELD", `${type} 没有字段 ${key}，将被忽略`, { ...at, key: true }, on);
        return;
      }
      // A bad value that the instance passes in is the instance's to fix, not the definition's.
      const blame = param !== undefined && valueAt && item.instanceParams?.has(param)
        ? { at: { path: valueAt.path, objectIndex: item.sourceIndex, property: param }, on: valueAt.doc }
        : { at, on };
      // This has to come before the theme lookup below, which reads value.theme as a string
      // without testing it.
      const problem = checkFieldValue(key, field, value);
      if (problem) {
        report("error", problem.code, problem.message, blame.at, blame.on);
        return;
      }
      let resolved = value;
      let finalOrigin = from;
      const declaredAt: SourceSpot = { doc: on, path: at.path ?? item.path };
      let sourceAt: SourceSpot | undefined = valueAt ?? declaredAt;
      if (field.type === "color" && isRecord(value)) {
        const themeName = value.theme as string;
        const theme = ownValue(themes, themeName);
        if (typeof theme !== "string" || !isColorValue(theme)) {
          report("error", "ZYRC-RS-THEME-MISSING", `找不到主题颜色 ${themeName}`, blame.at, blame.on);
          return;
        }
        resolved = theme;
        finalOrigin = "theme";
        sourceAt = { doc, path: childPath("$.themes", themeName) };
      }
      values.set(key as FieldName, resolved);
      origin.set(key as FieldName, finalOrigin);
      spot.set(key as FieldName, from === "default" ? {} : { source: sourceAt, declared: declaredAt });
    };
    for (const [key, value] of Object.entries(styleFields)) {
      // Presence decides, not validity: if the object's own value fails its check, the style's
      // value does not step in.
      if (hasOwn(o, key)) continue;
      take(key, value, "style", { path: childPath(childPath("$.styles", o.style as string), key), objectIndex: item.sourceIndex, property: key }, doc);
    }
    // A built-in style's colours come from the object's own style field.
    for (const [key, value] of Object.entries(builtInFields)) {
      if (hasOwn(o, key)) continue;
      take(key, value, "style", where("style"), item.doc, undefined);
    }
    for (const [key, value] of Object.entries(o)) {
      if (item.instance && INSTANCE_KEYS.has(key)) {
        // The instance places and names the definition's root; a position it
        // leaves out is 0.
        const at = keyAt(item, key);
        // The x and y of 0 that expansion filled in are marked "default", which also leaves their
        // spot empty, as they are written nowhere.
        take(key, value, item.instance.keys.has(key) ? "own" : "default", at.where, at.on);
        continue;
      }
      const param = item.fromParams.get(key);
      // For a chip with label "hi" whose definition says text: "$label", the text "hi" gets the
      // origin "parameter", its source at the instance's label and its declaration at the
      // definition's text field.
      if (param !== undefined) take(key, value, "parameter", where(key), item.doc, item.paramSpots?.get(param), param);
      else take(key, value, "own", where(key), item.doc);
    }
    // Fills what is still unset, so it has to run after styles and own values. A field whose value
    // was rejected above counts as unset: it gets its default, or the missing-field error on top
    // if it is required.
    for (const name of widgetFieldNames(type)) {
      const field = widgetField(type, name) as ResolvedField;
      if (values.has(name)) continue;
      if (field.required) {
        report("error", "ZYRC-RS-MISSING-OBJECT-FIELD", `${type} 缺少必填属性 ${name}`, { path: item.path, objectIndex: item.sourceIndex, property: name }, item.doc);
        continue;
      }
      // The scene's default_font_size goes before the default the widget itself has for this
      // field.
      if (name === "font_size" && defaultFontSize !== undefined) {
        values.set(name, defaultFontSize);
        origin.set(name, "default");
        continue;
      }
      if (field.default !== undefined && !STRUCTURAL_FIELDS.has(name)) {
        values.set(name, field.default);
        origin.set(name, "default");
      }
    }
    resolvedFields.push(values);
    origins.push(origin);
    spots.push(spot);
  });

  // ---- templates -------------------------------------------------------
  const templates = new Map<string, number>();
  items.forEach((item, k) => {
    const name = item.object.template;
    if (typeof name !== "string" || !types[k]) return;
    if (templates.has(name)) report("error", "ZYRC-RS-TEMPLATE-MISSING", `模板名称 ${name} 重复`, { path: childPath(item.path, "template"), objectIndex: item.sourceIndex, property: "template" }, item.doc);
    else templates.set(name, k);
  });
  // The parents form a forest now: an object is in a template when it or its parent is.
  const inTemplate = new Set<number>();
  const templateKnown = new Set<number>();
  for (let k = 0; k < items.length; k++) {
    // The climb stops at the top, at an item already decided or at one that is a template itself,
    // and the answer is handed to the whole path. Reusing decided items keeps a chain of 20000
    // parents linear, where a fresh climb per item would be quadratic. The local name hides the
    // imported path module inside this loop.
    const path: number[] = [];
    let p = k;
    while (p >= 0 && !templateKnown.has(p) && typeof items[p].object.template !== "string") {
      path.push(p);
      p = parents[p];
    }
    const inside = p >= 0 && (inTemplate.has(p) || typeof items[p].object.template === "string");
    if (p >= 0 && !templateKnown.has(p)) {
      templateKnown.add(p);
      inTemplate.add(p);
    }
    for (const q of path) {
      templateKnown.add(q);
      if (inside) inTemplate.add(q);
    }
  }

  // ---- tree in paint order ---------------------------------------------
  const childrenOf = new Map<number, number[]>();
  items.forEach((_, k) => {
    // Templated items get no node from this tree; their copies are made when a grid or list
    // repeats them.
    if (!types[k] || inTemplate.has(k)) return;
    let p = parents[k];
    // A child of something that does not compile goes to the root, so the rest still draws.
    while (p >= 0 && (!types[p] || inTemplate.has(p))) p = -1;
    const siblings = childrenOf.get(p);
    if (siblings) siblings.push(k);
    else childrenOf.set(p, [k]);
  });
  // Children of a template root that are themselves templated are reached through the item list.
  const templatedChildren = new Map<number, number[]>();
  // An item that is a template itself is left out even when its parent belongs to another
  // template, since it appears only where a grid or list names it.
  items.forEach((item, c) => {
    if (!inTemplate.has(c) || !types[c] || typeof item.object.template === "string" || parents[c] < 0) return;
    const list = templatedChildren.get(parents[c]);
    if (list) list.push(c);
    else templatedChildren.set(parents[c], [c]);
  });
  const nodes: ResolvedNode[] = [];
  // Holds ordinary nodes, not template copies, because one template item can have many copies.
  // Names, indexes, binds and events are resolved through this map and so cannot reach a template
  // or its content.
  const nodeOfItem = new Map<number, number>();
  // Needs an item whose type is known. The maps are copied because several nodes can come from one
  // template item, and a change to one copy must not show in the others. w and h fall back to 1
  // when unset, and a negative size becomes 0.
  const makeNode = (k: number, parent: number, instance: boolean): ResolvedNode => {
    const values = resolvedFields[k]!;
    const node: ResolvedNode = {
      id: nodes.length,
      sourceIndex: items[k].sourceIndex,
      type: types[k]!,
      name: !instance && typeof items[k].object.name === "string" ? (items[k].object.name as string) : undefined,
      props: new Map(values),
      origins: new Map(origins[k]),
      originAt: new Map(spots[k]),
      at: { doc: items[k].doc, path: items[k].path },
      member: items[k].member,
      ...(items[k].object.events !== undefined ? { eventList: items[k].object.events } : {}),
      parent,
      children: [],
      box: {
        x: Math.round(numericValue(values.get("x"))),
        y: Math.round(numericValue(values.get("y"))),
        w: Math.max(0, Math.round(numericValue(values.get("w"), 1))),
        h: Math.max(0, Math.round(numericValue(values.get("h"), 1))),
      },
      abs: { x: 0, y: 0, w: 0, h: 0 },
      layoutPlaced: false,
      layoutOwner: -1,
      templateInstance: instance,
      events: [],
      hidden: values.get("hidden") === true,
    };
    nodes.push(node);
    // A parent's task runs before those of its children, so the parent's node exists by now, and
    // children end up listed in placing order.
    if (parent >= 0) nodes[parent].children.push(node.id);
    return node;
  };
  // Paint order is depth first; an explicit stack keeps a deep hierarchy from exhausting the call stack.
  type Task = { place: number; parent: number; instance: boolean } | { repeat: number; node: ResolvedNode } | { leave: number };
  const templateStack = new Set<number>();
  // Reversed because pop takes the task pushed last: for roots 0, 4 and 7 the stack holds 7, 4, 0,
  // and 0 is placed first.
  const tasks: Task[] = (childrenOf.get(-1) ?? []).map((root) => ({ place: root, parent: -1, instance: false })).reverse();
  let full = false;
  const place = (k: number, parent: number, instance: boolean) => {
    // The largest id handed out is 65534. Once the limit is reached, the remaining tasks run out
    // without adding nodes, and `full` keeps the error from being repeated for them.
    if (nodes.length >= MAX_SCENE_NODES) {
      if (!full) report("error", "ZYRC-RS-SCENE-CAPACITY", `场景展开后超过 ${MAX_SCENE_NODES} 个对象（模板的实例数会逐层相乘）`, { path: items[k].path, objectIndex: items[k].sourceIndex }, items[k].doc);
      full = true;
      return;
    }
    const node = makeNode(k, parent, instance);
    if (!instance) nodeOfItem.set(k, node.id);
    // Pushed in reverse: the children come first, then the templated children of an instance, then the template's repeats.
    tasks.push({ repeat: k, node });
    if (instance) for (const c of [...(templatedChildren.get(k) ?? [])].reverse()) tasks.push({ place: c, parent: node.id, instance: true });
    for (const child of [...(childrenOf.get(k) ?? [])].reverse()) tasks.push({ place: child, parent: node.id, instance });
  };
  const repeat = (k: number, node: ResolvedNode) => {
    const templateName = node.type === "grid" ? node.props.get("cell_template") : node.type === "list" ? node.props.get("row_template") : undefined;
    if (typeof templateName !== "string") return;
    const t = templates.get(templateName);
    if (t === undefined) {
      const key = node.type === "grid" ? "cell_template" : "row_template";
      report("error", "ZYRC-RS-TEMPLATE-MISSING", `找不到模板 ${templateName}`, { path: childPath(items[k].path, key), objectIndex: items[k].sourceIndex, property: key }, items[k].doc);
    } else if (templateStack.has(t)) {
      report("error", "ZYRC-RS-TEMPLATE-MISSING", `模板 ${templateName} 引用了自身`, { path: items[k].path, objectIndex: items[k].sourceIndex }, items[k].doc);
    } else {
      const listItems = node.props.get("items");
      const explicit = node.props.get("item_count");
      // An integer item_count wins over the length of items, whether that is longer or shorter.
      // With neither, no copies are made.
      let count = isInt(explicit) ? explicit : Array.isArray(listItems) ? listItems.length : 0;
      const cap = numericValue(node.props.get("max_instances"), MAX_TEMPLATE_INSTANCES);
      // An item_count of 500 with max_instances 300 gives min(500, 300, 256) = 256. A negative
      // result simply makes no copies.
      count = Math.min(count, cap, MAX_TEMPLATE_INSTANCES);
      // While t is in the set, a grid or list inside its copies that names t again is reported
      // instead of expanding without end. The leave task lies beneath the copies on the stack, so
      // t is released once the last copy and its subtree are done, and a later grid can use the
      // same template.
      templateStack.add(t);
      tasks.push({ leave: t });
      for (let n = 0; n < count; n++) tasks.push({ place: t, parent: node.id, instance: true });
    }
  };
  while (tasks.length > 0) {
    const task = tasks.pop()!;
    if ("place" in task) place(task.place, task.parent, task.instance);
    else if ("repeat" in task) repeat(task.repeat, task.node);
    else templateStack.delete(task.leave);
  }

  // ---- binds, callbacks and events ---------------------------------------
  const nodeByName = (name: string, from?: Item): number | undefined => {
    const k = lookup(name, from);
    return k === undefined ? undefined : nodeOfItem.get(k);
  };
  // Completed before any event is read, because an action may target a bind that a later object
  // declares.
  const bindNames = new Map<string, number>();
  const dynamicVisibility = new Set<number>();
  const callbacks: string[] = [];
  const addCallback = (name: string) => {
    if (!callbacks.includes(name)) callbacks.push(name);
  };
  for (const [k, id] of nodeOfItem) {
    const node = nodes[id];
    const bind = node.props.get("bind");
    if (typeof bind !== "string") continue;
    const item = items[k];
    // The object placed first keeps the name, and the later one is left without a bind.
    if (bindNames.has(bind)) {
      report("error", "ZYRC-RS-BIND-DUPLICATE", `绑定名称 ${bind} 在本场景中重复`, { path: childPath(item.path, "bind"), objectIndex: item.sourceIndex, property: "bind" }, item.doc);
      continue;
    }
    bindNames.set(bind, id);
    const explicit = node.props.get("bind_target");
    const target = typeof explicit === "string" ? BIND_TARGETS.indexOf(explicit) : implicitBindTarget(node);
    node.bind = { name: bind, target };
    // A bind on visibility can hide or show the object while running, just as the show, hide and
    // toggle actions further down can.
    if (BIND_TARGETS[target] === "visible") dynamicVisibility.add(id);
  }
  // Widgets that need another object or enough entries to draw at all.
  for (const [k, id] of nodeOfItem) {
    const node = nodes[id];
    const item = items[k];
    const where = (key: string): Where => ({ path: childPath(item.path, key), objectIndex: item.sourceIndex, property: key });
    if (node.type === "glass") {
      const backdrop = nodeByName(node.props.get("backdrop") as string, item);
      if (backdrop === undefined || nodes[backdrop].type !== "image" || nodes[backdrop].parent !== node.parent) {
        report("error", "ZYRC-RS-TARGET-MISSING", `backdrop 应为同级图片对象的名称：${JSON.stringify(node.props.get("backdrop"))}`, where("backdrop"), item.doc);
      }
    }
    if (node.type === "carousel" && Array.isArray(node.props.get("icons")) && (node.props.get("icons") as unknown[]).length < 3) {
      report("error", "ZYRC-RS-RANGE", "carousel 至少需要 3 个图标", where("icons"), item.doc);
    }
  }
  const timelineNames = Object.keys(timelinesSource);

  // Serves two kinds of list. With item and defaultSource it reads an object's own events, whose
  // target names are looked up in that item's scope first. Without them it reads the scene's
  // actions, which must name their source object. A bad entry returns from its own callback alone,
  // so the rest of the list is still read.
  const readEvents = (list: JsonValue, listPath: string, item: Item | undefined, defaultSource: number | undefined) => {
    if (!Array.isArray(list)) {
      if (list !== undefined) report("error", "ZYRC-RS-FIELD-TYPE", "事件列表应为列表", { path: listPath, objectIndex: item?.sourceIndex, property: item ? "events" : undefined }, item?.doc ?? doc);
      return;
    }
    list.forEach((entry, e) => {
      const at = childPath(listPath, e);
      const on = item?.doc ?? doc;
      const where = (key?: string): Where => ({ path: key ? childPath(at, key) : at, objectIndex: item?.sourceIndex, property: item ? "events" : undefined });
      if (!isRecord(entry)) {
        report("error", "ZYRC-RS-FIELD-TYPE", "事件绑定应为 JSON 对象", where(), on);
        return;
      }
      let sourceNode = defaultSource;
      if (!item) {
        // src_idx counts the scene's objects, and the map turns it into a node id, which can
        // differ because nodes follow paint order. For objects A, B and a child of A, the nodes
        // are A, child, B, so src_idx 1 is node 2.
        if (typeof entry.src_name === "string") sourceNode = nodeByName(entry.src_name);
        else if (isInt(entry.src_idx)) sourceNode = nodeOfItem.get(entry.src_idx);
        if (sourceNode === undefined) {
          report("error", "ZYRC-RS-TARGET-MISSING", "场景动作没有有效的事件来源对象（src_name 或 src_idx）", where(), on);
          return;
        }
      }
      const eventName = entry.event ?? "click";
      const event = (EVENTS as readonly string[]).indexOf(eventName as string);
      if (event < 0) {
        report("error", "ZYRC-RS-ENUM", `未知事件 ${JSON.stringify(eventName)}；可选 ${EVENTS.join(", ")}`, where("event"), on);
        return;
      }
      const actionName = entry.action;
      const action = (ACTIONS as readonly string[]).indexOf(actionName as string);
      if (action < 0) {
        const alternatives = actionName === "back" ? "；请改用 call 或 stack_pop" : "";
        report("error", "ZYRC-RS-ACTION-UNSUPPORTED", `不支持的动作 ${JSON.stringify(actionName)}${alternatives}`, where("action"), on);
        return;
      }
      const name = ACTIONS[action];
      if (name === "play_glow" && eventName !== "click") {
        report("error", "ZYRC-RS-ACTION-UNSUPPORTED", "play_glow 只能由 click 事件触发", where("event"), on);
        return;
      }
      // An action animated by default is switched off only by animated: false; another one is
      // switched on only by animated: true. The 0xffff in timeline and sourceNode stands for none.
      const record: ResolvedEvent = {
        event, action, animated: ANIMATED_BY_DEFAULT.has(name) ? entry.animated !== false : entry.animated === true,
        loop: typeof entry.loop === "boolean" ? entry.loop : undefined, maskConflicts: entry.mask_conflicts === true,
        targetKind: 0, target: 0, timeline: 0xffff, arg: 0, param: "", positionMs: 0, sourceNode: item ? 0xffff : sourceNode!,
      };
      if (name === "goto") {
        if (!isInt(entry.scene) || entry.scene < 0 || entry.scene >= options.sceneCount) {
          report("error", "ZYRC-RS-SCENE-TARGET", `goto 的目标场景 ${JSON.stringify(entry.scene)} 不在编译的场景中（共 ${options.sceneCount} 个）`, where("scene"), on);
          return;
        }
        record.targetKind = 3;
        record.target = entry.scene;
      } else if (name === "call") {
        // target_name is accepted here as a second way to write the callback's name; no object is
        // looked up by it.
        const callback = typeof entry.callback === "string" ? entry.callback : typeof entry.target_name === "string" ? entry.target_name : undefined;
        if (!callback) {
          report("error", "ZYRC-RS-TARGET-MISSING", "call 动作需要回调名称", where(), on);
          return;
        }
        addCallback(callback);
        record.targetKind = 4;
        record.target = callback;
      } else if (NEEDS_TARGET.has(name)) {
        let target: number | undefined;
        let viaBind: string | undefined;
        if (typeof entry.target_name === "string") target = nodeByName(entry.target_name, item);
        else if (isInt(entry.target_idx)) target = nodeOfItem.get(entry.target_idx);
        else if (isInt(entry.target)) target = nodeOfItem.get(entry.target);
        else if (typeof entry.target === "string") {
          // A text target names an object for the viewport actions but a bind for the other
          // actions.
          if (viewportActions.has(name)) target = nodeByName(entry.target, item);
          else viaBind = entry.target;
        }
        if (viaBind !== undefined) {
          if (!bindNames.has(viaBind)) {
            report("error", "ZYRC-RS-TARGET-MISSING", `找不到绑定 ${viaBind}`, where("target"), on);
            return;
          }
          record.targetKind = 2;
          record.target = viaBind;
          // The record keeps the bind's name, but the node behind it is still needed for the
          // visibility mark below.
          target = bindNames.get(viaBind);
        } else {
          if (target === undefined) {
            report("error", "ZYRC-RS-TARGET-MISSING", `${name} 动作的目标对象不存在`, where(), on);
            return;
          }
          record.targetKind = 1;
          record.target = target;
        }
        if (name === "show" || name === "hide" || name === "toggle") dynamicVisibility.add(target!);
      }
      // Checked apart from the target branches above, so an action listed in both sets has to pass
      // both checks.
      if (NEEDS_TIMELINE.has(name)) {
        const timeline = timelineNames.indexOf(entry.timeline as string);
        if (timeline < 0) {
          report("error", "ZYRC-RS-TIMELINE-MISSING", `找不到时间线 ${JSON.stringify(entry.timeline)}`, where("timeline"), on);
          return;
        }
        record.timeline = timeline;
      }
      if (entry.arg !== undefined) {
        // The | 0 wraps the number to signed 32 bits, so 4294967295 is stored as -1. A colour text
        // becomes 24 bits without alpha: "#102030" gives 0x102030.
        if (isInt(entry.arg)) record.arg = entry.arg | 0;
        else if (typeof entry.arg === "string" && /^#[0-9a-fA-F]{6}$/.test(entry.arg)) record.arg = parseInt(entry.arg.slice(1), 16);
        else {
          report("error", "ZYRC-RS-FIELD-TYPE", "arg 应为整数或 #RRGGBB", where("arg"), on);
          return;
        }
      }
      if (typeof entry.param === "string") record.param = entry.param;
      if (entry.position_ms !== undefined) {
        if (!isInt(entry.position_ms) || entry.position_ms < 0 || entry.position_ms > 4294967295) {
          report("error", "ZYRC-RS-RANGE", "position_ms 应为 0 到 4294967295 的整数", where("position_ms"), on);
          return;
        }
        record.positionMs = entry.position_ms;
      }
      nodes[item ? defaultSource! : sourceNode!].events.push(record);
    });
  };
  // A node's events are ordered: the one made from its callback field first, then its events list
  // as written, then the scene's actions, which are read after this loop.
  for (const [k, id] of nodeOfItem) {
    const item = items[k];
    const callback = nodes[id].props.get("callback");
    if (typeof callback === "string") {
      addCallback(callback);
      nodes[id].events.push({
        event: 0, action: ACTIONS.indexOf("call"), animated: false, maskConflicts: false,
        targetKind: 4, target: callback, timeline: 0xffff, arg: 0, param: "", positionMs: 0, sourceNode: 0xffff,
      });
    }
    if (item.object.events !== undefined) readEvents(item.object.events, childPath(item.path, "events"), item, id);
  }
  if (scene.actions !== undefined) readEvents(scene.actions, "$.actions", undefined, undefined);

  // ---- timelines and rigs ---------------------------------------------
  const timelines: ResolvedTimeline[] = [];
  for (const name of timelineNames) {
    const source = timelinesSource[name];
    const at = childPath("$.timelines", name);
    if (!isRecord(source)) {
      report("error", "ZYRC-RS-FIELD-TYPE", `时间线 ${name} 应为对象`, { path: at });
      continue;
    }
    const timeline: ResolvedTimeline = { name, durationMs: 0, autoPlay: source.auto_play === true, loop: source.loop === true, tracks: [] };
    const tracks = Array.isArray(source.tracks) ? source.tracks : [];
    tracks.forEach((track, t) => {
      if (!isRecord(track)) return;
      const target = typeof track.target === "string" ? nodeByName(track.target) : undefined;
      if (target === undefined) {
        report("error", "ZYRC-RS-TARGET-MISSING", `时间线 ${name} 的轨道目标 ${JSON.stringify(track.target)} 不存在`, { path: childPath(childPath(at, "tracks"), t) });
        return;
      }
      const property = (track.property ?? "x") as FieldName;
      if (!widgetField(nodes[target].type, property)) return;
      const keysSource = Array.isArray(track.keys) ? track.keys : [];
      const keys = keysSource.filter(isRecord).map((key) => {
        const value = key.value;
        // The | 0 stores a colour as a signed number: "#ffffff" is 0xffffffff unsigned and becomes
        // -1. Other values go through numericValue and are rounded, so a key without a usable
        // value counts as 0.
        const numeric = typeof value === "string" && isColorValue(value) ? parseColor(value) | 0 : Math.round(numericValue(value));
        // The position in this list is the stored number. An unknown or missing easing gives -1,
        // which is raised to 0 below and so means linear.
        const easing = ["linear", "ease_out", "ease_in_out"].indexOf(key.easing as string);
        return { time: Math.max(0, Math.round(numericValue(key.time_ms ?? key.time))), value: numeric, easing: Math.max(0, easing) };
      }).sort((a, b) => a.time - b.time);
      timeline.tracks.push({ node: target, slot: property, keys });
      // The keys are sorted, so the last one is the latest. Two tracks ending at 300 and 500 give
      // a timeline of 500, and a track without keys adds nothing.
      timeline.durationMs = Math.max(timeline.durationMs, keys.at(-1)?.time ?? 0);
    });
    // A positive duration_ms replaces the length found from the keys, even when it is shorter than
    // the last key's time.
    if (isInt(source.duration_ms) && source.duration_ms > 0) timeline.durationMs = source.duration_ms;
    timelines.push(timeline);
  }
  // A rig that is not an object keeps its name with an empty joint list, and joints without a name
  // are dropped.
  const rigs = Object.entries(rigsSource).map(([name, rig]) => ({
    name,
    joints: isRecord(rig) && Array.isArray(rig.joints) ? rig.joints.filter(isRecord).map((j) => (typeof j.name === "string" ? j.name : "")).filter(Boolean) : [],
  }));

  // ---- fonts -----------------------------------------------------------
  const sceneFont = fontText ? { file: path.resolve(assetBase, fontText), shown: fontText } : undefined;
  for (const node of nodes) {
    if (!widgetField(node.type, "font_size")) {
      // Widgets that show a percentage get the scene font at a size of their own.
      const caption = CAPTION_FONT_SIZE[node.type as keyof typeof CAPTION_FONT_SIZE];
      const size = caption ? caption(node.box.w, node.box.h) : 0;
      if (size > 0 && sceneFont) node.font = { ...sceneFont, size };
      continue;
    }
    const own = node.props.get("font");
    const size = Math.round(numericValue(node.props.get("font_size"), defaultFontSize ?? 16));
    // The object's own font goes before the scene's. Its path is taken from the scene file's
    // folder, also for an object that came from a shared component. With neither font the node's
    // font stays unset.
    if (typeof own === "string") node.font = { file: path.resolve(assetBase, own), shown: own, size };
    else if (sceneFont) node.font = { ...sceneFont, size };
  }

  return {
    doc, index, screen, w, h, background,
    swipe: sceneBool("swipe", true), swipeTarget: sceneBool("swipe_target", true),
    nodes, timelines, rigs, callbacks, fontCharset, fontMaxBytes, sceneFont, defaultFontSize, dynamicVisibility, assetBase,
  };
}

/**
 * The objects whose parent is cut because it closes a cycle, in index order. Taken one by one in
 * index order, an object is cut when following the parents from it comes back to an object already
 * passed; later objects then see the cuts made before them. This finds the same objects in linear
 * time: per cycle, its lowest member, and the objects leading into it that come before that member
 * and before every object between them and the cycle.
 */
export function cycleCuts(parents: readonly number[]): number[] {
  const n = parents.length;
  // 0 unseen, 1 on the current walk, 2 finished.
  const state = new Uint8Array(n);
  // For each object that leads into a cycle: the cycle's lowest member, and the lowest object strictly between it and the cycle.
  const cycleLow = new Int32Array(n).fill(-1);
  // A float array, because Infinity means that nothing lies in between, and an integer array
  // cannot hold it.
  const between = new Float64Array(n).fill(Infinity);
  const onCycle = new Uint8Array(n);
  for (let start = 0; start < n; start++) {
    if (state[start] !== 0) continue;
    const path: number[] = [];
    let p = start;
    // Climbs until the walk leaves the list or meets an object seen before. State 1 there means
    // this same walk, hence a new cycle; state 2 means an earlier walk whose results can be
    // reused. No object is walked twice, which keeps the work linear.
    while (p >= 0 && p < n && state[p] === 0) {
      state[p] = 1;
      path.push(p);
      p = parents[p];
    }
    let rest = path.length;
    if (p >= 0 && p < n && state[p] === 1) {
      // The walk closed a cycle from p to the end of the path.
      const from = path.indexOf(p);
      let low = Infinity;
      for (let i = from; i < path.length; i++) low = Math.min(low, path[i]);
      for (let i = from; i < path.length; i++) {
        onCycle[path[i]] = 1;
        cycleLow[path[i]] = low;
      }
      // The cycle's members are settled, so the loop below handles only the part of the path
      // before p.
      rest = from;
    }
    // The rest of the path leads to p: the root, a finished object or the cycle just found; nearest to p first.
    for (let i = rest - 1; i >= 0; i--) {
      const k = path[i];
      const next = parents[k];
      if (next >= 0 && next < n && cycleLow[next] >= 0) {
        cycleLow[k] = cycleLow[next];
        // Going nearest first means the values of next are ready. For [-1, 4, 3, 1, 5, 4] the
        // cycle is 4 and 5 with lowest member 4. Object 1 touches it and gets Infinity, 3 gets
        // min(1, Infinity) = 1, and 2 gets min(3, 1) = 1, so of the three only 1 is cut.
        between[k] = onCycle[next] ? Infinity : Math.min(next, between[next]);
      }
    }
    for (const k of path) state[k] = 2;
  }
  const cuts: number[] = [];
  for (let k = 0; k < n; k++) {
    if (cycleLow[k] < 0) continue;
    // A lower object further along the way had its turn first and was cut, so the chain already
    // ends there. With [-1, 2, 1, 1] the cycle of 1 and 2 is cut at 1; object 3 leads into it but
    // comes later, finds 1 without a parent and stays.
    if (onCycle[k] ? k === cycleLow[k] : k < cycleLow[k] && k < between[k]) cuts.push(k);
  }
  return cuts;
}

/** The fields of a definition object that name a parameter, each with the parameter it names first. */
function paramFields(definitionObject: JsonRecord, params: ReadonlyMap<string, JsonValue>): Map<string, string> {
  const out = new Map<string, string>();
  if (params.size === 0) return out;
  // Longest name first, as substitution reads them: "$size_big" names size_big, not size.
  const names = [...params.keys()].sort((a, b) => b.length - a.length || (a < b ? -1 : 1));
  for (const [key, value] of Object.entries(definitionObject)) {
    // Searching the JSON text also finds references nested in lists and objects, and counts them
    // for the outer field.
    const text = JSON.stringify(value);
    if (!text.includes("$")) continue;
    let first: { name: string; at: number } | undefined;
    for (const name of names) {
      for (const form of ["${" + name + "}", "$" + name]) {
        const at = text.indexOf(form);
        // The strict < keeps the earlier find on a tie. In "$size_big" both size_big and size
        // match at the same position, and size_big stays because it was tried first. In "$b/$a"
        // the name b wins, as it stands further left.
        if (at >= 0 && (!first || at < first.at)) first = { name, at };
      }
    }
    if (first) out.set(key, first.name);
  }
  return out;
}

/**
 * The first match decides, so the order matters: an object with both text and bg_color binds its
 * text. props includes filled-in defaults, so a field counts as present even if the author did not
 * write it. Visibility is left for objects that offer nothing else.
 */
function implicitBindTarget(node: ResolvedNode): number {
  const kind = WIDGETS[node.type].kind;
  const choices = BIND_TARGETS;
  if (node.props.has("text")) return choices.indexOf("text");
  if (kind === "value" || kind === "boolean") return choices.indexOf("value");
  if (node.type === "image") return choices.indexOf("resource");
  if (kind === "data") return choices.indexOf("data");
  if (node.props.has("bg_color") || node.props.has("color") || node.props.has("fill")) return choices.indexOf("color");
  return choices.indexOf("visible");
}

function readCharsetFile(base: string, file: string, fail: () => void): string {
  // A failed read is passed on through the callback and ends in an empty string, not an exception,
  // so that the caller can go on and gather further problems.
  try {
    return fs.readFileSync(path.resolve(base, file), "utf8");
  } catch {
    fail();
    return "";
  }
}
