/*
 * Checks how the bridge turns previews, authoring queries and builds into daemon requests, without
 * starting a compiler. setup gives the bridge a factory that makes fake clients, which record each
 * request and answer it through a handler chosen by the test. Clients are collected in the order
 * the bridge creates them, so an index in that list stands for whichever role was needed first.
 * Previews and builds share the work client, while authoring and schema queries use the metadata
 * client. Projects live in a temp folder made anew for each case, because preview contexts are
 * really written to disk.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneDocument } from "../../src/models/scene";
import type { ToolchainInfo } from "../../src/models/toolchain";
import { ZyrcDaemonRequestError } from "../../src/models/zyrcDaemonRequestError";
import type { DaemonPreviewResult } from "./zyrcDaemon";
import {
  mergedPreviewScene,
  ZyrcBridge,
  type BridgeMediaTools,
  type DaemonClient,
  type PreviewProject,
} from "./zyrcBridge";

/**
 * A handler may return a value, return a promise or throw. FakeClient.request is async, so all
 * three reach the bridge as a promise that resolves or rejects.
 */
type Handler = (method: string, params: Record<string, unknown>) => unknown;

/**
 * Stands in for a daemon process and keeps what the tests look at: the requests, the lease count,
 * the retirement callback and whether it was stopped. It decides nothing by itself, so the
 * behaviour seen in a test comes from the bridge or the handler.
 */
class FakeClient implements DaemonClient {
  /**
   * Belongs to the client and starts empty, so a replacement client knows of no open project. The
   * fake itself never fills or reads it.
   */
  readonly openedProjects = new Set<string>();
  stopped = false;
  /**
   * Leases taken minus leases released. Zero after a call means that every lease was given back,
   * and a release made twice would show as a negative number.
   */
  leases = 0;
  /**
   * Holds the callback of a retirement until a test calls it, which lets the test choose the
   * moment when the old client counts as finished.
   */
  retiredWith: (() => void) | undefined;
  readonly calls: { method: string; params: Record<string, unknown> }[] = [];

  constructor(
    readonly environment: NodeJS.ProcessEnv | undefined,
    public handler: Handler,
  ) {}

  async request(method: string, params: Record<string, unknown>): Promise<unknown> {
    // Checked before the request is recorded, so calls holds just the requests that a running
    // client accepted. In an async method the throw becomes a rejection.
    if (this.stopped) throw new Error("zyrc daemon stopped");
    this.calls.push({ method, params });
    return this.handler(method, params);
  }

  /**
   * Goes through request, so a preview appears in calls as compile/preview, with the two streaming
   * fields that the expected parameters below include.
   */
  async preview(params: Record<string, unknown>): Promise<DaemonPreviewResult> {
    return (await this.request("compile/preview", { ...params, streamBinary: true, streamBinaryFd: 3 })) as DaemonPreviewResult;
  }

  acquire(): () => void {
    this.leases += 1;
    return () => {
      this.leases -= 1;
    };
  }

  /**
   * Keeps the callback without stopping the client, as if a request were still running on it.
   */
  retire(done: () => void): void {
    this.retiredWith = done;
  }

