/*
 * Checks how a node merges the figures of its main process with those of its room processes, using
 * real `GameMetrics` objects behind a fake channel. The tests move counters and gauges in these
 * objects, scrape through `NodeFigures.registry()` and read single lines of the resulting text.
 * The second test depends on the order of its scrapes, since the node remembers what it heard at
 * the one before.
 */
import { describe, expect, it } from "vitest";
import { GameMetrics, type MetricsSnapshot } from "./GameMetrics";
import { NodeFigures, type RoomProcessFigures } from "./NodeFigures";

/** Room processes whose figures the test decides: those in `answering` answer, those in `live` are alive. */
function roomProcesses(all: Map<string, GameMetrics>) {
  const fake: RoomProcessFigures & { live: Set<string>; answering: Set<string> } = {
    live: new Set(all.keys()),
    answering: new Set(all.keys()),
    get processIds(): string[] {
      // Read anew at each access, so that a change to `live` in the middle of a test shows at the
      // next scrape.
      return [...fake.live];
    },
    // An id must be in both sets to answer: one taken out of `live` alone falls silent too, as a
    // dead process does.
    async figures(): Promise<Map<string, MetricsSnapshot>> {
      const answers = new Map<string, MetricsSnapshot>();
      // As the channel between processes carries them: copies, in JSON.
      for (const id of fake.answering)
        if (fake.live.has(id)) answers.set(id, JSON.parse(JSON.stringify(await all.get(id)!.snapshot())));
      return answers;
    },
  };
  return fake;
}

/** The value of one sample line of the text page, undefined when it is absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer one that starts alike.
  const line = text.split("\n").find((each) => each.startsWith(series + " "));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("a node's figures", () => {
  it("sums the game's figures over the processes and keeps each process's own apart", async () => {
    const main = new GameMetrics("main");
    const rooms = new Map([
      ["roomA", new GameMetrics("roomA")],
      ["roomB", new GameMetrics("roomB")],
    ]);
    main.signIns.inc({ result: "ok" });
    rooms.get("roomA")!.joins.inc({ result: "seated" });
    rooms.get("roomB")!.joins.inc({ result: "seated" });
    rooms.get("roomB")!.joins.inc({ result: "full" });
    rooms.get("roomA")!.bytesSent.inc(1000);
    rooms.get("roomB")!.bytesSent.inc(24);
    rooms.get("roomA")!.tickSeconds.observe(0.0007);
    rooms.get("roomB")!.tickSeconds.observe(0.03);
    rooms.get("roomA")!.watchIslands(() => ({ players: 3, islands: 1 }));
    rooms.get("roomB")!.watchIslands(() => ({ players: 4, islands: 2 }));
    const figures = new NodeFigures(main, () => roomProcesses(rooms));

    const text = await (await figures.registry()).metrics();
    expect(sample(text, 'palmora_joins_total{result="seated"}')).toBe(2);
    expect(sample(text, 'palmora_joins_total{result="full"}')).toBe(1);
    // No join expired anywhere; the line exists because `GameMetrics` starts its results at zero.
    expect(sample(text, 'palmora_joins_total{result="expired"}')).toBe(0);
    expect(sample(text, 'palmora_sign_ins_total{result="ok"}')).toBe(1);
    expect(sample(text, "palmora_bytes_sent_total")).toBe(1024);
    // 3 + 4, plus 0 from the main process, which was given no source of islands.
    expect(sample(text, "palmora_players_online")).toBe(7);
    expect(sample(text, "palmora_islands")).toBe(3);
    // Buckets are cumulative: 0.0007 s lies under this bound and 0.03 s does not, while `+Inf`
    // holds both.
    expect(sample(text, 'palmora_tick_seconds_bucket{le="0.001"}')).toBe(1);
    expect(sample(text, 'palmora_tick_seconds_bucket{le="+Inf"}')).toBe(2);
    expect(sample(text, "palmora_tick_seconds_count")).toBe(2);
    // One HELP and TYPE per metric, as the text format wants, however many processes report it.
    expect(text.match(/^# TYPE palmora_joins_total /gm)).toHaveLength(1);
    expect(text.match(/^# TYPE process_cpu_user_seconds_total /gm)).toHaveLength(1);
    for (const process of ["main", "roomA", "roomB"]) {
      expect(sample(text, `process_start_time_seconds{process="${process}"}`)).toBeGreaterThan(0);
      expect(sample(text, `nodejs_heap_size_used_bytes{process="${process}"}`)).toBeGreaterThan(0);
    }
  });

  it("never lets a counter go back when a room process dies, and forgets what it held", async () => {
    const main = new GameMetrics("main");
    const rooms = new Map([
      ["roomA", new GameMetrics("roomA")],
      ["roomB", new GameMetrics("roomB")],
    ]);
    for (const room of rooms.values()) {
      room.joins.inc({ result: "seated" });
      room.tickSeconds.observe(0.001);
      room.watchIslands(() => ({ players: 5, islands: 1 }));
    }
    const processes = roomProcesses(rooms);
    const figures = new NodeFigures(main, () => processes);
    // This scrape gives the node something to remember: without it, roomB's counts would be lost
    // when it goes.
    await figures.registry();

    // A busy process that does not answer shows its last figures; a dead one only its counts.
    processes.answering.delete("roomA");
    // Counted in roomA but never heard by the node, so the sums below leave it out.
    rooms.get("roomA")!.joins.inc({ result: "seated" });
    processes.live.delete("roomB");
    const replacement = new GameMetrics("roomC");
    rooms.set("roomC", replacement);
    processes.live.add("roomC");
    processes.answering.add("roomC");
    replacement.joins.inc({ result: "seated" });

    // Scraped twice because roomB's counts must join the retired sum once, and not again at the
    // next scrape.
    for (let scrape = 0; scrape < 2; scrape++) {
      const text = await (await figures.registry()).metrics();
      // 1 last heard from roomA, 1 retired from roomB and 1 from roomC.
      expect(sample(text, 'palmora_joins_total{result="seated"}')).toBe(3);
      expect(sample(text, "palmora_tick_seconds_count")).toBe(2);
      // roomA's 5 alone: roomB's gauges go with it, and roomC has no source of islands, so it adds
      // 0.
      expect(sample(text, "palmora_players_online")).toBe(5);
      expect(sample(text, 'process_start_time_seconds{process="roomB"}')).toBeUndefined();
      expect(sample(text, 'process_start_time_seconds{process="roomC"}')).toBeGreaterThan(0);
    }
  });
});
