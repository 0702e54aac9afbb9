// Behaviour of compiled scenes through the module's own exports, as the
// simulation view drives them: touches, steps, the event queue, the
// firmware's calls. Bundles come from the real bin/zyrc.
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { compileArgs, project, zyrc, zyrcPath } from "../testing/zyrc";
import { galleryFiles } from "../testing/gallery";
import { FIELD_NAMES } from "../compiler/model/fields";
import { frameDigest, initBundle, loadRuntime, pixel, readFrame, type Frame, type SimInstance } from "./testing/runtime";

/**
 * One runtime instance serves the whole file, so the tests are not independent: load() tears down
 * what the last test left and starts the next bundle in the same memory. allocation is the heap
 * address of the bundle now loaded, 0 before the first load.
 */
let sim: SimInstance;
let allocation = 0;

beforeAll(async () => {
  sim = (await loadRuntime()).sim;
  // The toolchain is built once, before the first test compiles.
  zyrcPath();
}, 180_000);

const FONT = "../assets/fonts/DejaVuSans.ttf";

/**
 * Runs the compiler on a project made of these scenes and hands back whatever came of it without
 * asserting, so a test can also examine a refusal. Output that is not a JSON array gives no
 * diagnostics, and a run that wrote no bundle gives an empty one. The scenes are numbered later in
 * the order of their keys here.
 */
function compile(scenes: Record<string, object>): { bundle: Uint8Array; diagnostics: { code: string; property?: string; severity: string }[]; status: number } {
  const root = project(scenes, galleryFiles());
  const run = zyrc(compileArgs(root, Object.keys(scenes)), root);
  const diagnostics = Array.isArray(run.json) ? (run.json as { code: string; property?: string; severity: string }[]) : [];
  const file = path.join(root, "out/ui.zyrb");
  return { bundle: fs.existsSync(file) ? new Uint8Array(fs.readFileSync(file)) : new Uint8Array(0), diagnostics, status: run.status };
}

/**
 * Replaces the running scenes with newly compiled ones. A failing compile stops here with its
 * diagnostics as the message, before the old instance is touched.
 */
function load(scenes: Record<string, object>): void {
  const { bundle, status, diagnostics } = compile(scenes);
  expect(status, JSON.stringify(diagnostics)).toBe(0);
  // The runtime is destroyed before its bundle's memory is freed, so it is never left running on
  // released memory. The new address is kept for the next load to free.
  sim._zyr_sim_destroy();
  if (allocation) sim._free(allocation);
  const result = initBundle(sim, bundle);
  allocation = result.allocation;
  expect(result.code).toBe(0);
  // A step of 0 ms draws the first frame without letting time pass, which is why tests may call
  // readFrame right after load.
  sim._zyr_sim_step(0);
}

const scene = (objects: object[], extra: object = {}) => ({ w: 240, h: 160, font: FONT, screen_bg: "#000000", objects, ...extra });

/**
 * Drains the event queue: each event comes back as six unsigned words, and the queue is cleared,
 * so a second call returns just what was queued in between. A test that expects an exact list
 * therefore also checks that nothing else was reported since its last call.
 */
function events(): number[][] {
  const rec = sim._malloc(24);
  const out: number[][] = [];
  for (let i = 0; i < sim._zyr_sim_event_count(); i++) {
    // The view is built anew for each record because HEAPU8.buffer is replaced when the wasm
    // memory grows. Spreading it copies the six words out before the next read overwrites the
    // record, which is 24 bytes long for that reason.
    if (sim._zyr_sim_event_read(i, rec) === 0) out.push([...new Uint32Array(sim.HEAPU8.buffer, rec, 6)]);
  }
  sim._free(rec);
  sim._zyr_sim_event_clear();
  return out;
}

/**
 * The step between press and release gives the runtime a frame with the finger down, and the step
 * after the release lets it act on the tap. On return the outcome is queued and drawn, apart from
 * animations, which need settle().
 */
