/*
 * Checks how chosen images become a packed media bundle, working up from single decisions to the
 * whole run. The predicate, manifest entry, profile and PNG tests call the exported helpers
 * directly, while the last suite drives the complete preparation with a fake compiler in place of
 * the real one. That fake remembers the manifest path from the packing call and builds its report
 * from that manifest, so packing has to come before the report. Tests that touch the disk share
 * one temporary folder, which is made afresh before each test and removed afterwards. Expected
 * refusals are spelled out as literal message text, so a changed wording fails here.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32, inflateSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CompilerRunError, type CompilerRunner, type RunOptions } from "../toolchain/zyrcCompile";
import {
  mediaInput,
  nameHash,
  placeholderPng,
  prepareExternalMedia,
  profileArgs,
  scaled,
  transformed,
  videoOptions,
  type ExternalMediaItem,
  type Inspect,
} from "./externalMedia";

/**
 * Reassigned before each test, so path expectations have to read it inside the test body; at the
 * time the suites are collected it is still undefined.
 */
let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-media-"));
});
// `recursive` is needed because the preparation leaves `.build` and `external` folders with files
// in them.
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Builds a 64 by 48 image item. `object` is merged over the default scene object, so `{ w: 128 }`
 * keeps the type and the height, whereas `extra` replaces whole top-level fields such as `source`
 * or `compiledBounds`.
 */
function item(object: Record<string, unknown>, extra: Partial<ExternalMediaItem> = {}): ExternalMediaItem {
  return {
    asset: "img_hero_0123456789ab",
    source: "/art/hero.png",
    object: { type: "image", w: 64, h: 48, ...object },
    path: "/p/scenes/main.json",
    pick: { scenePath: "scenes/main.json", bind: "hero", source: "../art/hero.png" },
    scene: { screen: "main", objects: [] },
    index: 0,
    objectIndex: 0,
    ...extra,
  };
}

/**
 * The inspection answer for an unanimated image. With it a transformed item counts as a still,
 * which is the case where a disabled image cache changes the codec.
 */
const still: Inspect = async () => ({ kind: "image", animated: false });

// The rows pin the borders of both predicates. A rotation of 0 still counts as a transform unless
// the object is drawn on its canvas, a scale of 1 counts as no scaling, and `stretch` and `fill`
// are the two fits that leave an object untransformed.
describe("the tests on a styled object", () => {
  it.each([
    [{}, false, false],
    [{ scalable: true }, true, true],
    [{ scale: 1 }, false, false],
    [{ scale: 2 }, true, true],
    [{ rotation: 0 }, false, true],
    [{ rotation: 0, canvas: "draw" }, false, false],
    [{ rotation: 90, canvas: "draw" }, false, true],
    [{ fit: "stretch" }, false, false],
    [{ fit: "fill" }, false, false],
    [{ fit: "contain" }, false, true],
  ])("%j: scaled %s, transformed %s", (object, isScaled, isTransformed) => {
    // Whatever is scaled is transformed too, so no row may expect true here and false in the next
    // line.
    expect(scaled(object)).toBe(isScaled);
    expect(transformed(object)).toBe(isTransformed);
  });

  it("knows the video options by their prefix", () => {
    // The underscore belongs to the prefix: `video` is too short and `videos_x` has another letter
    // in its place.
    expect(["video_loop", "video", "videos_x"].map(videoOptions)).toEqual([true, false, false]);
  });
});

