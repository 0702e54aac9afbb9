// A small VASK-DALT firmware tree for delivery tests: a CMake application that
// project open recognises, whose build folder's context index names one build
// context, with the firmware's artefacts (bundle, API description, ui_zyr.h
// and the scene headers) built by the real compiler, as the firmware build
// would have left them.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import type { ToolchainInfo } from "../../src/models/toolchain";
import { DEFAULT_TOOLCHAIN } from "../../src/models/toolchain";
import { ZyrcBridge } from "../toolchain/zyrcBridge";

export interface FirmwareFixture {
  root: string;
  build: string;
  /** The firmware's artefacts folder. */
  artifacts: string;
  contextFile: string;
  context: Record<string, unknown>;
}

export interface FirmwareOptions {
  /** Scene files by project-relative path, in bundle order. */
  scenes?: Record<string, unknown>;
  /** Other files by project-relative path: text, bytes or JSON. */
  files?: Record<string, unknown>;
  /** Merged over the default device profile. */
  profile?: Record<string, unknown>;
  deployable?: boolean;
  components?: boolean;
  /** Symbol of the firmware's application header. */
  symbol?: string;
}

/** A PNG of one colour, with alpha when `alpha` is below 255. */
export function solidPng(width: number, height: number, rgb: [number, number, number], alpha = 255): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set([rgb[0], rgb[1], rgb[2], alpha], i * 4);
  return PNG.sync.write({ width, height, data });
}

export const label = (text: string, y = 10, extra: Record<string, unknown> = {}) => ({ type: "label", x: 10, y, w: 140, h: 24, text, ...extra });
export const image = (file: string, bind: string, extra: Record<string, unknown> = {}) => ({
  type: "image",
  x: 20,
  y: 40,
  w: 64,
  h: 48,
  image: file,
  bind,
  ...extra,
});

/** The default firmware: two screens, the first with two image binds. */
export const DEFAULT_SCENES: Record<string, unknown> = {
  "scenes/main.json": {
    screen: "main",
    w: 320,
    h: 240,
    objects: [label("main"), image("../assets/images/hero.png", "hero"), image("../assets/images/logo.png", "logo", { x: 120 })],
  },
  "scenes/menu.json": { screen: "menu", w: 320, h: 240, objects: [label("menu"), label("value", 40, { bind: "temp" })] },
};

export async function writeTree(root: string, files: Record<string, unknown>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const data = typeof content === "string" || Buffer.isBuffer(content) ? content : `${JSON.stringify(content, null, 2)}\n`;
    await fsp.writeFile(file, data);
  }
}

export async function layFirmware(root: string, toolchain: ToolchainInfo, options: FirmwareOptions = {}): Promise<FirmwareFixture> {
  const scenes = options.scenes ?? DEFAULT_SCENES;
  const symbol = options.symbol ?? "ui";
  const sceneList = Object.keys(scenes);
  await writeTree(root, {
    "CMakeLists.txt": "cmake_minimum_required(VERSION 3.16)\ninclude($ENV{DALT_PATH}/tools/cmake/project.cmake)\nproject(demo_app)\n",
    "main/CMakeLists.txt": `dalt_component_register(SRCS "main.c")\nzyr_add_bundle(${symbol} SCENES ${sceneList.map((scene) => `../${scene}`).join(" ")})\n`,
    "main/dalt_component.yml": "dependencies:\n  vask-zyr: \"*\"\n",
    "main/main.c": "int main(void) { return 0; }\n",
    sdkconfig: "CONFIG_VASK_ZYR=y\n",
    "assets/images/hero.png": solidPng(200, 120, [200, 40, 40]),
    "assets/images/logo.png": solidPng(64, 48, [40, 160, 60], 128),
    ...scenes,
    ...(options.files ?? {}),
  });
  const build = path.join(root, "build");
  const artifacts = path.join(build, "zyr", symbol);
  const contextFile = path.join(artifacts, `${symbol}.context.json`);
  const context: Record<string, unknown> = {
    schema_version: 1,
    scenes: sceneList.map((scene) => path.join(root, scene)),
    components_dir: options.components ? path.join(root, "components") : null,
    compiler: { zyrc_version: DEFAULT_TOOLCHAIN.zyrc },
    profile: { pixel_format: "rgb565", width: 320, height: 240, ...(options.profile ?? {}) },
    slot_limits: { max_font_packs: 8 },
    project_limits: { dynamic_image_slots: 8 },
    deployable: options.deployable ?? true,
    artifacts: {
      bundle: path.join(artifacts, "bundle.zyrb"),
      api_json: path.join(artifacts, "bundle.api.json"),
      api_header: path.join(artifacts, `${symbol}_zyr.h`),
    },
  };
  await writeTree(root, { [path.relative(root, contextFile)]: context });
  const bridge = new ZyrcBridge(toolchain);
  try {
    const answer = (await bridge.buildContext(contextFile, artifacts, { symbol })) as { success?: boolean; diagnostics?: unknown };
    if (answer.success !== true) throw new Error(`the firmware fixture did not build: ${JSON.stringify(answer.diagnostics)}`);
  } finally {
    bridge.dispose();
  }
  await writeTree(root, { "build/zyr_contexts/ui.txt": `${contextFile}\n` });
  // The firmware's configuration is older than the context it was built into.
  const past = new Date(Date.now() - 60_000);
  for (const file of ["CMakeLists.txt", "main/CMakeLists.txt", "sdkconfig"]) await fsp.utimes(path.join(root, file), past, past);
  return { root, build, artifacts, contextFile, context };
}

/**
 * Every file below `folder` (links not followed) with its bytes and stamp,
 * for before/after comparisons. The editor folder, where compiles write
 * their usual output, is left out.
 */
export async function snapshotTree(folder: string): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (entry.name === ".zyr-editor") continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(full);
        continue;
      }
      const status = await fsp.lstat(full, { bigint: true });
      const bytes = entry.isSymbolicLink() ? await fsp.readlink(full) : (await fsp.readFile(full)).toString("base64");
      entries.set(path.relative(folder, full), `${status.mtimeNs}/${status.ctimeNs}/${bytes}`);
    }
  };
  await walk(folder);
  return entries;
}
