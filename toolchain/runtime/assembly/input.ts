// Touch input, the node events it raises (click, press, release, long, value,
// cancel), the actions bound to them, and the event queue the host reads.
import { stringAt, stringLength, sceneCount } from "./bundle";
import * as scene from "./scene";
import * as timeline from "./timeline";
import { isEnabled } from "./paint";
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
  PROP_MAX,
  PROP_MIN,
  PROP_VERTICAL,
  TYPE_BUTTON,
  TYPE_CHECKBOX,
  TYPE_RADIO,
  TYPE_SLIDER,
  TYPE_TOGGLE,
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

function applyToNode(action: u8, n: i32, arg: i32, param: u32): void {
  if (n < 0 || n >= scene.nodeCount) return;
  if (action == ACTION_SHOW) scene.setHidden(n, false);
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
  if (kind == TARGET_NODE) applyToNode(action, target, arg, param);
  else if (kind == TARGET_BIND) {
    for (let n = 0; n < scene.nodeCount; n++) if (scene.nodeBind(n) == <u32>target) applyToNode(action, n, arg, param);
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
const touchId = new StaticArray<i32>(TOUCHES);
const touchActive = new StaticArray<bool>(TOUCHES);
const touchNode = new StaticArray<i32>(TOUCHES);
const touchStart = new StaticArray<i64>(TOUCHES);
const touchLong = new StaticArray<bool>(TOUCHES);

export function resetTouches(): void {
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
  if (type == TYPE_BUTTON || type == TYPE_TOGGLE || type == TYPE_CHECKBOX || type == TYPE_RADIO || type == TYPE_SLIDER) return true;
  return (scene.nodeFlags(n) & scene.FLAG_CLICKABLE) != 0 || load<u16>(scene.node(n), 28) > 0;
}

function inside(n: i32, x: i32, y: i32): bool {
  const st = scene.nodeState(n);
  const x1 = max(load<i32>(st, scene.S_X), load<i32>(st, scene.S_CLIP_X1));
  const y1 = max(load<i32>(st, scene.S_Y), load<i32>(st, scene.S_CLIP_Y1));
  const x2 = min(load<i32>(st, scene.S_X) + load<i32>(st, scene.S_W), load<i32>(st, scene.S_CLIP_X2));
  const y2 = min(load<i32>(st, scene.S_Y) + load<i32>(st, scene.S_H), load<i32>(st, scene.S_CLIP_Y2));
  return x >= x1 && x < x2 && y >= y1 && y < y2;
}

/** The topmost visible, enabled node under the point that reacts to touch; -1 none. */
export function hitTest(x: i32, y: i32): i32 {
  for (let n = scene.nodeCount - 1; n >= 0; n--) {
    if (!scene.isVisible(n) || !interactive(n) || !inside(n, x, y)) continue;
    return isEnabled(n) ? n : -1;
  }
  return -1;
}

function valueChanged(n: i32): void {
  const bind = scene.nodeBind(n);
  if (bind != 0) pushEvent(EVENT_VALUE_CHANGED, bind, <u32>scene.value(n), 0, 0);
  fire(n, EVENT_VALUE);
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
  const knob = Math.min(Math.max(Math.max(4, Math.min(cross, 8)) + 8, cross), long);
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

function click(n: i32): void {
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
  }
  if (scene.state != 0) fire(n, EVENT_CLICK);
}

export function feedTouch(id: i32, x: i32, y: i32, down: bool, now: i64): void {
  if (scene.state == 0) return;
  const k = slotOf(id, down);
  if (k < 0) return;
  const active = unchecked(touchActive[k]);
  if (down && !active) {
    const n = hitTest(x, y);
    unchecked((touchActive[k] = true));
    unchecked((touchId[k] = id));
    unchecked((touchNode[k] = n));
    unchecked((touchStart[k] = now));
    unchecked((touchLong[k] = false));
    if (n < 0) return;
    scene.setPressed(n, true);
    fire(n, EVENT_PRESS);
    if (scene.state != 0 && scene.nodeType(n) == TYPE_SLIDER) dragSlider(n, x, y);
    return;
  }
  const n = unchecked(touchNode[k]);
  if (down) {
    if (n < 0) return;
    if (scene.nodeType(n) == TYPE_SLIDER) dragSlider(n, x, y);
    else scene.setPressed(n, inside(n, x, y));
    return;
  }
  unchecked((touchActive[k] = false));
  unchecked((touchNode[k] = -1));
  if (n < 0) return;
  const wasOver = scene.nodeType(n) == TYPE_SLIDER || inside(n, x, y);
  scene.setPressed(n, false);
  fire(n, EVENT_RELEASE);
  if (scene.state == 0) return;
  if (wasOver) click(n);
  else fire(n, EVENT_CANCEL);
}

/** Raises the long-press event of touches held long enough. */
export function advance(now: i64): void {
  for (let k = 0; k < TOUCHES; k++) {
    if (!unchecked(touchActive[k]) || unchecked(touchLong[k])) continue;
    const n = unchecked(touchNode[k]);
    if (n < 0 || now - unchecked(touchStart[k]) < LONG_PRESS_MS) continue;
    unchecked((touchLong[k] = true));
    fire(n, EVENT_LONG);
    if (scene.state == 0) return;
  }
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

