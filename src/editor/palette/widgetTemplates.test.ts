/*
 * Fixes what the palette inserts and lists: the default values of each widget type, the spot a
 * click chooses, the instance made of a component, and the order of groups. Cases that use the
 * parsed registry follow the compiler's real schema, so a change there can alter their results;
 * the others build small field tables to isolate one rule. A click position comes from centring
 * the template's box in the scene and then stepping aside from what already sits there.
 */
import { describe, expect, it } from "vitest";
import { schemaDocument } from "../../../toolchain/compiler/model/registry";
import type { SceneDocument, SceneObject } from "../../models/scene";
import { parseSchemaResponse, type SchemaField, type WidgetRegistry } from "../../store/schemaStore";
import {
  cascade,
  clickInsertion,
  componentInstance,
  createTemplate,
  customComponents,
  DEFAULT_BOX,
  EDITOR_SAMPLES,
  emptyFieldValue,
  kindRank,
  paletteGroups,
  widgetDefaults,
} from "./widgetTemplates";

// The registry as the page receives it from the compiler.
const registry: WidgetRegistry = parseSchemaResponse(schemaDocument()).widgets;
/**
 * Most positions below follow from this 480 by 320 default: a 100 by 40 button is centred at (480
 * - 100) / 2 = 190 and (320 - 40) / 2 = 140.
 */
const scene = (objects: SceneObject[] = [], w = 480, h = 320): SceneDocument => ({ screen: "main", w, h, objects });
/**
 * The cast lets a case name only the attributes its rule depends on.
 */
const field = (type: string, extra: Partial<SchemaField> = {}) => ({ type, ...extra }) as SchemaField;

describe("createTemplate against the compiler's schema", () => {
  it.each<[string, Record<string, unknown>]>([
    [
      "button",
      {
        text: "Button",
        bg_color: "#333333",
        fg_color: "#FFFFFF",
        radius: 4,
        events: [{ event: "click", action: "call", target_name: "button_clicked" }],
        w: 100,
        h: 40,
      },
    ],
    ["toggle", { fg_color: "#22c55e", w: 50, h: 26 }],
    // A required picture without default stays absent: the insertion asks for one.
    ["image", { w: 64, h: 64 }],
    ["grid", { cell_template: "grid_cell", column_count: 3, item_count: 9, column_gap: 4, row_gap: 4, w: 240, h: 180 }],
    ["carousel", { icons: [], w: 192, h: 128 }],
    ["glass", { backdrop: "", w: 120, h: 80 }],
    ["table", { columns: ["A", "B"], rows: [["1", "2"]], w: 240, h: 140 }],
  ])("%s", (type, defaults) => {
    const template = createTemplate(type, registry[type], 480, 320);
    expect(template.defaults).toEqual(defaults);
    // toEqual accepts any key order, so the order in which the defaults are written is compared on
    // its own.
    expect(Object.keys(template.defaults)).toEqual(Object.keys(defaults));
    expect(template.geometry).toEqual({ x: true, y: true, w: true, h: true });
  });

  it("gives a type without a box row the scene-capped fallback", () => {
    // Guards the premise of this case: if `panel` had a box row, the next two lines would no
    // longer test the fallback.
    expect(DEFAULT_BOX.panel).toBeUndefined();
    // The fallback box is 100 by 60, capped on each axis by the scene. A scene of 80 by 50
    // therefore gives 80 by 50, and the larger scene below gives the full box.
    expect(createTemplate("panel", registry.panel, 80, 50).defaults).toMatchObject({ w: 80, h: 50 });
    expect(createTemplate("panel", registry.panel, 320, 240).defaults).toMatchObject({ w: 100, h: 60 });
  });

  it("never shares sample lists between templates", () => {
    const first = createTemplate("dropdown", registry.dropdown, 480, 320);
    // Changes the list inside one template. A shared list would show the extra entry both in the
    // next template and in the sample table, so both are checked.
    (first.defaults.options as string[]).push("changed");
    expect(createTemplate("dropdown", registry.dropdown, 480, 320).defaults.options).toEqual(["Option 1", "Option 2"]);
    expect(EDITOR_SAMPLES.dropdown.options).toEqual(["Option 1", "Option 2"]);
  });

  it("leaves out the size of a type whose schema has none", () => {
    // The schema has x and y but no w and h. The geometry flags report that, and no size is put
    // into the defaults.
    const spec = { kind: "content", fields: { text: field("string"), x: field("int"), y: field("int") } };
    const template = createTemplate("label", spec, 480, 320);
    expect(template).toEqual({ type: "label", defaults: { text: "Label" }, geometry: { x: true, y: true, w: false, h: false } });
    // A click centres it as if it were 80 by 40.
    expect(clickInsertion(scene(), "label", spec)).toEqual({ defaults: { text: "Label" }, x: 200, y: 140 });
  });
});

