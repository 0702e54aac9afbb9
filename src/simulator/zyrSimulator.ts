// The page's only contact with the simulator runtime of the toolchain: loads
// its loader script once per address, instantiates one module per simulator,
// checks it, copies bundles into module memory, steps the runtime, puts its
// frames on a drawing surface and reads node geometry from the current frame.
import type { ToolchainInfo } from "../models/toolchain";

/**
 * Must equal the number the module reports; a newer one is refused just like an older one.
 */
export const SIM_ABI_VERSION = 1;
/**
 * A mask of the seven lowest bits, all of which must be set. Further bits are ignored: 0xff passes
 * and 0x3f fails.
 */
export const SIM_REQUIRED_CAPABILITIES = 0x7f;
export const WASM_LOG_LIMIT = 200;
/**
 * Upper bound for the time given to one step. After a long pause between display frames the
 * runtime moves on by this much instead of catching up.
 */
const STEP_LIMIT_MS = 50;
/**
 * Bounds the rectangles read per query. The reported count is not cut, so a reader can tell when
 * the list is incomplete.
 */
const DAMAGE_READ_LIMIT = 64;

/** What the runtime's loader publishes: a function that instantiates the module. */
export type ZyrSimFactory = (settings: {
  locateFile(name: string, prefix?: string): string;
  print(line: string): void;
  printErr(line: string): void;
}) => Promise<ZyrSimInstance>;

/**
 * Exports take and return plain numbers. Addresses among them are byte offsets into HEAPU8, and
 * flags travel as 0 or 1.
 */
type Export = (...args: number[]) => number;

/** The members of a module instance that the wrapper calls. */
export interface ZyrSimInstance {
  _malloc(size: number): number;
  _free(address: number): void;
  /**
   * Read this from the instance again after any call that may allocate: when module memory grows,
   * views of the old buffer no longer reach it.
   */
  readonly HEAPU8: Uint8Array;
  readonly HEAPU16: Uint16Array;
  ccall(name: string, returnType: "string", argTypes: [], args: []): string;
  _zyr_sim_abi_version: Export;
  _zyr_sim_capabilities: Export;
  _zyr_sim_init: Export;
  _zyr_sim_destroy: Export;
  _zyr_sim_step: Export;
  _zyr_sim_width: Export;
  _zyr_sim_height: Export;
  _zyr_sim_pixels: Export;
  _zyr_sim_stride: Export;
  _zyr_sim_pixel_format: Export;
  _zyr_sim_goto_scene: Export;
  _zyr_sim_current_scene: Export;
  _zyr_sim_scene_count: Export;
  _zyr_sim_feed_touch: Export;
  _zyr_sim_feed_pointer: Export;
  _zyr_sim_set_value: Export;
  _zyr_sim_set_text: Export;
  _zyr_sim_set_color: Export;
  _zyr_sim_set_visible: Export;
  _zyr_sim_keyboard_attach: Export;
  _zyr_sim_set_component_i32: Export;
  /**
   * Optional, so its caller tests for it and reports false when a module lacks it.
   */
  _zyr_sim_set_swipe_enabled?: Export;
  _zyr_sim_fling_messages: Export;
  _zyr_sim_invalidate: Export;
  _zyr_sim_event_count: Export;
  _zyr_sim_event_read: Export;
  _zyr_sim_event_overflow_count: Export;
  _zyr_sim_event_clear: Export;
  /**
   * A 64-bit result reaches JavaScript as a bigint, so readers convert before use.
   */
  _zyr_sim_frame_seq: (...args: number[]) => number | bigint;
  _zyr_sim_frame_damage_count: Export;
  _zyr_sim_frame_damage_read: Export;
  _zyr_sim_frame_damage_full: Export;
  _zyr_sim_query_geometry?: Export;
}

/** A drawing surface: a canvas element, or anything with the same few members. */
export interface SimSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): SimContext | null;
}

export interface SimContext {
  createImageData(width: number, height: number): ImageData;
  putImageData(image: ImageData, x: number, y: number): void;
}

