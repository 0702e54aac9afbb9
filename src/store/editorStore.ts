// The scene being edited and everything the editor keeps about it without
// writing it into the document: selection, hover, viewport, locks, the
// hierarchy warning, the property focus and the content lock. Every edit of
// the document goes through an action here; each one first respects the
// content lock, then the edit guard, and only then changes the document.

import { create } from "zustand";
import { mayEdit, type EditOperation } from "../models/editGuardHook";
import { hierarchyView, isDescendant, objectExists, parentIndex, topLevelSelection, viewParent, withParent } from "../models/hierarchy";
import {
  bindingsRefer,
  motionTargets,
  moveLayer,
  moveSubtree,
  objectNameError,
  remapActions,
  remapLocked,
  remapReferences,
  renameInObjects,
  sceneJoints,
  type IndexMap,
  type LayerMove,
  type SubtreePlacement,
} from "../models/layers";
import {
  captureClipboardDependencies,
  clipboardContext,
  insertSnapshot,
  snapshotSelection,
  type ClipboardDependencies,
} from "../models/clipboard";
import { objectWorldBox, objectWorldPosition } from "../models/modelBoxes";
import type { SceneDocument, SceneObject } from "../models/scene";
import { containerLayout, numericValue, setNumericValue } from "../models/sceneValues";
import { defineKey, freezeNew, isRecord, ownValue, withKey, withoutKey } from "../utils/json";
import { frozenState } from "./frozen";
import { readStorageText, writeStorageText } from "./persisted";

/**
 * Holds "1" or "0". It is read once while the store is being created and written by `toggleGrid`,
 * so a change made to it elsewhere does not reach a running editor.
 */
export const PIXEL_GRID_STORAGE_KEY = "zyr-studio-pixel-grid";
/**
 * `setCanvasZoom` clamps finite values into this range: 7 becomes 5 and 0.02 becomes 0.1.
 */
export const MIN_CANVAS_ZOOM = 0.1;
export const MAX_CANVAS_ZOOM = 5;

/**
 * Both rename messages are returned by `renameObject` to its caller; they do not go into
 * `hierarchyWarning`.
 */
export const LOCKED_RENAME_MESSAGE = "Agent 正在编辑，当前工程只读";
export const GUARD_RENAME_MESSAGE = "当前源版本不允许改名";

/**
 * A request to show a property. The nonce makes two requests for the same index and property
 * differ, so a listener can react to the second one as well.
 */
export interface PropertyFocus {
  index: number;
  property: string | null;
  nonce: number;
}

/**
 * A key whose value is undefined is deleted from the object; other values replace what is stored
 * under that key.
 */
export interface ObjectPatch {
  index: number;
  updates: Record<string, unknown>;
}

/**
 * Coordinates as stored on the object, which means relative to its parent when it has one.
 * `placeObjects` rounds them before writing.
 */
export interface ObjectPosition {
  index: number;
  x: number;
  y: number;
}

/**
 * Selection, hover, locks and property focus name objects by their position in `scene.objects`,
 * not by a lasting id. An action that reorders or shortens that list therefore has to re-point or
 * drop them too.
 */
export interface EditorFields {
  contentLocked: boolean;
  scene: SceneDocument | null;
  /**
   * Kept free of duplicates and in selection order: `toggleSelection` appends, so the order need
   * not match the objects list.
   */
  selectedIds: readonly number[];
  hoveredId: number | null;
  clipboard: readonly SceneObject[];
  /**
   * Describes the objects in `clipboard`. `copySelection` writes the two together, so they have to
   * be replaced as a pair.
   */
  clipboardDependencies: ClipboardDependencies | null;
  hierarchyWarning: string | null;
  interacting: boolean;
  canvasZoom: number;
  canvasOffsetX: number;
  canvasOffsetY: number;
  viewportWidth: number;
  viewportHeight: number;
  propertyFocus: PropertyFocus | null;
  /**
   * Positions of individually locked objects, kept ascending by `toggleLocked`. This is separate
   * from `contentLocked`, which stops edits of the document as a whole.
   */
  lockedIds: readonly number[];
  showGrid: boolean;
}

/**
 * A refused edit mostly returns without a sign or leaves a text in `hierarchyWarning`.
 * `removeObjects` and `renameObject` also answer their caller directly.
 */
export interface EditorActions {
  setContentLocked(locked: boolean): void;
  loadScene(scene: SceneDocument): void;
  restoreScene(scene: SceneDocument): void;
  unloadScene(): void;
  setInteracting(flag: boolean): void;
  selectObject(index: number): void;
  toggleSelection(index: number): void;
  setSelection(indices: readonly number[]): void;
  selectAll(): void;
  clearSelection(): void;
  setHovered(index: number | null): void;
  focusProperty(index: number, property: string | null): void;
  setHierarchyWarning(text: string | null): void;
  toggleLocked(index: number): void;
  toggleGrid(): void;
  setCanvasZoom(zoom: number): void;
  setCanvasOffset(x: number, y: number): void;
  setViewportSize(width: number, height: number): void;

