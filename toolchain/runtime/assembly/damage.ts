// Damage rectangles: the parts of the frame whose pixels differ from the
// frame before. The packed frame is compared with a copy of the previous one
// in tiles; changed tiles are joined into runs along each tile row, and runs
// that span the same columns in consecutive tile rows into one rectangle.
// More rectangles than fit report the frame as damaged whole.

const TILE: i32 = 32;
const MAX_RECTS: i32 = 64;

let previous: usize = 0;
let width: i32 = 0;
let height: i32 = 0;
let stride: i32 = 0;
let bytesPerPixel: i32 = 2;

export let count: i32 = 0;
export let full: bool = false;
const rects = new StaticArray<i32>(MAX_RECTS * 4);

export function release(): void {
  if (previous != 0) heap.free(previous);
  previous = 0;
  width = 0;
  height = 0;
  count = 0;
  full = false;
}

export function prepare(w: i32, h: i32, s: i32, bpp: i32): void {
  release();
  width = w;
  height = h;
  stride = s;
  bytesPerPixel = bpp;
  const bytes = <usize>s * <usize>h;
  previous = heap.alloc(bytes > 0 ? bytes : 4);
  memory.fill(previous, 0, bytes);
}

function setFull(): void {
  full = true;
  count = 1;
  unchecked((rects[0] = 0));
  unchecked((rects[1] = 0));
  unchecked((rects[2] = width));
  unchecked((rects[3] = height));
}

export function none(): void {
  full = false;
  count = 0;
}

function tileChanged(frame: usize, tx: i32, ty: i32): bool {
  const x1 = tx * TILE;
  const x2 = min(width, x1 + TILE);
  const y2 = min(height, (ty + 1) * TILE);
  const offset = <usize>(x1 * bytesPerPixel);
  const length = <usize>((x2 - x1) * bytesPerPixel);
  for (let y = ty * TILE; y < y2; y++) {
    const at = <usize>(y * stride) + offset;
    if (memory.compare(frame + at, previous + at, length) != 0) return true;
  }
  return false;
}

/** Finds what changed against the previous frame, then keeps this frame as the next one's previous. */
export function compare(frame: usize, whole: bool): void {
  const bytes = <usize>stride * <usize>height;
  if (whole) {
    setFull();
    memory.copy(previous, frame, bytes);
    return;
  }
  full = false;
  count = 0;
  const columns = (width + TILE - 1) / TILE;
  const tileRows = (height + TILE - 1) / TILE;
  let overflow = false;
  for (let ty = 0; ty < tileRows && !overflow; ty++) {
    const rowStart = count;
    let tx = 0;
    while (tx < columns) {
      if (!tileChanged(frame, tx, ty)) {
        tx++;
        continue;
      }
      let end = tx + 1;
      while (end < columns && tileChanged(frame, end, ty)) end++;
      const x1 = tx * TILE;
      const x2 = min(width, end * TILE);
      const y1 = ty * TILE;
      const y2 = min(height, (ty + 1) * TILE);
      // The same columns just above: that rectangle grows.
      let grown = false;
      for (let k = 0; k < rowStart; k++) {
        if (unchecked(rects[k * 4]) == x1 && unchecked(rects[k * 4 + 2]) == x2 && unchecked(rects[k * 4 + 3]) == y1) {
          unchecked((rects[k * 4 + 3] = y2));
          grown = true;
          break;
        }
      }
      if (!grown) {
        if (count >= MAX_RECTS) {
          overflow = true;
          break;
        }
        unchecked((rects[count * 4] = x1));
        unchecked((rects[count * 4 + 1] = y1));
        unchecked((rects[count * 4 + 2] = x2));
        unchecked((rects[count * 4 + 3] = y2));
        count++;
      }
      tx = end;
    }
  }
  if (overflow) setFull();
  memory.copy(previous, frame, bytes);
}

export function read(index: i32, record: usize): bool {
  if (index < 0 || index >= count) return false;
  for (let k = 0; k < 4; k++) store<i32>(record + 4 * <usize>k, unchecked(rects[index * 4 + k]));
  return true;
}
