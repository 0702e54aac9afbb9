// Golden frames: fixture projects compiled by the real bin/zyrc and drawn by
// the built runtime through its real loader, at the render check's times.
// The digests live in golden/<fixture>.json with PNGs beside them to review by
// eye; after an intended change of the pictures, run with ZYR_UPDATE_GOLDEN=1
// and look at the PNGs before committing them.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { build } from "../compiler/ops/build";
import { STARTER_SCENE, compileArgs, project, zyrc, zyrcPath } from "../testing/zyrc";
import { galleryFiles, galleryScene } from "../testing/gallery";
import { initBundle, readFrame, type SimInstance } from "./testing/runtime";

/**
 * Found from this module's own location, so the tests work from any current directory.
 */
const GOLDEN = path.join(path.dirname(new URL(import.meta.url).pathname), "golden");
/**
 * Must stay in ascending order, since frames() steps by the difference to the time before. The
 * times are also the keys of the golden JSON files and part of the PNG names, so changing them
 * needs new golden files.
 */
const TIMES = [0, 250, 1000];
const UPDATE = process.env.ZYR_UPDATE_GOLDEN === "1";

/**
 * The label's parent, 8, is the container's position in objects counted from 0, so inserting or
 * removing an object above the container means changing that number. The spinner matters beyond
 * its picture: the animation test below needs something here that moves with time.
 */
const WIDGETS_SCENE = {
  screen: "widgets",
  w: 240,
  h: 160,
  font: "../assets/fonts/DejaVuSans.ttf",
  screen_bg: "#0B1320",
  objects: [
    { type: "button", name: "go", x: 8, y: 8, w: 80, h: 30, text: "OK", radius: 8 },
    { type: "slider", x: 100, y: 12, w: 130, h: 20, value: 30 },
    { type: "arc", x: 8, y: 48, w: 60, h: 60, value: 70 },
    { type: "spinner", x: 76, y: 48, w: 60, h: 60 },
    { type: "checkbox", x: 148, y: 50, w: 24, h: 24, checked: true },
    { type: "radio", x: 180, y: 50, w: 24, h: 24, checked: true },
    { type: "shape", x: 148, y: 84, w: 40, h: 24, shape: "ellipse", bg_color: "#7C3AED", border_color: "#F1F5F9" },
    { type: "shape", x: 196, y: 84, w: 36, h: 24, shape: "line", line_direction: "tl_br", border_width: 3, border_color: "#F59E0B" },
    { type: "container", x: 8, y: 116, w: 224, h: 36, bg_color: "#1F3045", radius: 6 },
    { type: "label", x: 8, y: 4, w: 200, h: 28, parent: 8, text: "A long caption that does not fit", overflow: "ellipsis", font_size: 14 },
  ],
};

/**
 * The screen name should match the key in FIXTURES. Font and background are the same for these
 * fixtures, so a change here alters the frames of all scenes built with it.
 */
const scene = (screen: string, w: number, h: number, objects: object[]) => ({
  screen, w, h, font: "../assets/fonts/DejaVuSans.ttf", screen_bg: "#0B1320", objects,
});

// One compact fixture per family of widgets, with the fields that change their picture.
const CONTENT_SCENE = scene("content", 240, 160, [
  { type: "label", x: 4, y: 4, w: 110, h: 20, text: "Label 标签", bg_color: "#1E293B", radius: 4, border_color: "#475569", border_width: 1 },
  { type: "button", x: 120, y: 4, w: 56, h: 24, text: "Go", style: "primary", radius: 6 },
  { type: "button", x: 180, y: 4, w: 56, h: 24, text: "Off", style: "secondary", radius: 6, enabled: false },
  { type: "image", x: 4, y: 32, w: 64, h: 48, image: "../assets/pic.png", rotation: 20, radius: 10 },
  { type: "image", x: 88, y: 32, w: 64, h: 48, image: "../assets/pic.png", alpha_mask: "../assets/mask.png", scale: 0.8 },
  { type: "image", x: 172, y: 32, w: 64, h: 48, image: "../assets/pic.png", warp_grid: { preset: "turn_x", strength: 60 }, morph: 100 },
  { type: "image", x: 4, y: 100, w: 64, h: 48, image: "../assets/pic.png", warp_grid: [[0, 0], [0, 0], [0, 0], [12, -10], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0]], morph: -50 },
  { type: "shape", x: 88, y: 100, w: 40, h: 40, shape: "circle", fill: "#F59E0B", border_color: "#FFFFFF", border_width: 2 },
  { type: "shape", x: 136, y: 100, w: 48, h: 40, shape: "round_rect", bg_color: "#0EA5E9", radius: 10 },
  { type: "rect", x: 190, y: 100, w: 46, h: 40, bg_color: "#7C3AED", bg_gradient: "#DB2777", gradient_dir: "diagonal", radius: 8 },
]);

