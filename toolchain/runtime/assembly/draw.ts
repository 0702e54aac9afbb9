// What every painter shares: the box of the node being painted, its colours
// with the run-time overrides, its background and border, and its texts.
import * as canvas from "./canvas";
import { fontPayload, stringAt, stringLength } from "./bundle";
import * as scene from "./scene";
import * as text from "./text";
import {
  OVERFLOW_ELLIPSIS,
  PROP_BG_COLOR,
  PROP_BG_GRADIENT,
  PROP_BORDER_COLOR,
  PROP_BORDER_WIDTH,
  PROP_FONT_SIZE,
  PROP_GRADIENT_DIR,
  PROP_MAX,
  PROP_MIN,
  PROP_OVERFLOW,
  PROP_RADIUS,
  PROP_TEXT,
} from "./generated/constants";

/** Simulated time of the frame being drawn, in milliseconds. */
export let now: i64 = 0;

export function setTime(ms: i64): void {
  now = ms;
}

// Box of the node being painted.
export let bx: i32 = 0;
export let by: i32 = 0;
export let bw: i32 = 0;
export let bh: i32 = 0;

export function setBox(x: i32, y: i32, w: i32, h: i32): void {
  bx = x;
  by = y;
  bw = w;
  bh = h;
}

export const NONE: u32 = 0;

@inline
export function rgb(hex: u32): u32 {
  return 0xff000000 | hex;
}

/** A colour with its alpha multiplied by a / 255. */
@inline
export function faded(argb: u32, a: i32): u32 {
  return ((((argb >>> 24) * <u32>a + 127) / 255) << 24) | (argb & 0xffffff);
}

export function bgColor(i: i32, fallback: u32): u32 {
  const st = scene.nodeState(i);
  if (load<u8>(st, scene.S_COLOR_SET) != 0) return load<u32>(st, scene.S_COLOR);
  return scene.propColor(i, PROP_BG_COLOR, fallback);
}

export function hasBg(i: i32): bool {
  return load<u8>(scene.nodeState(i), scene.S_COLOR_SET) != 0 || scene.hasColor(i, PROP_BG_COLOR);
}

export function colour(i: i32, slot: u16, fallback: u32): u32 {
  return scene.propColor(i, slot, fallback);
}

/** Fills the node's box with its background (and gradient, when it has one). */
export function fillBackground(i: i32, fill: u32, radius: f64): void {
  fillBox(i, <f64>bx, <f64>by, <f64>bw, <f64>bh, fill, radius);
}

/** Fills a box with a colour, or with the node's gradient from that colour when it has one. */
export function fillBox(i: i32, x: f64, y: f64, w: f64, h: f64, fill: u32, radius: f64): void {
  const gradient = scene.hasColor(i, PROP_BG_GRADIENT);
  if (fill >>> 24 == 0 && !gradient) return;
  if (gradient) {
    canvas.setGradient(fill, scene.propColor(i, PROP_BG_GRADIENT, fill), x, y, w, h, scene.propInt(i, PROP_GRADIENT_DIR, 1));
    canvas.fillRoundRect(x, y, w, h, radius, fill);
    canvas.clearGradient();
  } else {
    canvas.fillRoundRect(x, y, w, h, radius, fill);
  }
}

export function border(i: i32, fallbackColour: u32, fallbackWidth: i32, radius: f64): void {
  const c = scene.propColor(i, PROP_BORDER_COLOR, fallbackColour);
  const width = scene.propInt(i, PROP_BORDER_WIDTH, fallbackWidth);
  if (c >>> 24 == 0 || width <= 0) return;
  canvas.strokeRoundRect(<f64>bx, <f64>by, <f64>bw, <f64>bh, radius, <f64>width, c);
}

/** A border of a fixed width, as the widgets whose outline is part of their picture have. */
export function outline(c: u32, radius: f64): void {
  if (c >>> 24 != 0) canvas.strokeRoundRect(<f64>bx, <f64>by, <f64>bw, <f64>bh, radius, 1, c);
}

export function radiusOf(i: i32, fallback: f64): f64 {
  return scene.has(i, PROP_RADIUS) ? <f64>scene.propInt(i, PROP_RADIUS, 0) : fallback;
}

