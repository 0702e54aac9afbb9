/*
 * Pins how component definitions, their parameters and named styles and themes are looked up,
 * renamed and turned into new scenes. The first half runs on a small scene and a set of shared
 * definitions, and checks which of those definitions count as in use, since that decides both the
 * reference lists and whether a rename is refused. The later blocks feed literal documents to the
 * two transforms and compare the whole candidate, index numbers included. Several cases also check
 * that the input document stays as it was. The reference registry is state shared by the tests and
 * is reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  activeShared,
  componentFromSelection,
  componentInstances,
  independentComponent,
  initialParamValue,
  isRequiredParam,
  paramNameError,
  renameDefinition,
  renameParamReferences,
  renameStyle,
  renameTheme,
  serializeParams,
  styleUses,
  supportsComponentMetadata,
  themeUses,
} from "./components";
import type { ComponentDefinition, ComponentParamRecord, SceneDocument, SceneObject } from "./scene";
import { componentParams, isThemeReference } from "./sceneValues";
import { installReferenceRegistry } from "./sourceReferences";

// The registry outlives a single test, so without this reset the "ghost" choice installed below
// would still be in force for the tests after it.
afterEach(() => installReferenceRegistry(() => null));

/**
 * Only `card` names a theme, and only `badge` leads on to another definition. `unused` refers to
 * style "card" on purpose: no instance uses it, so it must neither show up in use lists nor block
 * a rename.
 */
const shared: Record<string, ComponentDefinition> = {
  card: { params: [], objects: [{ type: "rect", style: "card", bg_color: { theme: "accent" } }] },
  badge: { params: [], objects: [{ type: "label", style: "card" }, { use: "chip" }] },
  chip: { params: [], objects: [{ type: "rect", style: "chip" }] },
  unused: { params: [], objects: [{ type: "rect", style: "card" }] },
};

/**
 * Keys in `extra` replace the default ones whole, so a test that passes `objects` also drops the
 * default instance of `card`, and with it the only shared definition in use.
 */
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
    // The instance brings in `badge`, whose own objects then queue `chip`. The keys come out in
    // the order they were met.
    const nested = scene({ objects: [{ use: "badge" }] });
    expect(Object.keys(activeShared(nested, shared))).toEqual(["badge", "chip"]);
    // A local `card` hides the shared one even though the instance still says "card", and the
    // local body uses nothing further, so the result is empty.
    const shadowed = scene({ components: { card: { params: [], objects: [{ type: "rect" }] } } });
    expect(activeShared(shadowed, shared)).toEqual({});
    expect(activeShared(scene(), null)).toEqual({});
  });

  it("keeps definition names such as __proto__ as ordinary keys", () => {
    // JSON.parse makes "__proto__" an own key, while an object literal would set the prototype
    // instead and leave no entry to find.
    const odd = JSON.parse('{"__proto__": {"params": [], "objects": [{"type": "rect", "style": "card"}]}}');
    const active = activeShared(scene({ objects: [{ use: "__proto__" }] }), odd);
    expect(Object.keys(active)).toEqual(["__proto__"]);
    // A plain assignment to "__proto__" would have replaced the prototype of the result; this
    // holds only when the key is defined as an own property.
    expect(Object.getPrototypeOf(active)).toBe(Object.prototype);
  });
});

describe("styleUses and themeUses", () => {
  it("count every reference in the objects, the local definitions and the shared definitions in use", () => {
    const withLocal = scene({
      objects: [{ type: "rect", style: "card" }, { type: "rect", style: "card" }, { use: "card" }, { use: "local" }],
      components: { local: { params: [], objects: [{ type: "label", style: "card" }] } },
    });
    // The active shared `card` is laid down before the scene's own definitions, hence its path
    // comes before `local`. Two instances or one, a definition's body is counted once, and
    // `unused` adds nothing.
    expect(styleUses(withLocal, "card", shared).map((use) => use.path.join("."))).toEqual([
      "objects.0.style",
      "objects.1.style",
      "components.card.objects.0.style",
      "components.local.objects.0.style",
    ]);
    // The scene's objects never name "accent"; the single use sits inside the shared `card`,
    // reached through its instance.
    expect(themeUses(withLocal, "accent", shared)).toHaveLength(1);
    expect(themeUses(scene(), "muted", shared)).toHaveLength(1);
    // The scene defines a style "chip", and the shared `chip` refers to it, but no instance leads
    // there, so the count is empty.
    expect(styleUses(scene(), "chip", shared)).toEqual([]);
    expect(styleUses(null, "card", shared)).toEqual([]);
  });

  it("do not count a built-in widget style of the same name that the scene does not define", () => {
    // The registry offers "ghost" as a choice of the rect's own `style` field. As the scene has no
    // style of that name, the text means the widget's choice and is no reference to a scene style.
    installReferenceRegistry(() => ({ rect: { fields: { style: { choices: ["ghost"] } } } }));
    const plain = scene({ objects: [{ type: "rect", style: "ghost" }] });
    expect(styleUses(plain, "ghost")).toEqual([]);
  });
});

