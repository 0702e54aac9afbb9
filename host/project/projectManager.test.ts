import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProjectRecord } from "../../src/models/project";
import { DEFAULT_TOOLCHAIN } from "../../src/models/toolchain";
import { contentVersion } from "./documentService";
import { EDITOR_IGNORES } from "./editorMetadata";
import { nodeFileSystem, type FileSystem } from "./fileSystem";
import { discoverFiles, discoverScenes, walkDirectories } from "./projectDiscovery";
import { ProjectManager, type DoctorReport, type ProjectManagerServices } from "./projectManager";
import { projectWriteTarget } from "./projectPaths";

const repoFonts = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fonts");
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zyr-pm-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Tree = Record<string, string | object>;
async function lay(root: string, tree: Tree) {
  for (const [relative, content] of Object.entries(tree)) {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
  }
  return root;
}
const scene = (screen: string, extra: object = {}) => ({ screen, objects: [], ...extra });
const DALT_CMAKE = "cmake_minimum_required(VERSION 3.16)\ninclude($ENV{DALT_PATH}/tools/cmake/project.cmake)\nproject(demo_app)\n";
const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

function manager(overrides: Partial<ProjectManagerServices> = {}, doctorReport: DoctorReport | Error = { contexts: [] }) {
  const doctor = vi.fn(async () => {
    if (doctorReport instanceof Error) throw doctorReport;
    return doctorReport;
  });
  const services: ProjectManagerServices = {
    trialRoot: () => path.join(dir, "trial"),
    doctor,
    fontsDir: () => repoFonts,
    ...overrides,
  };
  return { pm: new ProjectManager(services), doctor };
}

describe("discovery", () => {
  it("skips dot names, excluded and build folders, and does not follow links", async () => {
    const root = await lay(path.join(dir, "p"), {
      "scenes/main.json": scene("main"),
      "scenes/build_menu.json": scene("menu"),
      "scenes/building.json": scene("building"),
      "build-debug/x.json": scene("x"),
      "build_1/x.json": scene("x"),
      "build/x.json": scene("x"),
      "output/x.json": scene("x"),
      "node_modules/x.json": scene("x"),
      "toolchains/x.json": scene("x"),
      ".hidden/x.json": scene("x"),
      ".dot.json": scene("x"),
      "a/notscene.json": { screen: 1, objects: [] },
      "a/broken.json": "{",
      "a/z.json": scene("z"),
      "a.json": scene("a"),
    });
    await symlink(path.join(root, "a"), path.join(root, "linked"));
    await symlink(path.join(root, "a.json"), path.join(root, "link.json"));
    const relative = (files: string[]) => files.map((file) => path.relative(root, file));
    expect(relative(await discoverScenes(root))).toEqual(["a/z.json", "a.json", "scenes/building.json", "scenes/main.json"]);
    expect(relative(await discoverFiles(root))).toEqual(["a/broken.json", "a/notscene.json", "a/z.json", "a.json", "scenes/building.json", "scenes/main.json"]);
  });

  it("fails when a folder cannot be read", async () => {
    const root = await lay(path.join(dir, "p"), { "a/x.json": scene("x") });
    const fs: FileSystem = {
      ...nodeFileSystem,
      readdir: (async (folder: string, options: never) => {
        if (folder.endsWith(`${path.sep}a`)) throw Object.assign(new Error("EACCES: denied"), { code: "EACCES" });
        return nodeFileSystem.readdir(folder, options);
      }) as unknown as FileSystem["readdir"],
    };
    await expect(discoverFiles(root, fs)).rejects.toMatchObject({ code: "EACCES" });
  });

  it("walks level by level, at most 2000 folders, passing over unreadable ones", async () => {
    // A virtual tree: the root holds 2003 folders, the first five of which hold one more each.
    const root = path.join(dir, "wide");
    const folderEntry = (name: string) => ({ name, isDirectory: () => true, isFile: () => false, isSymbolicLink: () => false });
    const names = Array.from({ length: 2003 }, (_v, i) => `d${String(i).padStart(4, "0")}`);
    const fs: FileSystem = {
      ...nodeFileSystem,
      readdir: (async (folder: string) => {
        if (folder === root) return [...names].reverse().map(folderEntry);
        if (path.basename(folder) === "d0001") throw Object.assign(new Error("EACCES: denied"), { code: "EACCES" });
        return names.indexOf(path.basename(folder)) < 5 ? [folderEntry("inner")] : [];
      }) as unknown as FileSystem["readdir"],
    };
    const visited: string[] = [];
    await walkDirectories(root, 3, (folder) => {
      visited.push(folder);
    }, fs);
    // 2000 counted: the root and 1999 of its folders, one of them unreadable and not visited.
    expect(visited.length).toBe(1999);
    expect(visited.slice(0, 3)).toEqual([root, path.join(root, "d0000"), path.join(root, "d0002")]);
    expect(visited.some((folder) => path.basename(folder) === "inner")).toBe(false);

    const shallow: string[] = [];
    await walkDirectories(root, 1, (folder, _entries, level) => {
      shallow.push(`${level}:${path.basename(folder)}`);
      return folder === root || path.basename(folder) === "d0000";
    }, { ...fs, readdir: (async (folder: string) => (folder === root ? [folderEntry("d0000"), folderEntry("d0002")] : [folderEntry("inner")])) as unknown as FileSystem["readdir"] });
    // Level 1 is the last level: nothing below it is visited, whatever the visit answers.
    expect(shallow).toEqual(["0:wide", "1:d0000", "1:d0002"]);
  });
});

