// Precompiled and source deliveries through the built toolchain: the real
// compiler compiles, rebuilds from the delivered copy and the real simulator
// compares the frames, on firmware and manual projects in temp folders.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { DeliveryResult } from "../../src/models/delivery";
import type { ProjectRecord } from "../../src/models/project";
import { DEFAULT_TOOLCHAIN } from "../../src/models/toolchain";
import { image, label, layFirmware, snapshotTree, solidPng, writeTree } from "../testing/firmwareFixture";
import { deliveryTestbed, filesBelow } from "../testing/deliveryTestbed";
import { REPO_ROOT } from "../testing/studioHarness";
import { MediaTools } from "../mediaTools/mediaTools";
import { ZyrcBridge } from "../toolchain/zyrcBridge";
import { compileOutputDir, runCompiler } from "../toolchain/zyrcCompile";
import { DesignDelivery, NOT_DEPLOYABLE, PRECOMPILED_README, SOURCE_NEEDS_CONTEXT, type DeliveryServices } from "./designDelivery";
import { DELIVERY_RENDER_VERIFIER } from "./deliveryScripts";
import { API_DIFFERS, LICENSES_MISSING, SOURCE_README, sourceChanged } from "./sourceDelivery";

/**
 * The tests below share this testbed: projects are laid under bed.dir, deliveries are exported
 * into bed.parent, and bed.toolchain names the compiler. Checks that bed.parent holds exactly one
 * entry, or none, rely on it being empty when a test starts.
 */
const bed = deliveryTestbed("zyr-deliveries-");
/**
 * A function rather than a value, so the testbed is asked for its manager while a test runs and
 * not while the module loads.
 */
const manager = () => bed.manager();
const MEDIA_TOOLS_SCRIPT = path.join(REPO_ROOT, "scripts", "media-tools.cjs");

/** A profile snapshot: the shape of a build context, for a manual project. */
const snapshotProfile = () => ({
  schema_version: 1,
  scenes: [],
  components_dir: null,
  compiler: { zyrc_version: "0.13.0" },
  profile: { pixel_format: "rgb565", width: 320, height: 240 },
  slot_limits: { max_font_packs: 4 },
  project_limits: {},
  deployable: true,
  artifacts: {},
});

/**
 * Exports into bed.parent with a new DesignDelivery for each call. The defaults are no service
 * hooks, the testbed's toolchain and no media tools, so a test passes just the part it wants to
 * vary, such as a hook that edits the staged files or a toolchain whose compiler lies elsewhere.
 */
function deliver(
  root: string,
  project: ProjectRecord,
  kind: "source" | "precompiled",
  services: DeliveryServices = {},
  info = bed.toolchain,
  mediaTools?: MediaTools,
) {
  return new DesignDelivery(info, mediaTools, services).export(root, project, bed.parent, kind);
}

/**
 * A string is hashed as its UTF-8 bytes. This serves file contents and also the folder path from
 * which an external folder's name is derived.
 */
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * The mode from stat also carries the file type bits, so they are masked off: a regular file's
 * 0o100600 becomes 0o600.
 */
const mode = async (file: string) => (await fsp.stat(file)).mode & 0o777;
const readJson = async (file: string) => JSON.parse(await fsp.readFile(file, "utf8"));

/**
 * Opens the folder as a project of its own and compiles it in place, which shows that its metadata
 * file is enough to find the scenes and the build context.
 */
async function compiles(root: string, mediaTools?: MediaTools): Promise<void> {
  const project = await manager().openProject(root);
  const bridge = new ZyrcBridge(bed.toolchain, mediaTools);
  try {
    const result = await bridge.compileProject(root, project);
    // Compared before the success flag, so that a failing compile prints its messages instead of a
    // bare false.
    expect(result.errors).toEqual([]);
    expect(result.success).toBe(true);
  } finally {
    // In finally, because a failed expectation throws and would otherwise leave the bridge
    // undisposed while later tests run.
    bridge.dispose();
  }
}

