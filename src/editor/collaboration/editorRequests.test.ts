// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conflictMessage } from "../../models/document";
import type { BatchRecord } from "../../models/records";
import { registerInputCommit, UNCOMMITTED_INPUT } from "../../shared/controls/inputCommit";
import { errorMessage } from "../../shared/errorMessage";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { deferred } from "../../utils/deferred";
import { answerBridge, callsOf, fakeBridge, remoteError, type FakeHandler } from "../testing/fakeBridge";
import { answerDialog, openDialogTitle, openLoadedProject, recordOf, resetStores, ROOT, sceneOf, settle } from "../testing/projectFixture";
import { answerEditorRequest, handleEditorRequest, HANDOFF_MESSAGES, resetEditorRequests, validationFailureText } from "./editorRequests";

/**
 * The bridge addresses a screen by its full path, so ROOT is put before the relative scene path in
 * the expected calls and conflict messages.
 */
const MAIN = `${ROOT}/scenes/main.json`;
/**
 * Carries no validation, so showBatch leaves the preview error alone; tests that need a failed
 * batch spread one in. The cast through unknown lets a partial record pass as a BatchRecord.
 */
const BATCH = { id: "b-1", phase: "editing", before: {} } as unknown as BatchRecord;

function writes(): FakeHandler {
  return () => undefined;
}

/**
 * Baseline in which saving, drafting and answering succeed. A test replaces single operations
 * through answerBridge, so an operation it does not mention still works.
 */
function healthyBridge(): void {
  fakeBridge({
    "project.putDraft": writes(),
    "project.clearDraft": writes(),
    "project.writeScreen": writes(),
    "project.save": writes(),
    "project.readBaseline": (path: string) => ({ path, text: "{}", version: "v1", value: {} }),
    "collaboration.respond": writes(),
  });
}

/**
 * The scene lives in the editor store and the dirty flag in the project store. Both are set here,
 * because reload decides by the dirty flag whether a draft is written first.
 */
function edit(text: string): void {
  useEditorStore.getState().updateObject(0, { text });
  useProjectStore.getState().markDirty();
}

function locked(): boolean {
  return useEditorStore.getState().contentLocked;
}

/**
 * Turns a rejection into its message. A promise that unexpectedly resolves yields "resolved", so a
 * comparison with an error text fails instead of passing unnoticed. The handler is attached at
 * once, which also keeps an early rejection from being reported as unhandled.
 */
function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: unknown) => errorMessage(error),
  );
}

beforeEach(() => {
  openLoadedProject();
  // The hand-off count lives in the module, not in a store, so a fresh project alone would leave
  // it at the previous test's number.
  resetEditorRequests();
  healthyBridge();
});

afterEach(() => {
  // Runs even when a test fails halfway, so fake timers and a focused input cannot leak into the
  // next test.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("prepare", () => {
  it("saves unsaved work, stops a simulation and locks", async () => {
    edit("mine");
    useAppStore.getState().startSimulation(new Uint8Array(1));
    await handleEditorRequest("prepare", {});
    expect(callsOf("project.writeScreen")).toEqual([[MAIN, useEditorStore.getState().scene]]);
    expect(useProjectStore.getState().dirty).toBe(false);
    expect(useAppStore.getState().simulating).toBe(false);
    expect(locked()).toBe(true);
  });

  it("refuses during a canvas drag and locks nothing", async () => {
    // prepare checks for a running gesture before it locks, so the unlocked state below means the
    // lock was never taken, not that it was released.
    useEditorStore.getState().setInteracting(true);
    expect(await failure(handleEditorRequest("prepare", {}))).toBe(HANDOFF_MESSAGES.gestureRunning);
    expect(locked()).toBe(false);
    expect(callsOf("project.writeScreen")).toEqual([]);
  });

  it("refuses with the field's message when the focused field cannot commit", async () => {
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    // A commit callback that returns false marks the field as unable to commit. commitFocusedInput
    // then throws ahead of setLocked and outside the try block, so no save starts either.
    registerInputCommit(input, () => false);
    expect(await failure(handleEditorRequest("prepare", {}))).toBe(UNCOMMITTED_INPUT);
    expect(locked()).toBe(false);
  });

  it("inside the component designer saves, returns to the owning screen and then locks", async () => {
    const screen = useEditorStore.getState().scene!;
    // The screen passed here becomes the session's return scene; the next line replaces the
    // editor's content with the component's own objects.
    useAppStore.getState().enterComponentEditor("card", screen);
    useEditorStore.getState().loadScene(sceneOf("card-objects"));
    useProjectStore.getState().markDirty();
    await handleEditorRequest("prepare", {});
    // After the save, prepare ends the session, loads the return scene and marks it clean. Without
    // that last step the freshly loaded screen could count as unsaved work. The lock was taken
    // before the save and simply stays.
    expect(useAppStore.getState().componentSession).toBeNull();
    expect(useEditorStore.getState().scene?.screen).toBe("main");
    expect(useProjectStore.getState().sceneDirty).toBe(false);
    expect(locked()).toBe(true);
  });

  it("unlocks after a failed save and keeps the unsaved work", async () => {
    edit("mine");
    // No later step arrives, so prepare's number still equals the latest (1 and 1) and its catch
    // branch releases the lock before rethrowing.
    answerBridge({ "project.writeScreen": () => Promise.reject(remoteError("project.writeScreen", "磁盘已满")) });
    expect(await failure(handleEditorRequest("prepare", {}))).toBe("磁盘已满");
    expect(locked()).toBe(false);
    expect(useEditorStore.getState().scene?.objects[0]?.text).toBe("mine");
    expect(useProjectStore.getState().dirty).toBe(true);
  });

  it("does not unlock on a late failure once a later hand-off step has come", async () => {
    edit("mine");
    // A conflict makes the save ask the user instead of failing at once, which keeps prepare
    // pending while another request comes in.
    answerBridge({ "project.writeScreen": () => Promise.reject(remoteError("project.writeScreen", conflictMessage(MAIN))) });
    const preparing = failure(handleEditorRequest("prepare", {}));
    await settle();
    // The save question is still open when the back end gives up and tells the page the batch.
    expect(openDialogTitle()).toBe("场景文件已在外部修改");
    // Raises the hand-off count from 1 to 2 while prepare still holds number 1.
    await handleEditorRequest("batch", { batch: BATCH });
    // Cancelling rejects the save. prepare compares 1 with 2, skips its unlock and only rethrows,
    // so the batch keeps its lock.
    answerDialog("取消");
    expect(await preparing).toBe("已取消保存");
    expect(locked()).toBe(true);
    expect(useAppStore.getState().collaborationBatch).toEqual(BATCH);
  });
});

