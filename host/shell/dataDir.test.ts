/*
 * Table-driven check that resolveDataDir picks the folder purely from the environment, platform
 * and home passed in, without creating anything on disk.
 */
import { describe, expect, it } from "vitest";
import { resolveDataDir } from "./dataDir";

describe("per-user data folder", () => {
  it.each([
    ["an override wins everywhere", { ZYR_STUDIO_DATA_DIR: "/tmp/zyr-test" }, "linux", "/tmp/zyr-test"],
    ["Linux with XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "/cfg" }, "linux", "/cfg/vask-zyr-studio"],
    ["Linux ignores a relative XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "cfg" }, "linux", "/home/u/.config/vask-zyr-studio"],
    ["Linux by default", {}, "linux", "/home/u/.config/vask-zyr-studio"],
    ["macOS", {}, "darwin", "/home/u/Library/Application Support/VASK-ZYR Studio"],
    ["Windows", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "win32", "C:\\Users\\u\\AppData\\Roaming\\VASK-ZYR Studio"],
  ] as const)("%s", (_name, env, platform, expected) => {
    // Outside the win32 branch the resolver uses the host's path module, so the forward-slash
    // expectations hold on a POSIX host.
    expect(resolveDataDir(env as NodeJS.ProcessEnv, platform, "/home/u")).toBe(expected);
  });
});
