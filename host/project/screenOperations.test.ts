/*
 * Runs ProjectManager's screen operations (add, resize, reorder, delete, rename) against real
 * files in a temporary folder and checks the resulting text on disk. A test lays out a project,
 * builds a manager over the node file system, runs one operation and reads the files back. The
 * journaled operations first need the project opened and its metadata accepted, which the two
 * fixtures near the middle do before handing out a manager and a record. Refusals and failed
 * writes are checked by comparing whole-tree snapshots from before and after. Disk failures and
 * edits by other programs are staged by replacing single file system calls.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../../src/models/project";
import { CollaborationBatches } from "../collaboration/batchJournal";
import { contentVersion } from "./documentService";
import { nodeFileSystem, type FileSystem } from "./fileSystem";
import { ProjectManager, type DoctorReport } from "./projectManager";

/**
 * Resolved from this module's own location, two levels above its folder, so the result does not
 * depend on the directory the tests are started in.
 */
const repoFonts = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fonts");
/**
 * The temporary folder around the project. Tests about leaving the project use it for their
 * outside files and take their snapshots here, so a stray write beside the project shows up too.
 */
let dir: string;
/**
 * The project folder inside `dir`. Nothing creates it in the setup below; it comes into being when
 * `lay` makes the parent folders of its first file.
 */
let root: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zyr-screens-"));
  root = path.join(dir, "app");
});
afterEach(async () => {
  // `force` keeps the cleanup from failing when the folder is already gone.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Relative path to content. A string is written exactly as given, which allows CMake text and
 * broken JSON such as "{"; an object goes through `pretty`.
 */
type Tree = Record<string, string | object>;
/**
 * Two-space JSON with a final newline. The same form serves as input and as expected output, so
 * the tests that compare against it are byte-exact, including the version computed from the text.
 */
const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Writes over files that exist and leaves all others alone, so a test can call it again on top of
 * a fixture to add or spoil single files.
 */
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
  // The override is spread last so that it wins; calls it does not name still reach the real disk.
  // An override that wants the normal effect has to call `nodeFileSystem` itself.
  const fs: FileSystem = { ...nodeFileSystem, ...override };
  // The trial root lies under `dir`, so the cleanup after each test removes it together with the
  // project.
  return new ProjectManager({ trialRoot: () => path.join(dir, "trial"), doctor: async () => doctor, fontsDir: () => repoFonts, fs });
}

/**
 * Every file below `base` with its text, so that "nothing changed" is one
 * comparison. The batch journal's own records are left out: they record the
 * attempt, whatever became of it.
 */
async function snapshot(base: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await readdir(base, { recursive: true, withFileTypes: true })) {
    // Folders and symbolic links are skipped here. An empty folder left behind therefore does not
    // count as a change, and a link does not appear as an entry of its own.
    if (!name.isFile()) continue;
    const file = path.join(name.parentPath, name.name);
    const relative = path.relative(base, file);
    // Matches at the start or after a slash, so it works for snapshots of the project and of the
    // folder above it. Only the batches folder and .gitignore are dropped; project.json in the
    // same folder stays in, and a change to it is noticed.
    if (/(^|\/)\.zyr-editor\/(batches\/|\.gitignore$)/.test(relative)) continue;
    files[relative] = await readFile(file, "utf8");
  }
  return files;
}

/**
 * `extra` comes last and may replace the default size, as in `scene("b", [], { w: 160, h: 120 })`.
 * A replaced key keeps its place, so the key order stays screen, w, h, objects, with new keys
 * after them.
 */
const scene = (screen: string, objects: object[] = [], extra: object = {}) => ({ screen, w: 320, h: 240, objects, ...extra });

