// Font files reduced to one plain sfnt font (the table layout of TTF and OTF
// files): a WOFF's tables inflated, a WOFF2's Brotli stream decompressed and
// its glyf, loca and hmtx tables rebuilt, and a collection's member chosen by
// the rule of toolchain/FORMAT.md §6 and cut out on its own.
import zlib from "node:zlib";

/**
 * Raised for malformed or unsupported input. chooseCollectionMember catches this class alone, so
 * one unreadable member does not stop the search, while an error of another kind still surfaces.
 */
export class SfntError extends Error {}

export type FontFormat = "ttf" | "otf" | "ttc" | "woff" | "woff2";

/**
 * Decides by the first four bytes alone and looks at nothing after them. Data shorter than four
 * bytes or with another tag gives undefined, which sfntFont turns into an error.
 */
export function fontFormat(data: Uint8Array): FontFormat | undefined {
  if (data.length < 4) return undefined;
  const tag = String.fromCharCode(data[0], data[1], data[2], data[3]);
  if (tag === "\u0000\u0001\u0000\u0000" || tag === "true") return "ttf";
  if (tag === "OTTO") return "otf";
  if (tag === "ttcf") return "ttc";
  if (tag === "wOFF") return "woff";
  if (tag === "wOF2") return "woff2";
  return undefined;
}

/**
 * A big-endian cursor over the data: the DataView getters read big-endian when given no second
 * argument, as font files need. `at` is public so that callers can jump to an offset; the bounds
 * check comes with the next read, not with the jump.
 */
class Reader {
  readonly view: DataView;
  constructor(readonly data: Uint8Array, public at = 0) {
    // The offset and length must be passed on, because `data` is often a subarray. Without them
    // the view would start at the beginning of the underlying buffer and disagree with `data`.
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }
  private need(bytes: number) {
    // Reading exactly up to the end is allowed. The check runs before `at` moves, so a failed read
    // leaves the position as it was.
    if (this.at + bytes > this.data.length) throw new SfntError("font data is truncated");
  }
  u8() {
    this.need(1);
    return this.data[this.at++];
  }
  u16() {
    this.need(2);
    const value = this.view.getUint16(this.at);
    this.at += 2;
    return value;
  }
  i16() {
    this.need(2);
    const value = this.view.getInt16(this.at);
    this.at += 2;
    return value;
  }
  u32() {
    this.need(4);
    const value = this.view.getUint32(this.at);
    this.at += 4;
    return value;
  }
  bytes(length: number) {
    this.need(length);
    // A view of the same memory, not a copy: writing to the result would change the font data it
    // came from.
    const out = this.data.subarray(this.at, this.at + length);
    this.at += length;
    return out;
  }
  tag() {
    return String.fromCharCode(...this.bytes(4));
  }
  /** WOFF2's variable-length unsigned number, at most five bytes. */
  base128() {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = this.u8();
      if (i === 0 && byte === 0x80) throw new SfntError("WOFF2 number with a leading zero");
      // Checked before seven more bits are added: 0x1ffffff * 128 + 127 is exactly 2^32 - 1, so
      // the result stays within 32 bits unsigned.
      if (value > 0x1ffffff) throw new SfntError("WOFF2 number too large");
      // Seven bits per byte, the highest first, with the top bit set while more follow: 0x81 0x00
      // gives 1, then 1 * 128 + 0 = 128. Multiplying avoids the signed result that a shift would
      // give for large values.
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new SfntError("WOFF2 number longer than five bytes");
  }
  /** WOFF2's 255UInt16. */
  u255() {
    // Codes up to 252 are the value itself and the three above say how to read on. The bytes 255,
    // 10 give 10 + 253 = 263, and 254, 10 give 10 + 506 = 516.
    const code = this.u8();
    if (code === 253) return this.u16();
    if (code === 255) return this.u8() + 253;
    if (code === 254) return this.u8() + 253 * 2;
    return code;
  }
}

interface Table {
  tag: string;
  data: Uint8Array;
}

/**
 * Sums the data as big-endian 32-bit words modulo 2^32; `>>> 0` wraps the sum and keeps it
 * unsigned. A last partial word is filled with zeros, the same bytes writeSfnt leaves after the
 * table.
 */
