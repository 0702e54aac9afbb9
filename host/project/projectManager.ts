// The back end's service for projects: recognition and inspection of a picked
// folder, opening a project into its record, creation and save, and the
// conflict-checked reads and writes of screens through the document service.

import path from "node:path";
import { ABSENT_VERSION, conflictMessage, type DocumentCandidate } from "../../src/models/document";
import { FONT_ASSET_EXTENSIONS } from "../../src/models/assets";
import {
  DEFAULT_EXPORT,
  NEW_PROJECT,
  type BuildContextEntry,
  type CanvasSize,
  type ExportSettings,
  type FontAssetEntry,
  type InspectionKind,
  type InspectionRelation,
  type NewSceneDefaults,
  type PendingSceneOrder,
  type ProjectInspection,
  type ProjectRecord,
  type ScreenEntry,
} from "../../src/models/project";
import type { ComponentDefinition } from "../../src/models/scene";
import { DEFAULT_TOOLCHAIN, toolchainKey, type ToolchainPin } from "../../src/models/toolchain";
import { compactJson, defineKey, hasOwn, isRecord, ownValue, type JsonRecord } from "../../src/utils/json";
import { atomicWrite, DocumentService, isInside } from "./documentService";
import { sweepLeftovers } from "./leftovers";
import {
  EDITOR_FOLDER,
  ensureEditorIgnores,
  PROJECT_METADATA_FILE,
  projectMetadataOf,
  projectRelative,
  validateDimensions,
  WORKSPACE_FILE,
  workspaceSettingsOf,
  writeJsonIfChanged,
} from "./editorMetadata";
import { errorCode, isNotFound, nodeFileSystem, pathExists, readTextIfExists, type FileSystem } from "./fileSystem";
import {
  byCodeUnits,
  countScenes,
  daltProjectName,
  discoverFiles,
  INSPECT_DEPTH,
  isEmptyFolder,
  mapLimit,
  projectAt,
  READ_CONCURRENCY,
  readOptional,
  scenesAmong,
  visitAssets,
  walkDirectories,
  zyrSetupOf,
  type ProjectRoot,
} from "./projectDiscovery";
import { projectWriteTarget, realTarget } from "./projectPaths";
import { ScreenOperations, type CanvasAnchor, type CanvasMode, type ReferenceCheck } from "./screenOperations";
import type { SourceEditServices } from "./sourceEdits";
import { CollaborationBatches, setManualSceneOrder } from "../collaboration/batchJournal";
import { buildChoice, projectToolchainError, projectToolchainRequirement, type ToolchainSelection } from "../toolchain/toolchainRequirement";

export {
  countScenes,
  daltProjectName,
  discoverFiles,
  discoverScenes,
  EXCLUDED,
  INSPECT_DEPTH,
  INSPECT_MAX_DIRS,
  readOptional,
  skipped,
  visitAssets,
  walkDirectories,
  zyrSetupOf,
} from "./projectDiscovery";

/** The compiler's project doctor report, as the project manager reads it. */
export interface DoctorReport {
  /**
   * Entries are rechecked one by one in contextEntry, so a malformed one is dropped or marked
   * invalid and the rest survive.
   */
  contexts?: Array<{ path: string; status: string; error?: string; artifacts?: unknown }>;
  /**
   * Reduced by contractError to one message or none; the report itself does not reach the project
   * record.
   */
  build_contract?: { status?: string; message?: string; stale_reasons?: string[] };
}

/**
 * What the manager takes from its surroundings. openProject calls doctor, isTrialRoot calls
 * trialRoot, and copyDefaultFont calls fontsDir when a new project brings no font of its own.
 */
export interface ProjectManagerServices {
  /** The sample project's folder. */
  trialRoot(): string;
  /** Runs the compiler's project doctor for the root and the absolute build folder. */
  doctor(root: string, buildDir: string, pin: ToolchainPin): Promise<DoctorReport>;
  /** The editor's resources `fonts` folder, which holds the default font. */
  fontsDir(): string;
  /**
   * Falls back to nodeFileSystem. The same instance goes to the document service and the screen
   * operations, so a substitute covers their file access as well.
   */
  fs?: FileSystem;
  /** The batch journal of the journaled screen operations; tests hand in seams here. */
  sourceEdits?: Pick<SourceEditServices, "journal" | "setManualSceneOrder" | "between">;
}

export type { InspectionKind, InspectionRelation, ProjectInspection };

export interface OpenOptions {
  /** Overrides the build folder. */
  buildDir?: string;
  /** Selects a build context; "" chooses the manual preview. */
  context?: string;
}

/**
 * Serves as both label table and filter: a contract status that is not a key here produces no
 * error in contractError.
 */
const CONTRACT_STATUS: Readonly<Record<string, string>> = Object.freeze({
  error: "有错误",
  missing: "缺失",
  stale: "已过期",
  invalid: "无效",
  incomplete: "不完整",
});

/**
 * Looked up directly under fontsDir() by copyDefaultFont.
 */
const DEFAULT_FONT_FILE = "DejaVuSans.ttf";
/**
 * Compared with lower-cased extensions that have lost their leading dot.
 */
const fontExtensions: ReadonlySet<string> = new Set(FONT_ASSET_EXTENSIONS);

/**
 * Anything can be thrown in JavaScript, so values that are not Error objects are turned into
 * strings.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps an empty string as it is. Callers that want emptiness to count as absent add `||
 * undefined` or a further fallback.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * All or nothing: one item that is not a string rejects the whole list, while an empty array
 * passes. The result is the same array, not a copy, which is why openProject spreads it before
 * storing it in the record.
 */
