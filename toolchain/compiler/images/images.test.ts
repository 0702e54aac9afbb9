/*
 * Checks decoding, fitting and encoding on pictures built in memory, with no fixture files. The
 * decoding half feeds hand-written BMP bytes and freshly encoded JPEG and GIF data to decodeImage
 * and compares single RGBA pixels, then hands it damaged or foreign bytes that must end in
 * ImageDecodeError. The other half checks the sizes fitImage yields and reads the encoded payload
 * back by byte offset, so a change to the header layout has to change these offsets too.
 */
import * as jpeg from "jpeg-js";
import { GifWriter } from "omggif";
import { describe, expect, it } from "vitest";
import { decodeImage, encodeImage, fitImage, ImageDecodeError, type Rgba } from "./images";

function bmp24(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Uint8Array {
  // BMP rows are padded to a multiple of four bytes: 3 pixels take 9 bytes and are stored in 12.
  const stride = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + stride * height);
  out.write("BM", 0);
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22); // bottom-up
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      // A positive height means the last row is stored first, so y = 0 lands at the end of the
      // file.
      const at = 54 + (height - 1 - y) * stride + 3 * x;
      out[at] = b;
      out[at + 1] = g;
      out[at + 2] = r;
    }
  }
  return out;
}

const pixelAt = (image: Rgba, x: number, y: number) => Array.from(image.data.subarray(4 * (y * image.width + x), 4 * (y * image.width + x) + 4));

describe("image decoding", () => {
  it("reads BMP rows bottom-up into top-down RGBA", () => {
    const image = decodeImage(bmp24(3, 2, (x, y) => [x * 100, y * 200, 7]));
    expect([image.width, image.height]).toEqual([3, 2]);
    expect(pixelAt(image, 2, 1)).toEqual([200, 200, 7, 255]);
    expect(pixelAt(image, 0, 0)).toEqual([0, 0, 7, 255]);
  });

  it("reads JPEG and the first frame of a GIF", () => {
    const rgba = Buffer.alloc(8 * 8 * 4, 0);
    for (let i = 0; i < 64; i++) rgba.set([200, 40, 40, 255], i * 4);
    const jpg = jpeg.encode({ data: rgba, width: 8, height: 8 }, 95).data;
    const decoded = decodeImage(new Uint8Array(jpg));
    expect([decoded.width, decoded.height]).toEqual([8, 8]);
    // JPEG is lossy, so the flat red is only expected to come back within a few levels.
    expect(Math.abs(pixelAt(decoded, 4, 4)[0] - 200)).toBeLessThan(8);

    const gif = new Uint8Array(1024);
    const writer = new GifWriter(gif, 2, 1, { palette: [0xff0000, 0x00ff00] });
    // The left pixel is green here and red in the second frame, so a green result shows that
    // decoding stopped at the first.
    writer.addFrame(0, 0, 2, 1, [1, 0]);
    writer.addFrame(0, 0, 2, 1, [0, 0]);
    const first = decodeImage(gif.subarray(0, writer.end()));
    expect(pixelAt(first, 0, 0)).toEqual([0, 255, 0, 255]);
    expect(pixelAt(first, 1, 0)).toEqual([255, 0, 0, 255]);
  });

  it.each([
    ["truncated PNG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ["PNG without image data", pngWithoutImageData()],
    ["truncated BMP", Uint8Array.from(bmp24(4, 4, () => [1, 2, 3]).subarray(0, 60))],
    ["unknown bytes", Uint8Array.from([1, 2, 3, 4])],
    ["video", Uint8Array.from(Buffer.from("\0\0\0\x18ftypmp42"))],
  ])("refuses %s with a decode error", (_, data) => {
    expect(() => decodeImage(data)).toThrow(ImageDecodeError);
  });
});

describe("fitting and encoding", () => {
  const image: Rgba = { width: 4, height: 2, data: new Uint8Array(4 * 2 * 4).fill(255) };
  it.each([
    ["stretch", 8, 8, [8, 8]],
    ["contain", 8, 8, [8, 4]],
    ["cover", 8, 8, [8, 8]],
    ["none", 8, 8, [4, 2]],
  ] as const)("%s into %i × %i stores %j", (fit, w, h, size) => {
    const fitted = fitImage(image, fit, w, h);
    expect([fitted.width, fitted.height]).toEqual(size);
  });

  it("keeps an alpha plane only for transparent pictures in rgb565", () => {
    const translucent: Rgba = { width: 3, height: 1, data: Uint8Array.from([255, 0, 0, 128, 0, 255, 0, 255, 0, 0, 255, 0]) };
    const payload = encodeImage(translucent, "rgb565");
    const view = new DataView(payload.buffer);
    expect(view.getUint8(12)).toBe(1);
    expect(view.getUint32(20, true)).toBe(8); // 3 × 2 bytes rounded up to 4
    // Pure red fills the top five bits: 255 >> 3 is 31, and 31 << 11 is 0xf800.
    expect(view.getUint16(32, true)).toBe(0xf800);
    // The alpha plane follows the single 8-byte colour row and holds one byte per pixel.
    expect(Array.from(payload.subarray(32 + 8, 32 + 11))).toEqual([128, 255, 0]);
    expect(new DataView(encodeImage(image, "rgb565").buffer).getUint8(12)).toBe(0);
    expect(new DataView(encodeImage(image, "rgb888").buffer).getUint8(12)).toBe(2);
  });
});

// A 1×1 grey PNG whose IDAT chunk was left out: IHDR straight to IEND.
function pngWithoutImageData(): Uint8Array {
  // Each chunk is length, type, data and checksum, so the walk in decodeImage goes from offset 8
  // over 12 + 13 bytes to IEND at 33.
  const ihdr = [0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0, 0x3a, 0x7e, 0x9b, 0x55];
  const iend = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ihdr, ...iend]);
}
