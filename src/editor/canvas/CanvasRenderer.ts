// Paints the canvas: the screen as the runtime drew it (or, without a frame,
// its background and a placeholder per object), then the pixel grid, the
// screen border, hover and selection outlines with their handles, snap
// guides, the marquee and the badge. Every call repaints everything from its
// arguments; the renderer keeps nothing between frames but its surface.
//
// Object boxes come only from the rendered preview's geometry, which answers
// while that preview matches the current scene; otherwise every box is empty
// and no outline, handle or placeholder is drawn for it.

import { sourceWorldBox } from "../../models/canvasGeometry";
import { mayEdit } from "../../models/editGuardHook";
import { objectExists } from "../../models/hierarchy";
import { selectionResizable, unionBox } from "../../models/modelBoxes";
import type { Box, SceneDocument, SceneObject } from "../../models/scene";
import { numericValue } from "../../models/sceneValues";
import { ownValue } from "../../utils/json";
import { stringValue } from "./canvasValues";
import { PlaceholderPainter, type TextOptions } from "./placeholderPainter";
import { handlePoints } from "./selectionManager";

/** How scene pixels map to the surface: surface = scene × zoom + offset. */
export interface CanvasView {
  zoom: number;
  offsetX: number;
  offsetY: number;
}

/** A snap guide or a layout insertion guide, in scene pixels. */
export interface CanvasGuide {
  /** "vertical" is the line x = position; anything else the line y = position. */
  orientation: string;
  position: number;
  type: string;
}

/** A badge text anchored at a scene point; it is drawn below that point. */
export interface CanvasLabel {
  text: string;
  x: number;
  y: number;
}

/** What the canvas lays over the screen content. */
export interface CanvasOverlay {
  selectedIds: readonly number[];
  hoveredId: number | null;
  guides: readonly CanvasGuide[];
  marquee: Box | null;
  label: CanvasLabel | null;
  /** While a gesture moves or resizes objects: their outline boxes in place of their world boxes. */
  outlineBoxes: ReadonlyMap<number, Box> | null;
  showGrid: boolean;
}

/** Anything that can be blitted: the offscreen surface of the preview, or a motion frame. */
export type PreviewSurface = CanvasImageSource & { width: number; height: number };

export type { TextOptions };

const SCREEN_BG = "#101820";
const BORDER_COLOR = "#52525b";
const HOVER_COLOR = "rgba(96, 165, 250, 0.9)";
const SELECTION_COLOR = "#3b82f6";
const GROUP_COLOR = "rgba(59, 130, 246, 0.8)";
const GUIDE_COLOR = "#f472b6";
const MARQUEE_FILL = "rgba(59, 130, 246, 0.12)";
const MARQUEE_STROKE = "rgba(96, 165, 250, 0.9)";
const GRID_COLOR = "rgba(148, 163, 184, 0.18)";
const BADGE_FONT = "11px ui-sans-serif, system-ui, sans-serif";
const GRID_SPACING = 8;
const GRID_MIN_SURFACE = 6;
const HANDLE_SIZE = 8;
const DASH = [4, 3];

function devicePixelRatioNow(): number {
  const ratio = (globalThis as { devicePixelRatio?: unknown }).devicePixelRatio;
  return typeof ratio === "number" && ratio > 0 ? ratio : 1;
}

function hasArea(box: Box): boolean {
  return box.w > 0 && box.h > 0;
}

export function previewPresent(preview: PreviewSurface | null | undefined): preview is PreviewSurface {
  return !!preview && preview.width > 0 && preview.height > 0;
}

/** The eight handle centres in hit-test order (the handles' own module). */
export { handlePoints };

export class CanvasRenderer extends PlaceholderPainter {
  readonly canvas: HTMLCanvasElement;
  // The zoom of the pass in progress, so that line widths keep their surface size.
  private zoom = 1;

  constructor(canvas: HTMLCanvasElement) {
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("画布不支持 2D 绘制");
    super(ctx);
    this.canvas = canvas;
  }

  render(scene: SceneDocument | null, view: CanvasView, overlay: CanvasOverlay, previewCanvas: PreviewSurface | null): void {
    const ctx = this.ctx;
    const ratio = devicePixelRatioNow();
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width / ratio, this.canvas.height / ratio);
    if (!scene) return;
    const zoom = view.zoom > 0 && Number.isFinite(view.zoom) ? view.zoom : 1;
    this.zoom = zoom;
    const width = numericValue(scene.w, 0);
    const height = numericValue(scene.h, 0);
    const objects: readonly SceneObject[] = Array.isArray(scene.objects) ? scene.objects : [];

    ctx.save();
    ctx.translate(view.offsetX, view.offsetY);
    ctx.scale(zoom, zoom);

    if (previewPresent(previewCanvas)) {
      this.drawPreview(previewCanvas, width, height);
    } else {
      this.drawScreenBackground(scene, width, height);
      objects.forEach((object, index) => this.drawObject(object, sourceWorldBox(scene, index)));
    }
    if (overlay.showGrid) this.drawPixelGrid(scene);
    this.drawScreenBorder(width, height);

    const selected = overlay.selectedIds;
    const hovered = overlay.hoveredId;
    if (hovered !== null && objectExists(objects, hovered) && !selected.includes(hovered)) {
      const box = sourceWorldBox(scene, hovered);
      if (hasArea(box)) this.strokeOutline(box, HOVER_COLOR, 1);
    }

