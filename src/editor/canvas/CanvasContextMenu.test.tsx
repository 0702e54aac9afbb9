// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { useEditorStore } from "../../store/editorStore";
import { useAuthoringStore } from "../authoring";
import { openFixture, settleSemantics } from "../testing/editorFixture";
import { CanvasContextMenu, contextMenuEntries, type ContextMenuEntry } from "./CanvasContextMenu";

/**
 * Reads the store anew at each call. A snapshot kept in a variable would go stale after the first
 * action, so assertions call editor() again.
 */
const editor = () => useEditorStore.getState();

/**
 * The tests select by position in this list: 0 is the container, 1 and 2 are its two labels, and 3
 * is a component instance at top level.
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    w: 320,
    h: 240,
    objects: [
      { type: "container", name: "box", x: 0, y: 0, w: 200, h: 100 },
      { type: "label", name: "a", parent: 0, x: 0, y: 0, w: 20, h: 20, text: "a" },
      { type: "label", name: "b", parent: 0, x: 30, y: 0, w: 20, h: 20, text: "b" },
      { use: "card", name: "c", x: 0, y: 150 },
    ],
    components: { card: { objects: [{ type: "label" }] } },
  };
}

/** Label and enabled flag of every row, submenu rows nested; separators as "—". */
function rows(entries: ContextMenuEntry[]): unknown[] {
  // Submenus recurse, so one toEqual can pin the order, labels and flags of the whole tree.
  // Shortcuts and actions are dropped here and checked apart.
  return entries.map((entry) =>
    entry.kind === "separator" ? "—" : entry.kind === "submenu" ? [entry.label, entry.enabled, rows(entry.entries)] : [entry.label, entry.enabled],
  );
}

/**
 * Feeds the builder the same three store values that the component passes, so the rows can be
 * tested without rendering.
 */
function menuFor(objectIndex: number | null, textShortcut = true): ContextMenuEntry[] {
  const state = editor();
  return contextMenuEntries({ scene: state.scene, selectedIds: state.selectedIds, clipboardCount: state.clipboard.length }, objectIndex, textShortcut);
}

beforeEach(() => openFixture(scene()));
afterEach(cleanup);

describe("context menu rows", () => {
  it("on empty canvas with two objects selected: only copy to delete, acting on that selection", () => {
    editor().setSelection([1, 2]);
    // With a null target the text, layer, parent and alignment rows are left out altogether. Paste
    // is off because nothing was copied yet; duplicating does not need the clipboard.
    expect(rows(menuFor(null))).toEqual([["复制", true], ["粘贴", false], ["复制一份", true], "—", ["全选", true], ["删除", true]]);
  });

  it("one selected child: text editing with its shortcut, layer order, its parent and alignment to the parent", () => {
    editor().setSelection([1]);
    const entries = menuFor(1);
    // Nine entries: one text row, four layer rows, the parent row, a separator, the submenu and
    // its separator. The distribute rows are off because they need three selected objects.
    expect(rows(entries).slice(0, 9)).toEqual([
      ["编辑文字", true],
      ["置于顶层", true],
      ["上移一层", true],
      ["下移一层", true],
      ["置于底层", true],
      ["选择父级", true],
      "—",
      [
        "对齐到父级",
        true,
        [["左对齐", true], ["水平居中", true], ["右对齐", true], ["顶部对齐", true], ["垂直居中", true], ["底部对齐", true], "—", ["水平等距分布", false], ["垂直等距分布", false]],
      ],
      "—",
    ]);
    expect(entries[0]).toMatchObject({ shortcut: "Enter" });
    expect(menuFor(1, false)[0]).not.toHaveProperty("shortcut");
  });

  it("two selected objects: no layer order or parent, the submenu aligns and distributes", () => {
    editor().setSelection([1, 2]);
    const entries = menuFor(1);
    // Eight entries instead of nine, because the text row is missing with two objects selected.
    // The layer and parent rows stay in place but disabled.
    expect(rows(entries).slice(0, 8)).toEqual([
      ["置于顶层", false],
      ["上移一层", false],
      ["下移一层", false],
      ["置于底层", false],
      ["选择父级", false],
      "—",
      ["对齐与分布", true, expect.anything()],
      "—",
    ]);
  });

  it("a top-level component instance: no text editing and no parent to select", () => {
    editor().setSelection([3]);
    const labels = rows(menuFor(3));
    expect(labels[0]).toEqual(["置于顶层", true]);
    expect(labels).toContainEqual(["选择父级", false]);
  });

  it("paste follows the clipboard and the guard; select all needs objects; refusals of the guard disable", () => {
    editor().setSelection([2]);
    expect(rows(menuFor(null))[1]).toEqual(["粘贴", false]);
    editor().copySelection();
    expect(rows(menuFor(null))[1]).toEqual(["粘贴", true]);
    useAuthoringStore.setState({ text: "{}" });
    // The clipboard still holds the copied label, so paste is off through the guard alone. Copy
    // and select all never ask the guard and stay enabled.
    expect(rows(menuFor(null))).toEqual([["复制", true], ["粘贴", false], ["复制一份", false], "—", ["全选", true], ["删除", false]]);
    editor().loadScene({ screen: "main", w: 10, h: 10, objects: [] });
    settleSemantics();
    expect(rows(menuFor(null))).toContainEqual(["全选", false]);
  });

  it("runs the store's actions and commands from its rows", () => {
    editor().setSelection([1]);
    // The rows are built once and used for both actions. The parent index 0 was captured here and
    // still holds after the reorder, since the container does not move.
    const entries = menuFor(1);
    const run = (label: string) => (entries.find((entry) => entry.kind === "item" && entry.label === label) as { run(): void }).run();
    run("置于顶层");
    expect(editor().scene!.objects.slice(1, 3).map((object) => object.name)).toEqual(["b", "a"]);
    // The selection follows the moved label from index 1 to index 2.
    expect(editor().selectedIds).toEqual([2]);
    run("选择父级");
    expect(editor().selectedIds).toEqual([0]);
  });
});

describe("the menu in the page", () => {
  function Harness({ target }: { target: number | null }) {
    return (
      <CanvasContextMenu objectIndex={target} textShortcut>
        <div data-testid="area" style={{ width: 100, height: 100 }} />
      </CanvasContextMenu>
    );
  }

  it("opens on a right click with the rows enabled as the state is now, and follows later changes", async () => {
    editor().setSelection([1]);
    render(<Harness target={1} />);
    await act(async () => {
      fireEvent.contextMenu(screen.getByTestId("area"), { clientX: 10, clientY: 10 });
    });
    // Matches by prefix because a row's accessible name also contains its shortcut. A prefix
    // shared by two rows, such as "复制" and "复制一份", would make getByRole throw.
    const item = (name: string) => screen.getByRole("menuitem", { name: new RegExp(`^${name}`) });
    expect(item("编辑文字").textContent).toBe("编辑文字Enter");
    expect(item("粘贴").getAttribute("data-disabled")).not.toBeNull();
    expect(item("删除").getAttribute("data-disabled")).toBeNull();
    // Copies while the menu is open: the paste row must turn enabled through the component's
    // clipboard subscription, without reopening.
    await act(async () => {
      editor().copySelection();
    });
    expect(item("粘贴").getAttribute("data-disabled")).toBeNull();
    await act(async () => {
      fireEvent.click(item("全选"));
    });
    expect(editor().selectedIds).toEqual([0, 1, 2, 3]);
  });
});
