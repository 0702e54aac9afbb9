// Diagnostics: the one record through which the compiler's problems and the
// editor's own refusals reach the user, with the severity rule that both
// processes apply and the decoding of a failed compiler run.

import { isRecord } from "../utils/json";
import { mediaErrorMessage } from "./mediaTools";
import { isZyrcDaemonRequestError } from "./zyrcDaemonRequestError";

export type DiagnosticSeverity = "error" | "warning" | "information" | "hint";

export interface DiagnosticSuggestion {
  title: string;
  replacement?: unknown;
}

export interface DiagnosticPosition {
  /** Zero-based. */
  line: number;
  character?: number;
}

export interface DiagnosticRange {
  start: DiagnosticPosition;
  end?: DiagnosticPosition;
}

/**
 * One problem reported by the compiler or by the editor. The compiler's JSON
 * fields pass through unchanged; these are the ones the editor reads.
 */
export interface Diagnostic {
  severity: DiagnosticSeverity;
  message: string;
  code?: string;
  /** Absolute path of the scene file, as the compiler reports it. */
  file?: string;
  /** Id of the screen, set by the editor. */
  screen?: string;
  /** "zyrc" for the compiler's problems, "zyr-studio" for the editor's own. */
  source?: string;
  suggestions?: DiagnosticSuggestion[];
  relatedPaths?: string[];
  objectIndex?: number;
  property?: string;
  path?: string;
  range?: DiagnosticRange;
  [field: string]: unknown;
}

const ADVICE: ReadonlySet<unknown> = new Set(["warning", "information", "hint"]);

/** Advice stays advice; anything else, a missing severity included, is an error. */
export function diagnosticSeverity(value: unknown): DiagnosticSeverity {
  return ADVICE.has(value) ? (value as DiagnosticSeverity) : "error";
}

/** How the page names and marks each level; only errors and warnings are counted. */
export interface DiagnosticLevelLabel {
  label: string;
  marker: string;
  tone: "red" | "yellow" | "blue";
  counted: "error" | "warning" | null;
}

export const DIAGNOSTIC_LABELS: Readonly<Record<DiagnosticSeverity, DiagnosticLevelLabel>> = Object.freeze({
  error: { label: "错误", marker: "●", tone: "red", counted: "error" },
  warning: { label: "警告", marker: "▲", tone: "yellow", counted: "warning" },
  information: { label: "信息", marker: "ⓘ", tone: "blue", counted: null },
  hint: { label: "提示", marker: "ⓘ", tone: "blue", counted: null },
});

/** A font lacks characters that a scene uses. */
export const FONT_MISSING_DIAGNOSTIC = "ZYRC-RS-FONT-MISSING";
/** A required field of an object is missing; `property` names it. */
export const MISSING_FIELD_DIAGNOSTIC = "ZYRC-RS-MISSING-OBJECT-FIELD";
/** Codes of failed requests to the compiler daemon begin so; `path` names the parameter. */
export const DAEMON_DIAGNOSTIC_PREFIX = "ZYRC-DAEMON-";

/** True when any diagnostic fails the result. */
export function hasErrorDiagnostic(diagnostics: readonly Pick<Diagnostic, "severity">[]): boolean {
  return diagnostics.some((diagnostic) => diagnosticSeverity(diagnostic.severity) === "error");
}

/** An error of the editor itself. */
export function localDiagnostic(message: string): Diagnostic {
  return { message, severity: "error", source: "zyr-studio" };
}

function outputText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return "";
}

function parseDiagnosticArray(text: string): Diagnostic[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const objects = parsed.filter(isRecord);
  if (objects.length === 0) return undefined;
  return objects.map((entry) => ({ ...entry, severity: diagnosticSeverity(entry.severity) }) as Diagnostic);
}

// Where a JSON array may begin inside one piece: its first "[" (text printed
// before the array on the same stream is skipped), then every later "[" that
// opens a line. Only line starts are tried, so a long output full of brackets
// cannot make the search quadratic in practice.
function arrayStarts(piece: string): number[] {
  const first = piece.indexOf("[");
  if (first < 0) return [];
  const starts = [first];
  const lineStart = /\n[ \t\r]*\[/g;
  lineStart.lastIndex = first;
  for (let match = lineStart.exec(piece); match; match = lineStart.exec(piece)) {
    const start = match.index + match[0].length - 1;
    if (start > first) starts.push(start);
  }
  return starts;
}

/** The structured diagnostics in one output stream: the last JSON array of objects in it. */
function structuredDiagnostics(text: string): Diagnostic[] | undefined {
  // Cut before every "[" that follows a "]", so arrays printed one after the
  // other become separate pieces; the last one printed wins.
  const pieces = text.split(/(?<=\])\s*(?=\[)/u);
  for (let index = pieces.length - 1; index >= 0; index -= 1) {
    const piece = pieces[index];
    for (const start of arrayStarts(piece)) {
      const found = parseDiagnosticArray(piece.slice(start));
      if (found) return found;
    }
  }
  return undefined;
}

function lineDiagnostics(text: string): Diagnostic[] {
  return text
    .split(/\r?\n/u)
    .filter((line) => line.trim() !== "")
    .map((line) => ({ message: line, severity: "error" as const, source: "zyrc" }));
}

/**
 * The diagnostics of a failed compiler request or run. Never fails: a failure
 * without any text still gives one error with the fallback text.
 */
export function processDiagnostics(error: unknown, fallback: string): Diagnostic[] {
  try {
    if (isZyrcDaemonRequestError(error)) {
      return [{ ...error.info, severity: "error", source: "zyrc" } as Diagnostic];
    }
    const run = isRecord(error) || error instanceof Error ? (error as { stdout?: unknown; stderr?: unknown; message?: unknown }) : {};
    const stdout = outputText(run.stdout);
    const stderr = outputText(run.stderr);
    for (const stream of [stdout, stderr]) {
      if (stream === "") continue;
      const found = structuredDiagnostics(stream);
      if (found) return found;
    }
    const message = typeof error === "string" ? error : outputText(run.message);
    for (const text of [stderr, message, fallback]) {
      const lines = lineDiagnostics(text);
      if (lines.length > 0) return lines;
    }
  } catch {
    // Decoding must never add a failure of its own; fall through to the fallback.
  }
  return [{ message: fallback, severity: "error", source: "zyrc" }];
}

/**
 * The diagnostics with their video-tool failures explained and their screens
 * set from the compile's scene paths; `project.screens` are in the same order
 * as `scenes`.
 */
export function mapDiagnosticScreens(
  diagnostics: readonly Diagnostic[],
  scenes: readonly string[],
  project: { screens: readonly { id?: string }[] },
): Diagnostic[] {
  return diagnostics.map((diagnostic) => {
    const mapped: Diagnostic = {
      ...diagnostic,
      message: typeof diagnostic.message === "string" ? mediaErrorMessage(diagnostic.message) : diagnostic.message,
    };
    const position = typeof diagnostic.file === "string" ? scenes.indexOf(diagnostic.file) : -1;
    const id = position >= 0 ? project.screens[position]?.id : undefined;
    if (typeof id === "string" && id !== "") mapped.screen = id;
    return mapped;
  });
}
