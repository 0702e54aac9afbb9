// Pointer, wheel and key input on the canvas turned into view changes and
// edits: pan, zoom, pick, hover, marquee, move, resize (one object or a
// group), reordering inside layouts and stepping through stacked objects.
//
// The gesture and what it edits live here, outside React's rendered state, so
// that every handler sees them at once. A gesture edits the document on every
// move through the editor store's actions (which refuse while content is
// locked or the guard refuses) and keeps the `interacting` flag on, so the
// history records it once when it ends and no preview compiles meanwhile.
// Ownership is tested on every move and at the end, by the identity of the
// scene object: a document replaced by anybody else is never overwritten by
// the scene from before the gesture.

import { editingBounds, sourceWorldBox, type EditingBox } from "../../models/canvasGeometry";
import { mayEdit } from "../../models/editGuardHook";
import { hierarchyView, objectExists, topLevelSelection, viewParent } from "../../models/hierarchy";
import { selectionResizable, unionBox } from "../../models/modelBoxes";
import type { Box, Point, SceneDocument, SceneObject } from "../../models/scene";
import { containerLayout, numericValue } from "../../models/sceneValues";
import { SnapGuides, type Guide } from "../../models/snapping";
import { useAppStore, type ComponentSession } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { ownValue } from "../../utils/json";
import { useAuthoringStore } from "../authoring";
import type { GestureOverlay } from "./Canvas";
import type { CanvasLabel } from "./CanvasRenderer";
import { hitStack, hitTest, objectsInside, otherBoxes, renderedArea, selectionBounds, unpickable } from "./canvasHitTest";
import {
  DRAG_THRESHOLD,
  handleEdges,
  layoutDropTarget,
  resizeFromPointer,
  SelectionManager,
  SNAP_THRESHOLD_PX,
  wheelZoomFactor,
  type CursorName,
  type HandleName,
  type LayoutAxis,
  type LayoutSibling,
  type LayoutTarget,
} from "./selectionManager";

/** What a gesture shows: its overlay parts and the cursor. */
export interface GestureState extends GestureOverlay {
  cursor: CursorName;
}