  dispose(): void {
    this.stopped = true;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /**
   * Takes the newest request of a method, since a test often previews twice and wants the second
   * one. It throws when there is none, which names the missing method instead of failing later on
   * undefined.
   */
  last(method: string): Record<string, unknown> {
    const call = this.calls.filter((entry) => entry.method === method).at(-1);
    if (!call) throw new Error(`no ${method}`);
    return call.params;
  }
}

/**
 * Turns on every feature these tests need. A case takes support away by passing an empty object or
 * by setting a single entry to 0.
 */
const ALL_FEATURES = {
  authoring_semantics: 1,
  source_component_detach: 1,
  source_transform_verify: 1,
  runtime_authoring_geometry: 1,
  authoring_asset_info: 1,
  scene_swipe_target: 1,
  application_headers: 1,
};

/**
 * The paths are plain strings that need not exist, because setup replaces the step that would
 * start the compiler.
 */
function toolchain(features: Record<string, number> = ALL_FEATURES): ToolchainInfo {
  return {
    compilerFeatures: features,
    platform: "linux",
    arch: "x64",
    sourceKind: "development",
    integrity: "development",
    buildCommit: "abc",
    pin: { zyr: "1.12.0", zyrc: "0.13.0", simulator: "1.12.0" },
    fingerprint: "f".repeat(64),
    source: "/toolchains",
    compiler: "/toolchains/bin/zyrc",
    scriptPath: "/toolchains/sim/zyr_sim.js",
    wasmPath: "/toolchains/sim/zyr_sim.wasm",
    scriptUrl: "/zyr-toolchain/f/zyr_sim.js",
    wasmUrl: "/zyr-toolchain/f/zyr_sim.wasm",
  };
}

const BUNDLE = Uint8Array.from([0x5a, 0x59, 0x52, 0x42, 1, 0, 2, 0]);

/** Answers every method; previews get the bundle on the side band. */
function compilerAnswers(preview: Partial<DaemonPreviewResult> = {}): Handler {
  return (method) => {
    // preview is spread last, so a case can override single fields or remove the bytes by setting
    // them to undefined. Buffer.from copies BUNDLE, so each answer has its own bytes and a change
    // to one can't alter the expected value.
    if (method === "compile/preview") return { diagnostics: [], binary: true, binaryLength: BUNDLE.length, binaryData: Buffer.from(BUNDLE), ...preview };
    return {};
  };
}

/**
 * The clients array is empty until the bridge first needs a daemon. Tests rely on this to prove
 * that a refusal came before any daemon was started.
 */
function setup(options: { features?: Record<string, number>; mediaTools?: BridgeMediaTools; handler?: Handler } = {}) {
  const clients: FakeClient[] = [];
  const handler = options.handler ?? compilerAnswers();
  const bridge = new ZyrcBridge(toolchain(options.features), options.mediaTools, {
    createDaemon: (_binary, environment) => {
      const client = new FakeClient(environment, handler);
      clients.push(client);
      return client;
    },
  });
  return { bridge, clients };
}

let root: string;

// Just the ui folder is made. The screen files named by record() are not written, so previews here
// work from the text that is passed in.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-bridge-"));
  await fsp.mkdir(path.join(root, "ui"));
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * home has index 0 and menu index 1. Most cases preview menu, so that an active index of 1 can be
 * told from a default of 0.
 */
function record(extra: Partial<PreviewProject> = {}): PreviewProject {
  return {
    screens: [
      { id: "home", path: "ui/home.json" },
      { id: "menu", path: "ui/menu.json" },
    ],
    components: {},
    ...extra,
  };
}

function scene(extra: Partial<SceneDocument> = {}): SceneDocument {
  return { screen: "menu", w: 320, h: 240, objects: [{ type: "label", text: "未保存的改动" }], ...extra } as SceneDocument;
}

/**
 * Returns the absolute path, the form in which a record names its build context.
 */
async function writeJson(relative: string, value: unknown): Promise<string> {
  const file = path.join(root, relative);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, JSON.stringify(value));
  return file;
}

/**
 * Has no deployable field on purpose: each case adds true or false, or checks that the bridge
 * supplies it.
 */
const SNAPSHOT = { compiler: { zyrc_version: "0.13.0" }, profile: { width: 320 }, slot_limits: { max_font_packs: 4 }, scenes: [] };

