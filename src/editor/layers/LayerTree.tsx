// The "图层" tab: the scene's objects as a tree by resolved parent. It never
// edits the document itself; selection, moves, renames, visibility, locks
// and deletion all go through the editor store, which applies the content
// lock and the edit guard.

import { ChevronDown, ChevronRight, Eye, EyeOff, Lock, LockOpen, Trash2 } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { mayEdit } from "../../models/editGuardHook";
import { parentIndex } from "../../models/hierarchy";
import type { SceneDocument, SceneObject } from "../../models/scene";
import { containerLayout, isContainer } from "../../models/sceneValues";
import { useElementSize } from "../../shared/controls/elementSize";
import { TreeView, type TreeApi, type TreeDrop, type TreeRowState } from "../../shared/tree/TreeView";
import { useEditorStore } from "../../store/editorStore";
import { editObjects } from "../../store/historySync";
import { useSchemaStore, type WidgetRegistry } from "../../store/schemaStore";
import { ownValue } from "../../utils/json";
import { useAuthoringStore } from "../authoring";
import { CanvasContextMenu } from "../canvas/CanvasContextMenu";
import { buildNodes, displayName, dropTarget, isTemplateMember, isTemplateRoot, layerMatches, objectKind, type LayerNode } from "./layerNodes";
import "./layers.css";

export const LAYER_ROW_HEIGHT = 26;
/**
 * LayerRowView multiplies this by the row's depth for its left padding, so a row at depth 3 starts
 * 42 pixels in. The tree control gets the same constant as its indent, which keeps both on one
 * number.
 */
export const LAYER_INDENT = 14;
export const LAYER_OVERSCAN = 8;

export const LAYER_HINT = "拖动调整层级，拖到容器中间放入容器；双击或 F2 重命名，Shift/Ctrl 多选";
export const LAYER_SEARCH_HINT = "清空搜索后可拖动调整层级";
export const RENAME_TIP = "回车确认，Esc 取消；留空表示不命名";

/**
 * One shared frozen list, so a scene without a usable object list yields the same reference on
 * every render. A new empty array each time would rerun every memo and callback keyed on the list.
 */
const EMPTY_OBJECTS: readonly SceneObject[] = Object.freeze([]);

/**
 * Compares regardless of order, and by identity: "3" and 3 differ, so callers convert both sides
 * to the same type first. The length check plus one membership pass is enough only for lists
 * without repeated values.
 */
function sameSet(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((value) => set.has(value));
}

function objectsOf(scene: SceneDocument | null): readonly SceneObject[] {
  return scene && Array.isArray(scene.objects) ? scene.objects : EMPTY_OBJECTS;
}

/** Whether the tree may drag this object: a reorder, or an order change inside a layout parent. */
export function layerDraggable(scene: SceneDocument, index: number): boolean {
  // Permission for a full reorder settles the answer at once; the layout rule below is only the
  // fallback.
  if (mayEdit(scene, "reorder", [index])) return true;
  const objects = objectsOf(scene);
  const parent = parentIndex(objects, index);
  // The order of the tests matters: a root object has parent -1, so the index check must come
  // before objects[parent] is read.
  return parent >= 0 && containerLayout(scene, objects[parent]) !== null && mayEdit(scene, "layout", [index], ["order"]);
}

/** The refusal rules of a drop; `searching` refuses every drop. */
export function layerDropAllowed(scene: SceneDocument, drop: TreeDrop<LayerNode>, searching: boolean): boolean {
  if (searching) return false;
  const objects = objectsOf(scene);
  // -1 stands for the root level, the same value parentIndex is tested against below, so the two
  // can be compared directly.
  const target = drop.parent ? drop.parent.index : -1;
  // The tree also gives a child list to a non-container that already has children, such as a
  // button with a label below it. Such a row can therefore turn up as a drop parent and is refused
  // here.
  if (target >= 0 && !isContainer(objects[target])) return false;
  // A child of a layout container only changes its order within it.
  return drop.dragIds.every((id) => {
    // Node ids are object indices in decimal text, so the conversion gives back the index.
    const parent = parentIndex(objects, Number(id));
    // With object 5 inside layout container 2, a drop into 2 passes, while a drop into container 4
    // or at the root level is refused. Objects at the root or in a container without a layout
    // pass. One refused object refuses the drop for the whole dragged group.
    return parent < 0 || containerLayout(scene, objects[parent]) === null || parent === target;
  });
}

interface RenameBoxProps {
  index: number;
  object: SceneObject | undefined;
  onClose(): void;
}

