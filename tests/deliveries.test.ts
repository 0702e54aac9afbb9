// Deliveries in the built editor: the real host process and toolchain, a
// firmware tree whose artefacts the real compiler built, and the page in
// headless Chromium calling `window.appBridge.project.deliver`.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { layFirmware, snapshotTree, writeTree, label } from "../host/testing/firmwareFixture";
import { PLACEHOLDER_565, renderedPixel, rgb565 } from "../host/testing/renderedPixel";
import { ToolchainManager } from "../host/toolchain/toolchainManager";
import { buildToolchain } from "../scripts/build-toolchain.mjs";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../src/models/toolchain";
import { bridgeState, launchBrowser } from "./support/browser";
import { incompleteDelivery } from "./support/deliveryChecks";
import { printedAddress, startHostProcess, type HostProcess } from "./support/hostProcess";

let browser: Browser;
/**
 * The set-up fills these once and the tests share them, so each test lays its projects and parent
 * folders under names of its own inside `work`.
 */
let work: string;
let toolchainsDir: string;
let toolchain: ToolchainInfo;
/**
 * Hosts started by `openEditor` and not yet stopped; `afterEach` empties the list.
 */
const hosts: HostProcess[] = [];

beforeAll(async () => {
  // The paths built from `work` are later compared as plain strings with directories the host
  // answers, so symbolic links in the temporary path are resolved first.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-deliveries-e2e-")));
  toolchainsDir = path.join(work, "toolchains");
  // The build has to finish before the next step, which resolves the default toolchain from the
  // folder it fills. The hosts get the same folder through their environment.
  await buildToolchain({ outDir: toolchainsDir });
  toolchain = await new ToolchainManager({ toolchainsDir, development: false }).resolve(DEFAULT_TOOLCHAIN);
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // `browser` is still unset when the set-up fails before the launch.
  await browser?.close();
  await fsp.rm(work, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` hands over the hosts and empties the list in one step, so a host is not stopped
  // again after a later test. This also covers a test that failed halfway.
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

async function openEditor(): Promise<Page> {
  const host = await startHostProcess({ env: { ZYR_EDITOR_TOOLCHAINS_DIR: toolchainsDir } });
  // Registered before the page is opened, so a failed navigation or bridge check still leaves the
  // host to `afterEach`.
  hosts.push(host);
  const page = await browser.newPage();
  await page.goto(await printedAddress(host));
  expect(await bridgeState(page)).toBe("ready");
  return page;
}

/** Opens and attaches the project in the page, then asks for a delivery; a failure answers its message. */
function deliverFromPage(page: Page, root: string, parent: string, kind: string, selections: unknown[] = [], mode = "compact") {
  // The callback runs inside the page and cannot see this module's variables, so its inputs go in
  // as one serialisable argument. Opening and attaching stand outside the `try`: a failure there
  // rejects the call and fails the test, and only a refused delivery comes back as `error`.
  return page.evaluate(
    async ({ root, parent, kind, selections, mode }) => {
      const bridge = window.appBridge;
      const project = await bridge.project.open(root);
      await bridge.collaboration.attach(root);
      try {
        return { result: await bridge.project.deliver(root, project, parent, kind, selections, mode) };
      } catch (error) {
        // Drops the bridge's wrapper to leave the bare message: "Error invoking remote operation
        // 'project.deliver': Error: 未知交付用途" becomes "未知交付用途".
        return { error: (error as Error).message.replace(/^Error invoking remote operation '[^']+': Error: /u, "") };
      }
    },
    { root, parent, kind, selections, mode },
  );
}

describe("project.deliver in the built editor", () => {
  it("makes precompiled and source deliveries of a firmware project, and leaves the firmware as it was", async () => {
    const firmware = await layFirmware(path.join(work, "app"), toolchain);
    const parent = path.join(work, "out-1");
    await fsp.mkdir(parent);
    const page = await openEditor();
    // Taken before the page first opens the project, so a change made by opening or attaching
    // would show up as well as one made by delivering.
    const before = await snapshotTree(firmware.root);

    const precompiled = await deliverFromPage(page, firmware.root, parent, "precompiled");
    expect(precompiled.error).toBeUndefined();
    const first = precompiled.result!;
    expect(path.dirname(first.directory)).toBe(parent);
    expect(await incompleteDelivery(first.directory)).toBeNull();
    expect(first.manifest).toMatchObject({ kind: "precompiled", sceneOrder: ["main", "menu"], deployable: true });
    // The manifest answered over the bridge and the one written to disk must agree.
    expect(JSON.parse(await fsp.readFile(path.join(first.directory, "delivery.json"), "utf8"))).toEqual(first.manifest);

    const source = await deliverFromPage(page, firmware.root, parent, "source");
    expect(source.error).toBeUndefined();
    const second = source.result!;
    expect(await incompleteDelivery(second.directory)).toBeNull();
    // The equal `bundleHash` ties the source delivery to the same bundle as the precompiled one
    // made from the unchanged project.
    expect(second.manifest).toMatchObject({ kind: "source", rebuildVerified: true, bundleHash: first.manifest.bundleHash });
    // `readdir` lists hidden entries too, so a leftover staging folder would fail this. Both sides
    // are sorted because the listing order is not guaranteed.
    expect((await fsp.readdir(parent)).sort()).toEqual([path.basename(first.directory), path.basename(second.directory)].sort());
    expect(await snapshotTree(firmware.root)).toEqual(before);
    await page.close();
  });

  it("makes external deliveries in both modes, whose main bundles show the placeholders", async () => {
    const firmware = await layFirmware(path.join(work, "app-external"), toolchain);
    const parent = path.join(work, "out-external");
    await fsp.mkdir(parent);
    const page = await openEditor();
    const before = await snapshotTree(firmware.root);
    // `source` is written relative to the scene file, hence the step up out of `scenes/`.
    const hero = { scenePath: "scenes/main.json", bind: "hero", source: "../assets/images/hero.png" };
    const logo = { scenePath: "scenes/main.json", bind: "logo", source: "../assets/images/logo.png" };

    // The logo is passed before the hero on purpose: the check on `bindings` below expects hero
    // first, so the manifest may not simply echo the order of the request.
    const compact = await deliverFromPage(page, firmware.root, parent, "external", [logo, hero], "compact");
    expect(compact.error).toBeUndefined();
    const existing = await deliverFromPage(page, firmware.root, parent, "external", [hero], "existing-firmware");
    expect(existing.error).toBeUndefined();
    // The second delivery externalises only the hero, so the pixel check looks at the one picture
    // both have in common.
    for (const { result } of [compact, existing]) {
      expect(await incompleteDelivery(result!.directory)).toBeNull();
      expect(result!.externalAssets).toEqual(result!.manifest.externalAssets);
      // The firmware's picture of the hero, at the middle of its box, is now the placeholder.
      expect(await renderedPixel(toolchain, path.join(result!.directory, "output", "bundle.zyrb"), 0, 52, 64)).toBe(PLACEHOLDER_565);
    }
    // The control for the loop above: the same point in the firmware's own bundle still shows the
    // hero's colour, so the placeholder comes from the deliveries.
    expect(await renderedPixel(toolchain, path.join(firmware.artifacts, "bundle.zyrb"), 0, 52, 64)).toBe(rgb565(200, 40, 40));
    expect(compact.result!.manifest.bindings.map((binding: { bind: string }) => binding.bind)).toEqual(["hero", "logo"]);
    // The mode decides the status: `compact` asks for a firmware rebuild, while
    // `existing-firmware` keeps headers that match. The second check uses `toMatchObject` and so
    // tolerates further fields.
    expect(compact.result!.manifest.firmwareInterface).toEqual({ status: "rebuild-required", preservedApplicationConfig: true });
    expect(existing.result!.manifest.firmwareInterface).toMatchObject({ status: "headers-match", preservedApplicationConfig: true });
    expect(await snapshotTree(firmware.root)).toEqual(before);
    await page.close();
  });

  it("refuses in order, before anything reaches the parent folder", async () => {
    const firmware = await layFirmware(path.join(work, "app-2"), toolchain);
    // A project of one scene file and no firmware artefacts, for the refusals that depend on a
    // missing build context.
    const manual = path.join(work, "manual");
    await writeTree(manual, { "scenes/main.json": { screen: "main", objects: [label("x")] } });
    const parent = path.join(work, "out-2");
    await fsp.mkdir(parent);
    const page = await openEditor();
    const before = await snapshotTree(firmware.root);

    // The elements are awaited one after another, and each answer is matched by position with a
    // message below. The fourth request names a selection, so an empty choice cannot be what stops
    // it; the last uses the firmware project, so only the empty selection is left to refuse.
    const answers = [
      await deliverFromPage(page, firmware.root, parent, "zip"),
      await deliverFromPage(page, firmware.root, path.join(firmware.root, "build"), "precompiled"),
      await deliverFromPage(page, manual, parent, "precompiled"),
      await deliverFromPage(page, manual, parent, "external", [{ scenePath: "scenes/main.json", bind: "x", source: "a.png" }]),
      await deliverFromPage(page, manual, parent, "source"),
      await deliverFromPage(page, firmware.root, parent, "external", []),
    ];
    // A delivery that went through would have `undefined` here and fail the comparison.
    expect(answers.map((answer) => answer.error)).toEqual([
      "未知交付用途",
      "请选择工程外的交付目录，避免交付副本被识别为本工程的新场景",
      "固件资源包需要先选择实际固件 Bundle 的有效构建上下文",
      "固件资源包需要先选择实际固件 Bundle 的有效构建上下文",
      "独立 UI 交付需要构建上下文：请在项目设置中选择固件 Bundle 构建上下文，或使用 JSON 构建上下文快照作为 Profile",
      "请至少选择一个需要外置的 Image 绑定",
    ]);
    // Covers the requests aimed at `parent`; the one aimed at the firmware's `build` folder is
    // covered by the snapshot that follows.
    expect(await fsp.readdir(parent)).toEqual([]);
    expect(await snapshotTree(firmware.root)).toEqual(before);
    await page.close();
  });
});
