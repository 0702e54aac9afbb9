// @vitest-environment happy-dom
// The simulation view over the real wrapper and the real runtime module: the
// runtime script is handed over by hand, so that each wait of a start can be
// overtaken, and the surface draws into a recording context.
import { spawnSync } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { deferred, type Deferred } from "../utils/deferred";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { writeTestBundle } from "../../toolchain/runtime/testing/bundleWriter";
import { loaderFactory } from "../../toolchain/runtime/testing/runtime";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../models/toolchain";
import { useAppStore } from "../store/appStore";
import { useSchemaStore } from "../store/schemaStore";
import { fittedSize, framePoint, SimView } from "./SimView";
import { ZyrSimulator, type ZyrSimFactory, type ZyrSimInstance } from "./zyrSimulator";

/**
 * Set once before the tests; the fake loader below calls it for each simulator that starts.
 */
let realFactory: ZyrSimFactory;
/** Instances the runtime made, and the ones whose runtime was destroyed at least once. */
let instances: ZyrSimInstance[];
/** Each instantiation waits here until the test lets it go. */
let gates: Array<Deferred<void>>;
/**
 * While true, every new instantiation parks on its own gate, so a test can finish overlapping
 * starts in an order it chooses.
 */
let holdInstances: boolean;
/**
 * Not reset between tests, so script addresses stay unique across the whole run.
 */
let urlCounter = 0;

/**
 * The runtime module compiled in a Node process of its own: inside a page the
 * runtime's compiler looks for its own parts through the page's fetch.
 */
