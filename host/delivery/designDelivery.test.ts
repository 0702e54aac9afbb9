// The exporter's own rules with a stand-in compiler session: path tests,
// folder names, publishing, the order of its refusals and what a failure
// leaves behind. The real compiler's deliveries are in deliveries.compiler.test.ts.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CompileResult } from "../../src/models/compileResult";
import type { DeliveryManifest } from "../../src/models/delivery";
import type { ProjectRecord } from "../../src/models/project";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../../src/models/toolchain";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";
import {
  CHANGED_DURING_DELIVERY,
  deliveryFolderName,
  DesignDelivery,
  NEEDS_BUILD_CONTEXT,
  NO_ARTIFACT,
  NO_AUTHORING_SEMANTICS,
  NOT_DEPLOYABLE,
  PARENT_INSIDE_PROJECT,
  portable,
  PRECOMPILED_README,
  publishDelivery,
  SOURCE_NEEDS_CONTEXT,
  within,
  type DeliveryBridge,
} from "./designDelivery";

describe("path tests", () => {
  // The rows fix where a plain string comparison would go wrong: "/pa" starts with the text "/p"
  // but is a sibling, "..x" is an ordinary child name although it begins with two dots, and
  // "/q/../p/x" has to be resolved to "/p/x" first. A folder counts as within itself, which the
  // exporter relies on to refuse the project folder as a parent.
  it.each([
    ["/p", "/p", true],
    ["/p", "/p/a/b", true],
    ["/p", "/p/..x", true],
    ["/p", "/pa", false],
    ["/p", "/", false],
    ["/p/a", "/p", false],
    ["/p", "/q/../p/x", true],
  ])("within(%s, %s) is %s", (folder, file, inside) => {
    expect(within(folder, file)).toBe(inside);
  });

  // Only the separators change: the drive letter, the trailing separator and a path that already
  // uses slashes come through as they were.
  it.each([
    ["a\\b\\c.png", "a/b/c.png"],
    ["already/portable", "already/portable"],
    ["C:\\x\\", "C:/x/"],
  ])("portable(%s)", (given, expected) => {
    expect(portable(given)).toBe(expected);
  });

  // The colons and the dot of the ISO time all become "-", so 18:32:13.123Z ends up as
  // 18-32-13-123Z. Windows does not allow a colon in a file name.
  it("names a published folder after its kind, its time and an id", () => {
    expect(deliveryFolderName("source", new Date("2027-03-04T18:32:13.123Z"), "abcd1234")).toBe("zyr-source-2027-03-04T18-32-13-123Z-abcd1234");
  });
});

let dir: string;
let parent: string;
// Every test gets its own folder tree. `parent` is a sibling of the project that `setup` creates,
// so it passes the exporter's outside-the-project test, and it must exist beforehand because
// `export` resolves it with `realpath`.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-exporter-"));
  parent = path.join(dir, "parent");
  await fsp.mkdir(parent);
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The cast is enough here because `publishDelivery` only writes the manifest as JSON and returns
 * it. The folder name comes from the separate `kind` argument, not from this object.
 */
const manifest = { schema_version: 1, kind: "precompiled", createdAt: "t", toolchain: { pin: DEFAULT_TOOLCHAIN, fingerprint: "f" } } as DeliveryManifest;