describe("renameStyle and renameTheme", () => {
  it("rewrite every reference of the scene and its own definitions and keep the entry in its place", () => {
    // Both references to "chip" lie in what the scene owns, and `own` is a local definition. No
    // shared definition is active, so passing `shared` does not block the rename.
    const local = scene({
      objects: [{ type: "rect", style: "chip" }, { use: "own" }],
      components: { own: { params: [], objects: [{ type: "rect", style: "chip", bg_color: { theme: "accent" } }] } },
    });
    const renamed = renameStyle(local, "chip", "pill", shared);
    expect(Object.keys(renamed.styles!)).toEqual(["base", "card", "pill"]);
    expect(renamed.styles!.pill).toEqual({ radius: 4 });
    expect(renamed.objects![0]!.style).toBe("pill");
    expect(renamed.components!.own!.objects[0]!.style).toBe("pill");
    // The rename answers with a new scene; the old entry must still be there, because the theme
    // rename below starts again from the same `local`.
    expect(local.styles!.chip).toEqual({ radius: 4 });

    const themed = renameTheme(local, "accent", "brand", shared);
    expect(Object.keys(themed.themes!)).toEqual(["brand", "muted"]);
    expect(themed.components!.own!.objects[0]!.bg_color).toEqual({ theme: "brand" });
  });

  // The shared-use check runs before the taken-name check. The last two rows therefore rename
  // "base" and "muted", which the shared `card` does not refer to; with "card" or "accent" they
  // would stop at the first message.
  it.each([
    ["a style that a shared definition in use refers to", () => renameStyle(scene(), "card", "panel", shared), "共享组件仍使用此样式；请先创建场景内独立组件副本，再改名"],
    ["a theme that a shared definition in use refers to", () => renameTheme(scene(), "accent", "brand", shared), "共享组件仍使用此主题；请先创建场景内独立组件副本，再改名"],
    ["a style to a taken name", () => renameStyle(scene(), "base", "chip", shared), "样式 chip 已存在"],
    ["a theme to a taken name", () => renameTheme(scene(), "muted", "accent", shared), "主题 accent 已存在"],
  ])("refuse %s", (_, rename, message) => {
    // The rename is passed as a function so that it runs inside the assertion, which can then
    // catch the error.
    expect(rename).toThrow(message);
  });

  it("are not blocked by a shared definition that no instance uses or that a local one shadows", () => {
    const noInstance = scene({ objects: [{ type: "rect", style: "card" }] });
    expect(renameStyle(noInstance, "card", "panel", shared).objects![0]!.style).toBe("panel");
    // The local `card` makes the shared one inactive, so its style reference can be rewritten
    // along with the scene's. The instance's `use` is a component name that merely equals the
    // style name, and it must stay "card".
    const shadowed = scene({ components: { card: { params: [], objects: [{ type: "rect", style: "card" }] } } });
    const renamed = renameStyle(shadowed, "card", "panel", shared);
    expect(renamed.components!.card!.objects[0]!.style).toBe("panel");
    expect(renamed.objects![2]).toEqual({ use: "card", x: 0, y: 0 });
  });

  it("succeed after a scene-local copy replaces the shared definition", () => {
    // This is the way out that the refusal message names: once the only instance uses a local
    // definition, no shared one is active and the theme reference is the scene's own to change.
    const copied = scene({
      objects: [{ use: "card_copy" }],
      components: { card_copy: shared.card! },
    });
    expect(renameTheme(copied, "accent", "brand", shared).components!.card_copy!.objects[0]!.bg_color).toEqual({ theme: "brand" });
  });

  it("rename a style named __proto__ as an ordinary entry", () => {
    // Parsed from JSON so that "__proto__" is a real middle entry. The renamed key must take the
    // second place, not the end.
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
    // Checked by identity: only the keys are rebuilt, and the values are carried over without a
    // copy.
    expect(renamed.z).toBe(value);
    expect(renameDefinition(undefined, "a", "b")).toBeUndefined();
  });
});

