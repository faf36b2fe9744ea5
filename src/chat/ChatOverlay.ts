import "../platform/palette.css";
import { createSymbolButton } from "../platform/dom";
import type { TimerHandle, Timers } from "../platform/ports";
import { isDisplayableImageUrl } from "./imageUrl";
import { viewerImageSize } from "./viewerSize";
import { MEDIA_CHOOSER_ACCEPT } from "./upload";
import { keepPressesOnWidget } from "./widgetEvents";
import "./ChatOverlay.css";

export const BUBBLE_DURATION_MS = 6000;
export const BUBBLE_SIZE = 40;
export const UPLOAD_BUTTON_LABEL = "🖼️";
export const UPLOAD_BUTTON_TITLE = "Envoyer une image ou un gif";
export const UPLOAD_BUSY_TITLE = "Envoi en cours…";
export const VIEWER_CLOSE_LABEL = "✕";
export const VIEWER_CLOSE_TITLE = "Fermer l'image";

export interface ChatOverlayLayers {
  /** Just above the game view: holds the bubbles. */
  bubbles: HTMLElement;
  /** The corner buttons' level: holds the upload button. */
  cornerButtons: HTMLElement;
  /** Above the chat panel and the corner buttons: holds the full-window viewer. */
  viewer: HTMLElement;
}

interface Bubble {
  img: HTMLImageElement;
  hideTimeout: TimerHandle;
  /** Where it was last placed; absent until the first placement. */
  placedAt?: { x: number; y: number };
}

/**
 * The image chat: the upload button with its file chooser, the bubbles that rest on their
 * senders' heads for a few seconds, and the full-window viewer.
 */
export class ChatOverlay {
  readonly bubbleLayer: HTMLDivElement;
  readonly viewerOverlay: HTMLDivElement;
  readonly viewerImg: HTMLImageElement;
  readonly viewerCloseButton: HTMLButtonElement;
  readonly uploadButton: HTMLButtonElement;
  readonly fileInput: HTMLInputElement;
  private readonly bubbles = new Map<string, Bubble>();
  private uploadCallback: ((file: File) => void) | undefined;
  private uploadsRunning = 0;
  private readonly window: Window | null;

  constructor(
    layers: ChatOverlayLayers,
    private readonly timers: Timers,
  ) {
    const doc = layers.bubbles.ownerDocument;

    this.bubbleLayer = doc.createElement("div");
    this.bubbleLayer.id = "chat-bubble-layer";
    layers.bubbles.append(this.bubbleLayer);

    this.viewerImg = doc.createElement("img");
    this.viewerImg.alt = "";
    this.viewerImg.draggable = false;
    this.viewerOverlay = doc.createElement("div");
    this.viewerOverlay.id = "chat-viewer-overlay";
    this.viewerOverlay.hidden = true;
    this.viewerImg.addEventListener("load", this.sizeViewerImage);
    // A click anywhere on the viewer closes it; the button says so to those who look for one.
    this.viewerCloseButton = createSymbolButton(doc, VIEWER_CLOSE_LABEL, VIEWER_CLOSE_TITLE);
    this.viewerCloseButton.id = "chat-viewer-close";
    this.viewerOverlay.append(this.viewerImg, this.viewerCloseButton);
    keepPressesOnWidget(this.viewerOverlay);
    this.viewerOverlay.addEventListener("click", () => this.hideViewer());
    layers.viewer.append(this.viewerOverlay);
    this.window = doc.defaultView;
    this.window?.addEventListener("keydown", this.handleKeyDown);

    this.uploadButton = createSymbolButton(doc, UPLOAD_BUTTON_LABEL, UPLOAD_BUTTON_TITLE);
    this.uploadButton.id = "chat-upload-btn";
    keepPressesOnWidget(this.uploadButton);
    this.uploadButton.addEventListener("click", () => this.fileInput.click());

    this.fileInput = doc.createElement("input");
    this.fileInput.type = "file";
    this.fileInput.accept = MEDIA_CHOOSER_ACCEPT;
    this.fileInput.multiple = false;
    this.fileInput.className = "chat-file-input";
    this.fileInput.addEventListener("change", this.handleFileChosen);
    layers.cornerButtons.append(this.uploadButton, this.fileInput);
  }

  onUpload(callback: (file: File) => void): void {
    this.uploadCallback = callback;
  }

