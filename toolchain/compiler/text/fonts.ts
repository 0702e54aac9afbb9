// Font files (TTF, OTF, WOFF, WOFF2 and the chosen member of a TTC
// collection, see sfnt.ts) turned into font packs: the glyphs a scene needs,
// rasterised at one size into 4-bit coverage bitmaps with their metrics
// (toolchain/FORMAT.md §6).
import * as opentype from "opentype.js";
import { FORMAT_VERSIONS } from "../../versions";
import { ByteWriter } from "../bundle/bytes";
import { stamp } from "../bundle/format";
import { SfntError, sfntFont } from "./sfnt";

export class FontDecodeError extends Error {}

const sfntBytes = new WeakMap<opentype.Font, Uint8Array>();

export function loadFont(data: Uint8Array): opentype.Font {
  let sfnt: Uint8Array;
  try {
    sfnt = sfntFont(data).data;
  } catch (error) {
    throw error instanceof SfntError ? new FontDecodeError(error.message) : error;
  }
  try {
    const font = opentype.parse(sfnt.slice().buffer);
    if (!font.unitsPerEm) throw new FontDecodeError("font has no units per em");
    sfntBytes.set(font, sfnt);
    return font;
  } catch (error) {
    // The parser words its errors with values read from the file (a signature, a format
    // number); a message says what is wrong without quoting the file.
    throw error instanceof FontDecodeError ? error : new FontDecodeError("the font's tables are damaged or of a kind that is not supported");
  }
}

/** The plain TTF or OTF bytes a loaded font was read from (a collection's member, a WOFF's tables). */
export function sfntOf(font: opentype.Font): Uint8Array {
  const data = sfntBytes.get(font);
  if (!data) throw new FontDecodeError("font was not loaded from a file");
  return data;
}

/** The font's family name, as its name table gives it in English. */
export function fontFamily(font: opentype.Font): string {
  const names = font.names?.fontFamily ?? {};
  return names.en ?? Object.values(names)[0] ?? "";
}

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
