/*
 * Exercises the simulator wrapper at two depths: against the real runtime for pixels, geometry and
 * events, and against a hand-made module for call order, arguments and failures. Script loading is
 * faked throughout: a test starts an init or a load, waits for the script element to appear, then
 * fires its handler with a factory of its choice. The fake elements collect in one list that is
 * emptied before each test. The wrapper's factory cache outlives a single test, so each test asks
 * for addresses not used before.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../models/toolchain";
import { writeTestBundle, type TestBundle } from "../../toolchain/runtime/testing/bundleWriter";
import { loaderFactory, runtimeWasm } from "../../toolchain/runtime/testing/runtime";
import {
  ZyrSimulator,
  ZyrSimulatorError,
  alignPtr,
  convertFrame,
  describeSimInitStep,
  inspectZyrbBundle,
  loadZyrSimFactory,
  parseRgb888,
  type SimSurface,
  type ZyrSimFactory,
  type ZyrSimInstance,
} from "./zyrSimulator";

// A page without a browser: script elements that the test runs or fails by hand.
class FakeScript {
  src = "";
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  removed = false;
  remove() {
    this.removed = true;
  }
  /**
   * Sets the global before calling onload, the order a browser gives: the handler reads the global
   * synchronously, so it sees exactly this factory.
   */
  run(factory: unknown) {
    (globalThis as { ZyrSimModule?: unknown }).ZyrSimModule = factory;
    this.onload?.();
  }
  /**
   * Leaves the global as it was, because a script that failed to load has published nothing.
   */
  fail() {
    this.onerror?.();
  }
}
let scripts: FakeScript[] = [];
let urlCounter = 0;
/**
 * The loader remembers a factory per address for the life of the module, so a reused address would
 * be answered from memory and no script element would appear.
 */
const freshUrl = () => `/zyr-toolchain/${++urlCounter}/zyr_sim.js`;

