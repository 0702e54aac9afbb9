/*
 * Drives a SharedCompilerBridge with a stub resolver and a stub session opener, so no compiler is
 * started. A test takes its bridge from setup, changes the fingerprint that the next resolution
 * reports, and then asks for a session again. The recorded sessions show how many were opened and
 * how often each was disposed.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../../src/models/toolchain";
import { SharedCompilerBridge, TOOLCHAIN_SWITCHED } from "./sharedBridge";
import type { ZyrcBridge } from "./zyrcBridge";

function setup() {
  // resolve reads this variable at call time, so switchTo affects later requests, while a recorded
  // session keeps the fingerprint it was opened with.
  let fingerprint = "a".repeat(64);
  const opened: Array<{ fingerprint: string; disposals: number }> = [];
  const shared = new SharedCompilerBridge(
    {
      async resolve() {
        if (fingerprint === "broken") throw new Error("随包工具链未安装，请重新安装 Editor");
        return { fingerprint } as ToolchainInfo;
      },
    },
    undefined,
    (info) => {
      const session = { fingerprint: info.fingerprint, disposals: 0 };
      opened.push(session);
      return { dispose: () => void (session.disposals += 1) } as unknown as ZyrcBridge;
    },
  );
  return { shared, opened, switchTo: (next: string) => (fingerprint = next) };
}

describe("the shared compiler session", () => {
  it("is made once for callers that arrive together", async () => {
    const { shared, opened } = setup();
    // Both requests are pending at once. The first to continue stores its session before the
    // second looks, so the second finds a matching fingerprint.
    const [a, b] = await Promise.all([shared.bridgeFor({ ...DEFAULT_TOOLCHAIN }), shared.bridgeFor({ ...DEFAULT_TOOLCHAIN })]);
    expect(a.bridge).toBe(b.bridge);
    expect(opened).toHaveLength(1);
    // A schema load for the same toolchain keeps it.
    expect((await shared.bridgeFor({ ...DEFAULT_TOOLCHAIN }, true)).bridge).toBe(a.bridge);
    expect(opened).toHaveLength(1);
  });

  it("refuses other toolchains until the schema load replaces it, disposing the old one once", async () => {
    const { shared, opened, switchTo } = setup();
    const first = await shared.bridgeFor({ ...DEFAULT_TOOLCHAIN });
    switchTo("b".repeat(64));
    await expect(shared.bridgeFor({ ...DEFAULT_TOOLCHAIN })).rejects.toThrow(TOOLCHAIN_SWITCHED);
    // Asked twice to show that a refusal leaves the old session active; had it been cleared, this
    // call would open a new one.
    await expect(shared.bridgeFor({ ...DEFAULT_TOOLCHAIN })).rejects.toThrow(TOOLCHAIN_SWITCHED);
    expect(shared.current).toBe(first.bridge);
    const replaced = await shared.bridgeFor({ ...DEFAULT_TOOLCHAIN }, true);
    expect(replaced.bridge).not.toBe(first.bridge);
    expect(opened.map((session) => [session.fingerprint[0], session.disposals])).toEqual([
      ["a", 1],
      ["b", 0],
    ]);
    expect((await shared.bridgeFor({ ...DEFAULT_TOOLCHAIN })).bridge).toBe(replaced.bridge);
  });

  it("passes resolution failures through and keeps the session it has", async () => {
    const { shared, switchTo } = setup();
    const first = await shared.bridgeFor({ ...DEFAULT_TOOLCHAIN });
    switchTo("broken");
    await expect(shared.bridgeFor({ ...DEFAULT_TOOLCHAIN }, true)).rejects.toThrow("随包工具链未安装，请重新安装 Editor");
    expect(shared.current).toBe(first.bridge);
  });

  it("is disposed with the host; the next caller makes a new one", async () => {
    const { shared, opened } = setup();
    await shared.bridgeFor({ ...DEFAULT_TOOLCHAIN });
    shared.dispose();
    // The second call finds no active session, so the count below stays at 1.
    shared.dispose();
    expect(shared.current).toBeNull();
    expect(opened[0]!.disposals).toBe(1);
    await shared.bridgeFor({ ...DEFAULT_TOOLCHAIN });
    expect(opened).toHaveLength(2);
  });
});
