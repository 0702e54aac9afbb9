// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BatchEvidenceAnswer, BatchHistory, BatchRecord } from "../../models/records";
import type { ProjectRecord } from "../../models/project";
import { definePageOperation } from "../../shared/appBridge";
import { DialogHost } from "../../shared/DialogHost";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { remoteErrorText } from "../../utils/bridgeProtocol";
import { CollaborationHistory } from "./CollaborationHistory";

const ROOT = "/work/demo";
/**
 * Starts with the prefix the evidence column demands; the tests compare only the src attribute,
 * never the decoded picture.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

type Handler = (args: Record<string, unknown>) => unknown;
/**
 * Looked up by name at call time, so a test can replace one entry halfway through and the next
 * request already uses it.
 */
let handlers: Record<string, Handler> = {};
const calls: Array<[string, Record<string, unknown>]> = [];
// Plays the back end for the panel. Each call is recorded before its handler runs, so failing
// requests appear in calls too. An operation without a handler throws, which the panel reports as
// a failed action.
definePageOperation("collaboration.command", async (operation: string, args: Record<string, unknown>) => {
  calls.push([operation, args]);
  const handler = handlers[operation];
  if (!handler) throw new Error(`unexpected ${operation}`);
  return handler(args);
});

/**
 * The extra fields are spread last and so override the defaults.
 */
function batch(id: string, extra: Partial<BatchRecord> = {}): BatchRecord {
  return { schema_version: 1, id, root: ROOT, phase: "accepted", ownerPid: 1, startedAt: "2027-01-01T08:00:00Z", before: {}, ...extra };
}

/**
 * Every batch gets the same sizes: 5000 bytes is about 0.005 MiB and shows as 0.00 MiB, while 3 *
 * 1048576 bytes shows as 3.00 MiB.
 */
function history(...batches: BatchRecord[]): BatchHistory {
  return {
    batches: batches.map((entry) => ({ batch: entry, storedBytes: 5000, evidenceBytes: 3 * 1048576 })),
    errors: [],
    policy: { maxSnapshotBytes: 128 * 1048576, excluded: [".git", "build"], symlinksAndExternalResources: true, automaticCleanup: false },
  };
}

/**
 * Has evidence for the before side only, so the after column has to fall back to a note or the
 * default text.
 */
const accepted = batch("b-new", {
  reload: { status: "succeeded" },
  evidence: {
    before: { documentVersion: "d1", inputVersion: "i1", scenePath: "scenes/main.json", width: 2, height: 2, hash: "h", capturedAt: "2027-01-01T08:00:01Z" },
  },
});
const older = batch("b-old", { phase: "cancelled", startedAt: "2026-12-31T08:00:00Z" });

const summary = {
  batch: accepted,
  files: [
    {
      path: "scenes/main.json",
      before: { hash: "x", bytes: 10 },
      after: { hash: "y", bytes: 12 },
      source: { fields: ["w"], definitions: {}, objects: { added: ["logo"], removed: [], changed: [], orderChanged: false, ambiguous: false, truncated: false } },
    },
  ],
};
/**
 * The after side has a note instead of an image. Its leading "Error: " is expected to be gone when
 * the note is displayed.
 */
const evidence: BatchEvidenceAnswer = {
  images: { before: { ...accepted.evidence!.before!, dataUrl: PNG } },
  notes: { after: "Error: 等待当前预览超时或失败" },
};

/**
 * Builds a new object on each call, so an entry replaced in one test does not carry over to the
 * next.
 */
function standardHandlers(): Record<string, Handler> {
  return {
    batch_history: () => history(accepted, older),
    batch_summary: () => summary,
    batch_evidence: () => evidence,
    restore: () => ({ success: true }),
    purge_batch_recovery: () => ({}),
    retry_reload: () => ({}),
  };
}

/**
 * Lets chained promises settle inside act, so React applies the resulting state updates before the
 * assertions. Five microtask turns cover the panel's request chains here; nothing that waits for a
 * timer would be finished.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * DialogHost is rendered too because confirmations are drawn there and not by the panel. The flush
 * lets the list request made on opening finish before the dialog is returned.
 */
async function openDialog(): Promise<HTMLElement> {
  render(
    <>
      <CollaborationHistory />
      <DialogHost />
    </>,
  );
  fireEvent.click(screen.getByRole("button", { name: "协作记录与恢复…" }));
  await flush();
  return screen.getByRole("dialog", { name: "协作记录与恢复" });
}

/**
 * The title is a span inside the entry, hence the step up to the enclosing button.
 */
async function chooseBatch(dialog: HTMLElement, title: string): Promise<void> {
  fireEvent.click(within(dialog).getByText(title).closest("button")!);
  await flush();
}

