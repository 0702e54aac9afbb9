// The real compiler for a test: the toolchain built into a temporary folder,
// found and checked by the toolchain manager, and one compiler session on it.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildToolchain } from "../../scripts/build-toolchain.mjs";
import { DEFAULT_TOOLCHAIN } from "../../src/models/toolchain";
import { ToolchainManager } from "../toolchain/toolchainManager";
import { ZyrcBridge } from "../toolchain/zyrcBridge";

export interface CompilerSession {
  /** A temporary folder of the test's own, removed by `close`. */
  work: string;
  toolchains: ToolchainManager;
  session: ZyrcBridge;
  close(): Promise<void>;
}

export async function startCompilerSession(prefix: string): Promise<CompilerSession> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  const toolchainsDir = path.join(work, "toolchains");
  await buildToolchain({ outDir: toolchainsDir });
  const toolchains = new ToolchainManager({ toolchainsDir, development: false });
  const session = new ZyrcBridge(await toolchains.resolve({ ...DEFAULT_TOOLCHAIN }));
  return {
    work,
    toolchains,
    session,
    async close() {
      session.dispose();
      await fsp.rm(work, { recursive: true, force: true });
    },
  };
}
