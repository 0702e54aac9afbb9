// Painters: one per widget family, drawing a node from its properties and its
// run-time state. Layout and default colours follow the editor's picture of
// each widget, so the preview and the placeholders agree; a field the bundle
// leaves out takes the same default here.
import * as canvas from "./canvas";
import { fontPayload, stringAt, stringLength, imagePayload } from "./bundle";
import * as scene from "./scene";
import * as text from "./text";
import { drawImage, frameAt } from "./image";
import {
  FIT_STRETCH,
  OVERFLOW_ELLIPSIS,
  PROP_ACTIVE_COLOR,
  PROP_BG_COLOR,
  PROP_BG_GRADIENT,
  PROP_BORDER_COLOR,
  PROP_BORDER_WIDTH,
  PROP_DISABLED_COLOR,
  PROP_DISABLED_IMAGE,
  PROP_DISABLED_OPACITY,
  PROP_ENABLED,
  PROP_FG_COLOR,
  PROP_FIT,
  PROP_FONT_SIZE,
  PROP_GRADIENT_DIR,
  PROP_IMAGE,
  PROP_KNOB,
  PROP_KNOB_COLOR,
  PROP_KNOB_SIZE,
  PROP_LINE_DIRECTION,
  PROP_MAX,
  PROP_MIN,
  PROP_NAME,
  PROP_OVERFLOW,
  PROP_POSITION_X,
  PROP_POSITION_Y,
  PROP_PRESSED_IMAGE,
  PROP_RADIUS,
  PROP_SELECTED_IMAGE,
  PROP_SHAPE,
  PROP_SPEED,
  PROP_START_ANGLE,
  PROP_SWEEP,
  PROP_TEXT,
  PROP_TEXT_ALIGN,
  PROP_THICKNESS,
  PROP_TITLE,
  PROP_TRACK_SIZE,
  PROP_VERTICAL,
  KNOB_NONE,
  KNOB_RECT,
  LINE_DIRECTION_BL_TR,
  LINE_DIRECTION_TL_BR,
  LINE_DIRECTION_VERTICAL,
  SHAPE_CIRCLE,
  SHAPE_ELLIPSE,
  SHAPE_LINE,
  SHAPE_ROUND_RECT,
  TEXT_ALIGN_CENTER,
  TYPE_ARC,
  TYPE_BUTTON,
  TYPE_CHECKBOX,
  TYPE_CONTAINER,
  TYPE_DRAWER,
  TYPE_IMAGE,
  TYPE_LABEL,
  TYPE_LAYER,
  TYPE_PAGE_FLOW,
  TYPE_PANEL,
  TYPE_PROGRESS,
  TYPE_RADIO,
  TYPE_RECT,
  TYPE_SHAPE,
  TYPE_SLIDER,
  TYPE_SPINNER,
  TYPE_STACKVIEW,
  TYPE_TOGGLE,
} from "./generated/constants";

/** Simulated time of the frame being drawn, in milliseconds. */
export let now: i64 = 0;

export function setTime(ms: i64): void {
  now = ms;
}

// Box of the node being painted.
let bx: i32 = 0;
let by: i32 = 0;
let bw: i32 = 0;
let bh: i32 = 0;

const NONE: u32 = 0;

@inline
function rgb(hex: u32): u32 {
  return 0xff000000 | hex;
}

function bgColor(i: i32, fallback: u32): u32 {
  const st = scene.nodeState(i);
  if (load<u8>(st, scene.S_COLOR_SET) != 0) return load<u32>(st, scene.S_COLOR);
  return scene.propColor(i, PROP_BG_COLOR, fallback);
}

function hasBg(i: i32): bool {
  return load<u8>(scene.nodeState(i), scene.S_COLOR_SET) != 0 || scene.hasColor(i, PROP_BG_COLOR);
}

