// Encodes one resolved scene as a `zsb` payload (toolchain/FORMAT.md §4).
import { WARP_PRESETS } from "../model/authoring";
import { WIRE_KINDS, WIRE_OF_FIELD_TYPE } from "../model/fieldTypes";
import { FIELD_NAMES, type FieldName } from "../model/fields";
import { widgetField } from "../model/registry";
import { isDynamicBoundValue } from "../model/validate";
import { WIDGET_TYPES } from "../model/widgets";
import type { JsonValue } from "../source/json";
import { parseColor, type ResolvedNode, type ResolvedScene } from "../resolve/scene";
import { FORMAT_VERSIONS } from "../../versions";
import { stamp } from "./format";
import { ByteWriter, type StringTable } from "./bytes";

/**
 * Lookups that turn names into numbers for the payload. Their results are written straight into
 * the records, and the string table is passed in rather than built here, so every reference goes
 * through that one table.
 */
export interface SceneEncodingContext {
  strings: StringTable;
  /** Entry id of the asset a path field names on this node, 0 for none. */
  assetEntry(node: ResolvedNode, field: FieldName, value: string): number;
  /** Index of the node's font pack in the directory's font pack order, 0xFF none. */
  fontPack(node: ResolvedNode): number;
  /** Entry id of the node's font pack, 0 none. */
  fontEntry(node: ResolvedNode): number;
  /**
   * The scene index is part of the lookup, so callers pass `scene.index` with the name. The result
   * goes into a 16-bit slot, both in node records and in event targets.
   */
  bindId(scene: number, name: string): number;
  /**
   * Supplies the 16-bit target of events whose target kind is 4.
   */
  actionId(callback: string): number;
}

/**
 * Fills the 16-bit parent, first-child and next-sibling links when there is no such node. 0 cannot
 * serve for that, because it is a valid node id.
 */
const NONE = 0xffff;
// Fields that the node record or the event table carries instead of the property block.
const NOT_PROPERTIES = new Set<FieldName>(["parent", "parent_name", "events", "template"]);

const colorValue = (value: JsonValue) => (typeof value === "string" ? parseColor(value) : 0);

/**
 * Builds the pool and the event table first, because the header holds offsets that depend on their
 * lengths. The output is then put together as header, node records, pool, events and timeline
 * records. Pool references are relative to the start of the pool, not of the payload.
 */
