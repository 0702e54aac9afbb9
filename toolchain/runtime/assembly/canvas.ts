// The software rasteriser. Everything is drawn into a work buffer of
// 0x00RRGGBB words; the frame buffer in the bundle's pixel format is packed
// from it once per frame, so blending always happens at 8 bits per channel.
//
// Shapes are filled by coverage: the signed distance of each pixel centre to
// the shape's edge gives its coverage (0.5 − d, clamped), which is what makes
// the edges anti-aliased without supersampling.

export let width: i32 = 0;
export let height: i32 = 0;
export let work: usize = 0;

// Clip rectangle (exclusive end) and the stack that save/restore use.
let clipX1: i32 = 0;
let clipY1: i32 = 0;
let clipX2: i32 = 0;
let clipY2: i32 = 0;
const CLIP_DEPTH: i32 = 64;
const clipStack = new StaticArray<i32>(CLIP_DEPTH * 4);
let clipTop: i32 = 0;

// Global alpha applied on top of every colour's own alpha (0 … 255).
export let alpha: i32 = 255;

export function setAlpha(a: i32): void {
  alpha = a < 0 ? 0 : a > 255 ? 255 : a;
}

export function attach(buffer: usize, w: i32, h: i32): void {
  work = buffer;
  width = w;
  height = h;
  resetClip();
  alpha = 255;
}

export function detach(): void {
  work = 0;
  width = 0;
  height = 0;
  clipTop = 0;
}

export function resetClip(): void {
  clipX1 = 0;
  clipY1 = 0;
  clipX2 = width;
  clipY2 = height;
  clipTop = 0;
}

/** Narrows the clip to a rectangle; undone by popClip. Depth beyond the stack keeps the narrowed clip. */
export function pushClip(x1: i32, y1: i32, x2: i32, y2: i32): void {
  if (clipTop < CLIP_DEPTH) {
    const at = clipTop * 4;
    unchecked((clipStack[at] = clipX1));
    unchecked((clipStack[at + 1] = clipY1));
    unchecked((clipStack[at + 2] = clipX2));
    unchecked((clipStack[at + 3] = clipY2));
  }
  clipTop++;
  if (x1 > clipX1) clipX1 = x1;
  if (y1 > clipY1) clipY1 = y1;
  if (x2 < clipX2) clipX2 = x2;
  if (y2 < clipY2) clipY2 = y2;
}

export function popClip(): void {
  if (clipTop == 0) return;
  clipTop--;
  if (clipTop < CLIP_DEPTH) {
    const at = clipTop * 4;
    clipX1 = unchecked(clipStack[at]);
    clipY1 = unchecked(clipStack[at + 1]);
    clipX2 = unchecked(clipStack[at + 2]);
    clipY2 = unchecked(clipStack[at + 3]);
  }
}

export function setClip(x1: i32, y1: i32, x2: i32, y2: i32): void {
  clipX1 = max(0, x1);
  clipY1 = max(0, y1);
  clipX2 = min(width, x2);
  clipY2 = min(height, y2);
}

export function clipEmpty(): bool {
  return clipX2 <= clipX1 || clipY2 <= clipY1;
}

// ---- colours -----------------------------------------------------------------

/** Opacity of an ARGB colour combined with the global alpha and a coverage (0 … 255 each). */
@inline
function effectiveAlpha(argb: u32, cover: i32): i32 {
  return (((<i32>(argb >>> 24) * alpha + 127) / 255) * cover + 127) / 255;
}

@inline
function blendWord(dst: u32, rgb: u32, a: i32): u32 {
  if (a >= 255) return rgb & 0xffffff;
  const ia = 255 - a;
  const r = ((((rgb >> 16) & 0xff) * a + ((dst >> 16) & 0xff) * ia + 127) / 255) & 0xff;
  const g = ((((rgb >> 8) & 0xff) * a + ((dst >> 8) & 0xff) * ia + 127) / 255) & 0xff;
  const b = (((rgb & 0xff) * a + (dst & 0xff) * ia + 127) / 255) & 0xff;
  return (r << 16) | (g << 8) | b;
}

