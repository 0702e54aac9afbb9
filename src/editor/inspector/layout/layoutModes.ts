// Auto-layout of containers: the fields a mode change touches, the labels of
// the layout fields and values, the grid bounds, and the patches of a mode
// change. A mode change rewrites every dependent field together, so that one
// undo step restores the whole layout. Pure: scene in, patches out.

import { resolveNamedParents, viewParent } from "../../../models/hierarchy";
import type { SceneDocument, SceneObject } from "../../../models/scene";
import { containerLayout, numericValue } from "../../../models/sceneValues";
import { hasOwn, isRecord, ownValue } from "../../../utils/json";
import type { ObjectPatch } from "../../../store/editorStore";

/** The container settings, in the order shown. */
export const CONTAINER_FIELDS: readonly string[] = Object.freeze([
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
]);

/** A laid-out child's constraints, in the order shown. */
export const CHILD_CONSTRAINTS: readonly string[] = Object.freeze([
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

const LAYOUT_FIELD_LABELS: ReadonlyMap<string, string> = new Map([
  ["layout", "布局方式"],
  ["layout_wrap", "自动换行"],
  ["grid_columns", "网格列数"],
  ["grid_column_span", "跨列数"],
  ["gap", "控件间距"],
  ["padding", "内边距"],
  ["padding_left", "左内边距"],
  ["padding_right", "右内边距"],
  ["padding_top", "上内边距"],
  ["padding_bottom", "下内边距"],
  ["align_main", "主轴对齐"],
  ["align_cross", "交叉轴对齐"],
  ["w", "宽度"],
  ["h", "高度"],
  ["grow", "伸展比例"],
  ["margin", "外边距"],
  ["margin_left", "左外边距"],
  ["margin_right", "右外边距"],
  ["margin_top", "上外边距"],
  ["margin_bottom", "下外边距"],
  ["min_width", "最小宽度"],
  ["max_width", "最大宽度"],
  ["min_height", "最小高度"],
  ["max_height", "最大高度"],
]);

/** The layout panel's label of a field; the inspector shows it in place of the general label. */
export function layoutFieldLabel(field: string): string | undefined {
  return LAYOUT_FIELD_LABELS.get(field);
}

export const VALUE_LABELS: ReadonlyMap<string, string> = new Map([
  ["row", "横向排列"],
  ["column", "纵向排列"],
  ["grid", "网格排列"],
  ["start", "起始"],
  ["center", "居中"],
  ["end", "末尾"],
  ["stretch", "拉伸"],
  ["space_between", "两端分布"],
]);

/** The label of a layout value, else the value itself. */
export function layoutValueLabel(value: string): string {
  return VALUE_LABELS.get(value) ?? value;
}

export const DYNAMIC_REFLOW_REFUSAL = "请先关闭动态重排（dynamic_reflow），再切换到网格或自由定位";
export const SHARED_GRID_REFUSAL = "共享样式包含网格列数或跨列设置，请先调整对应样式，再切换布局";

const MAX_GRID = 65535;

function styleOf(scene: SceneDocument | null | undefined, object: SceneObject | null | undefined): Record<string, unknown> | undefined {
  const name = ownValue(object, "style");
  if (typeof name !== "string") return undefined;
  const style = ownValue(ownValue(scene, "styles"), name);
  return isRecord(style) ? style : undefined;
}

/** The field of the object's named style; nothing when the object has no style. */
export function inherited(scene: SceneDocument | null | undefined, object: SceneObject | null | undefined, field: string): unknown {
  return ownValue(styleOf(scene, object), field);
}

/** The value in force: the object's own, else its style's. */
export function inForce(scene: SceneDocument | null | undefined, object: SceneObject | null | undefined, field: string): unknown {
  const own = ownValue(object, field);
  return own !== undefined ? own : inherited(scene, object, field);
}

function objectsOf(scene: SceneDocument | null | undefined): readonly SceneObject[] {
  return scene && Array.isArray(scene.objects) ? scene.objects : [];
}

/** The indices whose resolved parent is `index`, in object order. */
export function childIndices(scene: SceneDocument | null | undefined, index: number): number[] {
  const resolved = resolveNamedParents(objectsOf(scene));
  const children: number[] = [];
  for (let i = 0; i < resolved.length; i++) if (i !== index && viewParent(resolved, i) === index) children.push(i);
  return children;
}

const gridNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value <= MAX_GRID;

/** The fewest columns the grid container at `index` may have: its widest child span, at least 1. */
export function minimumGridColumns(scene: SceneDocument | null | undefined, index: number): number {
  const objects = objectsOf(scene);
  let widest = 1;
  for (const child of childIndices(scene, index)) {
    const span = inForce(scene, objects[child], "grid_column_span");
    if (gridNumber(span) && span > widest) widest = span;
  }
  return widest;
}

/** The column count of a grid container, when it has a usable one. */
export function gridColumnCount(scene: SceneDocument | null | undefined, object: SceneObject | null | undefined): number | undefined {
  if (containerLayout(scene, object) !== "grid") return undefined;
  const columns = inForce(scene, object, "grid_columns");
  return gridNumber(columns) && columns >= 1 ? columns : undefined;
}

const flowing = (mode: string | undefined) => mode === "row" || mode === "column";

/**
 * The patches that switching the container at `index` to `mode` (absent:
 * free positioning) makes, the container's first, then its affected children
 * in object order. Raises the refusal's text when the switch cannot be made.
 */
export function layoutModeEdits(scene: SceneDocument, index: number, mode: string | undefined): ObjectPatch[] {
  const objects = objectsOf(scene);
  const container = objects[index];
  const styleLayout = inherited(scene, container, "layout");
  const resolved = mode ?? (typeof styleLayout === "string" && styleLayout !== "" ? styleLayout : undefined);
  const style = styleOf(scene, container);
  const children = childIndices(scene, index);

  if (!flowing(resolved) && inForce(scene, container, "dynamic_reflow") === true) throw new Error(DYNAMIC_REFLOW_REFUSAL);

  const updates: Record<string, unknown> = { layout: mode };
  if (resolved !== undefined && containerLayout(scene, container) === null && inForce(scene, container, "align_cross") === undefined) {
    updates.align_cross = "start";
  }
  const childPatches: ObjectPatch[] = [];

  if (resolved === "grid") {
    if (ownValue(container, "grid_columns") === undefined && (!style || !hasOwn(style, "grid_columns"))) {
      updates.grid_columns = Math.max(2, minimumGridColumns(scene, index));
    }
    if (inForce(scene, container, "layout_wrap") === true) updates.layout_wrap = false;
    if (inForce(scene, container, "align_main") === "space_between") updates.align_main = "start";
    for (const child of children) {
      if (numericValue(inForce(scene, objects[child], "grow"), 0) > 0) childPatches.push({ index: child, updates: { grow: 0 } });
    }
  } else {
    const sharedGrid =
      (style !== undefined && hasOwn(style, "grid_columns")) ||
      children.some((child) => {
        const childStyle = styleOf(scene, objects[child]);
        return childStyle !== undefined && hasOwn(childStyle, "grid_column_span");
      });
    if (sharedGrid) throw new Error(SHARED_GRID_REFUSAL);
    if (ownValue(container, "grid_columns") !== undefined) updates.grid_columns = undefined;
    for (const child of children) {
      if (ownValue(objects[child], "grid_column_span") !== undefined) childPatches.push({ index: child, updates: { grid_column_span: undefined } });
    }
    if (!flowing(resolved) && inForce(scene, container, "layout_wrap") === true) updates.layout_wrap = false;
  }
  return [{ index, updates }, ...childPatches];
}
