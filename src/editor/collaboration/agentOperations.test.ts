/*
 * Exercises the operations through which an agent reads and steers the editor: state reports,
 * preview evidence, edit capabilities, diagnostics, waiting for a preview, and selecting or
 * revealing objects. The tests drive the real stores: a test opens a project and scene, often
 * files preview evidence for it, then calls an operation and checks the answer or the stores.
 * Versions tie these steps together, since an answer is fresh only while its document and input
 * versions match what the editor holds. Several tests therefore start an operation, change a store
 * before awaiting it, and expect a stale answer or a refusal. The stores outlive a single test, so
 * the shared setup has to run before each one.
 */
import { setTimeout as realDelay } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../providers";
import { EDIT_OPERATIONS } from "../../models/editGuardHook";
import type { ProjectRecord } from "../../models/project";
import type { BatchRecord, PreviewEvidence } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import type { ToolchainInfo } from "../../models/toolchain";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { compactJson } from "../../utils/json";
import { useAuthoringStore } from "../authoring";
import { documentVersion, hashText, inputVersion } from "../documentVersions";
import { GUARD_LOCKED } from "../editGuard";
import { AGENT_MESSAGES, agentEditorOperation, editorStateReport, previewEvidence, withoutImageData } from "./agentOperations";

const ROOT = "/work/demo";
/**
 * The tests compare this only as text, to tell whether image data was passed on or dropped. The
 * image's width and height are given separately in the evidence.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Builds a fresh document on each call, with the extra members replacing the defaults. Two objects
 * share the name "twin", so a lookup by that name is ambiguous, and with three objects index 3 is
 * the first one out of range. Tests pass a width of 480 to get a document with another version.
 */
function scene(extra: Partial<SceneDocument> = {}): SceneDocument {
  return {
    screen: "main",
    w: 320,
    h: 240,
    screen_bg: "#101820",
    objects: [
      { type: "label", name: "title", x: 10, y: 20, w: 100, h: 20, text: "hi" },
      { type: "button", name: "twin", x: 200, y: 100, w: 40, h: 40 },
      { type: "button", name: "twin", x: 0, y: 0, w: 10, h: 10 },
    ],
    ...extra,
  } as SceneDocument;
}

/**
 * The cast lets the record carry only the members these tests need. The screen id "main" is the
 * active screen the state report is expected to name.
 */
const record = {
  name: "demo",
  toolchain: { zyr: "1.0.0" },
  screens: [{ id: "main", path: "scenes/main.json" }],
  buildDir: "build",
  context: "build/ctx.json",
} as unknown as ProjectRecord;

/**
 * Tests that need another toolchain put a copy with a different fingerprint into the store and
 * leave this object unchanged, because the expected input versions are computed from it.
 */
const toolchain = { fingerprint: "f".repeat(64), compilerFeatures: {} } as unknown as ToolchainInfo;

/**
 * Opens the project before the scene is loaded and marks the scene clean last, so a test starts
 * without unsaved work. The clean mark is given the scene as the store holds it after loading, not
 * the argument.
 */
function open(document: SceneDocument = scene()): void {
  useProjectStore.getState().openProject(ROOT, record);
  useEditorStore.getState().loadScene(document);
  useProjectStore.getState().markSceneClean(useEditorStore.getState().scene!);
}

/**
 * Computes the versions a test should expect from the current stores. The project state and the
 * scene are both read before the first await, so the two versions describe the same moment even if
 * a store changes during hashing. The fingerprint comes from the constant, not from the schema
 * store.
 */
async function versionsNow(): Promise<{ documentVersion: string; inputVersion: string }> {
  const { projectDir, project, activeScreenId, assetsRevision } = useProjectStore.getState();
  const current = useEditorStore.getState().scene;
  return {
    documentVersion: await documentVersion(current),
    inputVersion: await inputVersion({ projectDir, activeScreenId, scene: current, project, assetsRevision, toolchain: toolchain.fingerprint }),
  };
}

