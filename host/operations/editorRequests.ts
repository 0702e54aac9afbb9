// Requests of the collaboration endpoint to the editor page ("prepare",
// "batch", "unlock", "reload"): pushed to the page as events, answered through
// `collaboration.respond`, matched by id. Any number may be pending at once.

import { randomUUID } from "node:crypto";
import { hasOwn, isRecord } from "../../src/utils/json";

export const EDITOR_UNAVAILABLE = "编辑器窗口不可用";
export const EDITOR_TIMEOUT = "编辑器响应超时；请检查协作状态后重试";
export const EDITOR_REQUEST_TIMEOUT_MS = 90_000;

/** Pushes one editor request to the page; false when no page is connected. */
export type PushEditorRequest = (id: string, operation: string, args: unknown) => boolean;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class EditorRequests {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly push: PushEditorRequest,
    private readonly timeoutMs = EDITOR_REQUEST_TIMEOUT_MS,
  ) {}

  get size(): number {
    return this.pending.size;
  }

  /** Sends one request to the page and settles with its answer. */
  send(operation: string, args?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = randomUUID();
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(EDITOR_TIMEOUT));
      }, this.timeoutMs);
      // In place before the push: nothing may answer an id that is not yet known.
      this.pending.set(id, { resolve, reject, timer });
      if (!this.push(id, operation, args ?? {})) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new Error(EDITOR_UNAVAILABLE));
      }
    });
  }

  /**
   * The page's answer: {result} or {error}. An id that is not pending (answered
   * already, or timed out) is ignored; an answer that is not a record resolves
   * with null.
   */
  respond(id: unknown, response: unknown): void {
    if (typeof id !== "string") return;
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (!isRecord(response)) {
      entry.resolve(null);
      return;
    }
    const error = response.error;
    if (typeof error === "string" && error !== "") entry.reject(new Error(error));
    else entry.resolve(hasOwn(response, "result") ? response.result : null);
  }

  /** Fails every pending request: the page is gone for good. */
  dispose(): void {
    for (const [id, entry] of [...this.pending]) {
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(new Error(EDITOR_UNAVAILABLE));
    }
  }
}
