// `zyrc assets` and `zyrc bundle-info` through the real zyrc, as an external
// delivery runs them, with the outputs' shape checked against FORMAT.md §12.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { GifWriter } from "omggif";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { crc32 } from "../bundle/format";
import { tempDir, writeProject, zyrcPath } from "../../testing/zyrc";
import { encodeQoi } from "./codecs";

/**
 * An absolute system path: the tests that read it need this icon theme installed, and the QOI test
 * expects the picture to be 512 × 512.
 */
const PNG_ICON = "/usr/share/icons/Adwaita/512x512/places/folder-pictures.png";

/**
 * Encodes three 8 × 4 frames of alternating two-colour columns. Each frame shifts the pattern by
 * one pixel, so neighbouring frames differ. GIF delays count hundredths of a second, so 5, 10 and
 * 15 are the 50, 100 and 150 ms expected later, and loop 0 comes back as plays 0.
 */
function animation(): Buffer {
  const buffer = new Uint8Array(4096);
  const writer = new GifWriter(buffer, 8, 4, { palette: [0x102030, 0xf0e0d0], loop: 0 });
  for (let f = 0; f < 3; f++) writer.addFrame(0, 0, 8, 4, Array.from({ length: 32 }, (_, i) => (i + f) % 2), { delay: 5 * (f + 1) });
  // The 4096 bytes are only room to write in; end() gives the length used, and the rest is cut
  // off.
  return Buffer.from(buffer.subarray(0, writer.end()));
}

function opaquePng(): Buffer {
  const data = Buffer.alloc(40 * 20 * 4);
  // Buffer storage drops the fractions: pixel 1 gets green 0.3, stored as 0, and is therefore (6,
  // 0, 90), the value the RGB565 check below relies on. Alpha is 255 throughout, so the picture
  // must be packed as opaque.
  for (let i = 0; i < 800; i++) data.set([i % 40 * 6, (i / 40) * 12, 90, 255], 4 * i);
  return PNG.sync.write({ width: 40, height: 20, data });
}

/**
 * Lays out a project with the pictures in art/ and the manifest and profile in build/, which is
 * why the manifests name their sources as ../art/…. Nothing is compiled yet, so a test can still
 * add files before it calls assets().
 */
function work(manifest: unknown, profile: unknown = { pixel_format: "rgb565" }) {
  const root = writeProject(tempDir("zyrc-media-"), {
    "art/icon.png": fs.readFileSync(PNG_ICON),
    "art/plain.png": opaquePng(),
    "art/spin.gif": animation(),
    "build/media-assets.json": manifest,
    "build/media-profile.json": profile,
  });
  return root;
}

/**
 * Runs the command and hands back its exit status without asserting it, so the same helper serves
 * runs that should succeed and runs that should be refused. Diagnostics come from stdout as JSON,
 * and empty output counts as an empty list.
 */
function assets(root: string, extra: string[] = []) {
  const build = path.join(root, "build");
  const run = spawnSync(zyrcPath(), ["assets", path.join(build, "media-assets.json"), "--profile", path.join(build, "media-profile.json"), ...extra, "--symbol", "media", "-o", path.join(build, "media.zyrb")], { cwd: root, encoding: "utf8" });
  return { status: run.status, diagnostics: JSON.parse(run.stdout || "[]") as { severity: string; code: string; message: string; path?: string }[], stderr: run.stderr };
}

function bundleInfo(file: string) {
  const run = spawnSync(zyrcPath(), ["bundle-info", "--format", "json", file], { encoding: "utf8" });
  // The output is parsed only after a zero exit. After a failure the report is undefined and the
  // test looks at stderr instead.
  return { status: run.status, report: run.status === 0 ? JSON.parse(run.stdout) : undefined, stderr: run.stderr };
}

/**
 * The order matters: the tests expect member numbers 0, 1, 2 and 3 to 5 in this sequence, read the
 * plain picture as members[1], and expect the JPEG warning at $.assets[2]. Put new entries at the
 * end, and adjust the counts and codec lists below.
 */