describe("live preview", () => {
  it("opens the project once, sends the edited text and answers the side-band bundle on success", async () => {
    const { bridge, clients } = setup({
      handler: compilerAnswers({
        diagnostics: [{ severity: "warning", message: "字体缺少字形" }],
        inputIdentity: "in-1",
        artifactIdentity: "out-1",
        stale: false,
        authoringGeometry: [{ source_index: 0, z: 1 }],
      }),
    });
    const edited = scene();
    const result = await bridge.previewProject(root, record(), "menu", edited);
    const work = clients[0];
    // The order matters: the project must be open before a screen is updated, and the edited text
    // must arrive before the compile that is meant to use it.
    expect(work.methods()).toEqual(["project/open", "project/updateScreen", "compile/preview"]);
    expect(work.last("project/open")).toEqual({ root });
    expect(work.last("project/updateScreen")).toEqual({ root, path: path.join(root, "ui/menu.json"), text: JSON.stringify(edited) });
    // No export settings, no build context and no profile.
    expect(work.last("compile/preview")).toEqual({
      deployable: true,
      inspect: true,
      authoringGeometry: true,
      root,
      path: path.join(root, "ui/menu.json"),
      pixelFormat: "rgb565",
      maxFontPacks: 8,
      streamBinary: true,
      streamBinaryFd: 3,
    });
    // The successful answer has activeSceneIndex 0 although menu is second in the record, while
    // the failures further down report 1. The diagnostic also gains the screen, which the daemon's
    // answer didn't carry.
    expect(result).toEqual({
      success: true,
      activeSceneIndex: 0,
      errors: [],
      warnings: ["字体缺少字形"],
      diagnostics: [{ severity: "warning", message: "字体缺少字形", screen: "menu" }],
      inputIdentity: "in-1",
      artifactIdentity: "out-1",
      stale: false,
      zyrbData: BUNDLE,
      authoringGeometry: [{ source_index: 0, z: 1 }],
    });
    // A Node Buffer may be a view into a larger shared pool. Offset 0 and a backing buffer of
    // exactly 8 bytes show that the result has memory of its own, so passing on its buffer hands
    // over the bundle and nothing else.
    expect(result.zyrbData!.byteOffset).toBe(0);
    expect(result.zyrbData!.buffer.byteLength).toBe(BUNDLE.length);
    expect(work.leases).toBe(0);

    // The second preview must reuse both the client and the open project, so the open request is
    // still counted once.
    await bridge.previewProject(root, record(), "menu", edited);
    expect(work.methods().filter((method) => method === "project/open")).toHaveLength(1);
    expect(clients).toHaveLength(1);
  });

  it("passes the export settings: a manual profile as a path in the project, the font pack count", async () => {
    // A feature set to 0 counts as missing, so inspect and authoringGeometry are absent from the
    // request below.
    const { bridge, clients } = setup({ features: { ...ALL_FEATURES, runtime_authoring_geometry: 0 } });
    // With a profile the request has no pixelFormat, and the limit of 3 replaces the 8 seen
    // without export settings. The scene's own screen name is "menu" while "home" is previewed, so
    // the path sent follows the id that was asked for.
    await bridge.previewProject(root, record({ export: { profile: "boards/panel.yaml", max_fonts_per_scene: 3 } }), "home", scene());
    expect(clients[0].last("compile/preview")).toEqual({
      deployable: true,
      root,
      path: path.join(root, "ui/home.json"),
      profile: path.join(root, "boards/panel.yaml"),
      maxFontPacks: 3,
      streamBinary: true,
      streamBinaryFd: 3,
    });
  });

  it("answers an unknown screen and a screen without a path before any daemon starts", async () => {
    const { bridge, clients } = setup();
    expect(await bridge.previewProject(root, record(), "gone", scene())).toEqual({
      success: false,
      activeSceneIndex: 0,
      errors: ["当前 screen 不在项目中: gone"],
      warnings: [],
      diagnostics: [{ severity: "error", message: "当前 screen 不在项目中: gone", source: "zyr-studio" }],
    });
    // The cast lets a screen without a path past the type check. It is found in the list, so its
    // index 1 is reported, unlike the unknown screen above, which falls back to 0.
    const pathless = record({ screens: [{ id: "home", path: "ui/home.json" }, { id: "menu" } as never] });
    const result = await bridge.previewProject(root, pathless, "menu", scene());
    expect(result).toMatchObject({ success: false, activeSceneIndex: 1, errors: ["当前 screen 缺少路径: menu"] });
    expect(result.diagnostics[0].screen).toBeUndefined();
    expect(clients).toHaveLength(0);
  });

  it("answers the context check's refusal as a failure", async () => {
    const { bridge, clients } = setup();
    // The text in toolchainError is returned as the preview's error, and the empty client list
    // shows that the project was not sent to a daemon at all.
    const result = await bridge.previewProject(root, record({ toolchainError: "工程要求 ZYRC 0.12.0" }), "menu", scene());
    expect(result).toMatchObject({ success: false, activeSceneIndex: 1, errors: ["工程要求 ZYRC 0.12.0"] });
    expect(clients).toHaveLength(0);
  });

  // Each row gives the daemon's answer, the expected errors and the number of diagnostics. A
  // diagnostic without a severity counts as an error, so the first row has one error and one hint.
  // When no error is named, a general one is added: the warning in the second row makes two
  // diagnostics, and the stale row, which had none, ends with one.
  it.each([
    ["error diagnostics", { diagnostics: [{ message: "缺少 image", code: "ZYRC-X" }, { severity: "hint", message: "可用样式" }] }, ["缺少 image"], 2],
    ["neither bytes nor base64", { binary: true, binaryLength: 0, binaryData: undefined, diagnostics: [{ severity: "warning", message: "w" }] }, [
      "预览编译失败：daemon 未返回具体错误",
    ], 2],
    ["a stale mark", { stale: true, inputIdentity: "in-2" }, ["预览编译失败：daemon 未返回具体错误"], 1],
  ])("fails a preview with %s and drops its bytes", async (_case, answer, errors, count) => {
    const { bridge } = setup({ handler: compilerAnswers(answer) });
    const result = await bridge.previewProject(root, record(), "menu", scene());
    expect(result.success).toBe(false);
    expect(result.activeSceneIndex).toBe(1);
    expect(result.errors).toEqual(errors);
    expect(result.diagnostics).toHaveLength(count);
    // The first and third answers do carry bundle bytes. They must be dropped, or the editor could
    // show a bundle from a compile that failed or is out of date.
    expect(result.zyrbData).toBeUndefined();
    for (const diagnostic of result.diagnostics) expect(diagnostic.screen).toBe("menu");
    if ("stale" in answer) expect(result).toMatchObject({ stale: true, inputIdentity: "in-2" });
  });

  it("takes the bundle from base64 when the side band was not used", async () => {
    // The side-band fields are cleared explicitly, because the default answer would otherwise
    // supply the same bytes and hide a base64 path that didn't work.
    const { bridge } = setup({
      handler: compilerAnswers({ binary: false, binaryLength: undefined, binaryData: undefined, bundleBase64: Buffer.from(BUNDLE).toString("base64") }),
    });
    const result = await bridge.previewProject(root, record(), "menu", scene());
    expect(result.success).toBe(true);
    expect(result.zyrbData).toEqual(BUNDLE);
  });

  // A structured error keeps its code and path, a plain Error has just its message. Both are
  // completed with severity, source and the active screen, so the caller gets a result to display
  // instead of a rejection.
  it.each([
    [
      "a structured daemon failure",
      new ZyrcDaemonRequestError({ message: "缺少 root", code: "ZYRC-DAEMON-BAD-PARAMS", path: "params.root" }),
      [{ message: "缺少 root", code: "ZYRC-DAEMON-BAD-PARAMS", path: "params.root", severity: "error", source: "zyrc", screen: "menu" }],
    ],
    ["a stopped client", new Error("zyrc daemon stopped"), [{ message: "zyrc daemon stopped", severity: "error", source: "zyrc", screen: "menu" }]],
  ])("decodes %s into diagnostics of the active screen", async (_case, failure, diagnostics) => {
    const { bridge } = setup({
      handler: (method) => {
        // Just the compile fails; opening the project and updating the screen are still answered,
        // so the failure comes from the last of the three steps.
        if (method === "compile/preview") throw failure;
        return {};
      },
    });
    const result = await bridge.previewProject(root, record(), "menu", scene());
    expect(result).toMatchObject({ success: false, activeSceneIndex: 1, diagnostics });
  });

  it("explains a video tool failure in the compiler's diagnostics", async () => {
    const { bridge } = setup({ handler: compilerAnswers({ diagnostics: [{ severity: "error", message: "cannot start ffprobe: ENOENT" }] }) });
    const result = await bridge.previewProject(root, record(), "menu", scene());
    // The advice is put in front and the compiler's own message kept after a line break, so the
    // cause ENOENT isn't lost.
    expect(result.errors[0]).toBe("视频工具不可用，请在项目设置 → 视频工具中选择安装目录或重新检测。\ncannot start ffprobe: ENOENT");
  });

  it("lets the newest preview win: an older one whose update was answered late skips its compile", async () => {
    const updates: (() => void)[] = [];
    const { bridge, clients } = setup({
      handler: (method, params) => {
        // Holds each update open until the test calls its resolver, which makes the overlap of two
        // previews repeatable without timers.
        if (method === "project/updateScreen") return new Promise<void>((resolve) => updates.push(() => resolve()));
        return compilerAnswers()(method, params);
      },
    });
    const first = bridge.previewProject(root, record(), "menu", scene({ w: 100 }));
    // The first update has to be waiting before the second preview starts; otherwise the places in
    // updates would not be sure to match the order of the previews.
    await vi.waitFor(() => expect(updates).toHaveLength(1));
    const second = bridge.previewProject(root, record(), "menu", scene({ w: 200 }));
    await vi.waitFor(() => expect(updates).toHaveLength(2));
    updates[0]();
    // The overtaken preview is unsuccessful but has no errors and no diagnostics, so a caller can
    // tell being replaced from a failed compile and needn't show anything.
    expect(await first).toEqual({ success: false, activeSceneIndex: 1, errors: [], warnings: [], diagnostics: [] });
    updates[1]();
    expect((await second).success).toBe(true);
    const compiles = clients[0].calls.filter((call) => call.method === "compile/preview");
    expect(compiles).toHaveLength(1);
  });

  it("raises on a closed session and nowhere else", async () => {
    const { bridge, clients } = setup();
    await bridge.previewProject(root, record(), "menu", scene());
    bridge.dispose();
    await expect(bridge.previewProject(root, record(), "menu", scene())).rejects.toThrow("工具链会话已关闭");
    // Disposing the bridge has to stop its clients as well, since nothing else would end their
    // processes.
    expect(clients.every((client) => client.stopped)).toBe(true);
  });
});

