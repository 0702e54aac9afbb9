/*
 * Exercises the undo store on its own, with no editor attached, by pushing tiny one-label
 * documents and reading the stacks back. The cases share one module-wide store, so it is emptied
 * before each of them, and a fake clock starting at 0 decides which pushes merge. Stacks belong to
 * a key: activating another key parks the current stacks under `documents`, and activating the old
 * key brings them back. Several cases compare by identity, because an operation that changes
 * nothing must leave the very same objects in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneDocument } from "../models/scene";
import { useHistoryStore } from "./historyStore";

const doc = (text: string, screen = "main"): SceneDocument => ({
  screen,
  objects: [{ type: "label", text }],
  actions: [{ action: "goto", scene: 1 }],
});
/**
 * Reads the state anew on each call; a state object held across an action would still show the old
 * stacks.
 */
const store = () => useHistoryStore.getState();
/**
 * The last undo entry is the document as it stands now, not the one an undo would return to.
 */
const top = () => (store().undoStack.at(-1)?.scene.objects[0] as { text: string } | undefined)?.text;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  store().clearAll();
});
afterEach(() => vi.useRealTimers());

describe("useHistoryStore", () => {
  it("pushes with the merge window on the real clock", () => {
    store().activate("p\0a.json\0");
    expect(store().pushState(doc("A"))).toBe(true);
    store().pushState(doc("B"), "move");
    vi.setSystemTime(900);
    store().pushState(doc("C"), "move");
    vi.setSystemTime(1800);
    // D comes 1800 ms after B but only 900 ms after C. It still merges, so the window runs from
    // the latest merged push, and B, C and D end up as one entry.
    store().pushState(doc("D"), "move");
    expect(store().undoStack.map((entry) => (entry.scene.objects[0] as { text: string }).text)).toEqual(["A", "D"]);
    expect(store().pushState(doc("D"), "move")).toBe(false);
    expect(store().canUndo()).toBe(true);
    expect((store().undo()!.objects[0] as { text: string }).text).toBe("A");
    expect(store().canRedo()).toBe(true);
    // A alone is left on the stack, and the starting document cannot be undone.
    expect(store().undo()).toBeNull();
    expect(top()).toBe("A");
  });

  it("keeps stacks per document across activation", () => {
    store().activate("a");
    store().pushState(doc("A1"));
    store().pushState(doc("A2"));
    store().undo();
    const undoStack = store().undoStack;
    const redoStack = store().redoStack;
    store().activate("b");
    expect(store().undoStack).toHaveLength(0);
    store().pushState(doc("B1"));
    store().activate("a");
    expect(store().undoStack).toBe(undoStack);
    expect(store().redoStack).toBe(redoStack);
    // Activating "a" took its stacks out of the saved ones, so a key is never both active and
    // saved.
    expect(Object.keys(store().documents)).toEqual(["b"]);
    store().activate("a");
    expect(store().undoStack).toBe(undoStack);
  });

  it("renumbers jumps in the active and saved documents, or changes nothing on failure", () => {
    store().activate("a");
    store().pushState(doc("A"));
    store().activate("b");
    store().pushState(doc("B"));
    const before = store().documents;
    // The mapping is rejected before the store is set, so neither the active nor the saved stacks
    // are half renumbered.
    expect(() => store().remapScenes([0, 0.5])).toThrow();
    expect(store().documents).toBe(before);
    // The index is the old scene number and the value the new one: the jump to 1 becomes
    // mapping[1], which is 0.
    store().remapScenes([1, 0]);
    expect(store().undoStack[0].scene.actions![0].scene).toBe(0);
    expect(store().documents.a.undoStack[0].scene.actions![0].scene).toBe(0);
  });

  it("relocates the active history and a saved one, and ignores an unknown key", () => {
    store().activate("p\0old.json\0");
    store().pushState(doc("A", "old"));
    store().relocate("p\0old.json\0", "p\0new.json\0", "new");
    expect(store().documentKey).toBe("p\0new.json\0");
    expect(store().undoStack[0].scene.screen).toBe("new");
    store().activate("p\0other.json\0");
    store().relocate("p\0new.json\0", "p\0final.json\0", "final");
    expect(Object.keys(store().documents)).toEqual(["p\0final.json\0"]);
    expect(store().documents["p\0final.json\0"].undoStack[0].scene.screen).toBe("final");
    const snapshot = store().documents;
    store().relocate("p\0missing\0", "p\0x\0", "x");
    expect(store().documents).toBe(snapshot);
  });

  it("clear empties the active stacks; clearAll forgets everything", () => {
    store().activate("a");
    store().pushState(doc("A"));
    store().activate("b");
    store().pushState(doc("B"));
    store().clear();
    // The 1 is the saved history of "a", which clearing the active "b" leaves alone.
    expect([store().undoStack.length, Object.keys(store().documents).length]).toEqual([0, 1]);
    store().clearAll();
    expect([store().documentKey, Object.keys(store().documents).length]).toEqual(["", 0]);
  });

  it("forgets every history of a screen, saved and active, and no other", () => {
    // The closing NUL ends the path, so the prefix matches the screen and its "card" component but
    // not the path that goes on with ".bak".
    const deleted = "p\0scenes/s2.json\0";
    store().activate(`${deleted}`);
    store().pushState(doc("S2"));
    store().activate(`${deleted}card`);
    store().pushState(doc("card"));
    store().activate("p\0scenes/s2.json.bak\0");
    store().pushState(doc("other"));
    store().activate("p\0scenes/main.json\0");
    store().pushState(doc("main"));
    store().forget(deleted);
    expect(Object.keys(store().documents)).toEqual(["p\0scenes/s2.json.bak\0"]);
    expect(store().documentKey).toBe("p\0scenes/main.json\0");
    expect(top()).toBe("main");

    store().forget("p\0scenes/main.json\0");
    expect([store().documentKey, store().undoStack.length]).toEqual(["", 0]);
    // A screen made later at the deleted path starts without the old entries.
    store().activate(deleted);
    expect(store().undoStack).toHaveLength(0);
  });
});
