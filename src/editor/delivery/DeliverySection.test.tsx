// @vitest-environment happy-dom
// The delivery section with the real stores and save flow, and the back end
// played by the test: which buttons a project allows, the delivery action's
// steps, and each wait (the save, the folder dialog, the delivery) overtaken
// by a change of the project.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeliveryResult } from "../../models/delivery";
import { DEFAULT_EXPORT, type ProjectRecord } from "../../models/project";
import { definePageOperation } from "../../shared/appBridge";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { remoteErrorText } from "../../utils/bridgeProtocol";
import { deferred, type Deferred } from "../../utils/deferred";
import { DeliverySection } from "./DeliverySection";
import { DELIVERY_TEXTS } from "./deliveryTexts";

const ROOT = "/work/app";
const CONTEXT = "build/zyr/contexts/app.json";
/**
 * The cast lets the record carry no more than these tests need. The context is a non-empty string
 * and there is no error field, so by default both plain buttons are enabled and the picker is
 * shown; cases that need another state spread this record and override a field.
 */
const RECORD = {
  name: "app",
  screens: [
    { id: "main", path: "scenes/main.json" },
    { id: "menu", path: "scenes/menu.json" },
  ],
  export: { ...DEFAULT_EXPORT },
  contexts: [],
  buildDir: "build",
  context: CONTEXT,
} as unknown as ProjectRecord;

interface Call<T> {
  args: unknown[];
  answer: Deferred<T>;
}

/** Answers the operation with promises that the test settles. */
function held<T>(operation: string): Array<Call<T>> {
  // Calls are kept in the order they arrive, so index 0 is the first call since the array was made
  // and at(-1) the newest. The caller keeps the same array that the handler pushes to, so its
  // length can be checked at any moment.
  const calls: Array<Call<T>> = [];
  definePageOperation(operation, (...args: unknown[]) => {
    const answer = deferred<T>();
    // The call is recorded while its promise is still open. That is how a test can tell "asked but
    // not answered" from "not asked yet", and stop the flow at a chosen wait.
    calls.push({ args, answer });
    return answer.promise;
  });
  return calls;
}

let saves: Array<Call<null>>;
let picks: Array<Call<string | null>>;
let deliveries: Array<Call<DeliveryResult>>;
let revealed: string[];

// The three waits that the tests steer get new arrays here, so indexes start at 0 in each test.
// The other operations answer by themselves and cannot hold the flow up. The stores outlive a
// test, which is why dialogs, flags, scene and project are set again before anything is rendered.
beforeEach(() => {
  saves = held("project.save");
  picks = held("dialog.openDirectory");
  deliveries = held("project.deliver");
  revealed = [];
  definePageOperation("app.revealFile", async (file: string) => void revealed.push(file));
  for (const operation of ["project.putDraft", "project.clearDraft", "project.readBaseline"]) definePageOperation(operation, async () => null);
  // SCENES is declared further down, which works because this handler first runs inside a test,
  // when the module has been evaluated. A path without an entry answers with an empty scene rather
  // than an error.
  definePageOperation("project.readCandidate", async (path: string) => ({ path, text: "{}", version: "v", value: SCENES[path] ?? { objects: [] } }));
  useDialogStore.setState({ dialogs: [], toasts: [] });
  useAppStore.setState({ compiling: false, documentLoading: false, componentSession: null });
  useEditorStore.getState().unloadScene();
  useProjectStore.getState().openProject(ROOT, RECORD);
});

afterEach(() => {
  cleanup();
  // The save flow queues every save behind the ones before it: none may stay open into the next test.
  for (const call of saves) call.answer.resolve(null);
});

/**
 * Keyed by the full path, folder included, as the read operation receives it. With one image bind
 * in each screen the picker has two entries to offer, and the external delivery test ticks the one
 * from the menu screen.
 */
