/*
 * Checks the health endpoints over real HTTP and the probe behind them on its own. A test server
 * without shared services covers the healthy case. A probe with hand-written checks and a fake
 * clock covers hanging checks and logging. The last suite runs a node on real engines and stops
 * them one after the other, so its expectations build on each other: first both up, then the
 * database down, then both.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Logger } from "../../src/platform/ports";
import { createDatabase, missingEngines, startPostgres, startRedis, type Engine } from "../testing/engines";
import { startTestServer, type TestServer } from "../testing/testServer";
import { HealthProbe } from "./HealthProbe";

/**
 * `fetch` does not reject on a 503, so the body of a refusal can be checked like that of a
 * success.
 */
const get = async (server: TestServer, path: string) => {
  const reply = await fetch(server.baseUrl + path);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};

describe("health and readiness", () => {
  it("answers both with every service up on one node, /health with what the node holds", async () => {
    const server = await startTestServer();
    try {
      const health = await get(server, "/health");
      expect(health).toEqual({
        status: 200,
        body: expect.objectContaining({ ready: true, database: "ok", registry: "ok", islands: 1, players: 0 }),
      });
      expect(await get(server, "/ready")).toMatchObject({ status: 200, body: { ready: true } });
    } finally {
      await server.stop();
    }
  });

  it("counts a check that never answers as down, logs each change once, and sees the service come back", async () => {
    vi.useFakeTimers();
    try {
      let answer: () => Promise<void> = () => new Promise(() => {});
      const changes: string[] = [];
      const logger: Logger = {
        debug() {},
        info: (message) => changes.push(message),
        warn: (m) => changes.push(m),
        error() {},
      };
      const probe = new HealthProbe(
        { database: () => answer(), registry: async () => {}, facts: async () => ({ islands: 2 }) },
        logger,
        2_000,
      );
      // Both calls come before the clock moves, so the second is handed the promise of the first
      // run.
      const reports = [probe.report(), probe.report()];
      // The time must be advanced before the reports are awaited: under the fake clock the probe's
      // 2,000 ms timer would otherwise not fire.
      await vi.advanceTimersByTimeAsync(2_000);
      for (const report of await Promise.all(reports))
        expect(report).toEqual({ ready: false, database: "down", registry: "ok", islands: 2 });
      // Still hanging: down again, and nothing new in the log.
      const [again] = await Promise.all([probe.report(), vi.advanceTimersByTimeAsync(2_000)]);
      expect(again).toMatchObject({ ready: false });
      // The probe calls `answer` through an arrow function, so the new one takes effect with the
      // next run.
      answer = async () => {};
      expect(await probe.report()).toMatchObject({ ready: true, database: "ok" });
      expect(changes).toEqual(["The database cannot be reached", "The database answers again"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

// A node on real PostgreSQL and Redis, each stopped in turn.
const missing = missingEngines();
describe.skipIf(missing !== undefined)("health and readiness while a shared service is down", () => {
  let postgres: Engine;
  let redis: Engine;
  let server: TestServer;
  // Engines the test has already stopped, so that the cleanup does not stop them again.
  const stopped = new Set<Engine>();
  const stop = async (engine: Engine) => {
    stopped.add(engine);
    await engine.stop();
  };
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    const databaseUrl = await createDatabase(postgres.url, "health");
    server = await startTestServer({ databaseUrl, redisUrl: redis.url });
  }, 60_000);
  // If the setup failed half-way, `server` or the engines may be unset, hence the optional call
  // and the filter.
  afterAll(async () => {
    await server?.stop();
    await Promise.all(
      [postgres, redis].filter((engine) => engine && !stopped.has(engine)).map((engine) => engine.stop()),
    );
  }, 30_000);

  it("keeps /health at 200 and says which service is down, while /ready answers 503", async () => {
    expect(await get(server, "/ready")).toMatchObject({ status: 200, body: { database: "ok", registry: "ok" } });
    await stop(postgres);
    expect(await get(server, "/health")).toMatchObject({
      status: 200,
      body: { ready: false, database: "down", registry: "ok", islands: 1 },
    });
    expect(await get(server, "/ready")).toMatchObject({ status: 503, body: { database: "down" } });
    await stop(redis);
    // `islands` is not expected here: with the registry down `facts()` may fail, and the probe
    // then reports without them.
    expect(await get(server, "/health")).toMatchObject({
      status: 200,
      body: { ready: false, database: "down", registry: "down" },
    });
    expect((await get(server, "/ready")).status).toBe(503);
  }, 30_000);
});
