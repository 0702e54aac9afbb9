// The strip shown while content is locked for an agent hand-off or when the
// collaboration link failed: why nothing can be edited, and the ways out
// (take over a batch whose writer stopped, finish, keep or restore it, retry
// the link, check it, close the project).

import { appBridge } from "../../shared/appBridge";
import { confirmDialog, notify, notifyError } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { closeProject } from "../project/projectCommands";
import { useBannerAction } from "./bannerAction";
import { collaborationBannerState } from "./bannerStates";
import { reconnectCollaboration } from "./collaborationLink";
import "./collaboration.css";

export const TAKE_OVER_TITLE = "确认写入已停止";
export const TAKE_OVER_MESSAGE = "请先停止 Agent 或其他写入任务。断开连接或超时不代表它已经停止。确认后将捕获文件供校验或恢复。";

/**
 * The project folder is read when the command is sent, not when the banner was rendered. It is
 * spread last, so it replaces a root already in args; with no project open the arguments go out
 * unchanged.
 */
function command(operation: string, args: Record<string, unknown>): Promise<unknown> {
  const root = useProjectStore.getState().projectDir;
  return appBridge.collaboration.command(operation, root ? { ...args, root } : args);
}

/** "自检": asks the back end whether the link answers and a batch is open. */
async function selfCheck(): Promise<void> {
  try {
    // The answer is cast, not checked, and may be null. Only whether batch is truthy decides which
    // of the two messages appears.
    const state = (await appBridge.collaboration.check()) as { batch?: unknown } | null;
    notify("info", state?.batch ? "连接正常，存在未结束批次" : "连接正常，无活动批次");
  } catch (error) {
    notifyError(error, "协作自检失败");
  }
}

export function CollaborationBanner() {
  const locked = useEditorStore((state) => state.contentLocked);
  const error = useAppStore((state) => state.collaborationError);
  const batch = useAppStore((state) => state.collaborationBatch);
  const applying = useAppStore((state) => state.externalApplying);
  const { running, act } = useBannerAction();
  const state = collaborationBannerState({ locked, error, batch, applying });

  // The early returns must stay below all the hooks above, because React needs the same hooks in
  // the same order on every render. A link error offers only retry and close, none of the batch
  // commands.
  if (state.kind === "hidden") return null;
  if (state.kind === "link-error") {
    return (
      <div className="zyr-sync-banner zyr-sync-banner-error" role="alert">
        <div className="zyr-sync-banner-row">
          <span className="zyr-sync-banner-text">{state.line}</span>
          <button type="button" className="zyr-button" onClick={() => void reconnectCollaboration()}>
            重试连接
          </button>
          <button type="button" className="zyr-button" onClick={() => void closeProject()}>
            关闭工程
          </button>
        </div>
      </div>
    );
  }

  // May be undefined, in which case the banner leaves out the id and its code element.
  const id = state.batchId;
  // The question is asked inside the action, so a declined confirmation simply ends it and no
  // ready command goes out.
  const takeOver = () =>
    act("确认停止写入失败", async () => {
      const confirmed = await confirmDialog({ title: TAKE_OVER_TITLE, message: TAKE_OVER_MESSAGE, confirmLabel: "已确认停止写入" });
      if (confirmed) await command("ready", { id });
    });
  // The restore flag counts only for cancel. complete("cancel", true) sends { id, restore: true },
  // complete("cancel", false) ends the batch with the files kept, and complete("finish", false)
  // sends just { id }.
  const complete = (operation: "finish" | "cancel", restore: boolean) =>
    act("协作操作失败", () => command(operation, operation === "cancel" ? { id, restore } : { id }));

  // The batch buttons are disabled while an action is running, so that two of them cannot be
  // started side by side. The self-check stays enabled throughout, since it asks for the state and
  // sends no batch command.
  return (
    <div className="zyr-sync-banner zyr-sync-banner-info" role="status">
      <div className="zyr-sync-banner-row">
        <span className="zyr-sync-banner-text">
          {state.line}
          {id !== undefined ? (
            <>
              {" "}
              <code>{id}</code>
            </>
          ) : null}
        </span>
        {state.takeOver ? (
          <button type="button" className="zyr-button" disabled={running} onClick={() => void takeOver()}>
            接管已停止的批次…
          </button>
        ) : null}
        {state.completion ? (
          <>
            <button type="button" className="zyr-button zyr-button-primary" disabled={running} onClick={() => void complete("finish", false)}>
              完成并校验
            </button>
            <button type="button" className="zyr-button" disabled={running} onClick={() => void complete("cancel", false)}>
              结束并保留文件
            </button>
            <button type="button" className="zyr-button zyr-button-danger" disabled={running} onClick={() => void complete("cancel", true)}>
              恢复交接前文件
            </button>
          </>
        ) : null}
        <button type="button" className="zyr-button" onClick={() => void selfCheck()}>
          自检
        </button>
      </div>
    </div>
  );
}
