import type { ReportedLine } from "../moderation/moderationStore";

/** Lines kept of each account on the island, the latest, for a report to carry. */
export const REPORTED_LINES = 20;

/** A relayed line as the server sent it, and for a picture the stored upload it showed. */
export interface RecentLine {
  line: ReportedLine;
  picture?: string;
  /** Deleted since: gone from every log, still kept for a report, so that deleting erases no evidence. */
  deleted?: boolean;
}

/**
 * The last lines each account on the island had relayed, as the server relayed them: a report
 * carries these, never what the reporter's client shows, so that it cannot be forged.
 */
export class RecentLines {
  private readonly byAccount = new Map<string, RecentLine[]>();

  add(account: string, recent: RecentLine): void {
    let lines = this.byAccount.get(account);
    if (lines === undefined) this.byAccount.set(account, (lines = []));
    lines.push(recent);
    if (lines.length > REPORTED_LINES) lines.splice(0, lines.length - REPORTED_LINES);
  }

  /** Oldest first. */
  of(account: string): ReportedLine[] {
    return (this.byAccount.get(account) ?? []).map((recent) => recent.line);
  }

  /** The account that a kept line is of, with the line. */
  find(lineId: string): { account: string; recent: RecentLine } | undefined {
    for (const [account, lines] of this.byAccount) {
      const recent = lines.find((each) => each.line.lineId === lineId);
      if (recent !== undefined) return { account, recent };
    }
    return undefined;
  }

  /** The account has nobody left on the island. */
  forget(account: string): void {
    this.byAccount.delete(account);
  }
}
