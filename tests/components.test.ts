// Components and events in the built editor: the real host with test hooks,
// the real compiler daemon and toolchain, the page in headless Chromium at
// device pixel ratio 1. Every edit comes from the mouse and the keyboard; the
// test handle only reads state and waits for ready previews and semantics.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { menu, openEditorPage, openProjectFolder, semanticsCurrent, settled, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";

/**
 * Screenshots go under the repository's test-results folder, outside the temporary work folder, so
 * they are still there after afterAll has removed the project.
 */
const OUTPUT_DIR = path.join(ROOT, "test-results", "components");
const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");

/**
 * These variables are filled by beforeAll and prepareProject and shared by the tests below. The
 * tests form one story over one project and one page: each starts from the scene the previous one
 * left, so reordering them, or running a later one by itself, changes indexes and generated names.
 */
let session: EditorSession;
let page: Page;
let work: string;
let project: string;
let mainFile: string;

/** The starter scene with a card container of two labels, a local component with an instance, and a second screen. */
async function prepareProject(): Promise<void> {
  // The tests edit and save scene files, so they work on a copy and leave the fixture as it is.
  await fsp.cp(STARTER, project, { recursive: true });
  mainFile = path.join(project, "scenes", "main.json");
  const scene = JSON.parse(await fsp.readFile(mainFile, "utf8"));
  // The assignment replaces whatever components the fixture had, so badge is the single definition
  // at the start. The "$caption" text is a placeholder filled per instance: its default is "OK",
  // but the tag added below passes "Hi", the text test 2 expects in the detached label.
  scene.components = {
    badge: {
      params: [{ name: "caption", type: "string", default: "OK" }],
      objects: [
        { type: "container", w: 70, h: 22, bg_color: "#2563EB" },
        { type: "label", parent: 0, x: 4, y: 2, w: 60, h: 18, text: "$caption", font_size: 12, fg_color: "#F1F5F9" },
      ],
    },
  };
  // A parent is given as an index into the whole objects array. The starter holds eight objects, 0
  // to 7, so card lands at 8, its labels at 9 and 10, and tag at 11. If the starter gains or loses
  // an object, both parent values and the index 8 expected in test 1 must change with it.
  scene.objects.push(
    { type: "container", name: "card", x: 24, y: 136, w: 200, h: 66, bg_color: "#243450" },
    { type: "label", name: "card_title", parent: 8, x: 6, y: 6, w: 120, h: 24, text: "Card", fg_color: "#F1F5F9" },
    { type: "label", name: "card_note", parent: 8, x: 6, y: 36, w: 120, h: 20, text: "note", font_size: 12, fg_color: "#CBD5E1" },
    { use: "badge", name: "tag", x: 380, y: 150, caption: "Hi" },
  );
  await fsp.writeFile(mainFile, `${JSON.stringify(scene, null, 2)}\n`);
  // The jump in test 5 needs a second screen to point at. It stores that target as scene 1, with
  // main as scene 0.
  const second = { screen: "second", w: 480, h: 320, font: "../assets/fonts/DejaVuSans.ttf", screen_bg: "#0B1320", objects: [{ type: "label", x: 20, y: 20, w: 200, h: 30, text: "Second" }] };
  await fsp.writeFile(path.join(project, "scenes", "second.json"), `${JSON.stringify(second, null, 2)}\n`);
}

beforeAll(async () => {
  // The order matters from here on: the project files must be complete before the page opens the
  // folder, because the tests count on the card, the badge and the second screen from the first
  // click.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-components-")));
  project = path.join(work, "starter");
  await prepareProject();
  await fsp.mkdir(OUTPUT_DIR, { recursive: true });
  session = await openEditorPage();
  page = session.page;
  await openProjectFolder(page, project);
  await menu(page, "视图", "实际大小");
  // At zoom 1 a scene unit is one page pixel. The menu click returns before the store has changed,
  // so the new zoom is awaited before any coordinates are computed from it.
  await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().canvasZoom === 1);
  await settled(page);
});

