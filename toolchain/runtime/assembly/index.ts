// zyr_sim: the simulator runtime. The layouts it reads are in toolchain/FORMAT.md;
// every number about widgets and formats comes from the generated constants.
import {
  DIRECTORY_ENTRY_SIZE,
  ENTRY_MANIFEST,
  ENTRY_SCENE,
  ENTRY_STRINGS,
  HEADER_SIZE,
  PIXEL_FORMAT_RGB565,
  PIXEL_FORMAT_RGB888,
  SIM_ABI_VERSION,
  SIM_CAPABILITIES,
  SIM_RUNTIME_VERSION_UTF8,
  ZMD_MAJOR,
  ZMD_MINOR,
  ZSB_MAJOR,
  ZSB_MINOR,
  ZYRB_MAJOR,
  ZYRB_MINOR,
} from "./generated/constants";

@external("env", "zyr_log")
declare function zyr_log(ptr: usize, len: i32, toErr: i32): void;

function logLine(message: string, toErr: bool): void {
  const bytes = String.UTF8.encode(message);
  zyr_log(changetype<usize>(bytes), bytes.byteLength, toErr ? 1 : 0);
}

// Frame buffers above this size are refused as a host failure instead of
// trapping deep inside the allocator.
const MAX_FRAME_BYTES: usize = 64 << 20;
// Allocations the host may ask for; the rest answers 0 like an exhausted heap.
const MAX_ALLOCATION: i32 = 1 << 30;
const SCENE_RECORD_SIZE: u32 = 24;
const MANIFEST_HEADER_SIZE: u32 = 24;
const NO_SCENE: i32 = -1;

const SIM_INIT_OK: i32 = 0;
const SIM_INIT_BUNDLE: i32 = -1;
const SIM_INIT_HOST: i32 = -2;

// Runtime state. Nothing here survives zyr_sim_destroy except the allocator.
let bundle: usize = 0;
let bundleLength: u32 = 0;
let manifest: usize = 0;
let sceneCount: i32 = 0;
let currentScene: i32 = NO_SCENE;
let pixelFormat: i32 = 0;
let frame: usize = 0;
let frameWidth: i32 = 0;
let frameHeight: i32 = 0;
let frameStride: i32 = 0;
let frameSeq: i64 = 0;
let revision: u32 = 0;
let damageFull: bool = false;
let eventOverflow: i32 = 0;

// ---- memory ----------------------------------------------------------------

export function zyr_sim_malloc(size: i32): usize {
  if (size <= 0 || size > MAX_ALLOCATION) return 0;
  return heap.alloc(<usize>size);
}

export function zyr_sim_free(ptr: usize): void {
  if (ptr != 0) heap.free(ptr);
}

// ---- identity --------------------------------------------------------------

export function zyr_sim_abi_version(): i32 {
  return SIM_ABI_VERSION;
}

export function zyr_sim_capabilities(): i32 {
  return SIM_CAPABILITIES;
}

export function zyr_sim_runtime_version(): usize {
  return changetype<usize>(SIM_RUNTIME_VERSION_UTF8);
}

// ---- bundle check ----------------------------------------------------------

let crcTable: StaticArray<u32> | null = null;

