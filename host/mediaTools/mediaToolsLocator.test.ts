// The installation's locator script, run against fake tool folders: small
// shell scripts that print a version, hang, fail or are not tools at all.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRequire } from "node:module";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findProgram } from "../../scripts/system-tools.mjs";
import type { MediaToolsLocator } from "./mediaTools";

/**
 * The script is CommonJS, so it is loaded through createRequire, resolved against this module. The
 * added signatures loosen the service's own interface: options take extra keys such as `timeout`,
 * and `mediaEnvironment` becomes required and accepts a base environment.
 */
const locator = createRequire(import.meta.url)("../../scripts/media-tools.cjs") as MediaToolsLocator & {
  resolveMediaTools(options: Record<string, unknown>): ReturnType<MediaToolsLocator["resolveMediaTools"]>;
  mediaEnvironment(status: unknown, base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
};

/**
 * The fakes are `#!/bin/sh` files that rely on execute bits, so both suites are skipped on
 * Windows.
 */
const posix = process.platform !== "win32";
let root: string;

/**
 * Writes one fake tool and returns its path. The separate chmod is needed because writeFile
 * creates files without execute bits by default; passing 0o644 gives a file that exists but cannot
 * be run.
 */
async function tool(folder: string, name: string, body: string, mode = 0o755): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, mode);
  return file;
}

function version(name: string, text: string) {
  return `echo "${name} version ${text} Copyright (c) the FFmpeg developers"`;
}

/**
 * An empty body leaves that tool out, while an omitted one gets a working default. `name` may hold
 * slashes, since parent folders are created too. Call it only inside a test, because `root` is
 * unset until beforeAll has run.
 */
async function toolFolder(name: string, ffmpeg = version("ffmpeg", "6.1-fake"), ffprobe = version("ffprobe", "6.1-fake")) {
  const folder = path.join(root, name);
  if (ffmpeg) await tool(folder, "ffmpeg", ffmpeg);
  if (ffprobe) await tool(folder, "ffprobe", ffprobe);
  return folder;
}

// Nothing but the folders a test names; no installation folder holds a fake.
const quiet = { PATH: "" };

