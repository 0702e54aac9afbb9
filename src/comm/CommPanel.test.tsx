// @vitest-environment happy-dom
// The device link store and panel against a stand-in for the back end: the
// four events, the status answers, the log and the composing side.
import { deferred, type Deferred } from "../utils/deferred";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneDocument } from "../models/scene";
import { definePageOperation } from "../shared/appBridge";
import { useDialogStore } from "../shared/dialogs";
import { useEditorStore } from "../store/editorStore";
import { BRIDGE_EVENTS, remoteErrorText } from "../utils/bridgeProtocol";
import { CommPanel } from "./CommPanel";
import { COMM_NETWORK_STORAGE_KEY, subscribeCommEvents, useCommStore, type CommEvents } from "./commStore";
import { template } from "./templates";

/** The back end's side: every comm request waits until the test answers it. */
let calls: Array<{ operation: string; args: unknown[]; answer: Deferred<unknown> }>;
/**
 * The callbacks stand under their event names. The map is made anew before each test, so a test
 * that never unsubscribes leaves nothing behind that a later push could reach.
 */
let listeners: Map<string, Array<(...args: unknown[]) => void>>;
const events: CommEvents = {
  on(event, callback) {
    const list = listeners.get(event) ?? [];
    list.push(callback);
    listeners.set(event, list);
    // The callback is taken out of the same array that push walks, so an event pushed after the
    // unsubscription no longer finds it.
    return () => list.splice(list.indexOf(callback), 1);
  },
};

/**
 * Runs the callbacks inside act, so React has rendered the store change before the next assertion
 * reads the page. An event nobody listens to does nothing.
 */
function push(event: string, ...payload: unknown[]) {
  act(() => {
    for (const listener of listeners.get(event) ?? []) listener(...payload);
  });
}

/**
 * The index counts requests of all four operations in the order they were made, so a start
 * followed by a stop is answered as 0 and then 1. With fails set, the value becomes the rejection
 * reason.
 */
async function answer(index: number, value: unknown, fails = false) {
  await act(async () => {
    if (fails) calls[index]!.answer.reject(value);
    else calls[index]!.answer.resolve(value);
    // The store code waiting for this answer continues in a microtask. Yielding once here lets it
    // run inside act, so its state changes are rendered before the helper returns.
    await Promise.resolve();
  });
}

/**
 * Serves both as an answer of the back end and as state put straight into the store when a test
 * needs a running server without going through start.
 */
const RUNNING = { running: true, port: 9527, clients: 0, network: false };
/**
 * The first object has no bind and two later ones do. A template filled with "temperature"
 * therefore proves that unbound objects are skipped and that the first bound one wins over
 * "other".
 */
const SCENE = {
  screen: "home",
  w: 320,
  h: 240,
  objects: [{ type: "button", name: "b" }, { type: "label", name: "t", bind: "temperature" }, { type: "label", bind: "other" }],
} as unknown as SceneDocument;

beforeEach(() => {
  calls = [];
  listeners = new Map();
  for (const operation of ["start", "stop", "status", "send"]) {
    // Each request is recorded and stays pending, so a test can look at the state between asking
    // and being answered, such as busy during a start.
    definePageOperation(`comm.${operation}`, (...args: unknown[]) => {
      const entry = { operation, args, answer: deferred<unknown>() };
      calls.push(entry);
      return entry.answer.promise;
    });
  }
  localStorage.clear();
  // The store lives as long as the module, so its fields have to be put back before each test. The
  // counter behind the entry ids is not part of the state and keeps rising from test to test.
  useCommStore.setState({ running: false, port: 9527, clients: 0, network: false, busy: false, logs: [], allowNetwork: false });
  useDialogStore.setState({ dialogs: [], toasts: [] });
  useEditorStore.getState().setContentLocked(false);
  useEditorStore.getState().loadScene(SCENE);
});

afterEach(() => cleanup());

const state = () => useCommStore.getState();
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const messageBox = () => screen.getByRole("textbox", { name: "要发送的 JSON 消息" }) as HTMLTextAreaElement;

