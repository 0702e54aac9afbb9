// Where objects really are. Canvas geometry is the runtime boxes of the
// preview on screen, and exists only while that preview belongs to exactly
// the document being edited; the page installs the provider that knows. The
// editing bounds are what a move, resize, align, distribute or arrange acts
// on: runtime boxes, else the compiler's initial boxes while its semantics
// describe this text, else boxes from literal values through plain
// containers. Model boxes (modelBoxes.ts) stand in when no provider is
// installed. Nothing here changes the document.

import { compactJson, hasOwn, ownValue } from "../utils/json";
import { hierarchyView, objectExists, viewParent } from "./hierarchy";
import { objectWorldBox, unionBox } from "./modelBoxes";
import type { Box, Point, SceneDocument, SceneObject } from "./scene";
import { containerLayout, isDynamicBoundValue } from "./sceneValues";
import { nodeObjectIndex, semanticsNodes, type AuthoringSemantics } from "./semantics";

/** One item of canvas geometry: a compiled node of an object, in paint order. */
export interface SourceBoxEntry {
  /** The object's index in the scene's `objects`. */
  index: number;
  /** Paint order: larger is on top. */
  nodeId: number;
  box: Box;
  /** The part that can be seen and picked. */
  visibleBox?: Box;
}

/** A box with, where known, the object's own position that corresponds to it. */
export interface EditingBox extends Box {
  local?: Point;
}

export type GeometryProvider = (scene: SceneDocument) => readonly SourceBoxEntry[] | null | undefined;

let provider: GeometryProvider | null = null;

/** Installs the page's provider; a later call replaces it. */
export function installGeometryProvider(next: GeometryProvider | null): void {
  provider = next;
}

function objectsOf(scene: SceneDocument): readonly SceneObject[] {
  return Array.isArray(scene.objects) ? scene.objects : [];
}

/** The provider's entries as they stand, even none; model boxes when there is no provider or no answer. */
export function sourceBoxes(scene: SceneDocument): readonly SourceBoxEntry[] {
  const answer = provider ? provider(scene) : undefined;
  if (Array.isArray(answer)) return answer;
  return objectsOf(scene).map((_, index) => ({ index, nodeId: index, box: objectWorldBox(scene, index) }));
}

/** The union of one object's entries; (0, 0, 0, 0) when it has none. */
export function sourceWorldBox(scene: SceneDocument, index: number): Box {
  const boxes = sourceBoxes(scene)
    .filter((entry) => entry.index === index)
    .map((entry) => entry.box);
  return boxes.length > 0 ? unionBox(boxes) : { x: 0, y: 0, w: 0, h: 0 };
}

/** Object index to the union of its entries' boxes. Commands resolve the entries once and pass them in. */
export function sourceBounds(scene: SceneDocument, entries: readonly SourceBoxEntry[] = sourceBoxes(scene)): Map<number, Box> {
  const bounds = new Map<number, Box>();
  for (const entry of entries) {
    const known = bounds.get(entry.index);
    bounds.set(entry.index, known ? unionBox([known, entry.box]) : { ...entry.box });
  }
  return bounds;
}

// Paint order of an entry list that cannot change, kept because the canvas
// asks on every pointer move.
const paintOrders = new WeakMap<readonly SourceBoxEntry[], readonly SourceBoxEntry[]>();

function topmostFirst(entries: readonly SourceBoxEntry[]): readonly SourceBoxEntry[] {
  const known = paintOrders.get(entries);
  if (known) return known;
  const sorted = [...entries].sort((a, b) => b.nodeId - a.nodeId);
  if (Object.isFrozen(entries)) paintOrders.set(entries, sorted);
  return sorted;
}

const NOTHING_EXCLUDED: ReadonlySet<number> = new Set();

/** The objects under a scene point, topmost first, each once; right and bottom edges are outside. */
export function sourceHitStack(scene: SceneDocument, x: number, y: number, excluded: ReadonlySet<number> = NOTHING_EXCLUDED): number[] {
  const stack: number[] = [];
  const seen = new Set<number>();
  for (const entry of topmostFirst(sourceBoxes(scene))) {
    if (excluded.has(entry.index) || seen.has(entry.index)) continue;
    const area = entry.visibleBox ?? entry.box;
    if (!(area.w > 0 && area.h > 0)) continue;
    if (x < area.x || y < area.y || x >= area.x + area.w || y >= area.y + area.h) continue;
    seen.add(entry.index);
    stack.push(entry.index);
  }
  return stack;
}

function finiteBox(value: unknown): Box | null {
  const x = ownValue(value, "x");
  const y = ownValue(value, "y");
  const w = ownValue(value, "w");
  const h = ownValue(value, "h");
  if (![x, y, w, h].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, w: w as number, h: h as number };
}

