/*
 * Checks the key, validation and runtime address derived from a toolchain pin.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TOOLCHAIN, toolchainKey, toolchainRuntimeUrl, validatePin } from "./toolchain";

describe("toolchain pin", () => {
  it("keys the editor's pin as the three versions joined by underscores", () => {
    expect(toolchainKey(DEFAULT_TOOLCHAIN)).toBe("1.12.0_0.13.0_1.12.0");
  });

  // The first five pins fail the shape check, which wants three strings of exactly three numeric
  // parts. The last is well formed and gets past it, so it must fail with the other message, the
  // one naming the supported versions.
  it.each([
    [null, "无效的工具链版本；请使用精确版本号"],
    [{ zyr: "1.12", zyrc: "0.13.0", simulator: "1.12.0" }, "无效的工具链版本；请使用精确版本号"],
    [{ zyr: "^1.12.0", zyrc: "0.13.0", simulator: "1.12.0" }, "无效的工具链版本；请使用精确版本号"],
    [{ zyr: "1.12.0", zyrc: "0.13.0-rc1", simulator: "1.12.0" }, "无效的工具链版本；请使用精确版本号"],
    [{ zyr: "1.12.0", zyrc: 13, simulator: "1.12.0" }, "无效的工具链版本；请使用精确版本号"],
    [{ zyr: "1.12.0", zyrc: "0.14.0", simulator: "1.12.0" }, "当前 Editor 仅支持 ZYR 1.12.0 / ZYRC 0.13.0 / simulator 1.12.0"],
  ])("refuses %j", (pin, message) => {
    expect(() => validatePin(pin)).toThrow(message);
  });

  it("accepts the editor's pin and builds same-origin runtime addresses", () => {
    // Spreading makes a new object, so acceptance must rest on equal versions, not on object
    // identity.
    expect(() => validatePin({ ...DEFAULT_TOOLCHAIN })).not.toThrow();
    expect(toolchainRuntimeUrl("ab".repeat(32), "zyr_sim.wasm")).toBe(`/zyr-toolchain/${"ab".repeat(32)}/zyr_sim.wasm`);
  });
});
