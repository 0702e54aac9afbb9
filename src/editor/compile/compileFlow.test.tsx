// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CompileResult } from "../../models/compileResult";
import type { ProjectRecord } from "../../models/project";
import type { CompileDialogState, DiagnosticEntry } from "../../models/records";
import type { ToolchainInfo } from "../../models/toolchain";
import { definePageOperation } from "../../shared/appBridge";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { remoteErrorText } from "../../utils/bridgeProtocol";
import { runCompileFlow, TOOLCHAIN_CHANGED_MESSAGE } from "./compileFlow";
import { CompileResultDialog } from "./CompileResultDialog";
import { deferred } from "../../utils/deferred";

/**
 * The cast goes through unknown because the record fills only the fields these tests need. The
 * screen id "main" is the one used by the scene that beforeEach loads and by the diagnostics that
 * point at an object.
 */
const PROJECT = { name: "demo", screens: [{ id: "main", path: "scenes/main.json" }] } as unknown as ProjectRecord;
/**
 * One shared array, so a test can check with toBe that the dialog hands this very object on to the
 * simulation.
 */
const BUNDLE = new Uint8Array([0x5a, 0x59, 0x52, 0x42]);

/**
 * The defaults describe a success whose fingerprint "f1" equals the one beforeEach puts in the
 * schema store, so an unchanged result passes the flow's toolchain check. The overrides are spread
 * last, so a case can also erase a default: toolchainFingerprint: undefined removes "f1".
 */
function result(extra: Partial<CompileResult> = {}): CompileResult {
  return {
    success: true,
    outputDir: "/p/.zyr-editor/output/abc/manual",
    bundlePath: "/p/.zyr-editor/output/abc/manual/ui.zyrb",
    errors: [],
    warnings: [],
    diagnostics: [],
    toolchainFingerprint: "f1",
    ...extra,
  };
}

/**
 * Each compile request adds its arguments and an unsettled answer here, so the test decides when
 * and how the request ends.
 */
let compiles: Array<{ args: unknown[]; answer: ReturnType<typeof deferred<CompileResult>> }>;
let reads: string[];
/**
 * While this is null a read answers with BUNDLE. An error set here makes the read reject, after
 * its path has been recorded.
 */
let readFails: Error | null;
let revealed: string[];
let clipboard: { writeText: ReturnType<typeof vi.fn> };

// The stores and page operations outlive a single test, so everything a test may change is set
// again here, before each one.
beforeEach(() => {
  compiles = [];
  reads = [];
  readFails = null;
  revealed = [];
  // The promise stays pending until the test settles it. That gap is what lets run() look at the
  // compiling phase and change the stores before the answer arrives.
  definePageOperation("zyrc.compile", (...args: unknown[]) => {
    const answer = deferred<CompileResult>();
    compiles.push({ args, answer });
    return answer.promise;
  });
  definePageOperation("fs.readBinary", async (file: string) => {
    reads.push(file);
    if (readFails) throw readFails;
    return BUNDLE;
  });
  // void discards the new array length that push returns, so the operation resolves to undefined.
  definePageOperation("app.revealFile", async (file: string) => void revealed.push(file));
  clipboard = { writeText: vi.fn(async () => undefined) };
  // The property must be configurable, because the next beforeEach defines it again on the same
  // navigator object and would otherwise throw.
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
  useDialogStore.setState({ dialogs: [], toasts: [] });
  // "kept" is a marker: the flow must leave the live preview's error alone, and the table test
  // below looks for this text after each outcome.
  useAppStore.setState({ compileResult: null, compiling: false, mode: "edit", simulating: false, zyrbData: null, diagnostics: [], previewError: "kept" });
  useProjectStore.getState().openProject("/p", PROJECT);
  // The last dialog test locks the content and does not unlock it, so the lock is released here
  // for whichever test follows.
  useEditorStore.getState().setContentLocked(false);
  // The one object sits at index 0 and is named "title". Hence a diagnostic with objectIndex 0
  // gets the text "#0 title", and a click on such a row selects [0].
  useEditorStore.getState().loadScene({ screen: "main", w: 10, h: 10, objects: [{ type: "label", name: "title" }] });
  // The flow notes this fingerprint before it sends the request. Without one, each answered
  // compile would end in the toolchain message.
  useSchemaStore.setState({ toolchain: { fingerprint: "f1" } as ToolchainInfo });
});

