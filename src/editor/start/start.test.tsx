// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../../models/project";
import { TooltipProvider } from "../../shared/controls/Tooltip";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { deferred } from "../../utils/deferred";
import { rememberRecentProject, recentProjects } from "../project/recentProjects";
import { answerBridge, callsOf, fakeBridge, remoteError } from "../testing/fakeBridge";
import { recordOf, resetStores, settle } from "../testing/projectFixture";
import { CreateProjectDialog, SIZE_INVALID } from "./CreateProjectDialog";
import { openTrial, useWelcomeStore } from "./welcome";
import { WelcomeScreen } from "./WelcomeScreen";

// A test starts with no project, an empty recent list and no recorded bridge calls. Answers are
// added per test with `answerBridge`, which keeps the table that `fakeBridge` has just emptied.
beforeEach(() => {
  localStorage.clear();
  resetStores();
  // `resetStores` does not touch the welcome store, and an `opening` left true would make the next
  // `openTrial` return before it calls the bridge.
  useWelcomeStore.setState({ error: "", opening: false });
  // With an empty table a bridge operation rejects with "unexpected bridge call", so a test has to
  // name each answer it relies on.
  fakeBridge({});
});

afterEach(() => {
  cleanup();
});

function showWelcome(): void {
  render(
    <TooltipProvider>
      <WelcomeScreen />
    </TooltipProvider>,
  );
}

describe("the sample project", () => {
  it("opens once however often it is asked for, and is not remembered", async () => {
    // The answer is held back so that `opening` stays true while the button is inspected and a
    // second request is made.
    const opened = deferred<{ root: string; project: ProjectRecord }>();
    answerBridge({ "project.openTrial": () => opened.promise });
    showWelcome();
    fireEvent.click(screen.getByRole("button", { name: /试用示例/ }));
    await act(() => settle());
    expect(screen.getByRole("button", { name: /正在打开示例…/ })).toHaveProperty("disabled", true);
    // The second request calls `openTrial` directly because the button is disabled by now. It
    // returns at the `opening` check, which leaves one recorded call.
    void openTrial();
    await act(() => settle());
    expect(callsOf("project.openTrial")).toHaveLength(1);
    await act(async () => opened.resolve({ root: "/data/试用示例", project: recordOf({ trial: true, name: "试用示例" }) }));
    await act(() => settle());
    expect(useProjectStore.getState().projectDir).toBe("/data/试用示例");
    expect(recentProjects()).toEqual([]);
  });

  it("is dropped when the create form was asked for meanwhile", async () => {
    const opened = deferred<{ root: string; project: ProjectRecord }>();
    answerBridge({ "project.openTrial": () => opened.promise });
    // `openTrial` runs up to its bridge call and waits there. It looks at `pendingCreate` only
    // after the answer, so setting it before `resolve` is enough to have the sample dropped.
    const opening = openTrial();
    useAppStore.setState({ pendingCreate: { dir: "/new", name: "new", dalt: false } });
    opened.resolve({ root: "/data/试用示例", project: recordOf({ trial: true }) });
    await opening;
    expect(useProjectStore.getState().project).toBeNull();
  });

  it("says why it could not be opened", async () => {
    // `remoteError` wraps the message as the transport would. The alert is expected to show the
    // bare reason after the welcome store's own prefix.
    answerBridge({ "project.openTrial": () => Promise.reject(remoteError("project.openTrial", "磁盘已满")) });
    showWelcome();
    await act(() => openTrial());
    expect(screen.getByRole("alert").textContent).toBe("无法打开试用示例：磁盘已满");
  });
});

