/*
 * Starts one server with three room processes and three seats to an island, then follows seven
 * players through the sudden death of one process. The groups and process ids gathered before the
 * kill are what the later checks compare against, so the steps must keep their order. The return
 * of the cut-off players also counts on the two seats left free on the smallest island.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, joinAs, type TestPlayer } from "../testing/players";
import { roomHostAs, startTestServer, type TestServer } from "../testing/testServer";
import { RoomWorkers } from "./RoomWorkers";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ roomWorkers: 3, maxPlayers: 3 });
}, 60_000);
afterAll(() => t.stop(), 60_000);

const namesSeenBy = (player: TestPlayer): string =>
  [...player.view().values()]
    .map((fields) => fields.username)
    .sort()
    .join();

/**
 * Reads the ids from the registry in the order of `groups`, so index 0 here belongs to group 0. It
 * must run before the kill: a dead process's islands are withdrawn, and the lookup would then find
 * nothing.
 */
async function processesOf(groups: TestPlayer[][]): Promise<string[]> {
  const islands = await t.server.registry.islands();
  return groups.map((group) => islands.find((island) => island.roomId === group[0]!.room.roomId)!.processId);
}

describe("islands in room processes", () => {
  it("spreads islands over the processes, keeps each island to itself, and restarts a killed process whose players come back", async () => {
    const names = ["ana", "bob", "cyd", "dan", "eva", "fil", "gus"];
    const players = new Map<TestPlayer, string>();
    for (const name of names) players.set(await joinAs(t, name), name);
    const groups: TestPlayer[][] = [];
    for (const player of players.keys()) {
      const group = groups.find((each) => each[0]!.room.roomId === player.room.roomId);
      if (group) group.push(player);
      else groups.push([player]);
    }
    // Seven players at three seats each fill two islands and leave one player on a third.
    expect(groups.map((group) => group.length)).toEqual([3, 3, 1]);
    const processes = await processesOf(groups);
    expect(new Set(processes).size).toBe(3);
    for (const group of groups) {
      const expected = group
        .map((player) => players.get(player))
        .sort()
        .join();
      await eventually(() => namesSeenBy(group[0]!) === expected || undefined, `the island of ${expected}`);
    }

    // The process of the first island dies without a word.
    const [victims, survivors] = [groups[0]!, groups[1]!];
    const workers = roomHostAs(t.server, RoomWorkers);
    // SIGKILL cannot be caught, so the process gets no chance to say goodbye; the main process
    // learns of it from the child's exit.
    process.kill(workers.pidOf(processes[0]!)!, "SIGKILL");
    await eventually(() => victims.every((player) => !player.room.isConnected) || undefined, "its players cut off");
    // An id leaves `processIds` on death and a new one appears with the ready message, so three
    // ids without the old one mean that the replacement has started.
    await eventually(
      () => (workers.processIds.length === 3 && !workers.processIds.includes(processes[0]!)) || undefined,
      "the room process restarted",
      15_000,
    );
    // Those elsewhere go on together.
    survivors[0]!.send("chatText", { text: "toujours là" });
    await eventually(() => survivors[1]!.messages.length > 0 || undefined, "chat on a surviving island");

    // The cut-off players join again, as the client's recovery does: the first two beside the
    // player of the fullest island with a seat, the last on the first island, opened anew.
    const back: TestPlayer[] = [];
    // One after another, so that each join sees the seats the one before took: the lone player's
    // island goes from one to three, and the third comer finds it full.
    for (const player of victims) back.push(await joinAs(t, players.get(player)!));
    expect(back.map((player) => player.room.roomId)).toEqual([
      groups[2]![0]!.room.roomId,
      groups[2]![0]!.room.roomId,
      expect.not.stringMatching(`^(${groups.map((group) => group[0]!.room.roomId).join("|")})$`),
    ]);
    const mates = [...victims.slice(0, 2), groups[2]![0]!]
      .map((player) => players.get(player))
      .sort()
      .join();
    await eventually(() => namesSeenBy(back[0]!) === mates || undefined, "the players back together");
    for (const player of [...back, ...players.keys()]) if (!player.room.hasLeft) await player.room.leave();
    // Room processes start slowly on a busy machine: the restart alone may take many seconds.
  }, 60_000);
});
