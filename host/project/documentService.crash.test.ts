// atomicWrite under real crashes: a child process replaces a file in a loop and is killed
// with SIGKILL at moments drawn from a fixed seed, in every phase of a write.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { atomicWrite, leftoverOf } from "./documentService";

const SIZE = 1024 * 1024;
const KILLS = 20;
const PHASES = ["begin", "staged", "done"] as const;

let work: string;
let child: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "zyr-crash-"));
  child = path.join(work, "writer.mjs");
  await build({
    entryPoints: [path.join(__dirname, "../testing/atomicWriteChild.ts")],
    outfile: child,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A small seeded generator (mulberry32), so the kill moments are the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs the writer until it prints `line`, then kills it with SIGKILL and waits for its end. */
function runAndKill(file: string, line: string): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const writer = spawn(process.execPath, [child, file, String(SIZE)], { stdio: ["ignore", "pipe", "pipe"] });
    let seen = "";
    let errors = "";
    writer.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      if (seen.split("\n").includes(line)) writer.kill("SIGKILL");
    });
    writer.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
    writer.once("error", reject);
    writer.once("exit", (code, signal) => (signal ? resolve(signal) : reject(new Error(`writer ended with ${code}: ${errors}`))));
  });
}

async function leftoversOf(file: string): Promise<string[]> {
  return (await readdir(path.dirname(file))).filter((name) => leftoverOf(name) === path.basename(file));
}

function whole(bytes: Buffer): boolean {
  return bytes.length === SIZE && bytes.every((byte) => byte === bytes[0]) && bytes[0] !== 0;
}

describe("atomicWrite killed with SIGKILL", () => {
  it("leaves the file whole every time, and the next write takes back what the crash left", async () => {
    const file = path.join(work, "scene.json");
    await atomicWrite(file, Buffer.alloc(SIZE, 255));
    const random = seeded(35);
    let crashLeftovers = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const round = 1 + Math.floor(random() * 12);
      const phase = PHASES[Math.floor(random() * PHASES.length)];
      expect(await runAndKill(file, `${phase} ${round}`)).toBe("SIGKILL");
      expect(whole(await readFile(file)), `after a kill at ${phase} ${round}`).toBe(true);
      crashLeftovers += (await leftoversOf(file)).length;

      await atomicWrite(file, Buffer.alloc(SIZE, 7));
      expect(await leftoversOf(file)).toEqual([]);
      expect((await readFile(file))[SIZE - 1]).toBe(7);
    }
    // Kills after the temporary file was staged leave one behind; the loop above has shown
    // that the next write removes it.
    expect(crashLeftovers).toBeGreaterThan(0);
    // Twenty writer processes, each started and killed: slow on a machine busy with the rest of the suite.
  }, 120_000);
});
