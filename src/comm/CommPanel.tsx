// The device link panel: the server's status, address and log on one side,
// the message being composed with its templates on the other.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { notify } from "../shared/dialogs";
import { errorMessage } from "../shared/errorMessage";
import { useEditorStore } from "../store/editorStore";
import { useCommStore, type CommDirection, type CommLogEntry } from "./commStore";
import { MESSAGE_TYPES, TEMPLATE_LABELS, templateText } from "./templates";
import "./comm.css";

/**
 * Entries that carry a value are functions, so the word order around the value stays with the text
 * and not with the markup.
 */
export const COMM_TEXTS = {
  connected: (count: number) => `已连接 ${count} 个客户端`,
  waiting: "等待客户端连接",
  stopped: "服务未启动",
  loopback: " · 仅本机",
  network: " · 局域网",
  copyAddress: "复制地址",
  copied: (address: string) => `已复制 ${address}`,
  clear: "清空",
  start: "启动通信服务",
  stop: "停止通信服务",
  allowNetwork: "允许局域网设备连接",
  allowNetworkTitle: "打开后，同一网络中的任何设备无需凭据即可连接，并收到发送的所有消息",
  emptyRunning: (address: string) => `设备或后端连接 ${address} 后，收发的 JSON 消息会显示在这里。`,
  emptyStopped: "启动 WebSocket 服务后，设备或后端程序可以连接 Studio，与预览交换 set_value / set_text 等消息。",
  messageLabel: "要发送的 JSON 消息",
  invalidJson: (reason: string) => `JSON 无效：${reason}`,
  send: "发送给所有客户端",
  sendTitle: "Ctrl+Enter 发送",
  sendStoppedTitle: "先启动服务",
  nobodyReached: "消息已发送，但当前没有已连接的客户端",
} as const;

/**
 * Typed as a Record over CommDirection, so adding a direction does not compile until it has a mark
 * and a title here.
 */
const DIRECTION_MARKS: Record<CommDirection, { mark: string; title: string }> = {
  in: { mark: "←", title: "收到" },
  out: { mark: "→", title: "发送" },
  error: { mark: "!", title: "错误" },
};

/** The address devices connect to; it names localhost whatever interface they use. */
export function commAddress(port: number): string {
  return `ws://localhost:${port}`;
}

/**
 * Strings are shown without quotes so that error texts read normally. As a result the string "1"
 * and the number 1 look the same in the log.
 */
function messageText(message: unknown): string {
  return typeof message === "string" ? message : JSON.stringify(message);
}

function LogEntry({ entry }: { entry: CommLogEntry }) {
  const { mark, title } = DIRECTION_MARKS[entry.direction];
  return (
    <div className="zyr-comm-entry" data-direction={entry.direction}>
      <span className="zyr-comm-time">{entry.time}</span>
      <span className="zyr-comm-mark" title={title}>
        {mark}
      </span>
      <span className="zyr-comm-message">{messageText(entry.message)}</span>
    </div>
  );
}

/**
 * Draws what useCommStore holds and changes it through the store's own methods. It does not follow
 * the pushed events: client counts and incoming messages appear only if subscribeCommEvents has
 * been called elsewhere. Each field is selected separately, so a change to one the panel does not
 * use causes no render.
 */
