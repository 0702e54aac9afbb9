// The sample project in the per-user data folder: a single room-monitor
// screen that a new user can open without choosing a folder. Its explicit
// save never writes back into it but copies it into a new project folder,
// rebasing every asset reference so that the copy stands on its own.

import { constants, type Dirent } from "node:fs";
import path from "node:path";
import type { ProjectRecord } from "../../src/models/project";
import { rewriteSourceReferences, sourceReferences, type SourceReference } from "../../src/models/sourceReferences";
import { TRIAL_FAN, TRIAL_TITLE } from "../../src/models/trialProject";
import { compactJson, withKey, type JsonRecord } from "../../src/utils/json";
import { atomicWrite, isInside, jsonFileText, type DocumentService } from "./documentService";
import { errorCode, isNotFound, nodeFileSystem, pathExists, type FileSystem } from "./fileSystem";
import type { OpenOptions } from "./projectManager";
import { byCodeUnits } from "./projectDiscovery";

/** What the sample needs of the project manager. */
export interface TrialProjectManager {
  readonly documents: DocumentService;
  openProject(projectDir: string, options?: OpenOptions): Promise<ProjectRecord>;
  createProject(
    projectDir: string,
    width?: number,
    height?: number,
    importFont?: () => Promise<string>,
    starter?: JsonRecord,
  ): Promise<ProjectRecord>;
  saveProject(projectDir: string, project: ProjectRecord): Promise<void>;
}

export interface TrialProject {
  root: string;
  project: ProjectRecord;
}

/** Folders of the sample's top level that save-as never copies. */
export const WORKSPACE_DIRECTORIES: readonly string[] = Object.freeze([
  ".zyr-editor",
  ".git",
  "build",
  "node_modules",
  "out",
  "output",
]);
const workspaceSet: ReadonlySet<string> = new Set(WORKSPACE_DIRECTORIES);

export const TRIAL_WIDTH = 480;
export const TRIAL_HEIGHT = 320;
export const SAVE_AS_BASE_NAME = "我的界面";

export const OPEN_TRIAL_FIRST = "请先打开试用示例";
export const SAVE_OUTSIDE_TRIAL = "请选择试用示例外的保存位置";
export const CHOOSE_SAVE_LOCATION = "请选择保存位置";

function workspaceAssetMessage(value: string): string {
  return `请先将工作目录中的素材复制到工程资源，再另存：${value}`;
}

function preservedValueMessage(keyPath: string): string {
  return `同时用作文字和素材路径的参数无法安全另存：${keyPath}`;
}

/** The starter scene's own fields; the creation defaults supply `screen`, `w`, `h` and `font`. */
export function trialStarter(): JsonRecord {
  const label = (x: number, y: number, w: number, h: number, text: string, fontSize: number, color: string, more: JsonRecord = {}) => ({
    type: "label",
    x,
    y,
    w,
    h,
    text,
    ...more,
    font_size: fontSize,
    fg_color: color,
  });
  return {
    screen_bg: "#101B2A",
    objects: [
      { type: "label", name: TRIAL_TITLE, x: 24, y: 22, w: 432, h: 42, text: "Room monitor", font_size: 28, fg_color: "#F1F5F9" },
      { type: "rect", x: 24, y: 70, w: 432, h: 59, radius: 12, bg_color: "#1F3045" },
      label(43, 79, 270, 24, "Humidity", 17, "#CBD5E1"),
      label(332, 79, 103, 24, "58%", 20, "#F1F5F9", { text_align: "right" }),
      { type: "progress", x: 43, y: 109, w: 392, h: 9, value: 58, radius: 4, bg_color: "#3A5069", fg_color: "#63CBC4" },
      { type: "rect", x: 24, y: 210, w: 432, h: 84, radius: 12, bg_color: "#1F3045" },
      label(43, 236, 250, 31, "Fan", 18, "#F1F5F9"),
      {
        type: "toggle",
        name: TRIAL_FAN,
        x: 367,
        y: 233,
        w: 68,
        h: 36,
        checked: false,
        bg_color: "#3A5069",
        fg_color: "#63CBC4",
        knob_color: "#F1F5F9",
      },
    ],
  };
}

