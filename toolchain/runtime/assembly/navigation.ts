// Widgets that move their content: pages of page flows, stack views and tab
// views, drawers sliding in and out, scrolled lists and containers with their
// fling, wheels snapping to a row, carousels and flip cards turning. Each
// keeps one eased number (S_POS) and a scroll; the state is derived again
// before every frame from simulated time only.
import * as S from "./scene";
import { ease } from "./timeline";
import {
  AXIS_VERTICAL,
  EDGE_BOTTOM,
  EDGE_LEFT,
  EDGE_RIGHT,
  EDGE_TOP,
  PROP_AXIS,
  PROP_CAPACITY,
  PROP_CYCLIC,
  PROP_EDGE,
  PROP_INITIAL_PAGE,
  PROP_ITEMS,
  PROP_ITEM_COUNT,
  PROP_ITEM_HEIGHT,
  PROP_MESSAGE_GAP,
  PROP_OPEN,
  PROP_PAGE_COUNT,
  PROP_SELECTED,
  PROP_SNAP_TO_ITEM,
  PROP_STOP_ANYWHERE,
  PROP_TABS,
  PROP_TRANSITION_EASING,
  PROP_TRANSITION_MS,
  PROP_VISIBLE_ROWS,
  PROP_ICONS,
  PROP_ROW_TEMPLATE,
  TYPE_CAROUSEL,
  TYPE_CONTAINER,
  TYPE_DRAWER,
  TYPE_DROPDOWN,
  TYPE_FLIP_CARD,
  TYPE_GRID,
  TYPE_LAYER,
  TYPE_LIST,
  TYPE_MESSAGE_LIST,
  TYPE_PAGE_FLOW,
  TYPE_PANEL,
  TYPE_STACKVIEW,
  TYPE_TABVIEW,
  TYPE_WHEEL,
} from "./generated/constants";


/** Velocity below which a fling stops, in pixels per ms. */
const FLING_STOP: f64 = 0.02;
/** Share of a fling's speed kept per millisecond. */
const FLING_KEEP: f64 = 0.996;

let lastUpdate: f64 = 0;
/** Content taller than this scrolls no further (it keeps sizes within 32 bits). */
const CONTENT_LIMIT: f64 = 1073741824.0;

// ---- reading --------------------------------------------------------------------

export function pos(i: i32): f64 {
  return <f64>load<f32>(S.nodeState(i), S.S_POS);
}

export function scrollY(i: i32): f64 {
  return <f64>load<f32>(S.nodeState(i), S.S_SCROLL_Y);
}

export function scrollX(i: i32): f64 {
  return <f64>load<f32>(S.nodeState(i), S.S_SCROLL_X);
}

function box(i: i32, offset: u32): i32 {
  return load<i32>(S.nodeState(i) + offset);
}

/** Items of a list-like widget: its `items` list, else `item_count`. */
export function itemCount(i: i32): i32 {
  const list = S.propList(i, PROP_ITEMS, 4);
  if (list != 0) return S.listCount(list);
  return max(0, S.propInt(i, PROP_ITEM_COUNT, 0));
}

/** Row height of a list or wheel: `visible_rows` divides the box, else `item_height`. */
export function rowHeight(i: i32): f64 {
  const rows = S.propInt(i, PROP_VISIBLE_ROWS, 0);
  if (rows > 0) return <f64>max(1, box(i, S.S_H)) / <f64>rows;
  return <f64>max(1, S.propInt(i, PROP_ITEM_HEIGHT, 32));
}

export function pageCount(i: i32): i32 {
  return max(1, S.propInt(i, PROP_PAGE_COUNT, 2));
}

export function tabCount(i: i32): i32 {
  return S.listCount(S.propList(i, PROP_TABS, 4));
}

export function isVertical(i: i32): bool {
  return S.propInt(i, PROP_AXIS, 0) == AXIS_VERTICAL;
}

function cyclic(i: i32): bool {
  return S.propInt(i, PROP_CYCLIC, 0) != 0;
}

// ---- animation ------------------------------------------------------------------

