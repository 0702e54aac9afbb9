// The project's images, videos and fonts: listing them with how the scenes
// refer to them, importing a picked file after the compiler has inspected a
// staged copy of it, deleting an asset file, and relaying the compiler's
// inspection. Every call reads the disk afresh; nothing is cached.

import { constants } from "node:fs";
import path from "node:path";
import {
  assetKind,
  FONT_ASSET_EXTENSIONS,
  type AssetEntry,
  type AssetImportResult,
  type AssetInspector,
  type AssetMetadata,
} from "../../src/models/assets";
import type { ProjectRecord, ScreenEntry } from "../../src/models/project";
import type { ComponentDefinition } from "../../src/models/scene";
import { sourceReferences } from "../../src/models/sourceReferences";
import { DEFAULT_TOOLCHAIN, type ToolchainPin } from "../../src/models/toolchain";
import { isRecord } from "../../src/utils/json";
import { assertProjectToolchain } from "../toolchain/toolchainRequirement";
import { isInside, LINK_REFUSED, removeCutCopy } from "./documentService";
import { errorCode, isNotFound, nodeFileSystem, pathExists, type FileSystem } from "./fileSystem";
import { byCodeUnits, discoverFiles, mapLimit, READ_CONCURRENCY } from "./projectDiscovery";

export const NO_INSPECTOR = "资源检查器不可用";
export const NO_ASSET_SIZE = "无法读取资源尺寸";
export const READ_ONLY_ASSET = "工程外或符号链接资源只读";
export const UNSUPPORTED_FONT = "请选择受支持的字体文件";
export const FONT_IMPORT_FAILED = "无法导入所选字体";

export function importFolderMessage(folder: string): string {
  return `导入目录必须是工程内普通目录：${folder}`;
}

export function notAnAssetMessage(relativePath: string): string {
  return `只能删除图片、视频或字体资源：${relativePath}`;
}

const EDITOR_FOLDER = ".zyr-editor";
const IMPORTS_FOLDER = "imports";
const STAGING_PREFIX = "asset-";
const COLLECTION_STAGED_NAME = "collection.ttf";
const PRIVATE_FOLDER_MODE = 0o700;
const ASSET_FOLDER_MODE = 0o755;
const STAGED_FILE_MODE = 0o600;

// A hard link cannot cross devices, and some file systems refuse links
// altogether; the claim copies exclusively instead.
const CLAIM_BY_COPY: ReadonlySet<string> = new Set([...LINK_REFUSED, "EXDEV"]);

const fontExtensions: ReadonlySet<string> = new Set(FONT_ASSET_EXTENSIONS);

type Components = Record<string, ComponentDefinition> | null | undefined;

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function slashed(file: string): string {
  return path.sep === "/" ? file : file.split(path.sep).join("/");
}

