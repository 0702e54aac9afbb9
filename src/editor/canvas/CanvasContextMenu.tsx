// The right-click menu of the active scene's objects, for the canvas and the
// layer tree. It has no state of its own: every render derives the rows and
// whether each may be chosen from the editor store, the clipboard and the
// compiler's semantics (the guard's answers depend on them).

import * as ContextMenu from "@radix-ui/react-context-menu";
import type { ReactNode } from "react";
import { editingDecision, type GuardedOperation } from "../../models/editGuardHook";
import { objectExists, parentIndex } from "../../models/hierarchy";
import type { SceneDocument } from "../../models/scene";
import { useEditorStore } from "../../store/editorStore";
import { useAuthoringStore } from "../authoring";
import { alignSelection, distributeSelection } from "../commands/arrange";
import { deleteSelection, duplicateSelection, editableTextSelection, editSelectionText, pasteSelection } from "../commands/selectionCommands";
import { ALIGN_ITEMS } from "./alignItems";

/**
 * The kind field decides which other fields exist, and submenus nest the same type. Disabled rows
 * carry a run as well, so whoever shows the rows must honour enabled before calling it.
 */
export type ContextMenuEntry =
  | { kind: "item"; label: string; shortcut?: string; enabled: boolean; danger?: boolean; run(): void }
  | { kind: "separator" }
  | { kind: "submenu"; label: string; enabled: boolean; entries: ContextMenuEntry[] };

/**
 * The values the rows are computed from, passed in so that the component can subscribe to each of
 * them. The clipboard counts by its length alone.
 */
export interface ContextMenuState {
  scene: SceneDocument | null;
  selectedIds: readonly number[];
  clipboardCount: number;
}

const separator: ContextMenuEntry = { kind: "separator" };

/** The rows of the menu, top to bottom, for a menu opened on `objectIndex` (null: empty space). */
export function contextMenuEntries(state: ContextMenuState, objectIndex: number | null, textShortcut: boolean): ContextMenuEntry[] {
  const { scene, selectedIds } = state;
  // A missing scene or an objects value that is no list counts as empty, which turns select all
  // off instead of throwing.
  const objects = scene && Array.isArray(scene.objects) ? scene.objects : [];
  const hasSelection = selectedIds.length > 0;
  // Null unless exactly one object is selected and its index still exists, so a stale index
  // disables the layer and parent rows.
  const single = selectedIds.length === 1 && objectExists(objects, selectedIds[0]) ? selectedIds[0] : null;
  // Index 0 is a valid parent, so "no parent" is a negative number and the row below tests for >=
  // 0, not for truthiness.
  const parent = single !== null ? parentIndex(objects, single) : -1;
  // Without a scene everything guarded is refused. The indices default to the selection, so the
  // insert rows pass an empty list explicitly to keep the selected objects out of the question.
  const allows = (operation: GuardedOperation, indices: readonly number[] = selectedIds) => !!scene && editingDecision(scene, operation, indices).allowed;
  // A function, so that a row fetches the store when it is chosen and not when the menu was built.
  const editor = () => useEditorStore.getState();

  const entries: ContextMenuEntry[] = [];
  if (objectIndex !== null) {
    // The text row is left out, not disabled, when the selection has no editable text; that is why
    // it can be enabled unconditionally. The spread omits the shortcut key entirely when the view
    // does not want it.
    if (editableTextSelection(scene, selectedIds)) {
      entries.push({ kind: "item", label: "编辑文字", ...(textShortcut ? { shortcut: "Enter" } : {}), enabled: true, run: () => void editSelectionText() });
    }
    const reorder = single !== null && allows("reorder", [single]);
    const layer = (label: string, move: "front" | "forward" | "backward" | "back"): ContextMenuEntry => ({
      kind: "item",
      label,
      enabled: reorder,
      // The null test also narrows the type for the call; the row is disabled in that case anyway.
      run: () => single !== null && editor().moveLayerRelative(single, move),
    });
    entries.push(layer("置于顶层", "front"), layer("上移一层", "forward"), layer("下移一层", "backward"), layer("置于底层", "back"));
    entries.push({ kind: "item", label: "选择父级", enabled: parent >= 0, run: () => editor().selectObject(parent) });
    entries.push(separator);
    const several = selectedIds.length > 1;
    // Two objects have a single gap between them, so there is nothing to even out below three.
    const distribute = selectedIds.length >= 3;
    // One guard answer for geometry covers the whole submenu: a disabled trigger keeps it shut, so
    // the alignment rows inside need no check of their own.
    entries.push({
      kind: "submenu",
      label: several ? "对齐与分布" : "对齐到父级",
      enabled: hasSelection && allows("geometry"),
      entries: [
        ...ALIGN_ITEMS.map((item): ContextMenuEntry => ({ kind: "item", label: item.label, shortcut: item.shortcut, enabled: true, run: () => alignSelection(item.mode) })),
        separator,
        { kind: "item", label: "水平等距分布", enabled: distribute, run: () => distributeSelection("horizontal") },
        { kind: "item", label: "垂直等距分布", enabled: distribute, run: () => distributeSelection("vertical") },
      ],
    });
    entries.push(separator);
  }
  // These rows appear for empty space too and act on the selection, not on objectIndex. Copying
  // and selecting change no object and skip the guard; paste and duplicate both ask for "insert",
  // but only paste depends on the clipboard.
  entries.push(
    { kind: "item", label: "复制", shortcut: "Ctrl+C", enabled: hasSelection, run: () => editor().copySelection() },
    { kind: "item", label: "粘贴", shortcut: "Ctrl+V", enabled: state.clipboardCount > 0 && allows("insert", []), run: () => void pasteSelection() },
    { kind: "item", label: "复制一份", shortcut: "Ctrl+D", enabled: hasSelection && allows("insert", []), run: duplicateSelection },
    separator,
    { kind: "item", label: "全选", shortcut: "Ctrl+A", enabled: objects.length > 0, run: () => editor().selectAll() },
    { kind: "item", label: "删除", shortcut: "Del", enabled: hasSelection && allows("delete"), danger: true, run: deleteSelection },
  );
  return entries;
}

