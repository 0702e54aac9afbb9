// Painters of the data, composite and visual widgets: tab views, lists and
// wheels, grids, tables, dropdowns, message lists, message boxes, the
// keyboard, gauges (needle, clock), charts, carousels, flip cards, glass,
// effects and the charging orb, and the overlays drawn above the scene.
import * as canvas from "./canvas";
import { imagePayload, stringAt, stringLength } from "./bundle";
import * as scene from "./scene";
import * as navigation from "./navigation";
import * as keyboard from "./keyboard";
import { drawImage, beginPicture, setTransform, drawTransformed, imageWidth, imageHeight } from "./image";
import { optionTop, openDropdown } from "./input";
import {
  NONE,
  bgColor,
  border,
  bh,
  bw,
  bx,
  by,
  drawLine,
  faded,
  fillBackground,
  hasBg,
  hasFont,
  now,
  outline,
  radiusOf,
  ratioOf,
  rgb,
  setBox,
  textNumber,
  textOf,
  textRef,
  textPtr,
  textLength,
  useNodeFont,
} from "./draw";
import * as text from "./text";
import {
  EFFECT_GLOW,
  EFFECT_PULSE,
  EFFECT_SOLID,
  EFFECT_TRAIL,
  FIT_CONTAIN,
  FIT_STRETCH,
  PROP_ACTIVE_COLOR,
  PROP_ANGLE,
  PROP_BACK,
  PROP_BACKGROUND_COLOR,
  PROP_BAR_HEIGHT,
  PROP_BORDER_COLOR,
  PROP_BORDER_WIDTH,
  PROP_BUBBLE_PADDING_X,
  PROP_BUBBLE_PADDING_Y,
  PROP_BUBBLE_RADIUS,
  PROP_BUTTONS,
  PROP_BUTTON_COLOR,
  PROP_COLOR,
  PROP_COLUMNS,
  PROP_COL_WIDTHS,
  PROP_CYCLIC,
  PROP_DELETE_COLOR,
  PROP_DELETE_ICON,
  PROP_DELETE_LABEL,
  PROP_DELETE_TEXT_COLOR,
  PROP_EFFECT,
  PROP_FG_COLOR,
  PROP_FRONT,
  PROP_FUNCTION_COLOR,
  PROP_FUNCTION_TEXT_COLOR,
  PROP_GRID_COLOR,
  PROP_GRID_LINES,
  PROP_HAND_THICKNESS,
  PROP_HEADER_COLOR,
  PROP_HOUR_ANGLE,
  PROP_HOUR_COLOR,
  PROP_ICONS,
  PROP_INCOMING_COLOR,
  PROP_ITEMS,
  PROP_ITEM_COUNT,
  PROP_ITEM_HEIGHT,
  PROP_KEY_COLOR,
  PROP_KEY_RADIUS,
  PROP_LETTERS_LABEL,
  PROP_MAX,
  PROP_MAX_BUBBLE_WIDTH,
  PROP_MESSAGE_GAP,
  PROP_MESSAGE_TEXT_COLOR,
  PROP_MIN,
  PROP_MINUTE_ANGLE,
  PROP_MINUTE_COLOR,
  PROP_OK_COLOR,
  PROP_OK_ICON,
  PROP_OK_LABEL,
  PROP_OK_TEXT_COLOR,
  PROP_OPTIONS,
  PROP_OUTGOING_COLOR,
  PROP_OUTGOING_TEXT_COLOR,
  PROP_PLAYING,
  PROP_POINTS,
  PROP_ROWS,
  PROP_ROW_HEIGHT,
  PROP_ROW_TEMPLATE,
  PROP_SECOND_ANGLE,
  PROP_SECOND_COLOR,
  PROP_SERIES,
  PROP_SHIFT_ICON,
  PROP_SHIFT_LABEL,
  PROP_SIDE_MARGIN,
  PROP_SPACE_COLOR,
  PROP_SPACE_LABEL,
  PROP_SPACE_TEXT_COLOR,
  PROP_SPEED,
  PROP_SYMBOLS_LABEL,
  PROP_TABS,
  PROP_TAIL_LENGTH,
  PROP_TEXT,
  PROP_TEXT_ALIGN,
  PROP_THICKNESS,
  PROP_TICK_COLOR,
  PROP_TITLE,
  PROP_VALUE,
  TEXT_ALIGN_CENTER,
  TEXT_ALIGN_LEFT,
  TYPE_EFFECT,
} from "./generated/constants";

// ---- helpers ---------------------------------------------------------------------

/** Makes string k of a string list property the text to draw; false when there is none. */
function listText(i: i32, slot: u16, k: i32): bool {
  const list = scene.propList(i, slot, 4);
  if (k < 0 || k >= scene.listCount(list)) {
    textRef(0);
    return false;
  }
  return textRef(scene.listWord(list, k));
}

const one = new StaticArray<u8>(4);

function textChar(c: i32): void {
  store<u8>(changetype<usize>(one), <u8>c);
  textRefBytes(changetype<usize>(one), 1);
}

let ownText: usize = 0;
let ownLength: i32 = 0;

function textRefBytes(at: usize, n: i32): void {
  ownText = at;
  ownLength = n;
}

