// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installEditGuard } from "../models/editGuardHook";
import type { ProjectRecord } from "../models/project";
import type { SceneDocument } from "../models/scene";
import { useAppStore } from "./appStore";
import { useEditorStore } from "./editorStore";
import { useHistoryStore } from "./historyStore";
import {
  activateHistory,
  editObjects,
  historyDocumentKey,
  nudgeSelection,
  redo,
  resetHistory,
  subscribeHistorySync,
  undo,
} from "./historySync";
import { useProjectStore } from "./projectStore";

/**
 * These getters fetch the current state on each call, because a held state object does not follow
 * later edits.
 */
const editor = () => useEditorStore.getState();
const history = () => useHistoryStore.getState();
const project = () => useProjectStore.getState();

const MAIN = { id: "main", path: "ui/main.json" };
const SETTINGS = { id: "settings", path: "ui/settings.json" };

/**
 * Holds just the fields the tests rely on, hence the cast.
 */
function projectRecord(): ProjectRecord {
  return { name: "demo", screens: [MAIN, SETTINGS], components: {} } as unknown as ProjectRecord;
}

/**
 * Builds a new document per call, so no test sees another's edits. Tests address objects by index:
 * 0 is the card, 1 the title at x 40, y 50, and 2 the button, which has no width.
 */
function mainScene(): SceneDocument {
  return {
    screen: "main",
    objects: [
      { type: "panel", name: "card", x: 10, y: 10, w: 100, h: 100 },
      { type: "label", name: "title", x: 40, y: 50, text: "你好" },
      { type: "button", name: "ok", x: 0, y: 0 },
    ],
  };
}

function settingsScene(): SceneDocument {
  return { screen: "settings", objects: [{ type: "slider", name: "volume", x: 1, y: 1 }] };
}

/** What the screen loader does for a screen: install, mark clean, start or resume its history. */
function showScreen(id: string, document: SceneDocument) {
  // The screen has to be active before its document is loaded. Loading triggers the sync, which
  // takes the key from the active screen; in the other order the new document would be pushed onto
  // the previous screen's stack.
  project().setActiveScreen(id);
  editor().loadScene(document);
  project().markSceneClean(document);
  activateHistory();
}

let stopSync: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
  // The stores outlive a test, so each is put back to its initial state; `true` replaces the state
  // instead of merging into it.
  useEditorStore.setState(useEditorStore.getInitialState(), true);
  useProjectStore.setState(useProjectStore.getInitialState(), true);
  useAppStore.setState(useAppStore.getInitialState(), true);
  useHistoryStore.getState().clearAll();
  installEditGuard(null);
  project().openProject("/work/demo", projectRecord());
  // Subscribed before the first screen is shown, so loading is recorded the way later edits are.
  // The activateHistory call that follows finds the same document on top and adds no second entry.
  stopSync = subscribeHistorySync();
  showScreen("main", mainScene());
});

afterEach(() => {
  // A subscription left behind would go on reacting to the next test's edits.
  stopSync();
  installEditGuard(null);
  vi.useRealTimers();
});

describe("history key", () => {
  it("joins folder, screen path and component with NUL characters", () => {
    expect(historyDocumentKey()).toBe("/work/demo\0ui/main.json\0");
    useAppStore.getState().enterComponentEditor("Card", mainScene());
    expect(historyDocumentKey()).toBe("/work/demo\0ui/main.json\0Card");
    // No screen has this id, so the path part is empty while the folder and component parts stay.
    project().setActiveScreen("gone");
    expect(historyDocumentKey()).toBe("/work/demo\0\0Card");
    project().closeProject();
    useAppStore.getState().exitComponentEditor();
    expect(historyDocumentKey()).toBe("\0\0");
  });
});

