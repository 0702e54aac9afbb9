// `zyrc assets <manifest> --profile <profile> [--disable-jpeg] --symbol <s> -o <pack>`:
// builds the external media pack of a media asset manifest and its C header
// `<s>.h` beside it. Prints the run's diagnostics as one JSON array; writes
// nothing when one of them is an error.
import fs from "node:fs";
import path from "node:path";
import { UsageError, type ParsedArgs } from "../cli/args";
import { crc32 } from "../bundle/format";
import { DiagnosticList, makeDiagnostic, type Diagnostic } from "../diagnostics";
import { loadPicture, renderPicture, type PictureRequest, type PictureSource } from "../images/pictures";
import { readProfile } from "../ops/options";
import { OutputError, writeAtomic } from "../output/files";
import { parseJson } from "../source/json";
import { VideoError } from "../video/video";
import { encodeJpeg, encodePng, encodeQoi, isOpaque, rawPixels, type Codec, type PackPixelFormat, type Raw } from "./codecs";
import { writePack, type PackAsset } from "./pack";

export const ASSETS_OPTIONS = { profile: { value: true }, "disable-jpeg": {}, symbol: { value: true }, o: { value: true }, output: { value: true } };

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const STILL_CODECS = ["default", "auto", "store", "size", "speed", "lossless", "qoi", "rle16", "rle16_a8", "rle32", "png", "jpeg", "jpeg_a8"];
const ANIMATION_CODECS = ["auto", "anim_qoi", "eaf_aaf", "store"];
const VIDEO_FITS = ["contain", "cover", "stretch"];
const KNOWN_KEYS = new Set([
  "name", "src", "width", "height", "codec", "quality", "dither", "animation_codec", "max_fps", "video_fit",
  "video_start_ms", "video_duration_ms", "video_loop_count", "video_max_frames", "video_max_decoded_bytes",
]);

type Entry = Record<string, unknown>;

interface Settings {
  pixelFormat: PackPixelFormat;
  cacheEnabled: boolean;
  /** Codings the firmware can read; every coding when the profile names none. */
  allowed: Set<string>;
}

function settingsOf(profileFile: string, disableJpeg: boolean): Settings {
  const profile = readProfile(profileFile);
  const device = typeof profile.profile === "object" && profile.profile !== null ? (profile.profile as Record<string, unknown>) : profile;
  const pixelFormat = device.pixel_format ?? "rgb565";
  if (pixelFormat !== "rgb565" && pixelFormat !== "rgb888") throw new UsageError(`unknown pixel format ${JSON.stringify(pixelFormat)} in ${profileFile}`);
  let capability = device.capability;
  if (typeof capability === "string") capability = readProfile(path.resolve(path.dirname(profileFile), capability));
  const listed = typeof capability === "object" && capability !== null && Array.isArray((capability as Record<string, unknown>).codecs)
    ? ((capability as Record<string, unknown>).codecs as unknown[]).filter((c): c is string => typeof c === "string")
    : undefined;
  const allowed = new Set(listed ?? ["store", "qoi", "png", "jpeg", "jpeg_a8", "anim_qoi"]);
  allowed.add("store");
  if (disableJpeg) {
    allowed.delete("jpeg");
    allowed.delete("jpeg_a8");
  }
  return { pixelFormat, cacheEnabled: device.image_cache_enabled !== false, allowed };
}

interface Coded {
  codec: Codec;
  members: Uint8Array[];
}

function encodeAs(codec: Codec, frames: Raw[], settings: Settings, opaque: boolean, quality: number): Uint8Array[] {
  switch (codec) {
    case "store":
      return frames.map((f) => rawPixels(f, settings.pixelFormat, opaque));
    case "qoi":
    case "anim_qoi":
      return frames.map(encodeQoi);
    case "png":
      return frames.map(encodePng);
    case "jpeg":
    case "jpeg_a8":
      return frames.map((f) => encodeJpeg(f, quality, codec === "jpeg_a8"));
  }
}

