/*
 * Checks the pure screen-tab rules with small hand-built projects, without rendering or a bridge.
 * Two builders supply the input: one makes a screen entry whose path follows from its id, the
 * other a project record with just the fields a case needs. The cases follow a screen through its
 * life: renaming, picking a free id and file, its starting document, dragging, and the index
 * mapping that keeps jumps on their targets.
 */
import { describe, expect, it } from "vitest";
import type { ProjectRecord, ScreenEntry } from "../../models/project";
import {
  checkScreenRename,
  newScreenDocument,
  nextScreen,
  reorderedScreens,
  reorderQuestion,
  screenIndexMapping,
  SCREEN_ID_RULE,
} from "./screenModel";

const entry = (id: string, path = `scenes/${id}.json`): ScreenEntry => ({ id, path });
/**
 * Cast through unknown because the object lacks most record fields; a case may only use functions
 * that read what is given here. The empty screen_bg makes the default background apply.
 */
const record = (extra: Partial<ProjectRecord>) => ({ screens: [], sceneDir: "scenes", canvas: { width: 320, height: 240 }, defaults: { screen_bg: "" }, ...extra }) as unknown as ProjectRecord;

describe("checkScreenRename", () => {
  const screens = [entry("main"), entry("menu")];
  // The current id is "main". Text is trimmed before it is compared, so "  main " counts as
  // unchanged, while "Main" differs from it and then fails the id rule.
  it.each([
    ["main", { kind: "unchanged" }],
    ["  main ", { kind: "unchanged" }],
    ["Main", { kind: "invalid", message: SCREEN_ID_RULE }],
    ["1main", { kind: "invalid", message: SCREEN_ID_RULE }],
    ["my-screen", { kind: "invalid", message: SCREEN_ID_RULE }],
    ["", { kind: "invalid", message: SCREEN_ID_RULE }],
    ["menu", { kind: "invalid", message: '"menu" 已存在' }],
    [" settings_2 ", { kind: "ok", id: "settings_2" }],
  ])("%j", (text, check) => {
    expect(checkScreenRename(text, "main", screens)).toEqual(check);
  });
});

describe("nextScreen", () => {
  it("takes the smallest number whose id and file are free, in the scene folder", () => {
    expect(nextScreen(record({ screens: [entry("main"), entry("screen_1")] }))).toEqual(entry("screen_2"));
    // A file of that name under another id is taken too.
    expect(nextScreen(record({ screens: [entry("main"), entry("other", "scenes/screen_1.json")] }))).toEqual(entry("screen_2"));
    expect(nextScreen(record({ screens: [entry("main", "ui/main.json")], sceneDir: "ui" }))).toEqual(entry("screen_1", "ui/screen_1.json"));
    expect(nextScreen(record({ screens: [], sceneDir: "" }))).toEqual(entry("screen_1"));
  });
});

describe("newScreenDocument", () => {
  it("takes the canvas, the background or its default, then font and size", () => {
    expect(newScreenDocument(record({}), entry("screen_2"))).toEqual({ screen: "screen_2", w: 320, h: 240, screen_bg: "#101820", objects: [] });
    const document = newScreenDocument(
      record({ canvas: { width: 800, height: 480 }, defaults: { screen_bg: "#000000", font: "assets/fonts/a.ttf", default_font_size: 20 } }),
      entry("screen_2", "ui/pages/screen_2.json"),
    );
    // The entry lies two folders deep, in ui/pages, so the project-relative font path needs
    // "../../" in front.
    expect(document).toEqual({ screen: "screen_2", w: 800, h: 480, screen_bg: "#000000", objects: [], font: "../../assets/fonts/a.ttf", default_font_size: 20 });
    // toEqual ignores key order, so the order of the fields is pinned separately.
    expect(Object.keys(document)).toEqual(["screen", "w", "h", "screen_bg", "objects", "font", "default_font_size"]);
  });
});

describe("reordering", () => {
  const screens = [entry("a"), entry("b"), entry("c")];
  it("moves the dragged screen to the target's place", () => {
    // Taking "a" out leaves b, c; inserting at the target's old index 2 puts it last.
    expect(reorderedScreens(screens, "a", "c")?.map((s) => s.id)).toEqual(["b", "c", "a"]);
    expect(reorderedScreens(screens, "c", "a")?.map((s) => s.id)).toEqual(["c", "a", "b"]);
    expect(reorderedScreens(screens, "b", "c")?.map((s) => s.id)).toEqual(["a", "c", "b"]);
    expect(reorderedScreens(screens, "a", "x")).toBeNull();
  });

  it("asks with the new order, and about the bundle with a build context", () => {
    expect(reorderQuestion(screens, false)).toBe("a → b → c。将同步重映射场景跳转，保持原逻辑目标。");
    expect(reorderQuestion(screens, true)).toBe("a → b → c。将同步重映射场景跳转，保持原逻辑目标。Bundle 注册将更新，请重新构建并刷新上下文。");
  });

  it("maps old compiled indices to the new ones, -1 for a deleted screen, in the manual preview order", () => {
    const before = record({ screens });
    expect(screenIndexMapping(before, record({ screens: [entry("a"), entry("c")] }))).toEqual([0, -1, 1]);
    expect(screenIndexMapping(before, record({ screens: [entry("c"), entry("a"), entry("b")] }))).toEqual([1, 2, 0]);
    const manual = record({ screens, previewScenes: ["scenes/c.json", "scenes/a.json"] });
    // Both sides compile c then a, so dropping the unlisted b shifts nothing.
    expect(screenIndexMapping(manual, record({ screens: [entry("a"), entry("c")], previewScenes: ["scenes/c.json", "scenes/a.json"] }))).toEqual([0, 1]);
  });
});
