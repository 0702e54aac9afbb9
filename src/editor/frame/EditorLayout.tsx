// Everything shown while a project is open, top to bottom: the banners, then
// the locked group (disabled while content is locked): the designer bar, the
// toolbar, the sample project's guide, the screen tabs, the toolchain banner,
// the preview error bar and the work area. Mounted afresh for every project
// folder, with its services started in a fixed order.

import { useCallback, useEffect, useRef, useState } from "react";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistorySync } from "../../store/historySync";
import { useLayoutStore } from "../../store/layoutStore";
import { useProjectStore } from "../../store/projectStore";
import { useAuthoring } from "../authoring";
import { Canvas } from "../canvas/Canvas";
import { useKeyboardShortcuts } from "../keys/keyboardShortcuts";
import { useScreenLoader } from "../save/screenLoader";
import { ScreenTabs } from "../screens/ScreenTabs";
import { BottomPanel, StatusStrip, type BottomTab } from "./bottomPanel";
import { ComponentDesignerBar, PreviewErrorBar, ToolchainBanner, TrialGuide } from "./frameBars";
import { FRAME_KEYS } from "./frameKeys";
import { Banners, SimulationArea, useLiveSync } from "./mountPoints";
import { ProjectActions } from "./ProjectActions";
import { LeftPanel, RightPanel } from "./sidePanels";
import { Toolbar } from "./Toolbar";
import "./frame.css";

/** Opens the right panel on its properties tab whenever a property is to be focused. */
function usePropertyFocusPanel(): void {
  const focus = useEditorStore((state) => state.propertyFocus);
  const seen = useRef(focus);
  useEffect(() => {
    if (focus === seen.current) return;
    seen.current = focus;
    if (focus) useLayoutStore.getState().showRight("properties");
  }, [focus]);
}

export function EditorLayout() {
  useAuthoring();
  useLiveSync();
  useHistorySync();
  useScreenLoader();
  useKeyboardShortcuts(FRAME_KEYS);
  usePropertyFocusPanel();

  const locked = useEditorStore((state) => state.contentLocked);
  const mode = useAppStore((state) => state.mode);
  const session = useAppStore((state) => state.componentSession);
  const previewError = useAppStore((state) => state.previewError);
  const trial = useProjectStore((state) => !!state.project?.trial);
  const [bottomTab, setBottomTab] = useState<BottomTab | null>(null);
  const openDiagnostics = useCallback(() => setBottomTab("diagnostics"), []);

  return (
    <div className="zyr-editor">
      <Banners />
      <fieldset className="zyr-locked-group" disabled={locked} data-locked={locked || undefined}>
        <ProjectActions />
        {session ? <ComponentDesignerBar name={session.name} /> : null}
        <Toolbar />
        {trial && mode === "edit" && !session ? <TrialGuide /> : null}
        {session ? null : <ScreenTabs />}
        <ToolchainBanner />
        {previewError ? <PreviewErrorBar onOpenDiagnostics={openDiagnostics} /> : null}
        <div className="zyr-work-area">
          {mode === "simulate" ? (
            <SimulationArea />
          ) : (
            <>
              <LeftPanel />
              <div className="zyr-centre">
                <div className="zyr-canvas-area">
                  <Canvas onOpenDiagnostics={openDiagnostics} />
                </div>
                {bottomTab ? <BottomPanel tab={bottomTab} onShow={setBottomTab} onClose={() => setBottomTab(null)} /> : <StatusStrip onShow={setBottomTab} />}
              </div>
              <RightPanel />
            </>
          )}
        </div>
      </fieldset>
    </div>
  );
}
