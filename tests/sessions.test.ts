// Sessions of the built host, started as users start it: a settings change that a session made
// is taken back when a reused launch code revokes every session.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { exchange, launchCode, nextMessage, openSocket, opened } from "../host/testing/hostHarness";
import { printedAddress, startHostProcess, type HostProcess } from "./support/hostProcess";

const hosts: HostProcess[] = [];

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

async function readOrNull(file: string): Promise<string | null> {
  return readFile(file, "utf8").catch(() => null);
}

describe("revoked sessions", () => {
  it.each([
    ["the content it had", `${JSON.stringify({ directory: "/opt/ffmpeg-chosen" })}\n`],
    ["no file, as before", null],
  ])("leave no video tools setting behind: media-tools.json gets back %s", async (_name, earlier) => {
    const host = await startHostProcess();
    hosts.push(host);
    const settings = path.join(host.dataDir, "media-tools.json");
    if (earlier !== null) await writeFile(settings, earlier, { mode: 0o600 });
    const address = await printedAddress(host);
    const port = Number(new URL(address).port);

    // A session that someone else started with the code: it points the host at its own tools.
    const swapped = await exchange(port, launchCode(address));
    expect(swapped.status).toBe(200);
    const socket = openSocket(port);
    await opened(socket);
    const ready = nextMessage(socket);
    socket.send(JSON.stringify({ type: "auth", token: (JSON.parse(swapped.body) as { token: string }).token }));
    expect((await ready).type).toBe("ready");
    const configured = nextMessage(socket);
    socket.send(JSON.stringify({ id: 1, op: "mediaTools.configure", args: [path.join(host.dataDir, "their-tools")] }));
    expect((await configured).id).toBe(1);
    expect(await readOrNull(settings)).toContain("their-tools");

    // The page comes with the same code: every session is revoked and the setting goes.
    expect((await exchange(port, launchCode(address))).status).toBe(409);
    await host.waitForLine(/已撤销被注销会话对设置的更改/);
    expect(await readOrNull(settings)).toBe(earlier);
    socket.close();
  });
});