afterAll(async () => {
  // Both checks cover a beforeAll that failed halfway, when the session or the folder may not have
  // been created.
  await session?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

// ---- reading the page ---------------------------------------------------------------------

async function scene(): Promise<Record<string, any>> {
  // The scene is serialized on its way out of the page, so callers get a snapshot. It doesn't
  // follow later edits, which is why the tests call this again after each change they want to
  // inspect.
  return page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene as never);
}

async function sceneText(): Promise<string> {
  // The text comes from JSON.stringify without sorting, so comparing two of these also compares
  // key order and array order. An undo that rebuilt the same values in another order would not
  // match.
  return page.evaluate(() => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene));
}

async function waitForScene(predicate: string, arg?: unknown): Promise<void> {
  // The predicate is source text compiled into a function, which Playwright sends to the page. It
  // can therefore see `scene` and `arg` but no variable of the test; a value such as an object
  // index has to be passed as `arg`. The null check in front keeps it from running before a scene
  // is loaded. A predicate that throws ends the wait with an error, so it must tolerate the states
  // in between.
  await page.waitForFunction(
    new Function("arg", `const scene = window.zyrStudioTest.useEditorStore.getState().scene; return !!scene && (${predicate});`) as never,
    arg,
    { timeout: 30_000 },
  );
}

async function waitForText(text: string): Promise<void> {
  // This waits for an exact match with an earlier sceneText(), which makes it the proof that undo
  // or redo restored the complete scene and not just the part being tested.
  await page.waitForFunction((wanted) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === wanted, text, { timeout: 30_000 });
}

async function readScene(file: string): Promise<Record<string, any>> {
  // This reads what is on disk at this moment and does no waiting. Callers use it where the editor
  // is expected to have saved already, as after entering or leaving the designer.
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
  // The canvas position and the view offset are read afresh on each call, since panels, scrolling
  // or a new document can shift them between two clicks.
  const box = (await page.getByLabel("场景画布").boundingBox())!;
  const view = await page.evaluate(() => {
    const editor = window.zyrStudioTest!.useEditorStore.getState();
    return { zoom: editor.canvasZoom, x: editor.canvasOffsetX, y: editor.canvasOffsetY };
  });
  // The offset is in page pixels and is not scaled; the zoom applies to the scene coordinate
  // alone. With the canvas at 300, an offset of 20 and a zoom of 2, scene x 50 becomes 300 + 20 +
  // 50 * 2 = 420.
  return { x: box.x + view.x + x * view.zoom, y: box.y + view.y + y * view.zoom };
}

/** Clicks a scene point once the canvas can pick. */
async function clickScene(x: number, y: number): Promise<void> {
  // Settling comes before the coordinates are computed: a point worked out while the view is still
  // changing could land on another object.
  await settled(page);
  const point = await at(x, y);
  await page.mouse.click(point.x, point.y);
}

