// @vitest-environment happy-dom
// The export panel with the real stores and compile flow, and the back end's
// answers played by the test: the last compile from disk and from the dialog,
// the manual settings, the compile button and the hints.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CompileResult } from "../../models/compileResult";
import { DEFAULT_EXPORT, type ProjectRecord } from "../../models/project";
import type { CompileDialogState } from "../../models/records";
import type { ToolchainInfo } from "../../models/toolchain";
import { definePageOperation } from "../../shared/appBridge";
import { TooltipProvider } from "../../shared/controls/Tooltip";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { remoteErrorText } from "../../utils/bridgeProtocol";
import { deferred, type Deferred } from "../../utils/deferred";
import { TOOLCHAIN_CHANGED_MESSAGE } from "../compile/compileFlow";
import { ExportPanel } from "./ExportPanel";
import { outputDirFromPath, summaryFromRecord } from "./lastCompileSummary";

/**
 * The symbol "panel" differs from the fallback name "bundle", so a test can tell from the hint
 * lines which of the two names the panel used. The cast lets the record hold only some of its
 * fields.
 */
const PROJECT = {
  name: "demo",
  screens: [{ id: "main", path: "scenes/main.json" }],
  export: { ...DEFAULT_EXPORT, symbol: "panel" },
  contexts: [],
  buildDir: "build",
} as unknown as ProjectRecord;

/**
 * Each lastCompile call adds one entry in call order and stays pending until a test settles it.
 * That lets a test answer a read late, or after a newer one has started.
 */
let reads: Array<{ dir: string; answer: Deferred<unknown> }>;
let compiles: Array<{ args: unknown[]; answer: Deferred<CompileResult> }>;
let revealed: string[];

// The stores are module-wide and keep their values from one test to the next, so everything the
// panel reads is set again here. A test that needs other values changes them before it calls
// show().
beforeEach(() => {
  reads = [];
  compiles = [];
  revealed = [];
  definePageOperation("project.lastCompile", (dir: string) => {
    const answer = deferred<unknown>();
    reads.push({ dir, answer });
    return answer.promise;
  });
  definePageOperation("zyrc.compile", (...args: unknown[]) => {
    const answer = deferred<CompileResult>();
    compiles.push({ args, answer });
    return answer.promise;
  });
  // Records the path in place of opening a folder. It resolves, so the button's error handler has
  // nothing to report.
  definePageOperation("app.revealFile", async (file: string) => void revealed.push(file));
  // The compile command saves first.
  for (const operation of ["project.save", "project.putDraft", "project.clearDraft", "project.readBaseline"]) {
    definePageOperation(operation, async () => null);
  }
  useDialogStore.setState({ dialogs: [], toasts: [] });
  // compileResult must be null before the panel mounts, because the panel treats a result that is
  // present at mount as already seen and skips it.
  useAppStore.setState({ compileResult: null, compiling: false, mode: "edit" });
  useProjectStore.getState().openProject("/p", PROJECT);
  // The same fingerprint as in the compile answer that the button test gives below.
  useSchemaStore.setState({ toolchain: { fingerprint: "f1" } as ToolchainInfo });
});

// Unmounting also runs the cleanup of the panel's read effect, so a read left unanswered by one
// test can no longer change a summary or raise a toast.
afterEach(() => cleanup());

/**
 * Wraps the node in the same tooltip provider that the App component puts around the editor.
 */
function show(node: ReactNode = <ExportPanel />) {
  return render(<TooltipProvider>{node}</TooltipProvider>);
}

/**
 * Settles the read with this call-order index, either way, then waits one more microtask inside
 * act. The panel's handler and the state update it makes are thus done before the test goes on to
 * its checks.
 */
async function answerRead(index: number, value: unknown, fails = false) {
  await act(async () => {
    if (fails) reads[index]!.answer.reject(value);
    else reads[index]!.answer.resolve(value);
    await Promise.resolve();
  });
}

/**
 * Each call stores a new object, and the panel compares results by identity, so two calls with
 * equal fields still count as two results. The defaults are a finished, successful compile without
 * an output path; `fields` overrides them.
 */
function dialogResult(fields: Partial<CompileDialogState>) {
  act(() => useAppStore.setState({ compileResult: { open: true, mode: "compile", phase: "result", success: true, diagnostics: [], ...fields } }));
}

