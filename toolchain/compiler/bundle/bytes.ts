// A growing little-endian byte buffer for the payload encoders.
export class ByteWriter {
  /**
   * `length` counts the bytes written, while the buffer's own length is the capacity. The view
   * must cover the same memory, so both are replaced together on growth.
   */
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  /**
   * Capacity doubles until the write fits: at length 250, 600 more bytes take 256 through 512 to
   * 1024.
   */
  private ensure(extra: number) {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  u8(value: number) {
    this.ensure(1);
    this.view.setUint8(this.length, value & 0xff);
    this.length += 1;
    return this;
  }
  u16(value: number) {
    this.ensure(2);
    this.view.setUint16(this.length, value & 0xffff, true);
    this.length += 2;
    return this;
  }
  /**
   * Clamps to the signed range, where `u16` wraps: 40000 is stored as 32767, but `u16(70000)`
   * stores 4464.
   */
  i16(value: number) {
    this.ensure(2);
    this.view.setInt16(this.length, Math.max(-32768, Math.min(32767, value)), true);
    this.length += 2;
    return this;
  }
  u32(value: number) {
    this.ensure(4);
    this.view.setUint32(this.length, value >>> 0, true);
    this.length += 4;
    return this;
  }
  i32(value: number) {
    this.ensure(4);
    this.view.setInt32(this.length, value | 0, true);
    this.length += 4;
    return this;
  }
  f32(value: number) {
    this.ensure(4);
    this.view.setFloat32(this.length, value, true);
    this.length += 4;
    return this;
  }
  bytes(data: Uint8Array) {
    this.ensure(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
    return this;
  }
  /**
   * Pads with zeros relative to the start of this writer, so length 10 aligned to 4 becomes 12.
   */
  align(to: number) {
    while (this.length % to !== 0) this.u8(0);
    return this;
  }
  /** Overwrites a u32 written earlier. */
  patchU32(at: number, value: number) {
    // Doesn't grow the buffer or move `length`; `at` must be an offset already written.
    this.view.setUint32(at, value >>> 0, true);
  }
  patchU16(at: number, value: number) {
    this.view.setUint16(at, value & 0xffff, true);
  }
  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** The string table: deduplicated, in order of first use; ref 0 is the empty string. */
export class StringTable {
  private readonly refs = new Map<string, number>();
  private readonly parts: Uint8Array[] = [];
  private size = 0;

  /**
   * A ref is the byte offset of the text in the encoded table, after 16 bytes of stamp, count and
   * size. "ab" first gives 16, and "c" next gives 19, past two letters and a terminator. NULs are
   * dropped since one ends each string.
   */
  ref(text: string): number {
    if (text === "") return 0;
    const known = this.refs.get(text);
    if (known !== undefined) return known;
    const bytes = Buffer.from(text.replace(/\0/g, ""), "utf8");
    const ref = 16 + this.size;
    this.refs.set(text, ref);
    this.parts.push(bytes, new Uint8Array(1));
    this.size += bytes.length + 1;
    return ref;
  }

  get count(): number {
    return this.refs.size;
  }

  /**
   * The stamp must be 8 bytes long, or the refs already handed out would point to the wrong
   * places.
   */
  encode(stamp: Uint8Array): Uint8Array {
    const out = new ByteWriter();
    out.bytes(stamp).u32(this.count).u32(this.size);
    for (const part of this.parts) out.bytes(part);
    return out.finish();
  }
}
