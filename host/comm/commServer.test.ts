// The device server with real WebSocket clients on free loopback ports: what
// reaches the page, who may connect, and the frames that must not end the back end.

import net from "node:net";
import os from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { COMM_MESSAGES, isWebOrigin } from "../../src/models/deviceLink";
import { BRIDGE_EVENTS, encodeFrame } from "../../src/utils/bridgeProtocol";
import { CommServer, commPortSetting } from "./commServer";

/**
 * One recorded event; payload is only the first argument that was pushed with the name.
 */
interface Pushed {
  name: string;
  payload: unknown;
}

/**
 * Both lists collect what the helpers open, so that a test which fails halfway still gets its
 * servers and clients ended.
 */
const servers: CommServer[] = [];
const sockets: WebSocket[] = [];

// splice(0) empties each list while handing over its entries, so the next test starts with none.
// Clients are cut off without a closing handshake before their servers are stopped.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const server of servers.splice(0)) await server.stop();
});

/** A server on a free port whose events are encoded as the host would push them. */
function makeServer(pushFails?: (name: string) => boolean) {
  // Holds the events no test has consumed yet, in the order they were pushed; waiters holds the
  // requests that found no match among them.
  const events: Pushed[] = [];
  const waiters: Array<{ test(event: Pushed): boolean; resolve(event: Pushed): void }> = [];
  const server = new CommServer((name, ...payload) => {
    // Throws before anything is recorded, so a push that failed never shows up among the events.
    if (pushFails?.(name)) throw new Error(`push of ${name} failed`);
    // The host's own encoding: a value it cannot encode would throw here as it would there.
    encodeFrame({ event: name, payload });
    const event = { name, payload: payload[0] };
    events.push(event);
    // Walks a copy, because a waiter that matches is removed from the list inside the loop.
    for (const waiter of [...waiters]) {
      if (waiter.test(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
    return true;
  }, 0);
  servers.push(server);
  // Takes the oldest matching event out of the list, or waits for a later one. Each event is
  // consumed, so asking twice for the same name gives two successive events, and whatever a test
  // does not ask for stays queued for a broader request.
  const next = (test: (event: Pushed) => boolean): Promise<Pushed> => {
    const seen = events.find(test);
    if (seen) {
      events.splice(events.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) =>
      waiters.push({
        test,
        resolve: (event) => {
          // The event was added to the list before the waiters were tried, so it has to be taken
          // out here or a later request would see it again.
          events.splice(events.indexOf(event), 1);
          resolve(event);
        },
      }),
    );
  };
  return { server, events, next, named: (name: string) => next((event) => event.name === name) };
}

function connect(port: number, options: { host?: string; origin?: string } = {}): Promise<WebSocket> {
  // Without an origin option the ws client sends no Origin header, which is how a connection from
  // outside a browser looks.
  const socket = new WebSocket(`ws://${options.host ?? "127.0.0.1"}:${port}`, options.origin === undefined ? {} : { origin: options.origin });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    // Stays attached after the socket opens. A first error after that finds a listener and changes
    // nothing, as the promise is already settled.
    socket.once("error", reject);
  });
}

/** The HTTP status an upgrade is refused with, or 101 when it is accepted. */
function upgradeStatus(port: number, origin: string | undefined): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, origin === undefined ? {} : { origin });
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.once("open", () => resolve(101));
    // Listening for this event hands over the refused response with its status code; otherwise ws
    // would only report an error.
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // The clean-up terminates sockets that never opened, which makes ws emit an error, and an
    // error event without a listener would be thrown.
    socket.once("error", () => undefined);
  });
}

/**
 * The listener is attached as soon as this is called, so call it before the step that causes the
 * close and await the result afterwards. The same holds for received.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once("close", (code) => resolve(code)));
}

function received(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once("message", (data) => resolve(data.toString())));
}

/**
 * For example, nested(3) gives [[[]]]: the depth counts the innermost empty array too.
 */
function nested(depth: number): string {
  return "[".repeat(depth) + "]".repeat(depth);
}