describe("addScreen", () => {
  // Discovery order: extra/ is planned and written before main/.
  const CMAKE_A = "main/CMakeLists.txt";
  const CMAKE_B = "extra/CMakeLists.txt";
  // Registers one scene from two lists in two spellings: relative to the list's own folder, and
  // from the source root. Both have to be recognised as the same anchor file.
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
    // The new entry goes right after the anchor, quoted, and copies the anchor's way of writing
    // the path: `ui/home.json` leads to `"ui/screen_1.json"`, while the other list keeps its
    // `${CMAKE_SOURCE_DIR}/main/` prefix.
    expect(await read(CMAKE_A)).toBe('zyr_add_bundle(ui SCENES ui/home.json "ui/screen_1.json" SYMBOL ui)\n');
    expect(await read(CMAKE_B)).toBe(
      'zyr_add_backend(be SCENES ${CMAKE_SOURCE_DIR}/main/ui/home.json "${CMAKE_SOURCE_DIR}/main/ui/screen_1.json")\n',
    );
    // The baseline has to describe the very text that was written; a later save compares the disk
    // with it to tell its own writes from foreign ones.
    expect(pm.documents.baseline(path.join(root, "main/ui/screen_1.json"))?.version).toBe(contentVersion(pretty(content)));
  });

  it("without an anchor only writes the scene", async () => {
    await firmware();
    const before = await snapshot(root);
    const pm = manager();
    await pm.addScreen(root, "main/ui/screen_1.json", content, null);
    // The new scene is the only difference, so both CMake files keep their text even though they
    // register other scenes.
    expect(await snapshot(root)).toEqual({ ...before, "main/ui/screen_1.json": pretty(content) });
  });

  it("creates a screen at a path that a rename left a deletion record for", async () => {
    await firmware();
    const pm = manager();
    // Puts the manager in the state a rename leaves for the old path: a record that the file is
    // known to be absent. Such a record must not be mistaken for an existing file. The anchor
    // argument is left out here, not passed as null.
    pm.documents.acceptDeletion(path.join(root, "main/ui/screen_1.json"));
    await pm.addScreen(root, "main/ui/screen_1.json", content);
    expect(await readJson("main/ui/screen_1.json")).toEqual(content);
  });

  it.each([
    ["an existing file", "main/ui/home.json", "场景文件已存在：main/ui/home.json"],
    ["a path out of the project", "../outside.json", "工程外或符号链接源文件只读：@DIR@/outside.json"],
    ["a path through a link out", "linked/x.json", "工程外或符号链接源文件只读：@DIR@/app/linked/x.json"],
  ])("refuses %s and writes nothing", async (_name, screenPath, pattern) => {
    // The table is built while tests are collected, before `beforeEach` has made `dir`, so its
    // rows carry a placeholder that is filled in here.
    const message = pattern.replace("@DIR@", dir);
    await firmware();
    await mkdir(path.join(dir, "elsewhere"));
    await symlink(path.join(dir, "elsewhere"), path.join(root, "linked"));
    // Taken over `dir` and after the link is made, so the setup itself is not counted and a file
    // written through the link into the outside folder would be seen.
    const before = await snapshot(dir);
    await expect(manager().addScreen(root, screenPath, content, "main/ui/home.json")).rejects.toThrow(message);
    expect(await snapshot(dir)).toEqual(before);
  });

  it("refuses a computed registration before anything is written", async () => {
    await firmware();
    // The computed list belongs to another bundle, yet it blocks the operation: its variable could
    // name the anchor as well, and the text alone cannot tell.
    await lay(root, { "other/CMakeLists.txt": "zyr_add_bundle(o SCENES ${LIST})\n" });
    const before = await snapshot(root);
    await expect(manager().addScreen(root, "main/ui/screen_1.json", content, "main/ui/home.json")).rejects.toThrow(
      "场景由 CMake 变量或表达式注册",
    );
    expect(await snapshot(root)).toEqual(before);
  });

  it("refuses a scene path that the CMake lists would read as something else, before any write", async () => {
    await firmware();
    const before = await snapshot(root);
    // In CMake a semicolon separates list items, so `a;b.json` could be taken for two entries.
    await expect(manager().addScreen(root, "main/ui/a;b.json", content, "main/ui/home.json")).rejects.toThrow(
      `场景路径含 CMake 特殊字符，无法安全写入注册：${path.join(root, "main/ui/a;b.json")}`,
    );
    expect(await snapshot(root)).toEqual(before);
  });

  it("restores the first CMake file and removes the scene when the second write fails", async () => {
    await firmware();
    const before = await snapshot(root);
    const failing = path.join(root, CMAKE_A);
    const pm = manager({
      // Only the replacement of main/CMakeLists.txt fails. By then the scene exists and
      // extra/CMakeLists.txt has its new entry, so both have to be undone. Restoring the extra
      // file renames onto another path and passes through this override.
      rename: async (from, to) => {
        if (to === failing) throw new Error("磁盘已满");
        return nodeFileSystem.rename(from, to);
      },
    });
    // The anchored pattern demands the bare cause. Any addition about an incomplete rollback would
    // fail the test, so this also shows that the rollback succeeded.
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
    // One file that cannot be restored does not stop the rest of the rollback: the scene is still
    // removed.
    await expect(read("main/ui/screen_1.json")).rejects.toThrow(/ENOENT/);
  });

  it("stops when a CMake file changed after planning", async () => {
    await firmware();
    const target = path.join(root, CMAKE_A);
    // Limits the foreign edit to the first link call, so that any later one behaves normally.
    let changed = false;
    const pm = manager({
      link: async (from, to) => {
        // The real link comes first, so the scene is on disk when the foreign edit happens. The
        // operation has then begun writing and must clean up after itself, not merely refuse.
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
    // The foreign text survives, since overwriting it would lose the other program's work. The
    // other list must hold its original text and the scene must be gone, just as if nothing had
    // been started.
    expect(await read(CMAKE_A)).toBe("# theirs\n");
    expect(await read(CMAKE_B)).toBe("zyr_add_backend(be SCENES ${CMAKE_SOURCE_DIR}/main/ui/home.json)\n");
    await expect(read("main/ui/screen_1.json")).rejects.toThrow(/ENOENT/);
  });
});

describe("transformCanvas", () => {
  // One object for each placement case: a top-level one, a child by parent index, a child by
  // parent name, and a top-level one marked with parent -1 whose x is a range object. Children are
  // positioned relative to their parent, so they may be scaled but never shifted by the anchor.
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

  // Resizing from 320 to 480 wide around the centre adds 160 / 2 = 80, so x 10 becomes 90. Plain
  // scaling uses 480 / 320 = 1.5 and rounds halves up: width 21 gives 31.5, then 32. Preserving
  // scale takes the smaller ratio: 160x200 gives min(0.5, 0.83) = 0.5, content 120 high and 80
  // left over; "left" centres that vertically, so y 20 becomes 10 + 40 = 50. The mode "other"
  // shifts without scaling.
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
    // The size of 1x1 passed as the third argument contradicts the scene's own 320x240. The
    // expected boxes hold only if the old size is read from the file.
    await pm.transformCanvas(root, screens.slice(0, 1), { width: 1, height: 1 }, { width, height }, mode, anchor);
    const written = await readJson("scenes/a.json");
    expect([written.w, written.h]).toEqual([width, height]);
    expect(written.objects.map((o: Record<string, unknown>) => [typeof o.x === "number" ? o.x : "dyn", o.y, o.w, o.h])).toEqual(boxes);
    expect(written.objects[3].x).toEqual({ default: 4, min: 0, max: 9 });
    // Comparing the key lists, not just the values, shows that the rewrite keeps each key in its
    // place, so a transformed scene gives a small diff.
    expect(Object.keys(written)).toEqual(["screen", "w", "h", "objects"]);
    expect(Object.keys(written.objects[1])).toEqual(["type", "parent", "x", "y", "w", "h"]);
  });

  it("scales each screen by its own size", async () => {
    await project();
    await manager().transformCanvas(root, screens, {}, { width: 640, height: 480 }, "scale", "center");
    expect(await readJson("scenes/b.json")).toMatchObject({ w: 640, h: 480 });
  });

  // Both the new size and the size stored in each screen must be whole numbers from 1 to 65535.
  // The last two rows spoil only the second screen: if checking and writing were interleaved, the
  // first would already be changed when the refusal comes.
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

  // This operation is not rolled back; it relies on being repeatable. Ratios come from the size
  // stored in each file, so a screen that is already at the new size gets ratio 1 and does not
  // change again.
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
    // The first object's width goes from 100 to 200 in the first run, by 640 / 320 = 2, and stays
    // 200 in the second. Had the ratio been applied twice it would be 400.
    expect([a.w, a.h, a.objects[0].w, b.w, b.h]).toEqual([640, 480, 200, 640, 480]);
  });
});

