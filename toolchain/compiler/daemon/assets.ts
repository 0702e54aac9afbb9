// `authoring/asset`: what the editor needs to know of a file before it
// imports it. Images answer their size from their headers (SVG and WebP from
// their decoders), or from a full decode when asked to validate; videos
// answer what FFprobe reports; fonts answer that they are fonts, with the
// member a collection uses. A file this compiler cannot read is refused with
// a clear message, never guessed.

import fs from "node:fs";
import path from "node:path";
import { GifReader } from "omggif";
import { sniffImage } from "../images/images";
import { loadPicture, pictureSize, type PictureSource } from "../images/pictures";
import { loadFont } from "../text/fonts";
import { familyName, fontFormat, sfntFont, type FontFormat } from "../text/sfnt";
import { isVideoPath, probeVideo, videoTools, type VideoInfo } from "../video/video";
import { absolutePath, badParams, DaemonError, type Params } from "./protocol";

// Asset files beyond this are not for a small display; refusing them keeps memory bounded.
const MAX_ASSET_BYTES = 256 * 1024 * 1024;

export interface AssetInfo {
  kind: "image" | "font" | "video";
  width?: number;
  height?: number;
  animated: boolean;
  format: string;
  frames?: number;
  /** Videos: length and frames per second, when the file says them. */
  durationMs?: number;
  frameRate?: number;
  /** Fonts: the family name of the font used. */
  family?: string;
  /** Collections: the member used (see toolchain/FORMAT.md §6) and how many there are. */
  member?: number;
  members?: number;
}

function refuse(message: string): DaemonError {
  return new DaemonError("ZYRC-RS-ASSET-DECODE", message);
}

const u16 = (data: Uint8Array, at: number) => (data[at] << 8) | data[at + 1];
const u32 = (data: Uint8Array, at: number) => ((data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]) >>> 0;

/** The table directory of an sfnt font must fit the file and point inside it. */
function checkSfnt(data: Uint8Array, offset: number, shown: string) {
  if (offset + 12 > data.length) throw refuse(`字体文件 ${shown} 已截断`);
  const tables = u16(data, offset + 4);
  if (tables === 0 || offset + 12 + tables * 16 > data.length) throw refuse(`字体文件 ${shown} 的表目录无效`);
  for (let i = 0; i < tables; i += 1) {
    const record = offset + 12 + i * 16;
    const start = u32(data, record + 8);
    const length = u32(data, record + 12);
    if (start + length > data.length) throw refuse(`字体文件 ${shown} 的数据表超出文件范围`);
  }
}

function inspectFont(data: Uint8Array, format: FontFormat, validate: boolean, shown: string): AssetInfo {
  const info: AssetInfo = { kind: "font", animated: false, format };
  if (format === "ttc") {
    if (data.length < 16 || u32(data, 8) === 0) throw refuse(`字体集合 ${shown} 没有字体`);
    checkSfnt(data, u32(data, 12), shown);
  } else if (format === "ttf" || format === "otf") {
    checkSfnt(data, 0, shown);
  }
  // A compressed font is only known to be usable once its tables are unpacked, so WOFF and WOFF2 are always read;
  // a collection is read to tell which member is used.
  if (validate || format === "woff" || format === "woff2" || format === "ttc") {
    try {
      const sfnt = sfntFont(data);
      if (sfnt.collection) Object.assign(info, { member: sfnt.collection.member, members: sfnt.collection.members });
      // The family comes from the name table; reading the font's tables (loadFont) is for validation only.
      if (validate) loadFont(sfnt.data);
      const family = familyName(sfnt.data);
      if (family) info.family = family;
    } catch (error) {
      throw refuse(`无法读取字体 ${shown}：${(error as Error).message}`);
    }
  }
  return info;
}

function jpegSize(data: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1];
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16(data, at + 2);
    // Start-of-frame markers, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16(data, at + 5), width: u16(data, at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

function headerSize(data: Uint8Array, format: string): { width: number; height: number; frames: number } {
  switch (format) {
    case "png":
      if (data.length < 24 || String.fromCharCode(...data.subarray(12, 16)) !== "IHDR") break;
      return { width: u32(data, 16), height: u32(data, 20), frames: 1 };
    case "jpeg": {
      const size = jpegSize(data);
      if (size) return { ...size, frames: 1 };
      break;
    }
    case "gif": {
      let reader: GifReader;
      try {
        reader = new GifReader(data);
      } catch {
        // The reader's message quotes bytes of the file; the refusal below says what is wrong.
        break;
      }
      return { width: reader.width, height: reader.height, frames: reader.numFrames() };
    }
    case "bmp": {
      if (data.length < 26) break;
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)), frames: 1 };
    }
  }
  throw refuse("图片文件头无效");
}

export async function inspectAsset(params: Params, env: NodeJS.ProcessEnv = process.env): Promise<AssetInfo> {
  const file = absolutePath(params, "path", path.isAbsolute);
  if (params.validate !== undefined && typeof params.validate !== "boolean") throw badParams("validate", "参数 validate 应为布尔值");
  const validate = params.validate === true;
  const shown = path.basename(file);
  let data: Uint8Array;
  try {
    const status = fs.statSync(file);
    if (!status.isFile()) throw refuse(`${shown} 不是文件`);
    if (status.size > MAX_ASSET_BYTES) throw refuse(`${shown} 过大（${status.size} 字节）`);
    data = new Uint8Array(fs.readFileSync(file));
  } catch (error) {
    if (error instanceof DaemonError) throw error;
    throw new DaemonError("ZYRC-RS-ASSET-MISSING", `无法读取资源 ${file}：${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }

  const font = fontFormat(data);
  if (font) return inspectFont(data, font, validate, shown);

  const format = sniffImage(data);
  if (format === "video" || (format === null && isVideoPath(file))) {
    // The video tools' own messages pass unchanged: the editor explains them by their phrases.
    let info: VideoInfo;
    try {
      info = await probeVideo(file, videoTools(env));
    } catch (error) {
      throw new DaemonError("ZYRC-RS-VIDEO", `无法读取视频 ${shown}：${(error as Error).message}`);
    }
    return {
      kind: "video", width: info.width, height: info.height, animated: true, format: path.extname(file).slice(1).toLowerCase() || "video",
      ...(info.durationMs > 0 ? { durationMs: info.durationMs } : {}),
      ...(info.frameRate > 0 ? { frameRate: Math.round(info.frameRate * 1000) / 1000 } : {}),
    };
  }
  if (format === null) throw refuse(`无法识别资源 ${shown} 的格式（支持 PNG、JPEG、BMP、GIF、WebP、SVG 图片，MP4、AVI、MOV、WebM 视频与 TTF、OTF、TTC、WOFF、WOFF2 字体）`);
  let size: { width: number; height: number; frames: number };
  if (format === "svg" || format === "webp" || validate) {
    // SVG and WebP sizes come from their decoders; validation decodes every format in full.
    let picture: PictureSource;
    try {
      picture = await loadPicture(file, data, env);
    } catch (error) {
      throw refuse(`无法解码图片 ${shown}：${(error as Error).message}`);
    }
    size = { ...pictureSize(picture), frames: picture.kind === "animation" ? picture.frames.length : 1 };
  } else {
    try {
      size = headerSize(data, format);
    } catch (error) {
      throw refuse(`无法读取图片 ${shown}：${(error as Error).message}`);
    }
  }
  if (size.width <= 0 || size.height <= 0) throw refuse(`图片 ${shown} 没有像素`);
  return { kind: "image", width: size.width, height: size.height, animated: size.frames > 1, format, ...(size.frames > 1 ? { frames: size.frames } : {}) };
}
