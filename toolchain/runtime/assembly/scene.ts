// The running scene: its node table from the bundle, the state each node has
// at run time (box, visibility, value, checked, pressed, text and colour set
// by the firmware or by actions) and the readers of node properties.
import {
  EVENT_SIZE,
  NODE_SIZE,
  NO_NODE,
  entryLength,
  entryPayload,
  sceneRecord,
} from "./bundle";
import {
  AXIS_HORIZONTAL,
  AXIS_VERTICAL,
  PROP_AXIS,
  PROP_BAR_HEIGHT,
  PROP_CHECKED,
  PROP_ITEMS_PER_PAGE,
  PROP_PAGE_EXTENT,
  TYPE_PAGE_FLOW,
  PROP_H,
  PROP_MAX,
  PROP_MIN,
  PROP_OPACITY,
  PROP_SELECTED,
  PROP_VALUE,
  PROP_W,
  PROP_X,
  PROP_Y,
  WIRE_BOOL,
  WIRE_COLOR,
  WIRE_ENUM,
  WIRE_F32,
  WIRE_I32,
  WIRE_STRING,
  WIRE_ASSET,
} from "./generated/constants";

export const STATE_SIZE: u32 = 144;
// Offsets inside a node's state record.
export const S_X: u32 = 0;
export const S_Y: u32 = 4;
export const S_W: u32 = 8;
export const S_H: u32 = 12;
export const S_CLIP_X1: u32 = 16;
export const S_CLIP_Y1: u32 = 20;
export const S_CLIP_X2: u32 = 24;
export const S_CLIP_Y2: u32 = 28;
export const S_HIDDEN: u32 = 32;
export const S_VISIBLE: u32 = 33;
export const S_CHECKED: u32 = 34;
export const S_PRESSED: u32 = 35;
export const S_VALUE: u32 = 36;
export const S_COLOR: u32 = 40;
export const S_COLOR_SET: u32 = 44;
export const S_ALPHA: u32 = 45;
export const S_SELECTED: u32 = 46;
export const S_TEXT: u32 = 48;
export const S_TEXT_LENGTH: u32 = 52;
export const S_TEXT_SET: u32 = 56;
// Scrolled content (f32 pixels) and its fling velocity (f32 pixels per ms).
export const S_SCROLL_X: u32 = 60;
export const S_SCROLL_Y: u32 = 64;
export const S_VEL_X: u32 = 68;
export const S_VEL_Y: u32 = 72;
// The node's own displacement (drawers sliding, stack pages entering), whole pixels.
export const S_OFFSET_X: u32 = 76;
export const S_OFFSET_Y: u32 = 80;
// One animated number per node (page, openness, flip, carousel position),
// eased from FROM to TO over MS milliseconds from START.
export const S_POS: u32 = 84;
export const S_ANIM_FROM: u32 = 88;
export const S_ANIM_TO: u32 = 92;
export const S_ANIM_START: u32 = 96;
export const S_ANIM_MS: u32 = 104;
// Extent of what the node's children or rows cover, for scrolling.
export const S_CONTENT_W: u32 = 108;
export const S_CONTENT_H: u32 = 112;
export const S_CHILD_INDEX: u32 = 116;
export const S_CHILD_COUNT: u32 = 118;
// Hidden by its navigating parent (another tab, a page under the stack's top, a closed drawer).
export const S_NAV_HIDDEN: u32 = 120;
export const S_OPEN: u32 = 121;
export const S_MODE: u32 = 122;
export const S_ANIMATING: u32 = 123;
// The pressed part of a widget (a key, a row, a button), −1 none.
export const S_PART: u32 = 124;
export const S_STACK_DEPTH: u32 = 126;
export const S_STACK: u32 = 128;
export const STACK_CAPACITY: i32 = 16;

export const FLAG_HIDDEN: u16 = 1;
export const FLAG_CLICKABLE: u16 = 2;
export const FLAG_CLIPS: u16 = 4;
export const FLAG_DISABLED: u16 = 32;

export let index: i32 = -1;
export let payload: usize = 0;
export let payloadLength: u32 = 0;
export let nodeCount: i32 = 0;
export let nodes: usize = 0;
export let pool: usize = 0;
export let events: usize = 0;
export let eventCount: i32 = 0;
export let state: usize = 0;
export let contentId: u32 = 0;
export let sceneWidth: i32 = 0;
export let sceneHeight: i32 = 0;
export let background: u32 = 0;
/** Changes whenever a node's box or visibility may have changed. */
export let revision: u32 = 0;
/** Simulated time of the running scene, in milliseconds. */
export let now: f64 = 0;