// ---- Journaled operations ----------------------------------------------------

/** Every "goto" target number in a document, in walk order. */
function jumps(value: unknown): number[] {
  const found: number[] = [];
  const walk = (item: unknown) => {
    if (Array.isArray(item)) item.forEach(walk);
    else if (item && typeof item === "object") {
      const record = item as Record<string, unknown>;
      // Added before its children are visited, and keys are followed in file order. For a screen
      // with local components the result therefore lists the jumps of its objects first, then
      // those of its components.
      if (record.action === "goto" && typeof record.scene === "number") found.push(record.scene);
      Object.values(record).forEach(walk);
    }
  };
  walk(value);
  return found;
}
/**
 * One clicked event per target number. Without arguments the button has an empty event list and so
 * takes no part in renumbering.
 */
const button = (...targets: number[]) => ({ type: "button", events: targets.map((scene) => ({ event: "clicked", action: "goto", scene })) });
/**
 * Fills the place of the reference check and accepts everything, for tests that are about
 * something else.
 */
const noCheck = async () => undefined;

interface Fixture {
  pm: ProjectManager;
  record: ProjectRecord;
  /**
   * Set only by the firmware fixture; an editor-only project has no build context.
   */
  context?: string;
}

/** A firmware project: screens a, b, c registered in two bundles of two CMake files, a build context, a shared component. */
async function firmware(options: { jumps?: Record<string, number[]>; pending?: string[]; fs?: Partial<FileSystem>; metadata?: object } = {}): Promise<Fixture> {
  // Absolute, because the build context lists its scenes that way, while project.json and the
  // record use paths relative to the root.
  const ui = (name: string) => path.join(root, "main/ui", `${name}.json`);
  const context = path.join(root, "build/ctx.json");
  // Jump numbers are positions in the scene order: a is 0, b is 1, c is 2. `options.jumps`
  // replaces whole entries, so overriding `local` alone keeps a's jumps to 1 and 2. The `local`
  // targets are stored inside a.json, which by default reads as [1, 2, 1].
  const targets = { a: [1, 2], b: [0], c: [], card: [2], local: [1], ...options.jumps };
  await lay(root, {
    "main/CMakeLists.txt": "zyr_add_bundle(ui SCENES ui/a.json ui/b.json ui/c.json SYMBOL ui)\n",
    "extra/CMakeLists.txt": "# backend\nzyr_add_backend(be SCENES\n  ${CMAKE_SOURCE_DIR}/main/ui/a.json\n  ${CMAKE_SOURCE_DIR}/main/ui/b.json\n  ${CMAKE_SOURCE_DIR}/main/ui/c.json)\n",
    "main/ui/a.json": scene("a", [button(...targets.a), { use: "local" }], { components: { local: { objects: [button(...targets.local)] } } }),
    "main/ui/b.json": scene("b", [button(...targets.b)]),
    "main/ui/c.json": scene("c", [button(...targets.c)]),
    "components/card.json": { objects: [button(...targets.card)] },
    "build/ctx.json": { schema_version: 1, scenes: [ui("a"), ui("b"), ui("c")], components_dir: path.join(root, "components") },
    ".zyr-editor/project.json": {
      schema_version: 1,
      scene_order: ["main/ui/a.json", "main/ui/b.json", "main/ui/c.json"],
      ...(options.pending ? { pending_scene_order: { context: "/elsewhere/ctx.json", paths: options.pending } } : {}),
      name: "fw",
      ...options.metadata,
    },
  });
  const pm = manager(options.fs, { contexts: [{ path: context, status: "observed" }] });
  const record = await pm.openProject(root);
  // Makes the project.json on disk the baseline for later operations. Anything a test writes to
  // that file after this point counts as a change by another program.
  await pm.acceptProjectMetadata(root);
  return { pm, record, context };
}

