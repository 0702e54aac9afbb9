// Page-wide state outside the document: edit or simulate mode, the document
// barrier, the live preview's diagnostics and evidence, the compile dialog,
// the component session, the collaboration batch and outside changes.
// Fields without an action here are written directly by their owners.

import { create } from "zustand";
import type { BatchRecord, CompileDialogState, CompileMode, DiagnosticEntry, PreviewEvidence } from "../models/records";
import type { SceneDocument } from "../models/scene";

export type AppMode = "edit" | "simulate";

export interface ComponentSession {
  /** The definition's name. */
  name: string;
  /** A copy of the screen document to return to. */
  returnScene: SceneDocument;
}

export interface ExternalChanges {
  paths: string[];
  error?: string;
  before?: string;
  after?: string;
}

export interface PendingCreate {
  dir: string;
  name: string;
  dalt: boolean;
  reason?: string;
}

export interface AppState {
  mode: AppMode;
  simulating: boolean;
  zyrbData: Uint8Array | null;
  compiling: boolean;
  compileResult: CompileDialogState | null;
  diagnostics: readonly DiagnosticEntry[];
  previewError: string | null;
  previewEvidence: PreviewEvidence;
  documentLoading: boolean;
  componentSession: ComponentSession | null;
  collaborationBatch: BatchRecord | null;
  lastCollaborationBatch: BatchRecord | null;
  collaborationError: string | null;
  externalChanges: ExternalChanges | null;
  externalApplying: boolean;
  autosaveError: string | null;
  pendingCreate: PendingCreate | null;
  projectSettingsOpen: boolean;
  batchAdjustOpen: boolean;
  controlSearchRequested: boolean;

  setMode(mode: AppMode): void;
  startSimulation(bundle: Uint8Array): void;
  stopSimulation(): void;
  setPreviewError(text: string | null): void;
  setDiagnostics(list: readonly DiagnosticEntry[]): void;
  clearDiagnostics(): void;
  openCompileDialog(mode: CompileMode): void;
  updateCompileDialog(fields: Partial<CompileDialogState>): void;
  closeCompileDialog(): void;
  enterComponentEditor(name: string, returnScene: SceneDocument): void;
  exitComponentEditor(): void;
  setProjectSettingsOpen(flag: boolean): void;
  setBatchAdjustOpen(flag: boolean): void;
}

/**
 * One shared frozen array stands for "no diagnostics". Opening state, clearDiagnostics and a
 * freshly opened dialog use this same reference, so clearing an already empty list hands
 * subscribers an identical value and a selector on it causes no re-render.
 */
const EMPTY_DIAGNOSTICS: readonly DiagnosticEntry[] = Object.freeze([]);

/**
 * Zustand's set merges shallowly, so an action names just the fields it changes and the rest keep
 * their values.
 */
export const useAppStore = create<AppState>()((set, get) => ({
  mode: "edit",
  simulating: false,
  zyrbData: null,
  compiling: false,
  compileResult: null,
  diagnostics: EMPTY_DIAGNOSTICS,
  previewError: null,
  previewEvidence: { status: "idle" },
  documentLoading: false,
  componentSession: null,
  collaborationBatch: null,
  lastCollaborationBatch: null,
  collaborationError: null,
  externalChanges: null,
  externalApplying: false,
  autosaveError: null,
  pendingCreate: null,
  projectSettingsOpen: false,
  batchAdjustOpen: false,
  controlSearchRequested: false,

  // Writes mode alone; simulating and zyrbData stay as they were. Beginning or ending a run
  // therefore goes through the two actions below.
  setMode: (mode) => set({ mode }),
  // The three fields change in a single set, so a subscriber cannot see simulating true while
  // zyrbData is still null.
  startSimulation: (bundle) => set({ mode: "simulate", simulating: true, zyrbData: bundle }),
  // Setting zyrbData to null also drops the store's reference to the bundle.
  stopSimulation: () => set({ mode: "edit", simulating: false, zyrbData: null }),
  setPreviewError: (text) => set({ previewError: text }),
  setDiagnostics: (list) => set({ diagnostics: list }),
  clearDiagnostics: () => set({ diagnostics: EMPTY_DIAGNOSTICS }),
  // Builds the dialog state from scratch, so success and diagnostics of an earlier run do not
  // carry over. The compiling field is separate and is not touched here.
  openCompileDialog: (mode) =>
    set({ compileResult: { open: true, mode, phase: "compiling", success: false, diagnostics: EMPTY_DIAGNOSTICS } }),
  updateCompileDialog(fields) {
    const current = get().compileResult;
    // A result that arrives after the dialog was closed is dropped.
    if (!current) return;
    // Shallow merge into a new object: passing { success: true } keeps open, mode and phase, while
    // a given diagnostics list replaces the old one whole.
    set({ compileResult: { ...current, ...fields } });
  },
  closeCompileDialog: () => set({ compileResult: null }),
  // The scene is stored by reference, so the copy that ComponentSession speaks of must be made by
  // the caller. A second call replaces the session together with its returnScene.
  enterComponentEditor: (name, returnScene) => set({ componentSession: { name, returnScene } }),
  // Drops the session without loading anything; a caller that wants returnScene must read it
  // before this call.
  exitComponentEditor: () => set({ componentSession: null }),
  setProjectSettingsOpen: (flag) => set({ projectSettingsOpen: flag }),
  setBatchAdjustOpen: (flag) => set({ batchAdjustOpen: flag }),
}));
