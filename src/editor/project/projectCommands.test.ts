// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { ProjectInspection, ProjectRecord } from "../../models/project";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { registerDocument } from "../drafts/drafts";
import { answerBridge, callsOf, fakeBridge, remoteError, SAVING_HANDLERS } from "../testing/fakeBridge";
import { answerDialog, openDialogTitle, openLoadedProject, recordOf, resetStores, ROOT, settle } from "../testing/projectFixture";
import { closeProject, confirmUnsavedChanges, saveFromEditor, showOpenedProject, zyrSetupGuideText } from "./projectCommands";
import { forgetRecentProject, MAX_RECENT_PROJECTS, recentProjects, rememberRecentProject, RECENT_PROJECTS_KEY } from "./recentProjects";
import { resolveDirectory, SELECTED_FOLDER } from "./resolveDirectory";

/**
 * With no overrides this is the plainest finding: a project root with one scene, picked directly.
 * `extra` is spread last, so a case states just what differs; `found: {}` stands for /p, named
 * "p", with `sceneCount` 1. The fallbacks in the routing assertions repeat these defaults and must
 * change with them.
 */
function inspection(extra: Partial<ProjectInspection>): ProjectInspection {
  return { root: "/p", name: "p", dalt: false, kind: "project", relation: "self", selected: "/p", sceneCount: 1, ...extra };
}

/**
 * Gives undefined when no dialog is open, so a test has to let the pending work settle before it
 * reads a field of the result.
 */
function currentDialog() {
  return useDialogStore.getState().dialogs[0];
}

// Recent projects are kept in localStorage and the rest in module-level stores, so both are
// emptied before each test. The bridge is replaced too, which drops answers an earlier test set.
// Opening a folder names the project after its last path segment: /home/u/x gives "x".
beforeEach(() => {
  localStorage.clear();
  resetStores();
  fakeBridge({
    ...SAVING_HANDLERS,
    "project.open": (root: string) => recordOf({ name: root.split("/").pop()! }),
    "collaboration.detach": () => undefined,
  });
});

