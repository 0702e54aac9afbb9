// The label of the diagnostics tab: "诊断" with its error and warning counts.

import type { DiagnosticEntry } from "../../models/records";
import "./diagnostics.css";

export interface DiagnosticCounts {
  error: number;
  warning: number;
}

/** Errors and warnings of the list; a preview error without entries counts as one error. */
export function countDiagnostics(diagnostics: readonly DiagnosticEntry[], previewError: string | null | undefined): DiagnosticCounts {
  if (diagnostics.length === 0 && previewError) return { error: 1, warning: 0 };
  let error = 0;
  let warning = 0;
  for (const entry of diagnostics) {
    if (entry.level === "error") error += 1;
    else if (entry.level === "warning") warning += 1;
  }
  return { error, warning };
}

export function formatDiagnosticCount(count: number): string {
  return count > 50 ? "50+" : String(count);
}

export function DiagnosticBadge({ count, tone }: { count: number; tone: "error" | "warning" }) {
  if (!(count > 0)) return null;
  return (
    <span className={`zyr-diagnostic-badge zyr-diagnostic-badge-${tone}`} aria-label={tone === "error" ? `${count} 错误` : `${count} 警告`}>
      {formatDiagnosticCount(count)}
    </span>
  );
}

export function DiagnosticsTabLabel({ counts }: { counts: DiagnosticCounts }) {
  return (
    <span className="zyr-diagnostics-tab-label">
      诊断
      <DiagnosticBadge count={counts.error} tone="error" />
      <DiagnosticBadge count={counts.warning} tone="warning" />
    </span>
  );
}
