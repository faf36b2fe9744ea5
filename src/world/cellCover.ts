import { TILE_SIZE } from "./islandMap";

/** Whether an image of these pixels, drawn at a cell's corner, paints every pixel of the cell. */
export function coversCell(width: number, height: number, rgba: ArrayLike<number>): boolean {
  if (width < TILE_SIZE || height < TILE_SIZE) return false;
  for (let y = 0; y < TILE_SIZE; y++) {
    for (let x = 0; x < TILE_SIZE; x++) {
      if (rgba[(y * width + x) * 4 + 3] !== 255) return false;
    }
  }
  return true;
}

/** What reading a texture's pixels needs: the loaded picture under a key. */
export interface TextureStore {
  exists(key: string): boolean;
  get(key: string): { getSourceImage(): unknown };
}

/**
 * Answers `coversCell` for textures by reading their pixels once each. A key without a loaded
 * picture covers nothing, so whatever the framework draws in its place hides no tile.
 */
export function createCellCoverTest(textures: TextureStore, document: Document): (key: string) => boolean {
  const answers = new Map<string, boolean>();
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  return (key) => {
    const known = answers.get(key);
    if (known !== undefined) return known;
    let answer = false;
    const source = textures.exists(key) ? textures.get(key).getSourceImage() : undefined;
    if (context && (source instanceof HTMLImageElement || source instanceof HTMLCanvasElement)) {
      canvas.width = source.width;
      canvas.height = source.height;
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.drawImage(source, 0, 0);
      answer = coversCell(canvas.width, canvas.height, context.getImageData(0, 0, canvas.width, canvas.height).data);
    }
    answers.set(key, answer);
    return answer;
  };
}
