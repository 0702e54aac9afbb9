/*
 * Checks the schema document, the field validator and the generated runtime constants against what
 * their consumers expect. One document is built up front and shared by the schema tests, which
 * first put it through a copy of the editor's acceptance checks and then compare its types,
 * fields, shapes and defaults with lists written out by hand. Those lists are deliberately
 * separate from the widget table, so a type or field dropped there shows up as a difference. The
 * later groups feed sample values to checkFieldValue and look for single lines in the generated
 * source.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FIELD_TYPES } from "./fieldTypes";
import { FIELDS } from "./fields";
import { schemaDocument, widgetField } from "./registry";
import { runtimeConstantsSource } from "./runtimeConstants";
import { checkFieldValue } from "./validate";
import { WIDGET_TYPES } from "./widgets";

/** The checks the editor page applies to a schema reply before it keeps it. */
function pageRefusal(raw: unknown): string | null {
  // null and arrays also have typeof "object", so both are excluded by hand before any property is
  // read.
  const isRecord = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);
  if (!isRecord(raw)) return "Rust schema 返回值不是对象";
  if (raw.protocol_version !== 1) return `不支持的 schema 协议版本: ${String(raw.protocol_version)}`;
  if (raw.schema_version !== 2) return `不支持的 authoring schema 版本: ${String(raw.schema_version)}`;
  if (typeof raw.compiler_version !== "string" || typeof raw.registry_hash !== "string") return "Rust schema 缺少编译器版本或 registry hash";
  if (!Array.isArray(raw.capabilities) || !raw.capabilities.every((c: unknown) => typeof c === "string")) {
    return "Rust schema 的 capabilities 格式无效";
  }
  // Shared by the checks on the two top-level objects and on each widget and field, so this
  // message alone does not tell which of them failed.
  const shape = "Rust schema 的 widgets 或 authoring 格式无效";
  if (!isRecord(raw.widgets) || !isRecord(raw.authoring)) return shape;
  for (const [type, widget] of Object.entries(raw.widgets)) {
    if (!isRecord(widget) || typeof widget.kind !== "string" || !isRecord(widget.fields)) return shape;
    for (const [name, field] of Object.entries(widget.fields)) {
      if (!isRecord(field) || typeof field.type !== "string") return shape;
      // The cast lets includes take any string; the tuple's own type would accept just the known
      // names.
      if (!(FIELD_TYPES as readonly string[]).includes(field.type)) return `不支持的 schema 字段类型: ${type}.${name} (${field.type})`;
    }
  }
  // null stands for acceptance, and any string is the reason for refusal.
  return null;
}

// The fields of the property panel's fifteen groups, the layout panel's child
// constraints and the fields other editor algorithms write.
const PANEL_FIELDS = `parent parent_name name x y w h grow margin layout layout_wrap grid_columns grid_column_span align_main
align_cross gap padding padding_left padding_right padding_top padding_bottom hidden opacity fg_color bg_color bg_gradient
gradient_dir radius border_color border_width enabled disabled_color disabled_opacity text title text_align overflow font
font_size font_charset font_link input image svg_element svg_layout morph_to warp_grid morph alpha_mask rotation_filter front
back compress codec dither animation_codec quality store_scale max_fps video_start_ms video_duration_ms video_fit
video_loop_count video_max_frames video_max_decoded_bytes fit position_x position_y scalable scale min_scale max_scale bind
bind_target callback template max_instances dynamic_color dynamic_image value min max vertical checked selected items options
dynamic_options option_text_max_bytes open_direction columns rows col_widths points item_height item_count row_template
cell_template scroll_snapshot column_count column_gap row_gap row_height items_per_page visible_rows cyclic snap_to_item
stop_anywhere page_extent knob_color track_size track_inset track_radius knob knob_size start_angle sweep thickness shape
line_direction angle tail_length hour_angle minute_angle second_angle hour_color minute_color second_color tick_color
hand_thickness grid_lines speed page_count axis bar_height initial_page capacity transition_ms transition_easing edge open
active_color button_color panel_color header_color grid_color dismissable buttons key_color function_color
function_text_color delete_color delete_text_color ok_color ok_text_color space_color space_text_color key_radius
shift_label delete_label ok_label symbols_label letters_label space_label function_font_size shift_icon delete_icon ok_icon
background_color incoming_color outgoing_color message_text_color outgoing_text_color bubble_radius bubble_padding_x
bubble_padding_y message_gap side_margin max_bubble_width max_message_height
min_width max_width min_height max_height margin_left margin_right margin_top margin_bottom
block_scene_swipe tabs backdrop effect playing icons image_sets rotation canvas cache_policy trim_transparent jpeg_quality
dynamic_reflow pressed_image selected_image disabled_image color fill events`.split(/\s+/);

