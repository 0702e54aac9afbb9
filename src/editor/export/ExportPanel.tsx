// The export panel (right tab 导出): the build configuration the project
// compiles with, the manual export settings while no build context is chosen,
// the compile button, the last compile's outcome, the deliveries and what a
// compile writes.

import { useEffect, useRef, useState } from "react";
import type { ExportSettings } from "../../models/project";
import type { CompileDialogState } from "../../models/records";
import { appBridge } from "../../shared/appBridge";
import { Select } from "../../shared/controls/Select";
import { Term } from "../../shared/controls/Term";
import { notifyError } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { DeliverySection } from "../delivery/DeliverySection";
import { compile } from "../project/projectCommands";
import { summaryFromDialog, summaryFromRecord, type LastCompileSummary } from "./lastCompileSummary";
import "./exportPanel.css";

/**
 * Shown while the project stores no value of its own. It is for display only: the panel does not
 * write it into the record.
 */
export const DEFAULT_FONTS_PER_SCENE = 8;
/**
 * Both bounds are inclusive. They feed the input's min and max attributes and also fontsValue,
 * because the attributes do not stop a user from typing a number outside them.
 */
const MIN_FONTS = 1;
const MAX_FONTS = 64;

const PIXEL_FORMATS = [
  { value: "rgb565", label: "RGB565（16 位）" },
  { value: "rgb888", label: "RGB888（24 位）" },
];

/**
 * Sentences with a Term inside are written in the markup instead, as they mix text with elements.
 */
export const EXPORT_TEXTS = {
  heading: "导出配置",
  manualNotice: "手动预览配置；不代表设备工程的构建配置。",
  pixelFormat: "像素格式",
  symbol: "C 符号名（Symbol）",
  symbolHelp: "生成的头文件与 API 前缀，例如 bundle → bundle_zyr.h",
  profileHelp:
    "填写 YAML Profile 或独立 UI 构建上下文 JSON 的路径。Profile 中的 font_codec 设置字体编码， bundle_max_bytes 限制主包字节数，static_bake_max_bytes 限制每个场景静态烘焙图块的总字节数。",
  fonts: "每个场景最大字体组数",
  fontsHelp: '每个唯一的"字体+字号"算一组，需与设备端 Kconfig 的 MAX_FONTS_PER_SCENE 一致',
  compile: "编译项目",
  compiling: "编译中...",
  succeeded: "上次编译成功",
  failed: "上次编译失败",
  output: "输出: ",
  openOutput: "打开输出目录",
  errors: "错误:",
  warnings: "警告:",
  readFailed: "读取编译记录失败",
} as const;

