// Collaboration in the built editor: the real host with test hooks, its
// compiler daemon, runtime and toolchain route, the page in headless Chromium
// driven with the mouse and the keyboard, and an agent that finds the
// endpoint through the project's endpoint file and speaks HTTP with its token.
// The test handle only reads state and waits for it.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { agentClient, AgentError, type AgentClient } from "./support/agentClient";
import { clickObject, drawn, editorScene, hex, shot, shownPixel, shownScene, starterCopy, versionOf, writeOutside } from "./support/collaborationSteps";
import { openEditorPage, openProjectFolder, settled, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";

const OUTPUT = path.join(ROOT, "test-results", "collaboration");
/**
 * The screen colour of the starter project, expected again once the first batch has been restored.
 */
const BACKGROUND = "#101B2A";

/**
 * One temporary folder for the whole run; each test puts its own named project copy in it, so the
 * tests do not share files.
 */
let work: string;
/**
 * Held outside the tests so that afterEach can close the editor even when a test throws halfway.
 * It is null while no editor is open.
 */
let session: EditorSession | null = null;

beforeAll(async () => {
  // The temporary folder may be reached through a symbolic link on some systems; realpath makes
  // the project paths built from it the resolved ones.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-collab-")));
});

afterEach(async (context) => {
  // The picture has to be taken before the session closes, while the page still exists. A failing
  // screenshot is swallowed so that it neither hides the test's own error nor keeps the session
  // from being closed.
  if (session && context.task.result?.state === "fail") await shot(session.page, OUTPUT, `failed-${context.task.name.slice(0, 40)}.png`).catch(() => undefined);
  await session?.close();
  session = null;
});

afterAll(async () => {
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

/** The built editor with a fresh starter copy open, attached and editable. */
async function openStarter(name: string): Promise<{ page: Page; project: string; scenePath: string }> {
  const project = await starterCopy(work, name);
  // Stored before the project is opened, so that a failure in the steps below still leaves
  // afterEach something to close.
  session = await openEditorPage();
  const { page } = session;
  await openProjectFolder(page, project);
  // Edits need the content lock to be off, so the helper returns only after it has been lifted and
  // the page has settled.
  await page.waitForFunction(() => !window.zyrStudioTest!.useEditorStore.getState().contentLocked);
  await settled(page);
  return { page, project, scenePath: path.join(project, "scenes", "main.json") };
}

/**
 * Reads what is on disk, independent of the editor's state. It throws on invalid JSON, so steps
 * that write broken text read the file as plain text instead.
 */
async function diskScene(file: string): Promise<any> {
  return JSON.parse(await fsp.readFile(file, "utf8"));
}

/**
 * Turns the outcome into text: a call that unexpectedly succeeds gives "resolved", which then
 * fails the comparison with the expected message instead of passing unnoticed.
 */
function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof AgentError ? error.text : String(error)),
  );
}

/**
 * Returns a locator that is looked up anew at each use, so callers can wait for the banner, or
 * count it to check that it is absent. The text may be just a part of the banner's.
 */
function banner(page: Page, text: string) {
  return page.getByRole("status").filter({ hasText: text });
}

/**
 * Reads the flag once without waiting. Callers first wait for a banner, a shown scene or an
 * agent's answer that marks the change of state.
 */
async function locked(page: Page): Promise<boolean> {
  return page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().contentLocked);
}

/** Starts a batch the way an agent does and answers the batch record. */
async function begin(agent: AgentClient): Promise<any> {
  const answer = await agent.call("begin");
  expect(answer.scope).toBe("project");
  return answer.batch;
}

