// Generated scenes that show every widget type: the contact sheet of the
// runtime's golden tests and the scenes of scripts/bench-sim.mjs. Each type
// gets a small, recognisable value set; the pictures it needs are made here.
import { PNG } from "pngjs";
import { WIDGET_TYPES, type WidgetType } from "../compiler/model/widgets";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Obj = { [key: string]: Json };

/** A picture of w × h: a sky-to-ground gradient with a sun, opaque unless `round`, which cuts it to a disc. */
export function picturePng(w: number, h: number, hue = 0, round = false): Buffer {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Runs from 0 in the top row to 1 in the bottom one; the max keeps a picture of a single row
      // from dividing by zero.
      const t = y / Math.max(1, h - 1);
      // A circle 70% across and 30% down, with a radius of 18% of the shorter side. At 64 × 48 the
      // centre is (44.8, 14.4) and the radius 8.64.
      const sun = (x - w * 0.7) ** 2 + (y - h * 0.3) ** 2 < (Math.min(w, h) * 0.18) ** 2;
      const ground = y > h * 0.65;
      // The sun is tested first, so it would cover the ground where they meet. hue raises red and
      // lowers the sky's blue: 90 gives a sky of red 130 and blue 130.
      const rgb = sun ? [250, 204, 21] : ground ? [34 + hue, 120, 60] : [40 + hue, Math.round(90 + 100 * t), 220 - hue];
      // The half-pixel shift measures from pixel centres, which keeps the disc symmetric. At 24 ×
      // 24 its radius is 12 and the corner pixels become transparent.
      const inside = !round || (x - w / 2 + 0.5) ** 2 + (y - h / 2 + 0.5) ** 2 <= (Math.min(w, h) / 2) ** 2;
      // Clamping matters for a large hue: at 230 the sky's blue would be -10, and a Buffer stores
      // that as 246 instead of 0.
      data.set([...rgb.map((c) => Math.max(0, Math.min(255, c))), inside ? 255 : 0], 4 * (y * w + x));
    }
  }
  return PNG.sync.write({ width: w, height: h, data });
}

/** A mask: opaque in a centred disc, fading out towards the corners. */
export function maskPng(w: number, h: number): Buffer {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Distance from the centre in units of half the picture, so it is 1 at the middle of each
      // side and about 1.41 at the corners, whatever the proportions.
      const d = Math.hypot((x + 0.5 - w / 2) / (w / 2), (y + 0.5 - h / 2) / (h / 2));
      // Only alpha varies; the colour stays white. Alpha is full up to a distance of about 0.77,
      // falls in a straight line and reaches 0 at 1.1, so the middle of a side keeps about 30% and
      // the corners are clear.
      data.set([255, 255, 255, Math.round(255 * Math.max(0, Math.min(1, (1.1 - d) * 3)))], 4 * (y * w + x));
    }
  }
  return PNG.sync.write({ width: w, height: h, data });
}

/**
 * The values are functions, so importing the module encodes no pictures; galleryFiles makes them
 * on each call. Keys count from the project root, while the scenes write the same files as
 * "../assets/…", so a rename has to be made in both places.
 */
export const GALLERY_FILES: Record<string, () => Buffer> = {
  "assets/pic.png": () => picturePng(64, 48),
  "assets/back.png": () => picturePng(64, 48, 90),
  "assets/icon1.png": () => picturePng(24, 24, 0, true),
  "assets/icon2.png": () => picturePng(24, 24, 60, true),
  "assets/icon3.png": () => picturePng(24, 24, 120, true),
  "assets/mask.png": () => maskPng(64, 48),
};

/** The files a gallery scene names, relative to the project root. */
export function galleryFiles(): Record<string, Buffer> {
  return Object.fromEntries(Object.entries(GALLERY_FILES).map(([name, make]) => [name, make()]));
}

/**
 * The fields that make one widget of each type show what it is. `name` makes
 * names unique when a type repeats; objects a type needs beside it (the
 * template of a grid, the backdrop of a glass) come first.
 */