function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? (value as string[]) : undefined;
}

/**
 * Uses the fallback for zero, NaN, infinities and values that are not numbers, so "480" as a
 * string does not count as a size.
 */
function positiveSize(value: unknown, fallback: number): number {
  return typeof value === "number" && value !== 0 && Number.isFinite(value) ? value : fallback;
}

/**
 * Order counts: ["a", "b"] and ["b", "a"] are different lists. The pending scene order check
 * depends on this.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/**
 * The match is case-sensitive: "scenes/home.json" gives "home", but "home.JSON" keeps its
 * extension.
 */
function withoutJsonExtension(file: string): string {
  const name = path.basename(file);
  return name.endsWith(".json") ? name.slice(0, -".json".length) : name;
}

/**
 * Turns one raw doctor entry into a typed one. Without a string path the entry is unusable and
 * yields undefined, which the caller filters out; a status other than "observed" or "pending"
 * becomes "invalid".
 */
function contextEntry(raw: unknown): BuildContextEntry | undefined {
  if (!isRecord(raw) || typeof raw.path !== "string") return undefined;
  const status = raw.status === "observed" || raw.status === "pending" ? raw.status : "invalid";
  const entry: BuildContextEntry = { path: raw.path, status };
  if (typeof raw.error === "string") entry.error = raw.error;
  if (raw.artifacts !== undefined) entry.artifacts = raw.artifacts;
  return entry;
}

/**
 * Picks the most specific text available: the contract's own message, then its stale reasons
 * joined by line breaks, then a general sentence built from the status label. A status of "stale"
 * with no message and two reasons therefore gives those two reasons on separate lines.
 */
function contractError(contract: unknown): string | undefined {
  if (!isRecord(contract) || typeof contract.status !== "string" || !hasOwn(CONTRACT_STATUS, contract.status)) return undefined;
  if (typeof contract.message === "string" && contract.message) return contract.message;
  const reasons = textList(contract.stale_reasons);
  if (reasons && reasons.length > 0) return reasons.join("\n");
  return `工程构建信息${CONTRACT_STATUS[contract.status]}，请重新配置并构建`;
}

/**
 * Holds the one DocumentService whose baselines decide whether a file on disk has changed since it
 * was adopted. Opening only reads documents as candidates; the accept methods set the baselines,
 * and the saves compare against them. Screen operations receive this manager and so work with the
 * same document service.
 */
export class ProjectManager {
  readonly documents: DocumentService;
  private readonly fs: FileSystem;
  private readonly screenOperations: ScreenOperations;

  constructor(private readonly services: ProjectManagerServices) {
    this.fs = services.fs ?? nodeFileSystem;
    this.documents = new DocumentService(this.fs);
    const fs = this.fs;
    // The two default functions close over the chosen file system. services.sourceEdits is spread
    // after them, so any function supplied there replaces the default of the same name.
    this.screenOperations = new ScreenOperations(this, fs, {
      journal: (root, buildDir, documents) => new CollaborationBatches(root, buildDir, documents, { fs }),
      setManualSceneOrder: (root, before, after, documents) => setManualSceneOrder(root, before, after, documents, fs),
      ...services.sourceEdits,
    });
  }

  // ---- Open -------------------------------------------------------------

