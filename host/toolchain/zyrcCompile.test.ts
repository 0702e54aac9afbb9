/*
 * Runs the compile, diagnose, doctor and record functions against a small Node script in the
 * compiler's place, so real child processes, folders and links take part. The script is written
 * once for the whole run. Before each case, a fresh folder, call log and plan file are set up, and
 * the fake session hands their paths to the script through the environment. A case lays out a
 * project, writes a plan, calls the code under test, then reads the log to see which subcommands
 * ran and with what arguments. Builds through a context bypass the script: the fake session notes
 * them in memory and answers from a callback. The shared variables are reassigned before each
 * case, so cases must not run concurrently.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CompileResult } from "../../src/models/compileResult";
import type { ProjectRecord } from "../../src/models/project";
import { BAD_SYMBOL } from "../../src/models/project";
import {
  BUILD_FAILED,
  compileOutputDir,
  CompilerRunError,
  lastCompilePath,
  MANUAL_LIST_STALE,
  NO_SCENES,
  projectRequirementArgs,
  readLastCompile,
  recordLastCompile,
  runCompiler,
  ZyrcCompile,
  type CompileProject,
  type CompileSession,
} from "./zyrcCompile";

// A stand-in compiler: it logs every call (arguments, folder, video tools
// variable) and answers each subcommand as the plan file in its environment says.
const FAKE_ZYRC = `#!/usr/bin/env node
"use strict";
const fs = require("fs");
const [command, ...rest] = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_ZYRC_LOG, JSON.stringify({ argv: [command, ...rest], cwd: process.cwd(), ffmpeg: process.env.ZYRC_FFMPEG }) + "\\n");
const plan = JSON.parse(fs.readFileSync(process.env.FAKE_ZYRC_PLAN, "utf8"))[command] || {};
if (plan.sleep) setTimeout(() => {}, plan.sleep);
if (plan.stdout) process.stdout.write(plan.stdout);
if (plan.stderr) process.stderr.write(plan.stderr);
if (plan.flood) process.stdout.write("x".repeat(plan.flood));
process.exitCode = plan.exit || 0;
`;

/**
 * 64 hex digits, as long as a SHA-256 digest. Output paths take the first 16, which is why
 * "abababababababab" appears in the expected folder.
 */
const FINGERPRINT = "ab".repeat(32);

let work: string;
let fakeBinary: string;
/**
 * Folder of the current case. It has no value while the tests are being collected, so tables and
 * helpers must read it inside a function and not when they are defined.
 */
let dir: string;
let logFile: string;
let planFile: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-compile-"));
  // The file name matters: run failures are labelled with the binary's base name and its first
  // argument, so the expected messages begin with "zyrc compile" or "zyrc diagnose".
  fakeBinary = path.join(work, "zyrc");
  // The script needs its execute bit because the runner starts the file directly, without a shell
  // or an explicit interpreter.
  await fsp.writeFile(fakeBinary, FAKE_ZYRC, { mode: 0o755 });
});
afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

let cases = 0;
beforeEach(async () => {
  // The counter gives each case a new name. mkdir is called without `recursive`, so a reused name
  // would fail instead of mixing the files of two cases.
  dir = path.join(work, `case-${++cases}`);
  await fsp.mkdir(dir);
  logFile = path.join(dir, "calls.log");
  planFile = path.join(dir, "plan.json");
  // The script reads the plan at every start and would crash without the file. With an empty plan,
  // a subcommand prints nothing and exits with 0.
  await plan({});
});

/**
 * Keyed by subcommand. `sleep` is in milliseconds and holds the process open with a timer; `flood`
 * is the number of characters written to standard output.
 */
type Plan = Record<string, { stdout?: string; stderr?: string; exit?: number; sleep?: number; flood?: number }>;
async function plan(value: Plan) {
  await fsp.writeFile(planFile, JSON.stringify(value));
}
/**
 * Gives the logged runs in the order they started. The log does not exist until the script first
 * runs, so a failed read counts as no calls; the filter drops the empty piece after the last line
 * feed.
 */
async function calls(): Promise<{ argv: string[]; cwd: string; ffmpeg?: string }[]> {
  const text = await fsp.readFile(logFile, "utf8").catch(() => "");
  return text.split("\n").filter(Boolean).map((line) => JSON.parse(line));
}

/**
 * Adds two things a test can look at or change: the context builds that were requested, and a flag
 * that makes the session refuse to give its compiler path.
 */
interface FakeSession extends CompileSession {
  builds: { context: string; output: string; applicationHeader?: { symbol: string } }[];
  closed: boolean;
}

/**
 * The callback stands for the work daemon's answer. It gets the output folder, so a test can leave
 * files there, and by default it reports a success without diagnostics.
 */
