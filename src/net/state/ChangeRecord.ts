import type { StateKey } from "./StateContainer";
import type { StateRef } from "./RefTable";

/**
 * One applied change of a frame. `field` names the changed field of an object; `key` is the entry
 * key of a container. `value` is null after a removal and undefined for the entries that a clear
 * or a replaced container dropped; `previousValue` is undefined when there was none.
 */
export class ChangeRecord {
  // The fields are written again only by a `RecordPool`, whose records their reader never keeps.
  constructor(
    readonly refId: number,
    readonly op: number,
    readonly owner: StateRef,
    readonly field: string | undefined,
    readonly key: StateKey | undefined,
    readonly value: unknown,
    readonly previousValue: unknown,
  ) {}
}
