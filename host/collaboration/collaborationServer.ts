// The local collaboration endpoint through which command-line and agent
// clients change the open project in journaled batches while the editor page
// stays read-only, and the write guards that every file-writing bridge
// operation passes first, so that no editor write lands inside a batch.
//
// Any local program, and any web page the user visits, can reach a loopback
// port. So the endpoint listens on 127.0.0.1 only and, before it reads a
// body, refuses every request that is not a POST to exactly its own Host
// (a rebound DNS name is another host), that carries an Origin header at all
// (browsers send one), or whose bearer token differs. The token lives in
// memory and in the 0600 endpoint files only.

import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { lstatSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { CompileResult } from "../../src/models/compileResult";
import type { MediaToolsStatus } from "../../src/models/mediaTools";
import type { AgentEndpoint, BatchRecord, BatchValidation, RequestRecord } from "../../src/models/records";
import { compactJson, hasOwn, isRecord, ownValue, withKey, type JsonRecord } from "../../src/utils/json";
import type { DocumentService } from "../project/documentService";
import { EDITOR_FOLDER, ensureEditorIgnores } from "../project/editorMetadata";
import { errorCode, nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { realRoot } from "../project/projectPaths";
import { changedFiles, CollaborationBatches, failureMessage, isTerminal, type JournalOptions } from "./batchJournal";
import { privateFolder, readPrivateText, removePrivateFile, writePrivateFile } from "./privateFiles";

/** What the endpoint needs of the application: the video tools, the page and a full compile. */
export interface CollaborationHost {
  /** With `refresh` true a new full check of the video tools, else the last known status. */
  mediaTools(refresh: boolean): Promise<MediaToolsStatus> | MediaToolsStatus;
  /** Sends one editor request to the page and settles with its answer. */
  editor(operation: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Compiles the project at `root` for validation. */
  validate(root: string): Promise<CompileResult>;
}

/**
 * Every seam has a real default: the Node file system, process.kill, lstatSync, process.pid and
 * the system clock.
 */
export interface CollaborationServerOptions {
  /**
   * Journals and private files go through this too, but the write guard uses `exists` instead,
   * because it cannot wait for a promise.
   */
  fs?: FileSystem;
  /** Signals a process; a signal of 0 only asks whether it exists. */
  kill?: (pid: number, signal: 0) => void;
  /** Whether a path exists, links not followed; immediate, because the write guards are. */
  exists?: (file: string) => boolean;
  /** This process's id. */
  pid?: number;
  now?: () => Date;
  /** Handed to every journal this endpoint opens (test seams). */
  journal?: JournalOptions;
}

/**
 * Sent with status 403 whichever check failed, so a refused caller does not learn whether method,
 * Host, Origin or token was wrong.
 */
export const UNAUTHORIZED = "Unauthorized local client";
/**
 * Counted in UTF-16 units of the decoded text, not in bytes: a body of exactly 1048576 passes, one
 * more is refused, and three-byte characters let the raw body be about three times as long.
 */
export const MAX_BODY_CHARACTERS = 1048576;
/**
 * Two minutes for receiving a request; the time an operation takes once its body has arrived is
 * not limited by this.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
export const ENDPOINT_FILE = "agent-endpoint.json";
/**
 * The mere presence of this file in the editor folder blocks writes in assertWritable; its content
 * is not read there.
 */
const SESSION_FILE = "session.json";
const EXCLUDED_SCOPES = Object.freeze(["build/output/cache directories", "symlinks and external resources"]);

/**
 * Errors thrown with these texts while a request is handled reach the client through textForm, so
 * changing one changes what clients see.
 */
export const SERVER_MESSAGES = Object.freeze({
  cannotStart: "无法启动本地协作服务",
  bodyTooLarge: "请求过大",
  rootMismatch: "请求工程与当前编辑器不一致",
  openProjectFirst: "请先打开工程",
  projectSwitched: "等待预览期间工程已切换，请重新打开该工程后重试",
  openInEditorFirst: "请先在编辑器打开工程",
  notAttached: "当前编辑器未持有此工程的协作连接",
  busy: "另一个协作操作正在进行",
  notTerminal: "批次尚未终结",
  anotherActive: "另一个批次仍在进行",
  openBatch: "存在未结束的批次，请先完成或恢复",
  interrupted: "编辑器文件操作中断，请恢复交接前文件后重试",
  cannotChangeWriter: "此批次不能更改写入状态",
  completionConflict: "批次终结参数冲突",
  restoreUnfinished: "当前批次尚未结束，请使用 cancel 并设置 restore=true",
  writerNotStopped: "请先确认 Agent 已停止写入，再结束或恢复批次",
  restoring: "批次正在恢复，不能接纳",
  filesMoved: "校验期间源文件发生变化，请结束写入后重试",
  previewNotReady: "等待当前预览超时或失败",
  otherEditor: "另一个编辑器正在管理此工程的协作连接",
  otherProjectLocked: "另一个工程的 Agent 批次尚未结束",
  batchRunning: "Agent 协作批次正在进行，请先完成或取消交接",
  // Ours: bodies that are JSON but not a call.
  bodyNotObject: "请求体必须是 JSON 对象",
  operationNotText: "operation 必须是文本",
  argsNotObject: "args 必须是 JSON 对象",
});

export function unknownOperationMessage(operation: string): string {
  return `未知协作操作：${operation}`;
}

/** Ours: an endpoint file that does not parse; its text (another run's token) is never repeated. */
export function invalidEndpointFileMessage(file: string): string {
  return `协作端点文件无效：${file}`;
}

/** A failure as the wire carries it: "Error: " and its message. */
export function textForm(error: unknown): string {
  return `Error: ${failureMessage(error)}`;
}

/**
 * These operations go through journal.request and can be repeated under one requestId. The
 * operations purge_batch_recovery and retry_reload are absent because run answers them before it
 * consults this set.
 */
const BATCH_OPERATIONS: ReadonlySet<string> = new Set(["begin", "ready", "resume", "finish", "cancel", "restore"]);
/**
 * Passed to the page with the arguments unchanged and the page's answer returned as it is. They do
 * not take the busy flag, so they can run beside a batch operation.
 */
const FORWARDED: ReadonlySet<string> = new Set([
  "get_diagnostics",
  "screenshot_preview",
  "select",
  "reveal",
  "get_edit_capabilities",
  "inspect_objects",
]);

/**
 * The page's own state plus two fields: `root` may fall back to the attached project, and
 * `rendererAttached` tells whether the page itself named a root.
 */
type Report = JsonRecord & { root: string | null; rendererAttached: boolean };
type ReadOnlyStep = (report: Report, args: JsonRecord) => Promise<unknown>;

/**
 * Null counts as absent, but "", 0 and false count as given, so an empty `root` argument is still
 * checked against the open project.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The argument `id` as text; none gives "" (which no batch id matches). */
function idText(args: JsonRecord): string {
  const id = ownValue(args, "id");
  return given(id) ? String(id) : "";
}

/**
 * The text of a request body, decoded as a stream so that a character split
 * across chunks counts once; reading stops as soon as the text grows past
 * the limit.
 */
export function readLimitedText(stream: NodeJS.ReadableStream, limit = MAX_BODY_CHARACTERS): Promise<string> {
  return new Promise((resolve, reject) => {
    // Keeps the bytes of an unfinished character between chunks: a three-byte character split 1 +
    // 2 adds nothing with the first chunk and one character with the second.
    const decoder = new StringDecoder("utf8");
    let text = "";
    let done = false;
    const fail = (error: Error) => {
      // Several events can report a failure; the first one settles the promise and later ones are
      // ignored.
      if (done) return;
      done = true;
      stream.pause();
      reject(error);
    };
    stream.on("data", (chunk: Buffer | string) => {
      if (done) return;
      text += typeof chunk === "string" ? chunk : decoder.write(chunk);
      // Checked after each chunk, so the text held in memory exceeds the limit by at most one
      // chunk.
      if (text.length > limit) fail(new Error(SERVER_MESSAGES.bodyTooLarge));
    });
    stream.on("end", () => {
      if (done) return;
      // A body that ends inside a character yields a replacement character here, which can push
      // the text over the limit, so the length is tested once more.
      text += decoder.end();
      if (text.length > limit) {
        fail(new Error(SERVER_MESSAGES.bodyTooLarge));
        return;
      }
      done = true;
      resolve(text);
    });
    stream.on("error", fail);
    // A connection dropped in the middle of a body brings no "end", so this event must settle the
    // promise too.
    stream.on("aborted", () => fail(new Error("aborted")));
  });
}

function refuse(res: ServerResponse, status: number, error: string): void {
  if (res.headersSent) return;
  res.statusCode = status;
  // Unread body bytes may still be on the connection, so it cannot carry another request.
  res.setHeader("Connection", "close");
  res.end(JSON.stringify({ error }));
  // The body is never read: end the connection once the answer is out.
  res.once("finish", () => res.socket?.destroySoon());
}

/**
 * Serves one current project at a time. start must run before attach, and attach before any batch
 * operation on that project. A request passes authorized, then readLimitedText, then dispatch,
 * which picks a read-only step or mutating. The lock in lockedRoot ties both halves together:
 * batch operations set it, and the write guards test it.
 */
export class CollaborationServer {
  private server?: Server;
  /**
   * Unset until start succeeds; until then authorized refuses every request and attach throws.
   */
  private endpointRecord?: AgentEndpoint;
  private port = 0;
  /** Canonical roots attached in this run; never shrinks. */
  readonly attached = new Set<string>();
  /**
   * Held by one mutating operation at a time; a second one is refused, not queued.
   */
  private busy = false;
  /**
   * Canonical root of the project whose batch bars editor writes, or null. It is compared with
   * ===, so a caller that names a root must give it in the same canonical form.
   */
  private lockedRoot: string | null = null;
  /**
   * Root of the attached project, used when the page names none. It survives a failed attach, so
   * the session file check still covers that folder.
   */
  private currentRoot: string | null = null;
  /**
   * Writes that have started and not settled; begin waits until this is empty before the journal
   * opens a batch.
   */
  private readonly writes = new Set<Promise<unknown>>();
  private readonly fs: FileSystem;
  private readonly kill: (pid: number, signal: 0) => void;
  private readonly exists: (file: string) => boolean;
  /**
   * Tells this run's batches and endpoint record from those of another editor process.
   */
  private readonly pid: number;
  private readonly readOnly: ReadonlyMap<string, ReadOnlyStep>;

  constructor(
    readonly host: CollaborationHost,
    readonly documents?: DocumentService,
    private readonly options: CollaborationServerOptions = {},
  ) {
    this.fs = options.fs ?? nodeFileSystem;
    this.kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
    // A dangling link counts as existing. A missing entry gives undefined instead of an exception,
    // while other errors, such as denied access, still throw.
    this.exists = options.exists ?? ((file) => lstatSync(file, { throwIfNoEntry: false }) !== undefined);
    this.pid = options.pid ?? process.pid;
    // The three history steps share historyStep and differ only in the operation name they fix
    // here.
    const history: ReadOnlyStep = async (report, args) => this.historyStep(report, "batch_history", args);
    const summary: ReadOnlyStep = async (report, args) => this.historyStep(report, "batch_summary", args);
    const evidence: ReadOnlyStep = async (report, args) => this.historyStep(report, "batch_evidence", args);
    const status: ReadOnlyStep = (report, args) => this.statusStep(report, args);
    // Names in this map bypass mutating: they need neither an attached project nor the busy flag.
    // Adding a name here therefore removes it from the batch path.
    const steps = new Map<string, ReadOnlyStep>([
      ["batch_history", history],
      ["batch_summary", summary],
      ["batch_evidence", evidence],
      ["status", status],
      ["get_editor_state", status],
      ["batch_status", status],
      ["wait_for_preview", (report, args) => this.waitForPreview(report, args)],
    ]);
    for (const operation of FORWARDED) steps.set(operation, (_report, args) => this.host.editor(operation, args));
    this.readOnly = steps;
  }

  // ---- Endpoint ---------------------------------------------------------

  async start(): Promise<void> {
    // 32 random bytes give 64 hex characters, new for each start, so a token from an earlier run
    // no longer matches.
    const token = randomBytes(32).toString("hex");
    // The promise is not awaited because handle turns failures of reading and dispatching into
    // answers itself.
    const server = createServer((req, res) => void this.handle(req, res));
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    // The time allowed for the whole request covers its headers too.
    server.headersTimeout = REQUEST_TIMEOUT_MS;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system choose a free port; the real number is read from address()
      // afterwards.
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    // A TCP listener reports an object with a port; anything else is closed first, so that a
    // failed start leaves no listener behind.
    if (address === null || typeof address === "string" || !Number.isInteger(address.port) || address.port <= 0) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw new Error(SERVER_MESSAGES.cannotStart);
    }
    // Set only after the address was checked, so a failed start leaves the object in its unstarted
    // state.
    this.server = server;
    this.port = address.port;
    this.endpointRecord = { url: `http://127.0.0.1:${address.port}`, token, pid: this.pid };
  }

  /** This run's endpoint record, once started. */
  endpoint(): AgentEndpoint | undefined {
    // A copy, so that a caller changing it cannot alter the token that requests are compared with.
    return this.endpointRecord ? { ...this.endpointRecord } : undefined;
  }

  private authorized(req: IncomingMessage): boolean {
    const token = this.endpointRecord?.token;
    if (token === undefined || req.method !== "POST") return false;
    if (req.headers.host !== `127.0.0.1:${this.port}`) return false;
    // An empty or "null" Origin is still an Origin: only programs that send none may call.
    if (hasOwn(req.headers, "origin")) return false;
    const authorization = req.headers.authorization;
    if (typeof authorization !== "string") return false;
    const expected = Buffer.from(`Bearer ${token}`, "utf8");
    const offered = Buffer.from(authorization, "utf8");
    // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first;
    // for equal lengths the time does not reveal how many bytes matched.
    return offered.length === expected.length && timingSafeEqual(offered, expected);
  }

  /**
   * Answers 403 before reading the body, 400 for a body or operation that fails, and 200 with
   * `result` otherwise.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("Content-Type", "application/json");
    if (!this.authorized(req)) {
      refuse(res, 403, UNAUTHORIZED);
      return;
    }
    let text: string;
    try {
      text = await readLimitedText(req);
    } catch (error) {
      refuse(res, 400, textForm(error));
      return;
    }
    let answer: string;
    try {
      const body: unknown = JSON.parse(text);
      if (!isRecord(body)) throw new Error(SERVER_MESSAGES.bodyNotObject);
      if (typeof body.operation !== "string") throw new Error(SERVER_MESSAGES.operationNotText);
      // A missing `args` means no arguments, whereas one that is present must be an object.
      const args = hasOwn(body, "args") ? body.args : {};
      if (!isRecord(args)) throw new Error(SERVER_MESSAGES.argsNotObject);
      const result = await this.dispatch(body.operation, args);
      // JSON.stringify drops undefined, which would leave an answer without `result`, so null
      // stands in. It stays inside the try so that a result that cannot be serialized becomes a
      // 400.
      answer = JSON.stringify({ result: result ?? null });
      res.statusCode = 200;
    } catch (error) {
      answer = JSON.stringify({ error: textForm(error) });
      res.statusCode = 400;
    }
    res.end(answer);
  }

  // ---- Holder of a project ------------------------------------------------

  projectRoot(): string | null {
    return this.currentRoot;
  }

  /** A live editor other than this one: a positive pid that is not ours and whose process exists. */
  private liveEditor(pid: unknown): boolean {
    // kill(0, 0) and kill(-1, 0) probe process groups and succeed: they name no editor.
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0 || pid === this.pid) return false;
    try {
      // Signal 0 delivers nothing; the call only throws when the process is missing or may not be
      // signalled.
      this.kill(pid, 0);
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === "ESRCH") return false;
      // EPERM means the process exists but belongs to someone else, so it counts as live.
      if (code === "EPERM") return true;
      // Any other code leaves the question open, so attach fails instead of taking over the
      // endpoint file.
      throw error;
    }
  }

  /**
   * Makes `root` the current project, publishes the endpoint there and returns the batch still
   * open in its journal, if any. The check for another live editor comes before anything is
   * written.
   */
  async attach(root: string): Promise<BatchRecord | null> {
    const endpoint = this.endpointRecord;
    if (!endpoint) throw new Error(SERVER_MESSAGES.cannotStart);
    // Set before the first await, so the session file check in assertWritable already looks in the
    // new project while its path is being resolved.
    this.currentRoot = root;
    const real = await this.fs.realpath(path.resolve(root));
    this.currentRoot = real;

    const text = await readPrivateText(real, ENDPOINT_FILE, this.fs);
    if (text !== undefined) {
      let recorded: unknown;
      try {
        recorded = JSON.parse(text);
      } catch {
        throw new Error(invalidEndpointFileMessage(path.join(real, EDITOR_FOLDER, ENDPOINT_FILE)));
      }
      // The same token means this run is attaching again. A different token blocks only while its
      // process lives; after a crash the leftover file is simply overwritten below.
      if (ownValue(recorded, "token") !== endpoint.token && this.liveEditor(ownValue(recorded, "pid"))) {
        throw new Error(SERVER_MESSAGES.otherEditor);
      }
    }

    // The editor folder is secured before anything is written into it.
    await privateFolder(real, "", { create: true, fs: this.fs });
    await ensureEditorIgnores(real, this.fs);
    await writePrivateFile(real, ENDPOINT_FILE, compactJson(endpoint), { fs: this.fs });
    // From here on mutating accepts this project; it is added only after the endpoint file was
    // written.
    this.attached.add(real);

    const journal = this.journal(real);
    await journal.secureStorage();
    const active = await journal.active();
    // A batch left open by an earlier run locks the project again at once.
    this.lockedRoot = active ? real : null;
    return active;
  }

  /**
   * Refused while a batch runs. The root stays in `attached`, so close still finds and removes its
   * endpoint file.
   */
  detach(): void {
    this.assertWritable();
    this.currentRoot = null;
  }

  /**
   * Two signs of a batch are tested: the session file, which also reveals a batch this object has
   * not recorded, and lockedRoot, which already holds while begin has not yet created one. The
   * session file check applies to the current project whatever `root` is given.
   */
  assertWritable(root?: string): void {
    if (this.currentRoot !== null && this.exists(path.join(this.currentRoot, EDITOR_FOLDER, SESSION_FILE))) {
      throw new Error(SERVER_MESSAGES.batchRunning);
    }
    // With "/a" locked, a call without a root or with "/a" throws here, and one with "/b" passes.
    if (this.lockedRoot !== null && (root === undefined || root === this.lockedRoot)) throw new Error(SERVER_MESSAGES.batchRunning);
  }

  /**
   * The locked project itself stays readable; only other projects are refused until its batch
   * ends.
   */
  async assertReadable(root: string): Promise<void> {
    if (this.lockedRoot === null) return;
    if ((await this.canonical(root)) !== this.lockedRoot) throw new Error(SERVER_MESSAGES.otherProjectLocked);
  }

  /**
   * Runs an editor write so that begin can wait for it. A refusal is thrown at once and does not
   * arrive as a rejected promise.
   */
  withWrite<T>(operation: () => Promise<T>): Promise<T> {
    this.assertWritable();
    // Starting the operation in a later microtask puts it into `writes` before its first line
    // runs, and turns a synchronous throw into a rejection.
    const pending = Promise.resolve().then(operation);
    this.writes.add(pending);
    const forget = () => {
      this.writes.delete(pending);
    };
    // Handles both outcomes, so a failed write leaves the set too; the caller still gets the
    // rejection from `pending`.
    pending.then(forget, forget);
    return pending;
  }

  /** Waits for every tracked write; a failed one fails the wait. */
  private async settleWrites(): Promise<void> {
    // The forget handlers were attached before those of Promise.all, so finished writes have left
    // the set when the loop tests it again.
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  async close(): Promise<void> {
    const token = this.endpointRecord?.token;
    for (const root of this.attached) {
      try {
        const text = await readPrivateText(root, ENDPOINT_FILE, this.fs);
        // A file holding another token belongs to an editor that has taken over since, and must
        // survive this close.
        if (text !== undefined && token !== undefined && ownValue(JSON.parse(text), "token") === token) {
          await removePrivateFile(root, ENDPOINT_FILE, { fs: this.fs });
        }
      } catch {
        // Another editor's file, or none: leave it.
      }
    }
    const server = this.server;
    // Cleared before waiting, so a second close returns without touching the server again.
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      // close stops new connections but waits for open ones; closeAllConnections then ends those,
      // so shutdown does not hang on an idle client.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  // ---- Dispatch ---------------------------------------------------------

  private async canonical(folder: string): Promise<string> {
    return realRoot(folder, this.fs);
  }

  /**
   * Makes a new journal object on each call. The `journal` options are spread last and so override
   * the file system, clock and pid given above them.
   */
  private journal(root: string, buildDir?: string): CollaborationBatches {
    return new CollaborationBatches(root, buildDir ?? "build", this.documents, {
      fs: this.fs,
      now: this.options.now,
      pid: this.pid,
      ...this.options.journal,
    });
  }

  /**
   * The build folder comes from the page's project state; if it is missing, empty or not text, the
   * journal gets "build".
   */
  private reportJournal(root: string, report: Report): CollaborationBatches {
    const buildDir = ownValue(ownValue(report, "project"), "buildDir");
    return this.journal(root, typeof buildDir === "string" && buildDir !== "" ? buildDir : undefined);
  }

  /**
   * Copies the page's state, so the page's own object is not changed. If the page names no root
   * while "/a" is attached, the report has root "/a" and rendererAttached false.
   */
  private report(state: unknown): Report {
    const page = isRecord(state) ? state : {};
    const pageRoot = typeof page.root === "string" && page.root !== "" ? page.root : null;
    const report = { ...page } as Report;
    report.root = pageRoot ?? this.currentRoot;
    report.rendererAttached = pageRoot !== null;
    return report;
  }

  async dispatch(operation: string, args?: unknown): Promise<unknown> {
    const params: JsonRecord = isRecord(args) ? args : {};
    // Answered before the page is asked for its state, so it works without a responding page.
    if (operation === "media_tools") return this.host.mediaTools(ownValue(params, "refresh") === true);
    const report = this.report(await this.host.editor("state", {}));
    const argumentRoot = ownValue(params, "root");
    // A caller naming another project is stopped before any step runs, read-only ones included.
    // With no project open there is nothing to compare, and the steps decide themselves.
    if (given(argumentRoot) && report.root !== null) await this.sameProject(argumentRoot, report.root);
    const step = this.readOnly.get(operation);
    if (step) return step(report, params);
    return this.mutating(operation, params, report);
  }

  /**
   * Both sides are made canonical, so two spellings of one folder agree; a root that is not text
   * is a mismatch.
   */
  private async sameProject(argumentRoot: unknown, root: string): Promise<void> {
    if (typeof argumentRoot !== "string" || (await this.canonical(argumentRoot)) !== (await this.canonical(root))) {
      throw new Error(SERVER_MESSAGES.rootMismatch);
    }
  }

  private async historyStep(report: Report, operation: string, args: JsonRecord): Promise<unknown> {
    if (report.root === null) throw new Error(SERVER_MESSAGES.openProjectFirst);
    const journal = this.reportJournal(await this.canonical(report.root), report);
    if (operation === "batch_history") return journal.history();
    if (operation === "batch_summary") return journal.sourceSummary(idText(args));
    return journal.evidence(idText(args));
  }

  private async statusStep(report: Report, args: JsonRecord): Promise<unknown> {
    let batch: BatchRecord | null = null;
    if (report.root !== null) {
      const journal = this.reportJournal(await this.canonical(report.root), report);
      // With an id the batch is loaded even if it has ended; without one only an open batch is
      // shown.
      batch = given(ownValue(args, "id")) ? await journal.load(idText(args)) : await journal.active();
    }
    // `interrupted` compares process ids: a batch owned by pid 4100 seen from an editor with pid
    // 5200 was begun by another process.
    return {
      ...report,
      mediaTools: await this.host.mediaTools(false),
      batch,
      interrupted: batch !== null && batch.ownerPid !== this.pid,
    };
  }

  private async waitForPreview(report: Report, args: JsonRecord): Promise<unknown> {
    const argumentRoot = ownValue(args, "root");
    // The root is noted before the wait, because the user may open another project while the
    // preview is compiling.
    const noted = report.root ?? (typeof argumentRoot === "string" ? argumentRoot : null);
    const answer = await this.host.editor("wait_for_preview", args);
    const answered = ownValue(answer, "root");
    // Equal texts need no file access; different texts may still name one folder, so only the
    // canonical forms decide.
    if (noted !== null && typeof answered === "string" && answered !== noted) {
      if ((await this.canonical(answered)) !== (await this.canonical(noted))) throw new Error(SERVER_MESSAGES.projectSwitched);
    }
    return answer;
  }

  /**
   * The shared frame of all operations that change a batch: it checks the project, takes the busy
   * flag, and brings the lock back in line with the journal after a failure.
   */
  private async mutating(operation: string, args: JsonRecord, report: Report): Promise<unknown> {
    if (report.root === null) throw new Error(SERVER_MESSAGES.openInEditorFirst);
    const root = await this.canonical(report.root);
    if (!this.attached.has(root)) throw new Error(SERVER_MESSAGES.notAttached);
    const argumentRoot = ownValue(args, "root");
    if (given(argumentRoot)) await this.sameProject(argumentRoot, root);
    // No await separates this test from setting the flag, so two requests cannot both pass.
    if (this.busy) throw new Error(SERVER_MESSAGES.busy);
    this.busy = true;
    const journal = this.reportJournal(root, report);
    try {
      return await this.run(operation, args, root, journal);
    } catch (error) {
      // Runs before the flag is released, so the next operation starts with a corrected lock; the
      // caller still hears the original error.
      await this.afterFailure(journal, root);
      throw error;
    } finally {
      this.busy = false;
    }
  }

  /** Tells the page the lock state that the journal shows after a failure. */
  private async afterFailure(journal: CollaborationBatches, root: string): Promise<void> {
    let active: BatchRecord | null;
    try {
      active = await journal.active();
    } catch {
      // The journal cannot say (several open logs, a damaged record): the project stays locked.
      this.lockedRoot = root;
      return;
    }
    // The journal decides, not what the failed step had set: if begin took the lock but failed
    // before a batch existed, active is null and the lock is lifted.
    this.lockedRoot = active ? root : null;
    try {
      if (active) await this.host.editor("batch", { batch: active });
      else await this.host.editor("unlock", {});
    } catch {
      // The page may be gone; the failure itself is what the caller hears.
    }
  }

  private async run(operation: string, args: JsonRecord, root: string, journal: CollaborationBatches): Promise<unknown> {
    if (operation === "purge_batch_recovery") return journal.purgeRecovery(idText(args));
    if (operation === "retry_reload") {
      const batch = await journal.load(idText(args));
      // Only an ended batch can be reloaded, and only while no other is open, since the next steps
      // lift the lock and have the page reopen the project.
      if (!isTerminal(batch.phase)) throw new Error(SERVER_MESSAGES.notTerminal);
      if (await journal.active()) throw new Error(SERVER_MESSAGES.anotherActive);
      this.lockedRoot = null;
      return this.reload(journal, batch, root);
    }
    if (!BATCH_OPERATIONS.has(operation)) throw new Error(unknownOperationMessage(operation));
    const requested = ownValue(args, "requestId");
    // A caller that sends no requestId gets a random one, so sending the same call again counts as
    // a new request.
    const requestId = given(requested) ? String(requested) : randomUUID();
    const record = await journal.request(requestId, operation, args);
    // A repeated request gets its stored result and does nothing twice. Testing for the key lets a
    // stored null count as an answer too.
    if (hasOwn(record, "result")) return record.result;
    if (operation === "begin") return this.begin(journal, root, requestId, record);
    let batch = await journal.load(idText(args));
    const restoreWanted = ownValue(args, "restore") === true;
    // While an editor file operation is marked "applying", the files may be half changed, so only
    // restore, or cancel with restore=true, may go on.
    if (batch.editorOperation?.status === "applying" && operation !== "restore" && !(operation === "cancel" && restoreWanted)) {
      throw new Error(SERVER_MESSAGES.interrupted);
    }
    if (operation === "ready" || operation === "resume") return this.writerState(journal, operation, requestId, batch);
    return this.end(journal, operation, args, root, requestId, batch);
  }

  /**
   * The batch id comes from the request record, so a repeated begin finds the batch its first
   * attempt made instead of opening a second one.
   */
  private async begin(journal: CollaborationBatches, root: string, requestId: string, record: RequestRecord): Promise<unknown> {
    const active = await journal.active();
    let batch = await journal.tryLoad(record.batchId);
    if (!batch && active && active.id === record.batchId && active.beginRequestId === requestId) {
      // An earlier attempt made the session copy but not yet the log: finish that hand-off.
      await journal.persist(active);
      batch = active;
    }
    if (!batch) {
      if (active) throw new Error(SERVER_MESSAGES.openBatch);
      // Comes before the lock: any write the page makes through withWrite in response would be
      // refused after the next line.
      await this.host.editor("prepare", {});
      // Locking before waiting keeps new writes out, so the set can only shrink and the batch
      // starts from settled files.
      this.lockedRoot = root;
      await this.settleWrites();
      const begun = await journal.begin(requestId, record.batchId);
      batch = await this.captureEvidence(journal, begun.id, "before");
    }
    // A repeated begin may find that its batch has already ended; then the project must not be
    // locked again.
    this.lockedRoot = isTerminal(batch.phase) ? null : root;
    if (this.lockedRoot !== null) await this.host.editor("batch", { batch });
    const result = { requestId, batch, scope: "project", excluded: [...EXCLUDED_SCOPES] };
    await journal.respond(requestId, result);
    return result;
  }

  private async writerState(
    journal: CollaborationBatches,
    operation: "ready" | "resume",
    requestId: string,
    loaded: BatchRecord,
  ): Promise<unknown> {
    let batch = loaded;
    if (isTerminal(batch.phase) || batch.phase === "restoring") throw new Error(SERVER_MESSAGES.cannotChangeWriter);
    if (operation === "ready") {
      // A repeated ready keeps the first stop time.
      const stoppedAt = batch.writerStoppedAt ?? this.now();
      batch = await journal.capture(batch.id);
      // capture replaces the record held here, so the stop time is set on the record it returned.
      batch.writerStoppedAt = stoppedAt;
    } else {
      // Dropping the mark makes a later finish or cancel ask for a new confirmation that writing
      // has stopped.
      delete batch.writerStoppedAt;
      batch.phase = "editing";
    }
    await journal.record(batch);
    const result = { requestId, batch };
    // Stored before the page is told, so if the page fails, repeating the request returns this
    // result.
    await journal.respond(requestId, result);
    await this.host.editor("batch", { batch });
    return result;
  }

  private now(): string {
    return (this.options.now?.() ?? new Date()).toISOString();
  }

  private outcome(batch: BatchRecord): { success: true; batch: BatchRecord; changedFiles: string[]; reload: BatchRecord["reload"] } {
    return { success: true, batch, changedFiles: changedFiles(batch), reload: batch.reload };
  }

  /**
   * Handles finish, cancel and restore: first repeats on an ended batch, then the conditions for
   * starting, then the operation itself, and last the unlock and reload.
   */
  private async end(
    journal: CollaborationBatches,
    operation: string,
    args: JsonRecord,
    root: string,
    requestId: string,
    loaded: BatchRecord,
  ): Promise<unknown> {
    let batch = loaded;
    const restoreWanted = ownValue(args, "restore") === true;
    if (isTerminal(batch.phase) && (operation === "finish" || operation === "cancel")) {
      // A second finish on a batch accepted with {finish, restore: false} gets the same outcome
      // again; a cancel on it, or a finish with restore=true, is a conflict.
      if (compactJson(batch.completion) !== compactJson({ operation, restore: restoreWanted })) {
        throw new Error(SERVER_MESSAGES.completionConflict);
      }
      const result = { requestId, ...this.outcome(batch) };
      await journal.respond(requestId, result);
      return result;
    }
    if (operation === "restore" && batch.phase === "restored") {
      const result = { requestId, ...this.outcome(batch) };
      await journal.respond(requestId, result);
      return result;
    }
    if (operation === "restore") {
      const active = await journal.active();
      // An open batch is tolerated only if it is this very one and already restoring, which lets
      // an interrupted restore be taken up again.
      if (active && (active.id !== batch.id || batch.phase !== "restoring")) throw new Error(SERVER_MESSAGES.restoreUnfinished);
      // Without an open batch the editor was free to write, so the page has to prepare before the
      // files are put back.
      if (!active) await this.host.editor("prepare", {});
    }
    // A batch already restoring skips the writer check and the new capture, so a half-restored
    // state is not recorded as the agent's work.
    if ((operation === "finish" || operation === "cancel") && batch.phase !== "restoring") {
      // Lets the caller confirm the stop in the same call instead of sending ready first.
      if (ownValue(args, "writerStopped") === true) {
        batch.writerStoppedAt = this.now();
        await journal.record(batch);
      }
      if (batch.writerStoppedAt === undefined) throw new Error(SERVER_MESSAGES.writerNotStopped);
      batch = await journal.capture(batch.id);
    }
    // Matters for restoring an ended batch, whose project was unlocked until now.
    this.lockedRoot = root;
    await this.host.editor("batch", { batch });

    if (operation === "finish") {
      if (batch.phase === "restoring") throw new Error(SERVER_MESSAGES.restoring);
      let validation: BatchValidation;
      try {
        validation = { ...(await this.host.validate(root)) } as BatchValidation;
      } catch (error) {
        // A compile that throws counts as a failed validation, so the batch stays open and the
        // caller gets the reason.
        validation = { success: false, error: textForm(error) };
      }
      // The state that was compiled. The capture after validation must give the same text; if a
      // file was saved meanwhile, the result describes other sources and even a success is
      // discarded.
      const afterText = compactJson(batch.after);
      batch = await journal.capture(batch.id);
      if (compactJson(batch.after) !== afterText) validation = { success: false, error: SERVER_MESSAGES.filesMoved };
      // This way out keeps the lock, so the agent can go on with the batch. The client sees status
      // 200 with success false, not an error.
      if (validation.success !== true) {
        batch = await journal.validationFailed(batch, validation);
        const result = { requestId, success: false, batch, changedFiles: changedFiles(batch), validation };
        await journal.respond(requestId, result);
        await this.host.editor("batch", { batch });
        return result;
      }
      batch.completion = { operation: "finish", restore: false };
      batch = await journal.complete(batch, "accepted", validation);
    } else if (operation === "cancel") {
      const completion = { operation: "cancel" as const, restore: restoreWanted };
      // A cancel resumed during a restore must repeat the same choice: a batch restoring under
      // cancel with restore=true cannot be closed by a plain cancel.
      if (batch.phase === "restoring" && compactJson(batch.completion) !== compactJson(completion)) {
        throw new Error(SERVER_MESSAGES.completionConflict);
      }
      batch.completion = completion;
      // The choice is recorded before files are touched, so a resumed cancel can be compared with
      // it.
      await journal.record(batch);
      batch = restoreWanted ? await journal.restore(batch.id) : await journal.complete(batch, "cancelled");
    } else {
      batch = await journal.restore(batch.id);
    }

    this.lockedRoot = null;
    // Stored before the reload, so if a later step throws, a repeat returns the ended batch and
    // does not end it twice. The second respond replaces it with the outcome that includes the
    // reload.
    await journal.respond(requestId, { requestId, ...this.outcome(batch) });
    const result = { requestId, ...(await this.reload(journal, batch, root)) };
    await journal.respond(requestId, result);
    return result;
  }

  /** Has the page reopen the project after a batch ended, then takes the after-evidence of an accepted batch. */
  private async reload(journal: CollaborationBatches, ended: BatchRecord, root: string): Promise<ReturnType<CollaborationServer["outcome"]>> {
    let batch = ended;
    try {
      await this.host.editor("reload", { batch, root });
      batch.reload = { status: "succeeded" };
    } catch (error) {
      // The batch has already ended, so a page that cannot reopen is noted in the record;
      // retry_reload can try again later.
      batch.reload = { status: "failed", error: textForm(error) };
    }
    await journal.record(batch);
    // The preview shows the accepted sources only after a successful reload, so cancelled and
    // restored batches get no after-evidence.
    if (batch.reload.status === "succeeded" && batch.phase === "accepted") batch = await this.captureEvidence(journal, batch.id, "after");
    return this.outcome(batch);
  }

  /** Stores one side's preview as evidence; a failure becomes the side's note, never the operation's failure. */
  private async captureEvidence(journal: CollaborationBatches, id: string, side: "before" | "after"): Promise<BatchRecord> {
    try {
      const ready = await this.host.editor("wait_for_preview", { timeoutMs: 5000 });
      // Throws into the catch below, so a preview not ready in time ends as a note and the batch
      // goes on.
      if (ownValue(ready, "success") !== true) throw new Error(SERVER_MESSAGES.previewNotReady);
      await journal.saveEvidence(id, side, await this.host.editor("screenshot_preview", {}));
    } catch (error) {
      const batch = await journal.load(id);
      // Only this side's entry is set, so a note about the other side is kept.
      batch.evidenceNotes = withKey(batch.evidenceNotes ?? {}, side, textForm(error));
      await journal.record(batch);
    }
    // Loaded again so that the caller continues with the record as the journal now holds it.
    return journal.load(id);
  }
}
