// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../../models/toolchain";
import { TooltipProvider } from "../../shared/controls/Tooltip";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { openLoadedProject, recordOf } from "../testing/projectFixture";
import { buildChip, Toolbar } from "./Toolbar";

/**
 * The cast through unknown lets the fixture hold just the toolchain fields that the toolbar reads:
 * the pin's versions and the source.
 */
const TOOLCHAIN = { pin: { ...DEFAULT_TOOLCHAIN }, source: "/opt/zyr/toolchains/1.12.0", fingerprint: "f" } as unknown as ToolchainInfo;

/**
 * getByRole throws when no button or more than one has this accessible name, so each lookup also
 * asserts that the button exists exactly once.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole("button", { name }) as HTMLButtonElement;
}

/**
 * Collecting the states into one record lets a single toEqual cover several buttons, and a failure
 * then shows which name differs.
 */
function enabled(names: string[]): Record<string, boolean> {
  return Object.fromEntries(names.map((name) => [name, !button(name).disabled]));
}

/**
 * Tests set the stores before calling this, so the first render already sees the state under test.
 */
function show(): void {
  render(
    <TooltipProvider>
      <Toolbar />
    </TooltipProvider>,
  );
}

// The toolchain has to be set here because compile and simulate stay disabled without one, which
// would hide the conditions the tests vary.
beforeEach(() => {
  openLoadedProject();
  useSchemaStore.setState({ toolchain: TOOLCHAIN, loading: false, error: null });
});

// Without unmounting, buttons from an earlier test would remain in the document and make the
// lookups by name ambiguous.
afterEach(() => {
  cleanup();
});

describe("the toolbar", () => {
  it("disables undo right after a load, and names the save of the sample project", () => {
    act(() => useProjectStore.setState({ project: recordOf({ trial: true }) }));
    show();
    expect(button("撤销").disabled).toBe(true);
    expect(screen.getByRole("button", { name: "另存为项目…" })).toBeTruthy();
  });

  // The last column is whether saving is enabled. Loading and compiling block only the sample
  // project's save, so the first row expects true although a document is loading.
  it.each([
    ["a normal project while a document loads", false, { documentLoading: true }, true],
    ["the sample project while a document loads", true, { documentLoading: true }, false],
    ["the sample project while compiling", true, { compiling: true }, false],
  ])("saving %s", (_case, trial, app, saveEnabled) => {
    act(() => {
      useProjectStore.setState({ project: recordOf(trial ? { trial: true } : {}) });
      useAppStore.setState(app);
    });
    show();
    expect(!button(trial ? "另存为项目…" : "保存").disabled).toBe(saveEnabled);
  });

  // A toolchain error normally disables simulate, but the rule exempts a running simulation, so
  // the button that stops it must stay enabled.
  it("keeps a running simulation stoppable in a read-only project", () => {
    act(() => {
      useProjectStore.setState({ project: recordOf({ toolchainError: "需要 ZYRC 0.14.0" }) });
      useAppStore.setState({ simulating: true, mode: "simulate" });
    });
    show();
    expect(enabled(["保存", "编译", "停止仿真"])).toEqual({ 保存: false, 编译: false, 停止仿真: true });
    expect(screen.getByText("仿真中")).toBeTruthy();
    expect(enabled(["隐藏左侧面板", "隐藏右侧面板"])).toEqual({ 隐藏左侧面板: false, 隐藏右侧面板: false });
  });

  it("disables every button while content is locked", () => {
    act(() => useEditorStore.getState().setContentLocked(true));
    show();
    const buttons = screen.getAllByRole("button") as HTMLButtonElement[];
    // The lower bound keeps the next check from passing on an empty or half-rendered toolbar.
    expect(buttons.length).toBeGreaterThan(12);
    // Mapping the enabled buttons to their text or label makes a failure name the offenders.
    expect(buttons.filter((entry) => !entry.disabled).map((entry) => entry.textContent || entry.getAttribute("aria-label"))).toEqual([]);
  });

  it("keeps compile and simulate off before the schema is loaded", () => {
    act(() => useSchemaStore.setState({ toolchain: null, loading: true }));
    show();
    expect(screen.getByText("工具链加载中…")).toBeTruthy();
    expect(enabled(["编译", "仿真"])).toEqual({ 编译: false, 仿真: false });
  });

  it("shows the zoom as a percentage that returns to actual size", () => {
    act(() => useEditorStore.getState().setCanvasZoom(1.2));
    show();
    const zoom = screen.getByRole("button", { name: "120%" });
    fireEvent.click(zoom);
    expect(useEditorStore.getState().canvasZoom).toBe(1);
  });

  it("marks unsaved changes after the name, and a press of save keeps the focus in the field being edited", () => {
    act(() => useProjectStore.getState().markDirty());
    show();
    expect(screen.getByText("*")).toBeTruthy();
    // fireEvent returns false when a handler called preventDefault, which is what stops the press
    // from moving the focus.
    expect(fireEvent.mouseDown(button("保存"))).toBe(false);
    expect(fireEvent.mouseDown(button("编译"))).toBe(false);
  });
});

describe("the build configuration chip", () => {
  // The rows follow the order of precedence in buildChip. In the last row both a context and an
  // error are set, and the error decides text, tone and tooltip.
  it.each([
    [{}, "手动 RGB565", "muted", "手动预览配置，不代表设备构建配置\n点击打开构建配置"],
    [{ contextNotice: "没有找到构建目录" }, "手动 RGB565 · 未读取到构建", "amber", "没有找到构建目录\n点击打开构建配置"],
    [{ context: "/fw/build/zyr_contexts/main.json" }, "Bundle 构建配置", "muted", "/fw/build/zyr_contexts/main.json\n点击打开构建配置"],
    [{ context: "/c", contextError: "场景注册已更新" }, "构建配置需要处理", "red", "场景注册已更新\n点击打开构建配置"],
  ])("for %j", (fields, text, tone, tooltip) => {
    expect(buildChip(recordOf(fields))).toEqual({ text, tone, tooltip });
  });
});
