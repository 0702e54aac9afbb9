// A small bundle writer for the runtime's tests, straight from toolchain/FORMAT.md:
// scenes of hand-placed nodes, synthetic font packs and images, so that each
// test shows exactly the bytes the runtime reads.
import { FIELDS, FIELD_NAMES, type FieldName } from "../../compiler/model/fields";
import { WIDGET_TYPES, type WidgetType } from "../../compiler/model/widgets";
import { contentId, stamp, writeContainer, type BundleEntry } from "../../compiler/bundle/format";
import { FORMAT_VERSIONS } from "../../versions";

/**
 * Wire codes go into each property record beside the slot. Identifier and string share 5 because
 * both are written as an offset into the string table.
 */
const WIRES: Record<string, number> = {
  int: 1, bool: 2, enum: 3, color: 4, identifier: 5, string: 5, path: 6, number: 7,
  int_list: 8, number_list: 9, string_list: 10, string_matrix: 11, point_list: 12, chart_series: 13,
};
/**
 * The position in this list is the byte written for an event, so reordering changes the output.
 * ACTIONS works the same way.
 */
const EVENTS = ["click", "press", "release", "long", "value", "cancel"] as const;
const ACTIONS = [
  "goto", "show", "hide", "toggle", "set_value", "add_value", "toggle_value", "set_text", "set_bg_color", "set_page",
  "stack_push", "stack_pop", "drawer_open", "drawer_close", "call", "play_glow", "timeline_play", "timeline_pause",
  "timeline_resume", "timeline_stop", "timeline_seek",
] as const;
const TARGETS = { none: 0, node: 1, bind: 2, scene: 3, callback: 4 } as const;

/**
 * For a path field a number picks an asset of the bundle: 0 and up index `images`, while -1 is the
 * first font and -2 the second. The `dynamic` form is encoded for int fields only.
 */
export type PropValue = number | boolean | string | readonly string[] | readonly number[] | { dynamic: number };

export interface TestEvent {
  event: (typeof EVENTS)[number];
  action: (typeof ACTIONS)[number];
  target?: keyof typeof TARGETS;
  to?: number;
  arg?: number;
  text?: string;
  /** Index of a timeline of the scene, for the timeline actions. */
  timeline?: number;
  position?: number;
  /** Absent leaves looping to the timeline's own setting. */
  loop?: boolean;
  maskConflicts?: boolean;
}

export interface TestNode {
  type: WidgetType;
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Written as 0xffff when absent, so that 0 can still name the first node.
   */
  parent?: number;
  hidden?: boolean;
  clickable?: boolean;
  clips?: boolean;
  disabled?: boolean;
  bind?: number;
  font?: number;
  props?: Partial<Record<FieldName, PropValue>>;
  events?: TestEvent[];
}

export interface TestScene {
  w: number;
  h: number;
  bg?: number;
  screen?: string;
  nodes: TestNode[];
  timelines?: TestTimeline[];
}

export interface TestTimeline {
  name?: string;
  /**
   * Absent takes the latest last-key time among the tracks.
   */
  duration?: number;
  autoPlay?: boolean;
  loop?: boolean;
  /**
   * A string value is parsed as a colour. A number is written as a 32-bit integer, so a fraction
   * is dropped.
   */
  tracks: { node: number; property: FieldName; keys: { time: number; value: number | string; easing?: 0 | 1 | 2 }[] }[];
}

export interface TestFont {
  size: number;
  ascent: number;
  descent: number;
  lineHeight: number;
  /** Code points; each glyph is a filled block of `glyphW` × `glyphH` pixels. */
  codePoints: number[];
  glyphW?: number;
  glyphH?: number;
  advance?: number;
}

export interface TestImage {
  w: number;
  h: number;
  format: 0 | 1 | 2 | 3;
  /** ARGB of each pixel, row by row. */
  pixels: number[];
  /**
   * Each further frame starts reading `pixels` one place later, so frames differ without data of
   * their own.
   */
  frames?: number;
  delay?: number;
}

export interface TestBundle {
  pixelFormat?: "rgb565" | "rgb888";
  scenes: TestScene[];
  fonts?: TestFont[];
  images?: TestImage[];
}

