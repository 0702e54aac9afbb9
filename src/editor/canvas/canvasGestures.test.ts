/*
 * Drives the canvas gesture machine with plain pointer records, without a DOM, and checks what it
 * does to the selection, the scene, the view and the overlay. Presses, moves and releases go into
 * one gesture object per test, which writes to the real editor store; history is subscribed too,
 * so undo steps can be counted. Hit testing relies on a settled preview that matches the scene. A
 * test that edits the scene and then wants to grab something again must therefore render anew
 * first, or its press finds nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { activateHistory, subscribeHistorySync } from "../../store/historySync";
import { compactJson } from "../../utils/json";
import { literalBoxes, openFixture, settlePreview, settleSemantics } from "../testing/editorFixture";
import { CanvasGestures, type CanvasPointer, type GestureState } from "./canvasGestures";

const editor = () => useEditorStore.getState();

/**
 * 0 "a" and 1 "b" labels at the top; 2 a free container with child 3; 4 a
 * row layout with children 5, 6, 7; 8 a component instance; 9, 10, 11 three
 * labels stacked on one spot.
 */
function gestureScene(): SceneDocument {
  return {
    screen: "main",
    w: 400,
    h: 400,
    objects: [
      { type: "label", name: "a", x: 10, y: 10, w: 50, h: 20 },
      { type: "label", name: "b", x: 100, y: 10, w: 50, h: 20 },
      { type: "container", name: "box", x: 10, y: 100, w: 200, h: 100 },
      { type: "label", name: "c", parent: 2, x: 10, y: 10, w: 40, h: 20 },
      { type: "container", name: "row", layout: "row", x: 0, y: 300, w: 300, h: 50 },
      { type: "label", name: "r1", parent: 4, x: 0, y: 0, w: 50, h: 30 },
      { type: "label", name: "r2", parent: 4, x: 60, y: 0, w: 50, h: 30 },
      { type: "label", parent: 4, x: 120, y: 0, w: 50, h: 30 },
      { use: "card", name: "card", x: 250, y: 10, w: 40, h: 40 },
      { type: "label", name: "s1", x: 300, y: 200, w: 50, h: 50 },
      { type: "label", name: "s2", x: 300, y: 200, w: 50, h: 50 },
      { type: "label", name: "s3", x: 300, y: 200, w: 50, h: 50 },
    ],
    components: { card: { params: [], objects: [{ type: "container", w: 40, h: 40 }] } },
  };
}

/**
 * The latest overlay the gestures reported. Tests read it between a move and the release, since
 * guides are cleared when the gesture ends.
 */
let overlay: GestureState;
let gestures: CanvasGestures;
let stopSync: () => void;

function pointer(x: number, y: number, modifiers: Partial<CanvasPointer> = {}): CanvasPointer {
  return { x, y, button: 0, shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, ...modifiers };
}

/** Press, move through the points, release. */
function drag(points: Array<[number, number]>, modifiers: Partial<CanvasPointer> = {}, end: "release" | "keep" = "release"): void {
  // The same modifiers go with the press and with the moves. Pass "keep" to look at a gesture in
  // progress or to end it by other means than a release.
  const [first, ...rest] = points;
  gestures.press(pointer(first[0], first[1], modifiers));
  for (const [x, y] of rest) gestures.move(pointer(x, y, modifiers));
  if (end === "release") gestures.release();
}

/**
 * Reads the stored coordinates, which are local to the parent; for a child they differ from where
 * it appears on the canvas.
 */
const position = (index: number) => {
  const object = editor().scene!.objects[index];
  return [object.x, object.y];
};
const undoDepth = () => useHistoryStore.getState().undoStack.length;

/** A new ready preview of the scene as it stands, as the canvas would make after an edit. */
function rerender(): void {
  settleSemantics();
  // The boxes are computed from the scene as it is now, so the next press hits objects at their
  // new places and not where the last gesture found them.
  settlePreview(literalBoxes(editor().scene!));
}

