// The external media package of an external delivery: the chosen images
// become entries of a media asset manifest, the screen compiler packs them
// (`assets`) and reads the package's directory back (`bundle-info`), the result
// is checked against the firmware's profile, and each chosen image gets a
// small placeholder PNG of its packaged size that the main bundle shows in
// its place.

import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { PackagedAsset } from "../../src/models/delivery";
import { diagnosticSeverity, processDiagnostics } from "../../src/models/diagnostics";
import type { ExternalImageSelection } from "../../src/models/externalImages";
import { compactJson, defineKey, hasOwn, isRecord, type JsonRecord } from "../../src/utils/json";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";
import { CompilerRunError, runCompiler, type CompilerRunner, type RunOutput } from "../toolchain/zyrcCompile";

/**
 * Each of these texts is thrown as the complete message of an `Error`; those that concern one
 * image take its asset name. The tests compare them literally, so a new wording has to be changed
 * in both places.
 */
export const NOT_IDENTIFIED = "编译器未识别导出的外置素材包";
export const FRAMES_DIFFER = "外置动画帧的像素格式或尺寸不一致";
export const DIRECTORY_MISMATCH = "外置素材包的目录与源素材清单不匹配";
export const CAPABILITY_UNSUPPORTED = "所选固件上下文的能力限制无法传递给外置素材编译器";
export const svgRefused = (asset: string) => `${asset}：外置素材编译器不支持 SVG 输入`;
export const storeScaleRefused = (asset: string) => `${asset}：外置素材格式无法保留 store_scale 编码缩放`;
export const noSize = (asset: string) => `${asset}：无法从编译后的 Image 确定素材尺寸`;
export const missingAsset = (asset: string) => `外置素材包缺少素材：${asset}`;
/**
 * Thrown for a still that came back as `jpeg`, `jpeg_a8` or `png`, whether or not the object is
 * transformed.
 */
export const compressedWithoutCache = (asset: string, codec: string) => `${asset}：外置静图使用 ${codec}，所选固件的图像解码缓存已禁用`;
export const transformedNeedsStore = (asset: string) => `${asset}：禁用图像缓存时，变换后的外置静图需要原生像素编码`;

/** Codecs of a legacy capability list: everything the package format knows but JPEG. */
const LEGACY_CODECS = ["store", "qoi", "rle16", "rle16_a8", "rle32", "png", "anim_qoi"];
/** Keys that describe how the real image is encoded; a placeholder has none of them. */
const ENCODING_KEYS = ["animation_codec", "max_fps", "quality", "jpeg_quality", "dither", "compress"];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One chosen image, as the external delivery hands it over. */
export interface ExternalMediaItem {
  /** The asset name the item asks for. */
  asset: string;
  /** Absolute path of the image or animation file. */
  source: string;
  /** The scene object with its named style applied. */
  object: JsonRecord;
  /** The object's size as the compiler placed it. */
  compiledBounds?: { width: number; height: number };
  /** The scene file. */
  path: string;
  /**
   * The remaining fields do not influence the package entry or the placeholder. Results are
   * matched to items by position, not by these indexes.
   */
  pick: ExternalImageSelection;
  scene: JsonRecord;
  index: number;
  objectIndex: number;
}

/** What the compiler's asset inspection answers, as far as it is read here. */
export interface AssetInspection {
  /**
   * Compared strictly with `"video"` and `true`, so any other answer, including a missing one, is
   * handled as an unanimated image.
   */
  kind?: unknown;
  animated?: unknown;
}

export type Inspect = (source: string) => Promise<AssetInspection | undefined>;

/**
 * One is returned per item, in item order. With duplicates `asset` is the name of the first item
 * that had the same entry, not necessarily the item's own.
 */
export interface PreparedPlaceholder {
  /** The asset whose package entry the item uses. */
  asset: string;
  /** Absolute path of its placeholder PNG. */
  placeholder: string;
  /** The object that takes the image object's place. */
  placeholderObject: JsonRecord;
}

/**
 * Both folders are created if needed. `workDir` receives the manifest, the profile files and the
 * placeholders, while `outputDir` ends up with the package and its header.
 */
export interface PrepareOptions {
  compiler: string;
  env: NodeJS.ProcessEnv | undefined;
  workDir: string;
  outputDir: string;
  context: JsonRecord;
  items: readonly ExternalMediaItem[];
  inspectAsset: (source: string) => Promise<unknown>;
  run?: CompilerRunner;
  fs?: FileSystem;
}

