// The back end's client of one `zyrc daemon` process: JSON request lines on
// its standard input, response lines on its standard output matched by id,
// and the raw bytes of preview bundles on a fourth stream. The process is
// started by the first request and again after it exits on its own; a client
// that was disposed (by its owner, a time-out or a faulty child) stays
// stopped, and its owner makes a new one.

import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { ZyrcDaemonRequestError } from "../../src/models/zyrcDaemonRequestError";
import { isRecord } from "../../src/utils/json";

/** How long a request may wait for its response, and a binary read for its bytes. */
export const DAEMON_TIMEOUT_MS = 60_000;

// A faulty child must not be able to fill the back end's memory. The caps sit
// far above anything legitimate: the schema line is at most 4 MiB, and a
// bundle's length is a u32 of its header, though real ones are a few MiB.
/** Longest unfinished response line the client holds before it gives up on the child. */
export const MAX_RESPONSE_LINE = 64 * 1024 * 1024;
/** Most side-band bytes the client holds (announced or not yet) before it gives up on the child. */
export const MAX_SIDEBAND_BYTES = 256 * 1024 * 1024;

export const DAEMON_STOPPED = "zyrc daemon stopped";
export const DAEMON_EXITED = "zyrc daemon exited";
export const BINARY_STOPPED = "zyrc binary stream stopped";
export const BINARY_EXITED = "zyrc binary stream exited";
export const DAEMON_FAILED = "zyrc daemon failed";
export const DAEMON_NO_PIPES = "无法创建 zyrc daemon 标准输入输出管道";
export const DAEMON_NO_STDIN = "zyrc daemon stdin 不可用";

const STDERR_PREFIX = "[zyrc-daemon] ";

interface Listenable {
  on(event: string, listener: (...args: any[]) => void): unknown;
}

interface ChildInput extends Listenable {
  write(chunk: string, callback: (error?: Error | null) => void): unknown;
}

/** What the client needs of a child process; Node's `ChildProcess` has it. */
export interface DaemonChildProcess extends Listenable {
  readonly stdin: ChildInput | null;
  readonly stdout: Listenable | null;
  readonly stderr: Listenable | null;
  readonly stdio: readonly unknown[];
  readonly killed: boolean;
  kill(): boolean;
}

export type DaemonSpawner = (binary: string, args: readonly string[], environment: NodeJS.ProcessEnv | undefined) => DaemonChildProcess;

export interface ZyrcDaemonServices {
  spawn?: DaemonSpawner;
  /** Where the child's error output goes, one chunk at a time. */
  log?: (line: string) => void;
}

/** A preview answer as the compiler gave it, with the side-band bytes added when it announced some. */
export type DaemonPreviewResult = Record<string, unknown> & { binaryData?: Buffer };

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /** Set for the preview method: announced bytes are queued the moment the response is handled. */
  binary?: (result: unknown) => Promise<Buffer> | undefined;
}