/** Fills the node's box with its background (and gradient, when it has one). */
function fillBackground(i: i32, colour: u32, radius: f64): void {
  if (colour >>> 24 == 0 && !scene.hasColor(i, PROP_BG_GRADIENT)) return;
  if (scene.hasColor(i, PROP_BG_GRADIENT)) {
    canvas.setGradient(
      colour,
      scene.propColor(i, PROP_BG_GRADIENT, colour),
      <f64>bx,
      <f64>by,
      <f64>bw,
      <f64>bh,
      scene.propInt(i, PROP_GRADIENT_DIR, 1),
    );
    canvas.fillRoundRect(<f64>bx, <f64>by, <f64>bw, <f64>bh, radius, colour);
    canvas.clearGradient();
  } else {
    canvas.fillRoundRect(<f64>bx, <f64>by, <f64>bw, <f64>bh, radius, colour);
  }
}

function border(i: i32, fallbackColour: u32, fallbackWidth: i32, radius: f64): void {
  const colour = scene.propColor(i, PROP_BORDER_COLOR, fallbackColour);
  const width = scene.propInt(i, PROP_BORDER_WIDTH, fallbackWidth);
  if (colour >>> 24 == 0 || width <= 0) return;
  canvas.strokeRoundRect(<f64>bx, <f64>by, <f64>bw, <f64>bh, radius, <f64>width, colour);
}

function radiusOf(i: i32, fallback: f64): f64 {
  return scene.has(i, PROP_RADIUS) ? <f64>scene.propInt(i, PROP_RADIUS, 0) : fallback;
}

function ratioOf(i: i32): f64 {
  const low = scene.propInt(i, PROP_MIN, 0);
  const high = scene.propInt(i, PROP_MAX, 100);
  if (high <= low) return 0;
  const r = <f64>(scene.value(i) - low) / <f64>(high - low);
  return r < 0 ? 0 : r > 1 ? 1 : r;
}

// ---- text ----------------------------------------------------------------------

let textPtr: usize = 0;
let textLength: i32 = 0;

/** Finds the node's text: what the firmware or an action set, else the slot's value. */
function textOf(i: i32, slot: u16): bool {
  const st = scene.nodeState(i);
  if (slot == PROP_TEXT && load<u8>(st, scene.S_TEXT_SET) != 0) {
    textPtr = load<usize>(st, scene.S_TEXT);
    textLength = load<i32>(st, scene.S_TEXT_LENGTH);
    return textLength > 0;
  }
  const ref = scene.propString(i, slot);
  textPtr = stringAt(ref);
  textLength = stringLength(ref);
  return textLength > 0;
}

function drawNodeText(i: i32, x: i32, y: i32, w: i32, h: i32, align: i32, colour: u32, fallbackSize: i32): void {
  if (textLength <= 0) return;
  const font = scene.nodeFont(i);
  text.useFont(font == 0xff ? 0 : fontPayload(font), scene.propInt(i, PROP_FONT_SIZE, fallbackSize));
  const ellipsis = scene.propInt(i, PROP_OVERFLOW, 0) == OVERFLOW_ELLIPSIS;
  text.drawText(textPtr, textLength, x, y, w, h, align, ellipsis, colour);
}

// ---- painters ------------------------------------------------------------------

function paintLabel(i: i32): void {
  const radius = radiusOf(i, 0);
  if (hasBg(i)) fillBackground(i, bgColor(i, NONE), radius);
  border(i, NONE, 0, radius);
  if (!textOf(i, PROP_TEXT)) return;
  drawNodeText(i, bx + 2, by, bw - 4, bh, scene.propInt(i, PROP_TEXT_ALIGN, 0), scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff)), 14);
}

