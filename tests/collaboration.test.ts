// Collaboration in the built editor: the real host with test hooks, its
// compiler daemon, runtime and toolchain route, the page in headless Chromium
// driven with the mouse and the keyboard, and an agent that finds the
// endpoint through the project's endpoint file and speaks HTTP with its token.
// The test handle only reads state and waits for it.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { agentClient, AgentError, type AgentClient } from "./support/agentClient";
import { clickObject, drawn, editorScene, hex, shot, shownPixel, shownScene, starterCopy, versionOf, writeOutside } from "./support/collaborationSteps";
import { openEditorPage, openProjectFolder, settled, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";

const OUTPUT = path.join(ROOT, "test-results", "collaboration");
const BACKGROUND = "#101B2A";

let work: string;
let session: EditorSession | null = null;

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-collab-")));
});

afterEach(async (context) => {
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
  session = await openEditorPage();
  const { page } = session;
  await openProjectFolder(page, project);
  await page.waitForFunction(() => !window.zyrStudioTest!.useEditorStore.getState().contentLocked);
  await settled(page);
  return { page, project, scenePath: path.join(project, "scenes", "main.json") };
}

async function diskScene(file: string): Promise<any> {
  return JSON.parse(await fsp.readFile(file, "utf8"));
}

function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof AgentError ? error.text : String(error)),
  );
}

function banner(page: Page, text: string) {
  return page.getByRole("status").filter({ hasText: text });
}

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
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await page.waitForFunction(() => window.zyrStudioTest!.useProjectStore.getState().dirty);
    const agent = await agentClient(project);
    const batch = await begin(agent);

    const saved = await diskScene(scenePath);
    expect(saved.objects[0].x).toBe(27);
    const savedBytes = await fsp.readFile(scenePath);
    expect(await locked(page)).toBe(true);
    await banner(page, "Agent 正在编辑工程，当前内容暂时只读。").waitFor();
    await expect(banner(page, batch.id).count()).resolves.toBe(1);
    expect(await page.locator("fieldset.zyr-locked-group").getAttribute("disabled")).not.toBeNull();
    await shot(page, out, "1-locked.png");

    const version = versionOf(saved);
    const state = await agent.call("get_editor_state");
    expect(state.document.version).toBe(version);
    expect(state.contentLocked).toBe(true);
    expect(state.batch.id).toBe(batch.id);
    const preview = await agent.call("screenshot_preview");
    expect(preview.image.documentVersion).toBe(version);
    expect(preview.image.dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    expect(batch.evidence?.before?.documentVersion ?? (await agent.call("batch_status", { id: batch.id })).batch.evidence.before.documentVersion).toBe(version);

    expect(await refusal(agent.call("select", { documentVersion: "0".repeat(64), name: "fan" }))).toBe("Error: Error: 文档版本已变化，请重新读取编辑器状态");
    expect(await agent.call("select", { documentVersion: version, name: "fan" })).toEqual({ index: 7, name: "fan", documentVersion: version });
    expect(await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().selectedIds)).toEqual([7]);

    // The agent rewrites the screen: a red background and a new title.
    const changed = { ...saved, screen_bg: "#7A1F1F", objects: saved.objects.map((object: any, index: number) => (index === 0 ? { ...object, text: "Agent title" } : object)) };
    const changedText = `${JSON.stringify(changed, null, 2)}\n`;
    await writeOutside(scenePath, changedText);
    const finished = await agent.call("finish", { id: batch.id, writerStopped: true });
    expect(finished).toMatchObject({ success: true, batch: { phase: "accepted" }, reload: { status: "succeeded" } });

    // No action of the user: the canvas shows the agent's result and editing is back.
    const shown = await shownScene(page);
    expect(shown.screen_bg).toBe("#7A1F1F");
    expect(hex(await shownPixel(page, 4, 160))).toBe(drawn("#7A1F1F"));
    expect(await locked(page)).toBe(false);
    await banner(page, `上次 Agent 批次：${batch.id} · accepted`).waitFor();
    await page.getByText("查看上次 Agent 批次文件变更").click();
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
    await expect.poll(async () => (await fsp.readFile(scenePath)).equals(savedBytes), { timeout: 30_000 }).toBe(true);
    await dialog.getByText(`批次 ${batch.id} · 重载：succeeded`).waitFor();
    await expect.poll(async () => (await dialog.getByRole("listitem").filter({ hasText: batch.id }).textContent()) ?? "").toContain("Agent 批次 · restored");
    await dialog.getByRole("button", { name: "关闭" }).click();
    const restored = await shownScene(page);
    expect(restored.screen_bg).toBe(BACKGROUND);
    expect(hex(await shownPixel(page, 4, 160))).toBe(drawn(BACKGROUND));
    await shot(page, out, "5-restored.png");
    expect(await editorScene(page)).toEqual(saved);
  });
});
