// The bundle check and the readers of the loaded bundle (toolchain/FORMAT.md).
// Every table, offset and length is checked when the bundle loads, so that the
// painters can read node records and headers directly; what a property points
// at inside a scene's pool is checked again where it is read.
import {
  DIRECTORY_ENTRY_SIZE,
  ENTRY_FONT,
  ENTRY_IMAGE,
  ENTRY_MANIFEST,
  ENTRY_SCENE,
  ENTRY_STRINGS,
  HEADER_SIZE,
  PIXEL_FORMAT_RGB565,
  PIXEL_FORMAT_RGB888,
  ZFB_MAJOR,
  ZFB_MINOR,
  ZMD_MAJOR,
  ZMD_MINOR,
  ZRB_MAJOR,
  ZRB_MINOR,
  ZSB_MAJOR,
  ZSB_MINOR,
  ZSR_MAJOR,
  ZSR_MINOR,
  ZYRB_MAJOR,
  ZYRB_MINOR,
} from "./generated/constants";
import { logLine } from "./log";

export const MANIFEST_HEADER_SIZE: u32 = 24;
export const SCENE_RECORD_SIZE: u32 = 24;
export const BIND_RECORD_SIZE: u32 = 16;
export const ACTION_RECORD_SIZE: u32 = 8;
export const TIMELINE_RECORD_SIZE: u32 = 12;
export const SCENE_HEADER_SIZE: u32 = 32;
export const NODE_SIZE: u32 = 32;
export const EVENT_SIZE: u32 = 24;
export const SCENE_TIMELINE_SIZE: u32 = 16;
export const IMAGE_HEADER_SIZE: u32 = 32;
export const FONT_HEADER_SIZE: u32 = 40;
export const GLYPH_SIZE: u32 = 16;
export const KERNING_PAIR_SIZE: u32 = 8;
export const NO_NODE: u32 = 0xffff;
export const MAX_FONTS: i32 = 255;

export let bundle: usize = 0;
export let bundleLength: u32 = 0;
export let entryCount: u32 = 0;
export let manifest: usize = 0;
export let manifestLength: u32 = 0;
export let strings: usize = 0;
export let stringsLength: u32 = 0;
export let sceneCount: i32 = 0;
export let bindCount: u32 = 0;
export let pixelFormat: i32 = 0;
export let contentId: u32 = 0;
export let fontCount: i32 = 0;
const fontEntries = new StaticArray<u32>(MAX_FONTS);

export function reset(): void {
  bundle = 0;
  bundleLength = 0;
  entryCount = 0;
  manifest = 0;
  manifestLength = 0;
  strings = 0;
  stringsLength = 0;
  sceneCount = 0;
  bindCount = 0;
  pixelFormat = 0;
  contentId = 0;
  fontCount = 0;
}

// ---- CRC-32 ------------------------------------------------------------------

const crcTable = new StaticArray<u32>(256);
let crcReady = false;

function crc32(ptr: usize, length: u32): u32 {
  if (!crcReady) {
    for (let n: u32 = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      unchecked((crcTable[n] = c));
    }
    crcReady = true;
  }
  let crc: u32 = 0xffffffff;
  for (let i: u32 = 0; i < length; i++) {
    crc = unchecked(crcTable[(crc ^ load<u8>(ptr + i)) & 0xff]) ^ (crc >>> 8);
  }
  return crc ^ 0xffffffff;
}

// ---- directory -----------------------------------------------------------------

@inline
function entryAt(id: u32): usize {
  return bundle + HEADER_SIZE + DIRECTORY_ENTRY_SIZE * (id - 1);
}

/** Kind of the entry with this id, 0 when there is none. */
export function entryKind(id: u32): u16 {
  if (id == 0 || id > entryCount) return 0;
  return load<u16>(entryAt(id));
}

export function entryPayload(id: u32): usize {
  return bundle + load<u32>(entryAt(id), 8);
}

export function entryLength(id: u32): u32 {
  return load<u32>(entryAt(id), 12);
}

/** Payload of the image entry with this id, 0 when the id is not an image. */
export function imagePayload(id: u32): usize {
  return entryKind(id) == ENTRY_IMAGE ? entryPayload(id) : 0;
}

