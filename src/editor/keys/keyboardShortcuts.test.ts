// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { activateHistory, subscribeHistorySync } from "../../store/historySync";
import { openFixture } from "../testing/editorFixture";
import { handledByShortcut, handleKey, keyTable, type KeyEntry } from "./keyboardShortcuts";

/**
 * Reads the store afresh on each call, so an assertion after a key press sees the state that press
 * left and not an older snapshot.
 */
const editor = () => useEditorStore.getState();

/**
 * The tests address objects by position: 1 and 2 are children of container 0, and 3 stands at the
 * root, so adding or moving an entry shifts every index used below.
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    w: 320,
    h: 240,
    objects: [
      { type: "container", name: "box", x: 0, y: 0, w: 200, h: 100 },
      { type: "label", name: "a", parent: 0, x: 10, y: 10, w: 20, h: 20, text: "a" },
      { type: "label", name: "b", parent: 0, x: 40, y: 10, w: 20, h: 20, text: "b" },
      { type: "label", name: "top", x: 100, y: 150, w: 20, h: 20, text: "t" },
    ],
  };
}

let canvas: HTMLDivElement;
let stopSync: () => void;

/**
 * Passes the event straight to `handleKey`, so neither the hook nor its window listener takes
 * part. The event is returned so that a test can read `defaultPrevented`; the target defaults to
 * the canvas.
 */
function press(key: string, init: KeyboardEventInit & { target?: Element } = {}, table: KeyEntry[] = keyTable()): KeyboardEvent {
  const { target = canvas, ...rest } = init;
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...rest });
  // An event that is never dispatched has a null target, yet the suppression, Enter, delete and
  // arrow entries all read it, so it is defined by hand.
  Object.defineProperty(event, "target", { value: target });
  handleKey(table, event);
  return event;
}

beforeEach(() => {
  // The echo window and the merging of nudges both depend on elapsed time, which the tests step
  // forward themselves.
  vi.useFakeTimers();
  document.body.innerHTML = "";
  canvas = document.createElement("div");
  // Must equal `CANVAS_LABEL`, because the Enter entry finds the canvas by looking for this label
  // on the target or its ancestors.
  canvas.setAttribute("aria-label", "场景画布");
  document.body.append(canvas);
  openFixture(scene());
  activateHistory();
  stopSync = subscribeHistorySync();
});

afterEach(() => {
  stopSync();
  vi.useRealTimers();
});

