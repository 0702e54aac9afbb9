// The table of operations the page can call. Services register their handlers here at start-up;
// the transport looks them up by name.
import { BRIDGE_MESSAGES, BRIDGE_OPERATIONS } from "../../src/utils/bridgeProtocol";

/**
 * A handler gets the request's arguments in order. JSON has no `undefined`, so an argument the
 * page left out arrives as null (or is missing at the end): read null as absent. A handler may
 * return plain data or byte buffers (Uint8Array/Buffer, also nested); bytes travel as binary.
 * Its failure is the request's failure, with the error's message as the text the user reads.
 */
export type BridgeHandler = (...args: any[]) => unknown;

const OPERATION_NAME = /^[A-Za-z][A-Za-z0-9]*\.[A-Za-z][A-Za-z0-9]*$/;
const KNOWN = new Set<string>(BRIDGE_OPERATIONS);

export class BridgeRegistry {
  private readonly handlers = new Map<string, BridgeHandler>();

  /** Registers one operation, "group.operation". Registering a name twice is a wiring fault. */
  register(operation: string, handler: BridgeHandler): void {
    if (!OPERATION_NAME.test(operation)) throw new Error(`invalid bridge operation name: ${operation}`);
    if (this.handlers.has(operation)) throw new Error(`bridge operation registered twice: ${operation}`);
    this.handlers.set(operation, handler);
  }

  has(operation: string): boolean {
    return this.handlers.has(operation);
  }

  async invoke(operation: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(operation);
    if (!handler) {
      throw new Error(KNOWN.has(operation) ? BRIDGE_MESSAGES.notRegistered(operation) : BRIDGE_MESSAGES.unknown(operation));
    }
    return await handler(...args);
  }
}