/** Blends one pixel; coordinates are checked against the clip. */
export function plot(x: i32, y: i32, argb: u32, cover: i32): void {
  if (x < clipX1 || x >= clipX2 || y < clipY1 || y >= clipY2) return;
  const a = effectiveAlpha(argb, cover);
  if (a <= 0) return;
  const at = work + ((<usize>y * <usize>width + <usize>x) << 2);
  store<u32>(at, blendWord(load<u32>(at), argb, a));
}

/** Blends with a ready opacity (0 … 255), for callers that have already folded alpha in. */
@inline
function plotRaw(x: i32, y: i32, rgb: u32, a: i32): void {
  const at = work + ((<usize>y * <usize>width + <usize>x) << 2);
  store<u32>(at, blendWord(load<u32>(at), rgb, a));
}

export function clear(argb: u32): void {
  const rgb = argb & 0xffffff;
  const count = <usize>width * <usize>height;
  for (let i: usize = 0; i < count; i++) store<u32>(work + (i << 2), rgb);
}

/** Integer rectangle, exclusive end. */
export function fillRect(x1: i32, y1: i32, x2: i32, y2: i32, argb: u32): void {
  if (x1 < clipX1) x1 = clipX1;
  if (y1 < clipY1) y1 = clipY1;
  if (x2 > clipX2) x2 = clipX2;
  if (y2 > clipY2) y2 = clipY2;
  if (x2 <= x1 || y2 <= y1) return;
  const a = effectiveAlpha(argb, 255);
  if (a <= 0) return;
  const rgb = argb & 0xffffff;
  for (let y = y1; y < y2; y++) {
    const row = work + ((<usize>y * <usize>width) << 2);
    if (a >= 255) {
      for (let x = x1; x < x2; x++) store<u32>(row + (<usize>x << 2), rgb);
    } else {
      for (let x = x1; x < x2; x++) {
        const at = row + (<usize>x << 2);
        store<u32>(at, blendWord(load<u32>(at), rgb, a));
      }
    }
  }
}

// ---- coverage shapes ---------------------------------------------------------

const SHAPE_RRECT: i32 = 0;
const SHAPE_ELLIPSE: i32 = 1;
const SHAPE_CAPSULE: i32 = 2;
const SHAPE_ARC: i32 = 3;
const SHAPE_TRIANGLE: i32 = 4;

// Parameters of the shape being filled.
let p0: f64 = 0;
let p1: f64 = 0;
let p2: f64 = 0;
let p3: f64 = 0;
let p4: f64 = 0;
let p5: f64 = 0;
let p6: f64 = 0;
let p7: f64 = 0;
let p8: f64 = 0;
// The second (inner) shape of a ring; its coverage is taken away.
let hasInner: bool = false;
let q0: f64 = 0;
let q1: f64 = 0;
let q2: f64 = 0;
let q3: f64 = 0;
let q4: f64 = 0;

// Linear gradient: colour at t = 0 and t = 1 along (gx, gy) from (gx0, gy0).
let gradient: bool = false;
let gradFrom: u32 = 0;
let gradTo: u32 = 0;
let gradX0: f64 = 0;
let gradY0: f64 = 0;
let gradDX: f64 = 0;
let gradDY: f64 = 0;

/** The next fill blends from one colour to another across the box, horizontally (0), vertically (1) or diagonally (2). */
export function setGradient(from: u32, to: u32, x: f64, y: f64, w: f64, h: f64, direction: i32): void {
  gradient = true;
  gradFrom = from;
  gradTo = to;
  gradX0 = x;
  gradY0 = y;
  const dx = direction == 1 ? 0.0 : w;
  const dy = direction == 0 ? 0.0 : h;
  const length2 = dx * dx + dy * dy;
  gradDX = length2 > 0 ? dx / length2 : 0;
  gradDY = length2 > 0 ? dy / length2 : 0;
}

export function clearGradient(): void {
  gradient = false;
}

@inline
function lerpChannel(a: u32, b: u32, t: i32): u32 {
  return <u32>((<i32>a * (256 - t) + <i32>b * t) >> 8);
}

