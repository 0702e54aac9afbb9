// The number field's reading and writing of numbers, apart from the field so
// that the rules can be tested as a table.

/** Decimal numbers with an optional sign, fraction and exponent; nothing else. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The shortest decimal text of a number, or empty for an absent value. */
export function numberText(value: number | null | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** The number a trimmed text spells, or null when it spells none (or an infinite one). */
export function parseNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export interface NumberBounds {
  min?: number;
  max?: number;
  integer?: boolean;
}

/** Whole numbers round with halves going up; then the bounds apply. */
export function normalizeNumber(value: number, { min, max, integer = true }: NumberBounds): number {
  let next = integer ? Math.floor(value + 0.5) : value;
  if (min !== undefined && next < min) next = min;
  if (max !== undefined && next > max) next = max;
  return next;
}

/** A sum of fractional steps without the binary tail (0.1 + 0.05 is 0.15, not 0.15000000000000002). */
export function steppedValue(base: number, delta: number): number {
  return Number.parseFloat((base + delta).toPrecision(12));
}

/** The field's tooltip: its title, the range when bounded, and the arrow-key hint, one per line. */
export function numberFieldTitle(title: string | undefined, min: number | undefined, max: number | undefined): string {
  const lines: string[] = [];
  if (title) lines.push(title);
  if (min !== undefined || max !== undefined) lines.push(`范围 ${min ?? "-∞"} ~ ${max ?? "∞"}`);
  lines.push("↑/↓ 调整，Shift ×10");
  return lines.join("\n");
}