// Written to objects of any type: geometry, layout child constraints, visibility, bindings, events.
const EVERY_TYPE = `x y w h grow margin grid_column_span margin_left margin_right margin_top margin_bottom min_width max_width
min_height max_height hidden bind events name`.split(/\s+/);

/**
 * Compared after sorting, so the order here does not matter and says nothing about type ids. A new
 * widget type has to be added here, and the count of 35 below changes with it.
 */
const TYPES_35 = `label button image rect shape container panel layer page_flow stackview drawer tabview progress slider arc
needle clock spinner toggle checkbox radio chart list wheel grid table dropdown message_list msgbox keyboard carousel
flip_card glass effect charging_orb`.split(/\s+/);

describe("schema document", () => {
  // Runs while the tests are being collected, so an exception here stops the group before any test
  // starts. schemaDocument returns its cached object, which means the tests must not modify it.
  const doc = schemaDocument();

  it("passes every check of the editor's schema store", () => {
    // The round trip through JSON gives the check what a client would receive, without undefined
    // properties.
    expect(pageRefusal(JSON.parse(JSON.stringify(doc)))).toBeNull();
    expect(doc).toMatchObject({ protocol_version: 1, schema_version: 2, compiler_version: "0.13.0" });
    // The hash covers the widgets alone, so a change to the versions, capabilities or authoring
    // part leaves it as it was. Key order counts, because the JSON text is what gets hashed.
    expect(doc.registry_hash).toBe(createHash("sha256").update(JSON.stringify(doc.widgets)).digest("hex"));
    // Counts UTF-8 bytes and not characters, since the Chinese field docs take three bytes per
    // character. The limit is 4194304 bytes.
    expect(Buffer.byteLength(JSON.stringify(doc))).toBeLessThan(4 * 1024 * 1024);
  });

  it("declares the 35 widget types in the palette's kinds", () => {
    // The spread copies the list first, because sort works in place and would reorder the shared
    // constant.
    expect(Object.keys(doc.widgets).sort()).toEqual([...TYPES_35].sort());
    const kinds = new Set(Object.values(doc.widgets).map((w) => w.kind));
    expect([...kinds].sort()).toEqual(["boolean", "composite", "content", "data", "structural", "value", "visual"]);
  });

  it("declares every field an editor panel writes, and the common ones on every type", () => {
    // Gathers the names over all types, so a panel field passes as soon as one type declares it.
    const declared = new Set(Object.values(doc.widgets).flatMap((w) => Object.keys(w.fields)));
    // Comparing the leftover names with an empty list makes a failure print exactly which ones are
    // missing.
    expect(PANEL_FIELDS.filter((name) => !declared.has(name))).toEqual([]);
    for (const type of TYPES_35) {
      expect(EVERY_TYPE.filter((name) => !(name in doc.widgets[type].fields)), type).toEqual([]);
    }
  });

  it("gives the fields the shapes the editor's controls rely on", () => {
    for (const type of ["container", "panel", "layer", "page_flow", "stackview", "drawer", "tabview"]) {
      expect(doc.widgets[type].fields.layout).toMatchObject({ type: "enum", choices: ["row", "column", "grid"] });
      expect(doc.widgets[type].fields.grid_columns.type).toBe("int");
      expect(doc.widgets[type].fields.layout_wrap.type).toBe("bool");
    }
    expect(doc.widgets.label.fields.w).toMatchObject({ type: "int", default: 1, dynamic: true });
    expect(doc.widgets.image.fields.warp_grid.type).toBe("point_list");
    // `required` does not exist in the field table; it comes from the widget type through
    // widgetField.
    expect(doc.widgets.image.fields.image).toMatchObject({ type: "path", required: true });
    // These choices come from the button's own styles. Label has none, so the field is absent
    // there altogether.
    expect(doc.widgets.button.fields.style).toMatchObject({ type: "enum", choices: ["primary", "secondary", "flat"] });
    expect(doc.widgets.label.fields.style).toBeUndefined();
    expect(doc.widgets.button.fields.events.type).toBe("action_list");
    // The table gives `text` no default, so this value proves that the override of the type is
    // applied.
    expect(doc.widgets.button.fields.text.default).toBe("Button");
    expect((doc.authoring.raster_warp as { field: string }).field).toBe("warp_grid");
    for (const widget of Object.values(doc.widgets)) {
      for (const [name, field] of Object.entries(widget.fields)) {
        // Catches a `style` published with the table's empty choice list.
        if (field.type === "enum") expect(field.choices?.length, name).toBeGreaterThan(0);
        if (field.default !== undefined && field.type === "enum") expect(field.choices).toContain(field.default);
        if (typeof field.default === "number") {
          // A missing bound becomes an infinity, so a field with one limit or none goes through
          // the same two comparisons.
          expect(field.default, name).toBeGreaterThanOrEqual(field.minimum ?? -Infinity);
          expect(field.default, name).toBeLessThanOrEqual(field.maximum ?? Infinity);
        }
      }
    }
  });

  it("accepts every table default under its own field check", () => {
    for (const type of WIDGET_TYPES) {
      for (const [name] of Object.entries(doc.widgets[type].fields)) {
        // The name was read from the document built for this same type, so the lookup finds a
        // field and the assertion holds.
        const field = widgetField(type, name as keyof typeof FIELDS)!;
        if (field.default !== undefined) expect(checkFieldValue(name, field, field.default), `${type}.${name}`).toBeNull();
      }
    }
  });
});

