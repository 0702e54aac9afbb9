// The panel below the canvas (diagnostics, device link, screen jumps), and the
// status strip shown instead of it while it is closed.

import * as Tabs from "@radix-ui/react-tabs";
import { ChevronDown } from "lucide-react";
import type { ComponentType } from "react";
import { FONT_MISSING_DIAGNOSTIC } from "../../models/diagnostics";
import { IconButton } from "../../shared/controls/IconButton";
import { usePanelSize } from "../../shared/controls/panelSize";
import { ResizeHandle } from "../../shared/controls/ResizeHandle";
import { Tip } from "../../shared/controls/Tooltip";
import { useCommStore } from "../../comm/commStore";
import { useAppStore } from "../../store/appStore";
import { DiagnosticsPanel } from "../diagnostics/DiagnosticsPanel";
import { countDiagnostics, DiagnosticsTabLabel } from "../diagnostics/DiagnosticsTabLabel";
import { friendlyMessage } from "../diagnostics/diagnosticEntries";
import { CommTab, NavigationTab } from "./mountPoints";
import { PANEL_SIZES } from "./sidePanels";

/**
 * These ids are shared by the tab table, the status strip and the layout's state, where null
 * stands for a closed panel.
 */
export type BottomTab = "diagnostics" | "comm" | "nav-editor";

/**
 * Used both as a tab label and in the status strip, so it reads the store itself and takes no
 * props. The dot appears only while the service runs: with 0 clients it is marked as waiting, with
 * 1 or more as connected, and the tooltip gives the number.
 */
export function CommTabLabel() {
  const running = useCommStore((state) => state.running);
  const clients = useCommStore((state) => state.clients);
  return (
    <span className="zyr-comm-tab-label">
      通信
      {running ? (
        <Tip label={clients > 0 ? `${clients} 个客户端已连接` : "服务运行中，等待连接"}>
          <span className={`zyr-comm-dot ${clients > 0 ? "is-connected" : "is-waiting"}`} aria-hidden="true" />
        </Tip>
      ) : null}
    </span>
  );
}

/**
 * The preview error is counted together with the diagnostics, so this label and the preview error
 * bar work from the same inputs.
 */
function DiagnosticsLabel() {
  const diagnostics = useAppStore((state) => state.diagnostics);
  const previewError = useAppStore((state) => state.previewError);
  return <DiagnosticsTabLabel counts={countDiagnostics(diagnostics, previewError)} />;
}

/**
 * Labels and contents are component types, not elements, so each can use its own store hooks and
 * is created only where it is rendered. The array order is the order of the tabs.
 */
const BOTTOM_TABS: readonly { id: BottomTab; label: ComponentType; content: ComponentType }[] = [
  { id: "diagnostics", label: DiagnosticsLabel, content: DiagnosticsPanel },
  { id: "comm", label: CommTabLabel, content: CommTab },
  { id: "nav-editor", label: () => <>导航关系</>, content: NavigationTab },
];

/**
 * The open tab belongs to the parent: a tab change is reported through onShow, and nothing
 * switches until the parent passes a new tab.
 */
export function BottomPanel({ tab, onShow, onClose }: { tab: BottomTab; onShow(tab: BottomTab): void; onClose(): void }) {
  const sizes = PANEL_SIZES.bottom;
  const [height, setHeight, resetHeight] = usePanelSize("bottom", sizes.fallback, sizes.min, sizes.max);
  // An id missing from the table falls back to the first entry, diagnostics. The assertion holds
  // as long as the table is not empty.
  const current = BOTTOM_TABS.find((entry) => entry.id === tab) ?? BOTTOM_TABS[0]!;
  // JSX treats only capitalised names as components, hence the local alias.
  const Content = current.content;
  // The handle lies on the panel's top edge, so the height has to grow as the pointer moves up,
  // hence the direction of -1. Only the current tab's content is rendered, so switching tabs
  // unmounts the previous one and drops its local state. With manual activation, arrow keys move
  // the focus between the tabs, and Enter or Space switches.
  return (
    <>
      <ResizeHandle axis="y" direction={-1} size={height} onResize={setHeight} onReset={resetHeight} />
      <section className="zyr-bottom-panel" style={{ height }}>
        <Tabs.Root value={current.id} onValueChange={(value) => onShow(value as BottomTab)} activationMode="manual" className="zyr-panel-tabs">
          <div className="zyr-panel-header">
            <Tabs.List className="zyr-tab-list" aria-label="底部面板">
              {BOTTOM_TABS.map((entry) => (
                <Tabs.Trigger key={entry.id} value={entry.id} className="zyr-tab">
                  <entry.label />
                </Tabs.Trigger>
              ))}
            </Tabs.List>
            <IconButton label="收起面板" size="sm" onClick={onClose}>
              <ChevronDown size={14} />
            </IconButton>
          </div>
          <Tabs.Content value={current.id} className="zyr-panel-content" data-tab={current.id}>
            <Content />
          </Tabs.Content>
        </Tabs.Root>
      </section>
    </>
  );
}

/**
 * Each button passes a tab id to onShow; in the layout that sets the open tab, which replaces this
 * strip with the panel.
 */
export function StatusStrip({ onShow }: { onShow(tab: BottomTab): void }) {
  // The selector returns an existing entry or undefined, so the result keeps its identity while
  // the diagnostics are unchanged and causes no extra renders. Only the first missing-font entry
  // is used for the tooltip.
  const fontMissing = useAppStore((state) => state.diagnostics.find((entry) => entry.code === FONT_MISSING_DIAGNOSTIC));
  return (
    <div className="zyr-status-strip">
      <button type="button" className="zyr-strip-button" onClick={() => onShow("diagnostics")}>
        <DiagnosticsLabel />
      </button>
      {fontMissing ? (
        <Tip label={friendlyMessage(fontMissing)}>
          <button type="button" className="zyr-strip-button zyr-strip-warning" onClick={() => onShow("diagnostics")}>
            字体缺字
          </button>
        </Tip>
      ) : null}
      <button type="button" className="zyr-strip-button" onClick={() => onShow("comm")}>
        <CommTabLabel />
      </button>
      <button type="button" className="zyr-strip-button" onClick={() => onShow("nav-editor")}>
        导航关系
      </button>
    </div>
  );
}
