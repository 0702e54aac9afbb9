// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BatchRecord, DraftRecord } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import { DialogHost } from "../../shared/DialogHost";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { deferred } from "../../utils/deferred";
import { captureDraft, flushDraft } from "../drafts/drafts";
import { answerBridge, callsOf, fakeBridge, remoteError } from "../testing/fakeBridge";
import { answerDialog, openDialogTitle, openLoadedProject, recordOf, ROOT, sceneOf } from "../testing/projectFixture";
import { CollaborationBanner, TAKE_OVER_TITLE } from "./CollaborationBanner";
import { DraftRecoveryBanner, DRAFTS_HEADING } from "./DraftRecoveryBanner";
import { ExternalChangesBanner } from "./ExternalChangesBanner";

/**
 * The file of the screen that `openLoadedProject` makes active, as an absolute path; drafts and
 * outside changes name their documents this way.
 */
const MAIN = `${ROOT}/scenes/main.json`;

/**
 * A batch in the editing phase with no stop time, so it offers take-over unless a test passes
 * `writerStoppedAt` or another phase.
 */
function batch(extra: Partial<BatchRecord> = {}): BatchRecord {
  return { schema_version: 1, id: "b-7", root: ROOT, phase: "editing", ownerPid: 1, startedAt: "2027-01-01T00:00:00Z", before: {}, ...extra };
}

/**
 * Lets eight timer turns pass inside `act`, so that chains of bridge promises and the React
 * updates they cause settle before the test looks. One turn may not reach the end of an action
 * with several awaited steps.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * `getByRole` throws when no button or more than one has the name, so each call also asserts that
 * exactly one is shown.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole("button", { name }) as HTMLButtonElement;
}

/**
 * Reads the toasts from the dialog store, so the tests can check them even where no `DialogHost`
 * is rendered.
 */
function toasts(): string[] {
  return useDialogStore.getState().toasts.map((toast) => `${toast.level}: ${toast.message}`);
}

// Each test starts with a loaded project and a bridge that accepts responses and draft writes;
// tests that need further commands add their own answers.
beforeEach(() => {
  openLoadedProject();
  fakeBridge({ "collaboration.respond": () => undefined, "project.putDraft": () => undefined });
});

afterEach(() => {
  cleanup();
});

