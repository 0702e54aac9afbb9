// The project settings overlay ("项目设置"): the title with its close button,
// then in order the name and defaults with "完成", the toolchain section, the
// video tools, the build configuration and the default canvas size. Only the
// close button and "完成" close it: Escape and clicks beside it do nothing.
// Beside it the batch adjustment of existing screens ("批量调整场景").

import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import type { ProjectRecord, ScreenEntry } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import { appBridge } from "../../shared/appBridge";
import { notifyError } from "../../shared/dialogs";
import { NumberField } from "../../shared/controls/NumberField";
import { Select, type SelectOption } from "../../shared/controls/Select";
import { TextInput } from "../../shared/controls/TextInput";
import { swatchColor } from "../../shared/controls/colorText";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { resetHistory } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { withKey } from "../../utils/json";
import { join } from "../../utils/paths";
import { MediaToolsSection } from "../mediaTools/MediaToolsSection";
import { saveCurrentProject } from "../save/saveFlow";
import { DEFAULT_SCREEN_BG } from "../screens/screenModel";
import { anchorShown, ANCHORS, applyEnabled, canvasSide, transformMode, type Anchor, type Scaling } from "./batchAdjust";
import { BuildContextSettings } from "./BuildContextSettings";
import { ToolchainSettings } from "./ToolchainSettings";
import "./projectSettings.css";
import "./settings.css";

/**
 * Passed to `notifyError` with the caught error when "完成" fails; the settings then stay open.
 */
export const SETTINGS_SAVE_FAILED = "保存项目设置失败";
/**
 * Shown while the project stores no font size. It is a fallback for display only and is not
 * written to the defaults: a commit that carries no value stores Math.max(1, 0) = 1, not 16.
 */
export const DEFAULT_FONT_SIZE = 16;

/**
 * Draws two independent overlays, each governed by its own flag in the app store. A child is
 * mounted when its flag is set and unmounted when it is cleared, so the typed name and the batch
 * choices start afresh at each opening.
 */