/**
 * Null counts as unset, but 0, false and an empty string count as set. That is why a rotation of 0
 * has to be excused explicitly where it is harmless.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function scaled(object: JsonRecord): boolean {
  return object.scalable === true || (isSet(object.scale) && object.scale !== 1);
}

/**
 * Decides whether the image is packed at its native size and whether it needs raw pixels without
 * the cache. A rotation of 0 is ignored only for an object drawn on its canvas; a scale of 2 or a
 * fit such as `contain` is enough on its own.
 */
export function transformed(object: JsonRecord): boolean {
  if (isSet(object.rotation) && !(object.canvas === "draw" && object.rotation === 0)) return true;
  if (scaled(object)) return true;
  return isSet(object.fit) && object.fit !== "stretch" && object.fit !== "fill";
}

export function videoOptions(key: string): boolean {
  return key.startsWith("video_");
}

/**
 * Narrows to `number` and rejects NaN, infinities, fractions such as 10.5, zero and numeric
 * strings.
 */
function positiveWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

/** The CRC-32 of an asset name, by which the package names its entries. */
export function nameHash(name: string): number {
  // The shift keeps the hash unsigned, because it is compared as a plain number with the ids and
  // hashes in the compiler's report.
  return crc32(Buffer.from(name, "utf8")) >>> 0;
}

/** The media asset entry of one item, without its name. */
export async function mediaInput(item: ExternalMediaItem, inspect: Inspect, cacheEnabled: boolean): Promise<JsonRecord> {
  const { asset, source, object } = item;
  // Both refusals come before the inspection, so an unsupported item costs no call to it.
  if (source.toLowerCase().endsWith(".svg")) throw new Error(svgRefused(asset));
  if (isSet(object.store_scale) && object.store_scale !== 1) throw new Error(storeScaleRefused(asset));
  const moved = transformed(object);
  // The kind of source matters only for a transformed or fitted object, so plain images skip the
  // inspection and take the path of a sized entry.
  const inspection = moved || isSet(object.fit) ? await inspect(source) : undefined;
  const video = inspection?.kind === "video";
  // A transformed image or animation is packed at its own size and therefore gets no width or
  // height. A video keeps the object's size even when it is transformed.
  const native = !video && moved;

  // The compiled bounds replace the authored size as a pair; a width from one is never combined
  // with a height from the other.
  const width = item.compiledBounds ? item.compiledBounds.width : object.w;
  const height = item.compiledBounds ? item.compiledBounds.height : object.h;
  if (!native && (!positiveWhole(width) || !positiveWhole(height))) throw new Error(noSize(asset));

  let codec: unknown;
  // An explicit codec comes before `compress`, and `default` is an explicit choice too: together
  // with `compress: 1` it still gives `auto`, not `lossless`.
  if (object.codec === "default") codec = "auto";
  else if (isSet(object.codec)) codec = object.codec;
  else if (Boolean(object.compress)) codec = "lossless";
  else codec = "auto";
  // Without the decode cache a transformed still has to be raw. Only an undecided `auto` is
  // changed; an explicit codec stays, and the packaged result is checked later in
  // `prepareExternalMedia`.
  if (native && !cacheEnabled && inspection?.animated !== true && codec === "auto") codec = "store";

  const entry: JsonRecord = {};
  // Leaves unset values out entirely, so an object with `dither: null` and one without the key
  // give the same entry and can share a package asset.
  const put = (key: string, value: unknown) => {
    if (isSet(value)) defineKey(entry, key, value);
  };
  put("src", source);
  if (!native) {
    put("width", width);
    put("height", height);
  }
  put("codec", codec);
  // Both spellings end up under `quality`, and `jpeg_quality` is used only when `quality` is
  // unset.
  put("quality", isSet(object.quality) ? object.quality : object.jpeg_quality);
  put("dither", object.dither);
  put("animation_codec", object.animation_codec);
  put("max_fps", object.max_fps);
  // Any fit besides `cover`, `stretch` and `fill` becomes `contain`, also a missing one, as for a
  // video that is merely rotated.
  if (video) put("video_fit", object.fit === "cover" ? "cover" : object.fit === "stretch" || object.fit === "fill" ? "stretch" : "contain");
  // Copied last so that an explicit `video_fit` on the object replaces the derived one.
  for (const [key, value] of Object.entries(object)) if (videoOptions(key)) put(key, value);
  return entry;
}

/**
 * Compares without regard to order. Since the expected names are distinct, equal length plus every
 * expected name being present leaves no room for extras or duplicates.
 */
