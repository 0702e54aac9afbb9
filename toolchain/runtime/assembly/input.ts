// Touch input, the node events it raises (click, press, release, long, value,
// cancel), the actions bound to them, and the event queue the host reads.
import { stringAt, stringLength, sceneCount, sceneRecord } from "./bundle";
import * as scene from "./scene";
import * as timeline from "./timeline";
import * as navigation from "./navigation";
import * as keyboard from "./keyboard";
import { isEnabled, imageScale, sliderKnob, startGlow } from "./paint";
import {
  ACTION_ADD_VALUE,
  ACTION_CALL,
  ACTION_GOTO,
  ACTION_HIDE,
  ACTION_SET_BG_COLOR,
  ACTION_SET_TEXT,
  ACTION_SET_VALUE,
  ACTION_SHOW,
  ACTION_TOGGLE,
  ACTION_TOGGLE_VALUE,
  ACTION_TIMELINE_PAUSE,
  ACTION_TIMELINE_PLAY,
  ACTION_TIMELINE_RESUME,
  ACTION_TIMELINE_SEEK,
  ACTION_TIMELINE_STOP,
  EVENT_CANCEL,
  EVENT_CLICK,
  EVENT_LONG,
  EVENT_PRESS,
  EVENT_RELEASE,
  EVENT_VALUE,
  ACTION_DRAWER_CLOSE,
  ACTION_DRAWER_OPEN,
  ACTION_PLAY_GLOW,
  ACTION_SET_PAGE,
  ACTION_STACK_POP,
  ACTION_STACK_PUSH,
  OPEN_DIRECTION_UP,
  PROP_BAR_HEIGHT,
  PROP_BLOCK_SCENE_SWIPE,
  PROP_BUTTONS,
  PROP_CHECKED,
  PROP_COUNT,
  PROP_CYCLIC,
  PROP_DISMISSABLE,
  PROP_H,
  PROP_MAX,
  PROP_MIN,
  PROP_OPEN_DIRECTION,
  PROP_OPTIONS,
  PROP_ROTATION,
  PROP_MAX_SCALE,
  PROP_MIN_SCALE,
  PROP_SCALABLE,
  PROP_SCALE,
  PROP_ROW_TEMPLATE,
  PROP_SELECTED,
  PROP_VALUE,
  PROP_VERTICAL,
  PROP_W,
  PROP_X,
  PROP_Y,
  TYPE_BUTTON,
  TYPE_CAROUSEL,
  TYPE_CHECKBOX,
  TYPE_DRAWER,
  TYPE_DROPDOWN,
  TYPE_FLIP_CARD,
  TYPE_IMAGE,
  TYPE_KEYBOARD,
  TYPE_LIST,
  TYPE_MESSAGE_LIST,
  TYPE_MSGBOX,
  TYPE_PAGE_FLOW,
  TYPE_RADIO,
  TYPE_SLIDER,
  TYPE_TABVIEW,
  TYPE_TOGGLE,
  TYPE_WHEEL,
  WIRE_BOOL,
  WIRE_COLOR,
  WIRE_ENUM,
  WIRE_F32,
  WIRE_I32,
} from "./generated/constants";

// ---- event queue -----------------------------------------------------------------

export const EVENT_CALL: u32 = 1;
export const EVENT_VALUE_CHANGED: u32 = 2;
export const EVENT_SCENE_CHANGED: u32 = 3;
export const EVENT_KEYBOARD_CONFIRM: u32 = 4;
export const EVENT_ITEM_SELECTED: u32 = 5;

const QUEUE: i32 = 64;
const queue = new StaticArray<u32>(QUEUE * 6);
export let queued: i32 = 0;
export let overflow: i32 = 0;

export function pushEvent(type: u32, actionId: u32, arg: u32, list: u32, item: u32): void {
  if (queued >= QUEUE) {
    overflow++;
    return;
  }
  const at = queued * 6;
  unchecked((queue[at] = type));
  unchecked((queue[at + 1] = actionId));
  unchecked((queue[at + 2] = arg));
  unchecked((queue[at + 3] = <u32>max(0, scene.index)));
  unchecked((queue[at + 4] = list));
  unchecked((queue[at + 5] = item));
  queued++;
}

export function readEvent(index: i32, record: usize): bool {
  if (index < 0 || index >= queued || record == 0) return false;
  const at = index * 6;
  for (let k = 0; k < 6; k++) store<u32>(record + 4 * <usize>k, unchecked(queue[at + k]));
  return true;
}

export function clearEvents(): void {
  queued = 0;
  overflow = 0;
}

// ---- scene changes asked for by actions -----------------------------------------

/** Scene an action asked for, applied once the current event has been handled; -1 none. */
export let pendingScene: i32 = -1;

export function takePendingScene(): i32 {
  const s = pendingScene;
  pendingScene = -1;
  return s;
}

// ---- actions -----------------------------------------------------------------------

const TARGET_NODE: u8 = 1;
const TARGET_BIND: u8 = 2;
const TARGET_SCENE: u8 = 3;
const TARGET_CALLBACK: u8 = 4;

