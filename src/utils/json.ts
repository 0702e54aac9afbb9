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
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? "undefined";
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