function gradientAt(x: f64, y: f64): u32 {
  let t = (x - gradX0) * gradDX + (y - gradY0) * gradDY;
  if (t < 0) t = 0;
  if (t > 1) t = 1;
  const k = <i32>(t * 256);
  const a = lerpChannel(gradFrom >>> 24, gradTo >>> 24, k);
  const r = lerpChannel((gradFrom >> 16) & 0xff, (gradTo >> 16) & 0xff, k);
  const g = lerpChannel((gradFrom >> 8) & 0xff, (gradTo >> 8) & 0xff, k);
  const b = lerpChannel(gradFrom & 0xff, gradTo & 0xff, k);
  return (a << 24) | (r << 16) | (g << 8) | b;
}

@inline
function rrectDistance(px: f64, py: f64, cx: f64, cy: f64, hx: f64, hy: f64, r: f64): f64 {
  const qx = Math.abs(px - cx) - hx + r;
  const qy = Math.abs(py - cy) - hy + r;
  const ox = qx > 0 ? qx : 0;
  const oy = qy > 0 ? qy : 0;
  const inside = qx > qy ? qx : qy;
  return Math.sqrt(ox * ox + oy * oy) + (inside < 0 ? inside : 0) - r;
}

@inline
function ellipseDistance(px: f64, py: f64, cx: f64, cy: f64, rx: f64, ry: f64): f64 {
  const dx = px - cx;
  const dy = py - cy;
  if (rx <= 0 || ry <= 0) return 1e9;
  if (rx == ry) return Math.sqrt(dx * dx + dy * dy) - rx;
  const ax = dx / rx;
  const ay = dy / ry;
  const k0 = Math.sqrt(ax * ax + ay * ay);
  const bx = dx / (rx * rx);
  const by = dy / (ry * ry);
  const k1 = Math.sqrt(bx * bx + by * by);
  if (k1 == 0) return -(rx < ry ? rx : ry);
  return (k0 * (k0 - 1.0)) / k1;
}

@inline
function segmentDistance(px: f64, py: f64, ax: f64, ay: f64, bx: f64, by: f64): f64 {
  const vx = bx - ax;
  const vy = by - ay;
  const wx = px - ax;
  const wy = py - ay;
  const len2 = vx * vx + vy * vy;
  let t = len2 > 0 ? (wx * vx + wy * vy) / len2 : 0.0;
  if (t < 0) t = 0;
  if (t > 1) t = 1;
  const dx = wx - vx * t;
  const dy = wy - vy * t;
  return Math.sqrt(dx * dx + dy * dy);
}

const TWO_PI: f64 = 6.283185307179586;

function arcDistance(px: f64, py: f64): f64 {
  // p0, p1 centre; p2 radius; p3 half thickness; p4 start (rad); p5 sweep (rad); p6..p8 cap data
  const dx = px - p0;
  const dy = py - p1;
  const radial = Math.abs(Math.sqrt(dx * dx + dy * dy) - p2) - p3;
  // The caps lie on the circle, so nothing is nearer than the ring itself.
  if (p5 >= TWO_PI || radial >= 0.5) return radial;
  let rel = Math.atan2(dy, dx) - p4;
  rel -= Math.floor(rel / TWO_PI) * TWO_PI;
  if (rel <= p5) return radial;
  const sx = p0 + Math.cos(p4) * p2;
  const sy = p1 + Math.sin(p4) * p2;
  const ex = p0 + Math.cos(p4 + p5) * p2;
  const ey = p1 + Math.sin(p4 + p5) * p2;
  const ds = Math.sqrt((px - sx) * (px - sx) + (py - sy) * (py - sy));
  const de = Math.sqrt((px - ex) * (px - ex) + (py - ey) * (py - ey));
  return (ds < de ? ds : de) - p3;
}

@inline
function edgeDistance(px: f64, py: f64, ax: f64, ay: f64, bx: f64, by: f64, sign: f64): f64 {
  const ex = bx - ax;
  const ey = by - ay;
  const len = Math.sqrt(ex * ex + ey * ey);
  if (len == 0) return -1e9;
  // Outward normal for a triangle wound in the direction `sign`.
  return (sign * ((px - ax) * ey - (py - ay) * ex)) / len;
}

