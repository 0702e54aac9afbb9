// Image resources (FORMAT.md §5) drawn into a box: fitted, positioned,
// sampled nearest-neighbour (so frames are exact and reproducible), with the
// image's own alpha and the global opacity.
import * as canvas from "./canvas";
import { FIT_CONTAIN, FIT_COVER, FIT_NONE } from "./generated/constants";

function bytesPerPixel(format: u32): u32 {
  return format == 2 ? 4 : format == 3 ? 1 : 2;
}

@inline
function widen565(v: u32): u32 {
  const r = (v >> 11) & 0x1f;
  const g = (v >> 5) & 0x3f;
  const b = v & 0x1f;
  return (((r << 3) | (r >> 2)) << 16) | (((g << 2) | (g >> 4)) << 8) | ((b << 3) | (b >> 2));
}

export function imageWidth(image: usize): i32 {
  return <i32>load<u16>(image, 8);
}

export function imageHeight(image: usize): i32 {
  return <i32>load<u16>(image, 10);
}

/**
 * Draws frame `frame` (taken modulo the frame count) of an image into the
 * box, by `fit` (stretch, fill, contain, cover, none) and the position of the
 * fitted picture inside the box (0 … 1 on each axis). A8 images are painted
 * in `tint`.
 */
export function drawImage(
  image: usize,
  x: i32,
  y: i32,
  w: i32,
  h: i32,
  fit: i32,
  positionX: f64,
  positionY: f64,
  frame: i32,
  tint: u32,
): void {
  const iw = imageWidth(image);
  const ih = imageHeight(image);
  if (iw <= 0 || ih <= 0 || w <= 0 || h <= 0) return;
  const format = <u32>load<u8>(image, 12);
  const frames = max(1, <i32>load<u16>(image, 14));
  const stride = <usize>load<u32>(image, 20);
  const alphaStride = <usize>((iw + 3) & ~3);
  const frameBytes = <usize>ih * stride + (format == 1 ? <usize>ih * alphaStride : 0);
  const data = image + <usize>load<u32>(image, 24) + <usize>(frame % frames) * frameBytes;
  const bpp = <usize>bytesPerPixel(format);

  // The picture's box after fitting.
  let dw: f64 = <f64>w;
  let dh: f64 = <f64>h;
  if (fit == FIT_CONTAIN || fit == FIT_COVER) {
    const sx = <f64>w / <f64>iw;
    const sy = <f64>h / <f64>ih;
    const s = fit == FIT_CONTAIN ? (sx < sy ? sx : sy) : sx > sy ? sx : sy;
    dw = <f64>iw * s;
    dh = <f64>ih * s;
  } else if (fit == FIT_NONE) {
    dw = <f64>iw;
    dh = <f64>ih;
  }
  const ox = <f64>x + (<f64>w - dw) * positionX;
  const oy = <f64>y + (<f64>h - dh) * positionY;
  canvas.pushClip(x, y, x + w, y + h);
  const x1 = max(canvas.currentClipX1(), <i32>Math.floor(ox));
  const y1 = max(canvas.currentClipY1(), <i32>Math.floor(oy));
  const x2 = min(canvas.currentClipX2(), <i32>Math.ceil(ox + dw));
  const y2 = min(canvas.currentClipY2(), <i32>Math.ceil(oy + dh));
  const scaleX = <f64>iw / dw;
  const scaleY = <f64>ih / dh;
  for (let py = y1; py < y2; py++) {
    const syf = (<f64>py + 0.5 - oy) * scaleY;
    if (syf < 0 || syf >= <f64>ih) continue;
    const sy = <usize>syf;
    const row = data + sy * stride;
    for (let px = x1; px < x2; px++) {
      const sxf = (<f64>px + 0.5 - ox) * scaleX;
      if (sxf < 0 || sxf >= <f64>iw) continue;
      const sx = <usize>sxf;
      let argb: u32;
      if (format == 0) {
        argb = 0xff000000 | widen565(<u32>load<u16>(row + sx * 2));
      } else if (format == 1) {
        const a = <u32>load<u8>(data + <usize>ih * stride + sy * alphaStride + sx);
        argb = (a << 24) | widen565(<u32>load<u16>(row + sx * 2));
      } else if (format == 2) {
        argb = load<u32>(row + sx * bpp);
      } else {
        const a = <u32>load<u8>(row + sx);
        argb = ((((tint >>> 24) * a + 127) / 255) << 24) | (tint & 0xffffff);
      }
      canvas.blendPixel(px, py, argb);
    }
  }
  canvas.popClip();
}