/** True when `file` lies inside `root`, or is `root`. */
export const within = isInside;

/** Every regular file below `root` except the top-level workspace folders, sorted; links are neither followed nor listed. */
export async function projectFiles(root: string, fs: FileSystem = nodeFileSystem): Promise<string[]> {
  const walk = async (folder: string, top: boolean): Promise<string[]> => {
    const entries: Dirent[] = await fs.readdir(folder, { withFileTypes: true });
    entries.sort((a, b) => byCodeUnits(a.name, b.name));
    const found: string[] = [];
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!(top && workspaceSet.has(entry.name))) found.push(...(await walk(full, false)));
      } else if (entry.isFile()) {
        found.push(full);
      }
    }
    return found;
  };
  return walk(path.resolve(root), true);
}

/** Opens the sample, creating it with its starter scene on the first open. */
export async function openTrialProject(manager: TrialProjectManager, root: string, fs: FileSystem = nodeFileSystem): Promise<TrialProject> {
  const folder = path.resolve(root);
  const exists =
    (await pathExists(fs, path.join(folder, "scenes", "main.json"))) ||
    (await pathExists(fs, path.join(folder, ".zyr-editor", "project.json")));
  const project = exists
    ? await manager.openProject(folder, { context: "" })
    : await manager.createProject(folder, TRIAL_WIDTH, TRIAL_HEIGHT, undefined, trialStarter());
  return { root: folder, project };
}

/** The real path of `file`, or undefined when it (or a folder on the way) is missing. */
async function realIfExists(fs: FileSystem, file: string): Promise<string | undefined> {
  try {
    return await fs.realpath(file);
  } catch (error) {
    if (isNotFound(error) || errorCode(error) === "ENOTDIR") return undefined;
    throw error;
  }
}

function slashed(relative: string): string {
  return relative.split(path.sep).join("/");
}

/** Moves path values of the sample to their place in the copy. */
class Rebaser {
  constructor(
    private readonly sample: string,
    private readonly destination: string,
    private readonly fs: FileSystem,
  ) {}

  /** `value`, written relative to `from` in the sample, written relative to `to` in the copy. */
  async rebase(value: string, from: string, to: string): Promise<string> {
    const written = path.resolve(from, value);
    const real = await realIfExists(this.fs, written);
    const target = real ?? written;
    let newTarget: string;
    if (within(this.sample, target)) {
      const local = path.relative(this.sample, target);
      if (real !== undefined && workspaceSet.has(local.split(path.sep)[0]!)) throw new Error(workspaceAssetMessage(value));
      newTarget = path.join(this.destination, local);
    } else if (real !== undefined && within(this.sample, written)) {
      // A link inside the sample that leads out of it: the copy points at where it led.
      newTarget = real;
    } else {
      newTarget = written;
    }
    if (path.resolve(to, value) === newTarget) return value;
    return slashed(path.relative(to, newTarget)) || ".";
  }

  /** A project-relative value of the sample, for the copy. */
  project(value: string): Promise<string> {
    return this.rebase(value, this.sample, this.destination);
  }

  /** The folder in the copy that matches a folder of the sample. */
  counterpart(folder: string): string {
    return path.join(this.destination, path.relative(this.sample, folder));
  }
}

const ASSET_KINDS: ReadonlySet<string> = new Set(["asset", "asset-prefix", "asset-template"]);

/** The document's text for the copy: as read when nothing needs rebasing, else the rewritten document. */
async function rebasedDocument(
  rebaser: Rebaser,
  text: string,
  value: unknown,
  from: string,
  to: string,
  components: ProjectRecord["components"],
): Promise<string> {
  const references = sourceReferences(value, { assetTemplates: true, components }).filter((reference) => ASSET_KINDS.has(reference.kind));
  const replaced = new Map<SourceReference, string>();
  for (const reference of references) {
    const full = String(reference.value);
    const prefix = reference.kind === "asset-template" ? (reference.assetAnchor ?? "") : full;
    if (prefix === "") continue;
    const rebased = await rebaser.rebase(prefix, from, to);
    if (rebased === prefix) continue;
    if (reference.preserveValue) throw new Error(preservedValueMessage(reference.path.join(".")));
    const separator = prefix.endsWith("/") || prefix.endsWith("\\") ? "/" : "";
    replaced.set(reference, `${rebased.replace(/\/$/, "")}${separator}${full.slice(prefix.length)}`);
  }
  if (replaced.size === 0) return text;
  const result = rewriteSourceReferences(value, (reference) => replaced.get(reference) ?? reference.value, references);
  return compactJson(result) === compactJson(value) ? text : jsonFileText(result);
}

