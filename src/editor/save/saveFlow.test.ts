/*
 * Drives saving, screen switching, refreshing and reordering through the page's stores and a fake
 * bridge that records each call and answers from replaceable handlers. Tests start from a freshly
 * opened project, swap single answers to make an operation fail or hang, and then read the call
 * log and the stores. Overlapping work is started without awaiting it, settle() lets it run to its
 * next wait, and a deferred or a dialog answer releases it. Dialogs are answered by button label,
 * so changed labels break these tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { conflictMessage } from "../../models/document";
import type { SceneDocument } from "../../models/scene";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { useProjectStore } from "../../store/projectStore";
import { deferred } from "../../utils/deferred";
import { registerDocument, retainedDraft } from "../drafts/drafts";
import { answerBridge, bridgeCalls, callsOf, fakeBridge, remoteError, type FakeHandler } from "../testing/fakeBridge";
import { answerDialog, openDialogTitle, openLoadedProject, recordOf, ROOT, sceneOf, settle } from "../testing/projectFixture";
import {
  acceptSceneOrder,
  isSaveCancelled,
  refreshProject,
  RETURN_SCENE_RELOADED,
  saveCurrentProject,
  saveForTransition,
  SCENE_ORDER_HISTORY_FAILED,
  switchScreen,
  UNBOUND_DOCUMENT,
} from "./saveFlow";

/**
 * Screen writes and drafts are addressed by this full path, not by the relative path in the
 * project record.
 */
const MAIN = `${ROOT}/scenes/main.json`;

/**
 * Answers undefined, which the flow takes as success for operations that return nothing.
 */
function disk(): FakeHandler {
  return () => undefined;
}

/** A bridge where every write succeeds, with the disk's screen texts in `files`. */
function healthyBridge(files: Map<string, SceneDocument> = new Map()) {
  // Writes land in the map and the two scene reads answer from it, so a test can seed a disk
  // version and later inspect what was stored. The baseline is a fixed text at version "v1". Tests
  // replace single answers with answerBridge afterwards.
  fakeBridge({
    "project.putDraft": disk(),
    "project.clearDraft": disk(),
    "project.writeScreen": (path: string, scene: SceneDocument) => void files.set(path, scene),
    "project.save": disk(),
    "project.readBaseline": (path: string) => ({ path, text: "{}", version: "v1", value: {} }),
    "project.readScreen": (path: string) => files.get(path),
    "project.readCandidate": (path: string) => ({ path, text: JSON.stringify(files.get(path)), version: "v1", value: files.get(path) }),
  });
  return files;
}

/**
 * The scene and the dirty flag live in two stores, so an edit takes both calls. Nothing is
 * awaited, which lets tests place edits exactly between two save requests.
 */
function edit(text: string): void {
  useEditorStore.getState().updateObject(0, { text });
  useProjectStore.getState().markDirty();
}

/**
 * Gives undefined when no scene is loaded or it has no objects.
 */
function sceneText(): unknown {
  return useEditorStore.getState().scene?.objects[0]?.text;
}

beforeEach(() => {
  openLoadedProject();
});

