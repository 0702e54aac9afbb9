// @vitest-environment happy-dom
// The toolchain and build configuration sections with the real stores, save
// flow and project refresh, and the back end played by the test.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BuildContextEntry, ProjectRecord } from "../../models/project";
import { DEFAULT_EXPORT } from "../../models/project";
import type { ToolchainInfo } from "../../models/toolchain";
import { definePageOperation } from "../../shared/appBridge";
import { TooltipProvider } from "../../shared/controls/Tooltip";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { remoteErrorText } from "../../utils/bridgeProtocol";
import { deferred, type Deferred } from "../../utils/deferred";
import { resetSaveFlow } from "../save/saveFlow";
import { BuildContextSettings } from "./BuildContextSettings";
import { CONTEXT_STATUS, contextOptions, contextValue, NO_CHOICE, tickedPreviewScenes } from "./buildContextChoices";
import { ToolchainSettings } from "./ToolchainSettings";

/**
 * Array order is the project order here: without a preview list, tickedPreviewScenes starts from
 * these three paths in this order, so the expected lists below depend on it.
 */
const SCREENS = [
  { id: "a", path: "scenes/a.json" },
  { id: "b", path: "scenes/b.json" },
  { id: "c", path: "scenes/c.json" },
];

/**
 * The first entry has a bundle and is labelled by it, while the second has no artifacts and falls
 * back to its path. Two entries are also the fewest for which contextValue can return NO_CHOICE,
 * since it asks for a length above 1.
 */
const TWO_CONTEXTS: BuildContextEntry[] = [
  { path: "build/zyr/one/build-context.json", status: "observed", artifacts: { bundle: "one" } },
  { path: "build/zyr/two/build-context.json", status: "pending" },
];

/**
 * Builds a fresh record for each call. The given fields are spread last and so win over the
 * defaults. contextError, contextSelection and previewScenes stay undefined unless a case sets
 * them, and that absence is itself a state the rules test for.
 */
function project(fields: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    name: "demo",
    toolchain: { zyr: "1.12.0", zyrc: "0.13.0", simulator: "1.12.0" },
    screens: SCREENS,
    export: { ...DEFAULT_EXPORT },
    contexts: [],
    buildDir: "build",
    components: {},
    ...fields,
  } as unknown as ProjectRecord;
}

/**
 * Every faked operation in call order, so a test can check both the arguments and what came last.
 */
let calls: Array<{ operation: string; args: unknown[] }>;
/**
 * One entry per project.open call, with the promise it is waiting on. The test settles it by hand,
 * which leaves room to look at the section while a refresh is still running.
 */
let opens: Array<{ args: unknown[]; answer: Deferred<ProjectRecord> }>;
/**
 * What the folder dialog returns next; null stands for a cancelled pick.
 */
let folderAnswer: string | null;

beforeEach(() => {
  calls = [];
  opens = [];
  folderAnswer = null;
  // These are logged and answer null at once, so that nothing in the save flow stays waiting on
  // them.
  for (const operation of ["project.save", "project.putDraft", "project.clearDraft", "project.readBaseline", "project.writeScreen"]) {
    definePageOperation(operation, async (...args: unknown[]) => {
      calls.push({ operation, args });
      return null;
    });
  }
  // Unlike the operations above, this one stays pending until a test resolves or rejects the
  // stored answer.
  definePageOperation("project.open", (...args: unknown[]) => {
    calls.push({ operation: "project.open", args });
    const answer = deferred<ProjectRecord>();
    opens.push({ args, answer });
    return answer.promise;
  });
  // The answer is read when the dialog is called, so a test can change folderAnswer between two
  // clicks.
  definePageOperation("dialog.openDirectory", async (...args: unknown[]) => {
    calls.push({ operation: "dialog.openDirectory", args });
    return folderAnswer;
  });
  // The stores are shared by all tests and keep their state after one ends, so dialogs, mode,
  // scene and project are put back before each.
  resetSaveFlow();
  useDialogStore.setState({ dialogs: [], toasts: [] });
  useAppStore.setState({ documentLoading: false, componentSession: null, mode: "edit", simulating: false });
  useEditorStore.getState().unloadScene();
  // Each test starts from an open project with no contexts, which means the manual configuration.
  // Tests that need other fields open another record at the same path before rendering.
  useProjectStore.getState().openProject("/p", project());
});

// Unmounts what the test rendered. A section left in the document would make the getBy queries of
// the next test find two matches and throw.
afterEach(() => cleanup());

