// A compile replaces its outputs only when all of them are written: one that fails late, after
// its bundle was encoded, leaves every earlier output byte for byte, and no staging behind.
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { compileArgs, project, STARTER_SCENE, tempDir, zyrc, zyrcPath } from "../../testing/zyrc";

// The call gets its own 60 s limit up front, so the time it takes does not count against the 30 s
// limit of the tests below.
beforeAll(() => {
  zyrcPath();
}, 60_000);

/**
 * Paths relative to the out folder. A test filters out, by prefix, the subfolder it blocks,
 * scene0/ or generated/, because those files cannot be read back there.
 */
const OUTPUTS = ["ui.zyrb", "ui_zyr.api.json", "ui_zyr.h", "scene0/main_objects.h", "generated/ui_zyr_bundle.c"];

/**
 * Base64 keeps the bytes exact while letting toEqual compare plain strings. A missing output makes
 * the read throw, so a deleted file fails the test just as a changed one does.
 */
function snapshot(out: string, names = OUTPUTS): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, fs.readFileSync(path.join(out, name)).toString("base64")]));
}

/**
 * The recursive listing yields paths relative to out, so a staging entry inside scene0 or
 * generated is found as well as one at the top.
 */
function stagingLeft(out: string): string[] {
  return fs.readdirSync(out, { recursive: true, encoding: "utf8" }).filter((name) => name.includes(".zyrc-staging-"));
}

/** A project compiled once, with a changed scene ready for the next compile. */
function compiledOnce(): { root: string; out: string } {
  const root = project({ main: STARTER_SCENE });
  const first = zyrc(compileArgs(root, ["main"]), root);
  expect(first.status, first.stdout + first.stderr).toBe(0);
  // Another background colour makes the next bundle differ from the first. With an unchanged
  // scene, a replaced output could hold equal bytes and go unnoticed.
  const changed = { ...STARTER_SCENE, screen_bg: "#224466" };
  fs.writeFileSync(path.join(root, "scenes/main.json"), JSON.stringify(changed));
  return { root, out: path.join(root, "out") };
}

describe("a compile that fails after encoding its bundle", { timeout: 30_000 }, () => {
  it("refusing a linked folder of the scene headers, leaves the bundle, API, header and generated sources as they were", () => {
    const { root, out } = compiledOnce();
    const names = OUTPUTS.filter((name) => !name.startsWith("scene0/"));
    const before = snapshot(out, names);
    fs.renameSync(path.join(out, "scene0"), path.join(out, "scene0-kept"));
    const elsewhere = tempDir("zyrc-elsewhere-");
    fs.symlinkSync(elsewhere, path.join(out, "scene0"));
    const run = zyrc(compileArgs(root, ["main"]), root);
    expect(run.status).toBe(1);
    expect((run.json as { code: string }[]).map((d) => d.code)).toEqual(["ZYRC-OUTPUT"]);
    expect(snapshot(out, names)).toEqual(before);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(stagingLeft(out)).toEqual([]);
  });

  it("failing to move its last output into place, puts back every output it had already replaced", () => {
    const { root, out } = compiledOnce();
    const names = OUTPUTS.filter((name) => !name.startsWith("generated/"));
    const before = snapshot(out, names);
    // The generated source's place holds a folder: the move of that last output fails.
    fs.rmSync(path.join(out, "generated/ui_zyr_bundle.c"));
    // A file cannot be renamed onto a directory, and the child inside keeps the folder from being
    // swapped out as an empty one.
    fs.mkdirSync(path.join(out, "generated/ui_zyr_bundle.c/inside"), { recursive: true });
    const run = zyrc(compileArgs(root, ["main"]), root);
    expect(run.status).toBe(1);
    expect((run.json as { code: string }[]).map((d) => d.code)).toEqual(["ZYRC-OUTPUT"]);
    expect(snapshot(out, names)).toEqual(before);
    expect(stagingLeft(out)).toEqual([]);

    // With the place free again, the same compile replaces them all.
    fs.rmSync(path.join(out, "generated/ui_zyr_bundle.c"), { recursive: true });
    const again = zyrc(compileArgs(root, ["main"]), root);
    expect(again.status, again.stdout).toBe(0);
    const after = snapshot(out);
    // Shows that the changed scene does produce another bundle, which gives the equality check
    // after the failed run its meaning.
    expect(after["ui.zyrb"]).not.toBe(before["ui.zyrb"]);
    expect(stagingLeft(out)).toEqual([]);
  });

  it("leaves no new output folder behind when the first compile fails", () => {
    const root = project({ main: STARTER_SCENE });
    fs.mkdirSync(path.join(root, "out-header"));
    fs.symlinkSync(tempDir("zyrc-elsewhere-"), path.join(root, "out-header", "scene0"));
    // Only the header path is redirected. Its folder holds the link that makes the compile fail,
    // while the other outputs still aim at out, which does not exist yet.
    const args = compileArgs(root, ["main"]).map((arg) => (arg.endsWith("ui_zyr.h") ? path.join(root, "out-header", "ui_zyr.h") : arg));
    const run = zyrc(args, root);
    expect(run.status).toBe(1);
    expect(fs.existsSync(path.join(root, "out"))).toBe(false);
    expect(fs.readdirSync(path.join(root, "out-header"))).toEqual(["scene0"]);
  });
});
