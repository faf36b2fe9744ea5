import type { DropReason, JoinResult, RequestResult, ResumeResult } from "./metricResults";

interface LabelledCounter<Label extends string, Value extends string> {
  inc(labels: Record<Label, Value>): void;
}

/** What the islands of a process hold now, read at each scrape. */
export interface IslandFigures {
  players: number;
  islands: number;
}

/** The figures that the rest of the server moves; it never knows whether anybody reads them. */
export interface ServerMetrics {
  joins: LabelledCounter<"result", JoinResult>;
  resumes: LabelledCounter<"result", ResumeResult>;
  signIns: LabelledCounter<"result", RequestResult>;
  uploads: LabelledCounter<"result", RequestResult>;
  messagesDropped: LabelledCounter<"reason", DropReason>;
  bytesSent: { inc(bytes: number): void };
  /** One island's tick. */
  tickSeconds: { observe(seconds: number): void };
  /** Where this process's players and islands are read from. */
  watchIslands(source: () => IslandFigures): void;
}

const ignored = { inc() {}, observe() {} };

/** The form used while metrics are off: every call does nothing. */
export const noMetrics: ServerMetrics = {
  joins: ignored,
  resumes: ignored,
  signIns: ignored,
  uploads: ignored,
  messagesDropped: ignored,
  bytesSent: ignored,
  tickSeconds: ignored,
  watchIslands() {},
};
