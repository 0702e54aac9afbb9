// What the export panel shows of the last compile: from the record on disk,
// which lies in the project and may hold anything, or from the result of a
// compile the user just ran.

import type { CompileDialogState } from "../../models/records";
import { isRecord, ownValue } from "../../utils/json";

export interface LastCompileSummary {
  success: boolean;
  /** May be empty. */
  outputDir: string;
  errors: readonly string[];
  warnings: readonly string[];
}

/** The part of `path` before its last "/" or "\", or the whole path without either. */
export function outputDirFromPath(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut < 0 ? path : path.slice(0, cut);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * The summary of a last-compile record. `success` counts only as a boolean, `outputDir` only
 * as a text, `errors` and `warnings` only as lists of which their texts are kept; anything
 * else counts as absent, and a value that is not an object is no record at all.
 */
export function summaryFromRecord(record: unknown): LastCompileSummary | null {
  if (!isRecord(record)) return null;
  const outputDir = ownValue(record, "outputDir");
  return {
    success: ownValue(record, "success") === true,
    outputDir: typeof outputDir === "string" ? outputDir : "",
    errors: texts(ownValue(record, "errors")),
    warnings: texts(ownValue(record, "warnings")),
  };
}

/** The summary of a compile-mode result as the compile dialog holds it. */
export function summaryFromDialog(state: CompileDialogState): LastCompileSummary {
  const errors = state.diagnostics.filter((entry) => entry.level === "error").map((entry) => entry.message);
  return {
    success: state.success,
    outputDir: state.outputPath ? outputDirFromPath(state.outputPath) : "",
    errors: errors.length > 0 ? errors : state.errorMessage ? [state.errorMessage] : [],
    warnings: state.diagnostics.filter((entry) => entry.level === "warning").map((entry) => entry.message),
  };
}