function transitionMs(i: i32): i32 {
  return max(0, S.propInt(i, PROP_TRANSITION_MS, 250));
}

/** Eases the node's number to `to`; at once when not animated or the transition takes no time. */
export function animateTo(i: i32, to: f64, animated: bool): void {
  const st = S.nodeState(i);
  const ms = animated ? transitionMs(i) : 0;
  S.touch();
  if (ms <= 0) {
    store<f32>(st, <f32>to, S.S_POS);
    store<f32>(st, <f32>to, S.S_ANIM_TO);
    store<u8>(st, 0, S.S_ANIMATING);
    return;
  }
  store<f32>(st, load<f32>(st, S.S_POS), S.S_ANIM_FROM);
  store<f32>(st, <f32>to, S.S_ANIM_TO);
  store<f64>(st, S.now, S.S_ANIM_START);
  store<i32>(st, ms, S.S_ANIM_MS);
  store<u8>(st, 1, S.S_ANIMATING);
}

export function animating(i: i32): bool {
  return load<u8>(S.nodeState(i), S.S_ANIMATING) != 0;
}

/** Where the node's number is going. */
export function target(i: i32): f64 {
  const st = S.nodeState(i);
  return animating(i) ? <f64>load<f32>(st, S.S_ANIM_TO) : <f64>load<f32>(st, S.S_POS);
}

function stepAnimation(i: i32): bool {
  const st = S.nodeState(i);
  if (load<u8>(st, S.S_ANIMATING) == 0) return false;
  const ms = <f64>load<i32>(st, S.S_ANIM_MS);
  let f = ms > 0 ? (S.now - load<f64>(st, S.S_ANIM_START)) / ms : 1.0;
  if (f >= 1) {
    f = 1;
    store<u8>(st, 0, S.S_ANIMATING);
  }
  if (f < 0) f = 0;
  const from = <f64>load<f32>(st, S.S_ANIM_FROM);
  const to = <f64>load<f32>(st, S.S_ANIM_TO);
  const k = ease(<u8>S.propInt(i, PROP_TRANSITION_EASING, 1), f);
  store<f32>(st, <f32>(from + (to - from) * k), S.S_POS);
  return true;
}

// ---- scrolling ------------------------------------------------------------------

/** Whether a drag on the node moves its content, and along which axes (bit0 x, bit1 y). */
export function scrollAxes(i: i32): i32 {
  const type = S.nodeType(i);
  if (type == TYPE_LIST || type == TYPE_MESSAGE_LIST || type == TYPE_WHEEL) return 2;
  if (type == TYPE_PAGE_FLOW) return isVertical(i) ? 2 : 1;
  if (type == TYPE_CAROUSEL) return 1;
  if (type == TYPE_CONTAINER || type == TYPE_PANEL || type == TYPE_LAYER || type == TYPE_GRID) {
    let axes = 0;
    if (maxScroll(i, 0) > 0) axes |= 1;
    if (maxScroll(i, 1) > 0) axes |= 2;
    return axes;
  }
  return 0;
}

/** How far the node's content can scroll on an axis. */
export function maxScroll(i: i32, axis: i32): f64 {
  const st = S.nodeState(i);
  if (axis == 0) return <f64>max(0, load<i32>(st, S.S_CONTENT_W) - load<i32>(st, S.S_W));
  return <f64>max(0, load<i32>(st, S.S_CONTENT_H) - load<i32>(st, S.S_H));
}

function setScroll(i: i32, axis: i32, v: f64): bool {
  const st = S.nodeState(i);
  const limit = maxScroll(i, axis);
  if (v > limit) v = limit;
  if (v < 0) v = 0;
  const at = st + (axis == 0 ? S.S_SCROLL_X : S.S_SCROLL_Y);
  if (<f64>load<f32>(at) == v) return false;
  store<f32>(at, <f32>v);
  S.touch();
  return true;
}

