// The delivery section of the export panel in the built editor, against the
// real host, compiler and runtime: a firmware tree whose artefacts the real
// compiler built, deliveries started with the mouse and their parent folder
// chosen in the page's folder picker, the manifest revealed through a
// recording `xdg-open` first on the host's PATH. Replies of the bridge are
// held where the test needs a state that lasts (a compile, a delivery).
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Locator, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { image, label, layFirmware, writeTree } from "../host/testing/firmwareFixture";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../src/models/toolchain";
import { BRIDGE_PATH } from "../src/utils/bridgeProtocol";
import { incompleteDelivery } from "./support/deliveryChecks";
import { menu, openEditorPage, pickFolder, readJson, screenReady, shot, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";

const OUTPUT = path.join(ROOT, "test-results", "delivery-section");
const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");
const OPEN_TITLE = "打开 VASK-DALT 工程根目录或 ZYR 场景目录";
const PARENT_TITLE = "选择工程外的交付目录";

/**
 * Passes the bridge's frames through, except the replies to operations that
 * the test holds: those wait until the test lets them go.
 */
class ReplyGate {
  private readonly held = new Set<string>();
  private readonly asked = new Map<number, string>();
  private readonly parked: Array<{ op: string; release(): void }> = [];
  private readonly waiters: Array<() => void> = [];

  async install(context: BrowserContext): Promise<void> {
    await context.routeWebSocket((url) => url.pathname === BRIDGE_PATH, (page: WebSocketRoute) => {
      const server = page.connectToServer();
      page.onMessage((message) => {
        const frame = ReplyGate.frame(message);
        if (typeof frame?.op === "string" && typeof frame.id === "number" && this.held.has(frame.op)) this.asked.set(frame.id, frame.op);
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = ReplyGate.frame(message);
        const op = typeof frame?.id === "number" ? this.asked.get(frame.id) : undefined;
        if (op === undefined) {
          page.send(message);
          return;
        }
        this.asked.delete(frame!.id as number);
        this.parked.push({ op, release: () => page.send(message) });
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
  }

  /** The JSON of a text frame, or of a binary frame's length-prefixed head. */
  private static frame(message: string | Buffer): Record<string, unknown> | null {
    try {
      if (typeof message === "string") return JSON.parse(message);
      return JSON.parse(message.subarray(4, 4 + message.readUInt32LE(0)).toString("utf8"));
    } catch {
      return null;
    }
  }

  hold(op: string): void {
    this.held.add(op);
  }

  /** Waits for the held reply of `op` and stops holding `op`; the answer lets the reply go. */
  async reply(op: string): Promise<() => void> {
    for (;;) {
      const index = this.parked.findIndex((entry) => entry.op === op);
      if (index >= 0) {
        this.held.delete(op);
        return this.parked.splice(index, 1)[0]!.release;
      }
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }
}

let work: string;
let opened: string;
let studio: EditorSession;
let toolchain: ToolchainInfo;
const gate = new ReplyGate();

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-delivery-section-")));
  // The host reveals a file by starting xdg-open on its folder: this one writes down what it was given.
  const bin = path.join(work, "bin");
  opened = path.join(work, "xdg-open.log");
  await writeTree(bin, { "xdg-open": `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n` });
  await fsp.chmod(path.join(bin, "xdg-open"), 0o755);
  studio = await openEditorPage({
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` },
    viewport: { width: 1280, height: 1000 },
    prepare: (context) => gate.install(context),
  });
  toolchain = (await studio.page.evaluate((pin) => window.appBridge.toolchain.resolve(pin), { ...DEFAULT_TOOLCHAIN })) as ToolchainInfo;
}, 120_000);

afterAll(async () => {
  await studio?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

async function openProject(page: Page, folder: string): Promise<Locator> {
  await menu(page, "文件", "打开工程目录…");
  await pickFolder(page, OPEN_TITLE, folder);
  await screenReady(page, "main");
  await page.getByRole("tablist", { name: "右侧面板" }).getByRole("tab", { name: "导出" }).click();
  const section = page.getByRole("region", { name: "选择交付用途" });
  await section.waitFor();
  return section;
}

async function closeProject(page: Page) {
  await menu(page, "文件", "关闭工程");
  await page.getByRole("region", { name: "最近打开" }).waitFor();
}

/** Scrolls the panel so that `target` stands in its middle, and saves the window. */
async function sectionShot(page: Page, target: Locator, name: string) {
  await target.evaluate((element) => element.scrollIntoView({ block: "center" }));
  await shot(page, OUTPUT, name);
}

/** Closes the toasts shown so far, so that the next one is the only one. */
async function dismissToasts(page: Page) {
  const close = page.getByRole("button", { name: "关闭提示" });
  while ((await close.count()) > 0) await close.first().click();
}

/** Chooses the parent in the folder picker, then waits for the success toast and the last-delivery line. */
async function finishDelivery(page: Page, section: Locator, parent: string, before: string[]): Promise<string> {
  await pickFolder(page, PARENT_TITLE, parent);
  await page.getByRole("status").filter({ hasText: "交付已生成；请查看交付清单和使用说明" }).waitFor({ timeout: 120_000 });
  const created = (await fsp.readdir(parent)).filter((name) => !before.includes(name));
  expect(created).toHaveLength(1);
  const folder = path.join(parent, created[0]!);
  await section.getByText(`最近交付 ${folder}`).waitFor();
  expect(await incompleteDelivery(folder)).toBeNull();
  return folder;
}

const disabled = (button: Locator) => button.isDisabled();

describe("the delivery section", () => {
  it("without a build context offers no precompiled package and no picker", async () => {
    const { page } = studio;
    const project = path.join(work, "manual");
    await fsp.cp(STARTER, project, { recursive: true });
    await page.getByRole("heading", { name: "VASK-ZYR Studio" }).waitFor();
    const section = await openProject(page, project);

    const precompiled = section.getByRole("button", { name: "导出所选固件配置的预编译资源包…" });
    expect(await disabled(precompiled)).toBe(true);
    await section.getByText("在项目设置中选择固件 Bundle 构建上下文，即可导出预编译主包和外置素材包。").waitFor();
    expect(await disabled(section.getByRole("button", { name: "导出可重建的独立 UI 目录…" }))).toBe(false);
    expect(await section.getByRole("button", { name: "将图片和动画导出为外置素材包" }).count()).toBe(0);
    await section.getByRole("button", { name: "栅格变形的固件配置" }).click();
    await section.getByText("CONFIG_VASK_ZYR_ENABLE_IMAGE_WARP").waitFor();
    await sectionShot(page, section, "1-no-context.png");
    await closeProject(page);
  });

  it("makes precompiled, source and external deliveries of a firmware project from the panel", async () => {
    const { page } = studio;
    const firmware = await layFirmware(path.join(work, "app"), toolchain, {
      scenes: {
        "scenes/main.json": { screen: "main", w: 320, h: 240, objects: [label("main"), image("../assets/images/hero.png", "hero")] },
        "scenes/menu.json": { screen: "menu", w: 320, h: 240, objects: [label("menu"), label("value", 40, { bind: "temp" })] },
      },
    });
    const parent = path.join(work, "deliveries");
    await fsp.mkdir(parent);
    const section = await openProject(page, firmware.root);
    // Found by their text: behind the modal compile dialog the section leaves the accessibility tree.
    const sourceButton = page.locator(".zyr-delivery button", { hasText: "导出可重建的独立 UI 目录…" });
    const precompiledButton = page.locator(".zyr-delivery button", { hasText: "导出所选固件配置的预编译资源包…" });
    await section.getByText("附带 Profile、运行时／编译器契约、容量与产物哈希；部署时核对固件配置。").waitFor();
    expect(await disabled(precompiledButton)).toBe(false);

    // Precompiled, through the page's folder picker; the manifest revealed by the system's file manager.
    await dismissToasts(page);
    await precompiledButton.click();
    const precompiled = await finishDelivery(page, section, parent, []);
    expect((await readJson(path.join(precompiled, "delivery.json"))).kind).toBe("precompiled");
    expect(await section.getByRole("status").count()).toBe(0);
    expect(await section.getByRole("region", { name: "外置素材交付体积" }).count()).toBe(0);
    await sectionShot(page, section.locator(".zyr-delivery-last"), "2-precompiled-delivered.png");
    await section.getByRole("button", { name: "显示清单" }).click();
    await expect.poll(() => fsp.readFile(opened, "utf8").catch(() => ""), { timeout: 10_000 }).toBe(`${precompiled}\n`);

    // While a compile runs, neither kind can start.
    gate.hold("zyrc.compile");
    await section.page().getByRole("button", { name: "编译项目" }).click();
    const letCompile = await gate.reply("zyrc.compile");
    expect([await disabled(sourceButton), await disabled(precompiledButton)]).toEqual([true, true]);
    await page.getByRole("dialog").getByText("编译中...", { exact: true }).waitFor();
    await shot(page, OUTPUT, "3-compiling.png");
    letCompile();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("编译成功", { exact: true }).waitFor({ timeout: 60_000 });
    await dialog.getByRole("button", { name: "完成" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await disabled(sourceButton)).toBe(false);

    // Source: the delivery under way, then its last-delivery line without a firmware notice.
    gate.hold("project.deliver");
    await dismissToasts(page);
    await sourceButton.click();
    await pickFolder(page, PARENT_TITLE, parent);
    const letDeliver = await gate.reply("project.deliver");
    await section.getByText("正在编译、收集依赖并验证交付…").waitFor();
    expect([await disabled(sourceButton), await disabled(precompiledButton)]).toEqual([true, true]);
    await sectionShot(page, section.getByText("正在编译、收集依赖并验证交付…"), "4-source-delivering.png");
    letDeliver();
    await page.getByRole("status").filter({ hasText: "交付已生成；请查看交付清单和使用说明" }).waitFor({ timeout: 120_000 });
    const source = (await fsp.readdir(parent)).filter((name) => name.startsWith("zyr-source-"));
    expect(source).toHaveLength(1);
    await section.getByText(`最近交付 ${path.join(parent, source[0]!)}`).waitFor();
    expect(await incompleteDelivery(path.join(parent, source[0]!))).toBeNull();
    expect(await section.getByText("正在编译、收集依赖并验证交付…").count()).toBe(0);
    expect(await section.getByRole("status").count()).toBe(0);
    await sectionShot(page, section.locator(".zyr-delivery-last"), "5-source-delivered.png");

    // The picker: one candidate, no select-all.
    await section.getByRole("button", { name: "将图片和动画导出为外置素材包" }).click();
    const choices = section.getByRole("group", { name: "选择要放入外置素材包的 Image 绑定" });
    await choices.waitFor();
    const entries = choices.locator(".zyr-asset-entry");
    expect(await entries.allTextContents()).toEqual(["scenes/main.json · hero../assets/images/hero.png"]);
    expect(await choices.getByRole("button", { name: /全选/ }).count()).toBe(0);
    await sectionShot(page, choices, "6-picker-one.png");

    // Another program gives the menu screen two pictures; the refresh reads them.
    await writeTree(firmware.root, {
      "scenes/menu.json": {
        screen: "menu",
        w: 320,
        h: 240,
        objects: [label("menu"), image("../assets/images/logo.png", "icon"), image("../assets/images/hero.png", "badge", { x: 120 })],
      },
    });
    await section.getByRole("button", { name: "刷新素材" }).click();
    await expect.poll(() => entries.count()).toBe(3);
    await choices.getByRole("button", { name: "全选（3 项）" }).click();
    await choices.getByRole("button", { name: "取消全选（3 项）" }).click();
    expect(await section.getByRole("button", { name: "导出主包与外置素材包…" }).isDisabled()).toBe(true);
    await sectionShot(page, choices, "7-picker-three.png");

    // A bind added in the editor and not yet saved is listed last.
    await page.evaluate(() =>
      window.zyrStudioTest!.useEditorStore.getState().addObject({ type: "image", x: 200, y: 150, w: 64, h: 48, image: "../assets/images/logo.png", bind: "banner" } as never),
    );
    await expect.poll(() => entries.count()).toBe(4);
    expect(await entries.allTextContents()).toEqual([
      "scenes/menu.json · icon../assets/images/logo.png",
      "scenes/menu.json · badge../assets/images/hero.png",
      "scenes/main.json · hero../assets/images/hero.png",
      "scenes/main.json · banner../assets/images/logo.png",
    ]);
    expect(await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().dirty)).toBe(true);
    for (const name of [/main\.json · hero/, /menu\.json · icon/, /main\.json · banner/]) await choices.getByRole("checkbox", { name }).click();
    await section.getByText("已选 3 个跨场景绑定。请在进入场景时提交该页素材。接入仍保留离场图片的固件时，每个已发布绑定会持续占用一个动态图片槽。").waitFor();
    await sectionShot(page, choices, "8-picker-ticked.png");

    // The external delivery saves the new bind first, then shows its sizes and what the firmware needs.
    const before = await fsp.readdir(parent);
    await dismissToasts(page);
    await section.getByRole("button", { name: "导出主包与外置素材包（3 项）…" }).click();
    const external = await finishDelivery(page, section, parent, before);
    expect(await page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState().dirty)).toBe(false);
    const manifest = await readJson(path.join(external, "delivery.json"));
    expect(manifest.kind).toBe("external");
    expect(manifest.bindings.map((binding: { bind: string }) => binding.bind).sort()).toEqual(["banner", "hero", "icon"]);
    const sizes = manifest.externalAssets as { embeddedBundleBytes: number | null; mainBundleBytes: number; mediaBytes: number };
    const region = section.getByRole("region", { name: "外置素材交付体积" });
    const grouped = (bytes: number) => `${bytes.toLocaleString("en-US")} B`;
    const text = (await region.textContent())!;
    expect(text).toContain(`外置后主包 ${grouped(sizes.mainBundleBytes)}`);
    expect(text).toContain(`外置素材包 ${grouped(sizes.mediaBytes)}，两包合计 ${grouped(sizes.mainBundleBytes + sizes.mediaBytes)}`);
    if (sizes.embeddedBundleBytes !== null) expect(text).toContain(`内嵌主包 ${grouped(sizes.embeddedBundleBytes)} → `);
    const notice = manifest.firmwareInterface.status === "headers-match" ? "场景 C 接口与所选固件构建产物一致。请核对清单中的原主包 SHA-256 和固件的外置素材加载支持。" : "需要重新编译固件。请使用 output/ 中整套场景头文件和本次主包，再部署外置素材。";
    expect(await section.getByRole("status").textContent()).toBe(notice);
    await sectionShot(page, section.locator(".zyr-delivery-last"), "9-external-delivered.png");
    await closeProject(page);
  });
});
