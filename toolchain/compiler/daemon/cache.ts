// What a long-lived compiler keeps between requests: fonts, decoded pictures,
// the frames made of them for each object's request, and rasterised font
// packs, each found by the content of the file it came from, so that a
// changed file is never served stale and an unchanged one is never decoded
// twice. A file's content hash is remembered by its status, so an unchanged
// file is not even read again. Videos are also keyed by the video tools that
// read them.

import { createHash } from "node:crypto";
import fs from "node:fs";
import type { Font } from "opentype.js";
import { loadPicture, renderPicture, type PictureRequest, type PictureSource, type RenderedPicture } from "../images/pictures";
import { encodeFontPack, loadFont, type GlyphDepth } from "../text/fonts";
import type { BuildSources } from "../ops/build";

/** A small map that forgets the entry used longest ago. */
class Lru<K, V> {
  private readonly entries = new Map<K, V>();
  constructor(private readonly limit: number) {}

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  delete(key: K, value: V): void {
    if (this.entries.get(key) === value) this.entries.delete(key);
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as K);
  }
}

interface Content {
  stamp: string;
  hash: string;
  bytes?: Uint8Array;
}

export class AssetCache {
  private readonly contents = new Lru<string, Content>(1024);
  private readonly fonts = new Lru<string, Font>(16);
  private readonly pictures = new Lru<string, Promise<PictureSource>>(128);
  // Frames are large; only the recent requests are kept.
  private readonly rendered = new Lru<string, Promise<RenderedPicture>>(48);
  private readonly packs = new WeakMap<Font, Lru<string, Uint8Array>>();

  /** The file's content hash, and its bytes when they had to be read. */
  private content(file: string): Content {
    const status = fs.statSync(file, { bigint: true });
    const stamp = `${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`;
    const known = this.contents.get(file);
    if (known && known.stamp === stamp) return known;
    const bytes = new Uint8Array(fs.readFileSync(file));
    const entry = { stamp, hash: createHash("sha256").update(bytes).digest("hex") };
    this.contents.set(file, entry);
    return { ...entry, bytes };
  }

  private bytesOf(file: string, content: Content): Uint8Array {
    return content.bytes ?? new Uint8Array(fs.readFileSync(file));
  }

  loadFont(file: string): Font {
    const content = this.content(file);
    const known = this.fonts.get(content.hash);
    if (known) return known;
    const font = loadFont(this.bytesOf(file, content));
    this.fonts.set(content.hash, font);
    return font;
  }

  private pictureKey(file: string): string {
    const { ZYRC_FFMPEG = "", ZYRC_FFPROBE = "" } = process.env;
    return JSON.stringify([this.content(file).hash, ZYRC_FFMPEG, ZYRC_FFPROBE]);
  }

  loadPicture(file: string): Promise<PictureSource> {
    const content = this.content(file);
    const key = this.pictureKey(file);
    const known = this.pictures.get(key);
    if (known) return known;
    const loading = loadPicture(file, this.bytesOf(file, content));
    this.pictures.set(key, loading);
    // A failure is not kept: the next request reads the file again (the tools may have been installed meanwhile).
    loading.catch(() => this.pictures.delete(key, loading));
    return loading;
  }

  renderPicture(file: string, source: PictureSource, request: PictureRequest, requestKey: string): Promise<RenderedPicture> {
    const key = `${this.pictureKey(file)}:${requestKey}`;
    const known = this.rendered.get(key);
    if (known) return known;
    const rendering = renderPicture(source, request);
    this.rendered.set(key, rendering);
    rendering.catch(() => this.rendered.delete(key, rendering));
    return rendering;
  }

  encodeFontPack(font: Font, size: number, codePoints: number[], depth: GlyphDepth): Uint8Array {
    let packs = this.packs.get(font);
    if (!packs) {
      packs = new Lru(64);
      this.packs.set(font, packs);
    }
    const key = `${size}:${depth}:${[...codePoints].sort((a, b) => a - b).join(",")}`;
    const known = packs.get(key);
    if (known) return known;
    const pack = encodeFontPack(font, size, codePoints, { depth });
    packs.set(key, pack);
    return pack;
  }

  /** The build's reads, served from this cache; scenes come from `readScene`. */
  sources(readScene?: BuildSources["readScene"]): BuildSources {
    return {
      ...(readScene ? { readScene } : {}),
      loadFont: (file) => this.loadFont(file),
      loadPicture: (file) => this.loadPicture(file),
      renderPicture: (file, source, request, key) => this.renderPicture(file, source, request, key),
      encodeFontPack: (font, size, codePoints, depth) => this.encodeFontPack(font, size, codePoints, depth),
    };
  }
}
