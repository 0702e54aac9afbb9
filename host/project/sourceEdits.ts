// One multi-file change of a project's sources (scenes, shared components,
// CMake files and the editor's project.json) applied as a transaction that
// survives a crash. Every file is checked against the version the change was
// planned from, the planned result is recorded in the project's batch journal
// before the first file changes, and any failure restores every file from
// the journal. While it runs the project has an active batch, which keeps
// other editor writes and agent batches out.

import path from "node:path";
import type { BatchRecord, BatchValidation, EditorOperationRecord, ManualSceneOrder, SnapshotImage, SnapshotImages } from "../../src/models/records";
import { defineKey, hasOwn } from "../../src/utils/json";
import { atomicWrite, contentVersion, isInside, type DocumentService } from "./documentService";
import { EDITOR_FOLDER, PROJECT_METADATA_FILE } from "./editorMetadata";
import { errorCode, isNotFound, nodeFileSystem, type FileSystem } from "./fileSystem";
import { outsideProjectMessage, realRoot, realTarget } from "./projectPaths";

/** One planned change of a file. */
export interface FileEdit {
  /** Absolute path. */
  path: string;
  /** The content version of the file's bytes now, or null for a file that must not exist yet. */
  expected: string | null;
  /** The new text; null deletes the file; absent only checks the version. */
  text?: string | null;
  /** Permission bits of a created file; 0600 when absent. */
  mode?: number;
}

/** What a transaction needs of the project's batch journal. */
export interface EditorOperationJournal {
  beginEditorOperation(operation: EditorOperationRecord, sourcePaths: string[]): Promise<BatchRecord>;
  record(batch: BatchRecord): Promise<unknown>;
  complete(batch: BatchRecord, phase: "accepted", validation: BatchValidation): Promise<unknown>;
  restore(id: string): Promise<BatchRecord>;
}

export interface SourceEditServices {
  /** The journal of the project at `root` (a real path) with its build folder. */
  journal(root: string, buildDir: string, documents?: DocumentService): EditorOperationJournal;
  /** Compare-and-set of the manual preview list in project.json. */
  setManualSceneOrder(root: string, before: string[], after: string[], documents?: DocumentService): Promise<unknown>;
  /** The project manager's documents, whose write queue project.json writes join. */
  documents?: DocumentService;
  fs?: FileSystem;
  /** Runs before each edit is looked at in a step (3 check, 6 plan, 8 write); tests race the steps through it. */
  between?(step: 3 | 6 | 8, index: number): void | Promise<void>;
}

export const DEFAULT_MODE = 0o600;

/** The refusal of a file that no longer holds what a change was planned from. */
export function changedMessage(file: string): string {
  return `文件已被外部修改：${file}`;
}

export function permissionsChangedMessage(file: string): string {
  return `文件权限已被外部修改：${file}`;
}

export function outOfRecoveryMessage(file: string): string {
  return `源文件不在恢复范围或已变化：${file}`;
}

