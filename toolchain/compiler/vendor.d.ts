// The few parts of the bundled libraries that the compiler uses.
declare module "opentype.js" {
  // Which coordinates are set depends on `type`: M and L carry x and y, Q adds the control point
  // x1, y1, C adds a second one in x2, y2, and Z has none.
  export interface PathCommand {
    type: "M" | "L" | "Q" | "C" | "Z";
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export interface Glyph {
    index: number;
    advanceWidth?: number;
    getPath(x: number, y: number, fontSize: number): { commands: PathCommand[] };
    getBoundingBox(): { x1: number; y1: number; x2: number; y2: number };
  }
  // Maps a glyph to its coverage index. In format 1 that is its position in `glyphs`; in format 2
  // it is index + glyph - start, so a range from 10 to 14 with index 3 gives glyph 12 the index 5.
  export type Coverage = { format: 1; glyphs: number[] } | { format: 2; ranges: { start: number; end: number; index: number }[] };
  export type ClassDefinition = { format: 1; startGlyph: number; classes: number[] } | { format: 2; ranges: { start: number; end: number; classId: number }[] };
  export interface ValueRecord {
    xAdvance?: number;
  }
  // With posFormat 1 the coverage index of the left glyph picks a list in `pairSets`, which is
  // searched for `secondGlyph`. With posFormat 2 the classes of the two glyphs index
  // `classRecords`, left class first.
  export interface PairSubtable {
    posFormat?: number;
    coverage?: Coverage;
    pairSets?: { secondGlyph: number; value1?: ValueRecord }[][];
    classDef1?: ClassDefinition;
    classDef2?: ClassDefinition;
    classRecords?: { value1?: ValueRecord }[][];
  }
  export interface Lookup {
    lookupType: number;
    subtables: PairSubtable[];
  }
  export interface Position {
    getLookupTables(script: string, language: string, feature: string, lookupType: number): Lookup[] | undefined;
    /**
     * Answers -1 for a glyph outside the coverage, so test the result before using it as an index.
     */
    getCoverageIndex(coverage: Coverage, glyph: number): number;
    getGlyphClass(classes: ClassDefinition, glyph: number): number;
  }
  type Names = Record<string, Record<string, string> | undefined>;
  export interface Font {
    unitsPerEm: number;
    ascender: number;
    descender: number;
    tables: {
      hhea?: { lineGap?: number };
      os2?: { sTypoLineGap?: number };
      gpos?: { scripts: { tag: string }[] };
      cmap?: { glyphIndexMap: Record<string, number> };
    };
    numGlyphs?: number;
    outlinesFormat?: "truetype" | "cff";
    names?: { windows?: Names; macintosh?: Names; unicode?: Names };
    position?: Position;
    /** The kern table's pairs, by "left,right" glyph indexes, in font units. */
    kerningPairs?: Record<string, number>;
    charToGlyphIndex(char: string): number;
    charToGlyph(char: string): Glyph;
  }
  /** `lowMemory` reads each glyph when it is first asked for instead of all of them at once. */
  export function parse(buffer: ArrayBuffer, options?: { lowMemory?: boolean }): Font;
}

declare module "pngjs" {
  export const PNG: {
    sync: {
      read(buffer: Buffer, options?: { skipRescale?: boolean }): { width: number; height: number; data: Buffer };
      write(png: { width: number; height: number; data: Buffer }): Buffer;
    };
  };
}

declare module "omggif" {
  export class GifReader {
    constructor(buffer: Uint8Array);
    width: number;
    height: number;
    numFrames(): number;
    /**
     * Null when the file has no loop extension; 0 means it repeats forever.
     */
    loopCount(): number | null;
    frameInfo(index: number): { x: number; y: number; width: number; height: number; delay: number; disposal: number };
    /**
     * Transparent pixels are left as they were in `pixels`, so the caller keeps one canvas across
     * frames and applies `disposal` itself.
     */
    decodeAndBlitFrameRGBA(index: number, pixels: Uint8Array): void;
  }
}

/**
 * Ambient declarations of the same module merge, so GifReader and GifWriter are both importable
 * from it.
 */
declare module "omggif" {
  export class GifWriter {
    constructor(buffer: Uint8Array, width: number, height: number, options?: { palette?: number[]; loop?: number });
    addFrame(x: number, y: number, w: number, h: number, indexed: number[], options?: { delay?: number }): void;
    /**
     * Gives the number of bytes written; the rest of the buffer passed to the constructor is
     * unused.
     */
    end(): number;
  }
}

// WebAssembly files are imported as their bytes (esbuild's binary loader; the tests' loader in vitest.config.ts).
declare module "*.wasm" {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
