// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ZoomControl } from "./ZoomControl";

/**
 * Searches inside the layer, which these tests never attach to the document. Results come in
 * document order, so the plus button is first.
 */
function buttons(layer: HTMLElement): HTMLButtonElement[] {
  return [...layer.querySelectorAll<HTMLButtonElement>("#zoom-control button")];
}

describe("ZoomControl", () => {
  it("shows '+' Zoomer above '−' Dézoomer in its layer", () => {
    const layer = document.createElement("div");
    new ZoomControl(layer);
    expect(buttons(layer).map((b) => [b.textContent, b.title, b.getAttribute("aria-label")])).toEqual([
      ["+", "Zoomer", "Zoomer"],
      ["\u2212", "Dézoomer", "Dézoomer"],
    ]);
  });

  it("calls the latest callback of each button, and nothing when none is registered", () => {
    const layer = document.createElement("div");
    const control = new ZoomControl(layer);
    const [plus, minus] = buttons(layer);
    const calls: string[] = [];
    // A click before any registration must neither throw nor leave an entry in calls.
    plus?.click();
    control.onZoomIn(() => calls.push("first in"));
    // Registering again replaces the earlier callback, so "first in" is never recorded.
    control.onZoomIn(() => calls.push("in"));
    control.onZoomOut(() => calls.push("out"));
    plus?.click();
    minus?.click();
    minus?.click();
    expect(calls).toEqual(["in", "out", "out"]);
  });

  it("removes its buttons on destroy", () => {
    const layer = document.createElement("div");
    new ZoomControl(layer).destroy();
    // Counts the layer's children, so an empty container left behind would fail too; the layer
    // itself belongs to the caller.
    expect(layer.children).toHaveLength(0);
  });
});
