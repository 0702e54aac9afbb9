// Which image objects of a scene may move out of the main bundle into an
// external media package. The back end builds the delivery by this rule and
// the page lists the candidates by it, so both read this one module.

import { compactJson, defineKey, hasOwn, isRecord, ownValue, type JsonRecord } from "../utils/json";

/** One image bind chosen to move out. */
export interface ExternalImageSelection {
  /** The screen's project-relative `path`, as its `ScreenEntry` has it. */
  scenePath: string;
  /** The object's bind name. */
  bind: string;
  /** The object's `image` exactly as the scene writes it. */
  source: string;
}

/** A candidate of one scene. */
export interface ExternalImageTarget {
  selection: ExternalImageSelection;
  /** The object's position in the scene's `objects`. */
  objectIndex: number;
  /** The object with its named style applied. */
  object: JsonRecord;
}

export type ExternalDeliveryMode = "compact" | "existing-firmware";

/**
 * The object with its named style applied: the style's fields with the
 * object's own over them, without `style`. Anything that is not a record
 * style named by the object is left as it is, so authored fields always win.
 */
export function withStyle<T>(object: T, styles: unknown): T | JsonRecord {
  if (!isRecord(object)) return object;
  const name = ownValue(object, "style");
  if (typeof name !== "string" || !isRecord(styles) || !hasOwn(styles, name)) return object;
  const style = styles[name];
  if (!isRecord(style)) return object;
  const styled: JsonRecord = {};
  for (const [key, value] of Object.entries(style)) defineKey(styled, key, value);
  for (const [key, value] of Object.entries(object)) if (key !== "style") defineKey(styled, key, value);
  return styled;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The image objects of one scene document that may move out, in object order. */
export function externalImageTargets(scenePath: string, scene: unknown): ExternalImageTarget[] {
  if (!isRecord(scene) || !Array.isArray(scene.objects)) return [];
  const styles = ownValue(scene, "styles");
  const seen = new Set<string>();
  const repeated = new Set<string>();
  const candidates: ExternalImageTarget[] = [];
  scene.objects.forEach((entry: unknown, objectIndex: number) => {
    if (!isRecord(entry)) return;
    const styled = withStyle(entry, styles) as JsonRecord;
    const bind = ownValue(styled, "bind");
    if (!nonEmptyText(bind)) return;
    if (seen.has(bind)) repeated.add(bind);
    seen.add(bind);
    // Type and image count only as the object itself writes them: a style
    // cannot turn another widget into a packaged image.
    const image = ownValue(entry, "image");
    if (ownValue(entry, "type") !== "image" || !nonEmptyText(image)) return;
    if (image.startsWith("$") || image.toLowerCase().endsWith(".svg")) return;
    const target = ownValue(styled, "bind_target");
    if (target !== undefined && target !== "resource") return;
    const storeScale = ownValue(styled, "store_scale");
    if (storeScale !== undefined && storeScale !== 1) return;
    candidates.push({ selection: { scenePath, bind, source: image }, objectIndex, object: styled });
  });
  return candidates.filter((candidate) => !repeated.has(candidate.selection.bind));
}

/** The selections of the candidates of one scene, as the export panel lists them. */
export function externalImageCandidates(scenePath: string, scene: unknown): ExternalImageSelection[] {
  return externalImageTargets(scenePath, scene).map((target) => target.selection);
}

/** The key under which the export panel remembers a ticked selection. */
export function selectionKey(selection: ExternalImageSelection): string {
  return compactJson([selection.scenePath, selection.bind, selection.source]);
}
