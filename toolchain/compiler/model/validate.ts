// Checks one field value against its description in the widget table. The
// compiler's source check runs every object field through here, so a value
// the runtime could not encode never reaches the bundle.
import { WARP_PRESETS } from "./authoring";
import type { ResolvedField } from "./registry";

/**
 * The check yields at most one problem per value, the first one met; null means the value is
 * accepted.
 */
export interface FieldProblem {
  code: "ZYRC-RS-FIELD-TYPE" | "ZYRC-RS-ENUM" | "ZYRC-RS-RANGE";
  message: string;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Takes 3, 6 or 8 hex digits. The four-digit form is not accepted, so #F00 passes and #F008 does
 * not.
 */
const COLOR_TEXT = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Finiteness matters even for parsed JSON, where a literal such as 1e999 becomes Infinity.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * An empty list passes, whatever the item test is. Callers that need entries must check the length
 * themselves.
 */
const isListOf = (value: unknown, item: (entry: unknown) => boolean): boolean => Array.isArray(value) && value.every(item);
const isString = (value: unknown): value is string => typeof value === "string";

/** A runtime-bounded number: all three of `default`, `min` and `max` present as numbers. */
export function isDynamicBoundValue(value: unknown): value is { default: number; min: number; max: number; property?: string } {
  // Looks at shape only. Whether min ≤ default ≤ max holds is tested in checkFieldValue, so other
  // callers cannot rely on the order from this alone.
  return (
    isRecord(value) &&
    isFiniteNumber(value.default) &&
    isFiniteNumber(value.min) &&
    isFiniteNumber(value.max) &&
    (value.property === undefined || typeof value.property === "string")
  );
}

export function isColorValue(value: unknown): boolean {
  if (typeof value === "string") return value === "transparent" || COLOR_TEXT.test(value);
  // A theme reference must have theme as its sole key. Whether the theme defines that name is not
  // looked up here.
  return isRecord(value) && Object.keys(value).length === 1 && typeof value.theme === "string";
}

/**
 * The list test runs first, so length is only read from an array.
 */
const isPoint = (point: unknown) => isListOf(point, isFiniteNumber) && (point as unknown[]).length === 2;

/**
 * Accepts a bare list of pairs, an object with points, or an object naming one of the known
 * presets. The number of points is not checked here; the build warns later about grids that have
 * neither 4 nor 9.
 */
function isPointListValue(value: unknown): boolean {
  if (isListOf(value, isPoint)) return true;
  if (!isRecord(value)) return false;
  // When points is present it alone decides, so a malformed list is refused even beside a valid
  // preset.
  if ("points" in value) return isListOf(value.points, isPoint);
  return typeof value.preset === "string" && (WARP_PRESETS as readonly string[]).includes(value.preset);
}

/**
 * A series holds plain numbers in points, not pairs. The list is required but may be empty, while
 * name and color may be left out.
 */
const isSeries = (entry: unknown) =>
  isRecord(entry) &&
  isListOf(entry.points, isFiniteNumber) &&
  (entry.name === undefined || isString(entry.name)) &&
  (entry.color === undefined || isColorValue(entry.color));

/**
 * JSON.stringify gives undefined for undefined itself, and String then supplies readable text for
 * the message.
 */
const describe = (value: unknown) => JSON.stringify(value) ?? String(value);

/**
 * Both bounds are inclusive and either may be absent. With a minimum of 0 and a maximum of 100,
 * both 0 and 100 pass and 101 is refused.
 */
function rangeProblem(field: ResolvedField, name: string, value: number): FieldProblem | null {
  if (field.minimum !== undefined && value < field.minimum) {
    return { code: "ZYRC-RS-RANGE", message: `${name} 的值 ${value} 小于最小值 ${field.minimum}` };
  }
  if (field.maximum !== undefined && value > field.maximum) {
    return { code: "ZYRC-RS-RANGE", message: `${name} 的值 ${value} 大于最大值 ${field.maximum}` };
  }
  return null;
}

/**
 * Narrows by field.type and returns from within each case. The switch has no default, so a new
 * field type needs its own case: falling out would return undefined, which is neither null nor a
 * problem.
 */
export function checkFieldValue(name: string, field: ResolvedField, value: unknown): FieldProblem | null {
  const wrongType = (expected: string): FieldProblem => ({
    code: "ZYRC-RS-FIELD-TYPE",
    message: `${name} 应为${expected}，实际为 ${describe(value)}`,
  });
  switch (field.type) {
    case "bool":
      return typeof value === "boolean" ? null : wrongType("布尔值");
    case "int":
    case "number": {
      const integer = field.type === "int";
      // An object that lacks one of the three numbers does not enter this branch and is reported
      // below as a wrong type.
      if (field.dynamic && isDynamicBoundValue(value)) {
        // All three numbers must fit the field's own limits. With a maximum of 100, default 5, min
        // 0 and max 200 fail at 200.
        for (const bound of [value.default, value.min, value.max]) {
          if (integer && !Number.isInteger(bound)) return wrongType("整数");
          const problem = rangeProblem(field, name, bound);
          if (problem) return problem;
        }
        // Equal bounds are allowed, so 5, 5, 5 passes, while default 20 between min 0 and max 10
        // is refused.
        if (value.min > value.max || value.default < value.min || value.default > value.max) {
          return { code: "ZYRC-RS-RANGE", message: `${name} 的动态范围无效：需要 min ≤ default ≤ max` };
        }
        return null;
      }
      if (!isFiniteNumber(value) || (integer && !Number.isInteger(value))) return wrongType(integer ? "整数" : "数字");
      // Applies even when the field declares no limits: 2147483647 passes and 2147483648 does not.
      if (integer && (value < -2147483648 || value > 2147483647)) {
        return { code: "ZYRC-RS-RANGE", message: `${name} 的值 ${value} 超出 32 位整数范围` };
      }
      return rangeProblem(field, name, value);
    }
    case "color":
      return isColorValue(value) ? null : wrongType("颜色（#RRGGBB、#RGB、#RRGGBBAA、transparent 或 {theme}）");
    case "enum":
      if (typeof value !== "string") return wrongType("文本");
      // A field without choices accepts no text, because the missing list makes the test falsy.
      return field.choices?.includes(value)
        ? null
        : { code: "ZYRC-RS-ENUM", message: `${name} 不支持 ${describe(value)}；可选 ${(field.choices ?? []).join(", ")}` };
    case "identifier":
      return typeof value === "string" && IDENTIFIER.test(value) ? null : wrongType("标识符（字母或下划线开头）");
    case "string":
      return isString(value) ? null : wrongType("文本");
    case "path":
      // Only emptiness is refused here. Whether the file exists shows when the build tries to load
      // it.
      return isString(value) && value.length > 0 ? null : wrongType("文件路径");
    case "string_list":
      return isListOf(value, isString) ? null : wrongType("文本列表");
    case "int_list":
      return isListOf(value, Number.isInteger) ? null : wrongType("整数列表");
    case "number_list":
      return isListOf(value, isFiniteNumber) ? null : wrongType("数字列表");
    case "string_matrix":
      return isListOf(value, (row) => isListOf(row, isString)) ? null : wrongType("文本表格");
    case "point_list":
      return isPointListValue(value) ? null : wrongType("点列表");
    case "action_list":
      // A single string is accepted in place of a list, and a list may mix strings with objects.
      // The contents of the actions are not examined here.
      return isListOf(value, (entry) => isRecord(entry) || isString(entry)) || isString(value) ? null : wrongType("动作列表");
    case "chart_series":
      return isListOf(value, isSeries) ? null : wrongType("数据系列列表");
  }
}
