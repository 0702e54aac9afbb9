// Malformed scenes, components, profiles and assets, generated from the
// fixture scenes by seeded mutations: the compiler answers every one with
// diagnostics (never an exception), gives no bundle beside an error, and
// answers the same document the same way twice.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { WIDGET_TYPES } from "../model/widgets";
import { AssetCache } from "../daemon/cache";
import { readSourceText } from "../source/sceneFile";
import { build, type BuildOptions, type BuildResult } from "./build";
import { mutate, random, textMutation } from "../../testing/mutations";
import { compileArgs, FONT, pngBytes, STARTER_SCENE, tempDir, writeProject, zyrc, zyrcPath } from "../../testing/zyrc";

/** A PNG whose header claims a picture far too large for its data. */
function hugeHeaderPng(): Buffer {
  // Buffer.from copies, so the patch stays in this picture. The width lies at byte 16, after the
  // 8-byte signature and the header chunk's 4-byte length and 4-byte type, and the height follows
  // at byte 20.
  const png = Buffer.from(pngBytes(4, 4));
  png.writeUInt32BE(60000, 16);
  png.writeUInt32BE(60000, 20);
  return png;
}

/**
 * Written once when the module loads and shared by the in-process tests below. The damaged assets
 * and components lie beside good ones, so a scene can name either kind.
 */
const root = writeProject(tempDir("zyrc-robust-"), {
  "assets/fonts/DejaVuSans.ttf": fs.readFileSync(FONT),
  "assets/good.png": pngBytes(8, 8, true),
  "assets/tall.png": pngBytes(1, 1000),
  "assets/truncated.png": pngBytes(16, 16).subarray(0, 60),
  "assets/huge-header.png": hugeHeaderPng(),
  "assets/not-an-image.txt": "plain text, not a picture\n",
  "assets/empty.bin": new Uint8Array(0),
  "components/card.json": { params: [{ name: "title", default: "T" }], objects: [{ type: "panel", w: 40, h: 20 }, { type: "label", parent: 0, text: "$title" }] },
  "components/self.json": { objects: [{ type: "panel" }, { use: "self" }] },
  "components/broken.json": "{ not json",
  "components/array.json": [1, 2],
});
/**
 * The list above writes no scene at this path. compile supplies the text itself, and the path
 * serves as the place from which "../assets" is resolved.
 */
const scenePath = path.join(root, "scenes/main.json");

const font = "../assets/fonts/DejaVuSans.ttf";
/**
 * Fields that some widget types cannot do without. "photo" is the name glass refers to as its
 * backdrop, and "cell" is the template panel appended to the widgets scene.
 */
const required: Record<string, Record<string, unknown>> = {
  image: { name: "photo", image: "../assets/good.png" },
  grid: { cell_template: "cell" },
  carousel: { icons: ["../assets/good.png", "../assets/good.png", "../assets/good.png"] },
  flip_card: { front: "../assets/good.png", back: "../assets/good.png" },
  glass: { backdrop: "photo" },
};
/**
 * The documents that mutations start from, covering the starter scene, the widget types,
 * components, and layout with timelines and templates. They must compile without errors, or a
 * failure after a mutation would say nothing about the mutation.
 */
const BASES: Record<string, Record<string, unknown>> = {
  starter: STARTER_SCENE,
  widgets: {
    screen: "widgets", w: 480, h: 320, font,
    objects: [
      ...WIDGET_TYPES.map((type, i) => ({ type, x: (i % 6) * 80, y: Math.floor(i / 6) * 50, w: 70, h: 40, ...required[type] })),
      { type: "panel", template: "cell", w: 20, h: 20 },
    ],
  },
  components: {
    screen: "components", font,
    components: { chip: { params: ["label", { name: "tint", type: "color", default: "#224466" }], objects: [{ type: "button", w: 60, h: 30, bg_color: "$tint" }, { type: "label", parent: 0, text: "${label}!" }] } },
    objects: [{ use: "chip", name: "one", label: "A" }, { use: "card", title: "B", x: 100 }, { type: "label", name: "out", parent_name: "one", text: "x" }],
  },
  layout: {
    screen: "layout", font,
    styles: { card: { radius: 4, bg_color: { theme: "accent" } } }, themes: { accent: "#336699" },
    timelines: { intro: { duration_ms: 300, tracks: [{ target: "box", property: "x", keys: [{ time_ms: 0, value: 0 }, { time_ms: 300, value: 40 }] }] } },
    objects: [
      { type: "panel", name: "row", w: 300, h: 60, layout: "row", gap: 4, padding: 6, align_cross: "stretch" },
      { type: "rect", name: "box", parent: 0, w: 40, h: 20, grow: 1, style: "card" },
      { type: "button", parent_name: "row", w: 40, h: 20, text: "Go", events: [{ action: "timeline_play", timeline: "intro" }, { action: "hide", target_name: "box" }] },
      { type: "list", y: 80, w: 200, h: 120, items: ["a", "b", "c"], row_template: "rowt" },
      { type: "panel", template: "rowt", layout: "column", w: 100, h: 30 },
      { type: "label", parent: 4, text: "row", bind: "row_text" },
    ],
  },
};

