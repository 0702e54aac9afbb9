/*
 * Drives ProjectWatcher over real temporary folders while the test holds the timers. Change
 * notices come from the platform or, where a test must choose them, from fake watches whose
 * listeners it calls by hand. A notice or an interval tick starts the debounce timeout, the
 * timeout starts a check, and the changed paths land in reports, one entry per callback. Calling
 * check() skips the debounce and can be awaited; fireTimeouts() only sets the check going, so its
 * result has to be waited for.
 */
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { atomicWrite } from "../project/documentService";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { fsError, testFolders, type TestFolders } from "../testing/tempProject";
import { DEBOUNCE_MS, IGNORED, ProjectWatcher, SCAN_INTERVAL_MS, type WatchFunction, type WatcherClock } from "./projectWatcher";

/** Timers that run only when the test says so. */
class FakeClock implements WatcherClock {
  /**
   * One counter serves both maps, so a timeout and an interval never share a handle.
   */
  private next = 1;
  readonly timeouts = new Map<number, { run: () => void; ms: number }>();
  readonly intervals = new Map<number, { run: () => void; ms: number }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timeouts.set(id, { run, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timeouts.delete(handle as number);
  }
  setInterval(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.intervals.set(id, { run, ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }
  /** Runs the timeouts that are due now. */
  fireTimeouts(): void {
    // Copied and cleared before anything runs, so a timeout set by one of these callbacks waits
    // for the next call.
    const due = [...this.timeouts.values()];
    this.timeouts.clear();
    for (const timer of due) timer.run();
  }
  /**
   * Intervals stay registered. The watcher's own tick only schedules a check, so fireTimeouts()
   * must follow before anything is compared.
   */
  tickIntervals(): void {
    for (const timer of this.intervals.values()) timer.run();
  }
}

interface FakeWatch {
  folder: string;
  recursive: boolean;
  listener: (event: string, filename: string | null) => void;
  error?: (error: Error) => void;
  closed: boolean;
}

/**
 * Stands in for the platform's watch and records each one opened. An error from refuse is thrown
 * at once and leaves no entry; closed watches stay in the list but are left out by open().
 */
function fakeWatches(refuse?: (folder: string) => Error | undefined) {
  const watches: FakeWatch[] = [];
  const watch: WatchFunction = (folder, options, listener) => {
    const failure = refuse?.(folder);
    if (failure) throw failure;
    const entry: FakeWatch = { folder, recursive: options.recursive, listener, closed: false };
    watches.push(entry);
    return {
      close: () => {
        entry.closed = true;
      },
      on: (_event, handler) => {
        entry.error = handler;
      },
    };
  };
  const open = () => watches.filter((entry) => !entry.closed);
  return { watch, watches, open };
}

let folders: TestFolders;
let root: string;
let clock: FakeClock;
let reports: string[][];
let watcher: ProjectWatcher | undefined;

beforeEach(async () => {
  folders = await testFolders("zyr-watch-");
  root = folders.root;
  clock = new FakeClock();
  reports = [];
});
afterEach(async () => {
  // Closes watches and timers before the folders they refer to are deleted.
  watcher?.stop();
  watcher = undefined;
  await folders.remove();
});

/**
 * Keeps the watcher in the shared variable for afterEach to stop. A second call in one test
 * replaces it, so that test has to stop the first one itself.
 */
function make(options: Partial<ConstructorParameters<typeof ProjectWatcher>[4]> = {}, external: string[] = [], buildDir?: string) {
  watcher = new ProjectWatcher(root, (paths) => reports.push(paths), external, buildDir, { clock, ...options });
  return watcher;
}

describe("ProjectWatcher", () => {
  it("reports an atomic save once, after the quiet period, and never its temporary file", async () => {
    const scene = await folders.write("scenes/main.json", "{}");
    const w = make();
    await w.start();
    expect([...clock.intervals.values()].map((timer) => timer.ms)).toEqual([SCAN_INTERVAL_MS]);
    await atomicWrite(scene, '{"screen":"main"}');
    // One save can raise several notices, but each replaces the pending timeout, so a single one
    // remains.
    await vi.waitFor(() => expect(clock.timeouts.size).toBe(1));
    expect([...clock.timeouts.values()][0]!.ms).toBe(DEBOUNCE_MS);
    expect(reports).toEqual([]);
    clock.fireTimeouts();
    await vi.waitFor(() => expect(reports).toEqual([[scene]]));
    // A scan without a new change: the last check stored the new fingerprints, so this one finds
    // no difference.
    clock.tickIntervals();
    clock.fireTimeouts();
    await w.check();
    expect(reports).toEqual([[scene]]);

    // Left in place on purpose: the walk must skip it by its name, a dot, 36 characters of UUID
    // and .tmp.
    await writeFile(`${scene}.0123abcd-0000-4000-8000-00000000abcd.tmp`, "half");
    await w.check();
    expect(reports).toEqual([[scene]]);
  });

  it("stays silent about ignored trees and the build folder, wherever it lies", async () => {
    await folders.write("scenes/main.json", "{}");
    // The name out2 is not in IGNORED, so only the comparison with the build path can keep it out.
    const w = make({}, [], "out2");
    await w.start();
    for (const name of [...IGNORED, "out2", "deep/node_modules", "deep/.git"]) await folders.write(`${name}/file.txt`, "x");
    await w.check();
    expect(reports).toEqual([]);
    await folders.write("scenes/new.json", "{}");
    await rm(path.join(root, "scenes/main.json"));
    await w.check();
    // One check gives one sorted list, with removed and new files together.
    expect(reports).toEqual([[path.join(root, "scenes/main.json"), path.join(root, "scenes/new.json")]]);
  });

  it("fingerprints an outside file by its absolute path and watches its folder", async () => {
    const { watch, open } = fakeWatches();
    const asset = path.join(folders.outside, "far.png");
    await writeFile(asset, "1");
    const w = make({ watch }, ["../outside/far.png"]);
    await w.start();
    expect(open().some((entry) => entry.folder === folders.outside && !entry.recursive)).toBe(true);
    // Going from one byte to two changes the size, so the fingerprint differs even if the
    // timestamps were equal.
    await writeFile(asset, "22");
    open().find((entry) => entry.folder === folders.outside)!.listener("change", "far.png");
    expect(clock.timeouts.size).toBe(1);
    clock.fireTimeouts();
    await vi.waitFor(() => expect(reports).toEqual([[asset]]));
  });

  it("applies dependency lists in rising versions only, reporting files that entered or left once", async () => {
    const { watch, open } = fakeWatches();
    const a = path.join(folders.outside, "a.png");
    // The walk never enters build, so this file is fingerprinted only while it is a dependency.
    const b = await folders.write("ignored/../build/b.png", "b");
    await writeFile(a, "a");
    const w = make({ watch });
    await w.start();
    // Checks once with the old list and once with the new. The first finds nothing, the second
    // sees the file as new.
    await w.updateDependencies([a], 4);
    expect(reports).toEqual([[a]]);
    // Version 3 is below 4, so the call changes neither the list nor the version and reports
    // nothing.
    await w.updateDependencies([b], 3);
    expect(w.dependencyVersion).toBe(4);
    expect(w.externalPaths).toEqual([a]);
    expect(reports).toEqual([[a]]);
    // Without a version the call takes the next one, 4 + 1 = 5. One file leaves and another
    // enters, and both come in a single report.
    await w.updateDependencies([b]);
    expect(w.dependencyVersion).toBe(5);
    expect(reports).toEqual([[a], [a, b]]);
    expect(open().map((entry) => entry.folder)).toContain(path.dirname(b));
    expect(open().map((entry) => entry.folder)).not.toContain(folders.outside);
  });

  it("on Linux watches the walked folders one by one and brings them in line after each check", async () => {
    const { watch, open } = fakeWatches();
    await folders.write("a/b/c.json", "{}");
    await folders.write("node_modules/m/x.js", "x");
    await folders.write("build/out.bin", "x");
    const w = make({ watch, platform: "linux" });
    await w.start();
    const watched = () => open().filter((entry) => entry.folder.startsWith(root)).map((entry) => path.relative(root, entry.folder)).sort();
    expect(watched()).toEqual(["", "a", "a/b"]);
    expect(open().every((entry) => !entry.recursive)).toBe(true);

    // The first watch is the root's, since the walk adds the root before any folder below it. An
    // ignored name starts no timeout.
    open()[0]!.listener("rename", "node_modules");
    expect(clock.timeouts.size).toBe(0);
    // The folder does not exist yet: a notice is judged by its name alone.
    open()[0]!.listener("rename", "d");
    expect(clock.timeouts.size).toBe(1);

    await mkdir(path.join(root, "d/e"), { recursive: true });
    await rename(path.join(root, "a/b"), path.join(root, "d/e/b"));
    await w.check();
    // The check closed the watches for folders no longer walked and opened those for the new ones,
    // the moved folder included.
    expect(watched()).toEqual(["", "a", "d", "d/e", "d/e/b"]);

    const failing = open().find((entry) => entry.folder === path.join(root, "d"))!;
    failing.error!(new Error("gone"));
    expect(failing.closed).toBe(true);
    // Still one: the timeout from the notice for d was pending, and the error replaced it.
    expect(clock.timeouts.size).toBe(1);
  });

  it("when watches run out, the periodic scan alone still reports", async () => {
    const { watch, open } = fakeWatches((folder) => (folder.endsWith("b") ? fsError("ENOSPC") : undefined));
    await folders.write("a/x.json", "{}");
    await folders.write("b/y.json", "{}");
    await folders.write("c/z.json", "{}");
    const w = make({ watch, platform: "linux" });
    await w.start();
    // Folders are read concurrently, so how many were watched before the refusal can vary; the
    // count is taken, not assumed.
    const count = open().length;
    await folders.write("c/new.json", "{}");
    clock.tickIntervals();
    clock.fireTimeouts();
    await vi.waitFor(() => expect(reports).toEqual([[path.join(root, "c/new.json")]]));
    // Once watches have run out, later checks do not try the unwatched folders again.
    expect(open().length).toBe(count);
  });

  it("elsewhere watches the root recursively and drops notices inside ignored names", async () => {
    const { watch, open } = fakeWatches();
    const w = make({ watch, platform: "darwin" });
    await w.start();
    expect(open()).toEqual([expect.objectContaining({ folder: root, recursive: true })]);
    // A recursive notice carries a path below the root, so each segment is tested, not just the
    // first.
    open()[0]!.listener("change", path.join("deep", "node_modules", "x.js"));
    expect(clock.timeouts.size).toBe(0);
    // Without a name nothing can be ruled out, so a check is scheduled.
    open()[0]!.listener("change", null);
    expect(clock.timeouts.size).toBe(1);
  });

  it("joins a check already running and does nothing once stopped", async () => {
    let rootReads = 0;
    const fs: FileSystem = {
      ...nodeFileSystem,
      readdir: ((...args: Parameters<FileSystem["readdir"]>) => {
        if (args[0] === root) rootReads += 1;
        return nodeFileSystem.readdir(...args);
      }) as FileSystem["readdir"],
    };
    const { watch, open } = fakeWatches();
    const w = make({ fs, watch });
    await w.start();
    // Drops the read made by the first snapshot; from here one root read means one walk.
    rootReads = 0;
    await Promise.all([w.check(), w.check(), w.check()]);
    expect(rootReads).toBe(1);
    w.stop();
    expect(open()).toEqual([]);
    expect(clock.intervals.size).toBe(0);
    // A change that a running watcher would report, so the empty reports below show that the calls
    // return early.
    await folders.write("late.json", "{}");
    await w.check();
    w.schedule();
    await w.updateDependencies(["x"]);
    expect(clock.timeouts.size).toBe(0);
    expect(reports).toEqual([]);
  });

  it("a check asked for during the first snapshot compares with it instead of reporting every file", async () => {
    await folders.write("a.json", "{}");
    await folders.write("b.json", "{}");
    const w = make({ watch: fakeWatches().watch });
    // Before start() there is no snapshot to wait for, so this check resolves at once without
    // walking.
    const early = w.check();
    const starting = w.start();
    // Waits for the first snapshot and then compares with it. Compared with the empty initial map,
    // a.json and b.json would both count as new.
    const during = w.check();
    await Promise.all([early, starting, during]);
    expect(reports).toEqual([]);
    await folders.write("c.json", "{}");
    await w.check();
    expect(reports).toEqual([[path.join(root, "c.json")]]);
  });

  it("fails its start when the first snapshot fails, and walks a missing root as empty", async () => {
    // EACCES does not mean the folder is gone, so the walk passes it on; only a missing root
    // counts as empty.
    const fs: FileSystem = { ...nodeFileSystem, readdir: (() => Promise.reject(fsError("EACCES"))) as unknown as FileSystem["readdir"] };
    await expect(make({ fs }).start()).rejects.toMatchObject({ code: "EACCES" });
    watcher!.stop();
    root = path.join(folders.outside, "missing");
    // Calling snapshot() walks without starting timers or watches.
    expect((await make().snapshot()).size).toBe(0);
  });
});