describe("an agent batch", () => {
  it("saves a dirty editor, holds it read-only with evidence, and shows, lists and restores the accepted result", async () => {
    const { page, project, scenePath } = await openStarter("batch");
    const out = path.join(OUTPUT, "1-batch");

    // An unsaved edit by mouse and keyboard: the title three pixels to the right.
    await clickObject(page, "trial_title");
    // Each key press moves the selected title by one pixel, from x = 24 to the 27 expected on disk
    // below.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    // Without unsaved work at this point the next check would not show that beginning a batch
    // saves the editor.
    await page.waitForFunction(() => window.zyrStudioTest!.useProjectStore.getState().dirty);
    const agent = await agentClient(project);
    const batch = await begin(agent);

    const saved = await diskScene(scenePath);
    // No polling here: once begin has answered, the unsaved edit must already be in the file.
    expect(saved.objects[0].x).toBe(27);
    // The exact bytes are kept because the restore is compared byte for byte, and their length
    // appears in the list of changed files.
    const savedBytes = await fsp.readFile(scenePath);
    expect(await locked(page)).toBe(true);
    await banner(page, "Agent 正在编辑工程，当前内容暂时只读。").waitFor();
    await expect(banner(page, batch.id).count()).resolves.toBe(1);
    // A present disabled attribute reads as an empty string and a missing one as null, so the
    // check is for null and not for truthiness.
    expect(await page.locator("fieldset.zyr-locked-group").getAttribute("disabled")).not.toBeNull();
    await shot(page, out, "1-locked.png");

    // Computed from the file itself. The editor state, the preview and the batch's evidence must
    // all carry this version, which ties them to the content saved at the start of the batch.
    const version = versionOf(saved);
    const state = await agent.call("get_editor_state");
    expect(state.document.version).toBe(version);
    expect(state.contentLocked).toBe(true);
    expect(state.batch.id).toBe(batch.id);
    const preview = await agent.call("screenshot_preview");
    expect(preview.image.documentVersion).toBe(version);
    expect(preview.image.dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    // The answer to begin may not hold the evidence yet; in that case the current record of the
    // batch is asked for it.
    expect(batch.evidence?.before?.documentVersion ?? (await agent.call("batch_status", { id: batch.id })).batch.evidence.before.documentVersion).toBe(version);

    // A selection names the document version it was made for. One that does not match the open
    // document is refused, and the same request with the right version goes through.
    expect(await refusal(agent.call("select", { documentVersion: "0".repeat(64), name: "fan" }))).toBe("Error: Error: 文档版本已变化，请重新读取编辑器状态");
    expect(await agent.call("select", { documentVersion: version, name: "fan" })).toEqual({ index: 7, name: "fan", documentVersion: version });
    // The editor's selection holds object indexes, so the index 7 answered to the agent must
    // appear here unchanged.
    expect(await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().selectedIds)).toEqual([7]);

    // The agent rewrites the screen: a red background and a new title.
    const changed = { ...saved, screen_bg: "#7A1F1F", objects: saved.objects.map((object: any, index: number) => (index === 0 ? { ...object, text: "Agent title" } : object)) };
    const changedText = `${JSON.stringify(changed, null, 2)}\n`;
    await writeOutside(scenePath, changedText);
    // The agent states that it has stopped writing. The answer comes after validation and reload,
    // so both results can be checked in it at once.
    const finished = await agent.call("finish", { id: batch.id, writerStopped: true });
    expect(finished).toMatchObject({ success: true, batch: { phase: "accepted" }, reload: { status: "succeeded" } });

    // No action of the user: the canvas shows the agent's result and editing is back.
    const shown = await shownScene(page);
    expect(shown.screen_bg).toBe("#7A1F1F");
    // A point near the left edge where the bare screen background shows, so that its colour tells
    // which version of the scene was drawn.
    expect(hex(await shownPixel(page, 4, 160))).toBe(drawn("#7A1F1F"));
    expect(await locked(page)).toBe(false);
    await banner(page, `上次 Agent 批次：${batch.id} · accepted`).waitFor();
    await page.getByText("查看上次 Agent 批次文件变更").click();
    // Sizes are in bytes, hence Buffer.byteLength: the length of a string would be too small as
    // soon as the scene holds characters outside ASCII.
    await page.getByText(`scenes/main.json · 修改 · ${savedBytes.length} → ${Buffer.byteLength(changedText)} 字节`).waitFor();
    await shot(page, out, "2-accepted.png");

    // The history lists it, compares it and shows both previews.
    await page.getByRole("button", { name: "协作记录与恢复…" }).click();
    const dialog = page.getByRole("dialog", { name: "协作记录与恢复" });
    const entry = dialog.getByRole("listitem").filter({ hasText: batch.id });
    await entry.waitFor();
    expect(await entry.textContent()).toContain("Agent 批次 · accepted");
    await entry.click();
    await dialog.getByText(`批次 ${batch.id} · 重载：succeeded`).waitFor();
    await dialog.getByText("scenes/main.json · 修改").click();
    await dialog.getByText("场景字段：screen_bg").waitFor();
    await dialog.getByText("trial_title：text").waitFor();
    await dialog.getByAltText("批次前预览").waitFor();
    await dialog.getByAltText("批次后预览").waitFor();
    await shot(page, out, "3-history.png");

    // Restoring the whole batch puts the old bytes back and the canvas follows.
    await dialog.getByRole("button", { name: "恢复整个批次…" }).click();
    const question = page.getByRole("dialog", { name: "恢复整个批次" });
    await question.waitFor();
    await shot(page, out, "4-restore-question.png");
    await question.getByRole("button", { name: "恢复批次" }).click();
    // The click returns before the restore has finished, so the file is polled until its bytes
    // equal those saved at the start of the batch.
    await expect.poll(async () => (await fsp.readFile(scenePath)).equals(savedBytes), { timeout: 30_000 }).toBe(true);
    await dialog.getByText(`批次 ${batch.id} · 重载：succeeded`).waitFor();
    await expect.poll(async () => (await dialog.getByRole("listitem").filter({ hasText: batch.id }).textContent()) ?? "").toContain("Agent 批次 · restored");
    await dialog.getByRole("button", { name: "关闭" }).click();
    const restored = await shownScene(page);
    expect(restored.screen_bg).toBe(BACKGROUND);
    expect(hex(await shownPixel(page, 4, 160))).toBe(drawn(BACKGROUND));
    await shot(page, out, "5-restored.png");
    // The restore leads back to the state at the start of the batch, not to the starter: the title
    // keeps its nudged x of 27, because that edit was saved before the agent began.
    expect(await editorScene(page)).toEqual(saved);
  });

  it("keeps a batch that fails validation read-only until its files are restored, and takes over a batch whose agent stopped", async () => {
    const { page, project, scenePath } = await openStarter("failed");
    const out = path.join(OUTPUT, "2-failed");
    const original = await fsp.readFile(scenePath);
    const agent = await agentClient(project);

    const broken = await begin(agent);
    // The text breaks off inside the objects array, so it cannot be parsed. The finish call does
    // not throw for this; it answers with success false and leaves the batch in review.
    await writeOutside(scenePath, '{"screen": "main", "objects": [');
    const failed = await agent.call("finish", { id: broken.id, writerStopped: true });
    expect(failed.success).toBe(false);
    expect(failed.batch.phase).toBe("review");
    await banner(page, "外部改动等待校验或恢复，当前内容暂时只读。").waitFor();
    // The message may come in a list or as a single error. The leading "Error: " is removed and
    // just the first 20 characters are looked for, so the alert need not repeat the message in
    // full.
    const firstError = String(failed.validation.errors?.[0] ?? failed.validation.error).replace(/^Error: /, "");
    await page.getByRole("alert").filter({ hasText: "预览失败" }).filter({ hasText: firstError.slice(0, 20) }).waitFor();
    for (const name of ["完成并校验", "结束并保留文件", "恢复交接前文件"]) await page.getByRole("button", { name }).waitFor();
    // Taking over is meant for a writer whose state is unknown. This agent has already declared
    // that it stopped when it called finish, so the button must be absent.
    expect(await page.getByRole("button", { name: "接管已停止的批次…" }).count()).toBe(0);
    expect(await locked(page)).toBe(true);
    await shot(page, out, "1-validation-failed.png");

    await page.getByRole("button", { name: "恢复交接前文件" }).click();
    await banner(page, `上次 Agent 批次：${broken.id} · restored`).waitFor();
    // The banner with "restored" has appeared by now, so the file is compared at once, and by
    // bytes, so that a mere reformatting would fail too.
    expect((await fsp.readFile(scenePath)).equals(original)).toBe(true);
    expect(await locked(page)).toBe(false);
    await shot(page, out, "2-restored.png");

    // An agent that began and stopped without finishing.
    const stopped = await begin(agent);
    const changed = { ...(await diskScene(scenePath)), screen_bg: "#1F5F2A" };
    // The file is valid this time, but finish is not called: from the editor's side the agent may
    // still be writing.
    await writeOutside(scenePath, `${JSON.stringify(changed, null, 2)}\n`);
    const takeOver = page.getByRole("button", { name: "接管已停止的批次…" });
    await takeOver.waitFor();
    await shot(page, out, "3-stopped-agent.png");
    await takeOver.click();
    const question = page.getByRole("dialog", { name: "确认写入已停止" });
    await question.getByText("请先停止 Agent 或其他写入任务。断开连接或超时不代表它已经停止。确认后将捕获文件供校验或恢复。").waitFor();
    // Confirming does not accept anything yet. It records that the writer stopped and moves the
    // batch to review, where the user can validate or restore the files.
    await question.getByRole("button", { name: "已确认停止写入" }).click();
    await page.getByRole("button", { name: "完成并校验" }).waitFor();
    expect(await page.getByRole("button", { name: "接管已停止的批次…" }).count()).toBe(0);
    const record = await agent.call("batch_status", { id: stopped.id });
    expect(record.batch.phase).toBe("review");
    expect(record.batch.writerStoppedAt).toBeTruthy();
    // The button takes the place of the agent's finish call: the files are validated and, being
    // valid, accepted and shown.
    await page.getByRole("button", { name: "完成并校验" }).click();
    await banner(page, `上次 Agent 批次：${stopped.id} · accepted`).waitFor();
    const shown = await shownScene(page);
    expect(shown.screen_bg).toBe("#1F5F2A");
    expect(hex(await shownPixel(page, 4, 160))).toBe(drawn("#1F5F2A"));
    expect(await locked(page)).toBe(false);
    await shot(page, out, "4-taken-over-and-accepted.png");
  });
});