const tap = (x: number, y: number) => {
  sim._zyr_sim_feed_touch(0, x, y, 1);
  sim._zyr_sim_step(16);
  sim._zyr_sim_feed_touch(0, x, y, 0);
  sim._zyr_sim_step(16);
};

/** A finger moving from one point to another in steps of one display frame. */
function drag(x1: number, y1: number, x2: number, y2: number, steps = 8) {
  sim._zyr_sim_feed_touch(0, x1, y1, 1);
  for (let k = 1; k <= steps; k++) {
    sim._zyr_sim_step(16);
    // Positions are spread evenly and rounded to whole pixels: from y 150 to 50 in 8 steps the
    // first move goes to 138 (137.5 rounded) and the eighth to 50 exactly. The step comes before
    // the feed, so the last position is taken in by the long step after the loop.
    sim._zyr_sim_feed_touch(0, Math.round(x1 + ((x2 - x1) * k) / steps), Math.round(y1 + ((y2 - y1) * k) / steps), 1);
  }
  // Held still before letting go, so nothing flings.
  sim._zyr_sim_step(100);
  sim._zyr_sim_feed_touch(0, x2, y2, 1);
  sim._zyr_sim_step(16);
  sim._zyr_sim_feed_touch(0, x2, y2, 0);
  sim._zyr_sim_step(16);
}

/**
 * Lets 40 × 16 = 640 ms of simulated time pass in display frames, for transitions, snapping and
 * flings to come to rest.
 */
const settle = () => {
  for (let k = 0; k < 40; k++) sim._zyr_sim_step(16);
};

/**
 * Counts exact matches in a half-open box, x2 and y2 excluded, so a 20 × 20 square gives 400.
 * Blended edge pixels do not match, which is why the tests that expect exact counts use rectangles
 * with radius 0.
 */
function count(frame: Frame, colour: number, x1 = 0, y1 = 0, x2 = frame.width, y2 = frame.height): number {
  let n = 0;
  for (let y = y1; y < y2; y++) for (let x = x1; x < x2; x++) if (pixel(frame, x, y) === colour) n++;
  return n;
}

/** The pixels of a region as one string, to compare two frames there. */
function region(frame: Frame, x1: number, y1: number, x2: number, y2: number): string {
  const out: number[] = [];
  for (let y = y1; y < y2; y++) for (let x = x1; x < x2; x++) out.push(pixel(frame, x, y));
  return out.join(",");
}

