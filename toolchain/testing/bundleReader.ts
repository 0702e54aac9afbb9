// An independent reader of compiled bundles for the toolchain's tests: it
// checks every structural rule of toolchain/FORMAT.md and returns what it
// read, so tests can assert on nodes, properties, fonts and images.
import { createHash } from "node:crypto";
import { FIELD_NAMES } from "../compiler/model/fields";
import { WIDGET_TYPES } from "../compiler/model/widgets";
import { FORMAT_VERSIONS } from "../versions";

export class FormatError extends Error {}

/**
 * The never return type lets fail stand as an expression after ??, as in the lookups below,
 * without widening the type of the result.
 */
const fail = (message: string): never => {
  throw new FormatError(message);
};

/**
 * Bitwise CRC-32 with the reflected polynomial, the variant zlib uses. The last shift makes the
 * result unsigned, as it is compared with getUint32 values; a signed result would differ whenever
 * the top bit is set.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The first four digest bytes, read as a little-endian word. A result of 0 is replaced by 1, so an
 * id is never 0.
 */
const contentId = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest().readUInt32LE(0) || 1;

/**
 * The tag fills four bytes, padded with zeros: "ZSB" must be followed by a 0 byte. Major and minor
 * must both match exactly, so a newer minor version is refused too.
 */
function checkStamp(view: DataView, tag: string, version: { major: number; minor: number }) {
  for (let i = 0; i < 4; i++) {
    const expected = i < tag.length ? tag.charCodeAt(i) : 0;
    if (view.getUint8(i) !== expected) fail(`payload does not start with ${tag}`);
  }
  if (view.getUint16(4, true) !== version.major || view.getUint16(6, true) !== version.minor) fail(`${tag} has the wrong version`);
}

export interface ReadNode {
  type: string;
  flags: number;
  /**
   * Index of the parent in the scene's node list, or 0xffff for none; firstChild and nextSibling
   * use the same marker.
   */
  parent: number;
  firstChild: number;
  nextSibling: number;
  bindId: number;
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Keyed by field name. The value is the raw 32-bit word of the record, so a test that expects a
   * signed number or a string has to interpret it itself.
   */
  props: Map<string, { wire: number; flags: number; value: number }>;
  events: { event: number; action: number; targetKind: number; target: number; arg: number; param: string }[];
  /**
   * Index into ReadBundle.fonts, or 0xff when the node uses no pack.
   */
  fontPack: number;
}

export interface ReadFontPack {
  size: number;
  bpp: number;
  ascent: number;
  descent: number;
  lineHeight: number;
  /** Advances in 1/64 px; bitmaps as stored (bpp bits a pixel). */
  glyphs: { codePoint: number; w: number; h: number; advance: number; bx: number; by: number; bitmap: Uint8Array }[];
  /** By code point; adjustments in 1/64 px. */
  kerning: { left: number; right: number; adjustment: number }[];
}

export interface ReadBundle {
  flags: number;
  pixelFormat: number;
  entries: { kind: number; id: number; offset: number; length: number; aux: number }[];
  /**
   * Keyed by string reference: the byte offset of the text from the start of its table, the
   * 16-byte table header included.
   */
  strings: Map<number, string>;
  scenes: { screen: string; w: number; h: number; background: number; contentId: number; nodes: ReadNode[] }[];
  fonts: ReadFontPack[];
  images: { w: number; h: number; format: number }[];
  binds: { name: string; bindId: number; scene: number; node: number; target: number }[];
  callbacks: string[];
  /**
   * Set only when bit 0 of the manifest's flags announces the section.
   */
  deployable?: { limits: number[] };
}

/**
 * Works inwards: header, directory, string table, manifest, then the payloads. The string table
 * comes before the manifest because scene, bind and callback names are resolved through str. The
 * first broken rule throws, so a returned value has passed every check here.
 */
