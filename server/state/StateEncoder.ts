/**
 * The server side of the state synchronisation.
 *
 *   const Player = defineType("PlayerState", { x: "number", y: "number", avatarId: "uint8" });
 *   const Room = defineType("RoomState", { players: mapOf(Player) });
 *   const encoder = new StateEncoder(Room);
 *   const players = encoder.root.get("players") as SyncedMap;
 *   players.set("s1", new SyncedObject(Player, { x: 10, y: 20, avatarId: 3 }));
 *   encoder.encodeHandshake();   // the end of JOIN_ROOM: the types, described
 *   encoder.encodePatch();       // what changed since the last patch, or undefined
 *   encoder.encodeFullState();   // everything, for a client that just joined
 *
 * Objects and containers are changed through their own methods (`set`, `delete`, `push`, `pop`,
 * `clear`), which record what clients must hear. Ref ids are handed out as things are first sent,
 * counted by the places that hold them in the clients' mirrors and dropped once nothing does;
 * they are never reused, since clients release refs only after the whole frame.
 *
 * One patch goes to every client that holds a full state, so a full state must reflect exactly
 * what those clients hold: `encodeFullState` refuses to run while changes are pending. Send the
 * pending patch to the room first (the room's `RoomBroadcast` does both in the right order).
 */
import { ByteWriter } from "../../src/net/ByteWriter";
import {
  writePrimitive,
  writeStateNumber,
  writeStateString,
  type PrimitiveTypeName,
} from "../../src/net/stateEncoding";
import { Operation } from "../../src/net/state/operations";
import { describeTypes, Reflection } from "./handshake";
import { isPrimitiveDeclaration, reachableTypes, type SchemaType } from "./schema";
import { SyncedArray, SyncedMap, type EntryValue } from "./SyncedContainer";
import { SyncedObject } from "./SyncedObject";
import { NOTHING, SyncedRef, type ChangeSink, type SlotValue } from "./SyncedRef";

const LAST_FIELD_INDEX = 63;

export class StateEncoder implements ChangeSink {
  readonly root: SyncedObject;
  /** Every declared type, by type id. */
  readonly types: readonly SchemaType[];
  private nextRefId = 1;
  private readonly dirty: SyncedRef[] = [];
  private readonly released: SyncedRef[] = [];
  /** Refs sent for the first time in this patch, whose whole content follows the sections of the changes. */
  private readonly fresh: SyncedRef[] = [];
  private readonly writer = new ByteWriter(256);
  private target: SyncedRef | undefined;
  private handshake: Uint8Array | undefined;

  constructor(rootType: SchemaType) {
    this.types = reachableTypes(rootType);
    this.root = new SyncedObject(rootType);
    this.root.track(0, this);
    for (const index of this.root.assignOrder) {
      this.root.before[index] = undefined;
      this.root.changed.push(index);
    }
    if (this.root.changed.length > 0) {
      this.root.dirty = true;
      this.dirty.push(this.root);
    }
  }

  markDirty(ref: SyncedRef): void {
    this.dirty.push(ref);
  }

  /** Something changed since the last patch (which is then not empty). */
  get hasPendingChanges(): boolean {
    return this.dirty.length > 0;
  }

  /** The description of the types that a client reads at the end of JOIN_ROOM. */
  encodeHandshake(): Uint8Array {
    if (this.handshake === undefined) {
      const reflection = new StateEncoder(Reflection);
      describeTypes(reflection.root, this.types);
      this.handshake = reflection.encodePatch() ?? new Uint8Array(0);
    }
    return this.handshake;
  }

