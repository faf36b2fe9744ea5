/**
 * Two round buttons in the top-right corner: "+" zooms in, "−" (a minus sign, not a
 * hyphen) zooms out. Both stay enabled; at a limit a press simply changes nothing.
 */
import { createSymbolButton } from "../platform/dom";

const BUTTON_SIZE_PX = 44;

export class ZoomControl {
  private readonly container: HTMLDivElement;
  private zoomInCallback: (() => void) | undefined;
  private zoomOutCallback: (() => void) | undefined;

  constructor(layer: HTMLElement) {
    const document = layer.ownerDocument;
    this.container = document.createElement("div");
    this.container.id = "zoom-control";
    Object.assign(this.container.style, {
      position: "absolute",
      top: "12px",
      right: "12px",
      display: "flex",
      flexDirection: "column",
      gap: "8px",
      pointerEvents: "auto",
    });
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
    Object.assign(button.style, {
      width: `${BUTTON_SIZE_PX}px`,
      height: `${BUTTON_SIZE_PX}px`,
      borderRadius: "50%",
      border: "2px solid rgba(255, 255, 255, 0.85)",
      background: "rgba(12, 44, 60, 0.75)",
      color: "#ffffff",
      font: "bold 24px/1 system-ui, sans-serif",
      padding: "0",
      cursor: "pointer",
      touchAction: "manipulation",
    });
    button.addEventListener("click", press);
    return button;
  }
}
