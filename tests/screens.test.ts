// Screen operations and the sample project from the page, in headless Chromium
// through `window.appBridge`, against the real host process with its built
// toolchain: the compiler's doctor finds the build context and its daemon
// checks the references of a reorder.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../src/models/project";
import { bridgeState, launchBrowser } from "./support/browser";
import { printedAddress, startHostProcess, type HostProcess } from "./support/hostProcess";

let browser: Browser;
let host: HostProcess;
let page: Page;
let work: string;

beforeAll(async () => {
  // Holds the projects the tests create; the sample itself opens under the host's own data folder.
  work = await mkdtemp(path.join(os.tmpdir(), "zyr-e2e-screens-"));
  browser = await launchBrowser();
  host = await startHostProcess();
  page = await browser.newPage();
  // The address comes from what the host prints, so the host must be running before the page can
  // load.
  await page.goto(await printedAddress(host));
  // Both groups call the bridge, so a page that did not connect fails here, once, instead of in
  // each call.
  expect(await bridgeState(page)).toBe("ready");
});

afterAll(async () => {
  // Undone in reverse: page, browser, host, then the folder they worked on. The optional calls
  // cover a setup that stopped halfway.
  await page?.close();
  await browser?.close();
  await host?.stop();
  await rm(work, { recursive: true, force: true });
});

const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
const readJson = async (file: string) => JSON.parse(await readFile(file, "utf8"));