// Unmounts what the test rendered, so the screen queries of the next test find only its own
// dialog.
afterEach(() => cleanup());

/**
 * Reads the store anew at each call, so it can be used before and after a step. Null means the
 * dialog is closed.
 */
const dialog = (): CompileDialogState | null => useAppStore.getState().compileResult;

/**
 * Drives one whole flow: starts it, checks the compiling phase and the request, lets the test
 * interfere, settles the request and waits for the end.
 */
async function run(mode: "compile" | "simulate", outcome: CompileResult | Error, during?: () => void) {
  // Not awaited here, since the request settles only further down and waiting now would hang. The
  // flow runs synchronously up to its first await, so the dialog is already open and the request
  // recorded on the next lines.
  const flow = runCompileFlow("/p", mode);
  expect(dialog()).toMatchObject({ open: true, mode, phase: "compiling", success: false, diagnostics: [] });
  expect(compiles.at(-1)!.args).toEqual(["/p", useProjectStore.getState().project]);
  // Runs between request and answer, the moment at which a user could close the dialog or the
  // toolchain could change.
  during?.();
  if (outcome instanceof Error) compiles.at(-1)!.answer.reject(outcome);
  else compiles.at(-1)!.answer.resolve(outcome);
  // For a simulation this also waits for the bundle read that follows the compile.
  await flow;
}

describe("runCompileFlow", () => {
  // The columns are the test's name, the mode, how the request ends, the expected part of the
  // dialog state and the number of bundle reads.
  it.each<[string, "compile" | "simulate", CompileResult | Error, Partial<CompileDialogState>, number]>([
    ["a successful compile", "compile", result(), { phase: "result", success: true, diagnostics: [], outputPath: "/p/.zyr-editor/output/abc/manual/ui.zyrb" }, 0],
    ["a successful simulation build", "simulate", result(), { success: true, outputPath: "/p/.zyr-editor/output/abc/manual/ui.zyrb", zyrbData: BUNDLE }, 1],
    [
      "a failed compile",
      "simulate",
      result({ success: false, bundlePath: undefined, toolchainFingerprint: undefined, diagnostics: [{ severity: "error", message: "坏了", screen: "main", objectIndex: 0 }] }),
      { success: false, diagnostics: [{ level: "error", message: "坏了", screen: "main", objectIndex: 0, object: "#0 title" }] },
      0,
    ],
    ["a failed request", "compile", new Error(remoteErrorText("zyrc.compile", "daemon 已退出")), {
      success: false,
      diagnostics: [{ level: "error", message: "daemon 已退出", source: "zyr-studio" }],
      errorMessage: "daemon 已退出",
    }, 0],
    ["a failed request without a message", "compile", new Error(""), {
      success: false,
      diagnostics: [{ level: "error", message: "编译失败", source: "zyr-studio" }],
      errorMessage: "编译失败",
    }, 0],
    ["a success of another toolchain", "simulate", result({ toolchainFingerprint: "f2", diagnostics: [{ severity: "warning", message: "w" }] }), {
      success: false,
      diagnostics: [{ level: "error", message: TOOLCHAIN_CHANGED_MESSAGE }],
    }, 0],
  ])("%s", async (_, mode, outcome, state, readCount) => {
    await run(mode, outcome);
    expect(dialog()).toMatchObject({ open: true, mode, phase: "result", ...state });
    // toMatchObject ignores extra properties, so a path that should be absent needs its own check.
    if (!("outputPath" in state)) expect(dialog()).not.toHaveProperty("outputPath");
    // Only the successful simulation build reads the bundle. A plain compile has no use for the
    // bytes, and the failures end before the read.
    expect(reads).toHaveLength(readCount);
    // The live preview's diagnostics belong to the preview.
    expect(useAppStore.getState()).toMatchObject({ diagnostics: [], previewError: "kept" });
  });

  // The answer still carries "f1", equal to the fingerprint noted at the start. It is the store's
  // change to "f2" during the request that makes the flow discard it.
  it("drops the compile's outcome when the page's toolchain changed meanwhile", async () => {
    await run("compile", result(), () => useSchemaStore.setState({ toolchain: { fingerprint: "f2" } as ToolchainInfo }));
    expect(dialog()).toMatchObject({ success: false, diagnostics: [{ level: "error", message: TOOLCHAIN_CHANGED_MESSAGE }] });
  });

  // The compile itself succeeds here and only the read after it fails. The warning stays first,
  // the read error is appended, and the whole counts as a failure.
  it("keeps the compile's entries and output path when the bundle cannot be read", async () => {
    readFails = new Error("EACCES: permission denied");
    await run("simulate", result({ diagnostics: [{ severity: "warning", message: "w" }] }));
    expect(dialog()).toMatchObject({
      success: false,
      outputPath: "/p/.zyr-editor/output/abc/manual/ui.zyrb",
      diagnostics: [{ level: "warning", message: "w" }, { level: "error", message: "读取编译产物失败：EACCES: permission denied", source: "zyr-studio" }],
      errorMessage: "读取编译产物失败：EACCES: permission denied",
    });
    expect(dialog()).not.toHaveProperty("zyrbData");
  });

  // The flow still sends its final update, which must not open the dialog again.
  it("drops a result that arrives after the dialog was closed", async () => {
    await run("compile", result(), () => useAppStore.getState().closeCompileDialog());
    expect(dialog()).toBeNull();
  });
});

