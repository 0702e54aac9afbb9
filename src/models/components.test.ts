import { afterEach, describe, expect, it } from "vitest";
import { activeShared, renameDefinition, renameStyle, renameTheme, styleUses, themeUses } from "./components";
import type { ComponentDefinition, SceneDocument } from "./scene";
import { installReferenceRegistry } from "./sourceReferences";

afterEach(() => installReferenceRegistry(() => null));

const shared: Record<string, ComponentDefinition> = {
  card: { params: [], objects: [{ type: "rect", style: "card", bg_color: { theme: "accent" } }] },
  badge: { params: [], objects: [{ type: "label", style: "card" }, { use: "chip" }] },
  chip: { params: [], objects: [{ type: "rect", style: "chip" }] },
  unused: { params: [], objects: [{ type: "rect", style: "card" }] },
};

function scene(extra: Partial<SceneDocument> = {}): SceneDocument {
  return {
    screen: "main",
    styles: { base: { bg_color: "#111111" }, card: { bg_color: "#334155" }, chip: { radius: 4 } },
    themes: { accent: "#40A0FF", muted: "#888888" },
    objects: [
      { type: "rect", name: "a", style: "card" },
      { type: "label", style: "base", fg_color: { theme: "muted" } },
      { use: "card", x: 0, y: 0 },
    ],
    ...extra,
  };
}

describe("activeShared", () => {
  it("takes the definitions the instances use, through other definitions, unless a local one shadows them", () => {
    expect(Object.keys(activeShared(scene(), shared))).toEqual(["card"]);
    const nested = scene({ objects: [{ use: "badge" }] });
    expect(Object.keys(activeShared(nested, shared))).toEqual(["badge", "chip"]);
    const shadowed = scene({ components: { card: { params: [], objects: [{ type: "rect" }] } } });
    expect(activeShared(shadowed, shared)).toEqual({});
    expect(activeShared(scene(), null)).toEqual({});
  });

  it("keeps definition names such as __proto__ as ordinary keys", () => {
    const odd = JSON.parse('{"__proto__": {"params": [], "objects": [{"type": "rect", "style": "card"}]}}');
    const active = activeShared(scene({ objects: [{ use: "__proto__" }] }), odd);
    expect(Object.keys(active)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(active)).toBe(Object.prototype);
  });
});

describe("styleUses and themeUses", () => {
  it("count every reference in the objects, the local definitions and the shared definitions in use", () => {
    const withLocal = scene({
      objects: [{ type: "rect", style: "card" }, { type: "rect", style: "card" }, { use: "card" }, { use: "local" }],
      components: { local: { params: [], objects: [{ type: "label", style: "card" }] } },
    });
    expect(styleUses(withLocal, "card", shared).map((use) => use.path.join("."))).toEqual([
      "objects.0.style",
      "objects.1.style",
      "components.card.objects.0.style",
      "components.local.objects.0.style",
    ]);
    expect(themeUses(withLocal, "accent", shared)).toHaveLength(1);
    expect(themeUses(scene(), "muted", shared)).toHaveLength(1);
    expect(styleUses(scene(), "chip", shared)).toEqual([]);
    expect(styleUses(null, "card", shared)).toEqual([]);
  });

  it("do not count a built-in widget style of the same name that the scene does not define", () => {
    installReferenceRegistry(() => ({ rect: { fields: { style: { choices: ["ghost"] } } } }));
    const plain = scene({ objects: [{ type: "rect", style: "ghost" }] });
    expect(styleUses(plain, "ghost")).toEqual([]);
  });
});

describe("renameStyle and renameTheme", () => {
  it("rewrite every reference of the scene and its own definitions and keep the entry in its place", () => {
    const local = scene({
      objects: [{ type: "rect", style: "chip" }, { use: "own" }],
      components: { own: { params: [], objects: [{ type: "rect", style: "chip", bg_color: { theme: "accent" } }] } },
    });
    const renamed = renameStyle(local, "chip", "pill", shared);
    expect(Object.keys(renamed.styles!)).toEqual(["base", "card", "pill"]);
    expect(renamed.styles!.pill).toEqual({ radius: 4 });
    expect(renamed.objects![0]!.style).toBe("pill");
    expect(renamed.components!.own!.objects[0]!.style).toBe("pill");
    expect(local.styles!.chip).toEqual({ radius: 4 });

    const themed = renameTheme(local, "accent", "brand", shared);
    expect(Object.keys(themed.themes!)).toEqual(["brand", "muted"]);
    expect(themed.components!.own!.objects[0]!.bg_color).toEqual({ theme: "brand" });
  });

  it.each([
    ["a style that a shared definition in use refers to", () => renameStyle(scene(), "card", "panel", shared), "共享组件仍使用此样式；请先创建场景内独立组件副本，再改名"],
    ["a theme that a shared definition in use refers to", () => renameTheme(scene(), "accent", "brand", shared), "共享组件仍使用此主题；请先创建场景内独立组件副本，再改名"],
    ["a style to a taken name", () => renameStyle(scene(), "base", "chip", shared), "样式 chip 已存在"],
    ["a theme to a taken name", () => renameTheme(scene(), "muted", "accent", shared), "主题 accent 已存在"],
  ])("refuse %s", (_, rename, message) => {
    expect(rename).toThrow(message);
  });

  it("are not blocked by a shared definition that no instance uses or that a local one shadows", () => {
    const noInstance = scene({ objects: [{ type: "rect", style: "card" }] });
    expect(renameStyle(noInstance, "card", "panel", shared).objects![0]!.style).toBe("panel");
    const shadowed = scene({ components: { card: { params: [], objects: [{ type: "rect", style: "card" }] } } });
    const renamed = renameStyle(shadowed, "card", "panel", shared);
    expect(renamed.components!.card!.objects[0]!.style).toBe("panel");
    expect(renamed.objects![2]).toEqual({ use: "card", x: 0, y: 0 });
  });

  it("succeed after a scene-local copy replaces the shared definition", () => {
    const copied = scene({
      objects: [{ use: "card_copy" }],
      components: { card_copy: shared.card! },
    });
    expect(renameTheme(copied, "accent", "brand", shared).components!.card_copy!.objects[0]!.bg_color).toEqual({ theme: "brand" });
  });

  it("rename a style named __proto__ as an ordinary entry", () => {
    const odd = { ...scene(), styles: JSON.parse('{"a": {}, "__proto__": {"radius": 2}, "b": {}}') } as SceneDocument;
    odd.objects = [{ type: "rect", style: "__proto__" }];
    const renamed = renameStyle(odd, "__proto__", "round");
    expect(Object.keys(renamed.styles!)).toEqual(["a", "round", "b"]);
    expect(renamed.objects![0]!.style).toBe("round");
  });
});

describe("renameDefinition", () => {
  it("renames the key in its place and keeps the values", () => {
    const value = { x: 1 };
    const renamed = renameDefinition({ a: 0, b: value, c: 2 }, "b", "z")!;
    expect(Object.keys(renamed)).toEqual(["a", "z", "c"]);
    expect(renamed.z).toBe(value);
    expect(renameDefinition(undefined, "a", "b")).toBeUndefined();
  });
});