describe("publishDelivery", () => {
  it("writes the manifest and the read-me and moves the staging folder to its name", async () => {
    // Staging is made inside `parent`, as the exporter does it, so the final rename stays within
    // one file system.
    const staging = await fsp.mkdtemp(path.join(parent, ".zyr-delivery-"));
    await fsp.writeFile(path.join(staging, "payload"), "x");
    const at = new Date("2027-01-02T03:04:05.006Z");
    const result = await publishDelivery(staging, parent, "precompiled", manifest, "# 读我\n", { now: () => at, newId: () => "00000001" });
    expect(result).toEqual({ directory: path.join(parent, "zyr-precompiled-2027-01-02T03-04-05-006Z-00000001"), manifest });
    // Finding just the published name shows that staging was moved and not copied: a copy would
    // leave the hidden folder beside it.
    expect(await fsp.readdir(parent)).toEqual(["zyr-precompiled-2027-01-02T03-04-05-006Z-00000001"]);
    expect(await fsp.readFile(path.join(result.directory, "delivery.json"), "utf8")).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    expect(await fsp.readFile(path.join(result.directory, "README.md"), "utf8")).toBe("# 读我\n");
  });

  it("never replaces a folder of the same name, not even an empty one", async () => {
    const at = new Date("2027-01-02T03:04:05.006Z");
    const taken = path.join(parent, deliveryFolderName("precompiled", at, "00000001"));
    await fsp.mkdir(taken);
    // The first id leads to the taken name, where `lstat` succeeds and the loop goes round without
    // trying a rename; the second id gives a free name. The time is read once before the loop, so
    // the two names differ in the id alone.
    const ids = ["00000001", "00000002"];
    const staging = await fsp.mkdtemp(path.join(parent, ".zyr-delivery-"));
    const result = await publishDelivery(staging, parent, "precompiled", manifest, "r\n", { now: () => at, newId: () => ids.shift()! });
    expect(result.directory).toBe(path.join(parent, deliveryFolderName("precompiled", at, "00000002")));
    expect(await fsp.readdir(taken)).toEqual([]);
  });

  it("takes another id when a folder of its name appears between the look and the move", async () => {
    const at = new Date("2027-01-02T03:04:05.006Z");
    const first = path.join(parent, deliveryFolderName("precompiled", at, "00000001"));
    // This stages the race: `lstat` has already found the name free when the wrapper creates the
    // folder, directly before the real rename. The file inside matters, because a rename onto a
    // non-empty folder fails with EEXIST or ENOTEMPTY, the codes that make the loop draw another
    // id, while an empty folder could be replaced without an error.
    const fs: FileSystem = {
      ...nodeFileSystem,
      rename: (async (from: string, to: string) => {
        if (to === first) {
          await fsp.mkdir(first);
          await fsp.writeFile(path.join(first, "theirs"), "keep");
        }
        return nodeFileSystem.rename(from, to);
      }) as FileSystem["rename"],
    };
    const ids = ["00000001", "00000002"];
    const staging = await fsp.mkdtemp(path.join(parent, ".zyr-delivery-"));
    const result = await publishDelivery(staging, parent, "precompiled", manifest, "r\n", { fs, now: () => at, newId: () => ids.shift()! });
    expect(path.basename(result.directory)).toBe(deliveryFolderName("precompiled", at, "00000002"));
    expect(await fsp.readFile(path.join(first, "theirs"), "utf8")).toBe("keep");
  });
});

const toolchain: ToolchainInfo = {
  compilerFeatures: { authoring_semantics: 1, application_headers: 1 },
  platform: "linux",
  arch: "x64",
  sourceKind: "bundled",
  integrity: "verified",
  buildCommit: "c",
  pin: DEFAULT_TOOLCHAIN,
  fingerprint: "ab".repeat(32),
  source: "/toolchains/x",
  compiler: "/toolchains/x/bin/zyrc",
  scriptPath: "/toolchains/x/sim/zyr_sim.js",
  wasmPath: "/toolchains/x/sim/zyr_sim.wasm",
  scriptUrl: "",
  wasmUrl: "",
};

interface Setup {
  root: string;
  contextFile: string;
  output: string;
  record: ProjectRecord;
  /**
   * Collects each compiler session that the exporters of this setup create. An empty list
   * therefore proves that a refusal came before any session was opened.
   */
  bridges: FakeBridge[];
  delivery(overrides?: { result?: Partial<CompileResult>; fs?: FileSystem; onCompile?: () => Promise<void>; info?: ToolchainInfo }): DesignDelivery;
}

interface FakeBridge extends DeliveryBridge {
  compiled: number;
  disposed: boolean;
}