function lowerExtension(file: string): string {
  const name = path.basename(file);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

function usableSize(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value !== 0;
}

/** The folder part of a screen's project-relative path, "." for the project folder itself. */
function screenFolder(screen: ScreenEntry): string {
  return path.posix.dirname(screen.path);
}

function screenEntries(screens: unknown): ScreenEntry[] {
  if (!Array.isArray(screens)) return [];
  return screens.filter((screen): screen is ScreenEntry => isRecord(screen) && typeof screen.path === "string" && screen.path !== "");
}

/** The asset texts that a document refers to, in reference order; parameter placeholders left out. */
function assetValues(value: unknown, components: Components): string[] {
  const values: string[] = [];
  for (const reference of sourceReferences(value, { components: components ?? null })) {
    if (reference.kind !== "asset" || typeof reference.value !== "string") continue;
    if (reference.value === "" || reference.value.startsWith("$")) continue;
    values.push(reference.value);
  }
  return values;
}

/**
 * An asset text of a scene as a project path: absolute texts unchanged,
 * others joined to the screen's folder, normalised, with "/" separators.
 */
export function toProjectAssetPath(value: string, screenDir: string): string {
  if (path.isAbsolute(value)) return value;
  return slashed(path.normalize(path.join(screenDir, value)));
}

/** The asset paths of a document (project-relative or absolute), in the order of its references. */
export function collectAssetPaths(value: unknown, screenDir: string, components: Components): string[] {
  return assetValues(value, components).map((text) => toProjectAssetPath(text, screenDir));
}

/** Wraps a failure so that the user reads the file they picked, never the staged copy. */
function quotingSource(error: unknown, staged: string, sourcePath: string): Error {
  const text = failureText(error);
  if (!text.includes(staged)) return error instanceof Error ? error : new Error(text);
  const wrapped = new Error(text.split(staged).join(sourcePath));
  const code = errorCode(error);
  if (code !== undefined) Object.assign(wrapped, { code });
  return wrapped;
}

export class AssetManager {
  constructor(
    private readonly inspector?: AssetInspector,
    private readonly fs: FileSystem = nodeFileSystem,
  ) {}

  /** The compiler's inspection of `file` (relative to the project or absolute); images must have a size. */
  async metadata(projectDir: string, file: string, validate = false): Promise<AssetMetadata> {
    if (!this.inspector) throw new Error(NO_INSPECTOR);
    const answer = await this.inspector(path.resolve(projectDir, file), projectDir, validate);
    const record: Partial<AssetMetadata> = isRecord(answer) ? answer : {};
    if (record.kind !== "font" && (!usableSize(record.width) || !usableSize(record.height))) throw new Error(NO_ASSET_SIZE);
    return answer;
  }

  /** The images and fonts found in the project folder or referenced by its screens, in path order. */
  async listAssets(projectDir: string, screens: readonly ScreenEntry[] = [], components?: Components): Promise<AssetEntry[]> {
    const root = path.resolve(projectDir);
    const found = new Set(await discoverFiles(root, this.fs));
    const entries = screenEntries(screens);
    const shared = isRecord(components) ? assetValues(components, components) : [];
    const documents = await this.readScreens(root, entries);
    entries.forEach((screen, index) => {
      const document = documents[index];
      if (document === undefined) return;
      const folder = screenFolder(screen);
      for (const value of [...assetValues(document, components), ...shared]) {
        found.add(path.resolve(root, toProjectAssetPath(value, folder)));
      }
    });

    const candidates = [...found].sort(byCodeUnits).flatMap((file) => {
      const type = assetKind(file);
      return type ? [{ file, type }] : [];
    });
    const listed = await mapLimit(candidates, READ_CONCURRENCY, async ({ file, type }): Promise<AssetEntry | undefined> => {
      try {
        const status = await this.fs.stat(file);
        if (!status.isFile()) return undefined;
        return { path: slashed(path.relative(root, file)), name: path.basename(file), type, size: status.size };
      } catch {
        return undefined;
      }
    });
    return listed.filter((entry): entry is AssetEntry => entry !== undefined);
  }

  /** How often the screens refer to each asset, keyed by its path relative to the project ("/" form). */
  async getAssetReferences(projectDir: string, screens: readonly ScreenEntry[], components?: Components): Promise<Map<string, number>> {
    const root = path.resolve(projectDir);
    const entries = screenEntries(screens);
    const documents = await this.readScreens(root, entries);
    const counts = new Map<string, number>();
    entries.forEach((screen, index) => {
      const document = documents[index];
      if (document === undefined) return;
      for (const asset of collectAssetPaths(document, screenFolder(screen), components)) {
        const key = slashed(path.relative(root, path.resolve(root, asset)));
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    });
    return counts;
  }

  /** The parsed documents of the screens, undefined for one that cannot be read or parsed. */
  private readScreens(root: string, screens: readonly ScreenEntry[]): Promise<unknown[]> {
    return mapLimit(screens, READ_CONCURRENCY, async (screen) => {
      try {
        return JSON.parse(await this.fs.readFile(path.resolve(root, screen.path), "utf8")) as unknown;
      } catch {
        return undefined;
      }
    });
  }

  /**
   * Copies a picked file into the project's asset folders once the compiler
   * has accepted a staged copy of it, so that a file it refuses never reaches
   * them. A file that is neither image nor font is refused with a result.
   */
  async importFile(sourcePath: string, projectDir: string): Promise<AssetImportResult> {
    const root = await this.fs.realpath(projectDir);
    const kind = assetKind(sourcePath);
    if (!kind) return { success: false, relativePath: "", name: "" };

    const imports = await this.assetDirectory(root, [EDITOR_FOLDER, IMPORTS_FOLDER], PRIVATE_FOLDER_MODE);
    await this.fs.chmod(imports, PRIVATE_FOLDER_MODE);
    const staging = await this.fs.mkdtemp(path.join(imports, STAGING_PREFIX));
    const sourceName = path.basename(sourcePath);
    const staged = path.join(staging, lowerExtension(sourcePath) === "ttc" ? COLLECTION_STAGED_NAME : sourceName);

    let failure: unknown;
    let result: AssetImportResult | undefined;
    try {
      await this.fs.copyFile(sourcePath, staged, constants.COPYFILE_EXCL);
      await this.fs.chmod(staged, STAGED_FILE_MODE);
      const metadata = await this.metadata(root, staged, true);
      const folderName = kind === "font" ? "fonts" : "images";
      const folder = await this.assetDirectory(root, ["assets", folderName], ASSET_FOLDER_MODE);
      const name = await this.claim(staged, sourceName, folder);
      result = { success: true, relativePath: `assets/${folderName}/${name}`, name, metadata };
    } catch (error) {
      failure = quotingSource(error, staged, sourcePath);
    }
    try {
      await this.fs.rm(staging, { recursive: true, force: true });
    } catch (error) {
      // The import's own failure says more than the cleanup's.
      if (failure === undefined) failure = error;
    }
    if (failure !== undefined) throw failure;
    return result as AssetImportResult;
  }

  /** Takes a free name in `folder` for the staged file and puts the file there; answers the name. */
  private async claim(staged: string, sourceName: string, folder: string): Promise<string> {
    for (;;) {
      const name = await this.resolveFilenameConflict(sourceName, folder);
      const target = path.join(folder, name);
      try {
        await this.fs.link(staged, target);
        return name;
      } catch (error) {
        if (errorCode(error) === "EEXIST") continue;
        if (!CLAIM_BY_COPY.has(errorCode(error) ?? "")) throw error;
      }
      try {
        // The copy keeps the staged file's mode, as the link would.
        await this.fs.copyFile(staged, target, constants.COPYFILE_EXCL);
        return name;
      } catch (error) {
        if (errorCode(error) === "EEXIST") continue;
        // A copy cut short (a full disk) must not stay behind as an asset.
        await this.fs
          .readFile(staged)
          .then((bytes) => removeCutCopy(target, bytes, this.fs))
          .catch(() => undefined);
        throw error;
      }
    }
  }

  /** `filename` when free in `targetDir`, else the first free stem_1.ext, stem_2.ext, … */
  async resolveFilenameConflict(filename: string, targetDir: string): Promise<string> {
    if (!(await pathExists(this.fs, path.join(targetDir, filename)))) return filename;
    const extension = path.extname(filename);
    const stem = filename.slice(0, filename.length - extension.length);
    for (let number = 1; ; number++) {
      const candidate = `${stem}_${number}${extension}`;
      if (!(await pathExists(this.fs, path.join(targetDir, candidate)))) return candidate;
    }
  }

  /** Makes sure of each folder level below `root`; a link or a non-folder on the way is refused. */
  async assetDirectory(root: string, segments: readonly string[], mode: number): Promise<string> {
    let folder = root;
    for (const segment of segments) {
      folder = path.join(folder, segment);
      let created = false;
      try {
        await this.fs.mkdir(folder, { mode });
        created = true;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      const status = await this.fs.lstat(folder);
      if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(importFolderMessage(folder));
      // The creation mask may have narrowed the bits given to mkdir.
      if (created) await this.fs.chmod(folder, mode);
    }
    return folder;
  }

  /**
   * Removes an image, video or font file of the project; answers false when
   * there is none. Anything else (the CMake file, scenes, the editor's own
   * records, folders) and anything reached outside or through a link is refused.
   */
  async deleteAsset(projectDir: string, relativePath: string): Promise<boolean> {
    if (typeof relativePath !== "string" || assetKind(relativePath) === null) throw new Error(notAnAssetMessage(String(relativePath)));
    const joined = path.resolve(path.join(projectDir, relativePath));
    if (!(await pathExists(this.fs, joined))) return false;
    const root = await this.fs.realpath(projectDir);
    let real: string;
    try {
      real = await this.fs.realpath(joined);
    } catch (error) {
      // A link whose target is gone.
      if (isNotFound(error)) throw new Error(READ_ONLY_ASSET);
      throw error;
    }
    if (!isInside(root, real) || real !== joined) throw new Error(READ_ONLY_ASSET);
    if (!(await this.fs.lstat(real)).isFile()) throw new Error(notAnAssetMessage(relativePath));
    await this.fs.rm(real);
    return true;
  }
}

/** What the inspectors need of a compiler session; `ZyrcBridge` is the real one. */
export interface AssetInspectingBridge {
  inspectAsset(file: string, validate: boolean): Promise<unknown>;
}

/** The shared compiler session for a toolchain pin. */
export type BridgeFor = (pin: ToolchainPin) => AssetInspectingBridge | Promise<AssetInspectingBridge>;

/**
 * The inspector of the editor's long-lived asset manager: the project must
 * require this editor's compiler, and its own toolchain pin chooses the session.
 */
export function projectAssetInspector(projectManager: { openProject(root: string): Promise<Pick<ProjectRecord, "toolchain">> }, bridgeFor: BridgeFor): AssetInspector {
  return async (file, root, validate) => {
    await assertProjectToolchain(root);
    const record = await projectManager.openProject(root);
    const bridge = await bridgeFor(record.toolchain ?? DEFAULT_TOOLCHAIN);
    return (await bridge.inspectAsset(file, validate)) as AssetMetadata;
  };
}

/**
 * The font import of a new project: imports the chosen font through the
 * editor's own compiler (the project has no record to open yet) and answers
 * its path below the project.
 */
export function fontImport(fontPath: unknown, projectDir: string, bridgeFor: BridgeFor): () => Promise<string> {
  return async () => {
    if (typeof fontPath !== "string" || !fontExtensions.has(lowerExtension(fontPath))) throw new Error(UNSUPPORTED_FONT);
    const bridge = await bridgeFor(DEFAULT_TOOLCHAIN);
    const assets = new AssetManager(async (file, _root, validate) => (await bridge.inspectAsset(file, validate)) as AssetMetadata);
    const imported = await assets.importFile(fontPath, projectDir);
    if (!imported.success) throw new Error(FONT_IMPORT_FAILED);
    return imported.relativePath;
  };
}
