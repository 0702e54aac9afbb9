// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { TooltipProvider } from "../../shared/controls/Tooltip";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { openFixture } from "../testing/editorFixture";
import { ComponentEditor, METADATA_UNSUPPORTED } from "./ComponentEditor";

/**
 * Returns a new object at each call, so no test can see another's edits. tile carries a label and
 * a typed parameter with a default, which makes it the definition with metadata.
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    objects: [{ type: "label", name: "a" }, { use: "tile" }],
    components: {
      tile: { label: "瓷砖", params: [{ name: "size", type: "integer", default: 2 }], objects: [{ type: "container" }, { type: "label", parent: 0 }] },
    },
  };
}

/**
 * The provider is there for the Tip controls around the editor's buttons.
 */
function mount() {
  return render(
    <TooltipProvider>
      <ComponentEditor />
    </TooltipProvider>,
  );
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

beforeEach(() => {
  // Definitions come from two places: shared_card from the project record, with a plain parameter
  // name, and tile from the scene.
  openFixture(scene(), { record: { components: { shared_card: { params: ["title"], objects: [{ type: "panel" }] } } } });
  // With param_keys present the editor offers the metadata fields. One test below replaces this
  // with an empty record to take them away.
  useSchemaStore.setState({ authoring: { component: { param_keys: ["name", "type", "default", "options", "label", "description"] } } });
});

afterEach(cleanup);

describe("ComponentEditor", () => {
  it("shows the project's definitions, then the scene's, with their counts", () => {
    mount();
    const cards = screen.getAllByRole("article");
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual(["组件 shared_card", "组件 tile"]);
    expect(within(cards[1]).getByText("瓷砖")).toBeTruthy();
    expect(within(cards[1]).getByText("tile · 2 个对象")).toBeTruthy();
    expect(within(cards[1]).getByRole("combobox", { name: "参数类型" })).toBeTruthy();
  });

  it("enables 选中创建 only with a selection and outside the designer", () => {
    mount();
    expect(button("选中创建").disabled).toBe(true);
    // The store is changed outside a React event, so act is needed to redraw the button before it
    // is checked.
    act(() => useEditorStore.getState().setSelection([0]));
    expect(button("选中创建").disabled).toBe(false);
    act(() => useAppStore.getState().enterComponentEditor("tile", scene()));
    expect(button("选中创建").disabled).toBe(true);
    // This button needs no selection, so only the open designer can have disabled it.
    expect(button("+ 新建").disabled).toBe(true);
  });

  it("without param_keys shows no metadata editors and the notice for a definition that carries metadata", () => {
    useSchemaStore.setState({ authoring: {} });
    mount();
    const [shared, tile] = screen.getAllByRole("article");
    // shared_card has neither label nor typed parameter, so nothing in it would be refused and no
    // notice appears.
    expect(within(shared).queryByText(METADATA_UNSUPPORTED)).toBeNull();
    expect(within(tile).getByText(METADATA_UNSUPPORTED)).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "参数类型" })).toBeNull();
    expect(screen.queryByRole("textbox", { name: "显示名称" })).toBeNull();
  });

  it("opens the rename field focused; Escape closes it unchanged", () => {
    mount();
    // Index 1 is tile, since the project's definitions are listed before the scene's.
    fireEvent.click(within(screen.getAllByRole("article")[1]).getByRole("button", { name: "改名" }));
    const field = screen.getByRole("textbox", { name: "组件名称" }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("tile");
    fireEvent.change(field, { target: { value: "other" } });
    // The typed text "other" must be thrown away, even though leaving the field normally commits
    // it.
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("textbox", { name: "组件名称" })).toBeNull();
    expect(Object.keys(useEditorStore.getState().scene!.components!)).toEqual(["tile"]);
  });

  it("says so without a project", () => {
    // The project is closed before mounting, so the very first render has to cope without one.
    useProjectStore.getState().closeProject();
    mount();
    expect(screen.getByText("无项目数据")).toBeTruthy();
  });
});