/** An editor-only project: screens a, b, c, a manual preview list, a shared component. */
async function editorOnly(preview: string[], targets: Record<string, number[]>, fs?: Partial<FileSystem>): Promise<Fixture> {
  // Here the jump numbers count positions in the `preview` list, not in `scene_order`. With a and
  // c in the list, c is 1 and b has no number.
  await lay(root, {
    "scenes/a.json": scene("a", [button(...(targets.a ?? []))]),
    "scenes/b.json": scene("b", [button(...(targets.b ?? []))]),
    "scenes/c.json": scene("c", [button(...(targets.c ?? []))]),
    "components/card.json": { objects: [button(...(targets.card ?? []))] },
    ".zyr-editor/project.json": {
      schema_version: 1,
      scene_order: ["scenes/a.json", "scenes/b.json", "scenes/c.json"],
      name: "ed",
      preview: { pixel_format: "rgb565", scene_paths: preview, components_dir: "components" },
    },
  });
  const pm = manager(fs);
  const record = await pm.openProject(root, { context: "" });
  await pm.acceptProjectMetadata(root);
  return { pm, record };
}

/**
 * Asks a new journal object for the project, not one held by the manager. Null means that no batch
 * is left open after the operation.
 */
const activeBatch = () => new CollaborationBatches(root).active();