function paintButton(i: i32): void {
  const radius = radiusOf(i, 0);
  const pressed = scene.pressed(i);
  const image = imagePayload(scene.propAsset(i, pressed ? PROP_PRESSED_IMAGE : scene.checked(i) ? PROP_SELECTED_IMAGE : PROP_IMAGE));
  fillBackground(i, bgColor(i, rgb(0x333333)), radius);
  if (image != 0) drawImage(image, bx, by, bw, bh, FIT_STRETCH, 0.5, 0.5, 0, NONE);
  if (pressed) canvas.fillRoundRect(<f64>bx, <f64>by, <f64>bw, <f64>bh, radius, 0x40ffffff);
  border(i, NONE, 0, radius);
  if (!textOf(i, PROP_TEXT)) return;
  drawNodeText(i, bx + 6, by, bw - 12, bh, scene.propInt(i, PROP_TEXT_ALIGN, TEXT_ALIGN_CENTER), scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff)), 14);
}

function paintImage(i: i32): void {
  const radius = radiusOf(i, 0);
  if (hasBg(i)) fillBackground(i, bgColor(i, NONE), radius);
  let slot = PROP_IMAGE;
  if (scene.pressed(i) && scene.propAsset(i, PROP_PRESSED_IMAGE) != 0) slot = PROP_PRESSED_IMAGE;
  if (scene.propInt(i, PROP_ENABLED, 1) == 0 && scene.propAsset(i, PROP_DISABLED_IMAGE) != 0) slot = PROP_DISABLED_IMAGE;
  const image = imagePayload(scene.propAsset(i, slot));
  if (image != 0) {
    drawImage(
      image,
      bx,
      by,
      bw,
      bh,
      scene.propInt(i, PROP_FIT, FIT_STRETCH),
      scene.propNumber(i, PROP_POSITION_X, 0.5),
      scene.propNumber(i, PROP_POSITION_Y, 0.5),
      frameAt(image, now),
      scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff)),
    );
  } else if (!hasBg(i)) {
    canvas.fillRoundRect(<f64>bx, <f64>by, <f64>bw, <f64>bh, radius, rgb(0x2a2a2a));
  }
  border(i, NONE, 0, radius);
}

function paintRect(i: i32): void {
  const radius = radiusOf(i, 0);
  fillBackground(i, bgColor(i, rgb(0x415773)), radius);
  border(i, NONE, 0, radius);
}

function paintShape(i: i32): void {
  const kind = scene.propInt(i, PROP_SHAPE, 0);
  const width = <f64>scene.propInt(i, PROP_BORDER_WIDTH, 1);
  const x = <f64>bx;
  const y = <f64>by;
  const w = <f64>bw;
  const h = <f64>bh;
  if (kind == SHAPE_LINE) {
    const colour = scene.hasColor(i, PROP_BORDER_COLOR)
      ? scene.propColor(i, PROP_BORDER_COLOR, NONE)
      : scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff));
    const t = scene.has(i, PROP_THICKNESS) ? <f64>scene.propInt(i, PROP_THICKNESS, 1) : width;
    const direction = scene.propInt(i, PROP_LINE_DIRECTION, 0);
    if (direction == LINE_DIRECTION_VERTICAL) canvas.line(x + w / 2, y, x + w / 2, y + h, t, colour);
    else if (direction == LINE_DIRECTION_BL_TR) canvas.line(x, y + h, x + w, y, t, colour);
    else if (direction == LINE_DIRECTION_TL_BR) canvas.line(x, y, x + w, y + h, t, colour);
    else canvas.line(x, y + h / 2, x + w, y + h / 2, t, colour);
    return;
  }
  const fill = hasBg(i) ? bgColor(i, NONE) : NONE;
  const stroke = scene.propColor(i, PROP_BORDER_COLOR, NONE);
  if (kind == SHAPE_CIRCLE || kind == SHAPE_ELLIPSE) {
    const rx = kind == SHAPE_CIRCLE ? (w < h ? w : h) / 2 : w / 2;
    const ry = kind == SHAPE_CIRCLE ? rx : h / 2;
    if (fill >>> 24 != 0) canvas.fillEllipse(x + w / 2, y + h / 2, rx, ry, fill);
    if (stroke >>> 24 != 0) canvas.strokeEllipse(x + w / 2, y + h / 2, rx, ry, width, stroke);
    return;
  }
  const radius = kind == SHAPE_ROUND_RECT ? radiusOf(i, 8) : 0.0;
  if (fill >>> 24 != 0 || scene.hasColor(i, PROP_BG_GRADIENT)) fillBackground(i, fill, radius);
  if (stroke >>> 24 != 0) canvas.strokeRoundRect(x, y, w, h, radius, width, stroke);
}