describe("the save chain", () => {
  it("writes the screen, then the metadata, with the state as it was when the save was asked for", async () => {
    const files = healthyBridge();
    const firstWrite = deferred<void>();
    answerBridge({
      "project.writeScreen": async (path: string, scene: SceneDocument) => {
        // The current call is already in the log when the handler runs, so a length of 1 singles
        // out the first write. That one hangs until the test releases it.
        if (callsOf("project.writeScreen").length === 1) await firstWrite.promise;
        files.set(path, scene);
      },
    });
    // Edits and save requests alternate without an await, so each save has to take its snapshot at
    // the moment of the call. Reading the scene only when the write starts would put "third" on
    // disk.
    edit("first");
    const first = saveCurrentProject();
    edit("second");
    const second = saveCurrentProject();
    edit("third");
    await settle();
    // The second save waits for the first, which waits for its write.
    expect(callsOf("project.writeScreen")).toHaveLength(1);
    firstWrite.resolve();
    await Promise.all([first, second]);
    const written = callsOf("project.writeScreen").map((args) => (args[1] as SceneDocument).objects[0]!.text);
    expect(written).toEqual(["first", "second"]);
    const order = bridgeCalls.map((call) => call.operation).filter((op) => op === "project.writeScreen" || op === "project.save");
    // Each save finishes its pair of screen and metadata before the next begins; interleaved pairs
    // would fail here.
    expect(order).toEqual(["project.writeScreen", "project.save", "project.writeScreen", "project.save"]);
    // "third" arrived after both snapshots: still unsaved.
    expect(useProjectStore.getState().dirty).toBe(true);
  });

  it("runs the next save even when the one before it failed", async () => {
    healthyBridge();
    answerBridge({
      "project.save": () => {
        // Only the first metadata save throws. The second request is already queued at that point,
        // so it must wait for its predecessor to end without inheriting the rejection.
        if (callsOf("project.save").length === 1) throw remoteError("project.save", "磁盘已满");
      },
    });
    edit("a");
    const first = saveCurrentProject();
    const second = saveCurrentProject();
    await expect(first).rejects.toThrow("磁盘已满");
    await expect(second).resolves.toBeUndefined();
    // The second save carried the same edit "a" and succeeded, so nothing is left unsaved despite
    // the first failure.
    expect(useProjectStore.getState().dirty).toBe(false);
  });

  it("waits for a load under way, and is cancelled when another project is open afterwards", async () => {
    healthyBridge();
    edit("a");
    // The loading flag doubles as the barrier that saves wait on. No write may appear while it is
    // set, and the waiting save goes on by itself once it is cleared.
    useAppStore.setState({ documentLoading: true });
    const waiting = saveCurrentProject();
    await settle();
    expect(callsOf("project.writeScreen")).toHaveLength(0);
    useAppStore.setState({ documentLoading: false });
    await waiting;
    expect(callsOf("project.writeScreen")).toHaveLength(1);

    useAppStore.setState({ documentLoading: true });
    const cancelled = saveCurrentProject();
    // The other project opens while the save still waits. When the barrier falls, the save finds a
    // different project and must end as cancelled, leaving the write count at 1.
    useProjectStore.getState().openProject("/work/other", recordOf());
    useAppStore.setState({ documentLoading: false });
    // The catch turns the rejection into a value to examine. A save that wrongly succeeded would
    // give undefined here and fail the next check.
    const failure = await cancelled.catch((error: unknown) => error);
    expect(isSaveCancelled(failure)).toBe(true);
    expect(callsOf("project.writeScreen")).toHaveLength(1);
  });

  it("keeps the content as a draft before anything is written, and clears it when all is saved", async () => {
    healthyBridge();
    edit("kept");
    await saveCurrentProject();
    // The first putDraft call holds the whole record: its path, its revision and the scene as
    // edited.
    const [draft] = callsOf("project.putDraft")[0] as [{ path: string; revision: number; payload: { scene: SceneDocument } }];
    expect(draft.path).toBe(MAIN);
    expect(draft.payload.scene.objects[0]!.text).toBe("kept");
    // The clear names the revision of the draft that was put, which ties the two calls together.
    // The third argument is checked only for being a string.
    expect(callsOf("project.clearDraft")[0]).toEqual([ROOT, MAIN, expect.any(String), draft.revision]);
  });

  it("refuses a project that requires another compiler, and a tab bound to another document", async () => {
    healthyBridge();
    // The error text on the project record is enough to refuse the save, and it is passed on as
    // the rejection's message.
    useProjectStore.setState({ project: recordOf({ toolchainError: "工程需要 ZYRC 0.14.0" }) });
    await expect(saveCurrentProject()).rejects.toThrow("工程需要 ZYRC 0.14.0");

    useProjectStore.setState({ project: recordOf() });
    // The tab is now bound to the second scene's file while the main screen is still active.
    // Saving would put one document's content under another's path, so it is refused.
    registerDocument(ROOT, `${ROOT}/scenes/second.json`);
    await expect(saveCurrentProject()).rejects.toThrow(UNBOUND_DOCUMENT);
    // Covers both refusals: neither got as far as writing a screen.
    expect(callsOf("project.writeScreen")).toHaveLength(0);
  });

  it("keeps the metadata unsaved when the record was edited while it was on its way", async () => {
    healthyBridge();
    // Holding the metadata write open leaves a gap between the save's snapshot, named "before",
    // and its success. The rename to "during" falls into that gap.
    const saved = deferred<void>();
    answerBridge({ "project.save": () => saved.promise });
    useProjectStore.getState().renameProject("before");
    const saving = saveCurrentProject();
    await settle();
    useProjectStore.getState().renameProject("during");
    saved.resolve();
    await saving;
    // Success of the older snapshot must not clear the flag for the newer record. The scene was
    // never touched, so dirty comes from the metadata alone.
    expect(useProjectStore.getState()).toMatchObject({ metadataDirty: true, sceneDirty: false, dirty: true });
    // The edit that arrived during the save is kept as a draft at once.
    const drafts = callsOf("project.putDraft") as [{ payload: { project: { name: string } } }][];
    expect(drafts.at(-1)![0].payload.project.name).toBe("during");
  });
});

