// The page's one `appBridge`: every operation of the ten groups, and `on` for pushed events.
// It is published on `window` as well, where the rest of the page and its tests find it.
import { BRIDGE_GROUPS, BRIDGE_PATH, type BridgeGroup } from "../utils/bridgeProtocol";
import { BridgeClient, type BridgeSocket, type EventCallback } from "./bridgeClient";

export type BridgeCall = (...args: any[]) => Promise<any>;

export type AppBridge = {
  [G in BridgeGroup]: { [O in (typeof BRIDGE_GROUPS)[G][number]]: BridgeCall };
} & {
  on(event: string, callback: EventCallback): () => void;
};

declare global {
  interface Window {
    appBridge: AppBridge;
  }
}

/**
 * Operations the page answers itself, such as the file dialogs it draws; each may call the
 * host in turn. Looked up at call time, so a definition made later still takes effect.
 */
const pageOperations = new Map<string, BridgeCall>();

export function definePageOperation(operation: string, implementation: BridgeCall): void {
  pageOperations.set(operation, implementation);
}

export function createAppBridge(client: BridgeClient): AppBridge {
  const bridge: Record<string, unknown> = {};
  for (const [group, names] of Object.entries(BRIDGE_GROUPS)) {
    const operations: Record<string, BridgeCall> = {};
    for (const name of names) {
      const operation = `${group}.${name}`;
      operations[name] = (...args: unknown[]) => {
        const own = pageOperations.get(operation);
        return own ? own(...args) : client.call(operation, args);
      };
    }
    bridge[group] = Object.freeze(operations);
  }
  bridge.on = (event: string, callback: EventCallback) => client.on(event, callback);
  return Object.freeze(bridge) as AppBridge;
}

export function bridgeSocketUrl(location: { host: string }): string {
  return `ws://${location.host}${BRIDGE_PATH}`;
}

export const bridgeClient = new BridgeClient((url) => new WebSocket(url) as unknown as BridgeSocket);
export const appBridge: AppBridge = createAppBridge(bridgeClient);

if (typeof window !== "undefined") window.appBridge = appBridge;

/** Calls a host operation that is not part of `appBridge` (the shell's own operations). */
export function hostCall(operation: string, ...args: unknown[]): Promise<any> {
  return bridgeClient.call(operation, args);
}
