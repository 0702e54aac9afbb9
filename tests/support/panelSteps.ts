// Steps on the editor's side panels for the end-to-end tests: clicks and
// drags with the mouse only, and where rows and objects are.
import type { Locator, Page } from "playwright-core";
export { shot } from "./editorPage";

export interface Point {
  x: number;
  y: number;
}

/** The centre of an element on the page, once it is there. */
export async function centreOf(locator: Locator): Promise<Point> {
  await locator.waitFor();
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error("the element has no box on the page");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A left click with the mouse at a point or at an element's centre. */
export async function clickOn(page: Page, target: Locator | Point, options: { clickCount?: number } = {}): Promise<void> {
  const point = "x" in target ? target : await centreOf(target);
  await page.mouse.click(point.x, point.y, options);
}

/**
 * Presses at `from`, moves past the drag threshold and on to `to` in steps,
 * runs `during` while the button is held, then releases.
 */
export async function dragBetween(page: Page, from: Point, to: Point, during?: () => Promise<void>): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 6, from.y + 6, { steps: 2 });
  await page.mouse.move(to.x, to.y, { steps: 8 });
  if (during) await during();
  await page.mouse.up();
}

export function treeRow(page: Page, index: number): Locator {
  return page.locator(`[role="treeitem"][data-id="${index}"]`);
}

export async function rowBox(page: Page, index: number): Promise<{ x: number; y: number; width: number; height: number }> {
  const row = treeRow(page, index);
  await row.waitFor();
  const box = await row.boundingBox();
  if (!box) throw new Error(`row ${index} has no box`);
  return box;
}

/** The middle of a row's name, clear of its buttons. */
export async function rowCentre(page: Page, index: number): Promise<Point> {
  const box = await rowBox(page, index);
  return { x: box.x + Math.min(80, box.width / 3), y: box.y + box.height / 2 };
}

/** The object indices of the tree's rendered rows, top to bottom. */
export function treeRows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="treeitem"]')]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => row.dataset.id ?? ""),
  );
}

/** The index of the object with this name (or, for an unnamed one, this text); -1 when none. */
export function objectIndex(page: Page, name: string, text?: string): Promise<number> {
  return page.evaluate(
    ([wanted, content]) =>
      (window.zyrStudioTest!.useEditorStore.getState().scene!.objects as Array<{ name?: string; text?: unknown }>).findIndex((object) =>
        wanted === "" ? object.name === undefined && object.text === content : object.name === wanted,
      ),
    [name, text] as const,
  );
}

/** Page coordinates of a scene point at the canvas's current view. */
export async function scenePoint(page: Page, x: number, y: number): Promise<Point> {
  const box = await page.getByLabel("场景画布").boundingBox();
  if (!box) throw new Error("the canvas has no box");
  const view = await page.evaluate(() => {
    const editor = window.zyrStudioTest!.useEditorStore.getState();
    return { zoom: editor.canvasZoom, x: editor.canvasOffsetX, y: editor.canvasOffsetY };
  });
  return { x: box.x + view.x + x * view.zoom, y: box.y + view.y + y * view.zoom };
}

/** Types a path into the page's picker and takes it with Enter, by keyboard and mouse only. */
async function typeIntoPicker(page: Page, title: string, typed: string): Promise<Locator> {
  const picker = page.getByRole("dialog", { name: title });
  await picker.waitFor();
  // The picker shows its first folder once it has looked it up; typing starts after that.
  await page.waitForFunction((name) => {
    const dialog = [...document.querySelectorAll('[role="dialog"]')].find((element) => element.querySelector("h2")?.textContent === name);
    return ((dialog?.querySelector('input[aria-label="位置"]') as HTMLInputElement | null)?.value ?? "") !== "";
  }, title);
  await clickOn(page, picker.getByLabel("位置"));
  await page.keyboard.press("Control+A");
  await page.keyboard.type(typed);
  await page.keyboard.press("Enter");
  return picker;
}

/** Picks a file in the page's "打开文件" picker. */
export async function pickFileTyped(page: Page, file: string): Promise<void> {
  const picker = await typeIntoPicker(page, "打开文件", file);
  await picker.waitFor({ state: "detached" });
}

/** Goes to a folder in the page's folder picker titled `title` and chooses it. */
export async function pickFolderTyped(page: Page, title: string, folder: string): Promise<void> {
  const picker = await typeIntoPicker(page, title, folder);
  await page.waitForFunction(
    ([name, wanted]) => {
      const dialog = [...document.querySelectorAll('[role="dialog"]')].find((element) => element.querySelector("h2")?.textContent === name);
      // Listed, not only typed: the picker is not busy any more and its 选择 takes the typed folder.
      const listed = (dialog?.querySelector('button[aria-label="主文件夹"]') as HTMLButtonElement | null)?.disabled === false;
      const choose = [...(dialog?.querySelectorAll("button") ?? [])].find((button) => button.textContent === "选择");
      return listed && choose?.disabled === false && (dialog?.querySelector('input[aria-label="位置"]') as HTMLInputElement | null)?.value === wanted;
    },
    [title, folder] as const,
  );
  await clickOn(page, picker.getByRole("button", { name: "选择", exact: true }));
  await picker.waitFor({ state: "detached" });
}
