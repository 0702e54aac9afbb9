import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_EXPORT, type ProjectRecord } from "../../src/models/project";
import { DEFAULT_TOOLCHAIN } from "../../src/models/toolchain";
import { EDITOR_IGNORES, ensureEditorIgnores, projectMetadataOf, validateDimensions, workspaceSettingsOf, writeJsonIfChanged } from "./editorMetadata";
import { nodeFileSystem, type FileSystem } from "./fileSystem";
import { projectWriteTarget } from "./projectPaths";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "zyr-meta-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function countingFs(): FileSystem & { renames: number } {
  const fs = { ...nodeFileSystem, renames: 0 } as FileSystem & { renames: number };
  fs.rename = async (from, to) => {
    fs.renames += 1;
    return nodeFileSystem.rename(from, to);
  };
  return fs;
}

function sampleRecord(overrides: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    toolchain: { ...DEFAULT_TOOLCHAIN },
    name: "demo",
    dalt: false,
    assets: { fonts: [] },
    screens: [
      { path: "scenes/main.json", id: "main" },
      { path: "scenes/b.json", id: "b" },
    ],
    canvas: { width: 320, height: 240 },
    defaults: { screen_bg: "#101820", font: "assets/fonts/DejaVuSans.ttf" },
    export: { ...DEFAULT_EXPORT },
    components: {},
    componentPaths: {},
    componentVersions: {},
    contexts: [],
    buildDir: "build",
    sceneDir: "scenes",
    ...overrides,
  };
}

describe("validateDimensions", () => {
  it.each([
    [1, 1, true],
    [65535, 65535, true],
    [0, 240, false],
    [320, 65536, false],
    [320.5, 240, false],
    ["320", 240, false],
    [Number.NaN, 240, false],
  ])("%s by %s valid: %s", (width, height, valid) => {
    const check = () => validateDimensions(width, height);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow("场景尺寸必须为 1..65535 的整数");
  });
});

describe("projectMetadataOf", () => {
  it("orders the keys as the file has them and writes preview only for a manual preview", () => {
    const manual = projectMetadataOf(
      sampleRecord({
        pendingSceneOrder: { context: "/b/ctx.json", paths: ["scenes/b.json"] },
        export: { symbol: "ui", pixel_format: "rgb888", profile: null, deployable: false, max_fonts_per_scene: 4 },
        componentsDir: "components",
      }),
    );
    expect(Object.keys(manual)).toEqual(["schema_version", "scene_order", "pending_scene_order", "name", "toolchain", "newScene", "preview"]);
    expect(manual.preview).toEqual({
      symbol: "ui",
      pixel_format: "rgb888",
      profile: null,
      deployable: false,
      max_fonts_per_scene: 4,
      scene_paths: ["scenes/main.json", "scenes/b.json"],
      components_dir: "components",
    });
    // Export keys keep the record's order.
    expect(Object.keys(manual.preview!)[0]).toBe("symbol");
    expect(manual.toolchain).toEqual(DEFAULT_TOOLCHAIN);

    const withContext = projectMetadataOf(sampleRecord({ context: "/b/ctx.json", previewScenes: ["scenes/b.json"] }));
    expect(withContext).not.toHaveProperty("preview");
    expect(withContext).not.toHaveProperty("pending_scene_order");
    expect(projectMetadataOf(sampleRecord({ previewScenes: ["scenes/b.json"] })).preview?.scene_paths).toEqual(["scenes/b.json"]);
  });

  it("records the build choice of the workspace", () => {
    expect(workspaceSettingsOf(sampleRecord())).toEqual({ buildDir: "build" });
    expect(workspaceSettingsOf(sampleRecord({ contextSelection: "" }))).toEqual({ buildDir: "build", context: "" });
    expect(workspaceSettingsOf(sampleRecord({ context: "/c.json" }))).toEqual({ buildDir: "build", context: "/c.json" });
  });
});