  /** The changes since the last patch, or undefined when they add up to nothing. */
  encodePatch(): Uint8Array | undefined {
    const writer = this.writer;
    writer.reset();
    this.target = this.root;
    for (let i = 0; i < this.dirty.length; i++) {
      const ref = this.dirty[i] as SyncedRef;
      if (ref.refId === undefined || !hasNetChanges(ref)) continue;
      this.switchTo(ref);
      if (ref instanceof SyncedObject) this.writeObjectChanges(ref);
      else this.writeContainerChanges(ref as SyncedMap | SyncedArray);
    }
    for (let i = 0; i < this.fresh.length; i++) {
      const ref = this.fresh[i] as SyncedRef;
      this.switchTo(ref);
      this.writeWhole(ref, true);
    }
    this.fresh.length = 0;
    for (const ref of this.dirty) {
      ref.dirty = false;
      ref.resetChanges();
    }
    this.dirty.length = 0;
    this.collect();
    return writer.length > 0 ? writer.finish() : undefined;
  }

  /** The whole state as clients that received every patch hold it. */
  encodeFullState(): Uint8Array {
    if (this.hasPendingChanges) {
      throw new Error("Changes are pending: send encodePatch() to the clients in the room before taking a full state");
    }
    const writer = this.writer;
    writer.reset();
    this.target = this.root;
    const order: SyncedRef[] = [this.root];
    const seen = new Set<SyncedRef>(order);
    for (let i = 0; i < order.length; i++) {
      const ref = order[i] as SyncedRef;
      this.switchTo(ref);
      this.writeWhole(ref, false);
      for (const held of ref.heldRefs()) {
        if (!seen.has(held)) {
          seen.add(held);
          order.push(held);
        }
      }
    }
    return writer.finish();
  }

  private switchTo(ref: SyncedRef): void {
    if (this.target === ref) return;
    this.writer.writeUint8(Operation.SWITCH_TO_STRUCTURE);
    writeStateNumber(this.writer, ref.refId as number);
    this.target = ref;
  }

  private writeObjectChanges(object: SyncedObject): void {
    const writer = this.writer;
    for (const index of object.changed) {
      const before = object.before[index] as SlotValue;
      const after = object.values[index];
      if (before === after) continue;
      const declaration = (object.type.fields[index] as SchemaType["fields"][number]).declaration;
      if (after === undefined) {
        writer.writeUint8(Operation.DELETE | index);
        this.release(before);
        continue;
      }
      if (isPrimitiveDeclaration(declaration)) {
        writer.writeUint8(Operation.ADD | index);
        writePrimitive(writer, declaration, after as string | number | boolean);
        continue;
      }
      const ref = after as SyncedRef;
      if ("ref" in declaration && ref.refId !== undefined && before !== undefined) {
        // A known object in place of another; the last field index cannot carry both bits in one byte.
        if (index === LAST_FIELD_INDEX) {
          writer.writeUint8(Operation.DELETE | index);
          writer.writeUint8(Operation.ADD | index);
        } else {
          writer.writeUint8(Operation.DELETE_AND_ADD | index);
        }
      } else {
        writer.writeUint8(Operation.ADD | index);
      }
      writeStateNumber(writer, this.refIdOf(ref));
      this.release(before);
      this.retain(ref);
    }
  }

  private writeContainerChanges(container: SyncedMap | SyncedArray): void {
    const writer = this.writer;
    if (container.cleared) {
      writer.writeUint8(Operation.CLEAR);
      for (const held of container.clearedRefs) this.release(held);
    }
    const map = container instanceof SyncedMap ? container : undefined;
    for (const [key, held] of container.changed as Map<string | number, EntryValue | typeof NOTHING>) {
      const after = container.items.get(key as never);
      if (held === NOTHING) {
        if (after === undefined) continue;
        const wireIndex = map !== undefined ? this.assignWireIndex(map, key as string) : (key as number);
        this.writeEntry(container, Operation.ADD, wireIndex, key, after, true);
        continue;
      }
      const wireIndex = map !== undefined ? (map.wireIndexes.get(key as string) as number) : (key as number);
      if (after === undefined) {
        writer.writeUint8(Operation.DELETE);
        writeStateNumber(writer, wireIndex);
        map?.wireIndexes.delete(key as string);
        this.release(held);
        continue;
      }
      if (held === after) continue;
      if (!(after instanceof SyncedRef)) {
        writer.writeUint8(Operation.REPLACE);
        writeStateNumber(writer, wireIndex);
        writePrimitive(writer, container.of as PrimitiveTypeName, after);
        continue;
      }
      const op = after.refId === undefined ? Operation.ADD : Operation.DELETE_AND_ADD;
      this.release(held);
      this.writeEntry(container, op, wireIndex, key, after, true);
    }
  }

