// From the compiler's diagnostics to the entries the page lists, and the texts
// made from an entry: the plain-language message, the reveal label and the
// copy format. Compiler texts are passed on as plain text and never as markup.

import {
  DIAGNOSTIC_LABELS,
  FONT_MISSING_DIAGNOSTIC,
  MISSING_FIELD_DIAGNOSTIC,
  diagnosticSeverity,
  type Diagnostic,
} from "../../models/diagnostics";
import type { DiagnosticEntry } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { ownValue } from "../../utils/json";
import { FIELD_LABELS } from "../fieldLabels";

/** The value when it is a whole number of 0 or more. */
export function validObjectIndex(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return undefined;
}

/** "#<index> <name>", by the object's name, bind, type or component; "#<index>" when there is no such object. */
export function objectLabel(scene: SceneDocument | null | undefined, index: number | undefined): string | undefined {
  if (index === undefined) return undefined;
  const objects = scene && Array.isArray(scene.objects) ? scene.objects : [];
  const object: unknown = index < objects.length ? objects[index] : undefined;
  if (object === undefined || object === null) return `#${index}`;
  const name = firstText(ownValue(object, "name"), ownValue(object, "bind"), ownValue(object, "type"), ownValue(object, "use"));
  return name === undefined ? `#${index}` : `#${index} ${name}`;
}

const COPIED_FIELDS = ["suggestions", "code", "relatedPaths", "screen", "property", "source", "path"] as const;

/**
 * The result's diagnostics as page entries, in their order. Objects are named
 * from the scene being edited; an entry of another screen names its object by
 * the index alone, since the edited scene is not the one it points into.
 */
export function diagnosticsFromCompileResult(result: { diagnostics?: readonly Diagnostic[] | null }): DiagnosticEntry[] {
  const scene = useEditorStore.getState().scene;
  const activeScreenId = useProjectStore.getState().activeScreenId;
  const diagnostics = Array.isArray(result.diagnostics) ? result.diagnostics : [];
  return diagnostics.map((diagnostic) => {
    const entry: DiagnosticEntry = {
      level: diagnosticSeverity(ownValue(diagnostic, "severity")),
      message: String(ownValue(diagnostic, "message") ?? ""),
    };
    const fields = entry as unknown as Record<string, unknown>;
    for (const field of COPIED_FIELDS) {
      const value = ownValue(diagnostic, field);
      if (value !== undefined) fields[field] = value;
    }
    const objectIndex = validObjectIndex(ownValue(diagnostic, "objectIndex"));
    if (objectIndex !== undefined) {
      entry.objectIndex = objectIndex;
      const elsewhere = typeof entry.screen === "string" && entry.screen !== "" && entry.screen !== activeScreenId;
      entry.object = elsewhere ? `#${objectIndex}` : objectLabel(scene, objectIndex);
    }
    const startLine = ownValue(ownValue(ownValue(diagnostic, "range"), "start"), "line");
    if (typeof startLine === "number" && Number.isInteger(startLine) && startLine >= 0) entry.line = startLine + 1;
    return entry;
  });
}

const FONT_MISSING_FORM = /^font ([\s\S]+) @(\d+)px is missing (\d+) codepoint\(s\): ([\s\S]*)$/;
const CODE_POINT = /^U\+([0-9A-Fa-f]{4,6})$/;
const INVISIBLE = /^[\p{C}\p{Z}]$/u;
const SHOWN_CODE_POINTS = 8;

/** A "U+XXXX" item as its character when that can be seen, else as written. */
function codePointItem(item: string): string {
  const match = CODE_POINT.exec(item);
  if (!match) return item;
  const value = parseInt(match[1], 16);
  if (value > 0x10ffff) return item;
  const character = String.fromCodePoint(value);
  return INVISIBLE.test(character) ? item : character;
}

function fontMissingMessage(message: string): string {
  const match = FONT_MISSING_FORM.exec(message);
  if (!match) return "所选字体缺少部分字符";
  const [, fontPath, size, countText, list] = match;
  const items = list.split(", ").slice(0, SHOWN_CODE_POINTS).map(codePointItem);
  const fileName = fontPath.split(/[/\\]/).pop() ?? fontPath;
  const count = Number(countText);
  const more = count > items.length ? " …" : "";
  return `字体 ${fileName}（${size}px）缺少 ${countText} 个字符：${items.join(" ")}${more}`;
}

/** The text a row shows: a plain reading of the missing-font and missing-field messages, else the message. */
export function friendlyMessage(entry: DiagnosticEntry): string {
  if (entry.code === FONT_MISSING_DIAGNOSTIC) return fontMissingMessage(entry.message);
  if (entry.code === MISSING_FIELD_DIAGNOSTIC && typeof entry.property === "string" && entry.property !== "") {
    const label = ownValue(FIELD_LABELS, entry.property);
    return `缺少必填属性「${typeof label === "string" ? label : entry.property}」(${entry.property})`;
  }
  return entry.message;
}

export function diagnosticRevealLabel(entry: DiagnosticEntry): string {
  return entry.code === FONT_MISSING_DIAGNOSTIC && entry.objectIndex === undefined ? "打开场景字体设置" : "定位到对象";
}

/** The location line's items joined by " · ", or the empty text when there are none. */
export function diagnosticLocationText(entry: DiagnosticEntry): string {
  const items: string[] = [];
  if (entry.screen) items.push(`场景 ${entry.screen}`);
  if (entry.object) items.push(`对象 ${entry.object}`);
  if (entry.property) items.push(`属性 ${entry.property}`);
  if (entry.line !== undefined) items.push(`第 ${entry.line} 行`);
  if (entry.code) items.push(entry.code);
  return items.join(" · ");
}

function replacementText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One entry as plain text: the reported message (not the friendly one) and every known detail. */
export function formatDiagnosticForCopy(entry: DiagnosticEntry): string {
  const lines = [`${DIAGNOSTIC_LABELS[entry.level]?.label ?? DIAGNOSTIC_LABELS.error.label}：${entry.message}`];
  if (entry.code) lines.push(`代码：${entry.code}`);
  if (entry.screen) lines.push(`场景：${entry.screen}`);
  if (entry.object) lines.push(`对象：${entry.object}`);
  if (entry.property) lines.push(`属性：${entry.property}`);
  if (entry.path) lines.push(`路径：${entry.path}`);
  if (Array.isArray(entry.relatedPaths) && entry.relatedPaths.length > 0) lines.push(`相关路径：${entry.relatedPaths.join(", ")}`);
  if (entry.line !== undefined) lines.push(`行号：${entry.line}`);
  for (const suggestion of Array.isArray(entry.suggestions) ? entry.suggestions : []) {
    lines.push(`建议：${suggestion?.title ?? ""}`);
    if (suggestion && suggestion.replacement !== undefined) lines.push(`替换值：${replacementText(suggestion.replacement)}`);
  }
  return lines.join("\n");
}