describe("inspectDirectory", () => {
  it("classifies picked folders", async () => {
    const { pm } = manager();
    await lay(dir, {
      "app/CMakeLists.txt": DALT_CMAKE,
      "app/main/ui/main.json": scene("main"),
      "two/a/CMakeLists.txt": DALT_CMAKE,
      "two/b/.zyr-editor/project.json": { schema_version: 1, name: "编辑器工程" },
      "two/b/s.json": scene("s"),
      "two/loose.json": scene("loose"),
      "one/x/y/.zyr-editor/project.json": "{broken",
      "deep/a/b/c/d/CMakeLists.txt": DALT_CMAKE,
      "shallow/a/b/c/CMakeLists.txt": DALT_CMAKE,
      "hidden/node_modules/p/CMakeLists.txt": DALT_CMAKE,
      "commented/CMakeLists.txt": "# include(tools/cmake/project.cmake)\nproject(x)\n",
      "commented/readme.txt": "hi",
      "gitonly/.git/HEAD": "ref",
      "loose/s1.json": scene("s1"),
      "loose/sub/s2.json": scene("s2"),
    });
    const app = path.join(dir, "app");
    const pick = (folder: string, exact = false) => pm.inspectDirectory(path.join(dir, folder), { exact });

    expect(await pick("app")).toEqual({ root: app, name: "demo_app", dalt: true, kind: "project", relation: "self", selected: app, sceneCount: 1 });
    expect(await pick("app/main")).toMatchObject({ root: app, kind: "project", relation: "ancestor", sceneCount: 1, selected: path.join(app, "main") });

    const two = await pick("two");
    expect(two).toMatchObject({ kind: "multiple", sceneCount: 0, root: path.join(dir, "two") });
    expect(two.candidates).toEqual([
      { root: path.join(dir, "two/a"), name: "demo_app", dalt: true },
      { root: path.join(dir, "two/b"), name: "编辑器工程", dalt: false },
    ]);
    expect(await pick("two", true)).toEqual({
      root: path.join(dir, "two"),
      name: "two",
      dalt: false,
      kind: "project",
      relation: "self",
      selected: path.join(dir, "two"),
      sceneCount: 2,
    });

    // An unparsable project.json still marks a root; it only gives no name.
    expect(await pick("one")).toMatchObject({ kind: "project", relation: "descendant", root: path.join(dir, "one/x/y"), name: "y", candidates: [{ root: path.join(dir, "one/x/y") }] });
    // The project search goes three levels deep.
    expect(await pick("deep")).toMatchObject({ kind: "unknown", sceneCount: 0 });
    expect(await pick("shallow")).toMatchObject({ kind: "project", relation: "descendant", root: path.join(dir, "shallow/a/b/c") });
    expect(await pick("hidden")).toMatchObject({ kind: "unknown" });
    expect(await pick("commented")).toMatchObject({ kind: "unknown", dalt: false });
    expect(await pick("gitonly")).toMatchObject({ kind: "empty", sceneCount: 0 });
    expect(await pick("missing")).toMatchObject({ kind: "empty", sceneCount: 0 });
    expect(await pick("missing", true)).toMatchObject({ kind: "empty", sceneCount: 0 });
    expect(await pick("commented/readme.txt")).toMatchObject({ kind: "unknown", sceneCount: 0 });
    expect(await pick("commented", true)).toMatchObject({ kind: "unknown" });
    expect(await pick("loose")).toMatchObject({ kind: "project", relation: "self", sceneCount: 2 });
    expect(await pick("loose")).not.toHaveProperty("candidates");
  });
});

