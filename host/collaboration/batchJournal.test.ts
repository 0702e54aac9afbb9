/*
 * Exercises the batch journal against real temporary folders, checking records, file contents,
 * permissions and error texts. A batch begins with a snapshot of the project into blobs plus a
 * session copy and a log, capture adds the after-images, and complete or restore ends it and
 * removes the session copy. Nearly every step goes through a fresh journal instance, so what one
 * step hands to the next has to travel through the disk. Crashes are simulated by throwing from a
 * checkpoint hook, after which a new instance has to recover from whatever was left behind.
 * `folders` and `root` are shared by the tests and replaced before each one.
 */
import { chmod, lstat, mkdir, readdir, readFile, rm, stat, symlink, truncate, writeFile, appendFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BatchRecord, SnapshotImage } from "../../src/models/records";
import { contentVersion, DocumentService } from "../project/documentService";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { testFolders, sha256, type TestFolders } from "../testing/tempProject";
import { changedFiles, CollaborationBatches, EXCLUDED, MAX_BYTES, setManualSceneOrder, type JournalOptions } from "./batchJournal";

/**
 * Set anew before each test, so helpers must read these two when called and not copy them while
 * the describe blocks are being collected.
 */
let folders: TestFolders;
let root: string;

beforeEach(async () => {
  folders = await testFolders();
  root = folders.root;
});
afterEach(async () => {
  await folders.remove();
});

/**
 * Builds a new instance on each call. Two calls in a row therefore behave like two separate users
 * of the same project folder, and nothing kept in one instance's fields can help the next.
 */
const journal = (options: JournalOptions = {}, buildDir?: string, documents?: DocumentService) =>
  new CollaborationBatches(root, buildDir, documents, options);
/**
 * Two-space indent and a final newline, the exact bytes the tests expect in the session copy, the
 * batch log and `project.json`.
 */
const json2 = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Uses lstat, so a link reports its own mode and not its target's. The mask drops the file type
 * bits: 0o100600 becomes 0o600.
 */
const modeOf = async (file: string) => (await lstat(file)).mode & 0o7777;
/**
 * Also true for a link whose target is gone, because lstat does not follow it. Any lstat error
 * counts as absent.
 */
const exists = async (file: string) => lstat(file).then(
  () => true,
  () => false,
);
/**
 * Leaves the `mode` key out altogether when none is given, which is how the cases model an image
 * that recorded no mode. The size is a fixed 1, so cases differ by hash and mode alone.
 */
const image = (hash: string, mode?: number): SnapshotImage => (mode === undefined ? { hash, bytes: 1 } : { hash, bytes: 1, mode });

/** Crashes (throws) at the `occurrence`-th time the journal reaches `step`. */
function crashAt(step: string, occurrence = 1): JournalOptions {
  // Lives in the closure, so the count runs on across all the work done with this one options
  // object.
  let seen = 0;
  return {
    checkpoint: (name) => {
      // The counter moves only when the name matches, since `&&` stops before `++seen` otherwise.
      // With occurrence 3, the first two arrivals at the step pass, the third throws, and later
      // ones pass again.
      if (name === step && ++seen === occurrence) throw new Error(`crash at ${step}`);
    },
  };
}

/**
 * Beginning again under an id whose batch is still open returns that same batch, so a test that
 * needs a second batch passes another request id.
 */
async function agentBatch(requestId = "r1"): Promise<BatchRecord> {
  return journal().begin(requestId);
}

describe("changedFiles", () => {
  // Each row gives the before-images, the after-images and the paths that must count as changed.
  // Modes are compared by permission bits only: 0o100644 and 0o644 are equal, 0o100644 and
  // 0o100600 are not. A mode missing on one side is no difference.
  it.each([
    ["same hash and mode", { a: image("1", 0o100644) }, { a: image("1", 0o100644) }, []],
    ["another hash", { a: image("1") }, { a: image("2") }, ["a"]],
    ["permission bits only", { a: image("1", 0o100644) }, { a: image("1", 0o100600) }, ["a"]],
    ["type bits do not count", { a: image("1", 0o100644) }, { a: image("1", 0o644) }, []],
    ["mode on one side only", { a: image("1", 0o100644) }, { a: image("1") }, []],
    ["created and deleted", { gone: image("1") }, { made: image("2") }, ["gone", "made"]],
    ["no after", { b: image("1"), a: image("2") }, undefined, ["a", "b"]],
  ])("%s", (_name, before, after, expected) => {
    // Array order matters here. In the last row the input lists b before a and the result must
    // still be a, b, so the paths come back sorted; with no after-images, both before files count
    // as changed.
    expect(changedFiles({ before, after })).toEqual(expected);
  });
});

describe("paths", () => {
  // A null message means the path is accepted. `..x/a.json` shows that two leading dots are fine
  // as part of a name, while `../x` climbs out of the root. `.zyr-editor/project.json` passes only
  // with the editor flag set, and the flag does not open `workspace.json` beside it.
  it.each([
    ["scenes/a.json", false, null],
    ["..x/a.json", false, null],
    ["../x", false, "批次路径不在工程源文件范围内：../x"],
    ["/abs", false, "批次路径不在工程源文件范围内：/abs"],
    ["", false, "批次路径不在工程源文件范围内："],
    [".", false, "批次路径不在工程源文件范围内：."],
    [".git/config", false, "批次路径不在工程源文件范围内：.git/config"],
    ["a/node_modules/b.json", false, "批次路径不在工程源文件范围内：a/node_modules/b.json"],
    [".zyr-editor/project.json", false, "批次路径不在工程源文件范围内：.zyr-editor/project.json"],
    [".zyr-editor/project.json", true, null],
    [".zyr-editor/workspace.json", true, "批次路径不在工程源文件范围内：.zyr-editor/workspace.json"],
  ])("sourcePath(%j, %s)", (file, editorOperation, message) => {
    // Wrapped in a function because `sourcePath` throws synchronously; calling it directly would
    // fail the test before `toThrow` could look at the error.
    const run = () => journal().sourcePath(file, editorOperation);
    if (message === null) expect(run()).toBe(path.resolve(root, file));
    else expect(run).toThrow(message);
  });

  // The runs of zeros are 35 and 37 characters long, one short of and one beyond the 36 of a UUID.
  // Upper-case hex is refused too, and `constructor` is a name that a lookup in a plain object
  // would find by inheritance.
  it.each(["../../x", "ABCDEF00-0000-0000-0000-000000000000", "0".repeat(35), "0".repeat(37), "", "constructor"])(
    "batchDir refuses %j",
    (id) => {
      expect(() => journal().batchDir(id)).toThrow("无效的批次 ID");
    },
  );

  it("has the seventeen excluded names in order", () => {
    // `toEqual` on an array also checks the order, so adding, dropping or moving a name fails
    // here.
    expect(EXCLUDED).toEqual([
      ".git", ".aws", ".ssh", ".codex", ".agents", ".cursor", ".zyr-editor", "node_modules", "managed_components",
      "build", "dist", "out", "output", "target", "toolchains", ".cache", ".venv",
    ]);
    // 128 × 1024 × 1024 bytes.
    expect(MAX_BYTES).toBe(134217728);
  });
});

