// The source delivery: every file that the compile depends on, relocated into
// the delivery with a relocatable build context, a copy of the compiler and a
// rebuild script. Before the folder is published it is rebuilt from the copy
// and the rebuilt bundle must have the same interface and draw the same
// pixels as the editor's own compile.

import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import path from "node:path";
import type { CompileResult } from "../../src/models/compileResult";
import type { DeliveredSource, DeliveryManifest, RenderVerification } from "../../src/models/delivery";
import type { MediaToolsStatus } from "../../src/models/mediaTools";
import type { ProjectRecord } from "../../src/models/project";
import type { ComponentDefinition } from "../../src/models/scene";
import { rewriteSourceReferences, sourceReferences, type SourceReference } from "../../src/models/sourceReferences";
import type { ToolchainInfo } from "../../src/models/toolchain";
import { compactJson, defineKey, hasOwn, isRecord, ownValue, type JsonRecord } from "../../src/utils/json";
import { contentVersion, jsonFileText } from "../project/documentService";
import { isNotFound, type FileSystem } from "../project/fileSystem";
import { CompilerRunError, exportSettings, profileSetting, type CompilerRunner } from "../toolchain/zyrcCompile";
import { portable, within } from "./deliveryPaths";
import { DELIVERY_RENDER_VERIFIER, REBUILD } from "./deliveryScripts";

export const LICENSES_MISSING =
  "工具链缺少许可证文件，请重新打包或导入包含 LICENSE 与 THIRD_PARTY_LICENSES.txt 的工具链";
export const API_DIFFERS = "独立目录重建的交互 API、场景或容量与原配置不一致，未交付";
export const notPlainFile = (file: string) => `不是普通依赖文件：${file}`;
export const unsafeParameter = (keyPath: string, value: unknown) => `参数同时用于素材路径和其他内容，无法安全迁移：${keyPath}（${String(value)}）`;
export const dependsOutside = (file: string) => `独立交付仍依赖目录外的文件：${file}`;
export const sceneNotDelivered = (file: string) => `构建场景未包含在交付中：${file}`;
export const sourceChanged = (file: string) => `交付期间源文件变化，请重试：${file}`;

/**
 * Limits handed to the runner for the two script runs: the rebuild and the render check each get
 * two minutes, but the rebuild may print up to 32 MiB while the render check, whose output is one
 * JSON document, gets 4 MiB.
 */
export const REBUILD_TIMEOUT_MS = 120_000;
export const REBUILD_OUTPUT_BYTES = 32 * 1024 * 1024;
export const VERIFY_TIMEOUT_MS = 120_000;
export const VERIFY_OUTPUT_BYTES = 4 * 1024 * 1024;

export const SOURCE_README = [
  "# 独立 UI 交付",
  "",
  "重建：在本目录运行 `node rebuild.cjs`，需要 Node.js 22+。随附的编译器只能在清单所记录的操作系统和处理器架构上运行。重建视频时会查找本机的 FFmpeg 和 FFprobe；缺少时请按提示安装，或设置 `ZYRC_FFMPEG` 与 `ZYRC_FFPROBE` 后重试；用户自行安装的工具不会复制进交付目录。",
  "",
  "内容：场景、资源、字符集和内联后的组件位于 “ui/” 与 “external/” 下；共享定义已按其来源场景的资源基准写入各个场景，源工程不受影响。`build-context.json` 保存完整的编译配置，`output/` 是重建结果；`delivery.json` 记录工具链、输入哈希和重建校验。",
  "",
  "范围：重建保持现有场景顺序；本目录只包含 UI 源设计，不包含 VASK-DALT 应用逻辑。",
  "",
].join("\n");

/**
 * Only references of these kinds name files or folders; anything else that the reference scan
 * reports is filtered out before collecting and rewriting.
 */
const ASSET_KINDS: ReadonlySet<string> = new Set(["asset", "asset-template", "asset-prefix"]);
/**
 * After the word there must be a hyphen, a dot or the end of the name, in any letter case:
 * `LICENSE`, `notice.md` and `License-MIT` match, `LICENSES.txt` does not.
 */
const LICENSE_NAME = /^(license|notice)([-.].*)?$/iu;
const CHECKSUM_KEYS: ReadonlySet<string> = new Set(["crc32", "content_id", "scene_content_id"]);

