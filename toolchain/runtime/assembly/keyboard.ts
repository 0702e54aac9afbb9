// The on-screen keyboard: its four rows of keys (shared by the painter and
// the touch handling), its modes (lower case, upper case, symbols) and the
// text it types into: the label the firmware attached, else the input label
// touched last, else the scene's first input label.
import * as scene from "./scene";
import { stringAt, stringLength } from "./bundle";
import { PROP_INPUT, PROP_TEXT, TYPE_KEYBOARD, TYPE_LABEL, ACTION_CALL, EVENT_CLICK } from "./generated/constants";

export const ROLE_LETTER: i32 = 0;
export const ROLE_SHIFT: i32 = 1;
export const ROLE_DELETE: i32 = 2;
export const ROLE_SYMBOLS: i32 = 3;
export const ROLE_SPACE: i32 = 4;
export const ROLE_OK: i32 = 5;

export const MODE_LOWER: u8 = 0;
export const MODE_UPPER: u8 = 1;
export const MODE_SYMBOLS: u8 = 2;

const ROW0 = "qwertyuiop";
const ROW1 = "asdfghjkl";
const ROW2 = "zxcvbnm";
const SYM0 = "1234567890";
const SYM1 = "-/:;()$&@";
const SYM2 = ".,?!'\"#";

/** Keys in each row: 10, 9, 7 letters between shift and delete, symbols + space + OK. */
export function keysInRow(row: i32): i32 {
  return row == 0 ? 10 : row == 1 ? 9 : row == 2 ? 9 : 3;
}

function units(row: i32, k: i32): f64 {
  if (row == 2) return k == 0 || k == 8 ? 1.5 : 1.0;
  if (row == 3) return k == 1 ? 5.0 : 1.5;
  return 1.0;
}

function rowUnits(row: i32): f64 {
  return row == 2 ? 10.0 : row == 3 ? 8.0 : <f64>keysInRow(row);
}

export function role(row: i32, k: i32): i32 {
  if (row == 2) return k == 0 ? ROLE_SHIFT : k == 8 ? ROLE_DELETE : ROLE_LETTER;
  if (row == 3) return k == 0 ? ROLE_SYMBOLS : k == 1 ? ROLE_SPACE : ROLE_OK;
  return ROLE_LETTER;
}

/** The character a letter key types in a mode (a code point below 128). */
export function charOf(row: i32, k: i32, mode: u8): i32 {
  const symbols = mode == MODE_SYMBOLS;
  let c = 0;
  if (row == 0) c = (symbols ? SYM0 : ROW0).charCodeAt(k);
  else if (row == 1) c = (symbols ? SYM1 : ROW1).charCodeAt(k);
  else if (row == 2) c = (symbols ? SYM2 : ROW2).charCodeAt(k - 1);
  if (mode == MODE_UPPER && c >= 97 && c <= 122) c -= 32;
  return c;
}

// The key box computed last.
export let keyX: f64 = 0;
export let keyY: f64 = 0;
export let keyW: f64 = 0;
export let keyH: f64 = 0;

/** Places key k of a row in a keyboard box: gap g, margin m and row height from the box. */
export function placeKey(x: f64, y: f64, w: f64, h: f64, row: i32, k: i32): void {
  const g = Math.max(2, Math.floor(w / 128));
  const m = Math.max(g, Math.floor(w / 28));
  const r = Math.max(8, (h - 2 * m - 3 * g) / 4);
  const n = keysInRow(row);
  const unit = (w - 2 * m - g * <f64>(n - 1)) / rowUnits(row);
  let left = x + m;
  for (let j = 0; j < k; j++) left += unit * units(row, j) + g;
  keyX = left;
  keyY = y + m + <f64>row * (r + g);
  keyW = unit * units(row, k);
  keyH = r;
}

/** The key under a point as row × 16 + key, −1 none. */
export function keyAt(i: i32, px: f64, py: f64): i32 {
  const st = scene.nodeState(i);
  const x = <f64>load<i32>(st, scene.S_X);
  const y = <f64>load<i32>(st, scene.S_Y);
  const w = <f64>load<i32>(st, scene.S_W);
  const h = <f64>load<i32>(st, scene.S_H);
  for (let row = 0; row < 4; row++) {
    for (let k = 0; k < keysInRow(row); k++) {
      placeKey(x, y, w, h, row, k);
      if (px >= keyX && px < keyX + keyW && py >= keyY && py < keyY + keyH) return row * 16 + k;
    }
  }
  return -1;
}

