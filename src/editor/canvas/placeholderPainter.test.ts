/*
 * Pins down what the placeholder painter draws for each object type, by painting into a recording
 * context instead of a real canvas. Each test draws one object into a box, then filters the
 * recorded paints by operation, colour or clipping and compares captions, colours and path
 * coordinates. Paint order matters throughout, since many checks pick paints by position. Expected
 * coordinates follow from the box size, so changing a box means recomputing them.
 */
import { describe, expect, it } from "vitest";
import type { Box, SceneObject } from "../../models/scene";
import { PlaceholderPainter } from "./placeholderPainter";
import { RecordingContext, type Paint } from "./testing/recordingContext";

/**
 * The depth check runs on every draw, so each test also fails if the recorder does not end at
 * depth 0. The default box of 100 by 40 is behind the numbers of the tests that pass none.
 */
function draw(object: SceneObject, box: Box = { x: 0, y: 0, w: 100, h: 40 }): Paint[] {
  const ctx = new RecordingContext();
  new PlaceholderPainter(ctx as unknown as CanvasRenderingContext2D).drawObject(object, box);
  expect(ctx.depth).toBe(0);
  return ctx.paints;
}

const texts = (paints: Paint[]) => paints.filter((p) => p.op === "fillText").map((p) => p.args[0]);
/**
 * Path fills and rectangle fills come out in one list in paint order, so a background drawn first
 * is also the first entry.
 */
const fills = (paints: Paint[]) => paints.filter((p) => p.op === "fill" || p.op === "fillRect").map((p) => p.state.fillStyle);
const strokeColours = (paints: Paint[]) => paints.filter((p) => p.op === "stroke" || p.op === "strokeRect").map((p) => p.state.strokeStyle);
/** The path's points as "x,y" texts (moveTo and lineTo only). */
const points = (paint: Paint) => paint.path.filter((step) => step[0] === "moveTo" || step[0] === "lineTo").map((step) => `${step[1]},${step[2]}`);

describe("drawObject", () => {
  it("draws nothing for an object without geometry", () => {
    expect(draw({ type: "button", text: "a" }, { x: 0, y: 0, w: 0, h: 0 })).toEqual([]);
  });

  // `use` wins over `type`: the instance with type button gets its name as caption and not a
  // button's look. With neither title nor name there is a fill but no caption.
  it("gives an unknown type and a component instance the generic recipe", () => {
    expect(texts(draw({ type: "mystery", title: "T" }))).toEqual(["T"]);
    expect(texts(draw({ use: "card", type: "button", name: "hero" }))).toEqual(["hero"]);
    expect(texts(draw({ use: "card" }))).toEqual([]);
    expect(fills(draw({ use: "card" }))).toEqual(["#2a2a2a"]);
  });
});