export function ProjectSettingsPanel() {
  const projectDir = useProjectStore((state) => state.projectDir);
  const canvas = useProjectStore((state) => state.project?.canvas);
  const settingsOpen = useAppStore((state) => state.projectSettingsOpen);
  const batchOpen = useAppStore((state) => state.batchAdjustOpen);
  // The overlay leaves the frame's disabled group through its portal, so it follows the lock itself.
  const locked = useEditorStore((state) => state.contentLocked);
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, also while no project is open.
  if (!projectDir || !canvas) return null;
  // Shared by the close button and "完成". It only clears the flag and saves nothing, so a name
  // typed but not finished is dropped with the local state of `ProjectDefaults`.
  const close = () => useAppStore.getState().setProjectSettingsOpen(false);

  // `open` is fixed and there is no `onOpenChange`, so the store flag alone decides whether the
  // settings are drawn. A disabled fieldset disables the form controls nested in it, so the lock
  // also covers the close button and "完成".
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

/** The overlays are drawn outside the editor's locked group, so they disable their own controls. */
function LockedGroup({ children }: { children: ReactNode }) {
  // The lock is read here rather than passed in, so a lock set while the dialog is open takes
  // effect at once. It reaches the form controls inside the fieldset, including close and cancel,
  // but not the Escape key.
  const locked = useEditorStore((state) => state.contentLocked);
  return (
    <fieldset className="zyr-overlay-group" disabled={locked}>
      {children}
    </fieldset>
  );
}

/**
 * Without `htmlFor` the label is tied to no control, so the rows that omit it give their fields a
 * `label` of their own. The project name is a bare input and is linked by id instead.
 */
function Row({ label, children, htmlFor }: { label: string; children: ReactNode; htmlFor?: string }) {
  return (
    <div className="zyr-settings-row">
      <label className="zyr-settings-label" htmlFor={htmlFor}>
        {label}
      </label>
      <span className="zyr-settings-control">{children}</span>
    </div>
  );
}

/** The project's name and the defaults of new screens; `onClose` closes the settings. */
export function ProjectDefaults({ projectDir, onClose }: { projectDir: string; onClose(): void }) {
  const project = useProjectStore((state) => state.project);
  // A draft that is read from the project once, on mount. The store keeps the old name until
  // `finish` runs, and a rename made elsewhere meanwhile does not change the field.
  const [name, setName] = useState(() => project?.name ?? "");
  const typed = useRef(name);
  // Refreshed on each render, so `finish` reads the latest typed text through the ref and not the
  // value its closure was created with.
  typed.current = name;
  if (!project) return null;
  // A snapshot used for its actions only. Its data can be out of date by the time a field commits,
  // so the canvas handlers read the other side anew: after the width goes from 800 to 1024,
  // committing a height keeps 1024.
  const store = useProjectStore.getState();
  // A record without defaults is read as an empty object, so each field below falls through to its
  // own fallback.
  const defaults = project.defaults ?? ({} as ProjectRecord["defaults"]);
  // The first entry stands for no font, and choosing it stores `undefined`. The others are
  // identified by their path, which is what the defaults keep; the id serves only as a label when
  // a font has no name.
  const fonts: SelectOption[] = [
    { value: "", label: "未设置" },
    ...(project.assets?.fonts ?? []).map((font) => ({ value: font.path, label: font.name || font.id })),
  ];
  // The fallback is for display: the project gets a background of its own only when the colour
  // field reports a change.
  const background = defaults.screen_bg ? defaults.screen_bg : DEFAULT_SCREEN_BG;

  // Commits the name, saves, then closes. The rename has to come before the save, or the file
  // would be written with the old name. The other fields have already put their values in the
  // store by then.
  const finish = async () => {
    try {
      const trimmed = typed.current.trim();
      const current = useProjectStore.getState().project;
      // A blank name is ignored without a message and the old one stays. Comparing the trimmed
      // text avoids a needless rename: " Demo " in a project called "Demo" changes nothing.
      if (trimmed !== "" && current && trimmed !== current.name) useProjectStore.getState().renameProject(trimmed);
      // `saveCurrentProject` takes no directory and works on whichever project is open, so it is
      // called only while that is still the one this panel was drawn for. The settings close in
      // either case.
      if (useProjectStore.getState().projectDir === projectDir) await saveCurrentProject();
      onClose();
    } catch (error) {
      // The error skips `onClose`, so the typed name is still in the field for another try.
      notifyError(error, SETTINGS_SAVE_FAILED);
    }
  };

  // Apart from the name, the controls write to the store as soon as they commit. Both canvas sides
  // and the font size are raised to at least 1 on the way.
  return (
    <section className="zyr-overlay-section" aria-label="项目默认设置">
      <Row label="项目名称" htmlFor="zyr-project-name">
        <input id="zyr-project-name" className="zyr-text-input" value={name} spellCheck={false} onChange={(event) => setName(event.target.value)} />
      </Row>
      <Row label="默认字体">
        <Select
          label="默认字体"
          value={defaults.font ?? ""}
          items={fonts}
          onValueChange={(value) => store.updateDefaults({ font: value === "" ? undefined : value })}
        />
      </Row>
      <Row label="默认字号">
        <NumberField
          label="默认字号"
          value={defaults.default_font_size ?? DEFAULT_FONT_SIZE}
          min={1}
          optional
          onCommit={(value) => store.updateDefaults({ default_font_size: Math.max(1, value ?? 0) })}
        />
      </Row>
      <Row label="默认画布尺寸（新建场景）">
        <span className="zyr-settings-pair">
          <NumberField
            label="默认画布宽度"
            value={project.canvas.width}
            min={1}
            optional
            onCommit={(value) => store.updateCanvas({ width: Math.max(1, value ?? 1), height: useProjectStore.getState().project!.canvas.height })}
          />
          <span>×</span>
          <NumberField
            label="默认画布高度"
            value={project.canvas.height}
            min={1}
            optional
            onCommit={(value) => store.updateCanvas({ width: useProjectStore.getState().project!.canvas.width, height: Math.max(1, value ?? 1) })}
          />
        </span>
      </Row>
      <Row label="默认背景">
        <ColorText label="默认背景" value={background} onChange={(text) => store.updateDefaults({ screen_bg: text })} />
      </Row>
      <div className="zyr-settings-actions">
        <button type="button" className="zyr-button zyr-button-primary" onClick={() => void finish()}>
          完成
        </button>
      </div>
    </section>
  );
}

/** A system colour picker beside a text field; the text is taken as typed. */
function ColorText({ label, value, onChange }: { label: string; value: string; onChange(text: string): void }) {
  // Only the swatch and the picker go through `swatchColor`; the text field shows the stored text
  // itself. The browser's colour input works with lower-case `#rrggbb`, hence the conversion on
  // the way in, while a picked colour is reported in upper case: #1a2b3c becomes #1A2B3C.
  return (
    <span className="zyr-color-input">
      <span className="zyr-color-swatch" title="选择颜色">
        <span className="zyr-color-swatch-fill" style={{ backgroundColor: swatchColor(value) }} />
        <input type="color" aria-label={`${label} 选择颜色`} value={swatchColor(value).toLowerCase()} onChange={(event) => onChange(event.currentTarget.value.toUpperCase())} />
      </span>
      <TextInput value={value} monospace label={label} onCommit={(text) => onChange(text)} />
    </span>
  );
}

/**
 * All choices of the batch dialog in one object, so that a run can be handed a single consistent
 * snapshot of them.
 */
interface BatchState {
  /**
   * Screen ids, kept in the project's order by `toggleScreen`.
   */
  ticked: string[];
  canvas: boolean;
  /**
   * Both sides stay as typed text, so half-finished input can stand in the field; `canvasSide`
   * turns them into numbers when the batch is applied.
   */
  width: string;
  height: string;
  scaling: Scaling;
  /**
   * Has an effect only while `scaling` is "scale"; without scaling the mode is the same either
   * way.
   */
  keepAspect: boolean;
  color: boolean;
  colorText: string;
  anchor: Anchor;
  /**
   * True while a run is under way. It bars a second run and keeps the dialog from being closed.
   */
  busy: boolean;
}

/**
 * Starts with each screen ticked but both adjustments off, so "应用" is disabled until one of them
 * is chosen. The size fields begin with the project's current canvas, not with blanks.
 */
function freshBatch(project: ProjectRecord): BatchState {
  return {
    ticked: (project.screens ?? []).map((screen) => screen.id),
    canvas: false,
    width: String(project.canvas.width),
    height: String(project.canvas.height),
    scaling: "scale",
    keepAspect: true,
    color: false,
    colorText: project.defaults?.screen_bg ? project.defaults.screen_bg : DEFAULT_SCREEN_BG,
    anchor: "center",
    busy: false,
  };
}

/** Rewrites the ticked screens with the chosen adjustments, one after the other. */
async function applyBatch(projectDir: string, choices: BatchState): Promise<boolean> {
  const project = useProjectStore.getState().project;
  // Returning false means that nothing was written; `apply` then leaves the dialog open.
  if (!project || choices.ticked.length === 0 || (!choices.canvas && !choices.color)) return false;
  const width = canvasSide(choices.width);
  const height = canvasSide(choices.height);
  // An unreadable side stops the run before anything is saved or rewritten, for example "12.5",
  // which `canvasSide` reads as null. It matters only when the canvas is to change: a colour-only
  // run ignores the size fields.
  if (choices.canvas && (width === null || height === null)) return false;
  const activeId = useProjectStore.getState().activeScreenId;
  const active = project.screens.find((screen) => screen.id === activeId);
  // The open screen lives in the editor as well as in its file, so it needs extra steps below to
  // keep the two in agreement.
  const activeTicked = !!active && choices.ticked.includes(active.id);

  // Must come first: the steps below work on the screen files, so edits still held only in the
  // editor would be missing from the result and lost when the scene is reloaded.
  await saveCurrentProject();
  // Read again because the save was awaited and the store may hold a newer record by now.
  const record = useProjectStore.getState().project ?? project;
  const ticked: ScreenEntry[] = record.screens.filter((screen) => choices.ticked.includes(screen.id));
  // The null checks repeat the guard above because TypeScript does not carry its result into this
  // branch.
  if (choices.canvas && width !== null && height !== null) {
    // One call handles all the ticked screens. It gets the old canvas and the new size together,
    // with the mode and the anchor that say how the content moves between them.
    await appBridge.project.transformCanvas(projectDir, ticked, record.canvas, { width, height }, transformMode(choices.scaling, choices.keepAspect), choices.anchor);
    if (activeTicked && active) {
      // The editor still holds the scene from before the transformation. Without this reload the
      // next save would write the old layout over the new file.
      const reread = (await appBridge.project.readScreen(join(projectDir, active.path))) as SceneDocument;
      useEditorStore.getState().loadScene(reread);
      // The recorded steps belong to the scene before the transformation, so they are dropped
      // along with it.
      resetHistory();
    }
  }
  if (choices.color) {
    // Runs after the canvas step and reads each file anew, so the new layout is kept when the
    // colour is added. The screens are awaited in turn: a failure stops the loop with the earlier
    // ones already written.
    for (const screen of ticked) {
      const path = join(projectDir, screen.path);
      const document = (await appBridge.project.readScreen(path)) as SceneDocument;
      await appBridge.project.writeScreen(path, withKey(document, "screen_bg", choices.colorText));
    }
    // Puts the same colour into the open scene, which by now is the reloaded one if the canvas
    // changed too.
    if (activeTicked) useEditorStore.getState().updateScene({ screen_bg: choices.colorText });
  }
  await appBridge.project.save(projectDir, useProjectStore.getState().project);
  // Taken only now, so that the scene marked clean includes both the reload and the new colour.
  const scene = useEditorStore.getState().scene;
  // The rewritten screen is what its file now holds: undoing back to it is not an unsaved change.
  if (activeTicked && scene) useProjectStore.getState().markSceneClean(scene);
  // Reached only when each step before it succeeded; a rejected call leaves the project's mark as
  // it was.
  useProjectStore.getState().markClean();
  return true;
}

/** The batch adjustment dialog; `onClose` clears its flag. */
export function ExistingScreenResize({ projectDir, onClose }: { projectDir: string; onClose(): void }) {
  const project = useProjectStore((state) => state.project);
  // The initialiser runs once, on mount, so later changes to the project do not overwrite choices
  // already made.
  const [state, setState] = useState<BatchState | null>(() => (project ? freshBatch(project) : null));
  if (!project || !state) return null;
  // Merges into the latest state rather than the rendered one, so clearing `busy` after a long run
  // keeps what was changed meanwhile.
  const change = (fields: Partial<BatchState>) => setState((current) => (current ? { ...current, ...fields } : current));

  const apply = async () => {
    if (state.busy) return;
    change({ busy: true });
    try {
      // The run works with the `state` of this render; changes made in the dialog while it is
      // under way do not affect it.
      if (await applyBatch(projectDir, state)) onClose();
    } catch (error) {
      notifyError(error);
    } finally {
      // Runs after success, refusal and error alike, so a failed batch can be tried again with the
      // same choices.
      change({ busy: false });
    }
  };

  // Ticking rebuilds the list from the project's screens instead of appending: with a and c ticked
  // out of a, b, c, adding b gives a, b, c. Unticking just filters the id out.
  const toggleScreen = (id: string, on: boolean) =>
    change({ ticked: on ? project.screens.map((screen) => screen.id).filter((other) => other === id || state.ticked.includes(other)) : state.ticked.filter((other) => other !== id) });

  // Radix draws no `Dialog.Overlay` for a non-modal dialog, so the backdrop is a plain div. Escape
  // closes through `onOpenChange` unless a run is under way, and clicks beside the dialog are
  // suppressed.
  return (
    <Dialog.Root open modal={false} onOpenChange={(open) => !open && !state.busy && onClose()}>
      <Dialog.Portal>
        <div className="zyr-dialog-overlay zyr-settings-overlay zyr-batch-overlay">
          <Dialog.Content className="zyr-dialog zyr-batch-dialog" aria-describedby={undefined} onInteractOutside={(event) => event.preventDefault()}>
            <LockedGroup>
              <div className="zyr-overlay-head">
                <Dialog.Title className="zyr-dialog-title">批量调整场景</Dialog.Title>
                <button type="button" className="zyr-overlay-close" aria-label="关闭" disabled={state.busy} onClick={onClose}>
                  <X size={16} />
                </button>
              </div>
              <fieldset className="zyr-batch-group">
                <legend>影响的场景</legend>
                {project.screens.map((screen) => (
                  <label key={screen.path} className="zyr-batch-check">
                    <input type="checkbox" checked={state.ticked.includes(screen.id)} onChange={(event) => toggleScreen(screen.id, event.target.checked)} />
                    <span>{screen.id}</span>
                    <span className="zyr-settings-hint">{screen.path}</span>
                  </label>
                ))}
              </fieldset>
              <label className="zyr-batch-check">
                <input type="checkbox" checked={state.canvas} onChange={(event) => change({ canvas: event.target.checked })} />
                <span>调整画布尺寸</span>
              </label>
              {state.canvas ? (
                <div className="zyr-batch-block">
                  <span className="zyr-settings-pair">
                    <input className="zyr-text-input" aria-label="宽度" inputMode="numeric" value={state.width} onChange={(event) => change({ width: event.target.value })} />
                    <span>×</span>
                    <input className="zyr-text-input" aria-label="高度" inputMode="numeric" value={state.height} onChange={(event) => change({ height: event.target.value })} />
                  </span>
                  <div role="radiogroup" aria-label="缩放方式" className="zyr-batch-radios">
                    <span className="zyr-settings-label">缩放方式</span>
                    <label>
                      <input type="radio" name="zyr-batch-scaling" checked={state.scaling === "none"} onChange={() => change({ scaling: "none" })} />
                      不缩放
                    </label>
                    <label>
                      <input type="radio" name="zyr-batch-scaling" checked={state.scaling === "scale"} onChange={() => change({ scaling: "scale" })} />
                      等比例缩放
                    </label>
                  </div>
                  {state.scaling === "scale" ? (
                    <label className="zyr-batch-check zyr-batch-indent">
                      <input type="checkbox" checked={state.keepAspect} onChange={(event) => change({ keepAspect: event.target.checked })} />
                      <span>保持原画面长宽比</span>
                    </label>
                  ) : null}
                </div>
              ) : null}
              <label className="zyr-batch-check">
                <input type="checkbox" checked={state.color} onChange={(event) => change({ color: event.target.checked })} />
                <span>调整颜色</span>
              </label>
              {state.color ? (
                <div className="zyr-batch-block">
                  <span className="zyr-color-input">
                    <span className="zyr-color-swatch" title="选择颜色">
                      <span className="zyr-color-swatch-fill" style={{ backgroundColor: swatchColor(state.colorText) }} />
                      <input
                        type="color"
                        aria-label="颜色 选择颜色"
                        value={swatchColor(state.colorText).toLowerCase()}
                        onChange={(event) => change({ colorText: event.currentTarget.value.toUpperCase() })}
                      />
                    </span>
                    <input className="zyr-text-input is-monospace" aria-label="颜色" value={state.colorText} onChange={(event) => change({ colorText: event.target.value })} />
                  </span>
                </div>
              ) : null}
              {anchorShown(state) ? (
                <div className="zyr-batch-block">
                  <span className="zyr-settings-label">缩放后锚点</span>
                  <div className="zyr-anchor-grid" role="group" aria-label="缩放后锚点">
                    {ANCHORS.map((anchor) => (
                      <button
                        key={anchor.value}
                        type="button"
                        className={anchor.value === state.anchor ? "zyr-anchor is-active" : "zyr-anchor"}
                        aria-label={anchor.value}
                        aria-pressed={anchor.value === state.anchor}
                        onClick={() => change({ anchor: anchor.value })}
                      >
                        {anchor.label}
                      </button>
                    ))}
                  </div>
                </div>
              ) : null}
              <p className="zyr-settings-hint">未勾选的项目保持不变。保持长宽比时使用能容纳原画面的最小缩放比例。</p>
              <div className="zyr-dialog-buttons">
                <button type="button" className="zyr-button" disabled={state.busy} onClick={onClose}>
                  取消
                </button>
                <button type="button" className="zyr-button zyr-button-primary" disabled={!applyEnabled(state)} onClick={() => void apply()}>
                  {state.busy ? "处理中..." : "应用"}
                </button>
              </div>
            </LockedGroup>
          </Dialog.Content>
        </div>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
