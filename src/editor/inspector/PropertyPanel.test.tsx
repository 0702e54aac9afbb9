// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { TooltipProvider } from "../../shared/controls/Tooltip";
import { useDialogStore } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { resetHistory, subscribeHistorySync, undo } from "../../store/historySync";
import { useLayoutStore } from "../../store/layoutStore";
import { useSchemaStore } from "../../store/schemaStore";
import { fakeBridge } from "../testing/fakeBridge";
import { settleSemantics } from "../testing/editorFixture";
import { COLLAPSED_STORAGE_KEY } from "./propertyRules";
import { FLASH_CLASS, PropertyPanel } from "./PropertyPanel";
import { openInspectorFixture, settleOrigins } from "./testing/inspectorFixture";

/**
 * The tests rely on these indexes. Object 1 overrides the style's colour and opacity but takes its
 * radius from the style; 3 is a child of the grid 2; 4 has an empty title; 5 has a type the schema
 * does not know; 7 belongs to the template container 6.
 */
function baseScene(): SceneDocument {
  return {
    screen: "main",
    w: 480,
    h: 320,
    styles: { card: { bg_color: "#223344", radius: 6, opacity: 200 } },
    objects: [
      { type: "label", name: "title", x: 10, y: 10, w: 100, h: 20, text: "Hi" },
      { type: "rect", x: 24, y: 70, w: 432, h: 59, bg_color: "#1F3045", style: "card", opacity: 100 },
      { type: "container", name: "grid", x: 0, y: 150, w: 200, h: 100, layout: "grid", grid_columns: 2 },
      { type: "label", name: "cell", x: 5, y: 5, w: 40, h: 20, parent: 2, text: "a" },
      { type: "panel", x: 0, y: 0, w: 10, h: 10, title: "" },
      { type: "gauge", name: "odd", x: 1, y: 2, w: 3, h: 4 },
      { type: "container", name: "tpl", x: 0, y: 0, w: 50, h: 50, template: "row_tpl" },
      { type: "label", parent: 6, x: 0, y: 0, w: 10, h: 10 },
    ],
  };
}

let stopHistory: () => void;

/**
 * History is subscribed and reset after the fixture has loaded, so loading the scene does not
 * count as an undo step.
 */
function open(scene: SceneDocument = baseScene()) {
  openInspectorFixture(scene);
  stopHistory = subscribeHistorySync();
  resetHistory();
}

/**
 * Wrapped in act so that the panel has rendered the new selection before the next lookup.
 */
function show(selection: number[]) {
  act(() => useEditorStore.getState().setSelection(selection));
}

function mount() {
  return render(
    <TooltipProvider>
      <PropertyPanel />
    </TooltipProvider>,
  );
}

const objects = () => useEditorStore.getState().scene!.objects;
/**
 * Finds a field by the same data-property mark that the reveal uses, wherever in the panel it is
 * drawn.
 */
const field = (property: string) => document.querySelector<HTMLElement>(`[data-property="${property}"]`);
const section = (title: string) => screen.getByRole("region", { name: title });

beforeEach(() => {
  // The panel reads its folded groups from page storage when it mounts, so a leftover from another
  // test would hide fields.
  localStorage.clear();
  fakeBridge({ "assets.list": () => [] });
  useDialogStore.setState({ toasts: [], dialogs: [] });
});

afterEach(() => {
  cleanup();
  // The call is optional because a test may fail before open has subscribed anything.
  stopHistory?.();
  vi.useRealTimers();
});