// Covers the manifest entry of one item: where its size comes from, which codec wins, which keys
// are carried over and what is refused before anything is packed.
describe("mediaInput", () => {
  it.each([
    ["the compiled size before the authored one", item({}, { compiledBounds: { width: 70, height: 50 } }), true, { src: "/art/hero.png", width: 70, height: 50, codec: "auto" }],
    ["the authored size without a compiled one", item({}), true, { src: "/art/hero.png", width: 64, height: 48, codec: "auto" }],
    ["codec default as auto", item({ codec: "default" }), true, { src: "/art/hero.png", width: 64, height: 48, codec: "auto" }],
    ["an own codec", item({ codec: "qoi" }), true, { src: "/art/hero.png", width: 64, height: 48, codec: "qoi" }],
    ["compress as lossless", item({ compress: 1 }), true, { src: "/art/hero.png", width: 64, height: 48, codec: "lossless" }],
    [
      "quality, then the encoding keys",
      item({ jpeg_quality: 80, dither: true, animation_codec: "qoi", max_fps: 12, video_loop: true }),
      true,
      { src: "/art/hero.png", width: 64, height: 48, codec: "auto", quality: 80, dither: true, animation_codec: "qoi", max_fps: 12, video_loop: true },
    ],
    ["a rotated still at its native size", item({ rotation: 30 }), true, { src: "/art/hero.png", codec: "auto" }],
    ["a rotated still without the image cache stored raw", item({ rotation: 30 }), false, { src: "/art/hero.png", codec: "store" }],
  ])("%s", async (_name, given, cache, expected) => {
    // The whole entry is compared, so the rotated rows also prove that width and height are
    // absent, not merely different. The last row turns the cache off, and `auto` becomes `store`.
    expect(await mediaInput(given, still, cache)).toEqual(expected);
  });

  it("keeps a rotated animation's codec and a video's size and fit", async () => {
    // Same rotation and disabled cache as the last table row, but the source is animated, so
    // `auto` stays and is not replaced by `store`.
    expect(await mediaInput(item({ rotation: 30 }), async () => ({ kind: "image", animated: true }), false)).toEqual({
      src: "/art/hero.png",
      codec: "auto",
    });
    // A video is never packed at its native size: `cover` makes the object transformed, yet 64 by
    // 48 remains in the entry.
    const video: Inspect = async () => ({ kind: "video" });
    expect(await mediaInput(item({ fit: "cover" }), video, true)).toMatchObject({ width: 64, height: 48, video_fit: "cover" });
    expect(await mediaInput(item({ fit: "fill" }), video, true)).toMatchObject({ video_fit: "stretch" });
    // The object's own `video_fit` wins over the one derived from `fit`, because the `video_` keys
    // are copied last; the derived value alone would have been `contain`.
    expect(await mediaInput(item({ fit: "contain", video_fit: "none" }), video, true)).toMatchObject({ video_fit: "none" });
  });

  it("inspects only what a transform or a fit needs", async () => {
    // Collects the sources in the order they are inspected, so both the number of calls and their
    // targets can be checked.
    const asked: string[] = [];
    // The comma expression records the source first and then yields the answer, since `push`
    // itself returns a length.
    const inspect: Inspect = async (source) => (asked.push(source), { kind: "image" });
    await mediaInput(item({}), inspect, true);
    await mediaInput(item({ fit: "stretch" }), inspect, true);
    // One entry for two calls: the plain item needs no inspection, but `stretch` does although it
    // is no transform, because a set fit matters if the source turns out to be a video.
    expect(asked).toEqual(["/art/hero.png"]);
  });

  // The upper-case `.SVG` shows that the extension check ignores case. A width of 0 and one of
  // 10.5 fail the same test, which asks for a positive whole number.
  it.each([
    ["an SVG source", item({}, { source: "/art/hero.SVG" }), "img_hero_0123456789ab：外置素材编译器不支持 SVG 输入"],
    ["a store scale", item({ store_scale: 2 }), "img_hero_0123456789ab：外置素材格式无法保留 store_scale 编码缩放"],
    ["no size", item({ w: 0 }), "img_hero_0123456789ab：无法从编译后的 Image 确定素材尺寸"],
    ["a fractional size", item({ w: 10.5 }), "img_hero_0123456789ab：无法从编译后的 Image 确定素材尺寸"],
  ])("refuses %s", async (_name, given, message) => {
    await expect(mediaInput(given, still, true)).rejects.toThrow(message);
  });
});

