// The compile result dialog: a spinner while the compile runs, then the outcome
// with the output file and the diagnostics by level. A clean simulation build
// starts the simulator without asking.

import * as Dialog from "@radix-ui/react-dialog";
import { useEffect, useRef } from "react";
import type { CompileDialogState, DiagnosticEntry } from "../../models/records";
import { appBridge } from "../../shared/appBridge";
import { notifyError } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { revealDiagnostic } from "../commands/revealDiagnostic";
import { copyAllDiagnostics } from "../diagnostics/copyDiagnostics";
import { friendlyMessage } from "../diagnostics/diagnosticEntries";
import { DiagnosticLocation, DiagnosticRowFrame, DiagnosticSuggestions } from "../diagnostics/DiagnosticsPanel";
import "../../shared/dialogs.css";
import "./compileDialog.css";

export type SectionTone = "error" | "warning" | "information";

/**
 * Record over SectionTone makes the type check fail if a tone is added without its marker and
 * class.
 */
const TONES: Record<SectionTone, { marker: string; className: string }> = {
  error: { marker: "●", className: "zyr-tone-red" },
  warning: { marker: "▲", className: "zyr-tone-yellow" },
  information: { marker: "ⓘ", className: "zyr-tone-blue" },
};

/**
 * Warnings count as blocking because they call for the user's decision before a simulation;
 * information and hint entries do not hold it up.
 */
function hasBlocking(diagnostics: readonly DiagnosticEntry[]): boolean {
  return diagnostics.some((entry) => entry.level === "error" || entry.level === "warning");
}

/** A successful simulation build with nothing to ask about starts at once. */
function startsAtOnce(state: CompileDialogState): boolean {
  // Both the effect and the render below ask this, and they must agree: a state the render hides
  // but the effect doesn't start would leave nothing on screen and the result still in the store.
  return state.mode === "simulate" && state.phase === "result" && state.success && !hasBlocking(state.diagnostics);
}

export function Spinner() {
  return <div className="zyr-spinner" role="progressbar" aria-label="编译进行中" />;
}

export function CompilingView({ mode }: { mode: CompileDialogState["mode"] }) {
  return (
    <div className="zyr-compiling">
      <Spinner />
      <div>{mode === "simulate" ? "编译并进入仿真..." : "编译中..."}</div>
    </div>
  );
}

/**
 * Renders its heading even for an empty list, so ResultView checks the length before using it. The
 * index serves as the row key, which holds as long as a result's entries are not reordered in
 * place.
 */
export function DiagnosticSection({ title, tone, items }: { title: string; tone: SectionTone; items: readonly DiagnosticEntry[] }) {
  const style = TONES[tone];
  const reveal = (entry: DiagnosticEntry) => {
    // The dialog goes first, so that the editor it reveals into is not covered.
    useAppStore.getState().closeCompileDialog();
    // The closure holds the entry, so clearing the compile result first doesn't lose it.
    revealDiagnostic(entry);
  };
  return (
    <section className="zyr-compile-section">
      <h3 className={`zyr-compile-section-title ${style.className}`}>
        {title}（{items.length}）
      </h3>
      <div role="list">
        {items.map((entry, index) => (
          <DiagnosticRowFrame key={index} entry={entry} onReveal={() => reveal(entry)}>
            <span className={`zyr-diagnostic-marker ${style.className}`}>{style.marker}</span>
            <div className="zyr-diagnostic-body">
              <div className="zyr-diagnostic-message">{friendlyMessage(entry)}</div>
              <DiagnosticSuggestions entry={entry} />
              <DiagnosticLocation entry={entry} />
            </div>
          </DiagnosticRowFrame>
        ))}
      </div>
    </section>
  );
}

/**
 * The errors and warnings are subsets of state.diagnostics that the dialog has already filtered;
 * ResultView derives the remaining group itself. Its onContinue is reached just from the
 * warnings-only footer.
 */
export interface ResultViewProps {
  state: CompileDialogState;
  errors: readonly DiagnosticEntry[];
  warnings: readonly DiagnosticEntry[];
  onContinue: () => void;
  onClose: () => void;
}

