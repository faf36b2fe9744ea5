/*
 * Turns the words typed after the moderation command into one checked `ModCommand` value, or a
 * `UsageError` whose message says what is wrong. `parseModCommand` chooses a case by the first
 * word and passes the rest to `nameAndOptions` or `options`, which match them against a small
 * table of options for that command. Option values stay text until a case that needs a number
 * sends them through `positiveInteger`. The result is plain data: nothing is looked up or changed
 * here, so a well-formed name may still belong to no account.
 */
import { MAX_REASON_LENGTH } from "./moderationStore";

export const MOD_USAGE = `Usage: npm run mod -- COMMAND
  ban NAME [--hours N] [--reason TEXT] [--delete-pictures]
      bans the account (for good without --hours), ends its sessions, and with
      --delete-pictures deletes the pictures it shared
  unban NAME
  mute NAME --minutes N
  unmute NAME
  reports [--all]       open reports, newest first, with the lines reported (--all: closed ones too)
  close-report ID
  log                   every moderation action, oldest first
`;

export type ModCommand =
  | { kind: "ban"; name: string; hours?: number; reason?: string; deletePictures: boolean }
  | { kind: "unban"; name: string }
  | { kind: "mute"; name: string; minutes: number }
  | { kind: "unmute"; name: string }
  | { kind: "reports"; all: boolean }
  | { kind: "close-report"; id: number }
  | { kind: "log" };

/** The command line does not say what to do; the message tells what is wrong. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/** Option names, whether each takes a value. */
type OptionSpec = Readonly<Record<string, "flag" | "value">>;

/** Reads the operator's arguments, or throws a `UsageError`. */
export function parseModCommand(args: readonly string[]): ModCommand {
  const [command, ...rest] = args;
  switch (command) {
    case "ban": {
      const [name, options] = nameAndOptions(rest, {
        "--hours": "value",
        "--reason": "value",
        "--delete-pictures": "flag",
      });
      // Left out, the reason is undefined; given as an empty string, it is kept as an empty
      // reason.
      const reason = options.get("--reason");
      if (reason !== undefined && reason.length > MAX_REASON_LENGTH)
        throw new UsageError(`The reason has at most ${MAX_REASON_LENGTH} characters, not ${reason.length}`);
      const hours = options.get("--hours");
      // Options not given leave their key out altogether, so a missing `hours` is what marks a ban
      // for good.
      return {
        kind: "ban",
        name,
        ...(hours === undefined ? {} : { hours: positiveInteger("--hours", hours, MAX_HOURS) }),
        ...(reason === undefined ? {} : { reason }),
        deletePictures: options.has("--delete-pictures"),
      };
    }
    case "mute": {
      const [name, options] = nameAndOptions(rest, { "--minutes": "value" });
      const minutes = options.get("--minutes");
      if (minutes === undefined) throw new UsageError("mute needs --minutes N");
      // The limit is the one for bans turned into minutes: 87,840 hours make 5,270,400 minutes.
      return { kind: "mute", name, minutes: positiveInteger("--minutes", minutes, MAX_HOURS * 60) };
    }
    case "unban":
    case "unmute":
      return { kind: command, name: nameAndOptions(rest, {})[0] };
    case "reports":
      return { kind: "reports", all: options(rest, { "--all": "flag" }).has("--all") };
    case "close-report": {
      const [id, ...extra] = rest;
      if (id === undefined || extra.length > 0) throw new UsageError("close-report needs one report ID");
      return { kind: "close-report", id: positiveInteger("ID", id) };
    }
    case "log":
      // Called for its check alone: with no options declared, a stray word such as `--all` throws.
      options(rest, {});
      return { kind: "log" };
    default:
      throw new UsageError(command === undefined ? "No command given" : `Unknown command ${JSON.stringify(command)}`);
  }
}

function nameAndOptions(args: readonly string[], spec: OptionSpec): [string, Map<string, string>] {
  const [name, ...rest] = args;
  // Refusing a leading `--` catches a forgotten name: in `ban --hours 5`, `--hours` would
  // otherwise be taken for the account.
  if (name === undefined || name.trim() === "" || name.startsWith("--")) throw new UsageError("A NAME is needed");
  return [name, options(rest, spec)];
}

/**
 * A flag is stored with an empty string, so ask for it with `has`; testing what `get` returns
 * would read it as absent.
 */
function options(args: readonly string[], spec: OptionSpec): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const option = args[i]!;
    const kind = spec[option];
    if (kind === undefined) throw new UsageError(`Unexpected ${JSON.stringify(option)}`);
    if (found.has(option)) throw new UsageError(`${option} is given twice`);
    if (kind === "flag") {
      found.set(option, "");
      continue;
    }
    // Steps over the value as well: for `--hours 24`, `i` goes from 0 to 1 here and the loop
    // resumes at 2.
    const value = args[++i];
    if (value === undefined) throw new UsageError(`${option} needs a value`);
    found.set(option, value);
  }
  return found;
}

/** Longest timed ban or mute: beyond it, a ban for good says what is meant. */
const MAX_HOURS = 10 * 366 * 24;

function positiveInteger(what: string, text: string, max = Number.MAX_SAFE_INTEGER): number {
  const value = Number(text);
  // The pattern is needed because `Number` also accepts `1e3`, `0x10` and blank text, which gives
  // 0. Leading zeros pass, so `007` is 7.
  if (!/^\d+$/.test(text) || value === 0 || value > max)
    throw new UsageError(`${what} must be a whole number from 1 to ${max}, not ${JSON.stringify(text)}`);
  return value;
}
