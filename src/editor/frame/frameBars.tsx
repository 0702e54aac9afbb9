// The strips of the editor frame between the toolbar and the work area: the
// component designer bar, the sample project's guide, the toolchain banner
// and the preview error bar.

import { ArrowLeft, X } from "lucide-react";
import { DEFAULT_TOOLCHAIN } from "../../models/toolchain";
import type { SceneDocument } from "../../models/scene";
import { IconButton } from "../../shared/controls/IconButton";
import { Tip } from "../../shared/controls/Tooltip";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { activateHistory } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { canRevealDiagnostic, revealDiagnostic } from "../commands/revealDiagnostic";
import { editSelectionText } from "../commands/selectionCommands";
import { countDiagnostics } from "../diagnostics/DiagnosticsTabLabel";
import { friendlyMessage } from "../diagnostics/diagnosticEntries";
import { save } from "../project/projectCommands";

/** Saves the designed component, then returns to its screen; stays in the designer when the save fails. */
export async function leaveComponentEditor(): Promise<void> {
  // Outside the designer there is nothing to leave, and returning here also avoids an unrelated
  // save.
  if (!useAppStore.getState().componentSession) return;
  // A falsy result ends the function before any state changes, so the component and its session
  // stay open.
  if (!(await save())) return;
  // The session is read again because it may have changed or ended during the awaited save. It is
  // held in a local before the exit below, since its returnScene is still needed afterwards.
  const session = useAppStore.getState().componentSession;
  if (!session) return;
  useAppStore.getState().exitComponentEditor();
  const editor = useEditorStore.getState();
  editor.loadScene(session.returnScene);
  // The state is fetched anew because editor is a snapshot from before loadScene and would still
  // show the previous scene. The scene the editor now holds is the one marked clean, not the
  // object that was passed in.
  const loaded = useEditorStore.getState().scene;
  if (loaded) useProjectStore.getState().markSceneClean(loaded);
  // This comes last, once the returned scene is in the editor and marked clean.
  activateHistory();
}

/**
 * The click handler discards the promise, so a failed save simply leaves this bar in place.
 */
export function ComponentDesignerBar({ name }: { name: string }) {
  return (
    <div className="zyr-designer-bar">
      <button type="button" className="zyr-button" onClick={() => void leaveComponentEditor()}>
        <ArrowLeft size={14} aria-hidden="true" /> 返回场景
      </button>
      <span>
        正在编辑组件：<strong>{name}</strong>
      </span>
      <span className="zyr-bar-hint">拖入控件并使用右侧属性面板完成设计</span>
    </div>
  );
}

/**
 * Returns the index of the first match, or -1 when the scene is null, has no objects or holds no
 * match. Empty entries in the list are skipped.
 */
function namedObjectIndex(scene: SceneDocument | null, type: string, name: string): number {
  return scene?.objects?.findIndex((object) => object?.type === type && object?.name === name) ?? -1;
}

/**
 * The guide adapts to the current scene: if the user deletes or renames the sample title, its
 * button disappears, and without the fan toggle the hint speaks of the page instead.
 */
export function TrialGuide() {
  const scene = useEditorStore((state) => state.scene);
  const registry = useSchemaStore((state) => state.registry);
  const loading = useAppStore((state) => state.documentLoading);
  const title = namedObjectIndex(scene, "label", "trial_title");
  // Index 0 is a valid position, so the comparison must include it; a plain truthiness test would
  // miss a match there and accept -1.
  const fan = namedObjectIndex(scene, "toggle", "fan") >= 0;
  // The selection comes first because editSelectionText takes no argument and works on what is
  // selected. The title index is valid here, as the button exists only when it is 0 or more.
  const editTitle = () => {
    useEditorStore.getState().selectObject(title);
    editSelectionText();
  };
  return (
    <div className="zyr-trial-guide" role="region" aria-label="试用步骤">
      {title >= 0 ? (
        <button type="button" className="zyr-button" disabled={!registry || loading} onClick={editTitle}>
          改示例标题
        </button>
      ) : null}
      <span>从左侧「控件」点击或拖入控件。</span>
      <span>{fan ? "点「仿真」试试 Fan 开关，无需开发板。" : "点「仿真」预览当前页面，无需开发板。"}</span>
    </div>
  );
}

export function ToolchainBanner() {
  const error = useSchemaStore((state) => state.error);
  const loading = useSchemaStore((state) => state.loading);
  // The fallback covers both no open project and a project without its own toolchain pin, so the
  // banner and the retry always have versions to use.
  const pin = useProjectStore((state) => state.project?.toolchain) ?? DEFAULT_TOOLCHAIN;
  // An error is not shown while a load is in progress, so the banner can't report a failure that
  // the running attempt may resolve.
  if (!error || loading) return null;
  // Retrying asks for the same three versions as the pin, and the second button leads to the
  // project settings.
  return (
    <div className="zyr-banner zyr-banner-warning" role="alert">
      <strong>
        ZYR {pin.zyr} / ZYRC {pin.zyrc} 不可用
      </strong>
      <Tip label={error}>
        <span className="zyr-banner-text">{error}。控件列表、预览和编译暂不可用。</span>
      </Tip>
      <button type="button" className="zyr-button" onClick={() => void useSchemaStore.getState().loadSchema({ zyr: pin.zyr, zyrc: pin.zyrc, simulator: pin.simulator })}>
        重试
      </button>
      <button type="button" className="zyr-button" onClick={() => useAppStore.getState().setProjectSettingsOpen(true)}>
        工具链信息…
      </button>
    </div>
  );
}

export function PreviewErrorBar({ onOpenDiagnostics }: { onOpenDiagnostics(): void }) {
  const previewError = useAppStore((state) => state.previewError);
  const diagnostics = useAppStore((state) => state.diagnostics);
  if (!previewError) return null;
  // Entries of other levels are passed over, so a warning listed before the error doesn't become
  // the headline.
  const first = diagnostics.find((entry) => entry.level === "error");
  const objectName = first?.object ? `${first.object}：` : "";
  // With an error entry whose object is "fan", the message is "fan：" followed by the friendly
  // text. Without any error entry, the raw preview error is shown.
  const message = first ? `${objectName}${friendlyMessage(first)}` : previewError;
  // The count appears only above one: 3 errors read "全部诊断（3）", a single one adds no number.
  const errors = countDiagnostics(diagnostics, previewError).error;
  // The tooltip gives the entry's original message beside the friendlier text in the bar. The
  // locate button needs an entry that can be revealed. Closing clears only the preview error,
  // which hides the bar.
  return (
    <div className="zyr-preview-error" role="alert">
      <span className="zyr-preview-error-label">预览失败</span>
      <Tip label={first ? first.message : previewError}>
        <span className="zyr-preview-error-message">{message}</span>
      </Tip>
      {first && canRevealDiagnostic(first) ? (
        <button type="button" className="zyr-button" onClick={() => revealDiagnostic(first)}>
          定位
        </button>
      ) : null}
      <button type="button" className="zyr-button" onClick={onOpenDiagnostics}>
        全部诊断{errors > 1 ? `（${errors}）` : ""}
      </button>
      <IconButton label="关闭" size="sm" onClick={() => useAppStore.getState().setPreviewError(null)}>
        <X size={14} />
      </IconButton>
    </div>
  );
}
