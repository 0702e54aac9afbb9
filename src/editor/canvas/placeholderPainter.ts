// Editor placeholders: a simplified picture of each widget, drawn from the
// object's own fields at the world box that the rendered geometry gives it,
// for the moments when the canvas has geometry but no frame of the current
// scope. Every field may be missing or of the wrong type; each one takes its
// default then. The painter also holds the drawing primitives the renderer
// shares (rounded boxes, clipped texts, circles, badges).

import type { Box, SceneObject } from "../../models/scene";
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

/**
 * Any field left out falls back in drawText: white, left, 14. The size is a wish, since drawText
 * limits it to the box height and then lifts it to at least 8.
 */
export interface TextOptions {
  color?: string;
  align?: TextAlign;
  size?: number;
}

/**
 * A recipe receives a copy of the object whose x, y, w and h already hold the world box, so it
 * must draw in those coordinates and add no parent offset.
 */
type Recipe = (painter: PlaceholderPainter, object: SceneObject) => void;

/**
 * Types whose name drawContainer writes into the top left corner; `container` and `panel` use the
 * same recipe but get no caption.
 */
const CONTAINER_BADGE_TYPES: ReadonlySet<string> = new Set(["page_flow", "stackview", "drawer", "layer"]);

/**
 * A NaN side fails the comparison as well, so it counts as no area.
 */
function hasArea(box: Box): boolean {
  return box.w > 0 && box.h > 0;
}

/** Whether the object sets a field at all (a theme reference counts, an empty text does not). */
function isSet(object: SceneObject, key: string): boolean {
  // Only undefined, null and the empty string count as unset: false, 0 and the colour
  // "transparent" all count as set.
  const value = ownValue(object, key);
  return value !== undefined && value !== null && value !== "";
}

/**
 * "icons/home.png" gives "home.png". A path that ends in a slash gives an empty string, which is
 * why callers put a `||` fallback behind it.
 */
