// Image sizes through the page's `assets.metadata`, answered by the real
// asset manager with the real compiler inspecting the files.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetManager, projectAssetInspector } from "../../../host/project/assetManager";
import { projectDoctor } from "../../../host/project/projectDoctor";
import { ProjectManager } from "../../../host/project/projectManager";
import { ToolchainManager } from "../../../host/toolchain/toolchainManager";
import { ZyrcBridge } from "../../../host/toolchain/zyrcBridge";
import { buildToolchain } from "../../../scripts/build-toolchain.mjs";
import { DEFAULT_TOOLCHAIN } from "../../models/toolchain";
import { definePageOperation } from "../../shared/appBridge";
import { loadImageAssetDimensions } from "./imageAssets";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const PNG_39 = path.join(repo, "toolchain", "testing", "data", "pngsuite", "s39n3p04.png");
const FONT = path.join(repo, "fonts", "DejaVuSans.ttf");

let work: string;
let project: string;
let session: ZyrcBridge;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-image-size-real-"));
  const toolchainsDir = path.join(work, "toolchains");
  await buildToolchain({ outDir: toolchainsDir });
  const toolchains = new ToolchainManager({ toolchainsDir, development: false });
  session = new ZyrcBridge(await toolchains.resolve({ ...DEFAULT_TOOLCHAIN }));
  const projects = new ProjectManager({ trialRoot: () => path.join(work, "trial"), doctor: projectDoctor(toolchains), fontsDir: () => path.join(repo, "fonts") });
  const assets = new AssetManager(projectAssetInspector(projects, () => session));
  definePageOperation("assets.metadata", (projectDir: string, assetPath: string) => assets.metadata(projectDir, assetPath));

  project = path.join(work, "project");
  await fsp.mkdir(path.join(project, "scenes"), { recursive: true });
  await fsp.mkdir(path.join(project, "assets", "images"), { recursive: true });
  await fsp.mkdir(path.join(project, "assets", "fonts"), { recursive: true });
  await fsp.writeFile(path.join(project, "scenes", "main.json"), `${JSON.stringify({ screen: "main", objects: [] }, null, 2)}\n`);
  await fsp.copyFile(PNG_39, path.join(project, "assets", "images", "s39n3p04.png"));
  await fsp.copyFile(FONT, path.join(project, "assets", "fonts", "DejaVuSans.ttf"));
}, 120_000);

afterAll(async () => {
  session?.dispose();
  await fsp.rm(work, { recursive: true, force: true });
});

describe("loadImageAssetDimensions with the real compiler", () => {
  it("gives the natural size of a PngSuite image, by project path and by absolute path", async () => {
    expect(await loadImageAssetDimensions(project, "assets/images/s39n3p04.png")).toEqual({ width: 39, height: 39 });
    expect(await loadImageAssetDimensions(project, path.join(project, "assets/images/s39n3p04.png"))).toEqual({ width: 39, height: 39 });
  });

  it("refuses a font, which has no size", async () => {
    await expect(loadImageAssetDimensions(project, "assets/fonts/DejaVuSans.ttf")).rejects.toThrow("无法读取资源尺寸");
  });
});
