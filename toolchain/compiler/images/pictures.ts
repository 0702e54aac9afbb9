// What an image field may name, read once per file (`loadPicture`) and then
// made into the frames one object stores (`renderPicture`): still pictures
// fitted to the box, every frame of an animated GIF with its delays, SVG
// rasterised at the fitted size, and videos decoded by FFmpeg into frames
// within the object's clip, frame rate and budgets.
import path from "node:path";
import { svgCodec, webpCodec } from "./codecs";
import { decodeGifFrames } from "./gif";
import { decodeImage, fitImage, ImageDecodeError, resize, sniffImage, type Fit, type Rgba, type StoredFrames } from "./images";
import type { SvgFont } from "./svgCodec";
import { decodeVideo, isVideoPath, probeVideo, VideoError, videoTools, type VideoInfo, type VideoTools } from "../video/video";

/** One or more frames of one size: what an image entry of the bundle stores. */
export type Frames = StoredFrames;

export type PictureSource =
  | { kind: "still"; image: Rgba }
  | { kind: "animation"; width: number; height: number; frames: Uint8Array[]; delays: number[]; plays: number }
  | { kind: "svg"; width: number; height: number; data: Uint8Array; hasText: boolean }
  | { kind: "video"; file: string; info: VideoInfo; tools: VideoTools };

// Everything one picture may hold once decoded; past it a picture is refused instead of exhausting memory.
export const MAX_PICTURE_BYTES = 64 * 1024 * 1024;

export async function loadPicture(file: string, data: Uint8Array, env: NodeJS.ProcessEnv = process.env): Promise<PictureSource> {
  const kind = sniffImage(data);
  if (kind === "video" || (kind === null && isVideoPath(file))) {
    const tools = videoTools(env);
    return { kind: "video", file, info: await probeVideo(file, tools), tools };
  }
  try {
    switch (kind) {
      case "gif": {
        const gif = decodeGifFrames(data, MAX_PICTURE_BYTES);
        if (gif.frames.length === 1) return { kind: "still", image: { width: gif.width, height: gif.height, data: gif.frames[0] } };
        return { kind: "animation", ...gif };
      }
      case "webp": {
        if (isAnimatedWebp(data)) throw new ImageDecodeError("animated WebP pictures are not supported; use a GIF or a video for animations");
        return { kind: "still", image: (await webpCodec()).decode(data) };
      }
      case "svg": {
        const size = (await svgCodec()).size(data);
        if (size.width <= 0 || size.height <= 0) throw new ImageDecodeError("SVG picture has no size");
        return { kind: "svg", ...size, data, hasText: /<(?:[A-Za-z_][\w.-]*:)?text[\s>/]/.test(Buffer.from(data).toString("utf8")) };
      }
      default:
        return { kind: "still", image: decodeImage(data) };
    }
  } catch (error) {
    if (error instanceof ImageDecodeError) throw error;
    // The decoders word their errors with bytes of the file (a block, a token); a message says what is wrong
    // without quoting the file.
    throw new ImageDecodeError(`cannot decode ${kind ?? "image"} image: the file is damaged or uses a variant that is not supported`);
  }
}

/** A WebP file with an animation (VP8X with its animation flag). */
function isAnimatedWebp(data: Uint8Array): boolean {
  return data.length > 21 && String.fromCharCode(...data.subarray(12, 16)) === "VP8X" && (data[20] & 0x02) !== 0;
}

/** The picture's own size in pixels. */
export function pictureSize(source: PictureSource): { width: number; height: number } {
  switch (source.kind) {
    case "still":
      return { width: source.image.width, height: source.image.height };
    case "video":
      return { width: source.info.width, height: source.info.height };
    default:
      return { width: source.width, height: source.height };
  }
}

export interface VideoOptions {
  fit: "contain" | "cover" | "stretch";
  startMs: number;
  durationMs?: number;
  maxFrames?: number;
  maxDecodedBytes?: number;
}

export interface PictureRequest {
  fit: Fit;
  /** The box; 0 leaves the picture at its own size. */
  w: number;
  h: number;
  positionX: number;
  positionY: number;
  /** Animations show at most this many frames a second. */
  maxFps: number;
  /** Plays of an animation when the object sets them; otherwise the file's own. */
  plays?: number;
  video: VideoOptions;
  /** Fonts for text inside an SVG picture. */
  fonts(): SvgFont[];
}

export interface RenderedPicture {
  frames: Frames;
  /** Notes for the author: what the budgets cut. */
  notes: string[];
}

export async function renderPicture(source: PictureSource, request: PictureRequest): Promise<RenderedPicture> {
  switch (source.kind) {
    case "still": {
      const image = fitImage(source.image, request.fit, request.w, request.h, request.positionX, request.positionY);
      return { frames: { width: image.width, height: image.height, frames: [image.data], delays: [0], plays: 0 }, notes: [] };
    }
    case "animation":
      return { frames: fitAnimation(source, request), notes: [] };
    case "svg":
      return { frames: still(await renderSvg(source, request)), notes: [] };
    case "video":
      return renderVideo(source, request);
  }
}

const still = (image: Rgba): Frames => ({ width: image.width, height: image.height, frames: [image.data], delays: [0], plays: 0 });

