// Places the children of layout containers (row, column, grid) and of grids
// and lists that repeat a template, then computes every node's absolute box.
// Integer arithmetic only, so boxes are the same on every machine.
import type { FieldName } from "../model/fields";
import type { JsonValue } from "../source/json";
import { numericValue, type ResolvedNode, type ResolvedScene } from "../resolve/scene";

/**
 * Rounding each property as it is read keeps the later sums whole; divisions further down floor
 * their results for the same reason.
 */
const int = (node: ResolvedNode, name: FieldName, fallback = 0): number => Math.round(numericValue(node.props.get(name) as JsonValue, fallback));
/**
 * Keeps an unset property as undefined rather than 0, so callers can tell "no limit" or "no
 * override" from an explicit zero.
 */
const optional = (node: ResolvedNode, name: FieldName): number | undefined => {
  const value = node.props.get(name);
  return value === undefined ? undefined : Math.round(numericValue(value));
};

interface Sides {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * A single side overrides the shared value even when it is 0: padding 8 with padding_left 0 gives
 * left 0 and 8 on the other three sides.
 */
function sides(node: ResolvedNode, all: FieldName, prefix: "padding" | "margin"): Sides {
  const base = int(node, all);
  const side = (name: string) => optional(node, `${prefix}_${name}` as FieldName) ?? base;
  return { left: side("left"), right: side("right"), top: side("top"), bottom: side("bottom") };
}

/**
 * The minimum is applied after the maximum, so it wins when the two conflict: a value of 100 with
 * min 80 and max 60 drops to 60, then rises to 80. The result is never negative.
 */
const clamp = (value: number, min: number | undefined, max: number | undefined) => {
  let out = value;
  if (max !== undefined) out = Math.min(out, max);
  if (min !== undefined) out = Math.max(out, min);
  return Math.max(0, out);
};

/**
 * Takes x and y relative to the owner's box; layoutScene turns them into absolute positions later.
 * The box object is replaced, so the old one must be read first to tell whether the size changed.
 */
function place(child: ResolvedNode, owner: ResolvedNode, x: number, y: number, w: number, h: number) {
  const before = child.box;
  child.box = { x, y, w: Math.max(0, w), h: Math.max(0, h) };
  child.layoutPlaced = true;
  child.layoutOwner = owner.id;
  child.origins.set("x", "layout");
  child.origins.set("y", "layout");
  // A size that the layout grew, stretched, clamped or gave by the cell is the layout's, not the object's.
  if (child.box.w !== before.w) child.origins.set("w", "layout");
  if (child.box.h !== before.h) child.origins.set("h", "layout");
}

/**
 * Works on a main axis (x for a row, y for a column) and a cross axis, so one body serves both
 * directions. Children are measured, broken into lines, grown, then placed. Nothing shrinks: when
 * a line is too long, its children run past the inner edge.
 */
function flex(owner: ResolvedNode, children: ResolvedNode[], row: boolean) {
  const pad = sides(owner, "padding", "padding");
  const gap = int(owner, "gap");
  const innerMain = (row ? owner.box.w - pad.left - pad.right : owner.box.h - pad.top - pad.bottom);
  const innerCross = (row ? owner.box.h - pad.top - pad.bottom : owner.box.w - pad.left - pad.right);
  const alignMain = owner.props.get("align_main") as string;
  const alignCross = owner.props.get("align_cross") as string;
  const wrap = owner.props.get("layout_wrap") === true;

  type Entry = { node: ResolvedNode; m: Sides; main: number; cross: number; grow: number; before: number; after: number; crossBefore: number; crossAfter: number; minMain?: number; maxMain?: number; minCross?: number; maxCross?: number };
  const entries: Entry[] = children.map((node) => {
    const m = sides(node, "margin", "margin");
    const [minW, maxW, minH, maxH] = [optional(node, "min_width"), optional(node, "max_width"), optional(node, "min_height"), optional(node, "max_height")];
    // Limits apply before lines are broken and free space is counted, so both steps see the
    // bounded sizes.
    const w = clamp(node.box.w, minW, maxW);
    const h = clamp(node.box.h, minH, maxH);
    return row
      ? { node, m, main: w, cross: h, grow: int(node, "grow"), before: m.left, after: m.right, crossBefore: m.top, crossAfter: m.bottom, minMain: minW, maxMain: maxW, minCross: minH, maxCross: maxH }
      : { node, m, main: h, cross: w, grow: int(node, "grow"), before: m.top, after: m.bottom, crossBefore: m.left, crossAfter: m.right, minMain: minH, maxMain: maxH, minCross: minW, maxCross: maxW };
  });

  const lines: Entry[][] = [];
  let line: Entry[] = [];
  let used = 0;
  for (const entry of entries) {
    const size = entry.before + entry.main + entry.after;
    // The line.length test lets a child wider than the container sit alone on a line instead of
    // leaving an empty one before it. With 100 available, gap 10 and three children of 40, two fit
    // (90) and the third would reach 140, so it wraps.
    if (wrap && line.length > 0 && used + gap + size > innerMain) {
      lines.push(line);
      line = [];
      used = 0;
    }
    used += (line.length > 0 ? gap : 0) + size;
    line.push(entry);
  }
  if (line.length > 0) lines.push(line);

  let crossAt = 0;
  for (const current of lines) {
    // Without wrapping there is one line and it owns the whole inner cross size, which is what
    // center, end and stretch align against. Wrapped lines are only as deep as their deepest child
    // with its margins.
    const lineCross = wrap ? Math.max(0, ...current.map((e) => e.crossBefore + e.cross + e.crossAfter)) : innerCross;
    const total = current.reduce((sum, e) => sum + e.before + e.main + e.after, 0) + gap * (current.length - 1);
    let free = innerMain - total;
    const growTotal = current.reduce((sum, e) => sum + e.grow, 0);
    if (free > 0 && growTotal > 0) {
      let left = free;
      const growers = current.filter((e) => e.grow > 0);
      growers.forEach((e, i) => {
        // The last grower takes whatever is left, so flooring loses no pixels: 100 free over three
        // equal growers gives 33, 33 and 34. Only growth really taken is subtracted, so space
        // refused by an earlier child's maximum also reaches the last one.
        const share = i === growers.length - 1 ? left : Math.floor((free * e.grow) / growTotal);
        const grown = clamp(e.main + share, e.minMain, e.maxMain);
        left -= grown - e.main;
        e.main = grown;
      });
      // Space remains here only if the last grower hit its maximum; align_main then distributes
      // it.
      free = left;
    }
    let at = 0;
    let spacing = gap;
    if (free > 0) {
      if (alignMain === "center") at = Math.floor(free / 2);
      else if (alignMain === "end") at = free;
      else if (alignMain === "space_between" && current.length > 1) spacing = gap + Math.floor(free / (current.length - 1));
    }
    current.forEach((e, i) => {
      // The last gap takes the rounding remainder, so space_between ends flush.
      if (alignMain === "space_between" && free > 0 && current.length > 1 && i === current.length - 1) {
        // With 10 free over three gaps, each gets 3 extra and the last gets 4. The leading margin
        // is subtracted because it is added back just below.
        at = innerMain - e.after - e.main - e.before;
      }
      at += e.before;
      const room = lineCross - e.crossBefore - e.crossAfter;
      let cross = e.cross;
      let offset = e.crossBefore;
      // Stretch ignores the child's own cross size but still respects its limits.
      if (alignCross === "stretch") cross = clamp(room, e.minCross, e.maxCross);
      else if (alignCross === "center") offset += Math.floor((room - cross) / 2);
      else if (alignCross === "end") offset += room - cross;
      if (row) place(e.node, owner, pad.left + at, pad.top + crossAt + offset, e.main, cross);
      else place(e.node, owner, pad.left + crossAt + offset, pad.top + at, cross, e.main);
      at += e.main + e.after + spacing;
    });
    crossAt += lineCross + gap;
  }
}

/**
 * Fills cells left to right. A row's height is known only once its members are collected, so
 * children are placed with y 0 and flush sets the real y.
 */
function grid(owner: ResolvedNode, children: ResolvedNode[]) {
  const pad = sides(owner, "padding", "padding");
  const gap = int(owner, "gap");
  const columns = Math.max(1, int(owner, "grid_columns", 2));
  const innerW = owner.box.w - pad.left - pad.right;
  // Width 325 with three columns and gap 10 gives cells of 101; the 2 pixels left over stay unused
  // at the right.
  const cell = Math.max(0, Math.floor((innerW - gap * (columns - 1)) / columns));
  const stretch = owner.props.get("align_cross") === "stretch";
  let column = 0;
  let y = pad.top;
  let rowItems: { node: ResolvedNode; m: Sides; h: number }[] = [];
  const flush = () => {
    const rowH = Math.max(0, ...rowItems.map((r) => r.m.top + r.h + r.m.bottom));
    for (const r of rowItems) {
      if (stretch) r.node.box.h = rowH - r.m.top - r.m.bottom;
      r.node.box.y = y + r.m.top;
    }
    y += rowH + gap;
    rowItems = [];
    column = 0;
  };
  for (const node of children) {
    const span = Math.min(columns, Math.max(1, int(node, "grid_column_span", 1)));
    // A span that does not fit in the rest of the row starts the next one, leaving the remaining
    // cells empty. Since span is capped at the column count, this never flushes an empty row.
    if (column + span > columns) flush();
    const m = sides(node, "margin", "margin");
    const x = pad.left + column * (cell + gap);
    // A spanning child also covers the gaps between its cells: two cells of 100 with gap 10 give
    // 210, less its margins.
    const w = span * cell + (span - 1) * gap - m.left - m.right;
    const h = clamp(node.box.h, optional(node, "min_height"), optional(node, "max_height"));
    place(node, owner, x + m.left, 0, clamp(w, optional(node, "min_width"), optional(node, "max_width")), h);
    rowItems.push({ node, m, h });
    column += span;
    if (column >= columns) flush();
  }
  // Without this, a partly filled last row would keep y 0.
  if (rowItems.length > 0) flush();
}

/**
 * Position comes from the instance's index alone, with no padding or margins. In a grid of three
 * columns, index 4 lands in column 1 of row 1; other owners stack full-width rows of item_height.
 */
function repeatTemplate(owner: ResolvedNode, instances: ResolvedNode[]) {
  if (owner.type === "grid") {
    const columns = Math.max(1, int(owner, "column_count", 3));
    const columnGap = int(owner, "column_gap");
    const rowGap = int(owner, "row_gap");
    const cellW = Math.max(0, Math.floor((owner.box.w - columnGap * (columns - 1)) / columns));
    instances.forEach((node, i) => {
      const cellH = optional(owner, "item_height") ?? node.box.h;
      place(node, owner, (i % columns) * (cellW + columnGap), Math.floor(i / columns) * (cellH + rowGap), cellW, cellH);
    });
  } else {
    instances.forEach((node, i) => {
      const rowH = int(owner, "item_height", 32);
      place(node, owner, 0, i * rowH, owner.box.w, rowH);
    });
  }
}

export function layoutScene(scene: ResolvedScene): void {
  const { nodes } = scene;
  // Paint order puts every parent before its children, so one pass sees each owner's final size.
  for (const owner of nodes) {
    if (owner.children.length === 0) continue;
    const children = owner.children.map((id) => nodes[id]);
    // Flagged children of an owner that is itself an instance are not repeated again; they go
    // through the owner's ordinary layout mode.
    const instances = children.filter((child) => child.templateInstance && !nodes[owner.id].templateInstance);
    if (instances.length > 0) repeatTemplate(owner, instances);
    const mode = owner.props.get("layout");
    // Hidden children take up no space and keep their box, while hidden template instances still
    // hold their slot. Instances are left out so they are not placed twice.
    const laidOut = children.filter((child) => !child.hidden && !instances.includes(child));
    if (mode === "row" || mode === "column") flex(owner, laidOut, mode === "row");
    else if (mode === "grid") grid(owner, laidOut);
  }
  for (const node of nodes) {
    const parent = node.parent >= 0 ? nodes[node.parent].abs : { x: 0, y: 0 };
    // Adding only the parent's abs is enough because the parent was resolved earlier in this loop;
    // a negative parent index marks a root, which starts at 0, 0.
    node.abs = { x: parent.x + node.box.x, y: parent.y + node.box.y, w: node.box.w, h: node.box.h };
  }
}
