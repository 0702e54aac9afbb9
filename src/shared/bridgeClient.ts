// The page's end of the bridge: one WebSocket to the host, requests matched to replies by id,
// events handed to their subscribers. Calls made before the socket has authenticated wait for
// it; calls still pending when it drops are rejected.
import {
  BRIDGE_MESSAGES,
  CLOSE_CODES,
  DEFAULT_MAX_FRAME_BYTES,
  decodeFrame,
  encodeFrame,
  remoteErrorText,
  type RequestFrame,
} from "../utils/bridgeProtocol";

export type BridgeStatus = "idle" | "connecting" | "ready" | "closed";

/** Why the line went down, as far as the page can tell. */
export type BridgeClosure = "refused" | "replaced" | "revoked" | "shutdown" | "lost";

export type EventCallback = (...payload: any[]) => void;

/** The part of a WebSocket the client uses, so tests can hand it another socket. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: any) => void) | null;
}

interface Waiting {
  op: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const OPEN = 1;

function closureOf(code: number): BridgeClosure {
  switch (code) {
    case CLOSE_CODES.badToken:
    case CLOSE_CODES.notAuthenticated:
    case CLOSE_CODES.authTimeout:
      return "refused";
    case CLOSE_CODES.replaced:
      return "replaced";
    case CLOSE_CODES.revoked:
      return "revoked";
    case CLOSE_CODES.shutdown:
      return "shutdown";
    default:
      return "lost";
  }
}

function toBytes(data: unknown): string | Uint8Array {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  throw new Error("unexpected bridge frame");
}

export class BridgeClient {
  private socket: BridgeSocket | null = null;
  private state: BridgeStatus = "idle";
  private closure: BridgeClosure | null = null;
  private nextId = 1;
  private maxFrameBytes = DEFAULT_MAX_FRAME_BYTES;
  private readonly pending = new Map<number, Waiting>();
  private waiting: Waiting[] = [];
  private readonly listeners = new Map<string, Set<EventCallback>>();
  private readonly statusListeners = new Set<() => void>();

  constructor(private readonly createSocket: (url: string) => BridgeSocket) {}

  get status(): BridgeStatus {
    return this.state;
  }

  /** Why the connection ended, once it has. */
  get closedBecause(): BridgeClosure | null {
    return this.closure;
  }

  onStatusChange(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  /** Opens the socket and authenticates with the session token; resolves once the host is ready. */
  connect(url: string, token: string): Promise<void> {
    if (this.state !== "idle") return Promise.reject(new Error("bridge already connected"));
    this.setStatus("connecting");
    return new Promise((resolve, reject) => {
      const socket = this.createSocket(url);
      this.socket = socket;
      socket.binaryType = "arraybuffer";
      socket.onopen = () => socket.send(encodeFrame({ type: "auth", token }));
      socket.onmessage = (event) => {
        let frame: Record<string, unknown>;
        try {
          frame = decodeFrame(toBytes(event.data)) as Record<string, unknown>;
        } catch (error) {
          console.error("bridge: unreadable frame from the host", error);
          return;
        }
        if (frame.type === "ready") {
          if (typeof frame.maxFrameBytes === "number") this.maxFrameBytes = frame.maxFrameBytes;
          this.setStatus("ready");
          resolve();
          this.flushWaiting();
          return;
        }
        this.receive(frame);
      };
      socket.onerror = () => {
        // "close" follows with the reason.
      };
      socket.onclose = (event) => {
        const wasReady = this.state === "ready";
        this.end(closureOf(event.code));
        if (!wasReady) reject(new Error(BRIDGE_MESSAGES.notConnected));
      };
    });
  }

  /** Gives up before a connection was made: calls waiting for it are rejected. */
  abandon(closure: BridgeClosure = "refused"): void {
    if (this.state === "idle" || this.state === "connecting") this.end(closure);
  }

  /** One request to the host; its arguments travel in order. */
  call(op: string, args: unknown[]): Promise<unknown> {
    // Trailing arguments the caller left out stay absent, so the handler's defaults apply.
    let count = args.length;
    while (count > 0 && args[count - 1] === undefined) count--;
    const trimmed = count === args.length ? args : args.slice(0, count);
    return new Promise((resolve, reject) => {
      const request: Waiting = { op, args: trimmed, resolve, reject };
      if (this.state === "ready") this.send(request);
      else if (this.state === "closed") reject(this.failure(op, BRIDGE_MESSAGES.disconnected));
      else this.waiting.push(request);
    });
  }

  /** Subscribes to a pushed event; the payload values arrive as the callback's arguments. */
  on(event: string, callback: EventCallback): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrapped, so that subscribing one function twice gives two subscriptions that are removed one at a time.
    const entry: EventCallback = (...payload) => callback(...payload);
    set.add(entry);
    return () => void set.delete(entry);
  }

  private failure(op: string, message: string): Error {
    return new Error(remoteErrorText(op, message));
  }

  private send(request: Waiting): void {
    const id = this.nextId++;
    const frame: RequestFrame = { id, op: request.op, args: request.args };
    let encoded: string | Uint8Array;
    try {
      encoded = encodeFrame(frame);
    } catch (error) {
      request.reject(this.failure(request.op, `参数无法传输：${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    // A UTF-8 text is at most three bytes per UTF-16 unit; count exactly only when that is close.
    const size = typeof encoded === "string" ? (encoded.length * 3 <= this.maxFrameBytes ? 0 : new TextEncoder().encode(encoded).byteLength) : encoded.byteLength;
    if (size > this.maxFrameBytes) {
      request.reject(this.failure(request.op, BRIDGE_MESSAGES.frameTooLarge(this.maxFrameBytes)));
      return;
    }
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      request.reject(this.failure(request.op, BRIDGE_MESSAGES.disconnected));
      return;
    }
    this.pending.set(id, request);
    socket.send(encoded);
  }

  private flushWaiting(): void {
    const queued = this.waiting;
    this.waiting = [];
    for (const request of queued) this.send(request);
  }

  private receive(frame: Record<string, unknown>): void {
    if (typeof frame.event === "string") {
      const payload = Array.isArray(frame.payload) ? frame.payload : [];
      for (const callback of [...(this.listeners.get(frame.event) ?? [])]) {
        try {
          callback(...payload);
        } catch (error) {
          // One failing subscriber must not keep the event from the others.
          console.error(`bridge: a subscriber of ${frame.event} failed`, error);
        }
      }
      return;
    }
    if (typeof frame.id === "number") {
      const request = this.pending.get(frame.id);
      if (!request) return;
      this.pending.delete(frame.id);
      if (frame.ok === true) request.resolve(frame.result);
      else request.reject(this.failure(request.op, typeof frame.message === "string" ? frame.message : "未知错误"));
      return;
    }
    if (frame.type === "error") console.error("bridge: the host refused a frame:", frame.message);
  }

  private end(closure: BridgeClosure): void {
    if (this.state === "closed") return;
    this.closure = closure;
    this.setStatus("closed");
    for (const request of this.pending.values()) request.reject(this.failure(request.op, BRIDGE_MESSAGES.disconnected));
    this.pending.clear();
    for (const request of this.waiting) request.reject(this.failure(request.op, BRIDGE_MESSAGES.notConnected));
    this.waiting = [];
    if (this.socket && this.socket.readyState === OPEN) this.socket.close();
    this.socket = null;
  }

  private setStatus(status: BridgeStatus): void {
    this.state = status;
    for (const listener of [...this.statusListeners]) listener();
  }
}