/** A wheel's position in rows, within its items unless it wraps. */
function setWheel(i: i32, v: f64): void {
  const n = itemCount(i);
  if (!cyclic(i)) v = v < 0 ? 0 : v > <f64>max(0, n - 1) ? <f64>max(0, n - 1) : v;
  store<f32>(S.nodeState(i), <f32>v, S.S_POS);
  S.touch();
}

/** Moves the content under a drag by (dx, dy) pixels of finger movement. */
export function dragBy(i: i32, dx: f64, dy: f64): void {
  const type = S.nodeType(i);
  const st = S.nodeState(i);
  store<u8>(st, 0, S.S_ANIMATING);
  if (type == TYPE_WHEEL) {
    setWheel(i, pos(i) - dy / rowHeight(i));
  } else if (type == TYPE_PAGE_FLOW) {
    const extent = <f64>max(1, S.pageExtent(i));
    let p = pos(i) - (isVertical(i) ? dy : dx) / extent;
    const last = <f64>(pageCount(i) - 1);
    store<f32>(st, <f32>(p < 0 ? 0 : p > last ? last : p), S.S_POS);
    S.touch();
  } else if (type == TYPE_CAROUSEL) {
    let p = pos(i) - dx / <f64>max(1, box(i, S.S_W) / 3);
    const n = <f64>max(1, S.listCount(S.propList(i, PROP_ICONS, 4)));
    p -= Math.floor(p / n) * n;
    store<f32>(st, <f32>p, S.S_POS);
    S.touch();
  } else {
    if (dx != 0) setScroll(i, 0, scrollX(i) - dx);
    if (dy != 0) setScroll(i, 1, scrollY(i) - dy);
    S.revision++;
  }
}

/** The end of a drag with the finger's velocity (pixels per ms): flings, or settles on a page, row or item. */
export function release(i: i32, vx: f64, vy: f64): void {
  const type = S.nodeType(i);
  const st = S.nodeState(i);
  if (type == TYPE_WHEEL) {
    const r = rowHeight(i);
    // Where the wheel would coast to, then the row there unless it may stop anywhere.
    let to = pos(i) - (vy * 120) / r;
    if (S.propInt(i, PROP_SNAP_TO_ITEM, 1) != 0 && S.propInt(i, PROP_STOP_ANYWHERE, 0) == 0) to = Math.round(to);
    const n = itemCount(i);
    if (!cyclic(i)) to = to < 0 ? 0 : to > <f64>max(0, n - 1) ? <f64>max(0, n - 1) : to;
    animateTo(i, to, true);
  } else if (type == TYPE_PAGE_FLOW) {
    const v = isVertical(i) ? vy : vx;
    let page = Math.round(pos(i));
    // A quick flick turns the page even when it moved less than half.
    if (v < -0.3) page = Math.floor(pos(i)) + 1;
    else if (v > 0.3) page = Math.ceil(pos(i)) - 1;
    setPage(i, <i32>page, true);
  } else if (type == TYPE_CAROUSEL) {
    let item = Math.round(pos(i));
    if (vx < -0.3) item = Math.floor(pos(i)) + 1;
    else if (vx > 0.3) item = Math.ceil(pos(i)) - 1;
    carouselTo(i, <i32>item);
  } else {
    store<f32>(st, <f32>-vx, S.S_VEL_X);
    store<f32>(st, <f32>-vy, S.S_VEL_Y);
  }
}

/** Starts a fling of the content at `velocity` pixels per second (positive moves the content up). */
export function fling(i: i32, velocity: f64): void {
  store<f32>(S.nodeState(i), <f32>(velocity / 1000), S.S_VEL_Y);
  S.touch();
}

export function stopFling(i: i32): void {
  const st = S.nodeState(i);
  store<f32>(st, 0, S.S_VEL_X);
  store<f32>(st, 0, S.S_VEL_Y);
}

function stepFling(i: i32, dt: f64): void {
  const st = S.nodeState(i);
  for (let axis = 0; axis < 2; axis++) {
    const at = st + (axis == 0 ? S.S_VEL_X : S.S_VEL_Y);
    let v = <f64>load<f32>(at);
    if (v == 0) continue;
    const moved = setScroll(i, axis, (axis == 0 ? scrollX(i) : scrollY(i)) + v * dt);
    v *= Math.pow(FLING_KEEP, dt);
    store<f32>(at, <f32>(!moved || Math.abs(v) < FLING_STOP ? 0 : v));
    S.revision++;
  }
}

