// The page's ZyrSimulator in a real Chromium: it loads the runtime through the
// toolchain route, renders the compiled starter scene to a canvas, and the
// screenshot shows the scene's labels, rects, progress bar and toggle.
import { spawnSync } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type Harness } from "../host/testing/hostHarness";
import { launchBrowser } from "./support/browser";
import { pageScript } from "./support/pageScript";
import { ToolchainManager } from "../host/toolchain/toolchainManager";
import { registerToolchainOperations } from "../host/toolchain/toolchainOperations";
import { buildToolchain } from "../scripts/build-toolchain.mjs";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../src/models/toolchain";
import { STARTER_SCENE, compileArgs, FONT } from "../toolchain/testing/zyrc";

let workDir: string;
let harness: Harness;
let browser: Browser;
/**
 * The resolved toolchain, used on both sides: its compiler builds the bundle here, and the page's
 * simulator gets the same object to load its runtime.
 */
let info: ToolchainInfo;
let bundle: Buffer;

// The steps build on each other: the toolchain must be built before it can be resolved, and
// resolved before its compiler can produce the bundle. The wrapper script needs the harness's page
// folder, so the host starts before it is written.
beforeAll(async () => {
  workDir = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-sim-e2e-"));
  const toolchainsDir = path.join(workDir, "toolchains");
  await buildToolchain({ outDir: toolchainsDir });
  harness = await startTestHost();
  const toolchains = new ToolchainManager({ toolchainsDir, development: false });
  registerToolchainOperations(harness.host.registry, harness.host, toolchains);
  // A copy is passed, so the shared default object stays as it is whatever happens to the
  // argument.
  info = await toolchains.resolve({ ...DEFAULT_TOOLCHAIN });

  const project = path.join(workDir, "project");
  await fsp.mkdir(path.join(project, "scenes"), { recursive: true });
  await fsp.mkdir(path.join(project, "assets/fonts"), { recursive: true });
  await fsp.copyFile(FONT, path.join(project, "assets/fonts/DejaVuSans.ttf"));
  await fsp.writeFile(path.join(project, "scenes/main.json"), JSON.stringify(STARTER_SCENE, null, 2) + "\n");
  const run = spawnSync(info.compiler, compileArgs(project, ["main"]), { cwd: project, encoding: "utf8" });
  // spawnSync does not throw when the compiler exits with an error. The status is checked here,
  // with the compiler's output as the failure message.
  expect(run.status, run.stdout + run.stderr).toBe(0);
  bundle = await fsp.readFile(path.join(project, "out/ui.zyrb"));

  const script = await pageScript("src/simulator/zyrSimulator", "ZyrSimulator");
  // Served by the page server like the page's own scripts: its policy allows no inline script.
  await fsp.writeFile(path.join(harness.root, "page", "simulator-wrapper.js"), script);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Setup may have failed at any step, so each resource is released only if it was created.
  await browser?.close();
  await harness?.stop();
  if (workDir) await fsp.rm(workDir, { recursive: true, force: true });
});

describe("simulator in the page", () => {
  it("renders the starter scene to a canvas through the toolchain route", async () => {
    const page = await browser.newPage();
    try {
      // The host serves the page under its security policy; the runtime must run within it.
      await page.addInitScript(() => {
        // Init scripts run before the page's own, so violations during loading are recorded as
        // well as those caused by the runtime.
        (window as unknown as { violations: string[] }).violations = [];
        document.addEventListener("securitypolicyviolation", (event) =>
          (window as unknown as { violations: string[] }).violations.push(event.violatedDirective),
        );
      });
      await page.goto(harness.host.url);
      // The wrapper's own tag goes again, so that only the runtime's loader could be left.
      await (await page.addScriptTag({ url: "/simulator-wrapper.js" })).evaluate((tag) => (tag as HTMLScriptElement).remove());
      const result = await page.evaluate(
        async ({ toolchain, bytes }) => {
          const canvas = document.createElement("canvas");
          canvas.id = "sim";
          document.body.style.margin = "0";
          document.body.appendChild(canvas);
          const Simulator = (window as unknown as { ZyrSimulator: new (t: unknown) => any }).ZyrSimulator;
          const sim = new Simulator(toolchain);
          // The bundle crosses into the page as a plain array of numbers and is made into bytes
          // again here.
          await sim.renderStatic(canvas, new Uint8Array(bytes));
          return { width: canvas.width, height: canvas.height, scenes: sim.sceneCount, loaded: document.querySelectorAll("script[src]").length };
        },
        { toolchain: info, bytes: Array.from(bundle) },
      );
      // A new canvas measures 300 by 150, so 480 by 320 shows that rendering set the size. A
      // loaded count of 0 means that the loader's script tag was removed as well.
      expect(result).toEqual({ width: 480, height: 320, scenes: 1, loaded: 0 });
      expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);

      // The screenshot shows what the browser displays, not the canvas's own data. At the default
      // scale of 1 its pixels match the canvas coordinates used below.
      const shot = PNG.sync.read(await page.locator("#sim").screenshot());
      const at = (x: number, y: number) => {
        // Four bytes per pixel, row by row: in a 480 pixel wide shot, (5, 5) starts at (5 * 480 +
        // 5) * 4 = 9620. Alpha is left out.
        const i = (y * shot.width + x) * 4;
        return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
      };
      // Compares red, green and blue in turn, each within 10 to allow for rounding. 0x101b2a is
      // 16, 27, 42, so a red value from 6 to 26 passes.
      const near = (actual: number[], hex: number) =>
        actual.every((v, k) => Math.abs(v - ((hex >> (16 - 8 * k)) & 0xff)) <= 10);
      // Counts the pixels of a box whose three channels are all above 180; x2 and y2 are excluded.
      // Text is tested by this amount of light pixels, which does not depend on the exact shape of
      // its smoothed edges.
      const lightIn = (x1: number, y1: number, x2: number, y2: number) => {
        let n = 0;
        for (let y = y1; y < y2; y++) for (let x = x1; x < x2; x++) if (at(x, y).every((v) => v > 180)) n++;
        return n;
      };
      expect(near(at(5, 5), 0x101b2a), "screen background").toBe(true);
      expect(near(at(30, 120), 0x1f3045), "card rect").toBe(true);
      expect(near(at(60, 113), 0x63cbc4), "progress indicator").toBe(true);
      // Same row as the check before, further right: the filled part must end somewhere between x
      // = 60 and x = 420.
      expect(near(at(420, 113), 0x3a5069), "progress track").toBe(true);
      expect(lightIn(24, 22, 260, 64), "title label").toBeGreaterThan(200);
      expect(lightIn(43, 236, 100, 267), "Fan label").toBeGreaterThan(40);
      expect(lightIn(332, 79, 435, 103), "58% label").toBeGreaterThan(40);
      // The toggle is off: its knob sits at the left end of a track in the off colour.
      expect(near(at(385, 251), 0xf1f5f9), "toggle knob").toBe(true);
      expect(near(at(425, 251), 0x3a5069), "toggle track").toBe(true);
    } finally {
      await page.close();
    }
  });
});
