// Every frame of a GIF, composited as a browser shows them: each frame is
// drawn over what the previous ones left, then disposed of by its own rule
// (kept, cleared to transparent, or put back as it was before it).
import { GifReader } from "omggif";

export interface GifFrames {
  width: number;
  height: number;
  /** One full picture per frame, width × height × 4 bytes. */
  frames: Uint8Array[];
  /** How long each frame shows, in milliseconds. */
  delays: number[];
  /** Times the animation plays, 0 for endless, as the file's loop extension asks. */
  plays: number;
}

// Browsers show frames of 0 or 10 ms for 100 ms; files rely on it.
const SHORTEST_DELAY_MS = 20;
const DEFAULT_DELAY_MS = 100;

export function gifFrameDelay(centiseconds: number): number {
  const ms = centiseconds * 10;
  return ms < SHORTEST_DELAY_MS ? DEFAULT_DELAY_MS : ms;
}

/** The loop extension counts repetitions after the first play; without one a GIF plays once. */
export function gifPlays(loopCount: number | null): number {
  if (loopCount === null) return 1;
  return loopCount === 0 ? 0 : Math.min(0xffff, loopCount + 1);
}

export function decodeGifFrames(data: Uint8Array, maxBytes: number): GifFrames {
  const reader = new GifReader(data);
  const { width, height } = reader;
  const count = reader.numFrames();
  if (count === 0) throw new Error("GIF has no frames");
  if (width * height * 4 * count > maxBytes) throw new Error(`GIF too large to animate (${count} frames of ${width} × ${height})`);
  const canvas = new Uint8Array(width * height * 4);
  const frames: Uint8Array[] = [];
  const delays: number[] = [];
  for (let i = 0; i < count; i++) {
    const info = reader.frameInfo(i);
    // The decoder draws with the picture's own row length; a frame outside it would wrap into other rows.
    if (info.x + info.width > width || info.y + info.height > height) throw new Error(`GIF frame ${i + 1} reaches outside the picture`);
    const saved = info.disposal === 3 ? canvas.slice() : undefined;
    reader.decodeAndBlitFrameRGBA(i, canvas);
    frames.push(canvas.slice());
    delays.push(gifFrameDelay(info.delay));
    if (info.disposal === 2) clearRect(canvas, width, info.x, info.y, info.width, info.height);
    else if (saved) canvas.set(saved);
  }
  return { width, height, frames, delays, plays: gifPlays(reader.loopCount()) };
}

function clearRect(canvas: Uint8Array, stride: number, x: number, y: number, w: number, h: number) {
  for (let row = y; row < y + h; row++) canvas.fill(0, 4 * (row * stride + x), 4 * (row * stride + x + w));
}
