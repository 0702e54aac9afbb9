// The batch history: a strip below the banners with one button, and the
// dialog it opens over the page. The dialog lists the project's agent batches
// and journaled editor operations, compares one batch's files and shows its
// before and after previews, and restores a whole batch, retries the reload
// after one or purges its recovery copy.
//
// The dialog is an overlay of its own rather than a modal that makes the rest
// of the page inert: the confirmations and notifications it raises are drawn
// by the dialog host above it and must stay usable.

import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { BatchEvidenceAnswer, BatchEvidenceImage, BatchFileSummary, BatchHistory, BatchRecord } from "../../models/records";
import { appBridge } from "../../shared/appBridge";
import { confirmDialog, notifyError } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { batchSizes, batchTitle, historyActions, storedFailureText, summaryHeading, summaryLines } from "./batchTexts";
import "./collaboration.css";

export const HISTORY_TITLE = "协作记录与恢复";
export const HISTORY_POLICY =
  "每次快照最多 128 MiB；跳过构建、缓存目录、符号链接及工程外资源。不会自动清理。撤销处理文档编辑，批次恢复处理整批源文件。";
/**
 * Compared as an exact, case-sensitive prefix, so another image type or a differently written data
 * address is refused as well.
 */
const PNG_DATA = "data:image/png;base64,";

interface SourceSummary {
  batch: BatchRecord;
  files: BatchFileSummary[];
}

type Side = "before" | "after";

/**
 * The columns appear in this order, and side is also the key into the images, the notes and the
 * batch's own evidence.
 */
const SIDES: ReadonlyArray<{ side: Side; heading: string; alt: string }> = [
  { side: "before", heading: "交接前 · 仅所示场景的静态预览", alt: "批次前预览" },
  { side: "after", heading: "接纳后 · 仅所示场景的静态预览", alt: "批次后预览" },
];

/**
 * The root is spread last, so a root inside args can never redirect the command to another
 * project.
 */
function command(root: string, operation: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return appBridge.collaboration.command(operation, { ...args, root });
}

function localTime(iso: string): string {
  const time = new Date(iso);
  // An unparsable date gives NaN as its time; the stored text is then shown as it is instead of
  // "Invalid Date".
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleString();
}

export function CollaborationHistory() {
  const projectDir = useProjectStore((state) => state.projectDir);
  if (!projectDir) return null;
  // Nothing of one project's history survives into another's.
  return <HistoryPanel key={projectDir} root={projectDir} />;
}

/**
 * Holds the loaded data and the busy state outside the dialog, which gets them as props. That is
 * why closing the dialog loses nothing, and why an action still running then can finish and store
 * its result.
 */