function session(build: (output: string) => Promise<unknown> = async () => ({ success: true, diagnostics: [] })): FakeSession {
  const fake: FakeSession = {
    toolchain: { fingerprint: FINGERPRINT },
    builds: [],
    closed: false,
    mediaTools: {
      // The environment given to a spawned process replaces the inherited one, so process.env is
      // copied in first. Without PATH the script's `env node` line might not find Node. The log
      // and plan paths are read when this is called, which makes them those of the running case.
      environment: async () => ({
        ...(process.env as Record<string, string>),
        ZYRC_FFMPEG: "/opt/ffmpeg/bin/ffmpeg",
        ZYRC_FFPROBE: "/opt/ffmpeg/bin/ffprobe",
        FAKE_ZYRC_LOG: logFile,
        FAKE_ZYRC_PLAN: planFile,
      }),
    },
    // The code under test asks for this path before its own error handling begins, so this error
    // reaches the caller as a rejection and is not turned into a diagnostic.
    compilerPath() {
      if (fake.closed) throw new Error("工具链会话已关闭");
      return fakeBinary;
    },
    async buildContext(context, output, applicationHeader) {
      // Noted before the callback runs, so a request stays in the list even when the callback
      // throws.
      fake.builds.push(applicationHeader ? { context, output, applicationHeader } : { context, output });
      return build(output);
    },
  };
  return fake;
}

/**
 * Strings are written exactly as given and other values as JSON. That lets a test lay down a file
 * that is deliberately not valid JSON.
 */
async function lay(root: string, files: Record<string, unknown>) {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, typeof content === "string" ? content : JSON.stringify(content, null, 2));
  }
}

const scene = (screen: string) => ({ screen, objects: [] });

/**
 * Overrides replace whole top-level keys and are not merged deeper: a test that passes `export`
 * must give all the export settings it relies on. With no `context`, the default record is a
 * manual project.
 */
function record(overrides: Partial<ProjectRecord> = {}): CompileProject {
  return {
    screens: [
      { path: "scenes/main.json", id: "main" },
      { path: "scenes/menu.json", id: "menu" },
    ],
    export: { pixel_format: "rgb565", symbol: "ui", profile: null, deployable: false },
    contexts: [],
    buildDir: "build",
    ...overrides,
  } as CompileProject;
}

async function manualProject(): Promise<string> {
  const root = path.join(dir, "project");
  await lay(root, { "scenes/main.json": scene("main"), "scenes/menu.json": scene("menu") });
  return root;
}

/**
 * Uses lstat, so a link counts as existing even when its target does not.
 */
async function exists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(
    () => true,
    () => false,
  );
}

describe("output folders", () => {
  it("names the toolchain and the selected context, or manual", () => {
    const root = path.join(path.sep, "p");
    const manual = compileOutputDir(root, FINGERPRINT);
    expect(manual).toBe(path.join(root, ".zyr-editor", "output", "abababababababab", "manual"));
    // C is the SHA-256 of the context path as the record holds it: "/b/ctx.json" → 16 hex digits.
    const first = compileOutputDir(root, FINGERPRINT, "/b/one.context.json");
    const second = compileOutputDir(root, FINGERPRINT, "/b/two.context.json");
    // The context path is hashed and not used as a folder name itself, so its length and
    // separators cannot affect the layout. Two paths differing in one word get separate folders
    // under the same toolchain folder.
    expect(path.basename(first)).toMatch(/^[0-9a-f]{16}$/);
    expect(first).not.toBe(second);
    expect(path.dirname(first)).toBe(path.dirname(manual));
  });
});

describe("project limit flags", () => {
  // The rows cover values that are dropped and the order of the rest. In the second, 2.5, -1 and
  // the string "4" are left out, and max_scenes comes before glyph_run_slots although the object
  // lists it later: the order comes from the flag table, not from the record.
  it.each([
    [{ max_scenes: 0, text_slots: 40 }, ["--project-text-slots", "40"]],
    [
      { glyph_run_slots: 3, max_scenes: 12, max_lists: 2.5, list_max_slots: -1, dynamic_image_slots: "4" },
      ["--project-max-scenes", "12", "--project-glyph-run-slots", "3"],
    ],
    [
      {
        max_scenes: 1,
        max_lists: 2,
        list_max_slots: 3,
        list_text_slots: 4,
        text_slots: 5,
        dynamic_image_slots: 6,
        component_instances: 7,
        stack_view_max_depth: 8,
        instance_states_per_slot: 9,
        glyph_run_slots: 10,
      },
      [
        "--project-max-scenes", "1", "--project-max-lists", "2", "--project-list-max-slots", "3",
        "--project-list-text-slots", "4", "--project-text-slots", "5", "--project-dynamic-image-slots", "6",
        "--project-component-instances", "7", "--project-stack-view-max-depth", "8",
        "--project-instance-states-per-slot", "9", "--project-glyph-run-slots", "10",
      ],
    ],
  ])("passes only positive integers, in the fixed order: %j", (limits, expected) => {
    expect(projectRequirementArgs({ export: { project_limits: limits } })).toEqual(expected);
  });

  it("passes none without limits or export settings", () => {
    // A missing `export` is read as an empty object, so its limits are undefined; like null, that
    // is no record, and the function returns before it looks at a key.
    expect(projectRequirementArgs({})).toEqual([]);
    expect(projectRequirementArgs({ export: { project_limits: null } })).toEqual([]);
  });
});

