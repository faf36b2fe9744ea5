import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig, type ServerConfig } from "../config";
import type { PasswordCost } from "../accounts/passwords";
import { GameServer } from "../GameServer";
import type { RoomHost } from "../islands/RoomHost";
import type { ManualSchedule } from "./ManualSchedule";
import { silentLogger } from "../log";
import type { Logger } from "../../src/platform/ports";

/** The server's clock: ahead of real time by `offsetMs`, or standing still at `frozenAt` while that is set. */
export interface TestClock {
  offsetMs: number;
  frozenAt?: number;
}

export interface TestServer {
  server: GameServer;
  /** "http://127.0.0.1:PORT" */
  baseUrl: string;
  /** "ws://127.0.0.1:PORT", what the client's SERVER_URL would be. */
  serverUrl: string;
  clock: TestClock;
  /** The clock and timers of the islands, when the test drives them. */
  schedule: ManualSchedule | undefined;
  dataDir: string;
  /** Stops this server and starts a new one on the same data folder. */
  restart(): Promise<TestServer>;
  stop(): Promise<void>;
}

/**
 * A cost of new password hashes that takes microseconds instead of tens of milliseconds (on a
 * loaded machine, a quarter second): sign-ups by the dozen would otherwise use up a test's time.
 */
export const QUICK_PASSWORD_HASHES: PasswordCost = { N: 16, r: 1, p: 1 };

/** A server on a free loopback port with its own temporary data folder. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: {
    dataDir?: string;
    logger?: Logger;
    clock?: TestClock;
    ownsDataDir?: boolean;
    schedule?: ManualSchedule;
    /** For tests that sign many accounts up and check nothing of the hashes' strength (`QUICK_PASSWORD_HASHES`). */
    passwordCost?: PasswordCost;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "palmora-server-"));
  const ownsDataDir = options.ownsDataDir ?? options.dataDir === undefined;
  const staticDir = join(dataDir, "static");
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Palmora</title>");
  const config: ServerConfig = { ...loadConfig({}), port: 0, host: "127.0.0.1", dataDir, staticDir, ...overrides };
  const clock = options.clock ?? { offsetMs: 0 };
  const server = new GameServer(config, {
    logger: options.logger ?? silentLogger,
    now: () => clock.frozenAt ?? Date.now() + clock.offsetMs,
    schedule: options.schedule,
    passwordCost: options.passwordCost,
  });
  const port = await server.start();
  const running: TestServer = {
    server,
    baseUrl: `http://127.0.0.1:${port}`,
    serverUrl: `ws://127.0.0.1:${port}`,
    clock,
    schedule: options.schedule,
    dataDir,
    async restart() {
      await server.stop();
      return startTestServer(overrides, { ...options, dataDir, clock, ownsDataDir });
    },
    async stop() {
      await server.stop();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return running;
}

export async function postJson(
  baseUrl: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(baseUrl + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Signs in (creating the account on first use) and returns the token. */
export async function signIn(baseUrl: string, name: string, password = "password-" + name): Promise<string> {
  // The default password follows from the name, so signing in again under the same name matches
  // the account made the first time.
  const reply = await postJson(baseUrl, "/auth/login", { email: `${name}@palmora.local`, password });
  if (typeof reply.body.token !== "string") throw new Error(`Sign-in of ${name} failed: ${JSON.stringify(reply)}`);
  return reply.body.token;
}

/** The server's room host, as the kind that the test needs it to be. */
export function roomHostAs<Host extends RoomHost>(
  server: GameServer,
  kind: abstract new (...args: never[]) => Host,
): Host {
  if (!(server.rooms instanceof kind)) throw new Error(`The islands are not hosted by a ${kind.name} here`);
  return server.rooms;
}
