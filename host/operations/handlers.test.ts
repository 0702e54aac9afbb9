// The bridge handlers through the whole back end: `startStudio` over temporary
// folders, the built toolchain (its real compiler and daemons), real files.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conflictMessage } from "../../src/models/document";
import type { ProjectRecord } from "../../src/models/project";
import { DEFAULT_TOOLCHAIN } from "../../src/models/toolchain";
import { BRIDGE_EVENTS } from "../../src/utils/bridgeProtocol";
import { danglingLinkMessage } from "../project/documentService";
import { outsideProjectMessage } from "../project/projectPaths";
import { authenticatedSocket } from "../testing/hostHarness";
import { developmentToolchains, REPO_ROOT, startTestStudio, type StudioHarness } from "../testing/studioHarness";
import { recordWriteWarning } from "../toolchain/zyrcCompile";
import { EDITOR_UNAVAILABLE } from "./editorRequests";

let work: string;
/**
 * One host serves all tests in turn, so the attached project, the compiler session and the video
 * tools status carry over from one test to the next.
 */
let harness: StudioHarness;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-handlers-"));
  const { dir } = await developmentToolchains(path.join(work, "toolchains"));
  harness = await startTestStudio({ toolchainsDir: dir });
}, 120_000);

afterAll(async () => {
  // Setup may fail before the host is assigned; the optional call then still lets the folder be
  // removed.
  await harness?.stop();
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * These helpers look up `harness` at call time. It is still undefined when this line runs, so
 * taking its methods directly would throw.
 */
const invoke = (operation: string, ...args: unknown[]) => harness.invoke(operation, ...args);
const failure = (operation: string, ...args: unknown[]) => harness.failure(operation, ...args);

/**
 * The write tests below count on the new project being attached afterwards; the test without an
 * attachment has to detach it first.
 */
const newProject = (name?: string) => harness.newProject(name);

const label = (text: string) => ({ type: "label", x: 10, y: 10, w: 120, h: 24, text });

describe("screen writes stay in the attached project", () => {
  it("writes inside, names starting with two dots included, at the path the confinement check answers", async () => {
    const { root } = await newProject();
    const scene = { screen: "a", w: 320, h: 240, objects: [label("a")] };
    // "..a.json" starts with two dots but lies directly in the root. A confinement check that only
    // looked for a leading ".." in the relative path would refuse it by mistake.
    for (const relative of ["scenes/a.json", "..a.json"]) {
      await invoke("project.writeScreen", path.join(root, relative), scene);
      expect(JSON.parse(await fsp.readFile(path.join(root, relative), "utf8"))).toEqual(scene);
    }
    // Through a link inside the project to a file inside it, the target is written.
    await fsp.symlink(path.join(root, "scenes", "a.json"), path.join(root, "alias.json"));
    await invoke("project.writeScreen", path.join(root, "alias.json"), { ...scene, screen: "b" }, true);
    // The alias must still be a link: an atomic write that renamed its new file onto the given
    // path would have replaced the link and left `scenes/a.json` as it was.
    expect((await fsp.lstat(path.join(root, "alias.json"))).isSymbolicLink()).toBe(true);
    expect(JSON.parse(await fsp.readFile(path.join(root, "scenes", "a.json"), "utf8")).screen).toBe("b");
  });

  it("refuses a way out, an outside path, a link out and a dangling link, and writes nothing", async () => {
    const { root } = await newProject();
    const outside = await harness.folder("outside");
    const canary = path.join(outside, "canary.json");
    await fsp.writeFile(canary, "keep");
    await fsp.symlink(canary, path.join(root, "scenes", "out.json"));
    // The target does not exist, so a write that followed the link would create it in the outside
    // folder. The folder listing below would show that.
    await fsp.symlink(path.join(outside, "nothing.json"), path.join(root, "scenes", "dangling.json"));
    // `path.join` resolves the "..", so the first case reaches the host as a plain path next to
    // the project, with no dots left in it.
    const cases: Array<[string, string]> = [
      [path.join(root, "..", "a.json"), outsideProjectMessage(path.join(root, "..", "a.json"))],
      [path.join(outside, "b.json"), outsideProjectMessage(path.join(outside, "b.json"))],
      [path.join(root, "scenes", "out.json"), outsideProjectMessage(path.join(root, "scenes", "out.json"))],
      [path.join(root, "scenes", "dangling.json"), danglingLinkMessage(path.join(root, "scenes", "dangling.json"))],
    ];
    for (const [file, message] of cases) {
      // Force is on in each case, so it lifts only the conflict check and never the confinement to
      // the project.
      expect(await failure("project.writeScreen", file, { screen: "x", objects: [] }, true)).toBe(message);
    }
    expect(await fsp.readFile(canary, "utf8")).toBe("keep");
    expect(await fsp.readdir(outside)).toEqual(["canary.json"]);
    await expect(fsp.access(path.join(root, "..", "a.json"))).rejects.toThrow();
  });

  it("refuses every write while no project is attached", async () => {
    const { root } = await newProject();
    await invoke("collaboration.detach");
    const file = path.join(root, "scenes", "main.json");
    const before = await fsp.readFile(file, "utf8");
    // Without an attached root no path counts as inside, so even a file of a real project gets the
    // message for outside paths.
    expect(await failure("project.writeScreen", file, { screen: "main", objects: [] }, true)).toBe(outsideProjectMessage(file));
    expect(await fsp.readFile(file, "utf8")).toBe(before);
  });

  it("counts force only when it is exactly true", async () => {
    const { root } = await newProject();
    const file = path.join(root, "scenes", "main.json");
    // Reading tells the host which content the page knows. The change on the next line is made
    // behind its back, and that makes the unforced writes conflicts.
    await invoke("project.readScreen", file);
    await fsp.writeFile(file, `${JSON.stringify({ screen: "main", objects: [label("outside")] })}\n`);
    // "true" and 1 are both truthy, so a loose test of the argument would overwrite the outside
    // change here.
    expect(await failure("project.writeScreen", file, { screen: "main", objects: [] }, "true")).toBe(conflictMessage(file));
    expect(await failure("project.writeScreen", file, { screen: "main", objects: [] }, 1)).toBe(conflictMessage(file));
    await invoke("project.writeScreen", file, { screen: "main", objects: [] }, true);
    expect(JSON.parse(await fsp.readFile(file, "utf8")).objects).toEqual([]);
  });
});

describe("project.json after open and acceptance", () => {
  it("makes a save fail with the conflict text when the file changed behind the editor", async () => {
    const { root, record } = await newProject();
    const metadata = path.join(root, ".zyr-editor", "project.json");
    await invoke("project.acceptComponents", record, root);
    // Only the name differs from the accepted record, and that is enough for the save to be
    // refused and the outside name kept.
    const changed = { ...JSON.parse(await fsp.readFile(metadata, "utf8")), name: "changed outside" };
    await fsp.writeFile(metadata, `${JSON.stringify(changed, null, 2)}\n`);
    expect(await failure("project.save", root, { ...record, name: "mine" })).toBe(conflictMessage(metadata));
    expect(JSON.parse(await fsp.readFile(metadata, "utf8")).name).toBe("changed outside");
    // The page that adopts the record again saves over it.
    const reopened = (await invoke("project.open", root)) as ProjectRecord;
    // Accepting with null in place of a root must not fail, nor get in the way of the real
    // acceptance that follows.
    await invoke("project.acceptComponents", reopened, null);
    await invoke("project.acceptComponents", reopened, root);
    await invoke("project.save", root, { ...reopened, name: "mine" });
    expect(JSON.parse(await fsp.readFile(metadata, "utf8")).name).toBe("mine");
  });
});

describe("compile, last compile and preview", () => {
  it("answers null before any compile, records the compile and reads it back", async () => {
    const { root, record } = await newProject();
    expect(await invoke("project.lastCompile", root)).toBeNull();
    const result = await invoke("zyrc.compile", root, record);
    expect(result.success).toBe(true);
    const last = await invoke("project.lastCompile", root);
    // The record is the compile's own result plus the time it was made, in UTC with milliseconds,
    // the form `toISOString` gives.
    expect(last).toEqual({ ...result, compiledAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
  });

  it("answers the compile with a warning when its record cannot be written, and lastCompile fails on it", async () => {
    const { root, record } = await newProject();
    // A folder where the record file belongs makes both the write and the later read fail, while
    // the compile itself has nothing to do with it.
    await fsp.mkdir(path.join(root, ".zyr-editor", "last-compile.json"), { recursive: true });
    const result = await invoke("zyrc.compile", root, record);
    expect(result.success).toBe(true);
    // The warning is added after those of the compiler, so it is the last in `warnings` and, as a
    // diagnostic, the last there too.
    const warning = result.warnings.at(-1) as string;
    expect(warning).toMatch(/^编译结果记录写入失败：.*。产物状态以本次编译结果为准。$/);
    expect(result.diagnostics.at(-1)).toEqual({ message: warning, severity: "warning", source: "zyr-studio" });
    // Cuts the fixed start and end off the warning to get the bare cause, then builds the text
    // again from it. This ties the wording in this test to the function that makes it.
    expect(warning).toBe(recordWriteWarning(new Error(warning.slice("编译结果记录写入失败：".length, -"。产物状态以本次编译结果为准。".length))));
    expect(await failure("project.lastCompile", root)).toMatch(/EISDIR/);
  });

  it("answers the preview with the shared session's fingerprint, and fs.readBinary hands out the compiled bundle", async () => {
    const { root, record } = await newProject();
    const scene = { screen: "main", w: 320, h: 240, objects: [label("preview")] };
    const preview = await invoke("zyrc.preview", root, record, "main", scene);
    expect(preview.success).toBe(true);
    // Read after the preview, so that it is the fingerprint of the session that answered it.
    expect(preview.toolchainFingerprint).toBe(harness.studio.services.compiler.fingerprint);
    expect(preview.zyrbData).toBeInstanceOf(Uint8Array);
    const compiled = await invoke("zyrc.compile", root, record);
    const bytes = await invoke("fs.readBinary", compiled.bundlePath);
    // `Buffer.compare` gives 0 only for equal bytes, so the bridge must hand the bundle over
    // unchanged.
    expect(Buffer.compare(bytes, await fsp.readFile(compiled.bundlePath))).toBe(0);
  });

  it("validates a source on a session of its own, leaving the shared one alone", async () => {
    const { root, record } = await newProject();
    // Kept to compare by identity at the end: a validation that replaced the shared session would
    // leave another object there.
    const shared = harness.studio.services.compiler.current;
    const good = await invoke("zyrc.validateSource", root, record, "main", { screen: "main", w: 320, h: 240, objects: [label("ok")] });
    expect(good).toEqual({ success: true, errors: [] });
    // An unknown widget type is an answer with `success: false`, not a rejected call, so the page
    // can show the errors.
    const bad = await invoke("zyrc.validateSource", root, record, "main", { screen: "main", w: 320, h: 240, objects: [{ type: "no-such-widget" }] });
    expect(bad.success).toBe(false);
    expect(bad.errors.length).toBeGreaterThan(0);
    // Nothing beyond these two keys may reach the page, such as further fields of the compiler's
    // result.
    expect(Object.keys(bad).sort()).toEqual(["errors", "success"]);
    expect(harness.studio.services.compiler.current).toBe(shared);
  });
});

describe("project creation with a chosen font", () => {
  it("imports a TTF through the compiler and points the scene at it", async () => {
    const root = await harness.folder("font-ttf");
    const font = path.join(await harness.folder("picked"), "Body.ttf");
    // The default font's bytes under another name. The checks below can then tell the chosen font
    // from the default by its file name alone.
    await fsp.copyFile(path.join(REPO_ROOT, "fonts", "DejaVuSans.ttf"), font);
    await invoke("project.create", root, 320, 240, font);
    const scene = JSON.parse(await fsp.readFile(path.join(root, "scenes", "main.json"), "utf8"));
    // The path is relative to the scene's own folder: from `scenes/`, "../assets/fonts/Body.ttf"
    // leads to `assets/fonts/Body.ttf` in the root.
    expect(scene.font).toBe("../assets/fonts/Body.ttf");
    expect(Buffer.compare(await fsp.readFile(path.join(root, "assets", "fonts", "Body.ttf")), await fsp.readFile(font))).toBe(0);
    await expect(fsp.access(path.join(root, "assets", "fonts", "DejaVuSans.ttf"))).rejects.toThrow();
  });

  // The two refusals differ: the text file is turned away as no supported font file, while
  // `Broken.ttf` has a font's name and is refused because its format is not recognised.
  it.each([
    ["a text file", "notes.txt", "hello", "请选择受支持的字体文件"],
    ["a broken font", "Broken.ttf", "not a font at all", "无法识别资源 Broken.ttf 的格式（支持 PNG、JPEG、BMP、GIF、WebP、SVG 图片，MP4、AVI、MOV、WebM 视频与 TTF、OTF、TTC、WOFF、WOFF2 字体）"],
  ])("refuses %s and writes no scene", async (_name, file, content, message) => {
    const root = await harness.folder("font-bad");
    const font = path.join(await harness.folder("picked"), file);
    await fsp.writeFile(font, content);
    const refusal = await failure("project.create", root, 320, 240, font);
    expect(refusal).toBe(message);
    await expect(fsp.access(path.join(root, "scenes", "main.json"))).rejects.toThrow();
    // Not even the fonts folder may exist, so the refusal has to come before anything is copied
    // into the project.
    await expect(fsp.access(path.join(root, "assets", "fonts"))).rejects.toThrow();
  });

  it("treats a null font as none and copies the default font", async () => {
    const root = await harness.folder("font-null");
    await invoke("project.create", root, 320, 240, null);
    expect(JSON.parse(await fsp.readFile(path.join(root, "scenes", "main.json"), "utf8")).font).toBe("../assets/fonts/DejaVuSans.ttf");
  });
});

describe("editor requests of the collaboration endpoint", () => {
  it("fail at once without a page, and travel to the page and back with one", async () => {
    const { editor } = harness.studio.collaborationHost;
    // Has to run before the socket below is opened, since the request would otherwise find a page
    // and wait for its answer.
    await expect(editor("prepare")).rejects.toThrow(EDITOR_UNAVAILABLE);
    const socket = await authenticatedSocket(harness.studio.host);
    try {
      socket.on("message", (data) => {
        const frame = JSON.parse(String(data));
        // The socket also receives other frames, among them the replies to its own
        // `collaboration.respond` calls; they carry no request to answer.
        if (frame.event !== BRIDGE_EVENTS.editorRequest) return;
        const [id, operation, args] = frame.payload;
        const response = operation === "prepare" ? { result: { asked: args } } : { error: "正在拖动，请稍后" };
        // Two ids are in play: the outer one numbers this bridge call, while the request's own id
        // goes back as the first argument and finds the waiting promise.
        socket.send(JSON.stringify({ id: 99, op: "collaboration.respond", args: [id, response] }));
      });
      await expect(editor("prepare", { batch: "b1" })).resolves.toEqual({ asked: { batch: "b1" } });
      // No arguments were given, yet the page sees an empty record, because `send` fills it in.
      await expect(editor("prepare")).resolves.toEqual({ asked: {} });
      await expect(editor("reload")).rejects.toThrow("正在拖动，请稍后");
    } finally {
      // Closed even when an expectation fails, because the host lives on for the tests that
      // follow.
      socket.close();
    }
  });
});

describe("the collaboration host's other callbacks", () => {
  it("answers the known video tools status unless a refresh is exactly true", async () => {
    const { mediaTools } = harness.studio.collaborationHost;
    // False only reads the status already known, so this holds as long as no earlier test in the
    // run has asked for a refresh.
    expect((await mediaTools(false)).state).toBe("unchecked");
    expect((await mediaTools(true)).state).not.toBe("unchecked");
    // After the refresh the plain question gives the stored status, the same one that `peek`
    // shows.
    expect(await mediaTools(false)).toEqual(harness.studio.services.mediaTools.peek());
  });

  it("validates a project with a session that is disposed afterwards", async () => {
    const { root } = await newProject();
    const result = await harness.studio.collaborationHost.validate(root);
    expect(result.success).toBe(true);
    expect(result.outputDir.startsWith(path.join(root, ".zyr-editor", "output"))).toBe(true);
  });
});

describe("fs.readBinary through the bridge", () => {
  it("refuses anything but bundles and images", async () => {
    const { root } = await newProject();
    const scene = path.join(root, "scenes", "main.json");
    // The scene lies inside the attached project, so it is refused for its kind and not for its
    // place.
    expect(await failure("fs.readBinary", scene)).toBe(`只能读取编译产物或图片文件：${scene}`);
  });
});

describe("assets through the bridge", () => {
  it("lists assets and counts references as a record with own keys, names like __proto__ included", async () => {
    const { root, record } = await newProject();
    await fsp.mkdir(path.join(root, "assets", "images"), { recursive: true });
    await fsp.writeFile(path.join(root, "assets", "images", "__proto__.png"), "png");
    // The scene names the image relative to `scenes/`, whereas the counts below are keyed by the
    // path from the project root. Two objects use the same image, so one key with the count 2 is
    // expected.
    const scene = {
      screen: "main",
      objects: [
        { type: "image", image: "../assets/images/__proto__.png" },
        { type: "image", image: "../assets/images/__proto__.png" },
      ],
    };
    await invoke("project.writeScreen", path.join(root, "scenes", "main.json"), scene, true);
    const counts = await invoke("assets.references", root, record.screens, record.components);
    // A plain prototype together with `Object.entries` shows that the count is an own key and that
    // nothing came in by inheritance.
    expect(Object.getPrototypeOf(counts)).toBe(Object.prototype);
    expect(Object.entries(counts)).toEqual([["assets/images/__proto__.png", 2]]);
    const listed = await invoke("assets.list", root, record.screens, null);
    expect(listed.map((entry: { path: string }) => entry.path)).toEqual(["assets/fonts/DejaVuSans.ttf", "assets/images/__proto__.png"]);
    // A file that is not there is answered with false instead of an error.
    expect(await invoke("assets.delete", root, "assets/images/missing.png")).toBe(false);
  });
});

describe("arguments", () => {
  it.each([
    ["project.open", [null], "请选择工程目录"],
    ["project.readScreen", [null], "缺少文件路径"],
    ["project.readCandidate", [""], "缺少文件路径"],
    ["project.writeScreen", [null, {}], "缺少文件路径"],
    ["zyrc.compile", [null, {}], "请选择工程目录"],
    ["zyrc.preview", ["/p", null, "main", {}], "工程记录无效，请重新打开工程"],
    ["project.save", ["/p", null], "工程记录无效，请重新打开工程"],
    ["assets.import", [null, "/p"], "缺少文件路径"],
  ])("%s refuses missing arguments with a clear message", async (operation, args, message) => {
    // With a project attached, the refusal can only be about the arguments. The path "/p" in the
    // table is just a filler: in the rows with a null record, the record is reported and not the
    // folder.
    await newProject();
    expect(await failure(operation, ...args)).toBe(message);
  });
});

describe("pins", () => {
  it("passes the toolchain manager's refusal of a pin through", async () => {
    // The values here are not exact version numbers. The second pin is well formed but names a
    // version this editor does not support, and so gets a different message.
    expect(await failure("zyrc.schema", { zyr: "1", zyrc: "x", simulator: "y" })).toBe("无效的工具链版本；请使用精确版本号");
    expect(await failure("zyrc.authoring", { ...DEFAULT_TOOLCHAIN, zyrc: "0.12.0" })).toMatch(/^当前 Editor 仅支持/);
  });
});