beforeEach(() => {
  openFixture(gestureScene(), { boxes: "literal" });
  activateHistory();
  stopSync = subscribeHistorySync();
  gestures = new CanvasGestures({
    // Answers the store's current scene, so the scene taken as drawn is never behind the document;
    // only the preview can be.
    drawnScene: () => editor().scene,
    overlayChanged: (next) => {
      overlay = next;
    },
    zoomTo: (zoom, anchor) => {
      // The old zoom and offsets are read before the zoom is set, because the ratio needs the old
      // value. The scene point under the anchor stays put: with zoom 1, offset 0 and anchor 100, a
      // zoom of 1.2214 gives the offset 100 − 122.14 = −22.14.
      const state = editor();
      const ratio = Math.min(5, Math.max(0.1, zoom)) / state.canvasZoom;
      state.setCanvasZoom(zoom);
      state.setCanvasOffset(anchor.x - (anchor.x - state.canvasOffsetX) * ratio, anchor.y - (anchor.y - state.canvasOffsetY) * ratio);
    },
  });
  // Gives the tests an overlay to read before the first change is reported.
  overlay = gestures.currentOverlay;
});

// Without this the history listeners of one test would stay subscribed during the next.
afterEach(() => stopSync());

describe("picking", () => {
  it("a press that travels 2 pixels selects without moving; 3 pixels start a move", () => {
    drag([[20, 20], [22, 20]]);
    expect(editor().selectedIds).toEqual([0]);
    expect(position(0)).toEqual([10, 10]);
    // Alt keeps snapping out, so the result is exactly the pointer's 3 pixels: 10 + 3 = 13.
    drag([[20, 20], [23, 20]], { altKey: true });
    expect(position(0)).toEqual([13, 10]);
  });

  it("Shift, Ctrl and Meta toggle; a plain press on a member of a multi-selection collapses to it on release", () => {
    gestures.press(pointer(20, 20));
    gestures.release();
    gestures.press(pointer(110, 20, { shiftKey: true }));
    gestures.release();
    gestures.press(pointer(20, 20, { metaKey: true }));
    gestures.release();
    // Traced: the plain press gives [0], Shift on b gives [0, 1], Meta on a takes 0 out again. The
    // Ctrl press below then appends it, so the order is [1, 0] and not the index order.
    expect(editor().selectedIds).toEqual([1]);
    gestures.press(pointer(20, 20, { ctrlKey: true }));
    gestures.release();
    expect(editor().selectedIds).toEqual([1, 0]);
    gestures.press(pointer(20, 20));
    // While the button is down both members must stay selected, since the press may still turn
    // into a move of the whole selection. Only a release without travel narrows it to the pressed
    // object.
    expect(editor().selectedIds).toEqual([1, 0]);
    gestures.release();
    expect(editor().selectedIds).toEqual([0]);
  });

  it("an empty press clears the selection and a marquee selects what lies wholly inside, after the base selection", () => {
    editor().setSelection([8]);
    drag([[0, 0], [200, 40]]);
    expect(editor().selectedIds).toEqual([0, 1]);
    drag([[95, 5], [400, 60]], { shiftKey: true }, "keep");
    // The base is [0, 1] from the first marquee. The second one encloses b and the card; b is
    // already there and is not repeated, so only 8 is added at the end.
    expect(editor().selectedIds).toEqual([0, 1, 8]);
    expect(overlay.marquee).toEqual({ x: 95, y: 5, w: 305, h: 55 });
    gestures.escape();
    // Escape during a marquee keeps the selection made so far.
    expect(editor().selectedIds).toEqual([0, 1, 8]);
    expect(overlay.marquee).toBeNull();
  });

  it("leaves locked objects and their descendants alone", () => {
    editor().toggleLocked(2);
    // The press lands on the child at 20, 110, which is not locked itself; its locked parent keeps
    // it from being picked. The marquee after it encloses both objects and still selects neither.
    drag([[25, 115], [26, 115]]);
    expect(editor().selectedIds).toEqual([]);
    drag([[0, 90], [260, 260]]);
    expect(editor().selectedIds).toEqual([]);
  });

  it("before a ready preview of this document nothing is picked and a press starts an empty marquee", () => {
    editor().setSelection([1]);
    settlePreview(literalBoxes(gestureScene()));
    // The edit comes after the preview has settled, so the preview no longer matches the document.
    // The press at 20, 20 would otherwise pick a; here it clears the selection and a stays in
    // place.
    editor().updateObject(0, { text: "changed" });
    drag([[20, 20], [30, 25]]);
    expect(editor().selectedIds).toEqual([]);
    expect(position(0)).toEqual([10, 10]);
  });

  /** Two presses and the double-click they make. */
  function doubleClick(shiftKey: boolean): number[] {
    // A browser sends two full clicks before the double-click event, and they alter the selection
    // as well. With Shift the two toggles cancel each other, so the double-click starts from the
    // selection that stood before.
    for (let press = 0; press < 2; press++) {
      gestures.press(pointer(320, 220, { shiftKey }));
      gestures.release();
    }
    gestures.doubleClick(pointer(320, 220, { shiftKey }));
    return [...editor().selectedIds];
  }

  it("a plain double-click on three stacked objects selects the second from the top, every time", () => {
    gestures.press(pointer(320, 220));
    expect(editor().selectedIds).toEqual([11]);
    gestures.release();
    // The second round starts with 10 selected and must end there again; stepping down from the
    // current selection would give 9.
    expect([doubleClick(false), doubleClick(false)]).toEqual([[10], [10]]);
  });

  it("Shift+double-click steps down through the stack and wraps to the top", () => {
    editor().setSelection([10]);
    // From 10 the step goes down to 9, the lowest of the three, and from there round to 11 at the
    // top.
    expect([doubleClick(true), doubleClick(true)]).toEqual([[9], [11]]);
    gestures.pointerEnter();
    // Space is accepted only while the pointer is inside the canvas, hence the enter before it.
    // With Space held the double-click leaves the selection alone.
    gestures.spaceDown();
    editor().setSelection([10]);
    gestures.doubleClick(pointer(320, 220));
    expect(editor().selectedIds).toEqual([10]);
  });

  it("a right click selects its target unless it is selected, and answers no target on empty canvas", () => {
    editor().setSelection([0, 1]);
    // Zero is a valid target, so a caller must compare with null and undefined and not test for
    // truth. Null means empty canvas, undefined that no scene is loaded.
    expect(gestures.contextMenu({ x: 20, y: 20 })).toBe(0);
    expect(editor().selectedIds).toEqual([0, 1]);
    expect(gestures.contextMenu({ x: 260, y: 20 })).toBe(8);
    expect(editor().selectedIds).toEqual([8]);
    expect(gestures.contextMenu({ x: 390, y: 390 })).toBeNull();
    editor().unloadScene();
    expect(gestures.contextMenu({ x: 20, y: 20 })).toBeUndefined();
  });
});