describe("lists, wheels, dropdowns and tabs", () => {
  const rows = Array.from({ length: 30 }, (_, k) => `Row ${k}`);

  it("scrolls a list under a drag, then a tap selects the row under it and queues event 5", () => {
    load({ main: scene([{ type: "list", bind: "rows", x: 0, y: 0, w: 240, h: 160, items: rows, item_height: 20 }]) });
    drag(120, 150, 120, 50);
    // Letting go after a drag must not count as a tap on the row under the finger.
    expect(events()).toEqual([]);
    tap(120, 30);
    // 100 px scrolled: the row at y 30 is row (30 + 100) / 20.
    expect(events()).toEqual([[5, 0, 0, 0, 1, 6]]);
  });

  it("flings a list on a quick release and stops at its end", () => {
    load({ main: scene([{ type: "list", bind: "rows", x: 0, y: 0, w: 240, h: 160, items: rows, item_height: 20 }]) });
    sim._zyr_sim_feed_touch(0, 120, 150, 1);
    for (const y of [130, 100, 60, 20]) {
      sim._zyr_sim_step(16);
      sim._zyr_sim_feed_touch(0, 120, y, 1);
    }
    // Released straight after the last move, without the pause that drag() makes, so the list
    // still has speed.
    sim._zyr_sim_feed_touch(0, 120, 20, 0);
    const before = frameDigest(readFrame(sim));
    sim._zyr_sim_step(16);
    const coasting = frameDigest(readFrame(sim));
    expect(coasting).not.toBe(before);
    settle();
    settle();
    // At rest after the fling: a tap lands on a row past the 130 px the finger moved.
    tap(120, 150);
    // Takes the first and the sixth word of the first event: its type and the chosen row.
    const [[type, , , , , item]] = events();
    expect(type).toBe(5);
    // The finger's own 130 px would put row 14 at y 150, since (150 + 130) / 20 = 14, so a higher
    // row proves that the list ran on. Scrolled to its end, 30 × 20 - 160 = 440 px, it has row 29
    // there, the last one.
    expect(item).toBeGreaterThan(Math.floor((150 + 130) / 20));
    expect(item).toBeLessThanOrEqual(29);
  });

  it("snaps a wheel to the row it is dragged to and reports it", () => {
    load({ main: scene([{ type: "wheel", bind: "hour", x: 0, y: 0, w: 100, h: 100, items: ["0", "1", "2", "3", "4", "5"], item_height: 20, selected: 1 }]) });
    // The finger moves 39 px, one short of two rows of 20, so landing exactly on item 3 depends on
    // the snap and not on the drag alone. The single event expected below also shows that neither
    // drag nor snap queues one.
    drag(50, 70, 50, 31);
    settle();
    // Two rows up: item 3 in the middle; a tap on the middle row confirms it.
    tap(50, 50);
    expect(events()).toEqual([[5, 0, 0, 0, 1, 3]]);
  });

  it("opens a dropdown, chooses an option and closes it", () => {
    load({ main: scene([{ type: "dropdown", bind: "mode", x: 10, y: 10, w: 100, h: 24, options: ["Auto", "Cool", "Heat"], bg_color: "#203040" }]) });
    const closed = readFrame(sim);
    // The box's colour is sampled from the frame instead of written as #203040, so the comparison
    // holds whatever the frame's pixel format makes of that colour. Below the closed box it must
    // not occur at all, or the count after opening would prove nothing.
    expect(count(closed, pixel(closed, 15, 15), 10, 40, 110, 80)).toBe(0);
    tap(50, 20);
    const open = readFrame(sim);
    // The option list lies below the box, over the scene.
    expect(count(open, pixel(closed, 15, 15), 10, 40, 110, 80)).toBeGreaterThan(1000);
    // The box ends at y 34 and each option is 24 high, so option 2 has its centre at 34 + 48 + 12
    // = 94.
    tap(50, 34 + 2 * 24 + 12);
    expect(events()).toEqual([[5, 0, 0, 0, 1, 2]]);
    // Compared only below the box, where the options lay: the pixels there must be the scene's
    // again, while the box itself may now show another option.
    expect(region(readFrame(sim), 10, 40, 110, 110)).toBe(region(closed, 10, 40, 110, 110));
  });

  it("switches tab pages on a tap in the bar", () => {
    // The children go to the pages in their order, red to the first and green to the second. Both
    // stand below the 30 px bar, and two tabs share its 200 px, so x 150 is in the second one.
    load({
      main: scene([
        { type: "tabview", name: "tabs", bind: "tabs", x: 0, y: 0, w: 200, h: 100, tabs: ["A", "B"], bar_height: 30 },
        { type: "rect", parent_name: "tabs", x: 10, y: 40, w: 20, h: 20, bg_color: "#FF0000", radius: 0 },
        { type: "rect", parent_name: "tabs", x: 100, y: 40, w: 20, h: 20, bg_color: "#00FF00", radius: 0 },
      ]),
    });
    expect([count(readFrame(sim), 0xff0000), count(readFrame(sim), 0x00ff00)]).toEqual([400, 0]);
    tap(150, 15);
    expect(events()).toEqual([[5, 0, 0, 0, 1, 1]]);
    expect([count(readFrame(sim), 0xff0000), count(readFrame(sim), 0x00ff00)]).toEqual([0, 400]);
  });
});

