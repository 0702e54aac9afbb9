// Text as the reference typesetter draws it: scenes compiled by the real
// bin/zyrc and drawn by the built runtime, against Debian's Pillow with raqm
// (FreeType rasterising, HarfBuzz shaping and kerning) and FreeType's own
// unhinted glyphs, at 12, 16, 24 and 32 px. Then kerning in layout: where
// right-aligned and centred text and an ellipsis land.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { readBundle } from "../testing/bundleReader";
import { FONT, compileArgs, project, zyrc, zyrcPath } from "../testing/zyrc";
import { typeset, type Grey, type Request } from "../testing/typesetter";
import { initBundle, readFrame, type SimInstance } from "./testing/runtime";

// From Debian's fonts-noto-cjk; the compiler takes its Simplified Chinese member (index 2).
const NOTO_CJK = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";

// The limits.
/** Ink width (columns with a pixel of at least 25 % coverage) may differ from the reference's by this many pixels. */
const INK_WIDTH_PX = 1;
/** Mean per-glyph overlap (Σ min / Σ max of coverage): at 24–32 px against FreeType's unhinted glyphs. */
const OVERLAP_LARGE = 0.9;
/** At 12–16 px against FreeType's hinted glyphs, for Latin text. */
const OVERLAP_SMALL = 0.85;
/**
 * At 12–16 px for ideographs: FreeType hints Noto Sans CJK with its CFF hinter, which has no alignment zones for
 * ideographs (the font's are placeholders), stretches dense characters a row upwards at 12 px and lets strokes run
 * together at 16 px; unhinted FreeType itself only reaches .77 (12 px) and .82 (16 px) against it. Ours keeps a row
 * between strokes that were half a pixel apart, which lifts the top of a dense character such as 置 a row at 16 px.
 */
const OVERLAP_SMALL_IDEOGRAPHS: Record<number, number> = { 12: 0.65, 16: 0.72 };
/** Share of mid-grey pixels (10–90 % coverage) among ink pixels (at least 10 %), against hinted FreeType at 12 and 16 px. */
const MID_GREY_SHARE = 0.05;

const SIZES = [12, 16, 24, 32];
const FACES = {
  dejavu: { file: FONT, index: 0, scene: "../assets/fonts/DejaVuSans.ttf" },
  noto: { file: NOTO_CJK, index: 2, scene: "../assets/fonts/cjk.ttc" },
};
type Face = keyof typeof FACES;
const TEXTS: { text: string; face: Face }[] = [
  { text: "Temperature 25°C", face: "dejavu" },
  { text: "ABCabc0123", face: "dejavu" },
  { text: "设置 温度 确定 取消", face: "noto" },
  // Five kerned "Te" pairs: 194 px of ink without kerning, 167 px with.
  { text: "TeTeTeTeTe", face: "dejavu" },
];

const WIDTH = 480;
const lineBox = (size: number) => 2 * size;

let sim: SimInstance;

beforeAll(async () => {
  const simDir = path.join(path.dirname(path.dirname(zyrcPath())), "sim");
  const factory = createRequire(import.meta.url)(path.join(simDir, "zyr_sim.js")) as (s: object) => Promise<SimInstance>;
  sim = await factory({ wasmBinary: fs.readFileSync(path.join(simDir, "zyr_sim.wasm")), print: () => {}, printErr: () => {} });
}, 120_000);

interface Label {
  text: string;
  size: number;
  x: number;
  y: number;
  w: number;
  h: number;
  align?: "left" | "center" | "right";
  ellipsis?: boolean;
  charset?: string;
}

