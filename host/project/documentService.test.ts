/*
 * Exercises `atomicWrite` and `DocumentService` against a real temporary folder and states what
 * must be on disk afterwards, on success and on failure. Faults and races are produced by copying
 * `nodeFileSystem` and overriding single calls, so the remaining operations still touch the disk.
 * The first groups cover the low-level write: file modes, links, exclusive creation, sync order
 * and cleanup of temporary files. The later ones cover the service on top of it, which decides
 * from its recorded baseline and the current disk text whether to write, adopt or refuse. Many
 * cases compare the complete folder listing, which works because each test starts in a new, empty
 * folder.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, symlink, chmod, stat, mkdir, lstat, readlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { atomicWrite, contentVersion, DocumentService, isInside } from "./documentService";
import { nodeFileSystem, type FileSystem } from "./fileSystem";

/**
 * Reassigned before each test. Helpers such as `leftovers` and `loggingFs` read it when they are
 * called, so they must run inside a test and not while the suite is being collected.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zyr-docs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The exact text a service write must leave on disk: two-space indentation and a final newline.
 * For `{ v: 1 }` that is an opening brace line, `  "v": 1`, a closing brace line and then the
 * newline.
 */
const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Mimics a Node file system error: callers branch on `code`, so the property matters and the
 * message does not.
 */
const fsError = (code: string) => Object.assign(new Error(`${code}: refused`), { code });
/**
 * Matches the `.tmp` ending alone, which is broader than one target's own leftovers, so an empty
 * result rules out temporary files of any target in that folder.
 */
const leftovers = async (folder = dir) => (await readdir(folder)).filter((name) => name.endsWith(".tmp"));

/** A file system that counts the writes that reach the disk. */
function countingFs(): FileSystem & { writes: number } {
  // The override refers to `fs` itself and not to a copy, so the counter it raises is the one the
  // test reads from the returned object.
  const fs = {
    ...nodeFileSystem,
    writes: 0,
    writeFile: (async (...args: Parameters<FileSystem["writeFile"]>) => {
      // Counted before delegating, so an attempt that then fails is included. One atomic
      // replacement writes its temporary file once and therefore counts as 1.
      fs.writes += 1;
      return nodeFileSystem.writeFile(...args);
    }) as FileSystem["writeFile"],
  };
  return fs;
}

