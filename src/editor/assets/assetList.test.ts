/*
 * Pins the exact texts of the asset panel's sizes, use marks and tips.
 */
import { describe, expect, it } from "vitest";
import { assetTip, formatSize, useMark } from "./assetList";

describe("formatSize", () => {
  // The cases sit on the unit limits: 1048575 bytes is still below a megabyte, and its 1023.999
  // kilobytes round to "1024.0KB".
  it.each([
    [0, "0B"],
    [512, "512B"],
    [1023, "1023B"],
    [1024, "1.0KB"],
    [1536, "1.5KB"],
    [1048575, "1024.0KB"],
    [1048576, "1.0MB"],
    [5 * 1048576 + 104858, "5.1MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("tile texts", () => {
  it("marks use and writes the four tip lines", () => {
    expect([useMark(0), useMark(3)]).toEqual(["未使用", "使用中 3 次"]);
    expect(assetTip("assets/images/a.png", 2048, 2, "hint").split("\n")).toEqual(["assets/images/a.png", "大小: 2.0KB", "hint", "引用: 2 次"]);
  });
});
