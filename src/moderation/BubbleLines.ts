/** Senders remembered at most: far more than bubbles can show at once, and bounded whatever peers send. */
const MAX_SENDERS = 500;

/**
 * Which line each sender's bubble shows, speech and picture apart, so that a deleted line takes
 * its bubble with it and leaves a later one of the same sender alone.
 */
export class BubbleLines {
  private readonly byKind = { speech: new Map<string, string>(), picture: new Map<string, string>() };

  shown(kind: "speech" | "picture", senderId: string, lineId: string | undefined): void {
    const lines = this.byKind[kind];
    lines.delete(senderId);
    if (lineId === undefined) return;
    lines.set(senderId, lineId);
    if (lines.size > MAX_SENDERS) lines.delete(lines.keys().next().value as string);
  }

  /** The senders whose bubble of that kind shows the line, now forgotten. */
  deleted(lineId: string): { speech: string[]; picture: string[] } {
    const take = (lines: Map<string, string>): string[] => {
      const senders = [...lines].filter(([, shown]) => shown === lineId).map(([sender]) => sender);
      for (const sender of senders) lines.delete(sender);
      return senders;
    };
    return { speech: take(this.byKind.speech), picture: take(this.byKind.picture) };
  }
}
