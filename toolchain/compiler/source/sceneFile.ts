// Reads one source document (a scene, a shared component, a context) as
// outside input: any byte sequence gives either a parsed document with its
// positions or one diagnostic, never an exception.
import fs from "node:fs";
import { makeDiagnostic, type Diagnostic, type Severity, type Where } from "../diagnostics";
import { JsonSyntaxError, LineMap, parseJson, type JsonValue, type ParsedJson } from "./json";

// A scene far beyond any display's needs; refusing it early keeps memory bounded.
export const MAX_SOURCE_BYTES = 32 * 1024 * 1024;

export class SourceDocument {
  private lines?: LineMap;

  constructor(
    /** The path exactly as it was given to the compiler; echoed in diagnostics. */
    readonly file: string,
    readonly parsed: ParsedJson,
    readonly screen?: string,
  ) {}

  get value(): JsonValue {
    return this.parsed.value;
  }

  diagnostic(severity: Severity, code: string, message: string, where: Where = {}): Diagnostic {
    let range;
    if (where.path) {
      // A path that the document lacks (a missing field) points at the nearest existing parent.
      let path: string | undefined = where.path;
      let span = this.parsed.spans.get(path);
      let parentOnly = false;
      while (!span && path) {
        path = parentPath(path);
        parentOnly = true;
        span = path ? this.parsed.spans.get(path) : undefined;
      }
      if (span) {
        this.lines ??= new LineMap(this.parsed.text);
        const start = where.key && !parentOnly && span.keyStart !== undefined ? span.keyStart : span.start;
        const end = where.key && !parentOnly && span.keyEnd !== undefined ? span.keyEnd : span.end;
        range = this.lines.range(start, end);
      }
    }
    return makeDiagnostic(severity, code, message, this.file, { ...where, range, screen: this.screen });
  }
}

function parentPath(path: string): string | undefined {
  if (path === "$") return undefined;
  const match = /^(.*?)(?:\.[A-Za-z_][A-Za-z0-9_]*|\[\d+\]|\["(?:[^"\\]|\\.)*"\])$/.exec(path);
  return match ? match[1] : undefined;
}

export type ReadResult = { ok: true; doc: SourceDocument } | { ok: false; diagnostic: Diagnostic };

export function readSourceText(file: string, text: string, screen?: string): ReadResult {
  try {
    return { ok: true, doc: new SourceDocument(file, parseJson(text), screen) };
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    const at = new LineMap(text).position(error.offset);
    return {
      ok: false,
      diagnostic: makeDiagnostic("error", "ZYRC-RS-JSON", `不是有效的 JSON：${error.message}（第 ${at.line + 1} 行第 ${at.character + 1} 列）`, file, {
        path: "$",
        range: { start: at, end: { line: at.line, character: at.character + 1 } },
      }),
    };
  }
}

export function readSourceFile(file: string, resolvedPath: string = file): ReadResult {
  const fail = (code: string, message: string): ReadResult => ({ ok: false, diagnostic: makeDiagnostic("error", code, message, file) });
  let bytes: Buffer;
  try {
    const stat = fs.statSync(resolvedPath);
    if (!stat.isFile()) return fail("ZYRC-RS-SOURCE", `${file} 不是文件`);
    if (stat.size > MAX_SOURCE_BYTES) return fail("ZYRC-RS-SOURCE", `${file} 过大（${stat.size} 字节）`);
    bytes = fs.readFileSync(resolvedPath);
  } catch (error) {
    return fail("ZYRC-RS-SOURCE", `无法读取 ${file}：${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return fail("ZYRC-RS-JSON", `${file} 不是 UTF-8 文本`);
  }
  return readSourceText(file, text);
}
