import { CHAT_MAX_LENGTH } from "../net/protocol";
import "../platform/palette.css";
import {
  CHAT_LOG_MAX_LINES,
  clipToCodeUnits,
  insertWithinLimit,
  lengthNotice,
  textForDisplay,
  textToSend,
} from "./chatText";
import "./ChatTextOverlay.css";
import { isDisplayableImageUrl } from "./imageUrl";
import { keepPressesOnWidget } from "./widgetEvents";

/** Which lines of the log the player may delete, and what deleting one does. */
export interface LineDeletion {
  readonly label: string;
  canDelete(own: boolean): boolean;
  delete(lineId: string): void;
}

export const CHAT_INPUT_PLACEHOLDER = "Écris un message...";
/** Shown under the input while a line waits for the connection. */
export const CHAT_HELD_HINT = "Pas de connexion : ce message partira dès le retour";
/** Shown under the input when a paste or a drop did not fit whole. */
export const CHAT_CUT_HINT = `Texte coupé : ${CHAT_MAX_LENGTH} caractères au plus`;
const SENDER_SUFFIX = " :";

/**
 * The text chat panel at the bottom centre: a log of the latest lines above a one-line input.
 * Lines arrive only through `addMessage` / `addImageMessage`; Enter hands the text to the
 * send callback. Key presses in the input never reach the game.
 */
export class ChatTextOverlay {
  readonly panel: HTMLDivElement;
  readonly log: HTMLDivElement;
  readonly input: HTMLInputElement;
  /** The line under the input that says a paste was cut; empty otherwise. */
  readonly hint: HTMLDivElement;
  /** How many characters are left, once the line nears the limit. */
  readonly count: HTMLDivElement;
  private sendCallback: ((text: string) => unknown) | undefined;
  private pointerOver = false;
  private readonly clickTarget: Window | null;
  private scrollPending = false;
  /** The touch or pen press that began outside the panel, until it is released or a second finger joins. */
  private tapPointerId: number | undefined;
  /** Touch and pen contacts down on the page, so that a pinch is not taken for a tap. */
  private readonly contacts = new Set<number>();
  private deletion: LineDeletion | undefined;

  /** `nextFrame` runs a callback before the next paint. */
  constructor(
    layer: HTMLElement,
    private readonly nextFrame: (callback: () => void) => void = (callback) => void requestAnimationFrame(callback),
  ) {
    const doc = layer.ownerDocument;
    this.panel = doc.createElement("div");
    this.panel.id = "chat-text-panel";

    this.log = doc.createElement("div");
    this.log.id = "chat-text-log";

    this.input = doc.createElement("input");
    this.input.id = "chat-text-input";
    this.input.type = "text";
    this.input.placeholder = CHAT_INPUT_PLACEHOLDER;
    this.input.maxLength = CHAT_MAX_LENGTH;
    this.input.autocomplete = "off";
    this.input.spellcheck = false;

    this.hint = doc.createElement("div");
    this.hint.id = "chat-text-hint";
    this.hint.setAttribute("role", "status");
    this.hint.hidden = true;

    this.count = doc.createElement("div");
    this.count.id = "chat-text-count";
    this.count.setAttribute("aria-live", "polite");
    this.count.hidden = true;

    this.panel.append(this.log, this.input, this.hint, this.count);
    keepPressesOnWidget(this.panel);
    this.panel.addEventListener("pointerenter", () => this.setPointerOver(true));
    this.panel.addEventListener("pointerleave", () => this.setPointerOver(false));
    this.input.addEventListener("focus", () => this.refreshActive());
    this.input.addEventListener("blur", () => this.refreshActive());
    this.input.addEventListener("keydown", this.handleKeyDown);
    // Releases are let through: an arrow held on the map and let go while typing must not stay
    // held for the game.
    this.input.addEventListener("keypress", consumeKey);
    this.input.addEventListener("paste", this.handlePaste);
    this.input.addEventListener("input", this.enforceLength);
    layer.append(this.panel);

    // Capture phase, so that widgets keeping their presses to themselves still take the focus away.
    this.clickTarget = doc.defaultView;
    this.clickTarget?.addEventListener("click", this.handleDocumentClick, true);
    // The game view cancels its touches, so a tap on the map yields no click: its press and
    // release stand in for one.
    this.clickTarget?.addEventListener("pointerdown", this.handleTapStart, true);
    this.clickTarget?.addEventListener("pointerup", this.handleTapEnd, true);
    this.clickTarget?.addEventListener("pointercancel", this.handleTapEnd, true);
  }

  /**
   * Enter hands the line to `callback`. When it answers false, the line could not go now: it stays
   * in the input, and the hint under it says it will be sent; `releaseHeld` ends that.
   */
  onSend(callback: (text: string) => unknown): void {
    this.sendCallback = callback;
  }

