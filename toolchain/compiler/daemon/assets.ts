// `authoring/asset`: what the editor needs to know of a file before it
// imports it. Images answer their size from their headers, or from a full
// decode when asked to validate; fonts answer that they are fonts. What this
// compiler cannot read yet is refused with a clear message, never guessed.

import fs from "node:fs";
import path from "node:path";
import { GifReader } from "omggif";
import { decodeImage, sniffImage } from "../images/images";
import { loadFont, ttcMember } from "../text/fonts";
import { absolutePath, badParams, DaemonError, type Params } from "./protocol";

// Asset files beyond this are not for a small display; refusing them keeps memory bounded.
const MAX_ASSET_BYTES = 256 * 1024 * 1024;

export interface AssetInfo {
  kind: "image" | "font";
  width?: number;
  height?: number;
  animated: boolean;
  format: string;
  frames?: number;
}

function refuse(message: string): DaemonError {
  return new DaemonError("ZYRC-RS-ASSET-DECODE", message);
}

type FontFormat = "ttf" | "otf" | "ttc" | "woff" | "woff2";

function fontFormat(data: Uint8Array): FontFormat | undefined {
  if (data.length < 4) return undefined;
  const tag = String.fromCharCode(data[0], data[1], data[2], data[3]);
  if (tag === "\u0000\u0001\u0000\u0000" || tag === "true") return "ttf";
  if (tag === "OTTO") return "otf";
  if (tag === "ttcf") return "ttc";
  if (tag === "wOFF") return "woff";
  if (tag === "wOF2") return "woff2";
  return undefined;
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
  if (format === "woff" || format === "woff2") {
    // The header can be checked here; the compressed tables are not decoded by this compiler.
    if (data.length < 44) throw refuse(`字体文件 ${shown} 已截断`);
    if (u32(data, 8) !== data.length) throw refuse(`字体文件 ${shown} 的长度与文件头不符`);
    if (u16(data, 12) === 0) throw refuse(`字体文件 ${shown} 没有数据表`);
    return info;
  }
  if (format === "ttc") {
    if (data.length < 16 || u32(data, 8) === 0) throw refuse(`字体集合 ${shown} 没有字体`);
    const first = u32(data, 12);
    checkSfnt(data, first, shown);
  } else {
    checkSfnt(data, 0, shown);
  }
  if (validate) {
    try {
      loadFont(format === "ttc" ? ttcMember(data) : data);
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

const UNSUPPORTED: Record<string, string> = {
  webp: "WebP 图片",
  svg: "SVG 图片",
  video: "视频",
};

export function inspectAsset(params: Params): AssetInfo {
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
  if (format === null) throw refuse(`无法识别资源 ${shown} 的格式（支持 PNG、JPEG、BMP、GIF 图片与 TTF、OTF、TTC、WOFF、WOFF2 字体）`);
  if (UNSUPPORTED[format]) throw refuse(`当前编译器暂不支持导入${UNSUPPORTED[format]}：${shown}`);
  let size: { width: number; height: number; frames: number };
  try {
    size = headerSize(data, format);
  } catch (error) {
    throw refuse(`无法读取图片 ${shown}：${(error as Error).message}`);
  }
  if (validate) {
    try {
      decodeImage(data);
    } catch (error) {
      throw refuse(`无法解码图片 ${shown}：${(error as Error).message}`);
    }
  }
  if (size.width <= 0 || size.height <= 0) throw refuse(`图片 ${shown} 没有像素`);
  return { kind: "image", width: size.width, height: size.height, animated: size.frames > 1, format, ...(size.frames > 1 ? { frames: size.frames } : {}) };
}
