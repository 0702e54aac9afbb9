// TEMPORARY development fake, not committed.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { CollaborationEndpoint } from "../start";
export function tmpEndpoint(): CollaborationEndpoint {
  let current: string | null = null;
  return {
    async start() {},
    async close() {},
    projectRoot: () => current,
    async attach(root: string) { current = await fsp.realpath(root); return null; },
    async detach() { current = null; },
    async assertWritable() {
      // The refusal is thrown inside its own try. It has no `code`, so the catch passes it on;
      // just ENOENT, meaning no session file exists, is swallowed and lets the write proceed.
      if (current) { try { await fsp.access(path.join(current, ".zyr-editor", "session.json")); throw new Error("Agent 协作批次正在进行，请先完成或取消交接"); } catch (e: any) { if (e.code !== "ENOENT") throw e; } }
    },
    async assertReadable() {},
    // Must be called as a method, because it reaches `assertWritable` through `this`.
    async withWrite(work) { await this.assertWritable(); return work(); },
    async dispatch() { return null; },
  };
}
