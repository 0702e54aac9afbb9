/*
 * Checks how `DraftService` stores, clears and lists recovery drafts, using real files, modes and
 * symbolic links in a temporary project. Before each test a fresh folder, one scene document and a
 * service are set up, and the service's log lines are collected in `lines`. Tests write through
 * `put` or plant files directly in the drafts folder, then look at the disk as well as at what the
 * service returns. Concurrent calls are started together to show that operations on one draft file
 * queue up.
 */
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DraftRecord } from "../../src/models/records";
import { contentVersion } from "../project/documentService";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { fsError, sha256, testFolders, type TestFolders } from "../testing/tempProject";
import { DraftService } from "./draftService";

let folders: TestFolders;
let root: string;
let scene: string;
let lines: string[];
let drafts: DraftService;

beforeEach(async () => {
  folders = await testFolders("zyr-drafts-");
  root = folders.root;
  scene = await folders.write("scenes/main.json", '{"screen":"main","objects":[]}\n');
  lines = [];
  drafts = new DraftService({ log: (line) => lines.push(line) });
});
afterEach(async () => {
  await folders.remove();
});

/**
 * The baseline version matches the scene written in `beforeEach`, so an unchanged draft lists
 * without a conflict. Overriding `path` alone leaves the scene's baseline in place.
 */
function draft(overrides: Partial<DraftRecord> = {}): DraftRecord {
  return {
    schema_version: 1,
    root,
    path: scene,
    sessionId: "s1",
    revision: 1,
    baseline: { path: scene, text: '{"screen":"main","objects":[]}\n', version: contentVersion('{"screen":"main","objects":[]}\n') },
    updatedAt: "2024-01-01T00:00:01.000Z",
    payload: { scene: { screen: "main", objects: [] }, project: {} as DraftRecord["payload"]["project"], componentSession: null },
    ...overrides,
  };
}

/**
 * Works out the file name independently of the service. The argument must be a canonical path,
 * because the service hashes the path after resolving links.
 */
const draftFile = (file = scene) => path.join(root, ".zyr-editor", "drafts", `${sha256(file)}.json`);
const stored = async () => JSON.parse(await readFile(draftFile(), "utf8")) as DraftRecord;

