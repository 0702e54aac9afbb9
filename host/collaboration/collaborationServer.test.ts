/*
 * Runs real collaboration servers on loopback ports over temporary project folders and checks what
 * they answer, store on disk and ask of the editor page. A scripted page plays the editor and
 * records each request it accepts, so tests can assert the order of the hand-off as well as its
 * result. Requests enter through post and call, which pass the HTTP gate, or through dispatch,
 * which skips it. The setup hook builds fresh folders, page and server for each test, and a batch
 * can begin only after the server has attached to the root.
 */
import { lstat, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CompileResult } from "../../src/models/compileResult";
import type { BatchRecord } from "../../src/models/records";
import { compactJson } from "../../src/utils/json";
import { contentVersion } from "../project/documentService";
import { httpRequest } from "../testing/hostHarness";
import { fsError, testFolders, type TestFolders } from "../testing/tempProject";
import { CollaborationBatches } from "./batchJournal";
import {
  CollaborationServer,
  MAX_BODY_CHARACTERS,
  readLimitedText,
  type CollaborationHost,
  type CollaborationServerOptions,
} from "./collaborationServer";

/**
 * The PNG signature followed by plain text: not a drawable picture, but enough for the bytes to be
 * compared after a round trip through base64 and the stored evidence.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from("image")]);
const SCENE = "scenes/main.json";

/** A scripted editor page: answers editor requests as the real page would, and records them. */
class FakePage {
  /**
   * An entry is pushed before its handler runs, so an operation whose handler throws still appears
   * here. Requests made while the window is gone are not recorded.
   */
  requests: Array<{ operation: string; args: Record<string, unknown> }> = [];
  /**
   * Overrides by operation name, looked up before the built-in answers. Deleting an entry brings
   * the built-in answer back, which the reload retry test relies on.
   */
  handlers = new Map<string, (args: Record<string, unknown>) => unknown>();
  /**
   * Null stands for an editor with no project open; the order test switches it to null and back
   * while the server keeps running.
   */
  root: string | null;
  validation: (root: string) => Promise<CompileResult> = async () => ({ success: true, outputDir: "out", errors: [], warnings: [], diagnostics: [] });
  windowGone = false;

  constructor(root: string) {
    this.root = root;
  }

  /**
   * Leaves out the "state" queries, so assertions list only the steps that act on the page and
   * don't depend on how often the server asks for its state.
   */
  operations(): string[] {
    return this.requests.map((entry) => entry.operation).filter((operation) => operation !== "state");
  }

  /**
   * Reads the scene at call time, so the picture always claims the text now on disk. The version
   * is taken over the compacted JSON, not the file's own bytes: the setup hook writes the scene
   * indented with a final newline, and hashing that text directly would give a different version.
   */
  async screenshot(): Promise<unknown> {
    const text = await readFile(path.join(this.root!, SCENE), "utf8");
    return {
      stale: false,
      inputIdentity: "in",
      artifactIdentity: "art",
      image: {
        root: this.root,
        scenePath: SCENE,
        documentVersion: contentVersion(compactJson(JSON.parse(text))),
        inputVersion: "iv",
        width: 8,
        height: 8,
        dataUrl: `data:image/png;base64,${PNG.toString("base64")}`,
      },
    };
  }

  /**
   * Arrow functions bind the page itself, so a test can replace handlers, root or validation after
   * the server was built and the next request sees the change.
   */
  readonly host: CollaborationHost = {
    // Any truthy refresh would give "ready" here. That makes the host a probe for how strictly the
    // server reads the client's argument.
    mediaTools: (refresh) => ({ state: refresh ? "ready" : "unchecked" }),
    editor: async (operation, args = {}) => {
      // Thrown before recording and before handlers, so a closed window wins over any scripted
      // answer.
      if (this.windowGone) throw new Error("编辑器窗口不可用");
      this.requests.push({ operation, args });
      const handler = this.handlers.get(operation);
      if (handler) return handler(args);
      switch (operation) {
        case "state":
          return { root: this.root, project: { buildDir: "build" }, dirty: false };
        case "wait_for_preview":
          return { success: true, root: this.root };
        case "screenshot_preview":
          return this.screenshot();
        case "prepare":
        case "batch":
        case "unlock":
        case "reload":
          return null;
        default:
          // Echoes the operation and its arguments, which lets a test prove that the client's
          // arguments arrived unchanged.
          return { forwarded: operation, args };
      }
    },
    validate: (root) => this.validation(root),
  };
}

let folders: TestFolders;
let root: string;
let page: FakePage;
let server: CollaborationServer;
/**
 * Collects each server made by started, including extra ones inside a test, so the teardown can
 * close them.
 */
let servers: CollaborationServer[];