/**
 * Shared by every compile call in this module, so the second run in checkRun meets whatever the
 * first one left in the cache. Equal answers therefore also show that cached state does not change
 * a result.
 */
const cache = new AssetCache();

/**
 * Runs the compiler in this process, with the text standing in for the scene file. extra is spread
 * last, so a caller can override any of these options.
 */
function compile(text: string, extra: Partial<BuildOptions> = {}): Promise<BuildResult> {
  return build({
    scenes: [scenePath], pixelFormat: "rgb565", maxFontPacks: 8, limits: {}, deployable: false, checkOnly: false, cwd: root,
    componentsDir: path.join(root, "components"),
    sources: cache.sources((file) => readSourceText(file, text)),
    ...extra,
  });
}

/** What a caller sees of a run: its diagnostics and the bytes it would write. */
function answer(result: BuildResult) {
  // The bytes become base64 so that two answers compare as plain values, and a missing bundle or
  // API becomes null so that both runs have the same shape.
  return { diagnostics: result.diagnostics.items, bundle: result.bundle ? Buffer.from(result.bundle).toString("base64") : null, api: result.api ?? null };
}

/**
 * Holds the rules any document must meet, whether it is valid or not: no exception, well-formed
 * diagnostics, and either errors or a bundle. The first result is returned so that callers can add
 * their own expectations.
 */
async function checkRun(text: string, label: string, extra: Partial<BuildOptions> = {}, again = true) {
  let first: BuildResult;
  try {
    first = await compile(text, extra);
  } catch (error) {
    // Rethrown with the label, because a bare stack trace would not tell which generated document
    // caused it.
    throw new Error(`${label}: the compiler threw ${error instanceof Error ? error.stack : String(error)}`);
  }
  for (const d of first.diagnostics.items) {
    expect(typeof d.code === "string" && typeof d.message === "string" && ["error", "warning", "information", "hint"].includes(d.severity), `${label}: ${JSON.stringify(d)}`).toBe(true);
  }
  // Warnings alone still require a bundle, since only errors may withhold it.
  if (first.diagnostics.hasErrors) expect(first.bundle, `${label}: a bundle beside errors`).toBeUndefined();
  else expect(first.bundle, `${label}: neither errors nor a bundle`).toBeInstanceOf(Uint8Array);
  // Asked again, the same document gives the same answer.
  if (again) expect(answer(await compile(text, extra)), `${label}: a second run differs`).toEqual(answer(first));
  return first;
}

// A longer search runs by hand with ZYRC_MUTATIONS and ZYRC_SEED; the default stays fast.
const ITERATIONS = Number(process.env.ZYRC_MUTATIONS ?? 120);