describe("keyboard", () => {
  const objects = (text = "") => [
    { type: "label", bind: "name", input: true, x: 0, y: 0, w: 240, h: 30, text, fg_color: "#FFFFFF" },
    { type: "keyboard", callback: "done", x: 0, y: 40, w: 240, h: 120 },
  ];
  /** The centre of a key, by the keyboard's layout of its box. */
  function key(row: number, k: number, units: number[]) {
    // Repeats the arithmetic of the keyboard's layout, so a change there must be made here too.
    // units holds the relative key widths of one row. For a box of 240 × 120 the gap g is 2, the
    // margin m 8 and the row height r 24.5. The OK key, row 3 and index 2 of [1.5, 5, 1.5], has a
    // unit of 27.5 and starts at 190.75, so its centre is (211, 140). The added 40 is the
    // keyboard's own y.
    const w = 240, h = 120, g = Math.max(2, Math.floor(w / 128)), m = Math.max(g, Math.floor(w / 28));
    const r = Math.max(8, (h - 2 * m - 3 * g) / 4);
    const unit = (w - 2 * m - g * (units.length - 1)) / units.reduce((a, b) => a + b, 0);
    let left = m;
    for (let j = 0; j < k; j++) left += unit * units[j] + g;
    return [Math.round(left + (unit * units[k]) / 2), Math.round(40 + m + row * (r + g) + r / 2)] as const;
  }
  const letters = Array(10).fill(1);
  const bottom = [1.5, 5, 1.5];

  it("types into the attached label and confirms with event 4", () => {
    load({ main: scene(objects()) });
    // Attaching to a node that does not exist is refused with -1. After the valid attachment the 7
    // given here comes back as the second word of the confirm event.
    expect(sim._zyr_sim_keyboard_attach(7, 99)).toBe(-1);
    expect(sim._zyr_sim_keyboard_attach(7, 1)).toBe(0);
    tap(...key(1, 5, Array(9).fill(1))); // h
    tap(...key(0, 7, letters)); // i
    // Kept before the next load replaces the frame. A label compiled with "hi" must then draw the
    // very same pixels, which checks the typed text without reading it out of the runtime.
    const typed = region(readFrame(sim), 0, 0, 240, 30);
    tap(...key(3, 2, bottom)); // OK
    expect(events()).toEqual([[4, 7, 1, 0, 0, 0]]);
    load({ main: scene(objects("hi")) });
    expect(typed).toBe(region(readFrame(sim), 0, 0, 240, 30));
  });

  it("types into the first input label without an attachment and reports the keyboard's own callback", () => {
    load({ main: scene(objects("ab")) });
    // The third row has nine keys with a wide one at each end. Delete is the last, and it takes
    // the b from "ab".
    tap(...key(2, 8, [1.5, 1, 1, 1, 1, 1, 1, 1, 1.5])); // delete
    tap(...key(3, 2, bottom));
    expect(events()).toEqual([[4, 1, 1, 0, 0, 0]]);
    const typed = region(readFrame(sim), 0, 0, 240, 30);
    load({ main: scene(objects("a")) });
    expect(typed).toBe(region(readFrame(sim), 0, 0, 240, 30));
  });
});

