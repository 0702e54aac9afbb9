/*
 * Runs the private-file functions on a real temporary project and checks what they leave on disk:
 * contents, modes, links and names. A canary file outside the project root lies behind planted
 * links, so a write or a removal that followed one would show there. Every test gets fresh
 * folders, removed again afterwards.
 */
import { execFileSync } from "node:child_process";
import { lstat, mkdir, readdir, readFile, readlink, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { fsError, testFolders, type TestFolders } from "../testing/tempProject";
import { privateFolder, readPrivateText, readRegularFile, removePrivateFile, writePrivateFile } from "./privateFiles";

let folders: TestFolders;
let root: string;
let canary: string;

beforeEach(async () => {
  folders = await testFolders("zyr-private-");
  root = folders.root;
  canary = path.join(folders.outside, "canary.txt");
  await writeFile(canary, "canary");
});
afterEach(async () => {
  await folders.remove();
});

/**
 * Uses lstat so that a link would show its own mode, not its target's. The mask drops the file
 * type bits: 0o100600 becomes 0o600.
 */
const modeOf = async (file: string) => (await lstat(file)).mode & 0o777;
const editor = (...parts: string[]) => path.join(root, ".zyr-editor", ...parts);

describe("private files", () => {
  it("creates the folders 0700 and the file 0600, and replaces a link at the name instead of following it", async () => {
    // The folders exist beforehand with a wider mode requested, so the 0700 checks below cover
    // tightening as well as creating.
    await mkdir(editor("drafts"), { recursive: true, mode: 0o755 });
    await symlink(canary, editor("drafts", "a.json"));
    const file = await writePrivateFile(root, "drafts/a.json", "mine");
    expect(file).toBe(editor("drafts", "a.json"));
    expect(await readFile(file, "utf8")).toBe("mine");
    expect((await lstat(file)).isFile()).toBe(true);
    expect(await modeOf(file)).toBe(0o600);
    expect(await modeOf(editor("drafts"))).toBe(0o700);
    expect(await modeOf(editor())).toBe(0o700);
    expect(await readFile(canary, "utf8")).toBe("canary");
  });

  it("creates exclusively: a name taken, even by a dangling link, fails with EEXIST and is left as it was", async () => {
    await writePrivateFile(root, "session.json", "first", { exclusive: true });
    // EEXIST is not among the codes for refused hard links, so the writer rethrows it instead of
    // trying the copy.
    await expect(writePrivateFile(root, "session.json", "second", { exclusive: true })).rejects.toMatchObject({ code: "EEXIST" });
    await symlink(path.join(folders.outside, "nothing"), editor("b.json"));
    await expect(writePrivateFile(root, "b.json", "x", { exclusive: true })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readlink(editor("b.json"))).toBe(path.join(folders.outside, "nothing"));
    // A write that followed the dangling link would have created its target here.
    expect(await readdir(folders.outside)).toEqual(["canary.txt"]);
    expect((await readdir(editor())).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("falls back to an exclusive copy where hard links are refused", async () => {
    // EPERM counts as a refused hard link: writeRegularFile drops its temporary and hands over to
    // atomicWrite, still exclusive.
    const fs: FileSystem = { ...nodeFileSystem, link: () => Promise.reject(fsError("EPERM")) };
    await writePrivateFile(root, "c.json", "copied", { exclusive: true, fs });
    expect(await readPrivateText(root, "c.json")).toBe("copied");
    expect(await modeOf(editor("c.json"))).toBe(0o600);
  });

  it("refuses links on the way, naming the folder below the editor folder", async () => {
    await symlink(folders.outside, path.join(root, ".zyr-editor"));
    // Anchored at both ends because the message for a folder further down starts with the same
    // text and then adds its path; a loose match would accept either.
    await expect(privateFolder(root, "drafts", { create: true })).rejects.toThrow(/^恢复目录含符号链接$/);
    await expect(readPrivateText(root, "session.json")).rejects.toThrow(/^恢复目录含符号链接$/);
  });

  it("reads only regular files: a link or a FIFO is refused, a missing file is undefined", async () => {
    await mkdir(editor(), { recursive: true });
    await symlink(canary, editor("link.json"));
    // Opening a FIFO that has no writer normally blocks; the lstat has to refuse it before the
    // open.
    execFileSync("mkfifo", [editor("fifo.json")]);
    await expect(readRegularFile(editor("link.json"))).rejects.toThrow(`恢复目录含符号链接：${editor("link.json")}`);
    await expect(readRegularFile(editor("fifo.json"))).rejects.toThrow(`恢复记录不是普通文件：${editor("fifo.json")}`);
    expect(await readRegularFile(editor("none.json"))).toBeUndefined();
    // Here the folder is missing, so privateFolder answers undefined and no file is looked up.
    expect(await readPrivateText(root, "missing/none.json")).toBeUndefined();
  });

  it("removes a link as a link", async () => {
    await mkdir(editor("drafts"), { recursive: true });
    await symlink(folders.outside, editor("drafts", "dir"));
    // With recursive set, following the link would empty the outside folder, canary included.
    await removePrivateFile(root, "drafts/dir", { recursive: true });
    await expect(lstat(editor("drafts", "dir"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(canary, "utf8")).toBe("canary");
  });
});