describe("moving", () => {
  it.each([
    ["5, −7 moves only vertically", [5, -7], [10, 3]],
    ["−7, 5 moves only horizontally", [-7, 5], [3, 10]],
    ["a tie moves vertically", [6, 6], [10, 16]],
  ])("Shift locks the axis: %s", (_case, [dx, dy], expected) => {
    // Shift locks the axis while Alt keeps snapping from altering the numbers.
    drag([[20, 20], [20 + dx, 20 + dy]], { shiftKey: true, altKey: true });
    expect(position(0)).toEqual(expected);
  });

  it("snaps to other objects with guides and shows the position badge; Alt moves freely", () => {
    // The pointer travels 86, 4, which alone would put the object at 96, 14. The top edge snaps as
    // well as the left one, from 14 back to 10.
    drag([[20, 20], [106, 24]], {}, "keep");
    // The left edge came within 6 of b's left edge (100) and snapped to it.
    expect(position(0)).toEqual([100, 10]);
    expect(overlay.guides).toContainEqual({ orientation: "vertical", position: 100, type: "edge" });
    // The badge hangs from the middle of the moved box's bottom edge: x = 100 + 50 / 2, y = 10 +
    // 20.
    expect(overlay.label).toEqual({ text: "100, 10", x: 125, y: 30 });
    expect(overlay.outlineBoxes?.get(0)).toEqual({ x: 100, y: 10, w: 50, h: 20 });
    expect(overlay.cursor).toBe("move");
    expect(editor().interacting).toBe(true);
    gestures.release();
    expect(overlay.guides).toEqual([]);
    expect(editor().interacting).toBe(false);
    // Until the moved scene has its preview there is nothing to grab.
    drag([[110, 20], [116, 24]], { altKey: true });
    expect([position(0), position(1)]).toEqual([[100, 10], [100, 10]]);
    rerender();
    // Now b, drawn above a, is grabbed; Alt keeps it off a's edges.
    drag([[110, 20], [116, 24]], { altKey: true });
    expect(position(1)).toEqual([106, 14]);
  });

  it("moves a child by its local position and gives one undo step per gesture", () => {
    const depth = undoDepth();
    drag([[25, 115], [45, 135], [55, 145]], { altKey: true });
    // Both moves together travel 30, 30, added to the local 10, 10. The parent's own offset of 10,
    // 100 must not enter the stored position.
    expect(position(3)).toEqual([40, 40]);
    expect(undoDepth()).toBe(depth + 1);
  });

  it("Escape restores the exact scene from before the press and records nothing", () => {
    const before = compactJson(editor().scene);
    const depth = undoDepth();
    drag([[20, 20], [60, 60], [80, 90]], {}, "keep");
    expect(position(0)).not.toEqual([10, 10]);
    expect(gestures.escape()).toBe(true);
    expect(compactJson(editor().scene)).toBe(before);
    expect(undoDepth()).toBe(depth);
    expect(editor().interacting).toBe(false);
    // With no gesture left to cancel, Escape answers false.
    expect(gestures.escape()).toBe(false);
  });

  it.each([
    ["content locked", () => editor().setContentLocked(true)],
    ["the scene replaced", () => editor().loadScene({ ...gestureScene(), screen_bg: "#000000" })],
  ])("%s mid-drag: the next move ends the drag and leaves the document as it is", (_case, replace) => {
    // This leaves a at 50, 50. After the lock that half-finished move stays in the document; the
    // gesture is dropped without going back to 10, 10.
    drag([[20, 20], [60, 60]], { altKey: true }, "keep");
    replace();
    // Taken after the change, so the identity check below shows that the ended drag writes nothing
    // more, neither a move nor a restored scene.
    const replaced = editor().scene;
    gestures.move(pointer(90, 90, { altKey: true }));
    expect(gestures.current).toBeNull();
    expect(editor().scene).toBe(replaced);
    expect(editor().interacting).toBe(false);
  });

  it("the canvas going away mid-drag ends the gesture as cancelled and turns interacting off", () => {
    const before = compactJson(editor().scene);
    drag([[20, 20], [60, 60]], { altKey: true }, "keep");
    expect(editor().interacting).toBe(true);
    // Unlike a lock or a replaced scene, disposal puts the document back to its content from
    // before the press.
    gestures.dispose();
    expect(editor().interacting).toBe(false);
    expect(compactJson(editor().scene)).toBe(before);
  });

  it("a pan moves the view only and records nothing", () => {
    const depth = undoDepth();
    // Button 1 is the middle button. The moves that follow carry button 0, as the press alone
    // decides which gesture runs.
    gestures.press(pointer(200, 200, { button: 1 }));
    expect(editor().interacting).toBe(true);
    expect(overlay.cursor).toBe("grabbing");
    gestures.move(pointer(230, 190));
    expect([editor().canvasOffsetX, editor().canvasOffsetY]).toEqual([30, -10]);
    gestures.release();
    expect(undoDepth()).toBe(depth);
    expect(editor().interacting).toBe(false);
  });
});