describe("request records", () => {
  // The long case has 129 characters. The slash, the dots and the space matter because the id
  // becomes a file name under `.zyr-editor/requests`.
  it.each(["", "a".repeat(129), "a/b", "../x", "a b", "é"])("refuses the request id %j", async (requestId) => {
    await expect(journal().request(requestId, "begin", {})).rejects.toThrow("无效的 requestId");
  });

  it("keeps one signature per id, replays a stored result and refuses another operation under it", async () => {
    const j = journal();
    const first = await j.request("req-1", "begin", {});
    expect(first.batchId).toMatch(/^[0-9a-f-]{36}$/);
    // The signature is what later calls under the same id are compared with. Missing parameters
    // are written out as null and false, so a begin without arguments still has one fixed text.
    expect(first.signature).toBe('{"operation":"begin","id":null,"restore":false}');
    // A repeat has to return the batch id chosen the first time, not a new one; otherwise a caller
    // that retries would lose track of its batch.
    expect(await j.request("req-1", "begin", {})).toEqual(first);
    await j.respond("req-1", { ok: 1 });
    // Once a response is stored, the same request returns it along with the original signature and
    // batch id, so a retry gets the earlier answer.
    expect(await j.request("req-1", "begin", {})).toEqual({ ...first, result: { ok: 1 } });
    // Same request id but another operation, so the signatures differ and the call is refused even
    // though the batch id is the right one.
    await expect(j.request("req-1", "ready", { id: first.batchId })).rejects.toThrow("requestId 参数冲突");
    expect(await folders.read(".zyr-editor/requests/req-1.json")).toBe(`${JSON.stringify({ ...first, result: { ok: 1 } })}\n`);
    // `restore` is the string "true" here, and it must be recorded as false: only a real boolean
    // asks for a restore. The next call passes the boolean, gets a different signature and so
    // conflicts.
    const cancel = await j.request("req-2", "cancel", { id: "x", restore: "true" });
    expect(cancel).toEqual({ signature: '{"operation":"cancel","id":"x","restore":false}', batchId: "x" });
    await expect(j.request("req-2", "cancel", { id: "x", restore: true })).rejects.toThrow("requestId 参数冲突");
  });
});

