/*
 * Checks what the canvas renderer paints by rendering onto a recording canvas and examining the
 * recorded operations with their arguments, path, transform and drawing state. A test first sets
 * the object boxes through the installed geometry provider, then renders one scene with an
 * overlay, a frame and a view, and picks out paints by operation and colour. The order matters,
 * because the provider answers with whatever boxes stand at the time of the render. The last group
 * tests the pure functions that read object values, without a canvas.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installGeometryProvider, type SourceBoxEntry } from "../../models/canvasGeometry";
import { installEditGuard } from "../../models/editGuardHook";
import type { Box, SceneDocument, SceneObject } from "../../models/scene";
import { columnWidths, stringMatrix, valueRatio } from "./canvasValues";
import { CanvasRenderer, handlePoints, type CanvasOverlay, type CanvasView, type PreviewSurface } from "./CanvasRenderer";
import { recordingCanvas, type Paint } from "./testing/recordingContext";

/**
 * The baseline with every overlay part off. A test overrides just the parts it is about, so other
 * paints cannot come from the overlay.
 */
const NO_OVERLAY: CanvasOverlay = { selectedIds: [], hoveredId: null, guides: [], marquee: null, label: null, outlineBoxes: null, showGrid: false };
/**
 * At zoom 2, sizes fixed in surface pixels appear halved in scene units: a 1 pixel line is
 * recorded as 0.5, an 8 pixel handle as 4, and a dash of 4 and 3 as 2 and 1.5.
 */
const VIEW: CanvasView = { zoom: 2, offsetX: 10, offsetY: 20 };
const FRAME = { width: 480, height: 320 } as unknown as PreviewSurface;

/**
 * The provider closes over this variable, not over one list, so assigning a new list takes effect
 * at the next render.
 */
let boxes: SourceBoxEntry[] = [];

beforeEach(() => {
  boxes = [];
  installGeometryProvider(() => boxes);
  (globalThis as { devicePixelRatio?: number }).devicePixelRatio = 1;
});

