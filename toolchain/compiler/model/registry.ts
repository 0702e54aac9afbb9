// Turns the widget table into the schema document that `schema --authoring`
// prints and the daemon's `schema/get` answers: one generator for both.
import { createHash } from "node:crypto";
import { AUTHORING } from "./authoring";
import type { FieldType, Json } from "./fieldTypes";
import { FIELDS, type FieldDef, type FieldName } from "./fields";
import { WIDGETS, WIDGET_TYPES, type WidgetDef, type WidgetType } from "./widgets";
import { AUTHORING_SCHEMA_VERSION, COMPILER_FEATURES, SCHEMA_PROTOCOL_VERSION, ZYRC_VERSION } from "../../versions";

/** A field as one widget type has it: the shared description with the type's own default and requirement. */
export interface ResolvedField extends FieldDef {
  /**
   * Not optional here, so callers get a plain true or false; fieldRecord publishes it when true
   * and leaves it out otherwise.
   */
  required: boolean;
}

/**
 * Returns undefined when the type does not have the field. Otherwise it builds a new object from
 * the shared definition, so setting the type's default below never alters FIELDS.
 */
export function widgetField(type: WidgetType, name: FieldName): ResolvedField | undefined {
  const widget: WidgetDef = WIDGETS[type];
  if (name === "style") {
    // `style` is governed by `styles` and not by the type's field list, so it needs its own branch
    // before the membership test. It is never required, and a type default for it is not looked up
    // here.
    return widget.styles ? { ...FIELDS.style, choices: widget.styles, required: false } : undefined;
  }
  if (!widget.fields.includes(name)) return undefined;
  const base: FieldDef = FIELDS[name];
  const resolved: ResolvedField = { ...base, required: widget.required?.includes(name) ?? false };
  const own = widget.defaults?.[name];
  // The comparison with undefined lets a type override a default with 0 or false.
  if (own !== undefined) resolved.default = own;
  return resolved;
}

/** Field names of a type in the order the registry lists them. */
export function widgetFieldNames(type: WidgetType): FieldName[] {
  const widget: WidgetDef = WIDGETS[type];
  // `style` comes last and the result is a new array, so callers cannot change the widget table
  // through it.
  return widget.styles ? [...widget.fields, "style"] : [...widget.fields];
}

export interface SchemaFieldRecord {
  type: FieldType;
  doc: string;
  required?: boolean;
  default?: Json;
  choices?: string[];
  minimum?: number;
  maximum?: number;
  dynamic?: boolean;
  runtime_update?: string;
}

function fieldRecord(field: ResolvedField): SchemaFieldRecord {
  // Fixed key order keeps the document, and with it the registry hash, stable.
  const record: SchemaFieldRecord = { type: field.type, doc: field.doc };
  if (field.required) record.required = true;
  if (field.default !== undefined) record.default = field.default;
  // Copied, so the published record does not share its array with the table.
  if (field.choices) record.choices = [...field.choices];
  if (field.minimum !== undefined) record.minimum = field.minimum;
  if (field.maximum !== undefined) record.maximum = field.maximum;
  if (field.dynamic) record.dynamic = true;
  if (field.runtime_update) record.runtime_update = field.runtime_update;
  return record;
}

export type WidgetRegistry = Record<string, { kind: string; fields: Record<string, SchemaFieldRecord> }>;

export function buildWidgetRegistry(): WidgetRegistry {
  const registry: WidgetRegistry = {};
  for (const type of WIDGET_TYPES) {
    const fields: Record<string, SchemaFieldRecord> = {};
    // The names come from widgetFieldNames for the same type, so widgetField finds every one of
    // them.
    for (const name of widgetFieldNames(type)) fields[name] = fieldRecord(widgetField(type, name)!);
    registry[type] = { kind: WIDGETS[type].kind, fields };
  }
  return registry;
}

export interface SchemaDocument {
  protocol_version: number;
  schema_version: number;
  compiler_version: string;
  registry_hash: string;
  capabilities: string[];
  widgets: WidgetRegistry;
  authoring: { [key: string]: Json };
}

/**
 * Kept for the life of the module; later calls return this same object, so callers must treat it
 * as read-only.
 */
let cached: SchemaDocument | undefined;

export function schemaDocument(): SchemaDocument {
  if (!cached) {
    // Built once and used twice, so the hash describes exactly the widgets that the document
    // carries.
    const widgets = buildWidgetRegistry();
    cached = {
      protocol_version: SCHEMA_PROTOCOL_VERSION,
      schema_version: AUTHORING_SCHEMA_VERSION,
      compiler_version: ZYRC_VERSION,
      registry_hash: createHash("sha256").update(JSON.stringify(widgets)).digest("hex"),
      capabilities: Object.keys(COMPILER_FEATURES),
      widgets,
      authoring: AUTHORING,
    };
  }
  return cached;
}