/** Calls `appBridge.project.<operation>` in the page and answers its result, or its failure's text. */
async function project(operation: string, ...args: unknown[]): Promise<any> {
  // A failure is caught in the page and sent back as data, then thrown again on this side. That
  // keeps the operation's own message, without the text the browser driver adds to an error from
  // the page.
  return page.evaluate(
    async ({ operation, args }) => {
      const group = (window.appBridge as unknown as { project: Record<string, (...a: unknown[]) => Promise<unknown>> }).project;
      try {
        return { result: await group[operation]!(...args) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    { operation, args },
  ).then((answer: { result?: unknown; error?: string }) => {
    // Tests for undefined rather than for a truthy text, so a failure with an empty message still
    // throws. An operation that answers nothing simply gives undefined.
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.result;
  });
}

describe("the sample project from the page", () => {
  it("opens the sample and saves it as a project of its own", async () => {
    const opened = await project("openTrial");
    expect(opened.root).toBe(path.join(host.dataDir, "试用示例"));
    expect(opened.project).toMatchObject({ trial: true, canvas: { width: 480, height: 320 } });

    const parent = path.join(work, "picked");
    // Just the parent is made here; saving creates the project's own folder inside it.
    await mkdir(parent);
    const saved = await project("saveTrialAs", opened.root, parent);
    expect(saved.root).toBe(path.join(parent, "我的界面"));
    expect(saved.project.screens).toEqual([{ path: "scenes/main.json", id: "main" }]);
    const copy = await readJson(path.join(saved.root, "scenes", "main.json"));
    // Unnamed objects are filtered out, leaving the names the copy must have kept, in order.
    expect(copy.objects.map((object: { name?: string }) => object.name).filter(Boolean)).toEqual(["trial_title", "fan"]);
    expect(copy.font).toBe("../assets/fonts/DejaVuSans.ttf");
    // Needs no assertion, since a missing file rejects the read. It shows that the font the scene
    // refers to, relative to its scenes folder, was copied along.
    await readFile(path.join(saved.root, "assets", "fonts", "DejaVuSans.ttf"));
    expect(await readJson(path.join(saved.root, ".zyr-editor", "project.json"))).toMatchObject({ name: "我的界面", scene_order: ["scenes/main.json"] });
  });
});

describe("screens of a firmware project with a build context", () => {
  it("reorders and then renames screens, keeping CMake, the jumps and the pending order in step", async () => {
    const root = path.join(work, "firmware");
    const ui = (name: string) => path.join(root, "main", "ui", `${name}.json`);
    // Targets are positions in the screen order, so a points at 1 and b at 0 until the reorder
    // swaps them.
    const jumpTo = (scene: number) => ({ type: "button", x: 10, y: 10, w: 80, h: 30, events: [{ event: "clicked", action: "goto", scene }] });
    const files: Record<string, string> = {
      "main/CMakeLists.txt": "# scenes of the ui bundle\nzyr_add_bundle(ui SCENES ui/a.json ui/b.json SYMBOL ui)\n",
      "main/ui/a.json": pretty({ screen: "a", w: 320, h: 240, objects: [jumpTo(1)] }),
      "main/ui/b.json": pretty({ screen: "b", w: 320, h: 240, objects: [jumpTo(0)] }),
      "build/zyr_contexts/ui.txt": "ui_context.json\n",
      "build/ui_context.json": pretty({ schema_version: 1, scenes: [ui("a"), ui("b")] }),
    };
    for (const [relative, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      await writeFile(path.join(root, relative), text);
    }

    const record = (await project("open", root)) as ProjectRecord;
    // The index file holds a relative name, which the host resolves against the build folder.
    expect(record.context).toBe(path.join(root, "build", "ui_context.json"));
    expect(record.screens.map((screen) => screen.id)).toEqual(["a", "b"]);
    await project("save", root, record);

    // The wanted order is given as paths relative to the root, along with the record it applies
    // to.
    const reordered = (await project("reorderScreens", root, ["main/ui/b.json", "main/ui/a.json"], record)) as ProjectRecord;
    expect(reordered.screens.map((screen) => screen.id)).toEqual(["b", "a"]);
    // The new order is kept together with the context it waits on, because the built file still
    // lists a before b.
    expect(reordered.pendingSceneOrder).toEqual({ context: record.context, paths: ["main/ui/b.json", "main/ui/a.json"] });
    expect(reordered.contextError).toBe("场景顺序已更新，请重新构建原工程并刷新上下文");
    // Compares the whole file: the comment, the target and the symbol stay as they were, while the
    // scene arguments become quoted paths anchored at the list's folder. Single quotes keep the
    // CMake variable literal.
    expect(await readFile(path.join(root, "main", "CMakeLists.txt"), "utf8")).toBe(
      '# scenes of the ui bundle\nzyr_add_bundle(ui SCENES "${CMAKE_CURRENT_LIST_DIR}/ui/b.json" "${CMAKE_CURRENT_LIST_DIR}/ui/a.json" SYMBOL ui)\n',
    );
    // a jumped to b (1), which is now 0; b jumped to a (0), now 1.
    expect((await readJson(ui("a"))).objects[0].events[0].scene).toBe(0);
    expect((await readJson(ui("b"))).objects[0].events[0].scene).toBe(1);

    // Unlike a reorder, a rename answers just the two paths, so its other effects are read back
    // from disk.
    const renamed = await project("renameScreen", root, "main/ui/a.json", "home");
    expect(renamed).toEqual({ oldPath: "main/ui/a.json", newPath: "main/ui/home.json" });
    expect(await readFile(path.join(root, "main", "CMakeLists.txt"), "utf8")).toBe(
      '# scenes of the ui bundle\nzyr_add_bundle(ui SCENES "${CMAKE_CURRENT_LIST_DIR}/ui/b.json" "${CMAKE_CURRENT_LIST_DIR}/ui/home.json" SYMBOL ui)\n',
    );
    const metadata = await readJson(path.join(root, ".zyr-editor", "project.json"));
    // The metadata holds the order twice, as the saved order and as the pending one. A rename has
    // to change both, or one would still name a file that is gone.
    expect(metadata.scene_order).toEqual(["main/ui/b.json", "main/ui/home.json"]);
    expect(metadata.pending_scene_order).toEqual({ context: record.context, paths: ["main/ui/b.json", "main/ui/home.json"] });
    expect((await readJson(ui("home"))).screen).toBe("home");
    await expect(readFile(ui("a"))).rejects.toThrow(/ENOENT/);

    // Reopened with that context, the pending order names files that exist: no missing-file message.
    const reopened = (await project("open", root)) as ProjectRecord;
    // The context on disk still lists a.json first, and that file no longer exists. The order and
    // names here therefore come from the pending order.
    expect(reopened.screens.map((screen) => screen.path)).toEqual(["main/ui/b.json", "main/ui/home.json"]);
    expect(reopened.contextError).toBe("场景顺序已更新，请重新构建原工程并刷新上下文");
  });
});
