/*
 * Pins down the rules behind the batch dialog's controls: the anchor order, the mode chosen for a
 * scaling, when "应用" is enabled and how a typed side is read. The functions take plain values, so
 * nothing is rendered and no store is set up.
 */
import { describe, expect, it } from "vitest";
import { anchorShown, ANCHORS, applyEnabled, canvasSide, transformMode } from "./batchAdjust";

describe("batch adjustment rules", () => {
  it("lists the anchors row by row", () => {
    expect(ANCHORS.map((anchor) => anchor.label).join("")).toBe("↖↑↗←•→↙↓↘");
    // Index 4 is the centre of the 3 × 3 grid and the anchor a fresh batch starts with.
    expect(ANCHORS[4].value).toBe("center");
  });

  it.each([
    ["none", false, "resize", true],
    ["none", true, "resize", true],
    ["scale", true, "scale-preserve", true],
    ["scale", false, "scale", false],
  ] as const)("%s, aspect kept %s: mode %s, anchor shown %s", (scaling, keepAspect, mode, shown) => {
    expect(transformMode(scaling, keepAspect)).toBe(mode);
    expect(anchorShown({ canvas: true, scaling, keepAspect })).toBe(shown);
    expect(anchorShown({ canvas: false, scaling, keepAspect })).toBe(false);
  });

  it("enables 应用 with a ticked screen and an adjustment, while not busy", () => {
    const base = { busy: false, ticked: ["main"], canvas: true, color: false };
    expect(applyEnabled(base)).toBe(true);
    expect(applyEnabled({ ...base, canvas: false, color: true })).toBe(true);
    expect(applyEnabled({ ...base, ticked: [] })).toBe(false);
    expect(applyEnabled({ ...base, canvas: false })).toBe(false);
    expect(applyEnabled({ ...base, busy: true })).toBe(false);
  });

  it.each([
    ["480", 480],
    ["1", 1],
    ["0", null],
    ["", null],
    ["  ", null],
    ["12.5", null],
    ["-3", null],
    ["abc", null],
  ])("side %j reads %s", (text, value) => {
    // Null marks a refused side: "12.5" is not rounded and "0" is not raised to 1.
    expect(canvasSide(text)).toBe(value);
  });
});