/** Draws ownText (set by textChar) on one line. */
function drawOwn(i: i32, x: f64, y: f64, w: f64, h: f64, align: i32, c: u32, size: i32): void {
  if (ownLength <= 0 || w <= 0 || h <= 0) return;
  useNodeFont(i, size);
  const lh = text.currentLineHeight();
  const hh = <i32>Math.round(h) < lh * 2 ? <i32>Math.round(h) : lh;
  text.drawText(ownText, ownLength, <i32>Math.round(x), <i32>Math.round(y + (h - <f64>hh) / 2), <i32>Math.round(w), hh, align, true, c);
}

/** Draws the current text on one line, centred in the box's height. */
function line(i: i32, x: f64, y: f64, w: f64, h: f64, align: i32, c: u32, size: i32): void {
  drawLine(i, x, y, w, h, align, c, size);
}

function f32At(list: usize, k: i32): f64 {
  return <f64>reinterpret<f32>(load<u32>(list + 4 + 4 * <usize>k));
}

// ---- tab view --------------------------------------------------------------------

export function paintTabview(i: i32): void {
  const radius = radiusOf(i, 0);
  fillBackground(i, bgColor(i, rgb(0x17283a)), radius);
  const tabs = navigation.tabCount(i);
  const bar = <f64>min(bh, scene.propInt(i, PROP_BAR_HEIGHT, 48));
  const x = <f64>bx;
  const y = <f64>by;
  canvas.fillRect(bx, by, bx + bw, by + <i32>bar, 0x24000000);
  const slot = tabs > 0 ? <f64>bw / <f64>tabs : <f64>bw;
  const sel = scene.selected(i);
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff));
  for (let k = 0; k < tabs; k++) {
    const left = x + slot * <f64>k;
    if (k == sel) canvas.fillRoundRect(left, y + bar - 3, slot, 3, 0, scene.propColor(i, PROP_ACTIVE_COLOR, rgb(0x40a0ff)));
    listText(i, PROP_TABS, k);
    line(i, left + 6, y, slot - 12, bar, TEXT_ALIGN_CENTER, k == sel ? fg : faded(fg, 170), 13);
  }
  canvas.fillRect(bx, by + <i32>bar, bx + bw, by + <i32>bar + 1, 0x18ffffff);
  border(i, rgb(0x30405c), 1, radius);
}

// ---- lists and wheels ------------------------------------------------------------

export function paintList(i: i32): void {
  const radius = radiusOf(i, 0);
  fillBackground(i, bgColor(i, rgb(0x182536)), radius);
  if (scene.propString(i, PROP_ROW_TEMPLATE) == 0) {
    const r = navigation.rowHeight(i);
    const count = navigation.itemCount(i);
    const scroll = navigation.scrollY(i);
    const sel = scene.selected(i);
    const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0xe4eaf2));
    canvas.pushClip(bx, by, bx + bw, by + bh);
    // Only the rows in view are drawn.
    const first = max(0, <i32>Math.floor(scroll / r));
    for (let k = first; k < count; k++) {
      const top = <f64>by + <f64>k * r - scroll;
      if (top >= <f64>(by + bh)) break;
      if (k == sel) canvas.fillRoundRect(<f64>bx, top, <f64>bw, r, 0, scene.propColor(i, PROP_ACTIVE_COLOR, rgb(0x2a4160)));
      if (listText(i, PROP_ITEMS, k)) line(i, <f64>bx + 8, top, <f64>bw - 16, r, scene.propInt(i, PROP_TEXT_ALIGN, TEXT_ALIGN_LEFT), fg, 14);
    }
    canvas.popClip();
    scrollBar(i, <f64>count * r, scroll);
  }
  border(i, rgb(0x30405c), 1, radius);
}

/** A thin bar at the right edge while the content is taller than the box. */
function scrollBar(i: i32, content: f64, scroll: f64): void {
  const h = <f64>bh;
  if (content <= h + 0.5) return;
  const length = Math.max(12, (h * h) / content);
  const top = <f64>by + ((h - length) * scroll) / (content - h);
  canvas.fillRoundRect(<f64>(bx + bw) - 4, top, 3, length, 1.5, 0x55ffffff);
}

export function paintWheel(i: i32): void {
  const radius = radiusOf(i, 0);
  fillBackground(i, bgColor(i, rgb(0x182536)), radius);
  const r = navigation.rowHeight(i);
  const v = max(1, <i32>Math.ceil(<f64>bh / r));
  const mid = <f64>(v / 2);
  const count = navigation.itemCount(i);
  const wraps = scene.propInt(i, PROP_CYCLIC, 0) != 0;
  const p = navigation.pos(i);
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0xe4eaf2));
  const middle = <f64>by + mid * r;
  canvas.pushClip(bx, by, bx + bw, by + bh);
  canvas.fillRoundRect(<f64>bx, middle, <f64>bw, r, 0, scene.propColor(i, PROP_ACTIVE_COLOR, rgb(0x2a4160)));
  if (count > 0) {
    const first = <i32>Math.floor(p - mid) - 1;
    for (let k = first; k <= first + v + 2; k++) {
      if (!wraps && (k < 0 || k >= count)) continue;
      const item = ((k % count) + count) % count;
      const top = middle + (<f64>k - p) * r;
      // Rows fade as they leave the middle.
      const away = Math.min(1, Math.abs(<f64>k - p) / (mid + 1));
      // A wheel centres its rows unless its text is aligned otherwise.
      const align = scene.has(i, PROP_TEXT_ALIGN) && scene.propInt(i, PROP_TEXT_ALIGN, 0) != TEXT_ALIGN_LEFT ? scene.propInt(i, PROP_TEXT_ALIGN, 0) : TEXT_ALIGN_CENTER;
      if (listText(i, PROP_ITEMS, item)) line(i, <f64>bx + 8, top, <f64>bw - 16, r, align, faded(fg, <i32>(255 - 150 * away)), 14);
    }
  }
  canvas.strokeRoundRect(<f64>bx + 4, middle, <f64>bw - 8, r, 0, 1, 0x22ffffff);
  canvas.popClip();
  border(i, rgb(0x30405c), 1, radius);
}

