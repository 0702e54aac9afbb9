// The property inspector in the built editor: the real host with test hooks,
// the real compiler daemon, runtime and toolchain route, and the page in
// headless Chromium at device pixel ratio 1. Every edit comes from the mouse
// and the keyboard (the swatch's colour input, which opens the system picker,
// is filled as the picker would report colours); the test handle reads state,
// waits for ready previews and, once, asks for a property as a diagnostic's
// reveal does.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { menu, nextFrames, openEditorPage, openProjectFolder, settled, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";

const OUTPUT_DIR = path.join(ROOT, "test-results", "inspector");
const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");

/**
 * Set in beforeAll and shared by the four tests, which run in order on one open project. Each test
 * that edits the scene undoes its edits before it ends, because later tests address objects by
 * fixed list index and fixed scene coordinates.
 */
let session: EditorSession;
let page: Page;
let work: string;
let project: string;
/**
 * Filled in by prepareProject with a path beside the project, not within it, so that the import in
 * test 2 has to bring the file in from elsewhere.
 */
let outsidePicture: string;

type Picture = ReturnType<typeof PNG.sync.read>;

/**
 * Builds an uncompressed RGBA buffer, four bytes per pixel, and encodes it as PNG. Pixel i starts
 * at byte i * 4, so a 16 by 16 picture takes 1024 bytes and its last pixel starts at byte 1020.
 */
function solidPng(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(rgba, i * 4);
  return PNG.sync.write({ width, height, data });
}

/** The starter scene plus a free container with two labels, an image, a table and a component instance. */
async function prepareProject(): Promise<void> {
  // Works on a copy, so the edits and the added objects do not reach the fixture other code may
  // use.
  await fsp.cp(STARTER, project, { recursive: true });
  const file = path.join(project, "scenes", "main.json");
  const scene = JSON.parse(await fsp.readFile(file, "utf8"));
  // Replaces any components the starter has. The instance pushed below passes no caption, so the
  // parameter's default "OK" stands in for $caption.
  scene.components = {
    badge: {
      params: [{ name: "caption", type: "string", default: "OK" }],
      objects: [{ type: "label", x: 0, y: 0, w: 60, h: 18, text: "$caption", font_size: 12, fg_color: "#F1F5F9" }],
    },
  };
  // The new objects rely on the starter holding exactly eight, indexes 0 to 7: the box then
  // becomes 8, which is what parent: 8 of both labels points to, followed by left 9, right 10, dot
  // 11, sheet 12 and tag 13. An object added to the starter would shift these and break the
  // parents as well as the "#8" to "#12" headers the tests wait for.
  scene.objects.push(
    { type: "container", name: "box", x: 24, y: 136, w: 200, h: 66, bg_color: "#243450" },
    { type: "label", name: "left", parent: 8, x: 6, y: 6, w: 80, h: 24, text: "A", fg_color: "#F1F5F9" },
    { type: "label", name: "right", parent: 8, x: 100, y: 6, w: 80, h: 24, text: "B", fg_color: "#F1F5F9" },
    { type: "image", name: "dot", x: 236, y: 140, w: 40, h: 40, image: "../assets/images/dot.png" },
    { type: "table", name: "sheet", x: 290, y: 136, w: 166, h: 66, columns: ["A", "B"], rows: [["1", "2"]] },
    { use: "badge", name: "tag", x: 380, y: 298 },
  );
  await fsp.writeFile(file, `${JSON.stringify(scene, null, 2)}\n`);
  await fsp.mkdir(path.join(project, "assets", "images"), { recursive: true });
  // The blue here and the yellow of the picture below differ on purpose in their effect: swapping
  // one for the other must change pixels for the image check in test 2 to find any.
  await fsp.writeFile(path.join(project, "assets", "images", "dot.png"), solidPng(16, 16, [0, 160, 255, 255]));
  outsidePicture = path.join(work, "pictures", "pic.png");
  await fsp.mkdir(path.dirname(outsidePicture), { recursive: true });
  await fsp.writeFile(outsidePicture, solidPng(24, 12, [255, 200, 0, 255]));
}