/** Documents that once made the compiler throw, hang, exhaust its memory or write a bundle whose counts wrapped, with the error each gets now (none: it compiles). */
const FORMER_FAULTS: { name: string; scene: Record<string, unknown>; code?: string }[] = [
  {
    name: "templates repeating templates multiply past the node ids of a scene",
    scene: {
      objects: [
        { type: "grid", cell_template: "t0", item_count: 256, w: 40, h: 40 },
        ...[0, 1, 2].map((i) => ({ type: "grid", template: `t${i}`, cell_template: `t${i + 1}`, item_count: 256, w: 40, h: 40 })),
        { type: "rect", template: "t3" },
      ],
    },
    code: "ZYRC-RS-SCENE-CAPACITY",
  },
  {
    name: "a picture stretched to the largest box needs more memory than exists",
    scene: { objects: [{ type: "image", image: "../assets/good.png", w: 65535, h: 65535 }] },
    code: "ZYRC-RS-RANGE",
  },
  {
    name: "a thin picture covering a wide box scales past the pixel limit",
    scene: { objects: [{ type: "image", image: "../assets/tall.png", w: 4000, h: 10, fit: "cover" }] },
    code: "ZYRC-RS-RANGE",
  },
  {
    name: "a parent chain deeper than the call stack, closed into a cycle at its end",
    scene: { objects: Array.from({ length: 20000 }, (_, i) => ({ type: "panel", w: 10, h: 10, parent: i === 0 ? 19999 : i - 1 })) },
    code: "ZYRC-RS-PARENT",
  },
  {
    name: "tens of thousands of objects side by side at the top level",
    scene: { objects: Array.from({ length: 15000 }, (_, i) => ({ type: "rect", name: `r${i}`, x: i % 400, w: 2, h: 2 })) },
  },
  {
    name: "one name given to tens of thousands of objects",
    scene: { objects: Array.from({ length: 20000 }, () => ({ type: "rect", name: "twin" })) },
    code: "ZYRC-RS-NAME-DUPLICATE",
  },
  {
    name: "thousands of timelines and a rig each",
    scene: {
      objects: [{ type: "rect", name: "box", w: 5, h: 5 }],
      timelines: Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`t${i}`, { tracks: [{ target: "box", keys: [{ time_ms: i, value: 1 }] }] }])),
      rigs: Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`r${i}`, { joints: [{ name: "j" }] }])),
    },
  },
  {
    name: "more events in one scene than its 16-bit event count holds",
    scene: {
      objects: [
        { type: "rect", name: "box", w: 5, h: 5 },
        { type: "button", events: Array.from({ length: 0x10000 }, () => ({ action: "show", target_name: "box" })) },
      ],
    },
    code: "ZYRC-RS-SCENE-CAPACITY",
  },
  {
    name: "more keys on one track than its 16-bit key count holds",
    scene: {
      objects: [{ type: "rect", name: "box", w: 5, h: 5 }],
      timelines: { long: { tracks: [{ target: "box", property: "x", keys: Array.from({ length: 0x10000 }, (_, i) => ({ time_ms: i, value: i % 100 })) }] } },
    },
    code: "ZYRC-RS-SCENE-CAPACITY",
  },
];

// The counts here are chosen to pass a limit. The four nested grids of 256 cells ask for 256 × 256
// × 256 × 256, about 4.3 billion nodes, and 0x10000 events or keys are one more than the 65535
// that 16 bits hold.
describe("documents that once broke the compiler", () => {
  // The two picture cases grow in scaling, not in the file. A box of 65535 × 65535 has about 4.3
  // billion pixels, and a picture 1 wide and 1000 high that covers a width of 4000 would become
  // 4000 × 4000000.
  it.each(FORMER_FAULTS)("$name", async ({ name, scene, code }) => {
    // One run each: these are large, and the mutations below check that answers repeat.
    const result = await checkRun(JSON.stringify(scene), name, {}, false);
    // A case with a code may bring further diagnostics beside it, while a case without one may
    // bring warnings but no error.
    if (code) expect(result.diagnostics.items.map((d) => d.code)).toContain(code);
    else expect(result.diagnostics.items.filter((d) => d.severity === "error")).toEqual([]);
  });
});

// The first test here is the baseline for the second, so when both fail, look at the first.
describe("mutated scenes", () => {
  it("compile the fixtures cleanly before mutation", async () => {
    for (const [name, scene] of Object.entries(BASES)) {
      const result = await checkRun(JSON.stringify(scene), name);
      expect(result.diagnostics.items.filter((d) => d.severity === "error"), name).toEqual([]);
    }
  });

  it("get diagnostics, never an exception, a bundle beside an error or a changing answer", async () => {
    // The seed is fixed unless ZYRC_SEED is set, so an ordinary run meets the same mutations each
    // time and a failure can be repeated.
    const rng = random(Number(process.env.ZYRC_SEED ?? 0x5eed));
    const names = Object.keys(BASES);
    for (let i = 0; i < ITERATIONS; i++) {
      // Takes the fixtures in turn. With the default 120 rounds and four fixtures, each one is
      // mutated 30 times.
      const base = names[i % names.length];
      const { scene, applied } = mutate(BASES[base], rng);
      // No particular code is expected, because a mutated scene may still be valid. The label
      // carries the round, the fixture and the applied mutations, which is what a failure needs to
      // be traced.
      await checkRun(JSON.stringify(scene), `#${i} ${base} + ${applied.join(" + ")}`);
    }
  }, 60_000);

  it("answer cut and corrupted JSON text with a diagnostic", async () => {
    const rng = random(0x7e47);
    // Indented by one space, so the damage can also fall on line breaks and blanks between tokens.
    const text = JSON.stringify(BASES.layout, null, 1);
    for (let i = 0; i < 60; i++) {
      const cut = textMutation(text, rng);
      // The label quotes just the first 40 characters. The round number and the fixed seed are
      // enough to produce the whole text again.
      await checkRun(cut, `text #${i}: ${JSON.stringify(cut.slice(0, 40))}`);
    }
  });
});

