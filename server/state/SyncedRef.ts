import type { PrimitiveTypeName } from "../../src/net/stateEncoding";
import type { FieldDeclaration, SchemaType } from "./schema";

/** What the encoder learns from a mutation of something that clients already hold. */
export interface ChangeSink {
  markDirty(ref: SyncedRef): void;
}

/**
 * The part of every object and container that the encoder manages: the ref id that clients know
 * it by (none until it is first sent, none again once clients dropped it), and the number of
 * places that hold it in the clients' mirrors.
 */
export abstract class SyncedRef {
  abstract readonly syncKind: "object" | "map" | "array";
  refId: number | undefined;
  /** Places that hold this ref in the clients' mirrors, as counted by the bytes sent so far. */
  sentCount = 0;
  sink: ChangeSink | undefined;
  dirty = false;

  /** The objects and containers held right now. */
  abstract heldRefs(): Iterable<SyncedRef>;

  /** Clients know this ref now: changes from here on go into patches. */
  track(refId: number, sink: ChangeSink): void {
    this.refId = refId;
    this.sink = sink;
  }

  /** Clients dropped this ref: it is new again the next time it is sent. */
  forget(): void {
    this.refId = undefined;
    this.sink = undefined;
    this.sentCount = 0;
    this.dirty = false;
    this.resetChanges();
  }

  abstract resetChanges(): void;

  protected noteDirty(): void {
    if (this.sink !== undefined && !this.dirty) {
      this.dirty = true;
      this.sink.markDirty(this);
    }
  }
}

/** Marks "no change recorded yet in this patch" in the before-value slots. */
export const UNCHANGED: unique symbol = Symbol("unchanged");

/** Stands for "clients held no entry under this key". */
export const NOTHING: unique symbol = Symbol("nothing");

export type SlotValue = string | number | boolean | SyncedRef | undefined;

/** The value a slot declared as `of` may take; throws with the reason otherwise. */
export function checkSlotValue(
  where: string,
  of: SchemaType | PrimitiveTypeName | FieldDeclaration,
  value: unknown,
): void {
  if (typeof of === "string") {
    const expected = of === "string" ? "string" : of === "boolean" ? "boolean" : "number";
    if (typeof value !== expected) throw new TypeError(`${where} takes a ${of}, not ${describe(value)}`);
    return;
  }
  if ("ref" in of) {
    checkSlotValue(where, of.ref, value);
    return;
  }
  if ("container" in of) {
    const container = value as { syncKind?: unknown; of?: unknown };
    if (!(value instanceof SyncedRef) || container.syncKind !== of.container || container.of !== of.of) {
      throw new TypeError(
        `${where} takes a ${of.container} of ${typeof of.of === "string" ? of.of : of.of.name}, not ${describe(value)}`,
      );
    }
    return;
  }
  const object = value as { syncKind?: unknown; type?: unknown };
  if (!(value instanceof SyncedRef) || object.syncKind !== "object" || object.type !== of) {
    throw new TypeError(`${where} takes a ${of.name}, not ${describe(value)}`);
  }
}

function describe(value: unknown): string {
  if (value instanceof SyncedRef) return `a ${value.syncKind}`;
  return typeof value === "string" ? `the text ${JSON.stringify(value.slice(0, 40))}` : String(value);
}
