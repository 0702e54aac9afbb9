// Canvas interaction in the built editor: the real host with test hooks, the
// real compiler daemon, runtime and toolchain route, and the page in headless
// Chromium at device pixel ratio 1. Every edit comes from the mouse and the
// keyboard (and Chromium's own drag and drop); the test handle only reads
// state and waits for ready previews and current semantics.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { menu, nextFrames, openEditorPage, openProjectFolder, settled, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";

const OUTPUT_DIR = path.join(ROOT, "test-results", "canvas-interaction");
const FONT = path.join(ROOT, "toolchain", "fixtures", "starter", "assets", "fonts", "DejaVuSans.ttf");
const PICTURE = path.join(ROOT, "toolchain", "testing", "data", "pngsuite", "basn2c08.png");
const PICTURE_LICENCE = path.join(ROOT, "toolchain", "testing", "data", "pngsuite", "LICENSE");

/**
 * 0 title, 1 btn; 2 a padded free container; 3 a row layout with 4, 5, 6;
 * 7, 8, 9 three rectangles stacked on one another.
 */
const SCENE = {
  screen: "main",
  w: 480,
  h: 320,
  font: "../assets/fonts/DejaVuSans.ttf",
  screen_bg: "#101B2A",
  objects: [
    { type: "label", name: "title", x: 20, y: 20, w: 120, h: 30, text: "Title", font_size: 18, fg_color: "#F1F5F9" },
    { type: "button", name: "btn", x: 200, y: 20, w: 100, h: 40, text: "OK" },
    { type: "container", name: "panel", x: 20, y: 100, w: 200, h: 120, bg_color: "#1F3045", padding: 10 },
    { type: "container", name: "row", x: 240, y: 100, w: 220, h: 60, layout: "row", gap: 10, bg_color: "#243450" },
    { type: "label", name: "r1", parent: 3, w: 50, h: 30, text: "A", fg_color: "#F1F5F9" },
    { type: "label", name: "r2", parent: 3, w: 50, h: 30, text: "B", fg_color: "#F1F5F9" },
    { type: "label", name: "r3", parent: 3, w: 50, h: 30, text: "C", fg_color: "#F1F5F9" },
    { type: "rect", name: "s1", x: 300, y: 220, w: 80, h: 60, bg_color: "#444444" },
    { type: "rect", name: "s2", x: 310, y: 230, w: 80, h: 60, bg_color: "#555555" },
    { type: "rect", name: "s3", x: 320, y: 240, w: 80, h: 60, bg_color: "#666666" },
  ],
};

let session: EditorSession;
let page: Page;
let work: string;
let project: string;

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-interact-")));
  project = path.join(work, "interact");
  await fsp.mkdir(path.join(project, "scenes"), { recursive: true });
  await fsp.mkdir(path.join(project, "assets", "fonts"), { recursive: true });
  await fsp.mkdir(path.join(project, "assets", "images"), { recursive: true });
  await fsp.writeFile(path.join(project, "scenes", "main.json"), `${JSON.stringify(SCENE, null, 2)}\n`);
  await fsp.copyFile(FONT, path.join(project, "assets", "fonts", "DejaVuSans.ttf"));
  await fsp.copyFile(PICTURE, path.join(project, "assets", "images", "pic.png"));
  await fsp.copyFile(PICTURE_LICENCE, path.join(project, "assets", "images", "PNGSUITE-LICENSE"));
  await fsp.mkdir(OUTPUT_DIR, { recursive: true });
  session = await openEditorPage();
  page = session.page;
  await openProjectFolder(page, project);
  // At zoom 1 a pointer move of one page pixel is one scene unit, so the expected positions below
  // follow from plain sums of the drag distances.
  await menu(page, "视图", "实际大小");
  await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().canvasZoom === 1);
  await settled(page);
});