describe("beginning a batch", () => {
  it("snapshots the project's own files into write-once blobs and records the session and the log", async () => {
    await folders.write("scenes/main.json", '{"screen":"main","objects":[]}\n');
    // Plain assignment to this key on an ordinary object would go to the prototype setter and lose
    // the entry. The snapshot must hold it as an own key, and the prototype check below confirms
    // that nothing was replaced.
    await folders.write("__proto__", "odd name");
    await folders.write("notes/B.txt", "b");
    await folders.write("notes/a.txt", "a");
    // Puts a file under each excluded name, apart from the journal's own folder. None of them may
    // show up in the snapshot.
    for (const name of EXCLUDED.filter((name) => name !== ".zyr-editor")) await folders.write(`${name}/x.txt`, "skipped");
    // An excluded name counts at any depth, not just directly under the root.
    await folders.write("deep/node_modules/y.txt", "skipped");
    // `out2` is not among the excluded names, so it stays out of the snapshot only because it is
    // passed as the build folder.
    await folders.write("out2/z.txt", "inside the chosen build folder");
    await folders.write(path.join(folders.outside, "linked.txt"), "outside");
    // Neither a linked file nor a linked folder is followed into the snapshot, so content outside
    // the project is not copied.
    await symlink(path.join(folders.outside, "linked.txt"), path.join(root, "link.txt"));
    await symlink(folders.outside, path.join(root, "linkdir"));

    const batch = await journal({}, "out2").begin("r1");
    // `notes/a.txt` comes before `notes/B.txt`, which a plain comparison of character codes would
    // reverse, as B (66) is less than a (97).
    expect(Object.keys(batch.before)).toEqual(["__proto__", "notes/a.txt", "notes/B.txt", "scenes/main.json"]);
    expect(Object.getPrototypeOf(batch.before)).toBe(Object.prototype);
    const main = batch.before["scenes/main.json"]!;
    // The byte count includes the final newline: 30 characters of JSON plus 1. The mode is the
    // full stat value with its type bits, unlike the masked one `modeOf` returns.
    expect(main).toEqual({ hash: sha256('{"screen":"main","objects":[]}\n'), bytes: 31, mode: (await stat(path.join(root, "scenes/main.json"))).mode });
    expect(batch).toMatchObject({ schema_version: 1, root, phase: "editing", beginRequestId: "r1", ownerPid: process.pid });
    // Pins the key order as well, because the record is compared byte for byte with the files on
    // disk below.
    expect(Object.keys(batch)).toEqual(["schema_version", "id", "root", "phase", "beginRequestId", "ownerPid", "startedAt", "before"]);

    const dir = journal().batchDir(batch.id);
    expect(await readFile(path.join(dir, "blobs", main.hash), "utf8")).toBe('{"screen":"main","objects":[]}\n');
    // The session copy and the log must hold the same bytes, so that either can stand in for the
    // other after a crash.
    expect(await folders.read(".zyr-editor/session.json")).toBe(json2(batch));
    expect(await readFile(path.join(dir, "batch.json"), "utf8")).toBe(json2(batch));
    // Folders are open to their owner alone, since the blobs inside are full copies of project
    // files.
    for (const folder of [".zyr-editor", ".zyr-editor/batches", `.zyr-editor/batches/${batch.id}`, `.zyr-editor/batches/${batch.id}/blobs`, ".zyr-editor/requests"]) {
      expect(await modeOf(path.join(root, folder))).toBe(0o700);
    }
    expect(await modeOf(path.join(root, ".zyr-editor/session.json"))).toBe(0o600);
    expect(await modeOf(path.join(dir, "blobs", main.hash))).toBe(0o600);
    expect(await journal().active()).toEqual(batch);
  });

  it("leaves an absolute build folder and its contents out, as a build folder picked in the settings is", async () => {
    await folders.write("scenes/a.json", "{}");
    await folders.write("builds/here/bundle.bin", "output");
    // Here the build folder is an absolute path inside the root, where the previous test gave a
    // relative one. Both forms must lead to the same exclusion.
    const batch = await journal({}, path.join(root, "builds", "here")).begin("r1");
    expect(Object.keys(batch.before)).toEqual(["scenes/a.json"]);
  });

  it("answers a repeated begin with the same batch, refuses a second one, and lets only one of two racing begins win", async () => {
    await folders.write("a.txt", "a");
    const first = await agentBatch("r1");
    // The same request id gets the open batch back, while another id is refused until `complete`
    // ends it.
    expect(await journal().begin("r1")).toEqual(first);
    await expect(journal().begin("r2")).rejects.toThrow("工程已有未结束的协作批次，请先完成或恢复");
    await journal().complete(first, "cancelled");

    // The two begins run on separate instances, so a flag held inside one instance could not
    // decide the race. Either may win; the loser must get the ordinary "batch still open" error
    // and not a raw file system one.
    const results = await Promise.allSettled([journal().begin("r3"), journal().begin("r4")]);
    expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(1);
    expect(results.find((result) => result.status === "rejected")).toMatchObject({
      reason: { message: "工程已有未结束的协作批次，请先完成或恢复" },
    });
  });

  it("counts the bytes it read: a file growing while it is read still gives a blob of its recorded length", async () => {
    await folders.write("grow.txt", "12345");
    // Wraps the real file system so that the file grows from 5 to 10 bytes right after it is
    // opened. A size looked up before the open would then disagree with the bytes read.
    const fs: FileSystem = {
      ...nodeFileSystem,
      open: (async (...args: Parameters<FileSystem["open"]>) => {
        const handle = await nodeFileSystem.open(...args);
        if (String(args[0]).endsWith("grow.txt")) await appendFile(String(args[0]), "67890");
        return handle;
      }) as FileSystem["open"],
    };
    const batch = await journal({ fs }).begin("r1");
    const grown = batch.before["grow.txt"]!;
    const blob = await readFile(path.join(journal().batchDir(batch.id), "blobs", grown.hash));
    // Doesn't say whether 5 or 10 bytes were taken, only that the recorded length, the hash and
    // the blob describe the same content. Restore depends on that agreement.
    expect(grown.bytes).toBe(blob.length);
    expect(sha256(blob)).toBe(grown.hash);
  });

  it("holds 128 MiB and refuses one byte more", async () => {
    await writeFile(path.join(root, "big.bin"), "");
    // Extends the empty file to the full size without writing the data from here. The journal
    // still has to read and copy all of it, hence the longer timeout on this test.
    await truncate(path.join(root, "big.bin"), MAX_BYTES);
    const batch = await agentBatch("r1");
    expect(batch.before["big.bin"]!.bytes).toBe(MAX_BYTES);
    // Ends the first batch, so that the next begin can fail only on size and not because a batch
    // is open.
    await journal().complete(batch, "cancelled");
    // The limit is on the sum over files: 134217728 bytes in `big.bin` plus 1 here is one too
    // many, though each file alone would fit.
    await writeFile(path.join(root, "one.bin"), "x");
    await expect(agentBatch("r2")).rejects.toThrow("恢复快照超过 128 MiB，请缩小操作范围");
    // A refused begin must not leave a session behind, or the project would stay blocked by a
    // batch that never started.
    expect(await exists(path.join(root, ".zyr-editor/session.json"))).toBe(false);
    expect(await journal().active()).toBeNull();
  }, 60_000);

  it("takes editor-operation snapshots of the named files only, refusing links, build output and missing files", async () => {
    await folders.write("scenes/a.json", "{}");
    await folders.write(".zyr-editor/project.json", "{}");
    await folders.write("build/x.json", "{}");
    await folders.write(path.join(folders.outside, "o.json"), "{}");
    await symlink(path.join(folders.outside, "o.json"), path.join(root, "scenes/l.json"));
    const operation = { label: "重命名场景", status: "applying" as const };
    // The first two entries name the same file, once absolute and once relative, and must collapse
    // into one key. The keys then follow the order given: `scenes/a.json` stays ahead of
    // `.zyr-editor/project.json`, so this list is not sorted.
    const batch = await journal().beginEditorOperation(operation, [path.join(root, "scenes/a.json"), "scenes/a.json", ".zyr-editor/project.json"]);
    expect(Object.keys(batch.before)).toEqual(["scenes/a.json", ".zyr-editor/project.json"]);
    // An editor operation starts with after-images equal to its before-images, so nothing counts
    // as changed until the caller records what it plans to write. An agent batch has no
    // after-images before its capture.
    expect(batch.after).toEqual(batch.before);
    // No outside writer has to be waited for, so the writer counts as stopped from the moment the
    // batch starts.
    expect(batch.writerStoppedAt).toBe(batch.startedAt);
    expect(batch.editorOperation).toEqual(operation);
    expect(batch.beginRequestId).toBeUndefined();
    await journal().complete(batch, "accepted", { success: true, operation: "重命名场景" });
    for (const [file, message] of [
      ["scenes/l.json", "源文件不在恢复范围：scenes/l.json"],
      ["scenes/missing.json", "源文件不在恢复范围：scenes/missing.json"],
      ["../o.json", "批次路径不在工程源文件范围内：../o.json"],
    ]) {
      await expect(journal().beginEditorOperation(operation, [file!])).rejects.toThrow(message);
    }
    // The same file was accepted above. It is refused now only because its folder has been named
    // as the build folder.
    await expect(new CollaborationBatches(root, "scenes").beginEditorOperation(operation, ["scenes/a.json"])).rejects.toThrow(
      "源文件不在恢复范围：scenes/a.json",
    );
    expect(await journal().active()).toBeNull();
  });
});