// ---- grid and table --------------------------------------------------------------

export function paintGrid(i: i32): void {
  const radius = radiusOf(i, 0);
  fillBackground(i, bgColor(i, rgb(0x182536)), radius);
  border(i, rgb(0x30405c), 1, radius);
}

export function paintTable(i: i32): void {
  const radius = radiusOf(i, 0);
  fillBackground(i, bgColor(i, rgb(0x182536)), radius);
  const headers = scene.propList(i, PROP_COLUMNS, 4);
  const rows = scene.propList(i, PROP_ROWS, 4);
  const rowCount = scene.listCount(rows);
  let columns = max(1, scene.listCount(headers));
  for (let k = 0; k < rowCount; k++) {
    const row = scene.poolBytes(scene.listWord(rows, k), 4);
    if (row != 0) columns = max(columns, min(64, <i32>load<u32>(row)));
  }
  columns = min(columns, 64);
  const r = <f64>max(1, scene.propInt(i, PROP_ROW_HEIGHT, 44));
  const hh = Math.min(r, <f64>bh);
  const grid = scene.propColor(i, PROP_GRID_COLOR, rgb(0x30405c));
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0xe2e9f5));
  // Column widths are shares of the box; a column without a width takes the average.
  const weights = scene.propList(i, PROP_COL_WIDTHS, 4);
  const given = scene.listCount(weights);
  let sum = 0.0;
  let known = 0.0;
  for (let k = 0; k < min(given, columns); k++) {
    const v = f32At(weights, k);
    if (v > 0) {
      sum += v;
      known++;
    }
  }
  const average = known > 0 ? sum / known : 1.0;
  let total = 0.0;
  for (let k = 0; k < columns; k++) total += k < given && f32At(weights, k) > 0 ? f32At(weights, k) : average;
  canvas.pushClip(bx, by, bx + bw, by + bh);
  canvas.fillRect(bx, by, bx + bw, by + <i32>hh, scene.propColor(i, PROP_HEADER_COLOR, rgb(0x243450)));
  let left = <f64>bx;
  for (let c = 0; c < columns; c++) {
    const cw = (<f64>bw * (c < given && f32At(weights, c) > 0 ? f32At(weights, c) : average)) / total;
    if (listText(i, PROP_COLUMNS, c)) line(i, left + 6, <f64>by, cw - 12, hh, TEXT_ALIGN_LEFT, fg, 12);
    for (let k = 0; k < rowCount; k++) {
      const top = <f64>by + hh + <f64>k * r;
      if (top >= <f64>(by + bh)) break;
      const row = scene.poolBytes(scene.listWord(rows, k), 4);
      if (row == 0) continue;
      const cells = <i32>load<u32>(row);
      if (c >= cells || scene.poolBytes(scene.listWord(rows, k), 4 + 4 * <u32>(c + 1)) == 0) continue;
      if (textRef(load<u32>(row + 4 + 4 * <usize>c))) line(i, left + 6, top, cw - 12, Math.min(r, <f64>(by + bh) - top), TEXT_ALIGN_LEFT, fg, 12);
    }
    if (c > 0) canvas.fillRect(<i32>Math.round(left), by, <i32>Math.round(left) + 1, by + bh, grid);
    left += cw;
  }
  for (let k = 0; ; k++) {
    const y = <f64>by + hh + <f64>k * r;
    if (y >= <f64>(by + bh)) break;
    canvas.fillRect(bx, <i32>Math.round(y), bx + bw, <i32>Math.round(y) + 1, grid);
  }
  canvas.popClip();
  border(i, grid, 1, radius);
}

// ---- dropdown --------------------------------------------------------------------

export function paintDropdown(i: i32): void {
  const radius = radiusOf(i, 0);
  fillBackground(i, bgColor(i, rgb(0x2c3950)), radius);
  border(i, rgb(0x64748b), 1, radius);
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0xf0f4fc));
  if (!listText(i, PROP_OPTIONS, scene.selected(i)) && !listText(i, PROP_OPTIONS, 0)) {
    if (!hasFont(i)) return;
    textRefBytes(changetype<usize>(DROPDOWN), 8);
    drawOwn(i, <f64>bx + 8, <f64>by, <f64>bw - 28, <f64>bh, TEXT_ALIGN_LEFT, fg, 14);
  } else {
    line(i, <f64>bx + 8, <f64>by, <f64>bw - 28, <f64>bh, TEXT_ALIGN_LEFT, fg, 14);
  }
  const cy = <f64>by + <f64>bh / 2;
  const right = <f64>(bx + bw);
  const open = load<u8>(scene.nodeState(i), scene.S_OPEN) != 0;
  if (open) canvas.triangle(right - 18, cy + 3, right - 8, cy + 3, right - 13, cy - 4, fg);
  else canvas.triangle(right - 18, cy - 3, right - 8, cy - 3, right - 13, cy + 4, fg);
}

const DROPDOWN: StaticArray<u8> = [68, 114, 111, 112, 100, 111, 119, 110];