function triangleDistance(px: f64, py: f64): f64 {
  const area = (p2 - p0) * (p5 - p1) - (p3 - p1) * (p4 - p0);
  const sign: f64 = area > 0 ? 1.0 : -1.0;
  const d0 = edgeDistance(px, py, p0, p1, p2, p3, sign);
  const d1 = edgeDistance(px, py, p2, p3, p4, p5, sign);
  const d2 = edgeDistance(px, py, p4, p5, p0, p1, sign);
  let d = d0 > d1 ? d0 : d1;
  return d > d2 ? d : d2;
}

function shapeDistance(kind: i32, px: f64, py: f64): f64 {
  if (kind == SHAPE_RRECT) return rrectDistance(px, py, p0, p1, p2, p3, p4);
  if (kind == SHAPE_ELLIPSE) return ellipseDistance(px, py, p0, p1, p2, p3);
  if (kind == SHAPE_CAPSULE) return segmentDistance(px, py, p0, p1, p2, p3) - p4;
  if (kind == SHAPE_ARC) return arcDistance(px, py);
  return triangleDistance(px, py);
}

function innerDistance(kind: i32, px: f64, py: f64): f64 {
  if (kind == SHAPE_RRECT) return rrectDistance(px, py, q0, q1, q2, q3, q4);
  return ellipseDistance(px, py, q0, q1, q2, q3);
}

@inline
function coverageOf(d: f64): f64 {
  const c = 0.5 - d;
  return c <= 0 ? 0 : c >= 1 ? 1 : c;
}

/** Blends one covered pixel of the shape being filled, with the gradient when there is one. */
@inline
function coverPixel(x: i32, y: i32, cover: f64, argb: u32, base: i32): void {
  let colour = argb;
  let a = base;
  if (gradient) {
    colour = gradientAt(<f64>x + 0.5, <f64>y + 0.5);
    a = effectiveAlpha(colour, 255);
  }
  const k = <i32>(cover * <f64>a + 0.5);
  if (k > 0) plotRaw(x, y, colour & 0xffffff, k);
}

/** Coverage of one pixel of the shape being filled (the inner shape taken away). */
@inline
function pixelCover(kind: i32, px: f64, py: f64): f64 {
  let cover = coverageOf(shapeDistance(kind, px, py));
  if (cover > 0 && hasInner) cover -= coverageOf(innerDistance(kind, px, py));
  return cover;
}

/** Fills the current shape over its bounding box (clipped). */
function fillCoverage(kind: i32, bx1: f64, by1: f64, bx2: f64, by2: f64, argb: u32): void {
  let x1 = <i32>Math.floor(bx1);
  let y1 = <i32>Math.floor(by1);
  let x2 = <i32>Math.ceil(bx2);
  let y2 = <i32>Math.ceil(by2);
  if (x1 < clipX1) x1 = clipX1;
  if (y1 < clipY1) y1 = clipY1;
  if (x2 > clipX2) x2 = clipX2;
  if (y2 > clipY2) y2 = clipY2;
  if (x2 <= x1 || y2 <= y1) return;
  const base = effectiveAlpha(gradient ? 0xff000000 : argb, 255);
  if (base <= 0 && !gradient) return;
  if (kind == SHAPE_RRECT) {
    fillRRectRows(x1, y1, x2, y2, argb, base);
    return;
  }
  for (let y = y1; y < y2; y++) {
    const py = <f64>y + 0.5;
    for (let x = x1; x < x2; x++) {
      const cover = pixelCover(kind, <f64>x + 0.5, py);
      if (cover > 0) coverPixel(x, y, cover, argb, base);
    }
  }
}

// Rounded rectangles are filled row by row: on each row the pixels whose
// centre lies half a pixel or more inside the edge are covered fully and
// those half a pixel or more outside not at all, so only the pixels along
// the edge need the distance. The result is the same as taking the distance
// everywhere, at the cost of the edges alone.
const EPS: f64 = 1e-7;

