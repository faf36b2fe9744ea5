import { ListenerList } from "./ListenerList";
import { toPlain } from "./StateObject";
import type { ContainerKind, EntryType, StateType } from "./stateTypes";

/** A map's entries are keyed by text; an array's by index; a set's and a collection's by a counter. */
export type StateKey = string | number;

export type EntryListener<V = unknown> = (value: V, key: StateKey) => void;

/** The listeners of one container; shared with the container that the server puts in its place. */
export class ContainerListeners {
  readonly add = new ListenerList<EntryListener<never>>();
  readonly remove = new ListenerList<EntryListener<never>>();
  readonly change = new ListenerList<EntryListener<never>>();

  absorb(other: ContainerListeners): void {
    this.add.absorb(other.add);
    this.remove.absorb(other.remove);
    this.change.absorb(other.change);
  }
}

/**
 * A map, array, set or collection of the mirrored state. It reads like a read-only Map; the
 * decoder alone changes it. `indexes` maps the wire index that patches use to the entry key.
 */
export class StateContainer<V = unknown> implements Iterable<[StateKey, V]> {
  readonly kind: ContainerKind;
  readonly entryType: EntryType;
  refId: number | undefined;
  readonly items = new Map<StateKey, V>();
  readonly indexes = new Map<number, StateKey>();
  /** The counter from which sets and collections take the key of a new entry. */
  nextKey = 0;
  listeners: ContainerListeners | undefined;

  /** For a set: how many entries hold each value (a Map treats NaN as one value, as a set must). */
  private readonly valueCounts: Map<unknown, number> | undefined;
  /** The type of the entries when they are objects. */
  readonly entryObjectType: StateType | undefined;

  constructor(kind: ContainerKind, entryType: EntryType, refId?: number) {
    this.kind = kind;
    this.entryType = entryType;
    this.entryObjectType = "object" in entryType ? entryType.object : undefined;
    this.valueCounts = kind === "set" ? new Map() : undefined;
    this.refId = refId;
  }

  get size(): number {
    return this.items.size;
  }

  get(key: StateKey): V | undefined {
    return this.items.get(key);
  }

  has(key: StateKey): boolean {
    return this.items.has(key);
  }

  keys(): IterableIterator<StateKey> {
    return this.items.keys();
  }

  values(): IterableIterator<V> {
    return this.items.values();
  }

  entries(): IterableIterator<[StateKey, V]> {
    return this.items.entries();
  }

  [Symbol.iterator](): IterableIterator<[StateKey, V]> {
    return this.items.entries();
  }

  forEach(callback: (value: V, key: StateKey) => void): void {
    for (const [key, value] of this.items) callback(value, key);
  }

  /** Whether an entry holds `value` (primitives by value, objects by identity). */
  holds(value: unknown): boolean {
    if (this.valueCounts !== undefined) return this.valueCounts.has(value);
    for (const held of this.items.values()) if (held === value || (held !== held && value !== value)) return true;
    return false;
  }

  /** The decoder's changes of the entries; a set keeps count of its values so that `holds` is quick. */
  putEntry(key: StateKey, value: V): void {
    const counts = this.valueCounts;
    if (counts !== undefined) {
      if (this.items.has(key)) this.uncount(this.items.get(key));
      counts.set(value, (counts.get(value) ?? 0) + 1);
    }
    this.items.set(key, value);
  }

  removeEntry(key: StateKey): void {
    if (this.valueCounts !== undefined && this.items.has(key)) this.uncount(this.items.get(key));
    this.items.delete(key);
  }

  clearEntries(): void {
    this.valueCounts?.clear();
    this.items.clear();
    this.indexes.clear();
  }

  /** With `immediate`, the listener hears every entry already held, in order, at once. */
  onAdd(listener: EntryListener<V>, immediate = true): () => void {
    const remover = this.ownListeners().add.add(listener as EntryListener<never>);
    if (immediate) for (const [key, value] of this.items) listener(value, key);
    return remover;
  }

  onRemove(listener: EntryListener<V>): () => void {
    return this.ownListeners().remove.add(listener as EntryListener<never>);
  }

  /** Hears every changed entry: (new value, key); the value is null after a removal and undefined after a clear. */
  onChange(listener: EntryListener<V | null | undefined>): () => void {
    return this.ownListeners().change.add(listener as EntryListener<never>);
  }

  /** The container that the server put in `previous`'s place carries on its listeners. */
  takeListenersFrom(previous: StateContainer<unknown>): void {
    const inherited = previous.listeners;
    if (inherited === undefined || inherited === this.listeners) return;
    if (this.listeners === undefined) this.listeners = inherited;
    else this.listeners.absorb(inherited);
  }

  /** Maps become plain objects with a null prototype; the other kinds become arrays in entry order. */
  toJSON(): unknown {
    if (this.kind === "map") {
      const result: Record<string, unknown> = Object.create(null);
      for (const [key, value] of this.items) result[String(key)] = toPlain(value);
      return result;
    }
    return [...this.items.values()].map(toPlain);
  }

  private uncount(value: unknown): void {
    const counts = this.valueCounts as Map<unknown, number>;
    const count = counts.get(value) ?? 0;
    if (count <= 1) counts.delete(value);
    else counts.set(value, count - 1);
  }

  private ownListeners(): ContainerListeners {
    if (this.listeners === undefined) this.listeners = new ContainerListeners();
    return this.listeners;
  }
}
