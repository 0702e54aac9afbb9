/*
 * Holds the font code to independent references: packs are compared byte for byte between
 * different ways of loading the same face, while pixels and kerning are measured against the
 * typesetter helper. Many cases share the DejaVu Sans bytes in TTF, so those that alter a font
 * work on a copy. The second suite keeps its files in one temporary folder, created while the
 * tests are collected and removed after the last case, and runs external compression tools to
 * produce its input.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as opentype from "opentype.js";
import { afterAll, describe, expect, it } from "vitest";
import { encodeFontPack, FontDecodeError, fontFamily, hasGlyph, loadFont, rasteriseGlyph } from "./fonts";
import { inspectAsset } from "../daemon/assets";
import { referenceKerning, typeset } from "../../testing/typesetter";
import { chooseCollectionMember, collectionMember } from "./sfnt";

// From Debian's fonts-noto-cjk.
const NOTO_CJK = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";

const FONT_FILE = path.resolve(__dirname, "../../../fonts/DejaVuSans.ttf");
const TTF = new Uint8Array(fs.readFileSync(FONT_FILE));

/** Wraps one TTF as the only member of a collection, moving its table offsets behind the collection header. */
function asCollection(ttf: Uint8Array): Uint8Array {
  // The collection header takes 16 bytes: tag, version, member count and one member offset, four
  // bytes each.
  const shift = 16;
  const out = new Uint8Array(ttf.length + shift);
  const view = new DataView(out.buffer);
  out.set([0x74, 0x74, 0x63, 0x66], 0);
  view.setUint32(4, 0x00010000);
  view.setUint32(8, 1);
  view.setUint32(12, shift);
  out.set(ttf, shift);
  // The table count is the 16-bit number after the font's four-byte version tag.
  const tables = view.getUint16(shift + 4);
  for (let t = 0; t < tables; t++) {
    // Directory entries of 16 bytes follow the 12-byte font header, each with its table offset 8
    // bytes in; for t = 0 the field is at 16 + 12 + 8 = 36. Table offsets count from the start of
    // the whole file even inside a collection, so each must grow by the shift.
    const at = shift + 12 + 16 * t + 8;
    view.setUint32(at, view.getUint32(at) + shift);
  }
  return out;
}

/**
 * Works on 8-bit bitmaps only, one byte per pixel with no padding between rows. Coordinates are
 * not checked: x equal to the width reads the first pixel of the next row.
 */
function coverage(glyph: ReturnType<typeof rasteriseGlyph>, x: number, y: number): number {
  return glyph.bitmap[y * glyph.w + x];
}

/** The pack's kerning pairs by their characters, in 1/64 px. */
function packKerning(pack: Uint8Array): Map<string, number> {
  // Passing the offset and length keeps this right for a pack that is a view into a larger buffer.
  const view = new DataView(pack.buffer, pack.byteOffset, pack.byteLength);
  // The fields read here are little-endian: glyph count at 20, glyph table offset at 24, pair
  // count at 32, pair table offset at 36. A glyph record takes 16 bytes and begins with its code
  // point; a pair record takes 8.
  const count = view.getUint32(20, true);
  const codes = Array.from({ length: count }, (_, i) => view.getUint32(view.getUint32(24, true) + 16 * i, true));
  const pairs = new Map<string, number>();
  for (let k = 0; k < view.getUint32(32, true); k++) {
    const at = view.getUint32(36, true) + 8 * k;
    // A pair names its glyphs by their position in the pack, the left one in the high 16 bits:
    // 0x00010002 joins codes[1] and codes[2]. The amount after it is signed, as kerning usually
    // pulls glyphs together.
    const key = view.getUint32(at, true);
    pairs.set(String.fromCodePoint(codes[key >>> 16], codes[key & 0xffff]), view.getInt16(at + 4, true));
  }
  return pairs;
}