/** Half-width of a rounded rectangle's row (centre half-sizes hx, hy, radius r) at vertical distance ay from its centre, grown by `by`; −1 when the row misses it. */
@inline
function rowHalf(ay: f64, hx: f64, hy: f64, r: f64, by: f64): f64 {
  const qy = ay - hy + r;
  const reach = r + by;
  if (qy > reach) return -1;
  if (qy <= 0) return hx - r + reach;
  return hx - r + Math.sqrt(reach * reach - qy * qy);
}

/** Writes a solid run of the shape being filled. */
function solidRun(row: usize, y: i32, from: i32, to: i32, argb: u32, base: i32): void {
  if (to <= from) return;
  if (gradient) {
    for (let x = from; x < to; x++) coverPixel(x, y, 1.0, argb, base);
    return;
  }
  const rgb = argb & 0xffffff;
  if (base >= 255) {
    for (let x = from; x < to; x++) store<u32>(row + (<usize>x << 2), rgb);
  } else {
    for (let x = from; x < to; x++) {
      const at = row + (<usize>x << 2);
      store<u32>(at, blendWord(load<u32>(at), rgb, base));
    }
  }
}

function edgeRun(kind: i32, y: i32, from: i32, to: i32, argb: u32, base: i32): void {
  const py = <f64>y + 0.5;
  for (let x = from; x < to; x++) {
    const cover = pixelCover(kind, <f64>x + 0.5, py);
    if (cover > 0) coverPixel(x, y, cover, argb, base);
  }
}

@inline
function clampI(v: i32, lo: i32, hi: i32): i32 {
  return v < lo ? lo : v > hi ? hi : v;
}

function fillRRectRows(x1: i32, y1: i32, x2: i32, y2: i32, argb: u32, base: i32): void {
  const cx = p0;
  for (let y = y1; y < y2; y++) {
    const ay = Math.abs(<f64>y + 0.5 - p1);
    const outer = rowHalf(ay, p2, p3, p4, 0.5);
    if (outer < 0) continue;
    // Pixels that may be touched at all, grown by a pixel against rounding.
    const ex1 = clampI(<i32>Math.floor(cx - outer - 0.5), x1, x2);
    const ex2 = clampI(<i32>Math.ceil(cx + outer - 0.5) + 1, x1, x2);
    const full = rowHalf(ay, p2, p3, p4, -0.5);
    let fx1 = ex2;
    let fx2 = ex2;
    if (full > 0) {
      fx1 = clampI(<i32>Math.ceil(cx - full - 0.5 + EPS), ex1, ex2);
      fx2 = clampI(<i32>Math.floor(cx + full - 0.5 - EPS) + 1, fx1, ex2);
    }
    const row = work + ((<usize>y * <usize>width) << 2);
    edgeRun(SHAPE_RRECT, y, ex1, fx1, argb, base);
    edgeRun(SHAPE_RRECT, y, fx2, ex2, argb, base);
    if (fx2 <= fx1) continue;
    if (!hasInner) {
      solidRun(row, y, fx1, fx2, argb, base);
      continue;
    }
    // A ring: the inner shape's own full part is left alone, its edge is measured.
    const innerOuter = rowHalf(Math.abs(<f64>y + 0.5 - q1), q2, q3, q4, 0.5);
    if (innerOuter < 0) {
      solidRun(row, y, fx1, fx2, argb, base);
      continue;
    }
    const io1 = clampI(<i32>Math.floor(q0 - innerOuter - 0.5), fx1, fx2);
    const io2 = clampI(<i32>Math.ceil(q0 + innerOuter - 0.5) + 1, io1, fx2);
    const innerFull = rowHalf(Math.abs(<f64>y + 0.5 - q1), q2, q3, q4, -0.5);
    let k1 = io2;
    let k2 = io2;
    if (innerFull > 0) {
      k1 = clampI(<i32>Math.ceil(q0 - innerFull - 0.5 + EPS), io1, io2);
      k2 = clampI(<i32>Math.floor(q0 + innerFull - 0.5 - EPS) + 1, k1, io2);
    }
    solidRun(row, y, fx1, io1, argb, base);
    edgeRun(SHAPE_RRECT, y, io1, k1, argb, base);
    edgeRun(SHAPE_RRECT, y, k2, io2, argb, base);
    solidRun(row, y, io2, fx2, argb, base);
  }
}

