/*
 * Runs applySourceEdits on real files in a temporary project and checks three things: what is left
 * on disk, which error comes out, and what state the batch journal is in. The edits are built by a
 * helper that records a file's present version as the expected one, so a test creates a conflict
 * by changing the file or that version afterwards. Interference comes in through the `between`
 * hook or a replaced file system, which lets a test act in the middle of a transaction. The
 * refusal tests tell apart a journal that was never created from one that was begun but has no
 * active batch left.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { changedFiles, CollaborationBatches, setManualSceneOrder } from "../collaboration/batchJournal";
import { contentVersion } from "./documentService";
import { nodeFileSystem, pathExists, type FileSystem } from "./fileSystem";
import { applySourceEdits, type FileEdit, type SourceEditServices } from "./sourceEdits";

/**
 * `root` lies one level below `dir`, so a file placed directly in `dir` is outside the project yet
 * is still removed with it.
 */
let dir: string;
let root: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zyr-edits-"));
  root = path.join(dir, "app");
  await mkdir(path.join(root, ".zyr-editor"), { recursive: true });
  for (const name of ["a.json", "b.json", "c.json"]) await writeFile(path.join(root, name), `{"name":"${name}"}\n`);
  // The mode of a newly created file depends on the process umask; setting it here makes the later
  // 0o644 expectations hold on any machine.
  await chmod(path.join(root, "a.json"), 0o644);
  await writeFile(path.join(root, ".zyr-editor/project.json"), `${JSON.stringify({ schema_version: 1, preview: { scene_paths: ["a.json", "b.json"] } }, null, 2)}\n`);
  await writeFile(path.join(root, ".zyr-editor/workspace.json"), "{}\n");
  await writeFile(path.join(dir, "outside.json"), "{}\n");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const at = (relative: string) => path.join(root, relative);
const read = (relative: string) => readFile(at(relative), "utf8");
/**
 * Null for a missing file is also what an edit expects of a path that must not exist yet, so the
 * helper below serves creations as well.
 */
async function version(file: string): Promise<string | null> {
  return (await pathExists(nodeFileSystem, file)) ? contentVersion(await readFile(file)) : null;
}
/**
 * The `text` key is left out when undefined, because its absence has a meaning: no text only
 * checks the version, null deletes and a string writes. The version is read at the time of the
 * call, so build the edit before simulating an outside change.
 */
async function edit(relative: string, text?: string | null, mode?: number): Promise<FileEdit> {
  const file = path.isAbsolute(relative) ? relative : at(relative);
  return { path: file, expected: await version(file), ...(text !== undefined ? { text } : {}), ...(mode !== undefined ? { mode } : {}) };
}
/**
 * The same `fs` reaches the journal, the manual order and the writes, so a replaced one also
 * governs the restore. `extra` is spread last and overrides the defaults.
 */
function services(extra: Partial<SourceEditServices> = {}, fs: FileSystem = nodeFileSystem): SourceEditServices {
  return {
    journal: (journalRoot, buildDir, documents) => new CollaborationBatches(journalRoot, buildDir, documents, { fs }),
    setManualSceneOrder: (orderRoot, before, after, documents) => setManualSceneOrder(orderRoot, before, after, documents, fs),
    fs,
    ...extra,
  };
}
/**
 * A new instance gets only the root, so its answer cannot come from the memory of the instance the
 * transaction used.
 */
const activeBatch = () => new CollaborationBatches(root).active();
const journalTouched = () => pathExists(nodeFileSystem, at(".zyr-editor/batches"));
/**
 * The mask drops the file type bits: a regular file's 0o100644 becomes 0o644.
 */
const mode = async (relative: string) => (await stat(at(relative))).mode & 0o7777;

