// The external delivery: a main bundle in which chosen image objects show
// small placeholders, and a media package with the real images that the
// firmware loads from a file system, made for the selected firmware build
// context. The compile inputs are mirrored into the staging folder (links, or
// copies where links are refused), so the project's files are only ever read;
// every input is stamped when first read and checked again before publishing.

import { createHash } from "node:crypto";
import { constants } from "node:fs";
import path from "node:path";
import { diagnosticSeverity } from "../../src/models/diagnostics";
import type {
  DeliveryManifest,
  ExternalAssetSizes,
  ExternalBinding,
  FirmwareInterfaceCheck,
  PackagedAsset,
} from "../../src/models/delivery";
import { externalImageTargets, type ExternalImageSelection } from "../../src/models/externalImages";
import type { ProjectRecord } from "../../src/models/project";
import type { ToolchainInfo } from "../../src/models/toolchain";
import { compactJson, defineKey, isRecord, ownValue, type JsonRecord } from "../../src/utils/json";
import { contentVersion } from "../project/documentService";
import { errorCode, isNotFound, nodeFileSystem, type FileSystem } from "../project/fileSystem";
import type { CompilerRunner } from "../toolchain/zyrcCompile";
import { portable, within } from "./deliveryPaths";
import { prepareExternalMedia, type ExternalMediaItem } from "./externalMedia";
import { checkFirmwareHeaders, fileIdentity, firmwareSymbol, type InputStamp, type Watch } from "./firmwareHeaders";

/**
 * The messages are exported so that callers and tests can compare with them instead of repeating
 * the text.
 */
export const NO_SELECTION = "请至少选择一个需要外置的 Image 绑定";
export const UNKNOWN_MODE = "未知的外置固件交付模式";
export const NO_APPLICATION_HEADERS = "当前编译器不支持为外置交付生成配套场景头文件，请更新 Editor 工具链";
export const CONTEXT_NOT_DEPLOYABLE = "所选固件配置未启用可部署 UI Bundle";
export const BAD_CONTEXT_PATHS = "固件上下文的场景或组件路径无效，请重新构建后选择";
export const SCENE_CHANGED = "场景已变化，请重新选择外置素材";
export const EMBEDDED_FAILED = "全内嵌场景编译失败";
export const MAIN_FAILED = "外置素材后的主 UI Bundle 编译失败";
export const TRY_COMPACT = "请尝试取消“仅导出与已有固件头文件匹配的主包”并重编固件。";
/**
 * This line, the details or `CHECK_ARTIFACTS`, and `REBUILD_INSTEAD` are joined in that order into
 * one message of several lines.
 */
export const INTERFACE_UNCONFIRMED = "无法确认主包与已有固件的 C 接口匹配。";
export const CHECK_ARTIFACTS = "请确认构建产物完整。";
export const REBUILD_INSTEAD = "如可重编固件，请取消“仅导出与已有固件头文件匹配的主包”，并使用交付的头文件重编。";
export const CONTRACT_CHANGED = "外置后场景、绑定、事件或动画接口发生变化，无法使用所选固件配置交付";
export const duplicateBind = (bind: string) => `重复选择 Image 绑定：${bind}`;
export const bindChanged = (scenePath: string, bind: string) => `Image 绑定或素材已变化，请重新选择：${scenePath} / ${bind}`;
export const missingBind = (bind: string) => `编译产物中缺少绑定：${bind}`;
export const inputChanged = (file: string) => `交付期间输入变化，请重试：${file}`;

