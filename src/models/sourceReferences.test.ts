/*
 * Feeds small scene objects to the walker and compares the references it finds, in order, then
 * tests the rewriting built on that list and the choice of free definition names. A walk without
 * its own registry asks one module-wide provider, so a hook after each test resets it and keeps
 * the cases independent. The component cases run both with and without asset-template mode,
 * because that mode reports substitutions and path fragments which the default mode drops.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "./scene";
import {
  installReferenceRegistry,
  rewriteSourceReferences,
  sourceReferences,
  uniqueDefinitionName,
  type SourceReference,
} from "./sourceReferences";

const brief = (references: SourceReference[]) => references.map(({ kind, path, value }) => [kind, path.join("."), value]);

afterEach(() => installReferenceRegistry(() => null));

describe("sourceReferences: plain keys", () => {
  it("finds a screen jump only under a goto action", () => {
    // The second event also carries a numeric scene, but its action is "show", so it must yield
    // nothing.
    const scene: SceneDocument = {
      screen: "main",
      objects: [{ type: "button", events: [{ event: "clicked", action: "goto", scene: 2 }, { action: "show", scene: 1 }] }],
    };
    expect(brief(sourceReferences(scene))).toEqual([["scene", "objects.0.events.0.scene", 2]]);
  });

  it("lists templates, components, themes, timelines and assets in walk order", () => {
    // Near misses are mixed in with the hits: a theme record with a second key is not a theme
    // reference, empty strings and the number 3 are no assets, and a timeline counts only under a
    // "timeline_" action or one starting with "$", which may be filled in later.
    const scene: SceneDocument = {
      screen: "main",
      font: "fonts/ui.ttf",
      objects: [
        { type: "list", row_template: "row", color: { theme: "accent" }, bg: { theme: "x", alpha: 1 } },
        { type: "image", image: "img/a.png", icons: ["i/1.png", "", 3], pressed_image: "" },
        { use: "card" },
        {
          type: "button",
          events: [
            { action: "timeline_play", timeline: "intro" },
            { action: "$act", timeline: "t2" },
            { action: "show", timeline: "ignored" },
          ],
        },
        { type: "font", default: "fonts/extra.otf" },
      ],
    };
    expect(brief(sourceReferences(scene))).toEqual([
      ["asset", "font", "fonts/ui.ttf"],
      ["template", "objects.0.row_template", "row"],
      ["theme", "objects.0.color.theme", "accent"],
      ["asset", "objects.1.image", "img/a.png"],
      ["asset", "objects.1.icons.0", "i/1.png"],
      ["component", "objects.2.use", "card"],
      ["timeline", "objects.3.events.0.timeline", "intro"],
      ["timeline", "objects.3.events.1.timeline", "t2"],
      ["asset", "objects.4.default", "fonts/extra.otf"],
    ]);
  });

  it("tells built-in widget styles from named styles", () => {
    // "constructor" is a name every plain object inherits, so listing it as a choice shows that
    // the test for a named style looks at own keys only.
    const registry = { button: { fields: { style: { choices: ["primary", "ghost", "constructor"] } } } };
    const scene: SceneDocument = {
      screen: "main",
      styles: { ghost: { bg: "#000000" } },
      objects: [
        { type: "button", style: "primary" },
        { type: "button", style: "ghost" },
        { type: "label", style: "primary" },
        { type: "button", style: "constructor" },
      ],
    };
    const kinds = (options = {}) => sourceReferences(scene, options).map((reference) => reference.kind);
    // The document's own "ghost" style beats the built-in choice of that name, and "label" has no
    // registry entry, so its "primary" counts as a named style.
    expect(kinds({ registry })).toEqual(["widget-style", "style", "style", "widget-style"]);
    expect(kinds()).toEqual(["style", "style", "style", "style"]);
    // A styles option replaces the document's styles instead of adding to them: "primary" is now a
    // named style, while "ghost" falls back to the built-in choice.
    expect(kinds({ registry, styles: { primary: {} } })).toEqual(["style", "widget-style", "style", "widget-style"]);
    // The provider is asked when a walk is constructed, so installing it now affects the next call
    // even though no registry option is passed.
    installReferenceRegistry(() => registry);
    expect(kinds()).toEqual(["widget-style", "style", "style", "widget-style"]);
  });
});

describe("sourceReferences: component parameters", () => {
  // Each parameter is used differently: "icon" is typed as an image, "dir" is followed by a
  // separator, "prefix" by more file name, "both" fills a whole image field and also appears in
  // plain text, and "title" appears in text only.
  const card = {
    params: [{ name: "icon", type: "image", default: "img/default.png" }, "dir", "prefix", "both", "title"],
    objects: [
      { type: "image", image: "$icon" },
      { type: "image", image: "${dir}/bg.png" },
      { type: "image", image: "$prefix_on.png" },
      { type: "image", image: "$both" },
      { type: "label", text: "$title: $both" },
      { type: "image", image: "art/${dir}/x.png" },
    ],
  };
  const scene: SceneDocument = {
    screen: "main",
    objects: [{ use: "card", icon: "img/a.png", dir: "skins/dark", prefix: "btn", both: "img/b.png", title: "Hello" }],
    components: { card },
  };

  it("outside asset-template mode lists only literal files passed to file params", () => {
    // Here an untyped parameter becomes a file only when it fills an asset field completely, as
    // "$both" does, so "dir" and "prefix" are not listed. Texts starting with "$" are skipped, yet
    // "art/${dir}/x.png" starts literally and is kept whole.
    expect(brief(sourceReferences(scene))).toEqual([
      ["component", "objects.0.use", "card"],
      ["asset", "objects.0.icon", "img/a.png"],
      ["asset", "objects.0.both", "img/b.png"],
      ["asset", "components.card.params.0.default", "img/default.png"],
      ["asset", "components.card.objects.5.image", "art/${dir}/x.png"],
    ]);
  });

  it("a placeholder passed on to a file param is no asset outside asset-template mode", () => {
    const withPlaceholder = { ...scene, objects: [{ use: "card", icon: "$outer" }] };
    expect(brief(sourceReferences(withPlaceholder)).slice(0, 2)).toEqual([
      ["component", "objects.0.use", "card"],
      ["asset", "components.card.params.0.default", "img/default.png"],
    ]);
  });

  it("in asset-template mode infers roles, anchors and preserve marks", () => {
    // "dir" must be preserved because "art/${dir}/x.png" uses it in the middle of a path, and
    // "both" because a label shows it. "title" never gets a role and is missing. The anchor is the
    // literal text up to its last separator, so only the "art/" text has a non-empty one.
    const references = sourceReferences(scene, { assetTemplates: true });
    expect(references).toEqual([
      { kind: "component", path: ["objects", 0, "use"], value: "card" },
      { kind: "asset", path: ["objects", 0, "icon"], value: "img/a.png" },
      { kind: "asset-prefix", path: ["objects", 0, "dir"], value: "skins/dark", directory: true, preserveValue: true },
      { kind: "asset-prefix", path: ["objects", 0, "prefix"], value: "btn", directory: false, preserveValue: false },
      { kind: "asset", path: ["objects", 0, "both"], value: "img/b.png", preserveValue: true },
      { kind: "asset", path: ["components", "card", "params", 0, "default"], value: "img/default.png" },
      ...[
        [0, "$icon", ""],
        [1, "${dir}/bg.png", ""],
        [2, "$prefix_on.png", ""],
        [3, "$both", ""],
        [5, "art/${dir}/x.png", "art/"],
      ].map(([index, value, anchor]) => ({
        kind: "asset-template",
        path: ["components", "card", "objects", index, "image"],
        value,
        assetAnchor: anchor,
        directory: true,
        preserveValue: false,
      })),
    ]);
  });

  it("substitutes the longest parameter name that fits", () => {
    // At "$icon_large" both names fit. Trying the longer first consumes the whole text and makes
    // icon_large a file; in "$iconic.png" only "icon" fits, and the "ic" after it makes that
    // parameter a stem.
    const doc: SceneDocument = {
      screen: "main",
      objects: [{ use: "tile", icon: "ic", icon_large: "big.png" }],
      components: {
        tile: { params: ["icon", "icon_large"], objects: [{ type: "image", image: "$icon_large" }, { type: "image", image: "$iconic.png" }] },
      },
    };
    const [, icon, large] = sourceReferences(doc, { assetTemplates: true });
    expect(icon).toMatchObject({ kind: "asset-prefix", value: "ic", directory: false });
    expect(large).toMatchObject({ kind: "asset", value: "big.png" });
  });

  it("lets a local definition win over a shared one and survives a definition that uses itself", () => {
    const shared = { frame: { params: [{ name: "art", type: "image" }], objects: [{ type: "image", image: "$art" }] } };
    const doc: SceneDocument = {
      screen: "main",
      objects: [{ use: "frame", art: "img/x.png" }, { use: "loop", p: "img/y.png" }],
      components: { loop: { params: ["p"], objects: [{ use: "loop", p: "$p" }] } },
    };
    // While "loop" is scanned, its inner use sees the usage map already stored but still without a
    // role for "p". The parameter therefore never becomes a file, and "img/y.png" is not listed.
    expect(brief(sourceReferences(doc, { components: shared }))).toEqual([
      ["component", "objects.0.use", "frame"],
      ["asset", "objects.0.art", "img/x.png"],
      ["component", "objects.1.use", "loop"],
      ["component", "components.loop.objects.0.use", "loop"],
    ]);
    // The local "frame" puts "art" in label text only, so its value stops being an asset and the
    // second reference is already the next component.
    const local = { ...doc, components: { ...doc.components, frame: { params: ["art"], objects: [{ type: "label", text: "$art" }] } } };
    expect(brief(sourceReferences(local, { components: shared }))[1]).toEqual(["component", "objects.1.use", "loop"]);
  });
});

describe("rewriteSourceReferences", () => {
  const scene: SceneDocument = {
    screen: "main",
    styles: { big: {} },
    objects: [
      { type: "label", style: "big", image: "img/a.png", events: [{ action: "goto", scene: 0 }] },
      { use: "__proto__" },
    ],
    // Parsed, so "__proto__" is an own key as in a file read from disk.
    components: JSON.parse('{"__proto__":{"objects":[{"type":"image","image":"img/b.png"}]}}'),
  };

  it("copies the value unchanged when every reference keeps its value", () => {
    const copy = rewriteSourceReferences(scene, (reference) => reference.value);
    expect(copy).not.toBe(scene);
    // Comparing the serialized text also catches a changed key order, which toEqual would let
    // pass.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(scene));
  });

  it("rewrites each kind in place in a copy, unusual keys included", () => {
    const copy = rewriteSourceReferences(scene, (reference) => {
      if (reference.kind === "style") return "huge";
      if (reference.kind === "asset") return `../${reference.value}`;
      if (reference.kind === "scene") return 3;
      return reference.value;
    });
    expect(copy.objects[0]).toEqual({ type: "label", style: "huge", image: "../img/a.png", events: [{ action: "goto", scene: 3 }] });
    // Reading the descriptor proves that "__proto__" is still an own key of the copy. A plain
    // assignment would have replaced the prototype instead, which the next check rules out.
    expect(Object.getOwnPropertyDescriptor(copy.components, "__proto__")?.value.objects[0].image).toBe("../img/b.png");
    expect(Object.getPrototypeOf(copy.components)).toBe(Object.prototype);
    expect(scene.objects[0].style).toBe("big");
  });
});

describe("uniqueDefinitionName", () => {
  // A taken base gets a suffix appended as it stands, so "card_2" becomes "card_2_2" rather than
  // "card_3". "toString" is free because inherited names do not count as taken.
  it.each<[Record<string, unknown> | undefined, string, string]>([
    [{ style: {}, style_2: {} }, "style", "style_3"],
    [{ card_2: {} }, "card_2", "card_2_2"],
    [{ card_2: {} }, "card", "card"],
    [{}, "toString", "toString"],
    [undefined, "card", "card"],
  ])("%j with %s", (definitions, base, expected) => {
    expect(uniqueDefinitionName(definitions, base)).toBe(expected);
  });
});
