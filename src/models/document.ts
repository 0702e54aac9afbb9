// A document as the back end read it from disk. The same record is the
// accepted baseline of a document and the baseline kept inside a draft.

/** The version of a baseline that records a deleted file. */
export const ABSENT_VERSION = "absent";

export interface DocumentCandidate {
  /** Canonical absolute path, every symbolic link resolved. */
  path: string;
  text: string;
  /** Lower-case hex SHA-256 of `text` as UTF-8, or "absent" for a deletion record. */
  version: string;
  /** The parsed JSON, present when `text` parses. */
  value?: unknown;
  /** The parser's description, present instead of `value` when `text` does not parse. */
  error?: string;
}

/** The conflict text; the page recognises a save conflict by its first words. */
export function conflictMessage(path: string): string {
  return `文件已被外部修改，请刷新后再编辑：${path}`;
}

export const CONFLICT_PREFIX = "文件已被外部修改";