const box = () => document.querySelector(".zyr-export-last");
/**
 * The panel draws the errors before the warnings, so this list has that order however the
 * diagnostics were mixed.
 */
const messages = () => [...document.querySelectorAll(".zyr-export-message")].map((item) => item.textContent);
/**
 * Reads the store and not the form, so the checks see what an edit really stored.
 */
const exportSettings = () => useProjectStore.getState().project!.export;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/** Opens a select and chooses the option with this label, as a mouse would. */
async function choose(trigger: HTMLElement, label: string) {
  await act(async () => {
    fireEvent.pointerDown(trigger, { button: 0, pointerType: "mouse", pointerId: 1 });
  });
  // The options are looked up only after the pointer press has been flushed, since that press is
  // what opens the list.
  const option = screen.getAllByRole("option").find((item) => item.textContent === label)!;
  await act(async () => {
    fireEvent.click(option);
    fireEvent.pointerUp(option, { button: 0, pointerType: "mouse", pointerId: 1 });
  });
}


describe("outputDirFromPath", () => {
  it.each([
    ["/p/.zyr-editor/output/abc/manual/panel.zyrb", "/p/.zyr-editor/output/abc/manual"],
    ["C:\\p\\out\\ui.zyrb", "C:\\p\\out"],
    ["C:\\p/out\\ui.zyrb", "C:\\p/out"],
    ["C:/p\\out/ui.zyrb", "C:/p\\out"],
    ["ui.zyrb", "ui.zyrb"],
  ])("%s", (path, folder) => expect(outputDirFromPath(path)).toBe(folder));
});

