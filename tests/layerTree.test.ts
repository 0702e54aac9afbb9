// The layer tree in the built editor against the real host, compiler and
// runtime: every edit from the mouse and the keyboard, the test handle only
// reading state and waiting for current semantics.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEditorPage, openProjectFolder, settled, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";

const OUTPUT_DIR = path.join(ROOT, "test-results", "layer-tree");

const SCENE = {
  screen: "main",
  w: 480,
  h: 320,
  screen_bg: "#101B2A",
  objects: [
    { type: "label", name: "title", x: 20, y: 20, w: 120, h: 30, text: "Title" },
    { type: "button", x: 200, y: 20, w: 100, h: 40, text: "OK" },
    { type: "container", name: "panel", x: 20, y: 100, w: 200, h: 120, bg_color: "#1F3045" },
    { type: "label", parent: 2, x: 10, y: 10, w: 60, h: 20, text: "inner" },
    { type: "container", name: "row", x: 240, y: 100, w: 220, h: 60, layout: "row", gap: 10 },
    { type: "label", name: "r1", parent: 4, w: 50, h: 30, text: "A" },
    { type: "label", name: "r2", parent: 4, w: 50, h: 30, text: "B" },
    { type: "rect", name: "box", x: 300, y: 220, w: 80, h: 60, bg_color: "#444444" },
  ],
};

let session: EditorSession;
let page: Page;
let work: string;
let project: string;

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-layers-")));
  project = path.join(work, "layers");
  await fsp.mkdir(path.join(project, "scenes"), { recursive: true });
  await fsp.writeFile(path.join(project, "scenes", "main.json"), `${JSON.stringify(SCENE, null, 2)}\n`);
  await fsp.mkdir(OUTPUT_DIR, { recursive: true });
  session = await openEditorPage();
  page = session.page;
  await openProjectFolder(page, project);
  await settled(page);
});

afterAll(async () => {
  await session?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

describe("the layer tree", () => {
  it("shows the objects as a tree", async () => {
    await page.getByRole("tab", { name: "图层" }).click();
    await page.getByRole("tree", { name: "图层树" }).waitFor();
    await page.screenshot({ path: path.join(OUTPUT_DIR, "tree.png") });
  });
});
