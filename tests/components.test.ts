// Components and events in the built editor: the real host with test hooks,
// the real compiler daemon and toolchain, the page in headless Chromium at
// device pixel ratio 1. Every edit comes from the mouse and the keyboard; the
// test handle only reads state and waits for ready previews and semantics.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeState, launchBrowser } from "./support/browser";
import { menu, openProjectFolder, semanticsCurrent, settled } from "./support/editorPage";
import { printedAddress, ROOT, startHostProcess, type HostProcess } from "./support/hostProcess";

const OUTPUT_DIR = path.join(ROOT, "test-results", "components");
const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");

let browser: Browser;
let context: BrowserContext;
let host: HostProcess;
let page: Page;
let work: string;
let project: string;
let mainFile: string;

/** The starter scene with a card container of two labels, a local component with an instance, and a second screen. */
async function prepareProject(): Promise<void> {
  await fsp.cp(STARTER, project, { recursive: true });
  mainFile = path.join(project, "scenes", "main.json");
  const scene = JSON.parse(await fsp.readFile(mainFile, "utf8"));
  scene.components = {
    badge: {
      params: [{ name: "caption", type: "string", default: "OK" }],
      objects: [
        { type: "container", w: 70, h: 22, bg_color: "#2563EB" },
        { type: "label", parent: 0, x: 4, y: 2, w: 60, h: 18, text: "$caption", font_size: 12, fg_color: "#F1F5F9" },
      ],
    },
  };
  scene.objects.push(
    { type: "container", name: "card", x: 24, y: 136, w: 200, h: 66, bg_color: "#243450" },
    { type: "label", name: "card_title", parent: 8, x: 6, y: 6, w: 120, h: 24, text: "Card", fg_color: "#F1F5F9" },
    { type: "label", name: "card_note", parent: 8, x: 6, y: 36, w: 120, h: 20, text: "note", font_size: 12, fg_color: "#CBD5E1" },
    { use: "badge", name: "tag", x: 380, y: 150, caption: "Hi" },
  );
  await fsp.writeFile(mainFile, `${JSON.stringify(scene, null, 2)}\n`);
  const second = { screen: "second", w: 480, h: 320, font: "../assets/fonts/DejaVuSans.ttf", screen_bg: "#0B1320", objects: [{ type: "label", x: 20, y: 20, w: 200, h: 30, text: "Second" }] };
  await fsp.writeFile(path.join(project, "scenes", "second.json"), `${JSON.stringify(second, null, 2)}\n`);
}

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-components-")));
  project = path.join(work, "starter");
  await prepareProject();
  await fsp.mkdir(OUTPUT_DIR, { recursive: true });
  host = await startHostProcess({ env: { ZYR_STUDIO_TEST_HOOKS: "1" } });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  await page.goto(await printedAddress(host));
  expect(await bridgeState(page)).toBe("ready");
  await page.waitForFunction(() => window.zyrStudioTest !== undefined);
  await openProjectFolder(page, project);
  await menu(page, "视图", "实际大小");
  await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().canvasZoom === 1);
  await settled(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

// ---- reading the page ---------------------------------------------------------------------

async function scene(): Promise<Record<string, any>> {
  return page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene as never);
}

async function sceneText(): Promise<string> {
  return page.evaluate(() => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene));
}

async function waitForScene(predicate: string, arg?: unknown): Promise<void> {
  await page.waitForFunction(
    new Function("arg", `const scene = window.zyrStudioTest.useEditorStore.getState().scene; return !!scene && (${predicate});`) as never,
    arg,
    { timeout: 30_000 },
  );
}

async function waitForText(text: string): Promise<void> {
  await page.waitForFunction((wanted) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === wanted, text, { timeout: 30_000 });
}

async function readScene(file: string): Promise<Record<string, any>> {
  return JSON.parse(await fsp.readFile(file, "utf8"));
}

async function shot(name: string, locator?: Locator): Promise<void> {
  const file = path.join(OUTPUT_DIR, name);
  if (locator) await locator.screenshot({ path: file });
  else await page.screenshot({ path: file });
}

// ---- driving the page ---------------------------------------------------------------------

/** Page coordinates of a scene point at the current view. */
async function at(x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.getByLabel("场景画布").boundingBox())!;
  const view = await page.evaluate(() => {
    const editor = window.zyrStudioTest!.useEditorStore.getState();
    return { zoom: editor.canvasZoom, x: editor.canvasOffsetX, y: editor.canvasOffsetY };
  });
  return { x: box.x + view.x + x * view.zoom, y: box.y + view.y + y * view.zoom };
}

/** Clicks a scene point once the canvas can pick. */
async function clickScene(x: number, y: number): Promise<void> {
  await settled(page);
  const point = await at(x, y);
  await page.mouse.click(point.x, point.y);
}

