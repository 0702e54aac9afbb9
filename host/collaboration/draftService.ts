// Crash-recovery drafts: one record per document in the project's editor
// folder, `.zyr-editor/drafts/<hash>.json`, the hash being the SHA-256 of the
// document's canonical path. Reads and writes of one draft file run one after
// another, and a late capture of an older revision of the same session never
// replaces a newer one. A stored file that is not a draft (a link, a file
// that does not parse) never stands in the way: listing skips it, storing
// replaces it, and discarding without a session removes it unread.

import { createHash } from "node:crypto";
import path from "node:path";
import type { DraftRecord } from "../../src/models/records";
import { deepClone, isRecord } from "../../src/utils/json";
import { contentVersion, jsonFileText } from "../project/documentService";
import { errorCode, isNotFound, nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { byCodeUnits } from "../project/projectDiscovery";
import { privateFolder, readRegularFile, removePrivateFile, writePrivateFile } from "./privateFiles";

export interface DraftLocation {
  /** Real path of the project root. */
  root: string;
  /** The document's resolved path, its real path when the file exists. */
  path: string;
  /** Where its draft is kept. */
  file: string;
}

const DRAFTS = "drafts";
const DRAFT_NAME = /^[0-9a-f]{64}\.json$/;
// The version of something at a document's path that is not a file: no baseline has it.
const NOT_A_FILE = "not-a-file";

/** Ours: a record from the page without a root or a path. */
export const INVALID_DRAFT = "草稿记录无效";

export interface DraftServiceOptions {
  fs?: FileSystem;
  /** Where a skipped draft file is named; the console by default. */
  log?: (line: string) => void;
}

function isDraftRecord(value: unknown): value is DraftRecord {
  return (
    isRecord(value) &&
    value.schema_version === 1 &&
    typeof value.root === "string" &&
    typeof value.path === "string" &&
    typeof value.sessionId === "string" &&
    Number.isSafeInteger(value.revision) &&
    typeof value.updatedAt === "string" &&
    isRecord(value.payload)
  );
}

type Stored = { kind: "missing" } | { kind: "draft"; record: DraftRecord } | { kind: "foreign"; reason: string };

export class DraftService {
  private readonly fs: FileSystem;
  private readonly log: (line: string) => void;
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(options: DraftServiceOptions = {}) {
    this.fs = options.fs ?? nodeFileSystem;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  async location(root: string, file: string): Promise<DraftLocation> {
    const realRoot = await this.fs.realpath(path.resolve(root));
    let resolved = path.resolve(realRoot, file);
    try {
      resolved = await this.fs.realpath(resolved);
    } catch (error) {
      if (!isNotFound(error) && errorCode(error) !== "ENOTDIR") throw error;
    }
    const hash = createHash("sha256").update(resolved, "utf8").digest("hex");
    return { root: realRoot, path: resolved, file: path.join(realRoot, ".zyr-editor", DRAFTS, `${hash}.json`) };
  }

  /** Runs `run` after the previous operation on `key` has settled; different keys run independently. */
  serial<T>(key: string, run: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const operation = previous.then(run, run);
    const settled = operation.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return operation;
  }

  private async readStored(location: DraftLocation): Promise<Stored> {
    const folder = await privateFolder(location.root, DRAFTS, { fs: this.fs });
    if (folder === undefined) return { kind: "missing" };
    let data: Buffer | undefined;
    try {
      data = await readRegularFile(location.file, this.fs);
    } catch (error) {
      // A link or something other than a file under the draft's name is not ours to read;
      // a failing read of a real file is a failure.
      if (errorCode(error) !== undefined) throw error;
      return { kind: "foreign", reason: error instanceof Error ? error.message : String(error) };
    }
    if (data === undefined) return { kind: "missing" };
    try {
      const value: unknown = JSON.parse(data.toString("utf8"));
      return isDraftRecord(value) ? { kind: "draft", record: value } : { kind: "foreign", reason: "不是草稿记录" };
    } catch (error) {
      return { kind: "foreign", reason: error instanceof Error ? error.message : String(error) };
    }
  }

  async put(record: DraftRecord): Promise<void> {
    if (!isRecord(record) || typeof record.root !== "string" || typeof record.path !== "string") throw new Error(INVALID_DRAFT);
    const location = await this.location(record.root, record.path);
    const copy = deepClone(record);
    copy.root = location.root;
    copy.path = location.path;
    delete copy.conflict;
    await this.serial(location.file, async () => {
      const stored = await this.readStored(location);
      if (stored.kind === "draft" && stored.record.sessionId === copy.sessionId && stored.record.revision > copy.revision) return;
      await writePrivateFile(location.root, `${DRAFTS}/${path.basename(location.file)}`, jsonFileText(copy), { fs: this.fs });
    });
  }

  async clear(root: string, file: string, sessionId?: string, revision?: number): Promise<void> {
    const location = await this.location(root, file);
    const relative = `${DRAFTS}/${path.basename(location.file)}`;
    await this.serial(location.file, async () => {
      if (sessionId !== undefined && sessionId !== null) {
        const stored = await this.readStored(location);
        // A draft written after the save, or a file that is no draft of ours, stays.
        if (stored.kind !== "draft" || stored.record.sessionId !== sessionId || stored.record.revision !== revision) return;
      }
      await removePrivateFile(location.root, relative, { fs: this.fs });
    });
  }

  async list(root: string): Promise<DraftRecord[]> {
    const realRoot = await this.fs.realpath(path.resolve(root));
    const folder = await privateFolder(realRoot, DRAFTS, { fs: this.fs });
    if (folder === undefined) return [];
    const names = (await this.fs.readdir(folder)).filter((name) => DRAFT_NAME.test(name)).sort(byCodeUnits);
    const drafts: DraftRecord[] = [];
    for (const name of names) {
      const file = path.join(folder, name);
      let value: unknown;
      try {
        const data = await readRegularFile(file, this.fs);
        if (data === undefined) continue;
        value = JSON.parse(data.toString("utf8"));
      } catch (error) {
        if (errorCode(error) !== undefined) throw error;
        this.log(`跳过无法读取的草稿文件：${file}（${error instanceof Error ? error.message : String(error)}）`);
        continue;
      }
      if (isRecord(value) && (value.schema_version !== 1 || value.root !== realRoot)) continue;
      if (!isDraftRecord(value)) {
        this.log(`跳过不是草稿记录的文件：${file}`);
        continue;
      }
      const version = await this.documentVersion(value.path);
      drafts.push({ ...value, conflict: version !== (value.baseline?.version ?? undefined) });
    }
    return drafts.sort((a, b) => byCodeUnits(b.updatedAt, a.updatedAt));
  }

  /** The content version of the document file; undefined when it is missing. */
  private async documentVersion(file: string): Promise<string | undefined> {
    let target: string;
    try {
      target = await this.fs.realpath(file);
    } catch (error) {
      if (isNotFound(error) || errorCode(error) === "ENOTDIR") return undefined;
      throw error;
    }
    let data: Buffer | undefined;
    try {
      data = await readRegularFile(target, this.fs);
    } catch {
      // Something other than a file stands there: it is not the baseline's version.
      return NOT_A_FILE;
    }
    return data === undefined ? undefined : contentVersion(data);
  }
}
