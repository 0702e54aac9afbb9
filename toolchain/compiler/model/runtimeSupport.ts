// What the simulator runtime does not draw or do, by widget type and field.
// The compiler warns at every such field an object sets (its own value, a
// style's, a theme's or a parameter's; the table's defaults are never
// warned about), so that nothing the schema offers is silently ignored.
import type { Json } from "./fieldTypes";
import type { FieldName } from "./fields";
import type { WidgetType } from "./widgets";

/**
 * Without applies, any value that is set counts as ignored. With it, only values for which it
 * returns true do, so a setting that matches what happens anyway stays quiet.
 */
type Unsupported = { field: FieldName; reason: string; applies?: (value: Json) => boolean };

const isTrue = (value: Json) => value === true;
/**
 * Compares by identity, so it suits strings, numbers and booleans; an array or object would count
 * as different even with equal contents.
 */
const notValue = (expected: Json) => (value: Json) => value !== expected;

const DEVICE_ONLY = "只影响设备端的图片编码，仿真器按原始像素显示";
const NOT_DRAWN = (type: string) => `${type} 不绘制此属性`;

/**
 * Gives entries without an applies test, so setting the field at all brings the warning, whatever
 * the value.
 */
const shape = (type: string, fields: FieldName[]): Unsupported[] => fields.map((field) => ({ field, reason: NOT_DRAWN(type) }));
/**
 * Leaves out fg_color and bg_color, so setting those on a slider, arc, spinner or charging_orb
 * gives no warning.
 */
const RING: FieldName[] = ["radius", "border_color", "border_width", "bg_gradient", "gradient_dir"];
/**
 * One entry object shared by several rows; dynamic_reflow false matches the simulator and is not
 * reported.
 */
const REFLOW: Unsupported = { field: "dynamic_reflow", reason: "仿真器不在运行时重新布局，子对象保持编译时的位置", applies: isTrue };

/**
 * A type with no row here has nothing to warn about. When the simulator learns to draw a field,
 * its entry must go from the row of that type, or authors keep getting a warning that no longer
 * holds.
 */
export const RUNTIME_UNSUPPORTED: Partial<Record<WidgetType, readonly Unsupported[]>> = {
  image: [
    { field: "canvas", reason: "仿真器不提供绘制画布，图片按内容显示", applies: notValue("content") },
    { field: "store_scale", reason: "编译器按原尺寸存储图片", applies: notValue(1) },
    { field: "trim_transparent", reason: "编译器不裁剪透明边", applies: isTrue },
    { field: "dither", reason: "编译器降色时不做抖动", applies: isTrue },
    { field: "cache_policy", reason: DEVICE_ONLY, applies: notValue("default") },
    { field: "codec", reason: DEVICE_ONLY, applies: notValue("default") },
    { field: "compress", reason: DEVICE_ONLY, applies: isTrue },
    { field: "animation_codec", reason: DEVICE_ONLY, applies: notValue("auto") },
    { field: "quality", reason: DEVICE_ONLY },
    { field: "jpeg_quality", reason: DEVICE_ONLY },
    { field: "morph_to", reason: "仿真器暂不能向 SVG 图形变形；只有 warp_grid 的变形生效" },
    { field: "svg_element", reason: "仿真器暂不绘制 SVG 的单个元素" },
    { field: "svg_layout", reason: "仿真器只显示栅格化的 SVG", applies: notValue("raster") },
  ],
  container: [...shape("container", ["fg_color"]), REFLOW],
  panel: [...shape("panel", ["fg_color"]), REFLOW],
  layer: [...shape("layer", ["fg_color"]), REFLOW],
  stackview: [...shape("stackview", ["fg_color"]), REFLOW],
  drawer: [...shape("drawer", ["fg_color"]), REFLOW],
  page_flow: [REFLOW],
  tabview: [REFLOW],
  grid: shape("grid", ["fg_color"]),
  slider: shape("slider", RING),
  arc: shape("arc", RING),
  spinner: shape("spinner", RING),
  charging_orb: shape("charging_orb", RING),
  clock: shape("clock", ["radius", "bg_gradient", "gradient_dir", "fg_color"]),
  checkbox: shape("checkbox", ["bg_gradient", "gradient_dir"]),
  radio: shape("radio", ["radius", "bg_gradient", "gradient_dir"]),
  carousel: shape("carousel", ["fg_color"]),
  flip_card: shape("flip_card", ["fg_color"]),
  glass: shape("glass", ["fg_color"]),
  list: [{ field: "scroll_snapshot", reason: "仿真器每帧完整绘制列表，不使用快照", applies: isTrue }],
  dropdown: [
    { field: "dynamic_options", reason: "仿真器没有在运行时修改选项的接口", applies: isTrue },
    { field: "option_text_max_bytes", reason: "仿真器没有在运行时修改选项的接口" },
  ],
  message_list: [
    { field: "capacity", reason: "仿真器的消息列表只显示示例消息" },
    { field: "max_message_height", reason: "仿真器的消息列表只显示示例消息" },
  ],
  keyboard: [{ field: "function_font_size", reason: "功能键与字母键使用同一字体包（font_size）" }],
};

/** The fields of a node that the runtime ignores, with the reason, for the values the node has. */
export function unsupportedFields(type: WidgetType, value: (field: FieldName) => Json | undefined): { field: FieldName; reason: string }[] {
  // The caller decides what counts as set by returning undefined from value; the build does so for
  // table defaults. For an image, store_scale 1 is dropped and store_scale 2 is returned with its
  // reason. Results follow the order of the row.
  return (RUNTIME_UNSUPPORTED[type] ?? []).filter((entry) => {
    const v = value(entry.field);
    // The undefined test has to come first: notValue("default") is true for undefined, so an unset
    // codec would otherwise be reported. False, 0 and null still reach applies.
    return v !== undefined && (entry.applies ? entry.applies(v) : true);
  });
}
