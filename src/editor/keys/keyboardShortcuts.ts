// The editor's keys: one listener on the whole page, active while the editor
// is mounted, that runs the first entry of one ordered table that matches a
// key press. Every entry decides for itself whether it takes the key; the
// first that does ends the handling. The frame puts its own entries in front
// (keys that work everywhere) and right after the suppression entry.
//
// Entries that say "recorded" remember their command for 300 ms, so that the
// native menu's echo of the same accelerator is dropped (`handledByShortcut`).

import { useEffect, useRef } from "react";
import { parentIndex } from "../../models/hierarchy";
import type { AlignMode } from "../../models/snapping";
import { isFormControl, isTextInput } from "../../shared/textInput";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { nudgeSelection, redo, undo } from "../../store/historySync";
import { zoomIn, zoomOut, zoomToActualSize, zoomToFit, MAX_ZOOM } from "../canvas/viewCommands";
import { alignSelection } from "../commands/arrange";
import { deleteSelection, duplicateSelection, editSelectionText, pasteSelection } from "../commands/selectionCommands";

/** Handles a key press or declines it; true ends the handling. */
export type KeyEntry = (event: KeyboardEvent) => boolean;

/** Physical key codes that align with Alt. */
export const ALIGN_KEYS: Readonly<Record<string, AlignMode>> = Object.freeze({
  KeyA: "left",
  KeyH: "hcenter",
  KeyD: "right",
  KeyW: "top",
  KeyV: "vcenter",
  KeyS: "bottom",
});

/** A menu command is dropped when the same command ran from the keyboard less than this long before. */
export const SHORTCUT_ECHO_MS = 300;

export const CANVAS_LABEL = "场景画布";

let lastShortcut: { name: string; time: number } | null = null;

/** Whether the keyboard ran this command less than 300 ms ago. */
export function handledByShortcut(name: string): boolean {
  return lastShortcut !== null && lastShortcut.name === name && performance.now() - lastShortcut.time < SHORTCUT_ECHO_MS;
}

/** Cancels the key's default action, records the command and starts it without waiting. */
export function runRecorded(event: KeyboardEvent, name: string, command: () => unknown): void {
  event.preventDefault();
  lastShortcut = { name, time: performance.now() };
  void command();
}

/** Ctrl means Control or Command. */
export function ctrlHeld(event: KeyboardEvent): boolean {
  return event.ctrlKey || event.metaKey;
}

/** One-character keys compare in lower case (Ctrl+Shift+Z is "z"); longer names as they are. */
export function keyName(event: KeyboardEvent): string {
  return event.key.length === 1 ? event.key.toLowerCase() : event.key;
}

function targetElement(event: KeyboardEvent): Element | null {
  return typeof Element !== "undefined" && event.target instanceof Element ? event.target : null;
}

/** Entry 5: keys that belong to text inputs, dialogs, menus, the simulator, or that come without a scene. */
export const suppressionEntry: KeyEntry = (event) => {
  if (isTextInput(event.target) || useAppStore.getState().simulating) return true;
  if (typeof document !== "undefined" && document.querySelector('[role="dialog"]')) return true;
  if (event.defaultPrevented || targetElement(event)?.closest('[role="listbox"], [role="menu"]')) return true;
  return useEditorStore.getState().scene === null;
};

function ctrlKey(key: string | readonly string[], run: (event: KeyboardEvent) => void): KeyEntry {
  const keys = typeof key === "string" ? [key] : key;
  return (event) => {
    if (!ctrlHeld(event) || !keys.includes(keyName(event))) return false;
    run(event);
    return true;
  };
}

function prevented(command: () => unknown): (event: KeyboardEvent) => void {
  return (event) => {
    event.preventDefault();
    void command();
  };
}

const ARROWS: Readonly<Record<string, [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** Entries 7 to 23: history, zoom, clipboard, selection, alignment, text, delete, parents and nudges. */
export const EDITOR_KEY_ENTRIES: readonly KeyEntry[] = Object.freeze([
  ctrlKey("z", (event) => (event.shiftKey ? runRecorded(event, "redo", redo) : runRecorded(event, "undo", undo))),
  ctrlKey("y", (event) => runRecorded(event, "redo", redo)),
  ctrlKey(["=", "+"], (event) => runRecorded(event, "zoom-in", zoomIn)),
  ctrlKey("-", (event) => runRecorded(event, "zoom-out", zoomOut)),
  ctrlKey("0", (event) => runRecorded(event, "zoom-fit", () => zoomToFit(MAX_ZOOM))),
  ctrlKey("1", (event) => runRecorded(event, "zoom-actual", zoomToActualSize)),
  ctrlKey("c", prevented(() => useEditorStore.getState().copySelection())),
  ctrlKey("v", prevented(pasteSelection)),
  ctrlKey("a", prevented(() => useEditorStore.getState().selectAll())),
  ctrlKey("'", prevented(() => useEditorStore.getState().toggleGrid())),
  ctrlKey("d", prevented(duplicateSelection)),
  // Any other key with Ctrl, Ctrl+X among them: nothing.
  (event) => ctrlHeld(event),
  (event) => {
    if (!event.altKey) return false;
    const mode = ALIGN_KEYS[event.code];
    if (mode) {
      event.preventDefault();
      alignSelection(mode);
    }
    return true;
  },
  (event) => {
    if (event.key !== "Enter" || !targetElement(event)?.closest(`[aria-label="${CANVAS_LABEL}"]`)) return false;
    if (editSelectionText()) event.preventDefault();
    return true;
  },
  (event) => {
    if (event.key !== "Delete" && event.key !== "Backspace") return false;
    // A focused slider or check box of a panel keeps the key: the selected object stays.
    if (!isFormControl(event.target)) runRecorded(event, "delete", deleteSelection);
    return true;
  },
  (event) => {
    if (event.key !== "Escape") return false;
    const editor = useEditorStore.getState();
    const objects = editor.scene?.objects ?? [];
    const parents = [...new Set(editor.selectedIds.map((index) => parentIndex(objects, index)))];
    if (parents.length > 0 && parents.every((parent) => parent >= 0)) editor.setSelection(parents);
    else editor.clearSelection();
    return true;
  },
  (event) => {
    const step = ARROWS[event.key];
    if (!step || useEditorStore.getState().selectedIds.length === 0) return false;
    // A focused slider, radio group or drop-down steps with the arrows itself.
    if (isFormControl(event.target)) return true;
    event.preventDefault();
    const distance = event.shiftKey ? 10 : 1;
    nudgeSelection(step[0] * distance, step[1] * distance);
    return true;
  },
]);

/** Where the frame's own entries go: in front of the table, and right after the suppression. */
export interface KeyTableParts {
  /** Keys that work everywhere: inside text fields and dialogs, while simulating, without a scene. */
  leading?: readonly KeyEntry[];
  /** Keys that need an editable page but come before the editor's own. */
  afterSuppression?: readonly KeyEntry[];
}

/** The whole table in its order. */
export function keyTable(parts: KeyTableParts = {}): KeyEntry[] {
  return [...(parts.leading ?? []), suppressionEntry, ...(parts.afterSuppression ?? []), ...EDITOR_KEY_ENTRIES];
}

/** Runs the first entry that takes the key. */
export function handleKey(table: readonly KeyEntry[], event: KeyboardEvent): void {
  for (const entry of table) if (entry(event)) return;
}

/** The page's key listener while the editor is mounted. */
export function useKeyboardShortcuts(parts: KeyTableParts = {}): void {
  const table = useRef(keyTable(parts));
  table.current = keyTable(parts);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => handleKey(table.current, event);
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}
