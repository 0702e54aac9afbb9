// The one road from scene files to a bundle: read, resolve, lay out, collect
// text and assets, encode. `diagnose` stops after the checks, `compile`
// writes what this returns.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Font } from "opentype.js";
import { FIELDS, type FieldName } from "../model/fields";
import { widgetField } from "../model/registry";
import { WIDGETS } from "../model/widgets";
import { unsupportedFields } from "../model/runtimeSupport";
import { isDynamicBoundValue } from "../model/validate";
import { DiagnosticList, makeDiagnostic } from "../diagnostics";
import { readSourceFile, type SourceDocument } from "../source/sceneFile";
import type { ComponentSource } from "../resolve/components";
import { numericValue, resolveScene, type ResolvedNode, type ResolvedScene } from "../resolve/scene";
import { layoutScene } from "../layout/layout";
import { readCatalog, type Locale } from "../text/catalog";
import { encodeFontPack, fontFamily, hasGlyph, loadFont, sfntOf, type GlyphDepth } from "../text/fonts";
import { encodeImage, ImageDecodeError, type Fit } from "../images/images";
import { loadPicture, renderPicture, type PictureRequest, type PictureSource, type RenderedPicture, type VideoOptions } from "../images/pictures";
import type { SvgFont } from "../images/svgCodec";
import { VideoError } from "../video/video";
import { StringTable } from "../bundle/bytes";
import { encodeScene } from "../bundle/scene";
import { contentId, crc32, stamp, writeContainer, type BundleEntry } from "../bundle/format";
import { encodeManifest, PROJECT_LIMIT_KEYS, type ProjectLimits } from "../bundle/manifest";
import { geometryDescriptors, type GeometryDescriptor } from "../bundle/geometry";
import { FORMAT_VERSIONS, ZYRC_VERSION } from "../../versions";

export interface BuildOptions {
  /**
   * Relative paths are resolved against cwd. The position in this list is the index given to
   * resolveScene, so the order matters.
   */
  scenes: string[];
  pixelFormat: "rgb565" | "rgb888";
  /**
   * Settings may stand at the top level or inside a nested profile object; the nested one is used
   * when it exists.
   */
  profile?: Record<string, unknown>;
  /**
   * Applies to each scene separately and counts distinct pairs of font file and size.
   */
  maxFontPacks: number;
  componentsDir?: string;
  /**
   * A limit that is absent or 0 is not enforced.
   */
  limits: ProjectLimits;
  /**
   * Sets the container flag to 1 and adds the profile digest and the limits to the manifest.
   */
  deployable: boolean;
  /** Stop after the checks (diagnose). */
  checkOnly: boolean;
  cwd: string;
  /** Scenes a goto may name, when more are compiled elsewhere (a preview compiles one of a context's scenes). */
  sceneCount?: number;
  /** The build context's localisation catalog, absolute: its texts are compiled into the font packs. */
  catalog?: string;
  /** Where sources and assets come from; the daemon serves unsaved scene text and warm caches here. */
  sources?: BuildSources;
}

/** The reads of a build that a long-lived caller may answer itself; each falls back to the file system. */
export interface BuildSources {
  /**
   * Answers synchronously and hands back failures as a result with ok false, unlike the loaders
   * below, whose failures are caught as exceptions.
   */
  readScene?(file: string, resolvedPath: string): ReturnType<typeof readSourceFile>;
  /**
   * Signals failure by throwing. An error with code ENOENT is reported as a missing file, any
   * other as an unreadable font.
   */
  loadFont?(file: string): Font;
  loadPicture?(file: string): Promise<PictureSource>;
  /** `key` identifies the request, for a caller that keeps what it rendered. */
  renderPicture?(file: string, source: PictureSource, request: PictureRequest, key: string): Promise<RenderedPicture>;
  encodeFontPack?(font: Font, size: number, codePoints: number[], depth: GlyphDepth): Uint8Array;
}

/**
 * bundle, api and geometry are present together or not at all; a check-only run or one with errors
 * returns just the diagnostics and the scenes.
 */
export interface BuildResult {
  diagnostics: DiagnosticList;
  scenes: ResolvedScene[];
  bundle?: Uint8Array;
  api?: ApiDocument;
  geometry?: GeometryDescriptor[][];
}

/**
 * Maps the names used in scenes to the numbers in the bundle. Bind, action, timeline and rig ids
 * start at 1 and count through the whole project.
 */
export interface ApiDocument {
  format: 1;
  zyrc_version: string;
  pixel_format: string;
  scenes: {
    screen: string;
    scene_id: number;
    content_id: string;
    binds: { name: string; bind_id: number; target: string; object: number }[];
    callbacks: { name: string; action_id: number }[];
    timelines: { name: string; timeline_id: number }[];
    rigs: { name: string; rig_id: number; joints: string[] }[];
  }[];
  artifact: { bytes: number; crc32: string };
  /** With a localisation catalog: the font packs that hold each locale's texts. */
  localization?: { locales: { name: string; font_packs: { entry_id: number; size: number }[] }[] };
}

/**
 * The unsigned shift keeps negative 32-bit values readable: -1 becomes 0xffffffff, and 255 becomes
 * 0x000000ff.
 */
export const hex32 = (value: number) => "0x" + (value >>> 0).toString(16).padStart(8, "0");

// Fields whose text the runtime draws with the node's font.
const TEXT_FIELDS: FieldName[] = [
  "text", "title", "items", "options", "columns", "rows", "tabs", "buttons", "font_charset",
  "shift_label", "delete_label", "ok_label", "symbols_label", "letters_label", "space_label",
];
/**
 * Taken from the field table, so a new field marked with a picture asset is loaded and checked
 * without a change here. Fonts are left out because they are loaded through node.font.
 */
const IMAGE_FIELDS = (Object.keys(FIELDS) as FieldName[]).filter((name) => {
  const field = FIELDS[name] as { asset?: string };
  return field.asset !== undefined && field.asset !== "font";
});
/**
 * Runs from 32, the space, to 126, the tilde.
 */
