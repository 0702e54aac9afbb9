// The motion editors of the schema field rules: the morph progress as a
// live-preview slider, and the raster warp field with its preset, strength
// and tilt sliders, the grid point editor and the grid as JSON.

import { useId, useState } from "react";
import { isDynamicBoundValue, numericValue, setNumericValue } from "../../../models/sceneValues";
import { Select, type SelectOption } from "../../../shared/controls/Select";
import { useSchemaStore } from "../../../store/schemaStore";
import { isRecord, ownValue, withKey, withoutKey } from "../../../utils/json";
import { enumLabel } from "../../fieldLabels";
import { MotionSlider } from "../../motion/MotionSlider";
import { WARP_FIELD, WARP_POSE, WarpGridPoints } from "../../motion/WarpGridPoints";
import { FieldShell, PropertySection } from "./fieldFrames";
import { JsonField } from "./JsonField";

export type MotionFieldChange = (value: unknown, transient: boolean) => void;

/** The schema's description of the raster warp field. */
export interface RasterWarp {
  field: string;
  presets: string[];
  strength: [number, number] | null;
  turnXTilt: [number, number] | null;
}

function range(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [min, max] = value;
  return typeof min === "number" && typeof max === "number" && Number.isFinite(min) && Number.isFinite(max) ? [min, max] : null;
}

/** The `raster_warp` record of the schema's authoring part, or null without one. */
export function rasterWarp(authoring: unknown): RasterWarp | null {
  const record = ownValue(authoring, "raster_warp");
  const field = ownValue(record, "field");
  if (typeof field !== "string" || field === "") return null;
  const presets = ownValue(record, "presets");
  return {
    field,
    presets: Array.isArray(presets) ? presets.filter((preset): preset is string => typeof preset === "string") : [],
    strength: range(ownValue(record, "strength")),
    turnXTilt: range(ownValue(record, "turn_x_tilt")),
  };
}

export function useRasterWarp(): RasterWarp | null {
  const authoring = useSchemaStore((state) => state.authoring);
  return rasterWarp(authoring);
}

/**
 * The morph slider's range for the shown object and its value, or null when
 * the slider does not apply: -100 with a warp grid, else 0, up to 100,
 * narrowed by a dynamic-bound value's own bounds.
 */
export function morphRange(obj: Record<string, unknown>, value: unknown): [number, number] | null {
  const warp = ownValue(obj, "warp_grid") !== undefined;
  if (!warp && ownValue(obj, "morph_to") === undefined) return null;
  if (value !== undefined && typeof value !== "number" && !isDynamicBoundValue(value)) return null;
  let lower = warp ? -100 : 0;
  let upper = 100;
  if (isDynamicBoundValue(value)) {
    lower = Math.max(lower, value.min);
    upper = Math.min(upper, value.max);
  }
  return lower < upper ? [lower, upper] : null;
}

export interface MorphSliderProps {
  label: string;
  title?: string;
  obj: Record<string, unknown>;
  objIndex: number;
  range: [number, number];
  onChange: MotionFieldChange;
}

export function MorphSlider({ label, title, obj, objIndex, range: [min, max], onChange }: MorphSliderProps) {
  const value = ownValue(obj, "morph");
  return (
    <MotionSlider
      index={objIndex}
      property="morph"
      label={label}
      title={title}
      min={min}
      max={max}
      value={value}
      display={(shown) => numericValue(shown)}
      update={(position) => setNumericValue(value, position)}
      onChange={(next) => onChange(next, false)}
    />
  );
}

/** A warp value that names a preset. */
function isPresetRecord(value: unknown): value is Record<string, unknown> & { preset: string } {
  return isRecord(value) && typeof ownValue(value, "preset") === "string";
}

/** The number of control points a warp value holds, or null when it holds none. */
function pointCount(value: unknown): number | null {
  if (Array.isArray(value)) return value.length;
  const points = ownValue(value, "points");
  return Array.isArray(points) ? points.length : null;
}

/** The value after choosing a preset: a preset record keeps its keys (tilt only for "turn_x"), anything else becomes {preset}. */
export function withPreset(value: unknown, preset: string): Record<string, unknown> {
  if (!isPresetRecord(value)) return { preset };
  const next = withKey(value, "preset", preset);
  return preset === "turn_x" ? next : withoutKey(next, "tilt");
}

const GRID_FALLBACK = Object.freeze([
  [0, 0],
  [0, 0],
  [0, 0],
  [0, 0],
]);

export interface WarpFieldProps {
  label: string;
  title?: string;
  value: unknown;
  objIndex: number;
  warp: RasterWarp;
  onChange: MotionFieldChange;
}

export function WarpField({ label, title, value, objIndex, warp, onChange }: WarpFieldProps) {
  const id = useId();
  const [advancedCollapsed, setAdvancedCollapsed] = useState(true);
  const commit = (next: unknown) => onChange(next, false);
  const preset = isPresetRecord(value) ? value.preset : null;
  const count = pointCount(value);
  const items: SelectOption[] = warp.presets.map((name) => ({ value: name, label: enumLabel(name) }));
  const slider = (key: "strength" | "tilt", sliderLabel: string, bounds: [number, number], fallback: number) => (
    <MotionSlider
      index={objIndex}
      property={WARP_FIELD}
      label={sliderLabel}
      min={bounds[0]}
      max={bounds[1]}
      value={value}
      display={(shown) => {
        const own = ownValue(shown, key);
        return typeof own === "number" ? own : fallback;
      }}
      update={(position) => withKey(value as Record<string, unknown>, key, position)}
      onChange={commit}
      pose={WARP_POSE}
    />
  );
  return (
    <FieldShell label={label} title={title} htmlFor={id}>
      <div className="zyr-warp-field">
        <Select
          id={id}
          label="应用变形预设"
          value={preset}
          items={items}
          placeholder={count !== null ? `自定义网格（${count} 个控制点）` : "选择变形预设"}
          onValueChange={(choice) => commit(withPreset(value, choice))}
        />
        {preset !== null && warp.strength ? slider("strength", "强度", warp.strength, 10) : null}
        {preset === "turn_x" && warp.turnXTilt ? slider("tilt", "倾斜", warp.turnXTilt, 0) : null}
        <WarpGridPoints value={value} index={objIndex} onChange={commit} />
        <PropertySection title="高级网格设置" collapsed={advancedCollapsed} onToggle={() => setAdvancedCollapsed((collapsed) => !collapsed)}>
          <JsonField label="网格数据" value={value} fallback={GRID_FALLBACK} onChange={onChange} />
        </PropertySection>
      </div>
    </FieldShell>
  );
}
