import type { TileDrawing } from "./TileChunks";

/** What a drawing reads of a texture frame: where its picture lies in its source, and the source. */
export interface TextureFrame {
  readonly source?: { readonly image?: CanvasImageSource | null; readonly resolution: number } | null;
  readonly cutX: number;
  readonly cutY: number;
  readonly cutWidth: number;
  readonly cutHeight: number;
  /** Where the frame's picture starts within the image, for a trimmed frame. */
  readonly x: number;
  readonly y: number;
}

/**
 * Where the renderer would draw a texture frame on its own, unscaled and unrotated, with the
 * image's top-left corner at (`left`, `top`); nothing when the frame's picture is gone.
 */
export function frameDrawing(
  frame: TextureFrame,
  left: number,
  top: number,
): TileDrawing<CanvasImageSource> | undefined {
  const source = frame.source?.image;
  if (!source) return undefined;
  const resolution = frame.source.resolution;
  return {
    source,
    sx: frame.cutX,
    sy: frame.cutY,
    sw: frame.cutWidth,
    sh: frame.cutHeight,
    to: {
      x: left + frame.x,
      y: top + frame.y,
      width: frame.cutWidth / resolution,
      height: frame.cutHeight / resolution,
    },
  };
}
