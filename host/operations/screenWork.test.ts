// The screen operations and the sample project through the bridge handlers of
// the whole back end: `startStudio` over temporary folders, the built
// toolchain's real compiler for the reference check and the doctor.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../../src/models/project";
import { developmentToolchains, startTestStudio, type StudioHarness } from "../testing/studioHarness";

let work: string;
let harness: StudioHarness;

// One back end serves all the tests here, so each test works in a project folder of its own name.
// The long timeout covers preparing the toolchain and starting the studio.
beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-screen-work-"));
  const { dir } = await developmentToolchains(path.join(work, "toolchains"));
  harness = await startTestStudio({ toolchainsDir: dir });
}, 120_000);

afterAll(async () => {
  // The harness is unset when the setup failed early; the optional call keeps that first error
  // from being followed by a second one here.
  await harness?.stop();
  await fsp.rm(work, { recursive: true, force: true });
});

const invoke = (operation: string, ...args: unknown[]) => harness.invoke(operation, ...args);
/**
 * Gives the error's message as a value. An operation that unexpectedly succeeds gives "succeeded",
 * so the comparison fails with a readable difference.
 */
const failure = (operation: string, ...args: unknown[]) =>
  invoke(operation, ...args).then(
    () => "succeeded",
    (error: Error) => error.message,
  );
const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
const readJson = async (file: string) => JSON.parse(await fsp.readFile(file, "utf8"));
/**
 * The scene number is a position in the project's screen order, counted from 0. This is why
 * reordering the screens has to rewrite it.
 */
const jump = (scene: number) => ({ type: "button", x: 0, y: 0, w: 40, h: 20, events: [{ event: "clicked", action: "goto", scene }] });

/** A manual project of three screens jumping to each other and a shared component that jumps too, created and opened as the page does. */
async function project(name: string): Promise<{ root: string; record: ProjectRecord }> {
  const root = await harness.folder(name);
  await invoke("project.create", root, 320, 240);
  // Each screen holds one button per target, then an instance of the shared card, so the card's
  // own jump is reachable from all three screens.
  const scene = (screen: string, ...targets: number[]) => ({ screen, w: 320, h: 240, objects: [...targets.map(jump), { use: "card", x: 100, y: 100 }] });
  await fsp.mkdir(path.join(root, "components"));
  await fsp.writeFile(path.join(root, "components", "card.json"), pretty({ objects: [jump(2)] }));
  await fsp.writeFile(path.join(root, "scenes", "main.json"), pretty(scene("main", 1, 2)));
  await fsp.writeFile(path.join(root, "scenes", "b.json"), pretty(scene("b", 0)));
  await fsp.writeFile(path.join(root, "scenes", "c.json"), pretty(scene("c", 0, 1)));
  // Opened for a complete record to start from; the three screens and the components folder are
  // then filled in by hand and saved.
  const created = (await invoke("project.open", root, { context: "" })) as ProjectRecord;
  const record: ProjectRecord = {
    ...created,
    screens: [
      { path: "scenes/main.json", id: "main" },
      { path: "scenes/b.json", id: "b" },
      { path: "scenes/c.json", id: "c" },
    ],
    previewScenes: ["scenes/main.json", "scenes/b.json", "scenes/c.json"],
    componentsDir: "components",
  };
  await invoke("project.save", root, record);
  await invoke("collaboration.attach", root);
  // Opened again so that the tests work with the record as the back end reads it after the save,
  // not with the hand-made one.
  const opened = (await invoke("project.open", root, { context: "" })) as ProjectRecord;
  await invoke("project.acceptComponents", opened, root);
  return { root, record: opened };
}

describe("the sample project through the bridge", () => {
  it("is created once by two openings at the same moment, and saved as a project elsewhere", async () => {
    // Both requests are sent before either is awaited, so the second arrives while the first may
    // still be creating the sample.
    const [first, second] = await Promise.all([invoke("project.openTrial"), invoke("project.openTrial")]);
    expect(second).toBe(first);
    const trialRoot = harness.studio.services.trialRoot;
    expect(first).toMatchObject({ root: trialRoot, project: { trial: true, screens: [{ path: "scenes/main.json", id: "main" }] } });
    expect((await readJson(path.join(trialRoot, "scenes", "main.json"))).objects).toHaveLength(8);

    const parent = await harness.folder("saved");
    // The source has to be the sample itself; an ordinary folder is refused.
    expect(await failure("project.saveTrialAs", parent, parent)).toBe("请先打开试用示例");
    // A destination inside the sample is refused as well.
    expect(await failure("project.saveTrialAs", trialRoot, path.join(trialRoot, "scenes"))).toBe("请选择试用示例外的保存位置");
    const saved = await invoke("project.saveTrialAs", trialRoot, parent);
    expect(saved).toMatchObject({ root: path.join(parent, "我的界面"), project: { name: "我的界面" } });
    // The copy is an ordinary project: the trial mark is gone, while the scene's text stays
    // identical.
    expect(saved.project).not.toHaveProperty("trial");
    expect(await fsp.readFile(path.join(parent, "我的界面", "scenes", "main.json"), "utf8")).toBe(
      await fsp.readFile(path.join(trialRoot, "scenes", "main.json"), "utf8"),
    );
  });
});