function checksum(data: Uint8Array): number {
  let sum = 0;
  const padded = data.length % 4 === 0 ? data : concat([data, new Uint8Array(4 - (data.length % 4))]);
  const view = new DataView(padded.buffer, padded.byteOffset, padded.byteLength);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A plain sfnt file of the tables, sorted by tag, each on a 4-byte boundary. */
export function writeSfnt(flavor: number, tables: Table[]): Uint8Array {
  // Sorts a copy, so the caller's array keeps its order. Tags compare by character code, not by
  // locale, which puts capitals first: "OS/2" comes before "cmap".
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const count = sorted.length;
  let entrySelector = 0;
  // Finds the largest power of two not above the count, for the header's binary search fields. Ten
  // tables give entrySelector 3, searchRange 8 * 16 = 128 and a last field of 160 - 128 = 32.
  while (1 << (entrySelector + 1) <= count) entrySelector++;
  const searchRange = (1 << entrySelector) * 16;
  const headerSize = 12 + 16 * count;
  let size = headerSize;
  // Rounds up to a multiple of four, so 5 bytes take 8. The step of `at` in the loop below must
  // round the same way, or the tables would not fit the size allocated here.
  for (const table of sorted) size += (table.data.length + 3) & ~3;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, flavor);
  view.setUint16(4, count);
  view.setUint16(6, searchRange);
  view.setUint16(8, entrySelector);
  view.setUint16(10, count * 16 - searchRange);
  let at = headerSize;
  sorted.forEach((table, i) => {
    const record = 12 + 16 * i;
    for (let c = 0; c < 4; c++) out[record + c] = table.tag.charCodeAt(c);
    view.setUint32(record + 4, checksum(table.data));
    view.setUint32(record + 8, at);
    // The directory records the real length, without the padding. The gap after the table needs no
    // writing, as a new Uint8Array is already zero.
    view.setUint32(record + 12, table.data.length);
    out.set(table.data, at);
    at += (table.data.length + 3) & ~3;
  });
  return out;
}

/**
 * Turns each directory entry into a table with its full data and leaves the layout to writeSfnt,
 * so the WOFF's own offsets and checksums do not carry over.
 */
export function woffToSfnt(data: Uint8Array): Uint8Array {
  const r = new Reader(data);
  if (r.tag() !== "wOFF") throw new SfntError("not a WOFF font");
  const flavor = r.u32();
  const length = r.u32();
  const count = r.u16();
  if (length !== data.length) throw new SfntError("the WOFF header's length differs from the file's");
  if (count === 0) throw new SfntError("WOFF font has no tables");
  // The directory starts after the 44-byte header; the header fields between the table count and
  // this point are not used.
  r.at = 44;
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const tag = r.tag();
    const offset = r.u32();
    const compressed = r.u32();
    const original = r.u32();
    r.u32(); // the original checksum is computed again from the data
    if (offset + compressed > data.length) throw new SfntError("a WOFF table lies outside the file");
    const stored = data.subarray(offset, offset + compressed);
    let table: Uint8Array;
    // The sizes alone tell how a table is stored: smaller than the original means zlib data, equal
    // means plain bytes, and larger is refused.
    if (compressed < original) {
      try {
        // The limit stops inflation as soon as the output passes the size the directory gives; the
        // error this raises becomes an SfntError. Output that is too short gets through here and
        // is caught by the length check below.
        table = new Uint8Array(zlib.inflateSync(stored, { maxOutputLength: original }));
      } catch (error) {
        throw new SfntError("a WOFF table does not inflate");
      }
    } else if (compressed === original) table = stored;
    else throw new SfntError("a WOFF table is larger stored than inflated");
    if (table.length !== original) throw new SfntError(`a WOFF table inflates to ${table.length} bytes instead of ${original}`);
    tables.push({ tag, data: table });
  }
  return writeSfnt(flavor, tables);
}

// WOFF2's table tags by their index in the directory's flags byte.
const KNOWN_TAGS = [
  "cmap", "head", "hhea", "hmtx", "maxp", "name", "OS/2", "post", "cvt ", "fpgm", "glyf", "loca", "prep", "CFF ", "VORG", "EBDT",
  "EBLC", "gasp", "hdmx", "kern", "LTSH", "PCLT", "VDMX", "vhea", "vmtx", "BASE", "GDEF", "GPOS", "GSUB", "EBSC", "JSTF", "MATH",
  "CBDT", "CBLC", "COLR", "CPAL", "SVG ", "sbix", "acnt", "avar", "bdat", "bloc", "bsln", "cvar", "fdsc", "feat", "fmtx", "fvar",
  "gvar", "hsty", "just", "lcar", "mort", "morx", "opbd", "prop", "trak", "Zapf", "Silf", "Glat", "Gloc", "Feat", "Sill",
];

