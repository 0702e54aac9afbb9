// Crash recovery in the built editor: the real host over a data folder of its
// own, killed with SIGKILL in the middle of editing (or the browser killed
// instead), then started again over the same folder. The page reopens the
// project by itself and offers the drafts; edits come from the mouse and the
// keyboard, the test handle only reads state.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserServer, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { agentClient } from "./support/agentClient";
import { bridgeState, chromiumPath, launchBrowser } from "./support/browser";
import { clickObject, editorScene, shot, shownScene, starterCopy, writeOutside } from "./support/collaborationSteps";
import { openProjectFolder, settled } from "./support/editorPage";
import { printedAddress, ROOT, startHostProcess, type HostProcess } from "./support/hostProcess";

const OUTPUT = path.join(ROOT, "test-results", "crash");
/**
 * The banner is found by its full heading, so a change of the wording in the editor must be made
 * here too.
 */
const DRAFTS_HEADING = "发现可恢复的文档草稿。恢复只载入编辑器；保存时仍会检查磁盘冲突。";

let work: string;
/**
 * Everything a test starts is entered here with its way to close it, so a test that fails halfway
 * still leaves nothing running for the next one.
 */
const running: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  // The links in the temporary path are resolved because the tests compare project and scene
  // paths, as text, with those the editor and the drafts report.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-crash-")));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed twice. The
  // reversed order closes a browser before the host it talks to. Errors are swallowed because
  // hosts and browsers killed by a test are still in the list.
  for (const item of running.splice(0).reverse()) await item.close().catch(() => undefined);
});