// ---- navigation -----------------------------------------------------------------

export function setPage(i: i32, page: i32, animated: bool): void {
  const type = S.nodeType(i);
  if (type == TYPE_TABVIEW) {
    const tabs = tabCount(i);
    if (page >= 0 && (tabs == 0 || page < tabs)) S.setSelected(i, page);
    layoutChanged();
    return;
  }
  if (type != TYPE_PAGE_FLOW) return;
  const last = pageCount(i) - 1;
  animateTo(i, <f64>(page < 0 ? 0 : page > last ? last : page), animated);
}

export function currentPage(i: i32): i32 {
  return <i32>Math.round(target(i));
}

function stackAt(i: i32, k: i32): i32 {
  return <i32>load<u8>(S.nodeState(i) + S.S_STACK + <u32>k);
}

export function stackDepth(i: i32): i32 {
  return <i32>load<u8>(S.nodeState(i), S.S_STACK_DEPTH);
}

function capacity(i: i32): i32 {
  return min(S.STACK_CAPACITY, max(1, S.propInt(i, PROP_CAPACITY, S.STACK_CAPACITY)));
}

/** Puts page `page` (a direct child's number) on top of a stack view; a full stack or an unknown page is refused. */
export function push(i: i32, page: i32, animated: bool): bool {
  if (S.nodeType(i) != TYPE_STACKVIEW) return false;
  const st = S.nodeState(i);
  const depth = stackDepth(i);
  if (page < 0 || page >= <i32>load<u16>(st, S.S_CHILD_COUNT) || page > 255 || depth >= capacity(i)) return false;
  store<u8>(st + S.S_STACK + <u32>depth, <u8>page);
  store<u8>(st, <u8>(depth + 1), S.S_STACK_DEPTH);
  // 0 → 1 slides the new top in from the right.
  store<f32>(st, 0, S.S_POS);
  store<i16>(st, -1, S.S_PART);
  animateTo(i, 1, animated);
  layoutChanged();
  return true;
}

/** Takes the top page off a stack view; its first page stays. */
export function pop(i: i32, animated: bool): bool {
  if (S.nodeType(i) != TYPE_STACKVIEW) return false;
  const st = S.nodeState(i);
  const depth = stackDepth(i);
  if (depth <= 1) return false;
  // The page leaving slides out to the right: 1 → 0 over the one below.
  store<i16>(st, <i16>stackAt(i, depth - 1), S.S_PART);
  store<u8>(st, <u8>(depth - 1), S.S_STACK_DEPTH);
  store<f32>(st, 1, S.S_POS);
  animateTo(i, 0, animated);
  layoutChanged();
  return true;
}

export function setDrawer(i: i32, open: bool, animated: bool): void {
  if (S.nodeType(i) != TYPE_DRAWER) return;
  store<u8>(S.nodeState(i), open ? 1 : 0, S.S_OPEN);
  animateTo(i, open ? 1.0 : 0.0, animated);
  layoutChanged();
}

export function drawerOpen(i: i32): bool {
  return load<u8>(S.nodeState(i), S.S_OPEN) != 0;
}

export function flip(i: i32): void {
  animateTo(i, target(i) >= 0.5 ? 0.0 : 1.0, true);
}

export function carouselTo(i: i32, item: i32): void {
  const n = max(1, S.listCount(S.propList(i, PROP_ICONS, 4)));
  // The shortest way round, then kept within one turn.
  let to = <f64>item;
  const from = pos(i);
  while (to - from > <f64>n / 2) to -= <f64>n;
  while (from - to > <f64>n / 2) to += <f64>n;
  animateTo(i, to, true);
  S.setSelected(i, ((item % n) + n) % n);
}

