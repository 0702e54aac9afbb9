// What the property panel shows of one object, as pure rules: the fixed
// groups of fields, search, which fields are shown and which are offered to
// add, where a value comes from, what may be removed, and the notices. The
// panel draws what these functions decide.

import { resolveNamedParents, viewParent } from "../../models/hierarchy";
import type { SceneDocument, SceneObject } from "../../models/scene";
import { containerLayout, isContainer, isThemeReference } from "../../models/sceneValues";
import type { SemanticsNode } from "../../models/semantics";
import { readStorageText, writeStorageText } from "../../store/persisted";
import type { SchemaField } from "../../store/schemaStore";
import { defineKey, hasOwn, isRecord, ownValue } from "../../utils/json";
import { FIELD_LABELS, plainFieldLabel } from "../fieldLabels";
import { layoutFieldLabel } from "./layout/layoutModes";

export interface FieldGroup {
  title: string;
  fields: readonly string[];
}

export const GROUPS: readonly FieldGroup[] = Object.freeze([
  { title: "层级", fields: ["parent", "parent_name", "name"] },
  { title: "位置与尺寸", fields: ["x", "y", "w", "h", "grow", "margin"] },
  {
    title: "布局",
    fields: ["layout", "layout_wrap", "grid_columns", "grid_column_span", "align_main", "align_cross", "gap", "padding", "padding_left", "padding_right", "padding_top", "padding_bottom"],
  },
  { title: "外观", fields: ["hidden", "opacity", "fg_color", "bg_color", "bg_gradient", "gradient_dir", "radius", "border_color", "border_width"] },
  { title: "交互状态", fields: ["enabled", "disabled_color", "disabled_opacity"] },
  { title: "文本", fields: ["text", "title", "text_align", "overflow", "font", "font_size", "font_charset", "font_link", "input"] },
  {
    title: "图片",
    fields: [
      "image", "svg_element", "svg_layout", "morph_to", "warp_grid", "morph", "alpha_mask", "rotation_filter", "front", "back",
      "compress", "codec", "dither", "animation_codec", "quality", "store_scale", "max_fps", "video_start_ms", "video_duration_ms",
      "video_fit", "video_loop_count", "video_max_frames", "video_max_decoded_bytes", "fit", "position_x", "position_y", "scalable",
      "scale", "min_scale", "max_scale",
    ],
  },
  { title: "状态与绑定", fields: ["bind", "bind_target", "callback", "template", "max_instances", "dynamic_color", "dynamic_image"] },
  { title: "数值", fields: ["value", "min", "max", "vertical", "checked", "selected"] },
  {
    title: "数据",
    fields: [
      "items", "options", "dynamic_options", "option_text_max_bytes", "open_direction", "columns", "rows", "col_widths", "points",
      "item_height", "item_count", "row_template", "cell_template", "scroll_snapshot", "column_count", "column_gap", "row_gap",
      "row_height", "items_per_page", "visible_rows", "cyclic", "snap_to_item", "stop_anywhere", "page_extent",
    ],
  },
  {
    title: "组件参数",
    fields: [
      "knob_color", "track_size", "track_inset", "track_radius", "knob", "knob_size", "start_angle", "sweep", "thickness", "shape",
      "line_direction", "angle", "tail_length", "hour_angle", "minute_angle", "second_angle", "hour_color", "minute_color",
      "second_color", "tick_color", "hand_thickness", "grid_lines", "speed", "page_count", "axis", "bar_height", "initial_page",
      "capacity", "transition_ms", "transition_easing", "edge", "open", "active_color", "button_color", "panel_color", "header_color",
      "grid_color", "dismissable", "buttons",
    ],
  },
  {
    title: "键盘按键配色",
    fields: ["key_color", "function_color", "function_text_color", "delete_color", "delete_text_color", "ok_color", "ok_text_color", "space_color", "space_text_color", "key_radius"],
  },
  { title: "键盘按键文案", fields: ["shift_label", "delete_label", "ok_label", "symbols_label", "letters_label", "space_label", "function_font_size"] },
  { title: "键盘按键图标", fields: ["shift_icon", "delete_icon", "ok_icon"] },
  {
    title: "消息列表",
    fields: [
      "background_color", "incoming_color", "outgoing_color", "message_text_color", "outgoing_text_color", "bubble_radius",
      "bubble_padding_x", "bubble_padding_y", "message_gap", "side_margin", "max_bubble_width", "max_message_height",
    ],
  },
].map((group) => Object.freeze({ title: group.title, fields: Object.freeze(group.fields) })));

