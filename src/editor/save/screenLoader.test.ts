/*
 * Runs the screen loader against the app's stores and a fake bridge, with an in-memory map of
 * scene files standing for the disk. A test opens a project, starts the loader, changes the active
 * screen or the component session in the stores, and lets pending promises settle before it looks
 * at the result. The results are read from the shown scene, the document barrier, the error banner
 * and the recorded bridge calls. Scenes, candidates and draft baselines come from the same map, so
 * their versions agree unless a test overrides an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { conflictMessage, type DocumentCandidate } from "../../models/document";
import type { DraftRecord } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { deferred } from "../../utils/deferred";
import { loadedDocumentBinding, retainDraft } from "../drafts/drafts";
import { answerBridge, callsOf, fakeBridge, remoteError } from "../testing/fakeBridge";
import { recordOf, resetStores, ROOT, sceneOf, settle } from "../testing/projectFixture";
import { saveCurrentProject } from "./saveFlow";
import { startScreenLoader } from "./screenLoader";

const MAIN = `${ROOT}/scenes/main.json`;
const SECOND = `${ROOT}/scenes/second.json`;

let files: Map<string, SceneDocument>;
let stop: (() => void) | null = null;

/**
 * The version depends on the path alone, so repeated reads of one file agree. A path absent from
 * the map throws in the shape of a failed bridge call.
 */
function candidate(path: string): DocumentCandidate {
  const value = files.get(path);
  if (!value) throw remoteError("project.readCandidate", `ENOENT: no such file or directory, open '${path}'`);
  return { path, text: JSON.stringify(value), version: `v-${path}`, value };
}

/**
 * Default answers with which a load succeeds. Tests replace single ones through `answerBridge`,
 * before `open()` when the first load itself must meet the changed answer.
 */
function bridge(): void {
  fakeBridge({
    "project.acceptComponents": () => undefined,
    "project.readCandidate": (path: string) => candidate(path),
    "project.acceptCandidate": (path: string) => files.get(path),
    "project.restoreDraftBaseline": () => undefined,
    "project.putDraft": () => undefined,
    "project.clearDraft": () => undefined,
    "project.writeScreen": () => undefined,
    "project.save": () => undefined,
    "project.readBaseline": () => undefined,
  });
}

/**
 * Keeps the stop function so that `afterEach` can end the loader even when an expectation fails
 * midway.
 */
function open(): void {
  useProjectStore.getState().openProject(ROOT, recordOf());
  stop = startScreenLoader(ROOT);
}

/**
 * Undefined means that no scene is loaded, which the failure and stop tests rely on.
 */
function shown(): string | undefined {
  return useEditorStore.getState().scene?.screen as string | undefined;
}

beforeEach(() => {
  resetStores();
  files = new Map([
    [MAIN, sceneOf("main")],
    [SECOND, sceneOf("second")],
  ]);
  bridge();
});

afterEach(() => {
  stop?.();
  stop = null;
});

