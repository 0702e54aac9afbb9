/*
 * Checks the session record in a real temporary folder, new for each test, so that file mode,
 * exact bytes and file system errors are the real ones. `write`, `root` and `remove` work on one
 * file: an absent file counts as no record, while bad content or a folder in its place has to
 * surface as an error.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EditorSession } from "./editorSession";

let dir: string;
let session: EditorSession;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-session-"));
  session = new EditorSession(dir);
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("editor-session.json", () => {
  it("is compact JSON without a final newline, mode 0600, and reads back", async () => {
    await session.write("/projects/示例 app");
    expect(await fsp.readFile(session.file, "utf8")).toBe('{"root":"/projects/示例 app"}');
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
    expect((await fsp.stat(session.file)).mode & 0o777).toBe(0o600);
    expect(await session.root()).toBe("/projects/示例 app");
    // A later write replaces it whole.
    await session.write("/p");
    expect(await fsp.readFile(session.file, "utf8")).toBe('{"root":"/p"}');
  });

  it("gives no root without a file, and removing a missing file is no failure", async () => {
    expect(await session.root()).toBeNull();
    await session.remove();
    await session.write("/p");
    await session.remove();
    expect(await session.root()).toBeNull();
  });

  it.each([
    ["invalid JSON", "{root:"],
    ["no root", "{}"],
    ["a root that is no text", '{"root":7}'],
    ["an empty root", '{"root":""}'],
  ])("fails on %s", async (_name, text) => {
    await fsp.writeFile(session.file, text);
    await expect(session.root()).rejects.toThrow(`编辑器会话记录无效：${session.file}`);
  });

  it("fails to read, write or remove when a folder stands in its place", async () => {
    // A folder gives an error other than not-found, so none of the three calls may pass it off as
    // an absent record.
    await fsp.mkdir(session.file);
    await expect(session.root()).rejects.toThrow(/EISDIR/);
    await expect(session.write("/p")).rejects.toThrow();
    await expect(session.remove()).rejects.toThrow();
    expect((await fsp.stat(session.file)).isDirectory()).toBe(true);
  });
});