// A decompressed WOFF2 font may not claim more than this (the largest fonts are some tens of MiB).
const MAX_WOFF2_BYTES = 256 * 1024 * 1024;

/**
 * `length` is the number of bytes the table takes in the decompressed stream, while `origLength`
 * is the length the directory gives for the untransformed table. `data` stays unset until the
 * stream has been decompressed and cut up.
 */
interface Woff2Entry {
  tag: string;
  transformed: boolean;
  transformVersion: number;
  origLength: number;
  length: number;
  data?: Uint8Array;
}

/**
 * The tables share one Brotli stream with no offsets of their own, so the whole directory is read
 * first and the stream is then cut in directory order. Transformed tables are rebuilt last,
 * because hmtx may need values from glyf.
 */
export function woff2ToSfnt(data: Uint8Array): Uint8Array {
  const r = new Reader(data);
  if (r.tag() !== "wOF2") throw new SfntError("not a WOFF2 font");
  const flavor = r.u32();
  const length = r.u32();
  const count = r.u16();
  r.u16();
  r.u32(); // total sfnt size: the tables say it again
  const compressedSize = r.u32();
  if (length !== data.length) throw new SfntError("the WOFF2 header's length differs from the file's");
  if (count === 0) throw new SfntError("WOFF2 font has no tables");
  // The number is "ttcf" read as a big-endian word, the tag that fontFormat and
  // chooseCollectionMember compare as text.
  if (flavor === 0x74746366) throw new SfntError("WOFF2 font collections are not supported; use the collection's TTC file");
  r.at = 48;
  const entries: Woff2Entry[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const flags = r.u8();
    // The low six bits are an index into KNOWN_TAGS, or 63 when the tag itself follows. The top
    // two bits are the transform version: 0x0a is glyf with version 0, thus transformed, and 0xca
    // is glyf with version 3, thus stored plainly.
    const tag = (flags & 0x3f) === 63 ? r.tag() : KNOWN_TAGS[flags & 0x3f];
    if (tag === undefined) throw new SfntError(`WOFF2 table index ${flags & 0x3f} is not known`);
    const transformVersion = flags >> 6;
    const origLength = r.base128();
    // glyf and loca are transformed unless they say version 3; every other table only with a version other than 0.
    const transformed = tag === "glyf" || tag === "loca" ? transformVersion !== 3 : transformVersion !== 0;
    // The second length is present only for a transformed table. Reading it for another would
    // shift the rest of the directory.
    const length = transformed ? r.base128() : origLength;
    total += length;
    entries.push({ tag, transformed, transformVersion, origLength, length });
  }
  // Runs before decompression, since `total` is also the output limit handed to Brotli.
  if (total > MAX_WOFF2_BYTES) throw new SfntError("WOFF2 font too large");
  if (r.at + compressedSize > data.length) throw new SfntError("WOFF2 compressed data lies outside the file");
  let stream: Uint8Array;
  try {
    stream = new Uint8Array(zlib.brotliDecompressSync(data.subarray(r.at, r.at + compressedSize), { maxOutputLength: total }));
  } catch (error) {
    throw new SfntError("the WOFF2 data does not decompress");
  }
  if (stream.length !== total) throw new SfntError(`WOFF2 data decompresses to ${stream.length} bytes instead of ${total}`);
  let at = 0;
  for (const entry of entries) {
    entry.data = stream.subarray(at, at + entry.length);
    at += entry.length;
  }
  const byTag = new Map(entries.map((entry) => [entry.tag, entry]));
  const tables: Table[] = [];
  const glyf = byTag.get("glyf");
  const loca = byTag.get("loca");
  let rebuilt: { glyf: Uint8Array; loca: Uint8Array; xMins: number[] } | undefined;
  if (glyf?.transformed || loca?.transformed) {
    // The two are rebuilt together from the glyf data, so one cannot be transformed without the
    // other.
    if (!glyf || !loca || glyf.transformed !== loca.transformed) throw new SfntError("WOFF2 glyf and loca tables are transformed apart");
    if (glyf.transformVersion !== 0) throw new SfntError(`WOFF2 glyf transform ${glyf.transformVersion} is not known`);
    rebuilt = rebuildGlyf(glyf.data!);
    // Confirms that the glyph count and index format inside the glyf data agree with the
    // directory. The length of glyf is not compared, because rebuildGlyf writes coordinates in
    // long forms and so may produce another size.
    if (rebuilt.loca.length !== loca.origLength) throw new SfntError("WOFF2 loca table rebuilds to another length");
  }
  for (const entry of entries) {
    if (entry.tag === "glyf" && rebuilt) tables.push({ tag: "glyf", data: rebuilt.glyf });
    else if (entry.tag === "loca" && rebuilt) tables.push({ tag: "loca", data: rebuilt.loca });
    else if (entry.tag === "hmtx" && entry.transformed) {
      if (entry.transformVersion !== 1) throw new SfntError(`WOFF2 hmtx transform ${entry.transformVersion} is not known`);
      tables.push({ tag: "hmtx", data: rebuildHmtx(entry.data!, byTag, rebuilt?.xMins) });
    } else if (entry.transformed) throw new SfntError("a WOFF2 table has a transform this compiler does not know");
    else tables.push({ tag: entry.tag, data: entry.data! });
  }
  if (rebuilt) {
    // head.indexToLocFormat must describe the loca table as rebuilt.
    const head = tables.find((t) => t.tag === "head");
    if (head && head.data.length >= 54) {
      // `slice` copies, which keeps the decompressed stream unchanged and gives the copy a buffer
      // of its own, so that offset 50 below counts from the start of head.
      const copy = head.data.slice();
      // loca has one entry more than there are glyphs, and xMins has one value per glyph. With 3
      // glyphs, 8 bytes mean the short form (0) and 16 bytes the long form (1).
      new DataView(copy.buffer).setInt16(50, rebuilt.loca.length === 2 * (rebuilt.xMins.length + 1) ? 0 : 1);
      head.data = copy;
    }
  }
  return writeSfnt(flavor, tables);
}