describe("outside changes", () => {
  /** A 32 × 32 PNG of one colour. */
  function picture(rgb: [number, number, number]): Buffer {
    const data = Buffer.alloc(32 * 32 * 4);
    // Four bytes per pixel with full opacity; pixel 33, the second of the second row, starts at
    // byte 132.
    for (let i = 0; i < 32 * 32; i++) data.set([...rgb, 255], i * 4);
    return PNG.sync.write({ width: 32, height: 32, data });
  }

  async function dirty(page: Page): Promise<boolean> {
    return page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().dirty);
  }

  /** Waits until the editor holds no unsaved work and the file has what the editor has. */
  async function savedAndQuiet(page: Page, scenePath: string): Promise<void> {
    // The order matters. First the editor has to be clean, then the file has to equal the editor's
    // scene, and last the handling of file events has to end, so that the event of this save
    // cannot disturb the next step. The comparison by text also demands the same key order.
    await page.waitForFunction(() => !window.zyrStudioTest!.useProjectStore.getState().dirty, undefined, { timeout: 30_000 });
    await expect.poll(async () => JSON.stringify(await diskScene(scenePath)) === JSON.stringify(await editorScene(page)), { timeout: 30_000 }).toBe(true);
    await page.evaluate(() => window.zyrStudioTest!.reconciliationsSettled());
  }

  /** Rewrites the file outside while the editor holds an unsaved nudge of the title. */
  async function changeUnderUnsavedWork(page: Page, scenePath: string, disk: unknown): Promise<void> {
    // The title is selected before the file is written, so that a single key press is enough to
    // make the editor dirty afterwards.
    await clickObject(page, "trial_title");
    await writeOutside(scenePath, `${JSON.stringify(disk, null, 2)}\n`);
    // Within the watcher's quiet period, so that the change meets unsaved work.
    await page.keyboard.press("ArrowDown");
    // The banner proves that the change met unsaved work; a clean editor takes a valid change in
    // without asking.
    await banner(page, "检测到外部改动，自动保存已暂停。").waitFor({ timeout: 30_000 });
  }

  it("takes changes in, asks about them beside unsaved work, shows broken files, ignores own saves and redraws changed images", async () => {
    // The shared openStarter is not used here, because the picture and the object showing it must
    // be in the project before the editor opens it.
    const project = await starterCopy(work, "outside");
    const scenePath = path.join(project, "scenes", "main.json");
    const logo = path.join(project, "assets", "images", "logo.png");
    await fsp.mkdir(path.dirname(logo), { recursive: true });
    await fsp.writeFile(logo, picture([200, 40, 40]));
    const starter = await diskScene(scenePath);
    // The image path is relative to the scenes folder. The object covers x 420 to 451 and y 140 to
    // 171, so the point (436, 156) probed at the end lies in its middle.
    starter.objects.push({ type: "image", name: "logo", x: 420, y: 140, w: 32, h: 32, image: "../assets/images/logo.png" });
    await fsp.writeFile(scenePath, `${JSON.stringify(starter, null, 2)}\n`);
    session = await openEditorPage();
    const { page } = session;
    await openProjectFolder(page, project);
    await page.waitForFunction(() => !window.zyrStudioTest!.useEditorStore.getState().contentLocked);
    await settled(page);
    const out = path.join(OUTPUT, "3-outside");

    // Nothing unsaved: the disk version is shown, and undo brings the previous content back.
    const before = await editorScene(page);
    await writeOutside(scenePath, `${JSON.stringify({ ...before, screen_bg: "#203A5C" }, null, 2)}\n`);
    await expect.poll(async () => (await shownScene(page)).screen_bg, { timeout: 5000 }).toBe("#203A5C");
    expect(hex(await shownPixel(page, 4, 160))).toBe(drawn("#203A5C"));
    expect(await dirty(page)).toBe(false);
    await shot(page, out, "1-taken-in.png");
    // The click gives the canvas the keyboard before the undo shortcut is pressed.
    await page.getByLabel("场景画布").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+z");
    await expect.poll(async () => JSON.stringify(await editorScene(page))).toBe(JSON.stringify(before));
    // Undo makes the old content the editor's current one, and this waits until it has been
    // written over the outside version as well.
    await savedAndQuiet(page, scenePath);

    // Unsaved work: both versions side by side; the disk version read, mine kept as a draft.
    const mine = await editorScene(page);
    await changeUnderUnsavedWork(page, scenePath, { ...mine, screen_bg: "#5C2040" });
    await page.getByText("查看外部变更（1 个文件）").click();
    await page.getByRole("heading", { name: "编辑器草稿" }).waitFor();
    await page.getByRole("heading", { name: "磁盘版本" }).waitFor();
    await shot(page, out, "2-asked.png");
    // Read before the draft is set aside, since this y is how the draft is recognised in the
    // backup below.
    const nudgedY = (await editorScene(page)).objects[0].y;
    await page.getByRole("button", { name: "备份草稿并读取磁盘" }).click();
    await expect.poll(async () => (await shownScene(page)).screen_bg).toBe("#5C2040");
    expect(await banner(page, "检测到外部改动").count()).toBe(0);
    const drafts = path.join(project, ".zyr-editor", "drafts");
    // The folder may hold several drafts, so it is enough that one of them has the nudged title
    // together with a background other than the disk's.
    const records = await Promise.all((await fsp.readdir(drafts)).map(async (name) => JSON.parse(await fsp.readFile(path.join(drafts, name), "utf8"))));
    expect(records.some((record) => record.payload.scene.objects[0].y === nudgedY && record.payload.scene.screen_bg !== "#5C2040")).toBe(true);
    await savedAndQuiet(page, scenePath);

    // "保存并解决冲突": the question, and "覆盖磁盘文件" keeps mine.
    await changeUnderUnsavedWork(page, scenePath, { ...(await editorScene(page)), screen_bg: "#10405C" });
    await page.getByRole("button", { name: "保存并解决冲突" }).click();
    const question = page.getByRole("dialog", { name: "场景文件已在外部修改" });
    await question.waitFor();
    await shot(page, out, "3-save-question.png");
    await question.getByRole("button", { name: "覆盖磁盘文件" }).click();
    await savedAndQuiet(page, scenePath);
    // The outside change to #10405C is gone: the editor still had #5C2040 from the previous step,
    // and overwriting put that back on disk.
    expect((await diskScene(scenePath)).screen_bg).toBe("#5C2040");
    // The editor is clean once the scene is written; the banner goes when the whole save has ended.
    await expect.poll(() => banner(page, "检测到外部改动").count(), { timeout: 30_000 }).toBe(0);

    // "保留磁盘版本" takes the disk's.
    await changeUnderUnsavedWork(page, scenePath, { ...(await editorScene(page)), screen_bg: "#405C10" });
    await page.getByRole("button", { name: "保存并解决冲突" }).click();
    await page.getByRole("dialog", { name: "场景文件已在外部修改" }).getByRole("button", { name: "保留磁盘版本" }).click();
    // The opposite outcome to the step before: the background written outside reaches the canvas,
    // and the nudge of the title gives way to it.
    await expect.poll(async () => (await shownScene(page)).screen_bg).toBe("#405C10");
    await savedAndQuiet(page, scenePath);

    // Invalid JSON on disk: shown with its parse error; file and editor stay.
    const held = await editorScene(page);
    const brokenText = '{"screen": "main", "objects": [{"type": "label",';
    await writeOutside(scenePath, brokenText);
    // The editor has no unsaved work here, yet the banner appears: content that cannot be parsed
    // is not taken in, so the conflict stays open.
    await banner(page, "检测到外部改动，自动保存已暂停。").waitFor();
    // The wording of a parse error depends on the JavaScript engine, so the message is read from
    // the store and then looked for in the banner instead of being written out here.
    const parseError = await page.evaluate(() => window.zyrStudioTest!.useAppStore.getState().externalChanges?.error ?? "");
    expect(parseError).toMatch(/JSON/);
    await banner(page, parseError).waitFor();
    await page.getByText("查看外部变更（1 个文件）").click();
    await page.getByText(brokenText).waitFor();
    await shot(page, out, "4-invalid-json.png");
    expect(await fsp.readFile(scenePath, "utf8")).toBe(brokenText);
    expect(await editorScene(page)).toEqual(held);
    // A later valid disk version is taken in and resolves it.
    await writeOutside(scenePath, `${JSON.stringify({ ...held, screen_bg: "#2A2A2A" }, null, 2)}\n`);
    await expect.poll(async () => (await shownScene(page)).screen_bg, { timeout: 10_000 }).toBe("#2A2A2A");
    expect(await banner(page, "检测到外部改动").count()).toBe(0);

    // Own saves show nothing.
    const noticed = page.evaluate(
      () => new Promise<void>((resolve) => {
        // Listening starts before the save below, so its event cannot be missed. The listener
        // removes itself at the first event that names the scene file; the end of the path is
        // compared, whatever folder precedes it.
        const stop = window.appBridge.on("project:changed", (_root: unknown, paths: unknown) => {
          if (Array.isArray(paths) && paths.some((entry) => String(entry).endsWith("scenes/main.json"))) {
            stop();
            resolve();
          }
        });
      }),
    );
    await clickObject(page, "fan");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Control+s");
    // Without this wait the check for null could pass merely because the watcher had not reported
    // the save yet. Once the event has come and been handled, a missing entry really means that
    // the save was recognised as the editor's own.
    await noticed;
    await page.evaluate(() => window.zyrStudioTest!.reconciliationsSettled());
    expect(await page.evaluate(() => window.zyrStudioTest!.useAppStore.getState().externalChanges)).toBeNull();
    await savedAndQuiet(page, scenePath);

    // A changed image only redraws: the document stays as the editor holds it.
    await clickObject(page, "fan");
    await page.keyboard.press("ArrowRight");
    // Holds the fan's unsaved move. Reloading the document because of the picture would lose it,
    // and the comparison at the end would show that.
    const unsaved = await editorScene(page);
    // Read before the picture is written, so that the wait below needs a revision raised by this
    // change and is not met by an earlier one.
    const revision = await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().assetsRevision);
    // The old colour is checked first, [200, 40, 40] or #C82828, so that the later #28C828 shows
    // an actual redraw.
    expect(hex(await shownPixel(page, 436, 156))).toBe(drawn("#C82828"));
    await writeOutside(logo, picture([40, 200, 40]));
    // The earlier revision is passed as an argument because the function runs in the page and
    // cannot see the test's variables.
    await page.waitForFunction((seen) => window.zyrStudioTest!.useProjectStore.getState().assetsRevision > seen, revision, { timeout: 10_000 });
    await shownScene(page);
    // A raised revision does not yet mean that the new picture has been decoded and drawn, so the
    // pixel itself is polled.
    await expect.poll(async () => hex(await shownPixel(page, 436, 156)), { timeout: 10_000 }).toBe(drawn("#28C828"));
    expect(await editorScene(page)).toEqual(unsaved);
    expect(await page.evaluate(() => window.zyrStudioTest!.useAppStore.getState().externalChanges)).toBeNull();
    await shot(page, out, "5-image-redrawn.png");
  });
});