describe("components of a manual preview", () => {
  // The widths 10 and 99 tell which card was kept. badge exists just in the local set, so it must
  // survive the merge whichever side wins.
  const shared = { card: { objects: [{ type: "rect", w: 10 }] } };
  const local = { card: { objects: [{ type: "rect", w: 99 }] }, badge: { objects: [{ type: "label" }] } };

  it.each([
    ["with a components folder the shared definition wins", "components", 10],
    ["without one the local definition wins", undefined, 99],
  ])("merges shared and local definitions: %s", (_case, componentsDir, width) => {
    const merged = mergedPreviewScene(scene({ components: local as never }), record({ components: shared as never, componentsDir }));
    expect(Object.keys(merged.components!).sort()).toEqual(["badge", "card"]);
    expect((merged.components!.card.objects[0] as { w: number }).w).toBe(width);
  });

  it("sends the merged scene without a build context and the edited scene unchanged with one", async () => {
    const contextFile = await writeJson("build/ui.context.json", { ...SNAPSHOT, deployable: true });
    const { bridge, clients } = setup();
    const edited = scene({ components: local as never });
    await bridge.previewProject(root, record({ components: shared as never }), "menu", edited);
    // Without a components folder the local card replaces the shared one, as the spread order
    // says. The check reads the text sent to the daemon, so it covers the preview itself and not
    // just mergedPreviewScene.
    expect(JSON.parse(clients[0].last("project/updateScreen").text as string).components).toEqual({ ...shared, ...local });
    await bridge.previewProject(root, record({ components: shared as never, context: contextFile }), "menu", edited);
    // With a build context the shared components are not merged in, and the text must equal the
    // plain JSON of the edited scene.
    expect(clients[0].last("project/updateScreen").text).toBe(JSON.stringify(edited));
  });

  it("keeps a component named like an object prototype key as a component", () => {
    // JSON.parse creates "__proto__" as an ordinary own key, where an object literal would set the
    // prototype. If the merge assigned it to a normal object, the component would vanish from
    // Object.keys.
    const merged = mergedPreviewScene(scene(), record({ components: JSON.parse('{"__proto__": {"objects": []}}') }));
    expect(Object.keys(merged.components!)).toEqual(["__proto__"]);
  });
});

