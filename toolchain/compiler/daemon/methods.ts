// The methods of `zyrc daemon`. Previews and builds go through the same
// build as the `compile` run; a preview reads the unsaved text of its screen
// from the overlay of its project root, and every request shares the caches
// of fonts, images and font packs.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { applicationHeader, fileSafe, sceneHeader } from "../bundle/headers";
import { PROJECT_LIMIT_KEYS, type ProjectLimits } from "../bundle/manifest";
import { schemaDocument } from "../model/registry";
import { build, type BuildOptions, type BuildResult } from "../ops/build";
import { readProfile } from "../ops/options";
import { OutputError, OutputSet } from "../output/files";
import { parseJson } from "../source/json";
import { MAX_SOURCE_BYTES, readSourceFile, readSourceText } from "../source/sceneFile";
import { inspectAsset } from "./assets";
import { dependencies, detach, semantics, verify } from "./authoring";
import { AssetCache } from "./cache";
import {
  absolutePath,
  badParams,
  DaemonError,
  isRecord,
  optionalInteger,
  optionalString,
  type MethodAnswer,
  type Params,
} from "./protocol";
import type { RequestContext } from "./server";

/**
 * Captures what stands before the ending: ui_zyr.h gives ui, while 2ui_zyr.h does not match
 * because the first character must be a letter or an underscore.
 */
const HEADER_NAME = /^([A-Za-z_]\w*)_zyr\.h$/;
/**
 * Anchored at both ends, so dots, slashes and spaces are refused; the symbol becomes part of a
 * file name as well as of the header.
 */
const SYMBOL = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Without a build context a preview does not know the project's scene list;
// a goto is checked by the compile that the user starts.
const ANY_SCENE = 0xffff;

/** Unsaved scene texts of one project root, by absolute path. */
interface ProjectSession {
  /**
   * Keys go through path.resolve both when stored and when looked up, so two spellings of one path
   * reach the same text.
   */
  overlays: Map<string, string>;
}

/**
 * The parsed context is kept beside the options made from it, because build also reads its
 * artifacts and image cache settings. checkOnly and sources are left for the caller to add.
 */
interface ContextOptions {
  file: string;
  context: Record<string, unknown>;
  options: Omit<BuildOptions, "checkOnly" | "sources">;
}

const isAbsolute = (file: string) => path.isAbsolute(file);

/**
 * Turns a context file into build options. An unreadable file, bad JSON, a wrong scene list or an
 * unsupported pixel format is refused as a fault of the parameter called name, while unusable
 * optional values are dropped or replaced by a default. Relative paths resolve against the folder
 * of the context.
 */
