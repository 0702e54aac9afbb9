// Font files (TTF, OTF, WOFF, WOFF2 and the chosen member of a TTC
// collection, see sfnt.ts) turned into font packs: the glyphs a scene needs,
// rasterised at one size into 8-bit (or 4-bit) coverage bitmaps with their
// metrics and the kerning between them (toolchain/FORMAT.md §6).
import * as opentype from "opentype.js";
import { FORMAT_VERSIONS } from "../../versions";
import { ByteWriter } from "../bundle/bytes";
import { stamp } from "../bundle/format";
import { fontZones, hintOutline, zonesAt } from "./hinting";
import { kerningPairs } from "./kerning";
import { coverage, flatten, type PathCommand } from "./raster";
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
    // TrueType glyphs are read when a pack first asks for one: a font of thousands of glyphs
    // (tens of thousands for CJK) is otherwise turned into objects one by one before anything is
    // drawn. For CFF outlines reading them all is also what proves every charstring readable, so
    // those fonts are read whole.
    let font = opentype.parse(sfnt.slice().buffer, { lowMemory: true });
    if (font.outlinesFormat === "truetype") {
      // Reading every glyph at once fails on a character map that points past the glyphs; read
      // on demand, such a font must still be refused here rather than while a pack is drawn.
      const glyphCount = font.numGlyphs ?? 0;
      for (const index of Object.values(font.tables.cmap?.glyphIndexMap ?? {})) {
        if (!(index < glyphCount)) throw new Error("character map beyond the glyphs");
      }
    } else {
      font = opentype.parse(sfnt.slice().buffer);
    }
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
  for (const platform of [font.names?.windows, font.names?.macintosh, font.names?.unicode]) {
    const names = platform?.fontFamily;
    if (names) return names.en ?? Object.values(names)[0] ?? "";
  }
  return "";
}

export function hasGlyph(font: opentype.Font, codePoint: number): boolean {
  return font.charToGlyphIndex(String.fromCodePoint(codePoint)) > 0;
}

// Below this size glyphs are hinted (hinting.ts); from it on they keep the font's own shapes.
export const HINTED_BELOW = 20;

const IDEOGRAPHIC = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\u3000-\u303f\uff00-\uffef]/u;

const zoneCache = new WeakMap<opentype.Font, ReturnType<typeof fontZones>>();

function zonesOf(font: opentype.Font): ReturnType<typeof fontZones> {
  let zones = zoneCache.get(font);
  if (!zones) {
    zones = fontZones((char) => {
      if (!hasGlyph(font, char.codePointAt(0)!)) return undefined;
      const box = font.charToGlyph(char).getBoundingBox();
      return box.y2 > box.y1 ? { yMin: box.y1, yMax: box.y2 } : undefined;
    });
    zoneCache.set(font, zones);
  }
  return zones;
}

/** Bits per pixel of a pack's coverage. */
export type GlyphDepth = 4 | 8;

export interface RasterOptions {
  depth?: GlyphDepth;
  /** Whether to hint; by default below HINTED_BELOW pixels. */
  hint?: boolean;
}

export interface GlyphBitmap {
  codePoint: number;
  /** The font's glyph index. */
  index: number;
  /** 1/64 px. */
  advance: number;
  bx: number;
  by: number;
  w: number;
  h: number;
  depth: GlyphDepth;
  /** Rows of w bytes at 8 bits, of ceil(w / 2) bytes at 4 bits (high nibble first). */
  bitmap: Uint8Array;
}

