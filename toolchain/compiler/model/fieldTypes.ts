// The field types a widget field can have. The editor refuses a schema that
// uses any other type, so this list is closed.
export const FIELD_TYPES = [
  "chart_series",
  "action_list",
  "bool",
  "color",
  "enum",
  "identifier",
  "int",
  "int_list",
  "number",
  "number_list",
  "path",
  "point_list",
  "string",
  "string_list",
  "string_matrix",
] as const;

export type FieldType = (typeof FIELD_TYPES)[number];

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** How a field's value is stored in a node's property block (toolchain/FORMAT.md, "Property encoding"). */
export const WIRE_KINDS = {
  i32: 1,
  bool: 2,
  enum: 3,
  color: 4,
  string: 5,
  asset: 6,
  f32: 7,
  int_list: 8,
  f32_list: 9,
  string_list: 10,
  string_matrix: 11,
  point_list: 12,
  chart_series: 13,
  action_list: 14,
} as const;

export type WireKind = keyof typeof WIRE_KINDS;

export const WIRE_OF_FIELD_TYPE: Record<FieldType, WireKind> = {
  chart_series: "chart_series",
  action_list: "action_list",
  bool: "bool",
  color: "color",
  enum: "enum",
  identifier: "string",
  int: "i32",
  int_list: "int_list",
  number: "f32",
  number_list: "f32_list",
  path: "asset",
  point_list: "point_list",
  string: "string",
  string_list: "string_list",
  string_matrix: "string_matrix",
};
