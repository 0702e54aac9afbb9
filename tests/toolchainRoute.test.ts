// The page loads the simulator runtime of the resolved toolchain through the
// host's same-origin route, in a real Chromium, the way the editor does.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type Harness } from "../host/testing/hostHarness";
import { launchBrowser } from "./support/browser";
import { ToolchainManager } from "../host/toolchain/toolchainManager";
import { registerToolchainOperations } from "../host/toolchain/toolchainOperations";
import { buildToolchain } from "../scripts/build-toolchain.mjs";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../src/models/toolchain";
import { stubBundle } from "../toolchain/testing/stubBundle";

let workDir: string;
let harness: Harness;
let browser: Browser;
let info: ToolchainInfo;

// The toolchain is built into a fresh temporary folder before the manager looks there, and the
// operations are registered on the running host before the page asks for anything. The script and
// wasm addresses used below come from the resolved info.
beforeAll(async () => {
  workDir = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-route-"));
  await buildToolchain({ outDir: workDir });
  harness = await startTestHost();
  const toolchains = new ToolchainManager({ toolchainsDir: workDir, development: false });
  registerToolchainOperations(harness.host.registry, harness.host, toolchains);
  info = await toolchains.resolve({ ...DEFAULT_TOOLCHAIN });
  browser = await launchBrowser();
});

// The optional calls let cleanup run when setup stopped before the host or browser existed. The
// folder goes last, once the host that serves from it has stopped.
afterAll(async () => {
  await browser?.close();
  await harness?.stop();
  await fsp.rm(workDir, { recursive: true, force: true });
});

describe("zyr-toolchain route", () => {
  it("serves the runtime to the page, which loads it as a script and renders a bundle", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(harness.host.url);
      const { bytes } = stubBundle([{ w: 4, h: 2, bg: 0xff00ff00 }]);
      // The callback runs inside the page and can't see this file's variables, so the addresses
      // and the bundle travel as arguments, the bytes as a plain array of numbers.
      const result = await page.evaluate(
        async ({ scriptUrl, wasmUrl, bundle }) => {
          // The script defines the global factory, so its load event must come before the lookup
          // of `ZyrSimModule`.
          await new Promise<void>((resolve, reject) => {
            const script = document.createElement("script");
            script.src = scriptUrl;
            script.onload = () => resolve();
            script.onerror = () => reject(new Error("加载 zyr_sim.js 失败"));
            document.head.appendChild(script);
          });
          const factory = (window as unknown as { ZyrSimModule: (s: object) => Promise<any> }).ZyrSimModule;
          // The module asks `locateFile` where its wasm lies; answering with the resolved address
          // keeps it from deriving one of its own.
          const sim = await factory({ locateFile: (name: string) => (name.endsWith(".wasm") ? wasmUrl : name), print() {}, printErr() {} });
          // The 63 spare bytes leave room to round the start up to a multiple of 64: a pointer of
          // 100 becomes 163, then 128, and the bundle still ends inside the allocation.
          const ptr = sim._malloc(bundle.length + 63);
          const at = (ptr + 63) & ~63;
          sim.HEAPU8.set(bundle, at);
          const init = sim._zyr_sim_init(at, bundle.length);
          sim._zyr_sim_step(0);
          // The pixel pointer counts bytes while `HEAPU16` is indexed in two-byte units, hence the
          // halving. This is the first pixel after one step.
          const pixel = sim.HEAPU16[sim._zyr_sim_pixels() >> 1];
          return {
            version: sim.ccall("zyr_sim_runtime_version", "string", [], []),
            abi: sim._zyr_sim_abi_version(),
            caps: sim._zyr_sim_capabilities(),
            init,
            size: [sim._zyr_sim_width(), sim._zyr_sim_height()],
            pixel,
          };
        },
        { scriptUrl: info.scriptUrl, wasmUrl: info.wasmUrl, bundle: Array.from(bytes) },
      );
      // Pixel 0x07e0 is the stub's green background in RGB565: green 255 keeps its top six bits,
      // 63, shifted left by five.
      expect(result).toEqual({ version: "1.12.0", abi: 1, caps: 127, init: 0, size: [4, 2], pixel: 0x07e0 });

      for (const [address, type] of [
        [info.scriptUrl, "text/javascript"],
        [info.wasmUrl, "application/wasm"],
      ]) {
        const answer = await page.request.get(new URL(address, harness.host.url).href);
        expect([answer.status(), answer.headers()["content-type"], answer.headers()["access-control-allow-origin"]]).toEqual([
          200,
          type,
          undefined,
        ]);
      }
      // Near misses of a served address: an added query, another fingerprint, a different file of
      // the toolchain, and an escaped underscore. Each must get the plain 404.
      for (const address of [
        `${info.scriptUrl}?v=1`,
        `/zyr-toolchain/${"0".repeat(64)}/zyr_sim.js`,
        `/zyr-toolchain/${info.fingerprint}/toolchain.json`,
        `/zyr-toolchain/${info.fingerprint}/zyr%5Fsim.js`,
      ]) {
        const answer = await page.request.get(new URL(address, harness.host.url).href);
        expect([answer.status(), await answer.text()]).toEqual([404, "Not found"]);
      }
    } finally {
      await page.close();
    }
  });
});