/** Payload of a font pack by its index in directory order, 0 when there is none. */
export function fontPayload(index: i32): usize {
  if (index < 0 || index >= fontCount) return 0;
  return entryPayload(unchecked(fontEntries[index]));
}

/** Payload of a font pack by entry id (a `font` property), 0 when the id is not a font. */
export function fontPayloadById(id: u32): usize {
  return entryKind(id) == ENTRY_FONT ? entryPayload(id) : 0;
}

// ---- strings -------------------------------------------------------------------

/** Address of the string with this ref, 0 for the empty string or a ref outside the table. */
export function stringAt(ref: u32): usize {
  if (ref < 16 || strings == 0 || ref >= 16 + stringsLength) return 0;
  return strings + ref;
}

/** Byte length of the string with this ref (up to its NUL, or the table's end). */
export function stringLength(ref: u32): i32 {
  const at = stringAt(ref);
  if (at == 0) return 0;
  const end = strings + 16 + stringsLength;
  let p = at;
  while (p < end && load<u8>(p) != 0) p++;
  return <i32>(p - at);
}

// ---- manifest --------------------------------------------------------------------

export function sceneRecord(index: i32): usize {
  return manifest + MANIFEST_HEADER_SIZE + SCENE_RECORD_SIZE * <u32>index;
}

export function bindRecord(index: u32): usize {
  return manifest + MANIFEST_HEADER_SIZE + SCENE_RECORD_SIZE * <u32>sceneCount + BIND_RECORD_SIZE * index;
}

// ---- the check -------------------------------------------------------------------

function refuse(reason: string): bool {
  logLine("zyr_sim: bundle refused: " + reason, true);
  return false;
}

function stampIs(ptr: usize, a: u8, b: u8, c: u8, major: u16, minor: u16): bool {
  return (
    load<u8>(ptr) == a &&
    load<u8>(ptr, 1) == b &&
    load<u8>(ptr, 2) == c &&
    load<u8>(ptr, 3) == 0 &&
    load<u16>(ptr, 4) == major &&
    load<u16>(ptr, 6) <= minor
  );
}

function checkStrings(ptr: usize, length: u32): bool {
  if (length < 16 || !stampIs(ptr, 0x5a, 0x53, 0x52, ZSR_MAJOR, ZSR_MINOR)) return refuse("unsupported string table");
  const bytes = load<u32>(ptr, 12);
  if (<u64>16 + <u64>bytes > <u64>length) return refuse("string table exceeds its entry");
  strings = ptr;
  stringsLength = bytes;
  return true;
}

function imageBytesPerPixel(format: u32): u32 {
  return format == 2 ? 4 : format == 3 ? 1 : 2;
}

function checkImage(ptr: usize, length: u32): bool {
  if (length < IMAGE_HEADER_SIZE || !stampIs(ptr, 0x5a, 0x52, 0x42, ZRB_MAJOR, ZRB_MINOR)) return refuse("unsupported image");
  const w = <u64>load<u16>(ptr, 8);
  const h = <u64>load<u16>(ptr, 10);
  const format = <u32>load<u8>(ptr, 12);
  const codec = load<u8>(ptr, 13);
  const frames = <u64>load<u16>(ptr, 14);
  const stride = <u64>load<u32>(ptr, 20);
  const dataOffset = <u64>load<u32>(ptr, 24);
  const dataLength = <u64>load<u32>(ptr, 28);
  if (format > 3 || codec != 0 || frames == 0) return refuse("unsupported image encoding");
  if (stride < w * <u64>imageBytesPerPixel(format)) return refuse("image stride too small");
  // An animation's delay table lies between the header and the data.
  const table: u64 = frames > 1 ? 2 * frames : 0;
  if (dataOffset < <u64>IMAGE_HEADER_SIZE + table || dataOffset + dataLength > <u64>length) return refuse("image data outside its entry");
  const alphaPlane: u64 = format == 1 ? h * ((w + 3) & ~3) : 0;
  if ((h * stride + alphaPlane) * frames > dataLength) return refuse("image frames exceed their data");
  return true;
}

