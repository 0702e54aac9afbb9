/*
 * Pins down how the undo and redo stacks behave: when pushes merge, what an entry keeps, how
 * stepping moves entries between the stacks, and how stored scenes are rewritten after renumbering
 * or relocation. Stacks are values here: a call returns new ones, and the cases pass them on to
 * the next call. The first entry of the undo stack is the baseline, which undo never removes.
 * Times are given by hand, so no case depends on a clock.
 */
import { describe, expect, it } from "vitest";
import {
  EMPTY_STACKS,
  pushHistory,
  redoHistory,
  relocateStacks,
  remapHistoryScenes,
  undoHistory,
  type HistoryStacks,
} from "./history";
import type { SceneDocument } from "./scene";

/**
 * Two calls with the same label give equal but separate documents, which the equal-document case
 * relies on.
 */
const doc = (label: string, extra: Partial<SceneDocument> = {}): SceneDocument => ({ screen: "main", objects: [{ type: "label", text: label }], ...extra });
const texts = (stacks: HistoryStacks) => stacks.undoStack.map((entry) => (entry.scene.objects[0] as { text: string }).text);

function pushAll(steps: Array<[string, string | null, number]>, start: HistoryStacks = EMPTY_STACKS): HistoryStacks {
  // pushHistory answers null when there is nothing to record, so the previous stacks are carried
  // on to the next step.
  return steps.reduce((stacks, [label, key, at]) => pushHistory(stacks, doc(label), key, at) ?? stacks, start);
}

describe("pushHistory", () => {
  // The window is measured from the latest merged push, not from the first. D comes 900 after C
  // and merges although B was 1400 earlier, while E comes 1100 after D and starts a new entry. A
  // merged entry takes both the document and the time of the newest push.
  it("merges pushes of one key while each comes within the sliding window", () => {
    const stacks = pushAll([
      ["A", null, 0],
      ["B", "k", 0],
      ["C", "k", 500],
      ["D", "k", 1400],
      ["E", "k", 2500],
    ]);
    expect(texts(stacks)).toEqual(["A", "D", "E"]);
    expect(stacks.undoStack[1].timestamp).toBe(1400);
  });

  // Merging needs the same non-null key, a gap below 1000 and an entry above the baseline. Two
  // pushes with key "k" only 10 apart still give two entries when the first of them is the
  // baseline.
  it.each<[string, Array<[string, string | null, number]>, string[]]>([
    ["never merges into the baseline", [["A", "k", 0], ["B", "k", 10]], ["A", "B"]],
    ["different keys do not merge", [["A", null, 0], ["B", "k", 0], ["C", "j", 10]], ["A", "B", "C"]],
    ["no key never merges", [["A", null, 0], ["B", null, 0], ["C", null, 10]], ["A", "B", "C"]],
    ["exactly the window apart does not merge", [["A", null, 0], ["B", "k", 0], ["C", "k", 1000]], ["A", "B", "C"]],
  ])("%s", (_label, steps, expected) => {
    expect(texts(pushAll(steps))).toEqual(expected);
  });

  it("records nothing for an equal document and keeps redo", () => {
    // Undoing B leaves A on top and B on the redo stack, so pushing an equal A is no edit and must
    // not cost the user the redo step.
    const stacks = undoHistory(pushAll([["A", null, 0], ["B", null, 1]]))!.stacks;
    expect(pushHistory(stacks, doc("A"), null, 2)).toBeNull();
    expect(stacks.redoStack).toHaveLength(1);
  });

  it("keeps a private frozen copy and drops the oldest past the limit", () => {
    const scene = doc("A");
    const stacks = pushHistory(EMPTY_STACKS, scene, null, 0)!;
    // Changing the caller's scene after the push shows that the entry does not share its objects.
    (scene.objects[0] as { text: string }).text = "changed";
    expect(texts(stacks)).toEqual(["A"]);
    expect(Object.isFrozen(stacks.undoStack[0].scene.objects[0])).toBe(true);
    let many = EMPTY_STACKS;
    // The loop pushes 101 documents, "0" to "100", so exactly one exceeds the limit of 100 and "1"
    // becomes the oldest entry.
    for (let i = 0; i <= 100; i++) many = pushHistory(many, doc(String(i)), null, i)!;
    expect(many.undoStack).toHaveLength(100);
    expect(texts(many)[0]).toBe("1");
  });
});

