// The set-up step of npm test, run as its own process against a fake PATH: a folder holding
// small stand-ins for some of the system programs, and an apt-get that records its calls.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SYSTEM_TOOLS } from "./system-tools.mjs";

const SCRIPT = path.join(__dirname, "ensure-test-tools.mjs");
/**
 * Temporary folders made by fakePath in the current test. The splice(0) in afterEach empties the
 * list as it hands the paths over, so a folder is not carried into the next test's clean-up.
 */
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes a shell script under the given name. With an empty body it does nothing and exits with 0,
 * which is enough for a lookup; the 755 mode matters because findProgram accepts only files it may
 * execute.
 */
function standIn(file: string, body = ""): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/** A PATH folder with every listed program except `missing`, and an apt-get stand-in. */
function fakePath(missing: string[], aptGetInstalls: string[] = []): { bin: string; calls: string } {
  const bin = mkdtempSync(path.join(os.tmpdir(), "zyr-tools-"));
  folders.push(bin);
  for (const tool of SYSTEM_TOOLS) {
    if (tool.program && !missing.includes(tool.program)) standIn(path.join(bin, tool.program));
  }
  const calls = path.join(bin, "apt-get.calls");
  // One line per call: the parent's name (a shell in between would show here), the front end
  // setting, then each argument on its own line and an end marker. Builtins only: PATH is this folder.
  const installs = aptGetInstalls
    .map((name) => `  printf '#!/bin/sh\\n' > "${bin}/${name}"; /bin/chmod 755 "${bin}/${name}"`)
    .join("\n");
  standIn(
    path.join(bin, "apt-get"),
    [
      `read -r parent < /proc/$PPID/comm`,
      `{ printf 'parent=%s frontend=%s\\n' "$parent" "$DEBIAN_FRONTEND"; for a in "$@"; do printf '%s\\n' "$a"; done; printf -- '--end\\n'; } >> "${calls}"`,
      `if [ "$1" = install ]; then`,
      installs || "  :",
      `fi`,
    ].join("\n"),
  );
  return { bin, calls };
}

/**
 * The env object replaces the whole environment, so a ZYR_STUDIO_BROWSER set by the developer
 * cannot reach the script. Node is started through process.execPath because the fake PATH has no
 * node in it.
 */
function ensure(bin: string, asRoot: boolean) {
  const result = spawnSync(process.execPath, [SCRIPT], {
    env: { PATH: bin, ZYR_TEST_TOOLS_AS_ROOT: asRoot ? "1" : "0" },
    encoding: "utf8",
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

function recordedCalls(file: string): { parent: string; frontend: string; args: string[] }[] {
  if (!existsSync(file)) return [];
  const calls: { parent: string; frontend: string; args: string[] }[] = [];
  let current: { parent: string; frontend: string; args: string[] } | null = null;
  for (const line of readFileSync(file, "utf8").split("\n")) {
    // Between records only a header line starts a new one, so the empty string that split leaves
    // after the last newline is ignored.
    if (current === null) {
      const match = /^parent=(.*) frontend=(.*)$/.exec(line);
      if (match) current = { parent: match[1], frontend: match[2], args: [] };
    } else if (line === "--end") {
      calls.push(current);
      current = null;
    } else current.args.push(line);
  }
  return calls;
}

describe("the test command's set-up step", () => {
  it("prints nothing and goes on when every program is there", () => {
    const { bin, calls } = fakePath([]);
    expect(ensure(bin, true)).toEqual({ status: 0, out: "", err: "" });
    expect(recordedCalls(calls)).toEqual([]);
  });

  it("stops with one message naming the missing program and its install command when it cannot install", () => {
    const { bin, calls } = fakePath(["xauth"]);
    const run = ensure(bin, false);
    expect(run.status).not.toBe(0);
    expect(run.out).toBe("");
    const lines = run.err.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("xauth (Debian package xauth");
    expect(lines[0]).toContain("sudo apt-get install -y --no-install-recommends xauth");
    expect(lines[0]).not.toContain("ffmpeg (");
    expect(recordedCalls(calls)).toEqual([]);
  });

  it("names the browser's setting when no browser is found", () => {
    // Leaving out `chromium` is enough: fakePath creates only each entry's `program`, so the
    // alternative names are absent from this PATH anyway.
    const { bin } = fakePath(["chromium"]);
    const run = ensure(bin, false);
    expect(run.status).not.toBe(0);
    expect(run.err).toContain("chromium / chromium-browser / google-chrome (or ZYR_STUDIO_BROWSER)");
    expect(run.err).toContain("sudo apt-get install -y --no-install-recommends chromium");
  });

  it("as root installs the missing packages with fixed argument lists, straight from node", () => {
    // Package order follows SYSTEM_TOOLS, not this array: xvfb-run is listed before ffprobe, whose
    // package is ffmpeg, which gives "xvfb ffmpeg" below.
    const { bin, calls } = fakePath(["ffprobe", "xvfb-run"], ["ffprobe", "xvfb-run"]);
    const run = ensure(bin, true);
    expect(run.err).toBe("");
    expect(run.status).toBe(0);
    expect(run.out).toContain("xvfb ffmpeg");
    const recorded = recordedCalls(calls);
    expect(recorded.map((call) => call.args)).toEqual([["update"], ["install", "-y", "--no-install-recommends", "xvfb", "ffmpeg"]]);
    for (const call of recorded) expect(call).toMatchObject({ parent: "node", frontend: "noninteractive" });
  });

  it("as root stops with the message when the packages did not bring the program", () => {
    // No second argument, so apt-get reports success but creates nothing, and the script's second
    // missingTools check finds ffmpeg absent.
    const { bin, calls } = fakePath(["ffmpeg"]);
    const run = ensure(bin, true);
    expect(run.status).not.toBe(0);
    expect(run.err).toContain("still missing");
    expect(run.err).toContain("sudo apt-get install -y --no-install-recommends ffmpeg");
    expect(recordedCalls(calls).map((call) => call.args[0])).toEqual(["update", "install"]);
  });
});