/** The evidence the canvas leaves after a ready preview of what the editor holds now. */
async function readyEvidence(extra: Partial<PreviewEvidence> = {}): Promise<PreviewEvidence> {
  // One pair of versions goes to the evidence, its diagnostics and its image, so all three agree
  // by default. The extra members are spread last and replace whole top-level members: a test that
  // overrides the image has to supply a complete one.
  const versions = await versionsNow();
  const evidence: PreviewEvidence = {
    status: "ready",
    root: ROOT,
    scenePath: "scenes/main.json",
    ...versions,
    diagnosticsDocumentVersion: versions.documentVersion,
    diagnosticsInputVersion: versions.inputVersion,
    image: { dataUrl: PNG, width: 320, height: 240, root: ROOT, scenePath: "scenes/main.json", assetsRevision: 1, ...versions },
    ...extra,
  };
  useAppStore.setState({ previewEvidence: evidence });
  return evidence;
}

/** Steps the fake clock, letting the real digest jobs of each poll finish in between. */
async function advance(ms: number): Promise<void> {
  // The clock moves in steps of 50 ms and rounds up: 150 takes three steps, 500 takes ten. The
  // short real pause before each step gives hashing, which the fake clock does not drive, time to
  // finish.
  for (let passed = 0; passed < ms; passed += 50) {
    await realDelay(2);
    await vi.advanceTimersByTimeAsync(50);
  }
  // A last real pause lets work begun by the final step settle, so callbacks that store an answer
  // have run before the caller checks it.
  await realDelay(5);
}

/**
 * Turns a refusal into its message for a plain comparison. A promise that wrongly succeeds yields
 * "resolved", which matches none of the expected messages. The handler is attached at once, so a
 * rejection that comes before the test awaits it is not reported as unhandled.
 */
function rejection(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: Error) => error.message,
  );
}

beforeEach(() => {
  useProjectStore.getState().closeProject();
  // The viewport of 800 by 600 gives the middle (400, 300) that the reveal test counts on.
  useEditorStore.setState({ scene: null, selectedIds: [], contentLocked: false, interacting: false, canvasZoom: 1, canvasOffsetX: 0, canvasOffsetY: 0, viewportWidth: 800, viewportHeight: 600, propertyFocus: null });
  useAppStore.setState({ previewEvidence: { status: "idle" }, externalChanges: null, collaborationBatch: null, componentSession: null, diagnostics: [], previewError: null });
  // Some tests replace the toolchain with one of another fingerprint; without this reset the
  // evidence of later tests would be compared against the wrong one.
  useSchemaStore.setState({ toolchain, error: null });
});

afterEach(() => {
  // Done here rather than at the end of the tests that fake the clock, so that a failed assertion
  // cannot leave the next test waiting on a clock nobody advances.
  vi.useRealTimers();
});

describe("the state report", () => {
  it("carries the document version, the selection and the project's build settings", async () => {
    open();
    useEditorStore.getState().setSelection([0, 2]);
    const report = await editorStateReport();
    // The hash is taken directly from the compact JSON instead of through documentVersion, so this
    // test also fixes how a document version is formed.
    const version = await hashText(compactJson(useEditorStore.getState().scene));
    // Only the listed members are compared, but arrays must match in length, so exactly the two
    // selected objects may be reported.
    expect(report).toMatchObject({
      root: ROOT,
      project: { buildDir: "build", context: "build/ctx.json", toolchain: { zyr: "1.0.0" } },
      toolchain,
      toolchainError: null,
      activeScreenId: "main",
      document: { kind: "scene", path: "scenes/main.json", versionScope: "editor-draft", version, dirty: false },
      selectedObjects: [
        { index: 0, name: "title", type: "label", documentVersion: version },
        { index: 2, name: "twin", type: "button", documentVersion: version },
      ],
      scene: { screen: "main", w: 320, h: 240, screen_bg: "#101820" },
      dirty: false,
      contentLocked: false,
      externalChangesPending: false,
      stale: false,
    });
  });

  it.each([
    ["the scene", () => useEditorStore.getState().loadScene(scene({ w: 480 }))],
    ["the project store", () => useProjectStore.getState().markDirty()],
    ["the component session", () => useAppStore.getState().enterComponentEditor("card", scene())],
  ])("is stale when %s changes while it is made", async (_, change) => {
    open();
    // The report is started but not awaited, so the change below lands while it is being made.
    // Marking the project dirty leaves the scene as it was and must still count, so comparing
    // scene versions alone would not be enough.
    const pending = editorStateReport();
    change();
    expect((await pending).stale).toBe(true);
  });

  // The setup has closed the project and this test opens none. The document member is still
  // present, with an empty version instead of null.
  it("reports no project with null members", async () => {
    const report = await editorStateReport();
    expect(report).toMatchObject({ root: null, project: null, scene: null, selectedObjects: [], document: { kind: "scene", version: "" } });
  });
});

