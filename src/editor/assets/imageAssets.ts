// Image assets read through the bridge: their pixel size as the compiler
// inspects it, and thumbnails. A thumbnail is an object URL in the page's own
// origin over bytes a scene names, possibly an SVG with script: it is used
// only as an image source (decoded through an image element, drawn by <img>
// or a canvas), never navigated to or put into a frame, <object>, <embed> or
// markup, where its script would run beside `window.appBridge`.

import { assetAbsolutePath, isVideoAsset, NO_IMAGE_SIZE, type ImageSize } from "../../models/assetPaths";
import { appBridge } from "../../shared/appBridge";
import { ownValue } from "../../utils/json";

/** The pixel size of an image asset; fails with "无法读取资源尺寸" when the inspection gives none. */
export async function loadImageAssetDimensions(projectDir: string, assetPath: string): Promise<ImageSize> {
  const answer: unknown = await appBridge.assets.metadata(projectDir, assetPath);
  const width = ownValue(answer, "width");
  const height = ownValue(answer, "height");
  const usable = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
  if (!usable(width) || !usable(height)) throw new Error(NO_IMAGE_SIZE);
  return { width, height };
}

/** A decoded thumbnail; the caller revokes `url` when it no longer shows it or no longer wants it. */
export interface ImageAssetHandle extends ImageSize {
  url: string;
}

export interface ImageAssetServices {
  readBinary(path: string): Promise<unknown>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  /** Decodes an image source and answers its natural size. */
  decode(url: string): Promise<ImageSize>;
}

async function decodeAsImage(url: string): Promise<ImageSize> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

const pageServices: ImageAssetServices = {
  readBinary: (path) => appBridge.fs.readBinary(path),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  decode: decodeAsImage,
};

const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
});

/** The media type of a path by its last extension, lower-cased. */
export function imageMediaType(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  const type = ownValue(IMAGE_TYPES, extension);
  return typeof type === "string" ? type : "application/octet-stream";
}

/** A thumbnail of an image asset, or nothing for a video or a file that cannot be read or decoded. */
export async function loadImageAssetObjectUrl(
  projectDir: string,
  assetPath: string,
  services: ImageAssetServices = pageServices,
): Promise<ImageAssetHandle | null> {
  if (isVideoAsset(assetPath)) return null;
  let bytes: unknown;
  try {
    bytes = await services.readBinary(assetAbsolutePath(projectDir, assetPath));
  } catch {
    return null;
  }
  if (!(bytes instanceof Uint8Array) && !(bytes instanceof ArrayBuffer)) return null;
  const url = services.createObjectUrl(new Blob([bytes as BlobPart], { type: imageMediaType(assetPath) }));
  try {
    const size = await services.decode(url);
    return { url, width: size.width, height: size.height };
  } catch {
    services.revokeObjectUrl(url);
    return null;
  }
}