describe("the zyrc executable on malformed input", () => {
  // Each case is one project: its scene file text (or bytes) and extra compile arguments.
  const deep = { objects: Array.from({ length: 12000 }, (_, i) => ({ type: "panel", w: 4, h: 4, ...(i > 0 ? { parent: i - 1 } : {}) })) };
  // Status 0 means compiled, 1 means the inputs got error diagnostics, and 2 means a usage error.
  // A bad profile belongs to the last kind: the garbage YAML yields pixel_format "[", which
  // buildOptions refuses. An unusable components folder counts as 1.
  const cases: { name: string; scene: unknown; args?: (dir: string) => string[]; files?: Record<string, unknown>; status: number }[] = [
    { name: "a scene that is not UTF-8", scene: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), status: 1 },
    { name: "a scene cut short", scene: JSON.stringify(STARTER_SCENE).slice(0, 120), status: 1 },
    { name: "a picture fitted to the largest box", scene: { objects: [{ type: "image", image: "../good.png", w: 65535, h: 65535 }] }, files: { "good.png": pngBytes(4, 4) }, status: 1 },
    { name: "a truncated picture", scene: { objects: [{ type: "image", image: "../bad.png", w: 8, h: 8 }] }, files: { "bad.png": pngBytes(8, 8).subarray(0, 40) }, status: 1 },
    { name: "a folder as the font", scene: { font: "..", objects: [{ type: "label", text: "a" }] }, status: 1 },
    { name: "a parent chain deeper than the call stack", scene: deep, status: 0 },
    { name: "a profile that is a JSON array", scene: STARTER_SCENE, files: { "p.json": "[]" }, args: (dir) => ["--profile", path.join(dir, "p.json")], status: 2 },
    { name: "a profile that is a folder", scene: STARTER_SCENE, args: (dir) => ["--profile", dir], status: 2 },
    { name: "a YAML profile of garbage", scene: STARTER_SCENE, files: { "p.yaml": "pixel_format: [\n:::\nbundle_max_bytes: 1x\n" }, args: (dir) => ["--profile", path.join(dir, "p.yaml")], status: 2 },
    { name: "a components folder that is a file", scene: STARTER_SCENE, files: { "c.json": "{}" }, args: (dir) => ["--components-dir", path.join(dir, "c.json")], status: 1 },
  ];

  it.each(cases)("answers $name with exit $status, writing outputs only on success", ({ scene, args, files, status }) => {
    zyrcPath();
    // Bytes and strings go to disk untouched, since serialising them would turn broken text into
    // valid JSON. files comes last, so a case may replace a default entry.
    const dir = writeProject(tempDir("zyrc-robust-cli-"), {
      "assets/fonts/DejaVuSans.ttf": fs.readFileSync(FONT),
      "scenes/main.json": scene instanceof Uint8Array || typeof scene === "string" ? scene : JSON.stringify(scene),
      ...files,
    });
    const extra = args?.(dir) ?? [];
    // The filter below removes the pixel format flag together with its value by looking one place
    // back in the unfiltered list.
    let argv = compileArgs(dir, ["main"], extra);
    // A profile names the pixel format itself, and the two may not be given together.
    if (extra.includes("--profile")) argv = argv.filter((arg, i) => arg !== "--pixel-format" && argv[i - 1] !== "--pixel-format");
    const run = zyrc(argv, dir);
    expect(run.status, run.stderr + run.stdout.slice(0, 500)).toBe(status);
    // Callers parse standard output, so it must be a JSON array even when the run fails.
    expect(Array.isArray(run.json), run.stdout.slice(0, 200)).toBe(true);
    // The whole out folder must be missing after a failure, not just the bundle.
    expect(fs.existsSync(path.join(dir, "out")), "outputs written").toBe(status === 0);
  }, 60_000);
});
