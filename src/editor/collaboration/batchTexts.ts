// How batches of the journal read to a person: the kind and sizes of a changed
// file, the lines of a source comparison, sizes in MiB, and which of the
// history's batch actions a batch allows. Pure functions of the records; the
// records come from files that agents wrote, so everything here is text.

import type { BatchFileSummary, BatchPhase, BatchRecord, SnapshotImage, SnapshotImages } from "../../models/records";
import { hasOwn } from "../../utils/json";

/**
 * A failure text as the journal stores it ("Error: <message>", or "Error: Error: <message>" for a
 * failure of the page passed on by the back end), without those prefixes.
 */
export function storedFailureText(text: string): string {
  let plain = text;
  for (let i = 0; i < 2 && plain.startsWith("Error: "); i++) plain = plain.slice("Error: ".length);
  return plain;
}

export type FileChangeKind = "修改" | "删除" | "新增";

export function fileChangeKind(before: SnapshotImage | undefined, after: SnapshotImage | undefined): FileChangeKind {
  if (before && after) return "修改";
  return before ? "删除" : "新增";
}

/** "<path> · <kind> · <before> → <after> 字节", a missing side counting 0 bytes. */
export function fileChangeLine(path: string, before: SnapshotImage | undefined, after: SnapshotImage | undefined): string {
  return `${path} · ${fileChangeKind(before, after)} · ${before?.bytes ?? 0} → ${after?.bytes ?? 0} 字节`;
}

/** Sorting by UTF-16 code units, as the journal sorts its paths. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The paths whose before and after images differ in content, sorted; a side may be missing. */
export function changedByHash(before: SnapshotImages | undefined, after: SnapshotImages | undefined): string[] {
  const images = (side: SnapshotImages | undefined, path: string) => (side && hasOwn(side, path) ? side[path] : undefined);
  const paths = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...paths].filter((path) => images(before, path)?.hash !== images(after, path)?.hash).sort(byCodeUnits);
}

/** The last-batch list of the outside-changes banner: one line per path whose content changed. */
export function batchFileLines(batch: BatchRecord): string[] {
  const image = (side: SnapshotImages | undefined, path: string) => (side && hasOwn(side, path) ? side[path] : undefined);
  return changedByHash(batch.before, batch.after).map((path) => fileChangeLine(path, image(batch.before, path), image(batch.after, path)));
}

/** The heading of one file of a source summary, with the permission note when both sides' modes differ. */
export function summaryHeading(file: BatchFileSummary): string {
  const line = fileChangeLine(file.path, file.before, file.after);
  const modeChanged = file.before !== undefined && file.after !== undefined && file.before.mode !== file.after.mode;
  return modeChanged ? `${line} · 权限变化` : line;
}

export interface SummaryLine {
  text: string;
  warning?: boolean;
}

function joined(names: readonly string[], empty: string): string {
  return names.length > 0 ? names.join("、") : empty;
}

/** The body of one file of a source summary, line by line. */
export function summaryLines(file: BatchFileSummary, purged: boolean): SummaryLine[] {
  const lines: SummaryLine[] = [];
  const source = file.source;
  if (source) {
    lines.push({ text: `场景字段：${joined(source.fields ?? [], "无")}` });
    for (const [group, names] of Object.entries(source.definitions ?? {})) {
      if (Array.isArray(names) && names.length > 0) lines.push({ text: `${group}：${names.join("、")}` });
    }
    const objects = source.objects;
    if (objects) {
      lines.push({ text: `新增对象：${joined(objects.added, "无可靠命名记录")}；删除对象：${joined(objects.removed, "无可靠命名记录")}` });
      for (const change of objects.changed) lines.push({ text: `${change.name}：${change.fields.join("、")}` });
      if (objects.orderChanged) lines.push({ text: "已命名对象顺序变化。" });
      if (objects.ambiguous) lines.push({ text: "存在无名或重名对象，无法可靠匹配；请检查源差异和预览。", warning: true });
      if (objects.truncated) lines.push({ text: "摘要仅显示前 100 项。" });
    }
  }
  if (file.note !== undefined) lines.push({ text: file.note });
  if (purged) lines.push({ text: "源副本已清理。" });
  return lines;
}

/** A byte count in MiB with two decimals. */
export function mib(bytes: number): string {
  return (bytes / 1048576).toFixed(2);
}

/** "<label> · <phase>": an editor file operation by its own label, else an agent batch. */
export function batchTitle(batch: BatchRecord): string {
  return `${batch.editorOperation?.label ?? "Agent 批次"} · ${batch.phase}`;
}

export function batchSizes(storedBytes: number, evidenceBytes: number, purged: boolean): string {
  return `恢复副本 ${mib(storedBytes)} MiB${purged ? " · 已清理" : ""} · 预览证据 ${mib(evidenceBytes)} MiB`;
}

export interface HistoryActions {
  restore: boolean;
  /** Whether "重试重载" is shown at all. */
  retryShown: boolean;
  retry: boolean;
  purge: boolean;
}

const RESTORABLE: ReadonlySet<BatchPhase> = new Set<BatchPhase>(["accepted", "cancelled"]);
const PURGEABLE: ReadonlySet<BatchPhase> = new Set<BatchPhase>(["accepted", "cancelled", "restored"]);

/** Which batch actions the history offers for `batch`, given the panel's busy flag and an active batch. */
export function historyActions(batch: BatchRecord, state: { busy: boolean; active: boolean }): HistoryActions {
  const free = !state.busy && !state.active;
  const purged = batch.recoveryPurgedAt !== undefined;
  const reload = batch.reload?.status;
  return {
    restore: free && RESTORABLE.has(batch.phase) && !purged,
    retryShown: reload === "failed",
    retry: reload === "failed" && free,
    purge: free && PURGEABLE.has(batch.phase) && reload !== "pending" && !purged,
  };
}