describe("the command-line compile", () => {
  it("diagnoses and then compiles with the argument lists in order, in the project folder, with the video tools", async () => {
    const root = await manualProject();
    await fsp.mkdir(path.join(root, "components"));
    const project = record({
      componentsDir: "components",
      export: {
        pixel_format: "rgb888",
        symbol: "ui",
        profile: null,
        deployable: true,
        max_fonts_per_scene: 0,
        project_limits: { max_scenes: 0, text_slots: 40 },
      },
    });
    const result = await new ZyrcCompile(session()).compileProject(root, project);

    const out = compileOutputDir(root, FINGERPRINT);
    const scenes = [path.join(root, "scenes/main.json"), path.join(root, "scenes/menu.json")];
    // With no profile set, the pixel format is passed instead. The font pack count of 0 in the
    // record is not a positive number and falls back to 8.
    const shared = ["--pixel-format", "rgb888", "--max-font-packs", "8", "--components-dir", path.join(root, "components")];
    const [diagnose, compile] = await calls();
    expect(diagnose.argv).toEqual(["diagnose", "--format", "json", ...shared, ...scenes]);
    // The limit flags and --deployable belong to the compile run alone; the diagnosis gets just
    // the shared options. Of the two limits, max_scenes is 0 and is dropped, which leaves
    // text_slots with 40.
    expect(compile.argv).toEqual([
      "compile",
      "--output", path.join(out, "ui.zyrb"),
      "--gen-dir", path.join(out, "generated"),
      "--api-header", path.join(out, "ui_zyr.h"),
      "--symbol", "ui",
      ...shared,
      "--project-text-slots", "40",
      "--deployable",
      ...scenes,
    ]);
    for (const call of [diagnose, compile]) {
      // Both sides are resolved because the temporary folder may itself lie behind a link, in
      // which case the child reports the resolved path of its working folder.
      expect(await fsp.realpath(call.cwd)).toBe(await fsp.realpath(root));
      expect(call.ffmpeg).toBe("/opt/ffmpeg/bin/ffmpeg");
    }
    expect(result).toEqual({
      success: true,
      outputDir: out,
      bundlePath: path.join(out, "ui.zyrb"),
      errors: [],
      warnings: [],
      diagnostics: [],
      toolchainFingerprint: FINGERPRINT,
    });
    // The fake compiler writes no files, so this folder can only come from compileProject, which
    // creates it before the first run.
    expect((await fsp.stat(out)).isDirectory()).toBe(true);
  });

  it("passes a manual profile resolved against the project, the font pack count, and no --deployable when false", async () => {
    const root = await manualProject();
    // A .json profile that is no snapshot (no slot_limits) is handed to the compiler as it is.
    await lay(root, { "profiles/device.json": { compiler: {}, profile: {}, scenes: [] } });
    const project = record({
      export: { pixel_format: "rgb565", symbol: "", profile: "profiles/device.json", deployable: false, max_fonts_per_scene: 3 },
    });
    const result = await new ZyrcCompile(session()).compileProject(root, project);
    const [diagnose, compile] = await calls();
    const shared = ["--profile", path.join(root, "profiles/device.json"), "--max-font-packs", "3"];
    // Positions 0 to 2 hold "diagnose", "--format" and "json", so the shared options begin at 3. A
    // profile takes the place of --pixel-format, which is why no pixel format appears here though
    // the record has one.
    expect(diagnose.argv.slice(3, 7)).toEqual(shared);
    expect(compile.argv).not.toContain("--deployable");
    // Position 0 is "compile" and 1 to 6 are three output options with their values, so the symbol
    // pair sits at 7 and 8.
    expect(compile.argv.slice(7, 9)).toEqual(["--symbol", "bundle"]);
    expect(result.bundlePath).toBe(path.join(compileOutputDir(root, FINGERPRINT), "bundle.zyrb"));
  });

  it("compiles the manual preview list in its order", async () => {
    const root = await manualProject();
    await new ZyrcCompile(session()).compileProject(root, record({ previewScenes: ["scenes/menu.json"] }));
    const [diagnose] = await calls();
    expect(diagnose.argv.slice(-1)).toEqual([path.join(root, "scenes/menu.json")]);
  });

  it("skips the compile run when the diagnosis finds an error, and keeps the diagnosis of a failed run", async () => {
    const root = await manualProject();
    const menu = path.join(root, "scenes/menu.json");
    // The compiler exits with 1 when it finds errors, yet what it printed is still its answer. The
    // runner rejects, and diagnoseWith takes the standard output from that error and parses it as
    // usual.
    await plan({
      diagnose: {
        exit: 1,
        stdout: JSON.stringify([
          { severity: "error", message: "unknown widget", file: menu, screen: "other", code: "ZYRC-RS-UNKNOWN-TYPE" },
          { severity: "warning", message: "unknown field", file: path.join(root, "elsewhere.json") },
          { severity: "fatal", message: "odd severity" },
        ]),
      },
    });
    const result = await new ZyrcCompile(session()).compileProject(root, record());
    expect((await calls()).map((call) => call.argv[0])).toEqual(["diagnose"]);
    expect(result.success).toBe(false);
    // A severity the editor does not know counts as an error, so "fatal" lands here and is enough
    // to stop the compile.
    expect(result.errors).toEqual(["unknown widget", "odd severity"]);
    expect(result.warnings).toEqual(["unknown field"]);
    // The screen is derived from the file: the first entry claims "other", but its path is that of
    // the menu scene. The second names a file outside the compiled scenes and the third names
    // none, so neither gets a screen.
    expect(result.diagnostics.map((entry) => [entry.severity, entry.screen])).toEqual([
      ["error", "menu"],
      ["warning", undefined],
      ["error", undefined],
    ]);
    // The compile reached its end: the answer names the bundle and the toolchain.
    expect(result.bundlePath).toBeDefined();
    expect(result.toolchainFingerprint).toBe(FINGERPRINT);
  });

  it("compiles after a diagnosis of advice only", async () => {
    const root = await manualProject();
    await plan({ diagnose: { stdout: JSON.stringify([{ severity: "hint", message: "consider a style" }]) } });
    const result = await new ZyrcCompile(session()).compileProject(root, record());
    expect((await calls()).map((call) => call.argv[0])).toEqual(["diagnose", "compile"]);
    expect(result.success).toBe(true);
    // A hint goes into neither `errors` nor `warnings`, since those lists take exactly their own
    // severity. The full diagnostics are the one place where it can be seen.
    expect(result.diagnostics).toEqual([{ severity: "hint", message: "consider a style" }]);
  });

  // The rows take different routes to an error. Without diagnostics on standard output, the lines
  // of standard error become the errors, blank ones left out; an array found after other text wins
  // over standard error; a silent failure falls back to the run's own message. The last row exits
  // with 0 and still fails, because its output cannot be parsed.
  it.each<[string, Plan, string[]]>([
    [
      "a diagnosis that fails without printing anything",
      { diagnose: { exit: 3, stderr: "zyrc: internal error\n\nstack line\n" } },
      ["zyrc: internal error", "stack line"],
    ],
    [
      "a compile that fails with diagnostics after other text",
      {
        compile: {
          exit: 1,
          stdout: `compiling 2 scenes\n${JSON.stringify([{ message: "bundle too big", code: "ZYRC-RS-BUNDLE-BUDGET" }])}\n`,
          stderr: "failed\n",
        },
      },
      ["bundle too big"],
    ],
    ["a compile that fails without diagnostics", { compile: { exit: 1, stderr: "disk full\n" } }, ["disk full"]],
    ["a compile that fails silently", { compile: { exit: 7 } }, ["zyrc compile 运行失败 (exit 7)"]],
    [
      "a diagnosis that prints no JSON",
      { diagnose: { stdout: "all fine\n" } },
      ["zyrc diagnose 的输出不是 JSON 数组"],
    ],
  ])("decodes %s into an answer", async (_name, runPlan, errors) => {
    const root = await manualProject();
    await plan(runPlan);
    const result = await new ZyrcCompile(session()).compileProject(root, record());
    // The answer comes from the catch branch, which sets neither a bundle path nor a fingerprint.
    // A caller can tell by this that the compile did not reach its end.
    expect(result).toEqual({
      success: false,
      outputDir: compileOutputDir(root, FINGERPRINT),
      errors,
      warnings: [],
      diagnostics: errors.map((message) => expect.objectContaining({ message, severity: "error" })),
    });
  });

  it("never answers a failed compile with advice alone", async () => {
    const root = await manualProject();
    await plan({ compile: { exit: 1, stdout: JSON.stringify([{ severity: "warning", message: "slow glyph" }]) } });
    const result = await new ZyrcCompile(session()).compileProject(root, record());
    expect(result.success).toBe(false);
    // The catch branch lists the message of each diagnostic under `errors`, whatever its severity,
    // so the warning shows up here and `warnings` stays empty. The run's own failure is appended
    // because the printed advice holds no error.
    expect(result.errors).toEqual(["slow glyph", "zyrc compile 运行失败 (exit 1)"]);
    expect(result.diagnostics.map((entry) => entry.severity)).toEqual(["warning", "error"]);
  });

  // These checks stand inside the try block but ahead of the creation of the output folder. The
  // stale list is noticed by count: two scenes are listed, and fewer than two are still found
  // among the screens.
  it.each<[string, (root: string) => CompileProject, string]>([
    ["a symbol that is no C identifier", () => record({ export: { pixel_format: "rgb565", symbol: "my ui", profile: null, deployable: false } }), BAD_SYMBOL],
    ["a manual list naming a screen that is gone", () => record({ previewScenes: ["scenes/main.json", "scenes/gone.json"] }), MANUAL_LIST_STALE],
    ["no screens", () => record({ screens: [] }), NO_SCENES],
    ["an error found at open", () => record({ contextError: "工程包含多个 Bundle，请选择构建上下文，或明确选择手动预览" }), "工程包含多个 Bundle，请选择构建上下文，或明确选择手动预览"],
  ])("refuses %s before anything is run or written", async (_name, make, message) => {
    const root = await manualProject();
    const result = await new ZyrcCompile(session()).compileProject(root, make(root));
    expect(result).toEqual({
      success: false,
      outputDir: compileOutputDir(root, FINGERPRINT),
      errors: [message],
      warnings: [],
      diagnostics: [expect.objectContaining({ message, severity: "error" })],
    });
    expect(await calls()).toEqual([]);
    // Stronger than finding no calls: a refused compile must not leave even an empty editor folder
    // in the project.
    expect(await exists(path.join(root, ".zyr-editor"))).toBe(false);
  });

  it("writes no output through an editor folder that links out of the project", async () => {
    const root = await manualProject();
    const outside = path.join(dir, "outside");
    await fsp.mkdir(outside);
    await fsp.symlink(outside, path.join(root, ".zyr-editor"));
    const result = await new ZyrcCompile(session()).compileProject(root, record());
    expect(result.success).toBe(false);
    expect(result.errors[0]).toContain("工程外");
    // Creating a folder recursively follows links on its way. If the target were checked only
    // afterwards, "output" and its subfolders would already exist outside the project, so the
    // empty folder shows that the check comes first.
    expect(await fsp.readdir(outside)).toEqual([]);
    expect(await calls()).toEqual([]);
  });

  // The targets are functions because this table is built during collection, before the case
  // folder has been set. The second one returns a path that is not created, which makes the link a
  // dangling one.
  it.each([
    ["a folder outside the project", async () => {
      const outside = path.join(dir, "outside");
      await fsp.mkdir(outside);
      return outside;
    }],
    ["a folder that does not exist", async () => path.join(dir, "nowhere")],
  ])("runs no compile into a generated-sources folder that links to %s", async (_name, target) => {
    const root = await manualProject();
    const outputDir = compileOutputDir(root, FINGERPRINT);
    // The output folder has to exist beforehand so that the link can be placed in it.
    // compileProject accepts a folder that is already there.
    await fsp.mkdir(outputDir, { recursive: true });
    await fsp.symlink(await target(), path.join(outputDir, "generated"));
    const result = await new ZyrcCompile(session()).compileProject(root, record());
    expect(result.success).toBe(false);
    expect(result.errors.at(-1)).toMatch(/工程外|符号链接/);
    // The diagnosis writes nothing and still runs. The generated-sources folder is checked between
    // a diagnosis without errors and the compile run, so the refusal falls there.
    expect((await calls()).map((call) => call.argv[0])).toEqual(["diagnose"]);
  });

  it("compiles into a generated-sources folder that links to another folder of the project", async () => {
    const root = await manualProject();
    const outputDir = compileOutputDir(root, FINGERPRINT);
    // The link's target is created first, since a link to a folder that does not exist is refused
    // even for a compile that is otherwise in order.
    await fsp.mkdir(path.join(root, "gen"), { recursive: true });
    await fsp.mkdir(outputDir, { recursive: true });
    await fsp.symlink(path.join(root, "gen"), path.join(outputDir, "generated"));
    const result = await new ZyrcCompile(session()).compileProject(root, record());
    expect(result.success).toBe(true);
    expect((await calls()).map((call) => call.argv[0])).toEqual(["diagnose", "compile"]);
  });

  it("raises only on a closed session", async () => {
    const root = await manualProject();
    const closed = session();
    closed.closed = true;
    // Other failures come back as an answer with `success` false. The compiler path is asked for
    // outside the try block, so a closed session rejects instead.
    await expect(new ZyrcCompile(closed).compileProject(root, record())).rejects.toThrow("工具链会话已关闭");
  });
});

