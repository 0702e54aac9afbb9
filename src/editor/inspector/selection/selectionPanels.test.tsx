// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneDocument } from "../../../models/scene";
import { TooltipProvider } from "../../../shared/controls/Tooltip";
import { useEditorStore } from "../../../store/editorStore";
import { useHistoryStore } from "../../../store/historyStore";
import { resetHistory, subscribeHistorySync, undo } from "../../../store/historySync";
import { settleSemantics } from "../../testing/editorFixture";
import { fakeBridge } from "../../testing/fakeBridge";
import { PropertyPanel } from "../PropertyPanel";
import { openInspectorFixture } from "../testing/inspectorFixture";
import { installComponentCommands } from "./componentCommands";

/**
 * Tests the panels for one component instance and for several objects by driving the whole
 * property panel over real stores. Each test starts from a fresh copy of this scene, selects
 * objects by their index in its list and then checks the inputs, the stored objects or the undo
 * stack. The parent values and the numbers passed to mount are such indexes, so inserting an
 * object in the middle would shift them. Objects 3 and 6 sit in the row container at 2, object 8
 * sits in the container at 7, and object 5 names a component that is not defined.
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    w: 480,
    h: 320,
    components: {
      card: { params: ["title", { name: "tone", type: "enum", options: ["warm", "cool"], default: "warm" }, { name: "size", type: "integer", default: 2 }], objects: [{ type: "label" }] },
      bare: { objects: [{ type: "label" }] },
    },
    objects: [
      { type: "label", name: "a", x: 10, y: 5, w: 40, h: 20 },
      { type: "label", name: "b", x: 20, y: 5, w: 40, h: 20 },
      { type: "container", name: "row", x: 0, y: 100, w: 200, h: 60, layout: "row" },
      { type: "label", name: "inside", parent: 2, x: 1, y: 1, w: 10, h: 10 },
      { use: "card", name: "c1", x: 30, y: 40, title: "Hi", tone: "cool" },
      { use: "gone", x: 0, y: 0 },
      { use: "bare", parent: 2, x: 7, y: 8 },
      { type: "container", name: "free", x: 300, y: 0, w: 100, h: 100 },
      { type: "label", name: "nested", parent: 7, x: 5, y: 5, w: 10, h: 10 },
    ],
  };
}

let stopHistory: () => void;

beforeEach(() => {
  fakeBridge({ "assets.list": () => [] });
  // The scene has to be open before the history starts to follow it. The reset comes last, so each
  // test counts undo entries from the opened scene; a single edit then gives a stack of 2.
  openInspectorFixture(scene());
  stopHistory = subscribeHistorySync();
  resetHistory();
});

afterEach(() => {
  cleanup();
  stopHistory();
  // The installed commands live in a module variable that outlasts a test. Left in place, they
  // would enable buttons that another test expects to be disabled.
  installComponentCommands(null);
});

function mount(selection: number[]) {
  // The selection is set before rendering, so the first render already shows the matching panel:
  // the instance panel for one component instance, the multi-selection panel for several objects.
  act(() => useEditorStore.getState().setSelection(selection));
  return render(
    <TooltipProvider>
      <PropertyPanel />
    </TooltipProvider>,
  );
}

/**
 * A function rather than a constant, so each call reads the objects as they stand after the latest
 * edit.
 */
const objects = () => useEditorStore.getState().scene!.objects;
/**
 * Finds the input through the data-property of its wrapper. The lookup throws if the property is
 * not shown or its wrapper does not hold exactly one textbox.
 */
