// The diagnostics list of the live preview, and the row parts that the compile
// result dialog shares: advice, location line and the right-click menu. Every
// compiler text is shown as plain text.

import * as ContextMenu from "@radix-ui/react-context-menu";
import type { ReactNode } from "react";
import { DAEMON_DIAGNOSTIC_PREFIX, DIAGNOSTIC_LABELS, FONT_MISSING_DIAGNOSTIC } from "../../models/diagnostics";
import type { DiagnosticEntry } from "../../models/records";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { canRevealDiagnostic, revealDiagnostic } from "../commands/revealDiagnostic";
import { copyAllDiagnostics, copyDiagnostics } from "./copyDiagnostics";
import { diagnosticLocationText, diagnosticRevealLabel, friendlyMessage } from "./diagnosticEntries";
import "./diagnostics.css";

/**
 * Fallback advice for missing characters, used when the entry brings no suggestions of its own.
 */
const FONT_ADVICE = "请在「样式 → 默认字体」中选用包含这些字符的字体。如有控件单独指定字体，也请检查该控件。";

/**
 * The entry's own suggestions win over the built-in font advice, and an entry with neither renders
 * nothing. A `suggestions` value that is not an array is treated as empty, and a suggestion
 * without a title becomes an empty item instead of throwing.
 */
export function DiagnosticSuggestions({ entry }: { entry: DiagnosticEntry }) {
  const suggestions = Array.isArray(entry.suggestions) ? entry.suggestions : [];
  if (suggestions.length > 0) {
    return (
      <ul className="zyr-diagnostic-suggestions">
        {suggestions.map((suggestion, index) => (
          <li key={index}>{String(suggestion?.title ?? "")}</li>
        ))}
      </ul>
    );
  }
  if (entry.code === FONT_MISSING_DIAGNOSTIC) return <div className="zyr-diagnostic-suggestions">{FONT_ADVICE}</div>;
  return null;
}

/**
 * Returns null for an empty text, so an entry without a location leaves no blank line in its row.
 */
export function DiagnosticLocation({ entry }: { entry: DiagnosticEntry }) {
  const text = diagnosticLocationText(entry);
  return text === "" ? null : <div className="zyr-diagnostic-location">{text}</div>;
}

/** The row's tooltip: what a click does, and that a right click copies. */
export function diagnosticRowTitle(entry: DiagnosticEntry): string {
  // An entry that points at an object gives "定位到对象；右键复制"; one that cannot be revealed mentions
  // only the copy.
  return canRevealDiagnostic(entry) ? `${diagnosticRevealLabel(entry)}；右键复制` : "右键复制诊断信息";
}

/**
 * `asChild` puts the trigger's handlers on the child itself instead of a wrapper, so `children`
 * must be a single element that accepts props and a ref, like the div from DiagnosticRowFrame. The
 * reveal item appears only for entries that can be revealed; copying is offered for every entry,
 * as a list of one.
 */
export function DiagnosticContextMenu({ entry, onReveal, children }: { entry: DiagnosticEntry; onReveal: () => void; children: ReactNode }) {
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>{children}</ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className="zyr-menu">
          {canRevealDiagnostic(entry) && (
            <ContextMenu.Item className="zyr-menu-item" onSelect={onReveal}>
              {diagnosticRevealLabel(entry)}
            </ContextMenu.Item>
          )}
          <ContextMenu.Item className="zyr-menu-item" onSelect={() => void copyDiagnostics([entry])}>
            复制诊断信息
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}

export function DiagnosticMarker({ level }: { level: DiagnosticEntry["level"] }) {
  // A level without a label of its own falls back to the error marker, so the row still renders.
  // The `aria-label` gives the symbol a readable name.
  const label = DIAGNOSTIC_LABELS[level] ?? DIAGNOSTIC_LABELS.error;
  return (
    <span className={`zyr-diagnostic-marker zyr-tone-${label.tone}`} aria-label={label.label}>
      {label.marker}
    </span>
  );
}

