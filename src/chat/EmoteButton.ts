/*
 * Builds a toggle button and a hidden row of emote choices, and appends both to the layer it is
 * given. Whether the row is open is held only in `choices.hidden`; `setOpen` writes it and keeps
 * `aria-expanded` in step. Pressing a choice closes the row and passes the emote's id to the one
 * callback set through `onEmote`.
 */
import "../platform/palette.css";
import "./EmoteButton.css";
import { createSymbolButton } from "../platform/dom";
import { EMOTES } from "./emotes";
import { keepPressesOnWidget } from "./widgetEvents";

export const EMOTE_BUTTON_LABEL = "😊";
export const EMOTE_BUTTON_TITLE = "Envoyer une émote (touches 1 à 6)";

/** The corner button that opens the six quick emotes; a choice closes the row again. */
export class EmoteButton {
  readonly container: HTMLDivElement;
  readonly button: HTMLButtonElement;
  readonly choices: HTMLDivElement;
  private emoteCallback: ((emoteId: number) => void) | undefined;

  constructor(layer: HTMLElement) {
    const doc = layer.ownerDocument;
    this.container = doc.createElement("div");
    this.container.id = "emote-control";
    this.button = createSymbolButton(doc, EMOTE_BUTTON_LABEL, EMOTE_BUTTON_TITLE);
    this.button.id = "emote-btn";
    this.button.setAttribute("aria-expanded", "false");
    this.button.setAttribute("aria-controls", "emote-choices");
    // The present `hidden` value is the next open state: a hidden row gives `setOpen(true)`, a
    // shown one `setOpen(false)`.
    this.button.addEventListener("click", () => this.setOpen(this.choices.hidden));

    this.choices = doc.createElement("div");
    this.choices.id = "emote-choices";
    this.choices.hidden = true;
    this.choices.setAttribute("role", "group");
    this.choices.setAttribute("aria-label", "Émotes");
    EMOTES.forEach((emote, index) => {
      const choice = createSymbolButton(doc, emote.symbol, `${emote.label} (${index + 1})`);
      choice.className = "emote-choice";
      choice.dataset.emote = String(emote.id);
      choice.addEventListener("click", () => {
        // Closing comes first, so the callback already sees a closed row, and the row stays closed
        // even if the callback throws.
        this.setOpen(false);
        this.emoteCallback?.(emote.id);
      });
      this.choices.append(choice);
    });

    this.container.append(this.button, this.choices);
    this.container.addEventListener("keydown", (event) => {
      // Keys pressed here are the buttons', not the game's.
      event.stopPropagation();
      // With the row already closed, Escape is still kept from the game but moves no focus.
      if (event.key === "Escape" && !this.choices.hidden) {
        this.setOpen(false);
        // The focused choice has just been hidden, so focus goes back to the button for keyboard
        // users.
        this.button.focus();
      }
    });
    keepPressesOnWidget(this.container);
    layer.append(this.container);
  }

  onEmote(callback: (emoteId: number) => void): void {
    // Holds a single callback: a second call replaces the first.
    this.emoteCallback = callback;
  }

  isOpen(): boolean {
    return !this.choices.hidden;
  }

  setOpen(open: boolean): void {
    this.choices.hidden = !open;
    this.button.setAttribute("aria-expanded", String(open));
  }

  destroy(): void {
    this.container.remove();
    this.emoteCallback = undefined;
  }
}
