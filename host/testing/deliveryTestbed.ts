// The test bed of the delivery tests that run the built toolchain: the
// toolchain built once per file, a fresh case folder with an empty parent for
// the deliveries before each test, and the project manager over that toolchain.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { buildToolchain } from "../../scripts/build-toolchain.mjs";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../../src/models/toolchain";
import { projectDoctor } from "../project/projectDoctor";
import { ProjectManager } from "../project/projectManager";
import { ToolchainManager } from "../toolchain/toolchainManager";

const repoFonts = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fonts");

export interface DeliveryTestbed {
  readonly toolchains: ToolchainManager;
  readonly toolchain: ToolchainInfo;
  /** This test's own folder. */
  readonly dir: string;
  /** An empty folder for this test's deliveries. */
  readonly parent: string;
  manager(): ProjectManager;
}

/** Registers the hooks of the test bed; its fields are there once they have run. */
export function deliveryTestbed(prefix: string): DeliveryTestbed {
  let work = "";
  let cases = 0;
  const bed = {
    toolchains: undefined as unknown as ToolchainManager,
    toolchain: undefined as unknown as ToolchainInfo,
    dir: "",
    parent: "",
    manager: () => new ProjectManager({ trialRoot: () => path.join(bed.dir, "trial"), doctor: projectDoctor(bed.toolchains), fontsDir: () => repoFonts }),
  };
  beforeAll(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
    await buildToolchain({ outDir: path.join(work, "toolchains") });
    bed.toolchains = new ToolchainManager({ toolchainsDir: path.join(work, "toolchains"), development: false });
    bed.toolchain = await bed.toolchains.resolve(DEFAULT_TOOLCHAIN);
  }, 120_000);
  afterAll(async () => {
    await fsp.rm(work, { recursive: true, force: true });
  });
  beforeEach(async () => {
    bed.dir = path.join(work, `case-${++cases}`);
    bed.parent = path.join(bed.dir, "deliveries");
    await fsp.mkdir(bed.parent, { recursive: true });
  });
  return bed;
}

/** The files below a folder (not its folders), relative to it, sorted. */
export async function filesBelow(folder: string): Promise<string[]> {
  const entries = await fsp.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}