describe("openProject", () => {
  it("builds screens, ids, fonts, canvas and defaults from the scenes", async () => {
    const root = await lay(path.join(dir, "p"), {
      "scenes/a.json": scene("main", { w: 480, h: 0, font: "../assets/fonts/Title.ttf", objects: [{ type: "label", font: "$param" }, { type: "label", font: "../fonts/Body.otf" }] }),
      "scenes/b.json": scene("main"),
      "scenes/c.json": "{not json",
      "scenes/nested/d.json": scene("", { objects: [{ type: "label", font: "../../assets/fonts/Title.ttf" }] }),
      "assets/fonts/Title.ttf": "t",
      "assets/fonts/Extra.WOFF2": "w",
      "assets/readme.txt": "no font",
    });
    const { pm } = manager();
    const record = await pm.openProject(root);
    expect(record.screens).toEqual([
      { path: "scenes/a.json", id: "main" },
      { path: "scenes/b.json", id: "scenes/b.json" },
      { path: "scenes/nested/d.json", id: "d" },
    ]);
    // Scene fonts in the order the scenes hold them (a's objects come before its own font key).
    expect(record.assets.fonts).toEqual([
      { id: "fonts/Body.otf", path: "fonts/Body.otf", name: "Body.otf" },
      { id: "assets/fonts/Title.ttf", path: "assets/fonts/Title.ttf", name: "Title.ttf" },
      { id: "assets/fonts/Extra.WOFF2", path: "assets/fonts/Extra.WOFF2", name: "Extra.WOFF2" },
    ]);
    expect(record.canvas).toEqual({ width: 480, height: 240 });
    expect(record.defaults).toEqual({ screen_bg: "#101820", font: "assets/fonts/Title.ttf" });
    expect(record.export).toEqual({ pixel_format: "rgb565", symbol: "bundle", profile: null, deployable: true });
    expect(record).toMatchObject({ name: "p", dalt: false, sceneDir: "scenes", buildDir: "build", toolchain: DEFAULT_TOOLCHAIN, contexts: [] });
    expect(record).not.toHaveProperty("trial");
    expect(record).not.toHaveProperty("context");
    expect(record).not.toHaveProperty("contextError");
  });

  it("names a listed scene that does not parse after its file", async () => {
    const root = await lay(path.join(dir, "p"), {
      "main.json": scene("main"),
      "broken.json": "{",
      ".zyr-editor/project.json": { schema_version: 1, scene_order: ["broken.json", "main.json"] },
    });
    const record = await manager().pm.openProject(root);
    expect(record.screens).toEqual([
      { path: "broken.json", id: "broken" },
      { path: "main.json", id: "main" },
    ]);
    // The first scene that parses gives the canvas; a scene at the root gives the scene folder ".".
    expect(record.sceneDir).toBe(".");
  });

  it("opens a firmware root without scenes, and refuses a folder with neither", async () => {
    const { pm } = manager();
    const empty = await lay(path.join(dir, "empty"), { "notes.txt": "x" });
    await expect(pm.openProject(empty)).rejects.toThrow("所选目录没有 ZYR 场景或 CMake 工程");
    const app = await lay(path.join(dir, "app"), { "CMakeLists.txt": DALT_CMAKE });
    const record = await pm.openProject(app);
    expect(record).toMatchObject({ screens: [], sceneDir: "scenes", name: "demo_app", dalt: true, zyrSetup: { dependency: false, bundle: false } });
  });

  it.each([
    ["an unsupported metadata version", { ".zyr-editor/project.json": { schema_version: 2 } }, "不支持的 Editor 元数据版本"],
    ["unparsable metadata", { ".zyr-editor/project.json": "{" }, SyntaxError],
    ["an unparsable workspace", { ".zyr-editor/workspace.json": "{" }, SyntaxError],
  ])("fails on %s", async (_name, tree, error) => {
    const root = await lay(path.join(dir, "p"), { "main.json": scene("main"), ...tree });
    await expect(manager().pm.openProject(root)).rejects.toThrow(error as never);
  });

  it("reads the requirement, the marker and an old recorded pin", async () => {
    const root = await lay(path.join(dir, "p"), {
      "main.json": scene("main"),
      ".zyrc_version": "0.12.0\n",
      ".zyr-editor/project.json": { schema_version: 1, name: "旧工程", toolchain: { zyr: "1.11.0", zyrc: "0.12.0", simulator: "1.11.0" } },
    });
    const record = await manager().pm.openProject(root);
    expect(record).toMatchObject({
      name: "旧工程",
      toolchainConstraint: "0.12.0",
      toolchainRequirement: { zyrc: "0.12.0", source: "工程 .zyrc_version", input: path.join(root, ".zyrc_version") },
      toolchainError:
        "工程要求 ZYRC 0.12.0（来自工程 .zyrc_version），当前 Editor 固定使用 ZYRC 0.13.0；工程内容只读，请使用匹配的 Editor 或更新工程工具链后重新构建",
      toolchainNotice: "旧 Editor 元数据记录了 ZYRC 0.12.0；当前使用随包 ZYRC 0.13.0，下次保存时更新 Editor 元数据，原生工程版本标记不变",
    });
  });

  it("marks the sample project", async () => {
    const root = await lay(path.join(dir, "trial"), { "scenes/main.json": scene("main") });
    expect((await manager().pm.openProject(root)).trial).toBe(true);
  });

  describe("build contexts from the doctor", () => {
    async function app(extra: Tree = {}) {
      return lay(path.join(dir, "app"), {
        "CMakeLists.txt": DALT_CMAKE,
        "main/CMakeLists.txt": "zyr_add_bundle(ui SCENES ui/a.json ui/b.json)\n",
        "main/idf_component.cmake": "# helper\n",
        "main/ui/a.json": scene("a"),
        "main/ui/b.json": scene("b"),
        "dalt_component.yml": "dependencies:\n  vask-zyr: '*'\n",
        ...extra,
      });
    }
    async function contextFile(root: string, name: string, scenes: string[], componentsDir = "") {
      const file = path.join(root, "build", "contexts", name);
      await lay(path.dirname(file), {
        [name]: { schema_version: 1, scenes: scenes.map((s) => path.join(root, s)), components_dir: componentsDir },
      });
      return file;
    }

    it("has no contexts and advises on the build", async () => {
      const root = await app();
      const { pm, doctor } = manager();
      const record = await pm.openProject(root);
      expect(doctor).toHaveBeenCalledWith(root, path.join(root, "build"), DEFAULT_TOOLCHAIN);
      expect(record.zyrSetup).toEqual({ dependency: true, bundle: true });
      expect(record.contextNotice).toBe("工程尚未构建，当前使用手动预览配置；执行 dalt.py build 后点击“刷新工程”即可使用设备的真实配置");
      await lay(root, { "build/project_description.json": "{}" });
      expect((await pm.openProject(root)).contextNotice).toBe(
        "构建产物中没有 ZYR Bundle：请在组件的 CMakeLists.txt 中用 zyr_add_bundle 登记场景后重新构建",
      );
      await lay(root, { "main/CMakeLists.txt": "# zyr_add_bundle(ui)\n" });
      expect((await pm.openProject(root)).contextNotice).toBe(
        "工程尚未接入 VASK-ZYR（没有调用 zyr_add_bundle），设备构建不会包含这些场景；当前使用手动预览配置",
      );
    });

    it("selects the only context and takes its scene list, component folder and inputs", async () => {
      const root = await app({ "shared/button.json": { params: [], objects: [{ type: "button" }] } });
      const file = await contextFile(root, "ui.json", ["main/ui/b.json", "main/ui/a.json"], path.join(root, "shared"));
      const { pm } = manager({}, { contexts: [{ path: file, status: "observed", artifacts: { bundle: "x.zyrb" } }] });
      const record = await pm.openProject(root);
      expect(record.context).toBe(file);
      expect(record).not.toHaveProperty("contextSelection");
      expect(record.contexts).toEqual([{ path: file, status: "observed", artifacts: { bundle: "x.zyrb" } }]);
      expect(record.screens.map((screen) => screen.id)).toEqual(["b", "a"]);
      expect(record.componentsDir).toBe(path.join(root, "shared"));
      expect(Object.keys(record.components)).toEqual(["button"]);
      expect(record.contextInputs).toEqual([
        path.join(root, "CMakeLists.txt"),
        path.join(root, "main/CMakeLists.txt"),
        path.join(root, "main/idf_component.cmake"),
        path.join(root, "sdkconfig"),
      ]);
      expect(record).not.toHaveProperty("contextError");
      expect(record).not.toHaveProperty("contextNotice");
    });

    it.each([
      ["several contexts and no choice", {}, "工程包含多个 Bundle，请选择构建上下文，或明确选择手动预览"],
      ["the explicit manual preview", { context: "" }, undefined],
      ["a context that is gone", { context: "/nowhere/ctx.json" }, "所选 Bundle 上下文已不存在：/nowhere/ctx.json"],
    ])("reports %s", async (_name, options, error) => {
      const root = await app();
      const a = await contextFile(root, "a.json", ["main/ui/a.json"]);
      const b = await contextFile(root, "b.json", ["main/ui/b.json"]);
      const report: DoctorReport = {
        contexts: [
          { path: a, status: "observed" },
          { path: b, status: "observed" },
        ],
        build_contract: { status: "stale", message: "", stale_reasons: [] },
      };
      const record = await manager({}, report).pm.openProject(root, options);
      expect(record.contextError).toBe(error);
      expect(record.contexts).toHaveLength(2);
      if ("context" in options && options.context === "") {
        expect(record.contextSelection).toBe("");
        expect(record).not.toHaveProperty("context");
      }
    });

    it.each([
      [{ status: "stale", message: "请重新配置" }, "请重新配置"],
      [{ status: "invalid", stale_reasons: ["CMake 已变", "sdkconfig 已变"] }, "CMake 已变\nsdkconfig 已变"],
      [{ status: "incomplete" }, "工程构建信息不完整，请重新配置并构建"],
      [{ status: "missing" }, "工程构建信息缺失，请重新配置并构建"],
      [{ status: "ok", message: "ignored" }, undefined],
    ])("turns the build contract %j into the context error", async (contract, error) => {
      const root = await app();
      const record = await manager({}, { contexts: [], build_contract: contract }).pm.openProject(root);
      expect(record.contextError).toBe(error);
    });

    it("carries the doctor's failure as the context error", async () => {
      const root = await app();
      const record = await manager({}, new Error("工具链不可用")).pm.openProject(root);
      expect(record.contexts).toEqual([]);
      expect(record.contextError).toBe("工具链不可用");
    });

    it.each([
      [{ status: "pending" }, "Bundle 上下文尚未构建，请构建工程后刷新"],
      [{ status: "broken" }, "Bundle 上下文无效，请构建工程后刷新"],
      [{ status: "pending", error: "尚未执行构建" }, "尚未执行构建"],
    ])("reports an unusable selected context %j", async (entry, error) => {
      const root = await app();
      const file = path.join(root, "build", "ctx.json");
      const record = await manager({}, { contexts: [{ path: file, ...entry }] }).pm.openProject(root);
      expect(record.context).toBe(file);
      expect(record.contextError).toBe(error);
      // Without a readable snapshot the scenes come from discovery.
      expect(record.screens.map((screen) => screen.id)).toEqual(["a", "b"]);
    });

    it("reports a context file that cannot be parsed", async () => {
      const root = await app({ "build/ctx.json": "{" });
      const file = path.join(root, "build", "ctx.json");
      const record = await manager({}, { contexts: [{ path: file, status: "observed" }] }).pm.openProject(root);
      expect(record.contextError).toMatch(/^无法读取构建上下文：/);
    });

    it("drops a pending order the build caught up with, and applies one it did not", async () => {
      const root = await app();
      const file = await contextFile(root, "ui.json", ["main/ui/a.json", "main/ui/b.json"]);
      const report: DoctorReport = { contexts: [{ path: file, status: "observed" }] };
      const metadata = (paths: string[], context = file) => ({ schema_version: 1, pending_scene_order: { context, paths } });

      await lay(root, { ".zyr-editor/project.json": metadata(["main/ui/a.json", "main/ui/b.json"]) });
      const caughtUp = await manager({}, report).pm.openProject(root);
      expect(caughtUp).not.toHaveProperty("pendingSceneOrder");
      expect(caughtUp).not.toHaveProperty("contextError");

      await lay(root, { ".zyr-editor/project.json": metadata(["main/ui/b.json", "main/ui/a.json"]) });
      const behind = await manager({}, report).pm.openProject(root);
      expect(behind.screens.map((screen) => screen.id)).toEqual(["b", "a"]);
      expect(behind.contextError).toBe("场景顺序已更新，请重新构建原工程并刷新上下文");
      expect(behind.pendingSceneOrder).toEqual({ context: file, paths: ["main/ui/b.json", "main/ui/a.json"] });

      await lay(root, { ".zyr-editor/project.json": metadata(["main/ui/b.json"], "/other.json") });
      const other = await manager({}, report).pm.openProject(root);
      expect(other.screens.map((screen) => screen.id)).toEqual(["a", "b"]);
      expect(other.pendingSceneOrder).toEqual({ context: "/other.json", paths: ["main/ui/b.json"] });
    });

    it("lists a context's scene outside the project as a path no project write may take", async () => {
      const root = await app();
      const outside = await lay(path.join(dir, "elsewhere"), { "x.json": scene("x") });
      const file = path.join(root, "build", "ctx.json");
      await lay(root, { "build/ctx.json": { schema_version: 1, scenes: [path.join(outside, "x.json")] } });
      const record = await manager({}, { contexts: [{ path: file, status: "observed" }] }).pm.openProject(root);
      expect(record.screens).toEqual([{ path: "../elsewhere/x.json", id: "x" }]);
      await expect(projectWriteTarget(root, path.join(root, record.screens[0]!.path))).rejects.toThrow(
        `工程外或符号链接源文件只读：${path.join(outside, "x.json")}`,
      );
    });

    it("drops the workspace's choice for another build folder", async () => {
      const root = await app();
      const file = await contextFile(root, "ui.json", ["main/ui/b.json"]);
      await lay(root, { ".zyr-editor/workspace.json": { buildDir: "build", context: file } });
      const report: DoctorReport = { contexts: [{ path: file, status: "observed" }, { path: "/x.json", status: "observed" }] };
      const { pm, doctor } = manager({}, report);
      expect((await pm.openProject(root)).context).toBe(file);
      const moved = await pm.openProject(root, { buildDir: "build-2" });
      expect(doctor).toHaveBeenLastCalledWith(root, path.join(root, "build-2"), DEFAULT_TOOLCHAIN);
      expect(moved).toMatchObject({ buildDir: "build-2", contextError: "工程包含多个 Bundle，请选择构建上下文，或明确选择手动预览" });
      expect(moved).not.toHaveProperty("context");
    });
  });

  it("applies the saved scene order and keeps only the gone scenes still listed for preview", async () => {
    const root = await lay(path.join(dir, "p"), {
      "scenes/a.json": scene("a"),
      "scenes/b.json": scene("b"),
      "scenes/c.json": scene("c"),
      ".zyr-editor/project.json": {
        schema_version: 1,
        scene_order: ["scenes/c.json", "scenes/gone.json", "scenes/kept.json", "scenes/a.json"],
        preview: { scene_paths: ["scenes/c.json", "scenes/kept.json", "scenes/a.json"], symbol: "ui", components_dir: "components" },
      },
    });
    const record = await manager().pm.openProject(root);
    expect(record.screens.map((screen) => screen.path)).toEqual(["scenes/c.json", "scenes/kept.json", "scenes/a.json", "scenes/b.json"]);
    expect(record.contextError).toBe(`登记的场景文件缺失，无法安全确定编号：${path.join(root, "scenes/kept.json")}`);
    expect(record.screens[1]).toEqual({ path: "scenes/kept.json", id: "kept" });
    expect(record.previewScenes).toEqual(["scenes/c.json", "scenes/kept.json", "scenes/a.json"]);
    expect(record.export).toEqual({ pixel_format: "rgb565", symbol: "ui", profile: null, deployable: true });
    expect(record.componentsDir).toBe("components");
  });

  it("reads shared components through the document service without taking baselines", async () => {
    const root = await lay(path.join(dir, "p"), {
      "main.json": scene("main"),
      "components/card.json": { params: ["title"], objects: [{ type: "container" }] },
      "components/broken.json": "{",
      "components/list.json": "[]",
      "components/notes.txt": "x",
      "components/__proto__.json": { objects: [] },
      ".zyr-editor/project.json": { schema_version: 1, preview: { components_dir: "components" } },
    });
    const { pm } = manager();
    const record = await pm.openProject(root);
    const card = path.join(root, "components", "card.json");
    expect(Object.keys(record.components)).toEqual(["__proto__", "card"]);
    expect(Object.getPrototypeOf(record.components)).toBe(Object.prototype);
    expect(record.components.card).toEqual({ params: ["title"], objects: [{ type: "container" }] });
    delete (record.componentPaths as Record<string, string>)["__proto__"];
    delete (record.componentVersions as Record<string, string>)["__proto__"];
    expect(record.componentPaths).toEqual({ card });
    expect(record.componentVersions).toEqual({ card: contentVersion(await readFile(card, "utf8")) });
    expect(pm.documents.baselines.size).toBe(0);
  });
});

