// Kerning of a font pack: the adjustment of every pair of the pack's glyphs,
// from the font's GPOS pair adjustments under its `kern` feature for the
// script of the pair, or from its `kern` table when GPOS has none; in 1/64 px
// at the pack's size (toolchain/FORMAT.md §6).
import type * as opentype from "opentype.js";

// OpenType script tags of the scripts whose fonts carry kerning, by their Unicode script name.
const SCRIPTS: [RegExp, string][] = [
  [/\p{Script=Latin}/u, "latn"],
  [/\p{Script=Greek}/u, "grek"],
  [/\p{Script=Cyrillic}/u, "cyrl"],
  [/\p{Script=Han}/u, "hani"],
  [/[\p{Script=Hiragana}\p{Script=Katakana}]/u, "kana"],
  [/\p{Script=Hangul}/u, "hang"],
  [/\p{Script=Arabic}/u, "arab"],
  [/\p{Script=Hebrew}/u, "hebr"],
  [/\p{Script=Thai}/u, "thai"],
  [/\p{Script=Armenian}/u, "armn"],
  [/\p{Script=Georgian}/u, "geor"],
];

function scriptOf(codePoint: number): string | undefined {
  const char = String.fromCodePoint(codePoint);
  return SCRIPTS.find(([pattern]) => pattern.test(char))?.[1];
}

type Lookup = opentype.Lookup;

/** The lookups of the `kern` feature for a script: its own, else the default script's, else Latin's. */
function kernLookups(font: opentype.Font, script: string, cache: Map<string, Lookup[]>): Lookup[] {
  const known = cache.get(script);
  if (known) return known;
  const gpos = font.tables.gpos;
  let lookups: Lookup[] = [];
  if (gpos && font.position) {
    const tags = new Set(gpos.scripts.map((s) => s.tag));
    const chosen = [script, "DFLT", "dflt", "latn"].find((tag) => tags.has(tag));
    if (chosen) lookups = font.position.getLookupTables(chosen, "dflt", "kern", 2) ?? [];
  }
  cache.set(script, lookups);
  return lookups;
}

/** The summed first-glyph advance adjustment of every lookup, each lookup's first applying subtable counting. */
function gposPair(font: opentype.Font, lookups: readonly Lookup[], left: number, right: number): number {
  const layout = font.position!;
  let total = 0;
  for (const lookup of lookups) {
    for (const subtable of lookup.subtables) {
      if (subtable.coverage === undefined) continue;
      const covered = layout.getCoverageIndex(subtable.coverage, left);
      if (covered < 0) continue;
      if (subtable.posFormat === 1) {
        const pair = subtable.pairSets?.[covered]?.find((p) => p.secondGlyph === right);
        if (!pair) continue;
        total += pair.value1?.xAdvance ?? 0;
        break;
      }
      if (subtable.posFormat === 2) {
        const first = layout.getGlyphClass(subtable.classDef1!, left);
        const second = layout.getGlyphClass(subtable.classDef2!, right);
        total += subtable.classRecords?.[first]?.[second]?.value1?.xAdvance ?? 0;
        break;
      }
    }
  }
  return total;
}

export interface KerningPair {
  /** Indexes into the list of glyphs given. */
  left: number;
  right: number;
  /** 1/64 px. */
  adjustment: number;
}

/** The non-zero adjustments between the given glyphs (code points with their font glyph index) at `size` pixels. */
export function kerningPairs(font: opentype.Font, glyphs: readonly { codePoint: number; index: number }[], size: number): KerningPair[] {
  const scale = (64 * size) / font.unitsPerEm;
  const cache = new Map<string, Lookup[]>();
  const scripts = glyphs.map((g) => scriptOf(g.codePoint));
  const table = font.kerningPairs ?? {};
  const hasTable = Object.keys(table).length > 0;
  const pairs: KerningPair[] = [];
  for (let l = 0; l < glyphs.length; l++) {
    // Most glyphs of a large pack start no pair: a glyph that no lookup covers is passed over at once.
    const coveredBy = new Map<string, Lookup[]>();
    for (let r = 0; r < glyphs.length; r++) {
      const script = scripts[l] ?? scripts[r] ?? "latn";
      let lookups = coveredBy.get(script);
      if (!lookups) {
        lookups = kernLookups(font, script, cache).filter((lookup) =>
          lookup.subtables.some((s) => s.coverage !== undefined && font.position!.getCoverageIndex(s.coverage, glyphs[l].index) >= 0));
        coveredBy.set(script, lookups);
      }
      let units: number;
      if (kernLookups(font, script, cache).length > 0) units = lookups.length > 0 ? gposPair(font, lookups, glyphs[l].index, glyphs[r].index) : 0;
      else units = hasTable ? table[`${glyphs[l].index},${glyphs[r].index}`] ?? 0 : 0;
      const adjustment = Math.max(-32768, Math.min(32767, Math.round(units * scale)));
      if (adjustment !== 0) pairs.push({ left: l, right: r, adjustment });
    }
  }
  return pairs;
}
