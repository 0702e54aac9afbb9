/*
 * Drives the collaboration link against a fake bridge and the real stores, then reads the lock,
 * the batch and the error back from those stores. Some cases start the link, so that a project
 * change triggers the attach by itself; others call the reconnect directly to control a single
 * attempt. Promises held open by a test make it possible to look at the state between a request
 * and its answer. Stores and bridge answers are set up afresh before each case, and a started link
 * is stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BatchRecord } from "../../models/records";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { BRIDGE_EVENTS } from "../../utils/bridgeProtocol";
import { deferred } from "../../utils/deferred";
import { answerBridge, callsOf, fakeBridge, pushBridgeEvent, remoteError } from "../testing/fakeBridge";
import { recordOf, resetStores, ROOT, settle } from "../testing/projectFixture";
import { reconnectCollaboration, startCollaboration } from "./collaborationLink";

/**
 * Two fields are enough because the link tests a batch for presence and stores it as it came; the
 * cast covers the rest of the record.
 */
const BATCH = { id: "b-1", phase: "editing" } as unknown as BatchRecord;
/**
 * Set by the cases that start the link and null in the others. Without the stop, the old store
 * subscription would react to project changes made by later cases.
 */
let stop: (() => void) | null = null;

function locked(): boolean {
  return useEditorStore.getState().contentLocked;
}

beforeEach(() => {
  resetStores();
  // The defaults describe a quiet back end: nothing to recover and no batch. A case overrides just
  // the answers it is about.
  fakeBridge({
    "collaboration.recover": () => null,
    "collaboration.attach": () => null,
    "collaboration.check": () => ({ root: ROOT, batch: null, endpoint: true }),
    "collaboration.respond": () => undefined,
  });
});

afterEach(() => {
  stop?.();
  stop = null;
});

describe("the collaboration link", () => {
  // Recovery and the attach it sets off each apply their own batch. If the attach were left at its
  // default null, its later answer would release the lock that the recovery had set.
  it("reopens the last attached project at start, read-only while its batch holds it", async () => {
    // The attach that follows the project change finds the same batch.
    answerBridge({ "collaboration.recover": () => ({ root: ROOT, project: recordOf(), batch: BATCH }), "collaboration.attach": () => BATCH });
    stop = startCollaboration();
    await settle();
    expect(useProjectStore.getState().projectDir).toBe(ROOT);
    expect(locked()).toBe(true);
    expect(useAppStore.getState().collaborationBatch).toEqual(BATCH);
  });

  it("locks content from a project change until the attach answers", async () => {
    stop = startCollaboration();
    await settle();
    const attached = deferred<BatchRecord | null>();
    answerBridge({ "collaboration.attach": () => attached.promise });
    useProjectStore.getState().openProject(ROOT, recordOf());
    // Checked before anything is awaited: the store subscription locks content synchronously, so
    // there is no moment in which the new project could be edited before the attach answers.
    expect(locked()).toBe(true);
    await settle();
    expect(callsOf("collaboration.attach")).toEqual([[ROOT]]);
    attached.resolve(null);
    await settle();
    expect(locked()).toBe(false);
  });

  // The link is not started here, so opening the project triggers no attach and the direct
  // reconnect is the only attempt. When the check fails as well, content stays locked with no
  // batch to show, since nothing has ruled one out.
  it.each([
    ["the check finds no batch", () => ({ root: ROOT, batch: null, endpoint: true }), false, null],
    ["the check finds a batch", () => ({ root: ROOT, batch: BATCH, endpoint: true }), true, BATCH],
    [
      "the check fails too",
      () => {
        throw remoteError("collaboration.check", "读取批次日志失败");
      },
      true,
      null,
    ],
  ])("after a failed attach, when %s", async (_case, check, lockedAfter, batch) => {
    answerBridge({
      "collaboration.attach": () => Promise.reject(remoteError("collaboration.attach", "端点未启动")),
      "collaboration.check": check,
    });
    useProjectStore.getState().openProject(ROOT, recordOf());
    await reconnectCollaboration();
    // The attach's message remains in all three cases; a failure of the follow-up check does not
    // replace it.
    expect(useAppStore.getState().collaborationError).toBe("端点未启动");
    expect(locked()).toBe(lockedAfter);
    expect(useAppStore.getState().collaborationBatch).toEqual(batch);
  });

  it("ignores an attach that answers after another project was opened", async () => {
    const late = deferred<BatchRecord | null>();
    answerBridge({ "collaboration.attach": () => late.promise });
    useProjectStore.getState().openProject(ROOT, recordOf());
    // Not awaited yet: the call reads the project folder before its first await, so this attempt
    // is bound to ROOT when the next line opens another project.
    const reconnecting = reconnectCollaboration();
    useProjectStore.getState().openProject("/work/other", recordOf());
    // Gives the lock a known value, so that a stale answer wrongly applied would show up as true.
    useEditorStore.getState().setContentLocked(false);
    late.resolve(BATCH);
    await reconnecting;
    expect([locked(), useAppStore.getState().collaborationBatch]).toEqual([false, null]);
  });

  it("unlocks and forgets the batch when the project is closed", async () => {
    answerBridge({ "collaboration.attach": () => BATCH });
    stop = startCollaboration();
    useProjectStore.getState().openProject(ROOT, recordOf());
    await settle();
    expect(locked()).toBe(true);
    // Closing sets the folder to null, which clears the lock and the batch synchronously and
    // starts no new attach, so the result can be read without settling.
    useProjectStore.getState().closeProject();
    expect([locked(), useAppStore.getState().collaborationBatch]).toEqual([false, null]);
  });

  it("answers pushed editor requests, refusing those it does not know", async () => {
    stop = startCollaboration();
    // Each request runs as its own task, so refusing "paint" does not keep "unlock" from being
    // answered. Every answer carries the id of its request, with either an error or a result.
    pushBridgeEvent(BRIDGE_EVENTS.editorRequest, "r-7", "paint", {});
    pushBridgeEvent(BRIDGE_EVENTS.editorRequest, "r-8", "unlock", {});
    await settle();
    expect(callsOf("collaboration.respond")).toEqual([
      ["r-7", { error: "Error: 不支持的编辑器请求：paint" }],
      ["r-8", { result: null }],
    ]);
  });
});
