/*
 * Exercises `ZyrcDaemon` against a fake child process, so that no real binary runs and each test
 * decides when output, side-band bytes, faults and exits happen. Requests go to the child as JSON
 * lines with numeric ids, and answers are matched back by id, while preview bytes travel on a
 * separate stream that is read strictly in order. Two endings are kept apart throughout: after a
 * plain exit the client can start another child, whereas a time-out, a failed write, a child
 * error, an exceeded cap or a disposal stops it for good. Since the child starts on the first
 * request, tests issue one before they touch `spawner.child`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isZyrcDaemonRequestError } from "../../src/models/zyrcDaemonRequestError";
import { fakeSpawner, settle } from "../testing/fakeDaemonChild";
import {
  DAEMON_TIMEOUT_MS,
  MAX_RESPONSE_LINE,
  MAX_SIDEBAND_BYTES,
  ZyrcDaemon,
} from "./zyrcDaemon";

/**
 * Builds a client with its spawner and log replaced, and returns both for inspection.
 * `environment` goes to the client and `streams` to the fake spawner, which lets a test leave out
 * one of the child's pipes.
 */
function client(environment?: NodeJS.ProcessEnv, streams?: Parameters<typeof fakeSpawner>[0]) {
  const spawner = fakeSpawner(streams);
  const logged: string[] = [];
  const daemon = new ZyrcDaemon("/tools/zyrc", environment, { spawn: spawner.spawn, log: (line) => logged.push(line) });
  return { daemon, spawner, logged };
}

/** Resolves to how a promise ended, without letting a rejection go unhandled. */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
}

// Restoring here rather than at the end of a test also covers a test that fails halfway; otherwise
// its fake `setTimeout` would leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe("starting the child", () => {
  it("starts nothing until the first request, then runs `daemon` with the client's environment", async () => {
    const { daemon, spawner } = client({ PATH: "/bin", ZYRC_FFMPEG: "/opt/ffmpeg" });
    expect(spawner.children).toHaveLength(0);
    const answer = daemon.request("schema/get", { protocolVersion: 1 });
    expect(spawner.children).toHaveLength(1);
    const child = spawner.child;
    expect(child.binary).toBe("/tools/zyrc");
    expect(child.args).toEqual(["daemon"]);
    expect(child.environment).toEqual({ PATH: "/bin", ZYRC_FFMPEG: "/opt/ffmpeg" });
    // Ids begin at 1 and each request is one JSON object closed by a newline. Other tests rely on
    // this numbering when they answer with hard-coded ids.
    expect(child.stdin!.lines).toEqual(['{"id":1,"method":"schema/get","params":{"protocolVersion":1}}\n']);
    child.respond(1, { widgets: {} });
    await expect(answer).resolves.toEqual({ widgets: {} });
    daemon.request("project/open", { root: "/p" });
    expect(spawner.children).toHaveLength(1);
  });

  it("fails with the pipe message when the child has no standard streams", async () => {
    const { daemon, spawner } = client(undefined, { stdout: false });
    await expect(daemon.request("project/open", { root: "/p" })).rejects.toThrow("无法创建 zyrc daemon 标准输入输出管道");
    expect(spawner.child.killed).toBe(true);
    // A missing pipe fails this request and kills this child but leaves the client usable, unlike
    // the write failures further down, which stop it.
    expect(daemon.stopped).toBe(false);
  });

  it("echoes the child's error output to the console with its prefix and trailing space removed", () => {
    const { daemon, spawner, logged } = client();
    // The request is never answered, so `outcome` is there to absorb a possible rejection.
    void outcome(daemon.request("project/open", { root: "/p" }));
    spawner.child.err("font cache warm\n\n");
    // A chunk that is empty once trimmed must add no log entry, hence the single line expected
    // below.
    spawner.child.err("   \n");
    expect(logged).toEqual(["[zyrc-daemon] font cache warm"]);
  });
});

