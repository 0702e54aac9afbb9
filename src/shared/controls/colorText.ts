// Colour texts as the colour field reads and writes them, and what a panel
// with 16-bit RGB565 pixels makes of a colour.

/** "#" and exactly six or eight hexadecimal digits. */
export const COLOR_PATTERN = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

const SHORT_COLOR = /^#[0-9a-fA-F]{3}$/;

export const ALPHA_REFUSED = "此处不支持透明度，请使用 #RRGGBB";
export const COLOR_FORMAT = "颜色格式应为 #RRGGBB 或 #RRGGBBAA";
export const COLOR_FORMAT_NO_ALPHA = "颜色格式应为 #RRGGBB";

export function isColorText(value: unknown): value is string {
  return typeof value === "string" && COLOR_PATTERN.test(value);
}

export type ColorReading = { ok: true; value: string | undefined } | { ok: false; error: string };

/**
 * A typed colour: trimmed; empty is absent when the field is optional; "#abc"
 * doubles each digit; the result must match the pattern and is upper case.
 */
export function readColorText(text: string, { optional = false, allowAlpha = true }: { optional?: boolean; allowAlpha?: boolean } = {}): ColorReading {
  let value = text.trim();
  const format = allowAlpha ? COLOR_FORMAT : COLOR_FORMAT_NO_ALPHA;
  if (value === "") return optional ? { ok: true, value: undefined } : { ok: false, error: format };
  if (SHORT_COLOR.test(value)) value = `#${[...value.slice(1)].map((digit) => digit + digit).join("")}`;
  if (!allowAlpha && value.length === 9) return { ok: false, error: ALPHA_REFUSED };
  if (!COLOR_PATTERN.test(value)) return { ok: false, error: format };
  return { ok: true, value: value.toUpperCase() };
}

/** The picker's "#rrggbb" in upper case followed by the alpha digits of the current value, so picking keeps the alpha. */
export function pickedColor(picked: string, current: string | null | undefined): string {
  const alpha = isColorText(current) && current.length === 9 ? current.slice(7).toUpperCase() : "";
  return `${picked.slice(0, 7).toUpperCase()}${alpha}`;
}

/** The swatch colour: the value's "#RRGGBB", black when it is no colour. */
export function swatchColor(value: string | null | undefined): string {
  return isColorText(value) ? value.slice(0, 7) : "#000000";
}

/** The swatch's opacity: the alpha digits over 255 for eight digits, else fully opaque. */
export function swatchOpacity(value: string | null | undefined): number {
  return isColorText(value) && value.length === 9 ? Number.parseInt(value.slice(7), 16) / 255 : 1;
}

function hexPair(value: number): string {
  return value.toString(16).padStart(2, "0");
}

/** The colour an RGB565 panel shows for a colour text (alpha ignored), in lower case. */
export function rgb565Preview(value: string): string {
  const red = Number.parseInt(value.slice(1, 3), 16) >> 3;
  const green = Number.parseInt(value.slice(3, 5), 16) >> 2;
  const blue = Number.parseInt(value.slice(5, 7), 16) >> 3;
  return `#${hexPair(Math.round((red * 255) / 31))}${hexPair(Math.round((green * 255) / 63))}${hexPair(Math.round((blue * 255) / 31))}`;
}