describe("the collaboration banner", () => {
  // Resets the error, the batch and the applying flag before applying the given fields, so a state
  // left by an earlier render cannot choose another banner. `DialogHost` is rendered alongside for
  // the confirmation dialogs.
  function show(locked: boolean, fields: { collaborationError?: string | null; collaborationBatch?: BatchRecord | null; externalApplying?: boolean } = {}) {
    useEditorStore.getState().setContentLocked(locked);
    useAppStore.setState({ collaborationError: null, collaborationBatch: null, externalApplying: false, ...fields });
    return render(
      <>
        <CollaborationBanner />
        <DialogHost />
      </>,
    );
  }

  // Locked without a batch or an error is read as a hand-off in progress: there is no batch to act
  // on yet, so the self check is the sole button.
  it("shows a pending hand-off with only the self check", () => {
    const { container } = show(true);
    expect(screen.getByRole("status").textContent).toContain("正在保存并交接工程…");
    expect([...container.querySelectorAll("button")].map((item) => item.textContent)).toEqual(["自检"]);
  });

  // The second case is locked and has a batch, which would show a banner on its own; applying an
  // outside version has to outweigh both.
  it("is hidden while unlocked without an error, and while an outside version is applied", () => {
    const { container } = show(false);
    expect(container.innerHTML).toBe("");
    cleanup();
    expect(show(true, { externalApplying: true, collaborationBatch: batch() }).container.innerHTML).toBe("");
  });

  it("offers a batch whose writer is not confirmed stopped for take-over, and sends ready after the confirmation", async () => {
    answerBridge({ "collaboration.command": () => ({}) });
    show(true, { collaborationBatch: batch() });
    // The text content runs the id and the button labels together without spaces, so this one
    // comparison fixes the line, the batch id and the full set of buttons.
    expect(screen.getByRole("status").textContent).toBe("Agent 正在编辑工程，当前内容暂时只读。 b-7接管已停止的批次…自检");
    fireEvent.click(button("接管已停止的批次…"));
    await flush();
    expect(openDialogTitle()).toBe(TAKE_OVER_TITLE);
    answerDialog("取消");
    await flush();
    // Cancelling must send nothing, since `ready` tells the back end that the writer has stopped
    // and only the user can confirm that.
    expect(callsOf("collaboration.command")).toEqual([]);
    fireEvent.click(button("接管已停止的批次…"));
    await flush();
    answerDialog("已确认停止写入");
    await flush();
    // The list holds every command call so far, so it also proves that the cancelled first attempt
    // left no trace.
    expect(callsOf("collaboration.command")).toEqual([["ready", { id: "b-7", root: ROOT }]]);
  });

  // The two cancel buttons send the same command and differ just in `restore`, which decides
  // between keeping the files and putting back the earlier ones.
  it.each([
    ["完成并校验", ["finish", { id: "b-7", root: ROOT }]],
    ["结束并保留文件", ["cancel", { id: "b-7", restore: false, root: ROOT }]],
    ["恢复交接前文件", ["cancel", { id: "b-7", restore: true, root: ROOT }]],
  ])("sends %s for a stopped batch, one at a time", async (label, call) => {
    // The held promise keeps the first command running, so the second click falls within it and
    // must be ignored. A bridge that answered at once could let both clicks through one after the
    // other.
    const held = deferred<unknown>();
    answerBridge({ "collaboration.command": () => held.promise });
    show(true, { collaborationBatch: batch({ phase: "review", writerStoppedAt: "2027-01-01T00:02:00Z" }) });
    expect(screen.getByRole("status").textContent).toContain("外部改动等待校验或恢复，当前内容暂时只读。");
    expect(screen.queryByRole("button", { name: "接管已停止的批次…" })).toBeNull();
    fireEvent.click(button(label));
    fireEvent.click(button(label));
    await flush();
    expect(callsOf("collaboration.command")).toEqual([call]);
    // While any action runs, the completion button is disabled even if another button started it;
    // once the promise resolves it can be used again.
    expect(button("完成并校验").disabled).toBe(true);
    held.resolve({});
    await flush();
    expect(button("完成并校验").disabled).toBe(false);
  });

  it("says a failed completion with its prefix", async () => {
    answerBridge({ "collaboration.command": () => Promise.reject(remoteError("collaboration.command", "请先确认 Agent 已停止写入，再结束或恢复批次")) });
    // This batch has no stop time; the phase "restoring" alone makes the completion buttons
    // appear, so an interrupted restore can be tried again.
    show(true, { collaborationBatch: batch({ phase: "restoring" }) });
    fireEvent.click(button("恢复交接前文件"));
    await flush();
    expect(toasts()).toEqual(["error: 协作操作失败：请先确认 Agent 已停止写入，再结束或恢复批次"]);
  });

  // The self check tells an unfinished batch from none by the `batch` in the answer, not by the
  // store, which holds no batch in either row.
  it.each([
    [{ root: ROOT, batch: batch() }, "info: 连接正常，存在未结束批次"],
    [{ root: ROOT, batch: null }, "info: 连接正常，无活动批次"],
  ])("checks the link", async (answer, toast) => {
    answerBridge({ "collaboration.check": () => answer });
    show(true);
    fireEvent.click(button("自检"));
    await flush();
    expect(toasts()).toEqual([toast]);
  });

  it("says a failed self check", async () => {
    answerBridge({ "collaboration.check": () => Promise.reject(remoteError("collaboration.check", "编辑器窗口不可用")) });
    show(true);
    fireEvent.click(button("自检"));
    await flush();
    expect(toasts()).toEqual(["error: 协作自检失败：编辑器窗口不可用"]);
  });

  it("shows a failed link with retry and close, editing going on when no batch holds the project", async () => {
    // Attaching answers null here, that is without a batch, and the retry must still clear the
    // stored error.
    answerBridge({ "collaboration.attach": () => null });
    show(false, { collaborationError: "端点未启动" });
    expect(screen.getByRole("alert").textContent).toContain("协作连接失败，普通编辑可继续：端点未启动");
    fireEvent.click(button("重试连接"));
    await flush();
    expect(callsOf("collaboration.attach")).toEqual([[ROOT]]);
    expect(useAppStore.getState().collaborationError).toBeNull();
  });

  it("closes the project from a failed link", async () => {
    answerBridge({ "collaboration.detach": () => undefined });
    // With the lock set, the same error reads as a read-only project instead of one that can still
    // be edited.
    show(true, { collaborationError: "端点未启动" });
    expect(screen.getByRole("alert").textContent).toContain("协作连接失败，当前工程只读：端点未启动");
    fireEvent.click(button("关闭工程"));
    await flush();
    expect(useProjectStore.getState().projectDir).toBeNull();
  });
});

