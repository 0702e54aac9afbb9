// SVG rasterisation through resvg's WebAssembly build. This module carries
// the module's bytes; it is loaded (and the WebAssembly compiled) only when a
// build meets an SVG picture.
import resvgWasm from "@resvg/resvg-wasm/index_bg.wasm";
import { initWasm, Resvg } from "@resvg/resvg-wasm";
import type { Rgba } from "./images";

export interface SvgFont {
  /** An sfnt font file (TTF, OTF or a collection). */
  data: Uint8Array;
  family: string;
}

export interface SvgCodec {
  /** The picture's own size in pixels. */
  size(data: Uint8Array): { width: number; height: number };
  /** Renders the whole picture scaled to `width` pixels across (its height follows its proportions). */
  render(data: Uint8Array, width: number, fonts: readonly SvgFont[]): Rgba;
}

// Text uses only the fonts given: no system font is ever looked up, and every generic family names the first one.
function options(fonts: readonly SvgFont[], width?: number) {
  const family = fonts[0]?.family;
  return {
    ...(width === undefined ? {} : { fitTo: { mode: "width" as const, value: width } }),
    font: {
      fontBuffers: fonts.map((font) => font.data),
      ...(family
        ? { defaultFontFamily: family, sansSerifFamily: family, serifFamily: family, cursiveFamily: family, fantasyFamily: family, monospaceFamily: family }
        : {}),
    },
    // Pictures are stored for the device as drawn, with the browser's anti-aliasing.
    shapeRendering: 2 as const,
    textRendering: 1 as const,
    imageRendering: 0 as const,
  };
}

/**
 * The WebAssembly glue asks whether its input is a fetch Request or Response, and in Node the first look at either
 * name loads the whole fetch implementation (tens of milliseconds). It is handed a compiled module, so both names
 * stand for nothing while it starts; the compiler never fetches anything.
 */
async function withoutFetchClasses<T>(run: () => Promise<T>): Promise<T> {
  const names = ["Request", "Response"] as const;
  const saved = names.map((name) => Object.getOwnPropertyDescriptor(globalThis, name));
  for (const name of names) Object.defineProperty(globalThis, name, { value: undefined, configurable: true, writable: true });
  try {
    return await run();
  } finally {
    names.forEach((name, i) => {
      const descriptor = saved[i];
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    });
  }
}

export async function loadSvgCodec(): Promise<SvgCodec> {
  const compiled = new WebAssembly.Module(resvgWasm);
  await withoutFetchClasses(() => initWasm(compiled));
  return {
    size(data) {
      const tree = new Resvg(data, options([]));
      try {
        return { width: Math.round(tree.width), height: Math.round(tree.height) };
      } finally {
        tree.free();
      }
    },
    render(data, width, fonts) {
      // Pictures the file links to from outside are never fetched: resvg only reports them, and they stay unresolved.
      const tree = new Resvg(data, options(fonts, width));
      try {
        const rendered = tree.render();
        try {
          return { width: rendered.width, height: rendered.height, data: unpremultiply(rendered.pixels) };
        } finally {
          rendered.free();
        }
      } finally {
        tree.free();
      }
    },
  };
}

/** resvg's pixels carry premultiplied alpha; pictures here are kept straight. */
function unpremultiply(pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(pixels);
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3];
    if (a === 0 || a === 255) continue;
    out[i] = Math.min(255, Math.round((out[i] * 255) / a));
    out[i + 1] = Math.min(255, Math.round((out[i + 1] * 255) / a));
    out[i + 2] = Math.min(255, Math.round((out[i + 2] * 255) / a));
  }
  return out;
}