describe("a write conflict", () => {
  // Uses the model's own conflict message, so the flow meets the same text that the autosave test
  // expects back.
  const conflict = () => {
    throw remoteError("project.writeScreen", conflictMessage(MAIN));
  };

  function conflictingBridge(): Map<string, SceneDocument> {
    // The disk version differs from the open scene by its red background, which later tells which
    // of the two survived.
    const files = healthyBridge(new Map([[MAIN, sceneOf("main", { screen_bg: "#FF0000" })]]));
    answerBridge({
      "project.writeScreen": (path: string, scene: SceneDocument, force?: boolean) => {
        // Without the force argument each write conflicts. The overwrite answer can therefore
        // succeed only by writing again with force set.
        if (!force) conflict();
        files.set(path, scene);
      },
    });
    return files;
  }

  // The columns are the button label, the outcome, whether the project is dirty afterwards and the
  // text then shown. "main" is the fixture's original text, so it means the edit was replaced by
  // the disk version.
  it.each([
    ["取消", "cancelled", true, "edited"],
    ["覆盖磁盘文件", "written", false, "edited"],
    ["保留磁盘版本", "reloaded", false, "main"],
  ])("answered %s", async (answer, outcome, dirtyAfter, shown) => {
    const files = conflictingBridge();
    edit("edited");
    // Taken after the edit, so the growth by one checked below belongs to the reload alone.
    const undoDepth = useHistoryStore.getState().undoStack.length;
    // Both handlers are attached at once, so a rejection that arrives while the dialog is being
    // answered is already handled. Cancelling becomes a plain string to compare.
    const saving = saveCurrentProject().then(
      () => "done",
      (error: unknown) => (isSaveCancelled(error) ? "cancelled" : String(error)),
    );
    await settle();
    expect(openDialogTitle()).toBe("场景文件已在外部修改");
    answerDialog(answer);
    const result = await saving;
    expect(result).toBe(outcome === "cancelled" ? "cancelled" : "done");
    expect(useProjectStore.getState().dirty).toBe(dirtyAfter);
    expect(sceneText()).toBe(shown);
    if (outcome === "written") expect(files.get(MAIN)!.objects[0]!.text).toBe("edited");
    if (outcome === "cancelled") expect(files.get(MAIN)!.screen_bg).toBe("#FF0000");
    // Taking the disk version discards the edit from the screen but keeps two ways back: one more
    // undo step, and a draft that still holds "edited".
    if (outcome === "reloaded") {
      expect(useEditorStore.getState().scene!.screen_bg).toBe("#FF0000");
      expect(useHistoryStore.getState().undoStack.length).toBe(undoDepth + 1);
      // The discarded edit is recoverable.
      const drafts = callsOf("project.putDraft") as [{ payload: { scene: SceneDocument } }][];
      expect(drafts.some(([record]) => record.payload.scene.objects[0]!.text === "edited")).toBe(true);
    }
  });

  it("fails an autosave with the back end's message and asks nothing", async () => {
    conflictingBridge();
    edit("edited");
    // With interactive off, the conflict is passed to the caller as it came. No dialog opens, and
    // the edit stays dirty.
    await expect(saveCurrentProject({ interactive: false })).rejects.toThrow(conflictMessage(MAIN));
    expect(openDialogTitle()).toBeUndefined();
    expect(useProjectStore.getState().dirty).toBe(true);
  });
});

