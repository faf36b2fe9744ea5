/** How long an emote stays over its sender. */
export const EMOTE_DURATION_MS = 3000;
/** A player sends at most one emote in this time, whatever he presses. */
export const EMOTE_SEND_INTERVAL_MS = 600;

export interface Emote {
  /** What goes on the wire: a small integer. */
  readonly id: number;
  readonly symbol: string;
  /** What the button says to a screen reader and in its tooltip. */
  readonly label: string;
}

/** The quick emotes, in the order of their buttons and of the keys 1 to 6. */
export const EMOTES: readonly Emote[] = [
  { id: 0, symbol: "👋", label: "Coucou" },
  { id: 1, symbol: "❤️", label: "J'adore" },
  { id: 2, symbol: "😂", label: "Mort de rire" },
  { id: 3, symbol: "😮", label: "Surprise" },
  { id: 4, symbol: "🎵", label: "Musique" },
  { id: 5, symbol: "💤", label: "Dodo" },
];

export function isEmoteId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < EMOTES.length;
}

export function emoteById(id: number): Emote | undefined {
  return isEmoteId(id) ? EMOTES[id] : undefined;
}
