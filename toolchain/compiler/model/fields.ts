// Every widget field, described once. Widget types (widgets.ts) pick fields
// from here by name and may only override the default and whether the field
// is required. The position of a field in this table is its property slot id
// in compiled scenes, so new fields are appended, never inserted or reordered.
import type { FieldType, Json } from "./fieldTypes";

/**
 * Tells what kind of file a path must lead to. It stays on the definition as `asset` and survives
 * widgetField, but fieldRecord does not copy it, so the kind neither appears in the schema
 * document nor affects the registry hash.
 */
export type AssetKind = "image" | "svg" | "png" | "font" | "file";

/**
 * One definition feeds two outputs. For the schema document, widgetField spreads it into a
 * per-type copy and fieldRecord then picks the published properties; for the runtime constants,
 * runtimeConstantsSource reads `choices` straight from the table. A property added here therefore
 * stays out of the schema until fieldRecord copies it too. Leaving out an optional property means
 * no limit, no default or no such ability, and the published record omits it as well.
 */
export interface FieldDef {
  /**
   * Has to be one of the names in FIELD_TYPES, because the schema test refuses a document that
   * holds a type name outside that list.
   */
  type: FieldType;
  /**
   * Published with the field, so rewording it changes the registry hash for a field that some
   * widget type lists, even when nothing else about the field changes.
   */
  doc: string;
  /**
   * Compared with undefined further on, so 0 and false count as real defaults. A widget type's own
   * default replaces this one: `text` has none in the table, yet it resolves to "Button" on a
   * button. The resulting value must pass checkFieldValue for the type that uses it, which the
   * registry test verifies.
   */
  default?: Json;
  /**
   * The order carries meaning, because runtimeConstantsSource writes the index of a choice as its
   * u8 constant. For `shape`, rect becomes 0, round_rect 1 and circle 2, so putting a value in the
   * middle renumbers those behind it. The index must also fit a u8, which limits a list to 256
   * entries.
   */
  choices?: readonly string[];
  /**
   * Inclusive lower bound: `grow` has minimum 0 and default 0, and that default passes the field
   * check. Without it the field has no lower limit, as with `value`.
   */
  minimum?: number;
  /**
   * Inclusive upper bound: `opacity` may be 255 and defaults to it. It can be absent while
   * `minimum` is set, as on `scale`, which then has no upper limit.
   */
  maximum?: number;
  /** An int field that accepts a DynamicBoundValue. */
  dynamic?: boolean;
  /** How the runtime can change the field after start, reported to agents. */
  runtime_update?: string;
  /** For `path` fields and lists of paths: what the file must be. */
  asset?: AssetKind;
}

/**
 * Signed 16-bit range, used for `x` and `y`. Coordinates may be negative, but 40000 is refused as
 * out of range because it exceeds 32767.
 */
const I16 = { minimum: -32768, maximum: 32767 };
/**
 * Unsigned 16-bit range, used for sizes, per-side margins and the layout's size limits. A width of
 * -1 is refused, while 0 is allowed.
 */
const U16 = { minimum: 0, maximum: 65535 };
/**
 * Unsigned 8-bit range, used for `grow` and for the two opacities, where 255 is the opaque end.
 */
const U8 = { minimum: 0, maximum: 255 };
/**
 * Sets a lower bound and nothing else. A field that also needs a ceiling adds its own after the
 * spread, as `grid_columns` does with 65535; `column_count` adds none and stays open upwards.
 */
const POSITIVE = { minimum: 1 };
/**
 * Zero is allowed here, unlike in POSITIVE, and for some fields it has a meaning of its own:
 * `video_loop_count` 0 loops without end and `page_extent` 0 follows the size of the object.
 * Swapping in POSITIVE there would rule out those settings.
 */
const NON_NEGATIVE = { minimum: 0 };
/**
 * One full turn either way with both ends included, so -135 fits and 450 does not. `sweep` sets
 * its own range of 0 to 360 instead, since it is an extent without direction.
 */
const ANGLE = { minimum: -360, maximum: 360 };