describe("starting and stopping", () => {
  it("starts once, answers the same status to a second start and stops with every client", async () => {
    const { server, named } = makeServer();
    expect(server.status()).toEqual({ running: false, port: 0, clients: 0, network: false });
    // The second call comes while the first is still pending, so both must end with the same port
    // rather than with two listeners.
    const [first, second] = await Promise.all([server.start(), server.start()]);
    expect(first.running).toBe(true);
    expect(first.port).toBeGreaterThan(0);
    expect(second).toEqual(first);
    const addresses = server.addresses();
    // A third start, now with the server running, must leave the bound addresses as they are.
    expect(await server.start()).toEqual(first);
    expect(server.addresses()).toEqual(addresses);

    const a = await connect(first.port);
    expect((await named(BRIDGE_EVENTS.commConnected)).payload).toEqual({ count: 1 });
    const b = await connect(first.port);
    expect((await named(BRIDGE_EVENTS.commConnected)).payload).toEqual({ count: 2 });
    expect(server.getClientCount()).toBe(2);

    const closes = [closed(a), closed(b)];
    // The port of the last run stays in the status after a stop; only running and clients go back.
    expect(await server.stop()).toEqual({ running: false, port: first.port, clients: 0, network: false });
    // 1001 is the "going away" close code, so clients can tell a server that stops from a broken
    // connection.
    expect(await Promise.all(closes)).toEqual([1001, 1001]);
    expect(server.addresses()).toEqual([]);
    expect(await server.stop()).toMatchObject({ running: false, clients: 0 });
    // The port is free again.
    await expect(connect(first.port)).rejects.toThrow();
  });

  it("refuses a taken port with its text and stays stopped", async () => {
    // A plain TCP listener takes a port the system picks, so the test does not rely on a fixed
    // number being free.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const { server } = makeServer();
      // The port given to start is used in place of the one the server was constructed with.
      await expect(server.start(port)).rejects.toThrow(`端口 ${port} 已被占用，请关闭占用该端口的程序后重试`);
      expect(server.status()).toMatchObject({ running: false, clients: 0 });
      expect(server.addresses()).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the port is not held for the rest of the
      // run.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it("listens on this machine only unless it is opened to the network", async () => {
    const { server } = makeServer();
    const loopback = await server.start();
    const addresses = server.addresses();
    expect(addresses[0]).toBe("127.0.0.1");
    expect(addresses.every((address) => address === "127.0.0.1" || address === "::1")).toBe(true);
    expect(loopback.network).toBe(false);
    // The first IPv4 address that is not loopback. A machine without a network has none, and the
    // checks that need it are then skipped.
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;
    if (addresses.includes("::1")) await connect(loopback.port, { host: "[::1]" });
    if (outside) await expect(connect(loopback.port, { host: outside })).rejects.toThrow();
    await server.stop();

    const opened = await server.start(undefined, { network: true });
    expect(opened.network).toBe(true);
    expect(server.addresses()).toHaveLength(1);
    expect(["::", "0.0.0.0"]).toContain(server.addresses()[0]);
    await connect(opened.port);
    if (outside) await connect(opened.port, { host: outside });
    await server.stop();
    expect(server.status().network).toBe(false);
  });

  it("reads its port setting from the environment", () => {
    expect(commPortSetting({})).toBe(9527);
    expect(commPortSetting({ ZYR_STUDIO_COMM_PORT: "0" })).toBe(0);
    expect(commPortSetting({ ZYR_STUDIO_COMM_PORT: "12001" })).toBe(12001);
    // One value below the range, one just above 65535, one fraction and one word. The error must
    // name the variable so the user knows which setting to correct.
    for (const wrong of ["-1", "65536", "80.5", "port"]) {
      expect(() => commPortSetting({ ZYR_STUDIO_COMM_PORT: wrong })).toThrow("ZYR_STUDIO_COMM_PORT");
    }
  });
});

