// The toolchain and build configuration sections of the project settings in the
// built editor: a firmware tree whose build folder indexes two build contexts,
// their artefacts made by the real compiler, chosen with the mouse.
import { spawnSync } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../src/models/toolchain";
import { ROOT } from "./support/hostProcess";
import { chooseOption, menu, openEditorPage, pickFolder, screenReady, shot, type EditorSession } from "./support/editorPage";

/**
 * Takes the three screenshots, whose names are numbered in the order the test makes them.
 */
const OUTPUT = path.join(ROOT, "test-results", "project-settings");
const STARTER = path.join(ROOT, "toolchain", "fixtures", "starter");

let work: string;
let studio: EditorSession;

beforeAll(async () => {
  // The real path matters because the test later compares paths the editor reports with paths
  // joined from this one. Where the system's temporary folder is a symbolic link, as on macOS, the
  // two spellings would otherwise differ.
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-settings-")));
  studio = await openEditorPage();
});

afterAll(async () => {
  // This hook also runs when the setup failed, so either value may still be unset. The editor
  // closes first, before the folder it has open is removed.
  await studio?.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Strings go out as they are, for CMake, YAML and index files; anything else becomes indented JSON
 * with a final newline. The parent folders are made here, so callers can write the tree in any
 * order.
 */
async function write(file: string, content: unknown) {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, typeof content === "string" ? content : `${JSON.stringify(content, null, 2)}\n`);
}

/**
 * A VASK-DALT application with two screens and the build folder a firmware build leaves: an
 * index of two build contexts, each with the bundle, API description and header that the real
 * compiler makes from it.
 */
async function firmwareTree(root: string, compiler: string): Promise<Record<string, string>> {
  // Assets and scenes become siblings under main, as they are in the starter, so relative
  // references from a scene to an asset still resolve after the copy.
  await fsp.cp(path.join(STARTER, "assets"), path.join(root, "main", "assets"), { recursive: true });
  const starter = JSON.parse(await fsp.readFile(path.join(STARTER, "scenes", "main.json"), "utf8"));
  await write(path.join(root, "main", "scenes", "main.json"), starter);
  // Same content under another screen id, because the id inside the scene has to differ as well as
  // the file name. The background sets the two apart.
  await write(path.join(root, "main", "scenes", "menu.json"), { ...starter, screen: "menu", screen_bg: "#203040" });
  await write(path.join(root, "CMakeLists.txt"), "cmake_minimum_required(VERSION 3.16)\ninclude($ENV{DALT_PATH}/tools/cmake/project.cmake)\nproject(remote)\n");
  await write(path.join(root, "main", "CMakeLists.txt"), 'dalt_component_register(SRCS "main.c" PRIV_REQUIRES vask-zyr)\nzyr_add_bundle(${COMPONENT_LIB})\n');
  await write(path.join(root, "main", "dalt_component.yml"), 'dependencies:\n  morvane/vask-zyr: "==1.12.0"\n');
  // One array of absolute paths serves both the context file and the compiler's command line, so
  // scenes and their order cannot differ between the two.
  const scenes = ["main", "menu"].map((name) => path.join(root, "main", "scenes", `${name}.json`));
  const contexts: Record<string, string> = {};
  // The two contexts share the scenes and the 480 by 320 size and differ in symbol and pixel
  // format, so neither can be picked from the scenes alone.
  for (const [symbol, format, width, height] of [
    ["panel", "rgb565", 480, 320],
    ["remote", "rgb888", 480, 320],
  ] as const) {
    const folder = path.join(root, "build", "zyr", symbol);
    const file = path.join(folder, `${symbol}.context.json`);
    // Must be written before the compiler runs, which takes this same file as its profile. The
    // artefact paths are named here before the files exist.
    await write(file, {
      schema_version: 1,
      scenes,
      components_dir: null,
      compiler: { zyrc_version: DEFAULT_TOOLCHAIN.zyrc },
      profile: { pixel_format: format, width, height },
      slot_limits: { max_font_packs: 8 },
      project_limits: {},
      deployable: true,
      artifacts: {
        bundle: path.join(folder, `${symbol}.zyrb`),
        api_json: path.join(folder, `${symbol}_zyr.api.json`),
        api_header: path.join(folder, `${symbol}_zyr.h`),
      },
    });
    // The bundle and header paths given here repeat those under artifacts in the context. If one
    // side changes, change the other, or the context names files that were not made.
    const run = spawnSync(
      compiler,
      ["compile", "--profile", file, "--output", path.join(folder, `${symbol}.zyrb`), "--gen-dir", path.join(folder, "generated"), "--api-header", path.join(folder, `${symbol}_zyr.h`), "--symbol", symbol, "--deployable", ...scenes],
      { cwd: root, encoding: "utf8" },
    );
    // The compiler's own output is the assertion message, so a failed compile explains itself in
    // the test report.
    expect(run.status, run.stdout + run.stderr).toBe(0);
    // One index file per symbol, holding the path of its context. Having two of them is what makes
    // the project ambiguous when it is opened.
    await write(path.join(root, "build", "zyr_contexts", `${symbol}.txt`), `${file}\n`);
    contexts[symbol] = file;
  }
  return contexts;
}

/**
 * The state crosses from the page as a serialised copy, so a record kept in a variable does not
 * follow later changes in the store. The before and after comparison relies on that.
 */
const record = (page: Page) => page.evaluate(() => window.zyrStudioTest!.useProjectStore.getState());

describe("the project settings", () => {
  it("shows the verified toolchain, chooses one of two build contexts and keeps a cancelled folder pick harmless", async () => {
    const { page } = studio;
    await page.getByRole("heading", { name: "VASK-ZYR Studio" }).waitFor();
    // The pin is passed as an argument because the function runs in the page and cannot see this
    // module's values. The answer supplies both the compiler for the tree and the texts expected
    // in the dialog.
    const toolchain = (await page.evaluate((pin) => window.appBridge.toolchain.resolve(pin), { ...DEFAULT_TOOLCHAIN })) as ToolchainInfo;
    const root = path.join(work, "remote");
    const contexts = await firmwareTree(root, toolchain.compiler);

    await menu(page, "文件", "打开工程目录…");
    await pickFolder(page, "打开 VASK-DALT 工程根目录或 ZYR 场景目录", root);
    // No preview yet: the build configuration must be chosen first.
    await page.waitForFunction(() => {
      // Both stores are asked, since a scene can be present while its document is still loading.
      const test = window.zyrStudioTest!;
      return test.useEditorStore.getState().scene?.screen === "main" && !test.useAppStore.getState().documentLoading;
    });
    await page.getByText("预览失败", { exact: true }).waitFor();
    expect((await record(page)).project!.contextError).toBe("工程包含多个 Bundle，请选择构建上下文，或明确选择手动预览");

    await menu(page, "工程", "工程设置…");
    const overlay = page.getByRole("dialog", { name: "项目设置" });
    await overlay.waitFor();
    const toolchainSection = overlay.getByRole("region", { name: "随包工具链" });
    const text = (await toolchainSection.textContent())!;
    // The expected lines follow the resolved toolchain, so the test holds for a development folder
    // as well as a packaged one. The whole region's text is searched, so the markup between lines
    // does not matter.
    for (const line of [
      `ZYR ${DEFAULT_TOOLCHAIN.zyr} / ZYRC ${DEFAULT_TOOLCHAIN.zyrc} / simulator ${DEFAULT_TOOLCHAIN.simulator}`,
      `${toolchain.sourceKind === "development" ? "开发目录" : "Editor 随包目录"} · ${toolchain.platform} / ${toolchain.arch}`,
      toolchain.integrity === "verified" ? "发布索引与文件摘要校验通过" : "开发工具链，未绑定发布索引",
      toolchain.source,
      `内容指纹：${toolchain.fingerprint.slice(0, 16)}`,
    ]) {
      expect(text).toContain(line);
    }
    // A toolchain may carry no build commit, and then there is no line to look for.
    if (toolchain.buildCommit) expect(text).toContain(`编译器提交：${toolchain.buildCommit.slice(0, 12)}`);

    const build = overlay.getByRole("region", { name: "编译与预览配置" });
    const select = build.getByRole("combobox", { name: "编译与预览配置" });
    expect(await select.textContent()).toContain("请选择 Bundle 或手动预览");
    await build.getByText("工程包含多个 Bundle，请选择构建上下文，或明确选择手动预览").waitFor();
    await build.getByText("手动导出场景").waitFor();
    await shot(page, OUTPUT, "1-two-contexts.png");

    // Read before the choice, so the later comparison can show that choosing a context advanced
    // the revision, by whatever amount.
    const revision = (await record(page)).projectRevision;
    // The option is labelled with the bundle's path and a suffix saying it is built, which holds
    // because firmwareTree really compiled it.
    await chooseOption(page, select, `${path.join(root, "build", "zyr", "panel", "panel.zyrb")}（已构建）`);
    // Screen main was already loaded before the choice, so it cannot signal the change; the
    // record's context can.
    await page.waitForFunction((wanted) => window.zyrStudioTest!.useProjectStore.getState().project?.context === wanted, contexts.panel);
    await screenReady(page, "main");
    expect((await record(page)).projectRevision).toBeGreaterThan(revision);
    expect((await record(page)).project!.contextError).toBeUndefined();
    await build.getByRole("button", { name: "刷新工程" }).waitFor();
    // A count does not wait for anything, so these checks come after the refresh button has
    // appeared. The manual scene field was visible before the choice and must now be gone.
    expect(await build.getByText("手动导出场景").count()).toBe(0);
    expect(await build.getByLabel("共享组件目录（可选）").count()).toBe(0);
    expect(await build.getByRole("alert").count()).toBe(0);
    await shot(page, OUTPUT, "2-context-chosen.png");

    // A cancelled folder pick changes nothing.
    const before = await record(page);
    await build.getByRole("button", { name: "选择构建目录…" }).click();
    const picker = page.getByRole("dialog", { name: "选择文件夹" });
    await picker.waitFor();
    await picker.getByRole("button", { name: "取消" }).click();
    await picker.waitFor({ state: "detached" });
    // The button being enabled again marks the end of the pick. Reading the record sooner could
    // compare it before a late change had landed.
    await page.waitForFunction(() => {
      const button = [...document.querySelectorAll("button")].find((item) => item.textContent === "选择构建目录…");
      return button !== undefined && !button.disabled;
    });
    const after = await record(page);
    // Revision and content are both compared: an update that wrote back an equal project would
    // still show in the revision.
    expect(after.projectRevision).toBe(before.projectRevision);
    expect(after.project).toEqual(before.project);
    expect(await build.getByRole("alert").count()).toBe(0);

    await overlay.getByRole("button", { name: "关闭" }).click();
    await overlay.waitFor({ state: "detached" });
    await page.getByRole("tablist", { name: "右侧面板" }).getByRole("tab", { name: "导出" }).click();
    const exportText = (await page.locator(".zyr-export").textContent())!;
    expect(exportText).toContain("使用所选 Bundle 的构建配置。导出 Bundle 与 API 描述；应用头文件由原工程构建生成。");
    // With a context chosen the pixel format is part of its profile, rgb565 for panel, so the
    // export panel must not offer it as a setting.
    expect(exportText).not.toContain("像素格式");
    expect(exportText).toContain("• bundle.zyrb — 二进制 Bundle");
    await shot(page, OUTPUT, "3-export-with-context.png");
  });
});
