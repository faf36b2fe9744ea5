/*
 * Runs a real test server with bots and reads its metrics page over HTTP, once with the islands in
 * the main process and once with two room processes. The long test first causes a known number of
 * joins, sign-ins, uploads, drops and resumes, then compares the page with those numbers, so an
 * action added to it changes the expected counts. The last tests cover the listener itself: off by
 * default, strict about path and method, and fatal to the start when its port is taken.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GameServer } from "../GameServer";
import { RoomWorkers } from "../processes/RoomWorkers";
import { silentLogger } from "../log";
import { eventually, joinAs, type TestPlayer } from "../testing/players";
import { postJson, signIn, startTestServer, type TestServer } from "../testing/testServer";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * Checks status and content type at each call, so the polling loops below check them too.
 */
async function scrape(t: TestServer): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${t.server.metrics.port}/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toContain("text/plain; version=0.0.4");
  return response.text();
}

/** The value of one series of the page; undefined when the page lacks it. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((each) => each.startsWith(series + " "));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

// The same expectations hold for both forms: where the islands run must not show in the summed
// figures.
describe.each([
  { form: "islands in the main process", roomWorkers: 1 },
  { form: "islands in two room processes", roomWorkers: 2 },
])("the metrics page, $form", ({ roomWorkers }) => {
  let t: TestServer;
  const players: TestPlayer[] = [];
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which `scrape` then reads back from the server.
    t = await startTestServer({ roomWorkers, metricsPort: 0, maxPlayers: 2 });
  }, 60_000);
  afterAll(async () => {
    // A player whose leave fails must not keep the server from being stopped.
    for (const player of players) await player.room.leave().catch(() => undefined);
    await t.stop();
  }, 60_000);

  it("shows the bots that play: seats, sign-ins, uploads, traffic, ticks, drops and every process", async () => {
    // Succeeds, and so is one of the four "ok" sign-ins expected below; the wrong password that
    // follows is the one "refused".
    await signIn(t.baseUrl, "wrongpass");
    expect(
      (await postJson(t.baseUrl, "/auth/login", { email: "wrongpass@palmora.local", password: "nope" })).status,
    ).toBe(401);
    // Two seats on an island: the third bot opens a second one.
    for (const name of ["ana", "bob", "cyd"]) players.push(await joinAs(t, name));
    const [ana, bob] = players as [TestPlayer, TestPlayer];
    ana.send("moveTo", { x: 600, y: 600 });
    ana.send("chatText", { text: "bonjour" });
    // `eventually` waits for a value other than undefined, hence the `|| undefined` that turns
    // false into "not yet".
    await eventually(() => bob.messages.some((m) => m.payload.get("text") === "bonjour") || undefined, "ana's line");
    bob.send("noSuchMessage", { x: 1 });
    const uploaded = await fetch(`${t.baseUrl}/upload`, {
      method: "POST",
      headers: { "Content-Type": "image/png" },
      body: Buffer.from(PNG),
    });
    expect(uploaded.status).toBe(200);
    // Drops the connection without leaving, so that the bot comes back through a resume and not
    // through a new join.
    ana.cut();
    await eventually(() => ana.room.phase === "joined" || undefined, "ana's resume", 10_000);

    // The drop and the resume may reach the page later than the bots see their effects, so the
    // page is fetched again until it shows both. The checks below then read that one page.
    const text = await eventually(async () => {
      const page = await scrape(t);
      return (sample(page, 'palmora_messages_dropped_total{reason="invalid"}') ?? 0) >= 1 &&
        (sample(page, 'palmora_resumes_total{result="resumed"}') ?? 0) >= 1
        ? page
        : undefined;
    }, "the drop and the resume on the page");
    // Ana is counted once: her resume took back her seat and added neither a player nor a join.
    expect(sample(text, "palmora_players_online")).toBe(3);
    expect(sample(text, "palmora_islands")).toBe(2);
    expect(sample(text, 'palmora_joins_total{result="seated"}')).toBe(3);
    expect(sample(text, 'palmora_resumes_total{result="resumed"}')).toBe(1);
    // The three bots and the first sign-in of "wrongpass".
    expect(sample(text, 'palmora_sign_ins_total{result="ok"}')).toBe(4);
    expect(sample(text, 'palmora_sign_ins_total{result="refused"}')).toBe(1);
    expect(sample(text, 'palmora_uploads_total{result="ok"}')).toBe(1);
    const bytesSent = sample(text, "palmora_bytes_sent_total")!;
    expect(bytesSent).toBeGreaterThan(0);
    expect(sample(text, "palmora_tick_seconds_count")).toBeGreaterThan(0);
    // The last bucket has no upper bound, so it must hold as many ticks as were counted.
    expect(sample(text, 'palmora_tick_seconds_bucket{le="+Inf"}')).toBe(sample(text, "palmora_tick_seconds_count"));
    const processes = ["main", ...(t.server.rooms instanceof RoomWorkers ? t.server.rooms.processIds : [])];
    // With one worker the islands live in the main process, which is then alone; with two, it
    // stands beside two room processes.
    expect(processes).toHaveLength(roomWorkers === 1 ? 1 : 3);
    for (const process of processes)
      expect(sample(text, `process_resident_memory_bytes{process="${process}"}`)).toBeGreaterThan(0);

    // Bob's walk reaches ana and cyd's island stays as it was: the traffic grows all the same.
    bob.send("moveTo", { x: 200, y: 900 });
    // Compared with the figure of the earlier page, since the exact number of bytes depends on
    // timing.
    await eventually(
      async () => sample(await scrape(t), "palmora_bytes_sent_total")! > bytesSent || undefined,
      "the walk's patches counted",
    );
  });

  it("is not on the game's port", async () => {
    const page = await (await fetch(`${t.baseUrl}/metrics`)).text();
    // Looks at the text and not at the status, so the test holds whatever the game's port answers
    // on this path.
    expect(page).not.toContain("palmora_");
    expect(t.server.metrics.port).not.toBe(t.server.port);
  });
});

describe("the metrics listener", () => {
  it("is off unless METRICS_PORT is set, and the game goes on without it", async () => {
    const t = await startTestServer();
    try {
      expect(t.server.metrics.enabled).toBe(false);
      expect(t.server.metrics.port).toBeUndefined();
      await (await joinAs(t, "ana")).room.leave();
    } finally {
      await t.stop();
    }
  });

  it("answers its one path only, and a taken port stops the start with the setting's name", async () => {
    const t = await startTestServer({ metricsPort: 0 });
    try {
      const base = `http://127.0.0.1:${t.server.metrics.port}`;
      expect((await fetch(`${base}/`)).status).toBe(404);
      expect((await fetch(`${base}/metrics`, { method: "POST" })).status).toBe(405);
      // Has a data folder of its own but the metrics port that the first server already holds,
      // which is the clash under test.
      const second = new GameServer(
        { ...t.server.config, dataDir: join(t.dataDir, "second"), metricsPort: t.server.metrics.port },
        { logger: silentLogger },
      );
      await expect(second.start()).rejects.toThrow(
        `Could not open the metrics listener on 127.0.0.1:${t.server.metrics.port} (METRICS_HOST, METRICS_PORT)`,
      );
      // Stopping must also work after a start that failed.
      await second.stop();
    } finally {
      await t.stop();
    }
  });
});
