// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { SceneObject } from "../../models/scene";
import type { SchemaField } from "../../store/schemaStore";
import { defaultJsonValue, emptyValue, initialFieldValue, rasterWarpDescription } from "./fields/fieldValues";
import {
  anyFieldMatches,
  COLLAPSED_STORAGE_KEY,
  fieldMatches,
  GROUPS,
  groupOfField,
  imageEffectUnavailableReason,
  IMAGE_EFFECT_PIXELS,
  IMAGE_EFFECT_SVG,
  isTemplateMember,
  loadCollapsed,
  missingFieldLabels,
  missingFieldsNotice,
  offersStyleChooser,
  originLine,
  planGroups,
  removable,
  removeTip,
  shownRecord,
} from "./propertyRules";
import { INSPECTOR_REGISTRY } from "./testing/inspectorFixture";

/**
 * The schemas come from the fixture registry, so a field added there can change the expected
 * `addable` lists below.
 */
const fieldsOf = (type: string) => INSPECTOR_REGISTRY[type].fields;
/**
 * Builds a schema field from just the keys a case needs; the cast hides the rest from the type
 * checker.
 */
const f = (type: string, extra: Partial<SchemaField> = {}) => ({ type, ...extra }) as SchemaField;

describe("groups", () => {
  it("hold 180 distinct fields in 15 groups", () => {
    const all = GROUPS.flatMap((group) => group.fields);
    expect(GROUPS).toHaveLength(15);
    expect(all).toHaveLength(180);
    // Equal to the length above, so no field sits in two groups. Both numbers change when a field
    // is added to GROUPS.
    expect(new Set(all).size).toBe(180);
    expect(groupOfField("warp_grid")).toBe("图片");
    expect(groupOfField("style")).toBe("其他");
    // Unlisted names fall into the last group, and a name that lives on the object prototype must
    // do the same.
    expect(groupOfField("__proto__")).toBe("其他");
  });

  it("match a search by field name, label, layout label and type words", () => {
    // The matches keep the order in which the fixture schema lists its fields.
    const colourFields = Object.entries(fieldsOf("container")).filter(([name, field]) => fieldMatches(name, "颜色", field));
    expect(colourFields.map(([name]) => name)).toEqual(["fg_color", "bg_color", "border_color"]);
    expect(fieldMatches("grid_columns", "网格列数")).toBe(true);
    expect(fieldMatches("w", "宽度")).toBe(true);
    expect(fieldMatches("bg_color", "bg_")).toBe(true);
    // The word is found through the field's type: the same name and query fail on the next line,
    // where no schema field is passed.
    expect(fieldMatches("hidden", "开关", f("bool"))).toBe(true);
    expect(fieldMatches("hidden", "开关")).toBe(false);
    // A lookup through the prototype would find a function here, whose text contains the query.
    expect(fieldMatches("constructor", "function")).toBe(false);
    expect(anyFieldMatches(fieldsOf("label"), "没有这个")).toBe(false);
  });

  // The title, the input for planGroups, and the expected lists by group title. Groups a case does
  // not name go unchecked, except in a search.
  type Case = [string, { type: string; object: SceneObject; shown?: Record<string, unknown>; parentLayout?: string | null; query?: string; focused?: string | null }, Record<string, { shown: string[]; addable: string[] }>];
  // The cases vary one input at a time. The label with `x`, `y`, `w` and `h` shows all four when
  // free, but none once `parentLayout` is `grid`, where `grid_column_span` becomes addable
  // instead. For containers the own mode decides: `row` offers `layout_wrap`, `grid` shows
  // `grid_columns`.
  const cases: Case[] = [
    [
      "a label shows its text when absent and offers what it lacks",
      { type: "label", object: { type: "label", x: 1, y: 2, w: 3, h: 4 } },
      {
        层级: { shown: ["parent", "name"], addable: [] },
        位置与尺寸: { shown: ["x", "y", "w", "h"], addable: ["grow", "margin"] },
        布局: { shown: [], addable: [] },
        文本: { shown: ["text"], addable: ["text_align", "font", "font_size"] },
      },
    ],
    [
      "a child of a laid-out parent shows no geometry and may add a span only in a grid",
      { type: "label", object: { type: "label", x: 1, y: 2, w: 3, h: 4, parent: 0 }, parentLayout: "grid" },
      { 位置与尺寸: { shown: [], addable: ["grow", "margin"] }, 布局: { shown: [], addable: ["grid_column_span"] } },
    ],
    [
      "a free container shows its layout field even when absent",
      { type: "container", object: { type: "container" } },
      { 布局: { shown: ["layout"], addable: ["align_main", "align_cross", "gap", "padding", "padding_left"] } },
    ],
    [
      "a grid container shows gap, padding, align_cross and the column count",
      { type: "container", object: { type: "container", layout: "grid" } },
      { 布局: { shown: ["layout", "grid_columns", "align_cross", "gap", "padding"], addable: ["align_main", "padding_left"] } },
    ],
    [
      "a row may add wrapping but no column count",
      { type: "container", object: { type: "container", layout: "row" } },
      { 布局: { shown: ["layout", "align_cross", "gap", "padding"], addable: ["layout_wrap", "align_main", "padding_left"] } },
    ],
    [
      "a field of the style or of the compiled node is shown",
      { type: "rect", object: { type: "rect" }, shown: { bg_color: "#112233", radius: 4 } },
      { 外观: { shown: ["bg_color", "radius"], addable: ["hidden", "opacity", "fg_color", "border_color"] } },
    ],
    [
      "the focused property is shown whatever the rule says",
      { type: "rect", object: { type: "rect" }, focused: "opacity" },
      { 外观: { shown: ["opacity"], addable: ["hidden", "fg_color", "bg_color", "radius", "border_color"] } },
    ],
    [
      "fields no group lists come last, in schema order, without events",
      { type: "list", object: { type: "list", mystery: "?" } },
      { 数据: { shown: ["row_template"], addable: ["items"] }, 其他: { shown: ["mystery"], addable: ["margin_left", "min_width"] } },
    ],
    [
      "a search keeps only the matching fields and leaves out groups without any",
      { type: "label", object: { type: "label" }, query: "颜色" },
      { 外观: { shown: [], addable: ["fg_color", "bg_color", "border_color"] } },
    ],
  ];

  it.each(cases)("%s", (_, input, expected) => {
    // Without a `shown` record the object stands in for it, as if neither style nor compiled node
    // gave further values.
    const plans = planGroups({
      fields: fieldsOf(input.type),
      object: input.object,
      shown: input.shown ?? input.object,
      parentLayout: input.parentLayout ?? null,
      query: input.query ?? "",
      focused: input.focused ?? null,
    });
    const byTitle = Object.fromEntries(plans.map((plan) => [plan.title, { shown: plan.shown, addable: plan.addable }]));
    for (const [title, plan] of Object.entries(expected)) {
      // Two empty lists mean that the group is left out of the plan altogether, not that it is
      // present and empty.
      if (plan.shown.length === 0 && plan.addable.length === 0) expect(byTitle[title]).toBeUndefined();
      else expect(byTitle[title]).toEqual(plan);
    }
    // Keying by title loses the order, so a search also compares the exact groups in sequence.
    if (input.query) expect(plans.map((plan) => plan.title)).toEqual(Object.keys(expected));
    // `parent_name` may appear in neither list, whatever the case.
    expect(plans.flatMap((plan) => [...plan.shown, ...plan.addable])).not.toContain("parent_name");
  });
});

