import type { Logger, LogLevel } from "../src/platform/ports";

/** Keys whose values must never reach the log, whoever passes them in by mistake. */
const SECRET_KEY = /pass|token|secret|authorization|cookie/i;

/** The most of any one text that a line quotes: names, paths and reasons come from peers. */
export const MAX_QUOTED_LENGTH = 120;

export type LineWriter = (line: string) => void;

/**
 * The server's one structured log: one JSON object per line, with the time, the level, the
 * scope and the message, then the details.
 */
export function createServerLogger(
  scope: string,
  write: LineWriter = (line) => process.stdout.write(line + "\n"),
  minimumLevel: LogLevel = "info",
): Logger {
  const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
  const emit =
    (level: LogLevel) =>
    (message: string, details?: Record<string, unknown>): void => {
      if (rank[level] < rank[minimumLevel]) return;
      const entry: Record<string, unknown> = { time: new Date().toISOString(), level, scope, msg: quoted(message) };
      for (const [key, value] of Object.entries(details ?? {})) {
        if (key in entry) continue;
        entry[key] = SECRET_KEY.test(key) ? "[redacted]" : quoted(value instanceof Error ? value.message : value);
      }
      write(JSON.stringify(entry));
    };
  return { debug: emit("debug"), info: emit("info"), warn: emit("warn"), error: emit("error") };
}

/** A text cut to the quoted length, with "…" where it was cut; other values as they are. */
function quoted(value: unknown): unknown {
  if (typeof value !== "string" || value.length <= MAX_QUOTED_LENGTH) return value;
  return `${value.slice(0, MAX_QUOTED_LENGTH)}…(${value.length} characters)`;
}

/** A log that drops everything, for tests that do not look at it. */
export const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/** A log that adds the same details (such as the node and island ids) to every line. */
export function withDetails(logger: Logger, fixed: Record<string, unknown>): Logger {
  const emit =
    (level: LogLevel) =>
    (message: string, details?: Record<string, unknown>): void =>
      logger[level](message, { ...fixed, ...details });
  return { debug: emit("debug"), info: emit("info"), warn: emit("warn"), error: emit("error") };
}
