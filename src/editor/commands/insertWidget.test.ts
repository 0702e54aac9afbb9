/*
 * Exercises widgetCandidate as a plain function and insertWidget as a running flow, with the page
 * operations replaced by in-memory stubs. Before a test runs, the fixture project is opened with a
 * four-object screen, so a newly appended object lands at index 4, or at 5 when a grid brings its
 * cell template along. Validation requests stay pending until a test resolves them, which lets it
 * edit the document or drop the semantics at a chosen moment. A typical case starts insertWidget
 * without awaiting it, flushes, answers the dialogs, settles the validation and only then awaits
 * the insertion; awaiting sooner would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { definePageOperation } from "../../shared/appBridge";
import { CHOICE_CANCELLED, closeDialog, useDialogStore } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { useAuthoringStore } from "../authoring";
import { FIXTURE_REGISTRY, FIXTURE_ROOT, openFixture, settleSemantics } from "../testing/editorFixture";
import { insertWidget, SEMANTICS_WAIT_MS, widgetCandidate } from "./insertWidget";

const editor = () => useEditorStore.getState();
const toasts = () => useDialogStore.getState().toasts.map((toast) => `${toast.level}:${toast.message}`);
const dialogs = () => useDialogStore.getState().dialogs;

/**
 * Indices matter here: 0 is the container, 1 the named image inside it, 2 an image at the root and
 * 3 a template that already occupies the name "grid_cell". Expectations below count on these
 * positions and on the length of four.
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    w: 320,
    h: 240,
    objects: [
      { type: "container", name: "box", x: 10, y: 10, w: 200, h: 150 },
      { type: "image", name: "bg", parent: 0, x: 20, y: 30, w: 100, h: 80, image: "../assets/bg.png" },
      { type: "image", name: "loose", x: 0, y: 0, w: 10, h: 10 },
      { type: "container", template: "grid_cell" },
    ],
  };
}

/**
 * Validation calls in the order they were made, with the resolver that ends the insertion's wait
 * for the compiler.
 */
let validations: Array<{ args: unknown[]; resolve(value: unknown): void }>;
let imports: string[];
let listed: Array<{ path: string; name: string; type: string }>;
let pickedFile: string | null;

/**
 * Ten microtask turns carry an insertion through its chain of resolved promises to the next
 * dialog, validation or timer. Promises do not depend on the faked clock, so no time passes here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Answers the dialog on screen (after letting the insertion reach it). */
async function answer(value: string | null): Promise<string> {
  // The dialog opens some promise turns after insertWidget is called, so reading the store without
  // this flush would find no request.
  await flush();
  const request = dialogs()[0];
  expect(request).toBeDefined();
  // A null answer stands for dismissal and is sent as CHOICE_CANCELLED, which the insertion treats
  // as a silent stop.
  closeDialog(request, value ?? CHOICE_CANCELLED);
  return request.title;
}

beforeEach(() => {
  vi.useFakeTimers();
  validations = [];
  imports = [];
  listed = [];
  pickedFile = null;
  // The dialog store outlives a single test, so leftover toasts would otherwise show up in the
  // next test's exact comparisons.
  useDialogStore.setState({ dialogs: [], toasts: [] });
  // The promise never settles on its own; a test that reaches validation has to resolve it, or the
  // insertion keeps its page-wide busy flag set for the tests after it.
  definePageOperation("zyrc.validateSource", (...args: unknown[]) => new Promise((resolve) => validations.push({ args, resolve })));
  definePageOperation("assets.list", async () => listed);
  definePageOperation("dialog.openFile", async () => pickedFile);
  definePageOperation("assets.import", async (file: string) => {
    imports.push(file);
    // A file name ending in ".bad" selects the failing import. Other files keep their last path
    // segment, so "/home/u/pic.png" becomes "assets/images/pic.png".
    return file.endsWith(".bad") ? { success: false, relativePath: "", name: "" } : { success: true, relativePath: `assets/images/${file.split("/").pop()}`, name: "x" };
  });
  definePageOperation("assets.metadata", async (_dir: string, path: string) => (path.includes("nosize") ? { kind: "image" } : { kind: "image", width: 640, height: 480 }));
  openFixture(scene());
});

afterEach(() => vi.useRealTimers());