describe("batch and unlock", () => {
  it("shows the batch read-only, and unlock ends it", async () => {
    await handleEditorRequest("batch", { batch: BATCH });
    expect([locked(), useAppStore.getState().collaborationBatch]).toEqual([true, BATCH]);
    expect(useAppStore.getState().previewError).toBeNull();
    await handleEditorRequest("unlock", {});
    expect([locked(), useAppStore.getState().collaborationBatch]).toEqual([false, null]);
  });

  // The rows follow the order of precedence: a non-empty first entry of errors wins, then the
  // error text without its "Error: " prefix, then the fixed message.
  it.each([
    [{ success: false, errors: ["找不到样式 \"nope\"", "第二个"] }, "找不到样式 \"nope\""],
    [{ success: false, error: "Error: 工具链不可用" }, "工具链不可用"],
    [{ success: false }, "Agent 批次校验失败"],
  ])("puts the first error of a failed validation %j into the preview error bar", async (validation, text) => {
    expect(validationFailureText(validation)).toBe(text);
    await handleEditorRequest("batch", { batch: { ...BATCH, phase: "review", validation } });
    expect(useAppStore.getState().previewError).toBe(text);
  });
});

describe("reload", () => {
  const reopened = recordOf({ name: "after the batch" });

  /** Stands in for the screen loader: the reopened project's active screen arrives after a while. */
  function loaderAfter(ms: number): void {
    // Unsubscribes at the first revision change, so one reopen schedules one scene load and later
    // store updates are ignored.
    const stop = useProjectStore.subscribe((state, previous) => {
      if (state.projectRevision === previous.projectRevision) return;
      stop();
      setTimeout(() => useEditorStore.getState().loadScene(sceneOf(state.activeScreenId ?? "none")), ms);
    });
  }

  it("reopens the project on its active screen, unlocks and keeps the batch as the last one, answering once the screen is in", async () => {
    // Fakes the clock as well as the timers; reload's waiting loop needs both, since it sleeps
    // with setTimeout and measures its deadline with Date.now.
    vi.useFakeTimers();
    answerBridge({ "project.open": () => reopened });
    await handleEditorRequest("batch", { batch: BATCH });
    useProjectStore.getState().setActiveScreen("second");
    loaderAfter(300);
    let answered = false;
    // Not awaited, because the request cannot finish until the test advances the fake time.
    void handleEditorRequest("reload", { batch: BATCH, root: ROOT }).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(250);
    expect(answered).toBe(false);
    expect(useProjectStore.getState().project?.name).toBe("after the batch");
    expect(useProjectStore.getState().activeScreenId).toBe("second");
    // The unlock and the batch bookkeeping happen before the wait for the scene, so they are
    // visible at 250 ms although the answer is still open.
    expect([locked(), useAppStore.getState().collaborationBatch, useAppStore.getState().lastCollaborationBatch]).toEqual([false, null, BATCH]);
    // The scene arrives at 300 ms and reload polls in steps of 25 ms, so by 325 ms a poll has seen
    // it.
    await vi.advanceTimersByTimeAsync(75);
    expect(answered).toBe(true);
    expect(callsOf("project.open")).toEqual([[ROOT]]);
  });

  it("opens the first screen when the batch deleted the active one, and answers after 5 s without a scene", async () => {
    vi.useFakeTimers();
    // The remembered "second" is missing from this list, so reload does not call setActiveScreen
    // and the choice made by openProject stands. No loader is installed, so the scene stays null.
    answerBridge({ "project.open": () => recordOf({ screens: [{ id: "third", path: "scenes/third.json" }] }) });
    useProjectStore.getState().setActiveScreen("second");
    let answered = false;
    void handleEditorRequest("reload", { batch: BATCH, root: ROOT }).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(4900);
    expect(useProjectStore.getState().activeScreenId).toBe("third");
    expect(answered).toBe(false);
    // The total is now 5100 ms, past the 5000 ms limit. Reaching the limit counts as an answer,
    // not as a failure.
    await vi.advanceTimersByTimeAsync(200);
    expect(answered).toBe(true);
  });

  it("writes the draft of unsaved work first", async () => {
    const order: string[] = [];
    answerBridge({
      "project.putDraft": () => void order.push("draft"),
      "project.open": () => {
        order.push("open");
        return reopened;
      },
    });
    // Real timers run here. Without a loader the request would wait the full 5 seconds for a
    // scene.
    loaderAfter(0);
    edit("mine");
    await handleEditorRequest("reload", { batch: BATCH, root: ROOT });
    expect(order).toEqual(["draft", "open"]);
  });

  it("on a failed reopen unlocks, keeps the batch as the last one and shows the failure as outside changes", async () => {
    answerBridge({ "project.open": () => Promise.reject(remoteError("project.open", "工程元数据无效")) });
    await handleEditorRequest("batch", { batch: BATCH });
    // The failed open throws before the scene is unloaded or the project replaced; the catch
    // branch settles the lock and the batch fields, then passes the error on.
    expect(await failure(handleEditorRequest("reload", { batch: BATCH, root: ROOT }))).toBe("工程元数据无效");
    const app = useAppStore.getState();
    expect([locked(), app.collaborationBatch, app.lastCollaborationBatch, app.externalChanges]).toEqual([false, null, BATCH, { paths: [], error: "工程元数据无效" }]);
  });

  it("reopens the batch's folder when no project is open, and refuses without one", async () => {
    // Closes the project opened by beforeEach, so reload has to fall back on the root argument.
    // With neither available it refuses before touching the bridge.
    resetStores();
    expect(await failure(handleEditorRequest("reload", { batch: BATCH }))).toBe(HANDOFF_MESSAGES.projectClosed);
    answerBridge({ "project.open": () => reopened, "collaboration.attach": () => null });
    loaderAfter(0);
    await handleEditorRequest("reload", { batch: BATCH, root: ROOT });
    expect(useProjectStore.getState().projectDir).toBe(ROOT);
  });
});