describe("precompiled deliveries", () => {
  it("carry the compiled bundle, its API description and the context of the selected firmware build", async () => {
    const firmware = await layFirmware(path.join(bed.dir, "app"), bed.toolchain);
    const project = await manager().openProject(firmware.root);
    expect(project.context).toBe(firmware.contextFile);
    // Taken after the project is opened, so the comparison at the end covers the delivery alone
    // and not anything that opening may write.
    const before = await snapshotTree(firmware.root);

    const result = await deliver(firmware.root, project, "precompiled");
    // The name is a UTC time to the millisecond, with dashes in place of the colons and the dot,
    // followed by eight hex digits.
    expect(path.basename(result.directory)).toMatch(/^zyr-precompiled-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}$/u);
    // The published folder must be the only entry, so a staging folder left beside it would fail
    // here.
    expect(await fsp.readdir(bed.parent)).toEqual([path.basename(result.directory)]);
    // An exact list: a scene or an image that slipped into a precompiled delivery would fail the
    // test.
    expect(await filesBelow(result.directory)).toEqual(["README.md", "delivery.json", "firmware-context.json", "output/bundle.api.json", "output/bundle.zyrb"]);

    // The output folder is worked out from the project root, the toolchain's fingerprint and the
    // context file. The same three values as in the delivery's compile are needed to find the
    // bundle that it left there.
    const out = compileOutputDir(firmware.root, bed.toolchain.fingerprint, firmware.contextFile);
    const bundle = await fsp.readFile(path.join(out, "bundle.zyrb"));
    expect((await fsp.readFile(path.join(result.directory, "output/bundle.zyrb"))).equals(bundle)).toBe(true);
    expect(await fsp.readFile(path.join(result.directory, "output/bundle.api.json"), "utf8")).toBe(
      await fsp.readFile(path.join(out, "bundle.api.json"), "utf8"),
    );
    expect(await readJson(path.join(result.directory, "firmware-context.json"))).toEqual(firmware.context);
    expect(await fsp.readFile(path.join(result.directory, "README.md"), "utf8")).toBe(PRECOMPILED_README);
    expect(await readJson(path.join(result.directory, "delivery.json"))).toEqual(result.manifest);
    // Only the listed properties are compared, so further manifest keys pass. Both hashes are
    // taken from file bytes: the bundle in the compile's output folder and the firmware's own
    // context file, not the delivered copy.
    expect(result.manifest).toMatchObject({
      schema_version: 1,
      kind: "precompiled",
      toolchain: { pin: DEFAULT_TOOLCHAIN, fingerprint: bed.toolchain.fingerprint, platform: process.platform, arch: process.arch, compiler: { zyrc_version: "0.13.0" } },
      profile: firmware.context.profile,
      slot_limits: firmware.context.slot_limits,
      project_limits: firmware.context.project_limits,
      deployable: true,
      sceneOrder: ["main", "menu"],
      bundleHash: sha256(bundle),
      firmwareContextHash: sha256(await fsp.readFile(firmware.contextFile)),
      firmwareBinding: "selected-build-context; firmware runtime compatibility must match",
    });
    // The firmware's files and the project's sources are only read.
    expect(await snapshotTree(firmware.root)).toEqual(before);
  });

  it("refuses a context without deployable metadata after the compile, with no folder made", async () => {
    const firmware = await layFirmware(path.join(bed.dir, "app"), bed.toolchain, { deployable: false });
    const project = await manager().openProject(firmware.root);
    await expect(deliver(firmware.root, project, "precompiled")).rejects.toThrow(NOT_DEPLOYABLE);
    expect(await fsp.readdir(bed.parent)).toEqual([]);
  });

  it("fails with the compile's errors", async () => {
    const firmware = await layFirmware(path.join(bed.dir, "app"), bed.toolchain);
    const project = await manager().openProject(firmware.root);
    // The scene is broken only after the project was opened, so the error has to come from the
    // compile that the delivery runs on the files as they are on disk.
    await writeTree(firmware.root, { "scenes/menu.json": { screen: "menu", objects: [{ type: "no_such_widget" }] } });
    await expect(deliver(firmware.root, project, "precompiled")).rejects.toThrow(/no_such_widget|未知/u);
    expect(await fsp.readdir(bed.parent)).toEqual([]);
  });
});