async function compiledRuntime(): Promise<Uint8Array> {
  const root = path.resolve(import.meta.dirname, "..", "..");
  // Packages stay external and are resolved when the script runs. The bundled code no longer sits
  // beside its sources, which is why its module address is replaced with the helper's real one.
  const script = await build({
    stdin: {
      contents: 'import { runtimeWasm } from "./toolchain/runtime/testing/runtime"; process.stdout.write(Buffer.from(await runtimeWasm()).toString("base64"));',
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    // The helper finds the runtime's sources beside itself.
    define: { "import.meta.url": JSON.stringify(pathToFileURL(path.join(root, "toolchain/runtime/testing/runtime.ts")).href) },
    write: false,
    logLevel: "warning",
  });
  // Written below the project's node_modules so that the external imports resolve from there. The
  // process id keeps parallel test processes from overwriting each other's script.
  const file = path.join(root, "node_modules", ".cache", `sim-view-runtime-${process.pid}.mjs`);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, script.outputFiles[0]!.text);
  try {
    // The binary travels over stdout as base64, a third larger than its bytes, so the output limit
    // is raised well above Node's default. A child that is killed has a null status and also lands
    // in the throw.
    const run = spawnSync(process.execPath, [file], { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    if (run.status !== 0) throw new Error(run.stderr);
    return new Uint8Array(Buffer.from(run.stdout, "base64"));
  } finally {
    // Runs after a failed compile too; force keeps a file that is already gone from raising an
    // error of its own.
    await rm(file, { force: true });
  }
}

// Compiling is slow, so it happens once for all tests and under a longer timeout than the default.
beforeAll(async () => {
  const wasmBinary = await compiledRuntime();
  const factory = loaderFactory();
  // The compiled bytes are spread in last, so they win over any binary in the caller's settings.
  realFactory = (settings) => factory({ ...settings, wasmBinary }) as unknown as Promise<ZyrSimInstance>;
}, 60_000);

beforeEach(() => {
  instances = [];
  gates = [];
  holdInstances = false;
  // The runtime's loader script: run as soon as the page adds it.
  const append = document.head.appendChild.bind(document.head);
  // Only script elements are intercepted and never really attached; other nodes go to the original
  // method, which was bound before the spy replaced it and so doesn't call back into this mock.
  vi.spyOn(document.head, "appendChild").mockImplementation(<T extends Node>(node: T): T => {
    if (!(node instanceof HTMLScriptElement)) return append(node);
    (globalThis as { ZyrSimModule?: unknown }).ZyrSimModule = (async (settings: Parameters<ZyrSimFactory>[0]) => {
      // The flag is read at the moment of the call, so a start already waiting stays parked until
      // its gate is resolved, whatever the flag says later.
      if (holdInstances) {
        const gate = deferred<void>();
        gates.push(gate);
        await gate.promise;
      }
      // Recorded only once the runtime exists, so a test can wait on the number of instances to
      // know that a late start has come through.
      const instance = await realFactory(settings);
      instances.push(instance);
      return instance;
    }) as ZyrSimFactory;
    // Deferred to a microtask so the code that adds the script finishes its synchronous work
    // first; the handler is looked up only then.
    queueMicrotask(() => (node as HTMLScriptElement).onload?.(new Event("load")));
    return node;
  });
  // A recording 2D context, so that frames reach the surface and set its pixel size.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () =>
      ({
        createImageData: (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
        putImageData: () => undefined,
      }) as never,
  );
  // Both the bundle and the toolchain start empty, and the view needs both before it starts
  // anything, so each test supplies just what its case calls for.
  useAppStore.setState({ mode: "simulate", simulating: true, zyrbData: null });
  useSchemaStore.setState({ toolchain: null });
});

afterEach(() => {
  // Unmounts the views first, so their simulators are destroyed while the spies and the fake
  // context are still in place.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The version parameter lets a test ask for a simulator that the runtime does not match.
 */
function toolchain(simulator = DEFAULT_TOOLCHAIN.simulator): ToolchainInfo {
  // A new address per toolchain: each loads its script afresh.
  const url = `/zyr-toolchain/t${++urlCounter}/zyr_sim.js`;
  return { pin: { ...DEFAULT_TOOLCHAIN, simulator }, scriptUrl: url, wasmUrl: url.replace(/js$/, "wasm"), fingerprint: `f${urlCounter}` } as ToolchainInfo;
}

/**
 * A single empty scene. Tests give competing bundles different sizes, so the surface's pixel size
 * tells which one is running.
 */
function bundle(w: number, h: number): Uint8Array {
  return writeTestBundle({ scenes: [{ w, h, bg: 0xff203040, nodes: [] }] }).bytes;
}

const status = () => document.querySelector(".zyr-sim-state")!.textContent;
const surface = () => screen.getByLabelText("仿真画面") as HTMLCanvasElement;
/**
 * A zero timeout lets pending promise callbacks run, and act applies the React updates they cause
 * before the test goes on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Polls for up to 200 turns instead of a fixed time and returns at once if the condition already
 * holds. The closing assertion turns a condition that never came true into a test failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await flush();
  expect(check()).toBe(true);
}

describe("starting and ending", () => {
  it.each([
    ["no bundle", () => useSchemaStore.setState({ toolchain: toolchain() })],
    ["no toolchain", () => useAppStore.setState({ zyrbData: bundle(8, 8) })],
  ])("stays idle with %s and loads nothing", async (_name, arrange) => {
    arrange();
    // The spy calls through, so a start would really happen and be counted.
    const start = vi.spyOn(ZyrSimulator.prototype, "init");
    render(<SimView />);
    await flush();
    expect(screen.getByText("仿真预览")).toBeTruthy();
    expect(status()).toBe("待机");
    expect(start).not.toHaveBeenCalled();
  });

  it("runs the bundle from its first frame, shown at its own size", async () => {
    const start = vi.spyOn(ZyrSimulator.prototype, "start");
    useSchemaStore.setState({ toolchain: toolchain() });
    useAppStore.setState({ zyrbData: bundle(40, 30) });
    render(<SimView />);
    // The effect has already run when render returns, but the start is asynchronous, so loading is
    // the state seen first.
    expect(status()).toBe("加载中...");
    await until(() => status() === "运行中");
    expect(start).toHaveBeenCalledTimes(1);
    // The canvas takes these dimensions from the first frame drawn, so they also show that a frame
    // arrived.
    expect([surface().width, surface().height]).toEqual([40, 30]);
    // happy-dom lays nothing out: the area has no room, so the surface is reduced to nothing.
    expect(surface().style.width).toBe("0px");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("destroys a start that new bytes overtook while the module was loading, and runs only the new one", async () => {
    holdInstances = true;
    const starts = vi.spyOn(ZyrSimulator.prototype, "start");
    useSchemaStore.setState({ toolchain: toolchain() });
    useAppStore.setState({ zyrbData: bundle(20, 10) });
    render(<SimView />);
    await until(() => gates.length === 1);
    // New bytes rerun the view's effect: its cleanup marks the first start as superseded and
    // destroys that simulator, then a second start reaches its own gate.
    act(() => useAppStore.setState({ zyrbData: bundle(30, 12) }));
    await until(() => gates.length === 2);
    // Released in reverse order: the newer start gets to run first, and the older one completes
    // only afterwards.
    gates[1]!.resolve();
    await until(() => status() === "运行中");
    expect([surface().width, surface().height]).toEqual([30, 12]);
    gates[0]!.resolve();
    await until(() => instances.length === 2);
    await flush();
    // The wrapper answered the late instance with "预览初始化已取消": nothing of it shows.
    expect(status()).toBe("运行中");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(starts).toHaveBeenCalledTimes(1);
    expect(starts.mock.contexts[0]).not.toBe(undefined);
  });

  it("leaves no simulator and no error behind when the view goes while the module is loading", async () => {
    holdInstances = true;
    const destroy = vi.spyOn(ZyrSimulator.prototype, "destroy");
    const starts = vi.spyOn(ZyrSimulator.prototype, "start");
    useSchemaStore.setState({ toolchain: toolchain() });
    useAppStore.setState({ zyrbData: bundle(20, 10) });
    const view = render(<SimView />);
    await until(() => gates.length === 1);
    view.unmount();
    // Taken after the unmount and before the gate opens, to separate the cleanup's own destroy
    // calls from those the late start makes.
    const destroyed = destroy.mock.calls.length;
    expect(destroyed).toBeGreaterThan(0);
    gates[0]!.resolve();
    await until(() => instances.length === 1);
    await flush();
    expect(starts).not.toHaveBeenCalled();
    // The late instance's runtime is released by the wrapper, and its simulator destroyed again.
    expect(destroy.mock.calls.length).toBeGreaterThan(destroyed);
    expect(document.querySelector(".zyr-sim-error")).toBeNull();
  });

  it("destroys a start that a toolchain change overtook after its bundle loaded", async () => {
    // Kept before the spy goes in, since the replacement has to call the real method.
    const original = ZyrSimulator.prototype.loadBundle;
    const held = deferred<void>();
    let first = true;
    // A regular function, not an arrow, because the original must run on the simulator it was
    // called on.
    vi.spyOn(ZyrSimulator.prototype, "loadBundle").mockImplementation(function (this: ZyrSimulator, bytes: Uint8Array) {
      if (!first) return original.call(this, bytes);
      first = false;
      // The bundle really loads, but the view keeps waiting on the held promise. That places the
      // toolchain change between the loading and the check that follows it.
      return original.call(this, bytes).then(() => held.promise);
    });
    const starts = vi.spyOn(ZyrSimulator.prototype, "start");
    const destroy = vi.spyOn(ZyrSimulator.prototype, "destroy");
    const one = toolchain();
    const two = toolchain();
    useSchemaStore.setState({ toolchain: one });
    useAppStore.setState({ zyrbData: bundle(20, 10) });
    render(<SimView />);
    // The flag flips once the first simulator reaches its bundle load, so the change cannot come
    // too early.
    await until(() => !first);
    act(() => useSchemaStore.setState({ toolchain: two }));
    await until(() => status() === "运行中");
    held.resolve();
    await flush();
    expect(starts).toHaveBeenCalledTimes(1);
    // The single start belongs to the new toolchain; the old simulator was destroyed and did not
    // start when its held load resolved.
    expect((starts.mock.contexts[0] as ZyrSimulator).toolchain).toBe(two);
    expect(destroy.mock.contexts.some((simulator) => (simulator as ZyrSimulator).toolchain === one)).toBe(true);
    expect(status()).toBe("运行中");
  });

  // The first case fails on the version comparison, the second inside the runtime's own
  // initialisation. Both must surface as the error's name, a colon and its message.
  it.each([
    ["a simulator of another version", () => toolchain("9.9.9"), () => bundle(8, 8), "Error: WASM simulator 版本不兼容：需要 9.9.9，实际为 1.12.0"],
    ["bytes the runtime refuses", () => toolchain(), () => new Uint8Array(64), /^ZyrSimulatorError: zyr_sim_init 失败 \(code=-1\): /],
  ])("shows the failure of %s over the surface and ignores input", async (_name, makeToolchain, makeBytes, text) => {
    const feed = vi.spyOn(ZyrSimulator.prototype, "feedTouch");
    useSchemaStore.setState({ toolchain: makeToolchain() });
    useAppStore.setState({ zyrbData: makeBytes() });
    render(<SimView />);
    await until(() => status() === "错误");
    expect(screen.getByRole("alert").textContent).toMatch(text);
    // The view ignores a press unless a simulator is running, and returns before capturing the
    // pointer, so no capture methods need to be stubbed here.
    fireEvent.pointerDown(surface(), { pointerId: 1, buttons: 1, clientX: 1, clientY: 1 });
    expect(feed).not.toHaveBeenCalled();
  });
});

describe("input", () => {
  // The frame is shown at twice its size, so offsets are halved: 101 gives 50.5 and rounds to 51,
  // while -9 gives -4.5 and rounds up to -4. Points outside are not clamped to the frame.
  it.each([
    ["the middle", 100, 200, { x: 50, y: 100 }],
    ["the top left corner", 0, 0, { x: 0, y: 0 }],
    ["a half pixel", 101, 201, { x: 51, y: 101 }],
    ["outside, left and above, halves rounding up", -30, -9, { x: -15, y: -4 }],
  ])("a frame of 240 × 320 shown at 480 × 640 maps %s", (_name, dx, dy, expected) => {
    expect(framePoint(10 + dx, 20 + dy, { left: 10, top: 20, width: 480, height: 640 }, { width: 240, height: 320 })).toEqual(expected);
  });

  // The scale is the smallest of 1 and the two side ratios. For 800 × 480 in 1000 × 240 these are
  // 1.25 and 0.5, so the result is 400 × 240. An empty frame returns early, before any division by
  // zero.
  it.each([
    ["a larger frame is reduced with its aspect ratio", { width: 1280, height: 720 }, { width: 640, height: 600 }, { width: 640, height: 360 }],
    ["a smaller frame is never enlarged", { width: 240, height: 320 }, { width: 1000, height: 1000 }, { width: 240, height: 320 }],
    ["the tighter side decides", { width: 800, height: 480 }, { width: 1000, height: 240 }, { width: 400, height: 240 }],
    ["no frame yet", { width: 0, height: 0 }, { width: 100, height: 100 }, { width: 0, height: 0 }],
  ])("%s", (_name, frame, area, shown) => {
    expect(fittedSize(frame, area)).toEqual(shown);
  });

  it("feeds each pointer as its own touch, captures a press and still delivers the release outside", async () => {
    const feed = vi.spyOn(ZyrSimulator.prototype, "feedTouch");
    useSchemaStore.setState({ toolchain: toolchain() });
    useAppStore.setState({ zyrbData: bundle(240, 320) });
    render(<SimView />);
    await until(() => status() === "运行中");
    const canvas = surface();
    // happy-dom gives elements no layout, so the box is supplied by hand: twice the frame's size
    // and offset by 10 and 20.
    vi.spyOn(canvas, "getBoundingClientRect").mockReturnValue({ left: 10, top: 20, width: 480, height: 640, right: 490, bottom: 660, x: 10, y: 20 } as DOMRect);
    const captured = new Set<number>();
    // Capture is modelled as a set of pointer ids, so the test can see both the capture and its
    // release.
    canvas.setPointerCapture = (id: number) => void captured.add(id);
    canvas.hasPointerCapture = (id: number) => captured.has(id);
    canvas.releasePointerCapture = (id: number) => void captured.delete(id);

    // Moving without a button still feeds a touch, marked as not pressed: (30 - 10) / 2 and (40 -
    // 20) / 2 give 10, 10.
    fireEvent.pointerMove(canvas, { pointerId: 1, buttons: 0, clientX: 30, clientY: 40 });
    fireEvent.pointerDown(canvas, { pointerId: 1, buttons: 1, clientX: 110, clientY: 220 });
    expect(captured.has(1)).toBe(true);
    fireEvent.pointerDown(canvas, { pointerId: 7, buttons: 1, clientX: 210, clientY: 420 });
    // Far outside the surface: (700 - 10) / 2 = 345 and (900 - 20) / 2 = 440, beyond the 240 × 320
    // frame and passed on as they are.
    fireEvent.pointerMove(canvas, { pointerId: 1, buttons: 1, clientX: 700, clientY: 900 });
    fireEvent.pointerUp(canvas, { pointerId: 1, buttons: 0, clientX: 700, clientY: 900 });
    // A cancelled pointer takes the same path as a release, so its touch does not stay pressed.
    fireEvent.pointerCancel(canvas, { pointerId: 7, buttons: 0, clientX: 210, clientY: 420 });
    expect(feed.mock.calls).toEqual([
      [1, 10, 10, false],
      [1, 50, 100, true],
      [7, 100, 200, true],
      [1, 345, 440, true],
      [1, 345, 440, false],
      [7, 100, 200, false],
    ]);
    expect(captured.size).toBe(0);
  });

  it("opens no context menu and lets nothing scroll over the surface", async () => {
    render(<SimView />);
    // It must bubble to reach React's listener at the root, and be cancelable or preventDefault
    // would have no effect.
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    surface().dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    const wheel = new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY: 100 });
    surface().dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
  });
});
