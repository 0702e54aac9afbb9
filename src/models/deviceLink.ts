// The device link's shared shapes: the status both processes speak of, the
// port devices connect to, and the frame limits the server holds them to.

/** The port devices connect to unless the editor is told otherwise. */
export const DEFAULT_PORT = 9527;

export interface CommStatus {
  running: boolean;
  port: number;
  clients: number;
  /** True while the server listens on every network interface, not only on this machine. */
  network: boolean;
}

/** Any JSON value; one per WebSocket text frame. */
export type DeviceMessage = unknown;

/** The largest frame a device may send; a bigger one closes its connection. */
export const MAX_DEVICE_FRAME_BYTES = 1024 * 1024;

/** Deepest nesting of arrays and objects in a received message that is passed on to the page. */
export const MAX_DEVICE_MESSAGE_DEPTH = 64;

/** How many characters of a frame that is not JSON the error names. */
export const INVALID_JSON_EXCERPT = 200;

export const COMM_MESSAGES = {
  portInUse: (port: number) => `端口 ${port} 已被占用，请关闭占用该端口的程序后重试`,
  invalidJson: (excerpt: string) => `收到无效 JSON：${excerpt}`,
  frameTooLarge: "收到的消息超过 1 MB，已断开该客户端",
  tooDeep: `收到的 JSON 嵌套超过 ${MAX_DEVICE_MESSAGE_DEPTH} 层，已忽略`,
  notJson: "要发送的消息不是 JSON 值",
} as const;

/**
 * How deeply a value nests arrays and objects (a scalar is 0), counted without recursion so that
 * any parsed value can be measured; stops counting once `limit` is passed.
 */
export function nestingDepth(value: unknown, limit = Number.MAX_SAFE_INTEGER): number {
  let deepest = 0;
  const values: unknown[] = [value];
  const depths: number[] = [1];
  while (values.length > 0) {
    const item = values.pop();
    const depth = depths.pop()!;
    if (item === null || typeof item !== "object") continue;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    const children = Array.isArray(item) ? item : Object.values(item);
    for (const child of children) {
      if (child !== null && typeof child === "object") {
        values.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return deepest;
}

/**
 * Whether an upgrade's `Origin` header comes from a web page: "null" (sandboxed pages and
 * local files in a browser) or exactly a scheme of http or https, a host and an optional port.
 * Browsers always send it; device libraries and programs mostly send none, or a fixed text.
 */
export function isWebOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return false;
  const text = origin.trim();
  if (text === "null") return true;
  return /^https?:\/\/(?:\[[0-9a-f:.]+\]|[^\s/?#@:[\]]+)(?::\d{1,5})?$/i.test(text);
}
