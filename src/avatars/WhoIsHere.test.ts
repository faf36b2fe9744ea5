// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WhoIsHere } from "./WhoIsHere";

/**
 * Rebuilt before each test, so no player, row or queued rendering carries over to the next one.
 */
let layer: HTMLElement;
let list: WhoIsHere;
let pending: (() => void)[];
/**
 * Stands for the end of a frame. The queue is swapped before it runs, so a rendering scheduled by
 * a callback waits for the next call.
 */
const endFrame = () => {
  const run = pending;
  pending = [];
  for (const callback of run) callback();
};

beforeEach(() => {
  layer = document.createElement("div");
  // The layer has to be in the document: a detached button could not become the active element.
  document.body.append(layer);
  pending = [];
  // Replaces the default microtask, so changes to players or entries reach the screen only at
  // endFrame; setOpen(true) still fills the list at once.
  list = new WhoIsHere(layer, (callback) => pending.push(callback));
});

afterEach(() => {
  list.destroy();
  document.body.replaceChildren();
});

/**
 * Takes a row's whole text, which is why the own mark follows the name without a space.
 */
const names = () => [...list.list.querySelectorAll("li")].map((item) => item.textContent);

describe("who is here", () => {
  it("stays hidden while no player has a name", () => {
    // Still counted as a player, but the container shows only once some name is defined.
    list.setPlayer("a", undefined, true);
    endFrame();
    expect(list.container.hidden).toBe(true);
  });

  it("counts the players, lists them own first, and follows arrivals and departures", () => {
    // Added out of order on purpose: Zoé sorts last by name yet comes first as the own player, and
    // "b" arrives before "a".
    list.setPlayer("me", "Zoé", true);
    list.setPlayer("b", "bruno", false);
    list.setPlayer("a", "Amélie", false);
    endFrame();
    expect(list.container.hidden).toBe(false);
    expect(list.button.textContent).toBe("👥 3");
    expect(list.button.getAttribute("aria-label")).toBe("Joueurs sur l'île : 3");
    expect(list.button.getAttribute("aria-expanded")).toBe("false");

    list.button.click();
    expect(list.isOpen()).toBe(true);
    expect(list.button.getAttribute("aria-expanded")).toBe("true");
    expect(names()).toEqual(["Zoé(Moi)", "Amélie", "bruno"]);

    list.removePlayer("a");
    endFrame();
    expect(names()).toEqual(["Zoé(Moi)", "bruno"]);
    expect(list.button.textContent).toBe("👥 2");
  });

  it("closes on Escape and gives the focus back to its button", () => {
    list.setPlayer("me", "Zoé", true);
    endFrame();
    list.setOpen(true);
    // Dispatched on the inner list, so it must bubble to reach the container's key listener.
    list.list.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(list.isOpen()).toBe(false);
    expect(document.activeElement).toBe(list.button);
  });
});

describe("the rows' menus", () => {
  const shownNames = () => [...list.list.querySelectorAll(".who-is-here-name")].map((name) => name.textContent);
  const menuButtons = () => [...list.list.querySelectorAll<HTMLButtonElement>(".row-menu-btn")];
  // Leaves the list open, since a later frame updates the rows only while it is.
  const open = () => {
    list.setPlayer("me", "Zoé", true);
    list.setPlayer("b", "bruno", false);
    list.setPlayer("a", "Amélie", false);
    endFrame();
    list.setOpen(true);
  };

  it("shows no menu button while no feature offers an entry", () => {
    open();
    expect(menuButtons()).toEqual([]);
    expect(shownNames()).toEqual(["Zoé(Moi)", "Amélie", "bruno"]);
  });

  it("gives every other player's row a button named after him once a feature offers entries", () => {
    open();
    const chosen = vi.fn();
    list.rowMenu.add((player) => [{ label: "Ignorer", choose: () => chosen(player.sessionId) }]);
    endFrame();
    expect(menuButtons().map((button) => button.getAttribute("aria-label"))).toEqual([
      "Actions pour Amélie",
      "Actions pour bruno",
    ]);
    // The own row has no button, so index 1 is bruno, behind Amélie.
    menuButtons()[1]!.click();
    list.list.querySelector<HTMLButtonElement>('[role="menuitem"]')!.click();
    expect(chosen).toHaveBeenCalledWith("b");
  });

  it("keeps an open menu and its focus while players come and go, and closes it when its player leaves", () => {
    open();
    list.rowMenu.add(() => [{ label: "Ignorer", choose: () => {} }]);
    endFrame();
    menuButtons()[1]!.click();
    const entry = list.list.querySelector<HTMLButtonElement>('[role="menuitem"]')!;
    expect(document.activeElement).toBe(entry);
    // Amélie's row is removed before the others are placed, so Aaron goes in at index 1 and bruno
    // is already right at index 2. Moving bruno's row would drop the focus.
    list.setPlayer("c", "Aaron", false);
    list.removePlayer("a");
    endFrame();
    expect(shownNames()).toEqual(["Zoé(Moi)", "Aaron", "bruno"]);
    expect(document.activeElement).toBe(entry);
    list.removePlayer("b");
    endFrame();
    expect(list.list.querySelector('[role="menuitem"]')).toBeNull();
  });

  it("opens one menu at a time, and closes them with the list", () => {
    open();
    list.rowMenu.add(() => [{ label: "Ignorer", choose: () => {} }]);
    endFrame();
    menuButtons()[0]!.click();
    menuButtons()[1]!.click();
    expect(menuButtons().map((button) => button.getAttribute("aria-expanded"))).toEqual(["false", "true"]);
    // Closing acts on the kept rows directly, so no frame is needed before reading them.
    list.setOpen(false);
    expect(menuButtons().map((button) => button.getAttribute("aria-expanded"))).toEqual(["false", "false"]);
  });

  it("takes the buttons away when the entries go", () => {
    open();
    const stop = list.rowMenu.add(() => [{ label: "Ignorer", choose: () => {} }]);
    // This frame creates the buttons, so the one after stop() has something to remove.
    endFrame();
    stop();
    endFrame();
    expect(menuButtons()).toEqual([]);
  });
});
