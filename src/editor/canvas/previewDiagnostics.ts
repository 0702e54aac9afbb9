// The diagnostics a failed live preview adds of its own: an error row when the
// compiler reported none, and the simulator's error output when it refused
// to draw the bundle.

import type { PreviewResult } from "../../models/preview";
import type { DiagnosticEntry } from "../../models/records";
import { errorMessage } from "../../shared/errorMessage";
import { ZyrSimulatorError } from "../../simulator/zyrSimulator";

/** A failed preview always lists at least one error. */
export function ensurePreviewErrorDiagnostic(diagnostics: readonly DiagnosticEntry[], result: Pick<PreviewResult, "success" | "errors">): DiagnosticEntry[] {
  if (result.success || diagnostics.some((entry) => entry.level === "error")) return [...diagnostics];
  const first = Array.isArray(result.errors) ? result.errors.find((text) => typeof text === "string" && text !== "") : undefined;
  return [...diagnostics, { level: "error", message: first ?? "预览编译失败：daemon 未返回具体错误", source: "zyr-studio" }];
}

export interface RenderFailure {
  summary: string;
  rows: DiagnosticEntry[];
}

/** The summary and rows of a failed static render. */
export function wasmRenderDiagnostics(error: unknown): RenderFailure {
  const message = error === undefined || error === null ? "" : errorMessage(error);
  const summary = message === "" ? "预览渲染失败" : `预览渲染失败：${message}`;
  const rows: DiagnosticEntry[] = [{ level: "error", message: summary, source: "zyr-studio" }];
  if (error instanceof ZyrSimulatorError) {
    for (const line of error.stderr) rows.push({ level: "error", message: `WASM stderr: ${line}`, source: "zyr-sim" });
    const info = error.bundleInfo;
    if (info) {
      const manifest = info.hasManifest ? " / 含 ZMD 清单" : "";
      rows.push({
        level: "warning",
        message: `Bundle 结构：场景 ${info.sceneCount} 个 / 字体包 ${info.fontCount} 个 / 图片 ${info.imageCount} 个${manifest}`,
        source: "zyr-studio",
      });
    }
  }
  return { summary, rows };
}