export function readBundle(bundle: Uint8Array): ReadBundle {
  if (bundle.length < 32) fail("bundle shorter than its header");
  // The bundle may be a slice of a larger buffer, as Node's Buffers often are, so its byteOffset
  // must go into each view made on bundle.buffer.
  const view = new DataView(bundle.buffer, bundle.byteOffset, bundle.byteLength);
  if (String.fromCharCode(...bundle.subarray(0, 4)) !== "ZYRB") fail("bad magic");
  if (view.getUint16(4, true) !== FORMAT_VERSIONS.zyrb.major || view.getUint16(6, true) !== FORMAT_VERSIONS.zyrb.minor) fail("bad container version");
  const flags = view.getUint32(8, true);
  if (view.getUint32(12, true) !== bundle.length) fail("total length differs");
  const count = view.getUint16(16, true);
  const pixelFormat = view.getUint16(18, true);
  if (pixelFormat !== 0 && pixelFormat !== 3) fail("bad pixel format");
  // Checked before the loop reads any record: two entries need 32 + 48 = 80 bytes.
  if (32 + 24 * count > bundle.length) fail("directory outside the bundle");
  const body = bundle.subarray(32);
  // The CRC and the content id both cover all that follows the 32-byte header, directory included.
  // Header fields lie outside them and are checked one by one.
  if (view.getUint32(20, true) !== crc32(body)) fail("container CRC differs");
  if (view.getUint32(24, true) !== contentId(body)) fail("content id differs");
  if (view.getUint32(28, true) !== 0) fail("reserved header word not 0");

  const entries = [];
  // First byte not yet claimed by the directory or a payload; the loop moves it forward.
  let end = 32 + 24 * count;
  for (let i = 0; i < count; i++) {
    const at = 32 + 24 * i;
    const entry = { kind: view.getUint16(at, true), id: view.getUint32(at + 4, true), offset: view.getUint32(at + 8, true), length: view.getUint32(at + 12, true), aux: view.getUint32(at + 20, true) };
    if (view.getUint16(at + 2, true) !== 0) fail("entry flags not 0");
    // Ids are positional, which is what lets a scene record find its entry as entries[entryId -
    // 1].
    if (entry.id !== i + 1) fail("entry id is not its position + 1");
    if (entry.offset % 16 !== 0) fail("payload not 16-byte aligned");
    // Comparing with end also forces payloads into directory order. With two entries the directory
    // ends at 80; a first payload of 10 bytes at 80 moves end to 90, the next may start at 96, and
    // bytes 90 to 95 must be zero.
    if (entry.offset < end || entry.offset + entry.length > bundle.length) fail("payload overlaps or lies outside");
    if (crc32(bundle.subarray(entry.offset, entry.offset + entry.length)) !== view.getUint32(at + 16, true)) fail(`payload ${entry.id} CRC differs`);
    for (let p = end; p < entry.offset; p++) if (bundle[p] !== 0) fail("padding not zero");
    end = entry.offset + entry.length;
    entries.push(entry);
  }
  const kinds = entries.map((e) => e.kind);
  // Entry order: manifest, string table, scenes, font packs, images.
  const rank = (kind: number) => [0, 2, 4, 3, 0, 1][kind] ?? fail(`unknown entry kind ${kind}`);
  // Neighbours may share a rank but not fall: kinds 4, 5, 1, 1, 3, 2 rank as 0, 1, 2, 2, 3, 4 and
  // pass.
  for (let i = 1; i < kinds.length; i++) if (rank(kinds[i]) < rank(kinds[i - 1])) fail("entries out of order");
  // This check is what allows the non-null assertion on manifestEntry further down.
  if (kinds.filter((k) => k === 4).length !== 1) fail("not exactly one manifest");
  if (kinds.filter((k) => k === 5).length > 1) fail("more than one string table");
  // The view is limited to the payload's own bytes, so a read past its end throws a RangeError
  // instead of reaching into the next payload.
  const payload = (e: { offset: number; length: number }) => new DataView(bundle.buffer, bundle.byteOffset + e.offset, e.length);

  const strings = new Map<number, string>();
  const stringEntry = entries.find((e) => e.kind === 5);
  if (stringEntry) {
    const s = payload(stringEntry);
    checkStamp(s, "ZSR", FORMAT_VERSIONS.zsr);
    const n = s.getUint32(8, true);
    const size = s.getUint32(12, true);
    if (16 + size !== stringEntry.length) fail("string table length differs");
    const bytes = bundle.subarray(stringEntry.offset + 16, stringEntry.offset + 16 + size);
    let start = 0;
    for (let i = 0; i < bytes.length; i++) {
      // Each zero byte closes one string, which is filed under 16 plus its start. The bytes of
      // "ab", 0, "cd", 0 give reference 16 for "ab" and 19 for "cd".
      if (bytes[i] !== 0) continue;
      const text = Buffer.from(bytes.subarray(start, i)).toString("utf8");
      if ([...strings.values()].includes(text)) fail("string table not deduplicated");
      strings.set(16 + start, text);
      start = i + 1;
    }
    // start reaches the end only when the last byte is a terminator, so an unterminated tail fails
    // here along with a wrong count.
    if (start !== bytes.length || strings.size !== n) fail("string table count differs");
  }
  // Reference 0 stands for the empty string and cannot clash with a stored one, as those begin at
  // 16. A reference into the middle of a string is no key of the map and fails.
  const str = (ref: number) => (ref === 0 ? "" : (strings.get(ref) ?? fail(`string ref ${ref} points at no string`)));

  const manifestEntry = entries.find((e) => e.kind === 4)!;
  const m = payload(manifestEntry);
  checkStamp(m, "ZMD", FORMAT_VERSIONS.zmd);
  const sceneCount = m.getUint16(8, true);
  const bindCount = m.getUint16(10, true);
  const actionCount = m.getUint16(12, true);
  const timelineCount = m.getUint16(14, true);
  const rigCount = m.getUint16(16, true);
  if (sceneCount < 1) fail("manifest has no scenes");
  // One cursor runs through tables that lie back to back: 24 bytes a scene, 16 a bind, 8 a
  // callback. With one scene and two binds, the binds start at 48 and the callbacks at 80, so the
  // loops must keep this order.
  let at = 24;
  const sceneRecords = [];
  for (let i = 0; i < sceneCount; i++, at += 24) {
    const entryId = m.getUint32(at, true);
    // An entry id of 0 looks up index -1, which is undefined, and fails like an id past the end.
    const entry = entries[entryId - 1] ?? fail("scene record names no entry");
    // aux holds the scene's index, so two scene records cannot share one entry.
    if (entry.kind !== 1 || entry.aux !== i) fail("scene record entry is not scene " + i);
    const sceneBytes = bundle.subarray(entry.offset, entry.offset + entry.length);
    if (m.getUint32(at + 4, true) !== contentId(sceneBytes)) fail("scene content id differs");
    sceneRecords.push({ entry, contentId: m.getUint32(at + 4, true), w: m.getUint16(at + 8, true), h: m.getUint16(at + 10, true), background: m.getUint32(at + 16, true), screen: str(m.getUint32(at + 20, true)) });
  }
  const binds = [];
  for (let i = 0; i < bindCount; i++, at += 16) {
    const name = str(m.getUint32(at + 12, true));
    if (m.getUint32(at, true) !== crc32(Buffer.from(name))) fail("bind name CRC differs");
    binds.push({ name, bindId: m.getUint16(at + 4, true), scene: m.getUint16(at + 6, true), node: m.getUint16(at + 8, true), target: m.getUint8(at + 10) });
  }
  const callbacks = [];
  for (let i = 0; i < actionCount; i++, at += 8) {
    const name = str(m.getUint32(at + 4, true));
    if (m.getUint32(at, true) !== crc32(Buffer.from(name))) fail("callback name CRC differs");
    callbacks.push(name);
  }
  // Timeline and rig records take 12 bytes each and are stepped over without being read.
  at += 12 * (timelineCount + rigCount);
  let deployable: ReadBundle["deployable"];
  if (m.getUint16(18, true) & 1) {
    // The offset counts from the start of the manifest payload, and the view ends where that
    // payload ends. The ten limits are 32-bit words at bytes 40 to 79 of the section.
    const offset = m.getUint32(20, true);
    const d = new DataView(bundle.buffer, bundle.byteOffset + manifestEntry.offset + offset, manifestEntry.length - offset);
    checkStamp(d, "ZDP", FORMAT_VERSIONS.zyrb_deployable);
    deployable = { limits: Array.from({ length: 10 }, (_, i) => d.getUint32(40 + 4 * i, true)) };
    if (!(flags & 1)) fail("deployable section without the container flag");
  }

  const fontEntries = entries.filter((e) => e.kind === 3);
  const imageEntries = entries.filter((e) => e.kind === 2);
  const scenes = sceneRecords.map((record) => {
    const s = payload(record.entry);
    checkStamp(s, "ZSB", FORMAT_VERSIONS.zsb);
    const nodeCount = s.getUint16(8, true);
    const eventCount = s.getUint16(10, true);
    const nodesOffset = s.getUint32(16, true);
    const poolOffset = s.getUint32(20, true);
    const eventsOffset = s.getUint32(24, true);
    // The node table must end before the property pool starts: three nodes at offset 32 need a
    // pool at 128 or later.
    if (nodesOffset + 32 * nodeCount > poolOffset || eventsOffset + 24 * eventCount > record.entry.length) fail("scene tables out of range");
    if (poolOffset % 4 !== 0) fail("pool not 4-byte aligned");
    const nodes: ReadNode[] = [];
    for (let n = 0; n < nodeCount; n++) {
      const o = nodesOffset + 32 * n;
      const typeId = s.getUint16(o, true);
      const parent = s.getUint16(o + 4, true);
      // A parent must have a lower index than its child, which also rules out loops in the parent
      // links.
      if (parent !== 0xffff && parent >= n) fail("a node comes before its parent");
      // The block offset is relative to the pool, not to the payload. A block is a 4-byte head
      // with the property count, followed by 8 bytes for each property.
      const block = poolOffset + s.getUint32(o + 20, true);
      const propCount = s.getUint16(block, true);
      const props = new Map<string, { wire: number; flags: number; value: number }>();
      let lastSlot = -1;
      for (let p = 0; p < propCount; p++) {
        const r = block + 4 + 8 * p;
        const slot = s.getUint16(r, true);
        // Requiring a strict rise also refuses a slot that appears twice. lastSlot starts at -1 so
        // that slot 0 is accepted.
        if (slot <= lastSlot) fail("properties not sorted by slot");
        lastSlot = slot;
        props.set(FIELD_NAMES[slot] ?? fail(`unknown slot ${slot}`), { wire: s.getUint8(r + 2), flags: s.getUint8(r + 3), value: s.getUint32(r + 4, true) });
      }
      const firstEvent = s.getUint32(o + 24, true);
      const events = [];
      for (let e = 0; e < s.getUint16(o + 28, true); e++) {
        const r = eventsOffset + 24 * (firstEvent + e);
        // Tested inside the loop, before the record is read, so a node without events may carry
        // any firstEvent.
        if (firstEvent + e >= eventCount) fail("event range outside the table");
        events.push({ event: s.getUint8(r), action: s.getUint8(r + 1), targetKind: s.getUint8(r + 3), target: s.getUint16(r + 4, true), arg: s.getInt32(r + 8, true), param: str(s.getUint32(r + 12, true)) });
      }
      const fontPack = s.getUint8(o + 30);
      if (fontPack !== 0xff && fontPack >= fontEntries.length) fail("font pack index out of range");
      nodes.push({
        type: WIDGET_TYPES[typeId] ?? fail(`unknown type id ${typeId}`),
        flags: s.getUint16(o + 2, true), parent, firstChild: s.getUint16(o + 6, true), nextSibling: s.getUint16(o + 8, true),
        bindId: s.getUint16(o + 10, true), x: s.getInt16(o + 12, true), y: s.getInt16(o + 14, true), w: s.getUint16(o + 16, true), h: s.getUint16(o + 18, true),
        props, events, fontPack,
      });
    }
    // Runs once all nodes are read, since child and sibling links may point forward. An index past
    // the list gives undefined through ?. and fails the comparison too.
    nodes.forEach((node, id) => {
      if (node.firstChild !== 0xffff && nodes[node.firstChild]?.parent !== id) fail("first child does not point back");
      if (node.nextSibling !== 0xffff && nodes[node.nextSibling]?.parent !== node.parent) fail("next sibling has another parent");
    });
    return { screen: record.screen, w: record.w, h: record.h, background: record.background, contentId: record.contentId, nodes };
  });

  const fonts = fontEntries.map((entry) => {
    const f = payload(entry);
    checkStamp(f, "ZFB", FORMAT_VERSIONS.zfb);
    const bpp = f.getUint8(16);
    if (bpp !== 4 && bpp !== 8) fail("bad font bpp");
    const glyphCount = f.getUint32(20, true);
    const glyphsOffset = f.getUint32(24, true);
    const bitmapsOffset = f.getUint32(28, true);
    const glyphs: ReadFontPack["glyphs"] = [];
    let last = -1;
    for (let g = 0; g < glyphCount; g++) {
      const r = glyphsOffset + 16 * g;
      const codePoint = f.getUint32(r, true);
      // A strict rise, so no code point appears twice. The glyph's position in this order is its
      // index, which the kerning pairs refer to.
      if (codePoint <= last) fail("glyphs not sorted by code point");
      last = codePoint;
      const w = f.getUint8(r + 10);
      const h = f.getUint8(r + 11);
      // At 4 bpp two pixels share a byte and every row starts on a new one: a glyph 5 wide and 7
      // high takes 3 × 7 = 21 bytes, against 35 at 8 bpp.
      const rowBytes = bpp === 4 ? Math.ceil(w / 2) : w;
      if (bitmapsOffset + f.getUint32(r + 12, true) + rowBytes * h > entry.length) fail("glyph bitmap outside the pack");
      const at = bitmapsOffset + f.getUint32(r + 12, true);
      // f.byteOffset already includes the bundle's own offset, and slice copies the range, so the
      // returned bitmap does not share memory with the bundle.
      glyphs.push({
        codePoint, w, h, advance: f.getUint16(r + 4, true), bx: f.getInt16(r + 6, true), by: f.getInt16(r + 8, true),
        bitmap: new Uint8Array(f.buffer.slice(f.byteOffset + at, f.byteOffset + at + rowBytes * h)),
      });
    }
    const pairCount = f.getUint32(32, true);
    const pairsOffset = f.getUint32(36, true);
    if (pairCount > 0 && pairsOffset + 8 * pairCount > entry.length) fail("kerning outside the pack");
    const kerning: ReadFontPack["kerning"] = [];
    let lastKey = -1;
    for (let k = 0; k < pairCount; k++) {
      // The key packs two glyph indices, left in the high 16 bits and right in the low: 0x00020005
      // is glyph 2 followed by glyph 5. Rising keys therefore sort pairs by left glyph, then by
      // right.
      const key = f.getUint32(pairsOffset + 8 * k, true);
      if (key <= lastKey) fail("kerning pairs not sorted");
      lastKey = key;
      const left = glyphs[key >>> 16];
      const right = glyphs[key & 0xffff];
      if (!left || !right) fail("kerning pair names no glyph");
      kerning.push({ left: left.codePoint, right: right.codePoint, adjustment: f.getInt16(pairsOffset + 8 * k + 4, true) });
    }
    return { size: f.getUint16(8, true), bpp, ascent: f.getInt16(10, true), descent: f.getInt16(12, true), lineHeight: f.getUint16(14, true), glyphs, kerning };
  });
  const images = imageEntries.map((entry) => {
    const i = payload(entry);
    checkStamp(i, "ZRB", FORMAT_VERSIONS.zrb);
    const w = i.getUint16(8, true);
    const h = i.getUint16(10, true);
    const format = i.getUint8(12);
    const frames = i.getUint16(14, true);
    const stride = i.getUint32(20, true);
    const dataOffset = i.getUint32(24, true);
    const dataLength = i.getUint32(28, true);
    // Format 1 carries a second plane of one byte a pixel, its rows padded to a multiple of 4: at
    // 10 × 5 a row takes 12 bytes and the plane 60.
    const plane = format === 1 ? ((w + 3) & ~3) * h : 0;
    // The plane is counted once for each frame. With stride 20, height 5, that 60-byte plane and 2
    // frames, the data must be exactly 2 × (100 + 60) = 320 bytes.
    if (frames < 1 || dataLength !== frames * (stride * h + plane) || dataOffset + dataLength > entry.length) fail("image data size differs");
    return { w, h, format };
  });
  return { flags, pixelFormat, entries, strings, scenes, fonts, images, binds, callbacks, deployable };
}