describe("the screen loader", () => {
  it("accepts the components with the project folder, then reads and accepts the screen at that version", async () => {
    open();
    // Checked before anything settles: the barrier must be up as soon as the loader starts, or a
    // save asked for at once would not wait for the load.
    expect(useAppStore.getState().documentLoading).toBe(true);
    await settle();
    expect(callsOf("project.acceptComponents")).toEqual([[recordOf(), ROOT]]);
    expect(callsOf("project.acceptCandidate")).toEqual([[MAIN, `v-${MAIN}`]]);
    expect(shown()).toBe("main");
    // The baseline must be the compact JSON of the loaded scene, because `needsSave` compares
    // exactly that text to decide whether a switch has to save first.
    expect(useProjectStore.getState()).toMatchObject({ dirty: false, sceneBaseline: JSON.stringify(sceneOf("main")) });
    expect(useAppStore.getState().documentLoading).toBe(false);
    expect(loadedDocumentBinding()).toEqual({ root: ROOT, path: MAIN });
  });

  it("lets only the last of three quick switches change the editor", async () => {
    open();
    await settle();
    const reads = new Map<string, ReturnType<typeof deferred<DocumentCandidate>>>();
    answerBridge({
      "project.readCandidate": (path: string) => {
        const answer = deferred<DocumentCandidate>();
        // The map's size before insertion makes the key unique, as in `#0` for the first read.
        // With the path alone, a second read of the same screen would replace the first promise
        // and leave it unanswered.
        reads.set(`${path}#${reads.size}`, answer);
        return answer.promise;
      },
    });
    useProjectStore.getState().setActiveScreen("second");
    useProjectStore.getState().setActiveScreen("main");
    useProjectStore.getState().setActiveScreen("second");
    await settle();
    // Answer the newest first, the stale ones afterwards.
    const pending = [...reads.entries()];
    pending.at(-1)![1].resolve(candidate(SECOND));
    await settle();
    // Cutting at `#` recovers the path from the key, so the fixture paths must not contain that
    // character.
    for (const [key, answer] of pending.slice(0, -1)) answer.resolve(candidate(key.split("#")[0]!));
    await settle();
    expect(shown()).toBe("second");
    // MAIN comes from `open()` and SECOND from the last switch; a stale read must end before
    // acceptance.
    expect(callsOf("project.acceptCandidate").map((args) => args[0])).toEqual([MAIN, SECOND]);
    expect(useAppStore.getState().documentLoading).toBe(false);
  });

  it("gives the tab back to the screen still shown when the file changed between read and acceptance", async () => {
    open();
    await settle();
    answerBridge({
      "project.acceptCandidate": (path: string) => {
        if (path === SECOND) throw remoteError("project.acceptCandidate", conflictMessage(SECOND));
        return files.get(path);
      },
    });
    useProjectStore.getState().setActiveScreen("second");
    await settle();
    expect(useProjectStore.getState().activeScreenId).toBe("main");
    expect(shown()).toBe("main");
    expect(useAppStore.getState()).toMatchObject({ documentLoading: false, autosaveError: conflictMessage(SECOND) });
    // The revert itself loads nothing.
    expect(callsOf("project.readCandidate")).toHaveLength(2);
  });

  it("hands back the binding when a failure comes after the document was bound, so the shown screen still saves", async () => {
    open();
    await settle();
    // The retained draft is what makes the loader call `restoreDraftBaseline`, the step that fails
    // below, after the candidate has been accepted.
    retainDraft(draftOf(SECOND, { ...sceneOf("second"), screen_bg: "#123456" }));
    answerBridge({
      "project.restoreDraftBaseline": () => {
        throw remoteError("project.restoreDraftBaseline", "草稿缺少编辑基线，不能安全恢复");
      },
    });
    useProjectStore.getState().setActiveScreen("second");
    await settle();
    expect(useProjectStore.getState().activeScreenId).toBe("main");
    // A binding left on SECOND while the main tab is active would make the save below throw
    // `UNBOUND_DOCUMENT`.
    expect(loadedDocumentBinding()).toEqual({ root: ROOT, path: MAIN });
    useEditorStore.getState().updateScene({ screen_bg: "#FFFFFF" });
    useProjectStore.getState().markDirty();
    await saveCurrentProject();
    expect(callsOf("project.writeScreen").map((args) => args[0])).toEqual([MAIN]);
  });

  it("reverts nothing on the first load of a project: no scene, the parse error in the banner", async () => {
    answerBridge({
      "project.acceptCandidate": () => {
        throw remoteError("project.acceptCandidate", "Unexpected token } in JSON at position 12");
      },
    });
    open();
    await settle();
    expect(shown()).toBeUndefined();
    // With no earlier screen to give the tab back to, the active id stays where it was.
    expect(useProjectStore.getState().activeScreenId).toBe("main");
    expect(useAppStore.getState()).toMatchObject({ documentLoading: false, autosaveError: "Unexpected token } in JSON at position 12" });
  });

  it("clears the barrier and loads nothing for a project without screens", async () => {
    useProjectStore.getState().openProject(ROOT, recordOf({ screens: [] }));
    stop = startScreenLoader(ROOT);
    await settle();
    expect(shown()).toBeUndefined();
    expect(useAppStore.getState().documentLoading).toBe(false);
    expect(callsOf("project.readCandidate")).toHaveLength(0);
  });

  it("restores a retained draft unsaved, guarded against the disk version it was made from", async () => {
    open();
    await settle();
    retainDraft(draftOf(SECOND, { ...sceneOf("second"), screen_bg: "#ABCDEF" }));
    useProjectStore.getState().setActiveScreen("second");
    await settle();
    expect(useEditorStore.getState().scene!.screen_bg).toBe("#ABCDEF");
    // The baseline is the disk scene and not the draft, so the restored edit still counts as
    // unsaved.
    expect(useProjectStore.getState()).toMatchObject({ dirty: true, sceneBaseline: JSON.stringify(sceneOf("second")) });
    expect(callsOf("project.restoreDraftBaseline")).toEqual([[ROOT, SECOND]]);
  });

  it("reopens the designer of a draft taken in the component designer", async () => {
    open();
    await settle();
    const returnScene = sceneOf("second");
    // The inner `draftOf` call contributes only the payload's project record; its scene and null
    // session are overridden by the designer's scene and session.
    retainDraft({ ...draftOf(SECOND, { screen: "component:card", objects: [] } as unknown as SceneDocument), payload: { ...draftOf(SECOND, sceneOf("x")).payload, scene: { screen: "component:card", objects: [] } as unknown as SceneDocument, componentSession: { name: "card", returnScene } } });
    useProjectStore.getState().setActiveScreen("second");
    await settle();
    expect(useAppStore.getState().componentSession!.name).toBe("card");
    expect(shown()).toBe("component:card");
  });

  it("does not reload during a component session and reloads from disk when it ends", async () => {
    open();
    await settle();
    useAppStore.getState().enterComponentEditor("card", sceneOf("main"));
    useEditorStore.getState().loadScene({ screen: "component:card", objects: [] } as unknown as SceneDocument);
    await settle();
    expect(callsOf("project.readCandidate")).toHaveLength(1);
    useAppStore.getState().exitComponentEditor();
    await settle();
    // The return scene equals the one on disk, so only the second read proves that the scene came
    // from disk.
    expect(callsOf("project.readCandidate")).toHaveLength(2);
    expect(shown()).toBe("main");
  });

  it("accepts the components again for a new revision, and tries again after a failed acceptance", async () => {
    answerBridge({
      "project.acceptComponents": () => {
        // The call under way is already recorded when its answer runs, so a length of 1 means the
        // first call and only that one fails.
        if (callsOf("project.acceptComponents").length === 1) throw remoteError("project.acceptComponents", "组件在加载期间发生变化，请重新打开：/c.json");
      },
    });
    open();
    await settle();
    expect(useAppStore.getState().autosaveError).toBe("组件在加载期间发生变化，请重新打开：/c.json");
    useProjectStore.getState().setActiveScreen("second");
    await settle();
    expect(callsOf("project.acceptComponents")).toHaveLength(2);
    useProjectStore.getState().setActiveScreen("main");
    await settle();
    // Still two: the failed attempt and its successful retry. Another switch within the same
    // revision adds none, while reopening the project below brings the third.
    expect(callsOf("project.acceptComponents")).toHaveLength(2);
    useProjectStore.getState().openProject(ROOT, recordOf());
    await settle();
    expect(callsOf("project.acceptComponents")).toHaveLength(3);
  });

  it("stops when the frame goes, and leaves another folder to the next frame", async () => {
    const read = deferred<DocumentCandidate>();
    answerBridge({ "project.readCandidate": () => read.promise });
    open();
    await settle();
    // Stopped while the read is pending, so the late answer must neither be accepted nor reach the
    // editor.
    stop!();
    stop = null;
    read.resolve(candidate(MAIN));
    await settle();
    expect(shown()).toBeUndefined();
    expect(callsOf("project.acceptCandidate")).toHaveLength(0);
  });
});

/**
 * Builds a draft whose baseline is the current map entry with the version `candidate` reports,
 * while the payload holds the edited scene. The draft therefore differs from disk only by its
 * edits.
 */
function draftOf(path: string, scene: SceneDocument): DraftRecord {
  return {
    schema_version: 1,
    root: ROOT,
    path,
    sessionId: "s-1",
    revision: 2,
    baseline: { path, text: JSON.stringify(files.get(path)), version: `v-${path}` },
    updatedAt: new Date().toISOString(),
    payload: { scene, project: recordOf(), componentSession: null },
  };
}
