import "../platform/palette.css";
import { createSymbolButton } from "../platform/dom";
import { createFocusTrap, type FocusTrap } from "../platform/focusTrap";
import type { AvatarChooser } from "./avatarChoice";
import { AVATAR_COUNT } from "../net/protocol";
import { AVATAR_FRAME_HEIGHT, AVATAR_FRAME_WIDTH, avatarSheetPath } from "./avatarSheets";
import "./AvatarPicker.css";

export const AVATAR_PREVIEW_SCALE = 3;

export type ImageFactory = () => HTMLImageElement;

/**
 * Draws the avatar's idle frame (the sheet's top-left frame, facing down) one to one
 * on the surface once the sheet has loaded. Without a drawing context, or when the
 * sheet fails to load, the preview stays empty.
 */
export function drawIdleFrame(
  surface: HTMLCanvasElement,
  avatarId: number,
  createImage: ImageFactory = () => new Image(),
): void {
  const context = surface.getContext("2d");
  if (context === null) return;
  context.imageSmoothingEnabled = false;
  const image = createImage();
  image.addEventListener("load", () => {
    context.drawImage(
      image,
      0,
      0,
      AVATAR_FRAME_WIDTH,
      AVATAR_FRAME_HEIGHT,
      0,
      0,
      AVATAR_FRAME_WIDTH,
      AVATAR_FRAME_HEIGHT,
    );
  });
  image.src = avatarSheetPath(avatarId);
}

export interface AvatarPickerOptions {
  createImage?: ImageFactory;
}

/**
 * The full-window avatar choice and the corner button that reopens it. A choice handled by the
 * registered callback closes it; once it is dismissible (an avatar is already in use), Escape and
 * a click on the backdrop close it too. It marks no avatar as the current one.
 */
export class AvatarPicker implements AvatarChooser {
  readonly overlay: HTMLDivElement;
  readonly toggleBtn: HTMLButtonElement;
  private selectCallback: ((avatarId: number) => void) | undefined;
  private readonly focusTrap: FocusTrap;
  private dismissible = false;

  /** `layer` holds the picker overlay, `cornerLayer` the toggle button. */
  constructor(layer: HTMLElement, cornerLayer: HTMLElement, options: AvatarPickerOptions = {}) {
    const document = layer.ownerDocument;

    this.overlay = document.createElement("div");
    this.overlay.id = "avatar-picker-overlay";
    this.overlay.hidden = true;
    // Focusable itself, so that opening focuses no single avatar.
    this.overlay.tabIndex = -1;
    this.overlay.setAttribute("role", "dialog");
    this.overlay.setAttribute("aria-modal", "true");
    this.overlay.setAttribute("aria-labelledby", "avatar-picker-title");

    const title = document.createElement("h2");
    title.id = "avatar-picker-title";
    title.textContent = "Choisis ton avatar";

    const grid = document.createElement("div");
    grid.id = "avatar-picker-grid";
    for (let avatarId = 0; avatarId < AVATAR_COUNT; avatarId++) {
      grid.append(this.createChoice(document, avatarId, options.createImage));
    }
    this.overlay.append(title, grid);
    this.overlay.addEventListener("keydown", this.handleKeyDown);
    this.overlay.addEventListener("click", (event) => {
      if (event.target === this.overlay && this.dismissible) this.close();
    });
    layer.append(this.overlay);
    this.focusTrap = createFocusTrap(this.overlay);

    this.toggleBtn = createSymbolButton(document, "🎭", "Changer d'avatar");
    this.toggleBtn.id = "avatar-toggle-btn";
    this.toggleBtn.addEventListener("click", () => this.open());
    cornerLayer.append(this.toggleBtn);
  }

  onSelect(callback: (avatarId: number) => void): void {
    this.selectCallback = callback;
  }

  open(): void {
    if (!this.overlay.hidden) return;
    this.overlay.hidden = false;
    this.focusTrap.activate();
    this.overlay.focus();
  }

  /**
   * Hides the overlay and gives the keyboard back to the game: the focus left on "🎭" would make
   * the next Enter open the picker again.
   */
  close(): void {
    if (this.overlay.hidden) return;
    const active = this.overlay.ownerDocument.activeElement;
    if (active instanceof HTMLElement && (this.overlay.contains(active) || active === this.toggleBtn)) active.blur();
    this.overlay.hidden = true;
    this.focusTrap.deactivate();
  }

  setDismissible(dismissible: boolean): void {
    this.dismissible = dismissible;
  }

  destroy(): void {
    this.focusTrap.deactivate();
    this.overlay.remove();
    this.toggleBtn.remove();
    this.selectCallback = undefined;
  }

  // Escape stays with the picker, which lies above the viewer: it never closes what is beneath.
  private readonly handleKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    if (this.dismissible) this.close();
  };

  private createChoice(document: Document, avatarId: number, createImage?: ImageFactory): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "avatar-picker-choice";
    button.dataset["avatarId"] = String(avatarId);
    button.setAttribute("aria-label", `Avatar ${avatarId + 1}`);
    const surface = document.createElement("canvas");
    surface.width = AVATAR_FRAME_WIDTH;
    surface.height = AVATAR_FRAME_HEIGHT;
    surface.setAttribute("aria-hidden", "true");
    button.append(surface);
    drawIdleFrame(surface, avatarId, createImage);
    button.addEventListener("click", () => this.selectCallback?.(avatarId));
    return button;
  }
}
