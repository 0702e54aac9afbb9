// Videos are read through FFprobe and FFmpeg at the paths the editor hands
// over in ZYRC_FFPROBE and ZYRC_FFMPEG. Each tool runs as a child process
// with an argument list (never a shell), reads only local files and is
// killed when it overruns its time-out. Every failure message carries one of
// the phrases that the editor recognises: "cannot start ffmpeg", "cannot
// start ffprobe", "FFmpeg tool timed out", "ffmpeg could not decode" and
// "ffprobe could not inspect".
import { spawn } from "node:child_process";
import path from "node:path";

export class VideoError extends Error {}

export const VIDEO_EXTENSIONS = ["mp4", "avi", "mov", "webm"];

export function isVideoPath(file: string): boolean {
  return VIDEO_EXTENSIONS.includes(path.extname(file).slice(1).toLowerCase());
}

export interface VideoTools {
  ffmpeg: string;
  ffprobe: string;
}

/** The tools named by the environment; an empty or missing variable means the tool was not found. */
export function videoTools(env: NodeJS.ProcessEnv = process.env): VideoTools {
  return { ffmpeg: env.ZYRC_FFMPEG ?? "", ffprobe: env.ZYRC_FFPROBE ?? "" };
}

export const PROBE_TIMEOUT_MS = 15_000;
export const DECODE_TIMEOUT_MS = 45_000;

export interface VideoInfo {
  width: number;
  height: number;
  /** Length of the video stream (or of the file) in milliseconds, 0 when unknown. */
  durationMs: number;
  /** Frames per second of the stream, 0 when unknown. */
  frameRate: number;
}

interface Run {
  status: number | null;
  stdout: Buffer;
  stderr: string;
}

/**
 * Runs one tool. `limit` caps what is kept of its standard output; past it the tool is stopped,
 * which is how a decode ends once it has delivered every frame that may be kept.
 */
function runTool(name: "ffmpeg" | "ffprobe", program: string, args: string[], timeoutMs: number, limit: number): Promise<Run & { cut: boolean }> {
  if (program === "") {
    const variable = name === "ffmpeg" ? "ZYRC_FFMPEG" : "ZYRC_FFPROBE";
    return Promise.reject(new VideoError(`cannot start ${name}: ${variable} is empty (the video tools were not found)`));
  }
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { shell: false, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      reject(new VideoError(`cannot start ${name} (${program}): ${(error as Error).message}`));
      return;
    }
    const chunks: Buffer[] = [];
    let kept = 0;
    let cut = false;
    let stderr = "";
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill("SIGKILL");
      reject(new VideoError(`FFmpeg tool timed out: ${name} did not finish within ${Math.round(timeoutMs / 100) / 10} s`));
    }, timeoutMs);
    child.stdout!.on("data", (chunk: Buffer) => {
      if (cut) return;
      const room = limit - kept;
      if (chunk.length >= room) {
        chunks.push(chunk.subarray(0, room));
        kept = limit;
        cut = true;
        child.kill("SIGKILL");
        return;
      }
      chunks.push(chunk);
      kept += chunk.length;
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      if (stderr.length < 64 * 1024) stderr += chunk.toString("utf8");
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new VideoError(`cannot start ${name} (${program}): ${error.code ?? error.message}`));
    });
    child.on("close", (status) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, stdout: Buffer.concat(chunks), stderr, cut });
    });
  });
}

/** The tool's own explanation: its last line of error output. */
function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  return lines.length > 0 ? lines[lines.length - 1] : "no error output";
}

// Input through the file protocol only: a name is never taken for a protocol or an option,
// and nothing inside the file can make the tool reach the network.
const input = (file: string) => ["-protocol_whitelist", "file", "-i", `file:${path.resolve(file)}`];