/** Compiles labels (white on black, 8-bit colour) with one face and draws them; answers the frame's green channel and the packs. */
function draw(face: Face, labels: Label[], height: number) {
  const scene = {
    screen: "text", w: WIDTH, h: height, font: FACES[face].scene, screen_bg: "#000000",
    objects: labels.map((l) => ({
      type: "label", x: l.x, y: l.y, w: l.w, h: l.h, text: l.text, font_size: l.size, fg_color: "#FFFFFF", text_align: l.align ?? "left",
      ...(l.ellipsis ? { overflow: "ellipsis" } : {}), ...(l.charset ? { font_charset: l.charset } : {}),
    })),
  };
  const root = project({ text: scene }, face === "noto" ? { "assets/fonts/cjk.ttc": fs.readFileSync(NOTO_CJK) } : {});
  const run = zyrc(compileArgs(root, ["text"]).map((a) => (a === "rgb565" ? "rgb888" : a)), root);
  expect(run.status, run.stdout + run.stderr).toBe(0);
  const bundle = new Uint8Array(fs.readFileSync(path.join(root, "out/ui.zyrb")));
  fs.rmSync(root, { recursive: true, force: true });
  const { code, allocation } = initBundle(sim, bundle);
  expect(code).toBe(0);
  expect(sim._zyr_sim_step(0)).toBe(0);
  const frame = readFrame(sim);
  sim._zyr_sim_destroy();
  sim._free(allocation);
  expect(frame.format, "the frame is 8 bits a channel").not.toBe(0);
  const grey = new Uint8Array(frame.width * frame.height);
  for (let y = 0; y < frame.height; y++) for (let x = 0; x < frame.width; x++) grey[y * frame.width + x] = frame.raw[y * frame.stride + x * 4 + 1];
  return { grey, width: frame.width, packs: readBundle(bundle).fonts };
}

type Pack = ReturnType<typeof draw>["packs"][number];

/** Where the runtime puts a label's baseline: the line box centred in the text box, the font's ascent and descent in it. */
function baselineOf(pack: Pack, y: number, h: number): number {
  const top = y + Math.trunc((h - pack.lineHeight) / 2);
  return top + Math.trunc((pack.lineHeight - (pack.ascent - pack.descent)) / 2) + pack.ascent;
}

function crop(grey: Uint8Array, width: number, x: number, y: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) out.set(grey.subarray((y + r) * width + x, (y + r) * width + x + w), r * w);
  return out;
}

function inkWidth(pixels: Uint8Array, w: number): number {
  let first = Infinity;
  let last = -Infinity;
  pixels.forEach((v, i) => {
    if (v < 64) return;
    first = Math.min(first, i % w);
    last = Math.max(last, i % w);
  });
  return last - first + 1;
}

function midGreyShare(pixels: Uint8Array): number {
  let ink = 0;
  let mid = 0;
  for (const v of pixels) {
    if (v < 26) continue;
    ink++;
    if (v <= 229) mid++;
  }
  return mid / ink;
}

/** Σ min / Σ max of two glyph bitmaps placed by their offsets from the origin. */
function overlap(a: Grey, b: Grey): number {
  const value = (g: Grey, x: number, y: number) => {
    const cx = x - g.left;
    const cy = g.top - y;
    return cx >= 0 && cx < g.width && cy >= 0 && cy < g.height ? g.pixels[cy * g.width + cx] : 0;
  };
  let low = 0;
  let high = 0;
  for (let y = Math.max(a.top, b.top); y > Math.min(a.top - a.height, b.top - b.height); y--) {
    for (let x = Math.min(a.left, b.left); x < Math.max(a.left + a.width, b.left + b.width); x++) {
      const [p, q] = [value(a, x, y), value(b, x, y)];
      low += Math.min(p, q);
      high += Math.max(p, q);
    }
  }
  return high === 0 ? 1 : low / high;
}

