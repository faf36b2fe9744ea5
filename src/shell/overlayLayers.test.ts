// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createOverlayLayers } from "./overlayLayers";

describe("overlay layers", () => {
  it("stacks the seven layers lowest first, only the game view taking presses", () => {
    const root = document.createElement("div");
    // Attached to the document because computed styles are read below, and a detached element has
    // none to give.
    document.body.append(root);
    const layers = createOverlayLayers(root);
    const stacked = [...root.children].map((child) => {
      const layer = child as HTMLElement;
      // The stacking index is written inline on the layer, while pointer-events is not, so that
      // one has to be read as a computed style.
      return [layer.dataset.layer, layer.style.zIndex, getComputedStyle(layer).pointerEvents];
    });
    expect(stacked).toEqual([
      ["gameView", "1", "auto"],
      ["bubbles", "2", "none"],
      ["chatPanel", "3", "none"],
      ["cornerButtons", "4", "none"],
      ["viewer", "5", "none"],
      ["picker", "6", "none"],
      ["login", "7", "none"],
    ]);
    // The returned record holds the very elements placed under the root: index 3 is the fourth
    // layer, with z-index 4.
    expect(layers.cornerButtons).toBe(root.children[3]);
    root.remove();
  });

  it("removes every layer with what it holds on destroy", () => {
    const root = document.createElement("div");
    const layers = createOverlayLayers(root);
    layers.login.append(document.createElement("form"));
    layers.destroy();
    expect(root.children).toHaveLength(0);
  });
});
