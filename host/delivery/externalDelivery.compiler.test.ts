// External deliveries of a firmware tree through the built compiler and
// runtime: the reference compile, the media package (`assets`, `bundle-info`),
// the main compile, the header check and the rendering of the main bundle are
// the real ones.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { GifWriter } from "omggif";
import { describe, expect, it } from "vitest";
import type { ExternalImageSelection } from "../../src/models/externalImages";
import type { ProjectRecord } from "../../src/models/project";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../../src/models/toolchain";
import { DEFAULT_SCENES, image, label, layFirmware, snapshotTree, solidPng, type FirmwareFixture } from "../testing/firmwareFixture";
import { deliveryTestbed, filesBelow } from "../testing/deliveryTestbed";
import { PLACEHOLDER_565, renderedPixel, rgb565 } from "../testing/renderedPixel";
import { DesignDelivery, type DeliveryServices } from "./designDelivery";
import {
  bindChanged,
  BAD_CONTEXT_PATHS,
  CHECK_ARTIFACTS,
  CONTEXT_NOT_DEPLOYABLE,
  duplicateBind,
  externalAssetName,
  INTERFACE_UNCONFIRMED,
  inputChanged,
  inputStamp,
  NO_APPLICATION_HEADERS,
  NO_SELECTION,
  REBUILD_INSTEAD,
  SCENE_CHANGED,
  UNKNOWN_MODE,
} from "./externalDelivery";

/**
 * The tests take the project manager, the toolchain, the working folder and the folder that
 * receives deliveries from this one testbed. Reading `bed.parent` after a call therefore shows
 * whether that call left anything behind.
 */
const bed = deliveryTestbed("zyr-external-");
/**
 * Asked for on each use, so nothing is requested from the testbed while the module is still
 * loading.
 */
const manager = () => bed.manager();
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const readJson = async (file: string) => JSON.parse(await fsp.readFile(file, "utf8"));
/** A GIF of three frames of 20 × 12 pixels. */
function animatedGif(): Buffer {
  // The buffer is larger than the picture needs. `writer.end()` gives the number of bytes written,
  // and the slice cuts the unused tail off.
  const buffer = Buffer.alloc(4096);
  // A GIF palette needs a power of two as its length, so black fills the three frame colours up to
  // four.
  const writer = new GifWriter(buffer, 20, 12, { palette: [0xff0000, 0x00ff00, 0x0000ff, 0x000000], loop: 0 });
  // Each frame is 20 × 12 = 240 palette indexes of one colour, so the frames differ and the file
  // is a real animation.
  for (const colour of [0, 1, 2]) writer.addFrame(0, 0, 20, 12, new Array(240).fill(colour), { delay: 10 });
  return buffer.subarray(0, writer.end());
}

/**
 * `source` is spelled as in the scene file and is relative to that file's folder. The delivery
 * compares the string itself, so another spelling of the same path would count as a changed bind.
 */
const hero: ExternalImageSelection = { scenePath: "scenes/main.json", bind: "hero", source: "../assets/images/hero.png" };
const logo: ExternalImageSelection = { scenePath: "scenes/main.json", bind: "logo", source: "../assets/images/logo.png" };

/**
 * `before` is the firmware tree as it was once the project had been opened. Comparing with it at
 * the end of a test shows what the delivery did to the tree, not what opening the project did.
 */
interface Opened {
  firmware: FirmwareFixture;
  project: ProjectRecord;
  before: Map<string, string>;
}

/**
 * Lays out a firmware tree and opens it as a project. The check on `contextError` makes a broken
 * fixture fail here, instead of turning up later as a puzzling delivery error.
 */
async function open(options: Parameters<typeof layFirmware>[2] = {}): Promise<Opened> {
  const firmware = await layFirmware(path.join(bed.dir, "app"), bed.toolchain, options);
  const project = await manager().openProject(firmware.root);
  expect(project.contextError).toBeUndefined();
  return { firmware, project, before: await snapshotTree(firmware.root) };
}