describe("routing a picked folder", () => {
  // One row of the routing table: what the inspection reports, what the user wanted, the question
  // expected, and where the routing ends. Leaving out `dialog` is itself an expectation, namely
  // that no question appears.
  type Case = {
    name: string;
    found: Partial<ProjectInspection>;
    intent: "open" | "create";
    exact?: boolean;
    dialog?: { title: string; message?: string; labels: string[] };
    /** With a dialog: the label chosen. */
    choose?: string;
    /**
     * "inspect-again" means the choice leads to a second inspection of a folder; "nothing" means
     * neither a project nor a create form results.
     */
    next: "opened" | "create" | "inspect-again" | "nothing";
    reason?: string;
  };

  // Labels may be listed in any order, because both sides are sorted before they are compared. A
  // row with a dialog also needs `choose`, or the routing would stay waiting for an answer.
  const cases: Case[] = [
    { name: "a project root with scenes opens", found: {}, intent: "open", next: "opened" },
    {
      name: "a project root with scenes asks first when a new project was wanted",
      found: { name: "demo", root: "/p" },
      intent: "create",
      dialog: { title: "打开已有工程", message: "/p 已是包含场景的ZYR 工程「demo」，将直接打开。", labels: ["取消", "打开"] },
      choose: "打开",
      next: "opened",
    },
    { name: "declining that question opens nothing", found: {}, intent: "create", dialog: { title: "打开已有工程", labels: ["取消", "打开"] }, choose: "取消", next: "nothing" },
    { name: "an empty folder goes to the create form without a reason", found: { kind: "empty", sceneCount: 0 }, intent: "create", next: "create" },
    {
      name: "a folder of something else goes to the create form with the reason",
      found: { kind: "unknown", sceneCount: 0 },
      intent: "open",
      next: "create",
      reason: "所选目录既不是 VASK-DALT 工程，也没有 ZYR 场景。",
    },
    { name: "the same, picked exactly", found: { kind: "unknown", sceneCount: 0 }, intent: "open", exact: true, next: "create", reason: "所选目录中还没有 ZYR 场景。" },
    {
      name: "a firmware project without scenes goes to the create form",
      found: { dalt: true, name: "fw", sceneCount: 0 },
      intent: "create",
      next: "create",
      reason: "VASK-DALT 工程「fw」中还没有 ZYR 场景。",
    },
    {
      name: "a subfolder of a firmware project offers its root",
      found: { dalt: true, name: "fw", root: "/fw", relation: "ancestor", selected: "/fw/main" },
      intent: "open",
      dialog: {
        title: "打开工程根目录？",
        message: "所选目录属于VASK-DALT 工程「fw」，工程根目录：\n/fw\n\n从根目录打开才能读取构建配置，并把新建的场景登记到 CMake。若所选目录本身是独立的场景目录，可以仍打开所选目录。",
        labels: ["取消", "仍打开所选目录", "打开工程根目录"],
      },
      choose: "打开工程根目录",
      next: "inspect-again",
    },
    {
      name: "a folder holding one project offers it, though the inspection lists it as a candidate",
      found: { name: "inner", root: "/outer/inner", relation: "descendant", selected: "/outer", candidates: [{ root: "/outer/inner", name: "inner", dalt: false }] },
      intent: "open",
      dialog: { title: "打开其中的工程？", message: "所选目录下只有一个工程：ZYR 工程「inner」\n/outer/inner", labels: ["取消", "仍打开所选目录", "打开该工程"] },
      choose: "仍打开所选目录",
      next: "inspect-again",
    },
    {
      name: "a folder of two projects asks which",
      found: {
        kind: "multiple",
        root: "/two",
        selected: "/two",
        sceneCount: 0,
        candidates: [
          { root: "/two/a", name: "a", dalt: true },
          { root: "/two/b", name: "b", dalt: false },
        ],
      },
      intent: "open",
      dialog: { title: "选择工程", message: "/two 下包含 2 个工程，请选择一个：", labels: ["取消", "a（VASK-DALT 工程）", "b（ZYR 场景工程）", "仍打开所选目录"] },
      choose: "b（ZYR 场景工程）",
      next: "inspect-again",
    },
    {
      name: "a subfolder of a project that holds projects offers the owner first",
      found: { dalt: true, name: "fw", root: "/fw", relation: "ancestor", selected: "/fw/apps", candidates: [{ root: "/fw/apps/x", name: "x", dalt: false }] },
      intent: "open",
      dialog: {
        title: "选择工程",
        message: "所选目录位于VASK-DALT 工程「fw」内，其下还包含 1 个独立工程，请选择要打开的工程：",
        labels: ["取消", "fw（所属 VASK-DALT 工程根目录）", "x（ZYR 场景工程）", "仍打开所选目录"],
      },
      choose: "取消",
      next: "nothing",
    },
  ];

  // Runs each row through the same steps: start the routing, check and answer its question if one
  // is expected, let it finish, then check the one outcome named by `next`.
  it.each(cases)("$name", async (test) => {
    const inspections: unknown[][] = [];
    answerBridge({
      "project.inspect": (folder: string, options: unknown) => {
        // The call is recorded before the length is read, so the first call sees a length of 1 and
        // gets the row's finding. Later calls get a plain root at the folder they asked about, so
        // the routing can come to an end.
        inspections.push([folder, options]);
        // The second look at a chosen folder finds an ordinary project root.
        return inspections.length === 1 ? inspection(test.found) : inspection({ root: folder, selected: folder });
      },
    });
    // Not awaited here: with a question open the promise stays pending until `answerDialog` runs
    // further down, and waiting now would block the test.
    const routing = resolveDirectory(test.found.selected ?? "/p", test.intent, test.exact ?? false);
    await settle();
    if (test.dialog) {
      const dialog = currentDialog()!;
      expect(dialog.title).toBe(test.dialog.title);
      // A row may leave the message out, as the declining one does; its title and labels are still
      // checked.
      if (test.dialog.message) expect(dialog.message).toBe(test.dialog.message);
      // Buttons and choices are joined into one list, so a row need not say which of the two holds
      // a label. The expected labels are copied first because `sort` works in place and would
      // reorder the table.
      expect([...dialog.buttons, ...(dialog.choices ?? [])].map((entry) => entry.label).sort()).toEqual([...test.dialog.labels].sort());
      answerDialog(test.choose!);
    } else {
      expect(openDialogTitle()).toBeUndefined();
    }
    await routing;
    // Lets work that the routing started but did not wait for finish before the stores are read.
    await settle();
    const project = useProjectStore.getState();
    if (test.next === "opened") expect(project.projectDir).toBe("/p");
    if (test.next === "create") {
      // `toEqual` fails on a reason the row does not mention, so a row without `reason` also
      // proves that the form opens without one.
      expect(useAppStore.getState().pendingCreate).toEqual({
        dir: test.found.root ?? "/p",
        name: test.found.name ?? "p",
        dalt: test.found.dalt ?? false,
        ...(test.reason ? { reason: test.reason } : {}),
      });
    }
    if (test.next === "nothing") {
      expect(project.projectDir).toBeNull();
      expect(useAppStore.getState().pendingCreate).toBeNull();
    }
    if (test.next === "inspect-again") {
      // Exactly two calls: the original look and the one at the chosen folder. A third would mean
      // the choice had been questioned again.
      expect(inspections).toHaveLength(2);
      // Insisting on the selected folder must pass `exact: true`, which tells this second look
      // apart from the first. Choosing a project the inspection offered goes back to the ordinary
      // `exact: false`.
      if (test.choose === "仍打开所选目录") expect(inspections[1]).toEqual([test.found.selected, { exact: true }]);
      else expect(inspections[1]![1]).toEqual({ exact: false });
    }
  });

  it("says when the folder cannot be read", async () => {
    // The error is built with the method name and the text, but the toast is expected to show the
    // text alone after its own prefix.
    answerBridge({ "project.inspect": () => Promise.reject(remoteError("project.inspect", "EACCES: permission denied")) });
    await resolveDirectory("/locked", "open");
    expect(useDialogStore.getState().toasts[0]!.message).toBe("无法读取目录：EACCES: permission denied");
  });

  it("keeps the sentinel apart from any folder", () => {
    // File paths cannot contain a NUL character, so a value that starts with one cannot equal a
    // real folder offered in the same list of choices.
    expect(SELECTED_FOLDER).toBe("\0selected");
  });
});

