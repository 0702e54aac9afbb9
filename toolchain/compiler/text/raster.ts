// Outlines to coverage: curves flattened finely enough that the lines stay
// within a fiftieth of a pixel of them, then each pixel's exact area inside
// the outline, accumulated per line segment (signed area and cover, summed
// along each row) as FreeType's grey rasteriser does. Overlapping contours
// count once: a pixel's coverage is its accumulated winding area, capped at 1.

/** One outline command in pixel space, y downwards, as the font library gives paths. */
export interface PathCommand {
  type: "M" | "L" | "Q" | "C" | "Z";
  x?: number;
  y?: number;
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
}

export interface Line {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

// The largest distance in pixels between a curve and the lines that stand for it.
const TOLERANCE = 0.02;

/** A closed polygon as its points' coordinates (the last point is the first again). */
export interface Polygon {
  xs: number[];
  ys: number[];
}

/** The outline's contours as closed polygons within `tolerance` px of it. */
export function polygons(commands: readonly PathCommand[], tolerance = TOLERANCE): Polygon[] {
  const out: Polygon[] = [];
  let current: Polygon = { xs: [], ys: [] };
  let x = 0;
  let y = 0;
  const lineTo = (nx: number, ny: number) => {
    if (nx === x && ny === y) return;
    current.xs.push(nx);
    current.ys.push(ny);
    x = nx;
    y = ny;
  };
  const close = () => {
    if (current.xs.length === 0) return;
    lineTo(current.xs[0], current.ys[0]);
    if (current.xs.length > 2) out.push(current);
    current = { xs: [], ys: [] };
  };
  for (const c of commands) {
    if (c.type === "M") {
      close();
      x = c.x!;
      y = c.y!;
      current.xs.push(x);
      current.ys.push(y);
    } else if (c.type === "L") lineTo(c.x!, c.y!);
    else if (c.type === "Q") {
      const [x0, y0] = [x, y];
      // A quadratic's distance from its chord is an eighth of its second difference; n lines divide it by n².
      const dd = Math.hypot(x0 - 2 * c.x1! + c.x!, y0 - 2 * c.y1! + c.y!);
      const steps = Math.max(1, Math.min(1000, Math.ceil(Math.sqrt(dd / (8 * tolerance)))));
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        lineTo(u * u * x0 + 2 * u * t * c.x1! + t * t * c.x!, u * u * y0 + 2 * u * t * c.y1! + t * t * c.y!);
      }
    } else if (c.type === "C") {
      const [x0, y0] = [x, y];
      // Wang's bound for cubics: three quarters of the largest second difference over n².
      const dd = Math.max(
        Math.hypot(x0 - 2 * c.x1! + c.x2!, y0 - 2 * c.y1! + c.y2!),
        Math.hypot(c.x1! - 2 * c.x2! + c.x!, c.y1! - 2 * c.y2! + c.y!),
      );
      const steps = Math.max(1, Math.min(1000, Math.ceil(Math.sqrt((0.75 * dd) / tolerance))));
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        lineTo(
          u * u * u * x0 + 3 * u * u * t * c.x1! + 3 * u * t * t * c.x2! + t * t * t * c.x!,
          u * u * u * y0 + 3 * u * u * t * c.y1! + 3 * u * t * t * c.y2! + t * t * t * c.y!,
        );
      }
    } else if (c.type === "Z") close();
  }
  close();
  return out;
}

/** The outline's lines; horizontal ones are left out, they add no area. */
export function flatten(commands: readonly PathCommand[]): Line[] {
  const lines: Line[] = [];
  for (const { xs, ys } of polygons(commands)) {
    for (let i = 1; i < xs.length; i++) {
      if (ys[i - 1] !== ys[i]) lines.push({ x0: xs[i - 1], y0: ys[i - 1], x1: xs[i], y1: ys[i] });
    }
  }
  return lines;
}

/**
 * Coverage (0 … 1) of the lines over a w × h grid whose top left corner is (ox, oy). The lines must lie inside the
 * grid's rows; columns left of the grid count as its first column.
 */
export function coverage(lines: readonly Line[], ox: number, oy: number, w: number, h: number): Float32Array {
  // One spare column: the area right of a line's last pixel lands there and is never read back.
  const stride = w + 2;
  const acc = new Float64Array(stride * h);
  for (const line of lines) {
    let x0 = line.x0 - ox;
    let y0 = line.y0 - oy;
    let x1 = line.x1 - ox;
    let y1 = line.y1 - oy;
    if (y0 === y1) continue;
    let dir = 1;
    if (y0 > y1) {
      [x0, y0, x1, y1] = [x1, y1, x0, y0];
      dir = -1;
    }
    const dxdy = (x1 - x0) / (y1 - y0);
    const first = Math.max(0, Math.floor(y0));
    const last = Math.min(h, Math.ceil(y1));
    for (let row = first; row < last; row++) {
      const top = Math.max(row, y0);
      const bottom = Math.min(row + 1, y1);
      const d = (bottom - top) * dir;
      if (d === 0) continue;
      // The line's x where it enters and leaves the row, kept inside the grid's columns.
      const xa = Math.max(0, Math.min(w, x0 + (top - y0) * dxdy));
      const xb = Math.max(0, Math.min(w, x0 + (bottom - y0) * dxdy));
      const left = Math.min(xa, xb);
      const right = Math.max(xa, xb);
      const base = row * stride;
      const ia = Math.floor(left);
      if (right - ia <= 1) {
        // Within one column: the part of the column right of the line's mean x is inside.
        const mid = (left + right) / 2 - ia;
        acc[base + ia] += d * (1 - mid);
        acc[base + ia + 1] += d * mid;
        continue;
      }
      // Across columns: the covered area grows along the line; each column gets its share of d.
      const slope = 1 / (right - left);
      const ib = Math.ceil(right);
      const fa = left - ia;
      const firstArea = 0.5 * slope * (1 - fa) * (1 - fa);
      const fb = right - ib + 1;
      const lastArea = 0.5 * slope * fb * fb;
      acc[base + ia] += d * firstArea;
      if (ib === ia + 2) {
        acc[base + ia + 1] += d * (1 - firstArea - lastArea);
      } else {
        const second = slope * (1.5 - fa);
        acc[base + ia + 1] += d * (second - firstArea);
        for (let i = ia + 2; i < ib - 1; i++) acc[base + i] += d * slope;
        const before = second + (ib - ia - 3) * slope;
        acc[base + ib - 1] += d * (1 - before - lastArea);
      }
      acc[base + ib] += d * lastArea;
    }
  }
  const out = new Float32Array(w * h);
  for (let row = 0; row < h; row++) {
    let sum = 0;
    for (let col = 0; col < w; col++) {
      sum += acc[row * stride + col];
      out[row * w + col] = Math.min(1, Math.abs(sum));
    }
  }
  return out;
}
