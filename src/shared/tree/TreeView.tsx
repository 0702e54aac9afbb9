// A tree control with virtualised rows of fixed height, per-level
// indentation, expansion per row, multi-selection with an anchor that the
// program can also set, inline editing started by the program, filtering
// that keeps the ancestors of matching rows, and dragging between and into
// rows with refusal rules supplied by the caller and a drop report.
//
// Dragging uses pointer events rather than the page's drag and drop: the
// rows only move within the tree, and the indicator follows the pointer
// exactly.

import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import {
  ancestorsIn,
  clickSelection,
  dropSlotAt,
  EMPTY_SELECTION,
  parentIds,
  renderedRange,
  visibleRows,
  type ClickMode,
  type DropSlot,
  type TreeNode,
  type TreeRow,
  type TreeSelection,
} from "./treeRows";
import "./tree.css";

/** Pointer travel before a press on a row becomes a drag. */
const DRAG_THRESHOLD = 4;
/** Distance from the top or bottom edge within which a drag scrolls the tree. */
const EDGE_SCROLL_ZONE = 20;

/**
 * The handle given to onReady. Its methods read refs, so it stays usable across renders, but the
 * getters show the state of the last render: right after setSelection, selectedIds still returns
 * the former ids.
 */
export interface TreeApi {
  selectedIds(): string[];
  /** Sets the selection without a report being suppressed; anchor and most recent as given. */
  setSelection(ids: readonly string[], anchor: string | null, mostRecent: string | null): void;
  focusedId(): string | null;
  /** Expands every ancestor of the node. */
  openParents(id: string): void;
  scrollTo(id: string): void;
  /** Opens the inline edit of a row, unless the caller refuses it. */
  edit(id: string): boolean;
  /**
   * Closes the edit without calling onEditEnd; the caller that stops an edit already knows about
   * it.
   */
  stopEditing(): void;
  editingId(): string | null;
}

export interface TreeDrop<N extends TreeNode> {
  /**
   * In row order when a selection is dragged, whatever order the rows were clicked in; otherwise
   * just the pressed row.
   */
  dragIds: string[];
  /** The drop parent; null for the root level. */
  parent: N | null;
  /** The slot among the parent's children, or null for a drop on the middle of the parent's row. */
  index: number | null;
}

export interface TreeRowState<N extends TreeNode> {
  node: N;
  depth: number;
  selected: boolean;
  focused: boolean;
  editing: boolean;
  dragging: boolean;
  /** The row that would receive the current drag inside it. */
  dropInside: boolean;
  /** The pointer is over the row. */
  hovered: boolean;
  hasChildren: boolean;
  expanded: boolean;
  toggle(): void;
}

export interface TreeViewProps<N extends TreeNode> {
  data: readonly N[];
  width: number;
  height: number;
  rowHeight: number;
  indent: number;
  overscan: number;
  /** Ids of the matching nodes; null shows every row. */
  filter?: ReadonlySet<string> | null;
  label: string;
  /**
   * Passed on to the memoised rows, so a new function on each render makes the shells render
   * again. When rowVersion is given, a new renderRow alone does not redraw the content, so
   * whatever it reads must show up in the version.
   */
  renderRow(row: TreeRowState<N>): ReactNode;
  /**
   * What a row's content depends on besides its own state, compared item by
   * item: a row whose values are unchanged keeps its rendered content.
   * Without it every render draws the rows again.
   */
  rowVersion?(node: N): readonly unknown[];
  onReady?(api: TreeApi): void;
  /** Reports every change of the control's selection, the first one on attaching. */
  onSelect?(ids: string[]): void;
  /**
   * A single refused node stops the drag of the whole selection.
   */
  canDrag?(node: N): boolean;
  canDrop?(drop: TreeDrop<N>): boolean;
  /**
   * Without this callback no drag starts. The tree does not reorder anything itself: the rows
   * change place only when the caller passes new data.
   */
  onMove?(drop: TreeDrop<N>): void;
  canEdit?(node: N): boolean;
  /**
   * Called when the node being edited disappears from the data, not after stopEditing.
   */
  onEditEnd?(): void;
  /**
   * Runs before the tree's own keys, also during an inline edit; calling preventDefault keeps the
   * tree from acting on the key.
   */
  onKeyDown?(event: KeyboardEvent<HTMLDivElement>): void;
  onRowPointerEnter?(node: N): void;
  onRowPointerLeave?(node: N): void;
  onRowContextMenu?(node: N): void;
}