/**
 * Each container shows a page other than a plain first one where it can: the page flow starts at
 * page 1, whose label is at x 114 = 110 + 4, one page width to the right, and the tabs at their
 * second. The 120 px rectangle is taller than its 76 px panel, so the panel's edge is part of the
 * picture.
 */
const CONTAINERS_SCENE = scene("containers", 240, 160, [
  { type: "page_flow", name: "pages", x: 4, y: 4, w: 110, h: 70, page_count: 3, initial_page: 1, bg_color: "#172332" },
  { type: "label", parent_name: "pages", x: 4, y: 20, w: 100, h: 20, text: "Page 1", text_align: "center" },
  { type: "label", parent_name: "pages", x: 114, y: 20, w: 100, h: 20, text: "Page 2", text_align: "center" },
  { type: "tabview", name: "tabs", x: 120, y: 4, w: 116, h: 70, tabs: ["One", "Two"], selected: 1, bar_height: 24, font_size: 12 },
  { type: "label", parent_name: "tabs", x: 6, y: 30, w: 100, h: 20, text: "first", font_size: 12 },
  { type: "label", parent_name: "tabs", x: 6, y: 30, w: 100, h: 20, text: "second", font_size: 12 },
  { type: "panel", name: "panel", x: 4, y: 80, w: 110, h: 76, bg_color: "#1E293B", radius: 8, border_width: 0 },
  { type: "rect", parent_name: "panel", x: 8, y: 8, w: 40, h: 120, bg_color: "#334155" },
  { type: "stackview", name: "stack", x: 120, y: 80, w: 116, h: 36, bg_color: "#1B2A3D" },
  { type: "label", parent_name: "stack", x: 0, y: 0, w: 116, h: 36, text: "Stack A", text_align: "center" },
  { type: "label", parent_name: "stack", x: 0, y: 0, w: 116, h: 36, text: "Stack B", text_align: "center" },
  { type: "drawer", x: 120, y: 122, w: 116, h: 34, open: true, panel_color: "#3B4A63", radius: 6, border_width: 0 },
]);

/**
 * The needle has the same box as the arc before it and is drawn over it, so the order of these two
 * is part of the picture.
 */
const VALUES_SCENE = scene("values", 240, 160, [
  { type: "progress", x: 4, y: 4, w: 110, h: 16, value: 62 },
  { type: "progress", x: 4, y: 26, w: 110, h: 8, value: 30, radius: 0 },
  { type: "slider", x: 120, y: 4, w: 116, h: 24, value: 40, knob: "rect" },
  { type: "arc", x: 4, y: 42, w: 64, h: 64, value: 70 },
  { type: "needle", x: 4, y: 42, w: 64, h: 64, angle: -30, tail_length: 6 },
  { type: "clock", x: 74, y: 42, w: 64, h: 64 },
  { type: "spinner", x: 144, y: 42, w: 44, h: 44 },
  { type: "toggle", x: 194, y: 42, w: 42, h: 22, checked: true },
  { type: "checkbox", x: 194, y: 70, w: 20, h: 20, checked: true, enabled: false },
  { type: "radio", x: 216, y: 70, w: 20, h: 20, checked: true },
  { type: "progress", x: 4, y: 112, w: 20, h: 44, value: 75, vertical: true },
  { type: "charging_orb", x: 30, y: 110, w: 48, h: 48, value: 45, color: "#34D399" },
]);

