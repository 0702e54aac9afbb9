// Copying diagnostics to the system clipboard as plain text, at most 50 at a time.

import type { DiagnosticEntry } from "../../models/records";
import { notify, notifyError } from "../../shared/dialogs";
import { formatDiagnosticForCopy } from "./diagnosticEntries";

export const COPY_LIMIT = 50;

/** The clipboard text of a list: the first 50 entries, and a closing note when some were left out. */
export function diagnosticsCopyText(list: readonly DiagnosticEntry[]): string {
  let text = list.slice(0, COPY_LIMIT).map(formatDiagnosticForCopy).join("\n\n");
  if (list.length > COPY_LIMIT) text += `\n\n（共 ${list.length} 条，仅复制前 ${COPY_LIMIT} 条）`;
  return text;
}

export async function copyDiagnostics(list: readonly DiagnosticEntry[]): Promise<void> {
  if (list.length === 0) return;
  const text = diagnosticsCopyText(list);
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    notifyError(error, "复制失败");
    return;
  }
  notify("success", list.length === 1 ? "已复制诊断信息" : `已复制 ${Math.min(COPY_LIMIT, list.length)} 条诊断信息`);
}

/** The copy of the copy-all buttons of the panel and of the compile result dialog. */
export const copyAllDiagnostics = copyDiagnostics;
