// The page's model layer in headless Chromium against the real back end:
// thumbnails read through the real `fs.readBinary` and decoded by the page,
// sizes from the real asset manager and compiler through `assets.metadata`
// (an SVG with a script decodes as a picture and its script never runs), and
// the edit guard judging by the schema and semantics of `zyrc.schema` and
// `zyrc.authoring`.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build as viteBuild } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStudio, type Studio } from "../host/start";
import { ToolchainManager } from "../host/toolchain/toolchainManager";
import { buildToolchain } from "../scripts/build-toolchain.mjs";
import { pngSuiteFile } from "../toolchain/testing/data";
import { bridgeState, launchBrowser } from "./support/browser";
import { ROOT } from "./support/hostProcess";

const OUTPUT_DIR = path.join(ROOT, "test-results", "page-models");
const PNG_39 = pngSuiteFile("s39n3p04.png");
const FONT = path.join(ROOT, "fonts", "DejaVuSans.ttf");
/**
 * The script leaves two marks on the top window, a flag and a new title, so the first test can
 * notice a run in either place. The root's width and height give the 24 × 12 natural size expected
 * there.
 */
const SCRIPTED_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="12" viewBox="0 0 24 12">
<script>top.svgScriptRan = true; top.document.title = "script ran";</script>
<rect width="24" height="12" fill="#d03030"/><rect x="6" y="3" width="12" height="6" fill="#f0f0f0"/>
</svg>
`;

let browser: Browser;
let work: string;
let project: string;
let studio: Studio;
let page: Page;
/**
 * Filled by the listener that setup puts on the page before it navigates, so errors thrown while
 * the page loads are kept too.
 */
const pageErrors: string[] = [];

// The order matters: the page and the toolchain are built first, the project is written next, then
// the host starts on them and the browser opens its address. The two-minute limit leaves room for
// both builds.
beforeAll(async () => {
  browser = await launchBrowser();
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it at
  // once means that every path derived from `work` is already the real one.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-page-models-")));
  const pageDir = path.join(work, "page");
  const toolchainsDir = path.join(work, "toolchains");
  // The builds write to separate folders, so they can run side by side, but both must have
  // finished before the host is given their output.
  await Promise.all([
    viteBuild({
      configFile: false,
      root: path.join(ROOT, "tests", "fixtures", "pageModelsPage"),
      base: "./",
      plugins: [react()],
      logLevel: "warn",
      build: { outDir: pageDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 8192 },
    }),
    buildToolchain({ outDir: toolchainsDir }),
  ]);

  project = path.join(work, "project");
  await fsp.mkdir(path.join(project, "scenes"), { recursive: true });
  await fsp.mkdir(path.join(project, "assets", "images"), { recursive: true });
  await fsp.mkdir(path.join(project, "assets", "fonts"), { recursive: true });
  await fsp.writeFile(path.join(project, "scenes", "main.json"), `${JSON.stringify({ screen: "main", objects: [] }, null, 2)}\n`);
  await fsp.copyFile(PNG_39, path.join(project, "assets", "images", "s39n3p04.png"));
  await fsp.writeFile(path.join(project, "assets", "images", "badge.svg"), SCRIPTED_SVG);
  // Present on disk but not a picture, in contrast to `missing.png`, which the thumbnail test
  // names without creating it.
  await fsp.writeFile(path.join(project, "assets", "images", "notes.txt"), "not an image\n");
  await fsp.copyFile(FONT, path.join(project, "assets", "fonts", "DejaVuSans.ttf"));

  const dataDir = path.join(work, "data");
  await fsp.mkdir(dataDir, { recursive: true });
  // Port 0 lets the system pick a free port, so the address has to be asked from the host
  // afterwards. With `noWindow` the host opens no window, and the test's own browser visits that
  // address.
  studio = await startStudio({
    pageDir,
    dataDir,
    editorRoot: ROOT,
    port: 0,
    log: () => undefined,
    window: { browser: null, noWindow: true },
    toolchains: new ToolchainManager({ toolchainsDir, development: false }),
  });
  page = await browser.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(studio.host.launchAddress());
  // The tests reach the back end through the page's bridge, so a bridge that never gets ready
  // fails here in setup and not later in an unrelated check.
  expect(await bridgeState(page)).toBe("ready");
}, 120_000);

// The optional calls let cleanup go on when setup stopped before a page, host or browser existed.
// The folder goes last, after the host that works on it has closed.
afterAll(async () => {
  await page?.close();
  await studio?.host.close();
  await browser?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

describe("image assets through the real back end", () => {
  it("decodes a PngSuite image and a scripted SVG at their natural sizes, and the script never runs", async () => {
    // Read before any picture is shown, so that the later comparison reveals a title changed by
    // the SVG's script.
    const title = await page.title();
    // The PNG is named relative to the project and the SVG below by its absolute path, so both
    // forms of asset path are covered.
    const png = await page.evaluate((root) => window.showThumbnail(root, "assets/images/s39n3p04.png"), project);
    const svg = await page.evaluate((root) => window.showThumbnail(root, `${root}/assets/images/badge.svg`), project);
    expect(png).toEqual({ width: 39, height: 39 });
    expect(svg).toEqual({ width: 24, height: 12 });
    await page.getByRole("img", { name: "assets/images/s39n3p04.png" }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { svgScriptRan?: boolean }).svgScriptRan)).toBeUndefined();
    expect(await page.title()).toBe(title);
    expect(pageErrors).toEqual([]);
    await fsp.mkdir(OUTPUT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(OUTPUT_DIR, "thumbnails.png") });
  });

  it("gives no thumbnail for a video or a file the back end refuses to read", async () => {
    // The three requests run at once, and `Promise.all` keeps the answers in the order of the
    // paths. A refusal has to come back as null, because one rejected promise would reject the
    // whole call.
    const answers = await page.evaluate(
      (root) => Promise.all(["assets/clip.MP4", "assets/images/notes.txt", "assets/images/missing.png"].map((asset) => window.showThumbnail(root, asset))),
      project,
    );
    expect(answers).toEqual([null, null, null]);
  });

  it("reads image sizes through the compiler's inspection, and none for a font", async () => {
    expect(await page.evaluate((root) => window.imageSize(root, "assets/images/s39n3p04.png"), project)).toEqual({ width: 39, height: 39 });
    // A failed reading is answered with the message for the user in place of a size, so callers
    // get either an object or a string.
    expect(await page.evaluate((root) => window.imageSize(root, "assets/fonts/DejaVuSans.ttf"), project)).toBe("无法读取资源尺寸");
  });
});

describe("the edit guard through the real back end", () => {
  it("judges by the real schema and the compiler's semantics of the scene", async () => {
    const root = path.join(work, "guarded");
    await fsp.mkdir(root);
    // The edits below address objects by their index here: 1 is `cell`, placed by the row layout
    // of its parent, and 2 is `title`, which is free. Object 3 names a parent that does not exist,
    // on purpose. The scene is handed over as a value and the test never writes it to disk.
    const scene = {
      screen: "main",
      w: 320,
      h: 240,
      objects: [
        { type: "container", name: "row", layout: "row", gap: 4, x: 10, y: 10, w: 200, h: 40 },
        { type: "label", name: "cell", parent_name: "row", w: 50, h: 20, text: "a" },
        { type: "label", name: "title", x: 20, y: 100, w: 120, h: 24, text: "hi", events: [] },
        { type: "label", name: "lost", parent_name: "nowhere", x: 0, y: 0, w: 10, h: 10 },
      ],
    };
    const answer = await page.evaluate(
      async ({ folder, document }) => {
        // The project must exist in the folder before the scene is judged against it, hence the
        // await.
        await window.appBridge.project.create(folder, 320, 240);
        // Each edit is its kind, the indexes of the objects it touches and the names of the
        // properties it changes. The decisions are expected in the same order.
        return window.judge(folder, document, [
          ["scene", [], ["screen_bg"]],
          ["insert", [], []],
          ["geometry", [1], []],
          ["property", [2], ["x", "y", "w", "h", "text", "events"]],
          ["property", [2], ["glow"]],
        ]);
      },
      { folder: root, document: scene },
    );
    expect(answer.widgetTypes).toBe(35);
    expect(answer.schemaError).toBeNull();
    expect(answer.semanticsError).toBeNull();
    expect(answer.sourceVersion).toMatch(/^[0-9a-f]{64}$/);
    // The match above has already failed the test if the version is null, so the assertion is
    // sound here. Only the form of the version is fixed; its value is then required in each
    // allowed decision.
    const version = answer.sourceVersion!;
    // The broken parent of object 3 blocks the insertion, which names no object itself, yet leaves
    // the scene's background and the properties of `title` editable. Geometry of `cell` is refused
    // because the row places it, and `entry` names the place to edit instead. The last two edits
    // touch the same object and differ only in their property names.
    expect(answer.decisions).toEqual([
      { allowed: true, sourceVersion: version },
      { allowed: false, reason: "找不到父对象 nowhere" },
      { allowed: false, reason: "该对象由布局控制：顺序可在容器内拖拽调整，位置和尺寸请使用布局控制项", entry: "layout" },
      { allowed: true, sourceVersion: version },
      { allowed: false, reason: "当前编辑器无法安全编辑属性 glow" },
    ]);
  });
});