const DATA_SCENE = scene("data", 240, 160, [
  { type: "chart", x: 4, y: 4, w: 110, h: 60, points: [10, 35, 20, 60, 45, 80], series: [{ color: "#F472B6", points: [50, 40, 55, 30, 35, 20] }] },
  { type: "list", x: 120, y: 4, w: 116, h: 60, items: ["Alpha", "Beta", "Gamma", "Delta"], selected: 1, item_height: 20, font_size: 12 },
  { type: "wheel", x: 4, y: 70, w: 56, h: 86, items: ["08", "09", "10", "11", "12"], selected: 2, item_height: 20, cyclic: true, font_size: 12 },
  { type: "table", x: 66, y: 70, w: 110, h: 50, columns: ["Name", "Qty"], rows: [["Tea", "2"], ["Cake", "1"]], col_widths: [2, 1], row_height: 16, font_size: 11 },
  { type: "dropdown", x: 66, y: 126, w: 110, h: 30, options: ["Auto", "Cool", "Heat"], selected: 1, font_size: 12 },
  { type: "message_list", x: 182, y: 70, w: 54, h: 86, item_count: 3, item_height: 32, bubble_radius: 8, font_size: 9 },
  { type: "rect", template: "cell", x: 0, y: 0, w: 10, h: 10, bg_color: "#2A4160", radius: 3 },
]);

const COMPOSITE_SCENE = scene("composite", 240, 160, [
  { type: "keyboard", x: 0, y: 64, w: 240, h: 96, font_size: 11, key_radius: 4 },
  { type: "msgbox", x: 4, y: 4, w: 120, h: 56, hidden: false, title: "Notice", text: "Saved", buttons: ["OK", "Undo"], font_size: 11 },
  { type: "carousel", x: 130, y: 4, w: 60, h: 56, icons: ["../assets/icon1.png", "../assets/icon2.png", "../assets/icon3.png"] },
  { type: "flip_card", x: 196, y: 4, w: 40, h: 56, front: "../assets/pic.png", back: "../assets/back.png", radius: 6 },
]);

/**
 * Two objects depend on others by name: the glass takes the image "under" as its backdrop and lies
 * wholly inside it, and the grid fills its cells from the rectangle with the template "tile". Six
 * items in three columns make two rows of 32 px, which fit into its 72 px.
 */
const VISUAL_SCENE = scene("visual", 240, 160, [
  { type: "image", name: "under", x: 4, y: 4, w: 110, h: 72, image: "../assets/pic.png" },
  { type: "glass", x: 20, y: 16, w: 78, h: 48, backdrop: "under", bg_color: "#FFFFFF33" },
  { type: "effect", x: 120, y: 4, w: 56, h: 56, effect: "pulse", playing: true, color: "#38BDF8" },
  { type: "effect", x: 180, y: 4, w: 56, h: 56, effect: "glow", playing: true, color: "#F472B6" },
  { type: "effect", x: 120, y: 64, w: 56, h: 56, effect: "trail", playing: true, color: "#FACC15" },
  { type: "effect", x: 180, y: 64, w: 56, h: 56, effect: "solid", color: "#22C55E", radius: 10 },
  { type: "grid", x: 4, y: 84, w: 110, h: 72, cell_template: "tile", column_count: 3, item_count: 6, item_height: 32 },
  { type: "rect", template: "tile", x: 0, y: 0, w: 10, h: 10, bg_color: "#2A4160", radius: 4 },
]);

/**
 * A key is at once the scene's name, the test's title and the name of the golden files. A renamed
 * or added key has no golden file yet, so its first run writes one instead of comparing.
 */
const FIXTURES: Record<string, object> = {
  starter: STARTER_SCENE,
  widgets: WIDGETS_SCENE,
  content: CONTENT_SCENE,
  containers: CONTAINERS_SCENE,
  values: VALUES_SCENE,
  data: DATA_SCENE,
  composite: COMPOSITE_SCENE,
  visual: VISUAL_SCENE,
};

let sim: SimInstance;

// Starts a runtime of its own from the sim folder beside the compiler's bin folder. The wasm bytes
// are handed over directly, so the module need not look for its file, and createRequire loads the
// script from this ES module. The long timeout leaves room for zyrcPath() to build the toolchain.
beforeAll(async () => {
  const simDir = path.join(path.dirname(path.dirname(zyrcPath())), "sim");
  const factory = createRequire(import.meta.url)(path.join(simDir, "zyr_sim.js")) as (s: object) => Promise<SimInstance>;
  sim = await factory({ wasmBinary: fs.readFileSync(path.join(simDir, "zyr_sim.wasm")), print: () => {}, printErr: () => {} });
}, 120_000);

