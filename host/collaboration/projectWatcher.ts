// Tells the page when files of the open project change: from the file
// system's change notices and, whatever they say, from a comparison of file
// fingerprints every 5 s, reported after a quiet period of 250 ms. Files the
// project depends on outside the walk (an asset outside the project, a marker
// in an ignored folder) are fingerprinted too, and their folders watched.
//
// On Linux, Node's recursive watch adds an inotify watch for every file and
// folder under the root, ignored trees included, synchronously (tens of
// thousands beside a node_modules folder, with the event loop blocked for
// a good part of a second). There the walked folders are watched one by one,
// never inside an ignored tree or the build folder, and the set is brought in
// line after every check. When the system runs out of watches the periodic
// scan alone finds changes.

import { watch as watchFolder } from "node:fs";
import path from "node:path";
import { errorCode, isNotFound, nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { byCodeUnits } from "../project/projectDiscovery";

/** The names the watcher never enters or reports, at any depth. */
export const IGNORED: readonly string[] = Object.freeze([
  ".git",
  ".zyr-editor",
  ".aws",
  ".ssh",
  ".codex",
  ".agents",
  ".cursor",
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
const ignoredNames: ReadonlySet<string> = new Set(IGNORED);

/** The temporary file of an atomic write: the target's name, a dot, a UUID and ".tmp". */
const TEMPORARY = /\.[0-9a-f-]{36}\.tmp$/;

export const DEBOUNCE_MS = 250;
export const SCAN_INTERVAL_MS = 5000;

export interface WatchHandle {
  close(): void;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export type WatchFunction = (
  folder: string,
  options: { recursive: boolean; persistent: boolean },
  listener: (event: string, filename: string | null) => void,
) => WatchHandle;

export interface WatcherClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A repeating timer that does not keep the process alive. */
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: WatcherClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const realWatch: WatchFunction = (folder, options, listener) => watchFolder(folder, options, listener);

export interface WatcherOptions {
  fs?: FileSystem;
  clock?: WatcherClock;
  watch?: WatchFunction;
  /** Decides the watch strategy; the running platform by default. */
  platform?: NodeJS.Platform;
}

interface Snapshot {
  fingerprints: Map<string, string>;
  /** Every folder the walk entered, the root included. */
  folders: Set<string>;
}

// File-status calls in flight at once: enough to keep the thread pool busy, few
// enough that their answers arrive as a stream rather than one burst that holds
// the event loop.
const WALK_CONCURRENCY = 32;

/** Runs at most `count` of the tasks handed to it at a time, in the order they came. */
function concurrency(count: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= count) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/** "<size>:<mtimeMs>:<ctimeMs>" */
function fingerprint(status: { size: number; mtimeMs: number; ctimeMs: number }): string {
  return `${status.size}:${status.mtimeMs}:${status.ctimeMs}`;
}

function skippedName(name: string): boolean {
  return ignoredNames.has(name) || TEMPORARY.test(name);
}

/** The paths present in one snapshot only or with another fingerprint, sorted. */
function changedBetween(old: ReadonlyMap<string, string>, next: ReadonlyMap<string, string>): string[] {
  const changed: string[] = [];
  for (const [file, print] of next) if (old.get(file) !== print) changed.push(file);
  for (const file of old.keys()) if (!next.has(file)) changed.push(file);
  return changed.sort(byCodeUnits);
}

export class ProjectWatcher {
  fingerprints = new Map<string, string>();
  dependencyVersion = 0;
  private readonly absoluteRoot: string;
  private readonly buildPath: string;
  private readonly fs: FileSystem;
  private readonly clock: WatcherClock;
  private readonly watch: WatchFunction;
  private readonly linux: boolean;
  private rootWatch?: WatchHandle;
  private readonly folderWatches = new Map<string, WatchHandle>();
  private readonly parentWatches = new Map<string, WatchHandle>();
  private watchesExhausted = false;
  private interval?: unknown;
  private debounce?: unknown;
  private updates: Promise<void> = Promise.resolve();
  private checking?: Promise<void>;
  private starting?: Promise<void>;
  /** Set once the first snapshot is in place: before it there is nothing to compare with. */
  private baselineTaken = false;
  private stopped = false;

  constructor(
    readonly root: string,
    private readonly changed: (paths: string[]) => void,
    public externalPaths: string[] = [],
    readonly buildDir = "build",
    options: WatcherOptions = {},
  ) {
    this.absoluteRoot = path.resolve(root);
    this.buildPath = path.resolve(this.absoluteRoot, buildDir);
    this.fs = options.fs ?? nodeFileSystem;
    this.clock = options.clock ?? realClock;
    this.watch = options.watch ?? realWatch;
    this.linux = (options.platform ?? process.platform) === "linux";
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** The folders watched one by one (Linux). */
  watchedFolders(): string[] {
    return [...this.folderWatches.keys()].sort(byCodeUnits);
  }

  start(): Promise<void> {
    const starting = this.begin();
    this.starting = starting;
    return starting;
  }

  private async begin(): Promise<void> {
    const first = await this.walk();
    if (this.stopped) return;
    this.fingerprints = first.fingerprints;
    this.baselineTaken = true;
    if (this.linux) {
      this.watchFolders(first.folders);
    } else {
      try {
        const handle = this.watch(this.absoluteRoot, { recursive: true, persistent: false }, (_event, filename) => this.notice(filename));
        handle.on("error", () => this.schedule());
        this.rootWatch = handle;
      } catch {
        // No recursive watch here: the periodic scan alone finds changes.
      }
    }
    this.watchExternalParents();
    this.interval = this.clock.setInterval(() => this.schedule(), SCAN_INTERVAL_MS);
  }

  async snapshot(): Promise<Map<string, string>> {
    return (await this.walk()).fingerprints;
  }

  private notice(filename: string | null | undefined): void {
    if (!filename) {
      this.schedule();
      return;
    }
    if (String(filename).split(/[\\/]/).some((segment) => ignoredNames.has(segment))) return;
    this.schedule();
  }

  private async walk(): Promise<Snapshot> {
    const fingerprints = new Map<string, string>();
    const folders = new Set<string>();
    const fs = this.fs;
    const limit = concurrency(WALK_CONCURRENCY);
    const visit = async (folder: string, isRoot: boolean): Promise<void> => {
      if (this.stopped) return;
      let entries;
      try {
        entries = await limit(() => fs.readdir(folder, { withFileTypes: true }));
      } catch (error) {
        // The root gone, or a folder removed during the walk: nothing there.
        if (isNotFound(error) || (!isRoot && errorCode(error) === "ENOTDIR")) return;
        throw error;
      }
      folders.add(folder);
      await Promise.all(
        entries.map(async (entry) => {
          if (this.stopped || skippedName(entry.name)) return;
          const full = path.join(folder, entry.name);
          if (full === this.buildPath) return;
          if (entry.isDirectory()) return visit(full, false);
          if (!entry.isFile()) return;
          try {
            fingerprints.set(full, fingerprint(await limit(() => fs.lstat(full))));
          } catch (error) {
            if (!isNotFound(error)) throw error;
          }
        }),
      );
    };
    await visit(this.absoluteRoot, true);
    for (const file of this.externalFiles()) {
      try {
        const status = await fs.stat(file);
        if (status.isFile()) fingerprints.set(file, fingerprint(status));
      } catch {
        // A missing outside file is simply absent.
      }
    }
    return { fingerprints, folders };
  }

  private externalFiles(): string[] {
    return [...new Set(this.externalPaths.map((file) => path.resolve(this.absoluteRoot, file)))];
  }

  /** Watches exactly the walked folders, one plain watch each. */
  private watchFolders(folders: ReadonlySet<string>): void {
    for (const [folder, handle] of this.folderWatches) {
      if (folders.has(folder)) continue;
      handle.close();
      this.folderWatches.delete(folder);
    }
    if (this.watchesExhausted) return;
    for (const folder of folders) {
      if (this.folderWatches.has(folder)) continue;
      let handle: WatchHandle;
      try {
        handle = this.watch(folder, { recursive: false, persistent: false }, (_event, filename) => this.notice(filename));
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOSPC" || code === "EMFILE") {
          this.watchesExhausted = true;
          return;
        }
        continue;
      }
      handle.on("error", () => {
        handle.close();
        if (this.folderWatches.get(folder) === handle) this.folderWatches.delete(folder);
        this.schedule();
      });
      this.folderWatches.set(folder, handle);
    }
  }

  watchExternalParents(): void {
    if (this.stopped) return;
    const wanted = new Set(this.externalFiles().map((file) => path.dirname(file)));
    for (const [folder, handle] of this.parentWatches) {
      if (wanted.has(folder)) continue;
      handle.close();
      this.parentWatches.delete(folder);
    }
    for (const folder of wanted) {
      if (this.parentWatches.has(folder)) continue;
      let handle: WatchHandle;
      try {
        handle = this.watch(folder, { recursive: false, persistent: false }, () => this.schedule());
      } catch {
        continue; // The periodic scan covers it.
      }
      handle.on("error", () => {
        handle.close();
        if (this.parentWatches.get(folder) === handle) this.parentWatches.delete(folder);
        this.schedule();
      });
      this.parentWatches.set(folder, handle);
    }
  }

  updateDependencies(paths: readonly string[], version = this.dependencyVersion + 1): Promise<void> {
    const run = async () => {
      if (this.stopped || version < this.dependencyVersion) return;
      await this.check();
      if (this.stopped) return;
      this.externalPaths = [...new Set(paths.map((file) => path.resolve(this.absoluteRoot, file)))];
      this.dependencyVersion = version;
      this.watchExternalParents();
      await this.check();
    };
    const update = this.updates.catch(() => undefined).then(run);
    this.updates = update;
    return update;
  }

  schedule(): void {
    if (this.stopped) return;
    if (this.debounce !== undefined) this.clock.clearTimeout(this.debounce);
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = undefined;
      this.check().catch(() => undefined);
    }, DEBOUNCE_MS);
  }

  check(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (!this.baselineTaken) {
      // A check asked for while the first snapshot is taken (the window gaining focus) waits for it.
      const starting = this.starting;
      if (!starting) return Promise.resolve();
      return starting.then(
        () => (this.baselineTaken ? this.check() : undefined),
        () => undefined,
      );
    }
    if (this.checking) return this.checking;
    const pass = (async () => {
      this.watchExternalParents();
      const next = await this.walk();
      if (this.stopped) return;
      const changed = changedBetween(this.fingerprints, next.fingerprints);
      this.fingerprints = next.fingerprints;
      if (this.linux) this.watchFolders(next.folders);
      if (changed.length > 0) this.changed(changed);
    })();
    this.checking = pass;
    void pass.then(
      () => this.finishCheck(pass),
      () => this.finishCheck(pass),
    );
    return pass;
  }

  private finishCheck(pass: Promise<void>): void {
    if (this.checking === pass) this.checking = undefined;
  }

  stop(): void {
    this.stopped = true;
    if (this.debounce !== undefined) this.clock.clearTimeout(this.debounce);
    if (this.interval !== undefined) this.clock.clearInterval(this.interval);
    this.debounce = undefined;
    this.interval = undefined;
    this.rootWatch?.close();
    this.rootWatch = undefined;
    for (const handle of this.folderWatches.values()) handle.close();
    for (const handle of this.parentWatches.values()) handle.close();
    this.folderWatches.clear();
    this.parentWatches.clear();
  }
}
