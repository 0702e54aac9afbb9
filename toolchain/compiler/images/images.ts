// Image files decoded to RGBA, fitted to the box that shows them and stored
// in the bundle's pixel formats (toolchain/FORMAT.md §5).
import { GifReader } from "omggif";
import * as jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { FORMAT_VERSIONS } from "../../versions";
import { ByteWriter } from "../bundle/bytes";
import { stamp } from "../bundle/format";

/**
 * The one error class decodeImage throws for a bad file. Its catch block passes these on with
 * their wording intact and replaces whatever else a decoder throws.
 */
export class ImageDecodeError extends Error {}

/**
 * Rows run top-down without padding, so pixel (x, y) starts at byte 4 * (y * width + x). Fitting
 * may hand back the very same object, so data can be shared and should not be changed in place.
 */
export interface Rgba {
  width: number;
  height: number;
  /** width × height × 4 bytes, not premultiplied. */
  data: Uint8Array;
}

// Larger pictures than any display needs would only exhaust memory.
const MAX_PIXELS = 64 * 1024 * 1024 / 4;

function checkSize(width: number, height: number) {
  if (width <= 0 || height <= 0) throw new ImageDecodeError("image has no pixels");
  // The limit is 16,777,216 pixels, or 64 MiB of RGBA: 4096 × 4096 just passes.
  if (width * height > MAX_PIXELS) throw new ImageDecodeError(`image too large (${width} × ${height})`);
}

/**
 * Data shorter than the signature simply fails to match, because reading past the end gives
 * undefined.
 */
const startsWith = (data: Uint8Array, bytes: number[]) => bytes.every((b, i) => data[i] === b);

/**
 * Goes by content alone, not by file name. Null means that no signature matched, and loadPicture
 * then falls back on the path to recognise a video.
 */
export function sniffImage(data: Uint8Array): "png" | "jpeg" | "gif" | "bmp" | "webp" | "svg" | "video" | null {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(data, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(data, [0x47, 0x49, 0x46, 0x38])) return "gif";
  if (startsWith(data, [0x42, 0x4d])) return "bmp";
  // RIFF is a container shared by WebP and AVI, so the form type at byte 8 has to decide between
  // them.
  if (startsWith(data, [0x52, 0x49, 0x46, 0x46]) && String.fromCharCode(...data.subarray(8, 12)) === "WEBP") return "webp";
  if (String.fromCharCode(...data.subarray(4, 8)) === "ftyp" || startsWith(data, [0x1a, 0x45, 0xdf, 0xa3])) return "video";
  if (startsWith(data, [0x52, 0x49, 0x46, 0x46]) && String.fromCharCode(...data.subarray(8, 11)) === "AVI") return "video";
  // SVG has no magic bytes, so the start of the text is searched instead. trimStart also drops a
  // byte order mark, and behind an XML declaration the svg tag must appear within these 512 bytes.
  const head = Buffer.from(data.subarray(0, 512)).toString("utf8").trimStart();
  if (head.startsWith("<svg") || (head.startsWith("<?xml") && head.includes("<svg"))) return "svg";
  return null;
}

