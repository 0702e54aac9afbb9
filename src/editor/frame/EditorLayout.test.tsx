// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { TooltipProvider } from "../../shared/controls/Tooltip";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useLayoutStore } from "../../store/layoutStore";
import { useProjectStore } from "../../store/projectStore";
import { RecordingContext } from "../canvas/testing/recordingContext";
import { answerBridge, fakeBridge, remoteError, SAVING_HANDLERS } from "../testing/fakeBridge";
import { openLoadedProject, recordOf, ROOT, sceneOf, settle } from "../testing/projectFixture";
import { EditorLayout } from "./EditorLayout";
import { leaveComponentEditor } from "./frameBars";

/**
 * Kept so that the real method can be put back once these tests are done.
 */
const getContext = HTMLCanvasElement.prototype.getContext;

// Has to be in place before the first render, because the layout's canvas asks for its context
// while it is being shown. Each call gets a new recording context.
beforeAll(() => {
  // The canvas draws into a recording context: what it draws is the canvas's own tests' business.
  HTMLCanvasElement.prototype.getContext = function () {
    return new RecordingContext() as unknown as CanvasRenderingContext2D;
  } as unknown as typeof getContext;
});

afterAll(() => {
  HTMLCanvasElement.prototype.getContext = getContext;
});

/**
 * Keyed by full path, as that is what the bridge handlers below receive. Both handlers serve the
 * same scene object for a path.
 */
const scenes = new Map<string, SceneDocument>([
  [`${ROOT}/scenes/main.json`, sceneOf("main")],
  [`${ROOT}/scenes/second.json`, sceneOf("second")],
]);

// Saved browser state and the layout store outlive a test, so both are reset to open panels on
// their first tabs. The handlers stand ready before any test renders or saves.
beforeEach(() => {
  localStorage.clear();
  openLoadedProject();
  useLayoutStore.setState({ leftCollapsed: false, rightCollapsed: false, leftTab: "components", rightTab: "properties" });
  fakeBridge({
    "project.acceptComponents": () => undefined,
    "project.readCandidate": (path: string) => ({ path, text: JSON.stringify(scenes.get(path)), version: "v", value: scenes.get(path) }),
    "project.acceptCandidate": (path: string) => scenes.get(path),
    ...SAVING_HANDLERS,
  });
});

afterEach(() => {
  cleanup();
});

/**
 * Uses the project folder as key, as the App component does. Waiting inside act lets the scene
 * loading finish, so tests start from a settled layout.
 */
async function show(): Promise<void> {
  render(
    <TooltipProvider>
      <EditorLayout key={useProjectStore.getState().projectDir} />
    </TooltipProvider>,
  );
  await act(() => settle());
}

function lockedGroup(): HTMLFieldSetElement {
  return document.querySelector("fieldset.zyr-locked-group") as HTMLFieldSetElement;
}