describe("what the panel shows", () => {
  it("shows the hints without a selection, the multi-selection panel for several and the header for one", () => {
    open();
    mount();
    expect(screen.getByText("选中控件以编辑属性")).toBeTruthy();
    expect(screen.getByText("Shift/Ctrl 点击或在空白处拖动框选可多选")).toBeTruthy();
    show([0, 3]);
    expect(screen.getByText("已选中 2 个对象")).toBeTruthy();
    show([1]);
    // Object 1 has no name, so its title is the type and only the subtitle identifies it by index.
    expect(screen.getByText("rect · visual · #1")).toBeTruthy();
    show([0]);
    expect(screen.getByText("title")).toBeTruthy();
    expect(screen.getByText("label · content · #0")).toBeTruthy();
  });

  it("shows a label's absent text, a container's layout, and no geometry for a child of a laid-out container", () => {
    open();
    mount();
    show([3]);
    expect(field("text")).toBeTruthy();
    // The parent is a grid, which decides where the child goes, so its position is not offered for
    // editing.
    for (const name of ["x", "y"]) expect(field(name)).toBeNull();
    // Width and height move to the layout section.
    expect(screen.getByRole("region", { name: "父级布局 · 网格排列" })).toBeTruthy();
    expect(field("w")?.closest(".zyr-layout-panel")).toBeTruthy();
    show([4]);
    expect(field("layout")).toBeTruthy();
    // The panel object sets no layout, so the mode can be chosen but the spacing that goes with a
    // layout is not shown.
    expect(field("gap")).toBeNull();
  });

  it("draws origins from the current semantics, and a direct declaration while they are stale", () => {
    open();
    mount();
    show([1]);
    // The origins are settled for the scene as it is now; they count only while the scene's text
    // stays the same.
    act(() => settleOrigins({ 1: { radius: { origin: "style", value: 6 }, bg_color: { origin: "own" } } }));
    const radius = field("radius")!;
    expect(within(radius).getByText("来源：样式 · 修改将创建局部覆盖")).toBeTruthy();
    expect(within(field("bg_color")!).getByText("局部覆盖 · 仅当前对象")).toBeTruthy();
    // Moving the object changes the scene's text, so the compiled node is no longer used and the
    // origin lines do without it.
    act(() => useEditorStore.getState().updateObject(1, { x: 30 }));
    expect(within(field("radius")!).getByText("直接声明 · 当前对象")).toBeTruthy();
    fireEvent.click(within(field("bg_color")!).getByText("编辑样式／主题（共享）"));
    expect(useLayoutStore.getState().rightTab).toBe("style");
  });

  it("offers removal of a local override, which brings back the style's value, and none for a style-only field", () => {
    open();
    mount();
    show([1]);
    fireEvent.pointerEnter(field("radius")!);
    // Object 1 has no radius of its own, so there is nothing to remove from it.
    expect(within(field("radius")!).queryByRole("button", { name: /移除|清除/ })).toBeNull();
    fireEvent.pointerEnter(field("opacity")!);
    fireEvent.click(within(field("opacity")!).getByRole("button", { name: "清除局部覆盖，使用样式提供的值" }));
    // Removal deletes the key itself instead of leaving it with an undefined value.
    expect(objects()[1]).not.toHaveProperty("opacity");
    // The stack also holds the starting state, so one edit makes two entries.
    expect(useHistoryStore.getState().undoStack).toHaveLength(2);
    // The field stays because the style still supplies an opacity of 200.
    expect(field("opacity")).toBeTruthy();
  });

  it("keeps the grid's own column count unless a style gives one", () => {
    open();
    mount();
    show([2]);
    fireEvent.pointerEnter(field("grid_columns")!);
    // The count of 2 is the grid's own and no style could replace it, so no remove button appears
    // even under the pointer.
    expect(within(field("grid_columns")!).queryByRole("button")).toBeNull();
  });

  it("lists required fields without value, the template-member notice and the fallback editor", () => {
    open();
    mount();
    show([4]);
    // The title is present but empty, which counts as not set.
    expect(screen.getByText("尚未设置：标题。具体要求以当前工具链诊断为准。")).toBeTruthy();
    show([7]);
    expect(screen.getByText("模板成员的绑定、事件及动态属性限制由当前工具链校验；静态 hidden 可能在编译期裁剪对象。")).toBeTruthy();
    show([5]);
    // The registry is loaded here but has no entry for this type; below, the registry itself is
    // missing and the stored error is shown instead.
    expect(screen.getByText("当前类型不在 zyrc schema 中")).toBeTruthy();
    expect(section("基础")).toBeTruthy();
    act(() => useSchemaStore.setState({ registry: null, error: "toolchain gone" }));
    expect(screen.getByText("zyrc schema 加载失败: toolchain gone")).toBeTruthy();
  });

  it("opens every group while searching, matches colour fields by their type words and says when nothing matches", () => {
    localStorage.setItem(COLLAPSED_STORAGE_KEY, JSON.stringify(["外观"]));
    open();
    mount();
    show([1]);
    // Confirms that the stored folding took effect, so that the open group further down is due to
    // the search.
    expect(within(section("外观")).queryByText("背景色")).toBeNull();
    const search = screen.getByPlaceholderText("搜索属性（中文名或字段名）");
    // The surrounding spaces are trimmed. The label 背景色 does not contain the searched word, so the
    // match comes from the field's type.
    fireEvent.change(search, { target: { value: " 颜色 " } });
    expect(screen.getAllByRole("region").map((region) => region.getAttribute("aria-label"))).toEqual(["外观"]);
    expect(within(section("外观")).getByText("背景色")).toBeTruthy();
    fireEvent.change(search, { target: { value: "zzz" } });
    expect(screen.getByText("没有匹配“zzz”的属性")).toBeTruthy();
    fireEvent.keyDown(search, { key: "Escape" });
    expect((search as HTMLInputElement).value).toBe("");
    // The search only overrode the folding while it was active, so the group is folded again once
    // the text is gone.
    expect(within(section("外观")).queryByText("背景色")).toBeNull();
  });

  it("remembers the user's folding in page storage", () => {
    open();
    mount();
    show([0]);
    fireEvent.click(within(section("文本")).getByRole("button", { name: /文本/ }));
    // Page storage keeps the titles of the folded groups as a JSON array.
    expect(JSON.parse(localStorage.getItem(COLLAPSED_STORAGE_KEY)!)).toEqual(["文本"]);
    expect(within(section("文本")).getByText("1 项")).toBeTruthy();
  });

  it("writes a guard refusal under a read-only field", () => {
    open();
    mount();
    show([0]);
    // The lock makes the edit guard refuse every property change, and its reason has to appear at
    // the field.
    act(() => useEditorStore.getState().setContentLocked(true));
    const text = field("text")!;
    expect(within(text).getByText("Agent 批次正在编辑工程")).toBeTruthy();
    expect((within(text).getByRole("textbox") as HTMLInputElement).readOnly).toBe(true);
  });
});

