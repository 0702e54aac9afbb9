// zyr_sim: the simulator runtime. The layouts it reads are in toolchain/FORMAT.md;
// every number about widgets and formats comes from the generated constants.
//
// Nothing here may trap on bundle bytes: the bundle is checked as a whole
// before anything reads it (bundle.ts), and a refused bundle leaves the
// instance ready for the next one.
import {
  PIXEL_FORMAT_RGB565,
  SIM_ABI_VERSION,
  SIM_CAPABILITIES,
  SIM_RUNTIME_VERSION_UTF8,
} from "./generated/constants";
import * as bundle from "./bundle";
import * as canvas from "./canvas";
import * as scene from "./scene";
import * as input from "./input";
import * as timeline from "./timeline";
import * as navigation from "./navigation";
import * as keyboard from "./keyboard";
import * as damage from "./damage";
import { paintScene, setTime } from "./paint";
import { logLine } from "./log";

// Frame buffers above this size are refused as a host failure instead of
// trapping deep inside the allocator.
const MAX_FRAME_BYTES: usize = 64 << 20;
// Allocations the host may ask for; the rest answers 0 like an exhausted heap.
const MAX_ALLOCATION: i32 = 1 << 30;

const SIM_INIT_OK: i32 = 0;
const SIM_INIT_BUNDLE: i32 = -1;
const SIM_INIT_HOST: i32 = -2;

let loaded: bool = false;
// The packed frame in the bundle's format; for BGRX8888 it is the work buffer itself.
let work: usize = 0;
let frame: usize = 0;
let frameWidth: i32 = 0;
let frameHeight: i32 = 0;
let frameStride: i32 = 0;
let frameSeq: i64 = 0;
let timeMs: i64 = 0;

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

// ---- frame -----------------------------------------------------------------

function releaseFrame(): void {
  if (frame != 0 && frame != work) heap.free(frame);
  if (work != 0) heap.free(work);
  damage.release();
  frame = 0;
  work = 0;
  frameWidth = 0;
  frameHeight = 0;
  frameStride = 0;
  canvas.detach();
}

/** Sizes the buffers for the running scene; false when they cannot be had. */
function prepareFrame(width: i32, height: i32): bool {
  const rgb565 = bundle.pixelFormat == PIXEL_FORMAT_RGB565;
  const stride = rgb565 ? (width * 2 + 3) & ~3 : width * 4;
  const workBytes = <usize>width * <usize>height * 4;
  if (workBytes > MAX_FRAME_BYTES) return false;
  if (work != 0 && width == frameWidth && height == frameHeight) return true;
  releaseFrame();
  work = heap.alloc(workBytes > 0 ? workBytes : 4);
  if (rgb565) {
    const frameBytes = <usize>stride * <usize>height;
    frame = heap.alloc(frameBytes > 0 ? frameBytes : 4);
    memory.fill(frame, 0, frameBytes);
  } else {
    frame = work;
  }
  frameWidth = width;
  frameHeight = height;
  frameStride = stride;
  canvas.attach(work, width, height);
  damage.prepare(width, height, stride, rgb565 ? 2 : 4);
  return true;
}

function packFrame(): void {
  if (frame == work) return;
  for (let y = 0; y < frameHeight; y++) {
    const src = work + <usize>(y * frameWidth) * 4;
    const dst = frame + <usize>(y * frameStride);
    for (let x = 0; x < frameWidth; x++) {
      const c = load<u32>(src + (<usize>x << 2));
      store<u16>(dst + (<usize>x << 1), <u16>(((c >> 8) & 0xf800) | ((c >> 5) & 0x07e0) | ((c >> 3) & 0x001f)));
    }
  }
}

/** Draws the frame of the current time; `full` reports it whole, else only where its pixels changed. */
function drawFrame(full: bool): void {
  scene.setNow(<f64>timeMs);
  navigation.update();
  scene.refresh();
  setTime(timeMs);
  paintScene();
  packFrame();
  frameSeq++;
  damage.compare(frame, full);
  scene.clean();
}

/** A step that changed nothing keeps its frame: same pixels, no damage. */
function keepFrame(): void {
  frameSeq++;
  damage.none();
}