describe("saving in the component designer", () => {
  // Entering the designer puts the main scene aside in the component session, and the editor store
  // then holds the component instead. Passing components makes the definition local to that scene;
  // without them the save goes to the shared definition in the project record.
  const designer = (components?: Record<string, unknown>) => {
    const returnScene = { ...sceneOf("main"), ...(components ? { components } : {}) } as SceneDocument;
    useAppStore.getState().enterComponentEditor("card", returnScene);
    const designed = { screen: "component:card", w: 320, h: 240, objects: [{ type: "rect", x: 1, y: 2, w: 3, h: 4 }] } as SceneDocument;
    useEditorStore.getState().loadScene(designed);
    useProjectStore.getState().markDirty();
  };

  it("writes the return scene unchanged and the shared definition with the record", async () => {
    const files = healthyBridge();
    // The shared definition starts with a parameter and no objects, so the test can tell kept
    // fields from replaced ones.
    useProjectStore.setState({ project: recordOf({ components: { card: { params: ["title"], objects: [] } } as never }) });
    designer();
    await saveCurrentProject();
    expect(files.get(MAIN)!.screen).toBe("main");
    expect(files.get(MAIN)!.components).toBeUndefined();
    const [, record] = callsOf("project.save")[0] as [string, { components: Record<string, { params: unknown; objects: unknown[] }> }];
    // Only the objects come from the designer. The params survive, and the design scene's own
    // screen name and its 320 by 240 size stay out of the definition.
    expect(record.components.card).toEqual({ params: ["title"], objects: [{ type: "rect", x: 1, y: 2, w: 3, h: 4 }] });
    // The record in the store has to match what was written, not just the copy sent over the
    // bridge.
    expect(useProjectStore.getState().project!.components.card!.objects).toHaveLength(1);
  });

  it("writes a scene-local definition into the return scene", async () => {
    const files = healthyBridge();
    designer({ card: { objects: [] } });
    await saveCurrentProject();
    // The definition began with no objects, so the single one is the designer's rectangle. The
    // file and the session's return scene must both hold it, or the two would drift apart after
    // the save.
    expect((files.get(MAIN)!.components as Record<string, { objects: unknown[] }>).card!.objects).toHaveLength(1);
    expect((useAppStore.getState().componentSession!.returnScene.components as Record<string, { objects: unknown[] }>).card!.objects).toHaveLength(1);
  });

  it("takes the disk version as its return scene when the user keeps it, and keeps the designer's content", async () => {
    const files = healthyBridge(new Map([[MAIN, sceneOf("main", { screen_bg: "#00FF00" })]]));
    // Forced writes would succeed here but store nothing, so the map keeps the seeded disk
    // version.
    answerBridge({
      "project.writeScreen": (_path: string, _scene: SceneDocument, force?: boolean) => {
        if (!force) throw remoteError("project.writeScreen", conflictMessage(MAIN));
      },
    });
    designer({ card: { objects: [] } });
    const saving = saveCurrentProject();
    await settle();
    answerDialog("保留磁盘版本");
    // Keeping the disk version replaces only the scene set aside. The component on screen has not
    // been written, so the save rejects with its own message instead of reporting success.
    await expect(saving).rejects.toThrow(RETURN_SCENE_RELOADED);
    expect(useAppStore.getState().componentSession!.returnScene.screen_bg).toBe("#00FF00");
    expect(useEditorStore.getState().scene!.screen).toBe("component:card");
    expect(files.size).toBe(1);
  });
});