/** A whole number from 1 to 64 written in decimal, or null. */
function fontsValue(text: string): number | null {
  // The pattern is stricter than Number, which would read "" as 0 and "1e1" as 10; both give null
  // here, as do signs and decimal points. Leading zeros pass, so "012" gives 12.
  if (!/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return value >= MIN_FONTS && value <= MAX_FONTS ? value : null;
}

/** The summary of the last compile: read from disk per project folder, replaced by each compile-mode result. */
function useLastCompile(projectDir: string | null): LastCompileSummary | null {
  // The folder is kept beside the summary so that the hook can tell at render time whose summary
  // it holds.
  const [summary, setSummary] = useState<{ dir: string | null; value: LastCompileSummary | null }>({ dir: projectDir, value: null });
  // Raised by every read and every result taken over, so that an older read cannot land on a newer summary.
  const generation = useRef(0);

  useEffect(() => {
    // Taking a new number makes every earlier read outdated. This happens for a null folder too,
    // where no read follows.
    const own = ++generation.current;
    // Empties the box at once, so nothing is shown for the new folder while its record is being
    // read.
    setSummary({ dir: projectDir, value: null });
    if (!projectDir) return;
    appBridge.project.lastCompile(projectDir).then(
      (record: unknown) => {
        // A record that arrives for a folder the panel no longer shows is dropped.
        if (own === generation.current) setSummary({ dir: projectDir, value: summaryFromRecord(record) });
      },
      (error: unknown) => {
        // The same check as for an answer: a failed read of a folder that has been left raises no
        // toast.
        if (own === generation.current) notifyError(error, EXPORT_TEXTS.readFailed);
      },
    );
    return () => {
      // Runs when the folder changes or the panel unmounts, and outdates the pending read. If a
      // compile result has already raised the number, the read is outdated and nothing needs
      // doing.
      if (own === generation.current) generation.current++;
    };
  }, [projectDir]);

  const compileResult = useAppStore((state) => state.compileResult);
  // A result already shown when the panel is created is on disk too: the panel starts from the record.
  const followed = useRef<CompileDialogState | null>(compileResult);
  // The effect also runs on mount, where `followed` already holds the current result and stops it.
  // Simulations and results still in progress are left out, so the last finished compile stays on
  // show.
  useEffect(() => {
    if (!compileResult || compileResult.mode !== "compile" || compileResult.phase !== "result") return;
    if (followed.current === compileResult) return;
    followed.current = compileResult;
    // Must be raised together with the new summary, or a disk read still under way would later
    // replace the newer result with an older record.
    generation.current++;
    // The folder is read from the store at this moment, so the effect depends on the result alone.
    // With projectDir as a dependency, a change of folder would run it again.
    setSummary({ dir: useProjectStore.getState().projectDir, value: summaryFromDialog(compileResult) });
  }, [compileResult]);

  // On the first render after a switch from "/p" to "/q" the state still holds the summary of
  // "/p", because the effect that clears it runs after rendering. The comparison hides it for that
  // render.
  return summary.dir === projectDir ? summary.value : null;
}

/**
 * The inputs hold no state of their own. Each edit sends one field to the project store, and the
 * changed record comes back as `settings`. An edit that stores nothing therefore leaves the old
 * value in the field.
 */
function ManualSettings({ settings }: { settings: ExportSettings }) {
  const update = (fields: Partial<ExportSettings>) => useProjectStore.getState().updateExport(fields);
  const fonts = settings.max_fonts_per_scene ?? DEFAULT_FONTS_PER_SCENE;
  return (
    <>
      <p className="zyr-export-notice">{EXPORT_TEXTS.manualNotice}</p>
      <div className="zyr-export-field">
        <span className="zyr-export-label">{EXPORT_TEXTS.pixelFormat}</span>
        <Select
          label={EXPORT_TEXTS.pixelFormat}
          value={settings.pixel_format}
          items={PIXEL_FORMATS}
          onValueChange={(value) => update({ pixel_format: value === "rgb888" ? "rgb888" : "rgb565" })}
        />
      </div>
      <div className="zyr-export-field">
        <label className="zyr-export-label" htmlFor="zyr-export-symbol">
          {EXPORT_TEXTS.symbol}
        </label>
        <input
          id="zyr-export-symbol"
          type="text"
          spellCheck={false}
          placeholder="bundle"
          value={settings.symbol}
          onChange={(event) => update({ symbol: event.target.value })}
        />
        <span className="zyr-export-help">{EXPORT_TEXTS.symbolHelp}</span>
      </div>
      <div className="zyr-export-field">
        <label className="zyr-export-label" htmlFor="zyr-export-profile">
          <Term name="profile">Profile</Term>（设备配置，可选）
        </label>
        <input
          id="zyr-export-profile"
          type="text"
          spellCheck={false}
          placeholder="profiles/vaskboard.yaml"
          value={settings.profile ?? ""}
          onChange={(event) => update({ profile: event.target.value === "" ? null : event.target.value })}
        />
        <span className="zyr-export-help">{EXPORT_TEXTS.profileHelp}</span>
      </div>
      <div className="zyr-export-field">
        <label className="zyr-export-label" htmlFor="zyr-export-fonts">
          {EXPORT_TEXTS.fonts}
        </label>
        <input
          id="zyr-export-fonts"
          type="number"
          min={MIN_FONTS}
          max={MAX_FONTS}
          step={1}
          value={fonts}
          onChange={(event) => {
            // Anything but a whole number in range stores nothing; the field shows the stored value again.
            const value = fontsValue(event.target.value);
            if (value !== null) update({ max_fonts_per_scene: value });
          }}
        />
        <span className="zyr-export-help">{EXPORT_TEXTS.fontsHelp}</span>
      </div>
      <label className="zyr-export-check">
        <input type="checkbox" checked disabled readOnly />
        <span>
          生成可部署元数据（预览和设备使用同一 <Term name="bundle">Bundle</Term>）
        </span>
      </label>
    </>
  );
}

/**
 * The output line needs both a success and a known folder. A failed record may still name a
 * folder, and a result without an output path has an empty one; neither gets the line or its
 * button.
 */
function SummaryBox({ summary }: { summary: LastCompileSummary }) {
  return (
    <div className="zyr-export-last" data-success={summary.success}>
      <div className="zyr-export-last-title">{summary.success ? EXPORT_TEXTS.succeeded : EXPORT_TEXTS.failed}</div>
      {summary.success && summary.outputDir !== "" && (
        <div className="zyr-export-output">
          <span>
            {EXPORT_TEXTS.output}
            <span className="zyr-export-path">{summary.outputDir}</span>
          </span>
          <button type="button" className="zyr-button" onClick={() => void appBridge.app.revealFile(summary.outputDir).catch((error: unknown) => notifyError(error))}>
            {EXPORT_TEXTS.openOutput}
          </button>
        </div>
      )}
      {summary.errors.length > 0 && (
        <div className="zyr-export-messages">
          <div>{EXPORT_TEXTS.errors}</div>
          {summary.errors.map((message, index) => (
            <div key={index} className="zyr-export-message">
              {message}
            </div>
          ))}
        </div>
      )}
      {summary.warnings.length > 0 && (
        <div className="zyr-export-messages">
          <div>{EXPORT_TEXTS.warnings}</div>
          {summary.warnings.map((message, index) => (
            <div key={index} className="zyr-export-message">
              {message}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export function ExportPanel() {
  const projectDir = useProjectStore((state) => state.projectDir);
  const project = useProjectStore((state) => state.project);
  const compiling = useAppStore((state) => state.compiling);
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render. It accepts a null folder for that reason.
  const summary = useLastCompile(projectDir);
  if (!projectDir || !project) return null;

  // An empty text counts as no context, just like a missing one.
  const withContext = typeof project.context === "string" && project.context !== "";
  const settings = project.export;
  // The fallback affects only the names in the hints; the stored symbol stays empty. With the
  // symbol "panel" and no context the hints name panel.zyrb and panel_zyr.h. With a context they
  // name bundle.zyrb and no header.
  const symbol = settings.symbol === "" ? "bundle" : settings.symbol;
  const bundleName = withContext ? "bundle" : symbol;

  return (
    <div className="zyr-export">
      <h3 className="zyr-export-heading">{EXPORT_TEXTS.heading}</h3>
      {withContext ? (
        <p className="zyr-export-context">
          使用所选 <Term name="bundle">Bundle</Term> 的构建配置。导出 Bundle 与 API 描述；应用头文件由原工程构建生成。
        </p>
      ) : (
        <ManualSettings settings={settings} />
      )}
      <button
        type="button"
        className="zyr-button zyr-export-compile"
        disabled={compiling || Boolean(project.toolchainError)}
        onClick={() => {
          // The store is asked again at the click, as the project may have closed since this
          // render. The returned promise is not used here: the outcome comes back through
          // compileResult in the app store, where useLastCompile picks it up.
          if (useProjectStore.getState().projectDir) void compile("compile");
        }}
      >
        {compiling ? EXPORT_TEXTS.compiling : EXPORT_TEXTS.compile}
      </button>
      {summary && <SummaryBox summary={summary} />}
      <DeliverySection />
      <div className="zyr-export-hints">
        <div>
          编译输出到 <code>.zyr-editor/output/</code> 目录：
        </div>
        <div>
          • {bundleName}.zyrb — 二进制 <Term name="bundle">Bundle</Term>
        </div>
        {!withContext && <div>• {symbol}_zyr.h — C 头文件</div>}
      </div>
    </div>
  );
}