/**
 * Renders itself again for a submenu's entries, so nesting depth is set by the data alone.
 */
function MenuRows({ entries }: { entries: ContextMenuEntry[] }) {
  return (
    <>
      {entries.map((entry, index) => {
        if (entry.kind === "separator") return <ContextMenu.Separator key={index} className="zyr-menu-separator" />;
        if (entry.kind === "submenu") {
          return (
            <ContextMenu.Sub key={index}>
              <ContextMenu.SubTrigger className="zyr-menu-item" disabled={!entry.enabled}>
                {entry.label}
                <span className="zyr-menu-chevron">›</span>
              </ContextMenu.SubTrigger>
              <ContextMenu.Portal>
                <ContextMenu.SubContent className="zyr-menu" sideOffset={2}>
                  <MenuRows entries={entry.entries} />
                </ContextMenu.SubContent>
              </ContextMenu.Portal>
            </ContextMenu.Sub>
          );
        }
        // Radix does not call onSelect for a disabled item, and this is what keeps the run of a
        // disabled row from being reached.
        return (
          <ContextMenu.Item
            key={index}
            className={entry.danger ? "zyr-menu-item zyr-menu-danger" : "zyr-menu-item"}
            disabled={!entry.enabled}
            onSelect={() => entry.run()}
          >
            {entry.label}
            {entry.shortcut && <span className="zyr-menu-shortcut">{entry.shortcut}</span>}
          </ContextMenu.Item>
        );
      })}
    </>
  );
}

export interface CanvasContextMenuProps {
  /** The object the menu was opened on, or null for empty space; the view selects it beforehand. */
  objectIndex: number | null;
  /** Show "Enter" beside "编辑文字" (the canvas does, the layer tree does not). */
  textShortcut: boolean;
  /**
   * Must be a single element that accepts props and a ref, because the trigger is rendered with
   * asChild and merges its handlers into it.
   */
  children: ReactNode;
}

export function CanvasContextMenu({ objectIndex, textShortcut, children }: CanvasContextMenuProps) {
  const scene = useEditorStore((state) => state.scene);
  const selectedIds = useEditorStore((state) => state.selectedIds);
  // Selects the length, not the list, so replacing the clipboard by another of equal size causes
  // no render.
  const clipboardCount = useEditorStore((state) => state.clipboard.length);
  // The guard's answers change with the lock and the compiler's reading.
  useEditorStore((state) => state.contentLocked);
  // The returned values are dropped on purpose; these calls exist for their subscriptions. Without
  // them an open menu would keep rows enabled or disabled by an outdated answer.
  useAuthoringStore((state) => state.semantics);
  useAuthoringStore((state) => state.text);
  // Computed on every render without a memo, since the guard's answer depends on state that is not
  // among the arguments.
  const entries = contextMenuEntries({ scene, selectedIds, clipboardCount }, objectIndex, textShortcut);
  return (
    <ContextMenu.Root modal={false}>
      <ContextMenu.Trigger asChild>{children}</ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className="zyr-menu" aria-label="对象菜单">
          <MenuRows entries={entries} />
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}
