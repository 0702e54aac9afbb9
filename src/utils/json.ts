// The one home of the small JSON helpers that both processes share. Documents
// may use keys such as "__proto__" or "constructor" as names or record keys,
// so nothing here writes through `obj[key] = v`, `Object.assign` or `in`.

/** Any JSON object. */
export type JsonRecord = Record<string, unknown>;

/** True for a non-null object that is not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own-property test that no key (not even "__proto__" or "hasOwnProperty") can fool. */
export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The own property `key` of a record, or undefined. Never reads the prototype chain. */
export function ownValue(value: unknown, key: string): unknown {
  return isRecord(value) && hasOwn(value, key) ? value[key] : undefined;
}

/**
 * Sets `key` on an object that the caller owns (a fresh copy). An existing key
 * keeps its place in the key order; a new one goes last.
 */
export function defineKey(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A shallow copy of `record` with `key` set; key order is kept. */
export function withKey<T extends object>(record: T, key: string, value: unknown): T {
  const copy = { ...record };
  defineKey(copy, key, value);
  return copy;
}

/** A shallow copy of `record` without `key`, or `record` itself when it has no such key. */
export function withoutKey<T extends object>(record: T, key: string): T {
  if (!hasOwn(record, key)) return record;
  const copy = { ...record } as Record<string, unknown>;
  delete copy[key];
  return copy as T;
}

/**
 * The page's identity of a document version: JSON without whitespace, keys in
 * their stored order.
 *
 * The editor compares whole scenes by this text on every guard question and
 * pointer move, so the text of a value that is frozen all the way down is
 * kept per object and list. A frozen record over a mutable part may still
 * change, so it is written afresh each time; after an immutable update only
 * the new parts of a document are written.
 */
export function compactJson(value: unknown): string {
  if (typeof value !== "object" || value === null) return JSON.stringify(value) ?? "undefined";
  const known = frozenTexts.get(value);
  if (known !== undefined) return known;
  try {
    return writeValue(value).text;
  } catch (error) {
    if (error !== UNUSUAL && !(error instanceof RangeError)) throw error;
    // Anything the writer does not copy exactly (toJSON, class instances,
    // big integers, cycles, very deep nesting) goes to JSON.stringify whole,
    // which gives the usual text or the usual failure.
    return JSON.stringify(value) ?? "undefined";
  }
}

const frozenTexts = new WeakMap<object, string>();
const UNUSUAL = Symbol("unusual value");

interface Written {
  text: string;
  /** The value and everything below it is frozen. */
  frozen: boolean;
}

function writeValue(value: object): Written {
  const known = frozenTexts.get(value);
  if (known !== undefined) return { text: known, frozen: true };
  let frozen = Object.isFrozen(value);
  let text: string;
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) {
      const item = writeMember(value[i]);
      if (item === undefined) parts.push("null");
      else {
        parts.push(item.text);
        frozen &&= item.frozen;
      }
    }
    text = `[${parts.join(",")}]`;
  } else {
    const prototype = Object.getPrototypeOf(value);
    if ((prototype !== Object.prototype && prototype !== null) || typeof (value as { toJSON?: unknown }).toJSON === "function") {
      throw UNUSUAL;
    }
    const parts: string[] = [];
    for (const key of Object.keys(value)) {
      const item = writeMember((value as JsonRecord)[key]);
      if (item === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${item.text}`);
      frozen &&= item.frozen;
    }
    text = `{${parts.join(",")}}`;
  }
  if (frozen) frozenTexts.set(value, text);
  return { text, frozen };
}

/** A member's text; undefined for what JSON leaves out of records (and writes as null in lists). */
function writeMember(value: unknown): Written | undefined {
  switch (typeof value) {
    case "string":
      return { text: JSON.stringify(value), frozen: true };
    case "number":
      return { text: Number.isFinite(value) ? String(value) : "null", frozen: true };
    case "boolean":
      return { text: value ? "true" : "false", frozen: true };
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
    case "object":
      return value === null ? { text: "null", frozen: true } : writeValue(value);
    default:
      throw UNUSUAL;
  }
}

/**
 * A deep copy of a JSON value. Records keep their key order and unusual keys
 * stay own data properties. Values JSON cannot hold (undefined, functions) are
 * left out of records, as a JSON round trip would.
 */
export function deepClone<T>(value: T): T {
  return cloneValue(value) as T;
}

function cloneValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => cloneValue(item) ?? null);
  if (typeof value !== "object" || value === null) return value;
  const copy: JsonRecord = {};
  for (const key of Object.keys(value)) {
    const item = (value as JsonRecord)[key];
    if (item === undefined || typeof item === "function") continue;
    defineKey(copy, key, cloneValue(item));
  }
  return copy;
}

/**
 * Freezes a value and every part of it that is not frozen yet. A frozen part
 * is taken to be frozen all the way down (store state only ever holds frozen
 * subtrees), so after an immutable update only the new parts are walked.
 */
export function freezeNew<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const key of Object.keys(value)) freezeNew((value as JsonRecord)[key]);
  return value;
}
