// Imports through the built toolchain: the real zyrc daemon, found and checked
// by the toolchain manager, inspects every staged file, and what it refuses
// comes back in its own words with the asset folders untouched.

import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildToolchain } from "../../scripts/build-toolchain.mjs";
import { NEW_PROJECT } from "../../src/models/project";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo, type ToolchainPin } from "../../src/models/toolchain";
import { MediaTools } from "../mediaTools/mediaTools";
import { ToolchainManager } from "../toolchain/toolchainManager";
import { ZyrcBridge, type DaemonClient } from "../toolchain/zyrcBridge";
import { ZyrcDaemon } from "../toolchain/zyrcDaemon";
import { AssetManager, fontImport, projectAssetInspector } from "./assetManager";
import { projectDoctor } from "./projectDoctor";
import { ProjectManager } from "./projectManager";

const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const repoFont = path.join(repo, "fonts", "DejaVuSans.ttf");
const LOCATOR_SCRIPT = path.join(repo, "scripts", "media-tools.cjs");

/**
 * The toolchain and the bridge are made once for the file, as building them is slow; requests and
 * dir are renewed for each test.
 */
let work: string;
let toolchains: ToolchainManager;
let toolchain: ToolchainInfo;
let bridge: ZyrcBridge;
let requests: string[];
let dir: string;
let cases = 0;

// Builds the toolchain into a temporary folder and resolves the default pin through the manager,
// so the tests use a compiler found the way the editor finds it.
beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-assets-real-"));
  const toolchainsDir = path.join(work, "toolchains");
  await buildToolchain({ outDir: toolchainsDir });
  toolchains = new ToolchainManager({ toolchainsDir, development: false });
  toolchain = await toolchains.resolve(DEFAULT_TOOLCHAIN);
  // No video tools are passed, which the video refusal test depends on.
  bridge = new ZyrcBridge(toolchain, undefined, {
    createDaemon: (binary, environment) => {
      const daemon = new ZyrcDaemon(binary, environment);
      // The real method is bound before it is replaced. The wrapper notes the method's name and
      // passes the request on, so the tests see what was asked and still get real answers.
      const request = daemon.request.bind(daemon);
      daemon.request = (method, params) => {
        requests.push(method);
        return request(method, params);
      };
      return daemon;
    },
  });
}, 120_000);
afterAll(async () => {
  bridge?.dispose();
  await fsp.rm(work, { recursive: true, force: true });
});
// A fresh list of requests and a new empty folder, case-1 for the first test, keep one test's
// files and counts out of the next. The compiler's daemon, in contrast, is shared.
beforeEach(async () => {
  requests = [];
  dir = path.join(work, `case-${++cases}`);
  await fsp.mkdir(dir);
});

/**
 * The default fonts come from the repository and the sample's folder lies in the test's own
 * folder, so nothing is written outside the temporary tree.
 */
function manager(): ProjectManager {
  return new ProjectManager({
    trialRoot: () => path.join(dir, "trial"),
    doctor: projectDoctor(toolchains),
    fontsDir: () => path.join(repo, "fonts"),
  });
}

/**
 * Writes files under a root, creating folders as needed, and returns the root. It adds to what is
 * there, so a test can call it again to put more files into a project.
 */
async function lay(root: string, files: Record<string, string | Uint8Array>): Promise<string> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, content);
  }
  return root;
}

/** An editor-only project with one screen. */
function project(files: Record<string, string | Uint8Array> = {}): Promise<string> {
  // The given files come last and so can replace the default scene. No project record is written,
  // which makes the project one that the editor opens from its scenes alone.
  return lay(path.join(dir, "project"), { "scenes/main.json": JSON.stringify({ screen: "main", objects: [] }), ...files });
}

/**
 * A file as the user would pick it: outside the project, so an import has to copy it in.
 */
async function picked(name: string, content: string | Uint8Array): Promise<string> {
  return lay(path.join(dir, "picked"), { [name]: content }).then((folder) => path.join(folder, name));
}