describe("answers", () => {
  it("answers a result or the failure's text form through respond", async () => {
    await answerEditorRequest("r-1", "unlock", {});
    // Makes the following prepare fail, to show that a rejection becomes an error answer and
    // answerEditorRequest itself still resolves.
    useEditorStore.getState().setInteracting(true);
    await answerEditorRequest("r-2", "prepare", {});
    await answerEditorRequest("r-3", "select", { documentVersion: "old", index: 0 });
    expect(callsOf("collaboration.respond")).toEqual([
      ["r-1", { result: null }],
      ["r-2", { error: "Error: 请先结束当前拖拽操作" }],
      ["r-3", { error: "Error: 文档版本已变化，请重新读取编辑器状态" }],
    ]);
  });

  it("handles requests as they come, each on its own", async () => {
    // Holds the save of r-1 open, so prepare stays unfinished while r-2 is handled and answered.
    // The order of the answers is therefore the order of completion, not of arrival.
    const held = deferred<void>();
    answerBridge({ "project.writeScreen": () => held.promise });
    edit("mine");
    void answerEditorRequest("r-1", "prepare", {});
    await settle();
    await answerEditorRequest("r-2", "state", {});
    expect(callsOf("collaboration.respond").map(([id]) => id)).toEqual(["r-2"]);
    held.resolve();
    await settle();
    expect(callsOf("collaboration.respond").map(([id]) => id)).toEqual(["r-2", "r-1"]);
  });
});
