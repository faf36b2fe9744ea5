import { PNG } from "pngjs";
import type { Color } from "./color";
import { encodePng } from "./encodePng";

/** An RGBA picture in memory that the art functions paint into and that is written out as a PNG. */
export class PixelCanvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new Error(`Bad canvas size ${width} x ${height}`);
    }
    this.data = new Uint8Array(width * height * 4);
  }

  contains(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.width && y < this.height;
  }

  /** Replaces a pixel; points outside the canvas are ignored so shapes may overhang. */
  set(x: number, y: number, color: Color): void {
    const px = Math.floor(x);
    const py = Math.floor(y);
    if (!this.contains(px, py)) return;
    const i = (py * this.width + px) * 4;
    this.data[i] = color.r;
    this.data[i + 1] = color.g;
    this.data[i + 2] = color.b;
    this.data[i + 3] = color.a;
  }

  /** Paints a colour over a pixel, honouring both alphas. */
  blend(x: number, y: number, color: Color): void {
    const px = Math.floor(x);
    const py = Math.floor(y);
    if (!this.contains(px, py) || color.a === 0) return;
    if (color.a === 255) {
      this.set(px, py, color);
      return;
    }
    const i = (py * this.width + px) * 4;
    const srcA = color.a / 255;
    const dstA = (this.data[i + 3] ?? 0) / 255;
    const outA = srcA + dstA * (1 - srcA);
    const channel = (src: number, dst: number): number => Math.round((src * srcA + dst * dstA * (1 - srcA)) / outA);
    this.data[i] = channel(color.r, this.data[i] ?? 0);
    this.data[i + 1] = channel(color.g, this.data[i + 1] ?? 0);
    this.data[i + 2] = channel(color.b, this.data[i + 2] ?? 0);
    this.data[i + 3] = Math.round(outA * 255);
  }

  get(x: number, y: number): Color {
    if (!this.contains(x, y)) {
      throw new Error(`Pixel (${x}, ${y}) lies outside the ${this.width} x ${this.height} canvas`);
    }
    const i = (y * this.width + x) * 4;
    return {
      r: this.data[i] ?? 0,
      g: this.data[i + 1] ?? 0,
      b: this.data[i + 2] ?? 0,
      a: this.data[i + 3] ?? 0,
    };
  }

  alphaAt(x: number, y: number): number {
    return this.get(x, y).a;
  }

  isEmpty(x: number, y: number): boolean {
    return this.contains(x, y) && this.alphaAt(x, y) === 0;
  }

  fillRect(x: number, y: number, w: number, h: number, color: Color): void {
    for (let py = y; py < y + h; py++) {
      for (let px = x; px < x + w; px++) {
        this.set(px, py, color);
      }
    }
  }

  /** Rims every shape with a one-pixel line of `color` on the empty pixels beside it. */
  addOutline(color: Color): void {
    const rim: Array<[number, number]> = [];
    const filled = (x: number, y: number): boolean => this.contains(x, y) && this.alphaAt(x, y) > 0;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (filled(x, y)) continue;
        if (filled(x + 1, y) || filled(x - 1, y) || filled(x, y + 1) || filled(x, y - 1)) rim.push([x, y]);
      }
    }
    for (const [x, y] of rim) this.set(x, y, color);
  }

  /** Copies another canvas in, skipping its transparent pixels; `flip` mirrors it left to right. */
  draw(source: PixelCanvas, left: number, top: number, flip = false): void {
    for (let y = 0; y < source.height; y++) {
      for (let x = 0; x < source.width; x++) {
        const color = source.get(flip ? source.width - 1 - x : x, y);
        if (color.a > 0) this.blend(left + x, top + y, color);
      }
    }
  }

  /** Draws a source scaled up by a whole factor, for previews. */
  drawScaled(source: PixelCanvas, left: number, top: number, factor: number): void {
    for (let y = 0; y < source.height * factor; y++) {
      for (let x = 0; x < source.width * factor; x++) {
        const color = source.get(Math.floor(x / factor), Math.floor(y / factor));
        if (color.a > 0) this.blend(left + x, top + y, color);
      }
    }
  }

  toPng(): Buffer {
    return encodePng(this);
  }

  static fromPng(bytes: Uint8Array): PixelCanvas {
    const png = PNG.sync.read(Buffer.from(bytes));
    const canvas = new PixelCanvas(png.width, png.height);
    canvas.data.set(png.data);
    return canvas;
  }
}
