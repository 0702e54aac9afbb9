// The page's side of the device link: the server's status as the back end
// answers and reports it, and the log of messages received, sent and failed.
// The editor does not read the messages; it shows them.

import { create } from "zustand";
import { DEFAULT_PORT, type CommStatus, type DeviceMessage } from "../models/deviceLink";
import { appBridge } from "../shared/appBridge";
import { errorMessage } from "../shared/errorMessage";
import { readStorageText, writeStorageText } from "../store/persisted";
import { BRIDGE_EVENTS } from "../utils/bridgeProtocol";
import { isRecord, ownValue } from "../utils/json";

/** Page storage of the choice to let devices on the network connect ("1" or "0"). */
export const COMM_NETWORK_STORAGE_KEY = "zyr-studio-comm-network";
export const COMM_LOG_LIMIT = 200;

export type CommDirection = "in" | "out" | "error";

export interface CommLogEntry {
  id: number;
  /** Local time of day when the entry was made. */
  time: string;
  direction: CommDirection;
  /** The JSON value (in and out) or the error text. */
  message: DeviceMessage;
}

export interface CommState {
  running: boolean;
  port: number;
  clients: number;
  /** Whether the running server listens on every network interface. */
  network: boolean;
  busy: boolean;
  logs: readonly CommLogEntry[];
  /** The user's choice for the next start: let devices on the network connect. */
  allowNetwork: boolean;

  start(): Promise<void>;
  stop(): Promise<void>;
  send(message: DeviceMessage): Promise<number>;
  clearLogs(): void;
  setAllowNetwork(allow: boolean): void;
}

/** Where the pushed events come from: `appBridge` in the page, a stand-in in tests. */
export interface CommEvents {
  on(event: string, callback: (...args: any[]) => void): () => void;
}

let nextEntryId = 0;

function localTime(): string {
  return new Date().toLocaleTimeString();
}

function makeEntry(direction: CommDirection, message: DeviceMessage): CommLogEntry {
  const entry = { id: nextEntryId, time: localTime(), direction, message };
  nextEntryId += 1;
  return Object.freeze(entry);
}

/** The status fields of an answer; anything that is not a status changes nothing. */
function statusFields(answer: unknown): Partial<CommState> {
  if (!isRecord(answer)) return {};
  const fields: Partial<CommState> = {};
  const running = ownValue(answer, "running");
  const port = ownValue(answer, "port");
  const clients = ownValue(answer, "clients");
  const network = ownValue(answer, "network");
  if (typeof running === "boolean") fields.running = running;
  if (typeof port === "number" && Number.isInteger(port)) fields.port = port;
  if (typeof clients === "number" && Number.isInteger(clients)) fields.clients = clients;
  fields.network = network === true;
  return fields;
}

function countOf(payload: unknown): number | null {
  const count = ownValue(payload, "count");
  return typeof count === "number" && Number.isInteger(count) && count >= 0 ? count : null;
}

export const useCommStore = create<CommState>()((set, get) => ({
  running: false,
  port: DEFAULT_PORT,
  clients: 0,
  network: false,
  busy: false,
  logs: Object.freeze([]),
  allowNetwork: readStorageText(COMM_NETWORK_STORAGE_KEY) === "1",

  async start() {
    set({ busy: true });
    try {
      set(statusFields(await appBridge.comm.start({ network: get().allowNetwork })));
    } catch (error) {
      addCommLog("error", errorMessage(error));
    } finally {
      set({ busy: false });
    }
  },
  async stop() {
    set({ busy: true });
    try {
      set(statusFields(await appBridge.comm.stop()));
    } catch {
      // The server stays as it was, and so does what the page shows of it.
    } finally {
      set({ busy: false });
    }
  },
  async send(message) {
    if (!get().running) return 0;
    const answer: unknown = await appBridge.comm.send(message);
    addCommLog("out", message);
    return typeof answer === "number" ? answer : 0;
  },
  clearLogs: () => set({ logs: Object.freeze([]) }),
  setAllowNetwork(allow) {
    set({ allowNetwork: allow });
    writeStorageText(COMM_NETWORK_STORAGE_KEY, allow ? "1" : "0");
  },
}));

/** Adds an entry to the log; the events and the panel go through here. */
export function addCommLog(direction: CommDirection, message: DeviceMessage): void {
  useCommStore.setState((state) => {
    const logs = [...state.logs, makeEntry(direction, message)];
    return { logs: Object.freeze(logs.length > COMM_LOG_LIMIT ? logs.slice(logs.length - COMM_LOG_LIMIT) : logs) };
  });
}

/**
 * Follows the device server for the page's life: the four pushed events, then one status
 * request, so that a server that already runs (after a reload) shows as running. Answers
 * the unsubscription.
 */
export function subscribeCommEvents(events: CommEvents = appBridge): () => void {
  const setCount = (payload: unknown) => {
    const count = countOf(payload);
    if (count !== null) useCommStore.setState({ clients: count });
  };
  const offs = [
    events.on(BRIDGE_EVENTS.commConnected, setCount),
    events.on(BRIDGE_EVENTS.commDisconnected, setCount),
    events.on(BRIDGE_EVENTS.commMessage, (message: DeviceMessage) => addCommLog("in", message)),
    events.on(BRIDGE_EVENTS.commError, (payload: unknown) => {
      const message = ownValue(payload, "message");
      addCommLog("error", typeof message === "string" ? message : String(message));
    }),
  ];
  appBridge.comm.status().then(
    (answer) => useCommStore.setState(statusFields(answer)),
    () => undefined,
  );
  return () => {
    for (const off of offs) off();
  };
}