/**
 * Collects big-endian bytes. The masks turn negative numbers into two's complement, so u16 serves
 * for signed values too: -2 becomes 0xff 0xfe.
 */
class Writer {
  private chunks: number[] = [];
  u8(v: number) {
    this.chunks.push(v & 0xff);
  }
  u16(v: number) {
    this.chunks.push((v >> 8) & 0xff, v & 0xff);
  }
  bytes(b: Uint8Array) {
    for (const v of b) this.chunks.push(v);
  }
  get length() {
    return this.chunks.length;
  }
  finish() {
    return Uint8Array.from(this.chunks);
  }
}

/**
 * Glyph data is spread over seven parallel streams, each with its own reader whose position
 * carries over from glyph to glyph. Glyphs must therefore be taken in order, and a branch that
 * read too much or too little would corrupt the glyphs after it.
 */
function rebuildGlyf(transformed: Uint8Array): { glyf: Uint8Array; loca: Uint8Array; xMins: number[] } {
  const header = new Reader(transformed);
  header.u16(); // reserved
  const optionFlags = header.u16();
  const numGlyphs = header.u16();
  const indexFormat = header.u16();
  const sizes = Array.from({ length: 7 }, () => header.u32());
  let offset = header.at;
  const streams = sizes.map((size) => {
    if (offset + size > transformed.length) throw new SfntError("WOFF2 glyf streams lie outside the table");
    const stream = transformed.subarray(offset, offset + size);
    offset += size;
    return stream;
  });
  const [nContourData, nPointsData, flagData, glyphData, compositeData, bboxData, instructionData] = streams;
  // The optional overlap bitmap follows the seventh stream, with one bit per glyph rounded up to
  // whole bytes: 10 glyphs take 2 bytes.
  const overlap = optionFlags & 1 ? transformed.subarray(offset, offset + ((numGlyphs + 7) >> 3)) : undefined;
  const nContours = new Reader(nContourData);
  const nPoints = new Reader(nPointsData);
  const flags = new Reader(flagData);
  const glyphs = new Reader(glyphData);
  const composites = new Reader(compositeData);
  // This bitmap is rounded up to whole 4-byte words instead: 40 glyphs take 8 bytes. The stored
  // boxes begin right after it, and only glyphs whose bit is set have one.
  const bitmapBytes = 4 * ((numGlyphs + 31) >> 5);
  const bboxBitmap = bboxData.subarray(0, bitmapBytes);
  const bboxes = new Reader(bboxData, bitmapBytes);
  const instructions = new Reader(instructionData);
  const out: Uint8Array[] = [];
  const offsets: number[] = [0];
  const xMins: number[] = [];
  let size = 0;
  for (let g = 0; g < numGlyphs; g++) {
    const contours = nContours.i16();
    // Bits run from the highest down: glyph 10 is in byte 1 under the mask 0x20.
    const explicitBox = (bboxBitmap[g >> 3] & (0x80 >> (g & 7))) !== 0;
    let glyph: Uint8Array;
    if (contours === 0) {
      if (explicitBox) throw new SfntError(`WOFF2 empty glyph ${g} has a bounding box`);
      glyph = new Uint8Array(0);
      // An empty glyph still adds an entry, as rebuildHmtx looks xMins up by glyph index.
      xMins.push(0);
    } else if (contours > 0) {
      const ends: number[] = [];
      let points = 0;
      for (let c = 0; c < contours; c++) {
        points += nPoints.u255();
        // The stream gives point counts, but glyf wants the index of each contour's last point:
        // counts of 4 and 3 become 3 and 6.
        ends.push(points - 1);
      }
      const pointFlags = flags.bytes(points);
      const xs: number[] = [];
      const ys: number[] = [];
      const on: boolean[] = [];
      let x = 0;
      let y = 0;
      for (let p = 0; p < points; p++) {
        // The low seven bits select how the point's deltas are packed and carry their signs and
        // some high bits. The top bit is set for a point off the curve.
        const flag = pointFlags[p] & 0x7f;
        on.push(pointFlags[p] >> 7 === 0);
        // A set low bit means positive. Where both deltas are present, x takes its sign from bit 0
        // of the flag and y from bit 1, hence the `flag >> 1` in those calls.
        const sign = (f: number, value: number) => (f & 1 ? value : -value);
        let dx: number;
        let dy: number;
        if (flag < 10) {
          dx = 0;
          // Vertical moves only. Flag 3 with byte 5 gives (2 << 7) + 5 = 261, positive as the flag
          // is odd.
          dy = sign(flag, ((flag & 14) << 7) + glyphs.u8());
        } else if (flag < 20) {
          dx = sign(flag, (((flag - 10) & 14) << 7) + glyphs.u8());
          dy = 0;
        } else if (flag < 84) {
          const b0 = flag - 20;
          const b1 = glyphs.u8();
          // One byte holds four low bits for each delta, and the flag adds two high bits to each.
          // Flag 25 with byte 0x34 gives b0 = 5, dx = 1 + 0 + 3 = 4 and dy = -(1 + 16 + 4) = -21.
          dx = sign(flag, 1 + (b0 & 0x30) + (b1 >> 4));
          dy = sign(flag >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f));
        } else if (flag < 120) {
          const b0 = flag - 84;
          // One byte per delta, with a high part of 0, 1 or 2 packed into b0 in steps of 12 for x
          // and 4 for y. Flag 101 with bytes 10 and 20 gives b0 = 17, dx = 267 and dy = -277.
          dx = sign(flag, 1 + (Math.floor(b0 / 12) << 8) + glyphs.u8());
          dy = sign(flag >> 1, 1 + (((b0 % 12) >> 2) << 8) + glyphs.u8());
        } else if (flag < 124) {
          const b1 = glyphs.u8();
          const b2 = glyphs.u8();
          const b3 = glyphs.u8();
          // Twelve bits per delta over three bytes: 0x12 0x34 0x56 holds 0x123 for x and 0x456 for
          // y.
          dx = sign(flag, (b1 << 4) + (b2 >> 4));
          dy = sign(flag >> 1, ((b2 & 0x0f) << 8) + b3);
        } else {
          const b1 = glyphs.u8();
          const b2 = glyphs.u8();
          const b3 = glyphs.u8();
          const b4 = glyphs.u8();
          dx = sign(flag, (b1 << 8) + b2);
          dy = sign(flag >> 1, (b3 << 8) + b4);
        }
        x += dx;
        y += dy;
        xs.push(x);
        ys.push(y);
      }
      // The length sits in the glyph stream straight after this glyph's coordinates, so it can be
      // read only once they have been consumed. The instructions themselves come from their own
      // stream.
      const instructionLength = glyphs.u255();
      const code = instructions.bytes(instructionLength);
      const box = explicitBox
        ? [bboxes.i16(), bboxes.i16(), bboxes.i16(), bboxes.i16()]
        : [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
      xMins.push(box[0]);
      const w = new Writer();
      w.u16(contours);
      for (const v of box) w.u16(v);
      for (const end of ends) w.u16(end);
      w.u16(instructionLength);
      w.bytes(code);
      // Flags and coordinates in their long forms: on-curve bit, then two-byte x and y deltas.
      const overlapsFirst = overlap !== undefined && (overlap[g >> 3] & (0x80 >> (g & 7))) !== 0;
      // No short, same or repeat bit is set, so the glyph holds one flag per point and two bytes
      // per delta. A triangle without instructions takes 10 + 2 + 2 + 3 * 5 = 29 bytes, padded to
      // 32 below. The overlap bit goes on the first point alone.
      on.forEach((isOn, p) => w.u8((isOn ? 1 : 0) | (p === 0 && overlapsFirst ? 0x40 : 0)));
      let px = 0;
      // Turns the absolute positions back into deltas, the first one from 0. The x deltas must be
      // complete before the y deltas start.
      for (const v of xs) {
        w.u16(v - px);
        px = v;
      }
      let py = 0;
      for (const v of ys) {
        w.u16(v - py);
        py = v;
      }
      glyph = w.finish();
    } else if (contours === -1) {
      if (!explicitBox) throw new SfntError(`WOFF2 composite glyph ${g} has no bounding box`);
      const box = [bboxes.i16(), bboxes.i16(), bboxes.i16(), bboxes.i16()];
      xMins.push(box[0]);
      const start = composites.at;
      let hasInstructions = false;
      // The component records are copied unchanged, but nothing gives their total length, so they
      // are walked to find the end. The flag bits decide each record's size: 0x0023 means 4
      // argument bytes, no scale and another record to follow, 8 bytes in all.
      for (let more = true; more; ) {
        const flag = composites.u16();
        composites.u16(); // glyph index
        composites.bytes(flag & 0x0001 ? 4 : 2);
        if (flag & 0x0008) composites.bytes(2);
        else if (flag & 0x0040) composites.bytes(4);
        else if (flag & 0x0080) composites.bytes(8);
        if (flag & 0x0100) hasInstructions = true;
        more = (flag & 0x0020) !== 0;
      }
      const components = compositeData.subarray(start, composites.at);
      const w = new Writer();
      // This is -1 as a signed 16-bit number, the contour count that marks a composite glyph.
      w.u16(0xffff);
      for (const v of box) w.u16(v);
      w.bytes(components);
      // One block of instructions follows the last component, however many components carry the
      // flag.
      if (hasInstructions) {
        const instructionLength = glyphs.u255();
        w.u16(instructionLength);
        w.bytes(instructions.bytes(instructionLength));
      }
      glyph = w.finish();
    } else throw new SfntError(`WOFF2 glyph ${g} has ${contours} contours`);
    // Each glyph starts on a 4-byte boundary, as loca's short form (offsets / 2) needs at least 2.
    const padded = (glyph.length + 3) & ~3;
    out.push(glyph.length === padded ? glyph : concat([glyph, new Uint8Array(padded - glyph.length)]));
    size += padded;
    // The list starts with 0 and gains each glyph's end, so it has numGlyphs + 1 entries and the
    // last is the size of the whole table. An empty glyph repeats the offset before it.
    offsets.push(size);
  }
  const long = indexFormat !== 0;
  const loca = new Uint8Array(offsets.length * (long ? 4 : 2));
  const view = new DataView(loca.buffer);
  offsets.forEach((value, i) => {
    if (long) view.setUint32(4 * i, value);
    else {
      // The short form stores half the offset in 16 bits. Offsets here are multiples of 4, so
      // 131068 is the largest that fits and 131072 is refused.
      if (value / 2 > 0xffff) throw new SfntError("WOFF2 glyf table too large for a short loca table");
      view.setUint16(2 * i, value / 2);
    }
  });
  return { glyf: concat(out), loca, xMins };
}

