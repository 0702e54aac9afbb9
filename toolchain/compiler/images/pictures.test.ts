// Pictures against the reference tools of Debian's packages, on files that
// ship with Debian: SVG icons of the Adwaita theme rendered by rsvg-convert
// (librsvg2-bin), WebP files made by cwebp and decoded by dwebp (webp).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { GifWriter } from "omggif";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { decodeImage, encodeImage, type Rgba } from "./images";
import { loadPicture, renderPicture, type PictureRequest } from "./pictures";

const ICONS = "/usr/share/icons/Adwaita/scalable";
const SVG_ICONS = ["places/folder-symbolic.svg", "status/alarm-symbolic.svg", "legacy/accessories-calculator-symbolic.svg", "devices/audio-headphones-symbolic.svg"];
const PNG_ICON = "/usr/share/icons/Adwaita/512x512/places/folder-pictures.png";

const work = fs.mkdtempSync(path.join(os.tmpdir(), "zyrc-pictures-"));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function request(w: number, h: number, extra: Partial<PictureRequest> = {}): PictureRequest {
  return { fit: "contain", w, h, positionX: 0.5, positionY: 0.5, maxFps: 30, video: { fit: "contain", startMs: 0 }, fonts: () => [], ...extra };
}

async function picture(file: string, req: PictureRequest) {
  const source = await loadPicture(file, new Uint8Array(fs.readFileSync(file)));
  return (await renderPicture(source, req)).frames;
}

function readPng(file: string): Rgba {
  const png = PNG.sync.read(fs.readFileSync(file));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

/** Both pictures over white, compared channel by channel: the mean difference and the share of pixels off by more than 16. */
function difference(a: Rgba, b: Rgba): { mean: number; offShare: number } {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  const over = (data: Uint8Array, p: number, c: number) => Math.round((data[4 * p + c] * data[4 * p + 3] + 255 * (255 - data[4 * p + 3])) / 255);
  let sum = 0;
  let off = 0;
  for (let p = 0; p < a.width * a.height; p++) {
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(over(a.data, p, c) - over(b.data, p, c));
      sum += d;
      worst = Math.max(worst, d);
    }
    if (worst > 16) off++;
  }
  return { mean: sum / (3 * a.width * a.height), offShare: off / (a.width * a.height) };
}

describe("SVG pictures", () => {
  // Two renderers never agree pixel for pixel: anti-aliased edges differ a little (measured here: means of
  // 0.26 to 0.85 and 0.4 % to 2.2 % of pixels off, all on edges of these 16-pixel designs drawn at 48).
  const MEAN_LIMIT = 1.5;
  const OFF_SHARE_LIMIT = 0.04;

  it.each(SVG_ICONS)("%s at 48 × 48 matches rsvg-convert (mean difference < 1.5, < 4 % of pixels off by more than 16)", async (icon) => {
    const file = path.join(ICONS, icon);
    const ours = await picture(file, request(48, 48));
    const reference = path.join(work, `${path.basename(icon)}.png`);
    execFileSync("rsvg-convert", ["-w", "48", "-h", "48", "-o", reference, file]);
    const { mean, offShare } = difference({ width: ours.width, height: ours.height, data: ours.frames[0] }, readPng(reference));
    expect(mean).toBeLessThan(MEAN_LIMIT);
    expect(offShare).toBeLessThan(OFF_SHARE_LIMIT);
  });

  it("is rasterised at the fitted size, not scaled up from its own 16 pixels", async () => {
    const file = path.join(ICONS, SVG_ICONS[0]);
    const big = await picture(file, request(200, 100));
    expect([big.width, big.height]).toEqual([100, 100]);
    const stretched = await picture(file, request(120, 60, { fit: "stretch" }));
    expect([stretched.width, stretched.height]).toEqual([120, 60]);
    const covered = await picture(file, request(120, 60, { fit: "cover" }));
    expect([covered.width, covered.height]).toEqual([120, 60]);
    // A sharp edge stays sharp: some pixels are fully covered, none is a blur of a 16-pixel picture.
    const alpha = Array.from({ length: big.width * big.height }, (_, i) => big.frames[0][4 * i + 3]);
    expect(alpha.filter((a) => a === 255).length).toBeGreaterThan(1000);
  });

  it("draws its text with the fonts it is given only, never the system's", async () => {
    const file = path.join(work, "text.svg");
    fs.writeFileSync(file, '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="20"><text x="2" y="16" font-family="Arial, sans-serif" font-size="16">Hello</text></svg>');
    const drawn = (frames: { frames: Uint8Array[] }) => frames.frames[0].filter((_, i) => i % 4 === 3 && frames.frames[0][i] > 0).length;
    const font = new Uint8Array(fs.readFileSync(path.resolve(__dirname, "../../../fonts/DejaVuSans.ttf")));
    expect(drawn(await picture(file, request(60, 20, { fonts: () => [{ data: font, family: "DejaVu Sans" }] })))).toBeGreaterThan(50);
    // DejaVu Sans is installed on this machine too: without a font of the project's the text is not drawn at all.
    expect(drawn(await picture(file, request(60, 20)))).toBe(0);
  });

  it("never follows a reference to an outside file", async () => {
    const target = path.join(work, "secret.png");
    fs.writeFileSync(target, PNG.sync.write({ width: 4, height: 4, data: Buffer.alloc(64, 255) }));
    const file = path.join(work, "outside.svg");
    fs.writeFileSync(file, `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="8" height="8"><image width="8" height="8" xlink:href="${target}"/><image width="8" height="8" href="file://${target}"/></svg>`);
    const frames = await picture(file, request(8, 8));
    expect(frames.frames[0].every((v) => v === 0)).toBe(true);
  });
});

