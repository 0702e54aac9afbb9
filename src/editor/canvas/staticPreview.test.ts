/*
 * Drives StaticPreview through the real stores, with fakes for the compiler, the drawing surface,
 * the simulator and the PNG encoder. An edit or store change starts a quiet period of 100 ms,
 * after which the scene is hashed, compiled, rendered and encoded, and the outcome lands in the
 * app and authoring stores. The harness records calls to the fakes and hands out deferred answers,
 * so a test can stop a request at a chosen wait and change the stores meanwhile. Store state is
 * set up before start(), and time moves only when a test advances the fake clock.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PreviewResult } from "../../models/preview";
import type { ProjectRecord } from "../../models/project";
import type { PreviewEvidence } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import type { ToolchainInfo } from "../../models/toolchain";
import { ZyrSimulatorError, type RuntimeBox } from "../../simulator/zyrSimulator";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { remoteErrorText } from "../../utils/bridgeProtocol";
import { compactJson } from "../../utils/json";
import { useAuthoringStore } from "../authoring";
import { StaticPreview, visibleFrame, type PreviewCanvas, type PreviewSimulator, type StaticPreviewDeps } from "./staticPreview";
import { deferred } from "../../utils/deferred";

/** Lets hashing, the fakes and the stores' promises run; the fake timers stay where they are. */
async function settle() {
  // Thirty turns of the event loop, a fixed number, which suits checks that nothing more happens.
  // Work that needs an unknown number of turns is awaited with until() instead.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits, without moving the fake timers, until the condition holds (hashing runs on the platform's digest). */
async function until(condition: () => boolean) {
  // The bound turns a condition that never comes true into a failed assertion below instead of an
  // endless loop.
  for (let i = 0; i < 5000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

/**
 * Computes the expected document version with Node's own hash, independently of the digest used by
 * the preview.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The single object sits at index 0, the index that edit() changes and the sample warning points
 * to; its type supplies the "#0 rect" label expected in the diagnostics.
 */
const SCENE: SceneDocument = { screen: "main", w: 480, h: 320, objects: [{ type: "rect", x: 0, y: 0, w: 10, h: 10 }] };
const PROJECT = {
  name: "demo",
  toolchain: { zyr: "1.12.0", zyrc: "0.13.0", simulator: "1.12.0" },
  screens: [
    { id: "main", path: "scenes/main.json" },
    { id: "menu", path: "scenes/menu.json" },
  ],
} as unknown as ProjectRecord;

/**
 * The fingerprint is the one thing that differs between two of these, so a test that swaps them
 * shows that the fingerprint alone separates toolchains.
 */
function toolchain(fingerprint: string): ToolchainInfo {
  return { fingerprint, pin: PROJECT.toolchain } as unknown as ToolchainInfo;
}

/**
 * Frame, revision and sceneId reappear in the published image as frame { id: "0:7", revision: 3,
 * sceneId: 0 }.
 */
const BOXES: RuntimeBox[] = [
  { index: 0, nodeId: 1, box: { x: 0, y: 0, w: 10, h: 10 }, visibleBox: { x: 0, y: 0, w: 10, h: 10 }, frame: "0:7", revision: 3, sceneId: 0 },
];

/**
 * The default fingerprint equals that of the toolchain set in beforeEach, without which the result
 * would be ignored. The extra fields are spread last, so a case can also blank a default, as the
 * failed compiles do with zyrbData.
 */
function success(fingerprint = "f1", extra: Partial<PreviewResult> = {}): PreviewResult {
  return {
    success: true,
    activeSceneIndex: 0,
    errors: [],
    warnings: [],
    diagnostics: [{ severity: "warning", message: "slow font", objectIndex: 0 }],
    zyrbData: new Uint8Array([1, 2, 3]),
    authoringGeometry: [{ source_index: 0 }],
    inputIdentity: { inputs: 1 },
    artifactIdentity: { artifact: 2 },
    toolchainFingerprint: fingerprint,
    ...extra,
  };
}

interface Harness {
  deps: StaticPreviewDeps;
  /**
   * One entry for each compile call, in call order: the arguments it got and the deferred that the
   * test settles through answer().
   */
  previews: Array<{ args: unknown[]; answer: ReturnType<typeof deferred<PreviewResult>> }>;
  renders: Array<ReturnType<typeof deferred<void>>>;
  simulators: Array<{ toolchain: string; destroyed: boolean }>;
  encodes: Array<ReturnType<typeof deferred<string>>>;
  /** Renders and encodes answer at once unless set. */
  holdRenders: boolean;
  holdEncodes: boolean;
  /**
   * Read when the geometry is queried, so a test may replace it after the preview has been built.
   */
  boxes: RuntimeBox[] | null;
}

function harness(): Harness {
  // The record exists before its deps because the fakes close over it; the placeholder is replaced
  // just below.
  const h: Harness = {
    previews: [],
    renders: [],
    simulators: [],
    encodes: [],
    holdRenders: false,
    holdEncodes: false,
    boxes: BOXES,
    deps: undefined as unknown as StaticPreviewDeps,
  };
  h.deps = {
    // Never settles by itself: a compile stays in flight until the test answers it, unlike renders
    // and encodes, which resolve at once by default.
    preview: (...args) => {
      const answer = deferred<PreviewResult>();
      h.previews.push({ args, answer });
      return answer.promise;
    },
    // The surface starts at 0 × 0, so the 480 × 320 expected in the evidence has to come from the
    // size that renderStatic writes.
    createSurface: () => ({ width: 0, height: 0, getContext: () => null }) as PreviewCanvas,
    createSimulator: (info) => {
      // The same object is kept in the list and changed by destroy(), so a test sees the
      // destruction through h.simulators.
      const record = { toolchain: info.fingerprint, destroyed: false };
      h.simulators.push(record);
      const simulator: PreviewSimulator = {
        renderStatic: async (surface) => {
          const render = deferred<void>();
          h.renders.push(render);
          // The flag is read once per call. A render begun while it was set stays pending after
          // the flag is cleared, until the test resolves that deferred itself.
          if (!h.holdRenders) render.resolve();
          await render.promise;
          surface.width = 480;
          surface.height = 320;
        },
        querySourceGeometry: () => h.boxes,
        destroy: () => void (record.destroyed = true),
      };
      return simulator;
    },
    encodePng: () => {
      const encode = deferred<string>();
      h.encodes.push(encode);
      // Works like the render flag: clearing it later does not release an encode already held.
      if (!h.holdEncodes) encode.resolve("data:image/png;base64,AAAA");
      return encode.promise;
    },
  };
  return h;
}

let h: Harness;
let preview: StaticPreview;

const evidence = (): PreviewEvidence => useAppStore.getState().previewEvidence;

function edit(updates: Record<string, unknown>) {
  // Goes through the editor store, as a user's edit would, so the preview learns of it from its
  // own subscription and not from a direct call.
  useEditorStore.getState().updateObject(0, updates);
}

/** Runs the quiet period, then everything that follows it. */
async function quietPeriod() {
  // Advancing the fake clock fires the quiet timer but does not wait for the hashing behind it,
  // hence the settle and, in many tests, a further until().
  await vi.advanceTimersByTimeAsync(100);
  await settle();
}

async function answer(index: number, result: PreviewResult | Error) {
  // Hashing comes before the compile, so the call may not have been made yet when the quiet period
  // is over.
  await until(() => h.previews.length > index);
  const call = h.previews[index];
  if (result instanceof Error) call.answer.reject(result);
  else call.answer.resolve(result);
  await settle();
}

beforeEach(() => {
  // Only these two are faked. setImmediate has to stay real, or settle() and until() would never
  // return.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  useAppStore.setState({ previewEvidence: { status: "idle" }, diagnostics: [], previewError: null, componentSession: null });
  // The true replaces the whole state instead of merging, which removes the rendered fields of the
  // previous test; a later check relies on renderedText being undefined.
  useAuthoringStore.setState({ text: null, semantics: null, error: null }, true);
  useProjectStore.getState().openProject("/work/demo", PROJECT);
  // The stores outlive a single test, so a gesture or content lock left on by an earlier one is
  // cleared before the scene is loaded.
  useEditorStore.getState().setInteracting(false);
  useEditorStore.getState().setContentLocked(false);
  useEditorStore.getState().loadScene(SCENE);
  useSchemaStore.setState({ toolchain: toolchain("f1") });
  h = harness();
  // Built but not started, so a test can still alter the stores, the hold flags or the boxes
  // before calling start().
  preview = new StaticPreview(h.deps);
});

afterEach(() => {
  // Disposal comes first, while the clock is still fake, so a timeout cancelled during it belongs
  // to the same clock that created it.
  preview.dispose();
  vi.useRealTimers();
});

describe("a preview pass", () => {
  it("compiles once after the quiet period, renders, and publishes the frame, geometry and evidence", async () => {
    const authoringAtReady: unknown[] = [];
    // Notes what the authoring store holds at the very change to ready. Checking after the pass
    // would not reveal the order of the two writes.
    const stop = useAppStore.subscribe((state, previous) => {
      if (state.previewEvidence.status === "ready" && previous.previewEvidence.status !== "ready") {
        authoringAtReady.push(useAuthoringStore.getState().renderedText);
      }
    });
    preview.start();
    expect(evidence().status).toBe("compiling");
    expect(preview.getState().status).toBe("compiling");
    await vi.advanceTimersByTimeAsync(99);
    // One millisecond short of the quiet period; the further 100 ms in quietPeriod() carry the
    // clock past the limit.
    expect(h.previews).toHaveLength(0);
    await quietPeriod();
    await until(() => h.previews.length > 0);
    const scene = useEditorStore.getState().scene!;
    expect(h.previews.map((call) => call.args)).toEqual([["/work/demo", PROJECT, "main", scene]]);
    await answer(0, success());
    stop();

    // The version is the SHA-256 of the compact JSON, so the scene text determines it and
    // formatting has no part in it.
    const version = sha256(compactJson(scene));
    expect(evidence()).toMatchObject({
      status: "ready",
      root: "/work/demo",
      scenePath: "scenes/main.json",
      documentVersion: version,
      diagnosticsDocumentVersion: version,
      inputIdentity: { inputs: 1 },
      artifactIdentity: { artifact: 2 },
      image: {
        dataUrl: "data:image/png;base64,AAAA",
        width: 480,
        height: 320,
        root: "/work/demo",
        scenePath: "scenes/main.json",
        documentVersion: version,
        assetsRevision: useProjectStore.getState().assetsRevision,
        document: { kind: "scene", path: "scenes/main.json", versionScope: "editor-draft" },
        frame: { id: "0:7", revision: 3, sceneId: 0 },
      },
    });
    // Checked for its form of 64 hex digits and, on the next line, for agreement with the version
    // attached to the diagnostics.
    expect(evidence().inputVersion).toMatch(/^[0-9a-f]{64}$/);
    expect(evidence().diagnosticsInputVersion).toBe(evidence().inputVersion);
    // The compiler's severity is published as level, and object index 0 gains a readable label
    // made from the index and the type.
    expect(useAppStore.getState().diagnostics).toEqual([{ level: "warning", message: "slow font", objectIndex: 0, object: "#0 rect" }]);
    expect(useAppStore.getState().previewError).toBeNull();
    // The authoring store was written before the evidence turned ready.
    expect(authoringAtReady).toEqual([compactJson(scene)]);
    expect(useAuthoringStore.getState()).toMatchObject({
      renderedText: compactJson(scene),
      runtimeBoxes: BOXES,
      renderedImage: evidence().image,
      renderedRoot: "/work/demo",
      renderedScreen: "main",
      renderedToolchain: "f1",
    });
    // Compared by identity: the authoring store must hold the very project record that was
    // rendered, not an equal copy.
    expect(useAuthoringStore.getState().renderedProject).toBe(useProjectStore.getState().project);
    const state = preview.getState();
    expect(state.status).toBe("ready");
    expect(visibleFrame(state.frame)).toBe(state.frame!.surface);
  });

  it("starts one compile for two edits within the quiet period", async () => {
    preview.start();
    // 60 + 60 = 120 ms pass between the start and the second edit, more than one quiet period, yet
    // nothing compiles because the first edit restarted the wait. The compile comes 100 ms after
    // the second edit and carries x = 6.
    await vi.advanceTimersByTimeAsync(60);
    edit({ x: 5 });
    await vi.advanceTimersByTimeAsync(60);
    edit({ x: 6 });
    await quietPeriod();
    await until(() => h.previews.length > 0);
    await settle();
    expect(h.previews).toHaveLength(1);
    expect((h.previews[0].args[3] as SceneDocument).objects[0].x).toBe(6);
  });

  it("does nothing while a gesture is interacting, and compiles once when it ends", async () => {
    preview.start();
    await quietPeriod();
    await until(() => h.previews.length > 0);
    // The gesture begins while the first compile is in flight, so the successful answer that
    // follows must not be published.
    useEditorStore.getState().setInteracting(true);
    await answer(0, success());
    // The gesture dropped the compile in flight.
    expect(evidence().status).toBe("compiling");
    for (let x = 1; x <= 5; x++) edit({ x });
    await quietPeriod();
    // Five edits and a full quiet period have passed, and the count is still that of the compile
    // made before the gesture.
    expect(h.previews).toHaveLength(1);
    useEditorStore.getState().setInteracting(false);
    await quietPeriod();
    await until(() => h.previews.length > 1);
    await settle();
    expect(h.previews).toHaveLength(2);
    await answer(1, success());
    expect(evidence().status).toBe("ready");
  });

  it("leaves evidence idle without a toolchain", async () => {
    useSchemaStore.setState({ toolchain: null });
    preview.start();
    await quietPeriod();
    expect(evidence().status).toBe("idle");
    expect(h.previews).toHaveLength(0);
    // The simulator is tied to a toolchain, so without one none is created either.
    expect(h.simulators).toHaveLength(0);
  });
});

describe("newest request wins", () => {
  // Each case brings the first request to a wait, edits, then lets the wait end.
  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    ["hashing", async () => undefined, async () => undefined],
    ["the compile", () => until(() => h.previews.length > 0), async () => answer(0, success())],
    [
      "the render",
      async () => {
        await answer(0, success());
        await until(() => h.renders.length > 0);
      },
      async () => h.renders[0].resolve(),
    ],
    [
      "the PNG encoding",
      async () => {
        await answer(0, success());
        await until(() => h.renders.length > 0);
        h.renders[0].resolve();
        await until(() => h.encodes.length > 0);
      },
      async () => h.encodes[0].resolve("data:image/png;base64,OLD"),
    ],
  ])("a request superseded during %s publishes nothing more", async (_, reach, finish) => {
    // Both waits are held so that a row can stop the request exactly there; the second function of
    // the row then lets the outdated step finish.
    h.holdRenders = true;
    h.holdEncodes = true;
    preview.start();
    // The clock is advanced without the settle of quietPeriod(), which could let the hashing
    // finish before the first row has made its edit.
    await vi.advanceTimersByTimeAsync(100);
    await reach();
    edit({ x: 9 });
    await finish();
    await settle();
    expect(evidence().status).toBe("compiling");
    expect(evidence().image).toBeUndefined();
    // No earlier render exists in this test, so any value here would come from the superseded
    // request.
    expect(useAuthoringStore.getState().renderedText).toBeUndefined();
    // Only the newest scene reaches the compiler afterwards.
    h.holdRenders = false;
    h.holdEncodes = false;
    // The compile count so far differs between rows, since the later waits lie behind one compile,
    // so the check below looks just at the calls added after this point.
    const compiled = h.previews.length;
    await quietPeriod();
    await until(() => h.previews.length > compiled);
    await settle();
    expect(h.previews.map((call) => (call.args[3] as SceneDocument).objects[0].x).slice(compiled)).toEqual([9]);
    await answer(h.previews.length - 1, success());
    expect(evidence().status).toBe("ready");
  });

  it("never shows a result of another toolchain and stays compiling", async () => {
    preview.start();
    await quietPeriod();
    // The store still holds f1, so a result made by "other" is dropped entirely: no diagnostics,
    // no render and no error status.
    await answer(0, success("other"));
    expect(evidence().status).toBe("compiling");
    expect(preview.getState().status).toBe("compiling");
    expect(useAppStore.getState().diagnostics).toEqual([]);
    expect(h.renders).toHaveLength(0);
  });

  it("makes a new simulator for a new toolchain, destroys the old one and drops the request in flight", async () => {
    preview.start();
    await quietPeriod();
    await until(() => h.previews.length > 0);
    useSchemaStore.setState({ toolchain: toolchain("f2") });
    // Checked without an await after the toolchain change, so destroying the old simulator and
    // creating the new one must happen within the store update itself.
    expect(h.simulators).toEqual([
      { toolchain: "f1", destroyed: true },
      { toolchain: "f2", destroyed: false },
    ]);
    // The late answer belongs to the destroyed f1 simulator's toolchain and must not lead to a
    // render.
    await answer(0, success("f1"));
    expect(h.renders).toHaveLength(0);
    await quietPeriod();
    await answer(1, success("f2"));
    expect(evidence().status).toBe("ready");
    // afterEach disposes the same instance again, so a second dispose() has to be harmless.
    preview.dispose();
    expect(h.simulators[1].destroyed).toBe(true);
  });
});

describe("failures", () => {
  // Two stderr lines and the bundle counts yield three rows beyond the summary, so the refused
  // bundle case expects five diagnostics including the compiler's own warning.
  const renderFailure = new ZyrSimulatorError("zyr_sim_init 失败 (code=-1): bundle 校验或 zyr_app_create 失败", -1, ["bad magic", "abort"], {
    sceneCount: 2,
    fontCount: 1,
    imageCount: 3,
    hasManifest: true,
  });

  // A row gives the compile's answer, the error the render rejects with (null for no render
  // failure), then the expected preview error and diagnostics. The two can differ: with only
  // warnings reported, the preview error is the short text while the added row says that no
  // specific error came back.
  it.each<[string, PreviewResult | Error, Error | null, string, Array<Record<string, unknown>>]>([
    ["a rejected request", new Error(remoteErrorText("zyrc.preview", "连接已断开")), null, "预览请求异常：连接已断开", [
      { level: "error", message: "预览请求异常：连接已断开", source: "zyr-studio" },
    ]],
    ["a failed compile with only warnings", success("f1", { success: false, zyrbData: undefined, errors: [], diagnostics: [{ severity: "warning", message: "w" }] }), null, "预览编译失败", [
      { level: "warning", message: "w" },
      { level: "error", message: "预览编译失败：daemon 未返回具体错误", source: "zyr-studio" },
    ]],
    ["a failed compile with an error text", success("f1", { success: false, zyrbData: undefined, errors: ["找不到样式 \"nope\""], diagnostics: [] }), null, "找不到样式 \"nope\"", [
      { level: "error", message: "找不到样式 \"nope\"", source: "zyr-studio" },
    ]],
    ["a refused bundle", success(), renderFailure, "预览渲染失败：zyr_sim_init 失败 (code=-1): bundle 校验或 zyr_app_create 失败", [
      { level: "warning", message: "slow font", objectIndex: 0, object: "#0 rect" },
      { level: "error", message: "预览渲染失败：zyr_sim_init 失败 (code=-1): bundle 校验或 zyr_app_create 失败", source: "zyr-studio" },
      { level: "error", message: "WASM stderr: bad magic", source: "zyr-sim" },
      { level: "error", message: "WASM stderr: abort", source: "zyr-sim" },
      { level: "warning", message: "Bundle 结构：场景 2 个 / 字体包 1 个 / 图片 3 个 / 含 ZMD 清单", source: "zyr-studio" },
    ]],
    ["a render that fails without a message", success(), new Error(""), "预览渲染失败", [
      { level: "warning", message: "slow font", objectIndex: 0, object: "#0 rect" },
      { level: "error", message: "预览渲染失败", source: "zyr-studio" },
    ]],
  ])("%s: diagnostics, preview error and status", async (_, result, render, previewError, diagnostics) => {
    if (render) {
      h.deps.createSimulator = () => ({ renderStatic: () => Promise.reject(render), querySourceGeometry: () => null, destroy() {} });
      // The preview from beforeEach was never started, so it can be dropped. Assigning to the
      // shared variable lets afterEach dispose of this one.
      preview = new StaticPreview(h.deps);
    }
    preview.start();
    await quietPeriod();
    await answer(0, result);
    expect(useAppStore.getState().diagnostics).toEqual(diagnostics);
    expect(useAppStore.getState().previewError).toBe(previewError);
    expect(evidence().status).toBe("error");
    expect(preview.getState().status).toBe("error");
    // The diagnostics of a failure must carry the version of the document that failed, so they are
    // not taken for those of an older text.
    expect(evidence().diagnosticsDocumentVersion).toBe(evidence().documentVersion);
  });

  it("keeps the last ready image and frame through compiling and a failure", async () => {
    preview.start();
    await quietPeriod();
    await answer(0, success());
    const image = evidence().image;
    const frame = preview.getState().frame;
    edit({ x: 3 });
    // Holds directly after the edit, before any time passes: the status changes at once and the
    // old image stays beside it.
    expect(evidence()).toMatchObject({ status: "compiling", image });
    await quietPeriod();
    await answer(1, new Error("boom"));
    expect(evidence()).toMatchObject({ status: "error", image });
    // Compared by identity, so the kept frame is the surface of the first render and not a redrawn
    // one.
    expect(visibleFrame(preview.getState().frame)).toBe(frame!.surface);
    // The rendered fields keep the last ready render.
    expect(useAuthoringStore.getState().renderedImage).toBe(image);
  });

  it("hides the kept frame as soon as the screen changes, before the new one is ready", async () => {
    preview.start();
    await quietPeriod();
    await answer(0, success());
    expect(visibleFrame(preview.getState().frame)).not.toBeNull();
    useProjectStore.getState().setActiveScreen("menu");
    // No time is advanced in this test after the first render, so visibility must follow the
    // active screen alone; on return to main the kept frame shows again without a new compile.
    expect(visibleFrame(preview.getState().frame)).toBeNull();
    useProjectStore.getState().setActiveScreen("main");
    expect(visibleFrame(preview.getState().frame)).not.toBeNull();
  });

  it("reports no runtime boxes as null when the simulator cannot answer", async () => {
    h.boxes = null;
    preview.start();
    await quietPeriod();
    await answer(0, success());
    expect(evidence().status).toBe("ready");
    // The frame key must be absent altogether, not present with an undefined value; missing
    // geometry does not keep the preview from becoming ready.
    expect(evidence().image).not.toHaveProperty("frame");
    expect(useAuthoringStore.getState().runtimeBoxes).toBeNull();
  });
});
