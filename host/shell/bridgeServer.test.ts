/*
 * Talks to a running host over real sockets and plain HTTP, and checks what it accepts, what it
 * refuses and whether it still serves afterwards. The tests follow a page's own path: a launch
 * code is swapped for a token, the token authenticates a socket, and requests then run on that
 * socket. A fresh host with a small frame limit and one echo operation is started before each test
 * and kept in `harness`. Later groups add a hand-written WebSocket peer that leaves a close
 * unanswered, the HTTP routes with their headers, and a second host at the default frame limit.
 */
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLOSE_CODES, decodeFrame, encodeFrame, FRAME_HEADER_BYTES, MAX_ARGUMENTS, MAX_NESTING_DEPTH } from "../../src/utils/bridgeProtocol";
import {
  authenticatedSocket,
  closedOf,
  exchange,
  httpRequest,
  launchCode,
  nextMessage,
  openSocket,
  opened,
  pageHeaders,
  sessionToken,
  startTestHost,
  type Harness,
} from "../testing/hostHarness";

let harness: Harness;

beforeEach(async () => {
  // A limit of 64 KiB lets the size tests go over it with small frames.
  harness = await startTestHost({ maxFrameBytes: 64 * 1024 });
  // Echoes its two arguments by name, so a reply shows both their order and whether a left-out one
  // came as null or not at all.
  harness.host.registry.register("project.readCandidate", (file: string, extra: unknown) => ({ file, extra }));
});

afterEach(async () => {
  await harness.stop();
});

/** The host still answers a fresh page after whatever the test did to it. */
async function stillServing(): Promise<void> {
  const socket = await authenticatedSocket(harness.host);
  const reply = nextMessage(socket);
  socket.send(JSON.stringify({ id: 1, op: "project.readCandidate", args: ["a.json"] }));
  // With one argument sent, `extra` is undefined in the handler, and JSON drops undefined
  // properties, so only `file` comes back. An argument sent as null would stay in the result.
  expect(await reply).toEqual({ id: 1, ok: true, result: { file: "a.json" } });
  socket.close();
}

describe("bridge socket upgrade", () => {
  // The rows hold functions because the port is known only once the host listens. Each row spoils
  // a single header, so one failed check must be enough for a refusal.
  it.each([
    ["a foreign origin", (port: number) => pageHeaders(port, { Origin: "http://evil.example" })],
    ["another port's origin", (port: number) => pageHeaders(port, { Origin: `http://127.0.0.1:${port + 1}` })],
    ["localhost instead of 127.0.0.1", (port: number) => pageHeaders(port, { Origin: `http://localhost:${port}` })],
    ["no origin (a local program)", (port: number) => ({ Host: `127.0.0.1:${port}` })],
    ["a rebound host name", (port: number) => pageHeaders(port, { Host: `evil.example:${port}` })],
  ])("refuses %s and keeps serving", async (_name, headers) => {
    const socket = openSocket(harness.host.port, headers(harness.host.port));
    // An error event without a listener would be thrown, and breaking off the handshake below can
    // raise one.
    socket.on("error", () => {});
    // ws emits this event when the handshake is answered with anything but an upgrade. Once it has
    // a listener, ending the request is the listener's job, hence the `destroy`.
    const refused = await new Promise<number>((resolve) =>
      socket.once("unexpected-response", (req, res) => {
        req.destroy();
        resolve(res.statusCode ?? 0);
      }),
    );
    expect(refused).toBe(403);
    await stillServing();
  });
});