export function setNow(ms: f64): void {
  now = ms;
}

/** Set by every change of what the next frame shows; a step that finds it clear may keep the frame. */
export let dirty: bool = true;

export function touch(): void {
  dirty = true;
}

export function clean(): void {
  dirty = false;
}

// Values that playing timelines lay over node properties (timeline.ts), 20 bytes each:
// u16 node · u16 slot · u8 active · u8 0 · u16 timeline · an 8-byte property record · i32 the node's own value.
export const OVERRIDE_SIZE: u32 = 20;
let overrides: usize = 0;
let overrideCount: i32 = 0;

export function setOverrides(at: usize, n: i32): void {
  overrides = at;
  overrideCount = n;
}

// Values the firmware set through zyr_sim_set_component_i32, in the same record shape; they win over timelines.
const SETS: i32 = 64;
const sets = new StaticArray<u8>(SETS * <i32>OVERRIDE_SIZE);
let setCount: i32 = 0;

/** Lays a value over a node's slot for the rest of the scene; false when the table is full. */
export function setProperty(i: i32, slot: u16, wire: u8, word: u32): bool {
  const base = changetype<usize>(sets);
  for (let k = 0; k < setCount; k++) {
    const e = base + OVERRIDE_SIZE * <u32>k;
    if (<i32>load<u16>(e) == i && load<u16>(e, 2) == slot) {
      store<u32>(e, word, 12);
      store<u8>(e, wire, 10);
      return true;
    }
  }
  if (setCount >= SETS) return false;
  const e = base + OVERRIDE_SIZE * <u32>setCount;
  store<u16>(e, <u16>i);
  store<u16>(e, slot, 2);
  store<u8>(e, 1, 4);
  store<u16>(e, slot, 8);
  store<u8>(e, wire, 10);
  store<u8>(e, 0, 11);
  store<u32>(e, word, 12);
  setCount++;
  return true;
}

/** The active override of a node's slot, 0 none; of several the last timeline's wins. */
function overrideOf(i: i32, slot: u16): usize {
  if (setCount > 0) {
    const base = changetype<usize>(sets);
    for (let k = setCount - 1; k >= 0; k--) {
      const e = base + OVERRIDE_SIZE * <u32>k;
      if (<i32>load<u16>(e) == i && load<u16>(e, 2) == slot) return e;
    }
  }
  for (let k = overrideCount - 1; k >= 0; k--) {
    const e = overrides + OVERRIDE_SIZE * <u32>k;
    if (<i32>load<u16>(e) == i && load<u16>(e, 2) == slot && load<u8>(e, 4) != 0) return e;
  }
  return 0;
}

/** Boxes follow a timeline that moved or sized a node. */
export function layoutChanged(): void {
  revision++;
  refresh();
}

@inline
export function node(i: i32): usize {
  return nodes + NODE_SIZE * <u32>i;
}

@inline
export function nodeState(i: i32): usize {
  return state + STATE_SIZE * <u32>i;
}

export function nodeType(i: i32): u16 {
  return load<u16>(node(i));
}

export function nodeFlags(i: i32): u16 {
  return load<u16>(node(i), 2);
}

export function nodeParent(i: i32): i32 {
  const p = <u32>load<u16>(node(i), 4);
  return p == NO_NODE ? -1 : <i32>p;
}

export function nodeBind(i: i32): u32 {
  return <u32>load<u16>(node(i), 10);
}

export function nodeFont(i: i32): i32 {
  return <i32>load<u8>(node(i), 30);
}

export function eventRecord(i: i32): usize {
  return events + EVENT_SIZE * <u32>i;
}

// ---- properties ----------------------------------------------------------------

/** The 8-byte property record of a slot, 0 when the node has no value for it. */
export function prop(i: i32, slot: u16): usize {
  if (overrideCount > 0 || setCount > 0) {
    const e = overrideOf(i, slot);
    if (e != 0) return e + 8;
  }
  const block = pool + load<u32>(node(i), 20);
  const count = <u32>load<u16>(block);
  const first = block + 4;
  for (let k: u32 = 0; k < count; k++) {
    const at = first + 8 * k;
    const s = load<u16>(at);
    if (s == slot) return at;
    if (s > slot) break;
  }
  return 0;
}

export function has(i: i32, slot: u16): bool {
  return prop(i, slot) != 0;
}

/** A pool address that holds `size` bytes, 0 when the ref points outside the scene. */
export function poolBytes(ref: u32, size: u32): usize {
  const start = <u64>(pool - payload) + <u64>ref;
  if (start + <u64>size > <u64>payloadLength) return 0;
  return pool + ref;
}

