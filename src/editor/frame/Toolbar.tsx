// The row of controls at the top of the editor: the project name, settings
// and build configuration, undo and redo, the view controls and the save,
// compile and simulate commands.

import {
  Grid3x3,
  Hammer,
  Maximize,
  Moon,
  PanelLeft,
  PanelRight,
  Play,
  Redo2,
  Save,
  Settings,
  Square,
  Sun,
  Undo2,
  ZoomIn,
  ZoomOut,
} from "lucide-react";
import type { ReactNode } from "react";
import { IconButton } from "../../shared/controls/IconButton";
import { Tip } from "../../shared/controls/Tooltip";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { redo, undo } from "../../store/historySync";
import { useLayoutStore } from "../../store/layoutStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { useThemeStore } from "../../store/themeStore";
import type { ProjectRecord } from "../../models/project";
import { MAX_ZOOM, zoomIn, zoomOut, zoomToActualSize, zoomToFit } from "../canvas/viewCommands";
import { compile, saveFromEditor, toggleSimulation } from "../project/projectCommands";

/**
 * The label is exposed only through aria-label on the group role, so it names the group for
 * assistive technology and is not drawn on screen.
 */
export function ToolGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="zyr-tool-group" role="group" aria-label={label}>
      {children}
    </div>
  );
}

/**
 * The tone becomes part of a class name (zyr-chip-red, zyr-chip-amber or zyr-chip-muted), so a new
 * tone also needs a matching style.
 */
export interface BuildChip {
  text: string;
  tone: "red" | "amber" | "muted";
  tooltip: string;
}

/** What the build configuration chip says about the project's preview build. */
export function buildChip(project: Pick<ProjectRecord, "context" | "contextError" | "contextNotice" | "export">): BuildChip {
  // An error outranks a context, and the manual text is used when there is neither. For a pixel
  // format of "rgb565" and a notice it reads "手动 RGB565 · 未读取到构建". A missing format becomes an
  // empty string, so the word "undefined" can't appear.
  let text: string;
  if (project.contextError) text = "构建配置需要处理";
  else if (project.context) text = "Bundle 构建配置";
  else text = `手动 ${String(project.export?.pixel_format ?? "").toUpperCase()}${project.contextNotice ? " · 未读取到构建" : ""}`;
  // The tone is chosen apart from the text: an error gives red, otherwise a notice gives amber,
  // otherwise the chip is muted.
  const tone = project.contextError ? "red" : project.contextNotice ? "amber" : "muted";
  // The first non-empty string wins, in the order error, context, notice. The typeof test also
  // skips undefined and null, so first is undefined when none of the three has text and the
  // fallback sentence is used.
  const first = [project.contextError, project.context, project.contextNotice].find((value) => typeof value === "string" && value !== "");
  return { text, tone, tooltip: `${first ?? "手动预览配置，不代表设备构建配置"}\n点击打开构建配置` };
}

/** A toolbar button that shows its text, explained by a tooltip; a press keeps the focus where it is. */
function CommandButton(props: {
  /**
   * The label feeds the tooltip while text is the visible caption, and they may differ: without a
   * toolchain the compile button still reads "编译" but its label explains why it can't be used.
   */
  label: string;
  text: string;
  shortcut?: string;
  icon: ReactNode;
  tone: string;
  disabled: boolean;
  onClick(): void;
}) {
  // Cancelling mousedown stops the browser from moving the focus to the button, so a field being
  // edited isn't blurred by the press. The click event still fires, so onClick runs as usual.
  return (
    <Tip label={props.label} shortcut={props.shortcut}>
      <button
        type="button"
        className={`zyr-command-button zyr-command-${props.tone}`}
        disabled={props.disabled}
        onMouseDown={(event) => event.preventDefault()}
        onClick={props.onClick}
      >
        {props.icon}
        <span>{props.text}</span>
      </button>
    </Tip>
  );
}