/**
 * The frame of an image to show at simulated time `now` (ms): the delay table
 * walked modulo the animation's length; after its plays are over (plays > 0)
 * the last frame stays.
 */
export function frameAt(image: usize, now: i64): i32 {
  const frames = <i32>load<u16>(image, 14);
  if (frames <= 1) return 0;
  let total: i64 = 0;
  for (let i = 0; i < frames; i++) total += <i64>load<u16>(image + 32 + <usize>(2 * i));
  if (total <= 0) return 0;
  const plays = <i64>load<u16>(image, 18);
  if (plays > 0 && now >= total * plays) return frames - 1;
  let t = now % total;
  for (let i = 0; i < frames; i++) {
    t -= <i64>load<u16>(image + 32 + <usize>(2 * i));
    if (t < 0) return i;
  }
  return frames - 1;
}

// ---- pictures with a transform -------------------------------------------------
//
// An image node's picture can be turned and scaled about its box's centre,
// cut to its rounded box, masked by a second picture and deformed by a warp
// grid. Every drawn pixel is traced back to a point (u, v) of the box in its
// own frame; that point decides the corner cut, the mask and the picture's
// pixel. Without a warp the trace is the inverse of the turn and scale; with
// one, the deformed box is cut into small triangles whose corners carry
// their (u, v), so each pixel inside takes its point from them.

// The picture being drawn and its placement in the box (set by beginPicture).
let pImage: usize = 0;
let pData: usize = 0;
let pFormat: u32 = 0;
let pStride: usize = 0;
let pW: i32 = 0;
let pH: i32 = 0;
let pTint: u32 = 0;
let pOx: f64 = 0;
let pOy: f64 = 0;
let pScaleX: f64 = 1;
let pScaleY: f64 = 1;
let pSoft: bool = false;
// The box in its own frame, with its corner radius.
let boxW: f64 = 0;
let boxH: f64 = 0;
let boxR: f64 = 0;
// The mask, stretched over the box.
let mImage: usize = 0;
let mData: usize = 0;
let mFormat: u32 = 0;
let mStride: usize = 0;
let mW: i32 = 0;
let mH: i32 = 0;
// Turn and scale: screen = centre + R · (S · (local − half)).
let tCx: f64 = 0;
let tCy: f64 = 0;
let tCos: f64 = 1;
let tSin: f64 = 0;
let tSx: f64 = 1;
let tSy: f64 = 1;

function frameData(image: usize, frame: i32): usize {
  const iw = imageWidth(image);
  const ih = imageHeight(image);
  const format = <u32>load<u8>(image, 12);
  const frames = max(1, <i32>load<u16>(image, 14));
  const stride = <usize>load<u32>(image, 20);
  const alphaStride = <usize>((iw + 3) & ~3);
  const frameBytes = <usize>ih * stride + (format == 1 ? <usize>ih * alphaStride : 0);
  return image + <usize>load<u32>(image, 24) + <usize>(frame % frames) * frameBytes;
}

/** The ARGB of pixel (sx, sy) of a stored picture. */
@inline
function texel(data: usize, format: u32, stride: usize, iw: i32, ih: i32, sx: i32, sy: i32, tint: u32): u32 {
  const row = data + <usize>sy * stride;
  if (format == 0) return 0xff000000 | widen565(<u32>load<u16>(row + (<usize>sx << 1)));
  if (format == 1) {
    const a = <u32>load<u8>(data + <usize>ih * stride + <usize>sy * <usize>((iw + 3) & ~3) + <usize>sx);
    return (a << 24) | widen565(<u32>load<u16>(row + (<usize>sx << 1)));
  }
  if (format == 2) return load<u32>(row + (<usize>sx << 2));
  const a = <u32>load<u8>(row + <usize>sx);
  return ((((tint >>> 24) * a + 127) / 255) << 24) | (tint & 0xffffff);
}

@inline
function mixARGB(a: u32, b: u32, t: f64): u32 {
  let out: u32 = 0;
  for (let s: u32 = 0; s < 32; s += 8) {
    const ca = <f64>((a >>> s) & 0xff);
    const cb = <f64>((b >>> s) & 0xff);
    out |= (<u32>(ca + (cb - ca) * t + 0.5) & 0xff) << s;
  }
  return out;
}

