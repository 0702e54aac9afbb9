/*
 * Runs `serve` over in-memory streams with small hand-written dispatch functions, so that line
 * framing, order, side-band bytes and error records are tested apart from the real methods.
 * `session` starts the server, feeds it the request lines in two chunks, ends the input and waits
 * for the exit status before it reads what was collected. Each test then compares the parsed
 * responses, the raw side-band bytes and the log.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DaemonError, Refusal } from "./protocol";
import { serve, type Dispatch } from "./server";

/**
 * Listens at once but joins the chunks only when the returned function is called, so call it after
 * the server has finished.
 */
function collect(stream: PassThrough): () => Buffer {
  const chunks: Buffer[] = [];
  stream.on("data", (chunk: Buffer) => chunks.push(chunk));
  return () => Buffer.concat(chunks);
}

/**
 * With `sideband` false the server gets no such stream, as in a process whose descriptor 3 is not
 * usable.
 */
async function session(lines: string[], dispatch: Dispatch, sideband = true) {
  const input = new PassThrough();
  const output = new PassThrough();
  const band = sideband ? new PassThrough() : undefined;
  const out = collect(output);
  const bytes = band ? collect(band) : () => Buffer.alloc(0);
  const logged: string[] = [];
  const finished = serve({ input, output, sideband: band, log: (text) => logged.push(text) }, dispatch);
  // Split over chunks at an awkward place, a character included.
  const text = lines.join("");
  // With a single request the cut lies inside its line, so the server has to hold the first half
  // until the rest arrives.
  const cut = Math.floor(text.length / 2);
  input.write(Buffer.from(text.slice(0, cut), "utf8"));
  input.end(Buffer.from(text.slice(cut), "utf8"));
  const code = await finished;
  const responses = out()
    .toString("utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
  // `writableFinished` turns true only once the side band has been ended and flushed; without a
  // side band there is nothing to wait for.
  return { code, responses, bytes: bytes(), logged, ended: band?.writableFinished ?? true };
}

const line = (value: unknown) => `${JSON.stringify(value)}\n`;

describe("daemon server", () => {
  it("answers requests in order, with bytes ahead of their responses, and exits 0 at the end of its input", async () => {
    const dispatch: Dispatch = async (method, params) => {
      // If requests ran side by side, the second would overtake this one during the wait and the
      // order check would fail.
      if (method === "slow") await new Promise((resolve) => setTimeout(resolve, 5));
      return { result: { echo: params.n }, ...(params.bytes ? { bytes: Buffer.from(String(params.bytes)) } : {}) };
    };
    const { code, responses, bytes, ended } = await session(
      [
        line({ id: 1, method: "slow", params: { n: "一", bytes: "AAA", streamBinary: true, streamBinaryFd: 3 } }),
        line({ id: 2, method: "fast", params: { n: 2 } }),
        line({ id: 3, method: "fast", params: { n: 3, bytes: "BB", streamBinary: true, streamBinaryFd: 3 } }),
      ],
      dispatch,
    );
    expect(code).toBe(0);
    expect(ended).toBe(true);
    // `binaryLength` is how a reader divides the side band: 3 bytes of `AAABB` belong to request 1
    // and the next 2 to request 3. Request 2 has no bytes, so its result gains no binary fields.
    expect(responses).toEqual([
      { id: 1, ok: true, result: { echo: "一", binary: true, binaryLength: 3 } },
      { id: 2, ok: true, result: { echo: 2 } },
      { id: 3, ok: true, result: { echo: 3, binary: true, binaryLength: 2 } },
    ]);
    expect(bytes.toString()).toBe("AAABB");
  });

  it("answers the bundle as base64 when the request or the process has no side band", async () => {
    const dispatch: Dispatch = () => ({ result: {}, bytes: Buffer.from("ZYRB") });
    // Here the side band exists but the request does not ask for it; further down the request asks
    // and the stream is absent. Both must fall back to base64.
    const plain = await session([line({ id: 1, method: "m", params: {} })], dispatch);
    expect(plain.responses[0].result).toEqual({ binary: false, bundleBase64: "WllSQg==" });
    expect(plain.bytes.length).toBe(0);
    const without = await session([line({ id: 1, method: "m", params: { streamBinary: true, streamBinaryFd: 3 } })], dispatch, false);
    expect(without.responses[0].result).toEqual({ binary: false, bundleBase64: "WllSQg==" });
  });

  it("skips lines it cannot answer and refuses bad requests with a code and the parameter's path", async () => {
    // These throw synchronously, which the server catches like a rejected promise because the call
    // is awaited inside its `try`.
    const dispatch: Dispatch = (method) => {
      if (method === "boom") throw new Error("internal");
      if (method === "refuse") throw new Refusal("源版本已变化");
      throw new DaemonError("ZYRC-DAEMON-UNKNOWN-METHOD", `未知的 daemon 方法 ${method}`, "method");
    };
    // The first four lines get no answer: not JSON, blank, no id, and id 0. Requests 4 and 5 are
    // refused before dispatch, for the missing method and the array as params; 6 to 8 get their
    // errors from `dispatch`.
    const { code, responses, logged } = await session(
      ["not json\n", "\n", line({ method: "m" }), line({ id: 0, method: "m" }), line({ id: 4 }), line({ id: 5, method: "m", params: [] }), line({ id: 6, method: "x" }), line({ id: 7, method: "boom" }), line({ id: 8, method: "refuse" })],
      dispatch,
    );
    // Even the internal error leaves the status at 0; only a failed output changes it.
    expect(code).toBe(0);
    expect(responses.map((response) => [response.id, response.errorInfo?.code, response.errorInfo?.path])).toEqual([
      [4, "ZYRC-DAEMON-BAD-PARAMS", "method"],
      [5, "ZYRC-DAEMON-BAD-PARAMS", "params"],
      [6, "ZYRC-DAEMON-UNKNOWN-METHOD", "method"],
      [7, "ZYRC-DAEMON-INTERNAL", undefined],
      [8, undefined, undefined],
    ]);
    expect(responses[4]).toEqual({ id: 8, ok: false, error: "源版本已变化" });
    expect(logged.length).toBeGreaterThanOrEqual(3);
    // Only the internal failure is a fault worth a stack trace; a refused transform is an ordinary answer.
    expect(logged.filter((text) => text.startsWith("zyrc daemon: boom:"))).toHaveLength(1);
    expect(logged.filter((text) => text.includes("源版本已变化"))).toEqual([]);
  });

  it("answers a last request that has no final line feed", async () => {
    // The line is still in the server's buffer when the input ends, and the end handler accepts it
    // from there.
    const { responses } = await session([JSON.stringify({ id: 9, method: "m", params: {} })], () => ({ result: 1 }));
    expect(responses).toEqual([{ id: 9, ok: true, result: 1 }]);
  });
});
