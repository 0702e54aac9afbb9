// The built editor in headless Chromium against the real host with test hooks:
// start, the menu, the page's folder picker and the test handle's waits.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { bridgeState, launchBrowser } from "./browser";
import { printedAddress, startHostProcess, type HostProcess, type StartOptions } from "./hostProcess";

export interface Studio {
  host: HostProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A new host (its own data folder) and a page on it, with the test handle published. */
export async function openStudio(options: StartOptions & { browser?: Browser } = {}): Promise<Studio> {
  const host = await startHostProcess({ ...options, env: { ZYR_STUDIO_TEST_HOOKS: "1", ...options.env } });
  const browser = options.browser ?? (await launchBrowser());
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(await printedAddress(host));
  if ((await bridgeState(page)) !== "ready") throw new Error("the page's bridge did not come up");
  await page.waitForFunction(() => window.zyrStudioTest !== undefined);
  return {
    host,
    browser,
    context,
    page,
    async close() {
      await context.close().catch(() => undefined);
      if (!options.browser) await browser.close().catch(() => undefined);
      await host.stop();
    },
  };
}

export async function menu(page: Page, menuLabel: string, item: string): Promise<void> {
  await page.getByRole("menuitem", { name: menuLabel, exact: true }).click();
  await page.getByRole("menuitem", { name: new RegExp(`^${item}`) }).click();
}

/** Types a folder into the page's picker titled `title` and chooses it. */
export async function pickFolder(page: Page, title: string, folder: string): Promise<void> {
  const picker = page.getByRole("dialog", { name: title });
  await picker.waitFor();
  const location = picker.getByLabel("位置");
  // The picker shows its first folder once it has looked it up; typing starts after that.
  await page.waitForFunction(() => ((document.querySelector('input[aria-label="位置"]') as HTMLInputElement | null)?.value ?? "") !== "");
  await location.fill("");
  await location.pressSequentially(folder);
  await location.press("Enter");
  await page.waitForFunction((wanted) => (document.querySelector('input[aria-label="位置"]') as HTMLInputElement | null)?.value === wanted, folder);
  await picker.getByRole("button", { name: "选择", exact: true }).click();
  await picker.waitFor({ state: "detached" });
}

/** The document version of the scene the editor holds, as the preview stamps it, computed here. */
export async function currentVersion(page: Page): Promise<string> {
  const scene = await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene);
  return createHash("sha256").update(JSON.stringify(scene), "utf8").digest("hex");
}

/** Waits until the editor shows the screen, editable, with a ready preview of the scene as it stands. */
export async function screenReady(page: Page, screen: string): Promise<void> {
  const ready = (version: string | null) =>
    page.waitForFunction(
      ([wanted, expected]) => {
        const test = window.zyrStudioTest!;
        const app = test.useAppStore.getState();
        const editor = test.useEditorStore.getState();
        if (test.useProjectStore.getState().activeScreenId !== wanted || editor.scene?.screen !== wanted) return false;
        if (app.documentLoading || editor.contentLocked) return false;
        return expected === null || (app.previewEvidence.status === "ready" && app.previewEvidence.image?.documentVersion === expected);
      },
      [screen, version] as const,
      { timeout: 60_000 },
    );
  await ready(null);
  await ready(await currentVersion(page));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Lays scene-level keys over the scene through the editor store, as the scene settings would. */
export async function updateScene(page: Page, updates: Record<string, unknown>): Promise<void> {
  const changed = await page.evaluate((fields) => {
    const store = window.zyrStudioTest!.useEditorStore;
    const before = store.getState().scene;
    store.getState().updateScene(fields);
    return store.getState().scene !== before;
  }, updates);
  if (!changed) throw new Error(`the editor refused the scene edit ${JSON.stringify(updates)}`);
}

export async function shot(page: Page, folder: string, name: string): Promise<void> {
  await fsp.mkdir(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, name) });
}

export async function readJson(file: string): Promise<any> {
  return JSON.parse(await fsp.readFile(file, "utf8"));
}
