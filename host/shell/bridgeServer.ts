// The page's end of the bridge: one WebSocket on the page's own server. Only the page's own
// origin may connect, only through the loopback address, and nothing runs before the socket
// has authenticated with a session token.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  BRIDGE_MESSAGES,
  BRIDGE_PATH,
  CLOSE_CODES,
  FRAME_HEADER_BYTES,
  decodeFrame,
  encodeFrame,
  parseRequestFrame,
  peekRequestId,
  type EventFrame,
  type NoticeFrame,
  type ReadyFrame,
  type ReplyFrame,
} from "../../src/utils/bridgeProtocol";
import type { BridgeRegistry } from "./bridgeRegistry";
import type { SessionAuthority } from "./sessionAuthority";

export interface BridgeServerOptions {
  registry: BridgeRegistry;
  authority: SessionAuthority;
  maxFrameBytes: number;
  /** How long a new socket may take to authenticate. */
  authTimeoutMs?: number;
  /** A socket has authenticated and is now the page's connection. */
  onAuthenticated?: () => void;
  /** The page's connection closed and no other took its place. */
  onConnectionLost?: () => void;
}

// An authentication frame is a few dozen bytes; anything bigger before it is not a page of ours.
const MAX_AUTH_FRAME_BYTES = 4096;
// What a socket may send on the wire before it has authenticated: the authentication frame
// with its header, and room for a close or ping frame. The socket is cut off beyond it, so an
// unauthenticated peer cannot make the host buffer a frame up to the transport's limit.
const MAX_UNAUTHENTICATED_BYTES = 2 * MAX_AUTH_FRAME_BYTES;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function toFrameData(data: RawData, isBinary: boolean): string | Uint8Array {
  const buffer = asBuffer(data);
  return isBinary ? buffer : buffer.toString("utf8");
}

function rawLength(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.byteLength, 0) : data.byteLength;
}

function headText(data: RawData, isBinary: boolean): string {
  const first = Array.isArray(data) ? (data[0] ?? Buffer.alloc(0)) : asBuffer(data);
  // Binary frames start with the length of their JSON part.
  return first.subarray(isBinary ? 4 : 0, (isBinary ? 4 : 0) + 64).toString("utf8");
}

function encodedSize(encoded: string | Uint8Array): number {
  return typeof encoded === "string" ? Buffer.byteLength(encoded) : encoded.byteLength;
}

export class BridgeServer {
  private readonly sockets: WebSocketServer;
  private current: WebSocket | null = null;
  private readonly running = new Set<Promise<void>>();
  private expectedHost = "";
  private expectedOrigin = "";

