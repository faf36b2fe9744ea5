import { BUBBLE_SIZE } from "./ChatOverlay";

/** Between the head and what rests on it, and between two things stacked there. */
export const STACK_GAP = 4;
/** The speech bubble's text lines and its padding above and below, in window pixels. */
export const SPEECH_LINE_HEIGHT = 16;
export const SPEECH_PADDING = 4;

export function speechBubbleHeight(lines: number): number {
  return lines * SPEECH_LINE_HEIGHT + 2 * SPEECH_PADDING;
}

/** What a player shows over his head right now; `speechLines` 0 when he shows no speech bubble. */
export interface OverheadContent {
  readonly imageBubble: boolean;
  readonly speechLines: number;
}

/**
 * How far above the head (in window pixels) the speech bubble and the emote rest: the image
 * bubble sits on the head itself, the speech bubble on top of it, the emote on top of both.
 */
export function overheadOffsets(content: OverheadContent): { speech: number; emote: number } {
  const speech = content.imageBubble ? BUBBLE_SIZE + STACK_GAP : 0;
  const emote = content.speechLines > 0 ? speech + speechBubbleHeight(content.speechLines) + STACK_GAP : speech;
  return { speech, emote };
}
