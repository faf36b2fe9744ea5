/*
 * Builds a button that opens a one-item list and passes a click on the item to the callback given
 * to `onSignOut`. Whether the list is open is stored only in its `hidden` property, which `isOpen`
 * and the button's handler read and `setOpen` changes together with `aria-expanded`. The container
 * has a `hidden` of its own, cleared by `show`. A listener on the window closes the list on
 * outside clicks, so `destroy` has to be called: removing the elements alone would leave it
 * registered.
 */
import "../platform/palette.css";
import "./AccountMenu.css";
import { keepPressesOnWidget } from "../chat/widgetEvents";

export const ACCOUNT_MENU_TITLE = "Menu";
export const SIGN_OUT_TEXT = "Se déconnecter";

/**
 * The small menu button in the top-left corner, beside the list of who is here, with
 * "Se déconnecter". Hidden until `show`: a server that does not announce sign-out gets nothing new.
 */
export class AccountMenu {
  readonly container: HTMLDivElement;
  readonly button: HTMLButtonElement;
  readonly menu: HTMLDivElement;
  readonly signOutItem: HTMLButtonElement;
  private signOutCallback: (() => void) | undefined;
  private readonly clickTarget: Window | null;

  constructor(layer: HTMLElement) {
    const doc = layer.ownerDocument;
    this.container = doc.createElement("div");
    this.container.id = "account-menu";
    this.container.hidden = true;

    this.button = doc.createElement("button");
    this.button.type = "button";
    this.button.id = "account-menu-btn";
    this.button.textContent = "☰";
    this.button.title = ACCOUNT_MENU_TITLE;
    this.button.setAttribute("aria-label", ACCOUNT_MENU_TITLE);
    this.button.setAttribute("aria-haspopup", "menu");
    this.button.setAttribute("aria-expanded", "false");
    this.button.setAttribute("aria-controls", "account-menu-list");
    // A hidden list gives true and is opened; a visible one gives false and is closed.
    this.button.addEventListener("click", () => this.setOpen(this.menu.hidden));

    this.menu = doc.createElement("div");
    this.menu.id = "account-menu-list";
    this.menu.setAttribute("role", "menu");
    this.menu.hidden = true;
    this.signOutItem = doc.createElement("button");
    this.signOutItem.type = "button";
    this.signOutItem.setAttribute("role", "menuitem");
    this.signOutItem.textContent = SIGN_OUT_TEXT;
    this.signOutItem.addEventListener("click", () => {
      // Closed before the callback runs, so the callback finds the menu shut and may even destroy
      // it.
      this.setOpen(false);
      this.signOutCallback?.();
    });
    this.menu.append(this.signOutItem);

    this.container.append(this.button, this.menu);
    this.container.addEventListener("keydown", (event) => {
      // Keys pressed here are the menu's, not the game's.
      event.stopPropagation();
      if (event.key === "Escape" && !this.menu.hidden) {
        this.setOpen(false);
        // The focused item has just been hidden, so the focus is put back where the keyboard user
        // came from.
        this.button.focus();
      }
    });
    keepPressesOnWidget(this.container);
    // The first in the layer, so that the list of who is here, after it, can stand beside it.
    layer.prepend(this.container);

    this.clickTarget = doc.defaultView;
    // Listens in the capture phase, so a widget that stops the click from bubbling cannot keep the
    // list open.
    this.clickTarget?.addEventListener("click", this.closeOnClickOutside, true);
  }

  onSignOut(callback: () => void): void {
    // Holds one callback; a later call replaces the earlier one.
    this.signOutCallback = callback;
  }

  show(): void {
    this.container.hidden = false;
  }

  isOpen(): boolean {
    return !this.menu.hidden;
  }

  setOpen(open: boolean): void {
    this.menu.hidden = !open;
    this.button.setAttribute("aria-expanded", String(open));
    // Closing moves no focus, so a click elsewhere leaves it where the user put it. The Escape
    // handler moves it itself.
    if (open) this.signOutItem.focus();
  }

  destroy(): void {
    // Needs the same function and the same capture flag as the registration, otherwise nothing is
    // removed.
    this.clickTarget?.removeEventListener("click", this.closeOnClickOutside, true);
    this.container.remove();
    this.signOutCallback = undefined;
  }

  private readonly closeOnClickOutside = (event: MouseEvent): void => {
    const target = event.target as Node | null;
    // Clicks on the menu's own button must be left alone. This runs before the button's handler:
    // closing an open list here would make that handler find it hidden and open it again.
    if (this.isOpen() && (target === null || !this.container.contains(target))) this.setOpen(false);
  };
}