/**
 * Lays `extra` over the type and doc, so keys in `extra` win. For `x` the result is type "int",
 * the doc, minimum -32768, maximum 32767, dynamic true and default 0. Spreading also copies the
 * shared range constants, so fields built from the same constant do not share an object. A
 * fractional value such as 1.5 fails the type check for these fields.
 */
const int = (doc: string, extra: Partial<FieldDef> = {}): FieldDef => ({ type: "int", doc, ...extra });
/**
 * For values that may have a fraction. `store_scale` accepts 0.1 to 1, so 0.05 is a range error
 * and not a type error.
 */
const num = (doc: string, extra: Partial<FieldDef> = {}): FieldDef => ({ type: "number", doc, ...extra });
/**
 * `extra` mostly supplies the default. A default of false is still published, because fieldRecord
 * leaves out undefined and not falsy values.
 */
const bool = (doc: string, extra: Partial<FieldDef> = {}): FieldDef => ({ type: "bool", doc, ...extra });
/**
 * Values may be hex strings such as "#abc" or "#00000033", or an object naming a theme colour such
 * as { theme: "accent" }. A colour name like "red" fails the type check, so a default has to be
 * written in hex, as `disabled_color` does.
 */
const color = (doc: string, extra: Partial<FieldDef> = {}): FieldDef => ({ type: "color", doc, ...extra });
/**
 * Produces the type "string". The table has a key with the same name as this helper, but an object
 * key creates no variable, so the entries after `text: text(...)` still call the function. The
 * same holds for `color`.
 */
const text = (doc: string, extra: Partial<FieldDef> = {}): FieldDef => ({ type: "string", doc, ...extra });
/**
 * Stricter than a plain string: "9lives" is refused with a type error because of its leading
 * digit. Used for names that other parts of a scene or the firmware refer to.
 */
const ident = (doc: string, extra: Partial<FieldDef> = {}): FieldDef => ({ type: "identifier", doc, ...extra });
/**
 * Spreads `extra` first, the reverse of the other helpers, so type, doc and choices cannot be
 * overwritten by it. The return type makes `choices` mandatory, whereas a plain FieldDef leaves it
 * optional. A default should be one of the choices, which the compiler does not check here but the
 * registry test does.
 */
const choice = (
  doc: string,
  choices: readonly string[],
  extra: Omit<Partial<FieldDef>, "type" | "choices"> = {},
): FieldDef & { type: "enum"; choices: readonly string[] } => ({
  ...extra,
  type: "enum",
  doc,
  choices,
});
/**
 * Takes the asset kind as a required argument and has no `extra`, so a path field carries no
 * default or limits from this table. Whether it must be present is decided per widget type;
 * `image` is required on the image widget.
 */
const path = (doc: string, asset: AssetKind): FieldDef => ({ type: "path", doc, asset });
/**
 * A list of strings, which can also hold file paths: `icons` and `image_sets` pass an asset kind
 * to say that their entries are images.
 */
const list = (doc: string, extra: Partial<FieldDef> = {}): FieldDef => ({ type: "string_list", doc, ...extra });

/**
 * `satisfies` checks each entry against FieldDef while keeping the literal keys, which FieldName
 * depends on; a plain Record annotation would widen them to string. Slots follow the written
 * order: name is 0, parent 1, parent_name 2 and x 3. Keys must not look like whole numbers,
 * because JavaScript lists such keys first and would shift the slots. `style` has an empty choice
 * list that widgetField replaces with the styles of the widget type.
 */