describe("compiles through a build context", () => {
  // A manual project plus two context files in its build folder. Their paths are absolute, so the
  // path hashed for the output folder is also the one sent to the session.
  async function contextProject() {
    const root = await manualProject();
    const build = path.join(root, "build");
    await lay(build, { "one.context.json": { schema_version: 1 }, "two.context.json": { schema_version: 1 } });
    return { root, one: path.join(build, "one.context.json"), two: path.join(build, "two.context.json") };
  }

  it("sends compile/build with the selected context into its own output folder", async () => {
    const { root, one, two } = await contextProject();
    const fake = session(async () => ({
      success: true,
      diagnostics: [{ severity: "warning", message: "glyph missing", file: path.join(root, "scenes/menu.json") }],
    }));
    const compile = new ZyrcCompile(fake);
    const first = await compile.compileProject(root, record({ context: one }));
    const second = await compile.compileProject(root, record({ context: two }));
    // No application header is sent with a selected context; that argument is reserved for builds
    // from a profile snapshot.
    expect(fake.builds).toEqual([
      { context: one, output: compileOutputDir(root, FINGERPRINT, one) },
      { context: two, output: compileOutputDir(root, FINGERPRINT, two) },
    ]);
    expect(first.outputDir).not.toBe(second.outputDir);
    // The bundle is named "bundle.zyrb" although the record's symbol is "ui": with a selected
    // context the symbol setting is ignored.
    expect(first).toMatchObject({
      success: true,
      bundlePath: path.join(first.outputDir, "bundle.zyrb"),
      warnings: ["glyph missing"],
      diagnostics: [expect.objectContaining({ screen: "menu" })],
      toolchainFingerprint: FINGERPRINT,
    });
    expect(await calls()).toEqual([]);
  });

  it("turns a failed build without an error diagnostic into the single error", async () => {
    const { root, one } = await contextProject();
    const fake = session(async () => ({ success: false, diagnostics: [{ severity: "warning", message: "slow" }] }));
    const result = await new ZyrcCompile(fake).compileProject(root, record({ context: one }));
    // The failure is thrown as a new error in place of the reported diagnostics, so the warning
    // "slow" does not appear in the answer at all.
    expect(result).toMatchObject({ success: false, errors: [BUILD_FAILED], warnings: [] });
    expect(result.bundlePath).toBeUndefined();
  });

  it("decodes a failed daemon request", async () => {
    const { root, one } = await contextProject();
    const fake = session(async () => {
      throw new Error("zyrc daemon exited");
    });
    const result = await new ZyrcCompile(fake).compileProject(root, record({ context: one }));
    expect(result).toMatchObject({ success: false, errors: ["zyrc daemon exited"] });
  });

  it("refuses a context older than the configuration it was made from", async () => {
    const { root, one } = await contextProject();
    await fsp.writeFile(path.join(root, "sdkconfig"), "");
    const old = new Date(Date.now() - 60_000);
    // Both files were written moments apart, so their times could be too close to compare. Setting
    // the context back by 60 seconds makes it clearly older than sdkconfig.
    await fsp.utimes(one, old, old);
    const fake = session();
    const result = await new ZyrcCompile(fake).compileProject(root, record({ context: one, contextInputs: ["sdkconfig"] }));
    expect(result.errors).toEqual(["工程配置已更新，请重新配置并构建后刷新上下文：sdkconfig"]);
    // The age check comes before the session is asked to build, so a stale context costs no daemon
    // request.
    expect(fake.builds).toEqual([]);
  });

  describe("a manual project with a profile snapshot", () => {
    // `slot_limits` is what makes this profile a snapshot. With it a manual project is built on
    // the daemon through a generated context; a profile without that key goes to the command line.
    const SNAPSHOT = {
      schema_version: 1,
      compiler: { zyrc_version: "0.13.0" },
      profile: { width: 320, height: 240 },
      slot_limits: { max_font_packs: 4 },
      scenes: [],
    };

    // The daemon writes fixed names, which are then changed to follow the symbol. For "ui" both
    // files are renamed; for "bundle" the .zyrb name is already right and just the API file moves.
    it.each([
      ["ui", "ui.zyrb", "ui_zyr.api.json"],
      ["bundle", "bundle.zyrb", "bundle_zyr.api.json"],
    ])("with the symbol %s leaves %s and %s", async (symbol, bundle, api) => {
      const root = await manualProject();
      await lay(root, { "profiles/snapshot.json": SNAPSHOT });
      // Writes the two files the daemon would leave. They are needed for the test to pass, because
      // a rename of a missing file would turn the build into a failed answer.
      const fake = session(async (output) => {
        await fsp.writeFile(path.join(output, "bundle.zyrb"), "ZYRB");
        await fsp.writeFile(path.join(output, "bundle.api.json"), "{}");
        return { success: true, diagnostics: [] };
      });
      const project = record({ export: { pixel_format: "rgb565", symbol, profile: "profiles/snapshot.json", deployable: false } });
      const result = await new ZyrcCompile(fake).compileProject(root, project);
      const out = compileOutputDir(root, FINGERPRINT);
      const context = path.join(out, `${symbol}_zyr.context.json`);
      expect(fake.builds).toEqual([{ context, output: out, applicationHeader: { symbol } }]);
      expect(result).toMatchObject({ success: true, bundlePath: path.join(out, bundle) });
      // Comparing the whole folder shows that the files were moved and not copied: no
      // "bundle.api.json" remains, nor a "bundle.zyrb" beside "ui.zyrb".
      expect((await fsp.readdir(out)).sort()).toEqual([api, bundle, `${symbol}_zyr.context.json`].sort());
      const written = JSON.parse(await fsp.readFile(context, "utf8"));
      // The snapshot's own scene list is empty. The generated context gets the project's compile
      // scenes as absolute paths, in the record's order.
      expect(written.scenes).toEqual([path.join(root, "scenes/main.json"), path.join(root, "scenes/menu.json")]);
      expect(await calls()).toEqual([]);
    });
  });
});

