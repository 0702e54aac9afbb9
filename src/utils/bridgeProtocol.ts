// The contract between the editor page and the back end: operation and event names, the menu
// template's shape, the frames on the wire and the error prefix of a failed request. Both
// processes import this module, so it stays free of DOM and Node APIs.

/** The ten operation groups and every operation of `appBridge`, in a fixed order. */
export const BRIDGE_GROUPS = {
  collaboration: ["recover", "detach", "check", "attach", "command", "respond"],
  app: ["revealFile", "close"],
  mediaTools: ["status", "selectDirectory", "reset", "help"],
  toolchain: ["list", "resolve", "import"],
  project: [
    "reorderScreens",
    "lastCompile",
    "deliver",
    "watch",
    "dependencies",
    "checkChanges",
    "restoreDraftBaseline",
    "putDraft",
    "listDrafts",
    "clearDraft",
    "saveDraft",
    "open",
    "openTrial",
    "saveTrialAs",
    "inspect",
    "create",
    "save",
    "readBaseline",
    "readCandidate",
    "acceptCandidate",
    "acceptComponents",
    "readScreen",
    "writeScreen",
    "renameScreen",
    "deleteScreen",
    "addScreen",
    "transformCanvas",
  ],
  zyrc: ["validateSource", "verifyTransform", "authoring", "detach", "compile", "preview", "schema"],
  comm: ["start", "stop", "status", "send"],
  assets: ["metadata", "list", "references", "import", "delete"],
  fs: ["readBinary"],
  dialog: ["saveFile", "openDirectory", "openFile"],
} as const;

export type BridgeGroup = keyof typeof BRIDGE_GROUPS;
export type BridgeOperation = {
  [G in BridgeGroup]: `${G}.${(typeof BRIDGE_GROUPS)[G][number]}`;
}[BridgeGroup];

export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = Object.entries(BRIDGE_GROUPS).flatMap(
  ([group, names]) => names.map((name) => `${group}.${name}` as BridgeOperation),
);

/**
 * Operations of the shell layer itself (file pickers, menu, links, focus). They travel like the
 * bridge operations but are not part of `appBridge`: the page's own shell code calls them.
 */
export const SHELL_OPERATIONS = {
  menu: "shell.menu",
  menuCommand: "shell.menuCommand",
  requestClose: "shell.requestClose",
  about: "shell.about",
  openLink: "shell.openLink",
  windowFocused: "shell.windowFocused",
  homeDirectory: "shell.homeDirectory",
  listDirectory: "shell.listDirectory",
  createDirectory: "shell.createDirectory",
  stat: "shell.stat",
} as const;

/** The sixteen menu commands, in menu order. */
export const MENU_COMMANDS = [
  "new-project",
  "open-project",
  "close-project",
  "refresh-project",
  "save",
  "undo",
  "redo",
  "delete",
  "zoom-in",
  "zoom-out",
  "zoom-fit",
  "zoom-actual",
  "project-settings",
  "batch-adjust",
  "compile",
  "simulate",
] as const;

export type MenuCommand = (typeof MENU_COMMANDS)[number];

export function menuCommandEvent(command: MenuCommand): string {
  return `menu:${command}`;
}

/** Events pushed by the back end; the payload values are spread into the callback's arguments. */
export const BRIDGE_EVENTS = {
  closeRequest: "window:close-request",
  projectChanged: "project:changed",
  editorRequest: "collaboration:editor-request",
  commConnected: "comm:client-connected",
  commDisconnected: "comm:client-disconnected",
  commMessage: "comm:message",
  commError: "comm:error",
} as const;

export const MENU_EVENTS: readonly string[] = MENU_COMMANDS.map(menuCommandEvent);

/** Actions of menu items that the page carries out itself. */
export type MenuRole = "quit" | "cut" | "copy" | "paste" | "toggleFullScreen" | "toggleDevTools" | "about";

/** Pages the host opens in the system's browser; the page names them by id, never by address. */
export type ExternalLink = "docs" | "media-tools-help";

export type MenuItemTemplate =
  | { type: "separator" }
  | {
      type: "command";
      label: string;
      command: MenuCommand;
      /** Shown text of the accelerator, e.g. "Ctrl+S". */
      accelerator?: string;
      /** A bound accelerator is a real key binding of the menu; a shown one is display only. */
      bound?: boolean;
    }
  | { type: "role"; label: string; role: MenuRole; accelerator?: string }
  | { type: "link"; label: string; link: ExternalLink };

export interface MenuTemplate {
  label: string;
  items: MenuItemTemplate[];
}

// ---- Shapes of the file-picker look-ups --------------------------------------------------

export type EntryKind = "directory" | "file" | "symlink" | "other";

