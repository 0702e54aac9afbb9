// The video tools service: its status state machine under a fake clock, with
// a fake locator that counts its runs, and the real locator script once.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isMediaToolsFailure, type MediaToolsStatus } from "../../src/models/mediaTools";
import { MediaTools, type MediaToolsLocator } from "./mediaTools";

const LOCATOR_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "scripts", "media-tools.cjs");

let root: string;
let settingsFile: string;
let ffmpeg: string;
let ffprobe: string;

// The tools are real files because the service compares their file stamps, and small shell scripts
// because the last suite runs them. The `user` folder of the settings file is not created, so each
// test starts without settings.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "zyr-media-tools-"));
  settingsFile = path.join(root, "user", "media-tools.json");
  const bin = path.join(root, "ffmpeg", "bin");
  await mkdir(bin, { recursive: true });
  ffmpeg = path.join(bin, "ffmpeg");
  ffprobe = path.join(bin, "ffprobe");
  for (const [file, name] of [
    [ffmpeg, "ffmpeg"],
    [ffprobe, "ffprobe"],
  ]) {
    await writeFile(file, `#!/bin/sh\necho "${name} version 6.1-fake"\n`);
    await chmod(file, 0o755);
  }
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function ready(source: "custom" | "path" = "path", directory?: string): MediaToolsStatus {
  return {
    state: "ready",
    ...(directory ? { directory } : {}),
    installationHint: "hint",
    ffmpeg: { path: ffmpeg, version: "6.1", source },
    ffprobe: { path: ffprobe, version: "6.1", source },
  };
}

type Options = Parameters<MediaToolsLocator["resolveMediaTools"]>[0];

/** A locator that answers from `answer` and records every run. */
function fakeLocator(answer: (options: Options) => MediaToolsStatus | Promise<MediaToolsStatus>) {
  // Calls are recorded before the answer is computed, so a test can see that a check has reached
  // the locator while its answer is still held back. A call counts as full unless `verify` is
  // exactly `false`.
  const calls: Options[] = [];
  const locator: MediaToolsLocator = {
    resolveMediaTools: async (options) => {
      calls.push(options);
      return answer(options);
    },
  };
  return { locator, calls, full: () => calls.filter((call) => call.verify !== false), located: () => calls.filter((call) => call.verify === false) };
}

