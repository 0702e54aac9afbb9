// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProjectRecord } from "../../models/project";
import type { DiagnosticEntry } from "../../models/records";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useLayoutStore } from "../../store/layoutStore";
import { useProjectStore } from "../../store/projectStore";
import { DiagnosticsPanel } from "./DiagnosticsPanel";
import { countDiagnostics, DiagnosticsTabLabel, formatDiagnosticCount } from "./DiagnosticsTabLabel";

/**
 * Replaced before each test, so the recorded calls start empty and `mock.calls[0]` is that test's
 * own first copy.
 */
let clipboard: { writeText: ReturnType<typeof vi.fn> };

beforeEach(() => {
  clipboard = { writeText: vi.fn(async () => undefined) };
  // `configurable` lets the next beforeEach define the property again; without it the second
  // definition, with a new object, would throw.
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
  // The stores are shared by all tests in this file and outlive an unmounted panel, so what a test
  // left behind is reset by hand here.
  useDialogStore.setState({ dialogs: [], toasts: [] });
  useAppStore.setState({ diagnostics: [], previewError: null });
  // The test of the disabled buttons leaves the lock on; this releases it for the tests after it.
  useEditorStore.getState().setContentLocked(false);
  // Index 1 is the rect named "box", the object that entries with `objectIndex: 1` point at. The
  // scene's screen id matches the one in the project opened below.
  useEditorStore.getState().loadScene({ screen: "main", w: 100, h: 100, objects: [{ type: "label" }, { type: "rect", name: "box" }] });
  useProjectStore.getState().openProject("/p", { name: "p", screens: [{ id: "main", path: "scenes/main.json" }] } as unknown as ProjectRecord);
});

// Unmounts the panel, so that queries on `screen` in the next test cannot find rows of this one.
afterEach(() => cleanup());

/** The rows of the list, without the items of their advice lists. */
const rows = () => Array.from(screen.getByRole("list", { name: "诊断列表" }).children) as HTMLElement[];

/**
 * Flattened to "level:message", so one comparison checks the level, text, order and number of the
 * toasts.
 */
const toasts = () => useDialogStore.getState().toasts.map((toast) => `${toast.level}:${toast.message}`);

/**
 * The click handler starts an asynchronous copy and returns at once. Awaiting a resolved promise
 * inside `act` lets the pending callbacks run, so the toast is there when the test looks for it.
 */
async function click(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
    await Promise.resolve();
  });
}