const SCENES: Record<string, unknown> = {
  [`${ROOT}/scenes/main.json`]: { screen: "main", objects: [{ type: "image", bind: "hero", image: "../assets/hero.png" }] },
  [`${ROOT}/scenes/menu.json`]: { screen: "menu", objects: [{ type: "image", bind: "icon", image: "../assets/icon.png" }] },
};

/**
 * Gives pending promise chains twenty microtask turns inside act, so that the awaits behind an
 * answer run on and React applies their state before the next assertion. A longer chain of awaits
 * in the delivery flow may need a higher count.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/**
 * Reduced to level and message, so that a whole list of toasts can be compared with toEqual
 * whatever else a toast holds.
 */
const toasts = () => useDialogStore.getState().toasts.map((toast) => [toast.level, toast.message]);
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const sourceButton = () => button(DELIVERY_TEXTS.source);
const precompiledButton = () => button(DELIVERY_TEXTS.precompiled);
/**
 * A query instead of the get used by the button helper: it gives null when the picker is not
 * rendered, where getByRole would throw, and some cases assert just that absence.
 */
const pickerToggle = () => screen.queryByRole("button", { name: "将图片和动画导出为外置素材包" });
/**
 * The label, the folder and the button's own text come out as one string, which is why the
 * expected values end with the button's caption. Null means that no last delivery is shown.
 */
const lastLine = () => document.querySelector(".zyr-delivery-last")?.textContent ?? null;

/**
 * The given manifest fields are spread last and so replace the defaults, e.g. the kind. Without
 * sizes the externalAssets key is left out altogether instead of being set to undefined.
 */
function result(directory: string, manifest: Record<string, unknown> = {}, externalAssets?: DeliveryResult["externalAssets"]): DeliveryResult {
  return {
    directory,
    manifest: { schema_version: 1, kind: "precompiled", createdAt: "2026-01-01T00:00:00.000Z", toolchain: {} as never, ...manifest },
    ...(externalAssets ? { externalAssets } : {}),
  };
}

/** Clicks the button and answers the save and the folder dialog. */
async function startThrough(name: string, parent: string | null = "/out") {
  fireEvent.click(button(name));
  await settle();
  // The newest call is answered, so the helper also works after earlier deliveries in the same
  // test. The order is fixed: the dialog call does not exist until the save has been answered and
  // the flow has run on.
  saves.at(-1)!.answer.resolve(null);
  await settle();
  picks.at(-1)!.answer.resolve(parent);
  await settle();
}

