// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { insertionRunning } from "../commands/insertWidget";
import { WIDGET_DRAG_TYPE } from "../dragPayloads";
import { openFixture, settleSemantics } from "../testing/editorFixture";
import { ComponentPalette, PALETTE_EMPTY, PALETTE_LOADING, PALETTE_NO_MATCH, PALETTE_UNAVAILABLE } from "./ComponentPalette";

/**
 * The scene measures 320 by 240. Its component `badge` has a 40 by 20 root, one parameter without
 * a default and one with, which gives the position and the values expected of an instance below.
 */
function scene(objects: SceneDocument["objects"] = []): SceneDocument {
  return {
    screen: "main",
    w: 320,
    h: 240,
    objects,
    components: { badge: { params: [{ name: "tint", type: "color" }, { name: "size", type: "number", default: 2 }], objects: [{ type: "container", w: 40, h: 20 }] } },
  };
}

beforeEach(() => {
  openFixture(scene());
  // Adds `card` to the project while `badge` belongs to the scene, so both sources of components
  // are listed. The label contains 徽章, which the search case looks for.
  useProjectStore.setState({ project: { ...useProjectStore.getState().project!, components: { card: { label: "我的徽章", objects: [{ type: "container" }] } } } });
});
afterEach(() => cleanup());

/**
 * Reads the store on each call, so an assertion sees the scene after the edit and not one captured
 * earlier.
 */
const objects = () => useEditorStore.getState().scene!.objects;
const search = () => screen.getByRole("searchbox", { name: "搜索控件" }) as HTMLInputElement;
/**
 * The accessible name joins the label and the type name, hence a pattern bound to the start
 * instead of an exact name.
 */