/**
 * Counts directory entries by kind. It says nothing about whether the entries' contents are sound.
 */
export interface BundleInfo {
  sceneCount: number;
  fontCount: number;
  imageCount: number;
  hasManifest: boolean;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The box of one visible compiled node in the frame of the current preview, in scene pixels. */
export interface RuntimeBox {
  /**
   * Copied from the descriptor's source_index, so that the caller can match a box to its source.
   */
  index: number;
  nodeId: number;
  box: Box;
  /**
   * The part of the box that can be seen. For a node from x 18 to 23 in a scene 20 wide, box.w is
   * 5 and visibleBox.w is 2.
   */
  visibleBox: Box;
  /**
   * Equal within one answer, since an answer never mixes frames.
   */
  frame: string;
  revision: number;
  sceneId: number;
}

export interface GeometryDescriptor {
  /**
   * Null marks a node without a source; queries leave such descriptors out.
   */
  source_index: number | null;
  z: number;
  visibility: {
    scene_content_id: number;
    x1: number;
    y1: number;
    x2: number;
    y2: number;
    group_ref: number;
    visible_slots: readonly number[];
    width_slot_ref: number;
    height_slot_ref: number;
    width_min: number;
    width_max: number;
    height_min: number;
    height_max: number;
  };
}

/**
 * Field order follows the six 32-bit words of the runtime's event record.
 */
export interface SimEvent {
  type: number;
  actionId: number;
  arg: number;
  sceneId: number;
  list: number;
  item: number;
}

/**
 * The far edges are exclusive: a fully damaged frame 20 pixels wide runs from x1 0 to x2 20.
 */
export interface DamageRect {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface FrameInfo {
  sequence: number;
  full: boolean;
  /**
   * The runtime's own count, which can exceed the length of the damage list when the read limit, a
   * failed read or a failed allocation cuts that list short.
   */
  requiredDamageCount: number;
  damage: DamageRect[];
}

/** Raised when the runtime refuses a bundle. */
export class ZyrSimulatorError extends Error {
  override readonly name = "ZyrSimulatorError";
  constructor(
    message: string,
    readonly code: number,
    readonly stderr: string[],
    readonly bundleInfo: BundleInfo | null,
  ) {
    super(message);
  }
}

// ---- page-wide -------------------------------------------------------------------

const factories = new Map<string, Promise<ZyrSimFactory>>();
/**
 * The tail of the chain of loads. A new load starts only after this one has settled.
 */
let loadQueue: Promise<unknown> = Promise.resolve();

function runScript(scriptUrl: string): Promise<ZyrSimFactory> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = scriptUrl;
    script.onload = () => {
      // Read inside onload, before another queued script can run and replace the global.
      const factory = (globalThis as { ZyrSimModule?: unknown }).ZyrSimModule;
      script.remove();
      if (typeof factory === "function") resolve(factory as ZyrSimFactory);
      else reject(new Error("zyr_sim.js 未导出 ZyrSimModule"));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error("加载 zyr_sim.js 失败"));
    };
    document.head.appendChild(script);
  });
}

/**
 * The module factory that the script at this address publishes. Each address
 * is loaded once; loads run one after another, so that each reads the global
 * its own script set.
 */
export function loadZyrSimFactory(scriptUrl: string): Promise<ZyrSimFactory> {
  const known = factories.get(scriptUrl);
  if (known) return known;
  // The catch keeps an earlier failure from spreading: the next script runs whether the one before
  // it succeeded or not.
  const load = loadQueue.catch(() => undefined).then(() => runScript(scriptUrl));
  factories.set(scriptUrl, load);
  loadQueue = load;
  load.catch(() => {
    // Forgets a failed load so that a later call tries again. The comparison ensures that only
    // this load's own entry is removed.
    if (factories.get(scriptUrl) === load) factories.delete(scriptUrl);
  });
  return load;
}

