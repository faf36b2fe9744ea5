// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WhoIsHere } from "./WhoIsHere";

let layer: HTMLElement;
let list: WhoIsHere;
let pending: (() => void)[];
/**
 * The queue is swapped for an empty one before its callbacks run, so anything they schedule waits
 * for the next call instead of running in this one.
 */
const endFrame = () => {
  const run = pending;
  pending = [];
  for (const callback of run) callback();
};

beforeEach(() => {
  layer = document.createElement("div");
  document.body.append(layer);
  pending = [];
  // Scheduled renders land in `pending` instead of a microtask, so a change reaches the DOM only
  // when a test calls `endFrame`.
  list = new WhoIsHere(layer, (callback) => pending.push(callback));
});

afterEach(() => {
  list.destroy();
  document.body.replaceChildren();
});

const names = () => [...list.list.querySelectorAll("li")].map((item) => item.textContent);

describe("who is here", () => {
  it("stays hidden while no player has a name", () => {
    list.setPlayer("a", undefined, true);
    endFrame();
    expect(list.container.hidden).toBe(true);
  });

  it("counts the players, lists them own first, and follows arrivals and departures", () => {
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
    // The own row reads "Zoé(Moi)" because `textContent` joins the name and its mark without a
    // space. "bruno" was added before "Amélie", so this order comes from sorting, not from
    // arrival.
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
    // The event starts on the list and must bubble, since the key listener sits on the container.
    list.list.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(list.isOpen()).toBe(false);
    expect(document.activeElement).toBe(list.button);
  });
});
