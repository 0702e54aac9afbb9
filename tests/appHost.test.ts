// The bridge operations in the built editor: the real host process, started as
// users start it, the real toolchain, and the page in headless Chromium
// calling `window.appBridge`.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bridgeState, launchBrowser } from "./support/browser";
import { printedAddress, ROOT, startHostProcess, type HostProcess } from "./support/hostProcess";

const OUTPUT_DIR = path.join(ROOT, "test-results", "app-host");

let browser: Browser;
let work: string;
/**
 * Hosts that still need stopping. A host goes in right after it starts, before a page is opened,
 * so a test that fails halfway still has its process stopped.
 */
const hosts: HostProcess[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The folder is resolved to its real path because the tests compare project roots as text with
  // what the bridge and the session file report. Where the system's temp folder is a symbolic
  // link, the two spellings could differ.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-app-host-")));
});

afterAll(async () => {
  await browser?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so the next test starts with none
  // and no host is stopped twice.
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

async function openEditor(): Promise<{ host: HostProcess; page: Page }> {
  const host = await startHostProcess();
  hosts.push(host);
  const page = await browser.newPage();
  await page.goto(await printedAddress(host));
  // `window.appBridge` is called straight after this function returns, so a bridge that is not
  // ready fails here and not inside a later page call.
  expect(await bridgeState(page)).toBe("ready");
  return { host, page };
}

const endpointFile = (root: string) => path.join(root, ".zyr-editor", "agent-endpoint.json");

describe("bridge operations in the built editor", () => {
  it("creates, opens, attaches, previews and compiles a project, and recovers it after a reload", async () => {
    const { page } = await openEditor();
    const root = path.join(work, "first");
    await fsp.mkdir(root);

    // The callback runs in the page and cannot see variables of the test, so the root goes in as
    // an argument. The steps depend on their order: preview is handed the changed scene directly,
    // while compile gets just the folder and the project, so the scene is written first.
    const flow = await page.evaluate(async (folder) => {
      const bridge = window.appBridge;
      const created = await bridge.project.create(folder, 320, 240);
      const project = await bridge.project.open(folder);
      const batch = await bridge.collaboration.attach(folder);
      const scenePath = `${folder}/${project.screens[0].path}`;
      const scene = await bridge.project.readScreen(scenePath);
      scene.objects.push({ type: "label", name: "title", x: 20, y: 20, w: 200, h: 30, text: "你好" });
      const preview = await bridge.zyrc.preview(folder, project, project.screens[0].id, scene);
      await bridge.project.writeScreen(scenePath, scene);
      const compiled = await bridge.zyrc.compile(folder, project);
      const bundle: Uint8Array = await bridge.fs.readBinary(compiled.bundlePath);
      const last = await bridge.project.lastCompile(folder);
      return {
        created: created.screens.map((screen: { id: string }) => screen.id),
        contexts: project.contexts,
        batch,
        preview: { success: preview.success, bytes: preview.zyrbData?.byteLength ?? 0, fingerprint: preview.toolchainFingerprint },
        compiled: { success: compiled.success, bundlePath: compiled.bundlePath },
        bundle: { length: bundle.byteLength, magic: String.fromCharCode(...bundle.subarray(0, 4)) },
        lastCompiledAt: typeof last.compiledAt,
        check: await bridge.collaboration.check(),
      };
    }, root);

    expect(flow.created).toEqual(["main"]);
    // The real doctor answered: a manual project has no build contexts.
    expect(flow.contexts).toEqual([]);
    expect(flow.batch).toBeNull();
    expect(flow.preview.success).toBe(true);
    expect(flow.preview.bytes).toBeGreaterThan(0);
    expect(flow.preview.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(flow.compiled.success).toBe(true);
    // The length read through the bridge is held against the size on disk, so a shortened read
    // would fail.
    expect(flow.bundle.length).toBe((await fsp.stat(flow.compiled.bundlePath)).size);
    expect(flow.lastCompiledAt).toBe("string");
    expect(flow.check).toEqual({ root, batch: null, endpoint: true });
    const written = JSON.parse(await fsp.readFile(path.join(root, "scenes", "main.json"), "utf8"));
    expect(written.objects.map((object: { name: string }) => object.name)).toEqual(["title"]);
    const endpoint = JSON.parse(await fsp.readFile(endpointFile(root), "utf8"));
    expect(endpoint.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    // A reload discards the page's script state. `recover` takes no folder, so the root it returns
    // cannot come from a variable of the earlier page.
    await page.reload();
    expect(await bridgeState(page)).toBe("ready");
    const recovered = await page.evaluate(() => window.appBridge.collaboration.recover());
    expect(recovered.root).toBe(root);
    expect(recovered.batch).toBeNull();
    expect(recovered.project.screens).toEqual([{ id: "main", path: "scenes/main.json" }]);

    await fsp.mkdir(OUTPUT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(OUTPUT_DIR, "app-host-after-recover.png") });
    await page.close();
  });

  it("removes this run's endpoint file and exits with 0 when the page's connection closes", async () => {
    const { host, page } = await openEditor();
    const root = path.join(work, "second");
    await fsp.mkdir(root);
    await page.evaluate(async (folder) => {
      await window.appBridge.project.create(folder, 320, 240);
      await window.appBridge.collaboration.attach(folder);
    }, root);
    // The endpoint file must exist before the page closes; otherwise its absence afterwards would
    // prove nothing.
    await fsp.access(endpointFile(root));
    await page.close();
    // Closing the page is the sole trigger here, as `stop` has not been called yet. Waiting for
    // the exit first gives the host time to finish its removal before the folder is checked.
    expect(await host.exited).toEqual({ code: 0, signal: null });
    await expect(fsp.access(endpointFile(root))).rejects.toThrow();
    // The session file stays for the next start's recovery.
    expect(JSON.parse(await fsp.readFile(path.join(host.dataDir, "editor-session.json"), "utf8"))).toEqual({ root });
  });
});