describe("diagnose", () => {
  it("gives the diagnostics of the run, empty output as none", async () => {
    const root = await manualProject();
    const compile = new ZyrcCompile(session());
    expect(await compile.diagnose(fakeBinary, ["--pixel-format", "rgb565", "a.json"], root)).toEqual([]);
    // The plan can change between two runs of one case since the script reads it afresh. A
    // diagnostic without a severity is taken as an error.
    await plan({ diagnose: { exit: 1, stdout: JSON.stringify([{ message: "no severity" }]) } });
    expect(await compile.diagnose(fakeBinary, ["a.json"], root)).toEqual([{ message: "no severity", severity: "error" }]);
    expect((await calls()).map((call) => call.argv)).toEqual([
      ["diagnose", "--format", "json", "--pixel-format", "rgb565", "a.json"],
      ["diagnose", "--format", "json", "a.json"],
    ]);
  });

  it("answers a run that failed without output with its decoded failure", async () => {
    const root = await manualProject();
    await plan({ diagnose: { exit: 3, stderr: "zyrc: internal error\n" } });
    expect(await new ZyrcCompile(session()).diagnose(fakeBinary, ["a.json"], root)).toEqual([
      { message: "zyrc: internal error", severity: "error", source: "zyrc" },
    ]);
  });

  it("raises only on a closed session, before running anything", async () => {
    const root = await manualProject();
    const closed = session();
    closed.closed = true;
    // The binary is passed in as an argument, so diagnose has no use for the session's path; it
    // asks for it solely to have a closed session refuse.
    await expect(new ZyrcCompile(closed).diagnose(fakeBinary, ["a.json"], root)).rejects.toThrow("工具链会话已关闭");
    expect(await calls()).toEqual([]);
  });
});

