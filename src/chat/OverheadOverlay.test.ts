// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../platform/fakes";
import { OverheadOverlay } from "./OverheadOverlay";
import { overheadOffsets } from "./overheadStack";

let layer: HTMLElement;
let timers: ManualTimers;
let overhead: OverheadOverlay;
const view = { originX: 10, originY: 20, zoomX: 2, zoomY: 2 };

beforeEach(() => {
  layer = document.createElement("div");
  document.body.append(layer);
  timers = new ManualTimers();
  // With timers moved by hand, a bubble or emote expires only when a test calls advance.
  overhead = new OverheadOverlay(layer, timers);
});

afterEach(() => {
  overhead.destroy();
  document.body.replaceChildren();
});

/**
 * Null once the overlay has dropped the player's anchor, which happens when no tag, speech or
 * emote is left on it.
 */
const anchorOf = (id: string) => overhead.layer.querySelector<HTMLElement>(`[data-session-id="${id}"]`);
const players = (entries: Record<string, [number, number]>) =>
  new Map(Object.entries(entries).map(([id, [x, y]]) => [id, { sprite: { x, y } }]));

describe("name tags", () => {
  it("shows the name as text, marks the own one, and follows the sprite once placed", () => {
    overhead.setName("a", "<i>Amélie</i>", true);
    overhead.setName("b", "Bruno", false);
    const tag = anchorOf("a")?.querySelector(".name-tag");
    expect(tag?.textContent).toBe("<i>Amélie</i>");
    expect(tag?.classList.contains("own")).toBe(true);
    // Without an anchor for b the optional chain would give undefined, which is not null, so this
    // also proves that b has one.
    expect(anchorOf("b")?.querySelector(".name-tag.own")).toBeNull();
    expect(anchorOf("a")?.classList.contains("placed")).toBe(false);

    overhead.place(players({ a: [100, 50] }), view, undefined);
    const world = overhead.layer.firstElementChild as HTMLElement;
    expect(world.style.transform).toBe("translate(10px, 20px)");
    // The sprite at (100, 50) times the zoom of 2 gives (200, 100). The origin is left out because
    // the parent element already carries it.
    expect(anchorOf("a")?.style.transform).toBe("translate(200px, 100px)");
    expect(anchorOf("a")?.classList.contains("placed")).toBe(true);
    // Without a sprite, nothing of his is shown.
    expect(anchorOf("b")?.classList.contains("placed")).toBe(false);
    // The layer is beneath the image bubbles and takes no presses.
    expect(layer.firstElementChild).toBe(overhead.layer);
  });

  it("draws nothing for a player without a name, and forgets a player who left", () => {
    overhead.setName("a", undefined, false);
    expect(anchorOf("a")).toBeNull();
    overhead.setName("b", "Bruno", false);
    overhead.showSpeech("b", "Salut");
    overhead.removePlayer("b");
    expect(anchorOf("b")).toBeNull();
    // The speech bubble had started a timeout; removing the player must cancel it, not just take
    // the elements away.
    expect(timers.pendingCount).toBe(0);
  });
});

describe("speech bubbles and emotes", () => {
  it("shows a newer line in place of the older one, for its own time", () => {
    overhead.showSpeech("a", "Premier");
    timers.advance(3000);
    overhead.showSpeech("a", "Deuxième ligne");
    expect(anchorOf("a")?.querySelectorAll(".speech-bubble")).toHaveLength(1);
    expect(anchorOf("a")?.querySelector(".speech-bubble")?.textContent).toBe("Deuxième ligne");
    // The clock now stands at 7000 ms, 4000 after the second line replaced the first. That line
    // goes at 8000, so its 5000 ms run from its own start.
    timers.advance(4000);
    expect(overhead.hasSpeech("a")).toBe(true);
    timers.advance(1000);
    expect(overhead.hasSpeech("a")).toBe(false);
    expect(anchorOf("a")).toBeNull();
  });

  it("lifts the speech bubble and the emote over an image bubble on the same head", () => {
    // The overlay calls hasBubble afresh on each place, so changing this variable is enough to
    // make the image bubble appear.
    let image = false;
    const images = { hasBubble: () => image };
    overhead.showSpeech("a", "Regardez");
    overhead.showEmote("a", 1);
    const bottoms = () =>
      [".speech-bubble", ".overhead-emote"].map(
        (selector) => (anchorOf("a")?.querySelector(selector) as HTMLElement).style.bottom,
      );
    overhead.place(players({ a: [0, 0] }), view, images);
    // The expected offsets come from the same function the overlay uses, so this checks that they
    // reach the styles, not the pixel values. One speech line is right only while the text fits on
    // a single line of the bubble.
    const plain = overheadOffsets({ imageBubble: false, speechLines: 1 });
    expect(bottoms()).toEqual([
      `calc(var(--sprite-half) + ${plain.speech}px)`,
      `calc(var(--sprite-half) + ${plain.emote}px)`,
    ]);
    image = true;
    // The sprite and the view are unchanged, so only the new image bubble can cause the stack to
    // be laid out again.
    overhead.place(players({ a: [0, 0] }), view, images);
    const lifted = overheadOffsets({ imageBubble: true, speechLines: 1 });
    expect(bottoms()).toEqual([
      `calc(var(--sprite-half) + ${lifted.speech}px)`,
      `calc(var(--sprite-half) + ${lifted.emote}px)`,
    ]);
  });

  it("reads a line from the server no further than the chat limit, as the log shows it", () => {
    // Past the limit the line goes on with words that would fill three lines of the bubble.
    const line = " ".repeat(190) + "hello world" + " world".repeat(200_000);
    // The 190 spaces and "hello wor" make 199 characters, and the ellipsis is the 200th. The
    // leading spaces use up the limit although the bubble does not show them.
    overhead.showSpeech("a", line);
    expect(anchorOf("a")?.querySelector(".speech-bubble")?.textContent).toBe("hello wor…");
  });

  it("shows an emote for 3 s, and nothing for an unknown one", () => {
    // An unknown id must return before an anchor is created, or an empty one would stay in the
    // layer.
    overhead.showEmote("a", 9);
    expect(anchorOf("a")).toBeNull();
    overhead.showEmote("a", 0);
    expect(anchorOf("a")?.querySelector(".overhead-emote")?.textContent).toBe("👋");
    // One millisecond short of the 3000, to pin the exact moment the emote goes.
    timers.advance(2999);
    expect(anchorOf("a")).not.toBeNull();
    timers.advance(1);
    expect(anchorOf("a")).toBeNull();
  });
});
