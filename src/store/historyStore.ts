// Undo and redo stacks per document. The store only keeps and hands back
// snapshots; when to push, which key is active and how a returned document is
// reinstalled are decided by the editor commands and the history sync.

import { create } from "zustand";
import {
  EMPTY_STACKS,
  HISTORY_MAX_SIZE,
  pushHistory,
  redoHistory,
  relocateStacks,
  remapHistoryScenes,
  undoHistory,
  type HistoryEntry,
  type HistoryStacks,
  type SavedHistories,
} from "../models/history";
import type { SceneDocument } from "../models/scene";
import { defineKey, hasOwn, withoutKey } from "../utils/json";
import { frozenState } from "./frozen";

export interface HistoryState {
  /** History key of the active document; empty for none. */
  documentKey: string;
  /**
   * Oldest first, with the present document as the last entry. One entry therefore means there is
   * nothing to undo.
   */
  undoStack: readonly HistoryEntry[];
  redoStack: readonly HistoryEntry[];
  /** Stacks of documents that were active before. */
  documents: SavedHistories;
  maxSize: number;

  activate(key: string): void;
  pushState(scene: SceneDocument, mergeKey?: string | null): boolean;
  undo(): SceneDocument | null;
  redo(): SceneDocument | null;
  canUndo(): boolean;
  canRedo(): boolean;
  clear(): void;
  clearAll(): void;
  remapScenes(mapping: readonly number[]): void;
  relocate(from: string, to: string, screen: string): void;
  forget(prefix: string): void;
}

/**
 * One shared frozen object, so that clearing twice does not produce a new identity for
 * `documents`.
 */
const NO_DOCUMENTS: SavedHistories = Object.freeze({});

/**
 * Works on a copy, since the saved histories are frozen, and replaces stacks already held under
 * the key.
 */
function withDocument(documents: SavedHistories, key: string, stacks: HistoryStacks): SavedHistories {
  const next = { ...documents };
  defineKey(next, key, stacks);
  return Object.freeze(next);
}

/**
 * Hands back the same object when the key is absent, so readers that compare by identity see no
 * change.
 */
function withoutDocument(documents: SavedHistories, key: string): SavedHistories {
  return hasOwn(documents, key) ? Object.freeze(withoutKey(documents, key)) : documents;
}

function currentStacks(state: HistoryState): HistoryStacks {
  return { undoStack: state.undoStack, redoStack: state.redoStack };
}

/**
 * The frozenState wrapper freezes what is set here, so each action must build new values and pass
 * them to `set`; editing a stack in place would throw.
 */
export const useHistoryStore = create<HistoryState>()(
  frozenState((set, get) => ({
    documentKey: "",
    undoStack: EMPTY_STACKS.undoStack,
    redoStack: EMPTY_STACKS.redoStack,
    documents: NO_DOCUMENTS,
    maxSize: HISTORY_MAX_SIZE,

    // Parks the current stacks under their key, then takes those of the new key out of the saved
    // ones. With "a" active and "b" saved, activating "b" leaves only "a" saved. Stacks pushed
    // while the key is empty have no name to be parked under and are dropped.
    activate(key) {
      const state = get();
      if (state.documentKey === key) return;
      let documents = state.documents;
      if (state.documentKey !== "") documents = withDocument(documents, state.documentKey, currentStacks(state));
      const restored = hasOwn(documents, key) ? documents[key] : EMPTY_STACKS;
      documents = withoutDocument(documents, key);
      set({ documentKey: key, undoStack: restored.undoStack, redoStack: restored.redoStack, documents });
    },

    // Returns false, without notifying subscribers, when pushHistory yields nothing to store, as
    // for a document equal to the last entry.
    pushState(scene, mergeKey) {
      const state = get();
      const next = pushHistory(currentStacks(state), scene, mergeKey, Date.now(), state.maxSize);
      if (!next) return false;
      set({ undoStack: next.undoStack, redoStack: next.redoStack });
      return true;
    },

    // Returns the snapshot to show, or null with the stacks untouched. The caller has to install
    // it in the editor.
    undo() {
      const step = undoHistory(currentStacks(get()));
      if (!step) return null;
      set({ undoStack: step.stacks.undoStack, redoStack: step.stacks.redoStack });
      return step.scene;
    },

    redo() {
      const step = redoHistory(currentStacks(get()));
      if (!step) return null;
      set({ undoStack: step.stacks.undoStack, redoStack: step.stacks.redoStack });
      return step.scene;
    },

    // With entries A and D this is true; after one undo only A is left and it is false.
    canUndo: () => get().undoStack.length > 1,
    canRedo: () => get().redoStack.length > 0,

    // Keeps the key and the saved histories, so the next push starts a new stack for the same
    // document.
    clear() {
      set({ undoStack: EMPTY_STACKS.undoStack, redoStack: EMPTY_STACKS.redoStack });
    },

    clearAll() {
      set({ documentKey: "", undoStack: EMPTY_STACKS.undoStack, redoStack: EMPTY_STACKS.redoStack, documents: NO_DOCUMENTS });
    },

    remapScenes(mapping) {
      const state = get();
      // Computes everything before the single `set`: if the mapping throws, the active and saved
      // stacks both stay as they were.
      const { current, documents } = remapHistoryScenes({ current: currentStacks(state), documents: state.documents }, mapping);
      set({ undoStack: current.undoStack, redoStack: current.redoStack, documents });
    },

    // Moves a history to another key and has relocateStacks put the new screen name into its
    // snapshots. An unknown `from` changes nothing.
    relocate(from, to, screen) {
      const state = get();
      const active = state.documentKey === from;
      if (!active && !hasOwn(state.documents, from)) return;
      const moved = relocateStacks(active ? currentStacks(state) : state.documents[from], screen);
      let documents = withoutDocument(state.documents, from);
      // When either key is the active one, the moved stacks become the active ones. A saved
      // history under `to` is dropped first, or the key would be both active and saved.
      if (active || state.documentKey === to) {
        documents = withoutDocument(documents, to);
        set({ documentKey: to, undoStack: moved.undoStack, redoStack: moved.redoStack, documents });
      } else {
        set({ documents: withDocument(documents, to, moved) });
      }
    },

    /**
     * Drops every history whose key starts with `prefix`, the active one
     * included. A deleted screen's stacks must not pass to a screen created
     * later at the same path.
     */
    forget(prefix) {
      const state = get();
      const doomed = Object.keys(state.documents).filter((key) => key.startsWith(prefix));
      const active = state.documentKey !== "" && state.documentKey.startsWith(prefix);
      if (doomed.length === 0 && !active) return;
      let documents = state.documents;
      for (const key of doomed) documents = withoutDocument(documents, key);
      // Resets the key together with the stacks. Switching away through `activate` would park the
      // doomed stacks under their key again.
      if (active) set({ documentKey: "", undoStack: EMPTY_STACKS.undoStack, redoStack: EMPTY_STACKS.redoStack, documents });
      else set({ documents });
    },
  })),
);
