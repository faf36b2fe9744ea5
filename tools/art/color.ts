/** Colours as the generator handles them: 8-bit red, green, blue and alpha. */
export interface Color {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** Reads "#rrggbb" or "#rrggbbaa". Palettes are written this way so they read like a paint box. */
export function hex(text: string): Color {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text);
  if (!match || match[1] === undefined) {
    throw new Error(`Not a colour: "${text}"`);
  }
  const rgb = Number.parseInt(match[1], 16);
  const a = match[2] === undefined ? 255 : Number.parseInt(match[2], 16);
  return { r: (rgb >> 16) & 0xff, g: (rgb >> 8) & 0xff, b: rgb & 0xff, a };
}

/** Mixes two colours; t = 0 gives `from`, t = 1 gives `to`. */
export function mix(from: Color, to: Color, t: number): Color {
  const k = Math.min(1, Math.max(0, t));
  const lerp = (a: number, b: number): number => Math.round(a + (b - a) * k);
  return { r: lerp(from.r, to.r), g: lerp(from.g, to.g), b: lerp(from.b, to.b), a: lerp(from.a, to.a) };
}

/** Picks from a ramp (dark to light) by a value in [0, 1]; keeps pixel art to a few flat shades. */
export function shade(ramp: readonly Color[], t: number): Color {
  if (ramp.length === 0) {
    throw new Error("Empty colour ramp");
  }
  const index = Math.min(ramp.length - 1, Math.max(0, Math.floor(t * ramp.length)));
  return ramp[index] as Color;
}
