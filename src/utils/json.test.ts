import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { JSON_SUITE, suiteFiles } from "../../toolchain/testing/data";
import { compactJson, deepClone, freezeNew, hasOwn, ownValue, withKey, withoutKey } from "./json";

// A record whose keys would change an object's prototype if written by assignment.
const tricky = () => JSON.parse('{"a":1,"__proto__":{"polluted":true},"constructor":"c","b":[1,{"__proto__":2}]}');

describe("json helpers", () => {
  it("deep clone keeps key order and unusual keys as own data", () => {
    const source = tricky();
    const copy = deepClone(source);
    expect(compactJson(copy)).toBe(compactJson(source));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(hasOwn(copy, "__proto__")).toBe(true);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    expect(copy.b).not.toBe(source.b);
  });

  it("withKey replaces in place in the key order, appends new keys, never touches the prototype", () => {
    const source = tricky();
    expect(Object.keys(withKey(source, "a", 5))).toEqual(["a", "__proto__", "constructor", "b"]);
    expect(Object.keys(withKey(source, "z", 5))).toEqual(["a", "__proto__", "constructor", "b", "z"]);
    const replaced = withKey(source, "__proto__", 7);
    expect(Object.getPrototypeOf(replaced)).toBe(Object.prototype);
    expect(ownValue(replaced, "__proto__")).toBe(7);
    expect(ownValue(source, "__proto__")).toEqual({ polluted: true });
  });

  it("withoutKey returns the record itself when the key is absent", () => {
    const source = { a: 1 };
    expect(withoutKey(source, "b")).toBe(source);
    expect(withoutKey(source, "a")).toEqual({});
    expect(ownValue({}, "toString")).toBeUndefined();
  });

  it("freezeNew freezes new parts and stops at frozen subtrees", () => {
    const shared = Object.freeze({ inner: { x: 1 } }); // shallow-frozen on purpose
    const value = freezeNew({ fresh: { y: [1, { z: 2 }] }, shared });
    expect(Object.isFrozen(value.fresh.y[1])).toBe(true);
    expect(Object.isFrozen(shared.inner)).toBe(false);
  });
});

describe("deep clone over the JSON parsing suite", () => {
  const folder = JSON_SUITE;

  it("copies every accepted document to the same compact text, frozen or not", () => {
    const accepted = suiteFiles(folder, (name) => name.startsWith("y_"));
    const mismatched: string[] = [];
    for (const name of accepted) {
      const parsed: unknown = JSON.parse(readFileSync(join(folder, name), "utf8"));
      const copy = freezeNew(deepClone(parsed));
      if (compactJson(copy) !== compactJson(parsed)) mismatched.push(name);
    }
    expect(accepted.length).toBeGreaterThan(0);
    expect(mismatched).toEqual([]);
  });
});
