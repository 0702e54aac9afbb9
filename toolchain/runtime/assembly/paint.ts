// Painters: one per widget type, drawing a node from its properties and its
// run-time state. Layout and default colours follow the editor's picture of
// each widget, so the preview and the placeholders agree; a field the bundle
// leaves out takes the same default here. The data and composite widgets
// are in widgets.ts.
import * as canvas from "./canvas";
import { imagePayload } from "./bundle";
import * as scene from "./scene";
import { drawImage, beginPicture, setTransform, drawTransformed, drawWarped, frameAt, setWarpPoint, setWarpSide } from "./image";
import * as navigation from "./navigation";
import * as widgets from "./widgets";
import {
  NONE,
  bgColor,
  border,
  bh,
  bw,
  bx,
  by,
  drawLine,
  drawNodeText,
  faded,
  fillBackground,
  hasBg,
  hasFont,
  now,
  radiusOf,
  ratioOf,
  rgb,
  setBox,
  textNumber,
  textOf,
} from "./draw";
import {
  FIT_STRETCH,
  PROP_ALPHA_MASK,
  PROP_BORDER_COLOR,
  PROP_BORDER_WIDTH,
  PROP_DISABLED_COLOR,
  PROP_DISABLED_IMAGE,
  PROP_DISABLED_OPACITY,
  PROP_ENABLED,
  PROP_FG_COLOR,
  PROP_FILL,
  PROP_FIT,
  PROP_IMAGE,
  PROP_IMAGE_SETS,
  PROP_KNOB,
  PROP_KNOB_COLOR,
  PROP_KNOB_SIZE,
  PROP_LINE_DIRECTION,
  PROP_MAX,
  PROP_MIN,
  PROP_MAX_SCALE,
  PROP_MIN_SCALE,
  PROP_MORPH,
  PROP_NAME,
  PROP_PANEL_COLOR,
  PROP_POSITION_X,
  PROP_POSITION_Y,
  PROP_PRESSED_IMAGE,
  PROP_RADIUS,
  PROP_ROTATION,
  PROP_ROTATION_FILTER,
  PROP_SCALE,
  PROP_SELECTED_IMAGE,
  PROP_SHAPE,
  PROP_SPEED,
  PROP_START_ANGLE,
  PROP_SWEEP,
  PROP_TEXT,
  PROP_TEXT_ALIGN,
  PROP_THICKNESS,
  PROP_TITLE,
  PROP_TRACK_INSET,
  PROP_TRACK_RADIUS,
  PROP_TRACK_SIZE,
  PROP_VERTICAL,
  PROP_WARP_GRID,
  KNOB_NONE,
  KNOB_RECT,
  LINE_DIRECTION_BL_TR,
  LINE_DIRECTION_TL_BR,
  LINE_DIRECTION_VERTICAL,
  ROTATION_FILTER_SOFT,
  SHAPE_CIRCLE,
  SHAPE_ELLIPSE,
  SHAPE_LINE,
  SHAPE_ROUND_RECT,
  TEXT_ALIGN_CENTER,
  TYPE_ARC,
  TYPE_BUTTON,
  TYPE_CAROUSEL,
  TYPE_CHARGING_ORB,
  TYPE_CHART,
  TYPE_CHECKBOX,
  TYPE_CLOCK,
  TYPE_CONTAINER,
  TYPE_DRAWER,
  TYPE_DROPDOWN,
  TYPE_EFFECT,
  TYPE_FLIP_CARD,
  TYPE_GLASS,
  TYPE_GRID,
  TYPE_IMAGE,
  TYPE_KEYBOARD,
  TYPE_LABEL,
  TYPE_LAYER,
  TYPE_LIST,
  TYPE_MESSAGE_LIST,
  TYPE_MSGBOX,
  TYPE_NEEDLE,
  TYPE_PAGE_FLOW,
  TYPE_PANEL,
  TYPE_PROGRESS,
  TYPE_RADIO,
  TYPE_RECT,
  TYPE_SHAPE,
  TYPE_SLIDER,
  TYPE_SPINNER,
  TYPE_STACKVIEW,
  TYPE_TABLE,
  TYPE_TABVIEW,
  TYPE_TOGGLE,
  TYPE_WHEEL,
  WIRE_POINT_LIST,
} from "./generated/constants";

export { setTime } from "./draw";
export { startGlow } from "./widgets";

