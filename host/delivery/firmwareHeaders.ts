// Whether a firmware that was already built with the selected build context
// can take a new main bundle without a rebuild: the C interface that the
// delivery's compile generated (the application header and the scene headers)
// is compared with the firmware's own build artefacts. Firmware files are only
// read; every path looked at is stamped, so a change before publishing fails
// the delivery.

import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import type { FirmwareInterfaceCheck } from "../../src/models/delivery";
import { isRecord } from "../../src/utils/json";
import { isNotFound, nodeFileSystem, type FileSystem } from "../project/fileSystem";

export const INCOMPLETE_HEADERS = "当前编译器未输出完整的场景 C 头文件，请更新 Editor 工具链";

/** The identity of one input at one moment. */
export interface InputStamp {
  /** "<dev>/<ino>/<size>/<mtimeNs>/<ctimeNs>", or "missing". */
  version: string;
  directory: boolean;
}

/** Stamps a path for the delivery's final check; fails when it changed since it was first stamped. */
export type Watch = (file: string) => Promise<InputStamp>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/u;
const HEADER_FILE = /^([A-Za-z_][A-Za-z0-9_]*)_zyr\.h$/u;
const BUNDLE_LINE = /config\.bundle = ([A-Za-z_][A-Za-z0-9_]*)_start;/u;

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

