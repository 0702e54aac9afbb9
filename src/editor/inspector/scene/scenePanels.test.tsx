// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../../models/scene";
import { TooltipProvider } from "../../../shared/controls/Tooltip";
import { DialogHost } from "../../../shared/DialogHost";
import { useDialogStore } from "../../../shared/dialogs";
import { useEditorStore } from "../../../store/editorStore";
import { useHistoryStore } from "../../../store/historyStore";
import { resetHistory, subscribeHistorySync } from "../../../store/historySync";
import { useProjectStore } from "../../../store/projectStore";
import { deferred } from "../../../utils/deferred";
import { FIXTURE_ROOT, settleSemantics } from "../../testing/editorFixture";
import { callsOf, fakeBridge } from "../../testing/fakeBridge";
import { openInspectorFixture } from "../testing/inspectorFixture";
import { choose, openSelect } from "../testing/selectSteps";
import { jumpEntries, NavigationEditor } from "./NavigationEditor";
import { SceneSettings, selectCharsetFile } from "./SceneSettings";
import { normalizeDefinitionName, StyleEditor } from "./StyleEditor";

/**
 * The counts matter to the tests below: "card" is used by two objects, "accent" by one, and "base"
 * by none. A new object is built on each call, so no test sees another's changes.
 */
function baseScene(): SceneDocument {
  return {
    screen: "main",
    w: 480,
    h: 320,
    screen_bg: "#101B2A",
    styles: { card: { bg_color: "#334155" }, base: { radius: 4 } },
    themes: { accent: "#40A0FF" },
    objects: [
      { type: "rect", name: "a", x: 0, y: 0, w: 10, h: 10, style: "card" },
      { type: "label", x: 0, y: 0, w: 10, h: 10, style: "card", fg_color: { theme: "accent" } },
      { use: "widget", x: 0, y: 0 },
    ],
  };
}

/**
 * The component behind the scene's `use: "widget"` object. It adds one more reference to "card"
 * and one to "accent", giving totals of 3 and 2, and it is what makes renaming either of them
 * fail.
 */
const SHARED = { widget: { params: [], objects: [{ type: "rect", style: "card", bg_color: { theme: "accent" } }] } };

let stopHistory: (() => void) | null = null;

/**
 * Tests that need another scene call this again over the one opened in beforeEach.
 */
function open(scene: SceneDocument = baseScene()) {
  openInspectorFixture(scene, { record: { components: SHARED } as never });
  stopHistory = subscribeHistorySync();
  // Runs after the scene is loaded, so that loading does not count as an edit. The undo stack then
  // holds one entry, and the first change brings it to 2.
  resetHistory();
}

/**
 * DialogHost is mounted beside the element because the rename prompt is drawn there, not inside
 * the tab.
 */
function mount(element: ReactElement) {
  return render(
    <TooltipProvider>
      {element}
      <DialogHost />
    </TooltipProvider>,
  );
}

/**
 * Reads the store at each call. Keep the result in a variable to compare the scene before and
 * after a step.
 */
const scene = () => useEditorStore.getState().scene!;
const undoDepth = () => useHistoryStore.getState().undoStack.length;
const toasts = () => useDialogStore.getState().toasts.map((toast) => [toast.level, toast.message]);

/**
 * Typing alone is not the commit; the Enter key is. `extra` adds modifiers, such as ctrlKey for
 * the multi-line field, where a line break is part of the text.
 */
function commitText(input: HTMLElement, text: string, extra: Record<string, unknown> = {}) {
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: text } });
  fireEvent.keyDown(input, { key: "Enter", ...extra });
}

async function chooseIn(trigger: HTMLElement, label: string) {
  await openSelect(trigger);
  await choose(label);
}

