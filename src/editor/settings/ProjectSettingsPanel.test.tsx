// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { TooltipProvider } from "../../shared/controls/Tooltip";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { redo, subscribeHistorySync, undo } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { answerBridge, callsOf, fakeBridge, remoteError } from "../testing/fakeBridge";
import { openLoadedProject, recordOf, ROOT, sceneOf } from "../testing/projectFixture";
import { ProjectSettingsPanel } from "./ProjectSettingsPanel";

/**
 * Shared by the project record, the in-memory files and the expected bridge arguments, so ids and
 * paths must agree across all three.
 */
const screens = [
  { id: "main", path: "scenes/main.json" },
  { id: "second", path: "scenes/second.json" },
];

/**
 * Stands in for the disk, keyed by absolute path. The fake bridge reads and writes it, so a test
 * can check what a batch run left in each file.
 */
let files: Map<string, SceneDocument>;
let stopHistory: () => void;

// Each test gets a newly loaded project, new files and a new history subscription. Reads hand out
// a structuredClone, so edits to a loaded scene can't reach the stored file.
beforeEach(() => {
  openLoadedProject(recordOf({ screens, name: "demo", canvas: { width: 320, height: 240 }, defaults: { screen_bg: "" } }));
  files = new Map([
    [`${ROOT}/scenes/main.json`, sceneOf("main")],
    [`${ROOT}/scenes/second.json`, sceneOf("second")],
  ]);
  fakeBridge({
    "project.putDraft": () => undefined,
    "project.clearDraft": () => undefined,
    "project.readBaseline": () => undefined,
    "project.save": () => undefined,
    "project.writeScreen": (path: string, scene: SceneDocument) => void files.set(path, scene),
    "project.readScreen": (path: string) => structuredClone(files.get(path)),
    "mediaTools.status": () => ({ ready: true, ffmpeg: null, ffprobe: null }),
    // Stands for the back end's rewrite: only the size changes here.
    "project.transformCanvas": (_root: string, entries: Array<{ path: string }>, _old: unknown, size: { width: number; height: number }) => {
      // Mode and anchor are ignored here; the tests check them through the recorded call arguments
      // instead.
      for (const entry of entries) {
        const path = `${ROOT}/${entry.path}`;
        files.set(path, { ...files.get(path)!, w: size.width, h: size.height });
      }
    },
  });
  stopHistory = subscribeHistorySync();
});
afterEach(() => {
  // Ends the subscription so that it doesn't go on reacting to store changes made by the next
  // test.
  stopHistory();
  cleanup();
});

/**
 * The same panel shows both dialogs, chosen by flags in the app store, so a test sets its flag
 * before mounting.
 */
function mount() {
  return render(
    <TooltipProvider>
      <ProjectSettingsPanel />
    </TooltipProvider>,
  );
}

const toasts = () => useDialogStore.getState().toasts.map((toast) => toast.message);
const project = () => useProjectStore.getState().project!;

/**
 * Typing alone is not relied on: Enter commits the field's text, after which the project store can
 * be read at once.
 */
function commit(label: string, value: string) {
  const field = screen.getByRole("textbox", { name: label });
  fireEvent.change(field, { target: { value } });
  fireEvent.keyDown(field, { key: "Enter" });
}