describe("fonts", () => {
  it("reads the member font of a TTC collection like the TTF itself", () => {
    const member = loadFont(asCollection(TTF));
    expect(hasGlyph(member, 0x41)).toBe(true);
    expect(hasGlyph(member, 0x4e2d)).toBe(false);
    expect(encodeFontPack(member, 16, [0x41, 0x62])).toEqual(encodeFontPack(loadFont(TTF), 16, [0x41, 0x62]));
  });

  // The second input is a WOFF signature with nothing usable after it. The third is a whole
  // collection header whose only member offset, 0xff000000, lies far beyond its 16 bytes.
  it.each([
    ["random bytes", Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8])],
    ["a WOFF font", Uint8Array.from(Buffer.from("wOFF\0\0\0\0"))],
    ["a collection pointing outside itself", Uint8Array.from([0x74, 0x74, 0x63, 0x66, 0, 1, 0, 0, 0, 0, 0, 1, 0xff, 0, 0, 0])],
  ])("refuses %s with a decode error", (_, data) => {
    expect(() => loadFont(data)).toThrow(FontDecodeError);
  });

  it("reads glyphs on demand with the same packs, names and coverage as reading the whole font", () => {
    // The slice gives the parser a buffer of its own, apart from the shared bytes.
    const whole = opentype.parse(TTF.slice().buffer);
    const font = loadFont(TTF);
    // Every 11th character of the font, plus composites (accents, ligatures) and kerned capitals.
    const mapped = Object.keys(whole.tables.cmap!.glyphIndexMap).map(Number);
    // 0x4e2d is a character the font lacks, so both readers must also agree on a miss.
    const sample = [...mapped.filter((_, i) => i % 11 === 0), ...[..."AVTYWaÅéüçñŒﬁ"].map((c) => c.codePointAt(0)!), 0x4e2d];
    expect(sample.filter((cp) => hasGlyph(font, cp))).toEqual(sample.filter((cp) => hasGlyph(whole, cp)));
    expect(fontFamily(font)).toBe(fontFamily(whole));
    // One size lies below the 20 px limit for hinting and one above it, so both ways of drawing
    // are compared.
    for (const size of [12, 23]) {
      expect(Buffer.from(encodeFontPack(font, size, sample)).equals(Buffer.from(encodeFontPack(whole, size, sample)))).toBe(true);
    }
  }, 30_000);

  it("refuses a font whose character map points past its glyphs, as reading it whole does", () => {
    // maxp's glyph count cut to the highest glyph that the character map names leaves that one outside the font.
    const data = TTF.slice();
    const highest = Math.max(...Object.values(opentype.parse(TTF.slice().buffer).tables.cmap!.glyphIndexMap));
    const view = new DataView(data.buffer);
    // Walks the table directory, 16 bytes an entry from byte 12, to the entry tagged maxp.
    const maxp = Array.from({ length: view.getUint16(4) }, (_, t) => 12 + 16 * t).find((at) => String.fromCharCode(...data.subarray(at, at + 4)) === "maxp")!;
    // The entry's offset field leads to the table, where the 16-bit glyph count follows a
    // four-byte version.
    const numGlyphs = view.getUint32(maxp + 8) + 4;
    // Glyph indices start at 0, so a count equal to `highest` allows indices up to highest - 1.
    view.setUint16(numGlyphs, highest);
    expect(() => opentype.parse(data.slice().buffer)).toThrow();
    // Given an error object, toThrow compares its message, so the wording is pinned as well. The
    // loader reads glyphs on demand, yet must notice this damage on loading, before a glyph is
    // asked for.
    expect(() => loadFont(data)).toThrow(new FontDecodeError("the font's tables are damaged or of a kind that is not supported"));
  });

  it("rasterises a glyph with its bitmap above the baseline and full coverage inside the stroke", () => {
    const font = loadFont(TTF);
    // At 32 px, an em is 32 * 64 = 2048 steps of 1/64 px, the same as the font's units, so the
    // expected advance is exactly 569.
    const l = rasteriseGlyph(font, "l".codePointAt(0)!, 32);
    // 1/64 px: DejaVu's "l" is 569 units of 2048 wide.
    expect(l.advance).toBe(Math.round((569 / 2048) * 32 * 64));
    // The stem of "l" reaches from the ascender to the baseline.
    expect(l.by).toBeGreaterThanOrEqual(22);
    // `by` counts rows above the baseline, so a height of at least that much means that the bitmap
    // reaches down to it.
    expect(l.h).toBeGreaterThanOrEqual(l.by);
    const middle = Math.floor(l.w / 2);
    expect(coverage(l, middle, Math.floor(l.h / 2))).toBe(255);
    // A space has no outline and so an empty bitmap, but needs its advance to keep words apart.
    const space = rasteriseGlyph(font, 0x20, 32);
    expect([space.w, space.h]).toEqual([0, 0]);
    expect(space.advance).toBeGreaterThan(0);
  });

  it("writes glyphs sorted by code point and leaves out the ones the font lacks", () => {
    // The input is unsorted, names 0x62 twice and includes 0x4e2d, which the font lacks, so two
    // glyphs remain.
    const pack = encodeFontPack(loadFont(TTF), 12, [0x62, 0x4e2d, 0x41, 0x62]);
    const view = new DataView(pack.buffer);
    expect(view.getUint32(20, true)).toBe(2);
    // The code points of the first two glyph records, which start 16 bytes apart.
    expect([view.getUint32(40, true), view.getUint32(56, true)]).toEqual([0x41, 0x62]);
  });

  it("aligns horizontal stems, the baseline and the x-height to whole rows below 20 px, and leaves larger sizes as drawn", () => {
    const font = loadFont(TTF);
    // Rows that are (nearly) full between the stems of an "H", its bar: one when hinted, none when the bar spreads
    // over two grey rows.
    const fullRows = (g: ReturnType<typeof rasteriseGlyph>) =>
      Array.from({ length: g.h }, (_, y) => y).filter((y) => Array.from({ length: g.w - 4 }, (_, x) => coverage(g, x + 2, y)).every((v) => v >= 250));
    // The capital height of 1493 units gives 1493 / 2048 * 12 = 8.75 px, which hinting takes to 9
    // whole rows.
    const h = rasteriseGlyph(font, 0x48, 12);
    expect(h.by).toBe(Math.round((1493 / 2048) * 12));
    expect(fullRows(h)).toHaveLength(1);
    expect(fullRows(rasteriseGlyph(font, 0x48, 12, { hint: false }))).toHaveLength(0);
    // The x-height of 1120 units gives 8.75 px at 16 px, so 9 rows. Equal top and height mean that
    // the glyph ends on the baseline, with no faint row below it.
    const x = rasteriseGlyph(font, 0x78, 16);
    expect([x.by, x.h]).toEqual([Math.round((1120 / 2048) * 16), Math.round((1120 / 2048) * 16)]);
    // Advances stay the font's whatever the hinting.
    expect(h.advance).toBe(rasteriseGlyph(font, 0x48, 12, { hint: false }).advance);
    // At 24 px hinting no longer applies, so switching it off must change nothing.
    expect(rasteriseGlyph(font, 0x48, 24)).toEqual(rasteriseGlyph(font, 0x48, 24, { hint: false }));
  });

  it("keeps the eight strokes of 置 apart at 16 px, where FreeType's own hinting runs two together", () => {
    const ttc = new Uint8Array(fs.readFileSync(NOTO_CJK));
    const font = loadFont(ttc);
    const glyph = rasteriseGlyph(font, "置".codePointAt(0)!, 16);
    // Down a column through the lower part's box, left of its middle stroke: each horizontal stroke is a run of
    // dark rows (at least half covered) with a light row (under a quarter) between it and the next.
    const strokes = (value: (y: number) => number, height: number) => {
      // `light` starts true so that a stroke in the first row counts. A value from 64 to 127
      // changes neither flag: rows of 200, 90, 200 count as one stroke, rows of 200, 40, 200 as
      // two.
      let count = 0;
      let dark = false;
      let light = true;
      for (let y = 0; y < height; y++) {
        const v = value(y);
        if (v >= 128 && !dark && light) count++;
        if (v >= 128) [dark, light] = [true, false];
        else if (v < 64) [dark, light] = [false, true];
      }
      return count;
    };
    // Index 2 is the member that loadFont picks from this collection, so both sides draw the same
    // face.
    const [reference] = typeset([{ kind: "glyph", font: NOTO_CJK, index: 2, size: 16, char: "置", hinted: true }]);
    const column = 4;
    // Column 4 is measured from the pen position; subtracting the bitmap's left bearing makes both
    // sides sample the same column.
    const ours = strokes((y) => coverage(glyph, column - glyph.bx, y), glyph.h);
    const theirs = strokes((y) => reference.pixels[y * reference.width + column - reference.left], reference.height);
    expect(ours).toBe(8);
    expect(theirs).toBeLessThan(ours);
    expect(strokes((y) => coverage(rasteriseGlyph(font, "置".codePointAt(0)!, 16, { hint: false }), column, y), glyph.h)).toBeLessThan(ours);
  }, 30_000);

  it("measures coverage within 8/255 of FreeType on edge pixels, unhinted, at every size", () => {
    const font = loadFont(TTF);
    const chars = [..."Temperature25°CABCabc0123@&gQ"];
    for (const size of [12, 16, 24, 32]) {
      // All the characters of a size go through one call, and the loop below relies on the results
      // keeping their order.
      const reference = typeset(chars.map((char) => ({ kind: "glyph" as const, font: FONT_FILE, index: 0, size, char, hinted: false })));
      let error = 0;
      let edges = 0;
      chars.forEach((char, i) => {
        const ours = rasteriseGlyph(font, char.codePointAt(0)!, size, { hint: false });
        const theirs = reference[i];
        // The boxes have to agree first, because the loop below uses one index for both bitmaps.
        expect([ours.bx, ours.by, ours.w, ours.h]).toEqual([theirs.left, theirs.top, theirs.width, theirs.height]);
        for (let p = 0; p < ours.w * ours.h; p++) {
          const [a, b] = [ours.bitmap[p], theirs.pixels[p]];
          // Pixels that are empty or full on both sides would dilute the mean, so only those
          // partly covered on at least one side count.
          if ((a > 0 && a < 255) || (b > 0 && b < 255)) {
            error += Math.abs(a - b);
            edges++;
          }
        }
      });
      // The limit applies to the mean over all the characters of a size; a single pixel may differ
      // by more.
      expect(error / edges, `${size} px`).toBeLessThan(8);
    }
  });

  it("stores 4-bit coverage when asked, the same shapes in sixteen levels", () => {
    const font = loadFont(TTF);
    const deep = rasteriseGlyph(font, 0x61, 16);
    const shallow = rasteriseGlyph(font, 0x61, 16, { depth: 4 });
    // Two pixels share a byte and each row starts on a new one: a row of 7 pixels takes 4 bytes.
    expect([shallow.depth, shallow.w, shallow.h, shallow.bitmap.length]).toEqual([4, deep.w, deep.h, Math.ceil(deep.w / 2) * deep.h]);
    for (let y = 0; y < deep.h; y++) {
      for (let x = 0; x < deep.w; x++) {
        const byte = shallow.bitmap[y * Math.ceil(deep.w / 2) + (x >> 1)];
        // Even columns sit in the high four bits. Multiplying by 17 stretches 0 to 15 over 0 to
        // 255; rounding to the nearest level costs at most 8, so the limit of 9 leaves one to
        // spare.
        expect(Math.abs((x & 1 ? byte & 15 : byte >> 4) * 17 - coverage(deep, x, y))).toBeLessThanOrEqual(9);
      }
    }
    const pack = encodeFontPack(font, 16, [0x61], { depth: 4 });
    // Byte 16 of the pack carries the bit depth.
    expect(pack[16]).toBe(4);
  });

  it("kerns as HarfBuzz does: every pair of the pack's glyphs, and none with glyphs it does not hold", () => {
    const text = "ATVWYaeoTy.,LPrvw25°C";
    // The repeated T goes, leaving 20 characters and 20 * 20 = 400 ordered pairs; order matters,
    // since AV and VA are separate pairs.
    const chars = [...new Set(text)];
    const pairs = chars.flatMap((a) => chars.map((b) => a + b));
    for (const [file, index, data] of [[FONT_FILE, 0, TTF], [NOTO_CJK, 2, new Uint8Array(fs.readFileSync(NOTO_CJK))]] as const) {
      const { unitsPerEm, kerning } = referenceKerning(file, index, pairs);
      const pack = packKerning(encodeFontPack(loadFont(data), 32, chars.map((c) => c.codePointAt(0)!)));
      // Converts font units to 1/64 px: at 1000 units per em, a kerning of -50 becomes -50 * 2048
      // / 1000 = -102.4, rounded to -102. Pairs that round to 0 are dropped, as the pack is
      // expected to hold none.
      const expected = new Map(pairs.map((p, i) => [p, Math.round((kerning[i] * 32 * 64) / unitsPerEm)] as const).filter(([, v]) => v !== 0));
      // Without this, a reference that found no kerning would let a pack without pairs pass.
      expect(expected.size, file).toBeGreaterThan(20);
      expect(new Map([...pack].sort()), file).toEqual(new Map([...expected].sort()));
    }
    // "AV" is kerned, but a pack without "V" has no pair for it.
    expect([...packKerning(encodeFontPack(loadFont(TTF), 32, [0x41, 0x54]))].every(([pair]) => /^[AT]{2}$/.test(pair))).toBe(true);
  }, 30_000);
});