/** Summary of a compiled bundle's directory, or null when the bytes are not one. Never raises. */
export function inspectZyrbBundle(bytes: Uint8Array): BundleInfo | null {
  try {
    if (!(bytes instanceof Uint8Array) || bytes.length < 32) return null;
    if (bytes[0] !== 0x5a || bytes[1] !== 0x59 || bytes[2] !== 0x52 || bytes[3] !== 0x42) return null;
    // The multi-byte numbers are little-endian and assembled by hand, so the bytes may start at
    // any offset of their buffer.
    const count = bytes[16] | (bytes[17] << 8);
    // The whole table must fit before any entry is read. Two entries need 32 + 2 * 24 = 80 bytes,
    // so 79 are refused.
    if (32 + 24 * count > bytes.length) return null;
    const info: BundleInfo = { sceneCount: 0, fontCount: 0, imageCount: 0, hasManifest: false };
    for (let k = 0; k < count; k++) {
      const at = 32 + 24 * k;
      const kind = bytes[at] | (bytes[at + 1] << 8);
      if (kind === 1) info.sceneCount++;
      else if (kind === 2) info.imageCount++;
      else if (kind === 3) info.fontCount++;
      else if (kind === 4) info.hasManifest = true;
    }
    return info;
  } catch {
    return null;
  }
}

export function describeSimInitStep(code: number): string {
  if (code === -1) return "bundle 校验或 zyr_app_create 失败";
  if (code === -2) return "zyr_sdl_host_init 失败";
  if (code === -3) return "首帧渲染失败";
  return `未知失败 (code=${code})`;
}

export function alignPtr(address: number, alignment: number): number {
  // Rounds up and leaves exact multiples alone: 100 becomes 128 and 128 stays 128. Plain division
  // avoids the signed 32-bit results that bit operations would give for high addresses.
  return Math.ceil(address / alignment) * alignment;
}

