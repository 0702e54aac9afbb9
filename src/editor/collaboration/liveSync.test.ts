/*
 * Exercises the path from a changed file on disk to the open editor, and the watching and
 * autosaving around it. A fake bridge plays the back end: the tests set what it reports as
 * baseline, candidate and reopened project, run a reconciliation, then read the stores and the
 * recorded calls. A clean editor takes the disk version; unsaved work, gestures, bad content or
 * failures end in externalChanges instead. The project, history and editor stores are shared, so
 * each test starts from a freshly loaded project and a reset sync. Tests that call startLiveSync
 * stop it again at their end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conflictMessage, type DocumentCandidate } from "../../models/document";
import type { ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { useProjectStore } from "../../store/projectStore";
import { BRIDGE_EVENTS } from "../../utils/bridgeProtocol";
import { compactJson } from "../../utils/json";
import { captureDraft } from "../drafts/drafts";
import { answerBridge, bridgeCalls, callsOf, fakeBridge, pushBridgeEvent, remoteError } from "../testing/fakeBridge";
import { openLoadedProject, recordOf, ROOT, sceneOf, settle } from "../testing/projectFixture";
import {
  CHANGED_DURING_ACCEPT,
  changeClass,
  dependencyOverlay,
  initialWatchList,
  isEditableDocument,
  reconcile,
  reconcileExternalChanges,
  reconciliationsSettled,
  resetLiveSync,
  startLiveSync,
  UNLOADABLE_SCENE,
} from "./liveSync";

const MAIN = `${ROOT}/scenes/main.json`;
const IMAGE = `${ROOT}/assets/logo.png`;
/**
 * Has the open screen's id but another background, so comparing the scene with it shows whether
 * the disk version went in.
 */
const DISK = sceneOf("main", { screen_bg: "#ff0000" });

/**
 * Mimics a read from disk. The default version comes from the text length, so "{}" becomes v-2;
 * two different texts of equal length share a version unless one is passed explicitly.
 */
function candidateOf(text: string, version = `v-${text.length}`): DocumentCandidate {
  const candidate: DocumentCandidate = { path: MAIN, text, version };
  try {
    candidate.value = JSON.parse(text);
  } catch (error) {
    // A text that does not parse gets an error and no value. The message is the engine's own, so
    // tests compare with this field instead of a fixed wording.
    candidate.error = (error as Error).message;
  }
  return candidate;
}

/** The disk holds `text` for the open screen; the back end's settled baseline is still v0. */
function disk(text: string = JSON.stringify(DISK), reopened: ProjectRecord = recordOf()): DocumentCandidate {
  const candidate = candidateOf(text);
  // Default versions look like v-2 and never equal the baseline's v0, so a path counts as changed
  // unless a test overrides one of the two reads.
  fakeBridge({
    "project.readBaseline": (path: string) => ({ path, text: "{}", version: "v0", value: {} }),
    "project.readCandidate": () => candidate,
    "project.open": () => reopened,
    "project.acceptComponents": () => undefined,
    "project.acceptCandidate": () => candidate.value,
    "project.putDraft": () => undefined,
  });
  // Handed back so that a test can expect its exact version, text or error, or serve an altered
  // copy later.
  return candidate;
}

function scene(): SceneDocument | null {
  return useEditorStore.getState().scene;
}

function edit(text: string): void {
  useEditorStore.getState().updateObject(0, { text });
  useProjectStore.getState().markDirty();
}

/**
 * Names of the bridge calls in the order they were made, for checking both the sequence and that a
 * step was not reached.
 */
function operations(): string[] {
  return bridgeCalls.map((call) => call.operation);
}

