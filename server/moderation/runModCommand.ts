/*
 * Runs one moderation command from the operator's command line and answers its exit code. The
 * arguments are parsed before any store is opened, so a typing mistake costs no connection.
 * Listing and closing reports and printing the log need no account; the other commands first
 * resolve the name to a stored address and then act on it. Every action is written with a null
 * actor, the mark of the operator.
 */
import { join } from "node:path";
import type { Environment } from "../config";
import { silentLogger } from "../log";
import { UploadStore } from "../uploads/UploadStore";
import { banAccount } from "./banAccount";
import { MOD_USAGE, parseModCommand, UsageError, type ModCommand } from "./modCommandArgs";
import { accountName, logLine, reportLines } from "./moderationListing";
import {
  findNamedAccount,
  noSuchAccount,
  withOperatorServices,
  type CommandOutput,
  type OperatorServices,
} from "./operatorCommand";
import { printableTime } from "./terminalText";

const HOUR = 3_600_000;
const MINUTE = 60_000;
/** The audit as the command prints it: everything a terminal may reasonably scroll through. */
const LOG_SHOWN = 100_000;

/** `npm run mod -- …`: answers the exit code; wrong usage prints the usage and answers 2. */
export async function runModCommand(
  args: readonly string[],
  env: Environment,
  output: CommandOutput,
  now: () => number = Date.now,
): Promise<number> {
  let command: ModCommand;
  try {
    command = parseModCommand(args);
  } catch (error) {
    // Only a usage mistake is turned into help text and exit code 2; any other error goes on to
    // the caller.
    if (!(error instanceof UsageError)) throw error;
    output.err(`${error.message}\n${MOD_USAGE}`);
    return 2;
  }
  // The clock is read once, after the stores are ready, so a command's start time and its computed
  // end share the same moment.
  return withOperatorServices(env, (services) => run(command, services, output, now()));
}

async function run(command: ModCommand, services: OperatorServices, output: CommandOutput, at: number) {
  const { moderation } = services.stores;
  const domain = services.config.loginEmailDomain;
  switch (command.kind) {
    case "reports": {
      const reports = await moderation.reports(command.all ? "all" : "open");
      if (reports.length === 0) output.out(command.all ? "No reports.\n" : "No open reports.\n");
      for (const report of reports) output.out(reportLines(report, domain).join("\n") + "\n");
      return 0;
    }
    case "close-report": {
      // False covers both an unknown id and a report already closed.
      if (await moderation.closeReport(command.id, null, at)) {
        output.out(`Closed report #${command.id}\n`);
        return 0;
      }
      output.err(`No open report #${command.id}\n`);
      return 1;
    }
    case "log": {
      // The store answers newest first, so the limit drops the oldest entries; reversing then puts
      // the latest action at the bottom, next to the prompt.
      const entries = (await moderation.log(LOG_SHOWN)).reverse();
      if (entries.length === 0) output.out("No moderation actions yet.\n");
      for (const entry of entries) output.out(logLine(entry, domain) + "\n");
      return 0;
    }
    default: {
      const email = await findNamedAccount(services, command.name);
      if (email === undefined) return noSuchAccount(output, command.name);
      return act(command, email, services, output, at);
    }
  }
}

async function act(
  command: Extract<ModCommand, { name: string }>,
  target: string,
  services: OperatorServices,
  output: CommandOutput,
  at: number,
): Promise<number> {
  const { config, stores, accounts } = services;
  const { moderation } = stores;
  const name = accountName(target, config.loginEmailDomain);
  switch (command.kind) {
    case "ban": {
      // Without hours the end is null, a ban for good; 24 hours gives `at` + 86,400,000 ms.
      const until = command.hours === undefined ? null : at + command.hours * HOUR;
      const uploads = new UploadStore(
        stores.uploads,
        config.uploadsDir ?? join(config.dataDir, "uploads"),
        config.uploadQuotaBytes,
        silentLogger,
      );
      const ban = { target, by: null, at, until, ...(command.reason === undefined ? {} : { reason: command.reason }) };
      const outcome = await banAccount({ moderation, accounts, uploads }, ban, command);
      if (!outcome.banned) return noSuchAccount(output, command.name);
      output.out(
        `Banned ${name} ${until === null ? "for good" : `until ${printableTime(until)}`}; its sign-in tokens are revoked\n`,
      );
      if (command.deletePictures) output.out(`Deleted ${outcome.picturesDeleted} of its pictures\n`);
      return 0;
    }
    case "unban":
      // False means no ban was in force and nothing was logged; the exit code is still 0, since
      // the account ends up unbanned either way.
      output.out((await moderation.unban({ target, by: null, at })) ? `Unbanned ${name}\n` : `${name} is not banned\n`);
      return 0;
    case "mute": {
      const until = at + command.minutes * MINUTE;
      // The store checks the account again and writes nothing when it is missing, so a false here
      // is reported like a failed lookup.
      if (!(await moderation.mute({ target, by: null, at, until }))) return noSuchAccount(output, command.name);
      output.out(`Muted ${name} until ${printableTime(until)}\n`);
      return 0;
    }
    case "unmute":
      output.out((await moderation.unmute({ target, by: null, at })) ? `Unmuted ${name}\n` : `${name} is not muted\n`);
      return 0;
  }
}
