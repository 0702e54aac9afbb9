// The strip that offers the crash-recovery drafts of the open project when it
// is opened. Restoring loads a draft's unsaved state into the editor and
// re-arms the conflict check against the disk version the draft was made
// from; while a draft is offered, no other session's draft of its document is
// written over it.

import { useEffect, useRef, useState } from "react";
import type { ProjectRecord, ScreenEntry } from "../../models/project";
import type { DraftRecord } from "../../models/records";
import type { SceneDocument } from "../../models/scene";
import { appBridge } from "../../shared/appBridge";
import { notifyError } from "../../shared/dialogs";
import { useAppStore, type ComponentSession } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { resetHistory } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { join, normalizedPath } from "../../utils/paths";
import { offerDraft, registerDocument, withdrawDraftOffer } from "../drafts/drafts";
import { saveCurrentProject } from "../save/saveFlow";
import { useBannerAction } from "./bannerAction";
import "./collaboration.css";

export const DRAFTS_HEADING = "发现可恢复的文档草稿。恢复只载入编辑器；保存时仍会检查磁盘冲突。";

/**
 * The screen a draft belongs to: the one whose path, joined to the draft's
 * root (or to the open folder), is exactly the draft's path.
 */
export function draftScreen(record: Pick<DraftRecord, "root" | "path">, projectDir: string, project: ProjectRecord | null): ScreenEntry | undefined {
  const root = typeof record.root === "string" && record.root !== "" ? record.root : projectDir;
  const wanted = normalizedPath(record.path);
  return project?.screens?.find((screen) => normalizedPath(join(root, screen.path)) === wanted);
}

/**
 * What an offer holds back: the record's document as the editor names it (the open folder joined
 * with its screen's path), which is how the editor files its own drafts; the stored path is the
 * back end's real path and may name the folder otherwise.
 */
function offerOf(record: DraftRecord, projectDir: string): { path: string; sessionId: string } {
  const screen = draftScreen(record, projectDir, useProjectStore.getState().project);
  return { path: screen ? join(projectDir, screen.path) : record.path, sessionId: record.sessionId };
}

export function DraftRecoveryBanner() {
  const projectDir = useProjectStore((state) => state.projectDir);
  const project = useProjectStore((state) => state.project);
  const activeScreenId = useProjectStore((state) => state.activeScreenId);
  const [records, setRecords] = useState<DraftRecord[]>([]);
  const { running, act: run } = useBannerAction();
  const listedFor = useRef<string | null>(null);

  // Listed once per project folder; every listed draft is offered until it is restored or discarded.
  useEffect(() => {
    if (!projectDir || listedFor.current === projectDir) return;
    listedFor.current = projectDir;
    let current = true;
    let listed: DraftRecord[] = [];
    setRecords([]);
    appBridge.project
      .listDrafts(projectDir)
      .then((answer: DraftRecord[]) => {
        if (!current || useProjectStore.getState().projectDir !== projectDir) return;
        listed = Array.isArray(answer) ? answer : [];
        for (const record of listed) offerDraft(offerOf(record, projectDir));
        setRecords(listed);
      })
      .catch((error: unknown) => {
        if (current) notifyError(error, "读取恢复草稿失败");
      });
    return () => {
      current = false;
      listedFor.current = null;
      for (const record of listed) withdrawDraftOffer(offerOf(record, projectDir));
    };
  }, [projectDir]);

  if (!projectDir || records.length === 0) return null;

  const drop = (record: DraftRecord) => {
    withdrawDraftOffer(offerOf(record, projectDir));
    setRecords((list) => list.filter((entry) => entry !== record));
  };

  const act = (steps: () => Promise<void>) => run("草稿恢复失败", steps);

  const openScreen = (screen: ScreenEntry) =>
    act(async () => {
      await saveCurrentProject();
      if (useProjectStore.getState().projectDir === projectDir) useProjectStore.getState().setActiveScreen(screen.id);
    });

  const restore = (record: DraftRecord, screen: ScreenEntry) =>
    act(async () => {
      await appBridge.project.restoreDraftBaseline(projectDir, record.path);
      const now = useProjectStore.getState();
      if (now.projectDir !== projectDir || now.activeScreenId !== screen.id) return;
      // The offer ends first: the restored state is filed under the new session.
      drop(record);
      if (record.baseline) registerDocument(projectDir, join(projectDir, screen.path), record.baseline);
      const payload = record.payload;
      if (payload.project) useProjectStore.setState({ project: payload.project, metadataDirty: true, dirty: true });
      useAppStore.setState({ componentSession: (payload.componentSession as unknown as ComponentSession | null) ?? null });
      useEditorStore.getState().loadScene(payload.scene as SceneDocument);
      resetHistory();
      useProjectStore.getState().markDirty();
    });

  const discard = (record: DraftRecord) =>
    act(async () => {
      await appBridge.project.clearDraft(projectDir, record.path);
      drop(record);
    });

  return (
    <div className="zyr-sync-banner zyr-sync-banner-warning" role="status">
      <div className="zyr-sync-banner-row">
        <span className="zyr-sync-banner-text">{DRAFTS_HEADING}</span>
      </div>
      {records.map((record) => {
        const screen = draftScreen(record, projectDir, project);
        const active = screen !== undefined && screen.id === activeScreenId;
        return (
          <div key={`${record.path}\0${record.sessionId}`} className="zyr-sync-banner-row">
            <span className="zyr-sync-banner-text">
              {record.path} · {record.updatedAt}
              {record.conflict ? " · 磁盘已偏离原基线" : ""}
            </span>
            <button
              type="button"
              className="zyr-button zyr-button-primary"
              disabled={running || !screen}
              onClick={() => void (screen && (active ? restore(record, screen) : openScreen(screen)))}
            >
              {screen && !active ? "打开场景" : "恢复草稿"}
            </button>
            <button type="button" className="zyr-button" disabled={running} onClick={() => void discard(record)}>
              丢弃恢复记录
            </button>
          </div>
        );
      })}
    </div>
  );
}