describe("project settings", () => {
  it("applies each default at once, the name only with 完成, which saves and closes", async () => {
    act(() => useAppStore.getState().setProjectSettingsOpen(true));
    mount();
    const dialog = screen.getByRole("dialog", { name: "项目设置" });
    expect(within(dialog).getByText("320 × 240")).toBeTruthy();
    // An empty number field commits as 1, not as a missing value; the canvas height below behaves
    // the same.
    commit("默认字号", "");
    expect(project().defaults.default_font_size).toBe(1);
    commit("默认字号", "20");
    expect(project().defaults.default_font_size).toBe(20);
    commit("默认画布宽度", "800");
    expect(project().canvas).toEqual({ width: 800, height: 240 });
    commit("默认画布高度", "");
    expect(project().canvas).toEqual({ width: 800, height: 1 });
    // The background is stored as typed, with no check that it is a colour.
    commit("默认背景", "not a colour");
    expect(project().defaults.screen_bg).toBe("not a colour");
    // The name is held back as a draft: the store still says "demo" after typing, and the
    // surrounding spaces are gone by the time it is saved.
    fireEvent.change(screen.getByLabelText("项目名称"), { target: { value: "  新名字 " } });
    expect(project().name).toBe("demo");
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await waitFor(() => expect(useAppStore.getState().projectSettingsOpen).toBe(false));
    // The last save is the one 完成 made; its second argument is the project record, which carries
    // the defaults committed earlier together with the new name.
    expect(callsOf("project.save").at(-1)![1]).toMatchObject({ name: "新名字", canvas: { width: 800, height: 1 }, defaults: { default_font_size: 20 } });
  });

  it("stays open with the failure, and the close button drops a typed name but keeps the defaults", async () => {
    act(() => useAppStore.getState().setProjectSettingsOpen(true));
    answerBridge({ "project.save": () => Promise.reject(remoteError("project.save", "工具链与工程 .zyrc_version 不匹配")) });
    mount();
    commit("默认字号", "24");
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await waitFor(() => expect(toasts()).toEqual(["保存项目设置失败：工具链与工程 .zyrc_version 不匹配"]));
    expect(useAppStore.getState().projectSettingsOpen).toBe(true);
    fireEvent.change(screen.getByLabelText("项目名称"), { target: { value: "丢弃" } });
    // Escape must not close the dialog; only the close button does, and it discards the typed
    // name.
    fireEvent.keyDown(screen.getByRole("dialog", { name: "项目设置" }), { key: "Escape" });
    expect(useAppStore.getState().projectSettingsOpen).toBe(true);
    fireEvent.click(within(screen.getByRole("dialog", { name: "项目设置" })).getByRole("button", { name: "关闭" }));
    expect(useAppStore.getState().projectSettingsOpen).toBe(false);
    // The font size survives both the failed save and the closing because it went into the store
    // when it was committed, unlike the name.
    expect([project().name, project().defaults.default_font_size]).toEqual(["demo", 24]);
  });

  it("disables its controls while content is locked", () => {
    act(() => useAppStore.getState().setProjectSettingsOpen(true));
    useEditorStore.getState().setContentLocked(true);
    mount();
    // A disabled fieldset disables the controls inside it, so one check on the enclosing fieldset
    // covers them together.
    expect(screen.getByRole("button", { name: "完成" }).closest("fieldset")!.disabled).toBe(true);
  });
});

