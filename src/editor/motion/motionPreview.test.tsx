// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PreviewResult } from "../../models/preview";
import type { ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import type { ToolchainInfo } from "../../models/toolchain";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { deferred, type Deferred } from "../../utils/deferred";
import type { PreviewCanvas } from "../canvas/staticPreview";
import { useMotionDraft, type MotionDraft } from "./motionDraft";
import {
  MotionPreviewRun,
  resetMotionPreviewDeps,
  setMotionPreviewDeps,
  useMotionPreview,
  type MotionPreviewDeps,
  type MotionPreviewState,
} from "./motionPreview";

/**
 * The casts let these stubs carry just the fields the tests rely on. The fingerprint "f1" has to
 * equal the one bundle() answers with, because a run treats a differing fingerprint as a failed
 * preview.
 */
const PROJECT = { name: "demo", screens: [{ id: "main", path: "scenes/main.json" }] } as unknown as ProjectRecord;
const TOOLCHAIN = { fingerprint: "f1", pin: {} } as unknown as ToolchainInfo;
const SCOPE = "scope-1";

/**
 * Each call builds a new object, and runs compare scenes by identity, so two results with equal
 * content still count as different scenes.
 */
function makeScene(): SceneDocument {
  return { screen: "main", objects: [{ type: "image", name: "pic", morph: 0 }, { type: "label" }] };
}

/**
 * The defaults pass every check a run makes before it draws. Overrides are spread last, so an
 * explicit `zyrbData: undefined` removes the bytes.
 */
function bundle(extra: Partial<PreviewResult> = {}): PreviewResult {
  return { success: true, activeSceneIndex: 0, errors: [], warnings: [], diagnostics: [], zyrbData: new Uint8Array([1]), toolchainFingerprint: "f1", ...extra };
}

interface FakeSurface extends PreviewCanvas {
  draws: unknown[];
}

/** The bridge answers each preview when the test says so; the simulators count their renders and ends. */
function harness() {
  // The object exists before its deps because their closures record into it; deps is filled in
  // just below, before anything can call it.
  const h = {
    previews: [] as Array<{ scene: SceneDocument; answer: Deferred<PreviewResult> }>,
    simulators: [] as Array<{ renders: number; destroyed: number }>,
    surfaces: [] as FakeSurface[],
    renderFailure: null as Error | null,
    deps: undefined as unknown as MotionPreviewDeps,
  };
  h.deps = {
    preview: (_root, _project, _screen, scene) => {
      // The reply stays pending until a test settles it through h.previews, where index n is the
      // nth compile requested. That makes drafts arriving in mid-flight reproducible.
      const answer = deferred<PreviewResult>();
      h.previews.push({ scene, answer });
      return answer.promise;
    },
    createSurface: () => {
      const draws: unknown[] = [];
      const surface: FakeSurface = {
        width: 0,
        height: 0,
        draws,
        getContext: () => ({ clearRect: () => undefined, drawImage: (from: unknown) => draws.push(from) }) as unknown as CanvasRenderingContext2D,
      };
      h.surfaces.push(surface);
      return surface;
    },
    createSimulator: () => {
      // A run creates its simulator once, in its constructor, so the length of h.simulators also
      // counts the runs started.
      const record = { renders: 0, destroyed: 0 };
      h.simulators.push(record);
      return {
        renderStatic: async (surface) => {
          record.renders += 1;
          // Yielding once makes the render finish in a later microtask, as an asynchronous one
          // would. The count is raised before this point, so a failing render is counted too.
          await Promise.resolve();
          if (h.renderFailure) throw h.renderFailure;
          // Surfaces start at 0 by 0, so finding 480 by 320 on a displayed surface shows that the
          // run copied the size from its render surface.
          surface.width = 480;
          surface.height = 320;
        },
        destroy: () => void (record.destroyed += 1),
      };
    },
  };
  return h;
}

let h: ReturnType<typeof harness>;
let scene: SceneDocument;

/**
 * The default for `on` is read at call time, so it is the current test's scene. Each call stores a
 * new object, which a run sees as a new draft even when the value is unchanged, and the store
 * notifies a started run before this returns.
 */
function makeDraft(owner: object, value: number, index = 0, on: SceneDocument = scene): MotionDraft {
  const next: MotionDraft = { owner, scene: on, index, patch: { morph: value } };
  useMotionDraft.setState({ draft: next });
  return next;
}

const morphOf = (call: { scene: SceneDocument }) => call.scene.objects![0]!.morph;

/**
 * Ten microtask turns carry a settled reply through the run's awaits and its final reschedule. The
 * fake clock does not move, so the follow-up compile stays waiting on its timer.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  h = harness();
  scene = makeScene();
  useMotionDraft.setState({ draft: null });
  // Together with the project state below, this meets every condition a run checks before it
  // accepts a draft: same scene object, unlocked, object 0 selected, and the root, screen and
  // assets revision that startRun passes.
  useEditorStore.setState({ scene, selectedIds: [0], contentLocked: false, interacting: false });
  useProjectStore.setState({ projectDir: "/p", project: PROJECT, activeScreenId: "main", assetsRevision: 3 });
  useSchemaStore.setState({ toolchain: TOOLCHAIN });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so a run that is ending
  // clears its timer on the clock that holds it.
  cleanup();
  resetMotionPreviewDeps();
  vi.useRealTimers();
});

/**
 * With no draft in the store, start() subscribes but arms no timer. Ending a run also pushes an
 * empty state, so tests that expect no states must check before they call end().
 */
function startRun() {
  const states: MotionPreviewState[] = [];
  const run = new MotionPreviewRun(scene, SCOPE, { root: "/p", project: PROJECT, screen: "main", toolchain: TOOLCHAIN, assetsRevision: 3 }, h.deps, (state) =>
    states.push(state),
  );
  run.start();
  return { run, states, last: () => states[states.length - 1] };
}

describe("motion preview scheduling", () => {
  it("folds the drafts of 45 ms into one compile of the newest, with the draft laid over the scene", async () => {
    const { run } = startRun();
    const owner = {};
    makeDraft(owner, 10);
    // The first draft arms the timer at 0 ms, and those at 20 and 44 ms leave it alone. It fires
    // at 20 + 24 + 1 = 45 ms and reads the store then, which gives 30.
    await vi.advanceTimersByTimeAsync(20);
    makeDraft(owner, 20);
    await vi.advanceTimersByTimeAsync(24);
    makeDraft(owner, 30);
    expect(h.previews).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.previews.map(morphOf)).toEqual([30]);
    // The draft must be laid over a copy: the live scene keeps its morph of 0.
    expect(scene.objects![0]!.morph).toBe(0);
    run.end();
  });

  it("keeps one compile in flight, shows an older reply at once and then renders the newest draft", async () => {
    const { run, states, last } = startRun();
    const owner = {};
    makeDraft(owner, 10);
    await vi.advanceTimersByTimeAsync(45);
    makeDraft(owner, 20);
    makeDraft(owner, 30);
    // Even 500 ms brings no second compile, because a running render blocks scheduling. The newer
    // drafts wait until that render finishes and schedules again.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.previews).toHaveLength(1);

    h.previews[0]!.answer.resolve(bundle());
    await flush();
    const first = last()!.frame!;
    expect(first).toMatchObject({ scene, owner, scope: SCOPE });
    expect([first.surface.width, first.surface.height]).toEqual([480, 320]);
    // Finishing a render arms a new 45 ms timer instead of compiling at once, so there is still
    // one request here.
    expect(h.previews).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(45);
    // The value 20 is never compiled; 30 had replaced it in the store before the next timer fired.
    expect(h.previews.map(morphOf)).toEqual([10, 30]);
    h.previews[1]!.answer.resolve(bundle());
    await flush();
    // The frame on show is never drawn into: the second lands on the other surface.
    expect(last()!.frame!.surface).not.toBe(first.surface);
    expect(states.filter((state) => state.frame !== null)).toHaveLength(2);
    // One simulator serves every render of the run.
    expect(h.simulators).toHaveLength(1);
    expect(h.simulators[0]!.renders).toBe(2);
    run.end();
    expect(last()).toEqual({ frame: null, error: null });
    expect(h.simulators[0]!.destroyed).toBe(1);
  });

  it("drops a reply once another control holds the draft, then renders that control's draft", async () => {
    const { run, states } = startRun();
    makeDraft({}, 10);
    await vi.advanceTimersByTimeAsync(45);
    const second = {};
    makeDraft(second, 50);
    h.previews[0]!.answer.resolve(bundle());
    await flush();
    expect(states).toHaveLength(0);
    // Ownership is checked as soon as the reply arrives, before the simulator is used, so the
    // stale bytes are not rendered at all.
    expect(h.simulators[0]!.renders).toBe(0);
    await vi.advanceTimersByTimeAsync(45);
    expect(h.previews.map(morphOf)).toEqual([10, 50]);
    h.previews[1]!.answer.resolve(bundle());
    await flush();
    expect(states[0]!.frame!.owner).toBe(second);
    run.end();
  });

  // Built while the tests are being collected, when `scene` is still unset. The row callbacks
  // below run later and so see the values set by beforeEach.
  const other = makeScene();
  it.each([
    ["content is locked", () => useEditorStore.setState({ contentLocked: true })],
    ["the editor's scene was replaced", () => useEditorStore.setState({ scene: makeScene() })],
    ["the assets revision moved", () => useProjectStore.setState({ assetsRevision: 4 })],
    ["another project folder is open", () => useProjectStore.setState({ projectDir: "/q" })],
    ["another screen is active", () => useProjectStore.setState({ activeScreenId: "menu" })],
    ["another object is selected", () => useEditorStore.setState({ selectedIds: [1] })],
    ["two objects are selected", () => useEditorStore.setState({ selectedIds: [0, 1] })],
    ["the draft belongs to another scene", () => makeDraft({}, 70, 0, other)],
    ["the draft was cleared", () => useMotionDraft.setState({ draft: null })],
  ])("stops when %s: nothing is scheduled and a reply in flight is dropped", async (_, change) => {
    const { run, states } = startRun();
    const owner = {};
    makeDraft(owner, 10);
    await vi.advanceTimersByTimeAsync(45);
    change();
    h.previews[0]!.answer.resolve(bundle());
    await flush();
    expect(states).toHaveLength(0);
    // The new draft keeps the scene of the current one, so the row with a foreign scene stays
    // foreign; after a clear it falls back to the test's scene.
    makeDraft(owner, 20, 0, useMotionDraft.getState().draft?.scene ?? scene);
    // Applied again because makeDraft has just undone the cleared row. There the new draft arms a
    // timer, and when it fires the run finds no draft and returns without compiling.
    change();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.previews).toHaveLength(1);
    run.end();
  });

  it("does nothing after it ended: no timer fires, and the simulator is destroyed once", async () => {
    const { run, states } = startRun();
    makeDraft({}, 10);
    run.end();
    // The second call returns early, which is why one destroy and one empty state are expected
    // below.
    run.end();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.previews).toHaveLength(0);
    expect(h.simulators[0]!.destroyed).toBe(1);
    expect(states).toEqual([{ frame: null, error: null }]);
  });
});

