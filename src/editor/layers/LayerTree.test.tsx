// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../models/scene";
import type { TreeDrop } from "../../shared/tree/TreeView";
import { useEditorStore } from "../../store/editorStore";
import { openFixture, settleSemantics } from "../testing/editorFixture";
import { buildNodes, type LayerNode } from "./layerNodes";
import { LAYER_HINT, LAYER_SEARCH_HINT, LayerTree, layerDraggable, layerDropAllowed, RENAME_TIP } from "./LayerTree";

/**
 * 0 a free container holding 1; 2 a row layout holding 3 and 4; 5 a button
 * holding a label 6; 7 a template root with its member 8; 9 an instance;
 * 10 a type without a hidden field, hidden anyway; 11 a type without one.
 */
function scene(): SceneDocument {
  // Object 1 has no name and its text starts with blanks and spans two lines, which exercises the
  // label a row falls back to.
  return {
    screen: "main",
    w: 320,
    h: 240,
    objects: [
      { type: "container", name: "box", x: 0, y: 0, w: 100, h: 100 },
      { type: "label", parent: 0, x: 1, y: 1, w: 10, h: 10, text: "  first line\nsecond" },
      { type: "container", name: "row", x: 0, y: 120, w: 200, h: 40, layout: "row" },
      { type: "label", name: "r1", parent: 2, w: 20, h: 20 },
      { type: "label", name: "r2", parent: 2, w: 20, h: 20 },
      { type: "button", name: "ok", x: 200, y: 0, w: 60, h: 30 },
      { type: "label", name: "caption", parent: 5, x: 0, y: 0, w: 10, h: 10 },
      { type: "container", name: "cell", template: "cell", x: 0, y: 0, w: 30, h: 30 },
      { type: "label", name: "cell_text", parent: 7, x: 0, y: 0, w: 10, h: 10 },
      { use: "card", name: "card1", x: 0, y: 0 },
      { type: "switch_nopos", name: "quiet", hidden: true },
      { type: "switch_nopos", name: "plain" },
    ],
  };
}

// The panel measures its body before it creates the tree; happy-dom lays nothing out.
const measured = { width: 240, height: 520 };
/**
 * One function per replaced property, each putting back the descriptor that
 * `HTMLElement.prototype` held before.
 */
let restore: Array<() => void> = [];
beforeAll(() => {
  for (const key of ["clientWidth", "clientHeight"] as const) {
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, key);
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      // Needs `this`, so it cannot be an arrow function: the getter sits on the prototype, and
      // only the panel body and the tree get a size while other elements report 0.
      get(this: HTMLElement) {
        if (this.classList.contains("zyr-layers-body") || this.classList.contains("zyr-tree")) return key === "clientWidth" ? measured.width : measured.height;
        return 0;
      },
    });
    restore.push(() => original && Object.defineProperty(HTMLElement.prototype, key, original));
  }
});
afterAll(() => {
  for (const undo of restore) undo();
  restore = [];
});

// The scene goes into the store before anything is rendered, since `LayerTree` takes no props and
// reads it from there.
beforeEach(() => openFixture(scene()));
afterEach(() => cleanup());

const tree = () => screen.getByRole("tree", { name: "图层树" });
/**
 * Uses the query form so that a tree without rows gives an empty list; the tree itself must exist,
 * or the lookup throws.
 */
const rows = () => within(tree()).queryAllByRole("treeitem");
/**
 * `data-id` holds the object's index in the scene as a string. It is not the position among the
 * visible rows, so it still finds the right row after a collapse or a search.
 */
const rowOf = (index: number) => rows().find((row) => row.dataset.id === String(index))!;
const shown = () => rows().map((row) => row.dataset.id);
const editor = () => useEditorStore.getState();

function mount() {
  return render(<LayerTree />);
}