describe("DraftService", () => {
  it("stores a record at the hash of the document's real path, 0600 in a 0700 folder, canonical root and path", async () => {
    // Root and document are both reached through a link outside the project, yet the stored record
    // must carry the real paths and land under the same hash.
    await symlink(root, path.join(folders.outside, "via"));
    const viaRoot = path.join(folders.outside, "via");
    await drafts.put(draft({ root: viaRoot, path: path.join(viaRoot, "scenes/main.json") }));
    expect(await stored()).toEqual(draft());
    expect(await readFile(draftFile(), "utf8")).toBe(`${JSON.stringify(draft(), null, 2)}\n`);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect((await lstat(draftFile())).mode & 0o777).toBe(0o600);
    expect((await lstat(path.dirname(draftFile()))).mode & 0o777).toBe(0o700);
    // A missing document keeps its resolved path below the real root, whereas a missing root is an
    // error.
    expect(await drafts.location(viaRoot, "scenes/missing.json")).toEqual({
      root,
      path: path.join(root, "scenes/missing.json"),
      file: draftFile(path.join(root, "scenes/missing.json")),
    });
    await expect(drafts.location(path.join(folders.outside, "gone"), "a.json")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("keeps the newer revision when two captures of one session arrive in reverse order, and replaces another session's", async () => {
    // Either queue order ends at revision 2: written second it replaces 1, written first it makes
    // the later put of 1 return early.
    await Promise.all([drafts.put(draft({ revision: 2, updatedAt: "b" })), drafts.put(draft({ revision: 1, updatedAt: "a" }))]);
    expect((await stored()).revision).toBe(2);
    // Revisions are compared within one session only, so revision 1 of `s2` replaces revision 2 of
    // `s1`.
    await drafts.put(draft({ sessionId: "s2", revision: 1 }));
    expect((await stored()).sessionId).toBe("s2");
  });

  it("a save that cleared revision 3 while revision 4 was stored leaves revision 4; the exact one is deleted", async () => {
    await drafts.put(draft({ revision: 3 }));
    // Either order leaves revision 4: a clear that runs first removes 3 before 4 is written, and
    // one that runs second finds 4 instead of 3 and returns.
    await Promise.all([drafts.put(draft({ revision: 4 })), drafts.clear(root, scene, "s1", 3)]);
    expect((await stored()).revision).toBe(4);
    await drafts.clear(root, scene, "s2", 4);
    expect((await stored()).revision).toBe(4);
    await drafts.clear(root, scene, "s1", 4);
    await expect(lstat(draftFile())).rejects.toMatchObject({ code: "ENOENT" });
    // Clearing a draft that is already gone succeeds, with or without a session.
    await drafts.clear(root, scene, "s1", 4);
    await drafts.clear(root, scene);
  });

  it("lists the project's drafts newest first with their conflicts, ignoring stray names, other roots and schemas", async () => {
    const other = await folders.write("scenes/other.json", "{}");
    const gone = path.join(root, "scenes/gone.json");
    await drafts.put(draft({ updatedAt: "2024-01-01T00:00:01.000Z" }));
    // Two ways to conflict: this document exists but its draft has no baseline, while the next
    // draft has a baseline but no document on disk.
    await drafts.put(draft({ path: other, baseline: undefined, updatedAt: "2024-01-01T00:00:03.000Z" }));
    await drafts.put(draft({ path: gone, baseline: { path: gone, text: "{}", version: contentVersion("{}") }, updatedAt: "2024-01-01T00:00:02.000Z" }));
    const folder = path.dirname(draftFile());
    await writeFile(path.join(folder, "notes.txt"), "stray");
    // Upper-case letters fail the name pattern, so this broken JSON is never read and logs
    // nothing. The next two files have valid names and parse, but are dropped silently for their
    // root and schema.
    await writeFile(path.join(folder, `${"A".repeat(64)}.json`), "{bad");
    await writeFile(path.join(folder, `${"1".repeat(64)}.json`), JSON.stringify(draft({ root: folders.outside })));
    await writeFile(path.join(folder, `${"2".repeat(64)}.json`), JSON.stringify({ ...draft(), schema_version: 2 }));

    let listed = await drafts.list(root);
    expect(listed.map((record) => [record.path, record.conflict])).toEqual([
      [other, true],
      [gone, true],
      [scene, false],
    ]);
    await writeFile(scene, '{"screen":"main","objects":[{"type":"label"}]}\n');
    listed = await drafts.list(root);
    expect(listed.find((record) => record.path === scene)!.conflict).toBe(true);
    expect(lines).toEqual([]);
    // Three drafts and four planted files: listing deletes nothing.
    expect(await readdir(folder)).toHaveLength(7);
  });

  describe("a stored file that is no draft", () => {
    it.each([
      ["does not parse", async (file: string) => writeFile(file, "{broken")],
      ["is not a draft record", async (file: string) => writeFile(file, JSON.stringify({ schema_version: 1, root }))],
      ["is a link", async (file: string) => symlink(path.join(folders.outside, "canary.txt"), file)],
    ])("%s: the listing skips it with one line, put replaces it, clear with a session leaves it, clear without one removes it", async (_name, plant) => {
      const canary = path.join(folders.outside, "canary.txt");
      await writeFile(canary, "canary");
      await mkdir(path.dirname(draftFile()), { recursive: true });
      await plant(draftFile());
      // A valid draft next to the planted file shows that the listing carries on after skipping
      // one.
      await drafts.put(draft({ path: path.join(root, "scenes/other.json"), updatedAt: "z" }));

      expect((await drafts.list(root)).map((record) => record.updatedAt)).toEqual(["z"]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(draftFile());

      await drafts.clear(root, scene, "s1", 1);
      // `lstat` does not follow links, so a planted link is seen as itself and not as its target.
      expect((await lstat(draftFile())).isFile() || (await lstat(draftFile())).isSymbolicLink()).toBe(true);
      await drafts.clear(root, scene);
      await expect(lstat(draftFile())).rejects.toMatchObject({ code: "ENOENT" });
      // Planted again because the clear removed it. For the link case, the unchanged canary shows
      // that `put` replaced the link instead of writing through it.
      await plant(draftFile());
      await drafts.put(draft());
      expect(await stored()).toEqual(draft());
      expect(await readFile(canary, "utf8")).toBe("canary");
    });

    it("a failing read of a real draft file fails the listing and the put", async () => {
      await drafts.put(draft());
      // The rejection carries an error code, which is how the service tells a failing read from a
      // file that is no draft. Treating it as the latter would let `put` overwrite a draft it
      // could not compare.
      const fs: FileSystem = {
        ...nodeFileSystem,
        open: ((...args: Parameters<FileSystem["open"]>) =>
          String(args[0]).endsWith(".json") && String(args[0]).includes("drafts")
            ? Promise.reject(fsError("EIO"))
            : nodeFileSystem.open(...args)) as FileSystem["open"],
      };
      const failing = new DraftService({ fs, log: (line) => lines.push(line) });
      await expect(failing.list(root)).rejects.toMatchObject({ code: "EIO" });
      await expect(failing.put(draft({ revision: 2 }))).rejects.toMatchObject({ code: "EIO" });
      expect((await stored()).revision).toBe(1);
    });
  });

  it.each([".zyr-editor", ".zyr-editor/drafts"])("refuses a link at %s and leaves its target alone", async (name) => {
    // For `.zyr-editor` the parent is the root itself; for the nested name a real `.zyr-editor` is
    // created first, so that only `drafts` is a link.
    await mkdir(path.join(root, path.dirname(name)), { recursive: true });
    await symlink(folders.outside, path.join(root, name));
    await expect(drafts.put(draft())).rejects.toThrow("恢复目录含符号链接");
    await expect(drafts.list(root)).rejects.toThrow("恢复目录含符号链接");
    expect(await readdir(folders.outside)).toEqual([]);
    await rm(path.join(root, name));
  });

  it("runs operations on one key in order, after a failed one, and forgets the key when idle", async () => {
    const order: string[] = [];
    // The delay keeps `first` pending while the others are queued. `second` shares its key and
    // must wait, then run despite the rejection; `other` has its own key and finishes ahead of
    // both.
    const first = drafts.serial("k", async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push("first");
      throw new Error("first failed");
    });
    const second = drafts.serial("k", async () => {
      order.push("second");
      return 2;
    });
    const other = drafts.serial("other", async () => {
      order.push("other");
    });
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe(2);
    await other;
    expect(order).toEqual(["other", "first", "second"]);
    // The key is dropped in a promise callback after the last operation settles, so the test lets
    // pending callbacks run before looking at the map.
    await new Promise((resolve) => setImmediate(resolve));
    expect((drafts as unknown as { queues: Map<string, unknown> }).queues.size).toBe(0);
  });
});
