/*
 * Pins the sizes of the shared asset tables and the kind that a file's extension gives it.
 */
import { describe, expect, it } from "vitest";
import { ASSET_PATH_FIELDS, FONT_ASSET_EXTENSIONS, IMAGE_ASSET_EXTENSIONS, assetKind } from "./assets";

describe("asset tables", () => {
  it("hold the shared members", () => {
    expect([IMAGE_ASSET_EXTENSIONS.length, FONT_ASSET_EXTENSIONS.length, ASSET_PATH_FIELDS.length]).toEqual([11, 5, 13]);
  });

  it.each([
    ["img/Logo.PNG", "image"],
    ["clips/intro.webm", "image"],
    ["fonts/a.woff2", "font"],
    ["C:\\fonts\\A.TTF", "font"],
    ["notes.txt", null],
    ["folder.png/readme", null],
    ["png", null],
  ])("classifies %s as %s", (path, kind) => {
    // The extension comes from the last path segment, so "folder.png/readme" is no asset, nor is
    // "png" without a dot.
    expect(assetKind(path)).toBe(kind);
  });
});
