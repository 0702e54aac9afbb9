// Builds everything `npm start` and the tests need: the page (Vite), the host (esbuild).
// Later steps (the toolchain) register themselves in the list below.
import { build as viteBuild } from "vite";
import { build as esbuild } from "esbuild";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { buildToolchain } from "./build-toolchain.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

async function buildPage() {
  await viteBuild({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}

async function buildHost() {
  await esbuild({
    entryPoints: [path.join(root, "host/main.ts")],
    outfile: path.join(root, "dist/host/main.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}

const steps = [
  ["page", buildPage],
  ["host", buildHost],
  ["toolchain", () => buildToolchain()],
];

const started = Date.now();
for (const [name, step] of steps) {
  try {
    await step();
  } catch (error) {
    console.error(`build: ${name} failed`);
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
console.log(`build: done in ${Date.now() - started} ms`);
