// The strip of the project's screens above the canvas, in project order. A
// click on another tab saves the current screen and switches to it.

import { notifyError } from "../../shared/dialogs";
import { useProjectStore } from "../../store/projectStore";
import { switchScreen } from "../save/saveFlow";

export function selectScreen(id: string): void {
  if (useProjectStore.getState().activeScreenId === id) return;
  switchScreen(id).catch((error: unknown) => notifyError(error, "保存当前场景失败"));
}

export function ScreenTabs() {
  const screens = useProjectStore((state) => state.project?.screens ?? []);
  const active = useProjectStore((state) => state.activeScreenId);
  const dirty = useProjectStore((state) => state.dirty);
  return (
    <div className="zyr-screen-tabs" role="tablist" aria-label="场景">
      {screens.map((screen) => {
        const isActive = screen.id === active;
        return (
          <button
            key={screen.path}
            type="button"
            role="tab"
            aria-selected={isActive}
            className={`zyr-screen-tab${isActive ? " is-active" : ""}`}
            title={isActive && dirty ? "有未保存的修改" : undefined}
            onClick={() => selectScreen(screen.id)}
          >
            <span>{screen.id}</span>
            {isActive && dirty ? (
              <span className="zyr-screen-dirty" aria-hidden="true">
                ●
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