export function decodeImage(data: Uint8Array): Rgba {
  const kind = sniffImage(data);
  try {
    switch (kind) {
      case "png": {
        // The decoder answers a blank picture for a file without image data; such a file is damaged.
        if (!hasPngImageData(data)) throw new ImageDecodeError("cannot decode png image: no image data (IDAT) chunk");
        // Wraps the same memory without copying. The offset and length matter when data is a view
        // into a larger buffer, which would otherwise be read from its beginning.
        const png = PNG.sync.read(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
        checkSize(png.width, png.height);
        return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
      }
      case "jpeg": {
        // The decoder stops at its own resolution and memory limits; checkSize then applies the
        // tighter limit shared by all formats.
        const image = jpeg.decode(data, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 64, maxMemoryUsageInMB: 256 });
        checkSize(image.width, image.height);
        return { width: image.width, height: image.height, data: image.data };
      }
      case "gif": {
        const reader = new GifReader(data);
        checkSize(reader.width, reader.height);
        const pixels = new Uint8Array(reader.width * reader.height * 4);
        // Only frame 0 is drawn. Pixels it leaves out or marks transparent stay zero, that is,
        // fully transparent.
        reader.decodeAndBlitFrameRGBA(0, pixels);
        return { width: reader.width, height: reader.height, data: pixels };
      }
      case "bmp":
        return decodeBmp(data);
      case "svg":
      case "webp":
      case "video":
        // Decoded through their WebAssembly codecs or the video tools: see pictures.ts.
        throw new ImageDecodeError(`${kind} pictures are read with loadPicture`);
      default:
        throw new ImageDecodeError("unknown image format");
    }
  } catch (error) {
    if (error instanceof ImageDecodeError) throw error;
    // The decoders word their errors with bytes of the file (a chunk name, a marker); a message
    // says what is wrong without quoting the file.
    throw new ImageDecodeError(`cannot decode ${kind} image: the file is damaged or uses a variant that is not supported`);
  }
}

function hasPngImageData(data: Uint8Array): boolean {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // The condition keeps both 4-byte reads inside the data. Each step moves on by at least 12
  // bytes, so even a false length ends the loop.
  for (let offset = 8; offset + 8 <= data.length; ) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...data.subarray(offset + 4, offset + 8));
    if (type === "IDAT") return true;
    if (type === "IEND") return false;
    offset += 12 + length;
  }
  return false;
}

function decodeBmp(data: Uint8Array): Rgba {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // 14 bytes of file header plus 40 of info header; the fixed-offset reads below rely on them
  // being there.
  if (data.length < 54) throw new ImageDecodeError("truncated BMP");
  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  const width = view.getInt32(18, true);
  // The sign gives the row order: positive is bottom-up, negative is top-down.
  const rawHeight = view.getInt32(22, true);
  const bits = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  const height = Math.abs(rawHeight);
  checkSize(width, height);
  if (compression !== 0 && !(compression === 3 && (bits === 32 || bits === 16))) throw new ImageDecodeError("compressed BMP is not supported");
  if (![1, 4, 8, 16, 24, 32].includes(bits)) throw new ImageDecodeError(`BMP with ${bits} bits per pixel is not supported`);
  // A count of zero stands for the full table, for example 256 colours at 8 bits.
  const colours = view.getUint32(46, true) || (bits <= 8 ? 1 << bits : 0);
  const palette = 14 + headerSize;
  let masks = [0xff0000, 0xff00, 0xff, 0];
  if (bits === 16) masks = [0x7c00, 0x3e0, 0x1f, 0];
  if (compression === 3) {
    // The masks start at byte 54 either way: inside a longer header, or directly behind a 40-byte
    // one. Only headers of 56 bytes or more carry an alpha mask.
    const at = headerSize >= 52 ? 14 + 40 : 14 + headerSize;
    masks = [view.getUint32(at, true), view.getUint32(at + 4, true), view.getUint32(at + 8, true), headerSize >= 56 ? view.getUint32(at + 12, true) : 0];
  }
  const stride = Math.ceil((width * bits) / 32) * 4;
  // Once this holds, every pixel read below stays inside the file.
  if (pixelOffset + stride * height > data.length) throw new ImageDecodeError("truncated BMP");
  // Moves the masked bits down to bit 0 and scales them to 0–255. With mask 0x3e0 the five-bit
  // value 16 becomes 16 * 255 / 31, rounded to 132.
  const channel = (value: number, mask: number) => {
    // An absent mask counts as fully on; without this return the loop below would never find a set
    // bit.
    if (!mask) return 255;
    let shift = 0;
    while (!((mask >>> shift) & 1)) shift++;
    const max = mask >>> shift;
    return Math.round((((value & mask) >>> shift) * 255) / max);
  };
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = pixelOffset + stride * (rawHeight > 0 ? height - 1 - y : y);
    for (let x = 0; x < width; x++) {
      let r: number, g: number, b: number, a = 255;
      if (bits <= 8) {
        // Picks one packed index, leftmost pixel in the highest bits. At 4 bits, x = 1 reads byte
        // 0 with shift 0, its low half.
        const index = (data[row + ((x * bits) >> 3)] >> (8 - bits - ((x * bits) & 7))) & ((1 << bits) - 1);
        if (index >= colours) throw new ImageDecodeError("BMP palette index out of range");
        const p = palette + 4 * index;
        [b, g, r] = [data[p], data[p + 1], data[p + 2]];
      } else if (bits === 24) {
        const p = row + 3 * x;
        [b, g, r] = [data[p], data[p + 1], data[p + 2]];
      } else {
        const value = bits === 16 ? view.getUint16(row + 2 * x, true) : view.getUint32(row + 4 * x, true);
        [r, g, b] = [channel(value, masks[0]), channel(value, masks[1]), channel(value, masks[2])];
        if (masks[3]) a = channel(value, masks[3]);
      }
      out.set([r, g, b, a], 4 * (y * width + x));
    }
  }
  return { width, height, data: out };
}

