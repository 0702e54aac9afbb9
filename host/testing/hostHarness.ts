// Starts a real host in this process over temporary folders, and talks to it as a page would.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startHost, type Host, type HostOptions } from "../shell/appHost";

/**
 * A running host and the temporary folder it lives in. The test that receives it must call `stop`,
 * or both stay behind.
 */
export interface Harness {
  host: Host;
  root: string;
  lines: string[];
  stop(): Promise<void>;
}

export async function startTestHost(overrides: Partial<HostOptions> = {}): Promise<Harness> {
  const root = await mkdtemp(path.join(os.tmpdir(), "zyr-host-"));
  const pageDir = path.join(root, "page");
  const dataDir = path.join(root, "data");
  await mkdir(pageDir, { recursive: true });
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html><title>VASK-ZYR Studio</title>");
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so tests read the real one from `host.port`.
  // Overrides are spread last and win over these defaults; a test that passes its own `log` leaves
  // `lines` empty.
  const host = await startHost({
    pageDir,
    dataDir,
    editorRoot: root,
    port: 0,
    log: (line) => lines.push(line),
    ...overrides,
  });
  return {
    host,
    root,
    lines,
    async stop() {
      // The host is closed first, since its page and data folders lie under the root removed next.
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export function launchCode(address: string): string {
  // A hash of `#launch=abc` gives `abc`; a hash without that prefix comes back unchanged.
  return new URL(address).hash.replace("#launch=", "");
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw HTTP request with full control of Host and Origin, as a hostile local program could send. */
export function httpRequest(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string },
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    // With `setHost` false, Node adds no Host header of its own, so the server sees exactly what
    // `headers` holds, even when Host is absent. An answer with any status resolves; a connection
    // error rejects.
    const req = request(
      { host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path ?? "/", headers: options.headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays whole.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export function pageHeaders(port: number, extra: Record<string, string> = {}): Record<string, string> {
  // `extra` comes last, so a test can send a foreign Origin by passing that key, spelled with the
  // same capitals; `origin` would be added beside it.
  return { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, ...extra };
}

export async function exchange(port: number, code: string): Promise<HttpAnswer> {
  // The answer is returned whatever its status, which lets a test look at a refused code too.
  return httpRequest(port, {
    method: "POST",
    path: "/session",
    headers: pageHeaders(port, { "Content-Type": "application/json" }),
    body: JSON.stringify({ code }),
  });
}

export async function sessionToken(host: Host): Promise<string> {
  const answer = await exchange(host.port, launchCode(host.launchAddress()));
  return (JSON.parse(answer.body) as { token: string }).token;
}

/** Opens the bridge socket with the page's headers unless told otherwise. */
export function openSocket(port: number, headers?: Record<string, string>): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: headers ?? pageHeaders(port) });
}

export interface SocketEnd {
  code: number;
}

export function closedOf(socket: WebSocket): Promise<SocketEnd> {
  // Call this before the socket can close: an event that has already fired is not replayed, and
  // the promise would stay pending.
  return new Promise((resolve) => socket.once("close", (code) => resolve({ code })));
}

/** Resolves with the next frame the socket receives, decoded from JSON text. */
export function nextMessage(socket: WebSocket): Promise<any> {
  // A binary frame is handed over undecoded. Only a frame that arrives after this call counts, and
  // there is no timeout.
  return new Promise((resolve) => socket.once("message", (data, isBinary) => resolve(isBinary ? data : JSON.parse(String(data)))));
}

export function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve());
    // This listener stays after a successful open, so the first later error lands in an already
    // settled promise instead of being thrown as unhandled.
    socket.once("error", reject);
  });
}

/** A socket that has authenticated and received its ready frame. */
export async function authenticatedSocket(host: Host, token?: string): Promise<WebSocket> {
  const socket = openSocket(host.port);
  await opened(socket);
  // Listening starts before the token is fetched and sent, so the reply cannot be missed. Any
  // other frame that arrives first is taken as the answer and fails the check below.
  const ready = nextMessage(socket);
  socket.send(JSON.stringify({ type: "auth", token: token ?? (await sessionToken(host)) }));
  const frame = await ready;
  if (frame.type !== "ready") throw new Error(`not ready: ${JSON.stringify(frame)}`);
  return socket;
}
