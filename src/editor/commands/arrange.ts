// Align, distribute and arrange: each repositions the selected objects as one
// edit through `setPositions`, from the editing bounds (runtime boxes,
// compiler semantics or literal positions), so objects placed by the
// compiler and children of containers move correctly. Refusals of the
// content lock and the guard change nothing and show nothing.

import { editingBounds } from "../../models/canvasGeometry";
import { mayEdit } from "../../models/editGuardHook";
import { objectExists, resolveNamedParents, topLevelSelection, viewParent } from "../../models/hierarchy";
import { lockedClosure } from "../../models/layers";
import type { SceneDocument } from "../../models/scene";
import {
  alignPositions,
  arrangePositions,
  distributePositions,
  type AlignMode,
  type Axis,
  type GeometryLookup,
  type PositionAnswer,
} from "../../models/snapping";
import { notify } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { useAuthoringStore } from "../authoring";

export const GEOMETRY_UNAVAILABLE = "所选对象的几何信息尚不可用，请检查组件、布局或编译诊断";
export const ARRANGE_TOO_FEW = "至少选中两个对象";
export const ARRANGE_PARENTS_DIFFER = "请选择同一个父级下的对象";
export const ARRANGE_LOCKED = "选区中有锁定的对象";

/** The editing bounds of the scene, taken once per command. */
function editingGeometry(scene: SceneDocument): GeometryLookup {
  const { semantics, text } = useAuthoringStore.getState();
  const bounds = editingBounds(scene, semantics, text);
  return (index) => bounds.get(index);
}

function existingOnce(scene: SceneDocument, ids: readonly number[]): number[] {
  const objects = Array.isArray(scene.objects) ? scene.objects : [];
  return [...new Set(ids)].filter((index) => objectExists(objects, index));
}

/** Whether geometry edits of these objects may go ahead at all. */
function movable(scene: SceneDocument, indices: readonly number[]): boolean {
  return !useEditorStore.getState().contentLocked && mayEdit(scene, "geometry", indices);
}

function apply(positions: PositionAnswer[], noticeWhenEmpty: boolean): void {
  if (positions.length > 0) useEditorStore.getState().setPositions(positions);
  else if (noticeWhenEmpty) notify("error", GEOMETRY_UNAVAILABLE);
}

/** Why the selection cannot be arranged, or null. */
export function arrangementUnavailable(scene: SceneDocument, ids: readonly number[], lockedIds: readonly number[]): string | null {
  const objects = Array.isArray(scene.objects) ? scene.objects : [];
  const selected = existingOnce(scene, ids);
  if (selected.length < 2) return ARRANGE_TOO_FEW;
  const resolved = resolveNamedParents(objects);
  const parent = viewParent(resolved, selected[0]);
  if (selected.some((index) => viewParent(resolved, index) !== parent)) return ARRANGE_PARENTS_DIFFER;
  const locked = lockedClosure(objects, lockedIds);
  if (selected.some((index) => locked.has(index))) return ARRANGE_LOCKED;
  return null;
}

/** Aligns the top-level selection: to its union, or one object within its parent (the screen at the root). */
export function alignSelection(mode: AlignMode): void {
  const { scene, selectedIds } = useEditorStore.getState();
  if (!scene) return;
  const selection = topLevelSelection(scene.objects, selectedIds);
  if (selection.length > 0 && !movable(scene, selection)) return;
  apply(alignPositions(scene, selection, mode, editingGeometry(scene)), selection.length > 0);
}

/** Spaces three or more top-level objects evenly along the axis. */
export function distributeSelection(axis: Axis): void {
  const { scene, selectedIds } = useEditorStore.getState();
  if (!scene) return;
  const selection = topLevelSelection(scene.objects, selectedIds);
  if (selection.length >= 3 && !movable(scene, selection)) return;
  apply(distributePositions(scene, selection, axis, editingGeometry(scene)), selection.length >= 3);
}

/** Packs the whole selection into a row or column with a whole-number gap. */
export function arrangeSelection(axis: Axis, gap: number): void {
  const { scene, selectedIds, lockedIds } = useEditorStore.getState();
  if (!scene) return;
  const selection = existingOnce(scene, selectedIds);
  if (!movable(scene, selection)) return;
  if (arrangementUnavailable(scene, selection, lockedIds) !== null) return;
  if (!Number.isSafeInteger(gap) || gap < 0) return;
  apply(arrangePositions(scene, selection, axis, gap, editingGeometry(scene)), true);
}