describe("launch code exchange", () => {
  it("swaps a code once for a 32-byte hex token", async () => {
    const code = launchCode(harness.host.launchAddress());
    const first = await exchange(harness.host.port, code);
    expect(first.status).toBe(200);
    // 32 bytes written as hex make 64 characters.
    expect(JSON.parse(first.body).token).toMatch(/^[0-9a-f]{64}$/);
    // Without test hooks the field is left out altogether, not sent as false.
    expect(JSON.parse(first.body)).not.toHaveProperty("testHooks");
  });

  it("tells the page to publish its test handle only when the host runs with test hooks", async () => {
    // This second host is not the one the shared hook stops, so the `finally` below has to do it
    // even when an expectation fails.
    const hooked = await startTestHost({ testHooks: true });
    try {
      const answer = await exchange(hooked.host.port, launchCode(hooked.host.launchAddress()));
      expect(JSON.parse(answer.body)).toEqual({ token: expect.stringMatching(/^[0-9a-f]{64}$/), testHooks: true });
    } finally {
      await hooked.stop();
    }
  });

  it("refuses a reused code and revokes every session", async () => {
    const code = launchCode(harness.host.launchAddress());
    const token = JSON.parse((await exchange(harness.host.port, code)).body).token as string;
    const page = await authenticatedSocket(harness.host, token);
    // The close is awaited from before the second exchange, which triggers it; a listener added
    // afterwards could miss the event.
    const dropped = closedOf(page);

    const again = await exchange(harness.host.port, code);
    // The refusals differ by status: 409 for a used code, 410 for an expired one, 403 for one the
    // host does not know.
    expect(again.status).toBe(409);
    expect(JSON.parse(again.body)).toEqual({ refused: "used" });
    expect((await dropped).code).toBe(CLOSE_CODES.revoked);

    // The revoked token no longer opens a session.
    const retry = openSocket(harness.host.port);
    // The socket still opens, because the upgrade is judged by its headers. The token is judged
    // only when the first frame arrives.
    await opened(retry);
    const closed = closedOf(retry);
    retry.send(JSON.stringify({ type: "auth", token }));
    expect((await closed).code).toBe(CLOSE_CODES.badToken);
  });

  it("refuses an expired code", async () => {
    // A negative lifetime makes the code expired from the moment it is issued, so the test needs
    // no waiting.
    const code = launchCode(harness.host.launchAddress(-1));
    const answer = await exchange(harness.host.port, code);
    expect(answer.status).toBe(410);
    expect(JSON.parse(answer.body)).toEqual({ refused: "expired" });
    await stillServing();
  });

  // Browsers send a form post to another origin without asking first, while a JSON content type
  // needs a preflight. The exchange must therefore turn the form type down.
  it.each([
    ["an unknown code", { "Content-Type": "application/json" }, JSON.stringify({ code: "0".repeat(64) }), 403],
    ["a malformed body", { "Content-Type": "application/json" }, "{", 403],
    ["a form post (no preflight)", { "Content-Type": "application/x-www-form-urlencoded" }, "code=x", 403],
  ])("refuses %s", async (_name, headers, body, status) => {
    const answer = await httpRequest(harness.host.port, { method: "POST", path: "/session", headers: pageHeaders(harness.host.port, headers), body });
    expect(answer.status).toBe(status);
  });

  it("refuses an exchange from a foreign origin without using the code", async () => {
    const code = launchCode(harness.host.launchAddress());
    const foreign = await httpRequest(harness.host.port, {
      method: "POST",
      path: "/session",
      headers: pageHeaders(harness.host.port, { Origin: "http://evil.example", "Content-Type": "application/json" }),
      body: JSON.stringify({ code }),
    });
    expect(foreign.status).toBe(403);
    // The same code still works from the page's own origin, which proves that the refused attempt
    // did not use it up. Otherwise a foreign page could spoil a launch.
    expect((await exchange(harness.host.port, code)).status).toBe(200);
  });
});