describe("reorderScreens", () => {
  it("renumbers every jump, rewrites both bundles and keeps the order pending under a build context", async () => {
    const { pm, record, context } = await firmware();
    const checked: string[] = [];
    // Records which documents are handed to the check, and in what order. Returning normally lets
    // the operation go on.
    const validate = async (documents: Array<{ path: string; text: string }>) => {
      checked.push(...documents.map((document) => path.relative(root, document.path)));
    };
    const order = ["main/ui/c.json", "main/ui/a.json", "main/ui/b.json"];
    const result = await pm.reorderScreens(root, order, record, validate);

    // The new order c, a, b maps 0 to 1, 1 to 2 and 2 to 0. The stored [1, 2, 1] of a.json, its
    // local component included, becomes [2, 0, 2].
    expect(jumps(await readJson("main/ui/a.json"))).toEqual([2, 0, 2]);
    expect(jumps(await readJson("main/ui/b.json"))).toEqual([1]);
    expect(jumps(await readJson("components/card.json"))).toEqual([0]);
    // The screens come in their old order, followed by the shared component. c.json is checked
    // too, although it holds no jump to renumber.
    expect(checked).toEqual(["main/ui/a.json", "main/ui/b.json", "main/ui/c.json", "components/card.json"]);
    // Reordered entries are all written in one form, quoted and starting from the list's own
    // folder, whatever their earlier spelling. The text around them, such as the comment and line
    // breaks of the extra list, stays.
    expect(await read("main/CMakeLists.txt")).toBe(
      'zyr_add_bundle(ui SCENES "${CMAKE_CURRENT_LIST_DIR}/ui/c.json" "${CMAKE_CURRENT_LIST_DIR}/ui/a.json" "${CMAKE_CURRENT_LIST_DIR}/ui/b.json" SYMBOL ui)\n',
    );
    expect(await read("extra/CMakeLists.txt")).toBe(
      '# backend\nzyr_add_backend(be SCENES\n  "${CMAKE_CURRENT_LIST_DIR}/../main/ui/c.json"\n  "${CMAKE_CURRENT_LIST_DIR}/../main/ui/a.json"\n  "${CMAKE_CURRENT_LIST_DIR}/../main/ui/b.json")\n',
    );
    const metadata = await readJson(".zyr-editor/project.json");
    // The existing build context still has the old order compiled in, so the new one is also
    // stored as pending, together with the context it waits for. The returned record carries the
    // same pair and a message asking for a rebuild.
    expect(metadata).toEqual({ schema_version: 1, scene_order: order, name: "fw", pending_scene_order: { context, paths: order } });
    expect(result.screens.map((screen) => screen.path)).toEqual(order);
    expect(result.pendingSceneOrder).toEqual({ context, paths: order });
    expect(result.contextError).toBe("场景顺序已更新，请重新构建原工程并刷新上下文");
    expect(await activeBatch()).toBeNull();
    // The page saves its record afterwards; the new project.json is the baseline it saves against.
    await pm.saveProject(root, result);
  });

  it.each([
    ["moving the uncompiled screen changes no jump", ["scenes/b.json", "scenes/a.json", "scenes/c.json"], ["scenes/a.json", "scenes/c.json"], [1, 0]],
    ["swapping the compiled screens swaps their numbers", ["scenes/c.json", "scenes/b.json", "scenes/a.json"], ["scenes/c.json", "scenes/a.json"], [0, 1]],
  ])("with a manual preview list: %s", async (_name, order, preview, aJumps) => {
    const { pm, record } = await editorOnly(["scenes/a.json", "scenes/c.json"], { a: [1, 0], card: [1] });
    const cardBefore = await read("components/card.json");
    const result = await pm.reorderScreens(root, order, record, noCheck);
    // Moving b leaves the list a, c and thus the jumps [1, 0]. Swapping a and c turns the list
    // into c, a, so 1 becomes 0 and 0 becomes 1.
    expect(jumps(await readJson("scenes/a.json"))).toEqual(aJumps);
    const metadata = await readJson(".zyr-editor/project.json");
    expect(metadata.scene_order).toEqual(order);
    expect(metadata.preview).toEqual({ pixel_format: "rgb565", scene_paths: preview, components_dir: "components" });
    expect(result.previewScenes).toEqual(preview);
    expect(result).not.toHaveProperty("pendingSceneOrder");
    // When no number changes, the shared component must keep its exact text, not merely equal
    // values.
    if (aJumps[0] === 1) expect(await read("components/card.json")).toBe(cardBefore);
  });

  it.each([
    ["a jump to a screen number that does not exist", { jumps: { b: [3] } }, "无效场景跳转：@ROOT@/main/ui/b.json"],
    ["a computed registration", {}, "场景由 CMake 表达式注册，请在原工程调整顺序"],
  ])("refuses %s and changes nothing", async (name, options, pattern) => {
    const { pm, record } = await firmware(options);
    // Added after the project was opened, so the refusal has to come from reading the CMake files
    // during the operation, not from the record.
    if (name.startsWith("a computed")) await lay(root, { "other/CMakeLists.txt": "zyr_add_bundle(o SCENES ${S})\n" });
    const before = await snapshot(root);
    await expect(pm.reorderScreens(root, ["main/ui/c.json", "main/ui/a.json", "main/ui/b.json"], record, noCheck)).rejects.toThrow(
      pattern.replace("@ROOT@", root),
    );
    expect(await snapshot(root)).toEqual(before);
  });

  it("refuses a list that is no permutation, a record with a context error and a context without literal registration", async () => {
    const { pm, record } = await firmware();
    const order = ["main/ui/c.json", "main/ui/a.json", "main/ui/b.json"];
    // Too short, a duplicate in place of b, and an unknown path. The last two have the right
    // length, so counting the entries alone would let them through.
    for (const paths of [order.slice(0, 2), [...order.slice(0, 2), "main/ui/a.json"], [...order.slice(0, 2), "x.json"]]) {
      await expect(pm.reorderScreens(root, paths, record, noCheck)).rejects.toThrow("排序场景列表已变化，请刷新");
    }
    await expect(pm.reorderScreens(root, order, { ...record, contextError: "工程构建信息已过期" }, noCheck)).rejects.toThrow("工程构建信息已过期");
    // Leaves the build context in place but takes the literal scene list out of both CMake files,
    // so there is no registration left to rewrite.
    await writeFile(path.join(root, "main/CMakeLists.txt"), "zyr_add_bundle(ui LIBRARY x)\n");
    await writeFile(path.join(root, "extra/CMakeLists.txt"), "\n");
    await expect(pm.reorderScreens(root, order, record, noCheck)).rejects.toThrow("没有找到可安全修改的 Bundle 场景注册");
  });

  it("refuses a shared component outside the project whose jumps would change, and only checks one whose jumps stay", async () => {
    const { pm, record } = await firmware();
    const far = path.join(dir, "far", "far.json");
    await lay(dir, { "far/far.json": { objects: [button(0)] } });
    // The record alone makes this file a shared component. It lies beside the project, inside
    // `dir`, which is why the snapshots start there.
    const withFar = { ...record, componentPaths: { ...record.componentPaths, far } };
    const before = await snapshot(dir);
    // Moving a from 0 to 1 would require rewriting the outside file, so the whole operation is
    // refused, including the changes inside the project.
    await expect(pm.reorderScreens(root, ["main/ui/c.json", "main/ui/a.json", "main/ui/b.json"], withFar, noCheck)).rejects.toThrow(
      `工程外或符号链接源文件只读：${far}`,
    );
    expect(await snapshot(dir)).toEqual(before);
    // Swapping b and c leaves a jump to a (0) as it is.
    await pm.reorderScreens(root, ["main/ui/a.json", "main/ui/c.json", "main/ui/b.json"], withFar, noCheck);
    expect(await readFile(far, "utf8")).toBe(before[path.relative(dir, far)]);
  });

  it("refuses when the reference check refuses, before any write", async () => {
    const { pm, record } = await firmware();
    const before = await snapshot(root);
    // A rejected check stops the operation with its own message. That only leaves the files
    // untouched if the check runs ahead of all writes.
    const refuse = async () => {
      throw new Error("未知组件 x");
    };
    await expect(pm.reorderScreens(root, ["main/ui/c.json", "main/ui/a.json", "main/ui/b.json"], record, refuse)).rejects.toThrow("未知组件 x");
    expect(await snapshot(root)).toEqual(before);
  });

  it("refuses a project.json changed behind the editor's back before any write", async () => {
    const { pm, record } = await firmware();
    await writeFile(path.join(root, ".zyr-editor/project.json"), pretty({ schema_version: 1, name: "theirs" }));
    // Taken after the foreign edit, so the comparison also demands that the other program's
    // project.json survives.
    const before = await snapshot(root);
    await expect(pm.reorderScreens(root, ["main/ui/c.json", "main/ui/a.json", "main/ui/b.json"], record, noCheck)).rejects.toThrow(
      `文件已被外部修改：${path.join(root, ".zyr-editor/project.json")}`,
    );
    expect(await snapshot(root)).toEqual(before);
  });
});

