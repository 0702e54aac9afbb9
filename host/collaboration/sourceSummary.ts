// What a batch did to each changed file, told without raw diffs: JSON source
// documents are compared structurally (top-level fields, definition entries,
// named objects), other files only by their byte images. The comparison reads
// the batch's snapshot blobs, so it can only be made while they exist; the
// journal stores the result in the batch record before it purges them.

import { createHash } from "node:crypto";
import type { BatchFileSummary, BatchRecord, ObjectsComparison, SnapshotImage, SourceComparison } from "../../src/models/records";
import { compactJson, defineKey, hasOwn, isRecord, ownValue, type JsonRecord } from "../../src/utils/json";
import { byCodeUnits } from "../project/projectDiscovery";

/** Every list of a comparison is cut to this many entries. */
export const SUMMARY_LIMIT = 100;
/** Larger source documents are listed without a comparison. */
export const MAX_SOURCE_BYTES = 4194304;

export const SNAPSHOT_CHECK_FAILED = "快照校验失败";
export const SOURCE_TOO_LARGE = "源文档过大，仅列出文件变更";

const DEFINITION_KEYS = ["components", "styles", "theme", "themes"] as const;
const NOT_FIELDS: ReadonlySet<string> = new Set(["objects", ...DEFINITION_KEYS]);
const HASH = /^[0-9a-f]{64}$/;

function recordOrEmpty(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** The compact JSON texts of `key` differ; an absent value counts as absent on that side. */
function differs(a: JsonRecord, b: JsonRecord, key: string): boolean {
  return compactJson(ownValue(a, key)) !== compactJson(ownValue(b, key));
}

/** The sorted keys of either record whose values differ, less `skip`. */
function differingKeys(a: JsonRecord, b: JsonRecord, skip?: ReadonlySet<string>): string[] {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((key) => !skip?.has(key) && differs(a, b, key)).sort(byCodeUnits);
}

function objectName(object: unknown): string {
  const name = ownValue(object, "name");
  return typeof name === "string" ? name : "";
}

function nameCounts(names: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return counts;
}

function compareObjects(beforeList: unknown[], afterList: unknown[]): ObjectsComparison {
  const beforeNames = beforeList.map(objectName);
  const afterNames = afterList.map(objectName);
  const beforeCounts = nameCounts(beforeNames);
  const afterCounts = nameCounts(afterNames);
  const uniqueBefore = (name: string) => name !== "" && beforeCounts.get(name) === 1;
  const uniqueAfter = (name: string) => name !== "" && afterCounts.get(name) === 1;
  const fullyNamed = beforeNames.every(uniqueBefore) && afterNames.every(uniqueAfter);

  const added = afterNames.filter((name) => uniqueAfter(name) && !beforeCounts.has(name));
  const removed = beforeNames.filter((name) => uniqueBefore(name) && !afterCounts.has(name));
  const beforeIndex = new Map<string, number>();
  beforeNames.forEach((name, index) => {
    if (uniqueBefore(name)) beforeIndex.set(name, index);
  });
  const changed: Array<{ name: string; fields: string[] }> = [];
  afterNames.forEach((name, index) => {
    const at = uniqueAfter(name) ? beforeIndex.get(name) : undefined;
    if (at === undefined) return;
    const fields = differingKeys(recordOrEmpty(beforeList[at]), recordOrEmpty(afterList[index]));
    if (fields.length > 0) changed.push({ name, fields });
  });

  let orderChanged = false;
  if (fullyNamed) {
    const commonBefore = beforeNames.filter((name) => afterCounts.has(name));
    const commonAfter = afterNames.filter((name) => beforeCounts.has(name));
    orderChanged = commonBefore.some((name, index) => commonAfter[index] !== name);
  }
  return {
    added: added.slice(0, SUMMARY_LIMIT),
    removed: removed.slice(0, SUMMARY_LIMIT),
    changed: changed.slice(0, SUMMARY_LIMIT),
    orderChanged,
    ambiguous: !fullyNamed && compactJson(beforeList) !== compactJson(afterList),
    truncated: added.length > SUMMARY_LIMIT || removed.length > SUMMARY_LIMIT || changed.length > SUMMARY_LIMIT,
  };
}

/** A structural comparison of two parsed documents; a side that is not a plain object counts as empty. */
export function summarizeSource(before: unknown, after: unknown): SourceComparison {
  const a = recordOrEmpty(before);
  const b = recordOrEmpty(after);
  const definitions: SourceComparison["definitions"] = {};
  for (const key of DEFINITION_KEYS) {
    const names = differingKeys(recordOrEmpty(ownValue(a, key)), recordOrEmpty(ownValue(b, key)));
    if (names.length > 0) definitions[key] = names.slice(0, SUMMARY_LIMIT);
  }
  const comparison: SourceComparison = { fields: differingKeys(a, b, NOT_FIELDS), definitions };
  if (hasOwn(a, "screen") || hasOwn(b, "screen")) {
    const screen: { before?: unknown; after?: unknown } = {};
    if (hasOwn(a, "screen")) defineKey(screen, "before", a.screen);
    if (hasOwn(b, "screen")) defineKey(screen, "after", b.screen);
    comparison.screen = screen;
  }
  const beforeObjects = ownValue(a, "objects");
  const afterObjects = ownValue(b, "objects");
  if (Array.isArray(beforeObjects) || Array.isArray(afterObjects)) {
    comparison.objects = compareObjects(
      Array.isArray(beforeObjects) ? beforeObjects : [],
      Array.isArray(afterObjects) ? afterObjects : [],
    );
  }
  return comparison;
}

/** Reads one blob of the batch by its hash; undefined when it is gone. */
export type BlobReader = (hash: string) => Promise<Uint8Array | undefined>;

async function readSide(image: SnapshotImage | undefined, readBlob: BlobReader): Promise<unknown> {
  if (image === undefined) return undefined;
  if (typeof image.hash !== "string" || !HASH.test(image.hash)) throw new Error(SNAPSHOT_CHECK_FAILED);
  if (image.bytes > MAX_SOURCE_BYTES) throw new Error(SOURCE_TOO_LARGE);
  const bytes = await readBlob(image.hash);
  if (bytes === undefined || createHash("sha256").update(bytes).digest("hex") !== image.hash) {
    throw new Error(SNAPSHOT_CHECK_FAILED);
  }
  return JSON.parse(Buffer.from(bytes).toString("utf8"));
}

function imageOf(images: BatchRecord["before"] | undefined, file: string): SnapshotImage | undefined {
  return images !== undefined && hasOwn(images, file) ? images[file] : undefined;
}

/**
 * One entry per changed file: its images, and for ".json" paths, while the
 * blobs exist, the comparison or the reason it could not be made. A damaged
 * or huge file (or one nested deeply enough to exhaust the stack) only gives
 * its own entry a note.
 */
export async function summarizeFiles(
  batch: BatchRecord,
  changed: readonly string[],
  readBlob: BlobReader,
  blobsExist: boolean,
): Promise<BatchFileSummary[]> {
  const files: BatchFileSummary[] = [];
  for (const file of changed) {
    const entry: BatchFileSummary = { path: file };
    const before = imageOf(batch.before, file);
    const after = imageOf(batch.after, file);
    if (before !== undefined) entry.before = before;
    if (after !== undefined) entry.after = after;
    if (blobsExist && file.endsWith(".json")) {
      try {
        entry.source = summarizeSource(await readSide(before, readBlob), await readSide(after, readBlob));
      } catch (error) {
        entry.note = error instanceof Error ? error.message : String(error);
      }
    }
    files.push(entry);
  }
  return files;
}
