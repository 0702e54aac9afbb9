// The component parameter model that panels and transforms share.

import { ownValue } from "../utils/json";
import type { ComponentParam } from "./scene";

/** A parameter without `default` is required: every instance must give it a value. A bare name has none. */
export function isRequiredParam(param: ComponentParam): boolean {
  return typeof param === "string" || ownValue(param, "default") === undefined;
}