describe("compressed fonts and collections from Debian's tools and packages", () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "zyrc-fonts-"));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
  const TEXT = [..."AaBbQqgjy0123456789.,;:!?@&%ÆØÅéüßçñ€ЖжΩω"].map((c) => c.codePointAt(0)!);

  it.each([
    ["WOFF (sfnt2woff)", "sfnt2woff", ".woff"],
    ["WOFF2 (woff2_compress)", "woff2_compress", ".woff2"],
  ])("%s of DejaVu Sans gives the same font pack as the TTF, byte for byte", (_name, tool, extension) => {
    // The tools write their result beside the input under the same base name, so each works on its
    // own copy in the temporary folder.
    const ttf = path.join(work, `DejaVuSans-${tool}.ttf`);
    fs.copyFileSync(path.resolve(__dirname, "../../../fonts/DejaVuSans.ttf"), ttf);
    execFileSync(tool, [ttf], { stdio: "ignore" });
    const compressed = new Uint8Array(fs.readFileSync(ttf.replace(/\.ttf$/, extension)));
    expect(compressed.length).toBeLessThan(TTF.length);
    for (const size of [12, 23]) expect(Buffer.from(encodeFontPack(loadFont(compressed), size, TEXT)).equals(Buffer.from(encodeFontPack(loadFont(TTF), size, TEXT)))).toBe(true);
  });

  it("takes the Simplified Chinese member of Noto Sans CJK, so 直骨 has Chinese glyph forms", () => {
    const ttc = new Uint8Array(fs.readFileSync(NOTO_CJK));
    const choice = chooseCollectionMember(ttc);
    expect(choice).toEqual({ member: 2, members: 10 });
    // Loads member 2 explicitly; the pack made from the whole collection below must match it,
    // which shows that loadFont makes the same choice by itself.
    const chosen = loadFont(collectionMember(ttc, choice.member));
    expect(fontFamily(chosen)).toBe("Noto Sans CJK SC");
    const text = [..."直骨"].map((c) => c.codePointAt(0)!);
    const pack = encodeFontPack(loadFont(ttc), 32, text);
    expect(Buffer.from(pack).equals(Buffer.from(encodeFontPack(chosen, 32, text)))).toBe(true);
    // The first member is the Japanese face, whose 直 and 骨 are drawn differently.
    expect(Buffer.from(pack).equals(Buffer.from(encodeFontPack(loadFont(collectionMember(ttc, 0)), 32, text)))).toBe(false);
  }, 30_000);

  it("reports the member a collection uses and the face of a WOFF2 in the asset answer", async () => {
    expect(await inspectAsset({ path: NOTO_CJK, validate: false })).toEqual({
      kind: "font", animated: false, format: "ttc", member: 2, members: 10, family: "Noto Sans CJK SC",
    });
    const ttf = path.join(work, "DejaVuSans-answer.ttf");
    fs.copyFileSync(path.resolve(__dirname, "../../../fonts/DejaVuSans.ttf"), ttf);
    execFileSync("woff2_compress", [ttf], { stdio: "ignore" });
    // The format names the container, not the font unpacked from it, and a single face has no
    // member fields.
    expect(await inspectAsset({ path: ttf.replace(/\.ttf$/, ".woff2"), validate: false })).toEqual({ kind: "font", animated: false, format: "woff2", family: "DejaVu Sans" });
  }, 30_000);

  it("takes the first member of a collection without a Simplified Chinese name", () => {
    expect(chooseCollectionMember(asCollection(TTF))).toEqual({ member: 0, members: 1 });
  });

  // Each row holds a function, not bytes, so the external tool runs inside its own case and not
  // while the tests are collected.
  it.each([
    ["a WOFF whose table does not inflate", () => {
      const ttf = path.join(work, "bad.ttf");
      fs.copyFileSync(path.resolve(__dirname, "../../../fonts/DejaVuSans.ttf"), ttf);
      execFileSync("sfnt2woff", [ttf], { stdio: "ignore" });
      const woff = new Uint8Array(fs.readFileSync(ttf.replace(/\.ttf$/, ".woff")));
      // The 44-byte header stays intact, so the data is still recognised as WOFF and has to fail
      // further on.
      woff.fill(0x55, 400, 600);
      return woff;
    }],
    ["a WOFF2 cut short", () => {
      const ttf = path.join(work, "cut.ttf");
      fs.copyFileSync(path.resolve(__dirname, "../../../fonts/DejaVuSans.ttf"), ttf);
      execFileSync("woff2_compress", [ttf], { stdio: "ignore" });
      // The signature survives but the compressed data ends early. subarray only narrows the view,
      // with the remaining bytes still in the buffer behind it, so the loader has to respect the
      // view's length to notice the cut.
      return new Uint8Array(fs.readFileSync(ttf.replace(/\.ttf$/, ".woff2"))).subarray(0, 2000);
    }],
  ])("refuses %s with a decode error", (_name, make) => {
    expect(() => loadFont(make())).toThrow(FontDecodeError);
  });
});