describe("messages", () => {
  it("passes every JSON value to the page and names the text that is not JSON", async () => {
    const { server, next } = makeServer();
    const { port } = await server.start();
    const client = await connect(port);
    // Longer than the 200 characters an error message quotes, so the last case shows the cut.
    const long = "x".repeat(300);
    const cases: Array<[string, Pushed]> = [
      ['{"type":"button","id":3}', { name: BRIDGE_EVENTS.commMessage, payload: { type: "button", id: 3 } }],
      ["[1,2]", { name: BRIDGE_EVENTS.commMessage, payload: [1, 2] }],
      ["42", { name: BRIDGE_EVENTS.commMessage, payload: 42 }],
      ['"text"', { name: BRIDGE_EVENTS.commMessage, payload: "text" }],
      ["null", { name: BRIDGE_EVENTS.commMessage, payload: null }],
      ["hello", { name: BRIDGE_EVENTS.commError, payload: { message: "收到无效 JSON：hello" } }],
      [long, { name: BRIDGE_EVENTS.commError, payload: { message: `收到无效 JSON：${"x".repeat(200)}` } }],
    ];
    // Frames go one at a time, each answered before the next is sent, so an event can only belong
    // to the frame just sent.
    for (const [frame, expected] of cases) {
      client.send(frame);
      // The event from connecting was never consumed here and is still queued, so it has to be
      // passed over.
      expect(await next((event) => event.name !== BRIDGE_EVENTS.commConnected)).toEqual(expected);
    }
    // A binary frame is read as UTF-8 text too.
    client.send(Buffer.from('{"ok":"是"}'));
    expect(await next((event) => event.name === BRIDGE_EVENTS.commMessage)).toMatchObject({ payload: { ok: "是" } });
    expect(client.readyState).toBe(WebSocket.OPEN);
    expect(server.getClientCount()).toBe(1);
  });

  it("sends one compact text to every open client and counts them", async () => {
    const { server, named } = makeServer();
    const { port } = await server.start();
    const a = await connect(port);
    const b = await connect(port);
    const c = await connect(port);
    // Three connection events are awaited so that the server has registered all the clients before
    // one of them leaves.
    await named(BRIDGE_EVENTS.commConnected);
    await named(BRIDGE_EVENTS.commConnected);
    await named(BRIDGE_EVENTS.commConnected);
    c.close();
    // Without this wait the server might still count c as open and the broadcast could return 3.
    await named(BRIDGE_EVENTS.commDisconnected);
    const texts = [received(a), received(b)];
    expect(server.broadcast({ type: "set_text", bind: "title", text: "Hello" })).toBe(2);
    expect(await Promise.all(texts)).toEqual(['{"type":"set_text","bind":"title","text":"Hello"}', '{"type":"set_text","bind":"title","text":"Hello"}']);
    // undefined has no JSON text, so it is refused with an error instead of being sent as
    // something else.
    expect(() => server.broadcast(undefined)).toThrow(COMM_MESSAGES.notJson);
    await server.stop();
    expect(server.broadcast({ type: "x" })).toBe(0);
  });

  it("removes a failing client at once and tells the page again when its connection closes", async () => {
    const { server, named } = makeServer();
    const { port } = await server.start();
    // A second, healthy client keeps the count at 1, which shows that only the failing one is
    // removed.
    const stay = await connect(port);
    await named(BRIDGE_EVENTS.commConnected);
    // A client frame without a mask is a protocol failure on the server's side.
    const raw = net.connect(port, "127.0.0.1");
    await new Promise<void>((resolve) => raw.once("connect", resolve));
    // The handshake is written by hand on a bare socket because the ws client masks its frames and
    // could not send the faulty one.
    raw.write(
      "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    // The upgrade must be complete before the bad frame goes out, so that the failure hits a
    // registered client.
    await named(BRIDGE_EVENTS.commConnected);
    raw.write(Buffer.from([0x81, 0x02, 0x68, 0x69]));
    // This event arrives while the raw socket is still open on the test's side, so the removal
    // does not wait for the peer to hang up.
    expect((await named(BRIDGE_EVENTS.commDisconnected)).payload).toEqual({ count: 1 });
    expect(server.getClientCount()).toBe(1);
    raw.destroy();
    // The closing connection is reported a second time with the same count: the client had already
    // been taken out, and nothing is subtracted twice.
    expect((await named(BRIDGE_EVENTS.commDisconnected)).payload).toEqual({ count: 1 });
    expect(server.getClientCount()).toBe(1);
    expect(stay.readyState).toBe(WebSocket.OPEN);
  });
});

describe("what a peer cannot do", () => {
  it.each([
    ["no Origin", undefined, 101],
    ['"null"', "null", 403],
    ["a web page", "http://a.example", 403],
    ["a web page with a port", "https://a.example:8443", 403],
    ["a local address in a browser", "http://127.0.0.1:5173", 403],
    ["a file", "file://", 101],
    ["a fixed text with a path", "https://github.com/x/y", 101],
  ])("an upgrade with %s answers %s", async (_name, origin, status) => {
    const { server } = makeServer();
    const { port } = await server.start();
    expect(await upgradeStatus(port, origin)).toBe(status);
    // Lets callbacks that are already pending run before the client count is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.getClientCount()).toBe(status === 101 ? 1 : 0);
  });

  it("tells web origins from other Origin texts", () => {
    // The scheme and host match in any letter case, and a bracketed IPv6 host with a port counts
    // too. A trailing slash already makes the text something other than an origin.
    expect(isWebOrigin("HTTPS://A.EXAMPLE")).toBe(true);
    expect(isWebOrigin("http://[::1]:9000")).toBe(true);
    expect(isWebOrigin("http://a.example/")).toBe(false);
    expect(isWebOrigin("chrome-extension://abc")).toBe(false);
    expect(isWebOrigin("")).toBe(false);
  });

  it("closes a client whose frame is over 1 MiB and takes one of exactly 1 MiB", async () => {
    const { server, named } = makeServer();
    const { port } = await server.start();
    const client = await connect(port);
    await named(BRIDGE_EVENTS.commConnected);
    // The limit applies to the encoded frame, quotes included: 1,048,574 letters and 2 quotes make
    // exactly 1,048,576 bytes.
    const fits = JSON.stringify("a".repeat(1024 * 1024 - 2));
    expect(Buffer.byteLength(fits)).toBe(1024 * 1024);
    client.send(fits);
    expect(((await named(BRIDGE_EVENTS.commMessage)).payload as string).length).toBe(1024 * 1024 - 2);

    const code = closed(client);
    // One letter more gives 1,048,577 bytes, the smallest frame of this kind that is over the
    // limit.
    client.send(JSON.stringify("a".repeat(1024 * 1024 - 1)));
    // 1009 is the "message too big" close code. The page gets an error text as well as the
    // disconnection event.
    expect(await code).toBe(1009);
    expect((await named(BRIDGE_EVENTS.commError)).payload).toEqual({ message: "收到的消息超过 1 MB，已断开该客户端" });
    await named(BRIDGE_EVENTS.commDisconnected);
    expect(server.getClientCount()).toBe(0);
    // The server still takes new clients.
    await connect(port);
  });

  it("forwards a value nested 64 deep and ignores one nested deeper, the back end still standing", async () => {
    const { server, next, named } = makeServer();
    const { port } = await server.start();
    const client = await connect(port);
    await named(BRIDGE_EVENTS.commConnected);
    client.send(nested(64));
    expect((await next((event) => event.name !== BRIDGE_EVENTS.commConnected)).name).toBe(BRIDGE_EVENTS.commMessage);
    // 65 is the first depth over the limit; 5000 shows that a far deeper value ends in the same
    // error and not in a crash.
    for (const depth of [65, 5000]) {
      client.send(nested(depth));
      // Accepts whatever event is oldest. The connection event was consumed above, so an
      // unexpected extra event would make this fail.
      expect(await next(() => true)).toEqual({ name: BRIDGE_EVENTS.commError, payload: { message: "收到的 JSON 嵌套超过 64 层，已忽略" } });
    }
    // The object adds a level of its own, so 64 arrays inside it make 65: objects count towards
    // the depth as arrays do.
    client.send(`{"deep":${nested(64)}}`);
    expect((await next(() => true)).payload).toEqual({ message: "收到的 JSON 嵌套超过 64 层，已忽略" });
    client.send('{"after":true}');
    expect((await next(() => true)).payload).toEqual({ after: true });
    expect(client.readyState).toBe(WebSocket.OPEN);
  });

  it("turns a failure while handling a frame into an error event", async () => {
    // Only the message push fails, so the error event that reports the failure can still get
    // through.
    const { server, named } = makeServer((name) => name === BRIDGE_EVENTS.commMessage);
    const { port } = await server.start();
    const client = await connect(port);
    await named(BRIDGE_EVENTS.commConnected);
    client.send("[1]");
    // The payload carries the text of the error that was thrown, and the connection must outlive
    // the failure.
    expect((await named(BRIDGE_EVENTS.commError)).payload).toEqual({ message: "push of comm:message failed" });
    expect(client.readyState).toBe(WebSocket.OPEN);
  });
});
