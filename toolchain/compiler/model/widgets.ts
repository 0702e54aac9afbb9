// The widget table: the 35 widget types, their group, and the fields each one
// carries with its own defaults. The schema registry, the compiler's checks
// and encoders and the runtime's constants are all generated from this table.
import type { Json } from "./fieldTypes";
import type { FieldName } from "./fields";

/**
 * The const assertion keeps the literal names, from which Kind is derived; adding a group here is
 * enough to let a widget use it.
 */
export const KINDS = ["content", "structural", "value", "boolean", "data", "visual", "composite"] as const;
export type Kind = (typeof KINDS)[number];

/**
 * One row of the table. The required members are kind and fields; a type that leaves out the rest
 * has no defaults of its own, no mandatory fields, no built-in styles and does not place children.
 */
export interface WidgetDef {
  kind: Kind;
  /**
   * Also decides which picture fields the build looks at: checkImages skips a field that the
   * registry does not find for the type.
   */
  fields: readonly FieldName[];
  /** Defaults of this type that differ from the field's own. */
  defaults?: Partial<Record<FieldName, Json>>;
  /**
   * Names must also appear in fields. Examples are image for an image and both front and back for
   * a flip_card, which have nothing sensible to show without them.
   */
  required?: readonly FieldName[];
  /** Built-in styles; only types that have some declare a `style` field. */
  styles?: readonly string[];
  /** The object places its children (a container of the editor's hierarchy). */
  container?: boolean;
}

// Fields the editor's panels write to any object: hierarchy, geometry, the
// constraints a layout reads from its children, visibility, interaction,
// bindings and events. The edit guard refuses fields a type does not declare,
// so every type carries all of them.
const COMMON: readonly FieldName[] = [
  "name", "parent", "parent_name",
  "x", "y", "w", "h", "grow", "margin", "grid_column_span",
  "margin_left", "margin_right", "margin_top", "margin_bottom",
  "min_width", "max_width", "min_height", "max_height",
  "hidden", "opacity", "enabled", "disabled_color", "disabled_opacity",
  "bind", "bind_target", "callback", "template", "max_instances", "dynamic_color",
  "events", "block_scene_swipe",
];

/**
 * Carrying these fields does not mean that the simulator draws them all; the exceptions per type
 * are listed in runtimeSupport.ts. message_list is the one type that does without this group and
 * declares colour fields of its own.
 */
const LOOK: readonly FieldName[] = ["fg_color", "bg_color", "bg_gradient", "gradient_dir", "radius", "border_color", "border_width"];
/**
 * For the types that show free text. Types that draw text in other forms, such as table, dropdown
 * and keyboard, name font and font_size themselves and do not take the text field. The build
 * counts text slots by asking whether a type declares text.
 */
const TEXT: readonly FieldName[] = ["text", "text_align", "overflow", "font", "font_size", "font_charset", "font_link"];
/**
 * Reaches widgets only through containerOf, so these fields belong to types that place children.
 * dynamic_reflow is accepted here, though the simulator warns when it is true.
 */
const LAYOUT: readonly FieldName[] = [
  "layout", "layout_wrap", "grid_columns", "align_main", "align_cross", "gap",
  "padding", "padding_left", "padding_right", "padding_top", "padding_bottom", "dynamic_reflow",
];
/**
 * Progress, slider and arc take this group, while charging_orb spells out the same three names. A
 * chart has min and max but no single value.
 */
const VALUE: readonly FieldName[] = ["value", "min", "max"];
/**
 * Shared by the widgets that move between pages, panels or faces: page_flow, stackview, drawer,
 * carousel and flip_card.
 */
const TRANSITION: readonly FieldName[] = ["transition_ms", "transition_easing"];
/**
 * The build recognises these by their _image ending and fits them to the object's box like the
 * main picture. A new state picture that does not end this way would be rendered with fit "none"
 * unless pictureRequest names it.
 */
const IMAGE_STATES: readonly FieldName[] = ["pressed_image", "selected_image", "disabled_image"];
/**
 * Common to list and wheel, which differ in the fields they add: templates and snapshots for the
 * list, cyclic and snapping behaviour for the wheel. item_count is added by the list alone.
 */
const LIST_DATA: readonly FieldName[] = ["items", "item_height", "selected", "visible_rows", "active_color", "font", "font_size", "text_align"];

/**
 * Puts COMMON first, so a type built with this helper cannot miss the fields the editor writes.
 * The Set drops a name that occurs in two groups and keeps the first position, so groups may
 * overlap without listing a field twice.
 */
const fields = (...groups: (readonly FieldName[])[]): readonly FieldName[] => [...new Set([...COMMON, ...groups.flat()])];

/**
 * Builds the row of a child-placing type: appearance and layout fields, then what the type adds.
 * Marking it as a container and giving it the structural kind happen here, so a row made this way
 * cannot have one without the other. Called without arguments, as for panel and layer, it gives
 * empty defaults, and only the fields' own defaults remain.
 */
const containerOf = (extra: readonly FieldName[] = [], defaults: WidgetDef["defaults"] = {}): WidgetDef => ({
  kind: "structural",
  container: true,
  fields: fields(LOOK, LAYOUT, extra),
  defaults,
});