describe("writeJsonIfChanged", () => {
  it("writes only when the value differs, keys in order", async () => {
    const file = path.join(root, "x", "a.json");
    const fs = countingFs();
    expect(await writeJsonIfChanged(file, { a: 1, b: [2] }, fs)).toBe(true);
    expect(await readFile(file, "utf8")).toBe('{\n  "a": 1,\n  "b": [\n    2\n  ]\n}\n');
    expect(await writeJsonIfChanged(file, { a: 1, b: [2] }, fs)).toBe(false);
    await writeFile(file, '{"b":[2],"a":1}');
    expect(await writeJsonIfChanged(file, { a: 1, b: [2] }, fs)).toBe(true);
    await writeFile(file, "{broken");
    expect(await writeJsonIfChanged(file, { a: 1, b: [2] }, fs)).toBe(true);
    expect(fs.renames).toBe(3);
  });
});

describe("ensureEditorIgnores", () => {
  const ignore = () => path.join(root, ".zyr-editor", ".gitignore");
  const others = EDITOR_IGNORES.filter((rule) => rule !== "output/").join("\n");
  it.each([
    ["missing", undefined, `${EDITOR_IGNORES.join("\n")}\n`],
    ["own rules", "output/\n*.bak\n", `output/\n*.bak\n${others}\n`],
    ["no final line feed", "output/\r\n*.bak", `output/\r\n*.bak\n${others}\n`],
    ["indented rule", "  output/  \n", `  output/  \n${others}\n`],
  ])("adds the missing rules after the project's lines (%s)", async (_name, old, expected) => {
    if (old !== undefined) {
      await mkdir(path.dirname(ignore()), { recursive: true });
      await writeFile(ignore(), old);
    }
    await ensureEditorIgnores(root);
    expect(await readFile(ignore(), "utf8")).toBe(expected);
  });

  it("does not rewrite a complete file", async () => {
    await mkdir(path.dirname(ignore()), { recursive: true });
    await writeFile(ignore(), `# mine\n${[...EDITOR_IGNORES].reverse().join("\n")}`);
    const fs = countingFs();
    await ensureEditorIgnores(root, fs);
    expect(fs.renames).toBe(0);
  });

  it("refuses an editor folder that links out of the project", async () => {
    const outside = await mkdtemp(path.join(tmpdir(), "zyr-outside-"));
    try {
      await symlink(outside, path.join(root, ".zyr-editor"));
      await expect(ensureEditorIgnores(root)).rejects.toThrow(`工程外或符号链接源文件只读：${path.join(root, ".zyr-editor", ".gitignore")}`);
      expect(await readFile(path.join(outside, ".gitignore"), "utf8").catch(() => "none")).toBe("none");
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("projectWriteTarget", () => {
  it("keeps writes inside the project's real root", async () => {
    const outside = await mkdtemp(path.join(tmpdir(), "zyr-outside-"));
    try {
      await mkdir(path.join(root, "scenes"));
      await writeFile(path.join(root, "scenes", "real.json"), "{}");
      await writeFile(path.join(outside, "x.json"), "{}");
      await symlink(path.join(root, "scenes", "real.json"), path.join(root, "inner-link.json"));
      await symlink(path.join(outside, "x.json"), path.join(root, "outer-link.json"));
      await symlink(outside, path.join(root, "outer-folder"));
      await symlink(path.join(root, "gone.json"), path.join(root, "dangling.json"));

      expect(await projectWriteTarget(root, "..x.json")).toBe(path.join(root, "..x.json"));
      expect(await projectWriteTarget(root, "new/deeper/a.json")).toBe(path.join(root, "new", "deeper", "a.json"));
      expect(await projectWriteTarget(root, "inner-link.json")).toBe(path.join(root, "scenes", "real.json"));
      for (const file of ["../x.json", "outer-link.json", "outer-folder/new.json", path.join(outside, "x.json"), "."]) {
        await expect(projectWriteTarget(root, file)).rejects.toThrow(`工程外或符号链接源文件只读：${path.resolve(root, file)}`);
      }
      await expect(projectWriteTarget(root, "dangling.json")).rejects.toThrow(
        `符号链接指向的文件不存在，未写入：${path.join(root, "dangling.json")}`,
      );
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
