/*
 * Checks that a request to the editor page settles by its own id and leaves nothing pending
 * afterwards. A fake push records what would go to the page, and the tests play the page by
 * passing a recorded id back to `respond`. The timeout runs on fake timers, so the wait can be
 * stepped through to the exact millisecond.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EDITOR_REQUEST_TIMEOUT_MS, EDITOR_TIMEOUT, EDITOR_UNAVAILABLE, EditorRequests } from "./editorRequests";

interface Pushed {
  id: string;
  operation: string;
  args: unknown;
}

/**
 * With `connected` false the push returns false and records nothing, which is how `send` learns
 * that no page is there. `pushed` keeps the sending order, so `pushed[1]` is the second request.
 */
function page(connected = true) {
  const pushed: Pushed[] = [];
  const requests = new EditorRequests((id, operation, args) => {
    if (connected) pushed.push({ id, operation, args });
    return connected;
  });
  return { requests, pushed };
}

afterEach(() => {
  // Two tests switch to fake timers; left in place, they would also freeze the timers of later
  // tests.
  vi.useRealTimers();
});

describe("editor requests", () => {
  it("fails at once without a connected page and keeps nothing pending", async () => {
    const { requests } = page(false);
    await expect(requests.send("prepare")).rejects.toThrow(EDITOR_UNAVAILABLE);
    expect(requests.size).toBe(0);
  });

  it("pushes id, operation and arguments (an empty record when none) and settles by id", async () => {
    const { requests, pushed } = page();
    const first = requests.send("prepare");
    const second = requests.send("batch", { id: "b1" });
    expect(pushed.map(({ operation, args }) => [operation, args])).toEqual([
      ["prepare", {}],
      ["batch", { id: "b1" }],
    ]);
    expect(pushed[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(pushed[0]!.id).not.toBe(pushed[1]!.id);
    // Answers may come in any order.
    requests.respond(pushed[1]!.id, { result: { locked: true } });
    requests.respond(pushed[0]!.id, { error: "拖动进行中" });
    await expect(second).resolves.toEqual({ locked: true });
    await expect(first).rejects.toThrow("拖动进行中");
    expect(requests.size).toBe(0);
  });

  it.each([
    ["a non-record answer", "done", null],
    ["null", null, null],
    ["an empty error", { error: "", result: 3 }, 3],
    ["a record without result", {}, null],
  ])("resolves %s", async (_name, answer, expected) => {
    const { requests, pushed } = page();
    const pending = requests.send("unlock");
    requests.respond(pushed[0]!.id, answer);
    await expect(pending).resolves.toEqual(expected);
  });

  it("ignores answers to unknown, answered and timed-out ids", async () => {
    vi.useFakeTimers();
    const { requests, pushed } = page();
    const answered = requests.send("prepare");
    requests.respond(pushed[0]!.id, { result: 1 });
    // The id left the map with the first answer, so this error finds no entry and cannot turn the
    // result into a failure.
    requests.respond(pushed[0]!.id, { error: "late" });
    requests.respond("no-such-id", { result: 2 });
    requests.respond(42, { result: 2 });
    await expect(answered).resolves.toBe(1);

    const late = requests.send("reload");
    // The handler is attached before the clock moves; otherwise the rejection would come up
    // unhandled.
    const outcome = late.catch((error: Error) => error.message);
    vi.advanceTimersByTime(EDITOR_REQUEST_TIMEOUT_MS - 1);
    expect(requests.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe(EDITOR_TIMEOUT);
    expect(requests.size).toBe(0);
    requests.respond(pushed[1]!.id, { result: "too late" });
    expect(requests.size).toBe(0);
  });

  it("stops the timer of an answered request", async () => {
    vi.useFakeTimers();
    const { requests, pushed } = page();
    const pending = requests.send("prepare");
    requests.respond(pushed[0]!.id, { result: "ok" });
    // A timer left behind would stay scheduled for the rest of the 90 seconds.
    expect(vi.getTimerCount()).toBe(0);
    await expect(pending).resolves.toBe("ok");
  });

  it("fails what is still pending when the host stops", async () => {
    const { requests } = page();
    const pending = requests.send("prepare");
    requests.dispose();
    await expect(pending).rejects.toThrow(EDITOR_UNAVAILABLE);
    expect(requests.size).toBe(0);
  });
});