describe("text against FreeType with HarfBuzz", () => {
  const results: Record<string, { ours: Uint8Array; reference: Uint8Array; overlap: number }> = {};

  beforeAll(() => {
    for (const face of Object.keys(FACES) as Face[]) {
      const labels: Label[] = [];
      for (const { text } of TEXTS.filter((t) => t.face === face)) {
        for (const size of SIZES) labels.push({ text, size, x: 0, y: labels.reduce((y, l) => y + l.h, 0), w: WIDTH, h: lineBox(size) });
      }
      const height = labels.reduce((y, l) => y + l.h, 0);
      const { grey, width, packs } = draw(face, labels, height);
      const { file, index } = FACES[face];
      const requests: Request[] = [];
      const glyphRequests: { key: string; char: string; ours: Grey }[] = [];
      for (const label of labels) {
        const pack = packs.find((p) => p.size === label.size)!;
        // The label's text box starts 2 px inside its box.
        requests.push({ kind: "line", font: file, index, size: label.size, text: label.text, width: WIDTH, height: label.h, x: 2, baseline: baselineOf(pack, label.y, label.h) - label.y });
        for (const char of new Set(label.text.replace(/ /g, ""))) {
          const g = pack.glyphs.find((p) => p.codePoint === char.codePointAt(0))!;
          glyphRequests.push({ key: `${label.text}@${label.size}`, char, ours: { width: g.w, height: g.h, left: g.bx, top: g.by, pixels: g.bitmap } });
          requests.push({ kind: "glyph", font: file, index, size: label.size, char, hinted: label.size < 20 });
        }
      }
      const answers = typeset(requests);
      let next = 0;
      for (const label of labels) {
        const reference = answers[next++];
        const key = `${label.text}@${label.size}`;
        const glyphs = glyphRequests.filter((g) => g.key === key);
        const overlaps = glyphs.map((g) => overlap(g.ours, answers[next++]));
        results[key] = {
          ours: crop(grey, width, 0, label.y, WIDTH, label.h),
          reference: reference.pixels,
          overlap: overlaps.reduce((a, b) => a + b, 0) / overlaps.length,
        };
      }
    }
  }, 120_000);


  const cases = TEXTS.flatMap(({ text, face }) => SIZES.map((size) => ({ text, face, size })));

  it.each(cases)("$text at $size px has the reference's ink width, within 1 px", ({ text, size }) => {
    const { ours, reference } = results[`${text}@${size}`];
    expect(Math.abs(inkWidth(ours, WIDTH) - inkWidth(reference, WIDTH))).toBeLessThanOrEqual(INK_WIDTH_PX);
  });

  it.each(cases.filter((c) => c.text !== "TeTeTeTeTe"))("$text at $size px has the reference's glyph shapes", ({ text, face, size }) => {
    const limit = size >= 20 ? OVERLAP_LARGE : face === "noto" ? OVERLAP_SMALL_IDEOGRAPHS[size] : OVERLAP_SMALL;
    expect(results[`${text}@${size}`].overlap).toBeGreaterThanOrEqual(limit);
  });

  it.each(cases.filter((c) => c.size < 20 && c.text !== "TeTeTeTeTe"))("$text at $size px is as crisp as hinted FreeType", ({ text, size }) => {
    const { ours, reference } = results[`${text}@${size}`];
    expect(Math.abs(midGreyShare(ours) - midGreyShare(reference))).toBeLessThanOrEqual(MID_GREY_SHARE);
  });
});

