// Zoom and centre the canvas. The zoom and the offsets (surface pixels from the
// canvas's top-left corner to the scene's origin) live in the editor store;
// these commands only compute them from the viewport and the scene.

import { numericValue } from "../../models/sceneValues";
import { MAX_CANVAS_ZOOM, MIN_CANVAS_ZOOM, useEditorStore } from "../../store/editorStore";

export const MIN_ZOOM = MIN_CANVAS_ZOOM;
export const MAX_ZOOM = MAX_CANVAS_ZOOM;
export const ZOOM_STEP = 1.2;
/** The fit leaves 40 pixels free on every side. */
export const FIT_MARGIN = 80;
/** The automatic fit of a newly shown screen never enlarges beyond this. */
export const AUTO_FIT_MAX_ZOOM = 2;

function clampZoom(zoom: number, max = MAX_ZOOM): number {
  return Math.min(max, Math.max(MIN_ZOOM, zoom));
}

/** Zooms so that the scene point under the anchor (canvas pixels, default the centre) stays under it. */
export function zoomTo(zoom: number, anchor?: { x: number; y: number }): void {
  if (!Number.isFinite(zoom)) return;
  const editor = useEditorStore.getState();
  const next = clampZoom(zoom);
  const previous = editor.canvasZoom;
  const at = anchor ?? { x: editor.viewportWidth / 2, y: editor.viewportHeight / 2 };
  const ratio = next / previous;
  editor.setCanvasZoom(next);
  editor.setCanvasOffset(at.x - (at.x - editor.canvasOffsetX) * ratio, at.y - (at.y - editor.canvasOffsetY) * ratio);
}

export function zoomIn(): void {
  zoomTo(useEditorStore.getState().canvasZoom * ZOOM_STEP);
}

export function zoomOut(): void {
  zoomTo(useEditorStore.getState().canvasZoom / ZOOM_STEP);
}

/** The largest zoom up to `maximum` at which the scene fits the viewport with its margin, centred. */
export function zoomToFit(maximum = MAX_ZOOM): void {
  const editor = useEditorStore.getState();
  const { scene, viewportWidth, viewportHeight } = editor;
  if (!scene || viewportWidth === 0 || viewportHeight === 0) return;
  const width = numericValue(scene.w, 1);
  const height = numericValue(scene.h, 1);
  const zoom = clampZoom(Math.min((viewportWidth - FIT_MARGIN) / width, (viewportHeight - FIT_MARGIN) / height), maximum);
  editor.setCanvasZoom(zoom);
  editor.setCanvasOffset((viewportWidth - width * zoom) / 2, (viewportHeight - height * zoom) / 2);
}

/** Zoom 1, the scene centred on whole pixels. */
export function zoomToActualSize(): void {
  const editor = useEditorStore.getState();
  editor.setCanvasZoom(1);
  const { scene, viewportWidth, viewportHeight } = editor;
  if (!scene) return;
  const width = numericValue(scene.w, 1);
  const height = numericValue(scene.h, 1);
  editor.setCanvasOffset(Math.round((viewportWidth - width) / 2), Math.round((viewportHeight - height) / 2));
}