function HistoryPanel({ root }: { root: string }) {
  const [open, setOpen] = useState(false);
  const [history, setHistory] = useState<BatchHistory | null>(null);
  const [summary, setSummary] = useState<SourceSummary | null>(null);
  const [evidence, setEvidence] = useState<BatchEvidenceAnswer | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the check in run. State changes only with the next render, so two clicks
  // before it would both pass a check on the state; the ref changes at once.
  const busyRef = useRef(false);
  // Selecting a boolean renders the panel again when a batch begins or ends, but not when one
  // batch record replaces another.
  const active = useAppStore((state) => state.collaborationBatch !== null);

  /** One panel action at a time: its steps in order, a failure said once and the rest skipped. */
  const run = useCallback(async (steps: () => Promise<void>) => {
    // A second action is dropped, not queued. Reopening the dialog while a load is still running
    // therefore shows the data already held and starts no new list request.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await steps();
    } catch (error) {
      notifyError(error, "协作记录操作失败");
    } finally {
      // Also reached after a failure or a declined question; without it the panel would refuse
      // every later action.
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  const loadList = useCallback(async () => {
    // Set only after the answer arrives, so a failed request leaves the previous list in place.
    setHistory((await command(root, "batch_history")) as BatchHistory);
  }, [root]);

  const loadDetails = useCallback(
    async (id: string) => {
      // Both requests must succeed before either state is set. If one fails, the old summary and
      // evidence stay together, so files of one batch are never shown beside previews of another.
      const [nextSummary, nextEvidence] = await Promise.all([command(root, "batch_summary", { id }), command(root, "batch_evidence", { id })]);
      setSummary(nextSummary as SourceSummary);
      setEvidence(nextEvidence as BatchEvidenceAnswer);
    },
    [root],
  );

  const openDialog = () => {
    // The dialog opens before the list arrives, showing what was loaded earlier or an empty
    // column.
    setOpen(true);
    void run(loadList);
  };

  const restore = (id: string) =>
    run(async () => {
      // The question is part of the action, so the panel stays busy while it is open and no other
      // panel action can start in between.
      const confirmed = await confirmDialog({
        title: "恢复整个批次",
        message: "恢复批次前的源文件并移除本批新增文件。后续有改动的文件会阻止恢复。工程外资源不在恢复范围内。",
        confirmLabel: "恢复批次",
        danger: true,
      });
      if (!confirmed) return;
      await command(root, "restore", { id });
      // Runs only if the restore succeeded; a refusal skips both loads and is reported by run.
      await loadList();
      await loadDetails(id);
    });

  // Asks no question, and fetches only the details because the reload status is shown there.
  const retryReload = (id: string) =>
    run(async () => {
      await command(root, "retry_reload", { id });
      await loadDetails(id);
    });

  const purge = (id: string) =>
    run(async () => {
      const confirmed = await confirmDialog({
        title: "清理恢复副本",
        message: "此操作不可撤销。保留批次日志、变更摘要、预览证据和请求回执，删除源文件恢复副本；之后无法恢复此批次。",
        confirmLabel: "清理副本",
        danger: true,
      });
      if (!confirmed) return;
      await command(root, "purge_batch_recovery", { id });
      // Both views depend on recoveryPurgedAt: the list in its size line, the details in the file
      // comparison. So both are fetched again.
      await loadList();
      await loadDetails(id);
    });

  return (
    <>
      <div className="zyr-history-strip">
        <button type="button" className="zyr-button zyr-button-plain" onClick={openDialog}>
          协作记录与恢复…
        </button>
      </div>
      {open ? (
        <HistoryDialog
          history={history}
          summary={summary}
          evidence={evidence}
          busy={busy}
          active={active}
          onClose={() => setOpen(false)}
          onRefresh={() => void run(loadList)}
          onChoose={(id) => void run(() => loadDetails(id))}
          onRestore={(id) => void restore(id)}
          onRetry={(id) => void retryReload(id)}
          onPurge={(id) => void purge(id)}
        />
      ) : null}
    </>
  );
}

interface DialogProps {
  history: BatchHistory | null;
  summary: SourceSummary | null;
  evidence: BatchEvidenceAnswer | null;
  /**
   * busy means an action of this panel is running, active that the app store holds a collaboration
   * batch. The list is disabled by busy alone, so history can still be browsed during an active
   * batch.
   */
  busy: boolean;
  active: boolean;
  onClose(): void;
  onRefresh(): void;
  onChoose(id: string): void;
  onRestore(id: string): void;
  onRetry(id: string): void;
  onPurge(id: string): void;
}

function HistoryDialog(props: DialogProps) {
  const { history, summary, busy, onClose } = props;
  const panelRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Key events go to the focused element, so without this Escape would not reach the handler
    // below until the user clicked into the dialog. The panel's tabIndex of -1 makes it focusable
    // from code.
    panelRef.current?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape") return;
    // Keeps the same key press from also triggering Escape handlers further out on the page.
    event.stopPropagation();
    onClose();
  };
  // Until the first list answer there are no warnings and the exclusion text is empty.
  // BatchDetails gets summary a second time after the spread, because that narrowed value
  // satisfies its non-null type.
  return (
    <div className="zyr-history-overlay">
      <div ref={panelRef} className="zyr-history-dialog" role="dialog" aria-modal="true" aria-label={HISTORY_TITLE} tabIndex={-1} onKeyDown={onKeyDown}>
        <div className="zyr-history-header">
          <h2 className="zyr-history-title">{HISTORY_TITLE}</h2>
          <button type="button" className="zyr-button" disabled={busy} onClick={props.onRefresh}>
            刷新
          </button>
          <button type="button" className="zyr-button" onClick={onClose}>
            关闭
          </button>
        </div>
        <p className="zyr-history-policy">{HISTORY_POLICY}</p>
        {history?.errors.map((text, index) => (
          <p key={index} className="zyr-history-warning" role="alert">
            {text}
          </p>
        ))}
        <details className="zyr-history-excluded">
          <summary>查看排除目录</summary>
          <p>{history?.policy.excluded.join("、") ?? ""}</p>
        </details>
        <div className="zyr-history-columns">
          <BatchList {...props} />
          {summary ? <BatchDetails {...props} summary={summary} /> : null}
        </div>
      </div>
    </div>
  );
}

function BatchList({ history, summary, busy, onChoose }: DialogProps) {
  // Null means no list has arrived yet, so the column stays blank; the message about no batches
  // needs an answer that really is empty.
  if (!history) return <div className="zyr-history-list" />;
  if (history.batches.length === 0) {
    return (
      <div className="zyr-history-list">
        <p className="zyr-history-empty">此工程暂无批次记录。</p>
      </div>
    );
  }
  // The current entry is the one whose summary is loaded, so the mark moves when the details
  // arrive, not at the click, and stays put if loading fails.
  return (
    <div className="zyr-history-list" role="list" aria-label="批次列表">
      {history.batches.map(({ batch, storedBytes, evidenceBytes }) => (
        <button
          key={batch.id}
          type="button"
          role="listitem"
          className="zyr-history-entry"
          aria-current={summary?.batch.id === batch.id ? "true" : undefined}
          disabled={busy}
          onClick={() => onChoose(batch.id)}
        >
          <span className="zyr-history-entry-title">{batchTitle(batch)}</span>
          <span>{localTime(batch.startedAt)}</span>
          <code>{batch.id}</code>
          <span>{batchSizes(storedBytes, evidenceBytes, batch.recoveryPurgedAt !== undefined)}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Three cases: no reload record gives the fixed text, a record without an error gives its status,
 * and one with an error gives both. A failed reload storing "Error: Error: 工程已关闭" reads "failed
 * 工程已关闭".
 */
function reloadText(batch: BatchRecord): string {
  const reload = batch.reload;
  if (!reload) return "尚未请求";
  return reload.error ? `${reload.status} ${storedFailureText(reload.error)}` : reload.status;
}

function BatchDetails({ summary, evidence, busy, active, onRestore, onRetry, onPurge }: DialogProps & { summary: SourceSummary }) {
  const { batch, files } = summary;
  // For the retry, retryShown decides whether the button exists and retry whether it can be
  // pressed; the other two buttons are always drawn and only disabled.
  const actions = historyActions(batch, { busy, active });
  // The presence of the timestamp is what counts; its value is not read.
  const purged = batch.recoveryPurgedAt !== undefined;
  return (
    <div className="zyr-history-details">
      <p className="zyr-history-reload">
        批次 {batch.id} · 重载：{reloadText(batch)}
      </p>
      <div className="zyr-history-actions">
        <button type="button" className="zyr-button zyr-button-danger" disabled={!actions.restore} onClick={() => onRestore(batch.id)}>
          恢复整个批次…
        </button>
        {actions.retryShown ? (
          <button type="button" className="zyr-button" disabled={!actions.retry} onClick={() => onRetry(batch.id)}>
            重试重载
          </button>
        ) : null}
        <button type="button" className="zyr-button" disabled={!actions.purge} onClick={() => onPurge(batch.id)}>
          清理恢复副本…
        </button>
      </div>
      <p className="zyr-history-caveat">以下为源内容比较；不代表所有页面与运行状态均已验收。</p>
      {files.map((file) => (
        <details key={file.path} className="zyr-history-file">
          <summary>{summaryHeading(file)}</summary>
          {summaryLines(file, purged).map((line, index) => (
            <p key={index} className={line.warning ? "zyr-history-warning" : undefined}>
              {line.text}
            </p>
          ))}
        </details>
      ))}
      <div className="zyr-history-evidence">
        {SIDES.map(({ side, heading, alt }) => (
          <EvidenceColumn key={side} batch={batch} side={side} heading={heading} alt={alt} evidence={evidence} />
        ))}
      </div>
    </div>
  );
}

function EvidenceColumn({
  batch,
  side,
  heading,
  alt,
  evidence,
}: {
  batch: BatchRecord;
  side: Side;
  heading: string;
  alt: string;
  evidence: BatchEvidenceAnswer | null;
}) {
  // Evidence is null before the first details answer, and a batch may have an image for one side
  // only, so each step may yield undefined.
  const image: BatchEvidenceImage | undefined = evidence?.images?.[side];
  // Only a PNG as data: an address of any other kind is never loaded.
  const shown = image && typeof image.dataUrl === "string" && image.dataUrl.startsWith(PNG_DATA) ? image : undefined;
  // The batch's own record wins over the data sent with the image. It can exist without a usable
  // image, but is displayed only beneath one.
  const meta = batch.evidence?.[side] ?? shown;
  // Appears only when no image is shown; a missing or empty note gives way to the default text.
  const note = evidence?.notes?.[side];
  return (
    <figure className="zyr-history-side">
      <figcaption>{heading}</figcaption>
      {shown ? (
        <>
          <img src={shown.dataUrl} alt={alt} />
          <p>
            {meta?.scenePath} · {meta?.capturedAt}
          </p>
          <p className="zyr-history-versions">
            源 {meta?.documentVersion}
            <br />
            输入 {meta?.inputVersion}
          </p>
        </>
      ) : (
        <p>{note ? storedFailureText(note) : "此历史批次未记录预览"}</p>
      )}
    </figure>
  );
}