// The order matters: the page needs the root, and started takes page.host as its default host at
// the moment it is called.
beforeEach(async () => {
  folders = await testFolders("zyr-endpoint-");
  root = folders.root;
  await folders.write(SCENE, `${JSON.stringify({ screen: "main", objects: [] }, null, 2)}\n`);
  page = new FakePage(root);
  servers = [];
  server = await started();
});
afterEach(async () => {
  // Servers close before the folders go, as close still has endpoint files to look at. The test of
  // close has already closed its server by then, so a second close must be harmless.
  for (const each of servers) await each.close();
  await folders.remove();
});

/**
 * The server is listed before start is awaited, so one whose start fails is still closed by the
 * teardown.
 */
async function started(options: CollaborationServerOptions = {}, host: CollaborationHost = page.host): Promise<CollaborationServer> {
  const made = new CollaborationServer(host, undefined, options);
  servers.push(made);
  await made.start();
  return made;
}

/** The endpoint's answer, as a client reads it. */
const dispatch = (operation: string, args: Record<string, unknown> = {}, target = server): Promise<any> =>
  target.dispatch(operation, args);

/**
 * Presumes the server has been started, since the port is read out of the endpoint URL it
 * publishes.
 */
function portOf(target = server): number {
  return Number(new URL(target.endpoint()!.url).port);
}

/**
 * Builds the headers the gate accepts. The extra entries are spread last, so a test can replace a
 * single header and leave the others valid.
 */
function headers(target = server, extra: Record<string, string> = {}): Record<string, string> {
  return { Host: `127.0.0.1:${portOf(target)}`, Authorization: `Bearer ${target.endpoint()!.token}`, "Content-Type": "application/json", ...extra };
}

async function post(body: string, target = server, extra: Record<string, string> = {}) {
  const answer = await httpRequest(portOf(target), { method: "POST", headers: headers(target, extra), body });
  return { status: answer.status, type: answer.headers["content-type"], body: JSON.parse(answer.body) as { result?: any; error?: string } };
}

/**
 * Turns an HTTP refusal into a thrown error carrying the server's text. Over HTTP that text has an
 * "Error: " prefix which a direct dispatch lacks, hence the different expected messages in the
 * suites.
 */
async function call(operation: string, args: Record<string, unknown> = {}, target = server): Promise<any> {
  const answer = await post(JSON.stringify({ operation, args }), target);
  if (answer.status !== 200) throw new Error(answer.body.error);
  return answer.body.result;
}

/**
 * A new instance on each call, so what it returns comes from the journal of this root and not from
 * the object the server holds.
 */
const journal = () => new CollaborationBatches(root);

