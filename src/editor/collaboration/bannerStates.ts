// What the two strips at the top of the editor say and offer, as functions of
// the stores' values: the authoring banner's one warning line, and the
// collaboration banner's line and buttons for each lock cause and batch.

import type { BatchRecord } from "../../models/records";
import type { AuthoringSemantics } from "../../models/semantics";

export const MISSING_FEATURES_LINE = "随包工具链能力不完整，内容编辑只读。请更新或重新安装 Editor。";

/** The compiler features without which content stays read-only. */
const REQUIRED_FEATURES = ["authoring_semantics", "source_component_detach"] as const;

export interface AuthoringInputs {
  /** The resolved toolchain's compiler features, or null without a resolved toolchain. */
  features: Record<string, number> | null;
  readOnlyReason?: string;
  error: string | null;
  semantics: AuthoringSemantics | null;
}

/** The authoring banner's warning line, or null when it is hidden. */
export function authoringBannerLine({ features, readOnlyReason, error, semantics }: AuthoringInputs): string | null {
  const missing = features !== null && REQUIRED_FEATURES.some((name) => features[name] !== 1);
  if (missing) return MISSING_FEATURES_LINE;
  if (readOnlyReason) return readOnlyReason;
  if (error) return error;
  if (semantics && semantics.complete === false) {
    const reasons = Array.isArray(semantics.incomplete_reasons) ? semantics.incomplete_reasons : [];
    return `部分结构编辑受限：${reasons.join("; ")}`;
  }
  return null;
}

export interface CollaborationInputs {
  locked: boolean;
  error: string | null;
  batch: BatchRecord | null;
  applying: boolean;
}

export type CollaborationBannerState =
  | { kind: "hidden" }
  | { kind: "link-error"; line: string }
  | {
      kind: "locked";
      line: string;
      batchId?: string;
      /** "接管已停止的批次…": the writer is not confirmed stopped. */
      takeOver: boolean;
      /** "完成并校验", "结束并保留文件", "恢复交接前文件". */
      completion: boolean;
    };

export const LOCK_LINES = Object.freeze({
  editing: "Agent 正在编辑工程，当前内容暂时只读。",
  review: "外部改动等待校验或恢复，当前内容暂时只读。",
  handOff: "正在保存并交接工程…",
});

export function collaborationBannerState({ locked, error, batch, applying }: CollaborationInputs): CollaborationBannerState {
  if (applying) return { kind: "hidden" };
  if (error !== null) {
    return { kind: "link-error", line: `协作连接失败，${locked ? "当前工程只读" : "普通编辑可继续"}：${error}` };
  }
  if (!locked) return { kind: "hidden" };
  if (!batch) return { kind: "locked", line: LOCK_LINES.handOff, takeOver: false, completion: false };
  const stopped = batch.writerStoppedAt !== undefined || batch.phase === "restoring";
  return {
    kind: "locked",
    line: batch.phase === "editing" ? LOCK_LINES.editing : LOCK_LINES.review,
    batchId: batch.id,
    takeOver: !stopped,
    completion: stopped,
  };
}
