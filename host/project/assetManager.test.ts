// The asset manager on real files in temporary folders, with a scripted
// inspector. Refused links, names taken between the check and the claim and
// failing calls come through the file-system seam: the tests run as root,
// where permission bits stop nothing.

import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AssetInspector, AssetMetadata } from "../../src/models/assets";
import type { ScreenEntry } from "../../src/models/project";
import { AssetManager } from "./assetManager";
import { nodeFileSystem, type FileSystem } from "./fileSystem";

/**
 * `project` is the root handed to the manager and `sources` stands in for the place a user picks
 * files from. Both are siblings under `dir`, so tests can lay "outside", "elsewhere" or a link
 * named "via" next to the project, outside its root, and still have them removed with it.
 */
let dir: string;
let project: string;
let sources: string;
beforeEach(async () => {
  // The path is used as mkdtemp returns it, while the manager compares and reports real paths. The
  // expectations built from `project` therefore rely on the system's temporary folder not being
  // reached through a link.
  dir = await mkdtemp(path.join(tmpdir(), "zyr-assets-"));
  project = path.join(dir, "project");
  sources = path.join(dir, "picked");
  await mkdir(project);
  await mkdir(sources);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands and anything else as JSON. That lets one table hold image
 * bytes, valid scenes and a deliberately unparsable scene such as "{ not json".
 */
async function lay(root: string, files: Record<string, unknown>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
  }
}

/**
 * The default content carries the file's name, so a later read shows whose bytes arrived:
 * photo.png holds "bytes of photo.png" even after it is stored as photo_2.png.
 */
async function picked(name: string, content = `bytes of ${name}`): Promise<string> {
  const file = path.join(sources, name);
  await writeFile(file, content);
  return file;
}

/** Every file below `folder`, relative path to content; undefined when the folder is missing. */
async function tree(folder: string): Promise<Record<string, string> | undefined> {
  // A folder adds no key of its own, so an existing folder without files gives {} and a missing
  // one gives undefined. Tests use the difference to tell "folder made, nothing stored" from
  // "never got that far".
  const files: Record<string, string> = {};
  const walk = async (at: string) => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      // Directory entries describe a link itself, not its target, so a link to a folder is not
      // walked but recorded as "<link>". Nothing outside `folder` can slip into the result that
      // way.
      if (entry.isDirectory()) await walk(full);
      else files[path.relative(folder, full)] = entry.isSymbolicLink() ? "<link>" : await readFile(full, "utf8");
    }
  };
  try {
    await walk(folder);
  } catch (error) {
    // Only a missing folder is an expected answer; another failure must fail the test rather than
    // look like an absent tree.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return files;
}

async function stagingLeft(root: string): Promise<string[]> {
  try {
    // The prefix matches the one importFile gives its mkdtemp folders. The imports folder itself
    // stays after an import, so only these entries show a cleanup that did not happen.
    return (await readdir(path.join(root, ".zyr-editor", "imports"))).filter((name) => name.startsWith("asset-"));
  } catch {
    return [];
  }
}

/**
 * The mask drops the file-type bits that stat puts in the same number, leaving the permission bits
 * to compare with values such as 0o600.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

const png: AssetMetadata = { kind: "image", width: 4, height: 3, animated: false, format: "png" };

interface InspectorCall {
  file: string;
  root: string;
  validate: boolean;
  mode: number;
  content: string;
}

function scripted(answer: AssetMetadata | ((file: string) => AssetMetadata) = png): { inspector: AssetInspector; calls: InspectorCall[] } {
  const calls: InspectorCall[] = [];
  const inspector: AssetInspector = async (file, root, validate) => {
    // Mode and content are read during the call because importFile removes the staging folder
    // before it settles; afterwards there would be nothing left at `file` to look at.
    calls.push({ file, root, validate, mode: await modeOf(file), content: await readFile(file, "utf8") });
    return typeof answer === "function" ? answer(file) : answer;
  };
  return { inspector, calls };
}

/**
 * The manager chooses its path by the error's `code`, while the tests match on the message, so the
 * code is put in both.
 */