describe("preview evidence", () => {
  it("is fresh only for a ready image of exactly what the editor holds", async () => {
    open();
    await readyEvidence();
    const fresh = await previewEvidence();
    expect(fresh.stale).toBe(false);
    expect(fresh.currentDocumentVersion).toBe(fresh.image?.documentVersion);
    expect(fresh.currentInputVersion).toBe(fresh.image?.inputVersion);
  });

  // The first four rows spoil the evidence or block it while the scene stays the same; the last
  // three leave the evidence alone and move the editor's inputs away from it.
  it.each<[string, () => void | Promise<unknown>]>([
    ["the preview compiles", () => useAppStore.setState((s) => ({ previewEvidence: { ...s.previewEvidence, status: "compiling" } }))],
    ["outside changes wait", () => useAppStore.setState({ externalChanges: { paths: [`${ROOT}/scenes/main.json`] } })],
    ["a batch holds the project", () => useAppStore.setState({ collaborationBatch: { id: "b" } as BatchRecord })],
    ["the image is of another folder", () => readyEvidence({ image: { ...useAppStore.getState().previewEvidence.image!, root: "/elsewhere" } })],
    ["the scene changed since", () => useEditorStore.getState().loadScene(scene({ w: 480 }))],
    ["the assets changed since", () => useProjectStore.getState().invalidateAssets(ROOT)],
    ["another toolchain is resolved", () => useSchemaStore.setState({ toolchain: { ...toolchain, fingerprint: "e".repeat(64) } })],
  ])("is stale when %s", async (_, change) => {
    open();
    await readyEvidence();
    // Awaited because one row files new evidence asynchronously. That row reads the image already
    // in the store, so the evidence has to be filed before the change runs.
    await change();
    expect((await previewEvidence()).stale).toBe(true);
  });

  it("is stale when the evidence moves on while the versions are computed", async () => {
    open();
    await readyEvidence();
    const pending = previewEvidence();
    // The copy has equal members and differs only in identity, so replacing the evidence object is
    // enough to make a pending answer stale.
    useAppStore.setState((s) => ({ previewEvidence: { ...s.previewEvidence } }));
    expect((await pending).stale).toBe(true);
  });

  it("names the first error of a failed preview of the current versions, only when asked", async () => {
    open();
    const versions = await versionsNow();
    // The evidence has no image, only the versions its diagnostics belong to. A warning precedes
    // the errors, so taking the first diagnostic instead of the first error would fail.
    useAppStore.setState({
      previewEvidence: { status: "error", root: ROOT, diagnosticsDocumentVersion: versions.documentVersion, diagnosticsInputVersion: versions.inputVersion },
      diagnostics: [
        { level: "warning", message: "w" },
        { level: "error", message: "first" },
        { level: "error", message: "second" },
      ],
    });
    expect((await previewEvidence({ includeFailure: true })).failure).toEqual({ level: "error", message: "first" });
    // Checks for the key itself: without the request the member must be absent, not merely
    // undefined.
    expect("failure" in (await previewEvidence())).toBe(false);
    // The new width changes the current versions, so the stored diagnostics no longer describe
    // this document and their error must not be named.
    useEditorStore.getState().loadScene(scene({ w: 480 }));
    expect("failure" in (await previewEvidence({ includeFailure: true }))).toBe(false);
  });

  it("drops only the image's data", () => {
    expect(withoutImageData({ a: 1, image: { dataUrl: PNG, width: 2 } })).toEqual({ a: 1, image: { width: 2 } });
    const plain = { a: 1 };
    // Without an image the same object comes back, not a copy.
    expect(withoutImageData(plain)).toBe(plain);
  });
});

