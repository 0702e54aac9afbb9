import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { encodeFontPack, FontDecodeError, hasGlyph, loadFont, rasteriseGlyph } from "./fonts";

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
