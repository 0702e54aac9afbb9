// What a new widget starts as: its box per type, the palette's sample values,
// the schema's required fields, and where a click puts it. The compiler's
// own defaults come from its schema; the samples exist only so that a new
// widget shows something on the canvas.

import { parentIndex } from "../../models/hierarchy";
import { initialParamValue, isRequiredParam, RESERVED_PARAM_NAMES } from "../../models/components";
import type { ComponentDefinition, SceneDocument, SceneObject } from "../../models/scene";
import { componentParams, numericValue } from "../../models/sceneValues";
import type { SchemaField, WidgetRegistry, WidgetSchema } from "../../store/schemaStore";
import { deepClone, defineKey, hasOwn, isRecord, ownValue } from "../../utils/json";
import type { TemplateGeometry, WidgetTemplate } from "../dragPayloads";
import { searchMatches, widgetLabel } from "../layers/layerNodes";

/** The palette's groups in their order, with their captions. */
const KIND_ORDER: ReadonlyArray<readonly [string, string]> = [
  ["content", "内容"],
  ["structural", "结构"],
  ["value", "数值控件"],
  ["boolean", "布尔控件"],
  ["data", "数据"],
  ["visual", "绘制控件"],
  ["composite", "组合控件"],
];

export const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(KIND_ORDER));

/** A kind's place in the palette's order; -1 for a kind the table does not list. */
export function kindRank(kind: string): number {
  return KIND_ORDER.findIndex(([name]) => name === kind);
}

export const DEFAULT_BOX: Readonly<Record<string, { w: number; h: number }>> = Object.freeze({
  arc: { w: 100, h: 100 },
  effect: { w: 96, h: 96 },
  charging_orb: { w: 128, h: 128 },
  glass: { w: 120, h: 80 },
  carousel: { w: 192, h: 128 },
  flip_card: { w: 120, h: 160 },
  button: { w: 100, h: 40 },
  chart: { w: 180, h: 100 },
  checkbox: { w: 28, h: 28 },
  clock: { w: 120, h: 120 },
  container: { w: 200, h: 150 },
  drawer: { w: 240, h: 96 },
  dropdown: { w: 150, h: 36 },
  image: { w: 64, h: 64 },
  grid: { w: 240, h: 180 },
  keyboard: { w: 320, h: 160 },
  label: { w: 96, h: 24 },
  layer: { w: 240, h: 180 },
  list: { w: 160, h: 160 },
  msgbox: { w: 280, h: 180 },
  message_list: { w: 280, h: 180 },
  needle: { w: 100, h: 100 },
  page_flow: { w: 240, h: 180 },
  progress: { w: 150, h: 16 },
  radio: { w: 28, h: 28 },
  shape: { w: 96, h: 64 },
  slider: { w: 150, h: 20 },
  spinner: { w: 64, h: 64 },
  stackview: { w: 240, h: 180 },
  table: { w: 240, h: 140 },
  tabview: { w: 240, h: 180 },
  toggle: { w: 50, h: 26 },
  wheel: { w: 160, h: 160 },
});

/** Sample values per type, in the order they enter a new widget. */
export const EDITOR_SAMPLES: Readonly<Record<string, Readonly<Record<string, unknown>>>> = Object.freeze({
  arc: { value: 50, bg_color: "#303A4A", fg_color: "#FF9D3C", thickness: 8 },
  button: {
    text: "Button",
    bg_color: "#333333",
    fg_color: "#FFFFFF",
    radius: 4,
    events: [{ event: "click", action: "call", target_name: "button_clicked" }],
  },
  chart: { points: [10, 35, 20, 60], fg_color: "#7dd3fc" },
  checkbox: { bg_color: "#263243", border_color: "#64748b", border_width: 1, radius: 4 },
  clock: {
    bg_color: "#1A2434",
    border_color: "#64748b",
    border_width: 1,
    fg_color: "#FFFFFF",
    tick_color: "#94a3b8",
    hour_color: "#f8fafc",
    minute_color: "#93c5fd",
    second_color: "#f87171",
  },
  dropdown: { options: ["Option 1", "Option 2"], bg_color: "#2A3550", fg_color: "#FFFFFF" },
  keyboard: { bg_color: "#141a26", fg_color: "#FFFFFF" },
  label: { text: "Label" },
  list: { items: ["Item 1", "Item 2"], item_height: 32 },
  grid: { cell_template: "grid_cell", column_count: 3, item_count: 9, column_gap: 4, row_gap: 4 },
  message_list: { item_count: 6, incoming_color: "#E9EDF3", outgoing_color: "#246BFD" },
  msgbox: { title: "Title", text: "Message", buttons: ["OK"], hidden: true },
  needle: { fg_color: "#F87171", thickness: 3 },
  page_flow: { page_count: 2, bar_height: 0 },
  progress: { value: 50, bg_color: "#333333", fg_color: "#22c55e" },
  radio: { bg_color: "#263243", border_color: "#64748b", border_width: 1 },
  rect: { bg_color: "#415773", radius: 4 },
  shape: { bg_color: "#3f3f46" },
  slider: { value: 50, bg_color: "#444444", fg_color: "#3b82f6" },
  spinner: { fg_color: "#93c5fd", thickness: 4 },
  table: { columns: ["A", "B"], rows: [["1", "2"]] },
  tabview: { tabs: ["Tab 1", "Tab 2"], bg_color: "#1A2434", fg_color: "#FFFFFF" },
  wheel: { items: ["Item 1", "Item 2"], item_height: 32 },
});

