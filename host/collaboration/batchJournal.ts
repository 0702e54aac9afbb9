// The on-disk journal of one project's batches: spans of time in which an
// agent, or one of the back end's own multi-file operations, changes the
// project's source files. Each batch keeps content-addressed snapshots of the
// files before and after, its phase, validation, reload state and evidence,
// and can put the before-images back once it has checked that nothing else
// changed those files since. All state lives in files under `.zyr-editor`; a
// journal object holds only the root and the build folder and is made afresh
// for each use. While `session.json` exists the project has an active batch
// and the back end refuses editor writes.

import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import path from "node:path";
import { ABSENT_VERSION, type DocumentCandidate } from "../../src/models/document";
import type {
  BatchEvidence,
  BatchEvidenceAnswer,
  BatchEvidenceImage,
  BatchFileSummary,
  BatchHistory,
  BatchHistoryEntry,
  BatchPhase,
  BatchRecord,
  BatchValidation,
  EditorOperationRecord,
  RequestRecord,
  SnapshotImage,
  SnapshotImages,
} from "../../src/models/records";
import { compactJson, deepClone, defineKey, hasOwn, isRecord, ownValue, withKey, type JsonRecord } from "../../src/utils/json";
import { atomicWrite, contentVersion, isInside, jsonFileText, type DocumentService } from "../project/documentService";
import { EDITOR_FOLDER, PROJECT_METADATA_FILE } from "../project/editorMetadata";
import { errorCode, isNotFound, nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { byCodeUnits } from "../project/projectDiscovery";
import { projectWriteTarget } from "../project/projectPaths";
import {
  FILE_MODE,
  privateFolder,
  readPrivateFile,
  readPrivateText,
  readRegularFile,
  removePrivateFile,
  storageLinkMessage,
  writePrivateFile,
  writeRegularFile,
} from "./privateFiles";
import { summarizeFiles } from "./sourceSummary";

/** The names a snapshot never enters, at any depth. */
export const EXCLUDED: readonly string[] = Object.freeze([
  ".git",
  ".aws",
  ".ssh",
  ".codex",
  ".agents",
  ".cursor",
  ".zyr-editor",
  "node_modules",
  "managed_components",
  "build",
  "dist",
  "out",
  "output",
  "target",
  "toolchains",
  ".cache",
  ".venv",
]);
/**
 * Names are compared with whole path segments and with exact case: `src/build/a.c` is left out
 * because of its `build` segment, while `src/builder/a.c` is not.
 */
const excludedNames: ReadonlySet<string> = new Set(EXCLUDED);

/** The limit of the summed sizes of one snapshot: 128 MiB. */
export const MAX_BYTES = 134217728;
/** The largest evidence image. */
export const MAX_EVIDENCE_BYTES = 8388608;

/**
 * Checks the length and the characters, not where the hyphens stand. That keeps dots and
 * separators out, so an id can be used as a single folder name. Upper-case hex is refused;
 * `randomUUID` gives lower case.
 */
const BATCH_ID = /^[0-9a-f-]{36}$/;
/**
 * A request id becomes a file name, so dots, slashes and the empty string must not match.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;
const HASH = /^[0-9a-f]{64}$/;
const PNG_DATA_PREFIX = "data:image/png;base64,";
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * A batch in one of these phases has ended. `active()` treats a session file whose log has such a
 * phase as a leftover and deletes it.
 */
const TERMINAL: ReadonlySet<BatchPhase> = new Set(["accepted", "cancelled", "restored"]);
/**
 * The phases that `recoverActiveLog` takes as a sign of an unfinished batch when the session file
 * is missing.
 */
const OPEN: ReadonlySet<BatchPhase> = new Set(["editing", "review", "restoring"]);
const SESSION_FILE = "session.json";
const SCAN_CONCURRENCY = 32;
/**
 * 1 << 20 is 1,048,576 bytes. This chunk size is used only once a file has turned out longer than
 * the size it reported when opened.
 */
const READ_CHUNK = 1 << 20;
/**
 * Where the platform has no such flag this is 0, which changes nothing when combined into the open
 * flags. `capture1` tests for that 0 and checks the link status beforehand instead.
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/**
 * With this flag, opening a named pipe for reading returns at once instead of waiting for a
 * writer. The check for a regular file after the open then refuses it.
 */
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const PROJECT_METADATA = PROJECT_METADATA_FILE;

export const MESSAGES = Object.freeze({
  invalidBatchId: "无效的批次 ID",
  invalidRequestId: "无效的 requestId",
  requestConflict: "requestId 参数冲突",
  batchMismatch: "批次与工程不匹配",
  sessionMismatch: "协作记录与工程不匹配",
  severalOpenLogs: "多个未完成批次日志需要协调，工程保持只读",
  snapshotTooLarge: "恢复快照超过 128 MiB，请缩小操作范围",
  batchActive: "工程已有未结束的协作批次，请先完成或恢复",
  captureMismatch: "协作批次已结束或 ID 不匹配",
  otherBatchActive: "另一个协作批次正在进行，不能回退",
  recoveryPurged: "此批次恢复副本已清理；历史和请求结果仍保留",
  noAfterImages: "先结束写入并捕获本批改动，再执行恢复",
  sceneOrderMoved: "导出场景顺序在批次后又被修改，无法自动回退",
  sceneOrderChanged: "导出场景顺序已被外部修改",
  noPreview: "无当前场景的有效预览，未记录视觉证据",
  sceneNotInSnapshot: "预览场景不在批次快照内",
  previewVersionMismatch: "预览源版本与批次快照不一致",
  previewDrifted: "预览记录期间工程源文件已偏离批次快照",
  evidenceInvalid: "视觉证据格式或大小无效",
  evidenceAltered: "视觉证据校验失败",
  purgeUnfinished: "未完成或等待重载的批次不能清理",
  purgeActive: "活动批次不能清理",
});

export function outOfScopeMessage(file: string): string {
  return `批次路径不在工程源文件范围内：${file}`;
}

export function notRecoverableMessage(file: string): string {
  return `源文件不在恢复范围：${file}`;
}

export function restoreLinkMessage(file: string): string {
  return `恢复路径含符号链接：${file}`;
}

export function changedAfterBatchMessage(file: string): string {
  return `文件在批次后又被修改，无法自动回退：${file}`;
}

export function damagedCopyMessage(file: string): string {
  return `恢复副本损坏：${file}`;
}

/** Ours: a batch record whose images are not image records. */
export function invalidRecordMessage(id: string): string {
  return `批次记录无效：${id}`;
}

/** Ours: a batch id that names no batch of the project. */
export function missingBatchMessage(id: string): string {
  return `批次不存在：${id}`;
}

export function isTerminal(phase: BatchPhase): boolean {
  return TERMINAL.has(phase);
}

function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Drops the file type bits and keeps the permission, setuid, setgid and sticky bits: 0o100644
 * becomes 0o644. Images store the raw mode, so both sides of a comparison have to pass through
 * here.
 */
function lowBits(mode: number): number {
  return mode & 0o7777;
}

/**
 * The own-key test matters because keys are file names: a project file called `constructor` must
 * not find the member every object inherits.
 */
function imageOf(images: SnapshotImages | undefined, file: string): SnapshotImage | undefined {
  return images !== undefined && hasOwn(images, file) ? images[file] : undefined;
}

/**
 * Two missing images are equal, and one missing image is a difference (file created or deleted).
 * Modes count only when both images have one, so an image without a mode does not make a file look
 * changed.
 */
function differentImages(a: SnapshotImage | undefined, b: SnapshotImage | undefined): boolean {
  if (a === undefined || b === undefined) return a !== b;
  if (a.hash !== b.hash) return true;
  return typeof a.mode === "number" && typeof b.mode === "number" && lowBits(a.mode) !== lowBits(b.mode);
}

/** The paths whose images differ between `before` and `after`, sorted. */
export function changedFiles(batch: Pick<BatchRecord, "before" | "after">): string[] {
  // A batch without `after` would list every file of `before` as deleted. Both callers here,
  // `sourceSummary` and `restore`, therefore test `after` before they come this far.
  const before = batch.before ?? {};
  const after = batch.after ?? {};
  const paths = new Set([...Object.keys(before), ...Object.keys(after)]);
  // With before {a: h1, b: h2} and after {b: h2, c: h3} the result is [a, c]: a was deleted, b is
  // unchanged and c was created.
  return [...paths].filter((file) => differentImages(imageOf(before, file), imageOf(after, file))).sort(byCodeUnits);
}

/**
 * Checks field types only. Whether `hash` has the form of a SHA-256 digest is tested later, at the
 * points where it would become part of a path.
 */
function isImage(value: unknown): value is SnapshotImage {
  return (
    isRecord(value) &&
    typeof value.hash === "string" &&
    typeof value.bytes === "number" &&
    (value.mode === undefined || typeof value.mode === "number")
  );
}

function isImageMap(value: unknown): value is SnapshotImages {
  return isRecord(value) && Object.keys(value).every((key) => isImage(value[key]));
}

/** The text of a thrown value, as records and notes hold it. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Hands back the raw text beside the parsed value, because `writeMetadata` needs the exact old
 * text to compute the version that was on disk. Text that is not JSON makes the call fail.
 */
async function readScenePaths(file: string, fs: FileSystem): Promise<{ text: string; value: unknown; scenePaths: unknown }> {
  const text = await fs.readFile(file, "utf8");
  const value: unknown = JSON.parse(text);
  return { text, value, scenePaths: ownValue(ownValue(value, "preview"), "scene_paths") };
}

/**
 * Runs a write of `project.json` on the document service's queue (when there
 * is one) and replaces its accepted baseline with the written text only when
 * the disk still held the baseline, so that an outside change still surfaces
 * at the next save.
 */
async function writeMetadata(
  file: string,
  documents: DocumentService | undefined,
  write: () => Promise<{ old: string | undefined; text: string | undefined } | undefined>,
): Promise<void> {
  // The write comes first and the baseline is looked at afterwards, both within one queued task. A
  // `write` that returns undefined has written nothing, so the baseline is left alone.
  const run = async () => {
    const written = await write();
    if (!documents || !written) return;
    const baseline = documents.baseline(file);
    if (!baseline) return;
    const oldVersion = written.old === undefined ? ABSENT_VERSION : contentVersion(written.old);
    // Say the baseline is V1, another program has saved V2, and this write puts V3 on disk. The
    // old text is then V2, not V1, so the baseline stays at V1 and the outside change is not
    // hidden.
    if (baseline.version !== oldVersion) return;
    if (written.text === undefined) {
      documents.acceptDeletion(file);
      return;
    }
    const candidate: DocumentCandidate = {
      path: baseline.path,
      text: written.text,
      version: contentVersion(written.text),
    };
    // Text that does not parse is still what the disk now holds, so it becomes the baseline too,
    // carrying the parse error in place of a value.
    try {
      candidate.value = JSON.parse(written.text);
    } catch (error) {
      candidate.error = failureMessage(error);
    }
    documents.restoreBaseline(candidate);
  };
  await (documents ? documents.serial(run) : run());
}

/**
 * Compare-and-set of `scene_paths` of `preview` in the project's
 * `project.json`: nothing is written when it already equals `after`; it fails
 * with "导出场景顺序已被外部修改" when it is not `before`; otherwise the list
 * is set to `after` with every other key kept in its place.
 */
export async function setManualSceneOrder(
  root: string,
  before: readonly string[],
  after: readonly string[],
  documents?: DocumentService,
  fs: FileSystem = nodeFileSystem,
): Promise<void> {
  const file = await projectWriteTarget(root, PROJECT_METADATA, fs);
  await writeMetadata(file, documents, async () => {
    const { text, value, scenePaths } = await readScenePaths(file, fs);
    // This test comes before the one against `before`, so repeating a change that has already been
    // made succeeds without a write. The compact JSON takes order into account: ["a","b"] and
    // ["b","a"] are different lists.
    if (compactJson(scenePaths) === compactJson(after)) return undefined;
    if (compactJson(scenePaths) !== compactJson(before) || !isRecord(value)) throw new Error(MESSAGES.sceneOrderChanged);
    const preview = ownValue(value, "preview");
    // A `preview` that is missing or not an object is replaced by a new object that holds just the
    // list. The copy of `after` keeps the caller's array out of the new value.
    const next = withKey(value, "preview", withKey(isRecord(preview) ? preview : {}, "scene_paths", [...after]));
    const nextText = jsonFileText(next);
    await atomicWrite(file, nextText, undefined, false, fs);
    return { old: text, text: nextText };
  });
}

export interface JournalOptions {
  fs?: FileSystem;
  /** Called at the points where a crash would leave the journal half-way; tests throw from it. */
  checkpoint?: (step: string) => void | Promise<void>;
  now?: () => Date;
  /** This process's id, as batches record their owner. */
  pid?: number;
}

/**
 * Three cases share this shape: no `hash` means the file is missing, an empty `hash` means
 * something is there that could not be read as a regular file, and otherwise it is the digest of
 * the content.
 */
interface FileState {
  hash?: string;
  mode?: number;
}

export class CollaborationBatches {
  readonly buildDir: string;
  private readonly buildPath: string;
  private readonly fs: FileSystem;
  private readonly collator = new Intl.Collator();

  constructor(
    readonly root: string,
    buildDir = "build",
    readonly documents?: DocumentService,
    private readonly options: JournalOptions = {},
  ) {
    this.buildDir = buildDir;
    // Resolved, not joined: a build folder chosen in the settings may be absolute.
    this.buildPath = path.resolve(root, buildDir);
    this.fs = options.fs ?? nodeFileSystem;
  }

  // ---- Paths ------------------------------------------------------------

  sessionPath(): string {
    return path.join(this.root, EDITOR_FOLDER, SESSION_FILE);
  }

  /**
   * Several methods call this only for its check and drop the path. It has to run before an id is
   * put into a relative storage path such as `batches/<id>/batch.json`.
   */
  batchDir(id: string): string {
    if (typeof id !== "string" || !BATCH_ID.test(id)) throw new Error(MESSAGES.invalidBatchId);
    return path.join(this.root, EDITOR_FOLDER, "batches", id);
  }

  /** The absolute path of a project file named relative to the root, refused outside the snapshot range. */
  sourcePath(file: string, editorOperation = false): string {
    if (typeof file !== "string") throw new Error(outOfScopeMessage(String(file)));
    // Resolving comes before the checks, so `src/../node_modules/x` is judged by its real segments
    // and refused, and `../x` is refused as lying outside the root.
    const absolute = path.resolve(this.root, file);
    if (absolute === this.root || !isInside(this.root, absolute)) throw new Error(outOfScopeMessage(file));
    const segments = path.relative(this.root, absolute).split(path.sep);
    if (segments.some((segment) => excludedNames.has(segment))) {
      // The one exception: an editor operation may name the project's metadata file although its
      // folder is excluded. Other files in that folder stay out of range for it as well.
      if (!(editorOperation && segments.join("/") === PROJECT_METADATA)) throw new Error(outOfScopeMessage(file));
    }
    return absolute;
  }

  // ---- Storage ----------------------------------------------------------

  private now(): string {
    return (this.options.now?.() ?? new Date()).toISOString();
  }

  private async step(name: string): Promise<void> {
    // The hook is awaited, so an error thrown from it rejects the running journal method at
    // exactly this point, with the earlier writes already on disk.
    await this.options.checkpoint?.(name);
  }

  private get pid(): number {
    return this.options.pid ?? process.pid;
  }

  /** Creates the editor folder and the journal's folders (0700), refusing links, and makes every file below them 0600. */
  async secureStorage(): Promise<void> {
    await privateFolder(this.root, "", { create: true, fs: this.fs });
    for (const name of ["batches", "requests"]) {
      const folder = (await privateFolder(this.root, name, { create: true, fs: this.fs }))!;
      await this.secureTree(folder);
    }
  }

  private async secureTree(folder: string): Promise<void> {
    const entries = (await this.fs.readdir(folder, { withFileTypes: true })).sort((a, b) => byCodeUnits(a.name, b.name));
    // Links are looked for across the whole folder before any mode in it is changed, because
    // `chmod` follows a link and would alter its target.
    const link = entries.find((entry) => entry.isSymbolicLink());
    if (link) throw new Error(storageLinkMessage(path.join(folder, link.name)));
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      // The type is taken afresh rather than from the listing, since an entry may have been
      // replaced in between.
      const status = await this.fs.lstat(full);
      if (status.isSymbolicLink()) throw new Error(storageLinkMessage(full));
      const wanted = status.isDirectory() ? 0o700 : FILE_MODE;
      // A folder gets its mode before the walk goes into it, so a folder of ours that lacked read
      // permission can be listed by then. Entries that already have the right mode are not
      // touched.
      if (lowBits(status.mode) !== wanted) await this.fs.chmod(full, wanted);
      if (status.isDirectory()) await this.secureTree(full);
    }
  }

  private async readJson(relative: string): Promise<unknown> {
    const text = await readPrivateText(this.root, relative, this.fs);
    // A missing file gives undefined, which callers read as "no such record". Malformed JSON
    // throws instead, so a damaged record is not mistaken for an absent one.
    return text === undefined ? undefined : JSON.parse(text);
  }

  /**
   * With `exclusive` set, an existing file makes the write fail with EEXIST. `beginBatch` uses
   * that on the session file to let one starter win.
   */
  private writeJson(relative: string, value: unknown, exclusive = false): Promise<string> {
    return writePrivateFile(this.root, relative, jsonFileText(value), { exclusive, fs: this.fs });
  }

  // ---- Request records -------------------------------------------------

  private requestFile(requestId: string): string {
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) throw new Error(MESSAGES.invalidRequestId);
    return `requests/${requestId}.json`;
  }

  private async readRequest(relative: string): Promise<RequestRecord | undefined> {
    const value = await this.readJson(relative);
    if (value === undefined) return undefined;
    // A file that lacks these fields counts as a conflict. Treating it as absent would let the
    // request run a second time.
    if (!isRecord(value) || typeof value.signature !== "string" || typeof value.batchId !== "string") {
      throw new Error(MESSAGES.requestConflict);
    }
    return value as unknown as RequestRecord;
  }

  /**
   * Makes requests repeatable: the first call stores a record, and a later call with the same id
   * and the same arguments gets that record back, including any result that `respond` has added.
   */
  async request(requestId: string, operation: string, args: JsonRecord = {}): Promise<RequestRecord> {
    const relative = this.requestFile(requestId);
    // Only the operation, the id and `restore` are part of the signature; other arguments may
    // differ between repeats. `restore` counts as true only for the value true itself, so leaving
    // it out equals false.
    const signature = compactJson({ operation, id: ownValue(args, "id") ?? null, restore: ownValue(args, "restore") === true });
    const existing = await this.readRequest(relative);
    if (existing) {
      if (existing.signature !== signature) throw new Error(MESSAGES.requestConflict);
      return existing;
    }
    const id = ownValue(args, "id");
    // For `begin` the batch id is drawn here and stored before any batch exists, so a repeat after
    // a crash gets the same id. Other operations store the id they were given, or an empty string
    // when there was none.
    const record: RequestRecord = { signature, batchId: operation === "begin" ? randomUUID() : id === undefined ? "" : String(id) };
    try {
      await writePrivateFile(this.root, relative, `${compactJson(record)}\n`, { exclusive: true, fs: this.fs });
    } catch (error) {
      // Another request with this id came first: answer as a repeat of it.
      if (errorCode(error) === "EEXIST") return this.request(requestId, operation, args);
      throw error;
    }
    return record;
  }

  async respond(requestId: string, result: unknown): Promise<void> {
    const relative = this.requestFile(requestId);
    const record = await this.readRequest(relative);
    // The result can only be attached to a record that `request` has already written. The
    // signature is kept, so later repeats are still checked against it.
    if (!record) throw new Error(MESSAGES.invalidRequestId);
    const next = withKey(record, "result", result);
    await writePrivateFile(this.root, relative, `${compactJson(next)}\n`, { fs: this.fs });
  }

  // ---- Batch records ---------------------------------------------------

  async persist(batch: BatchRecord, active = true): Promise<void> {
    this.batchDir(batch.id);
    // The log is written before the session copy. After a crash between the two, the log is the
    // newer one, and `active()` prefers it. With `active` false the session file is neither
    // written nor removed.
    await this.writeJson(`batches/${batch.id}/batch.json`, batch);
    await this.step("persist.log");
    if (active) await this.writeJson(SESSION_FILE, batch);
  }

  async record(batch: BatchRecord): Promise<void> {
    // Saving something on a finished batch, such as evidence, must not bring back a session file,
    // so the phase decides whether one is written.
    await this.persist(batch, !isTerminal(batch.phase));
  }

  private checked(value: unknown, id: string): BatchRecord {
    // The recorded root must equal this journal's root, so a log that came along in a copy of the
    // project folder is refused rather than applied to the wrong path.
    if (!isRecord(value) || value.root !== this.root || value.id !== id) throw new Error(MESSAGES.batchMismatch);
    if (!isImageMap(value.before) || (value.after !== undefined && !isImageMap(value.after))) {
      throw new Error(invalidRecordMessage(id));
    }
    return value as unknown as BatchRecord;
  }

  /** The batch record of `id`, or undefined when its log does not exist. */
  async tryLoad(id: string): Promise<BatchRecord | undefined> {
    this.batchDir(id);
    const value = await this.readJson(`batches/${id}/batch.json`);
    return value === undefined ? undefined : this.checked(value, id);
  }

  async load(id: string): Promise<BatchRecord> {
    const batch = await this.tryLoad(id);
    // The ENOENT code lets callers handle an unknown batch in the same way as a missing file.
    if (!batch) throw Object.assign(new Error(missingBatchMessage(id)), { code: "ENOENT" });
    return batch;
  }

  async active(): Promise<BatchRecord | null> {
    const value = await this.readJson(SESSION_FILE);
    // Without a session file there may still be an unfinished log, and ignoring it would let a
    // second batch start on top of it.
    if (value === undefined) return this.recoverActiveLog();
    if (!isRecord(value) || value.root !== this.root || value.schema_version !== 1) throw new Error(MESSAGES.sessionMismatch);
    const id = value.id as string;
    // The id comes from a file, so its form is checked before it is used to find the log.
    this.batchDir(id);
    const log = await this.tryLoad(id);
    if (log) {
      // `complete` and `restore` write the final phase first and delete the session file last. A
      // crash in between leaves this state, and the deletion is finished here.
      if (isTerminal(log.phase)) {
        await removePrivateFile(this.root, SESSION_FILE, { fs: this.fs });
        return null;
      }
      return log;
    }
    // `beginBatch` creates the session file before the first log, so a crash there leaves a
    // session without a log. The session copy is then the only record and is used after the full
    // check.
    return this.checked(value, id);
  }

  private async batchIds(): Promise<string[]> {
    const folder = await privateFolder(this.root, "batches", { fs: this.fs });
    if (folder === undefined) return [];
    // Names that do not have the form of an id are skipped, so a stray file in the folder does not
    // stop the listing. Sorting makes the order independent of the file system.
    return (await this.fs.readdir(folder)).filter((name) => BATCH_ID.test(name)).sort(byCodeUnits);
  }

  async recoverActiveLog(): Promise<BatchRecord | null> {
    const open: BatchRecord[] = [];
    for (const id of await this.batchIds()) {
      const log = await this.tryLoad(id);
      if (log && OPEN.has(log.phase)) open.push(log);
    }
    // With two open logs there is no way to tell which one describes the files on disk, so neither
    // is chosen.
    if (open.length > 1) throw new Error(MESSAGES.severalOpenLogs);
    if (open.length === 0) return null;
    // Writing the session file again puts the project back into the state of having an active
    // batch, and the next `active()` finds it directly.
    await this.writeJson(SESSION_FILE, open[0]);
    return open[0]!;
  }

  // ---- History, summaries, purge ----------------------------------------

  private async folderBytes(relative: string): Promise<number> {
    const folder = await privateFolder(this.root, relative, { fs: this.fs });
    if (folder === undefined) return 0;
    let total = 0;
    // Counts the regular files directly in the folder, without going deeper. Blobs lie flat there,
    // so contents shared by several files are counted once.
    for (const name of await this.fs.readdir(folder)) {
      const status = await this.fs.lstat(path.join(folder, name));
      if (status.isFile()) total += status.size;
    }
    return total;
  }

  private async fileBytes(relative: string): Promise<number> {
    const folder = await privateFolder(this.root, path.dirname(relative), { fs: this.fs });
    if (folder === undefined) return 0;
    try {
      const status = await this.fs.lstat(path.join(folder, path.basename(relative)));
      return status.isFile() ? status.size : 0;
    } catch (error) {
      if (isNotFound(error)) return 0;
      throw error;
    }
  }

  async history(): Promise<BatchHistory> {
    const batches: BatchHistoryEntry[] = [];
    const errors: string[] = [];
    for (const id of await this.batchIds()) {
      try {
        const batch = await this.load(id);
        const storedBytes = await this.folderBytes(`batches/${id}/blobs`);
        const evidenceBytes = (await this.fileBytes(`batches/${id}/before.png`)) + (await this.fileBytes(`batches/${id}/after.png`));
        batches.push({ batch, storedBytes, evidenceBytes });
      } catch (error) {
        // A damaged batch becomes one line of `errors`, and the remaining batches are still
        // listed.
        errors.push(`${id}: ${failureMessage(error)}`);
      }
    }
    // Newest first, hence the swapped arguments. The start times are ISO strings in UTC of equal
    // shape, so comparing them as text puts them in time order.
    batches.sort((a, b) => byCodeUnits(b.batch.startedAt, a.batch.startedAt));
    return {
      batches,
      errors,
      policy: { maxSnapshotBytes: MAX_BYTES, excluded: [...EXCLUDED], symlinksAndExternalResources: true, automaticCleanup: false },
    };
  }

  private readBlob(id: string, hash: string): Promise<Buffer | undefined> {
    // A stored hash of another form is answered like a missing blob and does not reach the path.
    if (!HASH.test(hash)) return Promise.resolve(undefined);
    return readPrivateFile(this.root, `batches/${id}/blobs/${hash}`, this.fs);
  }

  async sourceSummary(id: string): Promise<{ batch: BatchRecord; files: BatchFileSummary[] }> {
    const batch = await this.load(id);
    // The stored summary is used first because after a purge the blobs it was computed from are
    // gone. A batch without after-images has nothing to compare and gives an empty list.
    if (batch.sourceSummary !== undefined) return { batch, files: batch.sourceSummary };
    if (batch.after === undefined) return { batch, files: [] };
    const blobs = await privateFolder(this.root, `batches/${id}/blobs`, { fs: this.fs });
    const files = await summarizeFiles(batch, changedFiles(batch), (hash) => this.readBlob(id, hash), blobs !== undefined);
    return { batch, files };
  }

  async purgeRecovery(id: string): Promise<BatchRecord> {
    const batch = await this.load(id);
    if (!isTerminal(batch.phase) || batch.reload?.status === "pending") throw new Error(MESSAGES.purgeUnfinished);
    if ((await this.active())?.id === id) throw new Error(MESSAGES.purgeActive);
    // The summary must be computed and saved while the blobs still exist, since it cannot be
    // rebuilt later. A repeated purge keeps the first summary and time, and it also finishes a
    // deletion that a crash cut short.
    if (batch.sourceSummary === undefined) batch.sourceSummary = (await this.sourceSummary(id)).files;
    if (batch.recoveryPurgedAt === undefined) batch.recoveryPurgedAt = this.now();
    await this.persist(batch, false);
    await removePrivateFile(this.root, `batches/${id}/blobs`, { recursive: true, fs: this.fs });
    return batch;
  }

  // ---- Evidence ----------------------------------------------------------

  /** The page names its project folder as it opened it; a link to the root is the root. */
  private async isRoot(folder: unknown): Promise<boolean> {
    if (typeof folder !== "string") return false;
    if (folder === this.root) return true;
    // A folder that cannot be resolved counts as a different project instead of raising an error.
    return (await this.fs.realpath(path.resolve(folder)).catch(() => undefined)) === this.root;
  }

  async saveEvidence(id: string, side: "before" | "after", evidence: unknown): Promise<BatchRecord> {
    const image = ownValue(evidence, "image");
    const dataUrl = ownValue(image, "dataUrl");
    // `stale` must be exactly false, so evidence that leaves it out is refused too. The other
    // conditions require an image of this project, not of a component, given as a PNG data URL.
    if (
      ownValue(evidence, "stale") !== false ||
      !isRecord(image) ||
      !(await this.isRoot(image.root)) ||
      ownValue(image.document, "kind") === "component" ||
      typeof dataUrl !== "string" ||
      !dataUrl.startsWith(PNG_DATA_PREFIX)
    ) {
      throw new Error(MESSAGES.noPreview);
    }
    const batch = await this.load(id);
    const snapshot = side === "before" ? batch.before : batch.after;
    const scenePath = image.scenePath;
    const shot = typeof scenePath === "string" ? imageOf(snapshot, scenePath) : undefined;
    if (!shot) throw new Error(MESSAGES.sceneNotInSnapshot);
    // The stored hash names a file: only the hash form may reach the path.
    if (!HASH.test(shot.hash)) throw new Error(MESSAGES.previewVersionMismatch);
    const blob = await this.readBlob(id, shot.hash);
    let version: string | undefined;
    // The blob is hashed again before use, so a damaged copy leads to a version mismatch and not
    // to evidence tied to the wrong content.
    if (blob !== undefined && sha256(blob) === shot.hash) {
      try {
        // The version is taken over the parsed and re-serialized scene, so layout does not matter:
        // `{ "a": 1 }` and `{"a":1}` give the same version. A scene that is not JSON ends in the
        // catch and is refused below.
        version = contentVersion(compactJson(JSON.parse(blob.toString("utf8"))));
      } catch {
        version = undefined;
      }
    }
    if (version === undefined || version !== image.documentVersion) throw new Error(MESSAGES.previewVersionMismatch);
    // Scans the project again and compares all images, not just the scene's, since a change in
    // another source file could also alter what the preview shows.
    if (compactJson(await this.scan(id)) !== compactJson(snapshot)) throw new Error(MESSAGES.previewDrifted);
    const encoded = dataUrl.slice(PNG_DATA_PREFIX.length);
    // Checked on the text so that an oversized image is not decoded at all. The limit is
    // ceil(8388608 / 3) * 4 + 4 = 11184816 characters; the exact limit in bytes is applied after
    // decoding.
    if (encoded.length > Math.ceil(MAX_EVIDENCE_BYTES / 3) * 4 + 4) throw new Error(MESSAGES.evidenceInvalid);
    const png = Buffer.from(encoded, "base64");
    // `Buffer.from` skips characters that are not base64 instead of failing, so size and signature
    // are tested on the decoded bytes.
    if (png.length > MAX_EVIDENCE_BYTES || png.length < PNG_SIGNATURE.length || !png.subarray(0, 8).equals(PNG_SIGNATURE)) {
      throw new Error(MESSAGES.evidenceInvalid);
    }
    // The image is stored before the record that carries its hash, so a first record for a side
    // does not appear before its file is there.
    await writePrivateFile(this.root, `batches/${id}/${side}.png`, png, { fs: this.fs });
    const record: BatchEvidence = {
      documentVersion: String(image.documentVersion),
      inputVersion: String(image.inputVersion),
      scenePath: scenePath as string,
      width: Number(image.width),
      height: Number(image.height),
      hash: sha256(png),
      capturedAt: this.now(),
      inputIdentity: ownValue(evidence, "inputIdentity"),
      artifactIdentity: ownValue(evidence, "artifactIdentity"),
    };
    const sides = { ...(batch.evidence ?? {}) };
    defineKey(sides, side, record);
    batch.evidence = sides;
    await this.record(batch);
    return batch;
  }

  async evidence(id: string): Promise<BatchEvidenceAnswer> {
    const batch = await this.load(id);
    const images: BatchEvidenceAnswer["images"] = {};
    for (const side of ["before", "after"] as const) {
      const meta = batch.evidence?.[side];
      if (!meta) continue;
      const png = await readPrivateFile(this.root, `batches/${id}/${side}.png`, this.fs);
      // One missing or altered image fails the whole answer, so the caller does not get a partial
      // set. A side with no evidence is simply left out.
      if (png === undefined || sha256(png) !== meta.hash) throw new Error(MESSAGES.evidenceAltered);
      const shown: BatchEvidenceImage = { ...meta, dataUrl: `${PNG_DATA_PREFIX}${png.toString("base64")}` };
      images[side] = shown;
    }
    return { images, notes: batch.evidenceNotes ?? {} };
  }

  // ---- Snapshots ---------------------------------------------------------

  /** Every regular file of the walk, depth first, each folder's names in locale order. */
  private async walk(folder: string): Promise<string[]> {
    const entries = (await this.fs.readdir(folder, { withFileTypes: true })).sort(
      (a, b) => this.collator.compare(a.name, b.name) || byCodeUnits(a.name, b.name),
    );
    // Subfolders are read in parallel, but `Promise.all` returns the parts in the order of the
    // sorted entries, so the result does not depend on which read ends first.
    const parts = await Promise.all(
      entries.map(async (entry): Promise<string[]> => {
        // Links are left out whether they lead to files or folders, which keeps the walk inside
        // the root and free of cycles.
        if (excludedNames.has(entry.name) || entry.isSymbolicLink()) return [];
        const full = path.join(folder, entry.name);
        // The build folder is matched by its absolute path, so one with a name that is not on the
        // excluded list is skipped too.
        if (full === this.buildPath) return [];
        if (entry.isDirectory()) return this.walk(full);
        return entry.isFile() ? [full] : [];
      }),
    );
    return parts.flat();
  }

  /**
   * Takes a snapshot into the batch's blobs: without `sourcePaths` the whole
   * project, with them only those files (editor operations).
   */
  async scan(id: string, sourcePaths?: readonly string[]): Promise<SnapshotImages> {
    this.batchDir(id);
    const files: Array<{ file: string; key: string; shown: string }> = [];
    if (sourcePaths === undefined) {
      for (const file of await this.walk(this.root)) {
        const key = path.relative(this.root, file).split(path.sep).join("/");
        files.push({ file, key, shown: key });
      }
    } else {
      const seen = new Set<string>();
      for (const given of sourcePaths) {
        const file = this.sourcePath(given, true);
        // Duplicates are found by resolved path: `a.txt` and `./a.txt` give one entry.
        if (seen.has(file)) continue;
        seen.add(file);
        // The build folder only limits the range when it lies strictly below the root. If it were
        // the root itself, every source file would otherwise be refused.
        const buildInside = this.buildPath !== this.root && isInside(this.root, this.buildPath);
        if (buildInside && (file === this.buildPath || isInside(this.buildPath, file))) throw new Error(notRecoverableMessage(given));
        let real: string;
        try {
          real = await this.fs.realpath(file);
        } catch (error) {
          if (isNotFound(error) || errorCode(error) === "ENOTDIR") throw new Error(notRecoverableMessage(given));
          throw error;
        }
        // A different real path means that a link lies somewhere on the way, so the bytes would
        // belong to another place than the one named. A named file must also exist already; the
        // full walk has no such demand.
        if (real !== file) throw new Error(notRecoverableMessage(given));
        files.push({ file, key: path.relative(this.root, file).split(path.sep).join("/"), shown: given });
      }
    }
    const blobs = (await privateFolder(this.root, `batches/${id}/blobs`, { create: true, fs: this.fs }))!;
    const images = await this.captureAll(files, blobs);
    const map: SnapshotImages = {};
    // Keys are added in list order, not in the order the captures finish, so two scans of an
    // unchanged project build their maps alike.
    files.forEach((entry, index) => defineKey(map, entry.key, images[index]));
    return map;
  }

  private async captureAll(files: ReadonlyArray<{ file: string; shown: string }>, blobs: string): Promise<SnapshotImage[]> {
    const images = new Array<SnapshotImage>(files.length);
    // An object rather than a number, so that all workers add to the same sum.
    const total = { bytes: 0 };
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (!failed && next < files.length) {
        // No await stands between the test of `next` and this increment, so two workers cannot
        // take the same index. Each writes its image to its own slot, which keeps images and files
        // aligned.
        const index = next++;
        try {
          images[index] = await this.capture1(files[index]!.file, files[index]!.shown, blobs, total);
        } catch (error) {
          // Stops the other workers from taking further files; a capture already under way still
          // runs to its end. The first error rejects the whole scan.
          failed = true;
          throw error;
        }
      }
    };
    // With 3 files 3 workers start, with 1000 files 32. An empty list starts none and gives an
    // empty array.
    await Promise.all(Array.from({ length: Math.min(SCAN_CONCURRENCY, files.length) }, worker));
    return images;
  }

  /** One file into the blobs; the snapshot's total counts the bytes actually read. */
  private async capture1(file: string, shown: string, blobs: string, total: { bytes: number }): Promise<SnapshotImage> {
    const fs = this.fs;
    if (NO_FOLLOW === 0) {
      // Without O_NOFOLLOW the link status must be taken first.
      const status = await fs.lstat(file).catch((error: unknown) => {
        if (isNotFound(error)) throw new Error(notRecoverableMessage(shown));
        throw error;
      });
      if (!status.isFile()) throw new Error(notRecoverableMessage(shown));
    }
    let handle;
    try {
      handle = await fs.open(file, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
    } catch (error) {
      // ELOOP is what an open with the no-follow flag reports when the last segment is a link. It
      // is answered like a missing file.
      if (isNotFound(error) || errorCode(error) === "ELOOP" || errorCode(error) === "ENOTDIR") throw new Error(notRecoverableMessage(shown));
      throw error;
    }
    const chunks: Buffer[] = [];
    let mode: number;
    try {
      // Type and mode are taken from the open handle, so they belong to the very file whose bytes
      // are read, even if the path is replaced meanwhile.
      const opened = await handle.stat();
      if (!opened.isFile()) throw new Error(notRecoverableMessage(shown));
      mode = opened.mode;
      // One read of the size the file reports, plus one byte to see its end; more only if it grew.
      let capacity = Math.min(opened.size, MAX_BYTES) + 1;
      // A 100-byte file gets a buffer of 101 bytes; the read returns 100, which is less than 101,
      // so the loop ends after one read. Had the file grown to 101 or more, the buffer would be
      // full and reading would go on in larger chunks.
      for (;;) {
        const chunk = Buffer.allocUnsafe(capacity);
        const { bytesRead } = await handle.read(chunk, 0, capacity, null);
        if (bytesRead === 0) break;
        total.bytes += bytesRead;
        // The sum covers the whole snapshot and includes files with equal content, although those
        // are stored once.
        if (total.bytes > MAX_BYTES) throw new Error(MESSAGES.snapshotTooLarge);
        chunks.push(chunk.subarray(0, bytesRead));
        if (bytesRead < capacity) break;
        capacity = READ_CHUNK;
      }
    } finally {
      await handle.close();
    }
    // An empty file leaves no chunks; `Buffer.concat` then gives an empty buffer, which is hashed
    // and stored like any other content.
    const data = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
    const hash = sha256(data);
    try {
      await writeRegularFile(path.join(blobs, hash), data, true, fs);
    } catch (error) {
      // The same bytes are already kept: blobs are never overwritten.
      if (errorCode(error) !== "EEXIST") throw error;
    }
    return { hash, bytes: data.length, mode };
  }

  // ---- Beginning, capturing, ending ----------------------------------------

  async begin(requestId: string, id?: string): Promise<BatchRecord> {
    return this.beginBatch(id ?? randomUUID(), requestId);
  }

  async beginEditorOperation(operation: EditorOperationRecord, sourcePaths: readonly string[]): Promise<BatchRecord> {
    return this.beginBatch(randomUUID(), undefined, { operation, sourcePaths });
  }

  private async beginBatch(
    id: string,
    requestId: string | undefined,
    editor?: { operation: EditorOperationRecord; sourcePaths: readonly string[] },
  ): Promise<BatchRecord> {
    await this.secureStorage();
    const active = await this.active();
    if (active) {
      // A repeated begin with the same request id gets the batch that is already running; any
      // other begin is refused while one is active.
      if (requestId !== undefined && active.beginRequestId === requestId) return active;
      throw new Error(MESSAGES.batchActive);
    }
    this.batchDir(id);
    // The snapshot is taken before the session file exists. If it fails, blobs may remain, but no
    // batch has become active.
    const before = await this.scan(id, editor?.sourcePaths);
    await this.step("begin.scanned");
    const startedAt = this.now();
    const batch: BatchRecord = { schema_version: 1, id, root: this.root, phase: "editing" } as BatchRecord;
    if (requestId !== undefined) batch.beginRequestId = requestId;
    batch.ownerPid = this.pid;
    batch.startedAt = startedAt;
    batch.before = before;
    if (editor) {
      batch.editorOperation = deepClone(editor.operation);
      // An editor operation starts with `after` equal to `before`, so `changedFiles` is empty
      // until new after-images are recorded. The copy keeps later changes to `after` from reaching
      // `before`.
      batch.after = deepClone(before);
      batch.writerStoppedAt = startedAt;
    }
    try {
      // Creating this file exclusively acts as the lock between processes. The check of `active()`
      // above is not enough, because another begin may have passed it during the scan.
      await this.writeJson(SESSION_FILE, batch, true);
    } catch (error) {
      // Another begin created the session copy first: only one batch starts.
      if (errorCode(error) === "EEXIST") throw new Error(MESSAGES.batchActive);
      throw error;
    }
    await this.step("begin.session");
    await this.persist(batch);
    return batch;
  }

  async capture(id: string): Promise<BatchRecord> {
    const active = await this.active();
    if (!active || active.id !== id) throw new Error(MESSAGES.captureMismatch);
    // In these states the files may be partly changed. A new scan would replace the after-images,
    // and `restore` could no longer tell its own half-done work from an outside edit.
    if (active.phase === "restoring" || active.editorOperation?.status === "applying") return active;
    // Each call replaces the previous after-images, so the last capture before a restore is the
    // one it is checked against.
    active.after = await this.scan(id);
    active.phase = "review";
    await this.persist(active);
    return active;
  }

  async complete(batch: BatchRecord, phase: "accepted" | "cancelled", validation?: BatchValidation): Promise<BatchRecord> {
    batch.phase = phase;
    if (validation === undefined) delete batch.validation;
    else batch.validation = validation;
    batch.reload = { status: "pending" };
    // The final phase is on disk before the session file goes. In the other order, a crash would
    // leave an open log without a session, and `recoverActiveLog` would revive the batch. `reload`
    // is pending from here on, which blocks a purge.
    await this.persist(batch, true);
    await this.step("complete.persisted");
    await removePrivateFile(this.root, SESSION_FILE, { fs: this.fs });
    return batch;
  }

  async validationFailed(batch: BatchRecord, validation: BatchValidation): Promise<BatchRecord> {
    // The phase is not changed and the session file is written again, so the batch stays active
    // after a failed validation.
    batch.validation = validation;
    await this.persist(batch, true);
    return batch;
  }

  // ---- Restore ---------------------------------------------------------

  /** Refuses a link on any segment of `file` below the root; missing segments are fine. */
  private async noLinkOnTheWay(file: string, shown: string): Promise<void> {
    // Starts below the root, so a link in the root's own path is not judged. The walk ends at the
    // first missing segment, as nothing can exist below it.
    let current = this.root;
    for (const segment of path.relative(this.root, file).split(path.sep)) {
      current = path.join(current, segment);
      let status;
      try {
        status = await this.fs.lstat(current);
      } catch (error) {
        if (isNotFound(error) || errorCode(error) === "ENOTDIR") return;
        throw error;
      }
      if (status.isSymbolicLink()) throw new Error(restoreLinkMessage(shown));
    }
  }

  /** The file's content hash and mode, none when it is missing. */
  private async fileState(file: string, shown: string): Promise<FileState> {
    let real: string;
    try {
      real = await this.fs.realpath(file);
    } catch (error) {
      if (isNotFound(error) || errorCode(error) === "ENOTDIR") return {};
      throw error;
    }
    if (!isInside(this.root, real) || real !== file) throw new Error(restoreLinkMessage(shown));
    const status = await this.fs.lstat(file);
    // A folder or other special entry gets an empty hash, which equals neither a missing file nor
    // a digest. `restore` therefore sees it as changed and does not overwrite it; a file that
    // cannot be read is treated the same way.
    if (!status.isFile()) return { hash: "", mode: status.mode };
    let data: Buffer | undefined;
    try {
      data = await readRegularFile(file, this.fs);
    } catch {
      return { hash: "", mode: status.mode };
    }
    return data === undefined ? {} : { hash: sha256(data), mode: status.mode };
  }

  private matches(state: FileState, image: SnapshotImage | undefined): boolean {
    // No image means the file did not exist at that time, so only a missing file matches. A mode
    // is compared only when the image recorded one.
    if (image === undefined) return state.hash === undefined;
    if (state.hash !== image.hash) return false;
    return typeof image.mode !== "number" || lowBits(state.mode ?? 0) === lowBits(image.mode);
  }

  private async verifiedBlob(id: string, image: SnapshotImage, shown: string): Promise<Buffer> {
    if (!HASH.test(image.hash)) throw new Error(damagedCopyMessage(shown));
    const data = await this.readBlob(id, image.hash).catch(() => undefined);
    // Missing, altered and wrongly sized copies all give the same error, and so does a failed
    // read. The length is compared with the one in the record as a further check.
    if (data === undefined || sha256(data) !== image.hash || data.length !== image.bytes) throw new Error(damagedCopyMessage(shown));
    return data;
  }

  async restore(id: string): Promise<BatchRecord> {
    const batch = await this.load(id);
    const active = await this.active();
    if (active && active.id !== batch.id) throw new Error(MESSAGES.otherBatchActive);
    // A repeated restore returns the finished batch without touching any file.
    if (batch.phase === "restored") return batch;
    if (batch.recoveryPurgedAt !== undefined) throw new Error(MESSAGES.recoveryPurged);
    if (batch.after === undefined) throw new Error(MESSAGES.noAfterImages);
    const editorOperation = batch.editorOperation !== undefined;
    const order = batch.editorOperation?.manualSceneOrder;
    if (order) {
      const file = await projectWriteTarget(this.root, PROJECT_METADATA, this.fs);
      const current = compactJson((await readScenePaths(file, this.fs)).scenePaths);
      // The list may be at either end of the operation, as an interrupted one may not have reached
      // it yet. A third value means someone else changed it, and this is found before any file is
      // written.
      if (current !== compactJson(order.before) && current !== compactJson(order.after)) throw new Error(MESSAGES.sceneOrderMoved);
    }
    // After an interrupted restore or a half-applied editor operation, some files may already hold
    // their before-images. Example: a and b changed and the restore stopped after a; on the next
    // run a matches `before` and is skipped, while b matches `after` and is put back.
    const lenient = batch.phase === "restoring" || batch.editorOperation?.status === "applying";
    const pending: Array<{ key: string; file: string; before?: SnapshotImage }> = [];
    for (const key of changedFiles(batch)) {
      const file = this.sourcePath(key, editorOperation);
      await this.noLinkOnTheWay(file, key);
      const state = await this.fileState(file, key);
      const before = imageOf(batch.before, key);
      if (lenient && this.matches(state, before)) continue;
      // The loop goes through all changed files before the first write, so one outside edit stops
      // the restore with the project still untouched.
      if (!this.matches(state, imageOf(batch.after, key))) throw new Error(changedAfterBatchMessage(key));
      pending.push({ key, file, before });
    }
    // All copies are checked up front as well, so a damaged one is found while no file has yet
    // been replaced.
    for (const entry of pending) if (entry.before) await this.verifiedBlob(id, entry.before, entry.key);

    batch.phase = "restoring";
    // This phase has to be on disk before the first file is written: it is what makes the next run
    // accept files that are already back.
    await this.persist(batch, true);
    await this.step("restore.restoring");
    for (const entry of pending) {
      if (entry.before) {
        // Each copy is read and checked again when its turn comes, so the contents of all files
        // need not be in memory together.
        const data = await this.verifiedBlob(id, entry.before, entry.key);
        const mode = typeof entry.before.mode === "number" ? lowBits(entry.before.mode) : FILE_MODE;
        await this.putBack(entry.key, entry.file, data, mode);
      } else {
        // A file without a before-image was created during the batch, so undoing the batch means
        // deleting it.
        await this.removeCreated(entry.key, entry.file);
      }
      await this.step("restore.file");
    }
    batch.phase = "restored";
    // The lists are swapped: `after` is what the file should hold now and `before` is what it gets
    // back. If this fails, the phase on disk is still "restoring", so the restore can be run
    // again, and a list already set back is accepted.
    if (order) await setManualSceneOrder(this.root, order.after, order.before, this.documents, this.fs);
    batch.reload = { status: "pending" };
    // Only the log gets the final phase here; the session file goes afterwards. A crash in between
    // is settled by the next `active()`, which sees the ended log.
    await this.persist(batch, false);
    await this.step("restore.restored");
    await removePrivateFile(this.root, SESSION_FILE, { fs: this.fs });
    return batch;
  }

  private async putBack(key: string, file: string, data: Buffer, mode: number): Promise<void> {
    const write = async () => {
      await atomicWrite(file, data, mode, false, this.fs);
      // The mode is set once more on the finished file, so that it ends up with the recorded bits.
      await this.fs.chmod(file, mode);
    };
    // Ordinary source files are written directly. The metadata file takes the longer way because
    // the document service keeps an accepted baseline of it that has to follow the write.
    if (key !== PROJECT_METADATA) return write();
    await writeMetadata(file, this.documents, async () => {
      // The old text is read just before the write and in the same queued task, so the baseline is
      // compared with what was really replaced. A missing file gives undefined, which stands for
      // the absent version.
      const old = await this.fs.readFile(file, "utf8").catch((error: unknown) => {
        if (isNotFound(error)) return undefined;
        throw error;
      });
      await write();
      return { old, text: data.toString("utf8") };
    });
  }

  private async removeCreated(key: string, file: string): Promise<void> {
    if (key !== PROJECT_METADATA) {
      // With `force`, a file that is already gone is not an error.
      await this.fs.rm(file, { force: true });
      return;
    }
    await writeMetadata(file, this.documents, async () => {
      const old = await this.fs.readFile(file, "utf8").catch((error: unknown) => {
        if (isNotFound(error)) return undefined;
        throw error;
      });
      await this.fs.rm(file, { force: true });
      // An undefined `text` tells `writeMetadata` that the file was deleted, so the deletion is
      // accepted as the new baseline instead of a text.
      return { old, text: undefined };
    });
  }
}