function paintContainer(i: i32): void {
  const radius = radiusOf(i, 0);
  if (hasBg(i)) fillBackground(i, bgColor(i, NONE), radius);
  border(i, NONE, 1, radius);
}

function paintProgress(i: i32): void {
  const vertical = scene.propInt(i, PROP_VERTICAL, 0) != 0;
  const radius = radiusOf(i, <f64>(vertical ? bw : bh) / 2);
  const ratio = ratioOf(i);
  fillBackground(i, bgColor(i, rgb(0x333333)), radius);
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0x22c55e));
  if (ratio > 0) {
    if (vertical) {
      const fh = <f64>bh * ratio;
      canvas.fillRoundRect(<f64>bx, <f64>by + <f64>bh - fh, <f64>bw, fh, radius, fg);
    } else {
      canvas.fillRoundRect(<f64>bx, <f64>by, <f64>bw * ratio, <f64>bh, radius, fg);
    }
  }
  border(i, NONE, 1, radius);
}

function paintSlider(i: i32): void {
  const vertical = scene.propInt(i, PROP_VERTICAL, 0) != 0;
  const cross = <f64>(vertical ? bw : bh);
  const long = <f64>(vertical ? bh : bw);
  const t = scene.has(i, PROP_TRACK_SIZE) ? <f64>scene.propInt(i, PROP_TRACK_SIZE, 4) : Math.max(4, Math.min(cross, 8));
  let k = Math.min(Math.max(t + 8, cross), long);
  if (scene.has(i, PROP_KNOB_SIZE)) k = <f64>scene.propInt(i, PROP_KNOB_SIZE, <i32>k);
  const ratio = ratioOf(i);
  const track = bgColor(i, rgb(0x444444));
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0x3b82f6));
  const half = k / 2;
  const travel = long - k;
  if (vertical) {
    const cx = <f64>bx + <f64>bw / 2;
    const top = <f64>by + half;
    const bottom = <f64>by + <f64>bh - half;
    canvas.line(cx, top, cx, bottom, t, track);
    const ky = bottom - travel * ratio;
    if (ratio > 0) canvas.line(cx, bottom, cx, ky, t, fg);
    knob(i, cx, ky, k);
  } else {
    const cy = <f64>by + <f64>bh / 2;
    const left = <f64>bx + half;
    const right = <f64>bx + <f64>bw - half;
    canvas.line(left, cy, right, cy, t, track);
    const kx = left + travel * ratio;
    if (ratio > 0) canvas.line(left, cy, kx, cy, t, fg);
    knob(i, kx, cy, k);
  }
}

function knob(i: i32, cx: f64, cy: f64, k: f64): void {
  const shape = scene.propInt(i, PROP_KNOB, 0);
  if (shape == KNOB_NONE || k <= 0) return;
  const colour = scene.propColor(i, PROP_KNOB_COLOR, rgb(0xe0e8f4));
  if (shape == KNOB_RECT) {
    canvas.fillRoundRect(cx - k / 2, cy - k / 2, k, k, 2, colour);
    canvas.strokeRoundRect(cx - k / 2, cy - k / 2, k, k, 2, 1, 0x44000000);
  } else {
    canvas.fillCircle(cx, cy, k / 2, colour);
    canvas.strokeEllipse(cx, cy, k / 2, k / 2, 1, 0x44000000);
  }
}

