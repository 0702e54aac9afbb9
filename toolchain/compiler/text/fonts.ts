// Font files (TTF, OTF and the first member of a TTC collection) turned into
// font packs: the glyphs a scene needs, rasterised at one size into 4-bit
// coverage bitmaps with their metrics (toolchain/FORMAT.md §6).
import * as opentype from "opentype.js";
import { FORMAT_VERSIONS } from "../../versions";
import { ByteWriter } from "../bundle/bytes";
import { stamp } from "../bundle/format";

export class FontDecodeError extends Error {}

/** Extracts one member of a TrueType collection as a standalone font file. */
export function ttcMember(data: Uint8Array, member = 0): Uint8Array {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.length < 16 || view.getUint32(0) !== 0x74746366) throw new FontDecodeError("not a font collection");
  const count = view.getUint32(8);
  if (member >= count || 12 + 4 * count > data.length) throw new FontDecodeError("font collection has no such member");
  const start = view.getUint32(12 + 4 * member);
  if (start + 12 > data.length) throw new FontDecodeError("font collection member out of range");
  const tables = view.getUint16(start + 4);
  const headerSize = 12 + 16 * tables;
  if (start + headerSize > data.length) throw new FontDecodeError("font collection member out of range");
  const entries: { record: number; offset: number; length: number }[] = [];
  let size = headerSize;
  for (let t = 0; t < tables; t++) {
    const record = start + 12 + 16 * t;
    const offset = view.getUint32(record + 8);
    const length = view.getUint32(record + 12);
    if (offset + length > data.length) throw new FontDecodeError("font table out of range");
    entries.push({ record, offset, length });
    size += (length + 3) & ~3;
  }
  const out = new Uint8Array(size);
  const outView = new DataView(out.buffer);
  out.set(data.subarray(start, start + 12), 0);
  let at = headerSize;
  entries.forEach((entry, t) => {
    out.set(data.subarray(entry.record, entry.record + 16), 12 + 16 * t);
    outView.setUint32(12 + 16 * t + 8, at);
    out.set(data.subarray(entry.offset, entry.offset + entry.length), at);
    at += (entry.length + 3) & ~3;
  });
  return out;
}

export function loadFont(data: Uint8Array): opentype.Font {
  let bytes = data;
  if (data.length >= 4 && data[0] === 0x74 && data[1] === 0x74 && data[2] === 0x63 && data[3] === 0x66) bytes = ttcMember(data);
  const tag = bytes.length >= 4 ? String.fromCharCode(...bytes.subarray(0, 4)) : "";
  if (tag === "wOFF" || tag === "wOF2") throw new FontDecodeError("WOFF fonts are not supported yet; use a TTF or OTF file");
  if (!SFNT_TAGS.has(tag)) throw new FontDecodeError("not a TrueType or OpenType font");
  try {
    const copy = bytes.slice().buffer;
    const font = opentype.parse(copy);
    if (!font.unitsPerEm) throw new FontDecodeError("font has no units per em");
    return font;
  } catch (error) {
    // The parser words its errors with values read from the file (a signature, a format
    // number); a message says what is wrong without quoting the file.
    throw error instanceof FontDecodeError ? error : new FontDecodeError("the font's tables are damaged or of a kind that is not supported");
  }
}

// The first four bytes of a TrueType or OpenType font.
const SFNT_TAGS = new Set(["\u0000\u0001\u0000\u0000", "OTTO", "true", "typ1"]);

export function hasGlyph(font: opentype.Font, codePoint: number): boolean {
  return font.charToGlyphIndex(String.fromCodePoint(codePoint)) > 0;
}

interface Edge {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function flatten(commands: opentype.PathCommand[]): Edge[] {
  const edges: Edge[] = [];
  let x = 0;
  let y = 0;
  let sx = 0;
  let sy = 0;
  const line = (nx: number, ny: number) => {
    if (ny !== y) edges.push({ x0: x, y0: y, x1: nx, y1: ny });
    x = nx;
    y = ny;
  };
  for (const c of commands) {
    if (c.type === "M") {
      if (x !== sx || y !== sy) line(sx, sy);
      x = sx = c.x!;
      y = sy = c.y!;
    } else if (c.type === "L") line(c.x!, c.y!);
    else if (c.type === "Q") {
      const [x0, y0] = [x, y];
      const steps = 8;
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        line(u * u * x0 + 2 * u * t * c.x1! + t * t * c.x!, u * u * y0 + 2 * u * t * c.y1! + t * t * c.y!);
      }
    } else if (c.type === "C") {
      const [x0, y0] = [x, y];
      const steps = 12;
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        line(
          u * u * u * x0 + 3 * u * u * t * c.x1! + 3 * u * t * t * c.x2! + t * t * t * c.x!,
          u * u * u * y0 + 3 * u * u * t * c.y1! + 3 * u * t * t * c.y2! + t * t * t * c.y!,
        );
      }
    } else if (c.type === "Z") line(sx, sy);
  }
  if (x !== sx || y !== sy) line(sx, sy);
  return edges;
}

