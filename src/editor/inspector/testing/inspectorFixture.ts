// The inspector's unit-test project: the editor fixture (real stores, guard
// and providers) with a widget registry shaped like the compiler's for the
// types and fields the inspector tests touch, and helpers for semantics with
// property origins.

import type { SceneDocument } from "../../../models/scene";
import type { AuthoringSemantics, PropertyOrigin } from "../../../models/semantics";
import { useEditorStore } from "../../../store/editorStore";
import { useSchemaStore, type SchemaField, type WidgetRegistry } from "../../../store/schemaStore";
import { compactJson } from "../../../utils/json";
import { useAuthoringStore } from "../../authoring";
import { openFixture, semanticsOf, type FixtureOptions } from "../../testing/editorFixture";

/**
 * Builds the widget registry for the inspector tests and puts it, together with matching
 * semantics, into the real stores. Field groups are declared once and spread into the widget types
 * that share them. A test opens its scene first; if it needs to control where property values come
 * from, it then settles origins, which reads the scene back from the editor store. Extra settings
 * are spread last here, so a field can replace the generated doc text, as the name field does.
 */
const f = (type: string, extra: Partial<SchemaField> = {}): SchemaField => ({ type, doc: `${type} 字段`, ...extra }) as SchemaField;

/**
 * Spread into every widget type below. Some fields, such as margin_left and min_width, have limits
 * but no default, so tests can cover a property that is unset with nothing to fall back on.
 */
const COMMON: Record<string, SchemaField> = {
  name: f("identifier", { doc: "对象名称" }),
  parent: f("int", { minimum: -1, maximum: 65535, default: -1 }),
  parent_name: f("string"),
  x: f("int", { minimum: -32768, maximum: 32767, dynamic: true, default: 0, doc: "横坐标" }),
  y: f("int", { minimum: -32768, maximum: 32767, dynamic: true, default: 0 }),
  w: f("int", { minimum: 0, maximum: 65535, dynamic: true, default: 1 }),
  h: f("int", { minimum: 0, maximum: 65535, dynamic: true, default: 1 }),
  grow: f("int", { minimum: 0, maximum: 255, default: 0 }),
  margin: f("int", { minimum: 0, default: 0 }),
  grid_column_span: f("int", { minimum: 1, maximum: 65535, default: 1 }),
  margin_left: f("int", { minimum: 0, maximum: 65535 }),
  min_width: f("int", { minimum: 0, maximum: 65535 }),
  hidden: f("bool", { default: false }),
  opacity: f("int", { minimum: 0, maximum: 255, default: 255 }),
  enabled: f("bool", { default: true }),
  bind: f("identifier"),
  template: f("identifier"),
  events: f("action_list"),
};

/**
 * Appearance fields for the types that draw their own surface here; image, table, slider and list
 * go without them.
 */
const LOOK: Record<string, SchemaField> = {
  fg_color: f("color"),
  bg_color: f("color", { doc: "背景色" }),
  radius: f("int", { minimum: 0, default: 0 }),
  border_color: f("color"),
};

/**
 * Only container and panel take these, so a layout can be chosen on no other type. The layout
 * field itself has no default, unlike the alignment fields that go with it.
 */
const LAYOUT: Record<string, SchemaField> = {
  layout: f("enum", { choices: ["row", "column", "grid"] }),
  layout_wrap: f("bool", { default: false }),
  grid_columns: f("int", { minimum: 1, maximum: 65535, default: 2 }),
  align_main: f("enum", { choices: ["start", "center", "end", "space_between"], default: "start" }),
  align_cross: f("enum", { choices: ["start", "center", "end", "stretch"], default: "start" }),
  gap: f("int", { minimum: 0, default: 0 }),
  padding: f("int", { minimum: 0, default: 0 }),
  padding_left: f("int", { minimum: 0 }),
  dynamic_reflow: f("bool", { default: false }),
};

/**
 * Shared by label and button only.
 */
const TEXT: Record<string, SchemaField> = {
  text: f("string"),
  text_align: f("enum", { choices: ["left", "center", "right"], default: "left" }),
  font: f("path"),
  font_size: f("int", { minimum: 1, maximum: 255, default: 16 }),
};