export const OTHER_GROUP = "其他";

const groupByField: ReadonlyMap<string, string> = new Map(GROUPS.flatMap((group) => group.fields.map((field) => [field, group.title] as const)));

/** The title of the group that lists a field, else "其他". */
export function groupOfField(name: string): string {
  return groupByField.get(name) ?? OTHER_GROUP;
}

/** Extra words a search matches by a field's type. */
export const TYPE_KEYWORDS: ReadonlyMap<string, string> = new Map([
  ["color", "颜色 color"],
  ["bool", "开关 bool"],
  ["path", "文件 路径 path"],
]);

const PINNED: ReadonlySet<string> = new Set(["type", "parent", "name", "image", "front", "back", "cell_template", "row_template", "backdrop"]);

export function isPinnedField(name: string): boolean {
  return PINNED.has(name);
}

/** Whether a field matches a query that arrives trimmed and lower-cased. */
export function fieldMatches(name: string, query: string, field?: SchemaField | null): boolean {
  if (query === "") return true;
  if (name.toLowerCase().includes(query)) return true;
  const label = layoutFieldLabel(name) ?? (hasOwn(FIELD_LABELS, name) ? FIELD_LABELS[name] : undefined);
  if (label !== undefined && label.toLowerCase().includes(query)) return true;
  const keywords = field ? TYPE_KEYWORDS.get(field.type) : undefined;
  return keywords !== undefined && keywords.includes(query);
}

const present = (record: Record<string, unknown>, name: string) => ownValue(record, name) !== undefined;

/** Pinned, required, or present in the shown record. */
export function shouldShowField(name: string, field: SchemaField, shown: Record<string, unknown>): boolean {
  return isPinnedField(name) || field.required === true || present(shown, name);
}

/** Not pinned, not required, and one of the object's own fields. */
export function canRemoveField(name: string, field: SchemaField, own: Record<string, unknown>): boolean {
  return !isPinnedField(name) && field.required !== true && present(own, name);
}

export const COLLAPSED_STORAGE_KEY = "zyr-studio-collapsed-sections";

/** The collapsed group titles from page storage; anything unreadable is an empty set, non-texts are dropped. */
export function loadCollapsed(): Set<string> {
  const text = readStorageText(COLLAPSED_STORAGE_KEY);
  if (text === null) return new Set();
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((entry): entry is string => typeof entry === "string"));
  } catch {
    return new Set();
  }
}

export function saveCollapsed(collapsed: ReadonlySet<string>): void {
  writeStorageText(COLLAPSED_STORAGE_KEY, JSON.stringify([...collapsed]));
}

/** The object's named style; a missing style counts as empty. */
export function objectStyle(scene: SceneDocument | null | undefined, object: SceneObject | null | undefined): Record<string, unknown> {
  const name = ownValue(object, "style");
  if (typeof name !== "string") return {};
  const style = ownValue(ownValue(scene, "styles"), name);
  return isRecord(style) ? style : {};
}

/**
 * Compiled values, then the named style's fields, then the object's own
 * fields: later layers win. The compiler reports every field it fills in,
 * its own defaults among them; those tell nothing about the object and would
 * show every field, so values of origin "default" stay out.
 */
export function shownRecord(object: SceneObject, style: Record<string, unknown>, node: SemanticsNode | undefined): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  const properties = node?.properties;
  if (isRecord(properties)) {
    for (const key of Object.keys(properties)) {
      const origin = properties[key];
      const value = ownValue(origin, "value");
      if (value !== undefined && ownValue(origin, "origin") !== "default") defineKey(record, key, value);
    }
  }
  for (const layer of [style, object] as Record<string, unknown>[]) {
    for (const key of Object.keys(layer)) if (layer[key] !== undefined) defineKey(record, key, layer[key]);
  }
  return record;
}