async function setup(context: Record<string, unknown> = {}): Promise<Setup> {
  const root = path.join(dir, "project");
  const output = path.join(root, ".zyr-editor", "output", "ab", "cd");
  const contextFile = path.join(root, "build", "ui.context.json");
  await fsp.mkdir(output, { recursive: true });
  await fsp.mkdir(path.dirname(contextFile), { recursive: true });
  await fsp.writeFile(path.join(output, "bundle.zyrb"), "ZYRB-bytes");
  await fsp.writeFile(path.join(output, "bundle.api.json"), '{"scenes":[]}');
  // `context` is spread last, so a test can replace any default key. A key set to undefined is
  // dropped by `JSON.stringify`, which is how a test makes the file lack it.
  await fsp.writeFile(
    contextFile,
    JSON.stringify({
      schema_version: 1,
      scenes: [],
      compiler: { zyrc_version: "0.13.0" },
      profile: { pixel_format: "rgb565" },
      slot_limits: { max_font_packs: 8 },
      deployable: true,
      ...context,
    }),
  );
  // The order of `screens` is what the manifest's `sceneOrder` is checked against. The non-empty
  // `context` makes this a project with a selected build context; tests for a manual configuration
  // override it with undefined.
  const record = {
    screens: [
      { path: "scenes/main.json", id: "main" },
      { path: "scenes/menu.json", id: "menu" },
    ],
    context: contextFile,
    name: "demo",
  } as unknown as ProjectRecord;
  const bridges: FakeBridge[] = [];
  return {
    root,
    contextFile,
    output,
    record,
    bridges,
    delivery(overrides = {}) {
      const createBridge = () => {
        const bridge: FakeBridge = {
          compiled: 0,
          disposed: false,
          // The overrides are spread over a successful result, and a key given as undefined still
          // replaces the default. That is how a test gets a successful compile without
          // `bundlePath` or `buildContext`.
          async compileProject() {
            bridge.compiled += 1;
            await overrides.onCompile?.();
            return {
              success: true,
              outputDir: output,
              bundlePath: path.join(output, "bundle.zyrb"),
              buildContext: contextFile,
              errors: [],
              warnings: [],
              diagnostics: [],
              ...overrides.result,
            };
          },
          dispose() {
            bridge.disposed = true;
          },
          // These members only satisfy the interface. A precompiled delivery calls nothing on its
          // session but `compileProject` and `dispose`.
          compilerPath: () => toolchain.compiler,
          authoring: async () => ({}),
          authoringDependencies: async () => ({ paths: [] }),
          buildContext: async () => ({}),
          inspectAsset: async () => ({}),
        };
        bridges.push(bridge);
        return bridge;
      };
      return new DesignDelivery(overrides.info ?? toolchain, undefined, {
        createBridge,
        ...(overrides.fs ? { fs: overrides.fs } : {}),
        // One fixed clock feeds both the manifest's `createdAt` and the folder name, so the tests
        // can state both exactly.
        now: () => new Date("2027-05-06T07:08:09.010Z"),
        newId: () => "0badcafe",
      });
    },
  };
}

