import { isPrimitiveDeclaration, type SchemaType } from "./schema";
import { SyncedArray, SyncedMap } from "./SyncedContainer";
import { checkSlotValue, SyncedRef, UNCHANGED, type SlotValue } from "./SyncedRef";

/**
 * One object of the synchronised state. Its container fields start as empty containers; its
 * other fields start unset. Changes are recorded for the next patch once clients hold the object.
 */
export class SyncedObject extends SyncedRef {
  readonly syncKind = "object" as const;
  readonly type: SchemaType;
  readonly values: SlotValue[];
  /** Field indexes in the order first given a value: the order in which a full state writes them. */
  readonly assignOrder: number[] = [];
  /** Field indexes changed since the last patch, in order, and what clients held before. */
  readonly changed: number[] = [];
  readonly before: (SlotValue | typeof UNCHANGED)[];

  constructor(type: SchemaType, values?: Record<string, SlotValue | null>) {
    super();
    this.type = type;
    this.values = new Array<SlotValue>(type.fields.length).fill(undefined);
    this.before = new Array<SlotValue | typeof UNCHANGED>(type.fields.length).fill(UNCHANGED);
    for (const field of type.fields) {
      const declaration = field.declaration;
      if (isPrimitiveDeclaration(declaration) || "ref" in declaration) continue;
      this.put(
        field.index,
        declaration.container === "map" ? new SyncedMap(declaration.of) : new SyncedArray(declaration.of),
      );
    }
    if (values !== undefined) this.assign(values);
  }

  get(name: string): SlotValue {
    return this.values[this.type.field(name).index];
  }

  /** Sets a field; undefined or null clears it. */
  set(name: string, value: SlotValue | null): this {
    const field = this.type.field(name);
    if (value === undefined || value === null) {
      this.put(field.index, undefined);
      return this;
    }
    checkSlotValue(`${this.type.name}.${name}`, field.declaration, value);
    this.put(field.index, value);
    return this;
  }

  /** Sets several fields, in the order given. */
  assign(values: Record<string, SlotValue | null>): this {
    for (const [name, value] of Object.entries(values)) this.set(name, value);
    return this;
  }

  heldRefs(): SyncedRef[] {
    return this.values.filter((value): value is SyncedRef => value instanceof SyncedRef);
  }

  resetChanges(): void {
    for (const index of this.changed) this.before[index] = UNCHANGED;
    this.changed.length = 0;
  }

  private put(index: number, value: SlotValue): void {
    const previous = this.values[index];
    if (previous === value) return;
    if (value !== undefined && !this.assignOrder.includes(index)) this.assignOrder.push(index);
    if (this.sink !== undefined && this.before[index] === UNCHANGED) {
      this.before[index] = previous;
      this.changed.push(index);
    }
    this.values[index] = value;
    this.noteDirty();
  }
}