function restoreFailedMessage(failure: unknown, id: string, restoreFailure: unknown): string {
  return `${errorText(failure)}；恢复未完成，请在协作恢复入口处理批次 ${id}：${errorText(restoreFailure)}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function writes(edit: FileEdit): boolean {
  return edit.text !== undefined;
}

/** The content version of the file's bytes, or null when it is missing. */
async function versionOf(fs: FileSystem, file: string): Promise<string | null> {
  try {
    return contentVersion(await fs.readFile(file));
  } catch (error) {
    if (isNotFound(error) || errorCode(error) === "ENOTDIR") return null;
    throw error;
  }
}

async function checkVersion(fs: FileSystem, edit: FileEdit, real: string): Promise<void> {
  if ((await versionOf(fs, real)) !== edit.expected) throw new Error(changedMessage(edit.path));
}

/** The key of a project file in the batch images: relative to the root, "/" separators. */
function imageKey(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join("/");
}

function copyImages(images: SnapshotImages): SnapshotImages {
  const copy: SnapshotImages = {};
  for (const key of Object.keys(images)) defineKey(copy, key, { ...images[key] });
  return copy;
}

function imageAt(images: SnapshotImages, key: string): SnapshotImage | undefined {
  return hasOwn(images, key) ? images[key] : undefined;
}

/**
 * Applies `edits` as one journaled transaction labelled `label` and answers
 * the completed batch, or fails with the first failure after every file has
 * been restored.
 */
export async function applySourceEdits(
  root: string,
  label: string,
  edits: readonly FileEdit[],
  buildDir: string = "build",
  manualSceneOrder: ManualSceneOrder | undefined,
  services: SourceEditServices,
): Promise<BatchRecord> {
  const fs = services.fs ?? nodeFileSystem;
  const documents = services.documents;
  const rootPath = await realRoot(path.resolve(root), fs);

  if (manualSceneOrder) await services.setManualSceneOrder(rootPath, manualSceneOrder.before, manualSceneOrder.before, documents);

  const targets: string[] = [];
  for (const [index, edit] of edits.entries()) {
    await services.between?.(3, index);
    const real = await realTarget(edit.path, fs);
    if (writes(edit) && (real !== path.resolve(edit.path) || real === rootPath || !isInside(rootPath, real))) {
      throw new Error(outsideProjectMessage(edit.path));
    }
    await checkVersion(fs, edit, real);
    targets.push(real);
  }

  const journal = services.journal(rootPath, buildDir, documents);
  const operation: EditorOperationRecord = { label, status: "applying", ...(manualSceneOrder ? { manualSceneOrder } : {}) };
  const changed = edits.flatMap((edit, index) => (writes(edit) && edit.expected !== null ? [imageKey(rootPath, targets[index]!)] : []));
  const batch = await journal.beginEditorOperation(operation, changed);

  // Edits whose file this transaction has written or deleted, by index.
  const applied = new Set<number>();
  try {
    const after = copyImages(batch.before);
    for (const [index, edit] of edits.entries()) {
      await services.between?.(6, index);
      const real = targets[index]!;
      await checkVersion(fs, edit, real);
      if (!writes(edit)) continue;
      const key = imageKey(rootPath, real);
      const image = imageAt(batch.before, key);
      const editorFile = key === EDITOR_FOLDER || key.startsWith(`${EDITOR_FOLDER}/`);
      if ((image?.hash ?? null) !== edit.expected || (editorFile && key !== PROJECT_METADATA_FILE)) {
        throw new Error(outOfRecoveryMessage(edit.path));
      }
      if (edit.text === null) {
        delete after[key];
      } else {
        const text = edit.text as string;
        defineKey(after, key, { hash: contentVersion(text), bytes: Buffer.byteLength(text, "utf8"), mode: image?.mode ?? edit.mode ?? DEFAULT_MODE });
      }
    }
    batch.after = after;
    await journal.record(batch);

    for (const [index, edit] of edits.entries()) {
      if (!writes(edit)) continue;
      await services.between?.(8, index);
      const real = targets[index]!;
      await checkVersion(fs, edit, real);
      let mode = edit.mode ?? DEFAULT_MODE;
      if (edit.expected !== null) {
        mode = (await fs.stat(real)).mode;
        const image = imageAt(batch.before, imageKey(rootPath, real));
        if (image?.mode !== undefined && (image.mode & 0o7777) !== (mode & 0o7777)) throw new Error(permissionsChangedMessage(edit.path));
      }
      if (edit.text === null) await fs.rm(real);
      else await atomicWrite(real, edit.text as string, mode & 0o7777, edit.expected === null, fs);
      applied.add(index);
    }

    if (manualSceneOrder) await services.setManualSceneOrder(rootPath, manualSceneOrder.before, manualSceneOrder.after, documents);
    batch.editorOperation = { ...(batch.editorOperation ?? operation), status: "completed" };
    await journal.complete(batch, "accepted", { success: true, operation: label });
    return batch;
  } catch (failure) {
    try {
      await recordUnwritten(journal, batch, rootPath, edits, targets, applied);
      await journal.restore(batch.id);
    } catch (restoreFailure) {
      throw new Error(restoreFailedMessage(failure, batch.id, restoreFailure));
    }
    throw failure;
  }
}

/**
 * Records, before a restore, that the edits this transaction never applied
 * left their files as they were: their after images become their before
 * images again. The restore then puts back only what was written, and a file
 * that another program changed meanwhile (the change that stopped the
 * transaction) keeps that change instead of failing the whole restore.
 */
async function recordUnwritten(
  journal: EditorOperationJournal,
  batch: BatchRecord,
  root: string,
  edits: readonly FileEdit[],
  targets: readonly string[],
  applied: ReadonlySet<number>,
): Promise<void> {
  if (!batch.after) return;
  let changed = false;
  for (const [index, edit] of edits.entries()) {
    if (!writes(edit) || applied.has(index)) continue;
    const key = imageKey(root, targets[index]!);
    const image = imageAt(batch.before, key);
    if (image) defineKey(batch.after, key, { ...image });
    else delete batch.after[key];
    changed = true;
  }
  if (changed) await journal.record(batch);
}
