/*
 * Checks which image objects of a scene qualify to move out of the main bundle, and how a named
 * style is merged into an object beforehand. The style cases run first because the target search
 * reads binds from the styled object. The later cases feed whole scenes through
 * externalImageTargets and compare binds, indexes or full records, then follow the same result
 * through externalImageCandidates to the key made by selectionKey.
 */
import { describe, expect, it } from "vitest";
import { externalImageCandidates, externalImageTargets, selectionKey, withStyle } from "./externalImages";

/**
 * Spreads `extra` last, so a case can add or override any field. The default file is a bitmap
 * path, which lets a case that names only a bind pass the image checks.
 */
const image = (bind: string, file = "../assets/a.png", extra: Record<string, unknown> = {}) => ({ type: "image", bind, image: file, ...extra });

describe("withStyle", () => {
  // When a style applies, the object's own w of 10 beats the style's 99, h comes from the style
  // and `style` itself disappears. In the cases where nothing applies, `style` stays in the
  // result.
  it.each([
    ["a named record style under the object's own fields", { style: "card", w: 10 }, { card: { w: 99, h: 5 } }, { w: 10, h: 5 }],
    ["no style", { w: 10 }, { card: { h: 5 } }, { w: 10 }],
    ["a style the scene lacks", { style: "gone", w: 10 }, { card: { h: 5 } }, { style: "gone", w: 10 }],
    ["styles that are a list", { style: "0", w: 10 }, [{ h: 5 }], { style: "0", w: 10 }],
    ["a style that is no record", { style: "card", w: 10 }, { card: "bold" }, { style: "card", w: 10 }],
    ["an inherited name", { style: "toString", w: 10 }, {}, { style: "toString", w: 10 }],
  ])("%s", (_name, object, styles, expected) => {
    expect(withStyle(object, styles)).toEqual(expected);
  });

  it("returns the object itself when nothing applies", () => {
    const object = { w: 1 };
    // Uses toBe because withStyle hands back the same reference, not an equal copy, when there is
    // no style to merge.
    expect(withStyle(object, {})).toBe(object);
  });
});

describe("externalImageTargets", () => {
  const scene = (objects: unknown[], styles?: unknown) => ({ screen: "main", objects, ...(styles ? { styles } : {}) });

  // Binds are counted before the type is checked, so a label sharing "hero" disqualifies the image
  // just as a second image does. Both bearers of a repeated bind drop out, not only the later one.
  it.each([
    ["a bitmap image with its own bind", [image("hero")], ["hero"]],
    ["a parameter image", [image("hero", "$picture")], []],
    ["an SVG in any case", [image("hero", "art/logo.SVG")], []],
    ["an empty image", [image("hero", "")], []],
    ["a bind target other than resource", [image("hero", "a.png", { bind_target: "visible" })], []],
    ["a resource bind target", [image("hero", "a.png", { bind_target: "resource" })], ["hero"]],
    ["a store scale of 2", [image("hero", "a.png", { store_scale: 2 })], []],
    ["a store scale of 1", [image("hero", "a.png", { store_scale: 1 })], ["hero"]],
    ["an image without a bind", [{ type: "image", image: "a.png" }], []],
    ["a bind also used by a label", [image("hero"), { type: "label", bind: "hero", text: "x" }], []],
    ["two images sharing a bind", [image("hero"), image("hero", "b.png")], []],
    ["binds kept in object order", [image("b"), image("a"), image("c", "c.png")], ["b", "a", "c"]],
  ])("%s", (_name, objects, binds) => {
    expect(externalImageTargets("scenes/main.json", scene(objects)).map((target) => target.selection.bind)).toEqual(binds);
  });

  it("takes the bind from a named style, never the type or the image", () => {
    const styles = { bound: { bind: "hero" }, picture: { type: "image", image: "a.png", bind: "pic" } };
    // The first object writes its own type and image and borrows only the bind, so it qualifies.
    // The second has all three through its style, but type and image are read from the entry
    // itself, so it is rejected.
    const targets = externalImageTargets("scenes/main.json", scene([{ type: "image", image: "a.png", style: "bound", x: 3 }, { style: "picture" }], styles));
    expect(targets).toEqual([
      {
        selection: { scenePath: "scenes/main.json", bind: "hero", source: "a.png" },
        objectIndex: 0,
        object: { bind: "hero", type: "image", image: "a.png", x: 3 },
      },
    ]);
  });

  it("skips entries that are not records without shifting the indexes", () => {
    // The skipped entries still occupy positions 0, 1 and 3, so the images keep indexes 2 and 4
    // and objectIndex can address the scene's own list.
    const targets = externalImageTargets("s.json", scene([null, "text", image("a"), 7, image("b", "b.png")]));
    expect(targets.map((target) => [target.selection.bind, target.objectIndex])).toEqual([
      ["a", 2],
      ["b", 4],
    ]);
  });

  it.each([null, [], { screen: "x" }, { objects: {} }])("finds nothing in %j", (value) => {
    expect(externalImageTargets("s.json", value)).toEqual([]);
  });

  it("gives the page its selections and their keys", () => {
    const candidates = externalImageCandidates("scenes/main.json", scene([image("hero", "../a.png")]));
    expect(candidates).toEqual([{ scenePath: "scenes/main.json", bind: "hero", source: "../a.png" }]);
    // The key is a JSON array in the fixed order path, bind, source. Changing that order or the
    // spacing changes every remembered key.
    expect(selectionKey(candidates[0]!)).toBe('["scenes/main.json","hero","../a.png"]');
  });
});
