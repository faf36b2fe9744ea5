/*
 * Pins how high the speech bubble and the emote rest above a head, first as exact offsets for four
 * contents, then as strict order between the stacked things.
 */
import { describe, expect, it } from "vitest";
import { BUBBLE_SIZE } from "./ChatOverlay";
import { overheadOffsets, speechBubbleHeight, STACK_GAP } from "./overheadStack";

describe("what rests on a head", () => {
  // Three lines make 3 * 16 + 2 * 4 = 56 px, so the last row puts the emote 4 + 56 + 4 = 64 px
  // above BUBBLE_SIZE.
  const speech3 = speechBubbleHeight(3);
  it.each([
    [
      { imageBubble: false, speechLines: 0 },
      { speech: 0, emote: 0 },
    ],
    [
      { imageBubble: false, speechLines: 1 },
      { speech: 0, emote: speechBubbleHeight(1) + STACK_GAP },
    ],
    [
      { imageBubble: true, speechLines: 0 },
      { speech: BUBBLE_SIZE + STACK_GAP, emote: BUBBLE_SIZE + STACK_GAP },
    ],
    [
      { imageBubble: true, speechLines: 3 },
      { speech: BUBBLE_SIZE + STACK_GAP, emote: BUBBLE_SIZE + STACK_GAP + speech3 + STACK_GAP },
    ],
  ])("%j stacks at %j", (content, expected) => {
    expect(overheadOffsets(content)).toEqual(expected);
  });

  it("keeps the speech bubble clear of the image bubble and the emote clear of both", () => {
    for (const lines of [1, 2, 3]) {
      const { speech, emote } = overheadOffsets({ imageBubble: true, speechLines: lines });
      expect(speech).toBeGreaterThan(BUBBLE_SIZE);
      expect(emote).toBeGreaterThan(speech + speechBubbleHeight(lines));
    }
  });
});