interface BinaryWaiter {
  length: number;
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const spawnDaemon: DaemonSpawner = (binary, args, environment) =>
  spawn(binary, [...args], {
    env: environment,
    stdio: ["pipe", "pipe", "pipe", "pipe"],
    shell: false,
    windowsHide: true,
  });

function readable(stream: unknown): Listenable | null {
  return typeof stream === "object" && stream !== null && typeof (stream as Listenable).on === "function"
    ? (stream as Listenable)
    : null;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class ZyrcDaemon {
  /** Project roots the running child has been sent `project/open` for. */
  readonly openedProjects = new Set<string>();

  private leases = 0;
  private retirement: (() => void) | undefined;
  private stoppedFlag = false;
  private child: DaemonChildProcess | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private stdoutBuffer = "";
  private stdoutDecoder = new StringDecoder("utf8");
  private sidebandChunks: Buffer[] = [];
  private sidebandLength = 0;
  private binaryWaiters: BinaryWaiter[] = [];

  private readonly spawnChild: DaemonSpawner;
  private readonly log: (line: string) => void;

  constructor(
    readonly binary: string,
    readonly environment?: NodeJS.ProcessEnv,
    services: ZyrcDaemonServices = {},
  ) {
    this.spawnChild = services.spawn ?? spawnDaemon;
    this.log = services.log ?? ((line) => console.error(line));
  }

  /** True once the client has been disposed; it never starts a child again. */
  get stopped(): boolean {
    return this.stoppedFlag;
  }

  /** Number of callers currently using the client. */
  get leaseCount(): number {
    return this.leases;
  }

  /** Sends one request and gives its `result`. */
  request(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.send(method, params);
  }

  /**
   * Sends `compile/preview` asking for the bundle on the side band, and gives
   * the answer with the announced bytes added as `binaryData`.
   */
  async preview(params: Record<string, unknown>): Promise<DaemonPreviewResult> {
    const release = this.acquire();
    try {
      let bytes: Promise<Buffer> | undefined;
      const result = await this.send(
        "compile/preview",
        { ...params, streamBinary: true, streamBinaryFd: 3 },
        (answer) => {
          bytes = this.announcedBytes(answer);
          return bytes;
        },
      );
      const answer: DaemonPreviewResult = isRecord(result) ? { ...result } : {};
      if (bytes) answer.binaryData = await bytes;
      return answer;
    } finally {
      release();
    }
  }

  /** The next `length` bytes of the side band. */
  readBinary(length: number): Promise<Buffer> {
    if (this.stoppedFlag) return Promise.reject(new Error(BINARY_STOPPED));
    if (length > MAX_SIDEBAND_BYTES) {
      this.fault(`announced ${length} side-band bytes, more than the client accepts`);
      return Promise.reject(new Error(BINARY_STOPPED));
    }
    return new Promise<Buffer>((resolve, reject) => {
      const waiter: BinaryWaiter = {
        length,
        resolve,
        reject,
        timer: setTimeout(() => this.dispose(), DAEMON_TIMEOUT_MS),
      };
      this.binaryWaiters.push(waiter);
      this.serveBinary();
    });
  }

  /** Takes a lease; the function it gives releases it (once). */
  acquire(): () => void {
    this.leases += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.leases -= 1;
      this.finishRetirement();
    };
  }

  /** Disposes the client once no lease is held, then calls `done`. */
  retire(done: () => void): void {
    this.retirement = done;
    setImmediate(() => this.finishRetirement());
  }

  /** Stops the client for good: everything outstanding fails and the child is terminated. */
  dispose(): void {
    this.stoppedFlag = true;
    const pending = [...this.pending.values()];
    const waiters = this.binaryWaiters;
    const child = this.child;
    this.pending.clear();
    this.resetChildState();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.reject(new Error(DAEMON_STOPPED));
    }
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(BINARY_STOPPED));
    }
    if (child && !child.killed) {
      try {
        child.kill();
      } catch {
        // The child is already gone.
      }
    }
  }

  private send(method: string, params: Record<string, unknown>, binary?: Pending["binary"]): Promise<unknown> {
    if (this.stoppedFlag) return Promise.reject(new Error(DAEMON_STOPPED));
    let child: DaemonChildProcess;
    try {
      child = this.ensureChild();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const id = this.nextId;
    this.nextId += 1;
    const release = this.acquire();
    const answer = new Promise<unknown>((resolve, reject) => {
      const entry: Pending = {
        resolve,
        reject,
        timer: setTimeout(() => this.dispose(), DAEMON_TIMEOUT_MS),
        ...(binary ? { binary } : {}),
      };
      this.pending.set(id, entry);
      const input = child.stdin;
      if (!input) {
        clearTimeout(entry.timer);
        this.pending.delete(id);
        reject(new Error(DAEMON_NO_STDIN));
        return;
      }
      const line = `${JSON.stringify({ id, method, params })}\n`;
      try {
        input.write(line, (error) => {
          if (error && this.child === child) this.dispose();
        });
      } catch {
        if (this.child === child) this.dispose();
      }
    });
    return answer.finally(release);
  }

  private ensureChild(): DaemonChildProcess {
    if (this.child && !this.child.killed) return this.child;
    const child = this.spawnChild(this.binary, ["daemon"], this.environment);
    const stdout = readable(child.stdout);
    const stderr = readable(child.stderr);
    if (!child.stdin || !stdout || !stderr) {
      try {
        child.kill();
      } catch {
        // Nothing to stop.
      }
      throw new Error(DAEMON_NO_PIPES);
    }
    this.resetChildState();
    this.child = child;

    stdout.on("data", (chunk: Buffer | string) => {
      if (this.child !== child) return;
      this.receiveText(typeof chunk === "string" ? chunk : this.stdoutDecoder.write(chunk));
    });
    const errorDecoder = new StringDecoder("utf8");
    stderr.on("data", (chunk: Buffer | string) => {
      const text = (typeof chunk === "string" ? chunk : errorDecoder.write(chunk)).trimEnd();
      if (text !== "") this.log(STDERR_PREFIX + text);
    });
    readable(child.stdio[3])?.on("data", (chunk: Buffer) => {
      if (this.child !== child) return;
      this.receiveBinary(chunk);
    });
    // Stream errors surface on the child as well or end in its exit; without a
    // listener they would be thrown from the event loop.
    for (const stream of [child.stdin, stdout, stderr, readable(child.stdio[3])]) {
      stream?.on("error", () => {
        if (this.child === child) this.dispose();
      });
    }
    child.on("error", () => {
      if (this.child === child) this.dispose();
    });
    // "close" comes after every stream has ended, so responses written just
    // before the exit are handled before the rest is failed.
    child.on("close", () => {
      if (this.child === child) this.childExited();
    });
    return child;
  }

  private childExited(): void {
    const pending = [...this.pending.values()];
    const waiters = this.binaryWaiters;
    this.pending.clear();
    this.resetChildState();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.reject(new Error(DAEMON_EXITED));
    }
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(BINARY_EXITED));
    }
  }

  private resetChildState(): void {
    this.child = undefined;
    this.stdoutBuffer = "";
    this.stdoutDecoder = new StringDecoder("utf8");
    this.sidebandChunks = [];
    this.sidebandLength = 0;
    this.binaryWaiters = [];
    this.openedProjects.clear();
  }

  private receiveText(text: string): void {
    // Only the new text can hold a line end; searching the whole buffer would
    // make a long line that arrives in many chunks quadratic.
    const fresh = text.indexOf("\n");
    let end = fresh < 0 ? -1 : this.stdoutBuffer.length + fresh;
    this.stdoutBuffer += text;
    while (end >= 0 && !this.stoppedFlag) {
      const line = this.stdoutBuffer.slice(0, end);
      this.stdoutBuffer = this.stdoutBuffer.slice(end + 1);
      this.handleLine(line);
      end = this.stdoutBuffer.indexOf("\n");
    }
    if (this.stdoutBuffer.length > MAX_RESPONSE_LINE) this.fault("response line longer than the client accepts");
  }

  private handleLine(line: string): void {
    if (line.trim() === "") return;
    let response: unknown;
    try {
      response = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(response) || typeof response.id !== "number") return;
    const entry = this.pending.get(response.id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(response.id);
    if (response.ok === true) {
      // Queue the announced bytes before any other response is handled, so
      // binary reads follow the order of the responses.
      let bytes: Promise<Buffer> | undefined;
      try {
        bytes = entry.binary?.(response.result);
      } catch (error) {
        entry.reject(asError(error));
        return;
      }
      // The preview awaits the bytes itself; this only keeps a failed read
      // from counting as unhandled before it gets there.
      bytes?.catch(() => undefined);
      entry.resolve(response.result);
      return;
    }
    const info = response.errorInfo;
    if (isRecord(info) && typeof info.message === "string") {
      entry.reject(new ZyrcDaemonRequestError({ ...info, message: info.message }));
      return;
    }
    const text = typeof response.error === "string" && response.error !== "" ? response.error : DAEMON_FAILED;
    entry.reject(new Error(text));
  }

  private announcedBytes(result: unknown): Promise<Buffer> | undefined {
    if (!isRecord(result) || result.binary !== true) return undefined;
    const length = result.binaryLength;
    if (typeof length !== "number" || !Number.isSafeInteger(length) || length <= 0) return undefined;
    return this.readBinary(length);
  }

  private receiveBinary(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.sidebandChunks.push(chunk);
    this.sidebandLength += chunk.length;
    this.serveBinary();
    if (this.sidebandLength > MAX_SIDEBAND_BYTES) this.fault("more side-band bytes than the client accepts");
  }

  private serveBinary(): void {
    while (this.binaryWaiters.length > 0 && this.binaryWaiters[0].length <= this.sidebandLength) {
      const waiter = this.binaryWaiters.shift()!;
      clearTimeout(waiter.timer);
      waiter.resolve(this.takeBytes(waiter.length));
    }
  }

  // Chunks are kept as they came and copied once, into the buffer handed out.
  private takeBytes(length: number): Buffer {
    // Never from the shared pool: the bytes are handed on as a buffer of their own.
    const bytes = Buffer.allocUnsafeSlow(length);
    let filled = 0;
    while (filled < length) {
      const chunk = this.sidebandChunks[0];
      const wanted = length - filled;
      if (chunk.length <= wanted) {
        chunk.copy(bytes, filled);
        filled += chunk.length;
        this.sidebandChunks.shift();
      } else {
        chunk.copy(bytes, filled, 0, wanted);
        filled += wanted;
        this.sidebandChunks[0] = chunk.subarray(wanted);
      }
    }
    this.sidebandLength -= length;
    return bytes;
  }

  private fault(reason: string): void {
    this.log(`${STDERR_PREFIX}${reason}; stopping the compiler process`);
    this.dispose();
  }

  private finishRetirement(): void {
    if (this.leases > 0 || !this.retirement) return;
    const done = this.retirement;
    this.retirement = undefined;
    this.dispose();
    done();
  }
}