describe("component parameters", () => {
  // Only a missing default makes a parameter required. Testing the default for truth would wrongly
  // turn "" and false into required ones.
  it.each([
    ["a bare name", "title", true],
    ["a record without default", { name: "title", type: "string" }, true],
    ["a record with an empty default", { name: "title", default: "" }, false],
    ["a record whose default is false", { name: "on", type: "boolean", default: false }, false],
  ])("%s is required: %s", (_, param, required) => {
    expect(isRequiredParam(param)).toBe(required);
  });

  // An enum starts at its first option and falls back to empty text when the list is empty or
  // absent; an unknown or missing type also gives empty text.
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

  // Undefined values and empty texts are dropped, except an empty `default`, because losing that
  // would turn an optional parameter into a required one. A record with only its name left
  // collapses to the bare string.
  it.each<[string, ComponentParamRecord, unknown]>([
    ["only a name", { name: "title" }, "title"],
    ["a type and an empty label", { name: "title", type: "string", label: "" }, { name: "title", type: "string" }],
    ["an empty default", { name: "title", default: "" }, { name: "title", default: "" }],
    ["absent values", { name: "title", type: undefined, label: undefined }, "title"],
    ["name written last", { type: "enum", options: ["a"], name: "size", default: "a" }, { name: "size", type: "enum", options: ["a"], default: "a" }],
  ])("serializeParams of a record with %s", (_, record, written) => {
    const [result] = serializeParams([record]);
    expect(result).toEqual(written);
    // toEqual ignores key order and undefined entries, so the keys are compared as lists to prove
    // that `name` comes first and nothing absent was written.
    if (typeof written === "object") expect(Object.keys(result as object)).toEqual(Object.keys(written as object));
  });

  // Bare names become records with only `name`, which serialize back to bare names, so opening and
  // saving a definition leaves its mixed form unchanged.
  it("reads mixed written forms as records in their order, and writes them back", () => {
    const definition: ComponentDefinition = { params: ["a", { name: "b", default: 1 }, "c"], objects: [] };
    const records = componentParams(definition);
    expect(records).toEqual([{ name: "a" }, { name: "b", default: 1 }, { name: "c" }]);
    expect(serializeParams(records)).toEqual(definition.params);
  });

  // The character rule is tried first, then the instance's own fields, then duplicates. Letters
  // mean ASCII letters only, which is why "größe" fails.
  it.each([
    ["title", null],
    ["_count2", null],
    ["2count", "参数名只能包含字母、数字和下划线，且不能以数字开头"],
    ["größe", "参数名只能包含字母、数字和下划线，且不能以数字开头"],
    ["标题", "参数名只能包含字母、数字和下划线，且不能以数字开头"],
    ["with space", "参数名只能包含字母、数字和下划线，且不能以数字开头"],
    ["", "参数名只能包含字母、数字和下划线，且不能以数字开头"],
    ["x", "x 是实例自带字段，不能用作参数名"],
    ["use", "use 是实例自带字段，不能用作参数名"],
    ["parent_name", "parent_name 是实例自带字段，不能用作参数名"],
    ["name", "name 是实例自带字段，不能用作参数名"],
    ["size", "参数 size 已存在"],
  ])("paramNameError(%j)", (name, message) => {
    expect(paramNameError(name, ["size", "color"])).toBe(message);
  });

  it("renames placeholders of the one parameter, plain and braced, and nothing longer", () => {
    // The plain form ends where no letter, digit or underscore follows, so "$sizes" and "$size_x"
    // stay. In "$$size-" the match starts at the second dollar sign, which gives "$$width-".
    const objects = [
      { type: "label", text: "$size", w: "${size}", note: "$size px", other: "$sizes", braced: "${sizes}", list: ["a $size", 3, null, true] },
      { type: "label", text: "$$size-$size_x ${size}${size}", nested: { deep: ["$size"] } },
    ];
    const renamed = renameParamReferences(objects, "size", "width");
    expect(renamed).toEqual([
      { type: "label", text: "$width", w: "${width}", note: "$width px", other: "$sizes", braced: "${sizes}", list: ["a $width", 3, null, true] },
      { type: "label", text: "$$width-$size_x ${width}${width}", nested: { deep: ["$width"] } },
    ]);
    expect(objects[0].text).toBe("$size");
    const untouched = [{ type: "label", text: "$sizes" }];
    // When nothing matches, the very same array comes back, so a caller can tell by identity that
    // there was no change.
    expect(renameParamReferences(untouched, "size", "width")).toBe(untouched);
  });

  it("treats a parameter name as text, not as a pattern", () => {
    // The dot is escaped before it goes into the pattern. Unescaped it would match any character,
    // and "$axb" would be renamed too.
    expect(renameParamReferences({ a: "$a.b $axb" }, "a.b", "c")).toEqual({ a: "$c $axb" });
  });

  // The list must be a real array: the text "name" is not accepted, and a missing record or null
  // counts as no support rather than an error.
  it("supports metadata only when the compiler lists param_keys", () => {
    expect(supportsComponentMetadata({ component: { param_keys: ["name", "type"] } })).toBe(true);
    expect(supportsComponentMetadata({ component: { param_keys: "name" } })).toBe(false);
    expect(supportsComponentMetadata({ component: {} })).toBe(false);
    expect(supportsComponentMetadata({})).toBe(false);
    expect(supportsComponentMetadata(null)).toBe(false);
  });

  it("lists the instances of a component in ascending order", () => {
    const instances = scene({ objects: [{ use: "card" }, { type: "rect" }, { use: "badge" }, { use: "card" }] });
    expect(componentInstances(instances, "card")).toEqual([0, 3]);
    expect(componentInstances(instances, "none")).toEqual([]);
    expect(componentInstances(null, "card")).toEqual([]);
  });

  // An extra key or a value that is not text makes it an ordinary object, not a theme reference.
  it("recognises a theme reference only with its one key", () => {
    expect(isThemeReference({ theme: "accent" })).toBe(true);
    expect(isThemeReference({ theme: "accent", alpha: 1 })).toBe(false);
    expect(isThemeReference({ theme: 3 })).toBe(false);
  });
});

