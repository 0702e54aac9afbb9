// "适应", "填充" and "原尺寸": place an image object around its current
// centre inside its parent's content box at the picture's own size, covering
// the box, or fitted into it, as one edit of x, y, w, h and fit.

import { assetPathFromScreen, containerContentBox, imagePlacement, NO_IMAGE_SIZE, type PlacementMode } from "../../models/assetPaths";
import { sourceWorldBox } from "../../models/canvasGeometry";
import { editingDecision } from "../../models/editGuardHook";
import { parentIndex } from "../../models/hierarchy";
import type { SceneObject } from "../../models/scene";
import { isDynamicBoundValue, numericValue } from "../../models/sceneValues";
import { notifyError } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { editObjects } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { ownValue } from "../../utils/json";
import { loadImageAssetDimensions } from "../assets/imageAssets";

/**
 * Put in front of every failure that fitImageObject reports, so the toast names the action as well
 * as the reason.
 */
export const IMAGE_SIZE_FAILED_PREFIX = "未调整图片尺寸";
export const NO_PICTURE_SIZE = "原图尺寸不可用，请在布局面板设置尺寸";
export const DOCUMENT_CHANGED = "文档已变化，请重试";

/**
 * The largest picture side that is accepted: 65535 passes, while 70000 is reported as an
 * unavailable size.
 */
const MAX_SIDE = 65535;

const MODES: ReadonlyArray<[PlacementMode, string]> = [
  ["contain", "适应"],
  ["cover", "填充"],
  ["original", "原尺寸"],
];

/** Places the image object at `index` by the mode; failures become one error notification. */
export async function fitImageObject(index: number, mode: PlacementMode): Promise<void> {
  // The scene is captured before the wait. The objects, the index and the picture path below all
  // belong to this one document.
  const drawn = useEditorStore.getState().scene;
  const { projectDir, project, activeScreenId } = useProjectStore.getState();
  const objects = drawn && Array.isArray(drawn.objects) ? drawn.objects : [];
  const object: SceneObject | undefined = objects[index];
  const screenPath = project?.screens?.find((screen) => screen.id === activeScreenId)?.path ?? null;
  const path = assetPathFromScreen(ownValue(object, "image"), screenPath);
  // Having nothing to place is not an error, so a picture value that yields no asset path ends
  // here without a toast or a size lookup.
  if (!drawn || !object || path === null || !projectDir) return;
  try {
    let size;
    try {
      size = await loadImageAssetDimensions(projectDir, path);
    } catch (error) {
      // Only the missing-size error is reworded for the user; any other failure reaches the outer
      // catch unchanged.
      throw error instanceof Error && error.message === NO_IMAGE_SIZE ? new Error(NO_PICTURE_SIZE) : error;
    }
    if (size.width > MAX_SIDE || size.height > MAX_SIDE) throw new Error(NO_PICTURE_SIZE);
    const scene = useEditorStore.getState().scene;
    // Compared by identity, so even an equal copy counts as a change. Past this check the objects
    // read before the wait are still the current ones, and the index still means the same object.
    if (scene !== drawn) throw new Error(DOCUMENT_CHANGED);
    const parent = parentIndex(objects, index);
    // An object without a parent is placed in the screen's own size, with a missing width or
    // height read as 0.
    const box = parent >= 0 ? sourceWorldBox(scene, parent) : { x: 0, y: 0, w: numericValue(scene.w, 0), h: numericValue(scene.h, 0) };
    const content = containerContentBox(parent >= 0 ? objects[parent] : null, box);
    // The centre is taken from the object's own position and size; x 200 with w 80 gives 240.
    const centre = {
      x: numericValue(ownValue(object, "x"), 0) + numericValue(ownValue(object, "w"), 0) / 2,
      y: numericValue(ownValue(object, "y"), 0) + numericValue(ownValue(object, "h"), 0) / 2,
    };
    const placed = imagePlacement(size, content, centre, mode);
    // All five values go into one call, so a single undo takes the placement back.
    editObjects([index], { x: placed.x, y: placed.y, w: placed.w, h: placed.h, fit: placed.fit });
  } catch (error) {
    // Failures end here as a notification, which is why the button can ignore the promise.
    notifyError(error, IMAGE_SIZE_FAILED_PREFIX);
  }
}

export function ImageSizeButtons({ object, index, fit }: { object: SceneObject; index: number; fit: unknown }) {
  const scene = useEditorStore.getState().scene;
  // The guard is asked about all five properties because every mode writes all of them.
  const refused = !editingDecision(scene, "property", [index], ["x", "y", "w", "h", "fit"]).allowed;
  // One dynamic side is enough to disable the buttons, since a placement would overwrite it with a
  // plain number.
  const dynamic = isDynamicBoundValue(ownValue(object, "w")) || isDynamicBoundValue(ownValue(object, "h"));
  return (
    <div className="zyr-image-size">
      <div className="zyr-command-row">
        {MODES.map(([mode, label]) => (
          <button key={mode} type="button" className="zyr-small-button" disabled={refused || dynamic} onClick={() => void fitImageObject(index, mode)}>
            {label}
          </button>
        ))}
      </div>
      <p className="zyr-inspector-note">{fit === "cover" ? "填充会裁切图片边缘。" : "原尺寸可能超出容器范围。"}</p>
    </div>
  );
}
