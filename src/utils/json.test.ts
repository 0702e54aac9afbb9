/*
 * Checks the JSON helpers in two respects: copying and editing records without disturbing key
 * order or prototypes, and compactJson giving the same text as JSON.stringify. Freezing matters
 * throughout, because the text of a frozen value may be remembered; the tests therefore compare
 * frozen, unfrozen and mixed values, and ask twice for the same one. The last suite repeats the
 * comparison over the document files of a JSON parsing suite.
 */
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
    // Had the copy assigned "__proto__" in the ordinary way, the parsed object would have become
    // its prototype and this would read true.
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    expect(copy.b).not.toBe(source.b);
  });

  it("withKey replaces in place in the key order, appends new keys, never touches the prototype", () => {
    const source = tricky();
    expect(Object.keys(withKey(source, "a", 5))).toEqual(["a", "__proto__", "constructor", "b"]);
    expect(Object.keys(withKey(source, "z", 5))).toEqual(["a", "__proto__", "constructor", "b", "z"]);
    // JSON.parse makes "__proto__" an own property, so replacing it must define an own value
    // again; the source has to keep its old one.
    const replaced = withKey(source, "__proto__", 7);
    expect(Object.getPrototypeOf(replaced)).toBe(Object.prototype);
    expect(ownValue(replaced, "__proto__")).toBe(7);
    expect(ownValue(source, "__proto__")).toEqual({ polluted: true });
  });

  it("withoutKey returns the record itself when the key is absent", () => {
    const source = { a: 1 };
    // toBe compares identity: with nothing to remove, no copy is made.
    expect(withoutKey(source, "b")).toBe(source);
    expect(withoutKey(source, "a")).toEqual({});
    expect(ownValue({}, "toString")).toBeUndefined();
  });

  it("freezeNew freezes new parts and stops at frozen subtrees", () => {
    const shared = Object.freeze({ inner: { x: 1 } }); // shallow-frozen on purpose
    const value = freezeNew({ fresh: { y: [1, { z: 2 }] }, shared });
    expect(Object.isFrozen(value.fresh.y[1])).toBe(true);
    // The walk takes a frozen object as finished and does not look inside, so inner stays mutable.
    // A caller that freezes only the outer level gets no deep freeze from freezeNew.
    expect(Object.isFrozen(shared.inner)).toBe(false);
  });
});

describe("compactJson", () => {
  const values: Array<[string, () => unknown]> = [
    ["scalars", () => [1, -0, 1.5e300, "é\u2028\"", true, false, null]],
    ["values JSON leaves out or writes as null", () => ({ a: undefined, b: () => 1, c: Symbol("s"), d: [undefined, () => 1, NaN, Infinity] })],
    ["unusual keys", tricky],
    ["a sparse list", () => [1, , 3]], // eslint-disable-line no-sparse-arrays
    ["toJSON and class instances", () => ({ when: new Date(0), n: new Number(3), s: new String("x"), m: new Map([[1, 2]]), j: { toJSON: () => "own" } })],
    ["an empty record and list", () => ({ a: {}, b: [] })],
    ["a null-prototype record", () => Object.assign(Object.create(null), { k: [1] })],
  ];

  // The table holds factories, so the plain and the frozen value are built separately and freezing
  // one cannot affect the other. The repeated check on the frozen value covers an answer given
  // from memory.
  it.each(values)("writes %s as JSON.stringify does, frozen or not", (_name, make) => {
    const plain = make();
    expect(compactJson(plain)).toBe(JSON.stringify(plain));
    const frozen = freezeNew(make());
    expect(compactJson(frozen)).toBe(JSON.stringify(frozen));
    expect(compactJson(frozen)).toBe(JSON.stringify(frozen));
  });

  it("keeps JSON.stringify's answers for scalars and its failures", () => {
    // The result here is the nine-letter string, whereas JSON.stringify itself returns the value
    // undefined.
    expect(compactJson(undefined)).toBe("undefined");
    expect(compactJson("a")).toBe('"a"');
    expect(() => compactJson({ big: 1n })).toThrow(TypeError);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // The cycle is frozen so that the path for frozen values is tried too; it must end in a
    // TypeError, and a stack overflow, being a RangeError, would fail the test.
    expect(() => compactJson(Object.freeze(cycle))).toThrow(TypeError);
  });

  it("writes a frozen record over a mutable part afresh each time", () => {
    const inner = { x: 1 };
    const outer = Object.freeze({ inner, list: Object.freeze([inner]) });
    expect(compactJson(outer)).toBe('{"inner":{"x":1},"list":[{"x":1}]}');
    // Both outer and its list are frozen, yet each reaches inner, which can still change.
    // Remembering text on the strength of the outer freeze alone would leave x at 1 in the checks
    // below.
    inner.x = 2;
    expect(compactJson(outer)).toBe('{"inner":{"x":2},"list":[{"x":2}]}');
    expect(compactJson(outer.list)).toBe('[{"x":2}]');
  });

  it("an unfrozen record over frozen parts follows its own changes", () => {
    const shared = freezeNew({ deep: { value: [1, 2] } });
    const outer: Record<string, unknown> = { shared };
    expect(compactJson(outer)).toBe('{"shared":{"deep":{"value":[1,2]}}}');
    // The frozen part may be reused as text, but the record around it has to be written anew to
    // show the added key.
    outer.more = 3;
    expect(compactJson(outer)).toBe('{"shared":{"deep":{"value":[1,2]}},"more":3}');
  });
});

describe("deep clone over the JSON parsing suite", () => {
  const folder = JSON_SUITE;

  it("copies every accepted document to the same compact text, frozen or not", () => {
    const accepted = suiteFiles(folder, (name) => name.startsWith("y_"));
    // Names are gathered instead of failing at the first, so one run reports each file that
    // differs.
    const mismatched: string[] = [];
    for (const name of accepted) {
      const parsed: unknown = JSON.parse(readFileSync(join(folder, name), "utf8"));
      const copy = freezeNew(deepClone(parsed));
      // Twice: the second answer comes from the memo of the frozen copy.
      if (compactJson(copy) !== JSON.stringify(parsed) || compactJson(copy) !== JSON.stringify(parsed)) mismatched.push(name);
      // The parsed original was never frozen itself, so this covers the unfrozen path for the same
      // document.
      if (compactJson(parsed) !== JSON.stringify(parsed)) mismatched.push(name);
    }
    // With no files found the loop would not run and the empty mismatch list would pass unnoticed.
    expect(accepted.length).toBeGreaterThan(0);
    expect(mismatched).toEqual([]);
  });
});
