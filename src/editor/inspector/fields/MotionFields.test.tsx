// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneDocument } from "../../../models/scene";
import { TooltipProvider } from "../../../shared/controls/Tooltip";
import { useEditorStore } from "../../../store/editorStore";
import { useSchemaStore, type SchemaField as SchemaFieldEntry } from "../../../store/schemaStore";
import { useMotionDraft } from "../../motion/motionDraft";
import { fakeBridge } from "../../testing/fakeBridge";
import { openInspectorFixture } from "../testing/inspectorFixture";
import { choose, openSelect } from "../testing/selectSteps";
import { morphRange, rasterWarp, withPreset } from "./MotionFields";
import { SchemaField } from "./SchemaField";

/**
 * Checks range, description and preset rules as plain functions, then through a rendered
 * SchemaField. The draw helper opens a scene, puts the raster warp description in the schema
 * store, selects object 0 and renders one field with a mock onChange. A slider drag shows first as
 * a patch in the motion draft store and reaches onChange only on release, so the tests check both
 * places in that order. The draft store outlives a render, which is why it is cleared before each
 * test.
 */
const MORPH = { type: "int", minimum: -100, maximum: 100, dynamic: true, default: 0 } as SchemaFieldEntry;
const WARP = { type: "point_list" } as SchemaFieldEntry;
const RASTER_WARP = { field: "warp_grid", presets: ["turn_x", "turn_y", "bend_x", "breathe"], strength: [0, 100], turn_x_tilt: [-45, 45] };

/**
 * The given keys are spread last, so a test can override the image defaults. The object under test
 * has index 0, the index that draw selects and passes on.
 */
function scene(object: Record<string, unknown>): SceneDocument {
  return { screen: "main", objects: [{ type: "image", image: "a.png", x: 0, y: 0, w: 10, h: 10, ...object }, { type: "label" }] };
}

/**
 * The field gets the bare record, without the type and geometry that scene adds. The mock never
 * writes back, so the field keeps showing this record after a commit.
 */
function draw(name: string, field: SchemaFieldEntry, obj: Record<string, unknown>) {
  openInspectorFixture(scene(obj));
  useSchemaStore.setState({ authoring: { raster_warp: RASTER_WARP } });
  useEditorStore.setState({ selectedIds: [0] });
  const onChange = vi.fn();
  render(
    <TooltipProvider>
      <SchemaField name={name} field={field} obj={obj} objIndex={0} objects={useEditorStore.getState().scene!.objects} onChange={onChange} />
    </TooltipProvider>,
  );
  return onChange;
}

const draft = () => useMotionDraft.getState().draft;

beforeEach(() => {
  fakeBridge({ "assets.list": () => [] });
  useMotionDraft.setState({ draft: null });
});
// Unmounts the field so that the screen queries of the next test cannot find it.
afterEach(() => cleanup());

describe("8: the morph slider", () => {
  // Each row gives the object, its morph value and the expected range. For the narrowed row,
  // max(-100, -150) is -100 and min(100, 50) is 50. In the last row both ends come to 0, and a
  // range needs its lower end below its upper, so the slider does not apply.
  it.each([
    ["a warp grid", { warp_grid: [[0, 0], [0, 0], [0, 0], [0, 0]] }, undefined, [-100, 100]],
    ["a morph target only", { morph_to: "b.svg" }, 40, [0, 100]],
    ["a dynamic-bound value narrowing the range", { warp_grid: { preset: "turn_x" } }, { default: 20, min: -150, max: 50 }, [-100, 50]],
    ["nothing to deform", {}, 40, null],
    ["a text value", { warp_grid: [] }, "$m", null],
    ["an empty range", { morph_to: "b.svg" }, { default: 0, min: -20, max: 0 }, null],
  ])("with %s", (_, object, value, expected) => {
    expect(morphRange({ ...object, morph: value }, value)).toEqual(expected);
  });

  it("previews the number as the morph and writes it, a dynamic-bound record keeping its bounds", () => {
    const record = { default: 20, min: -50, max: 50, property: "m" };
    const onChange = draw("morph", MORPH, { warp_grid: [[0, 0], [0, 0], [0, 0], [0, 0]], morph: record });
    const slider = screen.getByLabelText("变形进度") as HTMLInputElement;
    // The record's own bounds of -50 and 50 lie inside the -100 to 100 of a warp grid, so they
    // become the slider's limits.
    expect([slider.min, slider.max, slider.value]).toEqual(["-50", "50", "20"]);
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: "-30" } });
    // The patch carries the whole record with only its default replaced; losing the bounds or the
    // property here would lose them on commit too.
    expect(draft()?.patch).toEqual({ morph: { default: -30, min: -50, max: 50, property: "m" } });
    fireEvent.pointerUp(slider);
    expect(onChange).toHaveBeenCalledWith({ default: -30, min: -50, max: 50, property: "m" }, false);
  });

  // With neither a warp grid nor a morph target, morphRange returns null even though the value 30
  // is a valid number.
  it("falls back to the dynamic number field when the slider does not apply", () => {
    draw("morph", MORPH, { morph: 30 });
    expect(screen.queryByRole("slider")).toBeNull();
    expect(screen.getByRole("checkbox", { name: "动态" })).toBeTruthy();
  });
});

