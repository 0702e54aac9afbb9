/*
 * Checks that raw tool messages gain a Chinese explanation in front, and that the resulting texts
 * are recognised again as video tool failures. Recognition is a substring search, so rewording an
 * explanation can break it.
 */
import { describe, expect, it } from "vitest";
import { isMediaToolsFailure, MEDIA_TOOLS_NOT_READY, mediaErrorMessage, mediaToolsCheckFailure } from "./mediaTools";

describe("mediaErrorMessage", () => {
  it.each([
    ["zyrc: cannot start ffmpeg (ENOENT)", "视频工具不可用，请在项目设置 → 视频工具中选择安装目录或重新检测。"],
    ["CANNOT START FFPROBE", "视频工具不可用，请在项目设置 → 视频工具中选择安装目录或重新检测。"],
    ["clip.mp4: FFmpeg tool timed out after 60 s", "视频处理超时，请缩短片段或降低转换尺寸后重试。"],
    ["ffmpeg could not decode clip.mp4", "视频解码失败，请检查文件及所选工具的格式支持。"],
    ["FFprobe could not inspect clip.mp4", "无法读取视频信息，请检查文件是否完整及所选工具的格式支持。"],
  ])("explains %j", (message, explanation) => {
    expect(mediaErrorMessage(message)).toBe(`${explanation}\n${message}`);
  });

  it("uses the first matching pattern only", () => {
    // Both a decode and a start pattern match here. The order of the explanation table decides,
    // not the position in the message, so the start failure wins.
    const message = "ffmpeg could not decode; cannot start ffprobe";
    expect(mediaErrorMessage(message).split("\n")).toEqual([
      "视频工具不可用，请在项目设置 → 视频工具中选择安装目录或重新检测。",
      message,
    ]);
  });

  it("leaves other messages unchanged", () => {
    expect(mediaErrorMessage("ffmpeg is fine")).toBe("ffmpeg is fine");
    expect(mediaErrorMessage("")).toBe("");
  });
});

describe("video tool failure texts", () => {
  it("frames a check failure without doubling the full stop", () => {
    expect(mediaToolsCheckFailure("视频工具目录配置无效")).toBe("视频工具未就绪：检测失败，视频工具目录配置无效。可恢复自动选择后重试。");
    // The template adds its own "。", so a final "." or "。" of the reason is stripped first.
    expect(mediaToolsCheckFailure("Cannot find module x.")).toBe("视频工具未就绪：检测失败，Cannot find module x。可恢复自动选择后重试。");
  });

  // The raw "cannot start ffmpeg" would not be recognised; the prepended explanation supplies the
  // phrase "视频工具不可用".
  it.each([
    [MEDIA_TOOLS_NOT_READY, true],
    [mediaToolsCheckFailure("x"), true],
    [mediaErrorMessage("cannot start ffmpeg"), true],
    ["导入失败", false],
  ])("recognises %j as a video tools matter: %s", (message, expected) => {
    expect(isMediaToolsFailure(message)).toBe(expected);
  });
});
