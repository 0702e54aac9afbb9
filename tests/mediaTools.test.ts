// The video tools section in headless Chromium against a real host: the
// status from the installation's locator, a folder chosen through the page's
// own picker, the help link and the reset; then the wiring of the built
// editor itself.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build as viteBuild } from "vite";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type Host } from "../host/shell/appHost";
import { MediaTools } from "../host/mediaTools/mediaTools";
import { registerMediaToolsOperations } from "../host/mediaTools/mediaToolsOperations";
import { ShellOperations } from "../host/shell/shellOperations";
import { bridgeState, launchBrowser } from "./support/browser";
import { printedAddress, ROOT, startHostProcess, type HostProcess } from "./support/hostProcess";

let browser: Browser;
/**
 * Temporary root for everything the first suite writes: the built page, the data folder and the
 * fake tools. The final cleanup removes it whole.
 */
let work: string;

beforeAll(async () => {
  browser = await launchBrowser();
  work = await mkdtemp(path.join(os.tmpdir(), "zyr-media-e2e-"));
});

afterAll(async () => {
  await browser?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Writes two executable shell scripts that ignore their arguments and print only a version line.
 * Calling it again on the same folder overwrites both, which is how a later test changes the
 * reported version from 7.0-fake to 7.1-fake.
 */
async function fakeTools(folder: string, version: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const name of ["ffmpeg", "ffprobe"]) {
    const file = path.join(folder, name);
    await writeFile(file, `#!/bin/sh\necho "${name} version ${version} Copyright (c) the FFmpeg developers"\n`);
    // A newly written file has no execute bit, so without this the scripts could not be started as
    // programs.
    await chmod(file, 0o755);
  }
}

// Built by Vite like the editor's own page.
async function buildFixturePage(outDir: string): Promise<void> {
  await viteBuild({
    configFile: false,
    root: path.join(ROOT, "tests", "fixtures", "mediaToolsPage"),
    base: "./",
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 8192 },
  });
}