/** The picture's colour at a point of its own pixels (continuous coordinates), 0 outside it. */
function sampleAt(fx: f64, fy: f64): u32 {
  if (fx < 0 || fy < 0 || fx >= <f64>pW || fy >= <f64>pH) return 0;
  if (!pSoft) return texel(pData, pFormat, pStride, pW, pH, <i32>fx, <i32>fy, pTint);
  // Bilinear between the four nearest pixel centres.
  const gx = fx - 0.5;
  const gy = fy - 0.5;
  let x0 = <i32>Math.floor(gx);
  let y0 = <i32>Math.floor(gy);
  const tx = gx - <f64>x0;
  const ty = gy - <f64>y0;
  const x1 = min(pW - 1, x0 + 1);
  const y1 = min(pH - 1, y0 + 1);
  x0 = max(0, x0);
  y0 = max(0, y0);
  const top = mixARGB(texel(pData, pFormat, pStride, pW, pH, x0, y0, pTint), texel(pData, pFormat, pStride, pW, pH, x1, y0, pTint), tx);
  const bottom = mixARGB(texel(pData, pFormat, pStride, pW, pH, x0, y1, pTint), texel(pData, pFormat, pStride, pW, pH, x1, y1, pTint), tx);
  return mixARGB(top, bottom, ty);
}

/** Coverage (0 … 1) of the rounded box at a point of its own frame. */
@inline
function boxCover(u: f64, v: f64): f64 {
  if (boxR <= 0) return u >= 0 && v >= 0 && u < boxW && v < boxH ? 1.0 : 0.0;
  const qx = Math.abs(u - boxW * 0.5) - boxW * 0.5 + boxR;
  const qy = Math.abs(v - boxH * 0.5) - boxH * 0.5 + boxR;
  const ox = qx > 0 ? qx : 0;
  const oy = qy > 0 ? qy : 0;
  const inner = qx > qy ? qx : qy;
  const d = Math.sqrt(ox * ox + oy * oy) + (inner < 0 ? inner : 0) - boxR;
  const c = 0.5 - d;
  return c <= 0 ? 0 : c >= 1 ? 1 : c;
}

/** Draws the box's point (u, v) at screen pixel (x, y). */
function shade(x: i32, y: i32, u: f64, v: f64): void {
  let cover = boxCover(u, v);
  if (cover <= 0) return;
  const argb = sampleAt((u - pOx) * pScaleX, (v - pOy) * pScaleY);
  let a = <f64>(argb >>> 24);
  if (a <= 0) return;
  if (mImage != 0) {
    const mx = min(mW - 1, max(0, <i32>((u / boxW) * <f64>mW)));
    const my = min(mH - 1, max(0, <i32>((v / boxH) * <f64>mH)));
    const m = texel(mData, mFormat, mStride, mW, mH, mx, my, 0xffffffff);
    // The mask's alpha; an opaque mask gives its brightness instead.
    let k = <f64>(m >>> 24);
    if (mFormat == 0) k = <f64>(((m >> 16) & 0xff) * 3 + ((m >> 8) & 0xff) * 6 + (m & 0xff)) / 10.0;
    a = (a * k) / 255.0;
  }
  const alpha = <u32>(a * cover + 0.5);
  if (alpha > 0) canvas.blendPixel(x, y, (min<u32>(255, alpha) << 24) | (argb & 0xffffff));
}

/**
 * Prepares a picture for a box of w × h (its fit and position inside the
 * box as in drawImage), the box's corner radius and an optional mask.
 */
