// Records that the page's stores hold on behalf of later parts of the editor:
// diagnostics as the page lists them, the compile result dialog's state and the
// batch journal's record. Diagnostic entries and batch records also travel to
// agents, so their field names are a wire format.

import type { DiagnosticSeverity, DiagnosticSuggestion } from "./diagnostics";

/** Severity of a listed diagnostic, after the severity rule. */
export type DiagnosticLevel = DiagnosticSeverity;

/** One diagnostic as the page lists it; every field but `level` and `message` is absent when unknown. */
export interface DiagnosticEntry {
  level: DiagnosticLevel;
  /** As reported; compiler texts pass unchanged. */
  message: string;
  suggestions?: DiagnosticSuggestion[];
  code?: string;
  relatedPaths?: string[];
  /** Id of the screen concerned. */
  screen?: string;
  /** Index in that screen's `objects`, 0 or more. */
  objectIndex?: number;
  /** Display label of the object, made with the entry. */
  object?: string;
  /** The object field concerned, as a field key. */
  property?: string;
  /** "zyrc" the compiler, "zyr-studio" the editor, "zyr-sim" a simulator output line. */
  source?: string;
  /** The compiler's JSON path to the offending value or request parameter. */
  path?: string;
  /** Line in the scene file, from 1. */
  line?: number;
}

export type CompileMode = "compile" | "simulate";

/** State of the compile result dialog; none while no dialog is shown. */
export interface CompileDialogState {
  /** True for as long as the state exists. */
  open: boolean;
  mode: CompileMode;
  phase: "compiling" | "result";
  success: boolean;
  diagnostics: readonly DiagnosticEntry[];
  /** The compiled bundle file, after a successful compile. */
  outputPath?: string;
  /** A failure outside the compiler: the request failed or the bundle could not be read. */
  errorMessage?: string;
  /** The whole bundle, read for a simulation run. */
  zyrbData?: Uint8Array;
}

export type BatchPhase = "editing" | "review" | "accepted" | "cancelled" | "restoring" | "restored";

/** One file of a batch snapshot. */
export interface SnapshotImage {
  /** Lower-case hex SHA-256 of the file's bytes. */
  hash: string;
  bytes: number;
  /** The file's mode with type bits; only the low 12 bits are compared and restored. */
  mode?: number;
}

/** Project-relative path ("/" separators) to its image. */
export type SnapshotImages = Record<string, SnapshotImage>;

export interface ManualSceneOrder {
  before: string[];
  after: string[];
}

/** The record of one of the back end's own multi-file operations. */
export interface EditorOperationRecord {
  /** The user's word for it, such as "重命名场景". */
  label: string;
  status: "applying" | "completed";
  manualSceneOrder?: ManualSceneOrder;
}

/** One side's visual evidence of a batch. */
export interface BatchEvidence {
  documentVersion: string;
  inputVersion: string;
  scenePath: string;
  width: number;
  height: number;
  /** SHA-256 of the PNG bytes. */
  hash: string;
  capturedAt: string;
  inputIdentity?: unknown;
  artifactIdentity?: unknown;
}

/**
 * The finishing check: a compile result, {success false, error} when validation
 * did not run, or {success true, operation} for a completed editor operation.
 */
export interface BatchValidation {
  success: boolean;
  error?: string;
  operation?: string;
  [key: string]: unknown;
}

export interface BatchReload {
  status: "pending" | "succeeded" | "failed";
  error?: string;
}

/** The journal record of one agent or editor-operation batch. */
export interface BatchRecord {
  schema_version: 1;
  id: string;
  /** The canonical project root when the batch began. */
  root: string;
  phase: BatchPhase;
  /** The `begin` request of an agent batch; absent for editor operations. */
  beginRequestId?: string;
  ownerPid: number;
  startedAt: string;
  before: SnapshotImages;
  after?: SnapshotImages;
  editorOperation?: EditorOperationRecord;
  writerStoppedAt?: string;
  evidence?: { before?: BatchEvidence; after?: BatchEvidence };
  evidenceNotes?: { before?: string; after?: string };
  validation?: BatchValidation;
  reload?: BatchReload;
  completion?: { operation: "finish" | "cancel"; restore: boolean };
  sourceSummary?: unknown[];
  recoveryPurgedAt?: string;
}

export type PreviewStatus = "idle" | "compiling" | "rendering" | "ready" | "error";

/** The last ready frame of the static preview. */
export interface PreviewImage {
  /** "data:image/png;base64,..." */
  dataUrl: string;
  width: number;
  height: number;
  root: string;
  scenePath: string;
  documentVersion: string;
  inputVersion: string;
  assetsRevision: number;
  document?: unknown;
  frame?: { id: string; revision: number; sceneId: number };
}

/**
 * The state of the current static preview. Each update copies the previous
 * record and changes only the named fields, so `image` keeps the last ready
 * frame while a new preview compiles.
 */
export interface PreviewEvidence {
  status: PreviewStatus;
  root?: string;
  scenePath?: string;
  documentVersion?: string;
  inputVersion?: string;
  diagnosticsDocumentVersion?: string;
  diagnosticsInputVersion?: string;
  inputIdentity?: unknown;
  artifactIdentity?: unknown;
  image?: PreviewImage;
}
