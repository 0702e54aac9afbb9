// The layer tree in the built editor against the real host, compiler and
// runtime: every edit comes from the mouse and the keyboard, the test handle
// only reads state and waits for the compiler's semantics of the scene.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nextFrames, openEditorPage, openProjectFolder, semanticsCurrent, settled, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";
import { clickOn, dragBetween, objectIndex, rowBox, rowCentre, shot, treeRows } from "./support/panelSteps";

const OUTPUT_DIR = path.join(ROOT, "test-results", "layer-tree");

/**
 * 0 title; 1 an unnamed button; 2 a free container with 3; 4 a row layout
 * with 5 and 6; 7 a rectangle; 8 a button holding 9.
 */
const SCENE = {
  screen: "main",
  w: 480,
  h: 320,
  screen_bg: "#101B2A",
  objects: [
    { type: "label", name: "title", x: 20, y: 20, w: 120, h: 30, text: "Title" },
    { type: "button", x: 200, y: 20, w: 100, h: 40, text: "OK" },
    { type: "container", name: "panel", x: 20, y: 100, w: 200, h: 120, bg_color: "#1F3045" },
    { type: "label", name: "inner", parent: 2, x: 10, y: 10, w: 60, h: 20, text: "inner" },
    { type: "container", name: "row", x: 240, y: 100, w: 220, h: 60, layout: "row", gap: 10, bg_color: "#243450" },
    { type: "label", name: "r1", parent: 4, w: 50, h: 30, text: "A" },
    { type: "label", name: "r2", parent: 4, w: 50, h: 30, text: "B" },
    { type: "rect", name: "box", x: 300, y: 220, w: 80, h: 60, bg_color: "#444444" },
    { type: "button", name: "holder", x: 20, y: 240, w: 120, h: 50, text: "Hold" },
    { type: "label", name: "held", parent: 8, x: 4, y: 4, w: 40, h: 20, text: "h" },
  ],
};

/**
 * Shared by the tests, which build on one another: drops, renames and deletions stay in the scene
 * for the next test. They have to run in this order, and one failing early can make later ones
 * fail.
 */
let session: EditorSession;
let page: Page;
let work: string;

beforeAll(async () => {
  // Assigned first so that afterAll can remove the folder even if a later step fails. realpath
  // resolves symbolic links in the temporary path.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-layers-")));
  const project = path.join(work, "layers");
  await fsp.mkdir(path.join(project, "scenes"), { recursive: true });
  // The project consists of this scene file alone and must be written before the editor opens the
  // folder.
  await fsp.writeFile(path.join(project, "scenes", "main.json"), `${JSON.stringify(SCENE, null, 2)}\n`);
  session = await openEditorPage();
  page = session.page;
  await openProjectFolder(page, project);
  await settled(page);
  await clickOn(page, page.getByRole("tab", { name: "图层" }));
  await page.getByRole("tree", { name: "图层树" }).waitFor();
});

