import "../platform/palette.css";
import { createFocusTrap, type FocusTrap } from "../platform/focusTrap";
import "./LoginOverlay.css";

export type LoginSubmitCallback = (identifier: string, password: string) => void;

/**
 * The sign-in form. It knows nothing of the server: it hands a trimmed identifier
 * and the password as typed to the one registered submit callback.
 */
export class LoginOverlay {
  readonly backdrop: HTMLDivElement;
  readonly usernameInput: HTMLInputElement;
  readonly passwordInput: HTMLInputElement;
  readonly submitButton: HTMLButtonElement;
  readonly errorLabel: HTMLParagraphElement;
  /** Under the title: what a first sign-in does; hidden while the server has said nothing of it. */
  readonly policyLabel: HTMLParagraphElement;
  private readonly card: HTMLFormElement;
  private readonly focusTrap: FocusTrap;
  private submitCallback: LoginSubmitCallback | undefined;
  private busy = false;

  constructor(layer: HTMLElement) {
    const document = layer.ownerDocument;

    this.backdrop = document.createElement("div");
    this.backdrop.id = "login-backdrop";
    this.backdrop.hidden = true;

    this.card = document.createElement("form");
    this.card.id = "login-card";
    this.card.noValidate = true;
    // Should anything ever submit the form natively, the password stays out of the address.
    this.card.method = "post";
    this.card.setAttribute("role", "dialog");
    this.card.setAttribute("aria-modal", "true");
    this.card.setAttribute("aria-labelledby", "login-title");

    const title = document.createElement("h2");
    title.id = "login-title";
    title.textContent = "Connexion requise";

    this.policyLabel = document.createElement("p");
    this.policyLabel.id = "login-policy";
    this.policyLabel.hidden = true;

    this.usernameInput = createField(document, "text", "Identifiant", "username");
    this.usernameInput.name = "username";
    this.usernameInput.autocapitalize = "none";
    this.usernameInput.spellcheck = false;

    this.passwordInput = createField(document, "password", "Mot de passe", "current-password");
    this.passwordInput.name = "password";

    this.submitButton = document.createElement("button");
    this.submitButton.id = "login-submit";
    this.submitButton.type = "submit";
    this.submitButton.textContent = "Se connecter";

    this.errorLabel = document.createElement("p");
    this.errorLabel.id = "login-error";
    this.errorLabel.setAttribute("role", "alert");

    this.card.append(
      title,
      this.policyLabel,
      this.usernameInput,
      this.passwordInput,
      this.submitButton,
      this.errorLabel,
    );
    this.backdrop.append(this.card);
    layer.append(this.backdrop);
    this.focusTrap = createFocusTrap(this.backdrop);

    this.card.addEventListener("submit", (event) => {
      event.preventDefault();
      this.submit();
    });
    for (const field of [this.usernameInput, this.passwordInput]) {
      field.addEventListener("keydown", (event) => {
        if (event.key !== "Enter" || event.isComposing) return;
        // Submit here rather than through the browser's implicit submission, which
        // would run the same step a second time.
        event.preventDefault();
        this.submit();
      });
    }
    // The game listens for keys on the window; nothing typed in the form reaches it. Releases
    // are let through: an arrow held in the game when the form appeared and let go in a field
    // must not stay held for the game after the join.
    for (const type of ["keydown", "keypress"] as const) {
      this.card.addEventListener(type, (event) => event.stopPropagation());
    }
  }

  onSubmit(callback: LoginSubmitCallback): void {
    this.submitCallback = callback;
  }

  /** Only the controls' state changes: the focus stays wherever it is, as with `setError`. */
  setBusy(busy: boolean): void {
    this.busy = busy;
    this.usernameInput.disabled = busy;
    this.passwordInput.disabled = busy;
    this.submitButton.disabled = busy;
    this.card.setAttribute("aria-busy", String(busy));
  }

  setError(text: string): void {
    this.errorLabel.textContent = text;
  }

  setPolicy(text: string): void {
    this.policyLabel.textContent = text;
    this.policyLabel.hidden = text === "";
  }

  show(): void {
    if (this.backdrop.hidden) this.keyTarget?.addEventListener("keydown", this.swallowEscape, true);
    this.backdrop.hidden = false;
    this.focusTrap.activate();
    this.usernameInput.focus();
  }

  hide(): void {
    this.backdrop.hidden = true;
    this.focusTrap.deactivate();
    this.keyTarget?.removeEventListener("keydown", this.swallowEscape, true);
  }

  destroy(): void {
    this.focusTrap.deactivate();
    this.keyTarget?.removeEventListener("keydown", this.swallowEscape, true);
    this.backdrop.remove();
    this.submitCallback = undefined;
  }

  // While the form shows, Escape closes nothing beneath it (the picker, the viewer): the form has
  // no cancel, and what it covers cannot be seen to close.
  private readonly swallowEscape = (event: KeyboardEvent): void => {
    if (event.key === "Escape") event.stopPropagation();
  };

  private get keyTarget(): Window | null {
    return this.backdrop.ownerDocument.defaultView;
  }

  private submit(): void {
    if (this.busy) return;
    const identifier = this.usernameInput.value.trim();
    const password = this.passwordInput.value;
    if (identifier === "" || password === "") return;
    this.submitCallback?.(identifier, password);
  }
}

function createField(
  document: Document,
  type: "text" | "password",
  placeholder: string,
  autocomplete: AutoFill,
): HTMLInputElement {
  const input = document.createElement("input");
  input.type = type;
  input.className = "login-input";
  input.placeholder = placeholder;
  input.autocomplete = autocomplete;
  input.setAttribute("aria-label", placeholder);
  return input;
}