describe("capture and completion", () => {
  it("captures the after-images, ends the batch with a pending reload and removes the session copy", async () => {
    await folders.write("a.txt", "a");
    const batch = await agentBatch();
    // A well-formed id that is not the open batch is refused, so a late caller cannot capture
    // somebody else's batch.
    await expect(journal().capture("00000000-0000-0000-0000-000000000000")).rejects.toThrow("协作批次已结束或 ID 不匹配");
    await folders.write("a.txt", "changed");
    const captured = await journal().capture(batch.id);
    expect(captured.phase).toBe("review");
    expect(changedFiles(captured)).toEqual(["a.txt"]);
    // Ending a batch leaves its reload pending, and that state matters later: the recovery copies
    // can't be purged until it is settled.
    const ended = await journal().complete(captured, "accepted", { success: true });
    expect(ended).toMatchObject({ phase: "accepted", validation: { success: true }, reload: { status: "pending" } });
    expect(await exists(journal().sessionPath())).toBe(false);
    // The log outlives the session copy and holds the final record. History and a later restore
    // still find the batch through it.
    expect(JSON.parse(await readFile(path.join(journal().batchDir(batch.id), "batch.json"), "utf8"))).toEqual(ended);
    expect(await journal().active()).toBeNull();
    await expect(journal().capture(batch.id)).rejects.toThrow("协作批次已结束或 ID 不匹配");
  });
});

describe("restore", () => {
  // Produces each kind of change at once: an edited file, a deleted one whose folder goes too, a
  // created one in a new folder, and one with only its mode altered. `keep.txt` stays as it was
  // and must not be reported.
  async function changedBatch(): Promise<BatchRecord> {
    await folders.write("keep.txt", "keep");
    await folders.write("edit.txt", "old");
    await folders.write("gone/deleted.txt", "deleted");
    await folders.write("mode.sh", "#!/bin/sh\n");
    // Sets the modes explicitly, because those of freshly written files depend on the umask. A
    // restored 0o755 or 0o640 must therefore come from the record.
    await chmod(path.join(root, "mode.sh"), 0o755);
    await chmod(path.join(root, "gone/deleted.txt"), 0o640);
    const batch = await agentBatch();
    await folders.write("edit.txt", "new");
    // Removes the folder as well, so restore has to recreate it before it can put the file back.
    await rm(path.join(root, "gone"), { recursive: true });
    await folders.write("made/created.txt", "created");
    await chmod(path.join(root, "mode.sh"), 0o700);
    return journal().capture(batch.id);
  }

  it("puts back edited, deleted and re-moded files and deletes created ones", async () => {
    const batch = await changedBatch();
    expect(changedFiles(batch)).toEqual(["edit.txt", "gone/deleted.txt", "made/created.txt", "mode.sh"]);
    const restored = await journal().restore(batch.id);
    expect(restored).toMatchObject({ phase: "restored", reload: { status: "pending" } });
    expect(await folders.read("edit.txt")).toBe("old");
    expect(await folders.read("gone/deleted.txt")).toBe("deleted");
    expect(await modeOf(path.join(root, "gone/deleted.txt"))).toBe(0o640);
    expect(await modeOf(path.join(root, "mode.sh"))).toBe(0o755);
    expect(await exists(path.join(root, "made/created.txt"))).toBe(false);
    expect(await journal().active()).toBeNull();
    // Restoring a batch already restored returns the same record, which makes a repeated call
    // harmless.
    expect(await journal().restore(batch.id)).toEqual(restored);
  });

  it("refuses a file edited after the batch and writes nothing", async () => {
    const batch = await changedBatch();
    // The content now matches neither the before-image ("old") nor the after-image ("new"), so
    // overwriting it would lose somebody's later work.
    await folders.write("edit.txt", "edited again");
    await expect(journal().restore(batch.id)).rejects.toThrow("文件在批次后又被修改，无法自动回退：edit.txt");
    expect(await folders.read("edit.txt")).toBe("edited again");
    // The created file is still there, which shows that the files are checked before the first one
    // is touched. A refusal must not leave a half-restored project.
    expect(await exists(path.join(root, "made/created.txt"))).toBe(true);
    expect((await journal().active())?.phase).toBe("review");
  });

  // Covers a stop before any file is handled, one partway through the four changed files, and one
  // around the log write.
  it.each([
    ["restore.restoring", 1],
    ["restore.file", 1],
    ["restore.file", 3],
    ["persist.log", 1],
  ])("resumes after a crash at %s #%i and finishes without complaint", async (step, occurrence) => {
    const batch = await changedBatch();
    await expect(journal(crashAt(step, occurrence)).restore(batch.id)).rejects.toThrow("crash");
    // The second run can find a mix of files already put back and files still in their after
    // state. It must accept both as expected, or an interrupted restore could never be finished.
    const restored = await journal().restore(batch.id);
    expect(restored.phase).toBe("restored");
    expect(await folders.read("edit.txt")).toBe("old");
    expect(await exists(path.join(root, "made/created.txt"))).toBe(false);
    expect(await modeOf(path.join(root, "mode.sh"))).toBe(0o755);
  });

  it("after a crash between the restored log and the session copy's removal, the project is free again", async () => {
    const batch = await changedBatch();
    await expect(journal(crashAt("restore.restored")).restore(batch.id)).rejects.toThrow("crash");
    // The log already says restored while the old session copy still exists. `active` must trust
    // the log, report no open batch and remove the leftover copy.
    expect(await exists(journal().sessionPath())).toBe(true);
    expect(await journal().active()).toBeNull();
    expect(await exists(journal().sessionPath())).toBe(false);
  });

  it("refuses before any after-images and after a purge, and while another batch is active", async () => {
    await folders.write("a.txt", "a");
    const batch = await agentBatch();
    // Without after-images there is nothing to compare the disk with, so a later edit could not be
    // told from the batch's own changes.
    await expect(journal().restore(batch.id)).rejects.toThrow("先结束写入并捕获本批改动，再执行恢复");
    await journal().complete(await journal().capture(batch.id), "accepted", { success: true });
    const other = await agentBatch("r2");
    // Restoring an older batch would change files under the one that is open and make its snapshot
    // wrong.
    await expect(journal().restore(batch.id)).rejects.toThrow("另一个协作批次正在进行，不能回退");
    await journal().complete(await journal().capture(other.id), "cancelled");
    const ended = await journal().load(batch.id);
    // A purge is refused while the reload is pending, so the ended record is first marked as
    // succeeded.
    ended.reload = { status: "succeeded" };
    await journal().record(ended);
    await journal().purgeRecovery(batch.id);
    await expect(journal().restore(batch.id)).rejects.toThrow("此批次恢复副本已清理；历史和请求结果仍保留");
  });

  describe("tampered records touch nothing outside", () => {
    let canary: string;
    // Runs after the outer hook, so `folders` already belongs to the current test. The canary sits
    // outside the project, and changed content would betray a write that escaped.
    beforeEach(async () => {
      canary = path.join(folders.outside, "canary.txt");
      await writeFile(canary, "canary");
    });

    // Takes a genuine batch in which a.txt goes from "a" to "b", lets the caller alter the
    // captured record in place, then stores it. Restore later reads the altered record from disk.
    async function tampered(edit: (batch: BatchRecord) => void): Promise<BatchRecord> {
      await folders.write("a.txt", "a");
      const batch = await agentBatch();
      await folders.write("a.txt", "b");
      const captured = await journal().capture(batch.id);
      edit(captured);
      await journal().persist(captured);
      return captured;
    }

    it.each([
      ["../outside/canary.txt", "批次路径不在工程源文件范围内：../outside/canary.txt"],
      ["/abs/canary.txt", "批次路径不在工程源文件范围内：/abs/canary.txt"],
      [".git/config", "批次路径不在工程源文件范围内：.git/config"],
    ])("a path %s", async (file, message) => {
      const batch = await tampered((record) => {
        // A path found only in the after-images means "created by the batch", which restore undoes
        // by deleting it. An unchecked path here would therefore delete a file of the record's
        // choosing.
        record.after![file] = { hash: sha256("x"), bytes: 1 };
      });
      await expect(journal().restore(batch.id)).rejects.toThrow(message);
      expect(await readFile(canary, "utf8")).toBe("canary");
      // The legitimate file keeps its batch content, so the bad path has to be found before any
      // other file is restored.
      expect(await folders.read("a.txt")).toBe("b");
    });

    it("a link on the way", async () => {
      await symlink(folders.outside, path.join(root, "via"));
      const batch = await tampered((record) => {
        // The hash and size are those of the real canary, so the comparison with the disk would
        // succeed. Only the check for a link along the path stops the deletion.
        record.after!["via/canary.txt"] = { hash: sha256("canary"), bytes: 6 };
      });
      await expect(journal().restore(batch.id)).rejects.toThrow("恢复路径含符号链接：via/canary.txt");
      expect(await readFile(canary, "utf8")).toBe("canary");
    });

    it("a hash that is a path", async () => {
      const batch = await tampered((record) => {
        // The hash doubles as the blob's file name, so one containing `..` would lead out of the
        // blobs folder unless its form is checked.
        record.before["a.txt"] = { hash: "../../../../outside/canary.txt", bytes: 6 };
      });
      await expect(journal().restore(batch.id)).rejects.toThrow("恢复副本损坏：a.txt");
      expect(await folders.read("a.txt")).toBe("b");
    });

    it("a swapped blob", async () => {
      const batch = await tampered(() => undefined);
      // "z" is one byte long, like the original "a". A length check alone would pass, so the
      // content has to be hashed again before it is written back.
      await writeFile(path.join(journal().batchDir(batch.id), "blobs", batch.before["a.txt"]!.hash), "z");
      await expect(journal().restore(batch.id)).rejects.toThrow("恢复副本损坏：a.txt");
      expect(await folders.read("a.txt")).toBe("b");
    });

    it("a record of another root or id", async () => {
      const batch = await tampered((record) => {
        record.root = folders.outside;
      });
      await expect(journal().load(batch.id)).rejects.toThrow("批次与工程不匹配");
      await expect(journal().active()).rejects.toThrow("协作记录与工程不匹配");
    });
  });
});