/** One pointer event: its position relative to the canvas element, in page layout pixels. */
export interface CanvasPointer {
  x: number;
  y: number;
  button: number;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/**
 * Deltas are subtracted from the canvas offset, so a positive deltaY moves the drawing up and a
 * positive deltaX moves it left.
 */
export interface CanvasWheel extends CanvasPointer {
  deltaX: number;
  deltaY: number;
}

/**
 * `local` is the position as stored on the object and `box` its place in scene coordinates, both
 * taken at the start. A move adds the same dx and dy to each, writing the first to the store and
 * drawing the second as an outline.
 */
interface MovingItem {
  index: number;
  local: Point;
  box: Box;
}

/**
 * `origin` is the scene position minus the stored position at the start. Subtracting it turns a
 * resized scene box back into a stored position: a box at x 130 stored as 30 has origin 100, so a
 * new scene x of 150 is written as 50.
 */
interface ResizedItem {
  index: number;
  box: Box;
  origin: Point;
}

/**
 * `start` in "pan" and "pending" is in canvas pixels, while `press` is in scene units; the two
 * must not be mixed. A press begins as "pan", "resize", "group-resize", "pending" or "marquee";
 * "move" and "layout-move" are reached only from "pending", once the pointer has travelled far
 * enough.
 */
export type Gesture =
  | { kind: "pan"; start: Point; startOffset: Point }
  | { kind: "pending"; start: Point; press: Point; collapse: number | null }
  | { kind: "marquee"; press: Point; base: number[] }
  | { kind: "move"; press: Point; items: MovingItem[]; group: Box; targets: Box[] }
  | { kind: "layout-move"; index: number; area: Box; axis: LayoutAxis; siblings: LayoutSibling[]; target: LayoutTarget | null }
  | { kind: "resize"; index: number; handle: HandleName; press: Point; start: Box; origin: Point; targets: Box[] }
  | { kind: "group-resize"; handle: HandleName; press: Point; start: Box; items: ResizedItem[]; targets: Box[] };

export type GestureKind = Gesture["kind"];

/** What an editing gesture edits: the document at its start and the one it last produced. */
export interface GestureSource {
  /**
   * Never changed during the gesture; a cancelled gesture that still owns its document puts this
   * scene back.
   */
  startScene: SceneDocument;
  /**
   * Has to follow each edit the gesture makes, because ownership compares it by identity with the
   * scene in the store.
   */
  latestScene: SceneDocument;
  projectDir: string | null;
  activeScreenId: string | null;
  componentSession: ComponentSession | null;
}

/** Whether the gesture still owns its document: nobody locked, replaced or switched it meanwhile. */
export function ownsGestureSource(source: GestureSource): boolean {
  const editor = useEditorStore.getState();
  const project = useProjectStore.getState();
  return (
    !editor.contentLocked &&
    editor.scene === source.latestScene &&
    project.projectDir === source.projectDir &&
    project.activeScreenId === source.activeScreenId &&
    useAppStore.getState().componentSession === source.componentSession
  );
}

export interface CanvasGestureHost {
  /** The scene the canvas drew last; presses on anything else are ignored. */
  drawnScene(): SceneDocument | null;
  /** The overlay changed: redraw. */
  overlayChanged(state: GestureState): void;
  /** Zoom so that the scene point under `anchor` (canvas pixels) stays there. */
  zoomTo(zoom: number, anchor: Point): void;
}

/**
 * Shared as the initial overlay. Changes go through setOverlay, which builds a new object by
 * spreading, so this one is never written to.
 */
const EMPTY_STATE: GestureState = Object.freeze({ guides: [], marquee: null, label: null, outlineBoxes: null, cursor: "default" });

/**
 * One instance serves every gesture; what differs between gestures (targets, threshold, locked
 * axis) is passed in with each call.
 */
const snapGuides = new SnapGuides();

function objectsOf(scene: SceneDocument): readonly SceneObject[] {
  return Array.isArray(scene.objects) ? scene.objects : [];
}

/**
 * Prefers the position that the editing geometry supplies and falls back to the object's own x and
 * y, with 0 as the default handed to numericValue.
 */
function localPosition(scene: SceneDocument, index: number, box: EditingBox | undefined): Point {
  if (box?.local) return box.local;
  const object = objectsOf(scene)[index];
  return { x: numericValue(ownValue(object, "x"), 0), y: numericValue(ownValue(object, "y"), 0) };
}

/**
 * The parent is looked up in the resolved hierarchy rather than read from the object. A negative
 * parent means there is no container, and the layout is then null.
 */
function parentLayout(scene: SceneDocument, index: number): { parent: number; layout: string | null } {
  const objects = objectsOf(scene);
  const parent = viewParent(hierarchyView(objects).objects, index);
  return { parent, layout: parent >= 0 ? containerLayout(scene, objects[parent]) : null };
}

/**
 * True for an object that sits in a container with a layout and whose order may be edited. It
 * matters where geometry may not be edited: such an object can still be dragged to another place
 * among its siblings.
 */
function layoutReorderable(scene: SceneDocument, index: number): boolean {
  return parentLayout(scene, index).layout !== null && mayEdit(scene, "layout", [index], ["order"]);
}

/**
 * An object without a usable name is shown by its index, for example "#3".
 */
function objectCaption(scene: SceneDocument, index: number): string {
  const name = ownValue(objectsOf(scene)[index], "name");
  return typeof name === "string" && name !== "" ? name : `#${index}`;
}

export class CanvasGestures {
  /**
   * Null means idle: moves then only update hover and cursor, and ending does nothing.
   */
  private gesture: Gesture | null = null;
  /**
   * Set only for the gestures that edit the document: move, layout-move, resize and group-resize.
   * It stays null for pan, pending and marquee, so those skip the ownership test and cancelling
   * them restores no scene; a marquee selection therefore stays as it is when cancelled.
   */
  private source: GestureSource | null = null;
  private overlay: GestureState = EMPTY_STATE;
  private spaceHeld = false;
  /**
   * Space is taken only while this is true, so that the key keeps its normal effect when the
   * pointer is elsewhere on the page.
   */
  private pointerInside = false;

  constructor(private readonly host: CanvasGestureHost) {}

  // ---- reading --------------------------------------------------------------------

  get current(): Gesture | null {
    return this.gesture;
  }

  get currentSource(): GestureSource | null {
    return this.source;
  }

  get currentOverlay(): GestureState {
    return this.overlay;
  }

  get isSpaceHeld(): boolean {
    return this.spaceHeld;
  }