describe("profileArgs", () => {
  // The exact set of seven codecs that an unversioned capability has to list. The rows below vary
  // it by one codec or one key to hit the refusal.
  const legacy = ["store", "qoi", "rle16", "rle16_a8", "rle32", "png", "anim_qoi"];
  const read = async (name: string) => fsp.readFile(path.join(dir, name), "utf8");

  it("passes a legacy codec list as --disable-jpeg and writes no capability file", async () => {
    // The list is reversed to show that only membership counts, and the null calibration has to
    // vanish from the written profile instead of appearing as `null`.
    const args = await profileArgs(dir, { pixel_format: "rgb565", capability: { codecs: [...legacy].reverse() }, calibration: null });
    expect(args).toEqual(["--profile", path.join(dir, "media-profile.json"), "--disable-jpeg"]);
    expect(await read("media-profile.json")).toBe('{"pixel_format":"rgb565"}');
    // Reading fails because the file was never created: an accepted legacy list is expressed by
    // the flag alone.
    await expect(read("capability.json")).rejects.toThrow();
  });

  it("adds the EAF codec when the profile has it", async () => {
    // With `animation_eaf4` the expected list grows to eight codecs, so the seven that were enough
    // in the test before are now refused.
    await expect(profileArgs(dir, { animation_eaf4: true, capability: { codecs: legacy } })).rejects.toThrow(
      "所选固件上下文的能力限制无法传递给外置素材编译器",
    );
    expect(await profileArgs(dir, { animation_eaf4: true, capability: { codecs: [...legacy, "eaf_aaf"] } })).toContain("--disable-jpeg");
  });

  // The jpeg row drops `store` before adding `jpeg`, which keeps the length at seven, so the
  // refusal has to come from comparing members. The last row passes a bare array, which has no
  // `codecs` key to read.
  it.each([
    ["a list without png", { codecs: legacy.filter((codec) => codec !== "png") }],
    ["a list with jpeg", { codecs: [...legacy.slice(1), "jpeg"] }],
    ["another key beside the codecs", { codecs: legacy, extra: 1 }],
    ["no record", ["store"]],
  ])("refuses %s", async (_name, capability) => {
    await expect(profileArgs(dir, { capability })).rejects.toThrow("所选固件上下文的能力限制无法传递给外置素材编译器");
  });

  it("writes a versioned capability and a calibration beside the profile and names them bare", async () => {
    // The single codec `store` would be refused as a legacy list; `schema_version` is what sends
    // the capability to a file of its own, unchecked and without `--disable-jpeg`.
    const args = await profileArgs(dir, { capability: { schema_version: 2, codecs: ["store"] }, calibration: { gamma: 2.2 }, width: 320 });
    expect(args).toEqual(["--profile", path.join(dir, "media-profile.json")]);
    // The profile refers to its companions by file name without a folder, and unrelated fields
    // such as `width` pass through untouched.
    expect(JSON.parse(await read("media-profile.json"))).toEqual({ capability: "capability.json", calibration: "calibration.json", width: 320 });
    expect(await read("capability.json")).toBe('{"schema_version":2,"codecs":["store"]}');
    expect(await read("calibration.json")).toBe('{"gamma":2.2}');
  });
});

/** The chunks of a PNG, each checked against its CRC. */
function chunks(png: Buffer): Array<{ type: string; data: Buffer }> {
  // The eight signature bytes come before the first chunk, which is why the walk below starts at
  // offset 8.
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const found: Array<{ type: string; data: Buffer }> = [];
  let at = 8;
  while (at < png.length) {
    // Big-endian, and it counts the data alone, neither the type nor the CRC.
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString("latin1");
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length field, hence the start at `at + 4`.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)) >>> 0);
    found.push({ type, data });
    // A chunk takes 12 bytes beyond its data: 4 for the length, 4 for the type and 4 for the CRC.
    // An empty `IEND` therefore moves the offset by 12, to the end of the file.
    at += 12 + length;
  }
  return found;
}

