// The real page under its security policy, in headless Chromium against the built host: it runs
// without a single policy violation, and a page of another origin cannot frame it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeState, launchBrowser } from "./support/browser";
import { printedAddress, ROOT, startHostProcess, type HostProcess } from "./support/hostProcess";

declare global {
  interface Window {
    violations: string[];
  }
}

let browser: Browser;
let host: HostProcess;

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startHostProcess();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe("the page's security policy", () => {
  it("lets the real page start, connect and draw its menu without a violation", async () => {
    const page = await browser.newPage();
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(message.text()));
    // Installed by the browser before any of the page's scripts, which the policy does not touch.
    await page.addInitScript(() => {
      window.violations = [];
      document.addEventListener("securitypolicyviolation", (event) => window.violations.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const response = await page.goto(await printedAddress(host));
    expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(await bridgeState(page)).toBe("ready");
    await expect.poll(() => page.getByRole("menuitem").allTextContents()).toEqual(["文件", "编辑", "视图", "工程", "帮助"]);
    await page.getByRole("menuitem", { name: "帮助" }).click();
    await page.screenshot({ path: path.join(ROOT, "test-results", "page-policy.png") });
    expect(await page.evaluate(() => window.violations)).toEqual([]);
    expect(consoleLines.filter((line) => line.includes("Content Security Policy"))).toEqual([]);
    await page.close();
  });

  it("is not shown in a frame of another origin", async () => {
    const address = await printedAddress(host);
    const pageUrl = new URL(address);
    const framer: Server = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><iframe id="framed" src="${pageUrl.origin}/"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, "127.0.0.1", resolve));
    const page = await browser.newPage();
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(message.text()));
    try {
      // "localhost" is another origin than the page's 127.0.0.1, like any site would be.
      await page.goto(`http://localhost:${(framer.address() as AddressInfo).port}/`);
      await expect.poll(() => consoleLines.some((line) => line.includes("frame-ancestors"))).toBe(true);
      const framed = page.frames().find((frame) => frame !== page.mainFrame());
      expect(framed).toBeDefined();
      // The blocked frame shows the browser's error page, never the editor.
      expect(framed!.url()).not.toBe(`${pageUrl.origin}/`);
      expect(await framed!.locator("#root").count()).toBe(0);
    } finally {
      await page.close();
      await new Promise<void>((resolve) => framer.close(() => resolve()));
    }
  });
});
