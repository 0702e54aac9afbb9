// The derived parent view of an objects list. Documents may hold parents that
// do not resolve or that loop; such files load and keep their values, and the
// view shows the objects concerned at the root. Nothing here is written back.

import { compactJson, isRecord, ownValue, withKey, withoutKey } from "../utils/json";
import type { SceneObject } from "./scene";

export interface HierarchyView {
  /** Same length and order as the input; `parent` holds the resolved parent. */
  objects: readonly SceneObject[];
  /** The last hierarchy warning produced, or null. */
  warning: string | null;
  /** The generated-parent resolver's revision when the view was made. */
  revision: unknown;
}

export type GeneratedParentResolve = (objects: readonly SceneObject[], name: string) => number | null | undefined;

let generatedResolve: GeneratedParentResolve | null = null;
let generatedRevision: () => unknown = () => null;

/**
 * Installs the resolver of parent names that only the compiler knows. Views
 * made under another revision are dropped from the cache.
 */
export function installGeneratedParentResolver(resolve: GeneratedParentResolve, revision: () => unknown): void {
  generatedResolve = resolve;
  generatedRevision = revision;
}

const viewCache = new WeakMap<readonly SceneObject[], HierarchyView>();

/** The hierarchy view of a list; frozen lists are resolved once per identity and resolver revision. */
export function hierarchyView(objects: readonly SceneObject[]): HierarchyView {
  const revision = generatedRevision();
  const frozen = Object.isFrozen(objects);
  if (frozen) {
    const cached = viewCache.get(objects);
    if (cached && Object.is(cached.revision, revision)) return cached;
  }
  const view = computeView(objects, revision, frozen);
  if (frozen) viewCache.set(objects, view);
  return view;
}

/** The view's objects: each with its resolved numeric `parent`. */
export function resolveNamedParents(objects: readonly SceneObject[]): readonly SceneObject[] {
  return hierarchyView(objects).objects;
}

/** The resolved parent of one object; -1 at the root and for an index outside the list. */
export function parentIndex(objects: readonly SceneObject[], index: number): number {
  if (!Number.isInteger(index) || index < 0 || index >= objects.length) return -1;
  return viewParent(hierarchyView(objects).objects, index);
}

/** The resolved parent of an entry of a hierarchy view's list; -1 at the root. */
export function viewParent(resolved: readonly SceneObject[], index: number): number {
  const parent = ownValue(resolved[index], "parent");
  return typeof parent === "number" ? parent : -1;
}

function storedValueText(value: unknown): string {
  return typeof value === "string" ? value : compactJson(value);
}

function computeView(objects: readonly SceneObject[], revision: unknown, freeze: boolean): HierarchyView {
  const count = objects.length;
  const bearers = new Map<string, number[]>();
  for (let i = 0; i < count; i++) {
    const name = ownValue(objects[i], "name");
    if (typeof name !== "string" || name === "") continue;
    const list = bearers.get(name);
    if (list) list.push(i);
    else bearers.set(name, [i]);
  }

  let resolveWarning: string | null = null;
  const parents = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const object = objects[i];
    if (!isRecord(object)) {
      parents[i] = -1;
      continue;
    }
    const parentName = ownValue(object, "parent_name");
    if (typeof parentName === "string") {
      if (ownValue(object, "parent") !== undefined) {
        resolveWarning = `#${i} 同时指定 parent 和 parent_name；请明确选择一种父级引用。`;
      }
      const named = bearers.get(parentName);
      if (named && named.length === 1) {
        parents[i] = named[0];
        continue;
      }
      const answer = generatedResolve ? generatedResolve(objects, parentName) : null;
      if (typeof answer === "number" && Number.isInteger(answer) && answer >= 0 && answer < count) {
        parents[i] = answer;
        continue;
      }
      resolveWarning = `无法解析 #${i} 的父级名称 ${parentName}；源文件保持不变。`;
      parents[i] = -1;
      continue;
    }
    const parent = ownValue(object, "parent");
    if (parent === undefined) parents[i] = -1;
    else if (typeof parent === "number" && Number.isInteger(parent) && parent >= -1 && parent < count) parents[i] = parent;
    else {
      resolveWarning = `#${i} 的父级 #${storedValueText(parent)} 不存在；仅在编辑视图中按根级显示。`;
      parents[i] = -1;
    }
  }

  // Cycle breaking walks the unbroken parents. Every object on one walk shares
  // its outcome (reaches the root, or runs into a loop), so each index is
  // settled once and the pass stays linear.
  const OPEN = 0;
  const ROOTED = 1;
  const LOOPED = 2;
  const state = new Uint8Array(count);
  const mark = new Int32Array(count).fill(-1);
  let cycleWarning: string | null = null;
  const path: number[] = [];
  for (let i = 0; i < count; i++) {
    if (state[i] !== OPEN) continue;
    path.length = 0;
    let current = i;
    let outcome = ROOTED;
    for (;;) {
      if (state[current] !== OPEN) {
        outcome = state[current];
        break;
      }
      if (mark[current] === i) {
        outcome = LOOPED;
        break;
      }
      mark[current] = i;
      path.push(current);
      const next = parents[current];
      if (next < 0) break;
      current = next;
    }
    for (const member of path) state[member] = outcome;
  }
  const resolved = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    if (state[i] === LOOPED) {
      resolved[i] = -1;
      cycleWarning = `#${i} 的父级形成循环；仅在编辑视图中按根级显示。`;
    } else resolved[i] = parents[i];
  }

  const viewObjects = objects.map((object, i) => {
    if (!isRecord(object) || ownValue(object, "parent") === resolved[i]) return object;
    const copy = withKey(object, "parent", resolved[i]);
    return freeze ? Object.freeze(copy) : copy;
  });
  const view: HierarchyView = { objects: freeze ? Object.freeze(viewObjects) : viewObjects, warning: cycleWarning ?? resolveWarning, revision };
  return freeze ? Object.freeze(view) : view;
}

