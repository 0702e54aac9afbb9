// The page's bridge client against a real host in this process, over a real socket.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { authenticatedSocket, pageHeaders, sessionToken, startTestHost, type Harness } from "../../host/testing/hostHarness";
import { BRIDGE_GROUPS, remoteErrorText } from "../utils/bridgeProtocol";
import { createAppBridge, definePageOperation } from "./appBridge";
import { BridgeClient, type BridgeSocket } from "./bridgeClient";
import { errorMessage } from "./errorMessage";

let harness: Harness;

function client(): BridgeClient {
  // The ws constructor accepts request headers, which a browser's WebSocket does not. The factory
  // runs inside connect, so the port is read only then.
  return new BridgeClient((url) => new WebSocket(url, { headers: pageHeaders(harness.host.port) }) as unknown as BridgeSocket);
}

function socketUrl(): string {
  return `ws://127.0.0.1:${harness.host.port}/bridge`;
}

beforeEach(async () => {
  harness = await startTestHost();
});

afterEach(async () => {
  await harness.stop();
});

describe("bridge client", () => {
  it("holds calls made before authentication and sends them once ready", async () => {
    harness.host.registry.register("project.inspect", (dir: string, options: unknown) => ({ dir, options }));
    const bridge = client();
    // Not awaited here: the client is still idle, so the request sits in its queue until the ready
    // frame flushes it, and awaiting it before connect would hang.
    const early = bridge.call("project.inspect", ["/work", { deep: true }]);
    await bridge.connect(socketUrl(), await sessionToken(harness.host));
    expect(await early).toEqual({ dir: "/work", options: { deep: true } });
    expect(bridge.status).toBe("ready");
  });

  it("rejects with the back end's message behind the transport prefix", async () => {
    harness.host.registry.register("project.transformCanvas", () => {
      throw new Error("场景尺寸必须为 1..65535 的整数");
    });
    const bridge = client();
    await bridge.connect(socketUrl(), await sessionToken(harness.host));
    const failure = await bridge.call("project.transformCanvas", []).catch((error: Error) => error);
    expect((failure as Error).message).toBe(remoteErrorText("project.transformCanvas", "场景尺寸必须为 1..65535 的整数"));
    expect(errorMessage(failure)).toBe("场景尺寸必须为 1..65535 的整数");
    // No handler is registered for this operation, so the host itself answers with an error naming
    // it.
    const missing = await bridge.call("project.open", ["/p"]).catch((error: Error) => error);
    expect(errorMessage(missing)).toBe("后台尚未提供操作 'project.open'");
  });

  it("leaves out trailing undefined arguments so the handler's defaults apply", async () => {
    harness.host.registry.register("project.watch", (root: string, externalPaths: string[] = [], buildDir?: string) => ({ root, externalPaths, buildDir: buildDir ?? "none" }));
    const bridge = client();
    await bridge.connect(socketUrl(), await sessionToken(harness.host));
    // The client trims the arguments to ["/r"]. The empty array proves it: a default parameter
    // applies to undefined or absent values, but not to null.
    expect(await bridge.call("project.watch", ["/r", undefined, undefined])).toEqual({ root: "/r", externalPaths: [], buildDir: "none" });
  });

  it("receives bytes as a Uint8Array holding exactly the file's bytes", async () => {
    // Five characters, five bytes: Z, Y, R, B are 90, 89, 82, 66, then 1. Small Node buffers can
    // be views into a larger pool, so the exact comparison also catches stray neighbouring bytes.
    harness.host.registry.register("fs.readBinary", () => Buffer.from("ZYRB\u0001"));
    const bridge = client();
    await bridge.connect(socketUrl(), await sessionToken(harness.host));
    const bytes = (await bridge.call("fs.readBinary", ["/b.zyrb"])) as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(bytes)).toEqual([90, 89, 82, 66, 1]);
  });

  it("spreads event payloads into the callback; on returns the function that removes exactly that subscription", async () => {
    const bridge = client();
    await bridge.connect(socketUrl(), await sessionToken(harness.host));
    const seen: unknown[][] = [];
    const record = (...payload: unknown[]) => seen.push(payload);
    // The same function is subscribed twice. Removing the first subscription must leave the
    // second, hence exactly one recorded call below.
    const first = bridge.on("project:changed", record);
    bridge.on("project:changed", record);
    first();
    // Pushing from inside the handler ties the event to the call, so awaiting the reply is the
    // only wait needed before checking.
    harness.host.registry.register("project.checkChanges", () => void harness.host.pushEvent("project:changed", "/root", ["/root/a.json"]));
    await bridge.call("project.checkChanges", []);
    expect(seen).toEqual([["/root", ["/root/a.json"]]]);
  });

  it("rejects calls pending when the connection drops, and later calls at once", async () => {
    let release: () => void = () => {};
    // The handler's promise stays open until release is called, which keeps the request pending
    // while the host closes.
    harness.host.registry.register("zyrc.compile", () => new Promise<void>((resolve) => (release = resolve)));
    const bridge = client();
    await bridge.connect(socketUrl(), await sessionToken(harness.host));
    const pending = bridge.call("zyrc.compile", ["/p", {}]).catch((error: Error) => error);
    // Gives the request time to reach the handler; before that, release is still the empty
    // function.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await harness.host.close();
    release();
    expect(errorMessage(await pending)).toBe("与后台的连接已断开");
    expect(bridge.closedBecause).toBe("shutdown");
    // Once closed, the client rejects straight away instead of queueing, as no later ready frame
    // would flush the queue.
    expect(errorMessage(await bridge.call("zyrc.compile", []).catch((error: Error) => error))).toBe("与后台的连接已断开");
  });

  it("learns that another page took over", async () => {
    const token = await sessionToken(harness.host);
    const bridge = client();
    await bridge.connect(socketUrl(), token);
    // Subscribed before the second socket exists, so the change cannot be missed. The client
    // records the closure before notifying, so closedBecause is already set when this resolves.
    const ended = new Promise<void>((resolve) => bridge.onStatusChange(() => bridge.status === "closed" && resolve()));
    const other = await authenticatedSocket(harness.host, token);
    await ended;
    expect(bridge.closedBecause).toBe("replaced");
    other.close();
  });

  it("fails to connect with a refused token and rejects the calls that waited", async () => {
    const bridge = client();
    // The catch is attached at once because the rejection happens while connect is still being
    // awaited.
    const waiting = bridge.call("project.open", []).catch((error: Error) => error);
    await expect(bridge.connect(socketUrl(), "0".repeat(64))).rejects.toThrow();
    expect(bridge.closedBecause).toBe("refused");
    // Queued calls get the "not yet connected" text, unlike calls already sent, which get the
    // "disconnected" one.
    expect(errorMessage(await waiting)).toBe("尚未连接到后台");
  });
});

describe("appBridge", () => {
  it("exposes the ten groups with every operation, and lets the page answer some itself", async () => {
    const bridge = client();
    const app = createAppBridge(bridge);
    for (const [group, names] of Object.entries(BRIDGE_GROUPS)) {
      // Comparing arrays checks the order of the names as well as their presence.
      expect(Object.keys((app as unknown as Record<string, object>)[group]!)).toEqual([...names]);
    }
    // Defined after the facade was built, yet it takes effect because the lookup happens per call.
    // The client is idle, so a call that reached it would wait in the queue and never answer. The
    // definition lives in a module-level map and outlasts this test.
    definePageOperation("dialog.openFile", async (filters: unknown) => ({ picked: filters }));
    expect(await app.dialog.openFile([{ name: "PNG", extensions: ["png"] }])).toEqual({ picked: [{ name: "PNG", extensions: ["png"] }] });
    bridge.abandon();
  });
});
