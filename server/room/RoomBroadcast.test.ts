/*
 * Exercises RoomBroadcast with a fake state and recording links, checking which client gets which
 * frame and in what order. `FakeState` numbers its patches and full states, and the links of one
 * `recorder` write to a single list, so one assertion covers the order across clients as well as
 * for each. A test sets `pending` before `sendState` to make a patch exist. Patch numbers advance
 * even when no client can take the patch, hence the gaps in the expected lists.
 */
import { describe, expect, it } from "vitest";
import { FrameCode } from "../../src/net/frames";
import { RoomBroadcast, type ClientLink, type StateSource } from "./RoomBroadcast";

/** A state whose patches and full states are numbered bytes, with a queue of pending changes. */
class FakeState implements StateSource {
  pending = false;
  patches = 0;
  fulls = 0;

  encodePatch(): Uint8Array | undefined {
    if (!this.pending) return undefined;
    this.pending = false;
    return Uint8Array.of(++this.patches);
  }

  encodeFull(): Uint8Array {
    // Holds the broadcast to its order: a full state taken before the pending patch would already
    // contain that change, and the newcomer would then get it a second time with the next patch.
    if (this.pending) throw new Error("full state taken with a patch pending");
    return Uint8Array.of(++this.fulls);
  }
}

/** Links that write what they get into one shared list, as "<client> <what>". */
function recorder() {
  const sent: string[] = [];
  const frames: Uint8Array[] = [];
  // Shadows vitest's `describe` within this function. State frames show their code in the first
  // byte and the number from `FakeState` in the second; other frames are read as text.
  const describe = (frame: Uint8Array): string => {
    if (frame[0] === FrameCode.ROOM_STATE) return `full ${frame[1]}`;
    if (frame[0] === FrameCode.ROOM_STATE_PATCH) return `patch ${frame[1]}`;
    return new TextDecoder().decode(frame);
  };
  const link = (name: string, origin = "http://127.0.0.1:2567"): ClientLink => ({
    origin,
    send(frame) {
      frames.push(frame);
      sent.push(`${name} ${describe(frame)}`);
    },
  });
  return { sent, frames, link };
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

describe("room broadcast", () => {
  it("sends the patch to the clients that hold the state, then the newcomers' full state as of that patch", () => {
    const { sent, link } = recorder();
    const state = new FakeState();
    const room = new RoomBroadcast();
    room.add("a", link("a"));
    room.add("b", link("b"));
    state.pending = true;
    // Patch 1 is taken here although nobody holds the state yet, so it reaches no one.
    expect(room.sendState(state)).toEqual([]);
    expect(sent).toEqual([]);

    expect(room.acknowledge("a")).toBe(true);
    expect(room.acknowledge("a")).toBe(false);
    state.pending = true;
    expect(room.sendState(state)).toEqual(["a"]);
    room.acknowledge("b");
    state.pending = true;
    expect(room.sendState(state)).toEqual(["b"]);
    state.pending = true;
    room.sendState(state);
    // Patch 2 was taken just before a's full state, which includes it, so a starts with patch 3.
    // That one goes out ahead of b's full state, and patch 4 is the first that both get.
    expect(sent).toEqual(["a full 1", "a patch 3", "b full 2", "a patch 4", "b patch 4"]);
    expect(room.synced).toEqual(["a", "b"]);
  });

  it("takes one full state for all the newcomers of a broadcast, none for those gone since", () => {
    const { sent, frames, link } = recorder();
    const state = new FakeState();
    const room = new RoomBroadcast();
    for (const id of ["c", "d", "e"]) {
      room.add(id, link(id));
      room.acknowledge(id);
    }
    // The acknowledgement of "e" is still queued, but the broadcast skips it because the id no
    // longer leads to a member.
    room.remove("e");
    expect(room.sendState(state)).toEqual(["c", "d"]);
    expect(state.fulls).toBe(1);
    // The same object, not just equal bytes: the frame is built once and shared.
    expect(frames[0]).toBe(frames[1]);

    // Gone and back under the same id before the next broadcast: the new join waits for its own acknowledgement.
    room.add("f", link("f"));
    // This queues the first member object. Adding "f" again makes a new one, so the queued entry
    // no longer matches and is passed over.
    room.acknowledge("f");
    room.remove("f");
    room.add("f", link("f"));
    expect(room.sendState(state)).toEqual([]);
    expect(sent).toEqual(["c full 1", "d full 1"]);
  });

  it("sends nothing over a lost connection, and a resumed client its full state, then the removals it missed", () => {
    const { sent, link } = recorder();
    const state = new FakeState();
    const room = new RoomBroadcast();
    const first = link("a");
    room.add("a", first);
    room.add("b", link("b"));
    room.acknowledge("a");
    room.acknowledge("b");
    room.sendState(state);
    // Connections are compared by identity, so a fresh link of the same name does not count as the
    // current one, and its loss must not cut the client off.
    expect(room.detach("a", link("a"))).toBe(false);
    expect(room.detach("a", first)).toBe(true);
    expect(room.acknowledge("a")).toBe(false);
    room.toAll(text("while away"));
    state.pending = true;
    room.sendState(state);

    room.reattach("a", link("a again"));
    room.toAll(text("before the acknowledgement"));
    room.acknowledge("a");
    state.pending = true;
    let removalsTaken = 0;
    // Byte 99 tells the removals from numbered patches, and the counter shows how often they were
    // asked for.
    const removals = () => {
      removalsTaken++;
      return Uint8Array.of(99);
    };
    expect(room.sendState(state, removals)).toEqual(["a"]);
    // A second broadcast sends no removals again.
    state.pending = true;
    room.sendState(state, removals);
    expect(removalsTaken).toBe(1);
    // The first two entries, the full states of a and b, are cut off. Patch 2 goes to b alone,
    // since a is not synced until its full state is out; the removals follow that state at once.
    // In the last round a comes before b because resuming kept its place in the member map.
    expect(sent.slice(2)).toEqual([
      "b while away",
      "b patch 1",
      "b before the acknowledgement",
      "b patch 2",
      "a again full 2",
      "a again patch 99",
      "a again patch 3",
      "b patch 3",
    ]);
  });

  it("gives messages only to clients that acknowledged their join", () => {
    const { sent, link } = recorder();
    const room = new RoomBroadcast();
    room.add("a", link("a"));
    room.add("b", link("b"));
    // Nobody has acknowledged yet, so this is dropped, not stored: b does not get it later either.
    room.toAll(text("hello"));
    room.sendTo("a", text("just you"));
    room.acknowledge("b");
    room.toAll(text("hi"));
    room.sendTo("b", text("just you"));
    room.sendTo("gone", text("nobody"));
    expect(sent).toEqual(["b hi", "b just you"]);
  });

  it.each([
    {
      publicAddress: undefined,
      built: ["http://127.0.0.1:2567", "http://192.168.1.20:2567"],
      sent: [
        "a http://127.0.0.1:2567/u/1.png",
        "b http://127.0.0.1:2567/u/1.png",
        "c http://192.168.1.20:2567/u/1.png",
      ],
    },
    {
      publicAddress: "https://island.example",
      built: ["https://island.example"],
      sent: [
        "a https://island.example/u/1.png",
        "b https://island.example/u/1.png",
        "c https://island.example/u/1.png",
      ],
    },
  ])("names media under each client's origin, or the public address $publicAddress", (expected) => {
    const { sent, frames, link } = recorder();
    const room = new RoomBroadcast(expected.publicAddress);
    room.add("a", link("a"));
    room.add("b", link("b"));
    room.add("c", link("c", "http://192.168.1.20:2567"));
    // Never acknowledged, so it must be missing from the expected frames.
    room.add("late", link("late"));
    for (const id of ["a", "b", "c"]) room.acknowledge(id);
    const built: string[] = [];
    room.toAllByOrigin((origin) => {
      built.push(origin);
      return text(`${origin}/u/1.png`);
    });
    // a and b share an origin, so three receivers need two builds; a public address brings that
    // down to one.
    expect(built).toEqual(expected.built);
    expect(sent).toEqual(expected.sent);
    expect(frames[0]).toBe(frames[1]);
    expect(room.mediaOrigin("c")).toBe(expected.publicAddress ?? "http://192.168.1.20:2567");
    // An unknown client has no origin even when a public address is set.
    expect(room.mediaOrigin("gone")).toBeUndefined();
  });
});
