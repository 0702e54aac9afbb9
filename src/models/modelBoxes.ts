// Model boxes: where the document's own numbers put an object. Auto-layout,
// styles and templates are not applied; the compiled geometry lives elsewhere.

import { isRecord, ownValue } from "../utils/json";
import { hierarchyView } from "./hierarchy";
import type { Box, ComponentDefinition, Point, SceneObject } from "./scene";
import { numericValue } from "./sceneValues";

/** The parts of a scene that the model boxes read. */
export interface SceneGeometrySource {
  objects: readonly SceneObject[];
  components?: Record<string, ComponentDefinition>;
}

/** An object's local box; missing sizes count as 1. */
export function objectBox(object: SceneObject | null | undefined): Box {
  return {
    x: numericValue(ownValue(object, "x"), 0),
    y: numericValue(ownValue(object, "y"), 0),
    w: numericValue(ownValue(object, "w"), 1),
    h: numericValue(ownValue(object, "h"), 1),
  };
}

/** The model world position of an object; a loop in its parent chain stops at the first repeat. */
export function objectWorldPosition(scene: SceneGeometrySource, index: number): Point {
  const objects = scene.objects;
  const resolved = hierarchyView(objects).objects;
  const visited = new Set<number>();
  let x = 0;
  let y = 0;
  let current = index;
  while (Number.isInteger(current) && current >= 0 && current < objects.length && isRecord(objects[current]) && !visited.has(current)) {
    visited.add(current);
    const local = objectBox(objects[current]);
    x += local.x;
    y += local.y;
    const parent = ownValue(resolved[current], "parent");
    current = typeof parent === "number" ? parent : -1;
  }
  return { x, y };
}

/** The model world position of an object's parent; the screen origin for a top-level or missing object. */
export function parentWorldOffset(scene: SceneGeometrySource, index: number): Point {
  const objects = scene.objects;
  if (!Number.isInteger(index) || index < 0 || index >= objects.length) return { x: 0, y: 0 };
  const parent = ownValue(hierarchyView(objects).objects[index], "parent");
  if (typeof parent !== "number" || parent < 0) return { x: 0, y: 0 };
  return objectWorldPosition(scene, parent);
}

/**
 * The model world box. A component instance takes its size from the root of a
 * definition the scene itself holds; one it cannot see keeps its own fields.
 */
export function objectWorldBox(scene: SceneGeometrySource, index: number): Box {
  const objects = scene.objects;
  if (!Number.isInteger(index) || index < 0 || index >= objects.length || !isRecord(objects[index])) {
    return { x: 0, y: 0, w: 1, h: 1 };
  }
  const object = objects[index];
  let size = objectBox(object);
  const use = ownValue(object, "use");
  if (typeof use === "string") {
    const definitionObjects = ownValue(ownValue(scene.components, use), "objects");
    if (Array.isArray(definitionObjects)) size = objectBox(definitionObjects[0] as SceneObject | undefined);
  }
  const position = objectWorldPosition(scene, index);
  return { x: position.x, y: position.y, w: size.w, h: size.h };
}

/** False when any indicated object is a component instance, whose size comes from its definition. */
export function selectionResizable(scene: SceneGeometrySource, indices: Iterable<number>): boolean {
  for (const index of indices) {
    if (typeof ownValue(scene.objects[index], "use") === "string") return false;
  }
  return true;
}

/** The smallest box holding all given boxes. Callers pass at least one. */
export function unionBox(boxes: readonly Box[]): Box {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const box of boxes) {
    left = Math.min(left, box.x);
    top = Math.min(top, box.y);
    right = Math.max(right, box.x + box.w);
    bottom = Math.max(bottom, box.y + box.h);
  }
  return { x: left, y: top, w: right - left, h: bottom - top };
}
