// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WhoIsHere } from "../avatars/WhoIsHere";
import { AccountMenu } from "./AccountMenu";

let layer: HTMLElement;
let menu: AccountMenu;
let whoIsHere: WhoIsHere;

beforeEach(() => {
  layer = document.createElement("div");
  document.body.append(layer);
  // Runs the list's callback at once, so the tests need not wait for its update. The list is put
  // in the layer before the menu, which therefore has to move itself to the front.
  whoIsHere = new WhoIsHere(layer, (callback) => callback());
  whoIsHere.setPlayer("me", "Alice", true);
  menu = new AccountMenu(layer);
});

afterEach(() => {
  menu.destroy();
  whoIsHere.destroy();
  layer.remove();
});

describe("AccountMenu", () => {
  it("shows nothing until the server announces sign-out; then sits top left with the list of who is here beside it", () => {
    // A function, so that the position is read after `show`, which is what should move the list
    // aside.
    const listLeft = () => getComputedStyle(whoIsHere.container).left;
    expect(menu.container.hidden).toBe(true);
    menu.show();
    expect(getComputedStyle(menu.container).display).not.toBe("none");
    expect([getComputedStyle(menu.container).top, getComputedStyle(menu.container).left]).toEqual(["12px", "12px"]);
    expect(listLeft()).toBe("68px");
  });

  it('opens on its button with the focus on "Se déconnecter", which signs out once; Escape and a click elsewhere close it', () => {
    let signOuts = 0;
    menu.onSignOut(() => signOuts++);
    menu.show();
    menu.button.click();
    expect([menu.isOpen(), menu.button.getAttribute("aria-expanded")]).toEqual([true, "true"]);
    expect(document.activeElement).toBe(menu.signOutItem);
    expect(menu.signOutItem.textContent).toBe("Se déconnecter");

    // Sent to the item, it bubbles up to the container's handler, which also gives the focus back
    // to the button.
    menu.signOutItem.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(menu.isOpen()).toBe(false);
    expect(document.activeElement).toBe(menu.button);

    menu.button.click();
    document.body.click();
    expect(menu.isOpen()).toBe(false);

    menu.button.click();
    menu.signOutItem.click();
    // One sign-out although the menu was opened three times: closing by Escape or by a click
    // elsewhere must not count as choosing the item.
    expect([signOuts, menu.isOpen()]).toEqual([1, false]);
  });
});