  addObject(object: SceneObject): void;
  updateObject(index: number, updates: Record<string, unknown>): void;
  updateObjects(patches: readonly ObjectPatch[]): void;
  updateLayoutObject(index: number, updates: Record<string, unknown>): void;
  reorderLayoutChild(index: number, move: LayerMove): void;
  moveLayerRelative(index: number, move: LayerMove): void;
  moveObjectsBy(indices: readonly number[], dx: number, dy: number): void;
  setPositions(positions: readonly ObjectPosition[]): void;
  resizeObject(index: number, w: number, h: number): void;
  reparentObject(index: number, newParent: number): void;
  moveSubtrees(indices: readonly number[], target: number, placement: SubtreePlacement): void;
  /**
   * True means the objects are gone. False covers a refusal as well as a list in which no index
   * names an existing object.
   */
  removeObjects(indices: readonly number[]): boolean;
  /**
   * Null means there is nothing to report: the name was written, was already the same, or there
   * was no such object. A string is the reason for a refusal.
   */
  renameObject(index: number, name: string): string | null;
  updateScene(updates: Record<string, unknown>): void;
  copySelection(): void;
  duplicateSelection(): void;
}

export type EditorState = EditorFields & EditorActions;

/**
 * Shared constants, so that resetting an already empty field stores the same reference again and a
 * selector on that field sees no change.
 */
const EMPTY_INDICES: readonly number[] = Object.freeze([]);
const EMPTY_OBJECTS: readonly SceneObject[] = Object.freeze([]);

/** Names an object in the store's warnings. */
export function objectLabel(object: SceneObject | null | undefined): string {
  // Falls back from name to use to type, skipping an empty name or use: an object with name "",
  // use "btn" and type "image" is labelled "btn".
  if (!isRecord(object)) return "未知对象";
  const name = ownValue(object, "name");
  if (typeof name === "string" && name !== "") return name;
  const use = ownValue(object, "use");
  if (typeof use === "string" && use !== "") return use;
  const type = ownValue(object, "type");
  return typeof type === "string" ? type : "未知对象";
}

/**
 * Returns the scene's own array, not a copy. Callers compare two results by identity to learn
 * whether the list changed, and must copy before writing. A missing list yields the shared empty
 * one, so two missing lists compare equal.
 */
function objectsOf(scene: SceneDocument | null | undefined): readonly SceneObject[] {
  return scene && Array.isArray(scene.objects) ? scene.objects : EMPTY_OBJECTS;
}

/** Writes each key (undefined deletes it); the object itself when nothing changes. */
function withUpdates(object: SceneObject, updates: Record<string, unknown>): SceneObject {
  // Values are compared by identity, so a freshly built array or object with the same content
  // still counts as a change. Callers test the result against the object they passed in to decide
  // whether a new scene is needed.
  let result = object;
  for (const key of Object.keys(updates)) {
    const value = updates[key];
    if (value === undefined) result = withoutKey(result, key);
    else if (ownValue(result, key) !== value) result = withKey(result, key, value);
  }
  return result;
}

/** `withUpdates`, then the parent reference that was not written goes, so that an object never has both. */
function withObjectUpdates(object: SceneObject, updates: Record<string, unknown>): SceneObject {
  let result = withUpdates(object, updates);
  // The name wins when an update carries both: `{ parent: 2, parent_name: "panel" }` ends with
  // only `parent_name`. An update that touches neither key leaves the stored reference alone.
  if (typeof ownValue(updates, "parent_name") === "string") result = withoutKey(result, "parent");
  else if (typeof ownValue(updates, "parent") === "number") result = withoutKey(result, "parent_name");
  return result;
}

function withNumber(object: SceneObject, key: "x" | "y" | "w" | "h", number: number): SceneObject {
  // `setNumericValue` receives the stored value along with the number and decides what is written.
  // Getting the same value back means no change, and the object keeps its identity.
  const current = ownValue(object, key);
  const next = setNumericValue(current, number);
  return next === current ? object : withKey(object, key, next);
}

function replaceAt<T>(list: readonly T[], index: number, value: T): T[] {
  const copy = list.slice();
  copy[index] = value;
  return copy;
}

/** The scene with a new objects list and, when given, re-pointed scene actions. */
function withObjects(scene: SceneDocument, objects: readonly SceneObject[], remap?: IndexMap): SceneDocument {
  // Pass `remap` when positions in the list have shifted. Without it the scene actions stay as
  // they are, which is right for edits that leave each object at its index or append at the end.
  let next: SceneDocument = withKey(scene, "objects", objects);
  if (remap) {
    const actions = ownValue(scene, "actions");
    const remapped = remapActions(actions, remap);
    if (remapped !== actions) next = withKey(next, "actions", remapped);
  }
  return next;
}

/**
 * Follows indices through a move or deletion. An index with no entry in the map is dropped, and
 * one that lands on an index already collected is not added twice. With 0→1 and 2→0, the list [2,
 * 0, 3] becomes [0, 1].
 */
