/*
 * Checks browser lookup against real files in a temporary folder, and the browser's command line
 * as plain data, so no browser is started. The lookup tests share two directories that are filled
 * once before the tests run and only read by them.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserArguments, findBrowser } from "./browserWindow";

let bin: string;
let other: string;

beforeAll(async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "zyr-browser-"));
  bin = path.join(root, "bin");
  other = path.join(root, "other");
  await mkdir(bin);
  await mkdir(other);
  // With `other` searched first, its `chromium` is found but lacks the execute bit, so the lookup
  // has to move on to `bin`.
  for (const [dir, name, mode] of [
    [bin, "google-chrome", 0o755],
    [bin, "chromium-browser", 0o755],
    [other, "chromium", 0o644],
    [other, "my-browser", 0o755],
  ] as const) {
    await writeFile(path.join(dir, name), "#!/bin/sh\n");
    // The mode is set separately because the one given at file creation is narrowed by the process
    // umask.
    await chmod(path.join(dir, name), mode);
  }
});

afterAll(async () => {
  await rm(path.dirname(bin), { recursive: true, force: true });
});

describe("finding the browser", () => {
  it("takes the first known name on PATH, skipping files that cannot run", () => {
    expect(findBrowser({ PATH: [other, bin].join(path.delimiter) }, "linux")).toBe(path.join(bin, "chromium-browser"));
  });

  it.each([
    ["a name on PATH", "my-browser", path.join("other", "my-browser")],
    ["a path", "OTHER/my-browser", path.join("other", "my-browser")],
    ["a missing path", "/nonexistent/chromium", null],
  ])("honours ZYR_STUDIO_BROWSER as %s", (_name, chosen, expected) => {
    // The case table is built before `beforeAll` runs, when `other` is still unset, so the rows
    // carry a placeholder that is filled in here.
    const env = { PATH: [other, bin].join(path.delimiter), ZYR_STUDIO_BROWSER: chosen.replace("OTHER", other) };
    const found = findBrowser(env, "linux");
    // Paths are compared relative to the temporary root, whose name is random:
    // `<root>/other/my-browser` becomes `other/my-browser`. The missing path must give null even
    // though PATH holds a usable browser.
    expect(found === null ? null : path.relative(path.dirname(bin), found)).toBe(expected);
  });

  it("finds nothing on an empty PATH", () => {
    expect(findBrowser({ PATH: "" }, "linux")).toBeNull();
  });
});

describe("browser arguments", () => {
  it("opens an app window of 1600 by 1000 on its own profile, with the sandbox off only for root", () => {
    const args = browserArguments("http://127.0.0.1:47800/#launch=abc", "/data/browser-profile", false);
    // Exact equality also proves that `--no-sandbox` is absent when not root.
    expect(args).toEqual([
      "--app=http://127.0.0.1:47800/#launch=abc",
      "--window-size=1600,1000",
      "--user-data-dir=/data/browser-profile",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
    ]);
    expect(browserArguments("u", "p", true)).toContain("--no-sandbox");
  });
});