function sameCodecs(codecs: unknown, expected: readonly string[]): boolean {
  if (!Array.isArray(codecs) || codecs.length !== expected.length) return false;
  return expected.every((codec) => codecs.includes(codec));
}

/** The profile arguments of the `assets` run, after writing the profile files into the work folder. */
export async function profileArgs(workDir: string, profile: unknown, fs: FileSystem = nodeFileSystem): Promise<string[]> {
  // A shallow copy, because fields are deleted and replaced below and the caller's profile must
  // stay as it is. Anything that is not a record becomes an empty profile.
  const copy: JsonRecord = isRecord(profile) ? { ...profile } : {};
  const profileFile = path.join(workDir, "media-profile.json");
  const args = ["--profile", profileFile];
  for (const field of ["capability", "calibration"]) {
    const value = hasOwn(copy, field) ? copy[field] : undefined;
    if (value === undefined || value === null) {
      delete copy[field];
      continue;
    }
    // A capability without `schema_version` can be passed on only if it equals the known list
    // exactly, since a single flag then has to express all of it. A versioned one goes to its own
    // file unexamined.
    if (field === "capability" && !(isRecord(value) && hasOwn(value, "schema_version"))) {
      const expected = copy.animation_eaf4 === true ? [...LEGACY_CODECS, "eaf_aaf"] : LEGACY_CODECS;
      const keys = isRecord(value) ? Object.keys(value) : [];
      // A value that is no record gives no keys and fails on the length, so the cast further along
      // is never reached with one.
      if (keys.length !== 1 || keys[0] !== "codecs" || !sameCodecs((value as JsonRecord).codecs, expected)) {
        throw new Error(CAPABILITY_UNSUPPORTED);
      }
      // Every codec but JPEG is what the compiler allows once JPEG is off.
      args.push("--disable-jpeg");
      delete copy[field];
      continue;
    }
    // The bare name is enough because the file is written to the same folder as the profile that
    // refers to it.
    const name = `${field}.json`;
    await fs.writeFile(path.join(workDir, name), compactJson(value));
    defineKey(copy, field, name);
  }
  // Written after the loop, once inline values have been replaced by file names or dropped.
  await fs.writeFile(profileFile, compactJson(copy));
  return args;
}