/**
 * The data holds a flags byte, the advances and then those left side bearings that were not left
 * out. A bearing left out equals the glyph's xMin, which rebuildGlyf collected.
 */
function rebuildHmtx(transformed: Uint8Array, byTag: Map<string, Woff2Entry>, xMins: number[] | undefined): Uint8Array {
  const hhea = byTag.get("hhea")?.data;
  const maxp = byTag.get("maxp")?.data;
  if (!hhea || hhea.length < 36 || !maxp || maxp.length < 6) throw new SfntError("WOFF2 hmtx needs the hhea and maxp tables");
  const numberOfHMetrics = new DataView(hhea.buffer, hhea.byteOffset).getUint16(34);
  const numGlyphs = new DataView(maxp.buffer, maxp.byteOffset).getUint16(4);
  const r = new Reader(transformed);
  const flags = r.u8();
  const advances = Array.from({ length: numberOfHMetrics }, () => r.u16());
  if ((flags & 3) !== 0 && !xMins) throw new SfntError("WOFF2 hmtx leaves out side bearings without a transformed glyf table");
  const lsbs: number[] = [];
  // Bit 0 leaves out the bearings of glyphs with their own advance and bit 1 those of the
  // remaining glyphs. Stored bearings follow each other in this order, so the two loops cannot be
  // swapped.
  for (let g = 0; g < numberOfHMetrics; g++) lsbs.push(flags & 1 ? xMins![g] ?? 0 : r.i16());
  for (let g = numberOfHMetrics; g < numGlyphs; g++) lsbs.push(flags & 2 ? xMins![g] ?? 0 : r.i16());
  const w = new Writer();
  for (let g = 0; g < numGlyphs; g++) {
    // Glyphs beyond numberOfHMetrics get a bearing only and share the last advance. With 2 metrics
    // and 5 glyphs the table takes 2 * 4 + 3 * 2 = 14 bytes.
    if (g < numberOfHMetrics) w.u16(advances[g]);
    w.u16(lsbs[g]);
  }
  return w.finish();
}