describe("navigation actions", () => {
  const red = { type: "rect", x: 0, y: 0, w: 40, h: 40, bg_color: "#FF0000", radius: 0 };
  const green = { type: "rect", x: 0, y: 0, w: 40, h: 40, bg_color: "#00FF00", radius: 0 };
  // The buttons sit at y 120, below the 100 px high containers of the page and stack tests, so a
  // tap on one does not touch the pages.
  const button = (x: number, events: object[]) => ({ type: "button", x, y: 120, w: 40, h: 30, text: "", events });
  const shown = () => [count(readFrame(sim), 0xff0000), count(readFrame(sim), 0x00ff00)];

  it("set_page turns a page flow to a page", () => {
    load({
      main: scene([
        { type: "page_flow", name: "pages", x: 0, y: 0, w: 100, h: 100, page_count: 2 },
        { ...red, parent_name: "pages" },
        { ...green, parent_name: "pages", x: 100 },
        button(0, [{ action: "set_page", target: "pages", arg: 1 }]),
        button(50, [{ action: "set_page", target: "pages", arg: 0, animated: false }]),
      ]),
    });
    expect(shown()).toEqual([1600, 0]);
    tap(20, 130);
    settle();
    expect(shown()).toEqual([0, 1600]);
    // No settle() here: with animated false the page must have changed by the end of the tap.
    tap(70, 130);
    expect(shown()).toEqual([1600, 0]);
  });

  it("a swipe turns the page flow's page and keeps the scene", () => {
    load({
      main: scene([
        { type: "page_flow", name: "pages", x: 0, y: 0, w: 100, h: 100, page_count: 2 },
        { ...red, parent_name: "pages" },
        { ...green, parent_name: "pages", x: 100 },
      ]),
      other: scene([]),
    });
    drag(90, 50, 20, 50);
    settle();
    expect(shown()).toEqual([0, 1600]);
    expect(sim._zyr_sim_current_scene()).toBe(0);
  });

  it("stack_push and stack_pop change the page on top", () => {
    load({
      main: scene([
        { type: "stackview", name: "stack", x: 0, y: 0, w: 100, h: 100 },
        { ...red, parent_name: "stack" },
        { ...green, parent_name: "stack" },
        button(0, [{ action: "stack_push", target: "stack", arg: 1 }]),
        button(50, [{ action: "stack_pop", target: "stack" }]),
      ]),
    });
    expect(shown()).toEqual([1600, 0]);
    tap(20, 130);
    settle();
    expect(shown()).toEqual([0, 1600]);
    tap(70, 130);
    settle();
    expect(shown()).toEqual([1600, 0]);
  });

  it("drawer_open and drawer_close slide a drawer that starts closed", () => {
    load({
      main: scene([
        { type: "drawer", name: "drawer", x: 0, y: 60, w: 240, h: 100, open: false, panel_color: "#FF0000", radius: 0, border_width: 0 },
        button(0, [{ action: "drawer_open", target: "drawer" }]),
        button(50, [{ action: "drawer_close", target: "drawer" }]),
      ]),
    });
    expect(shown()[0]).toBe(0);
    tap(20, 130);
    settle();
    // Open: the panel covers its box (the buttons stand on it, below y 120).
    expect(count(readFrame(sim), 0xff0000, 0, 60, 240, 120)).toBe(240 * 60);
    tap(200, 10); // outside the drawer: it may be dismissed
    settle();
    expect(shown()[0]).toBe(0);
  });
});

describe("scene swipes", () => {
  // Scene numbers follow the order of the keys: first is 0, skipped 1 and last 2. Because skipped
  // may not be a swipe target, a swipe from 0 has to arrive at 2, and the way back passes over 1
  // as well.
  const scenes = (swipe = true) => ({
    first: scene([{ type: "rect", x: 0, y: 0, w: 240, h: 160, bg_color: "#112233", radius: 0 }], { swipe }),
    skipped: scene([], { swipe_target: false }),
    last: scene([]),
  });

  it("a swipe to the left enters the next scene that may be entered, and back", () => {
    load(scenes());
    drag(200, 80, 40, 80);
    expect(sim._zyr_sim_current_scene()).toBe(2);
    expect(events()).toEqual([[3, 0, 2, 2, 0, 0]]);
    drag(40, 80, 200, 80);
    expect(sim._zyr_sim_current_scene()).toBe(0);
  });

  it("stays when the scene forbids it or the firmware turned swipes off", () => {
    load(scenes(false));
    drag(200, 80, 40, 80);
    expect(sim._zyr_sim_current_scene()).toBe(0);
    load(scenes());
    expect(sim._zyr_sim_set_swipe_enabled(0)).toBe(0);
    drag(200, 80, 40, 80);
    expect(sim._zyr_sim_current_scene()).toBe(0);
    expect(sim._zyr_sim_set_swipe_enabled(1)).toBe(0);
    // The same drag in the same loaded scene now works, so it was the switch that held it back
    // before and not a drag too short.
    drag(200, 80, 40, 80);
    expect(sim._zyr_sim_current_scene()).toBe(2);
  });
});