/** Rounded rectangle, filled. A radius of 0 gives square corners. */
export function fillRoundRect(x: f64, y: f64, w: f64, h: f64, r: f64, argb: u32): void {
  if (w <= 0 || h <= 0) return;
  const limit = (w < h ? w : h) * 0.5;
  if (r > limit) r = limit;
  if (r < 0) r = 0;
  // Whole-pixel square boxes need no coverage work.
  if (r == 0 && !gradient && x == Math.floor(x) && y == Math.floor(y) && w == Math.floor(w) && h == Math.floor(h)) {
    fillRect(<i32>x, <i32>y, <i32>(x + w), <i32>(y + h), argb);
    return;
  }
  p0 = x + w * 0.5;
  p1 = y + h * 0.5;
  p2 = w * 0.5;
  p3 = h * 0.5;
  p4 = r;
  hasInner = false;
  fillCoverage(SHAPE_RRECT, x, y, x + w, y + h, argb);
}

/** Border of a rounded rectangle, `t` wide, drawn inside the box. */
export function strokeRoundRect(x: f64, y: f64, w: f64, h: f64, r: f64, t: f64, argb: u32): void {
  if (w <= 0 || h <= 0 || t <= 0) return;
  const limit = (w < h ? w : h) * 0.5;
  if (r > limit) r = limit;
  if (r < 0) r = 0;
  if (t * 2 >= w || t * 2 >= h) {
    fillRoundRect(x, y, w, h, r, argb);
    return;
  }
  p0 = x + w * 0.5;
  p1 = y + h * 0.5;
  p2 = w * 0.5;
  p3 = h * 0.5;
  p4 = r;
  hasInner = true;
  q0 = p0;
  q1 = p1;
  q2 = p2 - t;
  q3 = p3 - t;
  q4 = r - t > 0 ? r - t : 0;
  fillCoverage(SHAPE_RRECT, x, y, x + w, y + h, argb);
  hasInner = false;
}

export function fillEllipse(cx: f64, cy: f64, rx: f64, ry: f64, argb: u32): void {
  if (rx <= 0 || ry <= 0) return;
  if (rx == ry) {
    // A circle is a rounded square whose radius is half its side.
    fillRoundRect(cx - rx, cy - rx, rx * 2, rx * 2, rx, argb);
    return;
  }
  p0 = cx;
  p1 = cy;
  p2 = rx;
  p3 = ry;
  hasInner = false;
  fillCoverage(SHAPE_ELLIPSE, cx - rx, cy - ry, cx + rx, cy + ry, argb);
}

/** Outline of an ellipse, `t` wide, inside its radii. */
export function strokeEllipse(cx: f64, cy: f64, rx: f64, ry: f64, t: f64, argb: u32): void {
  if (rx <= 0 || ry <= 0 || t <= 0) return;
  if (t >= rx || t >= ry) {
    fillEllipse(cx, cy, rx, ry, argb);
    return;
  }
  if (rx == ry) {
    strokeRoundRect(cx - rx, cy - rx, rx * 2, rx * 2, rx, t, argb);
    return;
  }
  p0 = cx;
  p1 = cy;
  p2 = rx;
  p3 = ry;
  hasInner = true;
  q0 = cx;
  q1 = cy;
  q2 = rx - t;
  q3 = ry - t;
  fillCoverage(SHAPE_ELLIPSE, cx - rx, cy - ry, cx + rx, cy + ry, argb);
  hasInner = false;
}

export function fillCircle(cx: f64, cy: f64, r: f64, argb: u32): void {
  fillEllipse(cx, cy, r, r, argb);
}