const PRINTABLE_ASCII = Array.from({ length: 95 }, (_, i) => 32 + i);
// Characters of the captions the runtime draws itself (FORMAT.md, "What the runtime draws").
const PAINTED_CAPTIONS = {
  progress: "0123456789%",
  charging_orb: "0123456789%",
  message_list: "Message 0123456789",
  dropdown: "Dropdown",
} as const;

/**
 * Collects code points from text, or from arrays nested to any depth; other values add nothing.
 * Control characters are dropped, so "A", a line break and "B" give 65 and 66.
 */
function codePointsOf(value: unknown, out: Set<number>) {
  if (typeof value === "string") {
    // Iterating the string yields whole code points, so a character stored as a surrogate pair
    // counts once.
    for (const ch of value) {
      const cp = ch.codePointAt(0)!;
      if (cp >= 0x20 && cp !== 0x7f) out.add(cp);
    }
  } else if (Array.isArray(value)) for (const v of value) codePointsOf(v, out);
}

/**
 * Reads the shared components of a directory, keyed by file name without its extension. A
 * directory that cannot be read is an error, and the caller goes on with an empty map.
 */
export function readComponents(dir: string, diagnostics: DiagnosticList): Map<string, ComponentSource> {
  const out = new Map<string, ComponentSource>();
  let names: string[];
  try {
    // Sorting makes the order of the map and of the diagnostics independent of how the file system
    // lists the directory.
    names = fs.readdirSync(dir).filter((name) => name.toLowerCase().endsWith(".json")).sort();
  } catch {
    diagnostics.add(makeDiagnostic("error", "ZYRC-RS-COMPONENT-MISSING", `无法读取组件目录 ${dir}`, undefined));
    return out;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    const read = readSourceFile(file);
    if (!read.ok) {
      // Lowered to a warning, so one unreadable component file does not by itself fail the build.
      diagnostics.add({ ...read.diagnostic, severity: "warning" });
      continue;
    }
    const value = read.doc.value;
    if (typeof value !== "object" || value === null || Array.isArray(value)) continue;
    // The filter ignored case, so the last five characters are the extension in either spelling;
    // the case of the name itself is kept.
    out.set(name.slice(0, -5), { name: name.slice(0, -5), definition: value, doc: read.doc, path: "$" });
  }
  return out;
}

/**
 * One font at one size, shared by the scenes and locales that use it. codePoints must be complete
 * before payload is made. font stays unset when the file could not be loaded, and such a plan gets
 * no entry in the bundle.
 */
interface FontPackPlan {
  key: string;
  file: string;
  shown: string;
  size: number;
  codePoints: Set<number>;
  font?: Font;
  payload?: Uint8Array;
}

/**
 * Runs in phases that depend on each other: resolve and lay out, gather characters, check, encode
 * fonts and pictures, then number and write the entries. Problems with the input are gathered as
 * diagnostics, and the function returns early where later phases would need sound data. Only
 * unexpected failures reject the promise.
 */