describe("images", () => {
  it("hits a turned image inside its turned box and misses it outside", () => {
    // 100 × 20 turned a quarter: it stands 20 wide and 100 high about its centre (120, 80).
    load({ main: scene([{ type: "image", x: 70, y: 70, w: 100, h: 20, image: "../assets/pic.png", rotation: 90, callback: "hit" }]) });
    // (120, 40) lies in the turned box but outside the unturned one, which spans y 70 to 90. (80,
    // 80) is the reverse case, so testing against the unturned box would fail both taps.
    tap(120, 40);
    expect(events()).toEqual([[1, 1, 0, 0, 0, 0]]);
    tap(80, 80);
    expect(events()).toEqual([]);
  });

  it("scales a scalable image under two fingers, within its largest scale", () => {
    // Returns the first and last lit column of row 80 after the gesture, on a black screen. The 40
    // px image spans 100 to 139. At twice its size about its centre, x 120, it spans 80 to 159.
    // The fingers stay symmetric about that centre.
    const pinch = (scalable: boolean) => {
      load({ main: scene([{ type: "image", x: 100, y: 60, w: 40, h: 40, image: "../assets/pic.png", scalable, max_scale: 2 }]) });
      sim._zyr_sim_feed_touch(0, 110, 80, 1);
      sim._zyr_sim_feed_touch(1, 130, 80, 1);
      sim._zyr_sim_step(16);
      // 20 px apart, then 100: five times, held at twice.
      sim._zyr_sim_feed_touch(0, 70, 80, 1);
      sim._zyr_sim_feed_touch(1, 170, 80, 1);
      sim._zyr_sim_step(16);
      sim._zyr_sim_feed_touch(0, 70, 80, 0);
      sim._zyr_sim_feed_touch(1, 170, 80, 0);
      sim._zyr_sim_step(16);
      const frame = readFrame(sim);
      const row = Array.from({ length: 240 }, (_, x) => pixel(frame, x, 80) !== 0);
      return [row.indexOf(true), row.lastIndexOf(true)];
    };
    expect(pinch(false)).toEqual([100, 139]);
    expect(pinch(true)).toEqual([80, 159]);
  });

  it("draws a morph of -50 as the grid's points moved half way the other way", () => {
    const image = (points: number[][], morph: number) => ({ main: scene([{ type: "image", x: 40, y: 20, w: 160, h: 120, image: "../assets/pic.png", warp_grid: points, morph }]) });
    // Nine points as offsets from rest, of which just the fifth, the middle of the 3 × 3 grid, is
    // moved. Half of (30, -20) turned round is (-15, 10), so that grid at a morph of 100 must give
    // the same frame as the first at -50.
    const grid = (dx: number, dy: number) => [[0, 0], [0, 0], [0, 0], [0, 0], [dx, dy], [0, 0], [0, 0], [0, 0], [0, 0]];
    const { status, diagnostics } = compile(image(grid(30, -20), -50));
    expect(status, JSON.stringify(diagnostics)).toBe(0);
    load(image(grid(30, -20), -50));
    const half = frameDigest(readFrame(sim));
    load(image(grid(-15, 10), 100));
    expect(frameDigest(readFrame(sim))).toBe(half);
    load(image(grid(30, -20), 0));
    const rest = frameDigest(readFrame(sim));
    load(image(grid(30, -20), -100));
    const full = frameDigest(readFrame(sim));
    // Guards the equality above: if morph had no effect, these frames would be equal too.
    expect(new Set([rest, half, full]).size).toBe(3);
  });

  it("refuses a negative morph without a warp grid at the field", () => {
    const { status, diagnostics } = compile({ main: scene([{ type: "image", x: 0, y: 0, w: 64, h: 48, image: "../assets/pic.png", morph: -50 }]) });
    expect(status).not.toBe(0);
    expect(diagnostics).toContainEqual(expect.objectContaining({ code: "ZYRC-RS-RANGE", property: "morph", severity: "error" }));
  });
});

