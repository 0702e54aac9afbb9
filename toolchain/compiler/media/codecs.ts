// The codings a media pack stores pictures in (toolchain/FORMAT.md §12):
// raw pixels in the pack's pixel format, QOI, PNG and baseline JPEG (with an
// A8 plane for transparent pictures). Each is deterministic.
import * as jpeg from "jpeg-js";
import { PNG } from "pngjs";

/**
 * These ids are the codec byte of each asset record: writePack looks them up by name and readPack
 * inverts the map. Renumbering one would make packs already written decode under another name. The
 * ids have gaps, so an id is not a position in the list.
 */
export const CODEC_IDS = { store: 0, qoi: 1, png: 5, jpeg: 6, jpeg_a8: 7, anim_qoi: 8 } as const;
export type Codec = keyof typeof CODEC_IDS;

export type PackPixelFormat = "rgb565" | "rgb888";

export interface Raw {
  width: number;
  height: number;
  /** Straight RGBA. */
  data: Uint8Array;
}

/**
 * Looks at every fourth byte from offset 3, the alpha samples, and stops at the first one below
 * 255. A picture with no pixels counts as opaque.
 */
export const isOpaque = (image: Raw) => {
  for (let i = 3; i < image.data.length; i += 4) if (image.data[i] !== 255) return false;
  return true;
};

/** Raw pixels as the main bundle stores a frame: RGB565 (+ A8 plane when transparent) or ARGB8888. */
export function rawPixels(image: Raw, pixelFormat: PackPixelFormat, opaque: boolean): Uint8Array {
  const { width, height, data } = image;
  if (pixelFormat === "rgb888") {
    const out = new Uint8Array(width * height * 4);
    const view = new DataView(out.buffer);
    for (let p = 0; p < width * height; p++) {
      // The word is alpha, red, green, blue from the top byte down and is stored little-endian, so
      // RGBA 1, 2, 3, 255 becomes 0xFF010203 and lies in memory as 03 02 01 FF.
      view.setUint32(4 * p, ((data[4 * p + 3] << 24) | (data[4 * p] << 16) | (data[4 * p + 1] << 8) | data[4 * p + 2]) >>> 0, true);
    }
    return out;
  }
  // Both strides round up to a multiple of 4 bytes: width 5 gives 12 bytes of colour and 8 of
  // alpha per row. The padding keeps the zeros of the fresh array, which keeps the output
  // deterministic.
  const stride = (width * 2 + 3) & ~3;
  const alphaStride = (width + 3) & ~3;
  const out = new Uint8Array(stride * height + (opaque ? 0 : alphaStride * height));
  const view = new DataView(out.buffer);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = 4 * (y * width + x);
      // Low bits are cut off, not rounded: (255, 128, 8) gives 31, 32 and 1, packed as 0xFC01.
      view.setUint16(y * stride + 2 * x, ((data[p] >> 3) << 11) | ((data[p + 1] >> 2) << 5) | (data[p + 2] >> 3), true);
      if (!opaque) out[stride * height + y * alphaStride + x] = data[p + 3];
    }
  }
  return out;
}

/** The QOI image format (qoiformat.org), 4 channels, sRGB. */
export function encodeQoi(image: Raw): Uint8Array {
  const { width, height, data } = image;
  // Sized for the worst case, a 14-byte header, 5 bytes for every pixel and the 8-byte end marker,
  // so no write below needs a bounds check.
  const out = new Uint8Array(14 + width * height * 5 + 8);
  const view = new DataView(out.buffer);
  out.set([0x71, 0x6f, 0x69, 0x66], 0);
  // QOI sizes are big-endian, so the little-endian flag used for the pack's own fields is left out
  // here.
  view.setUint32(4, width);
  view.setUint32(8, height);
  out[12] = 4;
  out[13] = 0;
  let at = 14;
  const index = new Uint8Array(64 * 4);
  let [pr, pg, pb, pa] = [0, 0, 0, 255];
  let run = 0;
  const pixels = width * height;
  for (let p = 0; p < pixels; p++) {
    const [r, g, b, a] = [data[4 * p], data[4 * p + 1], data[4 * p + 2], data[4 * p + 3]];
    if (r === pr && g === pg && b === pb && a === pa) {
      run++;
      // A run stops at 62 because lengths 63 and 64 would give 0xFE and 0xFF, the tags of the
      // literal ops. The last pixel also ends it, since no later pixel would write it out.
      if (run === 62 || p === pixels - 1) {
        out[at++] = 0xc0 | (run - 1);
        run = 0;
      }
      continue;
    }
    if (run > 0) {
      out[at++] = 0xc0 | (run - 1);
      run = 0;
    }
    // The hash picks one of 64 slots, kept as a byte offset: opaque black hashes to 2805 % 64 =
    // 53, offset 212. Dividing by 4 gives back the slot number for the index op.
    const slot = ((r * 3 + g * 5 + b * 7 + a * 11) % 64) * 4;
    if (index[slot] === r && index[slot + 1] === g && index[slot + 2] === b && index[slot + 3] === a) {
      out[at++] = slot / 4;
    } else {
      index.set([r, g, b, a], slot);
      if (a === pa) {
        // Differences wrap modulo 256 into -128..127, so going from 255 to 0 counts as +1 and
        // still fits the short forms.
        const dr = ((r - pr + 384) % 256) - 128;
        const dg = ((g - pg + 384) % 256) - 128;
        const db = ((b - pb + 384) % 256) - 128;
        const drg = dr - dg;
        const dbg = db - dg;
        if (dr >= -2 && dr <= 1 && dg >= -2 && dg <= 1 && db >= -2 && db <= 1) out[at++] = 0x40 | ((dr + 2) << 4) | ((dg + 2) << 2) | (db + 2);
        else if (dg >= -32 && dg <= 31 && drg >= -8 && drg <= 7 && dbg >= -8 && dbg <= 7) {
          out[at++] = 0x80 | (dg + 32);
          out[at++] = ((drg + 8) << 4) | (dbg + 8);
        } else {
          out.set([0xfe, r, g, b], at);
          at += 4;
        }
      } else {
        out.set([0xff, r, g, b, a], at);
        at += 5;
      }
    }
    [pr, pg, pb, pa] = [r, g, b, a];
  }
  out.set([0, 0, 0, 0, 0, 0, 0, 1], at);
  return out.slice(0, at + 8);
}

export function encodePng(image: Raw): Uint8Array {
  return new Uint8Array(PNG.sync.write({ width: image.width, height: image.height, data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength) }));
}

/** Baseline JPEG of the colour; with `alpha`, the A8 plane (rows padded to 4) follows the JPEG data. */
export function encodeJpeg(image: Raw, quality: number, alpha: boolean): Uint8Array {
  const colour = new Uint8Array(jpeg.encode({ width: image.width, height: image.height, data: Buffer.from(image.data) }, quality).data);
  if (!alpha) return colour;
  const alphaStride = (image.width + 3) & ~3;
  // The first 4 bytes hold the JPEG's length, without which a reader could not find the plane.
  // With 1000 bytes of JPEG and a 5 × 2 picture, the plane starts at 1004 and takes 16 bytes.
  const out = new Uint8Array(4 + colour.length + alphaStride * image.height);
  new DataView(out.buffer).setUint32(0, colour.length, true);
  out.set(colour, 4);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) out[4 + colour.length + y * alphaStride + x] = image.data[4 * (y * image.width + x) + 3];
  }
  return out;
}
