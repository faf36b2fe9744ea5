import { kickedText } from "../moderation/moderationTexts";
import { CloseCode, KICK_MINUTES } from "../net/protocol";

/** What the status line over the game says while the connection is away, and once it is back. */

export function reconnectingText(attempt: number): string {
  return attempt > 1 ? `Connexion perdue… reconnexion (essai ${attempt})` : "Connexion perdue… reconnexion";
}

/** The browser says that the device has no network at all: nothing the server does can help. */
export const OFFLINE_TEXT = "Pas de réseau sur cet appareil…";

export const RECONNECTED_TEXT = "Reconnecté";
/** How long "Reconnecté" stays before the line goes away. */
export const RECONNECTED_SHOWN_MS = 2_500;

const FINAL_TEXTS: ReadonlyMap<number, string> = new Map([
  [CloseCode.SESSION_REPLACED, "La partie continue dans une autre fenêtre"],
  [CloseCode.POLICY_VIOLATION, "Déconnecté par le serveur"],
]);
const LEFT_TEXT = "Déconnecté";

/** The line left after an ending that is not recovered from; `now` in epoch milliseconds. */
export function endedText(code: number, now = Date.now()): string {
  if (code === CloseCode.KICKED) return kickedText(now + KICK_MINUTES * 60_000, { now });
  return FINAL_TEXTS.get(code) ?? LEFT_TEXT;
}
