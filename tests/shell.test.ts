// The editor page in headless Chromium against the real host, started as users start it with
// --no-window.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bridgeState, launchBrowser } from "./support/browser";
import { printedAddress, startHostProcess, type HostProcess } from "./support/hostProcess";

/**
 * Callbacks given to page.evaluate run in the page and share no variables with the test, so what
 * one call starts and a later one reads is parked on window.
 */
declare global {
  interface Window {
    seen: string[];
    /**
     * The answer of the dialog opened last. The evaluate that sets it has a block body and returns
     * nothing: evaluate waits for a returned promise, and this one settles only after the test has
     * clicked in the dialog.
     */
    picked: Promise<string | null>;
  }
}

let browser: Browser;
/**
 * Hosts the running test has started. Each is pushed straight after its start, so a failing
 * expectation later in the test still gets it stopped.
 */
const hosts: HostProcess[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined when launching it failed, and this hook runs even then.
  await browser?.close();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test starts with none.
  // Hosts that a test has already ended are stopped here too.
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

/**
 * Resolves once the page's bridge is ready, so callers can use window.appBridge at once. The
 * caller closes the page; the host is left to afterEach.
 */
async function openEditor(): Promise<{ host: HostProcess; page: Page }> {
  const host = await startHostProcess();
  hosts.push(host);
  const page = await browser.newPage();
  await page.goto(await printedAddress(host));
  expect(await bridgeState(page)).toBe("ready");
  return { host, page };
}

describe("start and bridge", () => {
  it("authenticates from the launch address, makes round trips and survives a reload", async () => {
    const { host, page } = await openEditor();
    // The one-time code is gone from the address bar.
    expect(new URL(page.url()).hash).toBe("");
    expect(await page.title()).toBe("VASK-ZYR Studio");
    // The menu bar is drawn from the host's template: a successful round trip.
    await expect.poll(() => page.getByRole("menuitem").allTextContents()).toEqual(["文件", "编辑", "视图", "工程", "帮助"]);

    // The rejection is turned into its message inside the page, which makes it an ordinary result
    // to compare. The call passes no message, and the error must name the operation as well as the
    // reason.
    const failure = await page.evaluate(() => window.appBridge.comm.send().catch((error: Error) => error.message));
    expect(failure).toBe("Error invoking remote operation 'comm.send': Error: 要发送的消息不是 JSON 值");

    // The address no longer carries the code at this point, so the reloaded page has to become
    // ready without it.
    await page.reload();
    expect(await bridgeState(page)).toBe("ready");
    const again = await page.evaluate(() => window.appBridge.zyrc.schema({}).catch((error: Error) => error.message));
    expect(again).toContain("'zyrc.schema'");
    // One line for the first load and one for the reload. A further reconnect in between would
    // make three and fail here.
    expect(host.lines.filter((line) => line === "页面已连接")).toHaveLength(2);
    await page.close();
  });

  it("says so when the launch address is opened a second time, and the host revokes every session", async () => {
    const host = await startHostProcess();
    hosts.push(host);
    const address = await printedAddress(host);
    const first = await browser.newPage();
    await first.goto(address);
    expect(await bridgeState(first)).toBe("ready");

    // browser.newPage() opens a context of its own, so this page shares no cookies or storage with
    // the first. All it has is the address with the code already used.
    const second = await browser.newPage();
    await second.goto(address);
    expect(await bridgeState(second)).toBe("failed");
    await second.getByText("启动地址已被使用").waitFor();
    // The first page is neither reloaded nor touched: it has to learn of the revocation while it
    // sits open.
    await first.waitForFunction(() => document.documentElement.dataset.bridgeProblem === "revoked");
    await first.getByText("会话已被注销").waitFor();
    await host.waitForLine(/已注销所有会话/);
    await first.close();
    await second.close();
  });

  it("ends on SIGTERM with exit code 0, and the page learns that the host is gone", async () => {
    const { host, page } = await openEditor();
    host.child.kill("SIGTERM");
    // Code 0 with a null signal means that the process handled SIGTERM and exited by itself.
    // Killed by the signal, it would give a null code and "SIGTERM".
    expect(await host.exited).toEqual({ code: 0, signal: null });
    await page.getByText("VASK-ZYR Studio 已退出").waitFor();
    await page.close();
  });
});

describe("menu bar", () => {
  it("pushes the menu-command event for an item and for a bound accelerator", async () => {
    const { page } = await openEditor();
    await page.evaluate(() => {
      window.seen = [];
      // The number of arguments is joined to the name, so "new-project0" shows that the event
      // arrived and carried no payload.
      window.appBridge.on("menu:new-project", (...payload: unknown[]) => window.seen.push(`new-project${payload.length}`));
      window.appBridge.on("menu:open-project", () => window.seen.push("open-project"));
      window.appBridge.on("menu:save", () => window.seen.push("save"));
    });
    await page.getByRole("menuitem", { name: "文件" }).click();
    await page.getByRole("menuitem", { name: /新建工程/ }).click();
    await expect.poll(() => page.evaluate(() => window.seen)).toEqual(["new-project0"]);

    // Ctrl+O is bound by the menu; Ctrl+S is only shown and left to the page's own shortcuts.
    await page.keyboard.press("Control+o");
    await page.keyboard.press("Control+s");
    await expect.poll(() => page.evaluate(() => window.seen)).toEqual(["new-project0", "open-project"]);
    await page.close();
  });

  it("cuts and pastes in the field that had the focus, and shows the about panel", async () => {
    const { page } = await openEditor();
    // Chromium puts clipboard access from scripts behind permissions. The grant covers only this
    // page's context, so other tests are unaffected.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.evaluate(() => {
      const field = document.createElement("input");
      field.setAttribute("aria-label", "名称");
      document.querySelector("main")!.append(field);
    });
    const field = page.getByLabel("名称");
    await field.fill("场景一");
    await field.selectText();
    // Opening the menu takes clicks outside the field, yet the cut must still act on the text
    // selected in it. An empty value shows that it did.
    await page.getByRole("menuitem", { name: "编辑" }).click();
    await page.getByRole("menuitem", { name: "剪切" }).click();
    await expect.poll(() => field.inputValue()).toBe("");
    await page.getByRole("menuitem", { name: "编辑" }).click();
    await page.getByRole("menuitem", { name: "粘贴" }).click();
    await expect.poll(() => field.inputValue()).toBe("场景一");

    await page.getByRole("menuitem", { name: "帮助" }).click();
    await page.getByRole("menuitem", { name: "关于 VASK-ZYR Studio" }).click();
    // The version is matched by its shape, so a new release number does not break the test.
    await page.getByRole("dialog", { name: "关于 VASK-ZYR Studio" }).getByText(/VASK-ZYR Studio \d+\.\d+\.\d+/).waitFor();
    await page.getByRole("button", { name: "知道了" }).click();
    await page.close();
  });

  it("ends the host through the close flow when 退出 is chosen", async () => {
    const { host, page } = await openEditor();
    // Left unawaited on purpose: it resolves only when the close request arrives, and the clicks
    // that cause it come next. The value is the number of arguments, expected to be 0.
    const closeRequests = page.evaluate(
      () => new Promise<number>((resolve) => window.appBridge.on("window:close-request", (...payload: unknown[]) => resolve(payload.length))),
    );
    await page.getByRole("menuitem", { name: "文件" }).click();
    await page.getByRole("menuitem", { name: "退出" }).click();
    expect(await closeRequests).toBe(0);
    expect(await host.exited).toEqual({ code: 0, signal: null });
    await page.getByText("VASK-ZYR Studio 已退出").waitFor();
    await page.close();
  });
});

