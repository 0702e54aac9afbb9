/*
 * Exercises the helpers that read and write loosely typed document values, passing each one
 * literal records and comparing its answer. Many inputs nearly fit a form without being one, such
 * as a bound value lacking `max`, because a document may hold them and the helpers must answer
 * with a fallback, false, null or an empty list. No case depends on the result of another.
 */
import { describe, expect, it } from "vitest";
import type { EventBinding } from "./scene";
import {
  componentParams,
  containerLayout,
  directBinding,
  isContainer,
  isDynamicBoundValue,
  isThemeReference,
  numericValue,
  objectReferenceKeys,
  setNumericValue,
} from "./sceneValues";

describe("numeric values", () => {
  it.each([
    [12, 0, 12],
    [{ default: 30, min: 0, max: 50 }, 0, 30],
    [{ default: 30, min: 0 }, 4, 4],
    [[30], 4, 4],
    ["7", 0, 0],
    [undefined, 1, 1],
  ])("reads %j with fallback %j as %j", (value, fallback, expected) => {
    expect(numericValue(value, fallback)).toBe(expected);
  });

  it("writing keeps a dynamic value's bounds and property", () => {
    const dynamic = { default: 5, min: 0, max: 10, property: "p" };
    expect(setNumericValue(dynamic, 7)).toEqual({ default: 7, min: 0, max: 10, property: "p" });
    // The write goes into a copy, so the record passed in still reads 5.
    expect(dynamic.default).toBe(5);
    // Writing the number already held returns the same record, hence the identity check.
    expect(setNumericValue(dynamic, 5)).toBe(dynamic);
    expect(setNumericValue(5, 7)).toBe(7);
    // Without `max` this is no dynamic value, so the plain number replaces the whole record.
    expect(setNumericValue({ default: 5, min: 0 }, 7)).toBe(7);
    expect(isDynamicBoundValue({ default: 1, min: 0, max: 2 })).toBe(true);
  });
});

describe("theme references", () => {
  it.each([
    [{ theme: "accent" }, true],
    [{ theme: "accent", alpha: 1 }, false],
    [{ theme: 3 }, false],
    ["#ffffff", false],
  ])("%j is a reference: %j", (value, expected) => {
    expect(isThemeReference(value)).toBe(expected);
  });
});

describe("containers", () => {
  it("knows the container types and takes the layout from the object, else its style", () => {
    expect(isContainer({ type: "tabview" })).toBe(true);
    expect(isContainer({ type: "button" })).toBe(false);
    expect(isContainer({ use: "card" })).toBe(false);
    const scene = { screen: "s", objects: [], styles: { row: { layout: "row" }, flat: { layout: "" } } };
    expect(containerLayout(scene, { type: "container", layout: "column", style: "row" })).toBe("column");
    expect(containerLayout(scene, { type: "container", style: "row" })).toBe("row");
    expect(containerLayout(scene, { type: "container", style: "flat" })).toBeNull();
    // `toString` is inherited by plain objects but is not a key of `styles`, so it names no style.
    expect(containerLayout(scene, { type: "container", style: "toString" })).toBeNull();
  });
});

describe("object reference keys", () => {
  const all = ["src_idx", "src_name", "target_idx", "target_name", "target"];
  const plain = ["src_idx", "src_name", "target_idx", "target_name"];
  // The first two rows pin the order of the checks. Under "call" the action decides first and
  // target 3 is not listed, while under "show" the same 3 is an object index and adds `target`.
  it.each<[EventBinding, string[]]>([
    [{ action: "call", target: 3 }, ["src_idx", "src_name"]],
    [{ action: "show", target: 3 }, all],
    [{ action: "stack_push", target: "stack" }, all],
    [{ action: "set_text", target: "label_bind" }, plain],
    [{ action: "hide" }, plain],
  ])("%j", (binding, keys) => {
    expect(objectReferenceKeys(binding)).toEqual(keys);
  });

  it("tells direct bindings from viewport targets", () => {
    expect(directBinding({ action: "set_text", target: "label_bind" })).toBe(true);
    expect(directBinding({ action: "drawer_open", target: "drawer" })).toBe(false);
    expect(directBinding({ action: "set_text", target: 2 })).toBe(false);
  });
});

describe("componentParams", () => {
  it("normalises bare names and ignores a missing or malformed list", () => {
    expect(componentParams({ params: ["title", { name: "icon", type: "image", default: "a.png" }], objects: [] })).toEqual([
      { name: "title" },
      { name: "icon", type: "image", default: "a.png" },
    ]);
    expect(componentParams(undefined)).toEqual([]);
    // A text can be iterated too: without the array check "title" would yield five one-letter
    // parameters.
    expect(componentParams({ params: "title" as never, objects: [] })).toEqual([]);
  });
});
