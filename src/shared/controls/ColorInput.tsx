// A colour field: a swatch that opens the system colour picker (every colour
// it reports is a transient commit that keeps the value's alpha) beside a
// text field for "#RRGGBB" or "#RRGGBBAA", and, for panels with RGB565 pixels,
// a chip with the colour the panel really shows when that differs.

import { isColorText, pickedColor, readColorText, rgb565Preview, swatchColor, swatchOpacity } from "./colorText";
import { TextInput } from "./TextInput";
import "./fields.css";

export interface ColorInputProps {
  value: string | null | undefined;
  onCommit(value: string | undefined, transient: boolean): void;
  optional?: boolean;
  rgb565?: boolean;
  allowAlpha?: boolean;
  disabled?: boolean;
  label?: string;
}

export function ColorInput({ value, onCommit, optional, rgb565, allowAlpha = true, disabled, label }: ColorInputProps) {
  const text = typeof value === "string" ? value : "";
  const shown = swatchColor(value);
  const panel = rgb565 && isColorText(value) ? rgb565Preview(value) : null;
  return (
    <span className="zyr-color-input">
      <span className="zyr-color-swatch" title="选择颜色">
        <span className="zyr-color-swatch-fill" style={{ backgroundColor: shown, opacity: swatchOpacity(value) }} />
        <input
          type="color"
          aria-label={label ? `${label} 选择颜色` : "选择颜色"}
          value={shown.toLowerCase()}
          disabled={disabled}
          onChange={(event) => onCommit(pickedColor(event.currentTarget.value, value), true)}
        />
      </span>
      {panel && panel !== shown.toLowerCase() ? (
        <span className="zyr-color-chip" title={`RGB565 实际显示 ${panel.toUpperCase()}`} style={{ backgroundColor: panel }} />
      ) : null}
      <TextInput
        value={text}
        monospace
        disabled={disabled}
        label={label}
        placeholder={allowAlpha ? "#RRGGBB 或 #RRGGBBAA" : "#RRGGBB"}
        onCommit={(typed) => {
          const reading = readColorText(typed, { optional, allowAlpha });
          if (!reading.ok) return reading.error;
          if (reading.value !== value) onCommit(reading.value, false);
          return undefined;
        }}
      />
    </span>
  );
}