describe("the recent projects", () => {
  it("opens a row's folder as it is, and keeps a row whose folder is no project any more", async () => {
    // The list shows the newest entry first, so "panel", remembered second, is expected in the top
    // row.
    rememberRecentProject("/gone", "gone");
    rememberRecentProject("/work/panel", "panel");
    answerBridge({
      "project.open": (dir: string) => (dir === "/gone" ? Promise.reject(remoteError("project.open", "不是工程目录")) : recordOf({ name: "panel" })),
    });
    showWelcome();
    expect(screen.getAllByRole("listitem").map((row) => row.textContent)).toEqual(["panel/work/panel×", "gone/gone×"]);
    // The `^` matters: the row's remove button also carries the project name, but at the end of
    // its label, so only the opening button matches.
    fireEvent.click(screen.getByRole("button", { name: /^gone/ }));
    await act(() => settle());
    expect(screen.getByRole("alert").textContent).toBe("无法打开 /gone：不是工程目录");
    // The failed opening neither removes the entry nor moves it.
    expect(recentProjects().map((entry) => entry.dir)).toEqual(["/work/panel", "/gone"]);
    fireEvent.click(screen.getByRole("button", { name: /^panel/ }));
    await act(() => settle());
    // The refused "/gone" call is recorded too, so the last call is the one that belongs to this
    // click.
    expect(callsOf("project.open").at(-1)).toEqual(["/work/panel"]);
    expect(useProjectStore.getState().projectDir).toBe("/work/panel");
  });

  it("removes a row from the stored list at once", () => {
    rememberRecentProject("/a", "a");
    rememberRecentProject("/b", "b");
    showWelcome();
    fireEvent.click(screen.getByRole("button", { name: "从最近列表移除 a" }));
    // There is no `settle` before this check: the stored list has to be changed by the time the
    // click handler returns.
    expect(recentProjects().map((entry) => entry.dir)).toEqual(["/b"]);
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });

  it("offers the retry of a failed reconnection", () => {
    useAppStore.setState({ collaborationError: "端点未启动" });
    showWelcome();
    expect(screen.getByText("恢复工程连接失败：端点未启动")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重试恢复" })).toBeTruthy();
  });
});

describe("the create form", () => {
  function showForm(request = { dir: "/work/new", name: "new", dalt: false }) {
    // The form takes no props and reads its request from the app store, so the request is stored
    // before the form is rendered.
    act(() => useAppStore.setState({ pendingCreate: request }));
    render(<CreateProjectDialog />);
  }

  // These are functions so that each use queries the document as it stands after the latest
  // render.
  const width = () => screen.getByLabelText("场景宽度（像素）") as HTMLInputElement;
  const create = () => screen.getByRole("button", { name: "创建" }) as HTMLButtonElement;

  it("starts at 320 by 240 with the built-in font and the width focused", () => {
    showForm();
    expect([width().value, (screen.getByLabelText("场景高度（像素）") as HTMLInputElement).value]).toEqual(["320", "240"]);
    expect(screen.getByText("DejaVu Sans（内置）")).toBeTruthy();
    expect(document.activeElement).toBe(width());
  });

  // The rows probe both ends of the range and the integer rule: 65535 passes and 65536 does not,
  // while 0, 12.5 and an empty field are refused. `%j` prints the value as JSON, which keeps the
  // empty string visible in the test title.
  it.each([
    ["", false],
    ["65535", true],
    ["65536", false],
    ["12.5", false],
    ["0", false],
  ])("takes the width %j: %s", (value, valid) => {
    showForm();
    fireEvent.change(width(), { target: { value } });
    expect(create().disabled).toBe(!valid);
    // `queryByText` gives null for a missing message where `getByText` would throw, so one line
    // covers valid and invalid rows. Button and message have to agree.
    expect(screen.queryByText(SIZE_INVALID) === null).toBe(valid);
  });

  it("creates on Enter, shows the project and lists the setup steps of a firmware tree without a bundle", async () => {
    // The answered record has the dependency but no bundle, which is the state that should bring
    // up the setup dialog checked at the end.
    answerBridge({ "project.create": () => recordOf({ name: "fw", dalt: true, zyrSetup: { dependency: true, bundle: false } }) });
    showForm({ dir: "/work/fw", name: "fw", dalt: true });
    expect(screen.getByRole("dialog", { name: "为 VASK-DALT 工程「fw」创建 ZYR 场景" })).toBeTruthy();
    fireEvent.keyDown(width(), { key: "Enter" });
    await act(() => settle());
    // The fourth argument is the font path; undefined means that no font was chosen.
    expect(callsOf("project.create")).toEqual([["/work/fw", 320, 240, undefined]]);
    expect(useAppStore.getState().pendingCreate).toBeNull();
    expect(useProjectStore.getState().projectDir).toBe("/work/fw");
    expect(useDialogStore.getState().dialogs[0]?.title).toBe("接入 VASK-ZYR");
  });

  it("does nothing on Enter while the size is invalid, and keeps the values after a refusal", async () => {
    answerBridge({ "project.create": () => Promise.reject(remoteError("project.create", "所选目录已是包含场景的 ZYR 工程，请直接打开")) });
    showForm();
    fireEvent.change(width(), { target: { value: "" } });
    fireEvent.keyDown(width(), { key: "Enter" });
    // Settling first gives a submission time to reach the bridge, so the zero calls below are not
    // just a matter of checking too early.
    await act(() => settle());
    expect(callsOf("project.create")).toHaveLength(0);
    fireEvent.change(width(), { target: { value: "480" } });
    fireEvent.click(create());
    await act(() => settle());
    expect(screen.getByRole("alert").textContent).toBe("所选目录已是包含场景的 ZYR 工程，请直接打开");
    expect(width().value).toBe("480");
    // The request stays in the store after a refusal, so the form remains open with the width 480
    // for another try.
    expect(useAppStore.getState().pendingCreate).not.toBeNull();
  });

  it("keeps a chosen font until it is returned to the built-in one", async () => {
    answerBridge({ "dialog.openFile": () => "/fonts/NotoSansSC.otf", "project.create": () => recordOf() });
    showForm();
    fireEvent.click(screen.getByRole("button", { name: "选择字体文件" }));
    await act(() => settle());
    // The outer array lists the calls, the next one the arguments of the single call, and the
    // innermost the file filters passed as its first argument.
    expect(callsOf("dialog.openFile")).toEqual([[[{ name: "字体", extensions: ["ttf", "otf", "ttc", "woff", "woff2"] }]]]);
    expect(screen.getByText("NotoSansSC.otf")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "创建" }));
    await act(() => settle());
    // The form displays only the file name, but the whole path goes to the back end.
    expect(callsOf("project.create")[0]).toEqual(["/work/new", 320, 240, "/fonts/NotoSansSC.otf"]);
  });
});
