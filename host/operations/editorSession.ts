// `editor-session.json` in the per-user data folder: the project last attached
// to the collaboration link, so that the page's next start can reopen a project
// that an agent batch may still hold.

import path from "node:path";
import { isRecord } from "../../src/utils/json";
import { atomicWrite } from "../project/documentService";
import { isNotFound, nodeFileSystem, type FileSystem } from "../project/fileSystem";

export const EDITOR_SESSION_FILE = "editor-session.json";

export class EditorSession {
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly fs: FileSystem = nodeFileSystem,
  ) {
    this.file = path.join(dataDir, EDITOR_SESSION_FILE);
  }

  /** The recorded root, or null without a file; an unreadable or invalid file fails. */
  async root(): Promise<string | null> {
    let text: string;
    try {
      text = await this.fs.readFile(this.file, "utf8");
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new Error(`编辑器会话记录无效：${this.file}（${error instanceof Error ? error.message : String(error)}）`);
    }
    const root = isRecord(value) ? value.root : undefined;
    if (typeof root !== "string" || root === "") throw new Error(`编辑器会话记录无效：${this.file}`);
    return root;
  }

  /** Compact JSON without a final newline, readable by this user only. */
  async write(root: string): Promise<void> {
    await atomicWrite(this.file, JSON.stringify({ root }), 0o600, false, this.fs);
  }

  /** Removes the record; a missing file is no failure. */
  async remove(): Promise<void> {
    try {
      await this.fs.rm(this.file);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