function fitAnimation(source: Extract<PictureSource, { kind: "animation" }>, request: PictureRequest): Frames {
  // Frames shorter than the frame rate allows are merged into the frame that ends their group.
  const shortest = 1000 / request.maxFps;
  const frames: Uint8Array[] = [];
  const delays: number[] = [];
  let pending = 0;
  let width = source.width;
  let height = source.height;
  source.frames.forEach((data, i) => {
    pending += source.delays[i];
    if (pending + 1e-9 < shortest && i < source.frames.length - 1) return;
    const fitted = fitImage({ width: source.width, height: source.height, data }, request.fit, request.w, request.h, request.positionX, request.positionY);
    [width, height] = [fitted.width, fitted.height];
    frames.push(fitted.data);
    delays.push(Math.min(0xffff, Math.round(pending)));
    pending = 0;
  });
  if (width * height * 4 * frames.length > MAX_PICTURE_BYTES) throw new ImageDecodeError(`animation too large (${frames.length} frames of ${width} × ${height})`);
  return { width, height, frames, delays, plays: request.plays ?? source.plays };
}

/** The size a picture of `width` × `height` is scaled to for a fit, before any cropping. */
function scaledSize(width: number, height: number, fit: Fit, w: number, h: number): { width: number; height: number } {
  if (w <= 0 || h <= 0 || fit === "none") return { width, height };
  if (fit === "stretch" || fit === "fill") return { width: w, height: h };
  const scale = fit === "contain" ? Math.min(w / width, h / height) : Math.max(w / width, h / height);
  const scaled = { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
  return fit === "cover" ? { width: Math.max(w, scaled.width), height: Math.max(h, scaled.height) } : scaled;
}

async function renderSvg(source: Extract<PictureSource, { kind: "svg" }>, request: PictureRequest): Promise<Rgba> {
  const target = scaledSize(source.width, source.height, request.fit, request.w, request.h);
  if (target.width * target.height * 4 > MAX_PICTURE_BYTES) throw new ImageDecodeError(`SVG picture too large at ${target.width} × ${target.height}`);
  // Drawn with its own proportions at the width that covers the target, then brought to the exact size.
  const across = Math.max(target.width, Math.ceil((target.height * source.width) / source.height));
  // Fonts are handed over only to pictures that have text: handing one over costs a copy of it.
  const rendered = (await svgCodec()).render(source.data, across, source.hasText ? request.fonts() : []);
  const exact = resize(rendered, target.width, target.height);
  // The scaled picture now has the fitted size; cover still crops it to the box.
  return fitImage(exact, request.fit === "cover" ? "cover" : "none", request.w, request.h, request.positionX, request.positionY);
}

async function renderVideo(source: Extract<PictureSource, { kind: "video" }>, request: PictureRequest): Promise<RenderedPicture> {
  const { info, tools } = source;
  const video = request.video;
  const boxed = request.w > 0 && request.h > 0;
  const scaled = boxed ? scaledSize(info.width, info.height, video.fit, request.w, request.h) : { width: info.width, height: info.height };
  // Raw RGBA frames want even sizes from FFmpeg's scaler no more than any other size; they are taken as given.
  const crop = video.fit === "cover" && boxed
    ? { x: Math.round((scaled.width - request.w) * request.positionX), y: Math.round((scaled.height - request.h) * request.positionY), width: request.w, height: request.h }
    : { x: 0, y: 0, width: scaled.width, height: scaled.height };
  const frameBytes = crop.width * crop.height * 4;
  const budget = Math.min(video.maxDecodedBytes ?? MAX_PICTURE_BYTES, MAX_PICTURE_BYTES);
  if (frameBytes > budget) {
    throw new VideoError(`one frame of ${crop.width} × ${crop.height} needs ${frameBytes} bytes, more than the ${budget} bytes the video may decode`);
  }
  const fps = Math.max(1, Math.min(request.maxFps, info.frameRate > 0 ? info.frameRate : request.maxFps));
  const byBudget = Math.floor(budget / frameBytes);
  const maxFrames = Math.min(0xffff, video.maxFrames ?? 0xffff, byBudget);
  const decoded = await decodeVideo(source.file, tools, {
    scaleWidth: scaled.width,
    scaleHeight: scaled.height,
    crop,
    startMs: video.startMs,
    durationMs: video.durationMs,
    fps: Number.isInteger(fps) ? fps : Number(fps.toFixed(3)),
    maxFrames,
  });
  const notes: string[] = [];
  if (decoded.truncated) {
    const limit = video.maxFrames !== undefined && video.maxFrames <= byBudget ? `video_max_frames ${video.maxFrames}` : `${budget} bytes of decoded frames`;
    notes.push(`video ${path.basename(source.file)} was cut to its first ${decoded.frames.length} frames by ${limit}`);
  }
  // Each frame's delay is rounded on the running clock, so the whole clip keeps its length.
  const delays = decoded.frames.map((_, i) => Math.round(((i + 1) * 1000) / fps) - Math.round((i * 1000) / fps));
  return {
    frames: { width: decoded.width, height: decoded.height, frames: decoded.frames, delays: decoded.frames.length > 1 ? delays : [0], plays: request.plays ?? 0 },
    notes,
  };
}
