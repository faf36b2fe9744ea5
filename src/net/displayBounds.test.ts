/*
 * Exercises two limits on what a server can make the client keep: the size of a state frame and
 * the number of live refs. The first case runs a real RoomClient against a scripted peer, started
 * and closed around each test, and reads the outcome from recorded log lines. The second fills a
 * RefTable directly, with no connection.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../platform/fakes";
import { createRecordingLogger } from "../platform/log";
import { MalformedError } from "./errors";
import { STATE_FRAME_MAX_BYTES, STATE_MAX_LIVE_REFS } from "./protocol";
import { RoomClient } from "./RoomClient";
import { RefTable } from "./state/RefTable";
import { StateContainer } from "./state/StateContainer";
import { hex } from "./testing/hex";
import { JOIN_SCHEMA } from "./testing/roomFrames";
import { nodeSocketFactory, startScriptedPeer, type ScriptedPeer } from "./testing/scriptedPeer";

// ROOM_DATA, type "end", no payload: handled last, so everything sent before it was handled
const DATA_END = hex("0d a3 65 6e 64");

let peer: ScriptedPeer;
beforeEach(async () => {
  peer = await startScriptedPeer();
});
afterEach(async () => {
  await peer.close();
});

describe("what a hostile server can make the client hold", () => {
  it("drops a state frame larger than any room sends, with a warning, before decoding any of it", async () => {
    const logger = createRecordingLogger();
    // Set up before the client exists but awaited only after the join, because it is joinOrCreate
    // that opens the connection this waits for.
    const connected = peer.nextConnection().then((connection) => {
      connection.send(JOIN_SCHEMA);
      return connection;
    });
    const client = new RoomClient(peer.url, { createSocket: nodeSocketFactory, timers: new ManualTimers(), logger });
    const room = await client.joinOrCreate("game", {});
    const connection = await connected;
    const huge = new Uint8Array(STATE_FRAME_MAX_BYTES + 1).fill(0xff);
    huge[0] = 14;
    // Registered before anything is sent, so the closing message cannot arrive without a handler
    // and leave the test waiting.
    const handled = new Promise((resolve) => room.onMessage("end", resolve));
    connection.send(huge);
    connection.send(DATA_END);
    await handled;
    expect(
      logger.lines.filter((line) => line.level === "warn" && /state frame of \d+ bytes dropped/.test(line.message)),
    ).toHaveLength(1);
    expect(logger.lines.filter((line) => line.level === "error")).toEqual([]);
  });

  it("fails a frame that would hold more live refs than the bound, and keeps the refs it holds", () => {
    const refs = new RefTable(createRecordingLogger());
    // Made without running the constructor; one bare object can stand under every id, since the
    // bound counts ids.
    const container = Object.create(StateContainer.prototype) as StateContainer<unknown>;
    for (let id = 0; id < STATE_MAX_LIVE_REFS; id++) refs.add(id, container);
    expect(() => refs.add(STATE_MAX_LIVE_REFS, container)).toThrow(MalformedError);
    // Id 7 is already held, so adding it again leaves the count at the bound and must be accepted,
    // unlike the new id above.
    refs.add(7, container);
    expect(refs.refs.size).toBe(STATE_MAX_LIVE_REFS);
  });
});
