// The external media pack (toolchain/FORMAT.md §12): a directory of assets by
// the CRC-32 of their names, a table of members (one per still picture or
// animation frame) and the members' data. Written by `zyrc assets`, read back
// by `zyrc bundle-info`; the firmware reads it from a file system.
import { contentId, crc32 } from "../bundle/format";
import { CODEC_IDS, type Codec, type PackPixelFormat } from "./codecs";

export const PACK_MAGIC = "ZYRM";
/**
 * readPack demands the same major and accepts a minor up to this one, so a layout change that
 * older readers would misread needs a new major.
 */
export const PACK_VERSION = { major: 1, minor: 0 } as const;
/**
 * Sizes in bytes of the header and of one asset and one member record. Writer and reader both
 * compute table positions from them, so a change here changes the format. Bytes no field uses stay
 * zero.
 */
const HEADER = 32;
const ASSET = 32;
const MEMBER = 16;

export interface PackAsset {
  nameHash: number;
  animated: boolean;
  codec: Codec;
  /** Layout of the raw pixels: 0 RGB565, 1 RGB565 + A8 plane, 2 ARGB8888 (as the main bundle's images). */
  layout: 0 | 1 | 2;
  opaque: boolean;
  width: number;
  height: number;
  plays: number;
  /** Size of one frame's raw pixels. */
  rawBytes: number;
  /**
   * In playing order, with a single entry for a still. The delay is in milliseconds, as the report
   * prints it.
   */
  members: { data: Uint8Array; delay: number }[];
}

/**
 * Rounds up to a multiple of 16: 33 becomes 48, and 32 stays 32.
 */
const pad16 = (n: number) => (n + 15) & ~15;

/**
 * Works in two passes: it first adds up the size, then fills header, tables and data in one
 * buffer. The input is not validated, so counts and sizes must already fit their fields.
 */
export function writePack(assets: readonly PackAsset[], pixelFormat: PackPixelFormat): Uint8Array {
  const memberCount = assets.reduce((n, a) => n + a.members.length, 0);
  const tables = HEADER + ASSET * assets.length + MEMBER * memberCount;
  // Data starts on the first 16-byte boundary after the tables. Four assets with six members need
  // 32 + 128 + 96 = 256 bytes, so the first member lies at 256.
  let size = pad16(tables);
  for (const asset of assets) for (const member of asset.members) size += pad16(member.data.length);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = PACK_MAGIC.charCodeAt(i);
  view.setUint16(4, PACK_VERSION.major, true);
  view.setUint16(6, PACK_VERSION.minor, true);
  view.setUint32(8, size, true);
  view.setUint32(12, assets.length, true);
  view.setUint32(16, memberCount, true);
  view.setUint16(28, pixelFormat === "rgb888" ? 3 : 0, true);
  // Both counters run on across all assets. That keeps each asset's members consecutive, so a
  // first index and a count are enough to find them.
  let member = 0;
  let data = pad16(tables);
  assets.forEach((asset, i) => {
    const at = HEADER + ASSET * i;
    view.setUint32(at, asset.nameHash, true);
    out[at + 4] = asset.animated ? 1 : 0;
    out[at + 5] = CODEC_IDS[asset.codec];
    out[at + 6] = asset.layout;
    out[at + 7] = asset.opaque ? 0 : 1;
    view.setUint16(at + 8, asset.width, true);
    view.setUint16(at + 10, asset.height, true);
    view.setUint32(at + 12, member, true);
    view.setUint32(at + 16, asset.members.length, true);
    view.setUint16(at + 20, asset.plays, true);
    view.setUint32(at + 24, asset.rawBytes, true);
    for (const m of asset.members) {
      const record = HEADER + ASSET * assets.length + MEMBER * member;
      view.setUint32(record, data, true);
      view.setUint32(record + 4, m.data.length, true);
      view.setUint32(record + 8, crc32(m.data), true);
      // Without the limit, setUint16 would wrap a long delay: 70000 ms would be stored as 4464
      // instead of 65535.
      view.setUint16(record + 12, Math.min(0xffff, m.delay), true);
      out.set(m.data, data);
      data += pad16(m.data.length);
      member++;
    }
  });
  // Must come last, when tables and data are complete. The sums cover only what follows the
  // header, so storing them there does not alter what they were taken over.
  const body = out.subarray(HEADER);
  view.setUint32(20, crc32(body), true);
  view.setUint32(24, contentId(body), true);
  return out;
}

export class PackError extends Error {}

export interface ReadPack {
  pixelFormat: PackPixelFormat;
  crc32: number;
  /**
   * The data itself is not returned. Each asset names a range in the flat member list, and each
   * member gives its offset in the file.
   */
  assets: (Omit<PackAsset, "members"> & { firstMember: number; memberCount: number })[];
  members: { offset: number; bytes: number; crc32: number; delay: number }[];
}

const CODEC_NAMES = Object.fromEntries(Object.entries(CODEC_IDS).map(([name, id]) => [id, name as Codec]));