function paintToggle(i: i32): void {
  const h = <f64>bh;
  const w = <f64>bw;
  // The table's radius of 0 is what every toggle carries unless set: it means the usual pill.
  const own = radiusOf(i, 0);
  const radius = own > 0 ? own : h / 2;
  const on = scene.checked(i);
  const pad = Math.max(2, 0.12 * Math.min(w, h));
  const d = Math.max(0, h - 2 * pad);
  fillBackground(i, on ? scene.propColor(i, PROP_FG_COLOR, rgb(0x22c55e)) : bgColor(i, rgb(0x3f3f46)), radius);
  border(i, 0x33000000, 1, radius);
  if (d <= 0) return;
  const cy = <f64>by + h / 2;
  const cx = on ? <f64>bx + w - pad - d / 2 : <f64>bx + pad + d / 2;
  canvas.fillCircle(cx, cy, d / 2, scene.propColor(i, PROP_KNOB_COLOR, rgb(0xffffff)));
  canvas.strokeEllipse(cx, cy, d / 2, d / 2, 1, 0x33000000);
}

function paintCheckbox(i: i32): void {
  const s = <f64>min(bw, bh);
  const x = <f64>bx + (<f64>bw - s) / 2;
  const y = <f64>by + (<f64>bh - s) / 2;
  const radius = radiusOf(i, 4);
  canvas.fillRoundRect(x, y, s, s, radius, bgColor(i, rgb(0x263243)));
  const stroke = scene.propColor(i, PROP_BORDER_COLOR, rgb(0x64748b));
  const width = <f64>scene.propInt(i, PROP_BORDER_WIDTH, 1);
  if (width > 0) canvas.strokeRoundRect(x, y, s, s, radius, width, stroke);
  if (!scene.checked(i)) return;
  const colour = scene.propColor(i, PROP_FG_COLOR, rgb(0x50b878));
  const t = Math.max(2, 0.12 * s);
  canvas.line(x + 0.25 * s, y + 0.52 * s, x + 0.43 * s, y + 0.7 * s, t, colour);
  canvas.line(x + 0.43 * s, y + 0.7 * s, x + 0.76 * s, y + 0.3 * s, t, colour);
}

function paintRadio(i: i32): void {
  const r = <f64>min(bw, bh) / 2;
  const cx = <f64>bx + <f64>bw / 2;
  const cy = <f64>by + <f64>bh / 2;
  canvas.fillCircle(cx, cy, r, bgColor(i, rgb(0x263243)));
  const width = <f64>scene.propInt(i, PROP_BORDER_WIDTH, 1);
  if (width > 0) canvas.strokeEllipse(cx, cy, r, r, width, scene.propColor(i, PROP_BORDER_COLOR, rgb(0x64748b)));
  if (scene.checked(i)) canvas.fillCircle(cx, cy, 0.48 * r, scene.propColor(i, PROP_FG_COLOR, rgb(0x55a0e8)));
}

function arcGeometryThickness(i: i32): f64 {
  const m = <f64>min(bw, bh);
  return scene.has(i, PROP_THICKNESS) ? <f64>scene.propInt(i, PROP_THICKNESS, 4) : Math.max(4, 0.12 * m);
}

function paintArc(i: i32): void {
  const t = arcGeometryThickness(i);
  const r = Math.max(0, <f64>min(bw, bh) / 2 - t / 2);
  const cx = <f64>bx + <f64>bw / 2;
  const cy = <f64>by + <f64>bh / 2;
  const start = <f64>scene.propInt(i, PROP_START_ANGLE, -135);
  const sweep = <f64>scene.propInt(i, PROP_SWEEP, 270);
  canvas.arc(cx, cy, r, t, start, sweep, bgColor(i, rgb(0x303a4a)));
  const part = sweep * ratioOf(i);
  if (part > 0) canvas.arc(cx, cy, r, t, start, part, scene.propColor(i, PROP_FG_COLOR, rgb(0xff9d3c)));
}

