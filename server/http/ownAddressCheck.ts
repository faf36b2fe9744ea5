import { HEALTH_PATH } from "./routes";

/**
 * What a node learns by asking its own public address who answers there: the players seated on
 * its islands connect to that address, so another node answering there refuses every one of them.
 */
export type OwnAddressOutcome =
  { kind: "confirmed" } | { kind: "otherNode"; nodeId: string } | { kind: "unreachable"; reason: string };

export interface OwnAddressCheckOptions {
  fetch?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  sleep?: (ms: number) => Promise<void>;
  /** Answers that must all name this node: a front that rotates over several nodes shows up in a few. */
  confirmations?: number;
  /** Tries at an address that does not answer (yet: its proxy may start after the node). */
  attempts?: number;
  pauseMs?: number;
  timeoutMs?: number;
}

/** The node's public address leads to another node: every seat on its islands would be refused. */
export class OwnAddressError extends Error {
  constructor(address: string, nodeId: string, answered: string) {
    super(
      `PUBLIC_ADDRESS ${address} leads to node ${answered}, not to this node ${nodeId}: give each node ` +
        "an address of its own that reaches only that node (a shared front address goes in none of them)",
    );
    this.name = "OwnAddressError";
  }
}

/** Asks `origin`'s health check, a few times, which node answers there. */
export async function checkOwnAddress(
  origin: string,
  nodeId: string,
  options: OwnAddressCheckOptions = {},
): Promise<OwnAddressOutcome> {
  const fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const confirmations = options.confirmations ?? 3;
  const attempts = options.attempts ?? 3;
  const pauseMs = options.pauseMs ?? 1_000;
  const timeoutMs = options.timeoutMs ?? 2_000;
  let confirmed = 0;
  let failures = 0;
  for (;;) {
    const answer = await answeringNode(fetch, origin + HEALTH_PATH, timeoutMs);
    if (answer.nodeId === nodeId) {
      if (++confirmed >= confirmations) return { kind: "confirmed" };
      continue;
    }
    if (answer.nodeId !== undefined) return { kind: "otherNode", nodeId: answer.nodeId };
    if (++failures >= attempts) return { kind: "unreachable", reason: answer.reason };
    await sleep(pauseMs);
  }
}

async function answeringNode(
  fetch: NonNullable<OwnAddressCheckOptions["fetch"]>,
  url: string,
  timeoutMs: number,
): Promise<{ nodeId: string; reason?: undefined } | { nodeId?: undefined; reason: string }> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    const body: unknown = await response.json().catch(() => undefined);
    const node = typeof body === "object" && body !== null ? (body as { node?: unknown }).node : undefined;
    if (typeof node === "string" && node !== "") return { nodeId: node };
    return { reason: `its ${HEALTH_PATH} answered ${response.status} without a node id` };
  } catch (error) {
    // Node's fetch says only "fetch failed"; what failed is in its cause.
    const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
    const detail = typeof cause?.message === "string" ? `: ${cause.message}` : "";
    return { reason: (error instanceof Error ? error.message : String(error)) + detail };
  }
}
