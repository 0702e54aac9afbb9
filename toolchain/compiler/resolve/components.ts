// Component parameters and the expansion of instances into the scene's list:
// the definition's root takes the instance's place, its other objects follow
// all objects of the scene in definition order. Semantics, detach and verify
// rely on exactly this numbering.
import type { JsonValue } from "../source/json";
import type { SourceDocument } from "../source/sceneFile";
import { componentParams as modelComponentParams } from "../../../src/models/sceneValues";
import { hasOwn } from "../../../src/utils/json";
import type { ComponentDefinition } from "../../../src/models/scene";

/** A parameter as read from a parsed document, so its values are JSON values. */
export interface ComponentParamRecord {
  name: string;
  type?: unknown;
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

/** A definition's parameters in record form: the document model's rule, shared with the editor. */
export const componentParams = (definition: { [key: string]: JsonValue } | undefined): ComponentParamRecord[] =>
  modelComponentParams(definition as unknown as ComponentDefinition | undefined) as ComponentParamRecord[];

/**
 * The value of each declared parameter for one instance: the instance's own key (never one its prototype
 * offers, so a parameter may be called "constructor"), else the default. Required parameters without a
 * value are listed in `missing`, in declaration order.
 */
export function instanceParamValues(declared: readonly ComponentParamRecord[], instance: { [key: string]: JsonValue }): { values: Map<string, JsonValue>; missing: string[] } {
  const values = new Map<string, JsonValue>();
  const missing: string[] = [];
  for (const param of declared) {
    if (hasOwn(instance, param.name)) values.set(param.name, instance[param.name]);
    else if (param.default !== undefined) values.set(param.name, param.default);
    else missing.push(param.name);
  }
  return { values, missing };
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