function enterScene(index: i32): bool {
  const record = bundle.sceneRecord(index);
  if (!prepareFrame(<i32>load<u16>(record, 8), <i32>load<u16>(record, 10))) return false;
  timeline.leave();
  keyboard.leaveScene();
  scene.setNow(<f64>timeMs);
  scene.enter(index);
  timeline.enter();
  navigation.enter();
  input.enterScene();
  input.resetTouches();
  drawFrame(true);
  return true;
}

/** Applies a scene change that an action asked for while input was handled. */
function applyPendingScene(): void {
  const next = input.takePendingScene();
  if (next < 0 || next == scene.index) return;
  if (enterScene(next)) input.pushEvent(input.EVENT_SCENE_CHANGED, 0, <u32>next, 0, 0);
}

// ---- life cycle ------------------------------------------------------------

export function zyr_sim_init(ptr: usize, length: i32): i32 {
  zyr_sim_destroy();
  if (length < 0 || !bundle.openBundle(ptr, <u32>length)) {
    zyr_sim_destroy();
    return SIM_INIT_BUNDLE;
  }
  loaded = true;
  timeMs = 0;
  input.setSwipeEnabled(true);
  keyboard.reset();
  if (!enterScene(0)) {
    logLine("zyr_sim: frame buffer too large", true);
    zyr_sim_destroy();
    return SIM_INIT_HOST;
  }
  return SIM_INIT_OK;
}

export function zyr_sim_destroy(): void {
  timeline.leave();
  scene.leave();
  releaseFrame();
  bundle.reset();
  input.clearEvents();
  input.resetTouches();
  keyboard.reset();
  loaded = false;
  timeMs = 0;
}

export function zyr_sim_step(ms: i32): i32 {
  if (!loaded || ms < 0) return -1;
  timeMs += <i64>ms;
  scene.setNow(<f64>timeMs);
  input.advance(timeMs);
  timeline.advance(ms);
  applyPendingScene();
  // Time moves what animates; without time or a change the frame stays as it is.
  if (ms > 0 || scene.dirty) drawFrame(false);
  else keepFrame();
  return 0;
}

export function zyr_sim_goto_scene(index: i32): i32 {
  if (!loaded || index < 0 || index >= bundle.sceneCount) return -1;
  return enterScene(index) ? 0 : -2;
}

export function zyr_sim_current_scene(): i32 {
  return scene.index < 0 ? 0 : scene.index;
}

export function zyr_sim_scene_count(): i32 {
  return bundle.sceneCount;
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
  return bundle.pixelFormat;
}

export function zyr_sim_invalidate(): void {
  if (loaded) drawFrame(true);
}

// ---- input and bindings ----------------------------------------------------

export function zyr_sim_feed_touch(touchId: i32, x: i32, y: i32, pressed: i32): void {
  if (!loaded) return;
  scene.setNow(<f64>timeMs);
  input.feedTouch(touchId, x, y, pressed != 0, timeMs);
  scene.touch();
  applyPendingScene();
}

export function zyr_sim_feed_pointer(x: i32, y: i32, pressed: i32): void {
  zyr_sim_feed_touch(-1, x, y, pressed);
}

export function zyr_sim_set_value(bindId: i32, value: i32): void {
  if (!loaded) return;
  input.setBoundValue(<u32>bindId, value);
  scene.touch();
}

export function zyr_sim_set_text(bindId: i32, text: usize): void {
  if (!loaded) return;
  input.setBoundText(<u32>bindId, text);
  scene.touch();
}

export function zyr_sim_set_color(bindId: i32, rgb: i32): void {
  if (!loaded) return;
  input.setBoundColor(<u32>bindId, <u32>rgb);
  scene.touch();
}

export function zyr_sim_set_visible(bindId: i32, visible: i32): void {
  if (!loaded) return;
  input.setBoundVisible(<u32>bindId, visible != 0);
  scene.touch();
}

/** Attaches the keyboard of the running scene to the nodes of a text bind; −1 when there is no such node or no keyboard. */
export function zyr_sim_keyboard_attach(actionId: i32, textBindId: i32): i32 {
  if (!loaded) return -1;
  return keyboard.attach(<u32>actionId, <u32>textBindId) ? 0 : -1;
}

/** Sets an integer property (slot id) of the nodes of a bind (the component key); −1 when nothing took it. */
export function zyr_sim_set_component_i32(componentKey: i32, propertyKey: i32, value: i32): i32 {
  if (!loaded) return -1;
  return input.setComponentI32(<u32>componentKey, propertyKey, value) ? 0 : -1;
}