/** Reference compile failures that still leave the delivery possible: the images just do not fit embedded. */
const SIZE_ONLY_CODES: ReadonlySet<unknown> = new Set(["ZYRC-RS-PROJECT-CAPACITY", "ZYRC-RS-BUNDLE-BUDGET"]);
/** Codes with which a file system refuses symbolic links. */
const LINKS_REFUSED: ReadonlySet<string> = new Set(["EPERM", "EACCES", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** What the external delivery needs of its compiler session; `ZyrcBridge` is the real one. */
export interface ExternalBridge {
  /**
   * Path of the compiler that `prepareExternalMedia` is given for building the media package.
   */
  compilerPath(): string;
  /**
   * Called here with the method "semantics"; `dependencies` and `nodes` are read from the answer.
   */
  authoring(method: string, params: Record<string, unknown>): Promise<unknown>;
  /**
   * Gives under `paths` the files a scene text depends on. The text is passed along, so a scene
   * changed in memory can be asked about before it is written.
   */
  authoringDependencies(params: Record<string, unknown>): Promise<unknown>;
  /**
   * Compiles a context into `output`. The answer is read for `success`, `diagnostics` and `files`.
   * The reference compile leaves `applicationHeader` out; the main compile names the firmware's
   * symbol, so that its headers can be compared.
   */
  buildContext(context: string, output: string, applicationHeader?: { symbol: string }): Promise<unknown>;
  inspectAsset(file: string, validate: boolean): Promise<unknown>;
}

export interface ExternalServices {
  /**
   * What is left out falls back to the real file system and the current time; `run` is handed on
   * just when it is given.
   */
  fs?: FileSystem;
  now?: () => Date;
  run?: CompilerRunner;
}

/**
 * An empty string counts as absent, so a chain such as `text(bind) ?? text(name)` goes on to the
 * next candidate instead of stopping at "".
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The identity of a path at this moment; a path that does not exist is "missing". */
export async function inputStamp(file: string, fs: FileSystem = nodeFileSystem): Promise<InputStamp> {
  try {
    // `bigint` gives the times in nanoseconds, so two writes within the same millisecond can still
    // be told apart. `stat` follows links, so a linked input is judged by its target.
    const status = await fs.stat(file, { bigint: true });
    return {
      version: `${status.dev}/${status.ino}/${status.size}/${status.mtimeNs}/${status.ctimeNs}`,
      directory: status.isDirectory(),
    };
  } catch (error) {
    // ENOTDIR means that a parent of the path is a plain file, so the path cannot exist. Other
    // errors, such as denied access, go on to the caller, because they say nothing about whether
    // the file is there.
    if (isNotFound(error) || errorCode(error) === "ENOTDIR") return { version: "missing", directory: false };
    throw error;
  }
}

/** The `scenes` of a folder's `bundle.api.json`. */
export async function readApi(folder: string, fs: FileSystem = nodeFileSystem): Promise<JsonRecord[]> {
  // A file that is missing or not valid JSON throws, while an object without a `scenes` list reads
  // as having no scenes.
  const api: unknown = JSON.parse(await fs.readFile(path.join(folder, "bundle.api.json"), "utf8"));
  const scenes = ownValue(api, "scenes");
  return Array.isArray(scenes) ? scenes.filter(isRecord) : [];
}

/** The SHA-256 of a file, read as a stream. */
export async function fileDigest(file: string): Promise<string> {
  return (await fileIdentity(file)).sha256;
}

/** "img_<bind as a C name>_<12 hex digits of SHA-256 of [screen, bind]>". */
export function externalAssetName(screen: unknown, bind: string): string {
  // Hashing the pair as a JSON array keeps the two parts apart: ("a", "bc") and ("ab", "c") would
  // be the same text if simply joined.
  const hash = createHash("sha256").update(compactJson([screen, bind]), "utf8").digest("hex").slice(0, 12);
  // Binds "a.b" and "a_b" both turn into `a_b`; the digest, made from the original bind, keeps
  // their names distinct. For screen "main" and bind "hero.image" the result is
  // `img_hero_image_f3a3bca855b8`.
  return `img_${bind.replace(/[^A-Za-z0-9_]/gu, "_")}_${hash}`;
}

/**
 * An answer without a proper list counts as having no diagnostics. Callers must therefore have a
 * message of their own for a failure that reports nothing.
 */
function diagnosticsOf(answer: unknown): JsonRecord[] {
  const list = ownValue(answer, "diagnostics");
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function messages(diagnostics: readonly JsonRecord[]): string[] {
  return diagnostics.map((diagnostic) => String(diagnostic.message ?? ""));
}

/**
 * Checks the shape alone, since the list comes in untyped. Whether the scene, the bind and the
 * source still exist is decided later against the files; an empty `source` passes here and is left
 * to that comparison.
 */
function selectionsOf(value: unknown): ExternalImageSelection[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(NO_SELECTION);
  return value.map((entry) => {
    if (!isRecord(entry) || !text(entry.scenePath) || !text(entry.bind) || typeof entry.source !== "string") {
      throw new Error(SCENE_CHANGED);
    }
    return { scenePath: entry.scenePath as string, bind: entry.bind as string, source: entry.source };
  });
}

/**
 * Reduces the scenes to what firmware code relies on, as one string, so that two builds can be
 * compared with `===`. The order of scenes and of the entries in their lists counts as part of the
 * contract.
 */
function contract(scenes: readonly JsonRecord[]): string {
  return compactJson(
    scenes.map((scene) => ({
      screen: scene.screen,
      scene_id: scene.scene_id,
      binds: scene.binds,
      callbacks: scene.callbacks,
      timelines: scene.timelines,
      rigs: scene.rigs,
    })),
  );
}

/**
 * `text` is the scene as read from disk and `document` its parsed form, which later receives the
 * placeholders in place. Both are kept until it is settled which one is written into the mirror.
 */
interface ChosenScene {
  file: string;
  scenePath: string;
  document: JsonRecord;
  text: string;
  index: number;
}

export interface ExternalDeliveryResult {
  manifest: DeliveryManifest;
  externalAssets: ExternalAssetSizes;
  readme: string;
}

/** Fills the staging folder of an external delivery and gives its manifest, sizes and read-me. */
export async function buildExternalDelivery(
  root: string,
  project: ProjectRecord,
  selectionList: unknown,
  mode: unknown,
  staging: string,
  bridge: ExternalBridge,
  toolchain: ToolchainInfo,
  env: NodeJS.ProcessEnv | undefined,
  services: ExternalServices = {},
): Promise<ExternalDeliveryResult> {
  const fs = services.fs ?? nodeFileSystem;
  const now = services.now ?? (() => new Date());
  const selections = selectionsOf(selectionList);
  // The cheap refusals on selection, mode and compiler come before the first folder is made.
  if (mode !== "compact" && mode !== "existing-firmware") throw new Error(UNKNOWN_MODE);
  const existingFirmware = mode === "existing-firmware";
  // Compared with exactly 1, so a toolchain that reports no features at all is refused as well.
  if (toolchain.compilerFeatures?.application_headers !== 1) throw new Error(NO_APPLICATION_HEADERS);

  const work = path.join(staging, ".build");
  const sourcesDir = path.join(work, "sources");
  const output = path.join(staging, "output");
  const external = path.join(staging, "external");
  // Made without `recursive`: the staging folder has to exist already, and a leftover `.build` or
  // `output` makes the delivery fail instead of being mixed in.
  await fs.mkdir(work);
  await fs.mkdir(output);

  // Path to the version seen first. The check before the end walks this map, so an input that
  // never went through `watch` would not be noticed if it changed.
  const stamps = new Map<string, string>();
  // Call it before reading a file, not after. A change during the read then differs from the
  // stored stamp, whereas a stamp taken afterwards would already describe the new contents.
  const watch: Watch = async (file) => {
    const stamp = await inputStamp(file, fs);
    const known = stamps.get(file);
    if (known !== undefined && known !== stamp.version) throw new Error(inputChanged(file));
    stamps.set(file, stamp.version);
    return stamp;
  };

  // Maps an absolute path to its place in the mirror, with one folder for each volume so that
  // equal paths on two drives do not meet. `/app/scenes/main.json` becomes
  // `sources/<key>/app/scenes/main.json`. Relative paths between files of one volume, such as
  // `../assets/images/hero.png`, hold in the mirror unchanged.
  const mirror = (file: string): string => {
    const absolute = path.resolve(file);
    const volume = path.parse(absolute).root;
    const key = createHash("sha256").update(volume, "utf8").digest("hex").slice(0, 12);
    const place = path.join(sourcesDir, key, path.relative(volume, absolute));
    if (!within(sourcesDir, place) || place === sourcesDir) throw new Error(`无法镜像交付输入：${file}`);
    return place;
  };

  // The firmware's build context, read once; its bytes are delivered unchanged.
  const contextFile = path.resolve(root, String(project.context ?? ""));
  // Stamped first and read once. The bytes are used for parsing, for the delivered copy and for
  // its hash, so these three cannot disagree.
  await watch(contextFile);
  const contextBytes = await fs.readFile(contextFile);
  let parsedContext: unknown;
  try {
    parsedContext = JSON.parse(contextBytes.toString("utf8"));
  } catch {
    // Broken JSON falls into the same refusal as JSON that is not an object.
    parsedContext = undefined;
  }
  if (!isRecord(parsedContext)) throw new Error(`构建上下文不是有效的 JSON 对象：${contextFile}`);
  const context: JsonRecord = parsedContext;
  if (context.deployable !== true) throw new Error(CONTEXT_NOT_DEPLOYABLE);
  const artifacts = isRecord(context.artifacts) ? context.artifacts : {};
  const firmwareHeader = text(artifacts.api_header);
  // The firmware's header joins the stamped inputs before the symbol is worked out, so a rebuild
  // of the firmware in the meantime is noticed.
  if (firmwareHeader) await watch(path.resolve(firmwareHeader));
  const symbol = await firmwareSymbol(artifacts, fs);

  // Paths must be absolute, because `path.resolve` below would otherwise take them from the
  // process's working directory. A `components_dir` of null means the same as none.
  const contextScenes = context.scenes;
  const componentsDir = context.components_dir;
  if (
    !Array.isArray(contextScenes) ||
    contextScenes.length === 0 ||
    !contextScenes.every((scene) => typeof scene === "string" && path.isAbsolute(scene)) ||
    !(componentsDir === undefined || componentsDir === null || (typeof componentsDir === "string" && path.isAbsolute(componentsDir)))
  ) {
    throw new Error(BAD_CONTEXT_PATHS);
  }
  const scenes = (contextScenes as string[]).map((scene) => path.resolve(scene));
  const components = typeof componentsDir === "string" ? componentsDir : undefined;

  // Selections grouped by scene file.
  const realOrSelf = async (file: string) => fs.realpath(file).catch(() => path.resolve(file));
  // Both sides are compared by real path, so a project reached through a symbolic link still
  // matches the paths in the context. A path that cannot be resolved stands for itself.
  const sceneKeys = await Promise.all(scenes.map(realOrSelf));
  const chosenByScene = new Map<number, ExternalImageSelection[]>();
  // A selection must name a screen of the project that is also a scene of the context. Duplicates
  // are looked for within one scene, so the same bind name may be chosen in two scenes.
  for (const selection of selections) {
    const screen = project.screens.find((entry) => isRecord(entry) && entry.path === selection.scenePath);
    const index = screen ? sceneKeys.indexOf(await realOrSelf(path.resolve(root, selection.scenePath))) : -1;
    if (index < 0) throw new Error(SCENE_CHANGED);
    const list = chosenByScene.get(index) ?? [];
    if (list.some((earlier) => earlier.bind === selection.bind)) throw new Error(duplicateBind(selection.bind));
    list.push(selection);
    chosenByScene.set(index, list);
  }

  // Absolute paths of the files and folders the compiler needs, to be laid out in the mirror.
  const inputs = new Set<string>();
  // From a file to the scenes that go on embedding it. Unchosen scenes are entered in the first
  // loop, chosen ones not until their placeholders are in.
  const users = new Map<string, Set<string>>();
  const use = (dependency: string, scene: string) => {
    const set = users.get(dependency) ?? new Set<string>();
    set.add(scene);
    users.set(dependency, set);
  };
  const pathsOf = (answer: unknown, key: string): string[] => {
    const list = ownValue(answer, key);
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string").map((entry) => path.resolve(entry)) : [];
  };
  // Text and path go together: the path tells where the scene belongs, while the text may be a
  // version that is not on disk.
  const query = (sceneText: string, scene: string): Record<string, unknown> => ({
    text: sceneText,
    path: scene,
    ...(components ? { componentsDir: components } : {}),
  });

  const items: ExternalMediaItem[] = [];
  const chosenScenes: ChosenScene[] = [];
  // Goes through the scenes in the order of the context, which gives `items` and later the
  // bindings their order. `index` is used again to find the scene in the compiled API.
  for (const [index, scene] of scenes.entries()) {
    await watch(scene);
    const sceneText = await fs.readFile(scene, "utf8");
    const chosen = chosenByScene.get(index);
    // A scene without selections stays as it is, so all that matters is which files it uses.
    if (!chosen) {
      for (const dependency of pathsOf(await bridge.authoringDependencies(query(sceneText, scene)), "paths")) {
        inputs.add(dependency);
        use(dependency, scene);
      }
      continue;
    }
    // A group is created together with its first selection, so the first entry exists.
    const scenePath = chosen[0]!.scenePath;
    let document: unknown;
    try {
      document = JSON.parse(sceneText);
    } catch {
      document = undefined;
    }
    if (!isRecord(document)) throw new Error(SCENE_CHANGED);
    const targets = externalImageTargets(scenePath, document);
    const semantics = await bridge.authoring("semantics", query(sceneText, scene));
    // These dependencies are mirrored but not entered in `users`: they still include the images
    // about to be moved out, which would make each chosen file look as if it were in use.
    for (const dependency of pathsOf(semantics, "dependencies")) inputs.add(dependency);
    const nodes = ownValue(semantics, "nodes");
    const nodeList = Array.isArray(nodes) ? nodes.filter(isRecord) : [];
    // Compared by code unit, so the order does not change with the system's language. A copy is
    // sorted, and equal binds cannot occur because duplicates were refused above.
    const ordered = [...chosen].sort((a, b) => (a.bind < b.bind ? -1 : a.bind > b.bind ? 1 : 0));
    for (const selection of ordered) {
      // Bind and source must both match, so a scene that was given another picture since the
      // choice is refused rather than delivered with the wrong one.
      const target = targets.find((candidate) => candidate.selection.bind === selection.bind && candidate.selection.source === selection.source);
      if (!target) throw new Error(bindChanged(selection.scenePath, selection.bind));
      const node = nodeList.find((entry) => {
        const source = entry.source;
        return entry.generated !== true && isRecord(source) && source.file === 0 && source.object_index === target.objectIndex;
      });
      // The box the compiler worked out for the object. Without a matching node or numeric sides,
      // `compiledBounds` stays unset.
      const box = isRecord(node?.geometry) ? ownValue(node!.geometry, "scene") : undefined;
      // Items of one scene share the same `document`, so their replacements add up in a single
      // object.
      const item: ExternalMediaItem = {
        asset: externalAssetName(document.screen, selection.bind),
        source: path.resolve(path.dirname(scene), selection.source),
        object: target.object,
        path: scene,
        pick: selection,
        scene: document,
        index,
        objectIndex: target.objectIndex,
      };
      if (isRecord(box) && typeof box.w === "number" && typeof box.h === "number") item.compiledBounds = { width: box.w, height: box.h };
      items.push(item);
    }
    chosenScenes.push({ file: scene, scenePath, document, text: sceneText, index });
  }
  const chosenFiles = new Set(chosenScenes.map((scene) => path.resolve(scene.file)));

  // The mirror: every input at its mirrored place.
  for (const input of inputs) {
    // Missing inputs are stamped too, before they are skipped. If such a file appears during the
    // delivery, the last check reports it.
    const stamp = await watch(input);
    if (stamp.version === "missing") continue;
    const place = mirror(input);
    if (stamp.directory) {
      // A folder is created empty; the files wanted from it are inputs of their own.
      await fs.mkdir(place, { recursive: true });
      continue;
    }
    await fs.mkdir(path.dirname(place), { recursive: true });
    // The parent folder is made, but no link: the scene is written there later with the flag `wx`,
    // which refuses an existing file.
    if (chosenFiles.has(input)) continue;
    await linkOrCopy(fs, input, place);
  }
  // The split context names this folder, so it has to exist even when no input lies in it.
  if (components) await fs.mkdir(mirror(components), { recursive: true });

  // The reference compile, every image embedded, of the firmware's own context.
  const embeddedDir = path.join(work, "embedded");
  // Run on the original context, not on the mirror. It supplies the contract to compare with and
  // the size of the embedded bundle.
  const reference = await bridge.buildContext(contextFile, embeddedDir);
  let referenceApi: JsonRecord[] | undefined;
  let embeddedBytes: number | null = null;
  let embeddedDiagnostics: string[] | undefined;
  if (ownValue(reference, "success") === true) {
    referenceApi = await readApi(embeddedDir, fs);
    embeddedBytes = (await fs.stat(path.join(embeddedDir, "bundle.zyrb"))).size;
  } else {
    const diagnostics = diagnosticsOf(reference);
    const errors = diagnostics.filter((diagnostic) => diagnosticSeverity(diagnostic.severity) === "error");
    // Going on needs at least one error and none besides the two size codes. A budget error with a
    // warning passes and leaves `embeddedBytes` null; a budget error with a syntax error stops
    // here, as does a failure without any error.
    if (errors.length === 0 || !errors.every((diagnostic) => SIZE_ONLY_CODES.has(diagnostic.code))) {
      throw new Error(errors.length > 0 ? messages(errors).join("\n") : EMBEDDED_FAILED);
    }
    embeddedDiagnostics = messages(diagnostics);
  }

  // `media.prepared` is read by position from here on: entry n must belong to `items[n]`.
  const media = await prepareExternalMedia({
    compiler: bridge.compilerPath(),
    env,
    workDir: work,
    outputDir: external,
    context,
    items,
    inspectAsset: (file) => bridge.inspectAsset(file, false),
    ...(services.run ? { run: services.run } : {}),
    fs,
  });
  const packaged = new Map<string, PackagedAsset>(media.packagedAssets.map((asset) => [asset.asset, asset]));

  // Placeholders into the scenes; whether the scene texts can stay as they are.
  let keepSources = existingFirmware;
  // The placeholder assigned to each source file, needed because one file can hold just one
  // picture.
  const placeholderOf = new Map<string, string>();
  for (const [position, item] of items.entries()) {
    const prepared = media.prepared[position]!;
    // The pattern also catches Windows drive paths such as `C:/x.png` on systems where
    // `isAbsolute` takes them for relative ones.
    const relativeSource = !path.isAbsolute(item.pick.source) && !/^[A-Za-z]:[\\/]/u.test(item.pick.source);
    const mapped = placeholderOf.get(item.source);
    // The scene text can stay if the placeholder can take the file's place in the mirror. That
    // fails for a source without a static image in the package, for an absolute path, which would
    // lead out of the mirror, for a file that is not a mirrored input, and for a source that needs
    // two different placeholders.
    if (!packaged.get(prepared.asset)?.staticImage || !relativeSource || !inputs.has(item.source) || (mapped !== undefined && mapped !== prepared.placeholder)) {
      keepSources = false;
    }
    placeholderOf.set(item.source, prepared.placeholder);
    const replacement: JsonRecord = {};
    for (const [key, value] of Object.entries(prepared.placeholderObject)) defineKey(replacement, key, value);
    // Relative to the scene's place in the mirror, as the rewritten scene is compiled from there.
    defineKey(replacement, "image", portable(path.relative(path.dirname(mirror(item.path)), prepared.placeholder)));
    // Done even while the scene texts may still be kept, because the next step asks what the
    // scenes use once the placeholders are in.
    (item.scene.objects as unknown[])[item.objectIndex] = replacement;
  }
  // Asks for the dependencies of the changed documents. A source that still has a user, in a
  // chosen or an unchosen scene, must not be overwritten, or that user would show the placeholder
  // as well. With `hero.png` moved out of one scene and embedded in another, its set holds one
  // entry and the texts are not kept.
  if (keepSources) {
    for (const scene of chosenScenes) {
      const answer = await bridge.authoringDependencies(query(compactJson(scene.document), scene.file));
      for (const dependency of pathsOf(answer, "paths")) use(dependency, scene.file);
    }
    keepSources = items.every((item) => !users.get(item.source)?.size);
  }

  // A copy, so that `context` keeps the firmware's own values for the manifest. Scenes and
  // components point into the mirror, and the artifacts point into the staging folder instead of
  // at the firmware's build.
  const splitContext: JsonRecord = {};
  for (const [key, value] of Object.entries(context)) defineKey(splitContext, key, value);
  defineKey(splitContext, "scenes", scenes.map(mirror));
  defineKey(splitContext, "components_dir", components ? mirror(components) : null);
  defineKey(splitContext, "artifacts", {
    bundle: path.join(output, "bundle.zyrb"),
    api_json: path.join(output, "bundle.api.json"),
    api_header: path.join(output, `${symbol}_zyr.h`),
  });
  const splitFile = path.join(work, "context.json");
  await fs.writeFile(splitFile, compactJson(splitContext), { flag: "wx" });

  if (keepSources) {
    const replaced = new Set<string>();
    for (const [position, item] of items.entries()) {
      // Two binds may share a source. The second must be skipped, as the exclusive copy below
      // would fail on the file already placed.
      if (replaced.has(item.source)) continue;
      replaced.add(item.source);
      const place = mirror(item.source);
      // The link (or copy) goes first, so the placeholder is never written through it.
      await fs.rm(place, { force: true });
      await fs.copyFile(media.prepared[position]!.placeholder, place, constants.COPYFILE_EXCL);
    }
  }
  for (const scene of chosenScenes) {
    // With the sources kept, the original text goes in character for character; otherwise the
    // document with its placeholder paths is written.
    await fs.writeFile(mirror(scene.file), keepSources ? scene.text : compactJson(scene.document), { flag: "wx" });
  }

  // The main bundle with the chosen images moved out.
  const main = await bridge.buildContext(splitFile, output, { symbol });
  // The hint to try the other mode is added just for the existing firmware, where that way out is
  // open.
  if (ownValue(main, "success") !== true) {
    const reported = messages(diagnosticsOf(main));
    const lines = [reported.length > 0 ? reported.join("\n") : MAIN_FAILED];
    if (existingFirmware) lines.push(TRY_COMPACT);
    throw new Error(lines.join("\n"));
  }
  const files = ownValue(main, "files");
  const generated = Array.isArray(files) ? files.filter((entry): entry is string => typeof entry === "string") : [];
  // Compares the generated headers with the firmware's. `watch` is passed along so that files read
  // there can join the stamped inputs.
  const firmwareInterface = await checkFirmwareHeaders(artifacts, generated, output, symbol, watch, fs);

  // In the compact mode a mismatch is no failure: the status goes into the manifest, and the
  // read-me asks for a rebuild.
  if (existingFirmware && firmwareInterface.status !== "headers-match") {
    const retained: string[] = [];
    for (const item of items) {
      for (const user of users.get(item.source) ?? []) {
        // An unchosen scene was never parsed here, so it is reported by its path without object
        // names.
        const userScene = chosenScenes.find((scene) => scene.file === user);
        let names = "";
        if (userScene) {
          // Looks through the document with its placeholders in, so what still resolves to the
          // source is a reference that was left over. An object goes by its bind, then its name,
          // then its position, as in `objects[3]`.
          const holders = (userScene.document.objects as unknown[])
            .map((object, index) => ({ object, index }))
            .filter(
              ({ object }) =>
                isRecord(object) && typeof object.image === "string" && path.resolve(path.dirname(user), object.image) === item.source,
            )
            .map(({ object, index }) => text((object as JsonRecord).bind) ?? text((object as JsonRecord).name) ?? `objects[${index}]`);
          if (holders.length > 0) names = ` · ${holders.join("、")}`;
        }
        retained.push(
          `${item.pick.scenePath} · ${item.pick.bind}（${item.pick.source}）仍被 ${portable(path.relative(root, user))}${names} 内嵌引用`,
        );
      }
    }
    throw new Error([INTERFACE_UNCONFIRMED, ...(retained.length > 0 ? retained : [CHECK_ARTIFACTS]), REBUILD_INSTEAD].join("\n"));
  }

  const mainApi = await readApi(output, fs);
  // Skipped when the reference compile failed on size, since there is no reference API then.
  // Otherwise moving images out must not alter a single bind, callback or timeline.
  if (referenceApi && contract(referenceApi) !== contract(mainApi)) throw new Error(CONTRACT_CHANGED);

  // Bind IDs come from the new main bundle. The scene is found by its position in the context,
  // which relies on the compiler keeping that order.
  const bindings: ExternalBinding[] = items.map((item, position) => {
    const scene = mainApi[item.index];
    const binds = ownValue(scene, "binds");
    const bind = Array.isArray(binds) ? binds.find((entry) => isRecord(entry) && entry.name === item.pick.bind) : undefined;
    if (!scene || !isRecord(bind)) throw new Error(missingBind(item.pick.bind));
    return {
      scene: String(scene.screen),
      sceneId: Number(scene.scene_id),
      bind: item.pick.bind,
      bindId: Number(bind.bind_id),
      source: item.pick.source,
      asset: media.prepared[position]!.asset,
    };
  });

  // Puts the asset header beside the application header, so one include folder serves the
  // firmware.
  await fs.rename(path.join(external, "media.h"), path.join(output, "media.h"));

  const mainBundle = path.join(output, "bundle.zyrb");
  const mediaPackage = path.join(external, "media.zyrb");
  const externalAssets: ExternalAssetSizes = {
    embeddedBundleBytes: embeddedBytes,
    mainBundleBytes: (await fs.stat(mainBundle)).size,
    mediaBytes: (await fs.stat(mediaPackage)).size,
  };
  let largest: PackagedAsset | undefined;
  // The comparison is strict, so the first of several equal assets wins: of 512, 1024 and 1024 the
  // second is taken.
  for (const asset of media.packagedAssets) if (!largest || asset.maxFrameReadBytes > largest.maxFrameReadBytes) largest = asset;
  const largestBinding = largest ? bindings.find((binding) => binding.asset === largest!.asset) : undefined;
  if (largest && largestBinding) externalAssets.largestFrameRead = { source: largestBinding.source, bytes: largest.maxFrameReadBytes };

  // Placed after the compiles and the header check, so the stamps cover the whole time in which
  // inputs were read. A file rewritten with the same bytes also stops the delivery.
  for (const [file, version] of stamps) {
    if ((await inputStamp(file, fs)).version !== version) throw new Error(inputChanged(file));
  }

  // The mirror has served its purpose and must not be delivered. Removing a symbolic link leaves
  // the project file behind it alone.
  await fs.rm(work, { recursive: true, force: true });
  await fs.writeFile(path.join(staging, "firmware-context.json"), contextBytes, { flag: "wx" });

  const manifest: JsonRecord = {};
  // Leaves out undefined values but keeps null. `embeddedDiagnostics` therefore appears just when
  // the embedded bundle was too large. The order of the calls is the order of the keys in the
  // manifest.
  const put = (key: string, value: unknown) => {
    if (value !== undefined) defineKey(manifest, key, value);
  };
  const toolchainRecord: JsonRecord = { pin: toolchain.pin, fingerprint: toolchain.fingerprint };
  if (context.compiler !== undefined) defineKey(toolchainRecord, "compiler", context.compiler);
  put("schema_version", 1);
  put("kind", "external");
  put("createdAt", now().toISOString());
  put("toolchain", toolchainRecord);
  put("profile", context.profile);
  put("slot_limits", context.slot_limits);
  put("project_limits", context.project_limits);
  put("deployable", true);
  put("sceneOrder", mainApi.map((scene) => scene.screen));
  // Hash of the bytes read at the start, the same ones just written to `firmware-context.json`.
  put("firmwareContextHash", contentVersion(contextBytes));
  // The digests are taken from the finished files in the staging folder, after the compiler and
  // the packer are done with them.
  put("bundleHash", await fileDigest(mainBundle));
  put("mediaHash", await fileDigest(mediaPackage));
  const applicationHeader = `output/${symbol}_zyr.h`;
  put("files", {
    mainBundle: "output/bundle.zyrb",
    externalPackage: "external/media.zyrb",
    assetHeader: "output/media.h",
    applicationHeader,
  });
  put("firmwareInterface", firmwareInterface);
  put("externalAssets", externalAssets);
  put("assets", media.packagedAssets);
  put("bindings", bindings);
  put("embeddedDiagnostics", embeddedDiagnostics);

  return {
    manifest: manifest as unknown as DeliveryManifest,
    externalAssets,
    readme: externalReadme(firmwareInterface, applicationHeader, bindings),
  };
}

/** Links `file` at `place`; where the file system refuses links, a copy (a clone where offered) stands in. */
async function linkOrCopy(fs: FileSystem, file: string, place: string): Promise<void> {
  try {
    await fs.symlink(file, place);
  } catch (error) {
    // Other errors, such as a place already taken, are real faults, and a copy must not cover them
    // up.
    if (!LINKS_REFUSED.has(errorCode(error) ?? "")) throw error;
    // `COPYFILE_FICLONE` falls back to an ordinary copy where cloning is not possible;
    // `COPYFILE_EXCL` refuses to overwrite.
    await fs.copyFile(file, place, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
  }
}

/** The read-me of an external delivery. */
export function externalReadme(check: FirmwareInterfaceCheck, applicationHeader: string, bindings: readonly ExternalBinding[]): string {
  const lines = ["# 固件 UI 与外置素材包", ""];
  // The status alone picks the opening: matching headers allow a change of resources, anything
  // else demands a rebuild.
  if (check.status === "headers-match") {
    lines.push(
      `新主包的场景标识和生成的 C 接口与所选构建产物一致。仅替换资源前，请确认正在运行的固件使用这套头文件和原主包（SHA-256 \`${check.originalBundleSha256 ?? ""}\`），并已具备外置素材加载能力和所需解码器。`,
    );
  } else {
    lines.push(
      `需要重新编译固件：把 \`output/\` 加入头文件目录，使用应用头文件 \`${applicationHeader}\` 和相邻 “sceneN/” 目录中的场景头文件，并嵌入本主包；不要把本主包单独写入旧固件。`,
    );
    // Matters for rebuilds alone, as the new header could otherwise change font or cache settings
    // without notice.
    if (!check.preservedApplicationConfig) {
      lines.push("应用头文件未沿用固件原有配置，请对照固件自身配置核对动态字体和图像缓存设置。");
    }
  }
  lines.push(
    "",
    "固件加载 `output/bundle.zyrb`，编译时包含 `output/media.h`；`external/media.zyrb` 放到应用可按偏移读取的文件系统上，存储介质、挂载点和文件名由应用决定。",
    "",
    "界面启动且文件系统挂载后，应用调用 `zyr_media_open(asset_path, NULL, &assets)`；挂载点为 `/assets`、文件名为 `media.zyrb` 时，路径为 \"/assets/media.zyrb\"。打开成功后，在场景变为活动场景时提交素材：",
    "",
  );
  // One ready call for each binding. Bindings that share a packed asset name the same macro with
  // different bind IDs.
  for (const binding of bindings) {
    lines.push(
      `- 场景 ${binding.scene}（ID ${binding.sceneId}）的绑定 ${binding.bind} 使用 \`vask_zyr_assets_show(assets, ui, ${binding.bindId}, zyr_media_${binding.asset}, false)\``,
    );
  }
  lines.push(
    "",
    "首次打开文件失败时，界面可继续显示内置占位图；重新进入场景时需再次提交素材；`vask_zyr_assets_get_publication` 报告当前请求的首帧发布状态；更新文件或卸载文件系统之前，必须先成功关闭素材服务。",
  );
  // Counts distinct scenes, but the text speaks of bindings: three bindings in two scenes give a
  // paragraph about 3 slots, one for each picture kept at the same time.
  if (new Set(bindings.map((binding) => binding.sceneId)).size > 1) {
    lines.push(
      "",
      `这 ${bindings.length} 个绑定分布在多个场景：离开页面时回收图片的固件可在切换页面后复用外置图片槽，并在进入时重新提交；保留已离开页面图片的固件需要 ${bindings.length} 个全局槽位及其内存，才能同时保留全部结果。`,
    );
  }
  lines.push(
    "",
    "裁剪运行时的固件须通过 `zyr_specialize_runtime` 的 `EXTRA_BUNDLES` 把主包和外置素材包纳入特性分析。",
    "",
    "`delivery.json` 记录路径、体积、SHA-256 和场景绑定；`assets` 按不同素材记录帧数和成员字节，一个条目可能由多个绑定共用；成员字节不含素材包目录和对齐填充；`maxFrameReadBytes` 是读入一帧编码数据所需的最大分配；静图的 `staticImage` 记录最终 `codec` 和编译产物声明的 `rawBytes`，STORE 数据可按读取原样使用；启用解码缓存时，替换一张压缩静图需要同时容纳新图和仍在显示的已解码旧图，对齐还会额外占用；两个包位于同一 Flash 芯片时体积相加，并需核对各分区的剩余空间。",
  );
  return `${lines.join("\n")}\n`;
}