describe("response framing", () => {
  it("reassembles a line split over chunks, a character split between them included, and two lines in one chunk", async () => {
    const { daemon, spawner } = client();
    const first = daemon.request("authoring/semantics", {});
    const second = daemon.request("authoring/dependencies", {});
    const third = daemon.request("project/open", {});
    const child = spawner.child;
    const line = Buffer.from(`${JSON.stringify({ id: 1, ok: true, result: { name: "温度" } })}\n`, "utf8");
    // The character takes three bytes in UTF-8. Cutting at its index plus one leaves one byte in
    // the second chunk and two in the third, so decoding each chunk by itself would corrupt the
    // text.
    const cut = line.indexOf(Buffer.from("度")) + 1; // inside the three bytes of one character
    child.out(line.subarray(0, 5));
    child.out(line.subarray(5, cut));
    child.out(line.subarray(cut));
    // Id 3 is answered before id 2, so matching answers to requests by arrival order would swap
    // the two results.
    child.out(`${JSON.stringify({ id: 3, ok: true, result: 3 })}\n${JSON.stringify({ id: 2, ok: true, result: 2 })}\n`);
    await expect(first).resolves.toEqual({ name: "温度" });
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
  });

  it("ignores blank lines, lines that are not JSON and ids without a pending request", async () => {
    const { daemon, spawner } = client();
    const answer = daemon.request("project/open", {});
    const child = spawner.child;
    child.out("\n   \nnot json\n{\"ok\":true}\n{\"id\":null,\"ok\":true}\n");
    child.respond(7, "stray");
    // The text "1" must not match the numeric id 1. If ids were coerced, the request would resolve
    // with "text id" instead of "mine".
    child.out(`${JSON.stringify({ id: "1", ok: true, result: "text id" })}\n`);
    child.respond(1, "mine");
    await expect(answer).resolves.toBe("mine");
    // A late duplicate of an answered id is ignored as well.
    child.respond(1, "again");
  });

  // The last column tells whether a structured error is expected, which depends on `errorInfo`
  // having a message. That message wins over `error`: the first case yields "缺少 root", not "bad".
  // Without it the plain `error` text is used, and an empty text falls back to a fixed message.
  it.each([
    ["with errorInfo", { error: "bad", errorInfo: { message: "缺少 root", code: "ZYRC-DAEMON-BAD-PARAMS", path: "params.root" } }, "缺少 root", true],
    ["with only an error text", { error: "unknown method" }, "unknown method", false],
    ["with an empty error", { error: "" }, "zyrc daemon failed", false],
    ["with errorInfo lacking a message", { error: "plain", errorInfo: { code: "X" } }, "plain", false],
  ])("fails a request answered ok false %s", async (_case, response, message, structured) => {
    const { daemon, spawner } = client();
    const answer = outcome(daemon.request("project/open", {}));
    spawner.child.out(`${JSON.stringify({ id: 1, ok: false, ...response })}\n`);
    const { error } = await answer;
    expect(error?.message).toBe(message);
    expect(isZyrcDaemonRequestError(error)).toBe(structured);
    if (structured) {
      expect(error?.name).toBe("ZyrcDaemonRequestError");
      expect((error as unknown as { info: unknown }).info).toEqual((response as { errorInfo?: unknown }).errorInfo);
    }
  });
});

