// The widget schema of the project's compiler: which widget types exist, the
// fields of each and the compiler's authoring vocabulary, with the resolved
// toolchain it came from. Loading it is also what switches the host's shared
// compiler session to that toolchain.

import { create } from "zustand";
import type { ToolchainInfo, ToolchainPin } from "../models/toolchain";
import { appBridge } from "../shared/appBridge";
import { errorMessage } from "../shared/errorMessage";
import { isRecord } from "../utils/json";
import { frozenState } from "./frozen";

/**
 * The field types the editor knows, in their fixed order. The page keeps its
 * own list: the editor and the compiler are separate programs, and a schema
 * that uses any other type is refused as a whole.
 */
export const fieldTypes = Object.freeze([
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
] as const);

export type FieldType = (typeof fieldTypes)[number];

const fieldTypeSet: ReadonlySet<string> = new Set(fieldTypes);

/** One field of a widget type, as the page reads it. */
export interface SchemaField {
  type: FieldType;
  default?: unknown;
  required?: boolean;
  choices?: string[];
  minimum?: number;
  maximum?: number;
  doc?: string;
  dynamic?: boolean;
  runtime_update?: string;
  dynamic_expression?: { scene?: unknown; min?: unknown; max?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

export interface WidgetSchema {
  kind: string;
  fields: Record<string, SchemaField>;
  [key: string]: unknown;
}

/** Widget type name to its record. */
export type WidgetRegistry = Record<string, WidgetSchema>;

/** The validated schema reply: exactly these seven keys. */
export interface SchemaDocument {
  protocol_version: 1;
  schema_version: 2;
  compiler_version: string;
  registry_hash: string;
  capabilities: string[];
  widgets: WidgetRegistry;
  authoring: Record<string, unknown>;
}

export const SCHEMA_NOT_RECORD = "Rust schema 返回值不是对象";
export const SCHEMA_PROTOCOL_PREFIX = "不支持的 schema 协议版本: ";
export const SCHEMA_VERSION_PREFIX = "不支持的 authoring schema 版本: ";
export const SCHEMA_MISSING_VERSION = "Rust schema 缺少编译器版本或 registry hash";
export const SCHEMA_BAD_CAPABILITIES = "Rust schema 的 capabilities 格式无效";
export const SCHEMA_BAD_SHAPE = "Rust schema 的 widgets 或 authoring 格式无效";
export const SCHEMA_FIELD_TYPE_PREFIX = "不支持的 schema 字段类型: ";

/**
 * True when the value has the shape of a widget registry; false at the first
 * shape error. A field of an unknown type raises at once, wherever the walk
 * meets it, so an earlier widget's unknown type wins over a later shape error.
 */
export function isWidgetRegistry(value: unknown): value is WidgetRegistry {
  if (!isRecord(value)) return false;
  for (const [type, widget] of Object.entries(value)) {
    if (!isRecord(widget) || typeof widget.kind !== "string" || !isRecord(widget.fields)) return false;
    for (const [name, field] of Object.entries(widget.fields)) {
      if (!isRecord(field) || typeof field.type !== "string") return false;
      if (!fieldTypeSet.has(field.type)) throw new Error(`${SCHEMA_FIELD_TYPE_PREFIX}${type}.${name} (${field.type})`);
    }
  }
  return true;
}

/** Validates a schema reply; raises with the message of the first check that fails. */
export function parseSchemaResponse(raw: unknown): SchemaDocument {
  if (!isRecord(raw)) throw new Error(SCHEMA_NOT_RECORD);
  if (raw.protocol_version !== 1) throw new Error(`${SCHEMA_PROTOCOL_PREFIX}${String(raw.protocol_version)}`);
  if (raw.schema_version !== 2) throw new Error(`${SCHEMA_VERSION_PREFIX}${String(raw.schema_version)}`);
  if (typeof raw.compiler_version !== "string" || typeof raw.registry_hash !== "string") throw new Error(SCHEMA_MISSING_VERSION);
  if (!Array.isArray(raw.capabilities) || !raw.capabilities.every((item) => typeof item === "string")) {
    throw new Error(SCHEMA_BAD_CAPABILITIES);
  }
  if (!isWidgetRegistry(raw.widgets) || !isRecord(raw.authoring)) throw new Error(SCHEMA_BAD_SHAPE);
  return {
    protocol_version: 1,
    schema_version: 2,
    compiler_version: raw.compiler_version,
    registry_hash: raw.registry_hash,
    capabilities: raw.capabilities as string[],
    widgets: raw.widgets,
    authoring: raw.authoring,
  };
}

export interface SchemaState {
  /** Set together with `registry` and `authoring`, and only after a successful load. */
  toolchain: ToolchainInfo | null;
  registry: WidgetRegistry | null;
  authoring: Record<string, unknown> | null;
  loading: boolean;
  error: string | null;
  /** Never rejects: a failure lands in `error`. */
  loadSchema(pin: ToolchainPin): Promise<void>;
}

// Each load takes the next number; a load that has been overtaken leaves the store alone.
let generation = 0;

export const useSchemaStore = create<SchemaState>()(
  frozenState((set) => ({
    toolchain: null,
    registry: null,
    authoring: null,
    loading: false,
    error: null,

    async loadSchema(pin) {
      const own = ++generation;
      set({ loading: true, error: null, registry: null, authoring: null, toolchain: null });
      try {
        // A pin that does not resolve never reaches the compiler.
        const toolchain = (await appBridge.toolchain.resolve(pin)) as ToolchainInfo;
        if (own !== generation) return;
        const document = parseSchemaResponse(await appBridge.zyrc.schema(pin));
        if (own !== generation) return;
        set({ registry: document.widgets, authoring: document.authoring, toolchain, loading: false });
      } catch (error) {
        if (own !== generation) return;
        set({ error: errorMessage(error), loading: false });
      }
    },
  })),
);