export async function build(options: BuildOptions): Promise<BuildResult> {
  const diagnostics = new DiagnosticList();
  const shared = options.componentsDir ? readComponents(path.resolve(options.cwd, options.componentsDir), diagnostics) : new Map();
  // A scene that could not be read leaves null, so the later scenes keep their index.
  const docs: (SourceDocument | null)[] = options.scenes.map((file) => {
    const resolvedPath = path.resolve(options.cwd, file);
    const read = options.sources?.readScene ? options.sources.readScene(file, resolvedPath) : readSourceFile(file, resolvedPath);
    if (!read.ok) {
      diagnostics.add(read.diagnostic);
      return null;
    }
    return read.doc;
  });
  const scenes: ResolvedScene[] = [];
  docs.forEach((doc, index) => {
    if (!doc) return;
    const scene = resolveScene(doc, index, { sceneCount: options.sceneCount ?? options.scenes.length, sharedComponents: shared, report: (d) => diagnostics.add(d) });
    if (scene) {
      // Layout has to run before the pictures are rendered, because pictureRequest reads the box
      // it computes.
      layoutScene(scene);
      scenes.push(scene);
    }
  });
  if (options.scenes.length === 0) diagnostics.add(makeDiagnostic("error", "ZYRC-USAGE", "没有要编译的场景", undefined));
  checkLimits(options, scenes, diagnostics);

  // ---- text and fonts ------------------------------------------------------
  const fontFiles = new Map<string, Font | Error>();
  // Keyed by file and size across all scenes, in order of first use; that order later determines
  // the pack numbers.
  const packs = new Map<string, FontPackPlan>();
  const packOfNode = new Map<ResolvedNode, FontPackPlan>();
  for (const scene of scenes) {
    const used = new Set<string>();
    for (const node of scene.nodes) {
      if (!node.font) {
        // A node without a font is only worth a warning when it has something to write.
        if (TEXT_FIELDS.some((f) => hasText(node.props.get(f)))) {
          diagnostics.add(scene.doc.diagnostic("warning", "ZYRC-RS-ASSET-MISSING", "场景没有字体，文字不会显示；请在场景设置中选择字体", { path: `$.objects[${node.sourceIndex}]`, objectIndex: node.sourceIndex, property: "font" }));
        }
        continue;
      }
      // The same file at 14 and at 20 pixels gives two packs, since the size is part of the key.
      const key = `${node.font.file}@${node.font.size}`;
      let pack = packs.get(key);
      if (!pack) {
        pack = { key, file: node.font.file, shown: node.font.shown, size: node.font.size, codePoints: new Set() };
        packs.set(key, pack);
      }
      used.add(key);
      packOfNode.set(node, pack);
      // Gathered per node before joining the pack, so that missing glyphs can be reported at the
      // object that needs them.
      const wanted = new Set<number>();
      for (const field of TEXT_FIELDS) codePointsOf(node.props.get(field), wanted);
      codePointsOf(scene.fontCharset, wanted);
      // What a user types is not known at compile time, so inputs and keyboards get all printable
      // ASCII.
      if (node.props.get("input") === true || node.type === "keyboard") for (const cp of PRINTABLE_ASCII) wanted.add(cp);
      // For types without painted captions the lookup gives undefined, which adds nothing.
      codePointsOf(PAINTED_CAPTIONS[node.type as keyof typeof PAINTED_CAPTIONS], wanted);
      for (const cp of wanted) pack.codePoints.add(cp);

      // The cache holds failures too. The report sits inside this branch, so a broken font used by
      // many nodes is read and reported once in this loop.
      let font = fontFiles.get(node.font.file);
      if (!font) {
        try {
          font = options.sources?.loadFont ? options.sources.loadFont(node.font.file) : loadFont(new Uint8Array(fs.readFileSync(node.font.file)));
        } catch (error) {
          font = error instanceof Error ? error : new Error(String(error));
        }
        fontFiles.set(node.font.file, font);
        if (font instanceof Error) {
          const missing = (font as NodeJS.ErrnoException).code === "ENOENT";
          // Tells a font chosen on the object from one inherited from the scene, so the error
          // points to the place where the name is written.
          const own = node.props.has("font") ? fieldAt(scene, node, "font") : undefined;
          diagnostics.add((own?.doc ?? scene.doc).diagnostic("error", missing ? "ZYRC-RS-ASSET-MISSING" : "ZYRC-RS-FONT-DECODE",
            missing ? `找不到字体文件 ${node.font.shown}` : `无法读取字体 ${node.font.shown}：${font.message}`,
            own ? { path: own.path, objectIndex: node.sourceIndex, property: own.property } : { path: "$.font" }));
        }
      }
      // The node keeps its pack in packOfNode although the pack has no font; the error recorded
      // for the file stops the build before numbering.
      if (font instanceof Error) continue;
      pack.font = font;
      const missing = [...wanted].filter((cp) => !hasGlyph(font as Font, cp)).sort((a, b) => a - b);
      if (missing.length > 0) {
        const list = missing.map((cp) => "U+" + cp.toString(16).toUpperCase().padStart(4, "0")).join(", ");
        // Finds the first text field that contains one of the missing characters. When none does,
        // they came from the scene's charset, the ASCII set or a painted caption, and the warning
        // goes to $.font_charset instead.
        const property = TEXT_FIELDS.find((f) => {
          const s = new Set<number>();
          codePointsOf(node.props.get(f), s);
          return missing.some((cp) => s.has(cp));
        });
        const at = property ? fieldAt(scene, node, property) : undefined;
        diagnostics.add((at?.doc ?? scene.doc).diagnostic("warning", "ZYRC-RS-FONT-MISSING", `font ${node.font.shown} @${node.font.size}px is missing ${missing.length} codepoint(s): ${list}`,
          at ? { path: at.path, objectIndex: node.sourceIndex, property: at.property } : { path: "$.font_charset" }));
      }
    }
    // With a limit of 8, a scene with nine pairs of font and size fails, while two scenes with
    // five each pass. Packs added for locales are not counted.
    if (used.size > options.maxFontPacks) {
      diagnostics.add(scene.doc.diagnostic("error", "ZYRC-RS-FONT-PACKS", `场景使用了 ${used.size} 种字体与字号组合，超过上限 ${options.maxFontPacks}`, { path: "$" }));
    }
    // Kept on the scene for the font budget check after encoding.
    (scene as ResolvedScene & { packKeys?: Set<string> }).packKeys = used;
  }
  // Must follow the loop above, which supplies the sizes in use, and precede encoding, since it
  // adds characters to the packs.
  const localized = options.catalog ? addCatalog(options.catalog, packs, fontFiles, options, diagnostics) : undefined;
  // Placed before the error test because a negative morph without a grid is an error that must
  // stop the build.
  checkRuntimeSupport(scenes, diagnostics);
  if (options.checkOnly || diagnostics.hasErrors) {
    // Asset problems are reported even beside other errors, so one run shows them all.
    await checkImages(scenes, options, diagnostics, true, fontFiles);
    return { diagnostics, scenes };
  }
  // The positions in this list become pack numbers and entry ids, so it must not be reordered from
  // here on.
  const packList = [...packs.values()].filter((p) => p.font);
  const packFont = options.sources?.encodeFontPack ?? ((font: Font, size: number, codePoints: number[], depth: GlyphDepth) => encodeFontPack(font, size, codePoints, { depth }));
  const depth = glyphDepth(options.profile, diagnostics);
  for (const pack of packList) pack.payload = packFont(pack.font!, pack.size, [...pack.codePoints], depth);
  for (const scene of scenes) {
    // An absent or zero budget means no limit.
    if (scene.fontMaxBytes === undefined || scene.fontMaxBytes === 0) continue;
    const keys = (scene as ResolvedScene & { packKeys?: Set<string> }).packKeys ?? new Set();
    // A pack shared by two scenes counts in full for each, since each scene is measured on its
    // own.
    const bytes = packList.filter((p) => keys.has(p.key)).reduce((sum, p) => sum + p.payload!.length, 0);
    if (bytes > scene.fontMaxBytes) {
      diagnostics.add(scene.doc.diagnostic("error", "ZYRC-RS-FONT-BUDGET", `当前场景生成的字体资源共 ${bytes} 字节，超过 font_max_bytes ${scene.fontMaxBytes}`, { path: "$.font_max_bytes" }));
    }
  }

  // ---- images ---------------------------------------------------------------
  const images = await checkImages(scenes, options, diagnostics, false, fontFiles);
  // Pictures are baked at compile time (fitted and converted); the profile may cap what one scene carries.
  const bakeMax = numberSetting(options.profile, "static_bake_max_bytes");
  if (bakeMax) {
    // usedBy holds sets of payload positions, so a picture shown several times in one scene counts
    // once towards its sum.
    scenes.forEach((scene) => {
      const bytes = [...(images.usedBy.get(scene) ?? [])].reduce((sum, index) => sum + images.payloads[index].length, 0);
      if (bytes > bakeMax) {
        diagnostics.add(scene.doc.diagnostic("error", "ZYRC-RS-BUNDLE-BUDGET", `当前场景静态烘焙的图片共 ${bytes} 字节，超过设备配置的 static_bake_max_bytes ${bakeMax}`, { path: "$" }));
      }
    });
  }
  // Runs before ids are given out and tables written, since those counts must fit in 16 bits.
  checkTableCounts(scenes, diagnostics);
  if (diagnostics.hasErrors) return { diagnostics, scenes };

  // ---- entries --------------------------------------------------------------
  const firstFont = 3 + scenes.length;
  // Entry ids start at 1: manifest 1, strings 2, scenes from 3, then fonts, then pictures. With
  // two scenes and three packs, firstFont is 5 and firstImage is 8. The entries array below must
  // keep this order.
  const firstImage = firstFont + packList.length;
  // Handed to both the scene and the manifest encoder, so it may only be encoded after they have
  // run.
  const strings = new StringTable();
  const bindIds = new Map<string, number>();
  let nextBind = 1;
  // Numbers binds from 1 through all scenes. The scene index in the key lets two scenes use the
  // same name for different binds.
  for (const scene of scenes) for (const node of scene.nodes) if (node.bind) bindIds.set(`${scene.index}:${node.bind.name}`, nextBind++);
  const callbacks: string[] = [];
  // Callbacks are matched by name across the project: two scenes that name the same callback share
  // one action id.
  for (const scene of scenes) for (const name of scene.callbacks) if (!callbacks.includes(name)) callbacks.push(name);
  const scenePayloads = scenes.map((scene) =>
    encodeScene(scene, {
      strings,
      // Returns 0 when the field shows no picture, which cannot clash with a real entry because
      // ids start at 1.
      assetEntry: (node, field, value) => {
        const index = images.indexOf(node, field, value);
        return index < 0 ? 0 : firstImage + index;
      },
      // A position among the packs, from 0, so "no font" needs a value other than 0; 0xff is used
      // for it.
      fontPack: (node) => {
        const pack = packOfNode.get(node);
        const index = pack ? packList.indexOf(pack) : -1;
        return index < 0 ? 0xff : index;
      },
      // The same pack as an entry id in the bundle, where 0 means none.
      fontEntry: (node) => {
        const pack = packOfNode.get(node);
        const index = pack ? packList.indexOf(pack) : -1;
        return index < 0 ? 0 : firstFont + index;
      },
      bindId: (scene, name) => bindIds.get(`${scene}:${name}`) ?? 0,
      // indexOf gives -1 for an unknown name, so adding 1 yields 0 for that and ids from 1 for the
      // rest.
      actionId: (name) => callbacks.indexOf(name) + 1,
    }),
  );
  const sceneIds = scenePayloads.map(contentId);
  const manifest = encodeManifest({
    scenes, sceneIds, strings, bindIds, callbacks,
    deployable: options.deployable ? { profileDigest: profileDigest(options.profile), limits: options.limits } : undefined,
  });
  // The order here is what firstFont and firstImage were computed from; inserting an entry or
  // swapping two groups would make scenes point at the wrong assets.
  const entries: BundleEntry[] = [
    { kind: "manifest", payload: manifest },
    { kind: "strings", payload: strings.encode(stamp("ZSR", FORMAT_VERSIONS.zsr)) },
    ...scenePayloads.map((payload, i) => ({ kind: "scene" as const, payload, aux: i })),
    ...packList.map((p) => ({ kind: "font" as const, payload: p.payload! })),
    ...images.payloads.map((payload) => ({ kind: "image" as const, payload })),
  ];
  const bundle = writeContainer(entries, { pixelFormat: options.pixelFormat, flags: options.deployable ? 1 : 0 });
  const maxBytes = numberSetting(options.profile, "bundle_max_bytes");
  // Measured on the finished container, so the overhead of the format counts too. On failure the
  // bundle is withheld from the result.
  if (maxBytes && bundle.length > maxBytes) {
    diagnostics.add(makeDiagnostic("error", "ZYRC-RS-BUNDLE-BUDGET", `Bundle 共 ${bundle.length} 字节，超过设备配置的 bundle_max_bytes ${maxBytes}`, undefined));
    return { diagnostics, scenes };
  }
  // Gives each scene the number of timelines before it. With 2, 0 and 3 timelines the offsets are
  // 0, 2 and 2, so the third scene's first id is 3.
  const firstTimeline = scenes.map((_, i) => scenes.slice(0, i).reduce((sum, s) => sum + s.timelines.length, 0));
  const firstRig = scenes.map((_, i) => scenes.slice(0, i).reduce((sum, s) => sum + s.rigs.length, 0));
  const api: ApiDocument = {
    format: 1,
    zyrc_version: ZYRC_VERSION,
    pixel_format: options.pixelFormat,
    scenes: scenes.map((scene, i) => ({
      screen: scene.screen,
      scene_id: scene.index,
      content_id: hex32(sceneIds[i]),
      binds: scene.nodes.filter((n) => n.bind).map((n) => ({
        name: n.bind!.name, bind_id: bindIds.get(`${scene.index}:${n.bind!.name}`)!, target: FIELDS.bind_target.choices![n.bind!.target] ?? "text", object: n.sourceIndex,
      })).sort((a, b) => a.bind_id - b.bind_id),
      callbacks: scene.callbacks.map((name) => ({ name, action_id: callbacks.indexOf(name) + 1 })).sort((a, b) => a.action_id - b.action_id),
      // Ids count through all scenes, in the manifest's order; names are unique within a scene.
      timelines: scene.timelines.map((t, j) => ({ name: t.name, timeline_id: firstTimeline[i] + j + 1 })),
      rigs: scene.rigs.map((r, j) => ({ name: r.name, rig_id: firstRig[i] + j + 1, joints: r.joints })),
    })),
    // Of the whole file, as a firmware reads it back: a delivery's header check streams the bundle once.
    artifact: { bytes: bundle.length, crc32: hex32(crc32(bundle)) },
  };
  if (localized) {
    // Packs without a font are left out because they have no entry; their indexOf would be -1 and
    // name a wrong id.
    api.localization = {
      locales: localized.map(({ name, packs: used }) => ({
        name,
        font_packs: used.filter((pack) => pack.font).map((pack) => ({ entry_id: firstFont + packList.indexOf(pack), size: pack.size })),
      })),
    };
  }
  // Uses the same content ids and bind numbers as the manifest and the API document, so all three
  // refer to the same build.
  const geometry = scenes.map((scene, i) => geometryDescriptors(scene, sceneIds[i], (name) => bindIds.get(`${scene.index}:${name}`) ?? 0));
  return { diagnostics, scenes, bundle, api, geometry };
}