describe("the binary stream", () => {
  it("serves reads strictly in order, splitting chunks and never skipping bytes", async () => {
    const { daemon, spawner } = client();
    void outcome(daemon.request("project/open", {})); // starts the child
    // Each byte equals its own index, so a skipped, repeated or reordered byte shows up in the
    // comparison.
    const bytes = Uint8Array.from({ length: 30 }, (_, i) => i);
    const first = daemon.readBinary(10);
    const second = daemon.readBinary(20);
    // Of these 25 bytes the first read takes 10, leaving 15 for a read that wants 20. It has to
    // wait for the last 5 rather than resolve short.
    spawner.child.bytes(bytes.subarray(0, 25));
    await expect(first).resolves.toEqual(Buffer.from(bytes.subarray(0, 10)));
    let secondDone = false;
    void second.then(() => (secondDone = true));
    // Gives a read that resolved too early the chance to set the flag; without this pause the
    // check below would pass regardless.
    await settle();
    expect(secondDone).toBe(false);
    spawner.child.bytes(bytes.subarray(25));
    await expect(second).resolves.toEqual(Buffer.from(bytes.subarray(10, 30)));
  });

  it("adds the side-band request keys and hands each preview its own bytes, also when they came before the answers", async () => {
    const { daemon, spawner } = client();
    const first = daemon.preview({ root: "/p", path: "/p/a.json" });
    const second = daemon.preview({ root: "/p", path: "/p/b.json" });
    const child = spawner.child;
    expect(child.requests.map((request) => request.params)).toEqual([
      { root: "/p", path: "/p/a.json", streamBinary: true, streamBinaryFd: 3 },
      { root: "/p", path: "/p/b.json", streamBinary: true, streamBinaryFd: 3 },
    ]);
    // These six bytes precede both answers, so the client must hold them until the lengths are
    // known: 4 go to the first preview, and the remaining "BB" waits for one more byte to make up
    // 3.
    child.bytes(Buffer.from("AAAABB"));
    // Both answers in one chunk, in the order the compiler wrote the bytes.
    child.out(
      `${JSON.stringify({ id: 1, ok: true, result: { binary: true, binaryLength: 4, diagnostics: [] } })}\n` +
        `${JSON.stringify({ id: 2, ok: true, result: { binary: true, binaryLength: 3 } })}\n`,
    );
    child.bytes(Buffer.from("B"));
    const a = await first;
    const b = await second;
    expect(a).toEqual({ binary: true, binaryLength: 4, diagnostics: [], binaryData: Buffer.from("AAAA") });
    expect(b.binaryData).toEqual(Buffer.from("BBB"));
    expect(daemon.leaseCount).toBe(0);
  });

  it.each([
    ["binaryLength 0", { binary: true, binaryLength: 0 }],
    ["no side band", { bundleBase64: "WllSQg==" }],
  ])("gives a preview with %s unchanged and reads nothing", async (_case, result) => {
    const { daemon, spawner } = client();
    const answer = daemon.preview({});
    spawner.child.respond(1, result);
    expect(await answer).toEqual(result);
    // The bytes are left for whoever asks next.
    spawner.child.bytes(Buffer.from("xy"));
    // Had the preview queued a read of its own, it would have taken these bytes first and this
    // read would not get "xy".
    await expect(daemon.readBinary(2)).resolves.toEqual(Buffer.from("xy"));
  });
});

describe("child exit", () => {
  it("handles answers written just before the exit, fails the rest and restarts with fresh ids and opened roots", async () => {
    const { daemon, spawner } = client();
    const answered = daemon.request("project/open", { root: "/p" });
    const lost = outcome(daemon.request("project/updateScreen", { root: "/p" }));
    const read = outcome(daemon.readBinary(4));
    const first = spawner.child;
    // The caller records opened roots on the client, and the client clears them when the child
    // exits, because a new child has not opened any project.
    daemon.openedProjects.add("/p");
    first.respond(1, "opened");
    first.exit(1);
    await expect(answered).resolves.toBe("opened");
    expect((await lost).error?.message).toBe("zyrc daemon exited");
    expect((await read).error?.message).toBe("zyrc binary stream exited");
    expect(daemon.openedProjects.size).toBe(0);
    expect(daemon.stopped).toBe(false);

    const again = daemon.request("project/open", { root: "/p" });
    expect(spawner.children).toHaveLength(2);
    // Numbering continues across the restart: ids 1 and 2 went to the first child, so the new one
    // starts at 3.
    expect(spawner.child.requests).toEqual([{ id: 3, method: "project/open", params: { root: "/p" } }]);
    // Output of the old child no longer counts.
    first.respond(3, "old child");
    spawner.child.respond(3, "new child");
    await expect(again).resolves.toBe("new child");
  });

  it("discards side-band bytes of the exited child", async () => {
    const { daemon, spawner } = client();
    void outcome(daemon.request("project/open", {}));
    spawner.child.bytes(Buffer.from("stale"));
    spawner.child.exit(0);
    const preview = daemon.preview({});
    spawner.child.bytes(Buffer.from("NEW!"));
    spawner.child.respond(2, { binary: true, binaryLength: 4 });
    // If the five stale bytes had survived the exit, this four-byte read would return "stal" and
    // every later read would be shifted.
    expect((await preview).binaryData).toEqual(Buffer.from("NEW!"));
  });

  // Both faults end the client itself, not just the child: `stopped` becomes true, whereas after a
  // plain exit it stays false.
  it.each([
    ["a run error of the child", (child: ReturnType<typeof fakeSpawner>["child"]) => child.crash()],
    ["a failed write", (child: ReturnType<typeof fakeSpawner>["child"]) => child.stdin!.emit("error", new Error("EPIPE"))],
  ])("disposes the client after %s", async (_case, fault) => {
    const { daemon, spawner } = client();
    const pending = outcome(daemon.request("project/open", {}));
    const child = spawner.child;
    fault(child);
    expect((await pending).error?.message).toBe("zyrc daemon stopped");
    expect(child.killed).toBe(true);
    expect(daemon.stopped).toBe(true);
  });

  it("disposes the client when the write callback reports an error", async () => {
    const { daemon, spawner } = client();
    void outcome(daemon.request("project/open", {}));
    // Set after the first request has been written, so the second write is the one that fails. Its
    // caller sees the general stop message, not the EPIPE text.
    spawner.child.stdin!.failWrites = new Error("EPIPE");
    const second = outcome(daemon.request("project/updateScreen", {}));
    expect((await second).error?.message).toBe("zyrc daemon stopped");
    expect(daemon.stopped).toBe(true);
  });
});