const show = (node: React.ReactNode) => render(<TooltipProvider>{node}</TooltipProvider>);
/**
 * Reads the store anew on each call, so a result kept from earlier can be compared by identity
 * with the current record.
 */
const record = () => useProjectStore.getState().project!;
/**
 * The string must match the whole accessible name, and a missing or doubled button throws. Looking
 * a button up by its label therefore also checks that label.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const contextSelect = () => screen.getByRole("combobox", { name: "编译与预览配置" }) as HTMLButtonElement;

/** Opens a select and chooses the option with this label, as a mouse would. */
async function choose(trigger: HTMLElement, label: string) {
  // The select opens on pointerdown, not on a click. Awaiting act lets the options render before
  // they are looked up.
  await act(async () => {
    fireEvent.pointerDown(trigger, { button: 0, pointerType: "mouse", pointerId: 1 });
  });
  // Compares the full text, so the label passed in needs its status suffix, as in one（已构建）.
  const option = screen.getAllByRole("option").find((item) => item.textContent === label)!;
  await act(async () => {
    fireEvent.click(option);
    fireEvent.pointerUp(option, { button: 0, pointerType: "mouse", pointerId: 1 });
  });
}

/**
 * A zero timeout runs after the promise callbacks already queued, and act then flushes the state
 * they set. It is needed after any step whose handler goes on asynchronously, before its effects
 * are checked.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the context choice", () => {
  // Each row after the first breaks one condition of NO_CHOICE: a stored contextSelection, even an
  // empty one, is not undefined; a single context fails the length check of more than 1; without
  // an error there is nothing to ask. In the last row the selected context is returned before the
  // error is looked at.
  it.each<[string, Partial<ProjectRecord>, string]>([
    ["two contexts, none stored, an error from the back end", { contexts: TWO_CONTEXTS, contextError: "有多个构建上下文" }, NO_CHOICE],
    ["the same with the manual configuration stored", { contexts: TWO_CONTEXTS, contextError: "x", contextSelection: "" }, ""],
    ["one context and an error", { contexts: TWO_CONTEXTS.slice(0, 1), contextError: "x" }, ""],
    ["two contexts without an error", { contexts: TWO_CONTEXTS }, ""],
    ["a selected context", { contexts: TWO_CONTEXTS, context: TWO_CONTEXTS[1]!.path, contextError: "x" }, TWO_CONTEXTS[1]!.path],
  ])("%s", (_name, fields, value) => {
    expect(contextValue(project(fields))).toBe(value);
  });

  it("offers the manual configuration, a vanished selection and each context by bundle or path with its status", () => {
    // The status stale has no entry in CONTEXT_STATUS and so appears as it is. The selected path
    // build/gone.json matches none of the three contexts, which puts an extra option right after
    // the manual one, making five in all.
    const options = contextOptions(
      project({ contexts: [...TWO_CONTEXTS, { path: "build/x.json", status: "stale" as never }], context: "build/gone.json" }),
    );
    expect(options).toEqual([
      { value: "", label: "手动预览配置" },
      { value: "build/gone.json", label: "build/gone.json（已不存在）" },
      { value: TWO_CONTEXTS[0]!.path, label: "one（已构建）" },
      { value: TWO_CONTEXTS[1]!.path, label: "build/zyr/two/build-context.json（待构建）" },
      { value: "build/x.json", label: "build/x.json（stale）" },
    ]);
    expect(CONTEXT_STATUS).toEqual({ observed: "已构建", pending: "待构建", invalid: "无效" });
  });

  it("shows the placeholder until the user picks one, then refreshes with it and stores the choice", async () => {
    // Two contexts, an error and no stored selection make contextValue return NO_CHOICE, which
    // matches no option, hence the placeholder.
    act(() => useProjectStore.getState().openProject("/p", project({ contexts: TWO_CONTEXTS, contextError: "请选择一个构建上下文" })));
    show(<BuildContextSettings />);
    expect(contextSelect().textContent).toContain("请选择 Bundle 或手动预览");
    expect(screen.getByRole("alert").textContent).toBe("请选择一个构建上下文");

    await choose(contextSelect(), "one（已构建）");
    await settle();
    // The option is picked by its label, but the path behind it is what goes to project.open,
    // together with the build folder.
    expect(opens[0]!.args).toEqual(["/p", { buildDir: "build", context: TWO_CONTEXTS[0]!.path }]);
    // The open call is still unanswered here, so all three controls must be locked against a
    // second refresh.
    expect(contextSelect().disabled).toBe(true);
    expect(button("刷新工程").disabled).toBe(true);
    expect(button("选择构建目录…").disabled).toBe(true);
    const reopened = project({ contexts: TWO_CONTEXTS, context: TWO_CONTEXTS[0]!.path });
    await act(async () => opens[0]!.answer.resolve(reopened));
    await settle();
    // Checked by identity: the record that project.open returned becomes the store's project
    // itself, not a merge with the old one.
    expect(record()).toBe(reopened);
    // Other operations may be logged around the save, so the list is filtered first. The last save
    // must carry the reopened record, and with it the chosen context.
    expect(calls.filter((call) => call.operation === "project.save").at(-1)!.args).toEqual(["/p", reopened]);
    expect(contextSelect().textContent).toContain("one（已构建）");
    expect(contextSelect().disabled).toBe(false);
    // A selected context hides the manual fields.
    expect(screen.queryByLabelText("共享组件目录（可选）")).toBeNull();
    expect(screen.queryByText("手动导出场景")).toBeNull();
    expect(screen.queryByText("手动配置用于预览和导出，不代表设备工程的构建配置。")).toBeNull();
  });

  it("choosing the manual configuration refreshes with the empty context, after which the manual fields appear", async () => {
    act(() => useProjectStore.getState().openProject("/p", project({ contexts: TWO_CONTEXTS, context: TWO_CONTEXTS[1]!.path })));
    show(<BuildContextSettings />);
    await choose(contextSelect(), "手动预览配置");
    await settle();
    // The manual choice is sent as an explicit empty context, whereas a plain refresh with nothing
    // selected sends no context at all.
    expect(opens[0]!.args[1]).toEqual({ buildDir: "build", context: "" });
    // This answer has two contexts but no selected one. Its stored contextSelection keeps the
    // select on the manual configuration.
    await act(async () => opens[0]!.answer.resolve(project({ contexts: TWO_CONTEXTS, contextSelection: "" })));
    await settle();
    expect(screen.getByLabelText("共享组件目录（可选）")).toBeTruthy();
    expect(screen.getByText("手动导出场景")).toBeTruthy();
  });
});

describe("refreshing", () => {
  it("refreshes without a context, and after a chosen build folder; a cancelled pick changes nothing", async () => {
    // With an empty buildDir the section both shows and sends build as the folder.
    act(() => useProjectStore.getState().openProject("/p", project({ buildDir: "" })));
    show(<BuildContextSettings />);
    // The selector narrows the match to the element that shows the folder.
    expect(screen.getByText("build", { selector: ".zyr-settings-code" })).toBeTruthy();
    fireEvent.click(button("刷新工程"));
    await settle();
    expect(opens[0]!.args).toEqual(["/p", { buildDir: "build" }]);
    // The first refresh has to finish before the next click, because the folder button is disabled
    // while one runs.
    await act(async () => opens[0]!.answer.resolve(project()));
    await settle();

    fireEvent.click(button("选择构建目录…"));
    await settle();
    // folderAnswer is still null, so the dialog must be the last call made: no refresh, no error,
    // and the button is usable again.
    expect(calls.at(-1)).toEqual({ operation: "dialog.openDirectory", args: [] });
    expect(opens).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button("选择构建目录…").disabled).toBe(false);

    folderAnswer = "/p/out";
    fireEvent.click(button("选择构建目录…"));
    await settle();
    // The picked folder replaces the build folder in the request, although the open project still
    // says build.
    expect(opens[1]!.args).toEqual(["/p", { buildDir: "/p/out" }]);
  });

  it("shows a failed refresh under the section and leaves the project as it was", async () => {
    // Kept to show by identity, after the failure, that the record was not replaced.
    const before = record();
    show(<BuildContextSettings />);
    fireEvent.click(button("刷新工程"));
    await settle();
    // The rejection text is built from the operation name and the message, and the alert must show
    // the message alone.
    await act(async () => opens[0]!.answer.reject(new Error(remoteErrorText("project.open", "构建目录不存在：build"))));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("构建目录不存在：build");
    expect(record()).toBe(before);
    expect(button("刷新工程").disabled).toBe(false);
    fireEvent.click(button("刷新工程"));
    // There is no settle after the click: the old error has to vanish as soon as the new refresh
    // starts, not when it ends.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says so when the project was edited while it reopened", async () => {
    show(<BuildContextSettings />);
    fireEvent.click(button("刷新工程"));
    await settle();
    // The edit falls between the request and its answer, and the section must report it when the
    // answer arrives.
    act(() => useProjectStore.getState().renameProject("edited"));
    await act(async () => opens[0]!.answer.resolve(project()));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("刷新期间工程有未保存的更改，请保存后重试");
  });
});

describe("the manual configuration", () => {
  it("unticks and ticks screens in compile order, starting from all of them", () => {
    show(<BuildContextSettings />);
    // A function, so that the boxes are queried again after each click. They keep the project
    // order whatever the list holds, so index 1 is scenes/b.json throughout.
    const boxes = () => screen.getAllByRole("checkbox") as HTMLInputElement[];
    expect(boxes().map((box) => box.checked)).toEqual([true, true, true]);
    fireEvent.click(boxes()[1]!);
    // There was no list yet, so unticking b starts from a, b, c and stores a, c.
    expect(record().previewScenes).toEqual(["scenes/a.json", "scenes/c.json"]);
    expect(useProjectStore.getState().metadataDirty).toBe(true);
    expect(boxes().map((box) => box.checked)).toEqual([true, false, true]);
    fireEvent.click(boxes()[1]!);
    // Ticking b again appends it, giving a, c, b: the stored order follows the ticking, not the
    // project.
    expect(record().previewScenes).toEqual(["scenes/a.json", "scenes/c.json", "scenes/b.json"]);
  });

  // In the first row gone.json is filtered out, leaving a, and c is appended. In the third, b is
  // ticked although already listed: it is first removed, leaving a, and then added, so it moves to
  // the end without a duplicate.
  it.each<[string, string[] | undefined, string, boolean, string[]]>([
    ["a stale path is dropped on a tick", ["scenes/gone.json", "scenes/a.json"], "scenes/c.json", true, ["scenes/a.json", "scenes/c.json"]],
    ["and on an untick", ["scenes/a.json", "scenes/gone.json", "scenes/b.json"], "scenes/a.json", false, ["scenes/b.json"]],
    ["a ticked screen moves to the end", ["scenes/b.json", "scenes/a.json"], "scenes/b.json", true, ["scenes/a.json", "scenes/b.json"]],
    ["no list starts from every screen", undefined, "scenes/a.json", false, ["scenes/b.json", "scenes/c.json"]],
  ])("%s", (_name, list, path, ticked, expected) => {
    expect(tickedPreviewScenes({ screens: SCREENS, previewScenes: list }, path, ticked)).toEqual(expected);
  });

  it("stores the components folder on every keystroke and removes it when cleared", () => {
    act(() => useProjectStore.getState().openProject("/p", project({ componentsDir: "shared" })));
    show(<BuildContextSettings />);
    const field = screen.getByLabelText("共享组件目录（可选）") as HTMLInputElement;
    expect(field.value).toBe("shared");
    fireEvent.change(field, { target: { value: "shared/ui" } });
    expect(record().componentsDir).toBe("shared/ui");
    fireEvent.change(field, { target: { value: "" } });
    // Clearing the field must delete the key; a stored empty string would fail this check.
    expect(record()).not.toHaveProperty("componentsDir");
    expect(useProjectStore.getState()).toMatchObject({ metadataDirty: true, dirty: true });
    expect(screen.getByText("修改后刷新工程以加载定义。")).toBeTruthy();
  });

  it("shows the project's notice, else the manual notice, and offers the setup guide while no bundle is registered", async () => {
    // A contextNotice takes the place of the standard manual notice, and a zyrSetup whose bundle
    // is false brings up the button for the guide.
    act(() => useProjectStore.getState().openProject("/p", project({ contextNotice: "未找到构建上下文", zyrSetup: { dependency: true, bundle: false } })));
    const view = show(<BuildContextSettings />);
    expect(screen.getByText("未找到构建上下文")).toBeTruthy();
    fireEvent.click(button("查看接入步骤"));
    await settle();
    expect(useDialogStore.getState().dialogs[0]).toMatchObject({ title: "接入 VASK-ZYR" });
    // The dependency is already there in this record, so the guide must leave out the step that
    // adds it.
    expect(useDialogStore.getState().dialogs[0]!.message).not.toContain("dalt.py add-dependency");
    // Unmounted before the second render, so that the queries below see one section only.
    view.unmount();
    act(() => useProjectStore.getState().openProject("/p", project({ zyrSetup: { dependency: true, bundle: true } })));
    show(<BuildContextSettings />);
    expect(screen.getByText("手动配置用于预览和导出，不代表设备工程的构建配置。")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "查看接入步骤" })).toBeNull();
  });
});

describe("ToolchainSettings", () => {
  // The two hashes are longer than what is shown: the fingerprint has 32 characters, of which 16
  // appear, and the commit has 16, of which 12 appear.
  const TOOLCHAIN = {
    sourceKind: "bundled",
    platform: "linux",
    arch: "x64",
    integrity: "verified",
    source: "/opt/zyr/toolchains/1.12.0",
    fingerprint: "0123456789abcdef0123456789abcdef",
    buildCommit: "fedcba9876543210",
  } as ToolchainInfo;

  // Runs after the outer beforeEach, which does not touch the schema store.
  beforeEach(() => useSchemaStore.setState({ toolchain: null, error: null, loading: false }));

  it("shows the pin, the resolved toolchain and what the project requires", () => {
    act(() => useSchemaStore.setState({ toolchain: TOOLCHAIN }));
    act(() =>
      useProjectStore.getState().openProject("/p", project({ toolchainRequirement: { zyrc: "0.13.0", source: "build-context.json" }, toolchainNotice: "注意" })),
    );
    show(<ToolchainSettings />);
    // Taken from the whole section, so a line still matches when it is spread over several
    // elements.
    const text = document.querySelector(".zyr-settings-section")!.textContent!;
    for (const line of [
      "随包工具链",
      "ZYR 1.12.0 / ZYRC 0.13.0 / simulator 1.12.0",
      "当前 Editor 固定使用此版本组合。其他版本需要匹配的 Editor。",
      "Editor 随包目录 · linux / x64",
      "发布索引与文件摘要校验通过",
      "/opt/zyr/toolchains/1.12.0",
      "内容指纹：0123456789abcdef",
      "编译器提交：fedcba987654",
      "工程要求 ZYRC 0.13.0（来自build-context.json）。兼容性按版本和格式契约判断。",
      "注意",
    ]) {
      expect(text).toContain(line);
    }
    // The shortened value is the visible text, and the full one stays reachable as its title.
    expect(screen.getByText("0123456789abcdef").title).toBe(TOOLCHAIN.fingerprint);
    expect(screen.getByText("fedcba987654").title).toBe(TOOLCHAIN.buildCommit);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("names a development toolchain and leaves out an unknown commit", () => {
    act(() => useSchemaStore.setState({ toolchain: { ...TOOLCHAIN, sourceKind: "development", integrity: "development", buildCommit: "" } }));
    show(<ToolchainSettings />);
    const text = document.querySelector(".zyr-settings-section")!.textContent!;
    expect(text).toContain("开发目录 · linux / x64");
    expect(text).toContain("开发工具链，未绑定发布索引");
    expect(text).not.toContain("编译器提交");
  });

  it("shows the project's toolchain error before the store's, with the hint when the store has one", () => {
    act(() => useSchemaStore.setState({ error: "找不到工具链" }));
    const view = show(<ToolchainSettings />);
    // textContent joins the error and the hint without a separator. The project's own error
    // further down comes without the hint.
    expect(screen.getByRole("alert").textContent).toBe("找不到工具链请更新或重新安装 Editor，然后重试。");
    view.unmount();
    act(() => useSchemaStore.setState({ error: null }));
    act(() => useProjectStore.getState().openProject("/p", project({ toolchainError: "工程需要 ZYRC 0.14.0" })));
    show(<ToolchainSettings />);
    expect(screen.getByRole("alert").textContent).toBe("工程需要 ZYRC 0.14.0");
  });

  it("re-checks through the schema load of the editor's pin, disabled while it runs", async () => {
    const resolves: unknown[] = [];
    // Holds the schema load open, so the busy label and the disabled button can be observed before
    // the test ends it.
    const schema = deferred<unknown>();
    definePageOperation("toolchain.resolve", async (pin: unknown) => {
      resolves.push(pin);
      return TOOLCHAIN;
    });
    definePageOperation("zyrc.schema", () => schema.promise);
    show(<ToolchainSettings />);
    fireEvent.click(button("重新检查工具链"));
    expect(button("检查中…").disabled).toBe(true);
    await settle();
    expect(resolves).toEqual([{ zyr: "1.12.0", zyrc: "0.13.0", simulator: "1.12.0" }]);
    // A failed load must also end the busy state, and its message has to reach the alert.
    await act(async () => schema.reject(new Error("schema 失败")));
    await settle();
    expect(button("重新检查工具链").disabled).toBe(false);
    expect(screen.getByRole("alert").textContent).toContain("schema 失败");
  });
});
