// A compile the user starts: the whole project through the back end, its
// outcome in the compile result dialog. It never touches the live preview's
// diagnostics or preview error, and it never fails: every failure ends in the
// dialog.

import type { CompileResult } from "../../models/compileResult";
import type { CompileMode, DiagnosticEntry } from "../../models/records";
import { appBridge } from "../../shared/appBridge";
import { errorMessage } from "../../shared/errorMessage";
import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { diagnosticsFromCompileResult } from "../diagnostics/diagnosticEntries";

/**
 * Exported so the tests can compare with the same text.
 */
export const TOOLCHAIN_CHANGED_MESSAGE = "工具链已改变，请重新编译。";

/**
 * An error can carry an empty message, which would leave the user with a blank entry. new
 * Error("") with the fallback "编译失败" gives "编译失败".
 */
function failureText(error: unknown, fallback: string): string {
  const text = errorMessage(error);
  return text === "" ? fallback : text;
}

export async function runCompileFlow(projectDir: string, mode: CompileMode): Promise<void> {
  // Fetches the state at each use, since it can change during the awaits.
  const app = () => useAppStore.getState();
  // Must be read before the request is sent: it is the reference for noticing a change of
  // toolchain while the compile runs.
  const noted = useSchemaStore.getState().toolchain?.fingerprint;
  app().openCompileDialog(mode);

  let result: CompileResult;
  try {
    result = (await appBridge.zyrc.compile(projectDir, useProjectStore.getState().project)) as CompileResult;
  } catch (error) {
    const message = failureText(error, "编译失败");
    app().updateCompileDialog({
      phase: "result",
      success: false,
      diagnostics: [{ level: "error", message, source: "zyr-studio" }],
      errorMessage: message,
    });
    return;
  }

  const entries = diagnosticsFromCompileResult(result);
  const current = useSchemaStore.getState().toolchain?.fingerprint;
  // An unknown fingerprint at the start counts as a change, since nothing could be compared. The
  // result's own fingerprint is checked only on success, because a failed compile may come without
  // one and its diagnostics should still be shown.
  if (noted === undefined || current !== noted || (result.success && result.toolchainFingerprint !== noted)) {
    app().updateCompileDialog({
      phase: "result",
      success: false,
      diagnostics: [{ level: "error", message: TOOLCHAIN_CHANGED_MESSAGE }],
    });
    return;
  }

  // If no project is open any more, the path is left out, and with it the read below.
  const outputPath = result.success && useProjectStore.getState().projectDir !== null ? result.bundlePath : undefined;
  let zyrbData: Uint8Array | undefined;
  if (mode === "simulate" && result.success && outputPath) {
    try {
      zyrbData = (await appBridge.fs.readBinary(outputPath)) as Uint8Array;
    } catch (error) {
      const message = `读取编译产物失败：${errorMessage(error)}`;
      // The compile's own entries are kept, with the read error after them.
      const diagnostics: DiagnosticEntry[] = [...entries, { level: "error", message, source: "zyr-studio" }];
      app().updateCompileDialog({ phase: "result", success: false, diagnostics, outputPath, errorMessage: message });
      return;
    }
  }

  // The optional keys are left out, not set to undefined, so a state without a path or bytes has
  // no such property at all.
  app().updateCompileDialog({
    phase: "result",
    success: result.success,
    diagnostics: entries,
    ...(outputPath !== undefined ? { outputPath } : {}),
    ...(zyrbData !== undefined ? { zyrbData } : {}),
  });
}