describe("edit capabilities and inspection", () => {
  it("answers the guard's decision for each operation in order, for the selection or the given index", async () => {
    open();
    useEditorStore.getState().setSelection([1]);
    // Locking the content gives a known refusal, so the property entry can be checked for both its
    // decision and its reason.
    useEditorStore.getState().setContentLocked(true);
    const report = (await agentEditorOperation("get_edit_capabilities", {})) as Record<string, any>;
    expect(report.indices).toEqual([1]);
    expect(Object.keys(report.capabilities)).toEqual([...EDIT_OPERATIONS]);
    expect(report.capabilities.property).toEqual({ allowed: false, reason: GUARD_LOCKED });
    expect(report.context).toBeUndefined();
    expect(report.stale).toBe(false);
    // The given index 0 takes precedence over the selection, which still holds index 1.
    const one = (await agentEditorOperation("get_edit_capabilities", { index: 0, includeContext: true, property: "text" })) as Record<string, any>;
    expect(one.indices).toEqual([0]);
    expect(one.context.objects[0]).toMatchObject({ index: 0, name: "title", type: "label" });
  });

  it("inspects with the preview, its image data only when a screenshot is asked for", async () => {
    open();
    await readyEvidence();
    const plain = (await agentEditorOperation("inspect_objects", { index: 0 })) as Record<string, any>;
    expect(plain.preview.stale).toBe(false);
    // The image is reported once, beside the preview and not inside it, and keeps its size even
    // when its data is left out.
    expect(plain.preview.image).toBeUndefined();
    expect(plain.image.dataUrl).toBeUndefined();
    expect(plain.image.width).toBe(320);
    expect(plain.context.objects[0].preview).toBeDefined();
    const shot = (await agentEditorOperation("inspect_objects", { index: 0, includeScreenshot: true })) as Record<string, any>;
    expect(shot.image.dataUrl).toBe(PNG);
  });

  // The document version is optional for the two queries and refused only when it differs, while
  // select also refuses a missing one. The index given as text is not converted to a number. The
  // last message is written out because it contains the name of the operation.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["a negative node offset", "get_edit_capabilities", { nodeOffset: -1 }, AGENT_MESSAGES.badNodeOffset],
    ["a fractional node offset", "inspect_objects", { nodeOffset: 1.5 }, AGENT_MESSAGES.badNodeOffset],
    ["an old document version", "get_edit_capabilities", { documentVersion: "old" }, AGENT_MESSAGES.queryVersionChanged],
    ["an index of 3.5", "inspect_objects", { index: 3.5 }, AGENT_MESSAGES.badIndex],
    ["an index past the end", "inspect_objects", { index: 3 }, AGENT_MESSAGES.badIndex],
    ["an index as text", "inspect_objects", { index: "0" }, AGENT_MESSAGES.badIndex],
    ["an old version to select", "select", { documentVersion: "old", index: 0 }, AGENT_MESSAGES.stateVersionChanged],
    ["an old version to reveal", "reveal", { documentVersion: "old", name: "title" }, AGENT_MESSAGES.stateVersionChanged],
    ["no version to select", "select", { index: 0 }, AGENT_MESSAGES.stateVersionChanged],
    ["an unknown operation", "paint", {}, "不支持的编辑器请求：paint"],
  ])("refuses %s", async (_, operation, args, message) => {
    open();
    expect(await rejection(agentEditorOperation(operation, args))).toBe(message);
  });

  it("is stale when the toolchain changes while it is made", async () => {
    open();
    const pending = agentEditorOperation("get_edit_capabilities", {}) as Promise<Record<string, unknown>>;
    useSchemaStore.setState({ toolchain: { ...toolchain, fingerprint: "e".repeat(64) } });
    expect((await pending).stale).toBe(true);
  });
});

