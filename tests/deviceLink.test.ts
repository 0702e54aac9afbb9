// The device link in the built editor: the real host with its device server on
// a free port, the page in headless Chromium driven with the mouse and the
// keyboard, and a device stand-in as a child process of the test.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "./support/hostProcess";
import { menu, openEditorPage, pickFolder, screenReady, shot, type EditorSession } from "./support/editorPage";
import { startDevice, type DeviceProcess } from "./support/zyrDevice";

const OUTPUT = path.join(ROOT, "test-results", "device-link");
const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");

/**
 * Left undefined until the setup has created the folder, which is why the teardown tests it before
 * removing anything.
 */
let work: string;
let studio: EditorSession;
const devices: DeviceProcess[] = [];

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-device-link-")));
  // Port 0 asks the operating system for a free port, so the test can't know the address
  // beforehand and reads it from the panel once the service runs.
  studio = await openEditorPage({ env: { ZYR_STUDIO_COMM_PORT: "0" } });
});

afterAll(async () => {
  for (const device of devices) if (device.child.exitCode === null) device.child.kill();
  await studio?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

async function device(address: string, frames: string[], options: { origin?: string } = {}): Promise<DeviceProcess> {
  const started = await startDevice(address, frames, options);
  devices.push(started);
  return started;
}

describe("the device link", () => {
  it("connects a device, logs what it sends, sends it a template, refuses a web page and closes it on stop", async () => {
    const { page } = studio;
    const project = path.join(work, "room");
    await fsp.cp(STARTER, project, { recursive: true });
    const scene = JSON.parse(await fsp.readFile(path.join(project, "scenes", "main.json"), "utf8"));
    // The bind name has to be on disk before the project is opened: the set_text template checked
    // further down is expected to carry this same "title".
    scene.objects[0].bind = "title";
    await fsp.writeFile(path.join(project, "scenes", "main.json"), `${JSON.stringify(scene, null, 2)}\n`);

    await page.getByRole("heading", { name: "VASK-ZYR Studio" }).waitFor();
    await menu(page, "文件", "打开工程目录…");
    await pickFolder(page, "打开 VASK-DALT 工程根目录或 ZYR 场景目录", project);
    await screenReady(page, "main");

    // The device link's label in the status strip opens its tab.
    await page.locator(".zyr-status-strip").getByRole("button", { name: "通信", exact: true }).click();
    const panel = page.getByRole("tabpanel");
    await panel.getByText("服务未启动").waitFor();
    await panel.getByText(/^启动 WebSocket 服务后/).waitFor();
    expect(await panel.getByRole("checkbox", { name: "允许局域网设备连接" }).isChecked()).toBe(false);
    await shot(page, OUTPUT, "1-stopped.png");

    await panel.getByRole("button", { name: "启动通信服务" }).click();
    await panel.getByText("等待客户端连接 · 仅本机").waitFor();
    const address = (await panel.getByRole("button", { name: /^ws:\/\/localhost:\d+$/ }).textContent())!;
    const port = Number(address.split(":").at(-1));
    expect(port).toBeGreaterThan(0);
    await panel.getByText(`设备或后端连接 ${address} 后，收发的 JSON 消息会显示在这里。`).waitFor();
    // The network choice is locked while the service runs, so the last part of the test has to
    // stop the service before ticking the box.
    expect(await panel.getByRole("checkbox", { name: "允许局域网设备连接" }).isDisabled()).toBe(true);
    expect(await page.locator(".zyr-comm-dot.is-waiting").count()).toBe(1);
    await shot(page, OUTPUT, "2-waiting.png");

    const stand = await device(address, ['{"type":"button","id":3}', "hello"]);
    await panel.getByText("已连接 1 个客户端 · 仅本机").waitFor();
    await page.locator(".zyr-comm-dot.is-connected").waitFor();
    const entries = panel.locator(".zyr-comm-entry");
    // The index counts from zero, so this waits for the second entry. The text reads below take
    // what is there at that moment without waiting, and would otherwise see a half-filled log.
    await entries.nth(1).waitFor();
    expect(await entries.locator(".zyr-comm-mark").allTextContents()).toEqual(["←", "!"]);
    expect(await entries.locator(".zyr-comm-message").allTextContents()).toEqual(['{"type":"button","id":3}', "收到无效 JSON：hello"]);
    await shot(page, OUTPUT, "3-received.png");

    await panel.getByRole("button", { name: "设置文本" }).click();
    const message = panel.getByRole("textbox", { name: "要发送的 JSON 消息" });
    expect(JSON.parse(await message.inputValue())).toEqual({ type: "set_text", bind: "title", text: "Hello" });
    // The click puts the focus in the text box, because the keyboard shortcut goes to whatever has
    // the focus.
    await message.click();
    await page.keyboard.press("Control+Enter");
    // The device's own output is the proof of delivery; the log entry checked next shows just the
    // editor's side.
    await stand.waitForLine('{"type":"set_text","bind":"title","text":"Hello"}');
    await entries.nth(2).waitFor();
    expect(await entries.nth(2).locator(".zyr-comm-mark").textContent()).toBe("→");

    // A bad message is refused under the text and nothing is sent.
    await message.fill("{oops");
    await page.keyboard.press("Control+Enter");
    await panel.getByText(/^JSON 无效：/).waitFor();
    await shot(page, OUTPUT, "4-sent-and-refused.png");

    const page403 = await device(address, [], { origin: "http://example.com" });
    expect(await page403.exited).toBe(1);
    expect(page403.lines).toContain("refused: 403");
    // Read after the refused process has ended, so a wrongly counted second client would already
    // have had its chance to show.
    expect(await panel.getByText("已连接 1 个客户端 · 仅本机").count()).toBe(1);

    await panel.getByRole("button", { name: "停止通信服务" }).click();
    expect(await stand.exited).toBe(0);
    await panel.getByText("服务未启动").waitFor();
    expect(await page.locator(".zyr-comm-dot").count()).toBe(0);
    await shot(page, OUTPUT, "5-stopped-again.png");

    // Opened to the network, the same server listens on every interface.
    await panel.getByRole("checkbox", { name: "允许局域网设备连接" }).click();
    await panel.getByRole("button", { name: "启动通信服务" }).click();
    await panel.getByText("等待客户端连接 · 局域网").waitFor();
    // The choice is kept in the browser's local storage, as the string "1".
    expect(await page.evaluate(() => localStorage.getItem("zyr-studio-comm-network"))).toBe("1");
    await panel.getByRole("button", { name: "停止通信服务" }).click();
    await panel.getByText("服务未启动").waitFor();
  });
});
