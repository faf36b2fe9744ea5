// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { EmoteButton } from "./EmoteButton";
import { EMOTES } from "./emotes";

// Detaches the layer even when an expectation fails before `destroy`.
afterEach(() => document.body.replaceChildren());

describe("the emote button", () => {
  it("opens the six emotes, sends the one chosen and closes, and closes on Escape", () => {
    const layer = document.createElement("div");
    // The layer must be in the document: focus moves only to connected elements, and the last step
    // reads `document.activeElement`.
    document.body.append(layer);
    const button = new EmoteButton(layer);
    const sent: number[] = [];
    button.onEmote((id) => sent.push(id));
    const choices = [...button.choices.querySelectorAll<HTMLButtonElement>(".emote-choice")];
    expect(choices.map((choice) => [choice.textContent, choice.getAttribute("aria-label")])).toEqual(
      EMOTES.map((emote, i) => [emote.symbol, `${emote.label} (${i + 1})`]),
    );
    expect(button.isOpen()).toBe(false);

    button.button.click();
    expect(button.button.getAttribute("aria-expanded")).toBe("true");
    // The fifth choice is labelled 5 but sends id 4, because the label counts from one and the
    // callback gets the emote's own id.
    choices[4]?.click();
    expect(sent).toEqual([4]);
    expect(button.isOpen()).toBe(false);

    button.setOpen(true);
    // The key is pressed on a choice while the listener sits on the container, so the event has to
    // bubble.
    choices[0]?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(button.isOpen()).toBe(false);
    expect(document.activeElement).toBe(button.button);
    button.destroy();
    expect(layer.childElementCount).toBe(0);
  });
});