// The provider, the guard and the pixel ratio are global to the module or process. Resetting them
// here, not inside a test, keeps a failed test from affecting the next one.
afterEach(() => {
  installGeometryProvider(null);
  installEditGuard(null);
  delete (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
});

/**
 * By default index 0 is a rect, 1 a label and 2 a component instance. The extra fields are spread
 * last and so may override the others.
 */
function scene(objects: SceneObject[] = [{ type: "rect" }, { type: "label" }, { use: "card" }], extra: Record<string, unknown> = {}): SceneDocument {
  return { screen: "main", w: 480, h: 320, objects, ...extra };
}

/**
 * The first number of each pair is the object's index in the scene, while nodeId is just the
 * position in the call: geometry([0, A], [2, B]) gives node ids 0 and 1. Called without arguments
 * it leaves no object with a box.
 */
function geometry(...list: Array<[number, Box]>) {
  boxes = list.map(([index, box], nodeId) => ({ index, nodeId, box }));
}

/**
 * Uses a fresh canvas and renderer per call, so no paint carries over. The check of depth runs for
 * every render in this suite: the context must be back at 0 when drawing ends.
 */
function paint(doc: SceneDocument | null, overlay: Partial<CanvasOverlay> = {}, frame: PreviewSurface | null = FRAME, view: CanvasView = VIEW) {
  const { canvas, ctx } = recordingCanvas(1600, 1200);
  new CanvasRenderer(canvas).render(doc, view, { ...NO_OVERLAY, ...overlay }, frame);
  expect(ctx.depth).toBe(0);
  return ctx.paints;
}

/**
 * Colour is what tells the outlines apart, whether drawn as a rectangle or as a path. The hover
 * outline and the marquee share one colour, so a test should not turn both on.
 */
const strokes = (paints: Paint[], colour: string) => paints.filter((p) => (p.op === "strokeRect" || p.op === "stroke") && p.state.strokeStyle === colour);

describe("screen content", () => {
  it("clears the whole surface under a pure device-pixel-ratio scale", () => {
    (globalThis as { devicePixelRatio?: number }).devicePixelRatio = 2;
    const [clear] = paint(scene());
    // The backing size of 1600 by 1200 divided by the ratio 2 gives 800 by 600. The transform has
    // no zoom or offset yet, otherwise parts of the surface would stay uncleared.
    expect(clear).toMatchObject({ op: "clearRect", args: [0, 0, 800, 600], transform: [2, 2, 0, 0] });
  });

  it("blits a frame over the screen without smoothing and draws no background or placeholder", () => {
    geometry([0, { x: 0, y: 0, w: 50, h: 50 }]);
    const paints = paint(scene());
    const blits = paints.filter((p) => p.op === "drawImage");
    // The frame is placed at the scene's origin in scene units; the transform carries the zoom of
    // 2 and the offset of 10 and 20.
    expect(blits).toEqual([expect.objectContaining({ args: [FRAME, 0, 0, 480, 320], transform: [2, 2, 10, 20] })]);
    expect(blits[0].state.imageSmoothingEnabled).toBe(false);
    // Object 0 has a box here, so the absence of fills shows that the frame suppresses
    // placeholders.
    expect(paints.filter((p) => p.op === "fill" || p.op === "fillRect")).toEqual([]);
  });

  // A frame without width counts as no frame, and an empty background string falls back to the
  // same default colour as a missing one.
  it.each([
    ["a frame 0 wide", { width: 0, height: 320 }, {}, "#101820"],
    ["no frame", null, { screen_bg: "#223344" }, "#223344"],
    ["no frame and an empty background", null, { screen_bg: "" }, "#101820"],
  ])("with %s fills the screen with its background and draws placeholders", (_, frame, extra, colour) => {
    geometry([0, { x: 10, y: 10, w: 60, h: 20 }]);
    const paints = paint(scene(undefined, extra), {}, frame as PreviewSurface | null);
    expect(paints.find((p) => p.op === "fillRect")).toMatchObject({ args: [0, 0, 480, 320], state: { fillStyle: colour } });
    expect(paints.filter((p) => p.op === "drawImage")).toEqual([]);
    // Only the object with a box gets a placeholder: for a type without a recipe, generic fill, border and caption.
    expect(paints.filter((p) => p.op === "fill").map((p) => p.state.fillStyle)).toEqual(["#2a2a2a"]);
    expect(strokes(paints, "#666")).toHaveLength(1);
    // The box starts at 10, 10 and is 60 by 20, so its centre is 40, 20. The caption may take 52,
    // the width less 8.
    expect(paints.find((p) => p.op === "fillText")).toMatchObject({ args: ["rect", 40, 20, 52], state: { fillStyle: "#a1a1aa", textAlign: "center" } });
  });

  it("strokes the screen border 1 surface pixel wide at every zoom", () => {
    const [border] = strokes(paint(scene(), {}, FRAME, { zoom: 4, offsetX: 0, offsetY: 0 }), "#52525b");
    // 1 surface pixel at zoom 4 is 1 / 4 = 0.25 scene units.
    expect(border).toMatchObject({ op: "strokeRect", args: [0, 0, 480, 320], state: { lineWidth: 0.25, lineDash: [] } });
  });

  it("draws nothing but the cleared surface without a scene", () => {
    expect(paint(null).map((p) => p.op)).toEqual(["clearRect"]);
  });
});

describe("pixel grid", () => {
  // The grid is hidden at 0.7 and shown from 0.75 on, where its 8 pixel cells are 6 surface pixels
  // wide.
  it.each([
    [0.5, 0],
    [0.7, 0],
    [0.75, 1],
    [1, 1],
    [2, 1],
    [5, 1],
  ])("at zoom %s is stroked %i times", (zoom, count) => {
    const paints = strokes(paint(scene(), { showGrid: true }, FRAME, { zoom, offsetX: 0, offsetY: 0 }), "rgba(148, 163, 184, 0.18)");
    expect(paints).toHaveLength(count);
    if (count === 0) return;
    const lines = paints[0].path.filter((step) => step[0] === "moveTo");
    // Every 8 scene pixels inside the screen, none on its edges: 59 vertical and 39 horizontal lines.
    expect(lines).toHaveLength(59 + 39);
    // All lines are in one path, vertical ones first: entry 58 is the last vertical at 59 * 8 =
    // 472 and entry 59 the first horizontal.
    expect(lines[0]).toEqual(["moveTo", 8, 0]);
    expect(lines[58]).toEqual(["moveTo", 472, 0]);
    expect(lines[59]).toEqual(["moveTo", 0, 8]);
    expect(paints[0].state.lineWidth).toBeCloseTo(1 / zoom);
  });
});

describe("hover, selection and handles", () => {
  // A reaches to 110, 50 and B to 250, 150, which the expected handles and the union below are
  // derived from.
  const A: Box = { x: 10, y: 10, w: 100, h: 40 };
  const B: Box = { x: 200, y: 100, w: 50, h: 50 };

  // Handles are recognised by their white fill; their strokes are not counted.
  function handlesOf(paints: Paint[]) {
    return paints.filter((p) => p.op === "fillRect" && p.state.fillStyle === "#ffffff").map((p) => p.args);
  }

  it("outlines the hovered object unless it is selected", () => {
    geometry([0, A], [1, B]);
    expect(strokes(paint(scene(), { hoveredId: 0 }), "rgba(96, 165, 250, 0.9)")).toEqual([
      expect.objectContaining({ args: [10, 10, 100, 40], state: expect.objectContaining({ lineWidth: 0.5 }) }),
    ]);
    expect(strokes(paint(scene(), { hoveredId: 0, selectedIds: [0] }), "rgba(96, 165, 250, 0.9)")).toEqual([]);
    // An index that no object has draws nothing and does not throw.
    expect(strokes(paint(scene(), { hoveredId: 9 }), "rgba(96, 165, 250, 0.9)")).toEqual([]);
  });

  it("gives one drawn box its outline and eight handles, 8 surface pixels wide, in hit-test order", () => {
    geometry([0, A], [1, B]);
    const paints = paint(scene(), { selectedIds: [0] });
    // The filter on 0.75, which is 1.5 surface pixels at zoom 2, separates the box outline from
    // other strokes in the selection colour.
    expect(strokes(paints, "#3b82f6").filter((p) => p.state.lineWidth === 0.75).map((p) => p.args)).toEqual([[10, 10, 100, 40]]);
    // Each handle is 8 / 2 = 4 units wide and centred on its point, hence the shift by 2.
    expect(handlesOf(paints)).toEqual(handlePoints(A).map(({ x, y }) => [x - 2, y - 2, 4, 4]));
    // The literal points pin the order, clockwise from the top left corner. The comparison above
    // would accept a changed order, since it calls the same function.
    expect(handlePoints(A).map(({ x, y }) => `${x},${y}`)).toEqual(["10,10", "60,10", "110,10", "110,30", "110,50", "60,50", "10,50", "10,30"]);
  });

  it("counts drawn boxes: a selected object without a box adds no outline and no group", () => {
    geometry([0, A]);
    const paints = paint(scene(), { selectedIds: [0, 1] });
    // Two objects are selected but one has a box, so there is no union outline and the eight
    // handles belong to that box.
    expect(strokes(paints, "rgba(59, 130, 246, 0.8)")).toEqual([]);
    expect(handlesOf(paints)).toHaveLength(8);
  });

  it("outlines two drawn boxes and their dashed union, with the union's handles", () => {
    geometry([0, A], [1, B]);
    const paints = paint(scene(), { selectedIds: [1, 0] });
    // The outlines follow the order of the selection, so B at index 1 comes before A.
    expect(strokes(paints, "#3b82f6").filter((p) => p.state.lineWidth === 0.75).map((p) => p.args)).toEqual([
      [200, 100, 50, 50],
      [10, 10, 100, 40],
    ]);
    // The union runs from 10, 10 to 250, 150, which gives 240 by 140.
    expect(strokes(paints, "rgba(59, 130, 246, 0.8)")).toEqual([
      expect.objectContaining({ args: [10, 10, 240, 140], state: expect.objectContaining({ lineWidth: 0.5, lineDash: [2, 1.5] }) }),
    ]);
    expect(handlesOf(paints)[0]).toEqual([8, 8, 4, 4]);
  });

  it("shows outlines without handles for a component instance or a refused geometry edit", () => {
    geometry([0, A], [2, B]);
    // One instance in the selection, here index 2, is enough to drop the handles of the whole
    // group.
    expect(handlesOf(paint(scene(), { selectedIds: [0, 2] }))).toEqual([]);
    // Refuses geometry and allows everything else, so the missing handles can be put down to that
    // one operation.
    installEditGuard((_scene, operation) => (operation === "geometry" ? { allowed: false, reason: "布局控制" } : { allowed: true }));
    const paints = paint(scene(), { selectedIds: [0] });
    expect(strokes(paints, "#3b82f6")).toHaveLength(1);
    expect(handlesOf(paints)).toEqual([]);
  });

  it("draws a gesture's outline boxes in place of the world boxes, the hover outline keeping its box", () => {
    geometry([0, A], [1, B]);
    // The map is keyed by object index. Object 0 is drawn at its moved box, while the hovered
    // object 1 has no entry and keeps the provider's box.
    const paints = paint(scene(), { selectedIds: [0], hoveredId: 1, outlineBoxes: new Map([[0, { x: 30, y: 30, w: 100, h: 40 }]]) });
    expect(strokes(paints, "#3b82f6").filter((p) => p.op === "strokeRect" && p.state.lineWidth === 0.75).map((p) => p.args)).toEqual([[30, 30, 100, 40]]);
    expect(strokes(paints, "rgba(96, 165, 250, 0.9)").map((p) => p.args)).toEqual([[200, 100, 50, 50]]);
  });

  it("after an edit blits the last frame but outlines nothing until the geometry answers again", () => {
    // An empty answer stands for the time after an edit when boxes are not known. Old boxes drawn
    // then could disagree with the edited scene.
    geometry();
    const paints = paint(scene(), { selectedIds: [0], hoveredId: 1 });
    expect(paints.filter((p) => p.op === "drawImage")).toHaveLength(1);
    expect(strokes(paints, "#3b82f6")).toEqual([]);
    expect(strokes(paints, "rgba(96, 165, 250, 0.9)")).toEqual([]);
  });
});

describe("guides, marquee and badge", () => {
  it("strokes each guide on its own, dashed pink across the screen", () => {
    const guides = [
      { orientation: "vertical", position: 40, type: "edge" },
      { orientation: "horizontal", position: 25, type: "center" },
    ];
    const paints = strokes(paint(scene(), { guides }), "#f472b6");
    // Two separate paths, each spanning the full screen: 320 high for the vertical guide and 480
    // wide for the horizontal one.
    expect(paints.map((p) => p.path)).toEqual([
      [["moveTo", 40, 0], ["lineTo", 40, 320]],
      [["moveTo", 0, 25], ["lineTo", 480, 25]],
    ]);
    expect(paints[0].state).toMatchObject({ lineWidth: 0.5, lineDash: [2, 1.5] });
  });

  it("fills and strokes the marquee", () => {
    const paints = paint(scene(), { marquee: { x: 5, y: 6, w: 70, h: 80 } });
    expect(paints.find((p) => p.state.fillStyle === "rgba(59, 130, 246, 0.12)")).toMatchObject({ op: "fillRect", args: [5, 6, 70, 80] });
    expect(strokes(paints, "rgba(96, 165, 250, 0.9)").map((p) => p.args)).toEqual([[5, 6, 70, 80]]);
  });

  it.each([1, 3])("draws the badge in surface pixels below its point at zoom %i", (zoom) => {
    const paints = paint(scene(), { label: { text: "12, 34", x: 100, y: 50 } }, FRAME, { zoom, offsetX: 10, offsetY: 20 });
    // The point is converted to surface pixels by hand, with a gap of 6 below it: at zoom 1 it is
    // 110, 76 and at zoom 3 it is 310, 176.
    const px = 100 * zoom + 10;
    const py = 50 * zoom + 20 + 6;
    const tag = paints.find((p) => p.op === "fill" && p.state.fillStyle === "#3b82f6")!;
    // Text of 6 characters measures 36; the tag is 10 wider and 18 high, centred on the point.
    expect(tag.transform).toEqual([1, 1, 0, 0]);
    // Half of the 46 wide tag is 23, and the path starts 3 further in, after the rounded corner.
    expect(tag.path[0]).toEqual(["moveTo", px - 23 + 3, py]);
    expect(tag.path.find((step) => step[0] === "lineTo" && step[2] === py + 18 - 3 + 3)).toBeTruthy();
    expect(tag.state.font).toBe("11px ui-sans-serif, system-ui, sans-serif");
    expect(paints.find((p) => p.op === "fillText")).toMatchObject({ args: ["12, 34", px, py + 9], state: { fillStyle: "#ffffff", textAlign: "center" } });
  });
});

describe("placeholders", () => {
  const BOX: Box = { x: 0, y: 0, w: 40, h: 20 };

  function alphaOf(object: SceneObject) {
    geometry([0, BOX]);
    const paints = paint(scene([object]), {}, null);
    // The screen background uses fillRect, so filtering on fill leaves the placeholder's own
    // layers. Alpha is rounded to four places for an exact comparison.
    return paints.filter((p) => p.op === "fill").map((p) => [p.state.fillStyle, Number(p.state.globalAlpha.toFixed(4))]);
  }

  // Opacity 0 still paints at 0.12. Hidden multiplies by 0.35, so opacity 100 gives 100 / 255 *
  // 0.35 = 0.1373. A disabled object gets a second fill on top, and its opacity of 400 is capped
  // at 1. A transparent background paints nothing, while a theme colour falls back to the default
  // fill.
  it.each<[string, SceneObject, Array<[string, number]>]>([
    ["opacity 0", { type: "rect", opacity: 0 }, [["#2a2a2a", 0.12]]],
    ["hidden", { type: "rect", hidden: true, opacity: 255 }, [["#2a2a2a", 0.35]]],
    ["hidden at opacity 100", { type: "rect", hidden: true, opacity: 100 }, [["#2a2a2a", 0.1373]]],
    ["disabled with the defaults", { type: "rect", enabled: false }, [["#2a2a2a", 1], ["#808080", 0.4392]]],
    ["disabled, own veil", { type: "rect", enabled: false, disabled_color: "#ff0000", disabled_opacity: 400 }, [["#2a2a2a", 1], ["#ff0000", 1]]],
    ["enabled", { type: "rect", enabled: true }, [["#2a2a2a", 1]]],
    ["transparent", { type: "rect", bg_color: "transparent" }, []],
    ["a theme colour", { type: "rect", bg_color: { theme: "accent" } }, [["#2a2a2a", 1]]],
  ])("%s", (_, object, fills) => {
    expect(alphaOf(object)).toEqual(fills);
  });

  it("captions an instance with its name, or not at all", () => {
    geometry([0, BOX], [1, { x: 50, y: 0, w: 40, h: 20 }]);
    const paints = paint(scene([{ use: "card", name: "hero" }, { use: "card" }]), {}, null);
    // The unnamed instance has a box too, so the single caption shows that no other text takes the
    // name's place.
    expect(paints.filter((p) => p.op === "fillText").map((p) => p.args[0])).toEqual(["hero"]);
  });

  it("rounds the box with quadratic corners through the box's corners, the radius clamped", () => {
    geometry([0, BOX]);
    // On a box of 40 by 20 the radius 50 is cut to half the shorter side, 10. The straight parts
    // of the left and right sides then have length 0.
    const [fill] = paint(scene([{ type: "rect", radius: 50 }]), {}, null).filter((p) => p.op === "fill");
    expect(fill.path).toEqual([
      ["moveTo", 10, 0],
      ["lineTo", 30, 0],
      ["quadraticCurveTo", 40, 0, 40, 10],
      ["lineTo", 40, 10],
      ["quadraticCurveTo", 40, 20, 30, 20],
      ["lineTo", 10, 20],
      ["quadraticCurveTo", 0, 20, 0, 10],
      ["lineTo", 0, 10],
      ["quadraticCurveTo", 0, 0, 10, 0],
      ["closePath"],
    ]);
  });
});

describe("value readers", () => {
  // The range defaults to 0 to 100 and the result is capped at 1. Equal limits give 0 instead of a
  // division by zero, and an object as value is read through its default: 5 of 10 is 0.5.
  it.each<[SceneObject, number]>([
    [{ value: 50 }, 0.5],
    [{ value: 150 }, 1],
    [{ min: 10, max: 10, value: 10 }, 0],
    [{ min: 0, max: 10, value: { default: 5, min: 0, max: 10 } }, 0.5],
    [{}, 0],
  ])("valueRatio of %j is %s", (object, ratio) => {
    expect(valueRatio(object)).toBe(ratio);
  });

  // Shares are used if the list has one entry per column; otherwise the columns are equal.
  // Negative entries count as 0, so 2, -1, 2 gives 0.5, 0, 0.5, and a total of 0 again means equal
  // columns.
  it.each<[unknown, number, number[]]>([
    [[1, 3], 2, [0.25, 0.75]],
    [[1, 3], 3, [1 / 3, 1 / 3, 1 / 3]],
    [[-1, 0], 2, [0.5, 0.5]],
    [[2, -1, 2], 3, [0.5, 0, 0.5]],
    ["1,2", 2, [0.5, 0.5]],
  ])("columnWidths of %j over %i columns", (widths, count, shares) => {
    expect(columnWidths({ col_widths: widths }, count)).toEqual(shares);
  });

  it("reads a matrix of texts, a row that is no list being empty", () => {
    // Numbers and booleans become text. A row that is no list still takes its place as an empty
    // row, so later rows keep their index.
    expect(stringMatrix([["a", 1], "x", [true]])).toEqual([["a", "1"], [], ["true"]]);
    expect(stringMatrix("x")).toEqual([]);
  });
});