/**
 * Holds the typed text as a local draft and writes it through the store's renameObject on Enter or
 * on losing focus. A non-empty message from the store counts as a refusal: the box stays open and
 * shows it. Escape closes without writing.
 */
function RenameBox({ index, object, onClose }: RenameBoxProps) {
  const current = ownValue(object, "name");
  // The initial value is read on mount only, so a later change of the object's name does not
  // replace what is being typed. A missing or non-string name starts as an empty box.
  const [text, setText] = useState(typeof current === "string" ? current : "");
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Tells the blur handler that the box is already finished. It is a ref because the handler has
  // to see the new value at once, before another render.
  const closed = useRef(false);

  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);

  const close = () => {
    // Set before onClose, because taking away the focused input can raise a blur; without the
    // flag, Escape could end up committing the draft.
    closed.current = true;
    onClose();
  };
  const commit = () => {
    // Surrounding blanks are dropped, so "  title " is stored as "title" and a blank box sends the
    // empty string.
    const message = useEditorStore.getState().renameObject(index, text.trim());
    if (message) setError(message);
    else close();
  };

  return (
    <span className="zyr-layer-rename" onPointerDown={(event) => event.stopPropagation()} onClick={(event) => event.stopPropagation()} onDoubleClick={(event) => event.stopPropagation()}>
      <input
        ref={input}
        className={error ? "zyr-layer-rename-input is-invalid" : "zyr-layer-rename-input"}
        aria-label="对象名称"
        value={text}
        placeholder={objectKind(object)}
        title={error ?? RENAME_TIP}
        aria-invalid={error ? true : undefined}
        onChange={(event) => {
          setText(event.target.value);
          // Clearing the message also changes what blur does: edited text is tried again, while
          // text that still shows its refusal is given up.
          setError(null);
        }}
        onKeyDown={(event) => {
          // Keys typed into the box must not reach key handlers further up, such as the tree's F2
          // handling.
          event.stopPropagation();
          // While an input method is composing, Enter and Escape belong to it: Enter that accepts
          // a Chinese candidate must not commit the name.
          if (event.nativeEvent.isComposing) return;
          if (event.key === "Enter") {
            event.preventDefault();
            commit();
          } else if (event.key === "Escape") {
            event.preventDefault();
            close();
          }
        }}
        onBlur={() => {
          if (closed.current) return;
          // Text that was already refused is discarded here, otherwise leaving the box would only
          // repeat the same refusal. A first refusal raised by the blur itself keeps the box open
          // with its message.
          if (error) close();
          else commit();
        }}
      />
      {error ? (
        <span className="zyr-layer-rename-error" role="alert">
          {error}
        </span>
      ) : null}
    </span>
  );
}

interface RowProps {
  row: TreeRowState<LayerNode>;
  object: SceneObject | undefined;
  templateMember: boolean;
  locked: boolean;
  hasHiddenField: boolean;
  onRenameClose(): void;
}

function stopRowGesture(event: { stopPropagation(): void; preventDefault(): void }) {
  // The row's buttons neither select the row nor take the focus.
  event.preventDefault();
  event.stopPropagation();
}

/** A row button that acts on the row's object alone, never selecting the row or taking the focus. */
function RowButton({ label, title, pressed, on, className, onPress, children }: {
  label: string;
  title: string;
  pressed?: boolean;
  on?: boolean;
  className?: string;
  onPress(): void;
  children: ReactNode;
}) {
  const classes = ["zyr-layer-toggle"];
  if (on) classes.push("is-on");
  if (className) classes.push(className);
  return (
    <button
      type="button"
      tabIndex={-1}
      className={classes.join(" ")}
      aria-label={label}
      title={title}
      aria-pressed={pressed}
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={(event) => {
        stopRowGesture(event);
        onPress();
      }}
    >
      {children}
    </button>
  );
}

