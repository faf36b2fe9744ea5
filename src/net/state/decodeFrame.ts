import type { Logger } from "../../platform/ports";
import { ByteCursor } from "../ByteCursor";
import { MalformedError } from "../errors";
import {
  createInvalidByteLog,
  isNumberPrefix,
  isPrimitiveTypeName,
  readPrimitive,
  readStateNumber,
  readStateString,
  type InvalidByteLog,
} from "../stateEncoding";
import { ChangeRecord } from "./ChangeRecord";
import type { RecordPool } from "./RecordPool";
import { isStateRef, ROOT_REF_ID, type RefTable, type StateRef } from "./RefTable";
import { StateContainer, type StateKey } from "./StateContainer";
import { createStateObject, StateObject } from "./StateObject";
import type { EntryType, StateField, StateType } from "./stateTypes";
import { FIELD_INDEX_MASK, OBJECT_OPERATION_MASK, Operation } from "./operations";

/** A root with its ref table and the types that a frame may name. */
export interface StateTree {
  readonly root: StateObject;
  readonly refs: RefTable;
  readonly types: ReadonlyMap<number, StateType>;
  readonly logger: Logger;
}

export function refNotFound(refId: number | undefined): MalformedError {
  return new MalformedError(`"refId" not found: ${refId}`);
}

/**
 * Applies one frame to the tree and returns its change records, in decode order. It notifies
 * nobody and collects nothing: both follow a complete frame. On a failure what was applied stays
 * and the error is thrown; reading never goes past the frame's end.
 */
export function applyFrame(tree: StateTree, bytes: Uint8Array, offset: number): ChangeRecord[] {
  const records: ChangeRecord[] = [];
  new FrameDecoder(tree, new ByteCursor(bytes, offset), records, undefined).run();
  return records;
}

/** As `applyFrame`, with the records written to the pool's, which the next frame writes again. */
export function applyFrameToPool(tree: StateTree, bytes: Uint8Array, offset: number, pool: RecordPool): void {
  new FrameDecoder(tree, new ByteCursor(bytes, offset), undefined, pool).run();
}

class FrameDecoder {
  private readonly tree: StateTree;
  private readonly cursor: ByteCursor;
  /** Where the records go: new ones into `records`, or else reused ones of `pool`. */
  private readonly records: ChangeRecord[] | undefined;
  private readonly pool: RecordPool | undefined;
  private target: StateRef;
  private refId = ROOT_REF_ID;
  private invalidBytes: InvalidByteLog | undefined;
  /** Made on the first double of the frame. */
  private view: DataView | undefined;

  constructor(tree: StateTree, cursor: ByteCursor, records: ChangeRecord[] | undefined, pool: RecordPool | undefined) {
    this.tree = tree;
    this.cursor = cursor;
    this.records = records;
    this.pool = pool;
    this.target = tree.root;
    tree.refs.add(ROOT_REF_ID, tree.root);
  }

  run(): void {
    const cursor = this.cursor;
    while (cursor.offset < cursor.end) {
      cursor.offset = this.numberFieldRun(cursor.offset);
      if (cursor.offset >= cursor.end) break;
      const byte = cursor.readUint8();
      if (byte === Operation.SWITCH_TO_STRUCTURE) {
        const refId = readStateNumber(cursor);
        const target = refId === undefined ? undefined : this.tree.refs.get(refId);
        if (target === undefined) throw refNotFound(refId);
        this.target = target;
        this.refId = refId as number;
      } else if (this.target instanceof StateObject) {
        this.objectOperation(this.target, byte);
      } else {
        this.containerOperation(this.target, byte);
      }
    }
  }

  private objectOperation(target: StateObject, byte: number): void {
    const op = byte & OBJECT_OPERATION_MASK;
    const index = byte & FIELD_INDEX_MASK;
    const field = target.stateType.fields[index];
    if (field === undefined) {
      this.resynchronise(index);
      return;
    }
    const previous = target.slots[index];
    if (op === Operation.DELETE) {
      if (previous === undefined) return;
      target.slots[index] = undefined;
      this.releaseValue(previous);
      this.record(op, target, field.name, undefined, null, previous);
      return;
    }
    let value: unknown;
    if (field.kind === "primitive") {
      value = this.readPrimitiveValue(field.primitive, field.name);
      if (value === undefined) return;
    } else if (field.kind === "ref") {
      value = this.readObject(op, field.type, previous);
      this.swapCounts(previous, value);
    } else {
      value = this.placeContainer(field, previous);
    }
    target.slots[index] = value;
    // A container placed in a field is always a change: its listeners hear of it.
    if (field.kind === "container" || !sameValue(value, previous)) {
      this.record(op, target, field.name, undefined, value, previous);
    }
  }