describe("the editor layout", () => {
  it("shows the panels with their tabs, and the status strip until a bottom tab is opened", async () => {
    await show();
    expect(within(screen.getByRole("tablist", { name: "左侧面板" })).getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["控件", "资源", "图层"]);
    expect(within(screen.getByRole("tablist", { name: "右侧面板" })).getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["属性", "样式", "导出"]);
    expect(screen.queryByRole("tablist", { name: "底部面板" })).toBeNull();
    // The same label serves twice: first as a button in the status strip, then as a tab of the
    // bottom panel it opens.
    fireEvent.click(screen.getByRole("button", { name: "导航关系" }));
    const bottom = screen.getByRole("tablist", { name: "底部面板" });
    expect(within(bottom).getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["诊断", "通信", "导航关系"]);
    fireEvent.click(screen.getByRole("button", { name: "收起面板" }));
    expect(screen.queryByRole("tablist", { name: "底部面板" })).toBeNull();
  });

  it("collapses a side panel to its rail, which opens it again on the chosen tab", async () => {
    await show();
    fireEvent.click(screen.getByRole("button", { name: "收起左侧面板" }));
    const rail = screen.getByRole("navigation", { name: "左侧面板（已收起）" });
    // One click on the rail does two things: it opens the panel and picks the tab, here moving
    // from "components" to "objects".
    fireEvent.click(within(rail).getByRole("button", { name: "展开图层" }));
    expect(useLayoutStore.getState()).toMatchObject({ leftCollapsed: false, leftTab: "objects" });
    expect(screen.getByRole("tab", { name: "图层" }).getAttribute("aria-selected")).toBe("true");
  });

  it("disables everything below the banners while content is locked", async () => {
    await show();
    expect(lockedGroup().disabled).toBe(false);
    act(() => useEditorStore.getState().setContentLocked(true));
    expect(lockedGroup().disabled).toBe(true);
    // Being inside the fieldset is what matters: a disabled fieldset disables the form controls
    // within it, so the toolbar and the screen tabs need no lock of their own.
    expect(lockedGroup().contains(screen.getByRole("toolbar", { name: "工具栏" }))).toBe(true);
    expect(lockedGroup().contains(screen.getByRole("tablist", { name: "场景" }))).toBe(true);
  });

  it("hides the screen tabs and the sample guide during a component session and shows the designer bar", async () => {
    // The trial mark brings up the sample guide. It is checked as present first, so that its
    // absence during the session means something.
    act(() => useProjectStore.setState({ project: recordOf({ trial: true }) }));
    await show();
    expect(screen.getByRole("region", { name: "试用步骤" })).toBeTruthy();
    act(() => useAppStore.getState().enterComponentEditor("card", sceneOf("main")));
    expect(screen.queryByRole("tablist", { name: "场景" })).toBeNull();
    expect(screen.queryByRole("region", { name: "试用步骤" })).toBeNull();
    expect(screen.getByText("card").closest(".zyr-designer-bar")?.textContent).toContain("正在编辑组件：card");
  });

  it("opens the right panel on its properties whenever a property is to be focused", async () => {
    act(() => useLayoutStore.setState({ rightCollapsed: true, rightTab: "style" }));
    await show();
    // Mounting alone must not open the panel; only the request that follows does, and it also
    // moves the tab from "style" to "properties".
    expect(useLayoutStore.getState().rightCollapsed).toBe(true);
    act(() => useEditorStore.getState().focusProperty(0, "text"));
    expect(useLayoutStore.getState()).toMatchObject({ rightCollapsed: false, rightTab: "properties" });
  });

  it("shows the preview error bar with the first error and its count", async () => {
    await show();
    act(() => {
      // The warning comes first on purpose: the bar has to skip it and show the first error, with
      // its object in front. The count is 2 of the 3 entries, as it covers errors only.
      useAppStore.getState().setDiagnostics([
        { level: "warning", message: "w" },
        { level: "error", message: "找不到样式", object: "#0 label" },
        { level: "error", message: "第二个" },
      ]);
      useAppStore.getState().setPreviewError("预览编译失败");
    });
    const bar = screen.getByRole("alert");
    expect(bar.textContent).toContain("预览失败#0 label：找不到样式");
    fireEvent.click(within(bar).getByRole("button", { name: "全部诊断（2）" }));
    expect(screen.getByRole("tablist", { name: "底部面板" })).toBeTruthy();
    // The bar is still there after the diagnostics were opened. Only closing it clears the stored
    // preview error.
    fireEvent.click(within(bar).getByRole("button", { name: "关闭" }));
    expect(useAppStore.getState().previewError).toBeNull();
  });
});

describe("leaving the component designer", () => {
  // Runs after the outer setup. The session starts from a screen whose "card" has no objects, then
  // the editor gets a component scene with one rectangle, and the project is marked dirty so that
  // leaving has something to save.
  beforeEach(() => {
    useAppStore.getState().enterComponentEditor("card", { ...sceneOf("main"), components: { card: { objects: [] } } } as SceneDocument);
    useEditorStore.getState().loadScene({ screen: "component:card", objects: [{ type: "rect" }] } as unknown as SceneDocument);
    useProjectStore.getState().markDirty();
  });

  it("saves, then returns to the screen with the written scene", async () => {
    await leaveComponentEditor();
    expect(useAppStore.getState().componentSession).toBeNull();
    const scene = useEditorStore.getState().scene!;
    expect(scene.screen).toBe("main");
    // "card" began with no objects, so a length of one shows that the edited scene was written
    // into the screen's component.
    expect((scene.components as Record<string, { objects: unknown[] }>).card!.objects).toHaveLength(1);
    expect(useProjectStore.getState().dirty).toBe(false);
  });

  it("stays in the designer when the save fails", async () => {
    // Only the answer to the save is replaced. The session and the component scene must both
    // remain, so that the edit is still there to be saved again.
    answerBridge({ "project.save": () => Promise.reject(remoteError("project.save", "写入失败")) });
    await leaveComponentEditor();
    expect(useAppStore.getState().componentSession?.name).toBe("card");
    expect(useEditorStore.getState().scene!.screen).toBe("component:card");
  });
});
