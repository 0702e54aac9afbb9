// Numbers of the bundle container (toolchain/FORMAT.md, §2) and a writer for it.
import { createHash } from "node:crypto";
import { FORMAT_VERSIONS } from "../../versions";

export const HEADER_SIZE = 32;
export const DIRECTORY_ENTRY_SIZE = 24;
export const PAYLOAD_ALIGN = 16;

export const ENTRY_KINDS = { scene: 1, image: 2, font: 3, manifest: 4, strings: 5 } as const;
export type EntryKind = keyof typeof ENTRY_KINDS;

export const PIXEL_FORMATS = { rgb565: 0, rgb888: 3 } as const;

export const BUNDLE_FLAGS = { deployable: 1 << 0, preview: 1 << 1 } as const;

/**
 * One entry per byte value for the reflected CRC-32, each the result of eight shift steps, so
 * `crc32` can take a whole byte at a time.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The final shift turns JavaScript's signed XOR result into an unsigned number. Empty input gives
 * 0.
 */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** First 4 bytes of the SHA-256 as u32 LE; never 0, which means "none". */
export function contentId(bytes: Uint8Array): number {
  const digest = createHash("sha256").update(bytes).digest();
  return digest.readUInt32LE(0) || 1;
}

/** The 8-byte stamp that starts every payload. */
export function stamp(tag: string, version: { major: number; minor: number }): Uint8Array {
  // Four tag bytes, then major and minor as u16. A shorter tag is filled with zeros, so "ZMD"
  // takes three bytes and one zero; a longer one is cut.
  const out = new Uint8Array(8);
  for (let i = 0; i < 4; i++) out[i] = i < tag.length ? tag.charCodeAt(i) : 0;
  const view = new DataView(out.buffer);
  view.setUint16(4, version.major, true);
  view.setUint16(6, version.minor, true);
  return out;
}

export interface BundleEntry {
  kind: EntryKind;
  payload: Uint8Array;
  aux?: number;
}

export interface ContainerOptions {
  pixelFormat: keyof typeof PIXEL_FORMATS;
  flags?: number;
}

const align = (value: number, to: number) => Math.ceil(value / to) * to;

export function writeContainer(entries: readonly BundleEntry[], options: ContainerOptions): Uint8Array {
  // The entry count is stored in a u16.
  if (entries.length > 0xffff) throw new Error("bundle has too many entries");
  // Payloads start after the directory, on a multiple of 16: three entries end at 32 + 72 = 104,
  // so the first payload begins at 112.
  let offset = align(HEADER_SIZE + DIRECTORY_ENTRY_SIZE * entries.length, PAYLOAD_ALIGN);
  // All offsets are worked out before anything is written, since the total size is needed for the
  // allocation. The end is aligned too, so the last payload may be followed by zero padding.
  const offsets = entries.map((entry) => {
    const at = offset;
    offset = align(offset + entry.payload.length, PAYLOAD_ALIGN);
    return at;
  });
  const total = offset;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set([0x5a, 0x59, 0x52, 0x42], 0); // "ZYRB"
  view.setUint16(4, FORMAT_VERSIONS.zyrb.major, true);
  view.setUint16(6, FORMAT_VERSIONS.zyrb.minor, true);
  view.setUint32(8, options.flags ?? 0, true);
  view.setUint32(12, total, true);
  view.setUint16(16, entries.length, true);
  view.setUint16(18, PIXEL_FORMATS[options.pixelFormat], true);
  entries.forEach((entry, index) => {
    const at = HEADER_SIZE + DIRECTORY_ENTRY_SIZE * index;
    view.setUint16(at, ENTRY_KINDS[entry.kind], true);
    // Ids follow the order of `entries`, starting at 1, so reordering the entries changes their
    // ids.
    view.setUint32(at + 4, index + 1, true);
    view.setUint32(at + 8, offsets[index], true);
    view.setUint32(at + 12, entry.payload.length, true);
    view.setUint32(at + 16, crc32(entry.payload), true);
    view.setUint32(at + 20, entry.aux ?? 0, true);
    out.set(entry.payload, offsets[index]);
  });
  // A view on the same memory, taken once the directory and payloads are in place. Both values
  // cover only what follows the header, so writing them doesn't alter them, and a change of flags
  // alone leaves them as they were.
  const body = out.subarray(HEADER_SIZE);
  view.setUint32(20, crc32(body), true);
  view.setUint32(24, contentId(body), true);
  return out;
}
