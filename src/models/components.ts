// The component parameter model that panels and transforms share.

import { ownValue } from "../utils/json";
import type { ComponentParam } from "./scene";

/** The instance's own fields, which no parameter may be named after. */
export const RESERVED_PARAM_NAMES: readonly string[] = Object.freeze(["use", "x", "y", "parent", "parent_name"]);

/** A parameter without `default` is required: every instance must give it a value. A bare name has none. */
export function isRequiredParam(param: ComponentParam): boolean {
  return typeof param === "string" || ownValue(param, "default") === undefined;
}

/**
 * The value a parameter of this type starts with: the default given to an
 * optional parameter, and what instances receive when a parameter becomes
 * required.
 */
export function initialParamValue(type: unknown, options?: unknown): unknown {
  switch (type) {
    case "number":
    case "integer":
      return 0;
    case "boolean":
      return false;
    case "color":
      return "#FFFFFF";
    case "enum":
      return Array.isArray(options) && options.length > 0 ? options[0] : "";
    default:
      return "";
  }
}