/**
 * Add a widget type by adding a row. The satisfies clause checks the rows against WidgetDef yet
 * keeps the keys as literals, which WidgetType needs; a plain Record<string, WidgetDef> annotation
 * would widen them to string. The defaults here override the fields' own, and values written by
 * the user or a style go above them. For example, a button with style primary and no colours of
 * its own gets #2563EB as background, not the #333333 of its row. Key order is visible outside
 * through WIDGET_TYPES.
 */
export const WIDGETS = {
  label: {
    kind: "content",
    fields: fields(LOOK, TEXT, ["input"]),
    defaults: { text: "Label", font_size: 14 },
  },
  button: {
    kind: "content",
    fields: fields(LOOK, TEXT, IMAGE_STATES, ["checked"]),
    defaults: { text: "Button", bg_color: "#333333", fg_color: "#FFFFFF", radius: 4, text_align: "center", font_size: 14 },
    styles: ["primary", "secondary", "flat"],
  },
  image: {
    kind: "content",
    fields: fields(LOOK, IMAGE_STATES, [
      "image", "fit", "position_x", "position_y", "scalable", "scale", "min_scale", "max_scale", "rotation",
      "rotation_filter", "canvas", "cache_policy", "trim_transparent", "store_scale", "codec", "compress", "quality",
      "jpeg_quality", "dither", "animation_codec", "max_fps", "video_start_ms", "video_duration_ms", "video_fit",
      "video_loop_count", "video_max_frames", "video_max_decoded_bytes", "alpha_mask", "warp_grid", "morph",
      "morph_to", "svg_element", "svg_layout", "dynamic_image", "image_sets",
    ]),
    required: ["image"],
  },
  rect: {
    kind: "visual",
    fields: fields(LOOK),
    defaults: { bg_color: "#415773", radius: 4 },
  },
  shape: {
    kind: "visual",
    fields: fields(LOOK, ["shape", "line_direction", "thickness", "fill"]),
    defaults: { shape: "rect", bg_color: "#3f3f46", border_width: 1 },
  },
  container: containerOf([], { border_color: "#555555", border_width: 1 }),
  panel: containerOf(),
  layer: containerOf(),
  page_flow: containerOf(["page_count", "bar_height", "initial_page", "axis", "items_per_page", "page_extent", ...TRANSITION], {
    page_count: 2,
    bar_height: 0,
  }),
  stackview: containerOf(["capacity", ...TRANSITION]),
  drawer: containerOf(["edge", "open", "dismissable", "panel_color", ...TRANSITION]),
  tabview: containerOf(["tabs", "selected", "bar_height", "active_color", "font", "font_size"], {
    tabs: ["Tab 1", "Tab 2"],
    selected: 0,
    bar_height: 48,
    active_color: "#40A0FF",
    bg_color: "#1A2434",
    fg_color: "#FFFFFF",
  }),
  progress: {
    kind: "value",
    fields: fields(LOOK, VALUE, ["vertical"]),
    defaults: { value: 50, bg_color: "#333333", fg_color: "#22c55e" },
  },
  slider: {
    kind: "value",
    fields: fields(LOOK, VALUE, ["vertical", "track_size", "track_inset", "track_radius", "knob", "knob_size", "knob_color"]),
    defaults: { value: 50, knob_color: "#E0E8F4", bg_color: "#444444", fg_color: "#3b82f6" },
  },
  arc: {
    kind: "value",
    fields: fields(LOOK, VALUE, ["start_angle", "sweep", "thickness"]),
    defaults: { value: 50, thickness: 8, bg_color: "#303A4A", fg_color: "#FF9D3C" },
  },
  needle: {
    kind: "visual",
    fields: fields(LOOK, ["angle", "tail_length", "thickness"]),
    defaults: { thickness: 3, fg_color: "#F87171" },
  },
  clock: {
    kind: "visual",
    fields: fields(LOOK, [
      "hour_angle", "minute_angle", "second_angle", "hour_color", "minute_color", "second_color", "tick_color",
      "hand_thickness",
    ]),
    defaults: {
      hour_color: "#f8fafc",
      minute_color: "#93c5fd",
      second_color: "#f87171",
      tick_color: "#94a3b8",
      bg_color: "#1A2434",
      border_color: "#64748b",
      border_width: 1,
      fg_color: "#FFFFFF",
    },
  },
  spinner: {
    kind: "visual",
    fields: fields(LOOK, ["thickness", "speed"]),
    defaults: { thickness: 4, fg_color: "#93c5fd", bg_color: "#303A4A" },
  },
  toggle: {
    kind: "boolean",
    fields: fields(LOOK, ["checked", "knob_color"]),
    defaults: { knob_color: "#FFFFFF", bg_color: "#3f3f46", fg_color: "#22c55e" },
  },
  checkbox: {
    kind: "boolean",
    fields: fields(LOOK, ["checked"]),
    defaults: { bg_color: "#263243", border_color: "#64748b", border_width: 1, radius: 4, fg_color: "#50B878" },
  },
  radio: {
    kind: "boolean",
    fields: fields(LOOK, ["checked"]),
    defaults: { bg_color: "#263243", border_color: "#64748b", border_width: 1, fg_color: "#55A0E8" },
  },
  chart: {
    kind: "data",
    fields: fields(LOOK, ["points", "series", "grid_lines", "grid_color", "thickness", "min", "max"]),
    defaults: { points: [10, 35, 20, 60], grid_color: "#30405C", fg_color: "#7dd3fc" },
  },
  list: {
    kind: "data",
    fields: fields(LOOK, LIST_DATA, ["row_template", "item_count", "scroll_snapshot"]),
    defaults: { items: ["Item 1", "Item 2"], active_color: "#2A4160" },
  },
  wheel: {
    kind: "data",
    fields: fields(LOOK, LIST_DATA, ["cyclic", "snap_to_item", "stop_anywhere"]),
    defaults: { items: ["Item 1", "Item 2"], active_color: "#2A4160" },
  },
  grid: {
    kind: "data",
    fields: fields(LOOK, ["cell_template", "column_count", "item_count", "column_gap", "row_gap", "item_height"]),
    defaults: { column_count: 3, item_count: 9, column_gap: 4, row_gap: 4 },
    required: ["cell_template"],
  },
  table: {
    kind: "data",
    fields: fields(LOOK, ["columns", "rows", "col_widths", "row_height", "header_color", "grid_color", "font", "font_size"]),
    defaults: { columns: ["A", "B"], rows: [["1", "2"]], header_color: "#243450", grid_color: "#30405C" },
  },
  dropdown: {
    kind: "data",
    fields: fields(LOOK, [
      "options", "selected", "dynamic_options", "option_text_max_bytes", "open_direction", "open", "font", "font_size",
      "active_color",
    ]),
    defaults: { options: ["Option 1", "Option 2"], bg_color: "#2A3550", fg_color: "#FFFFFF" },
  },
  message_list: {
    kind: "data",
    fields: fields([
      "item_count", "capacity", "item_height", "font", "font_size",
      "background_color", "incoming_color", "outgoing_color", "message_text_color", "outgoing_text_color",
      "bubble_radius", "bubble_padding_x", "bubble_padding_y", "message_gap", "side_margin", "max_bubble_width",
      "max_message_height",
    ]),
    defaults: { item_count: 6, item_height: 48, incoming_color: "#E9EDF3", outgoing_color: "#246BFD" },
  },
  msgbox: {
    kind: "composite",
    fields: fields(LOOK, TEXT, ["title", "buttons", "button_color", "dismissable"]),
    defaults: { title: "Title", text: "Message", buttons: ["OK"], button_color: "#3A4A70", hidden: true },
  },
  keyboard: {
    kind: "composite",
    fields: fields(LOOK, [
      "font", "font_size",
      "key_color", "function_color", "function_text_color", "delete_color", "delete_text_color", "ok_color",
      "ok_text_color", "space_color", "space_text_color", "key_radius",
      "shift_label", "delete_label", "ok_label", "symbols_label", "letters_label", "space_label", "function_font_size",
      "shift_icon", "delete_icon", "ok_icon",
    ]),
    defaults: { bg_color: "#141a26", fg_color: "#FFFFFF" },
  },
  carousel: {
    kind: "composite",
    fields: fields(LOOK, ["icons", ...TRANSITION]),
    required: ["icons"],
  },
  flip_card: {
    kind: "composite",
    fields: fields(LOOK, ["front", "back", ...TRANSITION]),
    required: ["front", "back"],
  },
  glass: {
    kind: "visual",
    fields: fields(LOOK, ["backdrop"]),
    defaults: { radius: 12 },
    required: ["backdrop"],
  },
  effect: {
    kind: "visual",
    fields: fields(LOOK, ["effect", "playing", "value", "color", "speed"]),
  },
  charging_orb: {
    kind: "visual",
    fields: fields(LOOK, ["value", "min", "max", "color"]),
    defaults: { value: 50 },
  },
} satisfies Record<string, WidgetDef>;

/**
 * Derived from the keys, so tables indexed by it, such as RUNTIME_UNSUPPORTED and
 * BUILTIN_STYLE_FIELDS, stop type-checking when a type they name is renamed or removed.
 */
export type WidgetType = keyof typeof WIDGETS;

/** What the built-in styles of a type set, below the object's own fields. */
export const BUILTIN_STYLE_FIELDS: Partial<Record<WidgetType, Record<string, Partial<Record<FieldName, Json>>>>> = {
  button: {
    primary: { bg_color: "#2563EB", fg_color: "#FFFFFF" },
    secondary: { bg_color: "transparent", fg_color: "#E2E8F0", border_color: "#64748B", border_width: 1 },
    flat: { bg_color: "transparent", fg_color: "#93C5FD", border_width: 0 },
  },
};

/**
 * Object.keys returns plain strings, hence the cast. The order is that of the rows in WIDGETS, so
 * moving a row changes it for whoever numbers types by position in this list.
 */
export const WIDGET_TYPES = Object.keys(WIDGETS) as WidgetType[];
