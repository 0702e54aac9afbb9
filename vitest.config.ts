import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vitest/config";

// The compiler imports WebAssembly files as their bytes, as esbuild's binary loader gives them in the built zyrc.
function wasmAsBytes(): Plugin {
  return {
    name: "wasm-as-bytes",
    enforce: "pre",
    load(id) {
      if (!id.endsWith(".wasm")) return null;
      const base64 = readFileSync(id).toString("base64");
      return `export default new Uint8Array(Buffer.from(${JSON.stringify(base64)}, "base64"));`;
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [wasmAsBytes()],
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "toolchain/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          // Through the loader above, not Node's own, which cannot import WebAssembly files.
          server: { deps: { inline: [/@resvg\/resvg-wasm/, /@jsquash\/webp/] } },
          // Tests that compile or render large inputs must not fail only because the machine is
          // busy; none of them is a timing test.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Polled page state may take a while on a busy machine, as the tests' own waits allow.
          expect: { poll: { timeout: 30_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