afterAll(async () => {
  await session?.close();
  // `work` is still undefined when setup failed before creating the folder, and then there is
  // nothing to remove.
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

// ---- reading the page's state -------------------------------------------------------------

interface SceneObjectView {
  name?: string;
  type?: string;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  parent?: number;
  [key: string]: unknown;
}

async function objects(): Promise<SceneObjectView[]> {
  // The list is a serialized copy from the page, so a test that changes it leaves the store alone.
  return page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene!.objects as never);
}

/**
 * Looks an object up by name because its index changes when layers or row children are reordered.
 * A missing name fails the test here, and of two equal names the first is returned.
 */
async function named(name: string): Promise<SceneObjectView & { index: number }> {
  const list = await objects();
  const index = list.findIndex((object) => object.name === name);
  expect(index).toBeGreaterThanOrEqual(0);
  return { ...list[index], index };
}

async function selection(): Promise<number[]> {
  // The order of the list matters, since the tests compare it with `toEqual`.
  return page.evaluate(() => [...window.zyrStudioTest!.useEditorStore.getState().selectedIds]);
}

async function undoDepth(): Promise<number> {
  // Tests compare this with a depth taken earlier, not with a fixed number, because the tests
  // share one page and its history.
  return page.evaluate(() => window.zyrStudioTest!.useHistoryStore.getState().undoStack.length);
}

async function sceneText(): Promise<string> {
  return page.evaluate(() => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene));
}

/** Page coordinates of a scene point at the current view. */
async function at(x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.getByLabel("场景画布").boundingBox())!;
  const view = await page.evaluate(() => {
    const editor = window.zyrStudioTest!.useEditorStore.getState();
    return { zoom: editor.canvasZoom, x: editor.canvasOffsetX, y: editor.canvasOffsetY };
  });
  // With the canvas at page x 300, an offset of 50 and zoom 2, scene x 20 becomes 300 + 50 + 40 =
  // 390. Box and view are read anew on each call, so a changed view cannot leave old coordinates
  // behind.
  return { x: box.x + view.x + x * view.zoom, y: box.y + view.y + y * view.zoom };
}

async function click(x: number, y: number, modifiers: string[] = []): Promise<void> {
  for (const key of modifiers) await page.keyboard.down(key);
  const point = await at(x, y);
  await page.mouse.click(point.x, point.y);
  for (const key of modifiers) await page.keyboard.up(key);
}

/** Presses at a scene point and moves through the others, in steps, without releasing. */
async function dragTo(points: Array<[number, number]>, modifiers: string[] = []): Promise<void> {
  // Keys and mouse button stay down on return so that a test can look at the page in mid-drag. The
  // caller has to end the gesture with `release` and the same modifiers, or the keys stay pressed
  // for the next test.
  for (const key of modifiers) await page.keyboard.down(key);
  const [first, ...rest] = points;
  const start = await at(first[0], first[1]);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const [x, y] of rest) {
    const next = await at(x, y);
    // Four steps give the gesture intermediate pointer positions in place of one jump.
    await page.mouse.move(next.x, next.y, { steps: 4 });
  }
}

async function release(modifiers: string[] = []): Promise<void> {
  // The button goes up before the keys, so the gesture still ends with its modifiers held.
  await page.mouse.up();
  for (const key of modifiers) await page.keyboard.up(key);
}

async function drag(points: Array<[number, number]>, modifiers: string[] = []): Promise<void> {
  await dragTo(points, modifiers);
  await release(modifiers);
}

async function screenshot(name: string): Promise<void> {
  await nextFrames(page);
  await page.screenshot({ path: path.join(OUTPUT_DIR, name) });
}

/** After an edit: the new preview and semantics, so the next gesture has geometry to grab. */
async function edited(): Promise<void> {
  await settled(page);
}

async function undo(): Promise<void> {
  await page.keyboard.press("Control+z");
  await edited();
}

async function redo(): Promise<void> {
  await page.keyboard.press("Control+Shift+z");
  await edited();
}