describe("CompileResultDialog", () => {
  // Opens the dialog and then patches its state, without running a flow. The act call flushes the
  // renders and effects, so the assertions see the finished dialog, including a simulation that
  // starts by itself.
  function show(state: Partial<CompileDialogState>) {
    act(() => {
      useAppStore.getState().openCompileDialog(state.mode ?? "compile");
      useAppStore.getState().updateCompileDialog(state);
    });
  }

  // The levels are mixed on purpose, so grouping and keeping the order give different results: w1
  // is first here, while the error section comes first on screen.
  const entries: DiagnosticEntry[] = [
    { level: "warning", message: "w1" },
    { level: "error", message: "e1", screen: "main", objectIndex: 0 },
    { level: "hint", message: "h1" },
    { level: "information", message: "i1" },
    { level: "error", message: "e2" },
  ];

  it("shows the spinner while compiling and cannot be dismissed", () => {
    render(<CompileResultDialog />);
    show({ mode: "simulate" });
    expect(screen.getByText("编译并进入仿真...")).toBeTruthy();
    // Both ways out are tried: Escape must leave the state in place, and no button may be offered
    // while the compile runs.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(dialog()).not.toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows a successful compile with its output until the user closes it", async () => {
    render(<CompileResultDialog />);
    show({ phase: "result", success: true, outputPath: "/out/ui.zyrb" });
    expect(screen.getByText("编译成功")).toBeTruthy();
    expect(screen.getByText("/out/ui.zyrb")).toBeTruthy();
    // There are no diagnostics in this state, so there is nothing to copy.
    expect((screen.getByRole("button", { name: "复制全部" }) as HTMLButtonElement).disabled).toBe(true);
    // The async act gives the click's promise a turn to run before the recorded paths are
    // compared.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "在文件管理器中显示" }));
      await Promise.resolve();
    });
    expect(revealed).toEqual(["/out/ui.zyrb"]);
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    expect(dialog()).toBeNull();
  });

  it("groups the entries by level and copies them in the state's order", async () => {
    render(<CompileResultDialog />);
    show({ phase: "result", success: false, diagnostics: entries });
    expect(screen.getByText("编译失败")).toBeTruthy();
    expect(screen.getByText("2 错误")).toBeTruthy();
    expect(screen.getByText("1 警告")).toBeTruthy();
    const sections = screen.getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);
    // Hints and information share one section, so h1 and i1 together make the 2 of the last
    // heading.
    expect(sections).toEqual(["错误（2）", "警告（1）", "建议（2）"]);
    const advice = screen.getByText("建议（2）").parentElement!;
    expect(within(advice).getAllByRole("listitem").map((row) => row.textContent)).toEqual(["ⓘh1", "ⓘi1"]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "复制全部" }));
      await Promise.resolve();
    });
    // A blank line separates the entries, while e1 uses a single line break before its screen.
    // Splitting at the double break therefore gives five parts, in the order of the state and not
    // of the sections.
    expect(clipboard.writeText.mock.calls[0][0].split("\n\n")).toEqual(["警告：w1", "错误：e1\n场景：main", "提示：h1", "信息：i1", "错误：e2"]);
  });

  it("closes before revealing a row's object", () => {
    render(<CompileResultDialog />);
    show({ phase: "result", success: false, diagnostics: entries });
    // Of the five entries only e1 names a screen and an object index, so its row is the one that
    // can lead to an object.
    const row = screen.getByText("e1").closest("[role=listitem]") as HTMLElement;
    expect(row.title).toBe("定位到对象；右键复制");
    fireEvent.click(row);
    expect(dialog()).toBeNull();
    expect(useEditorStore.getState().selectedIds).toEqual([0]);
  });

  it("shows the failure's own message when there are no entries", () => {
    render(<CompileResultDialog />);
    show({ phase: "result", success: false, diagnostics: [], errorMessage: "spawn zyrc ENOENT" });
    expect(screen.getByText("spawn zyrc ENOENT").tagName).toBe("PRE");
  });

  // Hints and information do not hold the simulation back. One warning does: the dialog then stays
  // open until the user chooses.
  it.each<[string, DiagnosticEntry[], boolean]>([
    ["no diagnostics", [], true],
    ["only advice", [{ level: "hint", message: "h" }, { level: "information", message: "i" }], true],
    ["a warning", [{ level: "warning", message: "w" }], false],
  ])("a clean simulation build with %s starts at once: %s", (_, diagnostics, starts) => {
    render(<CompileResultDialog />);
    show({ mode: "simulate", phase: "result", success: true, diagnostics, outputPath: "/out/ui.zyrb", zyrbData: BUNDLE });
    expect(useAppStore.getState().simulating).toBe(starts);
    // The dialog must be closed exactly when the simulation has started, so both checks use the
    // same flag.
    expect(dialog() === null).toBe(starts);
    if (starts) {
      expect(useAppStore.getState().zyrbData).toBe(BUNDLE);
      return;
    }
    expect(screen.getByText("编译成功，等待启动仿真")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "启动仿真" }));
    // Starting by hand must also hand over the bytes and close the dialog, as the automatic start
    // does.
    expect(useAppStore.getState()).toMatchObject({ simulating: true, mode: "simulate", zyrbData: BUNDLE, compileResult: null });
  });

  it("keeps the build when the user declines the simulation", () => {
    render(<CompileResultDialog />);
    show({ mode: "simulate", phase: "result", success: true, diagnostics: [{ level: "warning", message: "w" }], zyrbData: BUNDLE });
    fireEvent.click(screen.getByRole("button", { name: "暂不仿真（保留产物）" }));
    // Declining closes the dialog and leaves the simulation off.
    expect(useAppStore.getState()).toMatchObject({ simulating: false, compileResult: null });
  });

  it("disables its buttons while content is locked", () => {
    useEditorStore.getState().setContentLocked(true);
    render(<CompileResultDialog />);
    // The warning matters: without an entry the copy button would be disabled anyway, and the test
    // would prove nothing about the lock.
    show({ phase: "result", success: true, outputPath: "/out/ui.zyrb", diagnostics: [{ level: "warning", message: "w" }] });
    for (const name of ["复制全部", "在文件管理器中显示", "完成"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });
});
