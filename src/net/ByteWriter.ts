const INITIAL_CAPACITY = 64;

/**
 * A growing byte buffer for building frames. `finish()` copies the bytes out; `takeView()` hands
 * them out as a view and moves on, so that many small frames share one block instead of each
 * paying for a buffer of its own. `reset()` drops what was written since the last hand-out.
 */
export class ByteWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private position = 0;
  /** Where the bytes not yet handed out start; those before it belong to earlier views. */
  private mark = 0;
  private readonly blockSize: number;

  constructor(initialCapacity = INITIAL_CAPACITY) {
    this.blockSize = Math.max(1, initialCapacity);
    this.buffer = new Uint8Array(this.blockSize);
    this.view = new DataView(this.buffer.buffer);
  }

  get length(): number {
    return this.position - this.mark;
  }

  reset(): void {
    this.position = this.mark;
  }

  /** Makes room for `count` more bytes and returns where they go in `target`. */
  private reserve(count: number): number {
    const needed = this.position + count;
    if (needed > this.buffer.length) this.moveToNewBlock(this.position - this.mark + count);
    const at = this.position;
    this.position = at + count;
    return at;
  }

  /** Moves the bytes in progress to a fresh block; views handed out keep the old one. */
  private moveToNewBlock(needed: number): void {
    let capacity = Math.max(this.blockSize, this.buffer.length);
    while (capacity < needed) capacity *= 2;
    const fresh = new Uint8Array(capacity);
    fresh.set(this.buffer.subarray(this.mark, this.position));
    this.position -= this.mark;
    this.mark = 0;
    this.buffer = fresh;
    this.view = new DataView(fresh.buffer);
  }

  writeUint8(value: number): void {
    if (this.position >= this.buffer.length) this.moveToNewBlock(this.position - this.mark + 1);
    this.buffer[this.position++] = value;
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
    const length = bytes.length;
    const at = this.reserve(length);
    const buffer = this.buffer;
    // A loop beats `set` for the few bytes of a key or a header.
    if (length <= 16) for (let i = 0; i < length; i++) buffer[at + i] = bytes[i] as number;
    else buffer.set(bytes, at);
  }

  /**
   * Makes room for `count` bytes and returns where they start in `target`, for writers that fill
   * bytes in place (text).
   */
  claim(count: number): number {
    return this.reserve(count);
  }

  /** Gives back the last `count` bytes claimed, which a writer filling in place did not need. */
  giveBack(count: number): void {
    this.position -= count;
  }

  /**
   * Overwrites a byte already written, at `offset` bytes after the start of what is in progress
   * (the `length` before it was written): for a count known only afterwards.
   */
  patchUint8(offset: number, value: number): void {
    this.buffer[this.mark + offset] = value;
  }

  /** The current backing buffer; replaced when the writer grows, so read it after `claim`. */
  get target(): Uint8Array {
    return this.buffer;
  }

  /** A copy of the bytes written since the last hand-out; the writer keeps them. */
  finish(): Uint8Array {
    return this.buffer.slice(this.mark, this.position);
  }

  /**
   * The bytes written since the last hand-out, as a view that later writes never overwrite.
   * The view shares its `ArrayBuffer` with other frames: use the view, not its `.buffer`.
   */
  takeView(): Uint8Array {
    const view = this.buffer.subarray(this.mark, this.position);
    this.mark = this.position;
    return view;
  }
}