describe("widgetCandidate", () => {
  // The defaults carry a type "x" and a parent 5 that must lose to the arguments, and 4.6 and 5.2
  // both round to 5.
  it("builds the object from the defaults, then type, parent and the rounded position the schema has", () => {
    const source = scene();
    const { scene: candidate, index } = widgetCandidate(source, "label", { text: "a", type: "x", parent: 5 }, FIXTURE_REGISTRY.label, 4.6, 5.2, 0);
    expect(index).toBe(4);
    expect(candidate.objects[4]).toEqual({ text: "a", type: "label", parent: 0, x: 5, y: 5 });
    // toEqual ignores key order, so the order is checked separately: type and parent follow the
    // remaining defaults, then come x and y.
    expect(Object.keys(candidate.objects[4])).toEqual(["text", "type", "parent", "x", "y"]);
    expect(source.objects).toHaveLength(4);
    // This schema has no x and y fields, so the position 3, 3 is dropped; the omitted parent
    // becomes -1.
    expect(widgetCandidate(source, "switch_nopos", {}, FIXTURE_REGISTRY.switch_nopos, 3, 3).scene.objects[4]).toEqual({ type: "switch_nopos", parent: -1 });
  });

  // Object 3 already uses "grid_cell", so the new template is named "grid_cell_2". It is appended
  // first, at index 4, and the returned index points past it to the grid.
  it("gives a grid its own cell template, named past those in use", () => {
    const { scene: candidate, index } = widgetCandidate(scene(), "grid", {}, FIXTURE_REGISTRY.grid, 0, 0);
    expect(candidate.objects[4]).toEqual({ type: "container", parent: -1, x: 0, y: 0, w: 72, h: 40, template: "grid_cell_2", bg_color: "#334155", radius: 4 });
    expect(candidate.objects[index]).toMatchObject({ type: "grid", cell_template: "grid_cell_2" });
  });

  // The backdrop covers x 20 to 120 and y 30 to 110. The width is min(300, 100, 512) = 100, which
  // leaves x = 20 as the one possible place; the height stays 20 and the requested y of 5 is
  // raised to 30.
  it("narrows a glass effect to its backdrop and keeps it inside", () => {
    const { scene: candidate, index } = widgetCandidate(scene(), "glass", { backdrop: "bg", w: 300, h: 20 }, FIXTURE_REGISTRY.glass, 100, 5, 0);
    expect(candidate.objects[index]).toMatchObject({ w: 100, h: 20, x: 20, y: 30 });
    expect(() => widgetCandidate(scene(), "glass", { backdrop: "nope" }, FIXTURE_REGISTRY.glass, 0, 0, 0)).toThrow("玻璃效果需要一个已命名的静态图片背景");
    // The image exists but its parent is 0, so asking for the root as parent has to fail with the
    // other message.
    expect(() => widgetCandidate(scene(), "glass", { backdrop: "bg" }, FIXTURE_REGISTRY.glass, 0, 0, -1)).toThrow("玻璃效果与背景必须在同一父级中");
  });
});

