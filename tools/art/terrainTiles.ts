import { mix, type Color } from "./color";
import { BOUNDARY_LEVEL, cornerField, createBoundaryStyle, TILE_PIXELS, type BoundaryStyle } from "./cornerField";
import { PixelCanvas } from "./PixelCanvas";
import { GRASS_PALETTE, SAND_PALETTE, SHALLOW_WATER_PALETTE, WOOD_PALETTE } from "./palettes";
import { createRandom, deriveSeed, hashToUnit } from "./random";
import { deepWaterTexture, grassTexture, sandTexture, shallowWaterTexture } from "./terrainTextures";

/**
 * The three corner-tile families. A family's tile for mask m shows its upper terrain in the
 * corners whose bits are set. The base family covers every pixel (nothing lies beneath it); the
 * sand and grass families are opaque exactly where they show their upper terrain and transparent
 * elsewhere, so the layer below shows through.
 */

export type TileFamily = "deepWater" | "waterSand" | "sandGrass";
export const TILE_FAMILIES: readonly TileFamily[] = ["deepWater", "waterSand", "sandGrass"];

export interface TerrainFamilies {
  /** Whether pixel (x, y) of the family's tile for `mask` shows the upper terrain. */
  showsUpper(family: TileFamily, mask: number, x: number, y: number): boolean;
  deepWater(mask: number): PixelCanvas;
  waterSand(mask: number): PixelCanvas;
  sandGrass(mask: number): PixelCanvas;
  bridge(): PixelCanvas;
}

/** How far above the boundary level a rim reaches, in field units (about a pixel per 0.05). */
const SHORE_FOAM = 0.06;
const SHORE_WET = 0.15;
const GRASS_EDGE = 0.07;
const GRASS_EDGE_LIGHT = 0.12;
const DROP_OFF = 0.1;
const DEEP_GLOW = 0.1;

function checker(x: number, y: number): boolean {
  return (x + y) % 2 === 0;
}

export function createTerrainFamilies(seed: number): TerrainFamilies {
  const styleRandom = (label: string): (() => number) => {
    const random = createRandom(deriveSeed(seed, label));
    return () => random.next();
  };
  const styles: Record<TileFamily, BoundaryStyle> = {
    deepWater: createBoundaryStyle(styleRandom("deep-water-boundary")),
    waterSand: createBoundaryStyle(styleRandom("water-sand-boundary")),
    sandGrass: createBoundaryStyle(styleRandom("sand-grass-boundary")),
  };
  const deep = deepWaterTexture(deriveSeed(seed, "deep-water"));
  const shallow = shallowWaterTexture(deriveSeed(seed, "shallow-water"));
  const sand = sandTexture(deriveSeed(seed, "sand"));
  const grass = grassTexture(deriveSeed(seed, "grass"));
  const foamSeed = deriveSeed(seed, "foam");

  /** Deep water below, shallow water in the set corners; a darker lip where the shallows drop off. */
  function deepWater(mask: number): PixelCanvas {
    const canvas = new PixelCanvas(TILE_PIXELS, TILE_PIXELS);
    for (let y = 0; y < TILE_PIXELS; y++) {
      for (let x = 0; x < TILE_PIXELS; x++) {
        const field = cornerField(mask, x, y, styles.deepWater);
        let color: Color;
        if (field >= BOUNDARY_LEVEL) {
          color = shallow.get(x, y);
          if (field < BOUNDARY_LEVEL + DROP_OFF) {
            color = checker(x, y) || field < BOUNDARY_LEVEL + DROP_OFF / 2 ? SHALLOW_WATER_PALETTE.dropOff : color;
          }
        } else {
          color = deep.get(x, y);
          if (field >= BOUNDARY_LEVEL - DEEP_GLOW && checker(x, y)) {
            color = mix(color, SHALLOW_WATER_PALETTE.dropOff, 0.5);
          }
        }
        canvas.set(x, y, color);
      }
    }
    return canvas;
  }

  /** Sand in the set corners, edged with foam and wet sand; transparent over the water. */
  function waterSand(mask: number): PixelCanvas {
    const canvas = new PixelCanvas(TILE_PIXELS, TILE_PIXELS);
    for (let y = 0; y < TILE_PIXELS; y++) {
      for (let x = 0; x < TILE_PIXELS; x++) {
        const field = cornerField(mask, x, y, styles.waterSand);
        if (field < BOUNDARY_LEVEL) continue;
        let color = sand.get(x, y);
        if (field < BOUNDARY_LEVEL + SHORE_FOAM) {
          color = hashToUnit(x, y, foamSeed) < 0.3 ? SAND_PALETTE.foamShade : SAND_PALETTE.foam;
        } else if (field < BOUNDARY_LEVEL + SHORE_WET) {
          const fade = (field - BOUNDARY_LEVEL - SHORE_FOAM) / (SHORE_WET - SHORE_FOAM);
          color = fade < 0.5 || checker(x, y) ? SAND_PALETTE.wet : color;
        }
        canvas.set(x, y, color);
      }
    }
    return canvas;
  }

  /** Grass in the set corners with a dark rim; transparent over the sand. */
  function sandGrass(mask: number): PixelCanvas {
    const canvas = new PixelCanvas(TILE_PIXELS, TILE_PIXELS);
    for (let y = 0; y < TILE_PIXELS; y++) {
      for (let x = 0; x < TILE_PIXELS; x++) {
        const field = cornerField(mask, x, y, styles.sandGrass);
        if (field < BOUNDARY_LEVEL) continue;
        let color = grass.get(x, y);
        if (field < BOUNDARY_LEVEL + GRASS_EDGE) {
          color = GRASS_PALETTE.edge;
        } else if (field < BOUNDARY_LEVEL + GRASS_EDGE_LIGHT && checker(x, y)) {
          color = GRASS_PALETTE.edgeLight;
        }
        canvas.set(x, y, color);
      }
    }
    return canvas;
  }

  /** Wooden planks laid across the cell, staggered, with nail heads and grain. */
  function bridge(): PixelCanvas {
    const canvas = new PixelCanvas(TILE_PIXELS, TILE_PIXELS);
    const p = WOOD_PALETTE;
    const plankHeight = 8;
    for (let plank = 0; plank < TILE_PIXELS / plankHeight; plank++) {
      const top = plank * plankHeight;
      const tone = p.plank[plank % p.plank.length] as Color;
      const seam = (plank * 11 + 5) % TILE_PIXELS;
      for (let y = top; y < top + plankHeight; y++) {
        for (let x = 0; x < TILE_PIXELS; x++) {
          const row = y - top;
          let color = tone;
          if (row === plankHeight - 1) color = p.gap;
          else if (row === 0) color = p.highlight;
          else if (x === seam) color = p.gap;
          else if (hashToUnit(x >> 2, y, plank + 3) < 0.18) color = p.grain;
          canvas.set(x, y, color);
        }
      }
      for (const nailX of [2, TILE_PIXELS - 3]) {
        canvas.set(nailX, top + 2, p.nail);
        canvas.set(nailX, top + plankHeight - 3, p.nail);
      }
      canvas.set((seam + 2) % TILE_PIXELS, top + 3, p.nail);
      canvas.set((seam + TILE_PIXELS - 2) % TILE_PIXELS, top + 3, p.nail);
    }
    return canvas;
  }

  const showsUpper = (family: TileFamily, mask: number, x: number, y: number): boolean =>
    cornerField(mask, x, y, styles[family]) >= BOUNDARY_LEVEL;

  return { showsUpper, deepWater, waterSand, sandGrass, bridge };
}
