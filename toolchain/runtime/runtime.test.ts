/*
 * Loads small hand-built UI bundles into one shared simulator instance and checks what comes back:
 * pixels, frame damage, node geometry, queued events and status codes. Most tests describe a scene
 * as plain objects, pass it through `render`, then read the frame or query a node; tests about
 * touch or time feed input and step the clock in between. The instance and the address of its
 * loaded bundle live in module variables, so a new load has to destroy the old scene before its
 * memory is freed. The last groups also compile a project with the command line tool and feed
 * damaged bundles to the loader.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { crc32 } from "../compiler/bundle/format";
import { WIDGET_TYPES } from "../compiler/model/widgets";
import { compileArgs, project, zyrc } from "../testing/zyrc";
import { writeTestBundle, type TestBundle, type TestNode } from "./testing/bundleWriter";
import { frameDigest, initBundle, loadRuntime, pixel, readFrame, type LoadedRuntime, type SimInstance } from "./testing/runtime";

let rt: LoadedRuntime;
let sim: SimInstance;
/**
 * Address of the bundle bytes now loaded in `sim`, with 0 meaning none. Code that loads through
 * `initBundle` on the shared instance and leaves the scene running must store its address here, or
 * the next `render` cannot free it.
 */
let allocation = 0;

beforeAll(async () => {
  rt = await loadRuntime();
  sim = rt.sim;
}, 60_000);

/** Loads a bundle on the shared instance (freeing the previous copy) and steps twice, like a static render. */
function render(spec: TestBundle | Uint8Array, scene = 0): number {
  // The scene is destroyed before its bytes are freed, so nothing running still points into them.
  // `allocation` is updated even when the load is refused, so the next call frees that copy too. A
  // refusal returns its code before any step; both steps are 0 ms, so timelines and animations
  // stay at their start.
  sim._zyr_sim_destroy();
  if (allocation) sim._free(allocation);
  const bytes = spec instanceof Uint8Array ? spec : writeTestBundle(spec).bytes;
  const result = initBundle(sim, bytes);
  allocation = result.allocation;
  if (result.code !== 0) return result.code;
  if (scene > 0) expect(sim._zyr_sim_goto_scene(scene)).toBe(0);
  expect(sim._zyr_sim_step(0)).toBe(0);
  expect(sim._zyr_sim_step(0)).toBe(0);
  return 0;
}

/**
 * Wraps nodes in a single 40×30 scene. The background is opaque 0x102030, a colour the tests do
 * not use for widgets, so a pixel of that value counts as untouched. Entries in `extra` are spread
 * last and would replace `scenes` as well.
 */
const one = (nodes: TestNode[], extra: Partial<TestBundle> = {}): TestBundle => ({
  scenes: [{ w: 40, h: 30, bg: 0xff102030, nodes }],
  ...extra,
});

/**
 * Every glyph is a solid 4×8 block, so text can be checked by counting: each drawn character
 * lights 32 pixels and moves the pen by 5. Lower-case letters are left out, which the
 * missing-glyph test relies on.
 */
