// project.deliver through the whole back end started in this process, with
// the file-system seam of the exporter: links refused by the file system, and
// a scene saved by another program while an external delivery mirrors it.
import { constants, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../../src/models/toolchain";
import { attachedWork } from "../operations/attachedWork";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { label, layFirmware, snapshotTree, type FirmwareFixture } from "../testing/firmwareFixture";
import { PLACEHOLDER_565, renderedPixel } from "../testing/renderedPixel";
import { developmentToolchains, startTestStudio, type StudioHarness } from "../testing/studioHarness";
import { ToolchainManager } from "../toolchain/toolchainManager";
import type { DeliveryServices } from "./designDelivery";
import { deliveryWork } from "./deliveryWork";
import { inputChanged } from "./externalDelivery";

/**
 * Runs external deliveries through a started studio and looks at what reached the file system. The
 * work folder, firmware, toolchain and studio are built once and shared by both tests, so a test
 * must leave the firmware as it found it. Each test sets `seams` before it delivers, and the
 * studio's `deliver` reads that variable at call time.
 */
let toolchainsDir: string;
let work: string;
let seams: DeliveryServices = {};
let studio: StudioHarness;
let firmware: FirmwareFixture;
let toolchain: ToolchainInfo;

beforeAll(async () => {
  // The temporary folder can itself lie behind a symbolic link, as on macOS. Paths are compared as
  // text below, so the real path is taken first.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-deliver-work-")));
  toolchainsDir = (await developmentToolchains(path.join(work, "toolchains"))).dir;
  toolchain = await new ToolchainManager({ toolchainsDir, development: true }).resolve(DEFAULT_TOOLCHAIN);
  firmware = await layFirmware(path.join(work, "app"), toolchain);
  studio = await startTestStudio({
    toolchainsDir,
    // Only `deliver` is replaced. The inner function reads `seams` on each call, so a test can
    // assign a new one without restarting the studio; passing `deliveryWork(services.mediaTools,
    // seams)` directly would fix the empty object from the start.
    work: (services) => ({ ...attachedWork(services), deliver: (...args) => deliveryWork(services.mediaTools, seams)(...args) }),
  });
  await studio.invoke("collaboration.attach", firmware.root);
}, 120_000);
afterAll(async () => {
  // The studio is stopped before its files are removed; it is undefined when the setup failed
  // before starting it.
  await studio?.stop();
  await fsp.rm(work, { recursive: true, force: true });
});

const hero = { scenePath: "scenes/main.json", bind: "hero", source: "../assets/images/hero.png" };

/**
 * `parent` must not exist yet, since `mkdir` is not recursive. A failed delivery comes back as
 * text starting with "failed: " instead of rejecting, so a test can compare the message; errors
 * from creating the folder or opening the project still reject.
 */
async function deliverExternal(parent: string): Promise<string> {
  await fsp.mkdir(parent);
  const record = await studio.invoke("project.open", firmware.root);
  return studio.invoke("project.deliver", firmware.root, record, parent, "external", [hero], null).then(
    (result: { directory: string }) => result.directory,
    (error: Error) => `failed: ${error.message}`,
  );
}

describe("project.deliver with the exporter's file-system seam", () => {
  it("copies the mirrored inputs where the file system refuses links", async () => {
    const copied: Array<{ from: string; flags: number }> = [];
    const fs: FileSystem = {
      ...nodeFileSystem,
      symlink: (async () => {
        // The code is attached because a bare `Error` has none, while real file-system errors
        // carry one.
        throw Object.assign(new Error("operation not supported"), { code: "ENOTSUP" });
      }) as FileSystem["symlink"],
      copyFile: (async (from: string, to: string, flags?: number) => {
        copied.push({ from, flags: flags ?? 0 });
        return nodeFileSystem.copyFile(from, to, flags);
      }) as FileSystem["copyFile"],
    };
    seams = { fs };
    const before = await snapshotTree(firmware.root);
    const directory = await deliverExternal(path.join(work, "out-copies"));
    expect(directory).toMatch(/zyr-external-/u);
    // The clone flag tells the mirror's copies from other copies made through the same seam. The
    // flags are bits, so each is tested with a mask.
    const mirrored = copied.filter((copy) => (copy.flags & constants.COPYFILE_FICLONE) !== 0).map((copy) => path.relative(firmware.root, copy.from));
    // Every input but the scene that is rewritten: the other scene and the images it and the firmware read.
    expect(mirrored.sort()).toEqual(["assets/images/hero.png", "assets/images/logo.png", "scenes/menu.json"]);
    // The exclusive flag makes a copy fail rather than overwrite a file already at its
    // destination.
    expect(copied.filter((copy) => (copy.flags & constants.COPYFILE_FICLONE) !== 0).every((copy) => (copy.flags & constants.COPYFILE_EXCL) !== 0)).toBe(true);
    // The main bundle compiled from the copies shows the placeholder.
    expect(await renderedPixel(toolchain, path.join(directory, "output", "bundle.zyrb"), 0, 52, 64)).toBe(PLACEHOLDER_565);
    // The firmware, sources included, must be the same after the delivery as before it.
    expect(await snapshotTree(firmware.root)).toEqual(before);
  });

  it("fails when a scene is saved while the delivery mirrors it, and publishes nothing", async () => {
    const menu = path.join(firmware.root, "scenes", "menu.json");
    const original = await fsp.readFile(menu);
    let saved = false;
    const fs: FileSystem = {
      ...nodeFileSystem,
      symlink: (async (target: string, place: string) => {
        // The save happens once, just before the first link is made, and so falls in the middle of
        // the mirroring. Later links go straight through.
        if (!saved) {
          saved = true;
          await fsp.writeFile(menu, JSON.stringify({ screen: "menu", objects: [label("saved meanwhile")] }));
        }
        return nodeFileSystem.symlink(target, place);
      }) as FileSystem["symlink"],
    };
    seams = { fs };
    const parent = path.join(work, "out-saved");
    try {
      expect(await deliverExternal(parent)).toBe(`failed: ${inputChanged(menu)}`);
      // Not even a partly filled folder may stay behind after the failure.
      expect(await fsp.readdir(parent)).toEqual([]);
    } finally {
      // Restored even when an assertion fails, because the firmware is shared.
      await fsp.writeFile(menu, original);
    }
  });
});
