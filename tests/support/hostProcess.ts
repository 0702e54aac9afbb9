// Starts the built host as its own process over a temporary data folder, the way a user
// starts it, and follows what it prints.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const HOST_SCRIPT = path.join(ROOT, "dist", "host", "main.js");
export const ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)\/#launch=[0-9a-f]{64}/;

export interface HostProcess {
  child: ChildProcess;
  dataDir: string;
  lines: string[];
  /** Resolves with the first printed line (old or new) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the host with SIGTERM and removes its data folder, unless the folder was given. */
  stop(): Promise<void>;
  /** Kills the host at once (SIGKILL), as a crash would, and waits until it is gone; the data folder stays. */
  kill(): Promise<void>;
}

export interface StartOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** A program to run the host under, such as xvfb-run. */
  wrapper?: string[];
  /** The per-user data folder, kept after the host ends (a restart finds the editor's session in it). */
  dataDir?: string;
}

export async function startHostProcess(options: StartOptions = {}): Promise<HostProcess> {
  if (!existsSync(HOST_SCRIPT)) throw new Error("dist/host/main.js is missing: run `npm run build` first");
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "zyr-e2e-")));
  const command = [...(options.wrapper ?? []), process.execPath, HOST_SCRIPT, ...(options.args ?? ["--no-window"])];
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, ZYR_STUDIO_DATA_DIR: dataDir, ZYR_STUDIO_PORT: "0", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve(line: string): void }> = [];
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n")) {
      if (line.trim() === "") continue;
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let gone = false;
  void exited.then(() => (gone = true));

  return {
    child,
    dataDir,
    lines,
    waitForLine(pattern, timeoutMs = 20_000) {
      const seen = lines.find((line) => pattern.test(line));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} in:\n${lines.join("\n")}`)), timeoutMs);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
    exited,
    async stop() {
      if (!gone) {
        child.kill("SIGTERM");
        await exited;
      }
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
    async kill() {
      if (!gone) {
        child.kill("SIGKILL");
        await exited;
      }
    },
  };
}

/** The launch address the host printed. */
export async function printedAddress(host: HostProcess): Promise<string> {
  const line = await host.waitForLine(ADDRESS);
  return ADDRESS.exec(line)![0];
}
