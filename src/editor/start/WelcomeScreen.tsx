// The start page: the sample project, opening and creating projects, the
// recent projects, a failed reconnection of the collaboration link and the
// theme switch.

import { FilePlus2, FolderOpen, Moon, Sparkles, Sun } from "lucide-react";
import { useState } from "react";
import { DEFAULT_TOOLCHAIN } from "../../models/toolchain";
import { Tip } from "../../shared/controls/Tooltip";
import { useAppStore } from "../../store/appStore";
import { useThemeStore } from "../../store/themeStore";
import { reconnectCollaboration } from "../collaboration/collaborationLink";
import { openProjectDirectory, requestNewProject } from "../project/projectCommands";
import { forgetRecentProject, recentProjects } from "../project/recentProjects";
import { openRecentProject, openTrial, useWelcomeStore } from "./welcome";
import "./start.css";

/**
 * The page holds little state of its own: theme, opening state and errors come from stores, and
 * the buttons hand their work to commands that report back through those stores. Only the recent
 * list is local, a copy that has to be read again after a change.
 */
export function WelcomeScreen() {
  // Picks the icon and label of the switch, which names the theme a click leads to: while dark is
  // active it offers the light one.
  const theme = useThemeStore((state) => state.theme);
  const toggleTheme = useThemeStore((state) => state.toggleTheme);
  // While opening is true, the sample, open, create and recent-project buttons are disabled, so
  // none of them can start a second opening. Removing a recent entry, switching the theme and
  // retrying the connection stay available. The error is shown in an alert below the actions.
  const { error, opening } = useWelcomeStore();
  // Kept apart from the error above, so both alerts can be visible at once. This one comes with a
  // button that tries the connection again.
  const collaborationError = useAppStore((state) => state.collaborationError);
  // The function itself is passed, not its result, so React calls it once for the first render
  // instead of on every one. Entries added elsewhere while the page stays mounted do not appear by
  // themselves.
  const [recent, setRecent] = useState(recentProjects);

  // Entries are identified by their folder, which is also the key of their row, so two projects
  // with the same name stay distinct.
  const forget = (dir: string) => {
    forgetRecentProject(dir);
    // Read back after the removal, since the other order would put the removed entry on screen
    // again. Once the last entry is gone the list is empty, and the whole section disappears with
    // its heading.
    setRecent(recentProjects());
  };

  // The commands are asynchronous, and void marks their promises as deliberately not awaited in
  // the click handlers.
  return (
    <main className="zyr-welcome" aria-label="开始">
      <button type="button" className="zyr-welcome-theme" onClick={toggleTheme}>
        {theme === "dark" ? <Sun size={14} aria-hidden="true" /> : <Moon size={14} aria-hidden="true" />}
        <span>{theme === "dark" ? "浅色主题" : "深色主题"}</span>
      </button>
      <div className="zyr-welcome-column">
        <header className="zyr-welcome-header">
          <h1>VASK-ZYR Studio</h1>
          <p>可视化 UI 编辑器</p>
        </header>
        <button type="button" className="zyr-welcome-trial" disabled={opening} onClick={() => void openTrial()}>
          <Sparkles size={22} aria-hidden="true" />
          <span className="zyr-welcome-action-text">
            <span className="zyr-welcome-action-title">{opening ? "正在打开示例…" : "试用示例"}</span>
            <span className="zyr-welcome-action-description">打开可编辑的小面板，试试改标题、加控件和仿真。之后可以另存为自己的项目。</span>
          </span>
        </button>
        <div className="zyr-welcome-actions">
          <button type="button" className="zyr-welcome-action" disabled={opening} onClick={() => void openProjectDirectory()}>
            <FolderOpen size={18} aria-hidden="true" />
            <span className="zyr-welcome-action-text">
              <span className="zyr-welcome-action-title">打开工程</span>
              <span className="zyr-welcome-action-description">选择 VASK-DALT 工程根目录，或包含 ZYR 场景的目录；选中子目录时会自动定位到工程根目录</span>
            </span>
          </button>
          <button type="button" className="zyr-welcome-action" disabled={opening} onClick={() => void requestNewProject()}>
            <FilePlus2 size={18} aria-hidden="true" />
            <span className="zyr-welcome-action-text">
              <span className="zyr-welcome-action-title">新建项目</span>
              <span className="zyr-welcome-action-description">选择空文件夹创建独立场景工程，或选择还没有场景的 VASK-DALT 工程为其添加场景</span>
            </span>
          </button>
        </div>
        {error ? (
          <p className="zyr-welcome-error" role="alert">
            {error}
          </p>
        ) : null}
        {collaborationError ? (
          <div className="zyr-welcome-error zyr-welcome-reconnect" role="alert">
            <span>恢复工程连接失败：{collaborationError}</span>
            <button type="button" className="zyr-button" onClick={() => void reconnectCollaboration()}>
              重试恢复
            </button>
          </div>
        ) : null}
        {recent.length > 0 ? (
          <section className="zyr-welcome-recent" aria-labelledby="zyr-recent-heading">
            <h2 id="zyr-recent-heading">最近打开</h2>
            <ul>
              {recent.map((entry) => (
                <li key={entry.dir} className="zyr-recent-row">
                  <button type="button" className="zyr-recent-open" title={entry.dir} disabled={opening} onClick={() => void openRecentProject(entry.dir)}>
                    <span className="zyr-recent-name">{entry.name}</span>
                    <span className="zyr-recent-dir">{entry.dir}</span>
                  </button>
                  <Tip label="从列表移除" side="left">
                    <button type="button" className="zyr-recent-remove" aria-label={`从最近列表移除 ${entry.name}`} onClick={() => forget(entry.dir)}>
                      ×
                    </button>
                  </Tip>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        <footer className="zyr-welcome-footer">
          内置 ZYR {DEFAULT_TOOLCHAIN.zyr} / ZYRC {DEFAULT_TOOLCHAIN.zyrc} | 多场景管理 | WASM 仿真预览
        </footer>
      </div>
    </main>
  );
}
