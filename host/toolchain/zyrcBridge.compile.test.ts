// Compiles and doctor runs through the built toolchain: the real zyrc, found
// and checked by the toolchain manager, on small projects in temp folders.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildToolchain } from "../../scripts/build-toolchain.mjs";
import type { ProjectRecord } from "../../src/models/project";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../../src/models/toolchain";
import { projectDoctor } from "../project/projectDoctor";
import { ProjectManager } from "../project/projectManager";
import { ToolchainManager } from "./toolchainManager";
import { ZyrcBridge } from "./zyrcBridge";
import { compileOutputDir, readLastCompile, recordLastCompile } from "./zyrcCompile";

/**
 * Resolved from this module's own URL and two folders up, so the fonts are found whatever working
 * directory the tests start in.
 */
const repoFonts = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fonts");

/**
 * work, toolchains and toolchain are filled once in beforeAll and shared by all cases, while dir
 * is replaced before each one. A case should write under dir alone, since a change to the
 * toolchain would reach the cases after it.
 */
let work: string;
let toolchains: ToolchainManager;
let toolchain: ToolchainInfo;
let dir: string;
let cases = 0;

// Builds the toolchain into the temp folder and resolves it there, so the cases run against that
// build and not an installed one. Building is the slow part, which is why it happens once and the
// hook has a limit of 120 seconds.
beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-compile-real-"));
  const toolchainsDir = path.join(work, "toolchains");
  await buildToolchain({ outDir: toolchainsDir });
  toolchains = new ToolchainManager({ toolchainsDir, development: false });
  toolchain = await toolchains.resolve(DEFAULT_TOOLCHAIN);
}, 120_000);
afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});
// The counter is raised before use, giving case-1, case-2 and so on. The mkdir is not recursive,
// so it would reject if a folder of that name already existed instead of mixing two cases.
beforeEach(async () => {
  dir = path.join(work, `case-${++cases}`);
  await fsp.mkdir(dir);
});

/**
 * Writes a file tree under root from relative paths. Strings are written as they are, which the
 * index .txt files need; other values become indented JSON with a final newline. Parent folders
 * are created on the way, and root is returned so a caller can lay files and keep the path in one
 * expression.
 */
async function lay(root: string, files: Record<string, unknown>): Promise<string> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, typeof content === "string" ? content : `${JSON.stringify(content, null, 2)}\n`);
  }
  return root;
}

const label = (text: string, y = 10) => ({ type: "label", x: 10, y, w: 120, h: 24, text });
/**
 * The default object list is built for each call from the screen name, so a plain scene("menu")
 * has one label reading "menu".
 */
const scene = (screen: string, objects: unknown[] = [label(screen)]) => ({ screen, objects });

/**
 * Each call gives a new manager, so nothing is remembered between two openings of a project. The
 * folders are passed as functions, and trialRoot reads dir when it is called.
 */
function manager(): ProjectManager {
  return new ProjectManager({
    trialRoot: () => path.join(dir, "trial"),
    doctor: projectDoctor(toolchains),
    fontsDir: () => repoFonts,
  });
}

/**
 * Lays two scenes and no build folder, which is what makes the project a manual one. extra is
 * spread last, so an entry under "scenes/menu.json" replaces the default menu, and other keys add
 * files.
 */
async function manualProject(extra: Record<string, unknown> = {}): Promise<string> {
  return lay(path.join(dir, "project"), {
    "scenes/main.json": scene("main"),
    "scenes/menu.json": scene("menu"),
    ...extra,
  });
}

async function withBridge<T>(use: (bridge: ZyrcBridge) => Promise<T>): Promise<T> {
  const bridge = new ZyrcBridge(toolchain);
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // dispose the bridge while its work was still going on.
    return await use(bridge);
  } finally {
    bridge.dispose();
  }
}

