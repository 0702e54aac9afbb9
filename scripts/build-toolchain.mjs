// Builds our own toolchain into toolchains/ the way an installed editor ships it:
//   toolchains/release.json
//   toolchains/<zyr>_<zyrc>_<simulator>_<platform>_<arch>/{toolchain.json, package.json,
//     bin/zyrc, bin/LICENSE, bin/THIRD_PARTY_LICENSES.txt, sim/zyr_sim.js, sim/zyr_sim.wasm}
// The same sources on the same commit give the same bytes.
import { build as esbuild } from "esbuild";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import zlib from "node:zlib";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const toolchainSrc = path.join(root, "toolchain");
const generatedDir = path.join(toolchainSrc, "runtime/assembly/generated");

/** Loads a TypeScript module of the toolchain sources for use by this script. */
async function importToolchainModule(relative) {
  const result = await esbuild({
    entryPoints: [path.join(toolchainSrc, relative)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    logLevel: "warning",
  });
  const code = result.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
}

/** The commit of the toolchain sources, so that other work in the tree does not change the toolchain. */
function sourceCommit() {
  if (process.env.ZYR_TOOLCHAIN_COMMIT) return process.env.ZYR_TOOLCHAIN_COMMIT;
  const git = (...args) => {
    try {
      return execFileSync("git", args, { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    } catch {
      return "";
    }
  };
  return git("log", "-1", "--format=%H", "--", "toolchain", "scripts/build-toolchain.mjs") || git("rev-parse", "HEAD") || "unknown";
}

// Test files build the toolchain side by side; replacing through a temporary file keeps a
// parallel compile from reading a half-written constants file.
function writeIfChanged(file, content) {
  if (fs.existsSync(file) && fs.readFileSync(file, "utf8") === content) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(temp, content);
  fs.renameSync(temp, file);
}

async function buildRuntime(simDir) {
  const { runtimeConstantsSource } = await importToolchainModule("compiler/model/runtimeConstants.ts");
  writeIfChanged(path.join(generatedDir, "constants.ts"), runtimeConstantsSource());
  const { default: asc } = await import("assemblyscript/asc");
  const stderr = [];
  const { error } = await asc.main(
    [
      // Relative to the repository root, so no file location of this machine reaches the module.
      "--baseDir", root,
      "toolchain/runtime/assembly/index.ts",
      "--outFile", path.relative(root, path.join(simDir, "zyr_sim.wasm")),
      "--runtime", "incremental",
      "--optimizeLevel", "3",
      "--shrinkLevel", "1",
      "--initialMemory", "4",
      // A bounded memory makes an allocation that cannot be had fail at once instead of
      // taking the page's whole address space first.
      "--maximumMemory", "16384",
      "--noColors",
    ],
    {
      stdout: { write: () => true },
      stderr: { write: (text) => (stderr.push(String(text)), true) },
    },
  );
  if (error) throw new Error(`runtime: ${error.message}\n${stderr.join("")}`);
  fs.copyFileSync(path.join(toolchainSrc, "runtime/zyr_sim.js"), path.join(simDir, "zyr_sim.js"));
}

/** WebAssembly files as their bytes (as `import bytes from "x.wasm"` expects), kept compressed in the bundle. */
const inlineWasm = {
  name: "inline-wasm",
  setup(build) {
    build.onLoad({ filter: /\.wasm$/ }, (args) => {
      const bytes = fs.readFileSync(args.path);
      const packed = zlib.brotliCompressSync(bytes, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      });
      const base64 = JSON.stringify(packed.toString("base64"));
      return {
        contents: `import zlib from "node:zlib";\nexport default new Uint8Array(zlib.brotliDecompressSync(Buffer.from(${base64}, "base64")));`,
        loader: "js",
      };
    });
  },
};

/**
 * Libraries that most runs never touch (a doctor, schema or compatibility run touches none of
 * them), loaded the first time a run reads one of their exports instead of when zyrc starts:
 * evaluating them and the Node modules they pull in is a large share of a short run.
 */
const LAZY_MODULES = ["opentype.js", "pngjs", "jpeg-js", "omggif", "node:crypto", "node:child_process", "node:zlib"];
const requireHere = createRequire(import.meta.url);

const lazyModules = {
  name: "lazy-modules",
  setup(build) {
    const filter = new RegExp(`^(${LAZY_MODULES.map((name) => name.replace(/[.]/g, "\\.")).join("|")})$`);
    build.onResolve({ filter }, (args) => {
      // The stand-in's own require reaches the real module.
      if (args.namespace === "lazy-module") return undefined;
      return { path: args.path, namespace: "lazy-module" };
    });
    build.onLoad({ filter: /.*/, namespace: "lazy-module" }, (args) => {
      // The export names are known now, so importers bind them without loading anything; each name
      // is a getter that loads the module on its first read.
      const names = Object.keys(requireHere(args.path)).filter((name) => name !== "default" && name !== "__esModule");
      const getters = names.map((name) => `Object.defineProperty(exports, ${JSON.stringify(name)}, { enumerable: true, get: () => load()[${JSON.stringify(name)}] });`);
      return {
        contents: [`let loaded;`, `const load = () => (loaded ??= require(${JSON.stringify(args.path)}));`, ...getters].join("\n"),
        loader: "js",
        resolveDir: root,
      };
    });
  },
};

async function buildCompiler(binDir, commit) {
  const outfile = path.join(binDir, "zyrc");
  await esbuild({
    // The bundle names its sources relative to this folder, whatever the caller's working folder.
    absWorkingDir: root,
    entryPoints: [path.join(toolchainSrc, "compiler/index.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
    define: { __ZYRC_BUILD_COMMIT__: JSON.stringify(commit) },
    // The SVG and WebP decoders' WebAssembly travels inside the one file, Brotli-compressed so that
    // every run has less to parse; their modules are imported dynamically, so the bytes are
    // unpacked and compiled only when a picture needs them.
    plugins: [inlineWasm, lazyModules],
    // Every run parses the whole file before it does anything; a minified file is a third smaller.
    minify: true,
    legalComments: "none",
    logLevel: "warning",
  });
  fs.chmodSync(outfile, 0o755);
  fs.copyFileSync(path.join(toolchainSrc, "LICENSE"), path.join(binDir, "LICENSE"));
  fs.copyFileSync(path.join(toolchainSrc, "THIRD_PARTY_LICENSES.txt"), path.join(binDir, "THIRD_PARTY_LICENSES.txt"));
}

const sha256 = (file) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

export async function buildToolchain({ outDir = path.join(root, "toolchains") } = {}) {
  const { ZYR_VERSION, ZYRC_VERSION, SIM_RUNTIME_VERSION } = await importToolchainModule("versions.ts");
  const pin = { zyr: ZYR_VERSION, zyrc: ZYRC_VERSION, simulator: SIM_RUNTIME_VERSION };
  const key = `${pin.zyr}_${pin.zyrc}_${pin.simulator}`;
  const { platform, arch } = process;
  const folderName = `${key}_${platform}_${arch}`;
  const folder = path.join(outDir, folderName);
  const commit = sourceCommit();

  fs.rmSync(folder, { recursive: true, force: true });
  const binDir = path.join(folder, "bin");
  const simDir = path.join(folder, "sim");
  fs.mkdirSync(binDir, { recursive: true });
  fs.mkdirSync(simDir, { recursive: true });
  // Keeps a module-type package.json above the folder from changing how zyrc and the loader load.
  fs.writeFileSync(path.join(folder, "package.json"), JSON.stringify({ type: "commonjs" }, null, 2) + "\n");

  await buildRuntime(simDir);
  await buildCompiler(binDir, commit);

  const manifest = {
    version: 1,
    compiler: "bin/zyrc",
    wasmDir: "sim",
    ...pin,
    platform,
    arch,
    sourceCommit: commit,
  };
  const manifestPath = path.join(folder, "toolchain.json");
  fs.writeFileSync(manifestPath, JSON.stringify(manifest, null, 2) + "\n");

  const release = {
    schema_version: 1,
    toolchains: [
      {
        platform,
        arch,
        pin,
        manifest: `${folderName}/toolchain.json`,
        sha256: {
          manifest: sha256(manifestPath),
          compiler: sha256(path.join(folder, manifest.compiler)),
          script: sha256(path.join(simDir, "zyr_sim.js")),
          wasm: sha256(path.join(simDir, "zyr_sim.wasm")),
        },
        sourceCommit: commit,
      },
    ],
  };
  fs.writeFileSync(path.join(outDir, "release.json"), JSON.stringify(release, null, 2) + "\n");
  return { folder, release };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outArg = process.argv.indexOf("--out");
  const { folder } = await buildToolchain(outArg > 0 ? { outDir: path.resolve(process.argv[outArg + 1]) } : {});
  console.log(`build-toolchain: ${path.relative(root, folder)}`);
}
