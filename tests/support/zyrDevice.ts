// A stand-in for a device on the device link, run as its own process:
//
//   node zyrDevice.mjs <address> [--origin <text>] [frame ...]
//
// It connects to the address, sends each given frame and then each line it reads on its
// input as a text frame, prints every frame it receives as one line, and ends with 0 when
// the server closes the connection (1 when it cannot connect). `startDevice` builds it and
// starts it as a child of the test.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import WebSocket from "ws";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const BUILT = path.join(ROOT, "dist", "tests", "zyrDevice.mjs");

export function runDevice(args: string[]): void {
  const [address, ...rest] = args;
  if (!address) {
    console.error("usage: zyrDevice <address> [--origin <text>] [frame ...]");
    process.exit(2);
  }
  let origin: string | undefined;
  const frames: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === "--origin") origin = rest[++i];
    else frames.push(rest[i]!);
  }
  const socket = new WebSocket(address, origin === undefined ? {} : { origin });
  socket.on("open", () => {
    console.log("open");
    for (const frame of frames) socket.send(frame);
    const input = createInterface({ input: process.stdin });
    input.on("line", (line) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(line);
    });
    socket.on("close", () => input.close());
  });
  socket.on("message", (data) => console.log(data.toString()));
  socket.on("unexpected-response", (_request, response) => {
    console.error(`refused: ${response.statusCode}`);
    process.exit(1);
  });
  socket.on("error", (error) => {
    console.error(`error: ${error.message}`);
    process.exit(1);
  });
  socket.on("close", () => process.exit(0));
}

export interface DeviceProcess {
  child: ChildProcess;
  lines: string[];
  waitForLine(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** Sends one input line, which the device sends as a text frame. */
  sendLine(line: string): void;
  exited: Promise<number | null>;
}

let building: Promise<void> | null = null;

/** Bundles this file for Node, once per test run. */
function buildDevice(): Promise<void> {
  building ??= import("esbuild").then(({ build }) =>
    build({
      entryPoints: [fileURLToPath(import.meta.url)],
      outfile: BUILT,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "warning",
    }).then(() => undefined),
  );
  return building;
}

export async function startDevice(address: string, frames: string[] = [], options: { origin?: string } = {}): Promise<DeviceProcess> {
  await buildDevice();
  const args = [BUILT, address, ...(options.origin === undefined ? [] : ["--origin", options.origin]), ...frames];
  const child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "pipe"] });
  const lines: string[] = [];
  const waiters: Array<{ test(line: string): boolean; resolve(line: string): void }> = [];
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n")) {
      if (line === "") continue;
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    waitForLine(pattern, timeoutMs = 20_000) {
      const test = (line: string) => (typeof pattern === "string" ? line === pattern : pattern.test(line));
      const seen = lines.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the device printed no line ${String(pattern)}:\n${lines.join("\n")}`)), timeoutMs);
        waiters.push({
          test,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
    sendLine(line) {
      child.stdin!.write(`${line}\n`);
    },
    exited,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runDevice(process.argv.slice(2));