/**
 * A list counts as text as soon as it has an element, whatever that element is.
 */
const hasText = (value: unknown) => (typeof value === "string" ? value.length > 0 : Array.isArray(value) && value.length > 0);

/** The coverage depth of the font packs: the profile's `font_codec`, `a8` (8 bits, the default) or `a4`. */
function glyphDepth(profile: Record<string, unknown> | undefined, diagnostics: DiagnosticList): GlyphDepth {
  // Accepts both a bare profile and one wrapped in an outer object with a profile key.
  const inner = profile && typeof profile.profile === "object" && profile.profile !== null ? (profile.profile as Record<string, unknown>) : profile;
  const codec = inner?.font_codec;
  if (codec === undefined || codec === "a8") return 8;
  if (codec === "a4") return 4;
  // An unknown codec does not fail the build; it is reported and the 8-bit depth is used.
  diagnostics.add(makeDiagnostic("warning", "ZYRC-RS-ENUM", `Profile 的 font_codec 应为 a8 或 a4，字体按 a8 编码`, undefined));
  return 8;
}

/**
 * Gives a setting only when it is a finite number above 0. Zero, a negative number or text yields
 * undefined, which the callers treat as no limit.
 */
function numberSetting(profile: Record<string, unknown> | undefined, key: string): number | undefined {
  const inner = profile && typeof profile.profile === "object" && profile.profile !== null ? (profile.profile as Record<string, unknown>) : profile;
  const value = inner?.[key];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Sorts the keys at each level so that equal data gives equal text: {"b":1,"a":2} becomes
 * {"a":2,"b":1}. Array order is kept, since it carries meaning.
 */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    return `{${Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/**
 * Hashes the inner profile when there is one, so a wrapped and a bare copy of the same settings
 * give the same digest. No profile hashes like an empty object.
 */
function profileDigest(profile: Record<string, unknown> | undefined): Uint8Array {
  const device = profile && typeof profile.profile === "object" && profile.profile !== null ? profile.profile : (profile ?? {});
  return new Uint8Array(createHash("sha256").update(canonicalJson(device)).digest());
}

/**
 * Puts every text of the catalog's locales into font packs: a locale with its own font gets packs of that font at
 * each size the bundle's texts use; the others' texts join every pack the scenes use.
 */
function addCatalog(
  catalog: string,
  packs: Map<string, FontPackPlan>,
  fontFiles: Map<string, Font | Error>,
  options: BuildOptions,
  diagnostics: DiagnosticList,
): { name: string; packs: FontPackPlan[] }[] {
  const read = readCatalog(catalog);
  for (const d of read.diagnostics) diagnostics.add(d);
  // Copied before any locale adds packs of its own, so the texts of a locale without a font go
  // only into packs that scenes use.
  const scenePacks = [...packs.values()];
  // Without scene packs there are no sizes, and a locale with its own font then gets no packs.
  const sizes = [...new Set(scenePacks.map((pack) => pack.size))].sort((a, b) => a - b);
  const missingNote = (locale: Locale, pack: FontPackPlan) => {
    if (!pack.font) return;
    const missing = [...locale.codePoints].filter((cp) => !hasGlyph(pack.font!, cp));
    if (missing.length === 0) return;
    // Lists at most 20 characters, while the message still gives the full count.
    const list = missing.slice(0, 20).map((cp) => "U+" + cp.toString(16).toUpperCase().padStart(4, "0")).join(", ");
    diagnostics.add(makeDiagnostic("warning", "ZYRC-RS-FONT-MISSING", `font ${pack.shown} @${pack.size}px is missing ${missing.length} codepoint(s) of locale ${locale.name}: ${list}`, locale.file, { path: locale.path }));
  };
  return read.locales.map((locale) => {
    if (!locale.font) {
      for (const pack of scenePacks) {
        for (const cp of locale.codePoints) pack.codePoints.add(cp);
        missingNote(locale, pack);
      }
      return { name: locale.name, packs: scenePacks };
    }
    const { file, shown } = locale.font;
    // Shares the cache with the scenes, so a file already read for them is not read again.
    let font = fontFiles.get(file);
    if (!font) {
      try {
        font = options.sources?.loadFont ? options.sources.loadFont(file) : loadFont(new Uint8Array(fs.readFileSync(file)));
      } catch (error) {
        font = error instanceof Error ? error : new Error(String(error));
      }
      fontFiles.set(file, font);
    }
    // Stands outside the loading branch, so each locale that names a broken font gets its own
    // error, even when a scene has already reported the file.
    if (font instanceof Error) {
      const missing = (font as NodeJS.ErrnoException).code === "ENOENT";
      diagnostics.add(makeDiagnostic("error", missing ? "ZYRC-RS-ASSET-MISSING" : "ZYRC-RS-FONT-DECODE", missing ? `找不到字体文件 ${shown}` : `无法读取字体 ${shown}：${font.message}`, locale.file, { path: `${locale.path}._meta.font` }));
      return { name: locale.name, packs: [] };
    }
    // When a scene already uses this file at this size, the locale's characters join that pack
    // instead of creating a second one with the same key.
    const used = sizes.map((size) => {
      const key = `${file}@${size}`;
      let pack = packs.get(key);
      if (!pack) {
        pack = { key, file, shown, size, codePoints: new Set() };
        packs.set(key, pack);
      }
      pack.font = font as Font;
      for (const cp of locale.codePoints) pack.codePoints.add(cp);
      missingNote(locale, pack);
      return pack;
    });
    return { name: locale.name, packs: used };
  });
}

interface ImagePlan {
  /** Payloads in entry order. */
  payloads: Uint8Array[];
  /** Position in `payloads` of the picture a node's field shows, -1 none. */
  indexOf(node: ResolvedNode, field: FieldName, value: string): number;
  /** Positions in `payloads` of the pictures each scene shows. */
  usedBy: Map<ResolvedScene, Set<number>>;
}

/**
 * Where a node's field value is written, for reports about that value: a component's object in its
 * definition, a parameter where the instance or the definition gives it, a plain object in the scene.
 */
function fieldAt(scene: ResolvedScene, node: ResolvedNode, field: FieldName, item = ""): { doc: SourceDocument; path: string; property: string } {
  const object = `$.objects[${node.sourceIndex}]`;
  const spot = node.originAt.get(field)?.source;
  // Without a recorded source, the report falls back to the field's place on the object in the
  // scene.
  if (!spot) return { doc: scene.doc, path: `${object}.${field}${item}`, property: field };
  // On an instance the key is the parameter's name, as its panel shows it.
  const key = spot.doc === scene.doc && spot.path.startsWith(`${object}.`) ? spot.path.slice(object.length + 1) : field;
  // A list element only has its own place when the list is written out where the value stands.
  return { doc: spot.doc, path: node.origins.get(field) === "own" ? spot.path + item : spot.path, property: /^[A-Za-z_]\w*$/.test(key) ? key : field };
}

/** What an object asks of the picture one of its fields shows. */
function pictureRequest(scene: ResolvedScene, node: ResolvedNode, field: FieldName, fonts: () => SvgFont[]): PictureRequest {
  // These pictures fill the object's box. Other picture fields are requested with fit "none" and a
  // size of 0 × 0, so the box does not enter their request.
  const main = field === "image" || field === "front" || field === "back" || field === "image_sets" || field.endsWith("_image");
  const fit = main ? ((node.props.get("fit") as Fit | undefined) ?? "stretch") : "none";
  // True only for a value that did not come from the table's defaults, which lets a default give
  // way to what the file or the fit implies.
  const own = (name: FieldName) => node.props.has(name) && node.origins.get(name) !== "default";
  const int = (name: FieldName) => (own(name) || node.props.has(name) ? Math.round(numericValue(node.props.get(name), 0)) : undefined);
  // A video follows the object's fit unless it sets its own video_fit.
  const videoFit = own("video_fit")
    ? (node.props.get("video_fit") as VideoOptions["fit"])
    : fit === "cover" ? "cover" : fit === "stretch" || fit === "fill" ? "stretch" : "contain";
  // Zero and negative values turn into undefined, so they mean "not set" for duration and the two
  // caps.
  const positive = (name: FieldName) => {
    const value = int(name);
    return value !== undefined && value > 0 ? value : undefined;
  };
  void scene;
  // Out-of-range settings are clamped here: the frame rate is at least 1, and the video start and
  // loop count at least 0. A missing position means 0.5, the middle.
  return {
    fit,
    w: main ? node.box.w : 0,
    h: main ? node.box.h : 0,
    positionX: numericValue(node.props.get("position_x"), 0.5),
    positionY: numericValue(node.props.get("position_y"), 0.5),
    maxFps: Math.max(1, numericValue(node.props.get("max_fps"), 30)),
    // The object's own loop count wins; otherwise an animated file keeps its own and a video loops.
    plays: own("video_loop_count") ? Math.max(0, int("video_loop_count") ?? 0) : undefined,
    video: {
      fit: videoFit,
      startMs: Math.max(0, int("video_start_ms") ?? 0),
      durationMs: positive("video_duration_ms"),
      maxFrames: positive("video_max_frames"),
      maxDecodedBytes: positive("video_max_decoded_bytes"),
    },
    fonts,
  };
}

/** Identifies a request for caches: everything but the fonts, which the font files' paths stand for. */
function requestKey(request: PictureRequest, fontFiles: readonly string[]): string {
  // The box size is part of the rest, so one file shown at two sizes gets two keys. fonts is a
  // function and could not be serialised.
  const { fonts: _fonts, ...rest } = request;
  return JSON.stringify([rest, fontFiles]);
}

/**
 * Loads the pictures the scenes name and, unless decodeOnly is set, renders, encodes and
 * deduplicates them. With decodeOnly the plan comes back empty and only the diagnostics matter.
 * Problems with one picture are reported and the loop moves on, so a run shows them all.
 */
async function checkImages(
  scenes: ResolvedScene[],
  options: BuildOptions,
  diagnostics: DiagnosticList,
  decodeOnly: boolean,
  fontFiles: Map<string, Font | Error>,
): Promise<ImagePlan> {
  const payloads: Uint8Array[] = [];
  const byContent = new Map<string, number>();
  const indexByKey = new Map<string, number>();
  // Remembers failures as well, so a file is loaded once, while each place that uses a broken one
  // still gets its own report.
  const loaded = new Map<string, PictureSource | Error>();
  const svgFonts = new Map<string, SvgFont | null>();
  const usedBy = new Map<ResolvedScene, Set<number>>();
  const sceneOf = new Map<ResolvedNode, ResolvedScene>();
  for (const scene of scenes) for (const node of scene.nodes) sceneOf.set(node, scene);
  // Includes the scene's index, so nodes of different scenes cannot share a key. The same function
  // builds the key when storing and when looking up.
  const keyOf = (node: ResolvedNode, field: FieldName, value: string) => `${sceneOf.get(node)?.index}:${node.id}:${field}:${value}`;
  const load = options.sources?.loadPicture ?? ((file: string) => loadPicture(file, new Uint8Array(fs.readFileSync(file))));
  const render = options.sources?.renderPicture ?? ((_file: string, source: PictureSource, request: PictureRequest) => renderPicture(source, request));
  const svgFont = (file: string): SvgFont | null => {
    // Tests with has because null is a remembered result too, meaning that the font is unusable.
    if (!svgFonts.has(file)) {
      try {
        // Usually loaded already for the scene's texts.
        let font = fontFiles.get(file);
        if (!font) {
          font = options.sources?.loadFont ? options.sources.loadFont(file) : loadFont(new Uint8Array(fs.readFileSync(file)));
          fontFiles.set(file, font);
        }
        svgFonts.set(file, font instanceof Error ? null : { data: sfntOf(font), family: fontFamily(font) });
      } catch {
        // The font's own problem is reported where the font is used for text.
        svgFonts.set(file, null);
      }
    }
    return svgFonts.get(file)!;
  };
  for (const scene of scenes) {
    for (const node of scene.nodes) {
      for (const field of IMAGE_FIELDS) {
        // Skips values left on a type that does not carry the field.
        if (!widgetField(node.type, field)) continue;
        const value = node.props.get(field);
        // Treats a single name and a list of names alike; entries that are not text are passed
        // over.
        const values = typeof value === "string" ? [value] : Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
        for (const [i, shown] of values.entries()) {
          const file = path.resolve(scene.assetBase, shown);
          const at = fieldAt(scene, node, field, Array.isArray(value) ? `[${i}]` : "");
          const report = (severity: "error" | "warning", code: string, message: string, where = at) =>
            diagnostics.add(where.doc.diagnostic(severity, code, message, { path: where.path, objectIndex: node.sourceIndex, property: where.property }));
          let source = loaded.get(file);
          if (!source) {
            try {
              source = await load(file);
            } catch (error) {
              source = error instanceof Error ? error : new Error(String(error));
            }
            loaded.set(file, source);
          }
          if (source instanceof Error) {
            // A path that names a directory, or runs through a file as if it were one, is reported
            // as missing rather than as undecodable.
            const code = (source as NodeJS.ErrnoException).code;
            const missing = code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR";
            if (missing) report("error", "ZYRC-RS-ASSET-MISSING", `找不到图片 ${shown}`);
            else if (source instanceof VideoError) report("error", "ZYRC-RS-VIDEO", `无法读取视频 ${shown}：${source.message}`);
            else report("error", "ZYRC-RS-ASSET-DECODE", `无法解码图片 ${shown}：${source.message}`);
            continue;
          }
          // The scene's font comes first, then the node's, without duplicates. The name hides the
          // parameter fontFiles within this loop; svgFont, defined outside it, still uses the
          // shared cache.
          const fontFiles = [...new Set([scene.sceneFont?.file, node.font?.file].filter((f): f is string => typeof f === "string"))];
          if (source.kind === "svg" && source.hasText && fontFiles.length === 0) {
            report("warning", "ZYRC-RS-ASSET-MISSING", `SVG 图片 ${shown} 含有文字，但场景没有字体，文字不会显示；请在场景设置中选择字体`);
          }
          // Checks stop here, so problems that only show in rendering, such as a picture too large
          // for its box, do not appear in a check-only run.
          if (decodeOnly) continue;
          // Fonts are passed as a function, so they are prepared only when the renderer asks for
          // them.
          const request = pictureRequest(scene, node, field, () => fontFiles.map(svgFont).filter((f): f is SvgFont => f !== null));
          let rendered: RenderedPicture;
          try {
            rendered = await render(file, source, request, requestKey(request, fontFiles));
          } catch (error) {
            // Video and size errors belong to the input and become diagnostics. Anything else is
            // rethrown and rejects the build.
            if (error instanceof VideoError) report("error", "ZYRC-RS-VIDEO", `无法读取视频 ${shown}：${error.message}`);
            else if (error instanceof ImageDecodeError) {
              report("error", "ZYRC-RS-RANGE", `图片 ${shown} 适配到 ${node.box.w} × ${node.box.h} 的框后过大：${error.message}`);
            } else throw error;
            continue;
          }
          for (const note of rendered.notes) report("warning", "ZYRC-RS-VIDEO", note);
          const payload = encodeImage(rendered.frames, options.pixelFormat);
          // Hashes the encoded bytes, not the file, so two files that yield the same pixels share
          // an entry, and one file at two sizes takes two.
          const hash = createHash("sha256").update(payload).digest("hex");
          // The same pixels are stored once; every node that shows them points at that entry.
          let index = byContent.get(hash);
          if (index === undefined) {
            index = payloads.length;
            payloads.push(payload);
            byContent.set(hash, index);
          }
          indexByKey.set(keyOf(node, field, shown), index);
          if (!usedBy.has(scene)) usedBy.set(scene, new Set());
          usedBy.get(scene)!.add(index);
        }
      }
    }
  }
  // -1 covers fields that were never rendered, and assetEntry turns it into entry 0.
  return { payloads, indexOf: (node, field, value) => indexByKey.get(keyOf(node, field, value)) ?? -1, usedBy };
}

/**
 * Fields the runtime cannot honour get a warning where they are written; the
 * morph of a picture is checked against what it can deform (FORMAT.md §4).
 */
function checkRuntimeSupport(scenes: ResolvedScene[], diagnostics: DiagnosticList): void {
  for (const scene of scenes) {
    for (const node of scene.nodes) {
      // Skipping here also leaves out the morph check below for such nodes.
      if (node.templateInstance) continue;
      const report = (severity: "error" | "warning", code: string, field: FieldName, message: string) => {
        const at = fieldAt(scene, node, field);
        diagnostics.add(at.doc.diagnostic(severity, code, message, { path: at.path, objectIndex: node.sourceIndex, property: at.property }));
      };
      // Hides table defaults by returning undefined, while values from the object, a style or a
      // parameter pass through.
      const authored = (field: FieldName) => (node.origins.get(field) === "default" ? undefined : node.props.get(field));
      for (const { field, reason } of unsupportedFields(node.type, authored)) {
        report("warning", "ZYRC-RS-RUNTIME-IGNORED", field, `${field} 在仿真器中不生效：${reason}`);
      }
      if (node.type !== "image") continue;
      const morph = node.props.get("morph");
      const progress = numericValue(morph, 0);
      // A dynamic morph is judged by the lowest value it may take: with min -50 and default 10 it
      // needs a warp_grid even though it starts positive.
      const low = isDynamicBoundValue(morph) ? Math.min(morph.min, progress) : progress;
      const warp = node.props.get("warp_grid");
      if (warp === undefined) {
        // A negative morph is an error even when morph_to is set, since only a warp_grid gives it
        // something to deform backwards.
        if (low < 0) report("error", "ZYRC-RS-RANGE", "morph", `morph 的值 ${low} 小于 0：负的变形进度需要 warp_grid`);
        else if (progress !== 0 && node.props.get("morph_to") === undefined) report("warning", "ZYRC-RS-RUNTIME-IGNORED", "morph", "morph 在仿真器中不生效：图片没有 warp_grid 或 morph_to");
      } else {
        const points = Array.isArray(warp) ? warp : typeof warp === "object" && warp !== null && "points" in warp ? (warp as { points: unknown }).points : undefined;
        // Presets have no points and skip this test. The grid is only warned about, so the build
        // goes on.
        if (Array.isArray(points) && points.length !== 4 && points.length !== 9) {
          report("warning", "ZYRC-RS-RUNTIME-IGNORED", "warp_grid", `warp_grid 有 ${points.length} 个控制点，仿真器只按 4 个（2×2）或 9 个（3×3）控制点变形`);
        }
      }
    }
  }
}

function checkLimits(options: BuildOptions, scenes: ResolvedScene[], diagnostics: DiagnosticList) {
  // Reports a count above its limit; reaching the limit exactly is allowed.
  const over = (key: keyof ProjectLimits, count: number, what: string) => {
    const limit = options.limits[key];
    if (limit && count > limit) {
      diagnostics.add(makeDiagnostic("error", "ZYRC-RS-PROJECT-CAPACITY", `工程的${what}共 ${count} 个，超过上限 ${limit}（${key}）`, undefined));
    }
  };
  const all = scenes.flatMap((s) => s.nodes);
  // Counts the requested scenes, including those that could not be read or resolved.
  over("max_scenes", options.scenes.length, "场景");
  over("max_lists", all.filter((n) => n.type === "list" || n.type === "wheel" || n.type === "message_list").length, "列表");
  // Compares the longest list, not the sum. The leading 0 covers projects without lists, where
  // Math.max of nothing would be -Infinity.
  over("list_max_slots", Math.max(0, ...all.filter((n) => n.type === "list" || n.type === "wheel").map((n) => (Array.isArray(n.props.get("items")) ? (n.props.get("items") as unknown[]).length : 0))), "列表项");
  over("text_slots", all.filter((n) => WIDGETS[n.type].fields.includes("text" as never) && n.props.has("text")).length, "文本");
  over("dynamic_image_slots", all.filter((n) => n.props.get("dynamic_image") === true).length, "动态图片");
  over("component_instances", scenes.reduce((sum, s) => sum + countInstances(s), 0), "组件实例");
  over("stack_view_max_depth", Math.max(0, ...all.filter((n) => n.type === "stackview").map((n) => numericValue(n.props.get("capacity"), 0))), "堆栈深度");
  void PROJECT_LIMIT_KEYS;
}

/**
 * Counts in the source, where an instance is still one object with a use name; the resolved nodes
 * would not show how many instances were written.
 */
function countInstances(scene: ResolvedScene): number {
  const objects = (scene.doc.value as { objects?: unknown }).objects;
  return Array.isArray(objects) ? objects.filter((o) => typeof o === "object" && o !== null && typeof (o as { use?: unknown }).use === "string").length : 0;
}

export { crc32 };

// The bundle numbers its tables with 16-bit counts; past that a count would wrap and the runtime
// would read a different bundle than the one compiled, so such a project is refused instead.
const MAX_TABLE_COUNT = 0xffff;

/**
 * Checks first the tables each scene owns, then the ones shared by the project. 65535 entries
 * still fit and 65536 are refused.
 */
function checkTableCounts(scenes: readonly ResolvedScene[], diagnostics: DiagnosticList): void {
  const refuse = (scene: ResolvedScene, what: string, count: number) =>
    diagnostics.add(scene.doc.diagnostic("error", "ZYRC-RS-SCENE-CAPACITY", `${what}共 ${count} 个，超过编译结果可容纳的 ${MAX_TABLE_COUNT} 个`, { path: "$" }));
  for (const scene of scenes) {
    const events = scene.nodes.reduce((sum, node) => sum + node.events.length, 0);
    if (events > MAX_TABLE_COUNT) refuse(scene, "当前场景的事件", events);
    if (scene.timelines.length > MAX_TABLE_COUNT) refuse(scene, "当前场景的时间线", scene.timelines.length);
    for (const timeline of scene.timelines) {
      if (timeline.tracks.length > MAX_TABLE_COUNT) refuse(scene, `时间线 ${timeline.name} 的轨道`, timeline.tracks.length);
      for (const track of timeline.tracks) {
        if (track.keys.length > MAX_TABLE_COUNT) refuse(scene, `时间线 ${timeline.name} 一条轨道的关键帧`, track.keys.length);
      }
    }
  }
  // Project-wide tables: each reported once, on the scene where its count runs over.
  const reported = new Set<string>();
  // A set, because build also gives a callback name shared by several scenes a single id.
  const callbacks = new Set<string>();
  let binds = 0;
  let named = 0;
  // The totals grow scene by scene. With 40000 binds in each of two scenes, the first passes and
  // the second, at 80000, carries the error.
  scenes.forEach((scene, k) => {
    binds += scene.nodes.filter((node) => node.bind).length;
    for (const name of scene.callbacks) callbacks.add(name);
    named += scene.timelines.length + scene.rigs.length;
    const counts: [string, number][] = [
      ["工程的场景", k + 1],
      ["工程的数据绑定", binds],
      ["工程的回调", callbacks.size],
      ["工程的时间线与骨骼", named],
    ];
    for (const [what, count] of counts) {
      // Once over, a total stays over in the scenes that follow, so without reported each of them
      // would repeat the error.
      if (count <= MAX_TABLE_COUNT || reported.has(what)) continue;
      reported.add(what);
      refuse(scene, what, count);
    }
  });
}
