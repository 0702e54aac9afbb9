// Light vertical hinting for small sizes: a glyph's horizontal edges are
// moved to whole pixels before it is rasterised, so that strokes fill rows
// instead of greying two. The font's alignment zones (baseline, x-height,
// cap height, ascender, descender, the top and bottom of ideographs) are
// rounded once for the size; edges inside a zone go to its row, a stem's two
// edges keep a whole number of pixels between them (at least one), and stems
// that were apart stay apart. Points between edges move in proportion.
// Nothing moves horizontally: advances and kerning are the font's.
import { flatten, polygons, type Line, type PathCommand } from "./raster";

/** An alignment zone in pixels, y downwards from the baseline. */
export interface Zone {
  /** Where flat edges of the zone lie, and where round ones reach (overshoot). */
  flat: number;
  overshoot: number;
  /** Whether the zone holds the tops of shapes (ink below its edges) rather than their bottoms. */
  top: boolean;
}

/** The extent of one character's outline in font units, y upwards, or none when the font lacks it. */
export type Extent = (char: string) => { yMin: number; yMax: number } | undefined;

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[(sorted.length - 1) >> 1];
}

/** The alignment zones of a font, from the outlines of characters that show them, in font units, y upwards. */
export function fontZones(extent: Extent): { flat: number; overshoot: number; top: boolean }[] {
  const top = (flatChars: string, roundChars: string) => {
    const flat = median([...flatChars].map((c) => extent(c)?.yMax).filter((v): v is number => v !== undefined));
    if (flat === undefined) return undefined;
    const round = median([...roundChars].map((c) => extent(c)?.yMax).filter((v): v is number => v !== undefined));
    return { flat, overshoot: round !== undefined && round > flat ? round : flat, top: true };
  };
  const bottom = (flatChars: string, roundChars: string) => {
    const flat = median([...flatChars].map((c) => extent(c)?.yMin).filter((v): v is number => v !== undefined));
    if (flat === undefined) return undefined;
    const round = median([...roundChars].map((c) => extent(c)?.yMin).filter((v): v is number => v !== undefined));
    return { flat, overshoot: round !== undefined && round < flat ? round : flat, top: false };
  };
  const zones = [
    bottom("xzHIE", "oseO"),
    top("xzuvw", "oesc"),
    top("HIETZ", "OCGS"),
    top("bdhkl", "bdh"),
    bottom("pqy", "pq"),
    // Cyrillic and Greek capitals and small letters without Latin ones.
    top("ПНИЕ", "ОС"),
    bottom("ПНИЕ", "ОС"),
    top("пни", "ос"),
  ];
  const out: { flat: number; overshoot: number; top: boolean }[] = [];
  for (const zone of zones) {
    if (!zone) continue;
    // A zone already given by another set of characters is not added twice.
    if (out.some((z) => z.top === zone.top && Math.abs(z.flat - zone.flat) < 1)) continue;
    out.push(zone);
  }
  return out;
}

/** The zones at a size: pixels, y downwards. */
export function zonesAt(zones: readonly { flat: number; overshoot: number; top: boolean }[], scale: number): Zone[] {
  return zones.map((z) => ({ flat: -z.flat * scale, overshoot: -z.overshoot * scale, top: z.top }));
}

interface Edge {
  y: number;
  x0: number;
  x1: number;
  /** Ink lies below the edge (y larger): the edge is the top of a shape. */
  inkBelow: boolean;
}

function winding(lines: readonly Line[], x: number, y: number): number {
  let w = 0;
  for (const l of lines) {
    if ((l.y0 <= y && l.y1 > y) || (l.y1 <= y && l.y0 > y)) {
      const cx = l.x0 + ((y - l.y0) / (l.y1 - l.y0)) * (l.x1 - l.x0);
      if (cx > x) w += l.y1 > l.y0 ? 1 : -1;
    }
  }
  return w;
}

// Edges: runs of the outline that stay within this many pixels of one height over at least MIN_EDGE pixels across.
const FLAT = 0.06;
const MIN_EDGE = 0.5;