describe("crashes and lost session copies", () => {
  // The second value matters only as null or not null; "copy" and "log" just make the titles
  // readable. A crash after the scan but before the session is written leaves the project free,
  // and from the session write on, the batch exists.
  it.each([
    ["begin.scanned", null],
    ["begin.session", "copy"],
    ["persist.log", "log"],
  ])("a crash at %s during begin leaves the project %s", async (step, left) => {
    await folders.write("a.txt", "a");
    // Passes the batch id in explicitly, because the crashed call returns no record from which to
    // learn it.
    await expect(journal(crashAt(step)).begin("r1", "11111111-1111-1111-1111-111111111111")).rejects.toThrow("crash");
    const active = await journal().active();
    if (left === null) {
      expect(active).toBeNull();
      expect((await journal().begin("r2")).phase).toBe("editing");
    } else {
      expect(active).toMatchObject({ id: "11111111-1111-1111-1111-111111111111", phase: "editing" });
      // A retry of the same request picks up the interrupted batch under its original id instead
      // of beginning another.
      expect(await journal().begin("r1")).toMatchObject({ id: "11111111-1111-1111-1111-111111111111" });
    }
  });

  it.each(["persist.log", "complete.persisted"])("a crash at %s during complete finds the terminal log next time", async (step) => {
    await folders.write("a.txt", "a");
    const batch = await journal().capture((await agentBatch()).id);
    await expect(journal(crashAt(step)).complete(batch, "accepted", { success: true })).rejects.toThrow("crash");
    // The ended phase has reached the log but the session copy is still present, so `active` has
    // to consult the log before it believes the copy.
    expect(await exists(journal().sessionPath())).toBe(true);
    expect(await journal().active()).toBeNull();
    expect(await exists(journal().sessionPath())).toBe(false);
  });

  it("rebuilds a lost session copy from the one unfinished log, and refuses to guess between two", async () => {
    await folders.write("a.txt", "a");
    const first = await agentBatch("r1");
    await rm(journal().sessionPath());
    expect(await journal().active()).toEqual(first);
    // Finding the batch through its log also writes the session copy back, with the same bytes and
    // private mode as the lost one.
    expect(await folders.read(".zyr-editor/session.json")).toBe(json2(first));
    expect(await modeOf(journal().sessionPath())).toBe(0o600);

    // A second unfinished log under another id. With the session copy gone, nothing says which of
    // the two is the open batch, and choosing one could lead to a restore of the wrong files.
    const second = { ...first, id: "22222222-2222-2222-2222-222222222222" };
    await journal().persist(second, false);
    // Needed because the `active` call above rebuilt the copy, which would otherwise still settle
    // the matter.
    await rm(journal().sessionPath());
    await expect(journal().active()).rejects.toThrow("多个未完成批次日志需要协调，工程保持只读");
  });
});

