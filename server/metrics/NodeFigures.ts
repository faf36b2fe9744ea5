import { AggregatorRegistry, type Registry } from "prom-client";
import type { GameMetrics, MetricJson, MetricsSnapshot } from "./GameMetrics";

/** The room processes of a node, as far as their figures go. */
export interface RoomProcessFigures {
  /** Ids of the room processes alive now. */
  readonly processIds: readonly string[];
  /** The figures of those that answer in time, by process id. */
  figures(): Promise<Map<string, MetricsSnapshot>>;
}

/**
 * One node's figures: its own and those of its room processes, the game's summed, each
 * process's own figures beside the others' under its `process` label.
 *
 * A room process that dies takes its counts with it; the node keeps the last it heard of, so
 * that its counters never go back while the main process lives.
 */
export class NodeFigures {
  private readonly lastHeard = new Map<string, MetricsSnapshot>();
  /** The counters and histograms of room processes that are gone, summed. */
  private retired: MetricJson[] = [];

  constructor(
    private readonly own: GameMetrics,
    private readonly roomProcesses: () => RoomProcessFigures | undefined = () => undefined,
  ) {}

  async registry(): Promise<Registry> {
    const roomProcesses = this.roomProcesses();
    if (roomProcesses !== undefined) await this.hear(roomProcesses);
    const snapshots = [await this.own.snapshot(), ...this.lastHeard.values()];
    return AggregatorRegistry.aggregate([
      this.retired,
      ...snapshots.map((snapshot) => snapshot.game),
      // Each value carries its process's label: kept apart, not summed.
      ...snapshots.map((snapshot) => snapshot.process.map((metric) => ({ ...metric, aggregator: "first" }))),
    ]);
  }

  private async hear(roomProcesses: RoomProcessFigures): Promise<void> {
    for (const [processId, snapshot] of await roomProcesses.figures()) this.lastHeard.set(processId, snapshot);
    const live = new Set(roomProcesses.processIds);
    for (const [processId, snapshot] of this.lastHeard) {
      if (live.has(processId)) continue;
      this.lastHeard.delete(processId);
      const counts = snapshot.game.filter((metric) => isCount(metric));
      this.retired = await AggregatorRegistry.aggregate([this.retired, counts]).getMetricsAsJSON();
    }
  }
}

/** Counters and histograms only grow; a gauge of a dead process says nothing any more. */
function isCount(metric: MetricJson): boolean {
  const type = String(metric.type);
  return type === "counter" || type === "histogram";
}