describe("screen operations through the bridge", () => {
  it("reorders with the compiler's reference check, a shared component's jumps renumbered too", async () => {
    const { root, record } = await project("reorder");
    // The old order is main 0, b 1, c 2. In the new one main is 1, b is 2 and c is 0, so each jump
    // is mapped 0 to 1, 1 to 2 and 2 to 0.
    const order = ["scenes/c.json", "scenes/main.json", "scenes/b.json"];
    const reordered = (await invoke("project.reorderScreens", root, order, record)) as ProjectRecord;
    expect(reordered.screens.map((screen) => screen.path)).toEqual(order);
    expect(reordered.previewScenes).toEqual(order);
    // Lists the jump targets of a file in object order; objects without events, such as the card
    // instance, add nothing.
    const jumps = async (file: string) =>
      (await readJson(path.join(root, file))).objects.flatMap((o: { events?: Array<{ scene: number }> }) => o.events?.map((e) => e.scene) ?? []);
    // It was [1, 2], to b and c: b is now 2 and c is 0. The jumps still lead to the same screens
    // under new numbers.
    expect(await jumps("scenes/main.json")).toEqual([2, 0]);
    expect(await jumps("scenes/c.json")).toEqual([1, 2]);
    // The card jumped to 2, which was c. It lies outside the scene files, so it shows that
    // components are renumbered too.
    expect(await jumps("components/card.json")).toEqual([0]);
  });

  it("refuses a reorder whose scenes the compiler cannot resolve, and a delete of a screen that is still a jump target", async () => {
    const { root, record } = await project("refused");
    // The scene uses a component that no file defines, so its references cannot be resolved and
    // its jumps cannot be known in full.
    await fsp.writeFile(path.join(root, "scenes", "b.json"), pretty({ screen: "b", w: 320, h: 240, objects: [{ use: "nowhere" }] }));
    const order = ["scenes/b.json", "scenes/main.json", "scenes/c.json"];
    expect(await failure("project.reorderScreens", root, order, record)).toMatch(/nowhere/);
    // c is scene 2, a target of main's second button. The message names the file that holds the
    // jump, so the user knows where to remove it.
    expect(await failure("project.deleteScreen", root, "scenes/c.json", record)).toBe(
      `无法删除：${path.join(root, "scenes", "main.json")} 仍有跳转指向此场景，请先移除或替换跳转目标`,
    );
    // Read after both refusals: the stored order is still the one that the setup saved.
    expect((await readJson(path.join(root, ".zyr-editor", "project.json"))).scene_order).toEqual(["scenes/main.json", "scenes/b.json", "scenes/c.json"]);
  });

  it("adds, renames, resizes and deletes screens", async () => {
    const { root, record } = await project("lifecycle");
    const added = { screen: "screen_1", w: 320, h: 240, objects: [{ type: "label", x: 10, y: 10, w: 100, h: 20, text: "new" }] };
    await invoke("project.addScreen", root, "scenes/screen_1.json", added, null);
    // Adding the same path again is refused instead of replacing the scene that is already there.
    expect(await failure("project.addScreen", root, "scenes/screen_1.json", added, null)).toBe("场景文件已存在：scenes/screen_1.json");

    expect(await invoke("project.renameScreen", root, "scenes/screen_1.json", "settings")).toEqual({
      oldPath: "scenes/screen_1.json",
      newPath: "scenes/settings.json",
    });
    // A rename changes the file name and the screen field inside the file together.
    expect((await readJson(path.join(root, "scenes", "settings.json"))).screen).toBe("settings");
    expect(await failure("project.renameScreen", root, "scenes/settings.json", "Settings")).toBe("场景名称只能包含小写字母、数字和下划线");

    await invoke("project.transformCanvas", root, [{ path: "scenes/settings.json", id: "settings" }], record.canvas, { width: 480, height: 240 }, "resize", "center");
    // The canvas grows from 320 to 480, and centring shifts content by half the difference: (480 -
    // 320) / 2 = 80, so the label moves from x 10 to 90.
    expect(await readJson(path.join(root, "scenes", "settings.json"))).toMatchObject({ w: 480, h: 240, objects: [{ x: 90 }] });
    // The size is checked even when the list of screens is empty.
    expect(await failure("project.transformCanvas", root, [], record.canvas, { width: 0, height: 240 }, "resize", "center")).toBe(
      "场景尺寸必须为 1..65535 的整数",
    );

    // The record was opened before the screen was added, so the screen is put in by hand; the
    // delete then returns a record without it.
    const withSettings: ProjectRecord = { ...record, screens: [...record.screens, { path: "scenes/settings.json", id: "settings" }] };
    const updated = (await invoke("project.deleteScreen", root, "scenes/settings.json", withSettings)) as ProjectRecord;
    expect(updated.screens.map((screen) => screen.id)).toEqual(["main", "b", "c"]);
    await expect(fsp.stat(path.join(root, "scenes", "settings.json"))).rejects.toThrow(/ENOENT/);
  });
});
