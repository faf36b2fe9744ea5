import { CHAT_HISTORY_LINE, CHAT_HISTORY_MAX_LINES, readPayload, type ChatHistoryLine } from "../net/protocol";
import { OWN_SENDER_LABEL, type ChatDisplay, type ChatLog, type ImageChat } from "./chatMessages";

/** Lines remembered by id, more than a history holds, so that a rejoin's history finds them. */
const REMEMBERED_LINES = 4 * CHAT_HISTORY_MAX_LINES;

/** The ids of the lines the log has shown, the latest few hundred. */
export class ShownLines {
  private readonly ids = new Set<string>();

  remember(lineId: string | undefined): void {
    if (lineId === undefined) return;
    this.ids.delete(lineId);
    this.ids.add(lineId);
    if (this.ids.size > REMEMBERED_LINES) {
      const oldest = this.ids.values().next().value;
      if (oldest !== undefined) this.ids.delete(oldest);
    }
  }

  has(lineId: string): boolean {
    return this.ids.has(lineId);
  }
}

/** A history line that says something: a text, or an image with its URL. */
export type HistoryEntry =
  (ChatHistoryLine & { kind: "text"; text: string }) | (ChatHistoryLine & { kind: "image"; url: string });

/**
 * The lines of a "chatHistory" payload, oldest first, at most as many as a room keeps (the
 * latest of them); lines of the wrong shape are left out. Undefined when it is no history at all.
 */
export function readChatHistory(payload: unknown): HistoryEntry[] | undefined {
  const lines = payload instanceof Map ? payload.get("lines") : undefined;
  if (!Array.isArray(lines)) return undefined;
  return lines.slice(-CHAT_HISTORY_MAX_LINES).flatMap((value): HistoryEntry[] => {
    const line = readPayload(CHAT_HISTORY_LINE, value);
    if (line === undefined) return [];
    if (line.text !== undefined) return [{ ...line, kind: "text", text: line.text }];
    if (line.url !== undefined) return [{ ...line, kind: "image", url: line.url }];
    return [];
  });
}

/** The lines that the log does not show yet: after a rejoin, those said while the player was away. */
export function unseenLines(lines: readonly HistoryEntry[], shown: ShownLines): HistoryEntry[] {
  return lines.filter((line) => !shown.has(line.lineId));
}

/** Where the recent chat goes: a log that draws separators, and the memory of the lines shown. */
export interface HistoryDisplay extends Pick<ChatDisplay, "ownSessionId" | "logger"> {
  readonly shown: ShownLines;
  readonly images?: Pick<ImageChat, "showViewer"> | undefined;
  readonly log?: (ChatLog & { addSeparator(): void }) | undefined;
}

/**
 * A "chatHistory": the lines said before the player came, in the log above a thin separator,
 * never as bubbles; lines already shown are skipped, and nothing new adds no separator.
 */
export function showChatHistory(payload: unknown, display: HistoryDisplay): void {
  const { ownSessionId, shown, log, images } = display;
  const lines = readChatHistory(payload);
  if (lines === undefined) {
    display.logger.warn('Dropped a "chatHistory" message without a list of lines');
    return;
  }
  const fresh = unseenLines(lines, shown);
  for (const line of fresh) {
    shown.remember(line.lineId);
    const own = line.senderId === ownSessionId;
    const sender = own ? OWN_SENDER_LABEL : line.username;
    if (sender === undefined) continue;
    if (line.kind === "text") log?.addMessage(sender, line.text, own, line.lineId);
    else log?.addImageMessage(sender, line.url, own, (url) => images?.showViewer(url), line.lineId);
  }
  if (fresh.length > 0) log?.addSeparator();
}