describe("firmware calls", () => {
  it("set_component_i32 lays an integer over a bound node's property", () => {
    load({ main: scene([{ type: "needle", bind: "gauge", x: 0, y: 0, w: 100, h: 100, angle: 0, fg_color: "#FF0000" }]) });
    // The two regions leave out columns 40 to 59 round the needle's pivot, which are covered at
    // either angle. At 0 the needle is seen on the right, at 180 on the left.
    const right = count(readFrame(sim), 0xff0000, 60, 0, 100, 100);
    expect(right).toBeGreaterThan(20);
    // Slot of `angle` in the field table, as the generated constants number it.
    const slot = FIELD_NAMES.indexOf("angle");
    expect(sim._zyr_sim_set_component_i32(1, slot, 180)).toBe(0);
    // The new value reaches the frame with the next step, even one of 0 ms.
    sim._zyr_sim_step(0);
    expect(count(readFrame(sim), 0xff0000, 60, 0, 100, 100)).toBe(0);
    expect(count(readFrame(sim), 0xff0000, 0, 0, 40, 100)).toBeGreaterThan(20);
    expect(sim._zyr_sim_set_component_i32(9, slot, 0)).toBe(-1);
  });

  it("fling_messages moves the message lists and answers -1 without one", () => {
    load({ main: scene([{ type: "message_list", x: 0, y: 0, w: 240, h: 160, item_count: 12, item_height: 40 }]) });
    const before = frameDigest(readFrame(sim));
    expect(sim._zyr_sim_fling_messages(1500)).toBe(0);
    sim._zyr_sim_step(100);
    expect(frameDigest(readFrame(sim))).not.toBe(before);
    load({ main: scene([]) });
    expect(sim._zyr_sim_fling_messages(1500)).toBe(-1);
  });

  it("reports only what changed as damage, and nothing for a step that changed nothing", () => {
    load({ main: scene([{ type: "rect", x: 0, y: 0, w: 240, h: 160, bg_color: "#223344", radius: 0 }, { type: "spinner", x: 150, y: 90, w: 40, h: 40 }]) });
    // load() has already drawn the first frame, so this second step of 0 ms has nothing left to
    // change.
    sim._zyr_sim_step(0);
    expect([sim._zyr_sim_frame_damage_count(), sim._zyr_sim_frame_damage_full()]).toEqual([0, 0]);
    sim._zyr_sim_step(100);
    expect(sim._zyr_sim_frame_damage_full()).toBe(0);
    const rec = sim._malloc(16);
    const rects: number[][] = [];
    for (let k = 0; k < sim._zyr_sim_frame_damage_count(); k++) {
      expect(sim._zyr_sim_frame_damage_read(k, rec)).toBe(0);
      rects.push([...new Int32Array(sim.HEAPU8.buffer, rec, 4)]);
    }
    sim._free(rec);
    // Without this, the loop below would pass on an empty list.
    expect(rects.length).toBeGreaterThan(0);
    // Every rectangle touches the spinner's box and none covers the whole frame.
    for (const [x1, y1, x2, y2] of rects) {
      expect(x1 < 190 && x2 > 150 && y1 < 130 && y2 > 90).toBe(true);
      // The limit is 9600 px, a quarter of the frame, against 1600 px for the spinner's box.
      expect((x2 - x1) * (y2 - y1)).toBeLessThan(240 * 160 / 4);
    }
  });
});