afterAll(async () => {
  // Both guards allow for a beforeAll that stopped before session or work was set.
  await session?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Spreads the ids into a plain array, which can be sent from the page and compared with toEqual,
 * where the order of the ids counts too.
 */
const selection = () => page.evaluate(() => [...window.zyrStudioTest!.useEditorStore.getState().selectedIds]);

/** Each object as "name<parent name" (root: "name"), in list order. */
async function outline(): Promise<string[]> {
  return page.evaluate(() => {
    const objects = window.zyrStudioTest!.useEditorStore.getState().scene!.objects as Array<{ name?: string; text?: string; parent?: number; parent_name?: string }>;
    const label = (object: { name?: string; text?: string } | undefined) => object?.name ?? `(${object?.text ?? "?"})`;
    return objects.map((object) => {
      const parent = typeof object.parent_name === "string" ? objects.find((other) => other.name === object.parent_name) : object.parent !== undefined && object.parent >= 0 ? objects[object.parent] : undefined;
      return parent ? `${label(object)}<${label(parent)}` : label(object);
    });
  });
}

/**
 * Waits until names, parents and list order together match the expected outline, for up to ten
 * seconds. Since indexes change when objects move, the outline writes each child as "name<parent",
 * for example "held<holder", and stays readable after any move.
 */
async function waitForOutline(expected: string[]) {
  await page.waitForFunction(
    (wanted) => {
      const objects = window.zyrStudioTest!.useEditorStore.getState().scene!.objects as Array<{ name?: string; text?: string; parent?: number; parent_name?: string }>;
      // The helper is defined within the callback because the callback is serialised and runs in
      // the browser, where functions of this file do not exist. An object without a name is
      // written as its text in brackets, such as "(OK)".
      const label = (object: { name?: string; text?: string } | undefined) => object?.name ?? `(${object?.text ?? "?"})`;
      const now = objects.map((object) => {
        // A parent_name wins over a parent index. A missing or negative index means the root, and
        // a parent_name matching no object is treated as root as well.
        const parent = typeof object.parent_name === "string" ? objects.find((other) => other.name === object.parent_name) : object.parent !== undefined && object.parent >= 0 ? objects[object.parent] : undefined;
        return parent ? `${label(object)}<${label(parent)}` : label(object);
      });
      // Comparing as JSON makes the order of the list count, which is what a reordering drop
      // changes.
      return JSON.stringify(now) === JSON.stringify(wanted);
    },
    expected,
    { timeout: 10_000 },
  );
  // The next step may depend on the compiler's view of the new scene, so the outline counts as
  // reached once the semantics have caught up.
  await semanticsCurrent(page);
}

const sceneObject = () => page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene);

describe("the layer tree in the editor", () => {
  it("shows the objects by parent and selects with click, Shift and Ctrl, hovering in step with the canvas", async () => {
    // At the start the rows follow the list order, because each child in SCENE directly follows
    // its parent or a sibling.
    expect(await treeRows(page)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    await shot(page, OUTPUT_DIR, "tree.png");
    await clickOn(page, await rowCentre(page, 0));
    expect(await selection()).toEqual([0]);
    await page.keyboard.down("Shift");
    await clickOn(page, await rowCentre(page, 2));
    await page.keyboard.up("Shift");
    // Shift selects the range from the row clicked before, 0, to row 2, so row 1 comes along. The
    // Control click then takes row 1 out again and leaves 0 and 2.
    expect(await selection()).toEqual([0, 1, 2]);
    await page.keyboard.down("Control");
    await clickOn(page, await rowCentre(page, 1));
    await page.keyboard.up("Control");
    expect(await selection()).toEqual([0, 2]);
    const box = await rowCentre(page, 7);
    // Moves the pointer without a click, so the hover must reach the shared store while the
    // selection stays out of it.
    await page.mouse.move(box.x, box.y);
    await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().hoveredId === 7);
  });

  it("drops into a container's middle, between rows and below the last row", async () => {
    // The rectangle onto the middle of the free container: outlined target, half-transparent row.
    const from = await rowCentre(page, 7);
    const panel = await rowBox(page, 2);
    // The callback looks at the marks of a drag still in progress; the target outline and the
    // dimmed row are waited for there, ahead of the outline check that follows the drop.
    await dragBetween(page, from, { x: panel.x + panel.width / 2, y: panel.y + panel.height / 2 }, async () => {
      await page.locator(".zyr-tree-row.is-drop-target").waitFor();
      await page.locator(".zyr-tree-row.is-dragging").waitFor();
      await shot(page, OUTPUT_DIR, "drop-inside.png");
    });
    // The rectangle becomes the panel's last child, directly behind inner in the list. It moves
    // from index 7 to 4, and row and its children each go up by one, which is why later steps look
    // indexes up by name.
    await waitForOutline(["title", "(OK)", "panel", "inner<panel", "box<panel", "row", "r1<row", "r2<row", "holder", "held<holder"]);

    // The title onto the upper edge of the holder's row: a line, the title placed before it.
    const holder = await rowBox(page, await objectIndex(page, "holder"));
    // Two pixels below the row's top edge counts as the gap before the row, while the middle of a
    // container, as above, counts as its inside.
    await dragBetween(page, await rowCentre(page, 0), { x: holder.x + holder.width / 2, y: holder.y + 2 }, async () => {
      await page.locator(".zyr-tree-drop-line").waitFor();
      await shot(page, OUTPUT_DIR, "drop-line.png");
    });
    await waitForOutline(["(OK)", "panel", "inner<panel", "box<panel", "row", "r1<row", "r2<row", "title", "holder", "held<holder"]);

    // The unnamed button below every row: after the last root-level subtree, drawn on top.
    const tree = (await page.getByRole("tree", { name: "图层树" }).boundingBox())!;
    // Row 0 is the unnamed button by now, since the title has moved away. The target lies 20
    // pixels above the tree's lower edge, in the empty space under the last row.
    await dragBetween(page, await rowCentre(page, 0), { x: tree.x + tree.width / 2, y: tree.y + tree.height - 20 });
    await waitForOutline(["panel", "inner<panel", "box<panel", "row", "r1<row", "r2<row", "title", "holder", "held<holder", "(OK)"]);
  });

  it("refuses a layout child to another parent and a drop between a non-container's children", async () => {
    // Read before both refused drags, so a single comparison afterwards covers the two of them.
    const before = await sceneObject();
    const panel = await rowBox(page, await objectIndex(page, "panel"));
    // r1 belongs to a row layout, and the panel would be a new parent. A free-standing object was
    // accepted at the same spot, so the missing outline comes from what is dragged and not from
    // the target.
    await dragBetween(page, await rowCentre(page, await objectIndex(page, "r1")), { x: panel.x + panel.width / 2, y: panel.y + panel.height / 2 }, async () => {
      expect(await page.locator(".zyr-tree-row.is-drop-target").count()).toBe(0);
    });
    const held = await rowBox(page, await objectIndex(page, "held"));
    // Three pixels into the held row means "before held", a place among the holder's children. The
    // holder is a button and not a container, so no insertion line may appear.
    await dragBetween(page, await rowCentre(page, await objectIndex(page, "title")), { x: held.x + held.width / 2, y: held.y + 3 }, async () => {
      expect(await page.locator(".zyr-tree-drop-line").count()).toBe(0);
    });
    // Gives a wrongly accepted drop a few frames to reach the scene; comparing at once could miss
    // it.
    await nextFrames(page);
    expect(await sceneObject()).toEqual(before);
    // Within its own layout a child reorders.
    const r1 = await rowBox(page, await objectIndex(page, "r1"));
    // The same layout remains the parent here, so the drop on the upper edge of r1 is accepted and
    // puts r2 before it.
    await dragBetween(page, await rowCentre(page, await objectIndex(page, "r2")), { x: r1.x + r1.width / 2, y: r1.y + 3 });
    await waitForOutline(["panel", "inner<panel", "box<panel", "row", "r2<row", "r1<row", "title", "holder", "held<holder", "(OK)"]);
  });

  it("renames with F2 and a double click, the refusal in red under the box, Escape leaving it unchanged", async () => {
    await clickOn(page, await rowCentre(page, await objectIndex(page, "inner")));
    await page.keyboard.press("F2");
    // A locator is resolved when it is used, so this one serves both the box opened with F2 and
    // the later one opened by the double click.
    const field = page.getByRole("textbox", { name: "对象名称" });
    await field.waitFor();
    await page.keyboard.press("Control+A");
    // The name title already belongs to another label, so Enter must leave the box open with the
    // reason under it.
    await page.keyboard.type("title");
    await page.keyboard.press("Enter");
    await page.getByText("名称 title 已被其他对象使用").waitFor();
    await shot(page, OUTPUT_DIR, "rename-error.png");
    await page.keyboard.press("Escape");
    await field.waitFor({ state: "detached" });
    // The old name can still be found, which shows that the refused name was not stored when
    // Escape closed the box.
    expect(await objectIndex(page, "inner")).toBeGreaterThanOrEqual(0);

    const box = await rowCentre(page, await objectIndex(page, "box"));
    await page.mouse.dblclick(box.x, box.y);
    await field.waitFor();
    await page.keyboard.press("Control+A");
    await page.keyboard.type("crate");
    await page.keyboard.press("Enter");
    // The rename reaches the scene while parent and position stay the same: only box<panel turns
    // into crate<panel.
    await waitForOutline(["panel", "inner<panel", "crate<panel", "row", "r2<row", "r1<row", "title", "holder", "held<holder", "(OK)"]);
  });

  it("hides, locks and deletes from a row's own buttons", async () => {
    const crate = await objectIndex(page, "crate");
    // Rows carry the object's list index as data-id. The index is looked up just before, and the
    // steps up to the deletion below do not move any object.
    const row = page.locator(`[role="treeitem"][data-id="${crate}"]`);
    const centre = await rowCentre(page, crate);
    // The pointer goes onto the row before its buttons are used, as it would by hand; the same is
    // done for the two deletions below.
    await page.mouse.move(centre.x, centre.y);
    await clickOn(page, row.getByRole("button", { name: "设为初始隐藏（hidden，设备上也会隐藏）" }));
    // Hiding is written into the scene and so becomes part of the project, while locking, checked
    // next, goes into the editor's own list of locked ids.
    await page.waitForFunction((at) => window.zyrStudioTest!.useEditorStore.getState().scene!.objects[at].hidden === true, crate);
    await clickOn(page, row.getByRole("button", { name: "锁定（画布上不可选中，仅编辑器有效）" }));
    await page.waitForFunction((at) => window.zyrStudioTest!.useEditorStore.getState().lockedIds.includes(at), crate);
    await shot(page, OUTPUT_DIR, "row-buttons.png");
    await semanticsCurrent(page);

    // This button has no name, so it is found by its text.
    const ok = await objectIndex(page, "", "OK");
    const okCentre = await rowCentre(page, ok);
    await page.mouse.move(okCentre.x, okCentre.y);
    await clickOn(page, page.locator(`[role="treeitem"][data-id="${ok}"]`).getByRole("button", { name: "删除" }));
    // Nine objects remain, indexes 0 to 8. The search test below depends on this count.
    await waitForOutline(["panel", "inner<panel", "crate<panel", "row", "r2<row", "r1<row", "title", "holder", "held<holder"]);

    // A parent still holding a child is not deleted: the store's warning shows, and 关闭 clears it.
    const holder = await objectIndex(page, "holder");
    const holderCentre = await rowCentre(page, holder);
    await page.mouse.move(holderCentre.x, holderCentre.y);
    await clickOn(page, page.locator(`[role="treeitem"][data-id="${holder}"]`).getByRole("button", { name: "删除" }));
    const warning = page.locator(".zyr-layers-warning");
    await warning.waitFor();
    expect(await warning.textContent()).toContain("仍以它为父级");
    // The warning stays until it is closed, so it is dismissed here and confirmed gone before the
    // next test.
    await clickOn(page, warning.getByRole("button", { name: "关闭" }));
    await warning.waitFor({ state: "detached" });
  });

  it("searches by name, type label and index, Escape clearing the search", async () => {
    await clickOn(page, page.getByRole("searchbox", { name: "搜索图层" }));
    await page.keyboard.type("r1");
    // One object matches, yet two rows remain: r1 and its parent row, kept so that the match is
    // shown in its place in the tree.
    await page.waitForFunction(() => document.querySelectorAll('[role="treeitem"]').length === 2);
    expect(await page.getByText("清空搜索后可拖动调整层级").count()).toBe(1);
    await shot(page, OUTPUT_DIR, "search.png");
    await page.keyboard.press("Control+A");
    // Type label and index have to match together. Labels exist, but after the deletion the
    // highest index is 8, so "#9" finds nothing and the tree shows its empty message.
    await page.keyboard.type("标签 #9");
    await page.waitForFunction(() => document.querySelectorAll('[role="treeitem"]').length === 0);
    await page.getByText("没有匹配的图层").waitFor();
    await page.keyboard.press("Escape");
    // All nine objects are back, which also shows that the refused deletion of the holder in the
    // test before removed nothing.
    await page.waitForFunction(() => document.querySelectorAll('[role="treeitem"]').length === 9);
  });

  it("opens the object menu on a right-click, selecting the row", async () => {
    const row = await objectIndex(page, "title");
    const centre = await rowCentre(page, row);
    // The click is made on an unselected row, so the selection checked below must come from the
    // right-click itself.
    await page.mouse.click(centre.x, centre.y, { button: "right" });
    const menu = page.getByRole("menu", { name: "对象菜单" });
    await menu.waitFor();
    expect(await selection()).toEqual([row]);
    expect(await menu.getByRole("menuitem", { name: "编辑文字" }).textContent()).toBe("编辑文字");
    await shot(page, OUTPUT_DIR, "context-menu.png");
    await page.keyboard.press("Escape");
    // Waits for the menu to be gone, so the test also proves that Escape closes it.
    await menu.waitFor({ state: "detached" });
  });
});