describe("the endpoint's gate", () => {
  beforeEach(async () => {
    await server.attach(root);
  });

  // Each refused row spoils one thing in a request that would otherwise pass. PORT and TOKEN are
  // filled in at run time; the two scheme rows carry the real token, so only the letter case of
  // "Bearer" can cause their refusal.
  it.each([
    ["the right request", {}, "POST", 200],
    ["GET", {}, "GET", 403],
    ["another Host", { Host: "localhost:PORT" }, "POST", 403],
    ["a Host without the port", { Host: "127.0.0.1" }, "POST", 403],
    ["a rebound name", { Host: "attacker.example:PORT" }, "POST", 403],
    ["an Origin", { Origin: "http://x" }, "POST", 403],
    ["an empty Origin", { Origin: "" }, "POST", 403],
    ["the Origin null", { Origin: "null" }, "POST", 403],
    ["a wrong token", { Authorization: "Bearer " + "0".repeat(64) }, "POST", 403],
    ["upper-case scheme", { Authorization: "BEARER TOKEN" }, "POST", 403],
    ["lower-case scheme", { Authorization: "bearer TOKEN" }, "POST", 403],
    ["a shorter token", { Authorization: "Bearer abc" }, "POST", 403],
    ["no authorization", { Authorization: "" }, "POST", 403],
  ])("%s", async (_name, override, method, status) => {
    const port = portOf();
    const token = server.endpoint()!.token;
    const extra = Object.fromEntries(
      Object.entries(override).map(([key, value]) => [key, value.replace("PORT", String(port)).replace("TOKEN", token)]),
    );
    const answer = await httpRequest(port, {
      method,
      headers: { ...headers(server), ...extra },
      body: JSON.stringify({ operation: "media_tools" }),
    });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json");
    // The refusals share one wording, so a client can't learn from the answer which check it
    // failed.
    expect(JSON.parse(answer.body)).toEqual(status === 200 ? { result: { state: "unchecked" } } : { error: "Unauthorized local client" });
    expect(answer.body).not.toContain(token);
  });

  it("answers a 10 MB body with a bad token at once, without reading it", async () => {
    const port = portOf();
    let answered = false;
    let sent = 0;
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // setHost is off because headers() already supplies the exact Host value the gate compares.
      const req = request(
        { host: "127.0.0.1", port, method: "POST", setHost: false, headers: { ...headers(), Authorization: "Bearer nope" } },
        (res) => {
          answered = true;
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        },
      );
      // The server closes the connection while the body is still on its way.
      req.on("error", (error) => (/ECONNRESET|EPIPE/.test(String(error)) ? undefined : reject(error)));
      // The upload runs beside the wait for the answer. It stops once a response arrives or the
      // request is destroyed, so the amount sent shows how early the server replied.
      void (async () => {
        const piece = Buffer.alloc(64 * 1024, 0x61);
        while (!answered && !req.destroyed && sent < 10 * 1024 * 1024) {
          sent += piece.length;
          // A false result from write means the buffer is full. Waiting for "close" as well as
          // "drain" keeps the loop from hanging, since a connection that was cut never drains.
          if (!req.write(piece)) await new Promise((resolve) => req.once("drain", resolve).once("close", resolve));
        }
      })();
    });
    // 160 pieces of 64 KiB make exactly 10 MiB, so a strictly smaller total proves the answer came
    // before the whole body was handed over.
    expect(sent).toBeLessThan(10 * 1024 * 1024);
    expect(answer).toEqual({ status: 403, body: '{"error":"Unauthorized local client"}' });
  });

  it("reads a body of exactly the limit and refuses one character more, counting characters, not bytes", async () => {
    // The handler refers to pad before its declaration below; this works because it runs only when
    // the request arrives. It compares on the page's side, so only a length and a flag travel back
    // instead of the huge text.
    page.handlers.set("select", (args) => ({ length: String(args.pad).length, same: args.pad === pad }));
    const frame = (text: string) => JSON.stringify({ operation: "select", args: { pad: text } });
    const overhead = frame("").length;
    // This character is one UTF-16 unit but three bytes in UTF-8, so the accepted body is almost
    // three times the limit in bytes. A limit counted in bytes would refuse it.
    const pad = "中".repeat(MAX_BODY_CHARACTERS - overhead);
    const body = frame(pad);
    expect(body.length).toBe(MAX_BODY_CHARACTERS);
    expect((await post(body)).body).toEqual({ result: { length: pad.length, same: true } });
    const over = await post(frame(`${pad}x`));
    expect(over).toMatchObject({ status: 400, body: { error: "Error: 请求过大" } });
  });

  it("decodes characters split across chunks once", async () => {
    // The text takes 13 bytes (1+3+1+3+1+4) and has a string length of 7. Sent one byte at a time,
    // each multi-byte character is split, so decoding chunk by chunk would yield replacement
    // characters.
    const bytes = Buffer.from("a中b€c😀", "utf8");
    const chunks = Array.from(bytes).map((byte) => Buffer.from([byte]));
    expect(await readLimitedText(Readable.from(chunks))).toBe("a中b€c😀");
    // A stream can be read only once, hence a new one. With a limit of 5 the text passes until the
    // emoji goes over it.
    await expect(readLimitedText(Readable.from(chunks), 5)).rejects.toThrow("请求过大");
  });

  // "constructor" and "toString" exist on every plain object through its prototype, so a careless
  // lookup in a table of operations would find a function there. They must be refused like any
  // other unknown name.
  it.each([
    ["not JSON", "{nope", /^Error: .*JSON/],
    ["a list", "[]", /^Error: 请求体必须是 JSON 对象$/],
    ["a text", '"status"', /^Error: 请求体必须是 JSON 对象$/],
    ["no operation", "{}", /^Error: operation 必须是文本$/],
    ["a number as operation", '{"operation":1}', /^Error: operation 必须是文本$/],
    ["a list as args", '{"operation":"status","args":[]}', /^Error: args 必须是 JSON 对象$/],
    ["null args", '{"operation":"status","args":null}', /^Error: args 必须是 JSON 对象$/],
    ["constructor", '{"operation":"constructor"}', /^Error: 未知协作操作：constructor$/],
    ["toString", '{"operation":"toString"}', /^Error: 未知协作操作：toString$/],
  ])("refuses %s with a 400", async (_name, body, message) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect(answer.type).toBe("application/json");
    expect(answer.body.error).toMatch(message);
  });
});