describe("values, origins and removal", () => {
  it("lays own fields over the style over the compiled values", () => {
    // Each field shows a different layer winning: `x` is 12 because the compiled node alone has
    // it, `radius` is 3 from the style over the compiled 0, `bg_color` is the style's over the
    // theme's, and `text` is the own value over an entry without one.
    const node = { id: 0, properties: { x: { origin: "layout", value: 12 }, bg_color: { origin: "theme", value: "#000000" }, text: { origin: "default" }, radius: { origin: "default", value: 0 } } };
    const shown = shownRecord({ type: "label", text: "own" }, { bg_color: "#FFFFFF", radius: 3 }, node);
    expect(shown).toEqual({ x: 12, bg_color: "#FFFFFF", radius: 3, type: "label", text: "own" });
  });

  // The override flag wins over the origin: `style` gives the local override text with the flag
  // and the style text without it. A missing origin reads like `own`.
  it.each([
    [true, "style", "局部覆盖 · 仅当前对象", true],
    [false, "style", "来源：样式 · 修改将创建局部覆盖", true],
    [false, "theme", "来源：主题 · 修改仅影响当前对象", true],
    [false, "layout", "来源：布局计算", false],
    [false, "own", "直接声明 · 当前对象", false],
    [false, undefined, "直接声明 · 当前对象", false],
  ])("origin line of an override %s with origin %s", (override, origin, text, shared) => {
    expect(originLine(override, origin)).toEqual({ text, shared });
  });

  // A pinned field may be removed when the style has a value to fall back to: `name` is kept with
  // no style value but removable over the style's `b`. The column count follows the same idea
  // inside a grid, where an own 3 can go if the style supplies 2; in a row it can go either way.
  it.each([
    ["an own optional field", "opacity", { opacity: 3 }, {}, undefined, true, "移除此属性，使用编译器默认值"],
    ["a field given only by the style", "opacity", {}, { opacity: 3 }, undefined, false, ""],
    ["a pinned field", "name", { name: "a" }, {}, undefined, false, ""],
    ["a pinned local override", "name", { name: "a" }, { name: "b" }, undefined, true, "清除局部覆盖，使用样式提供的值"],
    ["an own theme reference", "bg_color", { bg_color: { theme: "accent" } }, {}, undefined, true, "移除此属性；如需恢复主题引用，请使用主题引用选择器"],
    ["the own column count of a grid", "grid_columns", { grid_columns: 3 }, {}, "grid", false, ""],
    ["the own column count of a grid whose style has one", "grid_columns", { grid_columns: 3 }, { grid_columns: 2 }, "grid", true, "清除局部覆盖，使用样式提供的值"],
    ["the own column count outside a grid", "grid_columns", { grid_columns: 3 }, {}, "row", true, "移除此属性，使用编译器默认值"],
  ] as const)("remove button for %s", (_, name, own, style, shownLayout, offered, tip) => {
    const fields = fieldsOf("container");
    // Names the fixture's container schema lacks are tested as plain integers.
    const field = fields[name] ?? f("int");
    expect(removable({ name, field, own: own as SceneObject, style, shownLayout })).toBe(offered);
    // The tip is compared where the button is offered; in the other rows its column is unused.
    if (offered) expect(removeTip(Object.hasOwn(style, name), (own as Record<string, unknown>)[name])).toBe(tip);
  });

  it("lists required fields without default that are absent or empty, never type, parent, x or y", () => {
    // Each field covers one rule: `type` and `x` are left out by name although required, `title`
    // is present but empty, `image` is absent, and `callback` has a default that makes up for its
    // absence.
    const fields = { type: f("string", { required: true }), x: f("int", { required: true }), title: f("string", { required: true }), image: f("path", { required: true }), callback: f("identifier", { required: true, default: "cb" }) };
    expect(missingFieldLabels(fields, { title: "" })).toEqual(["标题", "图片"]);
    expect(missingFieldsNotice(["标题", "图片"])).toBe("尚未设置：标题、图片。具体要求以当前工具链诊断为准。");
    // With nothing missing there is no notice at all, rather than one with an empty list.
    expect(missingFieldsNotice([])).toBeNull();
  });

  it("finds template roots among the ancestors only, also through names and loops", () => {
    // Object 1 reaches the template at 0 through its parent's name, and object 2 through 1.
    // Objects 0 and 3 carry a template themselves, which does not count without an ancestor that
    // has one. Objects 4 and 5 are each other's parent, so the walk has to stop on a loop.
    const objects: SceneObject[] = [
      { type: "container", name: "row", template: "row_tpl" },
      { type: "container", name: "inner", parent_name: "row" },
      { type: "label", parent: 1 },
      { type: "label", template: "self" },
      { type: "label", parent: 5 },
      { type: "label", parent: 4 },
    ];
    expect([0, 1, 2, 3, 4].map((index) => isTemplateMember(objects, index))).toEqual([false, true, true, false, false]);
  });

  it("offers the style chooser when the schema has no style field and the scene has styles", () => {
    const scene = { screen: "main", objects: [], styles: { card: {} } };
    // The chooser stands in for a missing `style` field: the label schema has none, while the
    // button schema does and gets no chooser. A query still applies, so `sty` keeps it and the
    // colour query hides it.
    expect(offersStyleChooser(fieldsOf("label"), scene, "")).toBe(true);
    expect(offersStyleChooser(fieldsOf("label"), scene, "sty")).toBe(true);
    expect(offersStyleChooser(fieldsOf("label"), scene, "颜色")).toBe(false);
    expect(offersStyleChooser(fieldsOf("button"), scene, "")).toBe(false);
    expect(offersStyleChooser(fieldsOf("label"), { screen: "main", objects: [] }, "")).toBe(false);
  });

  // The extension is matched without regard to case, but an image starting with `$` gives no
  // reason even when it ends in `.svg`. For other images, trimming or a `store_scale` of 0.5
  // blocks the effect, while a scale of 1 does not. `morph` is not held back by an SVG.
  it.each([
    ["warp_grid", { image: "a.SVG" }, IMAGE_EFFECT_SVG],
    ["alpha_mask", { image: "$icon.svg" }, undefined],
    ["alpha_mask", { image: "a.png", trim_transparent: true }, IMAGE_EFFECT_PIXELS],
    ["warp_grid", { image: "a.png", store_scale: 0.5 }, IMAGE_EFFECT_PIXELS],
    ["warp_grid", { image: "a.png", store_scale: 1 }, undefined],
    ["morph", { image: "a.svg" }, undefined],
  ])("image effect %s on %j", (name, object, reason) => {
    expect(imageEffectUnavailableReason(name, object)).toBe(reason);
  });
});

