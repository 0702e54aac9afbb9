// Videos through Debian's FFmpeg and FFprobe: a clip made here with
// `ffmpeg -f lavfi`, compiled by the real zyrc into frames the runtime plays,
// and the failure texts the editor recognises.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ZyrcDaemon } from "../../../host/toolchain/zyrcDaemon";
import { readBundle } from "../../testing/bundleReader";
import { FONT, tempDir, writeProject, zyrcPath } from "../../testing/zyrc";
import { frameDigest, initBundle, loadRuntime, readFrame } from "../../runtime/testing/runtime";
import { loadPicture, renderPicture, type PictureRequest } from "../images/pictures";
import { decodeVideo, probeVideo, VideoError, type VideoTools } from "./video";

/**
 * `command -v` exits with an error when the tool is missing, which makes execFileSync throw, so
 * the setup stops there instead of running on with an empty path.
 */
const which = (name: string) => execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
const work = tempDir("zyrc-video-");
let tools: VideoTools;
let clip: string;

beforeAll(() => {
  tools = { ffmpeg: which("ffmpeg"), ffprobe: which("ffprobe") };
  // The upper-case extension is matched too, because isVideoPath lowers it before looking it up.
  clip = path.join(work, "clip.MP4");
  // Two seconds of the test pattern at 25 frames a second; every frame differs from the one before.
  execFileSync(tools.ffmpeg, ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=25:duration=2", "-pix_fmt", "yuv420p", "-movflags", "+faststart", clip]);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * `extra` changes the video's own settings and leaves the outer `fit` at contain. The box and
 * `maxFps` apply unless the caller passes others; undefined also selects these defaults.
 */
function request(extra: Partial<PictureRequest["video"]> = {}, box = { w: 80, h: 80 }, maxFps = 10): PictureRequest {
  return { fit: "contain", ...box, positionX: 0.5, positionY: 0.5, maxFps, video: { fit: "contain", startMs: 0, ...extra }, fonts: () => [] };
}

async function frames(extra: Partial<PictureRequest["video"]> = {}, box?: { w: number; h: number }, maxFps?: number) {
  const source = await loadPicture(clip, new Uint8Array(fs.readFileSync(clip)), { ZYRC_FFMPEG: tools.ffmpeg, ZYRC_FFPROBE: tools.ffprobe });
  return renderPicture(source, request(extra, box, maxFps));
}

describe("reading a video", () => {
  it("probes its size, length and frame rate", async () => {
    expect(await probeVideo(clip, tools)).toEqual({ width: 160, height: 120, durationMs: 2000, frameRate: 25 });
  });

  // The counts are length times rate: 2000 ms at 10 fps gives 20 frames, 300 ms gives 3 and 200 ms
  // gives 2. Contain halves 160x120 to 80x60 to fit the 80x80 box, while cover and stretch fill
  // the box.
  it.each([
    ["the whole clip at max_fps 10, fitted inside the box", {}, undefined, 20, [80, 60]],
    ["a clip of 300 ms from 500 ms", { startMs: 500, durationMs: 300 }, undefined, 3, [80, 60]],
    ["cover crops to the box", { fit: "cover" as const, durationMs: 200 }, undefined, 2, [80, 80]],
    ["stretch fills the box", { fit: "stretch" as const, durationMs: 200 }, { w: 50, h: 90 }, 2, [50, 90]],
  ])("%s", async (_name, video, box, count, size) => {
    const { frames: result, notes } = await frames(video, box);
    expect(result.frames).toHaveLength(count);
    expect([result.width, result.height]).toEqual(size);
    // Four bytes per pixel, as decodeVideo asks FFmpeg for rgba.
    expect(result.frames.every((f) => f.length === result.width * result.height * 4)).toBe(true);
    if (count > 1) expect(result.delays).toEqual(Array(count).fill(100));
    expect(notes).toEqual([]);
  });

  it("keeps the whole clip's length when the frame rate does not divide a second", async () => {
    // A frame at 15 fps lasts 66.67 ms, but delays are whole milliseconds. Ten delays of 67 and
    // five of 66 add up to 670 + 330 = 1000, whereas rounding each one alike would give 1005.
    const { frames: result } = await frames({ durationMs: 1000 }, undefined, 15);
    expect(result.frames).toHaveLength(15);
    expect(result.delays.reduce((a, b) => a + b, 0)).toBe(1000);
    expect(new Set(result.delays)).toEqual(new Set([66, 67]));
  });

  // A frame of 80x60 takes 80 * 60 * 4 = 19200 bytes, so 57600 bytes hold exactly three. Both
  // limits shorten the clip and leave a note; neither is an error.
  it.each([
    ["video_max_frames", { maxFrames: 4 }, 4, /cut to its first 4 frames by video_max_frames 4/],
    ["video_max_decoded_bytes", { maxDecodedBytes: 80 * 60 * 4 * 3 }, 3, /cut to its first 3 frames by 57600 bytes/],
  ])("cuts the clip at %s and says so", async (_name, video, count, note) => {
    const { frames: result, notes } = await frames(video);
    expect(result.frames).toHaveLength(count);
    expect(notes).toEqual([expect.stringMatching(note)]);
  });

  it("refuses a frame larger than the decoded bytes allow", async () => {
    // Not even one frame of 19200 bytes fits into 1000, so there is nothing to shorten to and the
    // call rejects.
    await expect(frames({ maxDecodedBytes: 1000 })).rejects.toThrow(/more than the 1000 bytes the video may decode/);
  });
});

describe("video tool failures carry the phrases the editor explains", () => {
  // Writes an executable shell script that stands in for a tool. The hanging ones use `exec`, so
  // sleep replaces the shell and the SIGKILL sent on time-out ends the sleeping process itself
  // rather than just its parent.
  const tool = (name: string, body: string) => {
    const file = path.join(work, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
    fs.chmodSync(file, 0o755);
    return file;
  };
  // The crop equals the scaled size, so decodeVideo adds no crop filter. At most two small frames
  // are asked for, which keeps the focus on how the run ends.
  const decode = (toolsUsed: VideoTools, file = clip, timeout?: number) =>
    decodeVideo(file, toolsUsed, { scaleWidth: 16, scaleHeight: 12, crop: { x: 0, y: 0, width: 16, height: 12 }, startMs: 0, fps: 5, maxFrames: 2 }, timeout);

  // The cases are functions because `tools` and `clip` are set in beforeAll, after this table has
  // been built. The patterns are anchored at the start, so the phrase has to open the message.
  it.each([
    ["an empty ZYRC_FFPROBE", () => probeVideo(clip, { ...tools, ffprobe: "" }), /^cannot start ffprobe: ZYRC_FFPROBE is empty/],
    ["an empty ZYRC_FFMPEG", () => decode({ ...tools, ffmpeg: "" }), /^cannot start ffmpeg: ZYRC_FFMPEG is empty/],
    ["a tool that is not there", () => decode({ ...tools, ffmpeg: path.join(work, "no-such-ffmpeg") }), /^cannot start ffmpeg .*ENOENT/],
    ["an FFprobe that hangs", () => probeVideo(clip, { ...tools, ffprobe: tool("hang-probe", "exec sleep 30") }, 300), /^FFmpeg tool timed out: ffprobe/],
    ["an FFmpeg that hangs", () => decode({ ...tools, ffmpeg: tool("hang-mpeg", "exec sleep 30") }, clip, 300), /^FFmpeg tool timed out: ffmpeg/],
    ["a file FFprobe cannot read", () => {
      const file = path.join(work, "notes.mp4");
      fs.writeFileSync(file, "these are not moving pictures\n");
      return probeVideo(file, tools);
    }, /^ffprobe could not inspect notes\.mp4: /],
    ["a clip whose frames are cut off", () => {
      // Its header (in front, by +faststart) is whole, so FFprobe answers; the frames behind it are gone.
      const file = path.join(work, "cut.mp4");
      const bytes = fs.readFileSync(clip);
      // Keeps the header plus 64 bytes counted from the name of the mdat box, which holds the
      // frame data. This depends on the header being written in front of it.
      const mdat = bytes.indexOf("mdat");
      fs.writeFileSync(file, bytes.subarray(0, mdat + 64));
      // Probing has to succeed first: if it failed, its "ffprobe could not inspect" message would
      // not match the pattern expected here.
      return probeVideo(file, tools).then(() => decode(tools, file));
    }, /^ffmpeg could not decode cut\.mp4: /],
  ])("%s", async (_name, run, message) => {
    const started = Date.now();
    // A run that succeeds becomes undefined and fails the instance check below, so an unexpected
    // success cannot pass unnoticed.
    const failure = await run().then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(VideoError);
    expect((failure as Error).message).toMatch(message);
    // The hanging scripts sleep for 30 s, so finishing within 10 s shows that the 300 ms time-out
    // ended the wait.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe("videos through zyrc", { timeout: 30_000 }, () => {
  let root: string;
  const scene = (image: Record<string, unknown>) => ({ screen: "main", w: 120, h: 100, objects: [{ type: "image", name: "film", x: 0, y: 0, w: 120, h: 100, image: "../clip.MP4", ...image }] });
  // Built on each call, since `tools` is still unset while the describe body runs.
  const env = () => ({ ...process.env, ZYRC_FFMPEG: tools.ffmpeg, ZYRC_FFPROBE: tools.ffprobe });

  beforeAll(() => {
    // The first use builds the toolchain.
    zyrcPath();
    root = writeProject(tempDir(), { "assets/fonts/DejaVuSans.ttf": fs.readFileSync(FONT), "clip.MP4": fs.readFileSync(clip) });
  }, 120_000);

  // Rewrites the one scene under the current `root` and compiles it to a fixed output path, so
  // read the output before compiling again in the same root.
  function compile(image: Record<string, unknown>, environment: NodeJS.ProcessEnv) {
    writeProject(root, { "scenes/main.json": scene(image) });
    const out = path.join(root, "out", "ui.zyrb");
    const run = spawnSync(zyrcPath(), ["compile", "--output", out, "--pixel-format", "rgb565", path.join(root, "scenes/main.json")], { cwd: root, env: environment, encoding: "utf8" });
    return { status: run.status, diagnostics: JSON.parse(run.stdout) as { code: string; message: string; path?: string; property?: string }[], out };
  }

  it("compiles a clip into frames with their delays, which the runtime plays", async () => {
    const result = compile({ video_duration_ms: 400, max_fps: 10, video_loop_count: 1 }, env());
    expect(result.status, JSON.stringify(result.diagnostics)).toBe(0);
    const bytes = new Uint8Array(fs.readFileSync(result.out));
    const bundle = readBundle(bytes);
    expect(bundle.images).toEqual([{ w: 120, h: 100, format: 0 }]);
    // The header fields are read relative to the image entry. As `subarray` shares the bundle's
    // buffer, the DataView needs `byteOffset` to start at the entry and not at the bundle.
    const image = bytes.subarray(bundle.entries.find((e) => e.kind === 2)!.offset);
    const view = new DataView(image.buffer, image.byteOffset);
    // Offset 14 holds the frame count, 400 ms at 10 fps being 4, and offset 18 the loop count of
    // 1. The delays follow the 32-byte header as 16-bit values.
    expect([view.getUint16(14, true), view.getUint16(18, true)]).toEqual([4, 1]);
    expect([0, 1, 2, 3].map((i) => view.getUint16(32 + 2 * i, true))).toEqual([100, 100, 100, 100]);

    const { sim } = await loadRuntime();
    expect(initBundle(sim, bytes).code).toBe(0);
    const shown = [];
    // The steps add up to 0, 150, 250, 350 and 850 ms. With 100 ms per frame the first four fall
    // inside frames 0 to 3, and the last lies beyond the 400 ms of the single play.
    for (const step of [0, 150, 100, 100, 500]) {
      sim._zyr_sim_step(step);
      shown.push(frameDigest(readFrame(sim)));
    }
    // Frames 0, 1, 2 and 3, then the last frame stays once its one play is over.
    expect(new Set(shown.slice(0, 4)).size).toBe(4);
    expect(shown[4]).toBe(shown[3]);
  });

  it("gives the same bytes again, from another folder too", () => {
    const first = fs.readFileSync(compile({ video_duration_ms: 200 }, env()).out);
    const moved = writeProject(tempDir(), { "clip.MP4": fs.readFileSync(clip), "assets/fonts/DejaVuSans.ttf": fs.readFileSync(FONT) });
    // `compile` works on the shared `root`, so it is swapped for the second folder and put back
    // even when the expectation fails, as later tests use it again.
    const saved = root;
    root = moved;
    try {
      expect(fs.readFileSync(compile({ video_duration_ms: 200 }, env()).out).equals(first)).toBe(true);
    } finally {
      root = saved;
    }
  });

  it("reports missing video tools at the image field", () => {
    const result = compile({}, { ...process.env, ZYRC_FFMPEG: "", ZYRC_FFPROBE: "" });
    expect(result.status).toBe(1);
    // Both tools are missing, yet there is one diagnostic and it names ffprobe: probing comes
    // before decoding.
    expect(result.diagnostics).toEqual([expect.objectContaining({ code: "ZYRC-RS-VIDEO", path: "$.objects[0].image", property: "image" })]);
    expect(result.diagnostics[0].message).toMatch(/^无法读取视频 \.\.\/clip\.MP4：cannot start ffprobe/);
  });

  it("answers the asset inspection with kind video, animated, width and height", async () => {
    const daemon = new ZyrcDaemon(zyrcPath(), env(), { log: () => undefined });
    try {
      expect(await daemon.request("authoring/asset", { path: path.join(root, "clip.MP4"), validate: true })).toEqual({
        kind: "video", width: 160, height: 120, animated: true, format: "mp4", durationMs: 2000, frameRate: 25,
      });
    } finally {
      daemon.dispose();
    }
    // The environment is handed over on construction, so the missing tool needs a daemon of its
    // own. The request fails even with `validate` false, so the file is probed in that case too.
    const missing = new ZyrcDaemon(zyrcPath(), { ...process.env, ZYRC_FFPROBE: "" }, { log: () => undefined });
    try {
      await expect(missing.request("authoring/asset", { path: path.join(root, "clip.MP4"), validate: false })).rejects.toThrow(/cannot start ffprobe/);
    } finally {
      missing.dispose();
    }
  });
});