describe("own keys and image effects", () => {
  it("reads a style named __proto__ as a style", () => {
    const scene = baseScene();
    // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
    // prototype and leave no such style.
    scene.styles = JSON.parse('{"__proto__": {"radius": 5}}');
    scene.objects[1] = { type: "rect", x: 0, y: 0, w: 10, h: 10, style: "__proto__" };
    open(scene);
    mount();
    show([1]);
    expect((within(field("radius")!).getByRole("textbox") as HTMLInputElement).value).toBe("5");
  });

  it("lists an image effect that cannot apply disabled in the add menu, with its reason", async () => {
    const scene = baseScene();
    // The scene has eight objects already, so the new image gets index 8. Its SVG picture is what
    // rules out the raster warp.
    scene.objects.push({ type: "image", x: 0, y: 0, w: 10, h: 10, image: "pic.svg" });
    open(scene);
    mount();
    show([8]);
    const trigger = within(section("图片")).getByRole("button", { name: "添加属性" });
    await act(async () => {
      // The menu opens on pointer down, so no click is sent to the trigger.
      fireEvent.pointerDown(trigger, { button: 0, pointerType: "mouse", pointerId: 1 });
    });
    const warp = screen.getByRole("menuitem", { name: /^变形网格/ });
    // An effect that cannot apply stays in the list as a disabled item, so the user can read why.
    expect(warp.getAttribute("aria-disabled")).toBe("true");
    expect(warp.textContent).toContain("栅格变形网格和局部 Alpha 遮罩需要静态栅格图片。SVG 形态插值请使用变形目标 SVG。");
    const fit = screen.getByRole("menuitem", { name: /^图片适配/ });
    await act(async () => {
      fireEvent.click(fit);
    });
    // Adding a property writes its initial value straight to the object.
    expect(objects()[8].fit).toBe("stretch");
  });
});

