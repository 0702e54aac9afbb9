// Tolerant readers of object fields for the canvas's placeholder drawing:
// every field is optional and may have any type, and each reader falls back
// to a default instead of failing.

import type { SceneObject } from "../../models/scene";
import { isDynamicBoundValue } from "../../models/sceneValues";
import { ownValue } from "../../utils/json";

export type TextAlign = "left" | "center" | "right";

/** A number as it is, a dynamic-bound value's default, else the fallback. */
export function numberValue(value: unknown, fallback = 0): number {
  if (typeof value === "number") return value;
  if (isDynamicBoundValue(value)) return value.default;
  return fallback;
}

/** A non-empty text as it is (a theme reference is not one), else the fallback. */
export function stringValue(value: unknown, fallback = ""): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export function alignValue(value: unknown, fallback: TextAlign): TextAlign {
  return value === "left" || value === "center" || value === "right" ? value : fallback;
}

/** The finite numbers of a list, in order. */
export function numberArray(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((item): item is number => typeof item === "number" && Number.isFinite(item)) : [];
}

export function stringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

/** Rows of texts; an element that is not a list is an empty row. */
export function stringMatrix(value: unknown): string[][] {
  return Array.isArray(value) ? value.map((row) => (Array.isArray(row) ? row.map((item) => String(item)) : [])) : [];
}

/** Where `value` lies between `min` (0) and `max` (100), from 0 to 1; 0 when the range is empty. */
export function valueRatio(object: SceneObject): number {
  const min = numberValue(ownValue(object, "min"), 0);
  const max = numberValue(ownValue(object, "max"), 100);
  const value = numberValue(ownValue(object, "value"), min);
  if (max <= min) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/** Each column's share of the table's width: `col_widths` when it fits the count, else equal shares. */
export function columnWidths(object: SceneObject, count: number): number[] {
  const widths = numberArray(ownValue(object, "col_widths"));
  const sum = widths.reduce((total, width) => total + Math.max(0, width), 0);
  if (widths.length === count && sum > 0) return widths.map((width) => Math.max(0, width) / sum);
  return Array.from({ length: count }, () => 1 / count);
}
