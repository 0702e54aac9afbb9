// Text: glyphs from a font pack (FORMAT.md §6), laid out in a box with
// alignment, wrapping, clipping and an ellipsis. A code point the pack lacks
// is drawn as a box outline, so missing characters stay visible. The pen
// moves in 1/64 px with the pack's kerning between neighbouring glyphs; a
// glyph is drawn at the pen rounded to a whole pixel, and every width is a
// run's end pen rounded the same way, so text sits where it was measured.
import { GLYPH_SIZE, KERNING_PAIR_SIZE } from "./bundle";
import * as canvas from "./canvas";

const MAX_LINES: i32 = 64;
const lineStart = new StaticArray<i32>(MAX_LINES);
const lineEnd = new StaticArray<i32>(MAX_LINES);
const lineWidth = new StaticArray<i32>(MAX_LINES);

// Metrics of the font being used (set by useFont).
let font: usize = 0;
let size: i32 = 14;
let ascent: i32 = 11;
let descent: i32 = -3;
let lineHeight: i32 = 17;
let glyphCount: u32 = 0;
let glyphs: usize = 0;
let bitmaps: usize = 0;
let bpp: u8 = 4;
let pairCount: u32 = 0;
let pairs: usize = 0;

/** Selects a font pack, or none (0), in which case every glyph is a box of `fallbackSize`. */
export function useFont(pack: usize, fallbackSize: i32): void {
  font = pack;
  if (pack != 0) {
    size = max(1, <i32>load<u16>(pack, 8));
    ascent = <i32>load<i16>(pack, 10);
    descent = <i32>load<i16>(pack, 12);
    lineHeight = max(1, <i32>load<u16>(pack, 14));
    bpp = load<u8>(pack, 16);
    glyphCount = load<u32>(pack, 20);
    glyphs = pack + load<u32>(pack, 24);
    bitmaps = pack + load<u32>(pack, 28);
    pairCount = load<u32>(pack, 32);
    pairs = pack + load<u32>(pack, 36);
  } else {
    size = max(1, fallbackSize);
    ascent = (size * 4) / 5;
    descent = -(size / 5);
    lineHeight = (size * 6) / 5;
    glyphCount = 0;
    pairCount = 0;
  }
}

export function currentLineHeight(): i32 {
  return lineHeight;
}

function glyphOf(code: u32): usize {
  let low: u32 = 0;
  let high = glyphCount;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const g = glyphs + GLYPH_SIZE * mid;
    const c = load<u32>(g);
    if (c == code) return g;
    if (c < code) low = mid + 1;
    else high = mid;
  }
  return 0;
}

/** The adjustment in 1/64 px between two glyph records (0 for none), from the pack's sorted pairs. */
function kerning(left: usize, right: usize): i32 {
  if (pairCount == 0 || left == 0 || right == 0) return 0;
  const key = (<u32>((left - glyphs) / GLYPH_SIZE) << 16) | <u32>((right - glyphs) / GLYPH_SIZE);
  let low: u32 = 0;
  let high = pairCount;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const pair = pairs + KERNING_PAIR_SIZE * mid;
    const k = load<u32>(pair);
    if (k == key) return <i32>load<i16>(pair, 4);
    if (k < key) low = mid + 1;
    else high = mid;
  }
  return 0;
}

/** A pen position in 1/64 px as whole pixels, halves up. */
@inline
function pixels(pen: i32): i32 {
  return (pen + 32) >> 6;
}

// ---- UTF-8 ---------------------------------------------------------------------

let decodedLength: i32 = 0;

/** Decodes the code point at `p` (before `end`); its byte length is left in decodedLength. */
function decode(p: usize, end: usize): u32 {
  const b0 = <u32>load<u8>(p);
  if (b0 < 0x80) {
    decodedLength = 1;
    return b0;
  }
  let need = 0;
  let code: u32 = 0;
  if ((b0 & 0xe0) == 0xc0) {
    need = 1;
    code = b0 & 0x1f;
  } else if ((b0 & 0xf0) == 0xe0) {
    need = 2;
    code = b0 & 0x0f;
  } else if ((b0 & 0xf8) == 0xf0) {
    need = 3;
    code = b0 & 0x07;
  } else {
    decodedLength = 1;
    return 0xfffd;
  }
  if (p + <usize>need >= end + 1) {
    decodedLength = 1;
    return 0xfffd;
  }
  for (let k = 1; k <= need; k++) {
    const b = <u32>load<u8>(p + <usize>k);
    if ((b & 0xc0) != 0x80) {
      decodedLength = 1;
      return 0xfffd;
    }
    code = (code << 6) | (b & 0x3f);
  }
  decodedLength = need + 1;
  return code;
}

// ---- measuring -----------------------------------------------------------------

function missingWidth(): i32 {
  return max(3, size / 2) + max(1, size / 8);
}

/** The advance in 1/64 px of a code point whose glyph record is `g` (0 when the pack lacks it). */
function advanceOf(code: u32, g: usize): i32 {
  if (code == 10) return 0;
  if (g != 0) return <i32>load<u16>(g, 4);
  if (code == 32) return max(1, size / 3) << 6;
  return missingWidth() << 6;
}