  /** Everything a ref holds, as additions; `counting` when clients receive it for the first time. */
  private writeWhole(ref: SyncedRef, counting: boolean): void {
    const writer = this.writer;
    if (ref instanceof SyncedObject) {
      for (const index of ref.assignOrder) {
        const value = ref.values[index];
        if (value === undefined) continue;
        writer.writeUint8(Operation.ADD | index);
        const declaration = (ref.type.fields[index] as SchemaType["fields"][number]).declaration;
        if (isPrimitiveDeclaration(declaration)) {
          writePrimitive(writer, declaration, value as string | number | boolean);
        } else {
          writeStateNumber(writer, this.refIdOf(value as SyncedRef));
          if (counting) this.retain(value);
        }
      }
      return;
    }
    const container = ref as SyncedMap | SyncedArray;
    const map = container instanceof SyncedMap ? container : undefined;
    for (const [key, value] of container.items as Map<string | number, EntryValue>) {
      const wireIndex =
        map === undefined
          ? (key as number)
          : counting
            ? this.assignWireIndex(map, key as string)
            : (map.wireIndexes.get(key as string) as number);
      this.writeEntry(container, Operation.ADD, wireIndex, key, value, counting);
    }
  }

  private writeEntry(
    container: SyncedMap | SyncedArray,
    op: number,
    wireIndex: number,
    key: string | number,
    value: EntryValue,
    counting: boolean,
  ): void {
    const writer = this.writer;
    writer.writeUint8(op);
    writeStateNumber(writer, wireIndex);
    if (container instanceof SyncedMap && (op & Operation.ADD) !== 0) writeStateString(writer, key as string);
    if (value instanceof SyncedRef) {
      writeStateNumber(writer, this.refIdOf(value));
      if (counting) this.retain(value);
    } else {
      writePrimitive(writer, container.of as PrimitiveTypeName, value);
    }
  }

  private assignWireIndex(map: SyncedMap, key: string): number {
    const wireIndex = map.nextWireIndex++;
    map.wireIndexes.set(key, wireIndex);
    return wireIndex;
  }

  /** The ref id that clients know `ref` by; a ref sent for the first time gets the next one. */
  private refIdOf(ref: SyncedRef): number {
    if (ref.refId !== undefined) return ref.refId;
    const refId = this.nextRefId++;
    ref.track(refId, this);
    this.fresh.push(ref);
    return refId;
  }

  private retain(value: unknown): void {
    if (value instanceof SyncedRef && value !== this.root) value.sentCount++;
  }

  private release(value: unknown): void {
    if (!(value instanceof SyncedRef) || value === this.root || value.sentCount === 0) return;
    value.sentCount--;
    if (value.sentCount === 0) this.released.push(value);
  }

  /** Drops the refs that no place holds any more, as the clients do after the frame. */
  private collect(): void {
    for (let i = 0; i < this.released.length; i++) {
      const ref = this.released[i] as SyncedRef;
      if (ref.sentCount > 0 || ref.refId === undefined) continue;
      for (const held of ref.heldRefs()) this.release(held);
      ref.forget();
    }
    this.released.length = 0;
  }
}

function hasNetChanges(ref: SyncedRef): boolean {
  if (ref instanceof SyncedObject) return ref.changed.some((index) => ref.before[index] !== ref.values[index]);
  const container = ref as SyncedMap | SyncedArray;
  if (container.cleared) return true;
  for (const [key, held] of container.changed as Map<string | number, EntryValue | typeof NOTHING>) {
    const after = container.items.get(key as never);
    if (held === NOTHING ? after !== undefined : held !== after) return true;
  }
  return false;
}