function widget(type: WidgetType, name: string, x: number, y: number, w: number, h: number): Obj[] {
  const at = { name, x, y, w, h };
  // Bars and switches keep their usual proportions, centred in their cell.
  const band = (height: number, width = w) => ({ name, x: x + Math.round((w - width) / 2), y: y + Math.round((h - height) / 2), w: width, h: height });
  // There is no default case: a widget type without its own case returns undefined, and the spread
  // in galleryScene then throws.
  switch (type) {
    case "label": return [{ type, ...at, text: "Label", font_size: 14 }];
    case "button": return [{ type, ...at, text: "Button", radius: 8 }];
    case "image": return [{ type, ...at, image: "../assets/pic.png", radius: 6 }];
    case "rect": return [{ type, ...at, radius: 8 }];
    case "shape": return [{ type, ...at, shape: "ellipse", bg_color: "#7C3AED", border_color: "#F1F5F9" }];
    // A child names its parent through parent_name and its x and y count from the parent's corner,
    // so 4, 4 is an inset and not a screen position. Its name is built from the parent's to stay
    // unique.
    case "container": return [{ type, ...at, radius: 6 }, { type: "label", name: `${name}_in`, parent_name: name, x: 4, y: 4, w: w - 8, h: 18, text: "container", font_size: 11 }];
    case "panel": return [{ type, ...at, bg_color: "#1E293B", radius: 6, border_width: 0 }, { type: "rect", name: `${name}_in`, parent_name: name, x: 6, y: 6, w: w - 12, h: 8, bg_color: "#475569", radius: 4 }];
    case "layer": return [{ type, ...at, border_width: 0 }, { type: "shape", name: `${name}_in`, parent_name: name, x: 4, y: 4, w: w - 8, h: h - 8, shape: "line", line_direction: "tl_br", border_color: "#94A3B8", border_width: 2 }];
    // The second page's label sits one page width to the right, at w + 4. The third page has no
    // content of its own.
    case "page_flow": return [
      { type, ...at, page_count: 3, bg_color: "#172332", border_width: 0 },
      { type: "label", name: `${name}_p0`, parent_name: name, x: 4, y: 4, w: w - 8, h: h - 20, text: "Page 1", text_align: "center", font_size: 12 },
      { type: "label", name: `${name}_p1`, parent_name: name, x: w + 4, y: 4, w: w - 8, h: h - 20, text: "Page 2", text_align: "center", font_size: 12 },
    ];
    case "stackview": return [
      { type, ...at, bg_color: "#1B2A3D", border_width: 0 },
      { type: "label", name: `${name}_a`, parent_name: name, x: 0, y: 0, w, h, text: "Stack A", text_align: "center", font_size: 12 },
      { type: "label", name: `${name}_b`, parent_name: name, x: 0, y: 0, w, h, text: "Stack B", text_align: "center", font_size: 12 },
    ];
    case "drawer": return [{ type, ...at, open: true, panel_color: "#334155", radius: 6, border_width: 0 }, { type: "label", name: `${name}_in`, parent_name: name, x: 4, y: 4, w: w - 8, h: 16, text: "drawer", font_size: 11 }];
    // The labels start 4 px below the tab bar, so their y repeats the bar_height formula and both
    // must change together. A height of 60 gives a bar of 20 and labels at 24; from 84 upwards the
    // bar stays at 28.
    case "tabview": return [
      { type, ...at, tabs: ["One", "Two", "Three"], bar_height: Math.min(28, Math.round(h / 3)), font_size: 11 },
      { type: "label", name: `${name}_p0`, parent_name: name, x: 6, y: Math.min(28, Math.round(h / 3)) + 4, w: w - 12, h: 16, text: "first tab", font_size: 11 },
      { type: "label", name: `${name}_p1`, parent_name: name, x: 6, y: Math.min(28, Math.round(h / 3)) + 4, w: w - 12, h: 16, text: "second tab", font_size: 11 },
    ];
    // In a cell 54 high the bar is 20 high and moves down by (54 - 20) / 2 = 17.
    case "progress": return [{ type, ...band(Math.min(h, 20)), value: 62 }];
    case "slider": return [{ type, ...band(Math.min(h, 24)), value: 40 }];
    case "arc": return [{ type, ...at, value: 70 }];
    case "needle": return [{ type, ...at, angle: -60, tail_length: 6, thickness: 3 }];
    case "clock": return [{ type, ...at }];
    case "spinner": return [{ type, ...at }];
    // Keeps the switch twice as wide as it is high, limited by whichever side is short: a 100 × 20
    // cell gives 40 × 20, a 74 × 54 cell gives 74 × 37.
    case "toggle": return [{ type, ...band(Math.min(h, Math.round(w / 2)), Math.min(w, Math.max(2, h) * 2)), checked: true }];
    case "checkbox": return [{ type, ...at, checked: true }];
    case "radio": return [{ type, ...at, checked: true }];
    case "chart": return [{ type, ...at, points: [10, 35, 20, 60, 45, 80], grid_lines: 3, series: [{ name: "b", color: "#F472B6", points: [50, 40, 55, 30, 35, 20] }] }];
    case "list": return [{ type, ...at, items: ["Alpha", "Beta", "Gamma", "Delta", "Epsilon"], selected: 1, item_height: 20, font_size: 12 }];
    case "wheel": return [{ type, ...at, items: ["08", "09", "10", "11", "12"], selected: 2, item_height: 18, font_size: 12 }];
    // Six items in three columns make two rows, so each item gets half of the height less 4: 25 in
    // a cell 54 high. The template's own 10 × 10 box does not depend on the cell.
    case "grid": return [
      { type: "rect", name: `${name}_cell`, template: `${name}_cell`, x: 0, y: 0, w: 10, h: 10, bg_color: "#2A4160", radius: 3 },
      { type, ...at, cell_template: `${name}_cell`, column_count: 3, item_count: 6, item_height: Math.max(8, Math.floor((h - 4) / 2)) },
    ];
    // The header and two rows share the height, hence a third for each, but not under 12.
    case "table": return [{ type, ...at, columns: ["Name", "Qty"], rows: [["Tea", "2"], ["Cake", "1"]], row_height: Math.max(12, Math.floor(h / 3)), font_size: 11 }];
    case "dropdown": return [{ type, ...band(Math.min(h, 30)), options: ["Auto", "Cool", "Heat"], selected: 1, font_size: 12 }];
    // Three messages share the height, but none is lower than 20, so in a widget less than 60 high
    // they add up to more than its height.
    case "message_list": return [{ type, ...at, item_count: 3, item_height: Math.max(20, Math.floor(h / 3)), bubble_radius: 8, font_size: 10 }];
    case "msgbox": return [{ type, ...at, hidden: false, title: "Notice", text: "Saved", buttons: ["OK", "Undo"], font_size: 11 }];
    case "keyboard": return [{ type, ...band(Math.round(h * 0.7)), font_size: 9, key_radius: 3 }];
    case "carousel": return [{ type, ...at, icons: ["../assets/icon1.png", "../assets/icon2.png", "../assets/icon3.png"] }];
    case "flip_card": return [{ type, ...at, front: "../assets/pic.png", back: "../assets/back.png", radius: 6 }];
    // The picture comes first because the glass names it as its backdrop. The glass is inset by 6
    // px, so a rim of the plain picture stays visible around it for comparison.
    case "glass": return [
      { type: "image", name: `${name}_under`, x, y, w, h, image: "../assets/pic.png" },
      { type, ...at, x: x + 6, y: y + 6, w: w - 12, h: h - 12, backdrop: `${name}_under`, bg_color: "#FFFFFF40", radius: 8 },
    ];
    case "effect": return [{ type, ...at, effect: "pulse", playing: true, color: "#38BDF8" }];
    case "charging_orb": return [{ type, ...at, value: 65, color: "#34D399" }];
  }
}