function applyToNode(action: u8, n: i32, arg: i32, param: u32, animated: bool): void {
  if (n < 0 || n >= scene.nodeCount) return;
  if (action == ACTION_SET_PAGE) navigation.setPage(n, arg, animated);
  else if (action == ACTION_STACK_PUSH) navigation.push(n, arg, animated);
  else if (action == ACTION_STACK_POP) navigation.pop(n, animated);
  else if (action == ACTION_DRAWER_OPEN) navigation.setDrawer(n, true, animated);
  else if (action == ACTION_DRAWER_CLOSE) navigation.setDrawer(n, false, animated);
  else if (action == ACTION_PLAY_GLOW) startGlow(n);
  else if (action == ACTION_SHOW) scene.setHidden(n, false);
  else if (action == ACTION_HIDE) scene.setHidden(n, true);
  else if (action == ACTION_TOGGLE) scene.setHidden(n, scene.isVisible(n));
  else if (action == ACTION_SET_VALUE) changeValue(n, arg);
  else if (action == ACTION_ADD_VALUE) changeValue(n, scene.value(n) + arg);
  else if (action == ACTION_TOGGLE_VALUE) {
    const type = scene.nodeType(n);
    if (type == TYPE_TOGGLE || type == TYPE_CHECKBOX || type == TYPE_RADIO) scene.setChecked(n, !scene.checked(n));
    else {
      const low = scene.propInt(n, PROP_MIN, 0);
      changeValue(n, scene.value(n) == low ? scene.propInt(n, PROP_MAX, 100) : low);
    }
  } else if (action == ACTION_SET_TEXT) scene.setText(n, stringAt(param), stringLength(param));
  else if (action == ACTION_SET_BG_COLOR) scene.setColor(n, 0xff000000 | (<u32>arg & 0xffffff));
}

function changeValue(n: i32, v: i32): void {
  scene.setValue(n, v);
}

function runAction(record: usize): void {
  const action = load<u8>(record, 1);
  const kind = load<u8>(record, 3);
  const target = <i32>load<u16>(record, 4);
  const arg = load<i32>(record, 8);
  const param = load<u32>(record, 12);
  if (action == ACTION_GOTO) {
    if (kind == TARGET_SCENE && target < sceneCount) pendingScene = target;
    return;
  }
  if (action >= ACTION_TIMELINE_PLAY && action <= ACTION_TIMELINE_SEEK) {
    // Timelines of this scene, by their index in its timeline table.
    const t = <i32>load<u16>(record, 6);
    const flags = load<u8>(record, 2);
    if (action == ACTION_TIMELINE_PLAY) {
      // bit1 says loop, bit3 says do not; neither leaves it to the timeline.
      const loop = flags & 2 ? 1 : flags & 8 ? 0 : timeline.LOOP_OWN;
      timeline.play(t, loop, (flags & 4) != 0);
    } else if (action == ACTION_TIMELINE_PAUSE) timeline.pause(t);
    else if (action == ACTION_TIMELINE_RESUME) timeline.resume(t);
    else if (action == ACTION_TIMELINE_STOP) timeline.stop(t);
    else timeline.seek(t, load<u32>(record, 16));
    return;
  }
  if (action == ACTION_CALL) {
    pushEvent(EVENT_CALL, kind == TARGET_CALLBACK ? <u32>target : 0, <u32>arg, 0, 0);
    return;
  }
  const animated = (load<u8>(record, 2) & 1) != 0;
  if (kind == TARGET_NODE) applyToNode(action, target, arg, param, animated);
  else if (kind == TARGET_BIND) {
    for (let n = 0; n < scene.nodeCount; n++) if (scene.nodeBind(n) == <u32>target) applyToNode(action, n, arg, param, animated);
  }
}

/** Runs the actions bound to one event of a node. */
export function fire(n: i32, event: u8): void {
  const record = scene.node(n);
  const first = <i32>load<u32>(record, 24);
  const count = <i32>load<u16>(record, 28);
  for (let k = 0; k < count; k++) {
    const e = scene.eventRecord(first + k);
    if (load<u8>(e) == event) runAction(e);
    // An action may have left the scene; its other actions no longer apply.
    if (scene.state == 0) return;
  }
}

// ---- touch -------------------------------------------------------------------------

const TOUCHES: i32 = 10;
const LONG_PRESS_MS: i64 = 500;
/** Movement that turns a press into a drag, in pixels. */
const SLOP: i32 = 8;

const MODE_NONE: u8 = 0;
const MODE_PRESS: u8 = 1;
const MODE_SCROLL: u8 = 2;
const MODE_SWIPE: u8 = 3;
// The touch was used up (an overlay closed, a modal box refused it).
const MODE_SPENT: u8 = 4;