describe("useCommStore", () => {
  it("follows the four events and takes over one status answer at page start", async () => {
    const off = subscribeCommEvents(events);
    // Subscribing itself asks for the status, which is why that request is number 0 in the tests
    // that subscribe.
    expect(calls.map((call) => call.operation)).toEqual(["status"]);
    await answer(0, { running: true, port: 12000, clients: 2, network: true });
    expect(state()).toMatchObject({ running: true, port: 12000, clients: 2, network: true });

    push(BRIDGE_EVENTS.commConnected, { count: 3 });
    expect(state().clients).toBe(3);
    push(BRIDGE_EVENTS.commDisconnected, { count: 1 });
    expect(state().clients).toBe(1);
    push(BRIDGE_EVENTS.commMessage, { type: "button", id: 3 });
    push(BRIDGE_EVENTS.commError, { message: "收到无效 JSON：hello" });
    expect(state().logs.map(({ direction, message }) => ({ direction, message }))).toEqual([
      { direction: "in", message: { type: "button", id: 3 } },
      { direction: "error", message: "收到无效 JSON：hello" },
    ]);
    // Compared with the entry before it rather than with a fixed number, because earlier tests
    // have already used up ids.
    expect(state().logs[1]!.id).toBe(state().logs[0]!.id + 1);
    off();
    // After the unsubscription the count of 9 reaches no callback, so the 1 from the last
    // disconnect stays.
    push(BRIDGE_EVENTS.commConnected, { count: 9 });
    expect(state().clients).toBe(1);
  });

  it("ignores a failed status request at page start", async () => {
    subscribeCommEvents(events);
    // The rejection is swallowed: the defaults stay and no error entry is logged, unlike a failed
    // start.
    await answer(0, new Error("尚未连接到后台"), true);
    expect(state()).toMatchObject({ running: false, port: 9527, clients: 0, logs: [] });
  });

  it("keeps the 200 newest entries, oldest first", () => {
    subscribeCommEvents(events);
    // The messages are the numbers 0 to 249. With a limit of 200 the first 50 fall out, so the log
    // runs from 50 to 249.
    for (let i = 0; i < 250; i++) push(BRIDGE_EVENTS.commMessage, i);
    const kept = state().logs.map((entry) => entry.message);
    expect(kept).toHaveLength(200);
    expect(kept[0]).toBe(50);
    expect(kept[199]).toBe(249);
  });

  it("starts with the network choice, holding busy, and logs a failed start without the transport prefix", async () => {
    const first = state().start();
    // start sets busy before its first await, so the flag can be checked right after the call,
    // while the request is still open.
    expect(state().busy).toBe(true);
    expect(calls[0]).toMatchObject({ operation: "start", args: [{ network: false }] });
    // The error is worded the way the bridge reports a remote failure of comm.start. The log must
    // hold the bare message, so this also covers the stripping done by errorMessage.
    await answer(0, new Error(remoteErrorText("comm.start", "端口 9527 已被占用，请关闭占用该端口的程序后重试")), true);
    await first;
    expect(state()).toMatchObject({ busy: false, running: false });
    expect(state().logs.map((entry) => [entry.direction, entry.message])).toEqual([["error", "端口 9527 已被占用，请关闭占用该端口的程序后重试"]]);

    state().setAllowNetwork(true);
    expect(localStorage.getItem(COMM_NETWORK_STORAGE_KEY)).toBe("1");
    const second = state().start();
    // The choice is read from the store when start is called, so the change made after the first
    // attempt goes out with the second.
    expect(calls[1]!.args).toEqual([{ network: true }]);
    await answer(1, { ...RUNNING, network: true });
    await second;
    expect(state()).toMatchObject({ busy: false, running: true, network: true });
  });

  it("keeps its state when a stop fails, and takes the stopped status over when it succeeds", async () => {
    useCommStore.setState({ ...RUNNING, clients: 2 });
    const failed = state().stop();
    await answer(0, new Error("boom"), true);
    await failed;
    // A failed stop clears busy but writes no log entry, and running and clients keep the values
    // from before the call.
    expect(state()).toMatchObject({ running: true, clients: 2, busy: false, logs: [] });
    const stopped = state().stop();
    await answer(1, { running: false, port: 9527, clients: 0, network: false });
    await stopped;
    expect(state()).toMatchObject({ running: false, clients: 0 });
  });

  it("sends nothing while stopped and logs every message sent while running", async () => {
    // The store answers 0 by itself while stopped, without a request and without a log entry.
    expect(await state().send({ a: 1 })).toBe(0);
    expect(calls).toEqual([]);
    useCommStore.setState(RUNNING);
    const sent = state().send({ a: 1 });
    expect(calls[0]).toMatchObject({ operation: "send", args: [{ a: 1 }] });
    // Zero clients reached is still a successful send, so the message is logged as "out" all the
    // same.
    await answer(0, 0);
    expect(await sent).toBe(0);
    expect(state().logs.map((entry) => [entry.direction, entry.message])).toEqual([["out", { a: 1 }]]);
  });
});

