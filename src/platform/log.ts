/*
 * Builds loggers whose four methods differ only in the level they pass on. Each puts its scope in
 * brackets before the message and hands the result to a sink, which is the console by default or
 * an array for tests.
 */
import type { Logger, LogLevel } from "./ports";

export type LogSink = (level: LogLevel, message: string, details?: Record<string, unknown>) => void;

/** The one diagnostic log of the client: every module writes through a `Logger` made here. */
export function createLogger(scope: string, sink: LogSink = consoleSink): Logger {
  const write = (level: LogLevel) => (message: string, details?: Record<string, unknown>) =>
    sink(level, `[${scope}] ${message}`, details);
  return { debug: write("debug"), info: write("info"), warn: write("warn"), error: write("error") };
}

function consoleSink(level: LogLevel, message: string, details?: Record<string, unknown>): void {
  // Without details the console gets a single argument, so no stray "undefined" is printed after
  // the message.
  const args: unknown[] = details === undefined ? [message] : [message, details];
  console[level === "debug" ? "debug" : level](...args);
}

/** A log that keeps its lines, for tests. */
export interface RecordedLine {
  level: LogLevel;
  message: string;
  details?: Record<string, unknown>;
}

export function createRecordingLogger(): Logger & { lines: RecordedLine[] } {
  const lines: RecordedLine[] = [];
  const logger = createLogger("test", (level, message, details) => {
    lines.push(details === undefined ? { level, message } : { level, message, details });
  });
  // The logger carries the same array the sink pushes to, so lines logged later appear in it too.
  return Object.assign(logger, { lines });
}
