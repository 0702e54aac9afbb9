import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contentVersion } from "./documentService";
import { nodeFileSystem, type FileSystem } from "./fileSystem";
import { ProjectManager, type DoctorReport } from "./projectManager";

const repoFonts = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fonts");
let dir: string;
let root: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zyr-screens-"));
  root = path.join(dir, "app");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Tree = Record<string, string | object>;
const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
async function lay(base: string, tree: Tree): Promise<void> {
  for (const [relative, content] of Object.entries(tree)) {
    const file = path.join(base, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, typeof content === "string" ? content : pretty(content));
  }
}
const read = (relative: string) => readFile(path.join(root, relative), "utf8");
const readJson = async (relative: string) => JSON.parse(await read(relative));

/** A project manager over a copy of the file system in which `override` replaces single calls. */
function manager(override: Partial<FileSystem> = {}, doctor: DoctorReport = { contexts: [] }) {
  const fs: FileSystem = { ...nodeFileSystem, ...override };
  return new ProjectManager({ trialRoot: () => path.join(dir, "trial"), doctor: async () => doctor, fontsDir: () => repoFonts, fs });
}

/** Every file below `base` with its text, so that "nothing changed" is one comparison. */
async function snapshot(base: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await readdir(base, { recursive: true, withFileTypes: true })) {
    if (!name.isFile()) continue;
    const file = path.join(name.parentPath, name.name);
    files[path.relative(base, file)] = await readFile(file, "utf8");
  }
  return files;
}

const scene = (screen: string, objects: object[] = [], extra: object = {}) => ({ screen, w: 320, h: 240, objects, ...extra });