// ---- content -------------------------------------------------------------------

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
  let slot = pressed ? PROP_PRESSED_IMAGE : scene.checked(i) ? PROP_SELECTED_IMAGE : PROP_IMAGE;
  if (!isEnabled(i) && scene.propAsset(i, PROP_DISABLED_IMAGE) != 0) slot = PROP_DISABLED_IMAGE;
  const image = imagePayload(scene.propAsset(i, slot));
  fillBackground(i, bgColor(i, rgb(0x333333)), radius);
  if (image != 0) drawImage(image, bx, by, bw, bh, FIT_STRETCH, 0.5, 0.5, 0, NONE);
  if (pressed) canvas.fillRoundRect(<f64>bx, <f64>by, <f64>bw, <f64>bh, radius, 0x40ffffff);
  border(i, NONE, 0, radius);
  if (!textOf(i, PROP_TEXT)) return;
  drawNodeText(i, bx + 6, by, bw - 12, bh, scene.propInt(i, PROP_TEXT_ALIGN, TEXT_ALIGN_CENTER), scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff)), 14);
}

/** The scale an image is drawn at: `scale`, kept within `min_scale` … `max_scale` when they are given. */
export function imageScale(i: i32): f64 {
  let s = scene.propNumber(i, PROP_SCALE, 1.0);
  if (scene.has(i, PROP_MIN_SCALE)) s = Math.max(s, scene.propNumber(i, PROP_MIN_SCALE, 0));
  if (scene.has(i, PROP_MAX_SCALE)) s = Math.min(s, scene.propNumber(i, PROP_MAX_SCALE, s));
  return s < 0 ? 0 : s;
}

// Warp presets: the 3 × 3 offsets at full strength, as shares of the box (x, y per point).
// turn_x turns the picture about its vertical axis, turn_y about its horizontal
// one, bend_x bows its middle column down, breathe swells its edges outwards.
const TURN_X: StaticArray<f64> = [0, -0.06, 0.15, 0.075, 0.3, 0.15, 0, 0, 0.15, 0, 0.3, 0, 0, 0.06, 0.15, -0.075, 0.3, -0.15];
const BEND_X: StaticArray<f64> = [0, 0, 0, 0.2, 0, 0, 0, 0, 0, 0.2, 0, 0, 0, 0, 0, 0.2, 0, 0];
const BREATHE: StaticArray<f64> = [0, 0, 0, -0.1, 0, 0, -0.1, 0, 0, 0, 0.1, 0, 0, 0, 0, 0.1, 0, 0];

/** Sets the image's warp grid at its morph; false when there is nothing to deform. */
function prepareWarp(i: i32, w: f64, h: f64): bool {
  const at = scene.prop(i, PROP_WARP_GRID);
  if (at == 0 || load<u8>(at, 2) != WIRE_POINT_LIST) return false;
  const morph = <f64>scene.propInt(i, PROP_MORPH, 0) / 100.0;
  if (morph == 0) return false;
  const ref = load<u32>(at, 4);
  if (load<u8>(at, 3) & 2) {
    const preset = scene.poolBytes(ref, 12);
    if (preset == 0) return false;
    const kind = load<u32>(preset);
    const k = (<f64>load<i32>(preset, 4) / 100.0) * morph;
    const tilt = <f64>load<i32>(preset, 8) / 45.0;
    setWarpSide(3);
    for (let p = 0; p < 9; p++) {
      const col = p % 3;
      const row = p / 3;
      let dx = 0.0;
      let dy = 0.0;
      if (kind == 0 || kind == 1) {
        // turn_y is turn_x with the axes swapped.
        const q = kind == 0 ? p : (col * 3 + row);
        dx = TURN_X[q * 2] * k;
        dy = TURN_X[q * 2 + 1] * k;
        if (kind == 0) dy += tilt * 0.15 * (<f64>col / 2.0) * k;
        if (kind == 1) {
          const t = dx;
          dx = dy;
          dy = t;
        }
      } else if (kind == 2) {
        dx = BEND_X[p * 2] * k;
        dy = BEND_X[p * 2 + 1] * k;
      } else {
        dx = BREATHE[p * 2] * k;
        dy = BREATHE[p * 2 + 1] * k;
      }
      setWarpPoint(p, dx * w, dy * h);
    }
    return true;
  }
  const list = scene.poolBytes(ref, 4);
  if (list == 0) return false;
  const n = <i32>load<u32>(list);
  if ((n != 4 && n != 9) || scene.poolBytes(ref, 4 + 8 * <u32>n) == 0) return false;
  setWarpSide(n == 4 ? 2 : 3);
  for (let p = 0; p < n; p++) {
    setWarpPoint(p, <f64>load<i32>(list + 4 + 8 * <usize>p) * morph, <f64>load<i32>(list + 8 + 8 * <usize>p) * morph);
  }
  return true;
}