export function Toolbar() {
  const project = useProjectStore((state) => state.project);
  const dirty = useProjectStore((state) => state.dirty);
  // A stack with a single entry has nothing to undo: right after a load the button is disabled,
  // and it takes a second entry to enable it. The redo stack has no such base entry, so one entry
  // is enough there.
  const canUndo = useHistoryStore((state) => state.undoStack.length > 1);
  const canRedo = useHistoryStore((state) => state.redoStack.length > 0);
  const zoom = useEditorStore((state) => state.canvasZoom);
  const showGrid = useEditorStore((state) => state.showGrid);
  const locked = useEditorStore((state) => state.contentLocked);
  // Mode and simulating are separate flags. Mode decides the simulation chip and the panel
  // toggles, while simulating decides the command captions and what is disabled, so a change that
  // sets one must consider the other.
  const mode = useAppStore((state) => state.mode);
  const simulating = useAppStore((state) => state.simulating);
  const compiling = useAppStore((state) => state.compiling);
  const documentLoading = useAppStore((state) => state.documentLoading);
  const toolchain = useSchemaStore((state) => state.toolchain);
  const schemaError = useSchemaStore((state) => state.error);
  const schemaLoading = useSchemaStore((state) => state.loading);
  const theme = useThemeStore((state) => state.theme);
  const leftCollapsed = useLayoutStore((state) => state.leftCollapsed);
  const rightCollapsed = useLayoutStore((state) => state.rightCollapsed);
  // This return has to stay below all the hooks. React requires the same hooks in the same order
  // on each render, and the project can change between null and a record while the toolbar is
  // mounted.
  if (!project) return null;

  // The settings button, the build configuration chip and the toolchain chip share this handler,
  // so all three open the same project settings.
  const openSettings = () => useAppStore.getState().setProjectSettingsOpen(true);
  const chip = buildChip(project);
  const trial = !!project.trial;
  // A loaded toolchain takes precedence over the loading flag, so its version stays visible during
  // a reload. The "unavailable" text appears only when there is no toolchain and no load in
  // progress.
  const toolchainText = toolchain ? `ZYR ${toolchain.pin.zyr}` : schemaLoading ? "工具链加载中…" : "工具链不可用";
  // An error is explained first, even when a toolchain is present. The result is null while there
  // is neither, and the chip is then rendered without a tooltip.
  const toolchainTip = schemaError ? `工具链不可用：${schemaError}` : toolchain ? `ZYRC ${toolchain.pin.zyrc}，来源：${toolchain.source}` : null;
  // The side panels are not rendered in simulate mode, so their toggles are enabled only while
  // editing.
  const editing = mode === "edit";

  // The sample project is also blocked while a document loads or a compile runs. With
  // documentLoading true and nothing else set, a normal project gives false and can be saved,
  // while the sample project gives true.
  const saveDisabled = locked || simulating || !!project.toolchainError || (trial && (documentLoading || compiling));
  // Compiling needs a loaded toolchain and a project without a toolchain error, and is refused
  // while another compile or a simulation runs.
  const compileDisabled = locked || compiling || simulating || !toolchain || !!project.toolchainError;
  // Running is not a reason to disable here, because the same button stops the simulation. For a
  // project with a toolchain error the last term is true when idle, which blocks a start, and
  // false while simulating, which allows the stop.
  const simulateDisabled = locked || compiling || !toolchain || (!!project.toolchainError && !simulating);

  // The chip is built once as an element because it is placed either inside a Tip or bare,
  // depending on whether there is a tooltip text.
  const toolchainChip = (
    <button type="button" className={`zyr-chip${schemaError ? " zyr-chip-amber" : ""}`} disabled={locked} onClick={openSettings}>
      {toolchainText}
    </button>
  );

  // Each button carries the locked condition itself, so the toolbar is disabled correctly even
  // when rendered outside the layout's fieldset, as the tests do. The zoom is a factor shown as a
  // whole percentage: 1.2 reads 120% and 0.333 reads 33%. The save, compile and simulate handlers
  // return promises, which void marks as deliberately not awaited.
  return (
    <div className="zyr-toolbar" role="toolbar" aria-label="工具栏">
      {dirty ? (
        <Tip label="有未保存的修改">
          <span className="zyr-toolbar-name">
            {project.name}
            <span className="zyr-unsaved-mark">*</span>
          </span>
        </Tip>
      ) : (
        <span className="zyr-toolbar-name">{project.name}</span>
      )}
      <IconButton label="项目设置" disabled={locked} onClick={openSettings}>
        <Settings size={16} />
      </IconButton>
      <Tip label={chip.tooltip}>
        <button type="button" className={`zyr-chip zyr-chip-${chip.tone}`} disabled={locked} onClick={openSettings}>
          {chip.text}
        </button>
      </Tip>
      {mode === "simulate" ? <span className="zyr-chip zyr-chip-simulating">仿真中</span> : null}

      <ToolGroup label="编辑">
        <IconButton label="撤销" shortcut="Ctrl+Z" disabled={locked || !canUndo || simulating} onClick={undo}>
          <Undo2 size={16} />
        </IconButton>
        <IconButton label="重做" shortcut="Ctrl+Shift+Z" disabled={locked || !canRedo || simulating} onClick={redo}>
          <Redo2 size={16} />
        </IconButton>
      </ToolGroup>

      <ToolGroup label="视图">
        <IconButton label="缩小" shortcut="Ctrl+-" disabled={locked} onClick={zoomOut}>
          <ZoomOut size={16} />
        </IconButton>
        <Tip label="实际大小" shortcut="Ctrl+1">
          <button type="button" className="zyr-zoom-button" disabled={locked} onClick={zoomToActualSize}>
            {Math.round(zoom * 100)}%
          </button>
        </Tip>
        <IconButton label="放大" shortcut="Ctrl+=" disabled={locked} onClick={zoomIn}>
          <ZoomIn size={16} />
        </IconButton>
        <IconButton label="适应窗口" shortcut="Ctrl+0" disabled={locked} onClick={() => zoomToFit(MAX_ZOOM)}>
          <Maximize size={16} />
        </IconButton>
        <IconButton
          label={showGrid ? "隐藏像素网格" : "显示像素网格"}
          shortcut="Ctrl+'"
          active={showGrid}
          disabled={locked}
          onClick={() => useEditorStore.getState().toggleGrid()}
        >
          <Grid3x3 size={16} />
        </IconButton>
        <IconButton
          label={leftCollapsed ? "显示左侧面板" : "隐藏左侧面板"}
          active={!leftCollapsed}
          disabled={locked || !editing}
          onClick={() => useLayoutStore.getState().toggleLeft()}
        >
          <PanelLeft size={16} />
        </IconButton>
        <IconButton
          label={rightCollapsed ? "显示右侧面板" : "隐藏右侧面板"}
          active={!rightCollapsed}
          disabled={locked || !editing}
          onClick={() => useLayoutStore.getState().toggleRight()}
        >
          <PanelRight size={16} />
        </IconButton>
        <IconButton label={theme === "dark" ? "切换到浅色主题" : "切换到深色主题"} disabled={locked} onClick={() => useThemeStore.getState().toggleTheme()}>
          {theme === "dark" ? <Sun size={16} /> : <Moon size={16} />}
        </IconButton>
      </ToolGroup>

      <div className="zyr-toolbar-space" />

      <ToolGroup label="构建">
        {toolchainTip ? <Tip label={toolchainTip}>{toolchainChip}</Tip> : toolchainChip}
        <CommandButton
          label={trial ? "另存为项目…" : "保存"}
          text={trial ? "另存为项目…" : "保存"}
          shortcut="Ctrl+S"
          icon={<Save size={15} />}
          tone="plain"
          disabled={saveDisabled}
          onClick={() => void saveFromEditor()}
        />
        <CommandButton
          label={toolchain ? "编译" : "工具链不可用，无法编译"}
          text={compiling ? "编译中…" : "编译"}
          shortcut={toolchain ? "Ctrl+B" : undefined}
          icon={<Hammer size={15} />}
          tone="green"
          disabled={compileDisabled}
          onClick={() => void compile()}
        />
        <CommandButton
          label={toolchain ? (simulating ? "停止仿真" : "仿真") : "工具链不可用，无法仿真"}
          text={simulating ? "停止仿真" : "仿真"}
          shortcut="F5"
          icon={simulating ? <Square size={15} /> : <Play size={15} />}
          tone={simulating ? "red" : "indigo"}
          disabled={simulateDisabled}
          onClick={() => void toggleSimulation()}
        />
      </ToolGroup>
    </div>
  );
}