describe("addScreen", () => {
  // Discovery order: extra/ is planned and written before main/.
  const CMAKE_A = "main/CMakeLists.txt";
  const CMAKE_B = "extra/CMakeLists.txt";
  async function firmware() {
    await lay(root, {
      "main/ui/home.json": scene("home"),
      [CMAKE_A]: "zyr_add_bundle(ui SCENES ui/home.json SYMBOL ui)\n",
      [CMAKE_B]: "zyr_add_backend(be SCENES ${CMAKE_SOURCE_DIR}/main/ui/home.json)\n",
    });
  }
  const content = scene("screen_1", [{ type: "label", x: 1 }]);

  it("writes the scene, appends it to every list that names the anchor and accepts its baseline", async () => {
    await firmware();
    const pm = manager();
    await pm.addScreen(root, "main/ui/screen_1.json", content, "main/ui/home.json");
    expect(await read("main/ui/screen_1.json")).toBe(pretty(content));
    expect(await read(CMAKE_A)).toBe('zyr_add_bundle(ui SCENES ui/home.json "ui/screen_1.json" SYMBOL ui)\n');
    expect(await read(CMAKE_B)).toBe(
      'zyr_add_backend(be SCENES ${CMAKE_SOURCE_DIR}/main/ui/home.json "${CMAKE_SOURCE_DIR}/main/ui/screen_1.json")\n',
    );
    expect(pm.documents.baseline(path.join(root, "main/ui/screen_1.json"))?.version).toBe(contentVersion(pretty(content)));
  });

  it("without an anchor only writes the scene", async () => {
    await firmware();
    const before = await snapshot(root);
    const pm = manager();
    await pm.addScreen(root, "main/ui/screen_1.json", content, null);
    expect(await snapshot(root)).toEqual({ ...before, "main/ui/screen_1.json": pretty(content) });
  });

  it("creates a screen at a path that a rename left a deletion record for", async () => {
    await firmware();
    const pm = manager();
    pm.documents.acceptDeletion(path.join(root, "main/ui/screen_1.json"));
    await pm.addScreen(root, "main/ui/screen_1.json", content);
    expect(await readJson("main/ui/screen_1.json")).toEqual(content);
  });

  it.each([
    ["an existing file", "main/ui/home.json", "场景文件已存在：main/ui/home.json"],
    ["a path out of the project", "../outside.json", "工程外或符号链接源文件只读：@DIR@/outside.json"],
    ["a path through a link out", "linked/x.json", "工程外或符号链接源文件只读：@DIR@/app/linked/x.json"],
  ])("refuses %s and writes nothing", async (_name, screenPath, pattern) => {
    const message = pattern.replace("@DIR@", dir);
    await firmware();
    await mkdir(path.join(dir, "elsewhere"));
    await symlink(path.join(dir, "elsewhere"), path.join(root, "linked"));
    const before = await snapshot(dir);
    await expect(manager().addScreen(root, screenPath, content, "main/ui/home.json")).rejects.toThrow(message);
    expect(await snapshot(dir)).toEqual(before);
  });

  it("refuses a computed registration before anything is written", async () => {
    await firmware();
    await lay(root, { "other/CMakeLists.txt": "zyr_add_bundle(o SCENES ${LIST})\n" });
    const before = await snapshot(root);
    await expect(manager().addScreen(root, "main/ui/screen_1.json", content, "main/ui/home.json")).rejects.toThrow(
      "场景由 CMake 变量或表达式注册",
    );
    expect(await snapshot(root)).toEqual(before);
  });

  it("restores the first CMake file and removes the scene when the second write fails", async () => {
    await firmware();
    const before = await snapshot(root);
    const failing = path.join(root, CMAKE_A);
    const pm = manager({
      rename: async (from, to) => {
        if (to === failing) throw new Error("磁盘已满");
        return nodeFileSystem.rename(from, to);
      },
    });
    await expect(pm.addScreen(root, "main/ui/screen_1.json", content, "main/ui/home.json")).rejects.toThrow(/^磁盘已满$/);
    expect(await snapshot(root)).toEqual(before);
    expect(pm.documents.baseline(path.join(root, "main/ui/screen_1.json"))).toBeUndefined();
  });

  it("reports both failures when the rollback fails too", async () => {
    await firmware();
    const failing = path.join(root, CMAKE_A);
    const pm = manager({
      rename: async (from, to) => {
        if (to === failing) {
          // Another program edits the first file after the editor wrote it.
          await writeFile(path.join(root, CMAKE_B), "# theirs\n");
          throw new Error("磁盘已满");
        }
        return nodeFileSystem.rename(from, to);
      },
    });
    await expect(pm.addScreen(root, "main/ui/screen_1.json", content, "main/ui/home.json")).rejects.toThrow(
      `磁盘已满；请检查场景及 CMake 注册，回退未完成：文件已被外部修改：${path.join(root, CMAKE_B)}`,
    );
    expect(await read(CMAKE_B)).toBe("# theirs\n");
    await expect(read("main/ui/screen_1.json")).rejects.toThrow(/ENOENT/);
  });

  it("stops when a CMake file changed after planning", async () => {
    await firmware();
    const target = path.join(root, CMAKE_A);
    let changed = false;
    const pm = manager({
      link: async (from, to) => {
        await nodeFileSystem.link(from, to);
        // The scene file was just created; another program now edits a planned CMake file.
        if (!changed) {
          changed = true;
          await writeFile(target, "# theirs\n");
        }
      },
    });
    await expect(pm.addScreen(root, "main/ui/screen_1.json", content, "main/ui/home.json")).rejects.toThrow(
      `文件已被外部修改：${target}`,
    );
    expect(await read(CMAKE_A)).toBe("# theirs\n");
    expect(await read(CMAKE_B)).toBe("zyr_add_backend(be SCENES ${CMAKE_SOURCE_DIR}/main/ui/home.json)\n");
    await expect(read("main/ui/screen_1.json")).rejects.toThrow(/ENOENT/);
  });
});

