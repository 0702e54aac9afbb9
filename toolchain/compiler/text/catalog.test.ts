// Localisation catalogs through the real zyrc: a build context names the
// catalog, and its texts reach the bundle's font packs with their fonts.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { readBundle } from "../../testing/bundleReader";
import { FONT, tempDir, writeProject, zyrcPath } from "../../testing/zyrc";

// From Debian's fonts-noto-cjk.
const NOTO_CJK = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";

/**
 * The label's own text puts H and i into the scene's pack, and its font size of 18 is the size
 * expected of each locale's pack.
 */
const SCENE = { screen: "main", w: 200, h: 100, font: "../assets/fonts/DejaVuSans.ttf", objects: [{ type: "label", text: "Hi", font_size: 18, bind: "greeting" }] };

/**
 * Builds a temporary project, runs the compiler on it as a child process and collects what it
 * wrote. `files` is spread last, so a test can add to the defaults or replace them. `catalog` goes
 * into ctx/context.json as given and is therefore relative to ctx/, not to the project root.
 */
function compile(files: Record<string, unknown>, catalog: string) {
  const root = writeProject(tempDir(), { "assets/fonts/DejaVuSans.ttf": fs.readFileSync(FONT), "scenes/main.json": SCENE, ...files });
  writeProject(root, {
    "ctx/context.json": { schema_version: 1, scenes: ["../scenes/main.json"], profile: { pixel_format: "rgb565" }, localization: { catalog } },
  });
  const out = path.join(root, "out/ui.zyrb");
  const run = spawnSync(zyrcPath(), ["compile", "--output", out, "--symbol", "ui", "--profile", path.join(root, "ctx/context.json"), path.join(root, "scenes/main.json")], { cwd: root, encoding: "utf8" });
  // Parsed whatever the exit status: a refused compile also has to print its diagnostics as one
  // JSON document, and empty output would throw here.
  const diagnostics = JSON.parse(run.stdout) as { severity: string; code: string; file?: string; path?: string }[];
  // The API description and the bundle are read only after a successful run; otherwise both are
  // undefined.
  const api = run.status === 0 ? JSON.parse(fs.readFileSync(path.join(root, "out/ui_zyr.api.json"), "utf8")) : undefined;
  const bundle = run.status === 0 ? readBundle(new Uint8Array(fs.readFileSync(out))) : undefined;
  return { status: run.status, diagnostics, api, bundle, root };
}

const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0)!);

describe("localisation catalogs", () => {
  // The first use builds the toolchain.
  beforeAll(() => void zyrcPath(), 120_000);

  it("compiles a catalog folder: a locale with its own font gets packs of it, the others join the scene's packs", () => {
    // The dot file does not hold valid JSON, so reading it would add an error to diagnostics that
    // are expected to be empty.
    const { status, diagnostics, api, bundle } = compile(
      {
        "i18n/zh.json": { _meta: { font: "../fonts/cjk.ttc" }, greeting: "你好", menu: { open: "打开" } },
        "i18n/de.json": { greeting: "Grüße" },
        "i18n/.hidden.json": "not read",
        "fonts/cjk.ttc": fs.readFileSync(NOTO_CJK),
      },
      "../i18n",
    );
    expect(status, JSON.stringify(diagnostics)).toBe(0);
    expect(diagnostics).toEqual([]);
    // Font entries follow the manifest, the string table and the one scene: 4 is the scene's pack, 5 the locale's.
    expect(api.localization).toEqual({
      locales: [
        { name: "de", font_packs: [{ entry_id: 4, size: 18 }] },
        { name: "zh", font_packs: [{ entry_id: 5, size: 18 }] },
      ],
    });
    const [scenePack, localePack] = bundle!.fonts;
    // The scene's pack is only checked for containing the label's and the German characters, while
    // the locale's pack must hold exactly its four, so a stray character from elsewhere would
    // fail.
    expect(scenePack.glyphs.map((g) => g.codePoint)).toEqual(expect.arrayContaining(codePoints("HiGrüße")));
    expect(localePack.glyphs.map((g) => g.codePoint).sort((a, b) => a - b)).toEqual(codePoints("你好打开").sort((a, b) => a - b));
  }, 60_000);

  it("reads a catalog file whose top-level keys are locales, fonts relative to the file", () => {
    // The top-level _meta must not turn into a locale. The locale's font has the same bytes as the
    // scene's but another path, and still gets a pack of its own, entry 5.
    const { status, api, bundle } = compile(
      { "lang/strings.json": { _meta: { version: 1 }, fr: { _meta: { font: "DejaVuSans.ttf" }, greeting: "Ça va" } }, "lang/DejaVuSans.ttf": fs.readFileSync(FONT) },
      "../lang/strings.json",
    );
    expect(status).toBe(0);
    expect(api.localization.locales).toEqual([{ name: "fr", font_packs: [{ entry_id: 5, size: 18 }] }]);
    expect(bundle!.fonts[1].glyphs.map((g) => g.codePoint)).toEqual(expect.arrayContaining(codePoints("Çava")));
  });

  // The last column is a path inside the catalog file. With a single file a locale stands at $.fr;
  // in a folder each file is itself the locale document, so its font is at $._meta.font.
  it.each([
    ["a missing catalog", {}, "../nowhere", "ZYRC-RS-ASSET-MISSING", "$"],
    ["a catalog file that is not JSON", { "lang/strings.json": "{ fr: " }, "../lang/strings.json", "ZYRC-JSON", "$"],
    ["a locale that is not an object", { "lang/strings.json": { fr: "bonjour" } }, "../lang/strings.json", "ZYRC-RS-TYPE", "$.fr"],
    ["a locale font that is missing", { "i18n/fr.json": { _meta: { font: "none.ttf" }, a: "b" } }, "../i18n", "ZYRC-RS-ASSET-MISSING", "$._meta.font"],
  ])("refuses %s with a diagnostic at its path", (_name, files, catalog, code, where) => {
    const { status, diagnostics, root } = compile(files, catalog);
    expect(status).toBe(1);
    const found = diagnostics.find((d) => d.code === code);
    expect(found, JSON.stringify(diagnostics)).toMatchObject({ severity: "error", path: where });
    // For a folder, the diagnostic names something below i18n; otherwise it names the catalog path
    // itself. Resolving from the root accepts a relative as well as an absolute file name.
    expect(path.resolve(root, found!.file!)).toContain(catalog === "../i18n" ? path.join(root, "i18n") : path.resolve(root, "ctx", catalog));
  });
});