const FONT = { size: 10, ascent: 8, descent: -2, lineHeight: 12, codePoints: [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ.%0123456789"].map((c) => c.codePointAt(0)!), glyphW: 4, glyphH: 8, advance: 5 };

/**
 * Counts exact matches in a half-open box, x1 ≤ x < x2 and y1 ≤ y < y2. Blended edge pixels do not
 * match, so tests that need exact areas use radius 0.
 */
function count(frame: ReturnType<typeof readFrame>, colour: number, x1 = 0, y1 = 0, x2 = frame.width, y2 = frame.height): number {
  let n = 0;
  for (let y = y1; y < y2; y++) for (let x = x1; x < x2; x++) if (pixel(frame, x, y) === colour) n++;
  return n;
}

describe("identity", () => {
  it("reports the ABI, every capability and the pinned version", () => {
    expect(sim._zyr_sim_abi_version()).toBe(1);
    // The mask looks at the low seven bits alone, so a runtime that reports further capabilities
    // still passes.
    expect(sim._zyr_sim_capabilities() & 0x7f).toBe(0x7f);
    expect(sim.ccall("zyr_sim_runtime_version", "string", [], [])).toBe("1.12.0");
    expect(typeof sim._zyr_sim_query_geometry).toBe("function");
  });
});

describe("frame buffer", () => {
  // The strides are 40×4 = 160 and 40×2 = 80 bytes. RGB565 keeps five bits of blue, so 0x30 (48)
  // is stored as 6 and widens back to 6×8 + 1 = 49, or 0x31; red 0x10 and green 0x20 survive
  // unchanged.
  it.each([
    ["rgb888", 3, 160, 0x102030],
    ["rgb565", 0, 80, 0x102031],
  ] as const)("%s: size, stride, format and the scene background", (pixelFormat, format, stride, bg) => {
    expect(render({ pixelFormat, scenes: [{ w: 40, h: 30, bg: 0xff102030, nodes: [] }] })).toBe(0);
    const frame = readFrame(sim);
    expect([frame.width, frame.height, frame.stride, frame.format]).toEqual([40, 30, stride, format]);
    expect(count(frame, bg)).toBe(40 * 30);
  });

  it("keeps the row padding of RGB565 frames zero", () => {
    // Three RGB565 pixels take 6 bytes and the row is padded to 8, so bytes 6 and 7 of each row
    // belong to no pixel. A white background makes any write that runs past the third pixel
    // visible there.
    expect(render({ pixelFormat: "rgb565", scenes: [{ w: 3, h: 4, bg: 0xffffffff, nodes: [] }] })).toBe(0);
    const frame = readFrame(sim);
    expect(frame.stride).toBe(8);
    for (let y = 0; y < 4; y++) expect([...frame.raw.subarray(y * 8 + 6, y * 8 + 8)]).toEqual([0, 0]);
    expect(pixel(frame, 2, 3)).toBe(0xffffff);
  });

  it("numbers frames, reports a new scene as damaged whole and an unchanged step as not damaged", () => {
    // `render` is not used because its two steps would already have consumed the damage of the
    // first frame. Here the damage is read straight after the load, before any step.
    sim._zyr_sim_destroy();
    if (allocation) sim._free(allocation);
    const result = initBundle(sim, writeTestBundle(one([])).bytes);
    allocation = result.allocation;
    const seq = sim._zyr_sim_frame_seq();
    expect(sim._zyr_sim_frame_damage_full()).not.toBe(0);
    expect(sim._zyr_sim_frame_damage_count()).toBe(1);
    // A damage record is four 32-bit integers, hence 16 bytes: left, top and then 40, 30 for the
    // whole scene. Index 1 must fail while the count is 1, and index 0 must fail once the count is
    // 0.
    const rec = sim._malloc(16);
    expect(sim._zyr_sim_frame_damage_read(0, rec)).toBe(0);
    expect([...new Int32Array(sim.HEAPU8.buffer, rec, 4)]).toEqual([0, 0, 40, 30]);
    expect(sim._zyr_sim_frame_damage_read(1, rec)).not.toBe(0);
    sim._zyr_sim_step(16);
    expect(sim._zyr_sim_frame_seq()).toBe(seq + 1);
    expect([sim._zyr_sim_frame_damage_full(), sim._zyr_sim_frame_damage_count()]).toEqual([0, 0]);
    expect(sim._zyr_sim_frame_damage_read(0, rec)).not.toBe(0);
    // Invalidating marks the whole frame as damaged at once; no step is needed before the counters
    // show it.
    sim._zyr_sim_invalidate();
    expect([sim._zyr_sim_frame_damage_full(), sim._zyr_sim_frame_damage_count()]).toEqual([1, 1]);
    sim._free(rec);
  });
});

describe("painters", () => {
  it("draws rects at their place, children relative to their parent", () => {
    render(one([
      { type: "rect", x: 2, y: 3, w: 10, h: 5, props: { bg_color: "#FF0000", radius: 0 } },
      { type: "panel", x: 20, y: 10, w: 15, h: 15 },
      { type: "rect", x: 1, y: 2, w: 4, h: 4, parent: 1, props: { bg_color: "#00FF00", radius: 0 } },
    ]));
    const frame = readFrame(sim);
    // Counting 50 in the whole frame and 50 again inside the 10×5 box proves that no red pixel
    // lies outside it.
    expect(count(frame, 0xff0000)).toBe(50);
    expect(count(frame, 0xff0000, 2, 3, 12, 8)).toBe(50);
    expect(count(frame, 0x00ff00, 21, 12, 25, 16)).toBe(16);
  });

  it("anti-aliases the edges of rounded shapes", () => {
    render(one([
      { type: "rect", x: 0, y: 0, w: 20, h: 20, props: { bg_color: "#FFFFFF", radius: 8 } },
      { type: "radio", x: 20, y: 0, w: 20, h: 20, props: { bg_color: "#FFFFFF", border_width: 0 } },
    ]));
    const frame = readFrame(sim);
    expect(pixel(frame, 10, 10)).toBe(0xffffff);
    expect(pixel(frame, 0, 0)).toBe(0x102030);
    // Along the corner arc there are pixels between background and fill.
    const partial = [...Array(8).keys()].map((k) => pixel(frame, k, 2)).filter((c) => c !== 0xffffff && c !== 0x102030);
    expect(partial.length).toBeGreaterThan(0);
    // The radio is drawn as a circle in a 20-pixel box, so row 3 crosses its edge on a curve and
    // must hold blended pixels as well.
    const circleEdge = [...Array(20).keys()].map((k) => pixel(frame, 20 + k, 3)).filter((c) => c !== 0xffffff && c !== 0x102030);
    expect(circleEdge.length).toBeGreaterThan(0);
  });

  it("fills rounded boxes and their borders exactly as the distance of every pixel gives them", () => {
    // The fill measures only the pixels along the edge; this takes the distance everywhere instead.
    const sdf = (px: number, py: number, cx: number, cy: number, hx: number, hy: number, r: number) => {
      const qx = Math.abs(px - cx) - hx + r;
      const qy = Math.abs(py - cy) - hy + r;
      const ox = qx > 0 ? qx : 0;
      const oy = qy > 0 ? qy : 0;
      const inside = qx > qy ? qx : qy;
      return Math.sqrt(ox * ox + oy * oy) + (inside < 0 ? inside : 0) - r;
    };
    // Turns distance into coverage over a band one pixel wide: −0.5 or less is full, 0 is half,
    // 0.5 or more is none. Boxes at whole coordinates therefore get sharp straight edges, and
    // blending happens at the corners alone.
    const cover = (d: number) => Math.min(1, Math.max(0, 0.5 - d));
    // Each row is x, y, width, height, radius, border. The set covers a radius larger than the box
    // allows, square corners, a box filling the whole frame, and a border wider than the radius.
    const cases = [
      [3, 2, 31, 21, 7, 0], [1, 1, 20, 9, 30, 0], [2, 3, 33, 24, 6, 2], [0, 0, 40, 30, 15, 3], [5, 4, 13, 17, 1, 1], [4, 6, 29, 19, 0, 4],
    ];
    for (const [x, y, w, h, radius, border] of cases) {
      render({ pixelFormat: "rgb888", scenes: [{ w: 40, h: 30, bg: 0xff000000, nodes: [
        { type: "rect", x, y, w, h, props: { bg_color: "#FFFFFF", radius, border_width: border, border_color: "#FF0000" } },
      ] }] });
      const frame = readFrame(sim);
      // A radius cannot exceed half the shorter side. The 20×9 box asks for 30 and gets 4.5, which
      // makes its ends half circles.
      const r = Math.min(radius, Math.min(w, h) / 2);
      const [cx, cy, hx, hy] = [x + w / 2, y + h / 2, w / 2, h / 2];
      // Blends each channel with integer weights out of 255; the added 127 rounds to nearest
      // before the division is cut. White over black with k = 128 gives (255×128 + 127) / 255, cut
      // to 128. The runtime has to round the same way, since the comparison is exact.
      const blend = (dst: number, src: number, k: number) =>
        [16, 8, 0].reduce((out, s) => out | (Math.trunc((((src >> s) & 255) * k + ((dst >> s) & 255) * (255 - k) + 127) / 255) << s), 0);
      for (let py = 0; py < 30; py++) {
        for (let px = 0; px < 40; px++) {
          let expected = 0;
          const fill = cover(sdf(px + 0.5, py + 0.5, cx, cy, hx, hy, r));
          let k = Math.trunc(fill * 255 + 0.5);
          // The fill goes down first and the border is blended over the result, so a corner pixel
          // can take both. Swapping the two steps would change those pixels.
          if (k > 0) expected = k >= 255 ? 0xffffff : blend(expected, 0xffffff, k);
          if (border > 0) {
            let ring = fill;
            // The ring is the outer coverage minus that of a box shrunk by the border on all
            // sides, with its radius reduced but not below 0. When the border would meet in the
            // middle there is no inner box, and the ring stays equal to the whole fill.
            if (border * 2 < w && border * 2 < h) ring -= cover(sdf(px + 0.5, py + 0.5, cx, cy, hx - border, hy - border, Math.max(0, r - border)));
            k = Math.trunc(ring * 255 + 0.5);
            if (ring > 0 && k > 0) expected = k >= 255 ? 0xff0000 : blend(expected, 0xff0000, k);
          }
          // Six boxes of 1,200 pixels are compared one by one; the thrown message names the box,
          // the pixel and both colours, which is enough to replay the failing case.
          if (pixel(frame, px, py) !== expected) throw new Error(`box ${[x, y, w, h, radius, border]}: pixel ${px},${py} is ${pixel(frame, px, py).toString(16)}, not ${expected.toString(16)}`);
        }
      }
    }
  });

  it("clips children to a clipping parent and applies opacity", () => {
    render(one([
      { type: "container", x: 0, y: 0, w: 10, h: 10, clips: true, props: { border_width: 0 } },
      { type: "rect", x: 5, y: 5, w: 20, h: 20, parent: 0, props: { bg_color: "#FFFFFF", radius: 0 } },
      { type: "rect", x: 20, y: 20, w: 5, h: 5, props: { bg_color: "#FFFFFF", radius: 0, opacity: 128 } },
    ]));
    const frame = readFrame(sim);
    // The child spans 5 to 25 but the container ends at 10, leaving 5×5 = 25 white pixels. The
    // translucent rect adds none, because it is no longer pure white.
    expect(count(frame, 0xffffff)).toBe(25);
    // Opacity 128 puts white at about half strength over red 0x10: 128 + 16×127/255 is roughly
    // 136, or 0x88. The bounds leave room for rounding but reject both an opaque and an invisible
    // rect.
    const half = pixel(frame, 22, 22);
    expect((half >> 16) & 0xff).toBeGreaterThan(0x80);
    expect((half >> 16) & 0xff).toBeLessThan(0xa0);
  });

  it("fills progress bars by their value and moves the toggle knob when checked", () => {
    render(one([
      { type: "progress", x: 0, y: 0, w: 40, h: 4, props: { value: 50, radius: 0, bg_color: "#000000", fg_color: "#00FF00" } },
      { type: "toggle", x: 0, y: 10, w: 30, h: 14, props: { checked: false, knob_color: "#FFFFFF", bg_color: "#000000", fg_color: "#00FF00" } },
    ]));
    let frame = readFrame(sim);
    // Half the track inside its 1-pixel border.
    expect(count(frame, 0x00ff00, 0, 0, 40, 4)).toBe(38);
    // Inside the border the track is 38×2; half of 38 is 19 columns, x 1 to 20, and 19×2 = 38. It
    // equals the count for the whole bar, so nothing green lies elsewhere.
    expect(count(frame, 0x00ff00, 1, 1, 20, 3)).toBe(38);
    const knobLeft = count(frame, 0xffffff, 0, 10, 15, 24);
    expect(knobLeft).toBeGreaterThan(10);
    expect(count(frame, 0xffffff, 15, 10, 30, 24)).toBe(0);
    render(one([{ type: "toggle", x: 0, y: 10, w: 30, h: 14, props: { checked: true, knob_color: "#FFFFFF", fg_color: "#00FF00" } }]));
    frame = readFrame(sim);
    expect(count(frame, 0xffffff, 0, 10, 15, 24)).toBe(0);
    // The knob has to be the same size on the other side, so the checked state is a pure move
    // across the middle at x = 15.
    expect(count(frame, 0xffffff, 15, 10, 30, 24)).toBe(knobLeft);
  });

  it("draws every widget type from the defaults alone, each in its own cell", () => {
    // Widgets sit in 12×12 cells, seven to a row, with a 1-pixel margin. The 84×60 scene holds 7×5
    // = 35 cells, so more widget types than that need a taller scene.
    const nodes: TestNode[] = WIDGET_TYPES.map((type, k) => ({ type, x: (k % 7) * 12 + 1, y: Math.floor(k / 7) * 12 + 1, w: 10, h: 10 }));
    expect(render({ scenes: [{ w: 84, h: 60, bg: 0xff102030, nodes }] })).toBe(0);
    const frame = readFrame(sim);
    // A cell has 144 pixels; fewer than 144 in the background colour means the widget drew
    // something there.
    const drawn = WIDGET_TYPES.filter((_, k) => count(frame, 0x102030, (k % 7) * 12, Math.floor(k / 7) * 12, (k % 7) * 12 + 12, Math.floor(k / 7) * 12 + 12) < 144);
    // The widgets that once drew as an empty box draw a picture of their own from their defaults.
    for (const type of ["tabview", "list", "wheel", "table", "dropdown", "chart", "keyboard", "msgbox", "message_list", "clock", "needle", "glass", "charging_orb", "grid"]) {
      expect(drawn, type).toContain(type);
    }
  });
});

describe("text", () => {
  // `props` is spread after the default white text colour, so a test can override it.
  const label = (props: TestNode["props"], w = 40, h = 30): TestBundle =>
    one([{ type: "label", x: 0, y: 0, w, h, font: 0, props: { fg_color: "#FFFFFF", ...props } }], { fonts: [FONT] });

  it("draws glyphs of the node's font pack, aligned in the box", () => {
    render(label({ text: "AB", text_align: "left" }));
    let frame = readFrame(sim);
    // Two 4×8 blocks starting inside the 2-pixel inset.
    expect(count(frame, 0xffffff)).toBe(64);
    expect(count(frame, 0xffffff, 0, 0, 12, 30)).toBe(64);
    render(label({ text: "AB", text_align: "right" }));
    frame = readFrame(sim);
    // Right-aligned text ends at the inset, x = 38, and two characters reach back at most 10
    // pixels to 28. All 64 lit pixels must therefore lie from 28 onwards.
    expect(count(frame, 0xffffff, 28, 0, 40, 30)).toBe(64);
  });

  it("draws a box for a missing glyph and cuts long text with an ellipsis", () => {
    render(label({ text: "a" }));
    let frame = readFrame(sim);
    // An outline: lit pixels, but not a filled block.
    const lit = count(frame, 0xffffff);
    // A filled 4×8 block would light 32 pixels, so staying under 30 tells an outline from a solid
    // glyph.
    expect(lit).toBeGreaterThan(8);
    expect(lit).toBeLessThan(30);
    render(label({ text: "ABCDEFGHIJ", overflow: "ellipsis" }, 24, 12));
    frame = readFrame(sim);
    // The dots are three 4×8 blocks of "." after as many letters as fit.
    expect(count(frame, 0xffffff, 22, 0, 40, 30)).toBe(0);
    // A 24-pixel box less 2 on each side leaves 20, room for four advances of 5. Three go to the
    // dots and one to the letter A, giving 4×32 lit pixels that end before x = 22.
    expect(count(frame, 0xffffff)).toBe(4 * 32);
  });

  it("wraps at spaces when the box holds more lines", () => {
    // The text needs 5×5 = 25 pixels and the box offers 20, so it breaks at the space; 30 pixels
    // of height leave room for two lines.
    render(one([{ type: "label", x: 0, y: 0, w: 24, h: 30, font: 0, props: { text: "AB CD", fg_color: "#FFFFFF" } }], { fonts: [FONT] }));
    const frame = readFrame(sim);
    const rows = [...Array(30).keys()].filter((y) => count(frame, 0xffffff, 0, y, 24, y + 1) > 0);
    // Two lines of 8-pixel glyphs light 16 rows. The jump between the eighth and ninth lit row
    // shows that the lines are apart rather than one tall block.
    expect(rows.length).toBe(16);
    expect(rows[8] - rows[7]).toBeGreaterThan(1);
  });
});

describe("images", () => {
  it("blends image alpha over the background and fits the box", () => {
    // Stretching 2×1 to 4×2 turns each source pixel into a 2×2 patch. The left one is opaque red;
    // the right one is white with alpha 0, so the background must show through with no trace of
    // white.
    render(one([{ type: "image", x: 0, y: 0, w: 4, h: 2, props: { image: 0, fit: "stretch" } }], {
      images: [{ w: 2, h: 1, format: 2, pixels: [0xffff0000, 0x00ffffff] }],
    }));
    const frame = readFrame(sim);
    expect(pixel(frame, 0, 0)).toBe(0xff0000);
    expect(pixel(frame, 1, 1)).toBe(0xff0000);
    expect(pixel(frame, 2, 0)).toBe(0x102030);
  });

  it.each([0, 1, 3] as const)("reads format %i", (format) => {
    // One colour is listed for a 2×2 image and is expected at 1,1 as well. Format 3 takes its
    // colour from the node's `fg_color` instead of the pixels, hence green in that case and red in
    // the others.
    render(one([{ type: "image", x: 0, y: 0, w: 2, h: 2, props: { image: 0, fg_color: "#00FF00" } }], {
      images: [{ w: 2, h: 2, format, pixels: [0xffff0000] }],
    }));
    expect(pixel(readFrame(sim), 1, 1)).toBe(format === 3 ? 0x00ff00 : 0xff0000);
  });
});

/**
 * Asks for one node's geometry through a 104-byte record of 26 words. `groupRef` counts nodes from
 * 1, so 2 means the second node, unlike the 0-based `parent` and `to`. The call returns 0 even
 * when no visible node matches; word 13 tells whether there is an answer.
 */
function query(contentId: number, groupRef: number): Int32Array {
  const rec = sim._malloc(104);
  // Memory from `_malloc` may hold old data, so the fields not set below are cleared first.
  sim.HEAPU8.fill(0, rec, rec + 104);
  const words = new Uint32Array(sim.HEAPU8.buffer, rec, 26);
  words[0] = contentId;
  words[5] = groupRef;
  expect(sim._zyr_sim_query_geometry(rec, 0)).toBe(0);
  // A fresh view is taken after the call, since a heap that has grown would leave the old one
  // detached, and `slice` copies the words out before the record is freed. Signed words keep
  // coordinates left of or above the scene negative.
  const out = new Int32Array(sim.HEAPU8.buffer, rec, 26).slice();
  sim._free(rec);
  return out;
}

describe("geometry query", () => {
  it("answers the node's box, its clipped visible box and the frame's identity", () => {
    const spec = one([
      { type: "container", x: 5, y: 5, w: 20, h: 10, clips: true },
      { type: "rect", x: 10, y: -2, w: 20, h: 6, parent: 0 },
      { type: "rect", x: 0, y: 0, w: 5, h: 5, hidden: true },
    ]);
    // Writes the bundle once just for its content ids. `render` writes the same spec again, and
    // the query finds the scene because equal specs yield equal ids.
    const { sceneContentIds } = writeTestBundle(spec);
    render(spec);
    const a = query(sceneContentIds[0], 2);
    expect(a[13]).toBe(1);
    // Words 14 to 17 are left, top, right and bottom before clipping: 5+10, 5−2, then plus 20 and
    // 6. Words 18 to 21 are the same box cut by the container, which spans 5 to 25 and 5 to 15, so
    // the top moves from 3 to 5 and the right from 35 to 25.
    expect([...a.subarray(14, 18)]).toEqual([15, 3, 35, 9]);
    expect([...a.subarray(18, 22)]).toEqual([15, 5, 25, 9]);
    const seq = sim._zyr_sim_frame_seq();
    expect(a[24]).toBe(seq);
    expect(a[25]).toBe(0);
    expect(a[23]).toBe(0);
    // Same frame, same identity.
    const b = query(sceneContentIds[0], 1);
    expect([b[22], b[23], b[24], b[25]]).toEqual([a[22], a[23], a[24], a[25]]);
    // A hidden node and an unknown content id are both reported as not found through word 13, not
    // as a failed call.
    expect(query(sceneContentIds[0], 3)[13]).toBe(0);
    expect(query(sceneContentIds[0] ^ 1, 2)[13]).toBe(0);
  });
});

describe("input and actions", () => {
  // Copies the queued events out as six words each, reusing one record. It reads by index and does
  // not clear the queue, so a test that wants only later events calls `_zyr_sim_event_clear`
  // itself.
  function events(): number[][] {
    const rec = sim._malloc(24);
    const out: number[][] = [];
    for (let i = 0; i < sim._zyr_sim_event_count(); i++) {
      if (sim._zyr_sim_event_read(i, rec) === 0) out.push([...new Uint32Array(sim.HEAPU8.buffer, rec, 6)]);
    }
    sim._free(rec);
    return out;
  }
  // Press and release are both fed before the single 16 ms step, so a whole click is handled by
  // the time `tap` returns.
  const tap = (x: number, y: number) => {
    sim._zyr_sim_feed_touch(0, x, y, 1);
    sim._zyr_sim_feed_touch(0, x, y, 0);
    sim._zyr_sim_step(16);
  };

  it("goes to another scene on click and reports the change", () => {
    render({
      scenes: [
        { w: 40, h: 30, bg: 0xff000000, nodes: [{ type: "button", x: 0, y: 0, w: 20, h: 20, events: [{ event: "click", action: "goto", target: "scene", to: 1 }] }] },
        { w: 20, h: 10, bg: 0xffffffff, nodes: [] },
      ],
    });
    // The point lies outside the 40×30 scene, so nothing may happen; the single event expected at
    // the end confirms that this tap queued none.
    tap(50, 50);
    expect(sim._zyr_sim_current_scene()).toBe(0);
    tap(5, 5);
    expect(sim._zyr_sim_current_scene()).toBe(1);
    expect(sim._zyr_sim_width()).toBe(20);
    expect(events()).toEqual([[3, 0, 1, 1, 0, 0]]);
  });

  it("toggles, hides, shows, sets values and texts, and queues calls", () => {
    render(one([
      { type: "toggle", x: 0, y: 0, w: 20, h: 10, bind: 7 },
      { type: "rect", x: 25, y: 0, w: 10, h: 10, props: { bg_color: "#FFFFFF", radius: 0 } },
      {
        type: "button", x: 0, y: 15, w: 20, h: 10,
        events: [
          { event: "click", action: "toggle", target: "node", to: 1 },
          { event: "click", action: "set_value", target: "node", to: 3, arg: 80 },
          { event: "click", action: "call", target: "callback", to: 2, arg: 9 },
        ],
      },
      { type: "progress", x: 25, y: 20, w: 10, h: 4, props: { value: 10 } },
    ]));
    tap(5, 5);
    // A bound toggle reports its bind id, 7, and its new state, 1.
    expect(events()).toEqual([[2, 7, 1, 0, 0, 0]]);
    sim._zyr_sim_event_clear();
    tap(5, 20);
    expect(count(readFrame(sim), 0xffffff, 25, 0, 35, 10)).toBe(0);
    // One click runs all three actions in the list, yet only the call is queued, carrying its
    // target 2 and argument 9. Hiding the rect and setting the progress value leave no event.
    expect(events()).toEqual([[1, 2, 9, 0, 0, 0]]);
    tap(5, 20);
    expect(count(readFrame(sim), 0xffffff, 25, 0, 35, 10)).toBe(100);
  });

  it("lets the firmware's setters change bound nodes", () => {
    render(one([
      { type: "label", x: 0, y: 0, w: 40, h: 15, bind: 3, font: 0, props: { text: "A", fg_color: "#FFFFFF" } },
      { type: "rect", x: 0, y: 20, w: 5, h: 5, bind: 4, props: { bg_color: "#FFFFFF", radius: 0 } },
    ], { fonts: [FONT] }));
    const text = new TextEncoder().encode("ABC\0");
    const at = sim._malloc(text.length);
    sim.HEAPU8.set(text, at);
    sim._zyr_sim_set_text(3, at);
    // The zero-terminated text is freed before the step that draws it, so drawing cannot depend on
    // this buffer.
    sim._free(at);
    sim._zyr_sim_set_color(4, 0x00ff00);
    sim._zyr_sim_step(0);
    let frame = readFrame(sim);
    expect(count(frame, 0xffffff, 0, 0, 40, 15)).toBe(3 * 32);
    expect(count(frame, 0x00ff00)).toBe(25);
    sim._zyr_sim_set_visible(4, 0);
    sim._zyr_sim_step(0);
    frame = readFrame(sim);
    expect(count(frame, 0x00ff00)).toBe(0);
  });

  it("drags slider values and skips disabled nodes", () => {
    render(one([
      { type: "slider", x: 0, y: 0, w: 40, h: 10, bind: 5, props: { value: 0 } },
      { type: "button", x: 0, y: 15, w: 20, h: 10, disabled: true, events: [{ event: "click", action: "call", target: "callback", to: 1 }] },
    ]));
    // The drag runs across the full 40 pixels, taking the value from 0 to 100. The following tap
    // supplies the step and also touches the disabled button; a single event in the queue proves
    // that button made no call.
    sim._zyr_sim_feed_touch(1, 0, 5, 1);
    sim._zyr_sim_feed_touch(1, 40, 5, 1);
    sim._zyr_sim_feed_touch(1, 40, 5, 0);
    tap(5, 20);
    expect(events().map((e) => e.slice(0, 3))).toEqual([[2, 5, 100]]);
  });
});

describe("time", () => {
  it("gives the same frames at the same simulated times on two instances", async () => {
    const spec = one([{ type: "spinner", x: 0, y: 0, w: 30, h: 30 }]);
    const digestsOn = async (instance: SimInstance) => {
      const { allocation: a, code } = initBundle(instance, writeTestBundle(spec).bytes);
      expect(code).toBe(0);
      const out: string[] = [];
      // Each entry is added to the clock, so the frames are taken at 0, 16, 250 and 1000 ms.
      for (const ms of [0, 16, 234, 750]) {
        instance._zyr_sim_step(ms);
        out.push(frameDigest(readFrame(instance)));
      }
      instance._zyr_sim_destroy();
      instance._free(a);
      return out;
    };
    const first = await digestsOn(sim);
    const second = await digestsOn((await loadRuntime()).sim);
    expect(second).toEqual(first);
    // Equal digests would mean little if the spinner stood still, so at least two of the frames
    // must differ.
    expect(new Set(first).size).toBeGreaterThan(1);
  });
});

describe("timelines", () => {
  const tap = (x: number, y: number) => {
    sim._zyr_sim_feed_touch(0, x, y, 1);
    sim._zyr_sim_feed_touch(0, x, y, 0);
    sim._zyr_sim_step(16);
  };
  const white = { type: "rect", x: 0, y: 0, w: 4, h: 4, props: { bg_color: "#FFFFFF", radius: 0 } } as const;
  // Easing belongs to the key that starts a segment. Halfway through, ease_out gives 1 − 0.5³ =
  // 0.875, and 0.875×20 = 17.5 rounds to 18; ease_in_out at a quarter gives 4×0.25³ = 0.0625, so
  // 1.25 rounds to 1.
  const slide = (easing: 0 | 1 | 2 = 0) => [{ node: 0, property: "x" as const, keys: [{ time: 0, value: 0, easing }, { time: 100, value: 20 }] }];

  it.each([
    ["linear, held at its end", { autoPlay: true, tracks: slide() }, [0, 50, 50, 50], [0, 10, 20, 20]],
    ["ease_out", { autoPlay: true, tracks: slide(1) }, [0, 50], [0, 18]],
    ["ease_in_out", { autoPlay: true, tracks: slide(2) }, [25, 25], [1, 10]],
    ["looping", { autoPlay: true, loop: true, tracks: slide() }, [0, 150, 30], [0, 10, 16]],
    ["not played by itself", { tracks: slide() }, [0, 50], [0, 0]],
  ] as const)("moves a node by simulated time: %s", (_name, timeline, steps, xs) => {
    const spec = one([white], {});
    spec.scenes[0].timelines = [timeline];
    const { sceneContentIds } = writeTestBundle(spec);
    render(spec);
    // Steps add up: the looping case stands at 0, 150 and 180 ms, which wrap to 50 and 80 ms of
    // the 100 ms slide and give x = 10 and 16.
    const seen = steps.map((ms) => {
      sim._zyr_sim_step(ms);
      const box = query(sceneContentIds[0], 1);
      const frame = readFrame(sim);
      // The frame and the geometry agree: the white square starts at the box.
      expect(pixel(frame, box[14], 0)).toBe(0xffffff);
      if (box[14] > 0) expect(pixel(frame, box[14] - 1, 0)).not.toBe(0xffffff);
      expect(box[16] - box[14]).toBe(4);
      return box[14];
    });
    expect(seen).toEqual(xs);
  });

  it("blends colours channel by channel", () => {
    const spec = one([white], { pixelFormat: "rgb888" });
    spec.scenes[0].timelines = [{ autoPlay: true, tracks: [{ node: 0, property: "bg_color", keys: [{ time: 0, value: "#000000" }, { time: 100, value: "#FF4020" }] }] }];
    render(spec);
    sim._zyr_sim_step(50);
    // Halfway, each channel is halved and rounded: FF to 80, 40 to 20, 20 to 10. Halving the
    // packed number instead would carry bits between channels and give 7FA010.
    expect(pixel(readFrame(sim), 1, 1)).toBe(0x802010);
  });

  it("plays, pauses, resumes, seeks and stops on touch, and stopping gives the node its own place back", () => {
    const button = (k: number, e: TestNode["events"]) => ({ type: "button", x: 20 * k, y: 30, w: 20, h: 10, events: e }) as TestNode;
    const spec: TestBundle = {
      scenes: [{
        w: 120, h: 40, bg: 0xff000000,
        nodes: [
          { ...white },
          button(0, [{ event: "click", action: "timeline_play", timeline: 0 }]),
          button(1, [{ event: "click", action: "timeline_pause", timeline: 0 }]),
          button(2, [{ event: "click", action: "timeline_resume", timeline: 0 }]),
          button(3, [{ event: "click", action: "timeline_seek", timeline: 0, position: 500 }]),
          button(4, [{ event: "click", action: "timeline_stop", timeline: 0 }]),
        ],
        timelines: [{ tracks: [{ node: 0, property: "x", keys: [{ time: 0, value: 0 }, { time: 1000, value: 100 }] }] }],
      }],
    };
    const { sceneContentIds } = writeTestBundle(spec);
    render(spec);
    const x = () => query(sceneContentIds[0], 1)[14];
    const seen: number[] = [];
    // The track moves 1 pixel every 10 ms, and each tap acts before its own 16 ms pass. Play gives
    // 1.6, rounded to 2; 84 ms more makes 10; resuming adds 16 ms for 11.6, or 12; seeking to 500
    // gives 51.6, or 52.
    tap(5, 35); seen.push(x()); // play, then 16 ms
    sim._zyr_sim_step(84); seen.push(x());
    tap(25, 35); sim._zyr_sim_step(100); seen.push(x()); // paused
    tap(45, 35); seen.push(x()); // resumed for 16 ms
    tap(65, 35); seen.push(x()); // at 500 ms, then 16 ms
    tap(85, 35); sim._zyr_sim_step(100); seen.push(x()); // stopped
    expect(seen).toEqual([2, 10, 10, 12, 52, 0]);
  });

  it("masks the conflicting tracks of other timelines only when asked", () => {
    // A single key holds one value at all times, so the node's x shows directly which timeline
    // controls it: 50 for the first, 30 for the second, 0 for neither.
    const hold = (value: number, autoPlay = false) => ({ autoPlay, tracks: [{ node: 0, property: "x" as const, keys: [{ time: 0, value }] }] });
    const button = (k: number, e: TestNode["events"]) => ({ type: "button", x: 20 * k, y: 30, w: 20, h: 10, events: e }) as TestNode;
    const spec: TestBundle = {
      scenes: [{
        w: 80, h: 40, bg: 0xff000000,
        nodes: [
          { ...white },
          button(0, [{ event: "click", action: "timeline_play", timeline: 1 }]),
          button(1, [{ event: "click", action: "timeline_stop", timeline: 1 }]),
          button(2, [{ event: "click", action: "timeline_play", timeline: 1, maskConflicts: true }]),
        ],
        timelines: [hold(50, true), hold(30)],
      }],
    };
    const { sceneContentIds } = writeTestBundle(spec);
    render(spec);
    const x = () => query(sceneContentIds[0], 1)[14];
    const seen = [x()];
    for (const button of [5, 25, 45, 25]) {
      tap(button, 35);
      seen.push(x());
    }
    // The later timeline wins while both play; masking stopped the first for good.
    expect(seen).toEqual([50, 30, 50, 30, 0]);
  });

  describe("the loop of timeline_play, compiled by bin/zyrc", () => {
    // One button per way of writing `loop`, each playing a timeline that loops by itself or one that does not.
    const ways = [
      ["repeats", undefined],
      ["repeats", false],
      ["repeats", true],
      ["once", undefined],
      ["once", false],
      ["once", true],
    ] as const;
    let bundle: Uint8Array;
    // Compiles once for all six cases. The case table has to exist earlier, because the tests are
    // listed before this hook runs; they read `bundle` only when they execute.
    beforeAll(() => {
      const slide = { tracks: [{ target: "box", property: "x", keys: [{ time_ms: 0, value: 0 }, { time_ms: 100, value: 20 }] }] };
      const scene = {
        screen: "loops", w: 120, h: 40, screen_bg: "#000000", font: "../assets/fonts/DejaVuSans.ttf",
        objects: [
          { type: "rect", name: "box", x: 0, y: 0, w: 4, h: 4, bg_color: "#FFFFFF", radius: 0 },
          ...ways.map(([timeline, loop], k) => ({
            type: "button", x: 20 * k, y: 30, w: 20, h: 10, text: "",
            events: [{ event: "click", action: "timeline_play", timeline, ...(loop === undefined ? {} : { loop }) }],
          })),
        ],
        timelines: { repeats: { ...slide, loop: true }, once: slide },
      };
      const root = project({ loops: scene });
      const run = zyrc(compileArgs(root, ["loops"]), root);
      expect(run.status, run.stdout + run.stderr).toBe(0);
      bundle = new Uint8Array(fs.readFileSync(path.join(root, "out/ui.zyrb")));
    }, 120_000);

    // The last column is the expected behaviour: an explicit `loop` wins, and without one the
    // timeline's own setting applies. `===` binds tighter than `??`, so "repeats" with false
    // yields false and "once" with undefined yields false.
    it.each(ways.map(([timeline, loop], k) => [timeline, String(loop), k, loop ?? timeline === "repeats"] as const))(
      "timeline %s, loop %s",
      (_timeline, _loop, k, loops) => {
        expect(render(bundle)).toBe(0);
        tap(20 * k + 10, 35);
        sim._zyr_sim_step(134);
        // 150 ms into a 100 ms slide of 20 px: half way again when it loops, at its end when not.
        const frame = readFrame(sim);
        // The buttons start at y = 30, so the first white pixel in row 0 is the left edge of the
        // box.
        const left = Array.from({ length: frame.width }, (_, x) => x).find((x) => pixel(frame, x, 0) === 0xffffff);
        expect(left).toBe(loops ? 10 : 20);
      },
    );
  });
});

describe("robustness", () => {
  const spec = one(
    [
      // Under the label, so that the touches below replay the timeline.
      { type: "button", x: 0, y: 0, w: 10, h: 10, events: [{ event: "click", action: "timeline_play", timeline: 0 }] },
      { type: "label", x: 1, y: 1, w: 30, h: 12, font: 0, props: { text: "AB", fg_color: "#FFFFFF" } },
      { type: "image", x: 0, y: 14, w: 4, h: 4, props: { image: 0 } },
      { type: "list", x: 10, y: 14, w: 20, h: 10, props: { items: ["A", "B"] } },
    ],
    { fonts: [FONT], images: [{ w: 2, h: 2, format: 1, pixels: [0xff00ff00] }] },
  );
  // Timelines too: their tables and keys are read while the scene runs.
  spec.scenes[0].timelines = [
    { autoPlay: true, tracks: [{ node: 3, property: "x", keys: [{ time: 0, value: 10 }, { time: 50, value: 12 }] }] },
  ];
  const good = writeTestBundle(spec).bytes;

  /** Rewrites the checksums so that a corruption reaches the structural checks. */
  function resealed(bytes: Uint8Array): Uint8Array {
    const out = bytes.slice();
    // Bytes too short for the 32-byte header, or for the table of 24-byte entries it announces,
    // are returned as they are; there is nothing complete to reseal.
    if (out.length < 32) return out;
    const view = new DataView(out.buffer);
    const count = view.getUint16(16, true);
    if (32 + 24 * count > out.length) return out;
    for (let k = 0; k < count; k++) {
      const at = 32 + 24 * k;
      const offset = view.getUint32(at + 8, true);
      const length = view.getUint32(at + 12, true);
      // An entry pointing past the end keeps its old checksum. The sum of two 32-bit values does
      // not wrap in JavaScript, so a huge offset cannot slip through this test.
      if (offset + length <= out.length) view.setUint32(at + 16, crc32(out.subarray(offset, offset + length)), true);
    }
    // The header checksum covers everything from byte 32, including the entry checksums just
    // rewritten, so it has to be computed last.
    view.setUint32(20, crc32(out.subarray(32)), true);
    return out;
  }

  it("refuses truncated bundles with -1 and then renders a good one", () => {
    for (let length = 0; length < good.length; length += 7) {
      const cut = good.slice(0, length);
      // The length field at byte 12 is set to the cut size, so the refusal has to come from
      // something other than a length mismatch. Below 16 bytes there is no complete field to
      // write.
      if (length >= 16) new DataView(cut.buffer).setUint32(12, length, true);
      expect(render(resealed(cut))).toBe(-1);
    }
    expect(render(good)).toBe(0);
    expect(rt.lines.some((line) => line.includes("bundle refused"))).toBe(true);
  });

  it("never traps on corrupted bytes, checksummed or resealed", () => {
    let refused = 0;
    for (let at = 0; at < good.length; at++) {
      const flipped = good.slice();
      // One bit is flipped per byte, and the bit position moves with the address, so all eight
      // positions are exercised across the bundle without trying every combination.
      flipped[at] ^= 1 << (at % 8);
      for (const bytes of [flipped, resealed(flipped)]) {
        const code = render(bytes);
        if (code === 0) {
          // A corruption the checks accept (a flag, a colour, a coordinate) must still draw and take input.
          sim._zyr_sim_feed_touch(0, 5, 5, 1);
          sim._zyr_sim_feed_touch(0, 5, 5, 0);
          expect(sim._zyr_sim_step(16)).toBe(0);
        } else {
          expect(code).toBe(-1);
          refused++;
        }
      }
    }
    // Every flip inside the checksummed part is caught before the structure is read.
    expect(refused).toBeGreaterThan(good.length);
    expect(render(good)).toBe(0);
    // The label starts at x = 1 with a 2-pixel inset, so x = 4 falls inside its first letter; the
    // good bundle still draws after all the damaged ones.
    expect(pixel(readFrame(sim), 4, 5)).toBe(0xffffff);
  });

  it("answers 0 for allocations it cannot serve", () => {
    expect(sim._malloc(0)).toBe(0);
    // Seen as an unsigned 32-bit size, −5 is close to 4 GiB. Rounding such a size up must not wrap
    // it into a small request that succeeds.
    expect(sim._malloc(-5)).toBe(0);
    expect(sim._malloc(0x7fffffff)).toBe(0);
    expect(render(good)).toBe(0);
  });

  it("keeps memory flat over hundreds of loads on one instance", () => {
    // The first 20 loads let the heap reach its working size. WebAssembly memory can grow but not
    // shrink, so an equal size after 500 more loads means none of them needed extra pages.
    for (let k = 0; k < 20; k++) render(good);
    const before = sim.HEAPU8.buffer.byteLength;
    for (let k = 0; k < 500; k++) render(good);
    expect(sim.HEAPU8.buffer.byteLength).toBe(before);
  });
});