describe("private storage", () => {
  let canary: string;
  beforeEach(async () => {
    canary = path.join(folders.outside, "canary.txt");
    await writeFile(canary, "canary");
  });

  it("refuses a linked editor folder", async () => {
    await symlink(folders.outside, path.join(root, ".zyr-editor"));
    // The regex is anchored at both ends because a string argument would match any message
    // containing it. A link at the editor folder itself is reported without a path, unlike the
    // links inside it in the next test.
    await expect(agentBatch()).rejects.toThrow(/^恢复目录含符号链接$/);
    expect(await readdir(folders.outside)).toEqual(["canary.txt"]);
  });

  it.each(["session.json", "batches", "requests", "requests/r1.json"])("refuses a link at %s and leaves its target alone", async (name) => {
    // Creates only the parent, since the entry under test must itself be the link. For
    // `requests/r1.json` that includes the real `requests` folder.
    await mkdir(path.join(root, name.startsWith("requests/") ? ".zyr-editor/requests" : ".zyr-editor"), { recursive: true });
    // Names ending in `.json` point at the canary file and the others at the outside folder, so
    // each link resolves to the kind of thing the journal expects there.
    await symlink(name.endsWith(".json") ? canary : folders.outside, path.join(root, ".zyr-editor", name));
    await expect(agentBatch()).rejects.toThrow(`恢复目录含符号链接：${path.join(root, ".zyr-editor", name)}`);
    if (name.startsWith("requests")) await expect(journal().request("r1", "begin", {})).rejects.toThrow("恢复目录含符号链接");
    expect(await readFile(canary, "utf8")).toBe("canary");
    // Following the folder links would have created files or folders next to the canary, even with
    // the canary itself untouched.
    expect(await readdir(folders.outside)).toEqual(["canary.txt"]);
  });

  it("refuses a FIFO in place of the session copy instead of blocking on it", async () => {
    const { execFileSync } = await import("node:child_process");
    await mkdir(path.join(root, ".zyr-editor"), { recursive: true });
    // Opening a FIFO for reading normally waits for a writer, so a plain read of the session copy
    // would hang. The error shows that the file type is checked without getting stuck.
    execFileSync("mkfifo", [journal().sessionPath()]);
    await expect(journal().active()).rejects.toThrow(`恢复记录不是普通文件：${journal().sessionPath()}`);
  });

  it("makes every file of the journal 0600 and every folder 0700", async () => {
    await folders.write(".zyr-editor/requests/loose.json", "{}");
    // Set by chmod because the mode of a newly written file is reduced by the umask.
    // `secureStorage` must tighten entries that already exist, not just those it creates.
    await chmod(path.join(root, ".zyr-editor/requests/loose.json"), 0o666);
    await chmod(path.join(root, ".zyr-editor"), 0o755);
    await journal().secureStorage();
    expect(await modeOf(path.join(root, ".zyr-editor/requests/loose.json"))).toBe(0o600);
    expect(await modeOf(path.join(root, ".zyr-editor"))).toBe(0o700);
  });
});

describe("history, summaries and purge", () => {
  it("lists batches newest first with their sizes and names a damaged folder", async () => {
    await folders.write("scene.json", '{"screen":"a","objects":[]}');
    let clock = Date.parse("2024-01-01T00:00:00Z");
    // Moves the shared clock on by one second per call. Without it, two batches begun within the
    // same millisecond would have equal start times and no certain order.
    const now = () => new Date((clock += 1000));
    const first = await journal({ now }).begin("r1");
    await journal({ now }).complete(await journal({ now }).capture(first.id), "cancelled");
    const second = await journal({ now }).begin("r2");
    await mkdir(path.join(root, ".zyr-editor/batches/33333333-3333-3333-3333-333333333333"));
    await writeFile(path.join(root, ".zyr-editor/batches/33333333-3333-3333-3333-333333333333/batch.json"), "{bad");
    // Not a valid batch id, so history passes over it silently. The single error expected below
    // belongs to the folder with a valid id and unreadable JSON.
    await mkdir(path.join(root, ".zyr-editor/batches/not-an-id"));

    const history = await journal().history();
    expect(history.batches.map((entry) => entry.batch.id)).toEqual([second.id, first.id]);
    // The open batch holds one blob, the 27 bytes of `scene.json`. It is listed although it has
    // not ended.
    expect(history.batches[0]!.storedBytes).toBe(27);
    expect(history.batches[0]!.evidenceBytes).toBe(0);
    expect(history.errors).toHaveLength(1);
    expect(history.errors[0]).toMatch(/^33333333-3333-3333-3333-333333333333: /);
    expect(history.policy).toEqual({ maxSnapshotBytes: MAX_BYTES, excluded: [...EXCLUDED], symlinksAndExternalResources: true, automaticCleanup: false });
  });

  it("summarises changed JSON sources, keeps the summary through a purge and removes links in the blobs as links", async () => {
    await folders.write("scenes/a.json", JSON.stringify({ screen: "a", objects: [{ name: "t", type: "label" }] }));
    await folders.write("img.png", "png1");
    await folders.write("broken.json", "{}");
    const batch = await agentBatch();
    await folders.write("scenes/a.json", JSON.stringify({ screen: "a", objects: [{ name: "t", type: "button" }, { name: "u" }] }));
    await folders.write("img.png", "png2");
    // Valid before and invalid after, so no comparison of the source is possible. The summary must
    // carry a note for this file and still cover the other two.
    await folders.write("broken.json", "{no");
    const ended = await journal().complete(await journal().capture(batch.id), "accepted", { success: true });

    const summary = await journal().sourceSummary(batch.id);
    expect(summary.files.map((file) => file.path)).toEqual(["broken.json", "img.png", "scenes/a.json"]);
    expect(summary.files[0]!.note).toMatch(/JSON/);
    // A file that isn't JSON gets its two images and nothing more, with no source comparison and
    // no note.
    expect(summary.files[1]).toEqual({ path: "img.png", before: ended.before["img.png"], after: ended.after!["img.png"] });
    // Objects are matched by name: t is in both versions and differs in `type` (label to button),
    // while u is new. Adding u at the end does not count as a change of order.
    expect(summary.files[2]!.source!.objects).toEqual({
      added: ["u"],
      removed: [],
      changed: [{ name: "t", fields: ["type"] }],
      orderChanged: false,
      ambiguous: false,
      truncated: false,
    });

    await expect(journal().purgeRecovery(batch.id)).rejects.toThrow("未完成或等待重载的批次不能清理");
    ended.reload = { status: "succeeded" };
    await journal().record(ended);
    const canary = path.join(folders.outside, "keep", "canary.txt");
    await mkdir(path.dirname(canary));
    await writeFile(canary, "canary");
    // Plants a link to an outside folder among the blobs. The recursive removal must delete the
    // link itself and not descend into what it points to.
    await symlink(path.dirname(canary), path.join(journal().batchDir(batch.id), "blobs", "planted"));
    const purged = await journal().purgeRecovery(batch.id);
    expect(purged.recoveryPurgedAt).toBeDefined();
    expect(await exists(path.join(journal().batchDir(batch.id), "blobs"))).toBe(false);
    expect(await readFile(canary, "utf8")).toBe("canary");
    // The blobs are gone by now, so the same answer can only come from a summary kept apart from
    // them.
    expect((await journal().sourceSummary(batch.id)).files).toEqual(summary.files);
    expect((await journal().history()).batches[0]!.storedBytes).toBe(0);

    const open = await agentBatch("r9");
    await expect(journal().purgeRecovery(open.id)).rejects.toThrow("未完成或等待重载的批次不能清理");
  });
});

