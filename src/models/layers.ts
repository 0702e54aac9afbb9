// Layer order, object names and locks. An object's position in `objects` is
// both its paint order and its identity for numeric references, so every
// function that moves objects re-points those references in the same step.
// Inputs are never changed; unchanged objects keep their identity.

import { isRecord, ownValue, withKey, withoutKey } from "../utils/json";
import { hierarchyView, objectExists, viewParent, withParent } from "./hierarchy";
import { objectWorldPosition, type SceneGeometrySource } from "./modelBoxes";
import type { EventBinding, RigJoint, SceneDocument, SceneObject, TimelineTrack } from "./scene";
import { numericValue, objectReferenceKeys, setNumericValue } from "./sceneValues";

/** Old object index to new object index. */
export type IndexMap = ReadonlyMap<number, number>;
/** Old object name to new object name. */
export type NameMap = ReadonlyMap<string, string>;

export type LayerMove = "front" | "forward" | "back" | "backward";
export type SubtreePlacement = "before" | "after" | "inside";

export interface LayerMoveResult {
  objects: SceneObject[];
  remap: Map<number, number>;
}

export interface SubtreeMoveResult {
  objects: readonly SceneObject[];
  remap: Map<number, number>;
  unchanged: boolean;
}

function childLists(resolved: readonly SceneObject[]): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (let i = 0; i < resolved.length; i++) {
    const parent = viewParent(resolved, i);
    if (parent < 0) continue;
    const list = children.get(parent);
    if (list) list.push(i);
    else children.set(parent, [i]);
  }
  return children;
}

function collectSubtree(children: ReadonlyMap<number, readonly number[]>, root: number): number[] {
  const members = new Set<number>([root]);
  const pending = [root];
  while (pending.length > 0) {
    const current = pending.pop() as number;
    for (const child of children.get(current) ?? []) {
      if (members.has(child)) continue;
      members.add(child);
      pending.push(child);
    }
  }
  return [...members].sort((a, b) => a - b);
}

/** `root` and all its descendants, ascending. `objects` is a hierarchy view's list. */
export function subtree(objects: readonly SceneObject[], root: number): number[] {
  return collectSubtree(childLists(objects), root);
}

function remapBinding(binding: unknown, indices: IndexMap | null | undefined, names: NameMap | null | undefined): unknown {
  if (!isRecord(binding)) return binding;
  let result = binding;
  for (const key of objectReferenceKeys(binding as EventBinding)) {
    const value = ownValue(binding, key);
    let next: unknown = value;
    if (typeof value === "number" && Number.isInteger(value) && indices?.has(value)) next = indices.get(value);
    else if (typeof value === "string" && names?.has(value)) next = names.get(value);
    if (next !== value) result = withKey(result, key, next);
  }
  return result;
}

/**
 * Re-points a list of event bindings through an index map and a name map.
 * Returns the input list itself when no binding changes.
 */
export function remapActions<T>(bindings: T, indices?: IndexMap | null, names?: NameMap | null): T {
  if (!Array.isArray(bindings)) return bindings;
  let changed = false;
  const next = bindings.map((binding) => {
    const remapped = remapBinding(binding, indices, names);
    if (remapped !== binding) changed = true;
    return remapped;
  });
  return (changed ? next : bindings) as T;
}

/** Re-points one object's numeric `parent` and its events; the same object when nothing changes. */
export function remapReferences(object: SceneObject, remap: IndexMap): SceneObject {
  if (!isRecord(object)) return object;
  let result = object;
  const parent = ownValue(object, "parent");
  if (typeof parent === "number" && parent >= 0) {
    const next = remap.get(parent) ?? -1;
    if (next !== parent) result = withKey(result, "parent", next);
  }
  const events = ownValue(object, "events");
  if (Array.isArray(events) && events.length > 0) {
    const next = remapActions(events, remap);
    if (next !== events) result = withKey(result, "events", next);
  }
  return result;
}

/** Indices outside `block` ascending, with `block` inserted before or after `anchor`. */
function orderWithBlock(count: number, block: readonly number[], anchor: number, after: boolean): number[] {
  const inBlock = new Set(block);
  const order: number[] = [];
  for (let i = 0; i < count; i++) {
    if (inBlock.has(i)) continue;
    if (i === anchor && !after) order.push(...block);
    order.push(i);
    if (i === anchor && after) order.push(...block);
  }
  return order;
}

function indexMapOf(order: readonly number[]): Map<number, number> {
  const remap = new Map<number, number>();
  order.forEach((old, position) => remap.set(old, position));
  return remap;
}

/**
 * Moves an object with its subtree before, after or inside another object.
 * The object keeps its place on the screen; its descendants keep their local
 * positions. None when the move is impossible.
 */
