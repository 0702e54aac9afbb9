/*
 * Starts a real host for a test and drives it through the bridge as a page would, checking what
 * the page receives and how the host ends. The first group covers stopping: the order of disposal,
 * a disposal that fails or hangs, and the grace period after a lost connection. The second covers
 * the shell operations. The tests share one `harness` variable, which each test fills with its own
 * options and the hook below stops and clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE_EVENTS } from "../../src/utils/bridgeProtocol";
import { authenticatedSocket, closedOf, nextMessage, sessionToken, startTestHost, type Harness } from "../testing/hostHarness";

let harness: Harness | null = null;

afterEach(async () => {
  // The `?.` covers a test whose host failed to start and left nothing to stop.
  await harness?.stop();
  harness = null;
});

/**
 * The listener is set before the frame goes out, so the reply cannot slip past. The next message
 * counts as the reply without a look at its id, so use this for one request at a time and not
 * where an event may arrive first.
 */
async function request(socket: Awaited<ReturnType<typeof authenticatedSocket>>, op: string, args: unknown[] = []): Promise<any> {
  const reply = nextMessage(socket);
  socket.send(JSON.stringify({ id: 1, op, args }));
  return reply;
}

describe("life cycle", () => {
  it("answers app.close, then disposes the services latest first and stops", async () => {
    harness = await startTestHost();
    const disposed: string[] = [];
    harness.host.onDispose(() => disposed.push("first"));
    harness.host.onDispose(async () => {
      disposed.push("second");
      throw new Error("device server would not stop");
    });
    const socket = await authenticatedSocket(harness.host);
    expect(await request(socket, "app.close")).toEqual({ id: 1, ok: true });
    // `closed` settles after the last disposer has run, so `disposed` is complete when it is read
    // next.
    expect(await harness.host.closed).toBe("closed by the page");
    expect(disposed).toEqual(["second", "first"]);
    // A failing disposal is reported and does not stop the others.
    expect(harness.lines).toContain("停止服务时出错：device server would not stop");
  });

  it("goes on stopping when a service does not stop in time", async () => {
    harness = await startTestHost({ disposeTimeoutMs: 50 });
    const disposed: string[] = [];
    // Registered first and so run last: it gets its turn only after the hanging one has used up
    // its 50 ms.
    harness.host.onDispose(() => void disposed.push("after the hanging one"));
    harness.host.onDispose(() => new Promise(() => {}));
    await harness.host.close();
    expect(await harness.host.closed).toBe("stopped");
    expect(disposed).toEqual(["after the hanging one"]);
    expect(harness.lines).toContain("有服务未能在 50 ms 内停止，继续退出");
  });

  it("stops when the page stays away past the grace period, but not across a reload", async () => {
    harness = await startTestHost({ reloadGraceMs: 150 });
    const token = await sessionToken(harness.host);
    const first = await authenticatedSocket(harness.host, token);
    first.close();
    await closedOf(first);
    // The reload comes back within the grace period.
    const second = await authenticatedSocket(harness.host, token);
    // 300 ms is twice the grace period. A timer left over from the first connection would have
    // fired by now; the second authentication has to clear it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    let stopped = false;
    void harness.host.closed.then(() => (stopped = true));
    // One turn of the microtask queue lets the callback above run if `closed` had already settled.
    await Promise.resolve();
    expect(stopped).toBe(false);

    second.close();
    expect(await harness.host.closed).toBe("window closed");
  });

  it("keeps serving while no page has connected yet", async () => {
    harness = await startTestHost({ reloadGraceMs: 10 });
    // Five times the grace period passes, but that timer starts only when a connection is lost, so
    // none is running here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const socket = await authenticatedSocket(harness.host);
    expect((await request(socket, "shell.about")).ok).toBe(true);
    socket.close();
  });
});

describe("shell operations", () => {
  it("pushes the close request to the page and a menu command for the menu bar", async () => {
    harness = await startTestHost();
    const socket = await authenticatedSocket(harness.host);
    const frames: unknown[] = [];
    socket.on("message", (data) => frames.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ id: 1, op: "shell.requestClose", args: [] }));
    socket.send(JSON.stringify({ id: 2, op: "shell.menuCommand", args: ["zoom-fit"] }));
    // Two requests give four frames: an event and a reply for each.
    await expect.poll(() => frames.length).toBe(4);
    expect(frames).toEqual(
      expect.arrayContaining([
        { event: BRIDGE_EVENTS.closeRequest, payload: [] },
        { id: 1, ok: true },
        { event: "menu:zoom-fit", payload: [] },
        { id: 2, ok: true },
      ]),
    );
    // The collector must go before `request` is used again with its own listener.
    socket.removeAllListeners("message");

    expect(await request(socket, "shell.menuCommand", ["format-disk"])).toEqual({ id: 1, ok: false, message: "未知的菜单命令：format-disk" });
    socket.close();
  });

  it("serves the menu template: five menus, the sixteen commands, Ctrl+N and Ctrl+O bound", async () => {
    harness = await startTestHost();
    const socket = await authenticatedSocket(harness.host);
    const menus = (await request(socket, "shell.menu")).result as Array<{ label: string; items: any[] }>;
    expect(menus.map((menu) => menu.label)).toEqual(["文件", "编辑", "视图", "工程", "帮助"]);
    const commands = menus.flatMap((menu) => menu.items.filter((item) => item.type === "command"));
    expect(commands.map((item) => item.command)).toEqual([
      "new-project", "open-project", "close-project", "refresh-project", "save", "undo", "redo", "delete",
      "zoom-in", "zoom-out", "zoom-fit", "zoom-actual", "project-settings", "batch-adjust", "compile", "simulate",
    ]);
    expect(commands.filter((item) => item.bound).map((item) => item.accelerator)).toEqual(["Ctrl+N", "Ctrl+O"]);
    socket.close();
  });

  it("runs the focus listeners on the window's focus notice and ignores their failures", async () => {
    harness = await startTestHost();
    const checks: string[] = [];
    // The failing listener is registered first, so the check after it proves that the loop goes
    // on.
    harness.host.onWindowFocus(() => {
      throw new Error("watcher gone");
    });
    harness.host.onWindowFocus(() => void checks.push("checked"));
    const socket = await authenticatedSocket(harness.host);
    // The host awaits the listeners before it replies, so `checks` can be read at once.
    expect(await request(socket, "shell.windowFocused")).toEqual({ id: 1, ok: true });
    expect(checks).toEqual(["checked"]);
    socket.close();
  });
});
