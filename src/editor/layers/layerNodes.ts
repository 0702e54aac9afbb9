// What the layer tree shows of a scene: the objects as a tree by resolved
// parent, the texts of each row, the search rule (shared with the widget
// palette) and the translation of a drop slot into a move of the store.

import { objectExists, resolveNamedParents, viewParent } from "../../models/hierarchy";
import type { SceneObject } from "../../models/scene";
import { isContainer } from "../../models/sceneValues";
import type { SubtreePlacement } from "../../models/layers";
import { ownValue } from "../../utils/json";

/** One row of the layer tree. */
export interface LayerNode {
  /** The object's index as decimal text: the tree control's id. */
  id: string;
  index: number;
  /** The object's name, else its kind. */
  name: string;
  /** Child nodes in ascending index order; absent for a childless object that cannot hold children. */
  children?: LayerNode[];
}

export const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  carousel: "轮播",
  charging_orb: "充电球",
  effect: "效果",
  flip_card: "翻转卡片",
  glass: "玻璃",
  rect: "矩形",
  arc: "圆弧",
  button: "按钮",
  chart: "图表",
  checkbox: "复选框",
  clock: "时钟",
  container: "容器",
  drawer: "抽屉",
  dropdown: "下拉框",
  image: "图片",
  grid: "网格",
  keyboard: "键盘",
  label: "标签",
  layer: "图层",
  list: "列表",
  msgbox: "消息框",
  message_list: "消息列表",
  needle: "指针",
  page_flow: "分页流",
  progress: "进度条",
  radio: "单选",
  shape: "形状",
  slider: "滑块",
  spinner: "旋转器",
  stackview: "栈视图",
  table: "表格",
  tabview: "标签页",
  toggle: "开关",
  wheel: "滚轮",
});

/** The Chinese label of a widget type, else the type itself. */
export function widgetLabel(type: string): string {
  return Object.prototype.hasOwnProperty.call(TYPE_LABELS, type) ? TYPE_LABELS[type] : type;
}

/**
 * True when every blank-separated term of the query occurs, ignoring case, in
 * the given fields joined by spaces; an empty query matches everything.
 */
export function searchMatches(query: string, ...fields: ReadonlyArray<string | null | undefined>): boolean {
  const terms = searchTerms(query);
  if (terms.length === 0) return true;
  const joined = searchText(fields);
  return terms.every((term) => joined.includes(term));
}

function searchTerms(query: string): string[] {
  return query.toLocaleLowerCase().split(/\s+/).filter((term) => term !== "");
}

/** The fields that are set, joined by spaces and lower-cased: what the terms are looked for in. */
function searchText(fields: ReadonlyArray<string | null | undefined>): string {
  return fields
    .filter((field): field is string => typeof field === "string" && field !== "")
    .join(" ")
    .toLocaleLowerCase();
}

function text(object: SceneObject | undefined, key: string): string | undefined {
  const value = ownValue(object, key);
  return typeof value === "string" ? value : undefined;
}

/** "组件 <use>" for a component instance, else the widget type. */
export function objectKind(object: SceneObject | undefined): string {
  const use = text(object, "use");
  if (use !== undefined) return `组件 ${use}`;
  return text(object, "type") ?? "";
}

/** The row's name: the object's name, else the first line of its text, else its kind. */
export function displayName(object: SceneObject | undefined): string {
  const name = text(object, "name");
  if (name) return name;
  const content = text(object, "text")?.trim();
  if (content) return content.split(/\r?\n/)[0];
  return objectKind(object);
}

/** The resolved ancestors of an object, nearest first; stops at the root, a missing object or a loop. */
export function ancestorsOf(objects: readonly SceneObject[], index: number): number[] {
  const resolved = resolveNamedParents(objects);
  const seen = new Set<number>([index]);
  const found: number[] = [];
  let current = objectExists(objects, index) ? viewParent(resolved, index) : -1;
  while (current >= 0 && objectExists(objects, current) && !seen.has(current)) {
    found.push(current);
    seen.add(current);
    current = viewParent(resolved, current);
  }
  return found;
}