export function propInt(i: i32, slot: u16, fallback: i32): i32 {
  const at = prop(i, slot);
  if (at == 0) return fallback;
  const wire = load<u8>(at, 2);
  const value = load<u32>(at, 4);
  if (wire == WIRE_I32) {
    if (load<u8>(at, 3) & 1) {
      const dynamic = poolBytes(value, 16);
      return dynamic != 0 ? load<i32>(dynamic) : fallback;
    }
    return <i32>value;
  }
  if (wire == WIRE_BOOL || wire == WIRE_ENUM) return <i32>value;
  if (wire == WIRE_F32) return <i32>Math.round(<f64>reinterpret<f32>(value));
  return fallback;
}

export function propNumber(i: i32, slot: u16, fallback: f64): f64 {
  const at = prop(i, slot);
  if (at == 0) return fallback;
  if (load<u8>(at, 2) == WIRE_F32) return <f64>reinterpret<f32>(load<u32>(at, 4));
  return <f64>propInt(i, slot, <i32>fallback);
}

export function propColor(i: i32, slot: u16, fallback: u32): u32 {
  const at = prop(i, slot);
  if (at == 0 || load<u8>(at, 2) != WIRE_COLOR) return fallback;
  return load<u32>(at, 4);
}

export function hasColor(i: i32, slot: u16): bool {
  const at = prop(i, slot);
  return at != 0 && load<u8>(at, 2) == WIRE_COLOR;
}

/** String ref of a text property, 0 for none or empty. */
export function propString(i: i32, slot: u16): u32 {
  const at = prop(i, slot);
  if (at == 0 || load<u8>(at, 2) != WIRE_STRING) return 0;
  return load<u32>(at, 4);
}

/** Entry id of an asset property, 0 for none. */
export function propAsset(i: i32, slot: u16): u32 {
  const at = prop(i, slot);
  if (at == 0 || load<u8>(at, 2) != WIRE_ASSET) return 0;
  return load<u32>(at, 4);
}

/** A list in the pool: address of its count word, 0 when absent or outside the scene. */
export function propList(i: i32, slot: u16, itemSize: u32): usize {
  const at = prop(i, slot);
  if (at == 0) return 0;
  const head = poolBytes(load<u32>(at, 4), 4);
  if (head == 0) return 0;
  const count = load<u32>(head);
  if (poolBytes(load<u32>(at, 4), <u32>min<u64>(<u64>4 + <u64>count * <u64>itemSize, 0xffffffff)) == 0) return 0;
  return head;
}

export function listCount(list: usize): i32 {
  return list == 0 ? 0 : <i32>min<u32>(load<u32>(list), 0x7fffffff);
}

export function listWord(list: usize, k: i32): u32 {
  return load<u32>(list + 4 + 4 * <u32>k);
}

// ---- life cycle ----------------------------------------------------------------

export function leave(): void {
  if (state != 0) {
    for (let i = 0; i < nodeCount; i++) {
      const text = load<usize>(nodeState(i), S_TEXT);
      if (text != 0) heap.free(text);
    }
    heap.free(state);
  }
  state = 0;
  index = -1;
  payload = 0;
  payloadLength = 0;
  nodeCount = 0;
  nodes = 0;
  pool = 0;
  events = 0;
  eventCount = 0;
  contentId = 0;
  setCount = 0;
  dirty = true;
}

/** Makes scene `s` the running one with every node in its initial state; false when memory runs out. */
export function enter(s: i32): bool {
  leave();
  const record = sceneRecord(s);
  const id = load<u32>(record);
  payload = entryPayload(id);
  payloadLength = entryLength(id);
  nodeCount = <i32>load<u16>(payload, 8);
  eventCount = <i32>load<u16>(payload, 10);
  nodes = payload + load<u32>(payload, 16);
  pool = payload + load<u32>(payload, 20);
  events = payload + load<u32>(payload, 24);
  contentId = load<u32>(record, 4);
  sceneWidth = <i32>load<u16>(record, 8);
  sceneHeight = <i32>load<u16>(record, 10);
  background = load<u32>(record, 16);
  const bytes = <usize>STATE_SIZE * <usize>max(nodeCount, 1);
  state = heap.alloc(bytes);
  memory.fill(state, 0, bytes);
  index = s;
  for (let i = 0; i < nodeCount; i++) {
    const st = nodeState(i);
    const flags = nodeFlags(i);
    store<u8>(st, flags & FLAG_HIDDEN ? 1 : 0, S_HIDDEN);
    store<u8>(st, propInt(i, PROP_CHECKED, 0) != 0 ? 1 : 0, S_CHECKED);
    store<u16>(st, <u16>max(0, propInt(i, PROP_SELECTED, 0)), S_SELECTED);
    const low = propInt(i, PROP_MIN, 0);
    const high = propInt(i, PROP_MAX, 100);
    let value = propInt(i, PROP_VALUE, 0);
    if (high > low) value = value < low ? low : value > high ? high : value;
    store<i32>(st, value, S_VALUE);
    store<i16>(st, -1, S_PART);
    const parent = nodeParent(i);
    if (parent >= 0) {
      const ps = nodeState(parent);
      const k = load<u16>(ps, S_CHILD_COUNT);
      store<u16>(st, k, S_CHILD_INDEX);
      store<u16>(ps, k + 1, S_CHILD_COUNT);
    }
  }
  revision++;
  refresh();
  return true;
}

