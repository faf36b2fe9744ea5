/**
 * Two round buttons in the top-right corner: "+" zooms in, "−" (a minus sign, not a
 * hyphen) zooms out. Both stay enabled; at a limit a press simply changes nothing.
 */
import "../platform/palette.css";
import { createSymbolButton } from "../platform/dom";
import "./ZoomControl.css";

export class ZoomControl {
  private readonly container: HTMLDivElement;
  private zoomInCallback: (() => void) | undefined;
  private zoomOutCallback: (() => void) | undefined;

  constructor(layer: HTMLElement) {
    const document = layer.ownerDocument;
    this.container = document.createElement("div");
    this.container.id = "zoom-control";
    this.container.append(
      this.button(document, "+", "Zoomer", () => this.zoomInCallback?.()),
      this.button(document, "\u2212", "Dézoomer", () => this.zoomOutCallback?.()),
    );
    layer.append(this.container);
  }

  onZoomIn(callback: () => void): void {
    this.zoomInCallback = callback;
  }

  onZoomOut(callback: () => void): void {
    this.zoomOutCallback = callback;
  }

  destroy(): void {
    this.container.remove();
  }

  private button(document: Document, label: string, title: string, press: () => void): HTMLButtonElement {
    const button = createSymbolButton(document, label, title);
    button.addEventListener("click", press);
    return button;
  }
}