describe("independentComponent", () => {
  const card: ComponentDefinition = { params: [{ name: "title", default: "" }], objects: [{ type: "container", w: 10, h: 10 }, { type: "label", parent: 0, text: "$title" }] };
  // The `components` key is left out entirely when none is given, so the tests can see whether and
  // where the transform adds it. Objects 1 and 2 are both instances of `card`, which shows whether
  // a rebinding touches its neighbour.
  const source = (components?: Record<string, ComponentDefinition>): SceneDocument => ({
    screen: "main",
    objects: [{ type: "label" }, { use: "card", x: 5, y: 6, title: "hi" }, { use: "card", x: 0, y: 0 }],
    ...(components ? { components } : {}),
  });

  it("copies the shared definition under <name>_copy and rebinds only that instance", () => {
    const scene = source();
    const result = independentComponent(scene, 1, { card });
    expect(result.name).toBe("card_copy");
    expect(result.summary).toBe("在当前场景创建 card_copy，仅重新绑定实例 #1；保留现有参数、对象数量和共享定义。");
    expect(result.candidate.objects).toEqual([{ type: "label" }, { use: "card_copy", x: 5, y: 6, title: "hi" }, { use: "card", x: 0, y: 0 }]);
    expect(result.candidate.components).toEqual({ card_copy: card });
    // The copy must be a deep clone; sharing the object would let a later edit of the local copy
    // reach the shared definition.
    expect(result.candidate.components!.card_copy).not.toBe(card);
    expect(scene.objects[1].use).toBe("card");
    expect(scene.components).toBeUndefined();
    expect(Object.keys(result.candidate)).toEqual(["screen", "objects", "components"]);
  });

  // Shared names count as taken too, since a local copy with such a name would shadow that shared
  // definition for its other instances.
  it.each([
    [["card_copy"], "card_copy_2"],
    [["card_copy", "card_copy_2"], "card_copy_3"],
  ])("with %j taken the copy is %s", (taken, name) => {
    const shared: Record<string, ComponentDefinition> = { card };
    for (const other of taken) shared[other] = card;
    expect(independentComponent(source(), 1, shared).name).toBe(name);
  });

  it("copies the local definition when one shadows the shared one", () => {
    const local: ComponentDefinition = { params: [], objects: [{ type: "panel" }] };
    // The instance resolves to what it actually shows, the local panel, and not to the shared card
    // of the same name.
    const result = independentComponent(source({ card: local }), 2, { card });
    expect(result.candidate.components).toEqual({ card: local, card_copy: local });
  });

  it.each([
    ["an object that is no instance", 0, "目标不是组件实例"],
    ["an index past the end", 9, "目标不是组件实例"],
  ])("refuses %s", (_, index, message) => {
    expect(() => independentComponent(source(), index, { card })).toThrow(message);
  });

  it("refuses an instance whose definition exists nowhere", () => {
    // Index 1 is a valid instance, so the first check passes and the lookup of its definition is
    // what fails.
    expect(() => independentComponent(source(), 1, {})).toThrow("组件定义不存在");
  });
});