describe("motion preview failures", () => {
  // Replies that arrive but cannot be used show the first non-empty error text, or the
  // "unavailable" text if there is none: ["", "图片尺寸无效", "later"] gives the second entry.
  // Rejections show their own message, or the "failed" text when it is empty.
  it.each([
    ["the compiler's first error", bundle({ success: false, errors: ["", "图片尺寸无效", "later"], zyrbData: undefined }), "图片尺寸无效"],
    ["no error text", bundle({ success: false, zyrbData: undefined }), "变形预览暂不可用"],
    ["no bundle bytes", bundle({ zyrbData: undefined }), "变形预览暂不可用"],
    ["another toolchain's answer", bundle({ toolchainFingerprint: "f2" }), "变形预览暂不可用"],
    ["a rejected request", new Error("桥接断开"), "桥接断开"],
    ["a rejection without a message", new Error(""), "变形预览失败"],
  ])("records %s as the error of the control, and the next draft is rendered as usual", async (_, reply, text) => {
    const { run, last } = startRun();
    const owner = {};
    makeDraft(owner, 10);
    await vi.advanceTimersByTimeAsync(45);
    // This draft has the same owner, so the failure of the older one is still reported, and it
    // leaves something newer to compile afterwards.
    makeDraft(owner, 20);
    if (reply instanceof Error) h.previews[0]!.answer.reject(reply);
    else h.previews[0]!.answer.resolve(reply);
    await flush();
    expect(last()).toEqual({ frame: null, error: { owner, message: text } });
    await vi.advanceTimersByTimeAsync(45);
    expect(h.previews).toHaveLength(2);
    h.previews[1]!.answer.resolve(bundle());
    await flush();
    expect(last()!.error).toBeNull();
    expect(last()!.frame).not.toBeNull();
    run.end();
  });

  it("records a render failure of the simulator with its message", async () => {
    const { run, last } = startRun();
    const owner = {};
    h.renderFailure = new Error("zyr_sim_init 失败 (code=3)");
    makeDraft(owner, 10);
    await vi.advanceTimersByTimeAsync(45);
    h.previews[0]!.answer.resolve(bundle());
    await flush();
    expect(last()!.error).toEqual({ owner, message: "zyr_sim_init 失败 (code=3)" });
    run.end();
  });
});