  /** A pointer position in scene units. */
  toScene(point: Point): Point {
    // Undoes the offset first and the zoom second. With offset 100 and zoom 2, a pointer at x 300
    // is over scene x (300 - 100) / 2 = 100. The view is read from the store on each call, since
    // it may change between two events.
    const { canvasZoom, canvasOffsetX, canvasOffsetY } = useEditorStore.getState();
    return { x: (point.x - canvasOffsetX) / canvasZoom, y: (point.y - canvasOffsetY) / canvasZoom };
  }

  private zoom(): number {
    return useEditorStore.getState().canvasZoom;
  }

  /**
   * Merges: parts not named in `changes` keep their last value. That is why the end of a gesture
   * has to reset each part explicitly.
   */
  private setOverlay(changes: Partial<GestureState>): void {
    this.overlay = { ...this.overlay, ...changes };
    this.host.overlayChanged(this.overlay);
  }

  private restingCursor(): CursorName {
    return this.spaceHeld ? "grab" : "default";
  }

  /**
   * Must run before the gesture's first edit, while the store still holds the scene that a cancel
   * should bring back. Start and latest scene are the same object until noteEdit moves the latter
   * on.
   */
  private recordSource(scene: SceneDocument): void {
    const { projectDir, activeScreenId } = useProjectStore.getState();
    this.source = { startScene: scene, latestScene: scene, projectDir, activeScreenId, componentSession: useAppStore.getState().componentSession };
  }

  /**
   * Call this after the gesture's own store actions. Without it the next move would find a scene
   * other than the recorded one, take it for somebody else's and end the gesture. If the store
   * refused the action, the scene is unchanged and so is the record.
   */
  private noteEdit(): void {
    const scene = useEditorStore.getState().scene;
    if (this.source && scene) this.source.latestScene = scene;
  }

  /**
   * Pending and marquee start with `interacting` off, since neither edits the document. When a
   * pending press becomes a drag, this runs a second time with the flag on.
   */
  private start(gesture: Gesture, interacting: boolean): void {
    this.gesture = gesture;
    if (interacting && !useEditorStore.getState().interacting) useEditorStore.getState().setInteracting(true);
  }

  // ---- press ----------------------------------------------------------------------

  /** A primary or middle press on the drawing surface; true when the canvas should capture the pointer. */
  press(input: CanvasPointer): boolean {
    const editor = useEditorStore.getState();
    const scene = editor.scene;
    // The hit tests below use the scene in the store, while the user aims at what is on screen;
    // the two must be the same object or the press could pick something not seen there.
    if (!scene || this.host.drawnScene() !== scene) return false;
    if (input.button !== 0 && input.button !== 1) return false;
    // A gesture still running is finished as a normal release first, so its source and the
    // `interacting` flag don't leak into the new one.
    if (this.gesture) this.end(false);
    if (editor.hoveredId !== null) editor.setHovered(null);

    const screen = { x: input.x, y: input.y };
    if (input.button === 1 || this.spaceHeld) {
      this.start({ kind: "pan", start: screen, startOffset: { x: editor.canvasOffsetX, y: editor.canvasOffsetY } }, true);
      this.setOverlay({ cursor: "grabbing" });
      return true;
    }

    const point = this.toScene(screen);
    // Handles come before objects, so a handle that overlaps another object still starts a resize
    // instead of selecting that object.
    if (this.pressHandle(scene, point)) return true;

    const additive = input.shiftKey || input.ctrlKey || input.metaKey;
    const target = hitTest(scene, point.x, point.y, unpickable(scene));
    if (target !== null) {
      // Read again rather than taken from `editor`: ending an earlier gesture above may have
      // changed the selection.
      const selection = useEditorStore.getState().selectedIds;
      let collapse: number | null = null;
      // With 3, 5 and 7 selected, a plain press on 5 keeps all three so that a drag can move them
      // together, and only remembers 5 in `collapse`. If the press is released without a drag, the
      // end of the gesture selects 5 alone. An additive press toggles at once and never collapses.
      if (additive) editor.toggleSelection(target);
      else if (!selection.includes(target)) editor.selectObject(target);
      else if (selection.length > 1) collapse = target;
      this.start({ kind: "pending", start: screen, press: point, collapse }, false);
    } else {
      // The selection that the marquee adds to. It is copied at the press, so later moves start
      // from it again instead of from their own results.
      const base = additive ? [...useEditorStore.getState().selectedIds] : [];
      if (!additive) editor.clearSelection();
      this.start({ kind: "marquee", press: point, base }, false);
    }
    return true;
  }