/** Own field that the named style also sets: a local override. */
export function isLocalOverride(object: SceneObject, style: Record<string, unknown>, name: string): boolean {
  return hasOwn(object, name) && hasOwn(style, name);
}

export const ORIGIN_OVERRIDE = "局部覆盖 · 仅当前对象";
export const ORIGIN_STYLE = "来源：样式 · 修改将创建局部覆盖";
export const ORIGIN_THEME = "来源：主题 · 修改仅影响当前对象";
export const ORIGIN_LAYOUT = "来源：布局计算";
export const ORIGIN_DIRECT = "直接声明 · 当前对象";

/** The origin line above a field, and whether it ends with the link to the shared styles. */
export function originLine(localOverride: boolean, origin: unknown): { text: string; shared: boolean } {
  if (localOverride) return { text: ORIGIN_OVERRIDE, shared: true };
  if (origin === "style") return { text: ORIGIN_STYLE, shared: true };
  if (origin === "theme") return { text: ORIGIN_THEME, shared: true };
  if (origin === "layout") return { text: ORIGIN_LAYOUT, shared: false };
  return { text: ORIGIN_DIRECT, shared: false };
}

export const REMOVE_OVERRIDE_TIP = "清除局部覆盖，使用样式提供的值";
export const REMOVE_THEME_TIP = "移除此属性；如需恢复主题引用，请使用主题引用选择器";
export const REMOVE_TIP = "移除此属性，使用编译器默认值";

export function removeTip(localOverride: boolean, own: unknown): string {
  if (localOverride) return REMOVE_OVERRIDE_TIP;
  if (isThemeReference(own)) return REMOVE_THEME_TIP;
  return REMOVE_TIP;
}

export interface RemoveOffer {
  name: string;
  field: SchemaField;
  own: SceneObject;
  style: Record<string, unknown>;
  shownLayout: unknown;
}

/** Whether a shown field offers its remove button. */
export function removable({ name, field, own, style, shownLayout }: RemoveOffer): boolean {
  // A grid needs a column count: only a style's count can take over from the own one.
  if (name === "grid_columns" && shownLayout === "grid" && !hasOwn(style, "grid_columns")) return false;
  return canRemoveField(name, field, own) || isLocalOverride(own, style, name);
}

const NEVER_MISSING: ReadonlySet<string> = new Set(["type", "parent", "x", "y"]);

/** The labels of required fields without a schema default whose shown value is absent or empty. */
export function missingFieldLabels(fields: Record<string, SchemaField>, shown: Record<string, unknown>): string[] {
  const labels: string[] = [];
  for (const name of Object.keys(fields)) {
    const field = fields[name];
    if (field.required !== true || field.default !== undefined || NEVER_MISSING.has(name)) continue;
    const value = ownValue(shown, name);
    if (value === undefined || value === "") labels.push(plainFieldLabel(name));
  }
  return labels;
}

export function missingFieldsNotice(labels: readonly string[]): string | null {
  return labels.length === 0 ? null : `尚未设置：${labels.join("、")}。具体要求以当前工具链诊断为准。`;
}

export const TEMPLATE_MEMBER_NOTICE = "模板成员的绑定、事件及动态属性限制由当前工具链校验；静态 hidden 可能在编译期裁剪对象。";

/** Whether an ancestor of the object, through the resolved parents, is a template root. */
export function isTemplateMember(objects: readonly SceneObject[], index: number): boolean {
  const resolved = resolveNamedParents(objects);
  const seen = new Set<number>([index]);
  let current = viewParent(resolved, index);
  while (current >= 0 && current < objects.length && !seen.has(current)) {
    if (typeof ownValue(objects[current], "template") === "string") return true;
    seen.add(current);
    current = viewParent(resolved, current);
  }
  return false;
}

const GEOMETRY: ReadonlySet<string> = new Set(["x", "y", "w", "h"]);

export interface GroupPlan {
  title: string;
  /** Shown fields in the group's order. */
  shown: string[];
  addable: string[];
}