describe("DiagnosticsPanel", () => {
  it("shows only the note without entries or a preview error", () => {
    render(<DiagnosticsPanel />);
    expect(screen.getByText("无编译诊断信息")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "清除" })).toBeNull();
  });

  // The counts are taken from the stored entries alone, so a preview error gets an error row but
  // no "1 错误" in the header. Copying a single entry also gives the toast without a number.
  it("shows a preview error alone as one error row without counts, and copies it", async () => {
    useAppStore.setState({ previewError: "预览请求异常：连接已断开" });
    render(<DiagnosticsPanel />);
    expect(rows().map((row) => row.textContent)).toEqual(["●预览请求异常：连接已断开"]);
    expect(screen.queryByText(/错误$/)).toBeNull();
    await click("复制全部诊断信息");
    expect(clipboard.writeText).toHaveBeenCalledWith("错误：预览请求异常：连接已断开");
    expect(toasts()).toEqual(["success:已复制诊断信息"]);
  });

  it("lists the entries in the store's order with counts, advice, daemon parameters and locations", () => {
    // One entry for each way a row can differ: a rewritten font message, a daemon parameter,
    // advice with a full location, and text that looks like markup.
    const entries: DiagnosticEntry[] = [
      { level: "warning", message: "font a.ttf @9px is missing 1 codepoint(s): U+4E2D", code: "ZYRC-RS-FONT-MISSING" },
      { level: "error", message: "缺少 root", code: "ZYRC-DAEMON-BAD-PARAMS", path: "params.root" },
      { level: "error", message: "bad colour", suggestions: [{ title: "用 #RRGGBB" }], screen: "main", objectIndex: 1, object: "#1 box", line: 3 },
      { level: "hint", message: "<i>not markup</i>" },
    ];
    useAppStore.setState({ diagnostics: entries });
    render(<DiagnosticsPanel />);
    expect(screen.getByText("2 错误")).toBeTruthy();
    expect(screen.getByText("1 警告")).toBeTruthy();
    // `textContent` joins the parts without a separator: marker, message, advice, parameter, then
    // the location line, which ends with the code. U+4E2D in the font message is shown as the
    // character 中.
    expect(rows().map((row) => row.textContent)).toEqual([
      "▲字体 a.ttf（9px）缺少 1 个字符：中请在「样式 → 默认字体」中选用包含这些字符的字体。如有控件单独指定字体，也请检查该控件。ZYRC-RS-FONT-MISSING",
      "●缺少 root参数: params.rootZYRC-DAEMON-BAD-PARAMS",
      "●bad colour用 #RRGGBB场景 main · 对象 #1 box · 第 3 行",
      "ⓘ<i>not markup</i>",
    ]);
    // Only the third row can be revealed, as it names a screen and an object. The font entry has
    // no screen here, so it offers no jump; the next test gives it one.
    expect(rows().map((row) => row.title)).toEqual(["右键复制诊断信息", "右键复制诊断信息", "定位到对象；右键复制", "右键复制诊断信息"]);
  });

  it("reveals a row's object on a click and opens the font settings for a scene font", () => {
    useAppStore.setState({
      diagnostics: [
        { level: "error", message: "bad", screen: "main", objectIndex: 1, path: "$.objects[1].bg_color" },
        { level: "warning", message: "font", code: "ZYRC-RS-FONT-MISSING", screen: "main" },
      ],
    });
    // Starts from another tab and a collapsed side, so the final state can only come from the
    // click on the font row.
    useLayoutStore.setState({ rightTab: "properties", rightCollapsed: true });
    render(<DiagnosticsPanel />);
    const [objectRow, fontRow] = rows();
    fireEvent.click(objectRow);
    expect(useEditorStore.getState().selectedIds).toEqual([1]);
    // The property comes from the end of the entry's path: "$.objects[1].bg_color" focuses
    // `bg_color` on object 1.
    expect(useEditorStore.getState().propertyFocus).toMatchObject({ index: 1, property: "bg_color" });
    expect(fontRow.title).toBe("打开场景字体设置；右键复制");
    fireEvent.click(fontRow);
    expect(useLayoutStore.getState()).toMatchObject({ rightTab: "style", rightCollapsed: false });
  });

  it("clears the entries and the preview error", async () => {
    // Both are set because the empty note appears only when both are gone; clearing just one would
    // still leave a row.
    useAppStore.setState({ diagnostics: [{ level: "error", message: "x" }], previewError: "x" });
    render(<DiagnosticsPanel />);
    await click("清除");
    expect(useAppStore.getState()).toMatchObject({ diagnostics: [], previewError: null });
    expect(screen.getByText("无编译诊断信息")).toBeTruthy();
  });

  it("disables its buttons while content is locked", () => {
    // An entry is needed here: the copy button must be disabled by the lock, not by an empty list.
    useAppStore.setState({ diagnostics: [{ level: "error", message: "x" }] });
    useEditorStore.getState().setContentLocked(true);
    render(<DiagnosticsPanel />);
    expect((screen.getByRole("button", { name: "复制全部诊断信息" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "清除" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The cases lie on both sides of the limit. 51 entries give 50 parts plus the note, and the
  // toast counts the 50 copied, not the 51 present; exactly 50 give no note.
  it.each([
    [51, true, "success:已复制 50 条诊断信息"],
    [50, false, "success:已复制 50 条诊断信息"],
    [2, false, "success:已复制 2 条诊断信息"],
  ])("copies %i entries: at most 50, with a closing note when some are left out", async (count, note, toast) => {
    const entries = Array.from({ length: count }, (_, i): DiagnosticEntry => ({ level: "warning", message: `w${i}` }));
    useAppStore.setState({ diagnostics: entries });
    render(<DiagnosticsPanel />);
    await click("复制全部诊断信息");
    const text: string = clipboard.writeText.mock.calls[0][0];
    // Entries are separated by a blank line and these messages contain none, so each part is one
    // entry, or the closing note at index 50.
    const parts = text.split("\n\n");
    expect(parts.slice(0, Math.min(count, 50))).toEqual(entries.slice(0, 50).map((entry) => `警告：${entry.message}`));
    expect(parts.length).toBe(Math.min(count, 50) + (note ? 1 : 0));
    if (note) expect(parts[50]).toBe(`（共 ${count} 条，仅复制前 50 条）`);
    expect(toasts()).toEqual([toast]);
  });

  it("copies one entry from its context menu, and reports a failed clipboard", async () => {
    useAppStore.setState({ diagnostics: [{ level: "error", message: "only", screen: "main", objectIndex: 0 }] });
    render(<DiagnosticsPanel />);
    fireEvent.contextMenu(rows()[0]);
    // The menu is rendered in a portal outside the row, so it is looked up in the whole document.
    const menu = await screen.findByRole("menu");
    expect(within(menu).getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["定位到对象", "复制诊断信息"]);
    await act(async () => {
      fireEvent.click(within(menu).getByRole("menuitem", { name: "复制诊断信息" }));
      await Promise.resolve();
    });
    expect(clipboard.writeText).toHaveBeenCalledWith("错误：only\n场景：main");
    expect(toasts()).toEqual(["success:已复制诊断信息"]);

    // Only the next write fails. The earlier success toast is still in the store, so the check
    // below expects both, in order.
    clipboard.writeText.mockRejectedValueOnce(new Error("没有权限"));
    await click("复制全部诊断信息");
    expect(toasts()).toEqual(["success:已复制诊断信息", "error:复制失败：没有权限"]);
  });
});

describe("diagnostic counts", () => {
  // A preview error counts as one error only while there are no entries: with one warning present
  // the result stays 0 errors and 1 warning. The levels "information" and "hint" are not counted.
  it.each<[DiagnosticEntry["level"][], string | null, { error: number; warning: number }]>([
    [[], null, { error: 0, warning: 0 }],
    [[], "预览失败", { error: 1, warning: 0 }],
    [["warning"], "预览失败", { error: 0, warning: 1 }],
    [["error", "warning", "information", "hint", "error"], null, { error: 2, warning: 1 }],
  ])("counts %j with preview error %s", (levels, previewError, counts) => {
    expect(countDiagnostics(levels.map((level) => ({ level, message: "" })), previewError)).toEqual(counts);
  });

  // The cap affects only the visible text: for 51 the badge reads "50+" while its accessible label
  // keeps the exact number. A count of 0 renders no badge.
  it("shows at most 50 and hides empty badges", () => {
    expect([50, 51].map(formatDiagnosticCount)).toEqual(["50", "50+"]);
    render(<DiagnosticsTabLabel counts={{ error: 51, warning: 0 }} />);
    expect(screen.getByLabelText("51 错误").textContent).toBe("50+");
    expect(screen.queryByLabelText(/警告/)).toBeNull();
  });
});
