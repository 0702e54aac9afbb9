// Serves the built page, the launch-code exchange and the toolchain route on 127.0.0.1, and
// hands WebSocket upgrades to the bridge. The port is stable because the page keeps its
// preferences in local storage, which belongs to the origin.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { SESSION_PATH, TOOLCHAIN_ROUTE } from "../../src/utils/bridgeProtocol";
import type { BridgeServer } from "./bridgeServer";
import type { SessionAuthority } from "./sessionAuthority";

/** What the toolchain route answers for one request. */
export interface ToolchainRouteAnswer {
  status: number;
  contentType: string;
  body: Uint8Array;
}

/**
 * Answers a request of the toolchain route, given its path with any query.
 * Which addresses exist is the toolchain manager's rule alone; this server
 * only writes the answer out.
 */
export type ToolchainFileResolver = (requestPath: string) => ToolchainRouteAnswer | Promise<ToolchainRouteAnswer>;

export interface PageServerOptions {
  pageDir: string;
  bridge: BridgeServer;
  authority: SessionAuthority;
  /** A launch code came back a second time: someone else holds it. */
  onLaunchCodeReused?: () => void;
  /** A code was swapped for a session token; runs before the token is handed out. */
  onSessionStarted?: () => Promise<void> | void;
  log?: (line: string) => void;
  /** The session answer tells the page to publish its test handle (end-to-end tests and benchmarks). */
  testHooks?: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The page's security policy. The session token lives in the page, so a script injected into it
 * would own the whole bridge: only the page's own scripts run ('wasm-unsafe-eval' lets the
 * simulator compile its runtime module), it connects only to this server and its bridge socket,
 * no other site may frame it, and a window it opens cannot reach back into it.
 */
