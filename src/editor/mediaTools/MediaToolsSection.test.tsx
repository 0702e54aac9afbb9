// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MediaToolsStatus } from "../../models/mediaTools";
import { remoteErrorText } from "../../utils/bridgeProtocol";
import { selectMediaToolsDirectory } from "./mediaToolsBridge";
import { MediaToolsSection, type MediaToolsBridge } from "./MediaToolsSection";
import { deferred } from "../../utils/deferred";

// Unmounts the section after each test; a leftover one would make the role and text lookups of the
// next test find two matches.
afterEach(() => cleanup());

/**
 * One request the section has made: its operation, the arguments exactly as passed, and the
 * deferred through which the test settles it.
 */
type Call = { operation: string; args: unknown[]; answer: ReturnType<typeof deferred<any>> };

/** A bridge whose every request waits until the test answers it. */
function pendingBridge() {
  const calls: Call[] = [];
  // The operation name is bound first and the rest parameter keeps the arguments, so
  // `status(false)` is recorded as "status" with [false], and `reset()` as "reset" with [].
  const call = (operation: string) => (...args: unknown[]) => {
    const answer = deferred<any>();
    calls.push({ operation, args, answer });
    return answer.promise;
  };
  const bridge: MediaToolsBridge = {
    mediaTools: {
      status: call("status"),
      selectDirectory: call("selectDirectory"),
      reset: call("reset"),
      help: call("help"),
    },
  };
  return { bridge, calls };
}

/**
 * Settles one recorded request inside act, so that the state updates made by the section's promise
 * handlers are rendered before the test goes on. With `fails` set, the value becomes the rejection
 * reason.
 */
async function answer(call: Call, value: unknown, fails = false) {
  await act(async () => {
    if (fails) call.answer.reject(value);
    else call.answer.resolve(value);
    // Gives the promise handlers a turn to run while act is still collecting updates.
    await Promise.resolve();
  });
}

/**
 * The two tools come from different sources, so both source labels can be checked. The directory
 * alone is enough to make the reset button appear, because there is no error here.
 */
const READY: MediaToolsStatus = {
  state: "ready",
  installationHint: "用 apt 安装",
  ffmpeg: { path: "/usr/bin/ffmpeg", version: "5.1.6", source: "path" },
  ffprobe: { path: "/opt/ff/bin/ffprobe", version: "5.1.6", source: "custom" },
  directory: "/opt/ff",
};

/**
 * Has an error but no directory, so the reset button shown for it depends on the error.
 */
const UNAVAILABLE: MediaToolsStatus = {
  state: "unavailable",
  installationHint: "",
  error: "未找到 ffmpeg、ffprobe。",
};

function button(name: string) {
  return screen.getByRole("button", { name });
}