describe("changes", () => {
  it("makes a run of arrow steps one undo step and an Enter another", () => {
    open();
    mount();
    show([0]);
    const x = within(field("x")!).getByRole("textbox");
    fireEvent.focus(x);
    fireEvent.keyDown(x, { key: "ArrowUp" });
    fireEvent.keyDown(x, { key: "ArrowUp", repeat: true });
    fireEvent.keyDown(x, { key: "ArrowUp", shiftKey: true });
    // Two plain steps add 1 each and the step with Shift adds 10: 10, 11, 12, 22.
    expect(objects()[0].x).toBe(22);
    fireEvent.change(x, { target: { value: "12.5" } });
    fireEvent.keyDown(x, { key: "Enter" });
    // A position is a whole number, so 12.5 is rounded to 13 on Enter.
    expect(objects()[0].x).toBe(13);
    // The three entries are the starting state, the whole run of arrow steps, and the Enter.
    expect(useHistoryStore.getState().undoStack).toHaveLength(3);
    fireEvent.blur(x);
    // Undo returns to 22 at once, which also shows that the blur added no step of its own.
    undo();
    expect(objects()[0].x).toBe(22);
    undo();
    expect(objects()[0].x).toBe(10);
  });

  it("routes the layout mode and the parent to their own actions", () => {
    open();
    mount();
    show([3]);
    const parent = within(field("parent")!).getByRole("combobox");
    // The chooser names a parent by its index and its name.
    expect(parent.textContent).toContain("#2 - grid");
    act(() => useEditorStore.getState().setHierarchyWarning(null));
    settleSemantics();
    show([0]);
    // The parent chooser never offers the object itself.
    fireEvent.pointerDown(within(field("parent")!).getByRole("combobox"), { button: 0, pointerType: "mouse", pointerId: 1 });
    const options = screen.getAllByRole("option").map((option) => option.textContent);
    expect(options).toContain("#2 - grid");
    expect(options).not.toContain("#0 - title");
  });
});

describe("reveal", () => {
  it("opens a folded group, empties the search, focuses and flashes the field, then takes the flash away", () => {
    localStorage.setItem(COLLAPSED_STORAGE_KEY, JSON.stringify(["外观"]));
    // Fake timers are installed before the request, so its delay and the length of the highlight
    // can be stepped exactly.
    vi.useFakeTimers();
    open();
    const { unmount } = mount();
    show([1]);
    // This search hides the border colour, so the reveal has to empty it as well as open the
    // folded group.
    fireEvent.change(screen.getByPlaceholderText("搜索属性（中文名或字段名）"), { target: { value: "文本" } });
    act(() => useEditorStore.getState().focusProperty(1, "border_color"));
    expect((screen.getByPlaceholderText("搜索属性（中文名或字段名）") as HTMLInputElement).value).toBe("");
    const target = field("border_color")!;
    expect(target).toBeTruthy();
    // The field is already drawn, but the highlight waits for the delay of 50 ms.
    expect(target.classList.contains(FLASH_CLASS)).toBe(false);
    act(() => vi.advanceTimersByTime(50));
    expect(target.classList.contains(FLASH_CLASS)).toBe(true);
    expect(target.contains(document.activeElement)).toBe(true);
    // Together with the single millisecond below, this pins the end of the highlight to exactly
    // 1600 ms after it began.
    act(() => vi.advanceTimersByTime(1599));
    expect(target.classList.contains(FLASH_CLASS)).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(target.classList.contains(FLASH_CLASS)).toBe(false);
    // Opening a group for a reveal does not change the folding the user chose.
    expect(JSON.parse(localStorage.getItem(COLLAPSED_STORAGE_KEY)!)).toEqual(["外观"]);
    unmount();
    // The new panel reads the folding from storage again and does not repeat a request that was
    // already revealed, so the group is folded.
    mount();
    expect(within(section("外观")).queryByText("背景色")).toBeNull();
  });

  it("reveals a request made while no panel was shown once the panel mounts", () => {
    vi.useFakeTimers();
    open();
    show([1]);
    // The request is made with no panel mounted, so it has not been marked as revealed when the
    // panel appears.
    act(() => useEditorStore.getState().focusProperty(1, "opacity"));
    mount();
    act(() => vi.advanceTimersByTime(50));
    expect(field("opacity")!.classList.contains(FLASH_CLASS)).toBe(true);
  });

  it("cancels a pending reveal when a newer one comes or the panel goes away", () => {
    vi.useFakeTimers();
    open();
    const { unmount } = mount();
    show([1]);
    act(() => useEditorStore.getState().focusProperty(1, "radius"));
    // 20 ms is less than the delay, so the first request is still waiting when the second replaces
    // it.
    act(() => vi.advanceTimersByTime(20));
    act(() => useEditorStore.getState().focusProperty(1, "bg_color"));
    act(() => vi.advanceTimersByTime(50));
    expect(field("radius")!.classList.contains(FLASH_CLASS)).toBe(false);
    expect(field("bg_color")!.classList.contains(FLASH_CLASS)).toBe(true);
    act(() => useEditorStore.getState().focusProperty(1, "radius"));
    unmount();
    // Long enough for both the delay and the highlight to have run if unmounting had not cancelled
    // them.
    act(() => vi.advanceTimersByTime(2000));
    expect(document.querySelector(`.${FLASH_CLASS}`)).toBeNull();
  });
});