describe("layout reordering", () => {
  it("drags a row child to an insertion point with a guide and a badge, and reorders once on release", () => {
    const depth = undoDepth();
    drag([[10, 310], [20, 310], [160, 315]], {}, "keep");
    expect(gestures.current?.kind).toBe("layout-move");
    // The guide lies on the right edge of the last child, 120 + 50 = 170. That child has no name,
    // so the badge calls it by its index.
    expect(overlay.guides).toEqual([{ orientation: "vertical", position: 170, type: "edge" }]);
    expect(overlay.label?.text).toBe("移到 #7 之后");
    expect(overlay.cursor).toBe("grabbing");
    gestures.move(pointer(70, 320));
    expect(overlay.label?.text).toBe("移到 r2 之前");
    // The row spans y 300 to 350, so 380 is outside it and offers no insertion point.
    gestures.move(pointer(10, 380));
    expect(overlay.cursor).toBe("not-allowed");
    expect(overlay.label?.text).toBe("在当前布局内调整顺序");
    // The document does not change until release.
    expect(editor().scene!.objects[5].name).toBe("r1");
    gestures.move(pointer(160, 315));
    gestures.release();
    expect(editor().scene!.objects.slice(5, 8).map((object) => object.name)).toEqual(["r2", undefined, "r1"]);
    // Reordering changes indices: the dragged child goes from 5 to 7, and the selection has to
    // follow the object and not keep the old number.
    expect(editor().selectedIds).toEqual([7]);
    expect(undoDepth()).toBe(depth + 1);
  });

  it("shows the grab cursor over a layout child and not-allowed when nothing may be edited", () => {
    gestures.pointerEnter();
    gestures.move(pointer(10, 310));
    expect(overlay.cursor).toBe("grab");
    gestures.move(pointer(20, 20));
    expect(overlay.cursor).toBe("move");
    expect(editor().hoveredId).toBe(0);
    editor().setContentLocked(true);
    gestures.move(pointer(21, 20));
    expect(overlay.cursor).toBe("not-allowed");
    gestures.pointerLeave();
    expect(editor().hoveredId).toBeNull();
  });
});

