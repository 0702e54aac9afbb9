/*
 * Checks how edits become draft records and when those records are sent over a faked bridge. The
 * first group captures records directly and follows their session, revision and baseline. The
 * second runs the watcher on fake timers: edits change the stores, the clock is moved by hand, and
 * the recorded project.putDraft calls show what was written. Those tests switch to fake timers
 * before starting the watcher and stop it at the end, so that no watcher carries over into the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DraftRecord } from "../../models/records";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { callsOf, fakeBridge, remoteError } from "../testing/fakeBridge";
import { openLoadedProject, ROOT } from "../testing/projectFixture";
import {
  advanceBaseline,
  captureDraft,
  clearSavedDraft,
  flushDraft,
  offerDraft,
  registerDocument,
  retainDraft,
  retainedDraft,
  watchDrafts,
  withdrawDraftOffer,
} from "./drafts";

const MAIN = `${ROOT}/scenes/main.json`;

/**
 * Changes the content and marks the project dirty, as the watcher tests need both: an edit
 * followed by markClean is not written.
 */
function edit(text: string): void {
  useEditorStore.getState().updateObject(0, { text });
  useProjectStore.getState().markDirty();
}

// Both calls succeed at once by default. Tests that need a slow or failing write install their own
// bridge over this one.
beforeEach(() => {
  openLoadedProject();
  fakeBridge({ "project.putDraft": () => undefined, "project.clearDraft": () => undefined });
});

// Fake timers left on would freeze the clock for later tests that await real work.
afterEach(() => {
  vi.useRealTimers();
});

describe("capturing", () => {
  // Capturing twice without an edit keeps revision 1, and the edit raises it to 2 in the same
  // session. Registering the document again starts a new session, back at revision 1 and without a
  // baseline.
  it("raises the session's revision only when the captured content changes", () => {
    const first = captureDraft()!;
    expect(first).toMatchObject({ schema_version: 1, root: ROOT, path: MAIN, revision: 1 });
    expect(first.baseline?.version).toBe("v0");
    expect(captureDraft()!.revision).toBe(1);
    edit("changed");
    const second = captureDraft()!;
    expect([second.sessionId, second.revision]).toEqual([first.sessionId, 2]);
    registerDocument(ROOT, MAIN);
    const fresh = captureDraft()!;
    expect(fresh.sessionId).not.toBe(first.sessionId);
    expect([fresh.revision, fresh.baseline]).toEqual([1, undefined]);
  });

  // The active screen is already "second" while the registered document is still the main one. A
  // capture now could file one document's content under the other's path, so it gives undefined
  // until the new path is registered.
  it("files nothing while the editor is between two documents", () => {
    useProjectStore.getState().setActiveScreen("second");
    expect(captureDraft()).toBeUndefined();
    registerDocument(ROOT, `${ROOT}/scenes/second.json`);
    expect(captureDraft()!.path).toBe(`${ROOT}/scenes/second.json`);
  });

  it("moves the baseline on only for the record's own session", () => {
    const record = captureDraft()!;
    advanceBaseline(record, { path: MAIN, text: "{}", version: "v9" });
    expect(captureDraft()!.baseline!.version).toBe("v9");
    // A record of another session must not move the baseline, so it stays at "v9".
    advanceBaseline({ ...record, sessionId: "other" }, { path: MAIN, text: "{}", version: "v10" });
    expect(captureDraft()!.baseline!.version).toBe("v9");
  });

  it("forgets the retained draft of a document once its saved draft is cleared", async () => {
    const record = captureDraft()!;
    retainDraft(record);
    expect(retainedDraft(ROOT, MAIN)!.sessionId).toBe(record.sessionId);
    await clearSavedDraft(record);
    expect(retainedDraft(ROOT, MAIN)).toBeUndefined();
    // The call names session and revision as well as the path, so it identifies one particular
    // record of the document.
    expect(callsOf("project.clearDraft")).toEqual([[ROOT, MAIN, record.sessionId, record.revision]]);
  });
});