export interface GroupInput {
  fields: Record<string, SchemaField>;
  object: SceneObject;
  shown: Record<string, unknown>;
  /** The layout mode of the object's parent, or null. */
  parentLayout: string | null;
  query: string;
  /** The property the focus names for this object, if any. */
  focused: string | null;
}

/** The groups the panel draws, in order: the fixed fifteen, then "其他"; empty groups are left out. */
export function planGroups({ fields, object, shown, parentLayout, query, focused }: GroupInput): GroupPlan[] {
  const names = Object.keys(fields);
  const type = ownValue(object, "type");
  const shownLayout = ownValue(shown, "layout");
  const hasLayout = typeof shownLayout === "string" && shownLayout !== "";
  const container = isContainer(object);
  const groups: Array<{ title: string; fields: readonly string[] }> = [
    ...GROUPS,
    { title: OTHER_GROUP, fields: names.filter((name) => name !== "events" && name !== "type" && !groupByField.has(name)) },
  ];
  const plans: GroupPlan[] = [];
  for (const group of groups) {
    const plan: GroupPlan = { title: group.title, shown: [], addable: [] };
    for (const name of group.fields) {
      if (name === "events" || !hasOwn(fields, name)) continue;
      if (parentLayout !== null && GEOMETRY.has(name)) continue;
      const field = fields[name];
      if (!fieldMatches(name, query, field)) continue;
      const visible =
        shouldShowField(name, field, shown) ||
        focused === name ||
        (name === "text" && type === "label") ||
        (container && name === "layout") ||
        (hasLayout && (name === "gap" || name === "padding" || name === "align_cross")) ||
        (shownLayout === "grid" && name === "grid_columns");
      if (visible) plan.shown.push(name);
      else if (
        name !== "type" &&
        name !== "parent_name" &&
        !(name === "grid_columns" && shownLayout !== "grid") &&
        !(name === "grid_column_span" && parentLayout !== "grid") &&
        !(name === "layout_wrap" && shownLayout !== "row" && shownLayout !== "column")
      ) {
        plan.addable.push(name);
      }
    }
    if (plan.shown.length > 0 || plan.addable.length > 0) plans.push(plan);
  }
  return plans;
}

/** Whether any schema field that a group lists matches the query. */
export function anyFieldMatches(fields: Record<string, SchemaField>, query: string): boolean {
  return Object.keys(fields).some((name) => name !== "events" && name !== "type" && fieldMatches(name, query, fields[name]));
}

/** The parent's layout mode for the object, or null at the root or under a free parent. */
export function parentLayoutOf(scene: SceneDocument, index: number): string | null {
  const objects = Array.isArray(scene.objects) ? scene.objects : [];
  const parent = viewParent(resolveNamedParents(objects), index);
  return parent >= 0 ? containerLayout(scene, objects[parent]) : null;
}

/** Whether the style chooser stands above the groups. */
export function offersStyleChooser(fields: Record<string, SchemaField>, scene: SceneDocument, query: string): boolean {
  if (hasOwn(fields, "style")) return false;
  const styles = ownValue(scene, "styles");
  if (!isRecord(styles) || Object.keys(styles).length === 0) return false;
  return query === "" || "style".includes(query);
}

export const IMAGE_EFFECT_SVG = "栅格变形网格和局部 Alpha 遮罩需要静态栅格图片。SVG 形态插值请使用变形目标 SVG。";
export const IMAGE_EFFECT_PIXELS = "栅格变形网格和局部 Alpha 遮罩需要原始像素坐标。请关闭透明边裁剪，并将存储缩放设为 1。";

/** Why the warp grid or the alpha mask cannot apply to the image as the panel shows it, or nothing. */
export function imageEffectUnavailableReason(name: string, object: Record<string, unknown>): string | undefined {
  if (name !== "warp_grid" && name !== "alpha_mask") return undefined;
  const image = ownValue(object, "image");
  if (typeof image === "string" && !image.startsWith("$") && image.toLowerCase().endsWith(".svg")) return IMAGE_EFFECT_SVG;
  const scale = ownValue(object, "store_scale");
  if (ownValue(object, "trim_transparent") === true || (typeof scale === "number" && scale !== 1)) return IMAGE_EFFECT_PIXELS;
  return undefined;
}