const SUBROWS = 4;

/** Non-zero winding coverage of the outline over a w × h pixel grid whose origin is (ox, oy). */
function rasterise(edges: Edge[], ox: number, oy: number, w: number, h: number): Float64Array {
  const coverage = new Float64Array(w * h);
  const crossings: { x: number; dir: number }[] = [];
  for (let row = 0; row < h; row++) {
    for (let s = 0; s < SUBROWS; s++) {
      const sy = oy + row + (s + 0.5) / SUBROWS;
      crossings.length = 0;
      for (const e of edges) {
        const [top, bottom] = e.y0 < e.y1 ? [e.y0, e.y1] : [e.y1, e.y0];
        if (sy < top || sy >= bottom) continue;
        const t = (sy - e.y0) / (e.y1 - e.y0);
        crossings.push({ x: e.x0 + t * (e.x1 - e.x0) - ox, dir: e.y1 > e.y0 ? 1 : -1 });
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding += crossings[i].dir;
        if (winding === 0) continue;
        const a = Math.max(0, crossings[i].x);
        const b = Math.min(w, crossings[i + 1].x);
        for (let px = Math.floor(a); px < b; px++) {
          const overlap = Math.min(b, px + 1) - Math.max(a, px);
          if (overlap > 0) coverage[row * w + px] += overlap / SUBROWS;
        }
      }
    }
  }
  return coverage;
}

export interface GlyphBitmap {
  codePoint: number;
  advance: number;
  bx: number;
  by: number;
  w: number;
  h: number;
  /** 4-bit rows, ceil(w / 2) bytes each. */
  bitmap: Uint8Array;
}

export function rasteriseGlyph(font: opentype.Font, codePoint: number, size: number): GlyphBitmap {
  const glyph = font.charToGlyph(String.fromCodePoint(codePoint));
  const scale = size / font.unitsPerEm;
  const advance = Math.round((glyph.advanceWidth ?? 0) * scale);
  const edges = flatten(glyph.getPath(0, 0, size).commands);
  if (edges.length === 0) return { codePoint, advance, bx: 0, by: 0, w: 0, h: 0, bitmap: new Uint8Array(0) };
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const e of edges) {
    minX = Math.min(minX, e.x0, e.x1);
    maxX = Math.max(maxX, e.x0, e.x1);
    minY = Math.min(minY, e.y0, e.y1);
    maxY = Math.max(maxY, e.y0, e.y1);
  }
  const ox = Math.floor(minX);
  const oy = Math.floor(minY);
  const w = Math.min(255, Math.ceil(maxX) - ox);
  const h = Math.min(255, Math.ceil(maxY) - oy);
  const coverage = rasterise(edges, ox, oy, w, h);
  const rowBytes = (w + 1) >> 1;
  const bitmap = new Uint8Array(rowBytes * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const level = Math.min(15, Math.round(Math.min(1, coverage[y * w + x]) * 15));
      bitmap[y * rowBytes + (x >> 1)] |= x & 1 ? level : level << 4;
    }
  }
  // Paths run with y downwards from the baseline, so the top of the bitmap is -oy above it.
  return { codePoint, advance, bx: ox, by: -oy, w, h, bitmap };
}

export function encodeFontPack(font: opentype.Font, size: number, codePoints: readonly number[]): Uint8Array {
  const scale = size / font.unitsPerEm;
  const ascent = Math.round(font.ascender * scale);
  const descent = Math.round(font.descender * scale);
  const lineGap = font.tables.hhea?.lineGap ?? 0;
  const lineHeight = Math.round((font.ascender - font.descender + lineGap) * scale);
  const glyphs = [...new Set(codePoints)].filter((cp) => hasGlyph(font, cp)).sort((a, b) => a - b).map((cp) => rasteriseGlyph(font, cp, size));
  const out = new ByteWriter();
  out.bytes(stamp("ZFB", FORMAT_VERSIONS.zfb));
  out.u16(size).i16(ascent).i16(descent).u16(lineHeight).u8(4).u8(0).u16(0);
  const glyphsOffset = 32;
  const bitmapsOffset = glyphsOffset + 16 * glyphs.length;
  out.u32(glyphs.length).u32(glyphsOffset).u32(bitmapsOffset);
  let at = 0;
  for (const g of glyphs) {
    out.u32(g.codePoint).i16(g.advance).i16(g.bx).i16(g.by).u8(g.w).u8(g.h).u32(at);
    at += g.bitmap.length;
  }
  for (const g of glyphs) out.bytes(g.bitmap);
  return out.finish();
}
