// Where the back end may write inside a project. A project's own writes must
// never leave it, neither by a path with ".." nor through a symbolic link that
// points elsewhere, so every project write resolves its real path first and
// checks it against the project's real root.

import path from "node:path";
import { danglingLinkMessage, isInside } from "./documentService";
import { errorCode, isNotFound, nodeFileSystem, type FileSystem } from "./fileSystem";

export function outsideProjectMessage(file: string): string {
  return `工程外或符号链接源文件只读：${file}`;
}

/** The real path of `file`; for a missing file, its folder's real path and its name. */
export async function realTarget(file: string, fs: FileSystem = nodeFileSystem): Promise<string> {
  const absolute = path.resolve(file);
  try {
    return await fs.realpath(absolute);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  try {
    if ((await fs.lstat(absolute)).isSymbolicLink()) throw new Error(danglingLinkMessage(absolute));
  } catch (error) {
    if (!isNotFound(error) && errorCode(error) !== "ENOTDIR") throw error;
  }
  const parent = path.dirname(absolute);
  if (parent === absolute) return absolute;
  return path.join(await realTarget(parent, fs), path.basename(absolute));
}

/** The project's real root; a missing root stands for itself. */
export async function realRoot(root: string, fs: FileSystem = nodeFileSystem): Promise<string> {
  return realTarget(root, fs);
}

/**
 * The real path to write for `file` (absolute, or relative to `root`), or a
 * failure when it lies outside the project. A link inside the project that
 * points to another file inside it is fine; a dangling link is refused.
 * `outside` words the refusal for writers of files other than sources.
 */
export async function projectWriteTarget(
  root: string,
  file: string,
  fs: FileSystem = nodeFileSystem,
  outside: (file: string) => string = outsideProjectMessage,
): Promise<string> {
  const absolute = path.resolve(root, file);
  const [rootPath, target] = await Promise.all([realRoot(root, fs), realTarget(absolute, fs)]);
  if (target === rootPath || !isInside(rootPath, target)) throw new Error(outside(absolute));
  return target;
}
