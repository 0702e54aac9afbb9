// A 2D drawing context double that records what was painted: every fill,
// stroke, blit and text with the drawing state and the path in effect, and
// the current transform (scales and translations only, as the canvas uses).

export interface PaintState {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineDash: number[];
  globalAlpha: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  imageSmoothingEnabled: boolean;
  lineCap: string;
  lineJoin: string;
}

/**
 * The method's name followed by its numeric arguments, such as ["moveTo", 10, 20]. Coordinates
 * stay as the caller passed them; the transform is recorded beside the path and never applied to
 * it.
 */
export type PathStep = [string, ...number[]];

export interface Paint {
  op: "fill" | "stroke" | "fillRect" | "strokeRect" | "clearRect" | "drawImage" | "fillText";
  args: unknown[];
  state: PaintState;
  /** The path being filled or stroked. */
  path: PathStep[];
  /** x scale, y scale, x translation, y translation of the transform. */
  transform: [number, number, number, number];
  /**
   * Tells only that a clip was in effect; the clipping region itself is not kept.
   */
  clipped: boolean;
}

/**
 * The keys matter as well as the values: the loop below the class makes one accessor per key, so a
 * new drawing property needs an entry here.
 */
const INITIAL: PaintState = {
  fillStyle: "#000000",
  strokeStyle: "#000000",
  lineWidth: 1,
  lineDash: [],
  globalAlpha: 1,
  font: "10px sans-serif",
  textAlign: "start",
  textBaseline: "alphabetic",
  imageSmoothingEnabled: true,
  lineCap: "butt",
  lineJoin: "miter",
};

export class RecordingContext {
  paints: Paint[] = [];
  /**
   * The copy is shallow, so lineDash is the array in INITIAL until setLineDash replaces it.
   * Pushing into it in place would leak into other contexts.
   */
  private state: PaintState = { ...INITIAL };
  private stack: Array<{ state: PaintState; transform: [number, number, number, number]; clipped: boolean }> = [];
  private path: PathStep[] = [];
  private matrix: [number, number, number, number] = [1, 1, 0, 0];
  private clipped = false;
  /** Every `save` without its `restore` yet. */
  get depth(): number {
    return this.stack.length;
  }

  /**
   * Copies the state, the dash and the matrix, so later drawing calls cannot alter a paint already
   * recorded. Operations that ignore the current path leave `path` empty.
   */
  private record(op: Paint["op"], args: unknown[], path: PathStep[] = []): void {
    this.paints.push({ op, args, state: { ...this.state, lineDash: [...this.state.lineDash] }, path, transform: [...this.matrix], clipped: this.clipped });
  }

  /**
   * The current path is not saved, as on a real canvas: steps added between save and restore
   * survive the restore.
   */
  save(): void {
    this.stack.push({ state: { ...this.state, lineDash: [...this.state.lineDash] }, transform: [...this.matrix], clipped: this.clipped });
  }
  restore(): void {
    const top = this.stack.pop();
    // A restore without a matching save changes nothing.
    if (!top) return;
    this.state = top.state;
    this.matrix = top.transform;
    this.clipped = top.clipped;
  }
  /**
   * Replaces the matrix instead of multiplying it. The skew terms are dropped, so a rotation would
   * be recorded wrongly.
   */
  setTransform(a: number, _b: number, _c: number, d: number, e: number, f: number): void {
    this.matrix = [a, d, e, f];
  }
  translate(x: number, y: number): void {
    const [sx, sy, tx, ty] = this.matrix;
    // The offset is in scaled units: with the matrix [2, 2, 10, 20], translate(5, 5) gives [2, 2,
    // 20, 30].
    this.matrix = [sx, sy, tx + sx * x, ty + sy * y];
  }
  scale(x: number, y: number): void {
    const [sx, sy, tx, ty] = this.matrix;
    this.matrix = [sx * x, sy * y, tx, ty];
  }
  setLineDash(dash: number[]): void {
    this.state.lineDash = [...dash];
  }
  getLineDash(): number[] {
    return [...this.state.lineDash];
  }
  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push(["moveTo", x, y]);
  }
  lineTo(x: number, y: number): void {
    this.path.push(["lineTo", x, y]);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.path.push(["quadraticCurveTo", cx, cy, x, y]);
  }
  arc(x: number, y: number, r: number, start: number, end: number, anticlockwise = false): void {
    // The trailing 1 appears only for an anticlockwise arc, so a clockwise one compares equal to a
    // step of six elements.
    this.path.push(anticlockwise ? ["arc", x, y, r, start, end, 1] : ["arc", x, y, r, start, end]);
  }
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void {
    this.path.push(["ellipse", x, y, rx, ry, rotation, start, end]);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.path.push(["rect", x, y, w, h]);
  }
  closePath(): void {
    this.path.push(["closePath"]);
  }
  clip(): void {
    // Nothing but a restore to a state saved before the clip turns this off again.
    this.clipped = true;
  }
  fill(): void {
    // Painting does not end the path, so a copy is recorded; steps added afterwards would
    // otherwise show up in this paint.
    this.record("fill", [], [...this.path]);
  }
  stroke(): void {
    this.record("stroke", [], [...this.path]);
  }
  fillRect(...args: number[]): void {
    this.record("fillRect", args);
  }
  strokeRect(...args: number[]): void {
    this.record("strokeRect", args);
  }
  clearRect(...args: number[]): void {
    this.record("clearRect", args);
  }
  drawImage(...args: unknown[]): void {
    this.record("drawImage", args);
  }
  fillText(...args: unknown[]): void {
    this.record("fillText", args);
  }
  measureText(text: string): { width: number } {
    // Six pixels per character is enough to place a badge.
    return { width: text.length * 6 };
  }
}

// Assignments such as `ctx.fillStyle = "red"` land in the current state through these accessors,
// and so follow save and restore. Values are kept exactly as assigned, without a real canvas's
// normalising. lineDash is skipped because it goes through setLineDash and getLineDash.
for (const key of Object.keys(INITIAL) as Array<keyof PaintState>) {
  if (key === "lineDash") continue;
  Object.defineProperty(RecordingContext.prototype, key, {
    get(this: { state: PaintState }) {
      return this.state[key];
    },
    set(this: { state: PaintState }, value: never) {
      this.state[key] = value;
    },
  });
}

/** A canvas element double over a recording context. */
export function recordingCanvas(width = 800, height = 600): { canvas: HTMLCanvasElement; ctx: RecordingContext } {
  const ctx = new RecordingContext();
  // Every getContext call returns the same recorder, whatever kind is asked for, so a test can
  // inspect `ctx` after the code under test has drawn. Other canvas members are absent.
  const canvas = { width, height, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { canvas, ctx };
}