describe("the editor's key entries", () => {
  it("Ctrl+Z undoes, Ctrl+Shift+Z and Ctrl+Y redo; Command counts as Ctrl", () => {
    editor().setSelection([3]);
    press("Delete");
    expect(editor().scene!.objects).toHaveLength(3);
    expect(press("z", { metaKey: true }).defaultPrevented).toBe(true);
    expect(editor().scene!.objects).toHaveLength(4);
    // With Shift held the key arrives as a capital; `keyName` lowers it, so the same entry takes
    // it and `shiftKey` picks redo. The object count runs 4, 3, 4, 3, 4, 3 over the whole test.
    press("Z", { ctrlKey: true, shiftKey: true });
    expect(editor().scene!.objects).toHaveLength(3);
    press("z", { ctrlKey: true });
    press("y", { ctrlKey: true });
    expect(editor().scene!.objects).toHaveLength(3);
  });

  it("ten arrow presses within a second give one undo step; Shift moves by 10; no selection keeps the default", () => {
    // Nothing is selected yet, so the arrow entry declines the key, and as the last entry of the
    // table it leaves the default action in place.
    expect(press("ArrowRight").defaultPrevented).toBe(false);
    editor().setSelection([3]);
    const depth = useHistoryStore.getState().undoStack.length;
    // Ten presses 50 ms apart span half a second: x goes from 100 to 110 while the undo stack
    // grows by one.
    for (let i = 0; i < 10; i++) {
      press("ArrowRight");
      vi.advanceTimersByTime(50);
    }
    expect(editor().scene!.objects[3]).toMatchObject({ x: 110, y: 150 });
    expect(useHistoryStore.getState().undoStack.length).toBe(depth + 1);
    // A pause of more than a second ends the run of nudges, so the next press gets an undo step of
    // its own; with Shift, y drops from 150 to 140.
    vi.advanceTimersByTime(1100);
    press("ArrowUp", { shiftKey: true });
    expect(editor().scene!.objects[3]).toMatchObject({ x: 110, y: 140 });
    expect(useHistoryStore.getState().undoStack.length).toBe(depth + 2);
  });

  it("Ctrl+C, Ctrl+D and Ctrl+A act on the selection; Ctrl+X and Alt+Q do nothing", () => {
    editor().setSelection([3]);
    press("c", { ctrlKey: true });
    expect(editor().clipboard).toHaveLength(1);
    press("d", { ctrlKey: true });
    // The copy of object 3 is appended at index 4, moved by 10 on both axes from (100, 150), and
    // becomes the selection.
    expect(editor().scene!.objects[4]).toMatchObject({ name: "top_2", x: 110, y: 160 });
    expect(editor().selectedIds).toEqual([4]);
    const before = editor().scene;
    // No entry handles Ctrl+X, so the catch-all for Ctrl ends the handling without cancelling the
    // default.
    expect(press("x", { ctrlKey: true }).defaultPrevented).toBe(false);
    const q = press("q", { altKey: true, code: "KeyQ" });
    expect(q.defaultPrevented).toBe(false);
    // The Alt entry ends the handling for keys that are not alignment keys too, so Delete never
    // reaches its own entry and the scene stays the same object.
    press("Delete", { altKey: true });
    expect(editor().scene).toBe(before);
    // The Ctrl entries stand before the Alt entry, so with both held this selects everything and
    // does not align left.
    press("a", { ctrlKey: true, altKey: true });
    expect(editor().selectedIds).toEqual([0, 1, 2, 3, 4]);
  });

  it("Alt with an alignment key aligns by the physical key", () => {
    editor().setSelection([1, 2]);
    // Alt can turn the typed character into another one, which is why the entry looks up `code`.
    // KeyA aligns left, moving b from x 40 to 10, where a already is.
    const event = press("å", { altKey: true, code: "KeyA" });
    expect(event.defaultPrevented).toBe(true);
    expect(editor().scene!.objects[2]).toMatchObject({ x: 10 });
  });

  it("Escape selects the parents of the selection, or clears it at the root", () => {
    editor().setSelection([1, 2]);
    press("Escape");
    expect(editor().selectedIds).toEqual([0]);
    press("Escape");
    expect(editor().selectedIds).toEqual([]);
    // Object 1 has parent 0 but object 3 has none; one root object among them is enough to clear
    // the selection instead of moving it up.
    editor().setSelection([1, 3]);
    press("Escape");
    expect(editor().selectedIds).toEqual([]);
  });

  it("Enter inside the canvas edits the selected text; elsewhere it is left alone", () => {
    editor().setSelection([1]);
    const outside = document.createElement("button");
    document.body.append(outside);
    expect(press("Enter", { target: outside }).defaultPrevented).toBe(false);
    expect(press("Enter").defaultPrevented).toBe(true);
    expect(editor().propertyFocus).toMatchObject({ index: 1, property: "text" });
  });

  it("Ctrl+' toggles the pixel grid and the zoom keys change the zoom", () => {
    const grid = editor().showGrid;
    press("'", { ctrlKey: true });
    expect(editor().showGrid).toBe(!grid);
    press("=", { ctrlKey: true });
    expect(editor().canvasZoom).toBeCloseTo(1.2);
    press("-", { ctrlKey: true });
    expect(editor().canvasZoom).toBeCloseTo(1);
  });
});

