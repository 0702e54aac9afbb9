// The decoders built from WebAssembly, each loaded once per process and only
// when a picture needs it, so a compile without SVG or WebP pictures never
// pays for compiling them.
import type { SvgCodec } from "./svgCodec";
import type { WebpCodec } from "./webpCodec";

let svg: Promise<SvgCodec> | undefined;
let webp: Promise<WebpCodec> | undefined;

export function svgCodec(): Promise<SvgCodec> {
  svg ??= import("./svgCodec").then((module) => module.loadSvgCodec());
  return svg;
}

export function webpCodec(): Promise<WebpCodec> {
  webp ??= import("./webpCodec").then((module) => module.loadWebpCodec());
  return webp;
}