  /** Starts a resize when the press is on a handle of an editable selection; true when the press was taken. */
  private pressHandle(scene: SceneDocument, point: Point): boolean {
    const { selectedIds } = useEditorStore.getState();
    // Returning false from these checks lets the press continue as a pick or marquee; returning
    // true swallows it, even where no gesture was started.
    const box = selectionBounds(scene, selectedIds);
    if (!box || !selectionResizable(scene, selectedIds)) return false;
    const handle = SelectionManager.hitTestHandle(point.x, point.y, box, this.zoom());
    if (!handle || !mayEdit(scene, "geometry", selectedIds)) return false;
    const { semantics, text } = useAuthoringStore.getState();
    const bounds = editingBounds(scene, semantics, text);
    const roots = topLevelSelection(objectsOf(scene), selectedIds);
    // Without editing geometry for every object the press does nothing at all.
    if (roots.length === 0 || roots.some((index) => !bounds.has(index))) return true;
    // Recorded only once nothing can refuse the press any more, so a refused press leaves no
    // source behind.
    this.recordSource(scene);
    const targets = otherBoxes(scene, roots);
    if (selectedIds.length === 1) {
      const index = selectedIds[0];
      const local = localPosition(scene, index, bounds.get(index));
      this.start({ kind: "resize", index, handle, press: point, start: box, origin: { x: box.x - local.x, y: box.y - local.y }, targets }, true);
    } else {
      const items = roots.map((index) => {
        const own = bounds.get(index) as EditingBox;
        const local = localPosition(scene, index, own);
        return { index, box: { x: own.x, y: own.y, w: own.w, h: own.h }, origin: { x: own.x - local.x, y: own.y - local.y } };
      });
      this.start({ kind: "group-resize", handle, press: point, start: box, items, targets }, true);
    }
    this.setOverlay({ cursor: SelectionManager.getCursor(handle) });
    return true;
  }

  // ---- move -----------------------------------------------------------------------

  move(input: CanvasPointer): void {
    // Runs before anything is applied. When the document has changed hands, the gesture ends as
    // cancelled, but end() tests ownership again and so leaves the new document alone instead of
    // restoring the old scene.
    if (this.source && !ownsGestureSource(this.source)) {
      this.end(true);
      return;
    }
    const scene = useEditorStore.getState().scene;
    if (!scene) return;
    const gesture = this.gesture;
    const screen = { x: input.x, y: input.y };
    if (!gesture) {
      this.hover(scene, screen);
      return;
    }
    switch (gesture.kind) {
      case "pan":
        // Computed from the values at the press, not from the previous move, so a skipped event
        // loses nothing. Offset 40, pressed at x 200 and now at 230 gives 70.
        useEditorStore.getState().setCanvasOffset(gesture.startOffset.x + screen.x - gesture.start.x, gesture.startOffset.y + screen.y - gesture.start.y);
        return;
      case "pending":
        this.maybeStartDrag(scene, gesture, input);
        return;
      case "move":
        this.applyMove(scene, gesture, input);
        return;
      case "layout-move":
        this.applyLayoutMove(scene, gesture, this.toScene(screen));
        return;
      case "resize":
        this.applyResize(scene, gesture, input);
        return;
      case "group-resize":
        this.applyGroupResize(scene, gesture, input);
        return;
      case "marquee":
        this.applyMarquee(scene, gesture, this.toScene(screen));
        return;
    }
  }

  private hover(scene: SceneDocument, screen: Point): void {
    const editor = useEditorStore.getState();
    const point = this.toScene(screen);
    // While space is held a press would pan, so nothing is offered as a hover target. The store is
    // written only when the value differs, as this runs on every idle pointer move.
    const hovered = this.spaceHeld ? null : hitTest(scene, point.x, point.y, unpickable(scene));
    if (editor.hoveredId !== hovered) editor.setHovered(hovered);
    let cursor = this.restingCursor();
    if (!this.spaceHeld) {
      const { selectedIds } = editor;
      const box = selectionBounds(scene, selectedIds);
      const handle =
        box && selectionResizable(scene, selectedIds) && mayEdit(scene, "geometry", selectedIds)
          ? SelectionManager.hitTestHandle(point.x, point.y, box, this.zoom())
          : null;
      // A handle wins over the object below it. Otherwise the cursor tells what a drag would do:
      // "move" if geometry may be edited, "grab" if only the order in a layout may, "not-allowed"
      // if neither.
      if (handle) cursor = SelectionManager.getCursor(handle);
      else if (hovered !== null) {
        cursor = mayEdit(scene, "geometry", [hovered]) ? "move" : layoutReorderable(scene, hovered) ? "grab" : "not-allowed";
      }
    }
    if (cursor !== this.overlay.cursor) this.setOverlay({ cursor });
  }

