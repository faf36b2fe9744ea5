const INITIAL_CAPACITY = 64;

/** A growing byte buffer for building one frame; `reset()` makes it ready for the next. */
export class ByteWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private position = 0;

  constructor(initialCapacity = INITIAL_CAPACITY) {
    this.buffer = new Uint8Array(Math.max(1, initialCapacity));
    this.view = new DataView(this.buffer.buffer);
  }

  get length(): number {
    return this.position;
  }

  reset(): void {
    this.position = 0;
  }

  /** Makes room for `count` more bytes and returns where they go. */
  private reserve(count: number): number {
    const at = this.position;
    const needed = at + count;
    if (needed > this.buffer.length) {
      let capacity = this.buffer.length * 2;
      while (capacity < needed) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this.buffer.subarray(0, at));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.position = needed;
    return at;
  }

  writeUint8(value: number): void {
    const at = this.position;
    if (at >= this.buffer.length) this.reserve(1);
    else this.position = at + 1;
    this.buffer[at] = value;
  }

  writeInt8(value: number): void {
    const at = this.reserve(1);
    this.view.setInt8(at, value);
  }

  writeUint16LE(value: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, value, true);
  }

  writeUint16BE(value: number): void {
    const at = this.reserve(2);
    this.view.setUint16(at, value);
  }

  writeInt16LE(value: number): void {
    const at = this.reserve(2);
    this.view.setInt16(at, value, true);
  }

  writeInt16BE(value: number): void {
    const at = this.reserve(2);
    this.view.setInt16(at, value);
  }

  writeUint32LE(value: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  writeUint32BE(value: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, value);
  }

  writeInt32LE(value: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
  }

  writeInt32BE(value: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, value);
  }

  writeFloat32LE(value: number): void {
    const at = this.reserve(4);
    this.view.setFloat32(at, value, true);
  }

  writeFloat32BE(value: number): void {
    const at = this.reserve(4);
    this.view.setFloat32(at, value);
  }

  writeFloat64LE(value: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }

  writeFloat64BE(value: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, value);
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
  }

  /**
   * Makes room for `count` bytes and returns where they start in `target`, for writers that fill
   * bytes in place (text).
   */
  claim(count: number): number {
    return this.reserve(count);
  }

  /** The current backing buffer; replaced when the writer grows, so read it after `claim`. */
  get target(): Uint8Array {
    return this.buffer;
  }

  /** A copy of the bytes written so far; the writer stays usable. */
  finish(): Uint8Array {
    return this.buffer.slice(0, this.position);
  }
}
