// The widget palette and the asset panel in the built editor against the real
// host, compiler, runtime and video tools: clicks, keys and Chromium's own drag
// and drop with the mouse; imports through the page's file picker. The test
// handle only reads state and waits for ready previews and current semantics.
import { execFileSync } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { menu, openEditorPage, openProjectFolder, semanticsCurrent, settled, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";
import { centreOf, clickOn, pickFolderTyped, pickFileTyped, scenePoint, shot } from "./support/panelSteps";

const OUTPUT_DIR = path.join(ROOT, "test-results", "palette-panels");
const FONT = path.join(ROOT, "toolchain", "fixtures", "starter", "assets", "fonts", "DejaVuSans.ttf");
const PNGSUITE = path.join(ROOT, "toolchain", "testing", "data", "pngsuite");

/** 0 a title; 1 a free container; a component with one required parameter. */
const SCENE = {
  screen: "main",
  w: 480,
  h: 320,
  font: "../assets/fonts/DejaVuSans.ttf",
  screen_bg: "#101B2A",
  objects: [
    { type: "label", name: "title", x: 20, y: 16, w: 200, h: 30, text: "Palette", fg_color: "#F1F5F9" },
    { type: "container", name: "panel", x: 260, y: 180, w: 200, h: 120, bg_color: "#1F3045" },
  ],
  components: {
    badge: {
      params: ["caption"],
      objects: [
        { type: "container", w: 90, h: 36, bg_color: "#334155" },
        { type: "label", parent: 0, x: 6, y: 6, w: 78, h: 24, text: "$caption", fg_color: "#F1F5F9" },
      ],
    },
  },
};

/**
 * One session and one project serve the whole file, and each test adds to the scene the earlier
 * ones left. The tests therefore have to run in order, and expected indexes count earlier
 * insertions.
 */
let session: EditorSession;
let page: Page;
let work: string;
let project: string;
let downloads: string;

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-palette-")));
  project = path.join(work, "palette");
  // Kept outside the project, so a file picked from here has to be imported before the project can
  // list it.
  downloads = path.join(work, "downloads");
  await fsp.mkdir(path.join(project, "scenes"), { recursive: true });
  await fsp.mkdir(path.join(project, "assets", "fonts"), { recursive: true });
  await fsp.mkdir(downloads, { recursive: true });
  // Stays empty, to serve as an installation folder without any video tools in the last test.
  await fsp.mkdir(path.join(work, "no-tools"), { recursive: true });
  await fsp.writeFile(path.join(project, "scenes", "main.json"), `${JSON.stringify(SCENE, null, 2)}\n`);
  await fsp.copyFile(FONT, path.join(project, "assets", "fonts", "DejaVuSans.ttf"));
  // Files to import, with the licences of the public test data they come from.
  for (const name of ["basn2c08.png", "basn0g08.png", "LICENSE"]) await fsp.copyFile(path.join(PNGSUITE, name), path.join(downloads, name));
  // The same font as the project's own under another name, which must be listed as a second font.
  await fsp.copyFile(FONT, path.join(downloads, "Second.ttf"));
  // Half a second at 10 frames a second makes a clip of about five frames, quick to convert. The
  // command needs `ffmpeg` on the path and throws when it fails, which stops the setup.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=0.5", "-pix_fmt", "yuv420p", path.join(downloads, "clip.mp4")]);
  session = await openEditorPage();
  page = session.page;
  await openProjectFolder(page, project);
  // At zoom 1 a distance on the page equals the same distance in the scene. The wait below is
  // needed because the click on the menu may return before the store holds the new zoom.
  await menu(page, "视图", "实际大小");
  await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().canvasZoom === 1);
  await settled(page);
});

afterAll(async () => {
  await session?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Covers widgets, which have a `type`, and component instances, which have `use`. The index
 * signature admits a component's own parameters, such as `caption`.
 */
interface ObjectView {
  type?: string;
  use?: string;
  name?: string;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  parent?: number;
  image?: string;
  [key: string]: unknown;
}

/**
 * What comes back is a copy serialised out of the page, so changing it has no effect on the
 * editor's scene.
 */
const objects = () => page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene!.objects as ObjectView[]);

const objectCount = () => page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().scene!.objects.length);