describe("deleteScreen", () => {
  it("removes the screen and its registrations and lowers later jumps in every screen and shared component", async () => {
    // Nothing but b itself may jump to 1, or the deletion would be refused. Removing position 1
    // lowers 2 to 1 and leaves 0, so a.json goes from [2, 0, 0, 2] to [1, 0, 0, 1].
    const { pm, record } = await firmware({ jumps: { a: [2, 0], b: [2], card: [2], local: [0, 2] } });
    const checked: string[] = [];
    const validate = async (documents: Array<{ path: string; text: string }>) => {
      checked.push(...documents.map((document) => path.relative(root, document.path)));
    };
    const updated = await pm.deleteScreen(root, "main/ui/b.json", record, validate);

    await expect(read("main/ui/b.json")).rejects.toThrow(/ENOENT/);
    expect(jumps(await readJson("main/ui/a.json"))).toEqual([1, 0, 0, 1]);
    expect(jumps(await readJson("components/card.json"))).toEqual([1]);
    // The check receives the two screens that remain; the deleted one is not among them.
    expect(checked).toEqual(["main/ui/a.json", "main/ui/c.json"]);
    // Only the entry itself is cut out, so the spaces around it stay and the other entries keep
    // their spelling, unlike after a reorder.
    expect(await read("main/CMakeLists.txt")).toBe("zyr_add_bundle(ui SCENES ui/a.json  ui/c.json SYMBOL ui)\n");
    expect(await read("extra/CMakeLists.txt")).toBe(
      "# backend\nzyr_add_backend(be SCENES\n  ${CMAKE_SOURCE_DIR}/main/ui/a.json\n  \n  ${CMAKE_SOURCE_DIR}/main/ui/c.json)\n",
    );
    expect(updated.screens.map((screen) => screen.path)).toEqual(["main/ui/a.json", "main/ui/c.json"]);
    expect(updated.contextError).toBe("场景注册已更新，请重新配置并构建原工程后刷新上下文");
    expect(jumps(updated.components.card)).toEqual([1]);
    // The returned record has to match the rewritten component in both content and version, or the
    // page would go on working with the old text.
    expect(updated.componentVersions.card).toBe(contentVersion(await read("components/card.json")));
    // Deleting forgets the path altogether, whereas a rename keeps a record of its absence.
    expect(pm.documents.baseline(path.join(root, "main/ui/b.json"))).toBeUndefined();
    expect(pm.documents.baseline(path.join(root, "main/ui/a.json"))?.text).toBe(await read("main/ui/a.json"));
    expect(await activeBatch()).toBeNull();
  });

  it("refuses while a file still jumps to the screen", async () => {
    // Puts a jump to b into a component local to a.json; the fixture's default jumps of a point
    // there as well. The message names the file that has to be edited first.
    const { pm, record } = await firmware({ jumps: { local: [1] } });
    const before = await snapshot(root);
    await expect(pm.deleteScreen(root, "main/ui/b.json", record, noCheck)).rejects.toThrow(
      `无法删除：${path.join(root, "main/ui/a.json")} 仍有跳转指向此场景，请先移除或替换跳转目标`,
    );
    expect(await snapshot(root)).toEqual(before);
  });

  it("moves the manual preview list and renumbers by it", async () => {
    const { pm, record } = await editorOnly(["scenes/a.json", "scenes/b.json", "scenes/c.json"], { a: [2, 0], c: [2] });
    const updated = await pm.deleteScreen(root, "scenes/b.json", record, noCheck);
    // The manual list shrinks from a, b, c to a, c, so the jump to c goes from 2 to 1 and the jump
    // to a stays 0.
    expect(jumps(await readJson("scenes/a.json"))).toEqual([1, 0]);
    expect((await readJson(".zyr-editor/project.json")).preview.scene_paths).toEqual(["scenes/a.json", "scenes/c.json"]);
    expect(updated.previewScenes).toEqual(["scenes/a.json", "scenes/c.json"]);
    expect(updated).not.toHaveProperty("contextError");
    // The page's save of the returned record meets the baseline the journal left.
    await pm.saveProject(root, updated);
  });

  it("renumbers nothing for a screen that the manual preview list does not name", async () => {
    const { pm, record } = await editorOnly(["scenes/a.json", "scenes/c.json"], { a: [1, 0], c: [1] });
    const before = await snapshot(root);
    const updated = await pm.deleteScreen(root, "scenes/b.json", record, noCheck);
    const after = await snapshot(root);
    // With b's file taken out of the earlier snapshot, everything else has to be identical,
    // project.json included. The jumps to 1 already mean c, because b never had a number in this
    // list.
    delete before["scenes/b.json"];
    expect(after).toEqual(before);
    expect(updated.previewScenes).toEqual(["scenes/a.json", "scenes/c.json"]);
  });

  it("drops the deleted screen from the record's pending scene order", async () => {
    const { pm, record } = await firmware({ jumps: { a: [0], b: [], card: [], local: [] } });
    // The pending order is set only in the record passed in, not in project.json, and differs from
    // the current order. The result has to keep that order and drop just the deleted path.
    const pending = { ...record, pendingSceneOrder: { context: "/x/ctx.json", paths: ["main/ui/c.json", "main/ui/b.json", "main/ui/a.json"] } };
    const updated = await pm.deleteScreen(root, "main/ui/b.json", pending, noCheck);
    expect(updated.pendingSceneOrder).toEqual({ context: "/x/ctx.json", paths: ["main/ui/c.json", "main/ui/a.json"] });
  });

  // The row names also select the setup in the body below, so rewording one means changing the
  // matching condition there.
  it.each([
    ["the last screen", "main/ui/a.json", "不能删除最后一个场景"],
    ["a path outside the record's screens", "main/ui/x.json", "场景不在当前工程中"],
    ["the last scene of a registration", "main/ui/b.json", "不能删除 Bundle 的最后一个场景，请先修改 CMake 注册"],
    ["a project with a source that does not parse", "main/ui/b.json", "请先修复源文件：@ROOT@/main/ui/c.json："],
  ])("refuses %s", async (name, screenPath, pattern) => {
    // All jumps are emptied so that no row is refused for a jump that still points to the screen.
    const { pm, record } = await firmware({ jumps: { a: [], b: [], c: [], card: [], local: [] } });
    let given = record;
    if (name === "the last screen") given = { ...record, screens: record.screens.slice(0, 1) };
    // A third list whose only scene is b. Removing the entry would leave its scene list empty,
    // even though the other two lists still have a and c.
    if (name === "the last scene of a registration") await lay(root, { "solo/CMakeLists.txt": "zyr_add_bundle(solo SCENES ../main/ui/b.json)\n" });
    // Broken JSON in a screen other than the one deleted. Its jumps cannot be read, so nobody can
    // tell whether they point to b. The expected text ends at the colon because the parser's own
    // wording follows.
    if (name.includes("does not parse")) await lay(root, { "main/ui/c.json": "{" });
    const before = await snapshot(root);
    await expect(pm.deleteScreen(root, screenPath, given, noCheck)).rejects.toThrow(pattern.replace("@ROOT@", root));
    expect(await snapshot(root)).toEqual(before);
  });
});