  private maybeStartDrag(scene: SceneDocument, gesture: Extract<Gesture, { kind: "pending" }>, input: CanvasPointer): void {
    // The gesture stays pending here and on the other early returns, so the next move tries again
    // and a release still counts as a click.
    if (this.host.drawnScene() !== scene) return;
    // Measured in canvas pixels, so the distance needed to start a drag is the same at every zoom.
    if (Math.hypot(input.x - gesture.start.x, input.y - gesture.start.y) < DRAG_THRESHOLD) return;
    const { selectedIds } = useEditorStore.getState();
    const roots = topLevelSelection(objectsOf(scene), selectedIds);
    if (roots.length === 0) return;

    // Where geometry is refused, a single object inside a layout can still be reordered. A
    // selection of several cannot, and its press remains pending.
    if (!mayEdit(scene, "geometry", roots)) {
      if (selectedIds.length === 1 && layoutReorderable(scene, selectedIds[0])) this.startLayoutMove(scene, selectedIds[0], input);
      return;
    }
    const { semantics, text } = useAuthoringStore.getState();
    const bounds = editingBounds(scene, semantics, text);
    if (roots.some((index) => !bounds.has(index))) return;
    this.recordSource(scene);
    const items = roots.map((index) => {
      const box = bounds.get(index) as EditingBox;
      return { index, local: localPosition(scene, index, box), box: { x: box.x, y: box.y, w: box.w, h: box.h } };
    });
    // Keeps the original press point, so the distance travelled before the threshold counts
    // towards the move.
    const move: Gesture = { kind: "move", press: gesture.press, items, group: unionBox(items.map((item) => item.box)), targets: otherBoxes(scene, roots) };
    this.start(move, true);
    this.setOverlay({ cursor: "move" });
    // Applied at once, so the objects follow in the same event that crossed the threshold.
    this.applyMove(scene, move, input);
  }

  /**
   * Starts a drag that leaves the scene untouched: moves only choose a target and show it, and the
   * reordering itself happens once, when the gesture ends normally.
   */
  private startLayoutMove(scene: SceneDocument, index: number, input: CanvasPointer): void {
    const objects = objectsOf(scene);
    const { parent, layout } = parentLayout(scene, index);
    const resolved = hierarchyView(objects).objects;
    const siblings: LayoutSibling[] = [];
    for (let i = 0; i < objects.length; i++) {
      // Candidates share the dragged object's parent in the resolved hierarchy. The object itself
      // is left out, and the size check below also drops siblings with an empty box, which give
      // the pointer nothing to aim at.
      if (i === index || !objectExists(objects, i) || viewParent(resolved, i) !== parent) continue;
      const box = sourceWorldBox(scene, i);
      if (box.w > 0 && box.h > 0) siblings.push({ index: i, box });
    }
    this.recordSource(scene);
    const gesture: Gesture = { kind: "layout-move", index, area: renderedArea(scene, parent), axis: layout === "column" ? "y" : "x", siblings, target: null };
    this.start(gesture, true);
    this.setOverlay({ cursor: "grabbing" });
    this.applyLayoutMove(scene, gesture, this.toScene({ x: input.x, y: input.y }));
  }

  private snapThreshold(): number {
    // Converts a distance on screen into scene units, so snapping feels the same at each zoom: at
    // zoom 2 the threshold in scene units is half of that at zoom 1.
    return SNAP_THRESHOLD_PX / this.zoom();
  }