const touchId = new StaticArray<i32>(TOUCHES);
const touchActive = new StaticArray<bool>(TOUCHES);
const touchNode = new StaticArray<i32>(TOUCHES);
const touchStart = new StaticArray<i64>(TOUCHES);
const touchLong = new StaticArray<bool>(TOUCHES);
const touchMode = new StaticArray<u8>(TOUCHES);
const touchScroller = new StaticArray<i32>(TOUCHES);
const touchBlocked = new StaticArray<bool>(TOUCHES);
// Start, last position, and one older sample for the release velocity.
const touchX0 = new StaticArray<i32>(TOUCHES);
const touchY0 = new StaticArray<i32>(TOUCHES);
const touchX = new StaticArray<i32>(TOUCHES);
const touchY = new StaticArray<i32>(TOUCHES);
const sampleX = new StaticArray<i32>(TOUCHES);
const sampleY = new StaticArray<i32>(TOUCHES);
const sampleT = new StaticArray<i64>(TOUCHES);
const lastT = new StaticArray<i64>(TOUCHES);

/** Scene swipes may be turned off by the firmware (zyr_sim_set_swipe_enabled). */
export let swipeEnabled: bool = true;

export function setSwipeEnabled(on: bool): void {
  swipeEnabled = on;
}

export function resetTouches(): void {
  pinchNode = -1;
  for (let k = 0; k < TOUCHES; k++) {
    unchecked((touchActive[k] = false));
    unchecked((touchNode[k] = -1));
  }
  pendingScene = -1;
}

function slotOf(id: i32, create: bool): i32 {
  for (let k = 0; k < TOUCHES; k++) if (unchecked(touchActive[k]) && unchecked(touchId[k]) == id) return k;
  if (!create) return -1;
  for (let k = 0; k < TOUCHES; k++) if (!unchecked(touchActive[k])) return k;
  return -1;
}

function interactive(n: i32): bool {
  const type = scene.nodeType(n);
  if (
    type == TYPE_BUTTON || type == TYPE_TOGGLE || type == TYPE_CHECKBOX || type == TYPE_RADIO || type == TYPE_SLIDER ||
    type == TYPE_LIST || type == TYPE_WHEEL || type == TYPE_DROPDOWN || type == TYPE_TABVIEW || type == TYPE_KEYBOARD ||
    type == TYPE_MSGBOX || type == TYPE_CAROUSEL || type == TYPE_FLIP_CARD
  )
    return true;
  if (type == TYPE_PAGE_FLOW && scene.pageBar(n) > 0) return true;
  if (type == TYPE_IMAGE && scene.propInt(n, PROP_SCALABLE, 0) != 0) return true;
  if (keyboard.isInput(n)) return true;
  return (scene.nodeFlags(n) & scene.FLAG_CLICKABLE) != 0 || load<u16>(scene.node(n), 28) > 0;
}

function inside(n: i32, x: i32, y: i32): bool {
  const st = scene.nodeState(n);
  const x1 = max(load<i32>(st, scene.S_X), load<i32>(st, scene.S_CLIP_X1));
  const y1 = max(load<i32>(st, scene.S_Y), load<i32>(st, scene.S_CLIP_Y1));
  const x2 = min(load<i32>(st, scene.S_X) + load<i32>(st, scene.S_W), load<i32>(st, scene.S_CLIP_X2));
  const y2 = min(load<i32>(st, scene.S_Y) + load<i32>(st, scene.S_H), load<i32>(st, scene.S_CLIP_Y2));
  if (!(x >= x1 && x < x2 && y >= y1 && y < y2) && scene.nodeType(n) != TYPE_IMAGE) return false;
  // A turned or scaled picture is hit where it is drawn, not in its box.
  if (scene.nodeType(n) == TYPE_IMAGE) return insideImage(n, x, y);
  return true;
}

/** Whether a point falls on an image as it is drawn: inside its box turned and scaled about the centre. */
function insideImage(n: i32, x: i32, y: i32): bool {
  const st = scene.nodeState(n);
  const bx = <f64>load<i32>(st, scene.S_X);
  const by = <f64>load<i32>(st, scene.S_Y);
  const w = <f64>load<i32>(st, scene.S_W);
  const h = <f64>load<i32>(st, scene.S_H);
  const px = <f64>x + 0.5;
  const py = <f64>y + 0.5;
  if (px < <f64>load<i32>(st, scene.S_CLIP_X1) || px >= <f64>load<i32>(st, scene.S_CLIP_X2)) return false;
  if (py < <f64>load<i32>(st, scene.S_CLIP_Y1) || py >= <f64>load<i32>(st, scene.S_CLIP_Y2)) return false;
  const angle = (<f64>scene.propInt(n, PROP_ROTATION, 0) * Math.PI) / 180.0;
  const s = imageScale(n);
  if (s <= 0) return false;
  const cx = bx + w / 2;
  const cy = by + h / 2;
  const c = Math.cos(angle);
  const sn = Math.sin(angle);
  // Back into the box's own frame.
  const dx = px - cx;
  const dy = py - cy;
  const u = (dx * c + dy * sn) / s;
  const v = (-dx * sn + dy * c) / s;
  return Math.abs(u) < w / 2 && Math.abs(v) < h / 2;
}