/** The option list of the open dropdown, over everything else. */
function paintOptions(i: i32): void {
  const st = scene.nodeState(i);
  const x = load<i32>(st, scene.S_X);
  const w = load<i32>(st, scene.S_W);
  const h = max(1, load<i32>(st, scene.S_H));
  const count = scene.listCount(scene.propList(i, PROP_OPTIONS, 4));
  if (count <= 0) return;
  const top = optionTop(i);
  setBox(x, top, w, h * count);
  const radius = radiusOf(i, 0);
  canvas.fillRoundRect(<f64>x, <f64>top + 2, <f64>w, <f64>(h * count), radius, 0x60000000);
  canvas.fillRoundRect(<f64>x, <f64>top, <f64>w, <f64>(h * count), radius, bgColor(i, rgb(0x2c3950)));
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0xf0f4fc));
  const sel = scene.selected(i);
  for (let k = 0; k < count; k++) {
    const y = top + k * h;
    if (k == sel) canvas.fillRect(x, y, x + w, y + h, scene.propColor(i, PROP_ACTIVE_COLOR, rgb(0x3a4a70)));
    if (listText(i, PROP_OPTIONS, k)) line(i, <f64>x + 8, <f64>y, <f64>w - 16, <f64>h, TEXT_ALIGN_LEFT, fg, 14);
  }
  canvas.strokeRoundRect(<f64>x, <f64>top, <f64>w, <f64>(h * count), radius, 1, scene.propColor(i, PROP_BORDER_COLOR, rgb(0x64748b)));
}

export function paintOverlays(): void {
  const i = openDropdown;
  if (i < 0 || i >= scene.nodeCount || !scene.isVisible(i)) return;
  canvas.resetClip();
  canvas.setAlpha(<i32>load<u8>(scene.nodeState(i), scene.S_ALPHA));
  paintOptions(i);
  canvas.setAlpha(255);
}

// ---- message list and message box -----------------------------------------------

const MESSAGE: StaticArray<u8> = [77, 101, 115, 115, 97, 103, 101, 32];
const messageText = new StaticArray<u8>(16);

export function messageRow(i: i32): i32 {
  return max(32, scene.propInt(i, PROP_ITEM_HEIGHT, 48));
}

export function paintMessageList(i: i32): void {
  const radius = radiusOf(i, 0);
  const bg = scene.propColor(i, PROP_BACKGROUND_COLOR, bgColor(i, rgb(0x182536)));
  canvas.fillRoundRect(<f64>bx, <f64>by, <f64>bw, <f64>bh, radius, bg);
  const r = <f64>messageRow(i);
  const count = max(1, scene.propInt(i, PROP_ITEM_COUNT, 4));
  const m = <f64>scene.propInt(i, PROP_SIDE_MARGIN, 12);
  const gap = <f64>max(0, scene.propInt(i, PROP_MESSAGE_GAP, 8));
  let width = Math.min(<f64>bw - 2 * m, scene.has(i, PROP_MAX_BUBBLE_WIDTH) ? <f64>scene.propInt(i, PROP_MAX_BUBBLE_WIDTH, 0) : 0.76 * <f64>bw);
  const bubbleRadius = <f64>scene.propInt(i, PROP_BUBBLE_RADIUS, 14);
  const padX = <f64>scene.propInt(i, PROP_BUBBLE_PADDING_X, 12);
  const scroll = navigation.scrollY(i);
  canvas.pushClip(bx, by, bx + bw, by + bh);
  // Only the bubbles in view are drawn, from the first one the scroll reaches.
  for (let k = max(0, <i32>Math.floor(scroll / r) - 1); k < count; k++) {
    const top = <f64>by + gap / 2 + <f64>k * r - scroll;
    if (top >= <f64>(by + bh)) break;
    if (top + r < <f64>by) continue;
    const outgoing = (k & 1) == 1;
    const left = outgoing ? <f64>(bx + bw) - m - width : <f64>bx + m;
    const h = r - gap;
    canvas.fillRoundRect(left, top, width, h, bubbleRadius, outgoing ? scene.propColor(i, PROP_OUTGOING_COLOR, rgb(0x246bfd)) : scene.propColor(i, PROP_INCOMING_COLOR, rgb(0xe9edf3)));
    // "Message n": the sample text of a list the firmware fills at run time.
    if (!hasFont(i)) continue;
    const at = changetype<usize>(messageText);
    memory.copy(at, changetype<usize>(MESSAGE), 8);
    textNumber(k + 1, "", 0);
    const digits = min(8, textLength);
    memory.copy(at + 8, textPtr, <usize>digits);
    textRefBytes(at, 8 + digits);
    const c = outgoing ? scene.propColor(i, PROP_OUTGOING_TEXT_COLOR, rgb(0xffffff)) : scene.propColor(i, PROP_MESSAGE_TEXT_COLOR, rgb(0x111827));
    const padY = Math.min(<f64>scene.propInt(i, PROP_BUBBLE_PADDING_Y, 8), h / 3);
    drawOwn(i, left + padX, top + padY, width - 2 * padX, h - 2 * padY, TEXT_ALIGN_LEFT, c, 11);
  }
  canvas.popClip();
  border(i, rgb(0x30405c), 1, radius);
}