function checkFont(ptr: usize, length: u32): bool {
  if (length < FONT_HEADER_SIZE || !stampIs(ptr, 0x5a, 0x46, 0x42, ZFB_MAJOR, ZFB_MINOR)) return refuse("unsupported font pack");
  const bpp = load<u8>(ptr, 16);
  if (bpp != 4 && bpp != 8) return refuse("unsupported glyph depth");
  const count = <u64>load<u32>(ptr, 20);
  const glyphs = <u64>load<u32>(ptr, 24);
  const bitmaps = <u64>load<u32>(ptr, 28);
  if (glyphs < FONT_HEADER_SIZE || glyphs + GLYPH_SIZE * count > <u64>length || bitmaps > <u64>length) {
    return refuse("glyph table outside its entry");
  }
  let previous: i64 = -1;
  for (let i: u64 = 0; i < count; i++) {
    const g = ptr + <usize>(glyphs + GLYPH_SIZE * i);
    const code = <i64>load<u32>(g);
    if (code <= previous) return refuse("glyphs not sorted");
    previous = code;
    const w = <u64>load<u8>(g, 10);
    const h = <u64>load<u8>(g, 11);
    const rowBytes = bpp == 4 ? (w + 1) >> 1 : w;
    if (bitmaps + <u64>load<u32>(g, 12) + rowBytes * h > <u64>length) return refuse("glyph bitmap outside its entry");
  }
  // Kerning pairs: inside the entry, sorted by key, naming glyphs of the table.
  const pairs = <u64>load<u32>(ptr, 32);
  const kerning = <u64>load<u32>(ptr, 36);
  if (pairs > 0 && (kerning < FONT_HEADER_SIZE || kerning + KERNING_PAIR_SIZE * pairs > <u64>length)) return refuse("kerning outside its entry");
  let previousKey: i64 = -1;
  for (let i: u64 = 0; i < pairs; i++) {
    const key = load<u32>(ptr + <usize>(kerning + KERNING_PAIR_SIZE * i));
    if (<i64>key <= previousKey) return refuse("kerning pairs not sorted");
    if (<u64>(key >>> 16) >= count || <u64>(key & 0xffff) >= count) return refuse("kerning pair names no glyph");
    previousKey = <i64>key;
  }
  return true;
}

function checkScene(ptr: usize, length: u32): bool {
  if (length < SCENE_HEADER_SIZE || !stampIs(ptr, 0x5a, 0x53, 0x42, ZSB_MAJOR, ZSB_MINOR)) return refuse("unsupported scene");
  const nodeCount = <u64>load<u16>(ptr, 8);
  const eventCount = <u64>load<u16>(ptr, 10);
  const timelineCount = <u64>load<u16>(ptr, 12);
  const nodes = <u64>load<u32>(ptr, 16);
  const pool = <u64>load<u32>(ptr, 20);
  const events = <u64>load<u32>(ptr, 24);
  const timelines = <u64>load<u32>(ptr, 28);
  const size = <u64>length;
  if (nodes + NODE_SIZE * nodeCount > size) return refuse("node table outside its scene");
  if (pool > size) return refuse("property pool outside its scene");
  if (events + EVENT_SIZE * eventCount > size) return refuse("event table outside its scene");
  if (timelines + SCENE_TIMELINE_SIZE * timelineCount > size) return refuse("timeline table outside its scene");
  for (let i: u64 = 0; i < nodeCount; i++) {
    const node = ptr + <usize>(nodes + NODE_SIZE * i);
    const parent = <u64>load<u16>(node, 4);
    // Paint order puts parents first, which also rules out cycles.
    if (parent != NO_NODE && parent >= i) return refuse("node parent out of order");
    const child = <u64>load<u16>(node, 6);
    const sibling = <u64>load<u16>(node, 8);
    if ((child != NO_NODE && child >= nodeCount) || (sibling != NO_NODE && sibling >= nodeCount)) {
      return refuse("node link outside the scene");
    }
    const block = pool + <u64>load<u32>(node, 20);
    if (block + 4 > size) return refuse("property block outside its scene");
    const count = <u64>load<u16>(<usize>(ptr + <usize>block));
    if (block + 4 + 8 * count > size) return refuse("property block outside its scene");
    if (<u64>load<u32>(node, 24) + <u64>load<u16>(node, 28) > eventCount) return refuse("node events outside the scene");
    const font = <i32>load<u8>(node, 30);
    if (font != 0xff && font >= fontCount) return refuse("node font pack missing");
  }
  return true;
}

/**
 * Checks the whole bundle and, when it is sound, makes it the loaded one.
 * Answers false (with the reason on the error output) for anything the
 * runtime could not read safely.
 */