export function moveSubtree(
  scene: SceneGeometrySource,
  index: number,
  target: number,
  placement: SubtreePlacement,
): SubtreeMoveResult | null {
  const objects = scene.objects;
  const view = hierarchyView(objects);
  if (view.warning !== null || !objectExists(objects, index) || !objectExists(objects, target)) return null;
  const resolved = view.objects;
  const children = childLists(resolved);
  const block = collectSubtree(children, index);
  const inBlock = new Set(block);
  if (inBlock.has(target)) return null;

  const oldParent = viewParent(resolved, index);
  const newParent = placement === "inside" ? target : viewParent(resolved, target);
  const targetBlock = collectSubtree(children, target).filter((member) => !inBlock.has(member));
  const anchor = placement === "before" ? targetBlock[0] : targetBlock[targetBlock.length - 1];
  const order = orderWithBlock(objects.length, block, anchor, placement !== "before");
  const remap = indexMapOf(order);

  const orderUnchanged = order.every((old, position) => old === position);
  if (newParent === oldParent && orderUnchanged) return { objects, remap, unchanged: true };

  const moved = order.map((old) => remapReferences(objects[old], remap));
  if (newParent !== oldParent) {
    const from = oldParent >= 0 ? objectWorldPosition(scene, oldParent) : { x: 0, y: 0 };
    const to = newParent >= 0 ? objectWorldPosition(scene, newParent) : { x: 0, y: 0 };
    const position = remap.get(index) as number;
    let object = withParent(moved[position], newParent >= 0 ? (remap.get(newParent) as number) : -1, moved);
    object = shiftedBy(object, "x", from.x - to.x);
    object = shiftedBy(object, "y", from.y - to.y);
    moved[position] = object;
  }
  return { objects: moved, remap, unchanged: false };
}

function shiftedBy(object: SceneObject, key: "x" | "y", delta: number): SceneObject {
  if (delta === 0) return object;
  const value = ownValue(object, key);
  return withKey(object, key, setNumericValue(value, numericValue(value, 0) + delta));
}

/** Moves an object with its subtree among its siblings. None when it cannot move. */
export function moveLayer(objects: readonly SceneObject[], index: number, move: LayerMove): LayerMoveResult | null {
  const view = hierarchyView(objects);
  if (view.warning !== null || !objectExists(objects, index)) return null;
  const resolved = view.objects;
  const children = childLists(resolved);
  const block = collectSubtree(children, index);
  const inBlock = new Set(block);
  const parent = viewParent(resolved, index);
  const before: number[] = [];
  const after: number[] = [];
  for (let i = 0; i < resolved.length; i++) {
    if (inBlock.has(i) || !isRecord(objects[i]) || viewParent(resolved, i) !== parent) continue;
    (i < index ? before : after).push(i);
  }

  let anchor: number;
  let placeAfter: boolean;
  if (move === "front" || move === "forward") {
    if (after.length === 0) return null;
    const sibling = move === "front" ? after[after.length - 1] : after[0];
    const members = collectSubtree(children, sibling);
    anchor = members[members.length - 1];
    placeAfter = true;
  } else {
    if (before.length === 0) return null;
    const sibling = move === "back" ? before[0] : before[before.length - 1];
    anchor = collectSubtree(children, sibling)[0];
    placeAfter = false;
  }
  const order = orderWithBlock(objects.length, block, anchor, placeAfter);
  const remap = indexMapOf(order);
  return { objects: order.map((old) => remapReferences(objects[old], remap)), remap };
}

const NO_INDICES: ReadonlySet<number> = new Set();

/**
 * Whether a binding of the list refers, under one of its object-reference
 * keys, to one of `indices` (an integer value) or one of `names` (a text).
 */
export function bindingsRefer(bindings: unknown, indices: ReadonlySet<number>, names: ReadonlySet<string>): boolean {
  if (!Array.isArray(bindings)) return false;
  for (const binding of bindings) {
    if (!isRecord(binding)) continue;
    for (const key of objectReferenceKeys(binding as EventBinding)) {
      const value = ownValue(binding, key);
      if (typeof value === "number" ? indices.has(value) : typeof value === "string" && names.has(value)) return true;
    }
  }
  return false;
}

/** Whether an object names `name` as its parent or an event names it under an object-reference key. */
export function referencedBy(objects: readonly SceneObject[], name: string): boolean {
  const names = new Set([name]);
  for (const object of objects) {
    if (!isRecord(object)) continue;
    if (ownValue(object, "parent_name") === name) return true;
    if (bindingsRefer(ownValue(object, "events"), NO_INDICES, names)) return true;
  }
  return false;
}

/** The message that refuses a name for the object at `index`, or null for a valid name. */
export function objectNameError(objects: readonly SceneObject[], index: number, name: string): string | null {
  if (/^\s|\s$/.test(name)) return "名称首尾不能有空格";
  if (name === "") {
    const current = ownValue(objects[index], "name");
    if (typeof current === "string" && current !== "" && referencedBy(objects, current)) {
      return `名称 ${current} 被事件引用，不能清空`;
    }
    return null;
  }
  for (let i = 0; i < objects.length; i++) {
    if (i !== index && ownValue(objects[i], "name") === name) return `名称 ${name} 已被其他对象使用`;
  }
  return null;
}