/**
 * Growable little-endian buffer. The appending methods return `this`, so the order of a chain is
 * the byte layout.
 */
class Bytes {
  private data = new Uint8Array(256);
  length = 0;
  private ensure(extra: number) {
    if (this.length + extra <= this.data.length) return;
    // Doubling keeps repeated small appends cheap; the second operand covers a single append
    // larger than the doubled size.
    const next = new Uint8Array(Math.max(this.data.length * 2, this.length + extra));
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
  u8(v: number) { this.ensure(1); this.data[this.length++] = v & 0xff; return this; }
  u16(v: number) { return this.u8(v).u8(v >>> 8); }
  /**
   * Low half first: 0x12345678 comes out as 78 56 34 12. The unsigned shift and the masks let
   * negative numbers through as two's complement.
   */
  u32(v: number) { return this.u16(v & 0xffff).u16((v >>> 16) & 0xffff); }
  bytes(b: Uint8Array) { this.ensure(b.length); this.data.set(b, this.length); this.length += b.length; return this; }
  /**
   * Pads relative to this buffer's own start, so the result is aligned in the payload only if the
   * buffer itself is placed at a multiple of `to`.
   */
  align(to: number) { while (this.length % to) this.u8(0); return this; }
  setU16(at: number, v: number) { this.data[at] = v & 0xff; this.data[at + 1] = (v >>> 8) & 0xff; }
  setU32(at: number, v: number) { this.setU16(at, v & 0xffff); this.setU16(at + 2, (v >>> 16) & 0xffff); }
  done() { return this.data.slice(0, this.length); }
}

/**
 * String table shared by the manifest and the scenes. Equal texts get the same offset, and
 * `payload` must run after the last `ref`, or later strings would be missing from the bytes.
 */
class Strings {
  private refs = new Map<string, number>();
  private body = new Bytes();
  ref(text: string): number {
    if (text === "") return 0;
    const known = this.refs.get(text);
    if (known !== undefined) return known;
    // Offsets count from the start of the payload, whose header takes 16 bytes. If "ok" comes
    // first it gets 16, and with its closing zero byte the next string gets 19.
    const at = 16 + this.body.length;
    this.body.bytes(new TextEncoder().encode(text)).u8(0);
    this.refs.set(text, at);
    return at;
  }
  payload(): Uint8Array {
    return new Bytes().bytes(stamp("ZSR", { major: 1, minor: 0 })).u32(this.refs.size).u32(this.body.length).bytes(this.body.done()).done();
  }
}

/**
 * Reinterprets the value as single-precision bits without converting it to an integer: 1 becomes
 * 0x3f800000.
 */
const f32Bits = (v: number) => new Uint32Array(new Float32Array([v]).buffer)[0];

function colour(value: PropValue): number {
  if (typeof value === "number") return value >>> 0;
  const text = String(value);
  if (text === "transparent") return 0;
  const hex = text.replace(/^#/, "");
  // Six digits carry no alpha, so full opacity is added: "#FF0000" gives 0xffff0000. The `|`
  // yields a signed number, which `>>> 0` turns back to unsigned.
  if (hex.length === 6) return (0xff000000 | parseInt(hex, 16)) >>> 0;
  if (hex.length === 8) return parseInt(hex, 16) >>> 0;
  throw new Error(`bad colour ${text}`);
}

/**
 * Fills separate buffers for nodes, pool, events and timelines, then joins them behind a header of
 * offsets. References into the pool are relative to the pool's start, so they can be written
 * before its final place is known. Texts are added to the shared `strings` on the way.
 */
function encodeScene(scene: TestScene, strings: Strings, imageIds: number[], fontIds: number[]): Uint8Array {
  const nodes = new Bytes();
  const pool = new Bytes();
  const events = new Bytes();
  let eventIndex = 0;
  for (const node of scene.nodes) {
    const typeId = WIDGET_TYPES.indexOf(node.type);
    if (typeId < 0) throw new Error(`unknown type ${node.type}`);
    const entries = Object.entries(node.props ?? {})
      .map(([name, value]) => ({ slot: FIELD_NAMES.indexOf(name as FieldName), name: name as FieldName, value: value as PropValue }))
      .sort((a, b) => a.slot - b.slot);
    // Lists and dynamic values go into the pool ahead of the block that points at them.
    const records: [number, number, number, number][] = [];
    for (const { slot, name, value } of entries) {
      const def = FIELDS[name];
      const wire = WIRES[def.type];
      let flags = 0;
      let word = 0;
      switch (def.type) {
        case "int":
          // A dynamic int puts a 16-byte record in the pool and stores its offset as the word. The
          // wire code stays that of an int, so flag 1 alone tells the offset from a literal.
          if (typeof value === "object" && value && "dynamic" in value) {
            pool.align(4);
            word = pool.length;
            pool.u32(value.dynamic).u32(0).u32(100).u32(0);
            flags = 1;
          } else word = Number(value) | 0;
          break;
        case "bool": word = value ? 1 : 0; break;
        case "enum": word = (def as { choices: readonly string[] }).choices.indexOf(String(value)); break;
        case "color": word = colour(value); break;
        case "identifier": case "string": word = strings.ref(String(value)); break;
        // A non-negative number finds its image id. For -1 the image lookup is undefined and
        // `-value - 1` gives font 0. Strings and unknown indexes become 0.
        case "path": word = typeof value === "number" ? imageIds[value] ?? fontIds[-value - 1] ?? 0 : 0; break;
        case "number": word = f32Bits(Number(value)); break;
        case "string_list":
          pool.align(4);
          word = pool.length;
          pool.u32((value as string[]).length);
          // `ref` appends to the string table, not to the pool, so the list stays contiguous
          // behind its count.
          for (const item of value as string[]) pool.u32(strings.ref(item));
          break;
        case "number_list":
          pool.align(4);
          word = pool.length;
          pool.u32((value as number[]).length);
          for (const item of value as number[]) pool.u32(f32Bits(item));
          break;
        default:
          throw new Error(`the test writer does not encode ${def.type}`);
      }
      records.push([slot, wire, flags, word >>> 0]);
    }
    pool.align(4);
    // The block starts only after the lists, so its 8-byte records follow one another directly. A
    // node without props still gets a block, with count 0.
    const block = pool.length;
    pool.u16(records.length).u16(0);
    for (const [slot, wire, flags, word] of records) pool.u16(slot).u8(wire).u8(flags).u32(word);

    const nodeEvents = node.events ?? [];
    // Each event takes 24 bytes. Looping needs two bits because it has three states: 2 for true, 8
    // for false, and neither when the timeline decides.
    for (const e of nodeEvents) {
      events
        .u8(EVENTS.indexOf(e.event)).u8(ACTIONS.indexOf(e.action)).u8((e.loop === true ? 2 : 0) | (e.maskConflicts ? 4 : 0) | (e.loop === false ? 8 : 0))
        .u8(TARGETS[e.target ?? "none"]).u16(e.to ?? 0).u16(e.timeline ?? 0xffff).u32((e.arg ?? 0) >>> 0)
        .u32(e.text === undefined ? 0 : strings.ref(e.text)).u32(e.position ?? 0)
        .u16(0xffff).u16(0);
    }
    const flags = (node.hidden ? 1 : 0) | (node.clickable ? 2 : 0) | (node.clips ? 4 : 0) | (node.disabled ? 32 : 0);
    // Each node record is 32 bytes, which keeps the pool behind it 4-aligned. Masking stores
    // negative coordinates as two's complement, so -1 becomes 0xffff.
    nodes
      .u16(typeId).u16(flags).u16(node.parent ?? 0xffff).u16(0xffff).u16(0xffff).u16(node.bind ?? 0)
      .u16(node.x & 0xffff).u16(node.y & 0xffff).u16(node.w).u16(node.h)
      .u32(block).u32(eventIndex).u16(nodeEvents.length).u8(node.font ?? 0xff).u8(0);
    // Counts events, not bytes: nodes with 2, 0 and 1 events start at 0, 2 and 2.
    eventIndex += nodeEvents.length;
  }
  const timelines = new Bytes();
  for (const timeline of scene.timelines ?? []) {
    // Keys go into the pool first, 12 bytes each, because the track table below needs their
    // offsets and must itself be contiguous.
    const keyRefs = timeline.tracks.map((track) => {
      pool.align(4);
      const at = pool.length;
      for (const key of track.keys) {
        const value = typeof key.value === "string" ? colour(key.value) : key.value;
        pool.u32(key.time).u32(value >>> 0).u8(key.easing ?? 0).u8(0).u8(0).u8(0);
      }
      return at;
    });
    pool.align(4);
    const tracksAt = pool.length;
    timeline.tracks.forEach((track, k) => {
      pool.u16(track.node).u16(FIELD_NAMES.indexOf(track.property)).u16(track.keys.length).u16(0).u32(keyRefs[k]);
    });
    // Only the last key of each track is looked at, so keys must be in time order. Tracks ending
    // at 300 and 500 give 500; the leading 0 covers a timeline without tracks.
    const duration = timeline.duration ?? Math.max(0, ...timeline.tracks.map((t) => t.keys.at(-1)?.time ?? 0));
    timelines
      .u32(strings.ref(timeline.name ?? "")).u32(duration).u16(timeline.tracks.length)
      .u16((timeline.autoPlay ? 1 : 0) | (timeline.loop ? 2 : 0)).u32(tracksAt);
  }
  // The events follow the pool directly, so this padding keeps them and the timelines 4-aligned.
  pool.align(4);
  const nodesAt = 32;
  // The header takes 32 bytes, so two nodes put the pool at 96. The offsets hold only while the
  // join below keeps the order nodes, pool, events, timelines.
  const poolAt = nodesAt + nodes.length;
  const eventsAt = poolAt + pool.length;
  const out = new Bytes()
    .bytes(stamp("ZSB", { major: 2, minor: 7 }))
    .u16(scene.nodes.length).u16(eventIndex).u16(scene.timelines?.length ?? 0).u16(0)
    .u32(nodesAt).u32(poolAt).u32(eventsAt).u32(eventsAt + events.length);
  return out.bytes(nodes.done()).bytes(pool.done()).bytes(events.done()).bytes(timelines.done()).done();
}

function encodeFont(font: TestFont): Uint8Array {
  const gw = font.glyphW ?? Math.max(1, Math.floor(font.size / 2));
  const gh = font.glyphH ?? font.ascent;
  // Two 4-bit pixels share a byte and each row starts on a new one: a width of 5 takes 3 bytes.
  const rowBytes = Math.ceil(gw / 2);
  const glyphs = new Bytes();
  const bitmaps = new Bytes();
  // Sorts a copy numerically, leaving the caller's list as it was.
  for (const code of [...font.codePoints].sort((a, b) => a - b)) {
    const at = bitmaps.length;
    // With an odd width the last byte fills only its high half: for width 5 a row is ff ff f0.
    for (let r = 0; r < gh; r++) for (let c = 0; c < rowBytes; c++) bitmaps.u8(c * 2 + 1 < gw ? 0xff : 0xf0);
    // The advance is stored in 1/64 px, so 9 px becomes 576. The bitmap offset counts from the
    // start of the bitmaps, not of the payload.
    glyphs.u32(code).u16((font.advance ?? gw + 1) * 64).u16(0).u16(gh).u8(gw).u8(gh).u32(at);
  }
  const glyphsAt = 40;
  return new Bytes()
    .bytes(stamp("ZFB", FORMAT_VERSIONS.zfb))
    .u16(font.size).u16(font.ascent & 0xffff).u16(font.descent & 0xffff).u16(font.lineHeight).u8(4).u8(0).u16(0)
    .u32(font.codePoints.length).u32(glyphsAt).u32(glyphsAt + glyphs.length).u32(0).u32(0)
    .bytes(glyphs.done()).bytes(bitmaps.done()).done();
}

function encodeImage(image: TestImage): Uint8Array {
  const bpp = image.format === 2 ? 4 : image.format === 3 ? 1 : 2;
  // Rows are padded to a multiple of 4 bytes: 3 pixels of 2 bytes take 8, not 6.
  const stride = (image.w * bpp + 3) & ~3;
  const alphaStride = (image.w + 3) & ~3;
  const frames = image.frames ?? 1;
  const data = new Bytes();
  for (let f = 0; f < frames; f++) {
    for (let y = 0; y < image.h; y++) {
      const start = data.length;
      for (let x = 0; x < image.w; x++) {
        // The modulo repeats a short pixel list, so a single entry fills the whole image with one
        // colour.
        const argb = image.pixels[(y * image.w + x + f) % image.pixels.length] >>> 0;
        const r = (argb >>> 16) & 0xff, g = (argb >>> 8) & 0xff, b = argb & 0xff;
        // Keeps the top 5, 6 and 5 bits of the channels: pure red becomes 0xf800. Alpha is dropped
        // here, and format 1 stores it separately.
        if (image.format <= 1) data.u16(((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3));
        else if (image.format === 2) data.u32(argb);
        else data.u8(argb >>> 24);
      }
      while (data.length - start < stride) data.u8(0);
    }
    // The alpha plane follows the colour rows of its own frame, ahead of the next frame, with rows
    // padded by `alphaStride`.
    if (image.format === 1) {
      for (let y = 0; y < image.h; y++) {
        for (let x = 0; x < alphaStride; x++) data.u8(x < image.w ? image.pixels[(y * image.w + x + f) % image.pixels.length] >>> 24 : 0);
      }
    }
  }
  return new Bytes()
    .bytes(stamp("ZRB", { major: 1, minor: 4 }))
    .u16(image.w).u16(image.h).u8(image.format).u8(0).u16(frames).u16(image.delay ?? 0).u16(0)
    .u32(stride).u32(32).u32(data.length).bytes(data.done()).done();
}

export interface WrittenBundle {
  bytes: Uint8Array;
  /** Content id of each scene, as a geometry descriptor carries it. */
  sceneContentIds: number[];
}

export function writeTestBundle(spec: TestBundle): WrittenBundle {
  const strings = new Strings();
  const sceneCount = spec.scenes.length;
  const fonts = spec.fonts ?? [];
  const images = spec.images ?? [];
  // Ids count the entries below from 1, after the manifest and the strings. With two scenes and
  // one font, the scenes are 3 and 4, the font 5 and the first image 6. Changing the order of
  // `entries` means changing these sums too.
  const fontIds = fonts.map((_, k) => 3 + sceneCount + k);
  const imageIds = images.map((_, k) => 3 + sceneCount + fonts.length + k);
  // Scenes are encoded before the manifest because it carries their content ids.
  const scenePayloads = spec.scenes.map((scene) => encodeScene(scene, strings, imageIds, fontIds));
  const sceneContentIds = scenePayloads.map((payload) => contentId(payload));
  const manifest = new Bytes()
    .bytes(stamp("ZMD", { major: 1, minor: 2 }))
    .u16(sceneCount).u16(0).u16(0).u16(0).u16(0).u16(0).u32(0);
  spec.scenes.forEach((scene, s) => {
    manifest.u32(3 + s).u32(sceneContentIds[s]).u16(scene.w).u16(scene.h).u16(0).u16(0)
      .u32((scene.bg ?? 0xff000000) >>> 0).u32(strings.ref(scene.screen ?? `scene${s}`));
  });
  // The string payload is taken only here, once the scenes and the manifest's screen names have
  // added their texts.
  const entries: BundleEntry[] = [
    { kind: "manifest", payload: manifest.done() },
    { kind: "strings", payload: strings.payload() },
    ...scenePayloads.map((payload, s) => ({ kind: "scene" as const, payload, aux: s })),
    ...fonts.map((font) => ({ kind: "font" as const, payload: encodeFont(font) })),
    ...images.map((image) => ({ kind: "image" as const, payload: encodeImage(image) })),
  ];
  return { bytes: writeContainer(entries, { pixelFormat: spec.pixelFormat ?? "rgb888" }), sceneContentIds };
}