function paintSpinner(i: i32): void {
  const t = arcGeometryThickness(i);
  const r = Math.max(0, <f64>min(bw, bh) / 2 - t / 2);
  const cx = <f64>bx + <f64>bw / 2;
  const cy = <f64>by + <f64>bh / 2;
  canvas.arc(cx, cy, r, t, 0, 360, bgColor(i, rgb(0x303a4a)));
  // Turns with simulated time only, so a frame at a given time is always the same.
  const speed = <i64>scene.propInt(i, PROP_SPEED, 360);
  const turn = <f64>((speed * now) / 1000 % 360);
  canvas.arc(cx, cy, r, t, -90 + turn, 234, scene.propColor(i, PROP_FG_COLOR, rgb(0x93c5fd)));
}

/** Fill, border and caption: the picture of every type without a painter of its own. */
function paintGeneric(i: i32): void {
  const radius = radiusOf(i, 0);
  fillBackground(i, bgColor(i, rgb(0x2a2a2a)), radius);
  border(i, rgb(0x666666), 1, radius);
  if (textOf(i, PROP_TEXT) || textOf(i, PROP_TITLE) || textOf(i, PROP_NAME)) {
    drawNodeText(i, bx + 4, by, bw - 8, bh, TEXT_ALIGN_CENTER, rgb(0xa1a1aa), 11);
  }
}

function paintNode(i: i32, type: u16): void {
  if (type == TYPE_LABEL) paintLabel(i);
  else if (type == TYPE_BUTTON) paintButton(i);
  else if (type == TYPE_IMAGE) paintImage(i);
  else if (type == TYPE_RECT) paintRect(i);
  else if (type == TYPE_SHAPE) paintShape(i);
  else if (
    type == TYPE_CONTAINER ||
    type == TYPE_PANEL ||
    type == TYPE_LAYER ||
    type == TYPE_PAGE_FLOW ||
    type == TYPE_STACKVIEW ||
    type == TYPE_DRAWER
  )
    paintContainer(i);
  else if (type == TYPE_PROGRESS) paintProgress(i);
  else if (type == TYPE_SLIDER) paintSlider(i);
  else if (type == TYPE_TOGGLE) paintToggle(i);
  else if (type == TYPE_CHECKBOX) paintCheckbox(i);
  else if (type == TYPE_RADIO) paintRadio(i);
  else if (type == TYPE_ARC) paintArc(i);
  else if (type == TYPE_SPINNER) paintSpinner(i);
  else paintGeneric(i);
}

export function isEnabled(i: i32): bool {
  return (scene.nodeFlags(i) & scene.FLAG_DISABLED) == 0 && scene.propInt(i, PROP_ENABLED, 1) != 0;
}

/** Draws the whole scene: its background, then every visible node in paint order. */
export function paintScene(): void {
  canvas.resetClip();
  canvas.setAlpha(255);
  canvas.clear(scene.background);
  for (let i = 0; i < scene.nodeCount; i++) {
    if (!scene.isVisible(i)) continue;
    const st = scene.nodeState(i);
    const opacity = <i32>load<u8>(st, scene.S_ALPHA);
    if (opacity == 0) continue;
    bx = load<i32>(st, scene.S_X);
    by = load<i32>(st, scene.S_Y);
    bw = load<i32>(st, scene.S_W);
    bh = load<i32>(st, scene.S_H);
    canvas.setClip(
      load<i32>(st, scene.S_CLIP_X1),
      load<i32>(st, scene.S_CLIP_Y1),
      load<i32>(st, scene.S_CLIP_X2),
      load<i32>(st, scene.S_CLIP_Y2),
    );
    if (canvas.clipEmpty() || bw <= 0 || bh <= 0) continue;
    canvas.setAlpha(opacity);
    paintNode(i, scene.nodeType(i));
    if (!isEnabled(i)) {
      const veil = scene.propColor(i, PROP_DISABLED_COLOR, rgb(0x808080));
      const a = min(255, max(0, scene.propInt(i, PROP_DISABLED_OPACITY, 112)));
      canvas.setAlpha((opacity * a + 127) / 255);
      canvas.fillRoundRect(<f64>bx, <f64>by, <f64>bw, <f64>bh, radiusOf(i, 0), veil);
    }
    canvas.setAlpha(255);
  }
  canvas.resetClip();
}
