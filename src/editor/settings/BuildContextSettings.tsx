// "编译与预览配置": which build context written by the firmware build the
// previews and compiles follow, or the manual configuration with its shared
// components folder and the screens a manual compile includes. Changing the
// build configuration reopens the project.

import { useEffect, useRef, useState } from "react";
import { appBridge } from "../../shared/appBridge";
import { Select } from "../../shared/controls/Select";
import { Term } from "../../shared/controls/Term";
import { errorMessage } from "../../shared/errorMessage";
import { useProjectStore } from "../../store/projectStore";
import { showZyrSetupGuide } from "../project/projectCommands";
import { refreshProject } from "../save/saveFlow";
import { contextOptions, contextValue, previewSceneTicked, tickedPreviewScenes } from "./buildContextChoices";
import "./settings.css";

export const BUILD_CONTEXT_TEXTS = {
  title: "编译与预览配置",
  placeholder: "请选择 Bundle 或手动预览",
  buildDir: "构建目录：",
  refresh: "刷新工程",
  chooseBuildDir: "选择构建目录…",
  manualNotice: "手动配置用于预览和导出，不代表设备工程的构建配置。",
  setupGuide: "查看接入步骤",
  componentsDir: "共享组件目录（可选）",
  componentsHint: "修改后刷新工程以加载定义。",
  scenes: "手动导出场景",
} as const;

/**
 * The menu passes only a context, the refresh button an empty object, and the folder button only
 * chooseFolder. An absent context and an empty one therefore mean different things and must stay
 * distinguishable.
 */
interface RefreshRequest {
  /** The chosen context; "" for the manual configuration; absent to keep the current one. */
  context?: string;
  /** Ask for the build folder first. */
  chooseFolder?: boolean;
}

/**
 * The menu and both buttons go through refresh, which is asynchronous and locks them while it
 * runs. The components folder and the screen ticks write straight to the project store and start
 * no refresh.
 */
export function BuildContextSettings() {
  const project = useProjectStore((state) => state.project);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Lets a refresh that ends after the panel has gone skip its state updates. A ref is used
  // because the running call must see the present value, not the one from its render.
  const mounted = useRef(true);
  // A second click before the re-render must not start a second refresh.
  const refreshing = useRef(false);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref; without this it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Must come after the hooks above, since React needs the same hooks on each render, with or
  // without a project.
  if (!project) return null;
  // An absent or empty context counts as the manual configuration, which shows the notice, the
  // components folder and the screen list.
  const selected = typeof project.context === "string" && project.context !== "";

  async function refresh({ context, chooseFolder }: RefreshRequest) {
    if (refreshing.current) return;
    refreshing.current = true;
    setBusy(true);
    setError("");
    try {
      // Read from the store at the time of the click, so the folder is the current one and not
      // that of an older render.
      let buildDir = useProjectStore.getState().project?.buildDir ?? "";
      if (chooseFolder) {
        const folder: unknown = await appBridge.dialog.openDirectory();
        // A cancelled dialog ends here without a refresh or an error; the finally block still
        // releases the controls.
        if (typeof folder !== "string" || folder === "") return;
        buildDir = folder;
      }
      // The context key is added only when it was given: with no build folder stored, refresh({})
      // sends just buildDir "build", while refresh({ context: "" }) also sends the empty context
      // and so chooses manual.
      await refreshProject({ buildDir: buildDir === "" ? "build" : buildDir, ...(context !== undefined ? { context } : {}) });
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      // Released even after an unmount, and on each way out: success, failure or a cancelled
      // dialog.
      refreshing.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  // A failure of the latest refresh here hides the error stored with the project; that one shows
  // again once the local error is cleared.
  const shownError = error || project.contextError || "";

  return (
    <section className="zyr-settings-section" aria-label={BUILD_CONTEXT_TEXTS.title}>
      <h3 className="zyr-settings-title">{BUILD_CONTEXT_TEXTS.title}</h3>
      <Select
        label={BUILD_CONTEXT_TEXTS.title}
        placeholder={BUILD_CONTEXT_TEXTS.placeholder}
        disabled={busy}
        value={contextValue(project)}
        items={contextOptions(project)}
        onValueChange={(value) => void refresh({ context: value })}
      />
      <p className="zyr-settings-muted">
        选择设备工程构建出的 <Term name="bundle">Bundle</Term>，预览会使用与设备完全相同的分辨率、像素格式和{" "}
        <Term name="profile">Profile</Term>；尚未构建时请先在设备工程中构建一次。
      </p>
      <p className="zyr-settings-line">
        {BUILD_CONTEXT_TEXTS.buildDir}
        <span className="zyr-settings-code">{project.buildDir || "build"}</span>
      </p>
      <div className="zyr-settings-actions">
        <button type="button" className="zyr-button" disabled={busy} onClick={() => void refresh({})}>
          {BUILD_CONTEXT_TEXTS.refresh}
        </button>
        <button type="button" className="zyr-button" disabled={busy} onClick={() => void refresh({ chooseFolder: true })}>
          {BUILD_CONTEXT_TEXTS.chooseBuildDir}
        </button>
      </div>
      {!selected && <p className="zyr-settings-warning">{project.contextNotice || BUILD_CONTEXT_TEXTS.manualNotice}</p>}
      {project.zyrSetup && !project.zyrSetup.bundle && (
        <div className="zyr-settings-actions">
          <button type="button" className="zyr-button" onClick={() => void showZyrSetupGuide(project)}>
            {BUILD_CONTEXT_TEXTS.setupGuide}
          </button>
        </div>
      )}
      {!selected && (
        <>
          <div className="zyr-settings-field">
            <label htmlFor="zyr-settings-components">{BUILD_CONTEXT_TEXTS.componentsDir}</label>
            <input
              id="zyr-settings-components"
              type="text"
              spellCheck={false}
              value={project.componentsDir ?? ""}
              onChange={(event) => useProjectStore.getState().setComponentsDir(event.target.value)}
            />
            <span className="zyr-settings-muted">{BUILD_CONTEXT_TEXTS.componentsHint}</span>
          </div>
          <fieldset className="zyr-settings-scenes">
            <legend>{BUILD_CONTEXT_TEXTS.scenes}</legend>
            {project.screens.map((screen) => (
              <label key={screen.path} className="zyr-settings-scene">
                <input
                  type="checkbox"
                  checked={previewSceneTicked(project, screen.path)}
                  onChange={(event) => {
                    // Takes the project from the store at the time of the event, so that a tick
                    // builds on the one before it even if no render has happened in between.
                    const current = useProjectStore.getState().project;
                    if (current) useProjectStore.getState().setPreviewScenes(tickedPreviewScenes(current, screen.path, event.target.checked));
                  }}
                />
                <span className="zyr-settings-code">{screen.path}</span>
              </label>
            ))}
          </fieldset>
        </>
      )}
      {shownError !== "" && (
        <p className="zyr-settings-error" role="alert">
          {shownError}
        </p>
      )}
    </section>
  );
}