  async openProject(projectDir: string, options: OpenOptions = {}): Promise<ProjectRecord> {
    const fs = this.fs;
    const root = path.resolve(projectDir);
    const metadata = await readOptional(path.join(root, PROJECT_METADATA_FILE), fs);
    // Absent metadata is fine and the project opens with defaults. Metadata that exists but is not
    // a record with schema_version 1 stops the opening here, before the doctor runs or any scene
    // is read.
    if (metadata !== undefined && (!isRecord(metadata) || metadata.schema_version !== 1)) {
      throw new Error("不支持的 Editor 元数据版本");
    }
    const meta: JsonRecord = isRecord(metadata) ? metadata : {};
    const daltName = await daltProjectName(root, fs);
    const workspace = await readOptional(path.join(root, WORKSPACE_FILE), fs);
    const markerText = await readTextIfExists(fs, path.join(root, ".zyrc_version"));

    // The selection has three states that matter below: a path names a bundle context, "" means
    // manual preview, and undefined means nothing was chosen.
    const { buildDir, context: contextSelection } = buildChoice(options, workspace);
    // The doctor and the check for project_description.json need the absolute folder; the record
    // keeps buildDir in the form it was chosen.
    const absoluteBuildDir = path.resolve(root, buildDir);

    const requirement = await projectToolchainRequirement(root, options, fs);
    // Opening only records this error, so the project can still be looked at. saveProject computes
    // the requirement again and throws on it.
    const toolchainError = projectToolchainError(requirement);
    // The pin comes from the default toolchain whatever the metadata says; a different recorded
    // pin only leads to a notice.
    const pin: ToolchainPin = { zyr: DEFAULT_TOOLCHAIN.zyr, zyrc: DEFAULT_TOOLCHAIN.zyrc, simulator: DEFAULT_TOOLCHAIN.simulator };
    let toolchainNotice: string | undefined;
    const recordedPin = meta.toolchain;
    if (isRecord(recordedPin)) {
      // String() turns a missing or numeric field into text, so an incomplete pin does not fail
      // here.
      const recorded = { zyr: String(recordedPin.zyr), zyrc: String(recordedPin.zyrc), simulator: String(recordedPin.simulator) };
      if (toolchainKey(recorded) !== toolchainKey(pin)) {
        toolchainNotice = `旧 Editor 元数据记录了 ZYRC ${recorded.zyrc}；当前使用随包 ZYRC ${pin.zyrc}，下次保存时更新 Editor 元数据，原生工程版本标记不变`;
      }
    }

    let contextError: string | undefined;
    let contexts: BuildContextEntry[] = [];
    // A doctor that fails does not prevent opening. Its error becomes contextError and the list of
    // contexts stays empty, so scenes are then discovered from the folder unless a context was
    // chosen explicitly.
    try {
      const report = await this.services.doctor(root, absoluteBuildDir, pin);
      const rawContexts = isRecord(report) && Array.isArray(report.contexts) ? report.contexts : [];
      contexts = rawContexts.map(contextEntry).filter((entry): entry is BuildContextEntry => entry !== undefined);
      contextError = contractError(isRecord(report) ? report.build_contract : undefined);
    } catch (error) {
      contexts = [];
      contextError = errorText(error);
    }

    // Manual preview does not depend on the build, so doctor and contract errors are dropped.
    // Later steps, such as the check for missing scenes, can still set an error.
    if (contextSelection === "") contextError = undefined;
    // An explicit path is taken even if the doctor did not list it; that is reported further down.
    // With no choice, a sole context is selected automatically, while two contexts leave this
    // undefined and lead to the message asking the user to choose.
    let context: string | undefined;
    if (contextSelection) context = contextSelection;
    else if (contextSelection === undefined && contexts.length === 1) context = contexts[0]!.path;

    const preview = isRecord(meta.preview) ? meta.preview : {};
    // The starting value from the metadata. A usable build snapshot replaces it below, and one
    // without components_dir clears it.
    let componentsDir = text(preview.components_dir) || undefined;

    const files = await discoverFiles(root, fs);
    // Stores promises rather than results, so callers that ask for the same file while it is still
    // being read share that read. Discovery and the later pass over the scene list both go through
    // it.
    const sceneCache = new Map<string, Promise<unknown>>();
    const readScene = (file: string) => {
      let pending = sceneCache.get(file);
      if (!pending) {
        pending = fs.readFile(file, "utf8").then(
          (content) => {
            try {
              return JSON.parse(content) as unknown;
            } catch {
              // A scene that does not parse or cannot be read resolves to undefined instead of
              // rejecting, so one bad file does not stop the project from opening.
              return undefined;
            }
          },
          () => undefined,
        );
        sceneCache.set(file, pending);
      }
      return pending;
    };
    const discoverSceneList = () => scenesAmong(files, readScene);

    let sceneList: string[] | undefined;
    if (context) {
      const entry = contexts.find((candidate) => candidate.path === context);
      // The chosen context is kept even though the doctor no longer lists it. Its snapshot is
      // still tried below, and the error tells the user why the result may be out of date.
      if (!entry) contextError = `所选 Bundle 上下文已不存在：${context}`;
      else if (entry.status !== "observed") {
        contextError = entry.error || `Bundle 上下文${entry.status === "pending" ? "尚未构建" : "无效"}，请构建工程后刷新`;
      }
      try {
        // The context path is itself the snapshot file, resolved against the project root.
        const snapshot = await readOptional(path.resolve(root, context), fs);
        const scenes = textList(ownValue(snapshot, "scenes"));
        // The snapshot is used only as a whole: a wrong schema version, a scene that is not a
        // string or a single relative path rejects it, and discovery supplies the list instead.
        if (isRecord(snapshot) && snapshot.schema_version === 1 && scenes && scenes.every((scene) => path.isAbsolute(scene))) {
          sceneList = scenes.map((scene) => path.resolve(scene));
          componentsDir = text(snapshot.components_dir) || undefined;
        }
      } catch (error) {
        // Replaces any earlier error, since an unreadable snapshot says more about why discovery
        // is used.
        contextError = `无法读取构建上下文：${errorText(error)}`;
      }
      // Runs only when the snapshot gave no list. An empty scenes array in a valid snapshot is a
      // real answer and is kept.
      sceneList ??= await discoverSceneList();
    } else {
      sceneList = await discoverSceneList();
      // Several bundles and no choice: the discovered scenes are shown, but with an error, because
      // the order of a particular bundle is not known.
      if (contextSelection === undefined && contexts.length > 1) {
        contextError = "工程包含多个 Bundle，请选择构建上下文，或明确选择手动预览";
      }
    }

    let pendingSceneOrder: PendingSceneOrder | undefined;
    const pending = meta.pending_scene_order;
    const pendingPaths = textList(ownValue(pending, "paths"));
    const pendingContext = text(ownValue(pending, "context"));
    // An empty context string is still valid here, so the test is against undefined and not for
    // truthiness.
    if (pendingPaths && pendingContext !== undefined) {
      pendingSceneOrder = { context: pendingContext, paths: [...pendingPaths] };
      // A pending order applies only to the context it was made for; for another context it just
      // stays in the record. Example: pending is b, a while the snapshot still lists a, b, so the
      // screens appear as b, a with a request to rebuild. Once a build yields b, a the lists match
      // and the pending order is dropped.
      if (context && pendingContext === context) {
        const ordered = pendingPaths.map((scene) => path.resolve(root, scene));
        if (sameList(ordered, sceneList)) {
          pendingSceneOrder = undefined;
        } else {
          sceneList = ordered;
          contextError = "场景顺序已更新，请重新构建原工程并刷新上下文";
        }
      }
    }

    let zyrSetup: { dependency: boolean; bundle: boolean } | undefined;
    let contextNotice: string | undefined;
    if (daltName !== undefined) {
      zyrSetup = await zyrSetupOf(root, fs);
      // A project that does not register a bundle gets this notice even when contextError is set,
      // whereas the branch below speaks only if no error has been recorded.
      if (!zyrSetup.bundle && contexts.length === 0) {
        contextNotice = "工程尚未接入 VASK-ZYR（没有调用 zyr_add_bundle），设备构建不会包含这些场景；当前使用手动预览配置";
      } else if (contexts.length === 0 && contextError === undefined) {
        // The presence of project_description.json tells a build that produced no bundle from a
        // project that has not been built.
        contextNotice = (await pathExists(fs, path.join(absoluteBuildDir, "project_description.json")))
          ? "构建产物中没有 ZYR Bundle：请在组件的 CMakeLists.txt 中用 zyr_add_bundle 登记场景后重新构建"
          : "工程尚未构建，当前使用手动预览配置；执行 dalt.py build 后点击“刷新工程”即可使用设备的真实配置";
      }
    }

    const previewScenes = textList(preview.scene_paths);
    const sceneOrder = textList(meta.scene_order);
    // With a selected context the order comes from the build or the pending order, so the manual
    // order applies only without one. Example without preview scenes: scene_order b, c, a, b and
    // discovered a, b, d give b, c, a, d. Repeats are skipped and unlisted scenes go to the end.
    if (!context && sceneOrder) {
      const discovered = sceneList;
      // With no preview list this is an empty set, which is harmless because the condition below
      // tests previewScenes first.
      const listed = new Set(previewScenes?.map((scene) => path.resolve(root, scene)));
      const ordered: string[] = [];
      const seen = new Set<string>();
      for (const scene of sceneOrder) {
        const absolute = path.resolve(root, scene);
        if (seen.has(absolute)) continue;
        seen.add(absolute);
        // Without a preview list each ordered scene is kept, present or not. With one, a scene
        // outside that list must exist on disk, so a stale entry disappears while a listed but
        // missing scene stays and is reported below.
        if (!previewScenes || listed.has(absolute) || (await pathExists(fs, absolute))) ordered.push(absolute);
      }
      for (const scene of discovered) if (!seen.has(scene)) ordered.push(scene);
      sceneList = ordered;
    }

    const present = await mapLimit(sceneList, READ_CONCURRENCY, (scene) => pathExists(fs, scene));
    // Missing files are reported but stay in sceneList. Removing them would shift the position of
    // the scenes after them. This error replaces any set before.
    const missing = sceneList.filter((_scene, index) => !present[index]);
    if (missing.length > 0) contextError = `登记的场景文件缺失，无法安全确定编号：${missing.join(", ")}`;

    const screens: ScreenEntry[] = [];
    const fonts: FontAssetEntry[] = [];
    const fontPaths = new Set<string>();
    // Fonts are identified by their project-relative path, so one used by several scenes and also
    // found on disk is listed once, at its first appearance.
    const addFont = (absolute: string) => {
      const relative = projectRelative(root, absolute);
      if (fontPaths.has(relative)) return;
      fontPaths.add(relative);
      fonts.push({ id: relative, path: relative, name: path.basename(absolute) });
    };
    const ids = new Set<string>();
    let firstScene: JsonRecord | undefined;
    let firstScenePath = "";
    // Results are awaited in full before the loop runs, so ids and the first scene depend on list
    // order and not on which read finishes first.
    const values = await mapLimit(sceneList, READ_CONCURRENCY, readScene);
    sceneList.forEach((scene, index) => {
      const value = values[index];
      const relative = projectRelative(root, scene);
      // The id is the scene's own screen value or, failing that, its file name. When an earlier
      // scene has taken it, the relative path is used: if scenes/a.json and scenes/b.json both say
      // "home", the ids are "home" and "scenes/b.json".
      let id = isRecord(value) && typeof value.screen === "string" && value.screen ? value.screen : withoutJsonExtension(scene);
      if (ids.has(id)) id = relative;
      ids.add(id);
      screens.push({ path: relative, id });
      // An unreadable scene still gets its entry above, so positions hold; it just contributes no
      // fonts or defaults.
      if (value === undefined) return;
      if (!firstScene && isRecord(value)) {
        firstScene = value;
        firstScenePath = scene;
      }
      visitAssets(value, (key, asset) => {
        // Scene font paths are relative to the scene's folder, not the root. Values starting with
        // "$" are not treated as file paths.
        if (key === "font" && !asset.startsWith("$")) addFont(path.resolve(path.dirname(scene), asset));
      });
    });

    // A folder without scenes is accepted if it has a CMakeLists.txt, so a native project can be
    // opened before its first screen exists.
    if (screens.length === 0 && !(await pathExists(fs, path.join(root, "CMakeLists.txt")))) {
      throw new Error("所选目录没有 ZYR 场景或 CMake 工程");
    }

    // Runs after the scenes, so referenced fonts come first in the list and unused ones found in
    // the project follow.
    for (const file of files) {
      const extension = path.extname(file).slice(1).toLowerCase();
      if (fontExtensions.has(extension)) addFont(file);
    }

    const components: Record<string, ComponentDefinition> = {};
    const componentPaths: Record<string, string> = {};
    const componentVersions: Record<string, string> = {};
    if (componentsDir) {
      const folder = path.resolve(root, componentsDir);
      let names: string[] = [];
      try {
        const entries = await fs.readdir(folder, { withFileTypes: true });
        names = entries
          .filter((entry) => entry.name.endsWith(".json") && !entry.isDirectory())
          .map((entry) => entry.name)
          .sort(byCodeUnits);
      } catch (error) {
        // A component folder that is missing, or is a file, means no components. Other failures,
        // such as denied access, stop the opening instead of showing a project that seems to have
        // none.
        if (!isNotFound(error) && errorCode(error) !== "ENOTDIR") throw error;
      }
      const candidates = await mapLimit(names, READ_CONCURRENCY, (name) =>
        this.documents.candidate(path.join(folder, name)).catch(() => undefined),
      );
      // Walks the sorted names, so the order of components does not depend on read timing. A file
      // that is unreadable, unparsable or not a record is left out of all three maps together,
      // which also keeps saveProject from treating it as a deleted component.
      names.forEach((name, index) => {
        const candidate = candidates[index];
        if (!candidate || candidate.error !== undefined || !isRecord(candidate.value)) return;
        const key = withoutJsonExtension(name);
        // Names come from file names, which may be "__proto__" or "constructor".
        defineKey(components, key, candidate.value);
        defineKey(componentPaths, key, path.join(folder, name));
        // acceptComponents compares this version with the disk to notice a component that changed
        // after it was loaded.
        defineKey(componentVersions, key, candidate.version);
      });
    }

    // A crash during an earlier save may have left temporary files in these folders; a sweep
    // that fails (a folder that cannot be read) is no reason to refuse the project.
    await sweepLeftovers(root, sceneList, componentsDir, fs).catch(() => 0);

    const newScene = isRecord(meta.newScene) ? meta.newScene : {};
    const canvasMeta = newScene.canvas;
    // Stored width and height count only as a pair. If either is not a number, both come from the
    // first readable scene, each with its own default: a scene with w 480 and no h gives 480 and
    // NEW_PROJECT.height.
    const canvas: CanvasSize =
      isRecord(canvasMeta) && typeof canvasMeta.width === "number" && typeof canvasMeta.height === "number"
        ? { width: canvasMeta.width, height: canvasMeta.height }
        : {
            width: positiveSize(firstScene?.w, NEW_PROJECT.width),
            height: positiveSize(firstScene?.h, NEW_PROJECT.height),
          };
    let defaults: NewSceneDefaults;
    if (isRecord(newScene.defaults) && typeof newScene.defaults.screen_bg === "string") {
      // A shallow copy, so setting a field on the record's defaults does not alter the parsed
      // metadata.
      defaults = { ...(newScene.defaults as unknown as NewSceneDefaults) };
    } else {
      defaults = { screen_bg: NEW_PROJECT.screenBg };
      const font = text(firstScene?.font);
      // Rebased from the scene's folder to the root: scenes/main.json with "../fonts/a.ttf"
      // becomes "fonts/a.ttf".
      if (font) defaults.font = projectRelative(root, path.resolve(path.dirname(firstScenePath), font));
    }

    const exportSettings: ExportSettings = { ...DEFAULT_EXPORT };
    for (const [key, value] of Object.entries(preview)) {
      // These two keys have their own record fields, componentsDir and previewScenes. The other
      // preview keys are laid over the default export settings, unknown ones included.
      if (key !== "components_dir" && key !== "scene_paths") defineKey(exportSettings, key, value);
    }

    // Optional fields are spread in only when they have a value, so the key is absent rather than
    // undefined. contextSelection is tested against undefined because "" is a meaningful choice
    // and must survive.
    const record: ProjectRecord = {
      toolchain: pin,
      ...(markerText !== undefined ? { toolchainConstraint: markerText.trim() } : {}),
      ...(requirement ? { toolchainRequirement: requirement } : {}),
      ...(toolchainError ? { toolchainError } : {}),
      ...(toolchainNotice ? { toolchainNotice } : {}),
      name: text(meta.name) || daltName || path.basename(root),
      ...((await this.isTrialRoot(root)) ? { trial: true as const } : {}),
      dalt: daltName !== undefined,
      ...(zyrSetup ? { zyrSetup } : {}),
      assets: { fonts },
      screens,
      canvas,
      defaults,
      export: exportSettings,
      components,
      componentPaths,
      componentVersions,
      ...(componentsDir ? { componentsDir } : {}),
      contexts,
      ...(context ? { context } : {}),
      ...(contextSelection !== undefined ? { contextSelection } : {}),
      ...(context
        ? {
            contextInputs: [
              ...files.filter((file) => path.basename(file) === "CMakeLists.txt" || file.endsWith(".cmake")),
              path.join(root, "sdkconfig"),
            ],
          }
        : {}),
      buildDir,
      ...(contextError !== undefined ? { contextError } : {}),
      ...(contextNotice ? { contextNotice } : {}),
      ...(pendingSceneOrder ? { pendingSceneOrder } : {}),
      ...(previewScenes ? { previewScenes: [...previewScenes] } : {}),
      sceneDir: screens.length > 0 ? path.posix.dirname(screens[0]!.path) : "scenes",
    };
    return record;
  }