// The glyph record of the last glyph of the run penOf measured or drawRun drew (0 for none), so that an
// ellipsis after the run kerns with it.
let runLast: usize = 0;

/** The end pen (1/64 px) of a run of text from its start. */
function penOf(text: usize, from: i32, to: i32): i32 {
  let pen = 0;
  let previous: usize = 0;
  let p = text + <usize>from;
  const end = text + <usize>to;
  while (p < end) {
    const code = decode(p, end);
    const g = code == 10 ? 0 : glyphOf(code);
    pen += kerning(previous, g) + advanceOf(code, g);
    previous = g;
    p += <usize>decodedLength;
  }
  runLast = previous;
  return pen;
}

export function measure(text: usize, length: i32): i32 {
  return pixels(penOf(text, 0, length));
}

/** Code points after which a line may break: spaces, and any CJK character. */
@inline
function breaksAfter(code: u32): bool {
  return code == 32 || code >= 0x2e80;
}

/** Lays the text out in lines of at most `maxWidth`; answers the line count. */
function layout(text: usize, length: i32, maxWidth: i32, maxLines: i32, wrap: bool): i32 {
  let lines = 0;
  let start = 0;
  let pen = 0;
  let previous: usize = 0;
  let lastBreak = -1;
  let widthAtBreak = 0;
  let p = 0;
  while (p < length && lines < maxLines) {
    const code = decode(text + <usize>p, text + <usize>length);
    const n = decodedLength;
    if (code == 10) {
      unchecked((lineStart[lines] = start));
      unchecked((lineEnd[lines] = p));
      unchecked((lineWidth[lines] = pixels(pen)));
      lines++;
      p += n;
      start = p;
      pen = 0;
      previous = 0;
      lastBreak = -1;
      continue;
    }
    const g = glyphOf(code);
    const step = kerning(previous, g) + advanceOf(code, g);
    if (wrap && pixels(pen + step) > maxWidth && p > start) {
      let cut = lastBreak > start ? lastBreak : p;
      let cutWidth = lastBreak > start ? widthAtBreak : pixels(pen);
      unchecked((lineStart[lines] = start));
      unchecked((lineEnd[lines] = cut));
      unchecked((lineWidth[lines] = cutWidth));
      lines++;
      // A space at the break is dropped with it.
      start = cut;
      while (start < length && load<u8>(text + <usize>start) == 32) start++;
      p = start;
      pen = 0;
      previous = 0;
      lastBreak = -1;
      continue;
    }
    const before = pen;
    pen += step;
    previous = g;
    p += n;
    if (breaksAfter(code)) {
      lastBreak = p;
      widthAtBreak = pixels(code == 32 ? before : pen);
    }
  }
  if (lines < maxLines && (start < length || lines == 0)) {
    unchecked((lineStart[lines] = start));
    unchecked((lineEnd[lines] = length));
    unchecked((lineWidth[lines] = pixels(pen)));
    lines++;
  }
  return lines;
}

// ---- drawing -------------------------------------------------------------------

function drawMissing(x: i32, baseline: i32, argb: u32): void {
  const w = max(3, size / 2);
  const h = max(4, (size * 7) / 10);
  const top = baseline - h;
  canvas.fillRect(x, top, x + w, top + 1, argb);
  canvas.fillRect(x, baseline - 1, x + w, baseline, argb);
  canvas.fillRect(x, top + 1, x + 1, baseline - 1, argb);
  canvas.fillRect(x + w - 1, top + 1, x + w, baseline - 1, argb);
}

/** Draws the glyph of a code point (record `g`, 0 when the pack lacks it) with its origin at (x, baseline). */
function drawGlyph(code: u32, g: usize, x: i32, baseline: i32, argb: u32): void {
  if (code == 10 || (g == 0 && code == 32)) return;
  if (g == 0) {
    drawMissing(x + max(1, size / 16), baseline, argb);
    return;
  }
  const w = <i32>load<u8>(g, 10);
  const h = <i32>load<u8>(g, 11);
  const left = x + <i32>load<i16>(g, 6);
  const top = baseline - <i32>load<i16>(g, 8);
  const bits = bitmaps + load<u32>(g, 12);
  if (bpp == 8) {
    for (let r = 0; r < h; r++) {
      const row = bits + <usize>(r * w);
      for (let c = 0; c < w; c++) {
        const cover = <i32>load<u8>(row + <usize>c);
        if (cover > 0) canvas.blendCoverage(left + c, top + r, argb, cover);
      }
    }
    return;
  }
  const rowBytes = (w + 1) >> 1;
  for (let r = 0; r < h; r++) {
    const row = bits + <usize>(r * rowBytes);
    for (let c = 0; c < w; c++) {
      const byte = <i32>load<u8>(row + <usize>(c >> 1));
      const cover = (c & 1 ? byte & 0x0f : byte >> 4) * 17;
      if (cover > 0) canvas.blendCoverage(left + c, top + r, argb, cover);
    }
  }
}