// One root serves the whole file and is not emptied between tests, so each test needs folder names
// of its own, as in "on-path", "on-path-2" and "on-path-3".
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "zyr-media-locator-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe.runIf(posix)("resolveMediaTools", () => {
  it("finds both tools in a chosen installation folder or its bin folder", async () => {
    const install = path.join(root, "install");
    await toolFolder("install/bin");
    for (const directory of [install, path.join(install, "bin")]) {
      const status = await locator.resolveMediaTools({ directory, env: quiet });
      expect(status).toEqual({
        state: "ready",
        directory,
        installationHint: expect.any(String),
        ffmpeg: { path: path.join(install, "bin", "ffmpeg"), version: "6.1-fake", source: "custom" },
        ffprobe: { path: path.join(install, "bin", "ffprobe"), version: "6.1-fake", source: "custom" },
      });
    }
  });

  // The search path holds a complete pair, so falling back to it would give "ready". The ffmpeg
  // that was found is still reported beside the error.
  it("keeps to the chosen folder even when the search path has the tools", async () => {
    const onPath = await toolFolder("on-path");
    const partial = await toolFolder("partial", version("ffmpeg", "1"), "");
    const status = await locator.resolveMediaTools({ directory: partial, env: { PATH: onPath } });
    expect(status.state).toBe("unavailable");
    expect(status.ffmpeg?.source).toBe("custom");
    expect(status.ffprobe).toBeUndefined();
    expect(status.error).toContain(`所选目录中没有可用的 ffprobe：${partial}`);
  });

  // The differing versions tell the candidates apart: 7.0 can only come from the variables, as the
  // search path holds 6.1-fake.
  it("takes ZYRC_FFMPEG and ZYRC_FFPROBE before the search path", async () => {
    const named = await toolFolder("named", version("ffmpeg", "7.0"), version("ffprobe", "7.0"));
    const onPath = await toolFolder("on-path-2");
    const status = await locator.resolveMediaTools({
      env: { PATH: onPath, ZYRC_FFMPEG: path.join(named, "ffmpeg"), ZYRC_FFPROBE: path.join(named, "ffprobe") },
    });
    expect(status.state).toBe("ready");
    expect(status.ffmpeg).toEqual({ path: path.join(named, "ffmpeg"), version: "7.0", source: "environment" });
    expect(status.ffprobe?.source).toBe("environment");
  });

  // A bad variable fails its own tool only: ffprobe has no variable here and is still taken from
  // the search path.
  it("reports a variable that names no usable tool instead of searching elsewhere", async () => {
    const onPath = await toolFolder("on-path-3");
    const status = await locator.resolveMediaTools({
      env: { PATH: onPath, ZYRC_FFMPEG: path.join(root, "nowhere", "ffmpeg") },
    });
    expect(status.state).toBe("unavailable");
    expect(status.error).toContain("环境变量 ZYRC_FFMPEG 指向的 ffmpeg 不可用");
    expect(status.ffmpeg).toBeUndefined();
    expect(status.ffprobe?.source).toBe("path");
  });

  // Version 0.1 would mean the non-executable file in the first folder was taken; 2.0 shows that
  // the search went on past it and past the relative entry.
  it("searches PATH in order and skips files that are not executable", async () => {
    const first = path.join(root, "first");
    await tool(first, "ffmpeg", version("ffmpeg", "0.1"), 0o644);
    const second = await toolFolder("second", version("ffmpeg", "2.0"), version("ffprobe", "2.0"));
    const status = await locator.resolveMediaTools({ env: { PATH: [first, "relative/bin", second].join(":") } });
    expect(status.ffmpeg).toEqual({ path: path.join(second, "ffmpeg"), version: "2.0", source: "path" });
  });

  // These fakes print no version and leave a marker file when run. A ready status without a
  // version, and no marker, together show that neither was started.
  it("only locates, and runs nothing, when verify is false", async () => {
    const marker = path.join(root, "ran");
    const folder = path.join(root, "marking");
    await tool(folder, "ffmpeg", `echo ran > "${marker}"`);
    await tool(folder, "ffprobe", `echo ran > "${marker}"`);
    const status = await locator.resolveMediaTools({ directory: folder, verify: false, env: quiet });
    expect(status.state).toBe("ready");
    expect(status.ffmpeg).toEqual({ path: path.join(folder, "ffmpeg"), source: "custom" });
    expect(existsSync(marker)).toBe(false);
  });

  // In the last row sleep runs as a child of the shell, and the trailing echo keeps the shell from
  // replacing itself with sleep. Stopping the shell alone could leave sleep holding the output
  // open for 30 seconds.
  it.each([
    ["exits non-zero", "echo broken >&2; exit 1", "ffmpeg 运行失败"],
    ["prints something else", 'echo "hello"', "不是可用的 ffmpeg"],
    ["hangs past the time-out, with a child of its own", "/bin/sleep 30; echo late", "ffmpeg 检测超时"],
  ])("makes a tool that %s unavailable", async (_name, body, message) => {
    // Turns the case name into a plain folder name: "exits non-zero" becomes "bad-exits-non-zero".
    // Only ffmpeg gets the bad body; ffprobe keeps its working default.
    const folder = await toolFolder(`bad-${_name.replace(/\W+/g, "-")}`, body);
    const started = Date.now();
    const status = await locator.resolveMediaTools({ directory: folder, env: quiet, timeout: 300 });
    // Far above the 300 ms time-out to allow for slow machines, yet well below the 30 seconds of
    // the sleeping child, so waiting for that child fails the test.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(status.state).toBe("unavailable");
    expect(status.error).toContain(message);
    // One broken tool must not cost the result of the other.
    expect(status.ffprobe?.version).toBe("6.1-fake");
  });

  it("runs a tool by its path, never through a shell", async () => {
    // A shell would trip over the quotes or run the substitutions.
    const folder = await toolFolder("odd ' \" ; $(echo x) `echo y` & | *");
    // Verification is left on, so "ready" means that both tools really ran from this path.
    const status = await locator.resolveMediaTools({ directory: folder, env: quiet });
    expect(status.state).toBe("ready");
    expect(status.ffmpeg?.path).toBe(path.join(folder, "ffmpeg"));
  });

  // No test creates this folder, so the case covers a chosen directory that does not exist.
  it("says what is missing when nothing is found", async () => {
    const status = await locator.resolveMediaTools({ directory: path.join(root, "empty"), env: quiet });
    expect(status).toMatchObject({ state: "unavailable" });
    expect(status.error).toContain("所选目录中没有可用的 ffmpeg");
    expect(status.installationHint).not.toBe("");
  });

  // The status has no ffprobe, so the inherited "/old" must be replaced by an empty string, not
  // passed on; unrelated variables such as HOME stay.
  it("gives the compiler environment of a status", () => {
    const status = { state: "ready", ffmpeg: { path: "/x/ffmpeg", source: "path" } };
    expect(locator.mediaEnvironment(status, { HOME: "/h", ZYRC_FFPROBE: "/old" })).toEqual({
      HOME: "/h",
      ZYRC_FFMPEG: "/x/ffmpeg",
      ZYRC_FFPROBE: "",
    });
  });
});

// The system's FFmpeg, one of the system programs that npm test makes sure of.
describe.runIf(posix)("with the system's FFmpeg", () => {
  it("verifies the real tools found on the search path", async () => {
    const ffmpeg = findProgram("ffmpeg");
    // Stops here with a helpful message when ffmpeg is absent, which makes the non-null assertion
    // below sound.
    expect(ffmpeg, "ffmpeg is not on PATH: run `node scripts/ensure-test-tools.mjs`").not.toBeNull();
    // The search path is cut down to ffmpeg's own folder, so ffprobe has to sit beside it, and the
    // equal versions checked below tie the two together.
    const status = await locator.resolveMediaTools({ env: { PATH: path.dirname(ffmpeg!) } });
    expect(status.state).toBe("ready");
    expect(status.ffmpeg).toEqual({ path: ffmpeg, version: expect.stringMatching(/^\S+$/), source: "path" });
    expect(status.ffprobe?.version).toBe(status.ffmpeg?.version);
  });

  // With neither a directory nor a search path given, the tools can only come from places the
  // script knows itself, so the result depends on how the machine has FFmpeg installed.
  it("falls back to the local installation without a search path", async () => {
    const status = await locator.resolveMediaTools({ env: quiet });
    expect(status.state).toBe("ready");
    expect(status.ffmpeg?.source).toBe("installation");
    expect(status.ffprobe?.source).toBe("installation");
  });
});