/**
 * The list after the object at `index` takes `name` (an empty name removes
 * it). References by the old name, as parent names and in events, follow.
 */
export function renameInObjects(objects: readonly SceneObject[], index: number, name: string): SceneObject[] {
  const oldName = ownValue(objects[index], "name");
  const follow = typeof oldName === "string" && oldName !== "" && name !== "" && oldName !== name;
  const names: NameMap | null = follow ? new Map([[oldName as string, name]]) : null;
  return objects.map((object, i) => {
    if (!isRecord(object)) return object;
    let result = object;
    if (i === index) {
      if (name === "") result = withoutKey(result, "name");
      else if (oldName !== name) result = withKey(result, "name", name);
    }
    if (names) {
      if (ownValue(result, "parent_name") === oldName) result = withKey(result, "parent_name", name);
      const events = ownValue(result, "events");
      const remapped = remapActions(events, null, names);
      if (remapped !== events) result = withKey(result, "events", remapped);
    }
    return result;
  });
}

/** The joints with a string `name` of every rig, rig by rig in record order. */
export function sceneJoints(scene: SceneDocument | null | undefined): RigJoint[] {
  const rigs = ownValue(scene, "rigs");
  if (!isRecord(rigs)) return [];
  const joints: RigJoint[] = [];
  for (const key of Object.keys(rigs)) {
    const list = ownValue(rigs[key], "joints");
    if (!Array.isArray(list)) continue;
    for (const joint of list) if (isRecord(joint) && typeof ownValue(joint, "name") === "string") joints.push(joint);
  }
  return joints;
}

/** Timeline tracks, then rig joints, whose string `target` names an object. */
export function motionTargets(scene: SceneDocument | null | undefined): Array<TimelineTrack | RigJoint> {
  const targets: Array<TimelineTrack | RigJoint> = [];
  const timelines = ownValue(scene, "timelines");
  if (isRecord(timelines)) {
    for (const key of Object.keys(timelines)) {
      const tracks = ownValue(timelines[key], "tracks");
      if (!Array.isArray(tracks)) continue;
      for (const track of tracks) if (isRecord(track) && typeof ownValue(track, "target") === "string") targets.push(track);
    }
  }
  for (const joint of sceneJoints(scene)) if (typeof ownValue(joint, "target") === "string") targets.push(joint);
  return targets;
}

/**
 * A name not in `names`, added to it: the name itself when free, else its stem
 * (without a trailing "_<digits>") with "_2", "_3", ...
 */
export function uniqueName(names: Set<string>, name: string): string {
  const stem = name.replace(/_\d+$/, "");
  let candidate = name;
  for (let n = 2; names.has(candidate); n++) candidate = `${stem}_${n}`;
  names.add(candidate);
  return candidate;
}

function sameTypeAndName(a: SceneObject, b: SceneObject): boolean {
  return ownValue(a, "type") === ownValue(b, "type") && ownValue(a, "name") === ownValue(b, "name");
}

/** The locks after the objects list changed from `previous` to `next`. */
export function remapLocked(
  previous: readonly SceneObject[],
  next: readonly SceneObject[],
  locked: Iterable<number>,
): number[] {
  const nextIndex = new Map<SceneObject, number>();
  next.forEach((object, i) => {
    if (!nextIndex.has(object)) nextIndex.set(object, i);
  });
  const previousObjects = new Set<SceneObject>(previous);
  const result = new Set<number>();
  for (const index of locked) {
    if (!objectExists(previous, index)) continue;
    const object = previous[index];
    const same = nextIndex.get(object);
    if (same !== undefined) {
      result.add(same);
      continue;
    }
    const name = ownValue(object, "name");
    if (typeof name === "string" && name !== "") {
      const match = next.findIndex((candidate) => isRecord(candidate) && sameTypeAndName(candidate, object));
      if (match >= 0) {
        result.add(match);
        continue;
      }
    }
    const atIndex = next[index];
    if (isRecord(atIndex) && sameTypeAndName(atIndex, object) && !previousObjects.has(atIndex)) result.add(index);
  }
  return [...result].sort((a, b) => a - b);
}

/** The locked objects with every object that has a locked resolved ancestor. */
export function lockedClosure(objects: readonly SceneObject[], locked: Iterable<number>): Set<number> {
  const lockedSet = new Set<number>();
  for (const index of locked) if (objectExists(objects, index)) lockedSet.add(index);
  const covered = new Set<number>(lockedSet);
  if (lockedSet.size === 0) return covered;
  const resolved = hierarchyView(objects).objects;
  for (let i = 0; i < resolved.length; i++) {
    if (covered.has(i)) continue;
    const seen = new Set<number>([i]);
    let current = viewParent(resolved, i);
    while (current >= 0 && current < resolved.length && !seen.has(current)) {
      if (lockedSet.has(current)) {
        covered.add(i);
        break;
      }
      seen.add(current);
      current = viewParent(resolved, current);
    }
  }
  return covered;
}