export function encodeScene(scene: ResolvedScene, context: SceneEncodingContext): Uint8Array {
  const { strings } = context;
  const pool = new ByteWriter();
  // Call this directly before writing the value it addresses. Anything written to the pool in
  // between would end up at the returned offset instead.
  const poolRef = () => {
    pool.align(4);
    return pool.length;
  };

  // Writes a count and then one 32-bit reference per item. `asRef` must not write to this pool,
  // since its bytes would land between the entries.
  const stringList = (values: readonly JsonValue[], asRef: (v: JsonValue) => number) => {
    const at = poolRef();
    pool.u32(values.length);
    for (const v of values) pool.u32(asRef(v));
    return at;
  };

  // Writes a node's out-of-line values to the pool while collecting small fixed-size records, then
  // writes the record table after them and returns the table's offset. A record's value is either
  // the data itself or a pool offset, depending on the field type and flags.
  const propertyBlock = (node: ResolvedNode): number => {
    const records: { slot: number; wire: number; flags: number; value: number }[] = [];
    // The slot number is the field's position in FIELD_NAMES, so reordering that list changes the
    // encoded output.
    FIELD_NAMES.forEach((name, slot) => {
      if (NOT_PROPERTIES.has(name) || !node.props.has(name)) return;
      const field = widgetField(node.type, name);
      if (!field || field.type === "action_list") return;
      const value = node.props.get(name)!;
      const wire = WIRE_KINDS[WIRE_OF_FIELD_TYPE[field.type]];
      let flags = 0;
      let encoded = 0;
      switch (field.type) {
        case "int":
          // Flag 1 tells a bound integer from a plain one: the value is then a pool offset to
          // default, minimum, maximum and property name. A plain integer is stored inline, and `|
          // 0` cuts it to 32 bits, so 2.9 becomes 2.
          if (isDynamicBoundValue(value)) {
            flags = 1;
            encoded = poolRef();
            pool.i32(value.default).i32(value.min).i32(value.max).u32(strings.ref(value.property ?? ""));
          } else encoded = (value as number) | 0;
          break;
        case "bool":
          encoded = value === true ? 1 : 0;
          break;
        case "enum":
          // A value that is not among the choices gives -1 from `indexOf`, which is raised to 0,
          // the first choice.
          encoded = Math.max(0, (field.choices ?? []).indexOf(value as string));
          break;
        case "color":
          encoded = colorValue(value);
          break;
        case "identifier":
        case "string":
          encoded = strings.ref(value as string);
          break;
        case "path":
          // The font field refers to the node's font pack entry, so the path text itself is not
          // looked up as an asset.
          encoded = name === "font" ? context.fontEntry(node) : context.assetEntry(node, name, value as string);
          break;
        case "number":
          // Stores the bit pattern of the 32-bit float, not a rounded integer: on a little-endian
          // host 1.0 becomes 0x3F800000.
          encoded = new DataView(Float32Array.of(value as number).buffer).getUint32(0, true);
          break;
        case "int_list":
          encoded = poolRef();
          pool.u32((value as number[]).length);
          for (const v of value as number[]) pool.i32(v);
          break;
        case "number_list":
          encoded = poolRef();
          pool.u32((value as number[]).length);
          for (const v of value as number[]) pool.f32(v);
          break;
        case "string_list":
          // Both branches give the same layout and wire kind. Whether the entries are asset ids or
          // string references follows from the field, not from the record.
          encoded = field.asset
            ? stringList(value as JsonValue[], (v) => context.assetEntry(node, name, v as string))
            : stringList(value as JsonValue[], (v) => strings.ref(v as string));
          break;
        case "string_matrix": {
          // The rows must be complete before the outer reference is taken, or their data would
          // fall inside the outer table. With an empty pool, [["a","b"],["c"]] puts the rows at 0
          // and 12 and the outer list at 20, holding 2, 0, 12.
          const rows = (value as string[][]).map((row) => stringList(row, (v) => strings.ref(v as string)));
          encoded = poolRef();
          pool.u32(rows.length);
          for (const row of rows) pool.u32(row);
          break;
        }
        case "point_list": {
          const record = value as { preset?: string; strength?: number; tilt?: number; points?: number[][] } | number[][];
          // Flag 2 marks a preset, stored as its index, strength and tilt, with 0 for a missing
          // strength or tilt. Otherwise flags stay 0 and the value is a counted list of points,
          // given bare or under `points`.
          if (!Array.isArray(record) && record.preset !== undefined) {
            flags = 2;
            encoded = poolRef();
            pool.u32(WARP_PRESETS.indexOf(record.preset as (typeof WARP_PRESETS)[number])).i32(Math.round(record.strength ?? 0)).i32(Math.round(record.tilt ?? 0));
          } else {
            const points = Array.isArray(record) ? record : (record.points ?? []);
            encoded = poolRef();
            pool.u32(points.length);
            for (const [x, y] of points) pool.i32(Math.round(x)).i32(Math.round(y));
          }
          break;
        }
        case "chart_series": {
          const series = value as { name?: string; color?: string; points: number[] }[];
          // The point lists go in first, so that the series table that follows stays contiguous
          // and can refer to them by offset.
          const lists = series.map((s) => {
            const at = poolRef();
            pool.u32(s.points.length);
            for (const p of s.points) pool.f32(p);
            return at;
          });
          encoded = poolRef();
          pool.u32(series.length);
          series.forEach((s, i) => pool.u32(strings.ref(s.name ?? "")).u32(typeof s.color === "string" ? parseColor(s.color) : 0).u32(lists[i]));
          break;
        }
      }
      records.push({ slot, wire, flags, value: encoded });
    });
    if (node.props.has("style")) {
      const field = widgetField(node.type, "style");
      if (field) records.push({ slot: FIELD_NAMES.indexOf("style"), wire: WIRE_KINDS.enum, flags: 0, value: Math.max(0, (field.choices ?? []).indexOf(node.props.get("style") as string)) });
    }
    // The style record is appended after the loop, so without this sort it would stand last
    // whatever its slot.
    records.sort((a, b) => a.slot - b.slot);
    const at = poolRef();
    // The zero pads the count to four bytes, which keeps the 8-byte records aligned.
    pool.u16(records.length).u16(0);
    for (const r of records) pool.u16(r.slot).u8(r.wire).u8(r.flags).u32(r.value);
    return at;
  };

  // Blocks are stored by array position but read back by `node.id`, as are the event starts, so
  // each node's id must equal its index in `scene.nodes`.
  const blocks = scene.nodes.map(propertyBlock);
  const events = new ByteWriter();
  const eventStart: number[] = [];
  let eventCount = 0;
  for (const node of scene.nodes) {
    // Taken before the node's own events are added: nodes with 2, 0 and 3 events start at 0, 2 and
    // 2.
    eventStart.push(eventCount);
    for (const e of node.events) {
      let target = 0;
      // Kinds 1 and 3 already carry a number, kind 2 a bind name and kind 4 a callback name. Any
      // other kind keeps target 0.
      if (e.targetKind === 1 || e.targetKind === 3) target = e.target as number;
      else if (e.targetKind === 2) target = context.bindId(scene.index, e.target as string);
      else if (e.targetKind === 4) target = context.actionId(e.target as string);
      // `loop` has three states: bit 2 for true, bit 8 for false and neither when it is unset.
      // Each event record takes 24 bytes.
      events
        .u8(e.event).u8(e.action).u8((e.animated ? 1 : 0) | (e.loop === true ? 2 : 0) | (e.maskConflicts ? 4 : 0) | (e.loop === false ? 8 : 0)).u8(e.targetKind)
        .u16(target).u16(e.timeline).i32(e.arg).u32(strings.ref(e.param)).u32(e.positionMs).u16(e.sourceNode).u16(0);
      eventCount++;
    }
  }

  const timelineRecords = scene.timelines.map((timeline) => {
    const trackRefs = timeline.tracks.map((track) => {
      const at = poolRef();
      for (const key of track.keys) pool.u32(key.time).i32(key.value).u8(key.easing).u8(0).u8(0).u8(0);
      return at;
    });
    const tracksAt = poolRef();
    timeline.tracks.forEach((track, i) => {
      // The key count travels with the track because the key list in the pool has no count of its
      // own.
      pool.u16(track.node).u16(FIELD_NAMES.indexOf(track.slot)).u16(track.keys.length).u16(0).u32(trackRefs[i]);
    });
    return { timeline, tracksAt };
  });

  const nodesOffset = 32;
  // Both the header and a node record are 32 bytes, so three nodes put the pool at 128. Adding a
  // field to either means changing these constants.
  const poolOffset = nodesOffset + 32 * scene.nodes.length;
  // Pads the pool before its length is measured, so the event table starts on a multiple of four
  // and the computed offset matches the bytes written below.
  pool.align(4);
  const eventsOffset = poolOffset + pool.length;
  const timelinesOffset = eventsOffset + events.length;

  const out = new ByteWriter();
  out.bytes(stamp("ZSB", FORMAT_VERSIONS.zsb));
  out.u16(scene.nodes.length).u16(eventCount).u16(scene.timelines.length).u16(0);
  out.u32(nodesOffset).u32(poolOffset).u32(eventsOffset).u32(timelinesOffset);
  // Each node's next sibling, from its parent's children or the top level.
  const nextSibling = new Map<number, number>();
  const siblingLists = [scene.nodes.filter((n) => n.parent < 0).map((n) => n.id), ...scene.nodes.map((n) => n.children)];
  // The list [4, 7, 9] yields 4→7 and 7→9. The last sibling gets no entry and so falls back to
  // NONE.
  for (const list of siblingLists) for (let i = 0; i + 1 < list.length; i++) nextSibling.set(list[i], list[i + 1]);
  for (const node of scene.nodes) {
    const flags =
      (node.hidden ? 1 : 0) |
      (node.events.length > 0 || node.props.get("callback") !== undefined ? 2 : 0) |
      (clips(node) ? 4 : 0) |
      (node.layoutPlaced ? 8 : 0) |
      (node.templateInstance ? 16 : 0) |
      (node.props.get("enabled") === false ? 32 : 0);
    const firstChild = node.children[0] ?? NONE;
    const next = nextSibling.get(node.id) ?? NONE;
    out.u16(WIDGET_TYPES.indexOf(node.type)).u16(flags).u16(node.parent >= 0 ? node.parent : NONE).u16(firstChild).u16(next);
    out.u16(node.bind ? context.bindId(scene.index, node.bind.name) : 0);
    // Positions are signed, while sizes are unsigned and capped at 65535 so that a larger one does
    // not overflow its 16 bits.
    out.i16(node.box.x).i16(node.box.y).u16(Math.min(0xffff, node.box.w)).u16(Math.min(0xffff, node.box.h));
    out.u32(blocks[node.id]).u32(eventStart[node.id]).u16(node.events.length);
    out.u8(context.fontPack(node)).u8(0);
  }
  out.bytes(pool.finish());
  out.bytes(events.finish());
  for (const { timeline, tracksAt } of timelineRecords) {
    out.u32(strings.ref(timeline.name)).u32(timeline.durationMs).u16(timeline.tracks.length).u16((timeline.autoPlay ? 1 : 0) | (timeline.loop ? 2 : 0)).u32(tracksAt);
  }
  return out.finish();
}

// Containers keep their children inside their box; so do the widgets that scroll or page.
function clips(node: ResolvedNode): boolean {
  // A widget type missing from this list is encoded without the clip flag, so a new container type
  // has to be added here.
  return ["container", "panel", "layer", "page_flow", "stackview", "drawer", "tabview", "list", "wheel", "grid", "message_list"].includes(node.type);
}