describe("kerning in layout", () => {
  /** The pen (1/64 px) before each character and after the last, from the pack's advances and pairs. */
  function pens(pack: Pack, text: string): number[] {
    const glyph = (c: string) => pack.glyphs.find((g) => g.codePoint === c.codePointAt(0))!;
    const chars = [...text];
    const out = [0];
    chars.forEach((c, i) => {
      const pair = i + 1 < chars.length ? pack.kerning.find((k) => k.left === c.codePointAt(0) && k.right === chars[i + 1].codePointAt(0)) : undefined;
      out.push(out[i] + glyph(c).advance + (pair?.adjustment ?? 0));
    });
    return out;
  }
  const px = (pen: number) => Math.floor((pen + 32) / 64);

  /** The columns of a run's ink drawn from x, from the glyphs' bitmaps at the rounded pens. */
  function inkColumns(pack: Pack, text: string, x: number, positions = pens(pack, text)): [number, number] {
    let first = Infinity;
    let last = -Infinity;
    [...text].forEach((c, i) => {
      const g = pack.glyphs.find((p) => p.codePoint === c.codePointAt(0))!;
      for (let col = 0; col < g.w; col++) {
        let any = false;
        for (let row = 0; row < g.h; row++) any ||= g.bitmap[row * g.w + col] > 0;
        if (!any) continue;
        first = Math.min(first, x + px(positions[i]) + g.bx + col);
        last = Math.max(last, x + px(positions[i]) + g.bx + col);
      }
    });
    return [first, last];
  }

  function frameColumns(grey: Uint8Array, width: number, y: number, h: number): [number, number] {
    let first = Infinity;
    let last = -Infinity;
    for (let r = y; r < y + h; r++) {
      for (let x = 0; x < width; x++) {
        if (grey[r * width + x] === 0) continue;
        first = Math.min(first, x);
        last = Math.max(last, x);
      }
    }
    return [first, last];
  }

  it("places right-aligned and centred text by its kerned width, and cuts an ellipsis after a kerned pair", () => {
    const size = 24;
    const aligned = "AVATAR Te";
    const cut = "TeTeTeTeTeTe";
    // A box that holds "TeTeT" and the dots after it, kerned, but not "TeTeTe": the ellipsis follows a "T".
    const labels: Label[] = [
      { text: aligned, size, x: 8, y: 0, w: 300, h: 40, align: "right" },
      { text: aligned, size, x: 8, y: 40, w: 300, h: 40, align: "center" },
      { text: cut, size, x: 8, y: 80, w: 0, h: 40, ellipsis: true, charset: "." },
    ];
    // The pack is the same whatever the box, so a first build gives the widths to choose the box by.
    const probe = draw("dejavu", labels.map((l) => ({ ...l, w: l.w || 300 })), 120).packs.find((p) => p.size === size)!;
    const dots = pens(probe, "T...");
    const fits = (n: number) => px(pens(probe, cut.slice(0, n) + "...")[n + 3]);
    labels[2].w = fits(5) + 4 + 1;
    expect(fits(6)).toBeGreaterThan(labels[2].w - 4);
    expect(dots[1] - probe.glyphs.find((g) => g.codePoint === 0x54)!.advance, "DejaVu Sans kerns T before a dot").not.toBe(0);

    const { grey, width, packs } = draw("dejavu", labels, 120);
    const pack = packs.find((p) => p.size === size)!;
    const textX = (l: Label) => l.x + 2;
    const textW = (l: Label) => l.w - 4;
    const kernedWidth = px(pens(pack, aligned).at(-1)!);
    const plainWidth = px([...aligned].reduce((w, c) => w + pack.glyphs.find((g) => g.codePoint === c.codePointAt(0))!.advance, 0));
    expect(plainWidth - kernedWidth, "the text has kerned pairs").toBeGreaterThanOrEqual(3);

    const right = textX(labels[0]) + textW(labels[0]) - kernedWidth;
    expect(frameColumns(grey, width, 0, 40)).toEqual(inkColumns(pack, aligned, right));
    const centre = textX(labels[1]) + Math.trunc((textW(labels[1]) - kernedWidth) / 2);
    expect(frameColumns(grey, width, 40, 40)).toEqual(inkColumns(pack, aligned, centre));

    // "TeTeT" then three dots, each where the kerned pens put it.
    const shown = `${cut.slice(0, 5)}...`;
    // The text box clips: the first "T" reaches a pixel left of its origin.
    const [first, last] = inkColumns(pack, shown, textX(labels[2]));
    expect(frameColumns(grey, width, 80, 40)).toEqual([Math.max(first, textX(labels[2])), Math.min(last, textX(labels[2]) + textW(labels[2]) - 1)]);
  });
});
