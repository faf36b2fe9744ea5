import type { PrimitiveTypeName } from "../../src/net/stateEncoding";
import type { SchemaType } from "./schema";
import { checkSlotValue, NOTHING, SyncedRef, type SlotValue } from "./SyncedRef";

export type EntryValue = Exclude<SlotValue, undefined>;

/**
 * What maps and arrays share: entries by key, and, once clients hold the container, the keys
 * changed since the last patch with the value that clients held under each.
 */
abstract class SyncedContainer<K extends string | number> extends SyncedRef {
  abstract override readonly syncKind: "map" | "array";
  readonly of: SchemaType | PrimitiveTypeName;
  readonly items = new Map<K, EntryValue>();
  /** Keys changed since the last patch, in order, with what clients held (NOTHING where they held no entry). */
  readonly changed = new Map<K, EntryValue | typeof NOTHING>();
  /** Set when the container was cleared since the last patch: the patch starts with CLEAR. */
  cleared = false;
  /** The refs that clients held in it when it was cleared; the CLEAR releases them. */
  readonly clearedRefs: SyncedRef[] = [];

  constructor(of: SchemaType | PrimitiveTypeName) {
    super();
    this.of = of;
  }

  get size(): number {
    return this.items.size;
  }

  has(key: K): boolean {
    return this.items.has(key);
  }

  get(key: K): EntryValue | undefined {
    return this.items.get(key);
  }

  keys(): IterableIterator<K> {
    return this.items.keys();
  }

  values(): IterableIterator<EntryValue> {
    return this.items.values();
  }

  entries(): IterableIterator<[K, EntryValue]> {
    return this.items.entries();
  }

  [Symbol.iterator](): IterableIterator<[K, EntryValue]> {
    return this.items.entries();
  }

  clear(): void {
    if (this.items.size === 0 && !this.sink) return;
    if (this.sink !== undefined && !this.cleared) {
      // What clients hold: the current entries, except where a change of this patch stands in
      // for what they still have.
      for (const [key, value] of this.items) {
        const held = this.changed.has(key) ? this.changed.get(key) : value;
        if (held instanceof SyncedRef) this.clearedRefs.push(held);
      }
      for (const [key, held] of this.changed) {
        if (!this.items.has(key) && held instanceof SyncedRef) this.clearedRefs.push(held);
      }
      this.cleared = true;
    }
    this.changed.clear();
    this.items.clear();
    this.onClear();
    this.noteDirty();
  }

  heldRefs(): SyncedRef[] {
    return [...this.items.values()].filter((value): value is SyncedRef => value instanceof SyncedRef);
  }

  resetChanges(): void {
    this.changed.clear();
    this.cleared = false;
    this.clearedRefs.length = 0;
  }

  protected abstract onClear(): void;

  protected put(key: K, value: EntryValue | undefined): void {
    const previous = this.items.get(key);
    if (previous === value) return;
    if (this.sink !== undefined && !this.changed.has(key)) this.changed.set(key, previous ?? NOTHING);
    if (value === undefined) this.items.delete(key);
    else this.items.set(key, value);
    this.noteDirty();
  }

  protected checked(where: string, value: EntryValue): EntryValue {
    checkSlotValue(where, this.of, value);
    return value;
  }
}

/** A map keyed by text. Clients address its entries by a wire index that the encoder assigns. */
export class SyncedMap extends SyncedContainer<string> {
  readonly syncKind = "map" as const;
  /** The wire index of every key that clients hold. */
  readonly wireIndexes = new Map<string, number>();
  nextWireIndex = 0;

  set(key: string, value: EntryValue): this {
    if (typeof key !== "string") throw new TypeError(`Map keys are text, not ${String(key)}`);
    this.put(key, this.checked(`Entry "${key.slice(0, 40)}"`, value));
    return this;
  }

  delete(key: string): boolean {
    const had = this.items.has(key);
    this.put(key, undefined);
    return had;
  }

  protected onClear(): void {
    if (this.sink !== undefined) this.wireIndexes.clear();
  }

  override forget(): void {
    super.forget();
    this.wireIndexes.clear();
    this.nextWireIndex = 0;
  }
}

/** A list without gaps: entries are added at the end, replaced in place or taken from the end. */
export class SyncedArray extends SyncedContainer<number> {
  readonly syncKind = "array" as const;

  get length(): number {
    return this.items.size;
  }

  push(value: EntryValue): number {
    this.put(this.items.size, this.checked(`Entry ${this.items.size}`, value));
    return this.items.size;
  }

  /** Replaces the entry at `index`; `index` equal to the length appends. */
  set(index: number, value: EntryValue): this {
    if (!Number.isInteger(index) || index < 0 || index > this.items.size) {
      throw new RangeError(`Index ${index} is outside the array of ${this.items.size} entries`);
    }
    this.put(index, this.checked(`Entry ${index}`, value));
    return this;
  }

  pop(): EntryValue | undefined {
    const last = this.items.size - 1;
    if (last < 0) return undefined;
    const value = this.items.get(last);
    this.put(last, undefined);
    return value;
  }

  toArray(): EntryValue[] {
    return [...this.items.values()];
  }

  protected onClear(): void {}
}