describe("widgetDefaults", () => {
  it("drops samples the schema does not declare and fills required fields in schema order", () => {
    // Each field stands for one rule: `src` is a required path without a default and stays absent,
    // `tint` has a null default that counts as none, `x` is geometry and is left out although
    // required, and `fg_color` has a default that the sample overrides.
    const fields = {
      text: field("string"),
      mode: field("enum", { required: true, choices: ["a", "b"] }),
      count: field("int", { required: true, minimum: 1 }),
      src: field("path", { required: true }),
      picked: field("path", { required: true, default: "img.png" }),
      tint: field("color", { required: true, default: null }),
      x: field("int", { required: true }),
      fg_color: field("color", { default: "#010203" }),
    };
    const defaults = widgetDefaults(fields, EDITOR_SAMPLES.button);
    expect(defaults).toEqual({ text: "Button", fg_color: "#FFFFFF", mode: "a", count: 1, picked: "img.png", tint: "" });
    // Sample keys come first, then the remaining required fields in schema order. That is why
    // `fg_color`, declared last, stands second.
    expect(Object.keys(defaults)).toEqual(["text", "fg_color", "mode", "count", "picked", "tint"]);
    // With no sample the schema's own default shows through, even though the field is not
    // required.
    expect(widgetDefaults(fields, null)).toMatchObject({ fg_color: "#010203" });
    // A key that is both in the sample and required keeps its place from the sample instead of
    // moving behind it.
    expect(Object.keys(widgetDefaults({ ...fields, text: field("string", { required: true }) }, EDITOR_SAMPLES.label))[0]).toBe("text");
  });

  it.each<[string, SchemaField, unknown]>([
    ["choices win over the type", field("int", { choices: ["low", "high"] }), "low"],
    ["empty choices are no choices", field("bool", { choices: [] }), false],
    ["bool", field("bool"), false],
    ["int with a minimum", field("int", { minimum: 1 }), 1],
    ["number", field("number"), 0],
    ["string matrix", field("string_matrix"), [[]]],
    ["a list type", field("point_list"), []],
    ["chart series", field("chart_series"), []],
    ["colour", field("color"), ""],
    ["identifier", field("identifier"), ""],
  ])("the empty value of %s", (_, schemaField, value) => {
    // The minimum decides for numbers: an int with minimum 1 starts at 1, while a number without
    // one starts at 0.
    expect(emptyFieldValue(schemaField)).toEqual(value);
  });
});

describe("cascade", () => {
  // No parent is given, and cascade counts such an object as top-level, just like one with parent
  // -1.
  const top = (x: number, y: number): SceneObject => ({ type: "rect", x, y });
  it("moves aside from a top-level object at the spot", () => {
    expect(cascade(scene([top(190, 140)]), 190, 140)).toEqual({ x: 200, y: 150 });
    expect(cascade(scene([top(0, 0)]), 190, 140)).toEqual({ x: 190, y: 140 });
  });

  it("stops after 20 steps even when the spot is still taken", () => {
    // The 21 objects occupy every step from (190, 140) to (390, 340). The search gives up after 20
    // steps and returns a taken spot instead of going on.
    const objects = Array.from({ length: 21 }, (_, i) => top(190 + 10 * i, 140 + 10 * i));
    expect(cascade(scene(objects), 190, 140)).toEqual({ x: 390, y: 340 });
    // With 20 objects the last taken spot is (380, 330), so the twentieth step lands on a free
    // one. The result equals the line above, but for a different reason.
    expect(cascade(scene(objects.slice(0, 20)), 190, 140)).toEqual({ x: 390, y: 340 });
    // With 19 objects the search ends one step earlier, at the first free spot.
    expect(cascade(scene(objects.slice(0, 19)), 190, 140)).toEqual({ x: 380, y: 330 });
  });

  it("ignores nested objects and reads bound values", () => {
    // The nested rect has exactly the wanted coordinates and still does not count, because its
    // parent is another object.
    const nested: SceneObject[] = [{ type: "container", x: 0, y: 0 }, { type: "rect", parent: 0, x: 190, y: 140 }];
    expect(cascade(scene(nested), 190, 140)).toEqual({ x: 190, y: 140 });
    // A bound position is a record, and its `default` of 190 is what gets compared.
    const bound: SceneObject[] = [{ type: "rect", x: { default: 190, min: 0, max: 400 }, y: 140 }];
    expect(cascade(scene(bound), 190, 140)).toEqual({ x: 200, y: 150 });
    // Missing coordinates count as 0, so an object without x and y occupies the origin.
    expect(cascade(scene([{ type: "rect" }]), 0, 0)).toEqual({ x: 10, y: 10 });
  });

  // The odd scene size at the end gives (481 - 100) / 2 = 190.5 and (321 - 40) / 2 = 140.5, which
  // become 191 and 141.
  it("places two clicks of one type 10 px apart", () => {
    const first = clickInsertion(scene(), "button", registry.button);
    expect([first.x, first.y]).toEqual([190, 140]);
    const second = clickInsertion(scene([{ type: "button", parent: -1, x: first.x, y: first.y }]), "button", registry.button);
    expect([second.x, second.y]).toEqual([200, 150]);
    // Halves round up.
    expect(clickInsertion(scene([], 481, 321), "button", registry.button)).toMatchObject({ x: 191, y: 141 });
  });
});