/** A clickable row when the entry can be revealed, with its context menu. */
export function DiagnosticRowFrame({
  entry,
  onReveal,
  children,
}: {
  entry: DiagnosticEntry;
  /**
   * Supplied by the caller and used for both the click and the menu item, so the two do the same
   * thing.
   */
  onReveal: () => void;
  children: ReactNode;
}) {
  // The same test decides the class, the click handler, the tooltip and the menu item. Keep them
  // on one condition, or a row could look clickable and do nothing.
  const revealable = canRevealDiagnostic(entry);
  return (
    <DiagnosticContextMenu entry={entry} onReveal={onReveal}>
      <div
        className={revealable ? "zyr-diagnostic-row zyr-diagnostic-row-revealable" : "zyr-diagnostic-row"}
        title={diagnosticRowTitle(entry)}
        role="listitem"
        onClick={revealable ? onReveal : undefined}
      >
        {children}
      </div>
    </DiagnosticContextMenu>
  );
}

export function DiagnosticRow({ entry }: { entry: DiagnosticEntry }) {
  // The path is shown as a parameter only for codes with the daemon prefix:
  // "ZYRC-DAEMON-BAD-PARAMS" with "params.root" gives "参数: params.root". For other codes the path
  // can be a place in the scene, such as "$.objects[1].bg_color", and gets no parameter line. The
  // type check comes first because an entry may have no code.
  const daemonPath = typeof entry.code === "string" && entry.code.startsWith(DAEMON_DIAGNOSTIC_PREFIX) && entry.path ? entry.path : null;
  return (
    <DiagnosticRowFrame entry={entry} onReveal={() => revealDiagnostic(entry)}>
      <DiagnosticMarker level={entry.level} />
      <div className="zyr-diagnostic-body">
        <div className="zyr-diagnostic-message">{friendlyMessage(entry)}</div>
        <DiagnosticSuggestions entry={entry} />
        {daemonPath !== null && <div className="zyr-diagnostic-location">参数: {daemonPath}</div>}
        <DiagnosticLocation entry={entry} />
      </div>
    </DiagnosticRowFrame>
  );
}

export function DiagnosticsPanel() {
  // All three store hooks must run before the early return below, since React needs the same hooks
  // in the same order on each render.
  const diagnostics = useAppStore((state) => state.diagnostics);
  const previewError = useAppStore((state) => state.previewError);
  const locked = useEditorStore((state) => state.contentLocked);
  if (diagnostics.length === 0 && !previewError) {
    return <div className="zyr-diagnostics-empty">无编译诊断信息</div>;
  }
  // Counted from the stored entries only, so a preview error shown alone has no count in the
  // header.
  const errors = diagnostics.filter((entry) => entry.level === "error").length;
  const warnings = diagnostics.filter((entry) => entry.level === "warning").length;
  // The preview error becomes a row only when there are no entries; beside real entries it is left
  // out of both the list and the copy.
  const previewEntry: DiagnosticEntry | null = diagnostics.length === 0 && previewError ? { level: "error", message: previewError } : null;
  // Copies exactly what is listed: the preview row when it stands alone, otherwise the entries in
  // the store's order.
  const copyList = previewEntry ? [previewEntry] : diagnostics;
  // Both values must go. With entries and a preview error present, dropping only the entries would
  // make the hidden preview error appear as a new row instead of the empty note.
  const clear = () => {
    const app = useAppStore.getState();
    app.clearDiagnostics();
    app.setPreviewError(null);
  };
  return (
    <div className="zyr-diagnostics">
      <div className="zyr-diagnostics-header">
        {errors > 0 && <span className="zyr-tone-red">{errors} 错误</span>}
        {warnings > 0 && <span className="zyr-tone-yellow">{warnings} 警告</span>}
        <span className="zyr-diagnostics-actions">
          <button type="button" className="zyr-button" disabled={locked || copyList.length === 0} onClick={() => void copyAllDiagnostics(copyList)}>
            复制全部诊断信息
          </button>
          <button type="button" className="zyr-button" disabled={locked} onClick={clear}>
            清除
          </button>
        </span>
      </div>
      <div className="zyr-diagnostics-list" role="list" aria-label="诊断列表">
        {previewEntry && <DiagnosticRow entry={previewEntry} />}
        {diagnostics.map((entry, index) => (
          <DiagnosticRow key={index} entry={entry} />
        ))}
      </div>
    </div>
  );
}
