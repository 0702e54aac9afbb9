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
