// The asset tables shared by every module of both processes that handles
// asset paths.

/** Image extensions; the last four are videos, which count as images. */
export const IMAGE_ASSET_EXTENSIONS: readonly string[] = Object.freeze([
  "png",
  "jpg",
  "jpeg",
  "bmp",
  "gif",
  "svg",
  "webp",
  "mp4",
  "avi",
  "mov",
  "webm",
]);

export const FONT_ASSET_EXTENSIONS: readonly string[] = Object.freeze(["ttf", "otf", "ttc", "woff", "woff2"]);

/** Keys that hold one asset path, on objects and on the scene. */
export const ASSET_PATH_FIELDS: readonly string[] = Object.freeze([
  "image",
  "font",
  "font_charset_file",
  "morph_to",
  "alpha_mask",
  "pressed_image",
  "selected_image",
  "disabled_image",
  "shift_icon",
  "delete_icon",
  "ok_icon",
  "front",
  "back",
]);

/** Keys that hold lists of asset paths. */
export const ASSET_COLLECTION_FIELDS: readonly string[] = Object.freeze(["icons", "image_sets"]);

const assetPathFieldSet: ReadonlySet<string> = new Set(ASSET_PATH_FIELDS);
const assetCollectionFieldSet: ReadonlySet<string> = new Set(ASSET_COLLECTION_FIELDS);
const imageExtensionSet: ReadonlySet<string> = new Set(IMAGE_ASSET_EXTENSIONS);
const fontExtensionSet: ReadonlySet<string> = new Set(FONT_ASSET_EXTENSIONS);

export function isAssetPathField(key: string): boolean {
  return assetPathFieldSet.has(key);
}

export function isAssetCollectionField(key: string): boolean {
  return assetCollectionFieldSet.has(key);
}

export type AssetKind = "image" | "font";

/**
 * Classifies a file by its extension, in lower case: a font extension makes a
 * font, else an image extension an image, else it is no asset.
 */
export function assetKind(path: string): AssetKind | null {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  if (fontExtensionSet.has(extension)) return "font";
  if (imageExtensionSet.has(extension)) return "image";
  return null;
}

/** One listed asset of a project. */
export interface AssetEntry {
  /** Relative to the project folder, "/" separators; "../…" for a referenced file outside it. */
  path: string;
  name: string;
  /** Videos are images. */
  type: AssetKind;
  /** Bytes. */
  size: number;
}

/** The compiler's inspection of an asset file, as it answers it. */
export interface AssetMetadata {
  /** "image" or "font" (a later compiler may answer "video"). */
  kind: string;
  /** Pixels; absent for fonts. */
  width?: number;
  height?: number;
  animated?: boolean;
  format?: string;
  frames?: number;
}

export interface AssetImportResult {
  success: boolean;
  /** "assets/images/<name>" or "assets/fonts/<name>"; empty when refused. */
  relativePath: string;
  /** The final file name; empty when refused. */
  name: string;
  /** Present on success only. */
  metadata?: AssetMetadata;
}

/** Inspects an asset file (absolute path) for a project; `validate` asks for a full decode. */
export type AssetInspector = (file: string, projectDir: string, validate: boolean) => Promise<AssetMetadata>;