function readContext(file: string, name: string): ContextOptions {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    // File system errors are reported by their short code, such as ENOENT, and others by their
    // message.
    throw badParams(name, `无法读取构建上下文 ${file}：${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  let context: unknown;
  try {
    context = parseJson(text).value;
  } catch (error) {
    throw badParams(name, `构建上下文 ${file} 不是有效的 JSON：${(error as Error).message}`);
  }
  if (!isRecord(context)) throw badParams(name, `构建上下文 ${file} 应为 JSON 对象`);
  const scenes = context.scenes;
  if (!Array.isArray(scenes) || !scenes.every((scene) => typeof scene === "string" && scene !== "")) {
    throw badParams(name, `构建上下文 ${file} 的 scenes 应为场景路径列表`);
  }
  const device = isRecord(context.profile) ? context.profile : {};
  // Only an absent pixel format falls back to rgb565; any other value outside the two supported
  // ones, null included, is refused on the next line.
  const pixelFormat = device.pixel_format === undefined ? "rgb565" : device.pixel_format;
  if (pixelFormat !== "rgb565" && pixelFormat !== "rgb888") throw badParams(name, `构建上下文 ${file} 的像素格式 ${String(pixelFormat)} 不受支持`);
  const slots = isRecord(context.slot_limits) ? context.slot_limits : {};
  const packs = slots.max_font_packs;
  const limitsSource = isRecord(context.project_limits) ? context.project_limits : {};
  const limits: ProjectLimits = {};
  // Two limits have other names in a context: scene_count: 12 there becomes max_scenes = 12 here.
  // The remaining keys are looked up under their own names.
  const renamed: Record<string, string> = { max_scenes: "scene_count", max_lists: "list_count" };
  for (const key of PROJECT_LIMIT_KEYS) {
    const value = limitsSource[renamed[key] ?? key];
    // Zero, negative, fractional and non-numeric values leave the limit unset.
    if (typeof value === "number" && Number.isInteger(value) && value > 0) limits[key] = value;
  }
  const base = path.dirname(file);
  const localization = isRecord(context.localization) ? context.localization : undefined;
  // An empty name must be excluded first, since resolving it would give the context's own folder
  // as the catalog.
  const catalog = typeof localization?.catalog === "string" && localization.catalog !== "" ? path.resolve(base, localization.catalog) : undefined;
  // The font pack limit is 8 unless the context gives a positive integer, and deployable needs a
  // literal true. The components folder and the catalog appear as keys only when they were named.
  return {
    file,
    context,
    options: {
      scenes: (scenes as string[]).map((scene) => path.resolve(base, scene)),
      pixelFormat,
      profile: context,
      maxFontPacks: typeof packs === "number" && Number.isInteger(packs) && packs > 0 ? packs : 8,
      ...(typeof context.components_dir === "string" && context.components_dir !== ""
        ? { componentsDir: path.resolve(base, context.components_dir) }
        : {}),
      limits,
      deployable: context.deployable === true,
      cwd: base,
      ...(catalog ? { catalog } : {}),
    },
  };
}

function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Holds what outlives a request: a session for each opened root, and one asset cache for all of
 * them. project/open has to come before updateScreen and preview for the same root; the build,
 * authoring and schema methods use no session.
 */
export class DaemonMethods {
  private readonly sessions = new Map<string, ProjectSession>();
  readonly cache = new AssetCache();

  // Whether the bytes travel on the side band is the server's matter; every method answers the same.
  async dispatch(method: string, params: Params, _context?: RequestContext): Promise<MethodAnswer> {
    // Since dispatch is async, an error thrown by a synchronous method such as open reaches the
    // caller as a rejection, just like one from preview.
    switch (method) {
      case "project/open":
        return this.open(params);
      case "project/updateScreen":
        return this.updateScreen(params);
      case "compile/preview":
        return this.preview(params);
      case "compile/build":
        return this.build(params);
      case "authoring/semantics":
        return { result: semantics(params, this.cache) };
      case "authoring/detach":
        return { result: detach(params, this.cache) };
      case "authoring/verify":
        return { result: verify(params, this.cache) };
      case "authoring/dependencies":
        return { result: dependencies(params, this.cache) };
      case "authoring/asset":
        return { result: await inspectAsset(params) };
      case "schema/get":
        return this.schema(params);
      default:
        throw new DaemonError("ZYRC-DAEMON-UNKNOWN-METHOD", `未知的 daemon 方法 ${method}`, "method");
    }
  }

  private open(params: Params): MethodAnswer {
    const root = absolutePath(params, "root", isAbsolute);
    // Opening again starts afresh: the editor re-sends the screens it edits.
    this.sessions.set(path.resolve(root), { overlays: new Map() });
    return { result: {} };
  }

  /**
   * The root is resolved as it was in open, so /p/ui/ finds the session opened as /p/ui.
   */
  private session(params: Params): ProjectSession {
    const root = absolutePath(params, "root", isAbsolute);
    const session = this.sessions.get(path.resolve(root));
    if (!session) throw new DaemonError("ZYRC-DAEMON-NOT-OPEN", `工程尚未打开：${root}`, "params.root");
    return session;
  }

  private updateScreen(params: Params): MethodAnswer {
    const session = this.session(params);
    const file = absolutePath(params, "path", isAbsolute);
    const text = params.text;
    if (typeof text !== "string") throw badParams("text", "参数 text 应为场景的 JSON 文本");
    // The limit counts UTF-8 bytes and not string length: a Chinese character is one unit of
    // length but usually three bytes.
    if (Buffer.byteLength(text, "utf8") > MAX_SOURCE_BYTES) throw badParams("text", `场景文本过大（超过 ${MAX_SOURCE_BYTES} 字节）`);
    // The text replaces any earlier one for this file and is stored unparsed; it is read when a
    // preview asks for the file.
    session.overlays.set(path.resolve(file), text);
    return { result: {} };
  }

  /**
   * Takes its options from a context when one is named, and otherwise from an optional profile and
   * the request's own values. With a context, the pixel format, font pack limit and deployable
   * setting are the context's. One scene is then built with the session's texts standing in for
   * files.
   */
  private async preview(params: Params): Promise<MethodAnswer> {
    const session = this.session(params);
    const scene = absolutePath(params, "path", isAbsolute);
    const contextFile = optionalString(params, "context");
    const profileFile = optionalString(params, "profile");
    const pixelFormat = optionalString(params, "pixelFormat");
    const maxFontPacks = optionalInteger(params, "maxFontPacks", 1, 255);

    let options: Omit<BuildOptions, "checkOnly" | "sources">;
    let sceneCount: number;
    if (contextFile) {
      if (!isAbsolute(contextFile)) throw badParams("context", `参数 context 应为绝对路径：${contextFile}`);
      const read = readContext(contextFile, "context");
      // readContext accepts an empty scene list, so the count is raised to at least one for the
      // scene being previewed.
      sceneCount = Math.max(1, read.options.scenes.length);
      // The catalog's texts only widen the font packs; a preview draws the scene without them.
      options = { ...read.options, scenes: [scene], cwd: path.dirname(scene), catalog: undefined };
    } else {
      let profile: Record<string, unknown> | undefined;
      if (profileFile) {
        if (!isAbsolute(profileFile)) throw badParams("profile", `参数 profile 应为绝对路径：${profileFile}`);
        try {
          profile = readProfile(profileFile);
        } catch (error) {
          throw badParams("profile", (error as Error).message);
        }
      }
      // A profile file may hold the device settings under a profile key, as a context does, or at
      // its top level; both forms are read.
      const device = profile && isRecord(profile.profile) ? profile.profile : profile;
      // The request's pixel format wins over the profile's, and the refusal below names whichever
      // of the two supplied the value.
      const format = pixelFormat ?? (typeof device?.pixel_format === "string" ? device.pixel_format : "rgb565");
      if (format !== "rgb565" && format !== "rgb888") throw badParams(pixelFormat ? "pixelFormat" : "profile", `像素格式 ${format} 不受支持（rgb565 或 rgb888）`);
      sceneCount = ANY_SCENE;
      options = {
        scenes: [scene],
        pixelFormat: format,
        profile,
        maxFontPacks: maxFontPacks ?? 8,
        limits: {},
        deployable: params.deployable === true,
        cwd: path.dirname(scene),
      };
    }

    // Collects the scene texts in the order the build reads them, so the input identity covers
    // what was compiled and not only the path that was asked for.
    const served: string[] = [];
    const result = await build({
      ...options,
      sceneCount,
      checkOnly: false,
      sources: this.cache.sources((file, resolved) => {
        // The lookup is made for each file read through this callback, and any file without an
        // overlay comes from disk.
        const overlay = session.overlays.get(path.resolve(resolved));
        const read = overlay !== undefined ? readSourceText(file, overlay) : readSourceFile(file, resolved);
        // An overlay is recorded as it was sent even if it does not parse, so two different broken
        // texts still get different identities.
        served.push(overlay ?? (read.ok ? read.doc.parsed.text : ""));
        return read;
      }),
    });
    // Each input has a fixed place in a JSON array, so neighbouring values cannot run together and
    // hash alike.
    const inputIdentity = sha256(
      JSON.stringify([scene, served, options.pixelFormat, options.maxFontPacks, options.deployable, sceneCount, contextFile ?? null, profileFile ?? null]),
    );
    const answer: Record<string, unknown> = { diagnostics: result.diagnostics.items, stale: false, inputIdentity };
    // Without a bundle the answer carries the diagnostics and the input identity, but no artifact
    // identity and no bytes.
    if (!result.bundle) return { result: answer };
    // This hashes the result and not the inputs, so an edit that leaves the bundle unchanged keeps
    // the same artifact identity.
    answer.artifactIdentity = sha256(result.bundle);
    // Only one scene was built, so its geometry is the first entry.
    if (params.authoringGeometry === true || params.inspect === true) answer.authoringGeometry = result.geometry?.[0] ?? [];
    return { result: answer, bytes: result.bundle };
  }

  /**
   * Builds from the files on disk: no scene reader is handed to the cache's sources, so unsaved
   * texts held by a session play no part. Failed compiles and failed writes are answered with
   * success false, while bad parameters are thrown.
   */
  private async build(params: Params): Promise<MethodAnswer> {
    const contextFile = absolutePath(params, "context", isAbsolute);
    const output = absolutePath(params, "output", isAbsolute);
    const header = params.applicationHeader;
    let symbol: string | undefined;
    // Null counts as not given and leads to the name in the context; a header that is given but
    // malformed is refused and does not fall back.
    if (header !== undefined && header !== null) {
      if (!isRecord(header) || typeof header.symbol !== "string" || !SYMBOL.test(header.symbol)) {
        throw badParams("applicationHeader", "applicationHeader.symbol 应为 C 标识符");
      }
      symbol = header.symbol;
    }
    const read = readContext(contextFile, "context");
    if (symbol === undefined) {
      // A firmware context names its header; a rebuild without the editor writes it under that name.
      const artifacts = isRecord(read.context.artifacts) ? read.context.artifacts : {};
      // Only the last part of the path counts: include/ui_zyr.h gives ui. When the name does not
      // match, symbol stays undefined and no headers are written.
      const named = typeof artifacts.api_header === "string" ? HEADER_NAME.exec(path.basename(artifacts.api_header)) : null;
      symbol = named?.[1];
    }
    const result: BuildResult = await build({ ...read.options, checkOnly: false, sources: this.cache.sources() });
    const diagnostics = result.diagnostics.items;
    // A bundle that comes with errors is not written either, so the output folder keeps its
    // earlier contents.
    if (result.diagnostics.hasErrors || !result.bundle || !result.api) return { result: { success: false, diagnostics, files: [] } };

    const files: string[] = [];
    // All outputs or none: a failure at any one of them leaves every earlier output as it was.
    const outputs = new OutputSet();
    // A path is listed as soon as its content is added, before anything is committed, which is why
    // the failure answer below returns an empty list instead of files.
    const put = (base: string, file: string, content: Uint8Array | string) => {
      outputs.add(base, file, content);
      files.push(file);
    };
    try {
      put(output, path.join(output, "bundle.zyrb"), result.bundle);
      put(output, path.join(output, "bundle.api.json"), JSON.stringify(result.api));
      if (symbol) {
        // Cache settings of the wrong type are passed on as undefined, the same as settings that
        // are absent.
        const device = isRecord(read.context.profile) ? read.context.profile : {};
        put(
          output,
          path.join(output, `${symbol}_zyr.h`),
          applicationHeader(symbol, {
            imageCacheBytes: typeof device.image_cache_bytes === "number" && Number.isInteger(device.image_cache_bytes) ? device.image_cache_bytes : undefined,
            imageCacheEnabled: typeof device.image_cache_enabled === "boolean" ? device.image_cache_enabled : undefined,
          }),
        );
        // Each scene header goes into a folder named by scene id, such as scene0, so two screens
        // whose names become equal through fileSafe do not collide.
        for (const scene of result.api.scenes) {
          put(output, path.join(output, `scene${scene.scene_id}`, `${fileSafe(scene.screen)}_objects.h`), sceneHeader(scene));
        }
      }
      // The commit stands inside the try so that a failure while putting files in place is
      // discarded and reported like one while adding them.
      outputs.commit();
    } catch (error) {
      outputs.discard();
      const message = error instanceof OutputError ? error.message : `无法写入产物：${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`;
      return {
        result: {
          success: false,
          diagnostics: [...diagnostics, { severity: "error", code: "ZYRC-OUTPUT", message, source: "zyrc" }],
          // Nothing was put in place.
          files: [],
        },
      };
    }
    return { result: { success: true, diagnostics, files } };
  }

  private schema(params: Params): MethodAnswer {
    // The comparison is strict, so a missing version or the string "1" is refused as well.
    if (params.protocolVersion !== 1) throw badParams("protocolVersion", "仅支持 protocolVersion 1");
    if (params.schemaVersion !== 2) throw badParams("schemaVersion", "仅支持 schemaVersion 2");
    return { result: schemaDocument() };
  }
}