function paintImage(i: i32): void {
  const radius = radiusOf(i, 0);
  if (hasBg(i)) fillBackground(i, bgColor(i, NONE), radius);
  let slot = PROP_IMAGE;
  if (scene.pressed(i) && scene.propAsset(i, PROP_PRESSED_IMAGE) != 0) slot = PROP_PRESSED_IMAGE;
  if (!isEnabled(i) && scene.propAsset(i, PROP_DISABLED_IMAGE) != 0) slot = PROP_DISABLED_IMAGE;
  let image = imagePayload(scene.propAsset(i, slot));
  // A bound image shows the picture of `image_sets` its value picks.
  const sets = scene.propList(i, PROP_IMAGE_SETS, 4);
  if (slot == PROP_IMAGE && sets != 0 && scene.nodeBind(i) != 0) {
    const k = scene.value(i);
    if (k >= 0 && k < scene.listCount(sets)) image = imagePayload(scene.listWord(sets, k));
  }
  if (image != 0) {
    const frame = frameAt(image, now);
    const fit = scene.propInt(i, PROP_FIT, FIT_STRETCH);
    const px = scene.propNumber(i, PROP_POSITION_X, 0.5);
    const py = scene.propNumber(i, PROP_POSITION_Y, 0.5);
    const tint = scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff));
    const mask = imagePayload(scene.propAsset(i, PROP_ALPHA_MASK));
    const rotation = <f64>scene.propInt(i, PROP_ROTATION, 0);
    const s = imageScale(i);
    const soft = scene.propInt(i, PROP_ROTATION_FILTER, 0) == ROTATION_FILTER_SOFT;
    const warp = scene.has(i, PROP_WARP_GRID) && scene.propInt(i, PROP_MORPH, 0) != 0;
    if (rotation == 0 && s == 1 && radius <= 0 && mask == 0 && !warp) {
      drawImage(image, bx, by, bw, bh, fit, px, py, frame, tint);
    } else if (beginPicture(image, frame, bw, bh, fit, px, py, tint, radius, mask, soft)) {
      setTransform(<f64>bx, <f64>by, rotation, s, s);
      if (warp && prepareWarp(i, <f64>bw, <f64>bh)) drawWarped();
      else drawTransformed();
    }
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
    const c = scene.hasColor(i, PROP_BORDER_COLOR)
      ? scene.propColor(i, PROP_BORDER_COLOR, NONE)
      : scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff));
    const t = scene.has(i, PROP_THICKNESS) ? <f64>scene.propInt(i, PROP_THICKNESS, 1) : width;
    const direction = scene.propInt(i, PROP_LINE_DIRECTION, 0);
    if (direction == LINE_DIRECTION_VERTICAL) canvas.line(x + w / 2, y, x + w / 2, y + h, t, c);
    else if (direction == LINE_DIRECTION_BL_TR) canvas.line(x, y + h, x + w, y, t, c);
    else if (direction == LINE_DIRECTION_TL_BR) canvas.line(x, y, x + w, y + h, t, c);
    else canvas.line(x, y + h / 2, x + w, y + h / 2, t, c);
    return;
  }
  // `fill` is the shape's own fill; without it the background colour fills it.
  const fill = scene.hasColor(i, PROP_FILL) ? scene.propColor(i, PROP_FILL, NONE) : hasBg(i) ? bgColor(i, NONE) : NONE;
  const stroke = scene.propColor(i, PROP_BORDER_COLOR, NONE);
  if (kind == SHAPE_CIRCLE || kind == SHAPE_ELLIPSE) {
    const rx = kind == SHAPE_CIRCLE ? (w < h ? w : h) / 2 : w / 2;
    const ry = kind == SHAPE_CIRCLE ? rx : h / 2;
    if (fill >>> 24 != 0) canvas.fillEllipse(x + w / 2, y + h / 2, rx, ry, fill);
    if (stroke >>> 24 != 0) canvas.strokeEllipse(x + w / 2, y + h / 2, rx, ry, width, stroke);
    return;
  }
  const radius = kind == SHAPE_ROUND_RECT ? radiusOf(i, 8) : 0.0;
  fillBackground(i, fill, radius);
  if (stroke >>> 24 != 0) canvas.strokeRoundRect(x, y, w, h, radius, width, stroke);
}