describe("applySourceEdits", () => {
  it("writes, creates and deletes as one completed batch whose images differ exactly there", async () => {
    // The two edits without text, outside.json and b.json, are checks only. That is why a path
    // outside the project is accepted here, while writing or deleting it is refused below.
    const edits = [
      await edit("a.json", "A\n"),
      await edit(path.join(dir, "outside.json")),
      await edit("b.json"),
      await edit("c.json", null),
      await edit("d.json", "D\n", 0o640),
      await edit("sub/e.json", "E\n"),
      await edit(".zyr-editor/project.json", "{}\n"),
    ];
    const batch = await applySourceEdits(root, "重命名场景", edits, "build", undefined, services());

    expect([await read("a.json"), await read("d.json"), await read("sub/e.json"), await read(".zyr-editor/project.json")]).toEqual(["A\n", "D\n", "E\n", "{}\n"]);
    expect(await pathExists(nodeFileSystem, at("c.json"))).toBe(false);
    // a.json keeps its mode, d.json takes the one given, and sub/e.json, new and without a mode,
    // ends up as 0o600.
    expect([await mode("a.json"), await mode("d.json"), await mode("sub/e.json")]).toEqual([0o644, 0o640, 0o600]);
    expect(batch).toMatchObject({
      phase: "accepted",
      editorOperation: { label: "重命名场景", status: "completed" },
      validation: { success: true, operation: "重命名场景" },
    });
    // Five of the seven edits appear; the two that were only checked do not.
    expect(changedFiles(batch)).toEqual([".zyr-editor/project.json", "a.json", "c.json", "d.json", "sub/e.json"]);
    expect(batch.after!["d.json"]).toEqual({ hash: contentVersion("D\n"), bytes: 2, mode: 0o640 });
    expect(await activeBatch()).toBeNull();
  });

  // The table is built before beforeEach has set `root`, so paths are computed inside functions
  // and the messages carry placeholders filled in by the test.
  it.each([
    ["a write through a symbolic link", async () => {
      await symlink(at("a.json"), at("link.json"));
      return edit("link.json", "x");
    }, "工程外或符号链接源文件只读：@ROOT@/link.json"],
    ["a write outside the project", () => edit(path.join(dir, "outside.json"), "x"), "工程外或符号链接源文件只读：@DIR@/outside.json"],
    ["a delete outside the project", () => edit(path.join(dir, "outside.json"), null), "工程外或符号链接源文件只读：@DIR@/outside.json"],
    ["a file that changed since planning", async () => ({ ...(await edit("b.json", "x")), expected: contentVersion("old") }), "文件已被外部修改：@ROOT@/b.json"],
    ["a new file that exists", async () => ({ ...(await edit("b.json", "x")), expected: null }), "文件已被外部修改：@ROOT@/b.json"],
  ])("refuses %s before the journal is touched", async (_name, make, pattern) => {
    // The refused edit comes second, after a valid one, so an untouched a.json shows that the
    // whole list is checked before the first write.
    const refused = await make();
    const edits = [await edit("a.json", "A\n"), refused];
    await expect(applySourceEdits(root, "重命名场景", edits, "build", undefined, services())).rejects.toThrow(
      pattern.replace("@ROOT@", root).replace("@DIR@", dir),
    );
    expect(await read("a.json")).toBe('{"name":"a.json"}\n');
    expect(await journalTouched()).toBe(false);
  });

  // The journal itself refuses here, so the test asks only that no batch stays active, not that
  // the journal folder is absent.
  it("refuses an existing file of the editor folder other than project.json through the journal", async () => {
    const edits = [await edit("a.json", "A\n"), await edit(".zyr-editor/workspace.json", "x")];
    await expect(applySourceEdits(root, "重命名场景", edits, "build", undefined, services())).rejects.toThrow("批次路径不在工程源文件范围内");
    expect(await read("a.json")).toBe('{"name":"a.json"}\n');
    expect(await activeBatch()).toBeNull();
  });

  it("refuses a new file of the editor folder and restores", async () => {
    const edits = [await edit("a.json", "A\n"), await edit(".zyr-editor/notes.json", "x")];
    await expect(applySourceEdits(root, "重命名场景", edits, "build", undefined, services())).rejects.toThrow(
      `源文件不在恢复范围或已变化：${at(".zyr-editor/notes.json")}`,
    );
    expect(await read("a.json")).toBe('{"name":"a.json"}\n');
    expect(await pathExists(nodeFileSystem, at(".zyr-editor/notes.json"))).toBe(false);
    expect(await activeBatch()).toBeNull();
  });

  it("writes nothing when the third file changes before the journal begins", async () => {
    const edits = [await edit("a.json", "A\n"), await edit("b.json", "B\n"), await edit("c.json", "C\n")];
    // Indexes start at zero, so 2 is c.json, whose expected version was recorded before this
    // change.
    const between = async (step: number, index: number) => {
      if (step === 3 && index === 2) await writeFile(at("c.json"), "theirs\n");
    };
    await expect(applySourceEdits(root, "重命名场景", edits, "build", undefined, services({ between }))).rejects.toThrow(
      `文件已被外部修改：${at("c.json")}`,
    );
    expect([await read("a.json"), await read("b.json"), await read("c.json")]).toEqual(['{"name":"a.json"}\n', '{"name":"b.json"}\n', "theirs\n"]);
    expect(await journalTouched()).toBe(false);
  });

  it.each([
    ["its content", async () => writeFile(at("c.json"), "theirs\n"), `文件已被外部修改：@ROOT@/c.json`],
    ["its mode", async () => chmod(at("c.json"), 0o600), `文件权限已被外部修改：@ROOT@/c.json`],
  ])("restores the first two files when the third changes %s while the others are written", async (_name, change, pattern) => {
    const original = await read("c.json");
    // The first two edits cover both kinds of undo: a.json must get its old bytes and mode back,
    // while new.json must disappear.
    const edits = [await edit("a.json", "A\n"), await edit("new.json", "N\n"), await edit("c.json", "C\n")];
    const between = async (step: number, index: number) => {
      if (step === 8 && index === 2) await change();
    };
    await expect(applySourceEdits(root, "删除场景并维护跳转编号", edits, "build", undefined, services({ between }))).rejects.toThrow(
      pattern.replace("@ROOT@", root),
    );
    expect(await read("a.json")).toBe('{"name":"a.json"}\n');
    expect(await mode("a.json")).toBe(0o644);
    expect(await pathExists(nodeFileSystem, at("new.json"))).toBe(false);
    // The other program's change stays.
    expect((await read("c.json")) !== original || (await mode("c.json")) === 0o600).toBe(true);
    expect(await activeBatch()).toBeNull();
  });

  it("moves the manual preview list with the transaction, and refuses a list that moved meanwhile", async () => {
    const order = { before: ["a.json", "b.json"], after: ["b.json"] };
    await applySourceEdits(root, "删除场景并维护跳转编号", [await edit("a.json", null)], "build", order, services());
    expect(JSON.parse(await read(".zyr-editor/project.json")).preview.scene_paths).toEqual(["b.json"]);

    // The first transaction left the list as ["b.json"], so a `before` of ["a.json", "b.json"] no
    // longer matches and the deletion of b.json must not remain.
    await expect(
      applySourceEdits(root, "删除场景并维护跳转编号", [await edit("b.json", null)], "build", { before: ["a.json", "b.json"], after: [] }, services()),
    ).rejects.toThrow("导出场景顺序已被外部修改");
    expect(await pathExists(nodeFileSystem, at("b.json"))).toBe(true);
    expect(await activeBatch()).toBeNull();
  });

  it("reports both failures and leaves the batch active when the restore fails too", async () => {
    const failing = at("c.json");
    const fs: FileSystem = {
      ...nodeFileSystem,
      // Fails only when c.json is about to be moved into place; other renames pass through, so
      // a.json and the journal are written normally.
      rename: async (from, to) => {
        if (to === failing) {
          // Another program edits a file that the transaction already wrote.
          await writeFile(at("a.json"), "theirs\n");
          throw new Error("磁盘已满");
        }
        return nodeFileSystem.rename(from, to);
      },
    };
    const edits = [await edit("a.json", "A\n"), await edit("c.json", "C\n")];
    // The rejection is caught as a value because the expected message contains the batch id, which
    // is known only after the failure.
    const failure = await applySourceEdits(root, "调整场景顺序", edits, "build", undefined, services({}, fs)).catch((error: Error) => error);
    const active = await activeBatch();
    expect(active).not.toBeNull();
    expect((failure as Error).message).toBe(
      `磁盘已满；恢复未完成，请在协作恢复入口处理批次 ${active!.id}：文件在批次后又被修改，无法自动回退：a.json`,
    );
    // The restore leaves the other program's content in place instead of overwriting it with the
    // old bytes, which is why the batch stays active.
    expect(await read("a.json")).toBe("theirs\n");
  });
});