  /**
   * Compares resolved targets, so a link to the sample folder is recognized as well. A blank
   * trialRoot means there is no sample project.
   */
  private async isTrialRoot(root: string): Promise<boolean> {
    const trial = this.services.trialRoot();
    if (!trial) return false;
    const [a, b] = await Promise.all([realTarget(root, this.fs), realTarget(trial, this.fs)]);
    return a === b;
  }

  // ---- Inspect ----------------------------------------------------------

  async inspectDirectory(folder: string, options: { exact?: boolean } = {}): Promise<ProjectInspection> {
    const fs = this.fs;
    const selected = path.resolve(folder);
    // The folder itself comes first: if it is a project, neither its parents nor its subfolders
    // are considered.
    const own = await projectAt(selected, fs);
    if (own) {
      return { ...own, kind: "project", relation: "self", selected, sceneCount: await countScenes(selected, fs) };
    }
    const exists = await pathExists(fs, selected);
    const empty = await isEmptyFolder(selected, fs);
    // Exact mode judges the selected folder alone, which lets createProject work inside a larger
    // project. A folder that does not exist yet counts as "empty", one with scenes as "project",
    // and one with other content as "unknown".
    if (options.exact) {
      const sceneCount = exists ? await countScenes(selected, fs) : 0;
      const kind: InspectionKind = sceneCount > 0 ? "project" : exists && !empty ? "unknown" : "empty";
      return { root: selected, name: path.basename(selected), dalt: false, kind, relation: "self", selected, sceneCount };
    }
    const below: ProjectRoot[] = [];
    if (exists) {
      await walkDirectories(
        selected,
        INSPECT_DEPTH,
        async (candidate, entries, level) => {
          if (level === 0) return true;
          const names = new Set(entries.map((entry) => entry.name));
          // A cheap test on the names already listed, so projectAt runs only for folders that hold
          // one of the two markers.
          if (!names.has("CMakeLists.txt") && !names.has(EDITOR_FOLDER)) return true;
          const project = await projectAt(candidate, fs);
          if (!project) return true;
          below.push(project);
          return false;
        },
        fs,
      );
    }
    // A project found above the selection still carries the ones found below it, so the caller can
    // offer both.
    const withCandidates = (inspection: ProjectInspection): ProjectInspection =>
      below.length > 0 ? { ...inspection, candidates: below } : inspection;
    // Climbs from the parent upward, so the nearest enclosing project wins. At the file system
    // root dirname returns its own argument; that folder is still tested before the loop ends.
    for (let parent = path.dirname(selected); ; parent = path.dirname(parent)) {
      const ancestor = await projectAt(parent, fs);
      if (ancestor) {
        return withCandidates({
          ...ancestor,
          kind: "project",
          relation: "ancestor",
          selected,
          sceneCount: await countScenes(ancestor.root, fs),
        });
      }
      if (path.dirname(parent) === parent) break;
    }
    const base = { root: selected, name: path.basename(selected), dalt: false, relation: "self" as const, selected };
    if (empty) return { ...base, kind: "empty", sceneCount: 0 };
    // No root is picked among several projects, so the selection stays the root and the scene
    // count stays 0.
    if (below.length > 1) return { ...base, kind: "multiple", sceneCount: 0, candidates: below };
    if (below.length === 1) {
      const only = below[0]!;
      // The root becomes the project found below, while selected still names the folder the user
      // picked.
      return withCandidates({ ...only, kind: "project", relation: "descendant", selected, sceneCount: await countScenes(only.root, fs) });
    }
    const sceneCount = await countScenes(selected, fs);
    // Loose scenes without a recognized project around them are enough to open the folder as one.
    return { ...base, kind: sceneCount > 0 ? "project" : "unknown", sceneCount };
  }

