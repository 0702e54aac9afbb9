// Values the field editors start from: the value a newly added field gets,
// the empty value of a field type, the JSON shown for an absent list, the
// identifier rule, and the schema's description of the raster warp field.

import type { SchemaField } from "../../../store/schemaStore";
import { isRecord, ownValue } from "../../../utils/json";

/** A C identifier: an ASCII letter or underscore, then letters, digits or underscores. */
export const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const IDENTIFIER_RULE = "只能包含字母、数字和下划线，且不能以数字开头";

/** The schema's description of the field that holds a raster warp. */
export interface RasterWarp {
  field: string;
  presets: string[];
  strength?: [number, number];
  turnXTilt?: [number, number];
}

function range(value: unknown): [number, number] | undefined {
  return Array.isArray(value) && value.length === 2 && value.every((end) => typeof end === "number" && Number.isFinite(end))
    ? [value[0] as number, value[1] as number]
    : undefined;
}

/** The `raster_warp` record of the schema's authoring part, when it names a field. */
export function rasterWarpDescription(authoring: unknown): RasterWarp | null {
  const record = ownValue(authoring, "raster_warp");
  if (!isRecord(record)) return null;
  const field = ownValue(record, "field");
  if (typeof field !== "string" || field === "") return null;
  const presets = ownValue(record, "presets");
  const description: RasterWarp = {
    field,
    presets: Array.isArray(presets) ? presets.filter((preset): preset is string => typeof preset === "string") : [],
  };
  const strength = range(ownValue(record, "strength"));
  if (strength) description.strength = strength;
  const tilt = range(ownValue(record, "turn_x_tilt"));
  if (tilt) description.turnXTilt = tilt;
  return description;
}

const EMPTY_LIST_TYPES: ReadonlySet<string> = new Set(["action_list", "chart_series", "int_list", "number_list", "string_list"]);

/** The JSON a list field shows while absent, or null for types that are no lists. */
export function defaultJsonValue(field: Pick<SchemaField, "type">): unknown {
  if (field.type === "point_list") return [[0, 0], [0, 0], [0, 0], [0, 0]];
  if (field.type === "string_matrix") return [[]];
  if (EMPTY_LIST_TYPES.has(field.type)) return [];
  return null;
}

/** The plainest value of a field's type. */
export function emptyValue(field: SchemaField): unknown {
  if (Array.isArray(field.choices) && field.choices.length > 0) return field.choices[0];
  switch (field.type) {
    case "bool":
      return false;
    case "int":
    case "number":
      return typeof field.minimum === "number" ? field.minimum : 0;
    case "string_matrix":
      return [[]];
    default:
      return EMPTY_LIST_TYPES.has(field.type) ? [] : "";
  }
}

/** The value a field gets when the user adds it. */
export function initialFieldValue(name: string, field: SchemaField, rasterWarp?: RasterWarp | null): unknown {
  if (field.default !== undefined) return field.default;
  if (rasterWarp && name === rasterWarp.field && rasterWarp.presets.length > 0) return { preset: rasterWarp.presets[0] };
  const json = defaultJsonValue(field);
  return json !== null ? json : emptyValue(field);
}

/** A field's tooltip: "<name>: <doc>" when the schema documents it, else the name. */
export function fieldTooltip(name: string, field: Pick<SchemaField, "doc"> | null | undefined): string {
  return typeof field?.doc === "string" && field.doc !== "" ? `${name}: ${field.doc}` : name;
}

/** The range hint of a bounded number field, a missing end written "−∞" or "∞"; nothing without bounds. */
export function rangeHint(minimum: number | undefined, maximum: number | undefined): string | undefined {
  if (minimum === undefined && maximum === undefined) return undefined;
  return `${minimum ?? "−∞"} ~ ${maximum ?? "∞"}`;
}