function deferred<T>() {
  // The promise's executor runs at once, so `resolve` is already assigned when the object is
  // returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Both the clock and `env` are handed over as live objects: tests move the time by changing
 * `clock.now` and simulate a changed environment by writing to `env`. The script path is never
 * loaded, because `loadLocator` answers in its place.
 */
function service(locator: MediaToolsLocator, env: NodeJS.ProcessEnv = { PATH: "/usr/bin", HOME: "/home/u" }) {
  const clock = { now: 1_000_000 };
  const tools = new MediaTools(settingsFile, "/unused/media-tools.cjs", {
    env,
    now: () => clock.now,
    loadLocator: async () => locator,
  });
  return { tools, clock };
}

// Replacing the executable changes its size and times, as an upgrade would.
async function replaceFfmpeg() {
  // The new script is five bytes longer, and the assertion makes sure of a different size, so the
  // tests do not depend on how finely the file system records times.
  const before = await stat(ffmpeg);
  await writeFile(ffmpeg, `#!/bin/sh\necho "ffmpeg version 7.0-new build"\n`);
  const after = await stat(ffmpeg);
  expect(after.size).not.toBe(before.size);
}

describe("MediaTools status", () => {
  it("starts unchecked and does nothing until asked", () => {
    const fake = fakeLocator(() => ready());
    const { tools } = service(fake.locator);
    expect(tools.peek()).toEqual({
      state: "unchecked",
      installationHint: "安装包含 ffmpeg、ffprobe 的 FFmpeg，或选择已有安装目录后重新检测。",
    });
    expect(fake.calls).toHaveLength(0);
  });

  it("shares one running check among concurrent callers", async () => {
    const gate = deferred<MediaToolsStatus>();
    const fake = fakeLocator(() => gate.promise);
    const { tools } = service(fake.locator);
    // Both calls are made before the gate opens. Comparing with `toBe` shows that they receive the
    // very same object, not two equal results.
    const first = tools.status();
    const second = tools.status();
    gate.resolve(ready());
    expect(await first).toBe(await second);
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]).toEqual({ env: { PATH: "/usr/bin", HOME: "/home/u" } });
    expect(tools.peek()).toEqual(ready());
  });

  it("trusts a ready status for 5 s, then re-validates it by the tools' file stamps", async () => {
    const fake = fakeLocator(() => ready());
    const { tools, clock } = service(fake.locator);
    await tools.status();
    // At 4999 ms the status is simply trusted; at 5001 ms the stamps are compared, found equal,
    // and a new 5 s window begins, still with one locator run.
    clock.now += 4999;
    await tools.status();
    clock.now += 2;
    await tools.status();
    expect(fake.calls).toHaveLength(1);

    // The replacement goes unnoticed for another 4999 ms, since the window opened by the last
    // comparison is still running. Two milliseconds later the stamps are compared again, differ,
    // and cause the second run.
    await replaceFfmpeg();
    // Still inside the trust window opened by the stamp comparison.
    clock.now += 4999;
    await tools.status();
    expect(fake.calls).toHaveLength(1);
    clock.now += 2;
    await tools.status();
    expect(fake.calls).toHaveLength(2);
  });

  it("lets a failed detection stand until forced or until the selection changes", async () => {
    const fake = fakeLocator(() => ({ state: "unavailable", installationHint: "hint", error: "未找到 ffmpeg、ffprobe。" }));
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
    const { tools, clock } = service(fake.locator, env);
    expect((await tools.status()).state).toBe("unavailable");
    // Time alone does not repeat a failed detection: after a minute neither a plain call nor an
    // explicit `false` runs the locator. Below, a forced call, a changed `PATH` and a newly set
    // `ZYRC_FFMPEG` add one run each.
    clock.now += 60_000;
    await tools.status();
    await tools.status(false);
    expect(fake.calls).toHaveLength(1);

    await tools.status(true);
    expect(fake.calls).toHaveLength(2);

    env.PATH = "/usr/bin:/opt/ffmpeg/bin";
    await tools.status();
    expect(fake.calls).toHaveLength(3);
    env.ZYRC_FFMPEG = "/opt/ffmpeg";
    await tools.status();
    expect(fake.calls).toHaveLength(4);
  });

  it("treats a chosen folder that appears in the settings as a new selection only once they are read again", async () => {
    const fake = fakeLocator((options) => ready(options.directory ? "custom" : "path"));
    const { tools } = service(fake.locator);
    await tools.status();
    await mkdir(path.dirname(settingsFile), { recursive: true });
    await writeFile(settingsFile, JSON.stringify({ directory: path.join(root, "ffmpeg") }));
    // The settings were read once and are kept until a forced check.
    expect((await tools.status()).ffmpeg?.source).toBe("path");
    expect((await tools.status(true)).ffmpeg?.source).toBe("custom");
    expect(fake.calls.at(-1)?.directory).toBe(path.join(root, "ffmpeg"));
  });

  it("lets a forced check supersede a running one, whose result reaches only its own callers", async () => {
    const answers = [deferred<MediaToolsStatus>(), deferred<MediaToolsStatus>()];
    let run = 0;
    const fake = fakeLocator(() => answers[run++].promise);
    const { tools } = service(fake.locator);
    const old = tools.status();
    // The first check must have reached the locator before the forced one starts; otherwise the
    // two could take the answers in the wrong order.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    const forced = tools.status(true);
    const joined = tools.status();
    await vi.waitFor(() => expect(fake.calls).toHaveLength(2));

    const stale: MediaToolsStatus = { state: "unavailable", installationHint: "hint", error: "old" };
    // The superseded check ends first. Its caller still gets its result, but the stored status
    // stays unchecked, because only the newest check may write it. The plain call made after the
    // forced one joins that check and adds no run.
    answers[0].resolve(stale);
    expect(await old).toBe(stale);
    expect(tools.peek().state).toBe("unchecked");

    answers[1].resolve(ready());
    expect(await forced).toEqual(ready());
    expect(await joined).toBe(await forced);
    expect(tools.peek()).toEqual(ready());
    expect(fake.calls).toHaveLength(2);
  });

  it("keeps the forced result when the superseded check ends last", async () => {
    const answers = [deferred<MediaToolsStatus>(), deferred<MediaToolsStatus>()];
    let run = 0;
    const fake = fakeLocator(() => answers[run++].promise);
    const { tools } = service(fake.locator);
    const old = tools.status();
    // The forced check must overtake a check that already reached the locator; both read the
    // settings file first, so wait for each to get there rather than trusting file-read order.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    const forced = tools.status(true);
    await vi.waitFor(() => expect(fake.calls).toHaveLength(2));
    // The reverse order of the test before: the forced check ends first, and the late result of
    // the old one must not overwrite it.
    answers[1].resolve(ready());
    await forced;
    answers[0].resolve({ state: "unavailable", installationHint: "hint", error: "old" });
    await old;
    expect(tools.peek()).toEqual(ready());
    // The superseded check stored no selection of its own: the ready status is still trusted.
    await tools.status();
    expect(fake.calls).toHaveLength(2);
  });

  it.each([
    ["a number as directory", '{"directory": 3}', "视频工具目录配置无效"],
    ["text that is not JSON", "{directory", "视频工具目录配置无效"],
    ["a list", "[]", "视频工具目录配置无效"],
  ])("turns settings with %s into an unavailable status, and compiler runs get empty paths", async (_name, text, reason) => {
    // The settings are checked before the locator is asked, which is why no call is recorded at
    // the end, neither for the status nor for the environment.
    await mkdir(path.dirname(settingsFile), { recursive: true });
    await writeFile(settingsFile, text);
    const fake = fakeLocator(() => ready());
    const { tools } = service(fake.locator);
    const status = await tools.status();
    expect(status).toEqual({
      state: "unavailable",
      installationHint: "安装包含 ffmpeg、ffprobe 的 FFmpeg，或选择已有安装目录后重新检测。",
      error: `视频工具未就绪：检测失败，${reason}。可恢复自动选择后重试。`,
    });
    expect(tools.peek()).toEqual(status);
    const env = await tools.environment();
    expect([env.ZYRC_FFMPEG, env.ZYRC_FFPROBE]).toEqual(["", ""]);
    expect(fake.calls).toHaveLength(0);
  });

  it("turns a locator that cannot be loaded or that fails into an unavailable status", async () => {
    // Uses the real loader with a path that does not exist. The reason text comes from the runtime
    // and may span several lines, hence the `s` flag in the pattern.
    const missing = new MediaTools(settingsFile, path.join(root, "no-such-locator.cjs"));
    const status = await missing.status();
    expect(status.state).toBe("unavailable");
    expect(status.error).toMatch(/^视频工具未就绪：检测失败，.+。可恢复自动选择后重试。$/s);

    const failing = service({
      resolveMediaTools: async () => {
        throw new Error("boom");
      },
    });
    expect((await failing.tools.status()).error).toBe("视频工具未就绪：检测失败，boom。可恢复自动选择后重试。");
  });
});

