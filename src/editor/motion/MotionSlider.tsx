// A slider whose value is previewed live on the canvas while it moves and
// written into the document once, when it is released.

import { useId, useRef, type KeyboardEvent } from "react";
import { useMotionEdit } from "./useMotionEdit";
import "./motion.css";

export interface MotionSliderProps {
  index: number;
  property: string;
  label: string;
  min: number;
  max: number;
  /** The document value. */
  value: unknown;
  /** The number to show for a field value. */
  display(value: unknown): number;
  /** The field value for a slider position. */
  update(position: number): unknown;
  onChange(value: unknown): void;
  pose?: Readonly<Record<string, unknown>>;
  title?: string;
}

/** Keys whose release ends a keyboard adjustment. */
const STEP_KEYS: ReadonlySet<string> = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "PageUp", "PageDown"]);

export function MotionSlider({ index, property, label, min, max, value, display, update, onChange, pose, title }: MotionSliderProps) {
  const id = useId();
  const edit = useMotionEdit(index, property, onChange, pose);
  const pointerDown = useRef(false);
  // Set by Escape during a pressed drag: the rest of that drag previews nothing.
  const cancelled = useRef(false);
  const shown = display(edit.value !== undefined ? edit.value : value);

  const release = (commit: boolean) => {
    pointerDown.current = false;
    cancelled.current = false;
    if (commit) edit.commit();
    else edit.cancel();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The slider's own steps must not also reach the editor's keys, which would nudge the object.
    if (STEP_KEYS.has(event.key)) event.stopPropagation();
    if (event.key !== "Escape" || edit.value === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    cancelled.current = pointerDown.current;
    edit.cancel();
  };

  return (
    <div className="zyr-motion-slider" title={title}>
      <label className="zyr-motion-slider-label" htmlFor={id}>
        {label}
      </label>
      <div className="zyr-motion-slider-row">
        <input
          id={id}
          type="range"
          min={min}
          max={max}
          step={1}
          value={shown}
          onChange={(event) => {
            if (cancelled.current) return;
            edit.preview(update(Number(event.currentTarget.value)));
          }}
          onPointerDown={() => {
            pointerDown.current = true;
            cancelled.current = false;
          }}
          onPointerUp={() => release(true)}
          onPointerCancel={() => release(false)}
          onBlur={() => release(true)}
          onKeyDown={onKeyDown}
          onKeyUp={(event) => {
            if (STEP_KEYS.has(event.key)) edit.commit();
          }}
        />
        <span className="zyr-motion-slider-value">{shown}</span>
      </div>
    </div>
  );
}