/** Bilinear resampling to an exact size. */
export function resize(image: Rgba, width: number, height: number): Rgba {
  if (image.width === width && image.height === height) return image;
  // The box comes from the scene: a picture fitted to a huge one is refused like a huge file.
  checkSize(width, height);
  const out = new Uint8Array(width * height * 4);
  const src = image.data;
  const sx = image.width / width;
  const sy = image.height / height;
  // The source columns and weights of each output column, worked out once.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const weight = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    // Maps pixel centre to pixel centre. Going from 4 to 8 columns, x = 1 gives 1.5 * 0.5 - 0.5 =
    // 0.25, a quarter of the way from column 0 to 1; x = 0 would fall below zero and is clamped.
    const fx = Math.max(0, (x + 0.5) * sx - 0.5);
    const x0 = Math.min(image.width - 1, Math.floor(fx));
    left[x] = 4 * x0;
    // At the last column both neighbours are the same pixel, so the weight has no effect there.
    right[x] = 4 * Math.min(image.width - 1, x0 + 1);
    weight[x] = fx - x0;
  }
  for (let y = 0; y < height; y++) {
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.min(image.height - 1, Math.floor(fy));
    const top = 4 * image.width * y0;
    const bottom = 4 * image.width * Math.min(image.height - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const tx = weight[x];
      const a = top + left[x];
      const b = top + right[x];
      const c = bottom + left[x];
      const d = bottom + right[x];
      const o = 4 * (y * width + x);
      for (let k = 0; k < 4; k++) {
        const upper = src[a + k] * (1 - tx) + src[b + k] * tx;
        const lower = src[c + k] * (1 - tx) + src[d + k] * tx;
        out[o + k] = Math.round(upper * (1 - ty) + lower * ty);
      }
    }
  }
  return { width, height, data: out };
}

/**
 * The rectangle must lie inside the picture; nothing is checked here. The rows are copied, so the
 * result shares no memory with its source.
 */
function crop(image: Rgba, x: number, y: number, width: number, height: number): Rgba {
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = 4 * ((y + row) * image.width + x);
    out.set(image.data.subarray(from, from + 4 * width), 4 * row * width);
  }
  return { width, height, data: out };
}

export type Fit = "stretch" | "fill" | "contain" | "cover" | "none";