describe("compileProject with the built compiler", () => {
  it("compiles a manual project into its manual output folder", async () => {
    const root = await manualProject();
    const project = await manager().openProject(root);
    const result = await withBridge((bridge) => bridge.compileProject(root, project));

    const out = compileOutputDir(root, toolchain.fingerprint);
    // The folder is named by the first 16 characters of the fingerprint, so output from different
    // toolchains is kept apart, and "manual" stands where a build context would have a folder of
    // its own.
    expect(out.endsWith(path.join(".zyr-editor", "output", toolchain.fingerprint.slice(0, 16), "manual"))).toBe(true);
    expect(result).toMatchObject({
      success: true,
      outputDir: out,
      bundlePath: path.join(out, "bundle.zyrb"),
      errors: [],
      toolchainFingerprint: toolchain.fingerprint,
    });
    const bundle = await fsp.readFile(path.join(out, "bundle.zyrb"));
    // Reads the first four bytes as latin1, one character per byte, so a wrong header shows up as
    // a readable difference.
    expect(bundle.subarray(0, 4).toString("latin1")).toBe("ZYRB");
    expect((await fsp.readFile(path.join(out, "bundle_zyr.h"), "utf8")).split("\n")[0]).toBe("config.bundle = bundle_start;");
    expect((await fsp.stat(path.join(out, "generated"))).isDirectory()).toBe(true);
    // The scenes have no font: the compiler's advice comes through, mapped to each screen.
    expect(result.warnings.length).toBeGreaterThan(0);
    // Comparing sets ignores how many diagnostics each screen gets, yet one diagnostic without a
    // screen would add undefined to the set and fail the case.
    expect(new Set(result.diagnostics.map((diagnostic) => diagnostic.screen))).toEqual(new Set(["main", "menu"]));
    // The command line compiles from no build context.
    expect(result).not.toHaveProperty("buildContext");
  });

  it("keeps the compiler's diagnosis and writes no bundle when it finds an error", async () => {
    // The valid label has index 0 and the unknown widget index 1, which is the objectIndex
    // expected below. The label shows that the position is really counted and not just left at
    // zero.
    const root = await manualProject({ "scenes/menu.json": scene("menu", [label("ok"), { type: "no_such_widget", x: 0, y: 0 }]) });
    const project = await manager().openProject(root);
    const result = await withBridge((bridge) => bridge.compileProject(root, project));
    expect(result.success).toBe(false);
    const error = result.diagnostics.find((diagnostic) => diagnostic.severity === "error");
    expect(error).toMatchObject({ code: "ZYRC-RS-UNKNOWN-TYPE", screen: "menu", objectIndex: 1, source: "zyrc" });
    // In this failure errors holds the error's message alone, so the other diagnostics are not
    // counted among the errors.
    expect(result.errors).toEqual([error!.message]);
    await expect(fsp.stat(path.join(result.outputDir, "bundle.zyrb"))).rejects.toThrow();
  });

  it("decodes a compile that fails on a project limit from the compiler's own diagnostics", async () => {
    // The project has two scenes and the limit allows one, so the compile must fail on capacity
    // although each scene is valid.
    const root = await manualProject({
      ".zyr-editor/project.json": { schema_version: 1, preview: { symbol: "ui", project_limits: { max_scenes: 1 } } },
    });
    const project = await manager().openProject(root);
    // The limits are written under preview in the file and read back under export in the record.
    // Checking this first separates a setting that was not loaded from a compiler that ignored it.
    expect(project.export.project_limits).toEqual({ max_scenes: 1 });
    const result = await withBridge((bridge) => bridge.compileProject(root, project));
    expect(result.success).toBe(false);
    expect(result.bundlePath).toBeUndefined();
    expect(result.toolchainFingerprint).toBeUndefined();
    expect(result.warnings).toEqual([]);
    expect(result.diagnostics.find((diagnostic) => diagnostic.severity === "error")).toMatchObject({ code: "ZYRC-RS-PROJECT-CAPACITY" });
    // On a failure caught on the way every message counts among the errors.
    expect(result.errors).toEqual(result.diagnostics.map((diagnostic) => diagnostic.message));
  });

  it("writes nothing for a symbol that is no C identifier", async () => {
    const root = await manualProject({ ".zyr-editor/project.json": { schema_version: 1, preview: { symbol: "my ui" } } });
    const project = await manager().openProject(root);
    const result = await withBridge((bridge) => bridge.compileProject(root, project));
    expect(result).toMatchObject({ success: false, errors: ["Symbol 必须是有效的 C 标识符"] });
    // Looks for the output folder itself and not just a bundle in it, so the symbol has to be
    // refused before any folder is created.
    await expect(fsp.stat(path.join(root, ".zyr-editor", "output"))).rejects.toThrow();
  });

  it("records a page compile and reads it back", async () => {
    const root = await manualProject();
    const project = await manager().openProject(root);
    const result = await withBridge((bridge) => bridge.compileProject(root, project));
    // toBe asks for the same object back, so a caller can record a result and return it in one
    // step.
    expect(await recordLastCompile(root, result)).toBe(result);
    const record = await readLastCompile(root);
    // The stored record is the result plus compiledAt. The time can't be known beforehand, so its
    // UTC form with milliseconds is matched instead.
    expect(record).toEqual({ ...result, compiledAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/u) });
  });

  it("refuses on a disposed bridge", async () => {
    const root = await manualProject();
    const bridge = new ZyrcBridge(toolchain);
    bridge.dispose();
    // An almost empty project is enough here, because the closed session is what the call must
    // report, not anything about the project.
    await expect(bridge.compileProject(root, { screens: [] } as unknown as ProjectRecord)).rejects.toThrow("工具链会话已关闭");
  });
});