/** Draws a run with its pen starting at x; answers the pen (1/64 px) after it. */
function drawRun(text: usize, from: i32, to: i32, x: i32, baseline: i32, argb: u32): i32 {
  let p = text + <usize>from;
  const end = text + <usize>to;
  let pen = 0;
  let previous: usize = 0;
  while (p < end) {
    const code = decode(p, end);
    const g = code == 10 ? 0 : glyphOf(code);
    pen += kerning(previous, g);
    drawGlyph(code, g, x + pixels(pen), baseline, argb);
    pen += advanceOf(code, g);
    previous = g;
    p += <usize>decodedLength;
  }
  runLast = previous;
  return pen;
}

const ELLIPSIS: u32 = 0x2026;

// Packs hold only the characters a scene shows, so the ellipsis may have to
// be made of the pack's dots, or drawn as three dots of our own.
function dotAdvance(): i32 {
  return max(2, size / 4);
}

/** The pen (1/64 px) an ellipsis takes after a glyph `before` (a record or 0), with the kerning to it. */
function ellipsisPen(before: usize): i32 {
  const mark = glyphOf(ELLIPSIS);
  if (mark != 0) return kerning(before, mark) + advanceOf(ELLIPSIS, mark);
  const dot = glyphOf(46);
  if (dot != 0) {
    const step = kerning(dot, dot) + advanceOf(46, dot);
    return kerning(before, dot) + 3 * step - kerning(dot, dot);
  }
  return (dotAdvance() * 3) << 6;
}

/** Draws an ellipsis from the pen `pen` (1/64 px) after x, following the glyph `before`. */
function drawEllipsis(x: i32, pen: i32, before: usize, baseline: i32, argb: u32): void {
  const mark = glyphOf(ELLIPSIS);
  if (mark != 0) {
    drawGlyph(ELLIPSIS, mark, x + pixels(pen + kerning(before, mark)), baseline, argb);
    return;
  }
  const dot = glyphOf(46);
  if (dot != 0) {
    let at = pen + kerning(before, dot);
    for (let k = 0; k < 3; k++) {
      drawGlyph(46, dot, x + pixels(at), baseline, argb);
      at += advanceOf(46, dot) + kerning(dot, dot);
    }
    return;
  }
  const r = <f64>max(1, size / 10) * 0.6;
  const step = dotAdvance();
  const start = x + pixels(pen);
  for (let k = 0; k < 3; k++) {
    canvas.fillCircle(<f64>(start + k * step) + <f64>step * 0.5, <f64>baseline - r, r, argb);
  }
}

/** The byte offset up to which the line, with an ellipsis after it, fits in `room` pixels. */
function fitEnd(text: usize, from: i32, to: i32, room: i32): i32 {
  let p = from;
  let pen = 0;
  let previous: usize = 0;
  while (p < to) {
    const code = decode(text + <usize>p, text + <usize>to);
    const g = code == 10 ? 0 : glyphOf(code);
    const next = pen + kerning(previous, g) + advanceOf(code, g);
    if (pixels(next + ellipsisPen(g)) > room) break;
    pen = next;
    previous = g;
    p += decodedLength;
  }
  return p;
}

/**
 * Draws UTF-8 text in the box (x, y, w, h), clipped to it: aligned left (0),
 * centred (1) or right (2), centred vertically, wrapped at spaces and CJK
 * characters when the box holds more than one line, and cut with an ellipsis
 * when `ellipsis` is set and the text does not fit.
 */
export function drawText(
  text: usize,
  length: i32,
  x: i32,
  y: i32,
  w: i32,
  h: i32,
  align: i32,
  ellipsis: bool,
  argb: u32,
): void {
  if (length <= 0 || w <= 0 || h <= 0 || text == 0) return;
  const maxLines = min(MAX_LINES, max(1, h / lineHeight));
  const lines = layout(text, length, w, maxLines, maxLines > 1);
  const truncated = unchecked(lineEnd[lines - 1]) < length && lines == maxLines;
  const total = lines * lineHeight;
  let top = y + (h - total) / 2;
  canvas.pushClip(x, y, x + w, y + h);
  for (let k = 0; k < lines; k++) {
    const from = unchecked(lineStart[k]);
    let to = unchecked(lineEnd[k]);
    let lw = unchecked(lineWidth[k]);
    const last = k == lines - 1;
    let withEllipsis = false;
    if (ellipsis && (lw > w || (last && truncated))) {
      to = fitEnd(text, from, to, w);
      const end = penOf(text, from, to);
      lw = pixels(end + ellipsisPen(runLast));
      withEllipsis = true;
    }
    const lineX = align == 1 ? x + (w - lw) / 2 : align == 2 ? x + w - lw : x;
    const baseline = top + (lineHeight - (ascent - descent)) / 2 + ascent;
    const pen = drawRun(text, from, to, lineX, baseline, argb);
    if (withEllipsis) drawEllipsis(lineX, pen, runLast, baseline, argb);
    top += lineHeight;
  }
  canvas.popClip();
}