describe("templates", () => {
  it.each([
    ["set_value", { type: "set_value", bind: "b", value: 0 }],
    ["set_text", { type: "set_text", bind: "b", text: "Hello" }],
    ["set_color", { type: "set_color", bind: "b", color: "#FF0000" }],
    ["set_visible", { type: "set_visible", bind: "b", visible: true }],
    ["navigate", { type: "navigate", scene: "s" }],
  ] as const)("%s keeps its fields in order", (type, expected) => {
    // The strings are compared because toEqual ignores the order of keys, and the order is what
    // this test is about.
    expect(JSON.stringify(template(type, "b", "s"))).toBe(JSON.stringify(expected));
  });
});

describe("CommPanel", () => {
  it("shows the stopped server, then the running one with its address, dot and clients", async () => {
    const view = render(<CommPanel />);
    expect(screen.getByText("服务未启动")).toBeTruthy();
    expect(screen.getByText(/^启动 WebSocket 服务后/)).toBeTruthy();
    expect(button("清空").disabled).toBe(true);
    expect(button("发送给所有客户端").disabled).toBe(true);
    expect(button("发送给所有客户端").title).toBe("先启动服务");
    expect(view.container.querySelector(".zyr-comm-status-dot")!.getAttribute("data-tone")).toBe("stopped");

    fireEvent.click(button("启动通信服务"));
    // The request is still open: busy disables the button while running is still false, so it
    // keeps its start label.
    expect(button("启动通信服务").disabled).toBe(true);
    await answer(0, RUNNING);
    expect(screen.getByText("等待客户端连接 · 仅本机")).toBeTruthy();
    expect(view.container.querySelector(".zyr-comm-status-dot")!.getAttribute("data-tone")).toBe("waiting");
    expect(screen.getByText("设备或后端连接 ws://localhost:9527 后，收发的 JSON 消息会显示在这里。")).toBeTruthy();
    expect((screen.getByRole("checkbox", { name: "允许局域网设备连接" }) as HTMLInputElement).disabled).toBe(true);
    expect(button("发送给所有客户端").title).toBe("Ctrl+Enter 发送");

    act(() => useCommStore.setState({ clients: 2, network: true }));
    expect(screen.getByText("已连接 2 个客户端 · 局域网")).toBeTruthy();
    expect(view.container.querySelector(".zyr-comm-status-dot")!.getAttribute("data-tone")).toBe("connected");

    const writeText = vi.fn(async () => undefined);
    // The property is defined as configurable so that it can be defined again or removed later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    // The async act waits for the clipboard promise, after which the panel queues the toast
    // checked below.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "ws://localhost:9527" })));
    expect(writeText).toHaveBeenCalledWith("ws://localhost:9527");
    expect(useDialogStore.getState().toasts.map((toast) => [toast.level, toast.message])).toEqual([["info", "已复制 ws://localhost:9527"]]);

    fireEvent.click(button("停止通信服务"));
    // Request 0 was the start. The panel does not subscribe to the events itself, so no status
    // request comes in between.
    expect(calls[1]!.operation).toBe("stop");
  });

  it("keeps the network choice for the next start, only while stopped", () => {
    render(<CommPanel />);
    const box = screen.getByRole("checkbox", { name: "允许局域网设备连接" }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(box.closest("label")!.title).toBe("打开后，同一网络中的任何设备无需凭据即可连接，并收到发送的所有消息");
    fireEvent.click(box);
    expect(state().allowNetwork).toBe(true);
    expect(localStorage.getItem(COMM_NETWORK_STORAGE_KEY)).toBe("1");
    fireEvent.click(button("启动通信服务"));
    expect(calls[0]!.args).toEqual([{ network: true }]);
  });

  it("starts from the scene's set_value template and fills every template from its first text bind and screen", () => {
    render(<CommPanel />);
    expect(JSON.parse(messageBox().value)).toEqual({ type: "set_value", bind: "temperature", value: 0 });
    // The parsed comparison above ignores layout; this one fixes the indentation by two spaces and
    // the field order.
    expect(messageBox().value).toBe(JSON.stringify({ type: "set_value", bind: "temperature", value: 0 }, null, 2));
    fireEvent.click(button("切换场景"));
    expect(JSON.parse(messageBox().value)).toEqual({ type: "navigate", scene: "home" });

    // Without any bound object the templates get an empty bind. The text already in the box
    // changes when a template button is clicked, not when the scene is loaded.
    act(() => useEditorStore.getState().loadScene({ screen: "plain", w: 1, h: 1, objects: [{ type: "label" }] } as unknown as SceneDocument));
    fireEvent.click(button("设置颜色"));
    expect(JSON.parse(messageBox().value)).toEqual({ type: "set_color", bind: "", color: "#FF0000" });
  });

  it("sends with Ctrl+Enter only while running, reports bad JSON under the text and warns when nobody was reached", async () => {
    render(<CommPanel />);
    // While stopped the shortcut does not even parse the text, so neither a request nor an error
    // appears.
    fireEvent.keyDown(messageBox(), { key: "Enter", ctrlKey: true });
    expect(calls).toEqual([]);
    expect(screen.queryByText(/JSON 无效/)).toBeNull();

    act(() => useCommStore.setState(RUNNING));
    fireEvent.change(messageBox(), { target: { value: "{oops" } });
    fireEvent.keyDown(messageBox(), { key: "Enter", ctrlKey: true });
    expect(calls).toEqual([]);
    expect(screen.getByText(/^JSON 无效：/)).toBeTruthy();
    expect(messageBox().getAttribute("aria-invalid")).toBe("true");
    // Typing removes the error at once; the new text is not parsed until the next send.
    fireEvent.change(messageBox(), { target: { value: '{"type":"set_text"}' } });
    expect(screen.queryByText(/JSON 无效/)).toBeNull();

    // Enter without a modifier belongs to the text box and must not send.
    fireEvent.keyDown(messageBox(), { key: "Enter" });
    expect(calls).toEqual([]);
    fireEvent.keyDown(messageBox(), { key: "Enter", metaKey: true });
    expect(calls[0]).toMatchObject({ operation: "send", args: [{ type: "set_text" }] });
    await answer(0, 0);
    expect(useDialogStore.getState().toasts.map((toast) => [toast.level, toast.message])).toEqual([["warning", "消息已发送，但当前没有已连接的客户端"]]);
    expect(screen.getByText("→").title).toBe("发送");
    expect(document.querySelector(".zyr-comm-entry .zyr-comm-message")!.textContent).toBe('{"type":"set_text"}');

    fireEvent.click(button("发送给所有客户端"));
    await answer(1, 2);
    // The second send reached two clients, so the one toast is still the warning from the first.
    expect(useDialogStore.getState().toasts).toHaveLength(1);
  });

  it("shows each entry with its mark, a text as it is and any other value as compact JSON", () => {
    // The status request this makes is left unanswered, which does not hold up the pushed events.
    subscribeCommEvents(events);
    render(<CommPanel />);
    push(BRIDGE_EVENTS.commMessage, [1, { a: "b" }]);
    push(BRIDGE_EVENTS.commMessage, "plain text");
    push(BRIDGE_EVENTS.commError, { message: "收到无效 JSON：hello" });
    const entries = [...document.querySelectorAll(".zyr-comm-entry")];
    expect(entries.map((entry) => entry.querySelector(".zyr-comm-message")!.textContent)).toEqual(['[1,{"a":"b"}]', "plain text", "收到无效 JSON：hello"]);
    expect(entries.map((entry) => entry.querySelector(".zyr-comm-mark")!.getAttribute("title"))).toEqual(["收到", "收到", "错误"]);
    expect(entries[2]!.getAttribute("data-direction")).toBe("error");
    fireEvent.click(button("清空"));
    expect(document.querySelectorAll(".zyr-comm-entry")).toHaveLength(0);
  });
});