/** Runs an action and answers the object it appended, once the editor has settled on it. */
async function added(action: () => Promise<void>): Promise<ObjectView & { index: number }> {
  // Taken before the action, the count is also the index the appended object will get. With four
  // objects before, the wait is for five, and the new one is read at index 4. An action that adds
  // nothing runs into the timeout.
  const count = await objectCount();
  await action();
  await page.waitForFunction((wanted) => window.zyrStudioTest!.useEditorStore.getState().scene!.objects.length === wanted, count + 1, { timeout: 30_000 });
  await settled(page);
  return { ...(await objects())[count], index: count };
}

async function showTab(label: string) {
  await clickOn(page, page.getByRole("tab", { name: label }));
}

/** A palette button by its widget type, which is its tooltip. */
const paletteButton = (type: string) => page.locator(`.zyr-palette-item[title="${type}"]`);

describe("the widget palette", () => {
  it("inserts a clicked widget at the centre, the second 10 px aside", async () => {
    await showTab("控件");
    await page.getByRole("searchbox", { name: "搜索控件" }).waitFor();
    await shot(page, OUTPUT_DIR, "palette.png");
    // The centre of the 480 × 320 scene is (240, 160); less half of 100 × 40 that gives (190,
    // 140).
    expect(await added(() => clickOn(page, paletteButton("button")))).toMatchObject({ type: "button", parent: -1, x: 190, y: 140, w: 100, h: 40, text: "Button" });
    expect(await added(() => clickOn(page, paletteButton("button")))).toMatchObject({ type: "button", x: 200, y: 150 });
    // The scene started with objects 0 and 1, the first button became 2 and the second 3. Only the
    // newest stays selected.
    expect(await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().selectedIds)).toEqual([3]);
  });

  it("focuses its search on Ctrl+K, inserts the single match on Enter and clears on Escape", async () => {
    // The point (10, 310) lies on bare canvas, clear of the title and the panel. Clicking there
    // moves the work away from the palette, so the shortcut has to bring the focus back by itself.
    await clickOn(page, await scenePoint(page, 10, 310));
    await page.keyboard.press("Control+K");
    // Keys typed before the field has the focus would go elsewhere in the editor.
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "搜索控件");
    await page.keyboard.type("滑块");
    // Enter is pressed only once the filter has narrowed the list to one widget; earlier there
    // would be no single match to insert.
    await page.waitForFunction(() => document.querySelectorAll(".zyr-palette-item").length === 1);
    expect(await added(() => page.keyboard.press("Enter"))).toMatchObject({ type: "slider", w: 150, h: 20, value: 50 });
    await clickOn(page, page.getByRole("searchbox", { name: "搜索控件" }));
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => (document.querySelector('input[aria-label="搜索控件"]') as HTMLInputElement).value === "");
  });

  it("drops a dragged widget where it lands, inside the container under it", async () => {
    const from = await centreOf(paletteButton("label"));
    // The panel covers x 260 to 460 and y 180 to 300, so (360, 240) is its middle.
    const target = await scenePoint(page, 360, 240);
    const dropped = await added(async () => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Chromium starts a drag only after the pressed mouse has moved some way, and the canvas
      // follows it through a series of move events. Stopping 40 px short first makes sure that
      // further moves arrive on the way to the target.
      await page.mouse.move(target.x - 40, target.y - 40, { steps: 5 });
      await page.mouse.move(target.x, target.y, { steps: 5 });
      // The hint shows that the canvas has taken up the drag. Releasing the button before that
      // could lose the drop.
      await page.getByText(/^拖入：/).waitFor();
      await shot(page, OUTPUT_DIR, "palette-drop.png");
      await page.mouse.up();
    });
    // Centred on the point, local to the container at (260, 180): a 96 × 24 label.
    expect(dropped).toMatchObject({ type: "label", parent: 1, x: 52, y: 48, w: 96, h: 24 });
  });

  it("inserts an instance of the scene's component with its required parameter", async () => {
    const instance = await added(() => clickOn(page, page.locator(".zyr-palette-item").filter({ hasText: "badge" })));
    // The match is exact, so no further fields may be written. The component is 90 × 36, and
    // centred in the scene it starts at (240 − 45, 160 − 18) = (195, 142). The required parameter
    // is present but empty. The index is compared with itself because `added` puts it on the
    // result.
    expect(instance).toEqual({ use: "badge", parent: -1, x: 195, y: 142, caption: "", index: instance.index });
  });
});

