import { CHAT_HISTORY_MAX_LINES, type ChatHistoryLine, type MediaKind } from "../../src/net/protocol";

/**
 * One line as the room keeps it, with the account of its sender; an image keeps its path, which
 * each recipient gets on his own origin.
 */
export type KeptLine =
  | { lineId: string; senderId: string; account: string; username: string; text: string }
  | {
      lineId: string;
      senderId: string;
      account: string;
      username: string;
      mediaType: MediaKind;
      path: string;
      /** The stored upload's name. */
      picture: string;
    };

/** Who gets the history: his account's lines, from this session or an earlier one, come as his own. */
export interface HistoryReader {
  account: string;
  sessionId: string;
}

/** The island's latest chat lines, in memory only, oldest first; the oldest goes past the limit. */
export class ChatHistory {
  private readonly lines: KeptLine[] = [];
  private nextLine = 1;

  /** `prefix` tells this room's lines from another's, or from those of an earlier run. */
  constructor(
    private readonly prefix: string,
    private readonly limit = CHAT_HISTORY_MAX_LINES,
  ) {}

  /** The id the next line gets. */
  newLineId(): string {
    return `${this.prefix}-${this.nextLine++}`;
  }

  keep(line: KeptLine): void {
    this.lines.push(line);
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
  }

  find(lineId: string): KeptLine | undefined {
    return this.lines.find((line) => line.lineId === lineId);
  }

  /** Drops the lines that `drop` picks; gives them. */
  remove(drop: (line: KeptLine) => boolean): KeptLine[] {
    const dropped = this.lines.filter(drop);
    if (dropped.length > 0) this.lines.splice(0, this.lines.length, ...this.lines.filter((line) => !drop(line)));
    return dropped;
  }

  /** What the room holds now, for a newcomer; later lines reach him live. */
  snapshot(): readonly KeptLine[] {
    return [...this.lines];
  }
}

/**
 * The lines as one newcomer gets them: images under his origin, only those whose upload is still
 * stored (the oldest uploads give way to new ones), and his own account's under his session id,
 * so that his client shows them as it shows the lines he sends now.
 */
export async function historyFor(
  lines: readonly KeptLine[],
  origin: string,
  isStored: (path: string) => Promise<boolean>,
  reader?: HistoryReader,
): Promise<ChatHistoryLine[]> {
  const stored = await Promise.all(lines.map((line) => ("path" in line ? isStored(line.path) : Promise.resolve(true))));
  return lines.flatMap((line, index): ChatHistoryLine[] => {
    if (!stored[index]) return [];
    const { lineId, username } = line;
    const senderId = line.account === reader?.account ? reader.sessionId : line.senderId;
    return "path" in line
      ? [{ lineId, senderId, username, mediaType: line.mediaType, url: origin + line.path }]
      : [{ lineId, senderId, username, text: line.text }];
  });
}