describe("the project doctor", () => {
  it("reports a folder without a build folder as a manual project that opens without an error", async () => {
    const root = await manualProject();
    expect(await withBridge((bridge) => bridge.doctor(root, path.join(root, "build")))).toEqual({
      contexts: [],
      build_contract: { status: "absent" },
    });
    const project = await manager().openProject(root);
    expect(project.contexts).toEqual([]);
    expect(project.contextError).toBeUndefined();
    expect(project.context).toBeUndefined();
  });

  it("gives openProject the build contexts of the build folder's index", async () => {
    const root = await manualProject();
    // The index file under zyr_contexts holds the path of the context, not the context itself. It
    // is written here with a final newline, and the path expected below has none, so reading the
    // index must trim it.
    const context = path.join(root, "build", "zyr", "app.context.json");
    await lay(root, {
      "build/zyr_contexts/app.txt": `${context}\n`,
      "build/zyr/app.context.json": { schema_version: 1, scenes: [path.join(root, "scenes/menu.json")] },
    });
    const project = await manager().openProject(root);
    expect(project.contexts).toEqual([{ path: context, status: "observed" }]);
    expect(project.context).toBe(context);
    expect(project.contextError).toBeUndefined();
    // The selected context's scene list is the project's screens.
    expect(project.screens.map((screen) => screen.id)).toEqual(["menu"]);
  });

  it("asks for a choice when the index lists two contexts, one not built yet", async () => {
    const root = await manualProject();
    // Both index entries name a context, but just a.context.json is written. That gives "observed"
    // for a and "pending" for b, and the pending one still counts towards the choice the user has
    // to make.
    await lay(root, {
      "build/zyr_contexts/a.txt": path.join(root, "build", "a.context.json"),
      "build/zyr_contexts/b.txt": path.join(root, "build", "b.context.json"),
      "build/a.context.json": { schema_version: 1, scenes: [] },
    });
    const project = await manager().openProject(root);
    expect(project.contexts.map((entry) => entry.status)).toEqual(["observed", "pending"]);
    expect(project.contextError).toBe("工程包含多个 Bundle，请选择构建上下文，或明确选择手动预览");
  });

  it("disposes its session however the run ends", async () => {
    const disposed: string[] = [];
    // The third argument replaces the way the doctor gets its session. The wrapper passes calls to
    // a real bridge and notes each dispose, so the real doctor run is kept while its end can be
    // observed.
    const doctor = projectDoctor(toolchains, undefined, (resolved) => {
      const bridge = new ZyrcBridge(resolved);
      return {
        doctor: (root, build) => bridge.doctor(root, build),
        dispose: () => {
          disposed.push(resolved.fingerprint);
          bridge.dispose();
        },
      };
    });
    // The project folder doesn't exist yet at this point. Whether the run rejects or answers is
    // left open by the catch; what counts is that its session adds one entry to disposed.
    await doctor(path.join(dir, "project"), path.join(dir, "project", "build"), DEFAULT_TOOLCHAIN).catch(() => undefined);
    const root = await manualProject();
    await doctor(root, path.join(root, "build"), DEFAULT_TOOLCHAIN);
    expect(disposed).toEqual([toolchain.fingerprint, toolchain.fingerprint]);
    // Just the zyrc version differs from the default pin, so the rejection must come from that
    // field.
    await expect(doctor(root, path.join(root, "build"), { ...DEFAULT_TOOLCHAIN, zyrc: "9.9.9" })).rejects.toThrow(
      "当前 Editor 仅支持",
    );
  });
});

