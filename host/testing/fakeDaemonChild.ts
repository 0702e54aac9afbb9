// A scripted stand-in for a `zyrc daemon` child process: the test reads the
// request lines the client wrote and pushes output chunks, side-band bytes,
// errors and exits exactly when it wants them. Everything is synchronous, so
// a test controls every interleaving without timing.

import { EventEmitter } from "node:events";
import type { DaemonChildProcess, DaemonSpawner } from "../toolchain/zyrcDaemon";

export interface WrittenRequest {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

class FakeInput extends EventEmitter {
  readonly lines: string[] = [];
  failWrites: Error | undefined;

  write(chunk: string, callback: (error?: Error | null) => void): boolean {
    this.lines.push(chunk);
    const failure = this.failWrites;
    queueMicrotask(() => callback(failure ?? null));
    return true;
  }
}

export class FakeDaemonChild extends EventEmitter implements DaemonChildProcess {
  readonly stdin: FakeInput | null;
  readonly stdout: EventEmitter | null;
  readonly stderr: EventEmitter | null;
  readonly sideband = new EventEmitter();
  readonly stdio: unknown[];
  killed = false;
  exited = false;

  constructor(
    readonly binary: string,
    readonly args: readonly string[],
    readonly environment: NodeJS.ProcessEnv | undefined,
    streams: { stdin?: boolean; stdout?: boolean; stderr?: boolean } = {},
  ) {
    super();
    this.stdin = streams.stdin === false ? null : new FakeInput();
    this.stdout = streams.stdout === false ? null : new EventEmitter();
    this.stderr = streams.stderr === false ? null : new EventEmitter();
    this.stdio = [this.stdin, this.stdout, this.stderr, this.sideband];
  }

  kill(): boolean {
    this.killed = true;
    return true;
  }

  /** The requests written so far, parsed. */
  get requests(): WrittenRequest[] {
    return (this.stdin?.lines ?? []).map((line) => JSON.parse(line) as WrittenRequest);
  }

  /** The request with this method written last. */
  last(method: string): WrittenRequest {
    const found = this.requests.filter((request) => request.method === method).at(-1);
    if (!found) throw new Error(`no ${method} request written`);
    return found;
  }

  out(text: string | Buffer): void {
    this.stdout?.emit("data", typeof text === "string" ? Buffer.from(text, "utf8") : text);
  }

  /** Writes one response line for `id`. */
  respond(id: number, result: unknown = {}): void {
    this.out(`${JSON.stringify({ id, ok: true, result })}\n`);
  }

  fail(id: number, error: string, errorInfo?: Record<string, unknown>): void {
    this.out(`${JSON.stringify({ id, ok: false, error, ...(errorInfo ? { errorInfo } : {}) })}\n`);
  }

  bytes(bytes: Uint8Array): void {
    // A Buffer passes as it is, so a test can send the same one many times without copies.
    this.sideband.emit("data", Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
  }

  err(text: string): void {
    this.stderr?.emit("data", Buffer.from(text, "utf8"));
  }

  exit(code = 0): void {
    this.exited = true;
    this.emit("exit", code, null);
    this.emit("close", code, null);
  }

  crash(error = new Error("spawn EACCES")): void {
    this.emit("error", error);
  }
}

/** A spawner that records every child it makes. */
export function fakeSpawner(streams?: { stdin?: boolean; stdout?: boolean; stderr?: boolean }): {
  spawn: DaemonSpawner;
  children: FakeDaemonChild[];
  readonly child: FakeDaemonChild;
} {
  const children: FakeDaemonChild[] = [];
  return {
    children,
    spawn: (binary, args, environment) => {
      const child = new FakeDaemonChild(binary, args, environment, streams);
      children.push(child);
      return child;
    },
    get child() {
      const child = children.at(-1);
      if (!child) throw new Error("no child started");
      return child;
    },
  };
}

/** Lets queued promise reactions and immediates run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