function codeError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused by the test`), { code });
}

describe("metadata", () => {
  // The third column is the expected failure text, null when the answer must pass. A null answer
  // is treated as an empty record: its kind is not "font" and it has no width, so it ends in the
  // same size failure as an image of width 0.
  it.each<[string, unknown, string | null]>([
    ["an image with its size", png, null],
    ["a font without a size", { kind: "font", animated: false, format: "ttf" }, null],
    ["an image of width 0", { ...png, width: 0 }, "无法读取资源尺寸"],
    ["an image without a height", { kind: "image", width: 4 }, "无法读取资源尺寸"],
    ["an image whose width is not finite", { ...png, width: Number.POSITIVE_INFINITY }, "无法读取资源尺寸"],
    ["an image whose height is not a number", { ...png, height: Number.NaN }, "无法读取资源尺寸"],
    ["an image whose size is text", { ...png, width: "4" }, "无法读取资源尺寸"],
    ["no answer at all", null, "无法读取资源尺寸"],
  ])("relays %s", async (_case, answer, failure) => {
    const calls: unknown[][] = [];
    const manager = new AssetManager(async (...args) => {
      calls.push(args);
      return answer as AssetMetadata;
    });
    const asking = manager.metadata(project, "assets/images/a.png");
    if (failure) await expect(asking).rejects.toThrow(failure);
    else expect(await asking).toBe(answer);
    // This holds for failing rows too, since the size is checked only after the inspector has
    // answered. The relative path arrives resolved against the project, and `validate` is false
    // when the caller leaves it out.
    expect(calls).toEqual([[path.join(project, "assets/images/a.png"), project, false]]);
  });

  it("fails without an inspector", async () => {
    await expect(new AssetManager().metadata(project, "a.png", true)).rejects.toThrow("资源检查器不可用");
  });
});

describe("importFile", () => {
  // `refused` means a result with success false, `failure` a rejection. `failure` is a function
  // because its text can contain the project's path, which exists only once beforeEach has run.
  // `staged` is the name of the copy the inspector must see, needed in the rows that are not
  // refused.
  interface ImportCase {
    case: string;
    source: string;
    answer?: AssetMetadata;
    before?: Record<string, string>;
    importsAt0755?: boolean;
    imagesLinked?: boolean;
    staged?: string;
    relativePath?: string;
    failure?: (root: string) => string;
    refused?: boolean;
  }

  it.each<ImportCase>([
    {
      case: "photo.png beside photo.png and photo_1.png, into an imports folder left at 0755",
      source: "photo.png",
      before: { "assets/images/photo.png": "first", "assets/images/photo_1.png": "second" },
      importsAt0755: true,
      staged: "photo.png",
      relativePath: "assets/images/photo_2.png",
    },
    {
      case: "a font collection, staged as collection.ttf and kept under its own name",
      source: "Fonts.TTC",
      answer: { kind: "font", animated: false, format: "ttc" },
      staged: "collection.ttf",
      relativePath: "assets/fonts/Fonts.TTC",
    },
    { case: "a font whose inspection has no size", source: "Mono.woff2", answer: { kind: "font" }, staged: "Mono.woff2", relativePath: "assets/fonts/Mono.woff2" },
    { case: "a video, which is an image", source: "clip.MP4", answer: { kind: "video", width: 16, height: 9 }, staged: "clip.MP4", relativePath: "assets/images/clip.MP4" },
    { case: "a text file", source: "a.txt", refused: true },
    { case: "an image of width 0", source: "w.png", answer: { ...png, width: 0 }, staged: "w.png", failure: () => "无法读取资源尺寸" },
    {
      case: "an image while the image folder is a link",
      source: "photo.png",
      imagesLinked: true,
      staged: "photo.png",
      failure: (root) => `导入目录必须是工程内普通目录：${path.join(root, "assets", "images")}`,
    },
  ])("imports $case", async (c) => {
    await lay(project, c.before ?? {});
    if (c.importsAt0755) {
      await mkdir(path.join(project, ".zyr-editor", "imports"), { recursive: true });
      // A separate chmod sets the bits exactly, whatever the process's creation mask. The import
      // finds this folder already there, so only its own unconditional chmod can bring it back to
      // 0700, as checked at the end of the test.
      await chmod(path.join(project, ".zyr-editor", "imports"), 0o755);
    }
    if (c.imagesLinked) {
      await mkdir(path.join(dir, "elsewhere"));
      // "assets" is made as a real folder and only "images" is a link, so the walk through the
      // levels passes the first and must stop at the second, which the message names.
      await mkdir(path.join(project, "assets"));
      await symlink(path.join(dir, "elsewhere"), path.join(project, "assets", "images"));
    }
    // Undefined when the case lays no assets. It must still be undefined after the image of width
    // 0 fails, because the asset folders are made only after the inspection has passed.
    const assetsBefore = await tree(path.join(project, "assets"));
    const source = await picked(c.source);
    const { inspector, calls } = scripted(c.answer ?? png);
    const importing = new AssetManager(inspector).importFile(source, project);

    if (c.refused) {
      expect(await importing).toEqual({ success: false, relativePath: "", name: "" });
      // The extension is judged before any folder is made, so a refused file leaves not even an
      // editor folder in the project.
      expect(await readdir(project)).toEqual([]);
      expect(calls).toEqual([]);
      return;
    }
    if (c.failure) {
      await expect(importing).rejects.toThrow(c.failure(project));
      expect(await tree(path.join(project, "assets"))).toEqual(assetsBefore);
      // An empty tree proves that nothing was written through the link; in the other failing case
      // the folder was never made.
      expect(await tree(path.join(dir, "elsewhere"))).toEqual(c.imagesLinked ? {} : undefined);
    } else {
      const result = await importing;
      const name = path.posix.basename(c.relativePath!);
      expect(result).toEqual({ success: true, relativePath: c.relativePath, name, metadata: c.answer ?? png });
      const asset = path.join(project, c.relativePath!);
      expect(await readFile(asset, "utf8")).toBe(`bytes of ${c.source}`);
      // The asset gets its mode from the staged file: a hard link shares it, so the 0600 set on
      // the staged copy shows up here.
      expect(await modeOf(asset)).toBe(0o600);
      // Tree keys are relative to "assets", so the first segment is cut: assets/images/photo_2.png
      // becomes images/photo_2.png. Spreading an undefined `assetsBefore` adds nothing, which
      // covers projects that started without assets.
      expect(await tree(path.join(project, "assets"))).toEqual({ ...assetsBefore, [path.join(...c.relativePath!.split("/").slice(1))]: `bytes of ${c.source}` });
      // Folders laid beforehand keep whatever mode they had, since assetDirectory sets the bits
      // only on levels it has just created.
      if (!c.before) {
        expect(await modeOf(path.join(project, "assets"))).toBe(0o755);
        expect(await modeOf(path.dirname(asset))).toBe(0o755);
      }
    }
    // The compiler saw a private, owner-only copy, fully validated.
    expect(calls).toEqual([
      {
        file: expect.stringMatching(new RegExp(`^${path.join(project, ".zyr-editor", "imports", "asset-")}[^/]{6}/${c.staged!.replace(".", "\\.")}$`)),
        root: project,
        validate: true,
        mode: 0o600,
        content: `bytes of ${c.source}`,
      },
    ]);
    expect(await modeOf(path.join(project, ".zyr-editor", "imports"))).toBe(0o700);
    expect(await stagingLeft(project)).toEqual([]);
  });

  it("makes new asset folders 0755 under a narrow creation mask too", async () => {
    // Under this mask a mkdir with 0755 yields 0700, so the checks pass only through the chmod
    // that follows it. The mask belongs to the whole process, hence the restore in the finally
    // block.
    const mask = process.umask(0o077);
    try {
      await new AssetManager(scripted().inspector).importFile(await picked("a.png"), project);
    } finally {
      process.umask(mask);
    }
    expect(await modeOf(path.join(project, "assets"))).toBe(0o755);
    expect(await modeOf(path.join(project, "assets", "images"))).toBe(0o755);
    expect(await modeOf(path.join(project, ".zyr-editor"))).toBe(0o700);
  });

  it("answers paths below the project's real path when it is reached through a link", async () => {
    await symlink(project, path.join(dir, "via"));
    const result = await new AssetManager(scripted().inspector).importFile(await picked("a.png"), path.join(dir, "via"));
    expect(result.relativePath).toBe("assets/images/a.png");
    // lstat does not follow links, so this shows a real folder inside the real project.
    expect((await lstat(path.join(project, "assets"))).isDirectory()).toBe(true);
  });

  it.each([".zyr-editor", ".zyr-editor/imports"])("refuses an editor folder path %s that is a link", async (linked) => {
    await mkdir(path.join(dir, "elsewhere"));
    // For the nested path the parent has to exist as a plain folder; otherwise the link could not
    // be placed, and the refusal would not come from the second level.
    if (linked.includes("/")) await mkdir(path.join(project, ".zyr-editor"));
    await symlink(path.join(dir, "elsewhere"), path.join(project, linked));
    await expect(new AssetManager(scripted().inspector).importFile(await picked("a.png"), project)).rejects.toThrow(
      `导入目录必须是工程内普通目录：${path.join(project, linked)}`,
    );
    expect(await readdir(path.join(dir, "elsewhere"))).toEqual([]);
  });

  it("quotes the picked file, never the staged copy, in an inspector failure", async () => {
    const source = await picked("broken.png");
    const manager = new AssetManager(async (file) => {
      // The path appears twice because quotingSource has to replace each occurrence, not just the
      // first.
      throw new Error(`无法解码图片 ${file}：bad header (${file})`);
    });
    await expect(manager.importFile(source, project)).rejects.toThrow(`无法解码图片 ${source}：bad header (${source})`);
    expect(await stagingLeft(project)).toEqual([]);
  });

  it("fails when the picked file cannot be read, quoting it", async () => {
    const source = path.join(sources, "gone.png");
    // The copy into staging is the step that fails, and its message can name both source and
    // staged path. The editor folder must not show through, and as the failure comes before the
    // asset folders are made, "assets" stays absent.
    const failing = new AssetManager(scripted().inspector).importFile(source, project);
    await expect(failing).rejects.toThrow(source);
    await expect(failing).rejects.not.toThrow(".zyr-editor");
    expect(await stagingLeft(project)).toEqual([]);
    expect(await tree(path.join(project, "assets"))).toBeUndefined();
  });

  it("ends two imports of one name at once as two assets", async () => {
    await mkdir(path.join(sources, "one"));
    await mkdir(path.join(sources, "two"));
    const first = path.join(sources, "one", "photo.png");
    const second = path.join(sources, "two", "photo.png");
    await writeFile(first, "one");
    await writeFile(second, "two");
    const manager = new AssetManager(scripted().inspector);
    // Which import gets the plain name is open, so the names are compared sorted. Promise.all
    // keeps the order of its input, so the contents can be compared in order: the first result
    // must lead to "one" whatever name it received.
    const results = await Promise.all([manager.importFile(first, project), manager.importFile(second, project)]);
    expect(results.map((result) => result.relativePath).sort()).toEqual(["assets/images/photo.png", "assets/images/photo_1.png"]);
    const contents = await Promise.all(results.map((result) => readFile(path.join(project, result.relativePath), "utf8")));
    expect(contents).toEqual(["one", "two"]);
    expect(await stagingLeft(project)).toEqual([]);
  });
});

describe("importFile claims the name through the file-system seam", () => {
  // importFile uses copyFile twice, for staging and for the fallback claim. A scripted copyFile
  // must therefore let the staging copy through and act only on targets in the asset folders.
  function seam(link: FileSystem["link"], copyFile: FileSystem["copyFile"] = nodeFileSystem.copyFile): FileSystem {
    return { ...nodeFileSystem, link, copyFile };
  }

  it.each(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"])("copies the staged file when the link is refused with %s", async (code) => {
    const manager = new AssetManager(
      scripted().inspector,
      seam(async () => {
        throw codeError(code);
      }),
    );
    const result = await manager.importFile(await picked("photo.png"), project);
    expect(result.relativePath).toBe("assets/images/photo.png");
    const asset = path.join(project, "assets/images/photo.png");
    expect(await readFile(asset, "utf8")).toBe("bytes of photo.png");
    expect((await stat(asset)).nlink).toBe(1);
    expect(await modeOf(asset)).toBe(0o600);
    expect(await stagingLeft(project)).toEqual([]);
  });

  it("takes the next name when another writer takes the name between the check and the link", async () => {
    let raced = false;
    const manager = new AssetManager(
      scripted().inspector,
      seam(async (existing, target) => {
        // Only the first attempt loses the race. EEXIST sends the claim back to looking for a free
        // name; it now sees photo.png on disk and picks photo_1.png, which the real link then
        // takes.
        if (!raced) {
          raced = true;
          await writeFile(target, "theirs");
          throw codeError("EEXIST");
        }
        return nodeFileSystem.link(existing, target);
      }),
    );
    const result = await manager.importFile(await picked("photo.png"), project);
    expect(result).toMatchObject({ relativePath: "assets/images/photo_1.png", name: "photo_1.png" });
    expect(await tree(path.join(project, "assets"))).toEqual({ "images/photo.png": "theirs", "images/photo_1.png": "bytes of photo.png" });
  });

  it("takes the next name when the fallback copy finds the name taken", async () => {
    let raced = false;
    const manager = new AssetManager(
      scripted().inspector,
      seam(
        async () => {
          throw codeError("EXDEV");
        },
        async (source, target, mode) => {
          // The staged target lies under .zyr-editor/imports/asset-…, which has no folder named
          // exactly "assets", so this test singles out the fallback copy. On the second round the
          // link is refused again and the copy goes to photo_1.png.
          if (!raced && String(target).includes(`${path.sep}assets${path.sep}`)) {
            raced = true;
            await writeFile(target, "theirs");
            throw codeError("EEXIST");
          }
          return nodeFileSystem.copyFile(source, target, mode);
        },
      ),
    );
    expect((await manager.importFile(await picked("photo.png"), project)).relativePath).toBe("assets/images/photo_1.png");
    expect(await tree(path.join(project, "assets"))).toEqual({ "images/photo.png": "theirs", "images/photo_1.png": "bytes of photo.png" });
  });

  it("fails on any other link failure and leaves nothing", async () => {
    const manager = new AssetManager(
      scripted().inspector,
      seam(async () => {
        throw codeError("EIO");
      }),
    );
    await expect(manager.importFile(await picked("photo.png"), project)).rejects.toThrow("EIO");
    // The folders made before the claim remain, so the tree is empty rather than undefined.
    expect(await tree(path.join(project, "assets"))).toEqual({});
    expect(await stagingLeft(project)).toEqual([]);
  });

  it("takes back a fallback copy that was cut short", async () => {
    const manager = new AssetManager(
      scripted().inspector,
      seam(
        async () => {
          throw codeError("EXDEV");
        },
        async (source, target, mode) => {
          if (!String(target).includes(`${path.sep}assets${path.sep}`)) return nodeFileSystem.copyFile(source, target, mode);
          // Writes 8 of the 18 bytes of "bytes of photo.png" before failing, as a full disk might.
          // The claim compares against the staged file's bytes when removing the remainder, so the
          // staging folder may be deleted only after that.
          await writeFile(target, "bytes of");
          throw codeError("ENOSPC");
        },
      ),
    );
    await expect(manager.importFile(await picked("photo.png"), project)).rejects.toThrow("ENOSPC");
    expect(await tree(path.join(project, "assets"))).toEqual({});
    expect(await stagingLeft(project)).toEqual([]);
  });
});

describe("listAssets and getAssetReferences", () => {
  // broken.json is laid unparsable and missing.json not at all. Both read as undefined and are
  // skipped, without failing the call or shifting the documents of the other screens. top.json
  // sits in the project folder itself, so its references resolve against ".".
  const screens: ScreenEntry[] = [
    { path: "scenes/main.json", id: "main" },
    { path: "top.json", id: "top" },
    { path: "scenes/broken.json", id: "broken" },
    { path: "scenes/missing.json", id: "missing" },
  ];
  // The frame path resolves per screen: from scenes/ it is build/frame.png, from top.json it
  // points outside the project to a file that does not exist and is dropped. "$icon" is a
  // placeholder and never becomes a path.
  const components = {
    Card: {
      params: [{ name: "icon", type: "image" }],
      objects: [
        { type: "image", image: "$icon" },
        { type: "image", image: "../build/frame.png" },
      ],
    },
  };

  beforeEach(async () => {
    // The text contents double as sizes: "aaaa" is listed with size 4, "<svg/>" with 6.
    await lay(project, {
      "scenes/main.json": {
        screen: "main",
        font: "../assets/fonts/Main.TTF",
        objects: [
          { type: "image", image: "../assets/images/a.png" },
          { type: "image", image: "../assets/images/a.png" },
          { type: "image", image: "$icon" },
          { type: "image", image: "../assets/images/gone.png" },
          { type: "image", image: "../../outside/far.png" },
          { type: "image", image: path.join(dir, "outside", "absolute.png") },
          { type: "image", image: "../.hidden/dotted.png" },
          { use: "Card", icon: "../build/via-card.png" },
          { type: "image", image: "../assets/images/linked-ref.png" },
          { type: "image", image: "../assets/images/folder.png" },
        ],
      },
      "top.json": { screen: "top", objects: [{ type: "image", image: "assets/images/a.png" }, { type: "image", image: "__proto__" }] },
      "scenes/broken.json": "{ not json",
      "assets/images/a.png": "aaaa",
      "build/frame.png": "frame",
      "assets/images/notes.txt": "not an asset",
      "assets/images/folder.png/inside.txt": "x",
      "assets/fonts/Main.TTF": "font!",
      "assets/video/clip.webm": "video",
      "assets/images/logo.svg": "<svg/>",
      "build/via-card.png": "card",
      ".hidden/dotted.png": "dot",
      "node_modules/pkg/skipped.png": "skipped",
      "CMakeLists.txt": "project(x)",
    });
    await lay(dir, { "outside/far.png": "far", "outside/absolute.png": "abs", "outside/target.png": "target" });
    // Two links to one target: this one is referenced by no scene and stays unlisted, while
    // linked-ref.png is referenced, so stat follows it and reports the target's 6 bytes.
    await symlink(path.join(dir, "outside", "target.png"), path.join(project, "assets", "images", "walked-link.png"));
    await symlink(path.join(dir, "outside", "target.png"), path.join(project, "assets", "images", "linked-ref.png"));
  });

  // path, its listed entry (null when not listed), its reference count (undefined when not counted)
  const expectations: Array<[string, { type: string; size: number } | null, number | undefined]> = [
    ["assets/images/a.png", { type: "image", size: 4 }, 3],
    // Read from the shared definitions on their own: listed, not counted.
    ["build/frame.png", { type: "image", size: 5 }, undefined],
    ["assets/fonts/Main.TTF", { type: "font", size: 5 }, 1],
    ["assets/video/clip.webm", { type: "image", size: 5 }, undefined],
    ["assets/images/logo.svg", { type: "image", size: 6 }, undefined],
    ["assets/images/gone.png", null, 1],
    ["../outside/far.png", { type: "image", size: 3 }, 1],
    [`../outside/absolute.png`, { type: "image", size: 3 }, 1],
    [".hidden/dotted.png", { type: "image", size: 3 }, 1],
    ["build/via-card.png", { type: "image", size: 4 }, 1],
    ["assets/images/walked-link.png", null, undefined],
    ["assets/images/linked-ref.png", { type: "image", size: 6 }, 1],
    ["assets/images/folder.png", null, 1],
    ["assets/images/notes.txt", null, undefined],
    ["node_modules/pkg/skipped.png", null, undefined],
    ["__proto__", null, 1],
  ];

  it("lists each asset file once, in path order, and counts the screens' references", async () => {
    const manager = new AssetManager();
    const listed = await manager.listAssets(project, screens, components);
    // Repeats count: a.png is named twice in main.json and once in top.json, giving 3. Missing
    // files and folders count too, because references are tallied without looking at the disk for
    // the asset.
    const counts = await manager.getAssetReferences(project, screens, components);

    // listAssets sorts absolute paths, so the expected rows are ordered by their resolved form.
    // Files under "outside" come before those under "project".
    const wanted = [...expectations]
      .filter(([, entry]) => entry)
      .map(([relative, entry]) => ({ relative, ...entry! }))
      .sort((a, b) => (path.resolve(project, a.relative) < path.resolve(project, b.relative) ? -1 : 1));
    expect(listed).toEqual(wanted.map(({ relative, type, size }) => ({ path: relative, name: path.posix.basename(relative), type, size })));
    expect(Object.fromEntries(counts)).toEqual(
      Object.fromEntries(expectations.filter(([, , count]) => count !== undefined).map(([relative, , count]) => [relative, count])),
    );
    // Asked of the Map directly, because this name is special on plain objects: assigning a number
    // to it there would store nothing.
    expect(counts.get("__proto__")).toBe(1);
  });

  it("lists only what the walk finds without screens, and counts nothing", async () => {
    const manager = new AssetManager();
    expect((await manager.listAssets(project)).map((entry) => entry.path)).toEqual([
      "assets/fonts/Main.TTF",
      "assets/images/a.png",
      "assets/images/logo.svg",
      "assets/video/clip.webm",
    ]);
    // Shared definitions are reached only through a screen, so components without screens give no
    // counts.
    expect((await manager.getAssetReferences(project, [], components)).size).toBe(0);
  });
});

describe("deleteAsset", () => {
  beforeEach(async () => {
    await lay(project, {
      "CMakeLists.txt": "project(x)",
      ".zyr-editor/project.json": "{}",
      "scenes/main.json": { screen: "main", objects: [] },
      "x.png/inside.txt": "folder named like an image",
      "assets/images/a.PNG": "a",
      "assets/images/target.png": "target",
    });
    // The name x.png exists twice, as a folder in the project and as a file beside it, so the two
    // refusals, not a file and not inside, are told apart.
    await lay(dir, { "x.png": "outside" });
    await symlink(path.join(project, "assets", "images", "target.png"), path.join(project, "assets", "images", "link.png"));
    await symlink(path.join(project, "assets", "images"), path.join(project, "linked"));
    await symlink(path.join(project, "assets", "images", "none.png"), path.join(project, "assets", "images", "dangling.png"));
  });

  // A string outcome is the expected refusal, a boolean the answer. The last column lists files
  // that must still exist afterwards, including the target behind a refused link.
  it.each<[string, boolean | string, string[]]>([
    ["CMakeLists.txt", "只能删除图片、视频或字体资源：CMakeLists.txt", ["CMakeLists.txt"]],
    [".zyr-editor/project.json", "只能删除图片、视频或字体资源：.zyr-editor/project.json", [".zyr-editor/project.json"]],
    ["scenes/main.json", "只能删除图片、视频或字体资源：scenes/main.json", ["scenes/main.json"]],
    ["x.png", "只能删除图片、视频或字体资源：x.png", ["x.png/inside.txt"]],
    ["assets/images/a.PNG", true, []],
    ["assets/images/missing.png", false, []],
    ["../x.png", "工程外或符号链接资源只读", ["../x.png"]],
    ["assets/images/link.png", "工程外或符号链接资源只读", ["assets/images/link.png", "assets/images/target.png"]],
    ["linked/target.png", "工程外或符号链接资源只读", ["assets/images/target.png"]],
    ["assets/images/dangling.png", "工程外或符号链接资源只读", []],
  ])("deletes %s", async (relative, outcome, kept) => {
    const deleting = new AssetManager().deleteAsset(project, relative);
    if (typeof outcome === "string") await expect(deleting).rejects.toThrow(outcome);
    else expect(await deleting).toBe(outcome);
    for (const file of kept) await expect(stat(path.join(project, file))).resolves.toBeDefined();
    if (outcome === true) await expect(lstat(path.join(project, relative))).rejects.toThrow("ENOENT");
    // The dangling link cannot stand in the `kept` column, because stat would follow it and fail;
    // lstat looks at the link itself.
    if (relative.endsWith("dangling.png")) expect((await lstat(path.join(project, relative))).isSymbolicLink()).toBe(true);
  });

  it("refuses a project folder reached through a link", async () => {
    await symlink(project, path.join(dir, "via"));
    // Unlike importFile, which works from the real path, deleteAsset compares the path as given
    // with its real path. Through "via" the two differ even though the file lies inside the
    // project, so it is refused and must survive.
    await expect(new AssetManager().deleteAsset(path.join(dir, "via"), "assets/images/a.PNG")).rejects.toThrow("工程外或符号链接资源只读");
    await expect(stat(path.join(project, "assets/images/a.PNG"))).resolves.toBeDefined();
  });
});
