// A back end killed with SIGKILL in the middle of a delivery leaves its
// earlier deliveries, the project and the firmware as they were, and at most
// a hidden staging folder: never part of a delivery under a published name.
// The kill moments are spread over the measured duration of each kind.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layFirmware, snapshotTree, type FirmwareFixture } from "../host/testing/firmwareFixture";
import { ToolchainManager } from "../host/toolchain/toolchainManager";
import { buildToolchain } from "../scripts/build-toolchain.mjs";
import { DEFAULT_TOOLCHAIN } from "../src/models/toolchain";
import { bridgeState, launchBrowser } from "./support/browser";
import { incompleteDelivery } from "./support/deliveryChecks";
import { printedAddress, startHostProcess, type HostProcess } from "./support/hostProcess";

const MOMENTS = 20;

let browser: Browser;
let work: string;
let toolchainsDir: string;
let firmware: FirmwareFixture;

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-delivery-kill-")));
  toolchainsDir = path.join(work, "toolchains");
  await buildToolchain({ outDir: toolchainsDir });
  const toolchain = await new ToolchainManager({ toolchainsDir, development: false }).resolve(DEFAULT_TOOLCHAIN);
  firmware = await layFirmware(path.join(work, "app"), toolchain);
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  // Children of a killed host (a rebuild, a daemon) may still be finishing in their staging folder.
  await fsp.rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

interface Editor {
  host: HostProcess;
  page: Page;
}

/** A host with the project opened and attached in its page. */
async function openEditor(): Promise<Editor> {
  const host = await startHostProcess({ env: { ZYR_EDITOR_TOOLCHAINS_DIR: toolchainsDir } });
  const page = await browser.newPage();
  await page.goto(await printedAddress(host));
  expect(await bridgeState(page)).toBe("ready");
  await page.evaluate(async (root) => {
    const project = await window.appBridge.project.open(root);
    await window.appBridge.collaboration.attach(root);
    (window as unknown as { project: unknown }).project = project;
  }, firmware.root);
  return { host, page };
}

/** Sends the delivery request; with `wait` answers its duration in milliseconds once it is done. */
function startDelivery(page: Page, parent: string, kind: string, wait: boolean): Promise<number> {
  return page.evaluate(
    async ({ root, parent, kind, wait }) => {
      const project = (window as unknown as { project: unknown }).project;
      const started = performance.now();
      const selections = kind === "external" ? [{ scenePath: "scenes/main.json", bind: "hero", source: "../assets/images/hero.png" }] : [];
      const pending = window.appBridge.project.deliver(root, project, parent, kind, selections, "compact");
      if (!wait) {
        pending.catch(() => undefined);
        return 0;
      }
      await pending;
      return performance.now() - started;
    },
    { root: firmware.root, parent, kind, wait },
  );
}

async function closeEditor(editor: Editor): Promise<void> {
  await editor.page.close();
  await editor.host.stop();
}

async function parentProblems(parent: string): Promise<string[]> {
  const problems: string[] = [];
  for (const name of await fsp.readdir(parent)) {
    if (name.startsWith(".zyr-delivery-")) continue;
    const problem = await incompleteDelivery(path.join(parent, name));
    if (problem) problems.push(`${name}: ${problem}`);
  }
  return problems;
}

describe.each(["precompiled", "source", "external"])("a %s delivery killed midway", (kind) => {
  it(`leaves whole deliveries only, at ${MOMENTS} moments`, { timeout: 600_000 }, async () => {
    const parent = path.join(work, `out-${kind}`);
    await fsp.mkdir(parent);
    const project = await snapshotTree(firmware.root);

    const first = await openEditor();
    const duration = await startDelivery(first.page, parent, kind, true);
    await closeEditor(first);
    const [earlierName] = await fsp.readdir(parent);
    const earlier = path.join(parent, earlierName!);
    const earlierFiles = await snapshotTree(earlier);

    const stagingLeft: string[] = [];
    for (let moment = 0; moment < MOMENTS; moment += 1) {
      const editor = await openEditor();
      await startDelivery(editor.page, parent, kind, false);
      // The kill moments fall across the delivery's measured duration.
      await new Promise((resolve) => setTimeout(resolve, (duration * (moment + 0.5)) / MOMENTS));
      editor.host.child.kill("SIGKILL");
      await editor.host.exited;
      await editor.page.close();
      await editor.host.stop();

      expect(await parentProblems(parent)).toEqual([]);
      expect(await snapshotTree(earlier)).toEqual(earlierFiles);
      expect(await snapshotTree(firmware.root)).toEqual(project);
      stagingLeft.push(...(await fsp.readdir(parent)).filter((name) => name.startsWith(".zyr-delivery-")));
    }

    // After a restart a delivery into the same parent succeeds.
    const last = await openEditor();
    await startDelivery(last.page, parent, kind, true);
    await closeEditor(last);
    expect(await parentProblems(parent)).toEqual([]);
    const published = (await fsp.readdir(parent)).filter((name) => name.startsWith(`zyr-${kind}-`));
    expect(published.length).toBeGreaterThanOrEqual(2);
    console.log(`${kind}: ${Math.round(duration)} ms per delivery; ${published.length - 2} published before their kill, ${new Set(stagingLeft).size} staging folders left`);
  });
});