describe("compileProject through the work daemon", () => {
  // Builds a context with absolute scene paths and the pinned compiler version. Its artifacts
  // point into artifactsDir, which lets the cases below notice a compile that writes there instead
  // of into the editor's output folder.
  const contextFile = (root: string, scenes: string[], artifactsDir: string) => ({
    schema_version: 1,
    scenes: scenes.map((scene) => path.join(root, scene)),
    components_dir: null,
    compiler: { zyrc_version: DEFAULT_TOOLCHAIN.zyrc },
    profile: { pixel_format: "rgb565", width: 320, height: 240 },
    slot_limits: { max_font_packs: 8 },
    project_limits: {},
    deployable: false,
    artifacts: {
      bundle: path.join(artifactsDir, "app.zyrb"),
      api_json: path.join(artifactsDir, "app_zyr.api.json"),
      api_header: path.join(artifactsDir, "app_zyr.h"),
    },
  });

  it("compiles each selected build context into an output folder of its own", async () => {
    const root = await manualProject();
    const build = path.join(root, "build");
    await lay(root, {
      "build/zyr_contexts/a.txt": path.join(build, "a", "a.context.json"),
      "build/zyr_contexts/b.txt": path.join(build, "b", "b.context.json"),
      "build/a/a.context.json": contextFile(root, ["scenes/main.json", "scenes/menu.json"], path.join(build, "a")),
      "build/b/b.context.json": contextFile(root, ["scenes/menu.json"], path.join(build, "b")),
    });
    // Both contexts are compiled on one bridge, one after the other, so anything the session kept
    // from context a would show in the answer for b.
    const results = await withBridge(async (bridge) => {
      const answers = [];
      for (const name of ["a", "b"]) {
        const project = await manager().openProject(root, { context: path.join(build, name, `${name}.context.json`) });
        expect(project.contextError).toBeUndefined();
        answers.push(await bridge.compileProject(root, project));
      }
      return answers;
    });
    const [first, second] = results;
    expect(first.outputDir).toBe(compileOutputDir(root, toolchain.fingerprint, path.join(build, "a", "a.context.json")));
    expect(second.outputDir).toBe(compileOutputDir(root, toolchain.fingerprint, path.join(build, "b", "b.context.json")));
    expect(first.outputDir).not.toBe(second.outputDir);
    for (const result of results) {
      expect(result).toMatchObject({ success: true, bundlePath: path.join(result.outputDir, "bundle.zyrb"), toolchainFingerprint: toolchain.fingerprint });
      expect(result.buildContext).toBe(path.join(build, result === first ? "a" : "b", `${result === first ? "a" : "b"}.context.json`));
      expect((await fsp.readFile(result.bundlePath!)).subarray(0, 4).toString("latin1")).toBe("ZYRB");
      const api = JSON.parse(await fsp.readFile(path.join(result.outputDir, "bundle.api.json"), "utf8"));
      // Context a lists both scenes and b just the menu, so the screens in the compiled API tell
      // which scene list was really used.
      expect(api.scenes.map((entry: { screen: string }) => entry.screen)).toEqual(result === first ? ["main", "menu"] : ["menu"]);
    }
    // Nothing is written where the firmware build keeps its own artifacts.
    expect((await fsp.readdir(path.join(build, "a"))).sort()).toEqual(["a.context.json"]);
  });

  it.each([
    ["ui", ["ui.zyrb", "ui_zyr.api.json", "ui_zyr.context.json", "ui_zyr.h"]],
    ["bundle", ["bundle.zyrb", "bundle_zyr.api.json", "bundle_zyr.context.json", "bundle_zyr.h"]],
  ])("compiles a manual project through its profile snapshot with the symbol %s", async (symbol, files) => {
    const root = await manualProject({
      "profiles/device.json": contextFile(path.join(dir, "elsewhere"), [], path.join(dir, "elsewhere")),
      ".zyr-editor/project.json": { schema_version: 1, preview: { symbol, profile: "profiles/device.json" } },
    });
    const project = await manager().openProject(root);
    const result = await withBridge((bridge) => bridge.compileProject(root, project));
    const out = compileOutputDir(root, toolchain.fingerprint);
    expect(result).toMatchObject({ success: true, outputDir: out, bundlePath: path.join(out, `${symbol}.zyrb`) });
    // The context the compile wrote from the snapshot, and nothing it merely found.
    expect(result.buildContext).toBe(path.join(out, `${symbol}_zyr.context.json`));
    // Entries starting with "scene" are left out of the comparison; the rest must match exactly,
    // so a stray or missing artifact fails the case. With a profile the API file is named after
    // the symbol with _zyr, as in bundle_zyr.api.json, unlike the bundle.api.json of a selected
    // context.
    const written = (await fsp.readdir(out)).filter((name) => !name.startsWith("scene"));
    expect(written.sort()).toEqual([...files].sort());
    const context = JSON.parse(await fsp.readFile(path.join(out, `${symbol}_zyr.context.json`), "utf8"));
    expect(context.scenes).toEqual([path.join(root, "scenes/main.json"), path.join(root, "scenes/menu.json")]);
  });
});
