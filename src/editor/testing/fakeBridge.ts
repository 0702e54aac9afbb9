// A bridge fake for the editor's unit tests: every operation of `appBridge`
// answers from a table of handlers (a missing one fails the call, so a test
// sees what it did not expect), each call is recorded, and pushed events can
// be delivered as the back end would.

import { bridgeClient, definePageOperation } from "../../shared/appBridge";
import { BRIDGE_OPERATIONS, remoteErrorText, type BridgeOperation } from "../../utils/bridgeProtocol";

export type FakeHandler = (...args: any[]) => unknown;

export interface BridgeCall {
  operation: BridgeOperation;
  args: unknown[];
}

const handlers = new Map<string, FakeHandler>();
export const bridgeCalls: BridgeCall[] = [];

for (const operation of BRIDGE_OPERATIONS) {
  definePageOperation(operation, async (...args: unknown[]) => {
    bridgeCalls.push({ operation, args });
    const handler = handlers.get(operation);
    if (!handler) throw new Error(`unexpected bridge call ${operation}`);
    return handler(...args);
  });
}

/** Replaces the whole table; calls recorded so far are forgotten. */
export function fakeBridge(table: Partial<Record<BridgeOperation, FakeHandler>>): void {
  handlers.clear();
  bridgeCalls.length = 0;
  for (const [operation, handler] of Object.entries(table)) handlers.set(operation, handler!);
}

/** Adds or replaces handlers, keeping the others and the recorded calls. */
export function answerBridge(table: Partial<Record<BridgeOperation, FakeHandler>>): void {
  for (const [operation, handler] of Object.entries(table)) handlers.set(operation, handler!);
}

export function callsOf(operation: BridgeOperation): unknown[][] {
  return bridgeCalls.filter((call) => call.operation === operation).map((call) => call.args);
}

/** A rejection as the transport delivers a back-end failure. */
export function remoteError(operation: string, message: string): Error {
  return new Error(remoteErrorText(operation, message));
}

/** Delivers a pushed event to the page's subscribers. */
export function pushBridgeEvent(event: string, ...payload: unknown[]): void {
  (bridgeClient as unknown as { receive(frame: unknown): void }).receive({ event, payload });
}

/** Handlers of a save that goes through: drafts kept and cleared, the screen and the record written. */
export const SAVING_HANDLERS: Readonly<Partial<Record<BridgeOperation, FakeHandler>>> = Object.freeze({
  "project.putDraft": () => undefined,
  "project.clearDraft": () => undefined,
  "project.writeScreen": () => undefined,
  "project.save": () => undefined,
  "project.readBaseline": () => undefined,
});
