// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../../models/scene";
import { TooltipProvider } from "../../../shared/controls/Tooltip";
import { useEditorStore } from "../../../store/editorStore";
import { useHistoryStore } from "../../../store/historyStore";
import { resetHistory, subscribeHistorySync } from "../../../store/historySync";
import { settleSemantics } from "../../testing/editorFixture";
import { openInspectorFixture } from "../testing/inspectorFixture";
import { LayoutPanel } from "./LayoutPanel";

/**
 * The tests address objects by index: a three-column grid (0) with a child spanning two columns
 * (1) and an unnamed child (2), a container whose layout comes only from its style (3), and a free
 * one (4).
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    styles: { rowed: { layout: "row" } },
    objects: [
      { type: "container", name: "grid", x: 0, y: 0, w: 200, h: 100, layout: "grid", grid_columns: 3 },
      { type: "label", name: "first", parent: 0, x: 0, y: 0, w: 40, h: 20, grid_column_span: 2 },
      { type: "label", parent: 0, x: 0, y: 0, w: 40, h: 20 },
      { type: "container", name: "styled", style: "rowed", x: 0, y: 0, w: 10, h: 10 },
      { type: "container", name: "free", x: 0, y: 0, w: 10, h: 10 },
    ],
  };
}

let stop: () => void;
// The history is reset last, after the fixture is open and the subscription runs, so loading the
// scene does not count as an edit.
beforeEach(() => {
  openInspectorFixture(scene());
  stop = subscribeHistorySync();
  resetHistory();
});
afterEach(() => {
  cleanup();
  stop();
});

function draw(index: number) {
  return render(
    <TooltipProvider>
      <LayoutPanel index={index} />
    </TooltipProvider>,
  );
}

/**
 * Finds a field by the `data-property` mark that `RemovableField` writes. The `!` only quiets the
 * type checker: the result is null for a field not drawn, and tests rely on that.
 */
const row = (property: string) => document.querySelector<HTMLElement>(`[data-property="${property}"]`)!;
/**
 * Reads the store on each call, so an assertion sees the list as it is after the edit.
 */
const objects = () => useEditorStore.getState().scene!.objects;
const openSub = (title: string) => fireEvent.click(screen.getByRole("button", { name: title }));

describe("LayoutPanel", () => {
  it("shows a child's computed place from the semantics, its size and span, and edits one field per undo step", () => {
    draw(1);
    expect(screen.getByRole("region", { name: "父级布局 · 网格排列" })).toBeTruthy();
    expect(screen.getByText("位置由父级布局计算")).toBeTruthy();
    const nodes = compiledNodes();
    // Wrapped in `act` so the panel has redrawn with the new geometry before the next query.
    act(() => settleSemantics({ nodes }));
    expect(screen.getByText("位置由父级布局计算 · X 5 / Y 6 / 70 × 20 px")).toBeTruthy();
    const span = within(row("grid_column_span")).getByRole("textbox") as HTMLInputElement;
    expect(span.value).toBe("2");
    fireEvent.focus(span);
    // 9 is above the three columns and is lowered to 3 instead of being refused.
    fireEvent.change(span, { target: { value: "9" } });
    fireEvent.keyDown(span, { key: "Enter" });
    // The parent's three columns bound the span.
    expect(objects()[1].grid_column_span).toBe(3);
    expect(row("grow")).toBeNull();
    expect(useHistoryStore.getState().undoStack).toHaveLength(2);
  });

  it("keeps the grid's column count from being emptied or going below the widest span", () => {
    // The child is shown, yet the settings opened below edit its parent, object 0.
    draw(1);
    openSub("父级布局设置");
    expect(row("layout_wrap")).toBeNull();
    const columns = within(row("grid_columns")).getByRole("textbox") as HTMLInputElement;
    fireEvent.focus(columns);
    fireEvent.change(columns, { target: { value: "" } });
    fireEvent.keyDown(columns, { key: "Enter" });
    expect(objects()[0].grid_columns).toBe(3);
    // 1 is raised to 2, because the child `first` spans two columns.
    fireEvent.change(columns, { target: { value: "1" } });
    fireEvent.keyDown(columns, { key: "Enter" });
    expect(objects()[0].grid_columns).toBe(2);
  });

  it("lists a container's children in order and moves them with the arrows", () => {
    draw(0);
    expect(screen.getByRole("region", { name: "自动布局 · 网格排列" })).toBeTruthy();
    openSub("子对象顺序");
    expect(screen.getByRole("button", { name: "first · #1" })).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "向后移动" })[0]);
    expect(objects()[2].name).toBe("first");
    // After the move the unnamed child sits at index 1 and is listed by its type.
    fireEvent.click(screen.getByRole("button", { name: "label · #1" }));
    expect(useEditorStore.getState().selectedIds).toEqual([1]);
    act(() => settleSemantics({ references_complete: false }));
    // `getAllByRole` throws when nothing matches, so the loop cannot pass without checking an
    // arrow.
    for (const arrow of screen.getAllByRole("button", { name: "向前移动" })) expect((arrow as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows no section for a free container, nor for a container laid out only by its style without children", () => {
    draw(4);
    expect(document.querySelector(".zyr-layout-panel")).toBeNull();
    // Unmounts the first panel so the second query sees only the new one.
    cleanup();
    draw(3);
    expect(document.querySelector(".zyr-layout-panel")).toBeNull();
  });
});

/**
 * Builds one node per object, linked by its index. Only object 1 gets distinctive geometry, the
 * numbers the first test looks for. The owner depends on `typeof`, since a parent of 0 is valid
 * but falsy.
 */
function compiledNodes() {
  const scene = useEditorStore.getState().scene!;
  return scene.objects.map((object, index) => ({
    id: index,
    generated: false,
    source: { object_index: index, file: 0, pointer: `/objects/${index}` },
    geometry: { scene: index === 1 ? { x: 5, y: 6, w: 70, h: 20 } : { x: 0, y: 0, w: 1, h: 1 } },
    ...(typeof object.parent === "number" ? { layout: { owner: object.parent } } : {}),
  }));
}