/** Moves a wheel so that `item` comes to its middle. */
export function wheelTo(i: i32, item: i32): void {
  const n = itemCount(i);
  if (n <= 0) return;
  let to = <f64>item;
  if (cyclic(i)) {
    const from = pos(i);
    const base = Math.floor(from / <f64>n) * <f64>n;
    to = base + <f64>(((item % n) + n) % n);
    if (to - from > <f64>n / 2) to -= <f64>n;
    if (from - to > <f64>n / 2) to += <f64>n;
  }
  animateTo(i, to, true);
}

/** The item at a wheel's middle. */
export function wheelItem(i: i32): i32 {
  const n = itemCount(i);
  if (n <= 0) return 0;
  const k = <i32>Math.round(target(i));
  return ((k % n) + n) % n;
}

function layoutChanged(): void {
  S.revision++;
  S.touch();
}

// ---- per scene ------------------------------------------------------------------

/** Sets the navigation state of the scene just entered from the nodes' properties. */
export function enter(): void {
  lastUpdate = S.now;
  for (let i = 0; i < S.nodeCount; i++) {
    const type = S.nodeType(i);
    const st = S.nodeState(i);
    if (type == TYPE_PAGE_FLOW) {
      const last = pageCount(i) - 1;
      store<f32>(st, <f32>min(last, max(0, S.propInt(i, PROP_INITIAL_PAGE, 0))), S.S_POS);
    } else if (type == TYPE_STACKVIEW) {
      store<u8>(st, 1, S.S_STACK_DEPTH);
      store<u8>(st, 0, S.S_STACK);
      store<f32>(st, 1, S.S_POS);
    } else if (type == TYPE_DRAWER) {
      const open = S.propInt(i, PROP_OPEN, 0) != 0;
      store<u8>(st, open ? 1 : 0, S.S_OPEN);
      store<f32>(st, open ? 1 : 0, S.S_POS);
    } else if (type == TYPE_DROPDOWN) {
      store<u8>(st, S.propInt(i, PROP_OPEN, 0) != 0 ? 1 : 0, S.S_OPEN);
    } else if (type == TYPE_WHEEL) {
      store<f32>(st, <f32>min(max(0, itemCount(i) - 1), S.propInt(i, PROP_SELECTED, 0)), S.S_POS);
    }
  }
  measureContent();
  update();
}

/** What the children (or rows) of each scrolling node cover, from their place in their parent. */
function measureContent(): void {
  for (let i = 0; i < S.nodeCount; i++) {
    const st = S.nodeState(i);
    store<i32>(st, load<i32>(st, S.S_W), S.S_CONTENT_W);
    store<i32>(st, load<i32>(st, S.S_H), S.S_CONTENT_H);
  }
  for (let i = 0; i < S.nodeCount; i++) {
    const p = S.nodeParent(i);
    if (p < 0) continue;
    const n = S.node(i);
    const ps = S.nodeState(p);
    const right = <i32>load<i16>(n, 12) + <i32>load<u16>(n, 16);
    const bottom = <i32>load<i16>(n, 14) + <i32>load<u16>(n, 18);
    if (right > load<i32>(ps, S.S_CONTENT_W)) store<i32>(ps, right, S.S_CONTENT_W);
    if (bottom > load<i32>(ps, S.S_CONTENT_H)) store<i32>(ps, bottom, S.S_CONTENT_H);
  }
  for (let i = 0; i < S.nodeCount; i++) {
    const type = S.nodeType(i);
    const st = S.nodeState(i);
    if (type == TYPE_LIST && S.propString(i, PROP_ROW_TEMPLATE) == 0) {
      store<i32>(st, <i32>Math.min(CONTENT_LIMIT, Math.ceil(rowHeight(i) * <f64>itemCount(i))), S.S_CONTENT_H);
    } else if (type == TYPE_MESSAGE_LIST) {
      // Bubbles are one row apart, as the painter lays them out.
      const r = <f64>max(32, S.propInt(i, PROP_ITEM_HEIGHT, 48));
      const gap = <f64>max(0, S.propInt(i, PROP_MESSAGE_GAP, 8));
      store<i32>(st, <i32>Math.min(CONTENT_LIMIT, <f64>max(1, S.propInt(i, PROP_ITEM_COUNT, 4)) * r + gap), S.S_CONTENT_H);
    }
  }
}