describe("the section's controls", () => {
  // Each row gives the fields laid over RECORD, the compile flag and the expected controls. The
  // source kind needs no build context, so a missing or broken one leaves its button enabled. A
  // toolchain error or a running compile disables both buttons but leaves the picker in place,
  // since its presence depends on the context alone.
  it.each<[string, Partial<ProjectRecord> & Record<string, unknown>, boolean, { source: boolean; precompiled: boolean; note: string; picker: boolean }]>([
    ["no build context", { context: undefined }, false, { source: true, precompiled: false, note: DELIVERY_TEXTS.precompiledNeedsContext, picker: false }],
    ["an empty build context", { context: "" }, false, { source: true, precompiled: false, note: DELIVERY_TEXTS.precompiledNeedsContext, picker: false }],
    ["a build context", {}, false, { source: true, precompiled: true, note: DELIVERY_TEXTS.precompiledNote, picker: true }],
    ["a context error", { contextError: "构建上下文不存在：build/x.json" }, false, { source: true, precompiled: false, note: "构建上下文不存在：build/x.json", picker: false }],
    ["a toolchain error", { toolchainError: "工程需要 ZYRC 0.14.0" }, false, { source: false, precompiled: false, note: DELIVERY_TEXTS.precompiledNote, picker: true }],
    ["a compile running", {}, true, { source: false, precompiled: false, note: DELIVERY_TEXTS.precompiledNote, picker: true }],
  ])("with %s", (_name, fields, compiling, wanted) => {
    // Replaces the record opened in beforeEach. A field given as undefined still overrides the one
    // spread from RECORD, which is how the first row loses its context.
    useProjectStore.getState().openProject(ROOT, { ...RECORD, ...fields } as ProjectRecord);
    useAppStore.setState({ compiling });
    render(<DeliverySection />);
    expect(sourceButton().disabled).toBe(!wanted.source);
    expect(precompiledButton().disabled).toBe(!wanted.precompiled);
    // The note is found by position, as the element right after the button, so the markup has to
    // keep the two as neighbours.
    expect(precompiledButton().nextElementSibling!.textContent).toBe(wanted.note);
    expect(pickerToggle() !== null).toBe(wanted.picker);
    expect(sourceButton().nextElementSibling!.textContent).toBe(DELIVERY_TEXTS.sourceNote);
  });

  it("keeps both notes closed until asked, the option names set as code", () => {
    render(<DeliverySection />);
    expect(screen.getByText(DELIVERY_TEXTS.title).tagName).toBe("STRONG");
    expect(screen.queryByText(DELIVERY_TEXTS.daltNote)).toBeNull();
    fireEvent.click(button(DELIVERY_TEXTS.daltNoteTitle));
    expect(screen.getByText(DELIVERY_TEXTS.daltNote)).toBeTruthy();
    expect(button(DELIVERY_TEXTS.daltNoteTitle).getAttribute("aria-expanded")).toBe("true");

    // A closed disclosure does not render its content, so the code elements are missing from the
    // page and not merely hidden.
    expect(document.querySelector(".zyr-delivery code")).toBeNull();
    fireEvent.click(button(DELIVERY_TEXTS.warpNoteTitle));
    // The first note is still open at this point, so two paragraphs match and the last one belongs
    // to the disclosure just opened.
    const note = [...document.querySelectorAll(".zyr-delivery-help .zyr-delivery-note")].at(-1)!;
    // The spaces follow from how JSX treats the source text: a line break with its indentation is
    // dropped, so nothing separates the first option name from the words around it, while the
    // space typed before image_warp on the same line stays.
    expect(note.textContent).toBe(
      "自定义 VASK-DALT 运行时配置时，使用栅格变形网格或局部 Alpha 遮罩需保留CONFIG_VASK_ZYR_ENABLE_IMAGE_WARP。使用按场景裁剪的固件加载外部场景包时， 为含这些效果的场景包保留 image_warp。",
    );
    expect([...note.querySelectorAll("code")].map((code) => code.textContent)).toEqual(["CONFIG_VASK_ZYR_ENABLE_IMAGE_WARP", "image_warp"]);
    fireEvent.click(button(DELIVERY_TEXTS.daltNoteTitle));
    expect(screen.queryByText(DELIVERY_TEXTS.daltNote)).toBeNull();
  });
});

