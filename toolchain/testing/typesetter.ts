// The reference typesetter of the text tests (typesetter.py beside this
// file): Debian's Pillow with raqm, FreeType and HarfBuzz, run by Debian's
// own Python, which is the one that has python3-pil and python3-freetype.
import { execFileSync } from "node:child_process";
import path from "node:path";

const SCRIPT = path.join(__dirname, "typesetter.py");
const PYTHON = "/usr/bin/python3";

/** An 8-bit grey image, 255 for full ink; glyphs also give the bitmap's offset from their origin. */
export interface Grey {
  width: number;
  height: number;
  left: number;
  top: number;
  pixels: Uint8Array;
}

export type Request =
  | { kind: "line"; font: string; index: number; size: number; text: string; kern?: boolean; width: number; height: number; x: number; baseline: number }
  | { kind: "glyph"; font: string; index: number; size: number; char: string; hinted: boolean };

/** Draws every request in one run of the reference. */
export function typeset(requests: readonly Request[]): Grey[] {
  const out = execFileSync(PYTHON, [SCRIPT], { input: JSON.stringify(requests), maxBuffer: 256 * 1024 * 1024 });
  return (JSON.parse(out.toString()) as { width: number; height: number; left?: number; top?: number; pixels: string }[]).map((r) => ({
    width: r.width, height: r.height, left: r.left ?? 0, top: r.top ?? 0, pixels: new Uint8Array(Buffer.from(r.pixels, "base64")),
  }));
}

/** HarfBuzz's kerning of each pair (two characters) in font units. */
export function referenceKerning(font: string, index: number, pairs: readonly string[]): { unitsPerEm: number; kerning: number[] } {
  const out = execFileSync(PYTHON, [SCRIPT], { input: JSON.stringify([{ kind: "kerning", font, index, pairs }]) });
  const [answer] = JSON.parse(out.toString()) as { units_per_em: number; kerning: number[] }[];
  return { unitsPerEm: answer.units_per_em, kerning: answer.kerning };
}