async function readIfExists(fs: FileSystem, file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** The firmware bundle's C symbol, from its application header's name and text. */
export async function firmwareSymbol(artifacts: unknown, fs: FileSystem = nodeFileSystem): Promise<string> {
  const header = text(isRecord(artifacts) ? artifacts.api_header : undefined);
  if (!header) return "bundle";
  const named = HEADER_FILE.exec(path.basename(header))?.[1];
  const content = (await readIfExists(fs, path.resolve(header)))?.toString("utf8") ?? "";
  const set = BUNDLE_LINE.exec(content)?.[1];
  return set ?? named ?? "bundle";
}

function removeFirst(source: string, pattern: RegExp): { text: string; match: RegExpExecArray | null } {
  const match = pattern.exec(source);
  if (!match) return { text: source, match };
  return { text: source.slice(0, match.index) + source.slice(match.index + match[0].length), match };
}

/**
 * The header's text without its application settings (the embedded font, the
 * image cache size and the image cache switch), each taken out at its first
 * occurrence, written as the compiler writes them.
 */
export function interfaceText(header: string): string {
  let rest = header;
  const font = removeFirst(rest, /^    config\.ttf = (\w+)_start;\n    config\.ttf_size = \(size_t\)\(\1_end - \1_start\);\n/mu);
  rest = font.text;
  if (font.match) {
    const name = font.match[1]!;
    rest = removeFirst(rest, new RegExp(`^    extern const uint8_t ${name}_start\\[\\];\\n`, "mu")).text;
    rest = removeFirst(rest, new RegExp(`^    extern const uint8_t ${name}_end\\[\\];\\n`, "mu")).text;
  }
  rest = removeFirst(rest, /^    config\.image_cache_bytes = \d+;\n/mu).text;
  rest = removeFirst(rest, /^    \(void\)vask_zyr_config_set\(&config,\n        VASK_ZYR_FIELD_ENABLE_IMAGE_CACHE, 0\);\n/mu).text;
  return rest;
}

/** SHA-256, CRC-32 and size of a file, read once as a stream. */
export async function fileIdentity(file: string): Promise<{ sha256: string; crc32: number; bytes: number }> {
  const hash = createHash("sha256");
  let crc = 0;
  let bytes = 0;
  for await (const chunk of createReadStream(file)) {
    const data = chunk as Buffer;
    hash.update(data);
    crc = crc32(data, crc);
    bytes += data.length;
  }
  return { sha256: hash.digest("hex"), crc32: crc, bytes };
}

/** "0x" and eight lower-case hex digits. */
export function crcText(value: number): string {
  return `0x${(value >>> 0).toString(16).padStart(8, "0")}`;
}

function sceneIdentities(api: unknown): string | undefined {
  if (!isRecord(api) || !Array.isArray(api.scenes) || !api.scenes.every(isRecord)) return undefined;
  return JSON.stringify(api.scenes.map((scene) => [scene.scene_id, scene.content_id, scene.screen]));
}

function parsed(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
}

/** Replaces `target` by `bytes` through a temporary file beside it; a link there is replaced, never followed. */
async function replaceFile(fs: FileSystem, target: string, bytes: Uint8Array): Promise<void> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    await fs.writeFile(temporary, bytes, { flag: "wx" });
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Compares the interface that the main compile generated in `output` with the
 * firmware's artefacts. `generated` lists the absolute paths the compile wrote.
 */
export async function checkFirmwareHeaders(
  artifacts: unknown,
  generated: readonly string[],
  output: string,
  symbol: string,
  watch: Watch,
  fs: FileSystem = nodeFileSystem,
): Promise<FirmwareInterfaceCheck> {
  if (!IDENTIFIER.test(symbol)) throw new Error(INCOMPLETE_HEADERS);
  const outputDir = path.resolve(output);
  const newHeader = path.join(outputDir, `${symbol}_zyr.h`);
  const files = generated.map((file) => path.resolve(file));
  if (!files.includes(newHeader) || !files.some((file) => file.endsWith("_objects.h"))) throw new Error(INCOMPLETE_HEADERS);

  const record = isRecord(artifacts) ? artifacts : {};
  const rebuild: FirmwareInterfaceCheck = { status: "rebuild-required" };
  const headerPath = text(record.api_header);
  if (!headerPath) return rebuild;
  const firmwareHeader = path.resolve(headerPath);
  if ((await watch(firmwareHeader)).version === "missing") return rebuild;
  const firmwareBytes = await readIfExists(fs, firmwareHeader);
  if (!firmwareBytes) return rebuild;
  const generatedText = (await fs.readFile(newHeader)).toString("utf8");
  if (interfaceText(firmwareBytes.toString("utf8")) !== interfaceText(generatedText)) return rebuild;

  // The delivered header keeps the firmware's font and image cache settings.
  await replaceFile(fs, newHeader, firmwareBytes);
  const negative: FirmwareInterfaceCheck = { status: "rebuild-required", preservedApplicationConfig: true };

  const apiPath = text(record.api_json);
  const bundlePath = text(record.bundle);
  if (!apiPath || !bundlePath) return negative;
  const firmwareApi = path.resolve(apiPath);
  const firmwareBundle = path.resolve(bundlePath);
  const apiStamp = await watch(firmwareApi);
  const bundleStamp = await watch(firmwareBundle);
  if (apiStamp.version === "missing" || bundleStamp.version === "missing") return negative;
  const apiBytes = await readIfExists(fs, firmwareApi);
  if (!apiBytes) return negative;
  const api = parsed(apiBytes);
  const firmwareScenes = sceneIdentities(api);
  if (firmwareScenes === undefined) return negative;
  const deliveredScenes = sceneIdentities(parsed(await fs.readFile(path.join(outputDir, "bundle.api.json"))));
  if (firmwareScenes !== deliveredScenes) return negative;

  const sceneHeaders = files.filter((file) => file !== newHeader && file.endsWith(".h"));
  const firmwareDir = path.dirname(firmwareHeader);
  for (const folder of [firmwareDir, path.join(firmwareDir, "generated")]) {
    let matches = true;
    for (const header of sceneHeaders) {
      const counterpart = path.join(folder, path.relative(outputDir, header));
      const stamp = await watch(counterpart);
      if (stamp.version === "missing" || stamp.directory) {
        matches = false;
        break;
      }
      const [theirs, ours] = await Promise.all([readIfExists(fs, counterpart), fs.readFile(header)]);
      if (!theirs || !theirs.equals(ours)) {
        matches = false;
        break;
      }
    }
    if (!matches) continue;
    const identity = await fileIdentity(firmwareBundle);
    const artifact = isRecord(api) ? api.artifact : undefined;
    if (isRecord(artifact) && artifact.bytes === identity.bytes && artifact.crc32 === crcText(identity.crc32)) {
      return { status: "headers-match", preservedApplicationConfig: true, originalBundleSha256: identity.sha256 };
    }
    return negative;
  }
  return negative;
}
