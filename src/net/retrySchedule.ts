import { RESUME_GRACE_MS } from "./protocolLimits";

/**
 * When the next try to get back into the room comes. Pure: the caller counts the failed tries
 * and the time since the connection was lost, and supplies the randomness.
 */

/** After the server said it restarts: a try this often... */
export const RESTART_RETRY_MS = 500;
/** ...for this long after the close; then the usual growing pace. */
export const RESTART_QUICK_PERIOD_MS = 60_000;
/** The second try; each further one waits about twice as long as the one before. */
export const FIRST_BACKOFF_MS = 500;
export const MAX_RETRY_MS = 5_000;
/** Resumes whose host cannot be reached, while its island still lives: a try at least this often. */
export const HOST_AWAY_RETRY_MS = 1_000;
/** A development server restarting: its own fixed pace and count. */
export const DEVMODE_RETRY_MS = 2_000;
export const DEVMODE_ATTEMPTS = 8;

export type RetryPace = "backoff" | "restart";

/**
 * The wait before the next try, `failures` tries having failed so far (none before the first).
 * The first try comes at once; later ones grow to at most `MAX_RETRY_MS`, each drawn between half
 * and all of its step, so that a room full of clients does not come back in one burst.
 */
export function retryDelayMs(pace: RetryPace, failures: number, sinceLostMs: number, random: () => number): number {
  if (pace === "restart" && sinceLostMs < RESTART_QUICK_PERIOD_MS) return failures === 0 ? 0 : RESTART_RETRY_MS;
  if (failures === 0) return 0;
  const step = Math.min(MAX_RETRY_MS, FIRST_BACKOFF_MS * 2 ** Math.min(failures - 1, 16));
  return Math.round(step * (0.5 + random() / 2));
}

/**
 * How a joined room whose connection ended tries to get its session back:
 * - "resume": the same session with its reconnection token, at the growing pace;
 * - "devRestart": a development server restarting, the same address at its own fixed pace.
 */
export type SessionReturn = "resume" | "devRestart";

/**
 * Whether the room makes no further attempt, `made` attempts having failed `sinceLostMs` after the
 * loss. A resume stops once the server would have dropped the seat anyway, so that a fresh join
 * finds a host that answers; a development restart stops after its count.
 */
export function attemptsOver(kind: SessionReturn, made: number, sinceLostMs: number): boolean {
  if (kind === "devRestart") return made >= DEVMODE_ATTEMPTS;
  return made > 0 && sinceLostMs >= RESUME_GRACE_MS;
}

/**
 * The wait before the room's next attempt, `made` having failed so far. `islandLives`: the
 * matchmaking said that the island of the host a resume cannot reach still lives.
 */
export function sessionAttemptDelayMs(
  kind: SessionReturn,
  made: number,
  sinceLostMs: number,
  random: () => number,
  islandLives = false,
): number {
  if (kind === "devRestart") return DEVMODE_RETRY_MS;
  const delay = retryDelayMs("backoff", made, sinceLostMs, random);
  // Its host may be back any moment, or the registry may drop the island any moment.
  return islandLives ? Math.min(delay, HOST_AWAY_RETRY_MS) : delay;
}