export function paintMsgbox(i: i32): void {
  const radius = radiusOf(i, 8);
  const x = <f64>bx;
  const y = <f64>by;
  const w = <f64>bw;
  const h = <f64>bh;
  // A shadow under the box, since it stands above the scene.
  canvas.fillRoundRect(x + 2, y + 4, w, h, radius, 0x50000000);
  fillBackground(i, bgColor(i, rgb(0x1f2937)), radius);
  const th = Math.min(36, h / 4);
  const bhh = Math.min(34, h / 4);
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff));
  if (textOf(i, PROP_TITLE)) line(i, x + 10, y, w - 20, th, TEXT_ALIGN_LEFT, fg, 14);
  if (textOf(i, PROP_TEXT)) {
    useNodeFont(i, 12);
    text.drawText(textPtr, textLength, bx + 10, by + <i32>th, bw - 20, max(0, <i32>(h - th - bhh - 8)), scene.propInt(i, PROP_TEXT_ALIGN, TEXT_ALIGN_LEFT), true, scene.hasColor(i, PROP_FG_COLOR) ? faded(fg, 220) : rgb(0xd1d5db));
  }
  const count = scene.listCount(scene.propList(i, PROP_BUTTONS, 4));
  if (count > 0) {
    const bwid = (w - 20 - 6 * <f64>(count - 1)) / <f64>count;
    const top = y + h - bhh - 8;
    const pressed = scene.pressed(i);
    for (let k = 0; k < count; k++) {
      const left = x + 10 + <f64>k * (bwid + 6);
      canvas.fillRoundRect(left, top, bwid, bhh, 4, scene.propColor(i, PROP_BUTTON_COLOR, rgb(0x3a4a70)));
      if (pressed) canvas.fillRoundRect(left, top, bwid, bhh, 4, 0x18ffffff);
      listText(i, PROP_BUTTONS, k);
      line(i, left + 4, top, bwid - 8, bhh, TEXT_ALIGN_CENTER, fg, 12);
    }
  }
  border(i, 0x22ffffff, 1, radius);
}

// ---- keyboard --------------------------------------------------------------------

export function paintKeyboard(i: i32): void {
  fillBackground(i, bgColor(i, rgb(0x141a26)), radiusOf(i, 0));
  const st = scene.nodeState(i);
  const mode = load<u8>(st, scene.S_MODE);
  const pressed = <i32>load<i16>(st, scene.S_PART);
  const radius = <f64>scene.propInt(i, PROP_KEY_RADIUS, 10);
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff));
  const fn = scene.propColor(i, PROP_FUNCTION_COLOR, rgb(0x3a4a70));
  const fnText = scene.propColor(i, PROP_FUNCTION_TEXT_COLOR, rgb(0xf0f4fc));
  for (let row = 0; row < 4; row++) {
    for (let k = 0; k < keyboard.keysInRow(row); k++) {
      keyboard.placeKey(<f64>bx, <f64>by, <f64>bw, <f64>bh, row, k);
      const x = keyboard.keyX;
      const y = keyboard.keyY;
      const w = keyboard.keyW;
      const h = keyboard.keyH;
      const role = keyboard.role(row, k);
      let fill = scene.propColor(i, PROP_KEY_COLOR, rgb(0x273244));
      let c = fg;
      let label: u16 = 0;
      let icon: u16 = 0;
      if (role == keyboard.ROLE_SHIFT) {
        fill = fn;
        c = fnText;
        label = PROP_SHIFT_LABEL;
        icon = PROP_SHIFT_ICON;
      } else if (role == keyboard.ROLE_DELETE) {
        fill = scene.propColor(i, PROP_DELETE_COLOR, rgb(0x8a3e4d));
        c = scene.propColor(i, PROP_DELETE_TEXT_COLOR, rgb(0xffffff));
        label = PROP_DELETE_LABEL;
        icon = PROP_DELETE_ICON;
      } else if (role == keyboard.ROLE_SYMBOLS) {
        fill = fn;
        c = fnText;
        label = mode == keyboard.MODE_SYMBOLS ? PROP_LETTERS_LABEL : PROP_SYMBOLS_LABEL;
      } else if (role == keyboard.ROLE_SPACE) {
        fill = scene.propColor(i, PROP_SPACE_COLOR, fn);
        c = scene.propColor(i, PROP_SPACE_TEXT_COLOR, rgb(0xffffff));
        label = PROP_SPACE_LABEL;
      } else if (role == keyboard.ROLE_OK) {
        fill = scene.propColor(i, PROP_OK_COLOR, rgb(0x2f8f68));
        c = scene.propColor(i, PROP_OK_TEXT_COLOR, rgb(0xffffff));
        label = PROP_OK_LABEL;
        icon = PROP_OK_ICON;
      }
      canvas.fillRoundRect(x, y, w, h, radius, fill);
      if (pressed == row * 16 + k) canvas.fillRoundRect(x, y, w, h, radius, 0x40ffffff);
      if (role == keyboard.ROLE_SHIFT && mode == keyboard.MODE_UPPER) canvas.strokeRoundRect(x, y, w, h, radius, 1, c);
      const image = icon != 0 ? imagePayload(scene.propAsset(i, icon)) : 0;
      if (image != 0) {
        const iw = imageWidth(image);
        const ih = imageHeight(image);
        drawImage(image, <i32>(x + (w - <f64>iw) / 2), <i32>(y + (h - <f64>ih) / 2), iw, ih, FIT_STRETCH, 0.5, 0.5, 0, c);
      } else if (role == keyboard.ROLE_LETTER) {
        textChar(keyboard.charOf(row, k, mode));
        drawOwn(i, x, y, w, h, TEXT_ALIGN_CENTER, c, 12);
      } else if (textOf(i, label)) {
        line(i, x + 2, y, w - 4, h, TEXT_ALIGN_CENTER, c, 16);
      }
    }
  }
  border(i, rgb(0x30405c), 1, radiusOf(i, 0));
}