  // ---- Create and save --------------------------------------------------

  async createProject(
    projectDir: string,
    width: number = NEW_PROJECT.width,
    height: number = NEW_PROJECT.height,
    importFont?: () => Promise<string>,
    starter?: JsonRecord,
  ): Promise<ProjectRecord> {
    // Checked before anything is created, so bad dimensions leave the disk untouched.
    validateDimensions(width, height);
    const root = path.resolve(projectDir);
    // Exact, so a surrounding project does not block creation. A native project without scenes
    // passes too and receives its first one.
    const inspection = await this.inspectDirectory(root, { exact: true });
    if (inspection.kind === "project" && inspection.sceneCount > 0) {
      throw new Error("所选目录已是包含场景的 ZYR 工程，请直接打开");
    }
    const scenePath = path.join(root, ...NEW_PROJECT.firstScene.split("/"));
    // Catches a file at the first scene's path even when the inspection did not count it as a
    // scene.
    if (await pathExists(this.fs, scenePath)) throw new Error(`场景文件已存在：${scenePath}`);
    const sceneTarget = await projectWriteTarget(root, scenePath, this.fs);
    await this.fs.mkdir(path.dirname(sceneTarget), { recursive: true });

    let fontPath: string;
    if (importFont) {
      // The returned path must be relative to the project root, because the scene refers to it as
      // "../" plus that path.
      fontPath = await importFont();
    } else {
      fontPath = NEW_PROJECT.font;
      await this.copyDefaultFont(root, fontPath);
    }

    // starter is spread last, so its fields replace the ones above, including size, font and
    // objects.
    const scene: JsonRecord = {
      screen: NEW_PROJECT.firstScreen,
      w: width,
      h: height,
      font: `../${fontPath}`,
      screen_bg: NEW_PROJECT.screenBg,
      objects: [],
      ...starter,
    };
    await this.writeScreen(sceneTarget, scene);

    const dalt = (await daltProjectName(root, this.fs)) !== undefined;
    // Outside a native project there is no bundle to build, so the manual preview is chosen
    // explicitly. The new scene must already be on disk here, or a bare folder would be refused.
    const record = await this.openProject(root, dalt ? {} : { context: "" });
    // The back end adopts the metadata it just read, as the page does when it adopts a record.
    await this.acceptProjectMetadata(root);
    await this.saveProject(root, record);
    return record;
  }

