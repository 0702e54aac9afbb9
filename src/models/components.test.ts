import { describe, expect, it } from "vitest";
import { initialParamValue, isRequiredParam } from "./components";

describe("component parameters", () => {
  it.each([
    ["a bare name", "title", true],
    ["a record without default", { name: "title", type: "string" }, true],
    ["a record with an empty default", { name: "title", default: "" }, false],
    ["a record whose default is false", { name: "on", type: "boolean", default: false }, false],
  ])("%s is required: %s", (_, param, required) => {
    expect(isRequiredParam(param)).toBe(required);
  });

  it.each([
    ["number", undefined, 0],
    ["integer", undefined, 0],
    ["boolean", undefined, false],
    ["color", undefined, "#FFFFFF"],
    ["enum", ["big", "small"], "big"],
    ["enum", [], ""],
    ["enum", undefined, ""],
    ["image", undefined, ""],
    ["font", undefined, ""],
    ["string", undefined, ""],
    [undefined, undefined, ""],
    ["something-else", undefined, ""],
  ])("a %s parameter starts at %j", (type, options, value) => {
    expect(initialParamValue(type, options)).toEqual(value);
  });
});