describe("the last-compile summary", () => {
  // An array or a text is no record and gives null, while an empty object is one and gives a
  // failed summary with blank members. In the odd row "yes" is not the boolean true, 3 is not a
  // text, the list keeps only "e" and "f", and the warning "w" is dropped because it is not in a
  // list.
  it.each<[string, unknown, ReturnType<typeof summaryFromRecord>]>([
    ["no object", [1, 2], null],
    ["a text", "success", null],
    ["a whole record", { success: true, outputDir: "/o", errors: [], warnings: ["w"], compiledAt: "x" }, { success: true, outputDir: "/o", errors: [], warnings: ["w"] }],
    ["odd members", { success: "yes", outputDir: 3, errors: ["e", 4, null, "f"], warnings: "w" }, { success: false, outputDir: "", errors: ["e", "f"], warnings: [] }],
    ["an empty object", {}, { success: false, outputDir: "", errors: [], warnings: [] }],
  ])("from %s", (_name, record, summary) => expect(summaryFromRecord(record)).toEqual(summary));

  it("shows no box without a record until a compile-mode result, which simulation results do not replace", async () => {
    show();
    expect(reads.map((read) => read.dir)).toEqual(["/p"]);
    await answerRead(0, null);
    expect(box()).toBeNull();
    dialogResult({ mode: "simulate", success: true, outputPath: "/o/x/panel.zyrb" });
    expect(box()).toBeNull();
    // Only the levels "error" and "warning" reach the summary, so the information entry "i"
    // appears in neither list.
    dialogResult({ success: true, outputPath: "/o/x/panel.zyrb", diagnostics: [{ level: "warning", message: "慢" }, { level: "information", message: "i" }] });
    expect(box()!.getAttribute("data-success")).toBe("true");
    expect(screen.getByText("上次编译成功")).toBeTruthy();
    expect(screen.getByText("/o/x")).toBeTruthy();
    expect(messages()).toEqual(["慢"]);
    fireEvent.click(screen.getByRole("button", { name: "打开输出目录" }));
    // Gives the promise work behind the click a chance to run before the recorded path is checked.
    await act(async () => undefined);
    expect(revealed).toEqual(["/o/x"]);
    // A later failed simulation must leave both the title and the earlier success in place.
    dialogResult({ mode: "simulate", success: false, diagnostics: [{ level: "error", message: "sim" }] });
    expect(screen.getByText("上次编译成功")).toBeTruthy();
  });

  // Error diagnostics win over errorMessage, so the first row shows its text once although both
  // carry it, and the second row falls back to errorMessage because it has no diagnostics. The
  // last row is reported as a, w, b and shown as a, b, w. It also has an output path, yet gets no
  // output line, since that line needs a success.
  it.each<[string, Partial<CompileDialogState>, string[]]>([
    ["a request that failed", { success: false, diagnostics: [{ level: "error", message: "daemon 已退出", source: "zyr-studio" }], errorMessage: "daemon 已退出" }, ["daemon 已退出"]],
    ["only a failure message", { success: false, errorMessage: "读取失败" }, ["读取失败"]],
    ["a changed toolchain", { success: false, diagnostics: [{ level: "error", message: TOOLCHAIN_CHANGED_MESSAGE }] }, [TOOLCHAIN_CHANGED_MESSAGE]],
    ["compiler errors as reported", { success: false, outputPath: "/o/x/panel.zyrb", diagnostics: [{ level: "error", message: "a" }, { level: "warning", message: "w" }, { level: "error", message: "b" }] }, ["a", "b", "w"]],
  ])("shows %s as a failed compile without an output line", async (_name, fields, shown) => {
    show();
    // A successful record with a folder is shown first, so the checks below also prove that the
    // new result replaces it entirely.
    await answerRead(0, { success: true, outputDir: "/old", errors: [], warnings: [] });
    dialogResult(fields);
    expect(screen.getByText("上次编译失败")).toBeTruthy();
    expect(box()!.getAttribute("data-success")).toBe("false");
    expect(screen.queryByRole("button", { name: "打开输出目录" })).toBeNull();
    expect(screen.getByText("错误:")).toBeTruthy();
    expect(messages()).toEqual(shown);
  });

  it("starts from the record on disk, not from a result that was shown before the panel", async () => {
    // Set before the panel mounts, so the panel takes this result as already followed and shows no
    // box until the record arrives.
    dialogResult({ success: false, errorMessage: "earlier" });
    show();
    expect(box()).toBeNull();
    await answerRead(0, { success: false, outputDir: "/o", errors: ["Symbol 必须是有效的 C 标识符"], warnings: [] });
    expect(messages()).toEqual(["Symbol 必须是有效的 C 标识符"]);
    // A failed record names its folder, but there is no output line.
    expect(screen.queryByText("/o")).toBeNull();
  });

  it("drops a record of a folder the panel no longer shows, and one that a new result overtook", async () => {
    show();
    // Switches the folder while the read for "/p" is still pending. The effect then runs again and
    // raises the generation, so the first answer no longer matches.
    act(() => useProjectStore.getState().openProject("/q", PROJECT));
    expect(reads.map((read) => read.dir)).toEqual(["/p", "/q"]);
    await answerRead(0, { success: true, outputDir: "/from-p", errors: [], warnings: [] });
    expect(box()).toBeNull();
    // This result raises the generation as well, so the answer for "/q" is dropped although "/q"
    // is still the folder shown.
    dialogResult({ success: false, errorMessage: "新的" });
    await answerRead(1, { success: true, outputDir: "/from-q", errors: [], warnings: [] });
    expect(screen.getByText("上次编译失败")).toBeTruthy();
    expect(messages()).toEqual(["新的"]);
  });

  it("says when the record cannot be read", async () => {
    show();
    // The bridge's error text names the operation, but the toast holds only the panel's own
    // heading and the cause.
    await answerRead(0, new Error(remoteErrorText("project.lastCompile", "Unexpected token")), true);
    expect(box()).toBeNull();
    expect(useDialogStore.getState().toasts.map((toast) => [toast.level, toast.message])).toEqual([["error", "读取编译记录失败：Unexpected token"]]);
  });
});

