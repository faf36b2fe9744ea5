// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModeratePayload } from "../net/protocol";
import { moderationEntries, type ModerationSends } from "./moderationEntries";
import { RowMenu, RowMenuEntries } from "./RowMenu";

let entries: RowMenuEntries;
let menu: RowMenu;
let sends: { [K in keyof ModerationSends]: ReturnType<typeof vi.fn> };
/**
 * `ignored` and `moderator` are read through callbacks, so a test can change them after the
 * entries were added and before it opens the menu.
 */
let ignored: Set<string>;
let moderator: boolean;

beforeEach(() => {
  ignored = new Set();
  moderator = false;
  sends = { ignore: vi.fn(), unignore: vi.fn(), report: vi.fn(), moderate: vi.fn() };
  entries = new RowMenuEntries();
  entries.add(
    moderationEntries(
      document,
      { isIgnored: (name) => ignored.has(name), isModerator: () => moderator },
      sends as unknown as ModerationSends,
    ),
  );
  menu = new RowMenu(document, { sessionId: "s2", name: "Max" }, entries);
  // Both elements must be in the document: focus and computed styles, which the tests check, need
  // connected elements.
  document.body.append(menu.button, menu.menu);
});

afterEach(() => document.body.replaceChildren());

/**
 * Queried anew at each call, since the menu's content changes as it opens or moves to a form or
 * question.
 */
const items = () => [...menu.menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
const labels = () => items().map((item) => item.textContent);
const choose = (label: string) =>
  items()
    .find((item) => item.textContent === label)!
    .click();
/**
 * Looks through every button of the menu, not only its entries, to reach those of the report form
 * and of the ban question.
 */
const buttonNamed = (label: string) =>
  [...menu.menu.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent === label)!;
/**
 * The event bubbles, so a listener on the menu hears a key pressed on an entry, and the Escape
 * test can tell whether it went further.
 */
const key = (target: Element, name: string) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));

describe("a row's menu", () => {
  it("names its player, opens under its button with the focus on the first entry, and closes on Escape", () => {
    expect(menu.button.getAttribute("aria-label")).toBe("Actions pour Max");
    expect(getComputedStyle(menu.menu).display).toBe("none");
    menu.button.click();
    expect(menu.button.getAttribute("aria-expanded")).toBe("true");
    expect(getComputedStyle(menu.menu).display).toBe("block");
    expect(labels()).toEqual(["Ignorer", "Signaler…"]);
    expect(document.activeElement).toBe(items()[0]);

    // A listener outside the menu shows whether Escape is kept in: if it travelled on, one press
    // could also act on whatever surrounds the menu.
    const outer = vi.fn();
    document.body.addEventListener("keydown", outer);
    key(items()[0]!, "Escape");
    expect(menu.isOpen()).toBe(false);
    expect(outer).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(menu.button);
  });

  it("walks its entries with the arrow keys, Home and End, round the ends", () => {
    moderator = true;
    menu.setOpen(true);
    const focused = () => labels()[items().indexOf(document.activeElement as HTMLButtonElement)];
    // Up from the first entry wraps to the last, and Down from there wraps back to the first.
    key(items()[0]!, "ArrowUp");
    expect(focused()).toBe("Bannir définitivement");
    key(document.activeElement!, "ArrowDown");
    expect(focused()).toBe("Ignorer");
    key(document.activeElement!, "End");
    // One step up from the last entry lands on the ban of 24 h, which shows that End itself had
    // reached the last.
    key(document.activeElement!, "ArrowUp");
    expect(focused()).toBe("Bannir 24 h");
    key(document.activeElement!, "Home");
    expect(focused()).toBe("Ignorer");
  });

  it("has touch-sized entries", () => {
    menu.setOpen(true);
    expect(getComputedStyle(menu.button).height).toBe("44px");
    expect(getComputedStyle(items()[0]!).minHeight).toBe("44px");
  });

  it("takes entries from every source, in the order the sources came", () => {
    const go = vi.fn();
    // The second source gets the row's player and builds its entry from it; the function returned
    // by `add` takes that source out again.
    const stop = entries.add((player) => [{ label: `Aller vers ${player.name}`, choose: () => go(player.sessionId) }]);
    menu.setOpen(true);
    expect(labels()).toEqual(["Ignorer", "Signaler…", "Aller vers Max"]);
    choose("Aller vers Max");
    expect(go).toHaveBeenCalledWith("s2");
    menu.setOpen(false);
    stop();
    menu.setOpen(true);
    expect(labels()).toEqual(["Ignorer", "Signaler…"]);
  });
});