/** What the source steps need of the delivery's compiler session; `ZyrcBridge` is the real one. */
export interface SourceBridge {
  authoring(method: string, params: Record<string, unknown>): Promise<unknown>;
  authoringDependencies(params: Record<string, unknown>): Promise<unknown>;
  inspectAsset(file: string, validate: boolean): Promise<unknown>;
}

interface Locator {
  resolveMediaTools(options: { env?: NodeJS.ProcessEnv; verify?: boolean }): Promise<MediaToolsStatus>;
}

/**
 * Everything the source steps work on. `staging` receives the files and `manifest` is changed in
 * place; the project under `root` is only read, so a failed delivery leaves it as it was.
 */
export interface SourceStepsInput {
  root: string;
  project: ProjectRecord;
  staging: string;
  bridge: SourceBridge;
  toolchain: ToolchainInfo;
  mediaTools?: { readonly script: string } | undefined;
  compiled: CompileResult;
  contextFile: string;
  context: JsonRecord;
  /** The editor's compiled bundle, as read after the compile. */
  bundle: Uint8Array;
  /** Begun by the exporter; the source steps finish it. */
  manifest: DeliveryManifest;
  /** The environment of compiler runs and of the rebuild. */
  env: NodeJS.ProcessEnv | undefined;
  /** The back end's own environment, for the render check. */
  backendEnv: NodeJS.ProcessEnv;
  fs: FileSystem;
  run: CompilerRunner;
  /**
   * Awaited once the scenes, context, compiler and licences are in place, just before
   * `rebuild.cjs` is written and run; a rejection here ends the delivery.
   */
  beforeRebuild?: (staging: string) => Promise<void>;
  /** Loads the video tools locator; `require` by default. */
  loadLocator?: (script: string) => Locator;
}

/** A copy of an API description without its checksums and content ids. */
export function normalize(value: unknown): unknown {
  // Rebuilds the value recursively and drops the checksum keys at every depth, so
  // `{"crc32":1,"a":[{"content_id":2,"b":3}]}` becomes `{"a":[{"b":3}]}`. Array order and the
  // order of the remaining keys are kept, and the input is not changed.
  if (Array.isArray(value)) return value.map(normalize);
  if (!isRecord(value)) return value;
  const copy: JsonRecord = {};
  for (const [key, item] of Object.entries(value)) if (!CHECKSUM_KEYS.has(key)) defineKey(copy, key, normalize(item));
  return copy;
}