export function ratioOf(i: i32): f64 {
  const low = scene.propInt(i, PROP_MIN, 0);
  const high = scene.propInt(i, PROP_MAX, 100);
  if (high <= low) return 0;
  const r = <f64>(scene.value(i) - low) / <f64>(high - low);
  return r < 0 ? 0 : r > 1 ? 1 : r;
}

// ---- text ----------------------------------------------------------------------

export let textPtr: usize = 0;
export let textLength: i32 = 0;

/** Finds the node's text: what the firmware, an action or the keyboard set, else the slot's value. */
export function textOf(i: i32, slot: u16): bool {
  const st = scene.nodeState(i);
  if (slot == PROP_TEXT && load<u8>(st, scene.S_TEXT_SET) != 0) {
    textPtr = load<usize>(st, scene.S_TEXT);
    textLength = load<i32>(st, scene.S_TEXT_LENGTH);
    return textLength > 0;
  }
  return textRef(scene.propString(i, slot));
}

/** Makes a string of the bundle the text to draw. */
export function textRef(ref: u32): bool {
  textPtr = stringAt(ref);
  textLength = stringLength(ref);
  return textLength > 0;
}

// Digits and the few characters of captions that painters make themselves.
const caption = new StaticArray<u8>(32);

/** Makes a number followed by an optional suffix character the text to draw. */
export function textNumber(v: i32, prefix: string, suffix: i32): void {
  const at = changetype<usize>(caption);
  let n = 0;
  for (let k = 0; k < prefix.length && n < 16; k++) store<u8>(at + <usize>(n++), <u8>prefix.charCodeAt(k));
  let value = v < 0 ? -v : v;
  if (v < 0) store<u8>(at + <usize>(n++), 45);
  const start = n;
  do {
    store<u8>(at + <usize>(n++), <u8>(48 + (value % 10)));
    value /= 10;
  } while (value > 0 && n < 30);
  // Digits were written backwards.
  for (let a = start, b = n - 1; a < b; a++, b--) {
    const t = load<u8>(at + <usize>a);
    store<u8>(at + <usize>a, load<u8>(at + <usize>b));
    store<u8>(at + <usize>b, t);
  }
  if (suffix > 0 && n < 31) store<u8>(at + <usize>(n++), <u8>suffix);
  textPtr = at;
  textLength = n;
}

/** Whether the node has a font pack: captions a painter makes itself are drawn only with one. */
export function hasFont(i: i32): bool {
  return scene.nodeFont(i) != 0xff;
}

/** Selects the node's font pack for the texts that follow. */
export function useNodeFont(i: i32, fallbackSize: i32): void {
  const font = scene.nodeFont(i);
  text.useFont(font == 0xff ? 0 : fontPayload(font), scene.propInt(i, PROP_FONT_SIZE, fallbackSize));
}

/** Draws the current text in a box with the node's font. */
export function drawNodeText(i: i32, x: i32, y: i32, w: i32, h: i32, align: i32, c: u32, fallbackSize: i32): void {
  if (textLength <= 0) return;
  useNodeFont(i, fallbackSize);
  const ellipsis = scene.propInt(i, PROP_OVERFLOW, 0) == OVERFLOW_ELLIPSIS;
  text.drawText(textPtr, textLength, x, y, w, h, align, ellipsis, c);
}

/** Draws the current text on one line, centred in the box's height and cut with an ellipsis when it does not fit. */
export function drawLine(i: i32, x: f64, y: f64, w: f64, h: f64, align: i32, c: u32, fallbackSize: i32): void {
  if (textLength <= 0 || w <= 0 || h <= 0) return;
  useNodeFont(i, fallbackSize);
  const lh = <f64>text.currentLineHeight();
  // A box of two lines or more still keeps the text on one, in its middle.
  const hh = h < lh * 2 ? h : lh;
  const top = y + (h - hh) / 2;
  text.drawText(textPtr, textLength, <i32>Math.round(x), <i32>Math.round(top), <i32>Math.round(w), <i32>Math.round(hh), align, true, c);
}