describe("transformCanvas", () => {
  const objects = [
    { type: "rect", x: 10, y: 20, w: 100, h: 50 },
    { type: "label", parent: 0, x: 5, y: 5, w: 21, h: 11 },
    { type: "label", parent_name: "box", x: 3, y: 3, w: 1, h: 1 },
    { type: "label", parent: -1, x: { default: 4, min: 0, max: 9 }, y: 7, w: 33, h: 9 },
  ];
  async function project() {
    await lay(root, { ".zyr-editor/project.json": { schema_version: 1 }, "scenes/a.json": scene("a", objects), "scenes/b.json": scene("b", [], { w: 160, h: 120 }) });
  }
  const screens = [
    { path: "scenes/a.json", id: "a" },
    { path: "scenes/b.json", id: "b" },
  ];

  it.each([
    // mode, anchor, new size, the four objects' [x, y, w, h] (a dynamic x stays as it is)
    ["resize", "center", [480, 240], [[90, 20, 100, 50], [5, 5, 21, 11], [3, 3, 1, 1], ["dyn", 7, 33, 9]]],
    ["scale-preserve", "center", [480, 240], [[90, 20, 100, 50], [5, 5, 21, 11], [3, 3, 1, 1], ["dyn", 7, 33, 9]]],
    ["scale", "center", [480, 240], [[15, 20, 150, 50], [8, 5, 32, 11], [5, 3, 2, 1], ["dyn", 7, 50, 9]]],
    ["resize", "top-left", [480, 360], [[10, 20, 100, 50], [5, 5, 21, 11], [3, 3, 1, 1], ["dyn", 7, 33, 9]]],
    ["resize", "bottom-right", [480, 360], [[170, 140, 100, 50], [5, 5, 21, 11], [3, 3, 1, 1], ["dyn", 127, 33, 9]]],
    ["resize", "bottom", [330, 245], [[15, 25, 100, 50], [5, 5, 21, 11], [3, 3, 1, 1], ["dyn", 12, 33, 9]]],
    ["scale-preserve", "top-right", [640, 240], [[330, 20, 100, 50], [5, 5, 21, 11], [3, 3, 1, 1], ["dyn", 7, 33, 9]]],
    ["scale-preserve", "left", [160, 200], [[5, 50, 50, 25], [3, 3, 11, 6], [2, 2, 1, 1], ["dyn", 44, 17, 5]]],
    ["other", "right", [321, 240], [[11, 20, 100, 50], [5, 5, 21, 11], [3, 3, 1, 1], ["dyn", 7, 33, 9]]],
  ])("%s with %s to %j", async (mode, anchor, [width, height], boxes) => {
    await project();
    const pm = manager();
    await pm.transformCanvas(root, screens.slice(0, 1), { width: 1, height: 1 }, { width, height }, mode, anchor);
    const written = await readJson("scenes/a.json");
    expect([written.w, written.h]).toEqual([width, height]);
    expect(written.objects.map((o: Record<string, unknown>) => [typeof o.x === "number" ? o.x : "dyn", o.y, o.w, o.h])).toEqual(boxes);
    expect(written.objects[3].x).toEqual({ default: 4, min: 0, max: 9 });
    expect(Object.keys(written)).toEqual(["screen", "w", "h", "objects"]);
    expect(Object.keys(written.objects[1])).toEqual(["type", "parent", "x", "y", "w", "h"]);
  });

  it("scales each screen by its own size", async () => {
    await project();
    await manager().transformCanvas(root, screens, {}, { width: 640, height: 480 }, "scale", "center");
    expect(await readJson("scenes/b.json")).toMatchObject({ w: 640, h: 480 });
  });

  it.each([
    ["a new size of 0", { width: 0, height: 240 }, {}],
    ["a fractional new size", { width: 480.5, height: 240 }, {}],
    ["a new size above 65535", { width: 65536, height: 240 }, {}],
    ["a screen without a width", { width: 480, height: 240 }, { "scenes/b.json": { screen: "b", h: 120, objects: [] } }],
    ["a screen of a fractional height", { width: 480, height: 240 }, { "scenes/b.json": scene("b", [], { h: 1.5 }) }],
  ])("refuses %s and writes nothing", async (_name, canvas, tree) => {
    await project();
    await lay(root, tree);
    const before = await snapshot(root);
    await expect(manager().transformCanvas(root, screens, {}, canvas, "scale", "center")).rejects.toThrow("场景尺寸必须为 1..65535 的整数");
    expect(await snapshot(root)).toEqual(before);
  });

  it("refuses a screen outside the project before the first write", async () => {
    await project();
    await lay(dir, { "outside.json": scene("o") });
    const before = await snapshot(dir);
    await expect(
      manager().transformCanvas(root, [...screens, { path: "../outside.json", id: "o" }], {}, { width: 480, height: 240 }, "scale", "center"),
    ).rejects.toThrow(`工程外或符号链接源文件只读：${path.join(dir, "outside.json")}`);
    expect(await snapshot(dir)).toEqual(before);
  });

  it("leaves the screens before a failed write transformed, and a second run completes the rest", async () => {
    await project();
    const failing = path.join(root, "scenes/b.json");
    let fail = true;
    const pm = manager({
      rename: async (from, to) => {
        if (to === failing && fail) throw new Error("磁盘已满");
        return nodeFileSystem.rename(from, to);
      },
    });
    await expect(pm.transformCanvas(root, screens, {}, { width: 640, height: 480 }, "scale", "center")).rejects.toThrow("磁盘已满");
    expect(await readJson("scenes/a.json")).toMatchObject({ w: 640, h: 480 });
    expect(await readJson("scenes/b.json")).toMatchObject({ w: 160, h: 120 });
    fail = false;
    await pm.transformCanvas(root, screens, {}, { width: 640, height: 480 }, "scale", "center");
    const [a, b] = [await readJson("scenes/a.json"), await readJson("scenes/b.json")];
    expect([a.w, a.h, a.objects[0].w, b.w, b.h]).toEqual([640, 480, 200, 640, 480]);
  });
});
