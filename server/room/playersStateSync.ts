import { ByteWriter } from "../../src/net/byteWriter";
import { writeStateNumber, writeStateString } from "../../src/net/stateEncoding";
import type { PlayerFields, RoomStateSync } from "./RoomStateSync";

const ADD = 0x80;
const DELETE = 0x40;
const SWITCH_TO_STRUCTURE = 0xff;

/** The fields of a player in wire order; the index is the field's number in patches. */
const PLAYER_FIELDS = [
  ["x", "number"], ["y", "number"], ["vx", "number"], ["vy", "number"], ["avatarId", "number"], ["username", "string"],
] as const satisfies readonly (readonly [keyof PlayerFields, "number" | "string"])[];

const ROOT_TYPE_ID = 0;
const PLAYER_TYPE_ID = 1;
/** The `players` map always has ref id 1; players take 2, 3, … and ids are never reused. */
const PLAYERS_REF = 1;

interface Entry {
  ref: number;
  wireIndex: number;
  fields: PlayerFields;
  /** Added since the last patch: the next patch carries the whole player. */
  added: boolean;
  changed: Set<number>;
}

/**
 * The room state: a root with one field `players`, a map by session id of player records.
 * Keeps the changes made since the last patch and writes them in the state encoding.
 */
export function createPlayersStateSync(): RoomStateSync {
  const players = new Map<string, Entry>();
  const removedWireIndexes: number[] = [];
  let nextRef = PLAYERS_REF + 1;
  let nextWireIndex = 0;
  const writer = new ByteWriter();

  function writeFields(entry: Entry, indexes: Iterable<number>): void {
    writer.writeUint8(SWITCH_TO_STRUCTURE);
    writeStateNumber(writer, entry.ref);
    for (const index of indexes) {
      const [name, type] = PLAYER_FIELDS[index]!;
      writer.writeUint8(ADD | index);
      if (type === "string") writeStateString(writer, entry.fields[name] as string);
      else writeStateNumber(writer, entry.fields[name] as number);
    }
  }

  function writeMapAdd(sessionId: string, entry: Entry): void {
    writer.writeUint8(ADD);
    writeStateNumber(writer, entry.wireIndex);
    writeStateString(writer, sessionId);
    writeStateNumber(writer, entry.ref);
  }

  const allFields = PLAYER_FIELDS.map((_, index) => index);

  return {
    handshake: encodeHandshake([
      { id: ROOT_TYPE_ID, fields: [{ name: "players", type: "map", referencedType: PLAYER_TYPE_ID }] },
      { id: PLAYER_TYPE_ID, fields: PLAYER_FIELDS.map(([name, type]) => ({ name, type })) },
    ], ROOT_TYPE_ID),

    setPlayer(sessionId, fields) {
      const entry = players.get(sessionId);
      if (entry === undefined) {
        players.set(sessionId, { ref: nextRef++, wireIndex: nextWireIndex++, fields: { ...fields }, added: true, changed: new Set() });
        return;
      }
      PLAYER_FIELDS.forEach(([name], index) => {
        if (entry.fields[name] !== fields[name]) {
          (entry.fields as unknown as Record<string, unknown>)[name] = fields[name];
          if (!entry.added) entry.changed.add(index);
        }
      });
    },

    removePlayer(sessionId) {
      const entry = players.get(sessionId);
      if (entry === undefined) return;
      players.delete(sessionId);
      // A player who came and went between two patches was never sent.
      if (!entry.added) removedWireIndexes.push(entry.wireIndex);
    },

    encodeFull() {
      writer.reset();
      writer.writeUint8(ADD | 0);
      writeStateNumber(writer, PLAYERS_REF);
      if (players.size > 0) {
        writer.writeUint8(SWITCH_TO_STRUCTURE);
        writeStateNumber(writer, PLAYERS_REF);
        for (const [sessionId, entry] of players) writeMapAdd(sessionId, entry);
        for (const entry of players.values()) writeFields(entry, allFields);
      }
      return writer.finish().slice();
    },

    encodePatch() {
      const added = [...players].filter(([, entry]) => entry.added);
      const changed = [...players.values()].filter((entry) => entry.changed.size > 0);
      if (added.length === 0 && changed.length === 0 && removedWireIndexes.length === 0) return undefined;
      writer.reset();
      if (added.length > 0 || removedWireIndexes.length > 0) {
        writer.writeUint8(SWITCH_TO_STRUCTURE);
        writeStateNumber(writer, PLAYERS_REF);
        for (const wireIndex of removedWireIndexes) {
          writer.writeUint8(DELETE);
          writeStateNumber(writer, wireIndex);
        }
        for (const [sessionId, entry] of added) writeMapAdd(sessionId, entry);
      }
      for (const [, entry] of added) {
        writeFields(entry, allFields);
        entry.added = false;
      }
      for (const entry of changed) {
        writeFields(entry, [...entry.changed].sort((a, b) => a - b));
        entry.changed.clear();
      }
      removedWireIndexes.length = 0;
      return writer.finish().slice();
    },
  };
}

/**
 * The type description, itself a state of the three reflection types: a `Reflection` root
 * holding the `types` array (ref 1), one `ReflectionType` per type with its `fields` array,
 * and one `ReflectionField` per field.
 */
export interface HandshakeType {
  id: number;
  fields: readonly { name: string; type: string; referencedType?: number }[];
}

export function encodeHandshake(types: readonly HandshakeType[], rootType: number): Uint8Array {
  const w = new ByteWriter();
  const op = (byte: number, ...numbers: number[]) => {
    w.writeUint8(byte);
    for (const n of numbers) writeStateNumber(w, n);
  };
  let ref = 1;
  const typesRef = ref++;
  op(ADD | 0, typesRef);
  op(ADD | 1, rootType);
  const typeRefs = types.map(() => ref++);
  op(SWITCH_TO_STRUCTURE, typesRef);
  typeRefs.forEach((typeRef, index) => op(ADD, index, typeRef));
  const fieldArrayRefs = types.map(() => ref++);
  types.forEach((type, index) => {
    op(SWITCH_TO_STRUCTURE, typeRefs[index]!);
    op(ADD | 1, fieldArrayRefs[index]!);
    op(ADD | 0, type.id);
  });
  const fieldRefs = types.map((type) => type.fields.map(() => ref++));
  types.forEach((type, index) => {
    op(SWITCH_TO_STRUCTURE, fieldArrayRefs[index]!);
    fieldRefs[index]!.forEach((fieldRef, fieldIndex) => op(ADD, fieldIndex, fieldRef));
  });
  types.forEach((type, index) => {
    type.fields.forEach((field, fieldIndex) => {
      op(SWITCH_TO_STRUCTURE, fieldRefs[index]![fieldIndex]!);
      w.writeUint8(ADD | 0);
      writeStateString(w, field.name);
      if (field.referencedType !== undefined) op(ADD | 2, field.referencedType);
      w.writeUint8(ADD | 1);
      writeStateString(w, field.type);
    });
  });
  return w.finish().slice();
}