/** The smallest of the candidate codings the firmware can read. */
function smallest(candidates: Codec[], frames: Raw[], settings: Settings, opaque: boolean, quality: number): Coded {
  let best: Coded | undefined;
  let bestSize = Infinity;
  for (const codec of candidates) {
    if (!settings.allowed.has(codec)) continue;
    const members = encodeAs(codec, frames, settings, opaque, quality);
    const size = members.reduce((n, m) => n + m.length, 0);
    if (size < bestSize) [best, bestSize] = [{ codec, members }, size];
  }
  return best ?? { codec: "store", members: encodeAs("store", frames, settings, opaque, quality) };
}

function choose(entry: Entry, frames: Raw[], settings: Settings, note: (message: string, key: string) => void): Coded {
  const opaque = frames.every(isOpaque);
  const quality = typeof entry.quality === "number" ? Math.max(1, Math.min(100, Math.round(entry.quality))) : 90;
  if (frames.length > 1) {
    const asked = typeof entry.animation_codec === "string" ? entry.animation_codec : "auto";
    if (asked === "store") return smallest(["store"], frames, settings, opaque, quality);
    if (asked === "anim_qoi" && settings.allowed.has("anim_qoi")) return smallest(["anim_qoi"], frames, settings, opaque, quality);
    if (asked !== "auto") note(`animation_codec ${asked} is not written by this compiler or not read by the firmware; the smallest of store and anim_qoi is used`, "animation_codec");
    return smallest(settings.cacheEnabled ? ["store", "anim_qoi"] : ["store"], frames, settings, opaque, quality);
  }
  const asked = typeof entry.codec === "string" ? entry.codec : "auto";
  switch (asked) {
    case "default":
    case "auto":
      // Without the decode cache the firmware draws straight from the stored pixels.
      return smallest(settings.cacheEnabled ? ["store", "qoi"] : ["store"], frames, settings, opaque, quality);
    case "store":
    case "speed":
      return smallest(["store"], frames, settings, opaque, quality);
    case "size":
    case "lossless":
      return smallest(["store", "qoi", "png"], frames, settings, opaque, quality);
    case "qoi":
    case "png":
    case "jpeg":
    case "jpeg_a8": {
      // A transparent picture keeps its alpha beside a JPEG.
      const codec: Codec = asked === "jpeg" || asked === "jpeg_a8" ? (opaque ? "jpeg" : "jpeg_a8") : asked;
      if (settings.allowed.has(codec)) return smallest([codec], frames, settings, opaque, quality);
      note(`codec ${asked} is not read by the firmware (or JPEG is disabled); the smallest lossless coding is used`, "codec");
      return smallest(["store", "qoi", "png"], frames, settings, opaque, quality);
    }
    default:
      note(`codec ${asked} is not written by this compiler; the smallest lossless coding is used`, "codec");
      return smallest(["store", "qoi", "png"], frames, settings, opaque, quality);
  }
}

const positiveInt = (value: unknown) => typeof value === "number" && Number.isInteger(value) && value > 0;

/** What an entry asks of its picture: the size it is packed at (its own proportions kept inside it) and its clip. */
function requestOf(entry: Entry): PictureRequest {
  const sized = positiveInt(entry.width) && positiveInt(entry.height);
  const int = (key: string) => (typeof entry[key] === "number" && Number.isFinite(entry[key]) ? Math.round(entry[key] as number) : undefined);
  return {
    fit: sized ? "contain" : "none",
    w: sized ? (entry.width as number) : 0,
    h: sized ? (entry.height as number) : 0,
    positionX: 0.5,
    positionY: 0.5,
    maxFps: Math.max(1, Math.min(60, int("max_fps") ?? 30)),
    plays: int("video_loop_count") !== undefined ? Math.max(0, int("video_loop_count")!) : undefined,
    video: {
      fit: VIDEO_FITS.includes(entry.video_fit as string) ? (entry.video_fit as "contain" | "cover" | "stretch") : "contain",
      startMs: Math.max(0, int("video_start_ms") ?? 0),
      durationMs: positiveInt(entry.video_duration_ms) ? (entry.video_duration_ms as number) : undefined,
      maxFrames: positiveInt(entry.video_max_frames) ? (entry.video_max_frames as number) : undefined,
      maxDecodedBytes: positiveInt(entry.video_max_decoded_bytes) ? (entry.video_max_decoded_bytes as number) : undefined,
    },
    fonts: () => [],
  };
}

export interface AssetsResult {
  diagnostics: Diagnostic[];
  failed: boolean;
}

