import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import { DROP_REASONS, JOIN_RESULTS, REQUEST_RESULTS, RESUME_RESULTS } from "./metricResults";
import type { IslandFigures, ServerMetrics } from "./ServerMetrics";

/** One metric as a registry lists it, plain enough to cross the channel between processes. */
export type MetricJson = Awaited<ReturnType<Registry["getMetricsAsJSON"]>>[number];

/** A process's figures at one moment: the game's, summed over a node, and the process's own. */
export interface MetricsSnapshot {
  game: MetricJson[];
  process: MetricJson[];
}

/** Ticks take about a millisecond; the buckets reach the 50 ms of a whole tick period and beyond. */
const TICK_BUCKETS = [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25];

/** The figures of one process (the main one, or a room process), in registries of its own. */
export class GameMetrics implements ServerMetrics {
  private readonly game = new Registry();
  private readonly processFigures = new Registry();
  private islandSource: () => IslandFigures = () => ({ players: 0, islands: 0 });

  readonly joins = this.counter("palmora_joins_total", "Joins, by how they ended", "result", JOIN_RESULTS);
  readonly resumes = this.counter(
    "palmora_resumes_total",
    "Resumes of a dropped connection, by how they ended",
    "result",
    RESUME_RESULTS,
  );
  readonly signIns = this.counter("palmora_sign_ins_total", "Sign-in requests, by result", "result", REQUEST_RESULTS);
  readonly uploads = this.counter("palmora_uploads_total", "Picture uploads, by result", "result", REQUEST_RESULTS);
  readonly messagesDropped = this.counter(
    "palmora_messages_dropped_total",
    "Messages from players that the room dropped, by reason",
    "reason",
    DROP_REASONS,
  );
  readonly bytesSent = new Counter({
    name: "palmora_bytes_sent_total",
    help: "Bytes of room frames (the state at each join, its patches, the messages) written to players",
    registers: [this.game],
  });
  readonly tickSeconds = new Histogram({
    name: "palmora_tick_seconds",
    help: "Time that one island's tick took",
    buckets: TICK_BUCKETS,
    registers: [this.game],
  });

  /** `processLabel` tells this process's own figures (memory, CPU, event loop) apart from the others'. */
  constructor(processLabel: string) {
    const islands = (): IslandFigures => this.islandSource();
    new Gauge({
      name: "palmora_players_online",
      help: "Players on the islands, those waiting to resume included",
      registers: [this.game],
      collect() {
        this.set(islands().players);
      },
    });
    new Gauge({
      name: "palmora_islands",
      help: "Open islands",
      registers: [this.game],
      collect() {
        this.set(islands().islands);
      },
    });
    this.processFigures.setDefaultLabels({ process: processLabel });
    collectDefaultMetrics({ register: this.processFigures });
  }

  watchIslands(source: () => IslandFigures): void {
    this.islandSource = source;
  }

  async snapshot(): Promise<MetricsSnapshot> {
    const [game, process] = await Promise.all([this.game.getMetricsAsJSON(), this.processFigures.getMetricsAsJSON()]);
    return { game, process };
  }

  /** Every result starts at zero, so that a rate can be taken before the first of its kind. */
  private counter<Label extends string, Value extends string>(
    name: string,
    help: string,
    label: Label,
    values: readonly Value[],
  ): Counter<Label> {
    const counter = new Counter({ name, help, labelNames: [label], registers: [this.game] });
    for (const value of values) counter.inc({ [label]: value } as Record<Label, Value>, 0);
    return counter;
  }
}
