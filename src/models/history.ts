// Undo history as whole-document snapshots. These functions hold the rules
// (equality by compact JSON, the sliding merge window, the untouchable
// baseline, screen renumbering); the history store only keeps their results.
// Every entry and stack returned is frozen.

import { compactJson, defineKey, freezeNew, hasOwn, isRecord, withKey } from "../utils/json";
import type { SceneDocument } from "./scene";
import { rewriteSourceReferences, sourceReferences } from "./sourceReferences";

/** Longest time between two pushes with one merge key that still merge. */
export const MERGE_WINDOW_MS = 1000;

/** Most entries one undo stack keeps. */
export const HISTORY_MAX_SIZE = 100;

export interface HistoryEntry {
  /** A private copy of the document at the push. */
  scene: SceneDocument;
  /** The document as compact JSON; entries are compared by it. */
  serialized: string;
  /** Milliseconds since the epoch of the push, or of the last merge into this entry. */
  timestamp: number;
  mergeKey: string | null;
}

export interface HistoryStacks {
  /** Oldest first; the first entry is the baseline, the last the current state. */
  undoStack: readonly HistoryEntry[];
  /** Most recently undone last. */
  redoStack: readonly HistoryEntry[];
}

export type SavedHistories = Readonly<Record<string, HistoryStacks>>;

export const EMPTY_STACKS: HistoryStacks = Object.freeze({ undoStack: Object.freeze([]), redoStack: Object.freeze([]) });

function entryOf(serialized: string, timestamp: number, mergeKey: string | null): HistoryEntry {
  return freezeNew({ scene: JSON.parse(serialized) as SceneDocument, serialized, timestamp, mergeKey });
}

function stacksOf(undoStack: readonly HistoryEntry[], redoStack: readonly HistoryEntry[]): HistoryStacks {
  return Object.freeze({ undoStack: Object.freeze(undoStack), redoStack: Object.freeze(redoStack) });
}

/**
 * Records a document as the new current state; null when nothing is recorded
 * (the document equals the current state, and redo survives).
 */
export function pushHistory(
  stacks: HistoryStacks,
  scene: SceneDocument,
  mergeKey: string | null | undefined,
  now: number,
  maxSize: number = HISTORY_MAX_SIZE,
): HistoryStacks | null {
  const serialized = compactJson(scene);
  const undo = stacks.undoStack;
  const top = undo[undo.length - 1];
  if (top && top.serialized === serialized) return null;
  const key = mergeKey ?? null;
  const merges = key !== null && undo.length > 1 && top.mergeKey === key && now - top.timestamp < MERGE_WINDOW_MS;
  const next = merges ? undo.slice(0, -1) : undo.slice();
  next.push(entryOf(serialized, now, key));
  while (next.length > Math.max(1, maxSize)) next.shift();
  return stacksOf(next, []);
}

export interface HistoryStep {
  stacks: HistoryStacks;
  /** A fresh, unfrozen copy of the document to reinstall. */
  scene: SceneDocument;
}

function withoutMergeKey(entry: HistoryEntry): HistoryEntry {
  return entry.mergeKey === null ? entry : Object.freeze({ ...entry, mergeKey: null });
}

/** Steps back one entry; null with nothing below the current state. */
export function undoHistory(stacks: HistoryStacks): HistoryStep | null {
  const undo = stacks.undoStack;
  if (undo.length < 2) return null;
  const top = undo[undo.length - 1];
  const state = withoutMergeKey(undo[undo.length - 2]);
  const nextUndo = [...undo.slice(0, -2), state];
  const nextRedo = [...stacks.redoStack, withoutMergeKey(top)];
  return { stacks: stacksOf(nextUndo, nextRedo), scene: JSON.parse(state.serialized) as SceneDocument };
}

/** Steps forward one entry; null with nothing undone. */
export function redoHistory(stacks: HistoryStacks): HistoryStep | null {
  const redo = stacks.redoStack;
  if (redo.length === 0) return null;
  const entry = redo[redo.length - 1];
  return {
    stacks: stacksOf([...stacks.undoStack, entry], redo.slice(0, -1)),
    scene: JSON.parse(entry.serialized) as SceneDocument,
  };
}

/** Rewrites the entries of several stacks, each distinct entry once, so that shared entries stay shared. */
function mapEntries(
  groups: readonly HistoryStacks[],
  rewrite: (entry: HistoryEntry) => HistoryEntry,
): HistoryStacks[] {
  const done = new Map<HistoryEntry, HistoryEntry>();
  const once = (entry: HistoryEntry) => {
    let next = done.get(entry);
    if (!next) {
      next = rewrite(entry);
      done.set(entry, next);
    }
    return next;
  };
  return groups.map((stacks) => {
    const undo = stacks.undoStack.map(once);
    const redo = stacks.redoStack.map(once);
    const same = undo.every((entry, i) => entry === stacks.undoStack[i]) && redo.every((entry, i) => entry === stacks.redoStack[i]);
    return same ? stacks : stacksOf(undo, redo);
  });
}

/**
 * Renumbers the screen jumps of an entry: a value v becomes `mapping[v]` when
 * the mapping has an element there. The entry itself when no jump changes.
 */
export function remapEntryScenes(entry: HistoryEntry, mapping: readonly number[]): HistoryEntry {
  const jumps = sourceReferences(entry.scene).filter((reference) => reference.kind === "scene");
  const remapped = (value: unknown) =>
    typeof value === "number" && Number.isInteger(value) && value >= 0 && value < mapping.length ? mapping[value] : value;
  if (!jumps.some((reference) => remapped(reference.value) !== reference.value)) return entry;
  const scene = rewriteSourceReferences(entry.scene, (reference) =>
    reference.kind === "scene" ? remapped(reference.value) : reference.value,
    jumps,
  );
  return freezeNew({ ...entry, scene, serialized: compactJson(scene) });
}

function checkMapping(mapping: readonly number[]): void {
  if (!Array.isArray(mapping) || !mapping.every((to) => Number.isInteger(to) && to >= -1)) {
    throw new Error("场景顺序映射无效");
  }
}

export interface HistoryCollection {
  current: HistoryStacks;
  documents: SavedHistories;
}

/**
 * Renumbers screen jumps in every entry of the current and saved stacks.
 * Throws before anything is returned, so a failure changes nothing.
 */
export function remapHistoryScenes(histories: HistoryCollection, mapping: readonly number[]): HistoryCollection {
  checkMapping(mapping);
  const keys = Object.keys(histories.documents);
  const groups = [histories.current, ...keys.map((key) => histories.documents[key])];
  const [current, ...saved] = mapEntries(groups, (entry) => remapEntryScenes(entry, mapping));
  const documents: Record<string, HistoryStacks> = {};
  keys.forEach((key, i) => defineKey(documents, key, saved[i]));
  return { current, documents: Object.freeze(documents) };
}

/** The stacks with every document's `screen` set to `screen`. */
export function relocateStacks(stacks: HistoryStacks, screen: string): HistoryStacks {
  const [moved] = mapEntries([stacks], (entry) => {
    if (isRecord(entry.scene) && hasOwn(entry.scene, "screen") && entry.scene.screen === screen) return entry;
    const scene = withKey(entry.scene, "screen", screen);
    return freezeNew({ ...entry, scene, serialized: compactJson(scene) });
  });
  return moved;
}