describe("collapsed groups", () => {
  // Stored titles would otherwise carry over into the case that expects no entry.
  beforeEach(() => localStorage.clear());

  // Unparsable text and JSON other than an array read as nothing collapsed; within an array,
  // entries that are not strings are dropped and the rest kept.
  it.each([
    [null, []],
    ["not json", []],
    ['{"a":1}', []],
    ['["外观", 3, null, "文本"]', ["外观", "文本"]],
  ])("reads %j as %j", (stored, titles) => {
    // Null means that the key is absent; passing it to setItem would store the text `null`
    // instead.
    if (stored !== null) localStorage.setItem(COLLAPSED_STORAGE_KEY, stored);
    expect([...loadCollapsed()]).toEqual(titles);
  });
});

describe("initial values", () => {
  // Shared by the cases below: its `field` is what sets `warp_grid` apart from other point lists,
  // and its first preset is the starting value.
  const warp = rasterWarpDescription({ raster_warp: { field: "warp_grid", presets: ["turn_x", "bend_x"], strength: [0, 100], turn_x_tilt: [-45, 45] } });

  // The schema default is considered first, so 16 wins over the minimum of 1; without a default,
  // an `int` with a minimum of 4 starts at 4. Two fields of type `point_list` start differently
  // because one is named by the warp description.
  it.each([
    ["a schema default wins", "font_size", f("int", { default: 16, minimum: 1 }), 16],
    ["the warp field starts with the first preset", "warp_grid", f("point_list"), { preset: "turn_x" }],
    ["another point list gets four zero points", "points", f("point_list"), [[0, 0], [0, 0], [0, 0], [0, 0]]],
    ["a matrix one empty row", "rows", f("string_matrix"), [[]]],
    ["a string list is empty", "items", f("string_list"), []],
    ["an enum its first choice", "fit", f("enum", { choices: ["stretch", "cover"] }), "stretch"],
    ["a bool false", "hidden", f("bool"), false],
    ["an int its minimum", "min_width", f("int", { minimum: 4 }), 4],
    ["a number without minimum 0", "scale", f("number"), 0],
    ["a path the empty text", "image", f("path"), ""],
  ])("%s", (_, name, field, value) => {
    expect(initialFieldValue(name, field, warp)).toEqual(value);
  });

  it("has JSON fallbacks only for list types and an empty value per type", () => {
    // Null says that the type has no JSON fallback; it is not a starting value for the colour.
    expect(defaultJsonValue(f("color"))).toBeNull();
    expect(emptyValue(f("chart_series"))).toEqual([]);
    // The tilt range is renamed from `turn_x_tilt` to `turnXTilt`; the other keys keep their
    // names.
    expect(warp).toEqual({ field: "warp_grid", presets: ["turn_x", "bend_x"], strength: [0, 100], turnXTilt: [-45, 45] });
    // An entry without a field name and with no presets gives no description at all.
    expect(rasterWarpDescription({ raster_warp: { presets: [] } })).toBeNull();
  });
});
