import type { Actor, LogEntry, Report } from "./moderationStore";
import { printable, printableTime } from "./terminalText";

/** Longest quote of a reason, and of a reported line, that one line of the listing shows. */
const REASON_SHOWN = 200;
const LINE_SHOWN = 300;
/** Names are short by rule; an older stored one is cut all the same. */
const NAME_SHOWN = 64;

/** How the operator names an account in the commands: its identifier, without the sign-in domain. */
export function accountName(email: string, domain: string): string {
  const suffix = `@${domain}`;
  return printable(email.endsWith(suffix) ? email.slice(0, -suffix.length) : email, NAME_SHOWN);
}

function actorName(actor: Actor, domain: string): string {
  return actor === null ? "operator" : accountName(actor, domain);
}

function quoted(text: string, max: number): string {
  return `"${printable(text, max)}"`;
}

/** One line of the audit: when, who, what, whom, until when, why. */
export function logLine(entry: LogEntry, domain: string): string {
  const parts = [printableTime(entry.at), actorName(entry.actor, domain), entry.action];
  if (entry.target !== undefined) parts.push(accountName(entry.target, domain));
  if (entry.reportId !== undefined) parts.push(`report #${entry.reportId}`);
  if (entry.until !== undefined) parts.push(`until ${printableTime(entry.until)}`);
  else if (entry.action === "ban") parts.push("for good");
  if (entry.reason !== undefined && entry.reason !== "") parts.push(`reason ${quoted(entry.reason, REASON_SHOWN)}`);
  return parts.join("  ");
}

/** A report and the lines the server relayed, one per row, indented under it. */
export function reportLines(report: Report, domain: string): string[] {
  const state = report.closedAt === undefined ? "open" : `closed ${printableTime(report.closedAt)}`;
  const reason = report.reason === "" ? "no reason given" : `reason ${quoted(report.reason, REASON_SHOWN)}`;
  const head = [
    `Report #${report.id}  ${printableTime(report.at)}  ${state}`,
    `  ${accountName(report.reporter, domain)} reported ${accountName(report.reported, domain)} on island ${quoted(report.islandId, NAME_SHOWN)}, ${reason}`,
  ];
  if (report.lines.length === 0) return [...head, "  no lines captured"];
  return [
    ...head,
    ...report.lines.map((line) => {
      const what = "text" in line ? quoted(line.text, LINE_SHOWN) : `picture ${printable(line.picture, LINE_SHOWN)}`;
      return `    ${printableTime(line.at)}  ${printable(line.lineId, NAME_SHOWN)}  ${what}`;
    }),
  ];
}