// Reads the generated PNGs back chunk by chunk, so header fields, palette and pixel rows are
// checked on the real bytes.
describe("placeholder images", () => {
  it("draws an opaque 100 by 50 image as one dark blue-grey palette entry", () => {
    const found = chunks(placeholderPng(100, 50, true));
    expect(found.map((chunk) => chunk.type)).toEqual(["IHDR", "PLTE", "IDAT", "IEND"]);
    // Width 100 and height 50 as four bytes each, then bit depth 1 and colour type 3 (palette),
    // then zeros for compression, filter and interlace method.
    expect([...found[0]!.data]).toEqual([0, 0, 0, 100, 0, 0, 0, 50, 1, 3, 0, 0, 0]);
    expect([...found[1]!.data]).toEqual([0x20, 0x30, 0x40]);
    // A row of 100 one-bit pixels takes 13 bytes plus a leading filter byte, so 50 rows give 700
    // bytes. All are zero: no filter, and palette entry 0 for every pixel.
    expect(inflateSync(found[2]!.data).equals(Buffer.alloc(50 * 14))).toBe(true);
    expect(found[3]!.data.length).toBe(0);
  });

  it("makes palette entry 0 transparent with alpha", () => {
    const found = chunks(placeholderPng(100, 50, false));
    expect(found.map((chunk) => chunk.type)).toEqual(["IHDR", "PLTE", "tRNS", "IDAT", "IEND"]);
    // One alpha byte for one palette entry; `tRNS` has to stand between `PLTE` and `IDAT`, as the
    // chunk order above states.
    expect([...found[2]!.data]).toEqual([0]);
    expect(inflateSync(found[3]!.data).length).toBe(50 * 14);
  });
});

/**
 * Stands in for the compiler: `run` is passed to the preparation, `calls` keeps the arguments and
 * options in call order, and `manifest` reads back what the packing run was given. Reading the
 * manifest needs a packing run first, as its path is unknown before that.
 */
interface FakeCompiler {
  run: CompilerRunner;
  calls: Array<{ args: readonly string[]; options: RunOptions }>;
  manifest(): Promise<{ assets: Array<Record<string, unknown>> }>;
}

/** Answers `assets` by writing the two files and `bundle-info` with the report that `report` makes of the manifest. */
function fakeCompiler(report: (assets: Array<Record<string, unknown>>) => unknown): FakeCompiler {
  const calls: FakeCompiler["calls"] = [];
  // Set by the `assets` call and read by the later `bundle-info` call, so one fake serves one
  // preparation at a time.
  let manifestFile = "";
  const readManifest = async () => JSON.parse(await fsp.readFile(manifestFile, "utf8"));
  const run: CompilerRunner = async (_binary, args, options) => {
    calls.push({ args, options });
    if (args[0] === "assets") {
      // The manifest path is the first argument after the command, while the output path is looked
      // up behind `-o` because the profile arguments in between vary in number.
      manifestFile = args[1]!;
      const out = args[args.indexOf("-o") + 1]!;
      await fsp.writeFile(out, "PACK");
      // The header has to lie beside the package, since the preparation moves both files into the
      // output folder.
      await fsp.writeFile(path.join(path.dirname(out), "media.h"), "/* media */\n");
      return { stdout: "", stderr: "" };
    }
    // Any command other than `assets` is answered with the report. A report that is a plain string
    // still becomes valid JSON here, so it tests a wrong shape, not a parse failure.
    return { stdout: JSON.stringify(report((await readManifest()).assets)), stderr: "" };
  };
  return { run, calls, manifest: readManifest };
}