describe("renameScreen", () => {
  const renamedFiles = async () => ({
    main: await read("main/CMakeLists.txt"),
    extra: await read("extra/CMakeLists.txt"),
    metadata: await readJson(".zyr-editor/project.json"),
  });

  it("renames the file, both registrations, scene_order, scene_paths and the pending order in one transaction", async () => {
    // The pending order and the preview list differ from the scene order on purpose: in each of
    // them b has to be replaced at its own position.
    const { pm } = await firmware({
      pending: ["main/ui/b.json", "main/ui/a.json", "main/ui/c.json"],
      metadata: { preview: { scene_paths: ["main/ui/a.json", "main/ui/b.json"] } },
    });
    // The new scene is created as a fresh file, so it would get default permissions unless the old
    // file's mode is carried over.
    await chmod(path.join(root, "main/ui/b.json"), 0o640);
    const renamed = await pm.renameScreen(root, "main/ui/b.json", "home");

    expect(renamed).toEqual({ oldPath: "main/ui/b.json", newPath: "main/ui/home.json" });
    await expect(read("main/ui/b.json")).rejects.toThrow(/ENOENT/);
    const home = await readJson("main/ui/home.json");
    // The `screen` field follows the new name. The jump to 0 stays, because a rename changes no
    // position and so needs no renumbering.
    expect(home).toEqual({ ...scene("b", [button(0)]), screen: "home" });
    // The mask removes the file type bits that `mode` also contains.
    expect((await stat(path.join(root, "main/ui/home.json"))).mode & 0o7777).toBe(0o640);
    expect(await renamedFiles()).toEqual({
      main: 'zyr_add_bundle(ui SCENES ui/a.json "ui/home.json" ui/c.json SYMBOL ui)\n',
      extra:
        '# backend\nzyr_add_backend(be SCENES\n  ${CMAKE_SOURCE_DIR}/main/ui/a.json\n  "${CMAKE_SOURCE_DIR}/main/ui/home.json"\n  ${CMAKE_SOURCE_DIR}/main/ui/c.json)\n',
      metadata: {
        schema_version: 1,
        scene_order: ["main/ui/a.json", "main/ui/home.json", "main/ui/c.json"],
        pending_scene_order: { context: "/elsewhere/ctx.json", paths: ["main/ui/home.json", "main/ui/a.json", "main/ui/c.json"] },
        name: "fw",
        preview: { scene_paths: ["main/ui/a.json", "main/ui/home.json"] },
      },
    });
    // The old path is remembered as absent, and the new scene and the rewritten list have their
    // written text as baseline, so later saves do not take the rename for a foreign change.
    expect(pm.documents.baseline(path.join(root, "main/ui/b.json"))?.version).toBe("absent");
    expect(pm.documents.baseline(path.join(root, "main/ui/home.json"))?.text).toBe(await read("main/ui/home.json"));
    expect(pm.documents.baseline(path.join(root, "main/CMakeLists.txt"))?.text).toBe(await read("main/CMakeLists.txt"));
    expect(await activeBatch()).toBeNull();
  });

  it("lets the page save its record with other unsaved settings after a rename", async () => {
    const { pm, record } = await firmware();
    await pm.renameScreen(root, "main/ui/b.json", "home");
    // Built from the record as it was before the rename, with only the screen entry exchanged, as
    // a page with unsaved settings would hold it. The save works only if the rename left the new
    // project.json as the baseline.
    const edited: ProjectRecord = {
      ...record,
      name: "renamed and edited",
      screens: record.screens.map((screen) => (screen.id === "b" ? { id: "home", path: "main/ui/home.json" } : screen)),
    };
    await pm.saveProject(root, edited);
    expect((await readJson(".zyr-editor/project.json")).name).toBe("renamed and edited");
  });

  // The transaction's writes in order: the new scene (created: a hard link), the two CMake files and
  // project.json (replaced: a rename), the old scene (deleted).
  it.each([
    ["creating the new scene", "link", "main/ui/home.json"],
    ["writing the first CMake file", "rename", "extra/CMakeLists.txt"],
    ["writing the second CMake file", "rename", "main/CMakeLists.txt"],
    ["writing project.json", "rename", ".zyr-editor/project.json"],
    ["deleting the old scene", "rm", "main/ui/b.json"],
  ] as const)("a failure while %s leaves every file as it was", async (_name, call, relative) => {
    // Stays false while the fixture opens the project, so that writes made during setup cannot use
    // up the failure.
    let armed = false;
    const target = path.join(root, relative);
    // Wraps a real call so that it fails the first time it meets `target` while armed. It disarms
    // itself before throwing, which lets the rollback use the same call on the same path.
    const once = <T extends (...args: never[]) => Promise<unknown>>(real: T, at: (args: Parameters<T>) => string): T =>
      (async (...args: Parameters<T>) => {
        if (armed && at(args) === target) {
          armed = false;
          throw new Error("磁盘已满");
        }
        return real(...args);
      }) as T;
    // Link and rename are matched by their destination, the second argument; rm by the path it
    // removes.
    const fs: Partial<FileSystem> = {
      link: once(nodeFileSystem.link, (args) => String(args[1])),
      rename: once(nodeFileSystem.rename, (args) => String(args[1])),
      rm: once(nodeFileSystem.rm, (args) => String(args[0])),
    };
    // Only the call named in the row is replaced, so the failure happens at exactly one step of
    // the transaction.
    const { pm } = await firmware({ pending: ["main/ui/b.json"], fs: { [call]: fs[call] } });
    const before = await snapshot(root);
    const metadataFile = path.join(root, ".zyr-editor/project.json");
    const baseline = pm.documents.baseline(metadataFile);
    armed = true;
    await expect(pm.renameScreen(root, "main/ui/b.json", "home")).rejects.toThrow(/^磁盘已满$/);
    // Shows that the planted failure really fired and the rejection did not come from an earlier
    // step.
    expect(armed).toBe(false);
    expect(await snapshot(root)).toEqual(before);
    // The baseline has to go back together with the file. Otherwise the next save would take the
    // restored project.json for a foreign edit.
    expect(pm.documents.baseline(metadataFile)).toEqual(baseline);
    expect(await activeBatch()).toBeNull();
  });

  // A name that starts with a digit is refused with the same message as one with capitals, though
  // the message speaks only of the characters. The last row shows that a rename does not replace
  // another screen's file.
  it.each([
    ["an id outside the rule", "Home", "场景名称只能包含小写字母、数字和下划线"],
    ["an id that starts with a digit", "1st", "场景名称只能包含小写字母、数字和下划线"],
    ["an existing target", "c", "场景文件已存在：@ROOT@/main/ui/c.json"],
  ])("refuses %s", async (_name, id, pattern) => {
    const { pm } = await firmware();
    const before = await snapshot(root);
    await expect(pm.renameScreen(root, "main/ui/b.json", id)).rejects.toThrow(pattern.replace("@ROOT@", root));
    expect(await snapshot(root)).toEqual(before);
  });
});
