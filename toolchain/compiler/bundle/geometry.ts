// Geometry descriptors (toolchain/FORMAT.md §8): one per compiled node that
// belongs to a source object, for the canvas to pick and outline.
import { isDynamicBoundValue } from "../model/validate";
import type { ResolvedScene } from "../resolve/scene";

export interface GeometryDescriptor {
  source_index: number;
  z: number;
  visibility: {
    scene_content_id: number;
    x1: number;
    y1: number;
    x2: number;
    y2: number;
    group_ref: number;
    visible_slots: number[];
    width_slot_ref: number;
    height_slot_ref: number;
    width_min: number;
    width_max: number;
    height_min: number;
    height_max: number;
  };
}

/**
 * Without a `bindId` the width and height slot refs are all 0.
 */
export function geometryDescriptors(scene: ResolvedScene, sceneContentId: number, bindId: (name: string) => number = () => 0): GeometryDescriptor[] {
  // Paint order puts a parent before its children, so each node's slots extend its parent's.
  const slotsOf: number[][] = [];
  for (const node of scene.nodes) {
    const p = node.parent;
    // Collects the ancestors with dynamic visibility as id + 1, outermost first; the node itself
    // isn't in its own list. If nodes 0 and 2 are dynamic and 2 is a child of 0, a child of 2 gets
    // [1, 3].
    slotsOf[node.id] = p < 0 ? [] : scene.dynamicVisibility.has(p) ? [...slotsOf[p], p + 1] : slotsOf[p];
  }
  // Template instances are dropped only after the slot pass, because a node kept here can still
  // inherit slots through one.
  return scene.nodes.filter((node) => !node.templateInstance).map((node) => {
    // Copied because nodes below a parent without dynamic visibility share that parent's array.
    const visibleSlots = [...slotsOf[node.id]];
    const width = node.props.get("w");
    const height = node.props.get("h");
    // Gives 0 for a fixed size and for a node without a bind.
    const dynamicSize = (value: unknown) => (isDynamicBoundValue(value) && node.bind ? bindId(node.bind.name) : 0);
    // The far edges are origin plus size: x 10 with width 20 gives x1 10 and x2 30.
    return {
      source_index: node.sourceIndex,
      z: node.id,
      visibility: {
        scene_content_id: sceneContentId,
        x1: node.abs.x,
        y1: node.abs.y,
        x2: node.abs.x + node.abs.w,
        y2: node.abs.y + node.abs.h,
        group_ref: node.id + 1,
        visible_slots: visibleSlots,
        width_slot_ref: dynamicSize(width),
        height_slot_ref: dynamicSize(height),
        width_min: isDynamicBoundValue(width) ? width.min : 0,
        width_max: isDynamicBoundValue(width) ? width.max : 0,
        height_min: isDynamicBoundValue(height) ? height.min : 0,
        height_max: isDynamicBoundValue(height) ? height.max : 0,
      },
    };
  });
}