async function clickOn(locator: Locator): Promise<void> {
  await locator.waitFor();
  await locator.scrollIntoViewIfNeeded();
  const box = (await locator.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function typeInto(locator: Locator, text: string): Promise<void> {
  await clickOn(locator);
  await page.keyboard.press("Control+A");
  await page.keyboard.type(text);
}

async function chooseOption(trigger: Locator, label: string): Promise<void> {
  await clickOn(trigger);
  const option = page.getByRole("option", { name: label, exact: true });
  await option.waitFor();
  await clickOn(option);
  await option.waitFor({ state: "detached" });
}

async function selected(): Promise<number[]> {
  return page.evaluate(() => [...window.zyrStudioTest!.useEditorStore.getState().selectedIds]);
}

function leftTab(label: string): Locator {
  return page.locator('[data-panel="left"]').getByRole("tab", { name: label, exact: true });
}

function rightTab(label: string): Locator {
  return page.locator('[data-panel="right"]').getByRole("tab", { name: label, exact: true });
}

function card(name: string): Locator {
  return page.getByRole("article", { name: `组件 ${name}`, exact: true });
}

function dialog(title: string): Locator {
  return page.getByRole("dialog", { name: title });
}

async function sessionName(): Promise<string | null> {
  return page.evaluate(() => window.zyrStudioTest!.useAppStore.getState().componentSession?.name ?? null);
}

/** Returns from the designer with its button and waits for the screen to be back and settled. */
async function returnToScene(): Promise<void> {
  await clickOn(page.getByRole("button", { name: "返回场景" }));
  await page.waitForFunction(() => window.zyrStudioTest!.useAppStore.getState().componentSession === null, undefined, { timeout: 30_000 });
  await waitForScene('scene.screen === "main"');
  await page.waitForFunction(() => !window.zyrStudioTest!.useAppStore.getState().documentLoading);
  await settled(page);
}

describe("components in the built editor", () => {
  it("1: makes a component of a selected container, designs it, returns, and undoes and redoes", async () => {
    await clickOn(leftTab("控件"));
    await clickScene(200, 190);
    expect(await selected()).toEqual([8]);
    await semanticsCurrent(page);
    await shot("cards.png", page.locator('[data-panel="left"]'));
    const before = await sceneText();

    await clickOn(page.getByRole("button", { name: "选中创建" }));
    const confirm = dialog("选区转为组件");
    await confirm.waitFor();
    await expect.poll(() => confirm.textContent()).toContain("将 3 个对象转为当前场景组件 my_component");
    await shot("dialog-create.png");
    await clickOn(confirm.getByRole("button", { name: "创建组件" }));

    await page.getByText("正在编辑组件：").waitFor();
    expect(await sessionName()).toBe("my_component");
    expect(await page.locator(".zyr-screen-tabs").count()).toBe(0);
    await waitForScene('scene.screen === "component:my_component"');
    const disk = await readScene(mainFile);
    expect(disk.objects[8]).toEqual({ use: "my_component", x: 24, y: 136, name: "card" });
    expect(disk.components.my_component.objects.map((object: any) => object.name)).toEqual(["card", "card_title", "card_note"]);
    await settled(page);
    await shot("designer.png");

    // A label from the palette lands in the definition; a drag moves it.
    await clickOn(page.locator(".zyr-palette-item", { hasText: "标签" }).first());
    await waitForScene("scene.objects.length === 4");
    await settled(page);
    const label = (await scene()).objects[3];
    expect(label.type).toBe("label");
    const from = await at(label.x + 10, label.y + 8);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 6, from.y + 6, { steps: 2 });
    await page.mouse.move(from.x + 40, from.y + 30, { steps: 8 });
    await page.mouse.up();
    await waitForScene("scene.objects[3].x !== arg", label.x);
    const moved = (await scene()).objects[3];
    expect(moved.x - label.x).toBeGreaterThan(20);
    await returnToScene();

    const saved = await readScene(mainFile);
    expect(saved.components.my_component.objects).toHaveLength(4);
    expect(saved.components.my_component.objects[3]).toMatchObject({ type: "label", x: moved.x, y: moved.y });
    expect(saved.objects[8]).toEqual({ use: "my_component", x: 24, y: 136, name: "card" });
    expect(saved.objects).toHaveLength(10);
    const designed = await sceneText();
    expect(JSON.parse(designed)).toEqual(saved);

    // The designed definition, then the component itself, are undone; redo brings both back.
    await clickScene(470, 10);
    await page.keyboard.press("Control+Z");
    await waitForScene("scene.components.my_component.objects.length === 3");
    await page.keyboard.press("Control+Z");
    await waitForText(before);
    await page.keyboard.press("Control+Y");
    await waitForScene("scene.objects[8].use === 'my_component' && scene.components.my_component.objects.length === 3");
    await page.keyboard.press("Control+Y");
    await waitForText(designed);
    await settled(page);
  });
});
