/*
 * Exercises the staleness check and the context writer against real files in a fresh temporary
 * project for each test. The staleness cases set modification times by hand, so their results do
 * not depend on how fast the test runs. The writer's cases feed it one profile snapshot, varied a
 * little each time, and look at the written JSON, file names and modes. A sibling folder outside
 * the project serves as the target of symbolic links, to show that nothing is written through
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ExportSettings } from "../../src/models/project";
import { checkContext, sourceBuildContext } from "./buildContext";
import { nodeFileSystem } from "../project/fileSystem";

let root: string;
let outside: string;

beforeEach(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), "zyr-build-context-"));
  root = path.join(base, "project");
  outside = path.join(base, "outside");
  await mkdir(root);
  await mkdir(outside);
});
afterEach(async () => {
  // `root` and `outside` share this parent, so one removal clears both. Links that tests made
  // inside are deleted as links, not followed.
  await rm(path.dirname(root), { recursive: true, force: true });
});

/**
 * `modified` is in seconds, as `utimes` takes it, while the code under test compares `mtimeMs`.
 */
async function put(relative: string, text: string, modified?: number): Promise<string> {
  const file = path.join(root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  if (modified !== undefined) await utimes(file, modified, modified);
  return file;
}

describe("checkContext", () => {
  const CONTEXT = "build/zyr/main.context.json";
  // Whole seconds, so a file given the same value compares as exactly equal to the context.
  const built = 1_700_000_000;

  // Writes the context alone. The two inputs are merely named in the record, so a test must create
  // the ones it wants examined; an absent one is skipped.
  async function builtProject() {
    await put(CONTEXT, JSON.stringify({ schema_version: 1, compiler: { zyrc_version: "0.13.0" } }), built);
    return { buildDir: "build", context: CONTEXT, contextInputs: [path.join(root, "CMakeLists.txt"), path.join(root, "sdkconfig")] };
  }

  it("passes a built project whose configuration is older than its context", async () => {
    const record = await builtProject();
    await put("CMakeLists.txt", "project(x)", built - 10);
    // Same time as the context: the comparison is strictly greater, so a tie counts as up to date.
    await put("sdkconfig", "CONFIG_X=y", built);
    await expect(checkContext(root, record)).resolves.toBeUndefined();
  });

  // The inputs are taken in the record's order and the first stale one ends the loop.
  // CMakeLists.txt at +5 is therefore named although sdkconfig at +10 is newer.
  it("fails on the first input saved after the context was written, naming it", async () => {
    const record = await builtProject();
    await put("CMakeLists.txt", "project(x)", built + 5);
    await put("sdkconfig", "CONFIG_X=y", built + 10);
    await expect(checkContext(root, record)).rejects.toThrow(
      `工程配置已更新，请重新配置并构建后刷新上下文：${path.join(root, "CMakeLists.txt")}`,
    );
  });

  // The stale file comes last, so the failure also proves that the two entries before it were
  // passed over. The message repeats the input as the record spells it, here relative, not the
  // resolved path.
  it("skips inputs that were deleted or are not text, and resolves relative ones against the root", async () => {
    const record = await builtProject();
    await put("main/CMakeLists.txt", "x", built + 10);
    await expect(
      checkContext(root, { ...record, contextInputs: [path.join(root, "gone.cmake"), 7 as never, "main/CMakeLists.txt"] }),
    ).rejects.toThrow("工程配置已更新，请重新配置并构建后刷新上下文：main/CMakeLists.txt");
    await expect(checkContext(root, { ...record, contextInputs: [path.join(root, "gone.cmake")] })).resolves.toBeUndefined();
  });

  it("fails with the file system's error when an input cannot be examined", async () => {
    const record = await builtProject();
    const fs = {
      ...nodeFileSystem,
      stat: (async (file: string) => {
        // EIO is neither ENOENT nor ENOTDIR, the two codes that mean a deleted input, so it must
        // surface instead of letting an unexamined input pass as fresh.
        if (String(file).endsWith("sdkconfig")) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
        return nodeFileSystem.stat(file);
      }) as typeof nodeFileSystem.stat,
    };
    await expect(checkContext(root, record, fs)).rejects.toThrow("EIO");
  });

  // Unlike an input, the context itself may not be absent: without its time there is nothing to
  // compare against.
  it("fails when the selected context file is missing", async () => {
    await expect(checkContext(root, { buildDir: "build", context: CONTEXT })).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The input is 100 seconds newer than `built`, yet with no context selected the check returns
  // before it looks at any input.
  it("ends without a selected context, however stale the inputs", async () => {
    await put("sdkconfig", "x", built + 100);
    await expect(checkContext(root, { buildDir: "build", contextInputs: [path.join(root, "sdkconfig")] })).resolves.toBeUndefined();
  });

  // The first row carries both errors, which fixes their order: the toolchain error wins over the
  // context error.
  it.each([
    ["the record's toolchain error", { toolchainError: "工程要求 ZYRC 0.12.0", contextError: "上下文错误" }, "工程要求 ZYRC 0.12.0"],
    ["then its context error", { contextError: "所选 Bundle 上下文已不存在：x" }, "所选 Bundle 上下文已不存在：x"],
  ])("fails with %s", async (_name, fields, message) => {
    await expect(checkContext(root, { buildDir: "build", ...fields })).rejects.toThrow(message);
  });

  // The record also holds the context error "x". Getting the version message instead shows that
  // the requirement is checked before stored errors are thrown.
  it("reads the compiler requirement afresh, before the record's own errors", async () => {
    await put(".zyrc_version", "0.12.0\n");
    await expect(checkContext(root, { buildDir: "build", contextError: "x" })).rejects.toThrow(
      /^工程要求 ZYRC 0\.12\.0（来自工程 \.zyrc_version）/,
    );
  });

  it("takes the requirement from the selected context", async () => {
    await put("build/old.json", JSON.stringify({ compiler: { zyrc_version: "0.11.0" } }));
    await expect(checkContext(root, { buildDir: "build", context: "build/old.json" })).rejects.toThrow("工程要求 ZYRC 0.11.0");
  });
});

describe("sourceBuildContext", () => {
  // The firmware paths in `scenes` and `artifacts` must not survive into a written context, while
  // an unknown key such as `extra` must.
  const snapshot = {
    schema_version: 1,
    scenes: ["/firmware/ui/a.json"],
    compiler: { zyrc_version: "0.13.0" },
    profile: { pixel_format: "rgb565", width: 320, height: 240 },
    slot_limits: { max_font_packs: 4, max_images: 16 },
    project_limits: { scene_count: 8, text_slots: 32, list_count: 2 },
    localization: { catalog: "i18n/catalog.json", default: "zh" },
    deployable: false,
    artifacts: { bundle: "/firmware/build/bundle.zyrb", gen_dir: "/firmware/build/gen" },
    extra: { kept: true },
  };

  // With the empty symbol a compile falls back to "bundle", hence the bundle_zyr.context.json
  // names below.
  function settings(fields: Partial<ExportSettings> = {}): ExportSettings {
    return { pixel_format: "rgb565", symbol: "", profile: "profiles/device.json", deployable: true, ...fields };
  }

  // A string is written as it is, which allows malformed JSON. In an object, keys set to undefined
  // vanish when serialized, so such a snapshot really lacks them.
  async function withSnapshot(value: unknown = snapshot, at = "profiles/device.json") {
    await put(at, typeof value === "string" ? value : JSON.stringify(value));
  }

  it("writes a compile's context into its output folder with the project's settings over the snapshot", async () => {
    await withSnapshot();
    const output = path.join(root, ".zyr-editor", "output", "f", "manual");
    const file = await sourceBuildContext(
      root,
      settings({ symbol: "app", max_fonts_per_scene: 12, project_limits: { max_scenes: 12, text_slots: 64, max_lists: 3 } }),
      ["ui/a.json", path.join(root, "ui", "b.json")],
      "components",
      output,
    );
    expect(file).toBe(path.join(output, "app_zyr.context.json"));
    const text = await readFile(file!, "utf8");
    // Compared as text, so key order counts: overwritten keys keep the snapshot's position and
    // `components_dir`, which the snapshot lacks, comes last. The limit `max_scenes` 12 arrives as
    // `scene_count` 12 and `max_lists` 3 as `list_count` 3, while `text_slots` keeps its name. The
    // catalog resolves against the snapshot's folder, profiles, not the root.
    expect(text).toBe(
      JSON.stringify({
        schema_version: 1,
        scenes: [path.join(root, "ui", "a.json"), path.join(root, "ui", "b.json")],
        compiler: { zyrc_version: "0.13.0" },
        profile: snapshot.profile,
        slot_limits: { max_font_packs: 12, max_images: 16 },
        project_limits: { scene_count: 12, text_slots: 64, list_count: 3 },
        localization: { catalog: path.join(root, "profiles", "i18n", "catalog.json"), default: "zh" },
        deployable: true,
        artifacts: {
          bundle: path.join(output, "app.zyrb"),
          api_json: path.join(output, "app_zyr.api.json"),
          api_header: path.join(output, "app_zyr.h"),
        },
        extra: { kept: true },
        components_dir: path.join(root, "components"),
      }),
    );
    expect((await stat(file!)).mode & 0o777).toBe(0o600);
  });

  it("keeps the snapshot's values where the project has none", async () => {
    const { localization: _dropped, ...bare } = snapshot;
    await withSnapshot(bare);
    const output = path.join(root, ".zyr-editor", "output");
    // Built by hand because `settings()` would supply `deployable: true` and hide the fallback to
    // the snapshot's false.
    const config = { profile: "profiles/device.json", symbol: "" } as Partial<ExportSettings>;
    const file = await sourceBuildContext(root, config, ["ui/a.json"], undefined, output);
    const context = JSON.parse(await readFile(file!, "utf8"));
    expect(file).toBe(path.join(output, "bundle_zyr.context.json"));
    expect(context).toMatchObject({
      deployable: false,
      slot_limits: { max_font_packs: 4 },
      project_limits: { scene_count: 8, text_slots: 32, list_count: 2 },
      components_dir: null,
    });
    expect(context).not.toHaveProperty("localization");
  });

  // A preview is a call without an output folder. Its file is named by the SHA-256 of its own
  // text, so equal settings lead back to the same file, and it is deployable even though these
  // settings say false.
  it("writes a preview's context once per distinct content, deployable, under the editor folder", async () => {
    await withSnapshot();
    const first = await sourceBuildContext(root, settings({ deployable: false, symbol: "app" }), ["ui/a.json"]);
    const again = await sourceBuildContext(root, settings({ deployable: false, symbol: "app" }), ["ui/a.json"]);
    const other = await sourceBuildContext(root, settings(), ["ui/b.json"]);
    const folder = path.join(root, ".zyr-editor", "preview-contexts");
    const text = await readFile(first!, "utf8");
    expect(first).toBe(path.join(folder, `${createHash("sha256").update(text).digest("hex")}.json`));
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    // Three calls leave two files, with no temporary file behind.
    expect((await readdir(folder)).sort()).toEqual([path.basename(first!), path.basename(other!)].sort());
    const context = JSON.parse(text);
    expect(context.deployable).toBe(true);
    expect(context.artifacts.bundle).toBe(path.join(folder, "preview.zyrb"));
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  // Each row makes the snapshot unusable in one way. The result is undefined, not an error, and it
  // is reached before any folder is created.
  it.each<[string, Partial<ExportSettings>, unknown]>([
    ["no profile", { profile: null }, snapshot],
    ["a profile that is not JSON by name", { profile: "profiles/device.yaml" }, snapshot],
    ["a missing snapshot", { profile: "profiles/none.json" }, snapshot],
    ["a snapshot that is not JSON", {}, "{oops"],
    ["a snapshot without slot_limits", {}, { ...snapshot, slot_limits: undefined }],
    ["a snapshot without compiler", {}, { ...snapshot, compiler: undefined }],
    ["a snapshot without profile", {}, { ...snapshot, profile: undefined }],
    ["a snapshot whose scenes are not a list", {}, { ...snapshot, scenes: "a.json" }],
    ["a snapshot that is a list", {}, [snapshot]],
  ])("gives nothing for %s", async (_name, fields, value) => {
    await withSnapshot(value);
    await expect(sourceBuildContext(root, settings(fields), ["ui/a.json"], null, path.join(root, ".zyr-editor", "out"))).resolves.toBeUndefined();
    expect(existsSync(path.join(root, ".zyr-editor"))).toBe(false);
  });

  it("accepts a profile name ending in .JSON", async () => {
    await withSnapshot(snapshot, "profiles/DEVICE.JSON");
    await expect(sourceBuildContext(root, settings({ profile: "profiles/DEVICE.JSON" }), ["ui/a.json"])).resolves.toMatch(/\.json$/);
  });

  // A folder with a .json name makes the read fail with EISDIR. Only absence means "no snapshot";
  // other read errors reach the caller.
  it("fails on a snapshot that cannot be read for another reason than its absence", async () => {
    await mkdir(path.join(root, "profiles", "folder.json"), { recursive: true });
    await expect(sourceBuildContext(root, settings({ profile: "profiles/folder.json" }), ["ui/a.json"])).rejects.toMatchObject({
      code: "EISDIR",
    });
  });

  it("refuses a symbol that is not a C identifier instead of writing elsewhere", async () => {
    await withSnapshot();
    const output = path.join(root, ".zyr-editor", "output");
    // Joined to the output folder, this symbol would give escape_zyr.context.json directly in the
    // project root. That is still inside the project, so the symbol's own pattern has to refuse
    // it.
    await expect(sourceBuildContext(root, settings({ symbol: "../../escape" }), ["ui/a.json"], null, output)).rejects.toThrow(
      "Symbol 必须是有效的 C 标识符",
    );
    expect(existsSync(path.join(root, ".zyr-editor"))).toBe(false);
  });

  it("does not follow a linked editor folder out of the project", async () => {
    await withSnapshot();
    await symlink(outside, path.join(root, ".zyr-editor"));
    await expect(sourceBuildContext(root, settings(), ["ui/a.json"])).rejects.toThrow("构建上下文只能写在工程内");
    // An empty folder shows that the link is checked before `mkdir`; the other order would leave
    // preview-contexts outside the project.
    expect(await readdir(outside)).toEqual([]);
  });

  // Here the folder is genuine and just the final file is a link, so checking the parent folder
  // alone would not be enough.
  it("does not follow a linked context file out of the project", async () => {
    await withSnapshot();
    const output = path.join(root, ".zyr-editor", "output");
    await mkdir(output, { recursive: true });
    const victim = path.join(outside, "victim.txt");
    await writeFile(victim, "keep me");
    await symlink(victim, path.join(output, "bundle_zyr.context.json"));
    await expect(sourceBuildContext(root, settings(), ["ui/a.json"], null, output)).rejects.toThrow("构建上下文只能写在工程内");
    expect(await readFile(victim, "utf8")).toBe("keep me");
  });

  it("allows a project reached through a linked path", async () => {
    await withSnapshot();
    const alias = path.join(outside, "alias");
    await symlink(root, alias);
    const file = await sourceBuildContext(alias, settings(), ["ui/a.json"]);
    // The returned path keeps the caller's spelling through the alias instead of the resolved one,
    // although the link test compares real locations.
    expect(file?.startsWith(path.join(alias, ".zyr-editor", "preview-contexts"))).toBe(true);
    expect(existsSync(file!)).toBe(true);
  });
});