export async function assetsRun(args: ParsedArgs, cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<AssetsResult> {
  if (args.positionals.length !== 1) throw new UsageError("assets needs exactly one media asset manifest");
  const output = args.options.get("o")?.[0] ?? args.options.get("output")?.[0];
  if (!output) throw new UsageError("assets needs -o <pack>");
  const profileFile = args.options.get("profile")?.[0];
  if (!profileFile) throw new UsageError("assets needs --profile <profile>");
  const symbol = args.options.get("symbol")?.[0] ?? "media";
  if (!NAME.test(symbol)) throw new UsageError(`--symbol must be a C identifier, got ${JSON.stringify(symbol)}`);
  const settings = settingsOf(path.resolve(cwd, profileFile), args.options.has("disable-jpeg"));
  const manifestFile = path.resolve(cwd, args.positionals[0]);
  const shownManifest = args.positionals[0];
  const diagnostics = new DiagnosticList();
  const at = (severity: "error" | "warning", code: string, message: string, where = "$") =>
    diagnostics.add(makeDiagnostic(severity, code, message, shownManifest, { path: where }));

  let manifest: unknown;
  try {
    manifest = parseJson(fs.readFileSync(manifestFile, "utf8")).value;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    at("error", code ? "ZYRC-RS-ASSET-MISSING" : "ZYRC-JSON", code ? `无法读取素材清单：${code}` : `素材清单不是有效的 JSON：${(error as Error).message}`);
    return { diagnostics: diagnostics.items, failed: true };
  }
  const entries = typeof manifest === "object" && manifest !== null && !Array.isArray(manifest) ? (manifest as Record<string, unknown>).assets : undefined;
  if (!Array.isArray(entries)) {
    at("error", "ZYRC-RS-TYPE", "素材清单应为含 assets 列表的对象");
    return { diagnostics: diagnostics.items, failed: true };
  }

  const assets: PackAsset[] = [];
  const names: string[] = [];
  const hashes = new Map<number, string>();
  const sources = new Map<string, Promise<PictureSource>>();
  for (const [i, value] of entries.entries()) {
    const where = `$.assets[${i}]`;
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      at("error", "ZYRC-RS-TYPE", "素材条目应为对象", where);
      continue;
    }
    const entry = value as Entry;
    const name = entry.name;
    if (typeof name !== "string" || !NAME.test(name)) {
      at("error", "ZYRC-RS-TYPE", "素材名称应为 C 标识符", `${where}.name`);
      continue;
    }
    const hash = crc32(new TextEncoder().encode(name));
    if (hashes.has(hash)) {
      at("error", "ZYRC-RS-DUPLICATE", hashes.get(hash) === name ? `素材名称 ${name} 重复` : `素材名称 ${name} 与 ${hashes.get(hash)} 的 CRC-32 相同`, `${where}.name`);
      continue;
    }
    hashes.set(hash, name);
    for (const key of Object.keys(entry)) if (!KNOWN_KEYS.has(key) && !key.startsWith("video_")) at("warning", "ZYRC-RS-UNKNOWN-FIELD", `外置素材不使用字段 ${key}`, `${where}.${key}`);
    if (typeof entry.src !== "string" || entry.src === "") {
      at("error", "ZYRC-RS-TYPE", "src 应为素材文件路径", `${where}.src`);
      continue;
    }
    if ((entry.width !== undefined || entry.height !== undefined) && !(positiveInt(entry.width) && positiveInt(entry.height))) {
      at("error", "ZYRC-RS-RANGE", "width 与 height 应同为正整数，或都省略以保留原尺寸", `${where}.width`);
      continue;
    }
    if (entry.codec !== undefined && !STILL_CODECS.includes(entry.codec as string)) at("warning", "ZYRC-RS-ENUM", `未知的 codec ${JSON.stringify(entry.codec)}，按 auto 处理`, `${where}.codec`);
    if (entry.animation_codec !== undefined && !ANIMATION_CODECS.includes(entry.animation_codec as string)) {
      at("warning", "ZYRC-RS-ENUM", `未知的 animation_codec ${JSON.stringify(entry.animation_codec)}，按 auto 处理`, `${where}.animation_codec`);
    }
    if (entry.dither === true) at("warning", "ZYRC-RS-UNSUPPORTED", "外置素材不做降色抖动（dither）", `${where}.dither`);
    const file = path.resolve(path.dirname(manifestFile), entry.src);
    let frames;
    try {
      let loading = sources.get(file);
      if (!loading) {
        loading = loadPicture(file, new Uint8Array(fs.readFileSync(file)), env);
        sources.set(file, loading);
      }
      const rendered = await renderPicture(await loading, requestOf(entry));
      for (const note of rendered.notes) at("warning", "ZYRC-RS-VIDEO", note, `${where}.src`);
      frames = rendered.frames;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "EISDIR") at("error", "ZYRC-RS-ASSET-MISSING", `找不到素材 ${entry.src}`, `${where}.src`);
      else if (error instanceof VideoError) at("error", "ZYRC-RS-VIDEO", `无法读取视频 ${entry.src}：${error.message}`, `${where}.src`);
      else at("error", "ZYRC-RS-ASSET-DECODE", `无法解码素材 ${entry.src}：${(error as Error).message}`, `${where}.src`);
      continue;
    }
    const raws: Raw[] = frames.frames.map((data) => ({ width: frames.width, height: frames.height, data }));
    const coded = choose(entry, raws, settings, (message, key) => at("warning", "ZYRC-RS-CODEC", message, `${where}.${key}`));
    const opaque = raws.every(isOpaque);
    const layout = settings.pixelFormat === "rgb888" ? 2 : opaque ? 0 : 1;
    assets.push({
      nameHash: hash,
      animated: raws.length > 1,
      codec: coded.codec,
      layout,
      opaque,
      width: frames.width,
      height: frames.height,
      plays: raws.length > 1 ? frames.plays : 0,
      rawBytes: rawPixels(raws[0], settings.pixelFormat, opaque).length,
      members: coded.members.map((data, f) => ({ data, delay: raws.length > 1 ? frames.delays[f] : 0 })),
    });
    names.push(name);
  }
  if (diagnostics.hasErrors) return { diagnostics: diagnostics.items, failed: true };

  const pack = writePack(assets, settings.pixelFormat);
  const packPath = path.resolve(cwd, output);
  const dir = path.dirname(packPath);
  try {
    writeAtomic(dir, packPath, pack);
    writeAtomic(dir, path.join(dir, `${symbol}.h`), mediaHeader(symbol, names, assets, crc32(pack.subarray(32))));
  } catch (error) {
    const message = error instanceof OutputError ? error.message : `cannot write outputs: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`;
    diagnostics.add(makeDiagnostic("error", "ZYRC-OUTPUT", message, undefined));
    return { diagnostics: diagnostics.items, failed: true };
  }
  return { diagnostics: diagnostics.items, failed: false };
}