/** A line `t` wide with round caps. */
export function line(ax: f64, ay: f64, bx: f64, by: f64, t: f64, argb: u32): void {
  if (t <= 0) return;
  const half = t * 0.5;
  p0 = ax;
  p1 = ay;
  p2 = bx;
  p3 = by;
  p4 = half;
  hasInner = false;
  fillCoverage(
    SHAPE_CAPSULE,
    (ax < bx ? ax : bx) - half,
    (ay < by ? ay : by) - half,
    (ax > bx ? ax : bx) + half,
    (ay > by ? ay : by) + half,
    argb,
  );
}

/**
 * An arc of a circle with round caps. Angles are in degrees, clockwise from
 * the positive x axis (the screen's y axis points down).
 */
export function arc(cx: f64, cy: f64, r: f64, t: f64, startDeg: f64, sweepDeg: f64, argb: u32): void {
  if (t <= 0 || r < 0 || sweepDeg <= 0) return;
  if (sweepDeg > 360) sweepDeg = 360;
  p0 = cx;
  p1 = cy;
  p2 = r;
  p3 = t * 0.5;
  p4 = (startDeg * Math.PI) / 180.0;
  p5 = sweepDeg >= 360 ? TWO_PI : (sweepDeg * Math.PI) / 180.0;
  hasInner = false;
  const reach = r + t * 0.5 + 1;
  fillCoverage(SHAPE_ARC, cx - reach, cy - reach, cx + reach, cy + reach, argb);
}

export function triangle(ax: f64, ay: f64, bx: f64, by: f64, cx: f64, cy: f64, argb: u32): void {
  p0 = ax;
  p1 = ay;
  p2 = bx;
  p3 = by;
  p4 = cx;
  p5 = cy;
  hasInner = false;
  const minX = min(ax, min(bx, cx));
  const minY = min(ay, min(by, cy));
  const maxX = max(ax, max(bx, cx));
  const maxY = max(ay, max(by, cy));
  fillCoverage(SHAPE_TRIANGLE, minX - 1, minY - 1, maxX + 1, maxY + 1, argb);
}

/** Glyph and mask pixels: a coverage of 0 … 255 for one pixel, clipped. */
export function blendCoverage(x: i32, y: i32, argb: u32, cover: i32): void {
  plot(x, y, argb, cover);
}

export function insideClip(x: i32, y: i32): bool {
  return x >= clipX1 && x < clipX2 && y >= clipY1 && y < clipY2;
}

/** Puts an opaque or translucent source pixel (0xAARRGGBB) at (x, y), with the global alpha. */
export function blendPixel(x: i32, y: i32, argb: u32): void {
  plot(x, y, argb, 255);
}

export function currentClipX1(): i32 {
  return clipX1;
}
export function currentClipY1(): i32 {
  return clipY1;
}
export function currentClipX2(): i32 {
  return clipX2;
}
export function currentClipY2(): i32 {
  return clipY2;
}

// ---- filters -------------------------------------------------------------------

let scratch: usize = 0;
let scratchWords: usize = 0;

function scratchFor(words: usize): usize {
  if (words > scratchWords) {
    if (scratch != 0) heap.free(scratch);
    scratch = heap.alloc(words << 2);
    scratchWords = words;
  }
  return scratch;
}

/** One pass of a box blur of `radius` along rows (step 1) or columns (step = row length) of the scratch. */
function boxPass(buffer: usize, lines: i32, length: i32, lineStep: usize, step: usize, radius: i32, out: usize): void {
  const span = 2 * radius + 1;
  for (let l = 0; l < lines; l++) {
    const base = buffer + <usize>l * lineStep;
    const dst = out + <usize>l * lineStep;
    let r = 0;
    let g = 0;
    let b = 0;
    // The edges repeat their last pixel, so nothing from outside the box leaks in.
    for (let k = -radius; k <= radius; k++) {
      const c = load<u32>(base + <usize>(k < 0 ? 0 : k >= length ? length - 1 : k) * step);
      r += <i32>((c >> 16) & 0xff);
      g += <i32>((c >> 8) & 0xff);
      b += <i32>(c & 0xff);
    }
    for (let k = 0; k < length; k++) {
      store<u32>(dst + <usize>k * step, (<u32>(r / span) << 16) | (<u32>(g / span) << 8) | <u32>(b / span));
      const leave = k - radius;
      const enter = k + radius + 1;
      const a = load<u32>(base + <usize>(leave < 0 ? 0 : leave) * step);
      const z = load<u32>(base + <usize>(enter >= length ? length - 1 : enter) * step);
      r += <i32>((z >> 16) & 0xff) - <i32>((a >> 16) & 0xff);
      g += <i32>((z >> 8) & 0xff) - <i32>((a >> 8) & 0xff);
      b += <i32>(z & 0xff) - <i32>(a & 0xff);
    }
  }
}