function findEdges(commands: readonly PathCommand[]): Edge[] {
  const lines = flatten(commands);
  const edges: Edge[] = [];
  // Finely drawn, so that the flat top of a curve shows as a run of points.
  for (const { xs, ys } of polygons(commands, 0.002)) {
    // Walk the ring from the point after its steepest line, so that no flat run is cut in two where it closes.
    const count = xs.length - 1;
    let first = 0;
    let steepest = -1;
    for (let k = 0; k < count; k++) {
      const rise = Math.abs(ys[(k + 1) % count] - ys[k]);
      if (rise > steepest) {
        steepest = rise;
        first = (k + 1) % count;
      }
    }
    const at = (k: number) => (first + k) % count;
    let i = 0;
    while (i < count) {
      // Grow a run from point i while every point stays within FLAT of one height.
      let j = i;
      let low = ys[at(i)];
      let high = low;
      while (j + 1 <= count) {
        const y = ys[at(j + 1)];
        const nextLow = Math.min(low, y);
        const nextHigh = Math.max(high, y);
        if (nextHigh - nextLow > FLAT) break;
        low = nextLow;
        high = nextHigh;
        j++;
      }
      if (j > i) {
        const x0 = Math.min(xs[at(i)], xs[at(j)]);
        const x1 = Math.max(xs[at(i)], xs[at(j)]);
        if (x1 - x0 >= MIN_EDGE) {
          const middle = (low + high) / 2;
          const mx = (x0 + x1) / 2;
          const above = winding(lines, mx, middle - 0.1) !== 0;
          const below = winding(lines, mx, middle + 0.1) !== 0;
          // The edge of a round run is its outermost point, where the curve turns.
          if (above !== below) edges.push({ y: below ? low : high, x0, x1, inkBelow: below });
        }
        i = j;
      } else i++;
    }
  }
  return edges;
}

interface Control {
  y: number;
  to: number;
  rank: number;
}

// How far from a zone an edge may be and still belong to it, in pixels.
const ZONE_FUZZ = 0.35;
// The tallest horizontal stem, as a share of the size.
const MAX_STEM = 0.22;

function zoneTarget(edge: Edge, zones: readonly Zone[]): number | undefined {
  let best: { distance: number; to: number } | undefined;
  for (const zone of zones) {
    if (zone.top !== edge.inkBelow) continue;
    const [lo, hi] = zone.flat < zone.overshoot ? [zone.flat, zone.overshoot] : [zone.overshoot, zone.flat];
    if (edge.y < lo - ZONE_FUZZ || edge.y > hi + ZONE_FUZZ) continue;
    const distance = Math.abs(edge.y - zone.flat);
    const flat = Math.round(zone.flat);
    // Round edges reach past the flat ones only once the overshoot is half a pixel or more.
    const beyond = zone.top ? zone.flat - edge.y : edge.y - zone.flat;
    const shift = beyond > 0 ? Math.round(beyond) : 0;
    const to = zone.top ? flat - shift : flat + shift;
    if (!best || distance < best.distance) best = { distance, to };
  }
  return best?.to;
}

const overlaps = (a: Edge, b: Edge) => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) > 0;