export function openBundle(ptr: usize, length: u32): bool {
  reset();
  if (ptr == 0 || length < HEADER_SIZE) return refuse("too short");
  if (load<u8>(ptr) != 0x5a || load<u8>(ptr, 1) != 0x59 || load<u8>(ptr, 2) != 0x52 || load<u8>(ptr, 3) != 0x42) {
    return refuse("not a ZYRB bundle");
  }
  if (load<u16>(ptr, 4) != ZYRB_MAJOR || load<u16>(ptr, 6) > ZYRB_MINOR) return refuse("unsupported container version");
  if (load<u32>(ptr, 12) != length) return refuse("length does not match the header");
  const format = <i32>load<u16>(ptr, 18);
  if (format != PIXEL_FORMAT_RGB565 && format != PIXEL_FORMAT_RGB888) return refuse("unsupported pixel format");
  const count = <u32>load<u16>(ptr, 16);
  const directoryEnd = <u64>HEADER_SIZE + <u64>DIRECTORY_ENTRY_SIZE * <u64>count;
  if (directoryEnd > <u64>length) return refuse("directory exceeds the bundle");
  if (crc32(ptr + HEADER_SIZE, length - HEADER_SIZE) != load<u32>(ptr, 20)) return refuse("bundle checksum mismatch");

  bundle = ptr;
  bundleLength = length;
  entryCount = count;
  let manifests = 0;
  let tables = 0;
  let fonts = 0;
  for (let id: u32 = 1; id <= count; id++) {
    const entry = entryAt(id);
    const offset = <u64>load<u32>(entry, 8);
    const size = load<u32>(entry, 12);
    if (offset < directoryEnd || offset + <u64>size > <u64>length) return fail("entry outside the bundle");
    if (crc32(ptr + <usize>offset, size) != load<u32>(entry, 16)) return fail("entry checksum mismatch");
    const kind = load<u16>(entry);
    if (kind == ENTRY_MANIFEST) {
      manifests++;
      manifest = ptr + <usize>offset;
      manifestLength = size;
    } else if (kind == ENTRY_STRINGS) {
      tables++;
      if (!checkStrings(ptr + <usize>offset, size)) return fail("");
    } else if (kind == ENTRY_FONT) {
      if (fonts >= MAX_FONTS) return fail("too many font packs");
      if (!checkFont(ptr + <usize>offset, size)) return fail("");
      unchecked((fontEntries[fonts++] = id));
    } else if (kind == ENTRY_IMAGE) {
      if (!checkImage(ptr + <usize>offset, size)) return fail("");
    }
  }
  fontCount = fonts;
  if (manifests != 1) return fail(manifests == 0 ? "no manifest" : "more than one manifest");
  if (tables > 1) return fail("more than one string table");
  if (manifestLength < MANIFEST_HEADER_SIZE || !stampIs(manifest, 0x5a, 0x4d, 0x44, ZMD_MAJOR, ZMD_MINOR)) {
    return fail("unsupported manifest");
  }
  const scenes = <u64>load<u16>(manifest, 8);
  const binds = <u64>load<u16>(manifest, 10);
  const tablesEnd =
    <u64>MANIFEST_HEADER_SIZE +
    SCENE_RECORD_SIZE * scenes +
    BIND_RECORD_SIZE * binds +
    ACTION_RECORD_SIZE * <u64>load<u16>(manifest, 12) +
    TIMELINE_RECORD_SIZE * (<u64>load<u16>(manifest, 14) + <u64>load<u16>(manifest, 16));
  if (scenes == 0) return fail("no scenes");
  if (tablesEnd > <u64>manifestLength) return fail("manifest tables exceed the manifest");
  sceneCount = <i32>scenes;
  bindCount = <u32>binds;
  for (let s = 0; s < sceneCount; s++) {
    const id = load<u32>(sceneRecord(s));
    if (entryKind(id) != ENTRY_SCENE) return fail("scene entry missing");
    if (!checkScene(entryPayload(id), entryLength(id))) return fail("");
  }
  pixelFormat = format;
  contentId = load<u32>(ptr, 24);
  return true;
}

function fail(reason: string): bool {
  if (reason.length > 0) refuse(reason);
  reset();
  return false;
}