/** Fields the palette never fills from the schema: the object's place and type. */
const PLACEMENT_FIELDS: ReadonlySet<string> = new Set(["type", "parent", "x", "y", "w", "h"]);

/** A value of the field's type that the compiler accepts as empty. */
export function emptyFieldValue(field: SchemaField): unknown {
  if (Array.isArray(field.choices) && field.choices.length > 0) return field.choices[0];
  const type = String(field.type);
  if (type === "bool") return false;
  if (type === "int" || type === "number") return typeof field.minimum === "number" ? field.minimum : 0;
  if (type === "string_matrix") return [[]];
  if (type.endsWith("_list") || type === "chart_series") return [];
  return "";
}

function schemaDefault(field: SchemaField | undefined): unknown {
  const value = ownValue(field, "default");
  return value === null ? undefined : value;
}

/** The initial property record of a new widget, from its schema fields and its sample values. */
export function widgetDefaults(
  fields: Readonly<Record<string, SchemaField>>,
  samples: Readonly<Record<string, unknown>> | null | undefined,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(samples ?? {})) {
    if (hasOwn(fields, key)) defineKey(record, key, deepClone(ownValue(samples, key)));
  }
  const fgDefault = schemaDefault(ownValue(fields, "fg_color") as SchemaField | undefined);
  if (!hasOwn(record, "fg_color") && fgDefault !== undefined) defineKey(record, "fg_color", deepClone(fgDefault));
  for (const key of Object.keys(fields)) {
    const field = fields[key];
    if (!isRecord(field) || field.required !== true || PLACEMENT_FIELDS.has(key) || hasOwn(record, key)) continue;
    const fallback = schemaDefault(field);
    if (field.type === "path" && fallback === undefined) continue;
    defineKey(record, key, fallback === undefined ? emptyFieldValue(field) : deepClone(fallback));
  }
  return record;
}

/** The box a new widget of the type starts with. */
export function defaultBox(type: string, sceneW: number, sceneH: number): { w: number; h: number } {
  if (hasOwn(DEFAULT_BOX, type)) return { ...DEFAULT_BOX[type] };
  return { w: Math.min(100, sceneW), h: Math.min(60, sceneH) };
}

export function createTemplate(type: string, spec: WidgetSchema, sceneW: number, sceneH: number): WidgetTemplate {
  const fields = isRecord(spec?.fields) ? spec.fields : {};
  const box = defaultBox(type, sceneW, sceneH);
  const samples = hasOwn(EDITOR_SAMPLES, type) ? EDITOR_SAMPLES[type] : null;
  const defaults = widgetDefaults(fields, samples);
  const geometry: TemplateGeometry = { x: hasOwn(fields, "x"), y: hasOwn(fields, "y"), w: hasOwn(fields, "w"), h: hasOwn(fields, "h") };
  // The size goes last in the record.
  for (const key of ["w", "h"] as const) {
    if (!geometry[key]) continue;
    delete defaults[key];
    defineKey(defaults, key, box[key]);
  }
  return { type, defaults, geometry };
}

/** Steps a click insertion moves aside at most. */
export const CASCADE_STEPS = 20;
export const CASCADE_OFFSET = 10;