describe("contentVersion", () => {
  it("is the lower-case hex SHA-256 of the UTF-8 text, and text and bytes agree", () => {
    expect(contentVersion("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    // The two characters take six bytes in UTF-8 but only two UTF-16 units, so hashing the string
    // in another encoding would break this equality.
    expect(contentVersion("场景")).toBe(contentVersion(Buffer.from("场景", "utf8")));
    expect(contentVersion("abc")).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("isInside", () => {
  // The near misses matter here. `/p/..x.json` is inside although its relative path begins with
  // two dots, `/px/a.json` is outside although it shares the prefix `/p`, and `/p/../x.json`
  // resolves to `/x.json`.
  it.each([
    ["/p", "/p/a.json", true],
    ["/p", "/p/..x.json", true],
    ["/p", "/p/../x.json", false],
    ["/p", "/px/a.json", false],
    ["/p", "/q/a.json", false],
  ])("%s contains %s: %s", (root, child, inside) => {
    expect(isInside(root, child)).toBe(inside);
  });
});

describe("atomicWrite", () => {
  it("creates missing folders and leaves no temporary file", async () => {
    const file = path.join(dir, "a", "b", "c.json");
    await atomicWrite(file, "one");
    expect(await readFile(file, "utf8")).toBe("one");
    expect(await leftovers(path.dirname(file))).toEqual([]);
  });

  it("keeps the mode of an existing file even where the creation mask would remove bits", async () => {
    const file = path.join(dir, "kept.json");
    await writeFile(file, "old");
    // The mode is set by `chmod` because the one given at creation is reduced by the process mask.
    await chmod(file, 0o666);
    // With mask 077 a plain creation with 0666 or 0664 ends up as 0600, so the expected modes can
    // only come from setting them explicitly. The mask belongs to the whole process, hence the
    // `finally` that restores it even when a write throws.
    const previous = process.umask(0o077);
    try {
      await atomicWrite(file, "new");
      await atomicWrite(path.join(dir, "private.json"), "secret", 0o600);
      await atomicWrite(path.join(dir, "shared.json"), "x", 0o664);
    } finally {
      process.umask(previous);
    }
    // `stat` also reports the file type in `mode`; the 07777 mask keeps just the permission bits
    // for the comparison.
    expect((await stat(file)).mode & 0o7777).toBe(0o666);
    expect((await stat(path.join(dir, "private.json"))).mode & 0o7777).toBe(0o600);
    expect((await stat(path.join(dir, "shared.json"))).mode & 0o7777).toBe(0o664);
    expect(await readFile(file, "utf8")).toBe("new");
  });

  it("replaces the target of a symbolic link and keeps the link", async () => {
    const real = path.join(dir, "real.json");
    const link = path.join(dir, "link.json");
    await writeFile(real, "old");
    await chmod(real, 0o640);
    await symlink(real, link);
    await atomicWrite(link, "new");
    // `lstat` looks at the link itself. Renaming a temporary file onto the link's own path would
    // have turned it into a regular file and left `real.json` old.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe(real);
    expect(await readFile(real, "utf8")).toBe("new");
    expect((await stat(real)).mode & 0o7777).toBe(0o640);
  });

  it("fails clearly on a dangling link and creates nothing", async () => {
    const link = path.join(dir, "dangling.json");
    await symlink(path.join(dir, "gone.json"), link);
    await expect(atomicWrite(link, "x")).rejects.toThrow(`符号链接指向的文件不存在，未写入：${link}`);
    // The full listing shows that neither the missing target nor a temporary file was created
    // before the refusal.
    expect(await readdir(dir)).toEqual(["dangling.json"]);
  });

  it("creates exclusively and refuses an existing file with the platform's error", async () => {
    const file = path.join(dir, "new.json");
    await atomicWrite(file, "first", undefined, true);
    expect(await readFile(file, "utf8")).toBe("first");
    await expect(atomicWrite(file, "second", undefined, true)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(file, "utf8")).toBe("first");
    expect(await leftovers()).toEqual([]);
  });

  // These four codes mean that hard links are not available here, as opposed to a failure of this
  // particular write, so creation has to succeed by another route.
  it.each(["ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EPERM"])("falls back to an exclusive copy when links are refused (%s)", async (code) => {
    const file = path.join(dir, "copied.json");
    const fs: FileSystem = { ...nodeFileSystem, link: async () => Promise.reject(fsError(code)) };
    await atomicWrite(file, "copied", undefined, true, fs);
    expect(await readFile(file, "utf8")).toBe("copied");
    expect(await leftovers()).toEqual([]);
    // The fallback copy is exclusive as well.
    await expect(atomicWrite(file, "again", undefined, true, fs)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(file, "utf8")).toBe("copied");
  });

  // The third column is what the failed copy leaves in the target: `cop` is a cut-off `copied`,
  // and the empty string is a file that was created but never filled.
  it.each([
    ["a disk that fills up during the copy", "ENOSPC", "cop"],
    ["a copy that fails after creating the file", "EIO", ""],
  ])("leaves no new file behind after %s", async (_name, code, written) => {
    const file = path.join(dir, "x.json");
    const fs: FileSystem = {
      ...nodeFileSystem,
      link: async () => Promise.reject(fsError("EPERM")),
      copyFile: async () => {
        await nodeFileSystem.writeFile(file, written, { flag: "wx" });
        throw fsError(code);
      },
    };
    await expect(atomicWrite(file, "copied", undefined, true, fs)).rejects.toMatchObject({ code });
    expect(await readdir(dir)).toEqual([]);
  });

  it("keeps a file that another program created before the fallback copy", async () => {
    const file = path.join(dir, "x.json");
    const fs: FileSystem = {
      ...nodeFileSystem,
      link: async () => Promise.reject(fsError("EPERM")),
      copyFile: async (from, to, mode) => {
        // The foreign file appears after the link was refused and before the copy starts. Passing
        // `mode` on unchanged is essential: the real copy then fails with `EEXIST`, which tells a
        // file owned by someone else from a partial copy that may be deleted.
        await nodeFileSystem.writeFile(file, "theirs");
        return nodeFileSystem.copyFile(from, to, mode);
      },
    };
    await expect(atomicWrite(file, "copied", undefined, true, fs)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(file, "utf8")).toBe("theirs");
    expect(await leftovers()).toEqual([]);
  });

  it("fails on any other link failure without creating the target", async () => {
    const file = path.join(dir, "x.json");
    // `EXDEV` is not one of the codes that lead to the copy, so it must reach the caller
    // unchanged.
    const fs: FileSystem = { ...nodeFileSystem, link: async () => Promise.reject(fsError("EXDEV")) };
    await expect(atomicWrite(file, "x", undefined, true, fs)).rejects.toMatchObject({ code: "EXDEV" });
    expect(await readdir(dir)).toEqual([]);
  });

  // Each row breaks a different step before the new content is in place: writing the data,
  // renaming, or setting the mode. The promise is the same for all three: old text kept, temporary
  // file gone.
  it.each([
    ["a disk that fills up while writing", { writeFile: (async (file: string) => {
      // Leaves real partial data at the path it is given. Since `doc.json` must still read `old`,
      // that path has to be the temporary file and not the target.
      await nodeFileSystem.writeFile(file, "partial");
      throw fsError("ENOSPC");
    }) as FileSystem["writeFile"] }, "ENOSPC"],
    ["a failing rename", { rename: async () => Promise.reject(fsError("EBUSY")) }, "EBUSY"],
    ["a failing chmod", { chmod: async () => Promise.reject(fsError("EACCES")) }, "EACCES"],
  ])("leaves the old file intact and no temporary file after %s", async (_name, overrides, code) => {
    const file = path.join(dir, "doc.json");
    await writeFile(file, "old");
    await expect(atomicWrite(file, "new", undefined, false, { ...nodeFileSystem, ...overrides })).rejects.toMatchObject({ code });
    expect(await readFile(file, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["doc.json"]);
  });
});

describe("atomicWrite durability", () => {
  type Handle = Awaited<ReturnType<FileSystem["open"]>>;
  /** A file system that logs writes, renames and syncs; `syncFault` makes one sync fail. */
  function loggingFs(syncFault?: { at: "open" | "sync"; of: "file" | "folder"; code: string }) {
    const calls: string[] = [];
    // Replaces the random 36-character part so that log entries are predictable:
    // `doc.json.<uuid>.tmp` is logged as `doc.json.TMP`. The test folder, whose name is random
    // too, becomes `folder`.
    const name = (file: string) => (file === dir ? "folder" : path.basename(file).replace(/\.[0-9a-f-]{36}\.tmp$/, ".TMP"));
    const fs: FileSystem = {
      ...nodeFileSystem,
      writeFile: (async (...args: Parameters<FileSystem["writeFile"]>) => {
        calls.push(`write ${name(String(args[0]))}`);
        return nodeFileSystem.writeFile(...args);
      }) as FileSystem["writeFile"],
      rename: async (from, to) => {
        calls.push(`rename ${name(String(from))} ${name(String(to))}`);
        return nodeFileSystem.rename(from, to);
      },
      open: (async (file: string, flags: string) => {
        // Only `dir` itself counts as the folder, so targets in this group must lie directly in it
        // for a folder fault to take effect.
        const kind = file === dir ? "folder" : "file";
        if (syncFault?.at === "open" && syncFault.of === kind) throw fsError(syncFault.code);
        const handle: Handle = await nodeFileSystem.open(file, flags);
        // The wrapper inherits from the real handle without altering it. `sync` and `close` are
        // forwarded explicitly so that they run with the real handle as `this`, not the wrapper.
        return Object.assign(Object.create(handle) as Handle, {
          sync: async () => {
            // Logged before the fault is raised, so a refused sync still appears in `calls`.
            calls.push(`fsync ${name(file)}`);
            if (syncFault?.at === "sync" && syncFault.of === kind) throw fsError(syncFault.code);
            return handle.sync();
          },
          close: () => handle.close(),
        });
      }) as FileSystem["open"],
    };
    return { fs, calls };
  }

  it("syncs the data before the rename and the folder after it", async () => {
    const file = path.join(dir, "doc.json");
    await writeFile(file, "old");
    const { fs, calls } = loggingFs();
    await atomicWrite(file, "new", undefined, false, fs);
    // The order is what protects against a power cut. Renaming before the data is synced could
    // leave the final name pointing at incomplete content, and without the folder sync the rename
    // itself might be lost.
    expect(calls).toEqual(["write doc.json.TMP", "fsync doc.json.TMP", "rename doc.json.TMP doc.json", "fsync folder"]);
    expect(await readFile(file, "utf8")).toBe("new");
  });

  // Some platforms cannot open or sync a directory. By then the rename has already happened, so
  // these refusals must not turn a finished save into an error.
  it.each([
    ["EINVAL", "sync"],
    ["EISDIR", "sync"],
    ["EISDIR", "open"],
  ] as const)("still saves when the folder refuses a sync with %s (at %s)", async (code, at) => {
    const file = path.join(dir, "doc.json");
    const { fs } = loggingFs({ at, of: "folder", code });
    await atomicWrite(file, "saved", undefined, false, fs);
    expect(await readFile(file, "utf8")).toBe("saved");
    expect(await leftovers()).toEqual([]);
  });

  it("fails, keeping the old file, when the data cannot be synced", async () => {
    const file = path.join(dir, "doc.json");
    await writeFile(file, "old");
    // Unlike a refused folder sync, a failed data sync must stop the write before the rename,
    // because the new bytes may not have reached the disk.
    const { fs } = loggingFs({ at: "sync", of: "file", code: "EIO" });
    await expect(atomicWrite(file, "new", undefined, false, fs)).rejects.toMatchObject({ code: "EIO" });
    expect(await readFile(file, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["doc.json"]);
  });
});

describe("atomicWrite and earlier leftovers", () => {
  const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
  it("removes the target's own leftovers and nothing else, never following a link", async () => {
    const file = path.join(dir, "main.json");
    const outside = path.join(dir, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "kept.txt"), "theirs");
    // The one entry that must disappear: the target's full name, a UUID and `.tmp` at the very
    // end. Each of the others differs in name or in file type.
    await writeFile(path.join(dir, `main.json.${uuid}.tmp`), "cut short");
    await writeFile(path.join(dir, `other.json.${uuid}.tmp`), "another file's");
    await writeFile(path.join(dir, `main.json.not-a-uuid.tmp`), "not ours");
    await writeFile(path.join(dir, `main.json.${uuid}.tmp.bak`), "not ours");
    // `replace` changes the first match only, giving a UUID that starts with `1f8fad5b`. The name
    // fits the leftover pattern, so the entry survives purely because it is a link; the next one
    // survives because it is a directory.
    await symlink(path.join(outside, "kept.txt"), path.join(dir, `main.json.${uuid.replace("0f", "1f")}.tmp`));
    await mkdir(path.join(dir, `main.json.${uuid.replace("0f", "2f")}.tmp`));
    await atomicWrite(file, "{}");
    expect((await readdir(dir)).sort()).toEqual(
      [
        "main.json",
        `main.json.${uuid.replace("0f", "1f")}.tmp`,
        `main.json.${uuid.replace("0f", "2f")}.tmp`,
        `main.json.${uuid}.tmp.bak`,
        "main.json.not-a-uuid.tmp",
        `other.json.${uuid}.tmp`,
        "outside",
      ].sort(),
    );
    expect(await readFile(path.join(outside, "kept.txt"), "utf8")).toBe("theirs");
  });
});

describe("DocumentService conflict rule", () => {
  // What the service knows before the write: nothing, exactly the current disk text, a text that
  // is no longer on disk, or an accepted deletion.
  type Baseline = "none" | "disk" | "older" | "deleted";
  type Disk = "missing" | "other" | "reformatted" | "broken";
  const value = { screen: "main", objects: [] };
  const otherText = pretty({ screen: "other", objects: [] });
  // Parses to the same data as `value` but differs from `pretty(value)` as text, which separates
  // comparison by value from comparison by bytes.
  const reformatted = '{"screen":"main",   "objects":[]}';
  const diskText: Record<Exclude<Disk, "missing">, string> = { other: otherText, reformatted, broken: "{not json" };

  // baseline, disk, force, outcome
  const table: Array<[Baseline, Disk, boolean, "created" | "written" | "adopted" | "conflict"]> = [
    ["none", "missing", false, "created"],
    ["none", "other", false, "conflict"],
    ["none", "other", true, "written"],
    ["none", "reformatted", false, "adopted"],
    ["none", "reformatted", true, "adopted"],
    ["none", "broken", false, "conflict"],
    ["none", "broken", true, "written"],
    ["disk", "other", false, "written"],
    ["disk", "broken", false, "written"],
    ["disk", "reformatted", false, "adopted"],
    ["older", "other", false, "conflict"],
    ["older", "other", true, "written"],
    ["older", "reformatted", false, "adopted"],
    ["older", "missing", false, "conflict"],
    ["older", "missing", true, "created"],
    ["deleted", "missing", false, "conflict"],
    ["deleted", "missing", true, "created"],
    ["deleted", "reformatted", false, "adopted"],
    ["deleted", "other", false, "conflict"],
  ];

  // The rows follow one order of decisions. Equal data on disk is adopted whatever the baseline or
  // `force`; otherwise a disk state matching the baseline may be overwritten; anything else is a
  // conflict unless forced. For example, `older` with `other` is refused, forcing it writes, and
  // `older` with `reformatted` is adopted either way the baseline looks.
  it.each(table)("baseline %s, disk %s, force %s: %s", async (baseline, disk, force, outcome) => {
    const file = path.join(dir, "scene.json");
    if (disk !== "missing") await writeFile(file, diskText[disk]);
    const fs = countingFs();
    const documents = new DocumentService(fs);
    // Works for the `broken` row as well, because a candidate that does not parse still carries
    // the text and version needed to recognise an unchanged file.
    if (baseline === "disk") documents.restoreBaseline(await documents.candidate(file));
    if (baseline === "older") {
      const text = pretty({ screen: "older", objects: [] });
      documents.restoreBaseline({ path: file, text, version: contentVersion(text), value: JSON.parse(text) });
    }
    if (baseline === "deleted") documents.acceptDeletion(file);
    const before = disk === "missing" ? undefined : diskText[disk];

    const written = documents.write(file, value, force);
    if (outcome === "conflict") {
      await expect(written).rejects.toThrow(`文件已被外部修改，请刷新后再编辑：${file}`);
      // Zero writes means the conflict was found before even a temporary file was produced.
      expect(fs.writes).toBe(0);
      // A missing file reads as `undefined`, the same value `before` has in that case, so one
      // comparison also proves that nothing was created.
      const onDisk = await readFile(file, "utf8").catch(() => undefined);
      expect(onDisk).toBe(before);
      return;
    }
    await written;
    const onDisk = await readFile(file, "utf8");
    if (outcome === "adopted") {
      expect(fs.writes).toBe(0);
      expect(onDisk).toBe(before);
    } else {
      expect(fs.writes).toBe(1);
      expect(onDisk).toBe(pretty(value));
    }
    // After adoption the baseline holds the text found on disk, not the pretty form. Its version
    // must be the hash of that text, or the next write would take the untouched file for an
    // external change.
    expect(documents.baseline(file)).toMatchObject({ path: file, text: onDisk, version: contentVersion(onDisk), value });
    expect(await leftovers()).toEqual([]);
  });
});

describe("DocumentService", () => {
  it("writes the same document twice only once", async () => {
    const file = path.join(dir, "scene.json");
    const fs = countingFs();
    const documents = new DocumentService(fs);
    await documents.write(file, { screen: "main", objects: [] });
    await documents.write(file, { screen: "main", objects: [] });
    expect(fs.writes).toBe(1);
  });

  it("serialises the value at the call and runs queued writes one after another", async () => {
    const file = path.join(dir, "scene.json");
    const documents = new DocumentService();
    const value = { screen: "main", objects: [] as unknown[] };
    const first = documents.write(file, value);
    value.objects.push({ type: "label" });
    const second = documents.write(file, value);
    // Requested while both writes are still queued, so it has to wait for them. The second write
    // also depends on the first having recorded its baseline; otherwise it would meet an unknown
    // file and be refused.
    const settled = documents.settledBaseline(file);
    await Promise.all([first, second]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ screen: "main", objects: [{ type: "label" }] });
    // The baseline read while both writes were queued is that of the last one.
    expect((await settled)?.value).toEqual({ screen: "main", objects: [{ type: "label" }] });
  });

  it("runs the next queued write after one that failed", async () => {
    const file = path.join(dir, "scene.json");
    await writeFile(file, "{}");
    const documents = new DocumentService();
    // No baseline was accepted for the existing `{}`, so this write is a conflict. The one queued
    // behind it must not inherit the rejection.
    const failed = documents.write(file, { a: 1 });
    const next = documents.write(path.join(dir, "other.json"), { b: 2 });
    await expect(failed).rejects.toThrow("文件已被外部修改");
    await next;
    expect(documents.baseline(file)).toBeUndefined();
    expect(await readFile(file, "utf8")).toBe("{}");
  });

  it("reports a creation lost to another program as a conflict, even when forced", async () => {
    const file = path.join(dir, "scene.json");
    const fs: FileSystem = {
      ...nodeFileSystem,
      link: async (from, to) => {
        // Creates the target just before the real link call, after the service has already found
        // it missing. The link then fails with `EEXIST`, and forcing does not help, since `force`
        // cannot cover content that appeared during the write.
        await writeFile(to, "theirs");
        return nodeFileSystem.link(from, to);
      },
    };
    const documents = new DocumentService(fs);
    for (const force of [false, true]) {
      // Puts each round back to a missing file; otherwise the second would start from `theirs` and
      // test a forced overwrite instead.
      await rm(file, { force: true });
      await expect(documents.write(file, { screen: "main" }, force)).rejects.toThrow(`文件已被外部修改，请刷新后再编辑：${file}`);
      expect(await readFile(file, "utf8")).toBe("theirs");
      expect(documents.baseline(file)).toBeUndefined();
      expect(await leftovers()).toEqual([]);
    }
  });

  it("keeps the baseline when a write fails and lets the next write run", async () => {
    const file = path.join(dir, "scene.json");
    let full = true;
    const fs: FileSystem = {
      ...nodeFileSystem,
      // Replacing an existing file ends in a rename, so failing here stops the write at its last
      // step. Clearing `full` later lets the same service retry.
      rename: async (from, to) => (full ? Promise.reject(fsError("ENOSPC")) : nodeFileSystem.rename(from, to)),
    };
    const documents = new DocumentService(fs);
    await writeFile(file, pretty({ v: 1 }));
    const accepted = await documents.accept(file);
    await expect(documents.write(file, { v: 2 })).rejects.toMatchObject({ code: "ENOSPC" });
    // Checks identity, not just equality: the failed write must leave the recorded object alone.
    // The retry below relies on it, as a baseline for `{ v: 2 }` would no longer match the disk.
    expect(documents.baseline(file)).toBe(accepted);
    expect(await readFile(file, "utf8")).toBe(pretty({ v: 1 }));
    expect(await leftovers()).toEqual([]);
    full = false;
    await documents.write(file, { v: 2 });
    expect(await readFile(file, "utf8")).toBe(pretty({ v: 2 }));
  });

  it("writes through a link to its target and finds the baseline through the alias", async () => {
    const real = path.join(dir, "real.json");
    const link = path.join(dir, "link.json");
    await writeFile(real, pretty({ v: 1 }));
    await symlink(real, link);
    const documents = new DocumentService();
    await documents.accept(link);
    await documents.write(link, { v: 2 });
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readFile(real, "utf8")).toBe(pretty({ v: 2 }));
    expect(documents.baseline(link)?.path).toBe(real);
    expect(documents.baseline(link)).toBe(documents.baseline(real));
    // Baselines are keyed by the resolved path. Separate entries for link and target would let a
    // write through one make the other's baseline stale.
    expect([...documents.baselines.keys()]).toEqual([real]);
  });

  it("refuses to write through a dangling link", async () => {
    const link = path.join(dir, "dangling.json");
    await symlink(path.join(dir, "gone", "x.json"), link);
    await expect(new DocumentService().write(link, { v: 1 })).rejects.toThrow(`符号链接指向的文件不存在，未写入：${link}`);
  });

  it("gives a parse error instead of a value, and accept fails with it", async () => {
    const file = path.join(dir, "broken.json");
    await writeFile(file, "{oops");
    const documents = new DocumentService();
    const candidate = await documents.candidate(file);
    expect(candidate.value).toBeUndefined();
    expect(candidate.error).toEqual(expect.any(String));
    // `candidate` reports the parse failure as data, while `accept` throws the same message and
    // records nothing.
    await expect(documents.accept(file)).rejects.toThrow(candidate.error);
    expect(documents.baseline(file)).toBeUndefined();
  });

  it("accepts only the expected version, naming the path as given", async () => {
    const file = path.join(dir, "scene.json");
    await writeFile(file, pretty({ v: 1 }));
    const documents = new DocumentService();
    const relative = path.relative(process.cwd(), file);
    // The message repeats the relative path the caller passed, whereas the accepted baseline below
    // carries the absolute one.
    await expect(documents.accept(relative, contentVersion("other"))).rejects.toThrow(`文件已被外部修改，请刷新后再编辑：${relative}`);
    const accepted = await documents.accept(relative, contentVersion(pretty({ v: 1 })));
    expect(accepted).toMatchObject({ path: file, value: { v: 1 } });
  });

  it("candidate fails with the not-found error and changes no baseline", async () => {
    const documents = new DocumentService();
    await expect(documents.candidate(path.join(dir, "none.json"))).rejects.toMatchObject({ code: "ENOENT" });
    const file = path.join(dir, "scene.json");
    await writeFile(file, "{}");
    // A successful read must not register the file either; only accepting, restoring or writing
    // does that.
    await documents.candidate(file);
    expect(documents.baselines.size).toBe(0);
  });

  it("lists changed documents under a root in the order first accepted", async () => {
    const root = path.join(dir, "project");
    await mkdir(root);
    // `b.json` comes before `a.json` so that acceptance order and alphabetical order differ, and
    // `..x.json` checks that a name starting with two dots still counts as under the root.
    const files = ["b.json", "a.json", "gone.json", "deleted.json", "..x.json"].map((name) => path.join(root, name));
    for (const file of files) await writeFile(file, "{}");
    const outside = path.join(dir, "outside.json");
    await writeFile(outside, "{}");
    const documents = new DocumentService();
    for (const file of [...files, outside]) await documents.accept(file);
    await writeFile(files[0]!, '{"changed":true}');
    await rm(files[2]!);
    await rm(files[3]!);
    documents.acceptDeletion(files[3]!);
    await writeFile(files[4]!, "[]");
    await writeFile(outside, "[]");
    // `a.json` is unchanged, the removal of `deleted.json` was accepted, and `outside.json` lies
    // beyond the root. That leaves the edited `b.json`, the unaccepted removal of `gone.json` and
    // the edited `..x.json`.
    expect(await documents.changedPaths(root)).toEqual([files[0], files[2], files[4]]);
    // The file still differs from what was accepted, but without a baseline there is nothing to
    // compare it with, so it drops out of the list.
    documents.forget(files[0]!);
    expect(await documents.changedPaths(root)).toEqual([files[2], files[4]]);
  });
});
