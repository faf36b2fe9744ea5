import { ListenerList } from "./ListenerList";
import { StateType } from "./stateTypes";

export type FieldListener = (value: unknown, previousValue: unknown) => void;

/** The listeners of one object; shared with the object that the server puts in its place. */
export class ObjectListeners {
  readonly change = new ListenerList<() => void>();
  readonly remove = new ListenerList<() => void>();
  /** By field name; a Map, so that any name the server sends is just a key. */
  readonly fields = new Map<string, ListenerList<FieldListener>>();

  absorb(other: ObjectListeners): void {
    this.change.absorb(other.change);
    this.remove.absorb(other.remove);
    for (const [name, list] of other.fields) this.field(name).absorb(list);
  }

  field(name: string): ListenerList<FieldListener> {
    let list = this.fields.get(name);
    if (list === undefined) {
      list = new ListenerList<FieldListener>();
      this.fields.set(name, list);
    }
    return list;
  }
}

/**
 * One object of the mirrored state. Its values sit in `slots`, by field index; `get(name)` reads any
 * field, and fields whose names are safe are also readable as properties (`player.x`), defined on a
 * prototype made per type (see `createStateObject`).
 */
export class StateObject {
  // Assigned in the constructor rather than as class fields: objects are made by the thousand in
  // a full state, and plain assignments keep their construction cheap.
  declare readonly stateType: StateType;
  /** Absent for the children that the handshake pre-fills, until the server assigns them. */
  declare refId: number | undefined;
  declare readonly slots: unknown[];
  declare listeners: ObjectListeners | undefined;
  /** The frame in which the change listeners last ran; they run once per frame. */
  declare notifiedFrame: number;

  constructor(stateType: StateType, refId?: number) {
    this.stateType = stateType;
    this.refId = refId;
    const slots = new Array<unknown>(stateType.fields.length);
    for (let i = 0; i < slots.length; i++) slots[i] = undefined;
    this.slots = slots;
    this.listeners = undefined;
    this.notifiedFrame = 0;
  }

  get(field: string): unknown {
    const index = this.stateType.fieldIndex(field);
    return index < 0 ? undefined : this.slots[index];
  }

  onChange(listener: () => void): () => void {
    return this.ownListeners().change.add(listener);
  }

  onRemove(listener: () => void): () => void {
    return this.ownListeners().remove.add(listener);
  }

  /** With `immediate` and a field that holds a value, the listener hears (value, undefined) at once. */
  listen(field: string, listener: FieldListener, immediate = true): () => void {
    const remover = this.ownListeners().field(field).add(listener);
    if (immediate) {
      const value = this.get(field);
      if (value !== undefined) listener(value, undefined);
    }
    return remover;
  }

  /** The object that the server put in `previous`'s place carries on its listeners. */
  takeListenersFrom(previous: StateObject): void {
    const inherited = previous.listeners;
    if (inherited === undefined || inherited === this.listeners) return;
    if (this.listeners === undefined) this.listeners = inherited;
    else this.listeners.absorb(inherited);
  }

  /** The field values as a plain object with a null prototype, nested objects and containers included. */
  toJSON(): Record<string, unknown> {
    const result: Record<string, unknown> = Object.create(null);
    this.stateType.fields.forEach((field, index) => {
      const value = this.slots[index];
      if (value !== undefined) result[field.name] = toPlain(value);
    });
    return result;
  }

  private ownListeners(): ObjectListeners {
    if (this.listeners === undefined) this.listeners = new ObjectListeners();
    return this.listeners;
  }
}

export function toPlain(value: unknown): unknown {
  if (value !== null && typeof value === "object" && "toJSON" in value && typeof value.toJSON === "function") {
    return value.toJSON();
  }
  return value;
}

/** Names that a field must not take as a property: the object's own members and Object's. */
const RESERVED_NAMES: ReadonlySet<string> = (() => {
  const names = new Set<string>(["__proto__"]);
  for (let proto: object | null = StateObject.prototype; proto !== null; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) names.add(name);
  }
  for (const name of Object.keys(new StateObject(new StateType(-1)))) names.add(name);
  return names;
})();

export function isSafePropertyName(name: string): boolean {
  return !RESERVED_NAMES.has(name);
}

type StateObjectConstructor = new (stateType: StateType, refId?: number) => StateObject;

/**
 * Prototypes by the list of field names: the same shape announced again (another join, another
 * room) reuses its prototype. Bounded, so that handshakes with ever new names cannot grow it.
 */
const constructorsByShape = new Map<string, StateObjectConstructor>();
const MAX_CACHED_SHAPES = 256;
const constructors = new WeakMap<StateType, StateObjectConstructor>();

/**
 * A new object of `type`, whose safe field names read as properties. The prototype is built on
 * first use, so a type must have all its fields by then (the handshake completes a type before
 * any object of it exists).
 */
export function createStateObject(type: StateType, refId?: number): StateObject {
  let Constructor = constructors.get(type);
  if (Constructor === undefined) {
    const names = type.fields.map((field) => field.name);
    const shape = JSON.stringify(names);
    Constructor = constructorsByShape.get(shape) ?? prototypeFor(names);
    if (!constructorsByShape.has(shape) && constructorsByShape.size < MAX_CACHED_SHAPES)
      constructorsByShape.set(shape, Constructor);
    constructors.set(type, Constructor);
  }
  return new Constructor(type, refId);
}

function prototypeFor(names: readonly string[]): StateObjectConstructor {
  const Constructor = class extends StateObject {};
  const seen = new Set<string>();
  names.forEach((name, index) => {
    if (!isSafePropertyName(name) || seen.has(name)) return;
    seen.add(name);
    Object.defineProperty(Constructor.prototype, name, {
      get(this: StateObject) {
        return this.slots[index];
      },
      enumerable: true,
      configurable: false,
    });
  });
  return Constructor;
}