// ---- containers ------------------------------------------------------------------

function paintContainer(i: i32): void {
  const radius = radiusOf(i, 0);
  if (hasBg(i)) fillBackground(i, bgColor(i, NONE), radius);
  border(i, NONE, 1, radius);
}

function paintDrawer(i: i32): void {
  // The drawer is its panel: `panel_color` fills it, else its background.
  const radius = radiusOf(i, 0);
  const fill = scene.hasColor(i, PROP_PANEL_COLOR) ? scene.propColor(i, PROP_PANEL_COLOR, NONE) : hasBg(i) ? bgColor(i, NONE) : NONE;
  fillBackground(i, fill, radius);
  border(i, NONE, 1, radius);
}

/** The page indicator of a page flow: one dot per page, the current one bright, in its band or over the pages' foot. */
function pageIndicator(i: i32): void {
  const pages = navigation.pageCount(i);
  if (pages < 2) return;
  const band = scene.pageBar(i);
  const vertical = navigation.isVertical(i);
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0xffffff));
  const current = navigation.pos(i);
  const d = 6.0;
  const gap = 6.0;
  const length = <f64>pages * d + <f64>(pages - 1) * gap;
  for (let k = 0; k < pages; k++) {
    // The dot grows and brightens as its page comes into view.
    const near = Math.max(0, 1 - Math.abs(current - <f64>k));
    const c = faded(fg, <i32>(90 + 165 * near));
    const along = <f64>k * (d + gap) + d / 2;
    if (vertical) {
      const cx = <f64>(bx + bw) - (band > 0 ? <f64>band / 2 : 8);
      canvas.fillCircle(cx, <f64>by + (<f64>bh - length) / 2 + along, d / 2 + near, c);
    } else {
      const cy = <f64>(by + bh) - (band > 0 ? <f64>band / 2 : 8);
      canvas.fillCircle(<f64>bx + (<f64>bw - length) / 2 + along, cy, d / 2 + near, c);
    }
  }
}

// ---- values ----------------------------------------------------------------------

function paintProgress(i: i32): void {
  const vertical = scene.propInt(i, PROP_VERTICAL, 0) != 0;
  const radius = radiusOf(i, <f64>(vertical ? bw : bh) / 2);
  const ratio = ratioOf(i);
  fillBackground(i, bgColor(i, rgb(0x333333)), radius);
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0x22c55e));
  if (ratio > 0) {
    // The indicator keeps the track's rounded ends: it is the track's shape, cut at the value.
    canvas.pushClip(bx, vertical ? by + bh - <i32>Math.ceil(<f64>bh * ratio) : by, vertical ? bx + bw : bx + <i32>Math.ceil(<f64>bw * ratio), by + bh);
    if (vertical) {
      const fh = <f64>bh * ratio;
      canvas.fillRoundRect(<f64>bx, <f64>by + <f64>bh - Math.max(fh, <f64>bw), <f64>bw, Math.max(fh, <f64>bw), radius, fg);
    } else {
      const fw = <f64>bw * ratio;
      canvas.fillRoundRect(<f64>bx, <f64>by, Math.max(fw, <f64>bh), <f64>bh, radius, fg);
    }
    canvas.popClip();
  }
  border(i, 0x33000000, 1, radius);
  const low = scene.propInt(i, PROP_MIN, 0);
  const high = scene.propInt(i, PROP_MAX, 100);
  // A caption that would not fit stays off: thin bars, narrow upright ones.
  if (!hasFont(i) || bh < 8 || bw < 28) return;
  textNumber(high > low ? <i32>Math.round(ratio * 100) : 0, "", 37);
  drawLine(i, <f64>bx, <f64>by, <f64>bw, <f64>bh, TEXT_ALIGN_CENTER, 0xccffffff, 12);
}