/** The topmost visible, enabled node under the point that reacts to touch; -1 none. */
export function hitTest(x: i32, y: i32): i32 {
  for (let n = scene.nodeCount - 1; n >= 0; n--) {
    if (!scene.isVisible(n) || !interactive(n) || !inside(n, x, y)) continue;
    return isEnabled(n) ? n : -1;
  }
  return -1;
}

/** The topmost visible node of any kind under the point; -1 none. */
function nodeUnder(x: i32, y: i32): i32 {
  for (let n = scene.nodeCount - 1; n >= 0; n--) if (scene.isVisible(n) && inside(n, x, y)) return n;
  return -1;
}

/** The nearest node from n upwards whose content a drag moves, -1 none. */
function scrollerOf(n: i32): i32 {
  for (let p = n; p >= 0; p = scene.nodeParent(p)) if (navigation.scrollAxes(p) != 0 && isEnabled(p)) return p;
  return -1;
}

function blocksSwipe(n: i32): bool {
  for (let p = n; p >= 0; p = scene.nodeParent(p)) if (scene.propInt(p, PROP_BLOCK_SCENE_SWIPE, 0) != 0) return true;
  return false;
}

function valueChanged(n: i32): void {
  const bind = scene.nodeBind(n);
  if (bind != 0) pushEvent(EVENT_VALUE_CHANGED, bind, <u32>scene.value(n), 0, 0);
  fire(n, EVENT_VALUE);
}

/** A row, tab, option or button was chosen: the node's selection, event 5 and its value actions. */
function itemSelected(n: i32, item: i32): void {
  scene.setSelected(n, item);
  pushEvent(EVENT_ITEM_SELECTED, 0, 0, scene.nodeBind(n), <u32>item);
  if (scene.state != 0) fire(n, EVENT_VALUE);
}

function dragSlider(n: i32, x: i32, y: i32): void {
  const st = scene.nodeState(n);
  const vertical = scene.propInt(n, PROP_VERTICAL, 0) != 0;
  const bxv = load<i32>(st, scene.S_X);
  const byv = load<i32>(st, scene.S_Y);
  const w = load<i32>(st, scene.S_W);
  const h = load<i32>(st, scene.S_H);
  const long = <f64>(vertical ? h : w);
  const cross = <f64>(vertical ? w : h);
  const knob = sliderKnob(n, cross, long);
  const travel = long - knob;
  let ratio = 0.0;
  if (travel > 0) {
    ratio = vertical ? (<f64>(byv + h) - knob / 2 - <f64>y) / travel : (<f64>x - <f64>bxv - knob / 2) / travel;
  }
  if (ratio < 0) ratio = 0;
  if (ratio > 1) ratio = 1;
  const low = scene.propInt(n, PROP_MIN, 0);
  const high = scene.propInt(n, PROP_MAX, 100);
  if (scene.setValue(n, low + <i32>Math.round(ratio * <f64>(high - low)))) valueChanged(n);
}

function boxOf(n: i32, offset: u32): i32 {
  return load<i32>(scene.nodeState(n) + offset);
}

/** What a tap does inside a widget that has parts: rows, tabs, keys, buttons, options. */
function tapParts(n: i32, x: i32, y: i32): void {
  const type = scene.nodeType(n);
  const left = boxOf(n, scene.S_X);
  const top = boxOf(n, scene.S_Y);
  const w = boxOf(n, scene.S_W);
  const h = boxOf(n, scene.S_H);
  if (type == TYPE_LIST) {
    if (scene.propString(n, PROP_ROW_TEMPLATE) != 0 && navigation.itemCount(n) == 0) return;
    const row = <i32>Math.floor((<f64>(y - top) + navigation.scrollY(n)) / navigation.rowHeight(n));
    if (row >= 0 && row < navigation.itemCount(n)) itemSelected(n, row);
  } else if (type == TYPE_WHEEL) {
    const r = navigation.rowHeight(n);
    const v = max(1, <i32>Math.ceil(<f64>h / r));
    const mid = <f64>(v / 2);
    const steps = <i32>Math.floor(<f64>(y - top) / r - mid);
    const count = navigation.itemCount(n);
    if (count <= 0) return;
    const item = <i32>Math.round(navigation.target(n)) + steps;
    const wraps = scene.propInt(n, PROP_CYCLIC, 0) != 0;
    if (!wraps && (item < 0 || item >= count)) return;
    navigation.wheelTo(n, item);
    itemSelected(n, ((item % count) + count) % count);
  } else if (type == TYPE_DROPDOWN) {
    setOpen(n, load<u8>(scene.nodeState(n), scene.S_OPEN) == 0);
  } else if (type == TYPE_TABVIEW) {
    const bar = min(h, scene.propInt(n, PROP_BAR_HEIGHT, 48));
    const tabs = navigation.tabCount(n);
    if (y - top >= bar || tabs <= 0) return;
    const tab = min(tabs - 1, ((x - left) * tabs) / max(1, w));
    itemSelected(n, tab);
    navigation.setPage(n, tab, false);
  } else if (type == TYPE_KEYBOARD) {
    const key = keyboard.keyAt(n, <f64>x + 0.5, <f64>y + 0.5);
    if (key >= 0) pressKey(n, key >> 4, key & 15);
  } else if (type == TYPE_MSGBOX) {
    const button = msgboxButtonAt(n, x, y);
    if (button >= 0) {
      scene.setHidden(n, true);
      itemSelected(n, button);
    }
  } else if (type == TYPE_CAROUSEL) {
    const step = x - left < w / 3 ? -1 : x - left >= (2 * w) / 3 ? 1 : 0;
    if (step != 0) navigation.carouselTo(n, <i32>Math.round(navigation.target(n)) + step);
  } else if (type == TYPE_FLIP_CARD) {
    navigation.flip(n);
  } else if (type == TYPE_PAGE_FLOW) {
    // A tap on the indicator band picks the page under it.
    const pages = navigation.pageCount(n);
    if (navigation.isVertical(n)) navigation.setPage(n, ((y - top) * pages) / max(1, h), true);
    else navigation.setPage(n, ((x - left) * pages) / max(1, w), true);
  } else if (keyboard.isInput(n)) {
    keyboard.focus(n);
  }
}

