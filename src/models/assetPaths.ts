// Path arithmetic of assets: a scene file writes asset paths relative to its
// own folder (or absolute), the project and its imports speak of paths
// relative to the project folder. Also the counting of a scene's asset
// references and the sizing and placing of an image in a container.

import { isAbsolutePath, join } from "../utils/paths";
import { defineKey, hasOwn, isRecord, ownValue } from "../utils/json";
import type { ProjectRecord } from "./project";
import type { Box, SceneDocument, SceneObject } from "./scene";
import { numericValue } from "./sceneValues";
import { sourceReferences } from "./sourceReferences";

export { isAbsolutePath, join };

/** Where a scene file is taken to be when its own path is unknown. */
export const DEFAULT_SCENE_PATH = "scenes/main.json";

export const NO_IMAGE_SIZE = "无法读取资源尺寸";
export const NO_TARGET_AREA = "目标容器没有可用区域";

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImagePlacement {
  w: number;
  h: number;
  x: number;
  y: number;
  fit: "cover" | "contain";
}

export type PlacementMode = "original" | "cover" | "contain";

/** Project-relative asset path to its number of references. */
export type RefCounts = Record<string, number>;

export function isVideoAsset(path: string): boolean {
  return /\.(mp4|avi|mov|webm)$/i.test(path);
}

function isDrive(part: string | undefined): boolean {
  return part !== undefined && /^[A-Za-z]:$/.test(part);
}

/**
 * Slashes only, without empty parts and "."; a ".." takes away the part
 * before it unless that is a ".." or a drive. A leading ".." stays in a
 * relative path and goes at the root.
 */
export function normalizePath(path: string): string {
  const slashed = path.replace(/\\/g, "/");
  const rooted = slashed.startsWith("/");
  const parts: string[] = [];
  for (const part of slashed.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      const last = parts[parts.length - 1];
      if (last !== undefined && last !== ".." && !isDrive(last)) parts.pop();
      else if (!rooted) parts.push("..");
      continue;
    }
    parts.push(part);
  }
  const joined = (rooted ? "/" : "") + parts.join("/");
  return joined === "" ? "." : joined;
}

function pathParts(normalized: string): string[] {
  return normalized.split("/").filter((part) => part !== "" && part !== ".");
}

function samePart(a: string, b: string): boolean {
  return a === b || (isDrive(a) && isDrive(b) && a.toLowerCase() === b.toLowerCase());
}

/** The path of `toPath` seen from the folder `fromDir`; `toPath` itself where no relative path exists. */
export function relativePath(fromDir: string, toPath: string): string {
  const from = normalizePath(fromDir);
  const to = normalizePath(toPath);
  if (isAbsolutePath(from) !== isAbsolutePath(to)) return to;
  if (/^[A-Za-z]:/.test(to) && to.slice(0, 2).toLowerCase() !== from.slice(0, 2).toLowerCase()) return to;
  const fromParts = pathParts(from);
  const toParts = pathParts(to);
  let common = 0;
  while (common < fromParts.length && common < toParts.length && samePart(fromParts[common], toParts[common])) common++;
  const rest = [...fromParts.slice(common).map(() => ".."), ...toParts.slice(common)];
  return rest.length > 0 ? rest.join("/") : ".";
}

/** The folder of a path; "." when it has none. */
export function dirname(path: string): string {
  const normalized = normalizePath(path);
  const parts = normalized.split("/");
  parts.pop();
  const folder = parts.join("/");
  if (folder === "") return normalized.startsWith("/") ? "/" : ".";
  return folder;
}

/** Null for an empty or missing path, else the path normalised. */
export function normalizeAssetPath(path: string | null | undefined): string | null {
  return typeof path === "string" && path !== "" ? normalizePath(path) : null;
}

function sceneFolder(screenPath: string | null | undefined): string {
  return dirname(screenPath ? screenPath : DEFAULT_SCENE_PATH);
}

/** The path to write into a scene file for a project-relative or absolute asset path. */
export function assetPathForScreen(assetPath: string, screenPath?: string | null): string {
  if (isAbsolutePath(assetPath)) return normalizePath(assetPath);
  return relativePath(sceneFolder(screenPath), assetPath);
}

/** The project-relative (or absolute) path of a scene-relative or absolute value. */
export function resolveProjectRelative(value: string, screenPath?: string | null): string {
  if (isAbsolutePath(value)) return normalizePath(value);
  return normalizePath(`${sceneFolder(screenPath)}/${value}`);
}

/** The asset a scene value names; null for an empty value or a component parameter placeholder. */
export function assetPathFromScreen(value: unknown, screenPath?: string | null): string | null {
  if (typeof value !== "string" || value === "" || value.startsWith("$")) return null;
  return resolveProjectRelative(value, screenPath);
}