describe("canvas gestures", () => {
  it("moves with a snap to another object, showing guides, the badge and the handles mid-drag", async () => {
    const depth = await undoDepth();
    // The title is grabbed at (30, 30) and ends 176 right and 3 down, at a raw (196, 23). Its left
    // edge is then 4 from 200. Its centre, at 38, is 2 from 40, while its top is 3 from btn's top
    // at 20.
    await dragTo([
      [30, 30],
      [120, 31],
      [206, 33],
    ]);
    await screenshot("1-move-snap-mid-drag.png");
    expect(await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().interacting)).toBe(true);
    await release();
    // x: its left edge to btn's (200); y: its centre to btn's (40), nearer than its top to btn's top.
    expect(await named("title")).toMatchObject({ x: 200, y: 25 });
    // Two legs of eight pointer moves in total still make one undo entry.
    expect(await undoDepth()).toBe(depth + 1);
    await edited();
    await undo();
    expect(await named("title")).toMatchObject({ x: 20, y: 20 });
  });

  it("locks the axis with Shift and moves freely with Alt", async () => {
    // The drag begins without Shift because Shift with a click changes the selection. Once it is
    // under way, the pointer is 5 right and 7 up from the start; the larger distance wins, so x
    // stays at 20 and y becomes 13.
    await dragTo([[30, 30], [31, 30]]);
    await page.keyboard.down("Shift");
    // `at` returns x before y, so the values can be spread as the two coordinates of the move.
    await page.mouse.move(...Object.values(await at(35, 23)) as [number, number], { steps: 3 });
    await release(["Shift"]);
    expect(await named("title")).toMatchObject({ x: 20, y: 13 });
    await edited();
    // Alt: no snapping, although the left edge ends 2 short of btn's.
    await drag([[30, 20], [208, 22]], ["Alt"]);
    // The title starts this drag at (20, 13), where the Shift drag left it. Adding 178 and 2 gives
    // (198, 15).
    expect(await named("title")).toMatchObject({ x: 198, y: 15 });
    await edited();
    // Two undos, one for the Shift drag and one for the Alt drag.
    await undo();
    await undo();
    expect(await named("title")).toMatchObject({ x: 20, y: 20 });
  });

  it("Escape in the middle of a drag puts the scene back and records nothing", async () => {
    const before = await sceneText();
    const depth = await undoDepth();
    await dragTo([[30, 30], [80, 80], [120, 150]]);
    // The scene changes while the drag is running, which makes the comparison after Escape
    // meaningful.
    expect(await sceneText()).not.toBe(before);
    await page.keyboard.press("Escape");
    expect(await sceneText()).toBe(before);
    expect(await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().interacting)).toBe(false);
    // The mouse button is still down after Escape. Letting it go must neither move the title again
    // nor add an undo entry.
    await release();
    expect(await sceneText()).toBe(before);
    expect(await undoDepth()).toBe(depth);
    // The Escape went to the gesture only: the selection stayed.
    expect(await selection()).toEqual([0]);
    // The gesture's end starts a preview again; until it is ready there is nothing to grab.
    await edited();
  });

  it("resizes one object from a handle and a group from the group's handle", async () => {
    // The button has to be selected, with its geometry current, before its handle can be grabbed.
    // The press at (300, 60) below is its bottom-right corner, and the pointer ends 20 right and
    // 10 down, so 100 × 40 becomes 120 × 50.
    await click(250, 40);
    await edited();
    await dragTo([[300, 60], [312, 66], [320, 70]], ["Alt"]);
    await screenshot("2-resize-mid-drag.png");
    await release(["Alt"]);
    expect(await named("btn")).toMatchObject({ x: 200, y: 20, w: 120, h: 50 });
    await edited();
    // Shift keeps the aspect ratio: 120 × 50 grows to 144 × 60.
    await drag([[320, 70], [344, 72]], ["Shift"]);
    // The pointer moves 24 right but just 2 down. The width leads: 144 / 120 is 1.2, and 50 × 1.2
    // gives the height of 60.
    expect(await named("btn")).toMatchObject({ w: 144, h: 60 });
    await edited();
    await undo();
    await undo();

    await click(30, 30);
    await click(250, 40, ["Shift"]);
    expect(await selection()).toEqual([0, 1]);
    await edited();
    // The group box runs from (20, 20) to (300, 60); its bottom-right handle doubles it.
    await drag([[300, 60], [440, 80], [580, 100]], ["Alt"]);
    // The box grows from 280 × 40 to 560 × 80, and positions scale with it from the fixed top-left
    // corner. The button began 180 from the left edge of the box, so it moves to 20 + 360 = 380.
    const [title, button] = [await named("title"), await named("btn")];
    expect(title).toMatchObject({ x: 20, y: 20, w: 240, h: 60 });
    expect(button).toMatchObject({ x: 380, y: 20, w: 200, h: 80 });
    await edited();
    await undo();
    expect(await named("btn")).toMatchObject({ x: 200, y: 20, w: 100, h: 40 });
  });

  it("selects with a marquee, toggles with Shift and steps through stacked objects by double-click", async () => {
    // The marquee starts on empty ground and encloses the row, which spans (240, 100) to (460,
    // 160), together with its three children. The panel ends at x 220 and the stacked rectangles
    // begin at y 220, so both stay out.
    await drag([[232, 92], [300, 120], [468, 168]]);
    expect(await selection()).toEqual([3, 4, 5, 6]);
    // The point lies on r1, index 4, and inside its row. The child is toggled off and the row
    // stays selected.
    await click(265, 115, ["Shift"]);
    expect(await selection()).toEqual([3, 5, 6]);
    // No object covers this point, so the click clears the selection.
    await click(10, 310);
    expect(await selection()).toEqual([]);
    // All three stacked rectangles cover (350, 260). The plain click takes 9, the last in the list
    // and so the topmost; the double-click goes one down to 8.
    const point = await at(350, 260);
    await page.mouse.click(point.x, point.y);
    expect(await selection()).toEqual([9]);
    await page.mouse.dblclick(point.x, point.y);
    expect(await selection()).toEqual([8]);
    // This ends on 8 again and does not go on to 7. A double-click includes plain clicks of its
    // own, which reach the page before the double-click event.
    await page.mouse.dblclick(point.x, point.y);
    expect(await selection()).toEqual([8]);
  });

  it("reorders a child of a row layout with an insertion guide, in one undo step", async () => {
    const depth = await undoDepth();
    // The children are 50 wide with a gap of 10, so r3 spans x 360 to 410. The pointer overshoots
    // to 420 and comes back to 408, still near the right end of r3, so r1 goes last.
    await dragTo([[260, 115], [280, 118], [420, 118], [408, 120]]);
    await screenshot("3-layout-reorder-mid-drag.png");
    await release();
    // Children of a row carry no x of their own; their order in the object list is what the
    // reorder changes.
    const names = (await objects()).slice(4, 7).map((object) => object.name);
    expect(names).toEqual(["r2", "r3", "r1"]);
    expect(await undoDepth()).toBe(depth + 1);
    await edited();
    await undo();
    expect((await objects()).slice(4, 7).map((object) => object.name)).toEqual(["r1", "r2", "r3"]);
  });

  it("gives ten nudges in a row one undo step", async () => {
    await click(30, 30);
    // The depth is read after the click, so that selecting the title cannot count towards the
    // nudges.
    const depth = await undoDepth();
    // The presses follow one another without waiting for a preview, which keeps them close enough
    // in time to be joined. Ten steps of 1 take x from 20 to 30.
    for (let i = 0; i < 10; i++) await page.keyboard.press("ArrowRight");
    expect(await named("title")).toMatchObject({ x: 30, y: 20 });
    expect(await undoDepth()).toBe(depth + 1);
    // Shift moves by 10; within a second of the last press it joins the same step.
    await page.keyboard.press("Shift+ArrowDown");
    expect(await named("title")).toMatchObject({ x: 30, y: 30 });
    expect(await undoDepth()).toBe(depth + 1);
    await edited();
    // One undo takes back the ten nudges and the Shift nudge together.
    await undo();
    expect(await named("title")).toMatchObject({ x: 20, y: 20 });
  });
});