describe("file dialogs", () => {
  let tree: string;

  beforeAll(async () => {
    // One tree serves all the dialog tests. alpha holds only the folder beta; gamma holds one
    // .json and one .png file, so a filter for either type leaves exactly one entry.
    tree = await mkdtemp(path.join(os.tmpdir(), "zyr-picker-"));
    await mkdir(path.join(tree, "alpha", "beta"), { recursive: true });
    await mkdir(path.join(tree, "gamma"));
    await writeFile(path.join(tree, "gamma", "main.json"), "{}");
    await writeFile(path.join(tree, "gamma", "logo.png"), "png");
  });

  afterAll(async () => {
    await rm(tree, { recursive: true, force: true });
  });

  // Goes to a folder by typing its path. Only the location field is checked here, so callers wait
  // for the entries themselves, by polling the options or clicking one.
  async function browseTo(page: Page, folder: string): Promise<void> {
    const location = page.getByLabel("位置");
    await location.fill(folder);
    await location.press("Enter");
    await expect.poll(() => location.inputValue()).toBe(folder);
  }

  it("opens the folder dialog, browses and cancels with null", async () => {
    const { page } = await openEditor();
    await page.evaluate(() => {
      window.picked = window.appBridge.dialog.openDirectory("选择工程目录");
    });
    const dialog = page.getByRole("dialog", { name: "选择工程目录" });
    await dialog.waitFor();
    await browseTo(page, tree);
    await expect.poll(() => page.getByRole("option").allTextContents()).toEqual(["alpha", "gamma"]);
    // A double click enters the folder, and the location follows it. The next test uses a single
    // click, which only selects.
    await page.getByRole("option", { name: "alpha" }).dblclick();
    await expect.poll(() => page.getByLabel("位置").inputValue()).toBe(path.join(tree, "alpha"));
    await expect.poll(() => page.getByRole("option").allTextContents()).toEqual(["beta"]);
    await page.getByRole("button", { name: "取消" }).click();
    expect(await page.evaluate(() => window.picked)).toBeNull();
    // Waiting for "detached" requires the dialog to leave the document, not just to be hidden.
    await dialog.waitFor({ state: "detached" });
    await page.close();
  });

  it("answers the chosen folder, and Escape cancels", async () => {
    const { page } = await openEditor();
    await page.evaluate(() => {
      window.picked = window.appBridge.dialog.openDirectory(null);
    });
    await browseTo(page, path.join(tree, "alpha"));
    // beta is selected without being entered, so the answer must be the folder shown joined with
    // the selected name: alpha/beta, not alpha.
    await page.getByRole("option", { name: "beta" }).click();
    await page.getByRole("button", { name: "选择" }).click();
    expect(await page.evaluate(() => window.picked)).toBe(path.join(tree, "alpha", "beta"));

    await page.evaluate(() => {
      // With no argument at all the dialog falls back to its own title, which the next wait looks
      // for.
      window.picked = window.appBridge.dialog.openDirectory();
    });
    await page.getByRole("dialog", { name: "选择文件夹" }).waitFor();
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => window.picked)).toBeNull();
    await page.close();
  });

  it("saves: asks before replacing an existing file, and opens files through their filters", async () => {
    const { page } = await openEditor();
    const target = path.join(tree, "gamma", "main.json");
    // The path goes in as an argument because the callback is serialised for the page and cannot
    // reach the test's target variable.
    await page.evaluate((defaultPath) => {
      window.picked = window.appBridge.dialog.saveFile(defaultPath);
    }, target);
    await page.getByRole("dialog", { name: "保存文件" }).waitFor();
    await expect.poll(() => page.getByLabel("文件名").inputValue()).toBe("main.json");
    // Only the files the "ZYR JSON" filter lets through are listed.
    await expect.poll(() => page.getByRole("option").allTextContents()).toEqual(["main.json"]);
    await page.getByRole("button", { name: "保存" }).click();
    // The file is there since beforeAll, so saving has to stop at this question; the path is
    // answered only after the replacement is confirmed.
    await page.getByText("已存在，要替换它吗？").waitFor();
    await page.getByRole("button", { name: "替换" }).click();
    expect(await page.evaluate(() => window.picked)).toBe(target);

    await page.evaluate(() => {
      window.picked = window.appBridge.dialog.openFile([{ name: "图片", extensions: ["png"] }]);
    });
    await browseTo(page, path.join(tree, "gamma"));
    await expect.poll(() => page.getByRole("option").allTextContents()).toEqual(["logo.png"]);
    // On a file a double click answers the dialog directly, with no button pressed, whereas on a
    // folder it goes inside.
    await page.getByRole("option", { name: "logo.png" }).dblclick();
    expect(await page.evaluate(() => window.picked)).toBe(path.join(tree, "gamma", "logo.png"));
    await page.close();
  });
});