describe("evidence", () => {
  // The eight numbers are the standard PNG signature, and the text after them is no image data.
  // The store must accept this, so its format check can't require a picture that decodes.
  const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from("rest")]);
  const scene = { screen: "main", objects: [] };

  async function evidenceBatch(): Promise<BatchRecord> {
    // Written indented, while `answer` takes its version from the compact text. The two must still
    // match, so whitespace does not count in the comparison.
    await folders.write("scenes/main.json", JSON.stringify(scene, null, 2));
    return agentBatch();
  }

  // Builds a preview answer that passes each check. The first argument replaces top-level fields
  // and the second replaces fields of `image`, so a test can spoil one value and be sure which one
  // caused the refusal.
  function answer(overrides: Record<string, unknown> = {}, imageOverrides: Record<string, unknown> = {}) {
    return {
      stale: false,
      inputIdentity: { input: 1 },
      artifactIdentity: { artifact: 2 },
      image: {
        root,
        scenePath: "scenes/main.json",
        documentVersion: contentVersion(JSON.stringify(scene)),
        inputVersion: "iv",
        width: 320,
        height: 240,
        dataUrl: `data:image/png;base64,${PNG.toString("base64")}`,
        ...imageOverrides,
      },
      ...overrides,
    };
  }

  it("stores a checked preview and gives it back", async () => {
    const batch = await evidenceBatch();
    const saved = await journal().saveEvidence(batch.id, "before", answer());
    expect(saved.evidence!.before).toMatchObject({
      documentVersion: contentVersion(JSON.stringify(scene)),
      inputVersion: "iv",
      scenePath: "scenes/main.json",
      width: 320,
      height: 240,
      hash: sha256(PNG),
      inputIdentity: { input: 1 },
      artifactIdentity: { artifact: 2 },
    });
    expect(await modeOf(path.join(journal().batchDir(batch.id), "before.png"))).toBe(0o600);
    const shown = await journal().evidence(batch.id);
    expect(shown.images.before!.dataUrl).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    // Evidence is hashed again when it is read, so a picture altered on disk is refused and not
    // shown.
    await writeFile(path.join(journal().batchDir(batch.id), "before.png"), "altered");
    await expect(journal().evidence(batch.id)).rejects.toThrow("视觉证据校验失败");
  });

  // Each row spoils one value of an otherwise valid answer. The order of the two override objects
  // follows `answer`: top level first, then the image.
  it.each([
    ["a stale preview", { stale: true }, {}, "无当前场景的有效预览，未记录视觉证据"],
    ["another project", {}, { root: "/elsewhere" }, "无当前场景的有效预览，未记录视觉证据"],
    ["a component", {}, { document: { kind: "component" } }, "无当前场景的有效预览，未记录视觉证据"],
    ["no PNG address", {}, { dataUrl: "data:image/jpeg;base64,AAAA" }, "无当前场景的有效预览，未记录视觉证据"],
    ["a scene outside the snapshot", {}, { scenePath: "scenes/other.json" }, "预览场景不在批次快照内"],
    ["another document version", {}, { documentVersion: "0".repeat(64) }, "预览源版本与批次快照不一致"],
    ["bytes that are no PNG", {}, { dataUrl: "data:image/png;base64,aGVsbG8=" }, "视觉证据格式或大小无效"],
  ])("refuses %s", async (_name, overrides, imageOverrides, message) => {
    const batch = await evidenceBatch();
    await expect(journal().saveEvidence(batch.id, "before", answer(overrides, imageOverrides))).rejects.toThrow(message);
    expect(await exists(path.join(journal().batchDir(batch.id), "before.png"))).toBe(false);
  });

  it("refuses a stored hash that is a path before reading anything, and files that moved meanwhile", async () => {
    const batch = await evidenceBatch();
    const reads: string[] = [];
    const fs: FileSystem = {
      ...nodeFileSystem,
      open: ((...args: Parameters<FileSystem["open"]>) => {
        // Notes the path before the real open is called, so even an attempt that fails is
        // recorded.
        reads.push(String(args[0]));
        return nodeFileSystem.open(...args);
      }) as FileSystem["open"],
    };
    const tampered = await journal().load(batch.id);
    tampered.before["scenes/main.json"]!.hash = "../../../../../outside/x";
    await journal().persist(tampered);
    // The refusal alone would not show that the stored hash was left unused as a path. The
    // recorded opens do, as none of them may mention the outside folder.
    await expect(journal({ fs }).saveEvidence(batch.id, "before", answer())).rejects.toThrow("预览源版本与批次快照不一致");
    expect(reads.filter((file) => file.includes("outside"))).toEqual([]);

    // Puts the good record back, so the next refusal can come only from the new file.
    await journal().persist(batch);
    // The previewed scene itself is unchanged. A new file elsewhere in the project is enough,
    // because the evidence stands for the whole snapshot.
    await folders.write("scenes/new.json", "{}");
    await expect(journal().saveEvidence(batch.id, "before", answer())).rejects.toThrow("预览记录期间工程源文件已偏离批次快照");
  });
});