describe("recent projects", () => {
  it("keeps one entry per folder, newest first, at most eight", () => {
    // With a limit of eight this adds /p1 to /p9, and /p1 falls off the end. Remembering /p5 again
    // then moves it to the front instead of adding a ninth entry, which leaves /p9 to /p6 and /p4
    // to /p2 behind it.
    for (let i = 1; i <= MAX_RECENT_PROJECTS + 1; i++) rememberRecentProject(`/p${i}`, `p${i}`);
    rememberRecentProject("/p5", "again");
    const list = recentProjects();
    expect(list.map((entry) => entry.dir)).toEqual(["/p5", "/p9", "/p8", "/p7", "/p6", "/p4", "/p3", "/p2"]);
    // The later name replaces the one stored first.
    expect(list[0]!.name).toBe("again");
    forgetRecentProject("/p9");
    expect(recentProjects().map((entry) => entry.dir)).not.toContain("/p9");
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"dir": "/x"}'],
  ])("reads %s as an empty list", (_case, stored) => {
    // Written straight to storage, past `rememberRecentProject`, because the reader has to cope
    // with content it did not write. The first value fails to parse; the second parses, but to an
    // object.
    localStorage.setItem(RECENT_PROJECTS_KEY, stored);
    expect(recentProjects()).toEqual([]);
  });

  it("drops entries without a folder and names a nameless one by its folder", () => {
    // The trailing slash matters: the name must come out as "panel", not as the empty text after
    // the last slash, while `dir` is kept as stored.
    localStorage.setItem(RECENT_PROJECTS_KEY, JSON.stringify([{ name: "x" }, { dir: "/work/panel/", openedAt: 5 }]));
    expect(recentProjects()).toEqual([{ dir: "/work/panel/", name: "panel", openedAt: 5 }]);
  });

  it("never holds the sample project", () => {
    showOpenedProject("/data/试用示例", recordOf({ trial: true }));
    // The ordinary project shows that opening does record an entry; without it an empty list would
    // pass for the wrong reason.
    showOpenedProject(ROOT, recordOf());
    expect(recentProjects().map((entry) => entry.dir)).toEqual([ROOT]);
  });
});

