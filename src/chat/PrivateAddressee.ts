import "../platform/palette.css";
import "./PrivateAddressee.css";

/** The line under the chat input while the next lines go to one player only. */
export const addresseeLabel = (name: string): string => `À ${name}`;
export const BACK_TO_EVERYBODY_TITLE = "Parler à tout le monde";

export interface Addressee {
  readonly sessionId: string;
  readonly name: string;
}

/**
 * Who the chat input's lines go to when not to everybody: "À NAME" under the input, with a "✕"
 * that goes back to talking to everybody.
 */
export class PrivateAddressee {
  readonly row: HTMLDivElement;
  readonly label: HTMLSpanElement;
  readonly cancel: HTMLButtonElement;
  private addressee: Addressee | undefined;

  constructor(input: HTMLInputElement) {
    const doc = input.ownerDocument;
    this.row = doc.createElement("div");
    this.row.id = "chat-private-to";
    this.row.hidden = true;
    this.label = doc.createElement("span");
    this.label.className = "chat-private-to-name";
    this.cancel = doc.createElement("button");
    this.cancel.type = "button";
    this.cancel.className = "chat-private-to-cancel";
    this.cancel.textContent = "✕";
    this.cancel.title = BACK_TO_EVERYBODY_TITLE;
    this.cancel.setAttribute("aria-label", BACK_TO_EVERYBODY_TITLE);
    this.cancel.addEventListener("click", () => {
      this.set(undefined);
      input.focus();
    });
    this.row.append(this.label, this.cancel);
    input.after(this.row);
  }

  get current(): Addressee | undefined {
    return this.addressee;
  }

  set(addressee: Addressee | undefined): void {
    this.addressee = addressee;
    this.row.hidden = addressee === undefined;
    this.label.textContent = addressee === undefined ? "" : addresseeLabel(addressee.name);
  }

  destroy(): void {
    this.row.remove();
  }
}