describe("LayerTree texts", () => {
  it("shows nothing but its notes without a scene or without objects", () => {
    useEditorStore.getState().unloadScene();
    const view = mount();
    expect(view.container.textContent).toBe("无场景数据");
    // The first view has to go before the second is mounted, because `screen` searches the whole
    // document and would see both.
    view.unmount();
    openFixture({ screen: "main", w: 10, h: 10, objects: [] });
    mount();
    expect(screen.getByText("从左侧“控件”面板添加控件")).toBeTruthy();
    expect(screen.queryByRole("searchbox", { name: "搜索图层" })).toBeNull();
    expect(screen.queryByText(LAYER_HINT)).toBeNull();
  });

  it("draws each row with its name, kind and marks, visibility toggle only where it applies", () => {
    mount();
    expect(screen.getByText("12 个 · 靠下在上层").getAttribute("title")).toBe("列表按 JSON 顺序排列，越靠下绘制越靠上");
    expect(shown()).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11"]);
    expect(rowOf(1).textContent).toContain("first line");
    expect(rowOf(1).querySelector(".is-unnamed")).not.toBeNull();
    expect(rowOf(7).textContent).toContain("container · 模板");
    expect(rowOf(8).textContent).toContain("label · 模板成员");
    expect(rowOf(9).textContent).toContain("组件 card");
    expect(rowOf(5).textContent).toContain("#5");
    // The button holds a child, so it has an expander; the empty template's label does not.
    expect(within(rowOf(5)).getByRole("button", { name: "折叠" }).style.visibility).toBe("");
    // A childless label keeps the expander's place without a button.
    expect(within(rowOf(6)).queryByRole("button", { name: /^(展开|折叠)$/ })).toBeNull();
    expect(rowOf(6).querySelector(".zyr-layer-expander")).not.toBeNull();
    // Toggles that are on show on every row; the others only under the pointer.
    expect(within(rowOf(10)).queryByRole("button", { name: "设为初始显示" })).not.toBeNull();
    // Row 0 is neither hidden nor hovered, so its toggle is absent from the DOM until the pointer
    // enters.
    expect(within(rowOf(0)).queryByRole("button", { name: /设为初始/ })).toBeNull();
    fireEvent.pointerEnter(rowOf(0));
    // Checks the order as well as the presence of the buttons: expander, visibility, lock, delete.
    expect(within(rowOf(0)).getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual([
      "折叠",
      "设为初始隐藏（hidden，设备上也会隐藏）",
      "锁定（画布上不可选中，仅编辑器有效）",
      "删除",
    ]);
    fireEvent.pointerEnter(rowOf(11));
    expect(within(rowOf(11)).queryByRole("button", { name: /设为初始/ })).toBeNull();
    // No leave event was fired for row 0; entering row 11 alone moves the hover and takes the
    // buttons away from row 0.
    expect(within(rowOf(0)).queryByRole("button", { name: "删除" })).toBeNull();
    expect(screen.getByText(LAYER_HINT)).toBeTruthy();
  });
});

describe("LayerTree selection", () => {
  it("follows the store and reports clicks, Shift ranges and Ctrl toggles back", () => {
    mount();
    // The store changes outside any React event here, so `act` is needed to have the row rendered
    // again before it is read.
    act(() => editor().setSelection([3]));
    expect(rowOf(3).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(rowOf(5));
    expect(editor().selectedIds).toEqual([5]);
    // The range runs from the row clicked last, 5, to 7 and takes in 6, the child shown between
    // them.
    fireEvent.click(rowOf(7), { shiftKey: true });
    expect(editor().selectedIds).toEqual([5, 6, 7]);
    fireEvent.click(rowOf(6), { ctrlKey: true });
    expect(editor().selectedIds).toEqual([5, 7]);
    fireEvent.click(rowOf(0), { metaKey: true });
    // A toggled row joins at the end, so the store keeps the order of picking and not the order of
    // the rows.
    expect(editor().selectedIds).toEqual([5, 7, 0]);
  });

  it("collapses without selecting and moves the selection with the arrow keys", () => {
    mount();
    fireEvent.click(within(rowOf(2)).getByRole("button", { name: "折叠" }));
    expect(shown()).not.toContain("3");
    // The expander sits inside the row, so its click must not count as a click on the row.
    expect(editor().selectedIds).toEqual([]);
    fireEvent.click(rowOf(2));
    // Rows 3 and 4 are collapsed away, so the next visible row after 2 is 5.
    fireEvent.keyDown(tree(), { key: "ArrowDown" });
    expect(editor().selectedIds).toEqual([5]);
  });

  it("keeps the store's selection when a new tree is made for another screen, then shows it", () => {
    const view = mount();
    act(() => editor().setSelection([4, 1]));
    // The objects are the same and only the screen name differs, so it is the name that calls for
    // a new tree.
    const next = { ...scene(), screen: "other" };
    act(() => {
      editor().restoreScene(next);
      editor().setSelection([4, 1]);
    });
    view.rerender(<LayerTree />);
    expect(editor().selectedIds).toEqual([4, 1]);
    // The rows come in tree order, 1 then 4, while the store still holds 4 then 1. A tree that
    // wrote its own selection back while starting up would have reordered or emptied the store's
    // list.
    expect(rows().filter((row) => row.getAttribute("aria-selected") === "true").map((row) => row.dataset.id)).toEqual(["1", "4"]);
  });

  it("sets the hovered object while the pointer is over a row", () => {
    mount();
    fireEvent.pointerEnter(rowOf(4));
    // The store holds the numeric index, although the row carries it as a string.
    expect(editor().hoveredId).toBe(4);
    fireEvent.pointerLeave(rowOf(4));
    expect(editor().hoveredId).toBeNull();
  });
});

describe("LayerTree row buttons", () => {
  it("hides by writing true, shows again by removing the key, never writing false", () => {
    mount();
    fireEvent.pointerEnter(rowOf(0));
    fireEvent.click(within(rowOf(0)).getByRole("button", { name: "设为初始隐藏（hidden，设备上也会隐藏）" }));
    expect(editor().scene!.objects[0].hidden).toBe(true);
    // Looked up again because the button's label changes with the state it toggles.
    const toggle = within(rowOf(0)).getByRole("button", { name: "设为初始显示" });
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(toggle);
    // Tests for the key itself, since a key left behind with the value undefined would pass a
    // plain comparison.
    expect("hidden" in editor().scene!.objects[0]).toBe(false);
    expect(editor().selectedIds).toEqual([]);
  });

  it("locks out of the selection and deletes one row, or shows the store's warning until 关闭", () => {
    mount();
    act(() => editor().setSelection([3, 4]));
    fireEvent.pointerEnter(rowOf(3));
    fireEvent.click(within(rowOf(3)).getByRole("button", { name: "锁定（画布上不可选中，仅编辑器有效）" }));
    expect(editor().lockedIds).toEqual([3]);
    // Locking takes object 3 out of the selection and leaves 4, which was selected with it.
    expect(editor().selectedIds).toEqual([4]);
    expect(within(rowOf(3)).getByRole("button", { name: "解锁" }).getAttribute("aria-pressed")).toBe("true");

    fireEvent.pointerEnter(rowOf(0));
    fireEvent.click(within(rowOf(0)).getByRole("button", { name: "删除" }));
    // Object 1 still has the container as its parent, so the store refuses the deletion, all 12
    // objects stay, and the reason appears as an alert.
    expect(editor().scene!.objects).toHaveLength(12);
    const warning = screen.getByRole("alert");
    expect(warning.textContent).toContain("仍以它为父级");
    fireEvent.click(within(warning).getByRole("button", { name: "关闭" }));
    expect(editor().hierarchyWarning).toBeNull();

    fireEvent.pointerEnter(rowOf(11));
    // Object 11 has no children, so the same button deletes it without a warning.
    fireEvent.click(within(rowOf(11)).getByRole("button", { name: "删除" }));
    expect(editor().scene!.objects.map((object) => object.name)).not.toContain("plain");
  });
});

describe("LayerTree rename", () => {
  // Finds the input anew on each use and throws when no rename is open, so the checks for a closed
  // box use `queryByRole` instead.
  const box = () => screen.getByRole("textbox", { name: "对象名称" }) as HTMLInputElement;

  it("opens with F2 on the last selected row and commits the trimmed name", () => {
    mount();
    // The order matters: 3 comes last and is the one F2 renames, so the box opens with r1 and not
    // with box.
    act(() => editor().setSelection([0, 3]));
    fireEvent.keyDown(tree(), { key: "F2" });
    expect(box().value).toBe("r1");
    expect(box().title).toBe(RENAME_TIP);
    fireEvent.change(box(), { target: { value: "  first  " } });
    fireEvent.keyDown(box(), { key: "Enter" });
    expect(editor().scene!.objects[3].name).toBe("first");
    expect(screen.queryByRole("textbox", { name: "对象名称" })).toBeNull();
  });

  it("keeps the box open with the refusal under it, and Escape closes it unchanged", () => {
    mount();
    fireEvent.doubleClick(rowOf(3));
    // r2 is the name of object 4, so committing it is refused and the box stays open.
    fireEvent.change(box(), { target: { value: "r2" } });
    fireEvent.keyDown(box(), { key: "Enter" });
    expect(screen.getByRole("alert").textContent).toBe("名称 r2 已被其他对象使用");
    expect(box().title).toBe("名称 r2 已被其他对象使用");
    // Typing alone clears the refusal, before any new commit. r22 is free, so r1 surviving below
    // is due to Escape and not to another refusal.
    fireEvent.change(box(), { target: { value: "r22" } });
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.keyDown(box(), { key: "Escape" });
    expect(editor().scene!.objects[3].name).toBe("r1");
    expect(screen.queryByRole("textbox", { name: "对象名称" })).toBeNull();
  });

  it("closes an empty rename of an unnamed object without a change, placeholder the kind", () => {
    mount();
    const before = editor().scene;
    fireEvent.doubleClick(rowOf(1));
    expect(box().value).toBe("");
    expect(box().placeholder).toBe("label");
    fireEvent.keyDown(box(), { key: "Enter" });
    // Compares identity: committing an empty name here must not write a new scene, not even one
    // with equal content.
    expect(editor().scene).toBe(before);
    expect(screen.queryByRole("textbox", { name: "对象名称" })).toBeNull();
  });

  it("opens nothing while the guard refuses renames", () => {
    // Set before mounting, so the tree is refused renames from its first render; the double click
    // that opened the box in the earlier tests now does nothing.
    settleSemantics({ references_complete: false });
    mount();
    fireEvent.doubleClick(rowOf(3));
    expect(screen.queryByRole("textbox", { name: "对象名称" })).toBeNull();
  });
});

describe("LayerTree search", () => {
  it("keeps matches with their ancestors, says when nothing matches, and clears on Escape", () => {
    mount();
    const search = screen.getByRole("searchbox", { name: "搜索图层" });
    fireEvent.change(search, { target: { value: "caption" } });
    // Only object 6 matches; its parent 5 stays so that the match keeps its place in the tree.
    expect(shown()).toEqual(["5", "6"]);
    expect(screen.getByText(LAYER_SEARCH_HINT)).toBeTruthy();
    fireEvent.change(search, { target: { value: "nothing-like-this" } });
    // The tree element has to stay mounted even with no match, because `shown` looks it up and
    // would throw otherwise.
    expect(shown()).toEqual([]);
    expect(screen.getByText("没有匹配的图层")).toBeTruthy();
    fireEvent.keyDown(search, { key: "Escape" });
    expect((search as HTMLInputElement).value).toBe("");
    expect(shown()).toHaveLength(12);
  });
});

describe("layer drag rules against the guard", () => {
  const nodes = () => buildNodes(editor().scene!.objects);
  // Searches depth first and gives null for an index that is not there. In a drop, a null parent
  // means the root level, so a mistyped parent index in the cases below would silently test a root
  // drop.
  const find = (index: number, list: LayerNode[] = nodes()): LayerNode | null => {
    for (const node of list) {
      if (node.index === index) return node;
      const inner = find(index, node.children ?? []);
      if (inner) return inner;
    }
    return null;
  };
  // Builds a drop as the tree reports it, with ids as strings. A null `index` means the drop is on
  // the parent's row itself; a number is a position among its children.
  const drop = (dragged: number[], parent: number | null, index: number | null): TreeDrop<LayerNode> => ({
    dragIds: dragged.map(String),
    parent: parent === null ? null : find(parent),
    index,
  });

  // The columns are the dragged indices, the parent, the position, whether a search is active, and
  // the expected answer. Children of the row layout 2 may change places within it, as 4 does by
  // moving ahead of 3, but may not leave it. Button 5 accepts no drop although it already holds a
  // child.
  it.each<[string, number[], number | null, number | null, boolean, boolean]>([
    ["into a free container", [5], 0, null, false, true],
    ["between the children of a free container", [5], 0, 1, false, true],
    ["to the root level", [1], null, 2, false, true],
    ["within the layout it belongs to", [4], 2, 0, false, true],
    ["a layout child to another parent", [3], 0, null, false, false],
    ["a layout child to the root level", [3], null, 0, false, false],
    ["between the children of a non-container", [1], 5, 0, false, false],
    ["into a non-container's row", [1], 5, null, false, false],
    ["anything while searching", [1], null, 0, true, false],
  ])("%s", (_, dragged, parent, index, searching, allowed) => {
    expect(layerDropAllowed(editor().scene!, drop(dragged, parent, index), searching)).toBe(allowed);
  });

  it("drags a reorderable object, and a layout child by its order edit", () => {
    const current = editor().scene!;
    expect(layerDraggable(current, 5)).toBe(true);
    // A layout child can be dragged even though the cases above confine it to its own parent; the
    // drop rule sets that limit, not this one.
    expect(layerDraggable(current, 3)).toBe(true);
    settleSemantics({ references_complete: false });
    // Object 5 was draggable a moment ago; only the settled semantics have changed, and with
    // incomplete references the guard no longer allows the reorder.
    expect(layerDraggable(editor().scene!, 5)).toBe(false);
  });
});
