import { ChangeRecord } from "./ChangeRecord";
import type { StateKey } from "./StateContainer";
import type { StateRef } from "./RefTable";

type WritableRecord = { -readonly [Field in keyof ChangeRecord]: ChangeRecord[Field] };

/**
 * Change records reused from frame to frame, for a reader that lets go of them once the frame is
 * told (the room): a patch that moves every player then makes no record of its own.
 */
export class RecordPool {
  private readonly records: ChangeRecord[] = [];
  /** Records in use by the frame being decoded. */
  count = 0;

  /** The records of the frame, of which the first `count` are in use. */
  get inUse(): readonly ChangeRecord[] {
    return this.records;
  }

  add(
    refId: number,
    op: number,
    owner: StateRef,
    field: string | undefined,
    key: StateKey | undefined,
    value: unknown,
    previous: unknown,
  ): void {
    const index = this.count++;
    const record = this.records[index] as WritableRecord | undefined;
    if (record === undefined) {
      this.records.push(new ChangeRecord(refId, op, owner, field, key, value, previous));
      return;
    }
    record.refId = refId;
    record.op = op;
    record.owner = owner;
    record.field = field;
    record.key = key;
    record.value = value;
    record.previousValue = previous;
  }

  /** Ends the frame: the records let go of what they held, so that nothing released stays reachable from here. */
  release(): void {
    const records = this.records as WritableRecord[];
    for (let i = 0; i < this.count; i++) {
      const record = records[i] as WritableRecord;
      record.owner = undefined as unknown as StateRef;
      record.value = undefined;
      record.previousValue = undefined;
      record.key = undefined;
    }
    this.count = 0;
  }
}