  constructor(private readonly options: BridgeServerOptions) {
    this.sockets = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      // Frames a little above the limit get a refusal and the socket stays; beyond the limit
      // and one more envelope, ws stops reading and closes the socket (1009), so a peer can
      // make the host buffer no more than that for one frame.
      maxPayload: options.maxFrameBytes + FRAME_HEADER_BYTES,
    });
  }

  /** Fixes the only origin that may connect, once the server's port is known. */
  setAddress(port: number): void {
    this.expectedHost = `127.0.0.1:${port}`;
    this.expectedOrigin = `http://127.0.0.1:${port}`;
  }

  get connected(): boolean {
    return this.current !== null;
  }

  /** Takes an HTTP upgrade; refuses anything but the page's own origin on the loopback address. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = request.url ?? "";
    const allowed =
      this.expectedHost !== "" &&
      (url === BRIDGE_PATH || url.startsWith(`${BRIDGE_PATH}?`)) &&
      request.headers.host === this.expectedHost &&
      request.headers.origin === this.expectedOrigin;
    if (!allowed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws, socket));
  }

  /** Sends an event to the page; dropped (false) when no page is connected. */
  push(event: string, payload: unknown[]): boolean {
    const socket = this.current;
    if (!socket) return false;
    const frame: EventFrame = { event, payload };
    socket.send(encodeFrame(frame));
    return true;
  }

  /** Drops the page's connection; used when every session is revoked. */
  disconnect(code: number, reason: string): void {
    this.current?.close(code, reason);
  }

  /** Settles once every request that is running now has finished. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets.clients) socket.close(CLOSE_CODES.shutdown, "host stopped");
    this.current = null;
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }

  private accept(ws: WebSocket, raw: Duplex): void {
    let authenticated = false;
    const timer = setTimeout(() => {
      if (!authenticated) ws.close(CLOSE_CODES.authTimeout, "authentication timed out");
    }, this.options.authTimeoutMs ?? 10_000);

    // Counted after ws has parsed each chunk (its listener comes first), so the chunk that
    // carries the authentication frame is counted only when that frame did not authenticate.
    // Bytes that came with the upgrade request are handed back to the socket and counted here too.
    let unauthenticatedBytes = 0;
    const countBytes = (chunk: Buffer) => {
      if (authenticated) {
        raw.off("data", countBytes);
        return;
      }
      unauthenticatedBytes += chunk.byteLength;
      if (unauthenticatedBytes > MAX_UNAUTHENTICATED_BYTES) {
        raw.off("data", countBytes);
        ws.terminate();
      }
    };
    raw.on("data", countBytes);

    ws.on("error", () => {
      // ws closes the socket after an error (an oversized frame, a broken peer); "close" follows.
    });
    ws.on("close", () => {
      clearTimeout(timer);
      if (this.current === ws) {
        this.current = null;
        this.options.onConnectionLost?.();
      }
    });
    ws.on("message", (data, isBinary) => {
      if (!authenticated) {
        authenticated = this.authenticate(ws, data, isBinary);
        if (authenticated) clearTimeout(timer);
        return;
      }
      const handled = this.handleRequest(ws, data, isBinary);
      this.running.add(handled);
      void handled.finally(() => this.running.delete(handled));
    });
  }

  private authenticate(ws: WebSocket, data: RawData, isBinary: boolean): boolean {
    let frame: unknown = null;
    if (!isBinary && rawLength(data) <= MAX_AUTH_FRAME_BYTES) {
      try {
        frame = decodeFrame(toFrameData(data, false));
      } catch {
        frame = null;
      }
    }
    const auth = frame as { type?: unknown; token?: unknown } | null;
    if (!auth || typeof auth !== "object" || auth.type !== "auth") {
      ws.close(CLOSE_CODES.notAuthenticated, "authenticate first");
      return false;
    }
    if (!this.options.authority.isValidToken(auth.token)) {
      ws.close(CLOSE_CODES.badToken, "session refused");
      return false;
    }
    const previous = this.current;
    this.current = ws;
    // A reload or a second window takes over; the old page is told why it lost the line.
    previous?.close(CLOSE_CODES.replaced, "replaced by a newer connection");
    const ready: ReadyFrame = { type: "ready", maxFrameBytes: this.options.maxFrameBytes };
    ws.send(encodeFrame(ready));
    this.options.onAuthenticated?.();
    return true;
  }

  private async handleRequest(ws: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    // A connection that was replaced or revoked stays readable until its peer answers the
    // close (ws waits up to 30 s for that); nothing it sends meanwhile may run.
    if (ws !== this.current || ws.readyState !== ws.OPEN) return;
    const { maxFrameBytes } = this.options;
    if (rawLength(data) > maxFrameBytes) {
      this.refuse(ws, peekRequestId(headText(data, isBinary)), BRIDGE_MESSAGES.frameTooLarge(maxFrameBytes));
      return;
    }
    let decoded: unknown;
    try {
      decoded = decodeFrame(toFrameData(data, isBinary));
    } catch (error) {
      this.refuse(ws, peekRequestId(headText(data, isBinary)), messageOf(error));
      return;
    }
    const request = parseRequestFrame(decoded);
    if ("problem" in request) {
      this.refuse(ws, request.id, request.problem);
      return;
    }
    let reply: ReplyFrame;
    try {
      const result = await this.options.registry.invoke(request.op, request.args);
      reply = { id: request.id, ok: true, result };
    } catch (error) {
      reply = { id: request.id, ok: false, message: messageOf(error) };
    }
    // A page that reloaded meanwhile no longer waits for this answer.
    if (ws !== this.current) return;
    let encoded: string | Uint8Array;
    try {
      encoded = encodeFrame(reply);
    } catch (error) {
      encoded = encodeFrame({ id: request.id, ok: false, message: `结果无法传输：${messageOf(error)}` });
    }
    if (encodedSize(encoded) > maxFrameBytes) {
      encoded = encodeFrame({ id: request.id, ok: false, message: BRIDGE_MESSAGES.frameTooLarge(maxFrameBytes) });
    }
    ws.send(encoded);
  }

  private refuse(ws: WebSocket, id: number | null, message: string): void {
    const frame: ReplyFrame | NoticeFrame = id === null ? { type: "error", message } : { id, ok: false, message };
    ws.send(encodeFrame(frame));
  }
}