function rate(text: unknown): number {
  if (typeof text !== "string") return 0;
  const [num, den] = text.split("/").map(Number);
  const value = den ? num / den : num;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export async function probeVideo(file: string, tools: VideoTools, timeoutMs = PROBE_TIMEOUT_MS): Promise<VideoInfo> {
  const shown = path.basename(file);
  const run = await runTool("ffprobe", tools.ffprobe, [
    "-v", "error",
    "-select_streams", "v:0",
    "-show_entries", "stream=width,height,avg_frame_rate,r_frame_rate,duration:stream_side_data=rotation:format=duration",
    "-of", "json",
    ...input(file),
  ], timeoutMs, 4 * 1024 * 1024);
  if (run.status !== 0) throw new VideoError(`ffprobe could not inspect ${shown}: ${lastLine(run.stderr)}`);
  let report: { streams?: Record<string, unknown>[]; format?: Record<string, unknown> };
  try {
    report = JSON.parse(run.stdout.toString("utf8"));
  } catch {
    throw new VideoError(`ffprobe could not inspect ${shown}: its report is not JSON`);
  }
  const stream = report.streams?.[0];
  const width = Number(stream?.width);
  const height = Number(stream?.height);
  if (!stream || !(width > 0) || !(height > 0)) throw new VideoError(`ffprobe could not inspect ${shown}: the file has no video stream`);
  // FFmpeg turns a picture that is stored rotated upright while decoding, so its size turns too.
  const sideData = Array.isArray(stream.side_data_list) ? (stream.side_data_list as Record<string, unknown>[]) : [];
  const rotation = Number(sideData.find((entry) => entry.rotation !== undefined)?.rotation ?? 0);
  const turned = Math.abs(rotation) % 180 === 90;
  const seconds = Number(stream.duration ?? report.format?.duration ?? 0);
  return {
    width: turned ? height : width,
    height: turned ? width : height,
    durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0,
    frameRate: rate(stream.avg_frame_rate) || rate(stream.r_frame_rate),
  };
}

export interface DecodeRequest {
  /** The size FFmpeg scales every frame to. */
  scaleWidth: number;
  scaleHeight: number;
  /** The part of the scaled frame that is kept. */
  crop: { x: number; y: number; width: number; height: number };
  startMs: number;
  durationMs?: number;
  fps: number;
  maxFrames: number;
}

export interface DecodedVideo {
  width: number;
  height: number;
  frames: Uint8Array[];
  /** The frame count was cut short by `maxFrames`. */
  truncated: boolean;
}

export async function decodeVideo(file: string, tools: VideoTools, request: DecodeRequest, timeoutMs = DECODE_TIMEOUT_MS): Promise<DecodedVideo> {
  const shown = path.basename(file);
  const { crop } = request;
  const frameBytes = crop.width * crop.height * 4;
  const filters = [
    `fps=${request.fps}`,
    `scale=${request.scaleWidth}:${request.scaleHeight}:flags=bicubic`,
    ...(crop.width !== request.scaleWidth || crop.height !== request.scaleHeight ? [`crop=${crop.width}:${crop.height}:${crop.x}:${crop.y}`] : []),
    // Scaling leaves the sample aspect as it was; the frames are shown pixel for pixel.
    "setsar=1",
  ];
  const args = [
    "-v", "error", "-nostdin",
    ...(request.startMs > 0 ? ["-ss", (request.startMs / 1000).toFixed(3)] : []),
    ...(request.durationMs !== undefined ? ["-t", (request.durationMs / 1000).toFixed(3)] : []),
    ...input(file),
    "-an", "-sn", "-dn",
    "-vf", filters.join(","),
    "-frames:v", String(request.maxFrames + 1),
    "-f", "rawvideo", "-pix_fmt", "rgba",
    "pipe:1",
  ];
  // One frame more than may be kept tells whether the video was cut short.
  const run = await runTool("ffmpeg", tools.ffmpeg, args, timeoutMs, frameBytes * (request.maxFrames + 1));
  if (!run.cut && run.status !== 0) throw new VideoError(`ffmpeg could not decode ${shown}: ${lastLine(run.stderr)}`);
  const count = Math.floor(run.stdout.length / frameBytes);
  if (count === 0) throw new VideoError(`ffmpeg could not decode ${shown}: no frame in the chosen part of the video`);
  const kept = Math.min(count, request.maxFrames);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < kept; i++) frames.push(new Uint8Array(run.stdout.buffer, run.stdout.byteOffset + i * frameBytes, frameBytes).slice());
  return { width: crop.width, height: crop.height, frames, truncated: count > request.maxFrames };
}