describe("componentInstance", () => {
  it("centres by the root's numeric size, else 120 by 48, and fills required parameters", () => {
    // A parameter may be a bare name or a record. `size` is left out because it has a default, and
    // the parameter called `x` is skipped, so the instance's own position is not overwritten.
    const definition = {
      params: ["title", { name: "tint", type: "color" }, { name: "size", type: "number", default: 3 }, { name: "x", type: "number" }],
      objects: [{ type: "container", w: "$width" as unknown as number, h: 40 }],
    };
    const instance = componentInstance(scene(), "card", definition);
    // The root's width is text, so the whole fallback box applies and the numeric height of 40 is
    // ignored too: (480 - 120) / 2 = 180 and (320 - 48) / 2 = 136.
    expect(instance).toEqual({ use: "card", parent: -1, x: 180, y: 136, title: "", tint: "#FFFFFF" });
    expect(Object.keys(instance)).toEqual(["use", "parent", "x", "y", "title", "tint"]);
    expect(componentInstance(scene(), "box", { objects: [{ type: "container", w: 100, h: 60 }] })).toMatchObject({ x: 190, y: 130 });
  });
});

describe("the palette's listing", () => {
  it("orders kinds by the table with unknown kinds first, types by name", () => {
    // Kinds missing from the table rank -1, which sorts them before the known ones.
    expect([kindRank("content"), kindRank("composite"), kindRank("other")]).toEqual([0, 6, -1]);
    const mixed: WidgetRegistry = {
      zeta: { kind: "odd", fields: {} },
      button: { kind: "content", fields: {} },
      alpha: { kind: "strange", fields: {} },
      label: { kind: "content", fields: {} },
      beta: { kind: "odd", fields: {} },
      slider: { kind: "value", fields: {} },
    };
    // Both unknown kinds share rank -1. Their order follows their first type by name, `alpha`
    // before `beta`, and their own names serve as captions.
    expect(paletteGroups(mixed, "").map((group) => [group.caption, ...group.types])).toEqual([
      ["strange", "alpha"],
      ["odd", "beta", "zeta"],
      ["内容", "button", "label"],
      ["数值控件", "slider"],
    ]);
    // The query is trimmed and matched against the Chinese label as well; groups left without a
    // type are dropped.
    expect(paletteGroups(mixed, " 按钮 ").map((group) => group.types)).toEqual([["button"]]);
    // Without a query the compiler's real schema fills these seven groups and adds no unknown kind
    // in front.
    expect(paletteGroups(registry, "").map((group) => group.kind)).toEqual(["content", "structural", "value", "boolean", "data", "visual", "composite"]);
  });

  it("lays the scene's components over the project's", () => {
    const shared = { card: { objects: [], label: "shared" }, badge: { objects: [] } };
    const local = { extra: { objects: [] }, card: { objects: [], label: "local" } };
    // The scene's `card` replaces the project's definition but keeps its place in the list, and
    // names known only to the scene follow at the end.
    expect(customComponents(shared, local).map(([name, definition]) => `${name}:${definition.label ?? ""}`)).toEqual([
      "card:local",
      "badge:",
      "extra:",
    ]);
  });
});
