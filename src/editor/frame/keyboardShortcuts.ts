// The editor's keys: one listener on the page while the editor layout is
// mounted, one table tested in order, the first entry that takes a key ends
// its handling. The first entries work everywhere (fields, dialogs, a running
// simulation); from the suppression on, text fields, dialogs, menus and the
// simulator keep their keys. The canvas's editing keys join the table after
// the control search.

import { useEffect } from "react";
import { isTextInput } from "../../shared/textInput";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useLayoutStore } from "../../store/layoutStore";
import { EDITOR_KEY_ENTRIES } from "../keys/keyboardShortcuts";
import { compile, saveFromEditor, toggleSimulation } from "../project/projectCommands";

/** Command names shared by the key table and the menu commands. */
export type ShortcutCommand = "simulate" | "save" | "compile" | "undo" | "redo" | "zoom-in" | "zoom-out" | "zoom-fit" | "zoom-actual" | "delete";

/** A menu command is dropped when its key ran less than this long ago (a menu accelerator delivered twice). */
export const SHORTCUT_ECHO_MS = 300;

let lastShortcut: { command: ShortcutCommand; time: number } | null = null;

export function handledByShortcut(command: ShortcutCommand): boolean {
  return lastShortcut !== null && lastShortcut.command === command && performance.now() - lastShortcut.time < SHORTCUT_ECHO_MS;
}

/** Cancels the key's default action, records the command and starts it without waiting for it. */
export function runRecorded(event: KeyboardEvent, command: ShortcutCommand, run: () => unknown): void {
  event.preventDefault();
  lastShortcut = { command, time: performance.now() };
  void run();
}

/** A key press as the table reads it: the key (one character in lower case) and Ctrl (Control or Command). */
export interface KeyPress {
  event: KeyboardEvent;
  key: string;
  ctrl: boolean;
}

/** One entry of the table; true when it took the key. */
export type KeyEntry = (press: KeyPress) => boolean;

export function readKeyPress(event: KeyboardEvent): KeyPress {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return { event, key, ctrl: event.ctrlKey || event.metaKey };
}

const simulateKey: KeyEntry = ({ event, key }) => {
  if (key !== "F5") return false;
  runRecorded(event, "simulate", toggleSimulation);
  return true;
};

const saveKey: KeyEntry = ({ event, key, ctrl }) => {
  if (!ctrl || key !== "s") return false;
  runRecorded(event, "save", saveFromEditor);
  return true;
};

const compileKey: KeyEntry = ({ event, key, ctrl }) => {
  if (!ctrl || key !== "b") return false;
  runRecorded(event, "compile", compile);
  return true;
};

const leaveSimulationKey: KeyEntry = ({ event, key }) => {
  if (key !== "Escape" || !useAppStore.getState().simulating) return false;
  event.preventDefault();
  useAppStore.getState().stopSimulation();
  return true;
};

/** Keys that stay with the field, dialog, menu or simulator that has them; they end the handling. */
export const suppressedKey: KeyEntry = ({ event }) => {
  const target = event.target instanceof Element ? event.target : null;
  if (isTextInput(target) || useAppStore.getState().simulating) return true;
  if (document.querySelector('[role="dialog"]')) return true;
  if (event.defaultPrevented || target?.closest('[role="listbox"], [role="menu"]')) return true;
  return useEditorStore.getState().scene === null;
};

const controlSearchKey: KeyEntry = ({ event, key, ctrl }) => {
  if (!ctrl || key !== "k" || useEditorStore.getState().contentLocked) return false;
  event.preventDefault();
  useLayoutStore.getState().showLeft("components");
  useAppStore.setState({ controlSearchRequested: true });
  return true;
};

/** The canvas's editing keys (undo, zoom, clipboard, selection, alignment, nudges), in their order. */
export const EDITING_KEY_ENTRIES: KeyEntry[] = EDITOR_KEY_ENTRIES.map((entry): KeyEntry => ({ event }) => entry(event));

export function keyTable(): KeyEntry[] {
  return [simulateKey, saveKey, compileKey, leaveSimulationKey, suppressedKey, controlSearchKey, ...EDITING_KEY_ENTRIES];
}

export function handleEditorKey(event: KeyboardEvent): void {
  const press = readKeyPress(event);
  for (const entry of keyTable()) if (entry(press)) return;
}

export function useKeyboardShortcuts(): void {
  useEffect(() => {
    window.addEventListener("keydown", handleEditorKey);
    return () => window.removeEventListener("keydown", handleEditorKey);
  }, []);
}

/** Forgets the last recorded key; for tests. */
export function resetShortcuts(): void {
  lastShortcut = null;
}