describe("authentication", () => {
  it("closes a socket whose first message is a request, without running it", async () => {
    // Set by the handler itself, so it shows whether the operation ran, whatever the socket got
    // back.
    let ran = false;
    harness.host.registry.register("project.save", () => {
      ran = true;
    });
    const socket = openSocket(harness.host.port);
    await opened(socket);
    const closed = closedOf(socket);
    socket.send(JSON.stringify({ id: 1, op: "project.save", args: ["/tmp/x"] }));
    expect((await closed).code).toBe(CLOSE_CODES.notAuthenticated);
    expect(ran).toBe(false);
    await stillServing();
  });

  it("cuts off a socket that sends more than an authentication frame before authenticating, without waiting for the rest", async () => {
    const socket = openSocket(harness.host.port);
    // The host may drop the connection hard while data is under way, and the error this raises
    // must not fail the test.
    socket.on("error", () => {});
    await opened(socket);
    const closed = closedOf(socket);
    // The first fragment of a message whose end never comes: the host must not keep reading.
    socket.send(Buffer.alloc(16 * 1024, 0x20), { fin: false });
    // The 16 KiB sent are well below the 64 KiB frame limit, so only a tighter limit before
    // authentication can end this connection. The race turns a host that keeps reading into a
    // clear "still open" after 2 seconds instead of a test timeout.
    const outcome = await Promise.race([closed.then(() => "cut off"), new Promise((resolve) => setTimeout(() => resolve("still open"), 2000))]);
    expect(outcome).toBe("cut off");
    await stillServing();
  });

  it("closes a socket with a wrong token", async () => {
    // Starts a session first, so the host has a valid token to compare with and the refusal is
    // about the value sent. The wrong token has the right shape, 64 hex characters.
    await sessionToken(harness.host);
    const socket = openSocket(harness.host.port);
    await opened(socket);
    const closed = closedOf(socket);
    socket.send(JSON.stringify({ type: "auth", token: "f".repeat(64) }));
    expect((await closed).code).toBe(CLOSE_CODES.badToken);
    await stillServing();
  });

  it("lets a second connection with the token replace the first", async () => {
    const token = await sessionToken(harness.host);
    const first = await authenticatedSocket(harness.host, token);
    // Listens before the second connection authenticates, since that is the moment the first one
    // is closed.
    const firstClosed = closedOf(first);
    const second = await authenticatedSocket(harness.host, token);
    expect((await firstClosed).code).toBe(CLOSE_CODES.replaced);

    const events = nextMessage(second);
    // True means a connected page was there to take the event. The arguments after the name become
    // the payload list, in order.
    expect(harness.host.pushEvent("menu:save", 1, "two")).toBe(true);
    expect(await events).toEqual({ event: "menu:save", payload: [1, "two"] });
    second.close();
  });

  it("drops events while no page is connected", () => {
    expect(harness.host.pushEvent("menu:save")).toBe(false);
  });
});

/**
 * A page that speaks the WebSocket protocol by hand and never answers the host's close frame,
 * as a hostile peer may: the host's connection to it stays half-closed until ws gives up.
 */
interface StubbornPeer {
  /** Opcodes of the frames received so far (1 text, 8 close). */
  opcodes: number[];
  /**
   * Payloads of the text frames alone, in order of arrival.
   */
  texts: string[];
  /**
   * Sends one unfragmented text frame of at most 65,535 bytes, the most its 16-bit length field
   * can hold.
   */
  send(text: string): void;
  /**
   * Drops the TCP connection without a closing handshake.
   */
  end(): void;
}

/**
 * Writes the upgrade request and returns without waiting for the answer. The caller may send at
 * once, as TCP keeps the frames behind the request, but has to watch `texts` to learn that the
 * host accepted it.
 */
async function stubbornPeer(port: number): Promise<StubbornPeer> {
  const socket: Socket = connect(port, "127.0.0.1");
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  // The Origin must name the host's own address and port, or the upgrade is refused. The two empty
  // strings at the end of the list produce the blank line that ends the headers.
  socket.write(
    [
      "GET /bridge HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      `Origin: http://127.0.0.1:${port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n"),
  );
  const peer: StubbornPeer = {
    opcodes: [],
    texts: [],
    send(text) {
      const payload = Buffer.from(text, "utf8");
      const mask = randomBytes(4);
      // 0x81 marks a final text frame, and the 0x80 bit in the second byte says that the payload
      // is masked, as the protocol demands of clients. Lengths below 126 fit into that byte.
      // Longer ones put 126 there and the length in two bytes, high byte first: 300 becomes 1 and
      // 44.
      const header =
        payload.length < 126
          ? Buffer.from([0x81, 0x80 | payload.length])
          : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
      // Each byte is combined with one of the four mask bytes in turn, so byte 5 uses mask byte 1.
      // The host undoes this with the mask sent in front of the payload.
      const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
      socket.write(Buffer.concat([header, mask, masked]));
    },
    end: () => socket.destroy(),
  };
  // Bytes received but not yet read. TCP chunks do not follow frame boundaries, so a frame may
  // come in pieces or several may come at once.
  let buffer = Buffer.alloc(0);
  let upgraded = false;
  socket.on("data", (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (!upgraded) {
      const end = buffer.indexOf("\r\n\r\n");
      if (end === -1) return;
      upgraded = true;
      // Whatever follows the headers in the same chunk already belongs to the first frames and
      // must be kept.
      buffer = buffer.subarray(end + 4);
    }
    // Server frames are unmasked and small here.
    while (buffer.length >= 2) {
      // The low seven bits hold the length, or 126 when the real length is in the next two bytes.
      // A payload of 200 bytes has its length read from there and starts at offset 4, so the frame
      // is complete at 204 bytes.
      let length = buffer[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      }
      // An incomplete frame stays in the buffer, and the next chunk starts reading it again from
      // its first byte.
      if (buffer.length < offset + length) return;
      // The low four bits are the opcode. A close frame is only noted here and gets no answer,
      // which is what leaves the connection half-closed.
      peer.opcodes.push(buffer[0]! & 0x0f);
      if ((buffer[0]! & 0x0f) === 1) peer.texts.push(buffer.subarray(offset, offset + length).toString("utf8"));
      buffer = buffer.subarray(offset + length);
    }
  });
  // After the handshake the host may reset the connection at any time; without a listener that
  // error would be thrown.
  socket.on("error", () => {});
  return peer;
}