describe("doctor", () => {
  it("runs in the project folder with the absolute build folder and gives the report", async () => {
    const root = await manualProject();
    const report = { contexts: [], build_contract: { status: "absent" } };
    await plan({ doctor: { stdout: JSON.stringify(report) } });
    expect(await new ZyrcCompile(session()).doctor(root, "build")).toEqual(report);
    const [call] = await calls();
    // The relative build folder is resolved against the project and not against the working folder
    // of the test process.
    expect(call.argv).toEqual(["doctor", root, "--build", path.join(root, "build")]);
    expect(await fsp.realpath(call.cwd)).toBe(await fsp.realpath(root));
  });

  // The rows fail at successive steps: the run's exit status, the parsing, and the shape of the
  // result. "null" is valid JSON but no record, and accepting it would read as a project without
  // contexts or problems.
  it.each<[string, Plan, string]>([
    ["a failing run", { doctor: { exit: 1, stderr: "cannot read index\n" } }, "zyrc doctor 运行失败 (exit 1)：cannot read index"],
    ["output that is not JSON", { doctor: { stdout: "{contexts" } }, "zyrc doctor 的输出不是有效的 JSON"],
    ["JSON that is no report", { doctor: { stdout: "null" } }, "zyrc doctor 的输出不是工程检查报告"],
  ])("fails on %s", async (_name, runPlan, message) => {
    const root = await manualProject();
    await plan(runPlan);
    await expect(new ZyrcCompile(session()).doctor(root, path.join(root, "build"))).rejects.toThrow(message);
  });
});