/** Entries from the compiler's initial, unclipped boxes of existing objects. */
export function initialBoxes(scene: SceneDocument, semantics: AuthoringSemantics | null | undefined): SourceBoxEntry[] {
  const objects = objectsOf(scene);
  const entries: SourceBoxEntry[] = [];
  for (const node of semanticsNodes(semantics)) {
    const index = nodeObjectIndex(node);
    if (index === undefined || !objectExists(objects, index)) continue;
    const geometry = node.geometry;
    if (ownValue(geometry, "scope") !== "initial_unclipped") continue;
    const box = finiteBox(ownValue(geometry, "scene"));
    if (box) entries.push({ index, nodeId: node.id, box });
  }
  return entries;
}

/** A finite number, or a dynamic value's finite default; null otherwise. */
function literal(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (isDynamicBoundValue(value) && Number.isFinite(value.default)) return value.default;
  return null;
}

/** `literal`, with a missing value counting as 0. */
function literalOrZero(value: unknown): number | null {
  return value === undefined ? 0 : literal(value);
}

const isInstance = (object: SceneObject | undefined) => typeof ownValue(object, "use") === "string";

interface LocalStep {
  x: number;
  y: number;
  /** The resolved parent, -1 at the root. */
  parent: number;
}

/** Object index to the box that edits may act on; an object without one cannot be moved or arranged. */
export function editingBounds(scene: SceneDocument, semantics: AuthoringSemantics | null | undefined, text: string | null | undefined): Map<number, EditingBox> {
  const objects = objectsOf(scene);
  const found = new Map<number, EditingBox>();
  for (const [index, box] of sourceBounds(scene)) found.set(index, box);

  if (semantics && text === compactJson(scene)) {
    for (const [index, box] of sourceBounds(scene, initialBoxes(scene, semantics))) {
      if (!found.has(index)) found.set(index, box);
    }
    for (const node of semanticsNodes(semantics)) {
      const index = nodeObjectIndex(node);
      if (index === undefined || node.generated === true) continue;
      const box = found.get(index);
      if (!box || isInstance(objects[index])) continue;
      const x = literalOrZero(ownValue(ownValue(node.properties, "x"), "value"));
      const y = literalOrZero(ownValue(ownValue(node.properties, "y"), "value"));
      if (x !== null && y !== null) box.local = { x, y };
    }
  }

  const resolved = hierarchyView(objects).objects;
  const step = (index: number): LocalStep | null => {
    if (!objectExists(objects, index)) return null;
    const object = objects[index];
    if (isInstance(object) || ownValue(object, "style") !== undefined || ownValue(object, "template") !== undefined) return null;
    const x = literalOrZero(ownValue(object, "x"));
    const y = literalOrZero(ownValue(object, "y"));
    if (x === null || y === null) return null;
    const viewed = viewParent(resolved, index);
    const parentName = ownValue(object, "parent_name");
    const parent = ownValue(object, "parent");
    if (typeof parentName === "string") {
      if (parent !== undefined || viewed < 0) return null;
    } else if (parent !== undefined && (!Number.isInteger(parent) || parent !== viewed)) {
      return null;
    }
    if (viewed >= 0) {
      const container = objects[viewed];
      if (ownValue(container, "type") !== "container" || containerLayout(scene, container) !== null) return null;
    }
    return { x, y, parent: viewed };
  };

  // Positions through the parent chain, each object settled once; walked
  // without recursion so that a deep chain cannot overflow the stack.
  const positions = new Map<number, Point | null>();
  const computed = (start: number): Point | null => {
    const chain: Array<[number, LocalStep]> = [];
    const visited = new Set<number>();
    let base: Point | null;
    let current = start;
    for (;;) {
      if (positions.has(current)) {
        base = positions.get(current) ?? null;
        break;
      }
      if (visited.has(current)) {
        base = null;
        break;
      }
      visited.add(current);
      const own = step(current);
      if (!own) {
        positions.set(current, null);
        base = null;
        break;
      }
      chain.push([current, own]);
      if (own.parent < 0) {
        base = { x: 0, y: 0 };
        break;
      }
      current = own.parent;
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      const [index, own] = chain[i];
      base = base ? { x: base.x + own.x, y: base.y + own.y } : null;
      positions.set(index, base);
    }
    return positions.get(start) ?? null;
  };

  const bounds = new Map<number, EditingBox>();
  for (let index = 0; index < objects.length; index++) {
    if (!objectExists(objects, index)) continue;
    const object = objects[index];
    let box = found.get(index);
    // A style may move the object in ways the runtime box does not tell apart
    // from its own position; without a known local position the box is no use.
    if (box && !isInstance(object) && ownValue(object, "style") !== undefined && !box.local && (!hasOwn(object, "x") || !hasOwn(object, "y"))) {
      box = undefined;
    }
    if (!box) {
      const position = computed(index);
      const w = literal(ownValue(object, "w"));
      const h = literal(ownValue(object, "h"));
      if (position && w !== null && h !== null) box = { x: position.x, y: position.y, w, h };
    }
    if (box) bounds.set(index, box);
  }
  return bounds;
}
