// The file-system calls of the back end's project services, behind one seam.
// Services take a `FileSystem` through their constructor; tests hand in a copy
// of `nodeFileSystem` with single calls replaced, which is how refused hard
// links, full disks and outside writers racing the editor are produced while
// the tests run as root (where permission bits stop nothing).

import * as fsp from "node:fs/promises";

export type FileSystem = Pick<
  typeof fsp,
  | "mkdir"
  | "lstat"
  | "stat"
  | "realpath"
  | "readFile"
  | "writeFile"
  | "chmod"
  | "link"
  | "copyFile"
  | "rename"
  | "rm"
  | "readdir"
  | "readlink"
  | "open"
  | "mkdtemp"
  | "symlink"
>;

export const nodeFileSystem: FileSystem = {
  mkdir: fsp.mkdir,
  lstat: fsp.lstat,
  stat: fsp.stat,
  realpath: fsp.realpath,
  readFile: fsp.readFile,
  writeFile: fsp.writeFile,
  chmod: fsp.chmod,
  link: fsp.link,
  copyFile: fsp.copyFile,
  rename: fsp.rename,
  rm: fsp.rm,
  readdir: fsp.readdir,
  readlink: fsp.readlink,
  open: fsp.open,
  mkdtemp: fsp.mkdtemp,
  symlink: fsp.symlink,
};

/** The platform error code of a failure, if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function isNotFound(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** True when the path exists (links are not followed). */
export async function pathExists(fs: FileSystem, path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (isNotFound(error) || errorCode(error) === "ENOTDIR") return false;
    throw error;
  }
}

/** The file's text, or undefined when it is missing. */
export async function readTextIfExists(fs: FileSystem, path: string): Promise<string | undefined> {
  try {
    return await fs.readFile(path, "utf8");
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}
