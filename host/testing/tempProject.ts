// Temporary project folders for the collaboration tests.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export interface TestFolders {
  /** The project root, a real path. */
  root: string;
  /** A folder beside the project, for canaries and outside files. */
  outside: string;
  write(relative: string, text: string | Buffer): Promise<string>;
  read(relative: string): Promise<string>;
  remove(): Promise<void>;
}

export async function testFolders(prefix = "zyr-collab-"): Promise<TestFolders> {
  // The real path matters where the system's temporary folder is itself a link: without it, paths
  // resolved by the code under test would not equal `root`.
  const base = await realpath(await mkdtemp(path.join(tmpdir(), prefix)));
  const root = path.join(base, "project");
  const outside = path.join(base, "outside");
  await mkdir(root, { recursive: true });
  await mkdir(outside, { recursive: true });
  return {
    root,
    outside,
    async write(relative, text) {
      // An absolute path, or one such as "../outside/a.txt", lands outside the project, so a test
      // can place files in `outside` too.
      const file = path.resolve(root, relative);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      return file;
    },
    read: (relative) => readFile(path.resolve(root, relative), "utf8"),
    // Removes the shared parent, so `root` and `outside` go together.
    remove: () => rm(base, { recursive: true, force: true }),
  };
}

export function sha256(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Carries `code` as a property, as Node's own file errors do, for callers that branch on it.
 */
export const fsError = (code: string): Error => Object.assign(new Error(`${code}: refused`), { code });