describe("setManualSceneOrder", () => {
  // `tail` comes after `preview` on purpose: the result is compared as text, so a rewrite that
  // moved or dropped a key would fail.
  const metadata = (scenePaths: string[]) => ({ schema_version: 1, name: "p", preview: { symbol: "bundle", scene_paths: scenePaths }, tail: true });

  it("moves the list, keeps every other key in place, and refuses an order changed meanwhile", async () => {
    await folders.write(".zyr-editor/project.json", json2(metadata(["a.json", "b.json"])));
    await setManualSceneOrder(root, ["a.json", "b.json"], ["b.json", "a.json"]);
    expect(await folders.read(".zyr-editor/project.json")).toBe(json2(metadata(["b.json", "a.json"])));
    const before = await stat(path.join(root, ".zyr-editor/project.json"));
    // The same call again finds the disk already at the wanted order. It must succeed without
    // writing, and the unchanged modification time shows that.
    await setManualSceneOrder(root, ["a.json", "b.json"], ["b.json", "a.json"]);
    expect((await stat(path.join(root, ".zyr-editor/project.json"))).mtimeMs).toBe(before.mtimeMs);
    // The disk holds neither the expected order nor the wanted one, so someone else changed it and
    // their order must not be overwritten.
    await expect(setManualSceneOrder(root, ["x.json"], ["y.json"])).rejects.toThrow("导出场景顺序已被外部修改");
  });

  it("renews the document service's baseline only when the disk still held it", async () => {
    const file = await folders.write(".zyr-editor/project.json", json2(metadata(["a.json", "b.json"])));
    const documents = new DocumentService();
    // Loads the file as the service's baseline, the state that a later save is compared with.
    documents.restoreBaseline(await documents.candidate(file));
    await setManualSceneOrder(root, ["a.json", "b.json"], ["b.json", "a.json"], documents);
    expect(documents.baseline(file)!.text).toBe(json2(metadata(["b.json", "a.json"])));

    // Someone edits another key behind the editor's back; the order still moves, the baseline stays.
    const outside = { ...metadata(["b.json", "a.json"]), name: "changed outside" };
    await writeFile(file, json2(outside));
    const kept = documents.baseline(file)!;
    await setManualSceneOrder(root, ["b.json", "a.json"], ["a.json", "b.json"], documents);
    // `toBe` compares identity, so even an equal replacement would fail. Renewing the baseline
    // here would hide the outside edit from the next save.
    expect(documents.baseline(file)).toBe(kept);
    expect(JSON.parse(await readFile(file, "utf8")).name).toBe("changed outside");
  });

  it("a restore of an editor operation moves the order back", async () => {
    const file = await folders.write(".zyr-editor/project.json", json2(metadata(["a.json", "b.json"])));
    await folders.write("a.json", "{}");
    const order = { before: ["a.json", "b.json"], after: ["b.json", "a.json"] };
    // Only `a.json` is snapshotted. The scene order is undone from the before and after lists in
    // the operation, not from a copy of `project.json`.
    const batch = await journal().beginEditorOperation({ label: "调整场景顺序", status: "applying", manualSceneOrder: order }, ["a.json"]);
    batch.after = { ...batch.after!, "a.json": { hash: sha256("[]"), bytes: 2, mode: batch.before["a.json"]!.mode } };
    // The planned after-image goes into the journal before the file is written, so a crash in
    // between still leaves a record that explains either state.
    await journal().record(batch);
    await writeFile(path.join(root, "a.json"), "[]");
    await setManualSceneOrder(root, order.before, order.after);
    const restored = await journal().restore(batch.id);
    expect(restored.phase).toBe("restored");
    expect(await folders.read("a.json")).toBe("{}");
    expect(JSON.parse(await readFile(file, "utf8")).preview.scene_paths).toEqual(["a.json", "b.json"]);

    // The order on disk is now neither the before list nor the after list of the operation, so the
    // restore below has to refuse.
    await setManualSceneOrder(root, order.before, ["c.json"]);
    const again = await journal().beginEditorOperation({ label: "调整场景顺序", status: "completed", manualSceneOrder: order }, ["a.json"]);
    await expect(journal().restore(again.id)).rejects.toThrow("导出场景顺序在批次后又被修改，无法自动回退");
  });

  it("a restore that puts project.json back renews its baseline only when the disk held it", async () => {
    const file = await folders.write(".zyr-editor/project.json", json2(metadata(["a.json"])));
    const documents = new DocumentService();
    // Plays an editor operation through to the end: record the planned content, write it, then let
    // the baseline follow the file. It can run twice because the first restore puts the old
    // content back and ends the batch.
    const operation = async () => {
      const batch = await journal({}, undefined, documents).beginEditorOperation({ label: "重命名场景", status: "applying" }, [file]);
      const next = json2(metadata(["b.json"]));
      // Spreads the before-image to keep its mode. `next.length` equals the byte count because the
      // text is plain ASCII.
      batch.after = { ".zyr-editor/project.json": { ...batch.before[".zyr-editor/project.json"]!, hash: sha256(next), bytes: next.length } };
      await journal({}, undefined, documents).record(batch);
      await writeFile(file, next);
      documents.restoreBaseline(await documents.candidate(file));
      return batch;
    };
    const first = await operation();
    await journal({}, undefined, documents).restore(first.id);
    expect(documents.baseline(file)!.text).toBe(json2(metadata(["a.json"])));

    const second = await operation();
    const kept = documents.baseline(file);
    // The save baseline predates a change behind the editor's back: it must stay, so the next save sees the conflict.
    documents.restoreBaseline({ ...kept!, version: "0".repeat(64) });
    // The service may hand out an object of its own, so this reads the baseline back. The identity
    // check after the restore then proves it was left alone.
    const stale = documents.baseline(file);
    await journal({}, undefined, documents).restore(second.id);
    expect(documents.baseline(file)).toBe(stale);
    // The stale baseline does not block the restore: the file goes back either way, and only the
    // baseline update is skipped.
    expect(await readFile(file, "utf8")).toBe(json2(metadata(["a.json"])));
  });

  it("an interrupted editor operation leaves the files it never wrote alone", async () => {
    await folders.write("one.json", "1");
    await folders.write("two.json", "2");
    const batch = await journal().beginEditorOperation({ label: "重命名场景", status: "applying" }, ["one.json", "two.json"]);
    // All three writes are planned here, but only `one.json` is carried out. Restore must put that
    // one back, see that `two.json` still has its before content, and accept that `three.json`,
    // which it would delete, was never created.
    batch.after = {
      ...batch.after!,
      "one.json": { ...batch.before["one.json"]!, hash: sha256("one"), bytes: 3 },
      "two.json": { ...batch.before["two.json"]!, hash: sha256("two"), bytes: 3 },
      "three.json": { hash: sha256("3"), bytes: 1, mode: 0o600 },
    };
    await journal().record(batch);
    await writeFile(path.join(root, "one.json"), "one");
    const restored = await journal().restore(batch.id);
    expect(restored.phase).toBe("restored");
    expect([await folders.read("one.json"), await folders.read("two.json")]).toEqual(["1", "2"]);
  });
});