export function zyr_sim_set_swipe_enabled(enabled: i32): i32 {
  if (!loaded) return -1;
  input.setSwipeEnabled(enabled != 0);
  return 0;
}

/** Flings the message lists of the running scene; −1 when it has none. */
export function zyr_sim_fling_messages(velocity: i32): i32 {
  if (!loaded) return -1;
  return input.flingMessages(velocity) ? 0 : -1;
}

// ---- events ----------------------------------------------------------------

export function zyr_sim_event_count(): i32 {
  return input.queued;
}

export function zyr_sim_event_read(index: i32, record: usize): i32 {
  return input.readEvent(index, record) ? 0 : -1;
}

export function zyr_sim_event_overflow_count(): i32 {
  return input.overflow;
}

export function zyr_sim_event_clear(): void {
  input.clearEvents();
}

// ---- frame sequence and damage ---------------------------------------------

export function zyr_sim_frame_seq(): i64 {
  return frameSeq;
}

export function zyr_sim_frame_damage_count(): i32 {
  return loaded ? damage.count : 0;
}

export function zyr_sim_frame_damage_read(index: i32, record: usize): i32 {
  if (!loaded || record == 0 || !damage.read(index, record)) return -1;
  return 0;
}

export function zyr_sim_frame_damage_full(): i32 {
  return loaded && damage.full ? 1 : 0;
}

// ---- geometry --------------------------------------------------------------

function clampTo(value: i32, low: i32, high: i32): i32 {
  return value < low ? low : value > high ? high : value;
}

function writeBox(query: usize, offset: usize, x1: i32, y1: i32, x2: i32, y2: i32): void {
  store<i32>(query + offset, x1);
  store<i32>(query + offset, y1, 4);
  store<i32>(query + offset, x2, 8);
  store<i32>(query + offset, y2, 12);
}

/**
 * Fills the query record (104 bytes) for the current frame. The node is the
 * descriptor's `group_ref` − 1; it is present when the running scene is the
 * one the descriptor was compiled for and the node and its ancestors are
 * visible. Nothing is stepped or redrawn, so all queries of one frame agree.
 */
export function zyr_sim_query_geometry(query: usize, slots: usize): i32 {
  if (query == 0) return -1;
  memory.fill(query + 52, 0, 52);
  if (loaded && scene.state != 0 && load<u32>(query) == scene.contentId) {
    const ref = load<u32>(query, 20);
    if (ref >= 1 && ref <= <u32>scene.nodeCount) {
      const n = <i32>ref - 1;
      if (scene.isVisible(n)) {
        const st = scene.nodeState(n);
        const x1 = load<i32>(st, scene.S_X);
        const y1 = load<i32>(st, scene.S_Y);
        const x2 = x1 + load<i32>(st, scene.S_W);
        const y2 = y1 + load<i32>(st, scene.S_H);
        store<u32>(query, 1, 52);
        writeBox(query, 56, x1, y1, x2, y2);
        writeBox(
          query,
          72,
          clampTo(x1, load<i32>(st, scene.S_CLIP_X1), load<i32>(st, scene.S_CLIP_X2)),
          clampTo(y1, load<i32>(st, scene.S_CLIP_Y1), load<i32>(st, scene.S_CLIP_Y2)),
          clampTo(x2, load<i32>(st, scene.S_CLIP_X1), load<i32>(st, scene.S_CLIP_X2)),
          clampTo(y2, load<i32>(st, scene.S_CLIP_Y1), load<i32>(st, scene.S_CLIP_Y2)),
        );
      }
    } else if (ref == 0) {
      // A descriptor without a node answers its compile-time box.
      const x1 = load<i32>(query, 4);
      const y1 = load<i32>(query, 8);
      const x2 = load<i32>(query, 12);
      const y2 = load<i32>(query, 16);
      store<u32>(query, 1, 52);
      writeBox(query, 56, x1, y1, x2, y2);
      writeBox(
        query,
        72,
        clampTo(x1, 0, frameWidth),
        clampTo(y1, 0, frameHeight),
        clampTo(x2, 0, frameWidth),
        clampTo(y2, 0, frameHeight),
      );
    }
  }
  store<u32>(query, scene.revision, 88);
  store<u32>(query, <u32>zyr_sim_current_scene(), 92);
  store<u32>(query, <u32>frameSeq, 96);
  store<u32>(query, <u32>(frameSeq >>> 32), 100);
  return 0;
}