/**
 * Checks in an order where each step relies on the one before: magic, version, length, checksum,
 * table bounds, then single records. The first failure throws PackError, so a caller never gets a
 * partly read pack.
 */
export function readPack(bytes: Uint8Array): ReadPack {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The never return type lets it stand in for a value, as in the codec lookup below.
  const fail = (why: string): never => {
    throw new PackError(why);
  };
  // The length is tested first, so the fixed header fields read afterwards lie inside the buffer.
  if (bytes.length < HEADER || String.fromCharCode(...bytes.subarray(0, 4)) !== PACK_MAGIC) fail("not a media pack");
  if (view.getUint16(4, true) !== PACK_VERSION.major || view.getUint16(6, true) > PACK_VERSION.minor) fail("media pack of another version");
  if (view.getUint32(8, true) !== bytes.length) fail("media pack length differs from its header");
  const crc = view.getUint32(20, true);
  if (crc32(bytes.subarray(HEADER)) !== crc) fail("media pack checksum differs");
  const assetCount = view.getUint32(12, true);
  const memberCount = view.getUint32(16, true);
  const membersAt = HEADER + ASSET * assetCount;
  // Checked before the tables are read, so a count too large for the file ends in a PackError and
  // not in a DataView range error. The sums are plain numbers and do not wrap at 32 bits.
  if (membersAt + MEMBER * memberCount > bytes.length) fail("media pack tables exceed the file");
  const members = Array.from({ length: memberCount }, (_, i) => {
    const at = membersAt + MEMBER * i;
    const member = { offset: view.getUint32(at, true), bytes: view.getUint32(at + 4, true), crc32: view.getUint32(at + 8, true), delay: view.getUint16(at + 12, true) };
    // A member may end exactly at the end of the file.
    if (member.offset + member.bytes > bytes.length) fail(`member ${i} lies outside the pack`);
    return member;
  });
  const assets = Array.from({ length: assetCount }, (_, i) => {
    const at = HEADER + ASSET * i;
    // Ids without a name, such as 2, give undefined and fail. Id 0 is found as "store".
    const codec = CODEC_NAMES[bytes[at + 5]] ?? fail(`asset ${i} has an unknown codec`);
    const firstMember = view.getUint32(at + 12, true);
    const count = view.getUint32(at + 16, true);
    // Holds the range inside the member list, which bundleReport relies on when it reads delays by
    // firstMember + frame.
    if (firstMember + count > memberCount) fail(`asset ${i} names members the pack lacks`);
    return {
      nameHash: view.getUint32(at, true),
      animated: bytes[at + 4] === 1,
      codec,
      layout: bytes[at + 6] as 0 | 1 | 2,
      opaque: bytes[at + 7] === 0,
      width: view.getUint16(at + 8, true),
      height: view.getUint16(at + 10, true),
      firstMember,
      memberCount: count,
      plays: view.getUint16(at + 20, true),
      rawBytes: view.getUint32(at + 24, true),
    };
  });
  return { pixelFormat: view.getUint16(28, true) === 3 ? "rgb888" : "rgb565", crc32: crc, assets, members };
}

/**
 * Indexed by the layout number of an asset, so the order must match PackAsset.layout.
 */
const LAYOUTS = ["rgb565", "rgb565_a8", "argb8888"];

/** The report `zyrc bundle-info --format json` prints for a pack. */
export function bundleReport(bytes: Uint8Array) {
  const pack = readPack(bytes);
  const hex = (n: number) => "0x" + (n >>> 0).toString(16).padStart(8, "0");
  // Each asset is spread into one resource per member, all with its id. For an animation whose
  // first member is 3, frame 2 takes its delay from member 5; stills get no animation key.
  return {
    format: 1,
    bundles: [
      {
        kind: "media",
        bytes: bytes.length,
        crc32: hex(pack.crc32),
        pixel_format: pack.pixelFormat,
        external_assets_status: "identified",
        resources: pack.assets.flatMap((asset) =>
          Array.from({ length: asset.memberCount }, (_, frame) => ({
            id: asset.nameHash,
            pixel_format: LAYOUTS[asset.layout],
            alpha_mode: asset.opaque ? "opaque" : "straight",
            width: asset.width,
            height: asset.height,
            codec: asset.codec,
            ...(asset.animated
              ? { animation: { frame, frame_count: asset.memberCount, delay_ms: pack.members[asset.firstMember + frame].delay, plays: asset.plays } }
              : {}),
            raw_bytes: asset.rawBytes,
          })),
        ),
        external_assets: pack.assets.map((asset) => ({
          name_hash: asset.nameHash,
          kind: asset.animated ? "animation" : "static",
          frame_count: asset.memberCount,
          first_member: asset.firstMember,
          member_count: asset.memberCount,
        })),
        members: pack.members.map((member) => ({ offset: member.offset, bytes: member.bytes, crc32: hex(member.crc32) })),
      },
    ],
  };
}
