// Picking on the canvas. Every answer comes from the runtime boxes of the
// preview on screen (the page's geometry provider), so what the user grabs is
// what the runtime drew; before a ready preview of the current document there
// is nothing to pick. Locked objects and their descendants are never picked.

import { sourceBounds, sourceBoxes, sourceHitStack, sourceWorldBox } from "../../models/canvasGeometry";
import { hierarchyView, objectExists, viewParent } from "../../models/hierarchy";
import { lockedClosure } from "../../models/layers";
import { unionBox } from "../../models/modelBoxes";
import type { Box, SceneDocument, SceneObject } from "../../models/scene";
import { isContainer } from "../../models/sceneValues";
import { useEditorStore } from "../../store/editorStore";
import { contains } from "./selectionManager";

function objectsOf(scene: SceneDocument): readonly SceneObject[] {
  return Array.isArray(scene.objects) ? scene.objects : [];
}

function hasArea(box: Box): boolean {
  return box.w > 0 && box.h > 0;
}

/** The locked objects of the editor with their descendants, for this scene. */
export function unpickable(scene: SceneDocument): Set<number> {
  return lockedClosure(objectsOf(scene), useEditorStore.getState().lockedIds);
}

/** Every pickable object under a scene point, topmost first. */
export function hitStack(scene: SceneDocument, x: number, y: number, excluded: ReadonlySet<number>): number[] {
  return sourceHitStack(scene, x, y, excluded);
}

/** The topmost pickable object under a scene point, or null. */
export function hitTest(scene: SceneDocument, x: number, y: number, excluded: ReadonlySet<number>): number | null {
  return hitStack(scene, x, y, excluded)[0] ?? null;
}

/** The box that carries the resize handles: the union of the selected objects' rendered boxes, or null. */
export function selectionBounds(scene: SceneDocument, ids: readonly number[]): Box | null {
  const objects = objectsOf(scene);
  const boxes: Box[] = [];
  for (const index of ids) {
    if (!objectExists(objects, index)) continue;
    const box = sourceWorldBox(scene, index);
    if (hasArea(box)) boxes.push(box);
  }
  return boxes.length > 0 ? unionBox(boxes) : null;
}

/** The topmost unlocked container under the point; -1 for the screen root. */
export function containerAt(scene: SceneDocument, x: number, y: number): number {
  const objects = objectsOf(scene);
  for (const index of hitStack(scene, x, y, unpickable(scene))) {
    if (isContainer(objects[index])) return index;
  }
  return -1;
}

/** Whether `ancestor` is on the object's resolved parent chain; a loop ends the walk with false. */
export function isDescendantOf(objects: readonly SceneObject[], index: number, ancestor: number): boolean {
  const resolved = hierarchyView(objects).objects;
  const seen = new Set<number>([index]);
  let current = objectExists(objects, index) ? viewParent(resolved, index) : -1;
  while (current >= 0 && !seen.has(current)) {
    if (current === ancestor) return true;
    seen.add(current);
    current = viewParent(resolved, current);
  }
  return false;
}

/** The world boxes of every object that neither moves nor lies inside one that does: the snap targets. */
export function otherBoxes(scene: SceneDocument, moving: readonly number[]): Box[] {
  const resolved = hierarchyView(objectsOf(scene)).objects;
  const movingSet = new Set(moving);
  const insideMoving = (index: number) => {
    const seen = new Set<number>([index]);
    for (let current = viewParent(resolved, index); current >= 0 && !seen.has(current); current = viewParent(resolved, current)) {
      if (movingSet.has(current)) return true;
      seen.add(current);
    }
    return false;
  };
  const boxes: Box[] = [];
  for (const [index, box] of sourceBounds(scene)) {
    if (movingSet.has(index) || !hasArea(box) || insideMoving(index)) continue;
    boxes.push(box);
  }
  return boxes;
}

/** The union of an object's rendered boxes, the visible part where given; the empty box without any. */
export function renderedArea(scene: SceneDocument, index: number): Box {
  const areas = sourceBoxes(scene)
    .filter((entry) => entry.index === index)
    .map((entry) => entry.visibleBox ?? entry.box);
  return areas.length > 0 ? unionBox(areas) : { x: 0, y: 0, w: 0, h: 0 };
}

/** The objects outside `excluded` of which at least one rendered box (its visible part) lies wholly inside `rect`. */
export function objectsInside(scene: SceneDocument, rect: Box, excluded: ReadonlySet<number>): number[] {
  const found: number[] = [];
  const seen = new Set<number>();
  for (const entry of sourceBoxes(scene)) {
    if (seen.has(entry.index) || excluded.has(entry.index)) continue;
    if (contains(rect, entry.visibleBox ?? entry.box)) {
      seen.add(entry.index);
      found.push(entry.index);
    }
  }
  return found.sort((a, b) => a - b);
}