/**
 * Gives pending promise chains five microtask turns inside act, so that a prompt opened or
 * answered by a click has been rendered before the test looks for it.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

// The bridge is faked before the scene is opened. The dialog store outlives a single test, so its
// toasts are cleared here, or the exact toast lists checked below would include earlier ones.
beforeEach(() => {
  fakeBridge({ "assets.list": () => [] });
  useDialogStore.setState({ dialogs: [], toasts: [] });
  open();
});

// The components are unmounted first, then the history subscription is ended, so it does not carry
// over into the next test.
afterEach(() => {
  cleanup();
  stopHistory?.();
  stopHistory = null;
});

describe("SceneSettings", () => {
  it("shows nothing without a scene", () => {
    useEditorStore.getState().unloadScene();
    const { container } = mount(<SceneSettings />);
    expect(container.querySelector(".zyr-scene-settings")).toBeNull();
  });

  // Out-of-range numbers are clamped instead of refused: 70000 becomes 65535 and 0 becomes 1. An
  // emptied required field falls back to the stored 320, and 1e20 ends at 9007199254740991, the
  // largest safe integer.
  it.each([
    ["宽度 above the range stores 65535", "宽度", "70000", { w: 65535 }],
    ["宽度 0 stores 1", "宽度", "0", { w: 1 }],
    ["高度 emptied keeps its value", "高度", "", { h: 320 }],
    ["默认字号 typed", "默认字号", "20", { default_font_size: 20 }],
    ["字体资源上限 beyond the largest exact number", "字体资源上限（字节）", "1e20", { font_max_bytes: 9007199254740991 }],
  ])("%s", (_, label, text, expected) => {
    mount(<SceneSettings />);
    // The byte limit sits under the folded advanced settings and is not rendered until they are
    // opened.
    if (label === "字体资源上限（字节）") fireEvent.click(screen.getByRole("button", { name: "高级设置" }));
    commitText(screen.getByLabelText(label), text);
    expect(scene()).toMatchObject(expected);
  });

  it("writes each change as one undo step with its single key; an emptied optional field removes the key", async () => {
    mount(<SceneSettings />);
    const size = screen.getByLabelText("默认字号") as HTMLInputElement;
    commitText(size, "20");
    // Enter has already committed the value. The blur that follows must not write it again, which
    // the depth of 2 below proves.
    fireEvent.blur(size);
    expect(scene().default_font_size).toBe(20);
    expect(undoDepth()).toBe(2);
    commitText(size, "");
    fireEvent.blur(size);
    // Tests for the key itself, since a key left behind with the value undefined would pass a
    // plain value check.
    expect("default_font_size" in scene()).toBe(false);
    expect(size.placeholder).toBe("默认 16");
    expect(undoDepth()).toBe(3);

    commitText(screen.getByLabelText("背景色"), "#FF0000");
    expect(scene().screen_bg).toBe("#FF0000");
    expect(undoDepth()).toBe(4);
  });

  // There are three states: true, false and no key at all. An explicit 允许 stores true, although
  // the default shown for a missing key is also 允许.
  it.each([
    ["允许从此页滑出", "禁止", "swipe", false],
    ["允许从此页滑出", "允许", "swipe", true],
    ["允许滑入此页", "跳过", "swipe_target", false],
  ])("the select %s writes %s, and 默认（允许） removes the key", async (label, choice, key, value) => {
    mount(<SceneSettings />);
    const trigger = screen.getByRole("combobox", { name: label });
    expect(trigger.textContent).toContain("默认（允许）");
    await chooseIn(trigger, choice);
    expect(scene()[key]).toBe(value);
    expect(screen.getByRole("combobox", { name: label }).textContent).toContain(choice);
    await chooseIn(screen.getByRole("combobox", { name: label }), "默认（允许）");
    expect(key in scene()).toBe(false);
  });

  it("folds the advanced settings; the character text and file are written as typed (the file trimmed), empty as absent", () => {
    mount(<SceneSettings />);
    expect(screen.queryByLabelText("额外字符集")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "高级设置" }));
    const charset = screen.getByLabelText("额外字符集");
    // The line break has to survive, so this field commits with Ctrl+Enter. The text is stored
    // exactly as typed, unlike the file path below, which is trimmed.
    commitText(charset, "温度℃\n湿度", { ctrlKey: true });
    expect(scene().font_charset).toBe("温度℃\n湿度");
    commitText(screen.getByLabelText("字符集文件"), "  ../assets/c.txt ");
    expect(scene().font_charset_file).toBe("../assets/c.txt");
    // Three spaces trim to an empty string, which counts as absent and removes the key.
    commitText(screen.getByLabelText("字符集文件"), "   ");
    expect("font_charset_file" in scene()).toBe(false);
    expect(screen.getByText("当前场景生成的字体资源总量超过此值时，编译会报错。")).toBeTruthy();
  });

  it("starts afresh when the active screen changes", () => {
    mount(<SceneSettings />);
    fireEvent.click(screen.getByRole("button", { name: "高级设置" }));
    expect(screen.getByLabelText("额外字符集")).toBeTruthy();
    // The store is changed outside any event handler, so act is needed for the re-render to finish
    // before the next check.
    act(() => useProjectStore.getState().setActiveScreen("menu"));
    expect(screen.queryByLabelText("额外字符集")).toBeNull();
  });

  it("disables the character file button while no project is open", () => {
    act(() => useProjectStore.getState().closeProject());
    mount(<SceneSettings />);
    fireEvent.click(screen.getByRole("button", { name: "高级设置" }));
    expect((screen.getByRole("button", { name: "引用字符集文件" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("selectCharsetFile", () => {
  it("asks for a UTF-8 text file and stores it relative to the screen's file", async () => {
    fakeBridge({ "dialog.openFile": () => `${FIXTURE_ROOT}/assets/chars.txt` });
    await selectCharsetFile();
    // The nesting reads from the outside in: one call, its one argument, and in that a list with
    // one file filter.
    expect(callsOf("dialog.openFile")).toEqual([[[{ name: "UTF-8 字符集", extensions: ["txt"] }]]]);
    // The leading "../" appears because the path starts from the folder of the screen's file,
    // which is one level below the project root.
    expect(scene().font_charset_file).toBe("../assets/chars.txt");
  });

  // From a screen folder under /work/demo, two steps up reach /work, hence
  // "../../elsewhere/c.txt". No relative path leads from C: to D:, so that file keeps its absolute
  // path.
  it.each([
    ["outside the project", "/work/elsewhere/c.txt", "/work/demo", "../../elsewhere/c.txt"],
    ["on another drive", "D:/fonts/c.txt", "C:/demo", "D:/fonts/c.txt"],
  ])("a file %s", async (_, picked, root, stored) => {
    useProjectStore.setState({ projectDir: root });
    fakeBridge({ "dialog.openFile": () => picked });
    await selectCharsetFile();
    expect(scene().font_charset_file).toBe(stored);
  });

  // In the last two rows a file is picked, but the project or the screen has changed since the
  // question was asked. The path would be relative to the wrong file, so it must be dropped.
  it.each([
    ["the dialog is dismissed", () => undefined, null],
    ["another project opened meanwhile", () => useProjectStore.setState({ projectDir: "/work/other" }), "/work/demo/c.txt"],
    ["another screen became active meanwhile", () => useProjectStore.getState().setActiveScreen("menu"), "/work/demo/c.txt"],
  ])("does nothing when %s", async (_, meanwhile, picked) => {
    // Holds the dialog's answer back so that the project or screen can change while
    // selectCharsetFile is still waiting.
    const answer = deferred<string | null>();
    fakeBridge({ "dialog.openFile": () => answer.promise });
    const running = selectCharsetFile();
    // Lets the call get under way before `meanwhile` runs; the order of start, change and answer
    // is the point of this test.
    await Promise.resolve();
    meanwhile();
    answer.resolve(picked);
    await running;
    expect("font_charset_file" in scene()).toBe(false);
  });
});

describe("StyleEditor", () => {
  const sectionOf = (title: string) => screen.getByRole("region", { name: title });
  // Looks inside one section, because a style and a theme may carry the same name.
  const rowOf = (title: string, name: string) => within(sectionOf(title)).getByRole("group", { name });

  function addIn(title: string) {
    act(() => fireEvent.click(within(sectionOf(title)).getByRole("button", { name: "+" })));
    settleSemantics();
  }

  it("shows 无场景数据 without a scene", () => {
    useEditorStore.getState().unloadScene();
    mount(<StyleEditor />);
    expect(screen.getByText("无场景数据")).toBeTruthy();
  });

  it("stands below the scene settings, lists entries in key order and says when a list is empty", () => {
    open({ ...baseScene(), themes: undefined } as SceneDocument);
    mount(<StyleEditor />);
    expect(screen.getByRole("region", { name: "场景设置" })).toBeTruthy();
    // "card" before "base" shows that the entries keep the record's own order and are not sorted
    // by name.
    expect(within(sectionOf("样式")).getAllByRole("group").map((row) => row.getAttribute("aria-label"))).toEqual(["card", "base"]);
    expect(within(sectionOf("主题")).getByText("无自定义主题")).toBeTruthy();
  });

  // Starts with no `styles` key at all, so the first click also has to create the record. With no
  // objects in the scene, nothing blocks the later removal.
  it("adds style, style_2, style_3; after removing style the next one is style again; a theme starts as #40A0FF", () => {
    open({ ...baseScene(), styles: undefined, objects: [] } as unknown as SceneDocument);
    mount(<StyleEditor />);
    expect(within(sectionOf("样式")).getByText("无自定义样式")).toBeTruthy();
    for (let i = 0; i < 3; i++) addIn("样式");
    expect(Object.keys(scene().styles!)).toEqual(["style", "style_2", "style_3"]);
    expect(scene().styles!.style).toEqual({ bg_color: "#334155" });
    fireEvent.click(within(rowOf("样式", "style")).getByRole("button", { name: "×" }));
    settleSemantics();
    addIn("样式");
    // The freed name "style" is taken again before "style_4" is considered, but its entry goes to
    // the end.
    expect(Object.keys(scene().styles!)).toEqual(["style_2", "style_3", "style"]);
    addIn("主题");
    expect(scene().themes).toEqual({ accent: "#40A0FF", theme: "#40A0FF" });
    expect(useProjectStore.getState().dirty).toBe(true);
  });

  // The expected counts include the shared component: two objects plus one inside the widget make
  // 3 for "card", and one label plus one inside the widget make 2 for "accent".
  it.each([
    ["样式", "card", "样式 card 正被 3 个对象使用。请先解除引用或重命名。"],
    ["主题", "accent", "主题 accent 正被 2 个颜色字段使用。请先解除引用或重命名。"],
  ])("refuses to remove a %s that is used, counting every reference", (title, name, message) => {
    mount(<StyleEditor />);
    const before = scene();
    fireEvent.click(within(rowOf(title, name)).getByRole("button", { name: "×" }));
    // toBe checks identity: a refused removal must not even replace the scene with an equal copy.
    expect(scene()).toBe(before);
    expect(toasts()).toEqual([["warning", message]]);
  });

  it("removes an unused entry", () => {
    mount(<StyleEditor />);
    fireEvent.click(within(rowOf("样式", "base")).getByRole("button", { name: "×" }));
    expect(Object.keys(scene().styles!)).toEqual(["card"]);
  });

  // Runs the whole rename through the dialog, where a null answer presses 取消. It flushes after the
  // click so the prompt can appear, and after the answer so the code behind the await can finish.
  async function rename(title: string, name: string, answer: string | null) {
    fireEvent.click(within(rowOf(title, name)).getByRole("button", { name: "改名" }));
    await flush();
    const dialog = screen.getByRole("dialog");
    const field = within(dialog).getByRole("textbox") as HTMLInputElement;
    expect(field.value).toBe(name);
    if (answer === null) fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    else {
      fireEvent.change(field, { target: { value: answer } });
      fireEvent.click(within(dialog).getByRole("button", { name: "确定" }));
    }
    await flush();
  }

  it("renames a style with white space normalised; the objects follow and the entry keeps its place", async () => {
    // Leaves out the third object, which uses the shared widget. With it present, renaming "card"
    // is refused.
    open({ ...baseScene(), objects: baseScene().objects.slice(0, 2) });
    mount(<StyleEditor />);
    expect(screen.queryByRole("dialog")).toBeNull();
    await rename("样式", "card", "  my  new\tstyle ");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(Object.keys(scene().styles!)).toEqual(["my_new_style", "base"]);
    expect(scene().objects.map((object) => object.style)).toEqual(["my_new_style", "my_new_style"]);
    // One step above the starting depth of 1: the style's new name and both object references are
    // undone together.
    expect(undoDepth()).toBe(2);
    expect(useProjectStore.getState().dirty).toBe(true);
  });

  it.each([
    ["a cancelled prompt", null],
    ["an empty answer", "   "],
    ["the same name", " card "],
  ])("does nothing for %s", async (_, answer) => {
    // Without objects nothing could refuse a rename of "card", so an unchanged scene here shows
    // that the answer itself was ignored.
    open({ ...baseScene(), objects: [] } as unknown as SceneDocument);
    mount(<StyleEditor />);
    const before = scene();
    await rename("样式", "card", answer);
    expect(scene()).toBe(before);
    expect(toasts()).toEqual([]);
  });

  // In the first row both reasons to refuse apply, and the taken name is the one reported because
  // it is checked before the rename is tried. The other two messages come from the error the
  // rename throws.
  it.each([
    ["a taken name", "样式", "card", "base", "名称 base 已存在。"],
    ["a style a shared component in use refers to", "样式", "card", "panel", "共享组件仍使用此样式；请先创建场景内独立组件副本，再改名"],
    ["a theme a shared component in use refers to", "主题", "accent", "brand", "共享组件仍使用此主题；请先创建场景内独立组件副本，再改名"],
  ])("warns and changes nothing for %s", async (_, title, name, answer, message) => {
    mount(<StyleEditor />);
    const before = scene();
    await rename(title, name, answer);
    expect(scene()).toBe(before);
    expect(toasts()).toEqual([["warning", message]]);
  });

  it("edits an entry as JSON: a parse error stays in the open editor until typing, 保存 writes any JSON value, 取消 changes nothing", () => {
    mount(<StyleEditor />);
    fireEvent.click(within(rowOf("样式", "card")).getByRole("button", { name: "编辑" }));
    const editor = screen.getByRole("region", { name: "编辑 样式：card" });
    const area = within(editor).getByRole("textbox") as HTMLTextAreaElement;
    // The text is indented by two spaces, so a one-key style fills three lines.
    expect(area.value).toBe('{\n  "bg_color": "#334155"\n}');
    expect(area.getAttribute("rows")).toBe("8");
    fireEvent.change(area, { target: { value: "{" } });
    fireEvent.click(within(editor).getByRole("button", { name: "保存" }));
    expect(within(editor).getByRole("alert").textContent).toMatch(/^JSON 错误：.+/);
    expect(screen.getByRole("region", { name: "编辑 样式：card" })).toBeTruthy();
    fireEvent.change(area, { target: { value: '{"radius": 8}' } });
    // Typing alone takes the error away; the new text has not been parsed yet.
    expect(within(editor).queryByRole("alert")).toBeNull();
    fireEvent.click(within(editor).getByRole("button", { name: "保存" }));
    // Saving replaces the entry's value and does not merge it, so `bg_color` is gone, while "card"
    // keeps its place before "base".
    expect(scene().styles).toEqual({ card: { radius: 8 }, base: { radius: 4 } });
    expect(screen.queryByRole("region", { name: "编辑 样式：card" })).toBeNull();

    settleSemantics();
    fireEvent.click(within(rowOf("主题", "accent")).getByRole("button", { name: "编辑" }));
    const themeArea = within(screen.getByRole("region", { name: "编辑 主题：accent" })).getByRole("textbox");
    // A theme is a bare string, so the editor shows it with its JSON quotes, and they must stay
    // for the text to parse.
    expect((themeArea as HTMLTextAreaElement).value).toBe('"#40A0FF"');
    fireEvent.change(themeArea, { target: { value: '"#000000"' } });
    const before = scene();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(scene()).toBe(before);
    expect(screen.queryByRole("region", { name: "编辑 主题：accent" })).toBeNull();
  });

  it("closes the editor when the store refuses the save", () => {
    mount(<StyleEditor />);
    fireEvent.click(within(rowOf("样式", "base")).getByRole("button", { name: "编辑" }));
    // While the content is locked the store ignores updates, so the save changes nothing. The
    // editor closes all the same, as it does not look at the result.
    act(() => useEditorStore.setState({ contentLocked: true }));
    const before = scene();
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(scene()).toBe(before);
    expect(screen.queryByRole("region", { name: "编辑 样式：base" })).toBeNull();
  });

  it("keeps names such as __proto__ as ordinary entries", () => {
    // JSON.parse makes "__proto__" an ordinary own key. Written in an object literal it would set
    // the prototype instead, and the record would have no entry to list.
    const odd = { ...baseScene(), styles: JSON.parse('{"__proto__": {"radius": 1}}') } as SceneDocument;
    open(odd);
    mount(<StyleEditor />);
    fireEvent.click(within(rowOf("样式", "__proto__")).getByRole("button", { name: "编辑" }));
    const area = within(screen.getByRole("region", { name: "编辑 样式：__proto__" })).getByRole("textbox");
    fireEvent.change(area, { target: { value: '{"radius": 3}' } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(Object.keys(scene().styles!)).toEqual(["__proto__"]);
    // Reads the own property's descriptor, because a plain `styles.__proto__` would also find a
    // value that had wrongly been set as the prototype.
    expect(Object.getOwnPropertyDescriptor(scene().styles, "__proto__")?.value).toEqual({ radius: 3 });
  });

  it("normalises typed names", () => {
    expect(normalizeDefinitionName(" a  b\u3000c ")).toBe("a_b_c");
  });
});

describe("NavigationEditor", () => {
  // Mixes jumps that count with entries to skip: a "show" action, an `events` value that is a
  // string, and a target given as the string "1". Target 7 is a number without a matching screen.
  function jumpScene(): SceneDocument {
    return {
      screen: "main",
      objects: [
        { type: "label", name: "title" },
        { type: "button", name: "next", events: [{ event: "clicked", action: "goto", scene: 1 }, { action: "show", scene: 0 }] },
        { use: "card", events: [{ action: "goto", scene: 0 }] },
        { type: "rect", events: "$events" },
        { type: "button", events: [{ action: "goto", scene: 1 }, { action: "goto", scene: 7 }, { action: "goto", scene: "1" as unknown as number }] },
      ],
      actions: [
        { event: "loaded", action: "goto", scene: 0, src_name: "title" },
        { action: "goto", scene: 1, src_name: "ghost" },
        { action: "goto", scene: 1 },
      ],
    };
  }

  it("lists the objects' goto events in order, then the scene's goto actions, with their target screens", () => {
    // `index` is the object's position in the scene, or -1 when the source is missing or unknown.
    // An unnamed object is labelled by its component or type and its place counted from 1, so the
    // third object is "card #3". Targets 0 and 1 give "main" and "menu"; 7 has no screen and stays
    // "#7".
    expect(jumpEntries(jumpScene(), useProjectStore.getState().project)).toEqual([
      { index: 1, label: "next", target: "menu" },
      { index: 2, label: "card #3", target: "main" },
      { index: 4, label: "button #5", target: "menu" },
      { index: 4, label: "button #5", target: "#7" },
      { index: 0, label: "title", target: "main" },
      { index: -1, label: "ghost", target: "menu" },
      { index: -1, label: "未设置来源", target: "menu" },
    ]);
  });

  it("selects the triggering object on a click; an entry without one cannot be clicked", () => {
    open(jumpScene());
    mount(<NavigationEditor />);
    const entries = screen.getAllByTitle("定位到触发跳转的控件") as HTMLButtonElement[];
    expect(entries.map((entry) => entry.textContent)).toEqual([
      "[next] →menu",
      "[card #3] →main",
      "[button #5] →menu",
      "[button #5] →#7",
      "[title] →main",
      "[ghost] →menu",
      "[未设置来源] →menu",
    ]);
    fireEvent.click(entries[2]!);
    // The third entry is the first jump of "button #5", whose index is 4. The selection follows
    // the object's index, not the entry's place in the list.
    expect(useEditorStore.getState().selectedIds).toEqual([4]);
    // The "ghost" entry names an object the scene does not have, so its index is -1 and there is
    // nothing to select.
    expect(entries[5]!.disabled).toBe(true);
  });

  it("says when the screen has no jumps", () => {
    open({ screen: "main", objects: [{ type: "label" }] });
    mount(<NavigationEditor />);
    expect(screen.getByText("本页尚未定义 goto 跳转")).toBeTruthy();
  });
});