describe("leaving unsaved work", () => {
  it("lets a clean project go without asking", async () => {
    openLoadedProject();
    // Awaited directly, which works only because no question opens.
    await expect(confirmUnsavedChanges("关闭工程")).resolves.toBe(true);
    expect(callsOf("project.putDraft")).toHaveLength(0);
  });

  // Each row gives the answer, whether the caller may go on, and how many screens are written.
  // Cancelling stops, discarding goes on with 0 writes, saving goes on with 1.
  it.each([
    ["取消", false, 0],
    ["不保存", true, 0],
    ["保存", true, 1],
  ])("keeps a draft, then asks: %s", async (answer, result, writes) => {
    openLoadedProject();
    useEditorStore.getState().updateObject(0, { text: "x" });
    useProjectStore.getState().markDirty();
    const asking = confirmUnsavedChanges("退出");
    await settle();
    // Checked while the question is still open: the draft is stored before the user answers, so it
    // exists whichever button is pressed.
    expect(callsOf("project.putDraft")).toHaveLength(1);
    expect(currentDialog()).toMatchObject({ title: "有未保存的修改", message: "退出前是否保存当前工程的修改？" });
    answerDialog(answer);
    await expect(asking).resolves.toBe(result);
    expect(callsOf("project.writeScreen")).toHaveLength(writes);
  });

  it("refuses while content is locked by a hand-off, unless the link itself failed", async () => {
    openLoadedProject();
    useEditorStore.getState().setContentLocked(true);
    const asking = confirmUnsavedChanges("关闭工程");
    await settle();
    expect(currentDialog()).toMatchObject({ title: "工程正在交接", message: "请先完成、结束或恢复当前 Agent 批次，再切换或关闭工程。" });
    answerDialog("知道了");
    await expect(asking).resolves.toBe(false);
    // The lock is still set from above; only the link error is new. It lifts the refusal, and as
    // the project has no edits the second call ends without a question.
    useAppStore.setState({ collaborationError: "连接失败" });
    await expect(confirmUnsavedChanges("关闭工程")).resolves.toBe(true);
  });

  it("refuses when the draft cannot be kept", async () => {
    openLoadedProject();
    useProjectStore.getState().markDirty();
    answerBridge({ "project.putDraft": () => Promise.reject(remoteError("project.putDraft", "磁盘已满")) });
    // No answer is given, so the refusal has to come before the save question; a failed draft ends
    // the attempt with `false`.
    await expect(confirmUnsavedChanges("新建工程")).resolves.toBe(false);
    expect(useDialogStore.getState().toasts[0]!.message).toBe("无法保全草稿：磁盘已满");
  });
});

describe("closing the project", () => {
  it("detaches, clears every store and shows the start page", async () => {
    openLoadedProject();
    // Leftovers are planted so that the clearing can be seen. The diagnostic is only a partial
    // one, hence the cast.
    useAppStore.setState({ previewError: "x", diagnostics: [{ level: "error", message: "m" } as never] });
    await expect(closeProject()).resolves.toBe(true);
    expect(callsOf("collaboration.detach")).toHaveLength(1);
    expect(useProjectStore.getState().project).toBeNull();
    expect(useEditorStore.getState().scene).toBeNull();
    expect(useAppStore.getState()).toMatchObject({ previewError: null, diagnostics: [] });
  });

  it("says so when the back end refuses to detach, and keeps the project open", async () => {
    openLoadedProject();
    answerBridge({ "collaboration.detach": () => Promise.reject(remoteError("collaboration.detach", "Agent 协作批次正在进行，请先完成或取消交接")) });
    await expect(closeProject()).resolves.toBe(false);
    // Detaching has to succeed before the stores are cleared; otherwise a refusal would leave the
    // user with an empty editor.
    expect(useProjectStore.getState().projectDir).toBe(ROOT);
    expect(useDialogStore.getState().toasts[0]!.message).toBe("关闭工程失败：Agent 协作批次正在进行，请先完成或取消交接");
  });
});