describe("undo and redo", () => {
  it("steps back and forward with fresh copies and never below the baseline", () => {
    const one = pushAll([["A", null, 0]]);
    expect(undoHistory(one)).toBeNull();
    expect(redoHistory(one)).toBeNull();
    const two = pushAll([["B", null, 1]], one);
    const back = undoHistory(two)!;
    expect((back.scene.objects[0] as { text: string }).text).toBe("A");
    // Stored entries are frozen, so undo has to hand out an unfrozen copy that can be edited
    // without touching the history.
    expect(Object.isFrozen(back.scene)).toBe(false);
    expect([back.stacks.undoStack.length, back.stacks.redoStack.length]).toEqual([1, 1]);
    const forward = redoHistory(back.stacks)!;
    expect((forward.scene.objects[0] as { text: string }).text).toBe("B");
    expect(texts(forward.stacks)).toEqual(["A", "B"]);
  });

  it("starts a new entry after an undo even within the window", () => {
    // B and C merge into one entry, so a single undo goes straight back to A.
    const stacks = pushAll([["A", null, 0], ["B", "k", 0], ["C", "k", 100]]);
    const back = undoHistory(stacks)!.stacks;
    expect(texts(back)).toEqual(["A"]);
    const stacksWithB = pushAll([["A", null, 0], ["B", null, 0], ["C", "k", 100]]);
    const afterUndo = undoHistory(stacksWithB)!.stacks; // top is B now, its key cleared
    expect(texts(pushAll([["D", "k", 150]], afterUndo))).toEqual(["A", "B", "D"]);
  });
});

describe("renumbering and relocation", () => {
  const jump = (scene: number) => ({ event: "clicked", action: "goto", scene });

  it("remaps goto targets in every entry, sharing rewritten entries", () => {
    const withJumps = doc("A", { actions: [jump(0), jump(1), jump(2), jump(3), { action: "show", scene: 0 }] });
    const current = pushHistory(EMPTY_STACKS, withJumps, null, 0)!;
    const saved: HistoryStacks = { undoStack: current.undoStack, redoStack: [] };
    // The mapping is read as old index to new index: 0 becomes 1, 1 becomes 0 and 2 becomes -1.
    // Index 3 lies beyond the mapping and stays, and the "show" action keeps its 0 because only
    // goto targets are renumbered.
    const result = remapHistoryScenes({ current, documents: { other: saved } }, [1, 0, -1]);
    const actions = result.current.undoStack[0].scene.actions!;
    expect(actions.map((action) => action.scene)).toEqual([1, 0, -1, 3, 0]);
    expect(result.current.undoStack[0].serialized).toBe(JSON.stringify(result.current.undoStack[0].scene));
    // Both stacks held the same entry before the call, and they still share one rewritten entry
    // afterwards instead of getting a copy each.
    expect(result.documents.other.undoStack[0]).toBe(result.current.undoStack[0]);
    expect(current.undoStack[0].scene.actions![0].scene).toBe(0);
  });

  it("leaves entries without changed jumps as they are and refuses a broken mapping", () => {
    const current = pushHistory(EMPTY_STACKS, doc("A", { actions: [jump(5)] }), null, 0)!;
    // Scene 5 is outside the two-entry mapping, so nothing changes and the very same stacks object
    // comes back.
    expect(remapHistoryScenes({ current, documents: {} }, [1, 0]).current).toBe(current);
    expect(() => remapHistoryScenes({ current, documents: {} }, [0, "1" as never])).toThrow();
  });

  it("relocateStacks renames the screen of every entry", () => {
    // The undo puts one entry on each stack, so the check covers redo entries too.
    const stacks = undoHistory(pushAll([["A", null, 0], ["B", null, 1]]))!.stacks;
    const moved = relocateStacks(stacks, "settings");
    expect([...moved.undoStack, ...moved.redoStack].map((entry) => entry.scene.screen)).toEqual(["settings", "settings"]);
    // The serialized text has to follow the renamed screen, and `screen` must remain the first key
    // of the scene.
    expect(moved.undoStack[0].serialized).toContain('"screen":"settings"');
    expect(Object.keys(moved.undoStack[0].scene)[0]).toBe("screen");
  });
});