describe("the canvas context menu", () => {
  async function menuOn(x: number, y: number): Promise<void> {
    const point = await at(x, y);
    await page.mouse.click(point.x, point.y, { button: "right" });
    await page.getByRole("menu", { name: "对象菜单" }).waitFor();
  }

  // The pattern accepts a label only when a capital letter, "›" or the end follows, apart from
  // spaces. Without that, "复制" would also match the row "复制一份". Waiting for the menu to go keeps
  // the next right-click from meeting the old one.
  async function choose(label: string): Promise<void> {
    // The row's name is its label followed by its shortcut text, if any.
    await page.getByRole("menuitem", { name: new RegExp(`^${label}(?=\\s*[A-Z›]|$)`) }).click();
    await page.getByRole("menu", { name: "对象菜单" }).waitFor({ state: "detached" });
  }

  async function countIs(count: number): Promise<void> {
    // Polls instead of checking once, because an edit may land after the menu has closed.
    await page.waitForFunction((wanted) => window.zyrStudioTest!.useEditorStore.getState().scene!.objects.length === wanted, count, { timeout: 30_000 });
  }

  it("orders layers, copies, pastes, duplicates and deletes, each undone and redone", async () => {
    await menuOn(250, 40);
    // The right-click itself selects the object under the pointer.
    expect(await selection()).toEqual([1]);
    await screenshot("4-context-menu.png");
    await choose("置于顶层");
    // The end of the object list is the top layer, so the button moves from index 1 to the last
    // place.
    expect((await objects()).at(-1)!.name).toBe("btn");
    await edited();
    await undo();
    expect((await objects())[1].name).toBe("btn");
    await redo();
    expect((await objects()).at(-1)!.name).toBe("btn");
    await undo();

    await menuOn(250, 40);
    await choose("复制");
    // This point is empty. Unlike a plain click there, the right-click keeps the selection.
    await menuOn(10, 300);
    expect(await selection()).toEqual([1]);
    await choose("粘贴");
    await countIs(11);
    // The copy lies 10 right of and 10 below the original at (200, 20), and its name gets a suffix
    // because "btn" is taken.
    expect((await objects())[10]).toMatchObject({ name: "btn_2", x: 210, y: 30, w: 100, h: 40 });
    expect(await selection()).toEqual([10]);
    await edited();
    await undo();
    await countIs(10);
    await redo();
    expect((await objects())[10]).toMatchObject({ name: "btn_2", x: 210, y: 30 });

    // The point is inside the copy, which spans (210, 30) to (310, 70), but beyond the original,
    // which ends at (300, 60). The right-click can therefore hit just the copy.
    await menuOn(305, 65);
    expect(await selection()).toEqual([10]);
    await choose("删除");
    await countIs(10);
    await edited();
    await undo();
    expect((await objects())[10].name).toBe("btn_2");
    await redo();
    await countIs(10);

    await menuOn(250, 40);
    await choose("复制一份");
    // The pasted copy was deleted again before this step, so the name "btn_2" is free and the
    // duplicate gets the same name and place as the paste did.
    expect((await objects())[10]).toMatchObject({ name: "btn_2", x: 210, y: 30 });
    await edited();
    await undo();
    await countIs(10);
    await redo();
    await countIs(11);
    // Leaves ten objects again; the drop tests count from there.
    await undo();
  });

  it("compiles no preview during a drag and one after it", async () => {
    // The list is kept on `window` so that later calls into the page can read it. The test before
    // ended with a settled preview, so no earlier compile should add to it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statuses: string[] }).statuses = seen;
      window.zyrStudioTest!.useAppStore.subscribe((state, previous) => {
        if (state.previewEvidence.status !== previous.previewEvidence.status) seen.push(state.previewEvidence.status);
      });
    });
    await dragTo([[30, 30], [40, 60]], ["Alt"]);
    // Keep dragging for well over the preview's quiet period of 100 ms.
    const started = await page.evaluate(() => performance.now());
    // The pointer keeps changing place within a small area, x 40 to 59 and y 60 to 66, until 400
    // ms have passed on the page's clock. A pointer at rest would not show that movement holds the
    // preview back.
    for (let step = 0; (await page.evaluate(() => performance.now())) - started < 400; step++) {
      const point = await at(40 + (step % 20), 60 + (step % 7));
      await page.mouse.move(point.x, point.y);
      await nextFrames(page);
    }
    expect(await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses)).toEqual([]);
    await release(["Alt"]);
    await edited();
    const statuses = await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
    // Other status changes, such as the one to ready, are recorded too, so the compiles are
    // filtered out before counting.
    expect(statuses.filter((status) => status === "compiling")).toHaveLength(1);
    await undo();
  });
});