// ---- gauges ----------------------------------------------------------------------

const DEG: f64 = Math.PI / 180.0;

/** A hand from the centre at a screen angle (degrees clockwise from +x), with a tail behind it. */
function hand(cx: f64, cy: f64, degrees: f64, length: f64, tail: f64, t: f64, c: u32): void {
  const dx = Math.cos(degrees * DEG);
  const dy = Math.sin(degrees * DEG);
  canvas.line(cx - dx * tail, cy - dy * tail, cx + dx * length, cy + dy * length, t, c);
}

export function paintNeedle(i: i32): void {
  // Only its pointer: whatever it stands on shows around it.
  const radius = radiusOf(i, 0);
  if (hasBg(i)) fillBackground(i, bgColor(i, NONE), radius);
  const cx = <f64>bx + <f64>bw / 2;
  const cy = <f64>by + <f64>bh / 2;
  const t = <f64>max(1, scene.propInt(i, PROP_THICKNESS, 3));
  const length = Math.max(0, <f64>min(bw, bh) / 2 - t / 2 - 1);
  const c = scene.propColor(i, PROP_FG_COLOR, rgb(0xf87171));
  hand(cx, cy, <f64>scene.propInt(i, PROP_ANGLE, 0), length, <f64>scene.propInt(i, PROP_TAIL_LENGTH, 0), t, c);
  canvas.fillCircle(cx, cy, Math.max(2.5, t * 1.2), c);
  border(i, NONE, 0, radius);
}

/** The clock starts at 10:08:30 and runs on simulated time. */
const CLOCK_START_S: f64 = 10 * 3600 + 8 * 60 + 30;

export function paintClock(i: i32): void {
  const cx = <f64>bx + <f64>bw / 2;
  const cy = <f64>by + <f64>bh / 2;
  const r = <f64>min(bw, bh) / 2;
  canvas.fillCircle(cx, cy, r, bgColor(i, rgb(0x1a2434)));
  const bwidth = scene.propInt(i, PROP_BORDER_WIDTH, 1);
  if (bwidth > 0) canvas.strokeEllipse(cx, cy, r, r, <f64>bwidth, scene.propColor(i, PROP_BORDER_COLOR, rgb(0x64748b)));
  const tick = scene.propColor(i, PROP_TICK_COLOR, rgb(0x94a3b8));
  for (let k = 0; k < 12; k++) {
    const a = <f64>k * 30 * DEG;
    const long = k % 3 == 0;
    const outer = r - 3;
    const inner = r - (long ? Math.max(5, r * 0.16) : Math.max(3, r * 0.09));
    canvas.line(cx + Math.cos(a) * inner, cy + Math.sin(a) * inner, cx + Math.cos(a) * outer, cy + Math.sin(a) * outer, long ? 2 : 1, tick);
  }
  // Seconds tick once a second; minutes and hours move on with them.
  const seconds = Math.floor(CLOCK_START_S + <f64>now / 1000.0);
  const hourAngle = scene.has(i, PROP_HOUR_ANGLE) ? <f64>scene.propInt(i, PROP_HOUR_ANGLE, 0) : ((seconds / 3600) % 12) * 30;
  const minuteAngle = scene.has(i, PROP_MINUTE_ANGLE) ? <f64>scene.propInt(i, PROP_MINUTE_ANGLE, 0) : ((seconds / 60) % 60) * 6;
  const secondAngle = scene.has(i, PROP_SECOND_ANGLE) ? <f64>scene.propInt(i, PROP_SECOND_ANGLE, 0) : (seconds % 60) * 6;
  const t = <f64>max(1, scene.propInt(i, PROP_HAND_THICKNESS, 3));
  // Clock angles count from 12 o'clock.
  hand(cx, cy, hourAngle - 90, r * 0.5, 0, t + 1, scene.propColor(i, PROP_HOUR_COLOR, rgb(0xf8fafc)));
  hand(cx, cy, minuteAngle - 90, r * 0.72, 0, t, scene.propColor(i, PROP_MINUTE_COLOR, rgb(0x93c5fd)));
  const second = scene.propColor(i, PROP_SECOND_COLOR, rgb(0xf87171));
  hand(cx, cy, secondAngle - 90, r * 0.8, r * 0.15, Math.max(1, t - 1.5), second);
  canvas.fillCircle(cx, cy, Math.max(2, t), second);
}

// ---- chart -----------------------------------------------------------------------

export function paintChart(i: i32): void {
  const radius = radiusOf(i, 0);
  fillBackground(i, bgColor(i, rgb(0x172332)), radius);
  const n = max(0, scene.propInt(i, PROP_GRID_LINES, 3));
  const grid = scene.propColor(i, PROP_GRID_COLOR, rgb(0x30405c));
  for (let k = 1; k <= n; k++) {
    const y = by + (bh * k) / (n + 1);
    canvas.fillRect(bx, y, bx + bw, y + 1, grid);
  }
  // The range holds the chart's min and max and every point of every series.
  let low = <f64>scene.propInt(i, PROP_MIN, 0);
  let high = <f64>scene.propInt(i, PROP_MAX, 100);
  const points = scene.propList(i, PROP_POINTS, 4);
  const series = scene.propList(i, PROP_SERIES, 12);
  const seriesCount = scene.listCount(series);
  for (let k = 0; k < scene.listCount(points); k++) {
    low = Math.min(low, f32At(points, k));
    high = Math.max(high, f32At(points, k));
  }
  for (let s = 0; s < seriesCount; s++) {
    const list = seriesPoints(series, s);
    for (let k = 0; k < scene.listCount(list); k++) {
      low = Math.min(low, f32At(list, k));
      high = Math.max(high, f32At(list, k));
    }
  }
  const span = Math.max(1e-9, high - low);
  const t = <f64>max(1, scene.propInt(i, PROP_THICKNESS, 2));
  canvas.pushClip(bx, by, bx + bw, by + bh);
  polyline(points, low, span, t, scene.propColor(i, PROP_FG_COLOR, rgb(0x39c6d8)));
  for (let s = 0; s < seriesCount; s++) {
    const c = load<u32>(series + 4 + 12 * <usize>s + 4);
    polyline(seriesPoints(series, s), low, span, t, c >>> 24 != 0 ? c : rgb(0xf472b6));
  }
  canvas.popClip();
  border(i, rgb(0x30405c), 1, radius);
}

