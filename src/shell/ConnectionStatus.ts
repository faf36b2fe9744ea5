import "../platform/palette.css";
import type { TimerHandle, Timers } from "../platform/ports";
import "./ConnectionStatus.css";

/** What the recovery tells the player; the line itself is the scene's. */
export interface StatusLine {
  /** Shows the text until the next call. */
  show(text: string): void;
  /** Shows the text for `ms`, then hides the line (unless something else was shown meanwhile). */
  flash(text: string, ms: number): void;
  hide(): void;
}

/** A line at the top centre, above the game and below the overlays; read out by screen readers. */
export class ConnectionStatus implements StatusLine {
  readonly element: HTMLDivElement;
  private hideTimer: TimerHandle | undefined;

  constructor(
    layer: HTMLElement,
    private readonly timers: Timers,
  ) {
    this.element = layer.ownerDocument.createElement("div");
    this.element.id = "connection-status";
    this.element.setAttribute("role", "status");
    this.element.setAttribute("aria-live", "polite");
    this.element.hidden = true;
    layer.append(this.element);
  }

  show(text: string): void {
    this.paint(text, "away");
  }

  flash(text: string, ms: number): void {
    this.paint(text, "ok");
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = undefined;
      this.hide();
    }, ms);
  }

  hide(): void {
    this.cancelHide();
    this.element.hidden = true;
    this.element.textContent = "";
  }

  destroy(): void {
    this.cancelHide();
    this.element.remove();
  }

  private paint(text: string, tone: "away" | "ok"): void {
    this.cancelHide();
    this.element.textContent = text;
    this.element.dataset.tone = tone;
    this.element.hidden = false;
  }

  private cancelHide(): void {
    if (this.hideTimer === undefined) return;
    this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}
