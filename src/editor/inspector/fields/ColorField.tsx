// A colour field: a theme colour by reference, or a local colour text with
// the RGB565 preview when the project's panels use that pixel format.

import { useId } from "react";
import { isThemeReference } from "../../../models/sceneValues";
import { ColorInput } from "../../../shared/controls/ColorInput";
import { Select, type SelectOption } from "../../../shared/controls/Select";
import { useProjectStore } from "../../../store/projectStore";
import { FieldShell } from "./fieldFrames";

/**
 * Edits a value that is either a `{ theme: name }` record or a colour text, with `undefined`
 * standing for unset. The source select switches between the two forms, and the colour input is
 * drawn only while the value is not a reference. Nothing is held locally: both controls report
 * through `onChange`, and the display follows the `value` that comes back.
 */
export interface ColorFieldProps {
  label: string;
  title?: string;
  value: unknown;
  required?: boolean;
  /** The scene's theme colour names. */
  themes: readonly string[];
  onChange(value: unknown, transient: boolean): void;
  disabled?: boolean;
}

const LOCAL = "";
/**
 * The prefix keeps theme items apart from `LOCAL` whatever a theme is called.
 */
const themeItem = (name: string) => `theme:${name}`;

export function ColorField({ label, title, value, required, themes, onChange, disabled }: ColorFieldProps) {
  const id = useId();
  // Selects a boolean, so other project changes do not redraw the field; with no project it is
  // false.
  const rgb565 = useProjectStore((state) => state.project?.export?.pixel_format === "rgb565");
  const reference = isThemeReference(value) ? value : null;
  const items: SelectOption[] = [{ value: LOCAL, label: "本地颜色" }, ...themes.map((name) => ({ value: themeItem(name), label: `主题：${name}` }))];
  return (
    <FieldShell label={label} title={title} required={required} htmlFor={id}>
      <div className="zyr-color-field">
        {themes.length > 0 ? (
          <Select
            label={`${label} 颜色来源`}
            value={reference ? themeItem(reference.theme) : LOCAL}
            items={items}
            disabled={disabled}
            onValueChange={(choice) => {
              // Leaving a theme sends `undefined`, because a reference holds no colour text to
              // keep; a value that is already local goes back as it is. A theme choice loses its
              // prefix: `theme:accent` is sent as `{ theme: "accent" }`.
              if (choice === LOCAL) onChange(reference ? undefined : value, false);
              else onChange({ theme: choice.slice("theme:".length) }, false);
            }}
          />
        ) : null}
        {reference ? null : (
          <ColorInput
            label={label}
            value={typeof value === "string" ? value : undefined}
            optional={!required}
            rgb565={rgb565}
            disabled={disabled}
            onCommit={(next, transient) => onChange(next, transient)}
          />
        )}
      </div>
    </FieldShell>
  );
}