describe("the manual settings", () => {
  it("stores every field in the project record and marks the metadata unsaved", async () => {
    show();
    expect(screen.getByText("手动预览配置；不代表设备工程的构建配置。")).toBeTruthy();
    await choose(screen.getByRole("combobox", { name: "像素格式" }), "RGB888（24 位）");
    expect(exportSettings().pixel_format).toBe("rgb888");
    expect(useProjectStore.getState()).toMatchObject({ metadataDirty: true, dirty: true });

    // An emptied symbol is stored as "" and not replaced. Only the file names in the hints fall
    // back to "bundle".
    fireEvent.change(field("C 符号名（Symbol）"), { target: { value: "" } });
    expect(exportSettings().symbol).toBe("");
    expect(document.querySelector(".zyr-export-hints")!.textContent).toContain("• bundle.zyrb — 二进制 Bundle");
    expect(document.querySelector(".zyr-export-hints")!.textContent).toContain("• bundle_zyr.h — C 头文件");
    // The field stores the text as typed, without checking that it is a C identifier.
    fireEvent.change(field("C 符号名（Symbol）"), { target: { value: "9x" } });
    expect(exportSettings().symbol).toBe("9x");

    const profile = document.getElementById("zyr-export-profile") as HTMLInputElement;
    fireEvent.change(profile, { target: { value: "profiles/a.yaml" } });
    expect(exportSettings().profile).toBe("profiles/a.yaml");
    // An emptied profile is stored as null, not as "".
    fireEvent.change(profile, { target: { value: "" } });
    expect(exportSettings().profile).toBeNull();

    const checkbox = screen.getByRole("checkbox") as HTMLInputElement;
    // The box is fixed and has no change handler. The true below comes from the record itself.
    expect([checkbox.checked, checkbox.disabled]).toEqual([true, true]);
    expect(exportSettings().deployable).toBe(true);
  });

  it("takes only a whole number from 1 to 64 as fonts per scene, showing 8 while none is stored", () => {
    show();
    const fonts = field("每个场景最大字体组数");
    expect(fonts.value).toBe("8");
    // "0" and "65" lie just outside the range; the other three fail the digits-only pattern. As
    // nothing is stored, the controlled field goes back to 8 each time.
    for (const wrong of ["0", "65", "", "2.5", "-3"]) {
      fireEvent.change(fonts, { target: { value: wrong } });
      expect(exportSettings().max_fonts_per_scene).toBeUndefined();
      expect(fonts.value).toBe("8");
    }
    fireEvent.change(fonts, { target: { value: "12" } });
    expect(exportSettings().max_fonts_per_scene).toBe(12);
    expect(fonts.value).toBe("12");
    // The upper bound itself is allowed.
    fireEvent.change(fonts, { target: { value: "64" } });
    expect(exportSettings().max_fonts_per_scene).toBe(64);
  });

  it("hides the settings and the header line while a build context is selected", () => {
    // Any non-empty context text switches the panel to the chosen build configuration.
    act(() => useProjectStore.getState().openProject("/p", { ...PROJECT, context: "build/ui/a.json" } as ProjectRecord));
    show();
    const text = document.querySelector(".zyr-export")!.textContent!;
    expect(text).toContain("使用所选 Bundle 的构建配置。导出 Bundle 与 API 描述；应用头文件由原工程构建生成。");
    expect(screen.queryByLabelText("像素格式")).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(text).toContain("• bundle.zyrb — 二进制 Bundle");
    expect(text).not.toContain("_zyr.h");
    // The symbol "panel" is still in the record, but with a context the bundle line uses the fixed
    // name "bundle".
    expect(text).not.toContain("panel.zyrb");
  });
});

describe("the compile button", () => {
  it("compiles in compile mode and reads 编译中... while it runs", async () => {
    show();
    const compile = screen.getByRole("button", { name: "编译项目" }) as HTMLButtonElement;
    fireEvent.click(compile);
    // The command saves before it compiles, so the compile request goes out only after several
    // promises have settled. A timer turn lets them all run.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(compiles).toHaveLength(1);
    expect(compiles[0]!.args[0]).toBe("/p");
    expect(useAppStore.getState().compileResult).toMatchObject({ mode: "compile" });
    const running = screen.getByRole("button", { name: "编译中..." }) as HTMLButtonElement;
    expect(running.disabled).toBe(true);
    await act(async () => {
      // The read of the record stays unanswered in this test, so the success box below can only
      // come from this answer, passed on through the app store.
      compiles[0]!.answer.resolve({ success: true, outputDir: "/o", bundlePath: "/o/panel.zyrb", errors: [], warnings: [], diagnostics: [], toolchainFingerprint: "f1" });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect((screen.getByRole("button", { name: "编译项目" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText("上次编译成功")).toBeTruthy();
  });

  it("stays disabled while the project needs another compiler", () => {
    // Any non-empty toolchainError disables the button, even though no compile is running.
    act(() => useProjectStore.getState().openProject("/p", { ...PROJECT, toolchainError: "需要 ZYRC 0.14.0" } as ProjectRecord));
    show();
    expect((screen.getByRole("button", { name: "编译项目" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows nothing without a project", () => {
    // With no project the panel still runs its hooks, but renders nothing and starts no read.
    act(() => useProjectStore.getState().closeProject());
    const view = show();
    expect(view.container.textContent).toBe("");
  });
});
