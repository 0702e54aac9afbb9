/*
 * Checks which toolchains folder is chosen, then registers the bridge operations on a real
 * registry backed by a real manager. That manager is pointed at a folder expected to be absent, so
 * the operations are observed through their failure answers. The route resolver is captured from a
 * stub host and called directly, without a page server.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import { BridgeRegistry } from "../shell/bridgeRegistry";
import type { ToolchainFileResolver } from "../shell/pageServer";
import { ToolchainManager } from "./toolchainManager";
import { registerToolchainOperations, toolchainsFolder } from "./toolchainOperations";

describe("toolchain wiring", () => {
  it("honours ZYR_EDITOR_TOOLCHAINS_DIR only in unpackaged runs", () => {
    const env = { ZYR_EDITOR_TOOLCHAINS_DIR: "relative/tc" };
    expect(toolchainsFolder("/opt/zyr", env, true)).toBe(path.resolve("relative/tc"));
    expect(toolchainsFolder("/opt/zyr", env, false)).toBe(path.join("/opt/zyr", "toolchains"));
    expect(toolchainsFolder("/opt/zyr", { ZYR_EDITOR_TOOLCHAINS_DIR: "" }, true)).toBe(path.join("/opt/zyr", "toolchains"));
  });

  it("registers the three operations and a route resolver that knows no unresolved fingerprint", async () => {
    const registry = new BridgeRegistry();
    // Filled by the stub host's setter during registration, so the resolver can only be called
    // after that step; the non-null assertion below relies on it.
    let resolver: ToolchainFileResolver | null = null;
    const manager = new ToolchainManager({ toolchainsDir: "/nonexistent-toolchains", development: false });
    registerToolchainOperations(registry, { setToolchainFiles: (r) => (resolver = r) }, manager);
    await expect(registry.invoke("toolchain.import", ["/somewhere"])).rejects.toThrow("不支持导入");
    await expect(registry.invoke("toolchain.resolve", [null])).rejects.toThrow("无效的工具链版本；请使用精确版本号");
    // Unlike the two rejected calls above, listing still resolves and carries its failure in the
    // entry's `error` text.
    const [listed] = (await registry.invoke("toolchain.list", [])) as { error?: string }[];
    expect(listed.error).toMatch(/^随包工具链不可用，请更新或重新安装 Editor：/);
    const answer = await resolver!(`/zyr-toolchain/${"0".repeat(64)}/zyr_sim.js`);
    expect([answer.status, Buffer.from(answer.body).toString()]).toEqual([404, "Not found"]);
  });
});