describe("the outside-changes banner", () => {
  function show() {
    return render(
      <>
        <ExternalChangesBanner />
        <DialogHost />
      </>,
    );
  }

  // The two causes are shown one after the other. With an autosave failure alone there is no disk
  // version to take, so the button for reading the disk must be missing.
  it("shows pending outside changes with both texts, and an autosave failure alone", () => {
    useAppStore.setState({ externalChanges: { paths: [MAIN], before: '{"a": 1}', after: '{"a": 2}', error: "Unexpected end of JSON input" } });
    show();
    expect(screen.getByRole("status").textContent).toContain("检测到外部改动，自动保存已暂停。 Unexpected end of JSON input");
    expect(screen.getByText("查看外部变更（1 个文件）")).toBeTruthy();
    // Each text stands in the element right after its label, so this also checks that the draft
    // and the disk version are not swapped.
    expect(screen.getByText("编辑器草稿").nextElementSibling?.textContent).toBe('{"a": 1}');
    expect(screen.getByText("磁盘版本").nextElementSibling?.textContent).toBe('{"a": 2}');
    // The first render has to go before the second, otherwise the role query would find two status
    // elements and throw.
    cleanup();
    useAppStore.setState({ externalChanges: null, autosaveError: "磁盘已满" });
    show();
    expect(screen.getByRole("status").textContent).toContain("自动保存失败，修改仍保留在编辑器中。 磁盘已满");
    expect(screen.queryByRole("button", { name: "备份草稿并读取磁盘" })).toBeNull();
  });

  it("takes the disk version, the unsaved state kept as a draft", async () => {
    // The disk scene differs from the editor's by its background colour, which later shows that
    // the disk version was the one adopted.
    const disk = sceneOf("main", { screen_bg: "#00ff00" });
    fakeBridge({
      "project.readCandidate": () => ({ path: MAIN, text: JSON.stringify(disk), version: "v9", value: disk }),
      "project.open": () => recordOf(),
      "project.acceptComponents": () => undefined,
      "project.acceptCandidate": () => disk,
      "project.putDraft": () => undefined,
    });
    // The unsaved edit has to turn up in the stored draft: taking the disk version replaces the
    // editor's scene, so the draft is the one place where "mine" survives.
    useEditorStore.getState().updateObject(0, { text: "mine" });
    useProjectStore.getState().markDirty();
    useAppStore.setState({ externalChanges: { paths: [MAIN] } });
    show();
    fireEvent.click(button("备份草稿并读取磁盘"));
    await flush();
    // The first draft written must hold the edited text. Had the disk scene been taken before the
    // backup, the draft would contain that scene instead.
    expect((callsOf("project.putDraft")[0]![0] as DraftRecord).payload.scene.objects[0]!.text).toBe("mine");
    expect(useEditorStore.getState().scene?.screen_bg).toBe("#00ff00");
    expect(useAppStore.getState().externalChanges).toBeNull();
  });

  it("saves interactively, the user keeping the editor's version over the disk's", async () => {
    // Refuses just the first write made without force. The flag keeps later unforced writes from
    // failing again, so the call list at the end shows whether force was really used.
    let conflicted = false;
    fakeBridge({
      "project.putDraft": () => undefined,
      "project.clearDraft": () => undefined,
      "project.writeScreen": (_path: string, _scene: SceneDocument, force?: boolean) => {
        if (!force && !conflicted) {
          conflicted = true;
          return Promise.reject(remoteError("project.writeScreen", `文件已被外部修改，请刷新后再编辑：${MAIN}`));
        }
      },
      "project.save": () => undefined,
      "project.readBaseline": (path: string) => ({ path, text: "{}", version: "v1", value: {} }),
    });
    useEditorStore.getState().updateObject(0, { text: "mine" });
    useProjectStore.getState().markDirty();
    useAppStore.setState({ externalChanges: { paths: [MAIN] }, autosaveError: null });
    show();
    fireEvent.click(button("保存并解决冲突"));
    await flush();
    expect(openDialogTitle()).toBe("场景文件已在外部修改");
    answerDialog("覆盖磁盘文件");
    await flush();
    // The third argument of each write is compared: the first try goes without force, and the one
    // after the user's choice passes true.
    expect(callsOf("project.writeScreen").map((call) => call[2])).toEqual([undefined, true]);
    expect([useAppStore.getState().externalChanges, useAppStore.getState().autosaveError]).toEqual([null, null]);
  });

  // Cancelling in the conflict dialog counts as a failed save: it is reported under the banner's
  // own prefix, and the autosave error stays so the banner does not disappear with the changes
  // unsaved.
  it("says a cancelled save as a failed sync", async () => {
    fakeBridge({
      "project.putDraft": () => undefined,
      "project.writeScreen": () => Promise.reject(remoteError("project.writeScreen", `文件已被外部修改，请刷新后再编辑：${MAIN}`)),
    });
    useEditorStore.getState().updateObject(0, { text: "mine" });
    useProjectStore.getState().markDirty();
    useAppStore.setState({ autosaveError: "x" });
    show();
    fireEvent.click(button("保存并解决冲突"));
    await flush();
    answerDialog("取消");
    await flush();
    expect(toasts()).toEqual(["error: 文件同步失败：已取消保存"]);
    expect(useAppStore.getState().autosaveError).toBe("x");
  });

  it("lists the last batch's changed files, restores it and closes", async () => {
    answerBridge({ "collaboration.command": () => ({}) });
    useAppStore.setState({
      lastCollaborationBatch: batch({
        phase: "accepted",
        before: { "scenes/main.json": { hash: "a", bytes: 120 } },
        after: { "scenes/main.json": { hash: "b", bytes: 140 }, "scenes/new.json": { hash: "c", bytes: 30 } },
      }),
    });
    show();
    expect(screen.getByText("上次 Agent 批次：b-7 · accepted")).toBeTruthy();
    expect(screen.getByText("查看上次 Agent 批次文件变更")).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "scenes/main.json · 修改 · 120 → 140 字节",
      "scenes/new.json · 新增 · 0 → 30 字节",
    ]);
    fireEvent.click(button("回退整个批次"));
    await flush();
    // Restoring leaves the banner in place; it goes away when the user closes it, which clears the
    // stored last batch.
    expect(callsOf("collaboration.command")).toEqual([["restore", { id: "b-7", root: ROOT }]]);
    fireEvent.click(button("关闭"));
    expect(useAppStore.getState().lastCollaborationBatch).toBeNull();
  });

  // A batch that has been restored already has nothing left to roll back, so the button is not
  // offered.
  it("offers no restore of a restored batch", () => {
    useAppStore.setState({ lastCollaborationBatch: batch({ phase: "restored" }) });
    show();
    expect(screen.queryByRole("button", { name: "回退整个批次" })).toBeNull();
  });
});

