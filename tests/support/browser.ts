// The system's Chromium (the one list of system programs says which names count), driven
// headless by playwright-core.
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../../scripts/system-tools.mjs";

export function chromiumPath(): string {
  const found = findBrowser(process.env);
  // npm test checks the system programs before any test; a run without it says what is missing.
  if (!found) throw new Error("Chromium was not found on PATH: run `node scripts/ensure-test-tools.mjs`");
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

/** Waits until the page's bridge is ready, or has failed; answers which. */
export async function bridgeState(page: Page): Promise<string> {
  await page.waitForFunction(() => ["ready", "failed"].includes(document.documentElement.dataset.bridge ?? ""));
  return page.evaluate(() => document.documentElement.dataset.bridge ?? "");
}