describe("the runner", () => {
  // A function, because the log and plan paths change with each case and have no value yet when
  // this block is set up.
  const env = () => ({ ...process.env, FAKE_ZYRC_LOG: logFile, FAKE_ZYRC_PLAN: planFile });

  it("passes arguments as they are, without a shell", async () => {
    // A shell would expand or split these. The first would create a file named "pwned" in the
    // working folder, which is the case folder, and the last assertion looks for it there.
    const tricky = ["$(touch pwned)", "a;b", "*", "'quoted'", "with space"];
    await runCompiler(fakeBinary, ["doctor", ...tricky], { cwd: dir, env: env(), timeoutMs: 10_000, maxOutputBytes: 1 << 20 });
    expect((await calls())[0].argv).toEqual(["doctor", ...tricky]);
    expect(await exists(path.join(dir, "pwned"))).toBe(false);
  });

  // The flooding run gets a time-out it never reaches, so a slow start on a busy machine cannot
  // end it by time before its output does.
  it.each<[string, Plan[string], number, RegExp]>([
    ["a run past its time-out", { sleep: 30_000, stdout: "[{\"message\":\"partial\"}]" }, 300, /运行超时/u],
    ["a run past its output limit", { flood: 200_000 }, 20_000, /的输出超过 1000 字节/u],
  ])("ends %s and keeps none of its output", async (_name, runPlan, timeoutMs, message) => {
    await plan({ doctor: runPlan });
    // Both rows share the limit of 1000 bytes. The sleeping run prints far less, so just its 300
    // ms time-out can end it; the flood of 200,000 characters passes the limit. The catch turns
    // the rejection into a value to inspect.
    const failure = await runCompiler(fakeBinary, ["doctor"], { cwd: dir, env: env(), timeoutMs, maxOutputBytes: 1000 }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CompilerRunError);
    expect((failure as CompilerRunError).message).toMatch(message);
    // The partial output is dropped on purpose: a cut-off array, or a whole one printed before the
    // stop, would otherwise be decoded as the compiler's diagnostics and hide why the run ended.
    expect((failure as CompilerRunError).stdout).toBe("");
  });

  it("reports a compiler that cannot be started", async () => {
    // A missing program is reported by the child's error event after spawn returns. The label
    // keeps the base name and the first argument, so the folder is not part of it.
    const failure = runCompiler(path.join(dir, "missing-zyrc"), ["doctor"], { cwd: dir, timeoutMs: 1_000, maxOutputBytes: 1000 });
    await expect(failure).rejects.toThrow(/missing-zyrc doctor 无法启动/u);
  });
});