function seriesPoints(series: usize, s: i32): usize {
  const ref = load<u32>(series + 4 + 12 * <usize>s + 8);
  const head = scene.poolBytes(ref, 4);
  if (head == 0) return 0;
  return scene.poolBytes(ref, 4 + 4 * min<u32>(load<u32>(head), 0x3fffffff)) != 0 ? head : 0;
}

function polyline(list: usize, low: f64, span: f64, t: f64, c: u32): void {
  const count = scene.listCount(list);
  if (count < 2) return;
  const inset = t / 2 + 1;
  const h = <f64>bh - 2 * inset;
  let px = 0.0;
  let py = 0.0;
  for (let k = 0; k < count; k++) {
    const x = <f64>bx + inset + ((<f64>bw - 2 * inset) * <f64>k) / <f64>(count - 1);
    const y = <f64>by + inset + h - ((f32At(list, k) - low) / span) * h;
    if (k > 0) canvas.line(px, py, x, y, t, c);
    px = x;
    py = y;
  }
}

// ---- carousel and flip card ------------------------------------------------------

export function paintCarousel(i: i32): void {
  const radius = radiusOf(i, 0);
  if (hasBg(i)) fillBackground(i, bgColor(i, NONE), radius);
  const icons = scene.propList(i, PROP_ICONS, 4);
  const n = scene.listCount(icons);
  if (n <= 0) return;
  const p = navigation.pos(i);
  const slot = <f64>bw / 3;
  const base = canvas.alpha;
  canvas.pushClip(bx, by, bx + bw, by + bh);
  // Neighbours first, so the current item is drawn over them.
  for (let pass = 0; pass < 2; pass++) {
    for (let k = 0; k < n; k++) {
      let d = <f64>k - p;
      d -= Math.round(d / <f64>n) * <f64>n;
      const away = Math.abs(d);
      if (away > 1.6 || (pass == 0) != (away >= 0.5)) continue;
      const image = imagePayload(scene.listWord(icons, k));
      if (image == 0) continue;
      const iw = imageWidth(image);
      const ih = imageHeight(image);
      const fit = Math.min((slot * 1.2) / <f64>iw, (<f64>bh * 0.9) / <f64>ih);
      const s = fit * (1 - 0.35 * Math.min(1, away));
      canvas.setAlpha((base * <i32>(255 - 120 * Math.min(1, away))) / 255);
      if (beginPicture(image, 0, iw, ih, FIT_STRETCH, 0.5, 0.5, rgb(0xffffff), 0, 0, true)) {
        const cx = <f64>bx + <f64>bw / 2 + d * slot;
        setTransform(cx - <f64>iw / 2, <f64>by + <f64>bh / 2 - <f64>ih / 2, 0, s, s);
        drawTransformed();
      }
    }
  }
  canvas.setAlpha(base);
  canvas.popClip();
  border(i, NONE, 0, radius);
}

export function paintFlipCard(i: i32): void {
  const radius = radiusOf(i, 0);
  const p = navigation.pos(i);
  // The card turns about its vertical axis: its width follows the cosine of the turn.
  const squeeze = Math.abs(Math.cos(p * Math.PI));
  const image = imagePayload(scene.propAsset(i, p < 0.5 ? PROP_FRONT : PROP_BACK));
  const w = <f64>bw * squeeze;
  if (w < 0.5) return;
  if (hasBg(i)) canvas.fillRoundRect(<f64>bx + (<f64>bw - w) / 2, <f64>by, w, <f64>bh, radius, bgColor(i, NONE));
  if (image != 0 && beginPicture(image, 0, bw, bh, FIT_CONTAIN, 0.5, 0.5, rgb(0xffffff), radius, 0, false)) {
    setTransform(<f64>bx, <f64>by, 0, squeeze, 1);
    drawTransformed();
  }
  const c = scene.propColor(i, PROP_BORDER_COLOR, NONE);
  if (c >>> 24 != 0) canvas.strokeRoundRect(<f64>bx + (<f64>bw - w) / 2, <f64>by, w, <f64>bh, radius, 1, c);
}

// ---- glass, effects and the charging orb -----------------------------------------

export function paintGlass(i: i32): void {
  const radius = radiusOf(i, 12);
  // What lies beneath is already in the frame: it is blurred in place, then tinted.
  canvas.blurRoundRect(bx, by, bw, bh, radius, 6);
  fillBackground(i, bgColor(i, 0x33ffffff), radius);
  canvas.fillRoundRect(<f64>bx + 1, <f64>by + 1, <f64>bw - 2, Math.min(<f64>bh / 3, 12), Math.min(radius, 6), 0x14ffffff);
  border(i, 0x55ffffff, 1, radius);
}