  /**
   * Marks the upload button busy until the returned function is called (once per upload; with
   * several under way, until the last ends). The button stays usable meanwhile.
   */
  beginUpload(): () => void {
    this.uploadsRunning++;
    this.paintUploadBusy();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.uploadsRunning--;
      this.paintUploadBusy();
    };
  }

  isUploadBusy(): boolean {
    return this.uploadsRunning > 0;
  }

  showBubble(sessionId: string, url: string): void {
    this.removeBubble(sessionId);
    const img = this.bubbleLayer.ownerDocument.createElement("img");
    img.className = "chat-bubble";
    img.alt = "";
    img.draggable = false;
    if (isDisplayableImageUrl(url)) img.src = url;
    keepPressesOnWidget(img);
    img.addEventListener("click", () => this.showViewer(url));
    this.bubbleLayer.append(img);
    const hideTimeout = this.timers.setTimeout(() => this.expireBubble(sessionId, img), BUBBLE_DURATION_MS);
    this.bubbles.set(sessionId, { img, hideTimeout });
  }

  /** Places the bubble's bottom-centre point at window coordinates (x, y). */
  updateBubblePosition(sessionId: string, x: number, y: number): void {
    const bubble = this.bubbles.get(sessionId);
    if (!bubble) return;
    // Placed every frame: leave the style alone while the sender and the camera stand still.
    if (bubble.placedAt?.x === x && bubble.placedAt.y === y) return;
    const firstPlacement = bubble.placedAt === undefined;
    bubble.placedAt = { x, y };
    bubble.img.style.transform = `translate(${x - BUBBLE_SIZE / 2}px, ${y - BUBBLE_SIZE}px)`;
    // Hidden by its style sheet until it stands over its sender.
    if (firstPlacement) bubble.img.dataset.placed = "";
  }

  hasBubble(sessionId: string): boolean {
    return this.bubbles.has(sessionId);
  }

  removeBubble(sessionId: string): void {
    const bubble = this.bubbles.get(sessionId);
    if (!bubble) return;
    this.timers.clearTimeout(bubble.hideTimeout);
    bubble.img.remove();
    this.bubbles.delete(sessionId);
  }

  showViewer(url: string): void {
    if (isDisplayableImageUrl(url)) this.viewerImg.src = url;
    else this.viewerImg.removeAttribute("src");
    this.viewerOverlay.hidden = false;
    this.window?.addEventListener("resize", this.sizeViewerImage);
    this.sizeViewerImage();
  }

  hideViewer(): void {
    this.viewerOverlay.hidden = true;
    this.window?.removeEventListener("resize", this.sizeViewerImage);
    // Removing the attribute, unlike setting "", makes no request for the page's own address.
    this.viewerImg.removeAttribute("src");
  }

  isViewerOpen(): boolean {
    return !this.viewerOverlay.hidden;
  }

  destroy(): void {
    this.window?.removeEventListener("keydown", this.handleKeyDown);
    this.window?.removeEventListener("resize", this.sizeViewerImage);
    for (const sessionId of [...this.bubbles.keys()]) this.removeBubble(sessionId);
    this.bubbleLayer.remove();
    this.viewerOverlay.remove();
    this.uploadButton.remove();
    this.fileInput.remove();
    this.uploadCallback = undefined;
  }

  private readonly handleKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "Escape" && this.isViewerOpen()) this.hideViewer();
  };

  // Its size in pixels, from the picture's own and the window's; before the picture has loaded
  // there is nothing to size.
  private readonly sizeViewerImage = (): void => {
    const { naturalWidth, naturalHeight } = this.viewerImg;
    const view = this.window;
    if (!view || naturalWidth === 0 || naturalHeight === 0) {
      this.viewerImg.style.removeProperty("width");
      this.viewerImg.style.removeProperty("height");
      return;
    }
    const shown = viewerImageSize(
      { width: naturalWidth, height: naturalHeight },
      { width: view.innerWidth, height: view.innerHeight },
    );
    this.viewerImg.style.width = `${shown.width}px`;
    this.viewerImg.style.height = `${shown.height}px`;
  };

  private paintUploadBusy(): void {
    const busy = this.isUploadBusy();
    this.uploadButton.setAttribute("aria-busy", String(busy));
    this.uploadButton.title = busy ? UPLOAD_BUSY_TITLE : UPLOAD_BUTTON_TITLE;
  }

  private expireBubble(sessionId: string, img: HTMLImageElement): void {
    if (this.bubbles.get(sessionId)?.img === img) this.removeBubble(sessionId);
  }

  private readonly handleFileChosen = (): void => {
    const file = this.fileInput.files?.[0];
    // Reset at once, so that choosing the same file again is a new choice.
    this.fileInput.value = "";
    if (file) this.uploadCallback?.(file);
  };
}
