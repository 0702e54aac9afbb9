// Component parameters and the expansion of instances into the scene's list:
// the definition's root takes the instance's place, its other objects follow
// all objects of the scene in definition order. Semantics, detach and verify
// rely on exactly this numbering.
import type { JsonValue } from "../source/json";
import type { SourceDocument } from "../source/sceneFile";

export interface ComponentParamRecord {
  name: string;
  type?: string;
  default?: JsonValue;
  options?: JsonValue;
}

export interface ComponentSource {
  name: string;
  definition: { [key: string]: JsonValue };
  /** Document that holds the definition, and the path of the definition in it. */
  doc: SourceDocument;
  path: string;
}

const isRecord = (value: unknown): value is { [key: string]: JsonValue } =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function componentParams(definition: { [key: string]: JsonValue } | undefined): ComponentParamRecord[] {
  if (!definition || !Array.isArray(definition.params)) return [];
  const out: ComponentParamRecord[] = [];
  for (const entry of definition.params) {
    if (typeof entry === "string") out.push({ name: entry });
    else if (isRecord(entry) && typeof entry.name === "string") {
      const record: ComponentParamRecord = { name: entry.name };
      if (typeof entry.type === "string") record.type = entry.type;
      if ("default" in entry) record.default = entry.default;
      if ("options" in entry) record.options = entry.options;
      out.push(record);
    }
  }
  return out;
}

const interpolate = (value: JsonValue): string => (typeof value === "string" ? value : JSON.stringify(value));

/**
 * Replaces "$name" and "${name}" references in every string of a value. A string that is exactly one
 * reference takes the parameter's value with its JSON type; otherwise the values are written into the
 * text, longest parameter name first so that "$size" never eats the start of "$size_big".
 */
export function substituteParams(value: JsonValue, params: ReadonlyMap<string, JsonValue>): JsonValue {
  if (params.size === 0) return value;
  const names = [...params.keys()].sort((a, b) => b.length - a.length || (a < b ? -1 : 1));
  const visit = (node: JsonValue): JsonValue => {
    if (typeof node === "string") {
      if (!node.includes("$")) return node;
      const whole = /^\$\{([^}]+)\}$/.exec(node)?.[1] ?? (/^\$([A-Za-z_][A-Za-z0-9_]*)$/.exec(node)?.[1]);
      if (whole !== undefined && params.has(whole)) return params.get(whole)!;
      let out = node;
      for (const name of names) {
        const replacement = interpolate(params.get(name)!);
        out = out.split("${" + name + "}").join(replacement);
      }
      for (const name of names) {
        const replacement = interpolate(params.get(name)!);
        out = out.split("$" + name).join(replacement);
      }
      return out;
    }
    if (Array.isArray(node)) return node.map(visit);
    if (isRecord(node)) {
      const out: { [key: string]: JsonValue } = {};
      for (const [key, member] of Object.entries(node)) {
        Object.defineProperty(out, key, { value: visit(member), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    return node;
  };
  return visit(value);
}