beforeEach(() => {
  scripts = [];
  // Only the two document members that the loader touches are provided. Appending a script runs
  // nothing by itself; the test decides when and how it ends.
  vi.stubGlobal("document", {
    createElement: () => new FakeScript(),
    head: { appendChild: (script: FakeScript) => scripts.push(script) },
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the load queue time
 * to reach its appendChild call.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Starts at 300 by 150, a size no frame here has, so a changed size proves that the renderer set
 * it. The list holds references, not copies: a picture that is reused shows its latest pixels in
 * each entry.
 */
function surface(): SimSurface & { puts: ImageData[] } {
  const puts: ImageData[] = [];
  const ctx = {
    createImageData: (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as ImageData,
    putImageData: (image: ImageData) => void puts.push(image),
  };
  return { width: 300, height: 150, getContext: () => ctx, puts };
}

/**
 * The wasm address follows from the script address, for example /zyr-toolchain/1/zyr_sim.js gives
 * /zyr-toolchain/1/zyr_sim.wasm. Passing another simulator version makes the pin differ from what
 * the module reports.
 */
function toolchain(scriptUrl: string, simulator = DEFAULT_TOOLCHAIN.simulator): ToolchainInfo {
  return {
    pin: { ...DEFAULT_TOOLCHAIN, simulator },
    scriptUrl,
    wasmUrl: scriptUrl.replace(/js$/, "wasm"),
  } as ToolchainInfo;
}

describe("loading the factory", () => {
  it("shares a pending load per address and runs loads of other addresses one after another", async () => {
    const a = freshUrl();
    const b = freshUrl();
    const first = loadZyrSimFactory(a);
    expect(loadZyrSimFactory(a)).toBe(first);
    const second = loadZyrSimFactory(b);
    await settle();
    // The second address has no element yet: its script waits until the first load has ended,
    // since both would write the same global.
    expect(scripts.map((s) => s.src)).toEqual([a]);
    const factoryA = () => 1;
    scripts[0].run(factoryA);
    expect(await first).toBe(factoryA);
    expect(scripts[0].removed).toBe(true);
    await settle();
    expect(scripts.map((s) => s.src)).toEqual([a, b]);
    const factoryB = () => 2;
    scripts[1].run(factoryB);
    expect(await second).toBe(factoryB);
    // By now the global holds the second factory, so this answer can only come from the remembered
    // promise of the first address.
    expect(await loadZyrSimFactory(a)).toBe(factoryA);
  });

  it.each([
    ["fail", "加载 zyr_sim.js 失败"],
    ["no global", "zyr_sim.js 未导出 ZyrSimModule"],
  ])("reports a script that %s and loads it again next time", async (how, message) => {
    const url = freshUrl();
    const load = loadZyrSimFactory(url);
    await settle();
    // The two ways a load can go wrong: the element reports an error, or the script runs but
    // leaves something that is not a function in the global.
    if (how === "fail") scripts[0].fail();
    else scripts[0].run("not a function");
    await expect(load).rejects.toThrow(message);
    expect(scripts[0].removed).toBe(true);
    const again = loadZyrSimFactory(url);
    // A failed load is dropped from the cache, so the next request gets a new promise and a second
    // script element. The failure must not block the queue either, or that element would never be
    // appended.
    expect(again).not.toBe(load);
    await settle();
    scripts[1].run(() => 3);
    await expect(again).resolves.toBeTypeOf("function");
  });
});

describe("page-wide helpers", () => {
  // Builds the smallest bytes that pass as a directory: a 32-byte header with the magic at 0 and
  // the entry count at 16, then 24 bytes per entry that start with its kind. Numbers are 16-bit
  // little-endian.
  function directory(kinds: number[], extra = 0): Uint8Array {
    const bytes = new Uint8Array(32 + 24 * kinds.length + extra);
    bytes.set([0x5a, 0x59, 0x52, 0x42]);
    new DataView(bytes.buffer).setUint16(16, kinds.length, true);
    kinds.forEach((kind, k) => new DataView(bytes.buffer).setUint16(32 + 24 * k, kind, true));
    return bytes;
  }

  it("summarises bundle directories and answers null for anything else", () => {
    // The list holds kind 1 twice, kind 3 once and kind 2 three times. Kind 4 appears twice but
    // only sets a flag, and kinds 5 and 9 are passed over without making the directory invalid.
    expect(inspectZyrbBundle(directory([4, 5, 1, 1, 3, 2, 2, 2, 9, 4]))).toEqual({
      sceneCount: 2,
      fontCount: 1,
      imageCount: 3,
      hasManifest: true,
    });
    // One byte short of the header.
    expect(inspectZyrbBundle(new Uint8Array(31))).toBeNull();
    const wrongMagic = directory([1]);
    wrongMagic[0] = 0x41;
    expect(inspectZyrbBundle(wrongMagic)).toBeNull();
    // Two entries need 32 + 48 = 80 bytes and the cut leaves 79, so the count promises more than
    // the bytes hold.
    expect(inspectZyrbBundle(directory([1, 1]).subarray(0, 32 + 24 + 23))).toBeNull();
    expect(inspectZyrbBundle(null as unknown as Uint8Array)).toBeNull();
  });

  it("aligns addresses, reads colour texts and names init steps", () => {
    // An aligned address stays as it is, while 129 moves up to the next multiple: ceil(129 / 64)
    // is 3, and 3 * 64 is 192.
    expect([alignPtr(128, 64), alignPtr(129, 64), alignPtr(0, 64)]).toEqual([128, 192, 0]);
    // Surrounding spaces are dropped and the short form doubles each digit, so f0a becomes ff00aa.
    expect([parseRgb888(" #f0a "), parseRgb888("abc"), parseRgb888("#112233")]).toEqual([0xff00aa, 0xaabbcc, 0x112233]);
    expect([parseRgb888("red"), parseRgb888("#abcd"), parseRgb888("")]).toEqual([null, null, null]);
    expect([-1, -2, -3, -7].map(describeSimInitStep)).toEqual([
      "bundle 校验或 zyr_app_create 失败",
      "zyr_sdl_host_init 失败",
      "首帧渲染失败",
      "未知失败 (code=-7)",
    ]);
  });

  // The pixel 0x10, 0x84 reads as 0x8410, which splits into 16, 32 and 16. Widened, these give 16
  // * 8 + 4 = 132 and 32 * 4 + 2 = 130. Formats 1 to 3 store blue first, and the unknown format 9
  // gives the same result as 2, with its own alpha.
  it.each([
    [0, [0xff, 0xff], [255, 255, 255, 255]],
    [0, [0x00, 0xf8], [255, 0, 0, 255]],
    [0, [0xe0, 0x07], [0, 255, 0, 255]],
    [0, [0x10, 0x84], [132, 130, 132, 255]],
    [1, [1, 2, 3], [3, 2, 1, 255]],
    [2, [1, 2, 3, 4], [3, 2, 1, 4]],
    [3, [1, 2, 3, 4], [3, 2, 1, 255]],
    [9, [1, 2, 3, 4], [3, 2, 1, 4]],
  ])("converts format %i pixel %j to RGBA %j", (format, bytes, rgba) => {
    const heap = new Uint8Array(16);
    // One pixel per row, rows 8 bytes apart: padding is skipped.
    heap.set(bytes, 0);
    heap.set(bytes, 8);
    // Room for two RGBA pixels, filled through a word view of the same buffer.
    const out = new Uint8ClampedArray(8);
    convertFrame(heap, 0, 1, 2, 8, format, new Uint32Array(out.buffer));
    expect([...out]).toEqual([...rgba, ...rgba]);
  });
});

describe("ZyrSimulator with the real runtime", () => {
  let realFactory: ZyrSimFactory;
  // The runtime binary is fetched once for the whole group and handed to each instantiation in the
  // settings, so the wasm address made up by the test is not what supplies the code.
  beforeAll(async () => {
    const wasmBinary = await runtimeWasm();
    const factory = loaderFactory();
    realFactory = (settings) => factory({ ...settings, wasmBinary }) as unknown as Promise<ZyrSimInstance>;
  }, 60_000);

  // The init must stay unawaited until the script has run, because it cannot finish before then.
  // Awaiting it first would hang the test.
  async function ready(): Promise<{ sim: ZyrSimulator; canvas: ReturnType<typeof surface> }> {
    const url = freshUrl();
    const sim = new ZyrSimulator(toolchain(url));
    const canvas = surface();
    const pending = sim.init(canvas);
    await settle();
    scripts.at(-1)!.run(realFactory);
    await pending;
    return { sim, canvas };
  }

  // The second rectangle reaches from x 18 to 23 in a scene 20 wide, so its visible part is
  // narrower than its box. The third is hidden and must not show up in geometry answers.
  const spec: TestBundle = {
    pixelFormat: "rgb565",
    scenes: [
      {
        w: 20,
        h: 10,
        bg: 0xffff0000,
        nodes: [
          { type: "rect", x: 2, y: 2, w: 4, h: 4, props: { bg_color: "#00FF00", radius: 0 } },
          { type: "rect", x: 18, y: 0, w: 5, h: 5, props: { bg_color: "#0000FF", radius: 0 } },
          { type: "rect", x: 0, y: 0, w: 3, h: 3, hidden: true },
        ],
      },
      { w: 8, h: 8, bg: 0xff0000ff, nodes: [] },
    ],
  };

  it("renders a still frame to the surface, sized to the frame", async () => {
    const { sim, canvas } = await ready();
    const { bytes } = writeTestBundle(spec);
    await sim.renderStatic(canvas, bytes);
    expect([canvas.width, canvas.height]).toEqual([20, 10]);
    const picture = canvas.puts.at(-1)!;
    // Four bytes per pixel in rows of 20: the pixel at (3, 3) starts at byte (3 * 20 + 3) * 4 =
    // 252.
    const at = (x: number, y: number) => [...picture.data.subarray((y * 20 + x) * 4, (y * 20 + x) * 4 + 4)];
    expect(at(0, 0)).toEqual([255, 0, 0, 255]);
    expect(at(3, 3)).toEqual([0, 255, 0, 255]);
    expect(sim.running).toBe(false);
    expect(sim.bundlePtr % 64).toBe(0);
    // The allocation is padded just enough for alignment, so the gap before the bundle stays below
    // 64 bytes.
    expect(sim.bundlePtr - sim.bundleAllocationPtr).toBeLessThan(64);
    // The same surface again, so the attached module is kept and only the bundle is reloaded. The
    // picture must be remade for the new size of 8 by 8.
    await sim.renderStatic(canvas, bytes, 1);
    expect([canvas.width, canvas.height, sim.currentScene, sim.sceneCount]).toEqual([8, 8, 1, 2]);
    sim.destroy();
    expect(sim.width).toBe(0);
  });

  it("answers runtime boxes of one frame, leaving out hidden nodes and descriptors without a source", async () => {
    const { sim, canvas } = await ready();
    const { bytes, sceneContentIds } = writeTestBundle(spec);
    await sim.renderStatic(canvas, bytes);
    const descriptor = (index: number | null, node: number) => ({
      source_index: index,
      z: node,
      visibility: {
        scene_content_id: sceneContentIds[0], x1: 0, y1: 0, x2: 0, y2: 0, group_ref: node + 1, visible_slots: [1, 2],
        width_slot_ref: 0, height_slot_ref: 0, width_min: 0, width_max: 0, height_min: 0, height_max: 0,
      },
    });
    // The descriptor with a null index is skipped before the runtime is asked. The last one is
    // asked about but hidden, so two boxes remain.
    const boxes = sim.querySourceGeometry([descriptor(0, 0), descriptor(null, 1), descriptor(1, 1), descriptor(2, 2)]);
    const frame = `0:${sim.frameInfo.sequence}`;
    // The second box keeps its full width of 5, while the visible box ends at the scene edge: 20 -
    // 18 = 2.
    expect(boxes).toEqual([
      { index: 0, nodeId: 0, box: { x: 2, y: 2, w: 4, h: 4 }, visibleBox: { x: 2, y: 2, w: 4, h: 4 }, frame, revision: expect.any(Number), sceneId: 0 },
      { index: 1, nodeId: 1, box: { x: 18, y: 0, w: 5, h: 5 }, visibleBox: { x: 18, y: 0, w: 2, h: 5 }, frame, revision: expect.any(Number), sceneId: 0 },
    ]);
    // An empty list means there was nothing to report; null means the question could not be
    // answered.
    expect(sim.querySourceGeometry([descriptor(null, 0)])).toEqual([]);
    expect(sim.querySourceGeometry(null)).toBeNull();
    sim.destroy();
  });

  it("raises ZyrSimulatorError for a refused bundle and then loads a good one", async () => {
    const { sim, canvas } = await ready();
    const { bytes } = writeTestBundle(spec);
    // Works on a copy, since the untouched bytes are loaded later. Flipping the last byte leaves
    // header and directory readable, which is why the error can still carry the scene count.
    const broken = bytes.slice();
    broken[bytes.length - 1] ^= 0xff;
    // Turns both outcomes into a value: an unexpected success gives null and fails the next check.
    const error = await sim.loadBundle(broken).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(ZyrSimulatorError);
    const failure = error as ZyrSimulatorError;
    expect(failure.name).toBe("ZyrSimulatorError");
    expect(failure.message).toBe("zyr_sim_init 失败 (code=-1): bundle 校验或 zyr_app_create 失败");
    expect(failure.code).toBe(-1);
    expect(failure.stderr.some((line) => line.includes("checksum"))).toBe(true);
    expect(failure.bundleInfo).toEqual({ sceneCount: 2, fontCount: 0, imageCount: 0, hasManifest: true });
    // A refused bundle leaves neither memory nor log lines behind, and the same module then
    // accepts the good bundle.
    expect([sim.bundlePtr, sim.bundleAllocationPtr, sim.wasmLog.length]).toEqual([0, 0, 0]);
    await sim.renderStatic(canvas, bytes);
    expect(canvas.width).toBe(20);
    sim.destroy();
  });

  it("passes touches, setters and events through", async () => {
    const { sim, canvas } = await ready();
    const { bytes } = writeTestBundle({
      scenes: [{ w: 20, h: 20, nodes: [
        { type: "toggle", x: 0, y: 0, w: 20, h: 10, bind: 4 },
        { type: "rect", x: 0, y: 12, w: 4, h: 4, bind: 5, props: { radius: 0 } },
      ] }],
    });
    await sim.renderStatic(canvas, bytes);
    // Press and release at (5, 5) both land on the toggle, which covers 20 by 10 from the origin,
    // and together yield one event.
    sim.feedTouch(1, 5, 5, true);
    sim.feedTouch(1, 5, 5, false);
    expect(sim.readEvents()).toEqual({ events: [{ type: 2, actionId: 4, arg: 1, sceneId: 0, list: 0, item: 0 }], overflow: 0 });
    sim.clearEvents();
    expect(sim.readEvents().events).toEqual([]);
    sim.setColor(5, "#0f0");
    sim.invalidate();
    // The runtime takes the switch for scene swipes.
    expect(sim.setSwipeEnabled(false)).toBe(true);
    expect(sim.frameInfo).toMatchObject({ full: true, requiredDamageCount: 1, damage: [{ x1: 0, y1: 0, x2: 20, y2: 20 }] });
    sim.destroy();
    // After destroy the readers answer with empty values instead of raising.
    expect(sim.readEvents()).toEqual({ events: [], overflow: 0 });
    expect(sim.frameInfo).toEqual({ sequence: 0, full: false, requiredDamageCount: 0, damage: [] });
  });
});

describe("ZyrSimulator with a fake module", () => {
  function fakeModule(overrides: Partial<Record<string, unknown>> = {}) {
    const heap = new Uint8Array(4096);
    const calls: [string, ...number[]][] = [];
    // Makes an export that notes its name and arguments in the shared call list and returns a
    // fixed result, 0 unless told otherwise.
    const fn = (name: string, result = 0) => (...args: number[]) => (calls.push([name, ...args]), result);
    const module = {
      HEAPU8: heap,
      HEAPU16: new Uint16Array(heap.buffer),
      // Every allocation lands on the same address, which is not a multiple of 64. A bundle is
      // therefore placed at 128, and a text at 100.
      _malloc: () => 100,
      _free: fn("free"),
      ccall: () => DEFAULT_TOOLCHAIN.simulator,
      _zyr_sim_abi_version: () => 1,
      // Has one bit more than the wrapper requires, which must not count against the module.
      _zyr_sim_capabilities: () => 0xff,
      _zyr_sim_init: fn("init"),
      _zyr_sim_destroy: fn("destroy"),
      _zyr_sim_step: fn("step"),
      // The frame is 2 by 1 with 2 bytes per pixel, so a row takes exactly the stride of 4 bytes
      // and needs no padding.
      _zyr_sim_width: () => 2,
      _zyr_sim_height: () => 1,
      _zyr_sim_pixels: () => 1024,
      _zyr_sim_stride: () => 4,
      _zyr_sim_pixel_format: () => 0,
      _zyr_sim_goto_scene: fn("goto"),
      _zyr_sim_set_color: fn("color"),
      _zyr_sim_set_text: fn("text"),
      ...overrides,
    };
    return { module: module as unknown as ZyrSimInstance, calls };
  }

  // Returns the init promise inside an object: returned bare, the async function would adopt it,
  // and a test could not look at the simulator before the init had settled.
  async function attach(module: ZyrSimInstance, simulatorVersion?: string) {
    const sim = new ZyrSimulator(toolchain(freshUrl(), simulatorVersion));
    const pending = sim.init(surface());
    await settle();
    scripts.at(-1)!.run(() => Promise.resolve(module));
    return { sim, pending };
  }

  it.each([
    [{ _zyr_sim_abi_version: () => 2 }, undefined, "WASM simulator ABI 不兼容：需要 1"],
    [{ _zyr_sim_capabilities: () => 0x3f }, undefined, "WASM simulator 能力不完整：需要 0x7f"],
    [{}, "1.13.0", "WASM simulator 版本不兼容：需要 1.13.0，实际为 1.12.0"],
  ])("refuses a module that fails its checks (%#) and keeps it attached", async (overrides, version, message) => {
    const { module } = fakeModule(overrides);
    const { sim, pending } = await attach(module, version);
    await expect(pending).rejects.toThrow(message);
    // The instance is stored before its checks run, so it stays reachable for a later destroy.
    expect(sim.module).toBe(module);
  });

  it("gives up an init that a destroy overtook, releasing the late instance", async () => {
    const { module, calls } = fakeModule();
    const sim = new ZyrSimulator(toolchain(freshUrl()));
    const pending = sim.init(surface());
    // No module is attached yet, so this call only marks the init as outdated. The destroy
    // recorded below comes from the init itself when the instance arrives late.
    sim.destroy();
    await settle();
    scripts[0].run(() => Promise.resolve(module));
    await expect(pending).rejects.toThrow("预览初始化已取消");
    expect(sim.module).toBeNull();
    expect(calls).toContainEqual(["destroy"]);
  });

  it("reports init codes it does not know and refuses without a module", async () => {
    const { module } = fakeModule({ _zyr_sim_init: () => -7 });
    const { sim, pending } = await attach(module);
    await pending;
    // Four bytes are too few for a directory, hence no bundle summary in the error.
    await expect(sim.loadBundle(new Uint8Array(4))).rejects.toMatchObject({
      message: "zyr_sim_init 失败 (code=-7): 未知失败 (code=-7)",
      code: -7,
      bundleInfo: null,
    });
    await expect(new ZyrSimulator(toolchain(freshUrl())).loadBundle(new Uint8Array(4))).rejects.toThrow("仿真器未初始化");
    // An address of 0 is how the allocator says that memory ran out.
    const { module: empty } = fakeModule({ _malloc: () => 0 });
    const second = await attach(empty);
    await second.pending;
    await expect(second.sim.loadBundle(new Uint8Array(4))).rejects.toThrow("WASM 内存分配失败");
  });

  it("renders scene 0 without a scene switch, and uses an aligned allocation as it is", async () => {
    const { module, calls } = fakeModule({ _malloc: () => 128 });
    const { sim, pending } = await attach(module);
    await pending;
    // Passing the surface the simulator already has keeps the fake module attached; another
    // surface would start a new init.
    await sim.renderStatic(sim.canvas!, new Uint8Array([1, 2, 3]));
    expect(sim.bundlePtr).toBe(128);
    expect(calls.filter(([name]) => name === "goto")).toEqual([]);
    expect(calls.filter(([name]) => name === "step")).toEqual([["step", 0], ["step", 0]]);
    expect(calls).toContainEqual(["init", 128, 3]);
  });

  it("steps once per display frame by the elapsed time, rounded and at most 50 ms", async () => {
    const { module, calls } = fakeModule();
    const { sim, pending } = await attach(module);
    await pending;
    let clock = 1000;
    const frames: (() => void)[] = [];
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    // Push returns the new length, which serves as a request id that is never 0, the value the
    // wrapper reads as nothing pending.
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => undefined);
    sim.start();
    clock += 16.7;
    // Start has already made one step of 0 ms. This frame comes 16.7 ms later and is rounded to
    // 17; the next comes after 5000 ms and is cut to 50.
    frames.shift()!();
    clock += 5000;
    frames.shift()!();
    expect(calls.filter(([name]) => name === "step")).toEqual([["step", 0], ["step", 17], ["step", 50]]);
    // Every frame goes out in the one picture made for this frame size.
    const puts = (sim.canvas as ReturnType<typeof surface>).puts;
    expect(puts.length).toBe(3);
    expect(new Set(puts).size).toBe(1);
    sim.stop();
    expect(frames.length).toBe(1);
    // The stubbed cancel leaves the callback in the list, so running it shows that a late frame
    // after stop neither steps nor asks for another.
    frames.shift()!();
    expect(calls.filter(([name]) => name === "step").length).toBe(3);
    // The clock is a spy, not a stubbed global, so the shared clean-up after each test does not
    // cover it.
    vi.restoreAllMocks();
  });

  it("sends colours and texts the way the module reads them", async () => {
    const { module, calls } = fakeModule();
    const { sim, pending } = await attach(module);
    await pending;
    sim.setColor(3, "#abc");
    sim.setColor(3, "red");
    sim.setColor(3, 0x123456);
    sim.setText(4, "温度");
    // The unreadable text "red" sends nothing, and the number goes through unchanged.
    expect(calls.filter(([name]) => name === "color")).toEqual([["color", 3, 0xaabbcc], ["color", 3, 0x123456]]);
    expect(calls).toContainEqual(["text", 4, 100]);
    // The two characters take three UTF-8 bytes each, and the closing zero makes seven.
    expect([...module.HEAPU8.subarray(100, 107)]).toEqual([...new TextEncoder().encode("温度"), 0]);
    expect(calls).toContainEqual(["free", 100]);
    // The fake has no geometry export, so even an empty list is answered with null.
    expect(sim.querySourceGeometry([])).toBeNull();
  });
});