describe("export", () => {
  it("delivers a precompiled bundle with its API description and the context beside it", async () => {
    // The default context has no `project_limits`, so it is added here to make the manifest carry
    // every optional key that the list below expects.
    const s = await setup({ project_limits: { text_slots: 4 } });
    const result = await s.delivery().export(s.root, s.record, parent, "precompiled");
    expect(result.directory).toBe(path.join(parent, "zyr-precompiled-2027-05-06T07-08-09-010Z-0badcafe"));
    expect((await fsp.readdir(result.directory, { recursive: true })).sort()).toEqual([
      "README.md",
      "delivery.json",
      "firmware-context.json",
      "output",
      "output/bundle.api.json",
      "output/bundle.zyrb",
    ]);
    const context = JSON.parse(await fsp.readFile(s.contextFile, "utf8"));
    // The context is parsed and written again with indentation, not copied byte for byte.
    // `firmwareContextHash` is taken from the original file's bytes, so it is not the hash of this
    // copy.
    expect(await fsp.readFile(path.join(result.directory, "firmware-context.json"), "utf8")).toBe(`${JSON.stringify(context, null, 2)}\n`);
    expect(await fsp.readFile(path.join(result.directory, "README.md"), "utf8")).toBe(PRECOMPILED_README);
    expect(PRECOMPILED_README.startsWith("# 固件预编译 UI 资源\n\n")).toBe(true);
    expect(JSON.parse(await fsp.readFile(path.join(result.directory, "delivery.json"), "utf8"))).toEqual(result.manifest);
    // Comparing the key list as an array also fixes its order, which follows the order in which
    // `beginManifest` puts the keys.
    expect(Object.keys(result.manifest)).toEqual([
      "schema_version",
      "kind",
      "createdAt",
      "toolchain",
      "profile",
      "slot_limits",
      "project_limits",
      "deployable",
      "sceneOrder",
      "bundleHash",
      "firmwareContextHash",
      "firmwareBinding",
    ]);
    expect(result.manifest).toMatchObject({
      kind: "precompiled",
      createdAt: "2027-05-06T07:08:09.010Z",
      toolchain: { pin: DEFAULT_TOOLCHAIN, fingerprint: toolchain.fingerprint, platform: "linux", arch: "x64", compiler: { zyrc_version: "0.13.0" } },
      sceneOrder: ["main", "menu"],
      firmwareBinding: "selected-build-context; firmware runtime compatibility must match",
    });
    expect(s.bridges.map((bridge) => bridge.disposed)).toEqual([true]);
  });

  it("leaves out keys the context lacks", async () => {
    // `compiler` belongs to the context but is written under the manifest's `toolchain`, so its
    // absence shows there, leaving four keys. `project_limits` is already missing from the
    // defaults.
    const s = await setup({ compiler: undefined, slot_limits: undefined });
    const { manifest: written } = await s.delivery().export(s.root, s.record, parent, "precompiled");
    expect(Object.keys(written)).not.toContain("slot_limits");
    expect(Object.keys(written)).not.toContain("project_limits");
    expect(Object.keys(written.toolchain)).toEqual(["pin", "fingerprint", "platform", "arch"]);
  });

  it.each([
    ["the project folder itself", (s: Setup) => s.root, PARENT_INSIDE_PROJECT],
    ["a folder inside the project", (s: Setup) => path.join(s.root, "build"), PARENT_INSIDE_PROJECT],
  ])("refuses %s before anything is compiled", async (_name, pick, message) => {
    const s = await setup();
    await expect(s.delivery().export(s.root, s.record, pick(s), "precompiled")).rejects.toThrow(message);
    expect(s.bridges).toEqual([]);
  });

  // The link's own path lies outside the project, so comparing paths as text would accept it. The
  // exporter resolves both folders with `realpath` before it compares them.
  it("refuses a parent that reaches into the project through a link", async () => {
    const s = await setup();
    const link = path.join(dir, "looks-outside");
    await fsp.symlink(path.join(s.root, "build"), link);
    await expect(s.delivery().export(s.root, s.record, link, "source")).rejects.toThrow(PARENT_INSIDE_PROJECT);
    expect(s.bridges).toEqual([]);
  });

  // Each call breaks several rules at once or has the earlier ones mended, so the message shows
  // which check comes first. The first call has a bad parent, no semantics and no context, and the
  // parent wins.
  it("refuses in order: the parent, the compiler's semantics, the build context", async () => {
    const s = await setup();
    const without = { ...toolchain, compilerFeatures: {} };
    const manual = { ...s.record, context: undefined } as ProjectRecord;
    await expect(s.delivery({ info: without }).export(s.root, manual, s.root, "source")).rejects.toThrow(PARENT_INSIDE_PROJECT);
    await expect(s.delivery({ info: without }).export(s.root, manual, parent, "source")).rejects.toThrow(NO_AUTHORING_SEMANTICS);
    await expect(s.delivery().export(s.root, manual, parent, "precompiled")).rejects.toThrow(NEEDS_BUILD_CONTEXT);
    await expect(s.delivery().export(s.root, manual, parent, "external")).rejects.toThrow(NEEDS_BUILD_CONTEXT);
    await expect(s.delivery().export(s.root, s.record, parent, "zip" as never)).rejects.toThrow("未知交付用途");
    expect(s.bridges).toEqual([]);
    expect(await fsp.readdir(parent)).toEqual([]);
  });

  // Compiler errors are joined with a newline. With an empty list, or a success that lacks a
  // bundle path, the general message takes their place.
  it.each([
    ["a failed compile with its errors", { success: false, errors: ["第一", "第二"] }, "第一\n第二"],
    ["a failed compile without errors", { success: false, errors: [] }, NO_ARTIFACT],
    ["a compile that names no bundle", { bundlePath: undefined }, NO_ARTIFACT],
  ])("fails on %s before any folder exists", async (_name, result, message) => {
    const s = await setup();
    await expect(s.delivery({ result }).export(s.root, s.record, parent, "precompiled")).rejects.toThrow(message);
    expect(await fsp.readdir(parent)).toEqual([]);
    expect(s.bridges[0]!.disposed).toBe(true);
  });

  // The refusal has to follow the compile because the context file's path comes from the compile
  // result. Any value other than true is refused, and only for the kind precompiled.
  it("refuses a context that is not deployable after the compile and before any folder exists", async () => {
    const s = await setup({ deployable: false });
    await expect(s.delivery().export(s.root, s.record, parent, "precompiled")).rejects.toThrow(NOT_DEPLOYABLE);
    expect(s.bridges[0]!.compiled).toBe(1);
    expect(await fsp.readdir(parent)).toEqual([]);
  });

  it("takes as a source delivery's context only the one its compile used", async () => {
    const s = await setup();
    // A leftover context file lies in the output folder, yet the compile result names none. The
    // export must fail instead of picking this file up.
    await fsp.writeFile(path.join(s.output, "bundle_zyr.context.json"), "{}");
    const manual = { ...s.record, context: undefined } as ProjectRecord;
    await expect(s.delivery({ result: { buildContext: undefined } }).export(s.root, manual, parent, "source")).rejects.toThrow(
      SOURCE_NEEDS_CONTEXT,
    );
    expect(await fsp.readdir(parent)).toEqual([]);
  });

  it.each([
    ["the context", (s: Setup) => s.contextFile],
    ["the bundle", (s: Setup) => path.join(s.output, "bundle.zyrb")],
  ])("fails and removes its staging folder when %s changes during the delivery", async (_name, pick) => {
    const s = await setup();
    let staged = "";
    const fs: FileSystem = {
      ...nodeFileSystem,
      copyFile: (async (from: string, to: string, mode?: number) => {
        // `to` is `output/bundle.api.json` inside staging, so two steps up give the staging folder
        // itself.
        staged = path.dirname(path.dirname(to));
        await fsp.appendFile(pick(s), " ");
        return nodeFileSystem.copyFile(from, to, mode);
      }) as FileSystem["copyFile"],
    };
    await expect(s.delivery({ fs }).export(s.root, s.record, parent, "precompiled")).rejects.toThrow(CHANGED_DURING_DELIVERY);
    // Shows that a staging folder really existed; without this, the empty parent below could also
    // mean that none was ever made.
    expect(path.basename(staged).startsWith(".zyr-delivery-")).toBe(true);
    expect(await fsp.readdir(parent)).toEqual([]);
    expect(s.bridges[0]!.disposed).toBe(true);
  });

  it("removes the links of a failed staging folder as links", async () => {
    const s = await setup();
    const outside = path.join(dir, "outside.txt");
    await fsp.writeFile(outside, "keep me");
    const fs: FileSystem = {
      ...nodeFileSystem,
      copyFile: (async (_from: string, to: string) => {
        await fsp.symlink(outside, path.join(path.dirname(to), "link"));
        // This link points at the folder that holds the whole test tree, so a removal that
        // followed links would also delete `outside.txt`.
        await fsp.symlink(dir, path.join(path.dirname(to), "folder-link"));
        throw Object.assign(new Error("磁盘已满"), { code: "ENOSPC" });
      }) as FileSystem["copyFile"],
    };
    // The copy's own error reaches the caller: cleanup runs in `finally`, and a failed removal
    // would only be logged, not thrown in its place.
    await expect(s.delivery({ fs }).export(s.root, s.record, parent, "precompiled")).rejects.toThrow("磁盘已满");
    expect(await fsp.readdir(parent)).toEqual([]);
    expect(await fsp.readFile(outside, "utf8")).toBe("keep me");
  });
});