export function ResultView({ state, errors, warnings, onContinue, onClose }: ResultViewProps) {
  const locked = useEditorStore((editor) => editor.contentLocked);
  // Hints share the section and tone of information entries, so both levels end up under one
  // heading.
  const advice = state.diagnostics.filter((entry) => entry.level === "information" || entry.level === "hint");
  // A successful simulation build with 0 errors and 2 warnings gets two buttons: start, or keep
  // the output without starting. With an error entry, or in another mode, there is a single
  // closing button.
  const onlyWarnings = state.mode === "simulate" && state.success && errors.length === 0 && warnings.length > 0;
  // Failure is tested first, so the mode matters just for a success. The dialog shows no result
  // for a clean simulation, so a successful one seen here is still waiting to be started.
  const status = !state.success ? "编译失败" : state.mode === "simulate" ? "编译成功，等待启动仿真" : "编译成功";
  // Dropped on failure, so a path in a failed state is not offered as output.
  const outputPath = state.success ? state.outputPath : undefined;
  const reveal = (path: string) => {
    appBridge.app.revealFile(path).catch((error: unknown) => notifyError(error, "无法显示文件"));
  };
  return (
    <>
      <div className="zyr-compile-header">
        <Dialog.Title className={`zyr-dialog-title ${state.success ? "zyr-compile-success" : "zyr-tone-red"}`}>{status}</Dialog.Title>
        {errors.length > 0 && <span className="zyr-tone-red">{errors.length} 错误</span>}
        {warnings.length > 0 && <span className="zyr-tone-yellow">{warnings.length} 警告</span>}
        <button
          type="button"
          className="zyr-button zyr-compile-copy"
          disabled={locked || state.diagnostics.length === 0}
          onClick={() => void copyAllDiagnostics(state.diagnostics)}
        >
          复制全部
        </button>
      </div>
      <div className="zyr-compile-body">
        {outputPath && (
          <div className="zyr-compile-output">
            <span>输出：</span>
            <code className="zyr-compile-path">{outputPath}</code>
            <button type="button" className="zyr-button" disabled={locked} onClick={() => reveal(outputPath)}>
              在文件管理器中显示
            </button>
          </div>
        )}
        {errors.length > 0 && <DiagnosticSection title="错误" tone="error" items={errors} />}
        {warnings.length > 0 && <DiagnosticSection title="警告" tone="warning" items={warnings} />}
        {advice.length > 0 && <DiagnosticSection title="建议" tone="information" items={advice} />}
        {!state.success && state.diagnostics.length === 0 && state.errorMessage && (
          <pre className="zyr-compile-error-message">{state.errorMessage}</pre>
        )}
      </div>
      <div className="zyr-dialog-buttons">
        {onlyWarnings ? (
          <>
            <button type="button" className="zyr-button" disabled={locked} onClick={onClose}>
              暂不仿真（保留产物）
            </button>
            <button type="button" className="zyr-button zyr-button-primary" disabled={locked} onClick={onContinue}>
              启动仿真
            </button>
          </>
        ) : (
          <button type="button" className="zyr-button zyr-button-primary" disabled={locked} onClick={onClose}>
            完成
          </button>
        )}
      </div>
    </>
  );
}

/**
 * Takes the result from the app store and either hides itself and starts the simulation, or shows
 * the spinner or the result. The hooks stand above the early return, since React needs them in the
 * same order on each render. Root is held open while rendered, so closing means clearing the
 * result in the store.
 */
export function CompileResultDialog() {
  const state = useAppStore((app) => app.compileResult);
  const started = useRef<CompileDialogState | null>(null);

  useEffect(() => {
    if (!state || !startsAtOnce(state) || started.current === state) return;
    // Set before the store calls and compared by identity, so a second run of the effect for the
    // same state starts nothing, while a later compile with a new state object does.
    started.current = state;
    const app = useAppStore.getState();
    // Without data the dialog closes and no simulation starts.
    if (state.zyrbData) app.startSimulation(state.zyrbData);
    app.closeCompileDialog();
  }, [state]);

  // Returns nothing before the effect has run, so a clean simulation doesn't flash a result
  // dialog.
  if (!state || startsAtOnce(state)) return null;
  const errors = state.diagnostics.filter((entry) => entry.level === "error");
  const warnings = state.diagnostics.filter((entry) => entry.level === "warning");
  const close = () => useAppStore.getState().closeCompileDialog();
  const onContinue = () => {
    const app = useAppStore.getState();
    if (state.mode === "simulate" && state.success && state.zyrbData) app.startSimulation(state.zyrbData);
    app.closeCompileDialog();
  };
  const compiling = state.phase === "compiling";
  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay className="zyr-dialog-overlay">
          <Dialog.Content
            className="zyr-dialog zyr-compile-dialog"
            aria-describedby={undefined}
            onPointerDownOutside={(event) => event.preventDefault()}
            onInteractOutside={(event) => event.preventDefault()}
            onEscapeKeyDown={(event) => {
              // Radix's own dismissal is stopped, leaving the close to the store. While compiling,
              // Escape has no effect; in the result phase it closes without starting a simulation.
              event.preventDefault();
              if (!compiling) close();
            }}
          >
            {compiling ? (
              <>
                <Dialog.Title className="zyr-visually-hidden">编译</Dialog.Title>
                <CompilingView mode={state.mode} />
              </>
            ) : (
              <ResultView state={state} errors={errors} warnings={warnings} onContinue={onContinue} onClose={close} />
            )}
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