export function rasteriseGlyph(font: opentype.Font, codePoint: number, size: number, options: RasterOptions = {}): GlyphBitmap {
  const depth = options.depth ?? 8;
  const glyph = font.charToGlyph(String.fromCodePoint(codePoint));
  const scale = size / font.unitsPerEm;
  // 1/64 px, as the runtime moves its pen.
  const advance = Math.max(0, Math.min(0xffff, Math.round((glyph.advanceWidth ?? 0) * scale * 64)));
  let commands: PathCommand[] = glyph.getPath(0, 0, size).commands;
  if (options.hint ?? size < HINTED_BELOW) {
    // The font's zones are those of its alphabets; ideographs, kana and hangul have none of them.
    const zones = IDEOGRAPHIC.test(String.fromCodePoint(codePoint)) ? [] : zonesAt(zonesOf(font), scale);
    commands = hintOutline(commands, zones, size);
  }
  const empty = { codePoint, index: glyph.index, advance, bx: 0, by: 0, w: 0, h: 0, depth, bitmap: new Uint8Array(0) };
  const lines = flatten(commands);
  if (lines.length === 0) return empty;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const l of lines) {
    minX = Math.min(minX, l.x0, l.x1);
    maxX = Math.max(maxX, l.x0, l.x1);
    minY = Math.min(minY, l.y0, l.y1);
    maxY = Math.max(maxY, l.y0, l.y1);
  }
  const ox = Math.floor(minX);
  const oy = Math.floor(minY);
  const w = Math.min(255, Math.ceil(maxX) - ox);
  const h = Math.min(255, Math.ceil(maxY) - oy);
  if (w <= 0 || h <= 0) return empty;
  const cover = coverage(lines, ox, oy, w, h);
  let bitmap: Uint8Array;
  if (depth === 8) {
    bitmap = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) bitmap[i] = Math.round(cover[i] * 255);
  } else {
    const rowBytes = (w + 1) >> 1;
    bitmap = new Uint8Array(rowBytes * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const level = Math.round(cover[y * w + x] * 15);
        bitmap[y * rowBytes + (x >> 1)] |= x & 1 ? level : level << 4;
      }
    }
  }
  // Paths run with y downwards from the baseline, so the top of the bitmap is -oy above it.
  return { codePoint, index: glyph.index, advance, bx: ox, by: -oy, w, h, depth, bitmap };
}

const HEADER_SIZE = 40;

export function encodeFontPack(font: opentype.Font, size: number, codePoints: readonly number[], options: { depth?: GlyphDepth } = {}): Uint8Array {
  const depth = options.depth ?? 8;
  const scale = size / font.unitsPerEm;
  const ascent = Math.round(font.ascender * scale);
  const descent = Math.round(font.descender * scale);
  const lineGap = font.tables.hhea?.lineGap ?? 0;
  const lineHeight = Math.round((font.ascender - font.descender + lineGap) * scale);
  const glyphs = [...new Set(codePoints)].filter((cp) => hasGlyph(font, cp)).sort((a, b) => a - b).map((cp) => rasteriseGlyph(font, cp, size, { depth }));
  const pairs = glyphs.length <= 0xffff ? kerningPairs(font, glyphs, size) : [];
  const out = new ByteWriter();
  out.bytes(stamp("ZFB", FORMAT_VERSIONS.zfb));
  out.u16(size).i16(ascent).i16(descent).u16(lineHeight).u8(depth).u8(0).u16(0);
  const glyphsOffset = HEADER_SIZE;
  const kerningOffset = glyphsOffset + 16 * glyphs.length;
  const bitmapsOffset = kerningOffset + 8 * pairs.length;
  out.u32(glyphs.length).u32(glyphsOffset).u32(bitmapsOffset).u32(pairs.length).u32(kerningOffset);
  let at = 0;
  for (const g of glyphs) {
    out.u32(g.codePoint).u16(g.advance).i16(g.bx).i16(g.by).u8(g.w).u8(g.h).u32(at);
    at += g.bitmap.length;
  }
  // kerningPairs() answers in order of left and then right glyph, which is the order of the keys.
  for (const p of pairs) out.u32(p.left * 65536 + p.right).i16(p.adjustment).u16(0);
  for (const g of glyphs) out.bytes(g.bitmap);
  return out.finish();
}