/**
 * `selections` is `unknown` so that the refusal tests can pass lists the type would not allow; the
 * cast further down hands them on unchecked. `info` replaces the testbed's toolchain for one call.
 */
function deliver(
  opened: Opened,
  selections: unknown,
  mode: string = "compact",
  options: { services?: DeliveryServices; info?: ToolchainInfo } = {},
) {
  const services: DeliveryServices = { ...options.services };
  return new DesignDelivery(options.info ?? bed.toolchain, undefined, services).export(
    opened.firmware.root,
    opened.project,
    bed.parent,
    "external",
    selections as ExternalImageSelection[],
    mode,
  );
}

/**
 * Draws one scene of a bundle with the runtime and reads a single pixel, which tells whether the
 * picture or its placeholder is really in there.
 */
const pixelAt = (bundleFile: string, scene: number, x: number, y: number) => renderedPixel(bed.toolchain, bundleFile, scene, x, y);

describe("external deliveries", () => {
  it("move a chosen image into the media package and show its placeholder in the main bundle", async () => {
    const opened = await open();
    const result = await deliver(opened, [hero]);
    const folder = result.directory;
    expect(path.basename(folder)).toMatch(/^zyr-external-/u);
    // The full list also proves what is gone: the `.build` work folder has been removed, and
    // `media.h` has moved from `external` to `output`.
    expect(await filesBelow(folder)).toEqual([
      "README.md",
      "delivery.json",
      "external/media.zyrb",
      "firmware-context.json",
      "output/bundle.api.json",
      "output/bundle.zyrb",
      "output/media.h",
      "output/scene0/main_objects.h",
      "output/scene1/menu_objects.h",
      "output/ui_zyr.h",
    ]);
    // Compared as bytes, since parsing and writing the JSON again could change its spacing or key
    // order and with it the hash in the manifest.
    expect((await fsp.readFile(path.join(folder, "firmware-context.json"))).equals(await fsp.readFile(opened.firmware.contextFile))).toBe(true);

    const manifest = result.manifest;
    expect(await readJson(path.join(folder, "delivery.json"))).toEqual(manifest);
    // The order of the keys counts here as well. `embeddedDiagnostics` is absent because the
    // reference compile succeeded and undefined values are left out of the manifest.
    expect(Object.keys(manifest)).toEqual([
      "schema_version",
      "kind",
      "createdAt",
      "toolchain",
      "profile",
      "slot_limits",
      "project_limits",
      "deployable",
      "sceneOrder",
      "firmwareContextHash",
      "bundleHash",
      "mediaHash",
      "files",
      "firmwareInterface",
      "externalAssets",
      "assets",
      "bindings",
    ]);
    // The name is built from the scene's `screen` value, "main", and not from its file path.
    const asset = externalAssetName("main", "hero");
    const api = await readJson(path.join(folder, "output/bundle.api.json"));
    // The ID is read from the delivered API file, so the manifest and the read-me are held against
    // what the compiler gave out in this very build.
    const bindId = api.scenes[0].binds.find((bind: { name: string }) => bind.name === "hero").bind_id;
    expect(manifest).toMatchObject({
      kind: "external",
      toolchain: { pin: DEFAULT_TOOLCHAIN, fingerprint: bed.toolchain.fingerprint, compiler: { zyrc_version: "0.13.0" } },
      deployable: true,
      sceneOrder: ["main", "menu"],
      firmwareContextHash: sha256(await fsp.readFile(opened.firmware.contextFile)),
      bundleHash: sha256(await fsp.readFile(path.join(folder, "output/bundle.zyrb"))),
      mediaHash: sha256(await fsp.readFile(path.join(folder, "external/media.zyrb"))),
      files: { mainBundle: "output/bundle.zyrb", externalPackage: "external/media.zyrb", assetHeader: "output/media.h", applicationHeader: "output/ui_zyr.h" },
      // The scene now shows a placeholder, so the firmware must be rebuilt; its own settings are kept.
      firmwareInterface: { status: "rebuild-required", preservedApplicationConfig: true },
      bindings: [{ scene: "main", sceneId: 0, bind: "hero", bindId, source: "../assets/images/hero.png", asset }],
    });
    expect(Object.keys(manifest.toolchain)).toEqual(["pin", "fingerprint", "compiler"]);
    const sizes = manifest.externalAssets as Record<string, unknown>;
    expect(result.externalAssets).toEqual(sizes);
    expect(sizes).toEqual({
      embeddedBundleBytes: (await fsp.stat(path.join(opened.firmware.artifacts, "bundle.zyrb"))).size,
      mainBundleBytes: (await fsp.stat(path.join(folder, "output/bundle.zyrb"))).size,
      mediaBytes: (await fsp.stat(path.join(folder, "external/media.zyrb"))).size,
      largestFrameRead: { source: "../assets/images/hero.png", bytes: expect.any(Number) },
    });
    // The picture keeps its proportions inside the box the compiler gave the object: 200 × 120 in 64 × 48 is 64 × 38.
    const [packed] = manifest.assets as Array<{ memberBytes: number }>;
    // 200 × 120 scaled by 64 / 200 = 0.32 gives 64 × 38.4, hence 38 rows, and two bytes a pixel
    // make 64 × 38 × 2 = 4864 raw bytes. The read size is the member size rounded up to a multiple
    // of 64: 1000 bytes would need 1024.
    expect(manifest.assets).toEqual([
      {
        asset,
        memberBytes: packed!.memberBytes,
        frameCount: 1,
        maxFrameReadBytes: Math.ceil(packed!.memberBytes / 64) * 64,
        staticImage: { codec: expect.stringMatching(/^(store|qoi)$/u), rawBytes: 64 * 38 * 2 },
      },
    ]);
    expect((sizes.largestFrameRead as { bytes: number }).bytes).toBe(Math.ceil(packed!.memberBytes / 64) * 64);
    // The space after the name makes sure the macro ends there and is not just the beginning of a
    // longer one.
    expect(await fsp.readFile(path.join(folder, "output/media.h"), "utf8")).toContain(`#define zyr_media_${asset} `);

    const readme = await fsp.readFile(path.join(folder, "README.md"), "utf8");
    // The compact mode changes the scene, so the read-me has to open with the demand to rebuild
    // the firmware.
    expect(readme.startsWith("# 固件 UI 与外置素材包\n\n需要重新编译固件")).toBe(true);
    expect(readme).toContain(`- 场景 main（ID 0）的绑定 hero 使用 \`vask_zyr_assets_show(assets, ui, ${bindId}, zyr_media_${asset}, false)\``);
    // The paragraph on image slots depends on the bindings lying in more than one scene, and here
    // there is just one binding.
    expect(readme).not.toContain("个绑定分布在多个场景");
    expect(readme.endsWith("剩余空间。\n")).toBe(true);

    // The runtime draws the placeholder where the firmware's bundle shows the picture.
    const [x, y] = [20 + 32, 40 + 24];
    // The point is (52, 64), the middle of the 64 × 48 box at (20, 40), so it hits the image
    // whatever margins the kept proportions leave.
    expect(await pixelAt(path.join(folder, "output/bundle.zyrb"), 0, x, y)).toBe(PLACEHOLDER_565);
    expect(await pixelAt(path.join(opened.firmware.artifacts, "bundle.zyrb"), 0, x, y)).toBe(rgb565(200, 40, 40));
    expect(await snapshotTree(opened.firmware.root)).toEqual(opened.before);
  });

  it("keeps the scene texts for the existing firmware and proves its headers match", async () => {
    const opened = await open();
    const result = await deliver(opened, [hero], "existing-firmware");
    // `toEqual` on the whole object, because the hash of the original bundle has to be there in
    // this mode: the read-me prints it for comparison with the running firmware.
    expect(result.manifest.firmwareInterface).toEqual({
      status: "headers-match",
      preservedApplicationConfig: true,
      originalBundleSha256: sha256(await fsp.readFile(path.join(opened.firmware.artifacts, "bundle.zyrb"))),
    });
    // Equal text is what lets a firmware compiled earlier go on using the new bundle without being
    // rebuilt.
    expect(await fsp.readFile(path.join(result.directory, "output/ui_zyr.h"), "utf8")).toBe(
      await fsp.readFile(path.join(opened.firmware.artifacts, "ui_zyr.h"), "utf8"),
    );
    const readme = await fsp.readFile(path.join(result.directory, "README.md"), "utf8");
    expect(readme).toContain("新主包的场景标识和生成的 C 接口与所选构建产物一致");
    expect(readme).toContain(String(result.manifest.firmwareInterface && (result.manifest.firmwareInterface as { originalBundleSha256: string }).originalBundleSha256));
    // The scene text is unchanged in this mode, yet (52, 64) shows the placeholder: the
    // placeholder's bytes took the picture's place in the mirrored tree, under the same relative
    // path.
    expect(await pixelAt(path.join(result.directory, "output/bundle.zyrb"), 0, 52, 64)).toBe(PLACEHOLDER_565);
    expect(await snapshotTree(opened.firmware.root)).toEqual(opened.before);
  });

  it("adds the paragraph on image slots for binds of two scenes", async () => {
    // The badge in the second scene uses the same file as the logo in the first, so one source has
    // users in two scenes.
    const scenes = {
      ...DEFAULT_SCENES,
      "scenes/menu.json": { screen: "menu", objects: [label("menu"), image("../assets/images/logo.png", "badge")] },
    };
    const opened = await open({ scenes });
    const badge = { scenePath: "scenes/menu.json", bind: "badge", source: "../assets/images/logo.png" };
    // Chosen in no particular order; the bindings follow the scenes and the bind names.
    const result = await deliver(opened, [logo, badge, hero]);
    // Scenes come in the order of the context and binds are sorted within their scene, whatever
    // the order of the choice: logo, badge, hero becomes hero, logo, badge.
    expect((result.manifest.bindings as Array<{ bind: string; sceneId: number }>).map((binding) => [binding.sceneId, binding.bind])).toEqual([
      [0, "hero"],
      [0, "logo"],
      [1, "badge"],
    ]);
    // One source at one size and with the same settings is packed once.
    const assets = result.manifest.assets as Array<{ asset: string }>;
    // Three bindings, two packed assets. The badge shares the logo's entry, which bears the name
    // of the bind that came first.
    expect(assets.map((entry) => entry.asset)).toEqual([externalAssetName("main", "hero"), externalAssetName("main", "logo")]);
    const readme = await fsp.readFile(path.join(result.directory, "README.md"), "utf8");
    expect(readme).toContain("这 3 个绑定分布在多个场景");
  });

  it("refuses the existing firmware when another scene still embeds the chosen file", async () => {
    // `menu.json` goes on embedding `hero.png` and is not among the selections. Putting the
    // placeholder in the file's place would change that scene too, so the scene texts cannot be
    // kept.
    const scenes = {
      ...DEFAULT_SCENES,
      "scenes/menu.json": { screen: "menu", objects: [label("menu"), image("../assets/images/hero.png", "again", { x: 200 })] },
    };
    const opened = await open({ scenes });
    const failure = (await deliver(opened, [hero], "existing-firmware").catch((error: Error) => error)) as Error;
    // A headline, one line for each scene that still uses the file, then the advice. The object
    // "again" is not named, because names are looked up just in scenes that take part in the
    // selection.
    expect(failure.message.split("\n")).toEqual([
      INTERFACE_UNCONFIRMED,
      "scenes/main.json · hero（../assets/images/hero.png）仍被 scenes/menu.json 内嵌引用",
      REBUILD_INSTEAD,
    ]);
    // A refused delivery leaves nothing in the target folder, its staging folder included.
    expect(await fsp.readdir(bed.parent)).toEqual([]);
    expect(await snapshotTree(opened.firmware.root)).toEqual(opened.before);
  });

  it("refuses the existing firmware for an animation, whose file cannot stay in place", async () => {
    const scenes = {
      ...DEFAULT_SCENES,
      "scenes/main.json": { screen: "main", objects: [label("main"), image("../assets/images/spinner.gif", "hero")] },
    };
    const opened = await open({ scenes, files: { "assets/images/spinner.gif": animatedGif() } });
    const spinner = { ...hero, source: "../assets/images/spinner.gif" };
    const failure = (await deliver(opened, [spinner], "existing-firmware").catch((error: Error) => error)) as Error;
    // No other scene uses the animation, so there is no user to report, and the general hint to
    // check the build artifacts takes that line.
    expect(failure.message.split("\n")).toEqual([INTERFACE_UNCONFIRMED, CHECK_ARTIFACTS, REBUILD_INSTEAD]);
    expect(await fsp.readdir(bed.parent)).toEqual([]);
    // In the compact mode the animation goes into the package with its frames.
    const result = await deliver(opened, [spinner]);
    const [asset] = result.manifest.assets as Array<{ frameCount: number; staticImage?: unknown }>;
    expect(asset).toMatchObject({ frameCount: 3 });
    expect(asset).not.toHaveProperty("staticImage");
  });

  it("goes on without the comparison when the all-embedded bundle exceeds the budget", async () => {
    // Two opaque pictures of one size share one placeholder, whose pixels the main bundle stores once.
    const scenes = {
      ...DEFAULT_SCENES,
      "scenes/main.json": { screen: "main", objects: [label("main"), image("../assets/images/hero.png", "hero"), image("../assets/images/banner.png", "banner", { y: 120 })] },
    };
    const opened = await open({ scenes, files: { "assets/images/banner.png": solidPng(64, 48, [0, 0, 255]) } });
    // The budget is taken from the measured size of the real bundle: 64 bytes less is too small
    // for the embedded form, while the form with placeholders still fits.
    const embedded = (await fsp.stat(path.join(opened.firmware.artifacts, "bundle.zyrb"))).size;
    const context = await readJson(opened.firmware.contextFile);
    context.profile.bundle_max_bytes = embedded - 64;
    // Written after the project was opened. The delivery reads the context from disk itself, so
    // the lower budget takes effect.
    await fsp.writeFile(opened.firmware.contextFile, JSON.stringify(context));
    const banner = { scenePath: "scenes/main.json", bind: "banner", source: "../assets/images/banner.png" };
    const result = await deliver(opened, [hero, banner]);
    // Null says that there is no embedded bundle to measure; the key itself stays in the record.
    expect(result.externalAssets).toMatchObject({ embeddedBundleBytes: null });
    expect(result.externalAssets!.mainBundleBytes).toBeLessThan(embedded - 64);
    // All of its diagnostics, the advice on missing fonts among them.
    expect(result.manifest.embeddedDiagnostics).toContainEqual(expect.stringContaining("bundle_max_bytes"));
    // The diagnostics are put into the manifest after everything else, so their key comes last.
    expect(Object.keys(result.manifest).at(-1)).toBe("embeddedDiagnostics");
  });

  describe("refusals", () => {
    // Each row gives the selections as a function, the mode, and a text that the error message
    // must contain. The last two rows differ in what fails to match: the source of a known bind,
    // or the bind itself.
    it.each([
      ["no selection", () => [], "compact", NO_SELECTION],
      ["a mode other than the two", () => [hero], "fast", UNKNOWN_MODE],
      ["a screen that is gone", () => [{ ...hero, scenePath: "scenes/gone.json" }], "compact", SCENE_CHANGED],
      ["one bind chosen twice", () => [hero, hero], "compact", duplicateBind("hero")],
      ["a source that changed", () => [{ ...hero, source: "../assets/images/logo.png" }], "compact", bindChanged("scenes/main.json", "hero")],
      ["a bind that is no candidate", () => [{ ...hero, bind: "temp", scenePath: "scenes/menu.json" }], "compact", bindChanged("scenes/menu.json", "temp")],
    ])("%s", async (_name, selections, mode, message) => {
      // The checks after the refusal matter as much as the message: no folder in the target and
      // not one change in the firmware tree.
      const opened = await open();
      await expect(deliver(opened, selections(), mode)).rejects.toThrow(message);
      expect(await fsp.readdir(bed.parent)).toEqual([]);
      expect(await snapshotTree(opened.firmware.root)).toEqual(opened.before);
    });

    it("refuses a compiler without scene headers", async () => {
      const opened = await open();
      // Copies on both levels, so the toolchain the other tests share keeps its own feature value.
      const info = { ...bed.toolchain, compilerFeatures: { ...bed.toolchain.compilerFeatures, application_headers: 0 } };
      await expect(deliver(opened, [hero], "compact", { info })).rejects.toThrow(NO_APPLICATION_HEADERS);
      expect(await fsp.readdir(bed.parent)).toEqual([]);
    });

    it("refuses a context that is not deployable", async () => {
      const opened = await open({ deployable: false });
      await expect(deliver(opened, [hero])).rejects.toThrow(CONTEXT_NOT_DEPLOYABLE);
      expect(await fsp.readdir(bed.parent)).toEqual([]);
    });

    it("refuses a context whose scene paths are not absolute", async () => {
      const opened = await open();
      const context = await readJson(opened.firmware.contextFile);
      // The context is changed after opening, so the refusal comes from the delivery's own check
      // of the paths and not from the project manager.
      context.scenes = ["../../../scenes/main.json"];
      await fsp.writeFile(opened.firmware.contextFile, JSON.stringify(context));
      await expect(deliver(opened, [hero])).rejects.toThrow(BAD_CONTEXT_PATHS);
      expect(await fsp.readdir(bed.parent)).toEqual([]);
    });
  });
});