function mapIndices(indices: readonly number[], remap: IndexMap): number[] {
  const mapped: number[] = [];
  for (const index of indices) {
    const next = remap.get(index);
    if (next !== undefined && !mapped.includes(next)) mapped.push(next);
  }
  return mapped;
}

function mapHover(hovered: number | null, remap: IndexMap): number | null {
  if (hovered === null) return null;
  return remap.get(hovered) ?? null;
}

/**
 * Order counts here: [1, 2] and [2, 1] are different.
 */
function sameIndices(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function uniqueInOrder(indices: readonly number[]): number[] {
  // A Set iterates in insertion order, so the first occurrence keeps its place: [3, 1, 3] becomes
  // [3, 1].
  return [...new Set(indices)];
}

/** Timeline tracks and rig joints that named `from` now name `to`; untouched records keep their identity. */
function withMotionTargetsRenamed(scene: SceneDocument, from: string, to: string): SceneDocument {
  // Timelines and rigs share one shape, a record of entries that each may hold a list of items
  // with a `target`, so one walk serves both. Owners that are not records, and lists that are not
  // arrays, pass through as they are.
  const renameIn = (owner: "timelines" | "rigs", listKey: "tracks" | "joints") => {
    const records = ownValue(scene, owner);
    if (!isRecord(records)) return records;
    let changed = false;
    const next: Record<string, unknown> = {};
    for (const key of Object.keys(records)) {
      const entry = records[key];
      const list = ownValue(entry, listKey);
      let nextEntry = entry;
      if (Array.isArray(list)) {
        let listChanged = false;
        const nextList = list.map((item) => {
          if (!isRecord(item) || ownValue(item, "target") !== from) return item;
          listChanged = true;
          return withKey(item, "target", to);
        });
        if (listChanged) nextEntry = withKey(entry as object, listKey, nextList);
      }
      if (nextEntry !== entry) changed = true;
      defineKey(next, key, nextEntry);
    }
    // Handing back the original record when no target matched lets the comparisons below skip the
    // write and leave the scene's identity alone.
    return changed ? next : records;
  };
  let result = scene;
  const timelines = renameIn("timelines", "tracks");
  if (timelines !== ownValue(scene, "timelines")) result = withKey(result, "timelines", timelines);
  const rigs = renameIn("rigs", "joints");
  if (rigs !== ownValue(scene, "rigs")) result = withKey(result, "rigs", rigs);
  return result;
}

/** How a copy or duplicate failure reads in the hierarchy warning. */
function failureWarning(error: unknown): string {
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}

function initialShowGrid(): boolean {
  // Anything other than "1", including a missing entry, starts the editor with the grid hidden.
  return readStorageText(PIXEL_GRID_STORAGE_KEY) === "1";
}

/**
 * Actions read the current state with `get()`, build new values beside it and install them with
 * `set`. A new scene and the selection and hover that index into it go into the same `set`, so a
 * subscriber does not see indices that belong to the previous list. Locks are the exception: the
 * subscription at the end of the module re-points them.
 */
export const useEditorStore = create<EditorState>()(
  frozenState((set, get) => {
    /** The lock and guard checks every editing action runs first, against the document as it stands. */
    const editable = (operation: EditOperation, indices: readonly number[] = [], properties: readonly string[] = []) => {
      // The scene handed to the guard may still be null, which is why callers test for a scene
      // themselves afterwards.
      const state = get();
      if (state.contentLocked) return false;
      return mayEdit(state.scene, operation, indices, properties);
    };

    /** Installs an objects list after a move, with everything that points at positions following it. */
    const installMove = (scene: SceneDocument, objects: readonly SceneObject[], remap: IndexMap, extra: Partial<EditorFields> = {}) => {
      // `extra` is spread last in the `set` below, so a caller can add fields or override the ones
      // computed here.
      const state = get();
      set({
        scene: withObjects(scene, objects, remap),
        selectedIds: mapIndices(state.selectedIds, remap),
        hoveredId: mapHover(state.hoveredId, remap),
        // A re-pointed focus would count as a new request and reopen the properties tab.
        propertyFocus: null,
        ...extra,
      });
    };

    /** Writes rounded positions of existing objects through `setNumericValue`, as one change. */
    const placeObjects = (scene: SceneDocument, positions: readonly ObjectPosition[]) => {
      // The list is copied at the first real change, and no `set` happens when nothing moved. A
      // missing object or a non-finite coordinate skips that entry without dropping the rest of
      // the batch.
      const original = objectsOf(scene);
      let objects: SceneObject[] | null = null;
      for (const { index, x, y } of positions) {
        if (!objectExists(original, index) || !Number.isFinite(x) || !Number.isFinite(y)) continue;
        // Reads from the copy once there is one, so a second entry for the same index builds on
        // the first.
        const current = (objects ?? original)[index];
        // `Math.round` takes halves upwards: 2.5 becomes 3 and -2.5 becomes -2.
        const next = withNumber(withNumber(current, "x", Math.round(x)), "y", Math.round(y));
        if (next === current) continue;
        objects ??= original.slice();
        objects[index] = next;
      }
      if (objects) set({ scene: withObjects(scene, objects) });
    };

    // The common part of the two reorder actions, which differ in the permission they ask for and
    // in whether success clears the hierarchy warning. When `moveLayer` yields nothing, the state
    // stays untouched, warning included.
    const moveLayerBy = (index: number, move: LayerMove, clearWarning: boolean) => {
      const { scene } = get();
      if (!scene) return;
      const result = moveLayer(objectsOf(scene), index, move);
      if (!result) return;
      installMove(scene, result.objects, result.remap, clearWarning ? { hierarchyWarning: null } : {});
    };

    return {
      contentLocked: false,
      scene: null,
      selectedIds: EMPTY_INDICES,
      hoveredId: null,
      clipboard: EMPTY_OBJECTS,
      clipboardDependencies: null,
      hierarchyWarning: null,
      interacting: false,
      canvasZoom: 1,
      canvasOffsetX: 0,
      canvasOffsetY: 0,
      viewportWidth: 0,
      viewportHeight: 0,
      propertyFocus: null,
      lockedIds: EMPTY_INDICES,
      showGrid: initialShowGrid(),

      setContentLocked: (locked) => set({ contentLocked: locked }),

      loadScene(scene) {
        // Selection, hover and locks are reset because their indices refer to the document being
        // replaced. Emptying the locks in the same `set` also keeps the lock subscription from
        // matching objects between two unrelated documents. The clipboard stays, so copied objects
        // outlast the switch.
        const document = freezeNew(scene);
        set({
          scene: document,
          hierarchyWarning: hierarchyView(objectsOf(document)).warning,
          selectedIds: EMPTY_INDICES,
          hoveredId: null,
          lockedIds: EMPTY_INDICES,
        });
      },

      restoreScene(scene) {
        // Unlike `loadScene`, this keeps the selection and the property focus where their index
        // still fits. The match is by position alone: with 3 objects restored, a selection of [1,
        // 4] becomes [1]. Locks are left to the subscription, which compares the two object lists.
        const document = freezeNew(scene);
        const count = objectsOf(document).length;
        const { selectedIds, propertyFocus } = get();
        set({
          scene: document,
          hierarchyWarning: hierarchyView(objectsOf(document)).warning,
          selectedIds: selectedIds.filter((index) => index < count),
          hoveredId: null,
          propertyFocus: propertyFocus && propertyFocus.index < count ? propertyFocus : null,
        });
      },

      // The locks have to be emptied here, because the subscription that maintains them returns
      // early when there is no scene.
      unloadScene: () => set({ scene: null, selectedIds: EMPTY_INDICES, hoveredId: null, lockedIds: EMPTY_INDICES }),

      setInteracting: (flag) => set({ interacting: flag }),

      selectObject: (index) => set({ selectedIds: [index] }),

      toggleSelection(index) {
        const { selectedIds } = get();
        // Deselecting and selecting again moves an object to the end: [2, 5] becomes [5] and then
        // [5, 2].
        set({ selectedIds: selectedIds.includes(index) ? selectedIds.filter((i) => i !== index) : [...selectedIds, index] });
      },

      setSelection: (indices) => set({ selectedIds: uniqueInOrder(indices) }),

      selectAll() {
        const { scene } = get();
        set({ selectedIds: scene ? objectsOf(scene).map((_, i) => i) : EMPTY_INDICES });
      },

      clearSelection: () => set({ selectedIds: EMPTY_INDICES }),

      setHovered: (index) => set({ hoveredId: index }),

      focusProperty(index, property) {
        const previous = get().propertyFocus;
        // Counting on from the previous request gives a repeated call a new nonce. Once the focus
        // has been cleared, counting restarts at 1.
        set({ propertyFocus: { index, property, nonce: (previous?.nonce ?? 0) + 1 } });
      },

      setHierarchyWarning: (text) => set({ hierarchyWarning: text }),

      toggleLocked(index) {
        // The object leaves the selection whether it is being locked or unlocked. The comparator
        // is needed because the default sort compares numbers as text and would put 10 before 2.
        const { lockedIds, selectedIds } = get();
        const lockedIdsNext = lockedIds.includes(index)
          ? lockedIds.filter((i) => i !== index)
          : [...lockedIds, index].sort((a, b) => a - b);
        set({ lockedIds: lockedIdsNext, selectedIds: selectedIds.filter((i) => i !== index) });
      },

      toggleGrid() {
        const showGrid = !get().showGrid;
        set({ showGrid });
        writeStorageText(PIXEL_GRID_STORAGE_KEY, showGrid ? "1" : "0");
      },

      setCanvasZoom(zoom) {
        // Clamping would let NaN through, since `Math.min` and `Math.max` both return NaN for it.
        // Infinite values are ignored as well, not clamped.
        if (!Number.isFinite(zoom)) return;
        set({ canvasZoom: Math.min(MAX_CANVAS_ZOOM, Math.max(MIN_CANVAS_ZOOM, zoom)) });
      },

      setCanvasOffset: (x, y) => set({ canvasOffsetX: x, canvasOffsetY: y }),

      setViewportSize(width, height) {
        const state = get();
        // Shifts the canvas by half of the size change, so what was in the middle of the view
        // stays there: growing from 800 to 1000 wide adds 100 to the x offset. The first
        // measurement has no earlier size to compare with and leaves the offset alone.
        const offsets =
          state.viewportWidth > 0 && state.viewportHeight > 0
            ? {
                canvasOffsetX: state.canvasOffsetX + (width - state.viewportWidth) / 2,
                canvasOffsetY: state.canvasOffsetY + (height - state.viewportHeight) / 2,
              }
            : {};
        set({ ...offsets, viewportWidth: width, viewportHeight: height });
      },

      addObject(object) {
        if (!editable("insert")) return;
        const { scene } = get();
        if (!scene) return;
        const objects = objectsOf(scene);
        // The old length is the index of the appended object: with 4 objects present, the new one
        // is selected as 4. Appending shifts no existing index, so no remap is passed.
        set({ scene: withObjects(scene, [...objects, object]), selectedIds: [objects.length] });
      },

      updateObject(index, updates) {
        // The guard is told which keys are to be written, so its answer can depend on the
        // properties as well as on the object.
        if (!editable("property", [index], Object.keys(updates))) return;
        const { scene } = get();
        if (!scene) return;
        const objects = objectsOf(scene);
        if (!objectExists(objects, index)) return;
        const next = withObjectUpdates(objects[index], updates);
        if (next === objects[index]) return;
        set({ scene: withObjects(scene, replaceAt(objects, index, next)) });
      },

      updateObjects(patches) {
        // The guard is asked about the whole batch before anything is written, so one refused
        // patch stops them all. A patch for an object that does not exist is merely skipped later
        // on.
        const state = get();
        if (state.contentLocked) return;
        for (const patch of patches) {
          if (!mayEdit(state.scene, "property", [patch.index], Object.keys(patch.updates))) return;
        }
        const { scene } = state;
        if (!scene) return;
        const original = objectsOf(scene);
        let objects: SceneObject[] | null = null;
        for (const patch of patches) {
          // Two patches for the same object add up, because the second starts from the result of
          // the first. All of them reach the store as one change.
          const current = objects ?? original;
          if (!objectExists(current, patch.index)) continue;
          const next = withObjectUpdates(current[patch.index], patch.updates);
          if (next === current[patch.index]) continue;
          objects ??= original.slice();
          objects[patch.index] = next;
        }
        if (objects) set({ scene: withObjects(scene, objects) });
      },

      updateLayoutObject(index, updates) {
        if (!editable("layout", [index], Object.keys(updates))) return;
        const { scene } = get();
        if (!scene) return;
        const objects = objectsOf(scene);
        if (!objectExists(objects, index)) return;
        // Plain `withUpdates` is used here, so unlike `updateObject` this does not remove the
        // other parent reference when one of them is written.
        const next = withUpdates(objects[index], updates);
        if (next !== objects[index]) set({ scene: withObjects(scene, replaceAt(objects, index, next)) });
      },

      reorderLayoutChild(index, move) {
        // The same list move as `moveLayerRelative`, but the guard is asked for a layout change of
        // "order" and an existing hierarchy warning stays in place.
        if (!editable("layout", [index], ["order"])) return;
        moveLayerBy(index, move, false);
      },

      moveLayerRelative(index, move) {
        if (!editable("reorder", [index])) return;
        moveLayerBy(index, move, true);
      },

      moveObjectsBy(indices, dx, dy) {
        if (!editable("geometry", indices)) return;
        const { scene } = get();
        if (!scene || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
        const objects = objectsOf(scene);
        // Coordinates are relative to the parent, so moving a parent and its child by the same
        // amount would shift the child twice; hence the selection is reduced first. The sums are
        // rounded on writing, so a tiny step has no effect: x 10 with dx 0.4 rounds back to 10.
        placeObjects(
          scene,
          topLevelSelection(objects, indices).map((index) => ({
            index,
            x: numericValue(ownValue(objects[index], "x"), 0) + dx,
            y: numericValue(ownValue(objects[index], "y"), 0) + dy,
          })),
        );
      },

      setPositions(positions) {
        if (!editable("geometry", positions.map((position) => position.index))) return;
        const { scene } = get();
        if (!scene) return;
        placeObjects(scene, positions);
      },

      resizeObject(index, w, h) {
        // A resize needs both permissions, the geometry one and the property one for `w` and `h`.
        // The sizes are passed on as given, without the rounding that positions get.
        if (!editable("geometry", [index], ["w", "h"])) return;
        if (!editable("property", [index], ["w", "h"])) return;
        const { scene } = get();
        if (!scene || !Number.isFinite(w) || !Number.isFinite(h)) return;
        const objects = objectsOf(scene);
        if (!objectExists(objects, index)) return;
        const next = withNumber(withNumber(objects[index], "w", w), "h", h);
        if (next !== objects[index]) set({ scene: withObjects(scene, replaceAt(objects, index, next)) });
      },

      // Changes the parent while keeping the object where it is on the canvas. Its place in the
      // objects list stays the same, so no index has to be re-pointed. Any negative `newParent`
      // means the top level.
      reparentObject(index, newParent) {
        if (!editable("reparent", [index])) return;
        const { scene } = get();
        if (!scene) return;
        const objects = objectsOf(scene);
        if (!objectExists(objects, index)) return;
        if (newParent >= 0 && !objectExists(objects, newParent)) {
          set({ hierarchyWarning: `父级 #${newParent} 不存在。` });
          return;
        }
        // An object placed under itself or under one of its descendants would close a loop in the
        // parent chain.
        if (newParent === index || (newParent >= 0 && isDescendant(objects, newParent, index))) {
          set({ hierarchyWarning: "不能把对象设置为自己或子对象的父级。" });
          return;
        }
        // Negative targets are brought to -1 before comparing, so -5 for an object already at the
        // top level counts as no change.
        if (parentIndex(objects, index) === Math.max(newParent, -1)) return;
        const target = newParent >= 0 ? newParent : -1;
        // Both world positions are taken from the scene before the parent changes. The new
        // coordinates are their difference: an object at world x 120 put under a parent at world x
        // 100 gets x 20.
        const world = objectWorldBox(scene, index);
        const origin = target >= 0 ? objectWorldPosition(scene, target) : { x: 0, y: 0 };
        let object = withParent(objects[index], target, objects);
        object = withNumber(object, "x", world.x - origin.x);
        object = withNumber(object, "y", world.y - origin.y);
        set({ scene: withObjects(scene, replaceAt(objects, index, object)), hierarchyWarning: null });
      },

      // Moves the dragged roots one after another on a scene held locally and installs the result
      // with one `set` at the end. If a later root cannot be moved, the moves made before it are
      // kept.
      moveSubtrees(indices, target, placement) {
        const initial = get();
        if (initial.contentLocked || !initial.scene) return;
        const scene0 = initial.scene;
        const objects0 = objectsOf(scene0);
        // Answers for the list as it was at the start, so it is valid for the checks and the
        // choice of roots but not for positions inside the loop.
        const parentOf = (i: number) => parentIndex(objects0, i);
        const commonParent = indices.length > 0 && objectExists(objects0, indices[0]) ? parentOf(indices[0]) : -1;
        // Siblings dropped beside another child of the same layout container change only their
        // order, not their parent. That case asks the guard for a layout change; every other drop
        // has to pass as a reparent.
        const layoutReorder =
          placement !== "inside" &&
          commonParent >= 0 &&
          containerLayout(scene0, objects0[commonParent]) !== null &&
          objectExists(objects0, target) &&
          parentOf(target) === commonParent &&
          indices.every((i) => objectExists(objects0, i) && parentOf(i) === commonParent);
        const allowed = layoutReorder ? mayEdit(scene0, "layout", indices, ["order"]) : mayEdit(scene0, "reparent", indices, []);
        if (!allowed) return;

        // Only the roots of the dragged set move; their descendants travel with them.
        const dragged = new Set(indices.filter((i) => objectExists(objects0, i)));
        // Walks up the parents and drops an object if one of its ancestors is dragged too. The
        // step limit ends the walk even if the parents form a loop. Sorting makes the result
        // independent of selection order: dragging [5, 2, 3], where 3 is a child of 2, gives the
        // roots [2, 5].
        const roots = [...dragged]
          .filter((i) => {
            let current = parentOf(i);
            for (let steps = 0; current >= 0 && steps < objects0.length; steps++) {
              if (dragged.has(current)) return false;
              current = parentOf(current);
            }
            return true;
          })
          .sort((a, b) => a - b);
        if (roots.length === 0) return;

        let scene = scene0;
        // Where each original index stands now, for the selection and hover of a partial move.
        let total = new Map<number, number>(objects0.map((_, i) => [i, i]));
        // Holds the current position of each root already handled, not its original one; it
        // becomes the selection at the end.
        const movedRoots: number[] = [];
        let pending = roots.slice();
        let anchor = target;
        let anchorPlacement = placement;
        let failed = false;
        while (pending.length > 0) {
          // The index is current, because `pending` is re-pointed after each move that shifts the
          // list.
          const index = pending.shift() as number;
          const result = moveSubtree(scene, index, anchor, anchorPlacement);
          if (!result) {
            failed = true;
            break;
          }
          if (!result.unchanged) {
            scene = withObjects(scene, result.objects, result.remap);
            const remap = result.remap;
            // A move can shift any object, so the finished roots, the waiting roots and the
            // overall map are all carried through its remap. Leaving one out would make the next
            // step act on the wrong object.
            for (let i = 0; i < movedRoots.length; i++) movedRoots[i] = remap.get(movedRoots[i]) ?? movedRoots[i];
            pending = pending.map((i) => remap.get(i) ?? i);
            // Chains the maps: if original index 4 stands at 2 and this move sends 2 to 0, the
            // entry becomes 4→0.
            total = new Map([...total].map(([from, at]) => [from, remap.get(at) ?? at]));
            movedRoots.push(remap.get(index) ?? index);
          } else {
            movedRoots.push(index);
          }
          // Only the first root uses the requested target and placement. Each later one goes right
          // after the one before it, so roots [1, 4] dropped before an object end up as 1, 4, then
          // that object.
          anchor = movedRoots[movedRoots.length - 1];
          anchorPlacement = "after";
        }

        const state = get();
        const moved = scene !== scene0;
        // When nothing moved, the positions still hold, so hover and property focus are left as
        // they are.
        const follow = moved
          ? { selectedIds: mapIndices(state.selectedIds, total), hoveredId: mapHover(state.hoveredId, total), propertyFocus: null }
          : {};
        if (failed) {
          // Stores the moves that did succeed, with selection and hover following the objects they
          // were on, together with the reason for stopping.
          set({ ...(moved ? { scene } : {}), ...follow, hierarchyWarning: "不能把对象移动到它自己的子对象中。" });
          return;
        }
        // `selectedIds` comes after the spread on purpose: a completed move selects the moved
        // roots in place of the re-pointed old selection.
        set({ ...(moved ? { scene } : {}), ...follow, selectedIds: movedRoots, hierarchyWarning: null });
      },

      removeObjects(indices) {
        if (!editable("delete", indices)) return false;
        const { scene } = get();
        if (!scene) return false;
        const objects = objectsOf(scene);
        // A hierarchy that already carries a warning blocks deletion first, because the child
        // check below relies on the parents in this view.
        const view = hierarchyView(objects);
        if (view.warning !== null) {
          set({ hierarchyWarning: view.warning });
          return false;
        }
        const deleted = new Set(indices.filter((i) => objectExists(objects, i)));
        if (deleted.size === 0) return false;
        for (let i = 0; i < objects.length; i++) {
          // Deletion does not cascade. With 3 a child of 1, removing [1] is refused, while
          // removing [1, 3] passes this check.
          const parent = viewParent(view.objects, i);
          if (!deleted.has(i) && parent >= 0 && deleted.has(parent)) {
            set({
              hierarchyWarning: `不能删除 #${parent} ${objectLabel(objects[parent])}：#${i} ${objectLabel(objects[i])} 仍以它为父级，请先调整父级。`,
            });
            return false;
          }
        }
        // References can go by name as well as by index, so both are collected. Empty names are
        // left out, since they cannot identify an object.
        const deletedNames = new Set<string>();
        for (const i of deleted) {
          const name = ownValue(objects[i], "name");
          if (typeof name === "string" && name !== "") deletedNames.add(name);
        }
        for (const target of motionTargets(scene)) {
          const name = ownValue(target, "target");
          if (typeof name === "string" && deletedNames.has(name)) {
            set({ hierarchyWarning: `对象 ${name} 仍被时间线或骨骼引用，请先修改目标。` });
            return false;
          }
        }
        // Events on objects that are being deleted are not looked at, because those references
        // disappear along with their owner.
        const referenced =
          bindingsRefer(ownValue(scene, "actions"), deleted, deletedNames) ||
          objects.some((object, i) => !deleted.has(i) && bindingsRefer(ownValue(object, "events"), deleted, deletedNames));
        if (referenced) {
          set({ hierarchyWarning: "对象仍被事件引用，请先移除或修改引用。" });
          return false;
        }

        const remap = new Map<number, number>();
        objects.forEach((_, i) => {
          // The size of the map is the next free position, which closes the gaps: deleting 1 out
          // of 4 objects gives 0→0, 2→1 and 3→2.
          if (!deleted.has(i)) remap.set(i, remap.size);
        });
        const remaining = objects.filter((_, i) => !deleted.has(i)).map((object) => remapReferences(object, remap));
        const { hoveredId } = get();
        // The selection is emptied, while hover follows its object and becomes null if that object
        // was deleted.
        set({
          scene: withObjects(scene, remaining, remap),
          selectedIds: EMPTY_INDICES,
          hoveredId: mapHover(hoveredId, remap),
          propertyFocus: null,
          hierarchyWarning: null,
        });
        return true;
      },

      renameObject(index, name) {
        const state = get();
        if (state.contentLocked) return LOCKED_RENAME_MESSAGE;
        if (!mayEdit(state.scene, "rename", [index], [])) return GUARD_RENAME_MESSAGE;
        const { scene } = state;
        if (!scene) return null;
        const objects = objectsOf(scene);
        if (!objectExists(objects, index)) return null;
        const current = ownValue(objects[index], "name");
        const oldName = typeof current === "string" ? current : "";
        // Joints and objects may not share a name. An empty name is exempt, as it clears the name
        // instead of claiming one.
        if (name !== "" && sceneJoints(scene).some((joint) => ownValue(joint, "name") === name)) {
          return `名称 ${name} 已被关节使用`;
        }
        // A changed name can be written into the references that use it, but a cleared one leaves
        // them nothing to point at. Clearing is therefore refused while a motion target or a scene
        // action still uses the old name.
        if (name === "" && oldName !== "") {
          if (motionTargets(scene).some((target) => ownValue(target, "target") === oldName)) {
            return "名称被时间线或骨骼引用，不能清空";
          }
          if (bindingsRefer(ownValue(scene, "actions"), new Set(), new Set([oldName]))) {
            return "名称被场景事件引用，不能清空";
          }
        }
        const nameError = objectNameError(objects, index, name);
        if (nameError !== null) return nameError;
        if (name === oldName) return null;

        let next = withObjects(scene, renameInObjects(objects, index, name));
        // Needed only when one real name replaces another. An object that had no name has no
        // references by name to update, and clearing a name in use was refused above.
        if (oldName !== "" && name !== "") {
          const actions = ownValue(next, "actions");
          // No index map is given because a rename moves nothing; only references by name change.
          const remapped = remapActions(actions, null, new Map([[oldName, name]]));
          if (remapped !== actions) next = withKey(next, "actions", remapped);
          next = withMotionTargetsRenamed(next, oldName, name);
        }
        set({ scene: next });
        return null;
      },

      copySelection() {
        // Copying changes nothing in the document: neither the lock nor the guard has a say.
        const { scene, selectedIds } = get();
        if (!scene || selectedIds.length === 0) {
          // Copying with nothing selected empties the clipboard; it does not keep the earlier
          // content.
          set({ clipboard: EMPTY_OBJECTS, clipboardDependencies: null });
          return;
        }
        try {
          const snapshot = snapshotSelection(scene, selectedIds, true);
          const dependencies = captureClipboardDependencies(scene, snapshot.objects, clipboardContext(), snapshot.actions, snapshot.sourceIndices);
          // Reached only after both the snapshot and its dependencies were built, so an error in
          // either leaves the previous clipboard pair intact.
          set({ clipboard: snapshot.objects, clipboardDependencies: dependencies });
        } catch (error) {
          set({ hierarchyWarning: failureWarning(error) });
        }
      },

      duplicateSelection() {
        if (!editable("insert")) return;
        const { scene, selectedIds } = get();
        if (!scene || selectedIds.length === 0) return;
        try {
          // The snapshot goes straight into the insertion below, so duplicating leaves the
          // clipboard as it was.
          const snapshot = snapshotSelection(scene, selectedIds, false);
          // New lists over the same objects: the copies are appended, nothing else changes identity.
          const next: SceneDocument = { ...scene };
          defineKey(next, "objects", [...objectsOf(scene)]);
          const actions = ownValue(scene, "actions");
          if (Array.isArray(actions)) defineKey(next, "actions", [...actions]);
          // Inserts into `next` directly and returns the indices of the copies. The fresh lists
          // above keep those writes out of the installed scene, and if this throws, `next` is
          // simply discarded.
          const added = insertSnapshot(next, snapshot.objects, snapshot.actions, true);
          set({ scene: next, selectedIds: added });
        } catch (error) {
          set({ hierarchyWarning: failureWarning(error) });
        }
      },

      updateScene(updates) {
        if (!editable("scene", [], Object.keys(updates))) return;
        const state = get();
        const { scene } = state;
        if (!scene) return;
        let next = scene;
        for (const key of Object.keys(updates)) {
          const value = updates[key];
          next = value === undefined ? withoutKey(next, key) : withKey(next, key, value);
        }
        if (next === scene) return;
        const objects = objectsOf(next);
        // With the same list still in place, each index keeps its meaning, so selection, hover and
        // focus need no check.
        if (objects === objectsOf(scene)) {
          set({ scene: next });
          return;
        }
        // A new objects list may be shorter: indices past its end no longer name anything.
        const count = objects.length;
        set({
          scene: next,
          selectedIds: state.selectedIds.filter((i) => i < count),
          hoveredId: state.hoveredId !== null && state.hoveredId < count ? state.hoveredId : null,
          propertyFocus: state.propertyFocus && state.propertyFocus.index < count ? state.propertyFocus : null,
        });
      },
    };
  }),
);

// Locks follow their objects through every change of the objects list, also
// the ones made by direct state writes from outside this module.
useEditorStore.subscribe((state, previous) => {
  // There is nothing to follow without locks, or when a scene was just loaded or unloaded. The
  // identity test below then lets changes that leave the objects list alone pass cheaply.
  if (state.lockedIds.length === 0 || !state.scene || !previous.scene) return;
  const before = objectsOf(previous.scene);
  const after = objectsOf(state.scene);
  if (before === after) return;
  const locks = remapLocked(before, after, state.lockedIds);
  // This write runs the subscription once more. The scene is the same on both sides of that second
  // run, so it returns at the identity test and does not loop.
  if (!sameIndices(locks, state.lockedIds)) useEditorStore.setState({ lockedIds: locks });
});
