// Image sizes through the page's `assets.metadata`, answered by the real
// asset manager with the real compiler inspecting the files.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetManager, projectAssetInspector } from "../../../host/project/assetManager";
import { projectDoctor } from "../../../host/project/projectDoctor";
import { ProjectManager } from "../../../host/project/projectManager";
import { startCompilerSession, type CompilerSession } from "../../../host/testing/compilerSession";
import { pngSuiteFile } from "../../../toolchain/testing/data";
import { definePageOperation } from "../../shared/appBridge";
import { loadImageAssetDimensions } from "./imageAssets";

/**
 * Three levels up from `src/editor/assets`, which is the folder that holds `fonts`.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const PNG_39 = pngSuiteFile("s39n3p04.png");
const FONT = path.join(repo, "fonts", "DejaVuSans.ttf");

/**
 * Both are set in `beforeAll` and shared by the tests, which only read from the project.
 */
let compiler: CompilerSession;
let project: string;

// The session starts first because the work folder and toolchains used below come from it. The
// hook gets 120 seconds, as starting a real compiler can outlast the default limit.
beforeAll(async () => {
  compiler = await startCompilerSession("zyr-image-size-real-");
  const { work, toolchains, session } = compiler;
  const projects = new ProjectManager({ trialRoot: () => path.join(work, "trial"), doctor: projectDoctor(toolchains), fontsDir: () => path.join(repo, "fonts") });
  const assets = new AssetManager(projectAssetInspector(projects, () => session));
  // Connects the page's bridge call to the asset manager in this process, so
  // `loadImageAssetDimensions` runs unchanged and its answer comes from a real inspection.
  definePageOperation("assets.metadata", (projectDir: string, assetPath: string) => assets.metadata(projectDir, assetPath));

  project = path.join(work, "project");
  await fsp.mkdir(path.join(project, "scenes"), { recursive: true });
  await fsp.mkdir(path.join(project, "assets", "images"), { recursive: true });
  await fsp.mkdir(path.join(project, "assets", "fonts"), { recursive: true });
  // The project is built by hand with one screen that has no objects, plus one image and one font
  // to ask about.
  await fsp.writeFile(path.join(project, "scenes", "main.json"), `${JSON.stringify({ screen: "main", objects: [] }, null, 2)}\n`);
  await fsp.copyFile(PNG_39, path.join(project, "assets", "images", "s39n3p04.png"));
  await fsp.copyFile(FONT, path.join(project, "assets", "fonts", "DejaVuSans.ttf"));
}, 120_000);

// The optional call covers a session that failed to start, where `compiler` is still undefined and
// a second error would hide the first.
afterAll(() => compiler?.close());

describe("loadImageAssetDimensions with the real compiler", () => {
  it("gives the natural size of a PngSuite image, by project path and by absolute path", async () => {
    expect(await loadImageAssetDimensions(project, "assets/images/s39n3p04.png")).toEqual({ width: 39, height: 39 });
    expect(await loadImageAssetDimensions(project, path.join(project, "assets/images/s39n3p04.png"))).toEqual({ width: 39, height: 39 });
  });

  // The rejection comes from the loader's own check: an answer without a positive width and height
  // is turned into this message.
  it("refuses a font, which has no size", async () => {
    await expect(loadImageAssetDimensions(project, "assets/fonts/DejaVuSans.ttf")).rejects.toThrow("无法读取资源尺寸");
  });
});