describe("entries", () => {
  it("records one entry per finished gesture", () => {
    editor().setInteracting(true);
    for (let i = 0; i < 5; i++) editor().moveObjectsBy([1], 3, 0);
    // Five moves of 3 have taken x from 40 to 55, yet the stack still holds only the loaded
    // document. The unsaved flag does not wait for the gesture to end.
    expect(history().undoStack).toHaveLength(1);
    expect(project().sceneDirty).toBe(true);
    // Ending the gesture leaves the scene as it is; the change of `interacting` alone makes the
    // sync push the result.
    editor().setInteracting(false);
    expect(history().undoStack).toHaveLength(2);
    undo();
    expect(editor().scene!.objects[1].x).toBe(40);
    // The flag compares the text with the clean baseline, so undoing back to that text clears it.
    expect(project().sceneDirty).toBe(false);
  });

  it("merges nudges of one selection within the merge window", () => {
    editor().setSelection([1]);
    nudgeSelection(1, 0);
    vi.advanceTimersByTime(600);
    nudgeSelection(1, 0);
    vi.advanceTimersByTime(600);
    nudgeSelection(1, 0);
    // The third nudge comes 1200 ms after the first but 600 ms after the second, so all three
    // share the entry that follows the loaded document.
    expect(history().undoStack).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    nudgeSelection(0, 1);
    // A pause of 1000 ms is too long to merge, even though the key is still the one for object 1.
    expect(history().undoStack).toHaveLength(3);
    editor().setSelection([1, 2]);
    nudgeSelection(0, 1);
    // No time has passed here; the different selection gives a different key and so a new entry.
    expect(history().undoStack).toHaveLength(4);
    expect(history().undoStack.at(-1)!.mergeKey).toBe("nudge:1,2");
    undo();
    undo();
    undo();
    // Three undos take four entries back to the first, from x 43, y 52 to the loaded position.
    expect(editor().scene!.objects[1]).toMatchObject({ x: 40, y: 50 });
  });

  it("does nothing without a selection", () => {
    const before = editor().scene;
    nudgeSelection(5, 5);
    expect(editor().scene).toBe(before);
  });

  it("edits several objects as one step, skipping missing ones", () => {
    // The card's width goes from 100 to 200. The button has none, so the fallback of 10 becomes
    // 20, and index 9 is skipped.
    editObjects([0, 2, 9], (object) => ({ w: Number(object.w ?? 10) * 2 }), "multi:0,2:w");
    vi.advanceTimersByTime(200);
    editObjects([0, 2], { h: 5 }, "multi:0,2:w");
    expect(editor().scene!.objects.map((o) => [o.w, o.h])).toEqual([
      [200, 5],
      [undefined, undefined],
      [20, 5],
    ]);
    expect(history().undoStack).toHaveLength(2);
    // With no existing object the function returns before it sets a merge key, so "x" cannot reach
    // a later push.
    editObjects([7, 8], { h: 1 }, "x");
    expect(history().undoStack).toHaveLength(2);
  });

  it("a refused edit leaves no merge key for the next edit", () => {
    editObjects([1], { text: "一" }, "prop:1:text");
    installEditGuard(() => ({ allowed: false, reason: "不行" }));
    // The refused edit leaves the scene unchanged, so no push uses up its key and the previous
    // one, null, is put back. Had the key stayed, the next edit would merge into the first and
    // leave two entries instead of three.
    editObjects([1], { text: "二" }, "prop:1:text");
    installEditGuard(null);
    vi.advanceTimersByTime(100);
    editor().updateObject(1, { text: "三" });
    // Without a key of its own the last edit is an entry of its own.
    expect(history().undoStack.map((entry) => entry.scene.objects[1].text)).toEqual(["你好", "一", "三"]);
  });

  it("a change of selection alone keeps redo", () => {
    editor().updateObject(1, { text: "改" });
    undo();
    expect(history().canRedo()).toBe(true);
    // Selection and hover change neither the scene nor `interacting`, so the sync returns before
    // it pushes anything.
    editor().setSelection([0, 1]);
    editor().setHovered(2);
    expect(history().canRedo()).toBe(true);
    redo();
    expect(editor().scene!.objects[1].text).toBe("改");
    expect(project().sceneDirty).toBe(true);
  });
});