describe("createProject", () => {
  it("lays out a new project byte for byte", async () => {
    const root = path.join(dir, "new");
    await mkdir(root);
    const { pm } = manager();
    const record = await pm.createProject(root);
    expect(await readFile(path.join(root, "scenes/main.json"), "utf8")).toBe(
      '{\n  "screen": "main",\n  "w": 320,\n  "h": 240,\n  "font": "../assets/fonts/DejaVuSans.ttf",\n  "screen_bg": "#101820",\n  "objects": []\n}\n',
    );
    expect(await readFile(path.join(root, ".zyr-editor/project.json"), "utf8")).toBe(
      pretty({
        schema_version: 1,
        scene_order: ["scenes/main.json"],
        name: "new",
        toolchain: { zyr: "1.12.0", zyrc: "0.13.0", simulator: "1.12.0" },
        newScene: { canvas: { width: 320, height: 240 }, defaults: { screen_bg: "#101820", font: "assets/fonts/DejaVuSans.ttf" } },
        preview: { pixel_format: "rgb565", symbol: "bundle", profile: null, deployable: true, scene_paths: ["scenes/main.json"] },
      }),
    );
    expect(await readFile(path.join(root, ".zyr-editor/workspace.json"), "utf8")).toBe('{\n  "buildDir": "build",\n  "context": ""\n}\n');
    expect(await readFile(path.join(root, ".zyr-editor/.gitignore"), "utf8")).toBe(`${EDITOR_IGNORES.join("\n")}\n`);
    const font = await readFile(path.join(root, "assets/fonts/DejaVuSans.ttf"));
    expect(font.equals(await readFile(path.join(repoFonts, "DejaVuSans.ttf")))).toBe(true);
    expect(record).toMatchObject({
      screens: [{ path: "scenes/main.json", id: "main" }],
      contextSelection: "",
      canvas: { width: 320, height: 240 },
      assets: { fonts: [{ id: "assets/fonts/DejaVuSans.ttf", path: "assets/fonts/DejaVuSans.ttf", name: "DejaVuSans.ttf" }] },
    });
    // The first scene was written through the document service.
    expect(pm.documents.baseline(path.join(root, "scenes/main.json"))?.value).toMatchObject({ screen: "main" });
    expect((await readdir(path.join(root, "scenes"))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("takes the size, an imported font, a starter and an existing font file", async () => {
    const root = await lay(path.join(dir, "new"), { "assets/fonts/DejaVuSans.ttf": "mine" });
    const { pm } = manager({ fontsDir: () => path.join(dir, "nowhere") });
    const record = await pm.createProject(root, 480, 320, async () => "assets/fonts/Noto.ttf", { screen_bg: "#101B2A", objects: [{ type: "label" }] });
    expect(JSON.parse(await readFile(path.join(root, "scenes/main.json"), "utf8"))).toEqual({
      screen: "main",
      w: 480,
      h: 320,
      font: "../assets/fonts/Noto.ttf",
      screen_bg: "#101B2A",
      objects: [{ type: "label" }],
    });
    expect(record.canvas).toEqual({ width: 480, height: 320 });
    expect(await readFile(path.join(root, "assets/fonts/DejaVuSans.ttf"), "utf8")).toBe("mine");

    const other = path.join(dir, "other");
    await pm.createProject(other, 100, 100).catch((error: Error) => expect(error.message).toContain("默认字体"));
    await lay(path.join(dir, "kept"), { "assets/fonts/DejaVuSans.ttf": "kept" });
    await expect(pm.createProject(path.join(dir, "kept"), 10, 10)).resolves.toMatchObject({ canvas: { width: 10, height: 10 } });
  });

  it.each([
    ["an invalid size", {}, [0, 240], "场景尺寸必须为 1..65535 的整数"],
    ["a project with scenes", { "ui/a.json": scene("a") }, [320, 240], "所选目录已是包含场景的 ZYR 工程，请直接打开"],
    ["an existing first scene", { "scenes/main.json": "{}" }, [320, 240], "场景文件已存在："],
  ])("refuses %s", async (_name, tree, [width, height], message) => {
    const root = await lay(path.join(dir, "p"), tree as Tree);
    await expect(manager().pm.createProject(root, width!, height!)).rejects.toThrow(message);
  });

  it("turns a firmware root without scenes into a project with its build contexts", async () => {
    const root = await lay(path.join(dir, "app"), { "CMakeLists.txt": DALT_CMAKE, "main/CMakeLists.txt": "zyr_add_bundle(ui)\n" });
    const context = path.join(root, "build", "ctx.json");
    const { pm } = manager({}, { contexts: [{ path: context, status: "pending" }] });
    const record = await pm.createProject(root);
    expect(record).toMatchObject({ dalt: true, context, contexts: [{ path: context, status: "pending" }] });
    expect(record).not.toHaveProperty("contextSelection");
    const metadata = JSON.parse(await readFile(path.join(root, ".zyr-editor/project.json"), "utf8"));
    expect(metadata).not.toHaveProperty("preview");
    expect(JSON.parse(await readFile(path.join(root, ".zyr-editor/workspace.json"), "utf8"))).toEqual({ buildDir: "build", context });
  });

  it("never writes the first scene through a link out of the project", async () => {
    const outside = await mkdtemp(path.join(tmpdir(), "zyr-outside-"));
    try {
      const root = path.join(dir, "p");
      await mkdir(root);
      await symlink(outside, path.join(root, "scenes"));
      await expect(manager().pm.createProject(root)).rejects.toThrow("工程外或符号链接源文件只读：");
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("saveProject", () => {
  async function created(tree: Tree = {}) {
    const root = await lay(path.join(dir, "p"), tree);
    const { pm } = manager({ fontsDir: () => path.join(dir, "fonts") });
    await lay(path.join(dir, "fonts"), { "DejaVuSans.ttf": "font" });
    await pm.createProject(root);
    const record = await pm.openProject(root);
    await pm.acceptComponents(record, root);
    return { root, pm, record };
  }
  const metadataFile = (root: string) => path.join(root, ".zyr-editor/project.json");

  it("rewrites nothing for an unchanged record, and rewrites key order that differs", async () => {
    const { root, pm, record } = await created();
    const before = await stat(metadataFile(root));
    const workspace = await stat(path.join(root, ".zyr-editor/workspace.json"));
    await pm.saveProject(root, record);
    expect((await stat(metadataFile(root))).ino).toBe(before.ino);
    expect((await stat(path.join(root, ".zyr-editor/workspace.json"))).ino).toBe(workspace.ino);

    const canonical = await readFile(metadataFile(root), "utf8");
    const parsed = JSON.parse(canonical);
    const reordered = Object.fromEntries(Object.entries(parsed).reverse());
    await writeFile(metadataFile(root), JSON.stringify(reordered));
    await pm.acceptProjectMetadata(root);
    await pm.saveProject(root, record);
    expect(await readFile(metadataFile(root), "utf8")).toBe(canonical);
  });

  it("refuses a project.json changed behind the editor's back, and never overwrites one that does not parse", async () => {
    const { root, pm, record } = await created();
    const theirs = pretty({ schema_version: 1, name: "theirs" });
    await writeFile(metadataFile(root), theirs);
    const renamed = { ...record, name: "mine" };
    await expect(pm.saveProject(root, renamed)).rejects.toThrow(`文件已被外部修改，请刷新后再编辑：${metadataFile(root)}`);
    expect(await readFile(metadataFile(root), "utf8")).toBe(theirs);

    await writeFile(metadataFile(root), "{ half written");
    await pm.acceptProjectMetadata(root);
    await expect(pm.saveProject(root, renamed)).rejects.toThrow(`Editor 元数据无法解析，未覆盖：${metadataFile(root)}`);
    expect(await readFile(metadataFile(root), "utf8")).toBe("{ half written");

    // Once adopted again the save goes through, and the next one is checked against what it wrote.
    await writeFile(metadataFile(root), theirs);
    await pm.acceptProjectMetadata(root);
    await pm.saveProject(root, renamed);
    expect(JSON.parse(await readFile(metadataFile(root), "utf8")).name).toBe("mine");
    await pm.saveProject(root, { ...renamed, name: "again" });
    expect(JSON.parse(await readFile(metadataFile(root), "utf8")).name).toBe("again");
  });

  it("saves over project.json that no page has adopted in this run", async () => {
    const { root, record } = await created();
    // A fresh back end (after a restart) has no baseline yet; the record it saves was just opened by it.
    const fresh = manager().pm;
    const reopened = await fresh.openProject(root);
    await fresh.saveProject(root, { ...reopened, name: "after restart" });
    expect(JSON.parse(await readFile(metadataFile(root), "utf8")).name).toBe("after restart");
    expect(record.name).toBe("p");
  });

  it("checks the compiler marker", async () => {
    const { root, pm, record } = await created();
    await writeFile(path.join(root, ".zyrc_version"), "0.13.0\n");
    await expect(pm.saveProject(root, { ...record, toolchain: { ...record.toolchain, zyrc: "0.12.0" } })).rejects.toThrow(
      "工具链与工程 .zyrc_version 不匹配",
    );
    await writeFile(path.join(root, ".zyrc_version"), "0.12.0\n");
    await expect(pm.saveProject(root, record)).rejects.toThrow("工程要求 ZYRC 0.12.0（来自工程 .zyrc_version）");
  });

  describe("shared components", () => {
    const card = { params: ["title"], objects: [{ type: "container" }] };
    async function withComponents() {
      const setup = await created({
        "components/card.json": card,
        "components/old.json": { objects: [] },
        ".zyr-editor/project.json": { schema_version: 1, preview: { components_dir: "components" } },
      });
      return setup;
    }

    it("writes changed definitions, re-adopts equal ones and deletes dropped ones", async () => {
      const { root, pm, record } = await withComponents();
      const changed = { ...card, label: "卡片" };
      const next: ProjectRecord = { ...record, components: { card: changed } };
      await pm.saveProject(root, next);
      expect(JSON.parse(await readFile(path.join(root, "components/card.json"), "utf8"))).toEqual(changed);
      expect(await readFile(path.join(root, "components/old.json"), "utf8").catch(() => "deleted")).toBe("deleted");
      expect(pm.documents.baseline(path.join(root, "components/old.json"))?.version).toBe("absent");
      // Saving the same record again finds nothing to delete and nothing to write.
      await pm.saveProject(root, next);
    });

    it("refuses a component changed on disk since it was accepted, before the metadata", async () => {
      const { root, pm, record } = await withComponents();
      await writeFile(path.join(root, "components/card.json"), JSON.stringify({ objects: ["theirs"] }));
      const metadataBefore = await readFile(metadataFile(root), "utf8");
      await expect(pm.saveProject(root, { ...record, components: { ...record.components, card: { ...card, label: "x" } }, name: "x" })).rejects.toThrow(
        "文件已被外部修改，请刷新后再编辑：",
      );
      expect(await readFile(metadataFile(root), "utf8")).toBe(metadataBefore);
    });

    it("deletes only an accepted .json file inside the component folder", async () => {
      const { root, pm, record } = await withComponents();
      await lay(root, { "scenes/other.json": scene("other"), "components/notes.txt": "keep" });
      const dropAll: ProjectRecord = { ...record, components: {} };
      for (const [file, message] of [
        [path.join(root, "scenes/other.json"), "组件文件不在组件目录内，未删除："],
        [path.join(root, "components/notes.txt"), "组件文件不在组件目录内，未删除："],
      ] as const) {
        await expect(pm.saveProject(root, { ...dropAll, componentPaths: { x: file } })).rejects.toThrow(`${message}${file}`);
        await expect(stat(file)).resolves.toBeTruthy();
      }
      // Changed on disk since accepted: a conflict, and the file stays.
      const old = path.join(root, "components/old.json");
      await writeFile(old, '{"objects":["theirs"]}');
      await expect(pm.saveProject(root, { ...dropAll, componentPaths: { old } })).rejects.toThrow(`文件已被外部修改，请刷新后再编辑：${old}`);
      expect(await readFile(old, "utf8")).toBe('{"objects":["theirs"]}');
      // Never accepted: a conflict as well.
      const fresh = path.join(root, "components/fresh.json");
      await writeFile(fresh, "{}");
      await expect(pm.saveProject(root, { ...dropAll, componentPaths: { fresh } })).rejects.toThrow(`文件已被外部修改，请刷新后再编辑：${fresh}`);
    });

    it("never writes a component outside the project", async () => {
      const outsideDir = await mkdtemp(path.join(tmpdir(), "zyr-shared-"));
      try {
        const shared = path.join(outsideDir, "shared.json");
        await writeFile(shared, JSON.stringify(card));
        const { root, pm, record } = await created();
        const linked: ProjectRecord = { ...record, components: { shared: card }, componentPaths: { shared } };
        await pm.saveProject(root, linked);
        for (const next of <ProjectRecord[]>[
          { ...linked, components: { shared: { ...card, label: "x" } } },
          { ...linked, components: {} },
        ]) {
          await expect(pm.saveProject(root, next)).rejects.toThrow(`工程外组件只读，请先创建场景内的独立副本：${shared}`);
        }
        expect(await readFile(shared, "utf8")).toBe(JSON.stringify(card));
      } finally {
        await rm(outsideDir, { recursive: true, force: true });
      }
    });
  });

  it("writes preview only without a selected context", async () => {
    const { root, pm, record } = await created();
    await pm.saveProject(root, { ...record, context: "/ctx.json", contextSelection: "/ctx.json" });
    const metadata = JSON.parse(await readFile(metadataFile(root), "utf8"));
    expect(metadata).not.toHaveProperty("preview");
    expect(JSON.parse(await readFile(path.join(root, ".zyr-editor/workspace.json"), "utf8"))).toEqual({ buildDir: "build", context: "/ctx.json" });
  });
});

describe("acceptComponents", () => {
  it("adopts all component files or none", async () => {
    const root = await lay(path.join(dir, "p"), {
      "main.json": scene("main"),
      "components/a.json": { objects: [] },
      "components/b.json": { objects: [1] },
      ".zyr-editor/project.json": { schema_version: 1, preview: { components_dir: "components" } },
    });
    const { pm } = manager();
    const record = await pm.openProject(root);
    await writeFile(path.join(root, "components/b.json"), '{"objects":[2]}');
    await expect(pm.acceptComponents(record, root)).rejects.toThrow(`组件在加载期间发生变化，请重新打开：${path.join(root, "components/b.json")}`);
    expect(pm.documents.baselines.size).toBe(0);
    const reopened = await pm.openProject(root);
    await pm.acceptComponents(reopened, root);
    expect([...pm.documents.baselines.keys()].sort()).toEqual(
      [path.join(root, "components/a.json"), path.join(root, "components/b.json"), path.join(root, ".zyr-editor/project.json")].sort(),
    );
  });
});

describe("screens", () => {
  it("reads a screen at its disk version and writes it conflict-checked", async () => {
    const root = await lay(path.join(dir, "p"), { "main.json": scene("main") });
    const { pm } = manager();
    const file = path.join(root, "main.json");
    expect(await pm.readScreen(file)).toEqual(scene("main"));
    await pm.writeScreen(file, scene("main", { w: 1 }));
    await writeFile(file, JSON.stringify(scene("theirs")));
    await expect(pm.writeScreen(file, scene("main", { w: 2 }))).rejects.toThrow("文件已被外部修改");
    await pm.writeScreen(file, scene("main", { w: 2 }), true);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(scene("main", { w: 2 }));
  });
});