/** Starts the one glow that play_glow asks an effect for. */
export function startGlow(i: i32): void {
  if (scene.nodeType(i) != TYPE_EFFECT) return;
  const st = scene.nodeState(i);
  store<f64>(st, scene.now, scene.S_ANIM_START);
  store<u8>(st, 1, scene.S_MODE);
  scene.touch();
}

/** How long one glow or one turn of a playing effect lasts: a turn at `speed` degrees a second. */
function period(i: i32): f64 {
  return 360000.0 / <f64>max(1, scene.propInt(i, PROP_SPEED, 360));
}

/** Whether an effect moves at this time (playing, or within its glow). */
export function effectActive(i: i32): bool {
  if (scene.propInt(i, PROP_PLAYING, 0) != 0) return true;
  const st = scene.nodeState(i);
  return load<u8>(st, scene.S_MODE) != 0 && scene.now - load<f64>(st, scene.S_ANIM_START) < period(i);
}

export function paintEffect(i: i32): void {
  const kind = scene.propInt(i, PROP_EFFECT, EFFECT_PULSE);
  const c = scene.hasColor(i, PROP_COLOR) ? scene.propColor(i, PROP_COLOR, NONE) : scene.propColor(i, PROP_FG_COLOR, rgb(0x38bdf8));
  const cx = <f64>bx + <f64>bw / 2;
  const cy = <f64>by + <f64>bh / 2;
  const r = <f64>min(bw, bh) / 2;
  const st = scene.nodeState(i);
  const playing = scene.propInt(i, PROP_PLAYING, 0) != 0;
  const glowing = !playing && effectActive(i);
  const strength = <f64>min(100, max(0, scene.propInt(i, PROP_VALUE, 0))) / 100.0;
  const length = period(i);
  let f = 0.0;
  if (playing) f = (<f64>now % length) / length;
  else if (glowing) f = (scene.now - load<f64>(st, scene.S_ANIM_START)) / length;
  if (!playing && !glowing && strength <= 0 && kind != EFFECT_SOLID) return;
  if (kind == EFFECT_SOLID) {
    canvas.fillRoundRect(<f64>bx, <f64>by, <f64>bw, <f64>bh, radiusOf(i, 0), c);
  } else if (kind == EFFECT_GLOW || glowing) {
    // A soft light: rings of falling strength, breathing while it plays.
    const level = playing ? 0.55 + 0.45 * Math.sin(f * 2 * Math.PI) : glowing ? Math.sin(f * Math.PI) : strength;
    for (let k = 6; k >= 1; k--) canvas.fillCircle(cx, cy, (r * <f64>k) / 6, faded(c, <i32>(level * 48)));
  } else if (kind == EFFECT_PULSE) {
    if (playing) {
      for (let k = 0; k < 2; k++) {
        const g = (f + 0.5 * <f64>k) % 1.0;
        canvas.strokeEllipse(cx, cy, r * (0.25 + 0.75 * g), r * (0.25 + 0.75 * g), Math.max(1.5, r * 0.08), faded(c, <i32>(255 * (1 - g))));
      }
      canvas.fillCircle(cx, cy, r * 0.22, c);
    } else {
      canvas.strokeEllipse(cx, cy, r * (0.25 + 0.75 * strength), r * (0.25 + 0.75 * strength), Math.max(1.5, r * 0.08), c);
    }
  } else if (kind == EFFECT_TRAIL) {
    // A light running round the box, its trail fading behind it.
    const at = playing ? f : strength;
    for (let k = 7; k >= 0; k--) {
      const a = (at - <f64>k * 0.035) * 2 * Math.PI - Math.PI / 2;
      const dot = Math.max(1.5, r * 0.12) * (1 - <f64>k * 0.09);
      canvas.fillCircle(cx + Math.cos(a) * (<f64>bw / 2 - dot - 1), cy + Math.sin(a) * (<f64>bh / 2 - dot - 1), dot, faded(c, <i32>(255 - 30 * k)));
    }
  }
}

export function paintChargingOrb(i: i32): void {
  const c = scene.hasColor(i, PROP_COLOR) ? scene.propColor(i, PROP_COLOR, NONE) : scene.propColor(i, PROP_FG_COLOR, rgb(0x34d399));
  const cx = <f64>bx + <f64>bw / 2;
  const cy = <f64>by + <f64>bh / 2;
  const r = <f64>min(bw, bh) / 2 - 1;
  if (r <= 2) return;
  canvas.fillCircle(cx, cy, r, bgColor(i, faded(c, 40)));
  const ratio = ratioOf(i);
  // The liquid's surface waves with simulated time.
  const level = cy + r - 2 * r * ratio;
  const phase = (<f64>(now % 2000) / 2000.0) * 2 * Math.PI;
  canvas.liquid(cx, cy, r - 2, level, Math.max(1, r * 0.06), phase, c);
  canvas.strokeEllipse(cx, cy, r, r, Math.max(1.5, r * 0.06), faded(c, 200));
  const low = scene.propInt(i, PROP_MIN, 0);
  const high = scene.propInt(i, PROP_MAX, 100);
  if (!hasFont(i)) return;
  textNumber(high > low ? <i32>Math.round(ratio * 100) : 0, "", 37);
  drawLine(i, <f64>bx, <f64>by, <f64>bw, <f64>bh, TEXT_ALIGN_CENTER, scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff)), 14);
}