// Each row holds the case name, the object, then the expected fills, strokes and captions, all in
// paint order. Several rows fix fallbacks: an empty range (min 5, max 5) gives 0% and no indicator
// fill, and a dropdown selection of 7 among two options shows the first one.
describe("recipes", () => {
  it.each<[string, SceneObject, string[], string[], unknown[]]>([
    ["a button", { type: "button", text: "OK" }, ["#333333"], [], ["OK"]],
    ["a bordered button", { type: "button", border_color: "#ff0000", border_width: 2 }, ["#333333"], ["#ff0000"], []],
    ["a bare label", { type: "label", text: "hi" }, [], [], ["hi"]],
    ["a label with a background", { type: "label", text: "hi", bg_color: "#123456" }, ["#123456"], [], ["hi"]],
    ["an image", { type: "image", image: "../assets/pics/cat.png", fit: "cover" }, ["#2a2a2a"], ["#555", "#666"], ["cat.png · cover"]],
    ["an image without a file", { type: "image" }, ["#2a2a2a"], ["#555", "#666"], ["IMG · stretch"]],
    ["a progress bar at 50", { type: "progress", value: 50 }, ["#333333", "#22c55e"], ["#00000033"], ["50%"]],
    ["a progress bar with max equal to min", { type: "progress", min: 5, max: 5, value: 9 }, ["#333333"], ["#00000033"], ["0%"]],
    ["a dropdown without options", { type: "dropdown", options: [] }, ["#2C3950", "#F0F4FC"], ["#64748b"], ["Dropdown"]],
    ["a dropdown", { type: "dropdown", options: ["a", "b"], selected: 1 }, ["#2C3950", "#F0F4FC"], ["#64748b"], ["b"]],
    ["a dropdown past its options", { type: "dropdown", options: ["a", "b"], selected: 7 }, ["#2C3950", "#F0F4FC"], ["#64748b"], ["a"]],
    ["a checked toggle", { type: "toggle", checked: true }, ["#22c55e", "#FFFFFF"], ["#00000033", "#00000033"], []],
    ["a radio", { type: "radio", checked: true }, ["#263243", "#55A0E8"], ["#64748b"], []],
    ["a chart without points", { type: "chart", points: [3] }, ["#172332"], ["#30405C", "#30405C"], ["chart"]],
    ["a message box", { type: "msgbox", buttons: ["好", "不"] }, ["#1f2937", "#3A4A70", "#3A4A70"], ["#ffffff22"], ["Title", "Message", "好", "不"]],
  ])("%s", (_case, object, fillColours, strokes, captions) => {
    const paints = draw(object);
    expect(fills(paints)).toEqual(fillColours);
    expect(strokeColours(paints)).toEqual(strokes);
    expect(texts(paints)).toEqual(captions);
  });

  // The first fill is the track and is skipped. The indicator is 50 wide with corners of 10, so
  // its top edge stops at 50 − 10 = 40; a full one would reach 100 − 10 = 90.
  it("a progress value of 50 fills half the track", () => {
    const [, indicator] = draw({ type: "progress", value: 50 }, { x: 0, y: 0, w: 100, h: 20 }).filter((p) => p.op === "fill");
    expect(points(indicator)).toContain("40,0");
    expect(points(indicator)).not.toContain("90,0");
  });

  // The height of 100 holds five rows of 20, with the selected item in row 2 at y 40. Rows count
  // from the selection and wrap: two above item 0 is (0 − 2) mod 3 = 1, hence "b" first. The frame
  // is inset by 4 on both sides, 100 − 8 = 92.
  it("a wheel of 3 items shows 1, 2, 0, 1, 2 over 5 rows with the middle one highlighted and framed", () => {
    const paints = draw({ type: "wheel", items: ["a", "b", "c"], selected: 0, item_height: 20 }, { x: 0, y: 0, w: 100, h: 100 });
    expect(texts(paints)).toEqual(["b", "c", "a", "b", "c"]);
    expect(paints.find((p) => p.op === "fillRect")).toMatchObject({ args: [0, 40, 100, 20], state: { fillStyle: "#2A4160" }, clipped: true });
    expect(paints.find((p) => p.op === "strokeRect")).toMatchObject({ args: [4, 40, 92, 20], state: { strokeStyle: "#ffffff22" } });
  });

  it("a list highlights its selected row and skips rows without items", () => {
    const paints = draw({ type: "list", items: ["a", "b"], selected: 1 }, { x: 0, y: 0, w: 100, h: 100 });
    // Two items: rows of max(18, 100 / 2) = 50.
    expect(texts(paints)).toEqual(["a", "b"]);
    // Row 1 starts at 1 × 50 and spans the full width.
    expect(paints.find((p) => p.op === "fillRect")?.args).toEqual([0, 50, 100, 50]);
  });

  // The header has two entries but the row has three, so the columns are 90 / 3 = 30 wide with
  // dividers at 30 and 60. At height 30 the header band takes up the whole box and no row is
  // drawn.
  it("a table takes its column count from the longest row, and a short one shows its header band only", () => {
    const table = { type: "table", columns: ["A", "B"], rows: [["1", "2", "3"]] };
    const paints = draw(table, { x: 0, y: 0, w: 90, h: 100 });
    expect(texts(paints)).toEqual(["A", "B", "1", "2", "3"]);
    const lines = paints.find((p) => p.op === "stroke" && p.clipped)!;
    expect(points(lines).slice(0, 4)).toEqual(["30,0", "30,100", "60,0", "60,100"]);
    const short = draw(table, { x: 0, y: 0, w: 90, h: 30 });
    expect(texts(short)).toEqual(["A", "B"]);
    expect(short.find((p) => p.op === "fillRect")?.args).toEqual([0, 0, 90, 30]);
  });

  it("a message list alternates incoming bubbles on the left and outgoing ones on the right", () => {
    const paints = draw({ type: "message_list", item_count: 3 }, { x: 0, y: 0, w: 200, h: 200 });
    // Dropping the first fill leaves the bubbles alone. Their paths begin 14 to the right of the
    // left edge, which is why 14 is added to each expected x.
    const bubbles = paints.filter((p) => p.op === "fill").slice(1);
    expect(bubbles.map((p) => p.state.fillStyle)).toEqual(["#E9EDF3", "#246BFD", "#E9EDF3"]);
    // Bubble width min(200 − 24, 152) = 152: incoming at 12, outgoing at 200 − 12 − 152 = 36.
    expect(bubbles.map((p) => p.path[0][1])).toEqual([12 + 14, 36 + 14, 12 + 14]);
    expect(texts(paints)).toEqual(["Message 1", "Message 2", "Message 3"]);
  });

  // The badge depends on both type and size: a layer shows it at 40 wide but not at 30, and a
  // panel has none even at 80. Setting a background colour leaves a single #555 outline.
  it("a container without colours gets the solid and the dashed #555 outline on one path; some types a badge", () => {
    const paints = draw({ type: "container" });
    const [solid, dashed] = paints.filter((p) => p.op === "stroke");
    expect([solid.state.strokeStyle, solid.state.lineDash, dashed.state.strokeStyle, dashed.state.lineDash]).toEqual(["#555", [], "#555", [4, 4]]);
    expect(dashed.path).toEqual(solid.path);
    expect(texts(draw({ type: "layer" }, { x: 0, y: 0, w: 40, h: 40 }))).toEqual(["layer"]);
    expect(texts(draw({ type: "layer" }, { x: 0, y: 0, w: 30, h: 40 }))).toEqual([]);
    expect(texts(draw({ type: "panel" }, { x: 0, y: 0, w: 80, h: 40 }))).toEqual([]);
    expect(strokeColours(draw({ type: "panel", bg_color: "#000" }))).toEqual(["#555"]);
  });

  // The expected points come from the default box of 100 by 40: straight lines run through its
  // middle at y 20 or x 50, diagonals join opposite corners.
  it.each([
    ["horizontal", ["0,20", "100,20"]],
    ["vertical", ["50,0", "50,40"]],
    ["bl_tr", ["0,40", "100,0"]],
    ["tl_br", ["0,0", "100,40"]],
  ])("a %s line", (direction, expected) => {
    const [line] = draw({ type: "shape", shape: "line", line_direction: direction, fg_color: "#abcdef" });
    expect(points(line)).toEqual(expected);
    expect(line.state).toMatchObject({ strokeStyle: "#abcdef", lineCap: "round", lineWidth: 1 });
  });

  // The circle fits the shorter side, min(100, 40) / 2 = 20, around the centre 50,20, while the
  // ellipse uses both half sizes, 50 and 20. The fill precedes the stroke, so the border lies on
  // top.
  it("shapes fill and stroke only the colours they set", () => {
    expect(draw({ type: "shape", shape: "circle" })).toEqual([]);
    const circle = draw({ type: "shape", shape: "circle", bg_color: "#111", border_color: "#222", border_width: 3 });
    expect(circle.map((p) => [p.op, p.path[0]])).toEqual([
      ["fill", ["arc", 50, 20, 20, 0, Math.PI * 2]],
      ["stroke", ["arc", 50, 20, 20, 0, Math.PI * 2]],
    ]);
    expect(draw({ type: "shape", shape: "ellipse", bg_color: "#111" })[0].path[0]).toEqual(["ellipse", 50, 20, 50, 20, 0, 0, Math.PI * 2]);
  });

  // The knob is found by its white fill, and its path starts with the arc, so entry 1 is the
  // centre's x: 45 when checked and 15 otherwise. The comparison is approximate because the
  // padding is a fraction.
  it("a toggle puts its knob at the checked end, a checkbox draws its check mark", () => {
    const knob = (object: SceneObject) => draw(object, { x: 0, y: 0, w: 60, h: 30 }).find((p) => p.op === "fill" && p.state.fillStyle === "#FFFFFF")!.path[0];
    // pad = max(2, 0.12 × 30) = 3.6, diameter 22.8.
    expect(knob({ type: "toggle", checked: true })[1]).toBeCloseTo(60 - 3.6 - 11.4);
    expect(knob({ type: "toggle" })[1]).toBeCloseTo(3.6 + 11.4);
    const check = draw({ type: "checkbox", checked: true }, { x: 0, y: 0, w: 100, h: 100 }).find((p) => p.state.strokeStyle === "#50B878")!;
    expect(points(check)).toEqual(["25,52", "43,70", "76,30"]);
    expect(check.state).toMatchObject({ lineWidth: 12, lineCap: "round", lineJoin: "round" });
  });

  // The radius is 50 − 12 / 2 = 44, which keeps the 12 wide stroke inside the box. The sweep is
  // 270°, so a value of 50 covers 135° of it and ends at −135 + 135 = 0°.
  it("an arc strokes its sweep and the value's part of it, clockwise from −135°", () => {
    const [track, value] = draw({ type: "arc", value: 50 }, { x: 0, y: 0, w: 100, h: 100 }).filter((p) => p.op === "stroke");
    const rad = (degrees: number) => (degrees * Math.PI) / 180;
    expect(track.path[0]).toEqual(["arc", 50, 50, 44, rad(-135), rad(135)]);
    expect(value.path[0]).toEqual(["arc", 50, 50, 44, rad(-135), rad(0)]);
    expect(value.state).toMatchObject({ strokeStyle: "#FF9D3C", lineWidth: 12, lineCap: "round" });
  });

  it("a slider runs its track between the knob's half widths and puts the knob at the value", () => {
    const paints = draw({ type: "slider", value: 25 }, { x: 0, y: 0, w: 200, h: 20 });
    // Only the track and its filled part are stroked with round caps, in that order. The track is
    // 180 long, so 25 puts the value at 10 + 0.25 × 180 = 55, also the knob's centre.
    const [track, filled] = paints.filter((p) => p.op === "stroke" && p.state.lineCap === "round");
    // Track 8, knob min(max(16, 20), 200) = 20.
    expect(points(track)).toEqual(["10,10", "190,10"]);
    expect(points(filled)).toEqual(["10,10", "55,10"]);
    expect(paints.find((p) => p.op === "fill")!.path[0]).toEqual(["arc", 55, 10, 10, 0, Math.PI * 2]);
  });

  // One grid line splits the height in two, at y 50. The three points are 100 / 2 = 50 apart, and
  // y is flipped: 0 sits at the bottom (100), 10 at the top (0), 5 halfway.
  it("a chart draws its grid lines and the points between the lower and upper bounds", () => {
    const paints = draw({ type: "chart", points: [0, 10, 5], grid_lines: 1 }, { x: 0, y: 0, w: 100, h: 100 });
    const [grid, line] = paints.filter((p) => p.op === "stroke");
    expect(points(grid)).toEqual(["0,50", "100,50"]);
    expect(points(line)).toEqual(["0,100", "50,0", "100,50"]);
  });

  // Cells are 50 wide and 30 high, so rows start at 0, 30 and 60. The third lies below the box
  // height of 50 and is left out; the second would end at 60 and is cut to 50.
  it("a grid stops at the first cell below its box and cuts the last row", () => {
    const paints = draw({ type: "grid", column_count: 2, column_gap: 0, row_gap: 0, item_height: 30 }, { x: 0, y: 0, w: 100, h: 50 });
    expect(texts(paints)).toEqual(["1", "2", "3", "4"]);
    const cells = paints.filter((p) => p.op === "fill" && p.state.fillStyle === "#2A4160");
    expect(cells[3].path).toContainEqual(["lineTo", 100, 50]);
    // The last number of a moveTo or lineTo step is its y, and steps too short to hold a point are
    // passed over. A maximum of 50 shows that the cut cell does not reach below the box.
    expect(Math.max(...cells[3].path.flatMap((step) => (step.length >= 3 ? [step[step.length - 1] as number] : [])))).toBe(50);
  });

  // Two tabs share the width, so tab 1 starts at 50 and is 50 wide; its underline runs from y 45
  // to 48.
  it("a tab view underlines the selected tab", () => {
    const paints = draw({ type: "tabview", tabs: ["a", "b"], selected: 1 }, { x: 0, y: 0, w: 100, h: 100 });
    expect(paints.find((p) => p.op === "fillRect" && p.state.fillStyle === "#40A0FF")?.args).toEqual([50, 45, 50, 3]);
    expect(texts(paints)).toEqual(["a", "b"]);
  });

  // The rows hold 10, 9, 9 and 3 keys, 31 in all. Row 2 therefore starts at label 19 and the
  // confirm key is label 30, whose icon shows as the bare file name without its folder.
  it("a keyboard lays out four rows of keys with their role colours and icon labels", () => {
    const paints = draw({ type: "keyboard", ok_icon: "icons/check.png", delete_label: "删" }, { x: 0, y: 0, w: 280, h: 120 });
    const labels = texts(paints);
    expect(labels.slice(0, 10).join("")).toBe("QWERTYUIOP");
    expect(labels.slice(19, 30)).toEqual(["ABC", "Z", "X", "C", "V", "B", "N", "M", "删", "1#", "SPACE"]);
    expect(labels[30]).toBe("◈ check.png");
    // The first fill is the keyboard's background. Comparing sets checks which colours occur, not
    // which key has which.
    const keyFills = fills(paints).slice(1);
    expect(keyFills).toHaveLength(31);
    expect(new Set(keyFills)).toEqual(new Set(["#273244", "#3A4A70", "#8A3E4D", "#2F8F68"]));
    // gap 2, margin max(2, floor(280 / 28)) = 10: the first key of row 0 starts at the margin.
    expect(paints.filter((p) => p.op === "fill")[1].path[0][1]).toBeCloseTo(10 + 10);
  });
});