const MANIFEST = {
  assets: [
    { name: "img_hero_4f2a", src: "../art/icon.png", width: 64, height: 48, codec: "auto" },
    { name: "img_plain_77aa", src: "../art/plain.png", codec: "store" },
    { name: "img_photo_12ab", src: "../art/plain.png", width: 20, height: 10, codec: "jpeg", quality: 80 },
    { name: "img_spin_0c0c", src: "../art/spin.gif", animation_codec: "auto", max_fps: 30 },
  ],
};

describe("zyrc assets and bundle-info", () => {
  // The first use builds the toolchain.
  beforeAll(() => void zyrcPath(), 120_000);

  it("build a pack and its header that bundle-info reads back as FORMAT.md describes", () => {
    const root = work(MANIFEST);
    const run = assets(root);
    expect(run.status, run.stderr + JSON.stringify(run.diagnostics)).toBe(0);
    expect(run.diagnostics).toEqual([]);
    const pack = path.join(root, "build/media.zyrb");
    const { status, report } = bundleInfo(pack);
    expect(status).toBe(0);
    expect(report.bundles).toHaveLength(1);
    const [info] = report.bundles;
    expect(info).toMatchObject({ kind: "media", bytes: fs.statSync(pack).size, pixel_format: "rgb565", external_assets_status: "identified" });
    // An asset's id is the CRC-32 of its name's UTF-8 bytes, so the expected values follow the
    // names and need no constants.
    const id = (name: string) => crc32(new TextEncoder().encode(name));

    // Members are numbered on through the assets in manifest order: the three stills take one
    // each, so the animation starts at 3 and owns 3, 4 and 5.
    expect(info.external_assets).toEqual([
      { name_hash: id("img_hero_4f2a"), kind: "static", frame_count: 1, first_member: 0, member_count: 1 },
      { name_hash: id("img_plain_77aa"), kind: "static", frame_count: 1, first_member: 1, member_count: 1 },
      { name_hash: id("img_photo_12ab"), kind: "static", frame_count: 1, first_member: 2, member_count: 1 },
      { name_hash: id("img_spin_0c0c"), kind: "animation", frame_count: 3, first_member: 3, member_count: 3 },
    ]);
    // The report has one resource per member, so a still gives one entry and the animation gives
    // three with the same id. For the hero picture the raw size is 48 rows of 96 colour bytes plus
    // 48 rows of 48 alpha bytes, 6912 in all.
    const resource = (name: string) => info.resources.filter((r: { id: number }) => r.id === id(name));
    // The icon keeps its proportions inside 64 × 48 and its transparency.
    expect(resource("img_hero_4f2a")).toEqual([{ id: id("img_hero_4f2a"), pixel_format: "rgb565_a8", alpha_mode: "straight", width: 48, height: 48, codec: expect.stringMatching(/^(store|qoi)$/), raw_bytes: 48 * 96 + 48 * 48 }]);
    expect(resource("img_plain_77aa")).toEqual([{ id: id("img_plain_77aa"), pixel_format: "rgb565", alpha_mode: "opaque", width: 40, height: 20, codec: "store", raw_bytes: 40 * 2 * 20 }]);
    expect(resource("img_photo_12ab")[0]).toMatchObject({ codec: "jpeg", width: 20, height: 10 });
    const frames = resource("img_spin_0c0c");
    expect(frames.map((f: { animation: unknown }) => f.animation)).toEqual([0, 1, 2].map((frame) => ({ frame, frame_count: 3, delay_ms: [50, 100, 150][frame], plays: 0 })));
    // A set of one value proves that the frames share one size and format, and the format without
    // A8 shows they were found opaque.
    expect(new Set(frames.map((f: { width: number; height: number; pixel_format: string }) => `${f.width}x${f.height}/${f.pixel_format}`))).toEqual(new Set(["8x4/rgb565"]));

    // Members: one per still and per frame, each stored whole on a 16-byte boundary.
    expect(info.members).toHaveLength(6);
    const bytes = fs.readFileSync(pack);
    for (const member of info.members) {
      // The checksum covers exactly member.bytes bytes and leaves out the zero padding up to the
      // next 16-byte boundary. A checksum over the padded length would not match.
      expect(member.offset % 16).toBe(0);
      expect(`0x${crc32(bytes.subarray(member.offset, member.offset + member.bytes)).toString(16).padStart(8, "0")}`).toBe(member.crc32);
    }
    // A stored member is the raw pixels themselves: the first row of the plain picture in RGB565.
    const plain = info.members[1];
    expect(plain.bytes).toBe(1600);
    // Offset 2 is the second pixel, (6, 0, 90). Red 6 >> 3 falls to 0 and blue 90 >> 3 is 11, so
    // the stored word is 11.
    expect(bytes.readUInt16LE(plain.offset + 2)).toBe(((6 >> 3) << 11) | (0 << 5) | (90 >> 3));

    const header = fs.readFileSync(path.join(root, "build/media.h"), "utf8");
    for (const { name } of MANIFEST.assets) {
      // Each macro holds the same CRC-32 that the pack stores as the asset's name hash, padded to
      // eight hex digits.
      expect(header).toContain(`#define zyr_media_${name} ((zyr_media_asset_t)0x${id(name).toString(16).padStart(8, "0")}u)`);
    }
    expect(header).toMatch(/^\/\* External media pack: 4 asset\(s\)\./);
  });

  it("writes no JPEG with --disable-jpeg and says where it had to choose another coding", () => {
    const root = work(MANIFEST);
    const run = assets(root, ["--disable-jpeg"]);
    expect(run.status).toBe(0);
    // Exactly one warning is expected, for the asset that asks for JPEG by name. The assets set to
    // auto must settle on another coding without a message, and a warning leaves the exit status
    // at 0.
    expect(run.diagnostics).toEqual([expect.objectContaining({ severity: "warning", code: "ZYRC-RS-CODEC", path: "$.assets[2].codec" })]);
    const { report } = bundleInfo(path.join(root, "build/media.zyrb"));
    // The prefix catches both jpeg and jpeg_a8.
    expect(report.bundles[0].resources.map((r: { codec: string }) => r.codec).filter((c: string) => c.startsWith("jpeg"))).toEqual([]);
  });

  it("keeps to the codings of the firmware's capability and stores raw pixels without its decode cache", () => {
    const root = work(MANIFEST, { pixel_format: "rgb565", image_cache_enabled: false, capability: "capability.json" });
    // Written after work() but before the run, and next to the profile that names it by a bare
    // file name.
    fs.writeFileSync(path.join(root, "build/capability.json"), JSON.stringify({ schema_version: 1, codecs: ["store", "png"] }));
    const run = assets(root);
    expect(run.status).toBe(0);
    const codecs = bundleInfo(path.join(root, "build/media.zyrb")).report.bundles[0].resources.map((r: { codec: string }) => r.codec);
    // Six resources in member order. The photo asks for JPEG, which the capability does not list,
    // so it may only end up as store or png; the frames of the animation fall back to raw pixels.
    expect(codecs).toEqual(["store", "store", expect.stringMatching(/^(store|png)$/), "store", "store", "store"]);
  });

  it("gives the same bytes again, from another folder too", () => {
    // Two separate project roots, so a folder path that found its way into the pack or the header
    // would make the bytes differ.
    const first = work(MANIFEST);
    const second = work(MANIFEST);
    expect(assets(first).status).toBe(0);
    expect(assets(second).status).toBe(0);
    for (const file of ["media.zyrb", "media.h"]) {
      expect(fs.readFileSync(path.join(first, "build", file)).equals(fs.readFileSync(path.join(second, "build", file)))).toBe(true);
    }
  });

  // Each row gives the test title, the manifest, the JSON path the diagnostic must point at and
  // its code. The run must report that one error and no other.
  it.each([
    ["a manifest that is not JSON", "{", "$", "ZYRC-JSON"],
    ["a manifest without assets", { pictures: [] }, "$", "ZYRC-RS-TYPE"],
    ["a name that is no C identifier", { assets: [{ name: "9 lives", src: "../art/plain.png" }] }, "$.assets[0].name", "ZYRC-RS-TYPE"],
    ["a name given twice", { assets: [{ name: "a", src: "../art/plain.png" }, { name: "a", src: "../art/plain.png" }] }, "$.assets[1].name", "ZYRC-RS-DUPLICATE"],
    ["a missing file", { assets: [{ name: "a", src: "../art/none.png" }] }, "$.assets[0].src", "ZYRC-RS-ASSET-MISSING"],
    ["a width without a height", { assets: [{ name: "a", src: "../art/plain.png", width: 10 }] }, "$.assets[0].width", "ZYRC-RS-RANGE"],
  ])("refuses %s at its path and writes nothing", (_name, manifest, where, code) => {
    const root = work(manifest);
    const run = assets(root);
    expect(run.status).toBe(1);
    expect(run.diagnostics).toEqual([expect.objectContaining({ severity: "error", code, path: where })]);
    // Both outputs are checked, because a header left behind without its pack would offer ids that
    // nothing can resolve.
    expect(fs.existsSync(path.join(root, "build/media.zyrb"))).toBe(false);
    expect(fs.existsSync(path.join(root, "build/media.h"))).toBe(false);
  });

  it("refuses to report a file that is no media pack", () => {
    // The project is only needed for its PNG, an existing file with the wrong magic; assets() is
    // not run here.
    const root = work(MANIFEST);
    const file = path.join(root, "art/plain.png");
    const { status, stderr } = bundleInfo(file);
    expect(status).toBe(1);
    expect(stderr).toContain("not a media pack");
  });
});