/** The name table's Windows language ids of one sfnt font that starts at `offset` of `data`. */
function windowsLanguages(data: Uint8Array, offset: number): Set<number> {
  const languages = new Set<number>();
  const r = new Reader(data, offset + 4);
  const tables = r.u16();
  for (let t = 0; t < tables; t++) {
    // Positions the reader afresh for each 16-byte record, since the reads below stop partway
    // through one.
    r.at = offset + 12 + 16 * t;
    if (r.tag() !== "name") continue;
    r.u32();
    const start = r.u32();
    // The table's offset counts from the start of the file, even for a member of a collection, so
    // `offset` is not added. The 2 skips the name table's version field.
    const names = new Reader(data, start + 2);
    const count = names.u16();
    names.u16();
    for (let i = 0; i < count; i++) {
      const platform = names.u16();
      names.u16();
      const language = names.u16();
      // Steps over the name id, string length and string offset to reach the next record.
      names.bytes(6);
      if (platform === 3) languages.add(language);
    }
  }
  return languages;
}

/** The family name (name id 1) of a plain sfnt font: its Windows English name, else any Windows name, else a Macintosh one. */
export function familyName(data: Uint8Array): string {
  const r = new Reader(data, 4);
  const tables = r.u16();
  for (let t = 0; t < tables; t++) {
    r.at = 12 + 16 * t;
    if (r.tag() !== "name") continue;
    r.u32();
    const start = r.u32();
    const names = new Reader(data, start + 2);
    const count = names.u16();
    // The header's third field places the string storage relative to the name table; the string
    // offsets in the records count from there.
    const strings = start + names.u16();
    const found: { rank: number; text: string }[] = [];
    for (let i = 0; i < count; i++) {
      // Array elements are evaluated from left to right, so these six reads follow the record's
      // field order. The encoding is read but dropped.
      const [platform, , language, id, length, offset] = [names.u16(), names.u16(), names.u16(), names.u16(), names.u16(), names.u16()];
      // A name whose string would run past the end of the data is passed over, so that another
      // record can still supply the family name.
      if (id !== 1 || strings + offset + length > data.length) continue;
      const raw = data.subarray(strings + offset, strings + offset + length);
      if (platform === 3) {
        // The string is UTF-16 with the high byte first, while Node decodes the low byte first.
        // `Buffer.from` copies the bytes, so swapping them in place leaves the font untouched.
        const swapped = Buffer.from(raw).swap16();
        found.push({ rank: language === 0x0409 ? 0 : 1, text: swapped.toString("utf16le") });
      } else if (platform === 1) found.push({ rank: 2, text: Buffer.from(raw).toString("latin1") });
    }
    // The sort is stable, so among names of equal rank the first in the table wins.
    found.sort((a, b) => a.rank - b.rank);
    return found[0]?.text ?? "";
  }
  return "";
}