async function clickOn(locator: Locator): Promise<void> {
  // The click goes through the raw mouse at the element's centre, without the checks of
  // Playwright's own click. So the element must first be visible and scrolled into view, and its
  // box measured after the scroll. Something lying on top of it would receive the click instead,
  // which is why closeToasts exists.
  await locator.waitFor();
  await locator.scrollIntoViewIfNeeded();
  const box = (await locator.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function typeInto(locator: Locator, text: string): Promise<void> {
  await clickOn(locator);
  // Selecting everything first makes the typed text replace the old value. The value is not
  // committed here; callers press Enter when the field should apply it.
  await page.keyboard.press("Control+A");
  await page.keyboard.type(text);
}

async function chooseOption(trigger: Locator, label: string): Promise<void> {
  await clickOn(trigger);
  // The exact name keeps an option from being matched through a longer label that contains it.
  const option = page.getByRole("option", { name: label, exact: true });
  await option.waitFor();
  await clickOn(option);
  // The open list may cover the control that is clicked next, so this waits until the option has
  // left the page.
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
  // The match has to be exact: after test 3 creates my_component_1, a loose match for my_component
  // would find both cards.
  return page.getByRole("article", { name: `组件 ${name}`, exact: true });
}

function dialog(title: string): Locator {
  // The title is matched as a substring here, unlike the cards and tabs above.
  return page.getByRole("dialog", { name: title });
}

async function sessionName(): Promise<string | null> {
  // The result is null while a screen is being edited and the definition's name while the designer
  // is open.
  return page.evaluate(() => window.zyrStudioTest!.useAppStore.getState().componentSession?.name ?? null);
}

/** Closes the notifications on screen with their buttons, so that they cover nothing. */
async function closeToasts(): Promise<void> {
  const close = page.getByRole("button", { name: "关闭提示" });
  // Clicking one button removes its notification and shifts the rest, so the count is read again
  // and the first remaining one clicked until none are left.
  while ((await close.count()) > 0) await clickOn(close.first());
}

/** Returns from the designer with its button and waits for the screen to be back and settled. */
async function returnToScene(): Promise<void> {
  await clickOn(page.getByRole("button", { name: "返回场景" }));
  // The waits follow the way back in stages: the designer session ends, the main scene replaces
  // the definition in the store, loading finishes, and the canvas settles. Stopping at an earlier
  // stage could let the next step read the definition's objects as if they were the screen's.
  await page.waitForFunction(() => window.zyrStudioTest!.useAppStore.getState().componentSession === null, undefined, { timeout: 30_000 });
  await waitForScene('scene.screen === "main"');
  await page.waitForFunction(() => !window.zyrStudioTest!.useAppStore.getState().documentLoading);
  await settled(page);
}

describe("components in the built editor", () => {
  it("1: makes a component of a selected container, designs it, returns, and undoes and redoes", async () => {
    await clickOn(leftTab("控件"));
    await clickScene(200, 190);
    // The click at (200, 190) is inside the card, which spans x 24 to 224 and y 136 to 202, but
    // right of its labels, which end at x 24 + 6 + 120 = 150. So the container itself is picked,
    // at index 8.
    expect(await selected()).toEqual([8]);
    await semanticsCurrent(page);
    await shot("cards.png", page.locator(".zyr-components"));
    // Taken before the conversion; the second undo at the end of this test must bring back exactly
    // this text.
    const before = await sceneText();

    await clickOn(page.getByRole("button", { name: "选中创建" }));
    const confirm = dialog("选区转为组件");
    await confirm.waitFor();
    // The three objects are the card and its two child labels, although the container alone was
    // selected. The text is polled because the dialog may appear before its summary is filled in.
    await expect.poll(() => confirm.textContent()).toContain("将 3 个对象转为当前场景组件 my_component");
    await shot("dialog-create.png");
    await clickOn(confirm.getByRole("button", { name: "创建组件" }));

    await page.getByText("正在编辑组件：").waitFor();
    expect(await sessionName()).toBe("my_component");
    expect(await page.locator(".zyr-screen-tabs").count()).toBe(0);
    // While the designer is open, the editor's scene is the definition itself, under a screen name
    // with the "component:" prefix. Until returnToScene, `scene.objects` therefore means the
    // component's objects and not those of the main screen.
    await waitForScene('scene.screen === "component:my_component"');
    const disk = await readScene(mainFile);
    // The instance takes over the container's index, position and name, while size and colour move
    // into the definition. The file already holds the conversion at this point, before anything
    // has been designed.
    expect(disk.objects[8]).toEqual({ use: "my_component", x: 24, y: 136, name: "card" });
    expect(disk.components.my_component.objects.map((object: any) => object.name)).toEqual(["card", "card_title", "card_note"]);
    await settled(page);
    await shot("designer.png");

    // A label from the palette lands in the definition; a drag moves it.
    await clickOn(page.locator(".zyr-palette-item", { hasText: "标签" }).first());
    await waitForScene("scene.objects.length === 4");
    await settled(page);
    // The new label is appended after the three converted objects, hence index 3.
    const label = (await scene()).objects[3];
    expect(label.type).toBe("label");
    // The grab point is 10 by 8 units inside the label's top left corner. Its x and y are used
    // directly as scene coordinates, which works for an object without a parent.
    const from = await at(label.x + 10, label.y + 8);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The pointer makes a small move first and then a longer one in eight steps, so the canvas
    // receives a series of move events as from a hand, and not a single jump.
    await page.mouse.move(from.x + 6, from.y + 6, { steps: 2 });
    await page.mouse.move(from.x + 40, from.y + 30, { steps: 8 });
    await page.mouse.up();
    await waitForScene("scene.objects[3].x !== arg", label.x);
    const moved = (await scene()).objects[3];
    // The pointer travels 40 page pixels, but the distance in scene units depends on the
    // designer's zoom, so the check asks for a clear move and not for an exact one.
    expect(moved.x - label.x).toBeGreaterThan(20);
    await returnToScene();

    const saved = await readScene(mainFile);
    expect(saved.components.my_component.objects).toHaveLength(4);
    expect(saved.components.my_component.objects[3]).toMatchObject({ type: "label", x: moved.x, y: moved.y });
    expect(saved.objects[8]).toEqual({ use: "my_component", x: 24, y: 136, name: "card" });
    // The project started with 12 objects; one instance replaced three of them, which leaves 12 -
    // 3 + 1 = 10. The tag has thereby moved from index 11 to 9.
    expect(saved.objects).toHaveLength(10);
    const designed = await sceneText();
    // After the return, the scene in the editor and the file on disk must agree in full, so
    // nothing designed is left unsaved.
    expect(JSON.parse(designed)).toEqual(saved);

    // The designed definition, then the component itself, are undone; redo brings both back.
    await clickScene(470, 10);
    // The whole visit to the designer counts as one undo step: adding the label and dragging it
    // disappear together, and the definition drops from four objects to three.
    await page.keyboard.press("Control+Z");
    await waitForScene("scene.components.my_component.objects.length === 3");
    await page.keyboard.press("Control+Z");
    // The second undo takes back the conversion itself, so the container and its labels return to
    // their old indexes.
    await waitForText(before);
    await page.keyboard.press("Control+Y");
    await waitForScene("scene.objects[8].use === 'my_component' && scene.components.my_component.objects.length === 3");
    await page.keyboard.press("Control+Y");
    await waitForText(designed);
    await settled(page);
  });

  it("2: copies and detaches an instance from the instance panel, each one undo step", async () => {
    await clickOn(rightTab("属性"));
    await clickScene(395, 160);
    await page.locator(".zyr-inspector-subtitle", { hasText: "组件实例 · badge" }).waitFor();
    await semanticsCurrent(page);
    // The point (395, 160) is on the tag, which starts at (380, 150) and is 70 by 22. The index is
    // taken from the selection because the conversion in test 1 has shifted it.
    const index = (await selected())[0];
    const before = await sceneText();

    await clickOn(page.getByRole("button", { name: "创建独立组件副本" }));
    const copy = dialog("创建独立组件副本");
    await copy.waitFor();
    await expect.poll(() => copy.textContent()).toContain(`在当前场景创建 badge_copy，仅重新绑定实例 #${index}`);
    await shot("dialog-copy.png");
    await clickOn(copy.getByRole("button", { name: "应用变更" }));
    await waitForScene("scene.objects[arg].use === 'badge_copy'", index);
    const copied = await scene();
    // The copy starts out identical to badge; what changed is the name the selected instance
    // refers to.
    expect(copied.components.badge_copy).toEqual(copied.components.badge);
    await page.locator(".zyr-inspector-subtitle", { hasText: "组件实例 · badge_copy" }).waitFor();
    await page.keyboard.press("Control+Z");
    await waitForText(before);
    await settled(page);

    await page.locator(".zyr-inspector-subtitle", { hasText: "组件实例 · badge" }).waitFor();
    await clickOn(page.getByRole("button", { name: "解除组件关联" }));
    const detach = dialog("解除组件关联");
    await detach.waitFor();
    // Badge has two objects. Its container takes the instance's place in the list, so just the
    // label counts as new.
    await expect.poll(() => detach.textContent()).toContain(`展开实例 #${index}，新增 1 个原生对象`);
    await shot("dialog-detach.png");
    await clickOn(detach.getByRole("button", { name: "应用变更" }));
    await waitForScene("scene.objects[arg].use === undefined", index);
    const detached = await scene();
    expect(detached.objects[index]).toMatchObject({ type: "container", name: "tag", x: 380, y: 150 });
    // The label is appended at the end, so no existing index shifts, and its parent is the
    // instance's former index. "$caption" has become the instance's own "Hi", not the default
    // "OK".
    expect(detached.objects[detached.objects.length - 1]).toMatchObject({ type: "label", parent: index, text: "Hi" });
    await settled(page);
    await page.keyboard.press("Control+Z");
    await waitForText(before);
    await settled(page);
  });

  it("3: makes, renames and deletes definitions with their refusals", async () => {
    await clickOn(leftTab("控件"));
    await clickOn(page.getByRole("button", { name: "+ 新建" }));
    await page.getByText("正在编辑组件：").waitFor();
    // Test 1 ended with its redo, so my_component still exists and the new definition gets a
    // numbered name.
    expect(await sessionName()).toBe("my_component_1");
    await waitForScene('scene.screen === "component:my_component_1"');
    await settled(page);
    await returnToScene();
    const made = card("my_component_1");
    await made.waitFor();
    expect(await made.locator(".zyr-component-label").textContent()).toBe("我的组件");
    expect(await made.locator(".zyr-component-meta").textContent()).toBe("my_component_1 · 1 个对象");
    await shot("cards-new.png", page.locator(".zyr-components"));

    // Inner blanks become underscores; the label that differs from the name stays.
    await clickOn(made.getByRole("button", { name: "改名" }));
    const field = page.getByRole("textbox", { name: "组件名称" });
    await field.waitFor();
    // The typing below goes to whatever has the focus, without a click on the field. If opening
    // the rename did not focus it, the keys would go elsewhere.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("Control+A");
    // The blanks at both ends are dropped and the two in the middle become a single underscore,
    // giving hero_card.
    await page.keyboard.type(" hero  card ");
    await page.keyboard.press("Enter");
    await waitForScene("!!scene.components.hero_card && !scene.components.my_component_1");
    expect((await scene()).components.hero_card.label).toBe("我的组件");

    // A taken name warns and keeps the field open; Escape closes it unchanged.
    await clickOn(card("hero_card").getByRole("button", { name: "改名" }));
    await page.keyboard.press("Control+A");
    await page.keyboard.type("badge");
    await page.keyboard.press("Enter");
    await page.locator(".zyr-toast", { hasText: "组件名称 badge 已存在。" }).waitFor();
    expect(await page.getByRole("textbox", { name: "组件名称" }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.getByRole("textbox", { name: "组件名称" }).waitFor({ state: "detached" });
    expect(Object.keys((await scene()).components)).toContain("hero_card");

    // Deleting is refused while instances exist, then confirmed.
    await semanticsCurrent(page);
    await clickOn(page.locator(".zyr-palette-item", { hasText: "hero_card" }));
    // Clicking a component in the palette places an instance of it on the screen, which is what
    // makes the deletion below be refused.
    await waitForScene("scene.objects.some((object) => object.use === 'hero_card')");
    await clickOn(card("hero_card").getByRole("button", { name: "删除组件" }));
    await page.locator(".zyr-toast", { hasText: "组件 hero_card 仍有 1 个实例，请先删除或替换实例。" }).waitFor();
    await settled(page);
    await clickScene(470, 10);
    // Undo removes the instance just placed. The click on an empty part of the canvas comes first
    // so that the shortcut reaches the canvas and not the component list.
    await page.keyboard.press("Control+Z");
    await waitForScene("!scene.objects.some((object) => object.use === 'hero_card')");
    await semanticsCurrent(page);
    await clickOn(card("hero_card").getByRole("button", { name: "删除组件" }));
    const confirm = dialog("删除组件 hero_card？");
    await confirm.waitFor();
    await clickOn(confirm.getByRole("button", { name: "删除" }));
    await waitForScene("!scene.components.hero_card");
    await card("hero_card").waitFor({ state: "detached" });
    // The messages from the refusals could lie over the controls of the next test, where raw mouse
    // clicks would hit them.
    await closeToasts();
    await settled(page);
  });

  it("4: adds, renames, retypes, requires and un-requires parameters, with the instance following", async () => {
    await clickOn(leftTab("控件"));
    await semanticsCurrent(page);
    const badge = card("badge");
    // Both helpers read the scene anew on each call, so an expectation after an edit sees the new
    // state. The tag is found by name, independent of its index.
    const definition = async () => (await scene()).components.badge;
    const tag = async () => (await scene()).objects.find((object: any) => object.name === "tag");

    await clickOn(badge.getByRole("button", { name: "+ 添加参数" }));
    await waitForScene("scene.components.badge.params.length === 2");
    expect((await definition()).params[1]).toEqual({ name: "param_2", label: "新参数", type: "string", default: "" });
    // This locator is bound to the parameter's name and finds nothing once the parameter is
    // renamed, so a second one is made for "size" below.
    const added = badge.locator('[data-param="param_2"]');

    // A reserved name is refused under the field; a good one renames.
    await semanticsCurrent(page);
    await typeInto(added.getByRole("textbox", { name: "参数名" }), "x");
    await page.keyboard.press("Enter");
    await added.getByRole("alert").filter({ hasText: "x 是实例自带字段，不能用作参数名" }).waitFor();
    // The refused field keeps the focus, so its text can be replaced without another click.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("size");
    await page.keyboard.press("Enter");
    await waitForScene("scene.components.badge.params[1].name === 'size'");
    const size = badge.locator('[data-param="size"]');

    await semanticsCurrent(page);
    await chooseOption(size.getByRole("combobox", { name: "参数类型" }), "整数");
    await waitForScene("scene.components.badge.params[1].type === 'integer'");
    // The old default, an empty string, is no integer, so changing the type also turns the default
    // into 0.
    expect((await definition()).params[1]).toEqual({ name: "size", label: "新参数", type: "integer", default: 0 });
    expect(await tag()).not.toHaveProperty("size");

    await semanticsCurrent(page);
    await clickOn(size.getByRole("checkbox", { name: "必填" }));
    await waitForScene("!('default' in scene.components.badge.params[1])");
    // A required parameter has no default to fall back on. The instance, which had relied on it,
    // therefore gets the former default 0 written out as its own value.
    expect(await tag()).toMatchObject({ size: 0, caption: "Hi" });
    await shot("params.png", badge);

    await semanticsCurrent(page);
    await clickOn(size.getByRole("checkbox", { name: "必填" }));
    // Making it optional again restores a default, but the instance keeps its explicit size, as
    // the key list at the end of this test shows.
    await waitForScene("scene.components.badge.params[1].default === 0");

    // Renaming a parameter renames its placeholder and the instance's key in place.
    await semanticsCurrent(page);
    await typeInto(badge.locator('[data-param="caption"]').getByRole("textbox", { name: "参数名" }), "title");
    await page.keyboard.press("Enter");
    await waitForScene("scene.components.badge.params[0].name === 'title'");
    expect((await definition()).objects[1].text).toBe("$title");
    const renamed = await tag();
    expect(renamed.title).toBe("Hi");
    // The key order matters: title sits where caption was, before the size added later. Removing
    // the old key and appending a new one would have put title last.
    expect(Object.keys(renamed)).toEqual(["use", "name", "x", "y", "title", "size"]);
    await settled(page);
  });

  it("5: edits events and scene actions, with the bind fix and a jump to the second screen; the project compiles", async () => {
    await clickOn(rightTab("属性"));
    await clickScene(400, 250);
    await page.locator(".zyr-inspector-subtitle", { hasText: "toggle" }).waitFor();
    const fan = (await selected())[0];
    const events = page.locator('fieldset[data-property="events"]');
    // An object without events may lack the key altogether, so that case is read as an empty list.
    const bindings = async () => (await scene()).objects[fan].events ?? [];
    // Cards are addressed by their current position, so after a move or a deletion the same number
    // can mean another binding.
    const cardAt = (position: number) => events.locator(".zyr-event-card").nth(position);
    await events.getByText("还没有事件。").waitFor();

    const add = async (count: number) => {
      await semanticsCurrent(page);
      await clickOn(events.getByRole("button", { name: "+ 添加" }));
      // `arg` is already taken by the object's index, so the expected count is written into the
      // predicate's text.
      await waitForScene(`(scene.objects[arg].events ?? []).length === ${count}`, fan);
    };

    await add(1);
    expect(await bindings()).toEqual([{ event: "click", action: "goto", scene: 0 }]);
    await semanticsCurrent(page);
    await chooseOption(cardAt(0).getByRole("combobox", { name: "执行动作" }), "设置文本");
    await waitForScene("scene.objects[arg].events[0].action === 'set_text'", fan);
    // Changing the action drops what belonged to the old one: the scene number of the goto is
    // gone, and no target is made up in its place.
    expect((await bindings())[0]).toEqual({ event: "click", action: "set_text" });
    const target = cardAt(0).getByRole("combobox", { name: "目标对象" });
    expect(await target.getAttribute("aria-invalid")).toBe("true");
    await semanticsCurrent(page);
    await chooseOption(target, "trial_title · label");
    await waitForScene("scene.objects[arg].events[0].target_name === 'trial_title'", fan);
    await cardAt(0).getByText("目标需要设置 bind（绑定名），运行时才能写入文本").waitFor();

    await add(2);
    await semanticsCurrent(page);
    await chooseOption(cardAt(1).getByRole("combobox", { name: "执行动作" }), "显示");
    await waitForScene("scene.objects[arg].events[1].action === 'show'", fan);
    expect(await cardAt(1).getByRole("combobox", { name: "目标对象" }).getAttribute("aria-invalid")).toBe("true");
    await cardAt(1).getByText("需要指定目标对象；要作用于自身，请先为当前对象命名后在列表中选择。").waitFor();
    await shot("event-cards.png", events);

    await semanticsCurrent(page);
    await clickOn(cardAt(0).getByRole("button", { name: "为目标添加绑定" }));
    // The fix edits the target and not the toggle whose event is being set up: trial_title, object
    // 0, gets a bind made of its name and "_text".
    await waitForScene("scene.objects[0].bind === 'trial_title_text'");
    await cardAt(0).getByRole("button", { name: "为目标添加绑定" }).waitFor({ state: "detached" });
    await semanticsCurrent(page);
    await typeInto(cardAt(0).getByRole("textbox", { name: "要显示的文本" }), "Hello");
    await page.keyboard.press("Enter");
    await waitForScene("scene.objects[arg].events[0].param === 'Hello'", fan);

    // A jump to the second screen.
    await semanticsCurrent(page);
    await chooseOption(cardAt(1).getByRole("combobox", { name: "执行动作" }), "跳转场景");
    await waitForScene("scene.objects[arg].events[1].action === 'goto'", fan);
    expect(await cardAt(1).getByRole("combobox", { name: "跳转目标" }).getAttribute("aria-invalid")).toBe("true");
    await semanticsCurrent(page);
    await chooseOption(cardAt(1).getByRole("combobox", { name: "跳转目标" }), "second");
    // The list shows the screen's name, but the binding stores its position: second is 1, after
    // main at 0.
    await waitForScene("scene.objects[arg].events[1].scene === 1", fan);
    expect((await bindings())[1]).toEqual({ event: "click", action: "goto", scene: 1 });

    // A callback typed once is offered as a button to the next call.
    await add(3);
    await semanticsCurrent(page);
    await chooseOption(cardAt(2).getByRole("combobox", { name: "执行动作" }), "调用回调");
    await waitForScene("scene.objects[arg].events[2].action === 'call'", fan);
    await semanticsCurrent(page);
    await typeInto(cardAt(2).getByRole("textbox", { name: "回调名称" }), "on_fan");
    await page.keyboard.press("Enter");
    await waitForScene("scene.objects[arg].events[2].target_name === 'on_fan'", fan);
    await add(4);
    await semanticsCurrent(page);
    await chooseOption(cardAt(3).getByRole("combobox", { name: "执行动作" }), "调用回调");
    await waitForScene("scene.objects[arg].events[3].action === 'call'", fan);
    await semanticsCurrent(page);
    // The fourth event gets its callback by a click on the offered name and no typing, so the
    // stored on_fan must come from the third one.
    await clickOn(cardAt(3).getByRole("button", { name: "on_fan", exact: true }));
    await waitForScene("scene.objects[arg].events[3].target_name === 'on_fan'", fan);
    await shot("event-callbacks.png", events);

    // Move and delete.
    await semanticsCurrent(page);
    await clickOn(cardAt(1).getByRole("button", { name: "上移" }));
    await waitForScene("scene.objects[arg].events[0].action === 'goto'", fan);
    // Before the move the order was set_text, goto, call, call; raising the card at position 1
    // swaps the first two. The fourth card is then deleted, leaving three.
    expect((await bindings()).map((binding: any) => binding.action)).toEqual(["goto", "set_text", "call", "call"]);
    await semanticsCurrent(page);
    await clickOn(cardAt(3).getByRole("button", { name: "删除事件" }));
    await waitForScene("scene.objects[arg].events.length === 3", fan);

    // The scene's own actions, at the end of the scene settings.
    await clickOn(rightTab("样式"));
    await clickOn(page.getByRole("button", { name: "高级设置" }));
    const actions = page.locator('fieldset[data-property="actions"]');
    await actions.getByText("场景顶层动作").waitFor();
    await semanticsCurrent(page);
    await clickOn(actions.getByRole("button", { name: "+ 添加" }));
    await waitForScene("(scene.actions ?? []).length === 1");
    // A scene action names its source in src_name because, unlike an object's events, it isn't
    // stored on the object that triggers it.
    expect((await scene()).actions).toEqual([{ src_name: "trial_title", event: "click", action: "goto", scene: 0 }]);
    await semanticsCurrent(page);
    await chooseOption(actions.getByRole("combobox", { name: "来源控件" }), "fan · toggle");
    await waitForScene("scene.actions[0].src_name === 'fan'");
    await semanticsCurrent(page);
    await chooseOption(actions.getByRole("combobox", { name: "执行动作" }), "隐藏");
    await waitForScene("scene.actions[0].action === 'hide'");
    // The target is missing for a moment; the list stays editable.
    expect(await actions.getByRole("combobox", { name: "目标对象" }).getAttribute("aria-invalid")).toBe("true");
    await semanticsCurrent(page);
    await chooseOption(actions.getByRole("combobox", { name: "目标对象" }), "trial_title · label");
    await waitForScene("scene.actions[0].target_name === 'trial_title'");
    // The full comparison also shows that the default goto's scene number did not survive the
    // change to hide.
    expect((await scene()).actions).toEqual([{ src_name: "fan", event: "click", action: "hide", target_name: "trial_title" }]);
    await shot("scene-actions.png", actions);

    // The project compiles with all of it.
    await settled(page);
    const result = page.getByRole("dialog").filter({ hasText: "编译成功" });
    await menu(page, "工程", "编译");
    // The compile runs the real toolchain, so it gets a longer limit than the scene waits.
    await result.waitFor({ timeout: 60_000 });
    await shot("compiled.png");
    await clickOn(result.getByRole("button", { name: "完成" }));
    const saved = await readScene(mainFile);
    // The file is read again because the checks so far looked at the editor's state; this one
    // shows that the events and actions reached the disk as well.
    expect(saved.objects[fan].events.map((binding: any) => binding.action)).toEqual(["goto", "set_text", "call"]);
    expect(saved.actions).toEqual([{ src_name: "fan", event: "click", action: "hide", target_name: "trial_title" }]);
  });
});