// ---- the text target ---------------------------------------------------------------

/** Set by zyr_sim_keyboard_attach: the action id that OK reports, and the bind id of the text typed into. */
export let attachedAction: u32 = 0;
export let attachedBind: u32 = 0;
let focused: i32 = -1;

export function reset(): void {
  attachedAction = 0;
  attachedBind = 0;
  focused = -1;
}

export function leaveScene(): void {
  focused = -1;
}

/** Attaches the keyboard to the nodes of a text bind; false when the running scene has no such node or no keyboard. */
export function attach(action: u32, bind: u32): bool {
  let found = false;
  let keyboard = false;
  for (let n = 0; n < scene.nodeCount; n++) {
    if (bind != 0 && scene.nodeBind(n) == bind) found = true;
    if (scene.nodeType(n) == TYPE_KEYBOARD) keyboard = true;
  }
  if (!found || !keyboard) return false;
  attachedAction = action;
  attachedBind = bind;
  return true;
}

export function focus(n: i32): void {
  focused = n;
}

export function isInput(n: i32): bool {
  return scene.nodeType(n) == TYPE_LABEL && scene.propInt(n, PROP_INPUT, 0) != 0;
}

/** The node typed into when there is no bind: the focused input label, else the first one. */
function target(): i32 {
  if (focused >= 0 && focused < scene.nodeCount) return focused;
  for (let n = 0; n < scene.nodeCount; n++) if (isInput(n)) return n;
  return -1;
}

/** The bind id of the text target, 0 when it has none. */
export function targetBind(): u32 {
  if (attachedBind != 0) return attachedBind;
  const n = target();
  return n >= 0 ? scene.nodeBind(n) : 0;
}

/** The action id OK reports: the attached one, else the keyboard's own callback. */
export function confirmAction(keyboard: i32): u32 {
  if (attachedAction != 0) return attachedAction;
  const record = scene.node(keyboard);
  const first = <i32>load<u32>(record, 24);
  const count = <i32>load<u16>(record, 28);
  for (let k = 0; k < count; k++) {
    const e = scene.eventRecord(first + k);
    if (load<u8>(e) == EVENT_CLICK && load<u8>(e, 1) == ACTION_CALL && load<u8>(e, 3) == 4) return <u32>load<u16>(e, 4);
  }
  return 0;
}

const MAX_TEXT: i32 = 256;
const edit = new StaticArray<u8>(MAX_TEXT + 4);

/** Appends a character (c > 0) or deletes the last one (c < 0) in the text of node n. */
function editNode(n: i32, c: i32): void {
  const st = scene.nodeState(n);
  let from: usize;
  let length: i32;
  if (load<u8>(st, scene.S_TEXT_SET) != 0) {
    from = load<usize>(st, scene.S_TEXT);
    length = load<i32>(st, scene.S_TEXT_LENGTH);
  } else {
    // What the label shows before the first key is its own text.
    const ref = scene.propString(n, PROP_TEXT);
    from = stringAt(ref);
    length = stringLength(ref);
  }
  length = min(length, MAX_TEXT);
  const buffer = changetype<usize>(edit);
  if (length > 0) memory.copy(buffer, from, <usize>length);
  if (c < 0) {
    // One UTF-8 character back.
    while (length > 0) {
      length--;
      if ((load<u8>(buffer + <usize>length) & 0xc0) != 0x80) break;
    }
  } else if (length < MAX_TEXT) {
    store<u8>(buffer + <usize>length, <u8>c);
    length++;
  }
  scene.setText(n, buffer, length);
}

/** Types into the target: the attached bind's nodes, else the focused or first input label. */
export function type(c: i32): bool {
  let typed = false;
  if (attachedBind != 0) {
    for (let n = 0; n < scene.nodeCount; n++) {
      if (scene.nodeBind(n) == attachedBind) {
        editNode(n, c);
        typed = true;
      }
    }
    return typed;
  }
  const n = target();
  if (n < 0) return false;
  editNode(n, c);
  return true;
}