/** The track thickness of a slider whose box is `cross` thick. */
function sliderTrack(i: i32, cross: f64): f64 {
  return scene.has(i, PROP_TRACK_SIZE) ? <f64>scene.propInt(i, PROP_TRACK_SIZE, 4) : Math.max(4, Math.min(cross, 8));
}

/** The knob diameter of a slider whose box is `cross` thick and `long` long; touches map the finger with it too. */
export function sliderKnob(i: i32, cross: f64, long: f64): f64 {
  const k = Math.min(Math.max(sliderTrack(i, cross) + 8, cross), long);
  return scene.has(i, PROP_KNOB_SIZE) ? <f64>scene.propInt(i, PROP_KNOB_SIZE, <i32>k) : k;
}

function paintSlider(i: i32): void {
  const vertical = scene.propInt(i, PROP_VERTICAL, 0) != 0;
  const cross = <f64>(vertical ? bw : bh);
  const long = <f64>(vertical ? bh : bw);
  const t = sliderTrack(i, cross);
  const k = sliderKnob(i, cross, long);
  const ratio = ratioOf(i);
  const track = bgColor(i, rgb(0x444444));
  const fg = scene.propColor(i, PROP_FG_COLOR, rgb(0x3b82f6));
  const half = k / 2;
  const inset = <f64>max(0, scene.propInt(i, PROP_TRACK_INSET, 0));
  const travel = long - k;
  // A track radius gives square-ish ends: the track is then a rounded bar instead of a capped line.
  const rounded = scene.has(i, PROP_TRACK_RADIUS);
  const tr = <f64>scene.propInt(i, PROP_TRACK_RADIUS, 0);
  if (vertical) {
    const cx = <f64>bx + <f64>bw / 2;
    const top = <f64>by + half + inset;
    const bottom = <f64>by + <f64>bh - half - inset;
    const ky = <f64>by + <f64>bh - half - travel * ratio;
    if (rounded) {
      canvas.fillRoundRect(cx - t / 2, top - t / 2, t, bottom - top + t, tr, track);
      if (ratio > 0) canvas.fillRoundRect(cx - t / 2, ky, t, bottom + t / 2 - ky, tr, fg);
    } else {
      canvas.line(cx, top, cx, bottom, t, track);
      if (ratio > 0) canvas.line(cx, bottom, cx, ky, t, fg);
    }
    knob(i, cx, ky, k);
  } else {
    const cy = <f64>by + <f64>bh / 2;
    const left = <f64>bx + half + inset;
    const right = <f64>bx + <f64>bw - half - inset;
    const kx = <f64>bx + half + travel * ratio;
    if (rounded) {
      canvas.fillRoundRect(left - t / 2, cy - t / 2, right - left + t, t, tr, track);
      if (ratio > 0) canvas.fillRoundRect(left - t / 2, cy - t / 2, kx - left + t / 2, t, tr, fg);
    } else {
      canvas.line(left, cy, right, cy, t, track);
      if (ratio > 0) canvas.line(left, cy, kx, cy, t, fg);
    }
    knob(i, kx, cy, k);
  }
}

function knob(i: i32, cx: f64, cy: f64, k: f64): void {
  const shape = scene.propInt(i, PROP_KNOB, 0);
  if (shape == KNOB_NONE || k <= 0) return;
  const c = scene.propColor(i, PROP_KNOB_COLOR, rgb(0xe0e8f4));
  if (shape == KNOB_RECT) {
    canvas.fillRoundRect(cx - k / 2, cy - k / 2, k, k, 2, c);
    canvas.strokeRoundRect(cx - k / 2, cy - k / 2, k, k, 2, 1, 0x44000000);
  } else {
    canvas.fillCircle(cx, cy, k / 2, c);
    canvas.strokeEllipse(cx, cy, k / 2, k / 2, 1, 0x44000000);
  }
}