const input = (property: string) => within(document.querySelector<HTMLElement>(`[data-property="${property}"]`)!).getByRole("textbox") as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("MultiSelectionPanel", () => {
  it("shows mixed and shared values and sets a typed value on every object as one undo step", () => {
    mount([0, 1]);
    expect(screen.getByText("已选中 2 个对象")).toBeTruthy();
    expect(screen.getByText("label")).toBeTruthy();
    // The x values are 10 and 20, so the field is empty with the placeholder; both y values are 5.
    expect(input("x").value).toBe("");
    expect(input("x").placeholder).toBe("混合");
    expect(input("y").value).toBe("5");
    fireEvent.focus(input("x"));
    fireEvent.change(input("x"), { target: { value: "30" } });
    fireEvent.keyDown(input("x"), { key: "Enter" });
    expect([objects()[0].x, objects()[1].x]).toEqual([30, 30]);
    expect(useHistoryStore.getState().undoStack).toHaveLength(2);
    fireEvent.blur(input("x"));
    undo();
    // One undo brings back both old values, which shows that the two objects were changed in one
    // step.
    expect([objects()[0].x, objects()[1].x]).toEqual([10, 20]);
  });

  it("merges a run of arrow steps into one undo step, and emptying a field does nothing", () => {
    mount([0, 1]);
    const x = input("x");
    fireEvent.focus(x);
    // The first press is a fresh one and the other three are key repeats. The field starts out
    // mixed and so counts from 0: four steps of 1 end at 4 on both objects.
    for (let i = 0; i < 4; i++) fireEvent.keyDown(x, { key: "ArrowUp", repeat: i > 0 });
    expect([objects()[0].x, objects()[1].x]).toEqual([4, 4]);
    expect(useHistoryStore.getState().undoStack).toHaveLength(2);
    fireEvent.change(x, { target: { value: "" } });
    // Enter on the emptied field commits no number, so both objects keep 4.
    fireEvent.keyDown(x, { key: "Enter" });
    expect([objects()[0].x, objects()[1].x]).toEqual([4, 4]);
  });

  it("enables arranging two objects of one parent, but not distributing them", () => {
    mount([0, 1]);
    expect(button("排成一行").disabled).toBe(false);
    expect(button("左对齐").disabled).toBe(false);
    // Two objects are below the minimum of three for distributing.
    expect(button("水平等距").disabled).toBe(true);
    fireEvent.click(button("左对齐"));
    // The left edges are 10 and 20. Aligning left takes the smaller one, so the second object
    // moves to 10.
    expect(objects()[1].x).toBe(10);
  });

  it("refuses arranging objects under different parents with its reason, and keeps the align buttons", async () => {
    // Object 0 is at the top level and object 8 is inside the container at 7, so they share no
    // parent.
    mount([0, 8]);
    expect(button("排成一行").disabled).toBe(true);
    expect(button("排成一列").disabled).toBe(true);
    expect((screen.getByLabelText("间距（px）") as HTMLInputElement).disabled).toBe(true);
    expect(button("顶部对齐").disabled).toBe(false);
    // The clock is faked only after mounting, so that the tooltip's delay can be skipped. It is
    // advanced inside act to let React apply the update, and real timers are back before the text
    // is looked up.
    vi.useFakeTimers();
    // The button is disabled, so the pointer and focus events go to the element around it.
    fireEvent.pointerMove(button("排成一行").parentElement!);
    fireEvent.focus(button("排成一行").parentElement!);
    await act(async () => vi.advanceTimersByTime(500));
    vi.useRealTimers();
    // Accepts more than one match, since the tooltip may hold its text twice.
    expect(screen.getAllByText("请选择同一个父级下的对象").length).toBeGreaterThan(0);
  });

  it("disables every positioning command for a child of a laid-out container with the guard's reason", () => {
    // Object 3 is placed by the row layout of its parent, and one such object is enough to block
    // positioning for the whole selection.
    mount([0, 3]);
    expect(button("排成一行").disabled).toBe(true);
    expect(button("顶部对齐").disabled).toBe(true);
    expect(button("水平等距").disabled).toBe(true);
  });

  it("shows only X and Y for a selection with an instance whose component has no size parameter", () => {
    // The card component has the parameters title, tone and size but neither w nor h, so the width
    // field is absent and the note explains why.
    mount([0, 4]);
    expect(screen.getByText("label · card")).toBeTruthy();
    expect(document.querySelector('[data-property="x"]')).toBeTruthy();
    expect(document.querySelector('[data-property="w"]')).toBeNull();
    expect(screen.getByText("仅显示所有选中对象共同支持的属性；组件尺寸通过已暴露参数编辑。")).toBeTruthy();
  });

  it("deletes the selection", () => {
    mount([0, 1]);
    fireEvent.click(button("删除所选 (Delete)"));
    // Nine objects less the two selected, neither of which has children.
    expect(objects()).toHaveLength(7);
  });
});