function crc32(ptr: usize, length: u32): u32 {
  let table = crcTable;
  if (table == null) {
    table = new StaticArray<u32>(256);
    for (let n: u32 = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c;
    }
    crcTable = table;
  }
  let crc: u32 = 0xffffffff;
  for (let i: u32 = 0; i < length; i++) {
    crc = unchecked(table[(crc ^ load<u8>(ptr + i)) & 0xff]) ^ (crc >>> 8);
  }
  return crc ^ 0xffffffff;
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

function refuse(reason: string): i32 {
  logLine("bundle: " + reason, true);
  return SIM_INIT_BUNDLE;
}

/** Checks the container and finds the manifest; answers 0 or the init failure code. */
function checkBundle(ptr: usize, length: u32): i32 {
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

  let manifestAt: usize = 0;
  let manifestLength: u32 = 0;
  let strings = 0;
  for (let i: u32 = 0; i < count; i++) {
    const entry = ptr + HEADER_SIZE + DIRECTORY_ENTRY_SIZE * i;
    const offset = load<u32>(entry, 8);
    const size = load<u32>(entry, 12);
    if (<u64>offset + <u64>size > <u64>length || offset < <u32>directoryEnd) return refuse("entry outside the bundle");
    if (crc32(ptr + offset, size) != load<u32>(entry, 16)) return refuse("entry checksum mismatch");
    const kind = load<u16>(entry);
    if (kind == ENTRY_MANIFEST) {
      if (manifestAt != 0) return refuse("more than one manifest");
      manifestAt = ptr + offset;
      manifestLength = size;
    } else if (kind == ENTRY_STRINGS) {
      if (++strings > 1) return refuse("more than one string table");
    }
  }
  if (manifestAt == 0) return refuse("no manifest");
  if (manifestLength < MANIFEST_HEADER_SIZE || !stampIs(manifestAt, 0x5a, 0x4d, 0x44, ZMD_MAJOR, ZMD_MINOR)) {
    return refuse("unsupported manifest");
  }
  const scenes = <u32>load<u16>(manifestAt, 8);
  if (scenes == 0) return refuse("no scenes");
  if (MANIFEST_HEADER_SIZE + SCENE_RECORD_SIZE * scenes > manifestLength) return refuse("scene table exceeds the manifest");
  for (let s: u32 = 0; s < scenes; s++) {
    const entryId = load<u32>(manifestAt + MANIFEST_HEADER_SIZE + SCENE_RECORD_SIZE * s);
    if (entryId == 0 || entryId > count) return refuse("scene entry missing");
    const entry = ptr + HEADER_SIZE + DIRECTORY_ENTRY_SIZE * (entryId - 1);
    if (load<u16>(entry) != ENTRY_SCENE) return refuse("scene entry is not a scene");
    const payload = ptr + load<u32>(entry, 8);
    if (load<u32>(entry, 12) < 32 || !stampIs(payload, 0x5a, 0x53, 0x42, ZSB_MAJOR, ZSB_MINOR)) {
      return refuse("unsupported scene");
    }
  }
  manifest = manifestAt;
  sceneCount = <i32>scenes;
  pixelFormat = format;
  return SIM_INIT_OK;
}

function sceneRecord(index: i32): usize {
  return manifest + MANIFEST_HEADER_SIZE + SCENE_RECORD_SIZE * <u32>index;
}

// ---- frame -----------------------------------------------------------------

function releaseFrame(): void {
  if (frame != 0) heap.free(frame);
  frame = 0;
  frameWidth = 0;
  frameHeight = 0;
  frameStride = 0;
}

/** Sizes the frame buffer for a scene; false when it cannot be had. */
function prepareFrame(width: i32, height: i32): bool {
  const bytesPerPixel = pixelFormat == PIXEL_FORMAT_RGB565 ? 2 : 4;
  const stride = (width * bytesPerPixel + 3) & ~3;
  const size = <usize>stride * <usize>height;
  if (size > MAX_FRAME_BYTES) return false;
  if (frame != 0 && width == frameWidth && height == frameHeight) return true;
  releaseFrame();
  frame = heap.alloc(size > 0 ? size : 4);
  frameWidth = width;
  frameHeight = height;
  frameStride = stride;
  return true;
}

function drawFrame(): void {
  const argb = load<u32>(sceneRecord(currentScene), 16);
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  const rowBytes = frameWidth * (pixelFormat == PIXEL_FORMAT_RGB565 ? 2 : 4);
  for (let y = 0; y < frameHeight; y++) {
    const row = frame + <usize>(y * frameStride);
    if (pixelFormat == PIXEL_FORMAT_RGB565) {
      const value = <u16>(((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3));
      for (let x = 0; x < frameWidth; x++) store<u16>(row + (<usize>x << 1), value);
    } else {
      const value = (r << 16) | (g << 8) | b;
      for (let x = 0; x < frameWidth; x++) store<u32>(row + (<usize>x << 2), value);
    }
    memory.fill(row + <usize>rowBytes, 0, <usize>(frameStride - rowBytes));
  }
  frameSeq++;
  damageFull = true;
}

function enterScene(index: i32): bool {
  const record = sceneRecord(index);
  if (!prepareFrame(<i32>load<u16>(record, 8), <i32>load<u16>(record, 10))) return false;
  currentScene = index;
  revision++;
  drawFrame();
  return true;
}

// ---- life cycle ------------------------------------------------------------

export function zyr_sim_init(ptr: usize, length: i32): i32 {
  zyr_sim_destroy();
  if (length < 0) return refuse("negative length");
  const checked = checkBundle(ptr, <u32>length);
  if (checked != SIM_INIT_OK) {
    zyr_sim_destroy();
    return checked;
  }
  bundle = ptr;
  bundleLength = <u32>length;
  if (!enterScene(0)) {
    logLine("host: frame buffer too large", true);
    zyr_sim_destroy();
    return SIM_INIT_HOST;
  }
  return SIM_INIT_OK;
}

export function zyr_sim_destroy(): void {
  releaseFrame();
  bundle = 0;
  bundleLength = 0;
  manifest = 0;
  sceneCount = 0;
  currentScene = NO_SCENE;
  damageFull = false;
  eventOverflow = 0;
}

export function zyr_sim_step(ms: i32): i32 {
  if (bundle == 0 || ms < 0) return -1;
  drawFrame();
  return 0;
}

export function zyr_sim_goto_scene(index: i32): i32 {
  if (bundle == 0 || index < 0 || index >= sceneCount) return -1;
  return enterScene(index) ? 0 : -2;
}

export function zyr_sim_current_scene(): i32 {
  return currentScene < 0 ? 0 : currentScene;
}

export function zyr_sim_scene_count(): i32 {
  return sceneCount;
}

export function zyr_sim_width(): i32 {
  return frameWidth;
}

export function zyr_sim_height(): i32 {
  return frameHeight;
}

export function zyr_sim_pixels(): usize {
  return frame;
}

export function zyr_sim_stride(): i32 {
  return frameStride;
}

export function zyr_sim_pixel_format(): i32 {
  return pixelFormat;
}

export function zyr_sim_invalidate(): void {
  if (bundle != 0) drawFrame();
}

// ---- input and bindings (no widgets are drawn yet, so nothing reacts) --------

export function zyr_sim_feed_touch(touchId: i32, x: i32, y: i32, pressed: i32): void {}

export function zyr_sim_feed_pointer(x: i32, y: i32, pressed: i32): void {}

export function zyr_sim_set_value(bindId: i32, value: i32): void {}

export function zyr_sim_set_text(bindId: i32, text: usize): void {}

export function zyr_sim_set_color(bindId: i32, rgb: i32): void {}

export function zyr_sim_set_visible(bindId: i32, visible: i32): void {}

export function zyr_sim_keyboard_attach(actionId: i32, textBindId: i32): i32 {
  return -1;
}

export function zyr_sim_set_component_i32(componentKey: i32, propertyKey: i32, value: i32): i32 {
  return -1;
}

export function zyr_sim_set_swipe_enabled(enabled: i32): i32 {
  return bundle != 0 ? 0 : -1;
}

export function zyr_sim_fling_messages(velocity: i32): i32 {
  return -1;
}

// ---- events ----------------------------------------------------------------

export function zyr_sim_event_count(): i32 {
  return 0;
}

export function zyr_sim_event_read(index: i32, record: usize): i32 {
  return -1;
}

export function zyr_sim_event_overflow_count(): i32 {
  return eventOverflow;
}

export function zyr_sim_event_clear(): void {
  eventOverflow = 0;
}

// ---- frame sequence and damage ---------------------------------------------

export function zyr_sim_frame_seq(): i64 {
  return frameSeq;
}

export function zyr_sim_frame_damage_count(): i32 {
  return damageFull ? 1 : 0;
}

export function zyr_sim_frame_damage_read(index: i32, record: usize): i32 {
  if (!damageFull || index != 0 || record == 0) return -1;
  store<i32>(record, 0);
  store<i32>(record, 0, 4);
  store<i32>(record, frameWidth, 8);
  store<i32>(record, frameHeight, 12);
  return 0;
}

export function zyr_sim_frame_damage_full(): i32 {
  return damageFull ? 1 : 0;
}

// ---- geometry --------------------------------------------------------------

function clampTo(value: i32, low: i32, high: i32): i32 {
  return value < low ? low : value > high ? high : value;
}

/**
 * Fills the query record for the current frame. Until scenes carry their node
 * tables, a node's box is the compile-time box of its descriptor.
 */
export function zyr_sim_query_geometry(query: usize, slots: usize): i32 {
  if (query == 0) return -1;
  memory.fill(query + 52, 0, 52);
  const present = bundle != 0 && load<u32>(query) == load<u32>(sceneRecord(currentScene), 4);
  if (present) {
    const x1 = load<i32>(query, 4);
    const y1 = load<i32>(query, 8);
    const x2 = load<i32>(query, 12);
    const y2 = load<i32>(query, 16);
    store<u32>(query, 1, 52);
    store<i32>(query, x1, 56);
    store<i32>(query, y1, 60);
    store<i32>(query, x2, 64);
    store<i32>(query, y2, 68);
    store<i32>(query, clampTo(x1, 0, frameWidth), 72);
    store<i32>(query, clampTo(y1, 0, frameHeight), 76);
    store<i32>(query, clampTo(x2, 0, frameWidth), 80);
    store<i32>(query, clampTo(y2, 0, frameHeight), 84);
  }
  store<u32>(query, revision, 88);
  store<u32>(query, <u32>zyr_sim_current_scene(), 92);
  store<u32>(query, <u32>frameSeq, 96);
  store<u32>(query, <u32>(frameSeq >>> 32), 100);
  return 0;
}