describe("MediaTools configure and requireVideo", () => {
  it("stores the chosen folder as compact JSON with mode 0600 and forces a check", async () => {
    const fake = fakeLocator((options) => ready("custom", options.directory));
    const { tools } = service(fake.locator);
    await tools.status();
    const folder = path.join(root, "ffmpeg");
    const status = await tools.configure(folder);
    expect(status.directory).toBe(folder);
    expect(await readFile(settingsFile, "utf8")).toBe(`{"directory":${JSON.stringify(folder)}}\n`);
    // The mask removes the file type bits that `stat` reports together with the permissions.
    expect((await stat(settingsFile)).mode & 0o777).toBe(0o600);
    expect(fake.calls).toHaveLength(2);
    expect(fake.calls[1].directory).toBe(folder);
  });

  it("writes an empty object for automatic selection and checks again", async () => {
    const fake = fakeLocator((options) => ready(options.directory ? "custom" : "path", options.directory));
    const { tools } = service(fake.locator);
    await tools.configure(path.join(root, "ffmpeg"));
    const status = await tools.configure(null);
    expect(await readFile(settingsFile, "utf8")).toBe("{}\n");
    expect(status.directory).toBeUndefined();
    // The key must be absent, not merely undefined: automatic selection hands the locator no
    // `directory` at all.
    expect(fake.calls.at(-1)).not.toHaveProperty("directory");
  });

  it("refuses a folder that is not an absolute path and keeps the settings", async () => {
    const fake = fakeLocator(() => ready());
    const { tools } = service(fake.locator);
    // The first folder is accepted and stored. Then a relative path and a value of the wrong type
    // are refused with different messages, and the file must still hold the first folder.
    await tools.configure("/opt/ffmpeg");
    await expect(tools.configure("relative/bin")).rejects.toThrow("视频工具目录必须是绝对路径");
    await expect(tools.configure(42 as never)).rejects.toThrow("视频工具目录配置无效");
    expect(await readFile(settingsFile, "utf8")).toBe('{"directory":"/opt/ffmpeg"}\n');
  });

  // The last column is the expected refusal, with `null` for acceptance. A reason gets the leading
  // words only if it does not already begin with a statement that the tools are not ready or not
  // usable, so the fourth and fifth rows pass through unchanged.
  it.each<[string, MediaToolsStatus, string | null]>([
    ["ready", ready(), null],
    ["unavailable with a reason of the locator", { state: "unavailable", error: "未找到 ffprobe。" }, "视频工具未就绪：未找到 ffprobe。"],
    [
      "unavailable for want of ffmpeg in the chosen folder",
      { state: "unavailable", error: "所选目录中没有可用的 ffmpeg：/opt/empty" },
      "视频工具未就绪：所选目录中没有可用的 ffmpeg：/opt/empty",
    ],
    ["unavailable with a reason that says so already", { state: "unavailable", error: "视频工具未就绪：检测失败，x。" }, "视频工具未就绪：检测失败，x。"],
    ["unavailable with a reason about broken tools", { state: "unavailable", error: "视频工具不可用：ffmpeg 已损坏" }, "视频工具不可用：ffmpeg 已损坏"],
    ["not ready without a reason", { state: "unchecked" }, "视频工具未就绪，请在项目设置 → 视频工具中检测或选择安装目录。"],
  ])("requireVideo with a status %s", async (_name, answer, failure) => {
    const { tools } = service(fakeLocator(() => answer).locator);
    if (failure === null) {
      await expect(tools.requireVideo()).resolves.toEqual(answer);
      return;
    }
    await expect(tools.requireVideo()).rejects.toMatchObject({ message: failure });
    expect(isMediaToolsFailure(failure)).toBe(true);
    // The status keeps the locator's own words; only the refusal leads with them.
    expect(tools.peek().error).toBe(answer.error);
  });
});

