// The editor's private files under a project's ".zyr-editor" folder: the batch
// journal, the endpoint file, drafts and draft copies. A project can be cloned
// from anywhere, so none of these reads or writes ever follows a symbolic
// link: a link planted at `.zyr-editor`, at a folder below it or at a file
// would otherwise get a user's file elsewhere overwritten with our JSON (and
// the endpoint's token). Folders are checked with lstat on the way down, a
// write replaces the name it writes (a link there is replaced, never
// followed), and a read opens only a regular file (never a FIFO, which would
// block the back end).

import { constants } from "node:fs";
import path from "node:path";
import { atomicWrite, claimTemporary, releaseTemporary, removeLeftovers, syncFile, syncFolder } from "../project/documentService";
import { EDITOR_FOLDER } from "../project/editorMetadata";
import { errorCode, isNotFound, nodeFileSystem, type FileSystem } from "../project/fileSystem";

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** The editor folder itself is a link. */
export const EDITOR_FOLDER_LINK = "恢复目录含符号链接";

/** A link below the editor folder. */
export function storageLinkMessage(file: string): string {
  return `恢复目录含符号链接：${file}`;
}

export function notRegularMessage(file: string): string {
  return `恢复记录不是普通文件：${file}`;
}

// Absent on platforms without them; there the lstat before the open decides.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
// Codes with which file systems refuse hard links.
const LINK_REFUSED = new Set(["ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EPERM"]);

export interface PrivateFolderOptions {
  /** Creates missing folders (0700); without it a missing folder answers undefined. */
  create?: boolean;
  fs?: FileSystem;
}

function segmentsOf(relative: string): string[] {
  return relative.split(/[\\/]/).filter((segment) => segment !== "" && segment !== ".");
}

/** Makes a folder 0700 unless it already is. */
async function privateMode(folder: string, mode: number, fs: FileSystem): Promise<void> {
  if ((mode & 0o7777) !== FOLDER_MODE) await fs.chmod(folder, FOLDER_MODE);
}

/**
 * One folder on the way: a link fails with `linkText`, a missing folder is
 * created (0700) or answers false.
 */