export function beginPicture(image: usize, frame: i32, w: i32, h: i32, fit: i32, positionX: f64, positionY: f64, tint: u32, radius: f64, mask: usize, soft: bool): bool {
  pImage = image;
  pW = imageWidth(image);
  pH = imageHeight(image);
  if (pW <= 0 || pH <= 0 || w <= 0 || h <= 0) return false;
  pData = frameData(image, frame);
  pFormat = <u32>load<u8>(image, 12);
  pStride = <usize>load<u32>(image, 20);
  pTint = tint;
  pSoft = soft;
  let dw: f64 = <f64>w;
  let dh: f64 = <f64>h;
  if (fit == FIT_CONTAIN || fit == FIT_COVER) {
    const sx = <f64>w / <f64>pW;
    const sy = <f64>h / <f64>pH;
    const s = fit == FIT_CONTAIN ? (sx < sy ? sx : sy) : sx > sy ? sx : sy;
    dw = <f64>pW * s;
    dh = <f64>pH * s;
  } else if (fit == FIT_NONE) {
    dw = <f64>pW;
    dh = <f64>pH;
  }
  pOx = (<f64>w - dw) * positionX;
  pOy = (<f64>h - dh) * positionY;
  pScaleX = <f64>pW / dw;
  pScaleY = <f64>pH / dh;
  boxW = <f64>w;
  boxH = <f64>h;
  const limit = (boxW < boxH ? boxW : boxH) * 0.5;
  boxR = radius < 0 ? 0 : radius > limit ? limit : radius;
  mImage = mask;
  if (mask != 0) {
    mW = imageWidth(mask);
    mH = imageHeight(mask);
    if (mW <= 0 || mH <= 0) mImage = 0;
    else {
      mData = frameData(mask, 0);
      mFormat = <u32>load<u8>(mask, 12);
      mStride = <usize>load<u32>(mask, 20);
    }
  }
  return true;
}

/** Turn (degrees, clockwise) and scale (per axis) about the centre of the box at (x, y). */
export function setTransform(x: f64, y: f64, degrees: f64, sx: f64, sy: f64): void {
  tCx = x + boxW * 0.5;
  tCy = y + boxH * 0.5;
  const a = (degrees * Math.PI) / 180.0;
  tCos = Math.cos(a);
  tSin = Math.sin(a);
  tSx = sx;
  tSy = sy;
}

@inline
function toScreenX(u: f64, v: f64): f64 {
  const lx = (u - boxW * 0.5) * tSx;
  const ly = (v - boxH * 0.5) * tSy;
  return tCx + lx * tCos - ly * tSin;
}

@inline
function toScreenY(u: f64, v: f64): f64 {
  const lx = (u - boxW * 0.5) * tSx;
  const ly = (v - boxH * 0.5) * tSy;
  return tCy + lx * tSin + ly * tCos;
}

/** Draws the prepared picture through the transform. */
export function drawTransformed(): void {
  if (tSx == 0 || tSy == 0) return;
  // The screen box of the turned corners.
  let minX = 1e9, minY = 1e9, maxX = -1e9, maxY = -1e9;
  for (let k = 0; k < 4; k++) {
    const u = k & 1 ? boxW : 0.0;
    const v = k & 2 ? boxH : 0.0;
    const sx = toScreenX(u, v);
    const sy = toScreenY(u, v);
    minX = Math.min(minX, sx);
    maxX = Math.max(maxX, sx);
    minY = Math.min(minY, sy);
    maxY = Math.max(maxY, sy);
  }
  const x1 = max(canvas.currentClipX1(), <i32>Math.floor(minX));
  const y1 = max(canvas.currentClipY1(), <i32>Math.floor(minY));
  const x2 = min(canvas.currentClipX2(), <i32>Math.ceil(maxX));
  const y2 = min(canvas.currentClipY2(), <i32>Math.ceil(maxY));
  for (let y = y1; y < y2; y++) {
    const dy = <f64>y + 0.5 - tCy;
    for (let x = x1; x < x2; x++) {
      const dx = <f64>x + 0.5 - tCx;
      const u = (dx * tCos + dy * tSin) / tSx + boxW * 0.5;
      const v = (-dx * tSin + dy * tCos) / tSy + boxH * 0.5;
      if (u < -1 || v < -1 || u > boxW + 1 || v > boxH + 1) continue;
      shade(x, y, u, v);
    }
  }
}

// ---- warp ------------------------------------------------------------------------

/** Offsets (dx, dy) of the 3 × 3 control points of the warp being drawn, already scaled by the morph. */
const warpX = new StaticArray<f64>(9);
const warpY = new StaticArray<f64>(9);
let warpSide: i32 = 3;

export function setWarpPoint(k: i32, dx: f64, dy: f64): void {
  unchecked((warpX[k] = dx));
  unchecked((warpY[k] = dy));
}

export function setWarpSide(side: i32): void {
  warpSide = side;
}