/**
 * Asserts success, with the compiler's whole output as the message, so callers can take the bundle
 * for granted. source needs to be given just for a scene that is not in FIXTURES.
 */
function compile(name: string, source: object = FIXTURES[name]): { root: string; bundle: Uint8Array } {
  const root = project({ [name]: source }, galleryFiles());
  const run = zyrc(compileArgs(root, [name]), root);
  expect(run.status, run.stdout + run.stderr).toBe(0);
  return { root, bundle: new Uint8Array(fs.readFileSync(path.join(root, "out/ui.zyrb"))) };
}

/** Frames of scene 0 at the check's times, as the render check steps them (0, 16, 234, 750 ms). */
function frames(bundle: Uint8Array) {
  // Each call initialises the runtime and destroys it again, so simulated time starts at 0 and two
  // calls on the same bundle can be compared frame by frame.
  const { code, allocation } = initBundle(sim, bundle);
  expect(code).toBe(0);
  const out = [];
  let at = 0;
  for (const time of TIMES) {
    // Steps take a duration and not a point in time, so the times 0, 250 and 1000 become steps of
    // 0, 250 and 750 ms.
    expect(sim._zyr_sim_step(time - at)).toBe(0);
    at = time;
    const frame = readFrame(sim);
    out.push({ time, frame, digest: createHash("sha256").update(frame.raw).digest("hex") });
  }
  sim._zyr_sim_destroy();
  sim._free(allocation);
  return out;
}

/**
 * Turns a frame of 16-bit RGB565 pixels into an opaque 8-bit PNG for the eye. The digests are
 * taken from the raw bytes, so this conversion has no influence on whether a test passes.
 */
function png(frame: ReturnType<typeof readFrame>): Buffer {
  const image = { width: frame.width, height: frame.height, data: Buffer.alloc(frame.width * frame.height * 4) };
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      // Low byte first. Rows are found by the stride and not by the width, since a row in memory
      // may be longer than its pixels.
      const v = frame.raw[y * frame.stride + x * 2] | (frame.raw[y * frame.stride + x * 2 + 1] << 8);
      const r = (v >> 11) & 31, g = (v >> 5) & 63, b = v & 31;
      const at = (y * frame.width + x) * 4;
      // The top bits are repeated in the low ones, so the full range is reached: red 31 becomes
      // 248 | 7 = 255 and green 63 becomes 252 | 3 = 255. A plain shift would leave white slightly
      // grey.
      image.data[at] = (r << 3) | (r >> 2);
      image.data[at + 1] = (g << 2) | (g >> 4);
      image.data[at + 2] = (b << 3) | (b >> 2);
      image.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(image);
}

