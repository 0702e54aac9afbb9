// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogHost } from "./DialogHost";
import {
  alertDialog,
  chooseDialog,
  confirmDialog,
  dismissToast,
  notify,
  notifyError,
  promptDialog,
  showDialog,
  useDialogStore,
} from "./dialogs";
import { remoteErrorText } from "../utils/bridgeProtocol";

/**
 * Turns a promise into a plain object that a test can read without awaiting it. The same object is
 * changed in place when the promise resolves, so a reference taken early shows the later answer.
 * `done` is kept apart from `value` because an alert resolves with undefined, which would
 * otherwise look the same as still waiting.
 */
function settled<T>(promise: Promise<T>): { value: T | undefined; done: boolean } {
  const state = { value: undefined as T | undefined, done: false };
  void promise.then((value) => {
    state.value = value;
    state.done = true;
  });
  return state;
}

/**
 * Lets one round of promise callbacks run inside `act`, so the `then` in `settled` has stored its
 * answer and React has drawn the next dialog before the test goes on.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

// The store outlives a test because it belongs to the module; without this reset, a dialog left
// unanswered by one test would stand at the front of the queue in the next.
beforeEach(() => {
  useDialogStore.setState({ dialogs: [], toasts: [] });
});

// Unmounting also removes the window key listener of an open dialog. Real timers come back here
// because the toast tests switch to fake ones, which would otherwise leak into later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("dialog queue", () => {
  it("shows one dialog at a time and settles each with its own answer", async () => {
    render(<DialogHost />);
    let first!: ReturnType<typeof settled<boolean>>;
    let second!: ReturnType<typeof settled<boolean>>;
    // Both questions are asked in one `act`, so the second is already waiting when the first is
    // drawn.
    act(() => {
      first = settled(confirmDialog({ title: "第一个", message: "删除？", confirmLabel: "删除", danger: true }));
      second = settled(confirmDialog({ title: "第二个" }));
    });
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("dialog").textContent).toContain("第一个");
    expect(screen.queryByText("第二个")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    await flush();
    expect(first).toEqual({ value: true, done: true });
    // The answer belongs to the first request only; the second has moved to the front but still
    // waits for its own click.
    expect(second.done).toBe(false);
    expect(screen.getByRole("dialog").textContent).toContain("第二个");

    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await flush();
    expect(second).toEqual({ value: false, done: true });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks the same question twice when asked twice", () => {
    render(<DialogHost />);
    act(() => {
      void alertDialog("同一个");
      void alertDialog("同一个");
    });
    // Equal text does not merge two requests. Their ids must differ as well, since the host uses
    // the id as React key: with equal ids the second dialog would reuse the first one's view and
    // state.
    expect(useDialogStore.getState().dialogs).toHaveLength(2);
    expect(useDialogStore.getState().dialogs[0]!.id).not.toBe(useDialogStore.getState().dialogs[1]!.id);
  });

  it("focuses the first primary or danger button, else the first control", () => {
    render(<DialogHost />);
    act(() => {
      void confirmDialog({ title: "确认", confirmLabel: "覆盖", danger: true });
    });
    expect(document.activeElement?.textContent).toBe("覆盖");
    fireEvent.click(screen.getByRole("button", { name: "覆盖" }));
    // Neither button has a variant, so the search for a preferred button finds nothing and the
    // focus falls to the first focusable control, 甲.
    act(() => {
      void showDialog({
        title: "无主按钮",
        buttons: [
          { value: "a", label: "甲" },
          { value: "b", label: "乙" },
        ],
        cancelValue: "x",
      });
    });
    expect(document.activeElement?.textContent).toBe("甲");
  });

  it("gives the title as description when there is no message", () => {
    render(<DialogHost />);
    act(() => {
      void alertDialog("只有标题");
    });
    // The dialog has no message paragraph to point at, so `aria-describedby` carries the id of the
    // heading.
    const dialog = screen.getByRole("dialog");
    const described = document.getElementById(dialog.getAttribute("aria-describedby")!);
    expect(described?.textContent).toBe("只有标题");
  });

  it("keeps the focus inside the dialog on Tab", () => {
    render(<DialogHost />);
    act(() => {
      void confirmDialog({ title: "确认" });
    });
    // The panel holds two buttons, 取消 and then 确定, and the focus opens on the last one. Tab
    // therefore wraps to the first, and Shift+Tab from there wraps back. A simulated key does not
    // move the focus by itself, so what is seen here is the work of the dialog's own handler.
    const ok = screen.getByRole("button", { name: "确定" });
    expect(document.activeElement).toBe(ok);
    fireEvent.keyDown(ok, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "取消" }));
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(ok);
  });

  // Each row dismisses in its own way: Escape goes to the panel's key handler, while the mouse
  // press lands on the overlay element itself, the only press target that counts as outside.
  it.each([
    ["Escape", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
    ["the overlay", () => fireEvent.mouseDown(screen.getByTestId("dialog-overlay"))],
  ])("dismissing by %s gives each dialog kind its cancel value", async (_how, dismiss) => {
    render(<DialogHost />);
    let confirm!: ReturnType<typeof settled<boolean>>;
    let choose!: ReturnType<typeof settled<string | null>>;
    let alert!: ReturnType<typeof settled<void>>;
    let custom!: ReturnType<typeof settled<string>>;
    act(() => {
      confirm = settled(confirmDialog({ title: "确认" }));
      choose = settled(chooseDialog({ title: "选择", choices: [{ value: "a", label: "甲" }] }));
      alert = settled(alertDialog("提示"));
      custom = settled(
        showDialog({ title: "自定义", buttons: [{ value: "stay", label: "留下" }], cancelValue: "leave" }),
      );
    });
    // The four requests are drawn one after another, so each round dismisses the front one and
    // flushes to bring up the next. `getByRole` throws unless exactly one dialog is there, which
    // checks the queue on the way.
    for (let i = 0; i < 4; i += 1) {
      dismiss(screen.getByRole("dialog"));
      await flush();
    }
    expect(confirm).toEqual({ value: false, done: true });
    expect(choose).toEqual({ value: null, done: true });
    // The value is undefined either way; `done` being true is what proves that the alert was
    // answered.
    expect(alert).toEqual({ value: undefined, done: true });
    expect(custom).toEqual({ value: "leave", done: true });
  });

  it("keeps the question answerable after a toast beside it is closed", async () => {
    render(<DialogHost />);
    let answer!: ReturnType<typeof settled<boolean>>;
    act(() => {
      answer = settled(confirmDialog({ title: "确认" }));
      notify("error", "出错了");
    });
    const ok = screen.getByRole("button", { name: "确定" });
    const close = screen.getByRole("button", { name: "关闭提示" });
    // A press on the toast's button does not take the focus away from the dialog.
    expect(fireEvent.mouseDown(close)).toBe(false);
    fireEvent.click(close);
    expect(screen.queryByText("出错了")).toBeNull();
    expect(document.activeElement).toBe(ok);
    // Focus that was lost anyway still leaves Escape to the dialog.
    ok.blur();
    // With the focus on the body, a key press no longer passes through the panel. The Escape below
    // is sent to the window, where only the dialog's window listener can pick it up.
    expect(document.activeElement).toBe(document.body);
    fireEvent.keyDown(window, { key: "Escape" });
    await flush();
    expect(answer).toEqual({ value: false, done: true });
  });

  it("a mouse press inside the dialog does not dismiss it", () => {
    render(<DialogHost />);
    act(() => {
      void confirmDialog({ title: "确认", message: "正文" });
    });
    // The press bubbles up to the overlay's handler, but its target is the paragraph and not the
    // overlay, so the question stays open.
    fireEvent.mouseDown(screen.getByText("正文"));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("a choice dialog answers with the chosen value and replaces the caller's buttons", async () => {
    render(<DialogHost />);
    let answer!: ReturnType<typeof settled<string | null>>;
    act(() => {
      answer = settled(
        chooseDialog({
          title: "选择屏幕",
          message: "目标",
          detail: "很长的细节",
          choices: [
            { value: "main", label: "主屏", description: "首页" },
            { value: "\0cancel-like", label: "设置" },
          ],
          buttons: [{ value: "extra", label: "多余" }],
        }),
      );
    });
    // A choice dialog brings its own cancel button; the `buttons` passed by the caller are
    // dropped.
    expect(screen.queryByRole("button", { name: "多余" })).toBeNull();
    expect(screen.getByText("很长的细节").tagName).toBe("PRE");
    expect(screen.getByText("首页").closest("button")?.getAttribute("title")).toBe("首页");
    fireEvent.click(screen.getByText("主屏"));
    await flush();
    expect(answer).toEqual({ value: "main", done: true });
  });

  it("cancelling a choice dialog through its button resolves null", async () => {
    render(<DialogHost />);
    let answer!: ReturnType<typeof settled<string | null>>;
    act(() => {
      answer = settled(chooseDialog({ title: "选择", choices: [{ value: "a", label: "甲" }] }));
    });
    // Inside the store the cancel button carries the marker value "\0cancel", yet the caller
    // receives null. The marker must not leak out as if it were a chosen value.
    const buttons = useDialogStore.getState().dialogs[0]!.buttons;
    expect(buttons).toEqual([{ value: "\0cancel", label: "取消" }]);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await flush();
    expect(answer).toEqual({ value: null, done: true });
  });
});

describe("toasts", () => {
  it("keeps at most five, the oldest giving way at once, and its timer later finds nothing", () => {
    vi.useFakeTimers();
    render(<DialogHost />);
    // Six toasts against a limit of five: 消息1 is pushed out as 消息6 arrives, leaving 2 to 6 in
    // their order of arrival.
    act(() => {
      for (let i = 1; i <= 6; i += 1) notify("info", `消息${i}`);
    });
    const shown = screen.getAllByRole("status").map((node) => node.textContent);
    expect(shown).toEqual(["消息2", "消息3", "消息4", "消息5", "消息6"]);
    // At 4000 ms the timers of all six are due, including the one for 消息1, which has long left the
    // list. That timer must pass without an error or any effect on the others.
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(screen.queryAllByRole("status")).toHaveLength(0);
  });

  it("closes errors after 8 s and others after 4 s, whatever the hover", () => {
    vi.useFakeTimers();
    render(<DialogHost />);
    act(() => {
      notify("error", "失败");
      notify("success", "成功");
      notify("warning", "注意");
    });
    // Pointing at the error toast must not pause its timer; the times below are counted straight
    // from the `notify` calls.
    fireEvent.mouseEnter(screen.getByRole("alert"));
    // The steps sit on both sides of each limit: at 3999 ms all three toasts are there, at 4000
    // the success and the warning go, at 7999 the error still stands, and at 8000 it goes too.
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(useDialogStore.getState().toasts.map((t) => t.level)).toEqual(["error", "success", "warning"]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(useDialogStore.getState().toasts.map((t) => t.level)).toEqual(["error"]);
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(screen.getByRole("alert").textContent).toBe("失败");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a toast closed by hand stays closed and its timer touches no other toast", () => {
    vi.useFakeTimers();
    render(<DialogHost />);
    act(() => {
      notify("error", "第一条");
    });
    fireEvent.click(screen.getByRole("button", { name: "关闭提示" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // The first toast's timer is still due at 8000 ms. The second toast is added at 7000, so after
    // 1000 more it has used only 1000 of its own 8000. A timer that removed by position instead of
    // by id would take the wrong toast here.
    act(() => {
      vi.advanceTimersByTime(7000);
      notify("error", "第二条");
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole("alert").textContent).toBe("第二条");
    // An id that no toast has leaves the list as it is.
    dismissToast(9999);
    expect(useDialogStore.getState().toasts).toHaveLength(1);
  });

  // Runs without a rendered host, since only the store is looked at. The dialog takes some id n
  // and the toast asked for right after it takes n + 1, so an id never stands for both a dialog
  // and a toast.
  it("shares one id counter with dialogs", () => {
    act(() => {
      void alertDialog("提示");
      notify("info", "消息");
    });
    const dialogId = useDialogStore.getState().dialogs[0]!.id;
    const toastId = useDialogStore.getState().toasts[0]!.id;
    expect(toastId).toBe(dialogId + 1);
  });

  // The rows cover an Error, a plain string, a leading "Error: " that is stripped, a remote error
  // text reduced to its message, and a value that is neither Error nor string. A missing or empty
  // prefix adds no "：" either, so 42 shows as "42".
  it.each([
    [new Error("保存出错"), "保存失败", "保存失败：保存出错"],
    ["纯文本失败", "刷新工程失败", "刷新工程失败：纯文本失败"],
    [new Error("Error: 只有消息"), undefined, "只有消息"],
    [new Error(remoteErrorText("project.save", "工程外组件只读")), "保存失败", "保存失败：工程外组件只读"],
    [42, "", "42"],
  ])("notifyError(%j, %j) shows %j", (error, prefix, text) => {
    notifyError(error, prefix);
    // New toasts go to the end of the list, so the last one is the one just raised.
    expect(useDialogStore.getState().toasts.at(-1)).toMatchObject({ level: "error", message: text });
  });
});

describe("promptDialog", () => {
  it("asks with one text field filled with the value, selected, and answers the typed text", async () => {
    render(<DialogHost />);
    let answer!: ReturnType<typeof settled<string | null>>;
    act(() => {
      answer = settled(promptDialog("重命名样式", "card"));
    });
    const field = screen.getByRole("textbox", { name: "重命名样式" }) as HTMLInputElement;
    expect(field.value).toBe("card");
    expect(document.activeElement).toBe(field);
    // "card" has four characters, so a selection from 0 to 4 covers the whole value, and typing
    // replaces it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 4]);
    // The double space must come back unchanged: the typed text is neither trimmed nor collapsed.
    fireEvent.change(field, { target: { value: "a  b" } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await flush();
    expect(answer).toEqual({ value: "a  b", done: true });
  });

  // The last column is the expected answer. All three rows type the same "\0cancel"; only the
  // confirming one returns it as text, the two dismissals give null. That holds because a typed
  // answer travels with its own prefix and so cannot equal the cancel value.
  it.each([
    ["Enter in the field confirms", (field: HTMLElement) => fireEvent.keyDown(field, { key: "Enter" }), "\0cancel"],
    ["Escape dismisses", (field: HTMLElement) => fireEvent.keyDown(field, { key: "Escape" }), null],
    ["取消 dismisses", () => fireEvent.click(screen.getByRole("button", { name: "取消" })), null],
  ])("%s", async (_, close, expected) => {
    render(<DialogHost />);
    let answer!: ReturnType<typeof settled<string | null>>;
    act(() => {
      answer = settled(promptDialog("重命名主题", "theme"));
    });
    const field = screen.getByRole("textbox", { name: "重命名主题" });
    // A typed text that looks like the cancel value is still a text.
    fireEvent.change(field, { target: { value: "\0cancel" } });
    close(field);
    await flush();
    expect(answer).toEqual({ value: expected, done: true });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
