/*
 * Runs the requirement lookup against real project trees built in a temporary folder, and the pure
 * build choice against a table. The helpers write markers, build contexts and index entries, and
 * return absolute paths that the tests compare with the reported `input`. Together the cases pin
 * the order of the sources: root marker, then build contexts, then a framework component's marker.
 * They also separate the failures that are skipped from those that must reach the caller, using a
 * wrapped file system where a read has to be denied.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { assertProjectToolchain, buildChoice, projectToolchainError, projectToolchainRequirement } from "./toolchainRequirement";

let root: string;
// A new folder for each test matters because a leftover root marker would win over every other
// source and hide what the next test sets up.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "zyr-req-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Creates the parent folders as needed and returns the absolute path, which callers use both as
 * the text of an index entry and as the expected `input`.
 */
async function put(relative: string, text: string) {
  const file = path.join(root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
}
/**
 * The version is `unknown` so that a test can also write one that is not text, such as the number
 * 13.
 */
const context = (version: unknown) => JSON.stringify({ schema_version: 1, compiler: { zyrc_version: version } });
/**
 * Writes two files per version: the context itself and a `.txt` index entry holding its path.
 * Names come from the position, so equal versions still give separate contexts, and the returned
 * list keeps the order of `versions`. The newline after the path relies on the reader trimming the
 * entry.
 */
async function indexContexts(buildDir: string, versions: string[]) {
  const files: string[] = [];
  for (const [index, version] of versions.entries()) {
    const file = await put(`${buildDir}/ctx${index}.json`, context(version));
    await put(`${buildDir}/zyr_contexts/ctx${index}.txt`, `${file}\n`);
    files.push(file);
  }
  return files;
}
const DALT_CMAKE = "cmake_minimum_required(VERSION 3.16)\ninclude($ENV{DALT_PATH}/tools/cmake/project.cmake)\nproject(demo)\n";

describe("buildChoice", () => {
  const workspace = { buildDir: "build-a", context: "build-a/ctx.json" };
  // Each row is the title, the selection, the parsed workspace value and the expected choice.
  // `toEqual` ignores properties that are undefined, so these rows do not tell an absent `context`
  // from an undefined one.
  it.each<[string, { buildDir?: string; context?: string }, unknown, { buildDir: string; context?: string }]>([
    ["nothing anywhere", {}, undefined, { buildDir: "build" }],
    ["the workspace's choice", {}, workspace, workspace],
    ["a selected context over the workspace's", { context: "x.json" }, workspace, { buildDir: "build-a", context: "x.json" }],
    ["an explicit manual preview", { context: "" }, workspace, { buildDir: "build-a", context: "" }],
    ["the workspace's own build folder again", { buildDir: "build-a" }, workspace, workspace],
    ["another build folder, which drops the old context", { buildDir: "build-b" }, workspace, { buildDir: "build-b" }],
    ["another build folder with its own context", { buildDir: "build-b", context: "y.json" }, workspace, { buildDir: "build-b", context: "y.json" }],
    ["workspace values that are not text", {}, { buildDir: 3, context: null }, { buildDir: "build" }],
    ["a workspace that is a list", {}, ["build-a"], { buildDir: "build" }],
  ])("%s", (_name, selection, value, expected) => {
    expect(buildChoice(selection, value)).toEqual(expected);
  });
});

describe("projectToolchainRequirement", () => {
  it("has no requirement when no place gives one", async () => {
    expect(await projectToolchainRequirement(root)).toBeUndefined();
    expect(projectToolchainError(undefined)).toBeUndefined();
  });

  it("reads the root marker first, trimmed, and accepts the pin's version", async () => {
    const marker = await put(".zyrc_version", "0.13.0\n");
    // A competing version in the build contexts: the lookup returns as soon as the root marker
    // exists, so 0.12.0 must not show up in the result.
    await indexContexts("build", ["0.12.0"]);
    const requirement = await projectToolchainRequirement(root);
    expect(requirement).toEqual({ zyrc: "0.13.0", source: "工程 .zyrc_version", input: marker });
    expect(projectToolchainError(requirement)).toBeUndefined();
    await expect(assertProjectToolchain(root)).resolves.toBeUndefined();
  });

  it("makes an empty marker a requirement of the empty version", async () => {
    // Whitespace alone still counts as a marker, because the lookup tests whether the file exists
    // and not whether the trimmed text has content.
    await put(".zyrc_version", "  \n");
    const requirement = await projectToolchainRequirement(root);
    expect(requirement?.zyrc).toBe("");
    await expect(assertProjectToolchain(root)).rejects.toThrow(
      "工程要求 ZYRC （来自工程 .zyrc_version），当前 Editor 固定使用 ZYRC 0.13.0；工程内容只读，请使用匹配的 Editor 或更新工程工具链后重新构建",
    );
  });

  // Versions are collected in a set and sorted, while `input` depends on how many contexts were
  // read. Two contexts with 0.13.0 therefore give one version but no `input`, since no single file
  // is the source.
  it.each([
    [["0.13.0", "0.12.0"], "0.12.0、0.13.0", false],
    [["0.13.0", "0.13.0"], "0.13.0", false],
    [["0.12.0"], "0.12.0", true],
  ])("joins the versions of the indexed build contexts %j", async (versions, zyrc, single) => {
    const files = await indexContexts("build", versions);
    const requirement = await projectToolchainRequirement(root);
    expect(requirement).toEqual({ zyrc, source: "构建上下文", ...(single ? { input: files[0] } : {}) });
    // The joined text is compared as a whole, so 0.12.0 and 0.13.0 together are an error although
    // one of them matches the editor's compiler.
    expect(projectToolchainError(requirement) === undefined).toBe(zyrc === "0.13.0");
  });

  it("names both versions in the read-only message", async () => {
    await indexContexts("build", ["0.13.0", "0.12.0"]);
    await expect(assertProjectToolchain(root)).rejects.toThrow(
      "工程要求 ZYRC 0.12.0、0.13.0（来自构建上下文），当前 Editor 固定使用 ZYRC 0.13.0；工程内容只读，请使用匹配的 Editor 或更新工程工具链后重新构建",
    );
  });

  it("follows the selection and the workspace to the contexts it reads", async () => {
    // Takes the first context, the one with 0.11.0; a result of 0.11.0 alone below means that only
    // this file was read and not the whole index.
    const [chosen] = await indexContexts("build", ["0.11.0", "0.12.0"]);
    await indexContexts("build-other", ["0.10.0"]);
    await put(".zyr-editor/workspace.json", JSON.stringify({ buildDir: "build", context: chosen }));
    // The workspace's choice reads that one context.
    expect(await projectToolchainRequirement(root)).toEqual({ zyrc: "0.11.0", source: "构建上下文", input: chosen });
    // An explicit manual preview still reads every indexed context.
    expect((await projectToolchainRequirement(root, { context: "" }))?.zyrc).toBe("0.11.0、0.12.0");
    // Another build folder drops the workspace's choice and reads its own index.
    expect((await projectToolchainRequirement(root, { buildDir: "build-other" }))?.zyrc).toBe("0.10.0");
    // The same build folder keeps it.
    expect((await projectToolchainRequirement(root, { buildDir: "build" }))?.zyrc).toBe("0.11.0");
  });

  it("skips context files that are missing or malformed", async () => {
    await put("build/zyr_contexts/a.txt", path.join(root, "build/missing.json"));
    await put("build/zyr_contexts/b.txt", await put("build/bad.json", "{"));
    // The number 13 parses as JSON but fails the check for a text version, so this context is
    // passed over like the broken one.
    await put("build/zyr_contexts/c.txt", await put("build/noversion.json", context(13)));
    // Index entries count only when their name ends in `.txt`; if this one were followed, the
    // result would be 0.1.0.
    await put("build/zyr_contexts/ignored.json", await put("build/other.json", context("0.1.0")));
    expect(await projectToolchainRequirement(root)).toBeUndefined();
  });

  it("fails on a workspace file that is not JSON and on unreadable index entries", async () => {
    // Broken JSON is tolerated in a build context but not here, because the workspace decides
    // which contexts are read at all.
    await put(".zyr-editor/workspace.json", "{");
    await expect(projectToolchainRequirement(root)).rejects.toThrow(SyntaxError);
    // The broken workspace file has to go first, or the lookup would fail on it again before
    // reaching the index.
    await rm(path.join(root, ".zyr-editor"), { recursive: true });
    await indexContexts("build", ["0.13.0"]);
    const fs: FileSystem = {
      ...nodeFileSystem,
      readFile: (async (file: string, options: unknown) => {
        // Only index entries are denied; context files still go to the real file system. The
        // distinction matters because a failed context read is swallowed, while a failed index
        // read must surface.
        if (String(file).endsWith(".txt")) throw Object.assign(new Error("EACCES: denied"), { code: "EACCES" });
        return nodeFileSystem.readFile(file, options as "utf8");
      }) as FileSystem["readFile"],
    };
    await expect(projectToolchainRequirement(root, {}, fs)).rejects.toMatchObject({ code: "EACCES" });
  });

  it("reads the framework component's marker of a firmware application only", async () => {
    await put("managed_components/vask_zyr_empty/.zyrc_version", "\n");
    const marker = await put("managed_components/VASK-ZYR/.zyrc_version", "0.12.0\n");
    // `managed_components` is searched before `components`, so this 0.11.0 loses to the 0.12.0
    // above.
    await put("components/vask-zyr/.zyrc_version", "0.11.0");
    // A marker in a folder whose name does not match the framework pattern is never considered.
    await put("managed_components/other/.zyrc_version", "0.1.0");
    // The include is commented out, so the project does not count as a firmware application and
    // the component markers stay unread.
    await put("CMakeLists.txt", "project(demo)\n# include(tools/cmake/project.cmake)\n");
    expect(await projectToolchainRequirement(root)).toBeUndefined();
    await put("CMakeLists.txt", DALT_CMAKE);
    expect(await projectToolchainRequirement(root)).toEqual({
      zyrc: "0.12.0",
      source: "组件 managed_components/VASK-ZYR/.zyrc_version",
      input: marker,
    });
  });

  it("fails with the file system's error when the marker cannot be read", async () => {
    const marker = await put(".zyrc_version", "0.13.0");
    await chmod(marker, 0o000);
    const fs: FileSystem = {
      ...nodeFileSystem,
      readFile: (async (file: string, options: unknown) => {
        // Throwing here makes the denial hold even where mode bits are not enforced, as for a root
        // user. The comparison works because `root` is already absolute, so the lookup builds the
        // same path.
        if (file === marker) throw Object.assign(new Error("EACCES: denied"), { code: "EACCES" });
        return nodeFileSystem.readFile(file, options as "utf8");
      }) as FileSystem["readFile"],
    };
    await expect(projectToolchainRequirement(root, {}, fs)).rejects.toMatchObject({ code: "EACCES" });
  });
});