// The fake tools are `#!/bin/sh` scripts marked executable with chmod, which Windows cannot run as
// programs. The tests below share one page and run in order: each starts from the state the
// previous one left.
describe.runIf(process.platform !== "win32")("video tools section", () => {
  let host: Host;
  let page: Page;
  let dataDir: string;
  let tools: string;
  // Each command the host asks to start, as one array of program and arguments. Nothing is really
  // launched.
  const started: string[][] = [];

  beforeAll(async () => {
    const pageDir = path.join(work, "page");
    dataDir = path.join(work, "data");
    tools = path.join(work, "FFmpeg 7", "bin");
    await Promise.all([buildFixturePage(pageDir), fakeTools(tools, "7.0-fake"), mkdir(dataDir, { recursive: true })]);
    host = await startHost({
      pageDir,
      dataDir,
      editorRoot: ROOT,
      port: 0,
      log: () => undefined,
      shell: new ShellOperations({
        start: async (command, args) => {
          started.push([command, ...args]);
        },
      }),
    });
    // Variables that name no tool: automatic selection is then not ready, whatever this
    // machine has installed.
    const env = { PATH: "", ZYRC_FFMPEG: path.join(work, "missing", "ffmpeg"), ZYRC_FFPROBE: path.join(work, "missing", "ffprobe") };
    const mediaTools = new MediaTools(path.join(dataDir, "media-tools.json"), path.join(ROOT, "scripts", "media-tools.cjs"), { env });
    // The operations are added to the running host's registry before the page loads, so the
    // section can already call them when it first opens.
    registerMediaToolsOperations(host.registry, mediaTools);
    page = await browser.newPage();
    await page.goto(host.launchAddress());
    expect(await bridgeState(page)).toBe("ready");
  });

  afterAll(async () => {
    await page?.close();
    await host?.close();
  });

  // A function rather than a constant, because `page` is not assigned until beforeAll has run.
  const section = () => page.getByRole("region", { name: "视频工具" });
  const settings = () => readFile(path.join(dataDir, "media-tools.json"), "utf8");

  it("shows the status found without a chosen folder", async () => {
    await page.getByRole("button", { name: "open section" }).click();
    await section().getByText("视频工具未就绪").waitFor();
    await expect.poll(() => section().getByRole("alert").textContent()).toContain("环境变量 ZYRC_FFMPEG 指向的 ffmpeg 不可用");
    await section().getByRole("button", { name: "恢复自动选择" }).waitFor();
    // Showing a status must not write settings; the file first appears once a folder has been
    // chosen.
    expect(existsSync(path.join(dataDir, "media-tools.json"))).toBe(false);
  });

  it("chooses a folder through the page's picker and checks it", async () => {
    await section().getByRole("button", { name: "选择安装目录…" }).click();
    const picker = page.getByRole("dialog", { name: "选择 FFmpeg 安装目录或 bin 目录" });
    await picker.waitFor();
    const location = picker.getByLabel("位置");
    // Goes to the parent folder first, so that `bin` has to be picked from the listing. The parent
    // is named `FFmpeg 7`, which also puts a space in the path under test.
    await location.fill(path.dirname(tools));
    await location.press("Enter");
    await expect.poll(() => location.inputValue()).toBe(path.dirname(tools));
    await picker.getByRole("option", { name: "bin" }).click();
    await picker.getByRole("button", { name: "选择" }).click();

    await section().getByText("视频工具可用").waitFor();
    await section().getByText(`指定目录：${tools}`).waitFor();
    // textContent joins neighbouring elements without a separator, so the path follows the source
    // label directly.
    expect(await section().getByRole("group", { name: "FFmpeg" }).textContent()).toBe(`7.0-fake · 自定义目录${path.join(tools, "ffmpeg")}`);
    expect(await section().getByRole("group", { name: "FFprobe" }).textContent()).toBe(`7.0-fake · 自定义目录${path.join(tools, "ffprobe")}`);
    expect(await section().getByRole("alert").count()).toBe(0);
    // Compares the exact bytes: one JSON object holding only the directory, then a newline.
    expect(await settings()).toBe(`${JSON.stringify({ directory: tools })}\n`);
  });

  it("leaves everything as it was when the picker is cancelled, and checks again on request", async () => {
    await section().getByRole("button", { name: "选择安装目录…" }).click();
    await page.getByRole("dialog", { name: "选择 FFmpeg 安装目录或 bin 目录" }).waitFor();
    await page.keyboard.press("Escape");
    await section().getByText("视频工具可用").waitFor();
    expect(await settings()).toBe(`${JSON.stringify({ directory: tools })}\n`);

    // The chosen folder stays the same and only the scripts change, so 7.1-fake can appear only if
    // the tools are run again.
    await fakeTools(tools, "7.1-fake");
    await section().getByRole("button", { name: "重新检测视频工具" }).click();
    await expect.poll(() => section().getByRole("group", { name: "FFmpeg" }).textContent()).toContain("7.1-fake · 自定义目录");
  });

  it("shows the help and opens the download page in the system's browser", async () => {
    await section().getByRole("button", { name: "安装方法" }).click();
    await section().getByText("安装不需要修改工程文件。指定的环境变量失效时请修正变量，或选择安装目录。").waitFor();
    await section().getByRole("button", { name: "打开 FFmpeg 官方下载页" }).click();
    // Comparing the whole list also proves that nothing else was started by the earlier tests.
    await expect.poll(() => started).toEqual([["xdg-open", "https://ffmpeg.org/download.html"]]);
    await section().getByRole("button", { name: "安装方法" }).click();
    // The same button closes the help, so the text must leave the page and not merely be hidden.
    await section().getByText("安装不需要修改工程文件。", { exact: false }).waitFor({ state: "detached" });
  });

  it("resets to automatic selection", async () => {
    await section().getByRole("button", { name: "恢复自动选择" }).click();
    await section().getByText("视频工具未就绪").waitFor();
    expect(await section().getByText(/^指定目录：/).count()).toBe(0);
    // A reset keeps the settings file and empties its object instead of deleting the file.
    expect(await settings()).toBe("{}\n");
  });
});

describe("video tools in the built editor", () => {
  let host: HostProcess;

  afterAll(async () => {
    await host?.stop();
  });

  it("answers the status and opens the page's folder picker for the folder choice", async () => {
    // Assigned inside the test, so the cleanup uses `?.` in case the start failed.
    host = await startHostProcess();
    const page = await browser.newPage();
    await page.goto(await printedAddress(host));
    expect(await bridgeState(page)).toBe("ready");

    const status = await page.evaluate(() => window.appBridge.mediaTools.status(true));
    expect(["ready", "unavailable"]).toContain(status.state);
    // The result depends on the machine. Either state is accepted unless both tools are in
    // /usr/bin, where the status has to be ready.
    if (existsSync("/usr/bin/ffmpeg") && existsSync("/usr/bin/ffprobe")) expect(status.state).toBe("ready");

    // Left without await on purpose: the promise settles only after the picker closes, and the
    // next lines close it.
    const chosen = page.evaluate(() => window.appBridge.mediaTools.selectDirectory());
    await page.getByRole("dialog", { name: "选择 FFmpeg 安装目录或 bin 目录" }).waitFor();
    await page.keyboard.press("Escape");
    // A cancelled choice answers with the status as it was, and the check below shows that no
    // settings were saved.
    expect(await chosen).toEqual(status);
    expect(existsSync(path.join(host.dataDir, "media-tools.json"))).toBe(false);
    await page.close();
  });
});
