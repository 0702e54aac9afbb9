// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { menuCommandEvent, MENU_COMMANDS } from "../../utils/bridgeProtocol";
import { handleCloseRequest, installCloseFlow } from "../closeFlow";
import { callsOf, fakeBridge, pushBridgeEvent, SAVING_HANDLERS } from "../testing/fakeBridge";
import { answerDialog, openLoadedProject, resetStores, settle } from "../testing/projectFixture";
import { handleKey, keyTable } from "../keys/keyboardShortcuts";
import { FRAME_KEYS } from "./frameKeys";
import { installMenuCommands, MENU_ACTIONS, runMenuAction } from "./menuCommands";

/**
 * The mocked time in milliseconds. Each test begins at least 1000 after the previous one ended, so
 * a key recorded there can't drop a menu command here.
 */
let now = 1000;
let uninstall: (() => void) | null = null;

beforeEach(() => {
  now += 1000;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  openLoadedProject();
  fakeBridge({
    ...SAVING_HANDLERS,
    "app.close": () => undefined,
  });
  // Besides subscribing the commands, this installs the close question and the unsaved-work check
  // that the tests of the window's close rely on. The returned function must run after each test,
  // or one pushed event would reach several subscriptions.
  uninstall = installMenuCommands();
});

afterEach(() => {
  uninstall?.();
  vi.restoreAllMocks();
});

/**
 * Hands the event straight to the key table without dispatching it, so it has no target. That is
 * enough for the save key, which looks only at the key and its modifier.
 */
function pressOnPage(key: string, modifiers: Partial<KeyboardEventInit>): void {
  handleKey(keyTable(FRAME_KEYS), new KeyboardEvent("keydown", { key, cancelable: true, ...modifiers }));
}

describe("the menu commands", () => {
  it("has one action for each of the sixteen commands", () => {
    // Both lists are sorted because only the names matter, not their order. A name listed twice in
    // MENU_COMMANDS would fail too, since object keys are unique.
    expect(Object.keys(MENU_ACTIONS).sort()).toEqual([...MENU_COMMANDS].sort());
  });

  it("answers the pushed command events", () => {
    // Goes through the bridge event instead of runMenuAction, so the subscription is tested along
    // with the action.
    pushBridgeEvent(menuCommandEvent("batch-adjust"));
    expect(useAppStore.getState().batchAdjustOpen).toBe(true);
  });

  // These are the six actions marked needsProject; the others run without that check.
  it.each(["refresh-project", "save", "project-settings", "batch-adjust", "compile", "simulate"] as const)("ignores %s without a project", (command) => {
    resetStores();
    runMenuAction(command);
    expect(useAppStore.getState()).toMatchObject({ projectSettingsOpen: false, batchAdjustOpen: false });
    expect(callsOf("project.writeScreen")).toHaveLength(0);
  });

  it("drops a menu save that repeats the key's save within 300 ms, and not later", async () => {
    useProjectStore.getState().markDirty();
    pressOnPage("s", { ctrlKey: true });
    // At 299 ms the key's record still counts (299 < 300) and the menu's save is dropped. One more
    // millisecond makes it 300, which is no longer below the limit, so the second save runs. The
    // dropped command doesn't renew the record.
    now += 299;
    runMenuAction("save");
    await settle();
    expect(callsOf("project.save")).toHaveLength(1);
    now += 1;
    runMenuAction("save");
    await settle();
    expect(callsOf("project.save")).toHaveLength(2);
  });

  it("drops only the command the key ran", async () => {
    pressOnPage("s", { ctrlKey: true });
    // This action names no key command, so the echo check doesn't apply to it even right after a
    // key.
    runMenuAction("project-settings");
    expect(useAppStore.getState().projectSettingsOpen).toBe(true);
  });

  it("deletes text in the focused field, not the selected objects", () => {
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    const execCommand = vi.fn(() => true);
    // Defining the property works whether or not the test's DOM has execCommand, whereas a spy
    // needs an existing method.
    Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
    // With an object selected, taking the wrong branch would show: the scene would lose its only
    // object.
    useEditorStore.getState().setSelection([0]);
    runMenuAction("delete");
    expect(execCommand).toHaveBeenCalledWith("delete");
    expect(useEditorStore.getState().scene!.objects).toHaveLength(1);
    field.remove();
  });

  it("shows the refresh's failure with its prefix", async () => {
    fakeBridge({
      ...SAVING_HANDLERS,
      "project.open": () => Promise.reject(new Error("工程目录不存在")),
    });
    // runMenuAction doesn't wait for the action, so the failure is caught inside the action and
    // appears as a toast only after settling.
    runMenuAction("refresh-project");
    await settle();
    expect(useDialogStore.getState().toasts.at(-1)!.message).toBe("刷新工程失败：工程目录不存在");
  });
});

describe("the window's close", () => {
  it("asks with the action 退出 and lets the window go only when answered so", async () => {
    useProjectStore.getState().markDirty();
    // The promise stays open until the dialog is answered, so awaiting it here would hang the
    // test.
    const closing = handleCloseRequest();
    await settle();
    expect(useDialogStore.getState().dialogs[0]).toMatchObject({ title: "有未保存的修改", message: "退出前是否保存当前工程的修改？" });
    answerDialog("取消");
    await closing;
    expect(callsOf("app.close")).toHaveLength(0);

    const again = handleCloseRequest();
    await settle();
    answerDialog("不保存");
    await again;
    expect(callsOf("app.close")).toHaveLength(1);
  });

  it("asks the browser's own question while unsaved, and sends the draft at once", () => {
    const remove = installCloseFlow();
    try {
      const clean = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(clean);
      expect(clean.defaultPrevented).toBe(false);
      useProjectStore.getState().markDirty();
      const dirty = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(dirty);
      expect(dirty.defaultPrevented).toBe(true);
      // Counted without settling: the page may be gone right after beforeunload, so the draft has
      // to be sent within the handler itself.
      expect(callsOf("project.putDraft")).toHaveLength(1);
    } finally {
      // Removed even when a check fails, so that the window listener doesn't act in later tests.
      remove();
    }
  });
});