/** Direct child number `k` of node `p` (in paint order), −1 none. */
export function childAt(p: i32, k: i32): i32 {
  for (let i = p + 1; i < nodeCount; i++) {
    if (nodeParent(i) == p && <i32>load<u16>(nodeState(i), S_CHILD_INDEX) == k) return i;
  }
  return -1;
}

export function childIndex(i: i32): i32 {
  return <i32>load<u16>(nodeState(i), S_CHILD_INDEX);
}

/** Extent of one page of a page flow along its axis. */
export function pageExtent(p: i32): i32 {
  const own = propInt(p, PROP_PAGE_EXTENT, 0);
  if (own > 0) return own;
  const st = nodeState(p);
  const vertical = propInt(p, PROP_AXIS, AXIS_HORIZONTAL) == AXIS_VERTICAL;
  return vertical ? load<i32>(st, S_H) - pageBar(p) : load<i32>(st, S_W);
}

/** Height of a page flow's indicator band (or width, along a vertical flow). */
export function pageBar(p: i32): i32 {
  return max(0, propInt(p, PROP_BAR_HEIGHT, 0));
}

/**
 * How far a parent moves a child on one axis (0 x, 1 y): scrolled content
 * moves against its scroll, the pages of a page flow by the page shown.
 */
function contentShift(parent: i32, child: i32, axis: i32): i32 {
  const ps = nodeState(parent);
  if (nodeType(parent) == TYPE_PAGE_FLOW) {
    const vertical = propInt(parent, PROP_AXIS, AXIS_HORIZONTAL) == AXIS_VERTICAL;
    if ((axis == 1) != vertical) return 0;
    const extent = pageExtent(parent);
    let shift = -<i32>Math.round(<f64>load<f32>(ps, S_POS) * <f64>extent);
    const perPage = propInt(parent, PROP_ITEMS_PER_PAGE, 0);
    if (perPage > 0) shift += (childIndex(child) / perPage) * extent;
    return shift;
  }
  return -<i32>Math.round(<f64>load<f32>(ps + (axis == 0 ? S_SCROLL_X : S_SCROLL_Y)));
}

/**
 * Derives absolute boxes, effective visibility, opacity and the clip of each
 * node from its parent. Parents come first in the table, so one pass does.
 */