describe("resizing", () => {
  it("one object from a handle: badge w × h, snapping unless Shift keeps the aspect", () => {
    editor().setSelection([0]);
    gestures.pointerEnter();
    // The bottom-right corner of a, 10 + 50 and 10 + 20, where its resize handle sits.
    gestures.move(pointer(60, 30));
    expect(overlay.cursor).toBe("nwse-resize");
    drag([[60, 30], [97, 40]], {}, "keep");
    // The right edge (97) snapped to b's left edge (100).
    expect(editor().scene!.objects[0]).toMatchObject({ x: 10, y: 10, w: 90, h: 30 });
    expect(overlay.label?.text).toBe("90 × 30");
    gestures.release();
    // The next press aims at the new corner 100, 40, which is only found once a preview with the
    // resized box has settled.
    rerender();
    drag([[100, 40], [145, 40]], { shiftKey: true });
    // The width grows by 45 to 135. The pointer has no vertical travel, so the height follows from
    // the aspect 90 : 30 and becomes 45.
    expect(editor().scene!.objects[0]).toMatchObject({ x: 10, y: 10, w: 135, h: 45 });
  });

  it("a group doubles with its gaps from the group's top-left corner", () => {
    editor().setSelection([0, 1]);
    // The group's box is 140 × 20 at 10, 10, and the drag makes it 280 × 40, a factor of 2. The
    // distance of b from the left edge doubles as well: 10 + 90 × 2 = 190.
    drag([[150, 30], [290, 50]], { altKey: true });
    const [a, b] = editor().scene!.objects;
    expect(a).toMatchObject({ x: 10, y: 10, w: 100, h: 40 });
    expect(b).toMatchObject({ x: 190, y: 10, w: 100, h: 40 });
    rerender();
    drag([[290, 50], [-500, -500]], { altKey: true });
    // Dragging far past the opposite corner stops at 1 × 1; sizes never reach zero or turn
    // negative here.
    expect(editor().scene!.objects[0]).toMatchObject({ w: 1, h: 1 });
  });

  it("offers no handles for a selection with a component instance", () => {
    editor().setSelection([8]);
    gestures.pointerEnter();
    gestures.move(pointer(290, 50));
    expect(overlay.cursor).not.toMatch(/resize/);
    drag([[290, 50], [320, 80]], { altKey: true });
    expect(editor().scene!.objects[8]).toMatchObject({ w: 40, h: 40 });
  });
});

describe("view input", () => {
  it("Ctrl+wheel zooms around the pointer; Shift+wheel scrolls sideways; a plain wheel scrolls both ways", () => {
    gestures.wheel({ ...pointer(100, 100, { ctrlKey: true }), deltaX: 0, deltaY: -100 });
    expect(editor().canvasZoom).toBeCloseTo(1.2214, 4);
    expect(editor().canvasOffsetX).toBeCloseTo(100 - 100 * 1.2214, 3);
    // Back to a neutral view, so that the scroll offsets below are the bare wheel deltas with
    // their sign turned.
    editor().setCanvasZoom(1);
    editor().setCanvasOffset(0, 0);
    gestures.wheel({ ...pointer(0, 0, { shiftKey: true }), deltaX: 0, deltaY: 30 });
    // With Shift the vertical delta of 30 goes to the horizontal offset. The plain wheel then adds
    // to it: −30 − 5 = −35.
    expect([editor().canvasOffsetX, editor().canvasOffsetY]).toEqual([-30, 0]);
    gestures.wheel({ ...pointer(0, 0), deltaX: 5, deltaY: 7 });
    expect([editor().canvasOffsetX, editor().canvasOffsetY]).toEqual([-35, -7]);
  });

  it("Space inside the canvas pans with the primary button and hovers nothing", () => {
    expect(gestures.spaceDown()).toBe(false);
    gestures.pointerEnter();
    expect(gestures.spaceDown()).toBe(true);
    expect(overlay.cursor).toBe("grab");
    gestures.move(pointer(20, 20));
    expect(editor().hoveredId).toBeNull();
    // The press is over a, yet it pans, because Space takes precedence over picking.
    gestures.press(pointer(20, 20));
    expect(gestures.current?.kind).toBe("pan");
    gestures.release();
    expect(overlay.cursor).toBe("grab");
    gestures.spaceUp();
    // The pointer still lies over a, but letting go of Space gives the default cursor and not the
    // move cursor.
    expect(overlay.cursor).toBe("default");
  });
});