export function pageSecurityHeaders(port: number): Record<string, string> {
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      `connect-src 'self' ws://127.0.0.1:${port}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
  };
}

const MAX_SESSION_BODY = 1024;
const PORT_ATTEMPTS = 50;

function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end(text);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  response.end(JSON.stringify(value));
}

export class PageServer {
  private readonly server: Server;
  private port = 0;
  private toolchainFiles: ToolchainFileResolver | null = null;

  constructor(private readonly options: PageServerOptions) {
    this.server = createServer((request, response) => {
      // Every answer carries the page's policy, errors and refusals included.
      for (const [name, value] of Object.entries(pageSecurityHeaders(this.port))) response.setHeader(name, value);
      this.handle(request, response).catch(() => {
        if (!response.headersSent) sendText(response, 500, "Internal error");
        else response.destroy();
      });
    });
    // The bridge checks Host and Origin of an upgrade itself.
    this.server.on("upgrade", (request, socket, head) => options.bridge.handleUpgrade(request, socket, head));
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers the toolchain route from local files; until it is set everything there is 404. */
  setToolchainFiles(resolver: ToolchainFileResolver | null): void {
    this.toolchainFiles = resolver;
  }

  /**
   * Listens on 127.0.0.1 at `preferredPort`, or the next free port when that one is taken
   * (0 asks the system for any free port). Resolves with the port in use.
   */
  async listen(preferredPort: number): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const port = preferredPort === 0 ? 0 : preferredPort + attempt;
      try {
        await new Promise<void>((resolve, reject) => {
          const onError = (error: Error) => {
            this.server.off("listening", onListening);
            reject(error);
          };
          const onListening = () => {
            this.server.off("error", onError);
            resolve();
          };
          this.server.once("error", onError);
          this.server.once("listening", onListening);
          this.server.listen(port, "127.0.0.1");
        });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EADDRINUSE" && preferredPort !== 0 && attempt + 1 < PORT_ATTEMPTS && port < 65535) continue;
        throw error;
      }
      this.port = (this.server.address() as AddressInfo).port;
      if (preferredPort !== 0 && this.port !== preferredPort) {
        this.options.log?.(`端口 ${preferredPort} 已被占用，改用端口 ${this.port}`);
      }
      this.options.bridge.setAddress(this.port);
      return this.port;
    }
  }

  async close(): Promise<void> {
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  // DNS rebinding: a foreign name that resolves to 127.0.0.1 must not reach this server.
  private hostAllowed(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.hostAllowed(request)) {
      sendText(response, 403, "Forbidden");
      return;
    }
    const rawUrl = request.url ?? "/";
    const queryAt = rawUrl.indexOf("?");
    const pathname = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);

    if (pathname === SESSION_PATH) {
      await this.exchange(request, response);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      sendText(response, 405, "Method not allowed");
      return;
    }
    if (pathname.startsWith(TOOLCHAIN_ROUTE)) {
      await this.serveToolchainFile(rawUrl, request, response);
      return;
    }
    await this.serveStatic(pathname, request, response);
  }

  private async exchange(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "POST") {
      sendText(response, 405, "Method not allowed");
      return;
    }
    if (request.headers.origin !== this.origin || !(request.headers["content-type"] ?? "").startsWith("application/json")) {
      sendText(response, 403, "Forbidden");
      return;
    }
    const body = await readBody(request, MAX_SESSION_BODY);
    let code: unknown = null;
    try {
      code = body === null ? null : (JSON.parse(body) as { code?: unknown }).code;
    } catch {
      code = null;
    }
    const result = this.options.authority.exchange(code);
    if ("token" in result) {
      await this.options.onSessionStarted?.();
      sendJson(response, 200, this.options.testHooks ? { token: result.token, testHooks: true } : { token: result.token });
      return;
    }
    if (result.refused === "used") this.options.onLaunchCodeReused?.();
    const status = result.refused === "used" ? 409 : result.refused === "expired" ? 410 : 403;
    sendJson(response, status, { refused: result.refused });
  }

  private async serveToolchainFile(requestPath: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const resolver = this.toolchainFiles;
    let answer: ToolchainRouteAnswer | null = null;
    try {
      answer = resolver ? await resolver(requestPath) : null;
    } catch {
      answer = null;
    }
    if (!answer) {
      sendText(response, 404, "Not found");
      return;
    }
    response.writeHead(answer.status, {
      "Content-Type": answer.contentType,
      "Content-Length": answer.body.byteLength,
      "Cache-Control": answer.status === 200 ? "no-cache" : "no-store",
    });
    response.end(request.method === "HEAD" ? undefined : answer.body);
  }

  private async serveStatic(pathname: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      sendText(response, 400, "Bad request");
      return;
    }
    const root = path.resolve(this.options.pageDir);
    const target = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
    if (relative.includes("\0") || (target !== root && !target.startsWith(root + path.sep))) {
      sendText(response, 404, "Not found");
      return;
    }
    const file = target === root ? path.join(root, "index.html") : target;
    // Vite names built assets by their content, so they can be kept; the page itself cannot.
    // The rule reads the file that is served, so "/assets/../index.html" is not kept.
    const served = path.relative(root, file).split(path.sep);
    const caching = served.length > 1 && served[0] === "assets" ? "public, max-age=31536000, immutable" : "no-cache";
    if (!(await sendFile(file, request, response, caching))) sendText(response, 404, "Not found");
  }
}

async function sendFile(file: string, request: IncomingMessage, response: ServerResponse, caching: string): Promise<boolean> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    size = info.size;
  } catch {
    return false;
  }
  response.writeHead(200, { "Content-Type": contentType(file), "Content-Length": size, "Cache-Control": caching });
  if (request.method === "HEAD") {
    response.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    stream.on("error", () => {
      response.destroy();
      resolve();
    });
    stream.on("end", () => resolve());
    stream.pipe(response);
  });
  return true;
}

function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on("data", (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    request.on("end", () => resolve(tooLarge ? null : Buffer.concat(chunks).toString("utf8")));
    request.on("error", () => resolve(null));
  });
}