export const FIELDS = {
  // 层级
  name: ident("对象名称，在本场景内唯一；动作、绑定和布局通过它引用对象"),
  parent: int("父对象在 objects 中的序号；-1 表示根层级", { minimum: -1, maximum: 65535, default: -1 }),
  parent_name: text("父对象的名称；与 parent 同时出现时以它为准"),

  // 位置与尺寸
  x: int("相对父对象的横坐标（像素）", { ...I16, dynamic: true, default: 0 }),
  y: int("相对父对象的纵坐标（像素）", { ...I16, dynamic: true, default: 0 }),
  w: int("宽度（像素）", { ...U16, dynamic: true, default: 1 }),
  h: int("高度（像素）", { ...U16, dynamic: true, default: 1 }),
  grow: int("在行或列布局中分得剩余空间的权重；0 表示不伸展", { ...U8, default: 0 }),
  margin: int("四边外边距（像素）", { ...NON_NEGATIVE, default: 0 }),

  // 布局
  layout: choice("自动布局方式：子对象按行、列或网格排列", ["row", "column", "grid"]),
  layout_wrap: bool("行或列放不下时换行", { default: false }),
  grid_columns: int("网格布局的列数", { ...POSITIVE, maximum: 65535, default: 2 }),
  grid_column_span: int("在网格布局中占用的列数", { ...POSITIVE, maximum: 65535, default: 1 }),
  align_main: choice("主轴方向的对齐方式", ["start", "center", "end", "space_between"], { default: "start" }),
  align_cross: choice("交叉轴方向的对齐方式", ["start", "center", "end", "stretch"], { default: "start" }),
  gap: int("子对象之间的间距（像素）", { ...NON_NEGATIVE, default: 0 }),
  padding: int("四边内边距（像素）", { ...NON_NEGATIVE, default: 0 }),
  padding_left: int("左内边距（像素）；覆盖 padding", NON_NEGATIVE),
  padding_right: int("右内边距（像素）；覆盖 padding", NON_NEGATIVE),
  padding_top: int("上内边距（像素）；覆盖 padding", NON_NEGATIVE),
  padding_bottom: int("下内边距（像素）；覆盖 padding", NON_NEGATIVE),
  dynamic_reflow: bool("运行时子对象尺寸或可见性变化后重新布局", { default: false }),
  margin_left: int("左外边距（像素）；覆盖 margin", U16),
  margin_right: int("右外边距（像素）；覆盖 margin", U16),
  margin_top: int("上外边距（像素）；覆盖 margin", U16),
  margin_bottom: int("下外边距（像素）；覆盖 margin", U16),
  min_width: int("布局中的最小宽度（像素）", U16),
  max_width: int("布局中的最大宽度（像素）", U16),
  min_height: int("布局中的最小高度（像素）", U16),
  max_height: int("布局中的最大高度（像素）", U16),

  // 外观
  hidden: bool("初始隐藏；静态隐藏且无人引用的对象可能在编译期裁剪", { default: false, runtime_update: "set_visible" }),
  opacity: int("不透明度，0 为全透明，255 为不透明", { ...U8, default: 255 }),
  fg_color: color("前景色（文字、指示或填充部分）"),
  bg_color: color("背景色", { runtime_update: "set_color" }),
  bg_gradient: color("背景渐变的第二个颜色"),
  gradient_dir: choice("背景渐变方向", ["horizontal", "vertical", "diagonal"], { default: "vertical" }),
  radius: int("圆角半径（像素）", { ...NON_NEGATIVE, default: 0 }),
  border_color: color("边框颜色"),
  border_width: int("边框宽度（像素）", { ...NON_NEGATIVE, default: 0 }),

  // 交互状态
  enabled: bool("可交互；禁用时绘制禁用遮罩且不响应触摸", { default: true }),
  disabled_color: color("禁用遮罩颜色", { default: "#808080" }),
  disabled_opacity: int("禁用遮罩的不透明度", { ...U8, default: 112 }),

  // 文本
  text: text("显示的文字", { runtime_update: "set_text" }),
  title: text("标题文字"),
  text_align: choice("文字水平对齐", ["left", "center", "right"], { default: "left" }),
  overflow: choice("文字超出宽度时的处理：裁剪或省略号", ["clip", "ellipsis"], { default: "clip" }),
  font: path("字体文件；缺省时使用场景字体", "font"),
  font_size: int("字号（像素）", { minimum: 1, maximum: 255, default: 16 }),
  font_charset: text("运行时可能显示的额外字符，编译进字体"),
  font_link: text("共用字体包的名称；同名对象共用一份字形"),
  input: bool("文字可由键盘输入修改", { default: false }),

  // 图片
  image: path("图片或视频文件", "image"),
  svg_element: text("只绘制 SVG 中此 id 的元素"),
  svg_layout: choice("SVG 的绘制方式：矢量或栅格化", ["vector", "raster"], { default: "raster" }),
  morph_to: path("变形目标 SVG 图形", "svg"),
  warp_grid: { type: "point_list", doc: "栅格变形网格的控制点" },
  morph: int("变形进度（百分比）；有 warp_grid 时 -100 到 100，负值向反方向变形", { minimum: -100, maximum: 100, dynamic: true, default: 0 }),
  alpha_mask: path("透明度遮罩 PNG", "png"),
  rotation_filter: choice("旋转时的采样方式", ["default", "soft"], { default: "default" }),
  front: path("正面图片", "image"),
  back: path("背面图片", "image"),
  compress: bool("压缩图片数据", { default: false }),
  codec: choice(
    "图片编码方式",
    ["default", "auto", "store", "size", "speed", "qoi", "rle16", "rle16_a8", "rle32", "png", "jpeg", "jpeg_a8"],
    { default: "default" },
  ),
  dither: bool("降色时做抖动", { default: false }),
  animation_codec: choice("动画编码方式", ["auto", "anim_qoi", "eaf_aaf", "store"], { default: "auto" }),
  quality: int("有损编码质量", { minimum: 1, maximum: 100, default: 90 }),
  store_scale: num("存储缩放比例；小于 1 时以较小尺寸存储", { minimum: 0.1, maximum: 1, default: 1 }),
  max_fps: int("动画的最高帧率", { minimum: 1, maximum: 60, default: 30 }),
  video_start_ms: int("视频截取的起点（毫秒）", { ...NON_NEGATIVE, default: 0 }),
  video_duration_ms: int("视频截取的时长（毫秒）", POSITIVE),
  video_fit: choice("视频画面的适配方式", ["contain", "cover", "stretch"], { default: "contain" }),
  video_loop_count: int("动画循环次数；0 表示无限循环", { ...NON_NEGATIVE, default: 0 }),
  video_max_frames: int("最多保留的视频帧数", POSITIVE),
  video_max_decoded_bytes: int("视频解码数据的上限（字节）", POSITIVE),
  fit: choice("图片在框内的适配方式", ["stretch", "fill", "contain", "cover", "none"], { default: "stretch" }),
  position_x: num("适配后图片的水平位置，0 靠左，1 靠右", { minimum: 0, maximum: 1, default: 0.5 }),
  position_y: num("适配后图片的垂直位置，0 靠上，1 靠下", { minimum: 0, maximum: 1, default: 0.5 }),
  scalable: bool("运行时可缩放", { default: false }),
  scale: num("缩放比例", { minimum: 0, default: 1 }),
  min_scale: num("最小缩放比例", { minimum: 0 }),
  max_scale: num("最大缩放比例", { minimum: 0 }),
  rotation: int("旋转角度（度）", { ...ANGLE, dynamic: true, default: 0 }),
  canvas: choice("图片作为内容还是绘制画布", ["content", "draw"], { default: "content" }),
  cache_policy: choice("图片缓存策略", ["default", "preload", "mmap", "mmap_direct"], { default: "default" }),
  trim_transparent: bool("裁掉四周的透明像素", { default: false }),
  jpeg_quality: int("JPEG 编码质量", { minimum: 1, maximum: 100, default: 85 }),
  pressed_image: path("按下时的图片", "image"),
  selected_image: path("选中时的图片", "image"),
  disabled_image: path("禁用时的图片", "image"),

  // 状态与绑定
  bind: ident("绑定名称；固件通过它在运行时更新对象"),
  bind_target: choice("绑定更新的属性", ["text", "value", "color", "visible", "data", "resource"]),
  callback: ident("触发时调用的回调名称"),
  template: ident("把对象标记为模板根，由列表或网格按名称实例化"),
  max_instances: int("模板实例的最大数量", POSITIVE),
  dynamic_color: bool("颜色可在运行时修改", { default: false }),
  dynamic_image: bool("图片可在运行时更换", { default: false }),

  // 数值
  value: int("当前值", { dynamic: true, default: 0, runtime_update: "set_value" }),
  min: int("最小值", { default: 0 }),
  max: int("最大值", { default: 100 }),
  vertical: bool("竖直方向", { default: false }),
  checked: bool("选中", { default: false }),
  selected: int("选中项的序号", { ...NON_NEGATIVE, default: 0 }),

  // 数据
  items: list("列表项文字"),
  options: list("选项文字"),
  dynamic_options: bool("选项可在运行时修改", { default: false }),
  option_text_max_bytes: int("运行时选项文字的最大字节数", POSITIVE),
  open_direction: choice("下拉列表展开方向", ["down", "up"], { default: "down" }),
  columns: list("表头文字"),
  rows: { type: "string_matrix", doc: "表格各行的单元格文字" },
  col_widths: { type: "number_list", doc: "各列宽度（像素）" },
  points: { type: "number_list", doc: "数据点" },
  item_height: int("每项高度（像素）", { ...POSITIVE, maximum: 65535, default: 32 }),
  item_count: int("项目数量", NON_NEGATIVE),
  row_template: ident("列表行使用的模板名称"),
  cell_template: ident("网格单元使用的模板名称"),
  scroll_snapshot: bool("滚动时使用快照绘制", { default: false }),
  column_count: int("列数", { ...POSITIVE, default: 3 }),
  column_gap: int("列间距（像素）", { ...NON_NEGATIVE, default: 0 }),
  row_gap: int("行间距（像素）", { ...NON_NEGATIVE, default: 0 }),
  row_height: int("行高（像素）", { ...POSITIVE, default: 44 }),
  items_per_page: int("每页项目数", POSITIVE),
  visible_rows: int("可见行数", POSITIVE),
  cyclic: bool("首尾相接循环滚动", { default: false }),
  snap_to_item: bool("停止时对齐到项目", { default: true }),
  stop_anywhere: bool("允许停在任意位置", { default: false }),
  page_extent: int("每页的尺寸（像素）；0 表示与对象同宽或同高", { ...NON_NEGATIVE, default: 0 }),
  series: { type: "chart_series", doc: "图表的数据系列" },
  tabs: list("标签页标题"),
  icons: list("轮播图标图片", { asset: "image" }),
  image_sets: list("可在运行时切换的图片", { asset: "image" }),

  // 组件参数
  knob_color: color("滑块颜色"),
  track_size: int("轨道粗细（像素）", NON_NEGATIVE),
  track_inset: int("轨道两端内缩（像素）", NON_NEGATIVE),
  track_radius: int("轨道圆角（像素）", NON_NEGATIVE),
  knob: choice("滑块形状", ["circle", "rect", "none"], { default: "circle" }),
  knob_size: int("滑块尺寸（像素）", NON_NEGATIVE),
  start_angle: int("起始角度（度）", { ...ANGLE, default: -135 }),
  sweep: int("扫过的角度（度）", { minimum: 0, maximum: 360, default: 270 }),
  thickness: int("线条粗细（像素）", { ...POSITIVE, default: 2 }),
  shape: choice("形状", ["rect", "round_rect", "circle", "ellipse", "line"], { default: "rect" }),
  line_direction: choice("直线方向", ["horizontal", "vertical", "tl_br", "bl_tr"], { default: "horizontal" }),
  angle: int("指针角度（度）", { ...ANGLE, dynamic: true, default: 0 }),
  tail_length: int("指针尾部长度（像素）", { ...NON_NEGATIVE, default: 0 }),
  hour_angle: int("时针角度（度）", { ...ANGLE, dynamic: true }),
  minute_angle: int("分针角度（度）", { ...ANGLE, dynamic: true }),
  second_angle: int("秒针角度（度）", { ...ANGLE, dynamic: true }),
  hour_color: color("时针颜色"),
  minute_color: color("分针颜色"),
  second_color: color("秒针颜色"),
  tick_color: color("刻度颜色"),
  hand_thickness: int("指针粗细（像素）", { ...POSITIVE, default: 3 }),
  grid_lines: int("网格线条数", { ...NON_NEGATIVE, default: 3 }),
  speed: int("转速（度每秒）", { ...NON_NEGATIVE, default: 360 }),
  page_count: int("页数", { ...POSITIVE, default: 2 }),
  axis: choice("翻页方向", ["horizontal", "vertical"], { default: "horizontal" }),
  bar_height: int("标签栏或指示栏高度（像素）", { ...NON_NEGATIVE, default: 0 }),
  initial_page: int("初始页", { ...NON_NEGATIVE, default: 0 }),
  capacity: int("容量", POSITIVE),
  transition_ms: int("切换动画时长（毫秒）", { ...NON_NEGATIVE, default: 250 }),
  transition_easing: choice("切换动画的缓动方式", ["linear", "ease_out", "ease_in_out"], { default: "ease_out" }),
  edge: choice("抽屉滑出的边", ["left", "right", "top", "bottom"], { default: "bottom" }),
  open: bool("初始展开", { default: false }),
  active_color: color("激活项颜色"),
  button_color: color("按钮颜色"),
  panel_color: color("面板颜色"),
  header_color: color("表头颜色"),
  grid_color: color("网格线颜色"),
  dismissable: bool("点击外部可关闭", { default: true }),
  buttons: list("按钮文字"),

  // 键盘按键配色
  key_color: color("普通按键颜色"),
  function_color: color("功能键颜色"),
  function_text_color: color("功能键文字颜色"),
  delete_color: color("删除键颜色"),
  delete_text_color: color("删除键文字颜色"),
  ok_color: color("确认键颜色"),
  ok_text_color: color("确认键文字颜色"),
  space_color: color("空格键颜色"),
  space_text_color: color("空格键文字颜色"),
  key_radius: int("按键圆角（像素）", { ...NON_NEGATIVE, default: 10 }),

  // 键盘按键文案
  shift_label: text("切换大小写键文字", { default: "ABC" }),
  delete_label: text("删除键文字", { default: "DEL" }),
  ok_label: text("确认键文字", { default: "OK" }),
  symbols_label: text("切换符号键文字", { default: "1#" }),
  letters_label: text("切换字母键文字", { default: "ABC" }),
  space_label: text("空格键文字", { default: "SPACE" }),
  function_font_size: int("功能键字号（像素）", { minimum: 1, maximum: 255, default: 16 }),

  // 键盘按键图标
  shift_icon: path("切换大小写键图标", "image"),
  delete_icon: path("删除键图标", "image"),
  ok_icon: path("确认键图标", "image"),

  // 消息列表
  background_color: color("列表背景色"),
  incoming_color: color("收到的消息气泡颜色"),
  outgoing_color: color("发出的消息气泡颜色"),
  message_text_color: color("收到的消息文字颜色"),
  outgoing_text_color: color("发出的消息文字颜色"),
  bubble_radius: int("气泡圆角（像素）", { ...NON_NEGATIVE, default: 14 }),
  bubble_padding_x: int("气泡水平内边距（像素）", { ...NON_NEGATIVE, default: 12 }),
  bubble_padding_y: int("气泡垂直内边距（像素）", { ...NON_NEGATIVE, default: 8 }),
  message_gap: int("消息间距（像素）", { ...NON_NEGATIVE, default: 8 }),
  side_margin: int("气泡距边缘的距离（像素）", { ...NON_NEGATIVE, default: 12 }),
  max_bubble_width: int("气泡最大宽度（像素）", POSITIVE),
  max_message_height: int("单条消息的最大高度（像素）", POSITIVE),

  // 其他
  events: { type: "action_list", doc: "事件与动作绑定" },
  style: choice("内置样式", []),
  block_scene_swipe: bool("在此对象上滑动不切换场景", { default: false }),
  backdrop: ident("作为背景的同级静态图片对象名称"),
  effect: choice("效果类型", ["pulse", "glow", "trail", "solid"], { default: "pulse" }),
  playing: bool("初始播放", { default: false }),
  color: color("颜色"),
  fill: color("填充颜色"),
} satisfies Record<string, FieldDef>;

/**
 * A union of the literal keys, so looking up a misspelled name in FIELDS fails at compile time. It
 * follows the table without further edits.
 */
export type FieldName = keyof typeof FIELDS;

/**
 * The index in this array is the slot id that runtimeConstantsSource writes, giving PROP_NAME = 0,
 * and its length becomes PROP_COUNT. The order is the insertion order of the string keys, so
 * sorting or filtering this array would renumber the slots. The cast is needed because Object.keys
 * is typed as string[].
 */
export const FIELD_NAMES = Object.keys(FIELDS) as FieldName[];