export interface DirectoryEntry {
  name: string;
  path: string;
  /** The entry itself, from lstat: a link is a "symlink". */
  kind: EntryKind;
  /** For a link, what it points to ("directory" or "file"), or null when it is broken. */
  target: "directory" | "file" | "other" | null;
}

export interface DirectoryListing {
  path: string;
  parent: string | null;
  entries: DirectoryEntry[];
}

export interface PathStatus {
  path: string;
  exists: boolean;
  kind: EntryKind | null;
}

// ---- Paths and page-side constants -------------------------------------------------------

export const BRIDGE_PATH = "/bridge";
export const SESSION_PATH = "/session";
export const TOOLCHAIN_ROUTE = "/zyr-toolchain/";
/** Fragment parameter of the launch address that carries the one-time launch code. */
export const LAUNCH_PARAM = "launch";
/** Session storage key of the session token, so that a reload re-authenticates. */
export const SESSION_TOKEN_KEY = "zyr-studio-session-token";

/**
 * The largest payload either way: page to host, a scene of at most 32 MiB (the compiler's source
 * limit) sent as JSON text, whose escaping can double it; host to page, a preview bundle or a
 * bundle or picture file read for the page (the compiler decodes pictures of at most 64 MiB).
 */
export const MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;
/** Room for a frame's envelope around that payload: its id, operation, other arguments and byte markers. */
export const FRAME_HEADER_BYTES = 64 * 1024;
/** The one frame limit, which both ends hold to; the host announces it in its ready frame. */
export const DEFAULT_MAX_FRAME_BYTES = MAX_PAYLOAD_BYTES + FRAME_HEADER_BYTES;
/**
 * Deepest nesting of arrays and objects a frame may carry. Handlers and codecs that walk a value
 * by recursion stay far from the call stack's end, and the sender gets a clear refusal.
 */
export const MAX_NESTING_DEPTH = 512;
/** Most arguments of one request; no operation takes more than a handful. */
export const MAX_ARGUMENTS = 64;

/** Close codes of the bridge socket, so the page can tell why it lost its connection. */
export const CLOSE_CODES = {
  badToken: 4001,
  replaced: 4002,
  revoked: 4003,
  notAuthenticated: 4004,
  authTimeout: 4005,
  shutdown: 4006,
} as const;

/** Answers of the launch-code exchange other than success. */
export type ExchangeRefusal = "used" | "expired" | "invalid";

// ---- Frames -------------------------------------------------------------------------------

export interface AuthFrame {
  type: "auth";
  token: string;
}
export interface RequestFrame {
  id: number;
  op: string;
  args: unknown[];
}
export interface ReadyFrame {
  type: "ready";
  maxFrameBytes: number;
}
export type ReplyFrame = { id: number; ok: true; result?: unknown } | { id: number; ok: false; message: string };
export interface EventFrame {
  event: string;
  payload: unknown[];
}
/** A complaint about a frame that cannot be answered by id. */
export interface NoticeFrame {
  type: "error";
  message: string;
}
export type ServerFrame = ReadyFrame | ReplyFrame | EventFrame | NoticeFrame;

// Byte payloads travel in a binary frame: a 4-byte little-endian length, that many bytes of
// JSON, then the payloads back to back. In that JSON a value {"$bytes": [offset, length]}
// stands for the bytes at that offset after the JSON. Text frames carry plain JSON and never
// have markers read into them.
const BYTES_KEY = "$bytes";

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer {
  return value instanceof Uint8Array || value instanceof ArrayBuffer;
}