  private async copyDefaultFont(root: string, fontPath: string): Promise<void> {
    const target = await projectWriteTarget(root, fontPath, this.fs);
    // A font already at the target is kept, whatever its content.
    if (await pathExists(this.fs, target)) return;
    const source = path.join(this.services.fontsDir(), DEFAULT_FONT_FILE);
    let bytes: Buffer;
    try {
      bytes = await this.fs.readFile(source);
    } catch (error) {
      // Only a missing source gets the clearer message; other read errors pass through unchanged.
      if (isNotFound(error)) throw new Error(`找不到 Editor 自带的默认字体：${source}`);
      throw error;
    }
    try {
      await atomicWrite(target, bytes, undefined, true, this.fs);
    } catch (error) {
      // Someone put a font there meanwhile; theirs is kept.
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }

  async saveProject(projectDir: string, project: ProjectRecord): Promise<void> {
    const fs = this.fs;
    const root = path.resolve(projectDir);
    const selection: ToolchainSelection = { buildDir: project.buildDir, context: project.context };
    const message = projectToolchainError(await projectToolchainRequirement(root, selection, fs));
    // Both toolchain checks come before the first write, so a refused save changes nothing. The
    // marker is read from disk again because it may have changed since the project was opened.
    if (message) throw new Error(message);
    const marker = await readTextIfExists(fs, path.join(root, ".zyrc_version"));
    if (marker !== undefined && marker.trim() !== project.toolchain?.zyrc) throw new Error("工具链与工程 .zyrc_version 不匹配");

    const rootPath = await realTarget(root, fs);
    // componentPaths drives the loop: an entry that still has a path but no definition is a
    // component the user deleted.
    for (const [name, file] of Object.entries(project.componentPaths ?? {})) {
      const absolute = path.resolve(root, file);
      const real = await realTarget(absolute, fs);
      const definition = ownValue(project.components, name);
      const hasDefinition = isRecord(project.components) && hasOwn(project.components, name);
      // Decided on resolved targets, so a link inside the project that points elsewhere counts as
      // outside. Such components are shared and only checked, not written.
      if (real === rootPath || !isInside(rootPath, real)) {
        await this.checkOutsideComponent(absolute, hasDefinition, definition);
        continue;
      }
      if (!hasDefinition) {
        await this.deleteComponent(root, project, absolute);
        continue;
      }
      await this.writeScreen(await projectWriteTarget(root, absolute, fs), definition);
    }

    // Written after the components, so a component that is refused leaves project.json as it was.
    await this.writeProjectMetadata(root, projectMetadataOf(project));
    await writeJsonIfChanged(await projectWriteTarget(root, WORKSPACE_FILE, fs), workspaceSettingsOf(project), fs);
    await ensureEditorIgnores(root, fs);
  }

  private async checkOutsideComponent(file: string, hasDefinition: boolean, definition: unknown): Promise<void> {
    let candidate: DocumentCandidate | undefined;
    try {
      candidate = await this.documents.candidate(file);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    // Gone from disk and gone from the record: the two agree and there is nothing to protect.
    if (!candidate && !hasDefinition) return;
    // Otherwise the file must exist, parse and equal the record's definition. An edit or a
    // deletion of an outside component therefore fails the save.
    if (!candidate || !hasDefinition || candidate.error !== undefined || compactJson(candidate.value) !== compactJson(definition)) {
      throw new Error(`工程外组件只读，请先创建场景内的独立副本：${file}`);
    }
  }

  private async deleteComponent(root: string, project: ProjectRecord, file: string): Promise<void> {
    const fs = this.fs;
    let candidate: DocumentCandidate;
    try {
      candidate = await this.documents.candidate(file);
    } catch (error) {
      // A file that is already gone counts as deleted.
      if (isNotFound(error)) return;
      throw error;
    }
    const folder = project.componentsDir ? await realTarget(path.resolve(root, project.componentsDir), fs) : undefined;
    // Deletion is limited to .json files strictly inside the component folder, judged by the
    // resolved path. A project without a component folder cannot delete any.
    if (!folder || !candidate.path.endsWith(".json") || !isInside(folder, candidate.path) || candidate.path === folder) {
      throw new Error(`组件文件不在组件目录内，未删除：${file}`);
    }
    // The returned target is not used; the call matters only because a rejection stops the
    // deletion.
    await projectWriteTarget(root, candidate.path, fs);
    // Comparison and removal run in one serial step, so another serial task on these documents
    // cannot slip in between. The file is read again there, as it may have changed since the first
    // look.
    await this.documents.serial(async () => {
      const baseline = this.documents.baseline(file);
      const now = await this.documents.candidate(file);
      // Without a baseline the deletion is refused too, so only a component that was adopted or
      // written earlier can be removed.
      if (!baseline || baseline.version !== now.version) throw new Error(conflictMessage(now.path));
      await fs.rm(now.path);
      this.documents.acceptDeletion(now.path);
    });
  }

  /**
   * Writes project.json unless it already holds the metadata. A file that
   * changed since its baseline (set when the page adopted the record, updated
   * by every back-end writer) is a conflict; one that does not parse is never
   * overwritten.
   */
  private async writeProjectMetadata(root: string, metadata: unknown): Promise<void> {
    const file = await projectWriteTarget(root, PROJECT_METADATA_FILE, this.fs);
    await this.documents.serial(async () => {
      let disk: DocumentCandidate | undefined;
      try {
        disk = await this.documents.candidate(file);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      if (disk?.error !== undefined) throw new Error(`Editor 元数据无法解析，未覆盖：${file}（${disk.error}）`);
      if (disk && compactJson(disk.value) === compactJson(metadata)) {
        // Equal content is not a conflict even if the version differs, for instance after a change
        // in formatting. The disk version becomes the new baseline and nothing is written.
        this.documents.restoreBaseline(disk);
        return;
      }
      const baseline = this.documents.baseline(file);
      // A missing file counts as ABSENT_VERSION, so both directions are caught: a file that
      // appeared after absence was recorded, and one deleted after its version was recorded. With
      // no baseline at all this check is passed.
      if (baseline && baseline.version !== (disk?.version ?? ABSENT_VERSION)) throw new Error(conflictMessage(file));
      await this.documents.replace(file, metadata, disk !== undefined);
    });
  }

  /** Takes the project's metadata file as it is now as the baseline of later saves. */
  async acceptProjectMetadata(projectDir: string): Promise<void> {
    const file = await realTarget(path.join(path.resolve(projectDir), PROJECT_METADATA_FILE), this.fs);
    try {
      this.documents.restoreBaseline(await this.documents.candidate(file));
    } catch (error) {
      if (!isNotFound(error)) throw error;
      // Absence is recorded as a baseline too, so a project.json created by someone else in the
      // meantime is reported as a conflict at the next save.
      this.documents.restoreBaseline({ path: file, text: "", version: ABSENT_VERSION });
    }
  }

  /**
   * Adopts the record's shared component files as baselines, all or none.
   * With the project's root it also adopts project.json, so that a later save
   * notices a metadata file that changed behind the editor's back.
   */
  async acceptComponents(project: ProjectRecord, projectDir?: string): Promise<void> {
    const entries = Object.entries(project.componentPaths ?? {});
    // Only reads and compares. One mismatch rejects the whole call before any baseline has been
    // touched.
    const candidates = await Promise.all(
      entries.map(async ([name, file]) => {
        const candidate = await this.documents.candidate(file).catch(() => undefined);
        const definition = ownValue(project.components, name);
        // Version and content are both compared: the version shows that the file is the one that
        // was loaded, the content that the record still holds what was read from it.
        if (
          !candidate ||
          candidate.error !== undefined ||
          candidate.version !== ownValue(project.componentVersions, name) ||
          definition === undefined ||
          compactJson(candidate.value) !== compactJson(definition)
        ) {
          throw new Error(`组件在加载期间发生变化，请重新打开：${file}`);
        }
        return candidate;
      }),
    );
    for (const candidate of candidates) this.documents.restoreBaseline(candidate);
    // Comes last, so metadata is not adopted when a component has changed.
    if (projectDir !== undefined) await this.acceptProjectMetadata(projectDir);
  }

  // ---- Screens ----------------------------------------------------------

  /** Accepts the file's current disk version and answers the parsed document. */
  async readScreen(file: string): Promise<unknown> {
    return (await this.documents.accept(file)).value;
  }

  /**
   * Also used for component files in saveProject and for the first scene in createProject, both of
   * which leave force off.
   */
  writeScreen(file: string, content: unknown, force = false): Promise<void> {
    return this.documents.write(file, content, force);
  }

  /**
   * This and the following screen methods pass their arguments on unchanged; the work is done in
   * ScreenOperations, which calls back into this manager and its documents.
   */
  addScreen(projectDir: string, screenPath: string, content: unknown, registerWith?: string | null): Promise<void> {
    return this.screenOperations.addScreen(projectDir, screenPath, content, registerWith);
  }

  renameScreen(projectDir: string, screenPath: string, newId: string): Promise<{ oldPath: string; newPath: string }> {
    return this.screenOperations.renameScreen(projectDir, screenPath, newId);
  }

  deleteScreen(projectDir: string, screenPath: string, project?: ProjectRecord | null, validate?: ReferenceCheck | null): Promise<ProjectRecord> {
    return this.screenOperations.deleteScreen(projectDir, screenPath, project, validate);
  }

  reorderScreens(root: string, paths: readonly string[], project: ProjectRecord, validate: ReferenceCheck): Promise<ProjectRecord> {
    return this.screenOperations.reorderScreens(root, paths, project, validate);
  }

  /**
   * mode and anchor may be arbitrary strings by type and are not checked here before they are
   * passed on.
   */
  transformCanvas(
    projectDir: string,
    screens: readonly ScreenEntry[],
    oldCanvas: unknown,
    newCanvas: CanvasSize,
    mode: CanvasMode | string,
    anchor: CanvasAnchor | string,
  ): Promise<void> {
    return this.screenOperations.transformCanvas(projectDir, screens, oldCanvas, newCanvas, mode, anchor);
  }
}