export function CommPanel() {
  const running = useCommStore((state) => state.running);
  const port = useCommStore((state) => state.port);
  const clients = useCommStore((state) => state.clients);
  const network = useCommStore((state) => state.network);
  const busy = useCommStore((state) => state.busy);
  const logs = useCommStore((state) => state.logs);
  const allowNetwork = useCommStore((state) => state.allowNetwork);
  // The initializer runs on the first render only. Loading another scene later leaves the draft
  // alone, so text the user has typed is not lost.
  const [text, setText] = useState(() => templateText("set_value", useEditorStore.getState().scene));
  const [error, setError] = useState("");
  const logRef = useRef<HTMLDivElement>(null);
  const address = commAddress(port);

  // Runs after the new entries are in the DOM but before the browser paints, so the log never
  // shows a frame at the old position. The store replaces the logs array on every change, which is
  // what makes this dependency fire even when the length stays at the limit.
  useLayoutEffect(() => {
    const element = logRef.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [logs]);

  // The panel can go while a send is under way.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because StrictMode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag false on a mounted
    // panel.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The client count matters only while running, so a count left in the store after a stop does
  // not show.
  const status = running ? (clients > 0 ? COMM_TEXTS.connected(clients) : COMM_TEXTS.waiting) : COMM_TEXTS.stopped;
  const tone = running ? (clients > 0 ? "connected" : "waiting") : "stopped";

  async function copyAddress() {
    await navigator.clipboard.writeText(address);
    // Reached only once the clipboard has taken the text, so the toast confirms a finished copy.
    notify("info", COMM_TEXTS.copied(address));
  }

  // Bad JSON is handled here and ends the call; a failure of the request itself rejects and is
  // left to sendFailed, so callers have to attach it.
  async function send() {
    let message: unknown;
    try {
      // The text is parsed before the store is involved, so input like "{oops" makes no request
      // and no log entry. Any JSON value passes, not just objects.
      message = JSON.parse(text);
    } catch (failure) {
      setError(COMM_TEXTS.invalidJson(failure instanceof Error ? failure.message : String(failure)));
      return;
    }
    setError("");
    const reached = await useCommStore.getState().send(message);
    // A count of 0 gives the warning and a count of 2 gives nothing. The check of mounted comes
    // after the await because the panel may have closed in the meantime.
    if (reached === 0 && mounted.current) notify("warning", COMM_TEXTS.nobodyReached);
  }

  // The store logs a sent message after the bridge has answered, so a failed request leaves no log
  // entry and this line under the text is where the user learns of it.
  function sendFailed(failure: unknown) {
    if (mounted.current) setError(errorMessage(failure));
  }

  return (
    <div className="zyr-comm">
      <section className="zyr-comm-log-side" aria-label="通信日志">
        <div className="zyr-comm-bar">
          <span className="zyr-comm-status-dot" data-tone={tone} aria-hidden="true" />
          <span className="zyr-comm-status">
            {status}
            {running ? (network ? COMM_TEXTS.network : COMM_TEXTS.loopback) : ""}
          </span>
          {running && (
            <button type="button" className="zyr-button zyr-comm-address" title={COMM_TEXTS.copyAddress} onClick={() => void copyAddress()}>
              {address}
            </button>
          )}
          <span className="zyr-comm-spacer" />
          <label className="zyr-comm-network" title={COMM_TEXTS.allowNetworkTitle}>
            <input
              type="checkbox"
              checked={allowNetwork}
              disabled={running || busy}
              onChange={(event) => useCommStore.getState().setAllowNetwork(event.target.checked)}
            />
            {COMM_TEXTS.allowNetwork}
          </label>
          <button type="button" className="zyr-button" disabled={logs.length === 0} onClick={() => useCommStore.getState().clearLogs()}>
            {COMM_TEXTS.clear}
          </button>
          <button
            type="button"
            className="zyr-button zyr-comm-toggle"
            disabled={busy}
            onClick={() => void (running ? useCommStore.getState().stop() : useCommStore.getState().start())}
          >
            {running ? COMM_TEXTS.stop : COMM_TEXTS.start}
          </button>
        </div>
        <div className="zyr-comm-log" ref={logRef} role="log">
          {logs.length === 0 ? (
            <p className="zyr-comm-empty">{running ? COMM_TEXTS.emptyRunning(address) : COMM_TEXTS.emptyStopped}</p>
          ) : (
            logs.map((entry) => <LogEntry key={entry.id} entry={entry} />)
          )}
        </div>
      </section>
      <section className="zyr-comm-compose" aria-label="发送消息">
        <div className="zyr-comm-templates">
          {MESSAGE_TYPES.map((type) => (
            <button
              key={type}
              type="button"
              className="zyr-button"
              onClick={() => {
                // The scene is read at the click, so the template uses the bind and screen of the
                // scene open at that moment. It replaces the whole draft.
                setText(templateText(type, useEditorStore.getState().scene));
                setError("");
              }}
            >
              {TEMPLATE_LABELS[type]}
            </button>
          ))}
        </div>
        <textarea
          className="zyr-comm-text"
          aria-label={COMM_TEXTS.messageLabel}
          aria-invalid={error !== ""}
          spellCheck={false}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // An error describes the text that was last sent, so it goes as soon as that text
            // changes.
            setError("");
          }}
          onKeyDown={(event) => {
            if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
            // Done before looking at running, so the shortcut is taken from the browser while the
            // server is stopped as well.
            event.preventDefault();
            // The send button is disabled while stopped, but the keyboard does not pass through it
            // and needs its own check.
            if (running) send().catch(sendFailed);
          }}
        />
        {error !== "" && <p className="zyr-comm-error">{error}</p>}
        <button
          type="button"
          className="zyr-button zyr-comm-send"
          disabled={!running}
          title={running ? COMM_TEXTS.sendTitle : COMM_TEXTS.sendStoppedTitle}
          onClick={() => send().catch(sendFailed)}
        >
          {COMM_TEXTS.send}
        </button>
      </section>
    </div>
  );
}
