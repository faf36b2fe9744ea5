import { registerStyleOnce } from "../platform/dom";
import { createFocusTrap, type FocusTrap } from "../platform/focusTrap";

export const LOGIN_OVERLAY_STYLE_ID = "login-overlay-style";

export type LoginSubmitCallback = (identifier: string, password: string) => void;

// Shared by every instance; registered once per document.
const LOGIN_OVERLAY_CSS = `
#login-backdrop {
  position: fixed; inset: 0; box-sizing: border-box; padding: 16px;
  display: flex; align-items: center; justify-content: center; overflow-y: auto;
  background: rgba(4, 16, 24, 0.72); pointer-events: auto;
}
#login-backdrop[hidden] { display: none; }
#login-card {
  box-sizing: border-box; width: 320px; max-width: 100%; margin: auto;
  display: flex; flex-direction: column; gap: 12px; padding: 24px;
  border-radius: 12px; background: #fdf6e3; color: #1d2b33;
  font-family: system-ui, sans-serif; box-shadow: 0 8px 32px rgba(0, 0, 0, 0.4);
}
#login-title { margin: 0 0 4px; font-size: 20px; text-align: center; }
.login-input {
  box-sizing: border-box; width: 100%; min-height: 44px; padding: 10px 12px;
  font: inherit; font-size: 16px; color: inherit; background: #fff;
  border: 1px solid #8a9ba4; border-radius: 8px;
}
.login-input:disabled { opacity: 0.6; }
#login-submit {
  min-height: 44px; padding: 10px 12px; font: inherit; font-size: 16px; font-weight: 600;
  color: #fff; background: #1f7a8c; border: none; border-radius: 8px; cursor: pointer;
}
#login-submit:disabled { opacity: 0.5; cursor: default; }
#login-card :focus-visible { outline: 3px solid #f2a541; outline-offset: 2px; }
#login-error {
  margin: 0; min-height: 1.4em; line-height: 1.4em; font-size: 14px;
  color: #b3261e; text-align: center; overflow-wrap: anywhere;
}
`;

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
  private readonly card: HTMLFormElement;
  private readonly focusTrap: FocusTrap;
  private submitCallback: LoginSubmitCallback | undefined;
  private busy = false;
  /** The control that had the focus when the form turned busy, given it back afterwards. */
  private focusedBeforeBusy: HTMLElement | undefined;

  constructor(layer: HTMLElement) {
    const document = layer.ownerDocument;
    registerStyleOnce(document, LOGIN_OVERLAY_STYLE_ID, LOGIN_OVERLAY_CSS);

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

    this.card.append(title, this.usernameInput, this.passwordInput, this.submitButton, this.errorLabel);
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

  setBusy(busy: boolean): void {
    const doc = this.card.ownerDocument;
    if (busy && !this.busy) {
      const active = doc.activeElement;
      this.focusedBeforeBusy = active instanceof HTMLElement && this.card.contains(active) ? active : undefined;
    }
    this.busy = busy;
    this.usernameInput.disabled = busy;
    this.passwordInput.disabled = busy;
    this.submitButton.disabled = busy;
    this.card.setAttribute("aria-busy", String(busy));
    if (!busy) {
      // Disabling the focused control made the browser drop the focus; a keyboard user goes on
      // where he was, for instance to type the password again.
      const lost = doc.activeElement === null || doc.activeElement === doc.body;
      if (lost && !this.backdrop.hidden) this.focusedBeforeBusy?.focus();
      this.focusedBeforeBusy = undefined;
    }
  }

  setError(text: string): void {
    this.errorLabel.textContent = text;
  }

  show(): void {
    this.backdrop.hidden = false;
    this.focusTrap.activate();
    this.usernameInput.focus();
  }

  hide(): void {
    this.backdrop.hidden = true;
    this.focusTrap.deactivate();
  }

  destroy(): void {
    this.focusTrap.deactivate();
    this.backdrop.remove();
    this.submitCallback = undefined;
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