beforeAll(async () => {
  // The path is assigned before anything else can fail, so afterAll can remove the folder.
  // realpath resolves symbolic links in the temporary path, which gives the project one
  // unambiguous location.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-inspector-")));
  project = path.join(work, "starter");
  // The files have to be complete on disk before the project is opened further down, since the
  // editor reads the scene from there.
  await prepareProject();
  await fsp.mkdir(OUTPUT_DIR, { recursive: true });
  session = await openEditorPage();
  page = session.page;
  await openProjectFolder(page, project);
  await menu(page, "视图", "实际大小");
  // Zoom 1 together with device pixel ratio 1 makes one scene unit one screenshot pixel. The pixel
  // checks compare screenshot positions directly with scene coordinates and would fail at another
  // zoom.
  await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().canvasZoom === 1);
  await settled(page);
});

afterAll(async () => {
  // If beforeAll failed early, session or work may still be unset; both guards keep the cleanup
  // from throwing a second error over the first.
  await session?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

// ---- reading the page ---------------------------------------------------------------------

async function objects(): Promise<Array<Record<string, any>>> {
  // evaluate hands back a serialised copy, so changing the result here does not touch the editor's
  // store.
  return page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene!.objects as never);
}

async function sceneText(): Promise<string> {
  // Comparing scenes as text is stricter than comparing values: JSON.stringify follows insertion
  // order, so an undo that restored a property at another place in its object would also count as
  // a difference.
  return page.evaluate(() => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene));
}

async function undoDepth(): Promise<number> {
  return page.evaluate(() => window.zyrStudioTest!.useHistoryStore.getState().undoStack.length);
}

/** Page coordinates of a scene point at the current view. */
async function at(x: number, y: number): Promise<{ x: number; y: number }> {
  // The canvas may sit anywhere in the page and be panned, so its box and the view are read afresh
  // on each call. With the canvas at x 300, an offset of 20 and zoom 1, scene x 30 lands on page x
  // 350.
  const box = (await page.getByLabel("场景画布").boundingBox())!;
  const view = await page.evaluate(() => {
    const editor = window.zyrStudioTest!.useEditorStore.getState();
    return { zoom: editor.canvasZoom, x: editor.canvasOffsetX, y: editor.canvasOffsetY };
  });
  return { x: box.x + view.x + x * view.zoom, y: box.y + view.y + y * view.zoom };
}

async function screenClip() {
  const origin = await at(0, 0);
  const size = await page.evaluate(() => {
    const scene = window.zyrStudioTest!.useEditorStore.getState().scene!;
    return { w: Number(scene.w), h: Number(scene.h) };
  });
  // Takes the scene's size unscaled, which matches the drawn screen at zoom 1, the zoom beforeAll
  // sets.
  return { x: origin.x, y: origin.y, width: size.w, height: size.h };
}

async function screenshotOfScreen(name: string): Promise<Picture> {
  const file = path.join(OUTPUT_DIR, name);
  // Clipping to the screen puts scene point 0,0 at pixel 0,0 of the picture and keeps panels and
  // canvas surroundings out of the comparison. The file stays in the output folder for inspection
  // by eye.
  await page.screenshot({ path: file, clip: await screenClip() });
  return PNG.sync.read(await fsp.readFile(file));
}

async function panelShot(name: string): Promise<void> {
  const panel = page.locator('[data-panel="right"]');
  await panel.screenshot({ path: path.join(OUTPUT_DIR, name) });
}

function pixel(png: Picture, x: number, y: number): [number, number, number] {
  // Rows lie one after another at four bytes per pixel: in a picture 480 wide, point 30,100 is
  // pixel 48030 and starts at byte 192120. The alpha byte is left out of the result.
  const index = (y * png.width + x) * 4;
  return [png.data[index], png.data[index + 1], png.data[index + 2]];
}

/**
 * Compares red, green and blue exactly, with no tolerance, and returns the positions that differ.
 * It walks the size of the first picture, so both need the same size.
 */