describe("componentFromSelection", () => {
  /** A, B, C, D, E with B the root of C and E; events point at each of them. */
  function lettered(): SceneDocument {
    return {
      screen: "main",
      objects: [
        { type: "label", name: "A", events: [{ event: "click", action: "show", target_idx: 2 }] },
        { type: "container", name: "B", x: 40, y: 50, w: 100, h: 80, events: [{ event: "click", action: "hide", target_idx: 4 }] },
        { type: "label", name: "C", parent: 1, x: 5, y: 6, events: [{ event: "click", action: "show", target_idx: 3 }] },
        { type: "label", name: "D", events: [{ event: "click", action: "show", target_idx: 1 }] },
        { type: "label", name: "E", parent: 1, x: 7, y: 8 },
      ],
      actions: [{ event: "click", src_idx: 2, action: "hide", target_idx: 4 }],
    };
  }

  // Worked numbers: B, C and E are the members, A and D are kept. A stays 0, the instance takes 1
  // and D moves from 3 to 2. C and E follow the three scene objects as 3 and 4, so A's target 2
  // becomes 3.
  it("renumbers the A-to-E table: kept objects, the instance, then the members past the end", () => {
    const result = componentFromSelection(lettered(), [1]);
    expect(result.name).toBe("my_component");
    expect(result.index).toBe(1);
    expect(result.summary).toBe("将 3 个对象转为当前场景组件 my_component；保留子级局部坐标、名称和交互引用，不自动添加参数。");
    const { objects, components, actions } = result.candidate;
    expect(objects).toEqual([
      { type: "label", name: "A", events: [{ event: "click", action: "show", target_idx: 3 }] },
      { use: "my_component", x: 40, y: 50, name: "B" },
      { type: "label", name: "D", events: [{ event: "click", action: "show", target_idx: 1 }] },
    ]);
    // Two numberings meet here. `parent` counts within the definition, so C's parent 1 becomes 0,
    // while event targets count in the expanded scene, so C's target 3 (D) becomes 2. The root's
    // position moves to the instance, leaving 0, 0; its size stays here.
    expect(components!.my_component).toEqual({
      params: [],
      objects: [
        { type: "container", name: "B", x: 0, y: 0, w: 100, h: 80, events: [{ event: "click", action: "hide", target_idx: 4 }] },
        { type: "label", name: "C", parent: 0, x: 5, y: 6, events: [{ event: "click", action: "show", target_idx: 2 }] },
        { type: "label", name: "E", parent: 0, x: 7, y: 8 },
      ],
    });
    expect(actions).toEqual([{ event: "click", src_idx: 3, action: "hide", target_idx: 4 }]);
    expect(Object.keys(objects[1])).toEqual(["use", "x", "y", "name"]);
  });

  // C has the selected B among its ancestors, so it is not counted as a second root, and E joins
  // although it was not selected.
  it("takes the whole subtree of a container selected with one of its children", () => {
    const result = componentFromSelection(lettered(), [2, 1]);
    expect(result.candidate.components!.my_component!.objects.map((object) => object.name)).toEqual(["B", "C", "E"]);
  });

  // No kept object follows the root, so the instance is not inserted during the loop over kept
  // objects but appended after it.
  it("puts the instance last when the root is the last kept position", () => {
    const scene: SceneDocument = { screen: "main", objects: [{ type: "label" }, { type: "container", x: 1, y: 2 }, { type: "label", parent: 1 }] };
    const result = componentFromSelection(scene, [1]);
    expect(result.index).toBe(1);
    expect(result.candidate.objects).toEqual([{ type: "label" }, { use: "my_component", x: 1, y: 2 }]);
  });

  // The hierarchy warning is raised before the selection is looked at, and the root count before
  // the search for instances. Index 9 counts as one root without a parent, and is then refused
  // because no object exists there.
  it.each<[string, SceneDocument, number[], string]>([
    ["two unrelated objects", lettered(), [0, 3], "请选择一个根对象；它的全部子对象会一起转为组件"],
    ["nothing", lettered(), [], "请选择一个根对象；它的全部子对象会一起转为组件"],
    ["an index without object", lettered(), [9], "请选择一个根对象；它的全部子对象会一起转为组件"],
    [
      "a subtree holding an instance",
      { screen: "main", objects: [{ type: "container" }, { use: "card", parent: 0 }] },
      [0],
      "选区包含组件实例；请先解除关联，编译器不支持嵌套组件",
    ],
    ["an instance itself", { screen: "main", objects: [{ use: "card" }] }, [0], "选区包含组件实例；请先解除关联，编译器不支持嵌套组件"],
    ["a document whose hierarchy has a warning", { screen: "main", objects: [{ type: "container", parent: 7 }] }, [0], "#0 的父级 #7 不存在；仅在编辑视图中按根级显示。"],
  ])("refuses %s", (_, scene, selection, message) => {
    expect(() => componentFromSelection(scene, selection)).toThrow(message);
  });

  // Names in either set are avoided, and the new definition goes in after the existing local ones.
  it("names past my_component among shared and local definitions", () => {
    const scene = { ...lettered(), components: { my_component: { params: [], objects: [{ type: "label" }] } } };
    expect(componentFromSelection(scene, [1]).name).toBe("my_component_2");
    expect(componentFromSelection(lettered(), [1], { my_component: { params: [], objects: [] } }).name).toBe("my_component_2");
    const both = componentFromSelection(scene, [1]).candidate.components!;
    expect(Object.keys(both)).toEqual(["my_component", "my_component_2"]);
  });

  // The link to "host" is meaningful only in the scene, so it goes to the instance. Inside the
  // definition the root had a parent before and is therefore marked as top level with -1, while
  // the label keeps finding "card" by name.
  it("keeps a root's parent_name on the instance; the definition root gets parent -1 and no parent_name", () => {
    const scene: SceneDocument = {
      screen: "main",
      objects: [
        { type: "container", name: "host", w: 200, h: 200 },
        { type: "panel", name: "card", parent_name: "host", x: 12, y: 14, w: 50, h: 50 },
        { type: "label", parent_name: "card", text: "t" },
      ],
    };
    const result = componentFromSelection(scene, [1]);
    expect(result.candidate.objects[1]).toEqual({ use: "my_component", x: 12, y: 14, name: "card", parent_name: "host" });
    expect(result.candidate.components!.my_component!.objects).toEqual([
      { type: "panel", name: "card", x: 0, y: 0, w: 50, h: 50, parent: -1 },
      { type: "label", parent_name: "card", text: "t" },
    ]);
  });

  // Kept objects 0, 3 and 4 become 0, 2 and 3 around the instance at 1, so the parent of "late"
  // goes from 4 to 3, although that parent comes after it. The instance's parent uses the same
  // table and stays 0; the child's parent uses the definition's own numbering.
  it("renumbers a numeric parent of the instance and of kept objects", () => {
    const scene: SceneDocument = {
      screen: "main",
      objects: [
        { type: "container", name: "outer" },
        { type: "panel", name: "root", parent: 0, x: 3, y: 4 },
        { type: "label", name: "child", parent: 1 },
        { type: "label", name: "late", parent: 4 },
        { type: "container", name: "other" },
      ],
    };
    const result = componentFromSelection(scene, [1]);
    expect(result.index).toBe(1);
    expect(result.candidate.objects).toEqual([
      { type: "container", name: "outer" },
      { use: "my_component", x: 3, y: 4, name: "root", parent: 0 },
      { type: "label", name: "late", parent: 3 },
      { type: "container", name: "other" },
    ]);
    expect(result.candidate.components!.my_component!.objects).toEqual([
      { type: "panel", name: "root", parent: -1, x: 0, y: 0 },
      { type: "label", name: "child", parent: 0 },
    ]);
  });
});
