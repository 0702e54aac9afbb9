// Content versions, atomic whole-file writes and the registry of accepted
// baselines. Every scene and shared component document is written through
// `DocumentService.write`, which refuses to replace a file that changed on
// disk since the editor last agreed with it.

import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import path from "node:path";
import { ABSENT_VERSION, conflictMessage, type DocumentCandidate } from "../../src/models/document";
import { errorCode, isNotFound, nodeFileSystem, type FileSystem } from "./fileSystem";

export function contentVersion(data: string | Uint8Array): string {
  const hash = createHash("sha256");
  hash.update(typeof data === "string" ? Buffer.from(data, "utf8") : data);
  return hash.digest("hex");
}

// Codes with which file systems (FAT, some network mounts) refuse hard links.
export const LINK_REFUSED: ReadonlySet<string> = new Set(["ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EPERM"]);

export function danglingLinkMessage(file: string): string {
  return `符号链接指向的文件不存在，未写入：${file}`;
}

/**
 * Removes what a copy that was cut short (a full disk) left at `target`: a file
 * holding the beginning of `data`. Anything else there is another program's.
 */
export async function removeCutCopy(target: string, data: string | Uint8Array, fs: FileSystem): Promise<void> {
  const ours = typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data);
  try {
    const left = await fs.readFile(target);
    if (left.length <= ours.length && ours.subarray(0, left.length).equals(left)) await fs.rm(target, { force: true });
  } catch {
    // Nothing there, or nothing readable: nothing of ours to take back.
  }
}

// A temporary file of `atomicWrite`: the target's name, a dot, a random UUID and ".tmp".
const LEFTOVER = /^(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
// Temporary files of writes still under way in this process; a sweep leaves them alone.
const inFlight = new Set<string>();

/**
 * A new temporary name for `target`, of the form the sweeps know, kept from them until
 * `releaseTemporary`. For writers that stage a file of their own.
 */
export function claimTemporary(target: string): string {
  const temporary = `${target}.${randomUUID()}.tmp`;
  inFlight.add(temporary);
  return temporary;
}

export function releaseTemporary(temporary: string): void {
  inFlight.delete(temporary);
}

/** The file whose temporary file `name` is, or undefined when `name` is not of that form. */
export function leftoverOf(name: string): string | undefined {
  return LEFTOVER.exec(name)?.[1];
}

/**
 * Removes the temporary files that writes cut short by a crash left in `folder`: regular files
 * whose names are of the temporary form, for `base` only when it is given. Links and folders of
 * that name stay (unlinking a link never touches its target). Answers how many were removed.
 */
export async function removeLeftovers(folder: string, base?: string, fs: FileSystem = nodeFileSystem, limit = Infinity): Promise<number> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isNotFound(error) || errorCode(error) === "ENOTDIR") return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries.slice(0, limit)) {
    const of = leftoverOf(entry.name);
    if (of === undefined || (base !== undefined && of !== base) || !entry.isFile()) continue;
    const file = path.join(folder, entry.name);
    if (inFlight.has(file)) continue;
    await fs.rm(file, { force: true });
    removed += 1;
  }
  return removed;
}