// Simplified Chinese, as the Windows names of a font's name table give it.
const SIMPLIFIED_CHINESE = 0x0804;

/**
 * `member` counts from 0 and `members` is the size of the collection.
 */
export interface CollectionChoice {
  member: number;
  members: number;
}

/**
 * The member of a collection this compiler uses: the first whose name table has a Windows name in
 * Simplified Chinese, else the first. It depends on the file alone, so every build agrees.
 */
export function chooseCollectionMember(data: Uint8Array): CollectionChoice {
  const r = new Reader(data);
  if (r.tag() !== "ttcf") throw new SfntError("not a font collection");
  r.u32();
  const members = r.u32();
  if (members === 0 || 12 + 4 * members > data.length) throw new SfntError("font collection has no fonts");
  for (let m = 0; m < members; m++) {
    const offset = new DataView(data.buffer, data.byteOffset).getUint32(12 + 4 * m);
    try {
      if (windowsLanguages(data, offset).has(SIMPLIFIED_CHINESE)) return { member: m, members };
    } catch (error) {
      // A member whose names cannot be read counts as having no Chinese name, and the search goes
      // on. If no member matches, the first is chosen, even if its own names were unreadable.
      if (!(error instanceof SfntError)) throw error;
    }
  }
  return { member: 0, members };
}