describe("golden frames", () => {
  it.each(Object.keys(FIXTURES))("%s draws the same frames as reviewed, run after run", (name) => {
    const { bundle } = compile(name);
    const first = frames(bundle);
    // The second run uses the same instance and bundle, so a difference means that something
    // survived the destroy or that drawing depends on more than simulated time.
    const second = frames(bundle);
    expect(second.map((f) => f.digest)).toEqual(first.map((f) => f.digest));
    const digests = Object.fromEntries(first.map((f) => [String(f.time), f.digest]));
    const file = path.join(GOLDEN, `${name}.json`);
    // A missing file is treated like an update: the digests are written and the comparison below
    // then reads them back and passes. A new fixture is therefore not checked against anything
    // until its file is kept.
    if (UPDATE || !fs.existsSync(file)) {
      fs.mkdirSync(GOLDEN, { recursive: true });
      fs.writeFileSync(file, JSON.stringify(digests, null, 2) + "\n");
      let previous = "";
      for (const f of first) {
        // A frame equal to the one before it gets no PNG. If 0 and 250 ms look alike and 1000 ms
        // differs, the images are those of 0 and 1000 ms.
        if (f.digest !== previous) fs.writeFileSync(path.join(GOLDEN, `${name}-${f.time}ms.png`), png(f.frame));
        previous = f.digest;
      }
    }
    expect(digests, `frames of ${name} changed: review toolchain/runtime/golden/${name}-*.png after ZYR_UPDATE_GOLDEN=1`).toEqual(
      JSON.parse(fs.readFileSync(file, "utf8")),
    );
  });

  it("keeps a contact sheet of all 35 types that is the same on every run", () => {
    // 35 types in 7 columns make 5 rows. Just the frame at 0 ms is kept, so the sheet does not
    // depend on how its widgets move.
    const sheet = galleryScene({ w: 840, h: 600, count: 35, columns: 7, inset: 8 });
    const { bundle } = compile("gallery", sheet);
    const [first] = frames(bundle);
    const [again] = frames(bundle);
    expect(again.digest).toBe(first.digest);
    const file = path.join(GOLDEN, "contact-sheet.json");
    if (UPDATE || !fs.existsSync(file)) {
      fs.writeFileSync(file, JSON.stringify({ "0": first.digest }, null, 2) + "\n");
      fs.writeFileSync(path.join(GOLDEN, "contact-sheet.png"), png(first.frame));
    }
    expect({ "0": first.digest }, "the contact sheet changed: review toolchain/runtime/golden/contact-sheet.png after ZYR_UPDATE_GOLDEN=1").toEqual(
      JSON.parse(fs.readFileSync(file, "utf8")),
    );
  });

  it("animates only what moves with simulated time", () => {
    // Takes the frames at 0 and 1000 ms. The starter scene must look the same a second later,
    // while the widgets scene must give at least two different pictures.
    const [still, , later] = frames(compile("starter").bundle);
    expect(later.digest).toBe(still.digest);
    const widgets = frames(compile("widgets").bundle);
    expect(new Set(widgets.map((f) => f.digest)).size).toBeGreaterThan(1);
  });
});

describe("geometry of compiled scenes", () => {
  // The pages of the containers fixture are moved and hidden by their page flow, tabs and stack.
  it.each(Object.keys(FIXTURES).filter((name) => name !== "containers"))("every descriptor of %s answers the compiler's box", async (name) => {
    const root = project({ [name]: FIXTURES[name] }, galleryFiles());
    // Calls the compiler's build function in this process instead of the binary, because the test
    // needs the geometry it returns beside the bundle. Entry 0 belongs to the one scene given.
    const result = await build({
      scenes: [path.join(root, "scenes", `${name}.json`)],
      pixelFormat: "rgb565",
      maxFontPacks: 8,
      limits: {},
      deployable: false,
      checkOnly: false,
      cwd: root,
    });
    expect(result.bundle).toBeDefined();
    const descriptors = result.geometry![0];
    expect(descriptors.length).toBeGreaterThan(0);
    const { code, allocation } = initBundle(sim, result.bundle!);
    expect(code).toBe(0);
    // Steps of 0 ms keep the scene at its starting time, where the compiler's boxes apply.
    sim._zyr_sim_step(0);
    sim._zyr_sim_step(0);
    // One record of 26 words, 104 bytes, serves for the question and for the answer of each
    // descriptor in turn.
    const record = sim._malloc(104);
    for (const descriptor of descriptors) {
      const v = descriptor.visibility;
      const words = new Uint32Array(sim.HEAPU8.buffer, record, 26);
      // Clears the previous descriptor's answer, so a stale one cannot pass for a new one.
      words.fill(0);
      // Fills words 0 to 8 with the question. The shift by 0 keeps the bits of a negative
      // coordinate but reads them as unsigned: -1 is stored as 4294967295 and is -1 again in the
      // signed view below.
      [v.scene_content_id, v.x1, v.y1, v.x2, v.y2, v.group_ref, 0, v.width_slot_ref, v.height_slot_ref].forEach(
        (word, k) => (words[k] = word >>> 0),
      );
      expect(sim._zyr_sim_query_geometry(record, 0)).toBe(0);
      const out = new Int32Array(sim.HEAPU8.buffer, record, 26);
      // Word 13 says whether the node is present, and words 14 to 17 hold its box. Both are
      // compared as one object, so a failure shows them together with the node's z.
      expect({ present: out[13], box: [...out.subarray(14, 18)] }, `node ${descriptor.z}`).toEqual({
        present: 1,
        box: [v.x1, v.y1, v.x2, v.y2],
      });
    }
    sim._free(record);
    sim._zyr_sim_destroy();
    sim._free(allocation);
  });
});