describe("11: the warp editor", () => {
  // A one-element strength fails the length check and becomes null alone, while the other parts
  // survive. Without a field name the whole description is null.
  it("reads the schema's raster warp description and ignores a malformed range", () => {
    expect(rasterWarp({ raster_warp: { ...RASTER_WARP, strength: [0] } })).toEqual({
      field: "warp_grid",
      presets: ["turn_x", "turn_y", "bend_x", "breathe"],
      strength: null,
      turnXTilt: [-45, 45],
    });
    expect(rasterWarp({})).toBeNull();
  });

  // Only a value whose preset is text keeps its other keys, and tilt is dropped unless the new
  // preset is turn_x.
  it.each([
    ["a preset record keeps its keys", { preset: "turn_x", strength: 30, tilt: 5, points: [] }, "bend_x", { preset: "bend_x", strength: 30, points: [] }],
    ["turn_x keeps the tilt", { preset: "turn_x", tilt: 5 }, "turn_x", { preset: "turn_x", tilt: 5 }],
    ["a list of points becomes the preset alone", [[0, 0]], "breathe", { preset: "breathe" }],
    ["a record without a text preset becomes the preset alone", { points: [], strength: 3 }, "turn_y", { preset: "turn_y" }],
  ])("choosing a preset: %s", (_, value, preset, expected) => {
    expect(withPreset(value, preset)).toEqual(expected);
  });

  // A plain list names no preset, so the select falls back to its placeholder with the list
  // length, 9, and the strength slider is not drawn.
  it("names a custom grid by its points in the preset select, offers the presets and writes the chosen one", async () => {
    const onChange = draw("warp_grid", WARP, { warp_grid: Array.from({ length: 9 }, () => [0, 0]) });
    const select = screen.getByRole("combobox", { name: "应用变形预设" });
    expect(select.textContent).toContain("自定义网格（9 个控制点）");
    expect(screen.queryByLabelText("强度")).toBeNull();
    expect(screen.getByRole("group", { name: "变形网格" })).toBeTruthy();
    expect(await openSelect(select)).toEqual(["左右转向（turn_x）", "上下转向（turn_y）", "横向弯曲（bend_x）", "呼吸起伏（breathe）"]);
    await choose("横向弯曲（bend_x）");
    expect(onChange).toHaveBeenCalledWith({ preset: "bend_x" }, false);
  });

  it("shows strength (default 10) and, for turn_x only, tilt (default 0); each previews at full morph and writes the record", () => {
    const onChange = draw("warp_grid", WARP, { warp_grid: { preset: "turn_x" }, morph: 0 });
    expect(screen.getByRole("combobox", { name: "应用变形预设" }).textContent).toContain("左右转向");
    const strength = screen.getByLabelText("强度") as HTMLInputElement;
    const tilt = screen.getByLabelText("倾斜") as HTMLInputElement;
    expect([strength.min, strength.max, strength.value]).toEqual(["0", "100", "10"]);
    expect([tilt.min, tilt.max, tilt.value]).toEqual(["-45", "45", "0"]);
    fireEvent.pointerDown(strength);
    fireEvent.change(strength, { target: { value: "60" } });
    // The stored morph is 0, so the preview patch raises it to 100 along with the new strength.
    // The commit below must not contain that morph.
    expect(draft()?.patch).toEqual({ morph: 100, warp_grid: { preset: "turn_x", strength: 60 } });
    fireEvent.pointerUp(strength);
    expect(onChange).toHaveBeenCalledWith({ preset: "turn_x", strength: 60 }, false);
    // No custom grid yet: the editor offers to make one.
    fireEvent.click(screen.getByRole("button", { name: "新建 2×2 自定义网格" }));
    // The new grid replaces the preset record altogether: four resting points and no preset or
    // strength key.
    expect(onChange).toHaveBeenLastCalledWith({ points: [[0, 0], [0, 0], [0, 0], [0, 0]] }, false);
    cleanup();
    draw("warp_grid", WARP, { warp_grid: { preset: "breathe", strength: 20 } });
    expect((screen.getByLabelText("强度") as HTMLInputElement).value).toBe("20");
    expect(screen.queryByLabelText("倾斜")).toBeNull();
  });

  it("without a value: the select asks for a preset, and the folded advanced block holds the grid as JSON with four points at rest", () => {
    const onChange = draw("warp_grid", WARP, {});
    expect(screen.getByRole("combobox", { name: "应用变形预设" }).textContent).toContain("选择变形预设");
    // The advanced block starts collapsed and its JSON field is not rendered until the button is
    // clicked.
    expect(screen.queryByText("网格数据")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "高级网格设置" }));
    const area = screen.getByLabelText("网格数据") as HTMLTextAreaElement;
    expect(JSON.parse(area.value)).toEqual([[0, 0], [0, 0], [0, 0], [0, 0]]);
    fireEvent.focus(area);
    fireEvent.change(area, { target: { value: "[[1,1],[0,0],[0,0],[0,0]]" } });
    fireEvent.keyDown(area, { key: "Enter", ctrlKey: true });
    // The parsed list is sent as a bare array, not wrapped in a record with points.
    expect(onChange).toHaveBeenCalledWith([[1, 1], [0, 0], [0, 0], [0, 0]], false);
  });

  it("is only the warp editor for the field the schema names", () => {
    draw("warp_grid", WARP, {});
    cleanup();
    // The schema is changed after the first drawing, since draw would install the standard
    // description again.
    useSchemaStore.setState({ authoring: { raster_warp: { ...RASTER_WARP, field: "other" } } });
    render(<SchemaField name="warp_grid" field={WARP} obj={{}} objIndex={0} onChange={vi.fn()} />);
    expect(screen.queryByRole("combobox", { name: "应用变形预设" })).toBeNull();
  });
});