describe("inputStamp", () => {
  it("names a file by device, inode, size and both times in nanoseconds, and a missing path as missing", async () => {
    const file = path.join(bed.dir, "f.txt");
    await fsp.writeFile(file, "abc");
    // The `bigint` option is what gives `mtimeNs` and `ctimeNs`. The 3 in the expected text is the
    // size of "abc".
    const status = await fsp.stat(file, { bigint: true });
    expect(await inputStamp(file)).toEqual({
      version: `${status.dev}/${status.ino}/3/${status.mtimeNs}/${status.ctimeNs}`,
      directory: false,
    });
    expect((await inputStamp(bed.dir)).directory).toBe(true);
    expect(await inputStamp(path.join(bed.dir, "none"))).toEqual({ version: "missing", directory: false });
    // A path below a plain file fails with another error code than a missing file, and it has to
    // come out as missing all the same.
    expect(await inputStamp(path.join(file, "below"))).toEqual({ version: "missing", directory: false });
  });

  it("changes when a file is rewritten with the same bytes", async () => {
    const file = path.join(bed.dir, "g.txt");
    await fsp.writeFile(file, "abc");
    const first = await inputStamp(file);
    // Device, inode and size stay the same, so the times alone make the difference. A rewrite
    // counts as a change even when the contents are equal.
    await fsp.writeFile(file, "abc");
    expect((await inputStamp(file)).version).not.toBe(first.version);
  });
});

describe("externalAssetName", () => {
  it("writes the bind as a C name and the first 12 hex digits of the SHA-256 of [screen, bind]", () => {
    // The digest covers the JSON text of the pair with its dot intact, while the readable part of
    // the name turns the dot into an underscore.
    const digest = createHash("sha256").update('["main","hero.image"]').digest("hex").slice(0, 12);
    expect(externalAssetName("main", "hero.image")).toBe(`img_hero_image_${digest}`);
    // The literal pins the result: if the hashed text changed in the code and in this test alike,
    // the line above would still agree, but this one would not.
    expect(digest).toBe("f3a3bca855b8");
  });
});