// Codes with which file systems say that they cannot sync a folder (or, for the file itself,
// cannot sync at all); the data is then as safe as that file system makes it.
const FOLDER_SYNC_REFUSED = new Set(["EINVAL", "EISDIR", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EPERM", "EACCES", "EBADF"]);
const FILE_SYNC_REFUSED = new Set(["EINVAL", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** Makes the data of `file` reach the disk. */
export async function syncFile(file: string, fs: FileSystem): Promise<void> {
  const handle = await fs.open(file, "r");
  try {
    await handle.sync();
  } catch (error) {
    if (!FILE_SYNC_REFUSED.has(errorCode(error) ?? "")) throw error;
  } finally {
    await handle.close();
  }
}

/** Makes a rename or link in `folder` reach the disk, where the platform can sync a folder. */
export async function syncFolder(folder: string, fs: FileSystem): Promise<void> {
  let handle;
  try {
    handle = await fs.open(folder, "r");
    await handle.sync();
  } catch (error) {
    if (!FOLDER_SYNC_REFUSED.has(errorCode(error) ?? "")) throw error;
  } finally {
    await handle?.close();
  }
}

/**
 * Replaces `file` through a temporary file beside it. Without `exclusive` a
 * symbolic link stays a link and its target is replaced, keeping the target's
 * permission bits unless `mode` overrides them; with `exclusive` the file must
 * be new, and the platform's already-exists error says that it was not. The
 * data reaches the disk before the rename and the rename before the return, so
 * a save survives a power loss; temporary files that an earlier crash left for
 * the same target are removed first.
 */
export async function atomicWrite(
  file: string,
  data: string | Uint8Array,
  mode?: number,
  exclusive = false,
  fs: FileSystem = nodeFileSystem,
): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  let target = file;
  let keptMode = mode;
  if (!exclusive) {
    let linkStatus;
    try {
      linkStatus = await fs.lstat(file);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (linkStatus) {
      if (linkStatus.isSymbolicLink()) {
        try {
          target = await fs.realpath(file);
        } catch (error) {
          if (isNotFound(error)) throw new Error(danglingLinkMessage(file));
          throw error;
        }
      }
      if (keptMode === undefined) keptMode = (await fs.stat(target)).mode;
    }
  }
  const folder = path.dirname(target);
  await removeLeftovers(folder, path.basename(target), fs);
  const temporary = claimTemporary(target);
  try {
    await fs.writeFile(temporary, data, keptMode === undefined ? { flag: "wx" } : { flag: "wx", mode: keptMode & 0o7777 });
    // The creation mask may have narrowed the bits given to writeFile.
    if (keptMode !== undefined) await fs.chmod(temporary, keptMode & 0o7777);
    await syncFile(temporary, fs);
    if (exclusive) {
      try {
        await fs.link(temporary, target);
      } catch (error) {
        if (!LINK_REFUSED.has(errorCode(error) ?? "")) throw error;
        try {
          await fs.copyFile(temporary, target, constants.COPYFILE_EXCL);
          await syncFile(target, fs);
        } catch (copyError) {
          if (errorCode(copyError) !== "EEXIST") await removeCutCopy(target, data, fs);
          throw copyError;
        }
      }
    } else {
      await fs.rename(temporary, target);
    }
  } catch (error) {
    // Keep the write's own failure; a leftover temporary file must not hide it.
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    releaseTemporary(temporary);
  }
  await fs.rm(temporary, { force: true });
  await syncFolder(folder, fs);
}

/** The text of a JSON file as the editor writes it: two-space indent, final line feed. */
export function jsonFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The candidate of a document's text: its version, and its parsed value or the parser's description. */
export function parseCandidate(canonical: string, text: string): DocumentCandidate {
  const candidate: DocumentCandidate = { path: canonical, text, version: contentVersion(text) };
  try {
    candidate.value = JSON.parse(text);
  } catch (error) {
    candidate.error = error instanceof Error ? error.message : String(error);
  }
  return candidate;
}

function deletionRecord(file: string): DocumentCandidate {
  return { path: file, text: "", version: ABSENT_VERSION };
}

/** True when `child` lies inside `root` (both absolute); "..x" is a name, not a way out. */
export function isInside(root: string, child: string): boolean {
  const relative = path.relative(root, child);
  return !path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

export class DocumentService {
  /** Requested absolute path to the canonical path it resolved to; entries are never removed. */
  readonly aliases = new Map<string, string>();
  /** Canonical path to its accepted baseline, in the order first stored. */
  readonly baselines = new Map<string, DocumentCandidate>();
  private writeQueue: Promise<void> = Promise.resolve();

  constructor(private readonly fs: FileSystem = nodeFileSystem) {}

  async candidate(file: string): Promise<DocumentCandidate> {
    const absolute = path.resolve(file);
    const canonical = await this.fs.realpath(absolute);
    const text = await this.fs.readFile(canonical, "utf8");
    this.aliases.set(absolute, canonical);
    return parseCandidate(canonical, text);
  }

  async accept(file: string, version?: string): Promise<DocumentCandidate> {
    const candidate = await this.candidate(file);
    if (version !== undefined && version !== candidate.version) throw new Error(conflictMessage(file));
    if (candidate.error !== undefined) throw new Error(candidate.error);
    this.baselines.set(candidate.path, candidate);
    return candidate;
  }

  baseline(file: string): DocumentCandidate | undefined {
    return this.baselines.get(this.lookup(file));
  }

  async settledBaseline(file: string): Promise<DocumentCandidate | undefined> {
    const absolute = path.resolve(file);
    const resolved = await this.fs.realpath(absolute).catch(() => absolute);
    await this.writeQueue;
    return this.baseline(resolved);
  }

  restoreBaseline(candidate: DocumentCandidate): void {
    this.baselines.set(path.resolve(candidate.path), candidate);
  }

  acceptDeletion(file: string): void {
    const key = this.lookup(file);
    this.baselines.set(key, deletionRecord(key));
  }

  forget(file: string): void {
    this.baselines.delete(this.lookup(file));
  }

  async changedPaths(root: string): Promise<string[]> {
    const absoluteRoot = path.resolve(root);
    const realRoot = await this.fs.realpath(absoluteRoot).catch(() => absoluteRoot);
    const changed: string[] = [];
    for (const [file, baseline] of [...this.baselines]) {
      if (!isInside(realRoot, file) && !isInside(absoluteRoot, file)) continue;
      try {
        const candidate = await this.candidate(file);
        if (candidate.version !== baseline.version) changed.push(file);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        if (baseline.version !== ABSENT_VERSION) changed.push(file);
      }
    }
    return changed;
  }

  write(file: string, value: unknown, force = false): Promise<void> {
    // Serialised now, so that later changes to the caller's value do not leak into the write.
    const compact = JSON.stringify(value);
    if (compact === undefined) return Promise.reject(new Error("无法写入空文档"));
    const absolute = path.resolve(file);
    return this.serial(() => this.writeNow(absolute, compact, force));
  }

  /**
   * Runs `task` on the one write queue: after every write queued before it,
   * whether that succeeded or failed. Back-end writers of other conflict-checked
   * files (the project metadata) queue here too, so that `settledBaseline` sees them.
   */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const operation = this.writeQueue.then(task);
    this.writeQueue = operation.then(
      () => undefined,
      () => undefined,
    );
    return operation;
  }

  private async isLink(file: string): Promise<boolean> {
    try {
      return (await this.fs.lstat(file)).isSymbolicLink();
    } catch {
      return false;
    }
  }

  private lookup(file: string): string {
    const absolute = path.resolve(file);
    return this.aliases.get(absolute) ?? absolute;
  }

  private async writeNow(absolute: string, compact: string, force: boolean): Promise<void> {
    let canonical = absolute;
    try {
      canonical = await this.fs.realpath(absolute);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      if (await this.isLink(absolute)) throw new Error(danglingLinkMessage(absolute));
    }
    this.aliases.set(absolute, canonical);
    const baseline = this.baselines.get(canonical);
    let disk: DocumentCandidate | undefined;
    try {
      disk = parseCandidate(canonical, await this.fs.readFile(canonical, "utf8"));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    const matches = disk !== undefined && disk.error === undefined && JSON.stringify(disk.value) === compact;
    if (!force && disk?.version !== baseline?.version && !matches) throw new Error(conflictMessage(canonical));
    if (matches) {
      this.baselines.set(canonical, disk!);
      return;
    }
    await this.replace(canonical, JSON.parse(compact), disk !== undefined);
  }

  /**
   * Writes `value` as the file's JSON text and takes it as the accepted baseline. A file that did
   * not exist when it was read is created exclusively: another program creating it first is a
   * conflict. Callers run it on `serial` after their own conflict check.
   */
  async replace(file: string, value: unknown, existed: boolean): Promise<void> {
    const text = jsonFileText(value);
    try {
      await atomicWrite(file, text, undefined, !existed, this.fs);
    } catch (error) {
      // Another program created the file between our read and the exclusive create.
      if (!existed && errorCode(error) === "EEXIST") throw new Error(conflictMessage(file));
      throw error;
    }
    this.restoreBaseline({ path: file, text, version: contentVersion(text), value: JSON.parse(text) });
  }
}