describe("per document", () => {
  it("keeps the stacks of each screen and of a component session apart", () => {
    editor().updateObject(1, { text: "主屏修改" });
    showScreen("settings", settingsScene());
    editor().updateObject(0, { x: 99 });
    undo();
    expect(editor().scene!.objects[0].x).toBe(1);
    // The settings stack is back at its first entry, so this does nothing and does not reach into
    // the main screen's history.
    undo();
    expect(editor().scene!.screen).toBe("settings");

    // Reloads the main screen with its edit included. That equals the last entry of its saved
    // stack, so nothing is pushed and the earlier undo step survives.
    showScreen("main", { ...mainScene(), objects: mainScene().objects.map((o, i) => (i === 1 ? { ...o, text: "主屏修改" } : o)) });
    const returnScene = editor().scene!;
    useAppStore.getState().enterComponentEditor("Card", returnScene);
    editor().loadScene({ screen: "main", objects: [{ type: "panel", name: "root" }] });
    activateHistory();
    editor().updateObject(0, { w: 5 });
    undo();
    // One undo too many, to show that the component session ends at its own first entry.
    undo();
    expect(editor().scene!.objects).toEqual([{ type: "panel", name: "root" }]);

    // Leaving the session changes the key back to the screen's, and loading the kept scene resumes
    // that screen's stacks.
    useAppStore.getState().exitComponentEditor();
    editor().loadScene(returnScene);
    activateHistory();
    undo();
    expect(editor().scene!.objects[1].text).toBe("你好");
    redo();
    expect(editor().scene!.objects[1].text).toBe("主屏修改");
  });

  it("never installs another document's stacks", () => {
    editor().updateObject(1, { text: "改" });
    // The active screen changed but its document is not loaded yet.
    project().setActiveScreen("settings");
    // The history is still active under the main screen's key while the expected key names
    // settings, so undo stops before it touches a stack.
    undo();
    expect(editor().scene!.objects[1].text).toBe("改");
  });

  it("resetting starts the history from the current document", () => {
    editor().updateObject(1, { text: "草稿" });
    resetHistory();
    expect(history().undoStack).toHaveLength(1);
    // A single entry is the starting point itself; the step back to the loaded text is gone.
    expect(history().canUndo()).toBe(false);
    expect(history().undoStack[0].scene.objects[1].text).toBe("草稿");
  });
});

describe("undo and redo refusals", () => {
  it.each<[string, () => void]>([
    ["content is locked", () => editor().setContentLocked(true)],
    ["the guard refuses", () => installEditGuard((_s, operation) => (operation === "undo" ? { allowed: false, reason: "加载中" } : { allowed: true }))],
    ["a simulation runs", () => useAppStore.getState().startSimulation(new Uint8Array(1))],
  ])("do nothing while %s", (_name, block) => {
    // The edit comes before the block, so there is a step that undo could take. The two entries
    // checked at the end show that the stacks were not moved either.
    editor().updateObject(1, { text: "改" });
    block();
    undo();
    expect(editor().scene!.objects[1].text).toBe("改");
    expect(history().undoStack).toHaveLength(2);
  });

  it("leave a focused text field to its own undo", () => {
    editor().updateObject(1, { text: "改" });
    const execCommand = vi.fn(() => true);
    // Puts a stub in place of the browser command so that the call can be observed.
    Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    undo();
    expect(execCommand).toHaveBeenCalledWith("undo");
    expect(editor().scene!.objects[1].text).toBe("改");
    // A checkbox has no text to undo, so although it keeps the focus, undo now applies to the
    // document.
    input.type = "checkbox";
    undo();
    expect(editor().scene!.objects[1].text).toBe("你好");
    input.remove();
  });
});

describe("editing a loaded scene through the store", () => {
  it("undoes and redoes add, move, re-parent, rename, reorder and lock step by step", () => {
    const states: string[] = [JSON.stringify(editor().scene)];
    // Compares whole documents as text, so a wrong field or object order after a step would show
    // as well.
    const record = () => states.push(JSON.stringify(editor().scene));
    editor().addObject({ type: "image", x: 5, y: 5 });
    record();
    // The added image comes after the three loaded objects, so its index is 3.
    editor().moveObjectsBy([3], 10, 10);
    record();
    editor().reparentObject(3, 0);
    record();
    expect(editor().renameObject(3, "logo")).toBeNull();
    record();
    editor().moveLayerRelative(2, "back");
    record();
    editor().toggleLocked(0);
    // A lock is the editor's own view: it is not an entry.
    expect(history().undoStack).toHaveLength(states.length);

    // Six recorded states need five undos, from index 4 down to 0. The extra undo after the loop
    // must change nothing.
    for (let i = states.length - 2; i >= 0; i--) {
      undo();
      expect(JSON.stringify(editor().scene)).toBe(states[i]);
    }
    undo();
    expect(JSON.stringify(editor().scene)).toBe(states[0]);
    for (let i = 1; i < states.length; i++) {
      redo();
      expect(JSON.stringify(editor().scene)).toBe(states[i]);
    }
    expect(project().sceneDirty).toBe(true);
  });
});
