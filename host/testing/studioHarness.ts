// Starts the whole back end in this process (`startStudio`) over temporary
// folders with a toolchain built for the test, and calls its bridge
// operations as the page would.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildToolchain } from "../../scripts/build-toolchain.mjs";
import type { ProjectRecord } from "../../src/models/project";
import { startStudio, type Studio, type StudioOptions } from "../start";
import { ToolchainManager } from "../toolchain/toolchainManager";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Builds the toolchain into `dir` as a development folder: without the release
 * index, so that its files may change and the manager takes them up with a new
 * fingerprint.
 */
export async function developmentToolchains(dir: string): Promise<{ dir: string; compiler: string }> {
  const { folder } = await buildToolchain({ outDir: dir });
  await fsp.rm(path.join(dir, "release.json"));
  return { dir, compiler: path.join(folder, "bin", "zyrc") };
}

/** Changes the compiler's bytes, and so the toolchain's fingerprint, without changing what it does. */
export async function touchCompiler(compiler: string): Promise<void> {
  await fsp.appendFile(compiler, `\n// ${Date.now()}-${Math.random()}\n`);
}

export interface StudioHarness {
  studio: Studio;
  /** The harness's own temporary folder; projects go below it. */
  root: string;
  dataDir: string;
  lines: string[];
  invoke(operation: string, ...args: unknown[]): Promise<any>;
  /** The failure's message, or "succeeded". */
  failure(operation: string, ...args: unknown[]): Promise<string>;
  /**
   * A new manual project made through `project.create` and opened, as the
   * page does; attached to the collaboration link unless told otherwise.
   */
  newProject(name?: string, options?: { attach?: boolean }): Promise<{ root: string; record: ProjectRecord }>;
  /** A fresh folder below `root`. */
  folder(name: string): Promise<string>;
  stop(): Promise<void>;
}

export interface TestStudioOptions extends Partial<StudioOptions> {
  toolchainsDir: string;
}

export async function startTestStudio(options: TestStudioOptions): Promise<StudioHarness> {
  const root = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-studio-")));
  const pageDir = path.join(root, "page");
  const dataDir = path.join(root, "data");
  await fsp.mkdir(pageDir, { recursive: true });
  await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await fsp.writeFile(path.join(pageDir, "index.html"), "<!doctype html><title>VASK-ZYR Studio</title>");
  const lines: string[] = [];
  const { toolchainsDir, ...overrides } = options;
  let studio: Studio;
  try {
    studio = await startStudio({
      pageDir,
      dataDir,
      editorRoot: REPO_ROOT,
      port: 0,
      log: (line) => lines.push(line),
      window: { browser: null, noWindow: true },
      toolchains: new ToolchainManager({ toolchainsDir, development: true }),
      ...overrides,
    });
  } catch (error) {
    await fsp.rm(root, { recursive: true, force: true });
    throw error;
  }
  let folders = 0;
  const invoke = (operation: string, ...args: unknown[]) => studio.host.registry.invoke(operation, args) as Promise<any>;
  const folder = async (name: string) => {
    const made = path.join(root, `${++folders}-${name}`);
    await fsp.mkdir(made, { recursive: true });
    return made;
  };
  return {
    studio,
    root,
    dataDir,
    lines,
    invoke,
    folder,
    failure: (operation, ...args) =>
      invoke(operation, ...args).then(
        () => "succeeded",
        (error: Error) => error.message,
      ),
    async newProject(name = "app", { attach = true } = {}) {
      const project = await folder(name);
      await invoke("project.create", project, 320, 240);
      const record = (await invoke("project.open", project)) as ProjectRecord;
      if (attach) await invoke("collaboration.attach", project);
      return { root: project, record };
    },
    async stop() {
      await studio.host.close();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