describe("MediaTools environment", () => {
  it("hands on the editor's own environment with the two tool paths and nothing else", async () => {
    const fake = fakeLocator(() => ready());
    const { tools } = service(fake.locator, { PATH: "/usr/bin", HOME: "/home/u", UNSET: undefined });
    await tools.status();
    // The paths come from the ready status, so the single locator run is the one made by `status`
    // before.
    expect(await tools.environment()).toEqual({ PATH: "/usr/bin", HOME: "/home/u", ZYRC_FFMPEG: ffmpeg, ZYRC_FFPROBE: ffprobe });
    expect(fake.calls).toHaveLength(1);
  });

  it("locates without verifying before any check, at most once per 5 s, without touching the status", async () => {
    // A half-found installation: the located ffmpeg is handed on even though the state is
    // unavailable, and the missing ffprobe becomes an empty string.
    const fake = fakeLocator(() => ({ ...ready(), ffprobe: undefined, state: "unavailable" }));
    const { tools, clock } = service(fake.locator);
    const env = await tools.environment();
    expect([env.ZYRC_FFMPEG, env.ZYRC_FFPROBE]).toEqual([ffmpeg, ""]);
    // Two simultaneous calls and one at 4999 ms all reuse the first location. Only at 5001 ms does
    // the locator run again, still without a full check, and the visible status stays unchecked
    // throughout.
    await Promise.all([tools.environment(), tools.environment()]);
    clock.now += 4999;
    await tools.environment();
    expect(fake.located()).toHaveLength(1);
    expect(fake.full()).toHaveLength(0);
    clock.now += 2;
    await tools.environment();
    expect(fake.located()).toHaveLength(2);
    expect(tools.peek().state).toBe("unchecked");
  });

  it("keeps the old paths within 5 s of a replaced tool, then turns the status unchecked and locates afresh", async () => {
    const fake = fakeLocator(() => ready());
    const { tools, clock } = service(fake.locator);
    await tools.status();
    await replaceFfmpeg();
    // At 4 s the old status is still trusted. The further 1.5 s make 5.5 s, past the window: the
    // stamps differ, so the status drops its tool entries, keeps its hint, and the paths come from
    // one run without verification.
    clock.now += 4000;
    expect((await tools.environment()).ZYRC_FFMPEG).toBe(ffmpeg);
    expect(fake.calls).toHaveLength(1);

    clock.now += 1500;
    const env = await tools.environment();
    expect(env.ZYRC_FFMPEG).toBe(ffmpeg);
    expect(tools.peek()).toEqual({ state: "unchecked", installationHint: "hint" });
    expect(fake.located()).toHaveLength(1);

    // The user's next look runs the full check again.
    await tools.status();
    expect(fake.full()).toHaveLength(2);
  });

  it("re-validates an unchanged ready status by its stamps and trusts it for another 5 s", async () => {
    const fake = fakeLocator(() => ready());
    const { tools, clock } = service(fake.locator);
    await tools.status();
    // After 10 s the call compares the stamps, finds them equal and opens a new window. The tool
    // is replaced only afterwards, so 4999 ms later the status still counts as ready.
    clock.now += 10_000;
    await tools.environment();
    await replaceFfmpeg();
    clock.now += 4999;
    expect((await tools.environment()).ZYRC_FFMPEG).toBe(ffmpeg);
    expect(tools.peek().state).toBe("ready");
    expect(fake.calls).toHaveLength(1);
  });

  it("never waits for a running check and never fails", async () => {
    const gate = deferred<MediaToolsStatus>();
    // The full check hangs on the gate while a mere location answers at once. If `environment`
    // waited for the check, the test would never get to the line that opens the gate.
    const fake = fakeLocator((options) => (options.verify === false ? ready() : gate.promise));
    const { tools } = service(fake.locator);
    const check = tools.status();
    expect((await tools.environment()).ZYRC_FFPROBE).toBe(ffprobe);
    gate.resolve(ready());
    await check;

    const failing = service({
      resolveMediaTools: async () => {
        throw new Error("boom");
      },
    });
    const env = await failing.tools.environment();
    expect([env.ZYRC_FFMPEG, env.ZYRC_FFPROBE]).toEqual(["", ""]);
  });
});

// Left out on Windows because the fake tools are shell scripts, which cannot be started there as
// executables.
describe.runIf(process.platform !== "win32")("MediaTools with the installation's locator", () => {
  it("checks a chosen folder of real executables", async () => {
    // With an empty `PATH` the tools can be found only through the chosen folder. The scripts
    // still run, as they name `/bin/sh` by its full path and `echo` is built into the shell;
    // `6.1-fake` is read from what they print.
    const tools = new MediaTools(settingsFile, LOCATOR_SCRIPT, { env: { PATH: "" } });
    const status = await tools.configure(path.join(root, "ffmpeg"));
    expect(status).toMatchObject({
      state: "ready",
      directory: path.join(root, "ffmpeg"),
      ffmpeg: { path: ffmpeg, version: "6.1-fake", source: "custom" },
      ffprobe: { path: ffprobe, version: "6.1-fake", source: "custom" },
    });
    expect(await tools.environment()).toEqual({ PATH: "", ZYRC_FFMPEG: ffmpeg, ZYRC_FFPROBE: ffprobe });
  });
});
