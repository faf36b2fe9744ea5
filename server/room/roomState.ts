import { ByteWriter } from "../../src/net/ByteWriter";
import { writeStateNumber } from "../../src/net/stateEncoding";
import { Operation } from "../../src/net/state/operations";
import { defineType, mapOf, StateEncoder, SyncedObject, type SyncedMap } from "../state";
import type { PlayerFields, RoomStateSync } from "./RoomStateSync";

/** One player as the clients mirror it; the field order is the wire order. */
export const PlayerState = defineType("PlayerState", [
  ["x", "number"],
  ["y", "number"],
  ["vx", "number"],
  ["vy", "number"],
  ["avatarId", "number"],
  ["username", "string"],
]);
export const GameState = defineType("GameState", { players: mapOf(PlayerState) });

/** Wire indexes of removed players kept for resuming clients; far more than leave in a grace time. */
const MAX_REMEMBERED_REMOVALS = 4096;

const FIELD_NAMES = ["x", "y", "vx", "vy", "avatarId", "username"] as const satisfies readonly (keyof PlayerFields)[];

/** The room's state on the shared state encoder: a `players` map by session id. */
export function createRoomState(): RoomStateSync {
  const encoder = new StateEncoder(GameState);
  const players = encoder.root.get("players") as SyncedMap;
  // A removed player's wire index is dropped by the next patch; resumes still need it.
  const removedIndexes = new Map<string, number>();
  return {
    handshake: encoder.encodeHandshake(),
    setPlayer(sessionId, fields) {
      const player = players.get(sessionId);
      if (player instanceof SyncedObject) {
        for (const name of FIELD_NAMES) if (player.get(name) !== fields[name]) player.set(name, fields[name]);
      } else {
        players.set(sessionId, new SyncedObject(PlayerState, { ...fields }));
      }
    },
    removePlayer(sessionId) {
      const wireIndex = players.wireIndexes.get(sessionId);
      if (wireIndex !== undefined) {
        removedIndexes.set(sessionId, wireIndex);
        if (removedIndexes.size > MAX_REMEMBERED_REMOVALS) {
          removedIndexes.delete(removedIndexes.keys().next().value as string);
        }
      }
      players.delete(sessionId);
    },
    encodeRemovals(sessionIds) {
      const mapRefId = players.refId;
      if (mapRefId === undefined) return undefined;
      const writer = new ByteWriter(16);
      writer.writeUint8(Operation.SWITCH_TO_STRUCTURE);
      writeStateNumber(writer, mapRefId);
      let any = false;
      for (const sessionId of sessionIds) {
        const wireIndex = removedIndexes.get(sessionId);
        if (wireIndex === undefined || players.items.has(sessionId)) continue;
        writer.writeUint8(Operation.DELETE);
        writeStateNumber(writer, wireIndex);
        any = true;
      }
      return any ? writer.finish() : undefined;
    },
    encodeFull: () => encoder.encodeFullState(),
    encodePatch: () => encoder.encodePatch(),
  };
}