/**
 * Exists only once a press has passed the threshold. A null slot means the pointer is outside the
 * tree, and allowed is then false.
 */
interface DragState {
  ids: string[];
  slot: DropSlot | null;
  allowed: boolean;
}

/**
 * Where the pointer went down. It is kept apart from the drag because most of its use is to
 * measure the distance that decides between a click and a drag.
 */
interface Press {
  id: string;
  x: number;
  y: number;
  pointerId: number;
}

/**
 * Shift wins over the other modifiers, so Ctrl+Shift+click selects a range.
 */
function clickMode(event: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }): ClickMode {
  if (event.shiftKey) return "range";
  if (event.ctrlKey || event.metaKey) return "toggle";
  return "replace";
}

interface RowShellProps<N extends TreeNode> {
  row: TreeRow<N>;
  top: number;
  rowHeight: number;
  selected: boolean;
  focused: boolean;
  editing: boolean;
  dragging: boolean;
  dropInside: boolean;
  hovered: boolean;
  renderRow(row: TreeRowState<N>): ReactNode;
  rowVersion?(node: N): readonly unknown[];
  onToggle(id: string): void;
  onPointerDown(event: PointerEvent<HTMLDivElement>, id: string): void;
  onClick(event: MouseEvent<HTMLDivElement>, id: string): void;
  onDoubleClick(id: string): void;
  onPointerEnter(node: N): void;
  onPointerLeave(node: N): void;
  onContextMenu(node: N): void;
}

/**
 * The length is compared first, since the item check alone would accept a list that is merely the
 * beginning of a longer one. Object.is makes NaN equal to itself.
 */
function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

// Rows are memoised on primitive flags, so scrolling renders only the rows that come into view;
// a row's content is drawn again only when its state or its version changes.
function RowShellView<N extends TreeNode>(props: RowShellProps<N>) {
  const { row, top, rowHeight, renderRow, rowVersion } = props;
  const id = row.node.id;
  const drawn = useRef<{ deps: readonly unknown[]; content: ReactNode } | null>(null);
  // Every value that the row state hands to renderRow must be covered here, or the row would go on
  // showing old content. Without rowVersion the node object and renderRow stand in for the
  // version, so replacing either one draws the content again.
  const deps = [
    id,
    row.depth,
    row.hasChildren,
    row.expanded,
    props.selected,
    props.focused,
    props.editing,
    props.dragging,
    props.dropInside,
    props.hovered,
    ...(rowVersion ? rowVersion(row.node) : [row.node, renderRow]),
  ];
  if (!drawn.current || !sameItems(drawn.current.deps, deps)) {
    const state: TreeRowState<N> = {
      node: row.node,
      depth: row.depth,
      selected: props.selected,
      focused: props.focused,
      editing: props.editing,
      dragging: props.dragging,
      dropInside: props.dropInside,
      hovered: props.hovered,
      hasChildren: row.hasChildren,
      expanded: row.expanded,
      // This closure lives as long as the kept content, possibly over many renders, so onToggle
      // must not depend on values from one render. The tree's toggle has no dependencies for that
      // reason.
      toggle: () => props.onToggle(id),
    };
    drawn.current = { deps, content: renderRow(state) };
  }
  const classes = ["zyr-tree-row"];
  if (props.selected) classes.push("is-selected");
  if (props.focused) classes.push("is-focused");
  if (props.dragging) classes.push("is-dragging");
  if (props.dropInside) classes.push("is-drop-target");
  return (
    <div
      className={classes.join(" ")}
      role="treeitem"
      aria-level={row.depth + 1}
      aria-selected={props.selected}
      aria-expanded={row.hasChildren ? row.expanded : undefined}
      data-id={id}
      style={{ transform: `translateY(${top}px)`, height: rowHeight }}
      onPointerDown={(event) => props.onPointerDown(event, id)}
      onClick={(event) => props.onClick(event, id)}
      onDoubleClick={() => props.onDoubleClick(id)}
      onPointerEnter={() => props.onPointerEnter(row.node)}
      onPointerLeave={() => props.onPointerLeave(row.node)}
      onContextMenu={() => props.onContextMenu(row.node)}
    >
      {drawn.current.content}
    </div>
  );
}

