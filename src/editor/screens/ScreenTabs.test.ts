// The screen operations over the real stores and save chain; the bridge is a
// fake only to answer the back end and to inject its failures.
import { beforeEach, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { historyKey } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { deferred } from "../../utils/deferred";
import { answerBridge, callsOf, fakeBridge, remoteError } from "../testing/fakeBridge";
import { answerDialog, openDialogTitle, openLoadedProject, recordOf, ROOT, sceneOf, settle } from "../testing/projectFixture";
import { CHANGED_DURING_QUESTION, handleAddScreen, handleDeleteScreen, renameScreen, reorder, resetScreenTabs } from "./ScreenTabs";

/**
 * Array position matters as much as id: scene jumps address screens by index, so main is 0, second
 * is 1 and third is 2. The renumbering expectations further down are worked out from this order.
 */
const screens = [
  { id: "main", path: "scenes/main.json" },
  { id: "second", path: "scenes/second.json" },
  { id: "third", path: "scenes/third.json" },
];

/**
 * Builds main with one button whose click goes to the screen at the given index. jumpsIn reads the
 * same spot back, so the jump must stay the first event of the first object.
 */
function jumpScene(scene: number): SceneDocument {
  return sceneOf("main", { objects: [{ type: "button", name: "go", x: 0, y: 0, w: 10, h: 10, events: [{ event: "clicked", action: "goto", scene }] }] });
}

/**
 * Oldest first, which is why tests that cause several failures look at the last element.
 */
const toasts = () => useDialogStore.getState().toasts.map((toast) => toast.message);
/**
 * Fits only histories whose entries come from jumpScene; an entry without an object or an event
 * would throw here instead of giving a wrong number.
 */
const jumpsIn = (entries: readonly { scene: SceneDocument }[]) => entries.map((entry) => (entry.scene.objects[0].events as Array<{ scene: number }>)[0].scene);

/**
 * Default answers for the calls the save chain and the batch check make. The extra answers are
 * spread last, so a test's own handler wins over the default of the same name.
 */
function bridge(extra: Parameters<typeof answerBridge>[0] = {}) {
  fakeBridge({
    "project.putDraft": () => undefined,
    "project.clearDraft": () => undefined,
    "project.writeScreen": () => undefined,
    "project.save": () => undefined,
    "project.readBaseline": () => undefined,
    "collaboration.check": () => ({ root: ROOT, batch: null, endpoint: true }),
    ...extra,
  });
}

// The busy flag lives in the module, not in a store, so a test that stopped in the middle of an
// operation would make the next rename answer null and the next reorder return at once. The loaded
// scene jumps to index 2, the screen named third.
beforeEach(() => {
  resetScreenTabs();
  openLoadedProject(recordOf({ screens }), jumpScene(2));
  bridge();
});

describe("renaming a screen", () => {
  // These answers come from the name check, which runs before the busy flag is set and before the
  // first save. The fourth row collides with another screen's id; the last counts as unchanged
  // despite its spaces, so rename mode simply ends.
  it.each([
    ["Upper", "仅允许小写字母、数字和下划线，且以字母开头"],
    ["9lives", "仅允许小写字母、数字和下划线，且以字母开头"],
    ["with-hyphen", "仅允许小写字母、数字和下划线，且以字母开头"],
    ["second", '"second" 已存在'],
    [" main ", ""],
  ])("%j answers %j before anything is saved", async (text, message) => {
    expect(await renameScreen("main", text)).toBe(message);
    expect(callsOf("project.save")).toEqual([]);
  });

  it("keeps the active screen's undo history under the new name", async () => {
    useEditorStore.getState().updateObject(0, { name: "went" });
    // The edit enters the history through this push. Together with the entry from loading, that
    // gives the two undo steps expected below.
    useHistoryStore.getState().pushState(useEditorStore.getState().scene!);
    useProjectStore.getState().markDirty();
    // The new path is taken from this answer, not built from the typed id, so the history key and
    // the record entry both depend on it.
    answerBridge({ "project.renameScreen": () => ({ oldPath: "scenes/main.json", newPath: "scenes/home.json" }) });
    expect(await renameScreen("main", "home")).toBe("");
    const history = useHistoryStore.getState();
    expect(history.documentKey).toBe(historyKey(ROOT, "scenes/home.json"));
    // Relocating the history also rewrites the screen id inside each stored scene. Otherwise an
    // undo after the rename would bring back a scene that still calls itself main. The object
    // names must come through untouched.
    expect(history.undoStack.map((entry) => [entry.scene.screen, entry.scene.objects[0].name])).toEqual([
      ["home", "go"],
      ["home", "went"],
    ]);
    const store = useProjectStore.getState();
    expect([store.activeScreenId, store.project!.screens[0]]).toEqual(["home", { id: "home", path: "scenes/home.json" }]);
    // The save first, then the loaded scene confirmed on disk, then the rename and the record.
    expect(callsOf("project.writeScreen").map((args) => args[0])).toEqual([`${ROOT}/scenes/main.json`, `${ROOT}/scenes/main.json`]);
    expect(callsOf("project.renameScreen")).toEqual([[ROOT, "scenes/main.json", "home"]]);
    // Only the last save counts here: the save before the rename still carried the old id, while
    // this one follows the change of the entry in the store.
    expect(callsOf("project.save").at(-1)![1]).toMatchObject({ screens: [{ id: "home" }, { id: "second" }, { id: "third" }] });
    // An active screen is unloaded before its path changes, and bringing it back is the screen
    // loader's work, so an empty editor is the expected end of the operation itself.
    expect(useEditorStore.getState().scene).toBeNull();
  });

  it("sets the build-context notice, and renames a screen that is not open without unloading", async () => {
    // The notice is set only for a project that has a build context; without this field the
    // operation would leave contextError alone.
    useProjectStore.setState({ project: { ...useProjectStore.getState().project!, context: "/work/build/ctx.json" } });
    answerBridge({ "project.renameScreen": () => ({ oldPath: "scenes/third.json", newPath: "scenes/last.json" }) });
    expect(await renameScreen("third", "last")).toBe("");
    // The third screen is not active, so nothing is unloaded and the barrier is never handed over.
    // The operation has to free it itself at the end, which the next check covers.
    expect(useEditorStore.getState().scene).not.toBeNull();
    expect(useAppStore.getState().documentLoading).toBe(false);
    expect(useProjectStore.getState().project!.contextError).toBe("场景注册已更新，请重新配置并构建原工程后刷新上下文");
  });

  it("shows a cancelled save as the field's error and a refusal that an agent batch explains by locking", async () => {
    useEditorStore.getState().updateObject(0, { name: "went" });
    useProjectStore.getState().markDirty();
    answerBridge({ "project.writeScreen": () => Promise.reject(remoteError("project.writeScreen", "文件已被外部修改，请刷新后再编辑：/x")) });
    // Not awaited yet: the promise cannot settle until the conflict question is answered, so
    // awaiting it here would hang the test.
    const pending = renameScreen("main", "home");
    await settle();
    expect(openDialogTitle()).toBe("场景文件已在外部修改");
    answerDialog("取消");
    // A cancelled save is returned as the field's text rather than thrown, and the finally block
    // still frees the barrier and the busy flag. The second rename below depends on that.
    expect(await pending).toBe("已取消保存");
    expect(useAppStore.getState().documentLoading).toBe(false);

    const batch = { id: "b1", state: "active" };
    // Writing has to succeed again, or the rename would stop at the save and never reach the back
    // end's refusal.
    answerBridge({
      "project.writeScreen": () => undefined,
      "project.renameScreen": () => Promise.reject(remoteError("project.renameScreen", "Agent 协作批次正在进行，请先完成或取消交接")),
      "collaboration.check": () => ({ root: ROOT, batch, endpoint: true }),
    });
    expect(await renameScreen("main", "home")).toBe("Agent 协作批次正在进行，请先完成或取消交接");
    // The batch check is started without being awaited in the error path, so the lock may appear
    // only after the rename has already answered.
    await settle();
    expect(useEditorStore.getState().contentLocked).toBe(true);
    expect(useAppStore.getState().collaborationBatch).toEqual(batch);
  });

  it("runs one operation at a time", async () => {
    // Holds the first rename open inside its back end call, with the busy flag set, for as long as
    // the test needs.
    const rename = deferred<unknown>();
    answerBridge({ "project.renameScreen": () => rename.promise });
    const first = renameScreen("third", "last");
    await settle();
    // Null differs from an empty answer: nothing was done and the field stays open. The reorder
    // that follows returns before its save and its question, hence no dialog.
    expect(await renameScreen("second", "other")).toBeNull();
    await reorder("main", "second");
    expect(openDialogTitle()).toBeUndefined();
    rename.resolve({ oldPath: "scenes/third.json", newPath: "scenes/last.json" });
    expect(await first).toBe("");
  });
});

describe("adding a screen", () => {
  it("creates the next free screen with the project's defaults, registered beside the first, and switches to it", async () => {
    // Values that differ from one another show which project setting lands in which field of the
    // new document.
    useProjectStore.setState({
      project: { ...useProjectStore.getState().project!, canvas: { width: 800, height: 480 }, defaults: { screen_bg: "", font: "assets/fonts/a.ttf", default_font_size: 18 } },
    });
    answerBridge({ "project.addScreen": () => undefined });
    await handleAddScreen();
    // The new file sits in the scenes folder, so the project-relative font path gains one step up.
    // The last argument is the path of the record's first screen, beside which the new one is
    // registered.
    expect(callsOf("project.addScreen")).toEqual([
      [
        ROOT,
        "scenes/screen_1.json",
        { screen: "screen_1", w: 800, h: 480, screen_bg: "#101820", objects: [], font: "../assets/fonts/a.ttf", default_font_size: 18 },
        "scenes/main.json",
      ],
    ]);
    const store = useProjectStore.getState();
    expect(store.activeScreenId).toBe("screen_1");
    expect(callsOf("project.save").at(-1)![1]).toMatchObject({ screens: [...screens, { id: "screen_1", path: "scenes/screen_1.json" }] });
  });

  it("holds the document barrier until the screen, its registration and the record are written, then switches", async () => {
    const seen: string[] = [];
    const barrier = () => (useAppStore.getState().documentLoading ? "barrier" : "free");
    // The void operator drops the length that push returns, so each handler answers undefined like
    // the defaults while noting whether the barrier was up at that moment.
    answerBridge({
      "project.addScreen": () => void seen.push(`add ${barrier()}`),
      "project.save": (_root: string, record: ProjectRecord) => void seen.push(`save ${record.screens.length} ${barrier()}`),
    });
    await handleAddScreen();
    // The first save is the one made before the operation and still has three screens. The record
    // with four may only follow once the back end has added the file.
    expect(seen).toEqual(["save 3 barrier", "add barrier", "save 4 barrier"]);
    // The metadata is marked clean only if the store still holds the very record object that was
    // saved; a change made during the save would keep it dirty.
    expect(useProjectStore.getState().metadataDirty).toBe(false);
    expect(useProjectStore.getState().activeScreenId).toBe("screen_1");
  });

  it("adds nothing after a failed save and reports the back end's refusal with its prefix", async () => {
    useEditorStore.getState().updateObject(0, { name: "went" });
    useProjectStore.getState().markDirty();
    // This fails the save that comes before the addition, so the operation returns before it picks
    // a name or calls the back end.
    answerBridge({ "project.save": () => Promise.reject(remoteError("project.save", "磁盘已满")) });
    await handleAddScreen();
    expect(callsOf("project.addScreen")).toEqual([]);
    expect(toasts()).toEqual(["新建场景失败：磁盘已满"]);

    answerBridge({ "project.save": () => undefined, "project.addScreen": () => Promise.reject(remoteError("project.addScreen", "场景文件已存在：scenes/screen_1.json")) });
    await handleAddScreen();
    expect(toasts().at(-1)).toBe("新建场景失败：场景文件已存在：scenes/screen_1.json");
    // The store learns of the new screen only after the back end has accepted it, so a refusal
    // needs no rollback.
    expect(useProjectStore.getState().project!.screens).toHaveLength(3);
  });
});

describe("deleting a screen", () => {
  // The back end answers with the complete new record. With second gone, main keeps index 0 and
  // third moves from 2 to 1.
  const after = (): ProjectRecord => recordOf({ screens: [screens[0], screens[2]] });

  it("asks first, and cancelling changes nothing", async () => {
    const pending = handleDeleteScreen("second");
    await settle();
    const dialog = useDialogStore.getState().dialogs[0];
    expect(dialog.title).toBe("删除场景 second？");
    expect(dialog.message).toBe("将删除文件 scenes/second.json，并从 CMake 字面量 SCENES 列表中移除。此操作不能撤销。");
    expect(dialog.buttons.map((button) => [button.label, button.variant])).toEqual([
      ["取消", undefined],
      ["删除", "danger"],
    ]);
    // Cancelling returns before the barrier is created and before the save, so there is nothing to
    // undo.
    answerDialog("取消");
    await pending;
    expect(callsOf("project.deleteScreen")).toEqual([]);
  });

  it("renumbers the jumps of every history and forgets the deleted screen's own", async () => {
    const history = useHistoryStore.getState();
    // Activating another key parks the current history under its own key, so this builds one
    // history for each of the three screens and ends with main active again.
    history.activate(historyKey(ROOT, "scenes/second.json"));
    history.pushState(sceneOf("second"));
    history.activate(historyKey(ROOT, "scenes/third.json"));
    history.pushState(jumpScene(0));
    history.pushState(jumpScene(2));
    useHistoryStore.getState().activate(historyKey(ROOT, "scenes/main.json"));
    answerBridge({ "project.deleteScreen": () => after() });

    const pending = handleDeleteScreen("second");
    await settle();
    answerDialog("删除");
    await pending;

    const now = useHistoryStore.getState();
    // The active history lives in undoStack rather than under documents, so third is the only key
    // left once second has been forgotten.
    expect(Object.keys(now.documents)).toEqual([historyKey(ROOT, "scenes/third.json")]);
    // main jumped to third (2), now 1; third's own entries jump to 0 and 2.
    expect(jumpsIn(now.undoStack)).toEqual([1]);
    // The same mapping applies to parked histories: 0 stays 0 and 2 becomes 1.
    expect(jumpsIn(now.documents[historyKey(ROOT, "scenes/third.json")].undoStack)).toEqual([0, 1]);
    expect(useProjectStore.getState().activeScreenId).toBe("main");
    expect(callsOf("project.save").at(-1)![1]).toEqual(after());
  });

  it("writes the record while the operation still holds the barrier, before the next screen loads", async () => {
    const seen: string[] = [];
    // Each save notes the length of the record it was given beside the length the store shows,
    // which tells apart writing the record and installing it.
    answerBridge({
      "project.deleteScreen": () => after(),
      "project.save": (_root: string, record: ProjectRecord) =>
        void seen.push(`save ${record.screens.length}: ${useAppStore.getState().documentLoading ? "barrier" : "free"}, ${useProjectStore.getState().project!.screens.length} listed`),
    });
    const pending = handleDeleteScreen("third");
    await settle();
    answerDialog("删除");
    await pending;
    // The save before the deletion, then the record without the screen, while the page still lists three.
    expect(seen).toEqual(["save 3: barrier, 3 listed", "save 2: barrier, 3 listed"]);
    expect(useProjectStore.getState().project!.screens).toHaveLength(2);
  });

  // The files are already gone when this save fails, so the error is kept aside instead of thrown:
  // the new record is still installed and then flagged as unsaved.
  it("keeps the deletion when the record's save fails, with the metadata unsaved and the reason in the banner", async () => {
    answerBridge({
      "project.deleteScreen": () => after(),
      "project.save": (_root: string, record: ProjectRecord) =>
        record.screens.length === 2 ? Promise.reject(remoteError("project.save", "工具链与工程 .zyrc_version 不匹配")) : undefined,
    });
    const pending = handleDeleteScreen("third");
    await settle();
    answerDialog("删除");
    await pending;
    const store = useProjectStore.getState();
    expect([store.project!.screens.length, store.metadataDirty, store.dirty]).toEqual([2, true, true]);
    expect(useAppStore.getState().autosaveError).toBe("工具链与工程 .zyrc_version 不匹配");
  });

  it("reports the back end's refusal and leaves everything as it was", async () => {
    // The refusal leaves the operation before the scene is unloaded and before the barrier is
    // handed over, so the editor keeps its document and the finally block frees the barrier.
    answerBridge({ "project.deleteScreen": () => Promise.reject(remoteError("project.deleteScreen", "无法删除：scenes/main.json 仍有跳转指向此场景，请先移除或替换跳转目标")) });
    const pending = handleDeleteScreen("third");
    await settle();
    answerDialog("删除");
    await pending;
    expect(toasts()).toEqual(["删除场景失败：无法删除：scenes/main.json 仍有跳转指向此场景，请先移除或替换跳转目标"]);
    expect(useProjectStore.getState().project!.screens).toHaveLength(3);
    expect(useEditorStore.getState().scene).not.toBeNull();
    expect(useAppStore.getState().documentLoading).toBe(false);
  });
});

describe("reordering screens", () => {
  it("asks with the new order; cancelling keeps it, the save before stays", async () => {
    const pending = reorder("third", "main");
    await settle();
    const dialog = useDialogStore.getState().dialogs[0];
    // The dragged screen takes the place of its target: third dropped on main gives third, main,
    // second.
    expect([dialog.title, dialog.message]).toEqual(["调整场景顺序？", "third → main → second。将同步重映射场景跳转，保持原逻辑目标。"]);
    answerDialog("取消");
    await pending;
    expect(callsOf("project.reorderScreens")).toEqual([]);
    // The project is saved before the question is asked, so one save remains even though the
    // answer is no.
    expect(callsOf("project.save")).toHaveLength(1);
  });

  it("fails when the record changed while the question was open, and checks for an agent batch", async () => {
    const pending = reorder("main", "second");
    await settle();
    // Replaces the project object in the store. The reorder compares it by identity with the
    // record it asked about, so even a change unrelated to the order counts.
    useProjectStore.getState().renameProject("edited meanwhile");
    answerDialog("调整顺序");
    await pending;
    expect(toasts()).toEqual([`场景排序失败：${CHANGED_DURING_QUESTION}`]);
    // Every failure of a reorder triggers the batch check, including this one, which never reached
    // the back end.
    expect(callsOf("collaboration.check")).toHaveLength(1);
    expect(useAppStore.getState().documentLoading).toBe(false);
  });

  it("installs the reordered record with the jumps renumbered", async () => {
    // The new indexes are third 0, main 1 and second 2, so main's jump from 2 must become 0 to
    // keep its target.
    const reordered = recordOf({ screens: [screens[2], screens[0], screens[1]] });
    answerBridge({ "project.reorderScreens": () => reordered });
    const pending = reorder("third", "main");
    await settle();
    answerDialog("调整顺序");
    await pending;
    // The slice leaves out the third argument, the record the order was based on.
    expect(callsOf("project.reorderScreens")[0].slice(0, 2)).toEqual([ROOT, ["scenes/third.json", "scenes/main.json", "scenes/second.json"]]);
    // Identity, not equality: the store must hold the very object the back end answered.
    expect(useProjectStore.getState().project).toBe(reordered);
    expect(jumpsIn(useHistoryStore.getState().undoStack)).toEqual([0]);
  });
});