function changedPixels(a: Picture, b: Picture): Array<[number, number]> {
  const changed: Array<[number, number]> = [];
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (pixel(a, x, y).some((value, channel) => value !== pixel(b, x, y)[channel])) changed.push([x, y]);
    }
  }
  return changed;
}

// ---- driving the page ---------------------------------------------------------------------

/** Clicks a scene point once the canvas can pick: with a ready preview of the scene as it stands. */
async function clickScene(x: number, y: number, modifiers: Array<"Shift"> = []): Promise<void> {
  // Waiting comes before the coordinates are worked out, so the point belongs to the view that the
  // click will meet.
  await settled(page);
  const point = await at(x, y);
  // The keys stay down around the click so that it arrives as, for example, a Shift click, and are
  // released afterwards so that later input is not modified.
  for (const key of modifiers) await page.keyboard.down(key);
  await page.mouse.click(point.x, point.y);
  for (const key of modifiers) await page.keyboard.up(key);
}

async function clickOn(locator: Locator): Promise<void> {
  // Scrolling comes first because the box is measured in viewport coordinates and would be stale
  // after it. The raw mouse click goes to whatever lies at that point, so the element must be
  // visible and uncovered; one without a box makes the next lines throw.
  await locator.scrollIntoViewIfNeeded();
  const box = (await locator.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The marked row of a property in the properties tab. */
function property(name: string): Locator {
  // A property may be marked more than once in the right panel; the first mark in document order
  // is taken.
  return page.locator(`[data-panel="right"] [data-property="${name}"]`).first();
}

async function typeInto(locator: Locator, text: string): Promise<void> {
  await clickOn(locator);
  // Selecting the old content first makes the typed text replace it. Nothing is committed here:
  // callers press Enter for one-line fields and Control+Enter for text and JSON.
  await page.keyboard.press("Control+A");
  await page.keyboard.type(text);
}

async function selectObject(x: number, y: number, header: string): Promise<void> {
  await clickScene(x, y);
  // The click alone does not show that the inspector has followed. Waiting for the header keeps
  // property() from finding a row of the object selected before; the header also proves that the
  // expected object was hit.
  await page.locator(".zyr-inspector-subtitle", { hasText: header }).waitFor();
}

/** Leaves the focused field without committing, then undoes the last edit of the document. */
async function escapeAndUndo(): Promise<void> {
  await page.keyboard.press("Escape");
  await page.keyboard.press("Control+Z");
}

async function chooseOption(trigger: Locator, label: string): Promise<void> {
  await clickOn(trigger);
  const option = page.getByRole("option", { name: label, exact: true });
  await option.waitFor();
  await clickOn(option);
  // The list has to be gone before the next step, since a raw mouse click could otherwise land on
  // an option instead of the control beneath.
  await option.waitFor({ state: "detached" });
}

async function waitForScene(predicate: string, arg?: unknown): Promise<void> {
  // The predicate is JavaScript source for a single expression, evaluated in the page until it is
  // true. It can name objects, the scene's current list, and arg, but no variables of this file,
  // because the function is built from text and runs in the browser.
  await page.waitForFunction(new Function("arg", `const objects = window.zyrStudioTest.useEditorStore.getState().scene.objects; return (${predicate});`) as never, arg);
}

describe("property inspector in the built editor", () => {
  it("1: edits a colour of the rect, draws it only there, and undoes it to the exact frame", async () => {
    await selectObject(30, 100, "rect · visual · #1");
    await settled(page);
    await panelShot("panel-rect.png");
    const before = await screenshotOfScreen("A.png");
    const sceneBefore = await sceneText();
    // The depth is kept to prove how many undo steps an edit makes, which the scene's content
    // alone would not show.
    const depth = await undoDepth();

    await typeInto(property("bg_color").getByRole("textbox", { name: "背景色", exact: true }), "#FF0000");
    await page.keyboard.press("Enter");
    await waitForScene('objects[1].bg_color === "#FF0000"');
    expect(await undoDepth()).toBe(depth + 1);
    await settled(page);
    const after = await screenshotOfScreen("B.png");
    const changed = changedPixels(before, after);
    // An edit that was stored but not drawn would give an empty list and let the loop below pass
    // without checking anything.
    expect(changed.length).toBeGreaterThan(0);
    for (const [x, y] of changed) {
      // The rect covers x 24 to 455 and y 70 to 128; the upper bounds are exclusive. A changed
      // pixel at x 456 would therefore fail the test.
      expect(x >= 24 && x < 24 + 432 && y >= 70 && y < 70 + 59, `pixel ${x},${y} lies outside the rect`).toBe(true);
    }
    expect(pixel(after, 30, 100)).toEqual([255, 0, 0]);

    // The undo is checked twice, as scene text and as pixels, so a restored scene with a stale
    // preview fails too.
    await escapeAndUndo();
    await page.waitForFunction((text) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === text, sceneBefore);
    await settled(page);
    const undone = await screenshotOfScreen("A-again.png");
    expect(changedPixels(before, undone)).toEqual([]);

    const swatch = property("bg_color").getByLabel("背景色 选择颜色");
    // A colour input takes and reports lowercase hex, whereas the scene receives uppercase. The
    // two fills imitate dragging in the picker: the stored value must be the last one, and both
    // reports together must add a single undo step.
    await swatch.fill("#00ff00");
    await swatch.fill("#0000ff");
    await waitForScene('objects[1].bg_color === "#0000FF"');
    expect(await undoDepth()).toBe(depth + 1);
    await page.keyboard.press("Control+Z");
    await page.waitForFunction((text) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === text, sceneBefore);
  });

  it("2: edits numbers, enums, texts, fonts, images and lists, each undone to the exact scene before", async () => {
    // The point also lies inside the rect at index 1; the label comes later in the list and is the
    // one picked.
    await selectObject(380, 90, "label · content · #3");
    await settled(page);
    await panelShot("panel-label.png");

    // Numbers: three steps and a step of ten, held as one undo step; then a typed value.
    let before = await sceneText();
    let depth = await undoDepth();
    const x = property("x").getByRole("textbox");
    await clickOn(x);
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Shift+ArrowUp");
    // Three steps of 1 and one of 10 add 13, so the starting x is 332. Holding the four key
    // presses as one undo step lets a single undo later return from 345 to 332.
    await waitForScene("objects[3].x === 345");
    expect(await undoDepth()).toBe(depth + 1);
    await page.keyboard.press("Control+A");
    await page.keyboard.type("12.5");
    await page.keyboard.press("Enter");
    // The typed 12.5 is stored as the whole number 13. It is an edit of its own, so the first undo
    // goes back to 345 and the second one to the original scene.
    await waitForScene("objects[3].x === 13");
    await escapeAndUndo();
    await waitForScene("objects[3].x === 345");
    await page.keyboard.press("Control+Z");
    await page.waitForFunction((text) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === text, before);
    await settled(page);

    // An enum through its select.
    before = await sceneText();
    // The option shows a translated name with the raw value in brackets, while the scene must
    // receive the raw value.
    await chooseOption(property("text_align").getByRole("combobox"), "居中（center）");
    await waitForScene('objects[3].text_align === "center"');
    await escapeAndUndo();
    await page.waitForFunction((text) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === text, before);

    // Escape on the select's button is the canvas's Escape: it selected the parents (none).
    await settled(page);
    await selectObject(380, 90, "label · content · #3");

    // The text, committed with Ctrl+Enter.
    const text = property("text").getByRole("textbox");
    // The variable before was not read again: undoing the alignment restored that same scene, so
    // it is still the right target for the undo of this text.
    await typeInto(text, "72%");
    await page.keyboard.press("Control+Enter");
    await waitForScene('objects[3].text === "72%"');
    await settled(page);
    await escapeAndUndo();
    await page.waitForFunction((text) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === text, before);

    // A font added through the group's menu, then chosen from the project's fonts.
    await settled(page);
    const textGroup = page.getByRole("region", { name: "文本" });
    // Searched within the text region because the button belongs to a group, and other groups can
    // carry one with the same name.
    await clickOn(textGroup.getByRole("button", { name: "添加属性" }));
    await clickOn(page.getByRole("menuitem", { name: "字体 font", exact: true }));
    await waitForScene('objects[3].font === ""');
    await chooseOption(property("font").getByRole("combobox"), "DejaVuSans.ttf");
    // The path is relative to the scene file in scenes, hence the leading "..". Adding the
    // property and choosing the font are two edits, which is why two undos follow.
    await waitForScene('objects[3].font === "../assets/fonts/DejaVuSans.ttf"');
    await settled(page);
    await escapeAndUndo();
    await waitForScene('objects[3].font === ""');
    await page.keyboard.press("Control+Z");
    await page.waitForFunction((text) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === text, before);
    await settled(page);

    // An image imported through "+" and the page's file dialog.
    await selectObject(256, 160, "image · content · #11");
    await settled(page);
    await panelShot("panel-image.png");
    before = await sceneText();
    const imageBefore = await screenshotOfScreen("image-before.png");
    await clickOn(property("image").getByRole("button", { name: "导入图片" }));
    const picker = page.getByRole("dialog", { name: "打开文件" });
    await picker.waitFor();
    // The dialog fills in its location after it appears. Typing sooner could be overwritten by
    // that late value, so the test waits until the field holds something.
    await page.waitForFunction(() => ((document.querySelector('input[aria-label="位置"]') as HTMLInputElement | null)?.value ?? "") !== "");
    await typeInto(picker.getByLabel("位置"), outsidePicture);
    await page.keyboard.press("Enter");
    await picker.waitFor({ state: "detached" });
    // The scene must point to a copy inside the project's assets, not to the folder the picture
    // was chosen from. The byte comparison further down confirms that the copy is unaltered.
    await waitForScene('objects[11].image === "../assets/images/pic.png"');
    await settled(page);
    const imageAfter = await screenshotOfScreen("image-after.png");
    const drawn = changedPixels(imageBefore, imageAfter);
    expect(drawn.length).toBeGreaterThan(0);
    // The image object covers x 236 to 275 and y 140 to 179, so the new picture has to stay within
    // that square although it is twice as wide as high.
    for (const [px, py] of drawn) expect(px >= 236 && px < 276 && py >= 140 && py < 180).toBe(true);
    expect(await fsp.readFile(path.join(project, "assets", "images", "pic.png"))).toEqual(await fsp.readFile(outsidePicture));
    await page.keyboard.press("Control+Z");
    await page.waitForFunction((text) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === text, before);
    await settled(page);

    // The table's lists as JSON; a text that is no JSON is refused under the field.
    await selectObject(372, 190, "table · data · #12");
    await settled(page);
    await panelShot("panel-table.png");
    before = await sceneText();
    const columns = property("columns").getByRole("textbox");
    await typeInto(columns, '["Name", "Value"]');
    await page.keyboard.press("Control+Enter");
    await waitForScene('objects[12].columns.join() === "Name,Value"');
    const rows = property("rows").getByRole("textbox");
    await typeInto(rows, "[");
    await page.keyboard.press("Control+Enter");
    // The refusal leaves focus and text in the field, so Control+A and new typing can correct it
    // at once. The refused text adds no undo step: two undos, one for rows and one for columns,
    // lead back to the start.
    await property("rows").getByText(/^JSON 无效：/).waitFor();
    await page.keyboard.press("Control+A");
    await page.keyboard.type('[["x", "1"], ["y", "2"]]');
    await page.keyboard.press("Control+Enter");
    await waitForScene("objects[12].rows.length === 2");
    await settled(page);
    await panelShot("panel-table-edited.png");
    await escapeAndUndo();
    await waitForScene("objects[12].rows.length === 1");
    await page.keyboard.press("Control+Z");
    await page.waitForFunction((text) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === text, before);
    await settled(page);
  });

  it("3: edits two labels together and switches the container to a grid in one undo step", async () => {
    // Picks the label at index 0, then adds the one at index 2 with Shift.
    await clickScene(30, 40);
    await clickScene(50, 90, ["Shift"]);
    await page.getByText("已选中 2 个对象").waitFor();
    const x = property("x").getByRole("textbox");
    // The two labels differ in x, so the field stays empty and says "mixed" as its placeholder
    // instead of showing one object's value as if both had it.
    expect(await x.inputValue()).toBe("");
    expect(await x.getAttribute("placeholder")).toBe("混合");
    await panelShot("panel-multi.png");
    const before = await sceneText();
    const depth = await undoDepth();
    await typeInto(x, "30");
    await page.keyboard.press("Enter");
    await waitForScene("objects[0].x === 30 && objects[2].x === 30");
    expect(await undoDepth()).toBe(depth + 1);
    await escapeAndUndo();
    await page.waitForFunction((text) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === text, before);
    await settled(page);

    // The point is inside the box but below both child labels, which end at y 166, so the
    // container itself is picked.
    await selectObject(200, 190, "container · structural · #8");
    await chooseOption(property("layout").getByRole("combobox"), "网格排列");
    // One choice writes the layout together with its column count and alignment, and the depth
    // check below requires these to form a single undo step.
    await waitForScene('objects[8].layout === "grid" && objects[8].grid_columns === 2 && objects[8].align_cross === "start"');
    expect(await undoDepth()).toBe(depth + 1);
    await page.getByRole("region", { name: "自动布局 · 网格排列" }).waitFor();
    await settled(page);
    await panelShot("panel-container-grid.png");
    await screenshotOfScreen("grid.png");
    const list = await objects();
    // The grid places the children in the preview, yet their stored x and y stay as written.
    // Switching back to free placement can thus use the old positions.
    expect([list[9].x, list[9].y, list[10].x, list[10].y]).toEqual([6, 6, 100, 6]);

    await clickOn(page.getByRole("region", { name: "自动布局 · 网格排列" }).getByRole("button", { name: "子对象顺序" }));
    await clickOn(page.getByRole("button", { name: "left · #9" }));
    await page.locator(".zyr-inspector-subtitle", { hasText: "label · content · #9" }).waitFor();
    await page.getByRole("region", { name: "父级布局 · 网格排列" }).waitFor();
    // With the parent's layout deciding the position, the child's inspector must not offer x and y
    // for editing.
    expect(await page.locator('[data-panel="right"] .zyr-property-section [data-property="x"]').count()).toBe(0);
    expect(await page.locator('[data-panel="right"] .zyr-property-section [data-property="y"]').count()).toBe(0);
    await panelShot("panel-grid-child.png");

    // Selecting the child made no undo step, so this one undo takes back the layout change even
    // though another object is now selected.
    await page.keyboard.press("Control+Z");
    await page.waitForFunction((text) => JSON.stringify(window.zyrStudioTest!.useEditorStore.getState().scene) === text, before);
    await settled(page);

    await selectObject(400, 305, "组件实例 · badge");
    await panelShot("panel-instance.png");
  });

  it("4: reveals a field of a folded group: the group opens, the field takes the focus and flashes", async () => {
    await selectObject(30, 100, "rect · visual · #1");
    const look = page.getByRole("region", { name: "外观" });
    // Clicking the group's heading folds it; the text ending in 项 that is awaited next shows that
    // it did fold. Without that, the reveal would have no group to open.
    await clickOn(look.getByRole("button", { name: /外观/ }));
    await look.getByText(/项$/).waitFor();
    await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().focusProperty(1, "radius"));
    await page.waitForFunction(() => document.querySelector('[data-property="radius"]')?.classList.contains("property-flash") === true);
    // Looks for the focused element anywhere within the row, as the focus belongs to the control
    // and not to the marked row around it.
    expect(await page.evaluate(() => document.querySelector('[data-property="radius"]')!.contains(document.activeElement))).toBe(true);
    await panelShot("panel-reveal.png");
    // The highlight must also end by itself. The undefined fills the argument slot, so that the
    // options land in their proper place.
    await page.waitForFunction(() => document.querySelector('[data-property="radius"]')?.classList.contains("property-flash") === false, undefined, { timeout: 5000 });
    await nextFrames(page);
  });
});