  private applyMove(scene: SceneDocument, gesture: Extract<Gesture, { kind: "move" }>, input: CanvasPointer): void {
    const point = this.toScene({ x: input.x, y: input.y });
    // The total distance from the press, rounded to whole scene units. Starting afresh on each
    // move keeps rounding and snapping from adding up.
    let dx = Math.round(point.x - gesture.press.x);
    let dy = Math.round(point.y - gesture.press.y);
    let axis: "x" | "y" | undefined;
    if (input.shiftKey) {
      // Shift locks the move to the axis with the larger distance: dx 12 and dy 5 give dx 12 and
      // dy 0. Equal distances keep the vertical one.
      if (Math.abs(dx) > Math.abs(dy)) {
        dy = 0;
        axis = "x";
      } else {
        dx = 0;
        axis = "y";
      }
    }
    let guides: readonly Guide[] = [];
    if (!input.altKey) {
      const moved = { ...gesture.group, x: gesture.group.x + dx, y: gesture.group.y + dy };
      // Compares the box around the whole group, already moved, with the other boxes and the scene
      // size. The result is a wanted position, so only the difference is added: a group at x 20
      // with dx 31 stands at 51, and a snapX of 50 makes dx 30. All items get the same correction
      // and keep their distances. Alt skips this.
      const snap = snapGuides.compute(moved, gesture.targets, numericValue(scene.w, 0), numericValue(scene.h, 0), this.snapThreshold(), axis);
      if (snap.snapX !== undefined) dx += Math.round(snap.snapX - moved.x);
      if (snap.snapY !== undefined) dy += Math.round(snap.snapY - moved.y);
      guides = snap.guides;
    }
    const outlines = new Map<number, Box>();
    for (const item of gesture.items) outlines.set(item.index, { ...item.box, x: item.box.x + dx, y: item.box.y + dy });
    useEditorStore.getState().setPositions(gesture.items.map((item) => ({ index: item.index, x: item.local.x + dx, y: item.local.y + dy })));
    this.noteEdit();
    const left = gesture.group.x + dx;
    const top = gesture.group.y + dy;
    this.setOverlay({
      guides,
      outlineBoxes: outlines,
      label: { text: `${Math.round(left)}, ${Math.round(top)}`, x: left + gesture.group.w / 2, y: top + gesture.group.h },
    });
  }

  private applyLayoutMove(scene: SceneDocument, gesture: Extract<Gesture, { kind: "layout-move" }>, point: Point): void {
    const area = gesture.area;
    const inside = point.x >= area.x && point.y >= area.y && point.x < area.x + area.w && point.y < area.y + area.h;
    const target = inside ? layoutDropTarget(point, gesture.siblings, gesture.axis) : null;
    // Written into the running gesture, where end() reads it. Outside the container it becomes
    // null, so a release there reorders nothing. The right and bottom edges count as outside.
    gesture.target = target;
    let guides: Guide[] = [];
    let text = "在当前布局内调整顺序";
    if (target) {
      const { box } = target;
      const before = target.placement === "before";
      // The guide marks the edge where the object would land: for a sibling at x 40 with width 60,
      // "before" draws it at 40 and "after" at 100.
      guides =
        gesture.axis === "x"
          ? [{ orientation: "vertical", position: before ? box.x : box.x + box.w, type: "edge" }]
          : [{ orientation: "horizontal", position: before ? box.y : box.y + box.h, type: "edge" }];
      text = `移到 ${objectCaption(scene, target.index)} ${before ? "之前" : "之后"}`;
    }
    this.setOverlay({ guides, cursor: inside ? "grabbing" : "not-allowed", label: { text, x: point.x, y: point.y } });
  }

  private resizedBox(scene: SceneDocument, gesture: { handle: HandleName; press: Point; start: Box; targets: Box[] }, input: CanvasPointer): { box: Box; guides: readonly Guide[] } {
    const point = this.toScene({ x: input.x, y: input.y });
    const box = resizeFromPointer(gesture.start, gesture.handle, gesture.press, point, input.shiftKey);
    // Either key switches snapping off. With shift, the box from resizeFromPointer is taken
    // exactly as returned.
    if (input.altKey || input.shiftKey) return { box, guides: [] };
    return snapGuides.computeResize(box, handleEdges(gesture.handle), gesture.targets, numericValue(scene.w, 0), numericValue(scene.h, 0), this.snapThreshold());
  }

  private sizeLabel(box: Box): CanvasLabel {
    return { text: `${Math.round(box.w)} × ${Math.round(box.h)}`, x: box.x + box.w / 2, y: box.y + box.h };
  }