describe("insertWidget", () => {
  // A label is not among VALIDATED_TYPES and opens no dialog, so the insertion can be awaited
  // directly without flushing or resolving anything.
  it("inserts at once when the type needs no validation and the semantics are current", async () => {
    await insertWidget("label", { text: "标签" }, 40, 50, 0);
    expect(editor().scene!.objects[4]).toEqual({ text: "标签", type: "label", parent: 0, x: 40, y: 50 });
    expect(editor().selectedIds).toEqual([4]);
    expect(useProjectStore.getState().sceneDirty).toBe(true);
    expect(validations).toHaveLength(0);
  });

  // The busy flag is shared by the whole page. The second call returns at once with a notice, and
  // dismissing the first dialog ends the first insertion without a further toast.
  it("refuses a second insertion while the first asks for its image, and inserts nothing for it", async () => {
    listed = [{ path: "assets/images/a.png", name: "a.png", type: "image" }];
    const first = insertWidget("image", {}, 0, 0);
    await flush();
    await insertWidget("label", {}, 0, 0);
    expect(toasts()).toEqual(["info:正在配置前一个控件，请稍候"]);
    await answer(null);
    await first;
    expect(editor().scene!.objects).toHaveLength(4);
  });

  // The font is filtered out of the choices, while the import entry is added last. The stubbed
  // size 640 by 480 is fitted to the 320 by 240 screen, giving exactly half in both directions.
  it("picks an image among the project's, sizes it to the screen and focuses its field after validation", async () => {
    listed = [{ path: "assets/images/a.png", name: "a.png", type: "image" }, { path: "fonts/f.ttf", name: "f.ttf", type: "font" }];
    const inserting = insertWidget("image", {}, 5, 6);
    await flush();
    expect(dialogs()[0].title).toBe("选择图片或视频");
    expect(dialogs()[0].choices?.map((choice) => choice.label)).toEqual(["a.png", "导入新文件…"]);
    await answer("assets/images/a.png");
    await flush();
    expect(validations).toHaveLength(1);
    validations[0].resolve({ success: true, errors: [] });
    await inserting;
    expect(editor().scene!.objects[4]).toMatchObject({ type: "image", image: "../assets/images/a.png", w: 320, h: 240, x: 5, y: 6 });
    expect(editor().propertyFocus).toMatchObject({ index: 4, property: "image" });
  });

  // With nothing listed, the choice dialog is skipped and the file picker is asked directly. The
  // second attempt also shows that a failed insertion releases the busy flag.
  it("imports a new file when the project has no images, and refuses an import that fails", async () => {
    pickedFile = "/home/u/pic.bad";
    await insertWidget("image", {}, 0, 0);
    expect(imports).toEqual(["/home/u/pic.bad"]);
    expect(toasts()).toEqual(["error:未添加控件：导入资源失败"]);
    const revision = useProjectStore.getState().assetsRevision;
    pickedFile = "/home/u/pic.png";
    const inserting = insertWidget("image", {}, 0, 0);
    await flush();
    expect(useProjectStore.getState().assetsRevision).toBe(revision + 1);
    // Index 0 belongs to the second insertion, because the failed import never got as far as
    // validation.
    validations[0].resolve({ success: true, errors: [] });
    await inserting;
    expect(editor().scene!.objects[4].image).toBe("../assets/images/pic.png");
  });

  // The image is given, so only the clip is asked for; the upper-case extension must still count
  // as video. "full" leaves the duration unset, while "5000" is stored as the number 5000.
  it.each([
    ["完整视频", "full", undefined],
    ["前 5 秒", "5000", 5000],
  ])("a video clip choice of %s", async (_label, value, expected) => {
    const inserting = insertWidget("image", { image: "clip.MP4", w: 10, h: 10 }, 0, 0);
    expect(await answer(value)).toBe("选择视频片段");
    await flush();
    validations[0].resolve({ success: true, errors: [] });
    await inserting;
    expect(editor().scene!.objects[4].video_duration_ms).toBe(expected);
  });

  // Picks are collected before anything is stored, so cancelling at 3/3 discards the first two as
  // well. The same image may be chosen twice.
  it("asks for three carousel images in turn and inserts nothing when the third is cancelled", async () => {
    listed = [{ path: "assets/images/a.png", name: "a.png", type: "image" }];
    const inserting = insertWidget("carousel", {}, 0, 0);
    expect(await answer("assets/images/a.png")).toBe("选择轮播图片（1/3）");
    expect(await answer("assets/images/a.png")).toBe("选择轮播图片（2/3）");
    expect(await answer(null)).toBe("选择轮播图片（3/3）");
    await inserting;
    expect(editor().scene!.objects).toHaveLength(4);
    expect(toasts()).toEqual([]);
  });

  // Only "bg" lies in container 0; "loose" sits at the root and is not offered. At 50 by 50 the
  // glass may lie at x 20 to 70 and y 30 to 80 - 20 = 60, so 30, 40 is kept.
  it("offers a glass effect the named images of its parent, and fails without one", async () => {
    const inserting = insertWidget("glass", { w: 50, h: 50 }, 30, 40, 0);
    await flush();
    expect(dialogs()[0]).toMatchObject({ title: "选择玻璃效果背景", message: "背景需为同一父级中的不透明静态图片。" });
    expect(dialogs()[0].choices?.map((choice) => choice.value)).toEqual(["bg"]);
    await answer("bg");
    await flush();
    validations[0].resolve({ success: true, errors: [] });
    await inserting;
    expect(editor().scene!.objects[4]).toMatchObject({ type: "glass", backdrop: "bg", x: 30, y: 40, w: 50, h: 50 });
    // The first insertion changed the document, and the next one must get past the guard to reach
    // the check for a backdrop. Parent 4 is the new glass, which contains no image.
    settleSemantics();
    await insertWidget("glass", {}, 0, 0, 4);
    expect(toasts()).toEqual(["error:未添加控件：请先创建并命名一张静态图片作为背景，再添加玻璃效果"]);
  });

  // The settle functions run only after the flush, when validations[0] exists; the table itself is
  // built before any request has been made.
  it.each([
    [
      "the compiler's errors, line by line",
      () => validations[0].resolve({ success: false, errors: ["a 不对", "b 不对"] }),
      "error:未添加控件：a 不对\nb 不对",
    ],
    [
      "the document edited during validation",
      () => {
        // The edit makes a new scene, so even a successful validation must not let the older
        // candidate overwrite the rename.
        editor().updateObject(2, { name: "renamed" });
        validations[0].resolve({ success: true, errors: [] });
      },
      "error:未添加控件：配置期间文档已变化，请重新添加控件",
    ],
  ])("fails with %s and leaves the document alone", async (_case, settle, message) => {
    const inserting = insertWidget("grid", {}, 0, 0);
    await flush();
    const before = editor().scene!.objects.length;
    settle();
    await inserting;
    expect(toasts()).toEqual([message]);
    expect(editor().scene!.objects.length).toBe(before);
  });

  // An edit behind the dialog is noticed after validation, not when the dialog closes, so the
  // validation still has to be resolved for the insertion to end.
  it("fails when the document changes while a dialog is open", async () => {
    listed = [{ path: "assets/images/a.png", name: "a.png", type: "image" }];
    const inserting = insertWidget("image", {}, 0, 0);
    await flush();
    editor().updateObject(2, { x: 99 });
    await answer("assets/images/a.png");
    await flush();
    validations[0].resolve({ success: true, errors: [] });
    await inserting;
    expect(toasts()).toEqual(["error:未添加控件：配置期间文档已变化，请重新添加控件"]);
  });

  // The guard is asked before the defaults are completed, so the user is not led through dialogs
  // for an insertion that cannot happen.
  it("fails before any dialog with the guard's reason while references are incomplete", async () => {
    useAuthoringStore.setState({ semantics: { ...useAuthoringStore.getState().semantics!, references_complete: false, incomplete_reasons: [] } });
    await insertWidget("image", {}, 0, 0);
    expect(dialogs()).toEqual([]);
    expect(toasts()).toEqual(["error:未添加控件：等待当前源版本的引用语义，暂不能执行结构编辑"]);
  });

  /** A grid insertion whose semantics are being fetched again (as after an asset import) when validation ends. */
  async function insertWhileSemanticsRefetch(): Promise<{ inserting: Promise<void>; text: string | null }> {
    const text = useAuthoringStore.getState().text;
    const inserting = insertWidget("grid", {}, 0, 0);
    // The semantics are dropped only after the first guard check has passed and validation is
    // pending; dropping them earlier would test the refusal at the start instead.
    await flush();
    useAuthoringStore.setState({ text: null, semantics: null });
    validations[0].resolve({ success: true, errors: [] });
    await flush();
    return { inserting, text };
  }

  // After 4900 ms the insertion is still waiting and silent; 200 ms more passes the 5000 ms
  // deadline.
  it("waits up to 5000 ms for the semantics of the current text, then asks the guard again", async () => {
    const { inserting } = await insertWhileSemanticsRefetch();
    await vi.advanceTimersByTimeAsync(SEMANTICS_WAIT_MS - 100);
    expect(editor().scene!.objects).toHaveLength(4);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await inserting;
    // The semantics never came: the guard refuses the structural edit.
    expect(toasts()).toEqual(["error:未添加控件：等待当前源版本的引用语义，暂不能执行结构编辑"]);
  });

  // The semantics settle at 100 ms and the next poll, 25 ms later, sees them. The last two types
  // are the grid's cell template and then the grid itself.
  it("goes on as soon as the semantics arrive during the wait", async () => {
    const { inserting } = await insertWhileSemanticsRefetch();
    await vi.advanceTimersByTimeAsync(100);
    settleSemantics();
    await vi.advanceTimersByTimeAsync(25);
    await inserting;
    expect(toasts()).toEqual([]);
    expect(editor().scene!.objects.map((object) => object.type)).toEqual(["container", "image", "image", "container", "container", "grid"]);
  });

  // An error ends the wait but not the insertion; with the semantics still null, the second guard
  // check is what refuses.
  it("stops waiting when the compiler reports an error, and the guard decides", async () => {
    const { inserting } = await insertWhileSemanticsRefetch();
    useAuthoringStore.setState({ error: "Error: 编译器不可用" });
    await vi.advanceTimersByTimeAsync(25);
    await inserting;
    expect(toasts()).toEqual(["error:未添加控件：等待当前源版本的引用语义，暂不能执行结构编辑"]);
  });

  // The three calls lack a schema for the type, then the registry, then the project. Each returns
  // before the guard, so no toast appears.
  it("stops silently without a project, a scene or a schema of the type", async () => {
    await insertWidget("no_such_type", {}, 0, 0);
    useSchemaStore.setState({ registry: null });
    await insertWidget("label", {}, 0, 0);
    useProjectStore.getState().closeProject();
    await insertWidget("label", {}, 0, 0);
    expect(toasts()).toEqual([]);
    expect(editor().scene!.objects).toHaveLength(4);
    expect(FIXTURE_ROOT).toBe("/work/demo");
  });
});
