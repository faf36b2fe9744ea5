import { TruncatedError } from "./errors";

/*
 * Eight bytes seen as one double: a float read copies its bytes here in the platform's order and
 * reads them back, which costs less than making a DataView for a frame that holds one or two.
 */
const floatScratch = new Float64Array(1);
const floatScratchBytes = new Uint8Array(floatScratch.buffer);
const PLATFORM_LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * A read position within one frame. Every read checks the bytes left first, so no reader can go
 * past `end`, whatever the bytes claim.
 */
export class ByteCursor {
  readonly bytes: Uint8Array;
  offset: number;
  readonly end: number;
  private dataView: DataView | undefined;

  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end > bytes.length || start > end) {
      throw new RangeError(`Cursor bounds ${start}..${end} do not fit ${bytes.length} bytes`);
    }
    this.bytes = bytes;
    this.offset = start;
    this.end = end;
  }

  /** Made on first use: many frames hold only single bytes and text. */
  private get view(): DataView {
    return (this.dataView ??= new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength));
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  hasRemaining(count: number): boolean {
    return this.end - this.offset >= count;
  }

  /** Moves past `count` bytes and returns where they start. */
  private take(count: number): number {
    const at = this.offset;
    if (!(count >= 0)) throw new RangeError(`Cannot read ${count} bytes`);
    if (this.end - at < count) {
      throw new TruncatedError(`Needed ${count} bytes at offset ${at} but only ${this.end - at} remain`);
    }
    this.offset = at + count;
    return at;
  }

  peekUint8(): number {
    if (this.offset >= this.end) {
      throw new TruncatedError(`Needed 1 byte at offset ${this.offset} but none remain`);
    }
    return this.bytes[this.offset] as number;
  }

  readUint8(): number {
    return this.bytes[this.take(1)] as number;
  }

  readInt8(): number {
    return this.view.getInt8(this.take(1));
  }

  readUint16LE(): number {
    const at = this.take(2);
    return (this.bytes[at] as number) | ((this.bytes[at + 1] as number) << 8);
  }

  readInt16LE(): number {
    return this.view.getInt16(this.take(2), true);
  }

  readUint32LE(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readInt32LE(): number {
    return this.view.getInt32(this.take(4), true);
  }

  readFloat32LE(): number {
    return this.view.getFloat32(this.take(4), true);
  }

  readFloat64LE(): number {
    return this.readFloat64(this.take(8), PLATFORM_LITTLE_ENDIAN);
  }

  readUint16BE(): number {
    const at = this.take(2);
    return ((this.bytes[at] as number) << 8) | (this.bytes[at + 1] as number);
  }

  readInt16BE(): number {
    return this.view.getInt16(this.take(2));
  }

  readUint32BE(): number {
    const at = this.take(4);
    const bytes = this.bytes;
    return (
      (bytes[at] as number) * 0x1000000 +
      (((bytes[at + 1] as number) << 16) | ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number))
    );
  }

  readInt32BE(): number {
    return this.view.getInt32(this.take(4));
  }

  readFloat32BE(): number {
    return this.view.getFloat32(this.take(4));
  }

  readFloat64BE(): number {
    return this.readFloat64(this.take(8), !PLATFORM_LITTLE_ENDIAN);
  }

  /** The double in the 8 bytes at `at`, whose order is the platform's when `inOrder`. */
  private readFloat64(at: number, inOrder: boolean): number {
    const bytes = this.bytes;
    const scratch = floatScratchBytes;
    if (inOrder) {
      for (let i = 0; i < 8; i++) scratch[i] = bytes[at + i] as number;
    } else {
      for (let i = 0; i < 8; i++) scratch[i] = bytes[at + 7 - i] as number;
    }
    return floatScratch[0] as number;
  }

  /** The next `count` bytes as a view into the frame (not a copy). */
  readBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.subarray(at, at + count);
  }

  skip(count: number): void {
    this.take(count);
  }
}
