// Records that the page's stores hold on behalf of later parts of the editor:
// diagnostics as the page lists them, the compile result dialog's state, the
// batch journal's records, crash-recovery drafts and dependency sets.
// Diagnostic entries and batch records also travel to agents, so their field
// names are a wire format.

import type { DiagnosticSeverity, DiagnosticSuggestion } from "./diagnostics";
import type { DocumentCandidate } from "./document";
import type { ProjectRecord } from "./project";
import type { SceneDocument } from "./scene";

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
  /** Stored when the recovery copy is purged, so the summary outlives the blobs. */
  sourceSummary?: BatchFileSummary[];
  recoveryPurgedAt?: string;
}

/** How the named objects of a document's `objects` list changed. */
export interface ObjectsComparison {
  /** Unique names of the after side that no object had before, in after order (at most 100). */
  added: string[];
  /** The converse, in before order (at most 100). */
  removed: string[];
  /** Objects named once on both sides whose keys differ (at most 100). */
  changed: Array<{ name: string; fields: string[] }>;
  /** Both sides fully named and the common names come in another order. */
  orderChanged: boolean;
  /** Not both sides fully named, and the two lists differ. */
  ambiguous: boolean;
  /** Some list above had more than 100 entries and was cut. */
  truncated: boolean;
}

/** A structural comparison of two source documents. */
export interface SourceComparison {
  /** Differing top-level keys, without the objects and definition tables. */
  fields: string[];
  /** For each definition table with a differing entry: the differing entry names (at most 100). */
  definitions: Partial<Record<"components" | "styles" | "theme" | "themes", string[]>>;
  /** Present when either side has `screen`. */
  screen?: { before?: unknown; after?: unknown };
  /** Present when either side has an `objects` list. */
  objects?: ObjectsComparison;
}

/** One changed file of a batch's source summary. */
export interface BatchFileSummary {
  path: string;
  before?: SnapshotImage;
  after?: SnapshotImage;
  /** For ".json" paths while the recovery copy exists. */
  source?: SourceComparison;
  /** Why the comparison could not be made. */
  note?: string;
}

/** The journal's record of one client request id. */
export interface RequestRecord {
  /** Compact JSON of {operation, id, restore}. */
  signature: string;
  batchId: string;
  /** The operation's stored result; absent until it is answered. */
  result?: unknown;
}

export interface BatchHistoryEntry {
  batch: BatchRecord;
  /** Summed sizes of the batch's blobs. */
  storedBytes: number;
  /** Summed sizes of its two evidence images. */
  evidenceBytes: number;
}

/** The answer of the batch history. */
export interface BatchHistory {
  /** Newest `startedAt` first. */
  batches: BatchHistoryEntry[];
  /** "<id>: <failure>" per batch folder that could not be read. */
  errors: string[];
  policy: {
    maxSnapshotBytes: number;
    excluded: string[];
    symlinksAndExternalResources: true;
    automaticCleanup: false;
  };
}

/** One side's stored evidence with its image. */
export interface BatchEvidenceImage extends BatchEvidence {
  /** "data:image/png;base64,..." */
  dataUrl: string;
}

export interface BatchEvidenceAnswer {
  images: { before?: BatchEvidenceImage; after?: BatchEvidenceImage };
  notes: { before?: string; after?: string };
}

/** `.zyr-editor/agent-endpoint.json`: where clients find this run's endpoint. */
export interface AgentEndpoint {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** 64 lower-case hex digits, new at every start. */
  token: string;
  pid: number;
}

/** The component session captured with a draft, as the app store holds it. */
export interface DraftComponentSession {
  name: string;
  [key: string]: unknown;
}

/** A crash-recovery record of one document's unsaved state. */
export interface DraftRecord {
  schema_version: 1;
  /** The project root (the back end stores its real path). */
  root: string;
  /** The document file's absolute path (the real path when the file exists). */
  path: string;
  sessionId: string;
  /** 1 or more, raised with every captured change of the session. */
  revision: number;
  /** The disk version the session started from. */
  baseline?: DocumentCandidate;
  updatedAt: string;
  payload: {
    scene: SceneDocument;
    project: ProjectRecord;
    componentSession: DraftComponentSession | null;
  };
  /** Added by a listing: the file no longer has the baseline's version. Never stored. */
  conflict?: boolean;
}

/** The files a compile of the project depends on. */
export interface DependencySet {
  /** Rises with every discovery of this back-end process. */
  version: number;
  /** SHA-256 of the source texts read, in reading order, joined by NUL characters. */
  sourceVersion: string;
  /** Absolute, distinct, sorted. */
  paths: string[];
  /** False when some source document could not be read or parsed. */
  complete: boolean;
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