describe("MediaToolsSection", () => {
  it("asks for the status without forcing and shows it", async () => {
    const { bridge, calls } = pendingBridge();
    render(<MediaToolsSection bridge={bridge} />);
    const region = screen.getByRole("region", { name: "视频工具" });
    expect(region.textContent).toContain("视频工具 · 本机设置");
    expect(region.textContent).toContain("适用于所有工程。自动复用本地 FFmpeg / FFprobe；静态图片和普通编辑不需要这些工具。");
    expect(screen.getByText("检测中…")).toBeTruthy();
    // Mounting makes exactly one request, and its argument is false: opening the section must not
    // force a new check.
    expect(calls.map((c) => [c.operation, c.args])).toEqual([["status", [false]]]);

    await answer(calls[0], READY);
    expect(screen.getByText("视频工具可用")).toBeTruthy();
    expect(screen.getByText("指定目录：/opt/ff")).toBeTruthy();
    // textContent joins the version line and the path line without a separator, so the path
    // directly follows the source label.
    expect(screen.getByRole("group", { name: "FFmpeg" }).textContent).toBe("5.1.6 · 本地 PATH/usr/bin/ffmpeg");
    expect(screen.getByRole("group", { name: "FFprobe" }).textContent).toBe("5.1.6 · 自定义目录/opt/ff/bin/ffprobe");
    expect(button("恢复自动选择")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a status that is not ready with its error, and offers the reset only then", async () => {
    const { bridge, calls } = pendingBridge();
    render(<MediaToolsSection bridge={bridge} />);
    // Neither a directory nor an error is set, so there is nothing to reset.
    await answer(calls[0], { state: "unchecked" });
    expect(screen.getByText("视频工具未就绪")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "恢复自动选择" })).toBeNull();

    fireEvent.click(button("重新检测视频工具"));
    await answer(calls[1], UNAVAILABLE);
    expect(screen.getByRole("alert").textContent).toBe("未找到 ffmpeg、ffprobe。");
    expect(button("恢复自动选择")).toBeTruthy();
  });

  it.each([
    ["选择安装目录…", "selectDirectory", []],
    ["重新检测视频工具", "status", [true]],
    ["恢复自动选择", "reset", []],
  ])("runs %s as one action with the buttons disabled meanwhile", async (label, operation, args) => {
    const { bridge, calls } = pendingBridge();
    render(<MediaToolsSection bridge={bridge} />);
    await answer(calls[0], UNAVAILABLE);

    fireEvent.click(button(label));
    // The second click must start nothing: the list below skips the request made on mount and
    // expects a single further one.
    fireEvent.click(button(label));
    expect(calls.slice(1).map((c) => [c.operation, c.args])).toEqual([[operation, args]]);
    expect(screen.getByText("检测中…")).toBeTruthy();
    for (const name of ["选择安装目录…", "重新检测视频工具", "恢复自动选择"]) {
      expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    }
    // The help button only toggles local state and does not go through `run`, so it stays usable
    // during an action.
    expect((button("安装方法") as HTMLButtonElement).disabled).toBe(false);

    // READY carries a directory, so the reset button is still there to be looked up in the row
    // that clicks it.
    await answer(calls[1], READY);
    expect(screen.getByText("视频工具可用")).toBeTruthy();
    expect((button(label) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows a failed action's message without the transport's prefix and keeps the last status", async () => {
    const { bridge, calls } = pendingBridge();
    render(<MediaToolsSection bridge={bridge} />);
    await answer(calls[0], READY);
    fireEvent.click(button("选择安装目录…"));
    // The rejection carries the message as wrapped for transport; the exact match below proves
    // that the wrapping is removed before display.
    await answer(calls[1], new Error(remoteErrorText("mediaTools.configure", "视频工具目录必须是绝对路径：x")), true);
    expect(screen.getByRole("alert").textContent).toBe("视频工具目录必须是绝对路径：x");
    // A failure sets only the error, so the status from the first answer is still shown.
    expect(screen.getByText("视频工具可用")).toBeTruthy();
    expect((button("选择安装目录…") as HTMLButtonElement).disabled).toBe(false);
  });

  it("ignores an answer that comes after the section was closed", async () => {
    const { bridge, calls } = pendingBridge();
    const view = render(<MediaToolsSection bridge={bridge} />);
    view.unmount();
    // Unmounting has cleared the effect's `current` flag, so this answer is dropped.
    await answer(calls[0], READY);
    // The second section sends its own request, which stays unanswered. It must therefore show the
    // checking text and take nothing over from the first one.
    render(<MediaToolsSection bridge={bridge} />);
    expect(screen.getByText("检测中…")).toBeTruthy();
  });

  it("opens and closes the help at any time, with the default hint and the download link", async () => {
    const { bridge, calls } = pendingBridge();
    render(<MediaToolsSection bridge={bridge} />);
    fireEvent.click(button("安装方法"));
    // Queried anew on each call, since the panel's content changes and the panel disappears when
    // closed; the optional chaining then yields undefined.
    const help = () => screen.getByRole("region", { name: "视频工具" }).querySelector(".zyr-media-tools-help")?.textContent;
    expect(help()).toContain("请安装包含 ffmpeg、ffprobe 的 FFmpeg，再选择安装目录或 bin 目录并重新检测。");
    await answer(calls[0], READY);
    // Once the status has arrived, its installation hint replaces the default one. The rest is the
    // fixed note and the button's text.
    expect(help()).toBe("用 apt 安装安装不需要修改工程文件。指定的环境变量失效时请修正变量，或选择安装目录。打开 FFmpeg 官方下载页");

    fireEvent.click(button("打开 FFmpeg 官方下载页"));
    expect(calls[1].operation).toBe("help");
    await answer(calls[1], new Error(remoteErrorText("mediaTools.help", "无法打开系统浏览器")), true);
    // READY has no error of its own, so this alert can only come from the failed help request.
    expect(screen.getByRole("alert").textContent).toBe("无法打开系统浏览器");

    fireEvent.click(button("安装方法"));
    expect(help()).toBeUndefined();
  });
});

describe("selectMediaToolsDirectory", () => {
  // Records the calls in order. `status` answers UNAVAILABLE and `configure` answers READY, so the
  // identity of the result tells which of the two paths produced it.
  function fakes(folder: unknown) {
    const seen: unknown[][] = [];
    const bridge = {
      dialog: {
        openDirectory: async (title?: string) => {
          seen.push(["openDirectory", title]);
          return folder;
        },
      },
      mediaTools: {
        status: async (refresh?: boolean) => {
          seen.push(["status", refresh]);
          return UNAVAILABLE;
        },
      },
    };
    const configure = async (directory: string) => {
      seen.push(["configure", directory]);
      return READY;
    };
    return { bridge, configure, seen };
  }

  it("configures the folder picked in the page's picker", async () => {
    const { bridge, configure, seen } = fakes("/opt/ff");
    expect(await selectMediaToolsDirectory(bridge, configure)).toBe(READY);
    // The whole list is compared, which also shows that no status is requested after a folder was
    // picked.
    expect(seen).toEqual([
      ["openDirectory", "选择 FFmpeg 安装目录或 bin 目录"],
      ["configure", "/opt/ff"],
    ]);
  });

  it("answers the current status without forcing a check when the picker is cancelled", async () => {
    const { bridge, configure, seen } = fakes(null);
    expect(await selectMediaToolsDirectory(bridge, configure)).toBe(UNAVAILABLE);
    // Skips the picker call; the single remaining entry shows that `configure` was not reached.
    expect(seen.slice(1)).toEqual([["status", false]]);
  });
});
