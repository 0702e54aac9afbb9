// Debian's Chromium, found on PATH, driven headless by playwright-core.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  throw new Error("Chromium was not found on PATH");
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