describe("WebP pictures", () => {
  function dwebp(file: string): Rgba {
    const pam = execFileSync("dwebp", ["-pam", "-o", "-", file], { maxBuffer: 64 << 20, stdio: ["ignore", "pipe", "ignore"] });
    const end = pam.indexOf("ENDHDR\n") + 7;
    const header = pam.subarray(0, end).toString("latin1");
    const width = Number(/WIDTH (\d+)/.exec(header)![1]);
    const height = Number(/HEIGHT (\d+)/.exec(header)![1]);
    return { width, height, data: new Uint8Array(pam.subarray(end, end + width * height * 4)) };
  }

  it.each([
    ["lossy", ["-q", "75", "-noalpha"]],
    ["lossless", ["-lossless"]],
    ["lossy with alpha", ["-q", "60", "-alpha_q", "80"]],
  ])("%s: the pixels equal dwebp's", async (_name, args) => {
    const file = path.join(work, `${args.join("")}.webp`);
    execFileSync("cwebp", ["-quiet", ...args, "-resize", "96", "96", PNG_ICON, "-o", file]);
    const source = await loadPicture(file, new Uint8Array(fs.readFileSync(file)));
    expect(source.kind).toBe("still");
    const decoded = (source as { image: Rgba }).image;
    const reference = dwebp(file);
    expect([decoded.width, decoded.height]).toEqual([96, 96]);
    expect(Buffer.from(decoded.data).equals(Buffer.from(reference.data))).toBe(true);
  });

  it("refuses a damaged file with a decode error", async () => {
    const file = path.join(work, "broken.webp");
    fs.writeFileSync(file, Buffer.concat([Buffer.from("RIFF\u0000\u0000\u0000\u0000WEBPVP8 ", "latin1"), Buffer.alloc(16)]));
    await expect(loadPicture(file, new Uint8Array(fs.readFileSync(file)))).rejects.toThrow(/cannot decode webp image/);
  });
});

describe("animated GIFs", () => {
  // Three frames of 2 × 1 pixels: the second draws only its left pixel and is then cleared, the third keeps the first's right pixel.
  function gif(): Uint8Array {
    const buffer = new Uint8Array(1024);
    const writer = new GifWriter(buffer, 2, 1, { palette: [0xff0000, 0x00ff00, 0x0000ff, 0x000000], loop: 2 });
    writer.addFrame(0, 0, 2, 1, [0, 0], { delay: 10 });
    writer.addFrame(0, 0, 1, 1, [1], { delay: 25, disposal: 2 } as never);
    writer.addFrame(0, 0, 1, 1, [2], { delay: 1 });
    return buffer.subarray(0, writer.end());
  }

  it("keeps every frame, composited and disposed, with its delay and plays", async () => {
    const file = path.join(work, "a.gif");
    fs.writeFileSync(file, gif());
    const frames = await picture(file, request(0, 0, { fit: "none" }));
    const px = (f: number, x: number) => Array.from(frames.frames[f].subarray(4 * x, 4 * x + 4));
    expect(frames.frames).toHaveLength(3);
    expect([px(0, 0), px(0, 1)]).toEqual([[255, 0, 0, 255], [255, 0, 0, 255]]);
    expect([px(1, 0), px(1, 1)]).toEqual([[0, 255, 0, 255], [255, 0, 0, 255]]);
    // Disposed to transparent after the second frame, then the third draws over the cleared pixel.
    expect([px(2, 0), px(2, 1)]).toEqual([[0, 0, 255, 255], [255, 0, 0, 255]]);
    // 10 cs, 25 cs, and 1 cs shown as browsers show it.
    expect(frames.delays).toEqual([100, 250, 100]);
    // The loop extension counts 2 repetitions: three plays.
    expect(frames.plays).toBe(3);
    // The first frame is what a still decode shows.
    expect(Array.from(decodeImage(gif()).data.subarray(0, 4))).toEqual([255, 0, 0, 255]);
  });

  it("merges frames shorter than max_fps allows, and the object's loop count wins", async () => {
    const file = path.join(work, "a.gif");
    fs.writeFileSync(file, gif());
    const frames = await picture(file, request(0, 0, { fit: "none", maxFps: 4, plays: 0 }));
    // At 4 frames a second a frame lasts at least 250 ms: 100 ms + 250 ms become one frame.
    expect(frames.delays).toEqual([350, 100]);
    expect(frames.plays).toBe(0);
  });

  it("stores the frames with their delay table behind the header", async () => {
    const file = path.join(work, "a.gif");
    fs.writeFileSync(file, gif());
    const payload = encodeImage(await picture(file, request(0, 0, { fit: "none" })), "rgb565");
    const view = new DataView(payload.buffer);
    expect([view.getUint16(14, true), view.getUint16(16, true), view.getUint16(18, true)]).toEqual([3, 100, 3]);
    expect([view.getUint16(32, true), view.getUint16(34, true), view.getUint16(36, true)]).toEqual([100, 250, 100]);
    expect(view.getUint32(24, true)).toBe(40);
    expect(view.getUint32(28, true)).toBe(3 * 4);
  });
});
