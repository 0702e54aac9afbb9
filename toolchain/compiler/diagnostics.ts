// Diagnostics as the editor reads them: severity, code, message, the scene
// file exactly as it was named on the command line, and where in it.
import type { Range } from "./source/json";

export type Severity = "error" | "warning" | "information" | "hint";

export interface Diagnostic {
  severity: Severity;
  code: string;
  message: string;
  file?: string;
  screen?: string;
  source: "zyrc";
  objectIndex?: number;
  property?: string;
  path?: string;
  range?: Range;
  suggestions?: { title: string; replacement?: unknown }[];
  relatedPaths?: string[];
}

export interface Where {
  path?: string;
  objectIndex?: number;
  property?: string;
  /** Point at the key of `path` rather than its value (unknown fields). */
  key?: boolean;
  suggestions?: Diagnostic["suggestions"];
  relatedPaths?: string[];
}

/** Collects the diagnostics of one run in the order they were found. */
export class DiagnosticList {
  readonly items: Diagnostic[] = [];

  add(diagnostic: Diagnostic) {
    this.items.push(diagnostic);
  }

  get hasErrors(): boolean {
    return this.items.some((item) => item.severity === "error");
  }
}

/** Builds a diagnostic with a fixed key order, so the printed JSON is stable. */
export function makeDiagnostic(
  severity: Severity,
  code: string,
  message: string,
  file: string | undefined,
  where: Where & { range?: Range; screen?: string } = {},
): Diagnostic {
  const ordered: Diagnostic = { severity, code, message, ...(file !== undefined ? { file } : {}), ...(where.screen ? { screen: where.screen } : {}), source: "zyrc" };
  if (where.objectIndex !== undefined) ordered.objectIndex = where.objectIndex;
  if (where.property !== undefined) ordered.property = where.property;
  if (where.path !== undefined) ordered.path = where.path;
  if (where.range) ordered.range = where.range;
  if (where.suggestions) ordered.suggestions = where.suggestions;
  if (where.relatedPaths) ordered.relatedPaths = where.relatedPaths;
  return ordered;
}