describe("field checks", () => {
  // The casts to never let the sample table use plain strings. A type and field that do not belong
  // together would give undefined despite the assertion, so every row must name a real pair.
  const field = (type: string, name: string) => widgetField(type as never, name as never)!;

  // Each row holds a widget type, a field, a value and the expected error code, with null for
  // acceptance. Neighbouring rows separate the causes: for `x`, 1.5 is a type error, 40000 a range
  // error, and a dynamic value with default 11 between 0 and 10 is a range error although 11 alone
  // would be fine.
  it.each<[string, string, unknown, string | null]>([
    ["label", "x", 12, null],
    ["label", "x", { default: 5, min: 0, max: 10 }, null],
    ["label", "x", { default: 11, min: 0, max: 10 }, "ZYRC-RS-RANGE"],
    ["label", "x", 1.5, "ZYRC-RS-FIELD-TYPE"],
    ["label", "x", 40000, "ZYRC-RS-RANGE"],
    ["label", "w", -1, "ZYRC-RS-RANGE"],
    ["label", "text_align", "middle", "ZYRC-RS-ENUM"],
    ["label", "bg_color", "#abc", null],
    ["label", "bg_color", "#00000033", null],
    ["label", "bg_color", { theme: "accent" }, null],
    ["label", "bg_color", { theme: "accent", extra: 1 }, "ZYRC-RS-FIELD-TYPE"],
    ["label", "bg_color", "red", "ZYRC-RS-FIELD-TYPE"],
    ["label", "name", "9lives", "ZYRC-RS-FIELD-TYPE"],
    ["table", "rows", [["1", "2"], []], null],
    ["table", "rows", [["1", 2]], "ZYRC-RS-FIELD-TYPE"],
    ["image", "warp_grid", [[0, 0], [1, -1], [0, 0], [0, 0]], null],
    ["image", "warp_grid", { points: [[0, 0]] }, null],
    ["image", "warp_grid", { preset: "turn_x", strength: 10, tilt: 0 }, null],
    ["image", "warp_grid", { preset: "spin" }, "ZYRC-RS-FIELD-TYPE"],
    ["image", "store_scale", 0.05, "ZYRC-RS-RANGE"],
    ["chart", "series", [{ name: "a", color: "#fff", points: [1, 2] }], null],
    ["chart", "series", [{ points: ["x"] }], "ZYRC-RS-FIELD-TYPE"],
    ["button", "events", [{ event: "click", action: "call", target_name: "go" }], null],
    ["button", "events", "$clicked", null],
  ])("%s.%s = %j → %s", (type, name, value, code) => {
    // An accepted value gives null instead of an error object, and the fallback keeps that
    // comparable with the null in the row.
    expect(checkFieldValue(name, field(type, name), value)?.code ?? null).toBe(code);
  });
});

describe("runtime constants", () => {
  // Pins the numbers that depend on order: label first among the types, `name` first among the
  // fields, round_rect second among the shapes. The capabilities value is the OR of the single
  // bits, and 127 means the lowest seven are all set.
  it("number types and slots by their table position", () => {
    const source = runtimeConstantsSource();
    expect(source).toContain(`export const TYPE_LABEL: u16 = 0;`);
    expect(source).toContain(`export const TYPE_COUNT: u16 = 35;`);
    expect(source).toContain(`export const PROP_NAME: u16 = 0;`);
    expect(source).toContain(`export const SIM_CAPABILITIES: i32 = 127;`);
    expect(source).toContain(`export const SHAPE_ROUND_RECT: u8 = 1;`);
  });
});