afterAll(async () => {
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

interface Studio {
  host: HostProcess;
  page: Page;
  /** The browser's own process, when it was started as a server. */
  server?: BrowserServer;
}

/** The built host over `dataDir` with a page on it; the page reopens the last attached project by itself. */
async function startStudio(dataDir: string, options: { killableBrowser?: boolean } = {}): Promise<Studio> {
  const host = await startHostProcess({ env: { ZYR_STUDIO_TEST_HOOKS: "1" }, dataDir });
  // Entered before the browser starts, so that the host is stopped even when the launch below
  // fails.
  running.push({ close: () => host.stop() });
  let browser: Browser;
  let server: BrowserServer | undefined;
  if (options.killableBrowser) {
    // A browser started as a server exposes its process, which the last test kills directly.
    // Chromium does not run its sandbox as root, hence the extra argument there; getuid is called
    // optionally because it does not exist on Windows.
    server = await chromium.launchServer({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    browser = await chromium.connect(server.wsEndpoint());
    // The constant gives the closure a value known to be set; `server` itself is a variable that
    // may be undefined.
    const started = server;
    running.push({ close: () => started.close() });
  } else {
    browser = await launchBrowser();
    running.push({ close: () => browser.close() });
  }
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(await printedAddress(host));
  // The test handle is awaited after the bridge check, so a page that cannot reach its host fails
  // with a clear message and not with a timeout.
  if ((await bridgeState(page)) !== "ready") throw new Error("the page's bridge did not become ready");
  await page.waitForFunction(() => window.zyrStudioTest !== undefined);
  return { host, page, server };
}

async function editable(page: Page): Promise<void> {
  await page.getByLabel("场景画布").waitFor();
  // The project must be attached, its content unlocked and the screen loaded. After a restart this
  // also waits for the page to reopen the project by itself. It cannot be used while an agent
  // batch holds the content locked, so the batch test waits for the banner instead.
  await page.waitForFunction(() => {
    const test = window.zyrStudioTest!;
    // The canvas shows before the first screen is in: wait for the screen too.
    return (
      test.useProjectStore.getState().projectDir !== null &&
      !test.useEditorStore.getState().contentLocked &&
      !test.useAppStore.getState().documentLoading &&
      test.useEditorStore.getState().scene !== null
    );
  });
  await settled(page);
}

async function dataFolder(name: string): Promise<string> {
  // A test passes the same folder to both of its starts, which is how the second host knows the
  // last project. Each test uses its own name, so no state carries over between them.
  const folder = path.join(work, `${name}-data`);
  await fsp.mkdir(folder, { recursive: true });
  return folder;
}

async function diskScene(file: string): Promise<any> {
  return JSON.parse(await fsp.readFile(file, "utf8"));
}

/** The stored draft records of a project. */
async function drafts(project: string): Promise<any[]> {
  const folder = path.join(project, ".zyr-editor", "drafts");
  // A project without a drafts folder simply has no drafts, so a failed listing counts as empty.
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  const records = [];
  // File names of 64 hexadecimal digits with the .json ending are taken as records; anything else
  // in the folder is skipped before parsing.
  for (const name of names.filter((entry) => /^[0-9a-f]{64}\.json$/.test(entry))) {
    records.push(JSON.parse(await fsp.readFile(path.join(folder, name), "utf8")));
  }
  return records;
}

function draftRow(page: Page, file: string) {
  // The row is looked up again at each use, so the same locator serves before and after another
  // screen is opened.
  return page.getByRole("status").filter({ hasText: DRAFTS_HEADING }).locator(".zyr-sync-banner-row").filter({ hasText: file });
}

/**
 * Presses the key every 50 ms until `until` (a time of Date.now()), answering when each press was
 * sent. While the presses go on, autosave keeps waiting for a quiet moment: only the drafts hold them.
 */
async function nudgeStream(page: Page, key: string, until: number): Promise<number[]> {
  const sent: number[] = [];
  let next = Date.now();
  while (Date.now() < until) {
    // The time is noted before the press goes out, since the press itself takes a moment to
    // return.
    sent.push(Date.now());
    await page.keyboard.press(key);
    // The schedule advances by fixed steps and not from the end of the last press. A press that
    // takes 20 ms is followed by a wait of 30 ms, and one that overruns its slot by no wait.
    // Taking the smaller of `next` and `until` keeps the last wait from running past the end.
    next += 50;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(next, until) - Date.now())));
  }
  return sent;
}

function title(page: Page): Promise<string> {
  // A title starting with "● " marks unsaved work; the tests read it to tell a restored draft from
  // a saved scene.
  return page.title();
}

describe("after a crash", () => {
  it("offers the draft of work that outside changes kept from autosaving, restores it and asks before the save overwrites the disk", async () => {
    const dataDir = await dataFolder("paused");
    const project = await starterCopy(work, "paused");
    const scenePath = path.join(project, "scenes", "main.json");
    const out = path.join(OUTPUT, "1-paused-autosave");
    let studio = await startStudio(dataDir);
    await openProjectFolder(studio.page, project);
    await editable(studio.page);

    await clickObject(studio.page, "trial_title");
    // The outside edit changes the background, a value the nudges do not touch, so the checks
    // after the save can tell which version of the file won.
    const outside = { ...(await diskScene(scenePath)), screen_bg: "#3C1F5C" };
    await writeOutside(scenePath, `${JSON.stringify(outside, null, 2)}\n`);
    for (let i = 0; i < 4; i++) await studio.page.keyboard.press("ArrowRight");
    await studio.page.getByRole("status").filter({ hasText: "检测到外部改动，自动保存已暂停。" }).waitFor();
    // Four nudges of one unit take the title from x 24 to 28. With autosave paused, the draft is
    // the one stored copy of them, so the kill has to wait until the draft holds the last one.
    await expect.poll(async () => (await drafts(project)).some((record) => record.payload.scene.objects[0].x === 28), { timeout: 10_000 }).toBe(true);
    await studio.host.kill();

    studio = await startStudio(dataDir);
    const { page } = studio;
    await editable(page);
    // Nobody opened the folder this time; the host knew the project from its data folder.
    expect(await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().projectDir)).toBe(project);
    const row = draftRow(page, scenePath);
    await row.waitFor();
    // Besides path and time, the row says that the disk has moved away from the state the draft
    // was based on.
    expect(await row.textContent()).toMatch(new RegExp(`^${scenePath} · \\d{4}-\\d\\d-\\d\\dT[^ ]+ · 磁盘已偏离原基线`));
    await shot(page, out, "1-offered.png");
    await row.getByRole("button", { name: "恢复草稿" }).click();
    await expect.poll(async () => (await editorScene(page)).objects[0].x).toBe(28);
    // Restoring changes the editor and not the file, so the document counts as unsaved.
    expect(await title(page)).toMatch(/^● /);
    await shownScene(page);
    await shot(page, out, "2-restored.png");

    await page.getByLabel("场景画布").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+s");
    // The save stops to ask because the file still holds the outside edit, which the draft does
    // not know about.
    const question = page.getByRole("dialog", { name: "场景文件已在外部修改" });
    await question.waitFor();
    await shot(page, out, "3-save-asks.png");
    await question.getByRole("button", { name: "覆盖磁盘文件" }).click();
    await expect.poll(async () => (await diskScene(scenePath)).objects[0].x).toBe(28);
    // Overwriting replaces the whole file: the background is the draft's again, and the outside
    // "#3C1F5C" is gone. The two versions are not merged.
    expect((await diskScene(scenePath)).screen_bg).toBe("#101B2A");
    await expect.poll(() => title(page)).not.toMatch(/^● /);
  });

  it("loses no nudge sent 600 ms or more before a kill at a random moment", async () => {
    const dataDir = await dataFolder("stream");
    const project = await starterCopy(work, "stream");
    let studio = await startStudio(dataDir);
    await openProjectFolder(studio.page, project);
    await editable(studio.page);
    await clickObject(studio.page, "trial_title");
    const start = (await editorScene(studio.page)).objects[0].x as number;

    // Arrow-key nudges every 50 ms; the kill comes at a random moment between 1 and 3 s.
    const sent = await nudgeStream(studio.page, "ArrowRight", Date.now() + 1000 + Math.random() * 2000);
    // Taken just before the kill is requested, so the host really dies at this time or later and
    // the presses counted as owed had at least 600 ms.
    const killed = Date.now();
    await studio.host.kill();
    // After 2000 ms of presses, about 40 were sent. Those of the last 600 ms, about 12, may be
    // lost, so about 28 must come back.
    const owed = sent.filter((time) => time <= killed - 600).length;
    // Without any owed press the comparison below would hold even if nothing had been restored.
    // The shortest stream, 1000 ms, still leaves about 400 ms of presses that count.
    expect(owed).toBeGreaterThan(0);

    studio = await startStudio(dataDir);
    const { page } = studio;
    await editable(page);
    const row = draftRow(page, path.join(project, "scenes", "main.json"));
    await row.getByRole("button", { name: "恢复草稿" }).click();
    await expect.poll(async () => (await editorScene(page)).objects[0].x).toBeGreaterThanOrEqual(start + owed);
    // The upper bound catches the opposite error: a restored draft must not hold more nudges than
    // were sent.
    expect((await editorScene(page)).objects[0].x).toBeLessThanOrEqual(start + sent.length);
  });

  it("opens the screen of a draft that was not active, then restores it there", async () => {
    const dataDir = await dataFolder("other-screen");
    const project = await starterCopy(work, "other-screen");
    const second = path.join(project, "scenes", "second.json");
    // The second screen is a copy of the main one under another name, so the fan has the same
    // index and position on both.
    await fsp.writeFile(second, `${JSON.stringify({ ...(await diskScene(path.join(project, "scenes", "main.json"))), screen: "second" }, null, 2)}\n`);
    let studio = await startStudio(dataDir);
    await openProjectFolder(studio.page, project);
    await editable(studio.page);
    await studio.page.getByRole("tablist", { name: "场景" }).getByRole("tab", { name: /^second/ }).click();
    await studio.page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().scene?.screen === "second");
    await clickObject(studio.page, "fan");
    const sent = await nudgeStream(studio.page, "ArrowUp", Date.now() + 1200);
    const killed = Date.now();
    await studio.host.kill();
    // Read after the host is dead, so the draft must have been on disk before the kill.
    expect((await drafts(project)).some((record) => record.path === second)).toBe(true);

    studio = await startStudio(dataDir);
    const { page } = studio;
    await editable(page);
    // The restart opens the main screen although the second was active, so the draft belongs to a
    // screen that is not loaded, and its row offers to open it first.
    expect((await editorScene(page)).screen).toBe("main");
    const row = draftRow(page, second);
    await row.getByRole("button", { name: "打开场景" }).click();
    await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().scene?.screen === "second");
    await row.getByRole("button", { name: "恢复草稿" }).click();
    // The fan was at y 233; at least the presses sent 600 ms before the kill are back.
    const owed = sent.filter((time) => time <= killed - 600).length;
    // Moving up lowers y, so the bound is an upper one: with 12 owed presses y must be 221 or
    // less.
    await expect.poll(async () => (await editorScene(page)).objects[7].y).toBeLessThanOrEqual(233 - owed);
    await shot(page, path.join(OUTPUT, "3-other-screen"), "restored-on-second.png");
  });

  it("reopens a project whose agent batch a kill interrupted read-only with its batch, and lets it be taken over", async () => {
    const dataDir = await dataFolder("batch");
    const project = await starterCopy(work, "batch");
    const scenePath = path.join(project, "scenes", "main.json");
    let studio = await startStudio(dataDir);
    await openProjectFolder(studio.page, project);
    await editable(studio.page);
    const { batch } = await (await agentClient(project)).call("begin");
    // The write happens inside the open batch and stands for the agent's work; its colour is
    // looked for again after the takeover.
    await writeOutside(scenePath, `${JSON.stringify({ ...(await diskScene(scenePath)), screen_bg: "#5C4A10" }, null, 2)}\n`);
    await studio.host.kill();

    studio = await startStudio(dataDir);
    const { page } = studio;
    // The banner has to carry the id of the batch from before the kill, which shows that the batch
    // itself was kept and no new one begun.
    await page.getByRole("status").filter({ hasText: "Agent 正在编辑工程，当前内容暂时只读。" }).filter({ hasText: batch.id }).waitFor();
    expect(await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().contentLocked)).toBe(true);
    // The client of the first host went with it, so a new one is made for the restarted host.
    const agent = await agentClient(project);
    const status = await agent.call("status");
    expect(status.batch.id).toBe(batch.id);
    expect(status.interrupted).toBe(true);
    await shownScene(page);
    await shot(page, path.join(OUTPUT, "4-interrupted-batch"), "1-reopened-read-only.png");

    // The takeover has three steps: claim the batch, confirm that its writer has stopped, then
    // finish and validate. The content is checked for being unlocked after the last of them.
    await page.getByRole("button", { name: "接管已停止的批次…" }).click();
    await page.getByRole("dialog", { name: "确认写入已停止" }).getByRole("button", { name: "已确认停止写入" }).click();
    await page.getByRole("button", { name: "完成并校验" }).click();
    await page.getByRole("status").filter({ hasText: `上次 Agent 批次：${batch.id} · accepted` }).waitFor();
    // The agent's write is kept: finishing the batch accepts the file as it is on disk.
    expect((await shownScene(page)).screen_bg).toBe("#5C4A10");
    expect(await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().contentLocked)).toBe(false);
    await shot(page, path.join(OUTPUT, "4-interrupted-batch"), "2-taken-over.png");
  });

  it("offers the draft when the browser is killed instead of the host", async () => {
    const dataDir = await dataFolder("browser");
    const project = await starterCopy(work, "browser");
    let studio = await startStudio(dataDir, { killableBrowser: true });
    await openProjectFolder(studio.page, project);
    await editable(studio.page);
    await clickObject(studio.page, "trial_title");
    const sent = await nudgeStream(studio.page, "ArrowDown", Date.now() + 1200);
    const killed = Date.now();
    // The signal goes to the browser's process itself, so the page gets no chance to save anything
    // while closing.
    studio.server!.process().kill("SIGKILL");
    const owed = sent.filter((time) => time <= killed - 600).length;
    // Without its page the host ends by itself.
    await studio.host.exited;

    studio = await startStudio(dataDir);
    const { page } = studio;
    await editable(page);
    await draftRow(page, path.join(project, "scenes", "main.json")).getByRole("button", { name: "恢复草稿" }).click();
    // The title was at y 22.
    await expect.poll(async () => (await editorScene(page)).objects[0].y).toBeGreaterThanOrEqual(22 + owed);
    expect(await title(page)).toMatch(/^● /);
  });
});
