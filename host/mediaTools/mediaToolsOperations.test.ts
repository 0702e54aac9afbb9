/*
 * Runs the video-tool operations through a real registry and a real `MediaTools`, with a stubbed
 * locator and a recorder in place of the link opener. `wired` builds a separate set for each test
 * case and hands back the arrays the stubs fill, which is what the assertions read. The settings
 * file lives in a temporary folder made before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { MediaToolsStatus } from "../../src/models/mediaTools";
import { SHELL_OPERATIONS } from "../../src/utils/bridgeProtocol";
import { BridgeRegistry } from "../shell/bridgeRegistry";
import { MediaTools } from "./mediaTools";
import { registerMediaToolsOperations } from "./mediaToolsOperations";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "zyr-media-ops-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function wired() {
  // One entry per locator call, so the length counts real checks and `directory` shows which
  // folder each was given.
  const runs: { directory?: string }[] = [];
  const links: unknown[] = [];
  const mediaTools = new MediaTools(path.join(root, "media-tools.json"), "/unused.cjs", {
    env: { PATH: "/usr/bin" },
    loadLocator: async () => ({
      resolveMediaTools: async (options) => {
        runs.push(options);
        // The folder is echoed only when one was passed, so a status after a reset has no
        // `directory`.
        return { state: "unavailable", error: "未找到 ffmpeg。", ...(options.directory ? { directory: options.directory } : {}) };
      },
    }),
  });
  const registry = new BridgeRegistry();
  // The help operation invokes this one through the same registry, so it needs a handler here.
  registry.register(SHELL_OPERATIONS.openLink, (id: unknown) => {
    links.push(id);
  });
  registerMediaToolsOperations(registry, mediaTools);
  return { registry, runs, links };
}

describe("mediaTools bridge operations", () => {
  it.each<[string, unknown[], number]>([
    ["true forces a check", [true], 2],
    ["the text true does not", ["true"], 1],
    ["1 does not", [1], 1],
    ["no argument does not", [], 1],
    ["null does not", [null], 1],
  ])("status: %s", async (_name, args, runs) => {
    const { registry, runs: calls } = wired();
    // Fills the cache at the cost of one locator run. With `[true]` the second call runs it again,
    // giving 2; with `["true"]` the cached status answers and the count stays 1.
    await registry.invoke("mediaTools.status", []);
    const status = (await registry.invoke("mediaTools.status", args)) as MediaToolsStatus;
    expect(status.state).toBe("unavailable");
    expect(calls).toHaveLength(runs);
  });

  it("configures the chosen folder and resets to automatic selection", async () => {
    const { registry, runs } = wired();
    const folder = path.join(root, "ffmpeg");
    const chosen = (await registry.invoke("mediaTools.configure", [folder])) as MediaToolsStatus;
    expect(chosen.directory).toBe(folder);
    expect(await readFile(path.join(root, "media-tools.json"), "utf8")).toBe(`${JSON.stringify({ directory: folder })}\n`);
    const reset = (await registry.invoke("mediaTools.reset", [])) as MediaToolsStatus;
    expect(reset.directory).toBeUndefined();
    expect(await readFile(path.join(root, "media-tools.json"), "utf8")).toBe("{}\n");
    // Configuring and resetting each run the locator once; the reset passes no folder.
    expect(runs.map((run) => run.directory)).toEqual([folder, undefined]);
  });

  it("refuses a folder that is not text", async () => {
    const { registry } = wired();
    await expect(registry.invoke("mediaTools.configure", [{ path: "/x" }])).rejects.toThrow("请选择 FFmpeg 安装目录");
  });

  it("opens the download page through the fixed link", async () => {
    const { registry, links } = wired();
    await expect(registry.invoke("mediaTools.help", [])).resolves.toBeUndefined();
    expect(links).toEqual(["media-tools-help"]);
  });

  it("has no host-side folder picker", async () => {
    const { registry } = wired();
    expect(registry.has("mediaTools.selectDirectory")).toBe(false);
  });
});