describe("the moderation entries", () => {
  // Ignoring sends the session id, "s2", while undoing it sends the username, "Max", the same key
  // that `isIgnored` is asked about.
  it.each([
    [false, "Ignorer", "ignore", "s2"],
    [true, "Ne plus ignorer", "unignore", "Max"],
  ] as const)("ignored %s: %s sends %s %s and closes", (isIgnored, label, send, argument) => {
    if (isIgnored) ignored.add("Max");
    menu.setOpen(true);
    choose(label);
    expect(sends[send]).toHaveBeenCalledWith(argument);
    expect(menu.isOpen()).toBe(false);
    // The chosen entry is hidden with the menu, so the focus goes back to the button and a
    // keyboard user keeps his place in the list.
    expect(document.activeElement).toBe(menu.button);
  });

  it("reports with a reason, trimmed, then says it was sent", () => {
    menu.setOpen(true);
    choose("Signaler…");
    const field = menu.menu.querySelector("input")!;
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(200);
    expect(menu.menu.querySelector("label")?.textContent).toBe("Raison (facultative)");
    field.value = "  insultes ";
    buttonNamed("Envoyer").click();
    expect(sends.report).toHaveBeenCalledWith("s2", "insultes");
    // The text of the whole menu is compared, so this also proves that the form is gone. The
    // status role lets a screen reader announce the sentence.
    expect(menu.menu.textContent).toBe("Signalement envoyé.");
    expect(menu.menu.querySelector('[role="status"]')).not.toBeNull();
  });

  it("reports with an empty reason", () => {
    menu.setOpen(true);
    choose("Signaler…");
    // Submits the form without clicking its button, the way the Enter key does. The reason left
    // blank is sent as an empty string, not left out.
    menu.menu.querySelector("form")!.requestSubmit();
    expect(sends.report).toHaveBeenCalledWith("s2", "");
  });

  it("offers a player's entries only to a player", () => {
    menu.setOpen(true);
    expect(labels()).not.toContain("Expulser");
  });

  // Durations go out in minutes, so 24 h becomes 24 × 60 = 1440; a kick carries none.
  it.each([
    ["Rendre muet 10 min", { action: "mute", sessionId: "s2", minutes: 10 }],
    ["Rendre muet 1 h", { action: "mute", sessionId: "s2", minutes: 60 }],
    ["Rendre muet 24 h", { action: "mute", sessionId: "s2", minutes: 1440 }],
    ["Expulser", { action: "kick", sessionId: "s2" }],
  ] satisfies [string, ModeratePayload][])("for a moderator, %s sends %o at once", (label, payload) => {
    moderator = true;
    menu.setOpen(true);
    choose(label);
    expect(sends.moderate).toHaveBeenCalledWith(payload);
    expect(menu.isOpen()).toBe(false);
  });

  // Both bans are the same action: the one of 24 h carries 1440 minutes, and the permanent one is
  // marked by having no `minutes` at all.
  it.each([
    ["Bannir 24 h", "Bannir Max pendant 24 h ?", { action: "ban", sessionId: "s2", minutes: 1440 }],
    ["Bannir définitivement", "Bannir Max définitivement ?", { action: "ban", sessionId: "s2" }],
  ] satisfies [string, string, ModeratePayload][])(
    "for a moderator, %s asks %s and sends only once confirmed",
    (label, question, payload) => {
      moderator = true;
      menu.setOpen(true);
      choose(label);
      expect(menu.menu.querySelector("p")?.textContent).toBe(question);
      // The focus starts on the button that cancels, so an Enter pressed by reflex bans nobody.
      expect(document.activeElement?.textContent).toBe("Annuler");
      buttonNamed("Annuler").click();
      expect(sends.moderate).not.toHaveBeenCalled();
      expect(menu.isOpen()).toBe(false);

      // After a cancel the menu opens on its entries again, not on the question; `choose` would
      // otherwise find no entry with this label.
      menu.setOpen(true);
      choose(label);
      buttonNamed("Confirmer").click();
      expect(sends.moderate).toHaveBeenCalledWith(payload);
      expect(menu.isOpen()).toBe(false);
    },
  );
});
