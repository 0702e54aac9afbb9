// The private-file writer stages like the document writer: it takes back what a crash left for
// the same name, and syncs the data before the rename and the folder after it.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { writeRegularFile } from "./privateFiles";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zyr-private-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Logs writes, renames, links and syncs and passes them on to the real file system, so one run
 * yields both the order of the calls and the files they leave. Calls not overridden here, such as
 * chmod or rm, go through unlogged.
 */
function loggingFs(): { fs: FileSystem; calls: string[] } {
  const calls: string[] = [];
  // The UUID differs from run to run, so draft.json, a dot, 36 characters and .tmp are logged as
  // draft.json.TMP.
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
    link: async (from, to) => {
      calls.push(`link ${name(String(from))} ${name(String(to))}`);
      return nodeFileSystem.link(from, to);
    },
    open: (async (file: string, flags: string) => {
      const handle = await nodeFileSystem.open(file, flags);
      // The other members are inherited from the real handle, but sync and close are called on
      // that handle itself, not on the derived object.
      return Object.assign(Object.create(handle) as typeof handle, {
        sync: async () => {
          calls.push(`fsync ${name(file)}`);
          return handle.sync();
        },
        close: () => handle.close(),
      });
    }) as FileSystem["open"],
  };
  return { fs, calls };
}

describe("writeRegularFile", () => {
  it.each([
    [false, "rename draft.json.TMP draft.json"],
    [true, "link draft.json.TMP draft.json"],
  ])("exclusive %s: removes the name's leftover, syncs the data before it takes the name and the folder after", async (exclusive, place) => {
    const file = path.join(dir, "draft.json");
    const leftover = `draft.json.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    await writeFile(path.join(dir, leftover), "cut short");
    const { fs, calls } = loggingFs();
    await writeRegularFile(file, "{}", exclusive, fs);
    // The whole log is compared, so an extra or repeated call fails too.
    expect(calls).toEqual(["write draft.json.TMP", "fsync draft.json.TMP", place, "fsync folder"]);
    expect(await readFile(file, "utf8")).toBe("{}");
    // One name left shows that two files are gone: the leftover and this write's own temporary,
    // which in the exclusive case still stands beside the target after the link.
    expect(await readdir(dir)).toEqual(["draft.json"]);
  });
});