/**
 * memo loses the type parameter of a generic component; the cast gives it back, so renderRow and
 * the node keep the same N.
 */
const RowShell = memo(RowShellView) as typeof RowShellView;

const NO_IDS: ReadonlySet<string> = new Set();

export function TreeView<N extends TreeNode>(props: TreeViewProps<N>) {
  const { data, width, height, rowHeight, indent, overscan, filter = null, renderRow } = props;
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(NO_IDS);
  const [selection, setSelectionState] = useState<TreeSelection>(EMPTY_SELECTION);
  const [focused, setFocused] = useState<string | null>(null);
  const [editing, setEditing] = useState<string | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [drag, setDrag] = useState<DragState | null>(null);
  const [hovered, setHovered] = useState<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  // Set when a drag ends, so that the click which follows the release on a row does not change the
  // selection.
  const suppressClick = useRef(false);
  // The latest props and state for handlers that outlive a render (window listeners, the api).
  const latest = useRef({ props, selection, focused, editing });
  latest.current = { props, selection, focused, editing };

  const rows = useMemo(() => visibleRows(data, collapsed, filter), [data, collapsed, filter]);
  const parents = useMemo(() => parentIds(data), [data]);
  const order = useMemo(() => rows.map((row) => row.node.id), [rows]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const orderRef = useRef(order);
  orderRef.current = order;
  const parentsRef = useRef(parents);
  parentsRef.current = parents;
  // Walks the whole data rather than the visible rows, so nodes that are collapsed or filtered out
  // are found too. scrollTo needs this to tell a hidden row from an unknown id.
  const nodeById = useMemo(() => {
    const map = new Map<string, N>();
    const pending: TreeNode[] = [...data];
    while (pending.length > 0) {
      const node = pending.pop() as TreeNode;
      map.set(node.id, node as N);
      for (const child of node.children ?? []) pending.push(child);
    }
    return map;
  }, [data]);
  const nodesRef = useRef(nodeById);
  nodesRef.current = nodeById;

  const selected = useMemo(() => new Set(selection.ids), [selection]);

  // Clicks, keys and the api all change the selection through here, which is what keeps onSelect
  // complete. The report goes out at once, before the tree has rendered the new selection, and
  // carries a copy of the ids.
  const changeSelection = useCallback((next: TreeSelection) => {
    setSelectionState(next);
    latest.current.props.onSelect?.([...next.ids]);
  }, []);

  const scrollRowIntoView = useCallback(
    (id: string) => {
      const element = scroller.current;
      const at = orderRef.current.indexOf(id);
      if (!element || at < 0) return;
      // Scrolls by the least amount that shows the whole row. With rows of 24, a view of 100 and
      // scrollTop 0, row 5 spans 120 to 144, so scrollTop becomes 44 and the row ends at the lower
      // edge.
      const top = at * rowHeight;
      if (top < element.scrollTop) element.scrollTop = top;
      else if (top + rowHeight > element.scrollTop + element.clientHeight) element.scrollTop = top + rowHeight - element.clientHeight;
      // Read back from the element because the browser limits the value to the scrollable range.
      // Setting the state here renders the right rows without waiting for the scroll event.
      setScrollTop(element.scrollTop);
    },
    [rowHeight],
  );

  // A scroll asked for before the rows it needs were shown waits for them.
  const pendingScroll = useRef<string | null>(null);
  // A layout effect runs once the inner element has its new height, so the position can be
  // reached, and before painting, so the old position does not flash up.
  useLayoutEffect(() => {
    const id = pendingScroll.current;
    if (id === null) return;
    // One chance: a row that the next rows do not show (filtered out) is not waited for.
    pendingScroll.current = null;
    if (order.includes(id)) scrollRowIntoView(id);
  }, [order, scrollRowIntoView]);

  const api = useMemo<TreeApi>(
    () => ({
      selectedIds: () => [...latest.current.selection.ids],
      // Moves neither the focused row nor the scroll position; a caller who wants the row in view
      // calls scrollTo as well.
      setSelection(ids, anchor, mostRecent) {
        changeSelection({ ids: [...ids], anchor, mostRecent });
      },
      focusedId: () => latest.current.focused,
      openParents(id) {
        const above = ancestorsIn(parentsRef.current, id);
        setCollapsed((current) => {
          // Returning the same set lets React skip the update; a fresh copy would rebuild the rows
          // although nothing had opened.
          if (!above.some((ancestor) => current.has(ancestor))) return current;
          const next = new Set(current);
          for (const ancestor of above) next.delete(ancestor);
          return next;
        });
      },
      // To show a row under a collapsed parent, call openParents and then scrollTo: the row is not
      // in the order yet, so its id waits for the next rows. An id that is not in the data is
      // ignored.
      scrollTo(id) {
        if (orderRef.current.includes(id)) scrollRowIntoView(id);
        else if (nodesRef.current.has(id)) pendingScroll.current = id;
      },
      // Replaces an edit already open on another row. True means that the edit state was set, not
      // that the row is in view.
      edit(id) {
        const node = nodesRef.current.get(id);
        const canEdit = latest.current.props.canEdit;
        if (!node || (canEdit && !canEdit(node))) return false;
        setEditing(id);
        return true;
      },
      stopEditing() {
        setEditing(null);
      },
      editingId: () => latest.current.editing,
    }),
    [changeSelection, scrollRowIntoView],
  );

  // Runs on mounting and again when rowHeight changes, because the api is rebuilt then; the caller
  // should keep the handle it received last.
  useEffect(() => {
    latest.current.props.onReady?.(api);
  }, [api]);

  // The first report of a new control: what it holds when it attaches.
  useEffect(() => {
    latest.current.props.onSelect?.([]);
  }, []);

  // An edit whose row went away ends.
  useEffect(() => {
    // Looks in the whole data, so collapsing a parent or filtering the row out leaves the edit
    // open; only removal of the node ends it.
    if (editing !== null && !nodeById.has(editing)) {
      setEditing(null);
      latest.current.props.onEditEnd?.();
    }
  }, [editing, nodeById]);

  const toggle = useCallback((id: string) => {
    setCollapsed((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  const slotFor = useCallback(
    (clientX: number, clientY: number): DropSlot | null => {
      const element = scroller.current;
      if (!element) return null;
      const box = element.getBoundingClientRect();
      // Outside the tree nothing is dropped.
      if (clientX < box.left || clientX > box.right || clientY < box.top || clientY > box.bottom) return null;
      // Converts to content coordinates. With the box at 100, the pointer at 150, scrollTop 40 and
      // rows of 24, y is 90, which is row 3 at an offset of 18.
      const y = clientY - box.top + element.scrollTop;
      const row = Math.floor(y / rowHeight);
      return dropSlotAt(rowsRef.current, latest.current.props.data, row, y - row * rowHeight, rowHeight);
    },
    [rowHeight],
  );

  // Looks the parent up at the time of the call, so canDrop during the drag and onMove on release
  // both receive the node from the latest data.
  const dropOf = useCallback((ids: string[], slot: DropSlot): TreeDrop<N> => {
    const parent = slot.parentId === null ? null : (nodesRef.current.get(slot.parentId) ?? null);
    return { dragIds: ids, parent, index: slot.index };
  }, []);

  const dragRef = useRef<DragState | null>(null);
  dragRef.current = drag;

  // Window listeners for a press that may turn into a drag.
  useEffect(() => {
    const move = (event: globalThis.PointerEvent) => {
      const current = press.current;
      // Other pointers, such as a second finger, must not steer or end this drag.
      if (!current || event.pointerId !== current.pointerId) return;
      let state = dragRef.current;
      if (!state) {
        // A shaky click stays a click: 3 across and 2 down is about 3.6 and below the threshold,
        // while 3 and 3 is about 4.2 and starts the drag.
        if (Math.hypot(event.clientX - current.x, event.clientY - current.y) < DRAG_THRESHOLD) return;
        const { props: p, selection: s } = latest.current;
        // Pressing a selected row drags the selection, in row order and without selected rows that
        // are currently hidden. Any other row is dragged alone, and the selection stays as it was.
        const ids = s.ids.includes(current.id) ? orderRef.current.filter((id) => s.ids.includes(id)) : [current.id];
        const nodes = ids.map((id) => nodesRef.current.get(id));
        // Dropping the press makes the refusal final, so further movement does not ask again.
        // suppressClick stays untouched, so the release can still count as a click.
        if (!p.onMove || nodes.some((node) => !node || (p.canDrag && !p.canDrag(node)))) {
          press.current = null;
          return;
        }
        state = { ids, slot: null, allowed: false };
      }
      const element = scroller.current;
      if (element) {
        const box = element.getBoundingClientRect();
        // Scrolls half a row per pointer movement near the edge. This comes before slotFor, so
        // that the slot is worked out from the new scroll position.
        if (event.clientY < box.top + EDGE_SCROLL_ZONE) element.scrollTop -= rowHeight / 2;
        else if (event.clientY > box.bottom - EDGE_SCROLL_ZONE) element.scrollTop += rowHeight / 2;
      }
      const slot = slotFor(event.clientX, event.clientY);
      const canDrop = latest.current.props.canDrop;
      const allowed = slot !== null && (!canDrop || canDrop(dropOf(state.ids, slot)));
      const next = { ids: state.ids, slot, allowed };
      // Written directly as well as through the state, because the pointer may be released before
      // the next render and up must see this last slot.
      dragRef.current = next;
      setDrag(next);
    };
    const up = (event: globalThis.PointerEvent) => {
      const current = press.current;
      if (!current || event.pointerId !== current.pointerId) return;
      press.current = null;
      const state = dragRef.current;
      if (!state) return;
      // Set for a refused drop too: the gesture was a drag, so its click must not select.
      suppressClick.current = true;
      dragRef.current = null;
      setDrag(null);
      if (state.slot && state.allowed) latest.current.props.onMove?.(dropOf(state.ids, state.slot));
    };
    // The system took the pointer away, so the drag ends without onMove, even over an allowed
    // slot.
    const cancel = (event: globalThis.PointerEvent) => {
      if (press.current?.pointerId !== event.pointerId) return;
      press.current = null;
      dragRef.current = null;
      setDrag(null);
    };
    // Listening on the window keeps the drag alive outside the pressed row, which may even be
    // unmounted when the tree scrolls during the drag.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", cancel);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", cancel);
    };
  }, [dropOf, rowHeight, slotFor]);

  const onRowPointerDown = useCallback((event: PointerEvent<HTMLDivElement>, id: string) => {
    // A row being edited keeps its pointer events, so dragging across its text does not move the
    // row.
    if (event.button !== 0 || latest.current.editing === id) return;
    // Buttons and fields inside a row do their own work.
    if ((event.target as HTMLElement).closest("button, input, textarea, select")) return;
    press.current = { id, x: event.clientX, y: event.clientY, pointerId: event.pointerId };
  }, []);

  const onRowClick = useCallback(
    (event: MouseEvent<HTMLDivElement>, id: string) => {
      if (suppressClick.current) {
        suppressClick.current = false;
        return;
      }
      if ((event.target as HTMLElement).closest("button, input, textarea, select")) return;
      setFocused(id);
      changeSelection(clickSelection(latest.current.selection, orderRef.current, id, clickMode(event)));
    },
    [changeSelection],
  );

  const onRowDoubleClick = useCallback((id: string) => {
    // Does nothing while any row is being edited, unlike edit in the api, which switches rows.
    if (latest.current.editing !== null) return;
    const node = nodesRef.current.get(id);
    const canEdit = latest.current.props.canEdit;
    if (node && (!canEdit || canEdit(node))) setEditing(id);
  }, []);

  const onRowPointerEnter = useCallback((node: N) => {
    setHovered(node.id);
    latest.current.props.onRowPointerEnter?.(node);
  }, []);
  const onRowPointerLeave = useCallback((node: N) => {
    // Clears the hover only if it still belongs to this row, so a late leave cannot wipe out a row
    // entered since.
    setHovered((current) => (current === node.id ? null : current));
    latest.current.props.onRowPointerLeave?.(node);
  }, []);
  const onRowContextMenu = useCallback((node: N) => latest.current.props.onRowContextMenu?.(node), []);

  // Clamps the target, so with 10 rows ArrowDown on index 9 asks for 10 and stays on 9. The
  // selection is replaced by that one row, which also becomes the anchor for a later range click.
  const moveFocus = (to: number) => {
    if (rows.length === 0) return;
    const index = Math.max(0, Math.min(rows.length - 1, to));
    const id = rows[index].node.id;
    setFocused(id);
    changeSelection({ ids: [id], anchor: id, mostRecent: id });
    scrollRowIntoView(id);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    props.onKeyDown?.(event);
    if (event.defaultPrevented || editing !== null) return;
    // -1 when nothing is focused or the focused row is hidden; both ArrowDown and ArrowUp then go
    // to the first row.
    const at = focused === null ? -1 : order.indexOf(focused);
    const row = at >= 0 ? rows[at] : null;
    switch (event.key) {
      case "ArrowDown":
        moveFocus(at + 1);
        break;
      case "ArrowUp":
        moveFocus(at < 0 ? 0 : at - 1);
        break;
      case "Home":
        moveFocus(0);
        break;
      case "End":
        moveFocus(rows.length - 1);
        break;
      case "ArrowRight":
        if (!row) return;
        // The first press opens a closed row; the next one moves to the following row, which is
        // its first child.
        if (row.hasChildren && !row.expanded) toggle(row.node.id);
        else if (row.expanded) moveFocus(at + 1);
        break;
      case "ArrowLeft":
        if (!row) return;
        // Under a filter the key does not collapse the row but goes straight to the parent. On a
        // closed root row nothing moves.
        if (row.expanded && !filter) toggle(row.node.id);
        else if (row.parentId !== null) moveFocus(order.indexOf(row.parentId));
        break;
      default:
        // Leaves before preventDefault, so keys the tree does not use keep their normal effect.
        return;
    }
    event.preventDefault();
  };

  const { start, end } = renderedRange(rows.length, scrollTop, height, rowHeight, overscan);
  const dragged = useMemo(() => (drag ? new Set(drag.ids) : NO_IDS), [drag]);
  // A refused slot counts as none for drawing, so neither the line nor the highlighted parent
  // appears where a drop would do nothing.
  const slot = drag?.allowed ? drag.slot : null;
  const insideId = slot && slot.edge === "inside" ? slot.parentId : null;

  const shown: ReactNode[] = [];
  // The index counts all visible rows, not just the rendered ones, so each row gets its absolute
  // place: row 30 at a height of 24 sits at 720.
  for (let i = start; i < end; i++) {
    const row = rows[i];
    const id = row.node.id;
    shown.push(
      <RowShell
        key={id}
        row={row}
        top={i * rowHeight}
        rowHeight={rowHeight}
        selected={selected.has(id)}
        focused={focused === id}
        editing={editing === id}
        dragging={dragged.has(id)}
        dropInside={insideId === id}
        hovered={hovered === id}
        renderRow={renderRow}
        rowVersion={props.rowVersion}
        onToggle={toggle}
        onPointerDown={onRowPointerDown}
        onClick={onRowClick}
        onDoubleClick={onRowDoubleClick}
        onPointerEnter={onRowPointerEnter}
        onPointerLeave={onRowPointerLeave}
        onContextMenu={onRowContextMenu}
      />,
    );
  }

  let indicator: ReactNode = null;
  if (slot && slot.edge !== "inside") {
    // The bottom of row 4 and the top of row 5 give the same line: with rows of 24 both are at
    // 120, drawn from 119. Depth 2 with an indent of 16 starts the line at 36.
    const y = (slot.row + (slot.edge === "bottom" ? 1 : 0)) * rowHeight;
    indicator = <div className="zyr-tree-drop-line" style={{ transform: `translateY(${y - 1}px)`, left: slot.depth * indent + 4 }} />;
  }

  // The inner element has the height of all rows, so the scrollbar is right although few are
  // mounted. Keyboard focus stays on the outer element; a focused row is only marked, so scrolling
  // it away does not lose the keys.
  return (
    <div
      ref={scroller}
      className={`zyr-tree${drag ? " is-dragging" : ""}`}
      role="tree"
      aria-label={props.label}
      aria-multiselectable
      tabIndex={0}
      style={{ width, height, ["--zyr-tree-indent" as string]: `${indent}px` }}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      onKeyDown={onKeyDown}
    >
      <div className="zyr-tree-inner" style={{ height: rows.length * rowHeight }}>
        {shown}
        {indicator}
      </div>
    </div>
  );
}
