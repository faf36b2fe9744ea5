import type { Logger } from "../src/platform/ports";

/** A refusal is logged once per address and kind in this window; the rest are counted. */
const WINDOW_MS = 60_000;
/** Addresses and kinds remembered; the oldest go first, so a stream of new addresses cannot grow it. */
const MAX_KEYS = 10_000;

interface Window {
  startedAt: number;
  suppressed: number;
}

/**
 * Logs refusals (sign-ins, joins, uploads) without letting one client fill the log: the first of
 * each kind from an address in a minute goes out, the others are counted and told with the next
 * one that goes out.
 */
export class RefusalLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly logger: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  refused(
    message: string,
    address: string,
    details: Record<string, unknown> = {},
    level: "info" | "warn" = "warn",
  ): void {
    const key = `${message}\n${address}`;
    const now = this.now();
    const window = this.windows.get(key);
    if (window !== undefined && now - window.startedAt < WINDOW_MS) {
      window.suppressed++;
      return;
    }
    const suppressed = window?.suppressed ?? 0;
    this.windows.delete(key);
    if (this.windows.size >= MAX_KEYS) this.windows.delete(this.windows.keys().next().value!);
    this.windows.set(key, { startedAt: now, suppressed: 0 });
    this.logger[level](
      message,
      suppressed > 0 ? { address, ...details, alsoRefusedSinceLastLine: suppressed } : { address, ...details },
    );
  }
}