/**
 * A copy of `object` pointing at `parent` (-1 for the root) within `objects`,
 * the list as it will be after the move. A named parent stays named when the
 * new parent's name is unique; otherwise the reference becomes numeric.
 */
export function withParent(object: SceneObject, parent: number, objects: readonly SceneObject[]): SceneObject {
  const newName = parent >= 0 ? ownValue(objects[parent], "name") : undefined;
  if (typeof ownValue(object, "parent_name") === "string" && typeof newName === "string" && newName !== "") {
    let bearers = 0;
    for (const other of objects) if (ownValue(other, "name") === newName) bearers++;
    if (bearers === 1) {
      const named = ownValue(object, "parent_name") === newName ? object : withKey(object, "parent_name", newName);
      return withoutKey(named, "parent");
    }
  }
  const numbered = ownValue(object, "parent") === parent ? object : withKey(object, "parent", parent);
  return withoutKey(numbered, "parent_name");
}

/** Whether `ancestor` lies on the resolved parent chain of `candidate`; a loop counts as descent. */
export function isDescendant(objects: readonly SceneObject[], candidate: number, ancestor: number): boolean {
  if (!Number.isInteger(candidate) || candidate < 0 || candidate >= objects.length) return false;
  const resolved = hierarchyView(objects).objects;
  const seen = new Set<number>([candidate]);
  let current = viewParent(resolved, candidate);
  while (current >= 0 && current < resolved.length) {
    if (current === ancestor || seen.has(current)) return true;
    seen.add(current);
    current = viewParent(resolved, current);
  }
  return false;
}

/**
 * The existing indices among `indices`, once each and ascending, without those
 * that have a resolved ancestor among them: the roots a group edit acts on.
 */
export function topLevelSelection(objects: readonly SceneObject[], indices: Iterable<number>): number[] {
  const members = new Set<number>();
  for (const index of indices) {
    if (objectExists(objects, index)) members.add(index);
  }
  if (members.size === 0) return [];
  const resolved = hierarchyView(objects).objects;
  const kept: number[] = [];
  for (const index of members) {
    const seen = new Set<number>([index]);
    let current = viewParent(resolved, index);
    let covered = false;
    while (current >= 0 && current < resolved.length && !seen.has(current)) {
      if (members.has(current)) {
        covered = true;
        break;
      }
      seen.add(current);
      current = viewParent(resolved, current);
    }
    if (!covered) kept.push(index);
  }
  return kept.sort((a, b) => a - b);
}

/** Whether a list entry exists at `index`. */
export function objectExists(objects: readonly SceneObject[], index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < objects.length && isRecord(objects[index]);
}
