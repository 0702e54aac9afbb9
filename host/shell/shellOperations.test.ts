/*
 * Runs ShellOperations against a real temporary folder, with the program starter replaced by a
 * recorder so that no file manager or browser is launched. The folder is built once and shared by
 * the whole file, while the tests get their instances from recording(), which uses that folder as
 * home. Order matters: the listing test expects the exact initial contents, so it has to run
 * before the test that creates "new folder".
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXTERNAL_LINKS, ShellOperations } from "./shellOperations";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "zyr-shell-"));
  await mkdir(path.join(root, "scenes"));
  await writeFile(path.join(root, "main.json"), "{}");
  await writeFile(path.join(root, "run.sh"), "#!/bin/sh\n", { mode: 0o755 });
  await symlink(path.join(root, "scenes"), path.join(root, "linked"));
  // "gone" is never created, so lstat succeeds on this link while stat fails, which is the case
  // that yields a null target.
  await symlink(path.join(root, "gone"), path.join(root, "broken"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Platform and starter are injected, so the branches for all three systems can run on one host.
 */
function recording(platform: NodeJS.Platform) {
  const started: Array<[string, string[]]> = [];
  const shell = new ShellOperations({
    home: root,
    platform,
    // void drops the number push returns, as the starter must resolve to nothing.
    start: async (command, args) => void started.push([command, args]),
  });
  return { shell, started };
}

describe("revealing a file", () => {
  // The third column is a function because the file path depends on root, which is still unset
  // when this table is built.
  it.each([
    ["linux", "xdg-open", (file: string) => [path.dirname(file)]],
    ["darwin", "open", (file: string) => ["-R", file]],
    ["win32", "explorer.exe", (file: string) => [`/select,${file}`]],
  ] as const)("on %s shows the containing folder with an argument list", async (platform, command, args) => {
    const { shell, started } = recording(platform);
    const file = path.join(root, "run.sh");
    await shell.revealFile(file);
    expect(started).toEqual([[command, args(file)]]);
  });

  it("never hands the file itself to xdg-open, which would open or run it", async () => {
    const { shell, started } = recording("linux");
    await shell.revealFile(path.join(root, "run.sh"));
    expect(started[0]![1]).not.toContain(path.join(root, "run.sh"));
  });

  // revealFile does not go through resolve(), so even "run.sh", which exists in the home folder,
  // is refused rather than looked up there.
  it.each(["run.sh", "./run.sh", "../run.sh", "scenes/main.json"])("refuses the relative path %s without starting anything", async (relative) => {
    const { shell, started } = recording("linux");
    await expect(shell.revealFile(relative)).rejects.toThrow(`要显示的文件必须是绝对路径：${relative}`);
    expect(started).toEqual([]);
  });

  it("refuses a file whose folder does not exist, and reports a file manager that cannot start", async () => {
    const { shell, started } = recording("linux");
    await expect(shell.revealFile(path.join(root, "nowhere", "x.zyrb"))).rejects.toThrow("找不到文件所在的文件夹");
    expect(started).toEqual([]);
    // This rejection is reached only because root exists: the folder check comes before the
    // starter is called.
    const failing = new ShellOperations({ platform: "linux", start: async () => Promise.reject(new Error("ENOENT")) });
    await expect(failing.revealFile(path.join(root, "main.json"))).rejects.toThrow("无法打开文件管理器");
  });
});

describe("opening a web page", () => {
  it("opens only the fixed pages, by id", async () => {
    const { shell, started } = recording("linux");
    await shell.openLink("docs");
    expect(started).toEqual([["xdg-open", [EXTERNAL_LINKS.docs]]]);
    // "toString" and "__proto__" are reachable through the prototype chain of a plain object, so
    // they pass only if the look-up is limited to own keys.
    for (const id of ["https://evil.example", "toString", "__proto__", null]) {
      await expect(shell.openLink(id)).rejects.toThrow("未知的链接");
    }
    expect(started).toHaveLength(1);
  });
});

describe("file picker look-ups", () => {
  it("lists a folder with kinds from lstat and the targets of links", async () => {
    const { shell } = recording("linux");
    const listing = await shell.listDirectory(root);
    expect(listing.path).toBe(root);
    expect(listing.parent).toBe(path.dirname(root));
    expect(listing.entries.map(({ name, kind, target }) => [name, kind, target])).toEqual([
      ["broken", "symlink", null],
      ["linked", "symlink", "directory"],
      ["main.json", "file", null],
      ["run.sh", "file", null],
      ["scenes", "directory", null],
    ]);
  });

  // Expected values are functions for the same reason: root is assigned in beforeAll, after the
  // table is evaluated. With base "/tmp/a", "../x" gives "/tmp/x"; without a base, "scenes" is
  // taken from home.
  it.each<[string, string | undefined, () => string]>([
    ["~", undefined, () => root],
    ["~/scenes", undefined, () => path.join(root, "scenes")],
    ["scenes", undefined, () => path.join(root, "scenes")],
    ["../x", "/tmp/a", () => "/tmp/x"],
    ["  /etc  ", undefined, () => "/etc"],
  ])("resolves the typed path %j", (input, base, expected) => {
    const { shell } = recording("linux");
    expect(shell.resolve(input, base)).toBe(expected());
  });

  it("creates a folder and tells existing paths apart for the overwrite question", async () => {
    const { shell } = recording("linux");
    const created = await shell.createDirectory("new folder", root);
    expect(created).toBe(path.join(root, "new folder"));
    // The second call fails because mkdir runs without the recursive option, which would accept an
    // existing folder.
    await expect(shell.createDirectory("new folder", root)).rejects.toThrow("已存在");
    expect(await shell.stat("main.json", root)).toEqual({ path: path.join(root, "main.json"), exists: true, kind: "file" });
    // stat follows the link and reports a directory, whereas the listing above reports the same
    // entry as a symlink.
    expect(await shell.stat("linked", root)).toMatchObject({ exists: true, kind: "directory" });
    expect(await shell.stat("absent.json", root)).toEqual({ path: path.join(root, "absent.json"), exists: false, kind: null });
    await expect(shell.listDirectory("main.json", root)).rejects.toThrow("不是文件夹");
    await expect(shell.listDirectory("", root)).rejects.toThrow("请输入路径");
  });
});
