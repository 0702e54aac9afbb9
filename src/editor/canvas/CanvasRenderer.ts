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
import {
  alignValue,
  columnWidths,
  numberArray,
  numberValue,
  stringArray,
  stringMatrix,
  stringValue,
  valueRatio,
  type TextAlign,
} from "./canvasValues";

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

export interface TextOptions {
  color?: string;
  align?: TextAlign;
  size?: number;
}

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

/** The eight handle centres in hit-test order: corners and edge midpoints clockwise from the top left. */
export function handlePoints(box: Box): Array<{ x: number; y: number }> {
  const { x, y, w, h } = box;
  return [
    { x, y },
    { x: x + w / 2, y },
    { x: x + w, y },
    { x: x + w, y: y + h / 2 },
    { x: x + w, y: y + h },
    { x: x + w / 2, y: y + h },
    { x, y: y + h },
    { x, y: y + h / 2 },
  ];
}

export class CanvasRenderer {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  // The zoom of the pass in progress, so that line widths keep their surface size.
  private zoom = 1;

  constructor(canvas: HTMLCanvasElement) {
    this.canvas = canvas;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("画布不支持 2D 绘制");
    this.ctx = ctx;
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

    if (overlay.label) this.drawLabel(overlay.label, view, zoom);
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

  /**
   * One object as an editor placeholder at its world box, drawn from its own
   * fields; nothing for an object without geometry.
   */
  drawObject(object: SceneObject, worldBox: Box): void {
    if (!hasArea(worldBox)) return;
    const placed: SceneObject = { ...object, x: worldBox.x, y: worldBox.y, w: worldBox.w, h: worldBox.h };
    const ctx = this.ctx;
    ctx.save();
    const alpha = this.objectAlpha(placed);
    ctx.globalAlpha = alpha;
    this.drawGeneric(placed);
    if (ownValue(placed, "enabled") === false) {
      const veil = Math.min(255, Math.max(0, numberValue(ownValue(placed, "disabled_opacity"), 112))) / 255;
      ctx.globalAlpha = alpha * veil;
      ctx.fillStyle = stringValue(ownValue(placed, "disabled_color"), "#808080");
      this.pathRoundedBox(placed);
      ctx.fill();
    }
    ctx.restore();
  }

  /** Fill, border and a caption: the first of text, title, name and type. */
  drawGeneric(object: SceneObject): void {
    this.fillBox(object, "#2a2a2a");
    this.strokeBox(object, stringValue(ownValue(object, "border_color"), "#666"), numberValue(ownValue(object, "border_width"), 1));
    const caption = ["text", "title", "name", "type"].map((key) => ownValue(object, key)).find((value) => value !== undefined && value !== null && value !== "");
    if (caption === undefined) return;
    const box = this.boxOf(object);
    this.drawText(String(caption), box.x + 4, box.y, box.w - 8, box.h, { color: "#a1a1aa", align: "center", size: 11 });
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

  // ---- primitives -------------------------------------------------------------

  /** `opacity` (255) of 255, faded to 0.35 when hidden, kept between 0.12 and 1. */
  objectAlpha(object: SceneObject): number {
    let alpha = numberValue(ownValue(object, "opacity"), 255) / 255;
    if (ownValue(object, "hidden") === true) alpha *= 0.35;
    return Math.min(1, Math.max(0.12, alpha));
  }

  /** Fills the object's rounded box with `bg_color` (or the fallback); "transparent" paints nothing. */
  fillBox(object: SceneObject, fallback = "#2a2a2a"): void {
    const colour = stringValue(ownValue(object, "bg_color"), fallback);
    if (colour === "transparent" || colour === "") return;
    const ctx = this.ctx;
    ctx.save();
    ctx.fillStyle = colour;
    this.pathRoundedBox(object);
    ctx.fill();
    ctx.restore();
  }

  /** Strokes the object's rounded box; an empty colour or a width of 0 or less paints nothing. */
  strokeBox(object: SceneObject, colour?: string, width?: number): void {
    const strokeColour = colour !== undefined ? colour : stringValue(ownValue(object, "border_color"));
    const lineWidth = width !== undefined ? width : numberValue(ownValue(object, "border_width"), 0);
    if (strokeColour === "" || !(lineWidth > 0)) return;
    const ctx = this.ctx;
    ctx.save();
    ctx.strokeStyle = strokeColour;
    ctx.lineWidth = lineWidth;
    this.pathRoundedBox(object);
    ctx.stroke();
    ctx.restore();
  }

  pathRoundedBox(object: SceneObject): void {
    const box = this.boxOf(object);
    this.roundRect(box.x, box.y, box.w, box.h, numberValue(ownValue(object, "radius"), 0));
  }

  drawCircle(cx: number, cy: number, r: number, fill?: string, stroke?: string, strokeWidth = 0): void {
    const ctx = this.ctx;
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, Math.max(0, r), 0, Math.PI * 2);
    if (fill) {
      ctx.fillStyle = fill;
      ctx.fill();
    }
    if (stroke && strokeWidth > 0) {
      ctx.strokeStyle = stroke;
      ctx.lineWidth = strokeWidth;
      ctx.stroke();
    }
    ctx.restore();
  }

  /** A text clipped to its box, vertically centred, condensed to the box's width rather than cut. */
  drawText(text: string, x: number, y: number, w: number, h: number, options: TextOptions = {}): void {
    if (text === "" || !(w > 0) || !(h > 0)) return;
    const ctx = this.ctx;
    const align = options.align ?? "left";
    const size = Math.max(8, Math.min(options.size ?? 14, h));
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    ctx.font = `${size}px sans-serif`;
    ctx.fillStyle = options.color ?? "#ffffff";
    ctx.textAlign = align;
    ctx.textBaseline = "middle";
    const anchor = align === "center" ? x + w / 2 : align === "right" ? x + w : x;
    ctx.fillText(text, anchor, y + h / 2, w);
    ctx.restore();
  }

  /** A small type caption in a band 14 high; none in boxes narrower than 24. */
  drawBadge(text: string, x: number, y: number, w: number): void {
    if (w < 24) return;
    this.drawText(text, x, y, w, 14, { color: "#94a3b8", align: "left", size: 10 });
  }

  /** A closed path round the box; each corner a quadratic curve through the box's corner. */
  roundRect(x: number, y: number, w: number, h: number, r: number): void {
    const radius = Math.min(Math.max(0, r), Math.max(0, Math.min(w, h) / 2));
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo(x + radius, y);
    ctx.lineTo(x + w - radius, y);
    ctx.quadraticCurveTo(x + w, y, x + w, y + radius);
    ctx.lineTo(x + w, y + h - radius);
    ctx.quadraticCurveTo(x + w, y + h, x + w - radius, y + h);
    ctx.lineTo(x + radius, y + h);
    ctx.quadraticCurveTo(x, y + h, x, y + h - radius);
    ctx.lineTo(x, y + radius);
    ctx.quadraticCurveTo(x, y, x + radius, y);
    ctx.closePath();
  }

  // ---- value readers, for the placeholder recipes ---------------------------------

  readonly numberValue = numberValue;
  readonly stringValue = stringValue;
  readonly alignValue = alignValue;
  readonly numberArray = numberArray;
  readonly stringArray = stringArray;
  readonly stringMatrix = stringMatrix;
  readonly valueRatio = valueRatio;
  readonly columnWidths = columnWidths;

  // ---- internal ---------------------------------------------------------------

  private boxOf(object: SceneObject): Box {
    return {
      x: numberValue(ownValue(object, "x")),
      y: numberValue(ownValue(object, "y")),
      w: numberValue(ownValue(object, "w")),
      h: numberValue(ownValue(object, "h")),
    };
  }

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
  private drawLabel(label: CanvasLabel, view: CanvasView, zoom: number): void {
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