/** A colour text ("#f0a", "ff00aa", with or without "#") as 0xRRGGBB, or null. */
export function parseRgb888(text: string): number | null {
  const hex = text.trim().replace(/^#/, "");
  // Each digit is doubled before parsing, so "f0a" is read as ff00aa.
  if (/^[0-9a-f]{3}$/i.test(hex)) return parseInt(hex.replace(/./g, (d) => d + d), 16);
  if (/^[0-9a-f]{6}$/i.test(hex)) return parseInt(hex, 16);
  return null;
}

// RGB565 to RGBA (as little-endian words) for every 16-bit value, made on first use.
let rgb565Table: Uint32Array | null = null;

function widen565(): Uint32Array {
  if (rgb565Table) return rgb565Table;
  const table = new Uint32Array(65536);
  for (let v = 0; v < 65536; v++) {
    const r5 = (v >> 11) & 31;
    const g6 = (v >> 5) & 63;
    const b5 = v & 31;
    // Repeats the top bits in the freed low ones, so the full range is reached: 31 becomes 248 + 7
    // = 255, and 0 stays 0. Green has six bits, and 63 becomes 252 + 3 = 255.
    const r = r5 * 8 + (r5 >> 2);
    const g = g6 * 4 + (g6 >> 4);
    const b = b5 * 8 + (b5 >> 2);
    // Red sits in the lowest byte because it comes first in memory. 0xf800 gives 0xff0000ff,
    // stored as ff 00 00 ff. The final shift turns the signed result of the bit operations into an
    // unsigned word.
    table[v] = ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0;
  }
  rgb565Table = table;
  return table;
}

/**
 * Converts a frame buffer to RGBA by its pixel format (any unknown format reads
 * as 2) into `words`, one little-endian RGBA word per pixel.
 */
export function convertFrame(
  heap: Uint8Array,
  pixels: number,
  width: number,
  height: number,
  stride: number,
  format: number,
  words: Uint32Array,
): void {
  if (format === 0) {
    const table = widen565();
    for (let y = 0; y < height; y++) {
      // Source rows are stride bytes apart and may end in padding, while the output rows follow
      // each other without gaps.
      let src = pixels + y * stride;
      let dst = y * width;
      for (let x = 0; x < width; x++, src += 2) words[dst++] = table[heap[src] | (heap[src + 1] << 8)];
    }
    return;
  }
  const bytes = format === 1 ? 3 : 4;
  // Formats 1 and 3 carry no usable alpha and are made opaque. Format 3 still takes four bytes per
  // pixel, the last of which is skipped.
  const ownAlpha = format !== 1 && format !== 3;
  for (let y = 0; y < height; y++) {
    let src = pixels + y * stride;
    let dst = y * width;
    for (let x = 0; x < width; x++, src += bytes) {
      const alpha = ownAlpha ? heap[src + 3] : 255;
      // The source holds blue, green, red. The bytes 1, 2, 3, 4 with their own alpha give the word
      // 0x04010203, which lies in memory as 3, 2, 1, 4.
      words[dst++] = ((alpha << 24) | (heap[src] << 16) | (heap[src + 1] << 8) | heap[src + 2]) >>> 0;
    }
  }
}

const now = () => performance.now();

// ---- the simulator ------------------------------------------------------------

export class ZyrSimulator {
  readonly toolchain: ToolchainInfo;
  /**
   * Raised by each init and each destroy. An init compares it after its waits to learn whether it
   * has been overtaken.
   */
  generation = 0;
  module: ZyrSimInstance | null = null;
  /**
   * The address that malloc returned and the only one that may be freed. The aligned bundlePtr can
   * lie up to 63 bytes further on.
   */
  bundleAllocationPtr = 0;
  bundlePtr = 0;
  running = false;
  rafId = 0;
  canvas: SimSurface | null = null;
  ctx: SimContext | null = null;
  lastTime = 0;
  /**
   * Output lines of the module, kept to explain a refused bundle. A successful load empties it.
   */
  wasmLog: string[] = [];
  // The picture handed to the surface and a word view of its pixels, kept
  // while the frame size stays, so that the frame loop allocates nothing.
  private picture: ImageData | null = null;
  private pictureWords: Uint32Array | null = null;

  constructor(toolchain: ToolchainInfo) {
    this.toolchain = toolchain;
  }

  async init(surface: SimSurface): Promise<void> {
    // Taken before the first wait, so that any later init or destroy makes this number stale.
    const generation = ++this.generation;
    this.canvas = surface;
    this.ctx = surface.getContext("2d");
    // The kept picture was made by the previous surface's context, so it is dropped with it.
    this.picture = null;
    this.pictureWords = null;
    const factory = await loadZyrSimFactory(this.toolchain.scriptUrl);
    const wasmUrl = this.toolchain.wasmUrl;
    const instance = await factory({
      // Sends the loader to the toolchain's own wasm address instead of a name relative to the
      // script; other file names pass unchanged.
      locateFile: (name) => (name.endsWith(".wasm") ? wasmUrl : name),
      print: (line) => {
        this.pushWasmLine(line);
        console.log(`[zyr_sim] ${line}`);
      },
      printErr: (line) => {
        this.pushWasmLine(line);
        console.error(`[zyr_sim] ${line}`);
      },
    });
    // Something newer began while the factory was loading or instantiating. This instance was
    // never stored, so no one else could release it.
    if (generation !== this.generation) {
      instance._zyr_sim_destroy();
      throw new Error("预览初始化已取消");
    }
    // Stored before the checks below: when one of them raises, the instance stays attached and a
    // later destroy() still reaches it.
    this.module = instance;
    if (instance._zyr_sim_abi_version() !== SIM_ABI_VERSION) {
      throw new Error(`WASM simulator ABI 不兼容：需要 ${SIM_ABI_VERSION}`);
    }
    // Compares with the whole mask, not with zero, so a single absent capability is enough to
    // refuse. 0x3f & 0x7f leaves 0x3f, which is not 0x7f.
    if ((instance._zyr_sim_capabilities() & SIM_REQUIRED_CAPABILITIES) !== SIM_REQUIRED_CAPABILITIES) {
      throw new Error("WASM simulator 能力不完整：需要 0x7f");
    }
    const version = instance.ccall("zyr_sim_runtime_version", "string", [], []);
    const pinned = this.toolchain.pin.simulator;
    if (version !== pinned) throw new Error(`WASM simulator 版本不兼容：需要 ${pinned}，实际为 ${version}`);
  }

  /**
   * The load is finished when this returns. The promise only carries the outcome, so that failures
   * arrive as rejections and not as exceptions at the call.
   */
  loadBundle(bytes: Uint8Array): Promise<void> {
    try {
      this.loadBundleNow(bytes);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private loadBundleNow(bytes: Uint8Array): void {
    const m = this.module;
    if (!m) throw new Error("仿真器未初始化");
    // The runtime is shut down before the memory that holds its current bundle is released; the
    // reverse order would leave it with a freed address.
    m._zyr_sim_destroy();
    this.freeBundleMemory();
    // 63 spare bytes cover the worst distance to the next multiple of 64. An allocation at 100
    // puts the bundle at 128 and uses 28 of them.
    const allocation = m._malloc(bytes.length + 63);
    if (!allocation) throw new Error("WASM 内存分配失败");
    this.bundleAllocationPtr = allocation;
    this.bundlePtr = alignPtr(allocation, 64);
    // HEAPU8 is taken from the module after the allocation, which may have grown memory.
    m.HEAPU8.set(bytes, this.bundlePtr);
    const result = m._zyr_sim_init(this.bundlePtr, bytes.length);
    if (result !== 0) {
      this.freeBundleMemory();
      const bundleInfo = inspectZyrbBundle(bytes);
      // Despite the name, these are the lines of both print and printErr gathered since the log
      // was last emptied.
      const stderr = this.drainWasmLog();
      throw new ZyrSimulatorError(
        `zyr_sim_init 失败 (code=${result}): ${describeSimInitStep(result)}`,
        result,
        stderr,
        bundleInfo,
      );
    }
    this.wasmLog = [];
  }

  start(): void {
    // Calling it while running changes nothing, so there is never a second chain of display
    // frames.
    if (!this.module || this.running) return;
    this.running = true;
    // Without this, the first step would count the time since an earlier run. Now it gets about 0
    // ms.
    this.lastTime = now();
    this.tick();
  }

  /**
   * An arrow function in a field, so that requestAnimationFrame can call it without losing the
   * instance.
   */
  private readonly tick = (): void => {
    const m = this.module;
    // Ends the chain: a callback that still fires after stop() neither steps nor requests another
    // frame.
    if (!this.running || !m) return;
    const time = now();
    const elapsed = Math.min(time - this.lastTime, STEP_LIMIT_MS);
    this.lastTime = time;
    // The runtime takes whole milliseconds from 0 up: 16.7 becomes 17, and a clock that ran
    // backwards gives 0.
    m._zyr_sim_step(Math.max(0, Math.round(elapsed)));
    this.renderFrame();
    this.rafId = requestAnimationFrame(this.tick);
  };

  async renderStatic(surface: SimSurface, bytes: Uint8Array, sceneIndex = 0): Promise<void> {
    // The module is reused only for the surface it was set up with. Any other surface means a full
    // teardown and a new init.
    if (!this.module || surface !== this.canvas) {
      this.destroy();
      await this.init(surface);
    } else {
      this.cancelFrame();
    }
    // A running loop is ended here and not resumed: afterwards the surface shows a still frame
    // until start() is called.
    this.running = false;
    this.loadBundleNow(bytes);
    // A freshly loaded bundle begins at scene 0, so switching is needed only for later ones.
    if (sceneIndex > 0) this.gotoScene(sceneIndex);
    const m = this.module as ZyrSimInstance | null;
    if (!m) return;
    // Both steps pass 0 ms, so the runtime gets to work on the scene without its time moving on.
    m._zyr_sim_step(0);
    m._zyr_sim_step(0);
    this.renderFrame();
  }

  /**
   * Asks the runtime about each descriptor in turn. Null means no reliable answer, such as no
   * export, no memory, a refused query or a frame change in between; an empty list means that
   * nothing asked about is visible.
   */
  querySourceGeometry(descriptors: readonly GeometryDescriptor[] | null | undefined): RuntimeBox[] | null {
    const m = this.module;
    const query = m?._zyr_sim_query_geometry;
    if (!m || typeof query !== "function" || !descriptors) return null;
    const boxes: RuntimeBox[] = [];
    let identity: string | null = null;
    for (const descriptor of descriptors) {
      if (descriptor.source_index === null || descriptor.source_index === undefined) continue;
      const v = descriptor.visibility;
      const slots = v.visible_slots ?? [];
      // The record has 26 words of 4 bytes: words 0 to 12 go in, and words 13 to 25 come back.
      const record = m._malloc(104);
      // At least 2 bytes, so that an empty slot list does not ask the allocator for 0 bytes.
      const slotArray = record ? m._malloc(Math.max(2, 2 * slots.length)) : 0;
      try {
        // Returning inside the try lets the finally block release whichever of the two allocations
        // succeeded.
        if (!record || !slotArray) return null;
        const slotView = new DataView(m.HEAPU8.buffer, slotArray, Math.max(2, 2 * slots.length));
        slots.forEach((slot, k) => slotView.setUint16(2 * k, slot, true));
        const input = new DataView(m.HEAPU8.buffer, record, 104);
        for (let k = 0; k < 104; k += 4) input.setUint32(k, 0, true);
        const words = [
          v.scene_content_id, v.x1, v.y1, v.x2, v.y2, v.group_ref, slots.length,
          v.width_slot_ref, v.height_slot_ref, v.width_min, v.width_max, v.height_min, v.height_max,
        ];
        // Signed values are sent as their 32-bit pattern, so -1 goes in as 0xffffffff.
        words.forEach((word, k) => input.setUint32(4 * k, word >>> 0, true));
        if (query(record, slotArray) !== 0) return null;
        // The call may have grown memory: read through a fresh view.
        const out = new DataView(m.HEAPU8.buffer, record, 104);
        const u = (k: number) => out.getUint32(4 * k, true);
        const s = (k: number) => out.getInt32(4 * k, true);
        const frame = `${u(25)}:${u(24)}`;
        const id = `${u(23)}:${u(22)}:${frame}`;
        // Scene, revision and frame must match those of the earlier answers. Boxes from two
        // different states would not fit together, so the whole result is given up.
        if (identity !== null && identity !== id) return null;
        identity = id;
        // Leaves out nodes the runtime marks as not visible and those whose visible area is empty.
        // Words 18 to 21 are its left, top, right and bottom edges.
        if (u(13) === 0 || s(20) <= s(18) || s(21) <= s(19)) continue;
        boxes.push({
          index: descriptor.source_index,
          nodeId: descriptor.z,
          box: { x: s(14), y: s(15), w: s(16) - s(14), h: s(17) - s(15) },
          visibleBox: { x: s(18), y: s(19), w: s(20) - s(18), h: s(21) - s(19) },
          frame,
          revision: u(22),
          sceneId: u(23),
        });
      } finally {
        // Runs for each descriptor, also after a skip or an early return, so a long list never
        // holds more than one pair of buffers.
        if (slotArray) m._free(slotArray);
        if (record) m._free(record);
      }
    }
    return boxes;
  }

  /**
   * Gives up the bundle as well as the loop, but keeps the module. Before the next start(), a
   * bundle has to be loaded again.
   */
  stop(): void {
    this.running = false;
    this.cancelFrame();
    this.module?._zyr_sim_destroy();
    this.freeBundleMemory();
  }

  destroy(): void {
    // Makes a pending init notice, once its instance arrives, that it is no longer wanted.
    this.generation++;
    // Must come before the module is cleared, because shutting down the runtime and freeing the
    // bundle both go through it.
    this.stop();
    this.module = null;
    this.canvas = null;
    this.ctx = null;
    this.picture = null;
    this.pictureWords = null;
  }

  feedTouch(pointerId: number, x: number, y: number, pressed: boolean): void {
    this.module?._zyr_sim_feed_touch(pointerId, x, y, pressed ? 1 : 0);
  }

  feedPointer(x: number, y: number, pressed: boolean): void {
    this.module?._zyr_sim_feed_pointer(x, y, pressed ? 1 : 0);
  }

  setValue(bindId: number, value: number): void {
    this.module?._zyr_sim_set_value(bindId, value);
  }

  setText(bindId: number, text: string): void {
    const m = this.module;
    if (!m) return;
    const encoded = new TextEncoder().encode(text);
    // One byte more than the encoded text, for the closing zero that marks its end.
    const address = m._malloc(encoded.length + 1);
    if (!address) return;
    m.HEAPU8.set(encoded, address);
    m.HEAPU8[address + encoded.length] = 0;
    m._zyr_sim_set_text(bindId, address);
    // The buffer lives only for the duration of the call above.
    m._free(address);
  }

  setColor(bindId: number, colour: number | string): void {
    const m = this.module;
    if (!m) return;
    const rgb = typeof colour === "string" ? parseRgb888(colour) : colour;
    // An unreadable text leaves the colour as it is. Numbers are passed on without a check.
    if (rgb === null) return;
    m._zyr_sim_set_color(bindId, rgb);
  }

  setVisible(bindId: number, visible: boolean): void {
    this.module?._zyr_sim_set_visible(bindId, visible ? 1 : 0);
  }

  /**
   * The runtime answers 0 for success, which becomes true; without a module the result is false.
   */
  keyboardAttach(actionId: number, textBindId: number): boolean {
    return !!this.module && this.module._zyr_sim_keyboard_attach(actionId, textBindId) === 0;
  }

  setComponentI32(componentKey: number, propertyKey: number, value: number): boolean {
    return !!this.module && this.module._zyr_sim_set_component_i32(componentKey, propertyKey, value) === 0;
  }

  setSwipeEnabled(enabled: boolean): boolean {
    const setter = this.module?._zyr_sim_set_swipe_enabled;
    // False covers three cases: no module, a module without this export, and a refusal by the
    // runtime.
    return typeof setter === "function" && setter(enabled ? 1 : 0) === 0;
  }

  flingMessages(velocity: number): boolean {
    return !!this.module && this.module._zyr_sim_fling_messages(velocity) === 0;
  }

  invalidate(): void {
    this.module?._zyr_sim_invalidate();
  }

  /**
   * Reading does not remove anything: the same events come back until clearEvents() is called.
   */
  readEvents(): { events: SimEvent[]; overflow: number } {
    const m = this.module;
    if (!m) return { events: [], overflow: 0 };
    const count = m._zyr_sim_event_count();
    const record = m._malloc(24);
    if (!record) return { events: [], overflow: m._zyr_sim_event_overflow_count() };
    const events: SimEvent[] = [];
    try {
      for (let k = 0; k < count; k++) {
        // An event that cannot be read is skipped, so the list may be shorter than the count.
        if (m._zyr_sim_event_read(k, record) !== 0) continue;
        // A new view for each event, in case a call has replaced the module's memory buffer.
        const view = new DataView(m.HEAPU8.buffer, record, 24);
        const u = (i: number) => view.getUint32(4 * i, true);
        events.push({ type: u(0), actionId: u(1), arg: u(2), sceneId: u(3), list: u(4), item: u(5) });
      }
    } finally {
      m._free(record);
    }
    return { events, overflow: m._zyr_sim_event_overflow_count() };
  }

  clearEvents(): void {
    this.module?._zyr_sim_event_clear();
  }

  get frameInfo(): FrameInfo {
    const m = this.module;
    if (!m) return { sequence: 0, full: false, requiredDamageCount: 0, damage: [] };
    const count = m._zyr_sim_frame_damage_count();
    // Number() accepts both result types. Values stay exact up to 2 to the power of 53.
    const sequence = Number(m._zyr_sim_frame_seq());
    const full = m._zyr_sim_frame_damage_full() !== 0;
    const damage: DamageRect[] = [];
    const record = m._malloc(16);
    // Without memory for the record, the damage list stays empty while the count and the full flag
    // are still reported.
    if (record) {
      try {
        for (let k = 0; k < Math.min(count, DAMAGE_READ_LIMIT); k++) {
          if (m._zyr_sim_frame_damage_read(k, record) !== 0) continue;
          const view = new DataView(m.HEAPU8.buffer, record, 16);
          damage.push({ x1: view.getInt32(0, true), y1: view.getInt32(4, true), x2: view.getInt32(8, true), y2: view.getInt32(12, true) });
        }
      } finally {
        m._free(record);
      }
    }
    return { sequence, full, requiredDamageCount: count, damage };
  }

  gotoScene(sceneIndex: number): void {
    this.module?._zyr_sim_goto_scene(sceneIndex);
  }

  get currentScene(): number {
    return this.module ? this.module._zyr_sim_current_scene() : 0;
  }

  get sceneCount(): number {
    return this.module ? this.module._zyr_sim_scene_count() : 0;
  }

  get width(): number {
    return this.module ? this.module._zyr_sim_width() : 0;
  }

  get height(): number {
    return this.module ? this.module._zyr_sim_height() : 0;
  }

  // ---- internal steps ----------------------------------------------------------

  private cancelFrame(): void {
    // The id is set back to 0, which stands for no pending request, so a repeated call does
    // nothing.
    if (this.rafId) cancelAnimationFrame(this.rafId);
    this.rafId = 0;
  }

  private renderFrame(): void {
    const m = this.module;
    const surface = this.canvas;
    const ctx = this.ctx;
    // Without a drawing context the runtime still steps, but nothing is shown.
    if (!m || !surface || !ctx) return;
    const width = m._zyr_sim_width();
    const height = m._zyr_sim_height();
    const pixels = m._zyr_sim_pixels();
    const stride = m._zyr_sim_stride();
    const format = m._zyr_sim_pixel_format();
    if (width <= 0 || height <= 0) return;
    // Assigning a canvas size clears the canvas even when the value is the same, so it is done
    // only on a real change.
    if (surface.width !== width || surface.height !== height) {
      surface.width = width;
      surface.height = height;
    }
    let picture = this.picture;
    let words = this.pictureWords;
    if (!picture || !words || picture.width !== width || picture.height !== height) {
      picture = ctx.createImageData(width, height);
      // Shares memory with the picture's bytes: what convertFrame writes here is already in the
      // picture, with no copy in between.
      words = new Uint32Array(picture.data.buffer, picture.data.byteOffset, width * height);
      this.picture = picture;
      this.pictureWords = words;
    }
    convertFrame(m.HEAPU8, pixels, width, height, stride, format, words);
    ctx.putImageData(picture, 0, 0);
  }

  private freeBundleMemory(): void {
    // Needs the module still attached. The addresses are cleared afterwards, so a second call
    // cannot free the same block twice.
    if (this.bundleAllocationPtr && this.module) this.module._free(this.bundleAllocationPtr);
    this.bundleAllocationPtr = 0;
    this.bundlePtr = 0;
  }

  private pushWasmLine(line: string): void {
    if (!line) return;
    // Drops the oldest line at the limit, so a failure report holds the most recent ones.
    if (this.wasmLog.length >= WASM_LOG_LIMIT) this.wasmLog.shift();
    this.wasmLog.push(line);
  }

  private drainWasmLog(): string[] {
    const lines = this.wasmLog;
    // Starts a new array instead of emptying the old one, because the old one now belongs to the
    // error that receives it.
    this.wasmLog = [];
    return lines;
  }
}
