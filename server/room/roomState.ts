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

const FIELD_NAMES = ["x", "y", "vx", "vy", "avatarId", "username"] as const satisfies readonly (keyof PlayerFields)[];

/** The room's state on the shared state encoder: a `players` map by session id. */
export function createRoomState(): RoomStateSync {
  const encoder = new StateEncoder(GameState);
  const players = encoder.root.get("players") as SyncedMap;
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
      players.delete(sessionId);
    },
    encodeFull: () => encoder.encodeFullState(),
    encodePatch: () => encoder.encodePatch(),
  };
}