export function isTemplateRoot(object: SceneObject | undefined): boolean {
  return typeof ownValue(object, "template") === "string";
}

/** An object below a template root that is not a root itself. */
export function isTemplateMember(objects: readonly SceneObject[], index: number): boolean {
  if (isTemplateRoot(objects[index])) return false;
  return ancestorsOf(objects, index).some((ancestor) => isTemplateRoot(objects[ancestor]));
}

/** The objects as root nodes of a tree by their resolved parents. */
export function buildNodes(objects: readonly SceneObject[]): LayerNode[] {
  const resolved = resolveNamedParents(objects);
  const children = new Map<number, number[]>();
  const roots: number[] = [];
  for (let i = 0; i < objects.length; i++) {
    const parent = viewParent(resolved, i);
    if (parent >= 0 && parent !== i && objectExists(objects, parent)) {
      const list = children.get(parent);
      if (list) list.push(i);
      else children.set(parent, [i]);
    } else roots.push(i);
  }
  const visited = new Uint8Array(objects.length);
  const visit = (index: number): LayerNode => {
    visited[index] = 1;
    const object = objects[index];
    const node: LayerNode = { id: String(index), index, name: text(object, "name") || objectKind(object) };
    const kids: LayerNode[] = [];
    for (const child of children.get(index) ?? []) if (!visited[child]) kids.push(visit(child));
    if (kids.length > 0 || isContainer(object)) node.children = kids;
    return node;
  };
  const nodes: LayerNode[] = [];
  for (const root of roots) if (!visited[root]) nodes.push(visit(root));
  // Members of a loop that no walk from the root reached.
  for (let i = 0; i < objects.length; i++) if (!visited[i]) nodes.push(visit(i));
  return nodes;
}

// Each objects list's search texts, made once per list: a query typed letter by letter only looks them up.
const searchTexts = new WeakMap<readonly SceneObject[], string[]>();

function layerSearchTexts(objects: readonly SceneObject[]): string[] {
  let texts = searchTexts.get(objects);
  if (!texts) {
    texts = objects.map((object, index) => {
      const type = text(object, "type");
      return searchText([
        text(object, "name"),
        type,
        type === undefined ? undefined : widgetLabel(type),
        text(object, "use"),
        text(object, "bind"),
        text(object, "text"),
        `#${index}`,
      ]);
    });
    searchTexts.set(objects, texts);
  }
  return texts;
}

/** The indices that a search query finds, or null without a query (every row matches). */
export function layerMatches(objects: readonly SceneObject[], query: string): Set<number> | null {
  const terms = searchTerms(query.trim());
  if (terms.length === 0) return null;
  const found = new Set<number>();
  layerSearchTexts(objects).forEach((joined, index) => {
    if (terms.every((term) => joined.includes(term))) found.add(index);
  });
  return found;
}

export interface DropMove {
  target: number;
  placement: SubtreePlacement;
}

/**
 * Turns a drop slot into a move relative to an existing object. `parent` is
 * the drop parent (null: the root level), `siblings` its current child rows
 * in order (dragged ones counted), `position` the slot among them, or null for
 * a drop on the middle of the parent's row.
 */
export function dropTarget(
  parent: number | null,
  siblings: readonly number[],
  position: number | null,
  dragged: Iterable<number>,
): DropMove | null {
  const inside: DropMove | null = parent === null ? null : { target: parent, placement: "inside" };
  if (position === null) return inside;
  const moving = new Set(dragged);
  for (let i = Math.max(0, position); i < siblings.length; i++) {
    if (!moving.has(siblings[i])) return { target: siblings[i], placement: "before" };
  }
  for (let i = Math.min(position, siblings.length) - 1; i >= 0; i--) {
    if (!moving.has(siblings[i])) return { target: siblings[i], placement: "after" };
  }
  return inside;
}