describe("time-outs", () => {
  it("stops the whole client when a request waits 60 s; later requests fail at once without a child", async () => {
    // Fakes just the two timer functions the time-out test needs to control; other scheduling
    // functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { daemon, spawner } = client();
    const slow = outcome(daemon.request("compile/build", {}));
    const other = outcome(daemon.request("project/open", {}));
    const read = outcome(daemon.readBinary(8));
    spawner.child.respond(2, "answered in time");
    // Stops one millisecond short of the limit to pin the boundary: the client still runs here and
    // stops on the next tick.
    vi.advanceTimersByTime(DAEMON_TIMEOUT_MS - 1);
    expect(daemon.stopped).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await slow).error?.message).toBe("zyrc daemon stopped");
    expect((await other).value).toBe("answered in time");
    // One slow request takes down the outstanding read too, which fails with the binary stream's
    // own message. The request answered earlier keeps its value.
    expect((await read).error?.message).toBe("zyrc binary stream stopped");
    expect(spawner.child.killed).toBe(true);

    expect((await outcome(daemon.request("project/open", {}))).error?.message).toBe("zyrc daemon stopped");
    expect((await outcome(daemon.readBinary(1))).error?.message).toBe("zyrc binary stream stopped");
    expect(spawner.children).toHaveLength(1);
  });

  it("stops the client when announced bytes do not arrive within 60 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { daemon, spawner } = client();
    const preview = outcome(daemon.preview({}));
    spawner.child.respond(1, { binary: true, binaryLength: 100 });
    // One byte short of the announced 100, so the preview has its answer but cannot complete.
    spawner.child.bytes(new Uint8Array(99));
    // Lets promise callbacks triggered by the answer run before the clock jumps, so that the
    // time-out hits the wait for bytes and not the request.
    await Promise.resolve();
    vi.advanceTimersByTime(DAEMON_TIMEOUT_MS);
    expect((await preview).error?.message).toBe("zyrc binary stream stopped");
    expect(daemon.stopped).toBe(true);
  });
});