// Off toggles and the delete button exist only on the row under the pointer: a tree that
// redraws its rows while scrolling or searching does not build them for every row.
function LayerRowView({ row, object, templateMember, locked, hasHiddenField, onRenameClose }: RowProps) {
  const { node, depth, hasChildren, expanded, hovered } = row;
  const index = node.index;
  const name = ownValue(object, "name");
  // An empty name counts as none. The row then shows the text or kind that displayName falls back
  // to, styled as unnamed.
  const named = typeof name === "string" && name !== "";
  const shown = displayName(object);
  const kind = objectKind(object);
  // Only the exact value true counts as hidden. Showing the object again passes undefined for the
  // field instead of false.
  const hidden = ownValue(object, "hidden") === true;
  // An object that is already hidden keeps its toggle even if its type does not list the field;
  // otherwise there would be no way to show it again from this row.
  const visibilityToggle = hasHiddenField || hidden;
  // The kind is left out when it already serves as the name. A label named "title" below a
  // template root reads "label · 模板成员", while an unnamed rect outside templates has no marks at
  // all.
  const marks = `${kind !== shown ? kind : ""}${isTemplateRoot(object) ? " · 模板" : templateMember ? " · 模板成员" : ""}`;
  const hiddenLabel = hidden ? "设为初始显示" : "设为初始隐藏（hidden，设备上也会隐藏）";
  const lockLabel = locked ? "解锁" : "锁定（画布上不可选中，仅编辑器有效）";
  // Fills the slot of a button that is not drawn, so the index and the other buttons do not shift
  // when the pointer enters or leaves the row.
  const place = <span className="zyr-layer-toggle-place" />;

  return (
    <div className="zyr-layer-row" style={{ paddingLeft: depth * LAYER_INDENT }}>
      {hasChildren ? (
        <button
          type="button"
          tabIndex={-1}
          className="zyr-layer-expander"
          aria-label={expanded ? "折叠" : "展开"}
          onPointerDown={(event) => event.stopPropagation()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={(event) => {
            event.stopPropagation();
            row.toggle();
          }}
        >
          {expanded ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
        </button>
      ) : (
        // Keeps the name where it stands on rows with an expander.
        <span className="zyr-layer-expander" aria-hidden="true" />
      )}
      {row.editing ? (
        <RenameBox index={index} object={object} onClose={onRenameClose} />
      ) : (
        <span className="zyr-layer-label">
          <span className={named ? "zyr-layer-name" : "zyr-layer-name is-unnamed"}>{shown}</span>
          {marks ? <span className="zyr-layer-kind">{marks}</span> : null}
        </span>
      )}
      <span className="zyr-layer-index">#{index}</span>
      {visibilityToggle && (hidden || hovered) ? (
        <RowButton label={hiddenLabel} title={hiddenLabel} pressed={hidden} on={hidden} onPress={() => editObjects([index], { hidden: hidden ? undefined : true })}>
          {hidden ? <EyeOff size={12} /> : <Eye size={12} />}
        </RowButton>
      ) : visibilityToggle ? (
        place
      ) : null}
      {locked || hovered ? (
        <RowButton label={lockLabel} title={lockLabel} pressed={locked} on={locked} onPress={() => useEditorStore.getState().toggleLocked(index)}>
          {locked ? <Lock size={12} /> : <LockOpen size={12} />}
        </RowButton>
      ) : (
        place
      )}
      {hovered ? (
        <RowButton label="删除" title="删除 (Delete)" className="zyr-layer-delete" onPress={() => useEditorStore.getState().removeObjects([index])}>
          <Trash2 size={12} />
        </RowButton>
      ) : (
        place
      )}
    </div>
  );
}

/**
 * The memo compares props by identity, so onRenameClose has to be a stable callback; a new
 * function per render would defeat it.
 */
const LayerRow = memo(LayerRowView);

/**
 * Answers false while no registry is loaded and for objects without a string type, such as plain
 * component instances. The own-property checks keep a type or field named like an Object.prototype
 * member, "toString" for example, from matching.
 */
function hasField(registry: WidgetRegistry | null, object: SceneObject | undefined, field: string): boolean {
  const type = ownValue(object, "type");
  if (typeof type !== "string" || !registry || !Object.prototype.hasOwnProperty.call(registry, type)) return false;
  const fields = registry[type]?.fields;
  return !!fields && Object.prototype.hasOwnProperty.call(fields, field);
}

/**
 * The missing scene is handled here, outside LayerPanel, so the panel's hooks can rely on having
 * one. Losing the scene unmounts the panel and with it the search text and the menu state.
 */
export function LayerTree() {
  const scene = useEditorStore((state) => state.scene);
  if (!scene) {
    return <div className="zyr-layers zyr-layers-message">无场景数据</div>;
  }
  return <LayerPanel scene={scene} />;
}

/**
 * Keeps the store and the tree control in step in both directions: an effect pushes the store's
 * selection into the control, and onSelect carries the user's picks back. Moves, renames and key
 * commands read the store at the time of the event.
 */
function LayerPanel({ scene }: { scene: SceneDocument }) {
  const objects = objectsOf(scene);
  const selectedIds = useEditorStore((state) => state.selectedIds);
  const lockedIds = useEditorStore((state) => state.lockedIds);
  const warning = useEditorStore((state) => state.hierarchyWarning);
  const registry = useSchemaStore((state) => state.registry);
  // The guard's answers depend on the compiler's reading of the scene.
  useAuthoringStore((state) => state.semantics);
  const [query, setQuery] = useState("");
  const [menuIndex, setMenuIndex] = useState<number | null>(null);
  const body = useRef<HTMLDivElement>(null);
  const size = useElementSize(body);

  const trimmed = query.trim();
  const searching = trimmed !== "";
  // Keyed on the identity of the list, so an edit has to bring a new array; a change made in place
  // would not redraw the tree.
  const nodes = useMemo(() => buildNodes(objects), [objects]);
  // Null means no query, an empty set means a query without hits. Only the latter brings up the
  // no-match message.
  const matches = useMemo(() => layerMatches(objects, trimmed), [objects, trimmed]);
  const filter = useMemo(() => (matches ? new Set([...matches].map(String)) : null), [matches]);
  const locked = useMemo(() => new Set(lockedIds), [lockedIds]);

  // The control instance, and whether its selection has been set from the store since it attached.
  const api = useRef<TreeApi | null>(null);
  // While false, onSelect ignores what the control reports, so a freshly attached control with an
  // empty selection cannot wipe the store's.
  const synced = useRef(false);
  // Storing the control in a ref does not cause a render; raising this counter does, and it makes
  // the sync effect run for the new control.
  const [instance, setInstance] = useState(0);
  const screen = scene.screen;
  const lastScreen = useRef(screen);
  // The tree is keyed by screen, so a new screen mounts a new control. Resetting the flag during
  // render takes effect before that control can report a selection; an effect would come too late.
  if (lastScreen.current !== screen) {
    lastScreen.current = screen;
    synced.current = false;
  }

  const onReady = useCallback((tree: TreeApi) => {
    api.current = tree;
    synced.current = false;
    setInstance((count) => count + 1);
  }, []);

  // The counter starts at 0, so -1 makes the first sync count as fresh.
  const lastSync = useRef({ instance: -1, query: "" });
  useEffect(() => {
    const tree = api.current;
    if (!tree) return;
    const wanted = selectedIds.map(String);
    const differs = !sameSet(wanted, tree.selectedIds());
    if (differs) {
      const last = wanted.length > 0 ? wanted[wanted.length - 1] : null;
      tree.setSelection(wanted, last, last);
    }
    // The effect also runs after edits that rebuild the nodes. Scrolling only for an outside
    // selection change, a new control or a new query leaves the scroll position alone during those
    // edits and after picks made in the tree itself.
    const fresh = lastSync.current.instance !== instance || lastSync.current.query !== trimmed;
    lastSync.current = { instance, query: trimmed };
    const focus = selectedIds[selectedIds.length - 1];
    // The bounds check covers a selected index that no longer exists in a shortened list.
    if ((differs || fresh) && focus !== undefined && focus < objects.length) {
      tree.openParents(String(focus));
      tree.scrollTo(String(focus));
    }
    synced.current = true;
  }, [selectedIds, nodes, trimmed, instance, objects.length]);

  const onSelect = useCallback((ids: string[]) => {
    if (!synced.current) return;
    const picked = ids.map(Number);
    const editor = useEditorStore.getState();
    // Ends the echo: a selection the effect has just pushed into the control comes back unchanged
    // and is not written again.
    if (!sameSet(picked, editor.selectedIds)) editor.setSelection(picked);
  }, []);

  const canDrag = useCallback((node: LayerNode) => !searching && layerDraggable(scene, node.index), [scene, searching]);
  const canDrop = useCallback((drop: TreeDrop<LayerNode>) => layerDropAllowed(scene, drop, searching), [scene, searching]);
  const canEdit = useCallback((node: LayerNode) => mayEdit(scene, "rename", [node.index]), [scene]);
  const onMove = useCallback(
    (drop: TreeDrop<LayerNode>) => {
      // The full sibling list, dragged rows included, because dropTarget counts drop.index among
      // all of them.
      const siblings = (drop.parent ? (drop.parent.children ?? []) : nodes).map((node) => node.index);
      const dragged = drop.dragIds.map(Number);
      // With root rows 0, 1 and 3, dragging 1 to slot 3 gives "after 3". A null result means there
      // is nothing to move relative to, and the store is left untouched.
      const move = dropTarget(drop.parent ? drop.parent.index : null, siblings, drop.index, dragged);
      if (move) useEditorStore.getState().moveSubtrees(dragged, move.target, move.placement);
    },
    [nodes],
  );

  const closeRename = useCallback(() => api.current?.stopEditing(), []);
  const renderRow = useCallback(
    (row: TreeRowState<LayerNode>) => {
      const object = objects[row.node.index];
      return (
        <LayerRow
          row={row}
          object={object}
          templateMember={isTemplateMember(objects, row.node.index)}
          locked={locked.has(row.node.index)}
          hasHiddenField={hasField(registry, object, "hidden")}
          onRenameClose={closeRename}
        />
      );
    },
    [objects, locked, registry, closeRename],
  );
  // A row is drawn again only when what it shows changes, not for every edit of the scene.
  const rowVersion = useCallback(
    (node: LayerNode) => [objects[node.index], locked.has(node.index), isTemplateMember(objects, node.index), registry],
    [objects, locked, registry],
  );

  const onTreeKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "F2") return;
    const tree = api.current;
    if (!tree || tree.editingId() !== null) return;
    const last = useEditorStore.getState().selectedIds.at(-1);
    // The focused row wins; without one, the object selected last is renamed.
    const target = tree.focusedId() ?? (last === undefined ? null : String(last));
    if (target === null) return;
    event.preventDefault();
    tree.edit(target);
  };

  const onContextMenuTarget = useCallback((node: LayerNode) => {
    const editor = useEditorStore.getState();
    // A right click inside a multiple selection keeps it, while one on an unselected row selects
    // that row first.
    if (!editor.selectedIds.includes(node.index)) editor.selectObject(node.index);
    setMenuIndex(node.index);
  }, []);

  const header = (
    <div className="zyr-layers-header">
      <span className="zyr-layers-title">图层</span>
      <span className="zyr-layers-count" title="列表按 JSON 顺序排列，越靠下绘制越靠上">
        {objects.length} 个 · 靠下在上层
      </span>
    </div>
  );

  // This return has to stay below all the hooks, so that their order is the same for an empty and
  // a filled scene.
  if (objects.length === 0) {
    return (
      <div className="zyr-layers">
        {header}
        {warning ? <HierarchyWarning text={warning} /> : null}
        <div className="zyr-layers-message">从左侧“控件”面板添加控件</div>
      </div>
    );
  }

  // The tree waits until the body has a measured height, while the body itself is drawn at once so
  // that there is something to measure.
  const tree =
    size.height > 0 ? (
      <TreeView<LayerNode>
        key={screen}
        data={nodes}
        width={size.width}
        height={size.height}
        rowHeight={LAYER_ROW_HEIGHT}
        indent={LAYER_INDENT}
        overscan={LAYER_OVERSCAN}
        filter={filter}
        label="图层树"
        renderRow={renderRow}
        rowVersion={rowVersion}
        onReady={onReady}
        onSelect={onSelect}
        canDrag={canDrag}
        canDrop={canDrop}
        onMove={onMove}
        canEdit={canEdit}
        onKeyDown={onTreeKeyDown}
        onRowPointerEnter={(node) => useEditorStore.getState().setHovered(node.index)}
        onRowPointerLeave={() => useEditorStore.getState().setHovered(null)}
        onRowContextMenu={onContextMenuTarget}
      />
    ) : null;

  const area = (
    <div
      ref={body}
      className="zyr-layers-body"
      onContextMenu={(event) => {
        // A right click on the empty area must not open the menu for the row that was clicked
        // before.
        if (!(event.target as HTMLElement).closest(".zyr-tree-row")) setMenuIndex(null);
      }}
    >
      {tree}
      {matches && matches.size === 0 ? <div className="zyr-layers-no-match">没有匹配的图层</div> : null}
    </div>
  );

  return (
    <div className="zyr-layers">
      {header}
      <div className="zyr-layers-search">
        <input
          type="search"
          aria-label="搜索图层"
          placeholder="搜索名称、类型、文字或 #编号"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // Escape is consumed only when there is a query to clear; with an empty box it travels
            // on to outer handlers. During composition it belongs to the input method.
            if (event.key !== "Escape" || query === "" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            event.stopPropagation();
            setQuery("");
          }}
        />
      </div>
      {warning ? <HierarchyWarning text={warning} /> : null}
      <CanvasContextMenu objectIndex={menuIndex} textShortcut={false}>
        {area}
      </CanvasContextMenu>
      <div className="zyr-layers-footer">{searching ? LAYER_SEARCH_HINT : LAYER_HINT}</div>
    </div>
  );
}

/**
 * The text lives in the store, so closing it writes null there instead of hiding it locally.
 */
function HierarchyWarning({ text }: { text: string }) {
  return (
    <div className="zyr-layers-warning" role="alert">
      <span>{text}</span>
      <button type="button" onClick={() => useEditorStore.getState().setHierarchyWarning(null)}>
        关闭
      </button>
    </div>
  );
}
