// The device link: a WebSocket server that devices and back-end programs join
// to exchange JSON messages with the editor. It is idle until the page starts
// it, listens on this machine only unless the user opens it to the network,
// refuses upgrades from web pages, and passes every received message to the
// page unchanged, one text frame each.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  COMM_MESSAGES,
  DEFAULT_PORT,
  INVALID_JSON_EXCERPT,
  MAX_DEVICE_FRAME_BYTES,
  MAX_DEVICE_MESSAGE_DEPTH,
  isWebOrigin,
  nestingDepth,
  type CommStatus,
  type DeviceMessage,
} from "../../src/models/deviceLink";
import { BRIDGE_EVENTS } from "../../src/utils/bridgeProtocol";

export { DEFAULT_PORT };

/** Pushes an event to the page. */
export type PushEvent = (name: string, ...payload: unknown[]) => unknown;

export interface CommStartOptions {
  /** Listen on every network interface instead of this machine's loopback addresses. */
  network?: boolean;
}

/** How long a stopping server waits for its clients to answer the close before it cuts them off. */
const CLOSE_GRACE_MS = 1000;

/** Errors of a second loopback address that the system does not have. */
const MISSING_ADDRESS = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT", "EINVAL"]);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

/** The port setting for tests and side-by-side runs; the default port without one. */
export function commPortSetting(env: NodeJS.ProcessEnv | undefined): number {
  const text = env?.ZYR_STUDIO_COMM_PORT;
  if (text === undefined || text === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("ZYR_STUDIO_COMM_PORT 必须是 0 到 65535 之间的整数");
  return port;
}

interface Listening {
  servers: Server[];
  sockets: WebSocketServer;
  network: boolean;
}

export class CommServer {
  private listening: Listening | null = null;
  private readonly clients = new Set<WebSocket>();
  private port: number;
  /** The start or stop under way; a second call waits for it. */
  private transition: Promise<CommStatus> | null = null;

  constructor(
    private readonly pushEvent: PushEvent,
    private readonly defaultPort = DEFAULT_PORT,
  ) {
    this.port = defaultPort;
  }

  status(): CommStatus {
    return { running: this.listening !== null, port: this.port, clients: this.clients.size, network: this.listening?.network ?? false };
  }

  getPort(): number {
    return this.port;
  }

  getClientCount(): number {
    return this.clients.size;
  }

  /** The addresses listened on, as the system reports them; empty while stopped. */
  addresses(): string[] {
    return (this.listening?.servers ?? []).map((server) => (server.address() as AddressInfo).address);
  }

  start(port?: number, options: CommStartOptions = {}): Promise<CommStatus> {
    const previous = this.transition;
    if (previous) return previous.catch(() => undefined).then(() => this.start(port, options));
    if (this.listening) return Promise.resolve(this.status());
    const run = this.listen(port ?? this.defaultPort, options.network === true).finally(() => {
      if (this.transition === run) this.transition = null;
    });
    this.transition = run;
    return run;
  }

  stop(): Promise<CommStatus> {
    const previous = this.transition;
    if (previous) return previous.catch(() => undefined).then(() => this.stop());
    const listening = this.listening;
    if (!listening) return Promise.resolve(this.status());
    const run = this.close(listening).finally(() => {
      if (this.transition === run) this.transition = null;
    });
    this.transition = run;
    return run;
  }

  /** Sends the message as compact JSON to every client whose connection is open; answers how many. */
  broadcast(message: DeviceMessage): number {
    const text = JSON.stringify(message);
    if (typeof text !== "string") throw new Error(COMM_MESSAGES.notJson);
    let sent = 0;
    for (const client of this.clients) {
      if (client.readyState !== client.OPEN) continue;
      client.send(text);
      sent += 1;
    }
    return sent;
  }

  /** Stops with the host; nothing waits for it. */
  dispose(): void {
    void this.stop().catch(() => undefined);
  }

  private async listen(port: number, network: boolean): Promise<CommStatus> {
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_DEVICE_FRAME_BYTES, perMessageDeflate: false });
    sockets.on("connection", (client) => this.accept(client));
    const servers: Server[] = [];
    const closeAll = async () => {
      await Promise.all(servers.map((server) => closeServer(server)));
      sockets.close();
    };
    try {
      if (network) {
        // No host: every interface, IPv6 and IPv4 alike where the system has both.
        servers.push(await this.bind(sockets, port, undefined));
      } else {
        const first = await this.bind(sockets, port, "127.0.0.1");
        servers.push(first);
        // The copied address says localhost, which a device may resolve to ::1 first.
        const chosen = (first.address() as AddressInfo).port;
        try {
          servers.push(await this.bind(sockets, chosen, "::1"));
        } catch (error) {
          if (!MISSING_ADDRESS.has(codeOf(error) ?? "")) throw error;
        }
      }
    } catch (error) {
      await closeAll();
      if (codeOf(error) === "EADDRINUSE") throw new Error(COMM_MESSAGES.portInUse(port));
      throw new Error(messageOf(error));
    }
    this.port = (servers[0]!.address() as AddressInfo).port;
    this.listening = { servers, sockets, network };
    return this.status();
  }

  private bind(sockets: WebSocketServer, port: number, host: string | undefined): Promise<Server> {
    const server = createServer((_request, response) => {
      response.writeHead(426, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      response.end("WebSocket only");
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (isWebOrigin(request.headers.origin)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        socket.destroy();
        return;
      }
      sockets.handleUpgrade(request, socket, head, (client) => sockets.emit("connection", client, request));
    });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        server.off("listening", listened);
        server.close();
        reject(error);
      };
      const listened = () => {
        server.off("error", failed);
        // A failure of the listening server later is told to the page; it must not end the back end.
        server.on("error", (error) => this.pushError(messageOf(error)));
        resolve(server);
      };
      server.once("error", failed);
      server.once("listening", listened);
      server.listen({ port, host });
    });
  }

  private accept(client: WebSocket): void {
    this.clients.add(client);
    this.push(BRIDGE_EVENTS.commConnected, { count: this.clients.size });
    client.on("message", (data) => {
      // A listener that throws would end the back end: whatever goes wrong becomes an error event.
      try {
        this.receive(data);
      } catch (error) {
        this.pushError(messageOf(error));
      }
    });
    client.on("error", (error) => {
      if (codeOf(error) === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") this.pushError(COMM_MESSAGES.frameTooLarge);
      this.drop(client);
    });
    client.on("close", () => this.drop(client));
  }

  private receive(data: RawData): void {
    const text = frameText(data);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.pushError(COMM_MESSAGES.invalidJson(text.slice(0, INVALID_JSON_EXCERPT)));
      return;
    }
    // Deeper values parse, but neither the event's encoding nor the page's handling is built for them.
    if (nestingDepth(value, MAX_DEVICE_MESSAGE_DEPTH) > MAX_DEVICE_MESSAGE_DEPTH) {
      this.pushError(COMM_MESSAGES.tooDeep);
      return;
    }
    this.pushEvent(BRIDGE_EVENTS.commMessage, value);
  }

  private drop(client: WebSocket): void {
    this.clients.delete(client);
    this.push(BRIDGE_EVENTS.commDisconnected, { count: this.clients.size });
  }

  private pushError(message: string): void {
    this.push(BRIDGE_EVENTS.commError, { message });
  }

  /** Pushes an event from a socket's listener, where a throw would end the back end. */
  private push(name: string, payload: unknown): void {
    try {
      this.pushEvent(name, payload);
    } catch {
      // The page cannot be told; the server carries on.
    }
  }

  private async close(listening: Listening): Promise<CommStatus> {
    const leaving = [...this.clients];
    this.clients.clear();
    await Promise.all(leaving.map((client) => closeClient(client)));
    await Promise.all(listening.servers.map((server) => closeServer(server)));
    listening.sockets.close();
    this.listening = null;
    return this.status();
  }
}

/** Closes a client with the closing handshake, cutting it off when it does not answer in time. */
function closeClient(client: WebSocket): Promise<void> {
  if (client.readyState === client.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => client.terminate(), CLOSE_GRACE_MS);
    client.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    client.close(1001, "server stopping");
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