  /** The held line was sent: it leaves the input unless the player changed it since. */
  releaseHeld(text: string): void {
    if (textToSend(this.input.value) === text) this.setValue("");
    if (this.hint.textContent === CHAT_HELD_HINT) this.showHint(undefined);
  }

  /** Gives the keyboard to the input, as a click on it would. */
  focus(): void {
    this.input.focus();
  }

  /** Signed out: the log, what was typed and what the lines under the input said all go. */
  clear(): void {
    this.log.replaceChildren();
    this.setValue("");
    this.showHint(undefined);
  }

  isFocused(): boolean {
    return this.input.ownerDocument.activeElement === this.input;
  }

  addMessage(sender: string, text: string, own: boolean, lineId?: string): void {
    this.appendLine(sender, own, this.textBody(text), lineId);
  }

  /** A line between the player and one other, under a label that says who to whom. */
  addPrivateMessage(label: string, text: string, own: boolean, lineId?: string): void {
    this.appendLine(label, own, this.textBody(text), lineId).classList.add("private");
  }

  private textBody(text: string): HTMLSpanElement {
    const body = this.input.ownerDocument.createElement("span");
    body.className = "chat-text-body";
    body.textContent = textForDisplay(text);
    return body;
  }

  addImageMessage(sender: string, url: string, own: boolean, open: (url: string) => void, lineId?: string): void {
    const thumb = this.input.ownerDocument.createElement("img");
    thumb.className = "chat-text-thumb";
    thumb.alt = "";
    thumb.draggable = false;
    if (isDisplayableImageUrl(url)) thumb.src = url;
    thumb.addEventListener("click", () => open(url));
    this.appendLine(sender, own, thumb, lineId);
  }

  /** Lines that the player may delete get a button; the lines shown so far too. */
  setLineDeletion(deletion: LineDeletion | undefined): void {
    this.deletion = deletion;
    for (const line of this.log.children) this.decorate(line as HTMLElement);
  }

  /** The line with this id leaves the log, wherever it stands. */
  removeLine(lineId: string): void {
    for (const line of [...this.log.children]) {
      if ((line as HTMLElement).dataset.lineId === lineId) line.remove();
    }
  }

  /** A mute takes the input away until it ends; what was typed stays. */
  setWritable(writable: boolean): void {
    if (!writable && this.isFocused()) this.input.blur();
    this.input.disabled = !writable;
  }

  /** A quiet line of the game itself, such as a failed upload; it has no sender. */
  addNotice(text: string): void {
    this.appendQuietLine("chat-text-notice", text);
  }

  /** A notice with a button after its text, such as the offer to reload a new version. */
  addNoticeWithAction(text: string, actionLabel: string, action: () => void): void {
    const doc = this.input.ownerDocument;
    const line = doc.createElement("div");
    line.className = "chat-text-notice";
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "chat-text-notice-action";
    button.textContent = actionLabel;
    button.addEventListener("click", () => action());
    line.append(doc.createTextNode(`${text} `), button);
    this.appendToLog(line);
  }

  /** A quiet line telling who arrived or left, which looks like a notice and is told apart from one. */
  addPresenceNotice(text: string): void {
    this.appendQuietLine("chat-presence-notice", text);
  }

  /** The thin line under the recent lines shown on arrival, above what is said from now on. */
  addSeparator(): void {
    const line = this.input.ownerDocument.createElement("div");
    line.className = "chat-history-separator";
    line.setAttribute("role", "separator");
    this.appendToLog(line);
  }

  destroy(): void {
    this.clickTarget?.removeEventListener("click", this.handleDocumentClick, true);
    this.clickTarget?.removeEventListener("pointerdown", this.handleTapStart, true);
    this.clickTarget?.removeEventListener("pointerup", this.handleTapEnd, true);
    this.clickTarget?.removeEventListener("pointercancel", this.handleTapEnd, true);
    this.panel.remove();
    this.sendCallback = undefined;
  }

  private appendLine(sender: string, own: boolean, content: HTMLElement, lineId: string | undefined): HTMLDivElement {
    const doc = this.input.ownerDocument;
    const line = doc.createElement("div");
    line.className = own ? "chat-text-line own" : "chat-text-line";
    if (lineId !== undefined) line.dataset.lineId = lineId;
    const label = doc.createElement("span");
    label.className = "chat-text-sender";
    label.textContent = sender + SENDER_SUFFIX;
    line.append(label, content);
    this.decorate(line);
    this.appendToLog(line);
    return line;
  }

  private decorate(line: HTMLElement): void {
    const lineId = line.dataset.lineId;
    const shown = line.querySelector(":scope > .chat-line-delete");
    const deletion = this.deletion;
    const wanted = lineId !== undefined && deletion?.canDelete(line.classList.contains("own")) === true;
    if (!wanted || deletion === undefined) {
      shown?.remove();
      return;
    }
    if (shown) return;
    const button = line.ownerDocument.createElement("button");
    button.type = "button";
    button.className = "chat-line-delete";
    button.textContent = deletion.label;
    button.addEventListener("click", () => this.deletion?.delete(lineId));
    line.append(button);
  }