describe("the last compile record", () => {
  const result: CompileResult = {
    success: true,
    outputDir: "/p/.zyr-editor/output/x/manual",
    bundlePath: "/p/.zyr-editor/output/x/manual/ui.zyrb",
    errors: [],
    warnings: ["w"],
    diagnostics: [{ severity: "warning", message: "w" }],
    toolchainFingerprint: FINGERPRINT,
  };
  // Months count from 0 here, so this is 2 January 2025, 03:04:05.006 UTC, the instant expected in
  // `compiledAt`.
  const now = () => Date.UTC(2025, 0, 2, 3, 4, 5, 6);

  it("is written as two-space JSON with a final line feed, mode 0600, and read back", async () => {
    const root = await manualProject();
    expect(await readLastCompile(root)).toBeNull();
    // The very same object comes back, not a copy; the time stamp goes into the written record
    // alone.
    expect(await recordLastCompile(root, result, { now })).toBe(result);
    const file = lastCompilePath(root);
    const text = await fsp.readFile(file, "utf8");
    const expected = { ...result, compiledAt: "2025-01-02T03:04:05.006Z" };
    expect(text).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect(await readLastCompile(root)).toEqual(expected);
  });

  it("that cannot be written adds a warning and keeps the compiler's success", async () => {
    const root = await manualProject();
    // A folder in the record's place makes the write fail whichever user runs the test, which
    // taking away permissions would not ensure.
    await fsp.mkdir(lastCompilePath(root), { recursive: true });
    const answer = await recordLastCompile(root, result, { now });
    expect(answer.success).toBe(true);
    expect(answer.warnings).toHaveLength(2);
    expect(answer.warnings[1]).toMatch(/^编译结果记录写入失败：.+。产物状态以本次编译结果为准。$/u);
    expect(answer.diagnostics[1]).toEqual({ severity: "warning", message: answer.warnings[1], source: "zyr-studio" });
    // The added warning goes into new arrays, so the result that was passed in keeps its single
    // warning and this shared constant stays usable for the next case.
    expect(result.warnings).toEqual(["w"]);
  });

  it("is not written through a link out of the project", async () => {
    const root = await manualProject();
    const outside = path.join(dir, "outside.json");
    await fsp.writeFile(outside, "keep");
    await fsp.mkdir(path.join(root, ".zyr-editor"));
    // Here the record file itself is the link, not a folder above it. Following it would overwrite
    // the outside file, whose text is compared at the end.
    await fsp.symlink(outside, lastCompilePath(root));
    const answer = await recordLastCompile(root, result, { now });
    expect(answer.warnings[1]).toContain("工程外");
    expect(await fsp.readFile(outside, "utf8")).toBe("keep");
  });

  it("that does not parse fails the read", async () => {
    const root = await manualProject();
    await lay(root, { ".zyr-editor/last-compile.json": "{" });
    // Only an absent file reads as null. A damaged record raises, so the caller does not mistake
    // it for a project that was never compiled.
    await expect(readLastCompile(root)).rejects.toThrow();
  });
});