describe("dispatch", () => {
  it("answers media_tools without the page and every other operation only through it", async () => {
    page.windowGone = true;
    expect(await dispatch("media_tools", { refresh: true })).toEqual({ state: "ready" });
    // Only the boolean true counts as a refresh; the text "true" is truthy, yet the host must not
    // receive it as such.
    expect(await dispatch("media_tools", { refresh: "true" })).toEqual({ state: "unchecked" });
    // Even "nonsense" fails with the window's error, which shows that the page is asked before the
    // operation's name is looked at.
    for (const operation of ["status", "batch_history", "begin", "select", "nonsense"]) {
      await expect(server.dispatch(operation, {})).rejects.toThrow("编辑器窗口不可用");
    }
  });

  it("checks, in order: the argument root, then an open project, then the holder, then single flight", async () => {
    await expect(server.dispatch("status", { root: folders.outside })).rejects.toThrow("请求工程与当前编辑器不一致");
    page.root = null;
    await expect(server.dispatch("batch_history", {})).rejects.toThrow("请先打开工程");
    await expect(server.dispatch("begin", {})).rejects.toThrow("请先在编辑器打开工程");
    // status is the one operation here that answers with no project open, so a client can find out
    // why the others refuse.
    expect(await dispatch("status", {})).toMatchObject({ root: null, rendererAttached: false, batch: null, interrupted: false });
    page.root = root;
    await expect(server.dispatch("begin", {})).rejects.toThrow("当前编辑器未持有此工程的协作连接");
    await server.attach(root);
    expect(await dispatch("status", {})).toMatchObject({ root, rendererAttached: true, mediaTools: { state: "unchecked" }, batch: null });
    await expect(server.dispatch("begin", { root: folders.outside })).rejects.toThrow("请求工程与当前编辑器不一致");
    await expect(server.dispatch("frobnicate", {})).rejects.toThrow("未知协作操作：frobnicate");

    let release!: () => void;
    // Holds the first begin open inside prepare. The release function exists only once the handler
    // has run, so the test waits for the recorded "prepare" before using it.
    page.handlers.set("prepare", () => new Promise<null>((resolve) => (release = () => resolve(null))));
    const first = dispatch("begin", { requestId: "slow" });
    await vi.waitFor(() => expect(page.operations()).toContain("prepare"));
    // A second changing operation is refused at once instead of queued, while the history query on
    // the next line still gets its answer.
    await expect(server.dispatch("ready", { id: "x" })).rejects.toThrow("另一个协作操作正在进行");
    expect(await dispatch("batch_history", {})).toMatchObject({ batches: [] });
    release();
    expect((await first).batch.phase).toBe("editing");
  });

  it("forwards the page's questions with the client's arguments and refuses a preview of another project", async () => {
    // No attach has happened in this test: questions for the page need an open project but not the
    // holder's connection.
    expect(await dispatch("inspect_objects", { index: 3, root })).toEqual({ forwarded: "inspect_objects", args: { index: 3, root } });
    expect(await dispatch("wait_for_preview", { timeoutMs: 10 })).toEqual({ success: true, root });
    // A successful preview is not enough. The root it reports must still be the project the wait
    // began with, or the answer would describe another project.
    page.handlers.set("wait_for_preview", () => ({ success: true, root: folders.outside }));
    await expect(server.dispatch("wait_for_preview", {})).rejects.toThrow("等待预览期间工程已切换，请重新打开该工程后重试");
  });

  it("after a failure tells the page the lock the journal shows", async () => {
    await server.attach(root);
    page.handlers.set("prepare", () => {
      throw new Error("Error: 请先结束当前拖拽操作");
    });
    await expect(server.dispatch("begin", {})).rejects.toThrow("Error: 请先结束当前拖拽操作");
    // The begin failed before a batch existed, so the page is told to unlock. Where a batch
    // survives a failure, as in the failed validations further down, the last message is "batch"
    // instead.
    expect(page.operations()).toEqual(["prepare", "unlock"]);
    expect(() => server.assertWritable()).not.toThrow();
  });
});

