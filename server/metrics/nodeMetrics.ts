import type { Logger } from "../../src/platform/ports";
import { GameMetrics } from "./GameMetrics";
import { MetricsListener } from "./MetricsListener";
import { NodeFigures, type RoomProcessFigures } from "./NodeFigures";
import { noMetrics, type ServerMetrics } from "./ServerMetrics";

export interface MetricsSettings {
  /** Undefined: no metrics, and no listener. */
  metricsPort: number | undefined;
  metricsHost: string;
}

/** A node's metrics: what its main process counts, and the listener that shows the whole node. */
export interface NodeMetrics {
  readonly metrics: ServerMetrics;
  /** Whether room processes are to count too. */
  readonly enabled: boolean;
  /** The port that the scrape page answers on, once started; undefined while metrics are off. */
  readonly port: number | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function openNodeMetrics(
  settings: MetricsSettings,
  roomProcesses: () => RoomProcessFigures | undefined,
  logger: Logger,
): NodeMetrics {
  const { metricsPort, metricsHost } = settings;
  if (metricsPort === undefined) {
    return { metrics: noMetrics, enabled: false, port: undefined, start: async () => {}, stop: async () => {} };
  }
  const own = new GameMetrics("main");
  const listener = new MetricsListener(new NodeFigures(own, roomProcesses), logger);
  let listening = false;
  return {
    metrics: own,
    enabled: true,
    get port() {
      return listening ? listener.port : undefined;
    },
    async start() {
      await listener.listen(metricsPort, metricsHost);
      listening = true;
    },
    async stop() {
      listening = false;
      await listener.close();
    },
  };
}