export function refresh(): void {
  for (let i = 0; i < nodeCount; i++) {
    const n = node(i);
    const st = nodeState(i);
    const parent = nodeParent(i);
    let x = <i32>load<i16>(n, 12);
    let y = <i32>load<i16>(n, 14);
    let w = <i32>load<u16>(n, 16);
    let h = <i32>load<u16>(n, 18);
    if (overrideCount > 0) {
      // A timeline on x or y moves the node by its change of the authored value.
      const ox = overrideOf(i, PROP_X);
      if (ox != 0) x += load<i32>(ox, 12) - load<i32>(ox, 16);
      const oy = overrideOf(i, PROP_Y);
      if (oy != 0) y += load<i32>(oy, 12) - load<i32>(oy, 16);
      const ow = overrideOf(i, PROP_W);
      if (ow != 0) w = max(0, load<i32>(ow, 12));
      const oh = overrideOf(i, PROP_H);
      if (oh != 0) h = max(0, load<i32>(oh, 12));
    }
    x += load<i32>(st, S_OFFSET_X);
    y += load<i32>(st, S_OFFSET_Y);
    let visible = load<u8>(st, S_HIDDEN) == 0 && load<u8>(st, S_NAV_HIDDEN) == 0;
    let opacity = min(255, max(0, propInt(i, PROP_OPACITY, 255)));
    let cx1 = 0;
    let cy1 = 0;
    let cx2 = sceneWidth;
    let cy2 = sceneHeight;
    if (parent >= 0) {
      const ps = nodeState(parent);
      x += load<i32>(ps, S_X) + contentShift(parent, i, 0);
      y += load<i32>(ps, S_Y) + contentShift(parent, i, 1);
      visible = visible && load<u8>(ps, S_VISIBLE) != 0;
      opacity = (opacity * <i32>load<u8>(ps, S_ALPHA) + 127) / 255;
      cx1 = load<i32>(ps, S_CLIP_X1);
      cy1 = load<i32>(ps, S_CLIP_Y1);
      cx2 = load<i32>(ps, S_CLIP_X2);
      cy2 = load<i32>(ps, S_CLIP_Y2);
      if (nodeFlags(parent) & FLAG_CLIPS) {
        const px = load<i32>(ps, S_X);
        const py = load<i32>(ps, S_Y);
        cx1 = max(cx1, px);
        cy1 = max(cy1, py);
        cx2 = min(cx2, px + load<i32>(ps, S_W));
        cy2 = min(cy2, py + load<i32>(ps, S_H));
      }
    }
    store<i32>(st, x, S_X);
    store<i32>(st, y, S_Y);
    store<i32>(st, w, S_W);
    store<i32>(st, h, S_H);
    store<i32>(st, cx1, S_CLIP_X1);
    store<i32>(st, cy1, S_CLIP_Y1);
    store<i32>(st, cx2, S_CLIP_X2);
    store<i32>(st, cy2, S_CLIP_Y2);
    store<u8>(st, visible ? 1 : 0, S_VISIBLE);
    store<u8>(st, <u8>opacity, S_ALPHA);
  }
}

export function isVisible(i: i32): bool {
  return load<u8>(nodeState(i), S_VISIBLE) != 0;
}

export function setHidden(i: i32, hidden: bool): void {
  const st = nodeState(i);
  const was = load<u8>(st, S_HIDDEN) != 0;
  if (was == hidden) return;
  store<u8>(st, hidden ? 1 : 0, S_HIDDEN);
  dirty = true;
  revision++;
  refresh();
}

export function value(i: i32): i32 {
  return load<i32>(nodeState(i), S_VALUE);
}

/** Sets a node's value within its bounds; true when it changed. */
export function setValue(i: i32, v: i32): bool {
  const low = propInt(i, PROP_MIN, 0);
  const high = propInt(i, PROP_MAX, 100);
  if (high > low) v = v < low ? low : v > high ? high : v;
  const st = nodeState(i);
  if (load<i32>(st, S_VALUE) == v) return false;
  store<i32>(st, v, S_VALUE);
  dirty = true;
  return true;
}

export function checked(i: i32): bool {
  return load<u8>(nodeState(i), S_CHECKED) != 0;
}

export function setChecked(i: i32, on: bool): void {
  store<u8>(nodeState(i), on ? 1 : 0, S_CHECKED);
  dirty = true;
}

export function pressed(i: i32): bool {
  return load<u8>(nodeState(i), S_PRESSED) != 0;
}

export function setPressed(i: i32, on: bool): void {
  if ((load<u8>(nodeState(i), S_PRESSED) != 0) != on) dirty = true;
  store<u8>(nodeState(i), on ? 1 : 0, S_PRESSED);
}

/** Keeps a copy of UTF-8 text as the node's text; the caller's buffer may go away. */
export function setText(i: i32, text: usize, length: i32): void {
  const st = nodeState(i);
  const old = load<usize>(st, S_TEXT);
  if (old != 0) heap.free(old);
  let copy: usize = 0;
  if (length > 0) {
    copy = heap.alloc(<usize>length);
    memory.copy(copy, text, <usize>length);
  }
  store<usize>(st, copy, S_TEXT);
  store<i32>(st, length, S_TEXT_LENGTH);
  store<u8>(st, 1, S_TEXT_SET);
  dirty = true;
}

export function setColor(i: i32, argb: u32): void {
  const st = nodeState(i);
  store<u32>(st, argb, S_COLOR);
  store<u8>(st, 1, S_COLOR_SET);
  dirty = true;
}

export function selected(i: i32): i32 {
  return <i32>load<u16>(nodeState(i), S_SELECTED);
}

export function setSelected(i: i32, k: i32): void {
  store<u16>(nodeState(i), <u16>max(0, min(k, 0xffff)), S_SELECTED);
  dirty = true;
}

