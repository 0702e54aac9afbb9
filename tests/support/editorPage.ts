// Steps on the built editor page that the end-to-end tests share: starting
// the host and the page, the menu, opening a project through the page's
// folder picker, and waiting through the
// test handle for a ready preview of the document as it stands and for the
// compiler's semantics of it. The handle only reads state here.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { bridgeState, launchBrowser } from "./browser";
import { printedAddress, startHostProcess, type HostProcess } from "./hostProcess";

export async function menu(page: Page, menuLabel: string, item: string): Promise<void> {
  await page.getByRole("menuitem", { name: menuLabel, exact: true }).click();
  await page.getByRole("menuitem", { name: new RegExp(`^${item}`) }).click();
}

/** Types a folder into the page's folder picker titled `title` and chooses it. */
export async function pickFolder(page: Page, title: string, folder: string): Promise<void> {
  const picker = page.getByRole("dialog", { name: title });
  await picker.waitFor();
  const location = picker.getByLabel("位置");
  // The picker starts at the home folder once the host has answered; typing before that would be overwritten.
  await page.waitForFunction(() => ((document.querySelector('input[aria-label="位置"]') as HTMLInputElement | null)?.value ?? "") !== "");
  await location.fill("");
  await location.pressSequentially(folder);
  await location.press("Enter");
  await page.waitForFunction((wanted) => (document.querySelector('input[aria-label="位置"]') as HTMLInputElement | null)?.value === wanted, folder);
  await picker.getByRole("button", { name: "选择", exact: true }).click();
  await picker.waitFor({ state: "detached" });
}

/** Opens a project folder through 文件 > 打开工程目录… and the folder picker. */
export async function openProjectFolder(page: Page, folder: string): Promise<void> {
  await menu(page, "文件", "打开工程目录…");
  await pickFolder(page, "打开 VASK-DALT 工程根目录或 ZYR 场景目录", folder);
  await page.getByLabel("场景画布").waitFor();
  // The canvas is there before its first screen: wait until the screen is in (or there is none).
  await page.waitForFunction(
    () => {
      const test = window.zyrStudioTest!;
      const { project } = test.useProjectStore.getState();
      if (!project || test.useAppStore.getState().documentLoading) return false;
      return test.useEditorStore.getState().scene !== null || (project.screens?.length ?? 0) === 0;
    },
    undefined,
    { timeout: 60_000 },
  );
}

/** The scene's compact JSON hashed as the preview stamps it, computed here independently. */
export async function expectedVersion(page: Page): Promise<string> {
  const scene = await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene);
  return createHash("sha256").update(JSON.stringify(scene), "utf8").digest("hex");
}

/** Two display frames, so that a redraw requested before has happened. */
export function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Waits for a ready preview of the given version and the redraw that shows it. */
export async function readyFor(page: Page, version: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const evidence = window.zyrStudioTest!.useAppStore.getState().previewEvidence;
      return evidence.status === "ready" && evidence.image?.documentVersion === wanted;
    },
    version,
    { timeout: 30_000 },
  );
  await nextFrames(page);
}

/**
 * Waits for the preview of the scene as it stands to have failed, and for the
 * redraw that shows it: the preview error bar then stands above the panels.
 */
export async function previewFailed(page: Page): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const evidence = window.zyrStudioTest!.useAppStore.getState().previewEvidence;
      return evidence.status === "error" && evidence.documentVersion === wanted;
    },
    await expectedVersion(page),
    { timeout: 30_000 },
  );
  await nextFrames(page);
}

/** Waits until the compiler's semantics describe the scene as it stands, so the edit guard judges it. */
export async function semanticsCurrent(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const test = window.zyrStudioTest!;
      const authoring = test.useAuthoringStore.getState();
      return authoring.semantics !== null && authoring.text === JSON.stringify(test.useEditorStore.getState().scene);
    },
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * Waits until the editor holds a document that no screen load is replacing: the
 * picker closes and the canvas shows before the opened project's screen is loaded.
 */
export async function documentLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const test = window.zyrStudioTest!;
      return test.useEditorStore.getState().scene !== null && !test.useAppStore.getState().documentLoading;
    },
    undefined,
    { timeout: 60_000 },
  );
}

/** A ready preview and current semantics of the scene as it stands: the canvas can be used again. */
export async function settled(page: Page): Promise<void> {
  await documentLoaded(page);
  await readyFor(page, await expectedVersion(page));
  await semanticsCurrent(page);
}

/** The built host with test hooks and a page on it in headless Chromium at device pixel ratio 1, 1280 × 800 unless told. */
export interface EditorSession {
  host: HostProcess;
  page: Page;
  /** Closes the page, the browser and the host. */
  close(): Promise<void>;
}

export interface EditorPageOptions {
  permissions?: string[];
  /** More of the host's environment. */
  env?: NodeJS.ProcessEnv;
  viewport?: { width: number; height: number };
  /** Runs in the page before its own scripts. */
  initScript?: () => void;
  /** The host's data folder, kept after it ends. */
  dataDir?: string;
  /** Prepares the browser context before the page is loaded (routes, for instance). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export async function openEditorPage(options: EditorPageOptions = {}): Promise<EditorSession> {
  const host = await startHostProcess({ env: { ZYR_STUDIO_TEST_HOOKS: "1", ...options.env }, dataDir: options.dataDir });
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const close = async () => {
    await context?.close();
    await browser?.close();
    await host.stop();
  };
  try {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    if (options.initScript) await context.addInitScript(options.initScript);
    if (options.prepare) await options.prepare(context);
    const address = await printedAddress(host);
    if (options.permissions) await context.grantPermissions(options.permissions, { origin: new URL(address).origin });
    const page = await context.newPage();
    await page.goto(address);
    if ((await bridgeState(page)) !== "ready") throw new Error("the page's bridge did not become ready");
    await page.waitForFunction(() => window.zyrStudioTest !== undefined);
    return { host, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits until the editor shows the screen, editable, with a ready preview of the scene as it stands. */
export async function screenReady(page: Page, screen: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const test = window.zyrStudioTest!;
      const editor = test.useEditorStore.getState();
      return (
        test.useProjectStore.getState().activeScreenId === wanted &&
        editor.scene?.screen === wanted &&
        !test.useAppStore.getState().documentLoading &&
        !editor.contentLocked
      );
    },
    screen,
    { timeout: 60_000 },
  );
  await readyFor(page, await expectedVersion(page));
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

/** Chooses an option of a select with the keyboard (a list select) or the mouse (a popup select). */
export async function chooseOption(page: Page, select: Locator, label: string): Promise<void> {
  if ((await select.evaluate((element) => element.tagName)) === "SELECT") {
    await select.focus();
    for (let i = 0; i < 20; i++) {
      if ((await select.evaluate((element: HTMLSelectElement) => element.selectedOptions[0]?.textContent ?? "")) === label) return;
      await page.keyboard.press("ArrowDown");
    }
    throw new Error(`no option ${label}`);
  }
  await select.click();
  await page.getByRole("option", { name: label, exact: true }).click();
}