describe("drops on the canvas", () => {
  /** A draggable element of the test's own that carries one payload, at the page's bottom left. */
  async function source(type: string, payload: unknown): Promise<void> {
    await page.evaluate(
      ([format, text]) => {
        // Removes the element of an earlier call, so the id names one source with the current
        // payload.
        document.getElementById("drag-source")?.remove();
        const element = document.createElement("div");
        element.id = "drag-source";
        element.draggable = true;
        element.textContent = "拖我";
        Object.assign(element.style, { position: "fixed", left: "8px", bottom: "40px", width: "60px", height: "30px", background: "#2f6fdb", zIndex: "2000" });
        // The payload is set inside `dragstart` because the browser allows writing drag data only
        // during that event.
        element.addEventListener("dragstart", (event) => {
          event.dataTransfer!.setData(format, text);
          event.dataTransfer!.effectAllowed = "copy";
        });
        document.body.append(element);
      },
      [type, JSON.stringify(payload)] as const,
    );
  }

  async function dropAt(x: number, y: number, options: { alt?: boolean; shot?: string } = {}): Promise<void> {
    const box = (await page.locator("#drag-source").boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 15);
    await page.mouse.down();
    const target = await at(x, y);
    // The pointer first stops 30 short of the target, so the canvas sees the drag move over it
    // before the drop.
    await page.mouse.move(target.x - 30, target.y - 30, { steps: 5 });
    await page.mouse.move(target.x, target.y, { steps: 5 });
    if (options.shot) {
      await page.getByText(/^拖入：/).waitFor();
      await screenshot(options.shot);
    }
    // Alt goes down just before the button is let go and comes up after it, so the key is held at
    // the drop itself.
    if (options.alt) await page.keyboard.down("Alt");
    await page.mouse.up();
    if (options.alt) await page.keyboard.up("Alt");
  }

  // Waits for the wanted total and returns the last object, as a drop appends to the list.
  async function added(count: number): Promise<SceneObjectView> {
    await page.waitForFunction((wanted) => window.zyrStudioTest!.useEditorStore.getState().scene!.objects.length === wanted, count, { timeout: 30_000 });
    return (await objects())[count - 1];
  }

  it("drops a palette label into the container under the pointer, and at the root with Alt", async () => {
    await source("application/zyr-widget", { type: "label", defaults: { text: "标签" }, geometry: { x: true, y: true, w: true, h: true } });
    await dropAt(100, 160, { shot: "5-drop-label.png" });
    expect(await added(11)).toMatchObject({ type: "label", text: "标签", parent: 2, x: 55, y: 45 });
    await edited();
    await dropAt(100, 160, { alt: true });
    // Both drops put the label at the same scene point: the panel's corner (20, 100) plus the
    // child's (55, 45) is (75, 145). A parent of -1 stands for the root. The drag source from the
    // first drop is still on the page and is used again.
    expect(await added(12)).toMatchObject({ type: "label", parent: -1, x: 75, y: 145 });
    await edited();
    await undo();
    await undo();
  });

  it("drops an image asset into a padded container, inside its padding", async () => {
    await source("application/zyr-asset", { type: "image", path: "assets/images/pic.png", name: "pic.png" });
    await dropAt(30, 110);
    // The pointer is 10 in from the panel's corner on both axes. A 32 × 32 picture centred on it
    // would start at -6, so the padding of 10 sets the position. The image path is written
    // relative to the scenes folder, while the payload's path starts at the project.
    expect(await added(11)).toMatchObject({ type: "image", image: "../assets/images/pic.png", parent: 2, x: 10, y: 10, w: 32, h: 32, fit: "contain" });
    await edited();
    await undo();
  });

  it("asks for the picture of an image widget dropped without one, and adds nothing when cancelled", async () => {
    await source("application/zyr-widget", { type: "image", defaults: {}, geometry: { x: true, y: true, w: true, h: true } });
    await dropAt(300, 60);
    const dialog = page.getByRole("dialog", { name: "选择图片或视频" });
    await dialog.waitFor();
    // Polled because the dialog can be visible before its entries are.
    await expect.poll(() => dialog.getByText("导入新文件…").count()).toBe(1);
    await screenshot("6-image-choice.png");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    // Neither the drop nor the cancelled dialog may leave an object behind, so the count is still
    // ten.
    expect(await objects()).toHaveLength(10);
  });
});