describe("diagnostics and the screenshot", () => {
  it("reports the diagnostics with the versions they were made for", async () => {
    open();
    const evidence = await readyEvidence();
    // The pending batch alone makes the answer stale, although the versions still match; its
    // validation result is passed along. Once the batch is removed below, the same evidence is
    // fresh again.
    useAppStore.setState({ diagnostics: [{ level: "warning", message: "w" }], collaborationBatch: { id: "b", validation: { success: false, error: "x" } } as BatchRecord });
    const report = (await agentEditorOperation("get_diagnostics", {})) as Record<string, unknown>;
    expect(report).toMatchObject({
      diagnostics: [{ level: "warning", message: "w" }],
      documentVersion: evidence.diagnosticsDocumentVersion,
      inputVersion: evidence.diagnosticsInputVersion,
      currentDocumentVersion: evidence.documentVersion,
      stale: true,
      previewStale: true,
      batchValidation: { success: false, error: "x" },
    });
    useAppStore.setState({ collaborationBatch: null });
    expect(await agentEditorOperation("get_diagnostics", {})).toMatchObject({ stale: false, previewStale: false });
  });

  it("answers the image with its data, stale for another asked version, and refuses without an image", async () => {
    open();
    expect(await rejection(agentEditorOperation("screenshot_preview", {}))).toBe(AGENT_MESSAGES.noPreview);
    const evidence = await readyEvidence();
    const shot = (await agentEditorOperation("screenshot_preview", { documentVersion: evidence.documentVersion })) as Record<string, any>;
    expect(shot.image.dataUrl).toBe(PNG);
    expect(shot.stale).toBe(false);
    // Asking for another version does not refuse the request; the answer is only marked stale.
    expect(((await agentEditorOperation("screenshot_preview", { documentVersion: "other" })) as { stale: boolean }).stale).toBe(true);
  });
});

describe("waiting for a preview", () => {
  it("answers at once for a fresh preview, without image data", async () => {
    open();
    const evidence = await readyEvidence();
    const answer = (await agentEditorOperation("wait_for_preview", { documentVersion: evidence.documentVersion })) as Record<string, any>;
    expect(answer.success).toBe(true);
    expect(answer.root).toBe(ROOT);
    expect(answer.image.dataUrl).toBeUndefined();
  });

  it("answers success false at once for a version whose preview failed", async () => {
    open();
    const versions = await versionsNow();
    useAppStore.setState({
      previewEvidence: { status: "error", root: ROOT, diagnosticsDocumentVersion: versions.documentVersion, diagnosticsInputVersion: versions.inputVersion },
      diagnostics: [{ level: "error", message: "找不到样式" }],
    });
    const answer = (await agentEditorOperation("wait_for_preview", { documentVersion: versions.documentVersion })) as Record<string, any>;
    expect(answer).toMatchObject({ success: false, failure: { message: "找不到样式" } });
    // The missing member is what tells a failed preview from a wait that ran out, since both
    // answer success false.
    expect(answer.timedOut).toBeUndefined();
  });

  // Values that are not finite numbers are refused, unlike finite ones out of range, which the
  // next table shows being clamped.
  it.each([
    ["abc", AGENT_MESSAGES.badTimeout],
    [Number.POSITIVE_INFINITY, AGENT_MESSAGES.badTimeout],
  ])("refuses timeoutMs %s", async (timeoutMs, message) => {
    open();
    expect(await rejection(agentEditorOperation("wait_for_preview", { timeoutMs }))).toBe(message);
  });

  // Each row pairs the requested wait with the effective one: the range runs from 0 to 30,000 ms,
  // so 100,000 becomes 30,000 and -5 becomes 0.
  it.each([
    [0, 0],
    [100_000, 30_000],
    [250, 250],
    [-5, 0],
  ])("with timeoutMs %s gives up after %s ms", async (timeoutMs, limit) => {
    // Only these timers and the date are faked, so the hashing jobs keep running in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    open();
    let answer: Record<string, unknown> | undefined;
    // The answer is caught in a callback, because awaiting it here would block the test before it
    // could advance the clock.
    void (agentEditorOperation("wait_for_preview", { timeoutMs }) as Promise<Record<string, unknown>>).then((value) => {
      answer = value;
    });
    // For a limit of 250 the clock first goes to 150, where no answer may exist yet, and then to
    // 350, where the timeout must have been reported. A limit of 0 has no earlier moment to check.
    if (limit > 0) {
      await advance(limit - 100);
      expect(answer).toBeUndefined();
    }
    await advance(200);
    expect(answer).toMatchObject({ success: false, timedOut: true });
  });

  it("answers once a preview of the wanted version is ready", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    open();
    let answer: Record<string, unknown> | undefined;
    // The scene is changed with no evidence filed, so the wanted version has no preview yet and
    // the wait has to keep polling.
    useEditorStore.getState().loadScene(scene({ w: 480 }));
    const wanted = await documentVersion(useEditorStore.getState().scene);
    void (agentEditorOperation("wait_for_preview", { documentVersion: wanted }) as Promise<Record<string, unknown>>).then((value) => {
      answer = value;
    });
    await advance(500);
    expect(answer).toBeUndefined();
    // Evidence is made from the scene now loaded, so its version equals the wanted one. The wait
    // must notice it within the next 100 ms of the fake clock.
    await readyEvidence();
    await advance(100);
    expect(answer).toMatchObject({ success: true, documentVersion: wanted });
  });
});