describe("ComponentInstancePanel", () => {
  it("shows the instance, its parameters with their values and defaults, and the note", () => {
    mount([4]);
    // The lookup matches whole text, so it finds the title and not the subtitle. The component has
    // no label, which is why its name serves as the title.
    expect(screen.getByText("card")).toBeTruthy();
    expect(screen.getByText("组件实例 · card")).toBeTruthy();
    expect(input("x").value).toBe("30");
    // The title parameter is declared by name alone, with no default, and so is required. Its
    // placeholder says so even though this instance holds a value.
    expect((within(document.querySelector<HTMLElement>('[data-property="title"]')!).getByRole("textbox") as HTMLInputElement).placeholder).toBe("必填");
    expect(within(document.querySelector<HTMLElement>('[data-property="tone"]')!).getByRole("combobox").textContent).toContain("cool");
    // The instance has no size of its own, so the field shows the default of 2.
    expect(input("size").value).toBe("2");
    expect(screen.getByText("修改组件定义会影响所有实例；这里的修改只作用于当前实例。")).toBeTruthy();
  });

  it("resets a parameter with a default and never offers it for a required one", () => {
    mount([4]);
    const tone = document.querySelector<HTMLElement>('[data-property="tone"]')!;
    // The reset button is rendered only while the pointer is over the row.
    fireEvent.pointerEnter(tone);
    fireEvent.click(within(tone).getByRole("button", { name: "重置为组件默认值" }));
    // The property is gone from the instance, not overwritten with the default warm.
    expect(objects()[4]).not.toHaveProperty("tone");
    const title = document.querySelector<HTMLElement>('[data-property="title"]')!;
    fireEvent.pointerEnter(title);
    // The instance does set a title and the row is hovered, so being required is the only thing
    // that keeps the button away.
    expect(within(title).queryByRole("button", { name: "重置为组件默认值" })).toBeNull();
  });

  it("sets a parameter and the position on the instance, merging arrow steps under the prop key", () => {
    mount([4]);
    const size = input("size");
    fireEvent.focus(size);
    fireEvent.keyDown(size, { key: "ArrowUp" });
    fireEvent.keyDown(size, { key: "ArrowUp", repeat: true });
    // Stepping starts from the displayed default: 2 becomes 3, then 4. Both presses share the key
    // prop:4:size and make one undo entry.
    expect(objects()[4].size).toBe(4);
    expect(useHistoryStore.getState().undoStack).toHaveLength(2);
    fireEvent.blur(size);
    fireEvent.focus(input("y"));
    fireEvent.change(input("y"), { target: { value: "44" } });
    fireEvent.keyDown(input("y"), { key: "Enter" });
    expect(objects()[4].y).toBe(44);
  });

  it("under a laid-out parent keeps X and Y, whose typed value changes nothing, and shows the layout section", () => {
    // Object 6 lies in the row container and its component declares no parameters, which covers
    // the layout section and the empty parameter note in one mount.
    mount([6]);
    expect(screen.getByText("组件实例 · bare")).toBeTruthy();
    expect(screen.getByText("该组件暂无可编辑参数")).toBeTruthy();
    expect(screen.getByRole("region", { name: "父级布局 · 横向排列" })).toBeTruthy();
    const before = useEditorStore.getState().scene;
    fireEvent.focus(input("x"));
    fireEvent.change(input("x"), { target: { value: "99" } });
    fireEvent.keyDown(input("x"), { key: "Enter" });
    // Compares identity, not content: the refused edit must leave the very same scene object in
    // the store.
    expect(useEditorStore.getState().scene).toBe(before);
  });

  it("says when the definition is missing", () => {
    mount([5]);
    expect(screen.getByText("找不到组件定义：gone")).toBeTruthy();
  });

  it("draws the component commands with the guard's enablement and runs the installed ones", () => {
    mount([4]);
    expect(button("编辑组件（影响共享实例）").disabled).toBe(true);
    // The panel reads the commands while rendering, so it is mounted anew after they are
    // installed.
    cleanup();
    const editComponent = vi.fn();
    const transformComponent = vi.fn();
    installComponentCommands({ editComponent, transformComponent });
    mount([4]);
    fireEvent.click(button("编辑组件（影响共享实例）"));
    fireEvent.click(button("创建独立组件副本"));
    fireEvent.click(button("解除组件关联"));
    expect(editComponent).toHaveBeenCalledWith("card");
    expect(transformComponent.mock.calls).toEqual([
      [4, "copy-component"],
      [4, "detach"],
    ]);
    // With incomplete references the guard refuses to copy or detach and gives the reason passed
    // in here. Editing the definition does not ask the guard and stays enabled.
    act(() => settleSemantics({ references_complete: false, incomplete_reasons: ["引用未解析"] }));
    expect(button("创建独立组件副本").disabled).toBe(true);
    expect(button("解除组件关联").title).toBe("引用未解析");
    expect(button("编辑组件（影响共享实例）").disabled).toBe(false);
  });
});