describe("the asset panel", () => {
  const tile = (name: string) => page.locator(".zyr-asset-tile").filter({ hasText: name });

  it("imports a picture and a font, listing them with sizes and use counts", async () => {
    await showTab("资源");
    // The font copied in by setup is already counted, so its heading shows that the asset list has
    // loaded.
    await page.getByText("字体 (1)").waitFor();
    await clickOn(page, page.getByRole("button", { name: "+图片" }));
    await pickFileTyped(page, path.join(downloads, "basn2c08.png"));
    // Waiting for each tile keeps the second import from starting while the first is still under
    // way.
    await tile("basn2c08.png").waitFor();
    await clickOn(page, page.getByRole("button", { name: "+图片" }));
    await pickFileTyped(page, path.join(downloads, "basn0g08.png"));
    await tile("basn0g08.png").waitFor();
    expect(await tile("basn2c08.png").textContent()).toContain("未使用");
    await page.getByText("2 个未使用的资源").waitFor();

    await clickOn(page, page.getByRole("button", { name: "+字体" }));
    await pickFileTyped(page, path.join(downloads, "Second.ttf"));
    await page.getByText("字体 (2)").waitFor();
    const fonts = await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().project!.assets.fonts);
    // The id of an asset is its path within the project. The check allows any order in the list.
    expect(fonts).toContainEqual({ id: "assets/fonts/Second.ttf", path: "assets/fonts/Second.ttf", name: "Second.ttf" });
    await clickOn(page, page.getByRole("button", { name: "图片 (2)" }));
    await page.locator(".zyr-asset-preview").first().waitFor();
    await shot(page, OUTPUT_DIR, "asset-grid.png");
  });

  it("places a clicked picture centred, then applies another to the selected image, counting before saving", async () => {
    // The imports changed the record: structural edits wait for the compiler's answer on it.
    await semanticsCurrent(page);
    await clickOn(page, await scenePoint(page, 10, 310));
    // The selection decides what a click on a tile does: with nothing selected it places a new
    // image, with an image selected it changes that image, as the second half of this test shows.
    await page.waitForFunction(() => window.zyrStudioTest!.useEditorStore.getState().selectedIds.length === 0);
    // The project watcher's notice of the imported files lists the assets again a moment later,
    // and a click on a tile that is being replaced is lost: click again while nothing was added.
    const image = await added(async () => {
      // Counted once, ahead of all attempts, so a picture that arrives late from an earlier click
      // still ends the loop and is not placed a second time.
      const before = await objectCount();
      for (let attempt = 0; attempt < 5; attempt += 1) {
        // A tile replaced under the pointer may also leave the page before it is measured.
        await clickOn(page, tile("basn2c08.png")).catch(() => undefined);
        // A timeout is turned into false, which leads to the next attempt instead of failing the
        // test. If all five attempts add nothing, the wait inside `added` fails.
        const placed = await page
          .waitForFunction((count) => window.zyrStudioTest!.useEditorStore.getState().scene!.objects.length > count, before, { timeout: 5_000 })
          .then(() => true, () => false);
        if (placed) return;
      }
    });
    // The scene file is in `scenes`, so its reference climbs one level to reach `assets`. A 32 ×
    // 32 picture centred on (240, 160) starts at (224, 144).
    expect(image).toMatchObject({ type: "image", image: "../assets/images/basn2c08.png", w: 32, h: 32, x: 224, y: 144 });
    expect(await page.evaluate(() => window.zyrStudioTest!.useEditorStore.getState().selectedIds)).toEqual([image.index]);
    await tile("basn2c08.png").getByText("使用中 1 次").waitFor();
    // The scene still has unsaved changes, which proves that the use count above was taken from
    // the open scene and not from the file.
    expect(await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().dirty)).toBe(true);

    // The image placed above is still selected, so this click swaps its source and leaves its
    // index as it was. The use then moves from one tile to the other.
    await clickOn(page, tile("basn0g08.png"));
    await page.waitForFunction((at) => window.zyrStudioTest!.useEditorStore.getState().scene!.objects[at].image === "../assets/images/basn0g08.png", image.index);
    await tile("basn0g08.png").getByText("使用中 1 次").waitFor();
    await tile("basn2c08.png").getByText("未使用").waitFor();
    // The next test inserts again, and that needs the compiler's answer on the changed scene.
    await semanticsCurrent(page);
  });

  it("drops a dragged picture onto the canvas at the pointer", async () => {
    const from = await centreOf(tile("basn2c08.png"));
    const target = await scenePoint(page, 100, 100);
    const dropped = await added(async () => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(target.x - 30, target.y - 30, { steps: 5 });
      await page.mouse.move(target.x, target.y, { steps: 5 });
      await page.mouse.up();
    });
    // The picture is centred on the pointer: 100 less half of 32 is 84 on both axes. The point is
    // outside the panel, hence no parent.
    expect(dropped).toMatchObject({ type: "image", image: "../assets/images/basn2c08.png", parent: -1, x: 84, y: 84, w: 32, h: 32 });
  });

  it("offers the video tools when they are missing, and imports the video on a retry once they are chosen", async () => {
    await menu(page, "工程", "工程设置");
    const settings = page.getByRole("dialog", { name: "项目设置" });
    await clickOn(page, settings.getByRole("button", { name: "选择安装目录…" }));
    // An empty folder puts the editor in the state without tools even though the machine has them.
    // Any of the three messages below counts as that state.
    await pickFolderTyped(page, "选择 FFmpeg 安装目录或 bin 目录", path.join(work, "no-tools"));
    await settings.getByText(/未找到|不可用|未就绪/).first().waitFor();
    await clickOn(page, settings.getByRole("button", { name: "关闭" }));

    await clickOn(page, page.getByRole("button", { name: "+图片" }));
    await pickFileTyped(page, path.join(downloads, "clip.mp4"));
    const dialog = page.getByRole("dialog", { name: "配置视频工具" });
    await dialog.waitFor();
    // The dialog keeps the file that was picked, so a retry does not ask for it again.
    await dialog.getByText(path.join(downloads, "clip.mp4")).waitFor();
    await shot(page, OUTPUT_DIR, "video-dialog.png");
    await clickOn(page, dialog.getByRole("button", { name: "重试导入" }));
    await page.getByText(/^视频导入失败：/).waitFor();
    // A failed retry must leave the dialog open, because the tools are chosen from it next.
    expect(await dialog.isVisible()).toBe(true);

    await clickOn(page, dialog.getByRole("button", { name: "选择安装目录…" }));
    // `command` is built into the shell, hence the call through `sh`. Its output ends in a newline
    // that has to be trimmed before the folder is taken, which is the bin directory the picker
    // accepts.
    await pickFolderTyped(page, "选择 FFmpeg 安装目录或 bin 目录", path.dirname(execFileSync("sh", ["-c", "command -v ffmpeg"]).toString().trim()));
    await dialog.getByText("视频工具可用").waitFor();
    await clickOn(page, dialog.getByRole("button", { name: "重试导入" }));
    // The dialog closes by itself once the import has succeeded; the longer limit allows for the
    // video work.
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await tile("clip.mp4").getByText("视频动画").waitFor();
  });
});