  private applyResize(scene: SceneDocument, gesture: Extract<Gesture, { kind: "resize" }>, input: CanvasPointer): void {
    const { box, guides } = this.resizedBox(scene, gesture, input);
    const editor = useEditorStore.getState();
    // Position and size are two store actions, each of which may produce a new scene, so noteEdit
    // has to come after both.
    editor.setPositions([{ index: gesture.index, x: box.x - gesture.origin.x, y: box.y - gesture.origin.y }]);
    useEditorStore.getState().resizeObject(gesture.index, Math.round(box.w), Math.round(box.h));
    this.noteEdit();
    this.setOverlay({ guides, outlineBoxes: new Map([[gesture.index, box]]), label: this.sizeLabel(box) });
  }

  private applyGroupResize(scene: SceneDocument, gesture: Extract<Gesture, { kind: "group-resize" }>, input: CanvasPointer): void {
    const { box, guides } = this.resizedBox(scene, gesture, input);
    const start = gesture.start;
    // A start box with no width or height gets factor 1, which avoids a division by zero.
    // Otherwise items scale with the box: if it keeps x 100 and grows from width 200 to 300, the
    // factor is 1.5, and an item at x 150 with width 40 goes to x 175 with width 60.
    const sx = start.w === 0 ? 1 : box.w / start.w;
    const sy = start.h === 0 ? 1 : box.h / start.h;
    const scaled = gesture.items.map((item) => ({
      item,
      box: { x: box.x + (item.box.x - start.x) * sx, y: box.y + (item.box.y - start.y) * sy, w: item.box.w * sx, h: item.box.h * sy },
    }));
    useEditorStore
      .getState()
      .setPositions(scaled.map(({ item, box: next }) => ({ index: item.index, x: Math.round(next.x - item.origin.x), y: Math.round(next.y - item.origin.y) })));
    for (const { item, box: next } of scaled) {
      // However small the group becomes, each item keeps at least 1 by 1. The outlines below use
      // the scaled boxes before this rounding.
      useEditorStore.getState().resizeObject(item.index, Math.max(1, Math.round(next.w)), Math.max(1, Math.round(next.h)));
    }
    this.noteEdit();
    this.setOverlay({ guides, outlineBoxes: new Map(scaled.map(({ item, box: next }) => [item.index, next])), label: this.sizeLabel(box) });
  }

  private applyMarquee(scene: SceneDocument, gesture: Extract<Gesture, { kind: "marquee" }>, point: Point): void {
    // The smaller coordinate and the absolute distance give a valid rectangle whichever way the
    // pointer is dragged.
    const rect = {
      x: Math.min(gesture.press.x, point.x),
      y: Math.min(gesture.press.y, point.y),
      w: Math.abs(point.x - gesture.press.x),
      h: Math.abs(point.y - gesture.press.y),
    };
    const inside = objectsInside(scene, rect, unpickable(scene));
    // Rebuilt from `base` on each move, so an object the shrinking marquee no longer covers drops
    // out again, while those selected before an additive press stay.
    useEditorStore.getState().setSelection([...gesture.base, ...inside]);
    this.setOverlay({ marquee: rect });
  }

  // ---- ending -----------------------------------------------------------------------

  /** A release: the gesture ends normally. */
  release(): void {
    this.end(false);
  }

  /** A pointer cancel, a lost capture, Escape or the canvas going away: the gesture ends as cancelled. */
  cancel(): void {
    this.end(true);
  }

  /**
   * The single way out of a gesture. Ownership is tested first, before any edit made here can
   * change the scene. The reordering or the restore follows while `interacting` is still on, so
   * that it belongs to the gesture, and only then are the state and the flag cleared. With no
   * gesture it returns at once, so a release or lost capture arriving after Escape has no effect.
   */
  private end(cancelled: boolean): void {
    const gesture = this.gesture;
    const source = this.source;
    if (!gesture) return;
    const owned = source !== null && ownsGestureSource(source);
    const editor = useEditorStore.getState();
    if (!cancelled && gesture.kind === "layout-move" && gesture.target && owned) {
      editor.moveSubtrees([gesture.index], gesture.target.index, gesture.target.placement);
    }
    if (cancelled && owned && source) editor.restoreScene(source.startScene);
    if (!cancelled && gesture.kind === "pending" && gesture.collapse !== null) editor.selectObject(gesture.collapse);
    // Cleared before the flag is switched off, so code that reacts to the flag already finds the
    // canvas idle.
    this.gesture = null;
    this.source = null;
    if (useEditorStore.getState().interacting) useEditorStore.getState().setInteracting(false);
    this.setOverlay({ guides: [], marquee: null, label: null, outlineBoxes: null, cursor: this.restingCursor() });
  }