/** One member of a collection as a standalone font file. */
export function collectionMember(data: Uint8Array, member: number): Uint8Array {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // 16 bytes is the least a collection with one font can have: a 12-byte header and one 4-byte
  // offset.
  if (data.length < 16 || view.getUint32(0) !== 0x74746366) throw new SfntError("not a font collection");
  const count = view.getUint32(8);
  if (member >= count || 12 + 4 * count > data.length) throw new SfntError("font collection has no such member");
  const start = view.getUint32(12 + 4 * member);
  const r = new Reader(data, start);
  const flavor = r.u32();
  const tables = r.u16();
  const list: Table[] = [];
  for (let t = 0; t < tables; t++) {
    r.at = start + 12 + 16 * t;
    const tag = r.tag();
    r.u32();
    const offset = r.u32();
    const length = r.u32();
    // Table offsets in a collection count from the start of the whole file, so `start` is not
    // added. writeSfnt then copies the tables and gives them new offsets that suit a file of its
    // own.
    if (offset + length > data.length) throw new SfntError("a font table lies outside the collection");
    list.push({ tag, data: data.subarray(offset, offset + length) });
  }
  return writeSfnt(flavor, list);
}

export interface SfntFont {
  /** A plain TTF or OTF font. */
  data: Uint8Array;
  /**
   * The format of the file as given, not of `data`: a WOFF2 file keeps "woff2" here although
   * `data` has become plain sfnt.
   */
  format: FontFormat;
  /** For a collection: the member used. */
  collection?: CollectionChoice;
}

/** The plain font a font file stands for. */
export function sfntFont(data: Uint8Array): SfntFont {
  const format = fontFormat(data);
  switch (format) {
    case "ttf":
    case "otf":
      // A plain font is passed through unparsed, and the result holds the caller's own array.
      return { data, format };
    case "woff":
      return { data: woffToSfnt(data), format };
    case "woff2":
      return { data: woff2ToSfnt(data), format };
    case "ttc": {
      const collection = chooseCollectionMember(data);
      return { data: collectionMember(data, collection.member), format, collection };
    }
    default:
      throw new SfntError("not a font file (TTF, OTF, TTC, WOFF or WOFF2)");
  }
}