/** The button of a message box under a point, −1 none (laid out as the painter lays them out). */
export function msgboxButtonAt(n: i32, x: i32, y: i32): i32 {
  const count = scene.listCount(scene.propList(n, PROP_BUTTONS, 4));
  if (count <= 0) return -1;
  const left = <f64>boxOf(n, scene.S_X);
  const top = <f64>boxOf(n, scene.S_Y);
  const w = <f64>boxOf(n, scene.S_W);
  const h = <f64>boxOf(n, scene.S_H);
  const bh = Math.min(34, h / 4);
  const bw = (w - 20 - 6 * <f64>(count - 1)) / <f64>count;
  const by = top + h - bh - 8;
  const px = <f64>x + 0.5;
  const py = <f64>y + 0.5;
  if (py < by || py >= by + bh) return -1;
  for (let k = 0; k < count; k++) {
    const bx = left + 10 + <f64>k * (bw + 6);
    if (px >= bx && px < bx + bw) return k;
  }
  return -1;
}

function pressKey(n: i32, row: i32, k: i32): void {
  const role = keyboard.role(row, k);
  const st = scene.nodeState(n);
  const mode = load<u8>(st, scene.S_MODE);
  if (role == keyboard.ROLE_LETTER) keyboard.type(keyboard.charOf(row, k, mode));
  else if (role == keyboard.ROLE_SPACE) keyboard.type(32);
  else if (role == keyboard.ROLE_DELETE) keyboard.type(-1);
  else if (role == keyboard.ROLE_SHIFT) store<u8>(st, mode == keyboard.MODE_UPPER ? keyboard.MODE_LOWER : keyboard.MODE_UPPER, scene.S_MODE);
  else if (role == keyboard.ROLE_SYMBOLS) store<u8>(st, mode == keyboard.MODE_SYMBOLS ? keyboard.MODE_LOWER : keyboard.MODE_SYMBOLS, scene.S_MODE);
  else if (role == keyboard.ROLE_OK) pushEvent(EVENT_KEYBOARD_CONFIRM, keyboard.confirmAction(n), keyboard.targetBind(), 0, 0);
  scene.touch();
}

// ---- dropdown lists ---------------------------------------------------------------

/** The dropdown whose list is open, −1 none. */
export let openDropdown: i32 = -1;

function setOpen(n: i32, open: bool): void {
  if (openDropdown >= 0 && openDropdown != n) store<u8>(scene.nodeState(openDropdown), 0, scene.S_OPEN);
  store<u8>(scene.nodeState(n), open ? 1 : 0, scene.S_OPEN);
  openDropdown = open ? n : -1;
  scene.touch();
}

/** Where the option list of a dropdown lies: below its box, or above it when it opens upwards. */
export function optionTop(n: i32): i32 {
  const count = scene.listCount(scene.propList(n, PROP_OPTIONS, 4));
  const h = boxOf(n, scene.S_H);
  if (scene.propInt(n, PROP_OPEN_DIRECTION, 0) == OPEN_DIRECTION_UP) return boxOf(n, scene.S_Y) - h * count;
  return boxOf(n, scene.S_Y) + h;
}

function optionAt(n: i32, x: i32, y: i32): i32 {
  const count = scene.listCount(scene.propList(n, PROP_OPTIONS, 4));
  const h = max(1, boxOf(n, scene.S_H));
  const left = boxOf(n, scene.S_X);
  if (x < left || x >= left + boxOf(n, scene.S_W)) return -1;
  const top = optionTop(n);
  if (y < top || y >= top + h * count) return -1;
  return (y - top) / h;
}

/** Scenes keep the open list of a dropdown from their `open` field. */
export function enterScene(): void {
  openDropdown = -1;
  for (let n = 0; n < scene.nodeCount; n++) {
    if (scene.nodeType(n) == TYPE_DROPDOWN && load<u8>(scene.nodeState(n), scene.S_OPEN) != 0) openDropdown = n;
  }
}