const widget = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label}`) });

/**
 * A widget insertion finishes after the click returns. A case has to wait for it and then settle
 * the semantics again before the next insertion or assertion.
 */
async function settled() {
  await waitFor(() => expect(insertionRunning()).toBe(false));
  settleSemantics();
}

describe("ComponentPalette states", () => {
  it("says the schema is loading, failed with a way to the settings, or gave nothing", () => {
    useSchemaStore.setState({ registry: null, loading: true, error: null });
    const view = render(<ComponentPalette />);
    expect(view.container.textContent).toBe(PALETTE_LOADING);
    // Loading is tested before the error, so it has to be false for the failure message to show.
    act(() => useSchemaStore.setState({ loading: false, error: "工具链未找到" }));
    expect(view.container.textContent).toContain(PALETTE_UNAVAILABLE);
    expect(view.container.textContent).toContain("工具链未找到");
    fireEvent.click(screen.getByRole("button", { name: "选择或导入工具链…" }));
    expect(useAppStore.getState().projectSettingsOpen).toBe(true);
    // With no registry, no load running and no error, only the empty message is left.
    act(() => useSchemaStore.setState({ error: null }));
    expect(view.container.textContent).toBe(PALETTE_EMPTY);
  });

  it("lists my components first, then the kinds, and narrows by the search", () => {
    render(<ComponentPalette />);
    const groups = screen.getAllByRole("region").map((region) => region.getAttribute("aria-label"));
    expect(groups[0]).toBe("我的组件");
    const mine = within(screen.getByRole("region", { name: "我的组件" })).getAllByRole("button");
    // `card` has no params list and shows the plain word, while `badge` shows its count of two.
    // Project components come before those found only in the scene.
    expect(mine.map((button) => button.textContent)).toEqual(["card组件", "badge2 参数"]);
    expect(mine[0].title).toBe("创建自定义组件实例");
    expect(widget("按钮").title).toBe("button");
    // Only the label of `card` matches. The name `badge` does not contain the text, and the groups
    // without a match disappear.
    fireEvent.change(search(), { target: { value: "徽章" } });
    expect(screen.getAllByRole("region").map((region) => region.getAttribute("aria-label"))).toEqual(["我的组件"]);
    fireEvent.change(search(), { target: { value: "nothing-at-all" } });
    expect(screen.getByText(PALETTE_NO_MATCH)).toBeTruthy();
    fireEvent.keyDown(search(), { key: "Escape" });
    expect(search().value).toBe("");
  });

  it("disables every button with the guard's reason under the search while it refuses", () => {
    settleSemantics({ references_complete: false });
    render(<ComponentPalette />);
    expect(screen.getByText("等待当前源版本的引用语义，暂不能执行结构编辑")).toBeTruthy();
    expect(widget("按钮").hasAttribute("disabled")).toBe(true);
    // React writes `draggable` as the text true or false, so the attribute is compared with
    // "false" and not checked for absence.
    expect(widget("按钮").getAttribute("draggable")).toBe("false");
    act(() => settleSemantics());
    expect(widget("按钮").hasAttribute("disabled")).toBe(false);
  });
});

describe("ComponentPalette insertion", () => {
  it("inserts at the centre, then 10 px aside for the second click", async () => {
    render(<ComponentPalette />);
    fireEvent.click(widget("按钮"));
    // The second click must find the first button in the scene, otherwise it would see a free
    // centre and land on the same spot.
    await settled();
    fireEvent.click(widget("按钮"));
    await settled();
    // A 100 by 40 button is centred at (320 - 100) / 2 = 110 and (240 - 40) / 2 = 100. The second
    // finds that spot taken and moves by 10 on both axes.
    expect(objects().map((object) => [object.type, object.x, object.y])).toEqual([
      ["button", 110, 100],
      ["button", 120, 110],
    ]);
    expect(useEditorStore.getState().selectedIds).toEqual([1]);
  });

  it("inserts the single match on Enter, and nothing when a type and a component both match", async () => {
    render(<ComponentPalette />);
    fireEvent.change(search(), { target: { value: "panel" } });
    fireEvent.keyDown(search(), { key: "Enter" });
    await settled();
    expect(objects().map((object) => object.type)).toEqual(["panel"]);

    // The query is still "panel", but now the widget type and `panel_card` both match. Two matches
    // make Enter ambiguous, so the scene keeps its one object.
    act(() => useProjectStore.setState({ project: { ...useProjectStore.getState().project!, components: { panel_card: { objects: [{ type: "container" }] } } } }));
    fireEvent.keyDown(search(), { key: "Enter" });
    await settled();
    expect(objects()).toHaveLength(1);
  });

  it("adds a component instance with its required parameters and marks the scene unsaved", () => {
    render(<ComponentPalette />);
    fireEvent.click(screen.getByRole("button", { name: /^badge/ }));
    // The centre is (320 - 40) / 2 = 140 and (240 - 20) / 2 = 110. `tint` has no default and gets
    // a value; `size` has one and is left out.
    expect(objects()).toEqual([{ use: "badge", parent: -1, x: 140, y: 110, tint: "#FFFFFF" }]);
    expect(useProjectStore.getState().dirty).toBe(true);
  });

  it("carries the widget's template when dragged", () => {
    render(<ComponentPalette />);
    const data = new Map<string, string>();
    // Only setData does anything here: it records the payload under its type so that the template
    // can be read back.
    const transfer = { setData: (type: string, text: string) => data.set(type, text), effectAllowed: "all", dropEffect: "none", types: [] };
    fireEvent.dragStart(widget("按钮"), { dataTransfer: transfer });
    expect(JSON.parse(data.get(WIDGET_DRAG_TYPE)!)).toEqual({ type: "button", defaults: {
        text: "Button",
        bg_color: "#333333",
        events: [{ event: "click", action: "call", target_name: "button_clicked" }],
        w: 100,
        h: 40,
      }, geometry: { x: true, y: true, w: true, h: true } });
  });

  it("focuses and selects the search when asked, then clears the request", () => {
    const registry = useSchemaStore.getState().registry;
    // Without a registry the search field is not rendered, so the request made next has nothing to
    // focus yet.
    useSchemaStore.setState({ registry: null, loading: true });
    useAppStore.setState({ controlSearchRequested: true });
    render(<ComponentPalette />);
    // The request must survive until the field exists. If it were cleared here, the focus would be
    // lost once the schema arrives.
    expect(useAppStore.getState().controlSearchRequested).toBe(true);
    act(() => useSchemaStore.setState({ registry, loading: false }));
    expect(document.activeElement).toBe(search());
    expect(useAppStore.getState().controlSearchRequested).toBe(false);
  });
});
