// Dropping a palette widget or an image asset on the canvas: the target is
// the topmost unlocked container under the pointer (the screen root with
// Alt), the new object's position is local to it, and the insertion itself
// is `insertWidget`'s. Drag data comes from anywhere, so it is read through
// the payload parsers, and what they refuse does nothing.

import { sourceWorldBox } from "../../models/canvasGeometry";
import { assetPathForScreen, containerContentBox, imagePlacement } from "../../models/assetPaths";
import { objectExists } from "../../models/hierarchy";
import type { Box, Point, SceneDocument } from "../../models/scene";
import { numericValue } from "../../models/sceneValues";
import { notifyError } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { ownValue } from "../../utils/json";
import { loadImageAssetDimensions } from "../assets/imageAssets";
import { insertWidget } from "../commands/insertWidget";
import { readAssetPayload, readWidgetTemplate, type DragData } from "../dragPayloads";
import { containerAt, hitStack } from "./canvasHitTest";

export const ROOT_DROP_LABEL = "场景根级";
export const ASSET_DROP_PREFIX = "拖入资源失败";
export const ASSET_DROP_NO_SIZE = "无法读取资源尺寸，请检查文件或工具链";
export const ASSET_DROP_TARGET_MOVED = "拖入目标的预览已变化，请重试";
/** The size of a dropped widget whose template gives none. */
export const DEFAULT_DROP_SIZE = Object.freeze({ w: 50, h: 30 });

const NOTHING_EXCLUDED: ReadonlySet<number> = new Set();

/** The parent a drop at this scene point goes into: -1 for the root (always with Alt). */
export function dropTargetAt(scene: SceneDocument, point: Point, atRoot: boolean): number {
  return atRoot ? -1 : containerAt(scene, point.x, point.y);
}

/** The target's name, else "<type> #<index>", else the root's label. */
export function dropTargetLabel(scene: SceneDocument, target: number): string {
  const objects = Array.isArray(scene.objects) ? scene.objects : [];
  if (target < 0 || !objectExists(objects, target)) return ROOT_DROP_LABEL;
  const name = ownValue(objects[target], "name");
  if (typeof name === "string" && name !== "") return name;
  return `${String(ownValue(objects[target], "type") ?? "")} #${target}`;
}

/** Where the target's children are measured from: its rendered box, or the screen's origin. */
function targetOrigin(scene: SceneDocument, target: number): Box {
  return target >= 0 ? sourceWorldBox(scene, target) : { x: 0, y: 0, w: numericValue(scene.w, 0), h: numericValue(scene.h, 0) };
}

async function dropImage(scene: SceneDocument, path: string, point: Point, target: number): Promise<void> {
  const { projectDir } = useProjectStore.getState();
  if (!projectDir) return;
  let size;
  try {
    size = await loadImageAssetDimensions(projectDir, path);
  } catch {
    throw new Error(ASSET_DROP_NO_SIZE);
  }
  const now = useEditorStore.getState().scene;
  if (now !== scene || useProjectStore.getState().projectDir !== projectDir) return;
  if (target >= 0 && !hitStack(scene, point.x, point.y, NOTHING_EXCLUDED).includes(target)) throw new Error(ASSET_DROP_TARGET_MOVED);
  const origin = targetOrigin(scene, target);
  const area =
    target >= 0
      ? containerContentBox(scene.objects[target], { w: origin.w, h: origin.h })
      : { x: 0, y: 0, w: numericValue(scene.w, 0), h: numericValue(scene.h, 0) };
  const placed = imagePlacement(size, area, { x: point.x - origin.x, y: point.y - origin.y }, "contain");
  const { project, activeScreenId } = useProjectStore.getState();
  const screenPath = project?.screens?.find((screen) => screen.id === activeScreenId)?.path;
  await insertWidget("image", { image: assetPathForScreen(path, screenPath), w: placed.w, h: placed.h, fit: placed.fit }, placed.x, placed.y, target);
}

/** A drop on the canvas at a scene point; Alt puts it at the screen root. */
export async function dropOnCanvas(data: DragData, point: Point, atRoot: boolean): Promise<void> {
  const scene = useEditorStore.getState().scene;
  if (!scene) return;
  const target = dropTargetAt(scene, point, atRoot);
  const asset = readAssetPayload(data);
  if (asset) {
    if (asset.type !== "image") return;
    try {
      await dropImage(scene, asset.path, point, target);
    } catch (error) {
      notifyError(error, ASSET_DROP_PREFIX);
    }
    return;
  }
  const widget = readWidgetTemplate(data);
  if (!widget) return;
  const origin = targetOrigin(scene, target);
  const w = numericValue(ownValue(widget.defaults, "w"), 0) || DEFAULT_DROP_SIZE.w;
  const h = numericValue(ownValue(widget.defaults, "h"), 0) || DEFAULT_DROP_SIZE.h;
  await insertWidget(widget.type, widget.defaults, point.x - origin.x - w / 2, point.y - origin.y - h / 2, target);
}