  private appendQuietLine(className: string, text: string): void {
    const line = this.input.ownerDocument.createElement("div");
    line.className = className;
    line.textContent = text;
    this.appendToLog(line);
  }

  private appendToLog(line: HTMLElement): void {
    this.log.append(line);
    while (this.log.childElementCount > CHAT_LOG_MAX_LINES) {
      this.log.firstElementChild?.remove();
    }
    this.scrollToEndBeforePaint();
  }

  /**
   * Reading the log's height lays out the page at once; done before the next paint instead, the
   * lines of one frame cost one layout, the one the browser makes anyway.
   */
  private scrollToEndBeforePaint(): void {
    if (this.scrollPending) return;
    this.scrollPending = true;
    this.nextFrame(() => {
      this.scrollPending = false;
      this.log.scrollTop = this.log.scrollHeight;
    });
  }

  private readonly handleKeyDown = (event: KeyboardEvent): void => {
    event.stopPropagation();
    if (event.key === "Escape") {
      this.input.blur();
      return;
    }
    // Enter while an input method is composing confirms the composition; it is not a send.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    const text = textToSend(this.input.value);
    if (text === undefined) return;
    if (this.sendCallback?.(text) === false) {
      this.showHint(CHAT_HELD_HINT);
      return;
    }
    this.setValue("");
    this.showCutHint(false);
  };

  private setValue(value: string): void {
    this.input.value = value;
    this.showCount();
  }

  private showCount(): void {
    const notice = lengthNotice(this.input.value.length);
    this.count.hidden = notice === undefined;
    if (this.count.textContent !== (notice ?? "")) this.count.textContent = notice ?? "";
  }

  private readonly handlePaste = (event: ClipboardEvent): void => {
    const pasted = event.clipboardData?.getData("text/plain");
    if (pasted === undefined) return;
    event.preventDefault();
    // A clipboard without text (a picture) pastes nothing and leaves the selection alone.
    if (pasted === "") return;
    const value = this.input.value;
    const start = this.input.selectionStart ?? value.length;
    const end = this.input.selectionEnd ?? start;
    const edit = insertWithinLimit(value, start, end, pasted, CHAT_MAX_LENGTH);
    this.setValue(edit.value);
    this.input.setSelectionRange(edit.caret, edit.caret);
    this.showCutHint(edit.cut);
  };

  // Dropped text and input methods can get past the field's own limit; trim any excess. Typing
  // on after a cut paste takes the hint away.
  private readonly enforceLength = (): void => {
    const cut = this.input.value.length > CHAT_MAX_LENGTH;
    if (cut) this.input.value = clipToCodeUnits(this.input.value, CHAT_MAX_LENGTH);
    this.showCount();
    this.showCutHint(cut);
  };

  private showCutHint(shown: boolean): void {
    if (shown) this.showHint(CHAT_CUT_HINT);
    else if (this.hint.textContent === CHAT_CUT_HINT) this.showHint(undefined);
  }

  private showHint(text: string | undefined): void {
    this.hint.hidden = text === undefined;
    this.hint.textContent = text ?? "";
  }

  private readonly handleDocumentClick = (event: MouseEvent): void => {
    if (!this.isOnPanel(event)) this.blurIfFocused();
  };

  // Only a one-finger tap outside counts: a pinch on the map while typing keeps the focus.
  private readonly handleTapStart = (event: PointerEvent): void => {
    if (event.pointerType === "mouse") return;
    // A primary contact has no other down with it; this also forgets any release the page missed.
    if (event.isPrimary) this.contacts.clear();
    this.contacts.add(event.pointerId);
    this.tapPointerId = this.contacts.size === 1 && !this.isOnPanel(event) ? event.pointerId : undefined;
  };

  private readonly handleTapEnd = (event: PointerEvent): void => {
    this.contacts.delete(event.pointerId);
    if (event.pointerId !== this.tapPointerId) return;
    this.tapPointerId = undefined;
    if (event.type === "pointerup" && !this.isOnPanel(event)) this.blurIfFocused();
  };

  private isOnPanel(event: Event): boolean {
    const target = event.target as Node | null;
    return target !== null && this.panel.contains(target);
  }

  private blurIfFocused(): void {
    if (this.isFocused()) this.input.blur();
  }

  private setPointerOver(over: boolean): void {
    this.pointerOver = over;
    this.refreshActive();
  }

  // The input's own look follows `:focus` in the style sheet; the panel's needs the pointer too.
  private refreshActive(): void {
    this.panel.toggleAttribute("data-active", this.isFocused() || this.pointerOver);
  }
}

function consumeKey(event: KeyboardEvent): void {
  event.stopPropagation();
}