export function assetAbsolutePath(projectDir: string, assetPath: string): string {
  if (isAbsolutePath(assetPath)) return normalizePath(assetPath);
  return normalizePath(`${projectDir}/${assetPath}`);
}

export function projectAssetPath(projectDir: string, absolutePath: string): string {
  return relativePath(projectDir, absolutePath);
}

/** How often the scene refers to each asset, by project-relative path; placeholders never count. */
export function collectSceneAssetReferences(
  scene: SceneDocument | null | undefined,
  project: Pick<ProjectRecord, "components"> | null | undefined,
  screenPath?: string | null,
  projectDir?: string | null,
): RefCounts {
  const counts: RefCounts = {};
  if (!scene) return counts;
  for (const reference of sourceReferences(scene, { components: project?.components ?? null })) {
    if (reference.kind !== "asset" || typeof reference.value !== "string") continue;
    if (reference.value === "" || reference.value.startsWith("$")) continue;
    let path = resolveProjectRelative(reference.value, screenPath);
    if (projectDir && isAbsolutePath(path)) path = projectAssetPath(projectDir, path);
    path = normalizePath(path);
    if (path === "" || path.startsWith("$")) continue;
    // Paths are user text: "__proto__" must stay an ordinary key.
    defineKey(counts, path, (hasOwn(counts, path) ? counts[path] : 0) + 1);
  }
  return counts;
}

/** A new record with the counts of both added. */
export function addRefCounts(base: RefCounts, next: RefCounts): RefCounts {
  const sum: RefCounts = {};
  for (const counts of [base, next]) {
    for (const key of Object.keys(counts)) {
      const count = counts[key];
      if (typeof count !== "number") continue;
      defineKey(sum, key, (hasOwn(sum, key) ? sum[key] : 0) + count);
    }
  }
  return sum;
}

const DEFAULT_FALLBACK: Readonly<ImageSize> = Object.freeze({ width: 64, height: 64 });

const usable = (value: unknown): value is number => typeof value === "number" && value > 0 && Number.isFinite(value);

/** An image size that fits the box, never enlarged; the fallback for an unusable size. */
export function fitImageDimensionsToCanvas(
  image: ImageSize | null | undefined,
  canvas: ImageSize,
  fallback: ImageSize = DEFAULT_FALLBACK,
): ImageSize {
  if (!image || !usable(image.width) || !usable(image.height) || !usable(canvas.width) || !usable(canvas.height)) {
    return { width: fallback.width, height: fallback.height };
  }
  if (image.width <= canvas.width && image.height <= canvas.height) return { width: image.width, height: image.height };
  const scale = Math.min(canvas.width / image.width, canvas.height / image.height);
  return {
    width: Math.max(1, Math.round(image.width * scale)),
    height: Math.max(1, Math.round(image.height * scale)),
  };
}

/** The part of a container (or of the screen) that its paddings leave, in its own coordinates. */
export function containerContentBox(object: SceneObject | null | undefined, size: Pick<Box, "w" | "h">): Box {
  if (!isRecord(object)) return { x: 0, y: 0, w: size.w, h: size.h };
  const padding = numericValue(ownValue(object, "padding"), 0);
  const side = (key: string) => {
    const value = ownValue(object, key);
    return value === undefined ? padding : numericValue(value, 0);
  };
  const left = side("padding_left");
  const right = side("padding_right");
  const top = side("padding_top");
  const bottom = side("padding_bottom");
  return { x: left, y: top, w: size.w - left - right, h: size.h - top - bottom };
}

/** Where an image dropped at `point` (its desired centre) goes inside `target`. */
export function imagePlacement(image: ImageSize, target: Box, point: { x: number; y: number }, mode: PlacementMode = "contain"): ImagePlacement {
  if (!(target.w > 0) || !(target.h > 0)) throw new Error(NO_TARGET_AREA);
  let w: number;
  let h: number;
  if (mode === "original") {
    w = image.width;
    h = image.height;
  } else if (mode === "cover") {
    w = target.w;
    h = target.h;
  } else {
    const fitted = fitImageDimensionsToCanvas(image, { width: target.w, height: target.h });
    w = fitted.width;
    h = fitted.height;
  }
  let x = point.x - w / 2;
  let y = point.y - h / 2;
  if (mode !== "original") {
    // Wider than the target: the left (top) edge wins.
    x = Math.max(target.x, Math.min(x, target.x + target.w - w));
    y = Math.max(target.y, Math.min(y, target.y + target.h - h));
  }
  return { w, h, x: Math.round(x), y: Math.round(y), fit: mode === "cover" ? "cover" : "contain" };
}