beforeEach(() => {
  openLoadedProject();
  // Clears what the sync module itself remembers; reopening the project resets the stores but not
  // that.
  resetLiveSync();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("change classes and editable documents", () => {
  // Extensions match regardless of case and backslash paths work too. A name such as sdkconfig
  // must match in full: sdkconfig.old falls through to resource, the class for whatever is neither
  // source nor configuration.
  it.each([
    ["/p/scenes/main.json", "source"],
    ["/p/components/Card.JSON", "source"],
    ["/p/CMakeLists.txt", "configuration"],
    ["/p/cmake/zyr.CMAKE", "configuration"],
    ["/p/sdkconfig", "configuration"],
    ["C:\\p\\.zyrc_version", "configuration"],
    ["/p/assets/logo.png", "resource"],
    ["/p/fonts/Body.ttf", "resource"],
    ["/p/sdkconfig.old", "resource"],
  ])("%s is a %s path", (path, kind) => {
    expect(changeClass(path)).toBe(kind);
  });

  // A document is editable when objects is an array whose entries are plain objects. An empty
  // array passes and a type is not required, but a null or nested array among the entries rejects
  // the whole document.
  it.each([
    [{ objects: [] }, true],
    [{ objects: [{ type: "label" }] }, true],
    [{ objects: [{}, null] }, false],
    [{ objects: [[]] }, false],
    [{ objects: {} }, false],
    [[], false],
    [null, false],
  ])("%j is editable: %s", (value, editable) => {
    expect(isEditableDocument(value)).toBe(editable);
  });
});

describe("reconciling", () => {
  it("drops a path whose file still has the settled baseline", async () => {
    disk();
    // The version is passed explicitly, since the length rule would give v-2 and make the file
    // look changed.
    answerBridge({ "project.readCandidate": () => candidateOf("{}", "v0") });
    await reconcile([MAIN]);
    // Stops after the two reads of the baseline check: equal versions mean the change is already
    // known, for example from the editor's own save.
    expect(operations()).toEqual(["project.readBaseline", "project.readCandidate"]);
    expect(useAppStore.getState().externalChanges).toBeNull();
  });

  it("drops a deleted file whose baseline records the deletion", async () => {
    disk();
    // A missing file shows up as a failed read, not as a candidate. Together with a baseline
    // version of "absent" that is agreement, so the path is dropped like an unchanged one.
    answerBridge({
      "project.readBaseline": (path: string) => ({ path, text: "", version: "absent" }),
      "project.readCandidate": () => Promise.reject(remoteError("project.readCandidate", "ENOENT: no such file or directory, realpath")),
    });
    await reconcile([`${ROOT}/scenes/gone.json`]);
    expect(operations()).toEqual(["project.readBaseline", "project.readCandidate"]);
  });

  it("only reloads assets when every path is a resource, even with unsaved work", async () => {
    disk();
    edit("mine");
    const revision = useProjectStore.getState().assetsRevision;
    // An image does not touch the scene, so raising the assets revision is enough. The project is
    // not reopened and unsaved text need not be protected by a question.
    await reconcile([IMAGE]);
    expect(useProjectStore.getState().assetsRevision).toBe(revision + 1);
    expect(scene()?.objects[0]?.text).toBe("mine");
    expect(useAppStore.getState().externalChanges).toBeNull();
    expect(operations()).not.toContain("project.open");
  });

  it("does nothing when the disk holds what the editor holds", async () => {
    // Same content with two-space indentation, so the version differs from v0 and the path passes
    // the baseline check. The later comparison is by content, and formatting alone must not
    // trigger a reload.
    disk(JSON.stringify(scene(), null, 2));
    await reconcile([MAIN]);
    expect(operations()).not.toContain("project.open");
    expect(useAppStore.getState().externalChanges).toBeNull();
  });

  it("takes a new disk version into a clean editor, one undo step away from the previous content", async () => {
    const candidate = disk();
    const before = scene()!;
    // Remembered because taking in a disk version starts a new draft session; a draft made
    // afterwards must refer to the new baseline.
    const session = captureDraft()!.sessionId;
    await reconcile([MAIN]);
    expect(compactJson(scene())).toBe(compactJson(DISK));
    expect(useProjectStore.getState().dirty).toBe(false);
    // The accepted version is the one that was read, which lets the back end refuse if the file
    // has moved on since.
    expect(callsOf("project.acceptCandidate")).toEqual([[MAIN, candidate.version]]);
    expect(callsOf("project.acceptComponents")).toEqual([[recordOf(), ROOT]]);
    expect(captureDraft()!.sessionId).not.toBe(session);
    expect(captureDraft()!.baseline?.version).toBe(candidate.version);
    expect(useEditorStore.getState().contentLocked).toBe(false);
    expect(useAppStore.getState().externalApplying).toBe(false);
    // The load goes through history as a single step, so one undo brings back the content from
    // before the change.
    expect(compactJson(useHistoryStore.getState().undo())).toBe(compactJson(before));
  });

  it("locks content and marks the apply while the disk version goes in", async () => {
    disk();
    const seen: Array<[boolean, boolean]> = [];
    answerBridge({
      "project.open": () => {
        // Samples both flags in the middle of the apply. After reconcile has finished they are
        // false again, so checking them then would prove nothing.
        seen.push([useEditorStore.getState().contentLocked, useAppStore.getState().externalApplying]);
        return recordOf();
      },
    });
    await reconcile([MAIN]);
    expect(seen).toEqual([[true, true]]);
  });

  it.each<[string, () => void]>([
    ["the editor has unsaved work", () => edit("mine")],
    ["a component is being designed", () => useAppStore.getState().enterComponentEditor("card", scene()!)],
    ["a canvas gesture runs", () => useEditorStore.getState().setInteracting(true)],
  ])("asks the user when %s", async (_, state) => {
    const candidate = disk();
    state();
    // Read after state() has run, because an edit replaces the scene object and the identity check
    // below needs the current one.
    const mine = scene();
    await reconcile([MAIN]);
    // The editor's side is printed with two-space indentation, while the disk side is the raw file
    // text. There is no error field: this is a question to the user, not a failure.
    expect(useAppStore.getState().externalChanges).toEqual({ paths: [MAIN], before: JSON.stringify(mine, null, 2), after: candidate.text });
    expect(scene()).toBe(mine);
    expect(operations()).not.toContain("project.open");
  });

  // The first row has no fixed message, since the parser's wording belongs to the engine; it falls
  // back to the candidate's own error.
  it.each([
    ["invalid JSON", '{"objects": [', undefined],
    ["a document that is not editable", '{"objects": {"a": 1}}', UNLOADABLE_SCENE],
  ])("shows %s with both texts and leaves file and editor", async (_, text, message) => {
    const candidate = disk(text);
    const mine = scene();
    await reconcile([MAIN]);
    const changes = useAppStore.getState().externalChanges!;
    expect(changes.error).toBe(message ?? candidate.error);
    // Guards the line above, which would also pass if both sides were undefined.
    expect(changes.error).toBeTruthy();
    expect([changes.before, changes.after]).toEqual([JSON.stringify(mine, null, 2), text]);
    expect(scene()).toBe(mine);
    expect(operations()).not.toContain("project.acceptCandidate");
  });

  it("shows a failed read of the open screen", async () => {
    disk();
    // With no baseline the path cannot be dropped as known, and a permission error is not a
    // deletion. The notice carries the error without before and after texts, as there is no disk
    // text to show.
    answerBridge({
      "project.readBaseline": () => undefined,
      "project.readCandidate": () => Promise.reject(remoteError("project.readCandidate", "EACCES: permission denied")),
    });
    await reconcile([MAIN]);
    expect(useAppStore.getState().externalChanges).toEqual({ paths: [MAIN], error: "EACCES: permission denied" });
  });

  it("asks when the scene changed while the disk was read", async () => {
    const candidate = disk();
    let reads = 0;
    answerBridge({
      "project.readCandidate": () => {
        // The second read is the open screen's, after the baseline check.
        if (++reads === 2) useEditorStore.getState().updateObject(0, { text: "typed meanwhile" });
        return candidate;
      },
    });
    await reconcile([MAIN]);
    const changes = useAppStore.getState().externalChanges!;
    // The shown text contains the typing, so it is taken from the scene as it is after the read,
    // not from a copy made at the start.
    expect(changes.before).toContain("typed meanwhile");
    expect(changes.after).toBe(candidate.text);
  });

  it.each<[string, (candidate: DocumentCandidate) => void, string]>([
    [
      "the acceptance is refused",
      () => answerBridge({ "project.acceptCandidate": () => Promise.reject(remoteError("project.acceptCandidate", conflictMessage(MAIN))) }),
      conflictMessage(MAIN),
    ],
    [
      "the file moves again during the acceptance",
      (candidate) => {
        // Reads one and two return the original version and the third returns "moved", so the
        // mismatch appears only once the acceptance has been made.
        let reads = 0;
        // Two reads before the acceptance (the baseline check and the open screen), then the new baseline.
        answerBridge({ "project.readCandidate": () => (++reads <= 2 ? candidate : { ...candidate, version: "moved" }) });
      },
      CHANGED_DURING_ACCEPT,
    ],
  ])("leaves the editor as it was, unlocked, when %s", async (_, failure, message) => {
    // disk() runs first as the argument and installs the default answers; the failure case then
    // overrides one of them. The other order would wipe the override.
    failure(disk());
    const mine = scene();
    await reconcile([MAIN]);
    expect(useAppStore.getState().externalChanges?.error).toBe(message);
    expect(scene()).toBe(mine);
    // Both flags must be cleared on the failing path too, otherwise the user would be left with an
    // editor that cannot be changed.
    expect([useEditorStore.getState().contentLocked, useAppStore.getState().externalApplying]).toEqual([false, false]);
  });

  it("when forced, keeps unsaved work as a draft first, then loads the disk version and marks everything saved", async () => {
    disk();
    edit("mine");
    // Adds a project-level change to the scene edit, so the final dirty check covers both kinds of
    // unsaved work.
    useProjectStore.getState().renameProject("renamed");
    useAppStore.setState({ externalChanges: { paths: [MAIN] } });
    await reconcileExternalChanges([MAIN], true);
    // A forced run skips the baseline check and starts with the candidate. The draft comes
    // directly after it, before anything replaces the user's work.
    expect(operations().slice(0, 2)).toEqual(["project.readCandidate", "project.putDraft"]);
    expect((callsOf("project.putDraft")[0]![0] as { payload: { scene: SceneDocument } }).payload.scene.objects[0]!.text).toBe("mine");
    expect(compactJson(scene())).toBe(compactJson(DISK));
    expect(useProjectStore.getState().dirty).toBe(false);
    expect(useAppStore.getState().externalChanges).toBeNull();
  });

  it("unloads the scene when the reopened project no longer lists the open screen", async () => {
    // The reopened record lacks "main", the screen being shown, so its scene has nowhere to belong
    // and the remaining screen becomes active.
    disk(JSON.stringify(DISK), recordOf({ screens: [{ id: "second", path: "scenes/second.json" }] }));
    await reconcile([MAIN]);
    expect(scene()).toBeNull();
    expect(useProjectStore.getState().activeScreenId).toBe("second");
  });

  it("takes no reading that a screen operation overtook: a screen added meanwhile stays, and the paths are read again", async () => {
    disk();
    const added = { id: "screen_1", path: "scenes/screen_1.json" };
    let opens = 0;
    answerBridge({
      "project.open": () => {
        opens += 1;
        // The first reading was made before the page added its screen.
        if (opens === 1) {
          // Built before the screen is added and returned after it, which makes this record stale
          // at the moment reconcile receives it.
          const before = recordOf();
          useProjectStore.getState().addScreen(added);
          // As the add does once the record is written.
          useProjectStore.getState().markMetadataClean();
          return before;
        }
        return recordOf({ screens: [...recordOf().screens, added] });
      },
    });
    await reconcile([MAIN]);
    // Applying the stale record would have dropped the new screen from the project.
    expect(useProjectStore.getState().project!.screens).toContainEqual(added);
    // The repeated reading is queued rather than awaited by the first call, so the test has to
    // wait for the queue before it counts two opens.
    await reconciliationsSettled();
    expect(opens).toBe(2);
    expect(useProjectStore.getState().project!.screens.map((screen) => screen.id)).toEqual(["main", "second", "screen_1"]);
    expect(compactJson(scene())).toBe(compactJson(DISK));
  });

  it("keeps the shown screen when the reopened project was read while another screen loaded", async () => {
    disk(JSON.stringify(DISK), recordOf({ screens: [{ id: "second", path: "scenes/second.json" }] }));
    answerBridge({
      "project.open": () => {
        // Simulates a screen switch starting while the project is being read. The result is then
        // discarded: the project keeps its two screens and no components are accepted.
        useAppStore.setState({ documentLoading: true });
        return recordOf({ screens: [{ id: "second", path: "scenes/second.json" }] });
      },
    });
    const shown = scene();
    await reconcile([MAIN]);
    expect(scene()).toBe(shown);
    expect(useProjectStore.getState().project!.screens.map((screen) => screen.id)).toEqual(["main", "second"]);
    expect(callsOf("project.acceptComponents")).toHaveLength(0);
  });

  it("keeps a change noticed while content is locked and reconciles it once the lock has ended", async () => {
    disk();
    const stop = startLiveSync();
    answerBridge({ "project.watch": () => undefined, "project.dependencies": () => ({ paths: [] }) });
    useEditorStore.getState().setContentLocked(true);
    await reconcile([MAIN]);
    expect(operations()).not.toContain("project.readBaseline");
    // No second reconcile call follows. The path noted during the lock is picked up again once
    // content is unlocked.
    useEditorStore.getState().setContentLocked(false);
    await settle();
    expect(compactJson(scene())).toBe(compactJson(DISK));
    stop();
  });

  it("runs reconciliations one after another", async () => {
    disk();
    const order: string[] = [];
    let release!: () => void;
    answerBridge({
      "project.readBaseline": (path: string) => {
        order.push(`baseline ${path}`);
        // Keeps the first run waiting in its baseline read. release is assigned only when this
        // handler is called, so settle() must come before release().
        return path === MAIN ? new Promise((resolve) => (release = () => resolve(undefined))) : undefined;
      },
      "project.readCandidate": (path: string) => {
        order.push(`candidate ${path}`);
        // Serves the editor's own content, so neither run goes on to load anything and the list
        // holds just the reads.
        return candidateOf(JSON.stringify(scene()));
      },
    });
    const first = reconcileExternalChanges([MAIN]);
    const second = reconcileExternalChanges([IMAGE]);
    await settle();
    // The second run has not read anything while the first is blocked, which shows that the two do
    // not overlap.
    expect(order).toEqual([`baseline ${MAIN}`]);
    release();
    await Promise.all([first, second]);
    // The image's baseline read comes second to last, followed by its candidate read, so the whole
    // second run lies after the first.
    expect(order[order.length - 2]).toBe(`baseline ${IMAGE}`);
  });
});

describe("watching and autosave", () => {
  // Adds the answers that watching and autosaving need on top of the disk setup. The dependency
  // lies outside the project, so a watch list containing it must come from the dependency result.
  function liveBridge(): void {
    disk();
    answerBridge({
      "project.watch": () => undefined,
      "project.dependencies": () => ({ version: 1, sourceVersion: "s", paths: ["/outside/logo.png"], complete: true }),
      "project.writeScreen": () => undefined,
      "project.save": () => undefined,
      "project.clearDraft": () => undefined,
    });
  }

  it("watches the project with its first file list and refreshes the dependencies 250 ms after a change", async () => {
    vi.useFakeTimers();
    liveBridge();
    const stop = startLiveSync();
    // The first watch is requested during startLiveSync itself, with a list derived from the
    // project record, so no time has to pass before files are covered.
    expect(callsOf("project.watch")).toEqual([[ROOT, initialWatchList(ROOT, recordOf()), "build"]]);
    expect(callsOf("project.watch")[0]![1]).toEqual([MAIN, `${ROOT}/scenes/second.json`]);
    await vi.advanceTimersByTimeAsync(250);
    // The open scene is sent along as text under its relative path, so dependencies follow what is
    // in the editor and not just what is on disk.
    expect(callsOf("project.dependencies")).toEqual([[ROOT, recordOf(), { path: "scenes/main.json", text: compactJson(scene()) }]]);
    expect(callsOf("project.watch")[1]).toEqual([ROOT, ["/outside/logo.png"], "build"]);
    stop();
    // Stopping is a watch call with null in place of the root.
    expect(callsOf("project.watch").at(-1)).toEqual([null]);
  });

  it("stops watching when the project closes, once", async () => {
    liveBridge();
    const stop = startLiveSync();
    useProjectStore.getState().closeProject();
    // An unrelated store change after the close. It must neither send a second stop nor clear the
    // error that was just set.
    useAppStore.setState({ autosaveError: "later" });
    expect(callsOf("project.watch").filter((args) => args[0] === null)).toHaveLength(1);
    expect(useAppStore.getState().autosaveError).toBe("later");
    stop();
  });

  it("reconciles notices of its own root only", async () => {
    liveBridge();
    const stop = startLiveSync();
    // The path belongs to the open project but the root does not, and the root decides: a notice
    // from another watch is ignored.
    pushBridgeEvent(BRIDGE_EVENTS.projectChanged, "/elsewhere", [MAIN]);
    await settle();
    expect(operations()).not.toContain("project.readBaseline");
    pushBridgeEvent(BRIDGE_EVENTS.projectChanged, ROOT, [MAIN]);
    await settle(10);
    expect(compactJson(scene())).toBe(compactJson(DISK));
    stop();
  });

  it("autosaves 500 ms after the last change, without asking on a conflict", async () => {
    vi.useFakeTimers();
    liveBridge();
    const stop = startLiveSync();
    edit("a");
    await vi.advanceTimersByTimeAsync(300);
    // Restarts the delay. The edit at 300 ms moves the save from 500 to 800 ms, so nothing is
    // written at 799 ms and a single write with "b" follows one millisecond later.
    edit("b");
    await vi.advanceTimersByTimeAsync(499);
    expect(callsOf("project.writeScreen")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsOf("project.writeScreen").map(([, written]) => (written as SceneDocument).objects[0]!.text)).toEqual(["b"]);
    answerBridge({ "project.writeScreen": () => Promise.reject(remoteError("project.writeScreen", conflictMessage(MAIN))) });
    edit("c");
    await vi.advanceTimersByTimeAsync(600);
    // The conflict is recorded as an error instead of opening a question, since an autosave runs
    // without the user having asked for it.
    expect(useAppStore.getState().autosaveError).toBe(conflictMessage(MAIN));
    // Paused until the error is cleared.
    edit("d");
    await vi.advanceTimersByTimeAsync(1000);
    // Two calls are the successful write of "b" and the refused one of "c"; "d" is held back while
    // the error stands.
    expect(callsOf("project.writeScreen")).toHaveLength(2);
    stop();
  });

  it.each<[string, () => void]>([
    ["outside changes wait", () => useAppStore.setState({ externalChanges: { paths: [MAIN] } })],
    ["content is locked", () => useEditorStore.getState().setContentLocked(true)],
    ["a document loads", () => useAppStore.setState({ documentLoading: true })],
    ["a gesture runs", () => useEditorStore.getState().setInteracting(true)],
    ["the project has a toolchain error", () => useProjectStore.setState({ project: { ...recordOf(), toolchainError: "需要 ZYRC 0.12.0" } })],
  ])("does not autosave while %s", async (_, block) => {
    vi.useFakeTimers();
    liveBridge();
    const stop = startLiveSync();
    // The obstacle is set up before the edit, so it is already in force when the change would
    // start the delay.
    block();
    edit("a");
    // Four times the autosave delay, enough to tell a blocked save from a late one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf("project.writeScreen")).toEqual([]);
    stop();
  });

  it("puts a failed watch start into the autosave error", async () => {
    liveBridge();
    // Replaces the watch answer before startLiveSync, which requests the watch straight away.
    answerBridge({ "project.watch": () => Promise.reject(remoteError("project.watch", "ENOSPC: watch limit")) });
    const stop = startLiveSync();
    await settle();
    expect(useAppStore.getState().autosaveError).toBe("ENOSPC: watch limit");
    stop();
  });

  it("overlays the designed component: in its shared file, or in the screen that defines it", () => {
    const screen = sceneOf("main", { components: { local: { objects: [] } } } as Partial<SceneDocument>);
    useEditorStore.getState().loadScene(screen);
    useAppStore.getState().enterComponentEditor("local", screen);
    // The session is entered first and the component's objects are loaded after it, so the editor
    // now shows the component while the session still holds the screen.
    useEditorStore.getState().loadScene(sceneOf("inner"));
    const local = dependencyOverlay()!;
    expect(local.path).toBe("scenes/main.json");
    // The screen was stored with an empty component, so finding the inner objects here proves that
    // the overlay merges the editor's current content into the owning screen.
    expect(JSON.parse(local.text).components.local.objects).toEqual(sceneOf("inner").objects);
    // A component with an entry in componentPaths lives in its own file. The overlay then names
    // that file and contains just the component's objects, without a screen around them.
    useProjectStore.setState({ project: recordOf({ components: { shared: { objects: [] } }, componentPaths: { shared: `${ROOT}/components/shared.json` } } as Partial<ProjectRecord>) });
    useAppStore.getState().enterComponentEditor("shared", screen);
    expect(dependencyOverlay()).toEqual({ path: `${ROOT}/components/shared.json`, text: compactJson({ objects: sceneOf("inner").objects }) });
  });
});