/** The glyph's outline (pixels, y downwards) with its horizontal edges moved to whole pixels. */
export function hintOutline(commands: readonly PathCommand[], zones: readonly Zone[], size: number): PathCommand[] {
  const edges = findEdges(commands);
  if (edges.length === 0) return [...commands];
  // Stems: the top of a shape and the nearest bottom under it that spans the same columns.
  const tops = edges.filter((e) => e.inkBelow).sort((a, b) => a.y - b.y);
  const bottoms = edges.filter((e) => !e.inkBelow).sort((a, b) => a.y - b.y);
  const used = new Set<Edge>();
  const stems: { top: Edge; bottom: Edge }[] = [];
  const candidates: { top: Edge; bottom: Edge; width: number }[] = [];
  for (const top of tops) {
    for (const bottom of bottoms) {
      const width = bottom.y - top.y;
      if (width <= 0 || width > MAX_STEM * size || !overlaps(top, bottom)) continue;
      candidates.push({ top, bottom, width });
    }
  }
  candidates.sort((a, b) => a.width - b.width);
  for (const c of candidates) {
    if (used.has(c.top) || used.has(c.bottom)) continue;
    used.add(c.top);
    used.add(c.bottom);
    stems.push(c);
  }

  const controls: Control[] = [];
  // Stems from the bottom up: one in a zone is anchored there, another keeps its rounded height about its middle;
  // one that would run into a lower stem over the same columns moves up by whole pixels, so that a tall stack of
  // strokes grows upwards rather than running together.
  stems.sort((a, b) => b.bottom.y - a.bottom.y);
  const placed: { top: Edge; bottom: Edge; to: number; toBottom: number }[] = [];
  for (const stem of stems) {
    // Stems of a pixel or more get a whole number of rows; thinner ones keep their weight inside one row.
    const thickness = stem.bottom.y - stem.top.y;
    const width = thickness >= 1 ? Math.round(thickness) : thickness;
    const topZone = zoneTarget(stem.top, zones);
    const bottomZone = zoneTarget(stem.bottom, zones);
    let to: number;
    let rank = 1;
    if (bottomZone !== undefined) {
      to = bottomZone - width;
      rank = 2;
    } else if (topZone !== undefined) {
      to = topZone;
      rank = 2;
    } else {
      const middle = (stem.top.y + stem.bottom.y) / 2;
      to = width >= 1 ? Math.round(middle - width / 2) : Math.floor(middle) + (1 - width) / 2;
      for (const below of placed) {
        if (!overlaps(below.top, stem.bottom) || below.top.y <= stem.bottom.y) continue;
        // Stems half a pixel or more apart keep a row between them; closer ones may touch, never share a row.
        const lastRow = Math.ceil(to + width - 1e-6);
        const limit = Math.floor(below.to + 1e-6) - (below.top.y - stem.bottom.y >= 0.5 ? 1 : 0);
        if (lastRow > limit) to -= lastRow - limit;
      }
    }
    placed.push({ top: stem.top, bottom: stem.bottom, to, toBottom: to + width });
    controls.push({ y: stem.top.y, to, rank }, { y: stem.bottom.y, to: to + width, rank });
  }
  for (const edge of edges) {
    if (used.has(edge)) continue;
    const zone = zoneTarget(edge, zones);
    controls.push(zone !== undefined ? { y: edge.y, to: zone, rank: 2 } : { y: edge.y, to: Math.round(edge.y), rank: 0 });
  }
  return applyControls(commands, settle(controls));
}

/** Controls sorted by height, one per height (the strongest), moving points in order: none passes another. */
function settle(controls: Control[]): Control[] {
  controls.sort((a, b) => a.y - b.y || b.rank - a.rank);
  const out: Control[] = [];
  for (const c of controls) {
    const last = out[out.length - 1];
    if (last && c.y - last.y < 0.05) continue;
    out.push(c);
  }
  // Weaker controls give way to stronger ones: a point never moves past one that lies beyond it.
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 1; i < out.length; i++) {
      if (out[i].to >= out[i - 1].to) continue;
      if (out[i].rank >= out[i - 1].rank) out[i - 1] = { ...out[i - 1], to: out[i].to };
      else out[i] = { ...out[i], to: out[i - 1].to };
    }
  }
  return out;
}

function applyControls(commands: readonly PathCommand[], controls: readonly Control[]): PathCommand[] {
  const map = (y: number): number => {
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (y <= first.y) return y + (first.to - first.y);
    if (y >= last.y) return y + (last.to - last.y);
    let low = 0;
    let high = controls.length - 1;
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (controls[mid].y <= y) low = mid;
      else high = mid;
    }
    const a = controls[low];
    const b = controls[high];
    return a.to + ((y - a.y) / (b.y - a.y)) * (b.to - a.to);
  };
  return commands.map((c) => {
    const out: PathCommand = { ...c };
    if (c.y !== undefined) out.y = map(c.y);
    if (c.y1 !== undefined) out.y1 = map(c.y1);
    if (c.y2 !== undefined) out.y2 = map(c.y2);
    return out;
  });
}