/**
 * Touches that land while an overlay is up: an open dropdown list, a message
 * box, an open drawer that closes when touched outside. True when the touch
 * is used up.
 */
function overlayTouch(x: i32, y: i32): bool {
  if (openDropdown >= 0) {
    const n = openDropdown;
    const option = optionAt(n, x, y);
    if (option >= 0) {
      itemSelected(n, option);
      setOpen(n, false);
      return true;
    }
    if (inside(n, x, y)) return false;
    setOpen(n, false);
    return true;
  }
  for (let n = scene.nodeCount - 1; n >= 0; n--) {
    const type = scene.nodeType(n);
    if (!scene.isVisible(n)) continue;
    if (type == TYPE_MSGBOX) {
      // A message box is modal: outside it a touch only dismisses it, when it may be.
      if (inside(n, x, y)) return false;
      if (scene.propInt(n, PROP_DISMISSABLE, 1) != 0) scene.setHidden(n, true);
      return true;
    }
    if (type == TYPE_DRAWER && navigation.drawerOpen(n) && !inside(n, x, y) && scene.propInt(n, PROP_DISMISSABLE, 1) != 0) {
      navigation.setDrawer(n, false, true);
      return true;
    }
  }
  return false;
}

function click(n: i32, x: i32, y: i32): void {
  const type = scene.nodeType(n);
  if (type == TYPE_TOGGLE || type == TYPE_CHECKBOX) {
    scene.setChecked(n, !scene.checked(n));
    const bind = scene.nodeBind(n);
    if (bind != 0) pushEvent(EVENT_VALUE_CHANGED, bind, scene.checked(n) ? 1 : 0, 0, 0);
    fire(n, EVENT_VALUE);
  } else if (type == TYPE_RADIO && !scene.checked(n)) {
    // Radios that share a parent form one group.
    const parent = scene.nodeParent(n);
    for (let k = 0; k < scene.nodeCount; k++) {
      if (k != n && scene.nodeType(k) == TYPE_RADIO && scene.nodeParent(k) == parent) scene.setChecked(k, false);
    }
    scene.setChecked(n, true);
    const bind = scene.nodeBind(n);
    if (bind != 0) pushEvent(EVENT_VALUE_CHANGED, bind, 1, 0, 0);
    fire(n, EVENT_VALUE);
  } else {
    tapParts(n, x, y);
  }
  // A keyboard's keys are its parts: its own action is what OK confirms (event 4), not every tap.
  if (scene.state != 0 && type != TYPE_KEYBOARD) fire(n, EVENT_CLICK);
}

/** The next scene a swipe may enter, going forwards (+1) or back (−1); −1 none. */
function swipeTarget(direction: i32): i32 {
  for (let s = scene.index + direction; s >= 0 && s < sceneCount; s += direction) {
    if (load<u16>(sceneRecord(s), 12) & 2) return s;
  }
  return -1;
}

function endSwipe(dx: i32, vx: f64): void {
  if (!swipeEnabled || (load<u16>(sceneRecord(scene.index), 12) & 1) == 0) return;
  const far = abs(dx) * 4 >= scene.sceneWidth || (abs(dx) >= SLOP * 3 && Math.abs(vx) > 0.5);
  if (!far) return;
  const next = swipeTarget(dx < 0 ? 1 : -1);
  if (next >= 0) pendingScene = next;
}

function velocity(k: i32, now: i64, x: i32, y: i32): void {
  const dt = <f64>max<i64>(16, now - unchecked(sampleT[k]));
  releaseVX = <f64>(x - unchecked(sampleX[k])) / dt;
  releaseVY = <f64>(y - unchecked(sampleY[k])) / dt;
}

let releaseVX: f64 = 0;
let releaseVY: f64 = 0;

function startPress(k: i32, n: i32, x: i32, y: i32): void {
  unchecked((touchMode[k] = MODE_PRESS));
  if (n < 0) return;
  scene.setPressed(n, true);
  store<i16>(scene.nodeState(n), <i16>(scene.nodeType(n) == TYPE_KEYBOARD ? keyboard.keyAt(n, <f64>x + 0.5, <f64>y + 0.5) : -1), scene.S_PART);
  fire(n, EVENT_PRESS);
  if (scene.state != 0 && scene.nodeType(n) == TYPE_SLIDER) dragSlider(n, x, y);
}

/** A press that became a drag lets its node go as cancelled. */
function cancelPress(k: i32): void {
  const n = unchecked(touchNode[k]);
  unchecked((touchNode[k] = -1));
  if (n < 0) return;
  scene.setPressed(n, false);
  store<i16>(scene.nodeState(n), -1, scene.S_PART);
  fire(n, EVENT_CANCEL);
}

// Two fingers on a scalable image scale it by how far apart they move.
let pinchNode: i32 = -1;
let pinchA: i32 = -1;
let pinchB: i32 = -1;
let pinchDistance: f64 = 0;
let pinchScale: f64 = 1;

function fingerDistance(a: i32, b: i32): f64 {
  const dx = <f64>(unchecked(touchX[a]) - unchecked(touchX[b]));
  const dy = <f64>(unchecked(touchY[a]) - unchecked(touchY[b]));
  return Math.sqrt(dx * dx + dy * dy);
}