/** A report of one still resource and one group of one member per manifest entry. */
function stillReport(assets: Array<Record<string, unknown>>, overrides: Record<string, unknown> = {}) {
  // An entry without a size, as a rotated still has, is reported as 40 by 30. `overrides` are
  // spread last and replace a bundle field as a whole, for example `resources: []` to empty the
  // package.
  return {
    bundles: [
      {
        external_assets_status: "identified",
        resources: assets.map((asset) => ({
          id: nameHash(String(asset.name)),
          pixel_format: "rgb565",
          alpha_mode: "opaque",
          width: asset.width ?? 40,
          height: asset.height ?? 30,
          codec: "qoi",
          raw_bytes: 2400,
        })),
        external_assets: assets.map((asset, index) => ({
          name_hash: nameHash(String(asset.name)),
          kind: "static",
          frame_count: 1,
          first_member: index,
          member_count: 1,
        })),
        members: assets.map(() => ({ bytes: 1000 })),
        ...overrides,
      },
    ],
  };
}

// Runs the whole path from items to packaged assets, with real files in the temporary folder and
// only the compiler and the inspection replaced.
describe("prepareExternalMedia", () => {
  const context = { profile: { pixel_format: "rgb565" } };
  // Uses separate work and output folders, neither of which exists yet, so the preparation has to
  // create both.
  const prepare = (fake: FakeCompiler, items: ExternalMediaItem[], profile: Record<string, unknown> = context.profile) =>
    prepareExternalMedia({
      compiler: "/toolchain/bin/zyrc",
      env: { ZYRC_FFMPEG: "/usr/bin/ffmpeg" },
      workDir: path.join(dir, ".build"),
      outputDir: path.join(dir, "external"),
      context: { profile },
      items,
      // Every source is an unanimated image here, so no item in this suite takes the video path.
      inspectAsset: async () => ({ kind: "image", animated: false }),
      run: fake.run,
    });

  // `same` differs from `first` only in its name and in `x`, and neither is part of what decides
  // whether two entries are equal. A width of 128 is part of it, so `larger` gets an entry of its
  // own.
  it("packs each distinct input once and moves the package into the output folder", async () => {
    const fake = fakeCompiler((assets) => stillReport(assets));
    const first = item({}, { asset: "img_a_111111111111" });
    const same = item({ x: 5 }, { asset: "img_b_222222222222", objectIndex: 1 });
    const larger = item({ w: 128 }, { asset: "img_c_333333333333", objectIndex: 2 });
    const { prepared, packagedAssets } = await prepare(fake, [first, same, larger]);

    const manifest = await fake.manifest();
    expect(manifest.assets.map((asset) => [asset.name, asset.width])).toEqual([
      ["img_a_111111111111", 64],
      ["img_c_333333333333", 128],
    ]);
    // Three items give three results in item order, the second pointing at the first one's asset,
    // while the manifest and the packaged assets hold two.
    expect(prepared.map((entry) => entry.asset)).toEqual(["img_a_111111111111", "img_a_111111111111", "img_c_333333333333"]);
    // The read size is the 1000 bytes of the one member rounded up to a multiple of 64: 16 times
    // 64 is 1024.
    expect(packagedAssets).toEqual([
      { asset: "img_a_111111111111", memberBytes: 1000, frameCount: 1, maxFrameReadBytes: 1024, staticImage: { codec: "qoi", rawBytes: 2400 } },
      { asset: "img_c_333333333333", memberBytes: 1000, frameCount: 1, maxFrameReadBytes: 1024, staticImage: { codec: "qoi", rawBytes: 2400 } },
    ]);
    expect(prepared[0]!.placeholder).toBe(path.join(dir, ".build", "fallback-64x48-rgb.png"));
    expect(prepared[2]!.placeholder).toBe(path.join(dir, ".build", "fallback-128x48-rgb.png"));
    expect(chunks(await fsp.readFile(prepared[0]!.placeholder)).map((chunk) => chunk.type)).not.toContain("tRNS");
    // The exact listing shows that placeholders, manifest and profile stay in the work folder.
    expect((await fsp.readdir(path.join(dir, "external"))).sort()).toEqual(["media.h", "media.zyrb"]);

    // The order matters as well: the package is written by the first call and read by the second.
    const [assets, info] = fake.calls;
    expect(assets!.args).toEqual([
      "assets",
      path.join(dir, ".build", "media-assets.json"),
      "--profile",
      path.join(dir, ".build", "media-profile.json"),
      "--symbol",
      "media",
      "-o",
      path.join(dir, ".build", "media.zyrb"),
    ]);
    expect(info!.args).toEqual(["bundle-info", "--format", "json", path.join(dir, ".build", "media.zyrb")]);
    for (const call of fake.calls) {
      // Both runs need the caller's environment and no limit on time or output.
      expect(call.options).toMatchObject({ env: { ZYRC_FFMPEG: "/usr/bin/ffmpeg" }, timeoutMs: Infinity, maxOutputBytes: Infinity });
    }
  });

  it("sums the members of an animation and rounds its largest frame read up to 64 bytes", async () => {
    const fake = fakeCompiler((assets) => {
      const id = nameHash(String(assets[0]!.name));
      // The three frames are one object listed three times under one id, which has to collapse
      // into a single resource because format, alpha mode and size agree.
      const frame = { id, pixel_format: "rgb565", alpha_mode: "blend", width: 64, height: 48, codec: "qoi", animation: { frames: 3 }, raw_bytes: 6144 };
      return {
        bundles: [
          {
            external_assets_status: "identified",
            resources: [frame, frame, frame],
            external_assets: [{ name_hash: id, kind: "animation", frame_count: 3, first_member: 1, member_count: 3 }],
            members: [{ bytes: 7 }, { bytes: 1000 }, { bytes: 300 }, { bytes: 65 }],
          },
        ],
      };
    });
    const { prepared, packagedAssets } = await prepare(fake, [item({})]);
    expect(packagedAssets).toEqual([{ asset: "img_hero_0123456789ab", memberBytes: 1365, frameCount: 3, maxFrameReadBytes: 1024 }]);
    // Any alpha mode other than `opaque`, here `blend`, leads to the transparent variant of the
    // placeholder.
    expect(path.basename(prepared[0]!.placeholder)).toBe("fallback-64x48-rgba.png");
  });

  // The third column is the codec expected on the placeholder object. The canvas row is scaled as
  // well and still gets `store`, which shows that drawing directly takes precedence over scaling.
  it.each([
    ["a plain object", {}, { codec: "size" }],
    ["a scaled object", { scale: 2 }, {}],
    ["a scaled object drawn on its canvas", { scale: 2, canvas: "draw" }, { codec: "store" }],
    ["an object read from memory mapping", { cache_policy: "mmap" }, { codec: "store" }],
  ])("gives %s its placeholder object", async (_name, object, codec) => {
    const fake = fakeCompiler((assets) => stillReport(assets));
    // The item carries its own codec and several encoding keys, none of which may reach the
    // placeholder. An undefined rotation must not count as a transform.
    const given = item({ ...object, codec: "qoi", quality: 70, compress: true, video_loop: true, dither: 1, rotation: undefined });
    const { prepared } = await prepare(fake, [given]);
    const placeholder = prepared[0]!.placeholderObject;
    expect(placeholder).toMatchObject({ type: "image", w: 64, h: 48, image: prepared[0]!.placeholder, ...codec });
    // For a scaled object the `qoi` of the original has to be removed, not replaced, so the
    // absence of the key is checked separately.
    if (!("codec" in codec)) expect(placeholder).not.toHaveProperty("codec");
    for (const key of ["quality", "compress", "video_loop", "dither"]) expect(placeholder).not.toHaveProperty(key);
  });

  // Each row spoils one part of an otherwise valid report, so the refusal can be tied to one
  // check. The unparsed `text` and the wrong status end in the same message.
  it.each([
    ["an unidentified package", (assets: Array<Record<string, unknown>>) => stillReport(assets, { external_assets_status: "none" }), {}, "编译器未识别导出的外置素材包"],
    ["no report at all", () => "text", {}, "编译器未识别导出的外置素材包"],
    [
      "frames of one animation that differ",
      (assets: Array<Record<string, unknown>>) => {
        const report = stillReport(assets);
        const resource = report.bundles[0]!.resources[0]!;
        // A second resource under the same id reads as another frame of the same asset, and the
        // width of 1 makes the two disagree.
        report.bundles[0]!.resources.push({ ...resource, width: 1 });
        return report;
      },
      {},
      "外置动画帧的像素格式或尺寸不一致",
    ],
    ["an asset missing from the package", (assets: Array<Record<string, unknown>>) => stillReport(assets, { resources: [] }), {}, "外置素材包缺少素材：img_hero_0123456789ab"],
    [
      "a directory group of another asset",
      (assets: Array<Record<string, unknown>>) => {
        const report = stillReport(assets);
        // The resource itself stays intact, so the item is found and the refusal comes from the
        // directory, whose hash belongs to no manifest entry.
        report.bundles[0]!.external_assets[0]!.name_hash = 12345;
        return report;
      },
      {},
      "外置素材包的目录与源素材清单不匹配",
    ],
    [
      "a PNG still while the decode cache is off",
      (assets: Array<Record<string, unknown>>) => {
        const report = stillReport(assets);
        // Valid while the cache is on; the profile of this row turns it off, and a still then may
        // not be a PNG.
        report.bundles[0]!.resources[0]!.codec = "png";
        return report;
      },
      { image_cache_enabled: false },
      "img_hero_0123456789ab：外置静图使用 png，所选固件的图像解码缓存已禁用",
    ],
  ])("refuses %s", async (_name, report, profile, message) => {
    await expect(prepare(fakeCompiler(report), [item({})], { pixel_format: "rgb565", ...profile })).rejects.toThrow(message);
  });

  it("refuses a rotated still that is not stored raw while the decode cache is off", async () => {
    // The fake reports `qoi` whatever was asked for, so the result contradicts the request for raw
    // pixels and has to be caught after packing.
    const fake = fakeCompiler((assets) => stillReport(assets));
    await expect(prepare(fake, [item({ rotation: 15 })], { image_cache_enabled: false })).rejects.toThrow(
      "img_hero_0123456789ab：禁用图像缓存时，变换后的外置静图需要原生像素编码",
    );
    // The entry itself asked for raw pixels.
    expect((await fake.manifest()).assets[0]).toMatchObject({ codec: "store" });
  });

  // The anchored patterns require the whole message to match: the warning must not be joined to
  // the error, and an ordinary `Error` must come through unchanged.
  it.each([
    [
      "the errors a refused run printed",
      new CompilerRunError(
        "zyrc assets 运行失败 (exit 1)",
        JSON.stringify([
          { severity: "warning", message: "外置素材不做降色抖动（dither）" },
          { severity: "error", message: "找不到素材 /art/hero.png" },
        ]),
        "",
        "exit",
      ),
      /^找不到素材 \/art\/hero.png$/u,
    ],
    ["the run's error when it printed none", new Error("zyrc assets 运行失败 (exit 2)：bad manifest"), /^zyrc assets 运行失败 \(exit 2\)：bad manifest$/u],
  ])("fails with %s", async (_name, failure, message) => {
    // Throws on the very first call, so `assets` fails and no report is ever requested.
    const run: CompilerRunner = async () => {
      throw failure;
    };
    await expect(prepare({ run, calls: [], manifest: async () => ({ assets: [] }) }, [item({})])).rejects.toThrow(message);
  });
});