/**
 * Polls every 10 ms, up to 200 times, so for about 2 seconds. The condition is checked once more
 * after the loop, so it must stay true once it holds, and calling it must change nothing.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error("timed out");
}

describe("a connection that lost its session", () => {
  const peers: StubbornPeer[] = [];
  // Emptying the list with `splice` ends the peers even when a test failed halfway, and leaves
  // none for the next test to end again.
  afterEach(() => peers.splice(0).forEach((peer) => peer.end()));

  it.each([
    [
      "replaced by a newer connection",
      async (token: string) => {
        // A newer connection with the same token takes the session over. It stays open until the
        // host stops, so its errors need a listener.
        (await authenticatedSocket(harness.host, token)).on("error", () => {});
      },
    ],
    [
      "whose session was revoked",
      async () => {
        // The second exchange reuses the code, and that revokes every session, including the
        // peer's, which came from a different code.
        const code = launchCode(harness.host.launchAddress());
        await exchange(harness.host.port, code);
        await exchange(harness.host.port, code);
      },
    ],
  ])("runs nothing from a connection %s that has not answered the close yet", async (_name, loseSession) => {
    const ran: unknown[] = [];
    harness.host.registry.register("project.save", (...args: unknown[]) => void ran.push(args));
    const token = await sessionToken(harness.host);
    const peer = await stubbornPeer(harness.host.port);
    peers.push(peer);
    peer.send(JSON.stringify({ type: "auth", token }));
    // The ready frame shows that the token was accepted, so a request sent from here on counts as
    // authenticated.
    await until(() => peer.texts.some((text) => text.includes('"ready"')));
    peer.send(JSON.stringify({ id: 1, op: "project.save", args: ["before"] }));
    // Proves that this peer can run the operation. Without it, silence after the close could just
    // mean that its frames never worked.
    await until(() => ran.length === 1);

    await loseSession(token);
    // From here the host has sent its close while the peer's side is still open, which is the
    // moment under test.
    await until(() => peer.opcodes.includes(8));
    peer.send(JSON.stringify({ id: 2, op: "project.save", args: ["after"] }));
    // Nothing comes back to show that the frame was dropped; give the host time to read it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ran).toEqual([["before"]]);
    // The late request must not be answered either, not even with a refusal.
    expect(peer.texts.filter((text) => text.includes('"id":2'))).toEqual([]);
  });
});

describe("requests", () => {
  it("answers with the arguments in order; left-out arguments arrive as null", async () => {
    const socket = await authenticatedSocket(harness.host);
    const reply = nextMessage(socket);
    // A null sent on purpose reaches the handler as null and comes back in the result, unlike an
    // argument missing at the end.
    socket.send(JSON.stringify({ id: 7, op: "project.readCandidate", args: ["b.json", null] }));
    expect(await reply).toEqual({ id: 7, ok: true, result: { file: "b.json", extra: null } });
    socket.close();
  });

  // A name the protocol knows but nobody has registered gets a different message from an unknown
  // one. A frame without an id has no request to answer, so its refusal comes as a general error
  // frame.
  it.each([
    ["an operation not registered yet", { id: 2, op: "project.open", args: [] }, { id: 2, ok: false, message: "后台尚未提供操作 'project.open'" }],
    ["an unknown operation", { id: 3, op: "project.format", args: [] }, { id: 3, ok: false, message: "未知的后台操作 'project.format'" }],
    ["arguments that are not a list", { id: 4, op: "project.open", args: "x" }, { id: 4, ok: false, message: "请求 'project.open' 的参数必须是列表" }],
    ["a frame without id", { op: "project.open", args: [] }, { type: "error", message: "请求帧缺少有效的 id" }],
  ])("refuses %s and keeps the connection", async (_name, frame, answer) => {
    const socket = await authenticatedSocket(harness.host);
    const reply = nextMessage(socket);
    socket.send(JSON.stringify(frame));
    expect(await reply).toEqual(answer);
    // A second, valid request on the same socket shows that the refusal cost only the bad frame,
    // not the connection.
    const next = nextMessage(socket);
    socket.send(JSON.stringify({ id: 9, op: "project.readCandidate", args: ["c"] }));
    expect((await next).ok).toBe(true);
    socket.close();
  });

  it("refuses malformed JSON by id when it can read one", async () => {
    const socket = await authenticatedSocket(harness.host);
    const reply = nextMessage(socket);
    // The argument list breaks off, so the frame cannot be parsed as a whole. The id is still
    // legible in the text, and answering under it lets the page fail the right request instead of
    // waiting.
    socket.send('{"id":5,"op":"project.open","args":[');
    expect(await reply).toEqual({ id: 5, ok: false, message: "帧不是有效的 JSON" });
    socket.close();
  });

  it("sends a handler's failure message", async () => {
    harness.host.registry.register("project.save", () => {
      throw new Error("Agent 协作批次正在进行，请先完成或取消交接");
    });
    const socket = await authenticatedSocket(harness.host);
    const reply = nextMessage(socket);
    socket.send(JSON.stringify({ id: 1, op: "project.save", args: [] }));
    // The text arrives unchanged, with no prefix, because it is what the user reads.
    expect(await reply).toEqual({ id: 1, ok: false, message: "Agent 协作批次正在进行，请先完成或取消交接" });
    socket.close();
  });

  it("refuses an oversized frame by id and keeps serving on the same connection", async () => {
    const socket = await authenticatedSocket(harness.host);
    const reply = nextMessage(socket);
    // 70 KiB is above the 64 KiB limit but within the extra room for one envelope, so the host
    // still reads the frame and can refuse it by its id.
    socket.send(JSON.stringify({ id: 11, op: "project.readCandidate", args: ["x".repeat(70 * 1024)] }));
    expect(await reply).toEqual({ id: 11, ok: false, message: expect.stringContaining("数据超过传输上限") });
    const next = nextMessage(socket);
    socket.send(JSON.stringify({ id: 12, op: "project.readCandidate", args: ["small"] }));
    expect(await next).toMatchObject({ id: 12, ok: true });
    socket.close();
  });

  it("closes a socket whose frame goes beyond the limit and one envelope, without buffering it", async () => {
    const socket = await authenticatedSocket(harness.host);
    const closed = closedOf(socket);
    // The argument alone fills the limit and the envelope, and the JSON around it takes the frame
    // over both.
    socket.send(JSON.stringify({ id: 13, op: "project.readCandidate", args: ["x".repeat(64 * 1024 + FRAME_HEADER_BYTES)] }));
    // 1009 is the WebSocket close code for a message that is too big. No reply by id is possible,
    // since the frame is never read in full.
    expect((await closed).code).toBe(1009);
    await stillServing();
  });

  it("refuses a result above the frame limit instead of sending it", async () => {
    // One KiB over the limit. The request itself is small, so the refusal can only concern the
    // result, and it reaches the page as an ordinary failed request.
    harness.host.registry.register("fs.readBinary", () => new Uint8Array(65 * 1024));
    const socket = await authenticatedSocket(harness.host);
    const reply = nextMessage(socket);
    socket.send(JSON.stringify({ id: 1, op: "fs.readBinary", args: ["big.png"] }));
    expect(await reply).toEqual({ id: 1, ok: false, message: expect.stringContaining("数据超过传输上限") });
    socket.close();
  });

  it("carries bytes both ways as binary frames", async () => {
    // Reversing a copy shows that the bytes passed through the handler, and putting it inside an
    // object shows that nested buffers are carried too.
    harness.host.registry.register("fs.readBinary", (bytes: Uint8Array) => ({ echoed: Buffer.from(bytes).reverse(), size: bytes.byteLength }));
    const socket = await authenticatedSocket(harness.host);
    const reply = nextMessage(socket);
    // 250 never occurs in valid UTF-8, so it would not survive if the bytes were treated as text
    // on the way.
    socket.send(encodeFrame({ id: 1, op: "fs.readBinary", args: [new Uint8Array([1, 2, 3, 250])] }));
    const raw = (await reply) as Buffer;
    // The reply must be a binary frame, which the helper hands over undecoded; text replies in the
    // other tests come back parsed.
    expect(Buffer.isBuffer(raw)).toBe(true);
    const frame = decodeFrame(raw) as { result: { echoed: Uint8Array; size: number } };
    expect(Array.from(frame.result.echoed)).toEqual([250, 3, 2, 1]);
    expect(frame.result.size).toBe(4);
    socket.close();
  });
});

describe("page routes", () => {
  it.each([
    ["/", 200],
    ["/index.html", 200],
    ["/missing.js", 404],
    ["/../../etc/passwd", 404],
    ["/%2e%2e/%2e%2e/etc/passwd", 404],
    ["/zyr-toolchain/abc/zyr_sim.wasm", 404],
  ])("GET %s answers %i", async (path, status) => {
    // `path` is the request path from the table and hides the `node:path` import inside this test.
    // The paths that climb out of the page folder must give the same 404 as a missing file.
    const answer = await httpRequest(harness.host.port, { path, headers: pageHeaders(harness.host.port) });
    expect(answer.status).toBe(status);
  });

  // Only a file that really lies in the assets folder may be cached for good. The two ways through
  // that folder end at the page itself and must get its "no-cache", or a browser could hold on to
  // an old page. Error answers are not stored at all.
  it.each([
    ["the page", "/", pageHeaders, 200, "no-cache"],
    ["a built asset", "/assets/app.js", pageHeaders, 200, "public, max-age=31536000, immutable"],
    ["the page by a way through the assets folder", "/assets/../index.html", pageHeaders, 200, "no-cache"],
    ["the page by an encoded way through the assets folder", "/assets/%2e%2e/index.html", pageHeaders, 200, "no-cache"],
    ["a toolchain file", "/zyr-toolchain/ab12/zyr_sim.js", pageHeaders, 200, "no-cache"],
    ["a missing file", "/missing.js", pageHeaders, 404, "no-store"],
    ["a refused host name", "/", (port: number) => pageHeaders(port, { Host: `evil.example:${port}` }), 403, "no-store"],
  ])("sends the security headers with %s", async (_name, requestPath, headers, status, caching) => {
    await mkdir(path.join(harness.root, "page", "assets"), { recursive: true });
    await writeFile(path.join(harness.root, "page", "assets", "app.js"), "export {};");
    // Serves the toolchain row; the other rows do not reach it.
    harness.host.setToolchainFiles(() => ({ status: 200, contentType: "text/javascript", body: Buffer.from("1;") }));
    const port = harness.host.port;
    const answer = await httpRequest(port, { path: requestPath, headers: headers(port) });
    expect(answer.status).toBe(status);
    // Compares the listed headers and lets others, such as the date, pass. The policy contains the
    // port of this run's host, so the expected text is built anew for each test.
    expect(answer.headers).toMatchObject({
      "content-security-policy":
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        `connect-src 'self' ws://127.0.0.1:${port}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cross-origin-opener-policy": "same-origin",
      "cache-control": caching,
    });
  });

  it("writes out the toolchain route's answer for the full request path, never with a wildcard origin", async () => {
    // Records what the resolver is given, so the test can check the path as well as the answer.
    const asked: string[] = [];
    harness.host.setToolchainFiles((requestPath) => {
      asked.push(requestPath);
      return requestPath === "/zyr-toolchain/ab12/zyr_sim.js"
        ? { status: 200, contentType: "text/javascript", body: Buffer.from("globalThis.x = 1;") }
        : { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") };
    });
    const hit = await httpRequest(harness.host.port, { path: "/zyr-toolchain/ab12/zyr_sim.js", headers: pageHeaders(harness.host.port) });
    expect([hit.status, hit.headers["content-type"], hit.body]).toEqual([200, "text/javascript", "globalThis.x = 1;"]);
    expect(hit.headers["access-control-allow-origin"]).toBeUndefined();
    // The query is part of what the resolver sees. Its exact comparison therefore misses, and its
    // own 404 is written out.
    const miss = await httpRequest(harness.host.port, { path: "/zyr-toolchain/ab12/zyr_sim.js?x=1", headers: pageHeaders(harness.host.port) });
    expect([miss.status, miss.body]).toEqual([404, "Not found"]);
    expect(miss.headers["access-control-allow-origin"]).toBeUndefined();
    expect(asked).toEqual(["/zyr-toolchain/ab12/zyr_sim.js", "/zyr-toolchain/ab12/zyr_sim.js?x=1"]);
  });

  it("answers the toolchain route with 404 when its resolver fails", async () => {
    harness.host.setToolchainFiles(() => Promise.reject(new Error("broken")));
    const answer = await httpRequest(harness.host.port, { path: "/zyr-toolchain/ab12/zyr_sim.js", headers: pageHeaders(harness.host.port) });
    // The error's text does not reach the page: the body is the plain "Not found".
    expect([answer.status, answer.body]).toEqual([404, "Not found"]);
  });

  it("refuses a request under another host name (DNS rebinding)", async () => {
    // No Origin is sent and the port is right, so the Host name alone must cause the refusal. With
    // DNS rebinding a foreign name resolves to this machine, and the browser still sends that name
    // as Host.
    const answer = await httpRequest(harness.host.port, { path: "/", headers: { Host: `evil.example:${harness.host.port}` } });
    expect(answer.status).toBe(403);
  });
});

describe("argument shape limits, at the default frame limit", () => {
  // A host of its own, because the frames below exceed the 64 KiB of the shared one and would be
  // refused there for their size, before their shape mattered. Three million zeros with their
  // commas come to about 6 MB.
  let wide: Harness;
  beforeEach(async () => {
    wide = await startTestHost();
    // Returns how many arguments arrived, so the reply at the limit shows that none was dropped.
    wide.host.registry.register("project.writeScreen", (...args: unknown[]) => args.length);
  });
  afterEach(async () => {
    await wide.stop();
  });

  // Gives empty lists within lists: a depth of 2 is "[[]]". Building the text directly avoids
  // `JSON.stringify`, which can run out of stack on very deep values.
  const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
  // With a limit of 512 levels, the row that is one too deep nests 511 lists; the frame and the
  // argument list bring it to 513.
  it.each([
    ["an argument nested 100,000 deep", `{"id":3,"op":"project.writeScreen","args":[${nested(100_000)}]}`, "数据嵌套超过传输上限（512 层）"],
    // The frame and its argument list are two of the levels.
    ["an argument one level too deep", `{"id":3,"op":"project.writeScreen","args":[${nested(MAX_NESTING_DEPTH - 1)}]}`, "数据嵌套超过传输上限（512 层）"],
    ["3,000,000 arguments", `{"id":3,"op":"project.writeScreen","args":[${Array(3_000_000).fill("0").join(",")}]}`, "参数个数超过传输上限（64 个）"],
    ["one argument too many", JSON.stringify({ id: 3, op: "project.writeScreen", args: Array(MAX_ARGUMENTS + 1).fill(0) }), "参数个数超过传输上限（64 个）"],
  ])("refuses %s with the transport's message and keeps serving", async (_name, frame, message) => {
    const socket = await authenticatedSocket(wide.host);
    const reply = nextMessage(socket);
    socket.send(frame);
    expect(await reply).toEqual({ id: 3, ok: false, message });
    const next = nextMessage(socket);
    // At the limits themselves the request runs.
    socket.send(JSON.stringify({ id: 4, op: "project.writeScreen", args: [JSON.parse(nested(MAX_NESTING_DEPTH - 2)), ...Array(MAX_ARGUMENTS - 1).fill(0)] }));
    // This request sits exactly at both limits: 510 nested lists and the two outer levels make
    // 512, and the nested value with 63 zeros makes 64 arguments.
    expect(await next).toEqual({ id: 4, ok: true, result: MAX_ARGUMENTS });
    socket.close();
  });
});