  /** Escape on the window, before every other key handler: true when it ended a gesture and must go no further. */
  escape(): boolean {
    if (!this.gesture) return false;
    this.end(true);
    return true;
  }

  /** The canvas is going away: no gesture may outlive it, or the history and the preview would wait for ever. */
  dispose(): void {
    this.end(true);
    if (useEditorStore.getState().hoveredId !== null) useEditorStore.getState().setHovered(null);
  }

  // ---- other input ------------------------------------------------------------------

  wheel(input: CanvasWheel): void {
    const editor = useEditorStore.getState();
    if (input.ctrlKey || input.metaKey) {
      // The factor multiplies the current zoom, and the pointer is the anchor, so the scene point
      // below it stays in place.
      this.host.zoomTo(editor.canvasZoom * wheelZoomFactor(input.deltaY), { x: input.x, y: input.y });
    } else if (input.shiftKey && input.deltaX === 0) {
      // A plain wheel with shift scrolls sideways: deltaY 120 lowers the horizontal offset by 120.
      // If the event already carries a deltaX, the branch below uses it directly.
      editor.setCanvasOffset(editor.canvasOffsetX - input.deltaY, editor.canvasOffsetY);
    } else {
      editor.setCanvasOffset(editor.canvasOffsetX - input.deltaX, editor.canvasOffsetY - input.deltaY);
    }
  }

  /** Double-click: select, alone, the object below the first selected one of the stack under the pointer. */
  doubleClick(input: CanvasPointer): void {
    const scene = useEditorStore.getState().scene;
    if (this.spaceHeld || !scene) return;
    const point = this.toScene({ x: input.x, y: input.y });
    const stack = hitStack(scene, point.x, point.y, unpickable(scene));
    if (stack.length < 2) return;
    const { selectedIds } = useEditorStore.getState();
    const first = stack.findIndex((index) => selectedIds.includes(index));
    // For the stack 7, 4, 2 with 4 selected, this picks 2; with 2 selected, it wraps round to 7.
    // If none of them is selected, it takes the first, 7.
    useEditorStore.getState().selectObject(first < 0 ? stack[0] : stack[(first + 1) % stack.length]);
  }

  /**
   * A secondary click: the target of the context menu (null on empty canvas),
   * selected first; undefined when there is no scene and no menu may open.
   */
  contextMenu(input: Pick<CanvasPointer, "x" | "y">): number | null | undefined {
    const scene = useEditorStore.getState().scene;
    if (!scene) return undefined;
    const point = this.toScene(input);
    const target = hitTest(scene, point.x, point.y, unpickable(scene));
    // A target that is already selected leaves a selection of several intact. A click on empty
    // canvas changes no selection either.
    if (target !== null && !useEditorStore.getState().selectedIds.includes(target)) useEditorStore.getState().selectObject(target);
    return target;
  }

  pointerEnter(): void {
    this.pointerInside = true;
  }

  pointerLeave(): void {
    this.pointerInside = false;
    if (!this.gesture && useEditorStore.getState().hoveredId !== null) useEditorStore.getState().setHovered(null);
  }

  /** Space pressed outside a text input: true when the canvas takes it (its default action is then prevented). */
  spaceDown(): boolean {
    if (!this.pointerInside) return false;
    // A held key repeats its event; only the first one changes state, but each returns true so
    // that the default action stays prevented.
    if (!this.spaceHeld) {
      this.spaceHeld = true;
      // A running gesture keeps its own cursor. When it ends, restingCursor sees that space is
      // held and shows "grab".
      if (!this.gesture) {
        if (useEditorStore.getState().hoveredId !== null) useEditorStore.getState().setHovered(null);
        this.setOverlay({ cursor: "grab" });
      }
    }
    return true;
  }

  /**
   * Doesn't ask where the pointer is, so letting go outside the canvas still clears the state. A
   * pan already under way continues until its own release.
   */
  spaceUp(): void {
    if (!this.spaceHeld) return;
    this.spaceHeld = false;
    if (!this.gesture) this.setOverlay({ cursor: "default" });
  }
}
