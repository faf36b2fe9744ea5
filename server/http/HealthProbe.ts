import type { Logger } from "../../src/platform/ports";

/** What the node depends on, each answering a cheap question; a rejection means it cannot be reached. */
export interface HealthChecks {
  database(): Promise<void>;
  registry(): Promise<void>;
  /** What this node holds now (its islands, players, room processes); may fail while the registry is down. */
  facts(): Promise<Record<string, unknown>>;
}

export type ServiceState = "ok" | "down";

export interface HealthReport extends Record<string, unknown> {
  /** Whether the node can serve sign-ins and joins: both services answer. */
  ready: boolean;
  database: ServiceState;
  registry: ServiceState;
}

/** A check that has not answered within this long counts as down: a host that drops packets never refuses. */
const CHECK_TIMEOUT_MS = 2_000;

/**
 * Asks the services how they are, at most once at a time however many ask meanwhile, so that a
 * flood of health requests costs no more than one. Logs each service going down or coming back.
 */
export class HealthProbe {
  private running: Promise<HealthReport> | undefined;
  private readonly last: Record<"database" | "registry", ServiceState> = { database: "ok", registry: "ok" };

  constructor(
    private readonly checks: HealthChecks,
    private readonly logger: Logger,
    private readonly timeoutMs = CHECK_TIMEOUT_MS,
  ) {}

  report(): Promise<HealthReport> {
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  private async run(): Promise<HealthReport> {
    const [database, registry, facts] = await Promise.all([
      this.state("database", () => this.checks.database()),
      this.state("registry", () => this.checks.registry()),
      this.withinTime(this.checks.facts()).catch(() => ({})),
    ]);
    return { ...facts, ready: database === "ok" && registry === "ok", database, registry };
  }

  private async state(service: "database" | "registry", check: () => Promise<void>): Promise<ServiceState> {
    let error: unknown;
    const state: ServiceState = await this.withinTime(check()).then(
      () => "ok",
      (failure: unknown) => {
        error = failure;
        return "down";
      },
    );
    if (state !== this.last[service]) {
      if (state === "down") this.logger.warn(`The ${service} cannot be reached`, { error });
      else this.logger.info(`The ${service} answers again`);
      this.last[service] = state;
    }
    return state;
  }

  private withinTime<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs);
    });
    return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
  }
}