/** One PNG chunk: length, type, data and the CRC-32 over type and data. */
export function pngChunk(type: string, bytes: Uint8Array): Buffer {
  // Counts the data only. With type and CRC a chunk is 12 bytes longer than its data, so an empty
  // `IEND` is 12 bytes in all.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), Buffer.from(bytes)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** The bytes of a placeholder: one palette entry (dark blue-grey, or transparent without `opaque`) over the whole image. */
export function placeholderPng(width: number, height: number, opaque: boolean): Buffer {
  // The 13 bytes hold width and height as big-endian 32-bit numbers, followed by bit depth 1,
  // colour type 3 (palette) and three zero method bytes.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 3, 0, 0, 0], 8);
  // One bit per pixel, rounded up to whole bytes, plus a filter byte per row: 100 by 50 gives 14
  // bytes times 50 rows, 700 in all. `Buffer.alloc` fills with zeros, which already means no
  // filter and palette entry 0 everywhere.
  const rows = Buffer.alloc(height * (1 + Math.ceil(width / 8)));
  // PNG fixes this order: the palette comes before its transparency, and both come before the
  // pixel data.
  const chunks = [
    pngChunk("IHDR", header),
    pngChunk("PLTE", Buffer.from([0x20, 0x30, 0x40])),
    ...(opaque ? [] : [pngChunk("tRNS", Buffer.from([0]))]),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ];
  return Buffer.concat([PNG_SIGNATURE, ...chunks]);
}

export async function writePlaceholder(
  file: string,
  width: number,
  height: number,
  opaque: boolean,
  fs: FileSystem = nodeFileSystem,
): Promise<void> {
  await fs.writeFile(file, placeholderPng(width, height, opaque));
}

/**
 * The numeric `id` is checked before a report record is cast to this type; the other fields remain
 * unknown and are converted where they are read.
 */
interface Resource extends JsonRecord {
  id: number;
}

/**
 * Turns a missing or non-finite report value into 0, so that sums and sizes remain numbers.
 */
function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Builds the package into `outputDir` and gives the placeholders and the packaged assets. */
export async function prepareExternalMedia(options: PrepareOptions): Promise<{
  prepared: PreparedPlaceholder[];
  packagedAssets: PackagedAsset[];
}> {
  const fs = options.fs ?? nodeFileSystem;
  const run = options.run ?? runCompiler;
  const { compiler, env, workDir, outputDir, context, items } = options;
  await fs.mkdir(workDir, { recursive: true });
  await fs.mkdir(outputDir, { recursive: true });
  const profile = isRecord(context.profile) ? context.profile : {};
  // Only an explicit `false` turns the cache off; a profile that says nothing counts as having it.
  const cacheEnabled = profile.image_cache_enabled !== false;

  // Holds promises, not answers, so several items with the same source share one inspection,
  // including its failure.
  const inspections = new Map<string, Promise<AssetInspection | undefined>>();
  const inspect: Inspect = (source) => {
    let pending = inspections.get(source);
    if (!pending) {
      pending = options.inspectAsset(source).then((answer) => (isRecord(answer) ? answer : undefined));
      inspections.set(source, pending);
    }
    return pending;
  };

  // `assets` becomes the manifest with distinct entries, while `used` runs parallel to `items` and
  // names the entry each item relies on.
  const assets: JsonRecord[] = [];
  const bySignature = new Map<string, string>();
  const used: string[] = [];
  for (const item of items) {
    const entry = await mediaInput(item, inspect, cacheEnabled);
    // Sorted by key, so two entries with equal values match even if their keys were added in a
    // different order. The name is not in the entry yet; otherwise no two items would match.
    const signature = compactJson(Object.entries(entry).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    const shared = bySignature.get(signature);
    if (shared !== undefined) {
      used.push(shared);
      continue;
    }
    // The first item with a given entry lends its name to all later ones.
    bySignature.set(signature, item.asset);
    used.push(item.asset);
    const named: JsonRecord = { name: item.asset };
    for (const [key, value] of Object.entries(entry)) defineKey(named, key, value);
    assets.push(named);
  }

  const manifestFile = path.join(workDir, "media-assets.json");
  const pack = path.join(workDir, "media.zyrb");
  await fs.writeFile(manifestFile, compactJson({ assets }));
  // Has to finish before the `assets` run, which is given the profile path returned here.
  const profileArguments = await profileArgs(workDir, profile, fs);
  // The package may hold long videos: neither run is cut short.
  const runOptions = { cwd: workDir, env, timeoutMs: Infinity, maxOutputBytes: Infinity };
  // A refused run prints its diagnostics; their errors say more than its exit status.
  const runStep = async (args: string[]): Promise<RunOutput> => {
    try {
      return await run(compiler, args, runOptions);
    } catch (error) {
      // Only a compiler that ended with an exit status is searched for diagnostics. Other failures
      // keep their original error object.
      if (!(error instanceof CompilerRunError) || error.end !== "exit") throw error;
      const errors = processDiagnostics(error, error.message).filter((diagnostic) => diagnosticSeverity(diagnostic.severity) === "error");
      // Warnings are dropped and several errors are joined line by line. If none were printed, the
      // run's own message is used.
      throw new Error(errors.length > 0 ? errors.map((diagnostic) => diagnostic.message).join("\n") : error.message);
    }
  };
  await runStep(["assets", manifestFile, ...profileArguments, "--symbol", "media", "-o", pack]);
  const reportText = (await runStep(["bundle-info", "--format", "json", pack])).stdout;
  let report: unknown;
  try {
    report = JSON.parse(reportText);
  } catch {
    report = undefined;
  }
  // Only the first bundle is read. Output that is not JSON, or has another shape, leaves `info`
  // undefined and fails like an unidentified package.
  const info = isRecord(report) && Array.isArray(report.bundles) && isRecord(report.bundles[0]) ? report.bundles[0] : undefined;
  if (!info || info.external_assets_status !== "identified") throw new Error(NOT_IDENTIFIED);

  // The frames of an animation share one id. The first is kept as the representative, and the
  // others must match it in format, alpha mode and size.
  const resources = new Map<number, Resource>();
  for (const resource of Array.isArray(info.resources) ? info.resources : []) {
    if (!isRecord(resource) || typeof resource.id !== "number") continue;
    const known = resources.get(resource.id);
    if (!known) {
      resources.set(resource.id, resource as Resource);
      continue;
    }
    for (const key of ["pixel_format", "alpha_mode", "width", "height"]) {
      if (known[key] !== resource[key]) throw new Error(FRAMES_DIFFER);
    }
  }

  const prepared: PreparedPlaceholder[] = [];
  const written = new Set<string>();
  for (const [position, item] of items.entries()) {
    // `used` gained one name per item above, so this position always exists.
    const asset = used[position]!;
    const resource = resources.get(nameHash(asset));
    if (!resource) throw new Error(missingAsset(asset));
    const object = item.object;
    const still = !isSet(resource.animation);
    // Depends on the packaged codec, not the requested one, because `auto` leaves the choice to
    // the compiler. Animations are exempt.
    if (!cacheEnabled && still) {
      const codec = String(resource.codec);
      if (codec === "jpeg" || codec === "jpeg_a8" || codec === "png") throw new Error(compressedWithoutCache(asset, codec));
      if (transformed(object) && codec !== "store") throw new Error(transformedNeedsStore(asset));
    }
    // Taken from the package, since an image packed at native size has no size in its manifest
    // entry.
    const width = numberOf(resource.width);
    const height = numberOf(resource.height);
    // The name carries everything the bytes depend on, for example `fallback-64x48-rgb.png`, so
    // items of equal size and opacity can share one file.
    const name = `fallback-${width}x${height}-${resource.alpha_mode === "opaque" ? "rgb" : "rgba"}.png`;
    const placeholder = path.join(workDir, name);
    if (!written.has(name)) {
      await writePlaceholder(placeholder, width, height, resource.alpha_mode === "opaque", fs);
      written.add(name);
    }
    // These objects get a `store` placeholder: drawn on a canvas, read through memory mapping, or
    // transformed without a cache.
    const direct =
      (!cacheEnabled && transformed(object)) ||
      object.canvas === "draw" ||
      object.cache_policy === "mmap_direct" ||
      object.cache_policy === "mmap";
    const placeholderObject: JsonRecord = {};
    // Builds a new object so that the scene's own one is not altered, and leaves out the keys that
    // concern only the real image.
    for (const [key, value] of Object.entries(object)) {
      if (videoOptions(key) || ENCODING_KEYS.includes(key)) continue;
      defineKey(placeholderObject, key, value);
    }
    // Set after the copy, so it takes the place of an `image` value of the original object.
    defineKey(placeholderObject, "image", placeholder);
    // The order decides: an object that is both scaled and drawn directly gets `store`. One that
    // is only scaled loses its codec altogether, and the rest get `size`.
    if (direct) defineKey(placeholderObject, "codec", "store");
    else if (scaled(object)) delete placeholderObject.codec;
    else defineKey(placeholderObject, "codec", "size");
    prepared.push({ asset, placeholder, placeholderObject });
  }

  // Comes after the loop, so an item refused there leaves the new package in the work folder.
  await fs.rename(pack, path.join(outputDir, "media.zyrb"));
  await fs.rename(path.join(workDir, "media.h"), path.join(outputDir, "media.h"));

  // Leads from the hashes in the package directory back to asset names. It is built from the
  // distinct entries, not from the items.
  const byHash = new Map<number, string>();
  for (const entry of assets) byHash.set(nameHash(String(entry.name)), String(entry.name));
  const members = Array.isArray(info.members) ? info.members : [];
  const packagedAssets: PackagedAsset[] = [];
  for (const group of Array.isArray(info.external_assets) ? info.external_assets : []) {
    const hash = isRecord(group) ? group.name_hash : undefined;
    const asset = typeof hash === "number" ? byHash.get(hash) : undefined;
    // A group whose hash is missing, not a number or unknown to the manifest stops the run, since
    // its sizes could not be assigned to an asset.
    if (!isRecord(group) || asset === undefined) throw new Error(DIRECTORY_MISMATCH);
    const first = numberOf(group.first_member);
    // A group owns a consecutive run of members: first 1 and count 3 takes members 1 to 3.
    // Unreadable members count as 0 bytes.
    const sizes = members.slice(first, first + numberOf(group.member_count)).map((member) => numberOf(isRecord(member) ? member.bytes : 0));
    // Starting from 0 gives an empty group a read size of 0. Otherwise the largest member is
    // rounded up to a multiple of 64, so 1000 becomes 1024 and 1024 stays.
    const largest = sizes.reduce((most, size) => Math.max(most, size), 0);
    const packaged: PackagedAsset = {
      asset,
      memberBytes: sizes.reduce((sum, size) => sum + size, 0),
      frameCount: numberOf(group.frame_count),
      maxFrameReadBytes: Math.ceil(largest / 64) * 64,
    };
    const resource = resources.get(hash as number);
    // Only a static group has a codec and raw size to report; an animation leaves `staticImage`
    // unset.
    if (group.kind === "static" && resource) packaged.staticImage = { codec: String(resource.codec), rawBytes: numberOf(resource.raw_bytes) };
    packagedAssets.push(packaged);
  }
  return { prepared, packagedAssets };
}