/** A second finger on the image another finger holds starts a pinch; true when it did. */
function startPinch(k: i32, n: i32): bool {
  if (n < 0 || scene.nodeType(n) != TYPE_IMAGE || scene.propInt(n, PROP_SCALABLE, 0) == 0) return false;
  for (let j = 0; j < TOUCHES; j++) {
    if (j == k || !unchecked(touchActive[j]) || unchecked(touchNode[j]) != n) continue;
    pinchNode = n;
    pinchA = j;
    pinchB = k;
    pinchDistance = Math.max(1, fingerDistance(j, k));
    pinchScale = imageScale(n);
    // The first finger's press turns into the pinch.
    scene.setPressed(n, false);
    unchecked((touchMode[j] = MODE_SPENT));
    unchecked((touchMode[k] = MODE_SPENT));
    return true;
  }
  return false;
}

function movePinch(): void {
  const n = pinchNode;
  let s = (pinchScale * fingerDistance(pinchA, pinchB)) / pinchDistance;
  if (scene.has(n, PROP_MIN_SCALE)) s = Math.max(s, scene.propNumber(n, PROP_MIN_SCALE, 0));
  if (scene.has(n, PROP_MAX_SCALE)) s = Math.min(s, scene.propNumber(n, PROP_MAX_SCALE, s));
  scene.setProperty(n, PROP_SCALE, WIRE_F32, reinterpret<u32>(<f32>s));
  scene.touch();
}

export function feedTouch(id: i32, x: i32, y: i32, down: bool, now: i64): void {
  if (scene.state == 0) return;
  const k = slotOf(id, down);
  if (k < 0) return;
  const active = unchecked(touchActive[k]);
  if (pinchNode >= 0 && active && (k == pinchA || k == pinchB)) {
    unchecked((touchX[k] = x));
    unchecked((touchY[k] = y));
    if (down) movePinch();
    else {
      unchecked((touchActive[k] = false));
      unchecked((touchNode[k] = -1));
      pinchNode = -1;
    }
    return;
  }
  if (down && !active) {
    unchecked((touchActive[k] = true));
    unchecked((touchId[k] = id));
    unchecked((touchStart[k] = now));
    unchecked((touchLong[k] = false));
    unchecked((touchX0[k] = x));
    unchecked((touchY0[k] = y));
    unchecked((touchX[k] = x));
    unchecked((touchY[k] = y));
    unchecked((sampleX[k] = x));
    unchecked((sampleY[k] = y));
    unchecked((sampleT[k] = now));
    unchecked((lastT[k] = now));
    unchecked((touchNode[k] = -1));
    unchecked((touchScroller[k] = -1));
    if (overlayTouch(x, y)) {
      unchecked((touchMode[k] = MODE_SPENT));
      return;
    }
    const under = nodeUnder(x, y);
    const n = hitTest(x, y);
    unchecked((touchNode[k] = n));
    if (startPinch(k, n)) return;
    unchecked((touchBlocked[k] = under >= 0 && blocksSwipe(under)));
    // A slider keeps every drag that starts on it.
    const scroller = n >= 0 && scene.nodeType(n) == TYPE_SLIDER ? -1 : scrollerOf(under);
    unchecked((touchScroller[k] = scroller));
    if (scroller >= 0) navigation.stopFling(scroller);
    startPress(k, n, x, y);
    return;
  }
  if (!active) return;
  const mode = unchecked(touchMode[k]);
  const n = unchecked(touchNode[k]);
  if (down) {
    const lx = unchecked(touchX[k]);
    const ly = unchecked(touchY[k]);
    if (now > unchecked(lastT[k])) {
      // The sample for the release velocity is the position one step back.
      unchecked((sampleX[k] = lx));
      unchecked((sampleY[k] = ly));
      unchecked((sampleT[k] = unchecked(lastT[k])));
      unchecked((lastT[k] = now));
    }
    unchecked((touchX[k] = x));
    unchecked((touchY[k] = y));
    if (mode == MODE_SPENT) return;
    if (mode == MODE_SCROLL) {
      navigation.dragBy(unchecked(touchScroller[k]), <f64>(x - lx), <f64>(y - ly));
      return;
    }
    if (mode == MODE_SWIPE) return;
    const dx = x - unchecked(touchX0[k]);
    const dy = y - unchecked(touchY0[k]);
    const scroller = unchecked(touchScroller[k]);
    if (scroller >= 0) {
      const axes = navigation.scrollAxes(scroller);
      if ((axes & 1 && abs(dx) > SLOP && abs(dx) >= abs(dy)) || (axes & 2 && abs(dy) > SLOP && abs(dy) >= abs(dx))) {
        cancelPress(k);
        unchecked((touchMode[k] = MODE_SCROLL));
        navigation.dragBy(scroller, <f64>((axes & 1) != 0 ? dx : 0), <f64>((axes & 2) != 0 ? dy : 0));
        return;
      }
    }
    if ((n < 0 || scene.nodeType(n) != TYPE_SLIDER) && !unchecked(touchBlocked[k]) && abs(dx) > SLOP * 2 && abs(dx) > abs(dy) * 2) {
      cancelPress(k);
      unchecked((touchMode[k] = MODE_SWIPE));
      return;
    }
    if (n < 0) return;
    if (scene.nodeType(n) == TYPE_SLIDER) dragSlider(n, x, y);
    else scene.setPressed(n, inside(n, x, y));
    return;
  }
  unchecked((touchActive[k] = false));
  unchecked((touchNode[k] = -1));
  if (mode == MODE_SPENT) return;
  velocity(k, now, x, y);
  if (mode == MODE_SCROLL) {
    navigation.release(unchecked(touchScroller[k]), releaseVX, releaseVY);
    return;
  }
  if (mode == MODE_SWIPE) {
    endSwipe(x - unchecked(touchX0[k]), releaseVX);
    return;
  }
  if (n < 0) return;
  const wasOver = scene.nodeType(n) == TYPE_SLIDER || inside(n, x, y);
  scene.setPressed(n, false);
  store<i16>(scene.nodeState(n), -1, scene.S_PART);
  fire(n, EVENT_RELEASE);
  if (scene.state == 0) return;
  if (wasOver) click(n, x, y);
  else fire(n, EVENT_CANCEL);
}