describe("the draft recovery banner", () => {
  // Two screens whose files are both called `main.json` in different folders, for the tests that
  // show a draft is matched by its whole path and not by the file name.
  const subRecord = recordOf({
    screens: [
      { id: "main", path: "scenes/main.json" },
      { id: "sub-main", path: "scenes/sub/main.json" },
    ],
  });

  // A draft from another session. Its payload differs from its baseline in the background colour
  // and from the open project in the name, so a test can tell which of these was restored.
  function draft(path: string, extra: Partial<DraftRecord> = {}): DraftRecord {
    const scene = sceneOf("main");
    const text = JSON.stringify(scene);
    return {
      schema_version: 1,
      root: ROOT,
      path,
      sessionId: "crashed",
      revision: 4,
      baseline: { path, text, version: "v-base", value: scene },
      updatedAt: "2027-01-01T10:00:00.000Z",
      payload: { scene: sceneOf("main", { screen_bg: "#123456" }), project: recordOf({ name: "draft name" }), componentSession: null },
      ...extra,
    };
  }

  // Answers the listing with the given records before rendering, because the banner asks for the
  // drafts when it mounts.
  function show(records: DraftRecord[]) {
    answerBridge({ "project.listDrafts": () => records, "project.restoreDraftBaseline": () => undefined, "project.clearDraft": () => undefined });
    return render(
      <>
        <DraftRecoveryBanner />
        <DialogHost />
      </>,
    );
  }

  it("lists the project's drafts once, with the conflict note", async () => {
    show([draft(MAIN, { conflict: true })]);
    await flush();
    expect(screen.getByText(DRAFTS_HEADING)).toBeTruthy();
    expect(screen.getByText(`${MAIN} · 2027-01-01T10:00:00.000Z · 磁盘已偏离原基线`)).toBeTruthy();
    // A single call, so the re-render after the list arrives does not ask for the drafts again.
    expect(callsOf("project.listDrafts")).toEqual([[ROOT]]);
  });

  it("restores a draft of the active screen: baseline, new session, record, scene, fresh history, unsaved", async () => {
    show([draft(MAIN)]);
    await flush();
    // The session id from before the restore, for comparison afterwards: the restored document
    // must go on under a new session.
    const before = captureDraft()!.sessionId;
    fireEvent.click(button("恢复草稿"));
    await flush();
    // The baseline is installed first, for the document the draft names, so that later saves are
    // compared with the text the draft was based on.
    expect(callsOf("project.restoreDraftBaseline")).toEqual([[ROOT, MAIN]]);
    expect(useEditorStore.getState().scene?.screen_bg).toBe("#123456");
    expect(useProjectStore.getState().project?.name).toBe("draft name");
    // Both the project record and the scene come from the draft and differ from what is on disk,
    // so both must count as unsaved.
    expect([useProjectStore.getState().metadataDirty, useProjectStore.getState().sceneDirty]).toEqual([true, true]);
    const after = captureDraft()!;
    expect(after.sessionId).not.toBe(before);
    // The next draft captured carries the restored draft's baseline and not the one of the project
    // as it was opened.
    expect(after.baseline?.version).toBe("v-base");
    expect(screen.queryByText(DRAFTS_HEADING)).toBeNull();
  });

  it("reopens the component designer of a draft made in it", async () => {
    // A draft made in the component designer holds the component as its scene and the screen to
    // return to in the session, so restoring must bring back both, or the designer would have
    // nowhere to return to.
    const returnScene = sceneOf("main");
    show([draft(MAIN, { payload: { scene: sceneOf("card"), project: recordOf(), componentSession: { name: "card", returnScene } } })]);
    await flush();
    fireEvent.click(button("恢复草稿"));
    await flush();
    expect(useAppStore.getState().componentSession?.name).toBe("card");
    expect(useEditorStore.getState().scene?.screen).toBe("card");
    expect(useProjectStore.getState().dirty).toBe(true);
  });

  it("stops before the editor changes when the baseline cannot be installed", async () => {
    show([draft(MAIN)]);
    // Has to come after `show`, which sets a successful answer for the same command; the later
    // answer replaces it before the button is pressed.
    answerBridge({ "project.restoreDraftBaseline": () => Promise.reject(remoteError("project.restoreDraftBaseline", "草稿缺少编辑基线，不能安全恢复")) });
    await flush();
    const scene = useEditorStore.getState().scene;
    fireEvent.click(button("恢复草稿"));
    await flush();
    // Compared by identity: not even an equal copy may replace the scene when installing the
    // baseline fails. The record stays listed, so the user can try again.
    expect(useEditorStore.getState().scene).toBe(scene);
    expect(toasts()).toEqual(["error: 草稿恢复失败：草稿缺少编辑基线，不能安全恢复"]);
    expect(screen.getByText(DRAFTS_HEADING)).toBeTruthy();
  });

  it("opens the screen of a draft that is not active first, and then restores it there", async () => {
    openLoadedProject(subRecord);
    // Opening another screen may save the current one and read the new one's baseline, so the
    // bridge answers the writing and clearing calls as well.
    fakeBridge({
      "project.putDraft": () => undefined,
      "project.clearDraft": () => undefined,
      "project.writeScreen": () => undefined,
      "project.save": () => undefined,
      "project.readBaseline": (path: string) => ({ path, text: "{}", version: "v1", value: {} }),
    });
    show([draft(`${ROOT}/scenes/sub/main.json`)]);
    await flush();
    fireEvent.click(button("打开场景"));
    await flush();
    expect(useProjectStore.getState().activeScreenId).toBe("sub-main");
    // Once its screen is active, the row's button changes from opening the scene to restoring the
    // draft.
    expect(button("恢复草稿")).toBeTruthy();
  });

  it("matches the screen exactly: a draft of sub/main.json never restores into main.json", async () => {
    openLoadedProject(subRecord);
    fakeBridge({ "project.putDraft": () => undefined });
    // The first path belongs to the inactive `sub-main`. The second ends in `scenes/main.json`
    // like the active screen but lies in another folder, so a comparison by ending would wrongly
    // offer it for the open scene.
    show([draft(`${ROOT}/scenes/sub/main.json`), draft(`${ROOT}/other/scenes/main.json`, { sessionId: "elsewhere" })]);
    await flush();
    const rows = screen.getAllByRole("button", { name: /恢复草稿|打开场景/ }) as HTMLButtonElement[];
    expect(rows.map((row) => [row.textContent, row.disabled])).toEqual([
      ["打开场景", false],
      ["恢复草稿", true],
    ]);
  });

  it("discards a record without session check, also one that matches no screen", async () => {
    // This path matches no screen, so restoring is impossible, yet the record must still be
    // removable or it would be offered at every start.
    show([draft(`${ROOT}/gone.json`)]);
    await flush();
    expect(button("恢复草稿").disabled).toBe(true);
    fireEvent.click(button("丢弃恢复记录"));
    await flush();
    // The clear call passes the root and the path with no session id, as the record was left by
    // another session than the one running.
    expect(callsOf("project.clearDraft")).toEqual([[ROOT, `${ROOT}/gone.json`]]);
    expect(screen.queryByText(DRAFTS_HEADING)).toBeNull();
  });

  it("says a failed listing and shows no banner", async () => {
    answerBridge({ "project.listDrafts": () => Promise.reject(remoteError("project.listDrafts", "EIO: i/o error")) });
    const { container } = render(<DraftRecoveryBanner />);
    await flush();
    // Without a list there is nothing to offer, so the banner stays empty and the failure shows up
    // in the toast alone.
    expect(container.innerHTML).toBe("");
    expect(toasts()).toEqual(["error: 读取恢复草稿失败：EIO: i/o error"]);
  });

  it("holds back the editor's own drafts of an offered document also when the back end names the folder by its real path", async () => {
    // The record's root differs from `ROOT`, but its path relative to that root is the active
    // screen's, and this is what has to match.
    show([draft("/real/demo/scenes/main.json", { root: "/real/demo" })]);
    await flush();
    expect(button("恢复草稿").disabled).toBe(false);
    useEditorStore.getState().updateObject(0, { text: "an edit before restoring" });
    useProjectStore.getState().markDirty();
    await flushDraft();
    // The hold must apply to the project's own path for the document, not the path in the record.
    // Otherwise this edit would overwrite the draft the user has yet to decide on.
    expect(callsOf("project.putDraft")).toEqual([]);
  });

  it("keeps other sessions' drafts of an offered document from being written until it is restored or discarded", async () => {
    show([draft(MAIN)]);
    await flush();
    useEditorStore.getState().updateObject(0, { text: "an edit before restoring" });
    useProjectStore.getState().markDirty();
    await flushDraft();
    // The edit is unsaved and the flush is explicit, so without the hold a draft would be written
    // here.
    expect(callsOf("project.putDraft")).toEqual([]);
    fireEvent.click(button("丢弃恢复记录"));
    await flush();
    // Discarding ends the hold, and the edit that was held back is still unsaved, so this flush
    // writes it as the first draft.
    await flushDraft();
    expect(callsOf("project.putDraft")).toHaveLength(1);
  });
});
