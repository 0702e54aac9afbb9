import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { encodeFontPack, FontDecodeError, fontFamily, hasGlyph, loadFont, rasteriseGlyph } from "./fonts";
import { inspectAsset } from "../daemon/assets";
import { chooseCollectionMember, collectionMember } from "./sfnt";

// From Debian's fonts-noto-cjk.
const NOTO_CJK = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";

const TTF = new Uint8Array(fs.readFileSync(path.resolve(__dirname, "../../../fonts/DejaVuSans.ttf")));

/** Wraps one TTF as the only member of a collection, moving its table offsets behind the collection header. */
function asCollection(ttf: Uint8Array): Uint8Array {
  const shift = 16;
  const out = new Uint8Array(ttf.length + shift);
  const view = new DataView(out.buffer);
  out.set([0x74, 0x74, 0x63, 0x66], 0);
  view.setUint32(4, 0x00010000);
  view.setUint32(8, 1);
  view.setUint32(12, shift);
  out.set(ttf, shift);
  const tables = view.getUint16(shift + 4);
  for (let t = 0; t < tables; t++) {
    const at = shift + 12 + 16 * t + 8;
    view.setUint32(at, view.getUint32(at) + shift);
  }
  return out;
}

function coverage(glyph: ReturnType<typeof rasteriseGlyph>, x: number, y: number): number {
  const byte = glyph.bitmap[y * Math.ceil(glyph.w / 2) + (x >> 1)];
  return x & 1 ? byte & 15 : byte >> 4;
}

describe("fonts", () => {
  it("reads the member font of a TTC collection like the TTF itself", () => {
    const member = loadFont(asCollection(TTF));
    expect(hasGlyph(member, 0x41)).toBe(true);
    expect(hasGlyph(member, 0x4e2d)).toBe(false);
    expect(encodeFontPack(member, 16, [0x41, 0x62])).toEqual(encodeFontPack(loadFont(TTF), 16, [0x41, 0x62]));
  });

  it.each([
    ["random bytes", Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8])],
    ["a WOFF font", Uint8Array.from(Buffer.from("wOFF\0\0\0\0"))],
    ["a collection pointing outside itself", Uint8Array.from([0x74, 0x74, 0x63, 0x66, 0, 1, 0, 0, 0, 0, 0, 1, 0xff, 0, 0, 0])],
  ])("refuses %s with a decode error", (_, data) => {
    expect(() => loadFont(data)).toThrow(FontDecodeError);
  });

  it("rasterises a glyph with its bitmap above the baseline and full coverage inside the stroke", () => {
    const font = loadFont(TTF);
    const l = rasteriseGlyph(font, "l".codePointAt(0)!, 32);
    expect(l.advance).toBeGreaterThan(5);
    // The stem of "l" reaches from the ascender to the baseline.
    expect(l.by).toBeGreaterThanOrEqual(22);
    expect(l.h).toBeGreaterThanOrEqual(l.by);
    const middle = Math.floor(l.w / 2);
    expect(coverage(l, middle, Math.floor(l.h / 2))).toBe(15);
    const space = rasteriseGlyph(font, 0x20, 32);
    expect([space.w, space.h]).toEqual([0, 0]);
    expect(space.advance).toBeGreaterThan(0);
  });

  it("writes glyphs sorted by code point and leaves out the ones the font lacks", () => {
    const pack = encodeFontPack(loadFont(TTF), 12, [0x62, 0x4e2d, 0x41, 0x62]);
    const view = new DataView(pack.buffer);
    expect(view.getUint32(20, true)).toBe(2);
    expect([view.getUint32(32, true), view.getUint32(48, true)]).toEqual([0x41, 0x62]);
  });
});

describe("compressed fonts and collections from Debian's tools and packages", () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "zyrc-fonts-"));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
  const TEXT = [..."AaBbQqgjy0123456789.,;:!?@&%ÆØÅéüßçñ€ЖжΩω"].map((c) => c.codePointAt(0)!);

  it.each([
    ["WOFF (sfnt2woff)", "sfnt2woff", ".woff"],
    ["WOFF2 (woff2_compress)", "woff2_compress", ".woff2"],
  ])("%s of DejaVu Sans gives the same font pack as the TTF, byte for byte", (_name, tool, extension) => {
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
    expect(await inspectAsset({ path: ttf.replace(/\.ttf$/, ".woff2"), validate: false })).toEqual({ kind: "font", animated: false, format: "woff2", family: "DejaVu Sans" });
  }, 30_000);

  it("takes the first member of a collection without a Simplified Chinese name", () => {
    expect(chooseCollectionMember(asCollection(TTF))).toEqual({ member: 0, members: 1 });
  });

  it.each([
    ["a WOFF whose table does not inflate", () => {
      const ttf = path.join(work, "bad.ttf");
      fs.copyFileSync(path.resolve(__dirname, "../../../fonts/DejaVuSans.ttf"), ttf);
      execFileSync("sfnt2woff", [ttf], { stdio: "ignore" });
      const woff = new Uint8Array(fs.readFileSync(ttf.replace(/\.ttf$/, ".woff")));
      woff.fill(0x55, 400, 600);
      return woff;
    }],
    ["a WOFF2 cut short", () => {
      const ttf = path.join(work, "cut.ttf");
      fs.copyFileSync(path.resolve(__dirname, "../../../fonts/DejaVuSans.ttf"), ttf);
      execFileSync("woff2_compress", [ttf], { stdio: "ignore" });
      return new Uint8Array(fs.readFileSync(ttf.replace(/\.ttf$/, ".woff2"))).subarray(0, 2000);
    }],
  ])("refuses %s with a decode error", (_name, make) => {
    expect(() => loadFont(make())).toThrow(FontDecodeError);
  });
});