describe("the draft watcher", () => {
  // The text of the first object in each record sent, in order of sending. As edit() changes that
  // same text, it tells which edit a write carried.
  function written(): string[] {
    return (callsOf("project.putDraft") as [DraftRecord][]).map(([record]) => String(record.payload.scene.objects[0]!.text));
  }

  // "a" is made at 0 ms and "b" at 300 ms. At 499 ms nothing is written; at 500 ms one write goes
  // out, timed by "a" but carrying "b". The later "c" is never sent because the project is clean
  // before its time comes.
  it("writes 500 ms after the oldest change not yet stored, the newest content, and nothing once clean", async () => {
    vi.useFakeTimers();
    const stop = watchDrafts();
    edit("a");
    vi.advanceTimersByTime(300);
    edit("b");
    vi.advanceTimersByTime(199);
    expect(written()).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(written()).toEqual(["b"]);
    edit("c");
    useProjectStore.getState().markClean();
    vi.advanceTimersByTime(1000);
    expect(written()).toEqual(["b"]);
    stop();
  });

  // A timer restarted by every change would write nothing until the stream ended. Here step 10 is
  // made at 450 ms and is the newest when the first write falls due at 500 ms.
  it("keeps writing during a steady stream of changes: no change waits much more than 500 ms", async () => {
    vi.useFakeTimers();
    const stop = watchDrafts();
    // A held arrow key: a change every 50 ms for two seconds.
    for (let step = 1; step <= 40; step++) {
      edit(`step ${step}`);
      await vi.advanceTimersByTimeAsync(50);
    }
    // Writes at 500, 1000, 1500 and 2000 ms, each with the newest step at that moment.
    expect(written()).toEqual(["step 10", "step 20", "step 30", "step 40"]);
    stop();
  });

  it("writes one record at a time, the newest next", async () => {
    vi.useFakeTimers();
    const answers: Array<() => void> = [];
    // Each write stays open until the test calls its stored resolver, which imitates a slow disk.
    fakeBridge({ "project.putDraft": () => new Promise<void>((resolve) => answers.push(resolve)) });
    const stop = watchDrafts();
    edit("a");
    await vi.advanceTimersByTimeAsync(500);
    expect(written()).toEqual(["a"]);
    edit("b");
    await vi.advanceTimersByTimeAsync(300);
    edit("c");
    // The deadline of "b" passes while "a" is still being written: nothing is sent beside it.
    await vi.advanceTimersByTimeAsync(400);
    expect(written()).toEqual(["a"]);
    // Finishing "a" releases the overdue write at once, without another 500 ms wait. It carries
    // "c", so "b" is never sent by itself.
    answers.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(written()).toEqual(["a", "c"]);
    answers.shift()!();
    // Nothing has changed since "c", so two more seconds bring no further write.
    await vi.advanceTimersByTimeAsync(2000);
    expect(written()).toEqual(["a", "c"]);
    stop();
  });

  // The offered draft comes from an earlier session, and a write from the current one could
  // replace it before the user has chosen. Both the timed write and an explicit flush are
  // therefore held back.
  it("holds back other sessions' records of a document whose draft is offered, until the offer ends", async () => {
    vi.useFakeTimers();
    const crash = { path: MAIN, sessionId: "crashed-session" };
    offerDraft(crash);
    const stop = watchDrafts();
    edit("a");
    await vi.advanceTimersByTimeAsync(1000);
    await flushDraft();
    expect(written()).toEqual([]);
    // Another document is not affected.
    offerDraft({ path: `${ROOT}/scenes/second.json`, sessionId: "x" });
    // The path matches but the session does not, so the offer for the main scene stays in force.
    withdrawDraftOffer({ path: MAIN, sessionId: "another" });
    await flushDraft();
    expect(written()).toEqual([]);
    // The "./" in the path shows that documents are matched by normalized path, not by spelling.
    withdrawDraftOffer({ path: `${ROOT}/scenes/./main.json`, sessionId: "crashed-session" });
    edit("b");
    await vi.advanceTimersByTimeAsync(500);
    expect(written()).toEqual(["b"]);
    stop();
  });

  // The hover and the selection come at 300 ms. The write still arrives at 500 ms, counted from
  // the edit, and there is exactly one.
  it("takes hover and selection for no change: they neither copy the scene nor put the write off", async () => {
    vi.useFakeTimers();
    const stop = watchDrafts();
    edit("a");
    vi.advanceTimersByTime(300);
    useEditorStore.getState().setHovered(0);
    useEditorStore.getState().selectObject(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(callsOf("project.putDraft")).toHaveLength(1);
    stop();
  });

  // The bridge's reason is appended to a fixed prefix and lands in the app store, where the test
  // reads it after the 500 ms deadline has passed.
  it("reports a failed write in the change banner's channel", async () => {
    vi.useFakeTimers();
    fakeBridge({ "project.putDraft": () => Promise.reject(remoteError("project.putDraft", "磁盘已满")) });
    const stop = watchDrafts();
    edit("a");
    await vi.advanceTimersByTimeAsync(600);
    expect(useAppStore.getState().autosaveError).toBe("草稿恢复记录写入失败：磁盘已满");
    stop();
  });

  // The flush sends the record at once. Without dropping the timer, the same content would go out
  // again at 500 ms and the count would be two.
  it("drops the pending write when a flush of that session is at least as new", async () => {
    vi.useFakeTimers();
    const stop = watchDrafts();
    edit("a");
    await flushDraft();
    await vi.advanceTimersByTimeAsync(1000);
    expect(callsOf("project.putDraft")).toHaveLength(1);
    stop();
  });
});