describe("switching screens", () => {
  it("saves the current screen, then makes the target active and hands the barrier on", async () => {
    const files = healthyBridge();
    edit("unsaved");
    await switchScreen("second");
    expect(files.get(MAIN)!.objects[0]!.text).toBe("unsaved");
    expect(useProjectStore.getState().activeScreenId).toBe("second");
    // A successful switch leaves the barrier set for the load of the new scene. Nothing in this
    // test performs that load, so the flag is still true.
    expect(useAppStore.getState().documentLoading).toBe(true);
  });

  it("switches to the latest of several requests made while a load runs", async () => {
    healthyBridge();
    useAppStore.setState({ documentLoading: true });
    // All three wait on the same load. The last one names "second", so the request for "main" in
    // between must not win.
    const requests = [switchScreen("second"), switchScreen("main"), switchScreen("second")];
    useAppStore.setState({ documentLoading: false });
    await Promise.all(requests);
    expect(useProjectStore.getState().activeScreenId).toBe("second");
    // Nothing was edited, so switching has nothing to write.
    expect(callsOf("project.writeScreen")).toHaveLength(0);
  });

  it("frees the barrier when the latest request goes back to the screen being left", async () => {
    healthyBridge();
    const written = deferred<void>();
    // Keeps the first switch inside its save, so the second request arrives before the target is
    // settled.
    answerBridge({ "project.writeScreen": () => written.promise });
    edit("unsaved");
    const first = switchScreen("second");
    await settle();
    // Asked while the first switch saves: that switch goes wherever the latest request points.
    const second = switchScreen("main");
    written.resolve();
    await Promise.all([first, second]);
    expect(useProjectStore.getState().activeScreenId).toBe("main");
    // The screen does not change, so no load follows that could lower the barrier. The switch has
    // to free it itself, or later saves would wait forever.
    expect(useAppStore.getState().documentLoading).toBe(false);
  });

  // The lock is set inside the row's function, so it happens when the case runs and after
  // beforeEach, not while the table is built.
  it.each([
    ["the active screen", () => switchScreen("main")],
    ["locked content", () => (useEditorStore.getState().setContentLocked(true), switchScreen("second"))],
    ["a screen that is gone", () => switchScreen("deleted")],
  ])("does nothing for %s and leaves the barrier free", async (_case, run) => {
    healthyBridge();
    await run();
    expect(useProjectStore.getState().activeScreenId).toBe("main");
    // A refused request must not leave the barrier behind, unlike a successful switch, which hands
    // it on.
    expect(useAppStore.getState().documentLoading).toBe(false);
  });

  describe("after a failed save", () => {
    // The screen write succeeds and only the metadata save fails, which is enough for the switch
    // to stop and ask.
    const failing = () => {
      healthyBridge();
      answerBridge({ "project.save": () => { throw remoteError("project.save", "写入失败"); } });
      edit("unsaved");
    };

    it("stays when asked to, with the failure kept for the banner", async () => {
      failing();
      const switching = switchScreen("second");
      await settle();
      expect(openDialogTitle()).toBe("保存当前场景失败");
      answerDialog("留在当前场景");
      await switching;
      expect(useProjectStore.getState().activeScreenId).toBe("main");
      // Staying frees the barrier so that editing can go on, while the failure text remains in the
      // store.
      expect(useAppStore.getState()).toMatchObject({ documentLoading: false, autosaveError: "写入失败" });
    });

    it("switches after a retry that succeeds", async () => {
      failing();
      const switching = switchScreen("second");
      await settle();
      // The answer is replaced while the dialog is open, so the retry runs into a working save.
      answerBridge({ "project.save": disk() });
      answerDialog("重试");
      await switching;
      expect(useProjectStore.getState().activeScreenId).toBe("second");
      // The successful retry also removes the failure text that the other answers leave in place.
      expect(useAppStore.getState().autosaveError).toBeNull();
    });

    it("keeps a recovery draft and switches", async () => {
      failing();
      const switching = switchScreen("second");
      await settle();
      answerDialog("保留恢复草稿后切换");
      await switching;
      expect(useProjectStore.getState().activeScreenId).toBe("second");
      // Leaving with a draft is not a save, so the failure stays visible after the switch. The
      // draft is found under the path of the scene that was left.
      expect(useAppStore.getState().autosaveError).toBe("写入失败");
      expect(retainedDraft(ROOT, MAIN)!.payload.scene.objects[0]!.text).toBe("unsaved");
    });

    it("writes a copy of the draft where the user says, then switches", async () => {
      failing();
      // The fake dialog derives its answer from the proposed path: "main-draft.json" becomes
      // "copy.json". This shows that the chosen path is used, not the proposal.
      answerBridge({ "dialog.saveFile": (proposed: string) => proposed.replace("main-draft", "copy") });
      const switching = switchScreen("second");
      await settle();
      answerDialog("另存草稿");
      await switching;
      expect(callsOf("dialog.saveFile")[0]).toEqual([`${ROOT}/scenes/main-draft.json`]);
      const copy = callsOf("project.writeScreen").find((args) => args[0] === `${ROOT}/scenes/copy.json`)!;
      expect((copy[1] as SceneDocument).objects[0]!.text).toBe("unsaved");
      // The third argument is force, so the copy is written to the chosen path without a conflict
      // check.
      expect(copy[2]).toBe(true);
      expect(useProjectStore.getState().activeScreenId).toBe("second");
    });
  });
});