/** Raises the long-press event of touches held long enough. */
export function advance(now: i64): void {
  for (let k = 0; k < TOUCHES; k++) {
    if (!unchecked(touchActive[k]) || unchecked(touchLong[k]) || unchecked(touchMode[k]) != MODE_PRESS) continue;
    const n = unchecked(touchNode[k]);
    if (n < 0 || now - unchecked(touchStart[k]) < LONG_PRESS_MS) continue;
    unchecked((touchLong[k] = true));
    fire(n, EVENT_LONG);
    if (scene.state == 0) return;
  }
}

/** Flings every message list of the scene at a velocity in pixels per second; false when there is none. */
export function flingMessages(velocity: i32): bool {
  let found = false;
  for (let n = 0; n < scene.nodeCount; n++) {
    if (scene.nodeType(n) != TYPE_MESSAGE_LIST) continue;
    navigation.fling(n, <f64>velocity);
    found = true;
  }
  return found;
}

/**
 * Lays an integer over a property of the nodes of a bind (the firmware's
 * component properties). value, checked and selected are node state; the
 * other int, bool, enum and colour slots take the value as their own.
 */
export function setComponentI32(bind: u32, slot: i32, v: i32): bool {
  if (bind == 0 || slot < 0 || slot >= <i32>PROP_COUNT) return false;
  let done = false;
  for (let n = 0; n < scene.nodeCount; n++) {
    if (scene.nodeBind(n) != bind) continue;
    if (slot == <i32>PROP_VALUE) scene.setValue(n, v);
    else if (slot == <i32>PROP_CHECKED) scene.setChecked(n, v != 0);
    else if (slot == <i32>PROP_SELECTED) scene.setSelected(n, v);
    else {
      const own = scene.prop(n, <u16>slot);
      const wire = own != 0 ? load<u8>(own, 2) : WIRE_I32;
      if (wire != WIRE_I32 && wire != WIRE_BOOL && wire != WIRE_ENUM && wire != WIRE_COLOR && wire != WIRE_F32) continue;
      const word = wire == WIRE_F32 ? reinterpret<u32>(<f32>v) : <u32>v;
      if (!scene.setProperty(n, <u16>slot, wire, word)) continue;
      if (slot == <i32>PROP_X || slot == <i32>PROP_Y || slot == <i32>PROP_W || slot == <i32>PROP_H) scene.layoutChanged();
    }
    scene.touch();
    done = true;
  }
  return done;
}
/** Nodes of the current scene that carry a bind id, for the firmware's setters. */
export function setBoundValue(bind: u32, v: i32): void {
  for (let n = 0; n < scene.nodeCount; n++) if (scene.nodeBind(n) == bind) scene.setValue(n, v);
}

export function setBoundText(bind: u32, text: usize): void {
  // The text ends at its NUL, or at the end of memory for a buffer without one.
  const limit = (<usize>memory.size() << 16) - text;
  let length = 0;
  if (text != 0 && text < (<usize>memory.size() << 16)) {
    while (<usize>length < limit && length < 0x100000 && load<u8>(text + <usize>length) != 0) length++;
  }
  for (let n = 0; n < scene.nodeCount; n++) if (scene.nodeBind(n) == bind) scene.setText(n, text, length);
}

export function setBoundColor(bind: u32, rgb: u32): void {
  for (let n = 0; n < scene.nodeCount; n++) if (scene.nodeBind(n) == bind) scene.setColor(n, 0xff000000 | (rgb & 0xffffff));
}

export function setBoundVisible(bind: u32, visible: bool): void {
  for (let n = 0; n < scene.nodeCount; n++) if (scene.nodeBind(n) == bind) scene.setHidden(n, !visible);
}

