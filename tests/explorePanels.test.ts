/*
 * Walks through the editor's side panels and project dialogs on a temporary copy of the starter
 * project, leaving a screenshot at each stop for a person to look at. The setup opens one session
 * and waits until the page has settled, and the single test then clicks on from where the previous
 * step left the page, so the order of the steps matters. It makes no assertions: it fails when a
 * step throws or times out.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { openEditorPage, openProjectFolder, settled, menu, type EditorSession } from "./support/editorPage";
import { ROOT } from "./support/hostProcess";

const OUT = "/tmp/explore";
let session: EditorSession;
let page: Page;
let work: string;

beforeAll(async () => {
  work = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-explore-")));
  const project = path.join(work, "starter");
  await fsp.cp(path.join(ROOT, "toolchain", "fixtures", "starter"), project, { recursive: true });
  session = await openEditorPage();
  page = session.page;
  await openProjectFolder(page, project);
  await settled(page);
});
afterAll(async () => {
  await session?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

it("explores", async () => {
  await page.getByRole("tab", { name: "控件" }).click();
  await page.screenshot({ path: `${OUT}/palette.png` });
  await page.getByRole("tab", { name: "资源" }).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${OUT}/assets.png` });
  await page.getByRole("tab", { name: "资源" }).click();
  // A failed click is swallowed, so the walk goes on without the font group and the picture shows
  // whatever is on the screen.
  await page.getByRole("button", { name: "字体 (1)" }).click().catch(() => undefined);
  await page.screenshot({ path: `${OUT}/fonts.png` });
  await menu(page, "工程", "工程设置");
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${OUT}/settings.png` });
  await page.getByRole("button", { name: "关闭" }).click();
  await menu(page, "工程", "批量调整");
  await page.getByText("调整画布尺寸").click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${OUT}/batch.png` });
});
