import { resolve } from "node:path";
import type { ServerConfig } from "../server/config";
import type { PlayerFields } from "../server/room/RoomStateSync";
import { eventually } from "../server/testing/wait";
import { startTestServer, type TestServer } from "../server/testing/testServer";
import { createRecordingLogger, type RecordedLine } from "../src/platform/log";

const BUILT_CLIENT = resolve(import.meta.dirname, "..", "dist");

/** One player in the room as the server sees it. */
export interface RoomPlayer extends PlayerFields {
  sessionId: string;
}

export interface LocalAccount {
  name: string;
  password: string;
  /** A fresh token for the account, as the login would issue it. */
  token: string;
}

/**
 * The project's own game server, in this process, on a free loopback port with a fresh
 * temporary data folder, serving the built client from dist/. Open `url` in the browser: the
 * client takes its server address from the page's origin, so it talks to this server.
 *
 *   const server = await startLocalGameServer();
 *   const { password } = await server.createAccount("alice");
 *   // … sign in as alice in the page, then:
 *   const alice = await server.waitForPlayer("alice", (player) => player.avatarId === 3);
 *   await server.close();
 */
export interface LocalGameServer {
  /** "http://127.0.0.1:PORT": the page to open and the client's server. */
  readonly url: string;
  /** The running server underneath, e.g. for `joinAs` players driven from Node. */
  readonly testServer: TestServer;
  /** Every line the server logged, for assertions and for reading a failed run. */
  readonly log: RecordedLine[];
  /** Creates the account (or sets its password, ending its sessions) and issues a token. */
  createAccount(name: string, password?: string): Promise<LocalAccount>;
  /** A new token for an existing account, without a password check. */
  issueToken(name: string): Promise<string>;
  /** Whether the server still accepts the token for a join. */
  acceptsToken(token: string): Promise<boolean>;
  /** Ends every session of the account: its tokens are refused from now on. */
  revokeTokens(name: string): Promise<void>;
  /** Moves the server's clock past the token lifetime: every token issued so far has expired. */
  expireTokens(): void;
  /** The room's players as it publishes them right now. */
  players(): RoomPlayer[];
  /** Waits until the room holds a player of that account (and passing the check, when given). */
  waitForPlayer(name: string, check?: (player: RoomPlayer) => boolean, timeoutMs?: number): Promise<RoomPlayer>;
  close(): Promise<void>;
}

/** `overrides` changes server settings, such as the seats and rate limits a load run needs. */
export async function startLocalGameServer(overrides: Partial<ServerConfig> = {}): Promise<LocalGameServer> {
  const logger = createRecordingLogger();
  // Every page of a journey comes from the loopback address, with the earlier pages' players
  // still held for their grace time: the seats of one address are not what a journey tests.
  const running: TestServer = await startTestServer(
    { staticDir: BUILT_CLIENT, maxSeatsPerAddress: 10_000, ...overrides },
    { logger },
  );
  const { server } = running;
  const address = (name: string): string => `${name}@${server.config.loginEmailDomain}`;
  const players = (): RoomPlayer[] =>
    [...server.room.snapshot()].map(([sessionId, fields]) => ({ sessionId, ...fields }));

  return {
    url: running.baseUrl,
    testServer: running,
    log: logger.lines,
    async createAccount(name, password = `password-${name}`) {
      const { account } = await server.accounts.setAccount(address(name), password);
      return { name, password, token: await server.accounts.issueToken(account.email) };
    },
    issueToken: (name) => server.accounts.issueToken(address(name)),
    acceptsToken: async (token) => (await server.accounts.accountForToken(token)) !== undefined,
    revokeTokens: (name) => server.accounts.revokeTokens(address(name)),
    expireTokens() {
      running.clock.offsetMs += server.config.tokenLifetimeMs + 60_000;
    },
    players,
    async waitForPlayer(name, check = () => true, timeoutMs = 10_000) {
      try {
        return await eventually(
          () => players().find((player) => player.username === name && check(player)),
          `player ${name}`,
          timeoutMs,
        );
      } catch {
        throw new Error(
          `No player ${name} as expected in the room within ${timeoutMs} ms; it holds ${JSON.stringify(players())}`,
        );
      }
    },
    close: () => running.stop(),
  };
}