  /**
   * Applies, from `start` on, the operations of the common patch (players moving): switches to
   * objects and numbers set in their number fields. It returns where the first other operation
   * starts. It takes only refs and numbers of the forms that fit in 32 bits or a double, whole
   * within the frame; anything else it leaves to the general path, which reads it, or fails on
   * it, the same way.
   */
  private numberFieldRun(start: number): number {
    let target = this.target;
    if (!(target instanceof StateObject)) return start;
    const bytes = this.cursor.bytes;
    const end = this.cursor.end;
    const refs = this.tree.refs;
    let flags = target.stateType.numberFields;
    let fields = target.stateType.fields;
    let slots = target.slots;
    let at = start;
    while (at + 1 < end) {
      const byte = bytes[at] as number;
      const prefix = bytes[at + 1] as number;
      if (byte === Operation.SWITCH_TO_STRUCTURE) {
        let refId: number;
        let size = 1;
        if (prefix <= 0x7f) {
          refId = prefix;
        } else if (prefix === 0xcc && at + 3 <= end) {
          refId = bytes[at + 2] as number;
          size = 2;
        } else if (prefix === 0xcd && at + 4 <= end) {
          refId = (bytes[at + 2] as number) | ((bytes[at + 3] as number) << 8);
          size = 3;
        } else {
          break;
        }
        const next = refs.get(refId);
        if (next === undefined) break;
        at += 1 + size;
        this.target = next;
        this.refId = refId;
        if (!(next instanceof StateObject)) return at;
        target = next;
        flags = next.stateType.numberFields;
        fields = next.stateType.fields;
        slots = next.slots;
        continue;
      }
      const index = byte & FIELD_INDEX_MASK;
      const op = byte & OBJECT_OPERATION_MASK;
      if (op === Operation.DELETE || flags[index] !== 1) break;
      let value: number;
      let size: number;
      if (prefix <= 0x7f) {
        value = prefix;
        size = 1;
      } else if (prefix >= 0xe0) {
        value = prefix - 256;
        size = 1;
      } else if (prefix === 0xcb) {
        if (at + 10 > end) break;
        value = (this.view ??= new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)).getFloat64(at + 2, true);
        size = 9;
      } else if (prefix === 0xcc || prefix === 0xd0) {
        if (at + 3 > end) break;
        value = bytes[at + 2] as number;
        if (prefix === 0xd0) value = (value << 24) >> 24;
        size = 2;
      } else if (prefix === 0xcd || prefix === 0xd1) {
        if (at + 4 > end) break;
        value = (bytes[at + 2] as number) | ((bytes[at + 3] as number) << 8);
        if (prefix === 0xd1) value = (value << 16) >> 16;
        size = 3;
      } else if (prefix === 0xce || prefix === 0xd2) {
        if (at + 6 > end) break;
        value =
          (bytes[at + 2] as number) |
          ((bytes[at + 3] as number) << 8) |
          ((bytes[at + 4] as number) << 16) |
          ((bytes[at + 5] as number) << 24);
        if (prefix === 0xce) value >>>= 0;
        size = 5;
      } else {
        break;
      }
      at += 1 + size;
      const previous = slots[index];
      slots[index] = value;
      if (value !== previous && (value === value || previous === previous)) {
        this.record(op, target, (fields[index] as StateField).name, undefined, value, previous);
      }
    }
    return at;
  }

  private containerOperation(target: StateContainer<unknown>, op: number): void {
    if (op === Operation.CLEAR) {
      this.clear(target);
      return;
    }
    if (
      op !== Operation.ADD &&
      op !== Operation.REPLACE &&
      op !== Operation.DELETE &&
      op !== Operation.DELETE_AND_ADD
    ) {
      throw new MalformedError(`Operation ${op} is not one a container takes (ref ${this.refId})`);
    }
    const cursor = this.cursor;
    const wireIndex = readStateNumber(cursor);
    if (wireIndex === undefined) throw new MalformedError(`Entry index without value (ref ${this.refId})`);
    const oldKey = target.indexes.get(wireIndex);

    if (op === Operation.DELETE) {
      if (oldKey === undefined) return;
      this.removeEntry(target, wireIndex, oldKey);
      return;
    }

    let key: StateKey | undefined;
    if (op === Operation.REPLACE) {
      key = oldKey ?? (target.kind === "array" ? wireIndex : undefined);
      if (key === undefined) throw new MalformedError(`No entry at index ${wireIndex} to replace (ref ${this.refId})`);
    } else if (target.kind === "map") {
      key = readStateString(cursor, this.invalidByteLog());
      // The entry at this index moves to another key: the old one goes first, so no key is left
      // holding a value that is no longer counted.
      if (oldKey !== undefined && oldKey !== key) this.removeEntry(target, wireIndex, oldKey);
    } else if (target.kind === "array") {
      key = wireIndex;
    } else {
      key = oldKey ?? target.nextKey;
    }

    // A map key can arrive at a wire index that is new to it while another index still holds
    // it. What this index held is the previous value, so the entry counts as added and keeps no
    // listeners of the one it displaces; the displaced entry is released without a word.
    const movedHere = target.kind === "map" && oldKey !== key;
    const displaced = movedHere ? target.items.get(key) : undefined;
    const previous = movedHere ? undefined : target.items.get(key);
    const objectType = target.entryObjectType;
    let value: unknown;
    if (objectType === undefined) {
      value = this.readPrimitiveValue(
        (target.entryType as { primitive: string }).primitive,
        `entry of ref ${this.refId}`,
      );
      if (value === undefined) return;
    } else {
      value = this.readObject(op, objectType, previous);
    }
    if (target.kind === "set" && !sameValue(value, previous) && target.holds(value)) {
      // A set holds each value once: the refused entry is neither stored nor counted nor told.
      return;
    }
    this.swapCounts(previous, value);
    if (key === target.nextKey && (target.kind === "set" || target.kind === "collection")) target.nextKey++;
    if (displaced !== undefined) {
      this.releaseValue(displaced);
      // The key now answers to this index only.
      const staleIndex = indexOfKey(target, key);
      if (staleIndex !== undefined) target.indexes.delete(staleIndex);
    }
    target.putEntry(key, value);
    target.indexes.set(wireIndex, key);
    if (!sameValue(value, previous)) this.record(op, target, undefined, key, value, previous);
  }

  private removeEntry(target: StateContainer<unknown>, wireIndex: number, key: StateKey): void {
    const previous = target.items.get(key);
    target.removeEntry(key);
    target.indexes.delete(wireIndex);
    if (previous === undefined) return;
    this.releaseValue(previous);
    this.record(Operation.DELETE, target, undefined, key, null, previous);
  }

  private clear(target: StateContainer<unknown>): void {
    for (const [key, value] of target.items) {
      this.record(Operation.DELETE, target, undefined, key, undefined, value);
      this.releaseValue(value);
    }
    target.clearEntries();
  }

  /**
   * The object that a ref id names. Added objects that the table does not know are created, and
   * carry on the listeners of the value they replace.
   */
  private readObject(op: number, declared: StateType, previous: unknown): StateObject {
    const cursor = this.cursor;
    const refId = readStateNumber(cursor);
    if (refId === undefined) throw refNotFound(refId);
    let type = declared;
    const adding = (op & Operation.ADD) !== 0;
    if (adding && cursor.offset < cursor.end && cursor.peekUint8() === Operation.TYPE_ID) {
      cursor.skip(1);
      const typeId = readStateNumber(cursor);
      type = (typeId === undefined ? undefined : this.tree.types.get(typeId)) ?? declared;
    }
    const known = this.tree.refs.get(refId);
    if (known !== undefined) {
      if (!(known instanceof StateObject))
        throw new MalformedError(`Ref ${refId} is a container where an object belongs`);
      return known;
    }
    if (!adding) throw refNotFound(refId);
    const created = createStateObject(type, refId);
    this.tree.refs.add(refId, created);
    if (previous instanceof StateObject) created.takeListenersFrom(previous);
    return created;
  }

  /**
   * The container that a ref id names, placed in a container field. A container replacing another
   * carries on its listeners, and the entries of the one it replaces are told as removed.
   */
  private placeContainer(
    field: Extract<StateField, { kind: "container" }>,
    previous: unknown,
  ): StateContainer<unknown> {
    const refId = readStateNumber(this.cursor);
    if (refId === undefined) throw refNotFound(refId);
    const known = this.tree.refs.get(refId);
    let container: StateContainer<unknown>;
    if (known === undefined) {
      container = new StateContainer(field.container, field.entry, refId);
      this.tree.refs.add(refId, container);
    } else if (
      known instanceof StateContainer &&
      known.kind === field.container &&
      sameEntryType(known.entryType, field.entry)
    ) {
      container = known;
    } else {
      throw new MalformedError(`Ref ${refId} is not a ${field.container} that field "${field.name}" can hold`);
    }
    if (previous instanceof StateContainer && previous !== container) {
      container.takeListenersFrom(previous);
      for (const [key, value] of previous.items) {
        this.record(Operation.DELETE, container, undefined, key, undefined, value, refId);
      }
    }
    this.swapCounts(previous, container);
    return container;
  }

  private readPrimitiveValue(typeName: string, where: string): unknown {
    // Most fields of a game state are plain numbers.
    if (typeName === "number") return readStateNumber(this.cursor);
    if (!isPrimitiveTypeName(typeName)) {
      throw new MalformedError(`Cannot read a value of type "${typeName}" (${where})`);
    }
    return readPrimitive(this.cursor, typeName, typeName === "string" ? this.invalidByteLog() : undefined);
  }

  /** The place that held `previous` now holds `value`: the counts follow, once each. */
  private swapCounts(previous: unknown, value: unknown): void {
    if (previous === value) return;
    this.releaseValue(previous);
    if (isStateRef(value) && value.refId !== undefined) this.tree.refs.retain(value.refId);
  }

  private releaseValue(value: unknown): void {
    if (isStateRef(value) && value.refId !== undefined) this.tree.refs.release(value.refId);
  }

  /**
   * The field index is one the object's type lacks, so the bytes that follow cannot be read. They
   * are skipped up to a switch to a ref that this state holds.
   */
  private resynchronise(index: number): void {
    const cursor = this.cursor;
    const label = (this.target as StateObject).stateType.label;
    this.tree.logger.warn(
      `Definition mismatch: ref ${this.refId} (${label}) has no field ${index}; skipping to the next known ref`,
    );
    const bytes = cursor.bytes;
    for (let at = cursor.offset; at < cursor.end - 1; at++) {
      if (bytes[at] !== Operation.SWITCH_TO_STRUCTURE || !isNumberPrefix(bytes[at + 1] as number)) continue;
      const probe = new ByteCursor(bytes, at + 1, cursor.end);
      let refId: number | undefined;
      try {
        refId = readStateNumber(probe);
      } catch {
        continue;
      }
      if (refId !== undefined && this.tree.refs.has(refId)) {
        cursor.offset = at;
        return;
      }
    }
    cursor.offset = cursor.end;
  }

  private record(
    op: number,
    owner: StateRef,
    field: string | undefined,
    key: StateKey | undefined,
    value: unknown,
    previous: unknown,
    refId = this.refId,
  ): void {
    if (this.pool !== undefined) this.pool.add(refId, op, owner, field, key, value, previous);
    else this.records?.push(new ChangeRecord(refId, op, owner, field, key, value, previous));
  }

  private invalidByteLog(): InvalidByteLog {
    if (this.invalidBytes === undefined) this.invalidBytes = createInvalidByteLog(this.tree.logger);
    return this.invalidBytes;
  }
}

/** Primitives compare by value (NaN equals NaN), objects and containers by identity. */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (a !== a && b !== b);
}

function indexOfKey(container: StateContainer<unknown>, key: StateKey): number | undefined {
  for (const [index, held] of container.indexes) if (held === key) return index;
  return undefined;
}

function sameEntryType(a: EntryType, b: EntryType): boolean {
  if ("primitive" in a) return "primitive" in b && a.primitive === b.primitive;
  return "object" in b && a.object === b.object;
}
