/*
 * Checks the picker's pure helpers with tables of names, filters and paths, then drives its
 * request queue through the shared store, without a rendered dialog or a host.
 */
import { describe, expect, it } from "vitest";
import { baseName, matchesFilters, parentOf, pickPath, readFilters, settlePicker, useFilePickerStore } from "./filePickerStore";

describe("file picker helpers", () => {
  it.each([
    ["scene.json", [{ name: "ZYR JSON", extensions: ["json"] }], true],
    ["SCENE.JSON", [{ name: "ZYR JSON", extensions: ["json"] }], true],
    ["scene.json.bak", [{ name: "ZYR JSON", extensions: ["json"] }], false],
    ["font.ttf", [{ name: "图片", extensions: ["png"] }, { name: "字体", extensions: [".ttf", "otf"] }], true],
    ["anything", [{ name: "全部", extensions: ["*"] }], true],
    ["anything", [], true],
  ])("%s passes %j: %s", (name, filters, expected) => {
    expect(matchesFilters(name, filters)).toBe(expected);
  });

  it("keeps only well-formed filters", () => {
    // The first entry loses only its number 3. The others go entirely: a name that is not text, a
    // null, and a filter with no extensions, which would match no file.
    expect(readFilters([{ name: "PNG", extensions: ["png", 3] }, { name: 1, extensions: [] }, null, { name: "空", extensions: [] }])).toEqual([
      { name: "PNG", extensions: ["png"] },
    ]);
    expect(readFilters("png")).toEqual([]);
  });

  // In "C:\demo.json" the last separator is at index 2; the part before it, "C:", is a bare drive,
  // so the separator is kept and the parent is "C:\".
  it.each([
    ["/home/u/demo/main.json", "/home/u/demo", "main.json"],
    ["/main.json", "/", "main.json"],
    ["C:\\work\\demo.json", "C:\\work", "demo.json"],
    ["C:\\demo.json", "C:\\", "demo.json"],
  ])("splits %s", (full, parent, base) => {
    expect(parentOf(full)).toBe(parent);
    expect(baseName(full)).toBe(base);
  });

  it("queues dialogs and settles each with its own answer", async () => {
    const first = pickPath({ mode: "directory" });
    const second = pickPath({ mode: "file" });
    // Both requests are already stored, since a promise's executor runs synchronously. The pair is
    // right only if the module-wide queue was empty before.
    const [a, b] = useFilePickerStore.getState().requests;
    expect([a!.mode, b!.mode]).toEqual(["directory", "file"]);
    settlePicker(a!, "/picked");
    expect(useFilePickerStore.getState().requests).toEqual([b]);
    // Both requests are settled before the awaits below, which would otherwise never finish.
    settlePicker(b!, null);
    expect(await first).toBe("/picked");
    expect(await second).toBeNull();
  });
});
