/**
 * The stacked full-window layers: the game view at the bottom, the overlays above it.
 * Only the game view takes presses as a whole; every other layer lets them through to
 * what lies below, except on its own widgets, which set `pointer-events: auto`.
 */
import "../platform/palette.css";
import "./overlayLayers.css";

export const OVERLAY_LAYER_NAMES = [
  "gameView",
  "bubbles",
  "chatPanel",
  "cornerButtons",
  "viewer",
  "picker",
  "login",
] as const;
export type OverlayLayerName = (typeof OVERLAY_LAYER_NAMES)[number];

export type OverlayLayers = Record<OverlayLayerName, HTMLElement> & { destroy(): void };

export function createOverlayLayers(root: HTMLElement): OverlayLayers {
  const document = root.ownerDocument;
  const layers = {} as Record<OverlayLayerName, HTMLElement>;
  OVERLAY_LAYER_NAMES.forEach((name, index) => {
    const layer = document.createElement("div");
    layer.dataset.layer = name;
    // The stacking order is the list's; the rest of the layer's look is in its style sheet.
    layer.style.zIndex = String(index + 1);
    root.append(layer);
    layers[name] = layer;
  });
  return {
    ...layers,
    destroy() {
      for (const name of OVERLAY_LAYER_NAMES) layers[name].remove();
    },
  };
}