function paintToggle(i: i32): void {
  const h = <f64>bh;
  const w = <f64>bw;
  const radius = toggleRadius(i);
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

// The table's radius of 0 is what every toggle carries unless set: it means the usual pill.
function toggleRadius(i: i32): f64 {
  const own = radiusOf(i, 0);
  return own > 0 ? own : <f64>bh / 2;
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
  const c = scene.propColor(i, PROP_FG_COLOR, rgb(0x50b878));
  const t = Math.max(2, 0.12 * s);
  canvas.line(x + 0.25 * s, y + 0.52 * s, x + 0.43 * s, y + 0.7 * s, t, c);
  canvas.line(x + 0.43 * s, y + 0.7 * s, x + 0.76 * s, y + 0.3 * s, t, c);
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

export function arcThickness(i: i32): f64 {
  const m = <f64>min(bw, bh);
  return scene.has(i, PROP_THICKNESS) ? <f64>scene.propInt(i, PROP_THICKNESS, 4) : Math.max(4, 0.12 * m);
}

function paintArc(i: i32): void {
  const t = arcThickness(i);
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
  const t = arcThickness(i);
  const r = Math.max(0, <f64>min(bw, bh) / 2 - t / 2);
  const cx = <f64>bx + <f64>bw / 2;
  const cy = <f64>by + <f64>bh / 2;
  canvas.arc(cx, cy, r, t, 0, 360, bgColor(i, rgb(0x303a4a)));
  // Turns with simulated time only, so a frame at a given time is always the same.
  const speed = <i64>scene.propInt(i, PROP_SPEED, 360);
  const turn = <f64>((speed * now) / 1000 % 360);
  canvas.arc(cx, cy, r, t, -90 + turn, 234, scene.propColor(i, PROP_FG_COLOR, rgb(0x93c5fd)));
}

/** Fill, border and caption: the picture of a type without a painter of its own. */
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
  else if (type == TYPE_CONTAINER || type == TYPE_PANEL || type == TYPE_LAYER || type == TYPE_STACKVIEW) paintContainer(i);
  else if (type == TYPE_PAGE_FLOW) paintContainer(i);
  else if (type == TYPE_DRAWER) paintDrawer(i);
  else if (type == TYPE_TABVIEW) widgets.paintTabview(i);
  else if (type == TYPE_PROGRESS) paintProgress(i);
  else if (type == TYPE_SLIDER) paintSlider(i);
  else if (type == TYPE_TOGGLE) paintToggle(i);
  else if (type == TYPE_CHECKBOX) paintCheckbox(i);
  else if (type == TYPE_RADIO) paintRadio(i);
  else if (type == TYPE_ARC) paintArc(i);
  else if (type == TYPE_SPINNER) paintSpinner(i);
  else if (type == TYPE_NEEDLE) widgets.paintNeedle(i);
  else if (type == TYPE_CLOCK) widgets.paintClock(i);
  else if (type == TYPE_CHART) widgets.paintChart(i);
  else if (type == TYPE_LIST) widgets.paintList(i);
  else if (type == TYPE_WHEEL) widgets.paintWheel(i);
  else if (type == TYPE_GRID) widgets.paintGrid(i);
  else if (type == TYPE_TABLE) widgets.paintTable(i);
  else if (type == TYPE_DROPDOWN) widgets.paintDropdown(i);
  else if (type == TYPE_MESSAGE_LIST) widgets.paintMessageList(i);
  else if (type == TYPE_MSGBOX) widgets.paintMsgbox(i);
  else if (type == TYPE_KEYBOARD) widgets.paintKeyboard(i);
  else if (type == TYPE_CAROUSEL) widgets.paintCarousel(i);
  else if (type == TYPE_FLIP_CARD) widgets.paintFlipCard(i);
  else if (type == TYPE_GLASS) widgets.paintGlass(i);
  else if (type == TYPE_EFFECT) widgets.paintEffect(i);
  else if (type == TYPE_CHARGING_ORB) widgets.paintChargingOrb(i);
  else paintGeneric(i);
}

/** What a node draws after its children: the page flow's dots over its pages. */
function paintAfter(i: i32): void {
  if (scene.nodeType(i) == TYPE_PAGE_FLOW) pageIndicator(i);
}

export function isEnabled(i: i32): bool {
  return (scene.nodeFlags(i) & scene.FLAG_DISABLED) == 0 && scene.propInt(i, PROP_ENABLED, 1) != 0;
}

/** The disabled veil, in the shape the widget draws: its circle, pill, square or rounded box. */
function paintVeil(i: i32, type: u16, c: u32): void {
  const x = <f64>bx;
  const y = <f64>by;
  const w = <f64>bw;
  const h = <f64>bh;
  const m = Math.min(w, h);
  if (type == TYPE_RADIO || type == TYPE_ARC || type == TYPE_SPINNER || type == TYPE_CLOCK || type == TYPE_CHARGING_ORB) {
    canvas.fillCircle(x + w / 2, y + h / 2, m / 2, c);
  } else if (type == TYPE_CHECKBOX) {
    canvas.fillRoundRect(x + (w - m) / 2, y + (h - m) / 2, m, m, radiusOf(i, 4), c);
  } else if (type == TYPE_TOGGLE) {
    canvas.fillRoundRect(x, y, w, h, toggleRadius(i), c);
  } else if (type == TYPE_PROGRESS) {
    const vertical = scene.propInt(i, PROP_VERTICAL, 0) != 0;
    canvas.fillRoundRect(x, y, w, h, radiusOf(i, (vertical ? w : h) / 2), c);
  } else if (type == TYPE_SHAPE) {
    const kind = scene.propInt(i, PROP_SHAPE, 0);
    if (kind == SHAPE_CIRCLE) canvas.fillCircle(x + w / 2, y + h / 2, m / 2, c);
    else if (kind == SHAPE_ELLIPSE) canvas.fillEllipse(x + w / 2, y + h / 2, w / 2, h / 2, c);
    else canvas.fillRoundRect(x, y, w, h, kind == SHAPE_ROUND_RECT ? radiusOf(i, 8) : 0, c);
  } else if (type == TYPE_MSGBOX) {
    canvas.fillRoundRect(x, y, w, h, radiusOf(i, 8), c);
  } else {
    canvas.fillRoundRect(x, y, w, h, radiusOf(i, type == TYPE_GLASS ? 12 : 0), c);
  }
}

function boxOfNode(i: i32): bool {
  const st = scene.nodeState(i);
  setBox(load<i32>(st, scene.S_X), load<i32>(st, scene.S_Y), load<i32>(st, scene.S_W), load<i32>(st, scene.S_H));
  canvas.setClip(load<i32>(st, scene.S_CLIP_X1), load<i32>(st, scene.S_CLIP_Y1), load<i32>(st, scene.S_CLIP_X2), load<i32>(st, scene.S_CLIP_Y2));
  return !canvas.clipEmpty() && bw > 0 && bh > 0;
}

/** Draws the whole scene: its background, then every visible node in paint order, then the open overlays. */
export function paintScene(): void {
  canvas.resetClip();
  canvas.setAlpha(255);
  canvas.clear(scene.background);
  afterTop = 0;
  for (let i = 0; i < scene.nodeCount; i++) {
    // Page flows whose subtree the paint order has left get their dots now.
    while (afterTop > 0 && !descends(i, unchecked(afterStack[afterTop - 1]))) finishAfter(unchecked(afterStack[--afterTop]));
    if (!scene.isVisible(i)) continue;
    const st = scene.nodeState(i);
    const opacity = <i32>load<u8>(st, scene.S_ALPHA);
    if (opacity == 0 || !boxOfNode(i)) continue;
    canvas.setAlpha(opacity);
    const type = scene.nodeType(i);
    paintNode(i, type);
    if (!isEnabled(i)) {
      const veil = scene.propColor(i, PROP_DISABLED_COLOR, rgb(0x808080));
      const a = min(255, max(0, scene.propInt(i, PROP_DISABLED_OPACITY, 112)));
      canvas.setAlpha((opacity * a + 127) / 255);
      paintVeil(i, type, veil);
    }
    canvas.setAlpha(255);
    if (type == TYPE_PAGE_FLOW && afterTop < AFTER_MAX) unchecked((afterStack[afterTop++] = i));
  }
  while (afterTop > 0) finishAfter(unchecked(afterStack[--afterTop]));
  canvas.resetClip();
  widgets.paintOverlays();
  canvas.resetClip();
}

// Page flows whose subtree is being painted, innermost last.
const AFTER_MAX: i32 = 64;
const afterStack = new StaticArray<i32>(AFTER_MAX);
let afterTop: i32 = 0;

function descends(i: i32, ancestor: i32): bool {
  for (let p = scene.nodeParent(i); p >= 0; p = scene.nodeParent(p)) if (p == ancestor) return true;
  return false;
}

/** Draws what a node shows over its children, once they are painted. */
function finishAfter(i: i32): void {
  const st = scene.nodeState(i);
  if (!boxOfNode(i)) return;
  canvas.setAlpha(<i32>load<u8>(st, scene.S_ALPHA));
  paintAfter(i);
  canvas.setAlpha(255);
}
