/*
 * Checks three things about starting and stopping the back end: what is registered and logged
 * after a normal start, that a failing endpoint makes the start reject without logging an address,
 * and the order in which a stop tears services down. The last two tests pass an endpoint factory
 * that builds a CollaborationServer and replaces one of its methods.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE_OPERATIONS } from "../src/utils/bridgeProtocol";
import { startTestStudio, type StudioHarness } from "./testing/studioHarness";
import { CollaborationServer, type CollaborationHost } from "./collaboration/collaborationServer";
import type { DocumentService } from "./project/documentService";
import type { CollaborationEndpoint } from "./start";

/** The page answers these itself: its file dialogs and the video tools' folder picker. */
const PAGE_OPERATIONS = ["dialog.saveFile", "dialog.openDirectory", "dialog.openFile", "mediaTools.selectDirectory"];

/**
 * Set only by a test that leaves the stopping to the hook below; the teardown test stops its own
 * studio, since that stop is what it observes.
 */
let harness: StudioHarness | null = null;

afterEach(async () => {
  await harness?.stop();
  // Cleared so that the hook after a test that sets no harness does not stop the same one again.
  harness = null;
});

describe("start", () => {
  it("registers every bridge operation but the page's own", async () => {
    harness = await startTestStudio({ toolchainsDir: "/nonexistent-toolchains" });
    const registry = harness.studio.host.registry;
    const missing = BRIDGE_OPERATIONS.filter((operation) => !registry.has(operation));
    // Equality works both ways: an operation nobody registered appears as an extra entry, and a
    // page operation the host did register is absent from the list.
    expect(missing.sort()).toEqual([...PAGE_OPERATIONS].sort());
    // The device server is made with the back end and stays stopped until the page starts it.
    expect(await registry.invoke("comm.status", [])).toEqual({ running: false, port: 9527, clients: 0, network: false });
    // The address is printed only once everything is registered.
    expect(harness.lines.at(-1)).toMatch(/^在浏览器中打开 VASK-ZYR Studio：http:\/\/127\.0\.0\.1:\d+\/#launch=/);
  });

  it("fails before any window or address when the collaboration endpoint cannot start", async () => {
    const lines: string[] = [];
    const endpoint = (host: CollaborationHost, documents: DocumentService): CollaborationEndpoint => {
      const server = new CollaborationServer(host, documents);
      // startStudio awaits this promise, closes the host and rethrows the same error, which is why
      // the message can be matched below.
      server.start = () => Promise.reject(new Error("listen EADDRNOTAVAIL 127.0.0.1"));
      return server;
    };
    const started = startTestStudio({ toolchainsDir: "/nonexistent-toolchains", endpoint, log: (line) => lines.push(line) });
    await expect(started).rejects.toThrow("listen EADDRNOTAVAIL 127.0.0.1");
    expect(lines.filter((line) => line.includes("#launch="))).toEqual([]);
  });

  it("stops the watcher, the shared session and then the endpoint when the host stops", async () => {
    const order: string[] = [];
    const endpoint = (host: CollaborationHost, documents: DocumentService): CollaborationEndpoint => {
      const server = new CollaborationServer(host, documents);
      // Bound before the replacement, because calling `server.close` inside the wrapper would call
      // the wrapper again.
      const close = server.close.bind(server);
      server.close = async () => {
        order.push("endpoint closed");
        await close();
      };
      return server;
    };
    const started = await startTestStudio({ toolchainsDir: "/nonexistent-toolchains", endpoint });
    const { services } = started.studio;
    const watched = await started.folder("watched");
    const dispose = services.compiler.dispose.bind(services.compiler);
    // Replacing the method after the start still takes effect: the registered disposer looks up
    // `compiler.dispose` only when it runs.
    services.compiler.dispose = () => {
      order.push("compiler disposed");
      dispose();
    };
    await started.invoke("project.watch", watched, [], null);
    // The slot's watcher comes from the `project.watch` call above, so it can be wrapped only from
    // here on.
    const running = services.watcher.current!;
    expect(running.root).toBe(watched);
    const stopWatcher = running.stop.bind(running);
    running.stop = () => {
      order.push("watcher stopped");
      return stopWatcher();
    };
    await started.stop();
    // Disposers run latest first: the endpoint's was registered first and the watcher's last, so
    // the recorded order is the reverse of registration.
    expect(order).toEqual(["watcher stopped", "compiler disposed", "endpoint closed"]);
    expect(services.watcher.current).toBeNull();
  });
});