describe("saving for a transition", () => {
  it("holds the barrier after a save and frees it after a failure", async () => {
    healthyBridge();
    await saveForTransition();
    expect(useAppStore.getState().documentLoading).toBe(true);
    // The caller owns the barrier after success. The test lowers it by hand because the next call
    // would otherwise wait on it and never reach the failing save.
    useAppStore.setState({ documentLoading: false });
    answerBridge({ "project.save": () => { throw remoteError("project.save", "不行"); } });
    await expect(saveForTransition()).rejects.toThrow("不行");
    expect(useAppStore.getState().documentLoading).toBe(false);
  });
});

describe("refreshing the project", () => {
  it("saves, reopens and installs the record with its first screen active", async () => {
    healthyBridge();
    // The reopened record puts a new screen ahead of the main one. The active screen follows the
    // new first entry, even though "main" still exists.
    const reopened = recordOf({ screens: [{ id: "third", path: "scenes/third.json" }, { id: "main", path: "scenes/main.json" }] });
    answerBridge({ "project.open": () => reopened });
    const revision = useProjectStore.getState().projectRevision;
    await refreshProject();
    expect(useProjectStore.getState()).toMatchObject({ project: reopened, activeScreenId: "third", projectRevision: revision + 1 });
    // The old scene is unloaded, so it cannot be taken for content of the newly active screen.
    expect(useEditorStore.getState().scene).toBeNull();
  });

  it("fails and keeps the edits made while the project was being reopened", async () => {
    healthyBridge();
    const opened = deferred<unknown>();
    answerBridge({ "project.open": () => opened.promise });
    const refreshing = refreshProject();
    await settle();
    // This edit comes after the refresh has made its own save, so it is on no disk. Installing the
    // reopened record would lose it, and the refresh must fail instead.
    edit("during");
    opened.resolve(recordOf());
    await expect(refreshing).rejects.toThrow("刷新期间工程有未保存的更改，请保存后重试");
    expect(sceneText()).toBe("during");
  });
});

describe("installing a reordered project", () => {
  it("renumbers the histories, and forgets them all when that fails", () => {
    const previous = recordOf();
    const updated = recordOf({ screens: [...previous.screens].reverse() });
    const seen: number[][] = [];
    // The replaced action would outlast this test in the shared store, so the original is kept and
    // put back below.
    const remap = useHistoryStore.getState().remapScenes;
    useHistoryStore.setState({ remapScenes: (mapping: readonly number[]) => void seen.push([...mapping]) });
    acceptSceneOrder(ROOT, previous, updated, "second");
    // Two screens swap places: index 0 goes to 1 and index 1 to 0.
    expect(seen).toEqual([[1, 0]]);
    expect(useProjectStore.getState().activeScreenId).toBe("second");

    useHistoryStore.setState({
      remapScenes: () => {
        throw new Error("坏的引用");
      },
    });
    // Gives the history something to lose; otherwise the empty stack checked below would prove
    // nothing.
    useHistoryStore.getState().pushState(sceneOf("second"));
    acceptSceneOrder(ROOT, updated, previous, null);
    expect(useHistoryStore.getState().undoStack).toHaveLength(0);
    useHistoryStore.setState({ remapScenes: remap });
    // The failure does not stop the new order from being installed. The user learns of the lost
    // history from a toast that joins the fixed text and the error's message.
    expect(useDialogStore.getState().toasts.at(-1)!.message).toBe(`${SCENE_ORDER_HISTORY_FAILED}：坏的引用`);
  });
});
