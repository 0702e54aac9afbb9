// The video tools' status as the locator reports it, and the explanations put
// in front of the compiler's video-tool failures. Both processes use these:
// the host for compiler diagnostics and asset inspection, the page for the
// settings section.

export type MediaToolSource = "custom" | "environment" | "path" | "installation";

export interface MediaToolInfo {
  /** Absolute path of the executable. */
  path: string;
  /** The tool's version text; absent when the tool was only located, not run. */
  version?: string;
  source: MediaToolSource;
}

export interface MediaToolsStatus {
  /** "ready" when both tools are usable; any other state counts as not ready. */
  state: "ready" | "unchecked" | "unavailable" | (string & {});
  /** The chosen folder, when one is set. */
  directory?: string;
  installationHint?: string;
  error?: string;
  ffmpeg?: MediaToolInfo;
  ffprobe?: MediaToolInfo;
}

/**
 * The host operation behind the page's folder choice: the page draws the
 * folder picker itself and hands the chosen folder to this operation.
 */
export const MEDIA_TOOLS_CONFIGURE_OPERATION = "mediaTools.configure";

/** Title of the folder picker for the video tools. */
export const MEDIA_TOOLS_PICKER_TITLE = "选择 FFmpeg 安装目录或 bin 目录";

export const MEDIA_TOOLS_DEFAULT_HINT = "安装包含 ffmpeg、ffprobe 的 FFmpeg，或选择已有安装目录后重新检测。";

export const MEDIA_TOOLS_NOT_READY = "视频工具未就绪，请在项目设置 → 视频工具中检测或选择安装目录。";

export const MEDIA_TOOLS_INVALID_SETTINGS = "视频工具目录配置无效";

/** The message of a check that could not run at all. */
export function mediaToolsCheckFailure(reason: string): string {
  // The reason is usually an error message of its own; drop its final full
  // stop so the sentence does not end in two.
  const trimmed = reason.trim().replace(/[。.]+$/u, "");
  return `视频工具未就绪：检测失败，${trimmed}。可恢复自动选择后重试。`;
}

const MEDIA_ERROR_EXPLANATIONS: readonly { patterns: readonly string[]; explanation: string }[] = [
  {
    patterns: ["cannot start ffmpeg", "cannot start ffprobe"],
    explanation: "视频工具不可用，请在项目设置 → 视频工具中选择安装目录或重新检测。",
  },
  { patterns: ["ffmpeg tool timed out"], explanation: "视频处理超时，请缩短片段或降低转换尺寸后重试。" },
  { patterns: ["ffmpeg could not decode"], explanation: "视频解码失败，请检查文件及所选工具的格式支持。" },
  {
    patterns: ["ffprobe could not inspect"],
    explanation: "无法读取视频信息，请检查文件是否完整及所选工具的格式支持。",
  },
];

/**
 * A compiler message with an explanation in front when it reports a known
 * FFmpeg or FFprobe failure; any other message unchanged.
 */
export function mediaErrorMessage(message: string): string {
  const lower = message.toLowerCase();
  for (const { patterns, explanation } of MEDIA_ERROR_EXPLANATIONS) {
    if (patterns.some((pattern) => lower.includes(pattern))) return `${explanation}\n${message}`;
  }
  return message;
}

/** True when a failure is a matter of the video tools (the asset panel then offers the settings). */
export function isMediaToolsFailure(message: string): boolean {
  return message.includes("视频工具未就绪") || message.includes("视频工具不可用");
}