/** Runs `node rebuild.cjs` of a copy of the delivery from another folder. */
function rebuildCopy(copy: string) {
  // The working directory is unrelated to the delivery, so the script must find its files from its
  // own location. It runs under the same Node executable as the tests, and the call blocks until
  // the script ends.
  const run = spawnSync(process.execPath, [path.join(copy, "rebuild.cjs")], { cwd: os.tmpdir(), encoding: "utf8" });
  // The status is null when the process could not start or was killed by a signal, so a check for
  // 0 catches those cases as well.
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** With `mediaTools` the delivery holds a video. */
async function checkSourceDelivery(result: DeliveryResult, root: string, project: ProjectRecord, mediaTools?: MediaTools): Promise<void> {
  const video = mediaTools !== undefined;
  const folder = result.directory;
  expect(path.basename(folder)).toMatch(/^zyr-source-/u);
  expect(await readJson(path.join(folder, "delivery.json"))).toEqual(result.manifest);
  expect(await fsp.readFile(path.join(folder, "README.md"), "utf8")).toBe(SOURCE_README);
  const listed = await filesBelow(folder);
  // Checked one by one rather than as an exact list, because the scenes and assets beside these
  // files differ from project to project.
  for (const name of ["rebuild.cjs", "build-context.json", ".zyr-editor/project.json", "ui/.zyr-editor/project.json", "toolchain/zyrc", "toolchain/LICENSE", "toolchain/THIRD_PARTY_LICENSES.txt", "output/bundle.zyrb", "output/bundle.api.json", "output/bundle_zyr.h", "output/resolved-context.json"]) {
    expect(listed).toContain(name);
  }
  // These two hidden names may not reach the published folder. The render check further down uses
  // the first one for its verifier script.
  expect(listed).not.toContain(".verify.cjs");
  expect(listed).not.toContain(".original.zyrb");
  if (video) {
    expect(await fsp.readFile(path.join(folder, "toolchain/media-tools.cjs"), "utf8")).toBe(await fsp.readFile(MEDIA_TOOLS_SCRIPT, "utf8"));
    expect(result.manifest.mediaTools).toEqual({
      required: ["ffmpeg", "ffprobe"],
      bundled: false,
      resolution: "ZYRC_FFMPEG / ZYRC_FFPROBE, PATH or local installation; executable tools are not copied",
    });
  } else {
    expect(listed).not.toContain("toolchain/media-tools.cjs");
    // The key itself must be missing; a mediaTools entry with an empty value would not do.
    expect(result.manifest).not.toHaveProperty("mediaTools");
  }

  // Every delivered file is where its manifest entry says, with its hash and mode.
  const sources = result.manifest.sources as Array<{ path: string; sourceHash: string; deliveredHash?: string; materializedInScenes?: true }>;
  for (const source of sources) {
    // A shared definition that was copied into the scenes keeps its manifest entry, but no file of
    // its own is delivered, so there is nothing to hash.
    if (source.materializedInScenes) {
      expect(listed).not.toContain(source.path);
      continue;
    }
    const bytes = await fsp.readFile(path.join(folder, source.path));
    // The delivered hash is the one that must fit the file on disk. The source hash can differ
    // from it, since a scene whose paths were relocated is written anew.
    expect(sha256(bytes)).toBe(source.deliveredHash);
    expect(await mode(path.join(folder, source.path))).toBe(0o600);
  }
  expect(await mode(path.join(folder, ".zyr-editor/project.json"))).toBe(0o600);
  expect(await mode(path.join(folder, "ui/.zyr-editor/project.json"))).toBe(0o600);
  // The compiler needs the owner's execute bit, or the delivered folder could not rebuild itself.
  expect(await mode(path.join(folder, "toolchain/zyrc"))).toBe(0o700);
  for (const name of ["build-context.json", "rebuild.cjs", "delivery.json", "README.md"]) {
    // These files have the ordinary creation mode, which depends on the process: with a umask of
    // 0o022 it is 0o644. The captured sources above must have 0o600 whatever the umask.
    expect(await mode(path.join(folder, name))).toBe(0o666 & ~process.umask());
  }
  expect((await fsp.readFile(path.join(folder, "toolchain/zyrc"))).equals(await fsp.readFile(bed.toolchain.compiler))).toBe(true);

  const keys = Object.keys(result.manifest);
  // Arrays compare in order, so this fixes the sequence of the manifest's last keys, with the
  // optional ones in their places. If bundleHash were missing, indexOf would give -1 and the slice
  // would hold just the last key, which fails too.
  expect(keys.slice(keys.indexOf("bundleHash"))).toEqual([
    "bundleHash",
    ...(project.context ? ["firmwareContextHash"] : []),
    "firmwareBinding",
    ...(video ? ["mediaTools"] : []),
    "originalBundleHash",
    "verification",
    "sources",
    "rebuildVerified",
    "sharedDefinitions",
  ]);
  expect(result.manifest.bundleHash).toBe(sha256(await fsp.readFile(path.join(folder, "output/bundle.zyrb"))));
  expect(result.manifest).toMatchObject({
    kind: "source",
    rebuildVerified: true,
    sharedDefinitions: "materialized into each scene; original project unchanged",
    verification: { api: "equal apart from content checksums", render: { timesMs: [0, 16, 250, 1000] } },
  });
  const render = (result.manifest.verification as { render: { scenes: Array<{ samples: unknown[] }> } }).render;
  // One entry for each screen of the project, and in each entry one sample for each of the four
  // times in timesMs.
  expect(render.scenes).toHaveLength(project.screens.length);
  for (const scene of render.scenes) expect(scene.samples).toHaveLength(4);

  // Both metadata files open as projects that compile.
  await compiles(folder, mediaTools);
  await compiles(path.join(folder, "ui"), mediaTools);

  // The published folder rebuilds on its own from anywhere.
  const copy = path.join(bed.dir, "copied-elsewhere");
  await fsp.cp(folder, copy, { recursive: true });
  // Without the copied output folder, the bundle read below can only have been written by the
  // rebuild.
  await fsp.rm(path.join(copy, "output"), { recursive: true });
  const run = rebuildCopy(copy);
  expect(run).toMatchObject({ status: 0, stdout: `Built ${path.join(copy, "output", "bundle.zyrb")}\n` });
  expect(sha256(await fsp.readFile(path.join(copy, "output", "bundle.zyrb")))).toBe(result.manifest.bundleHash);
}

describe("source deliveries", () => {
  it("relocate a firmware project, rebuild it from the copy and prove its frames", async () => {
    const firmware = await layFirmware(path.join(bed.dir, "app"), bed.toolchain);
    const project = await manager().openProject(firmware.root);
    const before = await snapshotTree(firmware.root);
    const result = await deliver(firmware.root, project, "source");
    await checkSourceDelivery(result, firmware.root, project);

    // Nothing needed relocating: every scene goes as it was, and the compiler's output does not depend on where it lies.
    const sources = result.manifest.sources as Array<{ path: string; sourceHash: string; deliveredHash: string }>;
    // The order counts: the main scene, the two images, then the menu scene. Each file has a
    // single entry.
    expect(sources.map((source) => source.path)).toEqual(["ui/scenes/main.json", "ui/assets/images/hero.png", "ui/assets/images/logo.png", "ui/scenes/menu.json"]);
    for (const source of sources) expect(source.deliveredHash).toBe(source.sourceHash);
    expect(result.manifest.bundleHash).toBe(result.manifest.originalBundleHash);

    const context = await readJson(path.join(result.directory, "build-context.json"));
    // The delivered context is the firmware's own with three parts replaced: the scene paths and
    // the artifact paths now start at the delivery's root, and no components folder is named.
    expect(context).toEqual({
      ...firmware.context,
      scenes: ["ui/scenes/main.json", "ui/scenes/menu.json"],
      components_dir: null,
      artifacts: { bundle: "output/bundle.zyrb", api_json: "output/bundle.api.json", api_header: "output/bundle_zyr.h" },
    });
    // The comparison above ignores the order of object keys, so it is checked here on its own.
    expect(Object.keys(context)).toEqual(Object.keys(firmware.context));
    const metadata = await readJson(path.join(result.directory, ".zyr-editor/project.json"));
    expect(metadata).toEqual({
      schema_version: 1,
      name: "demo_app",
      toolchain: DEFAULT_TOOLCHAIN,
      scene_order: ["ui/scenes/main.json", "ui/scenes/menu.json"],
      preview: {
        pixel_format: "rgb565",
        symbol: "bundle",
        profile: "build-context.json",
        deployable: true,
        max_fonts_per_scene: 8,
        scene_paths: ["ui/scenes/main.json", "ui/scenes/menu.json"],
      },
    });
    // The same project seen from the ui folder: scene paths lose their ui/ prefix, and the profile
    // lies one level up, so ../build-context.json reaches the file at the delivery's root.
    expect(await readJson(path.join(result.directory, "ui/.zyr-editor/project.json"))).toMatchObject({
      scene_order: ["scenes/main.json", "scenes/menu.json"],
      preview: { profile: "../build-context.json", scene_paths: ["scenes/main.json", "scenes/menu.json"] },
    });
    expect(await snapshotTree(firmware.root)).toEqual(before);
  });

  it("relocate what lies outside the project, shared components, templates, fonts and a catalog", async () => {
    const root = path.join(bed.dir, "manual");
    // A sibling of the project root. From manual/scenes, the path ../../art/logo.png climbs to the
    // temp folder and down into art, outside the project.
    const art = path.join(bed.dir, "art");
    await writeTree(art, {
      "logo.png": solidPng(32, 32, [10, 20, 200]),
      "LICENSE-MIT": "MIT\n",
      "notice.txt": "notice\n",
      LICENSES: "not a licence file name\n",
      "unused.png": solidPng(4, 4, [1, 1, 1]),
    });
    // Relative paths here start from the file that holds them: the catalog ../i18n from profiles,
    // the badge's image from components. Using the badge with icon "ok" turns $icon.png into
    // assets/icons/ok.png.
    await writeTree(root, {
      "profiles/device.json": { ...snapshotProfile(), localization: { catalog: "../i18n" } },
      ".zyr-editor/project.json": { schema_version: 1, preview: { symbol: "ui", profile: "profiles/device.json", components_dir: "components" } },
      "components/badge.json": {
        params: [{ name: "icon", type: "string" }],
        objects: [{ type: "image", x: 0, y: 0, w: 16, h: 16, image: "../assets/icons/$icon.png" }],
      },
      "assets/icons/ok.png": solidPng(16, 16, [0, 200, 0]),
      "assets/icons/LICENSE": "icons licence\n",
      "assets/fonts/DejaVuSans.ttf": await fsp.readFile(path.join(REPO_ROOT, "fonts", "DejaVuSans.ttf")),
      "i18n/zh.json": { _meta: { font: "../assets/fonts/DejaVuSans.ttf" }, hello: "你好" },
      "i18n/.hidden.json": { ignored: true },
      "scenes/main.json": {
        screen: "main",
        font: "../assets/fonts/DejaVuSans.ttf",
        objects: [label("主页"), image("../../art/logo.png", "logo"), { use: "badge", x: 100, y: 100, icon: "ok" }],
      },
      "scenes/menu.json": { screen: "menu", font: "../assets/fonts/DejaVuSans.ttf", objects: [label("菜单")] },
    });
    const project = await manager().openProject(root);
    // Guards the setup: the badge is a shared definition only if the project has taken up its
    // components folder.
    expect(project.componentsDir).toBe("components");
    const before = await snapshotTree(root);
    const artBefore = await snapshotTree(art);
    const result = await deliver(root, project, "source");
    await checkSourceDelivery(result, root, project);

    // An outside folder is named by the first 16 hex digits of the hash of its path, not of its
    // contents, so files from one folder stay together under external.
    const outside = `external/${sha256(art).slice(0, 16)}`;
    const sources = result.manifest.sources as Array<{ path: string; materializedInScenes?: true }>;
    const paths = sources.map((source) => source.path);
    for (const expected of [
      "ui/i18n/zh.json",
      "ui/assets/fonts/DejaVuSans.ttf",
      "ui/components/badge.json",
      "ui/scenes/main.json",
      `${outside}/logo.png`,
      "ui/assets/icons/ok.png",
      "ui/scenes/menu.json",
      `${outside}/LICENSE-MIT`,
      `${outside}/notice.txt`,
      "ui/assets/icons/LICENSE",
    ]) {
      expect(paths).toContain(expected);
    }
    // Three files stay behind: one whose name is not accepted as a licence, an image that no scene
    // uses, and a hidden file in the catalog folder.
    for (const absent of [`${outside}/LICENSES`, `${outside}/unused.png`, "ui/i18n/.hidden.json"]) expect(paths).not.toContain(absent);
    expect(sources.find((source) => source.path === "ui/components/badge.json")).toMatchObject({ materializedInScenes: true });
    expect(await filesBelow(result.directory)).not.toContain("ui/components/badge.json");

    // The scene names its outside image through the delivery, with the shared definition inside it.
    const mainText = await fsp.readFile(path.join(result.directory, "ui/scenes/main.json"), "utf8");
    // The scene was written anew, so its text must equal its own JSON with two-space indents and a
    // final line break.
    expect(mainText).toBe(`${JSON.stringify(JSON.parse(mainText), null, 2)}\n`);
    const main = JSON.parse(mainText);
    // Two levels up from ui/scenes is the delivery's root, where the external folder lies.
    expect(main.objects[1].image).toBe(`../../${outside}/logo.png`);
    // The definition moved from a file in components to one in scenes. Both folders lie directly
    // below ui, so the relative path still leads to the same place, and the $icon placeholder
    // stays unfilled.
    expect(main.components.badge.objects[0].image).toBe("../assets/icons/$icon.png");
    const context = await readJson(path.join(result.directory, "build-context.json"));
    // No components folder is named, as the scenes now hold the definitions. The catalog path
    // changes from ../i18n, seen from profiles, to ui/i18n, seen from the delivery's root.
    expect(context).toMatchObject({
      scenes: ["ui/scenes/main.json", "ui/scenes/menu.json"],
      components_dir: null,
      localization: { catalog: "ui/i18n" },
    });
    // The catalog's font already named its delivered place.
    expect(await fsp.readFile(path.join(result.directory, "ui/i18n/zh.json"), "utf8")).toBe(await fsp.readFile(path.join(root, "i18n/zh.json"), "utf8"));
    expect(await snapshotTree(root)).toEqual(before);
    expect(await snapshotTree(art)).toEqual(artBefore);
  });

  it("carry the video tools' locator for a video, never the tools", async () => {
    const root = path.join(bed.dir, "video");
    await writeTree(root, {
      "profiles/device.json": snapshotProfile(),
      ".zyr-editor/project.json": { schema_version: 1, preview: { profile: "profiles/device.json" } },
      "scenes/main.json": { screen: "main", objects: [label("x"), image("../assets/clip.mp4", "clip")] },
    });
    // Half a second of the test pattern, 64 × 48 at 10 frames a second.
    await fsp.mkdir(path.join(root, "assets"));
    // Needs an ffmpeg on the PATH of the machine that runs the tests. Half a second at 10 frames a
    // second gives five frames; without ffmpeg the status is null and the next line fails.
    const ffmpeg = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=0.5", "-pix_fmt", "yuv420p", path.join(root, "assets", "clip.mp4")]);
    expect(ffmpeg.status).toBe(0);
    const mediaTools = new MediaTools(path.join(bed.dir, "media-tools.json"), MEDIA_TOOLS_SCRIPT);
    const project = await manager().openProject(root);
    const result = await deliver(root, project, "source", {}, bed.toolchain, mediaTools);
    await checkSourceDelivery(result, root, project, mediaTools);
    const delivered = await filesBelow(result.directory);
    expect(delivered).toContain("ui/assets/clip.mp4");
    // Looks for either program's name anywhere in a delivered path. The locator script
    // media-tools.cjs does not match, so it may be present.
    expect(delivered.filter((file) => /ff(mpeg|probe)/u.test(file))).toEqual([]);
  });

  it("refuses a manual project without a build context snapshot before any folder exists", async () => {
    const root = path.join(bed.dir, "plain");
    await writeTree(root, { "scenes/main.json": { screen: "main", objects: [label("x")] } });
    const project = await manager().openProject(root);
    await expect(deliver(root, project, "source")).rejects.toThrow(SOURCE_NEEDS_CONTEXT);
    expect(await fsp.readdir(bed.parent)).toEqual([]);
  });

  describe("failures after staging", () => {
    let root: string;
    let project: ProjectRecord;
    let before: Map<string, string>;
    // Each test gets a freshly laid project, since the hooks below change files in the staging
    // folder or in the project itself.
    beforeEach(async () => {
      root = (await layFirmware(path.join(bed.dir, "app"), bed.toolchain)).root;
      project = await manager().openProject(root);
      before = await snapshotTree(root);
    });
    // Makes a hook that rewrites the staged menu scene just before the rebuild. The project keeps
    // its own scene, so the rebuilt bundle differs from the original one and the delivery's checks
    // have something to find.
    const editStaged = (edit: (scene: Record<string, any>) => void): DeliveryServices => ({
      async beforeRebuild(staging) {
        const file = path.join(staging, "ui", "scenes", "menu.json");
        const scene = await readJson(file);
        edit(scene);
        await fsp.writeFile(file, JSON.stringify(scene));
      },
    });

    // The two rows reach different checks: the changed bind alters the described API, while the
    // changed colour leaves the API equal and shows up only when the frames are compared.
    it.each([
      ["a changed bind", () => editStaged((scene) => (scene.objects[1].bind = "other")), () => API_DIFFERS],
      ["a changed colour", () => editStaged((scene) => (scene.screen_bg = "#ff0000")), () => "Relocated source rendered different pixels"],
    ])("%s leaves nothing behind", async (_name, services, message) => {
      await expect(deliver(root, project, "source", services())).rejects.toThrow(message());
      expect(await fsp.readdir(bed.parent)).toEqual([]);
      expect(await snapshotTree(root)).toEqual(before);
    });

    it("refuses when a captured file was saved during the delivery", async () => {
      const logo = path.join(root, "assets", "images", "logo.png");
      // The byte goes to the project's own logo, not to the staged copy, so the file no longer has
      // the content that was captured. The test changes the project itself, hence no snapshot
      // comparison here.
      const services: DeliveryServices = { beforeRebuild: async () => fsp.appendFile(logo, "x") };
      await expect(deliver(root, project, "source", services)).rejects.toThrow(sourceChanged(logo));
      expect(await fsp.readdir(bed.parent)).toEqual([]);
    });

    it("fails with the rebuild's whole error output", async () => {
      const services = editStaged((scene) => scene.objects.push({ type: "no_such_widget" }));
      // The rejection is turned into a value to be examined. Should the delivery succeed, the
      // value is a result and not an Error, and the next line fails.
      const failure = await deliver(root, project, "source", services).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      // Parsing works only if the message is the complete JSON answer; a cut-off text or an added
      // prefix would throw here.
      const answer = JSON.parse((failure as Error).message);
      // The request itself was answered, hence ok is true; the failed compile shows only in the
      // inner success flag.
      expect(answer).toMatchObject({ id: 1, ok: true, result: { success: false } });
      expect(await fsp.readdir(bed.parent)).toEqual([]);
    });

    it("refuses a toolchain without its third-party licences", async () => {
      const copy = path.join(bed.dir, "toolchain-copy");
      // The compiler lies in the toolchain's bin folder, so two steps up is the toolchain's root.
      // A copy is used because the licence file is deleted next, and the other tests need the
      // original.
      await fsp.cp(path.dirname(path.dirname(bed.toolchain.compiler)), copy, { recursive: true });
      await fsp.rm(path.join(copy, "bin", "THIRD_PARTY_LICENSES.txt"));
      // Only the compiler's path is redirected to the copy; the remaining fields still describe
      // the testbed's toolchain.
      const info = { ...bed.toolchain, compiler: path.join(copy, "bin", "zyrc") };
      await expect(deliver(root, project, "source", {}, info)).rejects.toThrow(LICENSES_MISSING);
      expect(await fsp.readdir(bed.parent)).toEqual([]);
      expect(await snapshotTree(root)).toEqual(before);
    });
  });
});

describe("the render check with the real runtime", () => {
  // Compiles a bundle with a still scene and a scene whose box stays at x = 10 until 250 ms, then
  // moves to lastX by 1000 ms. The name gives each bundle its own project folder, so two of them
  // can exist side by side.
  async function bundleOf(name: string, lastX: number): Promise<string> {
    const root = path.join(bed.dir, name);
    await writeTree(root, {
      "scenes/a.json": { screen: "a", objects: [label("a")] },
      "scenes/b.json": {
        screen: "b",
        objects: [{ type: "container", name: "box", x: 10, y: 10, w: 40, h: 40, bg_color: "#ff0000" }],
        timelines: {
          slide: {
            auto_play: true,
            tracks: [{ target: "box", property: "x", keys: [{ time_ms: 0, value: 10 }, { time_ms: 250, value: 10 }, { time_ms: 1000, value: lastX }] }],
          },
        },
      },
    });
    const project = await manager().openProject(root);
    const bridge = new ZyrcBridge(bed.toolchain);
    try {
      const result = await bridge.compileProject(root, project);
      expect(result.errors).toEqual([]);
      return result.bundlePath!;
    } finally {
      bridge.dispose();
    }
  }

  // Runs the verifier script under Node on two bundles, with the simulator's script and wasm file
  // before them in the arguments. The run is limited to two minutes and 4 MiB of output; a
  // difference between the bundles makes the promise reject.
  async function verify(first: string, second: string) {
    const script = path.join(bed.dir, ".verify.cjs");
    await fsp.writeFile(script, DELIVERY_RENDER_VERIFIER);
    return runCompiler(process.execPath, [script, bed.toolchain.scriptPath, bed.toolchain.wasmPath, first, second], {
      cwd: bed.dir,
      timeoutMs: 120_000,
      maxOutputBytes: 4 * 1024 * 1024,
    });
  }

  it("samples every scene of a bundle four times", async () => {
    const bundle = await bundleOf("same", 200);
    const { stdout } = await verify(bundle, bundle);
    const verification = JSON.parse(stdout);
    expect(verification.timesMs).toEqual([0, 16, 250, 1000]);
    // Scenes are numbered from 0 in the order a, b, and the still scene is sampled as often as the
    // moving one.
    expect(verification.scenes.map((scene: { scene: number; samples: unknown[] }) => [scene.scene, scene.samples.length])).toEqual([
      [0, 4],
      [1, 4],
    ]);
    const moving = verification.scenes[1].samples.map((sample: { hash: string }) => sample.hash);
    // Samples 2 and 3 belong to 250 ms and 1000 ms, where the box is at x = 10 and x = 200. Equal
    // hashes would mean that the timeline did not advance between samples.
    expect(moving[2]).not.toBe(moving[3]);
  });

  it("fails on bundles that differ only after 250 ms of a scene's timeline", async () => {
    // At 0, 16 and 250 ms the box is at x = 10 in both bundles; at 1000 ms it is at 200 in one and
    // 120 in the other. Only the last sample can tell them apart.
    const failure = await verify(await bundleOf("first", 200), await bundleOf("second", 120)).catch((error: Error) => error);
    // The reason is read from the error output. If the verifier had passed, that text would not be
    // there and the check would fail.
    expect(String((failure as { stderr?: string }).stderr)).toContain("Relocated source rendered different pixels");
  });
});
