// Texts of the video tools section.

import type { MediaToolSource } from "../../models/mediaTools";

export const MEDIA_TOOLS_LABELS = {
  title: "视频工具 · 本机设置",
  region: "视频工具",
  summary: "适用于所有工程。自动复用本地 FFmpeg / FFprobe；静态图片和普通编辑不需要这些工具。",
  checking: "检测中…",
  ready: "视频工具可用",
  notReady: "视频工具未就绪",
  // Takes the folder as an argument: "/opt/ff" gives "指定目录：/opt/ff".
  directory: (folder: string) => `指定目录：${folder}`,
  choose: "选择安装目录…",
  recheck: "重新检测视频工具",
  reset: "恢复自动选择",
  help: "安装方法",
  defaultHint: "请安装包含 ffmpeg、ffprobe 的 FFmpeg，再选择安装目录或 bin 目录并重新检测。",
  helpNote: "安装不需要修改工程文件。指定的环境变量失效时请修正变量，或选择安装目录。",
  download: "打开 FFmpeg 官方下载页",
} as const;

/**
 * Typed as a record over `MediaToolSource`, so a source added to that type fails to compile until
 * it has a label here.
 */
export const MEDIA_TOOL_SOURCE_LABELS: Readonly<Record<MediaToolSource, string>> = {
  custom: "自定义目录",
  environment: "环境变量",
  path: "本地 PATH",
  installation: "本地安装",
};