/**
 * The history dialog is itself a dialog, and DialogHost is rendered after it, so the last dialog
 * in the document is the confirmation.
 */
function confirm(label: string): void {
  fireEvent.click(within(screen.getAllByRole("dialog").at(-1)!).getByRole("button", { name: label }));
}

beforeEach(() => {
  handlers = standardHandlers();
  // Emptied in place, because the page operation above keeps pushing to this same array.
  calls.length = 0;
  // The stores outlive a test, since cleanup only unmounts components; leftover dialogs or toasts
  // would show up in the next one.
  useDialogStore.setState({ dialogs: [], toasts: [] });
  useAppStore.setState({ collaborationBatch: null });
  useProjectStore.getState().openProject(ROOT, { name: "demo", screens: [] } as unknown as ProjectRecord);
});

afterEach(() => {
  cleanup();
});

describe("the batch history", () => {
  it("renders nothing without a project", () => {
    useProjectStore.getState().closeProject();
    const { container } = render(<CollaborationHistory />);
    expect(container.innerHTML).toBe("");
  });

  it("lists the batches newest first with their sizes, asking with the open project's folder", async () => {
    const dialog = await openDialog();
    // Opening asks for the list alone; details wait until a batch is chosen.
    expect(calls).toEqual([["batch_history", { root: ROOT }]]);
    const entries = within(dialog).getAllByRole("listitem");
    // The panel keeps the order of the answer and does no sorting, so the expected order is the
    // one the handler returned.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      expect.stringContaining("Agent 批次 · accepted"),
      expect.stringContaining("Agent 批次 · cancelled"),
    ]);
    expect(entries[0]!.textContent).toContain("b-new");
    expect(entries[0]!.textContent).toContain("恢复副本 0.00 MiB · 预览证据 3.00 MiB");
    // The 128 MiB here comes from the fixed policy text, while the excluded folders below are
    // taken from the answer and joined with "、".
    expect(within(dialog).getByText(/每次快照最多 128 MiB/)).toBeTruthy();
    expect(within(dialog).getByText(".git、build")).toBeTruthy();
  });

  it("says when the project has no batches, and lists the folders that failed to load", async () => {
    handlers.batch_history = () => ({ ...history(), errors: ["b-bad: 批次记录无效：b-bad"] });
    const dialog = await openDialog();
    expect(within(dialog).getByText("此工程暂无批次记录。")).toBeTruthy();
    expect(within(dialog).getByRole("alert").textContent).toBe("b-bad: 批次记录无效：b-bad");
  });

  it("shows a chosen batch's reload, file comparison and evidence", async () => {
    const dialog = await openDialog();
    await chooseBatch(dialog, "Agent 批次 · accepted");
    // The first call is the list request from opening. The two detail requests start together, in
    // this order.
    expect(calls.slice(1)).toEqual([
      ["batch_summary", { id: "b-new", root: ROOT }],
      ["batch_evidence", { id: "b-new", root: ROOT }],
    ]);
    expect(within(dialog).getByText("批次 b-new · 重载：succeeded")).toBeTruthy();
    expect(within(dialog).getByText("scenes/main.json · 修改 · 10 → 12 字节")).toBeTruthy();
    expect(within(dialog).getByText("新增对象：logo；删除对象：无可靠命名记录")).toBeTruthy();
    const before = within(dialog).getByAltText("批次前预览") as HTMLImageElement;
    expect(before.getAttribute("src")).toBe(PNG);
    expect(within(dialog).getByText("scenes/main.json · 2027-01-01T08:00:01Z")).toBeTruthy();
    expect(within(dialog).getByText("等待当前预览超时或失败")).toBeTruthy();
  });

  it("shows no image that is not PNG data, and says when a batch recorded none", async () => {
    handlers.batch_evidence = () => ({ images: { before: { ...evidence.images.before!, dataUrl: "https://example.com/x.png" } }, notes: {} });
    const dialog = await openDialog();
    await chooseBatch(dialog, "Agent 批次 · accepted");
    expect(within(dialog).queryByRole("img")).toBeNull();
    // Both columns show the default text: the before image is refused for its address, and the
    // after side has neither image nor note.
    expect(within(dialog).getAllByText("此历史批次未记录预览")).toHaveLength(2);
  });

  it("keeps the details it has when one of the two detail requests fails", async () => {
    const dialog = await openDialog();
    await chooseBatch(dialog, "Agent 批次 · accepted");
    handlers.batch_evidence = () => {
      throw new Error(remoteErrorText("collaboration.command", "批次不存在：b-old"));
    };
    handlers.batch_summary = () => ({ batch: older, files: [] });
    await chooseBatch(dialog, "Agent 批次 · cancelled");
    // The summary request for b-old succeeded, but the panel stores the two answers only when both
    // have arrived, so b-new stays on display as a whole.
    expect(within(dialog).getByText("批次 b-new · 重载：succeeded")).toBeTruthy();
    expect(useDialogStore.getState().toasts.map((toast) => toast.message)).toEqual(["协作记录操作失败：批次不存在：b-old"]);
  });

  it("restores after the confirmation, then loads the list and the details again", async () => {
    const dialog = await openDialog();
    await chooseBatch(dialog, "Agent 批次 · accepted");
    // Drops the calls made so far, so that the list checked below holds only what the restore
    // caused.
    calls.length = 0;
    fireEvent.click(within(dialog).getByRole("button", { name: "恢复整个批次…" }));
    await flush();
    // The action is now waiting for the answer, and nothing has been sent yet.
    expect(useDialogStore.getState().dialogs[0]?.title).toBe("恢复整个批次");
    confirm("恢复批次");
    await flush();
    expect(calls.map(([operation]) => operation)).toEqual(["restore", "batch_history", "batch_summary", "batch_evidence"]);
    expect(calls[0]).toEqual(["restore", { id: "b-new", root: ROOT }]);
  });

  it("sends nothing when a confirmation is declined", async () => {
    const dialog = await openDialog();
    await chooseBatch(dialog, "Agent 批次 · accepted");
    calls.length = 0;
    fireEvent.click(within(dialog).getByRole("button", { name: "清理恢复副本…" }));
    await flush();
    expect(useDialogStore.getState().dialogs[0]?.title).toBe("清理恢复副本");
    confirm("取消");
    await flush();
    expect(calls).toEqual([]);
    // Asking again in the same dialog also shows that the declined action released the busy flag;
    // otherwise this click would do nothing.
    fireEvent.click(within(dialog).getByRole("button", { name: "清理恢复副本…" }));
    await flush();
    confirm("清理副本");
    await flush();
    expect(calls.map(([operation]) => operation)).toEqual(["purge_batch_recovery", "batch_history", "batch_summary", "batch_evidence"]);
  });

  it("retries a failed reload and then reloads only the details", async () => {
    // The stored error carries a doubled "Error: " prefix, and the line expected below shows only
    // the text after it.
    handlers.batch_summary = () => ({ batch: { ...accepted, reload: { status: "failed", error: "Error: Error: 工程已关闭" } }, files: [] });
    const dialog = await openDialog();
    await chooseBatch(dialog, "Agent 批次 · accepted");
    expect(within(dialog).getByText("批次 b-new · 重载：failed 工程已关闭")).toBeTruthy();
    calls.length = 0;
    fireEvent.click(within(dialog).getByRole("button", { name: "重试重载" }));
    await flush();
    expect(calls.map(([operation]) => operation)).toEqual(["retry_reload", "batch_summary", "batch_evidence"]);
  });

  it("loads the list and details during an active batch, with the batch actions disabled", async () => {
    // Any batch in the app store counts as active. It blocks the three actions but not loading,
    // which depends only on the panel's own busy flag.
    useAppStore.setState({ collaborationBatch: batch("running", { phase: "editing" }) });
    // The failed status is needed for the retry button to appear; getByRole would throw if it were
    // absent.
    handlers.batch_summary = () => ({ batch: { ...accepted, reload: { status: "failed" } }, files: [] });
    const dialog = await openDialog();
    await chooseBatch(dialog, "Agent 批次 · accepted");
    for (const name of ["恢复整个批次…", "重试重载", "清理恢复副本…"]) {
      expect((within(dialog).getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it("keeps what it loaded when closed, and loads the list again when reopened", async () => {
    const dialog = await openDialog();
    await chooseBatch(dialog, "Agent 批次 · accepted");
    fireEvent.click(within(dialog).getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    calls.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "协作记录与恢复…" }));
    await flush();
    // Closing removes only the dialog. The panel around it keeps the chosen batch's details, so
    // reopening fetches the list and nothing else.
    expect(calls.map(([operation]) => operation)).toEqual(["batch_history"]);
    expect(screen.getByText("批次 b-new · 重载：succeeded")).toBeTruthy();
  });

  it("shows agents' texts as text", async () => {
    // Puts markup in both the id and the label. React inserts strings as text nodes, so the label
    // is found with its tags spelled out and no img or b element exists.
    const hostile = batch("<img src=x onerror=alert(1)>", { editorOperation: { label: "<b>label</b>", status: "completed" } });
    handlers.batch_history = () => history(hostile);
    const dialog = await openDialog();
    expect(within(dialog).getByText("<b>label</b> · accepted")).toBeTruthy();
    expect(dialog.querySelector("img")).toBeNull();
    expect(dialog.querySelector("b")).toBeNull();
  });
});