/** Reserves the first free "我的界面", "我的界面 2", … inside `parent`. */
async function reserveDestination(fs: FileSystem, parent: string): Promise<string> {
  for (let n = 1; ; n++) {
    const folder = path.join(parent, n === 1 ? SAVE_AS_BASE_NAME : `${SAVE_AS_BASE_NAME} ${n}`);
    try {
      await fs.mkdir(folder);
      return folder;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

/**
 * Copies the sample into a new folder inside `parent` as a project of its own
 * and opens it. A failure removes the new folder; the sample is never changed.
 */
export async function saveTrialProject(
  manager: TrialProjectManager,
  root: string,
  parent: unknown,
  fs: FileSystem = nodeFileSystem,
): Promise<TrialProject> {
  if (typeof parent !== "string" || parent === "") throw new Error(CHOOSE_SAVE_LOCATION);
  const sample = await fs.realpath(path.resolve(root));
  const parentPath = await fs.realpath(path.resolve(parent));
  if (within(sample, parentPath)) throw new Error(SAVE_OUTSIDE_TRIAL);

  const record = await manager.openProject(sample, { context: "" });
  const files = await projectFiles(sample, fs);
  const screens = new Set(record.screens.map((screen) => path.resolve(sample, screen.path)));
  const componentFiles = new Map<string, string>();
  for (const [name, file] of Object.entries(record.componentPaths ?? {})) componentFiles.set(path.resolve(sample, file), name);
  const exampleFolder = record.screens.length > 0 ? path.dirname(path.resolve(sample, record.screens[0]!.path)) : sample;

  const destination = await reserveDestination(fs, parentPath);
  const rebaser = new Rebaser(sample, destination, fs);
  try {
    for (const file of files) {
      const target = path.join(destination, path.relative(sample, file));
      await fs.mkdir(path.dirname(target), { recursive: true });
      const component = componentFiles.get(file);
      if (!screens.has(file) && component === undefined) {
        await fs.copyFile(file, target, constants.COPYFILE_EXCL);
        continue;
      }
      const text = await fs.readFile(file, "utf8");
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        throw new Error(`请先修复源文件：${file}：${error instanceof Error ? error.message : String(error)}`);
      }
      const from = component === undefined ? path.dirname(file) : exampleFolder;
      const components = component === undefined ? record.components : withKey(record.components ?? {}, component, value);
      const copied = await rebasedDocument(rebaser, text, value, from, rebaser.counterpart(from), components);
      await atomicWrite(target, copied, undefined, true, fs);
    }

    const copy: ProjectRecord = { ...record, name: path.basename(destination), componentPaths: {} };
    delete copy.trial;
    copy.screens = await Promise.all(record.screens.map(async (screen) => ({ ...screen, path: await rebaser.project(screen.path) })));
    if (record.previewScenes) copy.previewScenes = await Promise.all(record.previewScenes.map((scene) => rebaser.project(scene)));
    const defaults = { ...record.defaults };
    if (defaults.font) defaults.font = await rebaser.project(defaults.font);
    else delete defaults.font;
    copy.defaults = defaults;
    copy.export = { ...record.export, profile: record.export?.profile ? await rebaser.project(record.export.profile) : null };
    if (record.componentsDir) copy.componentsDir = await rebaser.project(record.componentsDir);
    else delete copy.componentsDir;

    await manager.saveProject(destination, copy);
    const project = await manager.openProject(destination, { context: "" });
    return { root: destination, project };
  } catch (error) {
    await fs.rm(destination, { recursive: true, force: true });
    // What the failed attempt accepted is gone with the folder; a later copy there starts afresh.
    for (const file of [...manager.documents.baselines.keys()]) {
      if (within(destination, file)) manager.documents.forget(file);
    }
    throw error;
  }
}