function lastSegment(path: string): string {
  return path.split("/").pop() ?? "";
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

// Keys of the placeholder keyboard: label, units, role.
type KeyRole = "letter" | "shift" | "delete" | "symbols" | "space" | "ok";
/**
 * `units` is a relative width. drawKeyboard divides a row's free width by the sum of that row's
 * own units, so a unit need not be equally wide in two rows.
 */
interface KeySpec {
  label: string;
  units: number;
  role: KeyRole;
}
/**
 * The spread splits by code point, and each character becomes a key one unit wide that shows the
 * character itself.
 */
const letters = (text: string): KeySpec[] => [...text].map((label) => ({ label, units: 1, role: "letter" }));
/**
 * The rows add up to 10, 9, 10 and 8 units, yet each fills the full width. drawKeyboard has the
 * four rows and three gaps between them built into its height sum, so a row added here needs a
 * change there.
 */
const KEYBOARD_ROWS: readonly (readonly KeySpec[])[] = [
  letters("QWERTYUIOP"),
  letters("ASDFGHJKL"),
  [{ label: "", units: 1.5, role: "shift" }, ...letters("ZXCVBNM"), { label: "", units: 1.5, role: "delete" }],
  [
    { label: "", units: 1.5, role: "symbols" },
    { label: "", units: 5, role: "space" },
    { label: "", units: 1.5, role: "ok" },
  ],
];

/** Per key role: label field and default, icon field, fill field and default, text field and default. */
const KEY_ROLES: Readonly<Record<KeyRole, { label?: [string, string]; icon?: string; fill: [string, string]; text: [string, string] }>> = {
  letter: { fill: ["key_color", "#273244"], text: ["fg_color", "#FFFFFF"] },
  shift: { label: ["shift_label", "ABC"], icon: "shift_icon", fill: ["function_color", "#3A4A70"], text: ["function_text_color", "#F0F4FC"] },
  delete: { label: ["delete_label", "DEL"], icon: "delete_icon", fill: ["delete_color", "#8A3E4D"], text: ["delete_text_color", "#FFFFFF"] },
  symbols: { label: ["symbols_label", "1#"], fill: ["function_color", "#3A4A70"], text: ["function_text_color", "#F0F4FC"] },
  space: { label: ["space_label", "SPACE"], fill: ["space_color", ""], text: ["space_text_color", "#FFFFFF"] },
  ok: { label: ["ok_label", "OK"], icon: "ok_icon", fill: ["ok_color", "#2F8F68"], text: ["ok_text_color", "#FFFFFF"] },
};

/**
 * One function serves six container types; drawContainer looks at the type again only to decide on
 * the badge.
 */
const CONTAINER_RECIPE: Recipe = (painter, object) => painter.drawContainer(object);

/** Widget type to its recipe; other types and component instances get the generic one. */
const RECIPES: Readonly<Record<string, Recipe>> = {
  button: (painter, object) => painter.drawButton(object),
  label: (painter, object) => painter.drawLabel(object),
  image: (painter, object) => painter.drawImagePlaceholder(object),
  container: CONTAINER_RECIPE,
  panel: CONTAINER_RECIPE,
  layer: CONTAINER_RECIPE,
  page_flow: CONTAINER_RECIPE,
  stackview: CONTAINER_RECIPE,
  drawer: CONTAINER_RECIPE,
  shape: (painter, object) => painter.drawShape(object),
  progress: (painter, object) => painter.drawProgress(object),
  slider: (painter, object) => painter.drawSlider(object),
  toggle: (painter, object) => painter.drawToggle(object),
  checkbox: (painter, object) => painter.drawCheckbox(object),
  radio: (painter, object) => painter.drawRadio(object),
  arc: (painter, object) => painter.drawArc(object),
  spinner: (painter, object) => painter.drawSpinner(object),
  chart: (painter, object) => painter.drawChart(object),
  // `list` and `wheel` share a method. The flag switches from rows that start at the first item to
  // a cyclic window with the selected item in its middle slot.
  list: (painter, object) => painter.drawList(object, false),
  wheel: (painter, object) => painter.drawList(object, true),
  grid: (painter, object) => painter.drawGrid(object),
  message_list: (painter, object) => painter.drawMessageList(object),
  dropdown: (painter, object) => painter.drawDropdown(object),
  table: (painter, object) => painter.drawTable(object),
  tabview: (painter, object) => painter.drawTabview(object),
  msgbox: (painter, object) => painter.drawMsgbox(object),
  keyboard: (painter, object) => painter.drawKeyboard(object),
};

/**
 * Holds no state of its own besides the context. The painting primitives wrap their style changes
 * in save and restore, so recipes can call them in any order and still inherit the alpha that
 * drawObject sets. pathRoundedBox and roundRect are the exception: they only replace the current
 * path, for the caller to fill, stroke or clip.
 */
export class PlaceholderPainter {
  constructor(readonly ctx: CanvasRenderingContext2D) {}

  /**
   * One object as an editor placeholder at its world box, drawn from its own
   * fields; nothing for an object without geometry.
   */
  drawObject(object: SceneObject, worldBox: Box): void {
    // Leaving before ctx.save() keeps save and restore paired.
    if (!hasArea(worldBox)) return;
    // The shallow copy puts the world box into the fields that boxOf reads, and the caller's scene
    // object keeps its own x, y, w and h.
    const placed: SceneObject = { ...object, x: worldBox.x, y: worldBox.y, w: worldBox.w, h: worldBox.h };
    const ctx = this.ctx;
    ctx.save();
    const alpha = this.objectAlpha(placed);
    // Assigned rather than multiplied, so an alpha already on the context does not add to the
    // fade; ctx.restore() brings the earlier value back.
    ctx.globalAlpha = alpha;
    const type = ownValue(placed, "type");
    // An object with a `use` field skips the table even if its type has a recipe. A type that is
    // no string, or that has no entry, ends in drawGeneric too.
    const recipe = ownValue(placed, "use") === undefined && typeof type === "string" ? ownValue(RECIPES, type) : undefined;
    if (typeof recipe === "function") (recipe as Recipe)(this, placed);
    else this.drawGeneric(placed);
    // Only a literal false counts as disabled; a missing field leaves the object enabled. The veil
    // goes on after the recipe so that it covers the finished picture.
    if (ownValue(placed, "enabled") === false) {
      // The clamp matters because a canvas ignores a globalAlpha outside 0 to 1 and would keep the
      // earlier one. The default 112 gives 112 / 255, about 0.44, and this is multiplied by the
      // object's alpha, so a faded object gets an equally faded veil.
      const veil = Math.min(255, Math.max(0, numberValue(ownValue(placed, "disabled_opacity"), 112))) / 255;
      ctx.globalAlpha = alpha * veil;
      ctx.fillStyle = stringValue(ownValue(placed, "disabled_color"), "#808080");
      this.pathRoundedBox(placed);
      ctx.fill();
    }
    ctx.restore();
  }

  // ---- recipes ------------------------------------------------------------------------

  drawButton(o: SceneObject): void {
    this.fillBox(o, "#333333");
    // With the defaults of an empty colour and width 0, a border shows only when the object sets
    // both a colour and a positive width.
    this.strokeBox(o, this.str(o, "border_color", ""), this.num(o, "border_width", 0));
    this.insetText(o, this.str(o, "text", ""), 6, {
      color: this.str(o, "fg_color", "#FFFFFF"),
      align: alignValue(ownValue(o, "text_align"), "center"),
      size: this.num(o, "font_size", 14),
    });
  }

  drawLabel(o: SceneObject): void {
    // A label without either colour is text alone. If only the border colour is set, the empty
    // fallback keeps fillBox from painting a background.
    if (isSet(o, "bg_color") || isSet(o, "border_color")) {
      this.fillBox(o, "");
      this.strokeBox(o, this.str(o, "border_color", ""), this.num(o, "border_width", 0));
    }
    this.insetText(o, this.str(o, "text", ""), 2, {
      color: this.str(o, "fg_color", "#FFFFFF"),
      align: alignValue(ownValue(o, "text_align"), "left"),
      size: this.num(o, "font_size", 14),
    });
  }

  drawImagePlaceholder(o: SceneObject): void {
    const { x, y, w, h } = this.boxOf(o);
    this.fillBox(o, "#2a2a2a");
    this.strokeBox(o, this.str(o, "border_color", "#555"), 1);
    // The two diagonals stop 4 short of the box edges, which keeps them clear of the border.
    this.strokeLines(
      [
        [x + 4, y + 4, x + w - 4, y + h - 4],
        [x + w - 4, y + 4, x + 4, y + h - 4],
      ],
      "#666",
      1,
    );
    // `||` is needed here instead of `??`, because a missing image or a path ending in a slash
    // yields an empty string, not undefined.
    const name = lastSegment(this.str(o, "image", "")) || "IMG";
    this.insetText(o, `${name} · ${this.str(o, "fit", "stretch")}`, 4, { color: "#9ca3af", align: "center", size: 11 });
  }

  drawContainer(o: SceneObject): void {
    this.fillBox(o, "");
    this.strokeBox(o, this.str(o, "border_color", "#555"), this.num(o, "border_width", 1));
    if (!isSet(o, "bg_color") && !isSet(o, "border_color")) {
      const ctx = this.ctx;
      ctx.save();
      ctx.setLineDash([4, 4]);
      ctx.strokeStyle = "#555";
      ctx.lineWidth = 1;
      this.pathRoundedBox(o);
      ctx.stroke();
      ctx.restore();
    }
    // String() turns a missing type into the text "undefined", which is not in the set, so no
    // badge appears.
    const type = String(ownValue(o, "type"));
    if (CONTAINER_BADGE_TYPES.has(type)) {
      const { x, y, w } = this.boxOf(o);
      // The caption gets the width less 5 on each side, and drawBadge refuses anything under 24,
      // so a container narrower than 34 shows none.
      this.drawBadge(type, x + 5, y + 4, w - 10);
    }
  }

  drawShape(o: SceneObject): void {
    const { x, y, w, h } = this.boxOf(o);
    const shape = this.str(o, "shape", "rect");
    const width = this.num(o, "border_width", 1);
    const ctx = this.ctx;
    // A line has no area to fill, so it is drawn and left before the path code below. Its colour
    // is `border_color` when set, otherwise `fg_color`.
    if (shape === "line") {
      const colour = isSet(o, "border_color") ? this.str(o, "border_color", "#FFFFFF") : this.str(o, "fg_color", "#FFFFFF");
      const direction = this.str(o, "line_direction", "horizontal");
      // An unknown direction becomes the horizontal line through the middle. For a box at 10, 20
      // of 100 by 40, "bl_tr" runs from (10, 60) to (110, 20), since y grows downwards.
      const line: [number, number, number, number] =
        direction === "vertical"
          ? [x + w / 2, y, x + w / 2, y + h]
          : direction === "bl_tr"
            ? [x, y + h, x + w, y]
            : direction === "tl_br"
              ? [x, y, x + w, y + h]
              : [x, y + h / 2, x + w, y + h / 2];
      this.strokeLines([line], colour, width, "round");
      return;
    }
    ctx.save();
    // arc and ellipse add to the current path, so it has to be emptied first; roundRect begins a
    // new one by itself. An unknown shape is drawn as a plain rectangle, and `radius` is read for
    // "round_rect" only.
    ctx.beginPath();
    if (shape === "circle") ctx.arc(x + w / 2, y + h / 2, Math.min(w, h) / 2, 0, Math.PI * 2);
    else if (shape === "ellipse") ctx.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
    else if (shape === "round_rect") this.roundRect(x, y, w, h, this.num(o, "radius", 8));
    else this.roundRect(x, y, w, h, 0);
    // Fill and stroke use the same path, fill first so that the inner half of the border stays
    // visible. There is no fallback look: a shape with neither colour set paints nothing.
    if (isSet(o, "bg_color")) {
      ctx.fillStyle = this.str(o, "bg_color", "transparent");
      ctx.fill();
    }
    if (isSet(o, "border_color") && width > 0) {
      ctx.strokeStyle = this.str(o, "border_color", "transparent");
      ctx.lineWidth = width;
      ctx.stroke();
    }
    ctx.restore();
  }

  drawProgress(o: SceneObject): void {
    const box = this.boxOf(o);
    // Half the height makes a pill by default.
    const radius = this.num(o, "radius", box.h / 2);
    const ratio = valueRatio(o);
    this.fillRound(box, radius, this.str(o, "bg_color", "#333333"));
    // A ratio of 0.4 in a box 200 wide fills 80. While the fill is narrower than the box is high,
    // roundRect reduces its radius to half the fill's width, so the corners never overlap.
    if (ratio > 0) this.fillRound({ ...box, w: box.w * ratio }, radius, this.str(o, "fg_color", "#22c55e"));
    this.strokeRound(box, radius, this.str(o, "border_color", "#00000033"), 1);
    // The label sits over the whole bar, not over the filled part, and is kept 2 below the bar's
    // height; drawText still holds it at 8 or more.
    this.drawText(`${Math.round(ratio * 100)}%`, box.x, box.y, box.w, box.h, { color: "#ffffffcc", align: "center", size: Math.min(12, box.h - 2) });
  }

  drawSlider(o: SceneObject): void {
    const { x, y, w, h } = this.boxOf(o);
    const vertical = ownValue(o, "vertical") === true;
    const cross = vertical ? w : h;
    const long = vertical ? h : w;
    // Worked example for 200 by 20, horizontal: the track is 8 thick, the knob max(16, 20) = 20
    // wide, and 180 remain to travel. At ratio 0.5 the travel is 90, which puts the knob's centre
    // at x + 10 + 90, the middle of the box.
    const track = this.num(o, "track_size", Math.max(4, Math.min(cross, 8)));
    // The cap at the long side keeps the knob within the box along its axis, and keeps the travel
    // from going negative.
    const knob = Math.min(Math.max(track + 8, cross), long);
    const travel = (long - knob) * valueRatio(o);
    // Along the long axis from the start end (left, or bottom when vertical).
    const at = (distance: number): [number, number] => (vertical ? [x + w / 2, y + h - knob / 2 - distance] : [x + knob / 2 + distance, y + h / 2]);
    const start = at(0);
    const end = at(long - knob);
    const filled = at(travel);
    // In a square box the knob can take up the whole length; start and end then coincide and no
    // track is drawn.
    if (long - knob > 0) this.strokeLines([[...start, ...end]], this.str(o, "bg_color", "#444444"), track, "round");
    if (travel > 0) this.strokeLines([[...start, ...filled]], this.str(o, "fg_color", "#3b82f6"), track, "round");
    // The knob comes last so that it covers the round end of the filled track.
    this.drawCircle(filled[0], filled[1], knob / 2, this.str(o, "knob_color", "#E0E8F4"), "#00000044", 1);
  }

  drawToggle(o: SceneObject): void {
    const box = this.boxOf(o);
    const radius = this.num(o, "radius", box.h / 2);
    // Worked example for 60 by 30: the pad is 3.6 and the diameter 22.8, so the knob's centre lies
    // at x + 15 when off and x + 45 when on.
    const pad = Math.max(2, 0.12 * Math.min(box.w, box.h));
    const diameter = Math.max(0, box.h - 2 * pad);
    const checked = ownValue(o, "checked") === true;
    this.fillRound(box, radius, checked ? this.str(o, "fg_color", "#22c55e") : this.str(o, "bg_color", "#3f3f46"));
    this.strokeRound(box, radius, this.str(o, "border_color", "#00000033"), 1);
    // A box no higher than 4 leaves no room between the pads; the track alone is drawn then.
    if (diameter <= 0) return;
    const cx = checked ? box.x + box.w - pad - diameter / 2 : box.x + pad + diameter / 2;
    this.drawCircle(cx, box.y + box.h / 2, diameter / 2, this.str(o, "knob_color", "#FFFFFF"), "#00000033", 1);
  }

  drawCheckbox(o: SceneObject): void {
    const { x, y, w, h } = this.boxOf(o);
    const side = Math.min(w, h);
    // The largest square that fits, centred: a box of 40 by 24 gives a side of 24 that starts at x
    // + 8.
    const square = { x: x + (w - side) / 2, y: y + (h - side) / 2, w: side, h: side };
    const radius = this.num(o, "radius", 4);
    this.fillRound(square, radius, this.str(o, "bg_color", "#263243"));
    this.strokeRound(square, radius, this.str(o, "border_color", "#64748b"), 1);
    if (ownValue(o, "checked") !== true) return;
    // Maps fractions of the square to canvas coordinates, so the tick scales with the box. Its
    // thickness scales as well but stays at 2 or more.
    const point = (fx: number, fy: number): [number, number] => [square.x + fx * side, square.y + fy * side];
    this.strokePolyline([point(0.25, 0.52), point(0.43, 0.7), point(0.76, 0.3)], this.str(o, "fg_color", "#50B878"), Math.max(2, 0.12 * side));
  }

  drawRadio(o: SceneObject): void {
    const { x, y, w, h } = this.boxOf(o);
    const radius = Math.min(w, h) / 2;
    this.drawCircle(x + w / 2, y + h / 2, radius, this.str(o, "bg_color", "#263243"), this.str(o, "border_color", "#64748b"), 1);
    // The dot has 0.48 of the outer radius, 7.2 in a box of 30 by 30. No stroke is passed, so it
    // gets no outline.
    if (ownValue(o, "checked") === true) this.drawCircle(x + w / 2, y + h / 2, 0.48 * radius, this.str(o, "fg_color", "#55A0E8"));
  }

  /** Thickness and radius of a ring centred in the box. */
  private ring(o: SceneObject): { cx: number; cy: number; radius: number; thickness: number } {
    const { x, y, w, h } = this.boxOf(o);
    // The radius runs to the middle of the stroke, so the outer edge just touches the box. For 100
    // by 80 the thickness is 9.6 and the radius 40 - 4.8 = 35.2. A thickness of the shorter side
    // or more gives radius 0, and strokeArc then paints nothing.
    const thickness = this.num(o, "thickness", Math.max(4, 0.12 * Math.min(w, h)));
    return { cx: x + w / 2, cy: y + h / 2, radius: Math.max(0, Math.min(w, h) / 2 - thickness / 2), thickness };
  }

  drawArc(o: SceneObject): void {
    const ring = this.ring(o);
    const start = this.num(o, "start_angle", -135);
    const sweep = this.num(o, "sweep", 270);
    this.strokeArc(ring, start, sweep, this.str(o, "bg_color", "#303A4A"));
    // The value covers the same share of the sweep: with the defaults, a ratio of 0.5 gives 135
    // degrees, from -135 to 0. The test is for non-zero and not for positive, because a negative
    // sweep runs counter-clockwise.
    const part = sweep * valueRatio(o);
    if (part !== 0) this.strokeArc(ring, start, part, this.str(o, "fg_color", "#FF9D3C"));
  }

  drawSpinner(o: SceneObject): void {
    const ring = this.ring(o);
    this.strokeArc(ring, 0, 360, this.str(o, "bg_color", "#303A4A"));
    // A still picture that reads no value: the arc begins at the top and covers 234 of 360
    // degrees, 65 percent of the ring.
    this.strokeArc(ring, -90, 234, this.str(o, "fg_color", "#93c5fd"));
  }

  drawChart(o: SceneObject): void {
    const { x, y, w, h } = this.boxOf(o);
    this.fillBox(o, "#172332");
    const lines = Math.max(0, Math.floor(this.num(o, "grid_lines", 3)));
    const grid: Array<[number, number, number, number]> = [];
    // Dividing by lines + 1 spaces the lines evenly and leaves the box's edges free: three lines
    // lie at 1/4, 1/2 and 3/4 of the height.
    for (let i = 1; i <= lines; i++) grid.push([x, y + (h * i) / (lines + 1), x + w, y + (h * i) / (lines + 1)]);
    if (grid.length > 0) this.strokeLines(grid, this.str(o, "grid_color", "#30405C"), 1);
    const points = numberArray(ownValue(o, "points"));
    // One point alone would make points.length - 1 zero in the x formula below, so the curve needs
    // two or more.
    if (points.length >= 2) {
      // The scale always takes in 0 and 1, so the span is at least 1 and the division is safe from
      // zero. Points 2 and 4 give low 0 and span 4, which puts 2 at half height and 4 at the top
      // edge.
      const low = Math.min(...points, 0);
      const high = Math.max(...points, 1);
      const span = Math.max(1, high - low);
      this.strokePolyline(
        points.map((value, i): [number, number] => [x + (w * i) / (points.length - 1), y + h - ((value - low) / span) * h]),
        this.str(o, "fg_color", "#39C6D8"),
        this.num(o, "thickness", 2),
      );
    } else {
      this.drawText("chart", x, y, w, h, { color: "#64748b", align: "center", size: 11 });
    }
    this.strokeBox(o, this.str(o, "border_color", "#30405C"), 1);
  }

  drawList(o: SceneObject, wheel: boolean): void {
    const { x, y, w, h } = this.boxOf(o);
    const items = stringArray(ownValue(o, "items"));
    const count = items.length;
    const selected = Math.max(0, this.num(o, "selected", 0));
    // By default up to four items share the height, with 18 as the least: a height of 200 gives
    // rows of 50 for ten items and of 100 for two.
    const row = this.num(o, "item_height", count > 0 ? Math.max(18, h / Math.min(count, 4)) : 24);
    this.fillBox(o, "#182536");
    if (row > 0 && count > 0) {
      // Rounded up so that a row cut by the lower edge is still drawn; the clip trims it.
      const visible = Math.max(1, Math.ceil(h / row));
      const middle = Math.floor(visible / 2);
      const ctx = this.ctx;
      ctx.save();
      // The clip keeps row fills out of the rounded corners. It must end before strokeBox at the
      // bottom, or the outer half of the border would be cut off.
      this.pathRoundedBox(o);
      ctx.clip();
      for (let k = 0; k < visible; k++) {
        // The second modulo is needed because `%` keeps the sign in JavaScript. With 10 items,
        // selected 0 and middle 2, slot 0 gives -2, then 8, so the wheel wraps to the ninth item.
        // A wheel with fewer items than slots repeats them.
        const index = wheel ? (((selected - middle + k) % count) + count) % count : k;
        // Only a plain list can get here, when it has fewer items than visible rows; those rows
        // stay empty.
        if (index >= count) continue;
        const top = y + k * row;
        // In a wheel the highlight stays on the middle slot and the items move; in a list it sits
        // on the selected row.
        if (wheel ? k === middle : index === selected) this.fillRect(x, top, w, row, this.str(o, "active_color", "#2A4160"));
        this.drawText(items[index], x + 8, top, w - 16, row, { color: this.str(o, "fg_color", "#E4EAF2"), align: "left", size: Math.min(14, row - 4) });
      }
      if (wheel) {
        ctx.strokeStyle = "#ffffff22";
        ctx.lineWidth = 1;
        ctx.strokeRect(x + 4, y + middle * row, w - 8, row);
      }
      ctx.restore();
    }
    this.strokeBox(o, this.str(o, "border_color", "#30405C"), 1);
  }

  drawGrid(o: SceneObject): void {
    const { x, y, w, h } = this.boxOf(o);
    const columns = Math.max(1, Math.floor(this.num(o, "column_count", 3)));
    const columnGap = this.num(o, "column_gap", 4);
    const rowGap = this.num(o, "row_gap", 4);
    // Without a count the grid shows three rows.
    const cells = Math.max(1, Math.floor(this.num(o, "item_count", 3 * columns)));
    // The gaps lie only between columns: 308 wide with three columns and a gap of 4 leaves (308 -
    // 8) / 3 = 100 per cell. Gaps that use up the width make this zero or less, and no cells are
    // drawn.
    const cellWidth = (w - columnGap * (columns - 1)) / columns;
    // Cells are square by default, but at least 20 high.
    const cellHeight = Math.max(20, this.num(o, "item_height", cellWidth));
    const radius = this.num(o, "radius", 0);
    this.fillBox(o, "#182536");
    if (cellWidth > 0) {
      for (let i = 0; i < cells; i++) {
        const left = x + (i % columns) * (cellWidth + columnGap);
        const top = y + Math.floor(i / columns) * (cellHeight + rowGap);
        // Cells are filled row by row, so the first one that starts at or below the lower edge
        // ends the loop, however large the count is.
        if (top >= y + h) break;
        this.fillRound({ x: left, y: top, w: cellWidth, h: Math.min(cellHeight, y + h - top) }, radius, "#2A4160");
        this.drawText(String(i + 1), left, top, cellWidth, cellHeight, { color: "#E4EAF2", align: "center", size: 12 });
      }
    }
    this.strokeBox(o, this.str(o, "border_color", "#30405C"), 1);
  }

  drawMessageList(o: SceneObject): void {
    const box = this.boxOf(o);
    const { x, y, w, h } = box;
    // The least height of 32 leaves a bubble of 24 or more, as each row gives up 4 above and 4
    // below.
    const row = Math.max(32, this.num(o, "item_height", 48));
    const bubbles = Math.max(1, Math.floor(this.num(o, "item_count", 4)));
    const margin = this.num(o, "side_margin", 12);
    // With a width of 300 and the defaults, the margins allow 276 and the share allows 228, so 228
    // is used. An outgoing bubble then starts at 300 - 12 - 228 = 60, an incoming one at 12.
    const width = Math.min(w - 2 * margin, this.num(o, "max_bubble_width", 0.76 * w));
    // This widget names its fill `background_color`, so fillBox, which reads `bg_color`, would not
    // do here.
    this.fillRound(box, this.num(o, "radius", 0), this.str(o, "background_color", "#182536"));
    if (width > 0) {
      for (let i = 0; i < bubbles; i++) {
        const top = y + i * row + 4;
        if (top >= y + h) break;
        // Senders alternate, beginning with an incoming message on the left.
        const outgoing = i % 2 === 1;
        const left = outgoing ? x + w - margin - width : x + margin;
        const bubble = { x: left, y: top, w: width, h: Math.min(row - 8, y + h - top) };
        this.fillRound(bubble, this.num(o, "bubble_radius", 14), outgoing ? this.str(o, "outgoing_color", "#246BFD") : this.str(o, "incoming_color", "#E9EDF3"));
        this.drawText(`Message ${i + 1}`, left + 8, top, width - 16, row - 8, {
          color: outgoing ? this.str(o, "outgoing_text_color", "#FFFFFF") : this.str(o, "message_text_color", "#111827"),
          align: "left",
          size: 11,
        });
      }
    }
    this.strokeBox(o, this.str(o, "border_color", "#30405C"), 1);
  }

  drawDropdown(o: SceneObject): void {
    const { x, y, w, h } = this.boxOf(o);
    const options = stringArray(ownValue(o, "options"));
    const selected = this.num(o, "selected", 0);
    // A selection that is negative, fractional or past the end falls back to the first option, and
    // an empty list to the word "Dropdown". An empty option text is kept as it is, since `??`
    // passes over undefined and null only.
    const label = (Number.isInteger(selected) && selected >= 0 ? options[selected] : undefined) ?? options[0] ?? "Dropdown";
    const colour = this.str(o, "fg_color", "#F0F4FC");
    this.fillBox(o, "#2C3950");
    this.strokeBox(o, this.str(o, "border_color", "#64748b"), this.num(o, "border_width", 1));
    // The text starts 8 from the left and ends 20 before the right edge, clear of the arrow, which
    // lies between 18 and 8 from that edge.
    this.drawText(label, x + 8, y, w - 28, h, { color: colour, align: "left", size: Math.min(14, h - 4) });
    const cy = y + h / 2;
    const ctx = this.ctx;
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(x + w - 18, cy - 3);
    ctx.lineTo(x + w - 8, cy - 3);
    ctx.lineTo(x + w - 13, cy + 4);
    ctx.closePath();
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.restore();
  }

  drawTable(o: SceneObject): void {
    const { x, y, w, h } = this.boxOf(o);
    const headers = stringArray(ownValue(o, "columns"));
    const rows = stringMatrix(ownValue(o, "rows"));
    // The widest of the header and all rows sets the column count, so uneven rows keep their
    // cells; the 1 covers a table without any data.
    const count = Math.max(1, headers.length, ...rows.map((cells) => cells.length));
    const widths = columnWidths(o, count).map((share) => share * w);
    // Each left edge is the sum of the widths before it: widths of 100 and 50 in a box at x = 10
    // give 10 and 110.
    const lefts = widths.map((_, i) => x + widths.slice(0, i).reduce((sum, width) => sum + width, 0));
    const row = this.num(o, "row_height", 44);
    const header = Math.min(row, h);
    const text = { color: this.str(o, "fg_color", "#E2E9F5"), align: "left" as const, size: 12 };
    const gridColour = this.str(o, "grid_color", "#30405C");
    this.fillBox(o, "#182536");
    const ctx = this.ctx;
    // Header, cells and grid lines are all drawn inside this clip; the border waits until after
    // the restore so that it keeps its full width.
    ctx.save();
    this.pathRoundedBox(o);
    ctx.clip();
    this.fillRect(x, y, w, header, this.str(o, "header_color", "#243450"));
    headers.forEach((title, i) => this.drawText(title, lefts[i] + 6, y, widths[i] - 12, header, text));
    if (row > 0) {
      for (let k = 0; k < rows.length; k++) {
        const top = y + header + k * row;
        if (top >= y + h) break;
        // A row shorter than the column count yields empty texts, which drawText skips. The last
        // visible row is centred in the part that remains above the lower edge.
        for (let i = 0; i < count; i++) this.drawText(rows[k][i] ?? "", lefts[i] + 6, top, widths[i] - 12, Math.min(row, y + h - top), text);
      }
    }
    const lines: Array<[number, number, number, number]> = [];
    for (let i = 1; i < count; i++) lines.push([lefts[i], y, lefts[i], y + h]);
    // The first line lies under the header, and one follows per row: a height of 100 with rows of
    // 44 gives lines at 44 and 88. The test for row > 0 is essential, as `at` would otherwise
    // never reach the lower edge and the loop would not end.
    if (row > 0) for (let j = 0, at = y + header; at < y + h; j++, at = y + header + j * row) lines.push([x, at, x + w, at]);
    if (lines.length > 0) this.strokeLines(lines, gridColour, 1);
    ctx.restore();
    this.strokeBox(o, gridColour, 1);
  }

  drawTabview(o: SceneObject): void {
    const { x, y, w, h } = this.boxOf(o);
    const tabs = stringArray(ownValue(o, "tabs"));
    const selected = Math.max(0, this.num(o, "selected", 0));
    const bar = Math.min(h, this.num(o, "bar_height", 48));
    // Tabs share the width equally; the other branch avoids a division by zero.
    const width = tabs.length > 0 ? w / tabs.length : w;
    this.fillBox(o, "#17283A");
    this.fillRect(x, y, w, bar, "#00000024");
    tabs.forEach((title, i) => {
      // The marker is a strip 3 high on the bar's lower edge. A selection beyond the last tab
      // matches no index and leaves the bar unmarked.
      if (i === selected) this.fillRect(x + i * width, y + bar - 3, width, 3, this.str(o, "active_color", "#40A0FF"));
      this.drawText(title, x + i * width + 6, y, width - 12, bar, { color: this.str(o, "fg_color", "#FFFFFF"), align: "center", size: Math.min(13, bar - 6) });
    });
    this.strokeLines([[x, y + bar, x + w, y + bar]], "#ffffff18", 1);
    this.strokeBox(o, this.str(o, "border_color", "#30405C"), 1);
  }

  drawMsgbox(o: SceneObject): void {
    const box = this.boxOf(o);
    const { x, y, w, h } = box;
    // Title and buttons take a quarter of the height each until they reach 36 and 34, so a low box
    // still keeps room for the message.
    const title = Math.min(36, h / 4);
    const buttonHeight = Math.min(34, h / 4);
    const radius = this.num(o, "radius", 8);
    this.fillRound(box, radius, this.str(o, "bg_color", "#1f2937"));
    this.drawText(this.str(o, "title", "Title"), x + 10, y, w - 20, title, { color: this.str(o, "fg_color", "#FFFFFF"), align: "left", size: 14 });
    this.drawText(this.str(o, "text", "Message"), x + 10, y + title, w - 20, Math.max(0, h - title - buttonHeight), {
      color: this.str(o, "fg_color", "#D1D5DB"),
      align: "left",
      size: 12,
    });
    const buttons = stringArray(ownValue(o, "buttons"));
    if (buttons.length > 0) {
      // Margins of 10 at the sides and gaps of 6 between: two buttons in a width of 220 get (220 -
      // 20 - 6) / 2 = 97 each and start at 10 and 113. With too many buttons the width drops to
      // zero or less, and the primitives paint nothing.
      const width = (w - 20 - 6 * (buttons.length - 1)) / buttons.length;
      const top = y + h - buttonHeight - 8;
      buttons.forEach((label, i) => {
        const left = x + 10 + i * (width + 6);
        this.fillRound({ x: left, y: top, w: width, h: buttonHeight }, 4, this.str(o, "button_color", "#3A4A70"));
        this.drawText(label, left + 4, top, width - 8, buttonHeight, { color: this.str(o, "fg_color", "#FFFFFF"), align: "center", size: 12 });
      });
    }
    this.strokeRound(box, radius, this.str(o, "border_color", "#ffffff22"), 1);
  }

  drawKeyboard(o: SceneObject): void {
    const { x, y, w, h } = this.boxOf(o);
    // Worked example for 640 by 240: the gap is 5, the margin 22 and the row height (240 - 44 -
    // 15) / 4 = 45.25. A top row key is (640 - 44 - 45) / 10 = 55.1 wide.
    const gap = Math.max(2, Math.floor(w / 128));
    const margin = Math.max(gap, Math.floor(w / 28));
    const row = Math.max(8, (h - 2 * margin - 3 * gap) / 4);
    const radius = this.num(o, "key_radius", 10);
    const functionColour = this.str(o, "function_color", "#3A4A70");
    this.fillBox(o, "#141a26");
    KEYBOARD_ROWS.forEach((keys, k) => {
      const top = y + margin + k * (row + gap);
      const units = keys.reduce((sum, key) => sum + key.units, 0);
      const unit = (w - 2 * margin - gap * (keys.length - 1)) / units;
      let left = x + margin;
      for (const key of keys) {
        const width = unit * key.units;
        const role = KEY_ROLES[key.role];
        // The space key has an empty default in KEY_ROLES, which would paint nothing, so it takes
        // the keyboard's function colour instead.
        const fill = key.role === "space" ? this.str(o, "space_color", functionColour) : this.str(o, role.fill[0], role.fill[1]);
        let label = role.label ? this.str(o, role.label[0], role.label[1]) : key.label;
        const icon = role.icon ? this.str(o, role.icon, "") : "";
        // An icon is shown as text: "icons/shift.png" becomes "◈ shift.png". If the path ends in a
        // slash, the key's normal label stands behind the sign, so the label has to be worked out
        // first.
        if (icon !== "") label = `◈ ${lastSegment(icon) || label}`;
        // Both sizes stay 4 below the row height; only the function keys follow
        // `function_font_size`.
        const size = key.role === "letter" ? Math.min(12, row - 4) : Math.min(this.num(o, "function_font_size", 16), row - 4);
        this.fillRound({ x: left, y: top, w: width, h: row }, radius, fill);
        this.drawText(label, left, top, width, row, { color: this.str(o, role.text[0], role.text[1]), align: "center", size });
        left += width + gap;
      }
    });
    this.strokeBox(o, this.str(o, "border_color", "#30405C"), 1);
  }

  /** Fill, border and a caption: the first of text, title, name and type. */
  drawGeneric(o: SceneObject): void {
    this.fillBox(o, "#2a2a2a");
    this.strokeBox(o, this.str(o, "border_color", "#666"), this.num(o, "border_width", 1));
    // Empty values are passed over, but 0 and false are not; String() below turns them into a
    // caption.
    const caption = ["text", "title", "name", "type"].map((key) => ownValue(o, key)).find((value) => value !== undefined && value !== null && value !== "");
    if (caption === undefined) return;
    this.insetText(o, String(caption), 4, { color: "#a1a1aa", align: "center", size: 11 });
  }

  // ---- primitives -------------------------------------------------------------

  /** `opacity` (255) of 255, faded to 0.35 when hidden, kept between 0.12 and 1. */
  objectAlpha(object: SceneObject): number {
    // The lower limit keeps an object findable in the editor: opacity 0 still gives 0.12. A hidden
    // object at 255 gets 0.35, and one at 128 about 0.18.
    let alpha = numberValue(ownValue(object, "opacity"), 255) / 255;
    if (ownValue(object, "hidden") === true) alpha *= 0.35;
    return Math.min(1, Math.max(0.12, alpha));
  }

  /** Fills the object's rounded box with `bg_color` (or the fallback); "transparent" paints nothing. */
  fillBox(object: SceneObject, fallback = "#2a2a2a"): void {
    this.fillRound(this.boxOf(object), numberValue(ownValue(object, "radius"), 0), stringValue(ownValue(object, "bg_color"), fallback));
  }

  /** Strokes the object's rounded box; an empty colour or a width of 0 or less paints nothing. */
  strokeBox(object: SceneObject, colour?: string, width?: number): void {
    // Only an argument left out makes the method read the object's field. An empty string counts
    // as given and suppresses the border, which drawButton uses as its default.
    const strokeColour = colour !== undefined ? colour : stringValue(ownValue(object, "border_color"));
    const lineWidth = width !== undefined ? width : numberValue(ownValue(object, "border_width"), 0);
    this.strokeRound(this.boxOf(object), numberValue(ownValue(object, "radius"), 0), strokeColour, lineWidth);
  }

  /** Fills a rounded box; an empty colour or "transparent" paints nothing. */
  fillRound(box: Box, radius: number, colour: string): void {
    if (colour === "transparent" || colour === "" || !hasArea(box)) return;
    const ctx = this.ctx;
    ctx.save();
    ctx.fillStyle = colour;
    this.roundRect(box.x, box.y, box.w, box.h, radius);
    ctx.fill();
    ctx.restore();
  }

  strokeRound(box: Box, radius: number, colour: string, width: number): void {
    // Written as a negated comparison so that a NaN width is refused too. The stroke is centred on
    // the box's edge, so half its width lies outside.
    if (colour === "" || !(width > 0)) return;
    const ctx = this.ctx;
    ctx.save();
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    this.roundRect(box.x, box.y, box.w, box.h, radius);
    ctx.stroke();
    ctx.restore();
  }

  fillRect(x: number, y: number, w: number, h: number, colour: string): void {
    if (colour === "" || colour === "transparent" || !(w > 0) || !(h > 0)) return;
    const ctx = this.ctx;
    ctx.save();
    ctx.fillStyle = colour;
    ctx.fillRect(x, y, w, h);
    ctx.restore();
  }

  /** Straight segments [x1, y1, x2, y2] stroked as one path. */
  strokeLines(segments: ReadonlyArray<readonly [number, number, number, number]>, colour: string, width: number, cap: CanvasLineCap = "butt"): void {
    // All segments go into one stroke call, so a translucent colour does not darken where lines
    // cross. Round caps reach half the line width past both ends; the default "butt" ends exactly
    // at the points.
    if (colour === "" || !(width > 0)) return;
    const ctx = this.ctx;
    ctx.save();
    ctx.beginPath();
    for (const [x1, y1, x2, y2] of segments) {
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
    }
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.lineCap = cap;
    ctx.stroke();
    ctx.restore();
  }

  /** An open polyline with round caps and joins. */
  strokePolyline(points: ReadonlyArray<readonly [number, number]>, colour: string, width: number): void {
    if (points.length < 2 || colour === "" || !(width > 0)) return;
    const ctx = this.ctx;
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(points[0][0], points[0][1]);
    for (const [px, py] of points.slice(1)) ctx.lineTo(px, py);
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.stroke();
    ctx.restore();
  }

  /** An arc of a ring in degrees clockwise from the positive x axis, with round caps. */
  private strokeArc(ring: { cx: number; cy: number; radius: number; thickness: number }, start: number, sweep: number, colour: string): void {
    if (colour === "" || !(ring.thickness > 0) || !(ring.radius > 0)) return;
    const ctx = this.ctx;
    ctx.save();
    ctx.beginPath();
    // The last argument turns the drawing direction for a negative sweep. Without it, a sweep of
    // -90 would be drawn clockwise, as the remaining 270 degrees.
    ctx.arc(ring.cx, ring.cy, ring.radius, radians(start), radians(start + sweep), sweep < 0);
    ctx.strokeStyle = colour;
    ctx.lineWidth = ring.thickness;
    ctx.lineCap = "round";
    ctx.stroke();
    ctx.restore();
  }

  pathRoundedBox(object: SceneObject): void {
    // Leaves the box as the current path without painting. Use it directly afterwards, because the
    // other primitives begin a path of their own and ctx.restore() does not bring an old one back.
    const box = this.boxOf(object);
    this.roundRect(box.x, box.y, box.w, box.h, numberValue(ownValue(object, "radius"), 0));
  }

  drawCircle(cx: number, cy: number, r: number, fill?: string, stroke?: string, strokeWidth = 0): void {
    if (!(r > 0)) return;
    const ctx = this.ctx;
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    // An empty colour counts as none, so fill and outline can be left out separately.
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
    // The lower limit wins over the box: 14 in a box 10 high becomes 10, but in a box 6 high it
    // becomes 8 and the clip trims the glyphs.
    const size = Math.max(8, Math.min(options.size ?? 14, h));
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    ctx.font = `${size}px sans-serif`;
    ctx.fillStyle = options.color ?? "#ffffff";
    ctx.textAlign = align;
    ctx.textBaseline = "middle";
    // The anchor has to match textAlign, as fillText places the text's left edge, centre or right
    // edge at this x.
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
    // Capped at half the shorter side so that neighbouring corners meet at most: radius 30 in a
    // box of 100 by 20 becomes 10. A negative radius becomes 0, and the curves shrink to points.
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
  /**
   * The readers here are the imported functions themselves, offered to code that holds a painter;
   * the recipes above call the imports directly.
   */
  readonly stringValue = stringValue;
  readonly alignValue = alignValue;
  readonly numberArray = numberArray;
  readonly stringArray = stringArray;
  readonly stringMatrix = stringMatrix;
  readonly valueRatio = valueRatio;
  readonly columnWidths = columnWidths;

  /**
   * Inside a recipe these are world coordinates only because drawObject has put them there. For an
   * object passed straight to a recipe, its own x and y are used as they stand.
   */
  protected boxOf(object: SceneObject): Box {
    return {
      x: numberValue(ownValue(object, "x")),
      y: numberValue(ownValue(object, "y")),
      w: numberValue(ownValue(object, "w")),
      h: numberValue(ownValue(object, "h")),
    };
  }

  private num(object: SceneObject, key: string, fallback: number): number {
    return numberValue(ownValue(object, key), fallback);
  }

  private str(object: SceneObject, key: string, fallback: string): string {
    return stringValue(ownValue(object, key), fallback);
  }

  /** A text narrowed by `inset` on the left and the right, over the object's full height. */
  private insetText(object: SceneObject, text: string, inset: number, options: TextOptions): void {
    // An inset that uses up the width makes it zero or negative, and drawText then paints nothing:
    // a width of 10 with inset 6 gives -2.
    const { x, y, w, h } = this.boxOf(object);
    this.drawText(text, x + inset, y, w - 2 * inset, h, options);
  }
}