/** The C header of a pack: one descriptor per asset, the CRC-32 of its name, by which the pack's directory finds it. */
export function mediaHeader(symbol: string, names: readonly string[], assets: readonly PackAsset[], packCrc: number): string {
  const guard = `ZYR_${symbol.toUpperCase()}_H`;
  const hex = (n: number) => `0x${(n >>> 0).toString(16).padStart(8, "0")}u`;
  const lines = [
    `/* External media pack: ${assets.length} asset(s). Generated by zyrc; do not edit. */`,
    `#ifndef ${guard}`,
    `#define ${guard}`,
    "",
    "#include <stdint.h>",
    "",
    "#ifndef ZYR_MEDIA_ASSET_T_DEFINED",
    "#define ZYR_MEDIA_ASSET_T_DEFINED",
    "/* An asset of a media pack, named by the CRC-32 of its name as the pack's directory keys it. */",
    "typedef uint32_t zyr_media_asset_t;",
    "#endif",
    "",
    `#define ZYR_${symbol.toUpperCase()}_PACK_CRC32 ${hex(packCrc)}`,
    "",
    ...names.map((name, i) => `#define zyr_media_${name} ((zyr_media_asset_t)${hex(assets[i].nameHash)}) /* ${assets[i].animated ? `${assets[i].members.length} frames` : "still"}, ${assets[i].width} x ${assets[i].height}, ${assets[i].codec} */`),
    "",
    `#endif /* ${guard} */`,
    "",
  ];
  return lines.join("\n");
}
