// "随包工具链": the one toolchain this editor is built for, what the back end
// found when it verified it, what the project requires, and a re-check.

import { DEFAULT_TOOLCHAIN } from "../../models/toolchain";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import "./settings.css";

/**
 * `as const` makes the entries read-only and keeps their literal types. The two pairs of
 * alternatives are picked below by `sourceKind` and `integrity`.
 */
export const TOOLCHAIN_TEXTS = {
  title: "随包工具链",
  fixed: "当前 Editor 固定使用此版本组合。其他版本需要匹配的 Editor。",
  development: "开发目录",
  bundled: "Editor 随包目录",
  verified: "发布索引与文件摘要校验通过",
  unverified: "开发工具链，未绑定发布索引",
  fingerprint: "内容指纹：",
  commit: "编译器提交：",
  reinstall: "请更新或重新安装 Editor，然后重试。",
  recheck: "重新检查工具链",
  checking: "检查中…",
} as const;

/**
 * Combines two stores: the schema store holds the toolchain that was found and the state of the
 * check, the project store what the open project requires. Each block depends on its own value, so
 * an error can stand beside the details of a toolchain.
 */
export function ToolchainSettings() {
  const toolchain = useSchemaStore((state) => state.toolchain);
  const schemaError = useSchemaStore((state) => state.error);
  const loading = useSchemaStore((state) => state.loading);
  const requirement = useProjectStore((state) => state.project?.toolchainRequirement);
  const notice = useProjectStore((state) => state.project?.toolchainNotice);
  const projectError = useProjectStore((state) => state.project?.toolchainError);
  // The project's error takes precedence when both are set. The reinstall hint depends on
  // `schemaError` alone, so it then appears beneath the project's message.
  const error = projectError || schemaError;

  // The version line comes from the constant and is shown even before a toolchain is found. The
  // fingerprint is cut to 16 characters and the commit to 12, with the full text in the tooltip.
  // An integrity other than "verified" gets the development wording. The button is disabled during
  // a check and passes a copy, so the shared constant itself is not handed out.
  return (
    <section className="zyr-settings-section" aria-label={TOOLCHAIN_TEXTS.title}>
      <h3 className="zyr-settings-title">{TOOLCHAIN_TEXTS.title}</h3>
      <p className="zyr-settings-line">{`ZYR ${DEFAULT_TOOLCHAIN.zyr} / ZYRC ${DEFAULT_TOOLCHAIN.zyrc} / simulator ${DEFAULT_TOOLCHAIN.simulator}`}</p>
      <p className="zyr-settings-muted">{TOOLCHAIN_TEXTS.fixed}</p>
      {toolchain && (
        <div className="zyr-settings-toolchain">
          <p className="zyr-settings-line">
            {`${toolchain.sourceKind === "development" ? TOOLCHAIN_TEXTS.development : TOOLCHAIN_TEXTS.bundled} · ${toolchain.platform} / ${toolchain.arch}`}
          </p>
          <p className="zyr-settings-line">{toolchain.integrity === "verified" ? TOOLCHAIN_TEXTS.verified : TOOLCHAIN_TEXTS.unverified}</p>
          <p className="zyr-settings-path">{toolchain.source}</p>
          <p className="zyr-settings-line">
            {TOOLCHAIN_TEXTS.fingerprint}
            <span className="zyr-settings-code" title={toolchain.fingerprint}>
              {toolchain.fingerprint.slice(0, 16)}
            </span>
          </p>
          {toolchain.buildCommit && (
            <p className="zyr-settings-line">
              {TOOLCHAIN_TEXTS.commit}
              <span className="zyr-settings-code" title={toolchain.buildCommit}>
                {toolchain.buildCommit.slice(0, 12)}
              </span>
            </p>
          )}
        </div>
      )}
      {requirement && (
        <p className="zyr-settings-line">{`工程要求 ZYRC ${requirement.zyrc}（来自${requirement.source}）。兼容性按版本和格式契约判断。`}</p>
      )}
      {notice && <p className="zyr-settings-warning">{notice}</p>}
      {error && (
        <p className="zyr-settings-warning" role="alert">
          {error}
          {schemaError && <span className="zyr-settings-hint">{TOOLCHAIN_TEXTS.reinstall}</span>}
        </p>
      )}
      <div className="zyr-settings-actions">
        <button type="button" className="zyr-button" disabled={loading} onClick={() => void useSchemaStore.getState().loadSchema({ ...DEFAULT_TOOLCHAIN })}>
          {loading ? TOOLCHAIN_TEXTS.checking : TOOLCHAIN_TEXTS.recheck}
        </button>
      </div>
    </section>
  );
}