function sha256Text(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/** The whole error output of a failed script run: the run's own message keeps only its tail. */
function scriptFailure(error: unknown): Error {
  if (error instanceof CompilerRunError && error.stderr.trim() !== "") return new Error(error.stderr.trim());
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * An ES module has no `require` of its own, so one is created to load the CommonJS script. The
 * check for the function turns a wrong script into a clear message here, not a type error at the
 * later call.
 */
function requireLocator(script: string): Locator {
  const module = createRequire(import.meta.url)(script) as Partial<Locator> | null;
  if (!module || typeof module.resolveMediaTools !== "function") throw new Error(`视频工具检测脚本无效：${script}`);
  return module as Locator;
}

/**
 * Compiler answers arrive as `unknown`: whatever is not an array counts as an empty list, and
 * entries that are not strings are dropped.
 */
function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

interface SceneCapture {
  /** The scene's path, resolved against the project folder. */
  file: string;
  /**
   * `original` is the parsed file as it stands and decides later whether the scene has to be
   * written anew. `merged` also holds the shared definitions, and `references` were found in
   * `merged`; the same list drives both the collecting and the rewriting.
   */
  original: unknown;
  merged: JsonRecord;
  references: SourceReference[];
}

/**
 * `meta` is the live object inside the parsed catalog, not a copy. Setting its `font` later
 * therefore changes what is written when that catalog is serialized.
 */
interface CatalogFont {
  catalog: string;
  meta: JsonRecord;
  font: string;
}

/** Runs the source steps in the staging folder and finishes the manifest; gives the read-me. */
export async function deliverSources(input: SourceStepsInput): Promise<string> {
  const { root, project, staging, bridge, toolchain, context, fs } = input;
  const manifest = input.manifest as unknown as JsonRecord;

  // Video tools: located, never run and never delivered.
  const mediaExecutables = new Set<string>();
  if (input.mediaTools) {
    const locator = (input.loadLocator ?? requireLocator)(input.mediaTools.script);
    const status = await locator.resolveMediaTools({ ...(input.env ? { env: input.env } : {}), verify: false });
    // Kept as real paths because `capture` and the final dependency check compare real paths. If a
    // path cannot be resolved, its absolute form stands in, so a vanished tool does not end the
    // delivery here.
    for (const tool of [status?.ffmpeg?.path, status?.ffprobe?.path]) {
      if (typeof tool !== "string" || tool === "") continue;
      mediaExecutables.add(await fs.realpath(tool).catch(() => path.resolve(tool)));
    }
  }

  // ---- Collecting ---------------------------------------------------------
  const files = new Map<string, Buffer>();
  const folders = new Set<string>();
  const captured = new Set<string>();
  const compilerInputs: string[] = [];
  // Folders whose inner layout must survive the move. Only those outside the project matter in the
  // end, because files inside it keep their relative paths anyway.
  const anchors = new Set<string>();
  const sharedFiles = new Set<string>();

  // Takes one input into the snapshot. A path seen before is skipped, a video tool is left out, a
  // folder is only noted, and anything else that is not a plain file is refused. A missing path
  // rejects at `realpath`, which is how a broken plain reference stops the delivery.
  const capture = async (file: string): Promise<void> => {
    const resolved = path.resolve(root, file);
    if (files.has(resolved) || folders.has(resolved)) return;
    const real = await fs.realpath(resolved);
    if (mediaExecutables.has(real)) return;
    const status = await fs.stat(real);
    if (status.isDirectory()) {
      folders.add(resolved);
      return;
    }
    if (!status.isFile()) throw new Error(notPlainFile(resolved));
    captured.add(real);
    files.set(resolved, await fs.readFile(real));
  };
  // Parses the bytes held in the snapshot rather than reading the disk again, so the parsed value
  // and the delivered bytes cannot come from two states of the file. The file must have been
  // captured before.
  const parsedBytes = (file: string): unknown => JSON.parse(files.get(file)!.toString("utf8"));

  const localization = context.localization;
  const catalogValue = isRecord(localization) ? localization.catalog : undefined;
  const catalogPath = typeof catalogValue === "string" && catalogValue !== "" ? path.resolve(root, catalogValue) : undefined;
  const catalogs = new Map<string, unknown>();
  const catalogFonts: CatalogFont[] = [];
  let catalogIsFolder = false;
  if (catalogPath) {
    catalogIsFolder = (await fs.stat(catalogPath)).isDirectory();
    let catalogFiles = [catalogPath];
    if (catalogIsFolder) {
      // The folder as a whole is anchored, so that a catalog folder outside the project keeps its
      // files together under one external base.
      anchors.add(catalogPath);
      const names = (await fs.readdir(catalogPath)).filter((name) => name.endsWith(".json") && !name.startsWith(".")).sort();
      catalogFiles = [];
      for (const name of names) {
        const file = path.join(catalogPath, name);
        if ((await fs.stat(file)).isFile()) catalogFiles.push(file);
      }
    }
    for (const file of catalogFiles) {
      await capture(file);
      const parsed = parsedBytes(file);
      catalogs.set(file, parsed);
      // In a catalog folder each file is one locale with its own `_meta`. A single catalog file
      // holds several locales under its top-level keys, so its own `_meta` key is left out and
      // each remaining value is looked at.
      const locales = catalogIsFolder
        ? [parsed]
        : isRecord(parsed)
          ? Object.keys(parsed).filter((key) => key !== "_meta").map((key) => parsed[key])
          : [];
      for (const locale of locales) {
        const meta = ownValue(locale, "_meta");
        const font = ownValue(meta, "font");
        if (!isRecord(meta) || typeof font !== "string" || font === "") continue;
        // A font path is relative to the catalog file that names it, not to the project folder.
        const fontFile = path.resolve(path.dirname(file), font);
        await capture(fontFile);
        catalogFonts.push({ catalog: file, meta, font: fontFile });
      }
    }
  }

  const shared: Record<string, ComponentDefinition> = {};
  const componentsDir = context.components_dir;
  if (typeof componentsDir === "string" && path.isAbsolute(componentsDir)) {
    for (const name of await fs.readdir(componentsDir)) {
      if (!name.endsWith(".json")) continue;
      const file = path.join(componentsDir, name);
      // A folder named like a definition holds no definition.
      if (!(await fs.stat(file)).isFile()) continue;
      await capture(file);
      sharedFiles.add(file);
      // The file name without its extension is the component name: `Button.json` defines `Button`.
      defineKey(shared, name.slice(0, -".json".length), parsedBytes(file));
    }
  }
  const hasShared = sharedFiles.size > 0;

  const scenes: SceneCapture[] = [];
  for (const screen of project.screens) {
    const file = path.resolve(root, screen.path);
    await capture(file);
    const original = parsedBytes(file);
    let merged: JsonRecord = isRecord(original) ? original : {};
    let text = files.get(file)!.toString("utf8");
    if (hasShared) {
      // The scene's own components go in first and the shared ones second, so a shared definition
      // replaces a scene's own of the same name. The compiler is then asked about this merged
      // text, not the text on disk.
      const components: JsonRecord = {};
      const own = ownValue(original, "components");
      if (isRecord(own)) for (const [name, definition] of Object.entries(own)) defineKey(components, name, definition);
      for (const [name, definition] of Object.entries(shared)) defineKey(components, name, definition);
      // A shallow copy first: `merged` is still the same object as `original` here, and adding the
      // components to it would make the later comparison of the two find no difference.
      merged = { ...merged };
      defineKey(merged, "components", components);
      text = compactJson(merged);
    }
    const folder = path.dirname(file);
    const references = sourceReferences(merged, { assetTemplates: true }).filter((reference) => ASSET_KINDS.has(reference.kind));
    const templatePaths = new Set(
      references.filter((reference) => reference.kind === "asset-template").map((reference) => path.resolve(folder, String(reference.value))),
    );
    let semantics: unknown;
    let dependencies: string[];
    // The semantics answer is needed only when templates are present, since its nodes carry the
    // property values from which the expanded asset paths are read below. Without templates the
    // plain dependency list is enough.
    if (templatePaths.size > 0) {
      semantics = await bridge.authoring("semantics", { path: file, text });
      dependencies = stringsOf(ownValue(semantics, "dependencies"));
    } else {
      dependencies = stringsOf(ownValue(await bridge.authoringDependencies({ path: file, text }), "paths"));
    }
    for (const dependency of dependencies) {
      const absolute = path.resolve(dependency);
      // The compiler may list an unexpanded template as a dependency. Such a path usually names no
      // file, so it is skipped unless one really exists; any other missing dependency stays in the
      // list and fails when it is resolved.
      if (templatePaths.has(absolute) && !(await exists(fs, absolute))) continue;
      compilerInputs.push(absolute);
    }
    // For a scene outside the project its own folder becomes an anchor, so files beside or below
    // it move along with it and keep their distance to it.
    if (!within(root, file)) anchors.add(folder);
    for (const reference of references) {
      if (reference.kind === "asset") {
        await capture(path.resolve(folder, String(reference.value)));
        continue;
      }
      // Templates and prefixes name no single file, so only the folder that holds the candidates
      // is anchored. With the prefix `../img/icon_` that is `../img`; a reference marked as a
      // directory anchors the path itself. An empty prefix has nothing to anchor.
      const prefix = reference.kind === "asset-template" ? reference.assetAnchor ?? "" : String(reference.value);
      if (prefix === "") continue;
      const anchored = path.resolve(folder, prefix);
      anchors.add(reference.directory ? anchored : path.dirname(anchored));
    }
    const nodes = ownValue(semantics, "nodes");
    for (const node of Array.isArray(nodes) ? nodes : []) {
      const properties = ownValue(node, "properties");
      if (!isRecord(properties)) continue;
      // Reduces a node's properties to a plain record of names and values, the shape the reference
      // scan can read, so the values reported by the compiler go through the same detection as
      // those written in the scene.
      const values: JsonRecord = {};
      for (const [name, property] of Object.entries(properties)) defineKey(values, name, ownValue(property, "value"));
      for (const reference of sourceReferences(values, { assetTemplates: true })) {
        if (reference.kind !== "asset") continue;
        const expanded = path.resolve(folder, String(reference.value));
        // A template that expands to no file is no input; a plain path that is missing failed above.
        if (!(await exists(fs, expanded))) continue;
        await capture(expanded);
      }
    }
    scenes.push({ file, original, merged, references });
  }

  // Runs after all scenes so that files captured by reference keep the path they were referred to
  // by. The comparison uses real paths: a dependency that the compiler reports through another
  // link to a captured file is not delivered twice.
  for (const inputFile of compilerInputs) {
    const real = await fs.realpath(inputFile);
    if (!captured.has(real)) await capture(inputFile);
  }

  // The folder list is fixed before the loop starts, from both the paths used and the real ones. A
  // licence beside a linked font's real file is thus found as well, and licences captured here add
  // no further folders to search.
  const holders = new Set<string>([...files.keys(), ...captured].map((file) => path.dirname(file)));
  for (const folder of holders) {
    for (const name of await fs.readdir(folder)) if (LICENSE_NAME.test(name)) await capture(path.join(folder, name));
  }

  // ---- Places -------------------------------------------------------------
  const externalRoots = [...anchors].filter((anchor) => !within(root, anchor)).sort((a, b) => a.length - b.length);
  // Gives the place in the delivery, with forward slashes. For the project `/p`,
  // `/p/scenes/x.json` becomes `ui/scenes/x.json`. An outside file goes to `external/`, a folder
  // named by 16 hex digits of its base's hash, and the rest of its path, so equal file names from
  // different folders do not collide. `directory` matters only when no anchor holds the path: the
  // folder is then its own base.
  const targetFor = (file: string, directory = false): string => {
    if (within(root, file)) return path.posix.join("ui", portable(path.relative(root, file)));
    const base = externalRoots.find((anchor) => within(anchor, file)) ?? (directory ? file : path.dirname(file));
    return path.posix.join("external", sha256Text(base).slice(0, 16), portable(path.relative(base, file)));
  };
  const places = new Map<string, string>();
  for (const file of files.keys()) places.set(file, targetFor(file));

  // ---- Writing ------------------------------------------------------------
  const sources: DeliveredSource[] = [];
  const sceneByFile = new Map(scenes.map((scene) => [scene.file, scene]));
  const fontsByCatalog = new Map<string, CatalogFont[]>();
  for (const font of catalogFonts) fontsByCatalog.set(font.catalog, [...(fontsByCatalog.get(font.catalog) ?? []), font]);
  for (const [file, bytes] of files) {
    const place = places.get(file)!;
    const target = path.join(staging, ...place.split("/"));
    await fs.mkdir(path.dirname(target), { recursive: true });
    const sourceHash = contentVersion(bytes);
    // Shared definitions are already inside every scene, so they are listed with their hash but
    // not written. That entry has no `deliveredHash`.
    if (sharedFiles.has(file)) {
      sources.push({ path: place, sourceHash, materializedInScenes: true });
      continue;
    }
    let delivered: Uint8Array = bytes;
    const scene = sceneByFile.get(file);
    const fonts = fontsByCatalog.get(file);
    if (scene) {
      const placeFolder = path.posix.dirname(place);
      const rewritten = rewriteSourceReferences(
        scene.merged,
        (reference) => {
          const value = String(reference.value);
          const prefix = reference.kind === "asset-template" ? reference.assetAnchor ?? "" : value;
          if (prefix === "") return reference.value;
          const mapped = targetFor(path.resolve(path.dirname(file), prefix), reference.directory === true);
          // A relative reference that already points to the new place is returned untouched. In
          // `ui/scenes/a.json`, `../img/x.png` normalizes to `ui/img/x.png`; if that is the mapped
          // place, nothing changes. The trailing slash is removed because the mapped path carries
          // none.
          const relative = !path.isAbsolute(prefix);
          if (relative && path.posix.normalize(path.posix.join(placeFolder, portable(prefix))).replace(/\/$/u, "") === mapped) {
            return reference.value;
          }
          // Reached only if the value would have to change. A value marked as preserved is also
          // used for something other than a path, so changing it would alter that other use; the
          // delivery stops instead.
          if (reference.preserveValue) throw new Error(unsafeParameter(reference.path.join("."), reference.value));
          // Only the prefix is replaced and the rest of the value is appended as it was. From
          // `ui/scenes`, the prefix `/ext/icons/` mapped to `external/H` becomes
          // `../../external/H/`. Resolving the path had removed the closing slash, so it is put
          // back, otherwise the remainder would run into the folder name.
          const trailing = prefix.endsWith("/") || prefix.endsWith("\\") ? "/" : "";
          return `${path.posix.relative(placeFolder, mapped) || "."}${trailing}${value.slice(prefix.length)}`;
        },
        scene.references,
      );
      // Compared with the scene as it stood, not with the merged one, so inlined components count
      // as a change too. An unchanged scene is delivered byte for byte, with its own formatting.
      if (compactJson(rewritten) !== compactJson(scene.original)) delivered = Buffer.from(jsonFileText(rewritten), "utf8");
    } else if (fonts) {
      const catalogFolder = path.posix.dirname(place);
      let changed = false;
      for (const font of fonts) {
        const relative = path.posix.relative(catalogFolder, places.get(font.font)!);
        if (font.meta.font !== relative) {
          defineKey(font.meta, "font", relative);
          changed = true;
        }
      }
      if (changed) delivered = Buffer.from(jsonFileText(catalogs.get(file)), "utf8");
    }
    // The `wx` flag refuses to overwrite, so two sources mapped to one place end the delivery
    // rather than replacing each other. The mode given at creation is still reduced by the
    // process's umask; the `chmod` afterwards sets it exactly.
    await fs.writeFile(target, delivered, { mode: 0o600, flag: "wx" });
    await fs.chmod(target, 0o600);
    sources.push({ path: place, sourceHash, deliveredHash: contentVersion(delivered) });
  }

  // ---- Checks and companions ----------------------------------------------
  const realStaging = await fs.realpath(staging);
  for (const scene of scenes) {
    const delivered = path.join(staging, ...places.get(scene.file)!.split("/"));
    const text = await fs.readFile(delivered, "utf8");
    const folder = path.dirname(delivered);
    const templates = new Set(
      sourceReferences(JSON.parse(text), { assetTemplates: true })
        .filter((reference) => reference.kind === "asset-template")
        .map((reference) => path.resolve(folder, String(reference.value))),
    );
    // The compiler is asked again, this time about the delivered copy: each dependency must now
    // lie inside the staging folder. The video tools are the one exception, as they are
    // deliberately not delivered.
    const answer = await bridge.authoringDependencies({ path: delivered, text });
    for (const dependency of stringsOf(ownValue(answer, "paths"))) {
      const absolute = path.resolve(dependency);
      if (templates.has(absolute) && !(await exists(fs, absolute))) continue;
      const real = await fs.realpath(absolute);
      if (!within(realStaging, real) && !mediaExecutables.has(real)) throw new Error(dependsOutside(real));
    }
  }

  // The build context may name a scene by its real path while the project reached it through a
  // link. The real path is added as a second key to the same place, unless it already has a place
  // of its own.
  for (const scene of scenes) {
    const real = await fs.realpath(scene.file);
    if (!places.has(real)) places.set(real, places.get(scene.file)!);
  }
  const contextScenes: string[] = [];
  for (const scene of stringsOf(context.scenes)) {
    const resolved = path.resolve(root, scene);
    const place = places.get(resolved) ?? places.get(await fs.realpath(resolved).catch(() => resolved));
    if (!place) throw new Error(sceneNotDelivered(scene));
    contextScenes.push(place);
  }

  // Written once for the delivery folder and once for `ui/`, because the paths inside are relative
  // to the folder that holds the metadata.
  await writeEditorMetadata(fs, staging, "", project, context, places, contextScenes, root);
  await writeEditorMetadata(fs, staging, "ui", project, context, places, contextScenes, root);

  // Copied key by key so that the caller's context stays as it is. Scenes and artifacts become
  // paths relative to the delivery, and `components_dir` is cleared because the shared definitions
  // now stand in the scenes.
  const deliveredContext: JsonRecord = {};
  for (const [key, value] of Object.entries(context)) defineKey(deliveredContext, key, value);
  defineKey(deliveredContext, "scenes", contextScenes);
  defineKey(deliveredContext, "components_dir", null);
  if (catalogPath && isRecord(localization)) {
    const relocated: JsonRecord = {};
    for (const [key, value] of Object.entries(localization)) defineKey(relocated, key, value);
    defineKey(relocated, "catalog", catalogIsFolder ? targetFor(catalogPath, true) : places.get(catalogPath)!);
    defineKey(deliveredContext, "localization", relocated);
  }
  defineKey(deliveredContext, "artifacts", {
    bundle: "output/bundle.zyrb",
    api_json: "output/bundle.api.json",
    api_header: "output/bundle_zyr.h",
  });
  await fs.writeFile(path.join(staging, "build-context.json"), jsonFileText(deliveredContext), { flag: "wx" });

  const toolchainDir = path.join(staging, "toolchain");
  await fs.mkdir(toolchainDir);
  let video = false;
  // The first video found settles the question, so the loop ends there. Scenes are skipped, as
  // they are not assets.
  for (const file of files.keys()) {
    if (sceneByFile.has(file)) continue;
    try {
      if (ownValue(await bridge.inspectAsset(file, false), "kind") === "video") {
        video = true;
        break;
      }
    } catch {
      // A file the compiler cannot inspect is no video.
    }
  }
  if (video) {
    if (input.mediaTools) await fs.copyFile(input.mediaTools.script, path.join(toolchainDir, "media-tools.cjs"));
    defineKey(manifest, "mediaTools", {
      required: ["ffmpeg", "ffprobe"],
      bundled: false,
      resolution: "ZYRC_FFMPEG / ZYRC_FFPROBE, PATH or local installation; executable tools are not copied",
    });
  }

  const compilerCopy = path.join(toolchainDir, process.platform === "win32" ? "zyrc.exe" : "zyrc");
  await fs.copyFile(toolchain.compiler, compilerCopy);
  await fs.chmod(compilerCopy, 0o700);
  const compilerDir = path.dirname(toolchain.compiler);
  // Both texts must lie beside the compiler. Only a missing file gets the message about licences;
  // other copy errors, such as a denied access, are passed on unchanged.
  for (const name of ["LICENSE", "THIRD_PARTY_LICENSES.txt"]) {
    try {
      await fs.copyFile(path.join(compilerDir, name), path.join(toolchainDir, name));
    } catch (error) {
      if (isNotFound(error)) throw new Error(LICENSES_MISSING);
      throw error;
    }
  }
  // Our compiler is a CommonJS script: like its own toolchain folder, the copy
  // keeps a module-type package.json above the delivery from changing how it loads.
  await fs.writeFile(path.join(toolchainDir, "package.json"), `${JSON.stringify({ type: "commonjs" }, null, 2)}\n`, { flag: "wx" });

  if (input.beforeRebuild) await input.beforeRebuild(staging);

  const rebuildScript = path.join(staging, "rebuild.cjs");
  await fs.writeFile(rebuildScript, REBUILD, { flag: "wx" });
  try {
    // Runs with the same Node executable as the back end and with the staging folder as working
    // directory. The compiler environment is preferred; the back end's own is used when none was
    // given.
    await input.run(process.execPath, [rebuildScript], {
      cwd: staging,
      env: { ...(input.env ?? input.backendEnv) },
      timeoutMs: REBUILD_TIMEOUT_MS,
      maxOutputBytes: REBUILD_OUTPUT_BYTES,
    });
  } catch (error) {
    throw scriptFailure(error);
  }

  // The name of the editor's API file depends on how it was compiled. With a selected context it
  // is `bundle.api.json`; otherwise it starts with the export symbol, so `menu` gives
  // `menu_zyr.api.json` and an empty symbol gives `bundle_zyr.api.json`.
  const symbol = selectedContextOf(project) ? undefined : exportSettings(project).symbol || "bundle";
  const editorApi = path.join(input.compiled.outputDir, symbol ? `${symbol}_zyr.api.json` : "bundle.api.json");
  const [ours, rebuilt] = await Promise.all([
    fs.readFile(editorApi, "utf8"),
    fs.readFile(path.join(staging, "output", "bundle.api.json"), "utf8"),
  ]);
  if (compactJson(normalize(JSON.parse(ours))) !== compactJson(normalize(JSON.parse(rebuilt)))) throw new Error(API_DIFFERS);

  // The leading dot marks two working files that are removed once the render check has passed.
  // After a failure they stay in the staging folder.
  const original = path.join(staging, ".original.zyrb");
  const verifier = path.join(staging, ".verify.cjs");
  await fs.writeFile(original, input.bundle, { flag: "wx" });
  await fs.writeFile(verifier, DELIVERY_RENDER_VERIFIER, { flag: "wx" });
  let verification: RenderVerification;
  try {
    // Both bundles are drawn by the editor's own toolchain script and wasm, not by the delivered
    // copy, so a difference can only come from the bundles. Parsing the answer inside the `try`
    // sends malformed output through the same failure path.
    const { stdout } = await input.run(
      process.execPath,
      [verifier, toolchain.scriptPath, toolchain.wasmPath, original, path.join(staging, "output", "bundle.zyrb")],
      { cwd: staging, env: { ...input.backendEnv }, timeoutMs: VERIFY_TIMEOUT_MS, maxOutputBytes: VERIFY_OUTPUT_BYTES },
    );
    verification = JSON.parse(stdout) as RenderVerification;
  } catch (error) {
    throw scriptFailure(error);
  }
  await fs.rm(verifier, { force: true });
  await fs.rm(original, { force: true });

  // The order matters: the editor's hash is moved to `originalBundleHash` before the next line
  // replaces `bundleHash` with the hash of the rebuilt bundle.
  defineKey(manifest, "originalBundleHash", manifest.bundleHash);
  defineKey(manifest, "bundleHash", contentVersion(await fs.readFile(path.join(staging, "output", "bundle.zyrb"))));
  defineKey(manifest, "verification", {
    api: "equal apart from content checksums",
    render: verification,
    scope: "registered scenes at sampled initial times; backend-driven states require application testing",
  });
  // Every captured source, shared definitions included, is read once more at the end. A file that
  // has disappeared or has other content ends the delivery; one saved again with the same bytes
  // passes, because contents are compared and not times.
  for (const [file, bytes] of files) {
    let again: Buffer | undefined;
    try {
      again = await fs.readFile(file);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (!again || contentVersion(again) !== contentVersion(bytes)) throw new Error(sourceChanged(file));
  }
  defineKey(manifest, "sources", sources);
  defineKey(manifest, "rebuildVerified", true);
  defineKey(manifest, "sharedDefinitions", "materialized into each scene; original project unchanged");
  return SOURCE_README;
}

function selectedContextOf(project: { context?: unknown }): string | undefined {
  return typeof project.context === "string" && project.context !== "" ? project.context : undefined;
}

/**
 * Only a not-found error means that the file is absent. Other errors, such as a denied access, are
 * thrown, so an unreadable file is not mistaken for a missing one.
 */
async function exists(fs: FileSystem, file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** `.zyr-editor/project.json` of the delivery folder (`base` "") or of its `ui/` folder. */
async function writeEditorMetadata(
  fs: FileSystem,
  staging: string,
  base: string,
  project: ProjectRecord,
  context: JsonRecord,
  places: ReadonlyMap<string, string>,
  contextScenes: readonly string[],
  root: string,
): Promise<void> {
  // Turns a place in the delivery into a path from the metadata's folder. For the base `ui`,
  // `ui/scenes/a.json` becomes `scenes/a.json` and `build-context.json` becomes
  // `../build-context.json`.
  const relative = (place: string) => path.posix.relative(base === "" ? "." : base, place) || ".";
  const metadata: JsonRecord = { schema_version: 1, name: project.name };
  if (project.toolchain) defineKey(metadata, "toolchain", project.toolchain);
  defineKey(
    metadata,
    "scene_order",
    project.screens.map((screen) => relative(places.get(path.resolve(root, screen.path))!)),
  );
  const settings = exportSettings(project);
  const preview: JsonRecord = {};
  for (const [key, value] of Object.entries(settings)) defineKey(preview, key, value);
  // With a selected context or a profile setting, the preview refers to the delivered
  // `build-context.json` and takes its pixel format, font limit and deployable flag from the
  // context, replacing those of the export settings. `project_limits` from the settings is then
  // removed.
  if (selectedContextOf(project) || profileSetting(project)) {
    const profile = isRecord(context.profile) ? context.profile : {};
    const slots = isRecord(context.slot_limits) ? context.slot_limits : {};
    defineKey(preview, "profile", relative("build-context.json"));
    defineKey(preview, "pixel_format", profile.pixel_format);
    defineKey(preview, "max_fonts_per_scene", slots.max_font_packs);
    defineKey(preview, "deployable", context.deployable);
    if (hasOwn(preview, "project_limits")) delete preview.project_limits;
  }
  // These are the scenes of the build context in its order, whereas `scene_order` above follows
  // the project's screens; the two lists may differ.
  defineKey(preview, "scene_paths", contextScenes.map(relative));
  defineKey(metadata, "preview", preview);
  const folder = path.join(staging, base, ".zyr-editor");
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, "project.json");
  await fs.writeFile(file, jsonFileText(metadata), { mode: 0o600, flag: "wx" });
  await fs.chmod(file, 0o600);
}