/**
 * Four bytes for each pixel: a 5 by 3 image takes 60 bytes of data, all with the same value.
 */
function pngBytes(width: number, height: number): Buffer {
  return PNG.sync.write({ width, height, data: Buffer.alloc(width * height * 4, 0x80) });
}

// The smallest file that the compiler takes for an MP4: an ftyp box.
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom", "latin1"), Buffer.from([0, 0, 2, 0]), Buffer.from("isomiso2", "latin1")]);
/**
 * Carries the marks of a WebP but zeros in place of sizes and image data, so it is recognised by
 * its header and then fails to decode.
 */
const WEBP = Buffer.concat([Buffer.from("RIFF\u0000\u0000\u0000\u0000WEBPVP8 ", "latin1"), Buffer.alloc(16)]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>\n';

/**
 * The bridge is chosen by a callback that gets the project's pin. Noting each pin shows which
 * toolchain an import asked for, or that it asked for none.
 */
function projectAssets(pins: ToolchainPin[] = []): AssetManager {
  return new AssetManager(
    projectAssetInspector(manager(), (pin) => {
      pins.push(pin);
      return bridge;
    }),
  );
}

/**
 * Shows what an import left behind. A missing staging folder counts as an empty one, so the result
 * is the same whether the folder was removed or only emptied.
 */
async function assetsAndStaging(root: string): Promise<{ assets: boolean; staging: string[] }> {
  const assets = await fsp.stat(path.join(root, "assets")).then(
    () => true,
    () => false,
  );
  const staging = await fsp.readdir(path.join(root, ".zyr-editor", "imports")).catch(() => [] as string[]);
  return { assets, staging };
}

describe("imports inspected by the built compiler", () => {
  it("imports a PNG with the size the compiler reads, through the project's own pin", async () => {
    const root = await project();
    const pins: ToolchainPin[] = [];
    const source = await picked("photo.png", pngBytes(5, 3));
    const result = await projectAssets(pins).importFile(source, root);
    expect(result).toEqual({
      success: true,
      relativePath: "assets/images/photo.png",
      name: "photo.png",
      metadata: { kind: "image", width: 5, height: 3, animated: false, format: "png" },
    });
    // One import asks for the bridge once, with the default pin, since the project names no other.
    expect(pins).toEqual([DEFAULT_TOOLCHAIN]);
    expect(await fsp.readFile(path.join(root, "assets/images/photo.png"))).toEqual(await fsp.readFile(source));
    // Read again from the stored file by a new manager, so the size does not come from the
    // import's own result.
    expect(await projectAssets().metadata(root, "assets/images/photo.png")).toMatchObject({ width: 5, height: 3 });
  });

  it("imports the editor's own font as a font", async () => {
    const root = await project();
    const result = await projectAssets().importFile(repoFont, root);
    expect(result).toMatchObject({ success: true, relativePath: "assets/fonts/DejaVuSans.ttf", metadata: { kind: "font" } });
  });

  // The file is cut at 400 bytes, so its table directory points past the end. Both cases pass the
  // extension check and are refused only once the compiler reads the content.
  it.each<[string, string, () => Promise<Uint8Array | string>, string]>([
    ["a truncated TTF", "cut.ttf", async () => (await fsp.readFile(repoFont)).subarray(0, 400), "字体文件 cut.ttf 的数据表超出文件范围"],
    ["a damaged WebP", "photo.webp", async () => WEBP, "无法解码图片 photo.webp：cannot decode webp image: the file is damaged or uses a variant that is not supported"],
  ])("refuses %s in the compiler's words and leaves the asset folders alone", async (_case, name, bytes, message) => {
    const root = await project();
    const source = await picked(name, await bytes());
    await expect(projectAssets().importFile(source, root)).rejects.toMatchObject({ message });
    // The import creates the assets folder only after the inspection passes, and the staged copy
    // is removed on failure too.
    expect(await assetsAndStaging(root)).toEqual({ assets: false, staging: [] });
  });

  it("imports an SVG with the size the compiler reads", async () => {
    const root = await project();
    const result = await projectAssets().importFile(await picked("logo.svg", SVG), root);
    expect(result).toMatchObject({ success: true, relativePath: "assets/images/logo.svg", metadata: { kind: "image", width: 4, height: 4, animated: false, format: "svg" } });
  });

  it("refuses a video while the compiler has no video tools, in words the asset panel takes for the video tools", async () => {
    const root = await project();
    const source = await picked("clip.mp4", MP4);
    // A success gives undefined, which cannot match the pattern below.
    const failure = await projectAssets().importFile(source, root).then(
      () => undefined,
      (error: Error) => error.message,
    );
    // Two lines are joined: the editor's hint on where to set up the video tools, then the
    // compiler's own reason. The start of the text matters because the panel recognises the case
    // by it.
    expect(failure).toMatch(/^视频工具不可用，请在项目设置 → 视频工具中选择安装目录或重新检测。\n无法读取视频 clip\.mp4：cannot start ffprobe/);
    expect(await assetsAndStaging(root)).toEqual({ assets: false, staging: [] });
  });

  it("lists and counts an MP4 placed by hand like any image", async () => {
    // The file is put there without an import, so no inspection has to succeed for it to be
    // listed.
    const root = await project({ "assets/videos/clip.mp4": MP4 });
    const screens = [{ path: "scenes/menu.json", id: "menu" }];
    // Image paths are relative to the scene's folder, so "../assets" leads from scenes/ to the
    // project's assets.
    await lay(root, { "scenes/menu.json": JSON.stringify({ screen: "menu", objects: [{ type: "image", image: "../assets/videos/clip.mp4" }] }) });
    const assets = projectAssets();
    // An MP4 is placed by image objects, so its type is "image" and not one of its own.
    expect(await assets.listAssets(root, screens)).toEqual([{ path: "assets/videos/clip.mp4", name: "clip.mp4", type: "image", size: MP4.length }]);
    // The references come as a map, turned into an object for the comparison. The one use in the
    // menu scene counts 1, under the path relative to the project.
    expect(Object.fromEntries(await assets.getAssetReferences(root, screens, {}))).toEqual({ "assets/videos/clip.mp4": 1 });
  });

  it("refuses a project that requires another compiler before any daemon request", async () => {
    // The project asks for a version other than the editor's fixed one, in a file that the project
    // itself carries.
    const root = await project({ ".zyrc_version": "0.12.0\n" });
    const pins: ToolchainPin[] = [];
    await expect(projectAssets(pins).importFile(await picked("photo.png", pngBytes(2, 2)), root)).rejects.toMatchObject({
      message: `工程要求 ZYRC 0.12.0（来自工程 .zyrc_version），当前 Editor 固定使用 ZYRC ${DEFAULT_TOOLCHAIN.zyrc}；工程内容只读，请使用匹配的 Editor 或更新工程工具链后重新构建`,
    });
    // The refusal comes before a bridge is even asked for, so no compiler runs on a project it
    // does not fit.
    expect(pins).toEqual([]);
    expect(requests).toEqual([]);
    expect(await assetsAndStaging(root)).toEqual({ assets: false, staging: [] });
  });

  it("passes on the video tools' refusal when the compiler cannot start them", async () => {
    const root = await project();
    // The user's chosen folder exists but holds no ffmpeg, and the empty PATH below keeps one
    // installed on the machine from being found.
    const empty = path.join(dir, "no-ffmpeg");
    await fsp.mkdir(empty);
    const settings = path.join(dir, "user", "media-tools.json");
    await lay(path.dirname(settings), { "media-tools.json": JSON.stringify({ directory: empty }) });
    const mediaTools = new MediaTools(settings, LOCATOR_SCRIPT, { env: { PATH: "" } });
    // Stands in for a daemon that could not start ffprobe. Only request matters here; the other
    // members do the least that the interface needs.
    const failing: DaemonClient = {
      openedProjects: new Set(),
      stopped: false,
      request: async () => {
        throw new Error("cannot start ffprobe: ENOENT");
      },
      preview: async () => {
        throw new Error("unused");
      },
      acquire: () => () => undefined,
      retire: (done) => done(),
      dispose: () => undefined,
    };
    const videoBridge = new ZyrcBridge(toolchain, mediaTools, { createDaemon: () => failing });
    // The refusal is taken from the video tools themselves first, so the import can be held to the
    // very same text. An unexpected success gives an empty string, which fails the match below.
    const refusal = await mediaTools.requireVideo().then(
      () => "",
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(new RegExp(`^视频工具未就绪：所选目录中没有可用的 ffmpeg：${empty}`));

    const assets = new AssetManager(projectAssetInspector(manager(), () => videoBridge));
    // The daemon failed with "cannot start ffprobe", yet the import reports the video tools'
    // message, which names the folder at fault.
    await expect(assets.importFile(await picked("clip.mp4", MP4), root)).rejects.toMatchObject({ message: refusal });
    expect(await assetsAndStaging(root)).toEqual({ assets: false, staging: [] });
    // This bridge belongs to the test alone; the one that the whole file shares is disposed at the
    // end.
    videoBridge.dispose();
  });
});

describe("the font import of a new project", () => {
  it("writes the chosen font into the project and names it in the first scene", async () => {
    const root = path.join(dir, "new");
    const font = await picked("Brand.ttf", await fsp.readFile(repoFont));
    const pins: ToolchainPin[] = [];
    // fontImport gets the same root as the project. It returns the callback that createProject
    // runs in place of copying the default font.
    const record = await manager().createProject(
      root,
      NEW_PROJECT.width,
      NEW_PROJECT.height,
      fontImport(font, root, (pin) => {
        pins.push(pin);
        return bridge;
      }),
    );
    const scene = JSON.parse(await fsp.readFile(path.join(root, NEW_PROJECT.firstScene), "utf8"));
    // The name of the picked file is kept, and the path is relative to the scene's folder.
    expect(scene.font).toBe("../assets/fonts/Brand.ttf");
    expect(await fsp.readFile(path.join(root, "assets/fonts/Brand.ttf"))).toEqual(await fsp.readFile(font));
    // The default font is not copied as well; the chosen one takes its place.
    await expect(fsp.stat(path.join(root, NEW_PROJECT.font))).rejects.toThrow("ENOENT");
    expect(record.assets.fonts.map((entry) => entry.path)).toContain("assets/fonts/Brand.ttf");
    expect(pins).toEqual([DEFAULT_TOOLCHAIN]);
    // Exactly one request: the font is inspected once, and creating the project asks this bridge
    // nothing else.
    expect(requests).toEqual(["authoring/asset"]);
  });

  // A wrong extension, a value that is not a string and a name with no extension are all refused
  // by looking at the value alone; none of these files exists.
  it.each<[string, unknown]>([
    ["a text file", "notes.txt"],
    ["no text", 42],
    ["a name without an extension", "Brand"],
  ])("refuses %s before asking the compiler and writes no scene", async (_case, fontPath) => {
    const root = path.join(dir, "new");
    const pins: ToolchainPin[] = [];
    // Not awaited here: the promise is kept so that the refusal can be checked first and the
    // folder after it.
    const importing = manager().createProject(
      root,
      NEW_PROJECT.width,
      NEW_PROJECT.height,
      fontImport(fontPath, root, (pin) => {
        pins.push(pin);
        return bridge;
      }),
    );
    await expect(importing).rejects.toThrow("请选择受支持的字体文件");
    // A refused font stops the creation before the first scene, so no scene is left that names a
    // font the project lacks.
    await expect(fsp.stat(path.join(root, NEW_PROJECT.firstScene))).rejects.toThrow("ENOENT");
    expect(pins).toEqual([]);
    // Neither a bridge nor the daemon was asked, so the refusal is the editor's own.
    expect(requests).toEqual([]);
  });
});
