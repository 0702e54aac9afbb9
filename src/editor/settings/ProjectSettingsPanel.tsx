// The project settings overlay ("项目设置") as far as this part of the editor
// fills it: the title with its close button, then in order the name and
// defaults section (its own place), the toolchain section, the video tools,
// the build configuration and the default canvas size. Only the close button
// closes it: Escape and clicks beside it do nothing. The batch adjustment of
// existing screens keeps its own place.

import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { MediaToolsSection } from "../mediaTools/MediaToolsSection";
import { BuildContextSettings } from "./BuildContextSettings";
import { ToolchainSettings } from "./ToolchainSettings";
import "./settings.css";

/** The project's name and the defaults of new screens, with "完成". */
export function ProjectDefaults(_props: { projectDir: string; onClose(): void }) {
  return null;
}

/** The batch adjustment of existing screens. */
export function ExistingScreenResize(_props: { projectDir: string; onClose(): void }) {
  return null;
}

export function ProjectSettingsPanel() {
  const projectDir = useProjectStore((state) => state.projectDir);
  const canvas = useProjectStore((state) => state.project?.canvas);
  const settingsOpen = useAppStore((state) => state.projectSettingsOpen);
  const batchOpen = useAppStore((state) => state.batchAdjustOpen);
  // The overlay leaves the frame's disabled group through its portal, so it follows the lock itself.
  const locked = useEditorStore((state) => state.contentLocked);
  if (!projectDir || !canvas) return null;
  const close = () => useAppStore.getState().setProjectSettingsOpen(false);

  return (
    <>
      {settingsOpen && (
        <Dialog.Root open>
          <Dialog.Portal>
            <Dialog.Overlay className="zyr-dialog-overlay">
              <Dialog.Content
                className="zyr-dialog zyr-project-settings"
                aria-describedby={undefined}
                onPointerDownOutside={(event) => event.preventDefault()}
                onInteractOutside={(event) => event.preventDefault()}
                onEscapeKeyDown={(event) => event.preventDefault()}
              >
                <fieldset className="zyr-project-settings-body" disabled={locked}>
                  <div className="zyr-project-settings-header">
                    <Dialog.Title className="zyr-dialog-title">项目设置</Dialog.Title>
                    <button type="button" className="zyr-button zyr-project-settings-close" aria-label="关闭" title="关闭" onClick={close}>
                      <X size={14} />
                    </button>
                  </div>
                  <ProjectDefaults projectDir={projectDir} onClose={close} />
                  <ToolchainSettings />
                  <MediaToolsSection />
                  <BuildContextSettings />
                  <div className="zyr-settings-section">
                    <span className="zyr-settings-title" title="新建场景使用的默认画布尺寸">
                      默认画布尺寸
                    </span>
                    <span className="zyr-settings-muted">新建场景使用的默认画布尺寸</span>
                    <span className="zyr-settings-line">{`${canvas.width} × ${canvas.height}`}</span>
                  </div>
                </fieldset>
              </Dialog.Content>
            </Dialog.Overlay>
          </Dialog.Portal>
        </Dialog.Root>
      )}
      {batchOpen && <ExistingScreenResize projectDir={projectDir} onClose={() => useAppStore.getState().setBatchAdjustOpen(false)} />}
    </>
  );
}