function holdsBytes(value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  if (isBytes(value)) return true;
  if (Array.isArray(value)) return value.some(holdsBytes);
  for (const key in value) {
    if (holdsBytes((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

/** Encodes a frame as text, or as a binary frame when it holds byte buffers. */
export function encodeFrame(frame: unknown): string | Uint8Array {
  // Most frames carry no bytes; they skip the replacer, which slows JSON.stringify down.
  if (!holdsBytes(frame)) return JSON.stringify(frame);
  const blobs: Uint8Array[] = [];
  let offset = 0;
  const json = JSON.stringify(frame, function (this: unknown, key: string, value: unknown) {
    // JSON.stringify hands a Buffer to the replacer already turned into {type, data} by its
    // toJSON; the holder still has the buffer itself.
    const raw = (this as Record<string, unknown>)[key];
    if (isBytes(raw)) {
      const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw);
      blobs.push(bytes);
      const marker = { [BYTES_KEY]: [offset, bytes.byteLength] };
      offset += bytes.byteLength;
      return marker;
    }
    return value;
  });
  const head = new TextEncoder().encode(json);
  const out = new Uint8Array(4 + head.byteLength + offset);
  new DataView(out.buffer).setUint32(0, head.byteLength, true);
  out.set(head, 4);
  let at = 4 + head.byteLength;
  for (const blob of blobs) {
    out.set(blob, at);
    at += blob.byteLength;
  }
  return out;
}

export class FrameError extends Error {}

/** Decodes a text or binary frame; fails with `FrameError` on anything malformed. */
export function decodeFrame(data: string | Uint8Array): unknown {
  if (typeof data === "string") return withinDepth(parseJson(data));
  if (data.byteLength < 4) throw new FrameError("二进制帧过短");
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const jsonLength = view.getUint32(0, true);
  if (4 + jsonLength > data.byteLength) throw new FrameError("二进制帧长度不符");
  const body = data.subarray(4 + jsonLength);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(data.subarray(4, 4 + jsonLength));
  } catch {
    throw new FrameError("帧不是有效的 UTF-8 文本");
  }
  return reviveBytes(withinDepth(parseJson(text)), body);
}

/** The value itself, once checked (without recursion) to nest no deeper than the limit. */
function withinDepth(value: unknown): unknown {
  const values: unknown[] = [value];
  const depths: number[] = [1];
  while (values.length > 0) {
    const item = values.pop();
    const depth = depths.pop()!;
    if (item === null || typeof item !== "object") continue;
    if (depth > MAX_NESTING_DEPTH) throw new FrameError(BRIDGE_MESSAGES.tooDeep(MAX_NESTING_DEPTH));
    const children = Array.isArray(item) ? item : Object.values(item);
    for (let i = 0; i < children.length; i++) {
      const child: unknown = children[i];
      if (child !== null && typeof child === "object") {
        values.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return value;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FrameError("帧不是有效的 JSON");
  }
}

function reviveBytes(value: unknown, body: Uint8Array): unknown {
  if (Array.isArray(value)) return value.map((item) => reviveBytes(item, body));
  if (value === null || typeof value !== "object") return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_KEY) {
    const range = record[BYTES_KEY];
    if (
      !Array.isArray(range) ||
      range.length !== 2 ||
      !range.every((n) => Number.isInteger(n) && n >= 0) ||
      range[0] + range[1] > body.byteLength
    ) {
      throw new FrameError("二进制帧中的字节引用无效");
    }
    // A copy, so that consumers get a buffer holding exactly these bytes.
    return body.slice(range[0], range[0] + range[1]);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = reviveBytes(record[key], body);
  return out;
}

/** Reads a request frame, or says what is wrong with it. */
export function parseRequestFrame(value: unknown): RequestFrame | { id: number | null; problem: string } {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return { id: null, problem: "请求帧必须是 JSON 对象" };
  }
  const frame = value as Record<string, unknown>;
  const id = typeof frame.id === "number" && Number.isSafeInteger(frame.id) ? frame.id : null;
  if (id === null) return { id: null, problem: "请求帧缺少有效的 id" };
  if (typeof frame.op !== "string" || frame.op === "") return { id, problem: "请求帧缺少操作名" };
  if (!Array.isArray(frame.args)) return { id, problem: `请求 '${frame.op}' 的参数必须是列表` };
  if (frame.args.length > MAX_ARGUMENTS) return { id, problem: BRIDGE_MESSAGES.tooManyArguments(MAX_ARGUMENTS) };
  return { id, op: frame.op, args: frame.args };
}

/**
 * The id of an oversized request, read from its first bytes without parsing the frame: the
 * page always writes `id` first, so a refusal can still be matched to its request.
 */
export function peekRequestId(head: string): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return match ? Number(match[1]) : null;
}

// ---- Errors -------------------------------------------------------------------------------

const REMOTE_ERROR_WORDING = "Error invoking remote operation";
const REMOTE_ERROR_PATTERN = new RegExp(`^${REMOTE_ERROR_WORDING} '[^']*': (?:Error: )?`);

/**
 * The message of a rejected request as the page receives it: the fixed transport wording that
 * names the operation, then "Error: " and the back end's message.
 */
export function remoteErrorText(operation: string, message: string): string {
  return `${REMOTE_ERROR_WORDING} '${operation}': Error: ${message}`;
}

/** Removes the transport prefix (and the "Error: " that follows it) from a message. */
export function stripRemoteErrorPrefix(text: string): string {
  return text.replace(REMOTE_ERROR_PATTERN, "");
}

/** Messages of the shell layer itself, shown to users. */
export const BRIDGE_MESSAGES = {
  notRegistered: (operation: string) => `后台尚未提供操作 '${operation}'`,
  unknown: (operation: string) => `未知的后台操作 '${operation}'`,
  disconnected: "与后台的连接已断开",
  notConnected: "尚未连接到后台",
  frameTooLarge: (limit: number) => `数据超过传输上限（${Math.floor(limit / (1024 * 1024))} MB）`,
  tooDeep: (limit: number) => `数据嵌套超过传输上限（${limit} 层）`,
  tooManyArguments: (limit: number) => `参数个数超过传输上限（${limit} 个）`,
} as const;
