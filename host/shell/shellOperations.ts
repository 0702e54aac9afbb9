// What the desktop shell offers besides the window: the file-system look-ups behind the page's
// file pickers, revealing a file in the file manager and opening a fixed web page in the
// system's browser. Programs are started with an argument list, never through a shell.
import { spawn } from "node:child_process";
import { lstat, mkdir, readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DirectoryEntry, DirectoryListing, EntryKind, ExternalLink, PathStatus } from "../../src/utils/bridgeProtocol";

/** Starts a program without waiting for it; resolves once it has started. */
export type ProgramStarter = (command: string, args: string[]) => Promise<void>;

export const EXTERNAL_LINKS: Record<ExternalLink, string> = {
  docs: "https://vask-zyr.dev/docs/",
  "media-tools-help": "https://ffmpeg.org/download.html",
};

export const startDetached: ProgramStarter = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

function kindOf(info: { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (info.isSymbolicLink()) return "symlink";
  if (info.isDirectory()) return "directory";
  if (info.isFile()) return "file";
  return "other";
}

function failure(error: unknown, what: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return new Error(`${what}不存在`);
  if (code === "EACCES" || code === "EPERM") return new Error(`没有权限访问${what}`);
  if (code === "ENOTDIR") return new Error(`${what}不是文件夹`);
  if (code === "EEXIST") return new Error(`${what}已存在`);
  return new Error(`无法访问${what}：${(error as Error).message}`);
}

export interface ShellOperationsOptions {
  home?: string;
  platform?: NodeJS.Platform;
  start?: ProgramStarter;
}

export class ShellOperations {
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly start: ProgramStarter;

  constructor(options: ShellOperationsOptions = {}) {
    this.home = options.home ?? os.homedir();
    this.platform = options.platform ?? process.platform;
    this.start = options.start ?? startDetached;
  }

  homeDirectory(): string {
    return this.home;
  }

  /** A typed path: "~" is the home folder, a relative path is taken from `base` (else home). */
  resolve(input: unknown, base?: unknown): string {
    if (typeof input !== "string" || input.trim() === "") throw new Error("请输入路径");
    const text = input.trim();
    if (text === "~") return this.home;
    if (text.startsWith("~/") || text.startsWith("~\\")) return path.resolve(this.home, text.slice(2));
    const from = typeof base === "string" && path.isAbsolute(base) ? base : this.home;
    return path.resolve(from, text);
  }

  async listDirectory(input: unknown, base?: unknown): Promise<DirectoryListing> {
    const folder = this.resolve(input, base);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      throw failure(error, `文件夹 ${folder} `);
    }
    const entries = await Promise.all(
      names.map(async (name): Promise<DirectoryEntry | null> => {
        const entryPath = path.join(folder, name);
        try {
          const own = await lstat(entryPath);
          const kind = kindOf(own);
          let target: DirectoryEntry["target"] = null;
          if (kind === "symlink") {
            try {
              const followed = await stat(entryPath);
              target = followed.isDirectory() ? "directory" : followed.isFile() ? "file" : "other";
            } catch {
              target = null;
            }
          }
          return { name, path: entryPath, kind, target };
        } catch {
          // Gone between readdir and lstat.
          return null;
        }
      }),
    );
    const listed = entries.filter((entry): entry is DirectoryEntry => entry !== null);
    listed.sort((a, b) => a.name.localeCompare(b.name, "zh-CN"));
    const parent = path.dirname(folder);
    return { path: folder, parent: parent === folder ? null : parent, entries: listed };
  }

  async createDirectory(input: unknown, base?: unknown): Promise<string> {
    const folder = this.resolve(input, base);
    try {
      await mkdir(folder);
    } catch (error) {
      throw failure(error, `文件夹 ${folder} `);
    }
    return folder;
  }

  /** Status of a path, following links (the overwrite question of the save dialog). */
  async stat(input: unknown, base?: unknown): Promise<PathStatus> {
    const target = this.resolve(input, base);
    try {
      const info = await stat(target);
      return { path: target, exists: true, kind: kindOf(info) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { path: target, exists: false, kind: null };
      throw failure(error, ` ${target} `);
    }
  }

  /** Shows the folder that holds the file; the file itself is never opened or run. */
  async revealFile(input: unknown): Promise<void> {
    if (typeof input !== "string" || input === "") throw new Error("请指定要显示的文件");
    // A relative path has no base the page and this process agree on (this process's working
    // folder is not the user's), so only absolute paths are shown.
    if (!path.isAbsolute(input)) throw new Error(`要显示的文件必须是绝对路径：${input}`);
    const file = path.resolve(input);
    const folder = path.dirname(file);
    try {
      if (!(await stat(folder)).isDirectory()) throw new Error("not a folder");
    } catch {
      throw new Error(`找不到文件所在的文件夹：${folder}`);
    }
    const [command, args] =
      this.platform === "darwin"
        ? ["open", ["-R", file]]
        : this.platform === "win32"
          ? ["explorer.exe", [`/select,${file}`]]
          : ["xdg-open", [folder]];
    try {
      await this.start(command, args);
    } catch {
      throw new Error("无法打开文件管理器");
    }
  }

  /** Opens one of the fixed web pages in the system's browser. */
  async openLink(id: unknown): Promise<void> {
    const address = typeof id === "string" && Object.hasOwn(EXTERNAL_LINKS, id) ? EXTERNAL_LINKS[id as ExternalLink] : null;
    if (!address) throw new Error(`未知的链接：${String(id)}`);
    const [command, args] =
      this.platform === "darwin" ? ["open", [address]] : this.platform === "win32" ? ["explorer.exe", [address]] : ["xdg-open", [address]];
    try {
      await this.start(command, args);
    } catch {
      throw new Error("无法打开系统浏览器");
    }
  }
}