describe("useMotionPreview", () => {
  // The deps must be in place before a hook mounts, since its effect reads them when it creates a
  // run. The outer beforeEach has already built a fresh h.
  beforeEach(() => setMotionPreviewDeps(h.deps));

  function mount(initial: { scope: string; scene: SceneDocument | null; active: boolean }) {
    return renderHook((props: typeof initial) => useMotionPreview(props.scope, props.scene, props.active), { initialProps: initial });
  }

  // Needs a draft whose timer is already armed: 45 ms issues the compile, then the reply at
  // `index` is settled. Running it all inside act applies the run's state updates to the hook
  // before the caller looks.
  async function publish(index: number, reply: PreviewResult | Error = bundle()) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(45);
      if (reply instanceof Error) h.previews[index]!.answer.reject(reply);
      else h.previews[index]!.answer.resolve(reply);
      await flush();
    });
  }

  it("gives the frame only while active, for this scene and scope and while its control holds the draft", async () => {
    const owner = {};
    const { result, rerender } = mount({ scope: SCOPE, scene, active: true });
    act(() => void makeDraft(owner, 10));
    await publish(0);
    expect(result.current.canvas).not.toBeNull();
    expect(result.current.error).toBeNull();
    act(() => void makeDraft({}, 10));
    expect(result.current.canvas).toBeNull();
    // The frame returns without another compile: the hook had kept it and merely hid it while the
    // draft's owner differed. A new value from the same owner is enough to show it.
    act(() => void makeDraft(owner, 12));
    expect(result.current.canvas).not.toBeNull();
    rerender({ scope: SCOPE, scene, active: false });
    expect(result.current.canvas).toBeNull();
  });

  it("shows the error only to the control that made it", async () => {
    const owner = {};
    const { result } = mount({ scope: SCOPE, scene, active: true });
    act(() => void makeDraft(owner, 10));
    await publish(0, new Error("桥接断开"));
    expect(result.current).toEqual({ canvas: null, error: "桥接断开" });
    act(() => void makeDraft({}, 10));
    expect(result.current.error).toBeNull();
  });

  it("starts a run per change of its inputs and destroys each run's simulator; none runs without a toolchain or while inactive", async () => {
    const { rerender, unmount } = mount({ scope: SCOPE, scene, active: false });
    expect(h.simulators).toHaveLength(0);
    rerender({ scope: SCOPE, scene, active: true });
    rerender({ scope: "scope-2", scene, active: true });
    const next = makeScene();
    // The hook takes its scene from its props, so this store change starts nothing; the rerender
    // that follows does.
    act(() => useEditorStore.setState({ scene: next }));
    rerender({ scope: "scope-2", scene: next, active: true });
    act(() => useProjectStore.setState({ assetsRevision: 9 }));
    act(() => useSchemaStore.setState({ toolchain: null }));
    // The four runs come from activation, the new scope, the new scene and the new assets
    // revision. Removing the toolchain ends the fourth without starting another.
    expect(h.simulators).toHaveLength(4);
    expect(h.simulators.map((simulator) => simulator.destroyed)).toEqual([1, 1, 1, 1]);
    // Restoring the toolchain starts a fifth run, and unmounting ends it.
    act(() => useSchemaStore.setState({ toolchain: TOOLCHAIN }));
    unmount();
    expect(h.simulators.map((simulator) => simulator.destroyed)).toEqual([1, 1, 1, 1, 1]);
  });
});