async function checkFolder(folder: string, create: boolean, linkText: string, fs: FileSystem): Promise<boolean> {
  let status;
  try {
    status = await fs.lstat(folder);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  if (!status) {
    if (!create) return false;
    try {
      await fs.mkdir(folder, { mode: FOLDER_MODE });
    } catch (error) {
      // Made by a concurrent writer of another private file: check what is there now.
      if (errorCode(error) !== "EEXIST") throw error;
      return checkFolder(folder, create, linkText, fs);
    }
    await fs.chmod(folder, FOLDER_MODE);
    return true;
  }
  if (status.isSymbolicLink()) throw new Error(linkText);
  if (!status.isDirectory()) throw new Error(notRegularMessage(folder));
  if (create) await privateMode(folder, status.mode, fs);
  return true;
}

/**
 * The absolute path of a folder below `<root>/.zyr-editor` ("" for the editor
 * folder itself), each folder on the way checked: the editor folder refused as
 * a link with "恢复目录含符号链接", a folder below it with that text and its path.
 */
export async function privateFolder(root: string, relative: string, options: PrivateFolderOptions = {}): Promise<string | undefined> {
  const fs = options.fs ?? nodeFileSystem;
  const create = options.create ?? false;
  let folder = path.join(root, EDITOR_FOLDER);
  if (!(await checkFolder(folder, create, EDITOR_FOLDER_LINK, fs))) return undefined;
  for (const segment of segmentsOf(relative)) {
    folder = path.join(folder, segment);
    if (!(await checkFolder(folder, create, storageLinkMessage(folder), fs))) return undefined;
  }
  return folder;
}

/**
 * The bytes of a file, never through a link and never from anything but a
 * regular file; undefined when it is missing. The folder is the caller's to
 * have checked.
 */
export async function readRegularFile(file: string, fs: FileSystem = nodeFileSystem): Promise<Buffer | undefined> {
  let status;
  try {
    status = await fs.lstat(file);
  } catch (error) {
    if (isNotFound(error) || errorCode(error) === "ENOTDIR") return undefined;
    throw error;
  }
  if (status.isSymbolicLink()) throw new Error(storageLinkMessage(file));
  if (!status.isFile()) throw new Error(notRegularMessage(file));
  let handle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    // Replaced by a link between the lstat and the open.
    if (errorCode(error) === "ELOOP") throw new Error(storageLinkMessage(file));
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error(notRegularMessage(file));
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `data` to `file` in a folder the caller has checked, mode 0600: through
 * a temporary file created exclusively beside it, renamed over the name (a link
 * there is replaced, not followed), or with `exclusive` linked in place, so the
 * platform's already-exists error says the name was taken.
 */
export async function writeRegularFile(file: string, data: string | Uint8Array, exclusive = false, fs: FileSystem = nodeFileSystem): Promise<void> {
  // Like the document writer: what a crash left for this name goes first, the data reaches the
  // disk before it takes the name, and the folder after.
  await removeLeftovers(path.dirname(file), path.basename(file), fs);
  const temporary = claimTemporary(file);
  try {
    if (exclusive) {
      // Linked in place only once complete, so a name that exists always holds a whole file.
      try {
        await fs.writeFile(temporary, data, { flag: "wx", mode: FILE_MODE });
        await syncFile(temporary, fs);
        await fs.link(temporary, file);
      } catch (error) {
        await fs.rm(temporary, { force: true }).catch(() => undefined);
        // A file system without hard links: the document writer's exclusive copy.
        if (LINK_REFUSED.has(errorCode(error) ?? "")) return await atomicWrite(file, data, FILE_MODE, true, fs);
        throw error;
      }
      await fs.rm(temporary, { force: true });
    } else {
      try {
        await fs.writeFile(temporary, data, { flag: "wx", mode: FILE_MODE });
        await fs.chmod(temporary, FILE_MODE);
        await syncFile(temporary, fs);
        await fs.rename(temporary, file);
      } catch (error) {
        await fs.rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
    }
  } finally {
    releaseTemporary(temporary);
  }
  await syncFolder(path.dirname(file), fs);
}

/** Reads `<root>/.zyr-editor/<relative>`; undefined when it or a folder on the way is missing. */
export async function readPrivateFile(root: string, relative: string, fs: FileSystem = nodeFileSystem): Promise<Buffer | undefined> {
  const folder = await privateFolder(root, path.dirname(relative), { fs });
  return folder === undefined ? undefined : readRegularFile(path.join(folder, path.basename(relative)), fs);
}

/** The text of a private file, or undefined when it is missing. */
export async function readPrivateText(root: string, relative: string, fs: FileSystem = nodeFileSystem): Promise<string | undefined> {
  return (await readPrivateFile(root, relative, fs))?.toString("utf8");
}

/**
 * Writes `<root>/.zyr-editor/<relative>` (0600), creating the folders on the
 * way (0700); answers the file's absolute path.
 */
export async function writePrivateFile(
  root: string,
  relative: string,
  data: string | Uint8Array,
  options: { exclusive?: boolean; fs?: FileSystem } = {},
): Promise<string> {
  const fs = options.fs ?? nodeFileSystem;
  const folder = (await privateFolder(root, path.dirname(relative), { create: true, fs }))!;
  const file = path.join(folder, path.basename(relative));
  await writeRegularFile(file, data, options.exclusive ?? false, fs);
  return file;
}

/**
 * Removes `<root>/.zyr-editor/<relative>`; a link is removed as a link, a
 * folder with `recursive` with everything in it (links inside are not
 * followed). A missing file is fine.
 */
export async function removePrivateFile(
  root: string,
  relative: string,
  options: { recursive?: boolean; fs?: FileSystem } = {},
): Promise<void> {
  const fs = options.fs ?? nodeFileSystem;
  const folder = await privateFolder(root, path.dirname(relative), { fs });
  if (folder === undefined) return;
  await fs.rm(path.join(folder, path.basename(relative)), { force: true, recursive: options.recursive ?? false });
}