describe("QOI members", () => {
  // A reading of the QOI specification, to check what the encoder writes.
  function decodeQoi(data: Uint8Array): { width: number; height: number; data: Uint8Array } {
    const view = new DataView(data.buffer, data.byteOffset);
    const width = view.getUint32(4);
    const height = view.getUint32(8);
    const out = new Uint8Array(width * height * 4);
    const index = new Uint8Array(256);
    // The starting pixel has to be the encoder's, opaque black, or a first run or difference op
    // would decode to other colours.
    let [r, g, b, a] = [0, 0, 0, 255];
    let at = 14;
    // The loop header does not advance p. The inner loop does, by the length of the run, which is
    // 1 for every op but a run.
    for (let p = 0; p < width * height; ) {
      // 0xFE and 0xFF are tested before the two-bit tags, because their top bits are also 11 and
      // they would otherwise be read as runs.
      const op = data[at++];
      let run = 1;
      if (op === 0xfe) [r, g, b] = [data[at++], data[at++], data[at++]];
      else if (op === 0xff) [r, g, b, a] = [data[at++], data[at++], data[at++], data[at++]];
      else if (op >> 6 === 0) [r, g, b, a] = Array.from(index.subarray(4 * op, 4 * op + 4));
      else if (op >> 6 === 1) [r, g, b] = [(r + ((op >> 4) & 3) - 2) & 255, (g + ((op >> 2) & 3) - 2) & 255, (b + (op & 3) - 2) & 255];
      else if (op >> 6 === 2) {
        const dg = (op & 63) - 32;
        const next = data[at++];
        [r, g, b] = [(r + dg + (next >> 4) - 8) & 255, (g + dg) & 255, (b + dg + (next & 15) - 8) & 255];
      } else run = (op & 63) + 1;
      // The table is updated after every op, runs included. A leading run of opaque black thus
      // adds an entry the encoder lacks, which does no harm: the encoder uses an index op only for
      // colours it has stored itself.
      index.set([r, g, b, a], 4 * ((r * 3 + g * 5 + b * 7 + a * 11) % 64));
      for (; run > 0; run--) out.set([r, g, b, a], 4 * p++);
    }
    // Reading must stop exactly at the end marker, so a surplus or missing op fails here even if
    // the pixels came out right.
    expect(Array.from(data.subarray(at))).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
    return { width, height, data: out };
  }

  it("round-trip the pixels of a real icon", () => {
    const png = PNG.sync.read(fs.readFileSync(PNG_ICON));
    const image = { width: png.width, height: png.height, data: new Uint8Array(png.data) };
    const coded = encodeQoi(image);
    expect(coded.length).toBeLessThan(image.data.length);
    const back = decodeQoi(coded);
    expect([back.width, back.height]).toEqual([512, 512]);
    expect(Buffer.from(back.data).equals(Buffer.from(image.data))).toBe(true);
  });
});
