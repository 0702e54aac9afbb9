// The JSON-lines server of `zyrc daemon`: one request per line on standard
// input, one response per line on standard output and nothing else there,
// bundle bytes on descriptor 3 ahead of the response that announces them.
// Requests are handled one after the other, so responses and side-band
// bytes leave in the order the requests came. At the end of the input the
// server finishes what it holds, drains both outputs and answers exit 0.

import { StringDecoder } from "node:string_decoder";
import { isRecord, responseLine, DaemonError, Refusal, type MethodAnswer, type Params } from "./protocol";

/** Longest request line accepted; a scene text is at most 32 MiB. */
export const MAX_REQUEST_LINE = 64 * 1024 * 1024;

export interface RequestContext {
  /** The request asked for its bundle on the side band and the side band is usable. */
  sideband: boolean;
}

export type Dispatch = (method: string, params: Params, context: RequestContext) => MethodAnswer | Promise<MethodAnswer>;

export interface DaemonStreams {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  /** Descriptor 3 when it is a pipe or socket. */
  sideband?: NodeJS.WritableStream;
  log(text: string): void;
}

interface Request {
  id: number;
  method: unknown;
  params: unknown;
}

function write(stream: NodeJS.WritableStream, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    stream.once("error", onError);
    const flushed = stream.write(data, () => {
      stream.removeListener("error", onError);
      if (flushed) resolve();
    });
    // A full pipe: wait until it drains before the next write, so a slow
    // reader holds back the server instead of growing its memory.
    if (!flushed) stream.once("drain", () => resolve());
  });
}

function finish(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => {
    stream.once("error", () => resolve());
    stream.end(() => resolve());
  });
}

/** Serves requests until the input ends; resolves with the exit status. */
export function serve(streams: DaemonStreams, dispatch: Dispatch): Promise<number> {
  const queue: Request[] = [];
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  let skipping = false;
  let ended = false;
  let running = false;
  let status = 0;
  let done: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (done = resolve));

  const accept = (line: string) => {
    if (line.trim() === "") return;
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      streams.log("zyrc daemon: ignored a request line that is not JSON");
      return;
    }
    const id = isRecord(request) ? request.id : undefined;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
      streams.log("zyrc daemon: ignored a request without a positive integer id");
      return;
    }
    queue.push({ id, method: (request as Record<string, unknown>).method, params: (request as Record<string, unknown>).params });
  };

  const handle = async (request: Request) => {
    const wantsSideband = (params: Params) => params.streamBinary === true && params.streamBinaryFd === 3 && streams.sideband !== undefined;
    let line: string;
    let bytes: Uint8Array | undefined;
    try {
      if (typeof request.method !== "string" || request.method === "") {
        throw new DaemonError("ZYRC-DAEMON-BAD-PARAMS", "请求缺少 method", "method");
      }
      const params = request.params === undefined ? {} : request.params;
      if (!isRecord(params)) throw new DaemonError("ZYRC-DAEMON-BAD-PARAMS", "params 应为对象", "params");
      const sideband = wantsSideband(params);
      const answer = await dispatch(request.method, params, { sideband });
      let result = answer.result;
      if (answer.bytes) {
        const extra = sideband
          ? { binary: true, binaryLength: answer.bytes.length }
          : { binary: false, bundleBase64: Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.length).toString("base64") };
        result = { ...(isRecord(result) ? result : {}), ...extra };
        if (sideband) bytes = answer.bytes;
      }
      line = responseLine(request.id, { result });
    } catch (error) {
      // Expected answers (bad requests, refused transforms) are not faults of the daemon: no stack trace for them.
      if (!(error instanceof DaemonError || error instanceof Refusal)) streams.log(`zyrc daemon: ${request.method}: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
      line = responseLine(request.id, { error });
      bytes = undefined;
    }
    if (bytes && streams.sideband) await write(streams.sideband, bytes);
    await write(streams.output, `${line}\n`);
  };

  const pump = async () => {
    if (running) return;
    running = true;
    try {
      while (queue.length > 0) await handle(queue.shift()!);
    } catch (error) {
      // An output that cannot be written any more: nobody is left to answer.
      streams.log(`zyrc daemon: output failed: ${error instanceof Error ? error.message : String(error)}`);
      status = 3;
      queue.length = 0;
    } finally {
      running = false;
    }
    if (ended && queue.length === 0) await close();
  };

  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    if (streams.sideband) await finish(streams.sideband);
    await new Promise<void>((resolve) => {
      streams.output.once("error", () => resolve());
      streams.output.write("", () => resolve());
    });
    done(status);
  };

  const receive = (text: string) => {
    let start = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
      const piece = text.slice(start, end);
      start = end + 1;
      if (skipping) {
        skipping = false;
        continue;
      }
      accept(buffer + piece);
      buffer = "";
    }
    if (!skipping) buffer += text.slice(start);
    if (buffer.length > MAX_REQUEST_LINE) {
      streams.log("zyrc daemon: ignored a request line longer than 64 MiB");
      buffer = "";
      skipping = true;
    }
  };

  streams.input.on("data", (chunk: Buffer | string) => {
    receive(typeof chunk === "string" ? chunk : decoder.write(chunk));
    void pump();
  });
  streams.input.on("end", () => {
    receive(decoder.end());
    if (buffer !== "" && !skipping) accept(buffer);
    buffer = "";
    ended = true;
    void pump();
  });
  streams.input.on("error", () => {
    ended = true;
    void pump();
  });
  return finished;
}
