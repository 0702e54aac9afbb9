// WebP decoding through libwebp's WebAssembly build (from the Squoosh codecs).
// This module carries the module's bytes; it is loaded (and the WebAssembly
// compiled) only when a build meets a WebP picture.
import webpWasm from "@jsquash/webp/codec/dec/webp_dec.wasm";
import webpModule from "@jsquash/webp/codec/dec/webp_dec.js";
import type { Rgba } from "./images";

export interface WebpCodec {
  decode(data: Uint8Array): Rgba;
}

interface DecoderModule {
  decode(data: Uint8Array): { width: number; height: number; data: Uint8ClampedArray } | null;
}

type Factory = (settings: Record<string, unknown>) => Promise<DecoderModule>;

export async function loadWebpCodec(): Promise<WebpCodec> {
  const compiled = new WebAssembly.Module(webpWasm);
  const decoder = await (webpModule as unknown as Factory)({
    noInitialRun: true,
    // The module is instantiated from the bytes above; nothing is fetched or read from disk.
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      const instance = new WebAssembly.Instance(compiled, imports);
      done(instance);
      return instance.exports;
    },
  });
  return {
    decode(data) {
      const image = decoder.decode(data);
      if (!image) throw new Error("libwebp could not decode the file");
      // Straight (not premultiplied) RGBA, as libwebp's RGBA output gives it.
      return { width: image.width, height: image.height, data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
    },
  };
}