/** Blurs what is drawn inside a rounded box (within the clip), twice over with a box of `radius`. */
export function blurRoundRect(x: i32, y: i32, w: i32, h: i32, r: f64, radius: i32): void {
  const x1 = max(x, clipX1);
  const y1 = max(y, clipY1);
  const x2 = min(x + w, clipX2);
  const y2 = min(y + h, clipY2);
  const rw = x2 - x1;
  const rh = y2 - y1;
  if (rw <= 0 || rh <= 0 || radius <= 0) return;
  const words = <usize>rw * <usize>rh;
  const a = scratchFor(words * 2);
  const b = a + (words << 2);
  for (let row = 0; row < rh; row++) memory.copy(a + <usize>(row * rw) * 4, work + ((<usize>(y1 + row) * <usize>width + <usize>x1) << 2), <usize>rw * 4);
  for (let pass = 0; pass < 2; pass++) {
    boxPass(a, rh, rw, <usize>rw * 4, 4, radius, b);
    boxPass(b, rw, rh, 4, <usize>rw * 4, radius, a);
  }
  // Back into the frame through the rounded box's coverage.
  const limit = (<f64>min(w, h)) * 0.5;
  p0 = <f64>x + <f64>w * 0.5;
  p1 = <f64>y + <f64>h * 0.5;
  p2 = <f64>w * 0.5;
  p3 = <f64>h * 0.5;
  p4 = r > limit ? limit : r < 0 ? 0 : r;
  for (let row = 0; row < rh; row++) {
    const py = <f64>(y1 + row) + 0.5;
    for (let col = 0; col < rw; col++) {
      const cover = coverageOf(rrectDistance(<f64>(x1 + col) + 0.5, py, p0, p1, p2, p3, p4));
      if (cover <= 0) continue;
      const k = <i32>(cover * <f64>alpha + 0.5);
      if (k > 0) plotRaw(x1 + col, y1 + row, load<u32>(a + <usize>(row * rw + col) * 4), k);
    }
  }
}

/**
 * Liquid in a circle: everything below a wavy surface at `level` (amplitude
 * `amp`, shifted by `phase`) inside the circle, both edges anti-aliased.
 */
export function liquid(cx: f64, cy: f64, r: f64, level: f64, amp: f64, phase: f64, argb: u32): void {
  const x1 = max(clipX1, <i32>Math.floor(cx - r));
  const y1 = max(clipY1, <i32>Math.floor(Math.max(cy - r, level - amp - 1)));
  const x2 = min(clipX2, <i32>Math.ceil(cx + r));
  const y2 = min(clipY2, <i32>Math.ceil(cy + r));
  const base = effectiveAlpha(argb, 255);
  if (base <= 0) return;
  for (let x = x1; x < x2; x++) {
    const px = <f64>x + 0.5;
    const surface = level + amp * Math.sin(phase + ((px - cx) / r) * 5.0);
    for (let y = y1; y < y2; y++) {
      const py = <f64>y + 0.5;
      const below = py - surface + 0.5;
      if (below <= 0) continue;
      const dx = px - cx;
      const dy = py - cy;
      let cover = coverageOf(Math.sqrt(dx * dx + dy * dy) - r);
      if (below < 1) cover *= below;
      const k = <i32>(cover * <f64>base + 0.5);
      if (k > 0) plotRaw(x, y, argb & 0xffffff, k);
    }
  }
}
