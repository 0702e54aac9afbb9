// The strip of outside changes, autosave failures and the last agent batch:
// what changed on disk while the editor held unsaved work (both versions side
// by side), why autosave stopped, and which files the last batch changed.

import { appBridge } from "../../shared/appBridge";
import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { saveCurrentProject } from "../save/saveFlow";
import { useBannerAction } from "./bannerAction";
import { batchFileLines } from "./batchTexts";
import { reconcileExternalChanges } from "./liveSync";
import "./collaboration.css";

/**
 * Draws two independent parts: a warning row for outside changes or an autosave failure, and below
 * it the last batch with its undo. When changes and an autosave error are both present, the text
 * speaks of the changes, and the single save button serves both.
 */
export function ExternalChangesBanner() {
  const changes = useAppStore((state) => state.externalChanges);
  const autosaveError = useAppStore((state) => state.autosaveError);
  const lastBatch = useAppStore((state) => state.lastCollaborationBatch);
  const { running, act: run } = useBannerAction();

  // The error is compared with null, so an empty message still shows the strip. The return stands
  // after the hooks because React needs the same hooks to run on each render.
  if (!changes && autosaveError === null && !lastBatch) return null;

  const act = (steps: () => Promise<unknown>) => run("文件同步失败", steps);

  // The button that calls this is drawn only while changes are held, so the empty list is just a
  // fallback for the optional access.
  const readDisk = () => act(() => reconcileExternalChanges(changes?.paths ?? [], true));
  const saveAndResolve = () =>
    act(async () => {
      // Both fields are cleared after the awaited save. If the save rejects, the next line is
      // skipped and the strip keeps its message and its buttons.
      await saveCurrentProject({ interactive: true });
      useAppStore.setState({ autosaveError: null, externalChanges: null });
    });
  const restoreBatch = (id: string) =>
    act(() => {
      // The folder is read at the click, not at render, so the command names the project open at
      // that moment. With no folder open it carries the batch id alone.
      const root = useProjectStore.getState().projectDir;
      return appBridge.collaboration.command("restore", root ? { id, root } : { id });
    });

  // The error of the changes comes first. If it is null or undefined the autosave error stands in:
  // changes without an error plus an autosave error "disk full" show the outside-change text
  // followed by "disk full".
  const detail = changes?.error ?? autosaveError;
  // The strip takes the info style only when a batch is all there is to show; a pending change or
  // a failed autosave turns the whole strip, batch part included, into a warning.
  return (
    <div className={`zyr-sync-banner ${changes || autosaveError !== null ? "zyr-sync-banner-warning" : "zyr-sync-banner-info"}`} role="status">
      {changes || autosaveError !== null ? (
        <div className="zyr-sync-banner-row">
          <span className="zyr-sync-banner-text">
            {changes ? "检测到外部改动，自动保存已暂停。" : "自动保存失败，修改仍保留在编辑器中。"}
            {detail ? ` ${detail}` : ""}
          </span>
          {changes ? (
            <button type="button" className="zyr-button" disabled={running} onClick={() => void readDisk()}>
              备份草稿并读取磁盘
            </button>
          ) : null}
          <button type="button" className="zyr-button zyr-button-primary" disabled={running} onClick={() => void saveAndResolve()}>
            保存并解决冲突
          </button>
        </div>
      ) : null}
      {changes ? (
        <details>
          <summary>查看外部变更（{changes.paths.length} 个文件）</summary>
          <ul className="zyr-sync-list">
            {changes.paths.map((path) => (
              <li key={path}>{path}</li>
            ))}
          </ul>
          {changes.before !== undefined || changes.after !== undefined ? (
            <div className="zyr-sync-compare">
              <section>
                <h3>编辑器草稿</h3>
                <pre>{changes.before ?? ""}</pre>
              </section>
              <section>
                <h3>磁盘版本</h3>
                <pre>{changes.after ?? ""}</pre>
              </section>
            </div>
          ) : null}
        </details>
      ) : null}
      {lastBatch ? (
        <>
          <details>
            <summary>查看上次 Agent 批次文件变更</summary>
            <ul className="zyr-sync-list">
              {batchFileLines(lastBatch).map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          </details>
          <div className="zyr-sync-banner-row">
            <span className="zyr-sync-banner-text">
              上次 Agent 批次：{lastBatch.id} · {lastBatch.phase}
            </span>
            {lastBatch.phase !== "restored" ? (
              <button type="button" className="zyr-button" disabled={running} onClick={() => void restoreBatch(lastBatch.id)}>
                回退整个批次
              </button>
            ) : null}
            <button type="button" className="zyr-button" onClick={() => useAppStore.setState({ lastCollaborationBatch: null })}>
              关闭
            </button>
          </div>
        </>
      ) : null}
    </div>
  );
}