describe("saving the sample project as a new project", () => {
  // A function rather than a shared constant, so each test gets its own record.
  const trial = (): ProjectRecord => recordOf({ trial: true, name: "试用示例" });

  it("copies it into the chosen parent, opens the copy on the same screen and says where", async () => {
    openLoadedProject(trial());
    // Makes a screen active explicitly, so that the check below shows the copy reopening on the
    // same one.
    useProjectStore.getState().setActiveScreen("second");
    registerDocument(ROOT, `${ROOT}/scenes/second.json`);
    answerBridge({
      "dialog.openDirectory": () => "/home/u",
      "project.saveTrialAs": () => ({ root: "/home/u/我的界面", project: recordOf({ name: "我的界面" }) }),
    });
    await expect(saveFromEditor()).resolves.toBe(true);
    expect(callsOf("dialog.openDirectory")).toEqual([["选择保存位置（会创建新的项目文件夹）"]]);
    // The project directory is the root the back end returned, not the parent folder /home/u that
    // the user picked.
    expect(useProjectStore.getState()).toMatchObject({ projectDir: "/home/u/我的界面", activeScreenId: "second" });
    expect(useDialogStore.getState().toasts.at(-1)!.message).toBe("已另存为项目：/home/u/我的界面");
    // The loading flag must be down again at the end, since a raised one makes `saveFromEditor`
    // refuse, as the next test shows.
    expect(useAppStore.getState().documentLoading).toBe(false);
    expect(recentProjects().map((entry) => entry.dir)).toEqual(["/home/u/我的界面"]);
  });

  it.each([
    ["a document loading", () => useAppStore.setState({ documentLoading: true })],
    ["a compile", () => useAppStore.setState({ compiling: true })],
    ["a simulation", () => useAppStore.setState({ simulating: true })],
    ["locked content", () => useEditorStore.getState().setContentLocked(true)],
  ])("refuses silently during %s", async (_case, arrange) => {
    openLoadedProject(trial());
    // Runs after the project is open, so the one state it sets is what causes the refusal.
    arrange();
    await expect(saveFromEditor()).resolves.toBe(false);
    // The refusal comes before the folder picker, so the user is not asked for a place that would
    // go unused.
    expect(callsOf("dialog.openDirectory")).toHaveLength(0);
  });

  it("stops without a word when no folder is chosen", async () => {
    openLoadedProject(trial());
    answerBridge({ "dialog.openDirectory": () => null });
    await expect(saveFromEditor()).resolves.toBe(false);
    // A null folder counts as a cancelled save: `false`, no copy and no toast.
    expect(callsOf("project.saveTrialAs")).toHaveLength(0);
    expect(useDialogStore.getState().toasts).toHaveLength(0);
  });
});

describe("the setup guide", () => {
  it("lists the dependency step only when the dependency is missing", () => {
    // The bundle is missing in both records, so only the dependency flag can account for the
    // difference between the texts.
    const withDependency = zyrSetupGuideText(recordOf({ zyrSetup: { dependency: true, bundle: false } }));
    const without = zyrSetupGuideText(recordOf({ zyrSetup: { dependency: false, bundle: false } }));
    expect(withDependency.startsWith("设备构建目前还不会编译这些场景。接入步骤：\n\n1. 在使用 ZYR 的组件")).toBe(true);
    expect(without).toContain('1. 在工程根目录添加 VASK-ZYR 组件依赖（已通过 EXTRA_COMPONENT_DIRS 等方式引入的可跳过）：\n    dalt.py add-dependency "morvane/vask-zyr==1.12.0"');
    // The build is step 3 here because the dependency step took number 1. With the dependency
    // present, the component step is number 1 instead, so the numbers follow from the steps
    // listed.
    expect(without).toContain("3. 执行 dalt.py build，然后在编辑器中点击“刷新工程”，预览即可使用设备的真实构建配置。");
  });
});
