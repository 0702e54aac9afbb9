// A provisional editor frame, until the editor layout exists: the canvas over
// a bottom panel with the diagnostics tab, and the compile result dialog. It
// is mounted afresh for every project folder and starts the semantics fetch
// and the history sync.

import { ChevronDown } from "lucide-react";
import { useCallback, useState } from "react";
import { useAppStore } from "../../store/appStore";
import { useHistorySync } from "../../store/historySync";
import { useAuthoring } from "../authoring";
import { Canvas } from "../canvas/Canvas";
import { CompileResultDialog } from "../compile/CompileResultDialog";
import { DiagnosticsPanel } from "../diagnostics/DiagnosticsPanel";
import { countDiagnostics, DiagnosticsTabLabel } from "../diagnostics/DiagnosticsTabLabel";
import "./provisional.css";

/**
 * The subscriptions sit in this small component so that a change in diagnostics does not by itself
 * rerender the frame and its canvas. The same label serves both the collapsed strip and the open
 * tab.
 */
function DiagnosticsLabel() {
  const diagnostics = useAppStore((app) => app.diagnostics);
  const previewError = useAppStore((app) => app.previewError);
  return <DiagnosticsTabLabel counts={countDiagnostics(diagnostics, previewError)} />;
}

export function ProvisionalEditor() {
  useAuthoring();
  useHistorySync();
  // Null means the panel is collapsed to the status strip. The state is local, so a remount for
  // another project starts collapsed.
  const [bottomTab, setBottomTab] = useState<"diagnostics" | null>(null);
  // One stable callback serves the canvas, the strip and the tab, so the canvas receives the same
  // prop on each render.
  const openDiagnostics = useCallback(() => setBottomTab("diagnostics"), []);

  // The diagnostics panel is mounted just while the tab is open. The compile dialog stands outside
  // that branch, so it can appear whether the panel is open or collapsed.
  return (
    <div className="zyr-provisional">
      <Canvas onOpenDiagnostics={openDiagnostics} />
      {bottomTab === null ? (
        <div className="zyr-status-strip">
          <button type="button" className="zyr-strip-button" onClick={openDiagnostics}>
            <DiagnosticsLabel />
          </button>
        </div>
      ) : (
        <div className="zyr-bottom-panel">
          <div className="zyr-bottom-tabs" role="tablist" aria-label="底部面板">
            <button type="button" role="tab" aria-selected className="zyr-bottom-tab" onClick={openDiagnostics}>
              <DiagnosticsLabel />
            </button>
            <button type="button" className="zyr-icon-button" aria-label="收起面板" title="收起面板" onClick={() => setBottomTab(null)}>
              <ChevronDown size={14} />
            </button>
          </div>
          <div className="zyr-bottom-content" role="tabpanel">
            <DiagnosticsPanel />
          </div>
        </div>
      )}
      <CompileResultDialog />
    </div>
  );
}