/** The displacement at a point (s, t ∈ 0 … 1) of the box, bilinear within the grid's cells. */
function warpAt(s: f64, t: f64, wantX: bool): f64 {
  const cells = <f64>(warpSide - 1);
  let cx = <i32>Math.floor(s * cells);
  let cy = <i32>Math.floor(t * cells);
  if (cx > warpSide - 2) cx = warpSide - 2;
  if (cy > warpSide - 2) cy = warpSide - 2;
  const fs = s * cells - <f64>cx;
  const ft = t * cells - <f64>cy;
  const i00 = cy * warpSide + cx;
  const a = wantX ? unchecked(warpX[i00]) : unchecked(warpY[i00]);
  const b = wantX ? unchecked(warpX[i00 + 1]) : unchecked(warpY[i00 + 1]);
  const c = wantX ? unchecked(warpX[i00 + warpSide]) : unchecked(warpY[i00 + warpSide]);
  const d = wantX ? unchecked(warpX[i00 + warpSide + 1]) : unchecked(warpY[i00 + warpSide + 1]);
  return (a * (1 - fs) + b * fs) * (1 - ft) + (c * (1 - fs) + d * fs) * ft;
}

const MESH: i32 = 12;
const meshX = new StaticArray<f64>((MESH + 1) * (MESH + 1));
const meshY = new StaticArray<f64>((MESH + 1) * (MESH + 1));

/** Draws the prepared picture deformed by the warp grid, then turned and scaled. */
export function drawWarped(): void {
  for (let j = 0; j <= MESH; j++) {
    for (let i = 0; i <= MESH; i++) {
      const s = <f64>i / <f64>MESH;
      const t = <f64>j / <f64>MESH;
      const u = s * boxW + warpAt(s, t, true);
      const v = t * boxH + warpAt(s, t, false);
      unchecked((meshX[j * (MESH + 1) + i] = toScreenX(u, v)));
      unchecked((meshY[j * (MESH + 1) + i] = toScreenY(u, v)));
    }
  }
  for (let j = 0; j < MESH; j++) {
    for (let i = 0; i < MESH; i++) {
      const a = j * (MESH + 1) + i;
      const b = a + 1;
      const c = a + MESH + 1;
      const d = c + 1;
      const u0 = (<f64>i / <f64>MESH) * boxW;
      const u1 = (<f64>(i + 1) / <f64>MESH) * boxW;
      const v0 = (<f64>j / <f64>MESH) * boxH;
      const v1 = (<f64>(j + 1) / <f64>MESH) * boxH;
      texturedTriangle(a, b, d, u0, v0, u1, v0, u1, v1);
      texturedTriangle(a, d, c, u0, v0, u1, v1, u0, v1);
    }
  }
}

/**
 * Fills a triangle of the mesh: pixels whose centre lies inside it take
 * their point of the box from its corners.
 */
function texturedTriangle(ia: i32, ib: i32, ic: i32, ua: f64, va: f64, ub: f64, vb: f64, uc: f64, vc: f64): void {
  const ax = unchecked(meshX[ia]), ay = unchecked(meshY[ia]);
  const bx = unchecked(meshX[ib]), by = unchecked(meshY[ib]);
  const cx = unchecked(meshX[ic]), cy = unchecked(meshY[ic]);
  const area = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  if (Math.abs(area) < 1e-9) return;
  const x1 = max(canvas.currentClipX1(), <i32>Math.floor(Math.min(ax, Math.min(bx, cx))));
  const y1 = max(canvas.currentClipY1(), <i32>Math.floor(Math.min(ay, Math.min(by, cy))));
  const x2 = min(canvas.currentClipX2(), <i32>Math.ceil(Math.max(ax, Math.max(bx, cx))));
  const y2 = min(canvas.currentClipY2(), <i32>Math.ceil(Math.max(ay, Math.max(by, cy))));
  const inv = 1.0 / area;
  for (let y = y1; y < y2; y++) {
    const py = <f64>y + 0.5;
    for (let x = x1; x < x2; x++) {
      const px = <f64>x + 0.5;
      const w0 = ((bx - px) * (cy - py) - (by - py) * (cx - px)) * inv;
      const w1 = ((cx - px) * (ay - py) - (cy - py) * (ax - px)) * inv;
      const w2 = 1.0 - w0 - w1;
      if (w0 < 0 || w1 < 0 || w2 < 0) continue;
      shade(x, y, w0 * ua + w1 * ub + w2 * uc, w0 * va + w1 * vb + w2 * vc);
    }
  }
}