describe("preview contexts", () => {
  it("previews a non-deployable build context through a deployable copy and leaves the context alone", async () => {
    const original = { ...SNAPSHOT, scenes: [path.join(root, "ui/home.json")], deployable: false };
    const contextFile = await writeJson("build/ui.context.json", original);
    const { bridge, clients } = setup();
    const result = await bridge.previewProject(root, record({ context: contextFile }), "menu", scene());
    expect(result.success).toBe(true);
    const sent = clients[0].last("compile/preview");
    // The context already carries these settings, so the request names the context and leaves out
    // deployable, pixelFormat and maxFontPacks.
    expect(sent.deployable).toBeUndefined();
    expect(sent.pixelFormat).toBeUndefined();
    expect(sent.maxFontPacks).toBeUndefined();
    const copy = sent.context as string;
    expect(path.dirname(copy)).toBe(path.join(root, ".zyr-editor/preview-contexts"));
    expect(path.basename(copy)).toMatch(/^[0-9a-f]{64}\.json$/);
    expect(JSON.parse(await fsp.readFile(copy, "utf8"))).toEqual({ ...original, deployable: true });
    // The mask drops the file type bits from the mode. What remains must be 0o600, so just the
    // owner can read and write the copy.
    expect((await fsp.stat(copy)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await fsp.readFile(contextFile, "utf8"))).toEqual(original);

    // Previewing the same context again must reuse the same file name; otherwise the folder would
    // gain a file with each preview.
    await bridge.previewProject(root, record({ context: contextFile }), "menu", scene());
    expect(clients[0].last("compile/preview").context).toBe(copy);
    expect(await fsp.readdir(path.dirname(copy))).toHaveLength(1);
  });

  it("uses a deployable build context as it is", async () => {
    const contextFile = await writeJson("build/ui.context.json", { ...SNAPSHOT, deployable: true });
    const { bridge, clients } = setup();
    await bridge.previewProject(root, record({ context: contextFile }), "menu", scene());
    expect(clients[0].last("compile/preview").context).toBe(contextFile);
  });

  it("refuses to write a preview context through a link out of the project", async () => {
    const outside = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-outside-"));
    try {
      await fsp.mkdir(path.join(root, ".zyr-editor"));
      // The link sits inside the project but leads to a folder outside it, so comparing path
      // strings alone would accept it. The real target has to be checked before writing.
      await fsp.symlink(outside, path.join(root, ".zyr-editor/preview-contexts"));
      const contextFile = await writeJson("build/ui.context.json", { ...SNAPSHOT, deployable: false });
      const { bridge, clients } = setup();
      const result = await bridge.previewProject(root, record({ context: contextFile }), "menu", scene());
      expect(result.success).toBe(false);
      expect(result.errors[0]).toContain("预览上下文只能写在工程内");
      expect(await fsp.readdir(outside)).toEqual([]);
      expect(clients[0].methods()).not.toContain("compile/preview");
    } finally {
      // Removed here because afterEach deletes just the project root, and in a finally block so
      // that a failed expectation doesn't leave the folder behind.
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });

  it("refuses a dangling link in place of the preview contexts folder", async () => {
    const outside = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-outside-"));
    try {
      await fsp.mkdir(path.join(root, ".zyr-editor"));
      // The target doesn't exist, so a call that follows the link reports a missing path, much as
      // for a folder not created yet. The link itself has to be noticed, and the empty outside
      // folder shows that its target was not created.
      await fsp.symlink(path.join(outside, "planted"), path.join(root, ".zyr-editor/preview-contexts"));
      const contextFile = await writeJson("build/ui.context.json", { ...SNAPSHOT, deployable: false });
      const { bridge, clients } = setup();
      const result = await bridge.previewProject(root, record({ context: contextFile }), "menu", scene());
      expect(result.errors[0]).toContain("预览上下文只能写在工程内");
      expect(await fsp.readdir(outside)).toEqual([]);
      expect(clients[0].methods()).not.toContain("compile/preview");
    } finally {
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });

  it("refuses a dangling link in place of a preview context", async () => {
    const outside = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-outside-"));
    try {
      const contextFile = await writeJson("build/ui.context.json", { ...SNAPSHOT, deployable: false });
      const { bridge, clients } = setup();
      // The first preview writes the copy and so reveals its file name. The same context gives the
      // same name again, which lets the test put a link exactly where the second preview will
      // write.
      await bridge.previewProject(root, record({ context: contextFile }), "menu", scene());
      const copy = clients[0].last("compile/preview").context as string;
      await fsp.rm(copy);
      await fsp.symlink(path.join(outside, "planted.json"), copy);
      // Here the outside folder is the evidence, because the first preview has already left a
      // compile request in the client's calls.
      const result = await bridge.previewProject(root, record({ context: contextFile }), "menu", scene());
      expect(result.errors[0]).toContain("预览上下文只能写在工程内");
      expect(await fsp.readdir(outside)).toEqual([]);
    } finally {
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });

  // A list without the active menu is set aside, and menu is previewed alone. In the second row
  // the empty entry is dropped and menu stays ahead of home. With no list the scenes follow the
  // record's order, home and then menu.
  it.each([
    ["a manual list that omits the active screen previews it alone", ["ui/home.json"], ["ui/menu.json"]],
    ["a manual list with the active screen keeps its order", ["ui/menu.json", "", "ui/home.json"], ["ui/menu.json", "ui/home.json"]],
    ["no manual list previews every screen", undefined, ["ui/home.json", "ui/menu.json"]],
  ])("writes a snapshot context for a manual project: %s", async (_case, previewScenes, expected) => {
    // A JSON profile with the content of a snapshot is turned into a context file, unlike the YAML
    // profile above, which is passed on as a path. The request therefore has a context and no
    // profile.
    await writeJson("boards/panel.json", SNAPSHOT);
    const { bridge, clients } = setup();
    await bridge.previewProject(root, record({ previewScenes, export: { profile: "boards/panel.json" } }), "menu", scene());
    const sent = clients[0].last("compile/preview");
    expect(sent.profile).toBeUndefined();
    expect(sent.deployable).toBeUndefined();
    const context = JSON.parse(await fsp.readFile(sent.context as string, "utf8"));
    expect(context.scenes).toEqual(expected.map((entry) => path.join(root, entry)));
    expect(context.deployable).toBe(true);
  });
});

describe("authoring queries", () => {
  // Each row calls a different query with empty or dummy arguments. The feature check must come
  // first, as neither the arguments nor a daemon should matter when the compiler can't answer.
  it.each([
    ["semantics", (bridge: ZyrcBridge) => bridge.authoring("semantics", {}), "当前编译器不支持语义编辑"],
    ["verify", (bridge: ZyrcBridge) => bridge.verifyTransform({}), "当前编译器不支持源变换等价校验"],
    ["asset", (bridge: ZyrcBridge) => bridge.inspectAsset("/a.png", true), "当前工具链缺少导入前资源检查能力，请更新或重新安装 Editor"],
  ])("refuses %s without its compiler feature before any daemon starts", async (_case, query, refusal) => {
    const { bridge, clients } = setup({ features: {} });
    await expect(query(bridge)).rejects.toThrow(refusal);
    expect(clients).toHaveLength(0);
  });

  it("sends every query to the metadata daemon with its params unchanged", async () => {
    // The handler echoes what it receives, so the answers show the method and parameters as sent.
    // The feature set is empty because the dependency query must work without any feature.
    const { bridge, clients } = setup({ features: {}, handler: (method, params) => ({ method, params }) });
    // The result is ignored; this call just starts the work client, so that the dependency query
    // after it can be seen to start a second one.
    await bridge.previewProject(root, record(), "menu", scene());
    expect(await bridge.authoringDependencies({ text: "{}", path: "/p/a.json" })).toEqual({
      method: "authoring/dependencies",
      params: { text: "{}", path: "/p/a.json" },
    });
    const full = setup({ handler: (method, params) => ({ method, params }) });
    await full.bridge.authoring("detach", { index: 2 });
    await full.bridge.verifyTransform({ candidate: "{}" });
    await full.bridge.inspectAsset("/p/logo.png", false);
    expect(full.clients).toHaveLength(1);
    expect(full.clients[0].calls).toEqual([
      { method: "authoring/detach", params: { index: 2 } },
      { method: "authoring/verify", params: { candidate: "{}" } },
      { method: "authoring/asset", params: { path: "/p/logo.png", validate: false } },
    ]);
    // The work daemon of the first bridge and its metadata daemon are two clients.
    expect(clients).toHaveLength(2);
    expect(clients[1].methods()).toEqual(["authoring/dependencies"]);
  });

  it("raises query failures as they came", async () => {
    const failure = new ZyrcDaemonRequestError({ message: "JSON 无法解析" });
    const { bridge } = setup({
      handler: () => {
        throw failure;
      },
    });
    // toBe demands the very same error object. Unlike a preview, a query rejects with it and
    // neither wraps it nor turns it into diagnostics.
    await expect(bridge.authoring("semantics", { text: "{" })).rejects.toBe(failure);
  });

  // Each row gives the compiler's message, whether the video tools are ready and the error
  // expected. A tool that can't start leads to a question to the media tools, whose own refusal is
  // more exact and takes precedence. A decoding failure is explained without asking, and other
  // messages pass through.
  it.each([
    ["the video tools' own refusal when they are not ready", "cannot start ffmpeg: ENOENT", false, "视频工具未就绪：未找到 ffmpeg"],
    [
      "the explained message when they are ready",
      "cannot start ffprobe: EACCES",
      true,
      "视频工具不可用，请在项目设置 → 视频工具中选择安装目录或重新检测。\ncannot start ffprobe: EACCES",
    ],
    ["an explained decode failure", "ffmpeg could not decode clip.mp4", true, "视频解码失败，请检查文件及所选工具的格式支持。\nffmpeg could not decode clip.mp4"],
    ["an unrelated failure unchanged", "不支持的图片格式", true, "不支持的图片格式"],
  ])("fails an asset inspection with %s", async (_case, compilerMessage, ready, expected) => {
    const mediaTools: BridgeMediaTools = {
      environment: async () => ({ ZYRC_FFMPEG: "", ZYRC_FFPROBE: "" }),
      requireVideo: vi.fn(async () => {
        if (!ready) throw new Error("视频工具未就绪：未找到 ffmpeg");
        return { state: "ready" };
      }),
    };
    const { bridge } = setup({
      mediaTools,
      handler: () => {
        throw new Error(compilerMessage);
      },
    });
    await expect(bridge.inspectAsset("/p/clip.mp4", true)).rejects.toThrow(expected);
    // The tools are asked once when a tool could not start and not at all otherwise, so an
    // unrelated failure doesn't set off a check of the video tools.
    expect(mediaTools.requireVideo).toHaveBeenCalledTimes(compilerMessage.startsWith("cannot start") ? 1 : 0);
  });

  it("asks for the schema with its versions and wraps every failure", async () => {
    const { bridge, clients } = setup({ handler: () => ({ widgets: {} }) });
    expect(await bridge.exportSchema()).toEqual({ widgets: {} });
    expect(clients[0].calls).toEqual([{ method: "schema/get", params: { protocolVersion: 1, schemaVersion: 2 } }]);
    // Changes the answers of the running client, so the failure happens on the same metadata
    // client that has just answered.
    clients[0].handler = () => {
      throw new Error("zyrc daemon exited");
    };
    await expect(bridge.exportSchema()).rejects.toThrow("获取 schema 失败: zyrc daemon exited");
    bridge.dispose();
    // Even a closed session gets the schema prefix, while the dependency query below raises the
    // same message without one.
    await expect(bridge.exportSchema()).rejects.toThrow("获取 schema 失败: 工具链会话已关闭");
    await expect(bridge.authoringDependencies({})).rejects.toThrow("工具链会话已关闭");
  });

  it("builds from a context on the work daemon, with the header symbol only when given", async () => {
    const { bridge, clients } = setup({ handler: () => ({ success: true, diagnostics: [], files: [] }) });
    // Without options the request must have no applicationHeader key at all; the exact comparison
    // of calls below would fail on a header object added by default.
    await bridge.buildContext("/p/ctx.json", "/p/out");
    await bridge.buildContext("/p/ctx.json", "/p/out", { symbol: "ui" });
    expect(clients[0].calls).toEqual([
      { method: "compile/build", params: { context: "/p/ctx.json", output: "/p/out" } },
      { method: "compile/build", params: { context: "/p/ctx.json", output: "/p/out", applicationHeader: { symbol: "ui" } } },
    ]);
  });
});

describe("daemons of the session", () => {
  it("holds a lease on the work daemon for the whole build, so a retirement meanwhile waits for it", async () => {
    let finish: (value: unknown) => void = () => undefined;
    // Each request stays pending until the test calls finish, so the lease can be counted in the
    // middle of a build.
    const { bridge, clients } = setup({ handler: () => new Promise((resolve) => (finish = resolve)) });
    const build = bridge.buildContext("/p/ctx.json", "/p/out");
    // The client is created only after some asynchronous steps, so at first clients[0] may be
    // undefined; the optional access lets waitFor try again.
    await vi.waitFor(() => expect(clients[0]?.calls).toHaveLength(1));
    expect(clients[0].leases).toBe(1);
    finish({ success: true, diagnostics: [], files: [] });
    await expect(build).resolves.toEqual({ success: true, diagnostics: [], files: [] });
    expect(clients[0].leases).toBe(0);
  });

  it("releases the build's lease when the build fails", async () => {
    // A rejected build must give its lease back too, or a later retirement of this client would go
    // on waiting for it.
    const { bridge, clients } = setup({ handler: () => Promise.reject(new Error("zyrc daemon exited")) });
    await expect(bridge.buildContext("/p/ctx.json", "/p/out")).rejects.toThrow("zyrc daemon exited");
    expect(clients[0].leases).toBe(0);
  });

  it("retires each role's client when the video tools' environment changes", async () => {
    let ffmpeg = "/opt/a/ffmpeg";
    const mediaTools: BridgeMediaTools = {
      // environment is a function that reads ffmpeg at each call, so changing the variable is
      // enough to make the bridge's next request see a new environment.
      environment: async () => ({ PATH: "/bin", ZYRC_FFMPEG: ffmpeg, ZYRC_FFPROBE: "/opt/a/ffprobe" }),
      requireVideo: async () => ({}),
    };
    const { bridge, clients } = setup({ mediaTools });
    await bridge.previewProject(root, record(), "menu", scene());
    await bridge.authoringDependencies({});
    const [work, metadata] = clients;
    expect(work.environment).toEqual({ PATH: "/bin", ZYRC_FFMPEG: "/opt/a/ffmpeg", ZYRC_FFPROBE: "/opt/a/ffprobe" });

    ffmpeg = "/opt/b/ffmpeg";
    await bridge.previewProject(root, record(), "menu", scene());
    expect(clients).toHaveLength(3);
    expect(work.retiredWith).toBeDefined();
    // The change is noticed per role and at its next request. The preview has replaced the work
    // client, while the metadata client stays in use until a query comes.
    expect(metadata.retiredWith).toBeUndefined();
    expect(bridge.retired.has(work)).toBe(true);
    expect(clients[2].environment?.ZYRC_FFMPEG).toBe("/opt/b/ffmpeg");
    // The new child is a new process: the project is opened on it again.
    expect(clients[2].methods()).toEqual(["project/open", "project/updateScreen", "compile/preview"]);
    // Calling the saved callback reports the old client as finished, and just then does the bridge
    // drop it from retired.
    work.retiredWith!();
    expect(bridge.retired.has(work)).toBe(false);

    await bridge.authoringDependencies({});
    expect(metadata.retiredWith).toBeDefined();
    // Two roles with an old and a new client each make four.
    expect(clients).toHaveLength(4);
  });

  it("replaces a client that stopped after a time-out at its next request", async () => {
    const { bridge, clients } = setup();
    await bridge.authoringDependencies({});
    // Sets the flag directly, as if the client had ended by itself. The bridge must look at it
    // before the next request, since a stopped fake refuses everything.
    clients[0].stopped = true;
    await bridge.authoringDependencies({});
    expect(clients).toHaveLength(2);
    expect(clients[1].methods()).toEqual(["authoring/dependencies"]);
  });

  it("resets only the work daemon; the next preview opens the project on a new one", async () => {
    const { bridge, clients } = setup();
    await bridge.previewProject(root, record(), "menu", scene());
    await bridge.authoringDependencies({});
    bridge.resetPreview();
    expect(clients[0].stopped).toBe(true);
    expect(clients[1].stopped).toBe(false);
    await bridge.previewProject(root, record(), "menu", scene());
    // The new work client is third in the list, after the first work client and the metadata
    // client. It must begin with project/open, because what the old one had open is gone.
    expect(clients[2].methods()[0]).toBe("project/open");
  });

  it("disposes the work, metadata and retired clients", async () => {
    let key = "a";
    const { bridge, clients } = setup({
      mediaTools: { environment: async () => ({ ZYRC_FFMPEG: key, ZYRC_FFPROBE: "" }), requireVideo: async () => ({}) },
    });
    await bridge.authoringDependencies({});
    // Changing the key retires the first metadata client. Its callback is never called, so it is
    // still in retired when the bridge is disposed, and the three clients cover all three kinds.
    key = "b";
    await bridge.authoringDependencies({});
    await bridge.previewProject(root, record(), "menu", scene());
    bridge.dispose();
    expect(clients.map((client) => client.stopped)).toEqual([true, true, true]);
    // Stopping the retired client is not enough; the set must be emptied too, so the closed bridge
    // keeps no reference to it.
    expect(bridge.retired.size).toBe(0);
    await expect(bridge.authoring("semantics", {})).rejects.toThrow("工具链会话已关闭");
  });
});