describe("suppression", () => {
  function setUp(): void {
    editor().setSelection([3]);
  }
  // The rows hold functions, not elements, because the table is built before `beforeEach` empties
  // the body; an element made that early would be detached by the time its case runs.
  it.each([
    ["a text input", () => document.body.appendChild(document.createElement("input"))],
    ["a select box", () => document.body.appendChild(document.createElement("select"))],
    [
      "a menu",
      () => {
        const menu = document.body.appendChild(document.createElement("div"));
        menu.setAttribute("role", "menu");
        // The target is a child of the menu, so the case passes only if the suppression searches
        // the ancestors as well.
        return menu.appendChild(document.createElement("div"));
      },
    ],
  ])("keys aimed at %s do nothing", (_case, make) => {
    setUp();
    press("Delete", { target: make() });
    expect(editor().scene!.objects).toHaveLength(4);
  });

  function control(html: string): Element {
    const holder = document.body.appendChild(document.createElement("div"));
    holder.innerHTML = html;
    return holder.firstElementChild as Element;
  }

  it.each([
    ["a range slider", '<input type="range">'],
    ["a check box", '<input type="checkbox">'],
    ["a colour well", '<input type="color">'],
    ["a slider thumb", '<span role="slider" tabindex="0"></span>'],
    ["a drop-down trigger", '<button role="combobox">a</button>'],
  ])("Delete, Backspace and the arrows aimed at %s leave the selected object alone and keep their default", (_case, html) => {
    setUp();
    const target = control(html);
    // These controls get past the suppression entry; the delete and arrow entries then take the
    // key but neither cancel it nor act, leaving it to the control.
    for (const key of ["Delete", "Backspace", "ArrowLeft", "ArrowDown"]) expect(press(key, { target }).defaultPrevented).toBe(false);
    expect(editor().scene!.objects).toHaveLength(4);
    expect(editor().scene!.objects[3]).toMatchObject({ x: 100, y: 150 });
    expect(editor().selectedIds).toEqual([3]);
    expect(handledByShortcut("delete")).toBe(false);
    // Undo is not the control's: it still reaches the document.
    editor().updateObject(3, { x: 120 });
    press("z", { target, ctrlKey: true });
    expect(editor().scene!.objects[3]).toMatchObject({ x: 100 });
  });

  it.each([
    ["the page", () => document.body],
    ["a layer of the tree", () => control('<div role="tree"><div role="treeitem" tabindex="0">top</div></div>').firstElementChild as Element],
    ["a toolbar button", () => control("<button>对齐</button>")],
  ])("Delete and Backspace aimed at %s delete the selection", (_case, make) => {
    setUp();
    expect(press("Delete", { target: make() }).defaultPrevented).toBe(true);
    expect(editor().scene!.objects).toHaveLength(3);
    press("z", { ctrlKey: true });
    // Undo has brought the object back; selecting it again gives Backspace the same start as
    // Delete had.
    editor().setSelection([3]);
    expect(press("Backspace", { target: make() }).defaultPrevented).toBe(true);
    expect(editor().scene!.objects).toHaveLength(3);
  });

  it("an open dialog, a simulation, a handled key or no scene stop the table", () => {
    setUp();
    const dialog = document.body.appendChild(document.createElement("div"));
    dialog.setAttribute("role", "dialog");
    press("Delete");
    // Each obstacle is taken away before the next is set up, so every Delete is stopped by one
    // cause alone.
    dialog.remove();
    useAppStore.setState({ simulating: true });
    press("Delete");
    useAppStore.setState({ simulating: false });
    // Built by hand because the event must already be cancelled when the table sees it; without
    // `cancelable`, `preventDefault` would have no effect.
    const handled = new KeyboardEvent("keydown", { key: "Delete", cancelable: true });
    handled.preventDefault();
    Object.defineProperty(handled, "target", { value: canvas });
    handleKey(keyTable(), handled);
    expect(editor().scene!.objects).toHaveLength(4);
    editor().unloadScene();
    press("a", { ctrlKey: true });
    expect(editor().selectedIds).toEqual([]);
  });

  it("the frame's entries run before the suppression and right after it", () => {
    const seen: string[] = [];
    // The comma expression records the call and yields true, so the entry takes the key and the
    // table stops there.
    const table = keyTable({
      leading: [(event) => event.key === "F5" && (seen.push("leading"), true)],
      afterSuppression: [(event) => event.key === "k" && (seen.push("after"), true)],
    });
    const input = document.body.appendChild(document.createElement("input"));
    press("F5", { target: input }, table);
    press("k", { target: input, ctrlKey: true }, table);
    // Outside the input the suppression lets Ctrl+K through, and the frame's entry gets it ahead
    // of the catch-all that would swallow it.
    press("k", { ctrlKey: true }, table);
    expect(seen).toEqual(["leading", "after"]);
  });
});

describe("handledByShortcut", () => {
  it("holds for 300 ms after a recorded key, for that command only", () => {
    editor().setSelection([3]);
    press("Delete");
    expect(handledByShortcut("delete")).toBe(true);
    expect(handledByShortcut("undo")).toBe(false);
    // The limit is exclusive: 299 ms is still inside the window, and two more make 301, which is
    // past it.
    vi.advanceTimersByTime(299);
    expect(handledByShortcut("delete")).toBe(true);
    vi.advanceTimersByTime(2);
    expect(handledByShortcut("delete")).toBe(false);
  });
});