    const drawn: Box[] = [];
    for (const index of selected) {
      if (!objectExists(objects, index)) continue;
      const box = overlay.outlineBoxes?.get(index) ?? sourceWorldBox(scene, index);
      if (!hasArea(box)) continue;
      drawn.push(box);
      this.strokeOutline(box, SELECTION_COLOR, 1.5);
    }
    const handles = selectionResizable({ objects }, selected) && mayEdit(scene, "geometry", selected, []);
    if (drawn.length === 1) {
      if (handles) this.drawHandles(drawn[0]);
    } else if (drawn.length > 1) {
      const group = unionBox(drawn);
      this.strokeOutline(group, GROUP_COLOR, 1, DASH);
      if (handles) this.drawHandles(group);
    }

    if (overlay.guides.length > 0) this.drawSnapGuides(overlay.guides, width, height);
    if (overlay.marquee) {
      const box = overlay.marquee;
      ctx.save();
      ctx.fillStyle = MARQUEE_FILL;
      ctx.fillRect(box.x, box.y, box.w, box.h);
      ctx.restore();
      this.strokeOutline(box, MARQUEE_STROKE, 1);
    }
    ctx.restore();

    if (overlay.label) this.drawGestureBadge(overlay.label, view, zoom);
  }

  drawSnapGuides(guides: readonly CanvasGuide[], width: number, height: number): void {
    const ctx = this.ctx;
    ctx.save();
    ctx.strokeStyle = GUIDE_COLOR;
    ctx.lineWidth = 1 / this.zoom;
    ctx.setLineDash(DASH.map((length) => length / this.zoom));
    for (const guide of guides) {
      ctx.beginPath();
      if (guide.orientation === "vertical") {
        ctx.moveTo(guide.position, 0);
        ctx.lineTo(guide.position, height);
      } else {
        ctx.moveTo(0, guide.position);
        ctx.lineTo(width, guide.position);
      }
      ctx.stroke();
    }
    ctx.restore();
  }

  drawScreenBackground(scene: SceneDocument, width: number, height: number): void {
    const ctx = this.ctx;
    ctx.save();
    ctx.fillStyle = stringValue(ownValue(scene, "screen_bg"), SCREEN_BG);
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
  }

  drawScreenBorder(width: number, height: number): void {
    this.strokeOutline({ x: 0, y: 0, w: width, h: height }, BORDER_COLOR, 1);
  }

  drawPreview(preview: PreviewSurface, width: number, height: number): void {
    const ctx = this.ctx;
    ctx.save();
    // Every screen pixel stays a sharp square at any zoom.
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(preview, 0, 0, width, height);
    ctx.restore();
  }

  drawPixelGrid(scene: SceneDocument): void {
    const zoom = this.zoom;
    if (GRID_SPACING * zoom < GRID_MIN_SURFACE) return;
    const width = numericValue(scene.w, 0);
    const height = numericValue(scene.h, 0);
    const ctx = this.ctx;
    ctx.save();
    ctx.beginPath();
    for (let x = GRID_SPACING; x < width; x += GRID_SPACING) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, height);
    }
    for (let y = GRID_SPACING; y < height; y += GRID_SPACING) {
      ctx.moveTo(0, y);
      ctx.lineTo(width, y);
    }
    ctx.strokeStyle = GRID_COLOR;
    ctx.lineWidth = 1 / zoom;
    ctx.stroke();
    ctx.restore();
  }

  drawHandles(box: Box): void {
    const ctx = this.ctx;
    const size = HANDLE_SIZE / this.zoom;
    ctx.save();
    ctx.fillStyle = "#ffffff";
    ctx.strokeStyle = SELECTION_COLOR;
    ctx.lineWidth = 1 / this.zoom;
    ctx.setLineDash([]);
    for (const point of handlePoints(box)) {
      ctx.fillRect(point.x - size / 2, point.y - size / 2, size, size);
      ctx.strokeRect(point.x - size / 2, point.y - size / 2, size, size);
    }
    ctx.restore();
  }

  // ---- internal ---------------------------------------------------------------

  /** A rectangle in scene pixels stroked at a width and dash given in surface pixels. */
  private strokeOutline(box: Box, colour: string, surfaceWidth: number, dash: readonly number[] = []): void {
    const ctx = this.ctx;
    ctx.save();
    ctx.strokeStyle = colour;
    ctx.lineWidth = surfaceWidth / this.zoom;
    ctx.setLineDash(dash.map((length) => length / this.zoom));
    ctx.strokeRect(box.x, box.y, box.w, box.h);
    ctx.restore();
  }

  /** The badge in surface pixels: a rounded blue tag whose top lies 6 pixels below the label's point. */
  private drawGestureBadge(label: CanvasLabel, view: CanvasView, zoom: number): void {
    const ctx = this.ctx;
    const px = label.x * zoom + view.offsetX;
    const py = label.y * zoom + view.offsetY + 6;
    ctx.save();
    ctx.font = BADGE_FONT;
    const width = ctx.measureText(label.text).width + 10;
    const height = 18;
    ctx.fillStyle = SELECTION_COLOR;
    this.roundRect(px - width / 2, py, width, height, 3);
    ctx.fill();
    ctx.fillStyle = "#ffffff";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(label.text, px, py + 9);
    ctx.textAlign = "start";
    ctx.textBaseline = "alphabetic";
    ctx.restore();
  }
}