describe("leases, retirement and disposal", () => {
  it("lets a preview that holds a lease finish before the retired client stops", async () => {
    const { daemon, spawner } = client();
    const preview = daemon.preview({});
    const done = vi.fn();
    // The unfinished preview holds a lease, so retiring must neither call `done` nor kill the
    // child until its bytes have been delivered.
    daemon.retire(done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(spawner.child.killed).toBe(false);
    spawner.child.respond(1, { binary: true, binaryLength: 2 });
    spawner.child.bytes(Buffer.from("ok"));
    expect((await preview).binaryData).toEqual(Buffer.from("ok"));
    expect(done).toHaveBeenCalledTimes(1);
    expect(spawner.child.killed).toBe(true);
    expect(daemon.stopped).toBe(true);
  });

  it("retires an idle client on the next turn, and a lease released twice counts once", async () => {
    const { daemon } = client();
    const release = daemon.acquire();
    const other = daemon.acquire();
    const done = vi.fn();
    daemon.retire(done);
    release();
    // Two leases are held and the first is released twice. Counting both calls would bring the
    // total to zero and stop the client while `other` is still in use.
    release();
    await settle();
    expect(done).not.toHaveBeenCalled();
    other();
    // There is no pause after the last release, so `done` has to run within that call.
    expect(done).toHaveBeenCalledTimes(1);
    expect(daemon.stopped).toBe(true);
  });

  it("fails everything outstanding on dispose and never starts again", async () => {
    const { daemon, spawner } = client();
    const pending = outcome(daemon.request("project/open", {}));
    const read = outcome(daemon.readBinary(3));
    daemon.dispose();
    expect((await pending).error?.message).toBe("zyrc daemon stopped");
    expect((await read).error?.message).toBe("zyrc binary stream stopped");
    expect(spawner.child.killed).toBe(true);
    expect((await outcome(daemon.preview({}))).error?.message).toBe("zyrc daemon stopped");
    expect(spawner.children).toHaveLength(1);
    // A preview that fails on a stopped client must still give back its lease, or the count would
    // stay above zero.
    expect(daemon.leaseCount).toBe(0);
  });
});

describe("caps on what the client holds", () => {
  it("gives up on a child whose response line grows past the cap", async () => {
    const { daemon, spawner, logged } = client();
    const pending = outcome(daemon.request("schema/get", {}));
    const chunk = Buffer.alloc(4 * 1024 * 1024, 0x61);
    // The chunks contain no newline, so they all extend one line. The condition uses `<=` so that
    // a chunk is still sent when the total equals the cap, which guarantees crossing it; the
    // `stopped` check ends the loop early.
    for (let sent = 0; sent <= MAX_RESPONSE_LINE && !daemon.stopped; sent += chunk.length) spawner.child.out(chunk);
    expect(daemon.stopped).toBe(true);
    expect((await pending).error?.message).toBe("zyrc daemon stopped");
    expect(logged.at(-1)).toMatch(/^\[zyrc-daemon\] /);
  });

  it("accepts a 4 MiB schema line arriving in small chunks", async () => {
    const { daemon, spawner } = client();
    const answer = daemon.request("schema/get", {});
    const text = `${JSON.stringify({ id: 1, ok: true, result: { doc: "x".repeat(4 * 1024 * 1024) } })}\n`;
    // The text is plain ASCII, so slicing by characters equals slicing by bytes. The document
    // fills 64 slices and the surrounding JSON spills into a 65th, so the line must be assembled
    // from many pieces without reaching the cap.
    for (let at = 0; at < text.length; at += 65536) spawner.child.out(text.slice(at, at + 65536));
    expect(((await answer) as { doc: string }).doc).toHaveLength(4 * 1024 * 1024);
  });

  it("gives up on a child that sends more side-band bytes than the cap", async () => {
    const { daemon, spawner } = client();
    // Starts the child. No read is queued, so the bytes sent below pile up in the client until the
    // cap stops it, and this unrelated request fails with it.
    const pending = outcome(daemon.request("project/open", {}));
    const chunk = Buffer.alloc(16 * 1024 * 1024);
    for (let sent = 0; sent <= MAX_SIDEBAND_BYTES && !daemon.stopped; sent += chunk.length) spawner.child.bytes(chunk);
    expect(daemon.stopped).toBe(true);
    expect((await pending).error?.message).toBe("zyrc daemon stopped");
  });

  it("gives up on a preview that announces more bytes than the cap", async () => {
    const { daemon, spawner } = client();
    const preview = outcome(daemon.preview({}));
    // No bytes follow: the announced length alone, one above the cap, is enough to stop the
    // client, without waiting for the time-out.
    spawner.child.respond(1, { binary: true, binaryLength: MAX_SIDEBAND_BYTES + 1 });
    expect((await preview).error?.message).toBe("zyrc binary stream stopped");
    expect(daemon.stopped).toBe(true);
  });
});
