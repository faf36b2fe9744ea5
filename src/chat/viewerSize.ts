/** How large the full-window viewer shows an image. */

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The share of the window's width and height that the image may take. */
export const VIEWER_BOUNDS = 0.9;

/**
 * A large image shrinks, its proportions kept, to fit within 90 % of the window; a small one,
 * which would be unreadable at its own size on a large window, grows by the largest whole factor
 * (two at least) that still fits, so that its pixels stay square and sharp; one in between is
 * shown at its own size.
 */
export function viewerImageSize(image: Size, window: Size): Size {
  if (image.width <= 0 || image.height <= 0) return { width: 0, height: 0 };
  const fit = Math.min((VIEWER_BOUNDS * window.width) / image.width, (VIEWER_BOUNDS * window.height) / image.height);
  const scale = fit < 1 ? fit : fit >= 2 ? Math.floor(fit) : 1;
  return { width: image.width * scale, height: image.height * scale };
}