describe("select and reveal", () => {
  it("selects by name or index and answers the object with the given version", async () => {
    open();
    const version = await documentVersion(useEditorStore.getState().scene);
    expect(await agentEditorOperation("select", { documentVersion: version, name: "title" })).toEqual({ index: 0, name: "title", documentVersion: version });
    expect(useEditorStore.getState().selectedIds).toEqual([0]);
    // The object at index 2 can be selected this way although its name is shared with another.
    expect(await agentEditorOperation("select", { documentVersion: version, index: 2 })).toEqual({ index: 2, name: "twin", documentVersion: version });
    expect(useEditorStore.getState().selectedIds).toEqual([2]);
  });

  // A name that matches two objects and a name that matches none give the same refusal. A target
  // with neither name nor index is treated as a bad index.
  it.each<[Record<string, unknown>, string]>([
    [{ name: "twin" }, AGENT_MESSAGES.nameNotUnique],
    [{ name: "nobody" }, AGENT_MESSAGES.nameNotUnique],
    [{ index: 3 }, AGENT_MESSAGES.badIndex],
    [{ index: -1 }, AGENT_MESSAGES.badIndex],
    [{ index: 0.5 }, AGENT_MESSAGES.badIndex],
    [{}, AGENT_MESSAGES.badIndex],
  ])("refuses %j and leaves the selection", async (target, message) => {
    open();
    // Something is selected beforehand, so an untouched selection can be told from one that was
    // cleared.
    useEditorStore.getState().setSelection([1]);
    const version = await documentVersion(useEditorStore.getState().scene);
    // The version is the current one, which leaves the target as the only ground for refusal.
    expect(await rejection(agentEditorOperation("select", { documentVersion: version, ...target }))).toBe(message);
    expect(useEditorStore.getState().selectedIds).toEqual([1]);
  });

  it("refuses when the scene changes while its version is computed", async () => {
    open();
    const version = await documentVersion(useEditorStore.getState().scene);
    // The version is correct when the call starts; only the scene loaded right after it makes the
    // request invalid, so checking the version once at the start would not be enough.
    const pending = rejection(agentEditorOperation("select", { documentVersion: version, index: 0 }));
    useEditorStore.getState().loadScene(scene({ w: 480 }));
    expect(await pending).toBe(AGENT_MESSAGES.stateVersionChanged);
  });

  it("centres the canvas on the object's box in the ready preview, at the current zoom, and focuses the property", async () => {
    open();
    await readyEvidence();
    const { project, assetsRevision } = useProjectStore.getState();
    const box = { x: 200, y: 100, w: 40, h: 40 };
    // Besides the box, the store is told which scene text, project, folder, screen, assets
    // revision and toolchain the boxes were rendered from, all equal to what the editor holds now.
    useAuthoringStore.setState({
      renderedText: compactJson(useEditorStore.getState().scene),
      runtimeBoxes: [{ index: 1, nodeId: 1, box, visibleBox: box, frame: "f", revision: 1, sceneId: 0 }],
      renderedProject: project!,
      renderedRoot: ROOT,
      renderedScreen: "main",
      renderedAssetsRevision: assetsRevision,
      renderedToolchain: toolchain.fingerprint,
    });
    useEditorStore.setState({ canvasZoom: 2, viewportWidth: 800, viewportHeight: 600 });
    const version = await documentVersion(useEditorStore.getState().scene);
    await agentEditorOperation("reveal", { documentVersion: version, index: 1, property: "w" });
    // The button's box is (200, 100, 40, 40): its centre (220, 120) lands in the viewport's middle.
    const editor = useEditorStore.getState();
    // The offsets come to -40 and 60. Checked backwards, -40 + 220 * 2 is 400 and 60 + 120 * 2 is
    // 300, the middle of the viewport; the zoom itself is expected to stay at 2.
    expect([editor.canvasOffsetX, editor.canvasOffsetY]).toEqual([400 - 220 * 2, 300 - 120 * 2]);
    expect(editor.propertyFocus).toMatchObject({ index: 1, property: "w" });
  });
});
