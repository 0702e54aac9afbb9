// The component parameter model and the definition helpers that panels and
// transforms share: required parameters, which shared component
// definitions a scene brings in, where a named style or theme colour is used,
// and renaming one with every reference to it. Names are typed by users and
// agents ("__proto__", "constructor"), so records are only read and written
// through the own-key helpers, and a renamed entry keeps its place.

import { defineKey, hasOwn, isRecord, ownValue } from "../utils/json";
import type { ComponentDefinition, ComponentParam, SceneDocument } from "./scene";
import { rewriteSourceReferences, sourceReferences, type SourceReference } from "./sourceReferences";

export const SHARED_STYLE_RENAME = "共享组件仍使用此样式；请先创建场景内独立组件副本，再改名";
export const SHARED_THEME_RENAME = "共享组件仍使用此主题；请先创建场景内独立组件副本，再改名";
export const styleExists = (name: string) => `样式 ${name} 已存在`;
export const themeExists = (name: string) => `主题 ${name} 已存在`;

type Definitions = Record<string, ComponentDefinition>;

/** A parameter without `default` is required: every instance must give it a value. A bare name has none. */
export function isRequiredParam(param: ComponentParam): boolean {
  return typeof param === "string" || ownValue(param, "default") === undefined;
}

/** The `use` names of the instances among a list of objects. */
function usedNames(objects: unknown, into: string[]): void {
  if (!Array.isArray(objects)) return;
  for (const object of objects) {
    const use = ownValue(object, "use");
    if (typeof use === "string" && use !== "") into.push(use);
  }
}

/**
 * The shared definitions that the scene's instances use, directly or through
 * other definitions, and that no local definition of the same name shadows;
 * keyed by name, in the order they were met.
 */
export function activeShared(scene: SceneDocument | null | undefined, shared: Definitions | null | undefined): Definitions {
  const active: Definitions = {};
  if (!isRecord(shared)) return active;
  const local = ownValue(scene, "components");
  const pending: string[] = [];
  usedNames(ownValue(scene, "objects"), pending);
  if (isRecord(local)) for (const name of Object.keys(local)) usedNames(ownValue(local[name], "objects"), pending);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const name = pending.shift() as string;
    if (seen.has(name)) continue;
    seen.add(name);
    if (isRecord(local) && hasOwn(local, name)) continue;
    const definition = ownValue(shared, name);
    if (!isRecord(definition)) continue;
    defineKey(active, name, definition);
    usedNames(ownValue(definition, "objects"), pending);
  }
  return active;
}

/** The scene as the scanner should see it: its `components` are the active shared ones overlaid by its own. */
function withActiveComponents(scene: SceneDocument, shared: Definitions | null | undefined): SceneDocument {
  const merged: Definitions = { ...activeShared(scene, shared) };
  const local = ownValue(scene, "components");
  if (isRecord(local)) for (const name of Object.keys(local)) defineKey(merged, name, local[name]);
  const copy = { ...scene };
  defineKey(copy, "components", merged);
  return copy;
}

function usesOf(kind: "style" | "theme", scene: SceneDocument | null | undefined, name: string, shared: Definitions | null | undefined): SourceReference[] {
  if (!isRecord(scene)) return [];
  return sourceReferences(withActiveComponents(scene, shared)).filter((reference) => reference.kind === kind && reference.value === name);
}

/** The references to the named style in the scene, its own definitions and the active shared ones. */
export function styleUses(scene: SceneDocument | null | undefined, name: string, shared?: Definitions | null): SourceReference[] {
  return usesOf("style", scene, name, shared);
}

/** The references to the named theme colour in the scene, its own definitions and the active shared ones. */
export function themeUses(scene: SceneDocument | null | undefined, name: string, shared?: Definitions | null): SourceReference[] {
  return usesOf("theme", scene, name, shared);
}

/**
 * A copy of a definitions record with `from` renamed to `to` in its place,
 * values kept; nothing for no record. Callers refuse a name that is taken.
 */
export function renameDefinition<T>(defs: Record<string, T> | null | undefined, from: string, to: string): Record<string, T> | undefined {
  if (!isRecord(defs)) return undefined;
  const copy: Record<string, T> = {};
  for (const key of Object.keys(defs)) {
    defineKey(copy, key === from ? to : key, defs[key]);
  }
  return copy;
}

function renameEntry(
  kind: "style" | "theme",
  scene: SceneDocument,
  from: string,
  to: string,
  shared: Definitions | null | undefined,
): SceneDocument {
  const recordKey = kind === "style" ? "styles" : "themes";
  // A shared definition cannot be changed from the scene.
  const sharedReferences = sourceReferences({ components: activeShared(scene, shared) }, { styles: ownValue(scene, "styles") as Record<string, unknown> | undefined });
  if (sharedReferences.some((reference) => reference.kind === kind && reference.value === from)) {
    throw new Error(kind === "style" ? SHARED_STYLE_RENAME : SHARED_THEME_RENAME);
  }
  const entries = ownValue(scene, recordKey);
  if (isRecord(entries) && hasOwn(entries, to)) throw new Error(kind === "style" ? styleExists(to) : themeExists(to));
  const renamed = rewriteSourceReferences(scene, (reference) => (reference.kind === kind && reference.value === from ? to : reference.value));
  const record = renameDefinition(ownValue(renamed, recordKey) as Record<string, unknown> | undefined, from, to);
  if (record !== undefined) defineKey(renamed, recordKey, record);
  return renamed;
}

/**
 * A new scene with the style `from` renamed to `to` and every reference to it
 * rewritten; raises when a shared definition in use refers to it or `to` is taken.
 */
export function renameStyle(scene: SceneDocument, from: string, to: string, shared?: Definitions | null): SceneDocument {
  return renameEntry("style", scene, from, to, shared);
}

/** `renameStyle` for theme colours. */
export function renameTheme(scene: SceneDocument, from: string, to: string, shared?: Definitions | null): SceneDocument {
  return renameEntry("theme", scene, from, to, shared);
}