export interface GalleryOptions {
  w: number;
  h: number;
  /** Number of widgets; the types repeat in table order. */
  count: number;
  columns: number;
  /** Space around each widget inside its cell. */
  inset?: number;
}

/** A scene of `count` widgets in a grid of equal cells, every type in turn. */
export function galleryScene(options: GalleryOptions): Obj {
  // Rounding up gives a part-filled last row its own space: 10 widgets in 4 columns make 3 rows.
  const rows = Math.ceil(options.count / options.columns);
  // Rounding down keeps the grid inside the scene; the leftover pixels stay empty at the right and
  // bottom edges.
  const cw = Math.floor(options.w / options.columns);
  const ch = Math.floor(options.h / rows);
  const inset = options.inset ?? 3;
  const objects: Obj[] = [];
  for (let k = 0; k < options.count; k++) {
    const type = WIDGET_TYPES[k % WIDGET_TYPES.length];
    const x = (k % options.columns) * cw + inset;
    const y = Math.floor(k / options.columns) * ch + inset;
    // Some types add helper objects, so objects can be longer than count and k is not an index
    // into it. The k in the name keeps repeats of a type apart. With 100 × 100 cells, 4 columns
    // and inset 3, widget 5 sits at 103, 103 and measures 94 × 94.
    objects.push(...widget(type, `${type}_${k}`, x, y, cw - 2 * inset, ch - 2 * inset));
  }
  return { screen: "gallery", w: options.w, h: options.h, font: "../assets/fonts/DejaVuSans.ttf", screen_bg: "#0B1320", objects };
}

/** `count` plain rounded rectangles in a grid. */
export function rectsScene(w: number, h: number, count = 100, columns = 10): Obj {
  const rows = Math.ceil(count / columns);
  const cw = Math.floor(w / columns);
  const ch = Math.floor(h / rows);
  const objects: Obj[] = [];
  for (let k = 0; k < count; k++) {
    // Two pixels are left free on each side, so neighbours are 4 px apart. The colour follows k,
    // so an even column count gives striped columns and an odd one a chequerboard.
    objects.push({ type: "rect", x: (k % columns) * cw + 2, y: Math.floor(k / columns) * ch + 2, w: cw - 4, h: ch - 4, radius: 6, bg_color: k % 2 ? "#1F3045" : "#2A4160" });
  }
  return { screen: "rects", w, h, screen_bg: "#0B1320", objects };
}

/** One list of `rows` rows filling most of the screen, for scroll steps. */
export function listScene(w: number, h: number, rows = 200): Obj {
  // 200 rows of 32 px make 6400 px of content, which leaves a long way to scroll on a usual
  // screen. The labels count from 1.
  const items = Array.from({ length: rows }, (_, k) => `Row ${k + 1}`);
  return {
    screen: "rows", w, h, font: "../assets/fonts/DejaVuSans.ttf", screen_bg: "#0B1320",
    objects: [{ type: "list", name: "rows", x: 10, y: 10, w: w - 20, h: h - 20, items, item_height: 32, font_size: 14 }],
  };
}
