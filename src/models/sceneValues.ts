// Value forms of the scene document: numeric fields with runtime bounds,
// theme colours, containers and the object-reference keys of event bindings.

import { isRecord, ownValue, withKey } from "../utils/json";
import type {
  ComponentDefinition,
  ComponentParamRecord,
  DynamicBoundValue,
  EventBinding,
  SceneDocument,
  SceneObject,
  ThemeReference,
} from "./scene";

/** Widget types that accept children, in their fixed order. */
export const CONTAINER_TYPES: readonly string[] = Object.freeze([
  "container",
  "panel",
  "layer",
  "page_flow",
  "stackview",
  "drawer",
  "tabview",
]);

const containerTypeSet: ReadonlySet<string> = new Set(CONTAINER_TYPES);

/** True for an object whose widget type accepts children. */
export function isContainer(object: SceneObject | null | undefined): boolean {
  const type = ownValue(object, "type");
  return typeof type === "string" && containerTypeSet.has(type);
}

/**
 * The layout mode of a container: its own `layout`, else that of the style it
 * names. A container with a mode places its children itself.
 */
export function containerLayout(scene: SceneDocument | null | undefined, object: SceneObject | null | undefined): string | null {
  const own = ownValue(object, "layout");
  if (typeof own === "string" && own !== "") return own;
  const styleName = ownValue(object, "style");
  if (typeof styleName !== "string") return null;
  const style = ownValue(ownValue(scene, "styles"), styleName);
  const fromStyle = ownValue(style, "layout");
  return typeof fromStyle === "string" && fromStyle !== "" ? fromStyle : null;
}

/** A numeric value set at run time within bounds: all of `default`, `min` and `max` are numbers. */
export function isDynamicBoundValue(value: unknown): value is DynamicBoundValue {
  return (
    isRecord(value) &&
    typeof ownValue(value, "default") === "number" &&
    typeof ownValue(value, "min") === "number" &&
    typeof ownValue(value, "max") === "number"
  );
}

/** Reads a numeric field: a number, a dynamic value's default, else `fallback`. */
export function numericValue(value: unknown, fallback = 0): number {
  if (typeof value === "number") return value;
  if (isDynamicBoundValue(value)) return value.default;
  return fallback;
}

/** Writes a number into a numeric field; a dynamic value keeps its bounds and property. */
export function setNumericValue(value: unknown, number: number): number | DynamicBoundValue {
  if (isDynamicBoundValue(value)) return value.default === number ? value : withKey(value, "default", number);
  return number;
}

/** A colour record with exactly the one key `theme` naming a theme colour. */
export function isThemeReference(value: unknown): value is ThemeReference {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "theme" && typeof value.theme === "string";
}

/** Actions whose string `target` names an object (a viewport) rather than a binding. */
export const viewportActions: ReadonlySet<string> = new Set([
  "set_page",
  "stack_push",
  "stack_pop",
  "drawer_open",
  "drawer_close",
]);

export type ObjectReferenceKey = "src_idx" | "src_name" | "target_idx" | "target_name" | "target";

const CALL_KEYS: readonly ObjectReferenceKey[] = Object.freeze(["src_idx", "src_name"]);
const TARGET_KEYS: readonly ObjectReferenceKey[] = Object.freeze(["src_idx", "src_name", "target_idx", "target_name", "target"]);
const DEFAULT_KEYS: readonly ObjectReferenceKey[] = Object.freeze(["src_idx", "src_name", "target_idx", "target_name"]);

/**
 * The keys of one binding that hold object references: an integer under them
 * is an object index, a text an object name.
 */
export function objectReferenceKeys(binding: EventBinding | null | undefined): readonly ObjectReferenceKey[] {
  const action = ownValue(binding, "action");
  if (action === "call") return CALL_KEYS;
  const target = ownValue(binding, "target");
  if (Number.isInteger(target) || (typeof action === "string" && viewportActions.has(action))) return TARGET_KEYS;
  return DEFAULT_KEYS;
}

/** A binding whose string `target` names a binding, not an object. */
export function directBinding(binding: unknown): boolean {
  if (!isRecord(binding)) return false;
  const target = ownValue(binding, "target");
  if (typeof target !== "string") return false;
  const action = ownValue(binding, "action");
  return !(typeof action === "string" && viewportActions.has(action));
}

/** A definition's parameters in record form, in their order; a bare name becomes `{ name }`. */
export function componentParams(definition: ComponentDefinition | null | undefined): ComponentParamRecord[] {
  const params = ownValue(definition, "params");
  if (!Array.isArray(params)) return [];
  const records: ComponentParamRecord[] = [];
  for (const param of params) {
    if (typeof param === "string") records.push({ name: param });
    else if (isRecord(param) && typeof ownValue(param, "name") === "string") records.push(param as ComponentParamRecord);
  }
  return records;
}