/** Where a click inserts at (x, y): moved 10 px right and down while a top-level object sits exactly there. */
export function cascade(scene: SceneDocument, x: number, y: number): { x: number; y: number } {
  const objects = Array.isArray(scene.objects) ? scene.objects : [];
  const taken = new Set<string>();
  objects.forEach((object, index) => {
    if (parentIndex(objects, index) !== -1) return;
    taken.add(`${numericValue(ownValue(object, "x"), 0)},${numericValue(ownValue(object, "y"), 0)}`);
  });
  let position = { x, y };
  for (let step = 0; step < CASCADE_STEPS && taken.has(`${position.x},${position.y}`); step++) {
    position = { x: position.x + CASCADE_OFFSET, y: position.y + CASCADE_OFFSET };
  }
  return position;
}

/** The spot that centres a w x h box on the screen, halves rounded up. */
export function centredPosition(scene: SceneDocument, w: number, h: number): { x: number; y: number } {
  const sceneW = numericValue(scene.w, 0);
  const sceneH = numericValue(scene.h, 0);
  return { x: Math.round(sceneW / 2 - w / 2), y: Math.round(sceneH / 2 - h / 2) };
}

/** Where a click on a widget type inserts it, and with what. */
export function clickInsertion(scene: SceneDocument, type: string, spec: WidgetSchema): { defaults: Record<string, unknown>; x: number; y: number } {
  const template = createTemplate(type, spec, numericValue(scene.w, 0), numericValue(scene.h, 0));
  const w = ownValue(template.defaults, "w");
  const h = ownValue(template.defaults, "h");
  const centre = centredPosition(scene, typeof w === "number" ? w : 80, typeof h === "number" ? h : 40);
  return { defaults: template.defaults, ...cascade(scene, centre.x, centre.y) };
}

/** The instance a click on a component inserts: centred by its root's size and cascaded, with its required parameters. */
export function componentInstance(scene: SceneDocument, name: string, definition: ComponentDefinition): SceneObject {
  const root = Array.isArray(definition?.objects) ? definition.objects[0] : undefined;
  const rootW = ownValue(root, "w");
  const rootH = ownValue(root, "h");
  // A size taken from a parameter is not known here: the instance is centred as 120 by 48.
  const sized = typeof rootW === "number" && typeof rootH === "number";
  const centre = centredPosition(scene, sized ? rootW : 120, sized ? rootH : 48);
  const { x, y } = cascade(scene, centre.x, centre.y);
  const instance: SceneObject = {};
  defineKey(instance, "use", name);
  defineKey(instance, "parent", -1);
  defineKey(instance, "x", x);
  defineKey(instance, "y", y);
  for (const param of componentParams(definition)) {
    // The instance's own fields are never parameters; a file that names one so cannot move the instance.
    if (!isRequiredParam(param) || RESERVED_PARAM_NAMES.includes(param.name)) continue;
    defineKey(instance, param.name, initialParamValue(param.type, param.options));
  }
  return instance;
}

export interface PaletteGroup {
  kind: string;
  caption: string;
  types: string[];
}

/** The widget types matching the query, grouped by kind in the palette's order. */
export function paletteGroups(registry: WidgetRegistry, query: string): PaletteGroup[] {
  const trimmed = query.trim();
  const types = Object.keys(registry)
    .filter((type) => searchMatches(trimmed, type, widgetLabel(type)))
    .sort((a, b) => kindRank(String(registry[a].kind)) - kindRank(String(registry[b].kind)) || a.localeCompare(b));
  const groups = new Map<string, PaletteGroup>();
  for (const type of types) {
    const kind = String(registry[type].kind);
    let group = groups.get(kind);
    if (!group) {
      group = { kind, caption: hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind] : kind, types: [] };
      groups.set(kind, group);
    }
    group.types.push(type);
  }
  return [...groups.values()];
}

/** The project's components with the scene's laid over them: project names first, then the scene's own. */
export function customComponents(
  shared: Readonly<Record<string, ComponentDefinition>> | null | undefined,
  local: Readonly<Record<string, ComponentDefinition>> | null | undefined,
): Array<[string, ComponentDefinition]> {
  const merged = new Map<string, ComponentDefinition>();
  for (const name of Object.keys(shared ?? {})) merged.set(name, ownValue(shared, name) as ComponentDefinition);
  for (const name of Object.keys(local ?? {})) merged.set(name, ownValue(local, name) as ComponentDefinition);
  return [...merged].filter(([, definition]) => isRecord(definition));
}