/** The stored picture for a box of w × h: scaled so the runtime only blits. */
export function fitImage(image: Rgba, fit: Fit, w: number, h: number, positionX = 0.5, positionY = 0.5): Rgba {
  // A box without area leaves the picture at its own size, and the same object is returned.
  if (w <= 0 || h <= 0 || fit === "none") return image;
  if (fit === "stretch" || fit === "fill") return resize(image, w, h);
  const scaleX = w / image.width;
  const scaleY = h / image.height;
  if (fit === "contain") {
    const scale = Math.min(scaleX, scaleY);
    // At least one pixel is kept each way: 1000 × 1 into 10 × 10 scales by 0.01 and becomes 10 ×
    // 1, not 10 × 0.
    return resize(image, Math.max(1, Math.round(image.width * scale)), Math.max(1, Math.round(image.height * scale)));
  }
  const scale = Math.max(scaleX, scaleY);
  // Rounding must not leave the picture smaller than the box, since crop would then read outside
  // it.
  const scaled = resize(image, Math.max(w, Math.round(image.width * scale)), Math.max(h, Math.round(image.height * scale)));
  // The position shares out the surplus: 300 × 200 into 100 × 100 is scaled to 150 × 100, and 0.5
  // cuts 25 columns from the left. Values from 0 to 1 keep the cut inside.
  return crop(scaled, Math.round((scaled.width - w) * positionX), Math.round((scaled.height - h) * positionY), w, h);
}

/** A still picture, or the frames of an animation with their delays and plays. */
export interface StoredFrames {
  width: number;
  height: number;
  frames: Uint8Array[];
  delays: number[];
  plays: number;
}

export function encodeImage(image: Rgba | StoredFrames, pixelFormat: "rgb565" | "rgb888"): Uint8Array {
  const { width, height } = image;
  const frames = "frames" in image ? image.frames : [image.data];
  const delays = "frames" in image && frames.length > 1 ? image.delays : [0];
  const plays = "frames" in image && frames.length > 1 ? image.plays : 0;
  // One format serves the whole entry, so a single translucent pixel in any frame gives every
  // frame an alpha plane.
  const opaque = frames.every((data) => {
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
    return true;
  });
  const format = pixelFormat === "rgb888" ? 2 : opaque ? 0 : 1;
  // Rows are padded to four bytes: 3 pixels at 2 bytes give (6 + 3) & ~3 = 8.
  const stride = format === 2 ? width * 4 : (width * 2 + 3) & ~3;
  const alphaStride = (width + 3) & ~3;
  const frameBytes = stride * height + (format === 1 ? alphaStride * height : 0);
  // An animation lists each frame's delay between the header and the pixels.
  const table = frames.length > 1 ? (2 * frames.length + 3) & ~3 : 0;
  const out = new ByteWriter();
  out.bytes(stamp("ZRB", FORMAT_VERSIONS.zrb));
  out.u16(width).u16(height).u8(format).u8(0).u16(frames.length).u16(Math.min(0xffff, delays[0] ?? 0)).u16(Math.min(0xffff, plays));
  // Pixels begin behind the 32-byte header and the delay table, so a still picture has them at 32
  // and three frames at 40.
  out.u32(stride).u32(32 + table).u32(frameBytes * frames.length);
  if (table > 0) {
    for (const delay of delays) out.u16(Math.min(0xffff, Math.max(0, Math.round(delay))));
    for (let i = 2 * frames.length; i < table; i++) out.u8(0);
  }
  for (const data of frames) {
    const colour = new Uint8Array(stride * height);
    const colourView = new DataView(colour.buffer);
    const alpha = format === 1 ? new Uint8Array(alphaStride * height) : new Uint8Array(0);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = 4 * (y * width + x);
        const [r, g, b, a] = [data[p], data[p + 1], data[p + 2], data[p + 3]];
        // Little-endian order stores the bytes as blue, green, red, alpha. The >>> 0 undoes the
        // negative number that a << 24 gives for alpha of 128 or more.
        if (format === 2) colourView.setUint32(y * stride + 4 * x, ((a << 24) | (r << 16) | (g << 8) | b) >>> 0, true);
        else colourView.setUint16(y * stride + 2 * x, ((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3), true);
        if (format === 1) alpha[y * alphaStride + x] = a;
      }
    }
    // Each frame's colour is followed at once by its own alpha, which is what frameBytes counts;
    // the alpha array is empty in the other formats.
    out.bytes(colour).bytes(alpha);
  }
  return out.finish();
}