describe("batch adjustment", () => {
  // Looks the button up on each call, because the dialog is closed and mounted again within a
  // test.
  const apply = () => screen.getByRole("button", { name: "应用" });

  function openBatch() {
    act(() => useAppStore.getState().setBatchAdjustOpen(true));
    return mount();
  }

  it("starts fresh each time, and enables 应用 with a ticked screen and an adjustment", () => {
    const view = openBatch();
    expect(apply().hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: "调整颜色" }));
    expect(apply().hasAttribute("disabled")).toBe(false);
    // Both screens start ticked, so these clicks untick them, and 应用 goes off although an
    // adjustment is still chosen. The names are matched by their start because more text follows
    // the id.
    for (const id of ["main", "second"]) fireEvent.click(screen.getByRole("checkbox", { name: new RegExp(`^${id}`) }));
    expect(apply().hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(useAppStore.getState().batchAdjustOpen).toBe(false);
    view.unmount();
    openBatch();
    expect(screen.getByRole("checkbox", { name: /^main/ })).toHaveProperty("checked", true);
    expect(screen.getByRole("checkbox", { name: "调整颜色" })).toHaveProperty("checked", false);
  });

  it("offers the anchor grid without scaling and with the aspect kept, not for free scaling", () => {
    openBatch();
    fireEvent.click(screen.getByRole("checkbox", { name: "调整画布尺寸" }));
    expect(screen.getByRole("group", { name: "缩放后锚点" })).toBeTruthy();
    // Keeping the aspect is on from the start, so this click turns it off and leaves free scaling,
    // where the anchor grid disappears.
    fireEvent.click(screen.getByRole("checkbox", { name: "保持原画面长宽比" }));
    expect(screen.queryByRole("group", { name: "缩放后锚点" })).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "不缩放" }));
    expect(within(screen.getByRole("group", { name: "缩放后锚点" })).getAllByRole("button").map((button) => button.textContent).join("")).toBe("↖↑↗←•→↙↓↘");
  });

  it("does nothing for a width of 0 or none", async () => {
    openBatch();
    fireEvent.click(screen.getByRole("checkbox", { name: "调整画布尺寸" }));
    for (const width of ["0", ""]) {
      fireEvent.change(screen.getByRole("textbox", { name: "宽度" }), { target: { value: width } });
      fireEvent.click(apply());
      // Lets pending promises run first; otherwise the check for no bridge call could pass merely
      // because it came too early.
      await act(async () => undefined);
    }
    expect(callsOf("project.transformCanvas")).toEqual([]);
    expect(useAppStore.getState().batchAdjustOpen).toBe(true);
  });

  it("rewrites the ticked screens, reloads the active one with a fresh history, and leaves nothing unsaved", async () => {
    openBatch();
    fireEvent.click(screen.getByRole("checkbox", { name: "调整画布尺寸" }));
    fireEvent.change(screen.getByRole("textbox", { name: "宽度" }), { target: { value: "480" } });
    fireEvent.change(screen.getByRole("textbox", { name: "高度" }), { target: { value: "272" } });
    fireEvent.click(screen.getByRole("radio", { name: "不缩放" }));
    // The grid buttons show arrows but are found by their accessible names, which are also the
    // anchor values sent to the bridge.
    fireEvent.click(screen.getByRole("button", { name: "top-left" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "调整颜色" }));
    fireEvent.change(screen.getByRole("textbox", { name: "颜色" }), { target: { value: "#223344" } });
    fireEvent.click(apply());
    await waitFor(() => expect(useAppStore.getState().batchAdjustOpen).toBe(false));

    const [args] = callsOf("project.transformCanvas");
    // The old canvas size goes before the new one, and 不缩放 is sent as mode "resize".
    expect(args).toEqual([ROOT, screens, { width: 320, height: 240 }, { width: 480, height: 272 }, "resize", "top-left"]);
    // The width comes from the fake rewrite and the colour from the recolouring after it, so both
    // values together show that neither step overwrote the other.
    expect([...files.values()].map((scene) => [scene.w, scene.screen_bg])).toEqual([
      [480, "#223344"],
      [480, "#223344"],
    ]);
    const scene = useEditorStore.getState().scene!;
    expect([scene.w, scene.screen_bg]).toEqual([480, "#223344"]);
    // The reloaded screen, then the colour on top of it.
    expect(useHistoryStore.getState().undoStack.map((entry) => [entry.scene.w, entry.scene.screen_bg])).toEqual([
      [480, "#101820"],
      [480, "#223344"],
    ]);
    expect(useProjectStore.getState().dirty).toBe(false);
    // The file holds the rewritten state: undoing away from it is unsaved, coming back is not.
    act(() => undo());
    expect(useProjectStore.getState().dirty).toBe(true);
    act(() => redo());
    expect(useProjectStore.getState().dirty).toBe(false);
  });

  it("recolours only the ticked files, leaving the loaded scene alone, and shows a failure alone, staying open", async () => {
    openBatch();
    // Unticks the open screen, leaving just "second" to be recoloured.
    fireEvent.click(screen.getByRole("checkbox", { name: /^main/ }));
    fireEvent.click(screen.getByRole("checkbox", { name: "调整颜色" }));
    fireEvent.change(screen.getByRole("textbox", { name: "颜色" }), { target: { value: "#445566" } });
    fireEvent.click(apply());
    await waitFor(() => expect(useAppStore.getState().batchAdjustOpen).toBe(false));
    // The save before writes the open screen as it is; the colour goes to the other one only.
    expect(callsOf("project.writeScreen").map((call) => [call[0], (call[1] as SceneDocument).screen_bg])).toEqual([
      [`${ROOT}/scenes/main.json`, "#101820"],
      [`${ROOT}/scenes/second.json`, "#445566"],
    ]);
    expect(useEditorStore.getState().scene!.screen_bg).toBe("#101820");
    // Still the single entry from loading: the open scene was not touched, so nothing was
    // recorded.
    expect(useHistoryStore.getState().undoStack).toHaveLength(1);

    // Reading a screen now fails in the middle of the run. The toast holds the bare message,
    // without the prefix a failed settings save gets.
    answerBridge({ "project.readScreen": () => Promise.reject(remoteError("project.readScreen", "Unexpected token")) });
    act(() => useAppStore.getState().setBatchAdjustOpen(true));
    fireEvent.click(screen.getByRole("checkbox", { name: "调整颜色" }));
    fireEvent.click(apply());
    await waitFor(() => expect(toasts()).toEqual(["Unexpected token"]));
    expect(useAppStore.getState().batchAdjustOpen).toBe(true);
    // 应用 is enabled again after the failure, so the run can be repeated with the same choices.
    expect(apply().hasAttribute("disabled")).toBe(false);
  });
});