/**
 * Brings every animation and fling to the current time and derives what
 * navigation hides and moves: pages not shown, closed drawers, sliding pages.
 */
export function update(): void {
  const dt = S.now - lastUpdate;
  lastUpdate = S.now;
  let changed = false;
  for (let i = 0; i < S.nodeCount; i++) {
    const type = S.nodeType(i);
    if (stepAnimation(i)) changed = true;
    if (type == TYPE_STACKVIEW && !animating(i) && pos(i) != 1) {
      // A finished pop leaves the stack at rest again, its top page in place.
      store<f32>(S.nodeState(i), 1, S.S_POS);
      store<i16>(S.nodeState(i), -1, S.S_PART);
      changed = true;
    }
    if (dt > 0 && (load<f32>(S.nodeState(i), S.S_VEL_X) != 0 || load<f32>(S.nodeState(i), S.S_VEL_Y) != 0)) {
      stepFling(i, dt);
      changed = true;
    }
    const p = S.nodeParent(i);
    const st = S.nodeState(i);
    let hidden: u8 = 0;
    let ox = 0;
    let oy = 0;
    if (p >= 0) {
      const parentType = S.nodeType(p);
      const k = S.childIndex(i);
      if (parentType == TYPE_TABVIEW) {
        // Child k is the page of tab k; children past the tabs show with every tab.
        if (k < tabCount(p) && k != S.selected(p)) hidden = 1;
      } else if (parentType == TYPE_STACKVIEW) {
        const depth = stackDepth(p);
        const top = stackAt(p, depth - 1);
        const leaving = <i32>load<i16>(S.nodeState(p), S.S_PART);
        const f = pos(p);
        const w = box(p, S.S_W);
        if (leaving >= 0 && animating(p)) {
          // Popping: the old top slides out over the page that is now on top.
          if (k == leaving) ox = <i32>Math.round((1 - f) * <f64>w);
          else if (k != top) hidden = 1;
        } else if (k == top) {
          ox = <i32>Math.round((1 - f) * <f64>w);
        } else if (depth >= 2 && k == stackAt(p, depth - 2) && animating(p)) {
          // Pushing: the page below stays until the new one covers it.
        } else hidden = 1;
      }
    }
    if (type == TYPE_DRAWER) {
      const f = pos(i);
      if (f <= 0 && !animating(i)) hidden = 1;
      const edge = S.propInt(i, PROP_EDGE, EDGE_BOTTOM);
      const n = S.node(i);
      const w = <f64>load<u16>(n, 16);
      const h = <f64>load<u16>(n, 18);
      const shut = 1 - f;
      if (edge == EDGE_LEFT) ox = -<i32>Math.round(shut * w);
      else if (edge == EDGE_RIGHT) ox = <i32>Math.round(shut * w);
      else if (edge == EDGE_TOP) oy = -<i32>Math.round(shut * h);
      else oy = <i32>Math.round(shut * h);
    }
    if (load<u8>(st, S.S_NAV_HIDDEN) != hidden || load<i32>(st, S.S_OFFSET_X) != ox || load<i32>(st, S.S_OFFSET_Y) != oy) {
      store<u8>(st, hidden, S.S_NAV_HIDDEN);
      store<i32>(st, ox, S.S_OFFSET_X);
      store<i32>(st, oy, S.S_OFFSET_Y);
      changed = true;
    }
  }
  if (changed) {
    S.revision++;
    S.touch();
  }
}

/** Whether anything still moves by itself, so that the next step must draw. */
export function moving(): bool {
  for (let i = 0; i < S.nodeCount; i++) {
    const st = S.nodeState(i);
    if (load<u8>(st, S.S_ANIMATING) != 0 || load<f32>(st, S.S_VEL_X) != 0 || load<f32>(st, S.S_VEL_Y) != 0) return true;
  }
  return false;
}
