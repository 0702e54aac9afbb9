// The rules of the tree control that need no page: which rows are shown for
// an expansion state and a filter, which of them are rendered for a scroll
// position, what a pointer over a row means as a drop slot, and how a click
// with Shift or Ctrl changes a selection with an anchor.

export interface TreeNode {
  id: string;
  /** Present (possibly empty) when the node can hold children. */
  children?: readonly TreeNode[];
}

export interface TreeRow<N extends TreeNode> {
  node: N;
  depth: number;
  /** The parent's id, null at the root level. */
  parentId: string | null;
  /** Position among the parent's children (all of them, not only the shown ones). */
  position: number;
  /** Whether the node's children are shown below it. */
  expanded: boolean;
  /** Whether the node has children to show or hide. */
  hasChildren: boolean;
}

/**
 * The rows in display order. Collapsed nodes hide their children. With a
 * filter only matching nodes and their ancestors are shown, ancestors
 * expanded whatever their own state.
 */
export function visibleRows<N extends TreeNode>(
  roots: readonly N[],
  collapsed: ReadonlySet<string>,
  filter: ReadonlySet<string> | null,
): TreeRow<N>[] {
  const rows: TreeRow<N>[] = [];
  // Whether a node or one of its descendants matches, computed once per node.
  const kept = new Map<string, boolean>();
  const keeps = (node: TreeNode): boolean => {
    if (!filter) return true;
    const known = kept.get(node.id);
    if (known !== undefined) return known;
    let result = filter.has(node.id);
    for (const child of node.children ?? []) if (keeps(child)) result = true;
    kept.set(node.id, result);
    return result;
  };

  const walk = (nodes: readonly TreeNode[], depth: number, parentId: string | null) => {
    nodes.forEach((node, position) => {
      if (!keeps(node)) return;
      const children = node.children ?? [];
      const hasChildren = filter ? children.some(keeps) : children.length > 0;
      const expanded = hasChildren && (filter ? true : !collapsed.has(node.id));
      rows.push({ node: node as N, depth, parentId, position, expanded, hasChildren });
      if (expanded) walk(children, depth + 1, node.id);
    });
  };
  walk(roots, 0, null);
  return rows;
}

export interface RowWindow {
  start: number;
  end: number;
}

/** The rows to render: those in view and `overscan` more on each side. */
export function renderedRange(count: number, scrollTop: number, height: number, rowHeight: number, overscan: number): RowWindow {
  const first = Math.max(0, Math.floor(Math.max(0, scrollTop) / rowHeight));
  const fit = Math.ceil(Math.max(0, height) / rowHeight);
  return { start: Math.max(0, first - overscan), end: Math.min(count, first + fit + overscan) };
}

/** Where a drop would land: under `parentId` at `index`, or inside the parent's row when `index` is null. */
export interface DropSlot {
  parentId: string | null;
  index: number | null;
  /** The row whose edge the indicator line sits on, and which edge; or the row outlined for a drop inside. */
  row: number;
  edge: "top" | "bottom" | "inside";
  /** The indentation level the indicator line starts at. */
  depth: number;
}

/**
 * The drop slot of a pointer `offset` pixels below the top of row `row`.
 * A row that can hold children takes drops on its middle half; the edges of
 * every row mean between rows, and just below an expanded row means before
 * its first child. Past the last row means the end of the root level.
 */
export function dropSlotAt<N extends TreeNode>(
  rows: readonly TreeRow<N>[],
  roots: readonly N[],
  row: number,
  offset: number,
  rowHeight: number,
): DropSlot | null {
  if (rows.length === 0) return null;
  if (row >= rows.length) {
    return { parentId: null, index: roots.length, row: rows.length - 1, edge: "bottom", depth: 0 };
  }
  const target = rows[Math.max(0, row)];
  const container = Array.isArray(target.node.children);
  const ratio = Math.min(1, Math.max(0, offset / rowHeight));
  const upper = container ? 0.25 : 0.5;
  const lower = container ? 0.75 : 0.5;
  if (container && ratio >= upper && ratio < lower) {
    return { parentId: target.node.id, index: null, row, edge: "inside", depth: target.depth + 1 };
  }
  if (ratio < upper) {
    return { parentId: target.parentId, index: target.position, row, edge: "top", depth: target.depth };
  }
  if (target.expanded) {
    return { parentId: target.node.id, index: 0, row, edge: "bottom", depth: target.depth + 1 };
  }
  return { parentId: target.parentId, index: target.position + 1, row, edge: "bottom", depth: target.depth };
}

export interface TreeSelection {
  /** In the order the control picked them; the last one is the most recent. */
  ids: readonly string[];
  anchor: string | null;
  mostRecent: string | null;
}

export const EMPTY_SELECTION: TreeSelection = Object.freeze({ ids: Object.freeze([]), anchor: null, mostRecent: null });

export type ClickMode = "replace" | "toggle" | "range";

/** The selection after a click on `id`: alone, toggled (Ctrl), or the shown rows from the anchor to it (Shift). */
export function clickSelection(selection: TreeSelection, order: readonly string[], id: string, mode: ClickMode): TreeSelection {
  if (mode === "toggle") {
    const present = selection.ids.includes(id);
    const ids = present ? selection.ids.filter((other) => other !== id) : [...selection.ids, id];
    return { ids, anchor: id, mostRecent: present ? (ids[ids.length - 1] ?? null) : id };
  }
  if (mode === "range" && selection.anchor !== null) {
    const from = order.indexOf(selection.anchor);
    const to = order.indexOf(id);
    if (from >= 0 && to >= 0) {
      const step = from <= to ? 1 : -1;
      const ids: string[] = [];
      for (let i = from; i !== to + step; i += step) ids.push(order[i]);
      return { ids, anchor: selection.anchor, mostRecent: id };
    }
  }
  return { ids: [id], anchor: id, mostRecent: id };
}

/** Each node's parent id (null at the root level). */
export function parentIds(roots: readonly TreeNode[]): Map<string, string | null> {
  const parents = new Map<string, string | null>();
  const pending: Array<[TreeNode, string | null]> = roots.map((node) => [node, null]);
  while (pending.length > 0) {
    const [node, parent] = pending.pop() as [TreeNode, string | null];
    parents.set(node.id, parent);
    for (const child of node.children ?? []) pending.push([child, node.id]);
  }
  return parents;
}

/** The ids above a node, nearest first. */
export function ancestorsIn(parents: ReadonlyMap<string, string | null>, id: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>([id]);
  let current = parents.get(id) ?? null;
  while (current !== null && !seen.has(current)) {
    found.push(current);
    seen.add(current);
    current = parents.get(current) ?? null;
  }
  return found;
}