/**
 * The cast through unknown switches off type checking of the literal against the registry type, so
 * a misspelt field or setting here does not fail to compile. The types differ on purpose in field
 * kinds: required fields, lists, a matrix, paths, and dynamic numbers with and without limits.
 */
export const INSPECTOR_REGISTRY = {
  label: { kind: "content", fields: { ...COMMON, ...LOOK, ...TEXT } },
  button: { kind: "content", fields: { ...COMMON, ...LOOK, ...TEXT, style: f("enum", { choices: ["primary", "flat"] }) } },
  rect: { kind: "visual", fields: { ...COMMON, ...LOOK } },
  container: { kind: "structural", fields: { ...COMMON, ...LOOK, ...LAYOUT } },
  panel: { kind: "structural", fields: { ...COMMON, ...LOOK, ...LAYOUT, title: f("string", { required: true }) } },
  image: {
    kind: "content",
    fields: {
      ...COMMON,
      image: f("path", { required: true }),
      fit: f("enum", { choices: ["stretch", "fill", "contain", "cover", "none"], default: "stretch" }),
      position_x: f("number", { minimum: 0, maximum: 1, default: 0.5 }),
      store_scale: f("number", { minimum: 0.1, maximum: 1, default: 1 }),
      trim_transparent: f("bool", { default: false }),
      warp_grid: f("point_list"),
      morph: f("int", { minimum: -100, maximum: 100, dynamic: true, default: 0 }),
      morph_to: f("path"),
      alpha_mask: f("path"),
      pressed_image: f("path"),
    },
  },
  table: {
    kind: "data",
    fields: { ...COMMON, columns: f("string_list"), rows: f("string_matrix"), col_widths: f("number_list"), header_color: f("color") },
  },
  progress: { kind: "value", fields: { ...COMMON, ...LOOK, value: f("int", { dynamic: true, default: 0 }), min: f("int", { default: 0 }), max: f("int", { default: 100 }) } },
  slider: { kind: "value", fields: { ...COMMON, value: f("int", { dynamic: true, minimum: 0, maximum: 255 }), callback: f("identifier", { required: true }) } },
  list: { kind: "data", fields: { ...COMMON, items: f("string_list", { default: ["一", "二"] }), row_template: f("identifier"), mystery: f("string") } },
} as unknown as WidgetRegistry;

/** Opens the editor fixture with the inspector's registry and semantics made for the scene as it stands. */
export function openInspectorFixture(scene: SceneDocument, options: FixtureOptions = {}): void {
  openFixture(scene, options);
  // Set after the fixture has opened, so this registry is in force whatever opening put there.
  // Only that key changes; the rest of the schema store stays.
  useSchemaStore.setState({ registry: INSPECTOR_REGISTRY });
}

/** Semantics for the current scene in which the given properties of objects carry the given origins. */
export function settleOrigins(origins: Record<number, Record<string, Partial<PropertyOrigin>>>, extra: Partial<AuthoringSemantics> = {}): void {
  // A scene must already be open: the assertion only quiets the type checker and checks nothing at
  // run time.
  const scene = useEditorStore.getState().scene!;
  const semantics = semanticsOf(scene, extra);
  const nodes = (semantics.nodes ?? []).map((node, index) => {
    // Origins are keyed by a node's position in the semantics list. A node without an entry passes
    // through unchanged.
    const own = origins[index];
    // The merge goes one level deep. Giving an origin for x on node 0 replaces that node's whole
    // origin for x, while its other properties keep theirs. Partial origins are cast to full ones,
    // so a field left out stays missing.
    return own ? { ...node, properties: { ...node.properties, ...(own as Record<string, PropertyOrigin>) } } : node;
  });
  // The text is made from the same scene as the semantics, so the two describe one state. The
  // nodes come after the spread and so replace the generated list, and any earlier error is
  // cleared.
  useAuthoringStore.setState({ text: compactJson(scene), semantics: { ...semantics, nodes }, error: null });
}