describe("the delivery action", () => {
  it("saves, asks for a parent, sends the saved record, then shows and reveals the last delivery", async () => {
    render(<DeliverySection />);
    // Two clicks before the page has drawn again start one delivery.
    act(() => {
      // Both clicks fall inside one act, so the disabled state is not drawn between them and the
      // second click still reaches an enabled button. The single save expected below therefore
      // cannot be owed to the disabled attribute.
      precompiledButton().click();
      precompiledButton().click();
    });
    await settle();
    expect(saves.map((call) => call.args[0])).toEqual([ROOT]);
    // The save is still unanswered, and the folder must not be asked for before it has succeeded.
    expect(picks).toHaveLength(0);
    expect(screen.getByText(DELIVERY_TEXTS.delivering)).toBeTruthy();
    expect([sourceButton().disabled, precompiledButton().disabled]).toEqual([true, true]);

    saves[0]!.answer.resolve(null);
    await settle();
    expect(picks.map((call) => call.args)).toEqual([["选择工程外的交付目录"]]);
    picks[0]!.answer.resolve("/out");
    await settle();
    const record = useProjectStore.getState().project;
    expect(deliveries).toHaveLength(1);
    // The order is project folder, record, chosen parent, kind, selections and mode. A kind
    // without external images still sends an empty selection and the compact mode.
    expect(deliveries[0]!.args).toEqual([ROOT, record, "/out", "precompiled", [], "compact"]);
    // toEqual above would accept a copy with equal fields; this demands the very object that the
    // store holds after the save.
    expect(deliveries[0]!.args[1]).toBe(record);

    deliveries[0]!.answer.resolve(result("/out/zyr-precompiled-1"));
    await settle();
    expect(toasts()).toEqual([["info", "交付已生成；请查看交付清单和使用说明"]]);
    expect(screen.queryByText(DELIVERY_TEXTS.delivering)).toBeNull();
    expect(precompiledButton().disabled).toBe(false);
    expect(lastLine()).toBe("最近交付 /out/zyr-precompiled-1 显示清单");
    // This answer carries neither a firmware notice nor sizes, so the section shows just the line
    // with the folder.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("region", { name: "外置素材交付体积" })).toBeNull();

    fireEvent.click(button("显示清单"));
    await settle();
    expect(revealed).toEqual(["/out/zyr-precompiled-1/delivery.json"]);
  });

  it("runs the source kind from its own button", async () => {
    render(<DeliverySection />);
    await startThrough(DELIVERY_TEXTS.source);
    // The first two arguments, folder and record, are covered by the test before, so the
    // comparison starts at the parent.
    expect(deliveries[0]!.args.slice(2)).toEqual(["/out", "source", [], "compact"]);
    deliveries[0]!.answer.resolve(result("/out/zyr-source-1", { kind: "source" }));
    await settle();
    expect(lastLine()).toBe("最近交付 /out/zyr-source-1 显示清单");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("ends without a word when the folder dialog is dismissed", async () => {
    render(<DeliverySection />);
    // Null is the dialog's answer when no folder was chosen. It counts as a change of mind and not
    // as a failure: no toast, and the buttons are usable again.
    await startThrough(DELIVERY_TEXTS.precompiled, null);
    expect(deliveries).toHaveLength(0);
    expect(toasts()).toEqual([]);
    expect([sourceButton().disabled, precompiledButton().disabled]).toEqual([false, false]);
    expect(screen.queryByText(DELIVERY_TEXTS.delivering)).toBeNull();
  });

  // Each row plays the second delivery of the test up to the point where it goes wrong. A changed
  // folder or context gives one message, a record changed in another field gives a different one,
  // and an error from the back end shows its own text after the common prefix.
  it.each<[string, (step: { save: () => void; pick: () => void; deliver: () => void }) => Promise<void>, string]>([
    [
      "the build context changed during the save",
      async ({ save }) => {
        // The save itself succeeds afterwards, so the failure has to come from comparing the
        // project after the wait with the one at the start.
        act(() => useProjectStore.setState({ project: { ...RECORD, context: "build/other.json" } }));
        save();
      },
      "交付失败：工程或固件配置已切换，请重试",
    ],
    [
      "another project opened during the save",
      async ({ save }) => {
        // The same record under another folder: the context is equal in both projects, so the
        // folder has to be compared too.
        act(() => useProjectStore.getState().openProject("/work/other", RECORD));
        save();
      },
      "交付失败：工程或固件配置已切换，请重试",
    ],
    [
      "the project closed during the save",
      async ({ save }) => {
        // Without a project the section renders nothing, yet the failure must still be reported as
        // a toast.
        act(() => useProjectStore.setState({ project: null }));
        save();
      },
      "交付失败：工程或固件配置已切换，请重试",
    ],
    [
      "the record changed while the folder dialog was open",
      async ({ save, pick }) => {
        save();
        await settle();
        // Folder and context stay as they were and only an export field differs. That is enough to
        // stop the delivery, but not to clear the last one.
        act(() => useProjectStore.getState().updateExport({ symbol: "changed" }));
        pick();
      },
      "交付失败：工程已更新，请重试",
    ],
    [
      "the save failed",
      async () => {
        // Index 1 is the save of the second delivery. The error is wrapped as the bridge would
        // send it, and the toast must show the inner message alone.
        saves[1]!.answer.reject(new Error(remoteErrorText("project.save", "磁盘已满")));
      },
      "交付失败：磁盘已满",
    ],
    [
      "the back end refused",
      async ({ save, pick, deliver }) => {
        save();
        await settle();
        pick();
        await settle();
        deliver();
      },
      "交付失败：请选择工程外的交付目录，避免交付副本被识别为本工程的新场景",
    ],
  ])("fails when %s, and keeps the last delivery", async (_name, play, message) => {
    render(<DeliverySection />);
    await startThrough(DELIVERY_TEXTS.precompiled);
    // A first delivery is completed so that there is a last line to keep or lose. Its toast is
    // then cleared, which leaves the failure as the single toast expected at the end.
    deliveries[0]!.answer.resolve(result("/out/zyr-precompiled-1"));
    await settle();
    useDialogStore.setState({ toasts: [] });
    const sentBefore = deliveries.length;

    fireEvent.click(precompiledButton());
    await settle();
    await play({
      // These are functions because the calls they answer do not exist yet: picks[1] appears only
      // after the second save is answered, and deliveries[1] only after the folder is chosen.
      save: () => saves[1]!.answer.resolve(null),
      pick: () => picks[1]!.answer.resolve("/out"),
      deliver: () =>
        deliveries[1]!.answer.reject(new Error(remoteErrorText("project.deliver", "请选择工程外的交付目录，避免交付副本被识别为本工程的新场景"))),
    });
    await settle();
    expect(toasts()).toEqual([["error", message]]);
    expect(screen.queryByText(DELIVERY_TEXTS.delivering)).toBeNull();
    // Only the refusal by the back end gets as far as a second request. In the other cases the
    // count stays at 1, so nothing was built from an outdated project.
    if (message !== "交付失败：请选择工程外的交付目录，避免交付副本被识别为本工程的新场景") expect(deliveries).toHaveLength(sentBefore);
    // A failure leaves the last delivery as it was; a change of folder or context clears it.
    const { projectDir, project } = useProjectStore.getState();
    // Read from the stores after the play. The changed context, the other folder and the closed
    // project give false and expect null; the changed export, the failed save and the refusal give
    // true and expect the old line.
    const sameProject = projectDir === ROOT && project?.context === CONTEXT;
    expect(lastLine()).toBe(sameProject ? "最近交付 /out/zyr-precompiled-1 显示清单" : null);
  });

  it("reports a save cancelled because the project closed while a screen loaded", async () => {
    // While a document is loading the save waits before it calls the back end, which is why no
    // save call is recorded at the end.
    useAppStore.setState({ documentLoading: true });
    render(<DeliverySection />);
    fireEvent.click(precompiledButton());
    await settle();
    // The project is switched before the loading flag falls, so the waiting save wakes up to a
    // project that is no longer its own.
    act(() => {
      useProjectStore.getState().openProject("/work/other", RECORD);
      useAppStore.setState({ documentLoading: false });
    });
    await settle();
    expect(toasts()).toEqual([["error", "交付失败：已取消保存"]]);
    expect(saves).toHaveLength(0);
    expect(picks).toHaveLength(0);
  });

  it("shows the success but keeps no answer for a build context that changed meanwhile", async () => {
    render(<DeliverySection />);
    await startThrough(DELIVERY_TEXTS.precompiled);
    // The request is already sent, so the delivery still gets made and its success is reported.
    // The answer belongs to the earlier context, though, and is not kept as the last delivery.
    act(() => useProjectStore.setState({ project: { ...useProjectStore.getState().project!, context: "build/other.json" } }));
    deliveries[0]!.answer.resolve(result("/out/zyr-precompiled-1"));
    await settle();
    expect(toasts()).toEqual([["info", "交付已生成；请查看交付清单和使用说明"]]);
    expect(lastLine()).toBeNull();
    // Going back to the context the delivery was made for does not bring it back.
    act(() => useProjectStore.setState({ project: { ...useProjectStore.getState().project!, context: CONTEXT } }));
    expect(lastLine()).toBeNull();
  });

  it.each<[string, () => void]>([
    ["the build context", () => useProjectStore.setState({ project: { ...useProjectStore.getState().project!, context: "build/other.json" } })],
    ["the project folder", () => useProjectStore.getState().openProject("/work/other", RECORD)],
  ])("forgets the last delivery when %s changes", async (_name, change) => {
    render(<DeliverySection />);
    await startThrough(DELIVERY_TEXTS.source);
    deliveries[0]!.answer.resolve(result("/out/zyr-source-1", { kind: "source" }));
    await settle();
    expect(lastLine()).not.toBeNull();
    act(change);
    expect(lastLine()).toBeNull();
    // Folder and context match the delivery again. The line stays away, which shows that the
    // change discarded the delivery and did not just hide it.
    act(() => useProjectStore.getState().openProject(ROOT, RECORD));
    expect(lastLine()).toBeNull();
  });

  it("shows an external delivery's sizes and what the firmware needs, and drops both for the next kind", async () => {
    render(<DeliverySection />);
    fireEvent.click(pickerToggle()!);
    // The picker reads the screens once it is opened. The answers come from SCENES without a wait
    // set by the test, so the checkboxes exist after this.
    await settle();
    fireEvent.click(screen.getByRole("checkbox", { name: /scenes\/menu\.json · icon/ }));
    // This box switches the mode sent with the delivery from "compact" to "existing-firmware".
    fireEvent.click(screen.getByRole("checkbox", { name: "仅导出与已有固件头文件匹配的主包（可能占用更多 Flash）" }));
    fireEvent.click(button("导出主包与外置素材包（1 项）…"));
    await settle();
    saves[0]!.answer.resolve(null);
    await settle();
    picks[0]!.answer.resolve("/out");
    await settle();
    expect(deliveries[0]!.args.slice(2)).toEqual([
      "/out",
      "external",
      [{ scenePath: "scenes/menu.json", bind: "icon", source: "../assets/icon.png" }],
      "existing-firmware",
    ]);
    // The saving is the embedded size less the main one: 1,234,567 - 1,000,000 = 234,567 B. The
    // media size does not enter it.
    const sizes = { embeddedBundleBytes: 1_234_567, mainBundleBytes: 1_000_000, mediaBytes: 250_000 };
    deliveries[0]!.answer.resolve(result("/out/zyr-external-1", { kind: "external", firmwareInterface: { status: "headers-match" } }, sizes));
    await settle();
    expect(screen.getByRole("region", { name: "外置素材交付体积" }).textContent).toContain("主包减少 234,567 B");
    expect(screen.getByRole("status").textContent).toBe(DELIVERY_TEXTS.headersMatch);

    // The caption still counts one item: the first delivery left the tick in place, as folder and
    // context, and with them the picker's key, are unchanged.
    fireEvent.click(button("导出主包与外置素材包（1 项）…"));
    await settle();
    saves[1]!.answer.resolve(null);
    await settle();
    picks[1]!.answer.resolve("/out");
    await settle();
    deliveries[1]!.answer.resolve(result("/out/zyr-external-2", { kind: "external", firmwareInterface: { status: "rebuild-required" } }, sizes));
    await settle();
    expect(screen.getByRole("status").textContent).toBe(DELIVERY_TEXTS.rebuildFirmware);

    // The next answer has no sizes and no firmware status. The last delivery is replaced as a
    // whole, so nothing of the external one may remain beside the new folder.
    await startThrough(DELIVERY_TEXTS.precompiled);
    deliveries[2]!.answer.resolve(result("/out/zyr-precompiled-3"));
    await settle();
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("region", { name: "外置素材交付体积" })).toBeNull();
    expect(lastLine()).toBe("最近交付 /out/zyr-precompiled-3 显示清单");
  });
});