describe("attach, the endpoint file and close", () => {
  it("writes the endpoint file compactly with mode 0600 and the ignore rules, and answers the active batch", async () => {
    expect(await server.attach(path.join(root, "scenes", ".."))).toBeNull();
    expect(server.projectRoot()).toBe(root);
    const file = path.join(root, ".zyr-editor/agent-endpoint.json");
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(server.endpoint()));
    expect(server.endpoint()).toEqual({ url: `http://127.0.0.1:${portOf()}`, token: expect.stringMatching(/^[0-9a-f]{64}$/), pid: process.pid });
    // The mask drops the file type bits and leaves the permissions. The file holds the bearer
    // token, so only its owner may read it.
    expect((await lstat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(path.join(root, ".zyr-editor/.gitignore"), "utf8")).toContain("agent-endpoint.json");
    await dispatch("begin", {});
    const active = await journal().active();
    // Attaching again to the same root during a batch is allowed and returns that batch, which
    // lets a reloaded page take up its lock again.
    expect(await server.attach(root)).toEqual(active);
  });

  // The third column scripts the process probe: a code is thrown as an error, null means the
  // signal was accepted, and undefined marks rows where no probe is expected. ESRCH says the
  // process is gone; EPERM says it exists but belongs to someone else, so it counts as alive.
  it.each([
    ["pid 0", 0, undefined, "taken"],
    ["pid -1", -1, undefined, "taken"],
    ["pid 1.5", 1.5, undefined, "taken"],
    ['pid "x"', "x", undefined, "taken"],
    ["this process", process.pid, undefined, "taken"],
    ["a process that is gone", 424242, "ESRCH", "taken"],
    ["a live process", 424242, null, "另一个编辑器正在管理此工程的协作连接"],
    ["a live process of another user", 424242, "EPERM", "另一个编辑器正在管理此工程的协作连接"],
    ["a failing probe", 424242, "EINVAL", "EINVAL: refused"],
  ])("an endpoint file of %s", async (_name, pid, probe, outcome) => {
    const probed: number[] = [];
    const kill = (target: number) => {
      probed.push(target);
      if (probe) throw fsError(probe);
    };
    const other = await started({ kill });
    await folders.write(".zyr-editor/agent-endpoint.json", JSON.stringify({ url: "http://127.0.0.1:1", token: "f".repeat(64), pid }));
    if (outcome === "taken") {
      await other.attach(root);
      expect(JSON.parse(await folders.read(".zyr-editor/agent-endpoint.json")).token).toBe(other.endpoint()!.token);
      // Only a positive safe integer other than this process's own pid may be probed. To kill, 0
      // and -1 name groups of processes rather than one, so they must never reach it.
      expect(probed).toEqual(typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid ? [pid] : []);
    } else {
      await expect(other.attach(root)).rejects.toThrow(outcome);
      // A refused attach leaves the other editor's file as it was, token included.
      expect(JSON.parse(await folders.read(".zyr-editor/agent-endpoint.json")).token).toBe("f".repeat(64));
    }
  });

  it("refuses an endpoint file that does not parse without repeating its text", async () => {
    await folders.write(".zyr-editor/agent-endpoint.json", `{"token":"${"a".repeat(64)}",`);
    // The rejection is turned into a value so the exact message can be compared. A parser's own
    // message may quote the input, and here that input contains a token.
    const failure = await server.attach(root).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`协作端点文件无效：${path.join(root, ".zyr-editor/agent-endpoint.json")}`);
  });

  it.each([".zyr-editor", ".zyr-editor/agent-endpoint.json"])("refuses a link at %s and leaves its target unchanged", async (name) => {
    const canary = path.join(folders.outside, "canary.txt");
    await writeFile(canary, "canary");
    // For a link at the file itself, the folder must first exist as a real one; in the other case
    // the folder is the link.
    if (name !== ".zyr-editor") await folders.write(".zyr-editor/project.json", "{}");
    await symlink(name === ".zyr-editor" ? folders.outside : canary, path.join(root, name));
    await expect(server.attach(root)).rejects.toThrow("恢复目录含符号链接");
    expect(await readFile(canary, "utf8")).toBe("canary");
    // Shows that nothing was created through the directory link either, such as the ignore file or
    // the endpoint file.
    expect(await readdir(folders.outside)).toEqual(["canary.txt"]);
  });

  it("close removes this run's endpoint files and keeps one another editor took over", async () => {
    const second = await folders.write("../second/marker", "x").then(() => path.join(path.dirname(root), "second"));
    await server.attach(root);
    await server.attach(second);
    const other = await started();
    // Both servers run in this process, so the second may take over the file, as in the "this
    // process" row above. From then on the file carries the other server's token, which is why
    // close must leave it.
    await other.attach(second);
    await server.close();
    await expect(lstat(path.join(root, ".zyr-editor/agent-endpoint.json"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(JSON.parse(await readFile(path.join(second, ".zyr-editor/agent-endpoint.json"), "utf8")).token).toBe(other.endpoint()!.token);
    // The endpoint still reports its port after close, so the failure comes from the connection
    // and not from a missing address.
    await expect(httpRequest(portOf(), { method: "POST", headers: headers() })).rejects.toThrow();
  });

  it("detach keeps the endpoint file and is refused during a batch", async () => {
    await server.attach(root);
    await dispatch("begin", {});
    expect(() => server.detach()).toThrow("Agent 协作批次正在进行，请先完成或取消交接");
    expect(server.projectRoot()).toBe(root);
  });
});

describe("write guards", () => {
  beforeEach(async () => {
    await server.attach(root);
  });

  it("refuse writes during a batch, and refuse opening another project until it ends", async () => {
    await server.assertReadable(folders.outside);
    const { batch } = await dispatch("begin", {});
    expect(() => server.assertWritable()).toThrow("Agent 协作批次正在进行，请先完成或取消交接");
    expect(() => server.assertWritable(folders.outside)).toThrow("Agent 协作批次正在进行，请先完成或取消交接");
    const ran = vi.fn(async () => 1);
    // The refusal is thrown synchronously, not returned as a rejected promise. The microtask
    // awaited next gives wrongly deferred work a chance to run before the mock is checked.
    expect(() => server.withWrite(ran)).toThrow("Agent 协作批次正在进行，请先完成或取消交接");
    await Promise.resolve();
    expect(ran).not.toHaveBeenCalled();
    // The batch blocks opening a different project, but its own root stays readable, as the next
    // check shows.
    await expect(server.assertReadable(folders.outside)).rejects.toThrow("另一个工程的 Agent 批次尚未结束");
    await server.assertReadable(path.join(root, "scenes", ".."));
    await dispatch("cancel", { id: batch.id, writerStopped: true });
    expect(() => server.assertWritable()).not.toThrow();
    await server.assertReadable(folders.outside);
  });

  it("withWrite runs the work after the caller's step, and a batch that begins waits for it to land in the snapshot", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const steps: string[] = [];
    const write = server.withWrite(async () => {
      steps.push("work");
      await gate;
      await writeFile(path.join(root, SCENE), '{"screen":"main","objects":[{"name":"late"}]}');
      return "written";
    });
    steps.push("caller");
    const begin = dispatch("begin", {});
    await vi.waitFor(() => expect(page.operations()).toContain("prepare"));
    // The lock closes to new writes as soon as the begin is under way, even though an earlier
    // write is still running.
    expect(() => server.withWrite(async () => undefined)).toThrow("Agent 协作批次正在进行");
    release();
    expect(await write).toBe("written");
    const { batch } = await begin;
    // The work starts only after the caller's current synchronous step, though withWrite was
    // called first.
    expect(steps).toEqual(["caller", "work"]);
    // The snapshot's hash matches the text written after the gate opened. Had the begin not
    // waited, it would hold the earlier scene, and a later restore would lose this write.
    expect(batch.before[SCENE].hash).toBe(contentVersion('{"screen":"main","objects":[{"name":"late"}]}'));
  });

  it("a failed write in flight fails the begin and leaves no batch", async () => {
    let fail!: (error: Error) => void;
    const write = server.withWrite(() => new Promise((_resolve, reject) => (fail = reject)));
    // Marks the rejection as handled. The test observes the failure through the begin, and an
    // unhandled rejection would otherwise make the run fail.
    write.catch(() => undefined);
    const begin = dispatch("begin", {});
    await vi.waitFor(() => expect(page.operations()).toContain("prepare"));
    fail(new Error("disk full"));
    await expect(begin).rejects.toThrow("disk full");
    expect(await journal().active()).toBeNull();
    expect(page.operations()).toEqual(["prepare", "unlock"]);
  });
});

describe("a batch over HTTP", () => {
  beforeEach(async () => {
    await server.attach(root);
  });

  it("runs from begin to finish: evidence, a failed and a passing validation, the reload and the after-evidence", async () => {
    const begun = await call("begin", { requestId: "b1" });
    expect(begun).toMatchObject({
      requestId: "b1",
      scope: "project",
      excluded: ["build/output/cache directories", "symlinks and external resources"],
      batch: { phase: "editing", beginRequestId: "b1", evidence: { before: { scenePath: SCENE, inputVersion: "iv" } } },
    });
    // The page is locked before the picture is taken, so the evidence can't drift from the
    // snapshot, and it learns of the batch last.
    expect(page.operations()).toEqual(["prepare", "wait_for_preview", "screenshot_preview", "batch"]);
    const id = begun.batch.id as string;
    // The same requestId replays the stored answer; the count below stays at 4 because the page
    // isn't asked again.
    expect(await call("begin", { requestId: "b1" })).toEqual(begun);
    expect(page.operations()).toHaveLength(4);

    await writeFile(path.join(root, SCENE), `${JSON.stringify({ screen: "main", objects: [{ name: "label" }] }, null, 2)}\n`);
    // A finish needs proof that writing has stopped: an earlier ready, as on the next step, or
    // writerStopped in its own arguments.
    await expect(call("finish", { id, requestId: "f0" })).rejects.toThrow("Error: 请先确认 Agent 已停止写入，再结束或恢复批次");
    const ready = await call("ready", { id, requestId: "r1" });
    expect(ready.batch).toMatchObject({ phase: "review", writerStoppedAt: expect.any(String) });
    // The endpoint files that attach wrote lie inside the root, yet they don't appear among the
    // batch's files.
    expect(Object.keys(ready.batch.after)).toEqual([SCENE]);

    page.validation = async () => ({ success: false, outputDir: "o", errors: ["第一个错误"], warnings: [], diagnostics: [] });
    const failed = await call("finish", { id, requestId: "f1" });
    expect(failed).toMatchObject({ requestId: "f1", success: false, changedFiles: [SCENE], validation: { success: false, errors: ["第一个错误"] } });
    expect(failed.batch.phase).toBe("review");
    // Failed results are replayed too. A client that wants to validate again must send a new
    // requestId, as f2 does below.
    expect(await call("finish", { id, requestId: "f1" })).toEqual(failed);
    expect(() => server.assertWritable()).toThrow();

    page.validation = async () => ({ success: true, outputDir: "o", errors: [], warnings: [], diagnostics: [] });
    const finished = await call("finish", { id, requestId: "f2" });
    expect(finished).toMatchObject({ requestId: "f2", success: true, changedFiles: [SCENE], reload: { status: "succeeded" } });
    expect(finished.batch).toMatchObject({
      phase: "accepted",
      completion: { operation: "finish", restore: false },
      evidence: { after: { scenePath: SCENE } },
    });
    expect(page.requests.find((entry) => entry.operation === "reload")!.args).toMatchObject({ root, batch: { id } });
    // Ending an ended batch again the same way succeeds under a new id. Its completion arguments
    // are fixed, though, so the cancel that follows conflicts.
    expect(await call("finish", { id, requestId: "f3" })).toMatchObject({ success: true, batch: { phase: "accepted" } });
    await expect(call("cancel", { id, requestId: "c9" })).rejects.toThrow("Error: 批次终结参数冲突");
    expect(() => server.assertWritable()).not.toThrow();
    expect((await call("batch_evidence", { id })).images.after.dataUrl).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    expect((await call("batch_summary", { id })).files[0].source.objects.added).toEqual(["label"]);
    expect((await call("batch_history")).batches).toHaveLength(1);
  });

  it.each([
    ["a validation that cannot run", async () => Promise.reject(new Error("工具链不可用")), "Error: 工具链不可用"],
    [
      "files that move while it runs",
      async () => {
        // Adds a file while validation is running, so the passing result no longer describes the
        // files on disk and must not be accepted.
        await writeFile(path.join(root, "during.txt"), "x");
        return { success: true, outputDir: "o", errors: [], warnings: [], diagnostics: [] };
      },
      "校验期间源文件发生变化，请结束写入后重试",
    ],
  ])("finish stores %s as a failed validation and keeps the batch in review", async (_name, validation, error) => {
    const { batch } = await call("begin", {});
    page.validation = validation as FakePage["validation"];
    const failed = await call("finish", { id: batch.id, writerStopped: true });
    expect(failed).toMatchObject({ success: false, validation: { success: false, error }, batch: { phase: "review", validation: { error } } });
    // The batch remains open, so the page is sent its new state and stays locked.
    expect(page.operations().slice(-1)).toEqual(["batch"]);
    expect((await journal().active())!.id).toBe(batch.id);
  });

  it("restores an accepted batch: the page is locked first, the files go back, the page reloads", async () => {
    const { batch } = await call("begin", {});
    await writeFile(path.join(root, "scenes/new.json"), "{}");
    await call("finish", { id: batch.id, writerStopped: true });
    // Clears the record of begin and finish, so the list below shows only the restore's own steps.
    page.requests = [];
    const restored = await call("restore", { id: batch.id, requestId: "rs" });
    expect(restored).toMatchObject({ requestId: "rs", success: true, changedFiles: ["scenes/new.json"], reload: { status: "succeeded" } });
    expect(restored.batch.phase).toBe("restored");
    expect(page.operations()).toEqual(["prepare", "batch", "reload"]);
    // The file did not exist when the batch began, so going back to that state means deleting it.
    await expect(lstat(path.join(root, "scenes/new.json"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await call("restore", { id: batch.id, requestId: "rs2" })).toMatchObject({ batch: { phase: "restored" } });
  });

  it("cancels with and without restore, and refuses other completion arguments afterwards", async () => {
    const first = (await call("begin", {})).batch;
    await writeFile(path.join(root, "kept.txt"), "kept");
    const cancelled = await call("cancel", { id: first.id, writerStopped: true, requestId: "c1" });
    expect(cancelled.batch).toMatchObject({ phase: "cancelled", completion: { operation: "cancel", restore: false } });
    expect(cancelled.batch.validation).toBeUndefined();
    expect(await folders.read("kept.txt")).toBe("kept");
    await expect(call("cancel", { id: first.id, restore: true, requestId: "c2" })).rejects.toThrow("Error: 批次终结参数冲突");
    // Same completion as c1, so it succeeds. The file created during the batch stays, since no
    // restore was asked for.
    expect(await call("cancel", { id: first.id, requestId: "c3" })).toMatchObject({ requestId: "c3", success: true, batch: { phase: "cancelled" } });
    expect(await folders.read("kept.txt")).toBe("kept");

    const second = (await call("begin", {})).batch;
    // This batch began with "kept" already on disk, so its restore brings back that text instead
    // of removing the file, as it would have for the first batch.
    await writeFile(path.join(root, "kept.txt"), "changed");
    await expect(call("restore", { id: second.id })).rejects.toThrow("Error: 当前批次尚未结束，请使用 cancel 并设置 restore=true");
    const restored = await call("cancel", { id: second.id, writerStopped: true, restore: true });
    expect(restored.batch).toMatchObject({ phase: "restored", completion: { operation: "cancel", restore: true } });
    expect(await folders.read("kept.txt")).toBe("kept");
  });

  it("refuses bad ids, writer changes of ended batches, and replays stored results", async () => {
    for (const args of [{}, { id: "../x" }, { id: 7 }]) await expect(call("ready", args)).rejects.toThrow("Error: 无效的批次 ID");
    const { batch } = await call("begin", {});
    await call("ready", { id: batch.id });
    const resumed = await call("resume", { id: batch.id, requestId: "u1" });
    expect(resumed.batch.phase).toBe("editing");
    expect(resumed.batch.writerStoppedAt).toBeUndefined();
    // The batch is editing again, so ready would be valid now; it is refused only because u1
    // already belongs to the resume.
    await expect(call("ready", { id: batch.id, requestId: "u1" })).rejects.toThrow("Error: requestId 参数冲突");
    await call("cancel", { id: batch.id, writerStopped: true });
    await expect(call("ready", { id: batch.id })).rejects.toThrow("Error: 此批次不能更改写入状态");
    await expect(call("begin", { requestId: "a/b" })).rejects.toThrow("Error: 无效的 requestId");
  });

  it("a repeated begin after an interrupted hand-off finishes it without a second snapshot", async () => {
    let scans = 0;
    // Counts how often the journal finishes scanning the project, which tells a resumed hand-off
    // apart from a fresh snapshot.
    const other = await started({ journal: { checkpoint: (step) => void (step === "begin.scanned" && scans++) } });
    await other.attach(root);
    let failBatch = true;
    // Fails at the last step of the begin, after the snapshot has been stored. The batch therefore
    // exists although the client received an error.
    page.handlers.set("batch", () => {
      if (failBatch) throw new Error("Error: 页面断开");
      return null;
    });
    await expect(dispatch("begin", { requestId: "again" }, other)).rejects.toThrow("页面断开");
    failBatch = false;
    const repeated = await dispatch("begin", { requestId: "again" }, other);
    expect(scans).toBe(1);
    expect(repeated.batch.id).toBe((await journal().active())!.id);
    // Only the original requestId may pick up the unfinished batch; another id would start a
    // second one and is refused.
    await expect(dispatch("begin", { requestId: "new" }, other)).rejects.toThrow("存在未结束的批次，请先完成或恢复");
  });

  it("keeps an evidence failure as a note instead of failing the begin", async () => {
    page.handlers.set("wait_for_preview", () => ({ success: false, timedOut: true }));
    const { batch } = await call("begin", {});
    expect(batch.evidence).toBeUndefined();
    expect(batch.evidenceNotes).toEqual({ before: "Error: 等待当前预览超时或失败" });
    page.handlers.set("wait_for_preview", () => ({ success: true }));
    page.handlers.set("screenshot_preview", () => ({ stale: true }));
    // Only one batch can be open at a time, so the first must end before the stale picture can be
    // tried.
    await call("cancel", { id: batch.id, writerStopped: true });
    const second = (await call("begin", {})).batch as BatchRecord;
    expect(second.evidenceNotes).toEqual({ before: "Error: 无当前场景的有效预览，未记录视觉证据" });
  });

  it("an interrupted editor operation allows only a restoring cancel or restore", async () => {
    // Written straight into the journal with the status "applying", as if the editor had stopped
    // halfway through its own file change. The files may be half changed, so neither review nor a
    // plain cancel may accept them.
    const batch = await journal().beginEditorOperation({ label: "重命名场景", status: "applying" }, [SCENE]);
    await server.attach(root);
    await expect(call("ready", { id: batch.id })).rejects.toThrow("Error: 编辑器文件操作中断，请恢复交接前文件后重试");
    await expect(call("cancel", { id: batch.id })).rejects.toThrow("Error: 编辑器文件操作中断，请恢复交接前文件后重试");
    // Works without writerStopped, unlike the ordinary cancels above.
    const restored = await call("cancel", { id: batch.id, restore: true });
    expect(restored.batch).toMatchObject({ phase: "restored" });
  });

  it("retries a reload of an ended batch, and purges its recovery copy afterwards", async () => {
    page.handlers.set("reload", () => {
      throw new Error("Error: 工程已关闭");
    });
    const { batch } = await call("begin", {});
    const cancelled = await call("cancel", { id: batch.id, writerStopped: true });
    // The handler's message already starts with "Error: " and turning the error into text adds
    // another, hence the doubled prefix. The cancel itself stands: the reload failure is only
    // reported in the result.
    expect(cancelled.reload).toEqual({ status: "failed", error: "Error: Error: 工程已关闭" });
    page.handlers.delete("reload");
    expect(await call("retry_reload", { id: batch.id })).toMatchObject({ success: true, reload: { status: "succeeded" } });
    expect((await call("purge_batch_recovery", { id: batch.id })).recoveryPurgedAt).toEqual(expect.any(String));
    const open = (await call("begin", {})).batch;
    await expect(call("purge_batch_recovery", { id: open.id })).rejects.toThrow("Error: 未完成或等待重载的批次不能清理");
    // Two different refusals: this batch has not ended, while the ended one on the next line must
    // wait because another batch is open.
    await expect(call("retry_reload", { id: open.id })).rejects.toThrow("Error: 批次尚未终结");
    await expect(call("retry_reload", { id: batch.id })).rejects.toThrow("Error: 另一个批次仍在进行");
  });

  it("reports a batch of another process as interrupted", async () => {
    await journal().begin("r1");
    const batch = (await journal().active())!;
    // Any pid other than this one will do; the batch then no longer belongs to the running editor,
    // and both status queries must report it as interrupted.
    batch.ownerPid = process.pid + 1;
    await journal().persist(batch);
    expect(await call("status")).toMatchObject({ batch: { id: batch.id }, interrupted: true });
    expect(await call("batch_status", { id: batch.id })).toMatchObject({ batch: { id: batch.id }, interrupted: true });
  });
});
